/*
 * Drives the in-memory shell from both sides: as the host that registers handlers, windows and
 * menus, and as the page or user that sends requests, presses keys and closes windows. Each test
 * builds its own shell through a helper, triggers something by a direct call and checks what the
 * shell answered or recorded. Events reach their listeners before the triggering call returns, so
 * arrays filled by listeners can be checked at once, while requests, loads, locks and dialogs are
 * awaited. Lock holders live in a table shared by the whole process, which is why the helper
 * numbers its data folders.
 */
import { describe, expect, it } from "vitest";
import { MemoryShell, type MemoryPage } from "./memory-shell.js";
import { LoadError, type PageMessage, type PageView } from "../../src/desktop/shell/types.js";

let folders = 0;
/**
 * Gives every shell made here its own data folder, data-1, then data-2 and so on. The
 * single-instance lock is keyed by that folder, so a lock still held by one test cannot refuse a
 * shell made in another.
 */
function shell(options: ConstructorParameters<typeof MemoryShell>[0] = {}): MemoryShell {
  const made = new MemoryShell(options);
  made.app.setDataFolder(`/memory-shell-test/data-${++folders}`);
  return made;
}

/**
 * Makes a new window on each call because a window accepts only one app view. The cast gives the
 * tests the controls that the in-memory page adds to the interface.
 */
function appPage(made: MemoryShell): MemoryPage {
  const window = made.createWindow({ width: 1440, height: 960, title: "Tolvek", backgroundColor: "#09090b" });
  return window.createAppView({ bridge: "(bridge) => {}" }).page as MemoryPage;
}

describe("the memory shell's page requests", () => {
  it("brings a request to the handler with the frame identity the test gives, and settles it as the bridge would", async () => {
    const made = shell();
    const page = appPage(made);
    await page.load("brindlecap://app/index.html");
    const seen: PageMessage[] = [];
    made.channels.handle("brindlecap:ping", (message) => {
      // Recorded before the throw below, so the failing request also leaves an entry in the list.
      seen.push(message);
      if (message.payload === "fail") throw new Error("Untrusted desktop request.");
      return { at: new Date(0), input: message.payload };
    });

    // The handler returns a Date but the page receives an ISO string, so results arrive in
    // serialized form and not as the handler's own objects.
    expect(await page.request("brindlecap:ping", { n: 1 })).toEqual({ at: "1970-01-01T00:00:00.000Z", input: { n: 1 } });
    await page.request("brindlecap:ping", "frame", { mainFrame: false, url: "brindlecap-artifact://preview/t/a.html" });
    // The anchored pattern requires the handler's message to arrive exactly, with no prefix or
    // suffix added on the way.
    await expect(page.request("brindlecap:ping", "fail")).rejects.toThrow(/^Untrusted desktop request\.$/);
    await expect(page.request("brindlecap:nothing")).rejects.toThrow("No handler registered for 'brindlecap:nothing'");

    // Three entries: the plain request, the one with an overridden frame and the one that threw.
    // The origin follows the frame's URL, not the page's, so the second entry reports the preview
    // origin although its page is the same. Without an override the sender is the main frame at
    // the page's current address.
    expect(seen.map(({ sender }) => ({ page: sender.page === page, mainFrame: sender.mainFrame, url: sender.url, origin: sender.origin }))).toEqual([
      { page: true, mainFrame: true, url: "brindlecap://app/index.html", origin: "brindlecap://app" },
      { page: true, mainFrame: false, url: "brindlecap-artifact://preview/t/a.html", origin: "brindlecap-artifact://preview" },
      { page: true, mainFrame: true, url: "brindlecap://app/index.html", origin: "brindlecap://app" },
    ]);
  });

  it("prefers a page's own handler, hears one-way messages and records what the host sends", async () => {
    const made = shell();
    const task = made.pages.create({ profile: "persist:brindlecap-browser", script: "(bridge) => {}" }).page as MemoryPage;
    const other = made.pages.create({ profile: "persist:brindlecap-browser" }).page as MemoryPage;
    made.channels.handle("brindlecap-passkey", () => "shell-wide");
    // A page's handler may use a channel name the shell already handles. It wins for this page
    // only, and calling the returned function brings the shell-wide handler back.
    const stop = task.handle("brindlecap-passkey", () => "own");
    const heard: string[] = [];
    task.onMessage("browser-login", (message) => heard.push(`page:${String(message.payload)}`));
    made.channels.on("browser-login", (message) => heard.push(`shell:${String(message.payload)}`));

    expect(await task.request("brindlecap-passkey")).toBe("own");
    expect(await other.request("brindlecap-passkey")).toBe("shell-wide");
    stop();
    expect(await task.request("brindlecap-passkey")).toBe("shell-wide");
    // A one-way message is not claimed by the page as a request is: both listeners hear it, the
    // page's first.
    task.message("browser-login", "x");
    // Travels from host to page, so it lands in the page's received list and no host listener
    // hears it.
    task.send("brindlecap:browser-address", "card-1");
    expect(heard).toEqual(["page:x", "shell:x"]);
    expect(task.received).toEqual([{ channel: "brindlecap:browser-address", payload: "card-1" }]);
    // The shell-wide registration is still in place here, since stop() removed only the page's
    // own, and a second one for the same channel throws instead of replacing it.
    expect(() => made.channels.handle("brindlecap-passkey", () => null)).toThrow("already registered");
  });
});

describe("the memory shell's pages", () => {
  it("loads, fails, cancels the page's own navigations and keeps history", async () => {
    const page = appPage(shell());
    const events: string[] = [];
    for (const name of ["did-start-navigation", "did-navigate", "did-navigate-in-page", "did-fail-load", "did-start-loading", "did-stop-loading"] as const) {
      page.on(name, () => events.push(name));
    }
    // Cancelling here makes navigateFromPage return false and leaves the address and history as
    // they were. It governs the page's own navigations: the host's later load of slow.example
    // starts despite this listener.
    page.on("will-navigate", (navigation, event) => {
      if (!navigation.url.startsWith("brindlecap://app/")) event.preventDefault();
    });
    await page.load("brindlecap://app/index.html");
    expect(page.navigateFromPage("https://example.com/")).toBe(false);
    expect(page.navigateFromPage("brindlecap://app/b.html")).toBe(true);
    page.navigateInPage("brindlecap://app/b.html#x");
    // The in-page step is a history entry of its own. History is now index.html, b.html, b.html#x
    // with the last one current, so going back once drops only the fragment and makes forward
    // possible.
    expect([page.url(), page.canGoBack(), page.canGoForward()]).toEqual(["brindlecap://app/b.html#x", true, false]);
    page.goBack();
    expect([page.url(), page.canGoForward()]).toEqual(["brindlecap://app/b.html", true]);

    // Must be set before the load starts. The load then stays pending until the test settles it
    // through heldLoads.
    page.holdLoads = true;
    const loading = page.load("https://slow.example/");
    expect(page.isLoading()).toBe(true);
    page.heldLoads[0]!.fail({ code: "ERR_NAME_NOT_RESOLVED", errno: -105, description: "ERR_NAME_NOT_RESOLVED" });
    // Turns the rejection into a value to inspect. A load that wrongly succeeded would yield
    // something that is not a LoadError and fail the next check.
    const error = await loading.catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(LoadError);
    expect(error).toMatchObject({ code: "ERR_NAME_NOT_RESOLVED", errno: -105, url: "https://slow.example/" });
    expect(page.isLoading()).toBe(false);
    expect(events).toContain("did-fail-load");
  });

  it("lets a listener withhold a key, decides window requests and reports a crash", () => {
    const made = shell();
    const page = made.pages.create({ profile: "persist:brindlecap-browser" }).page as MemoryPage;
    page.on("before-input", (input, event) => {
      if ((input.control || input.meta) && !input.alt && input.key.toLowerCase() === "l") event.preventDefault();
    });
    expect(page.pressKey({ key: "l", control: true })).toBe(false);
    // Alt rules the shortcut out in the listener, so the key passes through to the page and
    // pressKey returns true.
    expect(page.pressKey({ key: "l", control: true, alt: true })).toBe(true);

    // With no window-open handler set, the request is denied and yields null.
    expect(page.openWindow({ url: "https://example.com/popup" })).toBeNull();
    let adopted: PageView | undefined;
    // On "allow", the view that adopt returns becomes the result of openWindow. Passing popup on
    // to create matters, because create starts loading the popup's URL from it, and that address
    // is already readable when openWindow returns.
    page.setWindowOpenHandler((request) =>
      request.url.startsWith("https://")
        ? { action: "allow", adopt: (popup) => (adopted = made.pages.create({ profile: "persist:brindlecap-browser", popup })) }
        : { action: "deny" },
    );
    expect(page.openWindow({ url: "file:///etc/passwd" })).toBeNull();
    const popup = page.openWindow({ url: "https://example.com/popup" });
    expect(popup).toBe(adopted);
    expect(popup!.page.url()).toBe("https://example.com/popup");

    const gone: unknown[] = [];
    page.on("render-process-gone", (details) => gone.push(details));
    page.crash();
    expect([gone, page.isCrashed()]).toEqual([[{ reason: "crashed" }], true]);
  });
});

describe("the memory shell's window, views and application", () => {
  it("records views bottom to top, moves a view that is added again, and records bounds", () => {
    const made = shell();
    const window = made.createWindow({ width: 1440, height: 960, title: "Tolvek", backgroundColor: "#09090b" });
    const app = window.createAppView({ bridge: "(bridge) => {}" });
    const first = made.pages.create({ profile: "p" });
    const second = made.pages.create({ profile: "p" });
    // The app view was inserted at index 0 when it was created, so the order here becomes app,
    // first. Adding second at index 0 then puts it beneath both.
    window.addView(first);
    window.addView(second, 0);
    expect(window.views()).toEqual([second, app, first]);
    // Adding a view takes it out of the stack before inserting it, so it moves to the top and
    // never appears twice.
    window.addView(second);
    expect(window.views()).toEqual([app, first, second]);
    window.removeView(first);
    // Removing a view that is not in the stack does nothing.
    window.removeView(first);
    expect(window.views()).toEqual([app, second]);
    second.setBounds({ x: 10, y: 20, width: 101, height: 51 });
    // Page views start hidden, and neither adding one to a window nor setting its bounds shows it.
    expect([second.bounds(), second.isVisible(), first.isVisible()]).toEqual([{ x: 10, y: 20, width: 101, height: 51 }, false, false]);
    expect(() => window.createAppView({ bridge: "" })).toThrow("already has its app view");
  });

  it("resizes a window as the user does, never below the minimum size it was made with", () => {
    const made = shell();
    const sizes: unknown[] = [];
    const bounded = made.createWindow({ width: 800, height: 600, minWidth: 400, minHeight: 300, title: "t", backgroundColor: "#000000" });
    bounded.on("resize", (size) => sizes.push(size));
    bounded.resize(500, 350);
    // Each side is clamped separately: width 100 rises to the minimum 400, while height 310 is
    // above 300 and stays. The event carries the clamped size. A window made without minimums
    // counts them as 0, so 1 by 1 is accepted below.
    bounded.resize(100, 310);
    const free = made.createWindow({ width: 800, height: 600, title: "t", backgroundColor: "#000000" });
    free.resize(1, 1);
    expect([sizes, bounded.contentSize(), free.contentSize()]).toEqual([
      [
        { width: 500, height: 350 },
        { width: 400, height: 310 },
      ],
      { width: 400, height: 310 },
      { width: 1, height: 1 },
    ]);
  });

  it("holds a close the host cancels, and on quit closes the window for real and ends with 0", () => {
    const made = shell();
    const window = made.createWindow({ width: 1440, height: 960, title: "Tolvek", backgroundColor: "#09090b" });
    let quitting = false;
    window.on("close", (event) => {
      if (!quitting) {
        event.preventDefault();
        window.hide();
      }
    });
    // Holds back exactly one quit: the first compares 1 > 0 and is cancelled, the second compares
    // 0 > 0 and proceeds.
    let holds = 1;
    made.app.on("before-quit", (event) => {
      quitting = true;
      if (holds-- > 0) event.preventDefault();
    });
    const allClosed: string[] = [];
    made.app.on("window-all-closed", () => allClosed.push("all"));
    window.show();

    window.close();
    expect([window.isVisible(), window.isDestroyed()]).toEqual([false, false]);
    // The held quit returns before it closes any window, so the window survives even though the
    // flag is already true and its close listener would no longer object.
    made.app.quit();
    expect([window.isDestroyed(), made.app.exitCode]).toEqual([false, null]);
    // This time the window's close goes through, removing the last window fires window-all-closed,
    // and only then is the exit code set to 0.
    made.app.quit();
    expect([window.isDestroyed(), made.app.exitCode, allClosed]).toEqual([true, 0, ["all"]]);
  });

  it("gives one data folder one instance: a second start is refused and signals the first", async () => {
    const first = shell();
    // Built directly because the helper would assign a fresh folder, and the two shells must share
    // one to compete for the lock.
    const second = new MemoryShell();
    second.app.setDataFolder(first.app.dataFolder());
    const launches: unknown[] = [];
    first.app.on("second-instance", (launch) => launches.push(launch));
    expect(await first.app.requestSingleInstanceLock()).toBe(true);
    expect(await second.app.requestSingleInstanceLock()).toBe(false);
    expect(launches).toHaveLength(1);
    // Exiting releases the lock, so the same folder can be taken by the second shell.
    first.app.exit(0);
    expect(await second.app.requestSingleInstanceLock()).toBe(true);
  });
});

describe("the memory shell's dialogs, menus and secrets", () => {
  it("answers dialogs from a script, or waits for the test to answer", async () => {
    const made = shell();
    // Scripted answers are matched by dialog kind, first in first out within a kind.
    made.dialogs.answerFolder("/projects/one").answerMessage(1);
    expect(await made.dialogs.chooseFolder({ title: "Choose a project folder" })).toBe("/projects/one");
    expect(await made.dialogs.messageBox({ type: "info", message: "Update", buttons: ["Restart to Update", "Later"] })).toEqual({ response: 1 });

    // Called before the picker opens, because an opening dialog without a scripted answer is
    // handed to a waiter already in the queue.
    const next = made.dialogs.next();
    const picked = made.dialogs.chooseFolder({ title: "Choose where to create your project" });
    const shown = await next;
    expect(shown).toMatchObject({ kind: "folder", options: { title: "Choose where to create your project" } });
    // Checking the kind narrows the union, since only a folder dialog accepts null, meaning
    // cancelled.
    if (shown.kind === "folder") shown.answer(null);
    expect(await picked).toBeNull();
    // Scripted dialogs are recorded too, not just the one answered by hand.
    expect(made.dialogs.shown.map((dialog) => dialog.kind)).toEqual(["folder", "message", "folder"]);
  });

  it("keeps the menu as a model whose entries change and whose accelerators run them", () => {
    const made = shell({ platform: "darwin" });
    const ran: string[] = [];
    const menu = made.menus.buildMenu([
      { label: "Tolvek", submenu: [{ id: "app-update-install", label: "Restart to Update…", visible: false, click: () => ran.push("install") }, { role: "quit" }] },
      { label: "View", submenu: [{ label: "Reload", accelerator: "CmdOrCtrl+R", click: () => ran.push("reload") }] },
    ]);
    made.menus.setApplicationMenu(menu);
    const install = menu.item("app-update-install")!;
    // On darwin CmdOrCtrl means the meta key, so the same chord with control matches no entry.
    expect(made.menus.pressAccelerator({ key: "r", meta: true })).toBe(true);
    expect(made.menus.pressAccelerator({ key: "r", control: true })).toBe(false);
    install.visible = true;
    install.label = "Installing Update…";
    // A disabled entry ignores activate(), so "install" never reaches the ran list. The changes
    // are made on the live entry, and looking it up again by id shows them.
    install.enabled = false;
    install.activate();
    expect(ran).toEqual(["reload"]);
    expect(menu.item("app-update-install")).toMatchObject({ label: "Installing Update…", visible: true });
    // The quit entry has no id, so it is reached by position. Its role calls the app's quit, which
    // nothing holds back here, and the exit code becomes 0.
    menu.items[0]!.submenu!.items[1]!.activate();
    expect(made.app.exitCode).toBe(0);
  });

  it("encrypts secure strings so that only the shell reads them back, and refuses without protection", () => {
    const made = shell();
    const sealed = made.secrets.encrypt("hunter2");
    expect(Buffer.from(sealed).includes(Buffer.from("hunter2"))).toBe(false);
    expect(made.secrets.decrypt(sealed)).toBe("hunter2");
    const tampered = Uint8Array.from(sealed);
    // Flips the lowest bit of the last byte in a copy. AES-GCM authenticates the data, so a single
    // changed bit makes decryption throw instead of returning altered text.
    tampered[tampered.length - 1]! ^= 1;
    expect(() => made.secrets.decrypt(tampered)).toThrow();

    const unprotected = shell({ secretsBackend: "basic_text" });
    expect([unprotected.secrets.isAvailable(), unprotected.secrets.backend()]).toEqual([false, "basic_text"]);
    // Without a usable backend, encrypt throws and does not fall back to returning the text
    // unencrypted, so callers should check isAvailable() first.
    expect(() => unprotected.secrets.encrypt("x")).toThrow("Secure string encryption is unavailable.");
  });
});
