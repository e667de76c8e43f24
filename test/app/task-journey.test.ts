/**
 * A task through the real thing: the host on a headless Chromium with the
 * real runtime, the real Codex playing the scripted model, and the built
 * page showing the board and the task's conversation as the turn streams.
 */
import { randomUUID } from "node:crypto";
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { delimiter, dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { WebPage } from "../../src/desktop/shell/types.js";
import { chromiumHost, endHostsAfterEach, quitChromiumHost } from "../desktop/host-support.js";
import { inPage } from "../support/app-window.js";
import { endLeftoverProcesses, harnessPrograms, outsideTrapForFile } from "../support/harness-homes.js";
import { codexEnvironment } from "../support/model-server/harness-config.js";
import { gate, replyWithFooter, runCommand, startModelServer, type ModelRequest, type Reply } from "../support/model-server/index.js";
import { removeFolder, temporaryFolder } from "../support/scratch-folders.js";
import { dist, screenshots } from "./page-support.js";

/**
 * The name of an environment variable, not a value: the host starts with it set to the current
 * test's id, and the teardown looks for leftover processes by the same name and id. Both places
 * must keep using this constant, or nothing left running would be matched.
 */
const marker = "TOLVEK_TASK_JOURNEY_TEST";
const trap = outsideTrapForFile();
let testId = "";
/**
 * Each entry is pushed as soon as its resource exists, so a test that fails halfway still gives
 * back what it had. They run side by side, so no entry may count on another having finished first.
 */
const cleanups: Array<() => Promise<void>> = [];
// Leftover processes are ended before the cleanups remove the folder and close the server they may
// still use. The expectations come last, since a failed one would skip the cleanups. Both lists
// are emptied with `splice`, so nothing is carried into a later test.
afterEach(async () => {
  const left = await endLeftoverProcesses(marker, testId);
  await Promise.all(cleanups.splice(0).map((cleanup) => cleanup()));
  expect(left, "a test left a process running").toEqual([]);
  expect(trap.attempts.splice(0), "a harness tried to reach an outside service").toEqual([]);
});
// Registered last so that it runs first: the hosts end before their harnesses are looked for.
endHostsAfterEach();

/**
 * Switches the page to the theme, waits for running animations to end, then writes the image.
 * Endless animations are left out because their `finished` promise never settles, and a cancelled
 * one rejects, which the catch absorbs. The theme stays on the page after the call, so each
 * capture sets its own.
 */
async function capture(page: WebPage, name: string, theme: "dark" | "light" = "dark") {
  await page.executeScript(`(async () => {
    document.documentElement.setAttribute("data-theme", ${JSON.stringify(theme)});
    await Promise.all(document.getAnimations().filter((animation) => animation.effect?.getTiming().iterations !== Infinity).map((animation) => animation.finished.catch(() => undefined)));
    return true;
  })()`);
  writeFileSync(join(screenshots, `${name}.png`), await page.capture());
}

describe("a Codex task on the board and its page", () => {
  it("shows the task in progress, its reply, live tool call and the answer streaming in as Codex works, the calls folded into Work at the end, and the card settled", { timeout: 180_000 }, async () => {
    testId = randomUUID();
    // Two gates make the stream stand still at known points: `working` before the answer's first
    // piece, `writing` after its third. Without them the states in between could pass before the
    // page is looked at.
    const working = gate();
    const writing = gate();
    const answer = ["The notes", " are written", " into notes.txt,", " one line", " that says", " notes."];
    // Counts pieces, not characters: the first three join to "The notes are written into
    // notes.txt,", which is what the page must show while the second gate is shut.
    const written = 3;
    const partial = answer.slice(0, written).join("");
    const server = await startModelServer({
      script: [
        { text: ["Looking at ", "the notes ", "folder first."], tools: [runCommand("echo notes > notes.txt")] },
        // The final answer, marked as such so that Codex streams it: held before it begins, and again after its first words.
        async (request: ModelRequest) => {
          // The reply is built first and only then given its stalls, so the gates change when the
          // pieces go out and not what they say. The cast lets the result be called with the
          // request and awaited.
          const reply = await (replyWithFooter(answer, { phase: "final_answer" }) as (request: ModelRequest) => Promise<Reply>)(request);
          return { ...reply, stall: [{ after: 0, until: working.until }, { after: written, until: writing.until }] };
        },
      ],
    });
    cleanups.push(() => server.close());
    const root = temporaryFolder("task-journey");
    cleanups.push(() => removeFolder(root));
    // Opens the gates even if an expectation failed before the test did so, so that a held stream
    // does not outlive the test. After a full run they are simply released once more.
    cleanups.push(async () => working.release());
    cleanups.push(async () => writing.release());
    // Only the project's own Codex is found: the other harnesses would read their accounts from outside.
    const bin = join(root, "bin");
    mkdirSync(bin);
    symlinkSync(harnessPrograms.codex, join(bin, "codex"));
    // Later entries win, so this PATH replaces one set by either spread above. It starts with the
    // folder that holds only the Codex link, followed by the running Node's folder and the system
    // ones.
    const env = {
      ...codexEnvironment(server.url, root),
      ...trap.env,
      PATH: [bin, dirname(process.execPath), "/usr/bin", "/bin"].join(delimiter),
      [marker]: testId,
    };
    const started = await chromiumHost({ appRoot: dist, env });
    const { page } = started;

    await inPage(page, `document.querySelector('[data-ui="setup-shell"], [data-ui="app-shell"]') ? true : undefined`, "the page's shell", 30_000);
    await inPage(page, `window.brindlecap.updateAgentSetup({ complete: true }).then(() => true)`, "agent setup to complete", 20_000);
    await inPage(page, `document.querySelector('[data-ui="board"]') ? true : undefined`, "the board");
    // Full access with approval set to never lets the scripted command run without the turn
    // stopping for a permission nobody here would give.
    const created = (await page.executeScript(
      `window.brindlecap.createCard({ requestId: crypto.randomUUID(), projectId: null, title: "Write the notes", description: "Put the notes into notes.txt.", harness: "codex", workspaceMode: "local",
        executionSettings: { model: "", effort: "", fastMode: "", access: "danger-full-access", approval: "never", network: "", edit: "", shell: "", web: "", external: "" } })`,
    )) as { id: string };
    // Names the column as well as the card, so a match proves both that the card is drawn and that
    // it has moved to In progress.
    const cardSelector = `[data-column="in-progress"] [data-card-id="${created.id}"]`;
    await inPage(page, `document.querySelector(${JSON.stringify(cardSelector)}) ? true : undefined`, "the card in In progress");
    await capture(page, "journey-board-dark");

    await page.executeScript(`document.querySelector(${JSON.stringify(cardSelector)}).click(); true`);
    // The first reply and its tool call, while the model holds the second request's stream.
    await inPage(page, `document.querySelector('[data-ui="live-command"] [data-ui="tool-call"][data-status="completed"]') ? true : undefined`, "the tool call, live");
    const first = await inPage<string[]>(page, `[...document.querySelectorAll('article[data-role="assistant"] [data-ui="message-content"]')].map((node) => node.textContent)`, "the first part of the reply");
    expect(first).toEqual(["Looking at the notes folder first."]);
    // The accordion belongs to a finished turn. Its absence here shows that the calls have not
    // been folded while the answer is still held.
    expect(await page.executeScript(`document.querySelector('[data-ui="work-accordion"]') === null`)).toBe(true);
    await capture(page, "journey-task-mid-stream-dark");

    // The answer's first words, while the model holds the rest.
    working.release();
    // The second message may not exist yet, hence the `?.`: the expression stays undefined until
    // it does. The search accepts any text that begins with the three pieces, and the exact
    // comparison after it proves that no fourth piece came through.
    const partly = await inPage<string[]>(
      page,
      `(() => { const texts = [...document.querySelectorAll('article[data-role="assistant"] [data-ui="message-content"]')].map((node) => node.textContent); return texts[1]?.startsWith(${JSON.stringify(partial)}) ? texts : undefined; })()`,
      "the answer's first words",
    );
    expect(partly).toEqual(["Looking at the notes folder first.", partial]);
    // Entry 1 is the second request, the one that asks for the answer. Its state shows that the
    // text is partial because the model holds it, not because the page is slow.
    expect(server.scripted[1]!.outcome).toBe("stalled");
    await capture(page, "journey-task-answer-streaming-dark");

    writing.release();
    const summary = await inPage<string>(page, `document.querySelector('[data-ui="work-accordion"] summary')?.textContent`, "the Work accordion");
    expect(summary).toContain("1 tool call");
    await inPage(page, `document.querySelector('[data-ui="live-command"]') === null ? true : undefined`, "no live tool call");
    const replies = await inPage<string[]>(
      page,
      `(() => { const texts = [...document.querySelectorAll('article[data-role="assistant"] [data-ui="message-content"]')].map((node) => node.textContent); return texts.includes(${JSON.stringify(answer.join(""))}) ? texts : undefined; })()`,
      "the final reply",
    );
    // Compares whole texts, so a report footer left visible in the answer would fail here.
    expect(replies).toEqual(["Looking at the notes folder first.", answer.join("")]);
    // Settled: the valid report on a changed file moves the card to done.
    await inPage(page, `document.querySelector('[data-ui="auto-completion"]') ? true : undefined`, "the completion note");
    expect(await page.executeScript(`document.querySelector('[aria-label="Board column"]').getAttribute("data-value")`)).toBe("done");
    await capture(page, "journey-task-after-dark");
    await capture(page, "journey-task-after-light", "light");
    // Goes back from the task to the board that the click on the card left, where the same card
    // must now be found under the done column.
    await page.executeScript(`history.back(); true`);
    await inPage(page, `document.querySelector('[data-column="done"] [data-card-id="${created.id}"]') ? true : undefined`, "the card in Done on the board");
    expect(server.problems).toEqual([]);
    await quitChromiumHost(started);
  });
});
