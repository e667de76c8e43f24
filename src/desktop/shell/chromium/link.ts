import { ChromiumProcess, type LaunchOptions } from "./browser.js";
import { CdpSession, type CdpConnection } from "./cdp.js";

/**
 * One running Chromium as the shell uses it: every new target is attached
 * and held before it runs anything ("wait for debugger on start"), so that a
 * page's scripts, bindings and interception are in place before its first
 * document; targets the shell did not ask for are let go, except popups,
 * which go to their opener's page.
 */

export interface TargetInfo {
  targetId: string;
  type: string;
  title: string;
  url: string;
  openerId?: string;
  browserContextId?: string;
}

/** A new target, attached and held until `resume`. */
export interface HeldTarget {
  info: TargetInfo;
  session: CdpSession;
  link: BrowserLink;
}

export class BrowserLink {
  readonly connection: CdpConnection;
  private readonly attached = new Map<string, HeldTarget>();
  private readonly waiters = new Map<string, (target: HeldTarget) => void>();
  private readonly infoListeners = new Map<string, (info: TargetInfo) => void>();
  private readonly goneListeners = new Map<string, () => void>();
  private readonly creating = new Set<Promise<unknown>>();
  private preexisting: string[] = [];
  popupListener: ((target: HeldTarget) => void) | null = null;

  private constructor(readonly process: ChromiumProcess) {
    this.connection = process.connection;
    const connection = this.connection;
    connection.on("Target.attachedToTarget", (params) => {
      const info = params.targetInfo as TargetInfo;
      const session = new CdpSession(connection, params.sessionId as string);
      const held: HeldTarget = { info, session, link: this };
      // Explicit attaches (a page's debugging channel) are not held and not ours to route.
      if (params.waitingForDebugger !== true) return;
      const waiter = this.waiters.get(info.targetId);
      if (waiter) {
        this.waiters.delete(info.targetId);
        waiter(held);
      } else if (info.type === "page" && info.openerId && this.popupListener) {
        this.popupListener(held);
      } else if (info.type === "page" && this.creating.size > 0) {
        // Its createTarget has not answered yet: keep it for `createPage`.
        this.attached.set(info.targetId, held);
      } else {
        // Not ours (the start page, the browser's own UI, workers): let it run alone.
        if (info.type === "page") this.preexisting.push(info.targetId);
        session.fire("Runtime.runIfWaitingForDebugger");
        connection.fire("Target.detachFromTarget", { sessionId: session.id });
      }
    });
    connection.on("Target.targetInfoChanged", (params) => {
      const info = params.targetInfo as TargetInfo;
      this.infoListeners.get(info.targetId)?.(info);
    });
    connection.on("Target.targetDestroyed", (params) => {
      const targetId = params.targetId as string;
      this.infoListeners.delete(targetId);
      const gone = this.goneListeners.get(targetId);
      this.goneListeners.delete(targetId);
      gone?.();
    });
  }

  static async start(options: LaunchOptions): Promise<BrowserLink> {
    const process = await ChromiumProcess.launch(options);
    const link = new BrowserLink(process);
    try {
      await Promise.all([
        link.connection.send("Target.setDiscoverTargets", { discover: true }),
        link.connection.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      ]);
    } catch (error) {
      process.kill();
      throw error;
    }
    return link;
  }

  isAlive(): boolean {
    return !this.process.hasEnded() && !this.connection.isClosed();
  }

  /** Makes a page target and hands it over attached and held; the caller sets it up and resumes it. */
  async createPage(options: { newWindow?: boolean; width?: number; height?: number; background?: boolean } = {}): Promise<HeldTarget> {
    const created = this.connection.send<{ targetId: string }>("Target.createTarget", { url: "about:blank", ...options });
    this.creating.add(created);
    let targetId: string;
    try {
      targetId = (await created).targetId;
    } finally {
      this.creating.delete(created);
    }
    const early = this.attached.get(targetId);
    if (early) {
      this.attached.delete(targetId);
      this.releaseStrays();
      return early;
    }
    return new Promise<HeldTarget>((resolve, reject) => {
      const stop = this.connection.onClose((reason) => reject(new Error(reason)));
      this.waiters.set(targetId, (held) => {
        stop();
        resolve(held);
      });
    });
  }

  /** Closes the page targets Chromium opened by itself at start (its first window). */
  async closePreexisting(): Promise<void> {
    for (const targetId of this.preexisting.splice(0)) {
      await this.connection.send("Target.closeTarget", { targetId }).catch(() => undefined);
    }
  }

  onTargetInfo(targetId: string, listener: (info: TargetInfo) => void): void {
    this.infoListeners.set(targetId, listener);
  }

  onTargetGone(targetId: string, listener: () => void): void {
    this.goneListeners.set(targetId, listener);
  }

  close(): Promise<void> {
    return this.process.close();
  }

  kill(): void {
    this.process.kill();
  }

  // Pages that attached while some createTarget was pending but were not it.
  private releaseStrays(): void {
    if (this.creating.size > 0) return;
    for (const [targetId, held] of this.attached) {
      this.attached.delete(targetId);
      held.session.fire("Runtime.runIfWaitingForDebugger");
      this.connection.fire("Target.detachFromTarget", { sessionId: held.session.id });
    }
  }
}
