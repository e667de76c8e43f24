/*
 * Tests the update logic without a host: the gate that counts and drains calls, the state machine
 * that turns updater events into phases, and the mapping from a state to menu entries. Most tests
 * build a machine around a scripted updater, play events into it and then compare its phase, the
 * recorded host callbacks and the messages. An update runs from checking through downloading and
 * ready to installing; an offer asks idle, confirm and prepare in that order, with cancel to undo
 * a failed attempt. Time is faked where delays matter, and flush lets pending promises finish
 * without moving the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppUpdates, updateFeedUrl, updateMenuEntries, UpdateCallGate, type UpdateState } from "../../src/desktop/app-updates.js";
import { ScriptedUpdater } from "../support/scripted-updater.js";

/**
 * A promise settled from outside, so a test decides when a call in flight ends. The executor runs
 * synchronously, which is why resolve and reject can be declared as assigned.
 */
function deferred<T = unknown>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe("the update call gate", () => {
  it("runs calls while open and hands back their own promise's outcome", async () => {
    const gate = new UpdateCallGate();
    await expect(gate.run(async () => 7)).resolves.toBe(7);
    await expect(gate.run(async () => Promise.reject(new Error("Card not found.")))).rejects.toThrow("Card not found.");
    // A function that throws before returning a promise must still come out as a rejection, so
    // callers have one way to handle failure.
    await expect(
      gate.run(() => {
        throw new Error("thrown at once");
      }),
    ).rejects.toThrow("thrown at once");
    // The count returns to zero after a success, a rejection and a direct throw. One missed
    // decrement would make every later drain time out.
    expect(gate.inFlight()).toBe(0);
  });

  it("drains the calls in flight, refusing new ones at once without running them", async () => {
    const gate = new UpdateCallGate();
    const first = deferred();
    const second = deferred();
    const a = gate.run(() => first.promise);
    const b = gate.run(() => second.promise);
    // This call is going to fail on purpose. Handling it here keeps the rejection from being
    // reported as unhandled, since b is not awaited.
    b.catch(() => undefined);
    let drained = false;
    // The flag lets the test see that the drain is still pending, which awaiting the promise could
    // not show.
    const drain = gate.closeAndDrain().then(() => (drained = true));

    let ran = false;
    await expect(gate.run(async () => (ran = true))).rejects.toThrow("Restarting to install an update. Try again after the app reopens.");
    expect(ran).toBe(false);
    // Still the two original calls: the refused one was neither run nor counted, otherwise the
    // drain would wait for it too.
    expect(gate.inFlight()).toBe(2);

    first.resolve("done");
    await a;
    // One of two calls has settled, so the drain must go on waiting.
    expect(drained).toBe(false);
    // A call that fails counts as finished just like one that succeeds; the drain asks only
    // whether work has ended, not how.
    second.reject(new Error("failed in flight"));
    await drain;
    expect(drained).toBe(true);
    // After a successful drain the gate stays shut, because the install comes next. Only open()
    // lets calls through again, whereas a drain that times out opens the gate by itself.
    expect(gate.isClosed()).toBe(true);
    gate.open();
    await expect(gate.run(async () => "again")).resolves.toBe("again");
  });

  it("opens again and fails the drain when calls do not settle in time", async () => {
    const gate = new UpdateCallGate();
    const stuck = deferred();
    void gate.run(() => stuck.promise);
    // A real wait of 20 ms, as this group does not fake the timers.
    await expect(gate.closeAndDrain(20)).rejects.toThrow("Work is still finishing. Try updating again shortly.");
    expect(gate.isClosed()).toBe(false);
    await expect(gate.run(async () => "open")).resolves.toBe("open");
    // Settles the call after the gate gave up on it, so no promise is left hanging and a late
    // finish is shown to do no harm.
    stuck.resolve(undefined);
  });
});

/** What the host answers: a value, a failure, or a promise the test settles. */
type Answer = boolean | Error | Promise<boolean>;

/**
 * One answer for each question the machine puts to its host during an offer: is the runtime idle,
 * does the user agree, and is the install prepared.
 */
interface Script {
  idle: Answer;
  confirm: Answer;
  prepare: Answer;
}

/**
 * Being async, it turns an Error into a rejection and waits for a promise the test still holds, so
 * each callback can succeed, fail or hang.
 */
const answer = async (value: Answer): Promise<boolean> => {
  if (value instanceof Error) throw value;
  return value;
};

/** The state machine on a scripted updater, with host callbacks that record what they are asked. */
function machine(script: Partial<Script> = {}) {
  const updater = new ScriptedUpdater();
  // Every question is answered yes unless the script says otherwise. The callbacks read this
  // object when they are called, so a test can change an answer between two offers, such as idle
  // from false to true.
  const answers: Script = { idle: true, confirm: true, prepare: true, ...script };
  const states: UpdateState[] = [];
  const messages: Array<[string, string]> = [];
  const asked: string[] = [];
  const updates = new AppUpdates({
    updater,
    product: "Tolvek",
    arch: "arm64",
    changed: (state) => states.push(state),
    // Each callback notes its name before answering, so a question that fails or hangs still shows
    // up in the recorded order.
    idle: () => {
      asked.push("idle");
      return answer(answers.idle);
    },
    confirmRestart: (version) => {
      asked.push(`confirm ${version}`);
      return answer(answers.confirm);
    },
    prepareInstall: () => {
      asked.push("prepare");
      return answer(answers.prepare);
    },
    // The void operator drops the new length that push returns, so the promise resolves to
    // nothing.
    cancelInstall: async () => void asked.push("cancel"),
    message: async (message, detail) => void messages.push([message, detail]),
  });
  /** Brings the machine to a downloaded update (null: one the updater gave no version), without the offer that follows. */
  const downloaded = async (version: string | null = "2.0.0") => {
    const update = version === null ? {} : { version };
    updater.emit("update-available", update);
    updater.take("download").finish();
    updater.emit("update-downloaded", update);
    // Lets the download's promise chain finish. The faked clock does not move, so the offer due a
    // second later stays pending until the test advances it.
    await flush();
  };
  return { updater, updates, answers, states, messages, asked, downloaded, phase: () => updates.current().phase };
}

/** Lets every promise chain that waits on nothing but promises run to its end. */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

describe("the update state machine", () => {
  beforeEach(() => {
    // Only these four functions are faked. setImmediate stays real, because flush would otherwise
    // wait for ever.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("configures the updater for a generic feed of its product and architecture, downloading and installing only when asked", () => {
    const { updater } = machine();
    expect(updater.calls).toEqual(["configure"]);
    expect(updater.settings).toEqual({
      autoDownload: false,
      autoInstallOnAppQuit: false,
      allowDowngrade: false,
      allowPrerelease: false,
      feed: { provider: "generic", url: "https://updates.tolvek.app/updates/brindlecap/arm64/", useMultipleRangeRequest: false },
    });
    // The base address is an optional third argument, and the architecture is the last path
    // segment.
    expect([updateFeedUrl("Tolvek", "x64"), updateFeedUrl("Other Tool", "arm64", "https://feeds.example")]).toEqual([
      "https://updates.tolvek.app/updates/brindlecap/x64/",
      "https://feeds.example/updates/other tool/arm64/",
    ]);
  });

  it("follows the updater's events from a found update to a downloaded one", async () => {
    const { updater, updates, states, phase } = machine();
    // Progress without a download under way is ignored, so no state is reported.
    updater.emit("download-progress", { percent: 50 });
    expect(states).toEqual([]);
    updater.emit("update-available", { version: "2.0.0" });
    expect(updater.calls).toEqual(["configure", "download"]);
    expect(updates.current()).toEqual({ phase: "downloading", version: "2.0.0", percent: 0 });
    // A second notice while the download runs starts no second download.
    updater.emit("update-available", { version: "2.0.0" });
    expect(updater.calls).toEqual(["configure", "download"]);
    // Percentages are rounded and then kept between 0 and 100: 42.6 becomes 43, 100.4 becomes 100
    // and -3 becomes 0. A missing or non-numeric value counts as 0, so the menu cannot show NaN.
    for (const [reported, shown] of [
      [42.6, 43],
      [100.4, 100],
      [-3, 0],
      [undefined, 0],
      [Number.NaN, 0],
    ] as const) {
      updater.emit("download-progress", { percent: reported });
      expect(updates.current().percent, `${reported}%`).toBe(shown);
    }
    expect(updates.current().version).toBe("2.0.0");
    updater.take("download").finish();
    // The event names no version, so the one learned when the update was found is kept.
    updater.emit("update-downloaded", {});
    expect(updates.current()).toEqual({ phase: "ready", version: "2.0.0" });
    // Once ready, neither a found update nor "no update" changes anything.
    updater.emit("update-available", { version: "2.1.0" });
    updater.emit("update-not-available");
    updater.emit("download-progress", { percent: 10 });
    expect(updates.current()).toEqual({ phase: "ready", version: "2.0.0" });
    expect(updater.calls).toEqual(["configure", "download"]);
    // Six downloading states: one for the found update and one for each of the five progress
    // reports, even where the percentage stayed at 0. The repeated notice and the events after
    // ready add none.
    expect(states.map((state) => state.phase)).toEqual([...Array<string>(6).fill("downloading"), "ready"]);

    // A newer finished download is the one event of this kind that replaces a ready update. An
    // error then drops the version too, and a later notice of no update clears the error.
    updater.emit("update-downloaded", { version: "2.1.0" });
    expect(updates.current()).toEqual({ phase: "ready", version: "2.1.0" });
    updater.emit("error", new Error("The feed is unreachable."));
    expect(updates.current()).toEqual({ phase: "error", error: "The feed is unreachable." });
    updater.emit("update-not-available");
    expect(phase()).toBe("idle");
  });

  it("goes to the error state when the download fails, and then lets a check run again", async () => {
    const { updater, updates } = machine();
    updater.emit("update-available", { version: "2.0.0" });
    // The failure reaches the machine through the rejected download promise, not through an error
    // event, and has to end in the same state.
    updater.take("download").fail(new Error("The download was cut off."));
    await flush();
    expect(updates.current()).toEqual({ phase: "error", error: "The download was cut off." });
    // The phase is an error, not downloading, so the check is let through and a second download
    // can follow.
    void updates.check();
    expect(updater.calls).toEqual(["configure", "download", "check"]);
    updater.emit("update-available", { version: "2.0.0" });
    expect(updater.calls.at(-1)).toBe("download");
  });

  // The columns are the name, whether the user asked, how the updater answers, the messages
  // expected and the phase afterwards. Automatic checks stay silent in both outcomes, and a manual
  // check that finds an update needs no message because the menu shows the download.
  it.each([
    ["a manual check with no update", true, "none", [["You’re up to date.", ""]], "idle"],
    ["an automatic check with no update", false, "none", [], "idle"],
    ["a manual check that fails", true, "reject", [["Could not check for updates.", "The feed is unreachable."]], "error"],
    ["an automatic check that fails", false, "reject", [], "error"],
    ["a manual check whose updater reports an error", true, "error-event", [["Could not check for updates.", "The feed is unreachable."]], "error"],
    ["a manual check that finds an update", true, "found", [], "downloading"],
  ] as const)("%s", async (_name, manual, outcome, said, after) => {
    const { updater, updates, messages, states, phase } = machine();
    const checked = updates.check(manual);
    // Read straight after the call: the phase changes before the updater has answered.
    expect(phase()).toBe("checking");
    const check = updater.take("check");
    if (outcome === "reject") check.fail(new Error("The feed is unreachable."));
    else {
      // In these three cases the event arrives first and the check's own promise still resolves.
      // The message must therefore follow from the state the event left behind, as the error-event
      // row shows.
      if (outcome === "none") updater.emit("update-not-available");
      if (outcome === "error-event") updater.emit("error", new Error("The feed is unreachable."));
      if (outcome === "found") updater.emit("update-available", { version: "2.0.0" });
      check.finish();
    }
    await checked;
    expect(messages).toEqual(said);
    expect(phase()).toBe(after);
    expect(states[0]).toEqual({ phase: "checking" });
  });

  it("ends a check the updater answered without a word in the idle state", async () => {
    const { updater, updates, messages, phase } = machine();
    const checked = updates.check(true);
    // No event came at all, so the machine itself has to leave the checking phase. Otherwise it
    // would stay there and block further checks.
    updater.take("check").finish();
    await checked;
    expect([phase(), messages]).toEqual(["idle", [["You’re up to date.", ""]]]);
  });

  it("runs one check at a time, none during a download or an install, and offers the restart on a manual check of a ready update", async () => {
    const { updater, updates, asked } = machine({ confirm: false });
    void updates.check();
    // A manual check during a running one starts no second request to the updater.
    void updates.check(true);
    expect(updater.calls.filter((call) => call === "check")).toHaveLength(1);
    updater.emit("update-available", { version: "2.0.0" });
    updater.take("check").finish();
    await flush();
    // Now the download is running, so the count of checks must stay at one even though the first
    // check has ended.
    void updates.check(true);
    expect(updater.calls.filter((call) => call === "check")).toHaveLength(1);

    updater.take("download").finish();
    updater.emit("update-downloaded", { version: "2.0.0" });
    await flush();
    // An automatic check of a ready update does nothing at all, while the manual one below turns
    // into an offer. Neither asks the updater.
    await updates.check();
    expect(asked).toEqual([]);
    await updates.check(true);
    expect(asked).toEqual(["idle", "confirm 2.0.0"]);
    expect(updater.calls.filter((call) => call === "check")).toHaveLength(1);

    // A second machine whose answers are all yes, to reach the installing phase that the first
    // cannot reach with confirm set to false.
    const installing = machine();
    await installing.downloaded();
    await installing.updates.offerRestart(true);
    expect(installing.phase()).toBe("installing");
    await installing.updates.check(true);
    expect(installing.updater.calls).not.toContain("check");
  });

  it("checks 10 seconds after it starts and then every 6 hours, starting once", async () => {
    const { updater, updates } = machine();
    updates.start();
    updates.start();
    const checks = () => updater.calls.filter((call) => call === "check").length;
    // One millisecond short of ten seconds, so this step and the next pin the delay exactly.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(checks()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(checks()).toBe(1);
    // A check left open would block the next one, so each has to end before the clock moves on.
    updater.take("check").finish();
    // The interval counts from start, not from the first check: 10 seconds have passed, so 6 hours
    // less 10 seconds reach the second check at the 6-hour mark.
    await vi.advanceTimersByTimeAsync(6 * 60 * 60 * 1000 - 10_000);
    expect(checks()).toBe(2);
    updater.take("check").finish();
    await vi.advanceTimersByTimeAsync(6 * 60 * 60 * 1000);
    expect(checks()).toBe(3);

    const shortly = machine();
    // The first argument replaces the ten-second delay, so the check is already due after 50 ms.
    shortly.updates.start(50, 200);
    await vi.advanceTimersByTimeAsync(50);
    expect(shortly.updater.calls).toContain("check");
  });
});

describe("offering the restart", () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("offers a downloaded update a second later and installs it once the host has prepared", async () => {
    const { updater, updates, asked, states, messages, downloaded } = machine();
    await downloaded("2.0.0");
    // Change notices within that second are absorbed by the offer already scheduled.
    updates.activityChanged();
    updates.activityChanged();
    // The notices did not push the offer back either: it still comes 1000 ms after the download,
    // so a steady stream of changes cannot postpone it for ever.
    await vi.advanceTimersByTimeAsync(999);
    expect(asked).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The order is a rule: ask the runtime before bothering the user, and prepare only after the
    // user agreed, since preparing stops the work.
    expect(asked).toEqual(["idle", "confirm 2.0.0", "prepare"]);
    expect(updates.current()).toEqual({ phase: "installing", version: "2.0.0" });
    expect(states.at(-1)).toEqual({ phase: "installing", version: "2.0.0" });
    expect(updater.calls.at(-1)).toBe("quitAndInstall");
    expect(messages).toEqual([]);
  });

  it("holds an automatic offer back while the runtime is busy and makes it on a later notice that finds it idle", async () => {
    const { updates, asked, messages, answers, downloaded, phase } = machine({ idle: false });
    await downloaded();
    await vi.advanceTimersByTimeAsync(1000);
    // An automatic offer that finds the runtime busy gives up without a word. Nothing polls
    // afterwards; the next try needs a change notice.
    expect([asked, messages, phase()]).toEqual([["idle"], [], "ready"]);
    updates.activityChanged();
    await vi.advanceTimersByTimeAsync(1000);
    expect(asked).toEqual(["idle", "idle"]);
    answers.idle = true;
    updates.activityChanged();
    await vi.advanceTimersByTimeAsync(1000);
    expect(asked).toEqual(["idle", "idle", "idle", "confirm 2.0.0", "prepare"]);
  });

  it("tells the user to finish their work when they ask for the restart while the runtime is busy", async () => {
    const { updates, asked, messages, downloaded, phase } = machine({ idle: false });
    await downloaded();
    // The same busy answer as in the automatic case, but the user asked and so has to be told why
    // nothing happens.
    await updates.offerRestart(true);
    expect(asked).toEqual(["idle"]);
    expect(messages).toEqual([["An update is ready.", "Finish or stop current work and answer any pending requests before restarting to update."]]);
    expect(phase()).toBe("ready");
  });

  it("offers a version automatically once: after Later only the menu offers it again", async () => {
    const { updates, asked, answers, downloaded, phase } = machine({ confirm: false });
    await downloaded("2.0.0");
    await vi.advanceTimersByTimeAsync(1000);
    expect(asked).toEqual(["idle", "confirm 2.0.0"]);
    updates.activityChanged();
    await vi.advanceTimersByTimeAsync(1000);
    // Even a direct offer is refused when it is not marked as manual, and it is refused before the
    // idle question, so the list does not grow.
    await updates.offerRestart();
    expect(asked).toEqual(["idle", "confirm 2.0.0"]);
    expect(phase()).toBe("ready");
    answers.confirm = true;
    // Passing true sets aside the memory of versions already offered. The questions are all asked
    // again, as the earlier idle answer may be out of date.
    await updates.offerRestart(true);
    expect(asked).toEqual(["idle", "confirm 2.0.0", "idle", "confirm 2.0.0", "prepare"]);
    expect(phase()).toBe("installing");
  });

  it("names the latest version when the updater gave none", async () => {
    const { updates, asked, downloaded } = machine({ confirm: false });
    await downloaded(null);
    expect(updates.current()).toEqual({ phase: "ready" });
    await updates.offerRestart(true);
    // The fallback wording is passed in place of the version, so the prompt still reads as a
    // sentence.
    expect(asked).toEqual(["idle", "confirm the latest version"]);
  });

  it("waits when new work started while the prompt was open, and offers again on a later notice", async () => {
    const { updates, asked, messages, answers, downloaded, phase } = machine({ prepare: false });
    await downloaded();
    await vi.advanceTimersByTimeAsync(1000);
    // A prepare answer of false means a polite refusal, not a failure: nothing was stopped, so
    // there is no cancel and no error on the state.
    expect(asked).toEqual(["idle", "confirm 2.0.0", "prepare"]);
    // Shown although the offer was automatic, because the user has just agreed to a restart that
    // will not happen.
    expect(messages).toEqual([["The update will wait.", "New work started while the update prompt was open. Your work will not be interrupted."]]);
    expect(phase()).toBe("ready");
    answers.prepare = true;
    updates.activityChanged();
    await vi.advanceTimersByTimeAsync(1000);
    // The first three entries belong to the refused attempt. The whole offer repeats automatically
    // because the user had accepted this version rather than put it off.
    expect(asked.slice(3)).toEqual(["idle", "confirm 2.0.0", "prepare"]);
    expect(phase()).toBe("installing");
  });

  it.each([
    ["manual", true, [["The update will wait.", "Work is still finishing. Try updating again shortly."]]],
    ["automatic", false, []],
  ] as const)("stays ready with the error when preparing fails (%s), and cancels the install", async (_name, manual, said) => {
    const { updates, asked, messages, downloaded } = machine({ prepare: new Error("Work is still finishing. Try updating again shortly.") });
    await downloaded();
    await updates.offerRestart(manual);
    // When prepare throws, it may have got partway, so cancel follows to give the work back. The
    // update itself is still good and the phase stays ready.
    expect(asked).toEqual(["idle", "confirm 2.0.0", "prepare", "cancel"]);
    expect(updates.current()).toEqual({ phase: "ready", version: "2.0.0", error: "Work is still finishing. Try updating again shortly." });
    // Only the manual offer shows the message; the automatic one leaves the error on the state.
    expect(messages).toEqual(said);
    // The failed version stays offered: no automatic offer repeats it.
    updates.activityChanged();
    await vi.advanceTimersByTimeAsync(1000);
    expect(asked).toHaveLength(4);
  });

  it("stays ready with the error when asking the runtime or the user fails, and repeats only an offer the user never saw", async () => {
    const busy = machine({ idle: new Error("Runtime unavailable.") });
    await busy.downloaded();
    await busy.updates.offerRestart(true);
    // The idle question failed before any prompt, so the version does not count as offered. That
    // is why the later notice asks again, now reaching the confirm step.
    expect(busy.asked).toEqual(["idle", "cancel"]);
    expect(busy.updates.current()).toEqual({ phase: "ready", version: "2.0.0", error: "Runtime unavailable." });
    expect(busy.messages).toEqual([["The update will wait.", "Runtime unavailable."]]);
    busy.answers.idle = true;
    busy.answers.confirm = false;
    busy.updates.activityChanged();
    await vi.advanceTimersByTimeAsync(1000);
    expect(busy.asked).toEqual(["idle", "cancel", "idle", "confirm 2.0.0"]);

    const unasked = machine({ confirm: new Error("The message box could not be shown.") });
    await unasked.downloaded();
    await vi.advanceTimersByTimeAsync(1000);
    // Here the failure came at the confirm step. The version already counts as offered by then, so
    // the next notice adds nothing and the list stays at three.
    expect(unasked.asked).toEqual(["idle", "confirm 2.0.0", "cancel"]);
    expect(unasked.messages).toEqual([]);
    unasked.updates.activityChanged();
    await vi.advanceTimersByTimeAsync(1000);
    expect(unasked.asked).toHaveLength(3);
  });

  // Each row names the question being held open, the event that strikes meanwhile, the expected
  // questions and the final phase. Cancel appears only in the last row, since only there had
  // preparing begun.
  it.each([
    ["the host quits while the prompt is open", "confirm", "dispose", ["idle", "confirm 2.0.0"], "ready"],
    ["the updater fails while the prompt is open", "confirm", "error", ["idle", "confirm 2.0.0"], "error"],
    ["the host quits while the install is prepared", "prepare", "dispose", ["idle", "confirm 2.0.0", "prepare", "cancel"], "ready"],
  ] as const)("installs nothing when %s", async (_name, step, event, askedAfter, phaseAfter) => {
    let agree = (_value: boolean) => undefined as void;
    // The held promise stands in for a user or runtime still thinking; agree(true) answers it
    // later. The placeholder function only satisfies the compiler until then.
    const held = new Promise<boolean>((resolve) => (agree = resolve));
    const { updater, updates, asked, downloaded, phase } = machine(step === "confirm" ? { confirm: held } : { prepare: held });
    await downloaded();
    const offered = updates.offerRestart(true);
    // Carries the offer as far as the held question. Without it the event would strike before the
    // prompt was open and test a different case.
    await flush();
    if (event === "dispose") updates.dispose();
    else updater.emit("error", new Error("The feed is unreachable."));
    // The yes arrives after the event. The machine must look at its state again after each wait
    // instead of trusting the answer alone.
    agree(true);
    await offered;
    expect(asked).toEqual(askedAfter);
    expect(phase()).toBe(phaseAfter);
    expect(updater.calls).not.toContain("quitAndInstall");
  });

  it("cancels the install and reports it when quit-and-install fails at once", async () => {
    const { updater, updates, asked, messages, downloaded } = machine();
    updater.onQuitAndInstall = () => {
      throw new Error("The update is not signed.");
    };
    await downloaded();
    await updates.offerRestart(true);
    expect(asked).toEqual(["idle", "confirm 2.0.0", "prepare", "cancel"]);
    // The version is gone and the phase is an error, so this update is not offered again until the
    // updater reports it anew. A failure while preparing keeps it ready instead.
    expect(updates.current()).toEqual({ phase: "error", error: "The update is not signed." });
    expect(messages).toEqual([["The update could not be installed.", "Try again later, or reopen the app if work cannot resume."]]);
  });

  it("cancels an install in progress when the updater reports an error", async () => {
    const { updater, updates, asked, downloaded } = machine();
    await downloaded();
    // The scripted updater returns from quitAndInstall without ending anything, so the machine
    // stays in the installing phase and the later error finds it there.
    await updates.offerRestart(true);
    updater.emit("error", new Error("The installer ended."));
    // The cancel callback is reached through promises, so it may not have been recorded when emit
    // returns.
    await flush();
    expect(asked.at(-1)).toBe("cancel");
    expect(updates.current()).toEqual({ phase: "error", error: "The installer ended." });
  });

  it("makes one offer at a time, and none unless an update is ready", async () => {
    const { updates, asked, downloaded } = machine({ confirm: false });
    await updates.offerRestart(true);
    expect(asked).toEqual([]);
    await downloaded();
    // Both are manual, so the memory of offered versions would not stop the second; only the offer
    // already running does. Both promises still settle.
    await Promise.all([updates.offerRestart(true), updates.offerRestart(true)]);
    expect(asked).toEqual(["idle", "confirm 2.0.0"]);
  });
});

describe("disposal", () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("stops the timers, removes the updater's listeners and makes every later event and call do nothing", async () => {
    const { updater, updates, asked, states, messages, downloaded } = machine();
    updates.start();
    // Leaves all three kinds of timer pending at disposal: the first check, the repeated check and
    // the offer for the downloaded update.
    await downloaded();
    // One listener for each updater event the machine follows: found, not found, progress,
    // downloaded and error.
    expect(updater.listenerCount()).toBe(5);
    updates.dispose();
    expect(updater.listenerCount()).toBe(0);
    const seen = states.length;
    // Seven hours pass the one-second offer, the ten-second check and the six-hour interval, so
    // any timer left alive would have fired.
    await vi.advanceTimersByTimeAsync(7 * 60 * 60 * 1000);
    updater.emit("update-available", { version: "3.0.0" });
    updates.activityChanged();
    await updates.check(true);
    await updates.offerRestart(true);
    // Starting again after disposal must not bring the timers back, which the second run of seven
    // hours proves.
    updates.start();
    await vi.advanceTimersByTimeAsync(7 * 60 * 60 * 1000);
    expect(updater.calls).toEqual(["configure", "download"]);
    expect([asked, messages, states.length]).toEqual([[], [], seen]);
  });

  it("shows nothing for a check that ends after the host began to quit", async () => {
    const { updater, updates, messages } = machine();
    const checked = updates.check(true);
    updates.dispose();
    // The updater answers without an event, which would otherwise mean an up-to-date message. The
    // machine has to notice the disposal after waiting.
    updater.take("check").finish();
    await checked;
    expect(messages).toEqual([]);
  });
});

describe("the update entries of the application menu", () => {
  const hidden = { label: "Restart to Update…", enabled: false, visible: false };
  // The check entry is enabled in the idle, error and ready phases. In the ready phase a manual
  // check leads to the offer, so it still has a use. A missing percentage shows as 0%, and an
  // error on a ready update changes neither entry.
  it.each([
    [{ phase: "idle" }, { label: "Check for Updates…", enabled: true, visible: true }, hidden],
    [{ phase: "error", error: "The feed is unreachable." }, { label: "Check for Updates…", enabled: true, visible: true }, hidden],
    [{ phase: "checking" }, { label: "Checking for Updates…", enabled: false, visible: true }, hidden],
    [{ phase: "downloading", version: "2.0.0", percent: 37 }, { label: "Downloading Update (37%)", enabled: false, visible: true }, hidden],
    [{ phase: "downloading", version: "2.0.0" }, { label: "Downloading Update (0%)", enabled: false, visible: true }, hidden],
    [{ phase: "ready", version: "2.0.0" }, { label: "Check for Updates…", enabled: true, visible: true }, { label: "Restart to Update…", enabled: true, visible: true }],
    [{ phase: "ready", version: "2.0.0", error: "Work is still finishing. Try updating again shortly." }, { label: "Check for Updates…", enabled: true, visible: true }, { label: "Restart to Update…", enabled: true, visible: true }],
    [{ phase: "installing", version: "2.0.0" }, { label: "Check for Updates…", enabled: false, visible: true }, { label: "Installing Update…", enabled: false, visible: true }],
  ] satisfies Array<[UpdateState, unknown, unknown]>)("in %j", (state, check, install) => {
    // The result is keyed by the ids of the menu items, the same ones the host tests look up in
    // the application menu.
    expect(updateMenuEntries(state)).toEqual({ "app-update-check": check, "app-update-install": install });
  });
});
