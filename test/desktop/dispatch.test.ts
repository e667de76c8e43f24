import { describe, expect, it } from "vitest";
import type { MemoryPage } from "../support/memory-page.js";
import type { FrameIdentity } from "../../src/desktop/shell/types.js";
import { appPage, endHostsAfterEach, fixture, memoryHost, quitMemoryHost, received, type StartedHost } from "./host-support.js";
import type { MemoryShell } from "../support/memory-shell.js";

endHostsAfterEach();

const failure = (promise: Promise<unknown>) => promise.then((value) => ({ resolved: value }), (error: Error) => error.message);

async function scriptedHost(): Promise<StartedHost<MemoryShell> & { page: MemoryPage; calls: () => Promise<unknown[]> }> {
  const started = await memoryHost({ runtimeEntry: fixture("scripted-runtime.mjs") });
  const page = appPage(started.host);
  await received(page, "brindlecap:change");
  return { ...started, page, calls: async () => (await page.request("brindlecap:image", { id: "calls" })) as unknown[] };
}

describe("the window API's channels", () => {
  it("refuses every sender but the app page's main frame before looking at the input", async () => {
    const started = await scriptedHost();
    const { shell, page } = started;
    const taskPage = shell.pages.create({ profile: "persist:test" }).page;
    await taskPage.load("https://example.com/");
    const senders: Array<[string, MemoryPage, Partial<Omit<FrameIdentity, "page">>]> = [
      ["a frame inside the app page", page, { mainFrame: false }],
      ["the app page at another origin", page, { url: "https://example.com/", origin: "https://example.com" }],
      ["a task page", taskPage, {}],
    ];
    for (const [name, from, frame] of senders) {
      for (const [channel, input] of [
        ["brindlecap:snapshot", undefined],
        ["brindlecap:renameCard", { cardId: "c", title: "t" }],
        ["brindlecap:setTheme", { theme: "light" }],
        ["brindlecap:chooseProject", undefined],
        ["brindlecap:openExternal", { url: "https://example.com/" }],
        ["brindlecap:openWorkspace", { cardId: "c" }],
        ["brindlecap:browserState", { cardId: "c" }],
        ["brindlecap:artifactPreview", { cardId: "c", path: "./a.md" }],
        // Invalid input is not even looked at.
        ["brindlecap:move", { nonsense: true }],
      ] as const) {
        expect(await failure(from.request(channel, input, frame)), `${name} on ${channel}`).toBe("Untrusted desktop request.");
      }
    }
    expect(shell.dialogs.shown).toEqual([]);
    expect(shell.desktop.opened).toEqual([]);
    expect(shell.theme.source()).toBe("dark");
    expect(await started.calls()).toEqual([]);
    await quitMemoryHost(started);
  });

  it("validates forwarded input against the request contract and keeps failures away from the runtime", async () => {
    const started = await scriptedHost();
    const { page } = started;
    expect(await failure(page.request("brindlecap:snapshot", {}))).toBe("This operation takes no input.");
    expect(await failure(page.request("brindlecap:renameCard", { cardId: "c" }))).toBe("title: is required.");
    expect(await failure(page.request("brindlecap:consumeCodexReset", { accountLabel: "a", idempotencyKey: crypto.randomUUID(), extra: 1 }))).toBe(
      'input: unknown field "extra".',
    );
    expect(await failure(page.request("brindlecap:addProject", { path: "/tmp" }))).toBe("No handler registered for 'brindlecap:addProject'");
    expect(await started.calls()).toEqual([]);

    expect(await page.request("brindlecap:snapshot")).toEqual({ scripted: true, projects: [], cards: [] });
    // Fields the contract does not name are dropped on the way.
    await page.request("brindlecap:renameCard", { cardId: "c", title: "  Trimmed  ", stray: "x" });
    expect(await started.calls()).toEqual([["snapshot"], ["renameCard", { cardId: "c", title: "Trimmed" }]]);
    await quitMemoryHost(started);
  });

  it("sets the theme and the window's background", async () => {
    const started = await scriptedHost();
    const { page, shell, host } = started;
    const window = shell.windows()[0]!;
    expect(await page.request("brindlecap:setTheme", { theme: "light" })).toBeUndefined();
    expect([shell.theme.source(), window.backgroundColor]).toEqual(["light", "#e4e4e7"]);
    await page.request("brindlecap:setTheme", { theme: "dark" });
    expect([shell.theme.source(), window.backgroundColor]).toEqual(["dark", "#09090b"]);
    expect(await failure(page.request("brindlecap:setTheme", { theme: "blue" }))).toBe('theme: must be one of "dark", "light".');
    expect(await failure(page.request("brindlecap:setTheme"))).toBe("input: is required.");
    expect(host.appWindow.window()).toBe(window);
    await quitMemoryHost(started);
  });

  it("picks folders over the window, and adds a chosen project through the runtime only", async () => {
    const started = await scriptedHost();
    const { page, shell, host } = started;
    shell.dialogs.answerFolder("/home/me/parent").answerFolder(null).answerFolder("/home/me/repo").answerFolder(null);
    expect(await page.request("brindlecap:chooseDirectory", { ignored: true })).toBe("/home/me/parent");
    expect(await page.request("brindlecap:chooseDirectory")).toBeNull();
    expect(await page.request("brindlecap:chooseProject")).toEqual({ id: "project-1", path: "/home/me/repo" });
    expect(await page.request("brindlecap:chooseProject")).toBeNull();
    expect(shell.dialogs.shown.map((dialog) => [dialog.kind, dialog.options.title, dialog.options.window === host.appWindow.window()])).toEqual([
      ["folder", "Choose where to create your project", true],
      ["folder", "Choose where to create your project", true],
      ["folder", "Choose a project folder", true],
      ["folder", "Choose a project folder", true],
    ]);
    expect(await started.calls()).toEqual([["addProject", { path: "/home/me/repo" }]]);
    await quitMemoryHost(started);
  });

  it("opens a prepared workspace in the file manager and says when it is not prepared", async () => {
    const started = await scriptedHost();
    const { page, shell } = started;
    expect(await page.request("brindlecap:openWorkspace", { cardId: "card-1" })).toBeUndefined();
    expect(shell.desktop.opened).toEqual([{ kind: "path", target: "/workspaces/card-1" }]);
    expect(await failure(page.request("brindlecap:openWorkspace", { cardId: "unprepared" }))).toBe("The workspace is not prepared yet.");
    expect(await failure(page.request("brindlecap:openWorkspace", { cardId: "" }))).toBe("cardId: must not be empty.");
    shell.desktop.openPathError = "No application knows how to open this folder.";
    expect(await failure(page.request("brindlecap:openWorkspace", { cardId: "card-2" }))).toBe("No application knows how to open this folder.");
    await quitMemoryHost(started);
  });

  it("opens only HTTP and HTTPS web links, unchanged, in the default browser", async () => {
    const started = await scriptedHost();
    const { page, shell } = started;
    for (const url of ["HTTPS://Example.com", "http://127.0.0.1:3000/a?b=c#d"]) {
      expect(await page.request("brindlecap:openExternal", { url })).toBeUndefined();
    }
    expect(shell.desktop.opened).toEqual([
      { kind: "external", target: "HTTPS://Example.com" },
      { kind: "external", target: "http://127.0.0.1:3000/a?b=c#d" },
    ]);
    for (const input of [
      { url: "ftp://example.com/file" },
      { url: "https://user:password@example.com/" },
      { url: "https://" },
      { url: "file:///etc/passwd" },
      { url: `https://example.com/${"a".repeat(8192)}` },
      { url: 42 },
      {},
      undefined,
    ]) {
      expect(await failure(page.request("brindlecap:openExternal", input)), JSON.stringify(input)).toBe("Only HTTP and HTTPS web links can be opened.");
    }
    expect(shell.desktop.opened).toHaveLength(2);
    await quitMemoryHost(started);
  });

  it("routes the browser requests to the task browsers, and answers browser data and saved logins", async () => {
    const started = await scriptedHost();
    const { page } = started;
    expect(await page.request("brindlecap:browserState", { cardId: "c" })).toMatchObject({ exists: false, title: "Browser", error: "" });
    expect(await page.request("brindlecap:browserData", { cardId: "c" })).toEqual({ cacheBytes: 0 });
    expect(await page.request("brindlecap:browserDataAction", { cardId: "c", action: "clear-cache" })).toEqual({ cacheBytes: 0 });
    for (const [name, input, said] of [
      ["browserPasswords", { cardId: "c" }, "Open a login page first."],
      ["browserPasswordAction", { cardId: "c", action: "fill" }, "Open a login page first."],
    ] as const) {
      expect(await failure(page.request(`brindlecap:${name}`, input)), name).toBe(said);
    }
    await quitMemoryHost(started);
  });

  it("refuses new work while an update install closes the gate, but keeps what needs no runtime", async () => {
    const started = await scriptedHost();
    const { page, shell, host } = started;
    const gateText = "Restarting to install an update. Try again after the app reopens.";
    await host.updateCalls.closeAndDrain();

    for (const [channel, input] of [
      ["brindlecap:snapshot", undefined],
      ["brindlecap:renameCard", { cardId: "c", title: "t" }],
      ["brindlecap:verifyCard", { cardId: "c" }],
      ["brindlecap:openWorkspace", { cardId: "c" }],
    ] as const) {
      expect(await failure(page.request(channel, input)), channel).toBe(gateText);
    }
    shell.dialogs.answerFolder("/home/me/parent").answerFolder("/home/me/repo");
    expect(await page.request("brindlecap:setTheme", { theme: "light" })).toBeUndefined();
    expect(await page.request("brindlecap:chooseDirectory")).toBe("/home/me/parent");
    expect(await page.request("brindlecap:openExternal", { url: "https://example.com/" })).toBeUndefined();
    for (const name of ["browserState", "browserHide"]) expect(await failure(page.request(`brindlecap:${name}`, { cardId: "c" }))).not.toBe(gateText);
    // The picker still opens; only the runtime call after it is refused.
    expect(await failure(page.request("brindlecap:chooseProject"))).toBe(gateText);
    expect(shell.dialogs.shown).toHaveLength(2);

    // The runtime-only calls pass the closed gate.
    expect(await host.callRuntime("app-update-readiness")).toEqual({ idle: true });
    host.updateCalls.open();
    expect(await page.request("brindlecap:snapshot")).toMatchObject({ scripted: true });
    expect(await started.calls()).toEqual([["snapshot"]]);
    await quitMemoryHost(started);
  });
});
