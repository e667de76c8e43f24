/*
 * Pins how DisposableSet ends what it holds: newest first, each item once, and the rest even when
 * some fail. dispose() waits for asynchronous items and rejects with the first failure, while
 * disposeNow() starts every item synchronously and reports no failure. A disposed set stays
 * disposed, so an item added later is ended on the spot and a later timer does not fire.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { DisposableSet } from "../../src/shared/disposables.js";

afterEach(() => {
  // Other tests here await real timeouts and would hang if fake timers stayed on.
  vi.useRealTimers();
});

describe("DisposableSet", () => {
  it("ends its items newest first, waits for those still ending, and ends each only once", async () => {
    const ended: string[] = [];
    // Replaced by the promise's resolver once the middle item starts, so calling it earlier would
    // release nothing.
    let release = () => {};
    const set = new DisposableSet();
    set.add(() => ended.push("oldest"));
    set.add({
      dispose: async () => {
        ended.push("middle begins");
        await new Promise<void>((resolve) => (release = resolve));
        ended.push("middle ends");
      },
    });
    // add returns the item it was given, and delete takes that same reference. Deleting does not
    // run the item.
    const forgotten = set.add(() => ended.push("forgotten"));
    set.add(() => ended.push("newest"));
    set.delete(forgotten);

    const first = set.dispose();
    const second = set.dispose();
    const done: string[] = [];
    void first.then(() => done.push("first"));
    void second.then(() => done.push("second"));
    // A timer turn lets pending promise callbacks run first, so an empty done list shows that both
    // calls are still waiting for the middle item.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(ended).toEqual(["newest", "middle begins", "oldest"]);
    expect(done).toEqual([]);

    release();
    await Promise.all([first, second]);
    expect(ended).toEqual(["newest", "middle begins", "oldest", "middle ends"]);
    expect(set.isDisposed).toBe(true);
    expect(set.size).toBe(0);
  });

  it("ends the rest when items fail, and then throws the first failure", async () => {
    const ended: string[] = [];
    const set = new DisposableSet();
    set.add(() => ended.push("oldest"));
    set.add(async () => {
      await Promise.resolve();
      throw new Error("rejected");
    });
    set.add(() => ended.push("middle"));
    set.add(() => {
      throw new Error("thrown");
    });

    // The item that throws was added last and so runs first, which makes "thrown" the first
    // failure, ahead of "rejected".
    await expect(set.dispose()).rejects.toThrow("thrown");
    expect(ended).toEqual(["middle", "oldest"]);
  });

  it("disposes an item added after the set was disposed at once, a failing one without an unhandled rejection", async () => {
    const set = new DisposableSet();
    await set.dispose();
    const late = vi.fn();

    expect(set.add(late)).toBe(late);
    expect(late).toHaveBeenCalledOnce();
    set.add(() => {
      throw new Error("late failure");
    });
    set.add(() => Promise.reject(new Error("late rejection")));
    // An unhandled rejection would fail the run once the microtasks have run.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(set.size).toBe(0);
  });

  it("clears a pending timer at disposal, and forgets one that has fired", async () => {
    vi.useFakeTimers();
    const set = new DisposableSet();
    const fired = vi.fn();
    const cleared = vi.fn();
    set.timeout(fired, 100);
    set.timeout(cleared, 200);
    expect(set.size).toBe(2);

    // At 100 ms only the first timer is due. The one set for 200 ms stays in the set, so the size
    // drops from 2 to 1.
    vi.advanceTimersByTime(100);
    expect(fired).toHaveBeenCalledOnce();
    expect(set.size).toBe(1);

    await set.dispose();
    vi.advanceTimersByTime(1_000);
    expect(cleared).not.toHaveBeenCalled();
    // A timer set after the end never fires.
    set.timeout(cleared, 0);
    vi.advanceTimersByTime(1_000);
    expect(cleared).not.toHaveBeenCalled();
  });

  it("ends every item at once with disposeNow, newest first, without waiting and whatever fails", () => {
    const ended: string[] = [];
    const set = new DisposableSet();
    set.add(() => ended.push("oldest"));
    set.add(() => Promise.reject(new Error("rejected")));
    set.add(async () => {
      ended.push("async begins");
      // This promise never settles, so waiting for it would hang the test.
      await new Promise(() => {});
    });
    set.add(() => {
      throw new Error("thrown");
    });
    set.add(() => ended.push("newest"));

    set.disposeNow();
    expect(ended).toEqual(["newest", "async begins", "oldest"]);
    expect(set.isDisposed).toBe(true);
    set.add(() => ended.push("late"));
    expect(ended.at(-1)).toBe("late");
  });
});
