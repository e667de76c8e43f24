/**
 * The rows of the task conversation: user bubbles, replies with their copy
 * button, execution errors, automatic instructions and review cards with
 * their follow-ups, on the built page with a scripted window API.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { Message, PendingEntry } from "../../src/shared/records.js";
import type { ScriptedAnswer } from "../support/page-server.mjs";
import { repoRoot } from "../support/runtime-child.js";
import { calls, card, inputs, pageTests, settled, snapshot } from "./page-support.js";
import { detail, message, user } from "./session-support.js";

/**
 * The tests share this one fixture. Conversations open through its `open`, and the clipboard tests
 * also take their browser context and the origin for their permissions from it, so the grant
 * matches the address the page is served from.
 */
const pages = pageTests();
const shots = join(repoRoot, ".tmp", "screenshots", "bubbles");
// Runs while the module loads, before any test can save a screenshot. With `recursive` an existing
// directory is no error, so repeated runs work without cleaning up.
mkdirSync(shots, { recursive: true });

/** What every stored image answers with: a small picture of a window with tabs. */
const picture = `data:image/svg+xml;base64,${Buffer.from(
  `<svg xmlns="http://www.w3.org/2000/svg" width="192" height="120" viewBox="0 0 192 120">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#1e3a5f"/><stop offset="1" stop-color="#3b6ea5"/></linearGradient></defs>` +
    `<rect width="192" height="120" fill="url(#g)"/><rect width="192" height="22" fill="#27272a"/>` +
    `<rect x="6" y="5" width="46" height="13" rx="3" fill="#52525b"/><rect x="56" y="5" width="46" height="13" rx="3" fill="#3f3f46"/><rect x="106" y="5" width="46" height="13" rx="3" fill="#3f3f46"/><rect x="156" y="5" width="46" height="13" rx="3" fill="#3f3f46"/>` +
    `<rect x="16" y="40" width="110" height="8" rx="4" fill="#ffffff" opacity="0.55"/><rect x="16" y="56" width="150" height="8" rx="4" fill="#ffffff" opacity="0.3"/><rect x="16" y="72" width="90" height="8" rx="4" fill="#ffffff" opacity="0.3"/>` +
    `</svg>`,
).toString("base64")}`;

/**
 * Everything is optional. `theme`, `cardStatus`, `pending` and `launched` are turned into page
 * data by `openConversation`; the other fields are handed on as they are.
 */
interface OpenOptions {
  context?: BrowserContext;
  reducedMotion?: "reduce" | "no-preference";
  before?: string;
  handlers?: string;
  answers?: Record<string, ScriptedAnswer>;
  theme?: "dark" | "light";
  /**
   * Goes into both the task's detail and its card in the snapshot, so the two answers agree. Left
   * out, it counts as "idle".
   */
  cardStatus?: string;
  viewport?: { width: number; height: number };
  /** Pending submissions of the task, and whether it has a harness session yet. */
  pending?: PendingEntry[];
  /**
   * Only an explicit false empties the session id. Left out or true, the task has session "s1" and
   * counts as started.
   */
  launched?: boolean;
}

/** Opens task c1's chat over `messages`; stored images all answer with one small picture. */
async function openConversation(messages: Message[], options: OpenOptions = {}) {
  // The theme has to be in storage through this script, as the page takes no theme option here.
  // `JSON.stringify` supplies the quotes of the literal, so "light" arrives as a string and not as
  // a bare name. Without a theme nothing is stored.
  const before = [options.before ?? "", options.theme ? `localStorage.setItem("brindlecap-theme", ${JSON.stringify(options.theme)});` : ""].join("\n");
  // The cast is for the type checker alone: at run time the string stays what the caller gave,
  // such as "running".
  const status = (options.cardStatus ?? "idle") as "idle";
  // The caller's answers are spread last, so an answer of the same name replaces the default as a
  // whole. A test that passes its own `snapshot` must therefore repeat the card and its status
  // there, because `cardStatus` then reaches only the detail.
  const opened = await pages.open(
    "#/tasks/c1/chat",
    {
      detail: { value: detail({ messages, pending: options.pending ?? [] }, { status, nativeSessionId: options.launched === false ? "" : "s1" }) },
      snapshot: { value: snapshot({ cards: [card("c1", { title: "Fix the flaky test", status })] }) },
      image: { value: picture },
      ...options.answers,
    },
    { context: options.context, reducedMotion: options.reducedMotion, before, handlers: options.handlers, viewport: options.viewport },
  );
  // Waits for whichever kind of row turns up first, since a conversation may hold just one kind.
  // `first()` is needed because waiting on a locator with several matches throws. A test that
  // depends on one particular row still waits for that row itself.
  await opened.page.locator('[data-ui="message-list"], [data-ui="message-bubble"], [data-ui="review-event"], [data-ui="automatic-message"]').first().waitFor();
  return opened;
}

/**
 * Finds the wrapper around a message by the id on the element inside it. Attachments stand in the
 * wrapper but outside that inner element, so a search from the id alone would miss them.
 */
const row = (page: Page, id: string) => page.locator(`[data-ui="message-bubble"]:has([data-message-id="${id}"])`);
/**
 * Matches every review card on the page. Reads such as `innerText` demand a single match, so the
 * tests that use them open a conversation with one card; the screenshot test, which has two, goes
 * through `all()`.
 */
const review = (page: Page) => page.locator('[data-ui="review-event"]');
const reviewHeader = (page: Page) => review(page).locator("button[aria-expanded]");
const reviewBody = (page: Page) => review(page).locator("[data-review-body]");
/** Runs the function source `source` on the element of `locator` in the page. */
const onElement = <T>(locator: Locator, source: string) => locator.evaluate(new Function("element", `return (${source})(element);`) as (element: unknown) => T);

/**
 * `fields` comes last and so wins over the role and text given here. Which card an activity
 * becomes shows in its text: the tests below expect "Reviewer findings" to give a findings card
 * and "Critique completed" a critique.
 */
function activity(seq: number, text: string, fields: Partial<Message> = {}): Message {
  return message(seq, { role: "activity", text, ...fields });
}

/**
 * Seven lines: the first is the card's heading, which leaves six paragraphs for the critique test
 * to count. The intended use is repeated three times so that it wraps past two lines, which the
 * collapsed card must cut.
 */
const critiqueText = [
  "Critique completed",
  `Intended use: ${"A desktop workspace where people hand coding tasks to agents and review what they did, with the conversation, the diff and the browser side by side. ".repeat(3).trim()}`,
  "Contextual fit: Matches the rest of the task page.",
  "Beyond the checklist: The retry path keeps its request id.",
  "Inspected: src/app/session; test/app",
  "Findings: none",
  "Changes: none",
].join("\n");

/**
 * Three findings over four bullet lines: the indented line has no bullet and continues the second
 * finding. The card's body therefore has four paragraphs, one intro line and three findings.
 */
const findingsText = ["Reviewer findings", "• The retry button sends a new request id.", "• The error line stays after a later success;", "  it should clear when the next send starts.", "• Missing test for the reduced-motion path."].join("\n");

describe("message bubbles", () => {
  it("draws a user message with images and quotes, a reply with its heading and an error in its note", async () => {
    const { page, problems } = await openConversation([
      user(1, "Make the tab strip scroll", { images: [{ id: "img1", name: "tabs.png", mime: "image/png", size: 120 }], quotes: ["The tab strip overflows on small windows."] }),
      message(2, { text: "I made the strip scroll horizontally." }),
      message(3, { role: "error", text: "The harness exited with code 1." }),
    ]);
    const mine = page.locator('[data-message-id="m1"]');
    // The facts are read in one evaluation, so they describe the same moment. `tagName` is upper
    // case in an HTML document.
    expect(await onElement(mine, `(element) => [element.tagName, element.getAttribute("data-ui"), element.getAttribute("data-role"), element.getAttribute("aria-label")]`)).toEqual([
      "ARTICLE",
      "message",
      "user",
      "Your message",
    ]);
    // The images stand above the bubble, outside its content.
    await row(page, "m1").locator('[data-ui="message-attachments"]').getByRole("button", { name: "View tabs.png" }).waitFor();
    // `count()` does not wait. The wait for the picture's button just above makes this zero mean
    // that the image stands elsewhere, not that it is still to be drawn.
    expect(await mine.locator('[data-ui="stored-image"]').count()).toBe(0);
    expect(await mine.locator('[data-ui="message-content"] [data-ui="chat-markdown"]').getAttribute("data-variant")).toBe("user");
    expect(await mine.locator('[data-ui="message-content"]').innerText()).toContain("Make the tab strip scroll");

    const reply = page.locator('[data-message-id="m2"]');
    expect(await reply.getAttribute("data-role")).toBe("assistant");
    expect(await reply.getAttribute("aria-label")).toBeNull();
    expect(await reply.locator('[data-ui="message-heading"]').innerText()).toBe("Codex");
    expect(await reply.locator('[data-ui="message-content"] [data-ui="chat-markdown"]').getAttribute("data-variant")).toBe("assistant");
    expect(await reply.getByRole("button", { name: "Copy response" }).count()).toBe(1);

    const error = page.locator('[data-message-id="m3"]');
    expect(await error.locator("h4").innerText()).toBe("Execution error");
    expect(await error.locator('[data-ui="message-content"] [data-ui="chat-markdown"]').getAttribute("data-variant")).toBe("error");
    expect(await error.locator('[data-ui="message-content"]').innerText()).toBe("The harness exited with code 1.");
    // The error has text just as the reply has, so the missing button shows that copying depends
    // on the kind of message and not merely on there being something to copy.
    expect(await error.getByRole("button", { name: "Copy response" }).count()).toBe(0);
    expect(problems).toEqual([]);
  });

  it("user bubbles sit on the right at most 92 % wide, 80 % from 40 rem, with a less rounded bottom-right corner", async () => {
    // The text must be long enough to push the bubble to its maximum width. A short one would end
    // earlier, and the ratio would measure the text instead of the limit.
    const long = "A long request that wraps over several lines of the bubble. ".repeat(12);
    // With the usual root size of 16 px, 40 rem are 640 px, so the two window widths lie on either
    // side of the change.
    for (const [width, share] of [
      [600, 0.92],
      [1000, 0.8],
    ] as const) {
      const { page: opened } = await openConversation([user(1, long)], { viewport: { width, height: 800 } });
      // The width is compared with the bubble's parent, not with the window, so page margins and
      // side panels do not enter into the ratio.
      const box = await onElement<{ ratio: number; rightGap: number; corner: number; other: number }>(
        opened.locator('[data-message-id="m1"]'),
        `(element) => {
          const own = element.getBoundingClientRect();
          const outer = element.parentElement.getBoundingClientRect();
          const style = getComputedStyle(element);
          return { ratio: own.width / outer.width, rightGap: outer.right - own.right, corner: parseFloat(style.borderBottomRightRadius), other: parseFloat(style.borderTopLeftRadius) };
        }`,
      );
      // Two digits allow a difference below 0.005: for a share of 0.8 the ratio may lie between
      // 0.795 and 0.805. The gap on the right may likewise be a fraction of a pixel.
      expect(box.ratio).toBeCloseTo(share, 2);
      expect(box.rightGap).toBeLessThan(1);
      expect(box.corner).toBeLessThan(box.other);
    }
  });

  // An article is expected as soon as there is visible text or a quote. Images alone stand without
  // one, and white space counts as no text, so "  \n " with an image gives one attachment and no
  // bubble. A quote with a comment below it is still one quote, which makes two in the third case.
  it.each([
    ["only an image, undelivered", user(1, "", { delivery: "uncertain", images: [{ id: "img1", name: "shot.png", mime: "image/png", size: 120 }] }), { article: false, attachments: 1, text: false, quotes: 0, delivery: true }],
    ["only white space and an image", user(1, "  \n ", { images: [{ id: "img1", name: "shot.png", mime: "image/png", size: 120 }] }), { article: false, attachments: 1, text: false, quotes: 0, delivery: false }],
    ["only quotes", user(1, " ", { quotes: ["Quoted passage", "Another passage\n\nComment: Why?"] }), { article: true, attachments: 0, text: false, quotes: 2, delivery: false }],
    ["text, undelivered", user(1, "Hello", { delivery: "uncertain" }), { article: true, attachments: 0, text: true, quotes: 0, delivery: true }],
  ])("a user message with %s", async (_name, value, expected) => {
    const { page } = await openConversation([value]);
    // The checks start from the wrapper because it is there in each case, while the article inside
    // it is missing when a message has only images.
    const bubble = page.locator('[data-ui="message-bubble"]');
    await bubble.waitFor();
    const article = bubble.locator('[data-ui="message"]');
    expect(await article.count()).toBe(expected.article ? 1 : 0);
    // `count()` reads the page as it is at that instant, so the images are polled for. Where none
    // are expected, the first zero ends the poll.
    await expect.poll(() => bubble.locator('[data-ui="message-attachments"] [data-ui="stored-image"]').count()).toBe(expected.attachments);
    expect(await bubble.locator('[data-ui="chat-markdown"]').count()).toBe(expected.text ? 1 : 0);
    // Quotes are read-only inside the bubble.
    expect(await bubble.locator('[data-ui="quote-block"]').count()).toBe(expected.quotes);
    expect(await bubble.getByRole("button", { name: /^(Remove|Show annotation)/ }).count()).toBe(0);
    const state = bubble.getByText("Delivery uncertain · inspect the session before sending again");
    expect(await state.count()).toBe(expected.delivery ? 1 : 0);
    // Alone under the images, or at the top of the bubble.
    if (expected.delivery) expect(await onElement(state, `(element) => element.closest('[data-ui="message"]') !== null`)).toBe(expected.article);
    if (expected.article) expect(await article.getAttribute("data-message-id")).toBe("m1");
  });

  // Two rules meet here. The copy button needs text that is more than white space, while the text
  // block is drawn even for an empty reply and is left out only when quotes stand in its place.
  it.each([
    ["a reply of white space", { text: "  \n\t " }, { copy: false, text: true }],
    ["a reply with text", { text: "Done." }, { copy: true, text: true }],
    ["an empty reply without quotes", { text: "" }, { copy: false, text: true }],
    ["an empty reply with quotes", { text: "", quotes: ["Earlier passage"] }, { copy: false, text: false }],
  ] as const)("%s", async (_name, fields, expected) => {
    // `as const` makes the quotes read-only, so they are copied into a fresh array that a message
    // accepts. The `in` test is needed because only the last case has the field. The user message
    // in front makes the reply m2.
    const { page } = await openConversation([user(1, "Go"), message(2, { ...fields, quotes: [...("quotes" in fields ? fields.quotes : [])] })]);
    const reply = page.locator('[data-message-id="m2"]');
    await reply.waitFor();
    expect(await reply.getByRole("button", { name: "Copy response" }).count()).toBe(expected.copy ? 1 : 0);
    expect(await reply.locator('[data-ui="message-content"] [data-ui="chat-markdown"]').count()).toBe(expected.text ? 1 : 0);
  });

  it("a reply's images lead its content", async () => {
    const { page } = await openConversation([message(1, { text: "Here is the result.", images: [{ id: "img1", name: "result.png", mime: "image/png", size: 120 }] })]);
    const content = page.locator('[data-message-id="m1"] [data-ui="message-content"]');
    // The next line's `querySelector` calls do not wait and would give null for a picture not yet
    // drawn, so the picture's button is awaited first.
    await content.getByRole("button", { name: "View result.png" }).waitFor();
    // `compareDocumentPosition` returns a set of bits. The FOLLOWING bit is 4 and is set when the
    // text comes after the image, so the masked result is 4 in the right order and 0 in the wrong
    // one.
    expect(await onElement(content, `(element) => element.querySelector('[data-ui="stored-image"]').compareDocumentPosition(element.querySelector('[data-ui="chat-markdown"]')) & Node.DOCUMENT_POSITION_FOLLOWING`)).toBeTruthy();
  });

  it("selected reply text is light on dark blue, and dark blue on pale blue in the light theme", async () => {
    for (const [theme, colours] of [
      ["dark", ["rgb(240, 246, 255)", "rgb(51, 78, 117)"]],
      ["light", ["rgb(23, 44, 75)", "rgb(202, 221, 247)"]],
    ] as const) {
      const { page } = await openConversation([message(1, { text: "Select me" })], { theme });
      // The style of the `::selection` pseudo-element can be read without selecting anything, so
      // the test needs no mouse drag.
      const selection = await onElement(page.locator('[data-message-id="m1"] [data-ui="chat-markdown"]'), `(element) => {
        const style = getComputedStyle(element, "::selection");
        return [style.color, style.backgroundColor];
      }`);
      expect(selection).toEqual(colours);
    }
  });
});

describe("the copy button", () => {
  // Opens a short conversation whose reply m2 can be copied, in a context of its own with
  // clipboard access and a controllable clock. With `failing`, writes are refused until the test
  // clears a flag in the page.
  async function openWithClipboard(options: { failing?: boolean } = {}) {
    const context = await pages.newContext();
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: pages.origin });
    // The clock is installed before the page opens, so the page's timers are created on it. Time
    // still runs on by itself until a test pauses it, which is why the failure test can ignore the
    // clock.
    await context.clock.install();
    // The real `writeText` is kept, bound to its clipboard because it throws when called without
    // it. The flag is read at each call, so clearing it later makes the next click a genuine
    // write.
    const before = options.failing
      ? `window.__clipboardFails = true; const write = navigator.clipboard.writeText.bind(navigator.clipboard);
         navigator.clipboard.writeText = (text) => window.__clipboardFails ? Promise.reject(new DOMException("Denied", "NotAllowedError")) : write(text);`
      : "";
    const opened = await openConversation([user(1, "Summarise"), message(2, { text: "First line\n\nSecond **line**" })], { context, before });
    return opened.page;
  }
  const button = (page: Page) => page.locator('[data-message-id="m2"] [data-ui="copy-response"] button');
  const status = (page: Page) => page.locator('[data-message-id="m2"] [data-ui="copy-response"] [role="status"]');
  // Hovers first, because the tooltip belongs to the pointer resting on the button; `innerText`
  // then waits for it to appear.
  const tooltip = async (page: Page) => {
    await button(page).hover();
    return page.getByRole("tooltip").innerText();
  };

  it("copies the whole text, says so, and a second copy within 1800 ms keeps Copied! for 1800 ms after it", async () => {
    const page = await openWithClipboard();
    expect(await button(page).getAttribute("aria-label")).toBe("Copy response");
    expect(await tooltip(page)).toBe("Copy response");
    // The clock can be paused only at a moment that is not past yet. The extra second, counted
    // from the page's own time, covers the round trip to the browser. From here on only `runFor`
    // moves the page's timers.
    await page.clock.pauseAt(((await page.evaluate("Date.now()")) as number) + 1000);
    await button(page).click();
    // The clipboard write ends in a promise that the paused clock does not hold back. The poll
    // itself runs in the test process, so its retries go on while the page's time stands still.
    await expect.poll(() => button(page).getAttribute("aria-label")).toBe("Copied response");
    expect(await page.evaluate("navigator.clipboard.readText()")).toBe("First line\n\nSecond **line**");
    expect(await tooltip(page)).toBe("Copied!");
    expect(await status(page).innerText()).toBe("Response copied");

    // Leaves 800 ms of the first copy's 1800 ms, so the second click falls while Copied! is still
    // showing.
    await page.clock.runFor(1000);
    // The second write is seen in the clipboard once its reset timer is set.
    await page.evaluate(`navigator.clipboard.writeText("other")`);
    await button(page).click();
    await expect.poll(() => page.evaluate("navigator.clipboard.readText()")).toBe("First line\n\nSecond **line**");
    // The first copy's reset would fall due 800 ms into this step. A label that survives it shows
    // that the second copy has put that reset out of effect.
    await page.clock.runFor(1000);
    // 2000 ms after the first copy, 1000 ms after the second.
    expect(await button(page).getAttribute("aria-label")).toBe("Copied response");
    // Brings the time since the second copy to 1790 ms, just short of the limit; the 20 ms after
    // it make 1810 ms and cross it. The two steps together pin the 1800 ms to within 20 ms.
    await page.clock.runFor(790);
    expect(await button(page).getAttribute("aria-label")).toBe("Copied response");
    await page.clock.runFor(20);
    await expect.poll(() => button(page).getAttribute("aria-label")).toBe("Copy response");
    expect(await status(page).innerText()).toBe("");
  });

  it("a failed write shows the rose line until the next successful copy, and changes nothing else", async () => {
    const page = await openWithClipboard({ failing: true });
    await button(page).click();
    await expect.poll(() => status(page).innerText()).toBe("Couldn't copy. Please try again.");
    // A computed colour may be given as `rgb()` or `oklch()`, depending on how the stylesheet
    // states it, so both spellings are accepted.
    expect(await onElement(status(page), `(element) => getComputedStyle(element).color`)).toMatch(/^(rgb\(251, 113, 133\)|oklch\(0\.712 0\.194 13\.428\))$/);
    expect(await button(page).getAttribute("aria-label")).toBe("Copy response");
    // Lets the next click through to the real clipboard, which shows that an earlier failure
    // neither blocks the button nor leaves its message behind after a success.
    await page.evaluate("window.__clipboardFails = false");
    await button(page).click();
    await expect.poll(() => status(page).innerText()).toBe("Response copied");
    expect(await button(page).getAttribute("aria-label")).toBe("Copied response");
  });

  it.each([
    ["no-preference", "0.2s"],
    ["reduce", "none"],
  ] as const)("with reduced motion %s the icons cross-fade: %s", async (reducedMotion, transition) => {
    const { page } = await openConversation([message(1, { text: "Copy me" })], { reducedMotion });
    // Both icons stay in the button and are told apart by opacity, the first shown and the second
    // hidden. A duration is reported even when no property has a transition, so the property is
    // looked at first and "none" is returned for it.
    const icons = await onElement(
      page.locator('[data-message-id="m1"] [data-ui="copy-response"] button'),
      `(element) => [...element.querySelectorAll("svg")].map((icon) => { const style = getComputedStyle(icon); return { transition: style.transitionProperty === "none" ? "none" : style.transitionDuration, opacity: style.opacity }; })`,
    );
    expect(icons).toEqual([
      { transition, opacity: "1" },
      { transition, opacity: "0" },
    ]);
  });
});

describe("automatic messages", () => {
  it.each([
    ["cancelled", "Cancelled"],
    ["held", "Paused"],
    ["queued", "Queued"],
    ["completed", null],
    [null, null],
  ] as const)("delivery %s shows the badge %s; the body opens with the instructions", async (delivery, badge) => {
    // The task page leaves waiting messages to the composer, except while a
    // task that has not started yet waits for its first message to launch.
    const launch = user(9, "Start the task", { delivery: "held" });
    // Only these two deliveries leave the automatic message waiting. A cancelled one is over, so
    // it needs no unstarted task to be shown in the conversation.
    const waiting = delivery === "held" || delivery === "queued";
    // For the waiting cases the task has no session, and its pending entry is the launch message
    // r9, not the automatic message under test. The other cases use the defaults: session "s1" and
    // nothing pending.
    const { page } = await openConversation(
      [user(1, "Start"), message(2, { role: "user", automatic: true, automaticLabel: "Keep working", delivery, text: "Continue with the plan.\nRun the tests after each step." })],
      waiting ? { launched: false, pending: [{ requestId: "r9", state: "held", message: launch }] } : {},
    );
    const automatic = page.locator('[data-ui="automatic-message"]');
    await automatic.waitFor();
    expect(await onElement(automatic, `(element) => [element.tagName, element.open]`)).toEqual(["DETAILS", false]);
    // Comparing the whole list checks both the badge's text and its absence: without a badge the
    // list must be empty.
    expect(await automatic.locator('[data-ui="automatic-badge"]').allInnerTexts()).toEqual(badge ? [badge] : []);
    expect(await automatic.locator("summary").innerText()).toBe(badge ? `Keep working\n${badge}` : "Keep working");
    await automatic.locator("summary").click();
    expect(await onElement(automatic, `(element) => element.open`)).toBe(true);
    const body = automatic.locator("summary + div");
    // The instructions keep their line break inside one paragraph; they are not split line by line
    // as a critique is.
    expect(await body.locator("p").allInnerTexts()).toEqual(["Tolvek-generated instructions", "Continue with the plan.\nRun the tests after each step."]);
  });
});

describe("review cards", () => {
  // A finding begins where a line starts with a bullet followed by white space. A tab will do, so
  // "•\tTab after the bullet" is a finding of its own, while "•not-a-split" stays part of the one
  // before it, as do bullets within a line.
  it.each([
    {
      name: "one finding",
      text: "Reviewer findings\n• Add a test for the empty list.",
      label: "Suggested follow-ups, 1 suggestion",
      paragraphs: ["One suggestion for your next follow-up.", "Add a test for the empty list."],
    },
    {
      name: "three findings, one over two lines",
      text: findingsText,
      label: "Suggested follow-ups, 3 suggestions",
      paragraphs: [
        "3 suggestions for your next follow-up.",
        "The retry button sends a new request id.",
        "The error line stays after a later success;\n  it should clear when the next send starts.",
        "Missing test for the reduced-motion path.",
      ],
    },
    {
      name: "a bullet inside a line",
      text: "Reviewer findings\n• Keep the • bullets • inside a line\n•not-a-split\n•\tTab after the bullet",
      label: "Suggested follow-ups, 2 suggestions",
      paragraphs: ["2 suggestions for your next follow-up.", "Keep the • bullets • inside a line\n•not-a-split", "Tab after the bullet"],
    },
  ])("findings: $name", async ({ text, label, paragraphs }) => {
    const { page, problems } = await openConversation([user(1, "Review it"), activity(2, text)]);
    await review(page).waitFor();
    expect(await review(page).getAttribute("data-kind")).toBe("findings");
    expect(await reviewHeader(page).getAttribute("aria-label")).toBe(label);
    expect(await reviewHeader(page).innerText()).toContain("Suggested follow-ups");
    // The body's first paragraph is the intro, so the badge shows one less than the number of
    // paragraphs: four paragraphs give "3".
    expect(await review(page).locator('[data-ui="review-count"]').innerText()).toBe(String(paragraphs.length - 1));
    expect(await reviewBody(page).locator("p").allInnerTexts()).toEqual(paragraphs);
    expect(await review(page).locator('[data-ui="review-follow-ups"] button').allInnerTexts()).toEqual(["Continue with suggestions", "Explain first"]);
    expect(problems).toEqual([]);
  });

  // Lines of white space after the heading are no findings. The card is still drawn with its
  // intro, and zero takes the plural; with nothing to follow up, the buttons are left out.
  it("a findings text without findings says 0 suggestions and offers no follow-ups", async () => {
    const { page } = await openConversation([activity(1, "Reviewer findings\n  \n")]);
    await review(page).waitFor();
    expect(await reviewHeader(page).getAttribute("aria-label")).toBe("Suggested follow-ups, 0 suggestions");
    expect(await reviewBody(page).locator("p").allInnerTexts()).toEqual(["0 suggestions for your next follow-up."]);
    expect(await review(page).locator('[data-ui="review-follow-ups"]').count()).toBe(0);
  });

  it("toggles from the header: collapsed to the intro line, expanded to every finding, with the body named by aria-controls", async () => {
    const { page } = await openConversation([activity(1, findingsText)]);
    await review(page).waitFor();
    const controls = await reviewHeader(page).getAttribute("aria-controls");
    expect(await reviewBody(page).getAttribute("id")).toBe(controls);
    // Takes all measurements in one evaluation so that they belong together. `height` is what the
    // body shows, `content` the full height of what lies inside it even when cut off, and `hidden`
    // tells for each paragraph whether assistive technology skips it.
    const state = () =>
      onElement<{ expanded: string; height: number; content: number; first: number; padding: number; hidden: boolean[] }>(
        reviewBody(page),
        `(element) => ({
          expanded: element.getAttribute("data-expanded"),
          height: element.getBoundingClientRect().height,
          content: element.firstElementChild.offsetHeight,
          first: element.querySelector("p").getBoundingClientRect().height,
          padding: parseFloat(getComputedStyle(element.firstElementChild).paddingTop) + parseFloat(getComputedStyle(element.firstElementChild).paddingBottom),
          hidden: [...element.querySelectorAll("p")].map((paragraph) => paragraph.getAttribute("aria-hidden") === "true"),
        })`,
      );
    const collapsed = await state();
    expect(collapsed.expanded).toBe("false");
    expect(await reviewHeader(page).getAttribute("aria-expanded")).toBe("false");
    // Collapsed, the body is as high as the intro line and the inner padding. The one digit allows
    // a difference below 0.05 px.
    expect(collapsed.height).toBeCloseTo(collapsed.first + collapsed.padding, 1);
    expect(collapsed.hidden).toEqual([false, true, true, true]);

    await reviewHeader(page).click();
    // The toggle animates the height, so the body is measured only after `settled` has resolved;
    // sooner, the height could be one from midway.
    await settled(page);
    const open = await state();
    expect(open.expanded).toBe("true");
    expect(await reviewHeader(page).getAttribute("aria-expanded")).toBe("true");
    expect(open.height).toBeCloseTo(open.content, 1);
    expect(open.hidden).toEqual([false, false, false, false]);

    await reviewHeader(page).click();
    await settled(page);
    expect((await state()).height).toBeCloseTo(collapsed.height, 1);
  });

  it("a critique is a green Review complete card with one paragraph per line; collapsed, its first line shows, cut to two lines", async () => {
    const { page } = await openConversation([activity(1, critiqueText)], { viewport: { width: 720, height: 800 } });
    await review(page).waitFor();
    expect(await review(page).getAttribute("data-kind")).toBe("critique");
    expect(await reviewHeader(page).getAttribute("aria-label")).toBe("Review complete");
    expect(await review(page).locator('[data-ui="review-count"]').count()).toBe(0);
    expect(await review(page).locator('[data-ui="review-follow-ups"]').count()).toBe(0);
    // emerald-300 in the dark theme
    expect(await onElement(review(page), `(element) => getComputedStyle(element).color`)).toMatch(/^(rgb\(110, 231, 183\)|oklch\(0\.845 0\.143 164\.978\))$/);
    const paragraphs = reviewBody(page).locator("p");
    // The text has seven lines and the heading is not repeated in the body, which leaves six
    // paragraphs.
    expect(await paragraphs.count()).toBe(6);
    expect(await paragraphs.first().innerText()).toMatch(/^Intended use: /);
    // The height for two lines is worked out from the paragraph's own line height plus the padding
    // of the content box, so the check follows the font size instead of fixing a number of pixels.
    const collapsed = await onElement<{ height: number; twoLines: number; first: number; hidden: boolean[] }>(
      reviewBody(page),
      `(element) => {
      const first = element.querySelector("p");
      const content = getComputedStyle(element.firstElementChild);
      return {
        height: element.getBoundingClientRect().height,
        twoLines: 2 * parseFloat(getComputedStyle(first).lineHeight) + parseFloat(content.paddingTop) + parseFloat(content.paddingBottom),
        first: first.getBoundingClientRect().height,
        hidden: [...element.querySelectorAll("p")].map((paragraph) => paragraph.getAttribute("aria-hidden") === "true"),
      };
    }`,
    );
    // The first line wraps past two lines at this width, so the cut is two lines.
    expect(collapsed.first).toBeGreaterThan(collapsed.twoLines);
    expect(collapsed.height).toBeCloseTo(collapsed.twoLines, 1);
    expect(collapsed.hidden).toEqual([false, true, true, true, true, true]);
  });

  it("shows the creation time as local hours and minutes with the ISO time for machines", async () => {
    // The hour and the minute have one digit each, so a missing leading zero would show: in UTC
    // the card must say 07:05, not 7:5.
    const createdAt = Date.UTC(2026, 0, 1, 7, 5, 9);
    const { page } = await openConversation([activity(1, findingsText, { createdAt })]);
    const time = review(page).locator("time");
    expect(await time.getAttribute("datetime")).toBe(new Date(createdAt).toISOString());
    // The expected text is worked out in the page because the browser's time zone decides what is
    // local, and the test process may run in another.
    const local = await page.evaluate(`(() => { const d = new Date(${createdAt}); return String(d.getHours()).padStart(2, "0") + ":" + String(d.getMinutes()).padStart(2, "0"); })()`);
    expect(await time.innerText()).toBe(local);
  });

  it.each([
    ["no-preference", true],
    ["reduce", false],
  ] as const)("with reduced motion %s the body animates its height: %s", async (reducedMotion, animates) => {
    const { page } = await openConversation([activity(1, findingsText)], { reducedMotion });
    await review(page).waitFor();
    // The first measurement never animates.
    expect(await onElement(reviewBody(page), `(element) => element.getAnimations().length`)).toBe(0);
    await reviewHeader(page).click();
    // Read straight after the click, without settling, while an animation of 280 ms can still be
    // caught.
    const after = await onElement<{ animations: unknown[]; height: string; content: string }>(
      reviewBody(page),
      `(element) => ({
        animations: element.getAnimations().map((animation) => ({ duration: animation.effect.getComputedTiming().duration, easing: animation.effect.getTiming().easing })),
        height: element.style.height,
        content: element.firstElementChild.offsetHeight + "px",
      })`,
    );
    expect(after.animations).toEqual(animates ? [{ duration: 280, easing: "cubic-bezier(0.2, 0, 0, 1)" }] : []);
    // The inline height is already the final one while the animation plays over it, so the body
    // keeps the right height once the animation ends.
    expect(after.height).toBe(after.content);
    if (!animates) expect(await onElement<number>(reviewBody(page), `(element) => element.getBoundingClientRect().height`)).toBeCloseTo(parseFloat(after.content), 1);
  });

  it("a card that goes away mid-animation cancels it", async () => {
    const { page } = await openConversation([activity(1, findingsText)]);
    await review(page).waitFor();
    await page.evaluate(`window.__bodyAnimations = () => document.querySelector("[data-review-body]").getAnimations()`);
    await reviewHeader(page).click();
    // Keeps the animation object itself. Once the card is gone, its body can no longer be found in
    // the document and asked for its animations.
    await page.evaluate(`window.__running = window.__bodyAnimations()[0]`);
    expect(await page.evaluate(`window.__running.playState`)).toBe("running");
    await page.evaluate(`location.hash = "#/board"`);
    await expect.poll(() => review(page).count()).toBe(0);
    // A cancelled animation reports "idle", whereas one that had simply run to its end would
    // report "finished".
    expect(await page.evaluate(`window.__running.playState`)).toBe("idle");
  });
});

describe("review follow-ups", () => {
  // The button's label changes while it sends, so both labels are matched. `first()` settles the
  // case in which the other button shows Sending… too.
  const continueButton = (page: Page) => review(page).getByRole("button", { name: /^(Continue with suggestions|Sending…)$/ }).first();
  // Found by its place in the row, so the locator does not depend on the label the button has at
  // the moment.
  const explainButton = (page: Page) => review(page).locator('[data-ui="review-follow-ups"] button').nth(1);
  const statusLine = (page: Page) => review(page).getByRole("status");
  type SendInput = { cardId: string; requestId: string; text: string; mode: string; quotes: string[]; images: unknown[] };
  const sends = (page: Page) => inputs(page, "send") as Promise<SendInput[]>;

  it("a double click sends once; a failed send is retried with the same request id; after success both stay disabled", async () => {
    // The handler looks at the flag on each call. It is unset at first, so the first send fails;
    // the test sets it later to let the retry succeed.
    const { page } = await openConversation([user(1, "Review it"), activity(2, findingsText)], {
      handlers: `{ send() { if (!window.__sendWorks) throw new Error("Install or configure the selected harness first."); return null; } }`,
    });
    await review(page).waitFor();
    // The hold must be in place before the click. It keeps the send open, so the Sending… label
    // and the disabled buttons can be checked without racing the answer.
    await page.evaluate(`window.__scripted.hold("send")`);
    await continueButton(page).dblclick();
    await expect.poll(() => continueButton(page).innerText()).toBe("Sending…");
    expect(await continueButton(page).isDisabled()).toBe(true);
    expect(await explainButton(page).isDisabled()).toBe(true);
    await page.evaluate(`window.__scripted.release("send")`);
    await expect.poll(() => statusLine(page).innerText()).toBe("Error invoking remote method 'brindlecap:send': Install or configure the selected harness first.");
    expect(await continueButton(page).innerText()).toBe("Continue with suggestions");
    expect(await continueButton(page).isDisabled()).toBe(false);
    const first = await sends(page);
    expect(first).toHaveLength(1);
    // The follow-up carries the findings with their bullets but without the heading: the slice
    // drops the 18 characters of "Reviewer findings" and its line break. The request id is random,
    // so only its form is checked, 36 characters of lower-case hex digits and hyphens.
    expect(first[0]!).toEqual({
      cardId: "c1",
      requestId: expect.stringMatching(/^[0-9a-f-]{36}$/),
      mode: "queue",
      quotes: [],
      images: [],
      text: `Please continue by addressing these review suggestions. Verify each one before making changes, then check the result:\n\n${findingsText.slice("Reviewer findings\n".length)}`,
    });

    // Both counts are taken before the retry, so the later comparisons see only reads that follow
    // it.
    const detailsBefore = await calls(page, "detail");
    const snapshotsBefore = await calls(page, "snapshot");
    await page.evaluate(`window.__sendWorks = true`);
    await continueButton(page).click();
    await expect.poll(() => statusLine(page).innerText()).toBe("Follow-up sent. It will run when the agent is available.");
    const all = await sends(page);
    expect(all).toHaveLength(2);
    expect(all[1]!.requestId).toBe(first[0]!.requestId);
    expect(await continueButton(page).isDisabled()).toBe(true);
    expect(await explainButton(page).isDisabled()).toBe(true);
    // `force` skips the wait for the button to become enabled, which would otherwise run until it
    // timed out, since the button stays disabled.
    await explainButton(page).click({ force: true });
    // sendMessage reads the snapshot before sending; the cache refresh reads both once more.
    await expect.poll(() => calls(page, "detail")).toBeGreaterThan(detailsBefore);
    await expect.poll(() => calls(page, "snapshot")).toBeGreaterThan(snapshotsBefore + 1);
    // Checked after the refresh has been seen, which gives a send set off by the forced click time
    // to show up.
    expect(await sends(page)).toHaveLength(2);
  });

  it("each kind has its own request id and text; a card mounted anew starts idle with fresh ids", async () => {
    // The handler fails each time. A success would disable both buttons, and the test needs to
    // press one after the other.
    const { page } = await openConversation([activity(1, "Reviewer findings\n• One thing")], { handlers: `{ send() { throw new Error("The app is shutting down."); } }` });
    await review(page).waitFor();
    await continueButton(page).click();
    await expect.poll(() => statusLine(page).innerText()).toContain("The app is shutting down.");
    await explainButton(page).click();
    await expect.poll(async () => (await sends(page)).length).toBe(2);
    // The send is counted before its failure has come back, so the test also waits for the button
    // to be usable again before it goes on.
    await expect.poll(() => explainButton(page).isDisabled()).toBe(false);
    const [continued, explained] = (await sends(page)) as [SendInput, SendInput];
    expect(explained.text).toBe("Please explain these review suggestions and recommend next steps. Do not make changes yet:\n\n• One thing");
    expect(explained.requestId).not.toBe(continued.requestId);

    await page.evaluate(`location.hash = "#/board"`);
    // The old card must be gone before the task is opened again. Otherwise the wait below could be
    // met by that card, with its old state and ids.
    await expect.poll(() => review(page).count()).toBe(0);
    await page.evaluate(`location.hash = "#/tasks/c1/chat"`);
    await review(page).waitFor();
    expect(await statusLine(page).innerText()).toBe("");
    await continueButton(page).click();
    await expect.poll(async () => (await sends(page)).length).toBe(3);
    expect((await sends(page))[2]!.requestId).not.toBe(continued.requestId);
  });

  // The first case is refused before anything is sent, hence a count of 0. In the second, the
  // page's own `send` is replaced, because an error thrown by a scripted handler arrives with a
  // prefix and so would have a message. The replacement also has to record its call, or the count
  // of 1 would not be reached.
  it.each([
    {
      name: "a refusal to queue behind an active task on a runtime without queued messages",
      options: { cardStatus: "running", answers: { snapshot: { value: snapshot({ capabilities: { queuedMessages: false }, cards: [card("c1", { status: "running" })] }) } } },
      before: "",
      shown: "Restart Tolvek to enable queued messages. Your draft has been kept. Wait for active tasks to finish before restarting.",
      sent: 0,
    },
    {
      name: "a failure that carries no message",
      options: {},
      before: `window.brindlecap.send = () => { window.__scripted.calls.push({ method: "send", input: null }); return Promise.reject(new Error("")); }`,
      shown: "Couldn't send the follow-up. Please try again.",
      sent: 1,
    },
  ] as { name: string; options: OpenOptions; before: string; shown: string; sent: number }[])("$name shows its own line", async ({ options, before, shown, sent }) => {
    const { page } = await openConversation([activity(1, findingsText)], options);
    await review(page).waitFor();
    if (before) await page.evaluate(before);
    await continueButton(page).click();
    await expect.poll(() => statusLine(page).innerText()).toBe(shown);
    expect(await calls(page, "send")).toBe(sent);
    // Neither line locks the card: the user can press the same button again.
    expect(await continueButton(page).isDisabled()).toBe(false);
  });
});

describe("the look", () => {
  // Saves pictures for people to look at and compares no pixels, so the test fails only when a
  // step or a wait does. Each run overwrites the four files.
  it("a conversation of every row kind, in both themes", async () => {
    const messages: Message[] = [
      user(1, "The tab strip overflows on small windows. Make it scroll, and keep the active tab in view.", {
        images: [{ id: "img1", name: "tabs.png", mime: "image/png", size: 120 }],
        quotes: ["Tabs past the window edge cannot be reached."],
      }),
      message(2, { text: "I made the strip scroll horizontally and scroll the active tab into view when it changes.\n\nThe tests in `test/app/shell.test.ts` pass." }),
      message(3, { role: "error", text: "The harness exited with code 1: the model server closed the stream." }),
      message(4, { role: "user", automatic: true, automaticLabel: "Review the changes", delivery: "completed", text: "Review the diff of this task.\nList what should change before it is merged." }),
      activity(5, findingsText),
      activity(6, critiqueText),
    ];
    for (const theme of ["dark", "light"] as const) {
      const { page } = await openConversation(messages, { theme, viewport: { width: 1280, height: 1500 } });
      // The stored image arrives through an answer of its own, so it is awaited; the screenshot
      // could otherwise show the message without it.
      await page.locator('[data-ui="message-attachments"] img').waitFor();
      await page.locator('[data-ui="automatic-message"] summary').click();
      await settled(page);
      await page.screenshot({ path: join(shots, `conversation-${theme}.png`) });
      // `all()` lists the headers as they are at that moment and does not wait for more. Both
      // cards, findings and critique, are opened for the second picture.
      for (const header of await reviewHeader(page).all()) await header.click();
      await page.locator('[data-message-id="m2"] [data-ui="copy-response"] button').click();
      await settled(page);
      await page.screenshot({ path: join(shots, `cards-open-${theme}.png`) });
    }
  });
});
