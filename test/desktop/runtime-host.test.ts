/*
 * Runs the runtime host in memory with a real child process behind it, and checks how requests
 * from an app page fare while that process starts, works, stalls or dies. A test starts a host
 * with memoryHost, sends requests through an appPage that also records the events it receives, and
 * ends with quitMemoryHost. Passing another runtimeEntry swaps in a runtime that exits early,
 * holds calls or follows a script, so that a failure can be provoked on purpose. The pid and
 * pendingCalls of host.runtime tell a test when a state has been reached and it may go on.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { repoRoot, RuntimeChild, endChildrenAfterEach } from "../support/runtime-child.js";
import {
  appPage,
  endHostsAfterEach,
  environment,
  fixture,
  folder,
  heldRuntime,
  memoryHost,
  quitMemoryHost,
  received,
  RecordingBrowsers,
  until,
} from "./host-support.js";

// A test that fails midway does not reach its own quitMemoryHost, so cleanup is registered for
// hosts and also for the child that the fatal test starts directly.
endHostsAfterEach();
endChildrenAfterEach();

/**
 * Tests compare the full list of shown dialogs with an array holding this once, so a second dialog
 * fails them just as a missing one does.
 */
const stoppedBox = { type: "error", message: "The local runtime stopped", detail: "Your saved cards are preserved. Quit and reopen Tolvek to recover sessions." };

/**
 * Turns a rejection into its message. Wrapping a call at once also gives it a handler before the
 * runtime is killed, so the rejection does not go unhandled.
 */
const failure = (promise: Promise<unknown>) => promise.then(() => "resolved", (error: Error) => error.message);

describe("the runtime host", () => {
  it("answers a request made while the runtime starts once it is ready, and announces readiness as a full change", async () => {
    const started = await memoryHost();
    const page = appPage(started.host);
    // No change has arrived yet, so the request below is made before readiness and has to wait for
    // it.
    expect(page.received.filter((event) => event.channel === "brindlecap:change")).toEqual([]);

    const snapshot = (await page.request("brindlecap:snapshot")) as { projects: unknown[]; cards: unknown[] };
    expect(snapshot).toMatchObject({ projects: [], cards: [] });
    // Readiness comes first; the runtime's own notice of its harness discovery may follow.
    const changes = page.received.filter((event) => event.channel === "brindlecap:change");
    expect(changes[0]).toEqual({ channel: "brindlecap:change", payload: { full: true } });
    // Builds the expected list from however many changes followed, so none at all passes too,
    // while one of a different shape fails.
    expect(changes.slice(1)).toEqual(changes.slice(1).map(() => ({ channel: "brindlecap:change", payload: { snapshot: true, cardIds: [], sideChatParentIds: [] } })));
    await quitMemoryHost(started);
  });

  it.each([
    ["without a tool server", "", "secret-without-server", { BRINDLECAP_BROWSER_URL: "", BRINDLECAP_BROWSER_SECRET: "" }],
    ["with a tool server", "http://127.0.0.1:45123/", "per-launch", { BRINDLECAP_BROWSER_URL: "http://127.0.0.1:45123/", BRINDLECAP_BROWSER_SECRET: "per-launch" }],
  ])("starts the runtime %s with the host's environment, the data folder and the server's address", async (_name, url, secret, expected) => {
    const browsers = new RecordingBrowsers(url, secret);
    const started = await memoryHost({ taskBrowsers: browsers.option, env: { TOLVEK_HOST_TEST: "passed on" } });
    // The first change shows that the process is up; its environment is then read by pid.
    await received(appPage(started.host), "brindlecap:change");
    const env = environment(started.host.runtime.pid!);
    expect(env).toMatchObject({ ...expected, BRINDLECAP_DATA_DIR: started.dataDir, TOLVEK_HOST_TEST: "passed on" });
    // The tool server exists before the runtime starts.
    expect(browsers.actions[0]).toBe("start");
    await quitMemoryHost(started);
  });

  it("fails every call with the runtime's own start error when it posts fatal, and tells the user once", async () => {
    // A regular file stands where a parent folder is needed, so the data folder below it cannot be
    // made and the runtime posts fatal.
    const notAFolder = join(folder("fatal"), "file");
    writeFileSync(notAFolder, "");
    const dataDir = join(notAFolder, "data");
    // Runs the runtime once without the host to learn its exact error for this path. The host must
    // then give its callers the same text, however the system words it.
    const direct = RuntimeChild.start({ env: { BRINDLECAP_DATA_DIR: dataDir } });
    await direct.exited;
    const fatal = direct.events[0] as { event: "fatal"; error: string };
    expect(fatal.event).toBe("fatal");

    const started = await memoryHost({ env: { BRINDLECAP_DATA_DIR: dataDir } });
    const page = appPage(started.host);
    expect(await failure(page.request("brindlecap:snapshot"))).toBe(fatal.error);
    await until(() => (started.host.runtime.pid === undefined ? true : undefined), "the runtime to stop");
    // The process is gone by now, yet a new call still gets the original start error and not a
    // general message about a stopped runtime.
    expect(await failure(page.request("brindlecap:harnessConnections"))).toBe(fatal.error);
    expect(started.shell.dialogs.shown.map((dialog) => dialog.options)).toEqual([stoppedBox]);
    await quitMemoryHost(started);
  });

  it('fails every call with "Runtime stopped." when the runtime ends before it is ready', async () => {
    // This runtime ends without becoming ready or posting fatal, so there is no error of its own
    // to pass on and callers get the fixed text.
    const started = await memoryHost({ runtimeEntry: fixture("exit-at-start.mjs") });
    const page = appPage(started.host);
    expect(await failure(page.request("brindlecap:snapshot"))).toBe("Runtime stopped.");
    expect(await failure(page.request("brindlecap:refreshHarnesses"))).toBe("Runtime stopped.");
    expect(started.shell.dialogs.shown.map((dialog) => dialog.options)).toEqual([stoppedBox]);
    await quitMemoryHost(started);
  });

  it("fails the calls in flight when the runtime is killed, frees every task browser, tells the user, and refuses later calls", async () => {
    const browsers = new RecordingBrowsers();
    // Counted before the host starts, since the test runner may have exit listeners of its own.
    // The checks are relative: one more while the runtime runs, back to this number once it is
    // gone.
    const exitHandlers = process.listenerCount("exit");
    const started = await memoryHost({ runtimeEntry: heldRuntime, taskBrowsers: browsers.option });
    // While it runs, the runtime goes with the host process however that ends.
    expect(process.listenerCount("exit")).toBe(exitHandlers + 1);
    const page = appPage(started.host);
    await received(page, "brindlecap:change");
    const inFlight = [failure(page.request("brindlecap:image", { id: "a" })), failure(page.request("brindlecap:image", { id: "b" }))];
    // Both calls must be pending before the kill. A call made after it would be refused with the
    // other text, "Runtime unavailable.".
    await until(() => (started.host.runtime.pendingCalls === 2 ? true : undefined), "both calls to reach the runtime");

    // SIGKILL cannot be caught, so the runtime gets no chance to answer the two calls or to shut
    // down in order.
    process.kill(started.host.runtime.pid!, "SIGKILL");
    expect(await Promise.all(inFlight)).toEqual([
      "Runtime stopped. Reopen the app to recover sessions.",
      "Runtime stopped. Reopen the app to recover sessions.",
    ]);
    expect(browsers.actions).toContain("finishAllTurns");
    expect(started.shell.dialogs.shown.map((dialog) => dialog.options)).toEqual([stoppedBox]);
    expect(await failure(page.request("brindlecap:snapshot"))).toBe("Runtime unavailable.");
    expect(process.listenerCount("exit")).toBe(exitHandlers);
    await quitMemoryHost(started);
  });

  it("times a call out with its text, drops the late reply and goes on serving", async () => {
    // In this runtime verifyCard stays open until archiveCard names the same card. Nothing
    // releases "a" at first, so the call runs into the 300 ms limit.
    const started = await memoryHost({ runtimeEntry: join(repoRoot, "test", "support", "waiting-runtime.mjs"), callTimeoutMs: 300 });
    const page = appPage(started.host);
    expect(await failure(page.request("brindlecap:verifyCard", { cardId: "a" }))).toBe(
      "The operation timed out. Its result may be uncertain; refresh before retrying.",
    );
    // The timed-out call has been taken off the pending count, so its late reply no longer belongs
    // to a waiting caller.
    expect(started.host.runtime.pendingCalls).toBe(0);
    // Releasing the held call makes the runtime answer it late; the answer has nobody to go to.
    expect(await page.request("brindlecap:archiveCard", { cardId: "a" })).toBeNull();
    const next = page.request("brindlecap:verifyCard", { cardId: "b" });
    await until(() => (started.host.runtime.pendingCalls === 1 ? true : undefined), "the next call to be in flight");
    await page.request("brindlecap:archiveCard", { cardId: "b" });
    // Getting "done b" shows that the late answer for "a" was not handed to the call that came
    // next.
    expect(await next).toBe("done b");
    expect(started.host.runtime.pendingCalls).toBe(0);
    await quitMemoryHost(started);
  });

  it("relays change notices unchanged, ends a task's browser use after its turn, and passes failures on with the runtime's text", async () => {
    const browsers = new RecordingBrowsers();
    const started = await memoryHost({ runtimeEntry: fixture("scripted-runtime.mjs"), taskBrowsers: browsers.option });
    const page = appPage(started.host);
    await page.request("brindlecap:renameCard", { cardId: "card-1", title: "New title" });
    // The predicate passes over the full notice that marks readiness, so the comparison is made
    // with the change that the rename caused.
    expect(await received(page, "brindlecap:change", (payload) => !(payload as { full?: boolean }).full)).toEqual({
      cardIds: ["card-1"],
      sideChatParentIds: [],
      snapshot: true,
    });
    await page.request("brindlecap:archiveCard", { cardId: "card-2" });
    // The reply to the archive request does not prove that the turn end has been handled, so the
    // test waits for the recorded action.
    await until(() => (browsers.actions.includes("finishTurn card-2") ? true : undefined), "the turn end to reach the task browsers");
    expect(await failure(page.request("brindlecap:move", { cardId: "card-1", column: "done" }))).toBe("Card not found.");
    await quitMemoryHost(started);
  });
});
