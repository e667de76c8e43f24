/**
 * What the runtime hands a harness besides the prompt: how many attachments
 * a run may carry, and where the harness keeps its sessions when they live
 * in the private storage.
 */
import { join } from "node:path";
import type { StoreContext } from "./context.js";

/** Attachments handed to a harness in one turn, the message's own always included. */
export const MAX_IMAGES = 10;
export const MAX_IMAGE_BYTES = 25 * 1024 * 1024;

/** The private harness storage in the data folder. */
export function harnessStorage(engine: Pick<StoreContext, "dataDir">): string {
  return join(engine.dataDir, "harnesses");
}
