/**
 * The records that cross the link between the host and its runtime child
 * process: requests one way, replies and events the other.
 */
import { z } from "zod";
import type { ChangeScope } from "./change-scope.js";

export type { ChangeScope };

/** A call from the host; `id` is the caller's correlation id, echoed in the reply. */
export interface RuntimeRequest {
  id: string;
  method: string;
  input?: unknown;
}

/** The answer to one request: `result` (null for none) or `error`, the failure's message. */
export type RuntimeReply = { id: string; result: unknown } | { id: string; error: string };

/** An unsolicited notice from the runtime. */
export type RuntimeEvent =
  | { event: "ready" }
  | { event: "change"; change: ChangeScope }
  | { event: "turn-ended"; cardId: string }
  | { event: "fatal"; error: string };

/** Operations that only the host sends itself; they are not part of the request contract. */
export const runtimeOnlyMethods = ["shutdown", "app-update-readiness", "app-update-prepare", "app-update-cancel"] as const;
export type RuntimeOnlyMethod = (typeof runtimeOnlyMethods)[number];

export const runtimeRequestSchema = z.object({
  id: z.string(),
  method: z.string(),
  input: z.unknown().optional(),
});

const changeScopeSchema = z.object({
  full: z.boolean().optional(),
  snapshot: z.boolean().optional(),
  browser: z.boolean().optional(),
  cardIds: z.array(z.string()).optional(),
  sideChatParentIds: z.array(z.string()).optional(),
});

/** What the host accepts from the runtime: an event when the record has `event`, else a reply. */
export const runtimeMessageSchema = z.union([
  z.object({ event: z.literal("ready") }),
  z.object({ event: z.literal("change"), change: changeScopeSchema }),
  z.object({ event: z.literal("turn-ended"), cardId: z.string() }),
  z.object({ event: z.literal("fatal"), error: z.string() }),
  z.object({ id: z.string(), error: z.string() }),
  z.object({ id: z.string(), result: z.unknown() }),
]);
