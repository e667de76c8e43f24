/*
 * Drives the side chats of a task in a real browser page, with scripted handlers standing in for
 * the runtime. Most tests build a world of side chat cards, turn it into handler source, open task
 * c1 on it, act through the page's roles and labels, then check what is shown, which calls were
 * recorded and what sits in localStorage. One group skips the browser and checks a plain function;
 * another opens a small fixture page that asks about passages of a reply. Page updates are
 * asynchronous, so positive results are polled, and a check that something is absent comes after a
 * wait for the page to be ready.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import tailwindcss from "@tailwindcss/vite";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { Card, Message } from "../../src/shared/records.js";
import type { TaskDetail } from "../../src/shared/results.js";
import { parseInput } from "../../src/shared/validation.js";
import { composerCard } from "../../src/app/session/side-chats/composer-card.js";
import { scriptedWindowApi } from "../support/page-server.mjs";
import { repoRoot } from "../support/runtime-child.js";
import { calls, card, inputs, pageTests, pushChange, route, settled, snapshot } from "./page-support.js";
import { detail, message, user } from "./session-support.js";
import { testPageSuite, watchProblems } from "./test-page.js";

const pages = pageTests();
const shots = join(repoRoot, ".tmp", "screenshots", "side-chats");
// Runs when the module loads, before any test writes an image. The recursive flag creates the
// missing parent folders and makes an existing folder no error.
mkdirSync(shots, { recursive: true });

/**
 * Checks only the lower-case shape of the id; it does not look at the version or variant digits.
 */
const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * The caller's fields are spread last, so they win over the defaults. The merge is shallow: a test
 * that passes its own `sideChat` replaces the whole object and must repeat `parentId`.
 */
function chat(id: string, fields: Partial<Card> = {}): Card {
  return card(id, { title: `Side chat ${id}`, column: "in-progress", sideChat: { parentId: "c1" }, ...fields });
}

/**
 * Everything here crosses into the page as JSON, so it must consist of plain JSON values.
 */
interface World {
  chats?: Card[];
  /** Details of side chats by id; a side chat without one has an empty conversation. */
  details?: Record<string, Partial<TaskDetail>>;
  parent?: TaskDetail;
}

/**
 * The source of the handlers that play the runtime for task c1 and its side
 * chats: the list, creation (idempotent by request id), archiving, renaming
 * and the details. `window.__world` holds the state, fresh on every load.
 */
function runtime(world: World = {}): string {
  // The reply's text matters to the anchors used further down: in "The tokenizer copies every
  // slice." the passage "copies every slice" starts at 14 and ends at 32, the end being exclusive.
  // Changing the sentence means changing those offsets.
  const parent = world.parent ?? detail({ messages: [user(1, "Why is the parser slow?"), message(2, { text: "The tokenizer copies every slice." })] });
  // The result is source text because it is evaluated inside the page, where the test's variables
  // do not exist; data is therefore written in as JSON. A created card takes the request id as its
  // own id and goes to the front of the list. Archiving only sets a flag, so the card stays listed
  // and the page has to filter it. The whitespace pattern carries a doubled backslash because the
  // outer template literal consumes one. Asking for the detail of an id that is not in the list
  // throws.
  return `(() => {
    const world = { chats: ${JSON.stringify(world.chats ?? [])}, details: ${JSON.stringify(world.details ?? {})} };
    window.__world = world;
    const template = ${JSON.stringify(chat("template"))};
    return {
      sideChats: () => world.chats,
      createSideChat: (input) => {
        const existing = world.chats.find((entry) => entry.id === input.requestId);
        if (existing) return existing;
        const created = { ...template, id: input.requestId, title: input.anchor ? input.anchor.text.replace(/\\s+/g, " ").slice(0, 100) : "New side chat",
          sideChat: input.anchor ? { parentId: input.parentId, anchor: input.anchor } : { parentId: input.parentId } };
        world.chats = [created, ...world.chats];
        return created;
      },
      archiveCard: (input) => { world.chats = world.chats.map((entry) => entry.id === input.cardId ? { ...entry, archived: true } : entry); return null; },
      renameCard: (input) => { world.chats = world.chats.map((entry) => entry.id === input.cardId ? { ...entry, title: input.title } : entry); return null; },
      detail: (input) => {
        if (input.cardId === "c1") return ${JSON.stringify(parent)};
        const own = world.details[input.cardId] ?? {};
        const card = world.chats.find((entry) => entry.id === input.cardId);
        if (!card) throw new Error("Card not found.");
        const base = { card, messages: [], pending: [], hasOlder: false, approvals: [], ...own, card: { ...card, ...(own.card ?? {}) } };
        if (typeof own.page === "function") return { ...base, ...own.page(input) };
        return base;
      },
    };
  })()`;
}

/**
 * The options are spread last, so a test that passes its own `handlers` replaces the ones built
 * from `world` entirely. Such a test has to give its chats to `runtime` again inside its handler
 * source.
 */
function openTask(world: World = {}, options: Parameters<typeof pages.open>[2] = {}) {
  return pages.open("#/tasks/c1/chat", { snapshot: { value: snapshot({ cards: [card("c1", { title: "Fix the flaky test" })] }) } }, { handlers: runtime(world), ...options });
}

/**
 * These helpers return Playwright locators, which look the element up anew at each use. They stay
 * valid when the panel is closed, reopened or rendered again.
 */
const panel = (page: Page) => page.locator('[data-ui="side-chat-panel"]');
const tabs = (page: Page) => page.getByRole("group", { name: "Saved side chats" }).locator('[data-ui="side-chat-tab-button"]');
const selectedTab = (page: Page) => page.getByRole("group", { name: "Saved side chats" }).locator('[aria-current="true"]');
const toast = (page: Page) => page.locator('[data-ui="toast"]');
/**
 * The exact match is needed: names otherwise match as substrings without regard to case, so the
 * panel's "Close side chats" button would match too.
 */
const toggle = (page: Page) => page.getByRole("button", { name: "Side chats", exact: true });
/**
 * Reads the raw stored text for task c1, or null when nothing has been stored; callers parse it
 * themselves.
 */
const storedView = (page: Page) => page.evaluate(`localStorage.getItem("side-chat-view:c1")`) as Promise<string | null>;
/**
 * Reads the titles at once without waiting for tabs to appear, so callers poll it or wait for the
 * panel first.
 */
const tabTitles = (page: Page) => tabs(page).allInnerTexts();

/**
 * Finds the tab by the exact name of its button, so a title that merely contains another does not
 * match. The returned locator is not tied to that tab: it matches whichever side chat menu is
 * open, which is why tests can use its count to see that the menu has closed.
 */
async function openMenu(page: Page, title: string) {
  const tab = page.locator('[data-ui="side-chat-tab"]').filter({ has: page.getByRole("button", { name: title, exact: true }) });
  await tab.hover();
  await page.getByRole("button", { name: `Actions for ${title}` }).click();
  return page.locator('[data-ui-menu="side-chat-tab"]');
}

describe("opening the docked panel", () => {
  it("for a task with no side chats creates one and selects it docked", async () => {
    const { page, problems } = await openTask();
    await toggle(page).click();
    await expect.poll(() => tabTitles(page)).toEqual(["New side chat"]);
    const created = (await inputs(page, "createSideChat")) as Array<{ parentId: string; requestId: string; anchor?: unknown }>;
    expect(created).toHaveLength(1);
    expect(created[0]!.parentId).toBe("c1");
    expect(created[0]!.requestId).toMatch(uuid);
    // Tests for the key itself, since a comparison with `toEqual` would treat a key holding
    // undefined like a missing one.
    expect("anchor" in created[0]!).toBe(false);
    expect(await selectedTab(page).innerText()).toBe("New side chat");
    expect(await toggle(page).getAttribute("aria-expanded")).toBe("true");
    // The stored id can be compared with the request id because the scripted runtime uses the
    // request id as the new card's id.
    expect(JSON.parse((await storedView(page))!)).toEqual({ id: created[0]!.requestId, open: true, floating: false });
    await panel(page).getByRole("heading", { name: "Start a side chat" }).waitFor();
    expect(await panel(page).innerText()).toContain("Ask a question or explore a related idea with the current conversation as context.");
    expect(await page.getByRole("textbox", { name: "Side chat message" }).count()).toBe(1);
    expect(problems).toEqual([]);
  });

  // Each row gives the case's name, the chats in the world, the tab titles expected in order, and
  // how many conversations the panel shows. Both rows include an archived chat, which must never
  // get a tab.
  it.each([
    ["only archived side chats: nothing is created and the empty state shows", [chat("s1", { archived: true })], [], 0],
    ["live side chats: the first live one in list order is selected", [chat("s1", { archived: true }), chat("s2"), chat("s3")], ["Side chat s2", "Side chat s3"], 1],
  ])("with %s", async (_, chats, titles, conversations) => {
    const { page } = await openTask({ chats });
    await toggle(page).click();
    // Without this wait the row expecting zero conversations would pass before the panel had
    // opened at all.
    await panel(page).waitFor();
    await expect.poll(() => page.locator('[data-ui="side-chat-conversation"]').count()).toBe(conversations);
    expect(await tabTitles(page)).toEqual(titles);
    if (conversations === 0) {
      expect(await panel(page).innerText()).toContain("Ask a question with the current main-chat context.");
      expect(await panel(page).locator('[data-ui="empty-illustration"][data-kind="chat"]').count()).toBe(1);
    } else expect(await selectedTab(page).innerText()).toBe("Side chat s2");
    // Even with no live chat left, opening must not create one; that happens only when the task
    // has never had a side chat, as in the test above.
    expect(await calls(page, "createSideChat")).toBe(0);
  });

  it("the header's buttons: New side chat creates another and opens it; Close side chats closes the panel and keeps the selection", async () => {
    const { page } = await openTask({ chats: [chat("s1")] });
    await toggle(page).click();
    await panel(page).waitFor();
    await panel(page).getByRole("button", { name: "New side chat" }).click();
    // The new chat comes first because the scripted runtime puts created cards at the front of its
    // list. That makes "Side chat s1" the second tab, the one clicked below.
    await expect.poll(() => tabTitles(page)).toEqual(["New side chat", "Side chat s1"]);
    expect(await selectedTab(page).innerText()).toBe("New side chat");
    // Unanchored: no way back to a mini chat.
    expect(await panel(page).getByRole("button", { name: "Return to floating mini chat" }).count()).toBe(0);
    await tabs(page).nth(1).click();
    expect(await selectedTab(page).innerText()).toBe("Side chat s1");
    await panel(page).getByRole("button", { name: "Close side chats" }).click();
    await expect.poll(() => panel(page).count()).toBe(0);
    // Closing clears only the open flag. The id stays in the stored view, and reopening below
    // selects s1 from it.
    expect(JSON.parse((await storedView(page))!)).toEqual({ id: "s1", open: false, floating: false });
    await toggle(page).click();
    await expect.poll(() => selectedTab(page).innerText()).toBe("Side chat s1");
    // The single creation is the one from the New side chat button; closing and reopening the
    // panel added none.
    expect(await calls(page, "createSideChat")).toBe(1);
  });

  it("a failed list shows its message in the panel body", async () => {
    // Builds the usual handlers and swaps just the list for one that throws, so the rest of the
    // page keeps working. The passed world is empty because these handlers replace it anyway.
    const { page } = await openTask({}, { handlers: `(() => { const handlers = ${runtime()}; handlers.sideChats = () => { throw new Error("Card not found."); }; return handlers; })()` });
    await toggle(page).click();
    await expect.poll(() => panel(page).getByRole("alert").innerText(), { timeout: 10_000 }).toBe("Error invoking remote method 'brindlecap:sideChats': Card not found.");
  });
});

describe("the stored view", () => {
  it("after a reload the docked panel reopens with the same side chat", async () => {
    const { page } = await openTask({ chats: [chat("s1"), chat("s2")] });
    await toggle(page).click();
    await tabs(page).nth(1).click();
    // Waits until the click has taken effect before reloading; otherwise the reload could come
    // before the selection was stored.
    await expect.poll(() => selectedTab(page).innerText()).toBe("Side chat s2");
    await page.reload();
    // The second chat is the telling choice: without a stored id the panel would select s1, the
    // first live one.
    await expect.poll(() => selectedTab(page).innerText()).toBe("Side chat s2");
    expect(await toggle(page).getAttribute("aria-expanded")).toBe("true");
  });

  it("a side chat shown floating does not reopen after a reload", async () => {
    // The offsets count into the default reply of message m2 and select exactly the quoted text:
    // 14 plus its 18 characters gives 32.
    const anchor = { messageId: "m2", text: "copies every slice", start: 14, end: 32 };
    const { page } = await openTask({ chats: [chat("s1", { title: "copies every slice", sideChat: { parentId: "c1", anchor } })] });
    await toggle(page).click();
    // The button is offered because this chat has an anchor; the unanchored chat in an earlier
    // test has no such button.
    await panel(page).getByRole("button", { name: "Return to floating mini chat" }).click();
    await expect.poll(() => panel(page).count()).toBe(0);
    // A floating chat is stored with `open` false, and that is what keeps the panel shut after the
    // reload.
    expect(JSON.parse((await storedView(page))!)).toEqual({ id: "s1", open: false, floating: true });
    await page.reload();
    // The main conversation has to be on screen first, or the count of zero would only show that
    // the page had not rendered yet.
    await page.locator('[data-message-id="m2"]').waitFor();
    expect(await panel(page).count()).toBe(0);
    expect(await toggle(page).getAttribute("aria-expanded")).toBe("false");
  });

  // Each row is one way for the stored text to be broken: not JSON, JSON of the wrong kind, or a
  // field missing or of the wrong type. A bad field spoils the whole record: the row with the id 5
  // has a valid `open: true`, yet the panel stays closed.
  it.each([
    ["unreadable JSON", "{open"],
    ["a list", "[]"],
    ["a bare text", '"s1"'],
    ["an id that is a number", '{"id":5,"open":true}'],
    ["no open flag", '{"id":"s1"}'],
    ["an open flag that is text", '{"id":"s1","open":"true"}'],
  ])("a stored view holding %s starts closed with nothing selected", async (_, stored) => {
    // The stored text goes through JSON.stringify to become a quoted string literal in the script,
    // so quotes and braces in the sample reach localStorage unchanged.
    const { page } = await openTask({ chats: [chat("s1"), chat("s2")] }, { before: `localStorage.setItem("side-chat-view:c1", ${JSON.stringify(stored)})` });
    await page.locator('[data-message-id="m2"]').waitFor();
    expect(await panel(page).count()).toBe(0);
    // Nothing selected: opening picks the first live side chat.
    await toggle(page).click();
    await expect.poll(() => selectedTab(page).innerText()).toBe("Side chat s1");
  });

  it("a stored selection that is archived or gone moves to the first live side chat", async () => {
    const { page } = await openTask({ chats: [chat("s1"), chat("s2", { archived: true })] }, { before: `localStorage.setItem("side-chat-view:c1", '{"id":"s2","open":true}')` });
    await expect.poll(() => selectedTab(page).innerText()).toBe("Side chat s1");
    // The replacement is written back to storage, not just shown. The input had no `floating` key,
    // and the rewritten view holds it as false. This is polled because the write may land after
    // the tab is already selected.
    await expect.poll(async () => JSON.parse((await storedView(page))!)).toEqual({ id: "s1", open: true, floating: false });
  });
});

describe("the tab menu", () => {
  // A row's null means that no chat is left to select, so the empty state is checked instead of a
  // selected tab.
  it.each([
    ["the selected of two: the remaining one is selected", ["s1", "s2"], "Side chat s2"],
    ["the only one: the empty state shows", ["s1"], null],
  ])("archiving %s", async (_, ids, next) => {
    const { page } = await openTask({ chats: ids.map((id) => chat(id)) });
    await toggle(page).click();
    await expect.poll(() => selectedTab(page).innerText()).toBe("Side chat s1");
    const menu = await openMenu(page, "Side chat s1");
    // The item with the ellipsis only leads to a confirmation in the same popover; nothing is
    // archived until the second button is pressed.
    await menu.getByRole("button", { name: "Archive…" }).click();
    await menu.getByRole("heading", { name: "Archive “Side chat s1”?" }).waitFor();
    expect(await menu.innerText()).toContain("This hides the tab and keeps the conversation.");
    // Exact, so that "Archive" cannot match the menu item "Archive…" as a substring.
    await menu.getByRole("button", { name: "Archive", exact: true }).click();
    await expect.poll(() => inputs(page, "archiveCard")).toEqual([{ cardId: "s1" }]);
    // s1 is the first id in both rows, so dropping the first entry gives the tabs that should
    // remain: ["Side chat s2"] or an empty list.
    await expect.poll(() => tabTitles(page)).toEqual(ids.slice(1).map((id) => `Side chat ${id}`));
    await expect.poll(() => menu.count()).toBe(0);
    if (next) expect(await selectedTab(page).innerText()).toBe(next);
    else {
      await expect.poll(() => panel(page).innerText()).toContain("Ask a question with the current main-chat context.");
      // Archiving the last chat must leave the panel empty rather than fill it with a new one.
      expect(await calls(page, "createSideChat")).toBe(0);
    }
  });

  it("renames with the trimmed name; a blank name cannot be saved and names stop at 500 characters", async () => {
    const { page, problems } = await openTask({ chats: [chat("s1")] });
    await toggle(page).click();
    let menu = await openMenu(page, "Side chat s1");
    await menu.getByRole("button", { name: "Rename" }).click();
    const field = menu.getByRole("textbox", { name: "Name" });
    expect(await field.inputValue()).toBe("Side chat s1");
    expect(await field.getAttribute("maxlength")).toBe("500");
    // Compared inside the page, where both the field and the focused element are available as the
    // same object: the field must have focus as soon as the rename form opens.
    expect(await field.evaluate((element) => element === (globalThis as unknown as { document: { activeElement: unknown } }).document.activeElement)).toBe(true);
    expect(await menu.getByRole("heading", { name: "Rename side chat" }).count()).toBe(1);
    const save = menu.getByRole("button", { name: "Save" });
    await field.fill("   ");
    expect(await save.isDisabled()).toBe(true);
    // Enter on a blank name must send nothing. The proof comes further down, where the recorded
    // renames are exactly one entry.
    await field.press("Enter");
    await field.fill("x".repeat(600));
    // Of the 600 characters filled in, the field keeps 500, so the limit is effective and not just
    // an attribute.
    expect((await field.inputValue()).length).toBe(500);
    await field.fill("  Tokenizer copies  ");
    await save.click();
    // The two spaces on either side are removed before the call is made, so the runtime receives
    // the trimmed title.
    await expect.poll(() => inputs(page, "renameCard")).toEqual([{ cardId: "s1", title: "Tokenizer copies" }]);
    await expect.poll(() => menu.count()).toBe(0);
    await expect.poll(() => tabTitles(page)).toEqual(["Tokenizer copies"]);
    // A closed popover opens on the menu again.
    menu = await openMenu(page, "Tokenizer copies");
    expect(await menu.getByRole("button", { name: "Rename" }).count()).toBe(1);
    expect(problems).toEqual([]);
  });

  it("a failed call shows its message and keeps the popover where it was", async () => {
    // The chats are given to `runtime` inside the handler source because these handlers replace
    // the ones `openTask` would build from its first argument.
    const { page } = await openTask({ chats: [chat("s1")] }, { handlers: `(() => { const handlers = ${runtime({ chats: [chat("s1")] })}; handlers.renameCard = () => { throw new Error("Card not found."); }; return handlers; })()` });
    await toggle(page).click();
    const menu = await openMenu(page, "Side chat s1");
    await menu.getByRole("button", { name: "Rename" }).click();
    await menu.getByRole("textbox", { name: "Name" }).fill("Another name");
    await menu.getByRole("button", { name: "Save" }).click();
    await expect.poll(() => toast(page).innerText()).toContain("Card not found.");
    // After the failure the form is still open with the typed name in it, and Save is enabled
    // again, so the user can retry without typing anything twice.
    expect(await menu.getByRole("textbox", { name: "Name" }).inputValue()).toBe("Another name");
    expect(await menu.getByRole("button", { name: "Save" }).isDisabled()).toBe(false);
  });

  it("tabs show a spinner while active and a Needs input dot while waiting", async () => {
    const { page } = await openTask({ chats: [chat("s1", { status: "running" }), chat("s2", { status: "needs-input" }), chat("s3")] });
    await toggle(page).click();
    await expect.poll(() => tabs(page).count()).toBe(3);
    const spinners = await tabs(page).evaluateAll((elements) => elements.map((element) => (element as unknown as { querySelector(s: string): unknown }).querySelector('[data-ui="spinner"]') !== null));
    // Waiting for input counts as active too: s2 has both a spinner and the dot, s1 only a
    // spinner, and s3 neither.
    expect(spinners).toEqual([true, true, false]);
    expect(await tabs(page).nth(1).getByRole("img", { name: "Needs input" }).count()).toBe(1);
    // Counted over the whole page, this shows that no other tab carries the dot.
    expect(await page.getByRole("img", { name: "Needs input" }).count()).toBe(1);
    // The header toggle carries the same attention dot.
    expect(await page.locator('[data-ui="side-chat-attention"]').count()).toBe(1);
  });
});

describe("a side chat's conversation", () => {
  it("its composer offers no harness switcher and no steering: Meta+Enter queues", async () => {
    // The delivery value is what sends this message to the queue region; the two messages beside
    // it appear in the log.
    const queued = user(3, "And the lexer?", { cardId: "s1", delivery: "queued", submissionId: "q1" });
    const { page } = await openTask({ chats: [chat("s1", { status: "running" })], details: { s1: { messages: [user(1, "Is it the copies?", { cardId: "s1" }), message(2, { cardId: "s1" }), queued] } } });
    await toggle(page).click();
    const box = page.getByRole("textbox", { name: "Side chat message" });
    await box.waitFor();
    expect(await box.getAttribute("placeholder")).toBe("Queue a follow-up…");
    const queue = panel(page).getByRole("region", { name: "Queued follow-ups" });
    await queue.waitFor();
    expect(await queue.getByRole("button", { name: "Steer with queued message" }).count()).toBe(0);
    // The queued message waits in the queue, not in the log.
    expect(await panel(page).getByRole("log", { name: "Side chat messages" }).locator('[data-message-id="m3"]').count()).toBe(0);
    expect(await panel(page).locator('[aria-label="Harness"], [data-ui="harness-switcher"]').count()).toBe(0);
    await box.fill("Check the allocation too");
    await box.press("Meta+Enter");
    await expect.poll(() => inputs(page, "send")).toHaveLength(1);
    const sent = ((await inputs(page, "send")) as Array<{ cardId: string; mode: string; text: string }>)[0]!;
    // While a turn is running, Meta+Enter must send with mode "queue" and must address the side
    // chat's own card, not the parent task c1.
    expect([sent.cardId, sent.mode, sent.text]).toEqual(["s1", "queue", "Check the allocation too"]);
  });

  it("Escape inside the docked conversation does not reach the page's shortcuts", async () => {
    const { page } = await openTask({ chats: [chat("s1")] });
    await toggle(page).click();
    const box = page.getByRole("textbox", { name: "Side chat message" });
    await box.waitFor();
    await box.press("Escape");
    // Nothing visible is expected to change, so there is nothing to poll for. Two animation frames
    // give the page time to react to the key, so that a wrong navigation would show up in the
    // checks below.
    await page.evaluate(`new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))`);
    expect(await route(page)).toBe("/tasks/c1/chat");
    expect(await panel(page).count()).toBe(1);
  });

  // Retry is offered only when both conditions hold: the status is failed or recovery, and there
  // is no native session. The last two rows each break one of them.
  it.each([
    ["failed without a native session", { status: "failed", nativeSessionId: "" }, true],
    ["in recovery without a native session", { status: "recovery", nativeSessionId: "" }, true],
    ["failed with a native session", { status: "failed", nativeSessionId: "thread-1" }, false],
    ["idle without a native session", { status: "idle", nativeSessionId: "" }, false],
  ] as const)("Retry launch for a side chat %s: offered %s", async (_, fields, offered) => {
    // The error text has a line break in it. The later check reads the rendered text, so it also
    // proves that the break is kept on screen.
    const { page } = await openTask({ chats: [chat("s1", { ...fields, error: "Harness exited.\nSee the log." })], details: { s1: { messages: [user(1, "Why?", { cardId: "s1" })] } } });
    await toggle(page).click();
    await panel(page).locator('[data-message-id="m1"]').waitFor();
    const retry = panel(page).getByRole("button", { name: "Retry launch" });
    // The count does not wait, so it relies on the message above having been rendered before it is
    // taken.
    expect(await retry.count()).toBe(offered ? 1 : 0);
    expect(await panel(page).locator('[data-ui="side-chat-error"]').innerText()).toBe("Harness exited.\nSee the log.");
    if (!offered) return;
    await retry.click();
    await expect.poll(() => inputs(page, "retry")).toHaveLength(1);
    const input = ((await inputs(page, "retry")) as Array<{ cardId: string; requestId: string }>)[0]!;
    expect(input.cardId).toBe("s1");
    expect(input.requestId).toMatch(uuid);
  });

  it("a refused Retry launch shows the runtime's message", async () => {
    const { page } = await openTask({ chats: [chat("s1", { status: "failed" })] }, { handlers: `(() => { const handlers = ${runtime({ chats: [chat("s1", { status: "failed" })] })}; handlers.retry = () => { throw new Error("No submission to retry."); }; return handlers; })()` });
    await toggle(page).click();
    await panel(page).getByRole("button", { name: "Retry launch" }).click();
    await expect.poll(() => toast(page).innerText()).toContain("No submission to retry.");
  });

  it("loading earlier messages keeps the visible ones in place and stops following until the user is back near the end", async () => {
    // Builds the messages from `from` to `to`, both included: odd numbers are the user's
    // questions, even ones two-paragraph replies. So 101 to 200 gives 100 messages, enough to make
    // the log scroll.
    const messagesOf = (from: number, to: number): Message[] =>
      Array.from({ length: to - from + 1 }, (_, index) => {
        const seq = from + index;
        return seq % 2 === 1 ? user(seq, `Question ${seq}`, { cardId: "s1" }) : message(seq, { cardId: "s1", text: `Answer ${seq}\n\nwith a second paragraph` });
      });
    const newest = messagesOf(101, 200);
    const older = messagesOf(1, 100);
    // The detail handler for s1 answers in pages. A request with `before` gets messages 1 to 100
    // and the news that nothing older exists; any other gets `window.__newest`, which is read at
    // call time so the test can add messages later. Other cards still get their usual detail.
    const { page } = await openTask(
      { chats: [chat("s1")] },
      {
        handlers: `(() => { const handlers = ${runtime({ chats: [chat("s1")] })}; const newest = ${JSON.stringify(newest)}; const older = ${JSON.stringify(older)};
          const base = handlers.detail; window.__newest = newest;
          handlers.detail = (input) => input.cardId !== "s1" ? base(input) : input.before ? { ...base(input), messages: older, hasOlder: false } : { ...base(input), messages: window.__newest, hasOlder: true };
          return handlers; })()`,
      },
    );
    await toggle(page).click();
    const log = panel(page).getByRole("log", { name: "Side chat messages" });
    await log.locator('[data-message-id="m200"]').waitFor();
    // The distance in pixels between the visible bottom and the end of the log: 0 when scrolled
    // all the way down. Checks allow just under 2 pixels for rounding.
    const state = () => log.evaluate((element) => { const box = element as unknown as { scrollTop: number; scrollHeight: number; clientHeight: number }; return box.scrollHeight - box.scrollTop - box.clientHeight; });
    await expect.poll(state).toBeLessThan(2);
    // The position on screen of m101, the oldest message loaded at first. If it stays the same
    // while rows are inserted above it, the reader's view has not jumped.
    const offset = () => page.evaluate(`document.querySelector('[data-ui="side-chat-log"] [data-message-id="m101"]').getBoundingClientRect().top`) as Promise<number>;
    await log.evaluate((element) => void ((element as unknown as { scrollTop: number }).scrollTop = 0));
    const earlier = log.getByRole("button", { name: "Load earlier messages" });
    // Holding the answer keeps the request pending, so the disabled Loading button can be observed
    // and the position measured before the older rows arrive.
    await page.evaluate(`window.__scripted.hold("detail")`);
    await earlier.click();
    await expect.poll(() => log.getByRole("button", { name: "Loading…" }).isDisabled()).toBe(true);
    // Measured after the click and while the answer is held, because clicking may itself scroll
    // the log and the button's label has changed by then.
    const before = await offset();
    await page.evaluate(`window.__scripted.release("detail")`);
    await log.locator('[data-message-id="m1"]').waitFor();
    await expect.poll(async () => Math.abs((await offset()) - before)).toBeLessThan(2);
    // Exactly one page was requested, and its `before` value is the sequence number of the oldest
    // message already loaded, 101.
    expect((await inputs(page, "detail")).filter((input) => (input as { before?: number }).before !== undefined)).toEqual([{ cardId: "s1", before: 101 }]);
    expect(await log.getByRole("button", { name: "Load earlier messages" }).count()).toBe(0);

    // Not following: a new message leaves the position alone.
    // (Rows above the view that turn rich move the log by their growth, so what the user sees stays put.)
    const held = await offset();
    await page.evaluate(`window.__newest = [...window.__newest, ${JSON.stringify(message(201, { cardId: "s1", text: "A new answer" }))}]`);
    // Announces a change of s1; the page then has to read the detail again to find the message
    // added to `window.__newest`.
    await pushChange(page, { cardIds: ["s1"] });
    await log.locator('[data-message-id="m201"]').waitFor();
    await expect.poll(async () => Math.abs((await offset()) - held)).toBeLessThan(2);
    // The reader is more than 80 pixels from the end, which is the range where new messages must
    // not pull the log down.
    expect(await state()).toBeGreaterThan(80);
    // Back within 80 px of the end: following again.
    await log.evaluate((element) => { const box = element as unknown as { scrollTop: number; scrollHeight: number; clientHeight: number }; box.scrollTop = box.scrollHeight - box.clientHeight - 40; });
    // The browser reports scrolling around its next frame. The page has to learn of the new
    // position before the next message arrives, or it would still treat the reader as away from
    // the end.
    await page.evaluate(`new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))`);
    await page.evaluate(`window.__newest = [...window.__newest, ${JSON.stringify(message(202, { cardId: "s1", text: "Another answer\n\nwith more lines\n\nand more" }))}]`);
    await pushChange(page, { cardIds: ["s1"] });
    await log.locator('[data-message-id="m202"]').waitFor();
    // The distance was 40 pixels and the new reply adds several lines, so a value under 2 is
    // reached only if the log scrolled by itself.
    await expect.poll(state).toBeLessThan(2);
  });

  it("an approval in the side chat is answered, then its detail is read again and the list marked stale", async () => {
    const request = { id: "p1", cardId: "s1", createdAt: Date.UTC(2026, 0, 1, 9, 30), kind: "approval", title: "Run the profiler", detail: "{}" };
    const question = { id: "a1", cardId: "s1", createdAt: Date.UTC(2026, 0, 1, 9, 31), kind: "question", title: "Codex has a question", detail: "Which file?", questions: [{ id: "q", question: "Which file?", options: [] }] };
    const { page } = await openTask({ chats: [chat("s1", { status: "needs-input" })], details: { s1: { messages: [user(1, "Profile it", { cardId: "s1" })], approvals: [request, question] as TaskDetail["approvals"] } } });
    await toggle(page).click();
    // Inside this test the name `card` is this locator and hides the imported helper that builds
    // cards.
    const card = panel(page).locator('[data-ui="approval-card"]');
    await card.waitFor();
    // The question takes the composer's place; the permission request sits in the log.
    expect(await panel(page).locator('[data-ui="question-panel"]').count()).toBe(1);
    expect(await panel(page).getByRole("log", { name: "Side chat messages" }).locator('[data-ui="approval-card"]').count()).toBe(1);
    // Counts are taken before the answer as a baseline. Only requests for s1 are counted, because
    // the main task's detail goes through the same handler.
    const detailsBefore = (await inputs(page, "detail")).filter((input) => (input as { cardId: string }).cardId === "s1").length;
    const listsBefore = await calls(page, "sideChats");
    await card.getByRole("button", { name: "Allow once" }).click();
    await expect.poll(() => inputs(page, "approve")).toEqual([{ approvalId: "p1", allow: true, answers: {} }]);
    // Asks for more than the baseline instead of exactly one more, so an additional refresh does
    // not fail the test.
    await expect.poll(async () => (await inputs(page, "detail")).filter((input) => (input as { cardId: string }).cardId === "s1").length).toBeGreaterThan(detailsBefore);
    await expect.poll(() => calls(page, "sideChats")).toBeGreaterThan(listsBefore);
  });

  it("a side chat whose detail fails shows the message in its log", async () => {
    // Only s1 fails; the detail of c1 still goes to the original handler, so the page around the
    // side chat loads normally.
    const { page } = await openTask({ chats: [chat("s1")] }, { handlers: `(() => { const handlers = ${runtime({ chats: [chat("s1")] })}; const base = handlers.detail; handlers.detail = (input) => { if (input.cardId === "s1") throw new Error("Card not found."); return base(input); }; return handlers; })()` });
    await toggle(page).click();
    await expect.poll(() => panel(page).getByRole("log", { name: "Side chat messages" }).getByRole("alert").innerText(), { timeout: 10_000 }).toContain("Card not found.");
  });
});

describe("the card a side chat's composer sends as", () => {
  const parent = card("c1", { harness: "claude", executionSettings: { model: "opus", effort: "high", fastMode: "", access: "plan", approval: "", network: "", edit: "", shell: "", web: "", external: "" } });
  type Overrides = NonNullable<Card["sideChat"]>["modelOverrides"];
  // Each row gives a name, the side chat's own model choices keyed by harness, and the settings
  // expected in the result. In the second row the entry for claude replaces opus and high with
  // sonnet and low, while access stays "plan" from the parent, since a model choice does not
  // contain it.
  it.each<[string, Overrides, { model: string; effort: string; access: string }]>([
    ["no model choice of its own: the main task's settings", undefined, { model: "opus", effort: "high", access: "plan" }],
    ["a model choice for the main task's harness, laid over them", { claude: { model: "sonnet", effort: "low", fastMode: "" } }, { model: "sonnet", effort: "low", access: "plan" }],
    ["a model choice for another harness only: ignored", { codex: { model: "gpt-5", effort: "xhigh", fastMode: "on" } }, { model: "opus", effort: "high", access: "plan" }],
  ])("%s", (_, modelOverrides, expected) => {
    // The side chat is deliberately on codex while its parent is on claude, so the harness checked
    // below can only come from the parent. This also means the codex choice in the third row is
    // ignored although it matches the side chat's own harness.
    const side = chat("s1", { harness: "codex", sideChat: { parentId: "c1", ...(modelOverrides ? { modelOverrides } : {}) } });
    const sent = composerCard(side, parent);
    expect(sent.harness).toBe("claude");
    expect(sent.id).toBe("s1");
    expect(sent.sideChat?.parentId).toBe("c1");
    expect(sent.executionSettings).toMatchObject(expected);
    // The model is held twice, on the card and in its settings, and the two must agree.
    expect(sent.model).toBe(expected.model);
  });
});

describe("creating from a passage", () => {
  // A separate suite serves the fixture folder in place of the whole app, so passages can be asked
  // about by plain buttons and the resulting state read back as text.
  const suite = testPageSuite(join(repoRoot, "test", "app", "fixtures", "side-chats"), [tailwindcss()]);
  // The first two quote the default reply at their true offsets. The long one has 12,001
  // characters, one more than the limit tested below.
  const passages = {
    first: { messageId: "m2", text: "copies every slice", start: 14, end: 32 },
    second: { messageId: "m2", text: "The tokenizer", start: 0, end: 13 },
    long: { messageId: "m2", text: "x".repeat(12_001), start: 0, end: 12_001 },
    nothing: { messageId: "", text: "loose text", start: 0, end: 10 },
  };

  async function openFixture(handlers = runtime()) {
    const context = await suite.newContext({ viewport: { width: 900, height: 600 }, deviceScaleFactor: 2 });
    const page = await context.newPage();
    const problems = await watchProblems(page);
    // Installed as init scripts, since the handlers have to be in the page before its own code
    // makes the first call.
    await page.addInitScript({ content: scriptedWindowApi({ snapshot: { value: snapshot() } }) });
    await page.addInitScript({ content: `Object.assign(window.__scripted.handlers, ${handlers}); window.__passages = ${JSON.stringify(passages)}; window.__parent = ${JSON.stringify(card("c1"))};` });
    await page.goto(`${suite.url}index.html`);
    await page.getByTestId("view").waitFor();
    // Returns only once the page has asked for the list, so a test's first click does not come
    // before the initial load has begun.
    await expect.poll(() => calls(page, "sideChats")).toBeGreaterThan(0);
    return { page, problems };
  }
  const viewOf = async (page: Page) => JSON.parse(await page.getByTestId("view").innerText()) as { id: string | null; open: boolean; floating: boolean };
  // The ids are in the order of the calls, failed ones included, so index 1 is the second attempt,
  // whatever its outcome.
  const requestIds = async (page: Page) => ((await inputs(page, "createSideChat")) as Array<{ requestId: string }>).map((input) => input.requestId);
  const notices = (page: Page) => page.evaluate("window.__notices") as Promise<string[]>;

  it("asking twice about the same passage reuses the side chat until it is archived; then a new one is made", async () => {
    const { page, problems } = await openFixture();
    await page.getByRole("button", { name: "Ask about first" }).click();
    await expect.poll(() => calls(page, "createSideChat")).toBe(1);
    const [first] = await requestIds(page);
    await expect.poll(() => viewOf(page)).toEqual({ id: first, open: true, floating: true });
    expect(((await inputs(page, "createSideChat")) as Array<{ anchor: unknown }>)[0]!.anchor).toEqual(passages.first);
    // A floating mini chat is stored as closed.
    expect(JSON.parse((await page.evaluate(`localStorage.getItem("side-chat-view:c1")`)) as string)).toEqual({ id: first, open: false, floating: true });

    // Asking about the first passage again must add no creation: with the second passage the total
    // is 2, where a missed reuse would bring it to 3.
    await page.getByRole("button", { name: "Ask about first" }).click();
    await page.getByRole("button", { name: "Ask about second" }).click();
    await expect.poll(() => calls(page, "createSideChat")).toBe(2);
    const second = (await requestIds(page))[1];
    expect(second).not.toBe(first);
    await page.getByRole("button", { name: "Ask about first" }).click();
    await expect.poll(() => viewOf(page)).toEqual({ id: first, open: true, floating: true });
    expect(await calls(page, "createSideChat")).toBe(2);

    await page.getByRole("button", { name: "Archive selected" }).click();
    await expect.poll(() => inputs(page, "archiveCard")).toEqual([{ cardId: first }]);
    // The archived selection moves to the first live side chat.
    await expect.poll(async () => (await viewOf(page)).id).toBe(second);
    await page.getByRole("button", { name: "Ask about first" }).click();
    await expect.poll(() => calls(page, "createSideChat")).toBe(3);
    // Archiving ends the reuse: the same passage now leads to a third creation, whose id must
    // differ from both earlier ones.
    const third = (await requestIds(page))[2];
    expect([first, second]).not.toContain(third);
    await expect.poll(() => viewOf(page)).toEqual({ id: third, open: true, floating: true });
    expect(problems).toEqual([]);
  });

  it("a failed creation retried for the same passage sends the same request id and results in one side chat; another passage gets a new id", async () => {
    // The first call creates the side chat but its answer is lost.
    const handlers = `(() => { const handlers = ${runtime()}; const create = handlers.createSideChat; let failures = 1;
      handlers.createSideChat = (input) => { const made = create(input); if (failures-- > 0) throw new Error("The app is shutting down."); return made; };
      return handlers; })()`;
    const { page } = await openFixture(handlers);
    await page.getByRole("button", { name: "Ask about first" }).click();
    await expect.poll(() => notices(page)).toEqual(["Error invoking remote method 'brindlecap:createSideChat': The app is shutting down."]);
    expect((await viewOf(page)).open).toBe(false);
    await page.getByRole("button", { name: "Ask about first" }).click();
    await expect.poll(() => calls(page, "createSideChat")).toBe(2);
    const [failed, retried] = await requestIds(page);
    expect(retried).toBe(failed);
    await expect.poll(() => viewOf(page)).toEqual({ id: failed, open: true, floating: true });
    expect(await page.evaluate("window.__world.chats.length")).toBe(1);
    // The page's own list must agree with the runtime's: one entry, not one for each attempt.
    expect(JSON.parse(await page.getByTestId("list").innerText())).toEqual([{ id: failed, archived: false }]);

    // After a success the request is forgotten; a new passage gets a new id.
    await page.getByRole("button", { name: "Ask about second" }).click();
    await expect.poll(() => calls(page, "createSideChat")).toBe(3);
    expect((await requestIds(page))[2]).not.toBe(failed);
  });

  it("a failure for one passage does not carry its request id to another", async () => {
    // Fails for the first passage only, so the second attempt succeeds while an unanswered request
    // for another passage lies behind it. The call count below includes the failed one.
    const handlers = `(() => { const handlers = ${runtime()}; const create = handlers.createSideChat;
      handlers.createSideChat = (input) => { if (input.anchor.text === "copies every slice") throw new Error("Select text in an assistant reply in this task."); return create(input); };
      return handlers; })()`;
    const { page } = await openFixture(handlers);
    await page.getByRole("button", { name: "Ask about first" }).click();
    await expect.poll(() => notices(page)).toHaveLength(1);
    await page.getByRole("button", { name: "Ask about second" }).click();
    await expect.poll(() => calls(page, "createSideChat")).toBe(2);
    const [first, second] = await requestIds(page);
    expect(second).not.toBe(first);
  });

  it("an anchor over 12,000 characters is refused with the contract's sentence as it arrives", async () => {
    // The sentence is taken from the real validation instead of being written out here, so the
    // test checks that it reaches the user unchanged, whatever its wording. The scripted runtime
    // does not validate by itself and is made to throw it.
    const refusal = parseInput("createSideChat", { parentId: "c1", requestId: "9b2f1c4e-8d3a-4f6b-9c1e-2a7d5e8f0b13", anchor: passages.long });
    expect(refusal.ok).toBe(false);
    const sentence = refusal.ok ? "" : refusal.message;
    const handlers = `(() => { const handlers = ${runtime()}; const create = handlers.createSideChat;
      handlers.createSideChat = (input) => { if (input.anchor && input.anchor.text.length > 12000) throw new Error(${JSON.stringify(sentence)}); return create(input); };
      return handlers; })()`;
    const { page } = await openFixture(handlers);
    await page.getByRole("button", { name: "Ask about long" }).click();
    await expect.poll(() => notices(page)).toEqual([`Error invoking remote method 'brindlecap:createSideChat': ${sentence}`]);
    expect(await viewOf(page)).toEqual({ id: null, open: false, floating: false });
    // A refusal must also end the pending state, because only one creation may run at a time and a
    // stuck flag would block the next.
    expect(await page.getByTestId("pending").innerText()).toBe("false");
  });

  it("one creation at a time; a passage without a message id makes an unanchored side chat, opened docked", async () => {
    const { page } = await openFixture();
    await page.getByRole("button", { name: "Ask twice at once" }).click();
    await expect.poll(async () => (await viewOf(page)).open).toBe(true);
    // Both requests are made before the first has been answered, and just one of them may reach
    // the runtime.
    expect(await calls(page, "createSideChat")).toBe(1);
    await page.getByRole("button", { name: "Ask about nothing" }).click();
    await expect.poll(() => calls(page, "createSideChat")).toBe(2);
    const input = ((await inputs(page, "createSideChat")) as Array<Record<string, unknown>>)[1]!;
    expect("anchor" in input).toBe(false);
    // With no anchor there is no passage to float beside, so the chat opens docked, in contrast to
    // the anchored ones above.
    await expect.poll(() => viewOf(page)).toEqual({ id: input.requestId, open: true, floating: false });
  });

  it("the compact conversation of a mini chat asks about the passage and lets Escape through", async () => {
    const { page, problems } = await openFixture();
    await page.getByRole("button", { name: "Ask about first" }).click();
    const mini = page.getByTestId("mini-chat");
    await mini.getByText("Ask a question about this passage").waitFor();
    expect(await mini.getByRole("heading", { name: "Start a side chat" }).count()).toBe(0);
    expect(await mini.locator('[data-ui="composer-area"]').getAttribute("data-compact")).toBe("");
    const box = mini.getByRole("textbox", { name: "Side chat message" });
    expect(await box.getAttribute("rows")).toBe("2");
    await box.press("Escape");
    // Here the key must get out to the surrounding page exactly once, the reverse of the docked
    // panel, which keeps Escape to itself.
    expect(await page.evaluate("window.__escapes")).toBe(1);
    await settled(page);
    await mini.screenshot({ path: join(shots, "compact-dark.png") });
    expect(problems).toEqual([]);
  });

  it("draws the three empty-panel illustrations", async () => {
    const { page } = await openFixture();
    const drawings = page.getByTestId("illustrations").locator("svg");
    expect(await drawings.evaluateAll((elements) => elements.map((element) => (element as unknown as { getAttribute(name: string): string | null }).getAttribute("data-kind")))).toEqual(["browser", "chat", "document"]);
    // Bounding boxes are in CSS pixels, so the size is 120 by 88 even though the context renders
    // at twice that density.
    const box = await drawings.first().boundingBox();
    expect([box?.width, box?.height]).toEqual([120, 88]);
    expect(await drawings.first().getAttribute("aria-hidden")).toBe("true");
    await page.getByTestId("illustrations").screenshot({ path: join(shots, "illustrations-dark.png") });
    // The page starts in the dark theme; switching the attribute on the root element redraws the
    // same illustrations for the light image.
    await page.evaluate(`document.documentElement.dataset.theme = "light"`);
    await page.getByTestId("illustrations").screenshot({ path: join(shots, "illustrations-light.png") });
  });
});

describe("screenshots", () => {
  // These images are written for people to look at and are not compared with stored ones. The test
  // fails only if an expected element does not appear or an action cannot be done.
  it.each(["dark", "light"] as const)("a docked side chat with two tabs and a conversation, its tab menu and the empty state (%s)", async (theme) => {
    const conversation = [
      user(1, "Is the slowdown in the tokenizer or in the parser itself?", { cardId: "s1" }),
      message(2, { cardId: "s1", text: "Mostly the tokenizer. Each `slice()` call **copies** the input, so a 2 MB file is copied once per token.\n\n- Use offsets into the original string\n- Keep one buffer for the lexer" }),
      user(3, "Would offsets break the error messages?", { cardId: "s1" }),
      message(4, { cardId: "s1", text: "No. Errors already carry `start` and `end`; the message text is cut from the source only when shown." }),
    ];
    const { page } = await openTask(
      { chats: [chat("s1", { title: "Where the time goes", nativeSessionId: "t1" }), chat("s2", { title: "Lexer buffer sizes", status: "needs-input" })], details: { s1: { messages: conversation } } },
      { before: `localStorage.setItem("brindlecap-theme", ${JSON.stringify(theme)})`, viewport: { width: 1360, height: 820 } },
    );
    await toggle(page).click();
    await panel(page).locator('[data-message-id="m4"]').waitFor();
    // Each image is preceded by this wait, so it is not taken while the page is still changing.
    await settled(page);
    await page.screenshot({ path: join(shots, `docked-${theme}.png`) });
    const menu = await openMenu(page, "Where the time goes");
    await menu.getByRole("button", { name: "Rename" }).waitFor();
    await settled(page);
    // The clip covers the right part of the top bar: 560 plus 800 reaches the viewport's full
    // width of 1360.
    await page.screenshot({ path: join(shots, `tab-menu-${theme}.png`), clip: { x: 560, y: 0, width: 800, height: 260 } });
    await menu.getByRole("button", { name: "Archive…" }).click();
    await settled(page);
    await page.screenshot({ path: join(shots, `tab-archive-${theme}.png`), clip: { x: 560, y: 0, width: 800, height: 260 } });
    await page.keyboard.press("Escape");

    // Opens a second, independent page whose only chat is archived, the state in which the panel
    // shows its empty message and creates nothing.
    const empty = await openTask({ chats: [chat("s1", { archived: true })] }, { before: `localStorage.setItem("brindlecap-theme", ${JSON.stringify(theme)})`, viewport: { width: 1360, height: 820 } });
    await toggle(empty.page).click();
    await panel(empty.page).getByText("Ask a question with the current main-chat context.").waitFor();
    await settled(empty.page);
    await empty.page.screenshot({ path: join(shots, `empty-${theme}.png`) });
    // The panel's header has a button of the same name, and Playwright refuses to click when a
    // locator matches several elements; `last()` takes the one further down in the document.
    await panel(empty.page).getByRole("button", { name: "New side chat" }).last().click();
    await panel(empty.page).getByRole("heading", { name: "Start a side chat" }).waitFor();
    await settled(empty.page);
    await empty.page.screenshot({ path: join(shots, `new-side-chat-${theme}.png`) });
  });
});
