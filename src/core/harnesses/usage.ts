/**
 * Usage limits between calls, and the spending of Codex rate-limit resets.
 * Readings come from one reader per harness; the cache keeps the last good
 * one, so a failed refresh still shows what was known, marked stale.
 */
import type { HarnessId } from "../../shared/execution.js";
import type { CodexResetOutcome, HarnessInfo, HarnessUsage } from "../../shared/harness.js";
import type { HarnessEnvironment } from "../adapters/storage.js";
import { consumeCodexReset, readCodexUsage } from "./codex.js";
import type { UsageReader } from "./usage-reader.js";

export type { UsageReader } from "./usage-reader.js";
export type UsageReaders = Partial<Record<HarnessId, UsageReader>>;

/** Without `refresh`, a reading younger than this is served from the cache. */
export const usageMaxAgeMs = 60_000;

interface UsageEntry {
  /** The last successful reading. */
  last?: HarnessUsage;
  /** False once the last reading was invalidated: the next `get` reads anew. */
  current: boolean;
  reading?: Promise<HarnessUsage>;
  /** Bumped by `invalidate`, so a reading that began before it is not taken as current. */
  generation: number;
}

/** The usage readings of the harnesses, one entry per harness id. */
export class UsageCache {
  private readonly entries = new Map<HarnessId, UsageEntry>();

  constructor(
    private readonly readers: UsageReaders = { codex: readCodexUsage },
    private readonly options: { maxAgeMs?: number; now?: () => number } = {},
  ) {}

  get(harness: HarnessInfo, signal: AbortSignal, refresh = false): Promise<HarnessUsage> {
    const entry = this.entry(harness.id);
    const now = this.options.now ?? Date.now;
    const maxAge = this.options.maxAgeMs ?? usageMaxAgeMs;
    if (!refresh && entry.current && entry.last && now() - (entry.last.checkedAt ?? 0) < maxAge) {
      return Promise.resolve({ ...entry.last });
    }
    if (entry.reading) return entry.reading;
    const reader = this.readers[harness.id];
    if (!reader) return Promise.reject(new Error(`Usage limits cannot be read for ${harness.name}.`));
    const generation = entry.generation;
    const reading = reader(harness, signal).then(
      (usage) => {
        const record: HarnessUsage = { ...usage, harness: harness.id, checkedAt: usage.checkedAt ?? now() };
        delete record.stale;
        if (entry.generation === generation) {
          entry.last = record;
          entry.current = true;
        }
        return { ...record };
      },
      (error: unknown) => {
        // The next call tries again rather than serving the old reading as if it were current.
        if (entry.generation === generation) entry.current = false;
        if (signal.aborted || !entry.last) throw error;
        return { ...entry.last, stale: true };
      },
    );
    entry.reading = reading;
    const clear = () => {
      if (entry.reading === reading) entry.reading = undefined;
    };
    void reading.then(clear, clear);
    return reading;
  }

  /** After this, the next `get` for the harness reads anew; the last reading stays as the stale fallback. */
  invalidate(harness: HarnessInfo): Promise<void> {
    const entry = this.entry(harness.id);
    entry.generation += 1;
    entry.current = false;
    entry.reading = undefined;
    return Promise.resolve();
  }

  private entry(id: HarnessId): UsageEntry {
    let entry = this.entries.get(id);
    if (!entry) {
      entry = { current: false, generation: 0 };
      this.entries.set(id, entry);
    }
    return entry;
  }
}

export interface ResetRequest {
  creditId?: string;
  accountLabel: string;
  idempotencyKey: string;
}

/**
 * Spends Codex rate-limit resets. An idempotency key is spent at most once: a
 * repeat shares the attempt under way, and after a spent reset it reports
 * "alreadyRedeemed". A failed attempt may be retried with the same key; Codex
 * itself takes the key, so the retry cannot spend twice either.
 */
export class CodexResets {
  private readonly attempts = new Map<string, Promise<CodexResetOutcome>>();

  constructor(private readonly env?: HarnessEnvironment) {}

  async consume(harness: HarnessInfo, request: ResetRequest, signal: AbortSignal): Promise<CodexResetOutcome> {
    const earlier = this.attempts.get(request.idempotencyKey);
    if (earlier) {
      const outcome = await earlier;
      return outcome === "reset" ? "alreadyRedeemed" : outcome;
    }
    const attempt = consumeCodexReset(harness, request, signal, this.env);
    this.attempts.set(request.idempotencyKey, attempt);
    try {
      return await attempt;
    } catch (error) {
      if (this.attempts.get(request.idempotencyKey) === attempt) this.attempts.delete(request.idempotencyKey);
      throw error;
    }
  }
}
