// Each of the three real harnesses drives a task's browser end to end: the
// real task engine runs a card's turn with the harness against the scripted
// model server, whose script calls the browser tools; the harness reaches the
// real tool server of `TaskBrowsers` on a real Chromium shell, wired to the
// engine as the host wires it, and the pages come from the local test site.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { expect, it } from "vitest";
import {
  browserStep,
  browserTools,
  control,
  harnesses,
  harnessProfiles,
  latestSnapshot,
  offered,
  pngStart,
  registerBrowserHarnessRows,
  results,
  type PageSnapshot,
} from "../support/browser-harness-rows.js";
import { replyWithFooter, type ModelRequest, type Step } from "../support/model-server/index.js";
import { downloadContent } from "../support/test-site.js";
import { until } from "../support/until.js";

const { site, startRow } = registerBrowserHarnessRows("browser-harnesses");

const stale = "Stale element ref. Take another snapshot.";

/**
 * The script: navigate to the tools page, take a snapshot, click by ref,
 * type into the form, press Enter, scroll, take a screenshot, click with a
 * ref of the first snapshot, click the download link and read the page once
 * the file is saved, open a second tab, and end the turn.
 */
function script(toolsUrl: string, secondUrl: string, saved: () => Promise<void>): Step[] {
  let first: PageSnapshot | undefined;
  return [
    browserStep("browser_navigate", { url: toolsUrl }),
    browserStep("browser_snapshot"),
    browserStep("browser_click", (request) => {
      first = latestSnapshot(request);
      return { ref: control(first, "Sign in").ref };
    }),
    browserStep("browser_type", (request) => ({ ref: control(latestSnapshot(request), "User name").ref, text: "ada" })),
    browserStep("browser_press", { key: "Enter" }),
    browserStep("browser_scroll", { deltaY: 1500 }),
    browserStep("browser_screenshot"),
    browserStep("browser_click", () => ({ ref: control(first!, "User name").ref })),
    browserStep("browser_click", (request) => ({ ref: control(latestSnapshot(request), "Download").ref })),
    browserStep("browser_snapshot", async () => {
      await saved();
      return {};
    }),
    browserStep("browser_tabs", { action: "new", url: secondUrl }),
    replyWithFooter("Used the browser."),
  ];
}

/** The steps of the script by name, to find the request that carries each tool's result (the request of the next step). */
const steps = { navigate: 0, snapshot: 1, click: 2, type: 3, press: 4, scroll: 5, screenshot: 6, stale: 7, download: 8, downloaded: 9, tabs: 10, reply: 11 };

it.each(harnesses)("%s drives the task's browser through the host's tool server", { timeout: 300_000 }, async (harness) => {
  const row = await startRow(harness, {
    title: "Browse",
    description: "Use the task browser on the test site.",
    script: (current) => {
      const downloaded = async (): Promise<void> => {
        await until(
          async () => existsSync(join(current.work, "downloads", "tools.txt")) && (await current.browsers.state(current.cardId)).downloads.some((record) => record.state !== "downloading"),
          "the download to end",
          60_000,
        );
      };
      return script(site.url("/tools?items=400"), site.url("/b"), downloaded);
    },
  });
  const { server, engine, browsers, work, cardId, skip } = row;
  await row.ended;
  const card = engine.store.card(cardId);
  expect(server.problems).toEqual([]);
  expect(card).toMatchObject({ status: "idle", error: "" });
  // Every step of the script was played, each in a model request of its own.
  expect(server.scripted).toHaveLength(skip + Object.keys(steps).length);
  const carrying = (step: keyof typeof steps): ModelRequest => row.carrying(steps[step]);
  const lastResult = (step: keyof typeof steps): string => results(carrying(step)).at(-1) ?? "";

  // The model was offered all eight tools and told about them.
  const first = server.scripted[skip]!;
  for (const tool of browserTools) offered(first, tool);
  expect(server.scripted[0]!.prompt).toContain("browser_snapshot reads the page's text");

  // The site saw each action of this row.
  const requested = site.requests.slice(row.siteSeen.requests);
  const reported = (what: string, value: (text: string) => boolean) => until(() => site.reports.slice(row.siteSeen.reports).some((report) => report.what === what && value(report.value)), `the site's report of ${what}`, 30_000);
  expect(requested).toContain("/tools?items=400");
  await reported("click", (value) => value === "go");
  await reported("input", (value) => value === "ada");
  await reported("change", (value) => value === "ada");
  await reported("key", (value) => value === "Enter");
  await reported("submit", (value) => value === "ada");
  await reported("scroll", (value) => Number(value) >= 1000);
  expect(requested).toContain("/download?name=tools.txt");
  expect(requested).toContain("/b");

  // Each result reached the model as the harness forwards it.
  const opened = latestSnapshot(carrying("navigate"));
  expect(opened).toMatchObject({ url: site.url("/tools?items=400"), title: "Tools", downloads: [] });
  expect(opened.controls).toHaveLength(300);
  expect(opened.text).toContain("Item 0");
  const read = latestSnapshot(carrying("snapshot"));
  expect(read.title).toBe("Tools");
  expect(read.controls[0]?.ref).not.toBe(opened.controls[0]?.ref);
  expect(control(read, "User name")).toMatchObject({ tag: "input", value: "" });
  expect(control(latestSnapshot(carrying("type")), "User name").value).toBe("ada");
  expect(latestSnapshot(carrying("press")).title).toBe("Tools");
  const body = JSON.stringify(carrying("screenshot").body);
  expect(harnessProfiles[harness].image(body, pngStart), `the screenshot's PNG as ${harness} forwards an image`).toBe(true);
  expect(results(carrying("screenshot")).join("\n")).toContain(`{"downloads":[]}`);
  expect(lastResult("stale")).toContain(stale);

  // The download landed in the workspace's "downloads" folder, and the snapshot after it lists it.
  const saved = join(work, "downloads", "tools.txt");
  expect(readFileSync(saved, "utf8")).toBe(downloadContent("tools.txt"));
  expect(latestSnapshot(carrying("downloaded")).downloads).toEqual([{ id: expect.any(String), filename: "tools.txt", state: "completed", path: saved }]);

  // The second tab, which the model saw in the browser's state.
  expect(lastResult("tabs")).toContain(site.url("/b"));
  const state = await browsers.state(cardId);
  expect(state.tabs.map((tab) => tab.url)).toEqual([site.url("/tools?items=400"), site.url("/b")]);
  expect(state.selectedTabId).toBe(state.tabs[1]?.id);
  // The turn is over: the browser is no longer in the agent's use.
  expect(state.active).toBe(false);
  expect(engine.store.messages(cardId).filter((message) => message.role === "error")).toEqual([]);
});
