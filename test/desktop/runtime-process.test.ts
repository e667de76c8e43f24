/*
 * Starts the runtime as a child process and talks to it over its message link, checking how it
 * starts, answers good and bad requests, and exits. startReady launches a child on a nested data
 * folder and returns once it has posted ready; shutdown asks it to stop, then expects a null
 * result followed by exit code 0. The first group runs the runtime itself. The second passes an
 * entry that holds calls open, which lets a test decide when replies come and what is still in
 * flight at shutdown.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { endChildrenAfterEach, repoRoot, RuntimeChild } from "../support/runtime-child.js";
import { scratchFolders } from "../support/scratch-folders.js";

endChildrenAfterEach();

const scratch = scratchFolders("runtime");
// A data folder the runtime has to make itself.
const dataDir = () => join(scratch.folder("data"), "nested");

async function startReady(entry?: string): Promise<RuntimeChild> {
  const child = RuntimeChild.start({ entry, env: { BRINDLECAP_DATA_DIR: dataDir() } });
  await child.waitForEvent("ready");
  return child;
}

/**
 * A null signal together with code 0 means that the child ended by itself after replying, and was
 * not killed.
 */
async function shutdown(child: RuntimeChild): Promise<void> {
  expect(await child.request("shutdown")).toMatchObject({ result: null });
  expect(await child.exited).toEqual({ code: 0, signal: null });
}

describe("the runtime process", () => {
  it("creates its data folder, posts ready, serves requests and exits 0 after shutdown", async () => {
    const folder = dataDir();
    const child = RuntimeChild.start({ env: { BRINDLECAP_DATA_DIR: folder } });
    await child.waitForEvent("ready");
    expect(existsSync(folder)).toBe(true);

    // Ordinary JavaScript objects inherit the first four names from their prototype, so a plain
    // property lookup would find something for them. They must be refused just as "nope" is.
    for (const method of ["toString", "constructor", "__proto__", "hasOwnProperty", "nope"]) {
      expect(await child.request(method, { cardId: "c" })).toMatchObject({ error: "Unknown operation." });
    }
    // An empty object already counts as input, and snapshot accepts none.
    expect(await child.request("snapshot", {})).toMatchObject({ error: "This operation takes no input." });
    // Without input the request passes the contract and reaches the engine.
    const reached = await child.request("snapshot");
    expect(reached).not.toMatchObject({ error: "This operation takes no input." });
    // Unlike snapshot, these update requests do not refuse stray input: the object here and the
    // text below still get a normal result.
    expect(await child.request("app-update-readiness", { anything: [1, 2] })).toMatchObject({ result: { idle: true } });
    expect(await child.request("app-update-prepare", "ignored")).toMatchObject({ result: true });
    expect(await child.request("app-update-cancel")).toMatchObject({ result: null });

    const reply = await child.request("shutdown");
    expect(reply).toEqual({ id: reply.id, result: null });
    expect(await child.exited).toEqual({ code: 0, signal: null });
    // Harness discovery may post a change before the shutdown; nothing else is posted.
    expect(child.events.map((event) => event.event).filter((event) => event !== "change")).toEqual(["ready"]);
  });

  it.each([
    ["is not set", undefined],
    ["is empty", ""],
  ])("posts exactly one fatal and exits 1 when BRINDLECAP_DATA_DIR %s", async (_name, value) => {
    const child = RuntimeChild.start({ env: { BRINDLECAP_DATA_DIR: value } });
    expect(await child.exited).toEqual({ code: 1, signal: null });
    // The whole event list is compared, so a ready or a second fatal would fail the test.
    expect(child.events).toEqual([{ event: "fatal", error: "BRINDLECAP_DATA_DIR is not set." }]);
  });

  it("posts fatal when the data folder cannot be made", async () => {
    // package.json is a file, so no folder can be made beneath it. The error is matched by that
    // name alone, because the rest of its wording is left open.
    const child = RuntimeChild.start({ env: { BRINDLECAP_DATA_DIR: join(repoRoot, "package.json", "data") } });
    expect(await child.exited).toEqual({ code: 1, signal: null });
    expect(child.events).toHaveLength(1);
    expect(child.events[0]).toMatchObject({ event: "fatal", error: expect.stringContaining("package.json") });
  });

  it("keeps serving after bad requests, answering those that carry an id", async () => {
    const child = await startReady();
    const deep: Record<string, unknown> = {};
    let level = deep;
    // Builds a chain of 1,000 nested objects. level.next is resolved on the current object before
    // level moves on to the new one, so each round hangs one more object below the last.
    for (let i = 0; i < 1000; i++) level = level.next = {} as Record<string, unknown>;

    // None of these carries a text id, the last having the number 7, and the test waits for no
    // reply to them. What counts is that the requests below are still answered.
    for (const raw of ["hello", 42, null, [1, 2], { method: "snapshot" }, { id: 7, method: "snapshot" }]) child.send(raw);
    // The waiters are set up before the messages go out, so that a quick reply is not missed.
    const noMethod = child.replyTo("no-method");
    const badMethod = child.replyTo("bad-method");
    child.send({ id: "no-method" });
    child.send({ id: "bad-method", method: 12 });
    expect(await noMethod).toEqual({ id: "no-method", error: "The runtime request must carry an id and a method." });
    expect(await badMethod).toMatchObject({ error: "The runtime request must carry an id and a method." });

    // Thirty million characters cross the link and meet a limit of 500. The outcome must be an
    // ordinary error reply, not a lost child.
    const huge = "x".repeat(30_000_000);
    expect(await child.request("renameCard", { cardId: "c", title: huge })).toMatchObject({ error: "title: must be at most 500 characters." });
    expect(await child.request("renameCard", { cardId: deep, title: "t" })).toMatchObject({ error: "cardId: expected text." });
    // The error names answers.next, the first level of the chain, so the check stops there and
    // does not walk down the remaining levels.
    expect(await child.request("approve", { approvalId: "a", allow: true, answers: deep })).toMatchObject({ error: "answers.next: expected text." });
    // The chain's top object has next as its one key, so the missing requestId is what gets
    // reported.
    expect(await child.request("createCard", deep)).toMatchObject({ error: "requestId: is required." });

    expect(await child.request("snapshot", {})).toMatchObject({ error: "This operation takes no input." });
    await shutdown(child);
  });

  it("stops when its parent goes away", async () => {
    const child = await startReady();
    // Closing the channel from this side is what the child would notice if its parent died. It is
    // expected to leave by itself with code 0, without a signal.
    child.process.disconnect();
    expect(await child.exited).toEqual({ code: 0, signal: null });
  });
});

describe("the dispatcher over a real link", () => {
  const entry = join(repoRoot, "test", "support", "waiting-runtime.mjs");

  it("sends replies in the order the operations finish", async () => {
    const child = await startReady(entry);
    const first = child.request("verifyCard", { cardId: "a" });
    const second = child.request("verifyCard", { cardId: "b" });
    const finished: string[] = [];
    // Records the order in which the replies settle; void marks that nothing waits for these two
    // chains.
    void first.then(() => finished.push("a"));
    void second.then(() => finished.push("b"));

    // Archiving a card releases the verifyCard call held for it. "b" was asked second but is
    // released first, so replies sent in request order would leave this await on second hanging
    // behind "a".
    expect(await child.request("archiveCard", { cardId: "b" })).toMatchObject({ result: null });
    expect(await second).toMatchObject({ result: "done b" });
    expect(await child.request("archiveCard", { cardId: "a" })).toMatchObject({ result: null });
    expect(await first).toMatchObject({ result: "done a" });
    expect(finished).toEqual(["b", "a"]);
    await shutdown(child);
  });

  it("answers with an error when a result cannot cross the link", async () => {
    const child = await startReady(entry);
    // The caller gets an error in place of the result instead of waiting for a reply that cannot
    // be sent. The next request shows that the link still works afterwards.
    expect(await child.request("image", { id: "i" })).toMatchObject({ error: "The result could not be sent to the app." });
    expect(await child.request("archiveCard", { cardId: "x" })).toMatchObject({ result: null });
    await shutdown(child);
  });

  it("does not reply to requests still in flight at shutdown", async () => {
    const child = await startReady(entry);
    let answered = false;
    // No archiveCard names "held", so this call is still open when shutdown is requested. The
    // helper returns after the child has exited, and the flag is read then.
    void child.request("verifyCard", { cardId: "held" }).then(() => (answered = true));
    await shutdown(child);
    expect(answered).toBe(false);
  });
});
