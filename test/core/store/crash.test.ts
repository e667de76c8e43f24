/*
 * Kills a separate writer process in mid-stream and checks what its database file holds. The
 * writer reports committed transactions over the IPC channel, and the report numbered 60 triggers
 * the kill. The test then opens the same file, compares its rows with the writer's own `last`
 * setting, and finally runs `recover`.
 */
import { fork, type ChildProcess } from "node:child_process";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { Store } from "../../../src/core/store/index.js";
import { scratchFolder } from "../../support/scratch-folders.js";

const folder = scratchFolder("crash");
const writer = join(import.meta.dirname, "..", "..", "support", "store-writer.mjs");
/**
 * Handed to the writer through its environment and used again in the checks, so both sides agree
 * on the size of a transaction.
 */
const perTransaction = 50;

let child: ChildProcess | undefined;
afterEach(async () => {
  // Both codes are null only while the process still runs. This matters when a test fails before
  // its own kill.
  if (child && child.exitCode === null && child.signalCode === null) {
    const exited = new Promise((resolve) => child!.once("exit", resolve));
    child.kill("SIGKILL");
    await exited;
  }
  child = undefined;
});

describe("a writer killed in the middle of its work", () => {
  it("leaves every committed transaction whole and nothing of the one it was in", async () => {
    const path = join(folder(), "brindlecap.sqlite");
    const started = fork(writer, [path], {
      env: { ...process.env, STORE_WRITER_MESSAGES: String(perTransaction) },
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    child = started;
    const exited = new Promise<NodeJS.Signals | null>((resolve) => started.once("exit", (_code, signal) => resolve(signal)));
    let committed = -1;
    await new Promise<void>((resolve, reject) => {
      // After `resolve` this rejection has no effect, so the exit caused by the kill does not fail
      // the test.
      started.once("exit", (code) => reject(new Error(`writer ended early with ${code}`)));
      started.on("message", (message: { committed?: number }) => {
        if (message.committed === undefined) return;
        committed = message.committed;
        // Kill it well into the stream, while it is still writing.
        if (committed === 60) {
          started.kill("SIGKILL");
          resolve();
        }
      });
    });
    expect(await exited).toBe("SIGKILL");

    const store = new Store(path);
    expect(store.db.pragma("integrity_check", { simple: true })).toBe("ok");
    // Groups records by the number between the first character and the first dash of their id:
    // `t12-3` gives 12.
    const perIndex = store.db
      .prepare(
        `SELECT CAST(substr(json_extract(data, '$.id'), 2, instr(json_extract(data, '$.id'), '-') - 2) AS INTEGER) AS i, count(*) AS n
         FROM tool_calls GROUP BY i ORDER BY i`,
      )
      .all() as { i: number; n: number }[];
    // May exceed `committed`, because a transaction can commit just before the kill and never be
    // reported.
    const last = Number(store.setting("last"));
    // Everything reported is there, and the file holds whole transactions 0 to `last`, nothing more.
    expect(last).toBeGreaterThanOrEqual(committed);
    expect(perIndex).toEqual(Array.from({ length: last + 1 }, (_, i) => ({ i, n: perTransaction })));
    expect(store.db.prepare("SELECT count(*) FROM commands").pluck().get()).toBe(last + 1);
    // One extra message per transaction makes 51, so a `last` of 60 means 61 × 51 = 3111.
    expect(store.lastSequence("card")).toBe((last + 1) * (perTransaction + 1));
    expect(store.db.prepare("SELECT count(*) FROM messages").pluck().get()).toBe((last + 1) * (perTransaction + 1));

    // What the writer left running or queued is marked for the user, not resumed.
    store.recover();
    const states = (sql: string) => store.db.prepare(sql).pluck().all();
    expect(states("SELECT DISTINCT json_extract(data, '$.status') FROM tool_calls")).toEqual(["interrupted"]);
    expect(states("SELECT DISTINCT state FROM commands")).toEqual(["held"]);
    store.close();
  });
});
