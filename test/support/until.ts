/** What `until` checks: anything but undefined or false means it holds. */
export type Check<T> = () => T | Promise<T>;

/**
 * Checks `check` again and again until it answers something other than
 * undefined or false, and answers that. Fails after `ms`, naming `what` was
 * awaited. The checks come quickly at first and then every 20 ms, so a long
 * wait on an expensive check (a look through /proc) stays cheap.
 */
export async function until<T>(check: Check<T>, what: string, ms = 10_000): Promise<Exclude<T, undefined | false>> {
  const deadline = Date.now() + ms;
  for (let pause = 0; ; pause = Math.min(20, Math.max(1, pause * 2))) {
    const value = await check();
    if (value !== undefined && value !== false) return value as Exclude<T, undefined | false>;
    if (Date.now() > deadline) throw new Error(`Timed out after ${ms} ms waiting for: ${what}.`);
    await new Promise((resolve) => (pause === 0 ? setImmediate(resolve) : setTimeout(resolve, pause)));
  }
}
