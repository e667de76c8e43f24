/**
 * Saved logins through the real thing: one host on a headless Chromium with
 * the real runtime, the real Codex playing the scripted model and a real
 * Secret Service holding the key of the password store. Codex's reply links
 * the sign-in page of a local website; the user opens it in the task's
 * browser panel, types a login into the page drawn there and signs in,
 * answers the save prompt drawn over the window, finds the login in the
 * Saved logins popover, fills it into a fresh sign-in page, forgets it, and
 * finds it still forgotten after the app has been restarted on the same data
 * folder. The password never appears in the app page.
 */
import { randomUUID } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Card } from "../../src/shared/records.js";
import type { PasswordList } from "../../src/shared/window-api.js";
import { chromiumHost, quitChromiumHost, type ChromiumHost } from "../desktop/host-support.js";
import { appWindow, type AppWindow } from "../support/app-window.js";
import { outsideTrapForFile } from "../support/harness-homes.js";
import { checkEachJourney, endJourney, journeyEnvironment, openBoard } from "../support/journey-env.js";
import { startModelServer, type ModelRequest, type ModelServer, type Reply } from "../support/model-server/index.js";
import { temporaryFolder } from "../support/scratch-folders.js";
import { repoRoot } from "../support/runtime-child.js";
import { startSecretService, type SecretService } from "../support/secret-service.js";
import { startTestSite, type TestSite } from "../support/test-site.js";
import { until } from "../support/until.js";
import { dist } from "./page-support.js";
import { addressField, finalReply, journeyBrowser, panel, seen } from "../support/browser-journey.js";

const shots = join(repoRoot, ".tmp", "screenshots", "saved-logins-journey");
const marker = "TOLVEK_SAVED_LOGINS_JOURNEY_TEST";
const runId = randomUUID();
const trap = outsideTrapForFile();

const phrase = "Put the sign-in page of the local website up for review.";
const defaults = { model: "", effort: "", fastMode: "", access: "danger-full-access", approval: "never", network: "", edit: "", shell: "", web: "", external: "" };

/** The login the user types; the dash keeps the password out of any base64 text (a drawn frame) by chance. */
const username = "ada@example.test";
const password = "Kestrel-7319-Quay";

let server: ModelServer;
let site: TestSite;
let secretService: SecretService;
let root: string;
let env: Record<string, string>;
let started: ChromiumHost | undefined;
let app: AppWindow;
let card: Card;
let savedId = "";
const { appPage, whenSettled, browserState, shownView, drawn, send, clickAt, clickInPage, moveAway } = journeyBrowser(() => started!, () => app, () => card.id);


const popover = '[aria-label="Saved logins"]:not(button)';

/** The saved logins the app page gets for the card, once they pass `test`; never with the password in them. */
function passwordList(test: (list: PasswordList) => boolean, what: string): Promise<PasswordList> {
  return seen(async (last) => {
    const list = (await appPage(`window.brindlecap.browserPasswords({ cardId: ${JSON.stringify(card.id)} })`)) as PasswordList;
    expect(JSON.stringify(list), "the saved logins the app page gets").not.toContain(password);
    last(JSON.stringify(list));
    return test(list) ? list : undefined;
  }, what);
}

function taskPage(source: string): Promise<unknown> {
  const view = shownView();
  if (!view) throw new Error("No task page is shown.");
  return view.page.executeScript(source);
}

async function pressEnter(): Promise<void> {
  const key = { key: "Enter", code: "Enter", windowsVirtualKeyCode: 13 };
  await send("Input.dispatchKeyEvent", { ...key, type: "keyDown", text: "\r", unmodifiedText: "\r" });
  await send("Input.dispatchKeyEvent", { ...key, type: "keyUp" });
}

/** The key that types `char` on a US keyboard: letters, digits, "@", "." and "-". */
function keyOf(char: string): { code: string; keyCode: number; shift: boolean } {
  if (/^[a-z]$/i.test(char)) return { code: `Key${char.toUpperCase()}`, keyCode: char.toUpperCase().charCodeAt(0), shift: char !== char.toLowerCase() };
  if (/^[0-9]$/.test(char)) return { code: `Digit${char}`, keyCode: char.charCodeAt(0), shift: false };
  const others: Record<string, { code: string; keyCode: number; shift: boolean }> = {
    "@": { code: "Digit2", keyCode: 50, shift: true },
    ".": { code: "Period", keyCode: 190, shift: false },
    "-": { code: "Minus", keyCode: 189, shift: false },
  };
  const key = others[char];
  if (!key) throw new Error(`No key types "${char}".`);
  return key;
}

/** Types `text` on the keyboard, key by key, with Shift held for the characters that need it. */
async function typeKeys(text: string): Promise<void> {
  for (const char of text) {
    const { code, keyCode, shift } = keyOf(char);
    const event = { key: char, code, windowsVirtualKeyCode: keyCode, modifiers: shift ? 8 : 0 };
    await send("Input.dispatchKeyEvent", { ...event, type: "keyDown", text: char, unmodifiedText: char });
    await send("Input.dispatchKeyEvent", { ...event, type: "keyUp" });
  }
}

interface DomNode {
  nodeId: number;
  nodeName: string;
  nodeValue?: string;
  attributes?: string[];
  children?: DomNode[];
  shadowRoots?: DomNode[];
  contentDocument?: DomNode;
}

/** Every node of the app page, shadow trees (closed ones too) included, as its debugging channel lists them. */
async function appNodes(): Promise<DomNode[]> {
  const { root: top } = await send<{ root: DomNode }>("DOM.getDocument", { depth: -1, pierce: true });
  const nodes: DomNode[] = [];
  const walk = (node: DomNode) => {
    nodes.push(node);
    for (const child of [...(node.shadowRoots ?? []), ...(node.children ?? []), ...(node.contentDocument ? [node.contentDocument] : [])]) walk(child);
  };
  walk(top);
  return nodes;
}

function textOf(node: DomNode): string {
  if (node.nodeName === "#text") return node.nodeValue ?? "";
  return [...(node.shadowRoots ?? []), ...(node.children ?? [])].map(textOf).join("");
}

/**
 * Where the app page may have shown the password, each named: its markup
 * and title, the values of its fields, and every text, attribute and field
 * value of its whole tree with the shadow trees (the shell's drawn dialogs
 * and the task page's drawing among them). Empty when it shows none.
 */
async function passwordInApp(): Promise<string[]> {
  const found = (await appPage(`(() => {
    const secret = ${JSON.stringify(password)};
    const places = [];
    if (document.documentElement.outerHTML.includes(secret)) places.push("the markup");
    if (document.title.includes(secret)) places.push("the title");
    for (const field of document.querySelectorAll("input, textarea")) if (field.value.includes(secret)) places.push("the value of " + field.tagName.toLowerCase() + " " + (field.getAttribute("aria-label") ?? ""));
    return [...places, ...(window.journeyLeaks ?? [])];
  })()`)) as string[];
  const nodes = await appNodes();
  for (const node of nodes) {
    if ((node.nodeValue ?? "").includes(password)) found.push(`the text of a ${node.nodeName} node`);
    if ((node.attributes ?? []).some((value) => value.includes(password))) found.push(`an attribute of ${node.nodeName}`);
    if (node.nodeName !== "INPUT" && node.nodeName !== "TEXTAREA") continue;
    const { object } = await send<{ object: { objectId?: string } }>("DOM.resolveNode", { nodeId: node.nodeId, objectGroup: "journey-fields" });
    if (!object.objectId) continue;
    const value = await send<{ result: { value?: unknown } }>("Runtime.callFunctionOn", { objectId: object.objectId, functionDeclaration: "function () { return this.value; }", returnByValue: true });
    if (String(value.result.value ?? "").includes(password)) found.push(`the value of a ${node.nodeName} (${(node.attributes ?? []).join(" ")})`);
  }
  await send("Runtime.releaseObjectGroup", { objectGroup: "journey-fields" });
  return found;
}

/**
 * Watches the app page from now on, between the checks: each change of its
 * document, and every 50 ms its fields' values, are searched for the
 * password; where it was seen is kept for `passwordInApp`.
 */
async function watchForPassword(): Promise<void> {
  await appPage(`(() => {
    const secret = ${JSON.stringify(password)};
    window.journeyLeaks = [];
    const look = (when) => {
      if (document.documentElement.outerHTML.includes(secret)) window.journeyLeaks.push("the markup, at a " + when);
      for (const field of document.querySelectorAll("input, textarea")) if (field.value.includes(secret)) window.journeyLeaks.push("a field's value, at a " + when);
    };
    new MutationObserver(() => look("change")).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
    setInterval(() => look("look at the fields"), 50);
    return true;
  })()`);
}

async function expectNoPasswordInApp(when: string): Promise<void> {
  expect(await passwordInApp(), `the password in the app page ${when}`).toEqual([]);
}

/** The shell's drawn message box with `title`, as its texts and its buttons, or undefined while none is open. */
async function drawnBox(title: string): Promise<{ texts: string[]; buttons: Array<{ label: string; nodeId: number }> } | undefined> {
  const nodes = await appNodes();
  const layer = nodes.find((node) => node.nodeName === "DIALOG" && (node.attributes ?? []).includes("open") && textOf(node).includes(title));
  if (!layer) return undefined;
  const within: DomNode[] = [];
  const walk = (node: DomNode) => {
    within.push(node);
    for (const child of [...(node.shadowRoots ?? []), ...(node.children ?? [])]) walk(child);
  };
  walk(layer);
  const texts = within.filter((node) => node.nodeName === "DIV" && (node.children ?? []).every((child) => child.nodeName === "#text") && (node.children ?? []).length > 0).map(textOf);
  const buttons = within.filter((node) => node.nodeName === "BUTTON").map((node) => ({ label: textOf(node), nodeId: node.nodeId }));
  return { texts, buttons };
}

/** Clicks the middle of a node of the app page's tree, where the page lays it out. */
async function clickNode(nodeId: number): Promise<void> {
  const { model } = await send<{ model: { content: number[] } }>("DOM.getBoxModel", { nodeId });
  const xs = [model.content[0]!, model.content[2]!, model.content[4]!, model.content[6]!];
  const ys = [model.content[1]!, model.content[3]!, model.content[5]!, model.content[7]!];
  await clickAt(xs.reduce((sum, x) => sum + x, 0) / 4, ys.reduce((sum, y) => sum + y, 0) / 4);
}

/** Waits for the Saved logins popover to show `texts` (each somewhere in its text) and `account` (the account picker's label, or null for none). */
async function popoverShows(texts: string[], account: string | null, what: string): Promise<void> {
  await seen(async (last) => {
    const shown = (await appPage(`(() => {
      const panel = document.querySelector('${popover}');
      if (!panel) return null;
      return {
        text: panel.textContent,
        account: panel.querySelector("#browser-saved-login")?.textContent.trim() ?? null,
        alerts: [...panel.querySelectorAll('[role="alert"]')].map((alert) => alert.textContent),
      };
    })()`)) as { text: string; account: string | null; alerts: string[] } | null;
    last(JSON.stringify(shown));
    if (shown?.alerts.length) throw new Error(`The Saved logins popover shows an error: ${shown.alerts.join(" ")}`);
    return shown && texts.every((text) => shown.text.includes(text)) && shown.account === account ? true : undefined;
  }, what);
}

/** Records from now on every status text that the Saved logins popover shows, in `window.journeyStatuses`. */
async function recordStatuses(): Promise<void> {
  await appPage(`(() => {
    window.journeyStatuses = [];
    const record = () => {
      for (const status of document.querySelectorAll('${popover} [role="status"]')) if (!window.journeyStatuses.includes(status.textContent)) window.journeyStatuses.push(status.textContent);
    };
    new MutationObserver(record).observe(document.body, { subtree: true, childList: true, characterData: true });
    return true;
  })()`);
}

async function openPopover(): Promise<void> {
  await app.click({ selector: "button", name: "Passwords", within: panel }, "the Saved logins button");
  await app.shown({ selector: popover }, "the Saved logins popover");
}

async function closePopover(): Promise<void> {
  await send("Input.dispatchKeyEvent", { type: "rawKeyDown", key: "Escape", code: "Escape", windowsVirtualKeyCode: 27 });
  await send("Input.dispatchKeyEvent", { type: "keyUp", key: "Escape", code: "Escape", windowsVirtualKeyCode: 27 });
  await app.gone({ selector: popover }, "the Saved logins popover to close");
}

/** Opens `url` in the selected tab from the address field: a click, the address typed over the selected one, and Enter. */
async function visit(url: string): Promise<void> {
  await app.click({ selector: addressField }, "the address field");
  await app.when(`document.activeElement === document.querySelector('${addressField}')`, "the address field focused", 30_000);
  await app.type(url);
  await app.when(`document.querySelector('${addressField}').value === ${JSON.stringify(url)}`, "the address typed", 30_000);
  await pressEnter();
}

/** Captures the app window in the dark theme and in the light one, and goes back to dark. */
async function captureBoth(name: string): Promise<void> {
  await app.capture(shots, `${name}-dark`);
  // The colour scheme and the window's own background too, as the page applies a theme: an overlay shows them around the page's hole.
  const theme = (name: "dark" | "light") =>
    appPage(`(() => { const root = document.documentElement; root.setAttribute("data-theme", "${name}"); root.style.colorScheme = "${name}"; return window.brindlecap.setTheme({ theme: "${name}" }).then(() => true); })()`);
  await theme("light");
  try {
    await app.capture(shots, `${name}-light`, "light");
  } finally {
    await theme("dark");
  }
}

async function startApp(dataDir?: string): Promise<void> {
  started = await chromiumHost({ appRoot: dist, env: dataDir === undefined ? env : { ...env, BRINDLECAP_DATA_DIR: dataDir } });
  // The store's key is in the Secret Service: a basic text store would refuse every save.
  expect(started.shell.secrets.backend()).toBe("gnome_libsecret");
  app = appWindow(started.page);
  await openBoard(app);
  await watchForPassword();
}

beforeAll(async () => {
  // The bus a process first reaches stays its bus: set before the host looks for the service.
  secretService = await startSecretService();
  process.env.DBUS_SESSION_BUS_ADDRESS = secretService.address;
  root = temporaryFolder("saved-logins-journey");
  site = await startTestSite();
  server = await startModelServer();
  env = journeyEnvironment(root, server.url, ["codex"], { ...trap.env, [marker]: runId, DBUS_SESSION_BUS_ADDRESS: secretService.address });
  await startApp();
}, 120_000);

checkEachJourney({ shots, app: () => app, server: () => server, trap, darkAfter: true });

afterAll(async () => {
  try {
    await endJourney({ started, marker, runId, server, root });
  } finally {
    await site?.close();
    await secretService?.stop();
  }
}, 60_000);

describe("saved logins of the task's browser, in the real app", () => {
  it("opens the sign-in page a reply links in the browser panel", { timeout: 240_000 }, async () => {
    const answer = finalReply(`The sign-in page is up: [Sign in](${site.url("/signin")}).`) as (request: ModelRequest) => Reply;
    server.push((request: ModelRequest) => {
      if (!request.prompt.includes(phrase)) throw new Error(`Request ${request.index} is not the task's.`);
      return answer(request);
    });
    card = (await appPage(`window.brindlecap.createCard({ requestId: crypto.randomUUID(), projectId: null,
      title: "Review the sign-in page", description: ${JSON.stringify(phrase)}, harness: "codex", workspaceMode: "local", executionSettings: ${JSON.stringify(defaults)} })`)) as Card;
    await app.click({ selector: `[data-ui="board"] [data-card-id="${card.id}"]` }, "the task on the board");
    const reply = `[data-ui="session-page"] article[data-role="assistant"]`;
    await app.shown({ selector: "a", name: "Sign in", within: reply }, "the reply's link", 150_000);
    await whenSettled(card.id, "the turn to end");

    await app.click({ selector: "a", name: "Sign in", within: reply }, "the reply's link to the sign-in page");
    await app.shown({ selector: panel }, "the browser panel");
    await browserState((state) => state.ready && state.url === site.url("/signin") && !state.loading && state.title === "Sign in", "the sign-in page ready in the task's browser");
    await drawn(site.url("/signin"), "the sign-in page drawn in the panel");
    expect(await taskPage(`[document.getElementById("username").value, document.getElementById("password").value]`)).toEqual(["", ""]);
  });

  it("takes a login typed into the drawn page, and saves it when the prompt over the window is answered Save password", { timeout: 180_000 }, async () => {
    await clickInPage("#username", "the email field");
    await until(() => taskPage(`document.activeElement?.id === "username"`).then((focused) => focused === true), "the email field focused in the page", 30_000);
    await typeKeys(username);
    await until(() => taskPage(`document.getElementById("username").value`).then((value) => value === username), "the page's email field holding the typed name", 30_000);
    await clickInPage("#password", "the password field");
    await until(() => taskPage(`document.activeElement?.id === "password"`).then((focused) => focused === true), "the password field focused in the page", 30_000);
    await typeKeys(password);
    await until(() => taskPage(`document.getElementById("password").value`).then((value) => value === password), "the page's password field holding the typed password", 30_000);
    await expectNoPasswordInApp("while the password is typed into the task page");

    await clickInPage("#submit", "the Sign in button");
    await browserState((state) => state.ready && state.url === site.url("/signed-in") && !state.loading, "the signed-in page after the sign-in");
    // The page settles without a password field, and the host asks over the window.
    const box = await seen(async (last) => {
      const found = await drawnBox("Save password?");
      last(found ? JSON.stringify(found) : "no drawn box");
      return found;
    }, "the save prompt drawn over the window");
    expect(box.texts).toEqual(["Save password?", "Save this password?", `${site.origin}\n${username}\nOnly save if your sign-in or sign-up succeeded.`]);
    expect(box.buttons.map((button) => button.label)).toEqual(["Save password", "Not now"]);
    await expectNoPasswordInApp("while the save prompt is open");
    await app.capture(shots, "save-prompt-dark");

    // A click on Save password; pressed again only while the box is still open, for a press lost under load.
    for (let press = 0; ; press++) {
      const open = await drawnBox("Save password?");
      if (!open) break;
      if (press === 3) throw new Error("The save prompt stayed open after three clicks on Save password.");
      await clickNode(open.buttons.find((button) => button.label === "Save password")!.nodeId);
      await until(() => drawnBox("Save password?").then((still) => still === undefined), "the save prompt to close", 20_000).catch(() => undefined);
    }
    const list = await passwordList((list) => list.entries.length === 1, "the login saved");
    expect(list).toEqual({ origin: site.origin, entries: [{ id: expect.any(String), username }], formStatus: "missing" });
    savedId = list.entries[0]!.id;
    // The store on disk holds neither the password nor the account name in the clear.
    const bytes = await readFile(join(started!.dataDir, "browser-passwords.enc"));
    expect(bytes.includes(password)).toBe(false);
    expect(bytes.includes(username)).toBe(false);
  });

  it("lists the saved login in the Saved logins popover by its account name, never its password", { timeout: 120_000 }, async () => {
    await openPopover();
    const host = site.origin.replace("http://", "");
    await popoverShows(["Saved logins", host, "Account", "No password to save on this page."], username, "the saved login in the popover");
    expect(await appPage(`document.querySelector('${popover} [data-ui="saved-logins-origin"]').title`)).toBe(site.origin);
    // On the signed-in page there is nothing to fill into, and no password to save.
    expect(await appPage(`[...document.querySelectorAll('${popover} button')].filter((button) => button.disabled).map((button) => button.textContent.trim())`)).toEqual(["Fill login", "Save login"]);
    // The page is drawn under the popover, which the app draws over it.
    await drawn(site.url("/signed-in"), "the signed-in page under the popover", { below: true, skip: popover });
    await expectNoPasswordInApp("with the popover listing the login");
    await captureBoth("saved-login-popover");
    await closePopover();
  });

  it("fills the saved login into a fresh sign-in page from the popover", { timeout: 120_000 }, async () => {
    await visit(site.url("/signin"));
    await browserState((state) => state.ready && state.url === site.url("/signin") && !state.loading, "a fresh sign-in page");
    await drawn(site.url("/signin"), "the fresh sign-in page drawn");
    expect(await taskPage(`[document.getElementById("username").value, document.getElementById("password").value]`)).toEqual(["", ""]);

    await openPopover();
    await popoverShows(["Enter your password on the page to save it, or choose a saved login to fill."], username, "the popover on the empty sign-in form");
    const changes = site.reports.length;
    await recordStatuses();
    await app.click({ selector: `${popover} button`, name: "Fill login" }, "Fill login");
    await app.when(`window.journeyStatuses.includes("Login filled. Review the page, then sign in.")`, "the fill confirmed in the popover", 30_000);
    await until(() => taskPage(`[document.getElementById("username").value, document.getElementById("password").value]`).then((values) => JSON.stringify(values) === JSON.stringify([username, password])), "the saved login in the page's fields", 30_000);
    // Filled through events the page hears, as typing would be.
    await site.waitForReport((report) => site.reports.indexOf(report) >= changes && report.what === "password-change" && report.value === String(password.length), 30_000);
    expect(await passwordList((list) => list.formStatus === "ready", "the filled form ready")).toMatchObject({ entries: [{ id: savedId, username }] });
    // The popover's list follows the filled form, and the fill's confirmation stays.
    await popoverShows(["You can also save the password currently entered on this page.", "Login filled. Review the page, then sign in."], username, "the popover on the filled form");
    await drawn(site.url("/signin"), "the filled form drawn under the popover", { below: true, skip: popover });
    await expectNoPasswordInApp("after the fill");
    await app.capture(shots, "filled-dark");
  });

  it("forgets the login from the popover, leaving the site with none", { timeout: 120_000 }, async () => {
    await app.click({ selector: `${popover} button`, name: "Forget" }, "Forget");
    await popoverShows(["Saved login removed.", "No saved logins for this site."], null, "the login forgotten");
    expect(await app.page.executeScript(`document.querySelector('${popover}').textContent.includes("Fill login")`)).toBe(false);
    expect((await passwordList(() => true, "the list after the forget")).entries).toEqual([]);
    await expectNoPasswordInApp("after the forget");
    await moveAway();
    await captureBoth("saved-logins-empty");
    await closePopover();
  });

  it("finds the login still forgotten after the app restarts on the same data folder", { timeout: 240_000 }, async () => {
    const dataDir = started!.dataDir;
    await quitChromiumHost(started!);
    await startApp(dataDir);
    await app.click({ selector: `[data-ui="board"] [data-card-id="${card.id}"]` }, "the task on the board after the restart");
    await app.shown({ selector: '[data-ui="session-page"]' }, "the task's session page");
    const toggle = '[data-ui="session-page"] button[data-ui="toggle-browser"]';
    await app.when(`document.querySelector('${toggle}') ? true : undefined`, "the Browser button");
    // The panel may open by itself for the task's browser; the button is pressed only while it is not open, again if a press was lost.
    for (let press = 0; ; press++) {
      const open = await app
        .shown({ selector: panel }, "the browser panel after the restart", press === 0 ? 5_000 : 20_000)
        .then(() => true)
        .catch(() => false);
      if (open) break;
      if (press === 3) throw new Error("The browser panel did not open after three presses of the Browser button.");
      if ((await appPage(`document.querySelector('${toggle}').getAttribute("aria-expanded")`)) !== "true") await app.click({ selector: toggle }, "the Browser button");
    }
    await visit(site.url("/signin"));
    await browserState((state) => state.ready && state.url === site.url("/signin") && !state.loading, "the sign-in page after the restart");
    await drawn(site.url("/signin"), "the sign-in page drawn after the restart");

    await openPopover();
    // Read without an error: the store is unlocked with the key in the Secret Service, and the login is gone.
    await popoverShows(["No saved logins for this site.", "Enter your password on the page to save it, or choose a saved login to fill."], null, "no saved login after the restart");
    expect((await passwordList(() => true, "the list after the restart")).entries).toEqual([]);
    await expectNoPasswordInApp("after the restart");
    await closePopover();
  });
});
