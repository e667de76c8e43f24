/** The shared profile's maintenance: its cache measure, emptying the cache and signing out of every website. */
import type { WebProfile } from "../shell/types.js";
import type { BrowserDataState } from "../../shared/window-api.js";

export type BrowserDataAction = "clear-cache" | "sign-out";

export class BrowserData {
  private queue: Promise<unknown> = Promise.resolve();

  /** Runs the step after every earlier one; the chain goes on after a failed step. */
  enqueue<T>(step: () => Promise<T>): Promise<T> {
    const result = this.queue.then(step);
    this.queue = result.catch(() => undefined);
    return result;
  }

  read(profile: WebProfile): Promise<BrowserDataState> {
    return this.enqueue(async () => ({ cacheBytes: await profile.cacheSize() }));
  }

  maintain(
    profile: WebProfile,
    action: BrowserDataAction,
    confirm: () => Promise<boolean>,
    beforeSignOut: () => Promise<void>,
    checkpoint: () => Promise<void>,
  ): Promise<BrowserDataState> {
    if (action === "clear-cache") {
      return this.enqueue(async () => {
        await profile.clearCache();
        return { cacheBytes: await profile.cacheSize() };
      });
    }
    return this.enqueue(async () => {
      if (!(await confirm())) return { cacheBytes: await profile.cacheSize(), cancelled: true };
      await beforeSignOut();
      let failure: unknown = null;
      try {
        await profile.clearStorageData();
        await profile.clearAuthCache();
        await profile.flushStorageData();
        await profile.cookies.flush();
      } catch (error) {
        failure = error;
      }
      // The saved session cookies go whether or not the clearing worked.
      await checkpoint();
      if (failure) throw failure instanceof Error ? failure : new Error(String(failure));
      return { cacheBytes: await profile.cacheSize() };
    });
  }

  /** Waits for every step queued so far. */
  async flush(): Promise<void> {
    await this.queue;
  }
}
