/*
 * Drives the approval card and the question panel of the task chat in a browser page, and checks
 * both what is shown and what is sent back. A test builds a task detail holding one or more
 * waiting requests, opens the chat route with scripted answers, acts through accessible roles and
 * names, then reads the recorded inputs of the "approve" call. The cases share the fixtures and
 * locator helpers at the top, while the state each one acts on lives in the page it opens. Where a
 * busy state matters, "approve" is held before the click and released after the checks, so that
 * order must stay.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { Card } from "../../src/shared/records.js";
import type { TaskDetail } from "../../src/shared/results.js";
import type { ApprovalRequest, HarnessQuestion } from "../../src/shared/tools.js";
import { repoRoot } from "../support/runtime-child.js";
import { calls, inputs, pageTests, settled, snapshot } from "./page-support.js";
import { detail, message, user } from "./session-support.js";

const pages = pageTests();
const shots = join(repoRoot, ".tmp", "screenshots", "composer");
// Runs once when the module loads. The recursive option creates missing parents and accepts a
// folder that is already there, so repeated runs do not fail here.
mkdirSync(shots, { recursive: true });

/**
 * Months count from zero, so this is 1 January 2026, 09:41:07 UTC. The single-digit hour makes
 * zero padding matter wherever the page's zone leaves it below ten.
 */
const createdAt = Date.UTC(2026, 0, 1, 9, 41, 7);

/**
 * Opens task c1 on its chat route. The detail and the snapshot are built from the same value, so
 * the card agrees in both. The caller's answers are spread last, so they can add a call such as
 * "approve" or replace either default; the remaining options, such as reducedMotion, go to
 * pages.open as its own argument.
 */
function openTask(value: TaskDetail, options: Parameters<typeof pages.open>[2] & { answers?: Record<string, { value?: unknown; error?: string }> } = {}) {
  const { answers = {}, ...rest } = options;
  return pages.open("#/tasks/c1/chat", { detail: { value }, snapshot: { value: snapshot({ cards: [value.card as Card] }) }, ...answers }, rest);
}

/**
 * The title carries a line break and the detail is JSON indented by two. The indentation also puts
 * a space after each colon, which the expanded-detail check relies on: compact JSON would give
 * "reason":"The tests… and not match.
 */
const permission: ApprovalRequest = {
  id: "p1",
  cardId: "c1",
  createdAt,
  kind: "approval",
  title: "Run npm install in /home/me/alpha\nwith network access",
  detail: JSON.stringify({ command: ["npm", "install"], cwd: "/home/me/alpha", reason: "The tests need the new date library." }, null, 2),
};

/**
 * The default id a1 is what the tests expect back as approvalId. A second request in the same task
 * needs its own id, as the last test does with a2.
 */
function ask(questions: HarnessQuestion[], id = "a1"): ApprovalRequest {
  return { id, cardId: "c1", createdAt, kind: "question", title: "The agent has questions", detail: "", questions };
}

/**
 * Free text, options, free text: the order matters. Taking the first two leaves an options
 * question in last place, which the Skip all and last-question skip tests use.
 */
const threeQuestions: HarnessQuestion[] = [
  { id: "q1", question: "Which time zone should the parser assume?", options: [] },
  { id: "q2", question: "Keep the old API as a wrapper?", options: ["Yes", "No"] },
  { id: "q3", question: "Anything else to change?", options: [] },
];

/**
 * The request is in the approvals list and the status is set to needs-input along with it, so the
 * task reads as waiting in both places.
 */
const waitingOn = (request: ApprovalRequest) => detail({ messages: [user(1, "Fix the parser"), message(2, { text: "I need a decision first." })], approvals: [request] }, { status: "needs-input" });
/** Page-side helpers: these functions run in the page, which has the DOM the test's own types lack. */
interface PageElement {
  click(): void;
}
/** What the page's global object offers these helpers. */
interface PageGlobal {
  getComputedStyle(element: unknown): Record<string, string>;
}
/**
 * Playwright sends the function to the page as source, where variables of the test are out of
 * reach. The property name is therefore passed as the second argument, and the inner parameter
 * shadows the outer one.
 */
const styleOf = (locator: Locator, property: string) => locator.evaluate((element, property) => (globalThis as unknown as PageGlobal).getComputedStyle(element)[property], property);
/** Two clicks in one turn of the page, before any re-render can disable the control. */
const clickTwice = (locator: Locator) =>
  locator.evaluate((element) => {
    // A DOM click is used because Playwright's own click waits for an enabled element. Its second
    // click would wait out the busy state instead of reaching the handler twice in a row.
    (element as unknown as PageElement).click();
    (element as unknown as PageElement).click();
  });

const panel = (page: Page) => page.getByRole("region", { name: "Agent questions" });
/**
 * Without exact, a role name matches any part of the accessible name and ignores case. The search
 * is also limited to the panel, so a button of the same name elsewhere on the page cannot match.
 */
const button = (page: Page, name: string) => panel(page).getByRole("button", { name, exact: true });

describe("approval card", () => {
  it("shows the request with its time, and opens its detail from the heading", async () => {
    const { page, problems } = await openTask(detail({ messages: [user(1, "Update the dependencies"), message(2, { text: "I need to install a package." })], approvals: [permission] }, { status: "needs-input" }));
    const card = page.locator('[data-ui="approval-card"]');
    await card.waitFor();
    const heading = card.locator('[data-ui="approval-heading"]');
    expect(await heading.innerText()).toContain("Approval required");
    const time = card.locator("time");
    // The attribute holds the full instant in UTC, 2026-01-01T09:41:07.000Z, while the visible
    // text is only hours and minutes in local time.
    expect(await time.getAttribute("datetime")).toBe(new Date(createdAt).toISOString());
    // Computed inside the page so that the browser's time zone decides, not the one of the test
    // process. In a zone one hour ahead of UTC the expected text is 10:41.
    const local = (await page.evaluate(`(() => { const d = new Date(${createdAt}); return String(d.getHours()).padStart(2, "0") + ":" + String(d.getMinutes()).padStart(2, "0"); })()`)) as string;
    expect(await time.innerText()).toBe(local);
    // innerText reports line breaks as rendered, so this also checks that the break in the title
    // is not collapsed into a space.
    expect(await card.innerText()).toContain("Run npm install in /home/me/alpha\nwith network access");
    expect(await heading.getAttribute("aria-expanded")).toBe("false");
    // The heading names the region it controls, and that id is used to find it. The attribute
    // selector takes the id as it is, where a # selector would need some characters escaped.
    const detailId = (await heading.getAttribute("aria-controls"))!;
    expect(await page.locator(`[id="${detailId}"]`).isVisible()).toBe(false);
    expect(await card.locator('[data-ui="approval-actions"] [data-ui="button"]').allInnerTexts()).toEqual(["Decline", "Allow once"]);
    await settled(page);
    await page.screenshot({ path: join(shots, "approval-collapsed-dark.png") });

    await heading.click();
    expect(await heading.getAttribute("aria-expanded")).toBe("true");
    const block = page.locator(`[id="${detailId}"] pre`);
    expect(await block.innerText()).toContain('"reason": "The tests need the new date library."');
    // A computed length is given in pixels whatever unit the stylesheet uses, so the limit on the
    // block's height is compared as 224px.
    expect(await styleOf(block, "maxHeight")).toBe("224px");
    await settled(page);
    await page.screenshot({ path: join(shots, "approval-expanded-dark.png") });
    await page.evaluate(`document.documentElement.setAttribute("data-theme", "light")`);
    await settled(page);
    await page.screenshot({ path: join(shots, "approval-expanded-light.png") });
    await heading.click();
    expect(await heading.getAttribute("aria-expanded")).toBe("false");
    expect(problems).toEqual([]);
  });

  it.each([
    ["Decline", false],
    ["Allow once", true],
  ] as const)("%s answers once, with allow %s and no answers, and the card is busy meanwhile", async (name, allow) => {
    const { page } = await openTask(waitingOn(permission));
    const action = page.locator('[data-ui="approval-card"]').getByRole("button", { name, exact: true });
    await action.waitFor();
    // Holding must come before the click. Otherwise the answer could arrive first and the disabled
    // state checked below would already be over.
    await page.evaluate(`window.__scripted.hold("approve")`);
    // Two clicks in one turn of the page: the second must not reach the runtime.
    await clickTwice(action);
    await expect.poll(() => calls(page, "approve")).toBe(1);
    expect(await action.isDisabled()).toBe(true);
    // Both buttons are locked while one answer is pending: with Decline clicked, Allow once must
    // be disabled too, so the same request cannot get two opposite answers.
    expect(await page.locator('[data-ui="approval-card"]').getByRole("button", { name: name === "Decline" ? "Allow once" : "Decline" }).isDisabled()).toBe(true);
    await page.evaluate(`window.__scripted.release("approve")`);
    await expect.poll(() => action.isDisabled()).toBe(false);
    // Comparing the whole list, after the release, also rules out a second call that came after
    // the poll above first saw a count of one.
    expect(await inputs(page, "approve")).toEqual([{ approvalId: "p1", allow, answers: {} }]);
    // A count of at least two means the detail was fetched again after an initial load. The exact
    // number is left open, so further refreshes do not break the test.
    await expect.poll(() => calls(page, "detail")).toBeGreaterThanOrEqual(2);
  });

  it("a refused answer shows in the toast and the card can be answered again", async () => {
    const { page } = await openTask(waitingOn(permission), { answers: { approve: { error: "This request has expired." } } });
    await page.getByRole("button", { name: "Allow once" }).click();
    await expect.poll(() => page.locator('[data-ui="toast"]').innerText()).toContain("This request has expired.");
    expect(await page.getByRole("button", { name: "Allow once" }).isDisabled()).toBe(false);
    // An approval's error goes to the toast and not into the card. The question panel does the
    // reverse, as its own refusal test checks.
    expect(await page.locator('[data-ui="approval-card"]').getByRole("alert").count()).toBe(0);
  });
});

describe("question panel", () => {
  it("walks three questions; the second skipped sends the others trimmed and the skipped text", async () => {
    const { page, problems } = await openTask(waitingOn(ask(threeQuestions)));
    await panel(page).waitFor();
    // The composer is absent while the panel waits, so the panel's field is the place to type.
    expect(await page.locator('[data-ui="composer"]').count()).toBe(0);
    expect(await panel(page).locator('[data-ui="question-position"]').innerText()).toBe("1 of 3");
    // This is the fallback heading, as these questions have no header. A question with one shows
    // it instead, as the single-question test checks with Branch.
    expect(await panel(page).locator("h3").innerText()).toBe("Input requested");
    expect(await button(page, "Back").count()).toBe(0);
    expect(await button(page, "Next").isDisabled()).toBe(true);
    const field = panel(page).getByRole("textbox", { name: "Your answer" });
    expect(await field.getAttribute("placeholder")).toBe("Type an answer…");
    expect(await field.getAttribute("autocomplete")).toBe("off");
    // Spaces alone count as no answer, so Next stays disabled. The padded text that follows
    // enables it and is sent trimmed, as UTC.
    await field.fill("   ");
    expect(await button(page, "Next").isDisabled()).toBe(true);
    await field.fill("  UTC  ");
    await settled(page);
    await page.screenshot({ path: join(shots, "question-free-text-dark.png") });
    await field.press("Enter");
    await expect.poll(() => panel(page).locator('[data-ui="question-position"]').innerText()).toBe("2 of 3");
    expect(await panel(page).getByRole("group", { name: "Keep the old API as a wrapper?" }).count()).toBe(1);
    await settled(page);
    await page.screenshot({ path: join(shots, "question-options-dark.png") });
    // Yes is chosen before the question is skipped on purpose: the skip must win, so q2 is sent as
    // the skipped text and not as Yes.
    await panel(page).getByRole("radio", { name: "Yes" }).click();
    // Moves the pointer off the option so that a hover style does not end up in the screenshot.
    await page.mouse.move(0, 0);
    await page.evaluate(`document.documentElement.setAttribute("data-theme", "light")`);
    await settled(page);
    await page.screenshot({ path: join(shots, "question-options-light.png") });
    await page.evaluate(`document.documentElement.removeAttribute("data-theme")`);
    await button(page, "Skip question").click();
    await expect.poll(() => panel(page).locator('[data-ui="question-position"]').innerText()).toBe("3 of 3");
    expect(await button(page, "Send answers").isDisabled()).toBe(true);
    await panel(page).getByRole("textbox", { name: "Your answer" }).fill(" Nothing more ");
    await button(page, "Send answers").click();
    // Answers are keyed by question id and sent in one call at the end. "  UTC  " becomes "UTC", "
    // Nothing more " becomes "Nothing more", and the skipped question still has an entry.
    await expect.poll(() => inputs(page, "approve")).toEqual([{ approvalId: "a1", allow: true, answers: { q1: "UTC", q2: "User skipped this question.", q3: "Nothing more" } }]);
    // Answered, it waits in its sending state for the refreshed detail.
    expect(await button(page, "Sending…").isDisabled()).toBe(true);
    expect(problems).toEqual([]);
  });

  it("a single question offers Skip all but not Skip question, and sends at once", async () => {
    // The id "0" checks that answers follow the question's own id even when it looks like an
    // index.
    const { page } = await openTask(waitingOn(ask([{ id: "0", question: "Which branch?", options: [], header: "Branch" }])));
    await panel(page).waitFor();
    expect(await panel(page).locator("h3").innerText()).toBe("Branch");
    expect(await button(page, "Skip all").count()).toBe(1);
    expect(await button(page, "Skip question").count()).toBe(0);
    expect(await button(page, "Send answers").isDisabled()).toBe(true);
    await panel(page).getByRole("textbox", { name: "Your answer" }).fill("main");
    await panel(page).getByRole("textbox", { name: "Your answer" }).press("Enter");
    await expect.poll(() => inputs(page, "approve")).toEqual([{ approvalId: "a1", allow: true, answers: { "0": "main" } }]);
  });

  it("an option chosen and then typing replaces it; typing an option's label selects that option", async () => {
    const { page } = await openTask(
      waitingOn(ask([{ id: "q", question: "Which date library?", options: ["Temporal", "date-fns", "Luxon"], optionDescriptions: { Temporal: "The built-in API", "date-fns": "", Luxon: "" } }])),
    );
    const group = panel(page).getByRole("radiogroup", { name: "Which date library?" });
    await group.waitFor();
    // Matches the start of the name only, because an option's description can be part of its
    // accessible name, as with Temporal. The label goes into the pattern unescaped, so a label
    // with special regular expression characters would need escaping.
    const option = (name: string) => group.getByRole("radio", { name: new RegExp(`^${name}`) });
    expect(await option("Temporal").innerText()).toContain("The built-in API");
    const field = panel(page).getByRole("textbox", { name: "Or write your own answer" });
    await option("date-fns").click();
    expect(await option("date-fns").getAttribute("aria-checked")).toBe("true");
    // One option at a time is in the tab order: the checked one has tabindex 0 and the others -1.
    // With nothing checked, the first option takes that place, as seen after dayjs is typed.
    expect(await option("date-fns").getAttribute("tabindex")).toBe("0");
    expect(await option("Temporal").getAttribute("tabindex")).toBe("-1");
    expect(await field.inputValue()).toBe("");
    await field.fill("dayjs");
    expect(await group.locator('[aria-checked="true"]').count()).toBe(0);
    expect(await option("Temporal").getAttribute("tabindex")).toBe("0");
    // Text equal to a label turns into a choice of that option: Luxon becomes checked and the
    // field empties, so a typed answer and a chosen option never stand side by side here. The
    // answer sent is Luxon either way.
    await field.fill("Luxon");
    expect(await option("Luxon").getAttribute("aria-checked")).toBe("true");
    expect(await field.inputValue()).toBe("");
    await button(page, "Send answers").click();
    await expect.poll(() => inputs(page, "approve")).toEqual([{ approvalId: "a1", allow: true, answers: { q: "Luxon" } }]);
  });

  it("arrow keys move and select, wrapping at the ends; Home and End jump", async () => {
    const { page } = await openTask(waitingOn(ask([{ id: "q", question: "Pick one", options: ["One", "Two", "Three"] }])));
    const group = panel(page).getByRole("radiogroup", { name: "Pick one" });
    await group.waitFor();
    // Reading an attribute fails when the locator matches more than one element, so this also
    // catches two options being checked at once.
    const checked = () => group.locator('[aria-checked="true"]').getAttribute("data-value");
    const focused = () => page.evaluate(`document.activeElement.getAttribute("data-value")`);
    await group.getByRole("radio", { name: "One" }).focus();
    // The rows build on each other, each starting where the last one ended: One, up to Three by
    // wrapping, down to One, right to Two, left to One, End to Three, down to One by wrapping,
    // down to Two, Home to One. Reordering rows changes the expected values.
    for (const [key, value] of [
      ["ArrowUp", "Three"],
      ["ArrowDown", "One"],
      ["ArrowRight", "Two"],
      ["ArrowLeft", "One"],
      ["End", "Three"],
      ["ArrowDown", "One"],
      ["ArrowDown", "Two"],
      ["Home", "One"],
    ] as const) {
      await page.keyboard.press(key);
      expect(await checked(), key).toBe(value);
      // Focus is checked apart from selection, since a key that moved only one of them would leave
      // the keyboard user on a different option from the one checked.
      expect(await focused(), key).toBe(value);
    }
  });

  it("Back keeps the answers; position and answers survive leaving the task, and are gone after a send", async () => {
    const request = ask(threeQuestions);
    const { page } = await openTask(waitingOn(request));
    await panel(page).getByRole("textbox", { name: "Your answer" }).fill("Europe/Paris");
    await button(page, "Next").click();
    await panel(page).getByRole("radio", { name: "No" }).click();
    await button(page, "Next").click();
    await button(page, "Back").click();
    expect(await panel(page).getByRole("radio", { name: "No" }).getAttribute("aria-checked")).toBe("true");
    await button(page, "Back").click();
    expect(await panel(page).getByRole("textbox", { name: "Your answer" }).inputValue()).toBe("Europe/Paris");
    // Leaves the panel on the second question before navigating away. On the first, a restored
    // position could not be told from a fresh start.
    await button(page, "Next").click();

    // Changing the hash navigates within the same document, so this covers leaving the view and
    // not a page reload. The poll for zero panels makes sure the view is gone before returning.
    await page.evaluate(`location.hash = "#/board"`);
    await expect.poll(() => panel(page).count()).toBe(0);
    await page.evaluate(`location.hash = "#/tasks/c1/chat"`);
    await expect.poll(() => panel(page).locator('[data-ui="question-position"]').innerText()).toBe("2 of 3");
    expect(await panel(page).getByRole("radio", { name: "No" }).getAttribute("aria-checked")).toBe("true");
    await button(page, "Next").click();
    // No is an option label of the second question, but this one has no options, so it stays plain
    // text and is sent as typed.
    await panel(page).getByRole("textbox", { name: "Your answer" }).fill("No");
    await button(page, "Send answers").click();
    await expect.poll(() => inputs(page, "approve")).toEqual([{ approvalId: "a1", allow: true, answers: { q1: "Europe/Paris", q2: "No", q3: "No" } }]);

    // The runtime still lists the request when the task is opened again: it starts afresh.
    await page.evaluate(`location.hash = "#/board"`);
    await expect.poll(() => panel(page).count()).toBe(0);
    await page.evaluate(`location.hash = "#/tasks/c1/chat"`);
    await expect.poll(() => panel(page).locator('[data-ui="question-position"]').innerText()).toBe("1 of 3");
    expect(await panel(page).getByRole("textbox", { name: "Your answer" }).inputValue()).toBe("");
    expect(await button(page, "Next").isDisabled()).toBe(true);
  });

  it("Skip all sends allow false with no answers, whatever was answered", async () => {
    const { page } = await openTask(waitingOn(ask(threeQuestions.slice(0, 2))));
    await panel(page).getByRole("textbox", { name: "Your answer" }).fill("UTC");
    await button(page, "Next").click();
    await panel(page).getByRole("radio", { name: "Yes" }).click();
    await button(page, "Skip all").click();
    // Declining the whole request drops what was entered: UTC and Yes were given, yet the answers
    // object is empty.
    await expect.poll(() => inputs(page, "approve")).toEqual([{ approvalId: "a1", allow: false, answers: {} }]);
  });

  it("Skip question on the last question sends with that mark, once", async () => {
    const { page } = await openTask(waitingOn(ask(threeQuestions.slice(0, 2))));
    await panel(page).getByRole("textbox", { name: "Your answer" }).fill("UTC");
    await button(page, "Next").click();
    await page.evaluate(`window.__scripted.hold("approve")`);
    // On the last question a skip also sends, so it needs the same guard against a double click as
    // the send button.
    await clickTwice(button(page, "Skip question"));
    await expect.poll(() => calls(page, "approve")).toBe(1);
    await page.evaluate(`window.__scripted.release("approve")`);
    expect(await inputs(page, "approve")).toEqual([{ approvalId: "a1", allow: true, answers: { q1: "UTC", q2: "User skipped this question." } }]);
  });

  it("a secret question masks its field", async () => {
    const { page } = await openTask(waitingOn(ask([{ id: "token", question: "Paste the deploy token", options: [], isSecret: true }])));
    // Found by label because a password input has no textbox role, so the role lookup used in the
    // other tests would not match it.
    const field = panel(page).getByLabel("Your answer");
    await field.waitFor();
    expect(await field.getAttribute("type")).toBe("password");
    await field.fill("s3cr3t");
    await button(page, "Send answers").click();
    await expect.poll(() => inputs(page, "approve")).toEqual([{ approvalId: "a1", allow: true, answers: { token: "s3cr3t" } }]);
  });

  it("a refused send shows the message above the buttons and can be sent again", async () => {
    const { page } = await openTask(waitingOn(ask([{ id: "q", question: "Which branch?", options: [] }])), { answers: { approve: { error: "This request has expired." } } });
    await panel(page).getByRole("textbox", { name: "Your answer" }).fill("main");
    await button(page, "Send answers").click();
    await expect.poll(() => panel(page).getByRole("alert").innerText()).toContain("This request has expired.");
    expect(await page.locator('[data-ui="toast"]').count()).toBe(0);
    expect(await button(page, "Send answers").isDisabled()).toBe(false);
    // Replaces the scripted refusal inside the open page, so the second send succeeds without
    // reopening the task and the old alert can be seen to go away.
    await page.evaluate(`window.__scripted.answers.approve = { value: null }`);
    await button(page, "Send answers").click();
    await expect.poll(() => calls(page, "approve")).toBe(2);
    await expect.poll(() => panel(page).getByRole("alert").count()).toBe(0);
  });

  it("the panel shows the first waiting question request only, and enters without motion when reduced motion is asked", async () => {
    // Both requests use the question id q, so they differ only in request id and wording. The text
    // shown is what tells which one was picked.
    const value = detail({ messages: [message(1)], approvals: [ask([{ id: "q", question: "First request?", options: [] }], "a1"), ask([{ id: "q", question: "Second request?", options: [] }], "a2")] }, { status: "needs-input" });
    const { page } = await openTask(value, { reducedMotion: "reduce" });
    await panel(page).waitFor();
    expect(await panel(page).count()).toBe(1);
    expect(await panel(page).innerText()).toContain("First request?");
    // Read as soon as the panel appears. Playwright counts an element with zero opacity as
    // visible, so the wait alone would not reveal a fade still running.
    const style = { opacity: await styleOf(panel(page), "opacity"), transform: await styleOf(panel(page), "transform") };
    expect(style.opacity).toBe("1");
    // Either value means no shift or scaling: browsers report an identity transform as this matrix
    // and an absent one as none.
    expect(["none", "matrix(1, 0, 0, 1, 0, 0)"]).toContain(style.transform);
  });
});
