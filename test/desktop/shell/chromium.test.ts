/*
 * Runs the Chromium shell against a real Chromium and checks it from both ends: scripts evaluated
 * in the page, and the events, requests and return values the host gets. A test starts its shell
 * with readyShell, and those about the app window then load scratch pages through appWindow.
 * Effects that cross the process boundary arrive late, so tests subscribe before they trigger
 * something, or poll with until. The lock tests also spawn separate Node processes that share a
 * data folder with the first shell, and the task page tests load from a local HTTP server. Tests
 * in a desktop window are skipped where there is no display.
 */
import { spawn } from "node:child_process";
import { createServer, type Server } from "node:http";
import { mkdirSync, realpathSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { repoRoot } from "../../support/runtime-child.js";
import type { PageView, SecondLaunch } from "../../../src/desktop/shell/types.js";
import { until } from "../../support/until.js";
import { appWindow, endShellsAfterEach, files, folder, readyShell, recordRequests, track } from "./chromium-support.js";

// Registered at the top level, so it covers the tests of each describe block below, including
// shells that a test starts and then stops itself.
endShellsAfterEach();

/**
 * The body goes in as raw HTML. The default title "t" is what the desktop window test at the end
 * reads back from document.title.
 */
const page = (body: string, title = "t") => `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body>${body}</body></html>`;

describe("the Chromium shell's app view", () => {
  it("brings a bridge request to the host with the main frame's identity and settles it with the reply or the error's message", async () => {
    const { shell } = await readyShell();
    // One handler serves both outcomes: a payload with fail set makes it throw, which must reject
    // the page's promise, and anything else is echoed back inside an object.
    const seen = recordRequests(shell, "brindlecap:ping", (message) => {
      if ((message.payload as { fail?: boolean }).fail) throw new Error("Card not found.");
      return { echo: message.payload };
    });
    const { view } = await appWindow(shell, { app: files({ "index.html": page("app") }) });

    expect(await view.page.executeScript(`window.brindlecap.call("brindlecap:ping", { n: 1 })`)).toEqual({ echo: { n: 1 } });
    expect(seen).toHaveLength(1);
    const sender = seen[0]!.sender;
    // Compared by identity: the sender has to carry the very page object the host holds, not a
    // look-alike, so that a host can tell its pages apart with ===.
    expect(sender.page).toBe(view.page);
    expect({ mainFrame: sender.mainFrame, url: sender.url, origin: sender.origin }).toEqual({
      mainFrame: true,
      url: "brindlecap://app/index.html",
      origin: "brindlecap://app",
    });
    expect(await view.page.executeScript(`window.brindlecap.call("brindlecap:ping", { fail: true }).catch((error) => error.message)`)).toBe("Card not found.");
    // A channel without a handler must reject at once with a message that names it. If the request
    // were dropped instead, the page would wait forever for a reply.
    expect(await view.page.executeScript(`window.brindlecap.call("brindlecap:nothing").catch((error) => error.message)`)).toBe(
      "No handler registered for 'brindlecap:nothing'",
    );
    // The binding lives in the bridge's isolated world only; the page's own scripts cannot reach it.
    expect(await view.page.executeScript(`[typeof window.__tolvekShellPost, typeof window.__tolvekShellBridge, window.brindlecap.platform]`)).toEqual([
      "undefined",
      "undefined",
      process.platform,
    ]);
  });

  it("sees a call from a frame inside the app page as not the main frame", async () => {
    const { shell } = await readyShell();
    const seen = recordRequests(shell, "brindlecap:ping");
    const root = files({ "index.html": page(`<iframe src="frame.html"></iframe>`), "frame.html": page("inner") });
    const { view } = await appWindow(shell, { app: root });
    // The frame loads on its own schedule and gets its own bridge object, so the test polls until
    // that object exists. The script yields undefined while it is missing, which makes until ask
    // again.
    await until(() => view.page.executeScript(`document.querySelector("iframe").contentWindow.brindlecap ? true : undefined`), "the frame's bridge");

    // The script runs in the main frame but calls the bridge that belongs to the iframe. The
    // request must still count as the iframe's, so the sender is decided by the frame whose bridge
    // was used and not by who called it.
    await view.page.executeScript(`document.querySelector("iframe").contentWindow.brindlecap.call("brindlecap:ping", "from the frame")`);
    await view.page.executeScript(`window.brindlecap.call("brindlecap:ping", "from the page")`);
    // The two calls were awaited one after the other, so the first recorded message is the frame's
    // and the second is the page's.
    const [frame, main] = seen.map((message) => message.sender);
    expect({ mainFrame: frame!.mainFrame, url: frame!.url, origin: frame!.origin }).toEqual({
      mainFrame: false,
      url: "brindlecap://app/frame.html",
      origin: "brindlecap://app",
    });
    expect(main!.mainFrame).toBe(true);
    // Both frames share one origin, so the origin alone cannot tell them apart; the frame ids and
    // the mainFrame flag do.
    expect(frame!.frameId).not.toBe(main!.frameId);
  });

  it("reports the new origin after the page navigates elsewhere, and lets the host cancel the page's own navigations", async () => {
    const { shell } = await readyShell();
    const seen = recordRequests(shell, "brindlecap:ping");
    const { view } = await appWindow(shell, {
      app: files({ "index.html": page(`<a id="away" href="brindlecap://other/page.html">x</a>`), "second.html": page("second") }),
      other: files({ "page.html": page("other") }),
    });
    const asked: string[] = [];
    view.page.on("will-navigate", (navigation, event) => {
      asked.push(navigation.url);
      if (!navigation.url.startsWith("brindlecap://app/")) event.preventDefault();
    });

    // A navigation the page starts itself towards another origin is cancelled...
    await view.page.executeScript(`location.href = ${JSON.stringify(shell.schemes.pageAddress("brindlecap://other/page.html"))}`);
    // Waiting for the question first matters: the address would also be unchanged if the
    // navigation had not started yet.
    await until(() => (asked.length === 1 ? true : undefined), "the host to be asked");
    expect(view.page.url()).toBe("brindlecap://app/index.html");
    // ...one within the app scheme goes ahead.
    const arrived = new Promise<string>((resolve) => view.page.on("did-navigate", resolve));
    await view.page.executeScript(`location.href = "/second.html"`);
    expect(await arrived).toBe("brindlecap://app/second.html");
    // Both entries have the brindlecap form, although the script was given whatever address
    // pageAddress returned for the first one. The host compares and records scheme addresses, so
    // the shell has to translate back before it asks.
    expect(asked).toEqual(["brindlecap://other/page.html", "brindlecap://app/second.html"]);

    // The host's own load is not the page's navigation: it is not asked about.
    await view.page.load("brindlecap://other/page.html");
    expect(view.page.url()).toBe("brindlecap://other/page.html");
    await view.page.executeScript(`window.brindlecap.call("brindlecap:ping", 1)`);
    expect(seen.at(-1)!.sender).toMatchObject({ mainFrame: true, url: "brindlecap://other/page.html", origin: "brindlecap://other" });
    // Still the two from before, so neither the host's load nor the request after it raised
    // will-navigate.
    expect(asked).toHaveLength(2);
  });

  it("lets the host load another page as soon as the page's own navigation has committed", async () => {
    const { shell } = await readyShell();
    const { view } = await appWindow(shell, { app: files({ "index.html": page("first"), "second.html": page("second") }) });
    // The host's load races the browser's own record of the commit it follows; a few rounds give the race its chances.
    for (let round = 0; round < 5; round += 1) {
      // Subscribed before the navigation starts, so a fast commit cannot be missed. The listener
      // removes itself on its first call, which keeps five rounds from piling up listeners.
      const arrived = new Promise<string>((resolve) => {
        const stop = view.page.on("did-navigate", (url) => {
          stop();
          resolve(url);
        });
      });
      await view.page.executeScript(`location.href = "/second.html"`);
      expect(await arrived).toBe("brindlecap://app/second.html");
      // Nothing may be awaited between the did-navigate event and this load, because a pause would
      // let the browser catch up and hide the race.
      await view.page.load("brindlecap://app/index.html");
      // Checks the address and the document together: the shell could report index.html while the
      // page still shows "second".
      expect([view.page.url(), await view.page.executeScript("document.body.textContent")]).toEqual(["brindlecap://app/index.html", "first"]);
    }
  });

  it("goes back and forward through the page's own navigations", async () => {
    const { shell } = await readyShell();
    const { view } = await appWindow(shell, { app: files({ "index.html": page("index"), "a.html": page("a"), "b.html": page("b"), "c.html": page("c") }) });
    // Waits for did-finish-load rather than for the commit. A page that sets location.href before
    // it has finished loading replaces its own history entry, so starting the next step too early
    // would lose an entry that the walk below relies on.
    const arrival = () =>
      new Promise<string>((resolve) => {
        const stop = view.page.on("did-finish-load", () => {
          stop();
          resolve(view.page.url());
        });
      });
    for (const name of ["a", "b", "c"]) {
      const arrived = arrival();
      await view.page.executeScript(`location.href = "/${name}.html"`);
      expect(await arrived).toBe(`brindlecap://app/${name}.html`);
    }
    // The history is now index, a, b, c with c current, so there is a way back and none forward.
    expect([view.page.canGoBack(), view.page.canGoForward()]).toEqual([true, false]);
    // From c the steps land on b, then a, then b again. That leaves index and a behind the page
    // and c ahead of it, which is what the two checks after the loop expect.
    for (const [go, to] of [["back", "b"], ["back", "a"], ["forward", "b"]] as const) {
      const arrived = new Promise<string>((resolve) => {
        const stop = view.page.on("did-navigate", (url) => {
          stop();
          resolve(url);
        });
      });
      if (go === "back") view.page.goBack();
      else view.page.goForward();
      expect(await arrived).toBe(`brindlecap://app/${to}.html`);
    }
    // Polled, because this test does not count on the shell's view of the history being up to date
    // at the moment did-navigate arrives.
    await until(() => (view.page.canGoForward() ? true : undefined), "the way forward");
    expect(view.page.canGoBack()).toBe(true);
  });

  it("delivers host events to the bridge's listeners until they unsubscribe", async () => {
    const { shell } = await readyShell();
    const { view } = await appWindow(shell, { app: files({ "index.html": page("app") }) });
    // The bridge's subscribe call returns the unsubscribe function. It is kept on window because
    // each executeScript is a separate evaluation and a local variable would be gone by the next
    // one.
    await view.page.executeScript(`window.got = []; window.stop = window.brindlecap.onEvent("brindlecap:change", (payload) => window.got.push(payload))`);
    view.page.send("brindlecap:change", { full: true, cardIds: ["a"] });
    // Sent on a channel nobody listens to. Had it been delivered to the wrong listener, the list
    // read at the end would hold a second entry.
    view.page.send("brindlecap:other", "ignored");
    await until(async () => ((await view.page.executeScript("window.got.length")) === 1 ? true : undefined), "the event");
    await view.page.executeScript("window.stop()");
    view.page.send("brindlecap:change", { full: false });
    // A request after the event has been handled in order, so the page has seen the last event by now.
    expect(await view.page.executeScript("window.got")).toEqual([{ full: true, cardIds: ["a"] }]);
  });

  it("serves the app scheme from a folder with content types, byte ranges and refusals of paths outside it", async () => {
    const { shell } = await readyShell();
    const wasm = Uint8Array.from([0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00]);
    const parent = files({ "secret.txt": "secret" });
    const root = join(parent, "dist");
    mkdirSync(root);
    const site = files({ "index.html": page("app"), "app.mjs": "export const answer = 42;", "empty.wasm": wasm, "data.txt": "0123456789" });
    const { view } = await appWindow(shell, { app: site });
    // The fetches run inside the page, so they take the same way through the scheme handler as the
    // app's own files. The results double as content type checks: a module import is refused
    // without a JavaScript type, and instantiateStreaming is refused without the WebAssembly type.
    const fetched = await view.page.executeScript(`(async () => {
      const head = async (path, init) => { const r = await fetch(path, init); return [r.status, r.headers.get("content-type"), r.headers.get("content-range"), await r.text()]; };
      return {
        module: (await import("/app.mjs")).answer,
        wasm: (await WebAssembly.instantiateStreaming(fetch("/empty.wasm"))).instance instanceof WebAssembly.Instance,
        mjs: (await head("/app.mjs"))[1],
        range: await head("/data.txt", { headers: { Range: "bytes=2-5" } }),
        pastEnd: (await head("/data.txt", { headers: { Range: "bytes=50-" } }))[0],
        missing: (await head("/nope.txt"))[0],
        encoded: (await head("/%2e%2e%2fsecret.txt"))[0],
        encodedDeeper: (await head("/a/%2e%2e%2f%2e%2e%2fsecret.txt"))[0],
        absolute: (await head("/%2fetc%2fpasswd"))[0],
      };
    })()`);
    // Ranges are inclusive: bytes 2-5 of the ten-byte file are the four characters "2345", while a
    // start of 50 lies past the end and gives 416. In the encoded paths %2f is no separator to the
    // URL parser, so the dots beside it are not resolved in the page and reach serveFolder as they
    // are. It has to refuse them after decoding, with 403 and not 404.
    expect(fetched).toEqual({
      module: 42,
      wasm: true,
      mjs: "text/javascript",
      range: [206, "text/plain", "bytes 2-5/10", "2345"],
      pastEnd: 416,
      missing: 404,
      encoded: 403,
      encodedDeeper: 403,
      absolute: 403,
    });
  });

  it("hides the window on close while the host holds it open, and closes it for real on quit", async () => {
    const { shell, exits } = await readyShell();
    const { window, view } = await appWindow(shell, { app: files({ "index.html": page("app") }) });
    let quitting = false;
    // Until the quit begins, a close is turned into a hide, which keeps the page alive behind an
    // invisible window.
    window.on("close", (event) => {
      if (quitting) return;
      event.preventDefault();
      window.hide();
    });
    // The flag has to flip before the windows are asked to close. If before-quit came after the
    // close event, the handler above would hold the window open and the quit would never finish.
    shell.app.on("before-quit", () => (quitting = true));
    window.show();
    // A marker that exists only in this document's memory. Reading it back after the window is
    // shown again proves that the page was kept and not reloaded.
    await view.page.executeScript("window.kept = 'state'");

    window.close();
    expect({ visible: window.isVisible(), destroyed: window.isDestroyed() }).toEqual({ visible: false, destroyed: false });
    window.show();
    expect(window.isVisible()).toBe(true);
    expect(await view.page.executeScript("window.kept")).toBe("state");

    const closed = new Promise<void>((resolve) => window.on("closed", resolve));
    shell.app.quit();
    await closed;
    // readyShell swaps the real process exit for a function that records the code, so the end of a
    // quit shows up as an entry in exits and the test runner lives on.
    await until(() => (exits.length > 0 ? exits : undefined), "the exit");
    expect(exits).toEqual([0]);
    expect(shell.processIds()).toEqual([]);
  });

  it("catches the application menu's accelerators before the page sees them", async () => {
    const { shell } = await readyShell();
    const { view } = await appWindow(shell, { app: files({ "index.html": page("app") }) });
    const ran: string[] = [];
    // Zoom In is disabled on purpose: its chord must not run the click handler, yet it must not
    // reach the page either.
    const menu = shell.menus.buildMenu([
      { label: "View", submenu: [
        { label: "Reload", accelerator: "CmdOrCtrl+R", click: () => ran.push("reload") },
        { label: "Zoom In", accelerator: "CmdOrCtrl+Plus", enabled: false, click: () => ran.push("zoom") },
      ] },
    ]);
    shell.menus.setApplicationMenu(menu);
    await view.page.executeScript(`window.keys = []; window.addEventListener("keydown", (event) => window.keys.push(event.key))`);
    view.page.debug.attach("1.3");
    const press = async (key: string, modifiers: number, code: string, keyCode: number) => {
      // Sent through the DevTools protocol, so the keys enter the browser as input and pass the
      // shell's accelerator check. Events dispatched by a page script would start inside the page,
      // behind that check.
      for (const type of ["keyDown", "keyUp"]) await view.page.debug.sendCommand("Input.dispatchKeyEvent", { type, key, code, modifiers, windowsVirtualKeyCode: keyCode });
    };
    // The protocol takes modifiers as bits: 2 is Control, 4 is Meta and 8 is Shift. CmdOrCtrl
    // therefore needs 4 on macOS and 2 elsewhere, and adding 8 below gives the Shift that goes
    // with "+".
    const control = process.platform === "darwin" ? 4 : 2;
    await press("r", control, "KeyR", 82);
    await press("+", control | 8, "Equal", 187);
    // The plain key goes last as a marker: once the page has recorded it, the two chords sent
    // earlier have had their chance to arrive. A leaked one would stand beside "x" in the final
    // list.
    await press("x", 0, "KeyX", 88);
    await until(async () => ((await view.page.executeScript("window.keys.length")) === 1 ? true : undefined), "the plain key");
    expect(ran).toEqual(["reload"]);
    expect(await view.page.executeScript("window.keys")).toEqual(["x"]);
  });

  it("emulates the chosen theme and zoom in the app page", async () => {
    const { shell } = await readyShell();
    const { view } = await appWindow(shell, { app: files({ "index.html": page("app") }) });
    // Script text, evaluated afresh on each poll, so it reads the media query's current state.
    const dark = `matchMedia("(prefers-color-scheme: dark)").matches`;
    shell.theme.setSource("dark");
    await until(async () => ((await view.page.executeScript(dark)) === true ? true : undefined), "the dark theme");
    expect(shell.theme.shouldUseDarkColors()).toBe(true);
    shell.theme.setSource("light");
    // Going to light as well shows that the setting can be reversed, and that the dark result did
    // not simply come from the machine's own theme.
    await until(async () => ((await view.page.executeScript(dark)) === false ? true : undefined), "the light theme");

    // The baseline is the 1000 by 700 window that appWindow creates, at one device pixel per CSS
    // pixel.
    expect(await view.page.executeScript("[innerWidth, innerHeight, devicePixelRatio]")).toEqual([1000, 700, 1]);
    view.page.setZoomLevel(1);
    expect(view.page.zoomFactor()).toBeCloseTo(1.2);
    // Zoom level 1 is a factor of 1.2, so the same window holds 1000 / 1.2 = 833.3 CSS pixels,
    // which innerWidth reports as 833. The device pixel ratio rises from 1 to 1.2 with it.
    await until(async () => ((await view.page.executeScript("innerWidth")) === 833 ? true : undefined), "the zoomed layout");
    expect(await view.page.executeScript("devicePixelRatio")).toBeCloseTo(1.2);
  });
});

describe("the Chromium shell's dialogs, drawn in the app window", () => {
  // Opens a shown app window with DevTools input attached. The key helper presses and releases one
  // key, and drawn resolves once a dialog of the shell is on screen; call drawn before key each
  // time a dialog is opened.
  async function withDialogs() {
    const { shell } = await readyShell();
    const { window, view } = await appWindow(shell, { app: files({ "index.html": page("app") }) });
    window.show();
    view.page.debug.attach("1.3");
    const key = async (key: string, modifiers = 0) => {
      for (const type of ["keyDown", "keyUp"]) {
        // A letter such as "a" becomes code KeyA with key code 65, while Enter and Escape need
        // their own key codes. No text is sent along, so these events work as commands and type
        // nothing; text goes in through Input.insertText.
        await view.page.debug.sendCommand("Input.dispatchKeyEvent", { type, key, code: key.length === 1 ? `Key${key.toUpperCase()}` : key, modifiers, windowsVirtualKeyCode: key === "Enter" ? 13 : key === "Escape" ? 27 : key.toUpperCase().charCodeAt(0) });
      }
    };
    // The dialog is drawn once the shell has evaluated it; typing before that would reach the page.
    // It is drawn in a modal dialog element of its own, around a box with a closed shadow root.
    const shown = `[...document.querySelectorAll("dialog")].some((layer) => layer.open && layer.firstElementChild?.tagName === "DIV" && layer.firstElementChild.shadowRoot === null)`;
    const drawn = () => until(async () => ((await view.page.executeScript(`${shown} ? true : undefined`)) as true | undefined), "the dialog");
    return { shell, window, view, key, drawn };
  }

  it("answers a message box with the default button on Enter and the cancel button on Escape", async () => {
    const { shell, window, key, drawn } = await withDialogs();
    // The default is the second button here, so an answer of 1 shows that Enter follows defaultId
    // and does not just take the first button.
    const first = shell.dialogs.messageBox({ type: "info", message: "Tolvek 2.0 is ready to install.", buttons: ["Restart to Update", "Later"], defaultId: 1, cancelId: 1, window });
    await drawn();
    await key("Enter");
    expect(await first).toEqual({ response: 1 });

    // No cancelId is given this time, and Escape must still answer 1, the position of the Cancel
    // button.
    const second = shell.dialogs.messageBox({ type: "error", message: "The local runtime stopped", buttons: ["OK", "Cancel"], window });
    await drawn();
    await key("Escape");
    expect(await second).toEqual({ response: 1 });
  });

  it("lets the user type a folder into the picker, refuses one that does not exist, and cancels on Escape", async () => {
    const { shell, window, view, key, drawn } = await withDialogs();
    const start = folder("start");
    // Symbolic links are resolved up front, so the comparison with the picker's answer does not
    // depend on how the path to the scratch folder is spelled.
    const chosen = realpathSync(folder("chosen"));
    const picked = shell.dialogs.chooseFolder({ title: "Choose a project folder", window, defaultPath: start });
    await drawn();
    // Selects everything in the field first, so the inserted text replaces the old path instead of
    // being added to it, then confirms with Enter.
    const type = async (text: string) => {
      await key("a", process.platform === "darwin" ? 4 : 2);
      await view.page.debug.sendCommand("Input.insertText", { text });
      await key("Enter");
    };
    // This folder does not exist, so the picker has to stay open. If it accepted the path, picked
    // would resolve to it and the comparison with chosen would fail.
    await type(join(chosen, "missing"));
    await type(chosen);
    expect(await picked).toBe(chosen);

    const cancelled = shell.dialogs.chooseFolder({ title: "Choose where to create your project", window });
    await drawn();
    await key("Escape");
    expect(await cancelled).toBeNull();
  });

  it("is drawn over a modal dialog the page has open, and takes the keys there", async () => {
    const { shell, window, view, key, drawn } = await withDialogs();
    // showModal makes the rest of the document inert and puts this dialog in the top layer. An
    // ordinary overlay from the shell would be covered and get no keys, so its picker must open as
    // a modal above this one.
    await view.page.executeScript(`(() => { const own = document.createElement("dialog"); own.innerHTML = "<input aria-label='Name'>"; document.body.append(own); own.showModal(); own.querySelector("input").focus(); })()`);
    const chosen = realpathSync(folder("over-a-modal"));
    const picked = shell.dialogs.chooseFolder({ title: "Choose where to create your project", window });
    // The page's own dialog does not satisfy this wait, because its first child is an input and
    // drawn looks for a div.
    await drawn();
    await key("a", process.platform === "darwin" ? 4 : 2);
    await view.page.debug.sendCommand("Input.insertText", { text: chosen });
    await key("Enter");
    expect(await picked).toBe(chosen);
    // The page's own dialog is still open, and its field got none of the keys.
    expect(await view.page.executeScript(`[document.querySelector("body > dialog:not(:has(> div))")?.open, document.querySelector("input[aria-label=Name]").value]`)).toEqual([true, ""]);
  });
});

describe("the Chromium shell's single-instance lock", () => {
  // The child processes run plain Node, which loads the built JavaScript, whereas the rest of the
  // tests import the sources. The build has to exist and be current, or the two sides of the lock
  // run different code.
  const shellModule = pathToFileURL(join(repoRoot, "build", "desktop", "shell", "chromium", "index.js")).href;

  // Starts another process on the same data folder and reports what it was told about the lock,
  // one line per ask. Without hold the promise resolves when the child exits. With hold it
  // resolves at the first line, while a child that was granted the lock stays alive with it until
  // kill is called.
  function secondStart(dataFolder: string, hold = false, asks = 1): Promise<{ output: string; kill(): void }> {
    const script = `import { ChromiumShell } from ${JSON.stringify(shellModule)};
      const shell = new ChromiumShell({ exitProcess: () => {} });
      shell.app.setDataFolder(${JSON.stringify(dataFolder)});
      let granted = false;
      for (let ask = 0; ask < ${asks}; ask += 1) {
        granted = await shell.app.requestSingleInstanceLock();
        process.stdout.write(granted ? "granted\\n" : "refused\\n");
      }
      if (${hold} && granted) setInterval(() => {}, 1000);`;
    // The trailing argument ends up in the child's process.argv, where the first instance must
    // find it in the launch signal. The child's standard error is inherited, so a crash in it
    // shows in the test output.
    const child = spawn(process.execPath, ["--input-type=module", "-e", script, "second-launch-argument"], { stdio: ["ignore", "pipe", "inherit"] });
    return new Promise((resolve, reject) => {
      let output = "";
      child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
        output += chunk;
        // SIGKILL gives the child no chance to clean up, which is exactly the state the takeover
        // test needs. The exit handler's later resolve has no effect on a promise that is already
        // settled.
        if (hold && output.includes("\n")) resolve({ output, kill: () => child.kill("SIGKILL") });
      });
      child.once("error", reject);
      child.once("exit", () => resolve({ output, kill: () => undefined }));
    });
  }

  const cleanup: Array<() => void> = [];
  // Ends a held child even if its test failed before killing it. A second kill of a process that
  // is gone does no harm.
  afterEach(() => {
    for (const step of cleanup.splice(0)) step();
  });

  it("refuses a second start, which signals the first with its arguments", async () => {
    const { shell } = await readyShell();
    const launches: SecondLaunch[] = [];
    shell.app.on("second-instance", (launch) => launches.push(launch));
    // The lock must be held before the other process starts, or that one would be granted it.
    expect(await shell.app.requestSingleInstanceLock()).toBe(true);

    expect((await secondStart(shell.app.dataFolder())).output).toBe("refused\n");
    await until(() => (launches.length > 0 ? true : undefined), "the second launch's signal");
    expect(launches[0]!.argv).toContain("second-launch-argument");
  });

  it("answers a start that asks again as it answered first, and the first hears that start once", async () => {
    const { shell } = await readyShell();
    const launches: SecondLaunch[] = [];
    shell.app.on("second-instance", (launch) => launches.push(launch));
    // The holder may ask again and is still granted the lock; it must not mistake itself for a
    // second launch.
    expect([await shell.app.requestSingleInstanceLock(), await shell.app.requestSingleInstanceLock()]).toEqual([true, true]);

    // The holder hears a launch before it answers it, so once the second start has ended every signal it sent has arrived.
    expect((await secondStart(shell.app.dataFolder(), false, 2)).output).toBe("refused\nrefused\n");
    expect(launches).toHaveLength(1);
    expect(launches[0]!.argv).toContain("second-launch-argument");
  });

  it("takes over the lock of an instance that died without releasing it", async () => {
    const data = folder("data");
    // Both sides use this one data folder, since the lock belongs to the folder. The other tests
    // get a fresh folder from readyShell and so do not compete.
    const first = await secondStart(data, true);
    cleanup.push(first.kill);
    expect(first.output).toBe("granted\n");
    first.kill();
    const { shell } = await readyShell({ dataFolder: data });
    // The dead holder's socket is still there; nobody answers on it.
    await until(async () => ((await shell.app.requestSingleInstanceLock()) ? true : undefined), "the lock");
    // The lock taken over must be a working one, so a further start has to be refused by the new
    // holder.
    expect((await secondStart(data)).output).toBe("refused\n");
  });
});

describe("the Chromium shell's task page views", () => {
  let server: Server | undefined;
  afterEach(async () => {
    // The browser keeps connections open for reuse, and close calls back only after all of them
    // have ended. Dropping them first keeps the teardown from hanging; a test that started no
    // server skips both steps.
    server?.closeAllConnections();
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    server = undefined;
  });

  // Starts the HTTP server on a free loopback port and returns its base address. Only /cookie sets
  // a cookie; every other path gives the page titled "Web page".
  async function site(): Promise<string> {
    server = createServer((request, response) => {
      if (request.url === "/cookie") {
        // Max-Age makes this a persistent cookie. A session cookie would end with the browser and
        // could not show that the profile is kept on disk.
        response.writeHead(200, { "Content-Type": "text/html", "Set-Cookie": "kept=yes; Max-Age=86400; Path=/" });
        response.end(page("cookie"));
        return;
      }
      response.writeHead(200, { "Content-Type": "text/html" });
      response.end(page(`<button onclick="document.title = navigator.userActivation.isActive ? 'gesture' : 'none'">b</button>`, "Web page"));
    });
    await new Promise<void>((resolve) => server!.listen(0, "127.0.0.1", resolve));
    const address = server.address();
    return `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
  }

  // Page code, kept as text: the tests compile without DOM types.
  const pageScript = `(bridge) => {
    document.addEventListener("DOMContentLoaded", () => bridge.send("browser-login", { at: location.href }));
  }`;

  it("loads a web page in a persistent profile with its start-up script, runs scripts with a gesture, captures it and survives a forced crash", async () => {
    const data = folder("data");
    const { shell } = await readyShell({ dataFolder: data });
    const base = await site();
    const view: PageView = shell.pages.create({ profile: "persist:brindlecap-browser", script: pageScript });
    const messages: Array<{ payload: unknown; mainFrame: boolean; url: string }> = [];
    // Registered before the load, because the start-up script sends its message as early as
    // DOMContentLoaded.
    view.page.onMessage("browser-login", (message) => messages.push({ payload: message.payload, mainFrame: message.sender.mainFrame, url: message.sender.url }));
    view.setBounds({ x: 0, y: 0, width: 320, height: 200 });

    await view.page.load(`${base}/`);
    // This page brought up Chromium processes after readyShell took its list, so they are recorded
    // again here. The check after each test covers only process groups it has been told of.
    track(shell);
    expect(view.page.title()).toBe("Web page");
    await until(() => (messages.length > 0 ? true : undefined), "the start-up script's message");
    expect(messages[0]).toEqual({ payload: { at: `${base}/` }, mainFrame: true, url: `${base}/` });

    // The order of these two matters: a user gesture leaves the page active for a short while, so
    // asking without one has to come first.
    expect(await view.page.executeScript(`navigator.userActivation.isActive`)).toBe(false);
    expect(await view.page.executeScript(`navigator.userActivation.isActive`, { userGesture: true })).toBe(true);
    // The pattern is anchored at both ends, so the error must arrive with the page's own message,
    // without an "Uncaught" prefix or a stack added.
    await expect(view.page.executeScript(`(() => { throw new Error("Stale element ref. Take another snapshot."); })()`)).rejects.toThrow(
      /^Stale element ref\. Take another snapshot\.$/,
    );

    const png = Buffer.from(await view.page.capture());
    expect(png.subarray(1, 4).toString("latin1")).toBe("PNG");
    // A PNG header stores width and height as big-endian 32-bit numbers at bytes 16 and 20, so
    // this compares the real image size with the bounds set above.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([320, 200]);

    const gone = new Promise((resolve) => view.page.on("render-process-gone", resolve));
    view.page.crash();
    expect(await gone).toEqual({ reason: "crashed" });
    // A crash takes the renderer but not the page object: it stays usable, and the next load
    // brings it back with the crashed flag cleared.
    expect([view.page.isCrashed(), view.page.isDestroyed()]).toEqual([true, false]);
    await view.page.load(`${base}/`);
    expect([view.page.isCrashed(), await view.page.executeScript("1 + 1")]).toEqual([false, 2]);

    // A second page of the profile shares its cookies, which outlive the shell.
    const other = shell.pages.create({ profile: "persist:brindlecap-browser" });
    await other.page.load(`${base}/cookie`);
    // The first shell has to be fully stopped before another opens the same data folder. The hook
    // after each test stops it once more, so stop must put up with a second call.
    await shell.stop();
    const { shell: again } = await readyShell({ dataFolder: data });
    const reopened = again.pages.create({ profile: "persist:brindlecap-browser" });
    // The root path sets no cookie, so the value read next can only come from the stored profile.
    await reopened.page.load(`${base}/`);
    track(again);
    expect(await reopened.page.executeScript("document.cookie")).toBe("kept=yes");
    const cookies = await again.pages.profile("persist:brindlecap-browser").cookies.get({ name: "kept" });
    expect(cookies).toMatchObject([{ name: "kept", value: "yes", domain: "127.0.0.1", path: "/" }]);
  });

  it("fails a load with the platform's error code and number", async () => {
    const { shell } = await readyShell();
    const view = shell.pages.create({ profile: "persist:brindlecap-browser" });
    const failures: unknown[] = [];
    view.page.on("did-fail-load", (failure) => failures.push(failure));
    // A port the system just gave out and took back has nothing listening.
    const closed = createServer();
    // Port 0 lets the system choose. The number has to be read while the server listens, since
    // address returns null once it is closed.
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as { port: number }).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const url = `http://127.0.0.1:${port}/`;
    // Turns the rejection into a value to inspect. A load that wrongly succeeded would give
    // undefined and fail the match.
    const error = await view.page.load(url).catch((caught: unknown) => caught);
    track(shell);
    expect(error).toMatchObject({ code: "ERR_CONNECTION_REFUSED", errno: -102, url });
    // Array lengths have to agree in toMatchObject, so the failure must be reported exactly once,
    // with the same code and number as the rejected load.
    expect(failures).toMatchObject([{ code: "ERR_CONNECTION_REFUSED", errno: -102 }]);
  });
});

/**
 * On Linux a desktop window needs an X11 or Wayland display, named by these variables; other
 * systems are taken to have one.
 */
const display = process.platform !== "linux" || Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);

// Needs a display: a real desktop window of Chromium (run under Xvfb, for example).
describe.skipIf(!display)("the Chromium shell on a display", () => {
  it("shows the app page in a desktop window of the window's size", async () => {
    const { shell } = await readyShell({ headless: false });
    expect(shell.isHeadless).toBe(false);
    const { window, view } = await appWindow(shell, { app: files({ "index.html": page("app") }) });
    window.show();
    view.page.debug.attach("1.3");
    const { windowId } = (await view.page.debug.sendCommand("Browser.getWindowForTarget")) as { windowId: number };
    const bounds = async () => ((await view.page.debug.sendCommand("Browser.getWindowBounds", { windowId })) as { bounds: { width: number; height: number; windowState: string } }).bounds;
    // A desktop window can take its size a moment after it opens, so the width is polled before
    // all the bounds are compared.
    await until(async () => ((await bounds()).width === 1000 ? true : undefined), "the window's size");
    expect(await bounds()).toMatchObject({ width: 1000, height: 700, windowState: "normal" });
    expect(await view.page.executeScript("document.title")).toBe("t");
  });

  it("keeps the page of a desktop window whose tab the user closes while the host holds it", async () => {
    const { shell } = await readyShell({ headless: false });
    const { window, view } = await appWindow(shell, { app: files({ "index.html": page("app") }) });
    // This host refuses every close and hides the window instead, so the shell must keep the page
    // although the user has closed its tab.
    window.on("close", (event) => {
      event.preventDefault();
      window.hide();
    });
    window.show();
    await view.page.executeScript("window.kept = 'state'");

    // Closing the tab runs the same unload as the window's close button and Ctrl+W.
    view.page.debug.attach("1.3");
    await view.page.debug.sendCommand("Page.close");
    await until(() => (window.isVisible() ? undefined : true), "the window to be hidden");
    // Hidden, but neither the window nor its page is destroyed. The marker read next shows that it
    // is also still the same document.
    expect([window.isVisible(), window.isDestroyed(), view.page.isDestroyed()]).toEqual([false, false, false]);
    expect(await view.page.executeScript("window.kept")).toBe("state");
  });
});
