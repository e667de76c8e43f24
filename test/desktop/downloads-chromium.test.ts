import { existsSync, mkdirSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { ChromiumShell } from "../../src/desktop/shell/chromium/index.js";
import type { Download, PageView } from "../../src/desktop/shell/types.js";
import { browserProfile, TaskBrowsers } from "../../src/desktop/task-browser/index.js";
import type { BrowserState, DownloadRecord } from "../../src/shared/window-api.js";
import { downloadContent, testSiteOfFile } from "../support/test-site.js";
import { until } from "../support/until.js";
import { appWindow, endShellsAfterEach, files, folder, readyShell, track } from "./shell/chromium-support.js";

/**
 * Downloads of task pages in a real Chromium: a link to an attachment on the
 * local test site is clicked in a card's page, and the file lands in the
 * card's workspace folder "downloads", or its record says why it did not.
 */

endShellsAfterEach();

const site = testSiteOfFile();

const interrupted = "Download interrupted. Retry the attachment download.";
const cancelled = "Download cancelled. Retry the attachment download.";

async function chromiumBrowsers() {
  const { shell } = await readyShell();
  const { window } = await appWindow(shell, { app: files({ "index.html": "<!doctype html><html><head><title>app</title></head><body>app</body></html>" }) });
  const dataFolder = folder("data");
  const workspaces = folder("workspaces");
  const browsers = new TaskBrowsers(shell, {
    window: () => window,
    dataFolder,
    verify: async () => undefined,
    changed: () => undefined,
    workspace: async (cardId) => {
      const path = join(workspaces, cardId);
      mkdirSync(path, { recursive: true });
      return path;
    },
  });
  const staging = join(dataFolder, "browser-downloads", "brindlecap-browser");
  return {
    shell,
    browsers,
    workspaces,
    staging,
    saved: (cardId: string) => join(workspaces, cardId, "downloads"),
    /** Waits until the card's records satisfy `test`, and gives them. */
    recordsWhere: async (cardId: string, what: string, test: (records: DownloadRecord[]) => boolean): Promise<DownloadRecord[]> => {
      let state: BrowserState | undefined;
      await until(async () => test((state = await browsers.state(cardId)).downloads), what, 30_000).catch((error: unknown) => {
        throw new Error(`${(error as Error).message} Last records: ${JSON.stringify(state?.downloads)}`);
      });
      return (state as BrowserState).downloads;
    },
    click: (cardId: string, selector: string) => {
      const page = browsers.selected(cardId);
      if (!page) throw new Error(`The card ${cardId} has no page.`);
      return page.contents.executeScript(`document.querySelector(${JSON.stringify(selector)}).click()`, { userGesture: true });
    },
  };
}

/** Every download the profile announces, with how it ended. */
function watchProfile(shell: ChromiumShell): Array<{ download: Download; ended?: string }> {
  const seen: Array<{ download: Download; ended?: string }> = [];
  shell.pages.profile(browserProfile).on("download", (download) => {
    const entry: { download: Download; ended?: string } = { download };
    seen.push(entry);
    download.on("done", (state) => (entry.ended = state));
  });
  return seen;
}

const stagingEmpty = (staging: string) => !existsSync(staging) || readdirSync(staging).length === 0;

describe("downloads of task pages in a real Chromium", () => {
  it("saves a clicked attachment into the card's workspace, a second one of the same name beside it, and lists both", async () => {
    const started = await chromiumBrowsers();
    const { shell, browsers, recordsWhere, click, saved, staging, workspaces } = started;
    await browsers.newTab("card", site.url("/downloads?name=report.txt"));
    track(shell);
    await click("card", "#file");
    const [first] = await recordsWhere("card", "the first download to complete", (records) => records[0]?.state === "completed");
    expect(first).toEqual({ id: expect.any(String), filename: "report.txt", state: "completed", path: join(saved("card"), "report.txt") });
    expect(readFileSync(join(saved("card"), "report.txt"), "utf8")).toBe(downloadContent("report.txt"));
    expect(statSync(join(saved("card"), "report.txt")).mode & 0o777).toBe(0o600);

    await click("card", "#file");
    const records = await recordsWhere("card", "the second download to complete", (list) => list.length === 2 && list[1]?.state === "completed");
    expect(records[1]).toMatchObject({ filename: "report.txt", path: join(saved("card"), "report (1).txt") });
    expect(readFileSync(join(saved("card"), "report (1).txt"), "utf8")).toBe(downloadContent("report.txt"));
    // The page stays where it was; the download did not replace it.
    expect((await browsers.state("card")).url).toBe(site.url("/downloads?name=report.txt"));

    // A name that climbs out of the folder lands inside it all the same.
    const climbing = site.url(`/downloads?name=${encodeURIComponent("../../escape.txt")}`);
    await browsers.userNavigate("card", climbing);
    await until(async () => (await browsers.state("card")).url === climbing && (await browsers.selected("card")?.contents.executeScript(`document.readyState === "complete"`)) === true, "the page of the climbing name");
    await click("card", "#file");
    const climbed = await recordsWhere("card", "the climbing name to complete", (list) => list.length === 3 && list[2]?.state === "completed");
    expect(readdirSync(saved("card"))).toContain(climbed[2]?.path?.split("/").at(-1));
    expect(climbed[2]?.path?.startsWith(`${saved("card")}/`)).toBe(true);
    expect(readdirSync(workspaces)).toEqual(["card"]);
    expect(readdirSync(join(workspaces, "card"))).toEqual(["downloads"]);
    expect(stagingEmpty(staging)).toBe(true);
    await browsers.dispose();
  });

  it("records a download the network breaks off as interrupted and one cancelled at quit as cancelled, leaving no partial file", async () => {
    const started = await chromiumBrowsers();
    const { shell, browsers, recordsWhere, click, saved, staging } = started;
    await browsers.newTab("card", site.url("/downloads?name=broken.bin"));
    track(shell);
    await click("card", "#cut");
    const [cut] = await recordsWhere("card", "the broken download to fail", (records) => records[0]?.state === "failed");
    expect(cut).toEqual({ id: expect.any(String), filename: "broken.bin", state: "failed", error: interrupted });
    expect(readdirSync(saved("card"))).toEqual([]);

    await click("card", "#hang");
    await recordsWhere("card", "the endless download to be saving", (records) => records[1]?.state === "downloading" && existsSync(join(saved("card"), "broken.bin")));
    await browsers.dispose();
    const records = await recordsWhere("card", "the endless download to be cancelled", (list) => list[1]?.state === "failed");
    expect(records[1]).toEqual({ id: expect.any(String), filename: "broken.bin", state: "failed", error: cancelled });
    expect(readdirSync(saved("card"))).toEqual([]);
    await until(() => stagingEmpty(staging), "the staging folder to be emptied");
  });

  it("cancels a download begun by a page of no card, and any download once the task browser is stopped", async () => {
    const started = await chromiumBrowsers();
    const { shell, browsers, workspaces, staging } = started;
    await browsers.newTab("card", site.url("/"));
    track(shell);
    const seen = watchProfile(shell);
    const stray = async (): Promise<PageView> => {
      const view = shell.pages.create({ profile: browserProfile, backgroundThrottling: true });
      await view.page.load(site.url("/downloads?name=stray.txt"));
      return view;
    };
    const strayDownload = async (view: PageView, count: number) => {
      await view.page.executeScript(`document.querySelector("#file").click()`, { userGesture: true });
      return until(() => seen.length === count && seen[count - 1]?.ended !== undefined && seen[count - 1], "the stray download to end", 30_000);
    };

    const before = await stray();
    const refused = await strayDownload(before, 1);
    expect(refused.ended).toBe("cancelled");
    expect(refused.download.page).toBe(before.page);
    expect((await browsers.state("card")).downloads).toEqual([]);

    await browsers.dispose();
    const after = await stray();
    expect((await strayDownload(after, 2)).ended).toBe("cancelled");
    expect(readdirSync(workspaces)).toEqual(["card"]);
    expect(existsSync(join(workspaces, "card", "downloads"))).toBe(false);
    expect(stagingEmpty(staging)).toBe(true);
    before.page.close();
    after.page.close();
  });
});
