/*
 * Drives the runtime process's message handling with a recording port and a proxy engine.
 * `started` joins the two and runs `start`; tests then send requests through `onParentMessage` or
 * emit engine events, and read what reached the port and the engine. Replies and events share one
 * `sent` list, in the order they were posted. Tests of the time before start, or of an init that
 * fails or emits, build the runtime themselves.
 */
import { EventEmitter } from "node:events";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { EngineEvents, RuntimeEngine } from "../../src/core/engine/contract.js";
import { RuntimeProcess, type ParentPort } from "../../src/core/runtime.js";
import type { RuntimeEvent, RuntimeReply } from "../../src/shared/runtime-link.js";
import { scratchFolders } from "../support/scratch-folders.js";

const { root: scratch } = scratchFolders("dispatch");

/**
 * Keeps in memory what the runtime sends to its parent. `exit` only notes the code, so the test
 * process lives on and can still send messages after the runtime has ended.
 */
class RecordingPort implements ParentPort {
  sent: Array<RuntimeReply | RuntimeEvent> = [];
  exitCode: number | undefined;
  async post(message: RuntimeReply | RuntimeEvent) {
    this.sent.push(message);
  }
  exit(code: number) {
    this.exitCode = code;
  }
  replies() {
    // The presence of an `event` key is what tells the two kinds of message apart.
    return this.sent.filter((message): message is RuntimeReply => !("event" in message));
  }
  events() {
    return this.sent.filter((message): message is RuntimeEvent => "event" in message);
  }
}

/** An engine that records the calls it gets; behaviour per operation is set by each test. */
function testEngine(overrides: Record<string, (input: unknown) => unknown> = {}) {
  const calls: Array<[string, unknown]> = [];
  const emitter = new EventEmitter<EngineEvents>();
  const engine = new Proxy(emitter as unknown as RuntimeEngine, {
    // The order of these checks matters: a test's override wins even over init and shutdown, `on`
    // is bound to the emitter itself so listeners land where the tests emit, and other emitter
    // members pass through unrecorded. What is left counts as an engine operation: it is recorded
    // and returns undefined.
    get(target, name: string) {
      if (name in overrides) return (input: unknown) => (calls.push([name, input]), overrides[name]!(input));
      if (name === "init" || name === "shutdown") return async () => calls.push([name, undefined]);
      if (name === "on") return emitter.on.bind(emitter);
      if (name in target) return (target as unknown as Record<string, unknown>)[name];
      return (input: unknown) => void calls.push([name, input]);
    },
  });
  return { engine, calls, emitter };
}

async function started(overrides: Record<string, (input: unknown) => unknown> = {}) {
  const port = new RecordingPort();
  const { engine, calls, emitter } = testEngine(overrides);
  const runtime = new RuntimeProcess(port, () => engine);
  await runtime.start({ BRINDLECAP_DATA_DIR: join(scratch, "d") });
  return { port, runtime, calls, emitter };
}

describe("dispatch", () => {
  it("refuses everything but shutdown before the engine exists", async () => {
    const port = new RecordingPort();
    const runtime = new RuntimeProcess(port, () => testEngine().engine);
    await runtime.onParentMessage({ id: "1", method: "snapshot" });
    await runtime.onParentMessage({ id: "2", method: "app-update-readiness" });
    expect(port.replies()).toEqual([
      { id: "1", error: "Runtime is starting." },
      { id: "2", error: "Runtime is starting." },
    ]);
    // Shutdown needs no engine: it is answered and the exit code is set although `start` was not
    // called.
    await runtime.onParentMessage({ id: "3", method: "shutdown" });
    expect(port.replies()[2]).toEqual({ id: "3", result: null });
    expect(port.exitCode).toBe(0);
  });

  it("gives the engine the parsed value, never the raw input", async () => {
    const { port, runtime, calls } = await started();
    await runtime.onParentMessage({
      id: "c",
      method: "createCard",
      input: { requestId: "r", projectId: null, title: "  Fix it  ", description: "", harness: "claude", workspaceMode: "local", extra: 1 },
    });
    // The last call is taken because init is recorded ahead of it. The title has lost its outer
    // spaces and the unknown `extra` is gone.
    expect(calls.at(-1)).toEqual([
      "createCard",
      { requestId: "r", projectId: null, title: "Fix it", description: "", harness: "claude", workspaceMode: "local" },
    ]);
    // An operation that gives nothing answers null, not a missing field.
    expect(port.replies()).toEqual([{ id: "c", result: null }]);
  });

  it("does not reach the engine for unknown operations or bad input", async () => {
    const { port, runtime, calls } = await started();
    const before = calls.length;
    // Ordinary objects inherit `toString` and `constructor` from their prototype, so a plain
    // lookup by name would find them.
    await runtime.onParentMessage({ id: "1", method: "toString" });
    await runtime.onParentMessage({ id: "2", method: "constructor", input: {} });
    await runtime.onParentMessage({ id: "3", method: "archiveCard", input: { cardId: "" } });
    expect(calls.length).toBe(before);
    expect(port.replies().map((reply) => ("error" in reply ? reply.error : reply))).toEqual([
      "Unknown operation.",
      "Unknown operation.",
      "cardId: must not be empty.",
    ]);
  });

  // Covers rejected promises and synchronous throws alike. An error with an empty message is
  // reported as "Error", so the reply still has a text.
  it.each([
    ["a message", () => Promise.reject(new Error("Card not found.")), "Card not found."],
    ["an empty message", () => { throw new Error(""); }, "Error"],
    ["a thrown text", () => { throw "plain failure"; }, "plain failure"],
    ["a record with a message", () => Promise.reject({ message: "Git failed." }), "Git failed."],
  ])("passes engine failures on unchanged: %s", async (_name, fail, text) => {
    const { port, runtime } = await started({ archiveCard: fail });
    await runtime.onParentMessage({ id: "x", method: "archiveCard", input: { cardId: "c" } });
    expect(port.replies()).toEqual([{ id: "x", error: text }]);
  });

  it("forwards change and turn-ended events without the revision", async () => {
    const { port, emitter } = await started();
    emitter.emit("change", 12, { cardIds: ["c1"], snapshot: true });
    emitter.emit("turn-ended", "c1");
    // Lets microtasks queued by the two emits run before the events are read.
    await Promise.resolve();
    expect(port.events()).toEqual([
      { event: "ready" },
      { event: "change", change: { cardIds: ["c1"], snapshot: true } },
      { event: "turn-ended", cardId: "c1" },
    ]);
  });

  it("forwards changes posted during init before ready", async () => {
    const port = new RecordingPort();
    const { engine, emitter } = testEngine({
      // An emitter does not replay events, so this change is seen only if the runtime subscribed
      // before it called init.
      init: async () => {
        emitter.emit("change", 1, { snapshot: true });
      },
    });
    await new RuntimeProcess(port, () => engine).start({ BRINDLECAP_DATA_DIR: join(scratch, "e") });
    expect(port.events()).toEqual([{ event: "change", change: { snapshot: true } }, { event: "ready" }]);
  });

  it("posts one fatal and exits 1 when init fails", async () => {
    const port = new RecordingPort();
    const { engine } = testEngine({ init: () => Promise.reject(new Error("The store could not be opened.")) });
    await new RuntimeProcess(port, () => engine).start({ BRINDLECAP_DATA_DIR: join(scratch, "f") });
    // Compared with the whole `sent` list, so a ready event or a second fatal would fail the test.
    expect(port.sent).toEqual([{ event: "fatal", error: "The store could not be opened." }]);
    expect(port.exitCode).toBe(1);
  });

  it("stays up when the engine's shutdown fails, and can shut down later", async () => {
    let attempts = 0;
    const { port, runtime } = await started({
      shutdown: async () => {
        // The first attempt throws and the second resolves, so a failed shutdown must leave the
        // runtime able to take the request again.
        if (++attempts === 1) throw new Error("Turns are still stopping.");
      },
    });
    await runtime.onParentMessage({ id: "s1", method: "shutdown" });
    expect(port.replies()).toEqual([{ id: "s1", error: "Turns are still stopping." }]);
    expect(port.exitCode).toBeUndefined();
    await runtime.onParentMessage({ id: "s2", method: "shutdown" });
    expect(port.replies()[1]).toEqual({ id: "s2", result: null });
    expect(port.exitCode).toBe(0);
    // Nothing is answered once the process has ended.
    await runtime.onParentMessage({ id: "late", method: "snapshot" });
    expect(port.replies()).toHaveLength(2);
  });
});
