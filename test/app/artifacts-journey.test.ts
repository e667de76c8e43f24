/**
 * The files an agent hands over, through the real thing: one host on a
 * headless Chromium with the real runtime and the real Codex playing the
 * scripted model, one task in a Git repository. Codex's own tools write a
 * PDF, a PNG, a Markdown file and a TypeScript file and change the README;
 * the reply links the four files, and the built page, driven with real
 * clicks in the app window, shows them as cards, previews each kind in the
 * artifact panel over the artifact scheme, saves a copy beside a file of
 * the same name in the downloads folder, and lists the workspace's changes
 * with the README's diff.
 */
import { randomUUID } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Card } from "../../src/shared/records.js";
import { chromiumHost, type ChromiumHost } from "../desktop/host-support.js";
import { appWindow, type AppWindow } from "../support/app-window.js";
import { barChartPng, multiPagePdf } from "../support/artifact-files.js";
import { gitRepository } from "../support/git-fixture.js";
import { outsideTrapForFile } from "../support/harness-homes.js";
import { checkEachJourney, endJourney, journeyEnvironment, openBoard } from "../support/journey-env.js";
import { replyWithFooter, runCommand, shellQuote, startModelServer, writeFile, type ModelRequest, type ModelServer, type Reply, type Step } from "../support/model-server/index.js";
import { temporaryFolder } from "../support/scratch-folders.js";
import { repoRoot } from "../support/runtime-child.js";
import { dist } from "./page-support.js";

/**
 * The tests tell one story and must run in order, sharing the host, the window, the card and the
 * repository. beforeAll starts the model server and then the host that talks to it; the first test
 * queues the model's replies, creates the task and waits for its turn to end. The later tests read
 * the files that turn wrote and pick up the artifact panel where the previous one left it, until
 * the Markdown test closes it before the Changes panel opens. Most waits go through app.when,
 * which evaluates a page expression until it gives a truthy value.
 */
const shots = join(repoRoot, ".tmp", "screenshots", "artifacts-journey");
const marker = "TOLVEK_ARTIFACTS_JOURNEY_TEST";
/**
 * Put into the host's environment under the marker's name at the start and handed to endJourney at
 * the end, so both places must use this one value.
 */
const runId = randomUUID();
const trap = outsideTrapForFile();

/**
 * Serves as the task's description and as the text onlyForTheTask looks for in each request, so it
 * must reach the model unchanged.
 */
const phrase = "Prepare the quarterly report, its chart, the notes and the parser.";

const readme = ["# Sample project", "", "Parses small files.", "", "## Usage", "", "Run the parser.", "", "## Licence", "MIT", ""].join("\n");
/**
 * Differs from the first README by one inserted line and a changed last line, which gives 10 old
 * lines, 11 new ones, two additions and one deletion. The diff test spells out these numbers, so
 * an edit to either text has to be carried over there.
 */
const changedReadme = ["# Sample project", "", "Parses small files.", "It also previews reports.", "", "## Usage", "", "Run the parser.", "", "## Licence", "MIT or Apache-2.0", ""].join("\n");

/**
 * Two pages, so that the pager has somewhere to go. The first test also requires a size above 1024
 * and up to 2048 bytes for the "2 KB" on the card.
 */
const pdf = multiPagePdf(["Quarterly report", "Appendix"]);
/**
 * The width and height are read back from the decoded image in both the card and the panel.
 */
const png = barChartPng(320, 200, [0.45, 0.7, 0.55, 0.9, 0.35]);
/**
 * Six lines and a final line break; the gutter test expects the numbers 1 to 6 and no seventh for
 * the empty end.
 */
const parser = [
  "/** Splits a line of comma-separated values into its fields. */",
  "export function parse(line: string): string[] {",
  '  return line.split(",").map((field) => field.trim());',
  "}",
  "",
  "export const version = 2;",
  "",
].join("\n");
/**
 * The link starts with "../" because the notes live in docs: from there it reaches src/parser.ts,
 * while from the repository's root it would lead outside.
 */
const notes = ["# Release notes", "", "The parser lives in [parser.ts](../src/parser.ts) and splits each line.", "", "- Fields are trimmed.", "- Empty lines give one empty field.", ""].join("\n");

/** The links of the reply, in the order the cards follow them. */
const links = { pdf: "docs/report.pdf", png: "images/chart.png", markdown: "docs/notes.md", text: "src/parser.ts" } as const;
/**
 * The order of the links decides the order of the cards, and the last sentence is how the first
 * test finds this reply among the assistant's messages.
 */
const finalText = [
  "The report and its material are ready:",
  "",
  `- [The quarterly report](${links.pdf}), two pages.`,
  `- [The chart](${links.png}) of the figures.`,
  `- [Release notes](${links.markdown}) for the parser.`,
  `- [The parser](${links.text}) itself.`,
  "",
  "The README now mentions the reports.",
].join("\n");

let server: ModelServer;
let root: string;
let downloads: string;
/**
 * Stays undefined when start-up fails before the host is up, and afterAll passes it on in that
 * state too.
 */
let started: ChromiumHost | undefined;
let app: AppWindow;
let card: Card;
let work: string;

/**
 * Full access without approvals lets the scripted tool calls run straight through; a question to
 * the user would leave the turn waiting, as nobody here answers one.
 */
const defaults = { model: "", effort: "", fastMode: "", access: "danger-full-access", approval: "never", network: "", edit: "", shell: "", web: "", external: "" };

/** A final reply with the turn's completion footer. */
function finalReply(text: string): Step {
  return replyWithFooter(text, { phase: "final_answer" }) as (request: ModelRequest) => Reply;
}

/** Every request of the task carries its description; anything else is a fault of the journey. */
function onlyForTheTask(steps: Step[]): Step[] {
  // Wraps each step in a function, so the check happens when the request arrives and not when the
  // step is queued. A step that is itself a function then builds its reply from the request; a
  // plain one is returned as it is. Throwing on a foreign request stops it from quietly using up a
  // reply meant for the task.
  return steps.map((step) => (request: ModelRequest) => {
    if (!request.prompt.includes(phrase)) throw new Error(`Request ${request.index} is not the task's.`);
    return typeof step === "function" ? step(request) : step;
  });
}

/**
 * The expression gives false during the four unfinished statuses and the status itself afterwards,
 * which ends the wait. A failed turn ends it too, so callers still have to check what the turn
 * produced.
 */
function whenSettled(cardId: string, what: string): Promise<unknown> {
  return app.when(
    `window.brindlecap.detail({ cardId: ${JSON.stringify(cardId)} }).then((detail) => !["queued", "preparing", "running", "needs-input"].includes(detail.card.status) && detail.card.status)`,
    what,
    120_000,
  );
}

const panel = "#session-artifact-panel";
/**
 * Uses double quotes inside, because callers put it between single quotes in page scripts. Unlike
 * a bare data-artifact-path, it leaves out cards outside the session page.
 */
const cardOf = (link: string) => `[data-ui="session-page"] [data-ui="inline-artifact"][data-artifact-path="${link}"]`;

/** Opens a card's file in the artifact panel with its header button, and waits for the panel to name it. */
async function openCard(link: string, name: string): Promise<void> {
  // The button is looked for within the one card, and the wait that follows is what makes it right
  // to read the panel straight after this call.
  await app.click({ selector: "button", name: `Open ${name} in side panel`, within: cardOf(link) }, `the header of the card of ${name}`);
  await panelNamed(name);
}

/** Waits for the artifact panel to show a loaded preview of the file `name`. */
async function panelNamed(name: string): Promise<void> {
  // Both conditions are needed: the heading tells which file the panel is on, and the missing
  // aria-busy tells that its body has loaded. While there is no panel, the comparison is simply
  // false and the wait goes on.
  await app.when(
    `(() => { const panel = document.querySelector('${panel}'); return panel?.querySelector("h2")?.textContent === ${JSON.stringify(name)} && panel.querySelector('[data-ui="artifact-body"]:not([aria-busy])') !== null; })()`,
    `the artifact panel showing ${name}`,
    60_000,
  );
}

/** The artifact panel's code preview: its line numbers and its text, once coloured. */
function codeShown(what: string): Promise<{ gutter: string[]; code: string; meta: string }> {
  // Matches whichever coloured source the panel holds, so callers first wait for the right file
  // name. The gutter is one text with line breaks, split into a list: "1\n2" becomes "1" and "2".
  // A missing meta line reads as empty text instead of failing.
  return app.when(
    `(() => {
      const preview = document.querySelector('${panel} [data-ui="code-preview"][data-language="coloured"]');
      return preview && { gutter: preview.querySelector(".code-preview-gutter").textContent.split("\\n"), code: preview.querySelector(".code-preview-code").textContent, meta: preview.querySelector(".code-preview-meta")?.textContent ?? "" };
    })()`,
    what,
    60_000,
  );
}

/** Takes the panel's own menu item "Save to Downloads" and waits for the status line naming the copy. */
async function saveFromPanel(): Promise<{ status: string; title: string }> {
  // The first press opens the menu. Its item is then sought in the popover without the panel as a
  // limit, and the status line is told from others by its title, which holds the full path of the
  // copy.
  await app.click({ selector: "button", name: "Artifact options", within: panel }, "the artifact options");
  await app.click({ selector: '[data-ui="popover"] [data-ui="menu-item"]', name: "Save to Downloads" }, "Save to Downloads");
  return app.when(
    `(() => { const status = document.querySelector('${panel} [role="status"][title]'); return status?.textContent.startsWith("Saved ") && { status: status.textContent, title: status.getAttribute("title") }; })()`,
    "the saved message",
    60_000,
  );
}

beforeAll(async () => {
  root = temporaryFolder("artifacts-journey");
  downloads = join(root, "downloads");
  mkdirSync(downloads);
  // A report of the same name saved earlier: a new save must not touch it.
  writeFileSync(join(downloads, "report.pdf"), "an older report");
  // Comes before the host, since the server's address goes into the environment the host is
  // started with.
  server = await startModelServer();
  // The download folder lies inside the temporary root, so saving leaves the user's own downloads
  // alone. The trap's variables are spread first, so the ones named after them win if names clash.
  const env = journeyEnvironment(root, server.url, ["codex"], { ...trap.env, [marker]: runId, XDG_DOWNLOAD_DIR: downloads });
  started = await chromiumHost({ appRoot: dist, env });
  app = appWindow(started.page);
  await openBoard(app);
}, 120_000);

// This line runs while the file loads, when app and server have no value yet; the functions read
// them later, once beforeAll has set them.
checkEachJourney({ shots, app: () => app, server: () => server, trap, darkAfter: true });

afterAll(() => endJourney({ started, marker, runId, server, root }), 60_000);

describe("the files a Codex task hands over, in the real app", () => {
  it("shows a card for each file the reply links, after the reply's text", { timeout: 240_000 }, async () => {
    // The README is in the repository from the start, which is why the Changes panel later lists
    // it as modified and the four new files as untracked.
    work = gitRepository(join(root, "reports"), { "README.md": readme });
    // Binary content travels as base64 because a shell command is text, and printf with '%s' adds
    // no line break, so the files match byte for byte. Joining with && stops at the first failure,
    // and the folders are made before anything is written into them.
    const binaries = [
      `cd ${shellQuote(work)}`,
      "mkdir -p docs images src",
      `printf '%s' ${pdf.toString("base64")} | base64 -d > ${links.pdf}`,
      `printf '%s' ${png.toString("base64")} | base64 -d > ${links.png}`,
      `printf '%s' ${shellQuote(changedReadme)} > README.md`,
    ].join(" && ");
    // Three tool steps and a closing answer, one for each request of the turn. They are queued
    // before the card is created, so the first request already finds its reply.
    server.push(
      ...onlyForTheTask([
        { text: "Writing the report and the chart.", tools: [runCommand(binaries)] },
        { text: "Writing the notes.", tools: [writeFile(join(work, links.markdown), notes)] },
        { text: "Writing the parser.", tools: [writeFile(join(work, links.text), parser)] },
        finalReply(finalText),
      ]),
    );
    const project = (await started!.host.call("addProject", { path: work })) as { id: string };
    // JSON.stringify turns each value into a literal the page script can hold, quotes and all.
    // With the local workspace mode the agent works in the repository itself, which is where the
    // test reads the files afterwards.
    card = (await app.page.executeScript(`window.brindlecap.createCard({ requestId: crypto.randomUUID(), projectId: ${JSON.stringify(project.id)},
      title: "Quarterly report", description: ${JSON.stringify(phrase)}, harness: "codex", workspaceMode: "local", executionSettings: ${JSON.stringify(defaults)} })`)) as Card;
    await app.page.executeScript(`location.hash = "#/board"; true`);
    await app.click({ selector: `[data-ui="board"] [data-card-id="${card.id}"]` }, "the task on the board");
    await app.shown({ selector: '[data-ui="composer-area"]' }, "the task's composer area");

    // Four cards, in the order of the links, each loaded with its kind.
    const cards = await app.when<Array<{ path: string; kind: string; header: string; last: boolean }>>(
      `(() => {
        const reply = [...document.querySelectorAll('[data-ui="session-page"] article[data-role="assistant"]')].find((article) => article.textContent.includes("The README now mentions the reports."));
        const figures = reply ? [...reply.querySelectorAll('[data-ui="inline-artifact"]')] : [];
        if (figures.length < 4) return undefined;
        // A card asks for its preview only once it comes near the screen: scrolled to, as a reader would.
        const waiting = figures.find((figure) => !figure.getAttribute("data-kind"));
        if (waiting) {
          waiting.scrollIntoView({ block: "center" });
          return undefined;
        }
        const content = reply.querySelector('[data-ui="message-content"]');
        const blocks = [...content.querySelectorAll("p, ul, figure")];
        return figures.map((figure) => ({
          path: figure.getAttribute("data-artifact-path"),
          kind: figure.getAttribute("data-kind"),
          header: figure.querySelector("button").getAttribute("aria-label") + " | " + figure.querySelector("button").textContent,
          last: blocks.indexOf(figure) > blocks.findLastIndex((block) => block.tagName !== "FIGURE" && !block.closest("figure")),
        }));
      })()`,
      "the reply's four artifact cards",
      150_000,
    );
    // The wait above scrolled to one unloaded card per try and returned once each had a kind, so
    // no kind is missing here for lack of loading.
    expect(cards.map(({ path, kind }) => [path, kind])).toEqual([
      [links.pdf, "pdf"],
      [links.png, "image"],
      [links.markdown, "markdown"],
      [links.text, "text"],
    ]);
    // A card counts as last when it follows the final text block outside a figure. With a
    // paragraph, a list and a paragraph at 0 to 2, the cards stand at 3 to 6, after index 2.
    expect(cards.every((shown) => shown.last), "every card comes after the reply's text").toBe(true);
    // The PDF takes a little over one kilobyte, which shows as two.
    expect(pdf.length > 1024 && pdf.length <= 2048, `the PDF takes ${pdf.length} bytes`).toBe(true);
    // Reading textContent puts no break between name and size, hence "report.pdf2 KB" in one
    // piece.
    expect(cards[0]!.header).toBe("Open report.pdf in side panel | report.pdf2 KB");
    // The parser is shorter than a kilobyte, so its card gives the exact number of bytes, computed
    // here from the text.
    expect(cards[3]!.header).toBe(`Open parser.ts in side panel | parser.ts${Buffer.byteLength(parser)} B`);
    // The cards can appear before the turn is over; the file checks and the later tests should
    // meet a finished one.
    await whenSettled(card.id, "the turn to end");
    // Codex's tools wrote the files the reply links, byte for byte.
    expect(readFileSync(join(work, links.pdf)).equals(pdf)).toBe(true);
    expect(readFileSync(join(work, links.png)).equals(png)).toBe(true);
    expect(readFileSync(join(work, links.markdown), "utf8")).toBe(notes);
    expect(readFileSync(join(work, links.text), "utf8")).toBe(parser);

    // What the cards preview: the PDF's first page drawn, the image decoded, the Markdown as source with line numbers.
    await app.when(`document.querySelector('${cardOf(links.pdf)} [data-ui="pdf-preview"][data-pdf-rendered="true"]') !== null`, "the card's PDF page drawn", 60_000);
    // A failed image also counts as complete, but with a natural width of 0, so both parts are
    // needed to know that it was decoded.
    const image = await app.when<{ width: number; height: number }>(
      `(() => { const image = document.querySelector('${cardOf(links.png)} img'); return image?.complete && image.naturalWidth > 0 && { width: image.naturalWidth, height: image.naturalHeight }; })()`,
      "the card's image loaded",
    );
    expect(image).toEqual({ width: 320, height: 200 });
    const markdownCard = await app.when<string>(`document.querySelector('${cardOf(links.markdown)} .code-preview-code')?.textContent`, "the Markdown card's source");
    // The link's brackets are still there, which shows the card gives the source and not the
    // rendered Markdown.
    expect(markdownCard).toContain("[parser.ts](../src/parser.ts)");
    await app.page.executeScript(`document.querySelector('${cardOf(links.pdf)}').scrollIntoView({ block: "start" }); true`);
    await app.capture(shots, "cards-dark");
    await app.capture(shots, "cards-light", "light");
  });

  it("draws the PDF's pages in the artifact panel and pages through them", { timeout: 240_000 }, async () => {
    await openCard(links.pdf, "report.pdf");
    // Matches only while a page is fully drawn, so reading through it avoids a canvas that is
    // still being filled.
    const rendered = `${panel} [data-ui="pdf-preview"][data-pdf-rendered="true"]`;
    // Waits for a canvas with a width, then samples one pixel at half the width and 41% of the
    // height: on a canvas of 600 by 800 that is (300, 328). The pixel comes as four numbers, and
    // slice drops the last, its opacity.
    const first = await app.when<{ pages: string; pager: string; text: string; band: number[] }>(
      `(() => {
        const preview = document.querySelector('${rendered}');
        const canvas = preview?.querySelector("canvas");
        if (!canvas || canvas.width === 0) return undefined;
        // A pixel in the middle of the page's blue band.
        const band = [...canvas.getContext("2d").getImageData(Math.floor(canvas.width / 2), Math.floor(canvas.height * 0.41), 1, 1).data].slice(0, 3);
        return { pages: preview.getAttribute("data-pdf-pages"), pager: preview.querySelector('[aria-live="polite"]').textContent, text: preview.querySelector(".sr-only").textContent, band };
      })()`,
      "the first page drawn in the panel",
      90_000,
    );
    expect(first).toMatchObject({ pages: "2", pager: "Page 1 of 2" });
    expect(first.text).toContain("Quarterly report");
    const [red, green, blue] = first.band;
    // Ranges instead of an exact colour leave room for how the page is drawn, yet white fails on
    // red and black fails on blue, so an empty canvas does not pass.
    expect(blue! > 180 && red! < 100 && green! < 140, `the band's pixel is blue: ${first.band.join(",")}`).toBe(true);
    expect(await app.page.executeScript(`document.querySelector('${panel} button[aria-label="Previous page"]').disabled`)).toBe(true);

    // The bytes come over the artifact scheme, which the page reaches at its stand-in origin and which serves byte ranges.
    const ranged = await app.page.executeScript(`(async () => {
      const preview = await window.brindlecap.artifactPreview({ cardId: ${JSON.stringify(card.id)}, path: ${JSON.stringify(links.pdf)} });
      const response = await fetch(preview.url, { headers: { Range: "bytes=0-4" } });
      return { origin: new URL(preview.url).origin, status: response.status, length: response.headers.get("Content-Length"), type: response.headers.get("Content-Type"), body: await response.text() };
    })()`);
    // A byte range includes both ends, so 0-4 means five bytes, the "%PDF-" that opens the file.
    // Status 206 shows that the range was honoured; an answer with the whole file would carry 200.
    expect(ranged).toEqual({ origin: "https://preview.brindlecap-artifact.invalid", status: 206, length: "5", type: "application/pdf", body: "%PDF-" });
    await app.capture(shots, "panel-pdf-dark");
    await app.capture(shots, "panel-pdf-light", "light");

    await app.click({ selector: "button", name: "Next page", within: panel }, "Next page");
    // The first page satisfies the drawn selector as well, so the pager's text is what tells that
    // the second one has arrived.
    const second = await app.when<{ pager: string; text: string }>(
      `(() => { const preview = document.querySelector('${rendered}'); const pager = preview?.querySelector('[aria-live="polite"]').textContent; return pager === "Page 2 of 2" && { pager, text: preview.querySelector(".sr-only").textContent }; })()`,
      "the second page drawn",
      60_000,
    );
    expect(second.text).toContain("Appendix");
    expect(await app.page.executeScript(`document.querySelector('${panel} button[aria-label="Next page"]').disabled`)).toBe(true);
  });

  it("saves a copy beside a file of the same name in the downloads folder", { timeout: 120_000 }, async () => {
    // Relies on the panel the previous test left open on the PDF, and fails here with a clear
    // message if it is not.
    await panelNamed("report.pdf");
    const saved = await saveFromPanel();
    // The name report.pdf is already taken in the folder, so the copy gets "(1)" before its
    // extension. The line shows the short name and its title the full path.
    expect(saved).toEqual({ status: "Saved report (1).pdf to Downloads.", title: join(downloads, "report (1).pdf") });
    expect(readFileSync(join(downloads, "report (1).pdf")).equals(pdf), "the copy holds the workspace's file").toBe(true);
    expect(readFileSync(join(downloads, "report.pdf"), "utf8"), "the older file stays").toBe("an older report");
    await app.capture(shots, "panel-saved-dark");
  });

  it("shows the PNG as an image and the TypeScript file as source with line numbers", { timeout: 120_000 }, async () => {
    // The panel still shows the PDF and is switched to the image by the card, without being closed
    // in between.
    await openCard(links.png, "chart.png");
    const image = await app.when<{ width: number; height: number; alt: string }>(
      `(() => { const image = document.querySelector('${panel} [data-ui="artifact-body"] img'); return image?.complete && image.naturalWidth > 0 && { width: image.naturalWidth, height: image.naturalHeight, alt: image.alt }; })()`,
      "the panel's image loaded",
    );
    expect(image).toEqual({ width: 320, height: 200, alt: "chart.png" });
    await app.capture(shots, "panel-png-dark");

    await openCard(links.text, "parser.ts");
    const code = await codeShown("the parser's coloured source");
    expect(code.gutter).toEqual(["1", "2", "3", "4", "5", "6"]);
    // The text keeps the final line break, so it equals the whole file although the gutter stops
    // at 6.
    expect(code.code).toBe(parser);
    expect(code.meta).toContain("6 lines");
    await app.capture(shots, "panel-typescript-dark");
  });

  it("renders the Markdown file, whose relative link opens the TypeScript file in the panel", { timeout: 120_000 }, async () => {
    await openCard(links.markdown, "notes.md");
    const markdown = `${panel} [data-ui="artifact-markdown"]`;
    const shown = await app.when<{ heading: string; items: string[]; cards: number }>(
      `(() => { const view = document.querySelector('${markdown}'); return view?.querySelector("h1") && { heading: view.querySelector("h1").textContent, items: [...view.querySelectorAll("li")].map((item) => item.textContent), cards: view.querySelectorAll('[data-ui="inline-artifact"]').length }; })()`,
      "the notes rendered as Markdown",
    );
    // The notes contain a link to a file, yet no card follows: cards belong to replies, not to
    // Markdown shown in the panel.
    expect(shown).toEqual({ heading: "Release notes", items: ["Fields are trimmed.", "Empty lines give one empty field."], cards: 0 });
    await app.capture(shots, "panel-markdown-dark");

    await app.click({ selector: "a", name: "parser.ts", within: markdown }, "the notes' link to the parser");
    await panelNamed("parser.ts");
    const code = await codeShown("the parser opened from the notes");
    expect(code.code).toBe(parser);
    // From docs, "../src/parser.ts" leads to src/parser.ts in the repository, and the heading's
    // title gives that place as a file address.
    expect(await app.page.executeScript(`document.querySelector('${panel} h2').getAttribute("title")`), "the link resolved against the notes' folder").toBe(pathToFileURL(join(work, links.text)).href);

    // Leaves the page without the artifact panel before the next test opens the Changes panel.
    await app.click({ selector: "button", name: "Close artifact preview", within: panel }, "Close artifact preview");
    await app.gone({ selector: panel }, "the artifact panel to close");
  });

  it("lists the workspace's changes with their Git statuses, and the README's diff with its line numbers", { timeout: 120_000 }, async () => {
    await app.click({ selector: '[data-ui="toggle-changes"]' }, "the Changes tab");
    const changes = '#session-changes-panel[data-ui="changes-panel"]';
    // Holds back until five rows are there, the README and the four new files, so a list still
    // filling up is not read too early.
    const files = await app.when<Record<string, string>>(
      `(() => {
        const rows = [...document.querySelectorAll('${changes} [data-ui="changed-file"]')];
        return rows.length >= 5 && Object.fromEntries(rows.map((row) => [row.getAttribute("data-path"), row.querySelector('[data-ui="file-status"]').textContent]));
      })()`,
      "the changed files",
      60_000,
    );
    // The comparison ignores the order of the rows but fails on an extra one. New files are listed
    // one by one, although the folders around them are new as well.
    expect(files).toEqual({ "README.md": "M", [links.markdown]: "??", [links.pdf]: "??", [links.png]: "??", [links.text]: "??" });
    // The counts come from the README alone, two lines added and one removed; the untracked files
    // add nothing to them. The sign before the 1 is a true minus, not a hyphen.
    expect(await app.page.executeScript(`document.querySelector('${changes} [data-ui="changes-summary"]').textContent`)).toBe("5 files+2−1");

    await app.click({ selector: `${changes} [data-ui="changed-file"][data-path="${links.text}"]` }, "the parser in the file list");
    await app.when(
      `document.querySelector('${changes} [data-ui="file-diff"]')?.textContent.includes("Untracked file. Git diff does not include its contents until it is added to Git.")`,
      "the untracked file's note",
    );

    await app.click({ selector: `${changes} [data-ui="changed-file"][data-path="README.md"]` }, "the README in the file list");
    // Turns each row into its kind, old line number, new line number and text. The label in the
    // selector makes sure the table is the README's and not one of the file chosen before.
    const rows = await app.when<Array<[string, string, string, string]>>(
      `(() => {
        const table = document.querySelector('${changes} [data-ui="diff"][aria-label="Diff for README.md"]');
        return table && [...table.querySelectorAll('[role="row"]')].map((row) => {
          const cells = row.querySelectorAll('[role="cell"]');
          return [row.getAttribute("data-kind"), cells[0].textContent, cells[1].textContent, cells[2].textContent];
        });
      })()`,
      "the README's diff",
    );
    // Git's index line comes first, as a line without numbers.
    expect(rows[0]).toEqual(["meta", "", "", expect.stringMatching(/^index [0-9a-f]+\.\.[0-9a-f]+ 100644$/)]);
    expect(rows.slice(1)).toEqual([
      ["hunk", "", "", "@@ -1,10 +1,11 @@"],
      ["context", "1", "1", "# Sample project"],
      ["context", "2", "2", " "],
      ["context", "3", "3", "Parses small files."],
      ["addition", "", "4", "It also previews reports."],
      ["context", "4", "5", " "],
      ["context", "5", "6", "## Usage"],
      ["context", "6", "7", " "],
      ["context", "7", "8", "Run the parser."],
      ["context", "8", "9", " "],
      ["context", "9", "10", "## Licence"],
      ["deletion", "10", "", "MIT"],
      ["addition", "", "11", "MIT or Apache-2.0"],
    ]);
    await app.capture(shots, "changes-dark");
    await app.capture(shots, "changes-light", "light");

    // Escape from inside the panel (the focus is on the file just chosen) closes it and gives the chat back.
    expect(await app.page.executeScript(`document.activeElement?.getAttribute("data-path")`)).toBe("README.md");
    // The key goes to whatever has the focus, which is why the focus is checked first.
    await app.press("Escape");
    await app.gone({ selector: changes }, "the Changes panel to close");
    // The tab's own state has to follow when the panel is closed by key and not by the tab.
    await app.when(`document.querySelector('[data-ui="toggle-changes"]')?.getAttribute("aria-expanded") === "false"`, "the Changes tab off");
  });
});
