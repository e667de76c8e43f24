/*
 * Runs the desktop host against a real Chromium and checks the bridge between the app page and the
 * runtime: who may call it, how events and errors cross it, where the page may navigate, and what
 * closing, quitting or a killed runtime does. Each test starts its own host on a folder of small
 * app files and waits in `loaded` for the recorder script. It then drives the page with
 * `executeScript` and compares the arrays kept on `window` with what the host reports. Page, host
 * and runtime run in separate processes, so steps that cross between them are polled with `until`,
 * whose probes answer undefined for "not yet".
 */
import { createServer, type Server } from "node:http";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { ChromiumPage } from "../../src/desktop/shell/chromium/page.js";
import { menuEntry } from "../../src/desktop/shell/menu-model.js";
import { windowApiMethods } from "../../src/shared/window-api.js";
import {
  chromiumHost,
  endHostsAfterEach,
  files,
  folder,
  groupMembers,
  heldRuntime,
  isAlive,
  page,
  quitChromiumHost,
  secondLaunch,
  until,
  type ChromiumHost,
} from "./host-support.js";

endHostsAfterEach();

/**
 * The records sit on `window` because names inside a module cannot be reached from
 * `executeScript`. `loaded` takes the `changes` array as the sign that this script has run, so
 * renaming it would make the tests time out. Key events are copied field by field, since an
 * Event's fields are getters on its prototype and would be lost when the value is serialised.
 */
const script = `
window.changes = [];
window.keys = [];
window.addresses = [];
window.brindlecap.onChange((change) => window.changes.push(change));
window.addEventListener("keydown", (event) => window.keys.push({ key: event.key, meta: event.metaKey, alt: event.altKey, ctrl: event.ctrlKey, bubbles: event.bubbles, cancelable: event.cancelable }));
window.addEventListener("brindlecap:browser-address", (event) => window.addresses.push(event.detail));
`;

/** The app page of these tests: a module script that records events, a frame of the same origin, a module worker and a WebAssembly file. */
const appRoot = () =>
  files({
    "index.html": page(`<script type="module" src="app.mjs"></script><iframe src="frame.html"></iframe><p>app</p>`),
    "app.mjs": script,
    "frame.html": page("frame"),
    "worker.mjs": `import { value } from "./value.mjs"; postMessage(value);`,
    "value.mjs": `export const value = "from a module worker";`,
    "decoder.wasm": new Uint8Array([0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00]),
  });

/**
 * A rejection that reaches the page carries this text before the message, trailing space included.
 * An untrusted `snapshot` call, for example, is expected as this prefix for "snapshot" followed
 * directly by "Untrusted desktop request."
 */
const prefix = (method: string) => `Error invoking remote method 'brindlecap:${method}': `;

async function loaded(started: ChromiumHost): Promise<void> {
  // Both conditions are needed: the array shows that the module script ran, and "complete" that
  // the iframe has loaded too. A script that fails, for instance while a document is being
  // replaced, counts as "not yet" and is tried again.
  await until(() => started.page.executeScript(`Array.isArray(window.changes) && document.readyState === "complete" ? true : undefined`).catch(() => undefined), "the app page to load");
}

/** Runs `source` in the app page and answers the rejection's message (or "resolved"). */
function rejection(started: ChromiumHost, source: string): Promise<unknown> {
  // `source` must be an expression that gives a promise, since it is wrapped in parentheses and
  // followed by `.then`. Just the message is handed back, because an Error object would not come
  // through as a plain value to compare.
  return started.page.executeScript(`(${source}).then(() => "resolved", (error) => error.message)`);
}

let servers: Server[] = [];
afterEach(async () => {
  // `close` passes its error, if there is one, to `resolve`, so a server that is already closed
  // does not fail the cleanup.
  await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  servers = [];
});

/** The answers Chromium got to the page's "beforeunload" dialogs (true lets the page go). */
function unloadAnswers(started: ChromiumHost): boolean[] {
  // The array is returned empty and filled later by the listener, so this must be called before
  // the script that makes the page unload, and the result read after it.
  const answers: boolean[] = [];
  (started.page as ChromiumPage).cdp.on("Page.javascriptDialogClosed", (params) => answers.push(params.result as boolean));
  return answers;
}

/** The pages of the app's Chromium whose address begins with `prefix`. */
async function browserPages(started: ChromiumHost, prefix: string): Promise<string[]> {
  // The question goes to the browser's connection and not to the page's own session, because the
  // developer tools are a separate target. The type filter leaves out workers and frames.
  const { targetInfos } = await (started.page as ChromiumPage).link.connection.send<{ targetInfos: Array<{ type: string; url: string }> }>("Target.getTargets");
  return targetInfos.filter((info) => info.type === "page" && info.url.startsWith(prefix)).map((info) => info.url);
}

/**
 * Port 0 lets the system pick a free port, which is known only once the server listens, so the
 * address is built in that callback. Each path answers with the same body, and the http origin
 * differs from the app page's own.
 */
function loopbackSite(body: string): Promise<string> {
  const server = createServer((_request, response) => response.writeHead(200, { "Content-Type": "text/html" }).end(body));
  servers.push(server);
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(`http://127.0.0.1:${(server.address() as { port: number }).port}/`)));
}

describe("the host in a real Chromium", () => {
  it("gives the page the window API, whose forwarded call answers with the runtime's own result", async () => {
    const started = await chromiumHost({ appRoot: appRoot() });
    await loaded(started);
    // The comparison is of order as well as names: the methods as the shared list has them, then
    // `onChange`. A method on the bridge that the list lacks fails here.
    expect(await started.page.executeScript("Object.keys(window.brindlecap)")).toEqual([...windowApiMethods, "onChange"]);
    const fromPage = await started.page.executeScript("window.brindlecap.snapshot()");
    // The host asks the runtime without the page in between, so equal answers show that the bridge
    // neither drops nor rewrites part of the result.
    expect(fromPage).toEqual(await started.host.call("snapshot"));
    expect(fromPage).toMatchObject({ projects: [], cards: [] });
    expect(await started.page.executeScript(`document.documentElement.getAttribute("data-window-titlebar")`)).toBe("false");
    await quitChromiumHost(started);
  });

  it("refuses the same call from a frame inside the page and after the page went to another origin", async () => {
    const started = await chromiumHost({ appRoot: appRoot() });
    await loaded(started);
    const untrusted = `${prefix("snapshot")}Untrusted desktop request.`;
    // The frame has a bridge object of its own, so the refusal below is about where the call comes
    // from and not about a missing function. The parent can reach into the frame because both have
    // the same origin.
    await until(() => started.page.executeScript(`document.querySelector("iframe").contentWindow.brindlecap ? true : undefined`), "the frame's bridge");
    expect(await rejection(started, `document.querySelector("iframe").contentWindow.brindlecap.snapshot()`)).toBe(untrusted);

    // The page cannot take itself elsewhere...
    const elsewhere = await loopbackSite(page("elsewhere"));
    // Listening starts before the script runs, otherwise the event could pass unseen.
    const asked: string[] = [];
    started.page.on("will-navigate", (navigation) => asked.push(navigation.url));
    await started.page.executeScript(`location.href = ${JSON.stringify(elsewhere)}; true`);
    await until(() => (asked.length > 0 ? true : undefined), "the navigation to be refused");
    expect(asked).toEqual([elsewhere]);
    // The refused navigation must cost the page nothing: it keeps its address and its calls still
    // succeed.
    expect(await rejection(started, "window.brindlecap.snapshot()")).toBe("resolved");
    expect(started.page.url()).toBe("brindlecap://app/index.html");
    // ...and a page that got there anyway is not trusted, bridge or not.
    await started.page.load(elsewhere);
    // A load started by the host does get through, unlike the page's own attempt above. The bridge
    // must be present before the calls, or they would fail with a TypeError instead of the refusal
    // under test.
    await until(() => started.page.executeScript(`window.brindlecap ? true : undefined`), "the bridge on the other origin");
    expect(await rejection(started, "window.brindlecap.snapshot()")).toBe(untrusted);
    expect(await rejection(started, `window.brindlecap.setTheme({ theme: "light" })`)).toBe(`${prefix("setTheme")}Untrusted desktop request.`);
    await quitChromiumHost(started);
  });

  it("brings the runtime's change notices to every onChange subscription until it is removed", async () => {
    const started = await chromiumHost({ appRoot: appRoot() });
    await loaded(started);
    // The same function is subscribed twice on purpose: the two must count as separate
    // subscriptions, so that removing the second leaves the first working.
    await started.page.executeScript(`
      window.twice = [];
      const listener = (change) => window.twice.push(change);
      window.brindlecap.onChange(listener);
      window.removeSecond = window.brindlecap.onChange(listener);
      true`);
    const parentPath = folder("projects");
    const project = (await started.page.executeScript(`window.brindlecap.createProject({ parentPath: ${JSON.stringify(parentPath)}, name: "demo" })`)) as {
      path: string;
    };
    expect(project.path).toBe(join(parentPath, "demo"));
    // One notice fills `twice` with two equal entries, one for each subscription. Changes without
    // a snapshot flag are filtered out before the first two are compared.
    const notices = (await until(
      () => started.page.executeScript(`(() => { const seen = window.twice.filter((change) => change.snapshot); return seen.length >= 2 ? seen : undefined; })()`),
      "the change notice",
    )) as Array<{ snapshot?: boolean }>;
    expect(notices[0]).toEqual(notices[1]);
    expect(await started.page.executeScript("window.changes")).toContainEqual(notices[0]);

    // Removing, clearing and marking happen in one script, so no notice can arrive between them.
    // With 3 changes recorded so far, `mark` is 3 and `slice(3)` later gives just the notices that
    // came after the removal.
    await started.page.executeScript("window.removeSecond(); window.twice = []; window.mark = window.changes.length; true");
    await started.page.executeScript(`window.brindlecap.pinProject({ projectId: ${JSON.stringify((project as { id?: string }).id)}, pinned: true })`);
    // A notice reaches every subscription in the same turn, and the page's own subscription sees each one once; the
    // runtime may split one operation's changes into more than one notice, so compare with it rather than count.
    await until(() => started.page.executeScript(`window.twice.length >= 1 ? true : undefined`), "the next notice");
    // Both lists are read in one script so that they describe the same moment. Had the removal
    // failed, one notice would show as two entries on the left and one on the right.
    const [left, own] = (await started.page.executeScript("[window.twice, window.changes.slice(window.mark)]")) as [unknown[], unknown[]];
    expect(left).toEqual(own);
    await quitChromiumHost(started);
  });

  it("rejects validation and runtime failures with the channel's prefix and the message itself", async () => {
    const started = await chromiumHost({ appRoot: appRoot() });
    await loaded(started);
    // An empty object still counts as input; the method accepts a call without an argument.
    expect(await rejection(started, "window.brindlecap.snapshot({})")).toBe(`${prefix("snapshot")}This operation takes no input.`);
    // The expected text is taken from the runtime itself and not written out here, so rewording it
    // there does not break this test. The check against "resolved" makes sure that there was a
    // failure to compare with.
    const runtimeText = await started.host.call("renameCard", { cardId: "no-such-card", title: "x" }).then(
      () => "resolved",
      (error: Error) => error.message,
    );
    expect(runtimeText).not.toBe("resolved");
    // The second argument changes nothing: the page gets the same failure as the host's call with
    // one argument.
    expect(await rejection(started, `window.brindlecap.renameCard({ cardId: "no-such-card", title: "x" }, "dropped")`)).toBe(`${prefix("renameCard")}${runtimeText}`);
    expect(await rejection(started, `window.brindlecap.openExternal({ url: "ftp://example.com/" })`)).toBe(
      `${prefix("openExternal")}Only HTTP and HTTPS web links can be opened.`,
    );
    await quitChromiumHost(started);
  });

  it("turns the host's events into the page's attribute, key press and address event", async () => {
    const started = await chromiumHost({ appRoot: appRoot() });
    await loaded(started);
    const { page: app } = started;
    app.send("brindlecap:cycle-task-tab", "ArrowLeft");
    // "Up" is not turned into a key press. It stands between two valid keys, so the expected list
    // shows both that it was skipped and that the later one still arrived.
    app.send("brindlecap:cycle-task-tab", "Up");
    app.send("brindlecap:cycle-task-tab", "ArrowRight");
    app.send("brindlecap:browser-address", "card-7");
    app.send("brindlecap:window-chrome", { titleBar: true });
    // The address was sent after the keys, so its arrival is the signal to read `window.keys` as
    // well.
    await until(() => app.executeScript(`window.addresses.length === 1 ? true : undefined`), "the address event");
    expect(await app.executeScript("window.keys")).toEqual([
      { key: "ArrowLeft", meta: true, alt: true, ctrl: false, bubbles: true, cancelable: true },
      { key: "ArrowRight", meta: true, alt: true, ctrl: false, bubbles: true, cancelable: true },
    ]);
    expect(await app.executeScript("window.addresses")).toEqual(["card-7"]);
    expect(await app.executeScript(`document.documentElement.getAttribute("data-window-titlebar")`)).toBe("true");
    await quitChromiumHost(started);
  });

  it("serves the app's modules, module workers and WebAssembly, and refuses escapes from the browser too", async () => {
    const started = await chromiumHost({ appRoot: appRoot() });
    await loaded(started);
    const { page: app } = started;
    // The worker imports a second module, so the answer arrives only if both files are served with
    // a type that Chromium accepts for module scripts.
    expect(
      await app.executeScript(`new Promise((resolve, reject) => {
        const worker = new Worker("worker.mjs", { type: "module" });
        worker.onmessage = (event) => resolve(event.data);
        worker.onerror = () => reject(new Error("the module worker failed"));
      })`),
    ).toBe("from a module worker");
    // `instantiateStreaming` rejects a response whose type is not application/wasm, so the header
    // matters to the app and not just to this comparison.
    expect(
      await app.executeScript(`fetch("decoder.wasm").then(async (response) => [response.headers.get("content-type"), Boolean(await WebAssembly.instantiateStreaming(response))])`),
    ).toEqual(["application/wasm", true]);
    expect(await app.executeScript(`fetch("app.mjs").then((response) => response.headers.get("content-type"))`)).toBe("text/javascript");
    // The slashes are percent-encoded because the browser resolves a plain "../" itself before
    // sending; in this form the escape reaches the app's own file serving. It answers 403 there,
    // while the bare folder below is a 404.
    expect(await app.executeScript(`Promise.all(["%2e%2e%2f%2e%2e%2fetc%2fpasswd", "..%2Fsecret"].map((path) => fetch(path).then(async (r) => [r.status, await r.text()])))`)).toEqual([
      [403, "Forbidden"],
      [403, "Forbidden"],
    ]);
    expect(await app.executeScript(`fetch("./").then((r) => r.status)`)).toBe(404);
    await quitChromiumHost(started);
  });

  it("fails a call in flight when the runtime is killed, and every later one", async () => {
    const started = await chromiumHost({ appRoot: appRoot(), runtimeEntry: heldRuntime });
    await loaded(started);
    // The promise is parked on `window` and the script ends in `true`, so `executeScript` returns
    // at once and does not wait for the held call.
    await started.page.executeScript(`window.held = window.brindlecap.image({ id: "held" }).then(() => "resolved", (error) => error.message); true`);
    // The kill must come after the call has reached the runtime. Before that, it would be a later
    // call, which fails with the other message, "Runtime unavailable."
    await until(() => (started.host.runtime.pendingCalls === 1 ? true : undefined), "the call to reach the runtime");
    const pid = started.host.runtime.pid!;
    process.kill(pid, "SIGKILL");
    expect(await started.page.executeScript("window.held")).toBe(`${prefix("image")}Runtime stopped. Reopen the app to recover sessions.`);
    expect(await rejection(started, "window.brindlecap.snapshot()")).toBe(`${prefix("snapshot")}Runtime unavailable.`);
    await quitChromiumHost(started);
  });

  it("ends the runtime and Chromium when it quits while an operation is still running", async () => {
    const started = await chromiumHost({ appRoot: appRoot(), runtimeEntry: heldRuntime });
    await loaded(started);
    await started.page.executeScript(`window.brindlecap.image({ id: "held" }).catch(() => undefined); true`);
    await until(() => (started.host.runtime.pendingCalls === 1 ? true : undefined), "the slow call to be running");
    // Both process ids are taken while everything still runs, to be checked after the host has
    // ended. The group must have members now, or finding none at the end would prove nothing.
    const runtime = started.host.runtime.pid!;
    const chromium = started.shell.processIds();
    expect(groupMembers(chromium).length).toBeGreaterThan(0);

    // The quit is asked for directly, with the call still pending, and the test then waits for the
    // host, the runtime and Chromium in turn.
    started.shell.app.quit();
    await until(() => (started.exits.length > 0 ? true : undefined), "the host to end");
    expect(started.exits).toEqual([0]);
    await until(() => (isAlive(runtime) ? undefined : true), "the runtime to end");
    await until(() => (groupMembers(chromium).length === 0 ? true : undefined), "Chromium to end");
  });

  // `asked` lists the navigations that the host is expected to hear of, and `answers` the expected
  // replies to the unload dialog, where false keeps the page.
  it.each([
    // A blank document and a blob of the page's own origin need no network request, so only the unload gate sees them.
    { target: "a blank document", script: `location.href = "about:blank"`, asked: ["about:blank"], answers: [false] },
    { target: "a blob of its own", script: `location.href = URL.createObjectURL(new Blob(["<p>elsewhere</p>"], { type: "text/html" }))`, asked: ["blob:brindlecap://app/"], answers: [false] },
    { target: "the blank start of its history", script: `history.back()`, asked: ["about:blank"], answers: [false] },
    // Chromium refuses this one itself, before anything unloads.
    { target: "a data: address", script: `location.href = "data:text/html,<p>elsewhere</p>"`, asked: [], answers: [] },
  ])("keeps the app page, its state and its trust when the page goes to $target", async ({ script, asked, answers }) => {
    const started = await chromiumHost({ appRoot: appRoot() });
    await loaded(started);
    const seen = unloadAnswers(started);
    const navigations: string[] = [];
    started.page.on("will-navigate", (navigation) => navigations.push(navigation.url));
    // Arrivals go into the same list as requests, so a navigation that got through would add an
    // "arrived at" entry and break the comparison with `asked`.
    started.page.on("did-navigate", (url) => navigations.push(`arrived at ${url}`));
    await started.page.executeScript(`window.kept = "state"; ${script}; true`);
    // For the data: address `answers` is empty, so this wait is over at once and the checks below
    // carry that case.
    await until(() => (seen.length === answers.length ? true : undefined), "the page's unload to be answered");

    expect(await started.page.executeScript("window.kept")).toBe("state");
    // A blob address ends in a random id, so it is cut back to its fixed beginning before the
    // comparison; other addresses stay as they are.
    expect(navigations.map((url) => url.replace(/^(blob:brindlecap:\/\/app\/).*$/, "$1"))).toEqual(asked);
    expect(seen).toEqual(answers);
    expect(started.page.url()).toBe("brindlecap://app/index.html");
    expect(await rejection(started, "window.brindlecap.snapshot()")).toBe("resolved");
    await quitChromiumHost(started);
  });

  it.each([
    { how: "the View menu's Reload", go: (started: ChromiumHost) => menuEntry(started.shell.menus.applicationMenu()!, ["View", "Reload"])!.activate() },
    { how: "a reload by the page", go: (started: ChromiumHost) => void started.page.executeScript("location.reload(); true") },
    { how: "a link of the app", go: (started: ChromiumHost) => void started.page.executeScript(`location.href = "index.html?again"; true`) },
  ])("lets the app page go to a new document of its own through $how", async ({ go }) => {
    const started = await chromiumHost({ appRoot: appRoot() });
    await loaded(started);
    await started.page.executeScript(`window.kept = "state"; true`);
    // The promise is made before `go`, so that a quick arrival is not missed.
    const arrived = new Promise<string>((resolve) => started.page.on("did-navigate", resolve));
    go(started);
    // The pattern is open at the end because the link case arrives with "?again" after the file
    // name.
    expect(await arrived).toMatch(/^brindlecap:\/\/app\/index\.html/);
    await loaded(started);
    // The value set on the old `window` is gone, which proves that a new document was loaded and
    // that the trust checked next was granted to it afresh.
    expect(await started.page.executeScript("window.kept")).toBeUndefined();
    expect(await rejection(started, "window.brindlecap.snapshot()")).toBe("resolved");
    expect(started.host.appWindow.window()!.isVisible()).toBe(true);
    await quitChromiumHost(started);
  });

  it.each([
    { outcome: "hides", when: "while the host runs", updateQuitting: false, after: { visible: false, destroyed: false, pageDestroyed: false } },
    { outcome: "closes", when: "while an update waits to install", updateQuitting: true, after: { visible: false, destroyed: true, pageDestroyed: true } },
  ])("$outcome the window that the user closes (its tab closed, as by the close button) $when", async ({ updateQuitting, after }) => {
    const started = await chromiumHost({ appRoot: appRoot() });
    await loaded(started);
    const { host, shell } = started;
    const window = host.appWindow.window()!;
    await started.page.executeScript(`window.kept = "state"; true`);
    if (updateQuitting) host.prepareUpdateQuit();

    // This closes the tab from Chromium's side, without going through the host's window object.
    await (started.page as ChromiumPage).cdp.send("Page.close");
    await until(() => (window.isVisible() ? undefined : true), "the window to go");
    // The window disappears in both cases, so the page's fate is waited for separately. When the
    // page is to be kept this holds from the start, and the comparison below does the checking.
    await until(() => (started.page.isDestroyed() === after.pageDestroyed ? true : undefined), "the page to be kept or closed");
    expect({ visible: window.isVisible(), destroyed: window.isDestroyed(), pageDestroyed: started.page.isDestroyed() }).toEqual(after);
    if (!updateQuitting) {
      // Showing it again (as the tray's "Open Tolvek" does) brings back the same window and page, and the next close hides it again.
      host.appWindow.show();
      expect([window.isVisible(), shell.windows()]).toEqual([true, [window]]);
      expect(await started.page.executeScript("window.kept")).toBe("state");
      // A second close shows that hiding works again after the window was shown, with the page's
      // state still in place.
      await (started.page as ChromiumPage).cdp.send("Page.close");
      await until(() => (window.isVisible() ? undefined : true), "the window to go again");
      expect(await started.page.executeScript("window.kept")).toBe("state");
    }
    await quitChromiumHost(started);
    expect(started.exits).toEqual([0]);
  });

  it("opens the app page's developer tools from the View menu, and closes them again", async () => {
    const started = await chromiumHost({ appRoot: appRoot() });
    await loaded(started);
    // The same entry is looked up once and activated twice, so it has to decide between opening
    // and closing by the current state.
    const toggle = menuEntry(started.shell.menus.applicationMenu()!, ["View", "Toggle Developer Tools"])!;
    expect(await browserPages(started, "devtools://")).toEqual([]);
    toggle.activate();
    await until(async () => ((await browserPages(started, "devtools://")).length === 1 ? true : undefined), "the developer tools to open");
    toggle.activate();
    await until(async () => ((await browserPages(started, "devtools://")).length === 0 ? true : undefined), "the developer tools to close");
    await quitChromiumHost(started);
  });

  it("shows its window when a second launch finds it running, and the second launch ends without a host", async () => {
    const started = await chromiumHost({ appRoot: appRoot() });
    await loaded(started);
    const window = started.host.appWindow.window()!;
    window.close();
    expect(window.isVisible()).toBe(false);

    // The second launch uses the same data folder, which is how it finds the running host.
    // Visibility is checked straight after it ends, so the first host must have shown its window
    // by then.
    expect(await secondLaunch(started.dataDir)).toEqual({ code: 0, output: "" });
    expect(window.isVisible()).toBe(true);
    // The window that was hidden is the one that came back, and no second one was made.
    expect(started.shell.windows()).toEqual([window]);
    await quitChromiumHost(started);
  });
});
