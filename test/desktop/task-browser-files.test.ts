/*
 * Checks how a card's browser tabs are kept on disk, at two levels. The first group calls the
 * path, text and parse functions with plain values and touches no folder. The second drives the
 * task browsers over a data folder and compares what they report with the JSON on disk. A prepared
 * file has to be written before the card's first successful read, because a loaded group is then
 * reused from memory.
 */
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import { parseTabGroup, tabGroupFile, tabGroupText } from "../../src/desktop/task-browser/tab-files.js";
import { memoryBrowsers, outcome } from "./task-browser-support.js";

const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;
/**
 * Computed here rather than taken from the source under test, so the path check does not compare
 * the function with itself.
 */
const digest = (cardId: string) => createHash("sha256").update(cardId, "utf8").digest("hex");

/**
 * Plants raw text where the browsers will look for the card's tabs. The text is not checked, so a
 * test can plant broken JSON or an older form. The folder is made first because writeFileSync does
 * not create parent folders.
 */
function writeGroupFile(dataFolder: string, cardId: string, text: string): string {
  const file = tabGroupFile(dataFolder, cardId);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, text);
  return file;
}

describe("tab group files", () => {
  it("names each card's file by the SHA-256 digest of its id under browser-sessions", () => {
    expect(tabGroupFile("/data", "card-ä")).toBe(join("/data", "browser-sessions", `${digest("card-ä")}.json`));
    expect(digest("card-ä")).toMatch(/^[0-9a-f]{64}$/);
  });

  it("writes its members in order, without indentation or a final newline", () => {
    // The first tab lists its keys as title, url, id, yet the text has id, url, title: the order
    // comes from the writer, not from how the object was built.
    const text = tabGroupText({ selectedTabId: "b", tabs: [{ title: "T", url: "https://a.test/", id: "a" } as never, { id: "b", url: "", title: "New tab" }] });
    expect(text).toBe('{"selectedTabId":"b","tabs":[{"id":"a","url":"https://a.test/","title":"T"},{"id":"b","url":"","title":"New tab"}]}');
  });

  // Each row pairs raw content with the group it must become. In the long row, three of nine
  // entries remain: an id of 100 characters passes and 101 does not, an empty title becomes "New
  // tab", the number 42 becomes "42", and 400 characters are cut to 300. In the row of 40 tabs,
  // the selected id(39) lies beyond the cut at 32, so the selection falls to id(0).
  it.each([
    {
      name: "the first of two equal ids wins",
      file: { selectedTabId: "a", tabs: [{ id: "a", url: "https://one.test/", title: "One" }, { id: "a", url: "https://two.test/", title: "Two" }] },
      tabs: [{ id: "a", url: "https://one.test/", title: "One" }],
      selected: "a",
    },
    {
      name: "unsound ids and addresses are dropped; a selected tab that went selects the first left",
      file: {
        selectedTabId: "bad_id",
        tabs: [
          { id: "x".repeat(101), url: "", title: "long id" },
          { id: "bad_id", url: "", title: "underscore" },
          { id: "ftp", url: "ftp://files.test/", title: "ftp" },
          { id: "user", url: "https://me:pw@site.test/", title: "credentials" },
          { id: "x".repeat(100), url: "https://ok.test/", title: "" },
          { id: "c", url: "", title: 42 },
          { id: "d", url: "", title: "t".repeat(400) },
          { id: "e", title: "no url" },
          "not an object",
        ],
      },
      tabs: [
        { id: "x".repeat(100), url: "https://ok.test/", title: "New tab" },
        { id: "c", url: "", title: "42" },
        { id: "d", url: "", title: "t".repeat(300) },
      ],
      selected: "x".repeat(100),
    },
    {
      name: "of 40 sound tabs the first 32 remain",
      file: { selectedTabId: id(39), tabs: Array.from({ length: 40 }, (_, n) => ({ id: id(n), url: "", title: `Tab ${n}` })) },
      tabs: Array.from({ length: 32 }, (_, n) => ({ id: id(n), url: "", title: `Tab ${n}` })),
      selected: id(0),
    },
    { name: "no tabs and no address is the empty group", file: { other: true }, tabs: [], selected: "" },
    { name: "the older form with an address that is not a web address is the empty group", file: { url: "file:///etc/hostname" }, tabs: [], selected: "" },
  ])("reads a file where $name", ({ file, tabs, selected }) => {
    expect(parseTabGroup(JSON.stringify(file))).toEqual({ selectedTabId: selected, tabs });
  });

  // Four of these are valid JSON but not an object with named members, and they fail just like a
  // syntax error. An object without any known member is accepted above as the empty group.
  it.each(["{not json", "null", "[]", '"text"', "42"])("refuses %s as unreadable", (text) => {
    expect(() => parseTabGroup(text)).toThrow("Could not read saved browser tabs.");
  });
});

describe("tab groups of the task browsers", () => {
  it("gives a card without a file an empty browser, and a blank tab with its file once its page is asked for", async () => {
    const { browsers, dataFolder } = memoryBrowsers();
    // Reading the state must not create anything, so neither a tab nor a file exists yet.
    expect(await browsers.state("card")).toMatchObject({ exists: false, url: "", title: "Browser", error: "", selectedTabId: "", tabs: [], ready: false });
    const file = tabGroupFile(dataFolder, "card");
    expect(existsSync(file)).toBe(false);

    await browsers.ensure("card");
    const state = await browsers.state("card");
    expect(state.tabs).toEqual([{ id: state.selectedTabId, url: "", title: "New tab", loading: false }]);
    // The file is read without polling, so the save has to be complete by the time ensure
    // resolves.
    expect(readFileSync(file, "utf8")).toBe(`{"selectedTabId":"${state.selectedTabId}","tabs":[{"id":"${state.selectedTabId}","url":"","title":"New tab"}]}`);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readdirSync(dirname(file))).toEqual([`${digest("card")}.json`]);
  });

  it("reads the older one-address form as one tab titled Browser and rewrites it in the current form at the next save", async () => {
    const { browsers, dataFolder } = memoryBrowsers();
    const file = writeGroupFile(dataFolder, "card", JSON.stringify({ url: "https://old.test/path" }));
    const state = await browsers.state("card");
    expect(state).toMatchObject({ exists: true, url: "https://old.test/path", title: "Browser", tabs: [{ url: "https://old.test/path", title: "Browser" }] });
    expect(state.selectedTabId).toMatch(/^[0-9a-f-]{36}$/);
    // Loading alone leaves the older text untouched; the rewrite comes with the save that newTab
    // makes.
    expect(readFileSync(file, "utf8")).toBe(JSON.stringify({ url: "https://old.test/path" }));
    await browsers.newTab("card");
    const saved = JSON.parse(readFileSync(file, "utf8")) as { selectedTabId: string; tabs: Array<{ id: string }> };
    expect(Object.keys(saved)).toEqual(["selectedTabId", "tabs"]);
    // The older form has no ids, so one is made up at load. It must be the one that is saved, or
    // the tab would change identity.
    expect(saved.tabs.map((tab) => tab.id)[0]).toBe(state.selectedTabId);
  });

  it("fails every read of a file of invalid JSON until it is repaired, and never overwrites it", async () => {
    const { browsers, dataFolder } = memoryBrowsers();
    const file = writeGroupFile(dataFolder, "card", "{broken");
    // The attempts are functions so that each starts after the one before has failed. Edits have
    // to load the group first, which is why they fail with the read's message and never reach a
    // save.
    for (const attempt of [() => browsers.state("card"), () => browsers.newTab("card"), () => browsers.ensure("card"), () => browsers.userNavigate("card", "https://a.test/")]) {
      expect(await outcome(attempt())).toBe("Could not read saved browser tabs.");
    }
    expect(readFileSync(file, "utf8")).toBe("{broken");
    // The same browsers object reads the repaired file, so a failed load must not be remembered.
    writeFileSync(file, JSON.stringify({ selectedTabId: "a", tabs: [{ id: "a", url: "https://fixed.test/", title: "Fixed" }] }));
    expect(await browsers.state("card")).toMatchObject({ exists: true, url: "https://fixed.test/", title: "Fixed" });
  });

  it("shares one load between requests that read the same card at the same moment", async () => {
    const { browsers, dataFolder } = memoryBrowsers();
    writeGroupFile(dataFolder, "card", JSON.stringify({ selectedTabId: "a", tabs: [{ id: "a", url: "", title: "A" }] }));
    const first = browsers.group("card");
    const second = browsers.group("card");
    // This compares the promises themselves. Making group an async function would break it, since
    // each call would then return a new promise.
    expect(second).toBe(first);
    expect(await first).toBe(await browsers.group("card"));
  });

  it("writes a card's saves in the order of the calls, so the file ends with the last one", async () => {
    const { browsers, dataFolder } = memoryBrowsers();
    const group = await browsers.group("card");
    const writes: Array<Promise<void>> = [];
    // The loaded group is changed in place and the saves are not awaited, so five of them overlap.
    // The last one is called with t4 selected.
    for (let n = 0; n < 5; n += 1) {
      group.tabs.push({ id: `t${n}`, url: "", title: `T${n}` });
      group.selectedTabId = `t${n}`;
      writes.push(browsers.save("card"));
    }
    await Promise.all(writes);
    const file = tabGroupFile(dataFolder, "card");
    expect((JSON.parse(readFileSync(file, "utf8")) as { selectedTabId: string }).selectedTabId).toBe("t4");
    expect(existsSync(`${file}.tmp`)).toBe(false);
  });

  it("hands the write's failure to the caller and keeps the change in memory", async () => {
    const { browsers, dataFolder } = memoryBrowsers();
    // Loading before the folder is blocked puts the group in memory, so the failure below comes
    // from the write and not from a read.
    await browsers.group("card");
    // A file where the folder should be makes every write fail.
    writeFileSync(join(dataFolder, "browser-sessions"), "in the way");
    expect(await outcome(browsers.newTab("card"))).toMatch(/EEXIST|ENOTDIR/);
    expect((await browsers.state("card")).tabs).toHaveLength(1);
  });
});
