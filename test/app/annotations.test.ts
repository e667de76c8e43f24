/*
 * Drives the annotation and mini chat features of the session page in a browser, against a
 * scripted runtime whose handlers are built as source text and run inside the page. A test opens
 * task c1 with `openTask`, scrolls a reply to a known height, selects a passage through in-page
 * helpers, then works the toolbar, the prompt or a bubble and measures what appears. Scrolling
 * comes before selecting because popovers are placed by the room around the passage. Results are
 * read back as rectangles, as locator counts and as the inputs the page sent to the runtime. The
 * placement arithmetic is also tested by itself, without a page.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { Card, Message } from "../../src/shared/records.js";
import type { TaskDetail } from "../../src/shared/results.js";
import { parseInput } from "../../src/shared/validation.js";
import { placePopover } from "../../src/app/session/annotations/placement.js";
import { repoRoot } from "../support/runtime-child.js";
import { card, inputs, pageTests, settled, snapshot } from "./page-support.js";
import { detail, message, user } from "./session-support.js";

const pages = pageTests();
const shots = join(repoRoot, ".tmp", "screenshots", "annotations");
// Runs when the module loads, before the tests that write into the folder; `recursive` creates
// missing parents and does not fail when the folder is already there.
mkdirSync(shots, { recursive: true });

/**
 * The texts differ only in the step number, so a passage from one of them must be looked up inside
 * a given message's selector, not in the whole log.
 */
const filler = (seq: number) =>
  message(seq, { text: `Step ${seq}: the profiler shows the time spent in each stage of the pipeline, and this stage reads the buffered input once more before it hands the tokens on to the parser.` });

/** The conversation of task c1: a formatted reply to annotate, a user message, and enough replies to scroll. */
function conversation(extra: Message[] = []): Message[] {
  // The twelve fillers take sequence numbers 5 to 16, so m16 is the last reply unless `extra` adds
  // more. Tests depend on the exact wording of m2 and m4: they search for pieces of it and count
  // offsets in it. The Markdown marks in m2 are deliberate input for passages that cross bold text
  // and inline code.
  return [
    user(1, "Why is the parser slow?"),
    message(2, { text: "The tokenizer **copies** every `slice()` of the input, so a 2 MB file is copied once per token.\n\nUse offsets into the original string instead." }),
    user(3, "What about the lexer?"),
    message(4, { text: "The lexer keeps one buffer and is fine." }),
    ...Array.from({ length: 12 }, (_, index) => filler(5 + index)),
    ...extra,
  ];
}

/**
 * `fields` is spread last and shallowly, so a caller's `sideChat` replaces the default one whole.
 * A test that adds an anchor must therefore give `parentId` again.
 */
function chat(id: string, fields: Partial<Card> = {}): Card {
  return card(id, { title: `Side chat ${id}`, column: "in-progress", sideChat: { parentId: "c1" }, ...fields });
}

/**
 * What a test can vary: `chats` are the side chats that exist when the page opens, none by
 * default, and `parent` is the detail returned for c1, by default the standard conversation.
 */
interface World {
  chats?: Card[];
  parent?: TaskDetail;
}

/** Handlers playing the runtime for task c1 and its side chats; `window.__world` holds the state. */
function runtime(world: World = {}): string {
  // Turned into JSON when the handlers are built, so changing this object afterwards does not
  // reach the page. A test that needs another reply later has to swap the handler inside the page.
  const parent = world.parent ?? detail({ messages: conversation() });
  // Gives source text, not a function, because the handlers run in the page and cannot close over
  // values here; whatever they need is written in as JSON, and a backslash in the regular
  // expression is doubled to survive the template string. `createSideChat` is idempotent: a
  // repeated `requestId` returns the chat already made. A new chat goes to the front of the list,
  // and its title is the anchor's text with white space collapsed, cut at 100 characters. `detail`
  // gives side chats no messages and throws for an unknown id.
  return `(() => {
    const world = { chats: ${JSON.stringify(world.chats ?? [])} };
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
      detail: (input) => {
        if (input.cardId === "c1") return ${JSON.stringify(parent)};
        const card = world.chats.find((entry) => entry.id === input.cardId);
        if (!card) throw new Error("Card not found.");
        return { card, messages: [], pending: [], hasOlder: false, approvals: [] };
      },
    };
  })()`;
}

/** In-page helpers: a point in an element's text, found by a piece of that text, and setting the selection. */
const selectionHelpers = `
  window.__point = (selector, text, after) => {
    const root = document.querySelector(selector);
    if (!root) throw new Error("No element " + selector);
    const index = root.textContent.indexOf(text);
    if (index < 0) throw new Error("No text " + text + " in " + selector);
    const offset = index + (after ? text.length : 0);
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    let length = 0;
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const size = node.textContent.length;
      if (after ? offset <= length + size : offset < length + size) return [node, offset - length];
      length += size;
    }
    throw new Error("No point");
  };
  window.__selectBetween = (from, to) => {
    const range = document.createRange();
    range.setStart(...window.__point(from[0], from[1], false));
    range.setEnd(...window.__point(to[0], to[1], to[2] !== "before"));
    const selection = document.getSelection();
    selection.removeAllRanges();
    selection.addRange(range);
  };
`;

/**
 * Narrowed to the message's content, so text searches and offsets count from the start of the
 * reply's own text and not from other text in the message's element.
 */
const reply = (id: string) => `[data-message-id="${id}"] [data-ui="message-content"]`;

/**
 * `handlers` stands before the spread, so a test's own handlers replace the standard ones
 * entirely; such tests wrap `runtime(world)` themselves to keep the rest. `before` stands after
 * the spread, so the selection helpers stay in place whatever script the caller adds, and they
 * come ahead of it.
 */
function openTask(world: World = {}, options: Parameters<typeof pages.open>[2] = {}) {
  return pages.open(
    "#/tasks/c1/chat",
    { snapshot: { value: snapshot({ cards: [card("c1", { title: "Fix the flaky test", nativeSessionId: "s1" })] }) } },
    { handlers: runtime(world), ...options, before: `${selectionHelpers}\n${options.before ?? ""}` },
  );
}

/**
 * Resolves inside the `count`-th animation frame callback from now. With the default of 2 the
 * first callback lowers `left` to 1 and asks for another frame, the second resolves, so work the
 * page had already queued for the next frame has run by then.
 */
const frames = (page: Page, count = 2) =>
  page.evaluate(`new Promise((resolve) => { let left = ${count}; const step = () => (--left <= 0 ? resolve() : requestAnimationFrame(step)); requestAnimationFrame(step); })`);

/** Selects from the start of `from` to the end of `to` (text pieces of the replies, or other selectors). */
async function select(page: Page, from: [string, string], to: [string, string] | [string, string, "before"] = from) {
  // Where a piece of text meets a node boundary, the start goes to the node that begins there and
  // the end to the node that finishes there. For the bold "copies" in m2, at 14 to 20, the start
  // skips the first text node of 14 characters and lands at 0 in the bold node, and the end lands
  // at 6 in the same node. With "before" as third entry of `to`, the range stops where that text
  // begins.
  await page.evaluate(`window.__selectBetween(${JSON.stringify(from)}, ${JSON.stringify(to)})`);
  await frames(page);
}

/**
 * The locators here are lazy: each use looks the element up again. They can be made before the
 * element exists, and `count()` gives 0 for an absent one instead of failing, which the checks for
 * something not shown depend on.
 */
const toolbar = (page: Page) => page.getByRole("toolbar", { name: "Selected text actions" });
const prompt = (page: Page) => page.getByRole("form", { name: "Comment on selected text" });
const pins = (page: Page) => page.locator('[data-ui="annotation-pin"]');
const highlights = (page: Page) => page.locator('[data-ui="annotation-highlight"]');
const strip = (page: Page) => page.getByRole("region", { name: "Attached annotations" });
const toast = (page: Page) => page.locator('[data-ui="toast"]');
/**
 * The pattern is anchored to the fixed start of the label because the rest is the side chat's
 * title, which differs from test to test.
 */
const bubbles = (page: Page) => page.getByRole("button", { name: /^Open mini chat: / });
const miniChat = (page: Page) => page.locator('[data-ui="mini-chat-popover"]');
const log = (page: Page) => page.locator('[data-ui="session-body"]');

/**
 * In viewport pixels, as `getBoundingClientRect` gives them, so two boxes can be compared only if
 * the log was not scrolled between measuring them.
 */
type Box = { left: number; top: number; right: number; bottom: number; width: number; height: number };
/**
 * Gives null when there is no element at `index`. Callers that assert it non-null must first have
 * waited for the element, since this reads the page once and does not retry.
 */
const rectOf = (page: Page, selector: string, index = 0) =>
  page.evaluate(`(() => { const element = document.querySelectorAll(${JSON.stringify(selector)})[${index}]; if (!element) return null; const r = element.getBoundingClientRect(); return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height }; })()`) as Promise<Box | null>;
/** The log's rectangle and its visible bottom (the composer area's top). */
const visible = async (page: Page) => {
  const rect = (await rectOf(page, '[data-ui="session-body"]'))!;
  const composer = (await rectOf(page, '[data-ui="composer-area"]'))!;
  // The smaller of the two counts because the composer can lie over the log's lower part: a log
  // ending at 800 under a composer starting at 690 is visible down to 690. `height` stays the
  // log's full height, covered part included.
  return { ...rect, visibleBottom: Math.min(rect.bottom, composer.top) };
};
/**
 * The position goes in as an argument because the callback runs in the page, where `top` of this
 * function does not exist.
 */
const scrollLog = (page: Page, top: number) => log(page).evaluate((element, value) => void ((element as unknown as { scrollTop: number }).scrollTop = value), top);
/** Scrolls the log so that the reply's top stands `offset` px below the log's top. */
async function scrollReplyTo(page: Page, id: string, offset: number) {
  // The script after this reads the element without a null check, so the message has to be
  // rendered first.
  await page.locator(`[data-message-id="${id}"]`).waitFor();
  // Moves by the difference between where the reply stands and where it should: a reply at 500 in
  // a log starting at 60, with offset 120, needs 500 - 60 - 120 = 320 more. A negative offset puts
  // the reply's top above the log's top. The browser limits `scrollTop` to the scrollable range,
  // so a reply near either end of the conversation may stop short of the offset.
  await page.evaluate(`(() => { const log = document.querySelector('[data-ui="session-body"]'); const element = document.querySelector('[data-message-id="${id}"]');
    log.scrollTop += element.getBoundingClientRect().top - log.getBoundingClientRect().top - ${offset}; })()`);
  // Toolbar, highlights and bubbles follow the scroll position in later frames, so callers get
  // control back only after two of them.
  await frames(page);
}

/**
 * Waits until the open mini chat has grown to its place and faded in. A click
 * into one still moving can make Playwright scroll the log to reach its
 * target, which moves the passage away and closes the mini chat.
 */
async function miniChatShown(page: Page) {
  await miniChat(page).waitFor();
  // The outer box is what grows, while the panel inside already reports its full size through
  // `offsetWidth` and `offsetHeight`. At rest means three things at once: the box matches the
  // panel within half a pixel, since those sizes are whole numbers, it has not moved over two
  // frames, and the fade has reached 1. A missing element counts as not at rest, so polling goes
  // on.
  const atRest = () =>
    page.evaluate(`(async () => {
      const box = document.querySelector('[data-ui="mini-chat-box"]:has([data-ui="mini-chat-popover"])');
      const panel = box?.querySelector('[data-ui="mini-chat-popover"]');
      if (!box || !panel) return false;
      const before = box.getBoundingClientRect();
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      const after = box.getBoundingClientRect();
      const grown = Math.abs(after.width - panel.offsetWidth) < 0.5 && Math.abs(after.height - panel.offsetHeight) < 0.5;
      return grown && before.left === after.left && before.top === after.top && getComputedStyle(panel).opacity === "1";
    })()`);
  await expect.poll(atRest).toBe(true);
}

/**
 * Runs the whole path from selection to draft. The passage must already be scrolled into view.
 * Without `to` the passage is just the piece `from`, and without `comment` the field stays empty,
 * which still adds an annotation. It returns with the focus in the composer, so calls can follow
 * one another.
 */
async function annotate(page: Page, from: [string, string], to: [string, string] = from, comment = "") {
  await select(page, from, to);
  await toolbar(page).getByRole("button", { name: "Add to chat" }).click();
  const field = prompt(page).getByRole("textbox", { name: "Annotation comment" });
  if (comment) await field.fill(comment);
  await addFromPrompt(page);
}

/** Adds the prompt's passage with Enter; the composer takes the focus in the next frame, which a following selection must not race. */
async function addFromPrompt(page: Page) {
  await prompt(page).getByRole("textbox", { name: "Annotation comment" }).press("Enter");
  // Works only when the annotation is accepted. A refused one leaves the prompt open and the focus
  // in it, so this poll would run out; the test of the limit presses Enter itself for that reason.
  await expect.poll(() => page.evaluate(`document.activeElement?.matches('[data-ui="composer-area"] textarea') ?? false`)).toBe(true);
}

describe("placePopover", () => {
  // Leaves a usable width of 900 - 100 - 16 = 784, so the widths 420, 240 and 120 in the table
  // pass uncapped. Sideways the popover keeps 8 px from either edge: left 850 with width 240
  // becomes 900 - 240 - 8 = 652, and left 20 becomes 100 + 8 = 108.
  const bounds = { left: 100, right: 900, top: 50, bottom: 650 };
  // The expected tops follow from a gap of 8 to the anchor and a margin of 4 to the bounds' top.
  // Anchor 300 with height 32 gives 300 - 32 - 8 = 260. Anchor 80 gives 40, above the limit of 54,
  // so the popover goes below, at 100 + 8 = 108. With height 96 and bottom 600, below would end at
  // 608 + 96 = 704, past 650, so it stays above and is clamped to 54. Without a bottom edge there
  // is no below to choose, and 4 is clamped to 54 as well.
  it.each([
    ["above the anchor, with room above", { left: 300, top: 300 }, 32, 320, 420, { width: 420, left: 300, top: 260 }],
    ["below the anchored thing when above would reach the bounds' top", { left: 300, top: 80 }, 32, 100, 240, { width: 240, left: 300, top: 108 }],
    ["above without a bottom edge even near the top, clamped to the top", { left: 300, top: 60 }, 48, undefined, 420, { width: 420, left: 300, top: 54 }],
    ["above when neither fits below", { left: 300, top: 80 }, 96, 600, 420, { width: 420, left: 300, top: 54 }],
    ["clamped to the right edge", { left: 850, top: 300 }, 32, 320, 240, { width: 240, left: 652, top: 260 }],
    ["clamped to the left edge", { left: 20, top: 300 }, 32, 320, 120, { width: 120, left: 108, top: 260 }],
  ] as const)("%s", (_, anchor, height, bottom, greatest, expected) => {
    expect(placePopover(anchor, bounds, height, bottom, greatest)).toEqual(expected);
  });
  it("caps the width at the bounds' width less 16, never below 0", () => {
    // 300 - 16 = 284 is less than the 420 asked for, so the bounds win.
    expect(placePopover({ left: 0, top: 300 }, { left: 0, right: 300, top: 0, bottom: 600 }, 96, undefined, 420).width).toBe(284);
    // 10 - 16 would be -6, which must not come out as a width; the result is 0 whatever widths the
    // omitted arguments stand for.
    expect(placePopover({ left: 0, top: 300 }, { left: 0, right: 10, top: 0, bottom: 600 }).width).toBe(0);
  });
});

describe("the selection toolbar", () => {
  it("shows over a selection in an assistant reply, in the frame after it is made, with both actions", async () => {
    const { page, problems } = await openTask();
    await page.locator(reply("m2")).waitFor();
    // 120 px leaves room for the toolbar above the passage; at less than 44 px it would go below
    // and the arithmetic further down would not hold.
    await scrollReplyTo(page, "m2", 120);
    await select(page, [reply("m2"), "copies every"]);
    await toolbar(page).waitFor();
    expect(await toolbar(page).getByRole("button").allInnerTexts()).toEqual(["Ask in mini chat", "Add to chat"]);
    // 8 px above the selection's top.
    const range = (await page.evaluate(`(() => { const r = getSelection().getRangeAt(0).getBoundingClientRect(); return { left: r.left, top: r.top }; })()`)) as { left: number; top: number };
    const bar = (await toolbar(page).boundingBox())!;
    // The toolbar is placed as 32 px high, so its top plus 32 plus the gap of 8 must meet the
    // selection's top. The tolerance takes up fractions of a pixel in text rectangles.
    expect(Math.abs(bar.y + 32 + 8 - range.top)).toBeLessThan(1.5);
    expect(Math.abs(bar.x - range.left)).toBeLessThan(1.5);
    expect(problems).toEqual([]);
  });

  // The white space case starts at the space in " 2 MB" and stops before "2 MB", so exactly one
  // space is selected. In the last case the passage is ordinary text, but in a user message, which
  // cannot be annotated.
  it.each([
    ["starting in one reply and ending in another", [reply("m2"), "offsets"], [reply("m4"), "buffer"]],
    ["starting in a reply and ending outside any reply", [reply("m2"), "offsets"], ['[data-message-id="m3"]', "lexer"]],
    ["of only white space", [reply("m2"), " 2 MB"], [reply("m2"), "2 MB", "before"]],
    ["in the user's own message", ['[data-message-id="m1"]', "parser"], ['[data-message-id="m1"]', "slow"]],
  ] as const)("a selection %s shows no toolbar", async (_, from, to) => {
    const { page } = await openTask();
    await page.locator(reply("m4")).waitFor();
    await scrollReplyTo(page, "m2", 120);
    // The table is `as const`, so its tuples are readonly; spreading makes the mutable copies that
    // `select` accepts.
    await select(page, [...from], [...to]);
    await frames(page, 3);
    // Shows that a real selection exists. Without this the missing toolbar would prove nothing,
    // since no selection gives no toolbar either.
    expect(await page.evaluate("getSelection().isCollapsed")).toBe(false);
    expect(await toolbar(page).count()).toBe(0);
  });

  it.each([
    ["a mini chat panel", "[data-ui=\"mini-chat-popover\"]", "float"],
    ["the docked side-chat panel", "[data-ui=\"side-chat-panel\"]", "dock"],
  ] as const)("a selection inside %s shows no toolbar", async (_, panel, how) => {
    // "The tokenizer " is 14 characters and "copies" 6, hence 14 to 20 in the rendered text. The
    // anchor has to match the reply, or there would be no bubble to click in the floating case.
    const anchor = { messageId: "m2", text: "copies", start: 14, end: 20 };
    const reply1 = message(1, { cardId: "x1", id: "x1-m1", text: "A side chat's own reply about the copies." });
    const world: World = { chats: [chat("x1", { title: "copies", sideChat: { parentId: "c1", anchor } })] };
    // Keeps the standard `detail` as `base` and adds one reply for x1 only, because the standard
    // handler gives side chats an empty message list and there would be nothing to select.
    const handlers = `(() => { const handlers = ${runtime(world)}; const base = handlers.detail;
      handlers.detail = (input) => input.cardId === "x1" ? { ...base(input), messages: [${JSON.stringify(reply1)}] } : base(input); return handlers; })()`;
    const { page } = await openTask(world, { handlers });
    await scrollReplyTo(page, "m2", 60);
    // The same chat is reached in two ways: its bubble opens it floating over the log, the button
    // opens the docked panel. The exact name keeps the button from matching longer labels that
    // contain it.
    if (how === "float") await bubbles(page).first().click();
    else await page.getByRole("button", { name: "Side chats", exact: true }).click();
    // Scoped to the panel, so the selection surely lies in the side chat and not in the main log.
    const own = `${panel} [data-message-id="x1-m1"] [data-ui="message-content"]`;
    await page.locator(own).waitFor();
    await select(page, [own, "own reply"]);
    await frames(page, 3);
    expect(await page.evaluate("getSelection().toString()")).toBe("own reply");
    expect(await toolbar(page).count()).toBe(0);
  });

  it("stays hidden while the pointer button is held and shows in the first frame after release", async () => {
    const { page } = await openTask();
    await scrollReplyTo(page, "m2", 120);
    // Finds a place to press by measuring a range over the first letter of "tokenizer": one pixel
    // in from its left edge, halfway down the line, so the drag begins on text.
    const start = (await page.evaluate(`(() => { const [node, offset] = window.__point(${JSON.stringify(reply("m2"))}, "tokenizer", false); const r = document.createRange(); r.setStart(node, offset); r.setEnd(node, offset + 1); const b = r.getBoundingClientRect(); return { x: b.left + 1, y: b.top + b.height / 2 }; })()`)) as { x: number; y: number };
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    // Sent as 8 separate moves, so the selection grows while the button is down, as in a real
    // drag.
    await page.mouse.move(start.x + 160, start.y, { steps: 8 });
    await frames(page, 3);
    expect((await page.evaluate("getSelection().toString()")) as string).not.toBe("");
    // The selection is already there after three frames, so only the held button can be keeping
    // the toolbar away.
    expect(await toolbar(page).count()).toBe(0);
    await page.mouse.up();
    await frames(page, 2);
    // `count()` does not retry, so a toolbar that came later than these two frames would fail
    // here; `waitFor` would hide such a delay.
    expect(await toolbar(page).count()).toBe(1);
  });

  it("a selection less than 44 px below the log's top gets the toolbar 8 px below it", async () => {
    const { page } = await openTask();
    await scrollReplyTo(page, "m2", 0);
    const content = (await rectOf(page, reply("m2")))!;
    const logRect = await visible(page);
    // Guards the setup: 44 is the toolbar's 32, the gap of 8 and the margin of 4 at the top. Only
    // under that distance is the place above the passage refused.
    expect(content.top - logRect.top).toBeLessThan(44);
    await select(page, [reply("m2"), "tokenizer"]);
    await toolbar(page).waitFor();
    const range = (await page.evaluate(`(() => { const r = getSelection().getRangeAt(0).getBoundingClientRect(); return { top: r.top, bottom: r.bottom }; })()`)) as { top: number; bottom: number };
    const bar = (await toolbar(page).boundingBox())!;
    expect(Math.abs(bar.y - (range.bottom + 8))).toBeLessThan(1.5);
  });

  // The limit of 436 is 420 plus 8 px on either side. A null width stands for one that can be
  // worked out only from the log as measured in the narrow viewport.
  it.each([
    ["a wide log: the prompt is 420 wide", { width: 1280, height: 800 }, 420],
    ["a log narrower than 436 px: the log's width less 16", { width: 420, height: 800 }, null],
  ] as const)("the prompt over %s", async (_, viewport, expected) => {
    const { page } = await openTask({}, { viewport });
    await scrollReplyTo(page, "m2", 120);
    await select(page, [reply("m2"), "copies every"]);
    await toolbar(page).getByRole("button", { name: "Add to chat" }).click();
    await prompt(page).waitFor();
    const logRect = await visible(page);
    const width = (await prompt(page).boundingBox())!.width;
    // With 0 digits `toBeCloseTo` allows a difference under half a pixel, which takes up
    // fractional layout widths.
    expect(width).toBeCloseTo(expected ?? logRect.width - 16, 0);
    // Kept inside the log.
    const box = (await prompt(page).boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(logRect.left + 8 - 0.5);
    expect(box.x + box.width).toBeLessThanOrEqual(logRect.right - 8 + 0.5);
  });

  it("the toolbar keeps its natural width and stays within the log's right edge as placed for 240", async () => {
    const { page } = await openTask();
    await scrollReplyTo(page, "m2", 120);
    // The end of the reply's last line, near the log's right edge on narrow layouts: clamped by the 240 width.
    await page.setViewportSize({ width: 560, height: 800 });
    // Resizing wraps the reply anew, so the selection must wait until the page has laid itself out
    // and answered the new size.
    await frames(page, 3);
    await select(page, [reply("m2"), "instead"]);
    await toolbar(page).waitFor();
    const logRect = await visible(page);
    const range = (await page.evaluate(`getSelection().getRangeAt(0).getBoundingClientRect().left`)) as number;
    const bar = (await toolbar(page).boundingBox())!;
    // The clamp reckons with 240, not with the toolbar's real width. In a log from 0 to 560 a
    // passage at 400 puts the toolbar at 560 - 240 - 8 = 312, although a narrower toolbar would
    // fit further right.
    expect(bar.x).toBeCloseTo(Math.max(logRect.left + 8, Math.min(range, logRect.right - 240 - 8)), 0);
    expect(bar.width).toBeLessThan(240);
  });
});

describe("annotations", () => {
  it("Add to chat takes an optional comment, draws a numbered pin over the passage and reaches the composer's quotes", async () => {
    const { page, problems } = await openTask();
    await scrollReplyTo(page, "m2", 120);
    await select(page, [reply("m2"), "copies every"]);
    await toolbar(page).getByRole("button", { name: "Add to chat" }).click();
    const field = prompt(page).getByRole("textbox", { name: "Annotation comment" });
    expect(await field.getAttribute("placeholder")).toBe("Add an optional comment…");
    // Focus goes to the field as soon as the prompt opens, so a comment can be typed at once.
    // Taking the focus is also why the passage needs a highlight of its own while the prompt is
    // open.
    expect(await page.evaluate(`document.activeElement?.getAttribute("aria-label")`)).toBe("Annotation comment");
    // The document's selection is gone; the pending passage is marked as number 1.
    expect(await page.evaluate("getSelection().isCollapsed")).toBe(true);
    await expect.poll(() => pins(page).allInnerTexts()).toEqual(["1"]);
    expect(await prompt(page).locator('[data-ui="annotation-chin"]').getByRole("button", { name: "Cancel annotation" }).innerText()).toBe("Cancel");
    // The spaces around the comment are there to be trimmed: the quote sent later has none of
    // them.
    await field.fill("  Why copy at all?  ");
    await prompt(page).getByRole("button", { name: "Add annotation to draft" }).click();
    await expect.poll(() => prompt(page).count()).toBe(0);
    await strip(page).waitFor();
    expect(await strip(page).innerText()).toContain("copies every");
    expect(await strip(page).innerText()).toContain("Why copy at all?");
    // The number must not change when the pending passage becomes a real annotation, and there
    // must be one pin, not a pending one beside a saved one.
    expect(await pins(page).allInnerTexts()).toEqual(["1"]);
    expect(await highlights(page).count()).toBeGreaterThan(0);
    // The message box takes the focus for the message that goes with the quote.
    await expect.poll(() => page.evaluate(`document.activeElement?.getAttribute("data-ui")`)).toBe("composer-input");
    await page.getByRole("textbox", { name: "Message harness" }).fill("Please look at this");
    await page.getByRole("button", { name: "Send message" }).click();
    await expect.poll(() => inputs(page, "send")).toHaveLength(1);
    // Passage and comment travel as one quote string, joined by a blank line and "Comment: ",
    // while the message's own text stays separate.
    expect((await inputs(page, "send"))[0]).toMatchObject({ text: "Please look at this", quotes: ["copies every\n\nComment: Why copy at all?"] });
    // Sending uses up the draft, and the marks in the log go with it.
    await expect.poll(() => pins(page).count()).toBe(0);
    expect(problems).toEqual([]);
  });

  // Each way to dismiss is a function of the page because the table is built before a page is
  // open.
  it.each([
    ["Escape", (page: Page): Promise<void> => page.keyboard.press("Escape")],
    ["Cancel", (page: Page): Promise<void> => prompt(page).getByRole("button", { name: "Cancel annotation" }).click()],
  ] as const)("%s while the prompt is open closes it without adding and removes the pending highlight", async (_, dismiss) => {
    const { page } = await openTask();
    await scrollReplyTo(page, "m2", 120);
    await select(page, [reply("m2"), "copies every"]);
    await toolbar(page).getByRole("button", { name: "Add to chat" }).click();
    await prompt(page).getByRole("textbox").fill("never mind");
    await dismiss(page);
    await expect.poll(() => prompt(page).count()).toBe(0);
    // The counts below are read once, so pending drawing work gets two frames first to bring back
    // anything that should have gone.
    await frames(page);
    expect(await highlights(page).count()).toBe(0);
    expect(await pins(page).count()).toBe(0);
    expect(await strip(page).count()).toBe(0);
    // The selection was dropped when the prompt opened, so closing the prompt has nothing to show
    // the toolbar for.
    expect(await toolbar(page).count()).toBe(0);
    // The task stays open.
    expect(await page.locator('[data-ui="session-page"]').count()).toBe(1);
  });

  it("Enter while an input method is composing does not submit", async () => {
    const { page } = await openTask();
    await scrollReplyTo(page, "m2", 120);
    await select(page, [reply("m2"), "copies every"]);
    await toolbar(page).getByRole("button", { name: "Add to chat" }).click();
    await prompt(page).getByRole("textbox").waitFor();
    // The event is built by hand because a plain key press would not carry `isComposing`. 229 is
    // the `keyCode` browsers report for keys an input method is handling; here Enter confirms a
    // candidate and must not add the annotation.
    await page.evaluate(`document.activeElement.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", keyCode: 229, isComposing: true, bubbles: true, cancelable: true }))`);
    await frames(page);
    // The prompt must still be there and the draft still empty: one without the other could mean
    // the annotation was added but the prompt stayed.
    expect(await prompt(page).count()).toBe(1);
    expect(await strip(page).count()).toBe(0);
  });

  it("the same passage added twice gives two annotations, both drawn and numbered by position; a 21st is refused and the prompt stays open", async () => {
    const { page } = await openTask();
    await scrollReplyTo(page, "m2", 120);
    // One with and one without a comment, both for the same passage: equal text and offsets do not
    // make an annotation a duplicate to be merged.
    await annotate(page, [reply("m2"), "copies every"], [reply("m2"), "copies every"], "first");
    await annotate(page, [reply("m2"), "copies every"]);
    await expect.poll(() => pins(page).allInnerTexts()).toEqual(["1", "2"]);
    expect(await strip(page).locator('[data-ui="quote-block"]').count()).toBe(2);
    // Two exist already, so indexes 3 to 20 add 18 and reach the limit of 20 exactly. The passage
    // stands later in the reply, so the first two keep the numbers 1 and 2.
    for (let index = 3; index <= 20; index++) await annotate(page, [reply("m2"), "original string"]);
    await expect.poll(() => strip(page).locator('[data-ui="quote-block"]').count()).toBe(20);
    await select(page, [reply("m2"), "Use offsets"]);
    await toolbar(page).getByRole("button", { name: "Add to chat" }).click();
    await prompt(page).getByRole("textbox").fill("one too many");
    // Pressed directly instead of through `addFromPrompt`, which waits for the composer to take
    // the focus; after a refusal that does not happen.
    await prompt(page).getByRole("textbox").press("Enter");
    await expect.poll(() => toast(page).innerText()).toContain("You can add up to 20 quotes per message.");
    expect(await prompt(page).count()).toBe(1);
    // What was typed must survive the refusal, so that the user can make room and try again.
    expect(await prompt(page).getByRole("textbox").inputValue()).toBe("one too many");
    expect(await strip(page).locator('[data-ui="quote-block"]').count()).toBe(20);
    // Removing one from the strip removes its marks and renumbers the rest.
    await page.keyboard.press("Escape");
    // Names match by substring unless `exact` is set, and "Remove annotation 1" is also the
    // beginning of the labels for 10 to 19.
    await strip(page).getByRole("button", { name: "Remove annotation 1", exact: true }).click();
    await expect.poll(() => strip(page).locator('[data-ui="quote-block"]').count()).toBe(19);
    // The removed one was a twin of the second, so the old 2 becomes 1 and the first later
    // annotation becomes 2. The numbers are reread until they settle.
    await expect.poll(async () => (await pins(page).allInnerTexts()).slice(0, 2)).toEqual(["1", "2"]);
  });

  it("scrolling moves highlights and pins with the text and cuts them at the log's top and the composer's top", async () => {
    const { page } = await openTask();
    await scrollReplyTo(page, "m2", 120);
    // Runs from the first word to the last, over both paragraphs, so there are several highlight
    // rectangles and a cut at one edge leaves others to measure.
    await annotate(page, [reply("m2"), "The tokenizer"], [reply("m2"), "instead."]);
    await expect.poll(() => pins(page).count()).toBe(1);
    const before = (await rectOf(page, '[data-ui="annotation-highlight"]'))!;
    await log(page).evaluate((element) => void ((element as unknown as { scrollTop: number }).scrollTop += 30));
    await frames(page, 3);
    const after = (await rectOf(page, '[data-ui="annotation-highlight"]'))!;
    // Scrolling down by 30 moves text up by 30. The first rectangle is clear of both edges at this
    // point, so its top shows pure movement and no cutting.
    expect(before.top - after.top).toBeCloseTo(30, 0);

    // The passage's first line above the log's top: cut there.
    await scrollReplyTo(page, "m2", -40);
    await frames(page, 2);
    const area = await visible(page);
    const tops = (await page.evaluate(`[...document.querySelectorAll('[data-ui="annotation-highlight"]')].map((element) => element.getBoundingClientRect().top)`)) as number[];
    // The topmost rectangle decides: one that reached above the log's top would be drawn over
    // whatever lies there.
    expect(Math.min(...tops)).toBeGreaterThanOrEqual(area.top - 0.5);

    // The passage running under the composer: cut at its top, and the pin stays 28 px above it.
    await page.evaluate(`(() => { const log = document.querySelector('[data-ui="session-body"]'); const composer = document.querySelector('[data-ui="composer-area"]');
      const element = document.querySelector('[data-message-id="m2"] [data-ui="message-content"]');
      log.scrollTop -= composer.getBoundingClientRect().top - element.getBoundingClientRect().top - 20; })()`);
    await frames(page, 3);
    const cut = await visible(page);
    const bottoms = (await page.evaluate(`[...document.querySelectorAll('[data-ui="annotation-highlight"]')].map((element) => element.getBoundingClientRect().bottom)`)) as number[];
    // `Math.max` of an empty list is -Infinity and would pass the next check by itself, so there
    // must be a highlight to measure.
    expect(bottoms.length).toBeGreaterThan(0);
    expect(Math.max(...bottoms)).toBeLessThanOrEqual(cut.visibleBottom + 0.5);
    const pin = (await pins(page).boundingBox())!;
    // `pin.y` is the pin's top edge, and 28 px is the space kept for it above the composer, so the
    // pin stays readable when its passage runs underneath.
    expect(pin.y).toBeLessThanOrEqual(cut.visibleBottom - 28 + 0.5);
  });

  it("choosing the third annotation scrolls its passage to the middle of the log and shows its comment; choosing it again after scrolling away scrolls back", async () => {
    const { page } = await openTask();
    await scrollReplyTo(page, "m2", 120);
    await annotate(page, [reply("m2"), "tokenizer"], [reply("m2"), "tokenizer"], "the name");
    await annotate(page, [reply("m2"), "Use offsets"], [reply("m2"), "Use offsets"], "keeps the offsets");
    await scrollReplyTo(page, "m10", 120);
    // Numbers follow the position in the conversation: the two passages in m2 are 1 and 2, and
    // this one in m10 is 3.
    await annotate(page, [reply("m10"), "buffered input"]);
    await expect.poll(() => pins(page).count()).toBeGreaterThan(0);
    const commentBox = page.locator('[data-ui="annotation-comment"]');
    // Distance between the centre of the passage and the middle of the log's full height. The
    // range ends 14 characters after its start, the length of "buffered input", and stays in one
    // text node because the filler has no formatting.
    const middle = async () => {
      const area = await visible(page);
      const passage = (await page.evaluate(`(() => { const [node, offset] = window.__point(${JSON.stringify(reply("m10"))}, "buffered input", false); const r = document.createRange(); r.setStart(node, offset); r.setEnd(node, offset + 14); const box = r.getBoundingClientRect(); return box.top + box.height / 2; })()`)) as number;
      return Math.abs(passage - (area.top + area.height / 2));
    };
    // The second round chooses an annotation that is already chosen. If the page scrolled only
    // when the choice changed, the first round would pass and the second would fail.
    for (const _round of [1, 2]) {
      await scrollLog(page, 0);
      await frames(page, 2);
      await strip(page).getByRole("button", { name: "Show annotation 3 in chat" }).click();
      await commentBox.waitFor();
      // Polled because the scroll may take several frames; 40 px leaves room for a passage that
      // cannot be centred to the pixel.
      await expect.poll(middle).toBeLessThan(40);
      expect(await commentBox.getAttribute("aria-label")).toBe("Annotation 3 comment");
      expect(await commentBox.getByRole("heading").innerText()).toBe("Annotation 3");
      expect(await commentBox.innerText()).toContain("No comment added");
    }
    // Switching needs no closing first: the same comment box takes the other annotation's number
    // and text.
    await strip(page).getByRole("button", { name: "Show annotation 2 in chat" }).click();
    await expect.poll(() => commentBox.getAttribute("aria-label")).toBe("Annotation 2 comment");
    expect(await commentBox.locator("p").innerText()).toBe("keeps the offsets");
    await commentBox.getByRole("button", { name: "Close annotation comment" }).click();
    await expect.poll(() => commentBox.count()).toBe(0);
  });

  it("a passage whose text changed under its offsets draws nothing but stays in the draft", async () => {
    // Only m2 changes, and its new text is too short and too different for the old offsets to find
    // "copies every" in it.
    const changed = detail({ messages: conversation().map((entry) => (entry.id === "m2" ? { ...entry, text: "A different reply now." } : entry)) });
    const { page } = await openTask();
    await scrollReplyTo(page, "m2", 120);
    await annotate(page, [reply("m2"), "copies every"]);
    await expect.poll(() => pins(page).count()).toBe(1);
    // `base` is read before the new handler is assigned, so other cards still get the old answer
    // and the handler does not call itself.
    await page.evaluate(`window.__scripted.handlers.detail = (() => { const base = window.__scripted.handlers.detail; return (input) => input.cardId === "c1" ? ${JSON.stringify(changed)} : base(input); })()`);
    // Comes after the handler swap, so that whatever the page loads in response to this change
    // already holds the new text.
    await page.evaluate(`window.__scripted.push({ cardIds: ["c1"] })`);
    // The marks are checked only once the new text is on screen; earlier the old passage would
    // still be there and rightly marked.
    await page.locator(reply("m2")).getByText("A different reply now.").waitFor();
    await expect.poll(() => pins(page).count()).toBe(0);
    expect(await highlights(page).count()).toBe(0);
    // The quote is kept with its own text, so the draft does not need the passage to be found in
    // the reply any more.
    expect(await strip(page).locator('[data-ui="quote-block"]').count()).toBe(1);
  });
});

describe("mini chats", () => {
  it("Ask in mini chat anchors a side chat at the passage's offsets in the reply's text, across formatted text, and opens it beside the passage", async () => {
    const { page, problems } = await openTask();
    await scrollReplyTo(page, "m2", 80);
    // From the bold word over the inline code to the plain text after it.
    await select(page, [reply("m2"), "copies"], [reply("m2"), "of the input"]);
    await toolbar(page).getByRole("button", { name: "Ask in mini chat" }).click();
    await expect.poll(() => inputs(page, "createSideChat")).toHaveLength(1);
    const input = (await inputs(page, "createSideChat"))[0] as { parentId: string; anchor: { messageId: string; text: string; start: number; end: number } };
    const text = "copies every slice() of the input";
    expect(input.parentId).toBe("c1");
    // Offsets count the rendered text, without Markdown marks: "The tokenizer " gives 14, and the
    // 33 characters of the passage give an end of 47, exclusive. In the Markdown source the same
    // word would begin at 16, after the two asterisks.
    expect(input.anchor).toEqual({ messageId: "m2", text, start: "The tokenizer ".length, end: "The tokenizer ".length + text.length });
    // Runs the page's input through the shared validation too, since the scripted handler accepts
    // anything and would not notice a shape the contract refuses.
    expect(parseInput("createSideChat", { ...input, requestId: crypto.randomUUID() }).ok).toBe(true);
    await miniChatShown(page);
    expect(await miniChat(page).getAttribute("aria-label")).toBe("Mini chat");
    expect(await miniChat(page).locator("h3").innerText()).toBe(text);
    await miniChat(page).getByText("Ask a question about this passage").waitFor();
    // Opened under the passage, inside the log.
    await settled(page);
    const passage = (await page.evaluate(`(() => { const [a, x] = window.__point(${JSON.stringify(reply("m2"))}, "copies", false); const [b, y] = window.__point(${JSON.stringify(reply("m2"))}, "of the input", true); const r = document.createRange(); r.setStart(a, x); r.setEnd(b, y); const box = r.getBoundingClientRect(); return { top: box.top, bottom: box.bottom }; })()`)) as { top: number; bottom: number };
    const box = (await miniChat(page).boundingBox())!;
    // 10 px under the passage's bottom edge. The passage stands high in the log, so there is room
    // below and the chat need not go above.
    expect(box.y).toBeCloseTo(passage.bottom + 10, 0);
    expect(box.width).toBe(420);
    expect(await toolbar(page).count()).toBe(0);
    expect(await page.evaluate("getSelection().isCollapsed")).toBe(true);
    expect(problems).toEqual([]);
  });

  it("an anchor over 12,000 characters is refused with the contract's sentence as it arrives", async () => {
    // 2100 words of 5 characters with 2099 spaces make 12,599 characters, just over the limit.
    const long = Array.from({ length: 2100 }, (_, index) => `word${index % 10}`).join(" ");
    const world: World = { parent: detail({ messages: [user(1, "Write a lot"), message(2, { text: long })] }) };
    // Takes the sentence from the real validation instead of writing it here, so the test follows
    // the contract's wording.
    const refusal = parseInput("createSideChat", { parentId: "c1", requestId: crypto.randomUUID(), anchor: { messageId: "m2", text: long, start: 0, end: long.length } });
    expect(long.length).toBeGreaterThan(12_000);
    expect(refusal.ok).toBe(false);
    // Narrows the type so that `message` can be read; the check just before has already failed the
    // test if `ok` were true.
    const sentence = refusal.ok ? "" : refusal.message;
    // The scripted runtime does no validation, so the refusal is put in front of the standard
    // handler and throws the contract's own sentence.
    const handlers = `(() => { const handlers = ${runtime(world)}; const create = handlers.createSideChat;
      handlers.createSideChat = (input) => { if (input.anchor && input.anchor.text.length > 12000) throw new Error(${JSON.stringify(sentence)}); return create(input); };
      return handlers; })()`;
    const { page } = await openTask(world, { handlers });
    await scrollReplyTo(page, "m2", 60);
    // Selects the paragraph's contents as a node, since the whole text is wanted and the words in
    // it repeat every ten.
    await page.evaluate(`(() => { const range = document.createRange(); range.selectNodeContents(document.querySelector(${JSON.stringify(reply("m2"))} + " p")); getSelection().removeAllRanges(); getSelection().addRange(range); })()`);
    await frames(page);
    await toolbar(page).getByRole("button", { name: "Ask in mini chat" }).click();
    await expect.poll(() => toast(page).innerText()).toContain(sentence);
    // The page sent the whole passage, neither cut to the limit nor held back, so the refusal
    // really came from the other side.
    expect(((await inputs(page, "createSideChat"))[0] as { anchor: { text: string } }).anchor.text).toBe(long);
    expect(await miniChat(page).count()).toBe(0);
    expect(await bubbles(page).count()).toBe(0);
  });

  // Takes the first occurrence, with `end` exclusive: "copies every" in m2 gives 14 and 26.
  // `within` must be the rendered text and must contain the piece, or the start would be -1.
  const anchorOf = (text: string, within: string, messageId = "m2") => {
    const start = within.indexOf(text);
    return { messageId, text, start, end: start + text.length };
  };
  // The rendered text of m2, with the Markdown marks gone. It has to change together with the
  // reply in `conversation`, or the anchors made from it would no longer match.
  const m2Text = "The tokenizer copies every slice() of the input, so a 2 MB file is copied once per token.\n\nUse offsets into the original string instead.";

  it("a collapsed mini chat is a bubble beside its passage; it opens floating, docks with Open in side chat and comes back with Return to floating mini chat", async () => {
    const anchor = anchorOf("copies every", m2Text);
    const { page } = await openTask({ chats: [chat("x1", { title: "copies every", sideChat: { parentId: "c1", anchor }, status: "needs-input" })] });
    await scrollReplyTo(page, "m2", 100);
    const bubble = bubbles(page);
    await bubble.waitFor();
    expect(await bubble.getAttribute("aria-label")).toBe("Open mini chat: copies every");
    expect(await page.locator('[data-ui="mini-chat-needs-input"]').count()).toBe(1);
    // Beside the reply, at the top of the passage's last line.
    const article = (await rectOf(page, '[data-message-id="m2"]'))!;
    // The last rectangle is the passage's last line; for a passage that wraps, the box of the
    // whole range would give the top of the first line instead.
    const passageTop = (await page.evaluate(`(() => { const [a, x] = window.__point(${JSON.stringify(reply("m2"))}, "copies every", false); const [b, y] = window.__point(${JSON.stringify(reply("m2"))}, "copies every", true); const r = document.createRange(); r.setStart(a, x); r.setEnd(b, y); const rects = r.getClientRects(); return rects[rects.length - 1].top; })()`)) as number;
    const bubbleBox = (await bubble.boundingBox())!;
    expect([bubbleBox.width, bubbleBox.height]).toEqual([32, 32]);
    expect(bubbleBox.y).toBeCloseTo(passageTop, 0);
    // The bubble is 32 px wide with a gap of 4, so it starts 36 px left of the reply: at 264 for a
    // reply at 300. In a narrow log it stops 4 px inside the left edge.
    expect(bubbleBox.x).toBeCloseTo(Math.max((await visible(page)).left + 4, article.left - 36), 0);

    await bubble.click();
    await miniChatShown(page);
    // While its chat is open the bubble stays in the page but is inert, so it can be neither
    // focused nor clicked.
    const closedBubble = page.locator('[data-ui="mini-chat-anchor"] [inert]').first();
    expect(await closedBubble.count()).toBe(1);
    await miniChat(page).getByRole("button", { name: "Open in side chat" }).click();
    const docked = page.locator('[data-ui="side-chat-panel"]');
    await docked.waitFor();
    await expect.poll(() => miniChat(page).count()).toBe(0);
    // While the docked panel is open no mini chats are drawn.
    expect(await page.locator('[data-ui="mini-chat-anchor"]').count()).toBe(0);
    // The narrower log may have moved the passage: it must be in view for the mini chat to stay open.
    await scrollReplyTo(page, "m2", 100);
    await docked.getByRole("button", { name: "Return to floating mini chat" }).click();
    await miniChatShown(page);
    expect(await docked.count()).toBe(0);
    await miniChat(page).getByRole("button", { name: "Collapse mini chat" }).click();
    await expect.poll(() => miniChat(page).count()).toBe(0);
    // The locator was made before docking removed the bubble; it finds the new one because it
    // looks it up again here.
    await bubble.click();
    await miniChatShown(page);
    // Escape inside the mini chat closes it and does not close the task.
    await miniChat(page).getByRole("textbox", { name: "Side chat message" }).press("Escape");
    await expect.poll(() => miniChat(page).count()).toBe(0);
    expect(await page.locator('[data-ui="session-page"]').count()).toBe(1);
  });

  it("a mini chat whose passage is scrolled out of view closes; scrolling back shows its bubble closed", async () => {
    const anchor = anchorOf("copies every", m2Text);
    const { page } = await openTask({ chats: [chat("x1", { title: "copies every", sideChat: { parentId: "c1", anchor } })] });
    await scrollReplyTo(page, "m2", 100);
    await bubbles(page).click();
    await miniChatShown(page);
    // Puts the reply's top 400 px above the log's top, which takes the passage, on the first line,
    // well out of view.
    await scrollReplyTo(page, "m2", -400);
    await expect.poll(() => miniChat(page).count()).toBe(0);
    await scrollReplyTo(page, "m2", 100);
    await expect.poll(() => bubbles(page).count()).toBe(1);
    // Coming back into view brings only the bubble; the chat is not reopened by itself.
    expect(await miniChat(page).count()).toBe(0);
    expect(await bubbles(page).isVisible()).toBe(true);
  });

  it("two anchored passages that end on the same line get bubbles 26 px apart", async () => {
    const { page } = await openTask({
      chats: [chat("x1", { title: "tokenizer", sideChat: { parentId: "c1", anchor: anchorOf("tokenizer", m2Text) } }), chat("x2", { title: "copies", sideChat: { parentId: "c1", anchor: anchorOf("copies", m2Text) } })],
    });
    await scrollReplyTo(page, "m2", 100);
    await expect.poll(() => bubbles(page).count()).toBe(2);
    // Both passages stand on the reply's first line, so without spreading the bubbles would lie on
    // top of each other. 26 px is less than their height of 32, so they still overlap by 6. The
    // difference is taken without sign because it does not matter which comes first.
    const [first, second] = [(await bubbles(page).nth(0).boundingBox())!, (await bubbles(page).nth(1).boundingBox())!];
    expect(Math.abs(second.y - first.y)).toBeCloseTo(26, 0);
    expect(second.x).toBeCloseTo(first.x, 0);
  });

  it.each([
    ["near the bottom of the log: above the passage", { width: 1280, height: 800 }],
    ["in a log narrower than 444 px: the log's width less 24 wide", { width: 460, height: 800 }],
  ] as const)("a mini chat opened for a passage %s", async (name, viewport) => {
    // The last reply, which the log shows just above the composer.
    const last = filler(16);
    const anchor = anchorOf("profiler", last.text, "m16");
    const { page } = await openTask({ chats: [chat("x1", { title: "profiler", sideChat: { parentId: "c1", anchor } })] }, { viewport, reducedMotion: "reduce" });
    await page.locator(reply("m16")).waitFor();
    await frames(page, 3);
    // Measured before the chat opens, as the room the chat must fit into.
    const area = await visible(page);
    await bubbles(page).click();
    await miniChatShown(page);
    // Under reduced motion the box stands at its open size in the frame it opens, the panel fully shown.
    await frames(page, 2);
    const grown = (await rectOf(page, '[data-ui="mini-chat-box"]'))!;
    // 444 is 420 plus 12 px on either side, so a narrower log gives its own width less 24.
    expect(grown.width).toBeCloseTo(Math.min(420, area.width - 24), 0);
    expect(await page.evaluate(`getComputedStyle(document.querySelector('[data-ui="mini-chat-popover"]')).opacity`)).toBe("1");
    await settled(page);
    const box = (await miniChat(page).boundingBox())!;
    const passageTop = (await page.evaluate(`(() => { const [a, x] = window.__point(${JSON.stringify(reply("m16"))}, "profiler", false); const r = document.createRange(); r.setStart(a, x); r.setEnd(a, x + 8); return r.getBoundingClientRect().top; })()`)) as number;
    if (name.startsWith("near")) {
      // At most 400 high, or the visible height less 20 when that is smaller.
      expect(box.height).toBe(Math.min(400, area.visibleBottom - area.top - 20));
      // Normally the chat ends 10 px above the passage. If that would bring its top closer than 8
      // px to the log's top, the top is held there and the bottom moves down.
      expect(box.y + box.height).toBeCloseTo(Math.max(area.top + 8 + box.height, passageTop - 10), 0);
      // Makes sure the clamp did not apply in this viewport: the chat must leave the passage
      // uncovered.
      expect(box.y + box.height).toBeLessThanOrEqual(passageTop - 10 + 0.5);
    } else {
      // Guards the setup: in a wider log the next check would be testing the wrong case.
      expect(area.width).toBeLessThan(444);
      expect(box.width).toBeCloseTo(area.width - 24, 0);
    }
  });

  it("after a reload the page shows bubbles for all anchored side chats and no open mini chat", async () => {
    // Only x1 and x2 can have a bubble. x3 has no anchor, x4 is archived, and x5 claims that
    // characters 0 to 9 read "not there" where the reply has "The token".
    const chats = [
      chat("x1", { title: "tokenizer", sideChat: { parentId: "c1", anchor: anchorOf("tokenizer", m2Text) } }),
      chat("x2", { title: "once per token", sideChat: { parentId: "c1", anchor: anchorOf("once per token", m2Text) } }),
      chat("x3", { title: "unanchored" }),
      chat("x4", { title: "archived", archived: true, sideChat: { parentId: "c1", anchor: anchorOf("Use offsets", m2Text) } }),
      chat("x5", { title: "changed text", sideChat: { parentId: "c1", anchor: { messageId: "m2", text: "not there", start: 0, end: 9 } } }),
    ];
    const { page } = await openTask({ chats });
    await scrollReplyTo(page, "m2", 100);
    await bubbles(page).first().waitFor();
    // A chat is opened first so that the reload has an open state to lose.
    await bubbles(page).first().click();
    await miniChatShown(page);
    await page.reload();
    await page.locator(reply("m2")).waitFor();
    await scrollReplyTo(page, "m2", 100);
    // The exact list checks both sides at once: the two valid anchors appear, and the other three
    // chats add nothing.
    await expect.poll(() => page.evaluate(`[...document.querySelectorAll('[aria-label^="Open mini chat: "]')].map((element) => element.getAttribute("aria-label"))`)).toEqual(["Open mini chat: tokenizer", "Open mini chat: once per token"]);
    expect(await miniChat(page).count()).toBe(0);
  });
});

describe("screenshots", () => {
  // The images are written for people to look at and are not compared with anything; the test
  // fails only if a step or an element on the way is missing.
  it.each(["dark", "light"] as const)("the toolbar, an annotated reply with pins, the comment form and an open mini chat (%s)", async (theme) => {
    // "The lexer keeps " is 16 characters, so the anchor runs from 16 to 26 in m4. It lies in
    // another reply than the annotations, which keeps bubble and pins apart in the picture.
    const anchor = { messageId: "m4", text: "one buffer", start: "The lexer keeps ".length, end: "The lexer keeps one buffer".length };
    const answer = message(2, { cardId: "x1", id: "x1-m2", text: "It keeps a single `Uint8Array` and grows it by doubling, so it rarely copies." });
    const world: World = { chats: [chat("x1", { title: "one buffer", nativeSessionId: "t1", sideChat: { parentId: "c1", anchor } })] };
    // Gives the side chat a question and an answer, which the standard handler would leave out, so
    // the open mini chat has something to show.
    const handlers = `(() => { const handlers = ${runtime(world)}; const base = handlers.detail;
      handlers.detail = (input) => input.cardId === "x1" ? { ...base(input), messages: [${JSON.stringify(user(1, "Does the buffer grow?", { cardId: "x1", id: "x1-m1" }))}, ${JSON.stringify(answer)}] } : base(input); return handlers; })()`;
    // The theme goes into local storage through `before`, so it is set by the opening script and
    // not switched afterwards.
    const { page } = await openTask(world, { handlers, before: `localStorage.setItem("brindlecap-theme", ${JSON.stringify(theme)})`, viewport: { width: 1280, height: 820 } });
    await scrollReplyTo(page, "m2", 160);
    await select(page, [reply("m2"), "copies every"], [reply("m2"), "of the input"]);
    await toolbar(page).waitFor();
    // A picture taken during a transition would differ from run to run, so the page has to come to
    // rest before each one.
    await settled(page);
    await page.screenshot({ path: join(shots, `toolbar-${theme}.png`) });
    await toolbar(page).getByRole("button", { name: "Add to chat" }).click();
    await prompt(page).getByRole("textbox").fill("Is this the hot path?");
    await settled(page);
    await page.screenshot({ path: join(shots, `comment-form-${theme}.png`) });
    // Waits for the focus to reach the composer; otherwise that focus change could disturb the
    // selection `annotate` makes next.
    await addFromPrompt(page);
    await annotate(page, [reply("m2"), "original string"]);
    await strip(page).getByRole("button", { name: "Show annotation 1 in chat" }).click();
    await page.locator('[data-ui="annotation-comment"]').waitFor();
    await settled(page);
    await page.screenshot({ path: join(shots, `pins-${theme}.png`) });
    // The comment box is closed first, so it does not appear in the mini chat picture or stand in
    // the way of the bubble.
    await page.getByRole("button", { name: "Close annotation comment" }).click();
    await bubbles(page).click();
    // Waits for the answer itself and not just the panel, because the panel can be there before
    // its messages are.
    await miniChat(page).locator('[data-message-id="x1-m2"]').waitFor();
    await settled(page);
    await page.screenshot({ path: join(shots, `mini-chat-${theme}.png`) });
  });
});
