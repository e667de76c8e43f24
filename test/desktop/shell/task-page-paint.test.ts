/*
 * Shows task pages inside the app window and checks them from both ends. A task page is painted
 * into a tolvek-task-page element of the app page, and input that lands on this element is passed
 * on to the task page. scene() sets up window, view and test site; the tests then compare captures
 * of the app page with the task page's own, send mouse and key events at app page coordinates, and
 * read the site's reports of what the page heard. Pictures and input take time to cross, so
 * results are polled for with until().
 */
import { afterEach, describe, expect, it } from "vitest";
import type { ChromiumShell } from "../../../src/desktop/shell/chromium/index.js";
import type { ChromiumWindow } from "../../../src/desktop/shell/chromium/window.js";
import type { AppView, KeyInput, PageView, Rect } from "../../../src/desktop/shell/types.js";
import { appPagePolicy } from "../../support/page-server.mjs";
import { decodePng, likeness } from "../../support/pictures.js";
import { startTestSite, type TestSite } from "../../support/test-site.js";
import { until } from "../../support/until.js";
import { appWindow, endShellsAfterEach, files, readyShell, track } from "./chromium-support.js";

endShellsAfterEach();

/**
 * The hook below closes whatever site a test leaves here. scene() sets it, and the zoom test,
 * which builds its own window, does so itself.
 */
let site: TestSite | null = null;
afterEach(async () => {
  await site?.close();
  site = null;
});

/** An app page that listens to everything a user does, so a test can tell what reached it. */
const appPage = `<!doctype html><html><head><meta charset="utf-8"><title>app</title>
<style>html, body { margin: 0; height: 100%; background: #09090b; color: #eee; } #root { height: 100%; }</style></head>
<body><div id="root"><input id="app-field" style="position:absolute; left: 10px; top: 10px"></div><script>
  window.seen = [];
  for (const type of ["keydown", "keyup", "mousedown", "mouseup", "click", "wheel", "paste"]) {
    window.addEventListener(type, (event) => window.seen.push(type), true);
    document.addEventListener(type, (event) => window.seen.push(type));
  }
</script></body></html>`;

interface Scene {
  shell: ChromiumShell;
  window: ChromiumWindow;
  app: AppView;
  view: PageView;
  site: TestSite;
}

/** A window with the app page and one task page view at `bounds`, above or below the app view, showing `path` of the test site. */
async function scene(path: string, bounds: Rect = { x: 300, y: 100, width: 600, height: 400 }, place: "above" | "below" = "above", page = appPage): Promise<Scene> {
  const { shell } = await readyShell();
  const { window, view: app } = await appWindow(shell, { app: files({ "index.html": page }) });
  site = await startTestSite();
  const view = shell.pages.create({ profile: "persist:brindlecap-browser" });
  view.setBounds(bounds);
  await view.page.load(site.url(path));
  track(shell);
  // Index 0 puts the view under the app view; without an index it goes on top.
  window.addView(view, place === "above" ? undefined : 0);
  view.setVisible(true);
  // With the default check this waits for the element and a capture of the app page. A test that
  // depends on the pixels passes a check of its own.
  await painted(app);
  return { shell, window: window as ChromiumWindow, app, view, site };
}

/** The painted element's place and layer, as the app page's own scripts see it. */
function hostElement(app: AppView): Promise<unknown> {
  // The result is null while there is no element, which the tests take as the sign that a view is
  // hidden, removed or closed.
  return app.page.executeScript(`(() => {
    const host = document.querySelector("tolvek-task-page");
    if (!host) return null;
    const rect = host.getBoundingClientRect();
    return { parent: host.parentElement.tagName, x: rect.x, y: rect.y, width: rect.width, height: rect.height, z: getComputedStyle(host).zIndex, shadow: host.shadowRoot };
  })()`);
}

/** Waits until the painted element is there and the page under it is no longer the app page's background. */
async function painted(app: AppView, check: (picture: ReturnType<typeof decodePng>) => boolean = () => true): Promise<ReturnType<typeof decodePng>> {
  // An undefined result makes until() try again, so a picture that fails the check is followed by
  // a new capture.
  return until(async () => {
    if (!(await hostElement(app))) return undefined;
    const picture = decodePng(await app.page.capture());
    return check(picture) ? picture : undefined;
  }, "the task page to be painted", 20_000);
}

/**
 * A pixel takes four bytes, row after row, and the alpha byte is left out. In a picture 1000
 * pixels wide, (100, 600) starts at byte (600 * 1000 + 100) * 4 = 2,400,400.
 */
const pixel = (picture: ReturnType<typeof decodePng>, x: number, y: number) => [...picture.data.subarray((y * picture.width + x) * 4, (y * picture.width + x) * 4 + 3)];
/**
 * Each channel is compared by itself. With a slack of 8, [9, 9, 11] takes in 1 to 17 for red and
 * green and 3 to 19 for blue.
 */
const near = (colour: number[], target: number[], slack = 40) => colour.every((value, index) => Math.abs(value - target[index]!) <= slack);
const white = [255, 255, 255];

/** Sends input as the user's own, through the app Chromium's input pipeline, at app page coordinates. */
async function click(app: AppView, x: number, y: number): Promise<void> {
  // The debugger is left attached afterwards, so later input in the same test finds it there.
  if (!app.page.debug.isAttached()) app.page.debug.attach("1.3");
  for (const type of ["mousePressed", "mouseReleased"]) {
    // `buttons` is the state once the event has happened: 1 while the left button is down, 0 after
    // its release.
    await app.page.debug.sendCommand("Input.dispatchMouseEvent", { type, x, y, button: "left", buttons: type === "mousePressed" ? 1 : 0, clickCount: 1 });
  }
}

async function press(app: AppView, key: string, options: { code?: string; keyCode?: number; text?: string; modifiers?: number } = {}): Promise<void> {
  if (!app.page.debug.isAttached()) app.page.debug.attach("1.3");
  const common = { key, code: options.code ?? "", windowsVirtualKeyCode: options.keyCode ?? 0, modifiers: options.modifiers ?? 0 };
  // A "keyDown" with text types that text; a "rawKeyDown" is the key alone. Ctrl+A is therefore
  // sent without text, or it would put an "a" into the field.
  await app.page.debug.sendCommand("Input.dispatchKeyEvent", { type: options.text ? "keyDown" : "rawKeyDown", ...common, ...(options.text ? { text: options.text } : {}) });
  await app.page.debug.sendCommand("Input.dispatchKeyEvent", { type: "keyUp", ...common });
}

async function type(app: AppView, text: string): Promise<void> {
  for (const character of text) {
    // Key codes name the key and not the character: "h" and "H" both give KeyH and 72, the code of
    // the capital. Which of the two is typed comes from `text`.
    const upper = character.toUpperCase();
    await press(app, character, { code: /[a-z]/i.test(character) ? `Key${upper}` : "", keyCode: upper.charCodeAt(0), text: character });
  }
}

/**
 * Reading also empties the record. A call before the input throws away what came earlier, so the
 * next call tells of that input alone.
 */
const appSeen = (app: AppView) => app.page.executeScript("window.seen.splice(0)") as Promise<string[]>;

describe("a task page shown in the app window", () => {
  it("is painted at its view's bounds as the page itself renders, follows a move and a resize, and goes when hidden or taken off", async () => {
    const { app, view, window } = await scene("/a");
    // 2147483647 is the highest z-index there is, which keeps the element over the app page's
    // content. The shadow root reads as null because a closed root is hidden from scripts.
    expect(await hostElement(app)).toEqual({ parent: "HTML", x: 300, y: 100, width: 600, height: 400, z: "2147483647", shadow: null });

    // The task page's own capture is the reference, so the test needs no stored picture and does
    // not depend on the fonts of the machine.
    const own = decodePng(await view.page.capture());
    expect([own.width, own.height]).toEqual([600, 400]);
    const shown = await painted(app, (picture) => likeness(picture, { x: 300, y: 100, width: 600, height: 400 }, own).meanDifference < 6);
    const match = likeness(shown, { x: 300, y: 100, width: 600, height: 400 }, own);
    // A low mean could still hide a small area that is quite wrong, so the share of differing
    // pixels has to stay under one percent as well.
    expect(match.differingShare).toBeLessThan(0.01);
    // Outside the view the app page's own background stays.
    expect(near(pixel(shown, 100, 600), [9, 9, 11], 8)).toBe(true);

    view.setBounds({ x: 50, y: 200, width: 400, height: 300 });
    await until(async () => {
      const host = (await hostElement(app)) as { x: number; y: number; width: number; height: number } | null;
      return host && host.x === 50 && host.y === 200 && host.width === 400 && host.height === 300;
    }, "the element to move");
    // Captured after the move, so that the reference has the new size and the layout that goes
    // with it.
    const moved = decodePng(await view.page.capture());
    expect([moved.width, moved.height]).toEqual([400, 300]);
    const after = await painted(app, (picture) => likeness(picture, { x: 50, y: 200, width: 400, height: 300 }, moved).meanDifference < 6);
    // (800, 150) was inside the first bounds, 300 to 900 by 100 to 500, and is outside the new
    // ones. Anything left behind by the move would show here.
    expect(near(pixel(after, 800, 150), [9, 9, 11], 8)).toBe(true);

    // A crashed page paints again once it is loaded anew.
    const gone = new Promise((resolve) => view.page.on("render-process-gone", resolve));
    // The listener is in place before the crash, so the event cannot be missed.
    view.page.crash();
    await gone;
    await view.page.load(site!.url("/b"));
    const reloaded = decodePng(await view.page.capture());
    await painted(app, (picture) => likeness(picture, { x: 50, y: 200, width: 400, height: 300 }, reloaded).meanDifference < 6);

    // A new document of the app page gets the element again, and the page goes on painting into it.
    await app.page.load("brindlecap://app/index.html");
    // The task page itself was not loaded again, so its earlier capture still holds as the
    // reference.
    await painted(app, (picture) => likeness(picture, { x: 50, y: 200, width: 400, height: 300 }, reloaded).meanDifference < 6);
    await view.page.executeScript(`document.body.style.background = "#36c"; true`);
    // #36c is [51, 102, 204]. The point is 10 pixels inside the view's right and bottom edges: 50
    // + 400 - 10 and 200 + 300 - 10.
    await painted(app, (picture) => near(pixel(picture, 440, 490), [51, 102, 204]));

    view.setVisible(false);
    await until(async () => (await hostElement(app)) === null, "the element to go when hidden");
    view.setVisible(true);
    await until(async () => (await hostElement(app)) !== null, "the element to come back");
    // The view is visible again by now, so it is the removal that takes the element away.
    window.removeView(view);
    await until(async () => (await hostElement(app)) === null, "the element to go with the view");
    const bare = decodePng(await app.page.capture());
    // (200, 300) was inside the last bounds, 50 to 450 by 200 to 500, and shows the app page's
    // background again.
    expect(near(pixel(bare, 200, 300), [9, 9, 11], 8)).toBe(true);
  });

  it("sits under the app page's content while below the app view and over it while on top, and a second page takes the place cleanly", async () => {
    const { app, view, window, shell } = await scene("/a", { x: 300, y: 100, width: 600, height: 400 }, "below");
    // CSS paints a negative z-index after the root's background and before the body's, so here the
    // body's opaque background is what covers the page.
    expect(await hostElement(app)).toMatchObject({ z: "-1" });
    // Under the app page's opaque background nothing of it shows.
    const under = decodePng(await app.page.capture());
    expect(near(pixel(under, 600, 300), [9, 9, 11], 8)).toBe(true);
    // Where the app page leaves its backgrounds transparent, the page shows through.
    await app.page.executeScript(`document.documentElement.style.background = "transparent"; document.body.style.background = "transparent"; document.getElementById("root").style.display = "none"; true`);
    // (600, 480) is inside the view, which ends at y = 500, and the test page is white there.
    await painted(app, (picture) => near(pixel(picture, 600, 480), white));

    // The view is already in the window, so adding it again moves it: with no index it goes from
    // the bottom to the top.
    window.addView(view);
    await until(async () => ((await hostElement(app)) as { z: string } | null)?.z === "2147483647", "the element to go on top");

    const second = shell.pages.create({ profile: "persist:brindlecap-browser" });
    second.setBounds({ x: 100, y: 50, width: 500, height: 300 });
    await second.page.load(site!.url("/b"));
    window.removeView(view);
    window.addView(second);
    second.setVisible(true);
    // The reference is now the second page's capture, so a picture left over from the first one
    // would not do.
    const own = decodePng(await second.page.capture());
    await painted(app, (picture) => likeness(picture, { x: 100, y: 50, width: 500, height: 300 }, own).meanDifference < 6);
    expect(await hostElement(app)).toMatchObject({ x: 100, y: 50, width: 500, height: 300 });
    // Exactly one element: the first view's must not stay in the app page beside or under the
    // second's.
    expect(await app.page.executeScript(`document.querySelectorAll("tolvek-task-page").length`)).toBe(1);

    // This view is neither hidden nor removed; closing its page is enough to take the element
    // away.
    second.page.close();
    await until(async () => (await hostElement(app)) === null, "the element to go with its page");
  });

  it("brings a click to the page, which follows its link, and keeps it from the app page", async () => {
    const { app, view, site } = await scene("/a");
    // Clears what the app page recorded while the scene was set up, so that the list read at the
    // end is about the click.
    await appSeen(app);
    const link = (await view.page.executeScript(`(() => { const r = document.getElementById("to-b").getBoundingClientRect(); return { x: r.x + 10, y: r.y + r.height / 2 }; })()`)) as {
      x: number;
      y: number;
    };
    // The link was measured in the task page's own coordinates. Adding the view's origin, 300 and
    // 100, gives the place in the app page; without zoom the pixels of both are the same size.
    await click(app, 300 + link.x, 100 + link.y);
    // Once the site has this report the click has gone all the way, so the empty list below is not
    // just a list read too early.
    await site.waitForReport((report) => report.what === "click" && report.value === "to-b");
    await until(() => view.page.url().endsWith("/b"), "the page to follow its link");
    // The app page listens on its window in the capture phase and on its document, so an event
    // that reached either would be in this list.
    expect(await appSeen(app)).toEqual([]);
  });

  it("types into a field of the page: text, Backspace, Ctrl+A and Enter, none of it seen by the app page", async () => {
    const { app, view, site } = await scene("/form");
    const field = (await view.page.executeScript(`(() => { const r = document.getElementById("name").getBoundingClientRect(); return { x: r.x + 5, y: r.y + r.height / 2 }; })()`)) as {
      x: number;
      y: number;
    };
    await click(app, 300 + field.x, 100 + field.y);
    // Keys go to whatever has the focus, so typing before the field has it would lose the first
    // letters.
    await until(() => view.page.executeScript(`document.activeElement && document.activeElement.id === "name"`), "the field to take focus");
    await appSeen(app);

    await type(app, "Hellox");
    await press(app, "Backspace", { code: "Backspace", keyCode: 8 });
    // The extra "x" is there for Backspace to remove, which shows that an editing key works and
    // not only text.
    await until(async () => (await view.page.executeScript(`document.getElementById("name").value`)) === "Hello", "the text with its last letter taken back");
    // Enter is sent with a carriage return as its text, as a real Enter key has, so that the field
    // acts on it.
    await press(app, "Enter", { code: "Enter", keyCode: 13, text: "\r" });
    expect((await site.waitForReport((report) => report.what === "typed")).value).toBe("Hello");

    // Ctrl+A selects the field's text, and what is typed next replaces it.
    await press(app, "a", { code: "KeyA", keyCode: 65, modifiers: 2 });
    // Had Ctrl+A selected nothing, the value would become "HelloBye".
    await type(app, "Bye");
    await until(async () => (await view.page.executeScript(`document.getElementById("name").value`)) === "Bye", "the selected text to be replaced");
    expect(await appSeen(app)).toEqual([]);
    // The page must hear Backspace as a key of its own, not just see its text change.
    expect(site.reports.filter((report) => report.what === "key").map((report) => report.value)).toContain("Backspace");
  });

  it("gives every key to \"before-input\" first and withholds one that is cancelled, such as Ctrl+L", async () => {
    const { app, view, site } = await scene("/form");
    const inputs: KeyInput[] = [];
    view.page.on("before-input", (input, event) => {
      inputs.push(input);
      // `key` is "L" instead of "l" when Shift or Caps Lock is on, hence the comparison in lower
      // case.
      if (input.control && input.key.toLowerCase() === "l") event.preventDefault();
    });
    // The host gives the focus here without a click. In the app page this shows as the painted
    // element being the active one.
    view.page.focus();
    await until(() => app.page.executeScript(`document.activeElement && document.activeElement.tagName === "TOLVEK-TASK-PAGE"`), "the painted page to take focus");

    await press(app, "l", { code: "KeyL", keyCode: 76, modifiers: 2 });
    await press(app, "q", { code: "KeyQ", keyCode: 81, text: "q" });
    // "q" is sent after Ctrl+L, and keys arrive in order. Once "q" is reported, an "l" that had
    // been let through would be in the reports as well.
    await site.waitForReport((report) => report.what === "key" && report.value === "q");
    // Cancelling a keyDown does not stop its keyUp from being offered. The listener's condition
    // holds for both events of "l", so it cancels both.
    expect(inputs.map((input) => [input.type, input.key, input.control])).toEqual([
      ["keyDown", "l", true],
      ["keyUp", "l", true],
      ["keyDown", "q", false],
      ["keyUp", "q", false],
    ]);
    expect(inputs[0]).toMatchObject({ code: "KeyL", shift: false, alt: false, meta: false, isAutoRepeat: false });
    // The listener heard both keys, but the page heard just the one that was not cancelled.
    expect(site.reports.filter((report) => report.what === "key").map((report) => report.value)).toEqual(["q"]);

    // The app page's focus() takes the keyboard back: keys reach the app page again.
    app.page.focus();
    // With nothing focused, activeElement is the body or null, so either one counts.
    await until(() => app.page.executeScript(`document.activeElement === document.body || document.activeElement === null`), "the app page to have its focus back");
    await appSeen(app);
    await press(app, "z", { code: "KeyZ", keyCode: 90, text: "z" });
    expect(await appSeen(app)).toContain("keydown");
    // Still the four events of "l" and "q": the "z" did not go by way of the task page.
    expect(inputs).toHaveLength(4);
  });

  it("leaves the application menu's accelerators to the menu, before the page and its \"before-input\" hear of them", async () => {
    const { app, view, site, shell } = await scene("/form");
    const ran: string[] = [];
    shell.menus.setApplicationMenu(shell.menus.buildMenu([{ label: "View", submenu: [{ label: "Reload", accelerator: "CmdOrCtrl+R", click: () => ran.push("reload") }] }]));
    const inputs: string[] = [];
    view.page.on("before-input", (input) => inputs.push(`${input.type} ${input.key}`));
    view.page.focus();
    await until(() => app.page.executeScript(`document.activeElement && document.activeElement.tagName === "TOLVEK-TASK-PAGE"`), "the painted page to take focus");
    // CmdOrCtrl means Command on macOS and Control elsewhere; the DevTools protocol has modifier
    // bit 4 for the first and 2 for the second.
    const control = process.platform === "darwin" ? 4 : 2;
    await press(app, "r", { code: "KeyR", keyCode: 82, modifiers: control });
    await press(app, "x", { code: "KeyX", keyCode: 88, text: "x" });
    // "x" comes after the accelerator, so its report shows that the earlier key has been dealt
    // with.
    await site.waitForReport((report) => report.what === "key" && report.value === "x");
    expect(ran).toEqual(["reload"]);
    // Neither half of "r" is listed: the menu takes the release of its accelerator as well as the
    // press.
    expect(inputs).toEqual(["keyDown x", "keyUp x"]);
  });

  it("places the element in the app page's CSS pixels when the app page is zoomed, and maps a click to the page's own", async () => {
    const { shell } = await readyShell();
    const { window, view: app } = await appWindow(shell, { app: files({ "index.html": appPage }) });
    app.page.setZoomLevel(1);
    // One zoom level is a factor of 1.2, so a window 1000 pixels wide measures 833 CSS pixels in
    // the app page.
    await until(async () => (await app.page.executeScript("innerWidth")) === Math.round(1000 / 1.2), "the app page's zoom");
    site = await startTestSite();
    const view = shell.pages.create({ profile: "persist:brindlecap-browser" });
    // Window pixels: the app page's CSS pixels times its zoom factor.
    view.setBounds({ x: 120, y: 120, width: 720, height: 480 });
    await view.page.load(site.url("/a"));
    track(shell);
    window.addView(view);
    view.setVisible(true);
    await painted(app);
    const host = (await hostElement(app)) as Rect;

    // Dividing the window pixels by 1.2 gives 120 / 1.2 = 100, 720 / 1.2 = 600 and 480 / 1.2 =
    // 400. Rounding takes out what the division leaves behind.
    expect([host.x, host.y, host.width, host.height].map((value) => Math.round(value))).toEqual([100, 100, 600, 400]);
    // The app page's zoom does not carry over: the task page is laid out in 720 by 480 pixels of
    // its own, not in 600 by 400.
    expect(await view.page.executeScript("[innerWidth, innerHeight]")).toEqual([720, 480]);
    const own = decodePng(await view.page.capture());
    // Captures are in window pixels, so the painted area is looked for at the bounds as they were
    // set, not at the element's CSS place.
    await painted(app, (picture) => likeness(picture, { x: 120, y: 120, width: 720, height: 480 }, own).meanDifference < 6);

    const link = (await view.page.executeScript(`(() => { const r = document.getElementById("to-b").getBoundingClientRect(); return { x: r.x + 10, y: r.y + r.height / 2 }; })()`)) as Rect;
    // The link's offset is in task page pixels, which equal window pixels here, so it is divided
    // by 1.2 for the app page. An offset of 60 would become 50, and the click would go to 100 + 50
    // = 150.
    await click(app, 100 + link.x / 1.2, 100 + link.y / 1.2);
    await site.waitForReport((report) => report.what === "click" && report.value === "to-b");

    // Back at the normal size, the same window pixels are as many CSS pixels.
    app.page.setZoomLevel(0);
    await until(async () => {
      const moved = (await hostElement(app)) as Rect;
      return [moved.x, moved.y, moved.width, moved.height].map((value) => Math.round(value)).join() === "120,120,720,480";
    }, "the element at the new zoom");
  });

  it("scrolls the page with the wheel and shows the page's cursor over a link", async () => {
    const { app, view, site } = await scene("/scroll");
    if (!app.page.debug.isAttached()) app.page.debug.attach("1.3");
    // (500, 300) is over the view, and a positive deltaY scrolls down.
    await app.page.debug.sendCommand("Input.dispatchMouseEvent", { type: "mouseWheel", x: 500, y: 300, deltaX: 0, deltaY: 400 });
    const scrolled = await site.waitForReport((report) => report.what === "scroll");
    expect(Number(scrolled.value)).toBeGreaterThan(0);
    expect(await view.page.executeScript("scrollY")).toBeGreaterThan(0);

    await view.page.load(site.url("/a"));
    const link = (await view.page.executeScript(`(() => { const r = document.getElementById("to-b").getBoundingClientRect(); return { x: r.x + 10, y: r.y + r.height / 2 }; })()`)) as {
      x: number;
      y: number;
    };
    // Reads the cursor in the app page, from the painted element, since that is the page the
    // pointer is really over.
    const cursor = () => app.page.executeScript(`getComputedStyle(document.querySelector("tolvek-task-page")).cursor`);
    await app.page.debug.sendCommand("Input.dispatchMouseEvent", { type: "mouseMoved", x: 300 + link.x, y: 100 + link.y });
    await until(async () => (await cursor()) === "pointer", "the pointer cursor over the link");
    // The cursor is read from the element under the pointer, which can come before the page's hover state.
    await until(async () => (await view.page.executeScript(`document.querySelector("#to-b:hover") !== null`)) === true, "the link to be hovered");
    // Leaving the painted area leaves the page: its hover ends.
    await app.page.debug.sendCommand("Input.dispatchMouseEvent", { type: "mouseMoved", x: 100, y: 600 });
    // (100, 600) is outside the view, so no further mouse event falls on the task page. It has to
    // be told that the pointer left, or the link would stay hovered.
    await until(async () => (await view.page.executeScript(`document.querySelector("#to-b:hover") === null`)) === true, "the hover to end");
    // Goes back to the link first, so that the "default" awaited at the end has to be a change
    // from "pointer".
    await app.page.debug.sendCommand("Input.dispatchMouseEvent", { type: "mouseMoved", x: 300 + link.x, y: 100 + link.y });
    await until(async () => (await cursor()) === "pointer", "the pointer cursor over the link again");
    // (880, 480) is still inside the view, 20 pixels from its right and bottom edges, so this
    // cursor is the page's and not the app page's.
    await app.page.debug.sendCommand("Input.dispatchMouseEvent", { type: "mouseMoved", x: 880, y: 480 });
    await until(async () => (await cursor()) === "default", "the arrow away from the link");
  });

  it("stands in for a native <select> pop-up with a list in the app window, whose choice the page sees as the user's", async () => {
    const { app, view, site } = await scene("/select");
    const box = (await view.page.executeScript(`(() => { const r = document.getElementById("fruit").getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height }; })()`)) as Rect;
    await click(app, 300 + box.x + box.width / 2, 100 + box.y + box.height / 2);
    // The select having the focus shows that the click reached the page, before the list is looked
    // for in the picture.
    await until(async () => (await view.page.executeScript(`document.activeElement.id`)) === "fruit", "the select to take focus");
    // The list opens under the select, its chosen option marked.
    const blue = (picture: ReturnType<typeof decodePng>) => {
      const rows: number[] = [];
      // Looks down one column, 4 pixels in from the select's left edge, from the select's bottom
      // to the end of the view at 500, and collects the rows in the highlight colour. Six or more
      // count as the marked option; fewer give undefined, which keeps a wait going.
      for (let y = 100 + Math.floor(box.y + box.height); y < 500; y++) if (near(pixel(picture, 300 + Math.floor(box.x) + 4, y), [37, 99, 235], 30)) rows.push(y);
      return rows.length > 5 ? rows : undefined;
    };
    const rows = blue(await painted(app, (picture) => blue(picture) !== undefined))!;
    // Both end rows count: a mark from row 200 to row 219 is 20 high.
    const rowHeight = rows.at(-1)! - rows[0]! + 1;
    // A disabled option does nothing; another one is chosen, with input and change.
    await click(app, 300 + box.x + 6, rows[0]! + 2.5 * rowHeight);
    // Clicks the select once more and waits for the mark, so that the next choice is made from an
    // open list.
    await click(app, 300 + box.x + 6, 100 + box.y + box.height / 2);
    await painted(app, (picture) => blue(picture) !== undefined);
    // The mark is on the first option, so 3.5 heights below its top is the middle of the fourth,
    // index 3. With a top at 200 and a height of 20 that is y = 270. The disabled option was
    // clicked the same way at 2.5.
    await click(app, 300 + box.x + 6, rows[0]! + 3.5 * rowHeight);
    expect((await site.waitForReport((report) => report.what === "change")).value).toBe("Damson");
    // One pair of events, input before change as a real select sends them. Had the disabled option
    // been taken, its own pair would be listed too.
    expect(site.reports.filter((report) => report.what === "input" || report.what === "change").map((report) => `${report.what} ${report.value}`)).toEqual([
      "input Damson",
      "change Damson",
    ]);
    expect(await view.page.executeScript(`document.getElementById("fruit").selectedIndex`)).toBe(3);
    // A closed list has no mark, for which blue() gives undefined. That would keep until()
    // waiting, so it is turned round into true.
    await until(async () => (blue(decodePng(await app.page.capture())) === undefined ? true : undefined), "the list to close");
  });

  it("pastes the app's clipboard text into the page's field", async () => {
    const { app, view } = await scene("/form");
    // Both sides need the focus: the field within the task page, and then the painted element
    // within the app page, where the paste arrives.
    await view.page.executeScript(`document.getElementById("name").focus()`);
    view.page.focus();
    await until(() => app.page.executeScript(`document.activeElement && document.activeElement.tagName === "TOLVEK-TASK-PAGE"`), "the painted page to take focus");
    // A paste event as the app page receives it from the system clipboard.
    await app.page.executeScript(`(() => {
      const data = new DataTransfer();
      data.setData("text/plain", "from the clipboard");
      const event = new ClipboardEvent("paste", { clipboardData: data, bubbles: true, composed: true, cancelable: true });
      document.querySelector("tolvek-task-page").dispatchEvent(event);
      return true;
    })()`);
    await until(async () => (await view.page.executeScript(`document.getElementById("name").value`)) === "from the clipboard", "the pasted text");

    // The app page taking the keyboard back blurs the page's field (its focus is otherwise emulated for good); coming back restores it.
    await view.page.executeScript(`window.heard = []; addEventListener("blur", () => heard.push("blur")); addEventListener("focus", () => heard.push("focus")); true`);
    app.page.focus();
    // The script gives the list of events once the field has lost the focus, and a result of
    // "blur" means that one event came and no other.
    await until(async () => (await view.page.executeScript(`document.activeElement === document.body && heard.join()`)) === "blur", "the field to be blurred");
    view.page.focus();
    // `heard` was not emptied in between, so the new event follows the first. The field has its
    // focus back without the test naming it again.
    await until(async () => (await view.page.executeScript(`document.activeElement.id + " " + heard.join()`)) === "name blur,focus", "the field's focus back");
  });
});

const productPolicy = appPagePolicy();
/**
 * The policy goes into a meta element. Unlike appPage this page records no input, so the tests
 * that use it watch the task page's side.
 */
const pageUnder = (policy: string) => `<!doctype html><html><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="${policy}"><title>app</title>
<style>html, body { margin: 0; height: 100%; background: #09090b; }</style></head><body><div id="root"></div></body></html>`;

describe("the painter's way to the host", () => {
  it.each([
    ["the product's content policy: over the loopback socket", productPolicy, true],
    ["a policy that allows no connection: over the DevTools channel", "default-src 'self'; connect-src 'none'", false],
  ])("paints the page and takes the user's typing under %s", async (_name, policy, socket) => {
    // The two undefined arguments take scene()'s defaults: the view on top, at (300, 100), 600 by
    // 400.
    const { app, view, site, window } = await scene("/form", undefined, undefined, pageUnder(policy));
    const own = decodePng(await view.page.capture());
    await painted(app, (picture) => likeness(picture, { x: 300, y: 100, width: 600, height: 400 }, own).meanDifference < 6);
    // This wait is for the row in which a socket is expected. The other row has nothing to wait
    // for and is checked at the end.
    if (socket) await until(() => window.compositor.usesSocket(), "the painter's socket");
    const field = (await view.page.executeScript(`(() => { const r = document.getElementById("name").getBoundingClientRect(); return { x: r.x + 5, y: r.y + r.height / 2 }; })()`)) as {
      x: number;
      y: number;
    };
    await click(app, 300 + field.x, 100 + field.y);
    await until(() => view.page.executeScript(`document.activeElement && document.activeElement.id === "name"`), "the field to take focus");
    await type(app, "Hi");
    await press(app, "Enter", { code: "Enter", keyCode: 13, text: "\r" });
    expect((await site.waitForReport((report) => report.what === "typed")).value).toBe("Hi");
    // What the page draws next reaches the app window the same way.
    await view.page.executeScript(`document.body.style.background = "#36c"; true`);
    // This point is 20 pixels inside the view's corner and turns to the new colour, so painting
    // goes on after the first picture.
    await painted(app, (picture) => near(pixel(picture, 880, 480), [51, 102, 204]));
    // Checked last, once painting, clicking and typing have worked, so in the second row all of
    // that went on without a socket.
    expect(window.compositor.usesSocket()).toBe(socket);
  });

  it("leaves the app page's own scripts no other loopback WebSocket, and a new document of the app page connects anew", async () => {
    const { app, view, window } = await scene("/a", undefined, undefined, pageUnder(productPolicy));
    await until(() => window.compositor.usesSocket(), "the painter's socket");
    // A blocked WebSocket may throw or raise "error", so both lead to done(). Its timeout lets a
    // violation event that is still queued be recorded before the list is returned.
    const outcome = await app.page.executeScript(`new Promise((resolve) => {
      const violations = [];
      document.addEventListener("securitypolicyviolation", (event) => violations.push(event.effectiveDirective));
      const done = () => setTimeout(() => resolve(violations), 0);
      try {
        new WebSocket("ws://127.0.0.1:9/elsewhere").onerror = done;
      } catch {
        done();
      }
    })`);
    // A connection that merely failed would leave the list empty. The violation shows that the
    // policy stopped it, although the painter's socket on the same host is allowed.
    expect(outcome).toEqual(["connect-src"]);

    await app.page.load("brindlecap://app/index.html");
    await until(() => window.compositor.usesSocket(), "the new document's socket");
    const own = decodePng(await view.page.capture());
    await painted(app, (picture) => likeness(picture, { x: 300, y: 100, width: 600, height: 400 }, own).meanDifference < 6);
  });
});

describe("a task page's safety and permissions", () => {
  it("denies websites every permission it asks for", async () => {
    const { app, view, site } = await scene("/permissions");
    // The state is read before the page has asked for anything: it is denied from the start, not
    // after a prompt.
    expect(await view.page.executeScript(`Notification.permission`)).toBe("denied");
    expect(await view.page.executeScript(`navigator.permissions.query({ name: "geolocation" }).then((status) => status.state)`)).toBe("denied");
    const button = (await view.page.executeScript(`(() => { const r = document.getElementById("ask").getBoundingClientRect(); return { x: r.x + 5, y: r.y + r.height / 2 }; })()`)) as {
      x: number;
      y: number;
    };
    // The click goes in through the app window, so the page makes its requests out of a user's
    // action.
    await click(app, 300 + button.x, 100 + button.y);
    expect((await site.waitForReport((report) => report.what === "notification")).value).toBe("denied");
    // Just the beginning is compared, which leaves room for more text after the word.
    expect((await site.waitForReport((report) => report.what === "geolocation")).value).toMatch(/^denied/);
    expect((await site.waitForReport((report) => report.what === "camera")).value).toMatch(/^denied/);
  });

  it("gives the page nothing of the app page: its cursor reaches it only as a keyword, and the painter is out of the app page's reach", async () => {
    const { app, view, site } = await scene("/a");
    // A page styling itself with an image cursor shows its keyword fallback in the app window, never its address.
    await view.page.executeScript(`document.body.style.cursor = "url(${site.url("/cursor.png")}), pointer"; document.body.style.minHeight = "100vh"; true`);
    if (!app.page.debug.isAttached()) app.page.debug.attach("1.3");
    // In the page's own coordinates this is (500, 350). The minimum height of 100vh makes the body
    // reach that far, so its cursor applies here.
    await app.page.debug.sendCommand("Input.dispatchMouseEvent", { type: "mouseMoved", x: 800, y: 450 });
    // Had the image been passed on, the computed value would hold its url(...) before the keyword,
    // so equality with the bare word rules that out.
    await until(async () => (await app.page.executeScript(`getComputedStyle(document.querySelector("tolvek-task-page")).cursor`)) === "pointer", "the cursor keyword");
    // The app page's own scripts find a closed element: no canvas, no input field, no painter, no binding.
    expect(
      await app.page.executeScript(`[document.querySelector("tolvek-task-page").shadowRoot, typeof window.__tolvekTaskPage, typeof window.__tolvekShellDialog, document.querySelectorAll("canvas, textarea").length]`),
    ).toEqual([null, "undefined", "undefined", 0]);
    // The task page has no way to the app page: no bridge, no opener, no binding of the shell.
    expect(await view.page.executeScript(`[typeof window.brindlecap, window.opener, typeof window.__tolvekShellDialog, window.top === window]`)).toEqual([
      "undefined",
      null,
      "undefined",
      true,
    ]);
  });
});
