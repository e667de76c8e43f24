/** What `until` checks: anything but undefined or false means it holds. */
export type Check<T> = () => T | Promise<T>;

/**
 * Checks `check` again and again until it answers something other than
 * undefined or false, and answers that. Fails after `ms`, naming `what` was
 * awaited, also when a check itself never settles (one begun near the end
 * gets a few seconds more). The checks come quickly
 * at first and then every 20 ms, so a long wait on an expensive check (a
 * look through /proc) stays cheap.
 */
export async function until<T>(check: Check<T>, what: string, ms = 10_000): Promise<Exclude<T, undefined | false>> {
  const deadline = Date.now() + ms;
  const late = () => new Error(`Timed out after ${ms} ms waiting for: ${what}.`);
  for (let pause = 0; ; pause = Math.min(20, Math.max(1, pause * 2))) {
    const answer = check();
    const value = answer instanceof Promise ? await within(answer, late, Math.max(deadline - Date.now(), 5_000)) : answer;
    if (value !== undefined && value !== false) return value as Exclude<T, undefined | false>;
    if (Date.now() > deadline) throw late();
    await new Promise((resolve) => (pause === 0 ? setImmediate(resolve) : setTimeout(resolve, pause)));
  }
}

/**
 * The outcome of `work`, or a failure naming `what` when it has not settled
 * within `ms`; a step that hangs then says which one it was.
 */
export async function within<T>(work: Promise<T>, what: string | (() => Error), ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(typeof what === "string" ? new Error(`Did not finish within ${ms} ms: ${what}.`) : what()), ms);
  });
  try {
    return await Promise.race([work, expired]);
  } finally {
    clearTimeout(timer);
  }
}
