import { EventHub } from "../events.js";
import type { DebugChannel } from "../types.js";
import type { ChromiumPage } from "./page.js";

/** A page's debugging channel: a DevTools session of its own on the page's target. */
export class ChromiumDebugChannel extends EventHub<{ message: [method: string, params: unknown]; detach: [reason: string] }> implements DebugChannel {
  private sessionId: Promise<string> | null = null;
  private stopListening: (() => void) | null = null;

  constructor(private readonly page: ChromiumPage) {
    super();
  }

  attach(_protocolVersion?: string): void {
    if (this.sessionId) throw new Error("Another debugger is already attached to this page.");
    if (this.page.isDestroyed()) throw new Error("The page is destroyed.");
    const connection = this.page.link.connection;
    this.sessionId = this.page.ready.then(async () => {
      const { sessionId } = await connection.send<{ sessionId: string }>("Target.attachToTarget", { targetId: this.page.target, flatten: true });
      const stops = [
        connection.onRaw(sessionId, (method, params) => this.emit("message", method, params)),
      ];
      this.stopListening = () => stops.forEach((stop) => stop());
      return sessionId;
    });
    this.sessionId.catch(() => undefined);
  }

  isAttached(): boolean {
    return this.sessionId !== null;
  }

  async sendCommand(method: string, params: Record<string, unknown> = {}): Promise<unknown> {
    if (!this.sessionId) throw new Error("The debugger is not attached.");
    const sessionId = await this.sessionId;
    return this.page.link.connection.send(method, params, sessionId);
  }

  detach(): void {
    const session = this.sessionId;
    if (!session) return;
    this.sessionId = null;
    this.stopListening?.();
    this.stopListening = null;
    void session.then((sessionId) => this.page.link.connection.send("Target.detachFromTarget", { sessionId })).catch(() => undefined);
    this.emit("detach", "detached by the host");
  }

  pageGone(): void {
    if (!this.sessionId) return;
    this.sessionId = null;
    this.stopListening?.();
    this.stopListening = null;
    this.emit("detach", "target closed");
  }
}
