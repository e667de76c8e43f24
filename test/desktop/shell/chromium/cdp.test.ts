/*
 * Drives a CdpConnection over two in-memory pipes, with the test answering in Chromium's place.
 * Commands written by the connection are parsed off one pipe into a shared list, and answers go
 * back on the other under the ids read from that list. When one session is detached, its pending
 * command has to fail, while a command of another session and one without a session still get
 * their results.
 */
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { CdpConnection } from "../../../../src/desktop/shell/chromium/cdp.js";

/** A connection on two pipes, with what it sent and a way to answer as Chromium. */
function pipes() {
  const toChromium = new PassThrough();
  const fromChromium = new PassThrough();
  const sent: Array<{ id: number; method: string; sessionId?: string }> = [];
  toChromium.on("data", (chunk: Buffer) => {
    // A NUL byte ends each message, so splitting leaves an empty last piece, which is skipped.
    for (const text of chunk.toString("utf8").split("\0")) if (text) sent.push(JSON.parse(text) as (typeof sent)[number]);
  });
  const connection = new CdpConnection(toChromium, fromChromium);
  const say = (message: object) => fromChromium.write(`${JSON.stringify(message)}\0`);
  return { connection, sent, say };
}

/**
 * Handles a rejection at once, so a command that fails before the test awaits it raises no
 * unhandled rejection.
 */
const settled = (promise: Promise<unknown>) =>
  promise.then(
    (value) => ({ value }),
    (error: Error) => ({ error: error.message }),
  );

describe("the debugging connection", () => {
  it("fails the commands of a session whose target went away, and only those", async () => {
    const { connection, sent, say } = pipes();
    const closing = settled(connection.send("Storage.clearDataForOrigin", { origin: "https://a.example" }, "page-1"));
    const other = settled(connection.send("Runtime.evaluate", { expression: "1" }, "page-2"));
    const browser = settled(connection.send("Browser.getVersion"));
    // The pipe delivers its data later, so one turn of the event loop passes before `sent` is
    // read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(sent.map((message) => message.method)).toEqual(["Storage.clearDataForOrigin", "Runtime.evaluate", "Browser.getVersion"]);

    say({ method: "Target.detachedFromTarget", params: { sessionId: "page-1", targetId: "T1" } });
    expect(await closing).toEqual({ error: "Storage.clearDataForOrigin: The page went away before it answered." });

    say({ id: sent[1]!.id, result: { result: { value: 1 } }, sessionId: "page-2" });
    say({ id: sent[2]!.id, result: { product: "Chrome" } });
    expect(await other).toEqual({ value: { result: { value: 1 } } });
    expect(await browser).toEqual({ value: { product: "Chrome" } });
  });
});
