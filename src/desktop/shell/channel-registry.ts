/**
 * The request handlers and message listeners of the app page's channels, as
 * both shells keep them for the whole app and for each page: one handler per
 * channel, any number of listeners.
 */
import type { MessageListener, RequestHandler, Unsubscribe } from "./types.js";

export class ChannelRegistry {
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly listenerSets = new Map<string, Set<MessageListener>>();

  /** Registers the channel's one handler; the returned function removes exactly this one. */
  handle(channel: string, handler: RequestHandler): Unsubscribe {
    if (this.handlers.has(channel)) throw new Error(`A handler for '${channel}' is already registered.`);
    this.handlers.set(channel, handler);
    return () => {
      if (this.handlers.get(channel) === handler) this.handlers.delete(channel);
    };
  }

  /** Adds a listener; the same function added twice listens twice, and each removal takes one. */
  on(channel: string, listener: MessageListener): Unsubscribe {
    let set = this.listenerSets.get(channel);
    if (!set) this.listenerSets.set(channel, (set = new Set()));
    const entry: MessageListener = (message) => listener(message);
    set.add(entry);
    return () => void set.delete(entry);
  }

  handler(channel: string): RequestHandler | undefined {
    return this.handlers.get(channel);
  }

  listeners(channel: string): MessageListener[] {
    return [...(this.listenerSets.get(channel) ?? [])];
  }

  /** The channels that have a handler. */
  channels(): string[] {
    return [...this.handlers.keys()];
  }
}
