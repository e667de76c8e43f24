/**
 * The shared interface primitives in a real Chromium, mounted by the
 * primitives page: buttons and their tooltips, popover panels, listbox keys
 * and type-ahead, menu rows, the switches, notes and icons.
 */
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appPagePolicy, contentPolicy } from "../support/page-server.mjs";
import { inPage, primitivesPageTests } from "./primitives-page.js";

/**
 * One suite serves the whole file. The tests stay independent because `openPrimitives` opens a new
 * page, in a new context unless one is passed, and the records under `window.__seen` belong to
 * that page.
 */
const pages = primitivesPageTests();

/**
 * Waits for the Save button, so a test starts with the primitives mounted. The options type is
 * taken from the third parameter of `open` and follows it when it changes.
 */
async function openPrimitives(options: Parameters<typeof pages.open>[2] = {}) {
  const opened = await pages.open("", {}, options);
  await opened.page.getByRole("button", { name: "Save", exact: true }).waitFor();
  return opened;
}

/**
 * Without `exact`, Playwright matches names by substring and ignores case, so a short name such as
 * "Top" or "Go" could match several buttons.
 */
const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
/**
 * Matches every tooltip in the page. Actions that need a single element, such as `waitFor` or
 * `textContent`, fail when two show at once, so they also check that there is only one.
 */
const tooltips = (page: Page) => page.getByRole("tooltip");
/**
 * Reads one field of the record the page keeps in `window.__seen`. `T` is the caller's claim about
 * its shape; nothing checks it at run time.
 */
const seen = <T>(page: Page, field: string) => page.evaluate(`window.__seen.${field}`) as Promise<T>;
/**
 * With nothing focused, `document.activeElement` is the body, so this gives the page's whole text
 * rather than null. Compare it with an exact label.
 */
const focused = (page: Page) => page.evaluate("document.activeElement?.textContent?.trim() ?? null") as Promise<string | null>;
/**
 * In CSS pixels from the viewport's top left corner, so the values change when the page or a
 * scroller moves.
 */
interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}
/**
 * `toJSON` turns the browser's rectangle into a plain object whose fields survive the way back
 * from the page to the test.
 */
const rect = (locator: Locator) => locator.evaluate(inPage(`(element) => element.getBoundingClientRect().toJSON()`)) as Promise<Box>;

/**
 * Proves that `page` shows no tooltip after an action: a later tooltip of
 * another button (shown by focus, or by hover when `by` says so) renders
 * after anything the action caused, and must be the only one.
 */
async function expectNoTooltip(page: Page, by: "focus" | "hover" = "focus") {
  const sentinel = button(page, "Save");
  // The choice decides what stays in place. Focusing Save leaves the pointer on the button under
  // test, and hovering Save leaves the focus there, so the state that must show no tooltip lasts
  // while the sentinel appears. After a focus action, use "hover".
  if (by === "focus") await sentinel.focus();
  else await sentinel.hover();
  await tooltips(page).filter({ hasText: "Save the draft" }).waitFor();
  // Reading all the texts catches a second tooltip, which would stand in the list beside the
  // sentinel's.
  expect(await tooltips(page).allTextContents()).toEqual(["Save the draft"]);
  // Takes the sentinel's own tooltip away again, so that calls can follow one another in one test
  // without the last one's bubble in the list.
  if (by === "focus") await sentinel.blur();
  else await page.mouse.move(640, 780);
  await tooltips(page).first().waitFor({ state: "detached" });
}

describe("Button", () => {
  it("shows its title as a tooltip under the body, described by it only while it shows", async () => {
    const { page, problems } = await openPrimitives();
    const save = button(page, "Save");
    // A `title` left on the element would make the browser show its own tooltip beside this one.
    expect(await save.getAttribute("title")).toBeNull();
    expect(await save.getAttribute("aria-describedby")).toBeNull();
    await save.hover();
    const tip = tooltips(page);
    await tip.waitFor();
    expect(await tip.textContent()).toBe("Save the draft");
    expect(await tip.evaluate(inPage(`(element) => element.parentElement === document.body`))).toBe(true);
    const id = await tip.getAttribute("id");
    expect(id).toBeTruthy();
    expect(await save.getAttribute("aria-describedby")).toBe(id);
    expect(await tip.evaluate(inPage(`(element) => ({ pointer: getComputedStyle(element).pointerEvents, z: getComputedStyle(element).zIndex, position: getComputedStyle(element).position })`))).toEqual({
      pointer: "none",
      z: "1100",
      position: "fixed",
    });
    // This point near the bottom edge of the 1280 by 800 viewport serves throughout the file as
    // the place away from the buttons; a control put there would disturb these tests.
    await page.mouse.move(640, 780);
    await tip.waitFor({ state: "detached" });
    expect(await save.getAttribute("aria-describedby")).toBeNull();

    // A given description stays and the tooltip's id joins it.
    const hinted = button(page, "Hinted");
    await hinted.hover();
    await tip.waitFor();
    // `aria-describedby` is a list of ids separated by blanks. The caller's id comes first, and
    // only the tooltip's id is removed afterwards.
    expect(await hinted.getAttribute("aria-describedby")).toBe(`hint ${await tip.getAttribute("id")}`);
    await page.mouse.move(640, 780);
    await tip.waitFor({ state: "detached" });
    expect(await hinted.getAttribute("aria-describedby")).toBe("hint");
    expect(problems).toEqual([]);
  });

  it.each([
    // Focused first, so that the press itself moves no focus (which would show it again).
    ["a pointer press", async (page: Page) => {
      await button(page, "Save").focus();
      await page.mouse.down();
    }],
    ["Escape anywhere", async (page: Page) => page.keyboard.press("Escape")],
    ["the window's blur", async (page: Page) => page.evaluate(`window.dispatchEvent(new Event("blur"))`)],
  ])("hides the tooltip on %s", async (_name, act) => {
    const { page } = await openPrimitives();
    await button(page, "Save").hover();
    await tooltips(page).waitFor();
    await act(page);
    await tooltips(page).waitFor({ state: "detached" });
    // Releases the button that the pointer press case still holds. It comes after the check, so
    // the press alone must have hidden the tooltip, not the click.
    await page.mouse.up();
  });

  it("shows the tooltip on focus and hides it on blur, and only while its window and document listeners live", async () => {
    // Counts the tooltip's kinds of listener on the window and the document.
    const countListeners = `(() => {
      const live = new Map();
      for (const target of [window, document]) {
        const add = target.addEventListener, remove = target.removeEventListener;
        const name = (type) => (target === window ? "window:" : "document:") + type;
        target.addEventListener = function (type, listener, options) { live.set(name(type), (live.get(name(type)) ?? 0) + 1); return add.call(this, type, listener, options); };
        target.removeEventListener = function (type, listener, options) { live.set(name(type), (live.get(name(type)) ?? 0) - 1); return remove.call(this, type, listener, options); };
      }
      window.__listeners = () => ["window:resize", "window:blur", "document:scroll", "document:keydown"].map((key) => live.get(key) ?? 0);
    })();`;
    // The counter has to run before the page's scripts, or listeners added while loading would be
    // missed and their later removal would push a count below zero.
    const { page } = await openPrimitives({ before: countListeners });
    // The page may hold listeners of these kinds for other reasons, so the test compares with this
    // starting count rather than with zero.
    const before = await page.evaluate<number[]>("window.__listeners()");
    const save = button(page, "Save");
    await save.focus();
    await tooltips(page).waitFor();
    // Exactly one more of each of the four kinds while the tooltip shows; after the blur the
    // counts must be back at the start, so that repeated showing piles up no listeners.
    expect(await page.evaluate<number[]>("window.__listeners()")).toEqual(before.map((count) => count + 1));
    await save.blur();
    await tooltips(page).waitFor({ state: "detached" });
    expect(await page.evaluate<number[]>("window.__listeners()")).toEqual(before);
  });

  // Each row gives the accessible name and the title. Without `aria-label` the title serves as
  // both; with it they differ: the button is named "Dismiss" while its tooltip says "Close it".
  it.each([
    ["an icon-only button without aria-label", "Close panel", "Close panel"],
    ["an icon-only button with aria-label", "Dismiss", "Close it"],
  ])("names %s", async (_case, name, title) => {
    const { page } = await openPrimitives();
    const target = button(page, name);
    expect(await target.getAttribute("data-icon-only")).toBe("");
    expect(await target.getAttribute("title")).toBeNull();
    await target.hover();
    expect(await tooltips(page).textContent()).toBe(title);
  });

  it("shows a disabled button's title natively and no tooltip", async () => {
    const { page } = await openPrimitives();
    const later = button(page, "Later");
    expect(await later.getAttribute("title")).toBe("Not now");
    // `force` skips Playwright's check that the element can receive the pointer, which a disabled
    // button need not pass.
    await later.hover({ force: true });
    await expectNoTooltip(page);
  });

  it("keeps the tooltip off for aria-expanded on hover, and for a prevented pointer enter or focus", async () => {
    const { page } = await openPrimitives();
    await button(page, "Expanded").hover();
    await expectNoTooltip(page);
    await button(page, "Hushed").hover();
    await expectNoTooltip(page);
    // Focus is the action here, so the next check hovers Save; focusing Save instead would take
    // the focus from Hushed and end the state under test.
    await button(page, "Hushed").focus();
    await expectNoTooltip(page, "hover");
    await button(page, "Untitled").hover();
    await expectNoTooltip(page);
    expect(await button(page, "Untitled").getAttribute("aria-describedby")).toBeNull();
  });

  it("on a popover trigger shows no tooltip on focus, one on hover while closed, none while open", async () => {
    const { page } = await openPrimitives();
    const trigger = button(page, "Actions");
    expect(await trigger.getAttribute("aria-haspopup")).toBe("dialog");
    await trigger.focus();
    // Checked by hovering Save, which keeps the trigger focused while the sentinel shows.
    await expectNoTooltip(page, "hover");
    await trigger.hover();
    await tooltips(page).filter({ hasText: "More actions" }).waitFor();
    await trigger.click();
    await page.getByRole("dialog", { name: "Actions" }).waitFor();
    // Moving away and back makes a new pointer enter while the panel is open; without it the
    // pointer would simply have stayed on the trigger since the click.
    await page.mouse.move(640, 780);
    await trigger.hover();
    // Makes sure the panel is still open, since `count` below does not wait and a zero for a
    // closed panel would say nothing about this rule.
    expect(await trigger.getAttribute("aria-expanded")).toBe("true");
    expect(await tooltips(page).count()).toBe(0);
  });

  it.each([
    // name, variant, height, width (null: fits its content), left padding
    ["Save", "secondary", 32, null, "12px"],
    ["Go", "primary", 36, null, "14px"],
    // The caller's classes override the size; the icon-only square overrides the caller's.
    ["Tall", "secondary", 48, null, "12px"],
    ["Merged", "ghost", 48, 36, "0px"],
    ["Close panel", "secondary", 32, 32, "0px"],
  ])("%s: looks %s, %d px high, merged in order", async (name, variant, height, width, padding) => {
    const { page } = await openPrimitives();
    const target = button(page, name);
    const box = await rect(target);
    expect(await target.getAttribute("data-variant")).toBe(variant);
    // HTML's default type is submit, so the attribute has to be written out for a button in a form
    // not to send it.
    expect(await target.getAttribute("type")).toBe("button");
    expect(await target.evaluate(inPage(`(element) => element.classList.contains("app-no-drag")`))).toBe(true);
    expect(box.height).toBe(height);
    // Null stands for a width that follows the label and so depends on the font; it is not
    // checked.
    if (width !== null) expect(box.width).toBe(width);
    expect(await target.evaluate(inPage(`(element) => getComputedStyle(element).paddingLeft`))).toBe(padding);
  });
});

describe("tooltip placement", () => {
  // Hovering the next anchor also leaves the last one. `waitFor` accepts a single tooltip only, so
  // the measured bubble cannot be mixed up with one that is still on its way out.
  async function shownFor(page: Page, anchor: Locator) {
    await anchor.hover();
    await tooltips(page).waitFor();
    return { anchor: await rect(anchor), tip: await rect(tooltips(page)) };
  }

  it("centres above, falls below near the top, stays 8 px inside the right edge, and sits right of a right-side anchor", async () => {
    const { page } = await openPrimitives();
    const above = await shownFor(page, button(page, "Narrowed"));
    // The gap is 8 px: the bubble's bottom is the anchor's top minus 8. With 0 digits
    // `toBeCloseTo` accepts less than half a pixel, which leaves room for fractions from centring.
    expect(above.tip.bottom).toBeCloseTo(above.anchor.top - 8, 0);
    expect(above.tip.left + above.tip.width / 2).toBeCloseTo(above.anchor.left + above.anchor.width / 2, 0);

    const below = await shownFor(page, button(page, "Top"));
    // An anchor 4 px from the top leaves no room above: the bubble's bottom would be at 4 - 8 =
    // -4, outside the window. So it goes below, 8 px under the anchor.
    expect(below.anchor.top).toBe(4);
    expect(below.tip.top).toBeCloseTo(below.anchor.bottom + 8, 0);

    const edge = await shownFor(page, button(page, "Edge"));
    // The limit is 1280 - 8 = 1272. A centred bubble would pass it, so it is moved left and is no
    // longer centred on its anchor.
    expect(edge.tip.right).toBeCloseTo(1280 - 8, 0);

    // Against the left edge the centred bubble is clamped to 8 px.
    const left = await shownFor(page, button(page, "Save"));
    expect(left.tip.left).toBe(8);

    const right = await shownFor(page, page.getByTestId("anchor-right"));
    // Beside the anchor the 8 px gap is horizontal, and the centring applies to the height instead
    // of the width.
    expect(right.tip.left).toBeCloseTo(right.anchor.right + 8, 0);
    expect(right.tip.top + right.tip.height / 2).toBeCloseTo(right.anchor.top + right.anchor.height / 2, 0);
  });

  it("is placed before it is first seen: the bubble is never in the document at its first position", async () => {
    const record = `new MutationObserver((records) => {
      for (const added of records.flatMap((entry) => [...entry.addedNodes])) {
        if (added.getAttribute?.("role") === "tooltip") (window.__firstSeen ??= []).push({ left: added.style.left, top: added.style.top });
      }
    }).observe(document, { childList: true, subtree: true });`;
    // The observer watches `document` itself, so it can start before the page has content. Its
    // callback runs after the script that added the bubble and before the browser paints, so it
    // records the position a user would first see.
    const { page } = await openPrimitives({ before: record });
    await button(page, "Narrowed").hover();
    await tooltips(page).waitFor();
    const final = await tooltips(page).evaluate(inPage(`(element) => ({ left: element.style.left, top: element.style.top })`));
    // One entry equal to the final position means that the bubble was added once and not moved
    // afterwards; a bubble added first and placed later would be recorded with another position.
    expect(await page.evaluate("window.__firstSeen")).toEqual([final]);
  });

  it("follows its anchor on scroll, and hides at the next scroll or resize once the anchor left the document", async () => {
    const { page } = await openPrimitives();
    await button(page, "Inside").hover();
    await tooltips(page).waitFor();
    const first = await rect(tooltips(page));
    await page.getByTestId("scroller").evaluate(inPage(`(element) => {
      element.scrollTop = 10;
    }`));
    // Scrolling the box by 10 px moves the anchor up by 10, and the bubble must follow. It is
    // polled because the browser sends the scroll event some time after `scrollTop` is set.
    await expect.poll(async () => (await rect(tooltips(page))).top).toBeCloseTo(first.top - 10, 0);

    // Each pair joins an anchor with the event that makes the tooltip notice its loss, so both
    // resize and scroll are covered. The made-up scroll event does not bubble: from the inner
    // scroller it reaches the document only in the capture phase.
    for (const [side, notice] of [
      ["top", `window.dispatchEvent(new Event("resize"))`],
      ["right", `document.querySelector('[data-testid="scroller"]').dispatchEvent(new Event("scroll"))`],
    ] as const) {
      await page.getByTestId(`anchor-${side}`).hover();
      await tooltips(page).filter({ hasText: `Probe ${side}` }).waitFor();
      await button(page, `Drop ${side} anchor`).click();
      await page.getByTestId(`anchor-${side}`).waitFor({ state: "detached" });
      // Removing the anchor does not hide the bubble by itself. This check keeps the next one
      // honest: the bubble is still there just before the event.
      expect(await tooltips(page).allTextContents()).toEqual([`Probe ${side}`]);
      await page.evaluate(notice);
      await tooltips(page).waitFor({ state: "detached" });
    }
  });
});

describe("popover panel", () => {
  /** The panel's element under the body: the kit's positioning wrapper, which must be a child of the body. */
  const underBody = (panel: Locator) =>
    panel.evaluate(inPage(`(element) => {
      let top = element;
      while (top.parentElement && top.parentElement !== document.body) top = top.parentElement;
      return top.parentElement === document.body && !top.contains(document.getElementById("root"));
    }`));

  it("renders under the body with its data-ui, class, width, layer and refs", async () => {
    const { page, problems } = await openPrimitives();
    await button(page, "Actions").click();
    const panel = page.getByRole("dialog", { name: "Actions" });
    await panel.waitFor();
    // The helper climbs from the panel to the ancestor directly under the body and refuses it if
    // it holds `#root`. A panel rendered inside the app would also end at a child of the body, so
    // the first condition alone would not be enough.
    expect(await underBody(panel)).toBe(true);
    expect(await panel.getAttribute("data-ui")).toBe("popover");
    expect(await panel.evaluate(inPage(`(element) => element.classList.contains("app-no-drag")`))).toBe(true);
    expect(await panel.evaluate(inPage(`(element) => ({ z: getComputedStyle(element).zIndex, maxHeight: getComputedStyle(element).maxHeight, gap: getComputedStyle(element).rowGap })`))).toEqual({
      z: "1000",
      maxHeight: "384px",
      gap: "2px",
    });
    expect((await rect(panel)).width).toBe(256);
    // Both kinds of ref are covered: here an object ref is read through `window`, and further down
    // the Full width panel carries an attribute for its function ref.
    expect(await page.evaluate(`window.__objectRef.current?.getAttribute("aria-label")`)).toBe("Actions");
    // Each panel is closed before the next trigger is clicked, so that no open panel covers a
    // button or catches its click.
    await page.keyboard.press("Escape");

    await button(page, "Full width").click();
    const full = page.getByRole("dialog", { name: "Full width" });
    // This panel takes its width from its trigger, so it is compared with the measured button and
    // not with a fixed number.
    expect((await rect(full)).width).toBe((await rect(button(page, "Full width"))).width);
    expect(await full.getAttribute("data-function-ref")).toBe("");
    await page.keyboard.press("Escape");

    await button(page, "Narrowed").click();
    expect((await rect(page.getByRole("dialog", { name: "Narrowed" }))).width).toBe(320);
    await page.keyboard.press("Escape");

    // Kept 16 px inside the window.
    await button(page, "Corner").click();
    const corner = await rect(page.getByRole("dialog", { name: "Corner" }));
    // The right edge may be at most 1280 - 16 = 1264 and the bottom edge at most 800 - 16 = 784.
    expect(corner.right).toBeLessThanOrEqual(1280 - 16);
    expect(corner.bottom).toBeLessThanOrEqual(800 - 16);
    expect(problems).toEqual([]);
  });

  it("animates opening and closing only when motion is allowed, and takes no pointer input while closing", async () => {
    // Takes the page as a parameter because the test runs two pages side by side, one for each
    // motion setting.
    const animation = (page: Page) => page.getByRole("dialog", { name: "Actions" }).evaluate(inPage(`(element) => getComputedStyle(element).animationName`));
    const still = await openPrimitives({ reducedMotion: "reduce" });
    await button(still.page, "Actions").click();
    expect(await animation(still.page)).toBe("none");

    const moving = await openPrimitives({ reducedMotion: "no-preference" });
    await button(moving.page, "Actions").click();
    expect(await animation(moving.page)).toBe("popover-in");
    const panel = moving.page.getByRole("dialog", { name: "Actions" });
    // Caught while it plays its closing animation.
    const closing = await panel.evaluate(
      inPage(`(element) => new Promise((resolve) => {
        element.addEventListener("animationstart", (event) => {
          if (event.animationName === "popover-out") resolve({ state: element.getAttribute("data-state"), pointer: getComputedStyle(element).pointerEvents });
        });
        document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
      })`),
    );
    // The listener and the Escape are set off inside one page call, so the start of the closing
    // animation cannot slip by between two messages from the test. The values are read at that
    // start, when the panel is still in the document but already marked closed.
    expect(closing).toEqual({ state: "closed", pointer: "none" });
    await panel.waitFor({ state: "detached" });
  });

  it("Escape closes it without reaching page-wide handlers, runs the caller's handler, and returns focus without a tooltip", async () => {
    const { page } = await openPrimitives();
    const trigger = button(page, "Actions");
    await trigger.click();
    const panel = page.getByRole("dialog", { name: "Actions" });
    await panel.waitFor();
    // Opening must bring the focus into the panel; this also makes the later return to the trigger
    // a real move.
    expect(await panel.evaluate(inPage(`(element) => element.contains(document.activeElement)`))).toBe(true);
    await page.keyboard.press("Escape");
    await panel.waitFor({ state: "detached" });
    expect(await seen(page, "escapes")).toBe(0);
    // Exactly one entry: the caller's handler ran once, although the page-wide handler counted no
    // Escape.
    expect(await seen(page, "escapeHandler")).toEqual(["actions"]);
    expect(await focused(page)).toBe("Actions");
    // The trigger has the focus back, and a button normally shows its tooltip on focus. Hovering
    // Save keeps that focus, so a wrongly shown tooltip would appear beside the sentinel's.
    await expectNoTooltip(page, "hover");
    // With no popover open the same key reaches the page.
    await page.keyboard.press("Escape");
    // Also proves that the counter works, so that the zero above means a stopped key and not a
    // dead handler.
    expect(await seen(page, "escapes")).toBe(1);
  });

  it("closes when a row wrapped in PopoverClose is chosen", async () => {
    const { page } = await openPrimitives();
    await button(page, "Actions").click();
    await button(page, "Rename").click();
    await page.getByRole("dialog", { name: "Actions" }).waitFor({ state: "detached" });
    // The row's own click handler must run as well; closing the panel may not swallow the choice.
    expect(await seen(page, "chosen")).toEqual(["Rename"]);
  });
});

describe("MenuItem", () => {
  it("is a full-width button row of its own type, with label, description and trailing node", async () => {
    const { page } = await openPrimitives();
    await button(page, "Actions").click();
    const panel = page.getByRole("dialog", { name: "Actions" });
    const rows = panel.locator('[data-ui="menu-item"]');
    expect(await rows.count()).toBe(3);
    // The panel has 4 px of padding on each side.
    const facts = await rows.evaluateAll(inPage(`(elements) =>
      elements.map((element) => ({
        tag: element.tagName,
        type: element.getAttribute("type"),
        noDrag: element.classList.contains("app-no-drag"),
        fullWidth: Math.abs(element.getBoundingClientRect().width - (element.parentElement?.clientWidth ?? 0) + 8) < 1,
        size: getComputedStyle(element).fontSize,
      }))`));
    // `clientWidth` includes the panel's padding, so a row that fills the panel is 8 px narrower,
    // and adding 8 to the difference gives about 0. The third row shows that a type given by the
    // caller replaces "button".
    expect(facts).toEqual([
      { tag: "BUTTON", type: "button", noDrag: true, fullWidth: true, size: "12px" },
      { tag: "BUTTON", type: "button", noDrag: true, fullWidth: true, size: "12px" },
      { tag: "BUTTON", type: "submit", noDrag: true, fullWidth: true, size: "12px" },
    ]);
    const archive = rows.nth(1);
    // `innerText` follows the layout, so the line breaks show label, description and trailing node
    // as separate blocks, in that order.
    expect(await archive.innerText()).toBe("Archive\nHide it from the board\n✓");
    // Selected rows are brighter than the others.
    const colour = (row: Locator) => row.evaluate(inPage(`(element) => getComputedStyle(element).color`));
    // Compares only that the two colours differ, so a change of the palette does not break the
    // test.
    expect(await colour(archive)).not.toBe(await colour(rows.nth(0)));
  });
});

describe("listbox", () => {
  // Trigger and panel share one name, so a single argument finds both: first the button, then the
  // listbox it opens.
  async function openListbox(page: Page, name: string) {
    await button(page, name).click();
    const panel = page.getByRole("listbox", { name });
    await panel.waitFor();
    return panel;
  }

  it("focuses the selected option on opening, and the arrows, Home and End move over enabled options without scrolling", async () => {
    const { page } = await openPrimitives();
    await openListbox(page, "Column");
    expect(await focused(page)).toBe("Review");
    // Each step starts where the last one ended, so the order matters. From Review, ArrowDown goes
    // to Done, the last option, and the next one wraps round to Backlog; ArrowUp then wraps back
    // to Done.
    const steps: [string, string][] = [
      ["ArrowDown", "Done"],
      ["ArrowDown", "Backlog"],
      ["ArrowUp", "Done"],
      ["Home", "Backlog"],
      ["ArrowDown", "Bravo"],
      ["ArrowUp", "Backlog"],
      ["End", "Done"],
      ["ArrowUp", "Review"],
    ];
    for (const [key, expected] of steps) {
      await page.keyboard.press(key);
      // The second argument of `expect` puts the key into the failure message; without it a
      // failing loop would not say which step went wrong.
      expect(await focused(page), key).toBe(expected);
    }
    // Each entry holds the key and whether its default action was prevented. True for all of them
    // means that the browser did not scroll as well.
    expect(await seen(page, "keys")).toEqual(steps.map(([key]) => [key, true]));
  });

  it.each([
    ["Unmarked", "First"],
    ["Stale", "Alpha"],
  ])("%s, without an enabled selected option, focuses its first enabled option", async (name, expected) => {
    const { page } = await openPrimitives();
    await openListbox(page, name);
    expect(await focused(page)).toBe(expected);
  });

  it("leaves focus to a caller that prevents the opening focus; from the panel ArrowUp takes the last option and ArrowDown the first", async () => {
    const { page } = await openPrimitives();
    const panel = await openListbox(page, "Manual");
    // The option role is checked instead of a label, since this test only needs to know that the
    // listbox left its options alone.
    expect(await page.evaluate(`document.activeElement?.getAttribute("role")`)).not.toBe("option");
    for (const [key, expected] of [
      ["ArrowUp", "Four"],
      ["ArrowDown", "One"],
    ] as const) {
      // Focus goes back to the panel before each key, so both start with no option focused.
      // Without this, ArrowDown would start from Four, where the first key left it.
      await panel.focus();
      await page.keyboard.press(key);
      expect(await focused(page)).toBe(expected);
    }
  });

  it("does nothing of its own for a key the caller prevented, nor without an enabled option", async () => {
    const { page } = await openPrimitives();
    await openListbox(page, "Locked");
    expect(await focused(page)).toBe("Uno");
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("d");
    // Neither the arrow nor the typed letter moved the focus, so a key that the caller prevented
    // is skipped by navigation and search alike.
    expect(await focused(page)).toBe("Uno");
    await page.keyboard.press("Escape");

    const empty = await openListbox(page, "Empty");
    // There is no option to take the focus, so the panel is focused by hand; otherwise the keys
    // might never reach the listbox.
    await empty.focus();
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("n");
    expect(await page.evaluate(`document.activeElement?.getAttribute("role")`)).not.toBe("option");
    // The first two entries are true because the caller prevented those keys. The last two are
    // false: with no enabled option the listbox leaves the key's default action to the browser.
    // The filter drops other keys, such as the Escape in between.
    expect((await seen<[string, boolean][]>(page, "keys")).filter(([key]) => key === "ArrowDown" || key === "n" || key === "d")).toEqual([
      ["ArrowDown", true],
      ["d", true],
      ["ArrowDown", false],
      ["n", false],
    ]);
  });

  it("searches typed characters within 700 ms together, starts anew after 700 ms, and skips blanks, modified keys and disabled options", async () => {
    const { page } = await openPrimitives({ clock: true });
    // Time moves only when the test moves it.
    await page.clock.pauseAt(Date.now() + 60_000);
    await openListbox(page, "Column");
    // Pressing and checking in one step shows where the focus stands after each character, not
    // just at the end of a word.
    const type = async (key: string, expected: string) => {
      await page.keyboard.press(key);
      expect(await focused(page), key).toBe(expected);
    };
    await type("b", "Backlog");
    // 699 ms is the last moment that still joins, so "r" makes the search "br" and finds Bravo.
    await page.clock.runFor(699);
    await type("r", "Bravo");
    // At 700 ms the earlier text is dropped, so the same "r" now searches alone and finds Review.
    // The pair fixes the limit to the millisecond.
    await page.clock.runFor(700);
    await type("r", "Review");
    await page.clock.runFor(700);
    // Upper case counts as lower case; "bl" matches only a disabled option, so focus stays.
    await type("B", "Backlog");
    await type("l", "Backlog");
    await page.clock.runFor(700);
    await type("b", "Backlog");
    // A blank is no part of the search (here it chooses the option, as a button does), nor is Alt with a letter.
    await page.keyboard.press(" ");
    await page.keyboard.press("Alt+o");
    // No time has passed since "b", because the clock stands still, so the search is "br" and
    // finds Bravo. Had the blank or the "o" been taken in, it would be something else. It also
    // shows that the list stays open after a choice.
    await type("r", "Bravo");
    await page.clock.runFor(699);
    // The search is now "bra", which Bravo still matches. With "x" it becomes "brax", which
    // nothing matches, and the focus stays where it was.
    await type("a", "Bravo");
    await type("x", "Bravo");
    // Every typed character was kept from its default action, but the blank and Alt+O.
    const keys = (await seen<[string, boolean][]>(page, "keys")).filter(([key]) => key !== "Alt");
    expect(keys).toEqual([["b", true], ["r", true], ["r", true], ["B", true], ["l", true], ["b", true], [" ", false], ["o", false], ["r", true], ["a", true], ["x", true]]);
    expect(await seen(page, "chosen")).toEqual(["Backlog"]);
  });
});

describe("switches", () => {
  it("Keep working: a named switch with its description that toggles, and a disabled one that does not", async () => {
    const { page } = await openPrimitives();
    const description = "Continue and critique the result before review, with up to 5 follow-ups per message.";
    // The page has a second switch with this name, the disabled one checked below, so `first` is
    // needed to get a single element.
    const enabled = page.getByRole("switch", { name: "Keep working until ready for review" }).first();
    expect(await enabled.getAttribute("aria-checked")).toBe("false");
    expect(await enabled.getAttribute("aria-description")).toBe(description);
    expect(await enabled.getAttribute("data-ui")).toBe("task-continuation");
    // The visible text is shorter than the accessible name, which holds the whole phrase.
    expect(await enabled.innerText()).toBe("Keep working");
    const knob = enabled.locator('[data-ui="switch-knob"]');
    expect(await knob.getAttribute("aria-hidden")).toBe("true");
    expect(await rect(knob)).toMatchObject({ width: 28, height: 16 });
    // The inner span is the part that moves; the element around it keeps its place and its size of
    // 28 by 16 px. The position while off is stored first, so the check after the click measures a
    // distance and not a place on the page.
    const knobLeft = async () => (await rect(knob.locator("span"))).left;
    const offLeft = await knobLeft();
    await enabled.hover();
    expect(await tooltips(page).textContent()).toBe(description);
    await enabled.click();
    expect(await enabled.getAttribute("aria-checked")).toBe("true");
    // Reduced motion: the knob is already 12 px to the right.
    expect((await knobLeft()) - offLeft).toBe(12);
    await enabled.click();
    expect(await enabled.getAttribute("aria-checked")).toBe("false");

    const disabled = page.getByTestId("disabled-switch").getByRole("switch");
    // A disabled switch keeps its description as a native title, as the disabled Button does.
    expect(await disabled.getAttribute("title")).toBe(description);
    expect(await disabled.evaluate(inPage(`(element) => getComputedStyle(element).opacity`))).toBe("0.5");
    // `force` is needed because Playwright would otherwise wait for the switch to become enabled.
    // The click is really tried, and the state must not change.
    await disabled.click({ force: true });
    expect(await disabled.getAttribute("aria-checked")).toBe("false");
  });
});

describe("notes, icons and the stable callback", () => {
  it("EmptyState and RecoveryNote carry their roles, names and structure", async () => {
    const { page } = await openPrimitives();
    const empty = page.locator('[data-ui="empty"]');
    expect(await empty.locator('[data-ui="empty-icon"]').count()).toBe(1);
    expect(await empty.getByRole("heading", { name: "Nothing here" }).count()).toBe(1);
    expect(await empty.locator("p").textContent()).toBe("Open a file link to preview it.");
    expect((await rect(empty.locator('[data-ui="empty-icon"]'))).height).toBeGreaterThanOrEqual(64);

    const note = page.getByRole("region", { name: "Recovering the task" });
    expect(await note.getAttribute("data-ui")).toBe("recovery-note");
    expect(await note.getByRole("heading", { level: 4, name: "Recovering the task" }).count()).toBe(1);
    // The icon is hidden from assistive technology, so the heading's name is its text alone.
    expect(await note.locator("h4 svg").getAttribute("aria-hidden")).toBe("true");
    expect(await note.innerText()).toContain("The agent stopped.");
  });

  it("ArtifactKindIcon: one icon per media kind and html, one document icon for pdf, markdown and text, the file icon otherwise", async () => {
    const { page } = await openPrimitives();
    const icons = (await page
      .getByTestId("kinds")
      .locator("svg")
      .evaluateAll(inPage(`(elements) => elements.map((element) => ({ drawing: element.innerHTML, hidden: element.getAttribute("aria-hidden"), size: element.getBoundingClientRect().width }))`))) as { drawing: string; hidden: string | null; size: number }[];
    // The names follow the order in which the page renders the icons, so a change of that order in
    // the fixture must be repeated here. `innerHTML` leaves out the svg's own attributes, so
    // drawings can be compared whatever their size.
    const [image, video, audio, html, pdf, markdown, text, file, archive, large] = icons.map((icon) => icon.drawing);
    // Six different drawings; the remaining four icons repeat one of them: markdown and text that
    // of pdf, archive that of file, and the large one that of image.
    expect(new Set([image, video, audio, html, pdf, file]).size).toBe(6);
    expect([markdown, text]).toEqual([pdf, pdf]);
    expect(archive).toBe(file);
    expect(large).toBe(image);
    expect(icons.every((icon) => icon.hidden === "true")).toBe(true);
    // The first nine icons are 16 px wide, and the last, the large image icon, is 20.
    expect(icons.map((icon) => icon.size)).toEqual([...Array(9).fill(16), 20]);
  });

  it("useStableCallback keeps a memoised child from re-rendering and runs the newest function", async () => {
    const { page } = await openPrimitives();
    // Taken after mounting, so only renders caused by the clicks below can raise the count.
    const renders = await seen<number>(page, "childRenders");
    for (let count = 1; count <= 3; count += 1) {
      // The button's label contains the count and changes with each click, so it is found by
      // pattern. Waiting for the new label makes sure that each render has finished before the
      // next click.
      await page.getByRole("button", { name: /^Count / }).click();
      await button(page, `Count ${count}`).waitFor();
    }
    expect(await seen(page, "childRenders")).toBe(renders);
    await button(page, "Read count").click();
    // The child kept the callback from its first render, yet reading through it gives 3, the
    // newest count; a closure kept from that render would give an older one.
    expect(await seen(page, "stable")).toEqual([3]);
  });
});

describe("the page's controls", () => {
  it("every control of the primitives carries app-no-drag, and the page loads under the product's security policy", async () => {
    const { page, problems } = await openPrimitives();
    // Opened first so that the panel and its menu rows are in the document; the query below cannot
    // report elements that are not rendered.
    await button(page, "Actions").click();
    // Returns the start of each offending element's markup instead of a count, so a failure shows
    // which control lacks the class.
    const missing = await page.evaluate(`[...document.querySelectorAll("[data-variant], [data-ui='menu-item'], [data-ui='theme-toggle'], [data-ui='popover'], [role='switch']")]
      .filter((element) => !element.classList.contains("app-no-drag"))
      .map((element) => element.outerHTML.slice(0, 80))`);
    expect(missing).toEqual([]);
    const served = await (await fetch(`${pages.origin}index.html`)).text();
    // Checked before the comparison, because two policies that were both absent would also compare
    // as equal.
    expect(contentPolicy(served)).toBeTruthy();
    expect(contentPolicy(served)).toBe(appPagePolicy());
    // The recorded problems include policy violations, so an empty list shows that the page also
    // runs under the policy and does not merely carry it.
    expect(problems).toEqual([]);
  });
});
