/*
 * Calls the agent's browser tools over HTTP with a real MCP client and checks their effect on
 * pages in a real Chromium. `agent` starts the tool server, connects a client for one card and
 * returns helpers that the tests share. Results are checked from several sides: the tool's answer,
 * the state in `TaskBrowsers`, and for input the events that the test site reports back. Refs come
 * from snapshots and go stale with the next one, so tests take each ref from the latest answer.
 * Loads that hang on `/slow` give the locking and turn tests a period in which an action is surely
 * running.
 */
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { describe, expect, it } from "vitest";
import { browserConnection } from "../../src/core/adapters/browser.js";
import type { ChromiumShell } from "../../src/desktop/shell/chromium/index.js";
import { TaskBrowsers, type TaskBrowserDeps } from "../../src/desktop/task-browser/index.js";
import type { BrowserState } from "../../src/shared/window-api.js";
import { testSiteOfFile } from "../support/test-site.js";
import { until } from "../support/until.js";
import { endShellsAfterEach, track } from "./shell/chromium-support.js";
import { chromiumTaskBrowsers } from "./chromium-browsers.js";
import type { SnapshotControl } from "../../src/desktop/task-browser/tools.js";

/** The agent's browser tools through the real tool server, on task pages in a real Chromium, with the MCP SDK's client. */

endShellsAfterEach();

const site = testSiteOfFile();

/**
 * Two texts cover a busy card. `retry` answers the agent's page tools, while `editBusy` answers
 * whatever changes tabs or address as a user edit, including the agent's own `browser_tabs`. Tests
 * compare the exact text because it tells which lock refused the call.
 */
const texts = {
  retry: "Another browser action is running. Retry after it completes.",
  editBusy: "Another browser action is running. Try again after it completes.",
  stale: "Stale element ref. Take another snapshot.",
  hidden: "Element is hidden or disabled. Take another snapshot.",
  turnEnded: "The turn ended before the browser action started.",
  timedOut: "Browser action timed out. Reopen the task browser and inspect the page before retrying.",
};

interface Snapshot {
  url: string;
  title: string;
  text: string;
  controls: SnapshotControl[];
  selectedTabId: string;
  tabs: { id: string; url: string; title: string }[];
  downloads: unknown[];
}
/**
 * A tool result reduced to what the tests read. `text` is the first text item wherever it stands
 * in `content`, so it also works for a screenshot, whose image comes first, and it is empty when
 * there is no text.
 */
interface Called {
  isError: boolean;
  text: string;
  content: { type: string; text?: string; data?: string; mimeType?: string }[];
}

interface Agent {
  shell: ChromiumShell;
  browsers: TaskBrowsers;
  call(name: string, args?: Record<string, unknown>): Promise<Called>;
  snapshot(): Promise<Snapshot>;
  stateWhere(what: string, test: (state: BrowserState) => boolean): Promise<BrowserState>;
  finish(): Promise<void>;
}

/**
 * Builds the whole chain for one card: browsers on a Chromium shell, their tool server, the
 * connection details an agent would receive, and a connected client. `deps` replaces parts of the
 * browsers' setup, as the deadline test does with its shorter limit.
 */
async function agent(cardId = "card", deps: Partial<TaskBrowserDeps> = {}): Promise<Agent> {
  const { shell, browsers } = await chromiumTaskBrowsers({ secrets: "desktop", deps });
  // The server has to be started first, since its address and secret go into the connection made
  // next.
  await browsers.start();
  const connection = await browserConnection(cardId, false, { BRINDLECAP_BROWSER_URL: browsers.url, BRINDLECAP_BROWSER_SECRET: browsers.secret });
  if (!connection) throw new Error("The tool server gave no connection.");
  const client = new Client({ name: "test-agent", version: "1.0.0" });
  // The connection's headers are given to the transport, which sends them with its requests; the
  // tool arguments carry no card id, so the card has to be known from the connection.
  await client.connect(new StreamableHTTPClientTransport(new URL(connection.url), { requestInit: { headers: connection.headers } }));
  const call = async (name: string, args?: Record<string, unknown>): Promise<Called> => {
    // The client waits up to 120 seconds, well beyond the 10 second action limit in the deadline
    // test. The server's own error therefore arrives before the client gives up.
    const result = await client.callTool({ name, ...(args ? { arguments: args } : {}) }, undefined, { timeout: 120_000 });
    const content = result.content as Called["content"];
    return { isError: result.isError === true, text: content.find((item) => item.type === "text")?.text ?? "", content };
  };
  return {
    shell,
    browsers,
    call,
    // Throws on a tool error, so it suits steps that expect a readable page. Tests that expect a
    // refusal use `call` and look at `isError`.
    snapshot: async () => {
      const result = await call("browser_snapshot");
      if (result.isError) throw new Error(result.text);
      return JSON.parse(result.text) as Snapshot;
    },
    stateWhere: async (what, test) => {
      let state: BrowserState | undefined;
      // The condition stores each state it reads, so that a timeout can report the last one seen.
      // Without it, the failure would say what was awaited but not how far the browser had got.
      await until(async () => test((state = await browsers.state(cardId))), what, 30_000).catch((error: unknown) => {
        throw new Error(`${(error as Error).message} Last state: ${JSON.stringify(state)}`);
      });
      return state as BrowserState;
    },
    // Closes the client before disposing of the browsers, because the client's connection ends at
    // the server that the disposal takes down.
    finish: async () => {
      track(shell);
      await client.close();
      await browsers.dispose();
    },
  };
}

/**
 * Finds the first control that matches, or fails with the first 12 controls in the message. The
 * limit keeps the message readable on a page that lists 300.
 */
const control = (snapshot: Snapshot, test: (control: SnapshotControl) => boolean): SnapshotControl => {
  const found = snapshot.controls.find(test);
  if (!found) throw new Error(`No such control in ${JSON.stringify(snapshot.controls.slice(0, 12))}`);
  return found;
};
/**
 * Parses a successful answer and throws the tool's own text for a failed one. Wrapping a call in
 * it therefore also asserts that the call worked, even where the parsed value is not used.
 */
const json = <T>(called: Called): T => {
  if (called.isError) throw new Error(called.text);
  return JSON.parse(called.text) as T;
};

describe("the browser tools on a real task page", () => {
  it("navigates, reads the page with refs, and clicks, types, presses, scrolls and captures on it", async () => {
    const started = await agent();
    const { call, snapshot, browsers } = started;
    const opened = json<Snapshot>(await call("browser_navigate", { url: site.url("/tools?password=hunter2&items=400") }));
    track(started.shell);
    expect(opened).toMatchObject({ url: site.url("/tools?password=hunter2&items=400"), title: "Tools", downloads: [] });
    // The keys are compared as an ordered list, so a field added to the snapshot or moved within
    // it fails here and has to be a deliberate change to what the agent reads.
    expect(Object.keys(opened)).toEqual(["url", "title", "text", "controls", "selectedTabId", "tabs", "downloads"]);
    expect(opened.tabs).toEqual([{ id: opened.selectedTabId, url: site.url("/tools?password=hunter2&items=400"), title: "Tools" }]);
    const first = opened.controls[0] as SnapshotControl;
    expect(Object.keys(first)).toEqual(["ref", "tag", "type", "label", "value"]);
    // Hidden, invisible and disabled-looking elements: the hidden button is left out, the disabled one listed.
    expect(opened.controls).toHaveLength(300);
    // A ref is "e", a number, an underscore and the control's position in this list, so the third
    // control ends in `_2`. The position must match the index even though the hidden button was
    // left out.
    expect(opened.controls.map((item) => item.ref)).toEqual(opened.controls.map((_item, index) => expect.stringMatching(new RegExp(`^e\\d+_${index}$`))));
    expect(opened.controls.some((item) => item.label === "Unseen")).toBe(false);
    expect(control(opened, (item) => item.label === "User name")).toMatchObject({ tag: "input", type: null, value: "" });
    // The password value is hidden because of the field's type. No secret has been registered yet,
    // which is why the address above still shows its query in full.
    expect(control(opened, (item) => item.type === "password")).toMatchObject({ tag: "input", label: "password", value: "[redacted]" });
    expect(control(opened, (item) => item.label === "Note")).toMatchObject({ tag: "textarea", type: null });
    expect(control(opened, (item) => item.label === "Sign in")).toMatchObject({ tag: "button", type: "submit" });
    expect(control(opened, (item) => item.label === "Page B")).toMatchObject({ tag: "a", type: null, value: "" });
    expect(opened.text).toContain("Item 1");
    expect(opened.text.length).toBeLessThanOrEqual(18_000);
    // `running` covers a single action and is already false again, while `active` says the agent
    // is using the page and stays true between calls.
    expect(browsers.selected("card")).toMatchObject({ active: true, running: false });
    // Kept for the end of the test, where the same number shows that many calls within one turn
    // count as one activity.
    const activity = browsers.selected("card")?.activityId ?? 0;
    expect(activity).toBeGreaterThan(0);
    expect(await browsers.state("card")).toMatchObject({ active: true, activityId: activity, ready: true });

    let page = await snapshot();
    const user = control(page, (item) => item.label === "User name");
    // An action answers with a new snapshot, and its refs replace the earlier ones. That is why
    // the note's ref comes from `typed` and the button's ref from `noted`, not from the first page
    // read.
    const typed = json<Snapshot>(await call("browser_type", { ref: user.ref, text: "ada" }));
    expect(control(typed, (item) => item.label === "User name").value).toBe("ada");
    // The reports come from the page itself, so they prove that typing fires both the input and
    // the change event. A field whose value was merely set would satisfy the snapshot check but
    // not this one.
    await site.waitForReport((report) => report.what === "input" && report.value === "ada");
    await site.waitForReport((report) => report.what === "change" && report.value === "ada");
    const note = control(typed, (item) => item.label === "Note");
    const noted = json<Snapshot>(await call("browser_type", { ref: note.ref, text: "a note" }));
    await site.waitForReport((report) => report.what === "note" && report.value === "a note");
    const notText = await call("browser_type", { ref: control(noted, (item) => item.label === "Sign in").ref, text: "x" });
    expect(notText).toMatchObject({ isError: true, text: "Element is not a text field" });

    // Focus is in the text area after typing; Enter in the user field submits the form.
    page = await snapshot();
    json(await call("browser_type", { ref: control(page, (item) => item.label === "User name").ref, text: "grace" }));
    // A key press takes no ref and goes to whatever has the focus, so the step depends on the
    // typing just before it having left the focus in the user field.
    const pressed = await call("browser_press", { key: "Enter" });
    expect(pressed.isError).toBe(false);
    await site.waitForReport((report) => report.what === "submit" && report.value === "grace");
    json(await call("browser_press", { key: "ArrowDown" }));
    await site.waitForReport((report) => report.what === "key" && report.value === "ArrowDown");

    page = await snapshot();
    const clicked = await call("browser_click", { ref: control(page, (item) => item.label === "Sign in").ref });
    expect(clicked.isError).toBe(false);
    await site.waitForReport((report) => report.what === "click" && report.value === "go");

    // A ref of an earlier snapshot of this document no longer works.
    const stale = await call("browser_click", { ref: user.ref });
    // The ref was valid when read, but several snapshots have been taken since. It is refused even
    // though the element is still on the page, and a ref that never existed gets the same text.
    expect(stale).toMatchObject({ isError: true, text: texts.stale });
    const unknownRef = await call("browser_click", { ref: "e999999_0" });
    expect(unknownRef).toMatchObject({ isError: true, text: texts.stale });
    page = await snapshot();
    // The disabled button appears in the list so that the agent knows of it, yet clicking it fails
    // with its own text and not as a stale ref. The snapshot just before rules out staleness as
    // the cause.
    const disabled = await call("browser_click", { ref: control(page, (item) => item.label === "Disabled").ref });
    expect(disabled).toMatchObject({ isError: true, text: texts.hidden });

    json(await call("browser_scroll", { deltaY: 1200 }));
    // Accepts a position from 1000 up instead of exactly 1200, as the page may report while it is
    // still moving.
    await site.waitForReport((report) => report.what === "scroll" && Number(report.value) >= 1000);

    const shot = await call("browser_screenshot");
    expect(shot.isError).toBe(false);
    expect(shot.content.map((item) => item.type)).toEqual(["image", "text"]);
    expect(shot.content[0]?.mimeType).toBe("image/png");
    expect(Buffer.from(shot.content[0]?.data ?? "", "base64").subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    expect(JSON.parse(shot.text)).toEqual({ downloads: [] });

    // A click on a link: the site sees the new page.
    page = await snapshot();
    json(await call("browser_click", { ref: control(page, (item) => item.label === "Page B").ref }));
    // The click can answer before the link's page has loaded, so the test waits until the address
    // is right and loading has ended before it reads the title.
    await started.stateWhere("page B after the click", (state) => state.url === site.url("/b") && state.ready && !state.loading);
    expect((await snapshot()).title).toBe("Page B");
    expect(browsers.selected("card")?.activityId).toBe(activity);
    await started.finish();
  });

  it("keeps the page's secrets and password values out of everything the agent reads", async () => {
    const started = await agent();
    const { call, browsers } = started;
    json(await call("browser_navigate", { url: site.url("/tools?password=hunter2") }));
    track(started.shell);
    // Registers the value by hand as a secret of this page. From here on it must be replaced in
    // the answers to the agent, including places such as titles and addresses that have nothing to
    // do with password fields.
    browsers.selected("card")?.secrets.add("hunter2");
    // The secret occurs twice in the title, so replacing just the first occurrence would fail. The
    // same title goes through the page text, the address and the tab list, which are checked one
    // by one.
    const opened = await call("browser_navigate", { url: site.url("/page?title=hunter2 and more hunter2") });
    expect(opened.text).not.toContain("hunter2");
    const snapshot = json<Snapshot>(opened);
    expect(snapshot).toMatchObject({ title: "[redacted] and more [redacted]" });
    expect(snapshot.text).toContain("[redacted] and more [redacted]");
    expect(snapshot.url).toBe(site.url("/page?title=[redacted]%20and%20more%20[redacted]"));
    expect(snapshot.tabs[0]?.title).toBe("[redacted] and more [redacted]");
    // The browser's own state is the user's: it keeps the page's title.
    expect((await browsers.state("card")).title).toBe("hunter2 and more hunter2");
    const back = json<Snapshot>(await call("browser_navigate", { url: site.url("/tools?password=hunter2") }));
    // Searches the whole answer as text. The address holds the secret in its query here, so this
    // covers the `url` fields as well as the field value checked next.
    expect(JSON.stringify(back)).not.toContain("hunter2");
    expect(control(back, (item) => item.type === "password").value).toBe("[redacted]");
    await started.finish();
  });

  it("opens, selects, lists and closes tabs under the user-edit lock, each change a new activity", async () => {
    const started = await agent();
    const { call, browsers } = started;
    json(await call("browser_navigate", { url: site.url("/a") }));
    track(started.shell);
    const firstActivity = browsers.selected("card")?.activityId ?? 0;
    // The tabs tool answers with the browser's state and not with a page snapshot, which is why
    // the page's title needs a separate snapshot call.
    const opened = json<BrowserState>(await call("browser_tabs", { action: "new", url: site.url("/b") }));
    expect(opened).toMatchObject({ url: site.url("/b"), ready: true, active: true, tabs: [{ url: site.url("/a") }, { url: site.url("/b") }] });
    expect(opened.activityId).toBeGreaterThan(firstActivity);
    const firstTab = opened.tabs[0]?.id as string;
    const secondTab = opened.selectedTabId;
    expect((await started.snapshot()).title).toBe("Page B");

    const selected = json<BrowserState>(await call("browser_tabs", { action: "select", tabId: firstTab }));
    expect(selected).toMatchObject({ selectedTabId: firstTab, active: true });
    expect(selected.activityId).toBeGreaterThan(opened.activityId);
    expect((await started.snapshot()).title).toBe("Page A");
    const listed = json<BrowserState>(await call("browser_tabs", { action: "list" }));
    // Listing changes nothing, so it keeps the activity number. Opening and selecting above each
    // raised it.
    expect(listed.activityId).toBe(selected.activityId);

    // The first tab is the selected one, so closing it moves the selection to the second. Its page
    // may need a moment, hence the wait for `ready` before the snapshot.
    const closed = json<BrowserState>(await call("browser_tabs", { action: "close", tabId: firstTab }));
    expect(closed).toMatchObject({ selectedTabId: secondTab, tabs: [{ id: secondTab }] });
    await started.stateWhere("the remaining tab's page", (state) => state.ready);
    expect((await started.snapshot()).title).toBe("Page B");
    const blank = json<BrowserState>(await call("browser_tabs", { action: "new" }));
    expect(blank.tabs).toHaveLength(2);
    // A tab opened without an address has no page to read. The refusal names the tool that has to
    // come first, where an empty snapshot would tell the agent nothing.
    expect(await call("browser_snapshot")).toMatchObject({ isError: true, text: "Open a page with browser_navigate before using other browser tools." });
    await started.finish();
  });

  it("selects a popup that a click opened once the click's action has ended, in the agent's use", async () => {
    const started = await agent();
    const { call, browsers } = started;
    const opener = json<Snapshot>(await call("browser_navigate", { url: site.url("/popup") }));
    track(started.shell);
    const activity = browsers.selected("card")?.activityId;
    // The popup is selected after the click's action has ended, not during it. Otherwise the
    // snapshot in this answer would describe the popup while the agent believes it is reading the
    // page it clicked on.
    const clicked = json<Snapshot>(await call("browser_click", { ref: control(opener, (item) => item.label === "Open popup").ref }));
    // The click's own snapshot reads the page it acted on.
    expect(clicked.title).toBe("Opener");
    const state = await started.stateWhere("the popup selected", (entry) => entry.tabs.length === 2 && entry.selectedTabId === entry.tabs[1]?.id && entry.title === "Popup");
    // The activity number is unchanged: a popup from the agent's own click belongs to the same
    // use, unlike a tab opened through the tabs tool.
    expect(state).toMatchObject({ active: true, activityId: activity });
    // The popup's selection is a tab change of its own, which the agent waits out like any other.
    const popup = await until(async () => {
      // Returning undefined makes `until` ask again, which happens for the busy text alone. Any
      // other error is returned as it is and then thrown by `json`, so a real failure is not
      // hidden behind a timeout.
      const result = await call("browser_snapshot");
      return result.isError && result.text === texts.retry ? undefined : result;
    }, "a snapshot once the popup's selection has ended");
    expect(json<Snapshot>(popup).title).toBe("Popup");
    await started.finish();
  });

  it("keeps one action at a time per card: a second call, a user edit and a tab operation are refused while it runs", async () => {
    const started = await agent();
    const { call, browsers } = started;
    json(await call("browser_navigate", { url: site.url("/a") }));
    track(started.shell);
    // Counts the requests for `/slow` so far. Tests compare with a count taken beforehand, because
    // the site's list still holds the hanging load from the first half when the second half
    // begins.
    const slowLoads = () => site.requests.filter((path) => path === "/slow").length;
    let loads = slowLoads();
    const hanging = call("browser_navigate", { url: site.url("/slow") });
    // Both conditions matter: the request has reached the site and the page is marked as running.
    // The refusals below then surely meet an action in progress and do not depend on timing.
    await until(() => slowLoads() > loads && browsers.selected("card")?.running === true, "the agent's navigation to hang");
    expect(await call("browser_snapshot")).toMatchObject({ isError: true, text: texts.retry });
    await expect(browsers.userNavigate("card", site.url("/b"))).rejects.toThrow(texts.editBusy);
    await expect(browsers.newTab("card")).rejects.toThrow(texts.editBusy);
    expect(await call("browser_tabs", { action: "new" })).toMatchObject({ isError: true, text: texts.editBusy });
    // Ends the load that would otherwise never answer. The waiting call fails with Chromium's
    // abort error, and the lock must be released by that failure just as by a success.
    browsers.selected("card")?.contents.stop();
    expect(await hanging).toMatchObject({ isError: true, text: expect.stringContaining("ERR_ABORTED") });
    expect(browsers.selected("card")?.running).toBe(false);

    // And the other way round: while the user's new tab loads, the agent is refused.
    loads = slowLoads();
    const userTab = browsers.newTab("card", site.url("/slow"));
    await until(() => slowLoads() > loads, "the user's tab to load");
    expect(await call("browser_snapshot")).toMatchObject({ isError: true, text: texts.retry });
    browsers.selected("card")?.contents.stop();
    // Stopping the load does not reject the user's new tab: the tab exists whether or not its page
    // arrived. Once this has settled, the agent's next navigation is accepted.
    await userTab;
    expect(json<Snapshot>(await call("browser_navigate", { url: site.url("/b") })).title).toBe("Page B");
    await started.finish();
  });

  it("fails a call whose turn ended while its page was made ready, and the next turn takes the page again", async () => {
    const started = await agent();
    const { call, browsers } = started;
    json(await call("browser_navigate", { url: site.url("/a") }));
    track(started.shell);
    const firstActivity = browsers.selected("card")?.activityId ?? 0;
    // Ends the agent's use without closing the page, so the state turns inactive while the tab
    // remains.
    browsers.finishTurn("card");
    expect(await browsers.state("card")).toMatchObject({ active: false });

    // A fresh page for the selected tab, restoring an address that never answers, so that it is still being made ready when the turn ends.
    const page = browsers.selected("card");
    page?.contents.close();
    await until(() => page?.contents.isDestroyed() === true, "the old page to go");
    // The group holds the tab records from which a page is restored. Changing the address in the
    // record makes the next page load `/slow`, which leaves time to end the turn during the
    // restore.
    const group = await browsers.group("card");
    const tab = group.tabs.find((entry) => entry.id === group.selectedTabId);
    if (tab) tab.url = site.url("/slow");
    const loads = site.requests.filter((path) => path === "/slow").length;
    const late = call("browser_snapshot");
    await until(() => site.requests.filter((path) => path === "/slow").length > loads, "the new page to restore its address");
    // The turn ends before the load is stopped, and the order matters. Stopping lets the
    // preparation finish, and the call must then find its turn over; the other way round it could
    // go ahead and act on the page.
    browsers.finishTurn("card");
    browsers.selected("card")?.contents.stop();
    expect(await late).toMatchObject({ isError: true, text: texts.turnEnded });
    expect(await browsers.state("card")).toMatchObject({ active: false });

    const next = json<Snapshot>(await call("browser_navigate", { url: site.url("/b") }));
    expect(next.title).toBe("Page B");
    const state = await browsers.state("card");
    expect(state.active).toBe(true);
    // The new turn's call makes the page active again and gets a higher activity number, so the
    // two turns can be told apart.
    expect(state.activityId).toBeGreaterThan(firstActivity);
    await started.finish();
  });

  it("crashes a page whose action outlives the deadline, and the next call works on a fresh page at the saved address", async () => {
    // Sets the action limit to 10 seconds so that the hanging click ends by the server's deadline,
    // within the test's time.
    const started = await agent("card", { actionLimitMs: 10_000 });
    const { call, browsers } = started;
    const opened = json<Snapshot>(await call("browser_navigate", { url: site.url("/tools") }));
    track(started.shell);
    const first = browsers.selected("card")?.contents;
    const hung = await call("browser_click", { ref: control(opened, (item) => item.label === "Hang").ref });
    expect(hung).toMatchObject({ isError: true, text: texts.timedOut });
    // The crash shows in the state separately from the tool's answer. Waiting for a page that is
    // not ready and has an error keeps the next call from meeting the old page.
    await started.stateWhere("the crashed page", (state) => !state.ready && state.error !== "");
    const again = json<Snapshot>(await call("browser_snapshot"));
    expect(again).toMatchObject({ url: site.url("/tools"), title: "Tools" });
    // The comparison is by identity: the address and title are the same as before, so this alone
    // proves that a new page replaced the crashed one.
    expect(browsers.selected("card")?.contents).not.toBe(first);
    await started.finish();
  });
});
