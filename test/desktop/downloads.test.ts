import { mkdirSync, readdirSync, readFileSync, realpathSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { basename, dirname, join, relative } from "node:path";
import { describe, expect, it } from "vitest";
import { browserProfile } from "../../src/desktop/task-browser/index.js";
import { BrowserDownloads, nameCandidates, safeDownloadName } from "../../src/desktop/task-browser/downloads.js";
import type { DownloadRecord } from "../../src/shared/window-api.js";
import { MemoryDownload, type MemoryPage } from "../support/memory-page.js";
import { scratchFolders } from "../support/scratch-folders.js";
import { until } from "../support/until.js";
import { memoryBrowsers } from "./task-browser-support.js";

/**
 * The downloads of a task browser against real folders: the platform's side
 * of each download is played here (it writes into the file it was told to
 * save to, reports progress and ends), the naming, reservation and records
 * are the component's.
 */

const { folder } = scratchFolders("downloads");

const prefix = "Could not save download: ";
const interrupted = "Download interrupted. Retry the attachment download.";
const cancelled = "Download cancelled. Retry the attachment download.";

/** Every file under `root`, as paths relative to it, sorted. */
function tree(root: string): string[] {
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((entry) => !entry.isDirectory())
    .map((entry) => relative(root, join(entry.parentPath, entry.name)))
    .sort();
}

function setup() {
  const root = folder("root");
  const workspace = join(root, "workspace");
  mkdirSync(workspace);
  let changes = 0;
  const downloads = new BrowserDownloads(() => (changes += 1));
  downloads.workspace("card", workspace);
  const begin = (name: string, cardId = "card") => {
    const download = new MemoryDownload(`http://127.0.0.1/${encodeURIComponent(name)}`, name, null);
    const ended = downloads.start(cardId, download);
    return { download, ended };
  };
  /** Plays the platform saving the file and finishing. */
  const complete = async (name: string, content: string, cardId = "card") => {
    const { download, ended } = begin(name, cardId);
    const savePath = await until(() => download.savePath, "the save path");
    writeFileSync(savePath, content);
    download.end("completed");
    await ended;
    return { download, savePath, record: downloads.list(cardId).at(-1) as DownloadRecord };
  };
  return { root, workspace, downloads, begin, complete, changes: () => changes, saved: () => join(workspace, "downloads") };
}

describe("the safe name of a download", () => {
  const long = (char: string, count: number) => char.repeat(count);
  it.each([
    ["folders in either slash style", "a/b\\c/report.pdf", "report.pdf"],
    ["a trailing slash", "reports/", "download"],
    ["control characters", "line\nbreak\u0000\u007f.txt", "line_break__.txt"],
    ["an empty name", "", "download"],
    ["dots only", "...", "download"],
    ["a leading dot without extension", ".env", ".env"],
    ["300 bytes with .pdf", `${long("a", 296)}.pdf`, `${long("a", 176)}.pdf`],
    ["multi-byte characters, never split", `${long("ü", 150)}.pdf`, `${long("ü", 88)}.pdf`],
    ["an extension of more than 40 bytes", `name.${long("x", 200)}`, `name.${long("x", 175)}`],
    ["an extension of 40 bytes", `${long("s", 200)}.${long("x", 39)}`, `${long("s", 140)}.${long("x", 39)}`],
  ])("%s", (_what, suggested, expected) => {
    const name = safeDownloadName(suggested);
    expect(name).toBe(expected);
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(180);
  });
});

describe("downloads into the task's workspace", () => {
  it("saves no hostile suggested name outside the downloads folder and overwrites nothing", async () => {
    const { root, workspace, complete, saved } = setup();
    writeFileSync(join(root, "outside.txt"), "outside");
    mkdirSync(saved());
    writeFileSync(join(saved(), "existing.txt"), "kept");
    writeFileSync(join(saved(), "passwd"), "kept");
    const cases: Array<[suggested: string, filename: string, savedAs: string]> = [
      ["../../outside.txt", "outside.txt", "outside.txt"],
      ["..\\..\\outside.txt", "outside.txt", "outside (1).txt"],
      ["/etc/passwd", "passwd", "passwd (1)"],
      ["C:\\Windows\\System32\\evil.dll", "evil.dll", "evil.dll"],
      ["..", "download", "download"],
      [".", "download", "download (1)"],
      ["", "download", "download (2)"],
      ["workspace/../../../x.sh", "x.sh", "x.sh"],
      ["existing.txt", "existing.txt", "existing (1).txt"],
      ["evil\u0000/../../name.txt", "name.txt", "name.txt"],
      ["new\nline.txt", "new_line.txt", "new_line.txt"],
      ["\u001b[31mred.txt", "_[31mred.txt", "_[31mred.txt"],
      ["%2e%2e%2foutside.txt", "%2e%2e%2foutside.txt", "%2e%2e%2foutside.txt"],
      ["downloads/", "download", "download (3)"],
      [".bashrc", ".bashrc", ".bashrc"],
      ["CON", "CON", "CON"],
      ["a\\", "download", "download (4)"],
      [`${"d".repeat(400)}.txt`, `${"d".repeat(176)}.txt`, `${"d".repeat(176)}.txt`],
      ["\u202etxt.exe", "\u202etxt.exe", "\u202etxt.exe"],
    ];
    for (const [suggested, filename, savedAs] of cases) {
      const { record, savePath } = await complete(suggested, `from ${JSON.stringify(suggested)}`);
      expect(record, JSON.stringify(suggested)).toMatchObject({ filename, state: "completed", path: join(saved(), savedAs) });
      expect(record.error).toBeUndefined();
      expect(savePath).toBe(record.path);
    }
    expect(readFileSync(join(root, "outside.txt"), "utf8")).toBe("outside");
    expect(readFileSync(join(saved(), "existing.txt"), "utf8")).toBe("kept");
    expect(readFileSync(join(saved(), "passwd"), "utf8")).toBe("kept");
    // Besides the workspace's downloads, only what was there before.
    const outside = tree(root).filter((path) => dirname(path) !== relative(root, saved()));
    expect(outside).toEqual(["outside.txt"]);
    expect(tree(workspace)).toHaveLength(cases.length + 2);
    for (const [suggested, , savedAs] of cases) expect(readFileSync(join(saved(), savedAs), "utf8")).toBe(`from ${JSON.stringify(suggested)}`);
  });

  it("reserves each file at once, owner-only, so that downloads of one name at the same time get their own files", async () => {
    const { begin, downloads, saved } = setup();
    const first = begin("same.txt");
    const second = begin("same.txt");
    const paths = await until(() => first.download.savePath !== undefined && second.download.savePath !== undefined && [first.download.savePath, second.download.savePath], "both save paths");
    expect(paths.map((path) => basename(path)).sort()).toEqual(["same (1).txt", "same.txt"]);
    for (const path of paths) {
      expect(statSync(path).size).toBe(0);
      expect(statSync(path).mode & 0o777).toBe(0o600);
    }
    expect(downloads.hasActive()).toBe(true);
    expect(downloads.list("card").map((record) => [record.filename, record.state])).toEqual([
      ["same.txt", "downloading"],
      ["same.txt", "downloading"],
    ]);
    first.download.end("completed");
    second.download.end("completed");
    await Promise.all([first.ended, second.ended]);
    expect(downloads.hasActive()).toBe(false);
    expect(tree(saved())).toEqual(["same (1).txt", "same.txt"]);
  });

  it("fails when all ten thousand names are taken", async () => {
    const { begin, downloads, saved } = setup();
    mkdirSync(saved());
    for (let n = 0; n < nameCandidates; n += 1) writeFileSync(join(saved(), n === 0 ? "full.txt" : `full (${n}).txt`), "");
    const { download, ended } = begin("full.txt");
    await ended;
    expect(download.state()).toBe("cancelled");
    expect(downloads.list("card")).toEqual([{ id: expect.any(String), filename: "full.txt", state: "failed", error: `${prefix}Could not reserve a unique download filename.` }]);
    expect(readdirSync(saved())).toHaveLength(nameCandidates);
  });

  it("refuses a download whose workspace is not prepared, or whose downloads folder is a symbolic link or no folder", async () => {
    const { root, downloads, begin, workspace } = setup();
    const refused = async (cardId: string) => {
      const { download, ended } = begin("report.txt", cardId);
      await ended;
      expect(download.state()).toBe("cancelled");
      expect(download.savePath).toBeUndefined();
      const [record] = downloads.list(cardId);
      expect(record).toMatchObject({ filename: "report.txt", state: "failed" });
      return record?.error;
    };
    expect(downloads.hasWorkspace("unknown")).toBe(false);
    expect(await refused("unknown")).toBe(`${prefix}The task workspace is not prepared. Retry after it is ready.`);
    downloads.workspace("empty", "");
    expect(downloads.hasWorkspace("empty")).toBe(false);
    expect(await refused("empty")).toBe(`${prefix}The task workspace is not prepared. Retry after it is ready.`);

    const elsewhere = join(root, "elsewhere");
    mkdirSync(elsewhere);
    const linked = join(root, "linked");
    mkdirSync(linked);
    symlinkSync(elsewhere, join(linked, "downloads"));
    downloads.workspace("linked", linked);
    expect(await refused("linked")).toBe(`${prefix}The workspace downloads folder must be a local directory, not a symbolic link.`);
    const dangling = join(root, "dangling");
    mkdirSync(dangling);
    symlinkSync(join(root, "nowhere"), join(dangling, "downloads"));
    downloads.workspace("dangling", dangling);
    expect(await refused("dangling")).toBe(`${prefix}The workspace downloads folder must be a local directory, not a symbolic link.`);
    expect(tree(elsewhere)).toEqual([]);

    const blocked = join(root, "blocked");
    mkdirSync(blocked);
    writeFileSync(join(blocked, "downloads"), "a file");
    downloads.workspace("blocked", blocked);
    expect(await refused("blocked")).toMatch(new RegExp(`^${prefix}EEXIST`));
    expect(readFileSync(join(blocked, "downloads"), "utf8")).toBe("a file");

    // A workspace reached through a link is saved into by its real path.
    const alias = join(root, "alias");
    symlinkSync(workspace, alias);
    downloads.workspace("alias", alias);
    const { download, ended } = begin("report.txt", "alias");
    await until(() => download.savePath, "the save path");
    download.end("completed");
    await ended;
    expect(downloads.list("alias")[0]?.path).toBe(join(realpathSync(workspace), "downloads", "report.txt"));
  });

  it("records interrupted and cancelled downloads as failed and removes their partial files", async () => {
    const { begin, downloads, saved, changes } = setup();
    const cut = begin("cut.bin");
    const cutPath = await until(() => cut.download.savePath, "the save path");
    writeFileSync(cutPath, "partial");
    cut.download.progress("progressing");
    cut.download.progress("interrupted");
    // The component cancels an interrupted download.
    expect(cut.download.state()).toBe("cancelled");
    await cut.ended;

    const ended = begin("ended.bin");
    await until(() => ended.download.savePath, "the save path");
    ended.download.end("interrupted");
    await ended.ended;

    const hanging = begin("hanging.bin");
    await until(() => hanging.download.savePath, "the save path");
    const before = changes();
    expect(downloads.hasActive()).toBe(true);
    downloads.dispose();
    expect(downloads.hasActive()).toBe(false);
    await hanging.ended;
    expect(changes()).toBeGreaterThan(before);

    expect(downloads.list("card").map(({ filename, state, error, path }) => ({ filename, state, error, path }))).toEqual([
      { filename: "cut.bin", state: "failed", error: interrupted, path: undefined },
      { filename: "ended.bin", state: "failed", error: interrupted, path: undefined },
      { filename: "hanging.bin", state: "failed", error: cancelled, path: undefined },
    ]);
    expect(tree(saved())).toEqual([]);
  });

  it("cancels a download whose file is still being reserved when it is disposed of", async () => {
    const { begin, downloads, saved } = setup();
    const { download, ended } = begin("early.txt");
    downloads.dispose();
    await ended;
    expect(download.state()).toBe("cancelled");
    expect(download.savePath).toBeUndefined();
    expect(downloads.list("card")[0]).toMatchObject({ state: "failed", error: cancelled });
    expect(tree(saved())).toEqual([]);
  });

  it("names the partial file in the error when it cannot be removed", async () => {
    const { begin, downloads } = setup();
    const { download, ended } = begin("stuck.bin");
    const path = await until(() => download.savePath, "the save path");
    // A folder in the reserved file's place cannot be unlinked, whoever runs the test.
    rmSync(path);
    mkdirSync(path);
    download.end("cancelled");
    await ended;
    const [record] = downloads.list("card");
    expect(record?.state).toBe("failed");
    expect(record?.error).toMatch(new RegExp(`^${escape(cancelled)} Partial file could not be removed: ${escape(path)}\\. \\S`));
  });

  it("keeps at most a hundred records, dropping the oldest finished one, but never a running one", async () => {
    const { begin, downloads } = setup();
    const running: Array<{ download: MemoryDownload; ended: Promise<void> }> = [];
    for (let n = 0; n < 100; n += 1) running.push(begin(`running-${n}.txt`));
    await until(() => running.every((entry) => entry.download.savePath !== undefined), "every save path");
    running.push(begin("one-more.txt"));
    expect(downloads.list("card")).toHaveLength(101);

    // Once they are done, each new download pushes out the oldest finished record.
    for (const entry of running) entry.download.end("completed");
    await Promise.all(running.map((entry) => entry.ended));
    const next = begin("next.txt");
    const records = downloads.list("card");
    expect(records).toHaveLength(100);
    expect(records[0]?.filename).toBe("running-2.txt");
    expect(records.at(-1)?.filename).toBe("next.txt");
    await until(() => next.download.savePath, "the save path");
    next.download.end("completed");
    await next.ended;
    expect(downloads.list("other")).toEqual([]);
  });
});

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

describe("downloads routed by the task browser", () => {
  it("gives a page's download to its card, asks again for a workspace that was not prepared, and cancels one of no page", async () => {
    const workspace = folder("card-workspace");
    let answer = "";
    const { shell, browsers, contents, changes } = memoryBrowsers({ workspace: async () => answer });
    await browsers.newTab("card", "https://example.com/");
    const profile = shell.pages.profile(browserProfile);
    const own = contents("card");
    const begin = (name: string, page: MemoryPage | null = own) => {
      const download = new MemoryDownload(`https://example.com/${name}`, name, page);
      profile.emit("download", download);
      return download;
    };

    const early = begin("early.txt");
    await until(() => early.state() === "cancelled", "the download to be refused");
    const [refused] = (await browsers.state("card")).downloads;
    expect(refused).toMatchObject({ filename: "early.txt", state: "failed", error: `${prefix}The task workspace is not prepared. Retry after it is ready.` });

    answer = workspace;
    await browsers.ensure("card");
    const before = changes();
    const later = begin("later.txt");
    const savePath = await until(() => later.savePath, "the save path");
    writeFileSync(savePath, "later");
    later.end("completed");
    const records = await until(async () => {
      const list = (await browsers.state("card")).downloads;
      return list[1]?.state === "completed" && list;
    }, "the download to complete");
    expect(records[1]).toMatchObject({ filename: "later.txt", path: join(workspace, "downloads", "later.txt") });
    expect(changes()).toBeGreaterThan(before);

    const stray = begin("stray.txt", null);
    expect(stray.state()).toBe("cancelled");
    await browsers.dispose();
    const afterQuit = begin("after-quit.txt");
    expect(afterQuit.state()).toBe("cancelled");
    expect((await browsers.state("card")).downloads).toHaveLength(2);
    expect(tree(workspace)).toEqual(["downloads/later.txt"]);
  });
});
