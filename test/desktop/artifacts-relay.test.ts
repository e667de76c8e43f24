/*
 * Checks the relay that turns a streamed answer into a one-time HTTP address on loopback, using
 * real requests against it. `park` hands over a status, headers and a body and returns the
 * address; the first matching GET takes the answer, while `release` and `close` drop answers
 * nobody fetched. The bodies are generators with a `finally` block, which is how the tests see
 * whether the relay stopped a stream it no longer needs.
 */
import { request } from "node:http";
import { describe, expect, it } from "vitest";
import { SchemeRelay } from "../../src/desktop/shell/chromium/scheme-relay.js";
import { until } from "../support/until.js";

/** One plain GET on loopback: the answer, or "no answer" when the relay drops the connection. */
function get(url: string): Promise<{ status: number; headers: Record<string, unknown>; body: string } | "no answer"> {
  // The promise does not reject: a refused or dropped connection resolves to "no answer", so a
  // test can compare it like any other result. The response has its own error handler for a
  // connection that breaks after the headers arrived.
  return new Promise((resolve) => {
    const sent = request(url, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks).toString() }));
      response.on("error", () => resolve("no answer"));
    });
    sent.on("error", () => resolve("no answer"));
    sent.end();
  });
}

/** A body that records whether its reader stopped it. */
function trackedBody(parts: string[]) {
  const state = { ended: false };
  // `finally` runs when the parts are used up or when the reader calls `return()`, but only once
  // the generator has started. Stopping one that never ran skips the block, which is why the tests
  // below call `next()` before parking a body they expect to be dropped.
  const body = (async function* () {
    try {
      for (const part of parts) yield Buffer.from(part);
    } finally {
      state.ended = true;
    }
  })();
  return { body, state };
}

describe("the scheme relay for streamed bodies", () => {
  it("serves a parked answer once, at its secret address only, and drops what is never asked for", async () => {
    const relay = new SchemeRelay();
    const { body, state } = trackedBody(["part one, ", "part two"]);
    // The two parts are 10 and 8 bytes, so together they fill offsets 0 to 17 of the stated range.
    const address = await relay.park({ status: 206, headers: { "Content-Type": "text/plain", "Content-Range": "bytes 0-17/100" }, body });
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[0-9a-f-]{36}\/[0-9a-f-]{36}$/);
    const origin = new URL(address).origin;
    const [secret, id] = new URL(address).pathname.slice(1).split("/");

    // Guesses at the address get nothing, and do not use the answer up.
    for (const guess of [`${origin}/`, `${origin}/${secret}/`, `${origin}/${secret}/${crypto.randomUUID()}`, `${origin}/${crypto.randomUUID()}/${id}`, `${origin}/${id}/${secret}`]) {
      expect(await get(guess), guess).toBe("no answer");
    }
    const first = await get(address);
    expect(first).toMatchObject({ status: 206, headers: { "content-type": "text/plain", "content-range": "bytes 0-17/100" }, body: "part one, part two" });
    expect(state.ended).toBe(true);
    expect(await get(address)).toBe("no answer");

    // An answer whose request failed is dropped with its stream.
    const unused = trackedBody(["never"]);
    await unused.body.next();
    relay.release(await relay.park({ status: 200, headers: {}, body: unused.body }));
    await until(() => (unused.state.ended ? true : undefined), "the unused body to be stopped");

    // Closing ends parked streams and the server.
    const parked = trackedBody(["a", "b"]);
    await parked.body.next();
    const left = await relay.park({ status: 200, headers: {}, body: parked.body });
    await relay.close();
    await until(() => (parked.state.ended ? true : undefined), "the parked body to be stopped");
    expect(await get(left)).toBe("no answer");
  });

  it("stops reading the file when the reader goes away", async () => {
    const relay = new SchemeRelay();
    let produced = 0;
    const state = { ended: false };
    const body = (async function* () {
      try {
        // The loop has no end of its own, so `ended` can only turn true if the relay stops the
        // generator.
        for (;;) {
          produced += 1;
          yield Buffer.alloc(256 * 1024);
        }
      } finally {
        state.ended = true;
      }
    })();
    const address = await relay.park({ status: 200, headers: {}, body });
    await new Promise<void>((resolve) => {
      const sent = request(address, (response) => {
        let seen = 0;
        response.on("data", (chunk: Buffer) => {
          seen += chunk.length;
          if (seen > 1024 * 1024) sent.destroy();
        });
      });
      sent.on("close", () => resolve());
      // Without a listener, an error event raised by destroying the request would be thrown as
      // uncaught. The promise waits for `close`, which follows in either case.
      sent.on("error", () => undefined);
      sent.end();
    });
    await until(() => (state.ended ? true : undefined), "the body to be stopped");
    // Back-pressure keeps what was read near what the reader took, far from unbounded.
    expect(produced).toBeLessThan(200);
    await relay.close();
  });
});
