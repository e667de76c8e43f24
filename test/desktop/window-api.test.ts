import { describe, expect, it } from "vitest";
import { AppWindowOwner } from "../../src/desktop/app-window.js";
import { appBridgeScript } from "../../src/desktop/bridge.js";
import { registerForwardedChannels } from "../../src/desktop/dispatch.js";
import type { HostContext } from "../../src/desktop/host-context.js";
import type { FrameIdentity, PageBridge } from "../../src/desktop/shell/types.js";
import { trusted } from "../../src/desktop/trust.js";
import { DisposableSet } from "../../src/shared/disposables.js";
import { operations, parseInput, type Operation, type OperationInput } from "../../src/shared/validation.js";
import { channel } from "../../src/shared/window-api.js";
import { MemoryShell } from "../support/memory-shell.js";
import { appPage, endHostsAfterEach, fixture, folder, memoryHost, quitMemoryHost, received } from "./host-support.js";

endHostsAfterEach();

type Published = Record<string, unknown>;

/**
 * Runs the bridge script as the shell does, over a bridge whose requests go
 * to `invoke`; answers the object it published and how to send it the host's events.
 */
function publish(invoke: PageBridge["invoke"]): { api: Published; emit(name: string, payload: unknown): void } {
  let api: Published | undefined;
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const bridge: PageBridge = {
    platform: "linux",
    invoke,
    send: () => undefined,
    on: (name, listener) => {
      const set = listeners.get(name) ?? new Set();
      listeners.set(name, set);
      // The wrapper gives every registration its own identity. A listener added twice is then held
      // twice in the set, and each returned function removes only its own entry.
      const entry = (payload: unknown) => listener(payload);
      set.add(entry);
      return () => void set.delete(entry);
    },
    expose: (name, published) => {
      // Anything exposed under another name is dropped, so a wrong name ends in the error below
      // about no window API.
      if (name === "brindlecap") api = published;
    },
  };
  // The script must be a function expression, since it is put in parentheses and called with the
  // bridge. `new Function` compiles it in the global scope, so it sees nothing of this module
  // except what the bridge gives it.
  const run: unknown = new Function("bridge", `(${appBridgeScript()})(bridge);`);
  if (typeof run !== "function") throw new Error("The bridge did not compile.");
  run(bridge);
  // The script has to call `expose` synchronously, because the result is checked as soon as it
  // returns.
  if (!api) throw new Error("The bridge published no window API.");
  return { api, emit: (name, payload) => listeners.get(name)?.forEach((listener) => listener(payload)) };
}

/** The API's functions by name, without `onChange`. */
function functions(api: Published): Array<[string, (...args: unknown[]) => Promise<unknown>]> {
  // Returning an empty array drops an entry, and the doubled brackets survive the one level that
  // `flatMap` removes, leaving a name and function pair.
  return Object.entries(api).flatMap(([name, value]) => (name !== "onChange" && typeof value === "function" ? [[name, (...args: unknown[]) => value(...args)]] : []));
}

/**
 * This turns a rejection into its message, so callers can compare outcomes as plain text without a
 * try block.
 */
const outcome = (promise: Promise<unknown>) => promise.then(() => "answered", (error: Error) => error.message);

describe("the window API through the bridge", () => {
  it("sends each function's one argument on its own channel, rejects with the channel's prefix, and brings change notices to onChange", async () => {
    const sent: Array<[string, unknown]> = [];
    const { api, emit } = publish(async (name, input) => {
      sent.push([name, input]);
      // One channel fails on purpose. The stub throws the bare text, so the prefix expected later
      // must have been added by the bridge script.
      if (name === channel("snapshot")) throw new Error("The runtime said no.");
      return { from: name };
    });
    const published = functions(api);
    // An empty list would let the loop and the comparison below pass without testing anything.
    expect(published.length).toBeGreaterThan(0);
    for (const [name, call] of published) {
      // The second argument is there to be lost: `sent` must later show `{ n: 1 }` alone as the
      // input.
      if (name !== "snapshot") expect(await call({ n: 1 }, "dropped")).toEqual({ from: channel(name) });
    }
    expect(sent.filter(([name]) => name !== channel("snapshot"))).toEqual(
      published.filter(([name]) => name !== "snapshot").map(([name]) => [channel(name), { n: 1 }]),
    );
    expect(await outcome(published.find(([name]) => name === "snapshot")![1]())).toBe("Error invoking remote method 'brindlecap:snapshot': The runtime said no.");
    const onChange = api.onChange;
    if (typeof onChange !== "function") throw new Error("The window API has no onChange.");
    const changes: unknown[] = [];
    const stop: unknown = onChange((change: unknown) => changes.push(change));
    emit("brindlecap:change", { full: true });
    if (typeof stop === "function") stop();
    // This notice comes after `stop`, so `changes` must still hold only the first one.
    emit("brindlecap:change", { snapshot: true });
    expect([changes, typeof stop]).toEqual([[{ full: true }], "function"]);
  });

  it("reaches a handler of the host with every function, and only verifyCard has a channel but no function", async () => {
    const started = await memoryHost({ runtimeEntry: fixture("scripted-runtime.mjs") });
    const { shell } = started;
    const page = appPage(started.host);
    await received(page, "brindlecap:change");
    // The two folder pickers are cancelled.
    shell.dialogs.answerFolder(null).answerFolder(null);
    const invoked: string[] = [];
    const { api } = publish((name, input) => {
      invoked.push(name);
      return page.request(name, input);
    });
    const outcomes: Array<[string, string]> = [];
    // The functions are called without arguments, so some handlers may well refuse. That is fine
    // here: any outcome except "No handler registered" shows that a handler was reached.
    for (const [name, call] of functions(api)) outcomes.push([name, await outcome(call())]);
    expect(outcomes.filter(([, said]) => said.includes("No handler registered"))).toEqual([]);

    const registered = shell.channels.channels();
    // The two lists are compared in both directions: a channel that no function uses must be
    // `verifyCard`, and no function may use a channel that is not registered. Together with the
    // `addProject` line below, this means that the host has no `addProject` channel at all.
    expect(registered.filter((name) => !invoked.includes(name))).toEqual([channel("verifyCard")]);
    expect(invoked.filter((name) => !registered.includes(name))).toEqual([]);
    expect(invoked).not.toContain(channel("addProject"));
    await quitMemoryHost(started);
  });
});

const uuid = "3f2b8c1e-5d4a-4b7e-9c2d-1a2b3c4d5e6f";
const settings = { model: "", effort: "", access: "", approval: "", network: "", edit: "", shell: "", web: "", external: "" };
/**
 * `as const` keeps `harness` and `workspaceMode` as literal types instead of widening them to
 * string. Two entries of `inputs` share this object, one of them adding `launch: false`.
 */
const card = { requestId: "r", projectId: null, title: "t", description: "d", harness: "codex", workspaceMode: "local" } as const;

/** A valid input of every operation of the request contract. */
const inputs: { [M in Operation]: OperationInput<M> } = {
  harnessConnections: undefined,
  harnessAuth: { harness: "codex", action: "login" },
  updateAgentSetup: { complete: true },
  updateContinuation: { cardId: "c", enabled: true },
  createSideChat: { parentId: "c", requestId: uuid },
  sideChats: { parentId: "c" },
  harnessUsage: { refresh: true },
  consumeCodexReset: { accountLabel: "a", idempotencyKey: uuid },
  image: { id: "i" },
  inspectHarness: { projectId: null, harness: "claude" },
  updateHarnessDefaults: { projectId: "p", harness: "codex", settings },
  switchHarness: { cardId: "c", harness: "opencode" },
  updateTaskSettings: { cardId: "c", settings },
  snapshot: undefined,
  verifyCard: { cardId: "c" },
  addProject: { path: "/home/me/repo" },
  createProject: { parentPath: "/home/me", name: "demo" },
  createCard: card,
  createUnlaunchedCard: { ...card, launch: false },
  detail: { cardId: "c", before: 2 },
  send: { cardId: "c", requestId: "r", text: "hello" },
  updatePending: { cardId: "c", requestId: "r", text: "hello" },
  cancelPending: { cardId: "c", requestId: "r" },
  resumePending: { cardId: "c", requestId: "r" },
  moveCardProject: { cardId: "c", projectId: null },
  renameCard: { cardId: "c", title: "New" },
  archiveCard: { cardId: "c" },
  move: { cardId: "c", column: "done" },
  interrupt: { cardId: "c" },
  retry: { cardId: "c", requestId: "r" },
  approve: { approvalId: "a", allow: true },
  changes: { cardId: "c" },
  removeProject: { projectId: "p" },
  pinProject: { projectId: "p", pinned: true },
  updateProject: { projectId: "p", setupCommand: "", setupTimeout: 10 },
  setHarnessPath: { harness: "codex", path: "" },
  refreshHarnesses: undefined,
};

describe("the forwarded channels", () => {
  it("forward every operation of the request contract but addProject under its own name, with the input as the contract parses it", async () => {
    const shell = new MemoryShell({ appDataFolder: folder("app-data") });
    const appWindow = new AppWindowOwner({ shell, dev: undefined, closes: () => false, browsers: () => undefined });
    appWindow.show();
    const calls: unknown[][] = [];
    const context: Pick<HostContext, "shell" | "appWindow" | "call"> = {
      shell,
      appWindow,
      // The rejection carries the method's name, so the message that gets back to the page shows
      // which operation was forwarded. For an operation without input, the recorded value is
      // undefined.
      call: (method, ...input) => {
        calls.push([method, input[0]]);
        return Promise.reject(new Error(`${method} reached the runtime.`));
      },
    };
    const lifetime = new DisposableSet();
    registerForwardedChannels(context, lifetime);
    const page = appPage({ appWindow });

    for (const operation of operations) {
      // The mapped type of `inputs` requires an entry for each operation, so adding one to the
      // contract without an example here is a compile error.
      const input = inputs[operation];
      if (operation === "addProject") {
        expect(await outcome(page.request(channel(operation), input))).toBe("No handler registered for 'brindlecap:addProject'");
        continue;
      }
      // Clearing the list for each operation lets the comparison below demand exactly one call,
      // with nothing left from the round before.
      calls.length = 0;
      expect(await outcome(page.request(channel(operation), input)), operation).toBe(`${operation} reached the runtime.`);
      const parsed = parseInput(operation, input);
      // If the contract refused an example, the expected value would be `invalid` and the test
      // would fail instead of comparing two empty results.
      expect(calls, operation).toEqual([[operation, parsed.ok ? parsed.value : "invalid"]]);
    }
    // Their registrations end with the lifetime they were given.
    await lifetime.dispose();
    expect(shell.channels.channels()).toEqual([]);
  });
});

describe("the trust rule", () => {
  const shell = new MemoryShell();
  const window = shell.createWindow({ width: 100, height: 100, title: "t", backgroundColor: "#000000" });
  const app = window.createAppView({ bridge: "" }).page;
  // This page is made just like the app's own, so only its identity sets it apart.
  const other = shell.createWindow({ width: 100, height: 100, title: "t", backgroundColor: "#000000" }).createAppView({ bridge: "" }).page;
  const context = { appContents: app, windowExists: true, dev: undefined as string | undefined };
  const main = (overrides: Partial<FrameIdentity> = {}): FrameIdentity => ({
    page: app,
    frameId: "main",
    mainFrame: true,
    url: "brindlecap://app/index.html",
    origin: "brindlecap://app",
    ...overrides,
  });

  it.each([
    ["the app page's main frame", main(), undefined, true],
    ["a later document of the app page", main({ url: "brindlecap://app/other.html#x" }), undefined, true],
    ["a frame inside the app page", main({ mainFrame: false, frameId: "child" }), undefined, false],
    ["another window's page", main({ page: other }), undefined, false],
    ["the app page after it went to another origin", main({ url: "https://example.com/" }), undefined, false],
    ["another host of the app scheme", main({ url: "brindlecap://evil/index.html" }), undefined, false],
    ["the scheme's root without its slash", main({ url: "brindlecap://app" }), undefined, false],
    ["a frame without an address", main({ url: "" }), undefined, false],
    ["the development page", main({ url: "http://localhost:5173/index.html" }), "http://localhost:5173", true],
    ["the app scheme while a development page is set", main(), "http://localhost:5173", true],
    ["a look-alike of the development address", main({ url: "http://localhost:51730/" }), "http://localhost:5173", false],
    ["the development page without a development address", main({ url: "http://localhost:5173/" }), undefined, false],
  ])("%s: trusted %s", (_name, sender, dev, accepted) => {
    const check = () => trusted({ ...context, dev }, sender);
    if (accepted) expect(check).not.toThrow();
    else expect(check).toThrow(new Error("Untrusted desktop request."));
  });

  it("refuses everything before the window exists", () => {
    // The sender is the one accepted above, so the refusal comes from the context, which has no
    // page and no window yet.
    expect(() => trusted({ appContents: null, windowExists: false, dev: undefined }, main())).toThrow("Untrusted desktop request.");
  });
});
