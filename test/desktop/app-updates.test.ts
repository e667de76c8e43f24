import { describe, expect, it } from "vitest";
import { UpdateCallGate } from "../../src/desktop/app-updates.js";

function deferred<T = unknown>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe("the update call gate", () => {
  it("runs calls while open and hands back their own promise's outcome", async () => {
    const gate = new UpdateCallGate();
    await expect(gate.run(async () => 7)).resolves.toBe(7);
    await expect(gate.run(async () => Promise.reject(new Error("Card not found.")))).rejects.toThrow("Card not found.");
    await expect(
      gate.run(() => {
        throw new Error("thrown at once");
      }),
    ).rejects.toThrow("thrown at once");
    expect(gate.inFlight()).toBe(0);
  });

  it("drains the calls in flight, refusing new ones at once without running them", async () => {
    const gate = new UpdateCallGate();
    const first = deferred();
    const second = deferred();
    const a = gate.run(() => first.promise);
    const b = gate.run(() => second.promise);
    b.catch(() => undefined);
    let drained = false;
    const drain = gate.closeAndDrain().then(() => (drained = true));

    let ran = false;
    await expect(gate.run(async () => (ran = true))).rejects.toThrow("Restarting to install an update. Try again after the app reopens.");
    expect(ran).toBe(false);
    expect(gate.inFlight()).toBe(2);

    first.resolve("done");
    await a;
    expect(drained).toBe(false);
    second.reject(new Error("failed in flight"));
    await drain;
    expect(drained).toBe(true);
    expect(gate.isClosed()).toBe(true);
    gate.open();
    await expect(gate.run(async () => "again")).resolves.toBe("again");
  });

  it("opens again and fails the drain when calls do not settle in time", async () => {
    const gate = new UpdateCallGate();
    const stuck = deferred();
    void gate.run(() => stuck.promise);
    await expect(gate.closeAndDrain(20)).rejects.toThrow("Work is still finishing. Try updating again shortly.");
    expect(gate.isClosed()).toBe(false);
    await expect(gate.run(async () => "open")).resolves.toBe("open");
    stuck.resolve(undefined);
  });
});
