/*
 * Table and scenario tests pin the rules behind the app's pages: which cached queries a change
 * notice marks stale, how drafts are watched and cleared by key prefix, how addresses are parsed
 * and built, and what a key press does. Most cases are pure calls compared with exact results. The
 * change-notice and draft tests instead follow state over several steps, so the order of their
 * calls matters, and each group cleans up after itself.
 */
import { QueryClient } from "@tanstack/react-query";
import { afterEach, describe, expect, it, vi } from "vitest";
import { isCardActive } from "../../src/app/cards.js";
import { clearDrafts, readDraft, setDraft, watchDrafts } from "../../src/app/drafts.js";
import { changeScopeQueryKeys, subscribeChanges } from "../../src/app/query/change-notices.js";
import { shellShortcut, type ShellKeyState } from "../../src/app/shell/shortcuts.js";
import { carriedQuery, listState, parseWorkspaceHref, taskAddress, withParameter, workspaceViewPath } from "../../src/app/shell/url-state.js";
import { bareErrorMessage, errorMessage } from "../../src/app/error-text.js";
import type { ChangeScope } from "../../src/shared/change-scope.js";
import { cardStatuses } from "../../src/shared/workflow.js";

describe("change notices", () => {
  // A missing scope and `full: true` give the same list, and `full` wins over narrower fields
  // beside it: card "a" adds no key of its own. `toEqual` compares arrays in order, so the order
  // of the keys is pinned too.
  it.each<[string, ChangeScope | undefined, unknown[]]>([
    ["no notice", undefined, [["snapshot"], ["detail"], ["side-chats"], ["browser"], ["browser-passwords"]]],
    ["full with more", { full: true, snapshot: true, cardIds: ["a"] }, [["snapshot"], ["detail"], ["side-chats"], ["browser"], ["browser-passwords"]]],
    ["snapshot and tasks", { snapshot: true, cardIds: ["a", "b"] }, [["snapshot"], ["detail", "a"], ["detail", "b"]]],
    ["side chats only", { sideChatParentIds: ["p"] }, [["side-chats", "p"]]],
    ["browser only", { browser: true }, [["browser"]]],
    ["empty", {}, []],
  ])("%s reaches exactly its keys", (_name, scope, keys) => {
    expect(changeScopeQueryKeys(scope)).toEqual(keys);
  });

  // Runs even when a test fails midway, so fake timers never leak into the next test.
  afterEach(() => vi.useRealTimers());

  it("flush a burst 16 ms after its first notice, marking only what it named", () => {
    vi.useFakeTimers();
    const client = new QueryClient();
    // Some keys are controls that the narrow notices below must leave alone, such as card "c",
    // which no notice names.
    const keys = [["snapshot"], ["detail", "a"], ["detail", "b"], ["detail", "c"], ["side-chats", "a"], ["browser", "a"], ["browser-passwords", "a", "t", "u"], ["harness-usage", "f"]];
    // Seeding creates the cache entries. Nothing observes them, so an invalidated entry isn't
    // refetched and its mark stays for the later checks.
    for (const key of keys) client.setQueryData(key, 1);
    let listener: ((scope?: ChangeScope) => void) | undefined;
    // The fake source holds one listener, and its unsubscribe function clears the variable, which
    // lets the end of the test see that `stop` really unsubscribed.
    const stop = subscribeChanges({ onChange: (next) => ((listener = next as (scope?: ChangeScope) => void), () => (listener = undefined)) }, client);
    // Results follow the order of `keys`, not the order of the notices.
    const stale = () => keys.filter((key) => client.getQueryState(key)?.isInvalidated).map((key) => key.join(":"));

    listener?.({ cardIds: ["a"] });
    vi.advanceTimersByTime(10);
    // This second notice comes at 10 ms and must join the pending flush without restarting its
    // clock. At 15 ms nothing is marked, and at 16 ms both notices land together; a restarted wait
    // would end at 26 ms.
    listener?.({ snapshot: true, cardIds: ["a", "b"] });
    vi.advanceTimersByTime(5);
    expect(stale()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(stale()).toEqual(["snapshot", "detail:a", "detail:b"]);

    // Query keys match element by element, so ["browser"] reaches ["browser", "a"] but not the key
    // starting with "browser-passwords". The earlier marks are still in the list.
    listener?.({ browser: true });
    vi.advanceTimersByTime(16);
    expect(stale()).toEqual(["snapshot", "detail:a", "detail:b", "browser:a"]);

    // Stopping drops what is pending, and listens no more.
    listener?.();
    stop();
    vi.advanceTimersByTime(16);
    expect(stale()).toEqual(["snapshot", "detail:a", "detail:b", "browser:a"]);
    expect(listener).toBeUndefined();
  });
});

describe("drafts", () => {
  afterEach(() => clearDrafts(""));

  it("a watch on one task's prefix sees only that task's writes", () => {
    // `watch()` returns true while nothing under its prefix has been written. The closing colon
    // matters: without it, "task:t1" would also match "task:t10:text".
    const watch = watchDrafts("task:t1:");
    setDraft("side-chat:t1:text", "x");
    setDraft("task:t10:text", "y");
    expect(watch()).toBe(true);
    setDraft("task:t1:text", "hello");
    expect(watch()).toBe(false);
    // Emptying the text must not turn the watch back to true.
    setDraft("task:t1:text", "");
    expect(watch()).toBe(false);
  });

  it("clearing a prefix removes every key under it, and counts as a write", () => {
    setDraft("new-task:title", "A");
    setDraft("new-task:project:all", "p");
    setDraft("task:t1:text", "keep");
    // Taken after the three writes, so only the clearing can make it report a change.
    const watch = watchDrafts("new-task:");
    clearDrafts("new-task:");
    expect([readDraft("new-task:title"), readDraft("new-task:project:all"), readDraft("task:t1:text")]).toEqual([undefined, undefined, "keep"]);
    expect(watch()).toBe(false);
  });
});

describe("addresses", () => {
  // The project id comes back decoded ("a%20b" gives "a b") while `href` keeps its encoded form
  // and query. Task pages and unknown views give null.
  it.each([
    ["", null],
    ["/board", { href: "/board", projectId: "all", view: "board" }],
    ["/settings?q=x", { href: "/settings?q=x", projectId: "all", view: "settings" }],
    ["/projects/a%20b/sessions", { href: "/projects/a%20b/sessions", projectId: "a b", view: "sessions" }],
    ["/projects/p/nowhere", null],
    ["/tasks/t/chat", null],
    ["/elsewhere", null],
  ])("parseWorkspaceHref(%j)", (href, parsed) => {
    expect(parseWorkspaceHref(href)).toEqual(parsed);
  });

  it("workspaceViewPath encodes the project id", () => {
    // An encoded slash keeps "a/b" within one path segment.
    expect([workspaceViewPath("board"), workspaceViewPath("settings", "a/b")]).toEqual(["/board", "/projects/a%2Fb/settings"]);
  });

  it("a task page carries its return address's view, project and query", () => {
    const from = "/projects/P/board?q=fix&harness=codex";
    // Encoding keeps `&harness=codex` inside `from`; written raw, it would become a separate
    // parameter of the task page.
    const search = `?${new URLSearchParams({ from })}`;
    // `search` and `agent` stay at their defaults although `from` holds q=fix: the return
    // address's query is carried, not applied to the task page.
    expect(listState("/tasks/t1/chat", search)).toEqual({ selected: "t1", projectId: "P", view: "board", search: "", agent: "all", from });
    expect(carriedQuery("/tasks/t1/chat", search)).toBe("?q=fix&harness=codex");
    // A second task opened from the first keeps the first one's return address.
    expect(taskAddress("t2", "/tasks/t1/chat", search)).toBe(`/tasks/t2/chat${search}`);
    // Opened from a list, the task takes that list's path and query as its return address.
    expect(taskAddress("t 1", "/projects/P/board", "?q=fix")).toBe(`/tasks/t%201/chat?${new URLSearchParams({ from: "/projects/P/board?q=fix" })}`);
    // A task page with no return address of its own passes on /board.
    expect(taskAddress("t1", "/tasks/t0/chat", "")).toBe(`/tasks/t1/chat?from=%2Fboard`);
  });

  it("a parameter set to the empty text or all is removed", () => {
    // Removing the last parameter also drops the question mark.
    expect([withParameter("?q=a&harness=codex", "harness", "all"), withParameter("?q=a", "q", ""), withParameter("", "q", "fix")]).toEqual(["?q=a", "", "?q=fix"]);
  });
});

describe("shortcuts", () => {
  const closed: ShellKeyState = { searchOpen: false, createFolderOpen: false, newTaskOpen: false, taskOpen: false };
  const key = (keyName: string, modifiers: Partial<Record<"metaKey" | "ctrlKey" | "altKey" | "shiftKey" | "inField", boolean>> = {}) => ({
    key: keyName,
    metaKey: false,
    ctrlKey: false,
    altKey: false,
    shiftKey: false,
    inField: false,
    ...modifiers,
  });

  // The last two columns are the action's kind and whether the browser's default is prevented.
  // They vary separately: ⌘K over New task does nothing yet is still prevented, while Escape
  // closes a task without preventing. With both New task and a task open, Escape closes New task
  // first.
  it.each([
    ["⌘S", key("s", { metaKey: true }), closed, "toggle-sidebar", true],
    ["⌘⇧S", key("S", { metaKey: true, shiftKey: true }), closed, null, false],
    ["⌘S over Create folder", key("s", { metaKey: true }), { ...closed, createFolderOpen: true }, "toggle-sidebar", true],
    ["⌘K", key("K", { metaKey: true, shiftKey: true }), closed, "open-search", true],
    ["⌘K over New task", key("k", { metaKey: true }), { ...closed, newTaskOpen: true }, null, true],
    ["⌘B over New task", key("b", { metaKey: true }), { ...closed, newTaskOpen: true }, null, true],
    ["⌘B over search", key("b", { metaKey: true }), { ...closed, searchOpen: true }, null, false],
    ["⌘1 over New task", key("1", { metaKey: true }), { ...closed, newTaskOpen: true }, "view", true],
    ["⌘2 over search", key("2", { metaKey: true }), { ...closed, searchOpen: true }, null, false],
    ["C", key("C"), closed, "new-task", true],
    ["C in a field", key("c", { inField: true }), closed, null, false],
    ["Ctrl+N", key("n", { ctrlKey: true }), closed, "new-task", true],
    ["⌘⇧N", key("N", { metaKey: true, shiftKey: true }), closed, null, false],
    ["Escape with New task", key("Escape"), { ...closed, newTaskOpen: true, taskOpen: true }, "close-new-task", false],
    ["Escape with a task", key("Escape"), { ...closed, taskOpen: true }, "close-task", false],
    ["Escape over Create folder", key("Escape"), { ...closed, createFolderOpen: true, taskOpen: true }, null, false],
  ])("%s", (_name, event, state, action, prevent) => {
    // Only the kind is compared, so the "view" case doesn't check which view was chosen.
    const result = shellShortcut(event, state);
    expect([result.action?.kind ?? null, result.prevent]).toEqual([action, prevent]);
  });
});

describe("small rules", () => {
  it("a card is active exactly while queued, preparing, running or waiting for input", () => {
    // Filtering the full status list means that a status newly counted as active fails here until
    // it is added.
    expect(cardStatuses.filter((status) => isCardActive({ status }))).toEqual(["queued", "preparing", "running", "needs-input"]);
  });

  it("a failure's message is shown as it arrives, and stripped of both prefixes only where asked", () => {
    // Two prefixes are nested here: the remote-call wrapper with its method name, then "Error: ".
    // A message with neither, like the last one, passes through unchanged.
    const error = new Error("Error invoking remote method 'brindlecap:browserNavigate': Error: Use an HTTP or HTTPS URL.");
    expect(errorMessage(error)).toBe(error.message);
    expect(bareErrorMessage(error)).toBe("Use an HTTP or HTTPS URL.");
    expect(bareErrorMessage(new Error("Card not found."))).toBe("Card not found.");
  });
});
