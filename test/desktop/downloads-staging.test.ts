import { existsSync, mkdtempSync, readFileSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { ChromiumDownload, moveFinished } from "../../src/desktop/shell/chromium/downloads.js";
import type { BrowserLink } from "../../src/desktop/shell/chromium/link.js";
import { removeFolder, scratchFolders } from "../support/scratch-folders.js";
import { until } from "../support/until.js";

/**
 * How the Chromium shell reads the protocol's download events: the file
 * Chromium finished in the staging folder moves into the reserved one only
 * once it is known, an interruption shows as one, and a cancel clears what
 * Chromium left. The real Chromium runs these paths in
 * downloads-chromium.test.ts; here each one is taken alone, with the
 * protocol's events as Chromium sends them.
 */

const { folder } = scratchFolders("downloads-staging");

function download(options: { cancelFails?: boolean } = {}) {
  const staging = folder("staging");
  const target = join(folder("downloads"), "report.txt");
  writeFileSync(target, "");
  const sent: Array<{ method: string; params: unknown }> = [];
  const link = {
    connection: {
      send: (method: string, params: unknown) => {
        sent.push({ method, params });
        return options.cancelFails ? Promise.reject(new Error("Chromium has ended.")) : Promise.resolve({});
      },
    },
  } as unknown as BrowserLink;
  const item = new ChromiumDownload(link, staging, "guid-1", "http://127.0.0.1/report", "report.txt", null);
  const events: string[] = [];
  item.on("updated", (state) => events.push(`updated:${state}`));
  item.on("done", (state) => events.push(`done:${state}`));
  const staged = join(staging, "guid-1");
  const ended = () => until(() => events.find((event) => event.startsWith("done:")), "the download to end");
  return { item, staging, staged, target, sent, events, ended };
}

describe("downloads of the task pages' Chromium", () => {
  it("moves a file that finished before its save path was known once it is given, owner-only", async () => {
    const { item, staged, target, events, ended } = download();
    item.progress({ guid: "guid-1", receivedBytes: 5, state: "inProgress" });
    writeFileSync(staged, "hello", { mode: 0o644 });
    item.progress({ guid: "guid-1", receivedBytes: 5, state: "completed", filePath: staged });
    expect(events).toEqual(["updated:progressing"]);
    item.setSavePath(target);
    expect(await ended()).toBe("done:completed");
    expect(readFileSync(target, "utf8")).toBe("hello");
    expect(statSync(target).mode & 0o777).toBe(0o600);
    expect(existsSync(staged)).toBe(false);
  });

  it.each([
    ["the received count going back (Chromium started it again)", [1000, 0], ["updated:progressing", "updated:interrupted"]],
    ["the count only growing", [0, 1000, 4096], ["updated:progressing", "updated:progressing", "updated:progressing"]],
  ])("reports an interruption by %s", (_what, counts, expected) => {
    const { item, events } = download();
    for (const receivedBytes of counts) item.progress({ guid: "guid-1", receivedBytes, state: "inProgress" });
    expect(events).toEqual(expected);
  });

  it("takes a cancel it did not ask for as an interruption, and its own cancel as a cancel, clearing the staged part", async () => {
    const unasked = download();
    writeFileSync(`${unasked.staged}.crdownload`, "part");
    unasked.item.progress({ guid: "guid-1", receivedBytes: 0, state: "canceled" });
    expect(await unasked.ended()).toBe("done:interrupted");
    expect(unasked.events).toEqual(["updated:interrupted", "done:interrupted"]);
    expect(unasked.sent).toEqual([]);
    expect(existsSync(`${unasked.staged}.crdownload`)).toBe(false);

    const asked = download();
    asked.item.setSavePath(asked.target);
    asked.item.cancel();
    expect(asked.sent).toEqual([{ method: "Browser.cancelDownload", params: { guid: "guid-1" } }]);
    asked.item.progress({ guid: "guid-1", receivedBytes: 0, state: "canceled" });
    expect(await asked.ended()).toBe("done:cancelled");
    expect(readFileSync(asked.target, "utf8")).toBe("");
  });

  it("cancels a finished file that waits for its save path, and a download whose Chromium is gone, without leaving files", async () => {
    const waiting = download();
    writeFileSync(waiting.staged, "hello");
    waiting.item.progress({ guid: "guid-1", receivedBytes: 5, state: "completed", filePath: waiting.staged });
    waiting.item.cancel();
    expect(await waiting.ended()).toBe("done:cancelled");
    expect(waiting.sent).toEqual([]);
    expect(existsSync(waiting.staged)).toBe(false);
    // A save path given afterwards moves nothing.
    waiting.item.setSavePath(waiting.target);
    expect(readFileSync(waiting.target, "utf8")).toBe("");

    const gone = download({ cancelFails: true });
    gone.item.cancel();
    expect(await gone.ended()).toBe("done:cancelled");
    const lost = download();
    lost.item.lost();
    expect(await lost.ended()).toBe("done:interrupted");
  });

  const shm = "/dev/shm";
  const otherDevice = existsSync(shm) && statSync(shm).dev !== statSync(folder("probe")).dev;
  it.skipIf(!otherDevice)("copies a finished file across file systems into the reserved file, never through a symbolic link", async () => {
    const other = mkdtempSync(join(shm, "tolvek-downloads-"));
    try {
      const from = join(other, "staged");
      writeFileSync(from, "across");
      const target = join(folder("downloads"), "report.txt");
      writeFileSync(target, "");
      await moveFinished(from, target);
      expect(readFileSync(target, "utf8")).toBe("across");
      expect(statSync(target).mode & 0o777).toBe(0o600);
      expect(existsSync(from)).toBe(false);

      const victim = join(folder("elsewhere"), "victim.txt");
      writeFileSync(victim, "untouched");
      const linked = join(folder("downloads"), "linked.txt");
      symlinkSync(victim, linked);
      writeFileSync(from, "across");
      await expect(moveFinished(from, linked)).rejects.toThrow(/ELOOP/);
      expect(readFileSync(victim, "utf8")).toBe("untouched");
    } finally {
      await removeFolder(other);
    }
  });
});
