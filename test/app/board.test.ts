/*
 * Opens the board in a browser page on scripted answers and checks what it draws, filters and
 * sends. Each test gives its own snapshot and hash route, then reads the page through its
 * `data-ui` attributes, the routes it moves to and the recorded calls. The board follows the
 * snapshot alone: a drag sends a `move`, but the card changes column only when a later snapshot
 * says so. A test that wants to see a move therefore replaces the scripted snapshot first and
 * pushes the change notice after it.
 */
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { Card } from "../../src/shared/records.js";
import { calls, card, inputs, pageTests, project, pushChange, route, screenshots, settled, snapshot } from "./page-support.js";

const pages = pageTests();
// Wide enough for all six columns, so that a drag reaches every one of them.
const wide = { viewport: { width: 2400, height: 900 } };

/**
 * In board order, which is also the order of the count lists below: the third count belongs to
 * Needs input, the fifth to Blocked.
 */
const columnNames = ["Backlog", "In progress", "Needs input", "Review", "Blocked", "Done"];

/**
 * Answers the card ids in document order, so comparing the result checks the sorting too. `column`
 * is the `data-column` key, such as "in-progress", not the heading. In a long column only the
 * cards currently drawn are found.
 */
async function columnCards(page: Page, column: string): Promise<string[]> {
  return page.evaluate(`[...document.querySelectorAll('[data-ui="board-column"][data-column="${column}"] [data-ui="task-card"]')].map((element) => element.dataset.cardId)`) as Promise<string[]>;
}

/**
 * Changes only what the next `snapshot` call answers. The page shows nothing new until it asks
 * again, which `pushChange` brings about.
 */
function setSnapshot(page: Page, cards: Card[]) {
  return page.evaluate(`window.__scripted.answers.snapshot = { value: ${JSON.stringify(snapshot({ cards }))} }`);
}

/**
 * The positions contradict the expected order on purpose of the sorting check: a1 has the highest
 * position but is the oldest. The r1 and r2 cards are two ways to have no project, an id the
 * snapshot does not list and null. The b1 card has a completion record without being in Done.
 */
const boardCards: Card[] = [
  card("a1", { title: "Older backlog", createdAt: 10, position: 99 }),
  card("a3", { title: "Same time, higher id", createdAt: 20, position: 1 }),
  card("a2", { title: "Same time, lower id", createdAt: 20, position: 50 }),
  card("r1", { title: "Gone project", column: "review", projectId: "p-missing", description: "Its project left the snapshot." }),
  card("r2", { title: "Removed project", column: "review", projectId: null, workspaceMode: "local", harness: "opencode" }),
  card("w1", { title: "Worktree task", column: "in-progress", status: "running", workspaceMode: "worktree", harness: "claude" }),
  card("d1", { title: "Done by agent", column: "done", autoCompletion: { harness: "codex", completedAt: 5, summary: "All tests pass", evidence: [] } }),
  card("d2", { title: "Done by hand", column: "done" }),
  card("b1", { title: "Mark in review", column: "review", autoCompletion: { harness: "codex", completedAt: 5, summary: "x", evidence: [] } }),
];

describe("board columns and cards", () => {
  it("draws six columns in board order with their cards newest first, counts and empty texts", async () => {
    const { page, problems } = await pages.open("#/board", { snapshot: { value: snapshot({ cards: boardCards }) } });
    await page.locator('[data-ui="board"]').waitFor();
    expect(await page.locator('[data-ui="board-column"] h2').allTextContents()).toEqual(columnNames);
    // The nine cards by column: a1, a2 and a3 in Backlog, w1 in In progress, r1, r2 and b1 in
    // Review, d1 and d2 in Done.
    expect(await page.locator('[data-ui="column-count"]').allTextContents()).toEqual(["3", "1", "0", "3", "0", "2"]);
    // Newest first; a tie in createdAt goes by id, descending, whatever the snapshot order or position.
    expect(await columnCards(page, "backlog")).toEqual(["a3", "a2", "a1"]);
    const empty = await page.locator('[data-ui="empty-column"]').allTextContents();
    expect(empty).toEqual(["Questions and approvals land here", "Tasks that need recovery land here"]);
    // The texts above come without their columns; this ties one of the two to Needs input.
    expect(await page.locator('[data-column="needs-input"] [data-ui="empty-column"]').count()).toBe(1);
    await page.screenshot({ path: join(screenshots, "board-dark.png") });
    // The theme is switched on the open page through the root attribute, and `settled` comes
    // before the second picture so that it does not catch the page halfway.
    await page.evaluate(`document.documentElement.setAttribute("data-theme", "light")`);
    await settled(page);
    await page.screenshot({ path: join(screenshots, "board-light.png") });
    expect(problems).toEqual([]);
  });

  it("shows each card's workspace, harness, description, status and completion mark", async () => {
    const { page } = await pages.open("#/board", { snapshot: { value: snapshot({ cards: boardCards }) } });
    const cardOf = (id: string) => page.locator(`[data-ui="task-card"][data-card-id="${id}"]`);
    // `count()` does not wait, so the checks below that expect 0 would also pass on a page that
    // has not drawn its cards yet.
    await cardOf("r1").waitFor();
    // The tooltip text is read from the icon's label, which is there without hovering.
    const tag = async (id: string) => ({
      name: await cardOf(id).locator('[data-ui="workspace-tag"]').innerText(),
      tooltip: await cardOf(id).locator('[data-ui="workspace-tag"] [role="img"]').getAttribute("aria-label"),
    });
    expect(await tag("a1")).toEqual({ name: project.name, tooltip: "Shared checkout" });
    // An unlisted project loses only its name and keeps the shared checkout. A null project with
    // local mode, as in r2, reads as a task folder instead, so the tooltip tells apart two cards
    // that both say "No project".
    expect(await tag("r1")).toEqual({ name: "No project", tooltip: "Shared checkout" });
    expect(await tag("r2")).toEqual({ name: "No project", tooltip: "Dedicated task folder" });
    expect(await tag("w1")).toEqual({ name: project.name, tooltip: "Isolated worktree" });
    // The workspace tag's tooltip shows on hover.
    await cardOf("w1").locator('[data-ui="workspace-tag"]').hover();
    await expect.poll(() => page.getByRole("tooltip").textContent()).toBe("Isolated worktree");

    expect(await cardOf("r1").locator('[data-ui="task-description"]').innerText()).toBe("Its project left the snapshot.");
    expect(await cardOf("r2").locator('[data-ui="agent-label"]').innerText()).toBe("OpenCode");
    expect(await cardOf("w1").locator('[data-ui="agent-label"]').innerText()).toBe("Claude Code");
    expect(await cardOf("w1").getByRole("img", { name: "Agent running" }).count()).toBe(1);
    const completion = cardOf("d1").getByRole("img", { name: "Completed automatically" });
    // The completion's summary becomes the mark's title.
    expect(await completion.getAttribute("title")).toBe("All tests pass");
    expect(await cardOf("d2").getByRole("img", { name: "Completed automatically" }).count()).toBe(0);
    // The mark needs both the Done column and a completion record: d2 lacks the record, b1 the
    // column.
    expect(await cardOf("b1").getByRole("img", { name: "Completed automatically" }).count()).toBe(0);
  });

  it("opens a task on click and on Enter, returning to the board it came from", async () => {
    const { page } = await pages.open("#/projects/p-alpha/board", { snapshot: { value: snapshot({ cards: boardCards }) } });
    await page.locator('[data-card-id="a1"]').click();
    // The route keeps the project's board in `from`, rather than the general board, as the place
    // to return to.
    await expect.poll(() => route(page)).toBe("/tasks/a1/chat?from=/projects/p-alpha/board");
    await page.goBack();
    // `focus()` waits for the card to be there, so Enter is not pressed before the board is back.
    // It also needs the card itself to be focusable.
    await page.locator('[data-card-id="a2"]').focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => route(page)).toBe("/tasks/a2/chat?from=/projects/p-alpha/board");
  });
});

describe("long columns", () => {
  // Cards of one, two and no description lines, so that their heights differ from any estimate.
  const many = Array.from({ length: 400 }, (_, index) =>
    card(`m${String(index).padStart(3, "0")}`, {
      title: `Task ${index}`,
      createdAt: 1000 - index,
      description: ["", "One line.", "A description long enough to wrap onto a second line of the card and then be cut off after it, whatever the width."][index % 3],
    }),
  );
  // Reads every card present in the document, including those just outside the visible part, with
  // edges measured from the top of the window.
  const drawn = (page: Page) =>
    page.evaluate(`[...document.querySelectorAll('[data-column="backlog"] [data-ui="task-card"]')].map((element) => {
      const box = element.getBoundingClientRect();
      return { id: element.dataset.cardId, top: box.top, bottom: box.bottom };
    })`) as Promise<{ id: string; top: number; bottom: number }[]>;
  // Each card must start at or below the end of the one before it and have a higher id. Ids rise
  // down the column because `createdAt` is 1000 minus the index, making m000 the newest. Comparing
  // them as text works only thanks to the padding: "m099" sorts before "m100", while "m99" would
  // not. An empty list passes, so the callers establish separately that cards are drawn.
  const inOrderWithoutOverlap = (cards: { id: string; top: number; bottom: number }[]) =>
    cards.every((entry, index) => index === 0 || (entry.top >= cards[index - 1]!.bottom && entry.id > cards[index - 1]!.id));

  it("draws only the cards near a column's view, in order and apart, and scrolling brings in the rest", async () => {
    const { page, problems } = await pages.open("#/board", { snapshot: { value: snapshot({ cards: many }) } });
    await page.locator('[data-card-id="m000"]').waitFor();
    const first = await drawn(page);
    // More than 3 shows that the view is filled, fewer than 40 out of 400 that the rest is left
    // out of the document.
    expect(first.length).toBeGreaterThan(3);
    expect(first.length).toBeLessThan(40);
    expect(first[0]!.id).toBe("m000");
    expect(inOrderWithoutOverlap(first)).toBe(true);

    // This is source text, not an element: it is pasted into the scripts below and looked up anew
    // in the page each time.
    const column = `document.querySelector('[data-column="backlog"] [data-ui="column-content"]')`;
    await page.evaluate(`${column}.scrollTop = ${column}.scrollHeight / 2`);
    // Halfway through 400 cards lies near m200. Accepting m100 to m299 leaves room for card
    // heights that are still estimates, and the empty string for a list with no cards makes the
    // poll try again instead of failing.
    await expect.poll(async () => (await drawn(page))[0]?.id ?? "").toMatch(/^m(1|2)\d\d$/);
    expect(inOrderWithoutOverlap(await drawn(page))).toBe(true);

    await page.evaluate(`${column}.scrollTop = ${column}.scrollHeight`);
    await page.locator('[data-card-id="m399"]').waitFor();
    await settled(page);
    // The lower edge of the column's own box does not move when its content scrolls, so reading it
    // once is enough.
    const view = (await page.evaluate(`${column}.getBoundingClientRect().bottom`)) as number;
    // Sizes measured as the cards come in may still grow the column, so the end is read once it holds still.
    // The last card then ends inside the column's view, with the column's end padding below it.
    await expect
      .poll(async () => {
        // Scrolls again on every try, because a column that has grown since the last try has a new
        // end.
        await page.evaluate(`${column}.scrollTop = ${column}.scrollHeight`);
        await settled(page);
        const last = await drawn(page);
        // The last card may end at most at the view's edge and less than 40 pixels above it. With
        // a view ending at 880, a card ending at 860 passes; 890 would be cut off and 830 would
        // leave too wide a gap.
        return { id: last.at(-1)?.id, inView: last.at(-1)!.bottom <= view && last.at(-1)!.bottom > view - 40 };
      })
      .toEqual({ id: "m399", inView: true });
    expect(inOrderWithoutOverlap(await drawn(page))).toBe(true);
    expect(problems).toEqual([]);
  });
});

describe("board filters", () => {
  it("the harness filter narrows every column and its count, and All brings every card back", async () => {
    const { page } = await pages.open("#/board", { snapshot: { value: snapshot({ cards: boardCards }) } });
    const filter = page.getByRole("button", { name: "Filter harness" });
    await expect.poll(() => filter.innerText()).toBe("All");
    await filter.click();
    const panel = page.getByRole("dialog", { name: "Filter harness" });
    expect(await panel.locator('[data-ui="menu-item"]').allInnerTexts()).toEqual(["All", "Codex", "Claude Code", "OpenCode"]);
    // `aria-pressed` marks the current choice, here the unfiltered state the board opened in.
    expect(await panel.getByRole("button", { name: "All" }).getAttribute("aria-pressed")).toBe("true");
    await panel.getByRole("button", { name: "Claude Code" }).click();
    // The choice is kept in the address, as the harness id "claude" and not as the label shown in
    // the menu.
    await expect.poll(() => route(page)).toBe("/board?harness=claude");
    // Only w1 uses Claude, so In progress keeps its 1 and the other counts fall to 0, while all
    // six columns stay.
    await expect.poll(() => page.locator('[data-ui="column-count"]').allTextContents()).toEqual(["0", "1", "0", "0", "0", "0"]);
    expect(await filter.innerText()).toBe("Claude Code");
    // Choosing closes the panel, which is why it is opened again for the way back to All.
    await expect.poll(() => panel.count()).toBe(0);
    await filter.click();
    await page.getByRole("dialog", { name: "Filter harness" }).getByRole("button", { name: "All" }).click();
    await expect.poll(() => page.locator('[data-ui="column-count"]').allTextContents()).toEqual(["3", "1", "0", "3", "0", "2"]);
  });

  it("reads All for a filter value that is no harness, and the sessions view has the toolbar without the board", async () => {
    // The unknown value is put on the sessions route, so one page covers both the fallback and the
    // view without a board.
    const { page } = await pages.open("#/sessions?harness=bogus", { snapshot: { value: snapshot({ cards: boardCards }) } });
    await page.locator('[data-ui="toolbar"]').waitFor();
    expect(await page.getByRole("button", { name: "Filter harness" }).innerText()).toBe("All");
    // Counted after the toolbar has appeared, so a 0 does not merely mean that the page was still
    // loading.
    expect(await page.locator('[data-ui="board"]').count()).toBe(0);
  });
});

describe("dragging cards", () => {
  it("a drag to Review sends move once, and the card moves only when the change notice brings the new snapshot", async () => {
    const cards = [card("m1", { title: "Move me", column: "backlog" })];
    const { page } = await pages.open("#/board", { snapshot: { value: snapshot({ cards }) } }, wide);
    await page.locator('[data-card-id="m1"]').dragTo(page.locator('[data-column="review"] [data-ui="column-content"]'));
    // Comparing the whole list of inputs checks the number of moves along with their content.
    await expect.poll(() => inputs(page, "move")).toEqual([{ cardId: "m1", column: "review" }]);
    // The move resolved and the snapshot was asked again, but it still says backlog.
    await expect.poll(() => calls(page, "snapshot")).toBeGreaterThanOrEqual(2);
    expect(await columnCards(page, "backlog")).toEqual(["m1"]);
    // The new answer has to be in place before the notice goes out; the other way round, the page
    // could fetch the old snapshot and have no reason to ask again.
    await setSnapshot(page, [{ ...cards[0]!, column: "review" }]);
    await pushChange(page, { snapshot: true, cardIds: ["m1"] });
    await expect.poll(() => columnCards(page, "review")).toEqual(["m1"]);
    expect(await columnCards(page, "backlog")).toEqual([]);
    // Showing the card in its new column did not send another move.
    expect(await calls(page, "move")).toBe(1);
  });

  it("a drop on the card's own column still moves it; drops without card data do nothing", async () => {
    const cards = [card("m1", { column: "backlog" })];
    const { page } = await pages.open("#/board", { snapshot: { value: snapshot({ cards }) } });
    await page.locator('[data-card-id="m1"]').dragTo(page.locator('[data-column="backlog"] [data-ui="column-content"]'));
    await expect.poll(() => inputs(page, "move")).toEqual([{ cardId: "m1", column: "backlog" }]);
    // Three drags that are not cards: a file, plain text and another of the app's own data types.
    // The last two carry "m1", the id of a card on the board, so it is the data type that must
    // decide and not the value. An entry is true only if both `dragover` and `drop` were
    // prevented; for a file, that also keeps the browser from opening it.
    const accepted = await page.evaluate(`(() => {
      const column = document.querySelector('[data-column="done"]');
      const fills = [
        (data) => data.items.add(new File(["x"], "notes.txt", { type: "text/plain" })),
        (data) => data.setData("text/plain", "m1"),
        (data) => data.setData("application/x-brindlecap-tab-sessions", "m1"),
      ];
      return fills.map((fill) => {
        const data = new DataTransfer();
        fill(data);
        const over = new DragEvent("dragover", { dataTransfer: data, bubbles: true, cancelable: true });
        column.dispatchEvent(over);
        const drop = new DragEvent("drop", { dataTransfer: data, bubbles: true, cancelable: true });
        column.dispatchEvent(drop);
        return over.defaultPrevented && drop.defaultPrevented;
      });
    })()`);
    // Every drag is accepted over a column, yet only card data moves anything.
    expect(accepted).toEqual([true, true, true]);
    // The one call is the real drag onto Backlog from before.
    expect(await calls(page, "move")).toBe(1);
  });

  it("a refused move leaves the card and shows the message in the toast", async () => {
    const cards = [card("m1", { column: "backlog" })];
    const { page } = await pages.open("#/board", { snapshot: { value: snapshot({ cards }) }, move: { error: "Card not found." } }, wide);
    await page.locator('[data-card-id="m1"]').dragTo(page.locator('[data-column="done"] [data-ui="column-content"]'));
    // The toast shows the error as the remote call words it, with the method's name in front of
    // the scripted message.
    await expect.poll(() => page.locator('[data-ui="toast"]').innerText()).toContain("Error invoking remote method 'brindlecap:move': Card not found.");
    // Read after the toast, when the refusal has reached the page, so the card is seen where it
    // ends up.
    expect(await columnCards(page, "backlog")).toEqual(["m1"]);
  });
});
