/**
 * What Codex knows of a thread, archived threads included: "thread/read"
 * refuses an archived thread, which only the archived list still shows.
 */
import { z } from "zod";
import type { ThreadListParams } from "../codex-protocol/v2/ThreadListParams.js";
import type { ThreadReadParams } from "../codex-protocol/v2/ThreadReadParams.js";
import type { CodexConnection } from "../codex-rpc.js";
import { errorText } from "../../error-text.js";

const threadRecord = z.object({ id: z.string(), path: z.string().nullish() }).passthrough();
const readAnswer = z.object({ thread: threadRecord }).passthrough();
const listAnswer = z.object({ data: z.array(threadRecord), nextCursor: z.string().nullish() }).passthrough();

/** A thread's metadata as Codex gives it: at least its `id`, and its history file's `path` when Codex has one. */
export interface CodexThreadMetadata {
  thread: z.infer<typeof threadRecord>;
  [key: string]: unknown;
}

function parsed<T>(schema: z.ZodType<T>, value: unknown, method: string): T {
  const result = schema.safeParse(value);
  if (!result.success) throw new Error(`Codex gave an answer to ${method} that this version of Tolvek cannot read.`);
  return result.data;
}

/** Reads a thread's metadata, looking through the archived threads when Codex says the thread is archived. */
export async function codexMetadata(connection: CodexConnection, id: string): Promise<CodexThreadMetadata> {
  try {
    const params: ThreadReadParams = { threadId: id, includeTurns: false };
    return parsed(readAnswer, await connection.rpc("thread/read", params), "thread/read");
  } catch (error) {
    if (!/is archived/i.test(errorText(error))) throw error;
  }
  let cursor: string | undefined;
  for (;;) {
    const params: ThreadListParams = { archived: true, modelProviders: [], limit: 100, ...(cursor ? { cursor } : {}) };
    const page = parsed(listAnswer, await connection.rpc("thread/list", params), "thread/list");
    const thread = page.data.find((entry) => entry.id === id);
    if (thread) return { thread };
    if (!page.nextCursor) throw new Error(`Thread ${id} not found in archived history.`);
    cursor = page.nextCursor;
  }
}
