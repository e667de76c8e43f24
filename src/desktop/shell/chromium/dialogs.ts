/*
 * Shows message boxes and folder pickers in an app window and turns what the user does there into
 * a promise's answer. A request joins a promise queue; when its turn comes, a window is picked,
 * the drawing is sent as JSON to the script at the bottom, and the active record is set. Messages
 * posted by that script come back through `receive`, which either ends the dialog or reads the
 * disk and replies with a folder listing or an error. The dialog ends through the record's
 * `finish`, which settles the promise and so lets the next request in the queue start.
 */
import { randomUUID } from "node:crypto";
import { readdir, realpath, stat } from "node:fs/promises";
import { homedir } from "node:os";
import { dirname, isAbsolute, join, resolve } from "node:path";
import { DisposableSet } from "../../../shared/disposables.js";
import type { AppWindow, FolderPickerOptions, MessageBoxOptions, ShellDialogs } from "../types.js";
import type { ChromiumWindow } from "./window.js";
import { dialogWorld } from "./window.js";

/**
 * Dialogs drawn by the shell inside the app window, over the app page: a
 * Linux desktop may have no dialog program at all, a headless one never has,
 * and one code path serves both. The dialog lives in an isolated world of its
 * own, in a closed shadow root, so neither the page's scripts nor the bridge
 * script can read or answer it; its buttons reach the shell through a binding
 * that exists only in that world (the same world catches the application
 * menu's accelerators). The file system is read by the shell, never by the
 * page. One dialog is shown at a time; the others wait their turn.
 */

type Drawing =
  | { kind: "message"; id: string; type: string; title: string; message: string; detail: string; buttons: string[]; defaultId: number; cancelId: number }
  | { kind: "folder"; id: string; title: string; path: string };

/** A message box answers a button's index; a folder picker a path, or null when cancelled. */
type Answer = number | string | null;

/**
 * The dialog now on screen, from the moment it is sent to the page until `finish` runs. Methods
 * that wait for the disk keep their own reference to it and compare it with `this.active`
 * afterwards, so object identity tells a live dialog from an ended one.
 */
interface Active {
  id: string;
  window: ChromiumWindow;
  /**
   * Belongs to the document that was loaded when the dialog was drawn, so it is of no use after a
   * navigation; `show` ends the dialog then.
   */
  contextId: number;
  /**
   * Not constant for a folder picker: `list` moves its `path` to the last folder that could be
   * read, and relative input is resolved against that.
   */
  drawing: Drawing;
  /**
   * May be called more than once; calls after the first do nothing.
   */
  finish(answer: Answer): void;
}

export class DrawnDialogs implements ShellDialogs {
  /**
   * Settles when the last dialog asked for is over. It must not reject, or the dialogs chained
   * after it would not run.
   */
  private queue: Promise<unknown> = Promise.resolve();
  private active: Active | null = null;

  /**
   * A function rather than a list, because a request may wait in the queue while windows open and
   * close.
   */
  constructor(private readonly windows: () => readonly ChromiumWindow[]) {}

  chooseFolder(options: FolderPickerOptions): Promise<string | null> {
    // The starting folder is looked up inside the callback, so the disk is read when the dialog's
    // turn comes and not when it is asked for.
    const drawn = this.enqueue(options.window, null, async () => ({
      kind: "folder",
      id: randomUUID(),
      title: options.title,
      path: await startFolder(options.defaultPath),
    }));
    return drawn.then((answer) => (typeof answer === "string" ? answer : null));
  }

  messageBox(options: MessageBoxOptions): Promise<{ response: number }> {
    // A missing or empty list becomes a single OK button, so there is a button to answer with and
    // index 0 is valid.
    const buttons = options.buttons && options.buttons.length > 0 ? options.buttons : ["OK"];
    // The index reported when the box is dismissed, when its page goes away, or when there is no
    // window to draw in.
    const cancelId = options.cancelId ?? defaultCancel(buttons);
    const drawing: Drawing = {
      kind: "message",
      id: randomUUID(),
      type: options.type,
      title: options.title ?? "",
      message: options.message,
      detail: options.detail ?? "",
      buttons,
      defaultId: options.defaultId ?? 0,
      cancelId,
    };
    const drawn = this.enqueue(options.window, cancelId, async () => drawing);
    // The answer type also covers strings and null, which a message box is not expected to give;
    // they count as a cancel.
    return drawn.then((answer) => ({ response: typeof answer === "number" ? answer : cancelId }));
  }

  /** Draws over `over` when it is one of the shell's windows still open, else over the first one open. */
  private enqueue(over: AppWindow | undefined, fallback: Answer, make: () => Promise<Drawing>): Promise<Answer> {
    // Windows are read here, after the earlier dialogs have ended, so a window closed during the
    // wait is not chosen.
    const run = this.queue.then(async () => {
      const windows = this.windows();
      const target = windows.find((candidate) => candidate === over && !candidate.isDestroyed()) ?? windows.find((candidate) => !candidate.isDestroyed());
      const drawing = await make();
      if (!target) {
        // Nothing to draw in: say it where someone may read it.
        if (drawing.kind === "message") console.error(`${drawing.message}${drawing.detail ? `\n${drawing.detail}` : ""}`);
        // Without a window the caller still gets an answer: null for a folder, the cancel index
        // for a message box.
        return fallback;
      }
      return this.show(target, drawing, fallback);
    });
    // The queue keeps a copy whose failure is swallowed, so one failed dialog does not block the
    // next, while the caller receives `run` itself and sees the error.
    this.queue = run.catch(() => undefined);
    return run;
  }

  /**
   * Resolves when the dialog is answered or dismissed, not when it is drawn. The queue waits on
   * this promise, so a path that left it unsettled would hold back the dialogs behind it.
   */
  private async show(window: ChromiumWindow, drawing: Drawing, fallback: Answer): Promise<Answer> {
    // The dialog is part of the window's page: in a hidden window nobody could answer it, and the
    // queue would stand still.
    if (!window.isVisible()) window.show();
    const page = window.page;
    const contextId = await page.worldContext(dialogWorld.world);
    return new Promise((resolveAnswer) => {
      const listening = new DisposableSet();
      const active: Active = {
        id: drawing.id,
        window,
        contextId,
        drawing,
        finish: (answer) => {
          // Several events can end the same dialog, such as a click followed by a navigation. The
          // first one wins, and a late call cannot clear the record of a newer dialog.
          if (this.active !== active) return;
          this.active = null;
          listening.disposeNow();
          // Removes the drawing from the page. The answer does not wait for this, and the guard in
          // the function covers a document where the dialog is no longer there.
          page.cdp.fire("Runtime.callFunctionOn", {
            functionDeclaration: "function () { globalThis.__tolvekDialog && globalThis.__tolvekDialog.close(); }",
            executionContextId: contextId,
          });
          resolveAnswer(answer);
        },
      };
      // A dialog whose document goes away is dismissed.
      listening.add(page.on("did-navigate", () => active.finish(fallback)));
      listening.add(page.on("destroyed", () => active.finish(fallback)));
      // Set before the script is sent, since `receive` drops messages that do not match the active
      // dialog and `finish` does nothing without it.
      this.active = active;
      // The first folder listing is sent after the script has run, because the reply goes through
      // the `__tolvekDialog` object that the script creates. If the drawing cannot be sent, the
      // dialog ends with the fallback.
      page.cdp
        .send("Runtime.callFunctionOn", {
          functionDeclaration: dialogScript,
          executionContextId: contextId,
          arguments: [{ value: JSON.stringify(drawing) }, { value: dialogWorld.binding }],
        })
        .then(() => (drawing.kind === "folder" ? this.list(active, drawing.path) : undefined))
        .catch(() => active.finish(fallback));
    });
  }

  /** A message from the dialog world of a window's page (the shell routes it here). */
  receive(window: ChromiumWindow, record: { id?: string; kind?: string; value?: unknown }): void {
    // The window and the id must both match, so a late message from an earlier dialog cannot
    // answer the present one.
    const active = this.active;
    if (!active || active.window !== window || record.id !== active.id) return;
    if (record.kind === "answer" && active.drawing.kind === "message") {
      // The value comes from the page side, so it is checked against the buttons. With three
      // buttons and a cancel index of 2, a value of 1 answers 1, while 3, 1.5 or a missing value
      // answers 2.
      const index = Number(record.value);
      active.finish(Number.isInteger(index) && index >= 0 && index < active.drawing.buttons.length ? index : active.drawing.cancelId);
    } else if (record.kind === "cancel") {
      // Sent for Escape and for the picker's Cancel button; a message box turns it into its cancel
      // index, a picker into null.
      active.finish(active.drawing.kind === "message" ? active.drawing.cancelId : null);
    } else if (record.kind === "list" && active.drawing.kind === "folder") {
      // Not awaited: `list` turns a failed read into an error text for the dialog, and the dialog
      // stays open.
      void this.list(active, String(record.value ?? ""));
    } else if (record.kind === "choose" && active.drawing.kind === "folder") {
      void this.choose(active, String(record.value ?? ""));
    }
  }

  /**
   * Reads a folder and sends its subfolders to the picker. A failed read is answered too, with an
   * empty list and an error text, so the user can go elsewhere.
   */
  private async list(active: Active, path: string): Promise<void> {
    const folder = expand(path, active.drawing.kind === "folder" ? active.drawing.path : homedir());
    let answer: { path: string; parent: string; folders: string[]; error: string };
    try {
      const entries = await readdir(folder, { withFileTypes: true });
      // Hidden folders are left out, and so are symbolic links to folders, since an entry
      // describes the link itself; such a path can still be typed. Sorting comes before the cut,
      // so a huge folder shows its first 2000 names in order.
      const folders = entries
        .filter((entry) => entry.isDirectory() && !entry.name.startsWith("."))
        .map((entry) => entry.name)
        .sort((a, b) => a.localeCompare(b))
        .slice(0, 2000);
      // Changed after a successful read, so a mistyped path does not become the base for the next
      // relative one.
      if (active.drawing.kind === "folder") active.drawing.path = folder;
      // At the root, `dirname("/")` is "/" again, so going up from there stays in place.
      answer = { path: folder, parent: dirname(folder), folders, error: "" };
    } catch (error) {
      answer = { path: folder, parent: dirname(folder), folders: [], error: describe(error) };
    }
    this.reply(active, "listed", answer);
  }

  /**
   * Ends the picker with the folder if it exists, else leaves it open with an error. The check is
   * made here because the path may have been typed, or the folder removed since it was listed.
   */
  private async choose(active: Active, path: string): Promise<void> {
    const folder = expand(path, active.drawing.kind === "folder" ? active.drawing.path : homedir());
    try {
      // `stat` follows symbolic links, so a link to a folder is accepted. A path that leads to a
      // file falls through to the same message as a missing one.
      if ((await stat(folder)).isDirectory()) return active.finish(folder);
    } catch {
      // Reported below.
    }
    this.reply(active, "error", "This folder does not exist.");
  }

  private reply(active: Active, method: string, value: unknown): void {
    // The dialog may have ended while the disk was being read; without this check the reply could
    // land in the next dialog drawn in the same page.
    if (this.active !== active) return;
    // `method` becomes part of the function's source, so it must be a fixed name from this class,
    // here "listed" or "error". File names and messages travel as a JSON argument instead and are
    // not run as code.
    active.window.page.cdp.fire("Runtime.callFunctionOn", {
      functionDeclaration: `function (text) { globalThis.__tolvekDialog && globalThis.__tolvekDialog.${method}(JSON.parse(text)); }`,
      executionContextId: active.contextId,
      arguments: [{ value: JSON.stringify(value) }],
    });
  }
}

/**
 * Picks the first button whose whole label is cancel, no or later, in either case. "Save",
 * "Cancel" gives 1; "Cancel all" does not match; with no match the first button, 0, stands for
 * dismissal.
 */
function defaultCancel(buttons: string[]): number {
  const index = buttons.findIndex((label) => /^(cancel|no|later)$/i.test(label.trim()));
  return index >= 0 ? index : 0;
}

/**
 * Returns the first candidate that exists and is a folder, with symbolic links resolved. If the
 * default path is a file or is missing, the home folder is tried, then the root, so the picker has
 * somewhere to start.
 */
async function startFolder(defaultPath: string | undefined): Promise<string> {
  for (const candidate of [defaultPath, homedir(), "/"]) {
    if (!candidate) continue;
    try {
      const real = await realpath(candidate);
      if ((await stat(real)).isDirectory()) return real;
    } catch {
      // Try the next.
    }
  }
  return "/";
}

/**
 * Makes an absolute path of what was typed. With the current folder /home/ann/work, "../music"
 * gives /home/ann/music, "~/music" is taken from the home folder, and blank input gives the
 * current folder. A form such as "~bob" is treated as a plain relative name.
 */
function expand(path: string, current: string): string {
  const trimmed = path.trim();
  if (trimmed === "~") return homedir();
  if (trimmed.startsWith("~/")) return join(homedir(), trimmed.slice(2));
  return isAbsolute(trimmed) ? resolve(trimmed) : resolve(current, trimmed);
}

/**
 * Gives the text shown under the folder list. The common file system codes get a plain sentence;
 * other errors show their own message.
 */
function describe(error: unknown): string {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === "ENOENT") return "This folder does not exist.";
  if (code === "EACCES" || code === "EPERM") return "This folder cannot be opened.";
  return error instanceof Error ? error.message : String(error);
}

/** Draws one dialog in the dialog world; `globalThis.__tolvekDialog` takes the shell's answers. */
const dialogScript = `function (drawingText, bindingName) {
  "use strict";
  const drawing = JSON.parse(drawingText);
  const post = (kind, value) => globalThis[bindingName](JSON.stringify({ id: drawing.id, kind, value }));
  if (globalThis.__tolvekDialog) globalThis.__tolvekDialog.close();
  // A modal dialog element of its own puts the drawing in the top layer, above (and making inert)
  // whatever the page shows, its own modal dialogs included.
  const layer = document.createElement("dialog");
  layer.style.cssText = "all: initial; display: block; position: fixed; inset: 0; width: 100%; height: 100%; max-width: none; max-height: none; margin: 0; padding: 0; border: 0; background: transparent; overflow: hidden;";
  layer.addEventListener("cancel", (event) => { event.preventDefault(); post("cancel"); });
  const host = document.createElement("div");
  host.style.cssText = "all: initial; position: fixed; inset: 0;";
  layer.append(host);
  const root = host.attachShadow({ mode: "closed" });
  const style = document.createElement("style");
  style.textContent = [
    ":host { all: initial; }",
    ".backdrop { position: fixed; inset: 0; background: rgba(0,0,0,.45); display: flex; align-items: center; justify-content: center; font: 13px system-ui, sans-serif; color: #18181b; }",
    ".panel { background: #fafafa; border-radius: 10px; box-shadow: 0 12px 40px rgba(0,0,0,.35); padding: 20px; width: min(520px, 90vw); max-height: 80vh; display: flex; flex-direction: column; gap: 10px; }",
    ".title { font-weight: 600; font-size: 14px; } .detail { color: #52525b; white-space: pre-wrap; } .message { white-space: pre-wrap; }",
    ".row { display: flex; gap: 8px; justify-content: flex-end; } input { font: inherit; padding: 6px 8px; border: 1px solid #a1a1aa; border-radius: 6px; }",
    ".list { overflow: auto; max-height: 300px; border: 1px solid #d4d4d8; border-radius: 6px; background: #fff; }",
    ".list button { display: block; width: 100%; text-align: left; border: 0; background: none; padding: 5px 8px; font: inherit; cursor: pointer; } .list button:hover, .list button:focus { background: #e4e4e7; }",
    ".row button { font: inherit; padding: 6px 14px; border-radius: 6px; border: 1px solid #a1a1aa; background: #fff; cursor: pointer; } .row button.default { background: #18181b; color: #fff; border-color: #18181b; }",
    ".error { color: #b91c1c; min-height: 1em; }",
    // Over a page in its dark theme (the app's own, or one that asks for dark), the box is dark too.
    ".dark { color: #e4e4e7; background: rgba(0,0,0,.6); } .dark .panel { background: #1c1c1f; box-shadow: 0 0 0 1px rgba(255,255,255,.08), 0 16px 48px rgba(0,0,0,.6); } .dark .detail { color: #a1a1aa; }",
    ".dark input, .dark .list { background: #27272a; color: inherit; border-color: #3f3f46; } .dark .list button { color: inherit; } .dark .list button:hover, .dark .list button:focus { background: #3f3f46; }",
    ".dark .row button { background: #27272a; color: #e4e4e7; border-color: #3f3f46; } .dark .row button.default { background: #f4f4f5; color: #18181b; border-color: #f4f4f5; } .dark .error { color: #fca5a5; }",
  ].join("\\n");
  const backdrop = document.createElement("div");
  const pageTheme = document.documentElement.getAttribute("data-theme");
  const dark = pageTheme ? pageTheme !== "light" : matchMedia("(prefers-color-scheme: dark)").matches;
  backdrop.className = dark ? "backdrop dark" : "backdrop";
  const panel = document.createElement("div");
  panel.className = "panel";
  panel.setAttribute("role", drawing.kind === "message" ? "alertdialog" : "dialog");
  panel.setAttribute("aria-modal", "true");
  backdrop.append(panel);
  root.append(style, backdrop);
  const text = (className, value) => { const el = document.createElement("div"); el.className = className; el.textContent = value; return el; };
  const button = (label, onClick, isDefault) => {
    const el = document.createElement("button");
    el.type = "button";
    el.textContent = label;
    if (isDefault) el.className = "default";
    el.addEventListener("click", onClick);
    return el;
  };
  let focusFirst = () => {};
  const api = { close() { if (layer.open) layer.close(); layer.remove(); delete globalThis.__tolvekDialog; document.removeEventListener("keydown", onKey, true); }, listed() {}, error() {} };
  const onKey = (event) => {
    if (event.key === "Escape") { event.preventDefault(); event.stopPropagation(); post("cancel"); }
    else if (event.key === "Enter" && drawing.kind === "message") { event.preventDefault(); event.stopPropagation(); post("answer", drawing.defaultId); }
  };
  document.addEventListener("keydown", onKey, true);
  if (drawing.title) panel.append(text("title", drawing.title));
  if (drawing.kind === "message") {
    panel.append(text("message", drawing.message));
    if (drawing.detail) panel.append(text("detail", drawing.detail));
    const row = document.createElement("div");
    row.className = "row";
    const buttons = drawing.buttons.map((label, index) => button(label, () => post("answer", index), index === drawing.defaultId));
    row.append(...buttons);
    panel.append(row);
    focusFirst = () => (buttons[drawing.defaultId] || buttons[0]).focus();
  } else {
    const input = document.createElement("input");
    input.value = drawing.path;
    input.setAttribute("aria-label", "Folder");
    // What the user types is theirs: a folder listing that arrives afterwards must not overwrite it.
    let typed = false;
    input.addEventListener("input", () => { typed = true; });
    input.addEventListener("keydown", (event) => {
      if (event.key === "Enter") { event.preventDefault(); event.stopPropagation(); post("choose", input.value); }
    });
    const browse = (path) => { typed = false; post("list", path); };
    const list = document.createElement("div");
    list.className = "list";
    list.setAttribute("role", "listbox");
    const error = text("error", "");
    let current = drawing.path;
    let parent = drawing.path;
    const row = document.createElement("div");
    row.className = "row";
    row.append(
      button("Up", () => browse(parent), false),
      button("Cancel", () => post("cancel"), false),
      button("Choose", () => post("choose", current), true),
    );
    panel.append(input, list, error, row);
    api.listed = (answer) => {
      current = answer.path;
      parent = answer.parent;
      if (!typed) input.value = answer.path;
      error.textContent = answer.error;
      list.replaceChildren(...answer.folders.map((name) => button(name, () => browse(answer.path.replace(/\\/+$/, "") + "/" + name), false)));
    };
    api.error = (message) => { error.textContent = message; };
    focusFirst = () => input.focus();
  }
  globalThis.__tolvekDialog = api;
  (document.body || document.documentElement).append(layer);
  layer.showModal();
  focusFirst();
}`;
