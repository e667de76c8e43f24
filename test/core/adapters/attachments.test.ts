/*
 * Checks how a prompt and its attachments become the text and the images handed to a harness.
 * harnessInput keeps images in a list, turns each video into a reference line in the prompt, and
 * drops other kinds. textToSend then takes that prompt and image list and puts in a placeholder
 * only when there are images but no text. The attachments built below are shared between cases and
 * compared by deep equality, so a test must not change them.
 */
import { describe, expect, it } from "vitest";
import { emptyPromptText, harnessInput, textToSend } from "../../../src/core/adapters/attachments.js";
import type { HarnessAttachment } from "../../../src/core/adapters/contract.js";

/**
 * Sets path only when one is given, so an attachment without a path lacks the key entirely, while
 * an empty string is kept as a separate case.
 */
function attachment(name: string, mime: string, path?: string): HarnessAttachment {
  const file: HarnessAttachment = { id: `id-${name}`, name, mime, size: 3, dataUrl: `data:${mime};base64,AAAA` };
  if (path !== undefined) file.path = path;
  return file;
}

const png = attachment("shot.png", "image/png");
const jpeg = attachment("Earlier message 4: photo.jpg", "image/jpeg");
const video = attachment("demo.mp4", "video/mp4", "/data/videos/id-demo.mp4");
/**
 * The quotes in this name show that the reference line is JSON: they must come out escaped, as
 * \"take\".
 */
const historical = attachment('Historical message 2: "take" 2.webm', "video/webm", "/data/videos/take.webm");
const pdf = attachment("report.pdf", "application/pdf");

describe("harnessInput", () => {
  // Each row holds a title, prompt, attachments, expected prompt and expected images. Text parts
  // are joined by a blank line and an empty prompt adds no part, so a lone video gives no leading
  // blank line.
  it.each([
    ["a prompt alone", "Fix it", [], "Fix it", []],
    ["images, kept in order with their names", "Compare", [png, jpeg], "Compare", [png, jpeg]],
    [
      "a video, as a reference line after a blank line",
      "Watch this",
      [video],
      'Watch this\n\nAttached video file: {"name":"demo.mp4","path":"/data/videos/id-demo.mp4"}',
      [],
    ],
    [
      "only a video, as the reference line alone",
      "",
      [video],
      'Attached video file: {"name":"demo.mp4","path":"/data/videos/id-demo.mp4"}',
      [],
    ],
    [
      "videos and images mixed, each in its own order",
      "Look",
      [video, png, historical, jpeg],
      [
        "Look",
        'Attached video file: {"name":"demo.mp4","path":"/data/videos/id-demo.mp4"}',
        'Attached video file: {"name":"Historical message 2: \\"take\\" 2.webm","path":"/data/videos/take.webm"}',
      ].join("\n\n"),
      [png, jpeg],
    ],
    ["other attachments, dropped", "Read", [pdf, png], "Read", [png]],
    ["only images, with the empty prompt left as it is", "", [png], "", [png]],
  ])("hands over %s", (_name, prompt, attachments, expectedPrompt, expectedImages) => {
    expect(harnessInput(prompt, attachments)).toEqual({ prompt: expectedPrompt, images: expectedImages });
  });

  it("takes no attachments by default", () => {
    expect(harnessInput("Hi")).toEqual({ prompt: "Hi", images: [] });
  });

  // A missing path and an empty one fail alike. The valid image ahead of the video does not save
  // the call: it throws instead of returning a partial result.
  it.each([
    ["without a path", attachment("clip.mov", "video/quicktime")],
    ["with an empty path", attachment("clip.mov", "video/quicktime", "")],
  ])("fails for a video %s", (_name, missing) => {
    expect(() => harnessInput("See", [png, missing])).toThrow(new Error("Missing local file for video: clip.mov"));
  });
});

describe("textToSend", () => {
  it.each([
    ["an empty text with images", "", [png], emptyPromptText],
    ["an empty text without images", "", [], ""],
    ["a text with images", "What is this?", [png], "What is this?"],
  ])("sends %s", (_name, text, images, expected) => {
    expect(textToSend(text, images)).toBe(expected);
  });

  it("asks the agent to look at the images", () => {
    expect(emptyPromptText).toBe("Please inspect the attached images.");
  });

  // The image alone would call for the placeholder, but harnessInput has already made the prompt
  // non-empty with the reference line, so textToSend must return it unchanged.
  it("sends the reference line of a message with only a video, not the placeholder", () => {
    const input = harnessInput("", [video, png]);
    expect(textToSend(input.prompt, input.images)).toBe(input.prompt);
    expect(input.prompt).toMatch(/^Attached video file: /);
  });
});
