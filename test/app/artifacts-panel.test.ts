/**
 * The artifact panel on the task page, against previews that the scripted
 * window API answers and file bytes served at the artifact stand-in origin:
 * each kind shown, PDF pages drawn by the PDF renderer, Markdown links
 * resolved against the file, save and reload, failures as sentences, and
 * Escape. Screenshots of every kind in both themes.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { repoRoot } from "../support/runtime-child.js";
import { openTask, reply, type OpenTask } from "./artifacts-support.js";
import { inputs, pageTests, settled } from "./page-support.js";
import { inPage } from "./primitives-page.js";

/**
 * One pageTests() result serves the whole module: openFile passes it to every openTask call.
 */
const pages = pageTests();
const shots = join(repoRoot, ".tmp", "screenshots", "artifacts");
// Runs while the module loads, before any test takes a screenshot. With recursive set, missing
// parent folders are made and an existing folder is no error.
mkdirSync(shots, { recursive: true });

/**
 * A locator is looked up again at each use, so it stays valid when the panel changes file,
 * redraws, or closes and counts 0.
 */
const panel = (page: Page) => page.locator("#session-artifact-panel");
const body = (page: Page) => panel(page).locator('[data-ui="artifact-body"]');

/** Opens the task on a reply linking `link` and clicks that link in the reply's text. */
async function openFile(link: string, options: OpenTask = {}) {
  // The order of the spread matters: a caller's options may replace the viewport, but messages
  // comes last, so the task always holds just the one reply that the click below needs.
  const opened = await openTask(pages, { viewport: { width: 1360, height: 820 }, ...options, messages: [reply(1, [["file", link]])] });
  const { page } = opened;
  // The link is found by its label "file", the same for every path, and only within message text,
  // so a control of that name elsewhere on the page cannot match.
  await page.locator('[data-ui="message-content"]').getByRole("link", { name: "file" }).click();
  // This waits for the panel itself, not for the preview inside it. Each test must still wait for
  // its own kind to load.
  await panel(page).waitFor();
  return opened;
}

/**
 * Reads all five values in one evaluation, so they describe the same moment. Until the metadata
 * has loaded, a media element's duration is NaN and its readyState 0, which is why callers poll
 * before relying on the rest.
 */
function mediaState(page: Page, selector: string) {
  return panel(page)
    .locator(selector)
    .evaluate(inPage(`(element) => ({ duration: element.duration, time: element.currentTime, ready: element.readyState, src: element.currentSrc, paused: element.paused })`)) as Promise<{
    duration: number;
    time: number;
    ready: number;
    src: string;
    paused: boolean;
  }>;
}

/**
 * The root of the PDF preview, whose data attributes carry the drawing's state: data-pdf-rendered,
 * data-pdf-pages and data-pdf-width. Attributes are text, so tests compare with "true" or "3", or
 * convert with Number.
 */
const pdf = (page: Page) => panel(page).locator('[data-ui="pdf-preview"]');

describe("the artifact panel shows each kind", () => {
  it("an image, contained and centred in the body", async () => {
    const { page, problems } = await openFile("./out/plot.png");
    const image = panel(page).getByRole("img", { name: "plot.png" });
    // A broken image also reports complete, but with a natural width of 0. The expression gives
    // false while loading and then the width, so 640 means that the picture was really decoded.
    await expect.poll(() => image.evaluate(inPage(`(element) => element.complete && element.naturalWidth`))).toBe(640);
    expect(await panel(page).getAttribute("aria-label")).toBe("Artifact preview");
    expect(await panel(page).locator("h2").innerText()).toBe("plot.png");
    // The heading shows the last part of the path only; its tooltip keeps the link as the reply
    // wrote it.
    expect(await panel(page).locator("h2").getAttribute("title")).toBe("./out/plot.png");
    const box = (await image.boundingBox())!;
    const frame = (await body(page).boundingBox())!;
    expect(box.width).toBeLessThanOrEqual(frame.width);
    // Compares the horizontal centres, allowing for rounding to pixels. A body at x 800 and 500
    // wide has its centre at 1050; an image 400 wide must then start at about 850.
    expect(Math.abs(box.x + box.width / 2 - (frame.x + frame.width / 2))).toBeLessThan(2);
    // The close button has the focus from the start.
    expect(await page.evaluate(`document.activeElement?.getAttribute("aria-label")`)).toBe("Close artifact preview");
    // Checked last, so that a problem recorded during any earlier step fails the test too.
    expect(problems).toEqual([]);
  });

  it("a video that seeks through byte ranges of its address", async () => {
    const { page, requests } = await openFile("./out/clip.webm");
    const video = "video";
    // With a precision of 0, toBeCloseTo accepts a difference below 0.5, so a container that
    // reports slightly more or less than 4 seconds passes. NaN does not, and the poll goes on.
    await expect.poll(async () => (await mediaState(page, video)).duration).toBeCloseTo(4, 0);
    const state = await mediaState(page, video);
    expect(state.src).toMatch(/^https:\/\/preview\.brindlecap-artifact\.invalid\/token-clip-webm\/clip\.webm\?revision=\d+$/);
    expect(await panel(page).locator(video).evaluate(inPage(`(element) => [element.controls, element.playsInline, element.preload]`))).toEqual([true, true, "metadata"]);
    // The listener is added before currentTime changes, so the event cannot be missed, and the
    // evaluation ends only when the browser reports the seek as done.
    await panel(page)
      .locator(video)
      .evaluate(inPage(`(element) => new Promise((resolve) => {
        element.addEventListener("seeked", resolve, { once: true });
        element.currentTime = 3;
      })`));
    const seeked = await mediaState(page, video);
    expect(seeked.time).toBeCloseTo(3, 1);
    // A readyState of 2 means that data for the current position is there, so the frame at 3
    // seconds was fetched and not just the clock moved.
    expect(seeked.ready).toBeGreaterThanOrEqual(2);
    // The media loader asks for ranges, which the scheme answers with 206.
    expect(requests.filter((request) => request.name === "clip.webm").every((request) => request.range?.startsWith("bytes="))).toBe(true);
  });

  it("audio with controls and its metadata only", async () => {
    const { page } = await openFile("./out/tone.wav");
    await expect.poll(async () => (await mediaState(page, "audio")).duration).toBeCloseTo(2, 1);
    // The first two are live properties of the element, while the label is read as an attribute;
    // it is the file's name, as for the image.
    expect(await panel(page).locator("audio").evaluate(inPage(`(element) => [element.controls, element.preload, element.getAttribute("aria-label")]`))).toEqual([true, "metadata", "tone.wav"]);
  });

  it("a PDF drawn page by page, with a pager that waits for each drawing", async () => {
    const { page, problems } = await openFile("./out/report.pdf");
    // Loading the renderer, fetching the file and drawing the first page all fall within this
    // wait, hence a limit well above that of the other polls.
    await expect.poll(() => pdf(page).getAttribute("data-pdf-rendered"), { timeout: 20_000 }).toBe("true");
    expect(await pdf(page).getAttribute("data-pdf-pages")).toBe("3");
    const previous = panel(page).getByRole("button", { name: "Previous page" });
    const next = panel(page).getByRole("button", { name: "Next page" });
    expect(await previous.isDisabled()).toBe(true);
    expect(await panel(page).getByText("Page 1 of 3").count()).toBe(1);
    expect(await panel(page).locator(".sr-only").innerText()).toContain("Page 1");
    // The canvas may be found by its role or by its label alone. An element that both sides match
    // is counted once, so 1 means a single canvas for page 1.
    const canvas = panel(page).getByRole("img", { name: "report.pdf, page 1" }).or(panel(page).locator('canvas[aria-label="report.pdf, page 1"]'));
    expect(await canvas.count()).toBe(1);
    // Drawn at the panel's width less its margins, at the device's resolution (1 here).
    const width = Number(await pdf(page).getAttribute("data-pdf-width"));
    // The drawing is rounded up to whole pixels and capped at 1400. A width of 500.4 would give
    // 501, and one of 1600 would give 1400.
    expect(await panel(page).locator("canvas").evaluate(inPage(`(element) => element.width`))).toBe(Math.ceil(Math.min(width, 1400)));

    // While the next page draws, both buttons wait (the click's update commits in a microtask, long before the worker can answer).
    expect(
      await page.evaluate(`(async () => {
        const buttons = (name) => document.querySelector('#session-artifact-panel [aria-label="' + name + '"]');
        buttons("Next page").click();
        await Promise.resolve();
        await Promise.resolve();
        return [buttons("Previous page").disabled, buttons("Next page").disabled, document.querySelector('#session-artifact-panel [data-ui="pdf-preview"]').dataset.pdfRendered];
      })()`),
    ).toEqual([true, true, "false"]);
    await expect.poll(() => panel(page).locator(".sr-only").innerText()).toContain("Page 2");
    // Read without polling, so the order is part of the check: the page's text may appear only
    // once its drawing is marked as done.
    expect(await pdf(page).getAttribute("data-pdf-rendered")).toBe("true");
    // Playwright's click waits until the button is enabled, so it cannot fall into the drawing of
    // page 2.
    await next.click();
    await expect.poll(() => panel(page).getByText("Page 3 of 3").count()).toBe(1);
    await expect.poll(() => next.isDisabled()).toBe(true);
    // On the last page Next stays disabled, but during a drawing both buttons are. Previous
    // becoming enabled is what shows that page 3 is finished, and the resize below must not start
    // before that.
    await expect.poll(() => previous.isDisabled()).toBe(false);

    // A narrower panel redraws the same page at the new width.
    await page.setViewportSize({ width: 1000, height: 820 });
    await expect.poll(async () => Number(await pdf(page).getAttribute("data-pdf-width"))).not.toBe(width);
    // The panel may settle its width over a few frames: each one is drawn again, until the drawing matches the last.
    await expect
      .poll(() =>
        page.evaluate(`(() => {
          const preview = document.querySelector('#session-artifact-panel [data-ui="pdf-preview"]');
          const canvas = document.querySelector('#session-artifact-panel canvas');
          return preview?.dataset.pdfRendered === "true" && canvas?.width === Math.ceil(Number(preview.dataset.pdfWidth));
        })()`),
      )
      .toBe(true);
    // A later frame of the settling may start one more drawing, which empties the page's text until it is done.
    await expect.poll(() => panel(page).locator(".sr-only").innerText()).toContain("Page 3");
    expect(problems).toEqual([]);
  });

  it("a PDF whose address answers 404 says so under its heading", async () => {
    // Only the address of the scripted preview is replaced, so the panel still treats the file as
    // a PDF and the failure comes from fetching its bytes.
    const { page, problems } = await openFile("./out/report.pdf", { before: `window.__previews["./out/report.pdf"].url = "https://preview.brindlecap-artifact.invalid/token-gone/gone.pdf";` });
    const state = panel(page).getByRole("status").filter({ hasText: "Couldn't preview this PDF" });
    // The sentence is the one that loadPdfSource rejects with for a status of 404.
    await expect.poll(() => state.innerText(), { timeout: 20_000 }).toContain("Could not load PDF (404).");
    expect(await state.innerText()).toContain("Open the file options to save a copy.");
    expect(await pdf(page).getAttribute("data-pdf-rendered")).toBe("false");
    expect(await panel(page).locator("canvas").isVisible()).toBe(false);
    // The failed request for gone.pdf is expected to be reported and is left out; any other
    // problem still fails the test.
    expect(problems.filter((problem) => !problem.includes("gone.pdf"))).toEqual([]);
  });

  it("HTML in a frame with every sandbox restriction: its scripts never run", async () => {
    const { page } = await openFile("./out/page.html");
    const frameElement = panel(page).locator('iframe[title="page.html"]');
    await frameElement.waitFor();
    expect(await frameElement.getAttribute("sandbox")).toBe("");
    const frame = page.frames().find((candidate) => candidate.url().includes("page.html"));
    // The frame is searched for afresh on every try, since it may still be loading. A missing
    // frame or a failed read becomes null, which makes the poll try again instead of ending the
    // test.
    await expect.poll(async () => (await page.frames().find((candidate) => candidate.url().includes("page.html"))?.locator("#state").textContent().catch(() => null)) ?? null).toBe("Static content.");
    expect(frame).toBeDefined();
    // The title belongs to the task page, so a framed document that managed to change its parent's
    // title would show here.
    expect(await page.evaluate(`document.title`)).toBe("Tolvek");
  });

  it("Markdown rendered, its relative image link opening the file beside it", async () => {
    const { page } = await openFile("./docs/guide.md");
    const markdown = panel(page).locator('[data-ui="artifact-markdown"]');
    await markdown.getByRole("heading", { name: "Release guide" }).waitFor();
    expect(await markdown.locator("table").count()).toBe(1);
    // No cards inside the panel's own Markdown.
    expect(await markdown.locator('[data-ui="inline-artifact"]').count()).toBe(0);
    await markdown.getByRole("link", { name: "Throughput plot" }).click();
    await panel(page).getByRole("img", { name: "plot.png" }).waitFor();
    // The request carries an absolute file address, not the relative link of the Markdown source.
    // The guide lies in docs, so the path goes up to alpha and down into out. Waiting for the
    // image first makes sure that this request is the last one recorded.
    expect((await inputs(page, "artifactPreview")).at(-1)).toEqual({ cardId: "c1", path: "file:///home/me/alpha/out/plot.png" });
  });

  it("an empty Markdown file", async () => {
    const { page } = await openFile("./out/empty.md");
    await body(page).getByText("Empty file").waitFor();
  });

  it("text with line numbers and colouring, and the first megabyte of a longer file", async () => {
    const { page } = await openFile("./src/count.ts");
    const preview = panel(page).locator('[data-ui="code-preview"]');
    // Despite its name, the attribute tells whether colouring has been applied. The checks of the
    // hljs classes below depend on this wait.
    await expect.poll(() => preview.getAttribute("data-language")).toBe("coloured");
    // The gutter is a single text with one number per line, so its last number has to agree with
    // the "8 lines" of the meta text.
    expect(await preview.locator(".code-preview-gutter").innerText()).toBe(["1", "2", "3", "4", "5", "6", "7", "8"].join("\n"));
    expect(await preview.locator(".code-preview-meta").innerText()).toBe("TypeScript · 8 lines");
    expect(await preview.locator(".hljs-keyword").first().innerText()).toBe("export");
    expect(await preview.locator(".hljs-comment").first().innerText()).toBe("// Counts the words of a text.");
    expect(await preview.locator(".hljs-number").first().innerText()).toBe("0");
    const keyword = await preview.locator(".hljs-keyword").first().evaluate(inPage(`(element) => getComputedStyle(element).color`));
    // The class alone would not prove colouring: the stylesheet must also give keywords a colour
    // that differs from the surrounding code.
    expect(keyword).not.toBe(await preview.locator(".code-preview-code").evaluate(inPage(`(element) => getComputedStyle(element).color`)));
    expect(await panel(page).getByText("Preview limited to the first 1 MB.").count()).toBe(0);

    // A second task is opened for the long file, so the checks from here on go through log.page
    // and not through page.
    const log = await openFile("./out/build.log");
    const logPreview = panel(log.page).locator('[data-ui="code-preview"]');
    await logPreview.waitFor();
    expect(await panel(log.page).getByRole("status").filter({ hasText: "Preview limited to the first 1 MB. Save the file to view all contents." }).count()).toBe(1);
    // The pattern fixes the thousands and their comma but leaves the last three digits open:
    // 18,000 and 18,999 would both match.
    expect(await logPreview.locator(".code-preview-meta").innerText()).toMatch(/^Plain text · 18,\d{3} lines$/);
  });

  // Two ways to the same block: the first file has no kind to preview, while the second is taken
  // for an image and fails only when it is decoded. The heading and the sentence tell them apart;
  // the advice to save is shared.
  it.each([
    { name: "a file without a previewable kind", link: "./out/data.bin", title: "No preview available", text: "A preview isn't available for this file type." },
    { name: "an image the platform cannot decode", link: "./out/broken.png", title: "Preview unavailable", text: "This format could not be previewed." },
  ])("$name shows the no-preview block", async ({ link, title, text }) => {
    const { page } = await openFile(link);
    const empty = body(page).locator('[data-ui="empty"]');
    // Waiting for the heading covers the second case, where the block appears only after the image
    // has failed.
    await empty.getByRole("heading", { name: title }).waitFor();
    expect(await empty.innerText()).toContain(text);
    expect(await empty.innerText()).toContain("Choose Save to Downloads in the menu above to open it in another app.");
  });
});

describe("the artifact panel's menu, failures and keys", () => {
  // Searched from the page and not from the panel, so it is found wherever the popover is mounted.
  const menu = (page: Page) => page.locator('[data-ui="popover"][aria-label="Artifact options"]');
  // Expects a closed menu, as it begins by clicking the button that opens it. A test that chooses
  // twice has to wait for the menu to go in between.
  const choose = async (page: Page, item: string) => {
    await panel(page).getByRole("button", { name: "Artifact options" }).click();
    await menu(page).getByRole("button", { name: item }).click();
  };

  it("saves copies under free names, names each one, and a reload starts the video afresh and clears the message", async () => {
    const { page } = await openFile("./out/clip.webm");
    await expect.poll(async () => (await mediaState(page, "video")).duration).toBeCloseTo(4, 0);
    const firstSrc = (await mediaState(page, "video")).src;
    await choose(page, "Save to Downloads");
    // Other parts of the panel may use the status role too; the filter picks the message about the
    // save.
    const saved = panel(page).getByRole("status").filter({ hasText: "to Downloads." });
    await expect.poll(() => saved.innerText()).toBe("Saved clip.webm to Downloads.");
    // The message names only the file, and its tooltip holds the full path of the copy.
    expect(await saved.getAttribute("title")).toBe("/home/me/Downloads/clip.webm");
    await expect.poll(() => menu(page).count()).toBe(0);
    await choose(page, "Save to Downloads");
    // The first copy has taken clip.webm, so the second gets a number before the extension.
    await expect.poll(() => saved.innerText()).toBe("Saved clip (1).webm to Downloads.");
    await settled(page);
    await page.screenshot({ path: join(shots, "panel-saved-dark.png") });
    // Both requests are the same and name no target, so the page does not ask for the free name;
    // it shows the one it is told.
    expect(await inputs(page, "artifactSave")).toEqual([
      { cardId: "c1", path: "./out/clip.webm" },
      { cardId: "c1", path: "./out/clip.webm" },
    ]);

    // Moves the video away from its start. Without this, the time of 0 after the reload would
    // prove nothing.
    await panel(page).locator("video").evaluate(inPage(`(element) => {
      element.currentTime = 2;
    }`));
    await choose(page, "Reload preview");
    // The address has to change, since an element that kept its source could also keep its
    // position.
    await expect.poll(async () => (await mediaState(page, "video")).src).not.toBe(firstSrc);
    expect((await mediaState(page, "video")).time).toBe(0);
    expect(await saved.count()).toBe(0);
  });

  it("a failed save shows the host's sentence and keeps the preview", async () => {
    const { page } = await openFile("./out/plot.png", { before: `window.__saveError = "EACCES: permission denied, copyfile '/home/me/alpha/out/plot.png' -> '/home/me/Downloads/plot.png'";` });
    await panel(page).getByRole("img", { name: "plot.png" }).waitFor();
    await choose(page, "Save to Downloads");
    // The text is compared whole: the host's error arrives inside the prefix that Electron adds to
    // a rejected call, and the panel shows it unshortened.
    await expect
      .poll(() => panel(page).getByRole("alert").innerText())
      .toBe("Error invoking remote method 'brindlecap:artifactSave': EACCES: permission denied, copyfile '/home/me/alpha/out/plot.png' -> '/home/me/Downloads/plot.png'");
    expect(await panel(page).getByRole("img", { name: "plot.png" }).isVisible()).toBe(true);
    await settled(page);
    await page.screenshot({ path: join(shots, "panel-save-failed-dark.png") });
  });

  it("a failed preview is its message with Try again, which asks once more", async () => {
    const { page } = await openFile("../outside.txt", { before: `window.__previewError = "Only files inside this task's workspace can be opened.";` });
    const alert = panel(page).getByRole("alert");
    await expect.poll(() => alert.innerText()).toBe("Error invoking remote method 'brindlecap:artifactPreview': Only files inside this task's workspace can be opened.");
    await settled(page);
    await page.screenshot({ path: join(shots, "panel-failed-dark.png") });
    // Counted just before the click, so the check holds however many requests opening the panel
    // has made.
    const before = (await inputs(page, "artifactPreview")).length;
    await panel(page).getByRole("button", { name: "Try again" }).click();
    await expect.poll(async () => (await inputs(page, "artifactPreview")).length).toBe(before + 1);
    // The menu stays within reach although there is no preview.
    expect(await panel(page).getByRole("button", { name: "Artifact options" }).isVisible()).toBe(true);
  });

  it("Escape closes the panel and gives the focus back to the link; an Escape that the menu takes does not", async () => {
    const { page } = await openFile("./out/plot.png");
    await panel(page).getByRole("img", { name: "plot.png" }).waitFor();
    await panel(page).getByRole("button", { name: "Artifact options" }).click();
    await menu(page).waitFor();
    await page.keyboard.press("Escape");
    await expect.poll(() => menu(page).count()).toBe(0);
    // The menu's disappearance shows that the key was handled; the panel must still be there at
    // that point.
    expect(await panel(page).count()).toBe(1);
    // Focus is put inside the panel on purpose, so the second Escape does not depend on where
    // closing the menu left it.
    await panel(page).getByRole("button", { name: "Close artifact preview" }).focus();
    await page.keyboard.press("Escape");
    await expect.poll(() => panel(page).count()).toBe(0);
    // "file" is the text of the link that openFile clicked.
    expect(await page.evaluate(`document.activeElement?.textContent`)).toBe("file");
  });
});

describe("screenshots", () => {
  // The first entry names the screenshot and selects the wait below; for video and audio it also
  // serves as the element's selector. The const assertion keeps the names as literal types.
  const kinds = [
    ["image", "./out/plot.png"],
    ["video", "./out/clip.webm"],
    ["audio", "./out/tone.wav"],
    ["pdf", "./out/report.pdf"],
    ["html", "./out/page.html"],
    ["markdown", "./docs/guide.md"],
    ["text", "./src/count.ts"],
    ["file", "./out/data.bin"],
    ["log", "./out/build.log"],
  ] as const;
  // Nine kinds in two themes give 18 tests, with all the dark ones first.
  it.each((["dark", "light"] as const).flatMap((theme) => kinds.map(([kind, link]) => ({ theme, kind, link }))))("the panel with $kind ($theme)", async ({ theme, kind, link }) => {
    const { page } = await openFile(link, { theme });
    // Each kind shows in its own way that it is ready to be photographed. Media need only a
    // readyState of 1, their metadata, because no more is preloaded. The log waits for the code
    // block alone, being plain text, while the source file waits for its colours. The last branch
    // is left for the file without a preview.
    if (kind === "pdf") await expect.poll(() => pdf(page).getAttribute("data-pdf-rendered"), { timeout: 20_000 }).toBe("true");
    else if (kind === "log") await panel(page).locator('[data-ui="code-preview"]').waitFor();
    else if (kind === "text") await expect.poll(() => panel(page).locator('[data-ui="code-preview"]').getAttribute("data-language")).toBe("coloured");
    else if (kind === "video" || kind === "audio") await expect.poll(async () => (await mediaState(page, kind)).ready).toBeGreaterThanOrEqual(1);
    else if (kind === "image") await expect.poll(() => panel(page).getByRole("img").evaluate(inPage(`(element) => element.complete`))).toBe(true);
    else if (kind === "markdown") await panel(page).getByRole("heading", { name: "Release guide" }).waitFor();
    else if (kind === "html") await expect.poll(async () => (await page.frames().find((candidate) => candidate.url().includes("page.html"))?.locator("h1").textContent().catch(() => null)) ?? null).toBe("Build report");
    else await panel(page).locator('[data-ui="empty"]').waitFor();
    await settled(page);
    // Kind and theme together make the name unique, as in panel-pdf-light.png.
    await page.screenshot({ path: join(shots, `panel-${kind}-${theme}.png`) });
  });
});
