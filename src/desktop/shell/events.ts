import type { Cancellable, Events, Unsubscribe } from "./types.js";

/** Listeners by event name, for the shell's objects; a throwing listener does not stop the others. */
export class EventHub<Map extends Record<string, unknown[]>> implements Events<Map> {
  private readonly listeners = new Map<keyof Map, Set<(...args: unknown[]) => void>>();

  on<Name extends keyof Map & string>(event: Name, listener: (...args: Map[Name]) => void): Unsubscribe {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    // Wrapping keeps two subscriptions of one function apart.
    const entry = (...args: unknown[]) => listener(...(args as Map[Name]));
    set.add(entry);
    return () => void set.delete(entry);
  }

  emit<Name extends keyof Map & string>(event: Name, ...args: Map[Name]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        listener(...args);
      } catch (error) {
        console.error(`Shell listener for "${event}" failed:`, error);
      }
    }
  }

  count(event: keyof Map & string): number {
    return this.listeners.get(event)?.size ?? 0;
  }
}

/** A cancellable event record. */
export function cancellable(): Cancellable {
  let prevented = false;
  return {
    preventDefault: () => void (prevented = true),
    get defaultPrevented() {
      return prevented;
    },
  };
}
