/**
 * One lifetime for what a component starts: listeners, subscriptions, child
 * processes and timers are registered in a `DisposableSet` as they start, and
 * the component's shutdown disposes the set, newest first.
 */

/** Something that can be ended: a function, or an object with `dispose`. */
export type Disposable = (() => unknown) | { dispose(): unknown };

/** A set of things to end together; disposing it twice ends nothing twice. */
export class DisposableSet {
  private readonly items = new Set<Disposable>();
  private disposed = false;
  private disposing: Promise<void> | undefined;

  /** Registers `item` and returns it. Once the set is disposed, a new item is disposed at once. */
  add<T extends Disposable>(item: T): T {
    if (this.disposed) {
      // Nobody waits for this end, so its failure has nowhere to go.
      endOne(item).catch(() => undefined);
      return item;
    }
    this.items.add(item);
    return item;
  }

  /** Forgets an item without disposing it (it ended on its own). */
  delete(item: Disposable): void {
    this.items.delete(item);
  }

  /** Registers a timer that is cleared at disposal and forgotten once it has fired. */
  timeout(callback: () => void, ms: number): ReturnType<typeof setTimeout> {
    const clear = () => clearTimeout(timer);
    const timer = setTimeout(() => {
      this.items.delete(clear);
      callback();
    }, ms);
    this.add(clear);
    return timer;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  get size(): number {
    return this.items.size;
  }

  /**
   * Ends every item, newest first, and waits for those that return a promise:
   * each is started in that order, and those still ending are waited for
   * together. One that throws or rejects does not keep the others from
   * ending; the first failure is thrown once all have ended. A second call
   * waits for the same end.
   */
  dispose(): Promise<void> {
    this.disposing ??= this.endAll();
    return this.disposing;
  }

  /** Ends every item at once without waiting; for process "exit" handlers and other synchronous ends. */
  disposeNow(): void {
    this.disposed = true;
    const items = [...this.items].reverse();
    this.items.clear();
    for (const item of items) {
      try {
        const result = typeof item === "function" ? item() : item.dispose();
        if (isThenable(result)) result.then(undefined, () => undefined);
      } catch {
        // Each item ends on its own; one failure does not keep the rest.
      }
    }
  }

  private async endAll(): Promise<void> {
    this.disposed = true;
    const items = [...this.items].reverse();
    this.items.clear();
    const outcomes = await Promise.allSettled(items.map((item) => endOne(item)));
    const failed = outcomes.find((outcome): outcome is PromiseRejectedResult => outcome.status === "rejected");
    if (failed) throw failed.reason;
  }
}

async function endOne(item: Disposable): Promise<unknown> {
  return typeof item === "function" ? item() : item.dispose();
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof value === "object" && value !== null && typeof (value as { then?: unknown }).then === "function";
}
