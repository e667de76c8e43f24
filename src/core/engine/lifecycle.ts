/** Whether the engine still takes new work: stopping for an update or a shutdown, and closed once the store is. */

export const shuttingDown = "The app is shutting down.";

export class Lifecycle {
  private stoppingNow = false;
  private closedNow = false;
  private readonly inspection = new AbortController();

  /** No new work starts: an update is being prepared or the engine stops. */
  get stopping(): boolean {
    return this.stoppingNow;
  }

  /** The store is closed; nothing may touch it any more. */
  get closed(): boolean {
    return this.closedNow;
  }

  /** Ends with the engine: harness inspections, account reads and session moves listen to it. */
  get inspectionSignal(): AbortSignal {
    return this.inspection.signal;
  }

  /** Work that must not start while the runtime stops. */
  refuseWhileStopping(): void {
    if (this.stoppingNow) throw new Error(shuttingDown);
  }

  holdNewWork(): void {
    this.stoppingNow = true;
  }

  resumeNewWork(): void {
    this.stoppingNow = false;
  }

  /** The start of a shutdown: no new work, and every inspection ends. */
  beginShutdown(): void {
    this.stoppingNow = true;
    this.inspection.abort();
  }

  markClosed(): void {
    this.closedNow = true;
  }
}
