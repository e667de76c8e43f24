/*
 * Checks the page of a single task against scripted answers: loading and errors, paging through
 * history, staying at the end of the log, how a turn is drawn, and the notes and actions around
 * it. Most tests script a `detail` answer, open the page, then replace the answer and call
 * `pushChange` so that the page fetches again. Outcomes are read from the DOM, from the scroll
 * position and from the recorded calls and inputs. The answer has to be replaced before the change
 * is announced, and a check that something is absent has to follow a wait for something present.
 */
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { TaskDetail } from "../../src/shared/results.js";
import { answer, calls, card, inputs, pageTests, pushChange, route, screenshots, settled, snapshot } from "./page-support.js";
import { detail, message, pagedDetailHandler, tool, user } from "./session-support.js";

const pages = pageTests();

function openTask(detailValue: TaskDetail | { error: string }, hash = "#/tasks/c1/chat", options: Parameters<typeof pages.open>[2] = {}) {
  // An object with an `error` key is passed on as a failing answer, and anything else is wrapped
  // as a value. The snapshot holds c1 under a fixed title, whatever the detail says.
  const answerOf = "error" in detailValue ? detailValue : { value: detailValue };
  return pages.open(hash, { detail: answerOf, snapshot: { value: snapshot({ cards: [card("c1", { title: "Fix the flaky test" })] }) } }, options);
}

function scrollState(page: Page) {
  // The three numbers are read in one evaluation, so they describe the same moment. Separate reads
  // could straddle a layout change and make `atEnd` wrong.
  return page.evaluate(`(() => { const body = document.querySelector('[data-ui="session-body"]'); return { top: body.scrollTop, height: body.scrollHeight, client: body.clientHeight }; })()`) as Promise<{
    top: number;
    height: number;
    client: number;
  }>;
}

/**
 * `scrollTop` can be fractional while the two heights are whole numbers, so an exact zero is not
 * to be expected. With height 1000 and client 400, a top of 599.5 leaves 0.5 and counts as the
 * end; a top of 598 leaves 2 and does not.
 */
const atEnd = (state: { top: number; height: number; client: number }) => state.height - state.top - state.client < 2;

/**
 * Measures from the top of the scroll box, so the value stays the same when rows are added above
 * and the box scrolls by their height. The row must be in the DOM, or the evaluation throws. The
 * id is placed in the selector as it is, which suits plain ids such as m9901.
 */
function offsetOf(page: Page, id: string) {
  return page.evaluate(
    `(() => { const body = document.querySelector('[data-ui="session-body"]'); const row = document.querySelector('[data-message-id="${id}"]'); return row.getBoundingClientRect().top - body.getBoundingClientRect().top; })()`,
  ) as Promise<number>;
}

describe("task page route and loading", () => {
  it("shows the loading view with the snapshot's title, then the conversation; the breadcrumb leads to the card's project board", async () => {
    const loaded = detail({ messages: [user(1, "Please fix it"), message(2)] });
    // The detail answers only when the test lets it.
    const { page, problems } = await pages.open(
      "#/tasks/c1?from=%2Fsessions",
      { snapshot: { value: snapshot({ cards: [card("c1", { title: "Fix the flaky test" })] }) } },
      { handlers: `{ detail: () => new Promise((resolve) => { window.__releaseDetail = () => resolve(${JSON.stringify(loaded)}); }) }` },
    );
    // The route was opened without a tab name, and the page fills in `/chat` while keeping `from`.
    await expect.poll(() => route(page)).toBe("/tasks/c1/chat?from=/sessions");
    const loading = page.locator('[data-ui="loading-state"]');
    await loading.waitFor();
    expect(await loading.getAttribute("aria-busy")).toBe("true");
    expect(await loading.locator("h2").innerText()).toBe("Fix the flaky test");
    expect(await page.getByRole("status", { name: "Loading conversation" }).count()).toBe(1);
    // `__releaseDetail` does not exist until the page has asked for the detail, because the
    // handler sets it during that call. The loading checks above come first for the same reason:
    // after this line the view is replaced.
    await page.evaluate(`window.__releaseDetail()`);
    await page.locator('[data-message-id="m2"]').waitFor();
    // Although the task was opened from the sessions list, the breadcrumb follows the card's
    // project and not `from`.
    expect(await page.getByRole("navigation", { name: "Breadcrumb" }).getByRole("link", { name: "Board" }).getAttribute("href")).toBe("#/projects/p-alpha/board");
    expect(await page.locator('h2[aria-current="page"]').innerText()).toBe("Fix the flaky test");
    expect(await page.locator('[data-ui="chat-column-frame"]').getAttribute("class")).toContain("chat-reveal");
    expect(problems).toEqual([]);
  });

  it("a failed first load shows the message and Try again; the loading button goes back to the sessions list", async () => {
    const { page } = await openTask({ error: "Card not found." }, "#/tasks/c1/chat?from=%2Fsessions");
    const alert = page.getByRole("alert");
    // The whole rejection text is shown, including the prefix that names the channel, so renaming
    // the channel changes this string.
    await expect.poll(() => alert.innerText()).toBe("Error invoking remote method 'brindlecap:detail': Card not found.");
    // The failure is drawn inside the loading view, which stays on screen but is no longer marked
    // busy.
    expect(await page.locator('[data-ui="loading-state"]').getAttribute("aria-busy")).toBeNull();
    await answer(page, "detail", { value: detail({ messages: [message(1)] }) });
    await page.getByRole("button", { name: "Try again" }).click();
    await page.locator('[data-message-id="m1"]').waitFor();
    // Once loaded, a failed refetch keeps the conversation on screen.
    await answer(page, "detail", { error: "Runtime unavailable." });
    await pushChange(page, { cardIds: ["c1"] });
    // The failed load, the retry and the refetch after the push make three calls. At least three
    // is asked for, so an extra refetch does no harm; waiting for the call is what gives the row
    // count below its meaning.
    await expect.poll(() => calls(page, "detail")).toBeGreaterThanOrEqual(3);
    expect(await page.locator('[data-message-id="m1"]').count()).toBe(1);

    // A second page is opened because the first one has its conversation by now and no longer
    // offers the way back from a failed load.
    const other = await openTask({ error: "Card not found." }, "#/tasks/c1/chat?from=%2Fsessions");
    await other.page.getByRole("button", { name: "Back to sessions" }).click();
    await expect.poll(() => route(other.page)).toBe("/sessions");
  });

  it("a task without a project links its breadcrumb to the board of all projects", async () => {
    const { page } = await openTask(detail({ messages: [message(1)] }, { projectId: null }));
    await page.locator('[data-message-id="m1"]').waitFor();
    expect(await page.getByRole("link", { name: "Board" }).getAttribute("href")).toBe("#/board");
  });
});

describe("history paging", () => {
  it("pages a 10,000-message card in from the end, keeping the messages in view where they were", async () => {
    // The newest 100 messages arrive first, m9901 to m10000, and older pages are requested with
    // the lowest sequence number already there.
    const { page, problems } = await pages.open("#/tasks/c1/chat", {}, { handlers: pagedDetailHandler(10_000) });
    await page.locator('[data-message-id="m10000"]').waitFor();
    // The rows above the first frame's view come in the task after it.
    await expect.poll(() => page.locator('[data-ui="message"]').count()).toBe(100);
    await expect.poll(() => page.locator('[data-ui="history-start"]').count()).toBe(1);
    expect(atEnd(await scrollState(page))).toBe(true);

    // Holding the answer leaves the request pending, so the loading status and the old offset can
    // be read before anything is added. Without it the page could arrive between the scroll and
    // the measurement.
    await page.evaluate(`window.__scripted.hold("detail")`);
    await page.evaluate(`document.querySelector('[data-ui="session-body"]').scrollTop = 0`);
    await expect.poll(() => calls(page, "detail")).toBe(2);
    expect(await page.getByRole("status").filter({ hasText: "Loading earlier activity…" }).count()).toBe(1);
    const before = await offsetOf(page, "m9901");
    await page.evaluate(`window.__scripted.release("detail")`);
    await expect.poll(() => page.locator('[data-ui="message"]').count()).toBe(200);
    // The prepended page and the rows that then turn rich each move the log by whole pixels.
    await expect
      .poll(async () => {
        // Takes two readings 100 ms apart and repeats until they agree, which means the rows above
        // have stopped changing height. Comparing with `before` any sooner could catch the log
        // halfway through a correction.
        const first = await offsetOf(page, "m9901");
        await new Promise((resolve) => setTimeout(resolve, 100));
        return Math.abs((await offsetOf(page, "m9901")) - first);
      })
      .toBeLessThan(0.01);
    // Allows less than 2 px of drift, since the corrections are rounded to whole pixels.
    expect(Math.abs((await offsetOf(page, "m9901")) - before)).toBeLessThan(2);
    // `before` is exclusive: 9901 brings m9801 to m9900, so the following request asks for 9801.
    // An inclusive bound would fetch the row at the border twice.
    expect((await inputs(page, "detail"))[1]).toEqual({ cardId: "c1", before: 9901 });
    // The new top is far above the 400 px zone: nothing more loads until the user scrolls up again.
    expect(await calls(page, "detail")).toBe(2);
    await page.evaluate(`document.querySelector('[data-ui="session-body"]').scrollTop = 0`);
    await expect.poll(() => page.locator('[data-ui="message"]').count()).toBe(300);
    expect((await inputs(page, "detail"))[2]).toEqual({ cardId: "c1", before: 9801 });
    expect(problems).toEqual([]);
  });

  it("a failed older page is not asked again until the sentinel leaves the zone and comes back", async () => {
    const { page } = await pages.open("#/tasks/c1/chat", {}, { handlers: pagedDetailHandler(300) });
    await page.locator('[data-message-id="m300"]').waitFor();
    // Wraps the handler already installed, which the closure keeps as `first`. Requests for older
    // pages fail, and those without `before` are still answered, so the conversation on screen
    // stays loadable.
    await page.evaluate(`window.__scripted.handlers.detail = ((first) => (input) => { if (input.before) throw new Error("Runtime unavailable."); return first(input); })(window.__scripted.handlers.detail)`);
    await page.evaluate(`document.querySelector('[data-ui="session-body"]').scrollTop = 0`);
    await expect.poll(() => page.locator('[data-ui="toast"]').innerText()).toContain("Runtime unavailable.");
    // Of 300 messages the first page holds 201 to 300, so the older page is the request with
    // `before` 201. Filtering on it keeps ordinary refetches out of the count.
    expect((await inputs(page, "detail")).filter((input) => (input as { before?: number }).before === 201)).toHaveLength(1);
    // Still within the zone: no second request.
    await page.evaluate(`document.querySelector('[data-ui="session-body"]').scrollTop = 1`);
    // When nothing should happen there is no event to wait for. Two animation frames give the page
    // time to react to the scroll, so that a wrong second request would be there to count.
    await page.evaluate(`new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))`);
    expect((await inputs(page, "detail")).filter((input) => (input as { before?: number }).before === 201)).toHaveLength(1);
    // The browser clamps 1e6 to the largest possible offset, so this goes to the end whatever the
    // height of the log.
    await page.evaluate(`document.querySelector('[data-ui="session-body"]').scrollTop = 1e6`);
    // The page has to notice that the sentinel left before it is brought back. Scrolling down and
    // up within one frame could look like no movement at all, and the retry would never be sent.
    await page.evaluate(`new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))`);
    await page.evaluate(`document.querySelector('[data-ui="session-body"]').scrollTop = 0`);
    await expect.poll(async () => (await inputs(page, "detail")).filter((input) => (input as { before?: number }).before === 201).length).toBe(2);
  });

  it("a detail of exactly 100 messages starting at seq 1 has no older history", async () => {
    // 100 is also the size of a full page, so the number of messages alone cannot tell whether
    // older ones exist. The page has to go by `hasOlder`.
    const messages = Array.from({ length: 100 }, (_, index) => message(index + 1));
    const { page } = await openTask(detail({ messages, hasOlder: false }));
    await page.locator('[data-message-id="m100"]').waitFor();
    // Once the whole page is drawn, when a sentinel would be there.
    await page.locator('[data-message-id="m1"]').waitFor();
    expect(await page.locator('[data-ui="history-start"]').count()).toBe(0);
  });
});

describe("the log pinned to its end", () => {
  it("follows a streaming reply while the user stays at the end, and stays put once they scrolled up", async () => {
    // Questions have odd numbers and answers even ones up to 30. The several lines per answer make
    // the log taller than its box, without which there would be nothing to scroll.
    const base = Array.from({ length: 30 }, (_, index) => (index % 2 === 0 ? user(index + 1, `Question ${index + 1}`) : message(index + 1, { text: `Answer ${index + 1}\n\nwith more lines\nof text` })));
    let text = "Working on it";
    const { page } = await openTask(detail({ messages: [...base, message(31, { text })] }, { status: "running" }));
    await page.locator('[data-message-id="m31"]').waitFor();
    expect(atEnd(await scrollState(page))).toBe(true);
    for (let round = 0; round < 5; round++) {
      text += "\n\nanother streamed line of the reply";
      // A refetch delivers the whole conversation, not a difference. The streamed message keeps
      // its number 31 and grows in place, so the test covers a row getting taller and not a new
      // row being added.
      await answer(page, "detail", { value: detail({ messages: [...base, message(31, { text })] }, { status: "running" }) });
      await pushChange(page, { cardIds: ["c1"] });
      // Compares line counts to see that the new text has been drawn. After the first round the
      // text is "Working on it", a blank line and the added line, so both sides give 3. Checking
      // the scroll position sooner would look at the old layout.
      await expect.poll(async () => (await page.locator('[data-message-id="m31"] [data-ui="message-content"]').innerText()).split("\n").length).toBe(text.split("\n").length);
      expect(atEnd(await scrollState(page))).toBe(true);
    }
    await page.evaluate(`document.querySelector('[data-ui="session-body"]').scrollTop -= 400`);
    // Lets the page take note of the scroll before more text arrives; otherwise it could still
    // believe the user is at the end and jump back there.
    await page.evaluate(`new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))`);
    const scrolled = await scrollState(page);
    text += "\nyet another line";
    await answer(page, "detail", { value: detail({ messages: [...base, message(31, { text })] }, { status: "running" }) });
    await pushChange(page, { cardIds: ["c1"] });
    await expect.poll(async () => (await page.locator('[data-message-id="m31"] [data-ui="message-content"]').innerText()).includes("yet another line")).toBe(true);
    // The new line is added below the view, so `top` must be exactly the same and not merely
    // close.
    expect((await scrollState(page)).top).toBe(scrolled.top);
  });
});

describe("conversation", () => {
  // One user message and four tool messages, with numbers that fix their order. The one named
  // Progress is drawn as commentary and splits the real calls into two runs: 2 on its own, then 4
  // and 5.
  const turn = [
    user(1, "Run the tests and fix what fails"),
    tool(2, { name: "exec_command", input: '{"command":"npm test"}', output: "1 failing" }),
    tool(3, { id: "progress:a", name: "Progress", status: "completed", input: "", output: "The date parser drops the time zone." }),
    tool(4, { name: "apply_patch", input: "*** Begin Patch", status: "failed", output: "" }),
    tool(5, { name: "mcp__fs__read_file", input: '{"path":"src/date.ts"}', output: "export function parse() {}" }),
  ];

  it("shows the running turn's latest call live and its commentary as text, then folds the calls into Work when the reply comes", async () => {
    const { page } = await openTask(detail({ messages: turn }, { status: "running" }));
    const live = page.locator('[data-ui="live-command"]');
    await live.first().waitFor();
    // Calls 2, then progress 3, then calls 4 and 5 as one run showing 5.
    expect(await live.count()).toBe(2);
    expect(await live.nth(0).locator('[data-ui="tool-call"]').getAttribute("data-status")).toBe("completed");
    // The name `mcp__fs__read_file` is split at its double underscores and shown as server and
    // tool, "fs / read_file".
    expect(await live.nth(1).locator("summary").innerText()).toContain("fs / read_file");
    expect(await page.locator('[data-ui="work-progress"]').innerText()).toBe("The date parser drops the time zone.");
    await settled(page);
    await page.screenshot({ path: join(screenshots, "task-mid-stream-dark.png") });

    // The status stays running, so it is the assistant's reply that folds the calls and not the
    // end of the turn.
    const finished = [...turn, message(6, { text: "Fixed: the parser keeps the offset now." })];
    await answer(page, "detail", { value: detail({ messages: finished }, { status: "running" }) });
    await pushChange(page, { cardIds: ["c1"] });
    const work = page.locator('[data-ui="work-accordion"]');
    await work.waitFor();
    expect(await live.count()).toBe(0);
    const summary = await work.locator("summary").first().innerText();
    expect(summary).toContain("Work");
    // Messages 2, 4 and 5 count as calls and the progress text does not. The one failure is number
    // 4, and the MCP server is named after number 5.
    expect(summary).toContain("3 tool calls");
    expect(summary).toContain("MCP: fs");
    expect(summary).toContain("1 failed or interrupted");
    expect(await work.getAttribute("open")).toBeNull();
    await work.locator("summary").first().click();
    // Opened, the accordion lists four entries against the three calls in its summary, as many as
    // the turn has tool messages.
    await expect.poll(() => work.locator('[data-ui="tool-call"]').count()).toBe(4);
    // The inline height becomes `auto` once the opening motion is over. Taking the picture sooner
    // could show a body that is cut off.
    await expect.poll(() => page.evaluate(`document.querySelector('[data-ui="work-accordion"] .work-accordion-body').style.height`)).toBe("auto");
    await settled(page);
    await page.screenshot({ path: join(screenshots, "task-after-dark.png") });
    // Switching the attribute recolours the page in place, so the light picture shows the same
    // open accordion as the dark one.
    await page.evaluate(`document.documentElement.setAttribute("data-theme", "light")`);
    await settled(page);
    await page.screenshot({ path: join(screenshots, "task-after-light.png") });
    await work.locator("summary").first().click();
    await expect.poll(() => work.getAttribute("open")).toBeNull();
  });

  it("a tool call opens to its input and output, with the placeholder of its status when there is no output", async () => {
    const { page } = await openTask(detail({ messages: [user(1, "Go"), tool(2, { status: "running", output: "", input: '{"command":["ls"],"path":"src"}' })] }, { status: "running" }));
    const call = page.locator('[data-ui="tool-call"]');
    await call.waitFor();
    // The first non-empty member is a list, so the summary is the input's first line.
    expect(await call.locator("summary").innerText()).toContain('{"command":["ls"],"path":"src"}');
    expect(await call.locator("summary").innerText()).toContain("Running");
    // The details are read after the click because a closed call shows just its summary. The
    // placeholder depends on both facts scripted above: the output is empty and the call is still
    // running.
    await call.locator("summary").click();
    expect(await call.locator('[data-ui="tool-details"]').innerText()).toContain("Codex · exec_command");
    expect(await call.locator('[data-ui="tool-details"]').innerText()).toContain("Waiting for output…");
  });

  it("renders the reply contract and hides plain activity in the chat view", async () => {
    const { page } = await openTask(
      detail({
        messages: [
          user(1, "Hello"),
          message(2, { role: "activity", text: "Workspace setup completed." }),
          message(3, { role: "activity", text: "Reviewer findings\n• A gap" }),
          message(4, { text: "Hi there" }),
          message(5, { role: "error", text: "Harness exited" }),
        ],
      }),
    );
    await page.locator('[data-message-id="m4"]').waitFor();
    expect(await page.locator('article[data-role="assistant"][data-message-id="m4"] [data-ui="message-content"]').innerText()).toBe("Hi there");
    expect(await page.getByRole("article", { name: "Your message" }).innerText()).toBe("Hello");
    // Both activity messages have the same role and differ in their text: the one that opens with
    // "Reviewer findings" becomes a review event and the other is left out. The earlier wait for
    // m4 makes this zero meaningful, as the log has been drawn by then.
    expect(await page.locator('[data-ui="activity-event"]').count()).toBe(0);
    expect(await page.locator('[data-ui="review-event"]').count()).toBe(1);
    expect(await page.locator('article[data-role="error"]').count()).toBe(1);
  });
});

describe("notes and actions", () => {
  it("an unlaunched task shows its description and Launch agent, which resumes the user's held message", async () => {
    // The automatic message comes first in both lists, so a page that simply took the first held
    // entry would resume auto-1. The expected request names launch-1, the one the user wrote.
    const automatic = user(1, "auto", { automatic: true, delivery: "held", submissionId: "auto-1" });
    const launchMessage = user(2, "# Fix\n\nDescription", { delivery: "held", submissionId: "launch-1" });
    const { page } = await openTask(
      detail(
        {
          messages: [automatic, launchMessage],
          pending: [
            { requestId: "auto-1", state: "held", message: automatic },
            { requestId: "launch-1", state: "held", message: launchMessage },
          ],
        },
        { status: "idle", nativeSessionId: "", description: "Make the parser keep offsets." },
      ),
    );
    const note = page.locator('[data-ui="unlaunched-task"]');
    await note.waitFor();
    expect(await note.innerText()).toContain("Make the parser keep offsets.");
    expect(await page.locator('[data-message-id="m2"]').count()).toBe(0);
    await note.getByRole("button", { name: "Launch agent" }).click();
    await expect.poll(() => inputs(page, "resumePending")).toEqual([{ cardId: "c1", requestId: "launch-1" }]);
    // The second call shows that the page fetches the detail again after resuming, instead of
    // waiting for a pushed change.
    await expect.poll(() => calls(page, "detail")).toBeGreaterThanOrEqual(2);
  });

  it("an idle task with a session and a held message has no note, and the held message stays out of the log", async () => {
    const held = user(2, "Later", { delivery: "held", submissionId: "h" });
    // The held message is in the detail twice, as a message and as a pending entry. Its delivery
    // state keeps it out of the log, with or without the note.
    const { page } = await openTask(detail({ messages: [message(1), held], pending: [{ requestId: "h", state: "held", message: held }] }, { status: "idle", nativeSessionId: "s1" }));
    await page.locator('[data-message-id="m1"]').waitFor();
    expect(await page.locator('[data-ui="unlaunched-task"]').count()).toBe(0);
    expect(await page.locator('[data-message-id="m2"]').count()).toBe(0);
  });

  // A retry is offered when there is no session id, and its label depends on the status. With a
  // session the note explains the state and has no button.
  it.each([
    ["recovery", "", "Review before continuing", "Use Changes to inspect the checkout.", "Explicitly retry task"],
    ["recovery", "s1", "Review before continuing", "Use Changes to inspect the checkout.", null],
    ["failed", "s1", "This turn needs attention", "The harness has a session ID.", null],
    ["failed", "", "This turn needs attention", null, "Retry preparation / launch"],
  ] as const)("status %s with session %j shows %j", async (status, session, title, explanation, retry) => {
    const { page } = await openTask(detail({ messages: [message(1)] }, { status, nativeSessionId: session, error: "The harness stopped." }));
    const note = page.locator('[data-ui="recovery-note"]');
    await note.waitFor();
    expect(await note.getAttribute("aria-label")).toBe(title);
    const text = await note.innerText();
    expect(text).toContain("The harness stopped.");
    // For the row without an explanation the text must come to exactly three lines that are not
    // empty, so an unexpected extra sentence fails the test.
    if (explanation) expect(text).toContain(explanation);
    else expect(text.split("\n").filter(Boolean)).toHaveLength(3);
    const button = note.locator('[data-ui="button"]');
    if (retry === null) expect(await button.count()).toBe(0);
    else {
      expect(await button.innerText()).toBe(retry);
      await button.click();
      // The second click has to send a request of its own. The two ids must differ, which makes
      // the set hold two entries; a reused id would leave it with one.
      await button.click();
      await expect.poll(() => calls(page, "retry")).toBe(2);
      const ids = (await inputs(page, "retry")).map((input) => (input as { requestId: string }).requestId);
      expect(new Set(ids).size).toBe(2);
    }
  });

  it("the completion note shows the summary and evidence, and Reopen moves the task to review", async () => {
    const { page } = await openTask(detail({ messages: [message(1)] }, { column: "done", autoCompletion: { harness: "codex", completedAt: 1, summary: "Offsets are kept.", evidence: ["npm test passes", "New test for +02:00"] } }));
    const note = page.getByRole("region", { name: "Task completion" });
    await note.waitFor();
    // A boolean attribute that is present reads as an empty string, so this note starts open,
    // whereas the Work accordion starts with null.
    expect(await note.getAttribute("open")).toBe("");
    expect(await note.locator("li").allInnerTexts()).toEqual(["npm test passes", "New test for +02:00"]);
    await note.getByRole("button", { name: "Reopen" }).click();
    await expect.poll(() => inputs(page, "move")).toEqual([{ cardId: "c1", column: "review" }]);
  });

  it("the column picker moves the task, and a refusal shows in the toast", async () => {
    // Opened directly and not through `openTask`, because `move` needs a scripted answer as well
    // and the helper has no place for one.
    const { page } = await pages.open("#/tasks/c1/chat", { detail: { value: detail({ messages: [message(1)] }) }, move: { error: "Card not found." } });
    const picker = page.getByRole("combobox", { name: "Board column" });
    await picker.waitFor();
    expect(await picker.getAttribute("data-value")).toBe("in-progress");
    await picker.click();
    const list = page.getByRole("listbox", { name: "Board column" });
    expect(await list.getByRole("option", { selected: true }).innerText()).toBe("In progress");
    await list.getByRole("option", { name: "Blocked" }).click();
    await expect.poll(() => page.locator('[data-ui="toast"]').innerText()).toContain("Card not found.");
    // Checked after the toast, when the refusal has come back. The list holds a single entry, so
    // the refused move was not sent again.
    expect(await inputs(page, "move")).toEqual([{ cardId: "c1", column: "blocked" }]);
  });
});
