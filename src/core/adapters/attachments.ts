/**
 * Attachments as the harnesses take them: images are handed over as images,
 * but no harness takes a video, so a video reaches the agent as a reference
 * to its local file in the prompt.
 */
import type { HarnessAttachment } from "./contract.js";

/** The text and images to hand to a harness for one message. */
export interface HarnessInput {
  prompt: string;
  images: HarnessAttachment[];
}

/** Sent in place of an empty text, so that a message of images alone still asks the agent something. */
export const emptyPromptText = "Please inspect the attached images.";

/**
 * The prompt with a reference line for each video appended, and the images to
 * hand over. Attachments that are neither images nor videos are dropped.
 */
export function harnessInput(prompt: string, attachments: readonly HarnessAttachment[] = []): HarnessInput {
  const references: string[] = [];
  for (const attachment of attachments) {
    if (!attachment.mime.startsWith("video/")) continue;
    if (!attachment.path) throw new Error(`Missing local file for video: ${attachment.name}`);
    references.push(`Attached video file: ${JSON.stringify({ name: attachment.name, path: attachment.path })}`);
  }
  return {
    prompt: [prompt, ...references].filter((part) => part !== "").join("\n\n"),
    images: attachments.filter((attachment) => attachment.mime.startsWith("image/")),
  };
}

/**
 * The text an adapter finally sends with the images: the placeholder when the
 * text is empty but there are images, else the text itself. A message with a
 * video already has its reference line as text, so it needs no placeholder.
 */
export function textToSend(text: string, images: readonly HarnessAttachment[]): string {
  return text === "" && images.length > 0 ? emptyPromptText : text;
}
