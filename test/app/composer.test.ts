/*
 * Drives the message composer in a browser page whose window API is scripted, and checks which
 * calls go out, what the page shows and which drafts remain. Two small groups need no page and
 * call the composer's text and annotation functions directly. The task-level tests go through
 * openTask, which fixes the answers up front; a test can later swap an answer, hold a call or push
 * an event on window.__scripted. Recorded calls are polled before their inputs are read, because
 * the page sends them asynchronously. The last group loads the composer's parts on a separate
 * fixture page, where window.__composerDrafts reads and writes drafts by key.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import tailwindcss from "@tailwindcss/vite";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { withAnnotation } from "../../src/app/composer/annotations.js";
import { quoteWithComment, splitQuote } from "../../src/app/composer/send-message.js";
import { workingText } from "../../src/app/composer/working-text.js";
import type { Card, Message } from "../../src/shared/records.js";
import type { ApprovalRequest } from "../../src/shared/tools.js";
import type { TaskDetail } from "../../src/shared/results.js";
import { scriptedWindowApi } from "../support/page-server.mjs";
import { repoRoot } from "../support/runtime-child.js";
import { calls, card, inputs, pageTests, settled, snapshot } from "./page-support.js";
import { testPageSuite, watchProblems } from "./test-page.js";
import { detail, message, user } from "./session-support.js";

const pages = pageTests();
const shots = join(repoRoot, ".tmp", "screenshots", "composer");
// Runs at import, before a test can write a screenshot. With recursive set, missing parent
// directories are created and an existing directory is no error, so repeated runs work.
mkdirSync(shots, { recursive: true });

/**
 * Taken from the third parameter of pages.open, so the options accepted here follow that signature
 * without a second declaration.
 */
type OpenOptions = Parameters<typeof pages.open>[2];

/** Opens task c1 with `value` as its detail; the snapshot lists the same card, so the queueing check sees its status. */
function openTask(value: TaskDetail, options: OpenOptions & { queuedMessages?: boolean; answers?: Record<string, { value?: unknown; error?: string }> } = {}) {
  // Queued messages count as supported unless a test says otherwise, since a plain Enter on an
  // active task is refused without them. Both extra options are taken out here so that pages.open
  // receives just its own.
  const { queuedMessages = true, answers = {}, ...rest } = options;
  // The caller's answers are spread last, so an entry named detail or snapshot would replace the
  // default one whole, not merge with it.
  return pages.open(
    "#/tasks/c1/chat",
    { detail: { value }, snapshot: { value: snapshot({ cards: [value.card as Card], capabilities: { queuedMessages } }) }, ...answers },
    rest,
  );
}

/** Page-side helpers: these functions run in the page, which has the DOM the test's own types lack. */
interface PageElement {
  getAttribute(name: string): string | null;
  querySelector(selector: string): { textContent: string | null } | null;
  click(): void;
}
/** What the page's global object offers these helpers. */
interface PageGlobal {
  document: { activeElement: unknown };
  getComputedStyle(element: unknown): Record<string, string>;
}
/**
 * Compares identity inside the page and gives one reading at that moment. Where focus may arrive
 * later, callers wrap it in expect.poll.
 */
const isFocused = (locator: Locator) => locator.evaluate((element) => element === (globalThis as unknown as PageGlobal).document.activeElement);
/**
 * Reads one attribute from all matching elements in document order; an element without it gives
 * null, and no match gives an empty list without waiting. The name travels as an argument because
 * the callback runs in the page, where variables of this module do not exist.
 */
const attributeOf = (locator: Locator, name: string) => locator.evaluateAll((elements, name) => elements.map((element) => (element as unknown as PageElement).getAttribute(name)), name);

/**
 * The default is the accessible name of a main task's box. A side chat's box is labelled
 * differently, so those tests must pass "Side chat message".
 */
const textBox = (page: Page, name = "Message harness") => page.getByRole("textbox", { name });
const sendButton = (page: Page) => page.locator('[data-ui="send-button"]');
const toast = (page: Page) => page.locator('[data-ui="toast"]');

/** Dispatches one Enter key-down on the text box with `init`, and the key code when given. */
function pressKey(page: Page, init: Record<string, unknown>, keyCode?: number) {
  // The script is built as text, so init can carry only what JSON can express, and its fields
  // override the defaults placed before it. keyCode is an accessor without a setter, which is why
  // a getter is defined on the event itself instead of assigning a value. A scripted event also
  // triggers no native typing: just the page's own handlers react.
  return page.evaluate(`(() => {
    const event = new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true, ...${JSON.stringify(init)} });
    ${keyCode === undefined ? "" : `Object.defineProperty(event, "keyCode", { get: () => ${keyCode} });`}
    document.querySelector('[data-ui="composer-input"]').dispatchEvent(event);
  })()`);
}

/**
 * Kept as bytes because setInputFiles takes a buffer. The image test encodes the same bytes again
 * to build the data URL it expects.
 */
const png = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==", "base64");

describe("quote texts", () => {
  // The comment is trimmed before it is tested for emptiness: "  why?  " adds a separator and
  // "why?", while three spaces count as no comment and leave the bare text with no dangling
  // separator.
  it.each([
    [{ text: "const a = 1;", comment: "" }, "const a = 1;"],
    [{ text: "const a = 1;", comment: "  why?  " }, "const a = 1;\n\nComment: why?"],
    [{ text: "x", comment: "   " }, "x"],
  ])("quoteWithComment(%j) is %j", (annotation, quote) => {
    expect(quoteWithComment(annotation)).toBe(quote);
  });

  // Only the last separator counts. In the third row the first "Comment:" belongs to the passage
  // and stays in the text, while "real" becomes the comment. The separator needs the blank line
  // before it, so a single line break in the last row leaves the quote whole.
  it.each([
    ["plain passage", { text: "plain passage", comment: "" }],
    ["a\n\nComment: b", { text: "a", comment: "b" }],
    ["a\n\nComment: quoted\n\nComment: real", { text: "a\n\nComment: quoted", comment: "real" }],
    ["a\nComment: not a separator", { text: "a\nComment: not a separator", comment: "" }],
  ])("splitQuote(%j) reads back %j", (quote, parts) => {
    expect(splitQuote(quote)).toEqual(parts);
  });

  it("a 21st annotation is refused and the list keeps 20", () => {
    // Each index gives a different text and start, so no two passages in the list are the same.
    const passage = (index: number) => ({ messageId: "m1", text: `passage ${index}`, start: index, end: index + 9 });
    let list = withAnnotation([], passage(0), " first ");
    expect(list).toEqual({ annotations: [{ text: "passage 0", comment: "first", passage: passage(0) }] });
    // The result holds either annotations or a refusal, and the "in" test tells them apart. On a
    // refusal the loop below keeps the previous list, so a limit that struck too early would show
    // up as a length under 20.
    let annotations = "annotations" in list ? list.annotations : [];
    // One annotation is already in the list, so indexes 1 to 19 bring it to exactly 20 and
    // passage(20) is the 21st.
    for (let index = 1; index < 20; index++) {
      list = withAnnotation(annotations, passage(index), "");
      annotations = "annotations" in list ? list.annotations : annotations;
    }
    expect(annotations).toHaveLength(20);
    expect(withAnnotation(annotations, passage(20), "")).toEqual({ refusal: "You can add up to 20 quotes per message." });
  });
});

describe("working indicator texts", () => {
  // The harness name appears only in the running text, and an active harness takes precedence over
  // the card's own, as the last two rows show: the same status and harness give a different name
  // once the active one is set.
  it.each([
    ["queued", "codex", undefined, "Waiting for workspace availability…"],
    ["preparing", "codex", undefined, "Preparing workspace and conversation context…"],
    ["needs-input", "codex", undefined, "Waiting for your input…"],
    ["running", "codex", undefined, "Codex is working…"],
    ["running", "codex", "claude", "Claude Code is working…"],
  ] as const)("status %s, harness %s, active harness %s reads %j", (status, harness, activeHarness, text) => {
    expect(workingText({ status, harness, activeHarness })).toBe(text);
  });
});

describe("sending", () => {
  it("an idle task's composer sends the trimmed text with Enter and clears the draft; blank text cannot be sent", async () => {
    const { page, problems } = await openTask(detail({ messages: [user(1, "Fix the parser"), message(2, { text: "Done." })] }, { status: "idle" }));
    const box = textBox(page);
    await box.waitFor();
    expect(await box.getAttribute("placeholder")).toBe("Continue the conversation…");
    expect(await box.getAttribute("rows")).toBe("3");
    expect(await sendButton(page).getAttribute("aria-label")).toBe("Send message");
    expect(await sendButton(page).isDisabled()).toBe(true);
    await page.locator('[data-ui="composer-area"]').screenshot({ path: join(shots, "idle-empty-dark.png") });

    // Blank text is judged after trimming, but the box itself is left as typed. Enter must neither
    // send nor add a line break here; the later check for exactly one send would also catch a call
    // made by this key press.
    await box.fill("   \n  ");
    expect(await sendButton(page).isDisabled()).toBe(true);
    await box.press("Enter");
    expect(await box.inputValue()).toBe("   \n  ");

    await box.fill("  Also cover the offsets  ");
    expect(await sendButton(page).isDisabled()).toBe(false);
    await settled(page);
    await page.screenshot({ path: join(shots, "idle-typed-dark.png") });
    await box.press("Enter");
    // The key press returns before the page has made its call, so the log is polled until one send
    // is there and read afterwards.
    await expect.poll(() => inputs(page, "send")).toHaveLength(1);
    const [sent] = (await inputs(page, "send")) as Array<Record<string, unknown>>;
    expect(sent).toMatchObject({ cardId: "c1", mode: "queue", text: "Also cover the offsets", quotes: [], images: [] });
    // The id is generated at run time, so only its shape is checked: 36 characters made of hex
    // digits and hyphens, as in the text form of a UUID.
    expect(sent!.requestId).toMatch(/^[0-9a-f-]{36}$/);
    await expect.poll(() => box.inputValue()).toBe("");
    // The queueing check reads the snapshot before a queued send.
    expect(await calls(page, "snapshot")).toBeGreaterThanOrEqual(1);
    expect(problems).toEqual([]);
  });

  it("Shift+Enter inserts a line break instead of sending", async () => {
    const { page } = await openTask(detail({ messages: [message(1)] }, { status: "idle" }));
    const box = textBox(page);
    await box.fill("first line");
    await box.press("Shift+Enter");
    await box.type("second");
    expect(await box.inputValue()).toBe("first line\nsecond");
    expect(await calls(page, "send")).toBe(0);
  });

  it("an image-only message is sent with an empty text", async () => {
    const { page } = await openTask(detail({ messages: [message(1)] }, { status: "idle" }));
    await textBox(page).waitFor();
    await page.getByLabel("Choose images or videos").setInputFiles({ name: "screen.png", mimeType: "image/png", buffer: png });
    // The preview is awaited before sending, because the chosen file has to be read into a data
    // URL first. Clicking earlier could meet a draft without the image.
    await page.getByRole("img", { name: "screen.png" }).waitFor();
    expect(await sendButton(page).isDisabled()).toBe(false);
    await sendButton(page).click();
    await expect.poll(() => inputs(page, "send")).toHaveLength(1);
    const [sent] = (await inputs(page, "send")) as Array<{ text: string; images: Array<{ name: string; dataUrl: string }> }>;
    expect(sent!.text).toBe("");
    expect(sent!.images).toEqual([{ name: "screen.png", dataUrl: `data:image/png;base64,${png.toString("base64")}` }]);
    await expect.poll(() => page.getByRole("img", { name: "screen.png" }).count()).toBe(0);
  });

  it("two Enters in one turn of the page send once", async () => {
    const { page } = await openTask(detail({ messages: [message(1)] }, { status: "idle" }));
    await textBox(page).fill("Once only");
    // Must come before the key events. Held, the call stays pending, which gives the test time to
    // look at the disabled box and the busy button.
    await page.evaluate(`window.__scripted.hold("send")`);
    // Both keys are dispatched in one synchronous script, so neither a timer nor a microtask can
    // run between them. A guard that takes effect with a later render would come too late; the
    // first key's handler has to block the second one itself.
    await page.evaluate(`(() => {
      const box = document.querySelector('[data-ui="composer-input"]');
      box.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }));
      box.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }));
    })()`);
    await expect.poll(() => calls(page, "send")).toBe(1);
    // While the send runs the box is disabled and the button spins.
    expect(await textBox(page).isDisabled()).toBe(true);
    expect(await sendButton(page).getAttribute("aria-busy")).toBe("true");
    expect(await sendButton(page).locator('[data-ui="spinner"]').count()).toBe(1);
    await page.evaluate(`window.__scripted.release("send")`);
    await expect.poll(() => textBox(page).inputValue()).toBe("");
    // Counted again after the release, because a second send that had merely waited for the first
    // would appear now.
    expect(await calls(page, "send")).toBe(1);
  });

  it("a failed send keeps the draft and its request id; a changed draft gets a new one", async () => {
    // The scripted error applies to each send until the answer is replaced further down, so the
    // first two attempts fail and the third succeeds.
    const { page } = await openTask(detail({ messages: [message(1)] }, { status: "idle" }), { answers: { send: { error: "The app is shutting down." } } });
    const box = textBox(page);
    await box.fill("Retry me");
    await box.press("Enter");
    await expect.poll(() => toast(page).innerText()).toContain("The app is shutting down.");
    expect(await box.inputValue()).toBe("Retry me");
    await sendButton(page).click();
    await expect.poll(() => calls(page, "send")).toBe(2);
    await box.fill("Retry me, edited");
    await page.evaluate(`window.__scripted.answers.send = { value: null }`);
    await box.press("Enter");
    await expect.poll(() => calls(page, "send")).toBe(3);
    // The request id goes with the content of the draft. Attempts one and two send the same text
    // and share an id, so a repeat can be told from a new message; the edit before the third
    // attempt discards that id and a new one is made.
    const ids = ((await inputs(page, "send")) as Array<{ requestId: string }>).map((input) => input.requestId);
    expect(ids[0]).toBe(ids[1]);
    expect(ids[2]).not.toBe(ids[0]);
    await expect.poll(() => box.inputValue()).toBe("");
  });

  // Meta+Enter asks to steer, but that mode is sent only for an active main task. With no running
  // turn, or in a side chat even while it runs, the same keys fall back to queue.
  it.each([
    ["an active main task", "steer", { status: "running" }],
    ["an idle main task", "queue", { status: "idle" }],
    ["an active side chat", "queue", { status: "running", sideChat: { parentId: "p1" } }],
  ] as const)("Meta+Enter in %s sends with mode %s", async (_, mode, cardFields) => {
    const { page } = await openTask(detail({ messages: [message(1)] }, cardFields as Partial<Card>));
    const name = "sideChat" in cardFields ? "Side chat message" : "Message harness";
    await textBox(page, name).fill("Look at the offsets too");
    await textBox(page, name).press("Meta+Enter");
    await expect.poll(() => inputs(page, "send")).toHaveLength(1);
    expect(((await inputs(page, "send")) as Array<{ mode: string }>)[0]!.mode).toBe(mode);
  });

  // An input method can mark its confirming Enter in two ways: the isComposing flag, or key code
  // 229, which browsers report for a key-down that the input method is handling. Either mark alone
  // has to stop the send, so each row sets just one of them.
  it.each([
    ["isComposing", { isComposing: true }, undefined],
    ["key code 229", {}, 229],
  ])("Enter that confirms an input-method composition (%s) does not send", async (_, init, keyCode) => {
    const { page } = await openTask(detail({ messages: [message(1)] }, { status: "idle" }));
    await textBox(page).fill("変換");
    await pressKey(page, init, keyCode);
    // A plain Enter follows to prove that the box was ready to send. The total of one then means
    // that the composing Enter added nothing; without this step, a page that ignored scripted keys
    // would pass too.
    await pressKey(page, {});
    await expect.poll(() => calls(page, "send")).toBe(1);
    expect(await calls(page, "send")).toBe(1);
  });

  it("queueing behind an active task on a runtime without queued messages is refused and the draft kept", async () => {
    // The capability reaches the page through the snapshot, next to the running card, and the
    // queueing check reads both from there.
    const { page } = await openTask(detail({ messages: [message(1)] }, { status: "running" }), { queuedMessages: false });
    const box = textBox(page);
    expect(await box.getAttribute("placeholder")).toBe("Queue a follow-up… (⌘Enter to steer)");
    await box.fill("After this turn");
    await box.press("Enter");
    await expect.poll(() => toast(page).innerText()).toContain("Restart Tolvek to enable queued messages. Your draft has been kept. Wait for active tasks to finish before restarting.");
    // The refusal happens in the page, before any call, so the draft was never at risk of being
    // cleared by a successful send.
    expect(await calls(page, "send")).toBe(0);
    expect(await box.inputValue()).toBe("After this turn");
    // Steering is not queueing: it goes through.
    await box.press("Meta+Enter");
    await expect.poll(() => inputs(page, "send")).toHaveLength(1);
  });

  it("a side chat's composer names itself so, takes the focus, and offers Stop side chat while active", async () => {
    const { page } = await openTask(detail({ messages: [message(1)] }, { status: "running", sideChat: { parentId: "p1" } }));
    const box = textBox(page, "Side chat message");
    await box.waitFor();
    // The hint about ⌘Enter is missing on purpose in a side chat, where that shortcut queues like
    // a plain Enter.
    expect(await box.getAttribute("placeholder")).toBe("Queue a follow-up…");
    await expect.poll(() => isFocused(box)).toBe(true);
    await page.getByRole("button", { name: "Stop side chat" }).click();
    await expect.poll(() => inputs(page, "interrupt")).toEqual([{ cardId: "c1" }]);
  });

  it("drafts survive leaving the task and coming back", async () => {
    const { page } = await openTask(detail({ messages: [message(1)] }, { status: "idle" }));
    await textBox(page).fill("Half-written thought");
    await page.getByLabel("Choose images or videos").setInputFiles({ name: "screen.png", mimeType: "image/png", buffer: png });
    await page.getByRole("img", { name: "screen.png" }).waitFor();
    // Changing the hash switches the view without reloading the page, so drafts held in memory can
    // survive.
    await page.evaluate(`location.hash = "#/board"`);
    // Waiting until the box is gone proves that the composer was really removed. Otherwise the
    // checks after the return could pass on the old box, which never lost its text.
    await expect.poll(() => textBox(page).count()).toBe(0);
    await page.evaluate(`location.hash = "#/tasks/c1/chat"`);
    await expect.poll(() => textBox(page).inputValue()).toBe("Half-written thought");
    expect(await page.getByRole("img", { name: "screen.png" }).count()).toBe(1);
  });
});

describe("an active task", () => {
  it("shows the working indicator naming the active harness and Interrupt in place of Send", async () => {
    // The card's harness and the active one differ here, so the indicator text shows which of the
    // two is used.
    const { page } = await openTask(detail({ messages: [user(1, "Port the tests"), message(2, { text: "Looking at the suite." })] }, { status: "running", harness: "codex", activeHarness: "claude" }));
    const indicator = page.locator('[data-ui="working-indicator"]');
    await indicator.waitFor();
    expect(await indicator.getAttribute("role")).toBe("status");
    expect(await indicator.innerText()).toBe("Claude Code is working…");
    // Send is absent from the page, not just disabled: Interrupt takes its place while the box is
    // empty and the task runs.
    expect(await sendButton(page).count()).toBe(0);
    const interrupt = page.locator('[data-ui="interrupt-button"]');
    expect(await interrupt.getAttribute("aria-label")).toBe("Interrupt");
    await interrupt.hover();
    await expect.poll(() => page.getByRole("tooltip").innerText()).toBe("Interrupt");
    await settled(page);
    await page.screenshot({ path: join(shots, "working-interrupt-dark.png") });
    await page.evaluate(`document.documentElement.setAttribute("data-theme", "light")`);
    await settled(page);
    await page.screenshot({ path: join(shots, "working-interrupt-light.png") });
  });

  it("Interrupt holds the queued follow-ups, which then offer Run agent", async () => {
    // The submissionId is what identifies a pending message in later calls: "q1" here is the
    // requestId that resumePending receives at the end.
    const queued = user(3, "Then update the changelog", { delivery: "queued", submissionId: "q1" });
    const before = detail({ messages: [user(1, "Port the tests"), message(2), queued] }, { status: "running" });
    const after = detail({ messages: [user(1, "Port the tests"), message(2), { ...queued, delivery: "held" }] }, { status: "interrupted" });
    // Handlers are functions that run in the page, so the two details are embedded as JSON text.
    // They are needed because the answer changes over time: detail returns the first state until
    // interrupt has set the flag and the held state afterwards. The row therefore turns to held
    // only once the page reads the detail again.
    const { page } = await openTask(before, {
      handlers: `{ interrupt() { window.__interrupted = true; return null; }, detail() { return window.__interrupted ? ${JSON.stringify(after)} : ${JSON.stringify(before)}; } }`,
    });
    const queue = page.getByRole("region", { name: "Queued follow-ups" });
    await queue.waitFor();
    expect(await queue.locator('[data-ui="message-delivery"]').getAttribute("data-state")).toBe("queued");
    // Run agent belongs to held messages. Its absence now makes its appearance after the interrupt
    // meaningful.
    expect(await queue.getByRole("button", { name: "Run agent" }).count()).toBe(0);
    await page.getByRole("button", { name: "Interrupt" }).click();
    await expect.poll(() => queue.locator('[data-ui="message-delivery"]').getAttribute("data-state")).toBe("held");
    expect(await inputs(page, "interrupt")).toEqual([{ cardId: "c1" }]);
    expect(await page.locator('[data-ui="working-indicator"]').count()).toBe(0);
    expect(await sendButton(page).count()).toBe(1);
    await queue.getByRole("button", { name: "Run agent" }).click();
    await expect.poll(() => inputs(page, "resumePending")).toEqual([{ cardId: "c1", requestId: "q1" }]);
  });

  it("a failed interrupt shows its message in the toast", async () => {
    const { page } = await openTask(detail({ messages: [message(1)] }, { status: "running" }), { answers: { interrupt: { error: "Card not found." } } });
    await page.locator('[data-ui="working-indicator"]').waitFor();
    await page.getByRole("button", { name: "Interrupt" }).click();
    await expect.poll(() => toast(page).innerText()).toContain("Card not found.");
  });
});

describe("the follow-up queue", () => {
  const queued = user(3, "Then update the changelog", { delivery: "queued", submissionId: "q1" });
  const held = user(4, "And bump the version", { delivery: "held", submissionId: "h1" });
  // With an empty text there is nothing to show in a compact row, which then reads "Image
  // attachment".
  const imageOnly = user(5, "", { delivery: "queued", submissionId: "q2" });
  // The order of the three pending messages sets the row numbers used below: row 0 is queued (q1),
  // row 1 is held (h1) and row 2 is queued without text (q2). Reordering them would point the
  // tables of this group at the wrong rows.
  const running = () => detail({ messages: [user(1, "Port the tests"), message(2, { text: "Working through the suite." }), queued, held, imageOnly] }, { status: "running" });

  it("lists the queued and held follow-ups as compact rows with their controls", async () => {
    const { page, problems } = await openTask(running());
    const queue = page.getByRole("region", { name: "Queued follow-ups" });
    await queue.waitFor();
    const rows = queue.locator('[data-ui="message-delivery"]');
    expect(await attributeOf(rows, "data-state")).toEqual(["queued", "held", "queued"]);
    expect(await rows.nth(0).getByRole("img", { name: "Queued for delivery" }).count()).toBe(1);
    expect(await rows.nth(1).getByRole("img", { name: "Held · waiting for you to send" }).count()).toBe(1);
    // A compact row may cut its text short, so the title keeps the full wording available.
    expect(await rows.nth(0).locator("[title]").getAttribute("title")).toBe("Then update the changelog");
    expect(await rows.nth(2).innerText()).toContain("Image attachment");
    const names = async (index: number) => attributeOf(rows.nth(index).getByRole("button"), "aria-label");
    expect(await names(0)).toEqual(["Edit queued message", "Steer with queued message", "Delete queued message"]);
    expect(await names(1)).toEqual(["Edit queued message", "Run agent", "Delete queued message"]);
    // The log reserves the composer's height, as the composer reports it, below its end.
    const heights = (await page.evaluate(
      `[document.querySelector('[data-ui="composer-area"]').getBoundingClientRect().height, document.querySelector('[data-ui="session-body"]').lastElementChild.getBoundingClientRect().height]`,
    )) as [number, number];
    // The precision of 0 digits tolerates a difference below half a pixel, which fractional layout
    // needs. For example, a composer area 200 px high calls for a last element of about 240 px in
    // the log.
    expect(heights[1]).toBeCloseTo(heights[0] + 40, 0);
    // The log leaves the undelivered messages to the queue.
    expect(await page.locator('[data-ui="session-body"] [data-message-id="m3"]').count()).toBe(0);
    await rows.nth(0).getByRole("button", { name: "Steer with queued message" }).hover();
    await expect.poll(() => page.getByRole("tooltip").innerText()).toBe("Steer with this message");
    // Moves the pointer off the button so that neither its hover style nor its tooltip ends up in
    // the screenshots.
    await page.mouse.move(0, 0);
    await settled(page);
    await page.screenshot({ path: join(shots, "queue-queued-held-dark.png") });
    await page.evaluate(`document.documentElement.setAttribute("data-theme", "light")`);
    await settled(page);
    await page.screenshot({ path: join(shots, "queue-queued-held-light.png") });
    expect(problems).toEqual([]);
  });

  // The requestId in each call is the submissionId of the chosen row. A mode is sent only when
  // steering; Run agent on a held row leaves it out.
  it.each([
    ["Steer with queued message", 0, "resumePending", { cardId: "c1", requestId: "q1", mode: "steer" }],
    ["Run agent", 1, "resumePending", { cardId: "c1", requestId: "h1" }],
    ["Delete queued message", 0, "cancelPending", { cardId: "c1", requestId: "q1" }],
    ["Delete queued message", 1, "cancelPending", { cardId: "c1", requestId: "h1" }],
  ] as const)("%s on row %i calls %s", async (name, row, method, input) => {
    const { page } = await openTask(running());
    const rows = page.getByRole("region", { name: "Queued follow-ups" }).locator('[data-ui="message-delivery"]');
    await rows.nth(row).getByRole("button", { name }).click();
    await expect.poll(() => inputs(page, method)).toEqual([input]);
    // Opening the task already reads the detail once, so a count of two shows that the page read
    // it again after the action instead of relying on its old copy.
    await expect.poll(() => calls(page, "detail")).toBeGreaterThanOrEqual(2);
  });

  it("a refused row action shows its message under the row, not in the toast", async () => {
    const { page } = await openTask(running(), { answers: { resumePending: { error: "This message is already queued." } } });
    const rows = page.getByRole("region", { name: "Queued follow-ups" }).locator('[data-ui="message-delivery"]');
    await rows.nth(1).getByRole("button", { name: "Run agent" }).click();
    await expect.poll(() => rows.nth(1).getByRole("alert").innerText()).toContain("This message is already queued.");
    // Checked after the row's alert is up, when the failure has been handled. Unlike a failed send
    // or interrupt, this one belongs to a particular message and is reported there.
    expect(await toast(page).count()).toBe(0);
  });

  it("steering is not offered in a side chat's queue", async () => {
    const { page } = await openTask(detail({ messages: [message(1), queued] }, { status: "running", sideChat: { parentId: "p1" } }));
    const row = page.getByRole("region", { name: "Queued follow-ups" }).locator('[data-ui="message-delivery"]');
    await row.waitFor();
    expect(await attributeOf(row.getByRole("button"), "aria-label")).toEqual(["Edit queued message", "Delete queued message"]);
  });

  // The last column tells whether a resume must follow the save. A queued follow-up was due for
  // delivery before the edit and has to become so again; a held one was waiting for the user and
  // must stay that way.
  it.each([
    ["queued", 0, "q1", "Then update the changelog", true],
    ["held", 1, "h1", "And bump the version", false],
  ] as const)("editing a %s follow-up holds it, saves it in place, and resumes it only when it was queued", async (_, row, requestId, original, resumes) => {
    const { page } = await openTask(running());
    const box = textBox(page);
    // Typed first to show that editing borrows the box: this text has to give way to the
    // follow-up's and come back after the save.
    await box.fill("My unsent draft");
    const queue = page.getByRole("region", { name: "Queued follow-ups" });
    await queue.locator('[data-ui="message-delivery"]').nth(row).getByRole("button", { name: "Edit queued message" }).click();
    // The hold goes out with the unchanged text before the box is filled, so that the follow-up is
    // not delivered while its wording is being changed.
    await expect.poll(() => inputs(page, "updatePending")).toEqual([{ cardId: "c1", requestId, text: original, hold: true }]);
    await expect.poll(() => box.inputValue()).toBe(original);
    expect(await isFocused(box)).toBe(true);
    // Of the three rows, the one being edited leaves the queue, so its text is not shown twice.
    expect(await queue.locator('[data-ui="message-delivery"]').count()).toBe(2);
    expect(await queue.innerText()).not.toContain(original);
    expect(await page.locator('[data-ui="composer"]').innerText()).toContain("Editing queued message · Submit to save in its original position");
    await settled(page);
    await page.screenshot({ path: join(shots, `editing-${row === 0 ? "queued" : "held"}-dark.png`) });

    await box.fill(`${original}, please`);
    await box.press("Enter");
    await expect.poll(() => box.inputValue()).toBe("My unsent draft");
    // Both methods are taken from the one call log, because reading their inputs separately would
    // lose the order between them. The sequence matters: hold, save, then resume. A resume ahead
    // of the save could deliver the old wording.
    const methods = await page.evaluate(`window.__scripted.calls.filter((call) => call.method === "updatePending" || call.method === "resumePending").map((call) => [call.method, call.input])`);
    expect(methods).toEqual([
      ["updatePending", { cardId: "c1", requestId, text: original, hold: true }],
      ["updatePending", { cardId: "c1", requestId, text: `${original}, please` }],
      ...(resumes ? [["resumePending", { cardId: "c1", requestId }]] : []),
    ]);
    // During an edit, Enter saves the follow-up and must not send the box's text as a new message.
    expect(await calls(page, "send")).toBe(0);
    expect(await page.locator('[data-ui="composer-edit-note"]').count()).toBe(0);
    // Just the number of rows is checked, since the scripted detail stays the same and would still
    // list the old text.
    expect(await queue.locator('[data-ui="message-delivery"]').count()).toBe(3);
  });

  it("a failed save keeps the edit going and says why", async () => {
    const { page } = await openTask(running());
    await page.getByRole("region", { name: "Queued follow-ups" }).getByRole("button", { name: "Edit queued message" }).first().click();
    await expect.poll(() => textBox(page).inputValue()).toBe("Then update the changelog");
    // Set only after the edit has begun, because starting it already calls updatePending to hold
    // the message. With the error in place from the outset, the hold would be refused and not the
    // save.
    await page.evaluate(`window.__scripted.answers.updatePending = { error: "Only undelivered pending messages can be changed." }`);
    await textBox(page).press("Enter");
    await expect.poll(() => toast(page).innerText()).toContain("Only undelivered pending messages can be changed.");
    expect(await page.locator('[data-ui="composer-edit-note"]').count()).toBe(1);
    expect(await textBox(page).inputValue()).toBe("Then update the changelog");
    // After a failed save nothing may be resumed, or the follow-up would go out with the wording
    // the user was replacing.
    expect(await calls(page, "resumePending")).toBe(0);
  });
});

describe("the narrow composer", () => {
  it("below 800 px the bottom bar tightens; the area keeps 16 px from the pane's sides", async () => {
    const queued = user(3, "Then update the changelog", { delivery: "queued", submissionId: "q1" });
    const { page } = await openTask(detail({ messages: [user(1, "Port the tests"), message(2), queued] }, { status: "running" }), { viewport: { width: 620, height: 760 } });
    const area = page.locator('[data-ui="composer-area"]');
    await area.waitFor();
    // All values are read in a single evaluation, so they describe the same layout. The positions
    // are distances from the pane's edges rather than the window's.
    const measure = () =>
      page.evaluate(`(() => {
        const area = document.querySelector('[data-ui="composer-area"]');
        const pane = document.querySelector('[data-ui="chat-pane"]');
        const bar = document.querySelector('[data-ui="composer-bottom"]');
        const a = area.getBoundingClientRect();
        const p = pane.getBoundingClientRect();
        return { width: a.width, left: a.left - p.left, bottom: p.bottom - a.bottom, padding: getComputedStyle(bar).paddingLeft, container: getComputedStyle(area).containerName };
      })()`) as Promise<{ width: number; left: number; bottom: number; padding: string; container: string }>;
    const narrow = await measure();
    // The area is a named CSS container, which lets style rules depend on its own width instead of
    // the window's.
    expect(narrow.container).toBe("composer");
    expect(narrow.width).toBeLessThan(800);
    expect(narrow.padding).toBe("8px");
    expect(narrow.bottom).toBe(16);
    await settled(page);
    await page.screenshot({ path: join(shots, "narrow-dark.png") });
    await page.setViewportSize({ width: 1400, height: 800 });
    // The new layout may take a moment after the resize, so the padding is polled before the width
    // is measured.
    await expect.poll(async () => (await measure()).padding).toBe("12px");
    const wide = await measure();
    // 56 × 16 is 896 px: far below the 1400 px window, so the area has stopped growing with it,
    // yet above the 800 px limit, so the 12 px padding applies.
    expect(wide.width).toBe(56 * 16);
  });
});

describe("questions in the composer's place", () => {
  it("while a question waits only the panel shows; answered, the composer returns with its drafts", async () => {
    // With no options to choose from, the question is answered in the text box. Its id "q" becomes
    // the key of the answer, while "a1" identifies the request as a whole in the approve call.
    const question = { id: "a1", cardId: "c1", createdAt: Date.UTC(2026, 0, 1, 9, 41), kind: "question" as const, title: "Questions", detail: "", questions: [{ id: "q", question: "Which file?", options: [] }] };
    const waiting = detail({ messages: [message(1)], approvals: [question] }, { status: "needs-input" });
    const answered = detail({ messages: [message(1)] }, { status: "running" });
    // Two flags in the page lead through three details: idle at first, needs-input once the test
    // sets __waiting, and running without the question once approve has set __answered.
    const { page } = await openTask(detail({ messages: [message(1)] }, { status: "idle" }), {
      handlers: `{ approve() { window.__answered = true; return null; }, detail() { return window.__waiting ? (window.__answered ? ${JSON.stringify(answered)} : ${JSON.stringify(waiting)}) : ${JSON.stringify(detail({ messages: [message(1)] }, { status: "idle" }))}; } }`,
    });
    await textBox(page).fill("Draft kept aside");
    // The flag has to be set before the push. The push makes the page read the detail of c1 again,
    // and the handler decides by the flag at that moment which state to return.
    await page.evaluate(`window.__waiting = true; window.__scripted.push({ cardIds: ["c1"] })`);
    const panel = page.getByRole("region", { name: "Agent questions" });
    await panel.waitFor();
    // The composer is removed, not hidden, and the panel is the area's one child. The draft must
    // therefore be kept outside the composer for the new box to show it again.
    expect(await page.locator('[data-ui="composer"]').count()).toBe(0);
    expect(await page.locator('[data-ui="composer-area"] > *').count()).toBe(1);
    await panel.getByRole("textbox", { name: "Your answer" }).fill("src/date.ts");
    await panel.getByRole("button", { name: "Send answers" }).click();
    await expect.poll(() => textBox(page).inputValue()).toBe("Draft kept aside");
    expect(await inputs(page, "approve")).toEqual([{ approvalId: "a1", allow: true, answers: { q: "src/date.ts" } }]);
  });
});

describe("composer parts on a page of their own", () => {
  // The Tailwind plugin is passed in so that the utility classes used by the parts get their
  // styles on this separate page.
  const parts = testPageSuite(join(repoRoot, "test", "app", "fixtures", "composer"), [tailwindcss()]);
  // The end offset is exclusive and derived from the text: "later quote" at 0 has 11 characters
  // and ends at 11.
  const passage = (text: string, start: number) => ({ messageId: "m2", text, start, end: start + text.length });

  // Opens the fixture page in a new context. Watching for problems and both init scripts have to
  // come before goto, since an init script affects only documents loaded after it was added. The
  // window API and __fixture are thus in place when the page's own code starts.
  async function openParts(fixture: { card: Card; delivery?: Message[]; quotes?: string[]; questions?: ApprovalRequest[] }, answers: Record<string, { value?: unknown; error?: string }> = {}) {
    const context = await parts.newContext({ viewport: { width: 1000, height: 720 } });
    const page = await context.newPage();
    const problems = await watchProblems(page);
    await page.addInitScript({ content: scriptedWindowApi({ snapshot: { value: snapshot() }, ...answers }) });
    await page.addInitScript({ content: `window.__fixture = ${JSON.stringify(fixture)};` });
    await page.goto(`${parts.url}index.html`);
    // Waits for whichever part this fixture shows: with questions the panel stands in the
    // composer's place, and waiting for the composer would time out. A missing list and an empty
    // one both count as no questions.
    await page.locator(fixture.questions?.length ? '[data-ui="question-panel"]' : '[data-ui="composer"]').waitFor();
    return { page, problems };
  }
  const setDraft = (page: Page, key: string, value: unknown) => page.evaluate(`window.__composerDrafts.setDraft(${JSON.stringify(key)}, ${JSON.stringify(value)})`);
  // A draft that is not set comes back as null, so tests have one value to compare with.
  const readDraft = (page: Page, key: string) => page.evaluate(`window.__composerDrafts.readDraft(${JSON.stringify(key)}) ?? null`);

  it("an annotation-only message is sent with an empty text and its quotes; removing a card drops the request id, selecting does not", async () => {
    const { page, problems } = await openParts({ card: card("c1", { status: "idle" }) });
    expect(await sendButton(page).isDisabled()).toBe(true);
    // Written from outside the composer, the draft must still reach it: the strip appears and Send
    // becomes available although the box is empty.
    await setDraft(page, "task:c1:annotations", [
      { text: "export function parse(input: string)", comment: "", passage: passage("export function parse(input: string)", 10) },
      { text: "return new Date(input);", comment: "This drops the offset", passage: passage("return new Date(input);", 60) },
      { text: "const zone = 'UTC';", comment: "Why fixed?", passage: passage("const zone = 'UTC';", 90) },
    ]);
    const strip = page.getByRole("region", { name: "Attached annotations" });
    await strip.waitFor();
    const cards = strip.locator('[data-ui="quote-block"]');
    expect(await cards.count()).toBe(3);
    expect(await cards.nth(0).getByRole("img", { name: "Annotation 1" }).count()).toBe(1);
    expect(await cards.nth(0).innerText()).toContain("No comment added");
    expect(await cards.nth(1).innerText()).toContain("This drops the offset");
    expect(await sendButton(page).isDisabled()).toBe(false);

    // A known id makes the next steps visible. Selecting a card changes nothing that would be
    // sent, so the id stays; removing one changes the message, so the id is dropped and the next
    // send gets a new one.
    await setDraft(page, "task:c1:requestId", "kept-id");
    const show = strip.getByRole("button", { name: "Show annotation 2 in chat" });
    await show.click();
    await expect.poll(() => show.getAttribute("aria-pressed")).toBe("true");
    expect(await readDraft(page, "task:c1:requestId")).toBe("kept-id");
    await settled(page);
    await page.screenshot({ path: join(shots, "annotations-dark.png") });
    await strip.getByRole("button", { name: "Remove annotation 3" }).click();
    await expect.poll(() => cards.count()).toBe(2);
    expect(await readDraft(page, "task:c1:requestId")).toBeNull();
    // Removing a card also clears the selection, even though the selected card 2 is still in the
    // strip.
    expect(await show.getAttribute("aria-pressed")).toBe("false");

    await sendButton(page).click();
    await expect.poll(() => inputs(page, "send")).toHaveLength(1);
    // Each annotation is sent in the form quoteWithComment gives: the first has no comment and is
    // the bare passage, the second carries its comment after the separator. The removed third one
    // is gone.
    expect((await inputs(page, "send"))[0]).toMatchObject({ mode: "queue", text: "", quotes: ["export function parse(input: string)", "return new Date(input);\n\nComment: This drops the offset"], images: [] });
    await expect.poll(() => strip.count()).toBe(0);
    expect(problems).toEqual([]);
  });

  it("a successful send leaves a draft alone when it changed during the call", async () => {
    const { page } = await openParts({ card: card("c1", { status: "idle" }) });
    await textBox(page).fill("First part");
    await page.evaluate(`window.__scripted.hold("send")`);
    await textBox(page).press("Enter");
    // The draft may be changed only once the call is out; before that, the new quote would become
    // part of the message being sent.
    await expect.poll(() => calls(page, "send")).toBe(1);
    // Something else writes the draft while the call runs (an attachment, an annotation).
    await setDraft(page, "task:c1:annotations", [{ text: "later quote", comment: "", passage: passage("later quote", 0) }]);
    await page.evaluate(`window.__scripted.release("send")`);
    // The box is enabled again when the send has finished, so the draft is inspected after any
    // clearing would have taken place.
    await expect.poll(() => textBox(page).isDisabled()).toBe(false);
    // The whole draft stays, including the text that was sent. Clearing it on success would also
    // throw away the quote added in the meantime.
    expect(await textBox(page).inputValue()).toBe("First part");
    expect(await page.getByRole("region", { name: "Attached annotations" }).count()).toBe(1);
  });

  it("the full delivery line shows each state's text, and its controls only for a pending message with a submission", async () => {
    const base = { cardId: "c1", role: "user" as const };
    // One message for each delivery state, plus a queued one without a submissionId, to separate
    // the effect of the state from that of the missing id.
    const delivery = [
      message(1, { ...base, id: "d-queued", delivery: "queued", submissionId: "s1", text: "Queued one" }),
      message(2, { ...base, id: "d-held", delivery: "held", submissionId: "s2", text: "Held one" }),
      message(3, { ...base, id: "d-delivering", delivery: "delivering", submissionId: "s3" }),
      message(4, { ...base, id: "d-uncertain", delivery: "uncertain", submissionId: "s4" }),
      message(5, { ...base, id: "d-cancelled", delivery: "cancelled", submissionId: "s5" }),
      message(6, { ...base, id: "d-completed", delivery: "completed", submissionId: "s6" }),
      message(7, { ...base, id: "d-bare", delivery: "queued", submissionId: null }),
    ];
    const { page } = await openParts({ card: card("c1", { status: "idle" }), delivery });
    const lines = page.getByTestId("delivery").locator('[data-ui="message-delivery"]');
    // Seven messages give six lines, because a completed one has none. From there on the indexes
    // shift: index 5 is the queued message without a submission.
    await expect.poll(() => lines.count()).toBe(6);
    expect(await lines.evaluateAll((elements) => elements.map((element) => (element as unknown as PageElement).querySelector('[role="status"]')?.textContent))).toEqual([
      "Queued for delivery",
      "Held · waiting for you to send",
      "Delivering…",
      "Delivery uncertain · inspect the session before sending again",
      "Canceled · not sent",
      "Queued for delivery",
    ]);
    const buttons = (index: number) => lines.nth(index).getByRole("button").allInnerTexts();
    expect(await buttons(0)).toEqual(["Edit", "Cancel"]);
    expect(await buttons(1)).toEqual(["Edit", "Run agent", "Cancel"]);
    for (const index of [2, 3, 4, 5]) expect(await buttons(index)).toEqual([]);
    await lines.nth(1).getByRole("button", { name: "Run agent" }).hover();
    await expect.poll(() => page.getByRole("tooltip").innerText()).toBe("Send held message");
  });

  it("the full form's Edit opens the inline editor: Save updates the text, Discard edits sends nothing, a refusal shows inline", async () => {
    const queued = message(1, { cardId: "c1", role: "user", id: "d-queued", delivery: "queued", submissionId: "s1", text: "Queued one" });
    // Updates are refused from the start. The discard comes first and makes no call, so the
    // refusal is met only at the first Save.
    const { page } = await openParts({ card: card("c1", { status: "idle" }), delivery: [queued] }, { updatePending: { error: "Only undelivered pending messages can be changed." } });
    const line = page.getByTestId("delivery").locator('[data-ui="message-delivery"]');
    await line.getByRole("button", { name: "Edit queued message" }).click();
    const editor = line.getByRole("textbox", { name: "Edit pending message" });
    expect(await editor.inputValue()).toBe("Queued one");
    await expect.poll(() => isFocused(editor)).toBe(true);
    await line.getByRole("button", { name: "Discard edits" }).click();
    expect(await editor.count()).toBe(0);
    expect(await calls(page, "updatePending")).toBe(0);

    await line.getByRole("button", { name: "Edit queued message" }).click();
    await editor.fill("Queued one, reworded");
    await line.getByRole("button", { name: "Save" }).click();
    // The full text is compared, including the remote-call prefix, where the checks on toasts and
    // queue rows only ask for the message to be contained.
    await expect.poll(() => line.getByRole("alert").innerText()).toBe("Error invoking remote method 'brindlecap:updatePending': Only undelivered pending messages can be changed.");
    expect(await editor.count()).toBe(1);
    await page.evaluate(`window.__scripted.answers.updatePending = { value: null }`);
    // The editor stayed open after the refusal with the reworded text in it, so saving again needs
    // no retyping.
    await line.getByRole("button", { name: "Save" }).click();
    await expect.poll(() => editor.count()).toBe(0);
    expect(await line.getByRole("alert").count()).toBe(0);
    // The log keeps refused calls as well, hence the same input twice: once for the failed save
    // and once for the successful one.
    expect(await inputs(page, "updatePending")).toEqual([
      { cardId: "c1", requestId: "s1", text: "Queued one, reworded" },
      { cardId: "c1", requestId: "s1", text: "Queued one, reworded" },
    ]);
  });

  it("read-only quote strips split each quote at its last separator and offer no buttons", async () => {
    const { page } = await openParts({ card: card("c1", { status: "idle" }), quotes: ["a\n\nComment: quoted\n\nComment: the real comment", "plain passage"] });
    const strip = page.getByTestId("quotes").locator('[data-ui="quoted-text"]');
    await strip.waitFor();
    const cards = strip.locator('[data-ui="quote-block"]');
    // Reads textContent, which keeps the line breaks as they are stored, whatever the styling does
    // with them. The first "Comment:" stays in the passage since only the last separator splits.
    expect(await cards.nth(0).locator("span.line-clamp-2").first().textContent()).toBe("a\n\nComment: quoted");
    expect(await cards.nth(0).innerText()).toContain("the real comment");
    expect(await cards.nth(1).innerText()).toContain("No comment added");
    // The same cards in the composer's strip carry Show and Remove buttons; in the read-only form
    // neither may appear.
    expect(await strip.getByRole("button").count()).toBe(0);
  });

  it("on the last question with an earlier one left blank, Send answers stays disabled and Skip question only marks it", async () => {
    const request: ApprovalRequest = {
      id: "a1",
      cardId: "c1",
      createdAt: 1,
      kind: "question",
      title: "Questions",
      detail: "",
      questions: [
        { id: "q1", question: "First?", options: [] },
        { id: "q2", question: "Second?", options: [] },
      ],
    };
    const { page } = await openParts({ card: card("c1", { status: "needs-input" }), questions: [request] });
    // The position survived from an earlier visit while the first answer was cleared.
    await setDraft(page, "question:a1:index", 1);
    const panel = page.getByRole("region", { name: "Agent questions" });
    // The stored index counts from zero, so 1 is shown as "2 of 2".
    await expect.poll(() => panel.locator('[data-ui="question-position"]').innerText()).toBe("2 of 2");
    await panel.getByRole("textbox", { name: "Your answer" }).fill("An answer");
    // The second question now has an answer, but the first is neither answered nor skipped, and
    // that alone keeps the button disabled.
    expect(await panel.getByRole("button", { name: "Send answers" }).isDisabled()).toBe(true);
    await panel.getByRole("button", { name: "Skip question" }).click();
    // Skips are recorded by question id. On the last question a skip would otherwise complete the
    // request, so the missing approve call shows that the blank first question still holds it
    // back.
    await expect.poll(() => readDraft(page, "question:a1:skipped")).toEqual({ q2: true });
    expect(await calls(page, "approve")).toBe(0);
    expect(await panel.getByRole("button", { name: "Send answers" }).isDisabled()).toBe(true);
  });
});
