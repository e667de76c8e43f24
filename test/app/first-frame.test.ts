/**
 * The first frame of the board, the sidebar and a long task page: what they
 * draw once laid out and before that frame is painted (read by a resize
 * observer made right after the first card or message is committed, which
 * reports after the page's own observers), and that what waits for the next
 * frame then arrives.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { Card, Project } from "../../src/shared/records.js";
import { card, inputs, pageTests, project, snapshot } from "./page-support.js";
import { pagedDetailHandler } from "./session-support.js";

const pages = pageTests();

/** Runs `measure` (the source of a function returning a value) on the first laid-out frame that holds `selector`. */
function firstFrame(selector: string, measure: string): string {
  return `new MutationObserver((_, observer) => {
    if (!document.querySelector(${JSON.stringify(selector)})) return;
    observer.disconnect();
    const laidOut = new ResizeObserver(() => { laidOut.disconnect(); window.__firstFrame = (${measure})(); });
    laidOut.observe(document.documentElement);
  }).observe(document, { childList: true, subtree: true });`;
}

function firstFrameOf<T>(page: Page): Promise<T> {
  return page.waitForFunction(() => (globalThis as { __firstFrame?: unknown }).__firstFrame).then((handle) => handle.jsonValue() as Promise<T>);
}

const columns = ["backlog", "in-progress", "needs-input", "review", "blocked", "done"] as const;
const descriptions = ["", "One line.", "A description long enough to wrap onto a second line of the card and then be cut off after it, whatever the width."];
const projects: Project[] = Array.from({ length: 30 }, (_, index) => ({ ...project, id: `p${index}`, name: `project-${index}`, path: `/home/user/projects/project-${index}` }));
const many: Card[] = Array.from({ length: 600 }, (_, index) =>
  card(`c${String(index).padStart(3, "0")}`, {
    title: `Task ${index}`,
    projectId: `p${index % 30}`,
    column: columns[index % 6],
    status: index % 6 === 1 ? "running" : "idle",
    createdAt: 10_000 - index,
    description: descriptions[index % 3],
  }),
);

interface ColumnFrame {
  column: string;
  left: number;
  right: number;
  bottom: number;
  drawn: number;
  lastBottom: number;
}

const columnsNow = `() => [...document.querySelectorAll('[data-ui="board-column"]')].map((section) => {
  const content = section.querySelector('[data-ui="column-content"]').getBoundingClientRect();
  const cards = [...section.querySelectorAll('[data-ui="task-card"]')];
  return { column: section.dataset.column, left: content.left, right: content.right, bottom: content.bottom, drawn: cards.length, lastBottom: cards.length ? cards[cards.length - 1].getBoundingClientRect().bottom : 0 };
})`;

describe("the first frame", () => {
  it.each([
    { width: 1440, height: 900 },
    { width: 1000, height: 640 },
    { width: 2560, height: 1300 },
  ])("of the board fills every column in view with cards at $width×$height, and the others get theirs after it", async (viewport) => {
    const { page, problems } = await pages.open("#/board", { snapshot: { value: snapshot({ projects, cards: many }) } }, { viewport, before: firstFrame('[data-ui="task-card"]', columnsNow) });
    const first = await firstFrameOf<ColumnFrame[]>(page);
    expect(first.map((entry) => entry.column)).toEqual([...columns]);
    for (const entry of first) {
      // 100 cards each: every column in view is drawn down past its visible end.
      if (entry.left < viewport.width) expect(entry.lastBottom, entry.column).toBeGreaterThanOrEqual(Math.min(entry.bottom, viewport.height));
    }
    // What waited for the frame comes then: every column holds cards, each drawn down to its end.
    await expect
      .poll(async () => ((await page.evaluate(`(${columnsNow})()`)) as ColumnFrame[]).every((entry) => entry.drawn > 0 && entry.lastBottom >= entry.bottom))
      .toBe(true);
    expect(problems).toEqual([]);
  });

  it("of the sidebar fills its session list, and every group and row comes after it", async () => {
    const sessionsNow = `() => {
      const list = document.querySelector('[data-ui="sidebar-sessions"]').getBoundingClientRect();
      const rows = [...document.querySelectorAll('[data-ui="sidebar"] [data-ui="sortable-tab"]')];
      return { bottom: Math.min(list.bottom, window.innerHeight), rows: rows.length, lastBottom: rows.length ? rows[rows.length - 1].getBoundingClientRect().bottom : 0, groups: document.querySelectorAll('[data-ui="sidebar-project"]').length };
    }`;
    // Sessions are the cards past the backlog: live ones by project, the finished ones in their own list.
    const listed = many.filter((entry) => entry.column !== "backlog");
    const projectsWithLive = new Set(listed.filter((entry) => entry.column !== "done").map((entry) => entry.projectId));
    const { page, problems } = await pages.open("#/board", { snapshot: { value: snapshot({ projects, cards: many }) } }, { viewport: { width: 1440, height: 900 }, before: firstFrame('[data-ui="sidebar-nav-item"]', sessionsNow) });
    const first = await firstFrameOf<{ bottom: number; rows: number; lastBottom: number; groups: number }>(page);
    expect(first.rows).toBeGreaterThan(0);
    expect(first.rows).toBeLessThan(listed.length);
    expect(first.lastBottom).toBeGreaterThanOrEqual(first.bottom);
    await expect.poll(() => page.locator('[data-ui="sidebar"] [data-ui="sortable-tab"]').count()).toBe(listed.length);
    expect(await page.locator('[data-ui="sidebar-project"]').count()).toBe(projectsWithLive.size);
    expect(first.groups).toBeLessThan(projectsWithLive.size);
    expect(problems).toEqual([]);
  });

  it.each([
    { width: 1440, height: 900 },
    { width: 900, height: 1400 },
  ])("of a long task at $width×$height shows the end of its log with rows above the view; the rest of the page follows, still at the end, without asking for older history", async (viewport) => {
    const logNow = `() => {
      const log = document.querySelector('[data-ui="session-body"]');
      const view = log.getBoundingClientRect();
      const rows = [...log.querySelectorAll('[data-ui="message"]')];
      return { rows: rows.length, last: rows[rows.length - 1]?.closest("[data-message-id]")?.dataset.messageId, firstTop: rows[0].getBoundingClientRect().top, viewTop: view.top, fromEnd: log.scrollHeight - log.scrollTop - log.clientHeight };
    }`;
    const { page, problems } = await pages.open("#/tasks/c1/chat", {}, { viewport, handlers: pagedDetailHandler(10_000), before: firstFrame('[data-ui="message"]', logNow) });
    const first = await firstFrameOf<{ rows: number; last: string; firstTop: number; viewTop: number; fromEnd: number }>(page);
    expect(first.last).toBe("m10000");
    expect(first.fromEnd).toBeLessThan(2);
    expect(first.firstTop).toBeLessThan(first.viewTop);
    await expect.poll(() => page.locator('[data-ui="message"]').count()).toBe(100);
    await page.locator('[data-ui="history-start"]').waitFor({ state: "attached" });
    const fromEnd = () => page.evaluate(`(() => { const log = document.querySelector('[data-ui="session-body"]'); return log.scrollHeight - log.scrollTop - log.clientHeight; })()`) as Promise<number>;
    await expect.poll(fromEnd).toBeLessThan(2);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await fromEnd()).toBeLessThan(2);
    expect(await inputs(page, "detail")).toEqual([{ cardId: "c1" }]);
    expect(problems).toEqual([]);
  });
});
