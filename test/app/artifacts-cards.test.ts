/**
 * The artifact cards at the end of a reply on the task page: fetched only
 * once they come near the screen, a small preview of each kind, failures
 * as sentences with a retry, and opening the panel (which pauses the
 * card's media). Screenshots of a reply with every kind in both themes.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { repoRoot } from "../support/runtime-child.js";
import { openTask, reply } from "./artifacts-support.js";
import { inputs, pageTests, settled } from "./page-support.js";
import { inPage } from "./primitives-page.js";
import { message, user } from "./session-support.js";

/**
 * The tests here share one pattern: openTask mounts a task page with canned messages, cards are
 * found by their link, and the artifactPreview calls the page made are compared with what the
 * cards show. Each test opens its own page, so calls and scroll positions do not carry over.
 * States that arrive later are polled, while an absence is checked once, after a wait that gave
 * the page time to break it.
 */
const pages = pageTests();
const shots = join(repoRoot, ".tmp", "screenshots", "artifacts");
// Runs when the file loads, before a test can take a screenshot; recursive makes an existing
// folder acceptable.
mkdirSync(shots, { recursive: true });

/**
 * The link is matched exactly as the reply wrote it, "./" included, so a shortened or resolved
 * path finds no card.
 */
const cardOf = (page: Page, link: string) => page.locator(`[data-ui="inline-artifact"][data-artifact-path="${link}"]`);
/**
 * Keeps the calls in order and with repeats, so tests can tell no call, one call and a retry
 * apart.
 */
const previewCalls = async (page: Page) => (await inputs(page, "artifactPreview")).map((input) => (input as { path: string }).path);

/**
 * Pairs of link text and path. The paths also serve as the expected preview calls, so a pair added
 * here needs a matching preview in the page.
 */
const everyKind: [string, string][] = [
  ["plot", "./out/plot.png"],
  ["clip", "./out/clip.webm"],
  ["tone", "./out/tone.wav"],
  ["report", "./out/report.pdf"],
  ["page", "./out/page.html"],
  ["guide", "./docs/guide.md"],
  ["source", "./src/count.ts"],
  ["data", "./out/data.bin"],
];

describe("inline artifact cards", () => {
  it("a card far above the end of a long conversation asks for nothing until it comes within reach", async () => {
    const filler = "A long paragraph of the reply that keeps going so that every message takes a good part of the screen.\n\n".repeat(6);
    const messages = [user(1, "Make the plot"), reply(2, [["plot", "./out/plot.png"]])];
    // Odd numbers become questions and even ones long answers, so the log ends with answer m40 and
    // has 19 long answers between the plot's card and its end.
    for (let seq = 3; seq <= 40; seq += 1) messages.push(seq % 2 === 1 ? user(seq, `Question ${seq}`) : message(seq, { text: `${filler}Answer ${seq}` }));
    const { page, problems } = await openTask(pages, { messages });
    await page.locator('[data-message-id="m40"]').waitFor();
    await cardOf(page, "./out/plot.png").waitFor({ state: "attached" });
    // Wait for the log to settle at its end, then make sure no preview was asked for.
    await expect.poll(() => page.evaluate(`(() => { const body = document.querySelector('[data-ui="session-body"]'); return body.scrollHeight - body.scrollTop - body.clientHeight < 2; })()`)).toBe(true);
    // The second callback runs a frame after the first, which lets work tied to layout or
    // scrolling happen first. Without the wait, the empty list below could simply mean that the
    // page had not got round to asking.
    await page.evaluate(`new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))`);
    expect(await previewCalls(page)).toEqual([]);
    // The loading sentence stands there before any request is made, so it is no sign that a fetch
    // has begun.
    expect(await cardOf(page, "./out/plot.png").getByRole("status").innerText()).toBe("Loading preview…");
    // Nothing turns in a card out of reach: a log of many of them would be drawn every frame.
    expect(await page.evaluate(`document.querySelector('[data-artifact-path="./out/plot.png"]').getAnimations({ subtree: true }).length`)).toBe(0);

    // The card lies above the visible part of the log: 400 px above its top edge it is still out of reach, 200 px above it within.
    const bottom = () =>
      page.evaluate(`document.querySelector('[data-artifact-path="./out/plot.png"]').getBoundingClientRect().bottom - document.querySelector('[data-ui="session-body"]').getBoundingClientRect().top`) as Promise<number>;
    // Moves the card by the difference between where its bottom edge is and where it should be.
    // From an offset of -5000, a target of -400 lowers scrollTop by 4600, and the content moves
    // down by as much. The offset is measured afresh on each call, so calls can follow one
    // another.
    const scrollCardTo = async (target: number) => {
      const offset = await bottom();
      await page.evaluate(`document.querySelector('[data-ui="session-body"]').scrollTop -= ${target - offset}`);
    };
    await scrollCardTo(-400);
    // Proves the scroll landed where intended rather than stopping at the log's start; otherwise
    // the empty list below would say nothing about the distance. Rounding absorbs fractions of a
    // pixel.
    expect(Math.round(await bottom())).toBe(-400);
    await page.evaluate(`new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))`);
    expect(await previewCalls(page)).toEqual([]);
    await scrollCardTo(-200);
    // Polled because the request follows the scroll a little later; the exact list also rules out
    // a second call for the same card.
    await expect.poll(() => previewCalls(page)).toEqual(["./out/plot.png"]);
    const card = cardOf(page, "./out/plot.png");
    // Gives false while the image loads and 0 if it failed, so 640 is reached only by a decoded
    // image of that width.
    await expect.poll(() => card.getByRole("img", { name: "plot.png" }).evaluate(inPage(`(element) => element.complete && element.naturalWidth`))).toBe(640);
    expect(await card.getByRole("button", { name: "Open plot.png in side panel" }).innerText()).toMatch(/^plot\.png\n\d+ KB$/);
    expect(problems).toEqual([]);
  });

  it("a card that the log's first layout showed, before it was pinned to its end, asks for nothing", async () => {
    const filler = "Another paragraph of a long answer, long enough to fill a good share of the width of the log.\n\n".repeat(8);
    // The card sits in the first message with five long answers below it, so a log laid out from
    // its top shows the card until it is scrolled to its end.
    const messages = [reply(1, [["plot", "./out/plot.png"]]), ...[2, 3, 4, 5, 6].map((seq) => message(seq, { text: `${filler}Answer ${seq}` }))];
    const { page } = await openTask(pages, { messages });
    await page.locator('[data-message-id="m6"]').waitFor();
    await page.evaluate(`new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))`);
    // Positive when the card lies above the visible part: a log top at 100 and a card bottom at
    // -900 give 1000.
    const above = (await page.evaluate(
      `document.querySelector('[data-ui="session-body"]').getBoundingClientRect().top - document.querySelector('[data-artifact-path="./out/plot.png"]').getBoundingClientRect().bottom`,
    )) as number;
    // Makes sure the card really ended up far away, beyond the 200 px at which the previous test
    // sees a request; a card left near the screen would be right to ask.
    expect(above).toBeGreaterThan(240);
    expect(await previewCalls(page)).toEqual([]);
  });

  it("every kind gets its small preview, name and size", async () => {
    const { page, problems } = await openTask(pages, { messages: [reply(1, everyKind)] });
    const card = (link: string) => cardOf(page, link);
    // Both sides are sorted because the order in which cards ask does not matter here. Equal lists
    // mean one call for each link, and map makes a copy, so sorting leaves everyKind as it was.
    await expect.poll(async () => (await previewCalls(page)).sort()).toEqual(everyKind.map(([, link]) => link).sort());

    const image = card("./out/plot.png").getByRole("button", { name: "Expand plot.png" }).getByRole("img", { name: "plot.png" });
    await expect.poll(() => image.evaluate(inPage(`(element) => element.complete && element.naturalWidth`))).toBe(640);
    const imageBox = (await image.boundingBox())!;
    expect(imageBox.height).toBeLessThanOrEqual(288);
    expect(imageBox.width).toBeLessThanOrEqual(320);
    // The image card is as wide as its image.
    expect(Math.round((await card("./out/plot.png").boundingBox())!.width)).toBe(Math.round(imageBox.width));

    const video = card("./out/clip.webm").locator("video");
    expect(await video.evaluate(inPage(`(element) => [element.controls, element.playsInline, element.preload, element.getAttribute("aria-label")]`))).toEqual([true, true, "metadata", "clip.webm"]);
    // From readyState 1 on the video knows its dimensions, so the height measured next is that of
    // the real clip and not of an empty player.
    await expect.poll(() => video.evaluate(inPage(`(element) => element.readyState`))).toBeGreaterThanOrEqual(1);
    expect((await video.boundingBox())!.height).toBeLessThanOrEqual(320);
    expect(await card("./out/tone.wav").locator("audio").evaluate(inPage(`(element) => [element.controls, element.preload]`))).toEqual([true, "metadata"]);

    const pdf = card("./out/report.pdf").locator('[data-ui="pdf-preview"]');
    // Drawing a PDF page takes longer than the other previews, hence the longer limit. The
    // attribute is text, so it is compared with "true" as a string.
    await expect.poll(() => pdf.getAttribute("data-pdf-rendered"), { timeout: 20_000 }).toBe("true");
    expect(await card("./out/report.pdf").getByRole("button", { name: "Next page" }).count()).toBe(0);
    expect((await pdf.boundingBox())!.height).toBe(256);
    expect(await card("./out/report.pdf").getByRole("button", { name: "Expand report.pdf" }).count()).toBe(1);

    const frame = card("./out/page.html").locator('iframe[title="Inline preview of page.html"]');
    // A tabIndex of -1 and no pointer events keep focus and clicks out of the framed page, which
    // leaves them to the Expand button over it.
    expect(await frame.evaluate(inPage(`(element) => [element.getAttribute("sandbox"), element.tabIndex, getComputedStyle(element).pointerEvents]`))).toEqual(["", -1, "none"]);
    expect(await card("./out/page.html").getByRole("button", { name: "Expand page.html" }).count()).toBe(1);

    // Markdown shows as source with line numbers in its card, as text does.
    for (const link of ["./docs/guide.md", "./src/count.ts"]) {
      const code = card(link).locator('[data-ui="code-preview"]');
      // Colouring comes after the text, so the checks of class, gutter and height wait for it.
      await expect.poll(() => code.getAttribute("data-language")).toBe("coloured");
      expect(await code.getAttribute("class")).toContain("code-preview-compact");
      expect((await code.locator(".code-preview-gutter").innerText()).startsWith("1\n2\n3")).toBe(true);
      expect((await code.locator(".code-preview-scroll").boundingBox())!.height).toBeLessThanOrEqual(208);
    }
    expect(await card("./out/data.bin").innerText()).toContain("Open in the side panel to save a copy of this file.");
    expect(await card("./out/data.bin").getByRole("button", { name: "Open data.bin in side panel" }).innerText()).toBe("data.bin\n2 KB");
    expect(await card("./src/count.ts").getByRole("button", { name: "Open count.ts in side panel" }).innerText()).toBe("count.ts\n247 B");
    // An "Expand" cover opens the file in the panel, as the header does.
    await card("./out/page.html").getByRole("button", { name: "Expand page.html" }).click();
    await page.locator('#session-artifact-panel iframe[title="page.html"]').waitFor();
    // The last call belongs to the panel, which asks again for the same path instead of taking
    // over the card's preview; the wait above ensures it has been made.
    expect((await inputs(page, "artifactPreview")).at(-1)).toEqual({ cardId: "c1", path: "./out/page.html" });
    // The frame's own script is held back by its sandbox, which is the point.
    expect(problems.filter((problem) => !/^Blocked script execution in '[^']*page\.html[^']*' because the document's frame is sandboxed/.test(problem))).toEqual([]);
  });

  it("a failed preview reads as one sentence with Retry preview; media the platform cannot show becomes a note", async () => {
    const { page } = await openTask(pages, {
      messages: [reply(1, [["missing", "./out/missing.txt"], ["broken", "./out/broken.png"], ["folder", "./out/"]])],
      before: `window.__previewError = "This link does not point to a file.";`,
    });
    const missing = cardOf(page, "./out/missing.txt");
    // Three parts joined: the card's own lead, the wrapper naming the remote method, and the
    // message set in window.__previewError.
    const sentence = "Preview unavailable: Error invoking remote method 'brindlecap:artifactPreview': This link does not point to a file.";
    await expect.poll(() => missing.getByRole("status").innerText()).toBe(sentence);
    // The good preview is put in place before the press, so the retry has something to succeed
    // with.
    await page.evaluate(`window.__previews["./out/missing.txt"] = window.__previews["./src/count.ts"]`);
    await missing.getByRole("button", { name: "Retry preview" }).click();
    await missing.locator('[data-ui="code-preview"]').waitFor();
    // Two calls are the first failure and the pressed retry; a card that retried by itself would
    // add more.
    expect((await previewCalls(page)).filter((path) => path === "./out/missing.txt")).toHaveLength(2);

    await expect.poll(() => cardOf(page, "./out/broken.png").innerText()).toContain("This media format could not be previewed.");
    // A link whose last segment is empty has no name of its own until its preview says one.
    expect(await cardOf(page, "./out/").getByRole("button", { name: "Open File in side panel" }).count()).toBe(1);
    await settled(page);
    await page.screenshot({ path: join(shots, "cards-failures-dark.png") });
  });

  it("pressing a card's header while its video plays pauses it and opens the panel", async () => {
    const { page } = await openTask(pages, { messages: [reply(1, [["clip", "./out/clip.webm"]])], viewport: { width: 1360, height: 820 } });
    const video = cardOf(page, "./out/clip.webm").locator("video");
    await expect.poll(() => video.evaluate(inPage(`(element) => element.readyState`))).toBeGreaterThanOrEqual(1);
    // Muted first, because browsers may refuse to start sound without a user's gesture. Returning
    // the promise of play makes evaluate wait until playback has begun.
    await video.evaluate(inPage(`(element) => {
      element.muted = true;
      return element.play();
    }`));
    // Without this, the paused check at the end would also pass for a video that had never played.
    expect(await video.evaluate(inPage(`(element) => element.paused`))).toBe(false);
    await cardOf(page, "./out/clip.webm").getByRole("button", { name: "Open clip.webm in side panel" }).click();
    await page.locator("#session-artifact-panel video").waitFor();
    expect(await video.evaluate(inPage(`(element) => element.paused`))).toBe(true);
    // The panel asked for a preview of its own, with a fresh address.
    const sources = (await page.locator("video").evaluateAll(inPage(`(elements) => elements.map((element) => element.src)`))) as string[];
    // The page now holds two videos, the card's and the panel's; a shared address would shrink the
    // set to one.
    expect(new Set(sources).size).toBe(2);
  });

  // The tall viewport brings the cards within reach without scrolling, so their previews load
  // before the picture is taken.
  it.each(["dark", "light"] as const)("a reply with a card of every kind (%s)", async (theme) => {
    const { page } = await openTask(pages, { messages: [user(1, "Build the report and show me what changed"), reply(2, everyKind)], theme, viewport: { width: 1100, height: 2600 } });
    await expect.poll(() => cardOf(page, "./out/report.pdf").locator('[data-ui="pdf-preview"]').getAttribute("data-pdf-rendered"), { timeout: 20_000 }).toBe("true");
    await expect.poll(() => cardOf(page, "./src/count.ts").locator('[data-ui="code-preview"]').getAttribute("data-language")).toBe("coloured");
    // At readyState 2 the current frame is available, so the screenshot shows a picture in the
    // player.
    await expect.poll(() => cardOf(page, "./out/clip.webm").locator("video").evaluate(inPage(`(element) => element.readyState`))).toBeGreaterThanOrEqual(2);
    await settled(page);
    await page.screenshot({ path: join(shots, `cards-${theme}.png`), fullPage: true });
  });
});
