/** The runtime's SQLite store: every project, card, conversation and submission. */
export { Store } from "./commands.js";
export type { HarnessAttachment } from "./attachments.js";
export type { ContextMessage, HandoffMessage } from "./context.js";
export type { NewMessage } from "./conversation.js";
export type { CardPatch } from "./documents.js";
export { schemaVersion } from "./schema.js";
export { extractToolImages, type AttachmentData, type LiftedImages } from "./tool-images.js";
export { deepFreeze } from "./frozen.js";
