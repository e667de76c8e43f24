/**
 * The task description editor in a real Chromium under the page's own
 * content security policy, mounted by a test-only page inside a modal
 * backdrop as the New task dialog holds it: the Markdown round trip, the
 * value exchange, Markdown paste, Escape, the selection toolbar with its
 * link form, and the cap on the Markdown form.
 */
import { mkdirSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import tailwindcss from "@tailwindcss/vite";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { repoRoot } from "../support/runtime-child.js";
import { dist } from "./page-support.js";
import { testPageSuite, watchProblems } from "./test-page.js";

const fixture = join(repoRoot, "test", "app", "fixtures", "editor");
const screenshots = join(repoRoot, ".tmp", "screenshots", "editor");
const testPage = testPageSuite(fixture, [tailwindcss()]);

async function openPage(options: { theme?: "light" | "dark"; width?: number; height?: number; initial?: string } = {}) {
  const context = await testPage.newContext({ viewport: { width: options.width ?? 1000, height: options.height ?? 760 }, reducedMotion: "reduce" });
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: new URL(testPage.url).origin });
  const page = await context.newPage();
  const problems = await watchProblems(page);
  if (options.theme) await page.addInitScript({ content: `localStorage.setItem("brindlecap-theme", ${JSON.stringify(options.theme)});` });
  if (options.initial !== undefined) await page.addInitScript({ content: `window.__initialDescription = ${JSON.stringify(options.initial)};` });
  await page.goto(`${testPage.url}index.html`);
  await field(page).waitFor();
  return { page, problems };
}

const field = (page: Page) => page.getByRole("textbox", { name: "Scope & instructions" });
const toolbar = (page: Page) => page.locator('[data-ui="selection-formatting"]');
const button = (page: Page, name: string) => toolbar(page).getByRole("button", { name, exact: true });
const linkForm = (page: Page) => page.getByRole("form", { name: "Edit link" });
const emitted = (page: Page) => page.evaluate("window.__editor.emitted") as Promise<string[]>;
const lastEmitted = async (page: Page) => (await emitted(page)).at(-1);
const escapes = (page: Page) => page.evaluate("window.__editor.escapes") as Promise<number>;
const setValue = (page: Page, value: string) => page.evaluate(`window.__editor.setValue(${JSON.stringify(value)})`);
async function setDisabled(page: Page, disabled: boolean) {
  await page.evaluate(`window.__editor.setDisabled(${disabled})`);
  await expect.poll(() => field(page).getAttribute("contenteditable")).toBe(String(!disabled));
}
const selectedText = (page: Page) => page.evaluate("String(window.getSelection())") as Promise<string>;
const focused = (locator: Locator) => locator.evaluate((element: { ownerDocument: { activeElement: unknown } }) => element === element.ownerDocument.activeElement);
/** The text between the editor's own selection ends, and whether it is empty. */
const editorSelection = (page: Page) =>
  page.evaluate(`(() => {
    const { state } = document.querySelector(".ProseMirror").editor;
    return { text: state.doc.textBetween(state.selection.from, state.selection.to), before: state.doc.textBetween(0, state.selection.from), empty: state.selection.empty };
  })()`) as Promise<{ text: string; before: string; empty: boolean }>;

/** Loads `value` as a restored draft and puts the cursor in the editor. */
async function start(page: Page, value: string) {
  await setValue(page, value);
  await field(page).click();
}

/** Selects the first occurrence of `text` in the editor (or puts the cursor after it). */
async function select(page: Page, text: string, collapse = false) {
  // A focus the editor still has to give itself (it does so at the next frame) would put its old selection back.
  await page.evaluate("new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))");
  await page.evaluate(`(() => {
    const area = document.querySelector(".task-description-editor");
    const walker = document.createTreeWalker(area, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const at = node.data.indexOf(${JSON.stringify(text)});
      if (at < 0) continue;
      area.focus();
      const range = document.createRange();
      range.setStart(node, at);
      range.setEnd(node, at + ${text.length});
      if (${collapse}) range.collapse(false);
      const selection = window.getSelection();
      selection.removeAllRanges();
      selection.addRange(range);
      return;
    }
    throw new Error("No such text");
  })()`);
  // The editor takes the page's selection over when the browser tells it of the change.
  if (collapse) await expect.poll(async () => { const seen = await editorSelection(page); return seen.empty && seen.before.endsWith(text); }).toBe(true);
  else await expect.poll(async () => (await editorSelection(page)).text).toBe(text);
}

/** Puts the cursor right after the first occurrence of `text`. */
const cursorAfter = (page: Page, text: string) => select(page, text, true);

/** A paste event carrying the given clipboard contents, sent to the editor. */
async function paste(page: Page, data: { text?: string; html?: string; file?: boolean }) {
  await page.evaluate(`(() => {
    const data = new DataTransfer();
    const given = ${JSON.stringify(data)};
    if (given.text !== undefined) data.setData("text/plain", given.text);
    if (given.html !== undefined) data.setData("text/html", given.html);
    if (given.file) data.items.add(new File(["x"], "shot.png", { type: "image/png" }));
    document.querySelector(".task-description-editor").dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
  })()`);
}

describe("loading", () => {
  it("keeps the editor out of the built page's first bundle and its preloads", () => {
    const index = readFileSync(join(dist, "index.html"), "utf8");
    const first = [...index.matchAll(/<(?:script|link)[^>]*(?:src|href)="\.\/(assets\/[^"]+\.js)"/g)].map((match) => match[1] ?? "");
    expect(first.length).toBeGreaterThan(0);
    for (const file of first) expect(readFileSync(join(dist, file), "utf8"), file).not.toContain("taskDescriptionFormatting");
    // The editor is built, as a chunk of its own that another chunk (the dialog's) asks for by name.
    const chunks = readdirSync(join(dist, "assets")).filter((file) => file.endsWith(".js"));
    const editor = chunks.filter((file) => readFileSync(join(dist, "assets", file), "utf8").includes("taskDescriptionFormatting"));
    expect(editor).toHaveLength(1);
    expect(chunks.some((file) => file !== editor[0] && readFileSync(join(dist, "assets", file), "utf8").includes(editor[0] ?? "?"))).toBe(true);
  });

  it("stands a box of the field's size and look in its place until the editor arrives", async () => {
    const context = await testPage.newContext({ viewport: { width: 1000, height: 760 }, reducedMotion: "reduce" });
    const page = await context.newPage();
    const problems = await watchProblems(page);
    let release: () => void = () => undefined;
    const arrived = new Promise<void>((resolve) => (release = resolve));
    await page.route(/DescriptionEditor-[^/]*\.js$/, async (route) => {
      await arrived;
      await route.continue();
    });
    await page.goto(`${testPage.url}index.html`);
    const wrapper = page.locator('[data-ui="markdown-editor"]');
    await page.locator('[data-ui="markdown-editor"][aria-busy="true"]').waitFor();
    expect(await wrapper.textContent()).toBe("What should change? Include context, acceptance criteria, and anything the agent should know.");
    expect(await field(page).count()).toBe(0);
    const waiting = await wrapper.boundingBox();
    release();
    await field(page).waitFor();
    expect(await wrapper.boundingBox()).toEqual(waiting);
    expect(problems).toEqual([]);
  });
});

describe("Markdown round trip", () => {
  // What goes in comes out the same, as the editor writes it.
  const unchanged = [
    "# Title",
    "## Section\n\nText under it.",
    "### Third level",
    "- one\n- two",
    "1. one\n2. two",
    "- a\n  - b\n    - c",
    "1. a\n   1. b\n2. c",
    "- [ ] open\n- [x] done",
    "- [ ] parent\n  - [x] child",
    "```ts\nconst a = 1;\n```",
    "```\nplain\n```",
    "[link](https://example.com/path?q=1)",
    "[relative](./docs/guide.md)",
    "**bold** and *italic*",
    "***both***",
    "**bold *italic* bold**",
    "*italic **bold** italic*",
    "~~struck~~",
    "`inline code`",
    "> quoted\n> more",
    "> one\n>\n> two",
    "---",
    "line one\nline two",
    "hard  \nbreak",
    "a &amp; b",
    "Text\n\n\n\nMore",
    "\\# not a heading",
    "\\- not a list",
    "\\+ not a list",
    "\\* not a list",
    "1\\. not a list",
    "\\_not italic\\_",
    "\\`not code\\`",
    "\\[not\\](a link)",
    "text\n\\# not a heading",
    "# a\n\n- b\n\n1. c\n\n> d\n\n```\ne\n```\n\n---\n\nf",
  ];
  // What the editor's Markdown dialect writes differently, and stably.
  const normalised: [string, string][] = [
    ["| a | b | c |\n| :--- | :---: | ---: |\n| 1 | 2 | 3 |", "| a   | b   | c   |\n| :--- | :---: | ---: |\n| 1   | 2   | 3   |"],
    ["| a | b |\n| --- | --- |\n| 1 | 2 |", "| a   | b   |\n| --- | --- |\n| 1   | 2   |"],
    ["_italic_", "*italic*"],
    ["__bold__", "**bold**"],
    ["* item", "- item"],
    ["***", "---"],
    ["1) item", "1. item"],
    ["a\n===", "# a"],
    ["a\n---", "## a"],
    ["a\\\nb", "a  \nb"],
    ["\\> not a quote", "&gt; not a quote"],
    ["a < b", "a &lt; b"],
    ["a \\# b", "a # b"],
    ["snake_case", "snake\\_case"],
    ["<https://example.com>", "[https://example.com](https://example.com)"],
    ["https://example.com", "[https://example.com](https://example.com)"],
    ["    indented", "```\nindented\n```"],
    ["&nbsp;", ""],
    ["- a\n\n| x |\n| - |\n| 1 |\n\nb", "- a\n\n| x   |\n| --- |\n| 1   |\n\nb"],
  ];
  // Paragraphs whose text looks like the start of another block ("\n" is a line break).
  const literalParagraphs: string[][] = [
    ["# x"],
    ["- x"],
    ["+ x"],
    ["* x"],
    ["1. x"],
    ["1) x"],
    ["> x"],
    ["```"],
    ["~~~"],
    ["---"],
    ["#"],
    ["    four spaces"],
    ["\ttab"],
    ["a\n# b"],
    ["a\n==="],
    ["a\n---"],
    ["| a |\n| - |"],
    ["<div>"],
    ["\\# x"],
  ];

  it("gives back every construct unchanged, or in the dialect's stable form", async () => {
    const { page, problems } = await openPage();
    const roundTrip = (markdown: string) => page.evaluate(`window.__editor.roundTrip(${JSON.stringify(markdown)})`) as Promise<string>;
    for (const markdown of unchanged) expect(await roundTrip(markdown), markdown).toBe(markdown);
    for (const [markdown, written] of normalised) {
      expect(await roundTrip(markdown), markdown).toBe(written);
      expect(await roundTrip(written), written).toBe(written);
    }
    expect(problems).toEqual([]);
  });

  it("writes paragraphs that look like other blocks so that they read back as the same text", async () => {
    const { page } = await openPage();
    for (const texts of literalParagraphs) {
      const result = (await page.evaluate(`window.__editor.paragraphsRoundTrip(${JSON.stringify(texts)})`)) as { markdown: string; same: boolean };
      expect(result.same, `${JSON.stringify(texts)} written as ${JSON.stringify(result.markdown)}`).toBe(true);
    }
  });

  it("emits the same Markdown it was given once an edit is undone by hand", async () => {
    const { page } = await openPage();
    const description = "## Goal\n\n- [ ] ship **it**\n  - [x] write *tests*\n\n| col | other |\n| :--- | -----: |\n| 1   | 2     |\n\n\\# literal";
    await start(page, description);
    await cursorAfter(page, "literal");
    await page.keyboard.type("!");
    await page.keyboard.press("Backspace");
    expect(await lastEmitted(page)).toBe(description);
  });
});

describe("value exchange", () => {
  it("emits the empty text for an emptied editor, and Markdown as it is typed", async () => {
    const { page, problems } = await openPage();
    await field(page).click();
    await page.keyboard.type("Hello world");
    expect(await lastEmitted(page)).toBe("Hello world");
    await page.keyboard.press("ControlOrMeta+A");
    await page.keyboard.press("Backspace");
    expect(await lastEmitted(page)).toBe("");
    await page.keyboard.type("# Heading");
    expect(await lastEmitted(page)).toBe("# Heading");
    await page.keyboard.press("ControlOrMeta+A");
    await page.keyboard.press("Backspace");
    expect(await lastEmitted(page)).toBe("");
    expect(problems).toEqual([]);
  });

  it("replaces its content with a restored value and follows the disabled state without emitting", async () => {
    const { page } = await openPage();
    await setValue(page, "# Restored\n\nWith **bold** text.");
    await expect.poll(() => field(page).locator("h1").textContent()).toBe("Restored");
    await expect.poll(() => field(page).locator("strong").textContent()).toBe("bold");
    await setDisabled(page, true);
    await expect.poll(() => field(page).getAttribute("contenteditable")).toBe("false");
    await setDisabled(page, false);
    await expect.poll(() => field(page).getAttribute("contenteditable")).toBe("true");
    await setValue(page, "");
    await expect.poll(() => field(page).locator("p.is-editor-empty").getAttribute("data-placeholder")).toBe("What should change? Include context, acceptance criteria, and anything the agent should know.");
    expect(await emitted(page)).toEqual([]);
  });

  it("is a labelled multi-line text box", async () => {
    const { page } = await openPage();
    await expect.poll(() => field(page).getAttribute("aria-multiline")).toBe("true");
    await expect.poll(() => field(page).getAttribute("class")).toMatch(/task-description-editor/);
    await expect.poll(() => page.locator('[data-ui="markdown-editor"] .task-description-editor').count()).toBe(1);
  });
});

describe("Markdown paste", () => {
  it.each([
    ["strong text", { text: "**x**" }, "**x**", "strong"],
    ["blocks", { text: "# Title\n\n- a\n- b" }, "# Title\n\n- a\n- b", "h1"],
    ["a task list", { text: "- [ ] one\n- [x] two" }, "- [ ] one\n- [x] two", 'li[data-type="taskItem"]'],
    ["plain text also held as unformatted HTML", { text: "**x**", html: "<p>**x**</p>" }, "**x**", "strong"],
  ])("turns pasted Markdown (%s) into formatting", async (_name, data, markdown, selector) => {
    const { page } = await openPage();
    await field(page).click();
    await paste(page, data);
    expect(await lastEmitted(page)).toBe(markdown);
    await field(page).locator(selector).first().waitFor();
  });

  it("pastes plain Markdown from the real clipboard with Ctrl+V, and literally with Shift+Ctrl+V", async () => {
    const { page } = await openPage();
    await field(page).click();
    await page.evaluate(`navigator.clipboard.writeText("**x**")`);
    await page.keyboard.press("Control+V");
    expect(await lastEmitted(page)).toBe("**x**");
    await page.keyboard.press("Enter");
    await page.keyboard.press("Shift+Control+V");
    expect(await lastEmitted(page)).toBe("**x**\n\n\\*\\*x\\*\\*");
    // The mark lasts for one paste only.
    await page.keyboard.press("Enter");
    await page.keyboard.press("Control+V");
    expect(await lastEmitted(page)).toBe("**x**\n\n\\*\\*x\\*\\*\n\n**x**");
  });

  it.each([
    ["a plain sentence", "", "", { text: "Just a sentence, nothing more." }, "Just a sentence, nothing more."],
    ["inside inline code", "`code`", "co", { text: "**x**" }, "`co**x**de`"],
    ["inside a code block", "```\nab\n```", "a", { text: "# T" }, "```\na# Tb\n```"],
    ["rich HTML from another program", "", "", { text: "**x**", html: "<p><em>y</em></p>" }, "*y*"],
    ["a clipboard with files", "", "", { text: "**x**", file: true }, "\\*\\*x\\*\\*"],
  ])("leaves the paste to the platform for %s", async (_name, value, after, data, markdown) => {
    const { page } = await openPage();
    await start(page, value);
    if (after) await cursorAfter(page, after);
    await paste(page, data);
    await expect.poll(() => lastEmitted(page)).toBe(markdown);
  });

  it("joins a pasted Markdown slice to the text around it", async () => {
    const { page } = await openPage();
    await start(page, "before after");
    await cursorAfter(page, "before ");
    await paste(page, { text: "**bold** middle " });
    expect(await lastEmitted(page)).toBe("before **bold** middle after");
    await expect.poll(() => field(page).locator("p").count()).toBe(1);
  });

  it("keeps no link whose address the web-link rule refuses", async () => {
    const { page } = await openPage();
    await field(page).click();
    await paste(page, { text: "[bad](javascript:alert(1)) and [good](https://example.com)" });
    expect(await lastEmitted(page)).toBe("bad and [good](https://example.com)");
  });
});

describe("Escape", () => {
  it("collapses a selection without reaching the window, then passes on", async () => {
    const { page } = await openPage();
    await start(page, "some words here");
    await select(page, "words");
    await page.keyboard.press("Escape");
    expect(await selectedText(page)).toBe("");
    expect(await escapes(page)).toBe(0);
    // The selection collapsed to its end: typing lands after "words".
    await page.keyboard.type("!");
    expect(await lastEmitted(page)).toBe("some words! here");
    await page.keyboard.press("Escape");
    expect(await escapes(page)).toBe(1);
  });

  it("closes the link form, collapses the selection and keeps the key from the window", async () => {
    const { page } = await openPage();
    await start(page, "a word b");
    await select(page, "word");
    await button(page, "Link").click();
    await linkForm(page).waitFor();
    await page.keyboard.press("Escape");
    await linkForm(page).waitFor({ state: "detached" });
    expect(await escapes(page)).toBe(0);
    await expect.poll(() => focused(field(page))).toBe(true);
    expect(await selectedText(page)).toBe("");
    await page.keyboard.type("s");
    expect(await lastEmitted(page)).toBe("a words b");
  });
});

describe("selection toolbar", () => {
  it("shows over a selection of text inside the modal backdrop, above it, with the strip of buttons", async () => {
    const { page, problems } = await openPage();
    await start(page, "First line with some words");
    await toolbar(page).waitFor({ state: "detached" });
    await select(page, "some");
    await page.locator('[data-ui~="modal-backdrop"] > [data-ui="selection-formatting"]').waitFor();
    await expect.poll(() => toolbar(page).getAttribute("role")).toBe("toolbar");
    await expect.poll(() => toolbar(page).getAttribute("aria-label")).toBe("Markdown formatting");
    const labels = await toolbar(page).getByRole("button").evaluateAll((buttons: { getAttribute(name: string): string | null }[]) => buttons.map((b) => [b.getAttribute("aria-label"), b.getAttribute("aria-pressed")]));
    expect(labels).toEqual([
      ["Bold", "false"],
      ["Italic", "false"],
      ["Heading", "false"],
      ["Bulleted list", "false"],
      ["Quote", "false"],
      ["Code", "false"],
      ["Link", "false"],
    ]);
    const place = await page.evaluate(`(() => {
      const bar = document.querySelector('[data-ui="selection-formatting"]').getBoundingClientRect();
      const text = window.getSelection().getRangeAt(0).getBoundingClientRect();
      return { position: getComputedStyle(document.querySelector('[data-ui="selection-formatting"]')).position, gap: text.top - bar.bottom };
    })()`);
    expect(place).toEqual({ position: "fixed", gap: 8 });
    expect(problems).toEqual([]);
  });

  it("flips below a selection at the top of the window and keeps 12 px from its edges", async () => {
    const { page } = await openPage({ width: 420 });
    await start(page, "x");
    await page.evaluate(`(() => {
      const backdrop = document.querySelector('[data-ui="modal-backdrop"]');
      backdrop.style.padding = "0";
      backdrop.firstElementChild.style.margin = "0";
      backdrop.firstElementChild.style.padding = "0";
      document.querySelector('input[aria-label="Task title"]').style.display = "none";
    })()`);
    await select(page, "x");
    await toolbar(page).waitFor();
    const place = (await page.evaluate(`(() => {
      const bar = document.querySelector('[data-ui="selection-formatting"]').getBoundingClientRect();
      const text = window.getSelection().getRangeAt(0).getBoundingClientRect();
      return { below: bar.top - text.bottom, left: bar.left };
    })()`)) as { below: number; left: number };
    expect(place).toEqual({ below: 8, left: 12 });
  });

  it("follows the selection when the dialog's layer scrolls", async () => {
    const { page } = await openPage();
    await page.evaluate("window.__editor.setTall(true)");
    await start(page, "scrolled words");
    await select(page, "words");
    await toolbar(page).waitFor();
    const top = () => page.evaluate(`Math.round(document.querySelector('[data-ui="selection-formatting"]').getBoundingClientRect().top)`) as Promise<number>;
    const before = await top();
    await page.evaluate(`document.querySelector('[data-ui="modal-backdrop"]').scrollTop = 40`);
    await expect.poll(top).toBe(before - 40);
  });

  it.each([
    ["Bold", "**word**", "strong"],
    ["Italic", "*word*", "em"],
    ["Heading", "## word", "h2"],
    ["Bulleted list", "- word", "ul > li"],
    ["Quote", "> word", "blockquote"],
    ["Code", "`word`", "code"],
  ])("%s formats the selection, shows pressed, and toggles back", async (label, markdown, selector) => {
    const { page } = await openPage();
    await start(page, "word");
    await select(page, "word");
    await button(page, label).click();
    expect(await lastEmitted(page)).toBe(markdown);
    await expect.poll(() => field(page).locator(selector).textContent()).toBe("word");
    await expect.poll(() => button(page, label).getAttribute("aria-pressed")).toBe("true");
    // The click kept focus and selection in the editor.
    await expect.poll(() => focused(field(page))).toBe(true);
    expect(await selectedText(page)).toBe("word");
    await button(page, label).click();
    expect(await lastEmitted(page)).toBe("word");
    await expect.poll(() => button(page, label).getAttribute("aria-pressed")).toBe("false");
  });

  it("shows Heading pressed for a heading of any level", async () => {
    const { page } = await openPage();
    await start(page, "### deep");
    await select(page, "deep");
    await expect.poll(() => button(page, "Heading").getAttribute("aria-pressed")).toBe("true");
  });

  it("does not show for a selection of spaces, when focus leaves, nor while disabled", async () => {
    const { page } = await openPage();
    await start(page, "a     b");
    await select(page, "   ");
    await page.waitForTimeout(50);
    await toolbar(page).waitFor({ state: "detached" });
    await select(page, "a ");
    await toolbar(page).waitFor();
    await page.getByRole("textbox", { name: "Task title" }).focus();
    await toolbar(page).waitFor({ state: "detached" });
    await select(page, "a ");
    await toolbar(page).waitFor();
    await setDisabled(page, true);
    await toolbar(page).waitFor({ state: "detached" });
    await setDisabled(page, false);
    await select(page, "a ");
    await toolbar(page).waitFor();
    await page.keyboard.press("ArrowRight");
    await toolbar(page).waitFor({ state: "detached" });
  });
});

describe("link form", () => {
  async function openForm(page: Page, value: string, text: string) {
    await start(page, value);
    await select(page, text);
    await button(page, "Link").click();
    await linkForm(page).waitFor();
  }
  const address = (page: Page) => linkForm(page).getByRole("textbox", { name: "Link URL" });

  it.each(["ftp://example.com/file", "https://user@example.com/", "https://user:secret@example.com/", "example.com", "javascript:alert(1)"])(
    "refuses %s and keeps the form open",
    async (refused) => {
      const { page } = await openPage();
      await openForm(page, "a word", "word");
      await address(page).fill(refused);
      await linkForm(page).getByRole("button", { name: "Apply" }).click();
      await expect.poll(() => linkForm(page).getByRole("alert").textContent()).toBe("Enter an http or https URL.");
      await address(page).press("End");
      await page.keyboard.type("x");
      await linkForm(page).getByRole("alert").waitFor({ state: "detached" });
      expect(await emitted(page)).toEqual([]);
    },
  );

  it("sets a normalised address on the selection, edits it on the whole link and removes it when emptied", async () => {
    const { page } = await openPage();
    await openForm(page, "see the docs here", "the docs");
    await expect.poll(() => focused(address(page))).toBe(true);
    await expect.poll(() => address(page).inputValue()).toBe("");
    await address(page).fill("  HTTPS://Example.com/Guide  ");
    await address(page).press("Enter");
    await linkForm(page).waitFor({ state: "detached" });
    expect(await lastEmitted(page)).toBe("see [the docs](https://example.com/Guide) here");
    await expect.poll(() => field(page).locator("a").getAttribute("href")).toBe("https://example.com/Guide");
    await expect.poll(() => button(page, "Link").getAttribute("aria-pressed")).toBe("true");

    // A selection inside the link edits the whole link.
    await select(page, "docs");
    await button(page, "Link").click();
    await expect.poll(() => address(page).inputValue()).toBe("https://example.com/Guide");
    await address(page).fill("http://example.org");
    await linkForm(page).getByRole("button", { name: "Apply" }).click();
    expect(await lastEmitted(page)).toBe("see [the docs](http://example.org/) here");

    await select(page, "the");
    await button(page, "Link").click();
    await address(page).fill("");
    await linkForm(page).getByRole("button", { name: "Apply" }).click();
    expect(await lastEmitted(page)).toBe("see the docs here");
    await field(page).locator("a").waitFor({ state: "detached" });
  });

  it("closes on Cancel with focus back in the editor, and when the selection empties", async () => {
    const { page } = await openPage();
    await openForm(page, "a word", "word");
    await linkForm(page).getByRole("button", { name: "Cancel" }).click();
    await linkForm(page).waitFor({ state: "detached" });
    await expect.poll(() => focused(field(page))).toBe(true);
    await button(page, "Bold").waitFor();
    await button(page, "Link").click();
    await address(page).fill("ftp://x");
    await address(page).press("Enter");
    await linkForm(page).getByRole("alert").waitFor();
    await field(page).click();
    await toolbar(page).waitFor({ state: "detached" });
    await select(page, "word");
    await button(page, "Bold").waitFor();
    await linkForm(page).waitFor({ state: "detached" });
    expect(await emitted(page)).toEqual([]);
  });
});

describe("character cap", () => {
  it("ignores a key press at 100000 characters and still deletes", async () => {
    const { page } = await openPage();
    await start(page, "a".repeat(100_000));
    await page.keyboard.press("ControlOrMeta+End");
    await page.keyboard.type("b");
    expect(await emitted(page)).toEqual([]);
    await page.keyboard.press("Backspace");
    expect((await lastEmitted(page))?.length).toBe(99_999);
    await page.keyboard.type("b");
    expect(await lastEmitted(page)).toBe("a".repeat(99_999) + "b");
    await page.keyboard.type("c");
    expect((await lastEmitted(page))?.length).toBe(100_000);
  });

  it.each([
    [100_000, true],
    [100_001, false],
  ])("a paste making %i characters of Markdown is taken: %s", async (length, taken) => {
    const { page } = await openPage();
    await field(page).click();
    const markdown = "**b** " + "a".repeat(length - 6);
    await paste(page, { text: markdown });
    expect(await emitted(page)).toEqual(taken ? [markdown] : []);
  });

  it("lets a description over the cap shrink", async () => {
    // A description whose Markdown the editor writes longer (each "_" escaped) than the cap.
    const { page } = await openPage({ initial: "a_".repeat(40_000) });
    await field(page).click();
    await page.keyboard.press("ControlOrMeta+End");
    await page.keyboard.type("x");
    expect(await emitted(page)).toEqual([]);
    await page.keyboard.press("Backspace");
    expect(await lastEmitted(page)).toBe("a\\_".repeat(39_999) + "a");
  });
});

describe("look", () => {
  it.each(["dark", "light"] as const)("shows formatted content, the toolbar and the link form in the %s theme", async (theme) => {
    mkdirSync(screenshots, { recursive: true });
    const { page, problems } = await openPage({ theme, width: 900, height: 720 });
    await start(
      page,
      [
        "## Goal",
        "Make the **sync job** resumable after a *network failure*, and keep `retry_count` in the log.",
        "- [x] Reproduce the failure",
        "- [ ] Store the last cursor",
        "  - [ ] Read it back on start",
        "1. Open `src/sync.ts`",
        "2. See [the design notes](https://example.com/notes)",
        "> Do not change the public API.",
        "```ts\nawait sync({ resume: true });\n```",
        "| Case | Expected |\n| :--- | :---: |\n| offline | retries |",
      ].join("\n\n"),
    );
    await page.screenshot({ path: join(screenshots, `content-${theme}.png`) });
    await select(page, "sync job");
    await toolbar(page).waitFor();
    await page.screenshot({ path: join(screenshots, `toolbar-${theme}.png`) });
    await button(page, "Link").click();
    await linkForm(page).getByRole("textbox", { name: "Link URL" }).fill("ftp://example.com");
    await page.keyboard.press("Enter");
    await linkForm(page).getByRole("alert").waitFor();
    await page.screenshot({ path: join(screenshots, `link-form-${theme}.png`) });
    await setValue(page, "");
    await page.getByRole("textbox", { name: "Task title" }).focus();
    await page.screenshot({ path: join(screenshots, `empty-${theme}.png`) });
    await setDisabled(page, true);
    await setValue(page, "Busy **creating** the task.");
    await page.screenshot({ path: join(screenshots, `disabled-${theme}.png`) });
    expect(problems).toEqual([]);
  });
});
