/**
 * The reads the first screen waits for, asked of the window API as soon as
 * the document is parsed (which for the bundle is right after it has run,
 * before React renders anything): the snapshot and, on a task address, the
 * task's detail. The query cache takes each answer over once, and every
 * later read goes to the window API as before.
 */
import type { QueryClient } from "@tanstack/react-query";
import { taskOfPath } from "../shell/url-state.js";
import { api } from "../window-api.js";

type Pending = { key: readonly unknown[]; answer: Promise<unknown> };

function startReads(): Pending[] {
  if (!api) return [];
  const reads: Pending[] = [{ key: ["snapshot"], answer: api.snapshot() }];
  const hash = window.location.hash.replace(/^#/, "");
  const cardId = taskOfPath(hash.split("?")[0] ?? "");
  if (cardId !== null) reads.push({ key: ["detail", cardId], answer: api.detail({ cardId }) });
  // Seen as failed only by the query that takes the answer over.
  for (const read of reads) read.answer.catch(() => undefined);
  return reads;
}

function whenParsed(): Promise<void> {
  // A module script runs while the document is already "interactive" but before DOMContentLoaded.
  const navigation = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming | undefined;
  const parsed = document.readyState === "complete" || (navigation !== undefined && navigation.domContentLoadedEventStart > 0);
  if (parsed) return Promise.resolve();
  return new Promise((resolve) => window.addEventListener("DOMContentLoaded", () => resolve(), { once: true }));
}

const pending = whenParsed().then(startReads);
const answered = pending.then((reads) => Promise.allSettled(reads.map((read) => read.answer)));

/**
 * Settled once every read started at load has its answer (or has failed), or
 * after `patienceMs`, whichever is first: the first render waits for it, so
 * that the first frame is the screen itself rather than its loading state.
 */
export function firstAnswers(patienceMs: number): Promise<void> {
  return Promise.race([answered, new Promise((resolve) => setTimeout(resolve, patienceMs))]).then(() => undefined);
}

/** Hands the reads started at load to `client`'s cache, each answer once; settles once they are handed over. */
export function adoptFirstReads(client: QueryClient): Promise<void> {
  return pending.then((reads) => adoptReads(client, reads.splice(0)));
}

function adoptReads(client: QueryClient, reads: Pending[]): void {
  for (const { key, answer } of reads) {
    let first: Promise<unknown> | undefined = answer;
    void client.prefetchQuery({
      queryKey: key,
      queryFn: () => {
        const taken = first;
        first = undefined;
        if (taken) return taken;
        return key[0] === "snapshot" ? api.snapshot() : api.detail({ cardId: key[1] as string });
      },
    });
  }
}
