/*
 * Drives the task page in a browser to check how the chat shares its width with the Changes and
 * Browser panels. Each test opens card c1 through openTask, which supplies canned answers for the
 * page's requests, then acts by mouse or keyboard and reads the outcome from ARIA and data
 * attributes, the route and localStorage. Changes that settle after an action are polled for
 * rather than read once. The browser tests also replace an answer midway and push a change, so the
 * page has to react to new state while it is open.
 */
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { BrowserState } from "../../src/shared/window-api.js";
import { answer, card, pageTests, pushChange, route, screenshots, snapshot } from "./page-support.js";
import { browserState } from "./browser-support.js";
import { detail, message } from "./session-support.js";

const pages = pageTests();

/**
 * The hash picks both the task and its tab, and its id must match the card in the snapshot.
 * Passing null for the browser means none exists and there are no tabs, which keeps the Browser
 * panel from opening by itself.
 */
function openTask(hash: string, browser: BrowserState | null, options: Parameters<typeof pages.open>[2] = {}) {
  return pages.open(
    hash,
    {
      detail: { value: detail({ messages: [message(1)] }) },
      snapshot: { value: snapshot({ cards: [card("c1")] }) },
      browserState: { value: browser ?? browserState({ exists: false, tabs: [], selectedTabId: "" }) },
    },
    options,
  );
}

/**
 * Locators are resolved again at each use, so these helpers keep working after the page replaces
 * the elements.
 */
const split = (page: Page) => page.locator('[data-ui="session-content"]');
const separator = (page: Page) => page.getByRole("separator", { name: "Resize chat" });

/**
 * Recomputes the expected limits from the rendered width, so the test does not depend on the
 * window size. The floor of 793 is 420 + 373, and below it both limits become 420/793, about
 * 52.96%. The split must be laid out before this is called.
 */
async function limits(page: Page) {
  const width = (await page.evaluate(`document.querySelector('[data-ui="session-content"]').getBoundingClientRect().width`)) as number;
  const m = Math.max(width, 793);
  return { min: (420 / m) * 100, max: ((m - 373) / m) * 100 };
}

describe("the split", () => {
  it("opens Changes with an entrance that ends, and moves its separator by keys and double-click", async () => {
    const { page } = await openTask("#/tasks/c1/chat", null);
    await page.locator('[data-message-id="m1"]').waitFor();
    expect(await separator(page).count()).toBe(0);
    await page.getByRole("button", { name: "Changes", exact: true }).click();
    await expect.poll(() => route(page)).toBe("/tasks/c1/changes");
    await page.locator("aside#session-changes-panel").waitFor();
    expect(await page.getByRole("button", { name: "Changes", exact: true }).getAttribute("aria-expanded")).toBe("true");
    // The entrance plays, and the split stops asking for it once it has ended.
    await expect.poll(() => split(page).getAttribute("data-panel-enter")).toBeNull();
    expect(await split(page).getAttribute("data-panel")).toBeNull();
    await page.screenshot({ path: join(screenshots, "task-split-dark.png") });

    const { min, max } = await limits(page);
    const now = async () => Number(await separator(page).getAttribute("aria-valuenow"));
    // The default of 40% is clamped like any other width. At 1200 px the limits are 35 and 68.92,
    // so it stays 40, ArrowRight gives 42, End reads 69 and Home 35. The attribute holds whole
    // numbers, hence the rounding in each comparison.
    const start = Math.min(max, Math.max(min, 40));
    expect(await now()).toBe(Math.round(start));
    expect(await separator(page).getAttribute("aria-valuetext")).toBe(`${Math.round(start)}% chat width`);
    await separator(page).focus();
    await page.keyboard.press("ArrowRight");
    expect(await now()).toBe(Math.round(Math.min(max, start + 2)));
    await page.keyboard.press("End");
    expect(await now()).toBe(Math.round(max));
    await page.keyboard.press("Home");
    expect(await now()).toBe(Math.round(min));
    // Already at the minimum, so another step left must not move it.
    await page.keyboard.press("ArrowLeft");
    expect(await now()).toBe(Math.round(min));
    await separator(page).dblclick();
    expect(await now()).toBe(Math.round(start));

    // Closing and reopening plays the entrance again.
    await page.getByRole("button", { name: "Changes", exact: true }).click();
    // Waits until the panel is gone, so that the next click opens it anew.
    await expect.poll(() => separator(page).count()).toBe(0);
    await page.getByRole("button", { name: "Changes", exact: true }).click();
    // "true" has to be seen first. Polling for null alone could succeed before the entrance had
    // begun.
    await expect.poll(() => split(page).getAttribute("data-panel-enter")).toBe("true");
    await expect.poll(() => split(page).getAttribute("data-panel-enter")).toBeNull();
  });

  it("drags with the primary button only, and a lost capture ends the drag", async () => {
    const { page } = await openTask("#/tasks/c1/changes", null);
    await separator(page).waitFor();
    const box = (await separator(page).boundingBox())!;
    const before = Number(await separator(page).getAttribute("aria-valuenow"));
    // The point lies 200 px down the separator's edge, and the box is measured before any drag
    // because the separator moves with the pointer.
    await page.mouse.move(box.x, box.y + 200);
    await page.mouse.down({ button: "right" });
    expect(await separator(page).getAttribute("data-dragging")).toBe("false");
    await page.mouse.up({ button: "right" });
    await page.mouse.move(box.x, box.y + 200);
    await page.mouse.down();
    expect(await separator(page).getAttribute("data-dragging")).toBe("true");
    // Several steps produce intermediate move events, as a real drag would.
    await page.mouse.move(box.x + 120, box.y + 200, { steps: 4 });
    expect(Number(await separator(page).getAttribute("aria-valuenow"))).toBeGreaterThan(before);
    // The event is sent while the button is still down, and the end of the drag is checked before
    // the release below. The release therefore cannot be what ended it.
    await page.evaluate(`document.querySelector('[role="separator"]').dispatchEvent(new Event("lostpointercapture", { bubbles: true }))`);
    await expect.poll(() => separator(page).getAttribute("data-dragging")).toBe("false");
    await page.mouse.up();
  });

  it("under reduced motion no entrance runs", async () => {
    const { page } = await openTask("#/tasks/c1/changes", null, { reducedMotion: "reduce" });
    await page.locator("aside#session-changes-panel").waitFor();
    // Filtering by keyframe name leaves unrelated animations out of the count.
    const running = await page.evaluate(`document.getAnimations().filter((animation) => animation.animationName === "session-panel-in").length`);
    expect(running).toBe(0);
  });
});

describe("the browser panel rule", () => {
  // The stored value is JSON text that maps a task id to the activity id at the time its panel was
  // closed, or null when nothing has been stored.
  const dismissed = (page: Page) => page.evaluate(`localStorage.getItem("dismissed-browser-activity")`);

  it("shows a browser that has tabs until closed, and again for a new stretch of agent use; a hand open removes the entry", async () => {
    const { page } = await openTask("#/tasks/c1/chat", browserState({ activityId: 0 }));
    const toggle = page.getByRole("button", { name: "Browser", exact: true });
    await page.locator("aside#session-browser-panel").waitFor();
    expect(await toggle.getAttribute("aria-expanded")).toBe("true");
    expect(await split(page).getAttribute("data-panel")).toBe("browser");
    await toggle.click();
    await expect.poll(() => page.locator("aside#session-browser-panel").count()).toBe(0);
    expect(JSON.parse((await dismissed(page)) as string)).toEqual({ c1: 0 });

    // The new answer must be in place before the change is pushed, or the page could read the old
    // state again. Activity 7 differs from the dismissed 0, so the panel returns without a click.
    await answer(page, "browserState", { value: browserState({ activityId: 7 }) });
    await pushChange(page, { browser: true });
    await page.locator("aside#session-browser-panel").waitFor();
    await toggle.click();
    await expect.poll(async () => JSON.parse((await dismissed(page)) as string)).toEqual({ c1: 7 });
    await toggle.click();
    await page.locator("aside#session-browser-panel").waitFor();
    // Opening by hand deletes the entry for c1 instead of storing another value, leaving an empty
    // map.
    expect(JSON.parse((await dismissed(page)) as string)).toEqual({});
  });

  // A damaged map counts as no dismissal and must not break the page. Entries are judged singly:
  // the text under c2 does not spoil the number under c1. The number 0 is a real dismissal,
  // although it is falsy.
  it.each([
    ["an array", "[1,2]", true],
    ["a bare string", '"x"', true],
    ["unparsable text", "{", true],
    ["an object whose entry for the task is a number", '{"c1":0,"c2":"x"}', false],
    ["an object whose entry for the task is text", '{"c1":"0"}', true],
  ])("a stored map holding %s shows the panel: %s", async (_, stored, shown) => {
    // JSON.stringify turns the stored text into a quoted script literal, so its own quotes
    // survive. The value has to be set before the page reads it.
    const { page } = await openTask("#/tasks/c1/chat", browserState({ activityId: 0 }), { before: `localStorage.setItem("dismissed-browser-activity", ${JSON.stringify(stored)})` });
    await page.locator('[data-message-id="m1"]').waitFor();
    await expect.poll(() => page.getByRole("button", { name: "Browser", exact: true }).getAttribute("aria-expanded")).toBe(String(shown));
  });

  it("pressing Browser on the Changes tab goes to chat and slides the browser in", async () => {
    const { page } = await openTask("#/tasks/c1/changes", null);
    await page.locator("aside#session-changes-panel").waitFor();
    // The entrance can be over before a poll looks, so every value the split takes is recorded.
    await page.evaluate(`window.__entrance = [];
      new MutationObserver(() => window.__entrance.push(document.querySelector('[data-ui="session-content"]')?.getAttribute("data-panel-enter") ?? null))
        .observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ["data-panel-enter"] });`);
    // The recorder above must be running before this click. No browser exists here, so the panel
    // opens because of the press and not because of any tabs.
    await page.getByRole("button", { name: "Browser", exact: true }).click();
    await expect.poll(() => route(page)).toBe("/tasks/c1/chat");
    await page.locator("aside#session-browser-panel").waitFor();
    await expect.poll(() => page.evaluate("window.__entrance")).toContain("true");
    // The page clears its entrance request once the animation has ended.
    await expect.poll(() => split(page).getAttribute("data-panel-enter")).toBeNull();
  });
});
