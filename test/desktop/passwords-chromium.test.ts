/*
 * Drives the password flow end to end: `start` builds a shell with task browsers, `open` puts a
 * test-site page on the shared card, and the typing helpers send input through the debugger. A
 * submitted login travels from the page as a `browser-login` message to `page.login`, then to a
 * question over the window, and after the answer to the store file. The tests watch that path
 * through the panel's own requests, the recorded `boxes`, the page's `secrets` and `login`, and
 * the file's bytes. Each test calls `start` first and `finish` last, and takes the page afresh
 * from each `open`, since that makes a new tab.
 */
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { ChromiumShell } from "../../src/desktop/shell/chromium/index.js";
import type { AppView, MessageBoxOptions, PageMessage } from "../../src/desktop/shell/types.js";
import { TaskBrowsers, type BrowserPage } from "../../src/desktop/task-browser/index.js";
import type { PasswordList } from "../../src/shared/window-api.js";
import { testSiteOfFile } from "../support/test-site.js";
import { until } from "../support/until.js";
import { endShellsAfterEach, track } from "./shell/chromium-support.js";
import { chromiumTaskBrowsers } from "./chromium-browsers.js";

/** Saved logins on real task pages in a real Chromium: capture, the save prompt, the store file, fill, forget, and what the agent may read. */

endShellsAfterEach();

const site = testSiteOfFile();

const card = "card";
/**
 * The store file is also searched for "hunter2" alone, so that check has to change along with this
 * value.
 */
const password = "hunter2-Secret!";
const username = "ada@example.com";
/**
 * Listing, saving and forgetting must all fail with exactly this text when the store cannot be
 * read.
 */
const locked = "Could not unlock saved passwords. The saved file has been preserved.";

interface Started {
  shell: ChromiumShell;
  view: AppView;
  browsers: TaskBrowsers;
  dataFolder: string;
  /** Every message box asked for, in order; each is answered by the real drawn dialog. */
  boxes: MessageBoxOptions[];
  /**
   * Looks up the selected tab at the time of the call, so the result changes after `open`; throws
   * when the card has none.
   */
  page(): BrowserPage;
  /** Opens the address in a new tab and shows the task browser as the panel would. */
  open(path: string): Promise<BrowserPage>;
  passwords(): Promise<PasswordList>;
  /**
   * The id comes from `passwords()` and names the entry to fill or forget; the tests save without
   * one.
   */
  action(action: "save" | "fill" | "forget", id?: string): Promise<unknown>;
  /** Presses Enter in the app page, where the drawn dialog takes it. */
  answerDialog(): Promise<void>;
  finish(): Promise<void>;
}

async function start(): Promise<Started> {
  const { shell, view, browsers, dataFolder } = await chromiumTaskBrowsers();
  await browsers.start();
  const boxes: MessageBoxOptions[] = [];
  // Bound, because the method is called below without its object and would otherwise lose its
  // `this`.
  const real = shell.dialogs.messageBox.bind(shell.dialogs);
  // Options are recorded before the dialog is drawn, so a count in `boxes` tells that a question
  // was asked, not that it is on screen or answered. `answerDialog` therefore waits for the
  // drawing itself.
  shell.dialogs.messageBox = (options) => {
    boxes.push(options);
    return real(options);
  };
  const page = () => {
    const selected = browsers.selected(card);
    if (!selected) throw new Error("No selected page.");
    return selected;
  };
  // An expression run in the app page: true when an open dialog has a DIV without an open shadow
  // root as its first child. A dialog with no children gives undefined for the tag name and does
  // not match.
  const drawn = `[...document.querySelectorAll("dialog")].some((layer) => layer.open && layer.firstElementChild?.tagName === "DIV" && layer.firstElementChild.shadowRoot === null)`;
  return {
    shell,
    view,
    browsers,
    dataFolder,
    boxes,
    page,
    open: async (path) => {
      await browsers.newTab(card, site.url(path));
      track(shell);
      // `page()` is called anew on each poll, so this waits for the tab just opened, not for one
      // selected before it.
      await until(() => page().ready, "the page to be ready", 30_000);
      await browsers.show(card, { x: 0, y: 0, width: 900, height: 600 }, true);
      return page();
    },
    passwords: () => browsers.handleBrowserRequest("browserPasswords", { cardId: card }) as Promise<PasswordList>,
    // The id key is left out altogether when there is no id, rather than sent as undefined.
    action: (action, id) => browsers.handleBrowserRequest("browserPasswordAction", { cardId: card, action, ...(id ? { id } : {}) }),
    // Enter takes the default button, index 0 in the save question, so this accepts the offer. It
    // returns once the keys are sent; what the answer sets off is still under way, and callers
    // wait for its result.
    answerDialog: async () => {
      await until(async () => ((await view.page.executeScript(`${drawn} ? true : undefined`)) as true | undefined), "the drawn dialog", 30_000);
      // The attachment is kept, so a later dialog in the same shell reuses it.
      if (!view.page.debug.isAttached()) view.page.debug.attach("1.3");
      for (const type of ["keyDown", "keyUp"]) await view.page.debug.sendCommand("Input.dispatchKeyEvent", { type, key: "Enter", code: "Enter", windowsVirtualKeyCode: 13 });
    },
    finish: async () => {
      track(shell);
      await browsers.dispose();
    },
  };
}

/** Types into a field of the page as the user would: focused, then trusted text input. */
async function userTypes(page: BrowserPage, id: string, text: string): Promise<void> {
  // The text goes in at the caret of the focused field and does not replace what is there, so a
  // test that retypes a field has to empty it first. The field keeps the focus afterwards, which
  // is where a following Enter lands.
  const { contents } = page;
  if (!contents.debug.isAttached()) contents.debug.attach("1.3");
  await contents.executeScript(`document.getElementById(${JSON.stringify(id)}).focus()`);
  await contents.debug.sendCommand("Input.insertText", { text });
}

/**
 * Relies on `userTypes` having attached the debugger and focused a field of the form; it does
 * neither itself.
 */
async function userPressesEnter(page: BrowserPage): Promise<void> {
  const { debug } = page.contents;
  // The "\r" makes Chromium produce a key press as well as the key down, and that is what submits
  // a form from a text field.
  await debug.sendCommand("Input.dispatchKeyEvent", { type: "keyDown", key: "Enter", code: "Enter", windowsVirtualKeyCode: 13, text: "\r" });
  await debug.sendCommand("Input.dispatchKeyEvent", { type: "keyUp", key: "Enter", code: "Enter", windowsVirtualKeyCode: 13 });
}

const fieldValues = (page: BrowserPage) =>
  page.contents.executeScript(`[document.getElementById("username").value, document.getElementById("password").value]`) as Promise<[string, string]>;

/**
 * Turns either outcome into a string, so a call that wrongly succeeds shows up as "resolved" in
 * the comparison instead of passing unnoticed.
 */
const rejection = (promise: Promise<unknown>) => promise.then(() => "resolved", (error: Error) => error.message);

describe("saved logins on real task pages", () => {
  it("captures a submitted login, saves it at the prompt, fills it into the form and forgets it, never showing the password", async () => {
    const started = await start();
    const { browsers, boxes } = started;
    let page = await started.open("/signin");
    // The status follows the page: "empty" for an unfilled form, "ready" once both fields are
    // typed, and "missing" after the sign-in leads to a page without a password field.
    expect(await started.passwords()).toEqual({ origin: site.origin, entries: [], formStatus: "empty" });

    await userTypes(page, "username", username);
    await userTypes(page, "password", password);
    expect(await started.passwords()).toEqual({ origin: site.origin, entries: [], formStatus: "ready" });
    await userPressesEnter(page);

    // The form goes away, the page settles, and the question is asked over the window.
    await until(() => boxes.length === 1, "the save prompt", 30_000);
    expect(boxes[0]).toMatchObject({
      type: "question",
      title: "Save password?",
      message: "Save this password?",
      detail: `${site.origin}\n${username}\nOnly save if your sign-in or sign-up succeeded.`,
      buttons: ["Save password", "Not now"],
      defaultId: 0,
      cancelId: 1,
    });
    // By the time the question is asked, the password is already among the page's secrets, and the
    // pending login has been taken off the page.
    expect(page.secrets.has(password)).toBe(true);
    expect(page.login).toBeUndefined();
    await started.answerDialog();

    // Saving goes on after the key press, so the list is polled; the callback returns the list
    // itself, which `until` hands back.
    let list = await until(async () => {
      const listed = await started.passwords();
      return listed.entries.length === 1 ? listed : undefined;
    }, "the saved login", 30_000);
    expect(list).toEqual({ origin: site.origin, entries: [{ id: expect.any(String), username }], formStatus: "missing" });
    expect(JSON.stringify(list)).not.toContain(password);
    const id = list.entries[0]?.id as string;

    // The file holds neither the password nor the account name in the clear.
    const bytes = await readFile(join(started.dataFolder, "browser-passwords.enc"));
    expect(bytes.includes(password)).toBe(false);
    expect(bytes.includes(username)).toBe(false);
    // Latin-1 maps each byte to one character, so even the start of the password would be found
    // among bytes that are not valid UTF-8.
    expect(bytes.toString("latin1")).not.toContain("hunter2");

    // Signing in again with the same password asks nothing more.
    page = await started.open("/signin");
    await userTypes(page, "username", username);
    await userTypes(page, "password", password);
    await userPressesEnter(page);
    // A new tab starts without this secret, so its arrival proves the second capture. Waiting for
    // it first matters: `login` is undefined before the submission too. That no second question
    // came is checked by the count of boxes at the end.
    await until(() => page.secrets.has(password), "the second capture", 30_000);
    await until(() => page.login === undefined && page.contents.url() === site.url("/signed-in"), "the second sign-in to settle", 30_000);

    // Fill puts the saved login into a fresh form, through events the page hears.
    page = await started.open("/signin");
    // Empty fields here prove that the values read after the fill came from the store.
    expect(await fieldValues(page)).toEqual(["", ""]);
    await started.action("fill", id);
    expect(await fieldValues(page)).toEqual([username, password]);
    // The page reports the length of what it holds, not the text: "15" for this password.
    await site.waitForReport((report) => report.what === "password-change" && report.value === String(password.length));
    expect(page.secrets.has(password)).toBe(true);
    expect(await started.passwords()).toMatchObject({ formStatus: "ready" });

    // What the agent reads of the page has the password replaced, also where the agent typed it itself.
    const snapshot = await browsers.tool(card, "browser_snapshot", {});
    const read = JSON.stringify(snapshot);
    expect(read).not.toContain(password);
    expect(read).toContain("[redacted]");
    // A result without text parses as "{}", which has no controls, so the lookup throws and the
    // test fails.
    const user = (JSON.parse(snapshot.content[0]?.type === "text" ? snapshot.content[0].text : "{}") as { controls: { ref: string; type: string | null }[] }).controls.find(
      (control) => control.type === "email",
    );
    expect(user).toBeDefined();
    const typed = await browsers.tool(card, "browser_type", { ref: user?.ref, text: `${password} again` });
    expect(typed.isError ?? false).toBe(false);
    expect(JSON.stringify(typed)).not.toContain(password);
    expect(JSON.stringify(typed)).toContain("[redacted] again");
    browsers.finishTurn(card);

    // Filling another site's login, or one that is gone, is refused.
    expect(await rejection(started.action("fill", "00000000-0000-4000-8000-000000000000"))).toBe("No saved password for this site.");
    await started.action("forget", id);
    list = await started.passwords();
    expect(list.entries).toEqual([]);
    expect(await rejection(started.action("fill", id))).toBe("No saved password for this site.");
    // Still the one question from the first sign-in: the repeated sign-in, the fill and the
    // forgetting added none.
    expect(boxes).toHaveLength(1);
    await started.finish();
  });

  it("updates a changed password in place after asking, and saves what is typed on the page with Save login", async () => {
    const started = await start();
    const { boxes } = started;
    let page = await started.open("/signin");
    await userTypes(page, "username", username);
    await userTypes(page, "password", "first-password");
    // Saves straight from the typed fields without a question, which is why the count of boxes
    // below starts from zero.
    await started.action("save");
    const [saved] = (await started.passwords()).entries;
    expect(saved).toEqual({ id: expect.any(String), username });
    expect(page.secrets.has("first-password")).toBe(true);

    // Without emptying the field, the new text would be added to "first-password" instead of
    // replacing it.
    await page.contents.executeScript(`document.getElementById("password").value = ""`);
    await userTypes(page, "password", "first-password-changed");
    await userPressesEnter(page);
    await until(() => boxes.length === 1, "the update prompt", 30_000);
    expect(boxes[0]).toMatchObject({ title: "Update password?", message: "Update this saved password?", buttons: ["Update password", "Not now"] });
    await started.answerDialog();
    // The list cannot show when the update is done, as it holds the same id and username before
    // and after. The closing of the prompt is the sign to wait for.
    await until(() => !page.loginPrompt, "the prompt to close", 30_000);

    page = await started.open("/signin");
    // The same id as before: the entry was changed, not joined by a second one. The fill below
    // shows that its password is the new one.
    expect((await started.passwords()).entries).toEqual([saved]);
    await started.action("fill", saved?.id);
    expect(await fieldValues(page)).toEqual([username, "first-password-changed"]);

    // A form that posts to another site is reported, and not captured.
    page = await started.open("/signin?elsewhere=1");
    expect(await started.passwords()).toMatchObject({ entries: [saved], formStatus: "destination" });
    expect(await rejection(started.action("save"))).toBe("This login form submits to a different site. Open that site's sign-in page directly.");
    await started.finish();
  });

  it("keeps a login that settles out of view, for the panel's Save login, and asks nothing once it is saved", async () => {
    const started = await start();
    const { browsers, boxes } = started;
    const page = await started.open("/signin");
    await userTypes(page, "username", username);
    await userTypes(page, "password", password);
    // Hidden before the submission, so the page settles out of view: the login then stays in
    // `page.login` and no question is asked.
    browsers.hide(card);
    await userPressesEnter(page);
    await until(() => page.login !== undefined && page.contents.url() === site.url("/signed-in"), "the capture out of view", 30_000);
    expect(page.login).toMatchObject({ origin: site.origin, username, password });
    expect(await started.passwords()).toEqual({ origin: site.origin, entries: [], formStatus: "captured" });

    // No password field on the page: Save login takes the captured one.
    await started.action("save");
    // Saving uses up the captured login. With no password field on the page either, the next save
    // has nothing to take and is refused.
    expect(page.login).toBeUndefined();
    expect((await started.passwords()).entries).toEqual([{ id: expect.any(String), username }]);
    expect(await started.passwords()).toMatchObject({ formStatus: "missing" });
    expect(await rejection(started.action("save"))).toBe(
      "No password field on this page. Open the sign-in page to save or fill a login. Existing website sign-ins are kept automatically.",
    );
    expect(boxes).toEqual([]);
    await started.finish();
  });

  it("captures the new password of a change-password form, and nothing when its two new fields differ", async () => {
    const started = await start();
    const heard: Array<{ kind?: string; password?: string }> = [];
    for (const [confirm, expected] of [
      ["new-pw-1", "new-pw-1"],
      ["new-pw-typo", undefined],
    ] as const) {
      const page = await started.open("/change-password");
      // `heard` collects over both rounds, so each round looks only at what was added from this
      // index on.
      const from = heard.length;
      page.contents.onMessage("browser-login", (message: PageMessage) => heard.push(message.payload as (typeof heard)[number]));
      await userTypes(page, "password", "old-pw");
      await userTypes(page, "new", "new-pw-1");
      await userTypes(page, "confirm", confirm);
      await userPressesEnter(page);
      // The candidate, if any, is sent at the submission, before the next page settles.
      await until(() => heard.slice(from).some((payload) => payload.kind === "settled"), "the next page to settle", 30_000);
      const candidates = heard.slice(from).filter((payload) => payload.kind === "candidate");
      // Matching new fields give one candidate with "new-pw-1"; with "new-pw-typo" as confirmation
      // the list must be empty. The old password is not sent in either round.
      expect(candidates.map((payload) => payload.password)).toEqual(expected === undefined ? [] : [expected]);
      expect(page.secrets.has("old-pw")).toBe(false);
    }
    // One question for two rounds, so the differing fields led to none. The name "ada" comes from
    // the page's own form, as the test types no username.
    expect(started.boxes.map((box) => box.detail)).toEqual([`${site.origin}\nada\nOnly save if your sign-in or sign-up succeeded.`]);
    await started.finish();
  });

  it("refuses a store file it cannot unlock, leaving it as it was, and the browser goes on working", async () => {
    const started = await start();
    const file = join(started.dataFolder, "browser-passwords.enc");
    const damaged = Buffer.from("not an encrypted list of logins at all");
    // Written before the first request for passwords, so the first read already meets the damaged
    // file.
    await writeFile(file, damaged);
    const page = await started.open("/signin");
    expect(await rejection(started.passwords())).toBe(locked);
    await userTypes(page, "username", username);
    await userTypes(page, "password", password);
    expect(await rejection(started.action("save"))).toBe(locked);
    expect(await rejection(started.action("forget", "00000000-0000-4000-8000-000000000000"))).toBe(locked);

    // A capture whose prompt cannot read the store ends as the page's error, without a question.
    await userPressesEnter(page);
    // The failure surfaces in the card's state, with a wording other than the `locked` one that
    // direct requests get. The page itself has moved on and is ready.
    const state = await until(async () => {
      const current = await started.browsers.state(card);
      return current.error === "Could not save this login securely. Please try again." ? current : undefined;
    }, "the capture's failure", 30_000);
    expect(state).toMatchObject({ url: site.url("/signed-in"), ready: true });
    expect(started.boxes).toEqual([]);
    expect(await readFile(file)).toEqual(damaged);
    await started.finish();
  });

  it("captures nothing that the agent types and submits", async () => {
    const started = await start();
    const { browsers, boxes } = started;
    await started.open("/signin");
    const page = started.page();
    const heard: unknown[] = [];
    page.contents.onMessage("browser-login", (message: PageMessage) => heard.push(message.payload));

    // Each result is a fresh snapshot, whose refs the next action uses.
    type Controls = { controls: { ref: string; type: string | null }[] };
    // Gives undefined when the snapshot lists no control of that type; the typing tool is then
    // called without a usable ref.
    const refOf = (result: Awaited<ReturnType<TaskBrowsers["tool"]>>, type: string) => {
      const item = result.content[0];
      return (JSON.parse(item?.type === "text" ? item.text : "{}") as Controls).controls.find((control) => control.type === type)?.ref;
    };
    const snapshot = await browsers.tool(card, "browser_snapshot", {});
    const typedName = await browsers.tool(card, "browser_type", { ref: refOf(snapshot, "email"), text: username });
    expect(typedName.isError ?? false).toBe(false);
    const typedPassword = await browsers.tool(card, "browser_type", { ref: refOf(typedName, "password"), text: password });
    expect(typedPassword.isError ?? false).toBe(false);
    // A key press the agent makes is a trusted one: the page's script sends the login, and the host drops it.
    await browsers.tool(card, "browser_press", { key: "Enter" });
    await until(() => heard.some((payload) => (payload as { kind?: string }).kind === "candidate"), "the page to send the agent's login", 30_000);
    // Looks for "settled" from the candidate on, so one sent before the submission does not count.
    // Without both waits, the checks below could pass before the host had handled the login.
    const candidateAt = heard.findIndex((payload) => (payload as { kind?: string }).kind === "candidate");
    await until(() => heard.slice(candidateAt).some((payload) => (payload as { kind?: string }).kind === "settled"), "the page to settle", 30_000);
    expect(page.login).toBeUndefined();
    // A password that came from the agent is not added to the page's secrets either.
    expect(page.secrets.has(password)).toBe(false);
    expect(boxes).toEqual([]);
    await started.finish();
  });
});
