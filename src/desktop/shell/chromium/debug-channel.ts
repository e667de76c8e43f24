import { DisposableSet } from "../../../shared/disposables.js";
import { EventHub } from "../events.js";
import type { DebugChannel } from "../types.js";
import type { CdpConnection } from "./cdp.js";

/** What a debugging channel needs of its page. */
export interface DebuggedPage {
  /** Settles when the page's target is set up. */
  readonly ready: Promise<void>;
  readonly target: string;
  /** The Chromium the page lives in; known once the target is attached. */
  readonly link: { readonly connection: CdpConnection };
  isDestroyed(): boolean;
}

interface Attachment {
  sessionId: Promise<string>;
  /** The attachment's listeners, ended when it ends (also when that comes before the attach has answered). */
  listening: DisposableSet;
}

/** A page's debugging channel: a DevTools session of its own on the page's target. */
export class ChromiumDebugChannel extends EventHub<{ message: [method: string, params: unknown]; detach: [reason: string] }> implements DebugChannel {
  private attachment: Attachment | null = null;

  constructor(private readonly page: DebuggedPage) {
    super();
  }

  attach(_protocolVersion?: string): void {
    if (this.attachment) throw new Error("Another debugger is already attached to this page.");
    if (this.page.isDestroyed()) throw new Error("The page is destroyed.");
    const listening = new DisposableSet();
    // The page's Chromium is known only once its target is attached.
    const sessionId = this.page.ready.then(async () => {
      const connection = this.page.link.connection;
      const { sessionId } = await connection.send<{ sessionId: string }>("Target.attachToTarget", { targetId: this.page.target, flatten: true });
      listening.add(connection.onRaw(sessionId, (method, params) => this.emit("message", method, params)));
      return sessionId;
    });
    sessionId.catch(() => undefined);
    this.attachment = { sessionId, listening };
  }

  isAttached(): boolean {
    return this.attachment !== null;
  }

  async sendCommand(method: string, params: Record<string, unknown> = {}): Promise<unknown> {
    if (!this.attachment) throw new Error("The debugger is not attached.");
    const sessionId = await this.attachment.sessionId;
    return this.page.link.connection.send(method, params, sessionId);
  }

  detach(): void {
    const attachment = this.end();
    if (!attachment) return;
    void attachment.sessionId.then((sessionId) => this.page.link.connection.send("Target.detachFromTarget", { sessionId })).catch(() => undefined);
    this.emit("detach", "detached by the host");
  }

  pageGone(): void {
    if (this.end()) this.emit("detach", "target closed");
  }

  private end(): Attachment | null {
    const attachment = this.attachment;
    this.attachment = null;
    attachment?.listening.disposeNow();
    return attachment;
  }
}
