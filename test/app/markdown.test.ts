/**
 * Chat Markdown in a real Chromium under the page's own content security
 * policy, mounted by a test-only page inside the task page's contexts: what
 * raw HTML and URLs turn into, links and images handed to the link opener,
 * artifact cards, anchors, task lists, tables and Mermaid diagrams with their
 * queue and cache. `resolveArtifactLink` is checked on its own.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import tailwindcss from "@tailwindcss/vite";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { resolveArtifactLink } from "../../src/app/markdown/artifact-links.js";
import { scriptedWindowApi } from "../support/page-server.mjs";
import { repoRoot } from "../support/runtime-child.js";
import { inPage } from "./primitives-page.js";
import { testPageSuite, watchProblems } from "./test-page.js";

const fixture = join(repoRoot, "test", "app", "fixtures", "markdown");
const screenshots = join(repoRoot, ".tmp", "screenshots", "markdown");
const testPage = testPageSuite(fixture, [tailwindcss()]);

interface Shown {
  text: string;
  variant?: "assistant" | "user" | "error";
  showArtifacts?: boolean;
  taskId?: string | null;
}

interface Opened {
  href: string;
  tag: string;
  text: string;
  opener: number;
}

async function openPage(options: { theme?: "light" | "dark" } = {}) {
  const context = await testPage.newContext({ viewport: { width: 1000, height: 800 }, reducedMotion: "reduce" });
  const page = await context.newPage();
  const problems = await watchProblems(page);
  const requests: string[] = [];
  page.on("request", (request) => requests.push(request.url()));
  if (options.theme) await page.addInitScript({ content: `localStorage.setItem("brindlecap-theme", ${JSON.stringify(options.theme)});` });
  await page.addInitScript({ content: scriptedWindowApi({}) });
  await page.goto(`${testPage.url}index.html`);
  await page.locator('[data-ui="conversation"]').waitFor({ state: "attached" });
  return { page, problems, requests };
}

const show = (page: Page, messages: Shown[]) => page.evaluate(`window.__markdown.show(${JSON.stringify(messages)})`);
const opened = (page: Page) => page.evaluate(`window.__markdown.opened`) as Promise<Opened[]>;
const renders = (page: Page) => page.evaluate(`window.__markdown.renders()`) as Promise<number>;
const cacheKeys = (page: Page) => page.evaluate(`window.__markdown.cacheKeys()`) as Promise<string[]>;
const message = (page: Page, index = 0) => page.locator(`[data-index="${index}"] [data-ui="chat-markdown"]`);
const cards = (page: Page, index = 0) => message(page, index).locator('[data-ui="inline-artifact"]');
const cardPaths = async (page: Page, index = 0) => {
  const list = cards(page, index);
  const paths: (string | null)[] = [];
  for (let at = 0; at < (await list.count()); at += 1) paths.push(await list.nth(at).getAttribute("data-artifact-path"));
  return paths;
};
const fence = (source: string, language = "mermaid") => "```" + language + "\n" + source + "\n```";
const flowchart = (label: string) => `graph TD\n  A[${label}] --> B[Done]`;
const diagramSvg = (page: Page, index = 0, at = 0) => message(page, index).locator('[data-ui="mermaid-diagram"]').nth(at).locator('[role="img"] > svg');

describe("resolveArtifactLink", () => {
  it.each([
    ["img/plot.png", "file:///projects/site/docs/img/plot.png"],
    ["../notes.md", "file:///projects/site/notes.md"],
    ["./a b.png", "file:///projects/site/docs/a%20b.png"],
    ["/etc/hosts.txt", "/etc/hosts.txt"],
    ["file:///tmp/x.png", "file:///tmp/x.png"],
    ["FILE:///tmp/x.png", "FILE:///tmp/x.png"],
    ["https://example.com/a.png", "https://example.com/a.png"],
    ["#section", "#section"],
    ["notes", "notes"],
  ])("resolves %s against /projects/site/docs/guide.md", (href, expected) => {
    expect(resolveArtifactLink("/projects/site/docs/guide.md", href)).toBe(expected);
  });

  it("percent-encodes each segment of the previewed file's path", () => {
    expect(resolveArtifactLink("/work space/#1/guide.md", "img.png")).toBe("file:///work%20space/%231/img.png");
  });
});

describe("the renderer on demand", () => {
  it("a view shown before the renderer is in waits for it, then renders it rich without a fault", async () => {
    const context = await testPage.newContext({ viewport: { width: 1000, height: 800 }, reducedMotion: "reduce" });
    const page = await context.newPage();
    const problems = await watchProblems(page);
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/MarkdownView-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await page.addInitScript({ content: scriptedWindowApi({}) });
    await page.goto(`${testPage.url}index.html`);
    await page.locator('[data-ui="conversation"]').waitFor({ state: "attached" });
    const shown = show(page, [{ text: "Some **bold** words" }]);
    await expect.poll(() => page.locator('[data-ui="chat-markdown"]').count()).toBe(0);
    release();
    await shown;
    await expect.poll(() => message(page).locator("strong").textContent()).toBe("bold");
    expect(problems).toEqual([]);
  });
});

describe("ChatMarkdown text", () => {
  it.each([
    { name: "an empty text", text: "", shown: "…", elements: [] as string[] },
    { name: "an HTML block only", text: '<div class="x">\n<p>hidden</p>\n</div>', shown: "", elements: ["div.x", "p"] },
    { name: "inline tags", text: "a <b>bold</b> and <em>em</em> c", shown: "a bold and em c", elements: ["b", "em"] },
    {
      name: "a script and an image with a handler",
      text: '<script>window.__ran = "script"</script>\n\nhi <img src="/tracker.png" onerror="window.__ran = \'img\'"> there',
      shown: "hi  there",
      elements: ["script", "img"],
    },
  ])("renders $name as plain text, never as HTML", async ({ text, shown, elements }) => {
    const { page, problems, requests } = await openPage();
    await show(page, [{ text: "before" }, { text }, { text: "after" }]);
    const block = message(page, 1);
    expect((await block.textContent())?.trim()).toBe(shown);
    for (const selector of elements) expect(await block.locator(selector).count()).toBe(0);
    expect(await page.evaluate("window.__ran ?? null")).toBeNull();
    expect(requests.filter((url) => url.includes("tracker"))).toEqual([]);
    expect(problems).toEqual([]);
  });

  it("lets through only web, workspace-file and in-text links; every other link is plain text", async () => {
    const { page, problems } = await openPage();
    const cases = [
      { markdown: "[mail](mailto:me@example.com)", text: "mail", href: null },
      { markdown: "[ftp](ftp://example.com/file.txt)", text: "ftp", href: null },
      { markdown: "[script](javascript:alert(1))", text: "script", href: null },
      { markdown: "[data](data:text/html,hi)", text: "data", href: null },
      { markdown: "[login](https://user:secret@example.com/)", text: "login", href: null },
      { markdown: "[relative](notes)", text: "relative", href: null },
      { markdown: "[web](HTTPS://Example.COM)", text: "web", href: "https://example.com/" },
      { markdown: "[file](./out/report.pdf#L3)", text: "file", href: "./out/report.pdf#L3" },
      { markdown: '[titled](mailto:me@example.com "Mail me")', text: "titled", href: null },
    ];
    await show(
      page,
      cases.map((entry) => ({ text: `Go ${entry.markdown} now.`, variant: "user" })),
    );
    for (const [index, entry] of cases.entries()) {
      const block = message(page, index);
      expect(await block.textContent()).toBe(`Go ${entry.text} now.`);
      const link = block.locator("a");
      if (entry.href === null) expect(await link.count(), entry.markdown).toBe(0);
      else {
        expect(await link.getAttribute("href")).toBe(entry.href);
        expect(await link.getAttribute("rel")).toBe("noreferrer noopener");
      }
    }
    expect(await message(page, 8).locator('span[title="Mail me"]').textContent()).toBe("titled");

    const address = page.url();
    await message(page, 6).getByRole("link", { name: "web" }).click();
    await message(page, 7).getByRole("link", { name: "file" }).focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => opened(page)).toEqual([
      { href: "https://example.com/", tag: "a", text: "web", opener: 1 },
      { href: "./out/report.pdf#L3", tag: "a", text: "file", opener: 1 },
    ]);
    expect(page.url()).toBe(address);
    expect(problems).toEqual([]);
  });

  it("shows the error text when the opener fails, until the next click of that block, and always calls the newest opener", async () => {
    const { page } = await openPage();
    await show(page, [{ text: "A [page](https://example.com/a) and ![plot](./plot.png)", variant: "user" }, { text: "[other](https://example.com/b)", variant: "user" }]);
    const status = message(page).getByRole("status");
    await page.evaluate("window.__markdown.setOpener(true)");
    await message(page).getByRole("link", { name: "page" }).click();
    await expect.poll(() => status.textContent()).toBe("Could not open this link.");
    await message(page, 1).getByRole("link", { name: "other" }).click();
    await expect.poll(() => message(page, 1).getByRole("status").textContent()).toBe("Could not open this link.");
    expect(await status.textContent()).toBe("Could not open this link.");
    await message(page).getByRole("link", { name: "plot" }).click();
    await expect.poll(() => status.textContent()).toBe("Could not open this image in the built-in browser.");
    await page.evaluate("window.__markdown.setOpener(false)");
    await message(page).getByRole("link", { name: "page" }).click();
    await expect.poll(() => status.count()).toBe(0);
    const calls = await opened(page);
    expect(calls.map((entry) => entry.href)).toEqual(["https://example.com/a", "https://example.com/b", "./plot.png", "https://example.com/a"]);
    expect(new Set(calls.slice(0, 3).map((entry) => entry.opener)).size).toBe(1);
    expect(calls[3]!.opener).toBeGreaterThan(calls[0]!.opener);
  });
});

describe("artifact cards", () => {
  it.each([
    { name: "an assistant message of a task", message: {}, cards: ["./out/report.pdf"] },
    { name: "a user message", message: { variant: "user" as const }, cards: [] },
    { name: "the artifact panel's preview", message: { showArtifacts: false }, cards: [] },
    { name: "an assistant text outside a task", message: { taskId: null }, cards: [] },
  ])("a workspace link in $name", async ({ message: fields, cards: expected }) => {
    const { page } = await openPage();
    await show(page, [{ text: "Here is the [report](./out/report.pdf).[^1]\n\nAnything else?\n\n[^1]: Made by the build.", ...fields }]);
    const block = message(page);
    await block.getByRole("link", { name: "report" }).click();
    await expect.poll(() => opened(page)).toEqual([{ href: "./out/report.pdf", tag: "a", text: "report", opener: 1 }]);
    expect(await cardPaths(page)).toEqual(expected);
    if (expected.length > 0) {
      // The card comes after everything else of the message, its footnotes included.
      expect(await block.evaluate(inPage(`(element) => element.lastElementChild.getAttribute("data-ui")`))).toBe("inline-artifact");
      await cards(page).getByRole("button").click();
      await expect.poll(async () => (await opened(page)).length).toBe(2);
      expect((await opened(page))[1]).toMatchObject({ href: "./out/report.pdf", tag: "button" });
    }
  });

  it.each([
    { name: "forms that name one file give one card, as first written", text: "[a](./a.png) [b](./a.png:4) [c](a.png) [d](./a.png#L2-L5)", cards: ["./a.png", "a.png"] },
    { name: "web links give none", text: "[site](https://example.com/a.png) and [x](#top)", cards: [] },
    {
      name: "reference links and images use their definitions",
      text: "![Plot][p] and ![][q] and [notes][N] and ![web][w]\n\n[p]: ./plot.png\n[q]: out/q.svg\n[n]: ../notes.md\n[w]: https://example.com/w.png",
      cards: ["./plot.png", "out/q.svg", "../notes.md"],
    },
  ])("$name", async ({ text, cards: expected }) => {
    const { page } = await openPage();
    await show(page, [{ text }]);
    expect(await cardPaths(page)).toEqual(expected);
  });

  it("shows images as links that open through the opener, never loading them", async () => {
    const { page, requests, problems } = await openPage();
    await show(page, [{ text: "![Plot][p] ![][q] ![cat](https://example.com/cat.png) ![](mailto:x@y.z) ![gone](ftp://example.com/a.png)\n\n[p]: ./plot.png\n[q]: ./q.png" }]);
    const block = message(page);
    expect(await block.locator("img").count()).toBe(0);
    expect(await block.locator("p").first().textContent()).toBe("Plot View image cat  gone");
    await block.getByRole("link", { name: "View image" }).click();
    await block.getByRole("link", { name: "cat" }).click();
    await expect.poll(() => opened(page)).toEqual([
      { href: "./q.png", tag: "a", text: "View image", opener: 1 },
      { href: "https://example.com/cat.png", tag: "a", text: "cat", opener: 1 },
    ]);
    expect(await cardPaths(page)).toEqual(["./plot.png", "./q.png"]);
    expect(requests.filter((url) => !url.startsWith(testPage.url))).toEqual([]);
    expect(problems).toEqual([]);
  });
});

describe("anchors and task lists", () => {
  const filler = Array.from({ length: 60 }, (_, index) => `Paragraph ${index} of the reply.`).join("\n\n");
  const withNote = `A claim[^1] to check.\n\n[nowhere](#missing)\n\n${filler}\n\n[^1]: The note behind it.`;
  const inView = (page: Page, selector: string) =>
    page.locator(selector).evaluate(inPage(`(element) => { const box = element.getBoundingClientRect(); return box.top >= -1 && box.bottom <= innerHeight + 1; }`));
  const scrollY = (page: Page) => page.evaluate("document.scrollingElement.scrollTop") as Promise<number>;

  it("footnote references scroll to their note inside the same message and back; a missing target does nothing", async () => {
    const { page } = await openPage();
    await show(page, [{ text: withNote }, { text: withNote }]);
    await page.evaluate("document.body.style.overflow = 'auto'; document.getElementById('root').style.height = 'auto'");
    await message(page, 1).scrollIntoViewIfNeeded();
    const second = '[data-index="1"]';
    await page.locator(`${second} a[href^="#user-content-fn-"]`).click();
    await expect.poll(() => inView(page, `${second} [data-footnotes] li`)).toBe(true);
    expect(await inView(page, `${second} a[href^="#user-content-fn-"]`)).toBe(false);
    await page.locator(`${second} a[href^="#user-content-fnref-"]`).click();
    await expect.poll(() => inView(page, `${second} a[href^="#user-content-fn-"]`)).toBe(true);
    const before = await scrollY(page);
    await page.locator(second).getByRole("link", { name: "nowhere" }).click();
    expect(await scrollY(page)).toBe(before);
    expect(await opened(page)).toEqual([]);
  });

  it("shows task-list items with disabled checkboxes in their state, without bullets", async () => {
    const { page } = await openPage();
    await show(page, [{ text: "- [x] Write the parser\n- [ ] Ship it\n\nAnd then:\n\n- plain" }]);
    const boxes = message(page).getByRole("checkbox");
    expect(await boxes.count()).toBe(2);
    expect([await boxes.nth(0).isChecked(), await boxes.nth(1).isChecked()]).toEqual([true, false]);
    expect([await boxes.nth(0).isDisabled(), await boxes.nth(1).isDisabled()]).toEqual([true, true]);
    await boxes.nth(1).click({ force: true });
    expect(await boxes.nth(1).isChecked()).toBe(false);
    const listStyle = (selector: string) => message(page).locator(selector).evaluate(inPage(`(element) => getComputedStyle(element).listStyleType`));
    expect(await listStyle("ul.contains-task-list")).toBe("none");
    expect(await listStyle("ul:not(.contains-task-list)")).toBe("disc");
  });
});

describe("tables", () => {
  it("shows the full-screen button only while the pointer is over the table, and its dialog closes with Escape", async () => {
    const { page } = await openPage();
    await show(page, [{ text: "Intro.\n\n| Name | Size |\n|:--|--:|\n| a.txt | 12 B |\n| b.txt | 4 KB |\n\nAfter." }]);
    const table = message(page).locator('[data-ui="markdown-table"]');
    const button = table.getByRole("button", { name: "Open table full screen" });
    const opacity = () => button.evaluate(inPage(`(element) => getComputedStyle(element).opacity`));
    await page.mouse.move(5, 5);
    expect(await opacity()).toBe("0");
    await table.locator("td").first().hover();
    await expect.poll(opacity).toBe("1");
    await button.hover();
    await expect.poll(() => page.getByRole("tooltip").textContent()).toBe("Full screen");
    await page.mouse.move(5, 5);
    await expect.poll(opacity).toBe("0");
    expect(await table.locator("th").nth(1).evaluate(inPage(`(element) => getComputedStyle(element).textAlign`))).toBe("right");

    await table.hover();
    await button.click();
    const dialog = page.getByRole("dialog", { name: "Full-screen table" });
    await dialog.waitFor();
    expect(await dialog.locator("td").allTextContents()).toEqual(["a.txt", "12 B", "b.txt", "4 KB"]);
    expect(await page.evaluate("document.activeElement.textContent")).toBe("Close");
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "hidden" });
    await button.click({ force: true });
    await dialog.waitFor();
    await dialog.getByRole("button", { name: "Close" }).click();
    await dialog.waitFor({ state: "hidden" });
    // Opened again before the close event of the last closing has come: the table stays in it.
    await page.evaluate(`(() => {
      document.querySelector('dialog[aria-label="Full-screen table"]').showModal();
      document.querySelector('dialog[aria-label="Full-screen table"]').close();
      document.querySelector('[aria-label="Open table full screen"]').click();
    })()`);
    await page.evaluate("new Promise((resolve) => setTimeout(resolve, 100))");
    expect(await dialog.locator("td").allTextContents()).toEqual(["a.txt", "12 B", "b.txt", "4 KB"]);
    await dialog.getByRole("button", { name: "Close" }).click();
    await dialog.waitFor({ state: "hidden" });
  });
});

describe("Mermaid diagrams", () => {
  it("draws a diagram once for two identical blocks; bad syntax and other languages stay code", async () => {
    const { page, problems } = await openPage();
    const good = fence(flowchart("Start"));
    await show(page, [{ text: `${fence("graph TD\n  A -->")}\n\n${fence(flowchart("Start"), "Mermaid")}\n\n${good}` }, { text: good }]);
    await diagramSvg(page, 0, 1).waitFor();
    await diagramSvg(page, 1).waitFor();
    expect(await renders(page)).toBe(2);
    const invalid = message(page).locator('[data-ui="mermaid-diagram"]').first();
    expect(await invalid.locator("pre").textContent()).toBe("graph TD\n  A -->\n");
    expect(await invalid.getByRole("button").count()).toBe(0);
    expect(await message(page).locator('[data-ui="mermaid-diagram"]').count()).toBe(2);
    expect(await message(page).locator("pre > code.language-Mermaid").count()).toBe(1);
    expect(await page.locator('body > [id^="mermaid-diagram-"], body > [id^="dmermaid-diagram-"]').count()).toBe(0);
    expect(problems).toEqual([]);
  });

  it("renders again once per theme and takes the first theme back from the cache", async () => {
    const { page } = await openPage();
    await show(page, [{ text: fence(flowchart("Themed")) }]);
    const svg = diagramSvg(page);
    await svg.waitFor();
    const dark = await svg.evaluate(inPage(`(element) => element.outerHTML`));
    expect(await renders(page)).toBe(1);
    await page.evaluate(`window.__markdown.setTheme("light")`);
    await expect.poll(() => svg.evaluate(inPage(`(element) => element.outerHTML`))).not.toBe(dark);
    expect(await renders(page)).toBe(2);
    await page.evaluate(`window.__markdown.setTheme("dark")`);
    await expect.poll(() => svg.evaluate(inPage(`(element) => element.outerHTML`))).toBe(dark);
    expect(await renders(page)).toBe(2);
    expect(await cacheKeys(page)).toEqual([`dark:${flowchart("Themed")}\n`, `light:${flowchart("Themed")}\n`]);
  });

  it("keeps 16 diagrams first in, first out", async () => {
    const { page } = await openPage();
    await show(page, [{ text: fence(flowchart("First")) }]);
    await diagramSvg(page).waitFor();
    const others = Array.from({ length: 16 }, (_, index) => ({ text: fence(flowchart(`Node ${index + 1}`)) }));
    await show(page, [{ text: fence(flowchart("First")) }, ...others]);
    await diagramSvg(page, 16).waitFor();
    // The first diagram stayed on screen and was served from the cache in between, yet goes first.
    expect(await renders(page)).toBe(17);
    const keys = await cacheKeys(page);
    expect(keys).toHaveLength(16);
    expect(keys[0]).toBe(`dark:${flowchart("Node 1")}\n`);
    expect(keys).not.toContain(`dark:${flowchart("First")}\n`);
  });

  it("does not cache a diagram whose source and SVG reach 128000 characters", async () => {
    const { page } = await openPage();
    const nodes = Array.from({ length: 60 }, (_, index) => `  N${index}[Step number ${index} of the long plan] --> N${index + 1}`).join("\n");
    const base = `graph TD\n${nodes}`;
    await show(page, [{ text: fence(base) }]);
    await diagramSvg(page).waitFor();
    const key = `dark:${base}\n`;
    const svgLength = ((await page.evaluate(`window.__markdown.cached(${JSON.stringify(key)})?.length ?? 0`)) as number);
    expect(svgLength).toBeGreaterThan(0);
    // Far enough below the renderer's own limit on source text, which would draw an error diagram instead.
    expect(128_000 - svgLength).toBeLessThan(50_000);
    // A comment does not change the drawing: pad the source to an exact total, one below the limit and at it.
    const padded = (total: number) => {
      const head = `${base}\n%% `;
      return head + "x".repeat(total - svgLength - head.length - 1);
    };
    const below = padded(127_999);
    const at = padded(128_000);
    await show(page, [{ text: fence(below) }, { text: fence(at) }]);
    await diagramSvg(page, 1).waitFor();
    await diagramSvg(page, 0).waitFor();
    expect(await renders(page)).toBe(3);
    const keys = await cacheKeys(page);
    expect(keys).toContain(`dark:${below}\n`);
    expect(keys).not.toContain(`dark:${at}\n`);
  });

  it("opens a diagram full screen and Escape brings the inline diagram back", async () => {
    const { page } = await openPage();
    await show(page, [{ text: fence(flowchart("Wide")) }]);
    const block = message(page).locator('[data-ui="mermaid-diagram"]');
    await diagramSvg(page).waitFor();
    await block.getByRole("button", { name: "Open full screen" }).click();
    const dialog = page.getByRole("dialog", { name: "Full-screen Mermaid diagram" });
    await dialog.waitFor();
    expect(await dialog.evaluate(inPage(`(element) => element.parentElement === document.body`))).toBe(true);
    expect(await block.getByRole("img", { name: "Mermaid diagram" }).count()).toBe(0);
    expect(await dialog.getByRole("img", { name: "Mermaid diagram" }).locator("svg").count()).toBe(1);
    expect(await page.evaluate("document.activeElement.textContent")).toBe("Close");
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    await block.getByRole("img", { name: "Mermaid diagram" }).waitFor();
    await block.getByRole("button", { name: "Open full screen" }).click();
    await dialog.getByRole("button", { name: "Close" }).click();
    await dialog.waitFor({ state: "detached" });
    await block.getByRole("img", { name: "Mermaid diagram" }).waitFor();
  });
});

describe("long and rich replies", () => {
  it("renders a 500 KB reply to its last words", async () => {
    const { page } = await openPage();
    const section = (index: number) =>
      `## Section ${index}\n\nSome **bold** text, \`code\`, a [link](https://example.com/${index}) and more words to read.\n\n- one\n- two\n\n| a | b |\n|---|---|\n| ${index} | x |\n\n\`\`\`ts\nconst value${index} = ${index};\n\`\`\`\n`;
    let text = "";
    for (let index = 0; text.length < 500_000; index += 1) text += section(index);
    text += "\nThese are the very last words.";
    await show(page, [{ text }]);
    const last = message(page).getByText("These are the very last words.");
    await last.scrollIntoViewIfNeeded();
    expect(await last.isVisible()).toBe(true);
  });

  it("saves screenshots of a rich reply in both themes", async () => {
    mkdirSync(screenshots, { recursive: true });
    const rich = [
      "## Plan for the importer",
      "I looked at the **parser** and the `Reader` class. Here is what changes, with a link to the [design notes](https://example.com/notes)[^1].",
      "### Steps",
      "1. Split the tokenizer\n2. Add the streaming reader\n   - keep the old API\n   - deprecate `readAll`\n3. Update the docs",
      "- [x] Write the tests\n- [ ] Ship the release",
      "> The old reader loads the whole file in memory.",
      "| File | Change | Lines |\n|:--|:--|--:|\n| `src/reader.ts` | new streaming reader | 120 |\n| `src/tokens.ts` | split out of the parser | 48 |",
      fence("export async function* read(stream: Readable) {\n  for await (const chunk of stream) yield parse(chunk);\n}", "ts"),
      fence("flowchart LR\n  File[File] --> Reader[Streaming reader]\n  Reader --> Tokens[Tokenizer]\n  Tokens --> Parser\n  Parser --> Result[(Records)]"),
      fence("sequenceDiagram\n  participant App\n  participant Reader\n  App->>Reader: open(path)\n  Reader-->>App: chunk\n  App->>Reader: next()\n  Reader-->>App: done"),
      "The report is in [report](./out/report.pdf) and the chart in ![chart](./out/chart.png).",
      "[^1]: Written last week.",
    ].join("\n\n");
    for (const theme of ["dark", "light"] as const) {
      const { page } = await openPage({ theme });
      await page.evaluate("document.body.style.overflow = 'auto'; document.getElementById('root').style.height = 'auto'");
      await show(page, [{ text: "Can you plan the **streaming importer**? Keep `readAll` working.", variant: "user" }, { text: rich }]);
      await diagramSvg(page, 1, 1).waitFor();
      await diagramSvg(page, 1, 0).waitFor();
      await page.screenshot({ path: join(screenshots, `rich-reply-${theme}.png`), fullPage: true });
    }
  });
});

describe("long conversations and long replies upgrade from plain text", () => {
  const mixed = (index: number) =>
    [
      `### Step ${index}`,
      `Changed **${index % 7} files** in \`src/part-${index}.ts\`, see [the notes](https://example.com/${index}).`,
      `- read the input\n- parse it\n  - keep the old API\n- [x] tests pass`,
      `| file | lines |\n|:--|--:|\n| a.ts | ${index} |\n| b.ts | ${index * 2} |`,
      "```ts\n" + `export const value${index} = compute(${index});` + "\n```",
    ].join("\n\n");
  const conversation = (count: number) => Array.from({ length: count }, (_, index) => (index % 2 === 0 ? { text: `Please handle part ${index}.`, variant: "user" as const } : { text: mixed(index) }));
  const showConversation = (page: Page, messages: Shown[]) => page.evaluate(`window.__markdown.show(${JSON.stringify(messages)}, false, true)`);
  const allRich = (page: Page) => page.evaluate(`window.__markdown.allRich()`);
  /** Notes the order in which rows turn rich. */
  /** Runs `then` in the page and records, from that moment, the order in which rows still pending turn rich. */
  const watchUpgrades = (page: Page, then: string) =>
    page.evaluate(`(() => {
      const rows = () => [...document.querySelectorAll('[data-ui="message"]')];
      window.__pendingAtStart = rows().filter((row) => row.querySelector("[data-pending]")).map((row) => Number(row.dataset.index));
      window.__upgraded = [];
      new MutationObserver(() => {
        for (const row of rows()) {
          const index = Number(row.dataset.index);
          if (!row.querySelector("[data-pending]") && window.__pendingAtStart.includes(index) && !window.__upgraded.includes(index)) window.__upgraded.push(index);
        }
      }).observe(document.body, { childList: true, subtree: true });
      ${then};
    })()`);
  const upgradedOrder = (page: Page) => page.evaluate(`window.__upgraded`) as Promise<number[]>;

  it("shows the rows on screen rich in the first frame and defers the older ones, which all end rich", async () => {
    const { page, problems } = await openPage();
    await showConversation(page, conversation(60));
    const frame = (await page.evaluate(`window.__markdown.firstFrame`)) as { onScreen: number[]; pending: number[]; deferred: number };
    expect(frame.onScreen.length).toBeGreaterThan(0);
    expect(frame.onScreen).toContain(59);
    expect(frame.pending).toEqual([]);
    expect(frame.deferred).toBeGreaterThan(40);
    await allRich(page);
    expect(await page.locator("[data-pending]").count()).toBe(0);
    await expect.poll(() => message(page, 1).locator("table").count()).toBe(1);
    expect(await message(page, 0).textContent()).toBe("Please handle part 0.");
    expect(problems).toEqual([]);
  });

  it("upgrades the rows scrolled near before the far ones, then every row in idle time, without moving what is on screen", async () => {
    const { page } = await openPage();
    await showConversation(page, conversation(240));
    // Bring row 120 to the top of the scroller: rows above it upgrade off screen and must not push it.
    // Idle time may already have turned the rows near the end rich; only the rows still pending then count.
    const rowTop = `(() => { const element = document.querySelector('[data-ui="conversation-scroller"]'); return element.querySelector('[data-index="120"]').getBoundingClientRect().top - element.getBoundingClientRect().top; })()`;
    await watchUpgrades(page, `document.querySelector('[data-index="120"]').scrollIntoView({ block: "start" })`);
    const before = (await page.evaluate(rowTop)) as number;
    await allRich(page);
    const order = await upgradedOrder(page);
    const pendingAtStart = (await page.evaluate(`window.__pendingAtStart`)) as number[];
    expect(pendingAtStart).toContain(121);
    expect(pendingAtStart).toContain(40);
    const far = pendingAtStart.filter((index) => Math.abs(index - 120) > 20);
    expect(far.length).toBeGreaterThan(20);
    // Every far row still pending at the scroll turns rich after the rows brought into view.
    for (const index of far) expect(order.indexOf(index), `row ${index}`).toBeGreaterThan(order.indexOf(121));
    const after = (await page.evaluate(rowTop)) as number;
    expect(Math.abs(after - before)).toBeLessThan(1.5);
    expect(await page.locator("[data-pending]").count()).toBe(0);
  });

  const sections = (count: number, extra: (index: number) => string = () => "") =>
    Array.from(
      { length: count },
      (_, index) => `## Section ${index}\n\nSome **bold** text, \`code\` and [a link](https://example.com/${index}).${extra(index)}\n\n- one\n- two\n\n| a | b |\n|---|---|\n| ${index} | x |\n\n\`\`\`ts\nconst value${index} = ${index};\n\`\`\``,
    ).join("\n\n");

  it("renders a long reply in parts that all end rich, with references resolved across parts and one set of cards after the last", async () => {
    const { page, problems } = await openPage();
    const links: Record<number, string> = {
      2: " See [the plan][plan].",
      3: " Here is [the chart](./out/a.png).",
      200: " And [the log](./out/b.txt).",
      300: " The chart again at [line 4](./out/a.png:4).",
    };
    const text = `${sections(400, (index) => links[index] ?? "")}\n\n[plan]: ./out/plan.md\n\nThese are the very last words.`;
    expect(text.length).toBeGreaterThan(60_000);
    await show(page, [{ text }]);
    await allRich(page);
    const block = message(page);
    expect(await block.locator("[data-segment]").count()).toBeGreaterThan(2);
    expect(await block.locator("[data-pending]").count()).toBe(0);
    await expect.poll(() => cardPaths(page)).toEqual(["./out/plan.md", "./out/a.png", "./out/b.txt"]);
    expect(await block.getByRole("link", { name: "the plan" }).getAttribute("href")).toBe("./out/plan.md");
    expect(await block.locator("table").count()).toBe(400);
    // The cards are the last content of the message, after the last part.
    expect(await block.evaluate(inPage(`(element) => [...element.children].slice(-3).every((child) => child.matches('[data-ui="inline-artifact"]'))`))).toBe(true);
    const last = block.getByText("These are the very last words.");
    await last.scrollIntoViewIfNeeded();
    expect(await last.isVisible()).toBe(true);
    expect(await block.locator("p").last().textContent()).toBe("These are the very last words.");
    // A table inside a later part still opens over the whole window.
    const table = block.locator('[data-segment="3"] [data-ui="markdown-table"]').first();
    await table.scrollIntoViewIfNeeded();
    await table.hover();
    await table.getByRole("button", { name: "Open table full screen" }).click();
    const dialog = page.getByRole("dialog", { name: "Full-screen table" });
    await dialog.waitFor();
    expect(await dialog.evaluate(inPage(`(element) => { const box = element.getBoundingClientRect(); return [box.left, box.top, box.width, box.height]; }`))).toEqual([0, 0, 1000, 800]);
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "hidden" });
    expect(problems).toEqual([]);
  });

  it("saves screenshots of a conversation's first frame and of a long reply across a cut", async () => {
    mkdirSync(screenshots, { recursive: true });
    const { page } = await openPage();
    await showConversation(page, conversation(200));
    await page.screenshot({ path: join(screenshots, "conversation-first-frame.png") });
    await page.evaluate(`document.querySelector('[data-ui="conversation-scroller"]').scrollTop = 0`);
    await page.screenshot({ path: join(screenshots, "conversation-top-before-idle.png") });
    await allRich(page);
    await page.screenshot({ path: join(screenshots, "conversation-top-rich.png") });
    await show(page, [{ text: `${sections(240)}\n\nThese are the very last words.` }]);
    await allRich(page);
    await message(page).locator('[data-segment="1"]').evaluate(inPage(`(element) => element.scrollIntoView({ block: "center" })`));
    await page.evaluate(`new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))`);
    await page.screenshot({ path: join(screenshots, "long-reply-cut.png") });
  });

  it("keeps a long reply with a footnote whole, its note and reference working", async () => {
    const { page } = await openPage();
    const text = `Intro with a note[^1].\n\n${sections(300)}\n\nThese are the very last words.\n\n[^1]: The note itself.`;
    await show(page, [{ text }]);
    await allRich(page);
    const block = message(page);
    expect(await block.locator("[data-segment]").count()).toBe(0);
    expect(await block.locator("table").count()).toBe(300);
    expect(await block.locator("[data-footnotes] li").first().textContent()).toContain("The note itself.");
    await page.evaluate("document.body.style.overflow = 'auto'; document.getElementById('root').style.height = 'auto'");
    await block.locator('a[href^="#user-content-fn-"]').click();
    const noteInView = () =>
      block.locator("[data-footnotes] li").first().evaluate(inPage(`(element) => { const box = element.getBoundingClientRect(); return box.top >= -1 && box.bottom <= innerHeight + 1; }`));
    await expect.poll(noteInView).toBe(true);
    expect(await block.getByText("These are the very last words.").count()).toBe(1);
  });
});
