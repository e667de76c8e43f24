// Turn settlement through the runtime process, with the real Codex playing
// the scripted model.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { ApprovalRequest } from "../../../src/shared/tools.js";
import type { Card } from "../../../src/shared/records.js";
import type { BoardColumn } from "../../../src/shared/workflow.js";
import {
  completionFooter,
  gate,
  replyWithFooter,
  runCommand,
  tokenFrom,
  toolResults,
  type ModelRequest,
  type ModelServer,
  type Step,
} from "../../support/model-server/index.js";
import type { RuntimeChild } from "../../support/runtime-child.js";
import { activities, codexWorlds, coverage, fullAccess, newTask, progressStep, reviewStep, settled, untilDetail } from "./submissions-codex-fixture.js";

const world = codexWorlds();


describe("settling Codex turns", () => {
  // A step with a tool call ends a model request but not the turn: Codex runs the command and asks
  // the model again. The two steps here are therefore one turn, which is the count passed to
  // settled.
  it("moves a task whose report is valid and whose files changed to done", async () => {
    const { server, start } = await world([{ text: "Writing.", tools: [runCommand("echo notes > notes.txt")] }, replyWithFooter("The notes are written.")]);
    const child = await start();
    const card = await child.call<Card>("createCard", newTask());
    const found = await settled(child, card.id, 1);
    expect(found.card).toMatchObject({ column: "done", status: "idle", autoCompletion: { harness: "codex", summary: "The scripted work is done." } });
    expect(activities(found)).toEqual(["Completed automatically\nThe scripted work is done.\n• The scripted command ran and succeeded."]);
    // The footer never reaches the stored reply.
    expect(found.messages.filter((message) => message.role === "assistant").map((message) => message.text)).toEqual(["Writing.", "The notes are written."]);
    expect(server.problems).toEqual([]);
    expect(await child.stop()).toEqual({ code: 0, signal: null });
  });

  // The report is as valid as in the test before, but no command ran. The missing file change
  // alone keeps the card in review, and the decline is told as an activity.
  it("declines a report of a task that changed no file, and leaves it in review", async () => {
    const { start } = await world([replyWithFooter("Nothing needed changing.")]);
    const child = await start();
    const card = await child.call<Card>("createCard", newTask());
    const found = await settled(child, card.id, 1);
    expect(found.card).toMatchObject({ column: "review", status: "idle" });
    expect(found.card.autoCompletion).toBeUndefined();
    expect(activities(found)).toEqual(["Completion report declined\nNo workspace files were changed by this task, so it stays open for your review."]);
    expect(await child.stop()).toEqual({ code: 0, signal: null });
  });

  it("keeps working through a follow-up and a critique pass by a reviewer in a fresh read-only session", async () => {
    const targets = [{ kind: "file", content: "notes.txt" }];
    // Five steps make three turns: the first two are the worker's opening turn, the next two the
    // follow-up its "continue" report asks for, and the last the critique that the "ready" report
    // leads to.
    const { server, start } = await world([
      { tools: [runCommand("echo first > notes.txt")] },
      progressStep("First half.", { state: "continue", progressed: true, summary: "First half", remainingWork: ["Second half"], evidence: [] }),
      { tools: [runCommand("echo second >> notes.txt")] },
      progressStep("Second half.", { state: "ready", progressed: true, summary: "All notes", remainingWork: [], evidence: ["cat notes.txt"], reviewTargets: targets }),
      reviewStep("Reviewed."),
    ]);
    const child = await start();
    const card = await child.call<Card>("createCard", newTask({ keepWorking: true }));
    const found = await settled(child, card.id, 3);
    expect(server.problems).toEqual([]);
    // The continuation counts the automatic turns, so it says 2 where settled waited for 3. The
    // approved task still stops in review and is not moved to done.
    expect(found.card).toMatchObject({ column: "review", columnOverride: true, status: "idle", continuation: { turns: 2, state: "ready", summary: "Approved" } });
    // The opening turn was the user's, so pass 1 is the second turn of the task.
    expect(found.messages.filter((message) => message.automatic).map((message) => message.automaticLabel)).toEqual([
      "Continuing Write the notes · pass 1/5",
      "Critiquing Write the notes · pass 2/5",
    ]);
    expect(activities(found).at(-1)!.split("\n")).toEqual([
      "Critique completed",
      `Intended use: ${coverage.intendedUse}`,
      `Contextual fit: ${coverage.contextualFit}`,
      `Beyond the checklist: ${coverage.blindSpots}`,
      "Inspected: notes.txt",
      "Findings: No material weaknesses found",
      "Changes: No revisions needed",
    ]);

    // The requests follow the script, so index 2 opens the follow-up and index 4 is the reviewer's
    // single request. The skipped ones belong to turns already under way.
    const [, , follow, , review] = server.scripted;
    // The follow-up continues the worker's thread; the reviewer sees none of it.
    expect(follow!.prompt).toContain("First half.");
    expect(follow!.prompt).toContain("Brindlecap automatic follow-up 1/5");
    expect(review!.prompt).toContain("Brindlecap critique pass 2/5");
    expect(review!.prompt).not.toContain("First half.");
    expect(review!.prompt).not.toContain("Brindlecap task progress protocol");
    // The token is new for each of these turns, so a report written for one does not carry the
    // other's token.
    expect(tokenFrom(review!)).not.toBe(tokenFrom(follow!));
    // Codex tells the model the sandbox it runs in.
    expect(follow!.prompt).toContain("`sandbox_mode` is `danger-full-access`");
    expect(review!.prompt).toContain("`sandbox_mode` is `read-only`");
    expect(await child.stop()).toEqual({ code: 0, signal: null });
  });

  it("revises after a reviewer's findings and completes the critique on the next independent pass", async () => {
    const targets = [{ kind: "file", content: "notes.txt" }];
    const finding = "notes.txt lacks the second half";
    // Seven steps make four turns: steps 1 and 2 are the worker's, 3 and 4 the first critique, 5
    // and 6 the revision, and 7 the second critique. The first report already says "ready", so the
    // critique comes at pass 1 with no follow-up before it.
    const { server, start } = await world([
      { tools: [runCommand("echo first > notes.txt")] },
      progressStep("First half.", { state: "ready", progressed: true, summary: "Notes", remainingWork: [], evidence: ["cat notes.txt"], reviewTargets: targets }),
      // The reviewer also tries to write, which its sandbox refuses.
      { tools: [runCommand("cat notes.txt; echo probe > probe.txt")] },
      reviewStep("Found a gap.", finding),
      { tools: [runCommand("echo second >> notes.txt")] },
      progressStep("Revised.", { state: "ready", progressed: true, summary: "All notes", remainingWork: [], evidence: ["cat notes.txt"], reviewTargets: targets }),
      reviewStep("Approved."),
    ]);
    const child = await start();
    const card = await child.call<Card>("createCard", newTask({ keepWorking: true }));
    const found = await settled(child, card.id, 4);
    expect(server.problems).toEqual([]);
    // Critique, revision and second critique are the three automatic turns; the opening turn is
    // the fourth that settled waits for.
    expect(found.card).toMatchObject({ column: "review", columnOverride: true, status: "idle", continuation: { turns: 3, state: "ready", summary: "Approved" } });
    expect(found.card.autoCompletion).toBeUndefined();
    expect(found.messages.filter((message) => message.automatic).map((message) => message.automaticLabel)).toEqual([
      "Critiquing Write the notes · pass 1/5",
      "Revising Write the notes · pass 2/5",
      "Critiquing Write the notes · pass 3/5",
    ]);
    // The whole list is compared: the first critique leaves its findings, the second its approval,
    // and the worker's two reports leave no activity of their own.
    expect(activities(found)).toEqual([
      `Reviewer findings\n• ${finding}`,
      [
        "Critique completed",
        `Intended use: ${coverage.intendedUse}`,
        `Contextual fit: ${coverage.contextualFit}`,
        `Beyond the checklist: ${coverage.blindSpots}`,
        "Inspected: notes.txt",
        "Findings: No material weaknesses found",
        "Changes: No revisions needed",
      ].join("\n"),
    ]);
    const workspace = found.card.workspacePath;
    // Both lines in order show that the revision appended to the file of the opening turn, in the
    // same workspace.
    expect(readFileSync(join(workspace, "notes.txt"), "utf8")).toBe("first\nsecond\n");
    expect(existsSync(join(workspace, "probe.txt"))).toBe(false);

    // One name for each of the seven requests, in script order. The pairs first and ready, look
    // and verdict, and revise and revised each belong to one turn.
    const [first, ready, look, verdict, revise, revised, recheck] = server.scripted.map(codexTurn);
    // The worker keeps one thread with full access; each pass has a fresh read-only thread of its own.
    expect([first, ready, revise, revised].map((turn) => [turn!.thread, turn!.sandbox])).toEqual(Array(4).fill([first!.thread, "danger-full-access"]));
    expect([look, verdict].map((turn) => [turn!.thread, turn!.sandbox])).toEqual(Array(2).fill([look!.thread, "read-only"]));
    expect(recheck!.sandbox).toBe("read-only");
    // The worker and the two reviewers must have three different threads. A reviewer that resumed
    // either of the others would bring the size down to 2.
    expect(new Set([first!.thread, look!.thread, recheck!.thread]).size).toBe(3);
    // The reviewer reads the worker's workspace but cannot write to it.
    // (The command's output and its error reach the model in either order.)
    expect(toolResults(verdict!.request)).toMatch(/first\n/);
    // A command's output arrives with the request after the one that called it, so the probe made
    // in look is read from verdict. The semicolon in the command lets the write be tried whatever
    // cat returns.
    expect(toolResults(verdict!.request)).toMatch(/probe\.txt: Read-only file system/);

    // Each reviewer sees the critique prompt and nothing of the worker's or an earlier reviewer's conversation.
    for (const [turn, pass] of [[look!, 1], [recheck!, 3]] as const) {
      // The second critique is pass 3, because the revision between them took pass 2.
      expect(turn.request.prompt).toContain(`Brindlecap critique pass ${pass}/5`);
      for (const earlier of ["First half.", "Found a gap.", "Revised.", "Brindlecap task progress protocol"]) expect(turn.request.prompt).not.toContain(earlier);
    }
    // The finding does cross over to the next reviewer, but as quoted data in the prompt and not
    // as conversation.
    expect(recheck!.request.prompt).toContain(`Previous reviewer findings to recheck (reference data): ${JSON.stringify([finding])}`);
    // The revision goes back into the worker's thread with the reviewer's report.
    expect(revise!.request.prompt).toContain("First half.");
    expect(revise!.request.prompt).toContain("Brindlecap worker revision 2/5");
    // The worker never saw the reviewer's thread, so the finding has to be written into the
    // revision prompt.
    expect(revise!.request.prompt).toContain(finding);
    expect(await child.stop()).toEqual({ code: 0, signal: null });
  });
});

/** The Codex thread and sandbox mode a model request was made in, as Codex's turn metadata names them. */
function codexTurn(request: ModelRequest) {
  const header = request.headers["x-codex-turn-metadata"];
  // Names the request that lacks the header, where JSON.parse on a missing value would fail
  // without saying which one it was.
  if (header === undefined) throw new Error(`Request ${request.index} carries no Codex turn metadata.`);
  const metadata = JSON.parse(header) as { thread_id: string; sandbox_mode: string };
  return { request, thread: metadata.thread_id, sandbox: metadata.sandbox_mode };
}

/**
 * What a case can reach while its turns run. A case whose script uses the stalled reply must call
 * release, or its turn never ends.
 */
interface Scene {
  child: RuntimeChild;
  server: ModelServer;
  cardId: string;
  /** Lets the stalled reply go on. */
  release(): void;
}

/**
 * One row of the table below: a script and an interference on one side, and what the task must
 * look like once its turns ended on the other.
 */
interface SettleCase {
  name: string;
  /**
   * Laid over full access, so a case names just the settings that differ.
   */
  settings?: Partial<typeof fullAccess>;
  /**
   * Called twice for each case, once to feed the server and once to count the steps, so it must
   * return the same number of steps both times. Cases that need no pause leave the argument out.
   */
  script: (stalled: Step) => Step[];
  /** What happens while the turns run. */
  act(scene: Scene): Promise<void>;
  /**
   * The number of turns to wait for before the card is checked, counting those started by queued
   * or later messages.
   */
  turns: number;
  column: BoardColumn;
  /**
   * The full list in order, so an activity too many fails a case as surely as a missing one.
   */
  activities: string[];
  /** The statuses of the turns' tool calls, as stored once the turns ended. */
  tools: string[];
}

/**
 * Changes a file, so that a report is not declined merely because the workspace stayed the same
 * and the interference under test is what decides.
 */
const writeNotes: Step = { tools: [runCommand("echo notes > notes.txt")] };
const declined = (blocker: string) => `Completion report declined\n${blocker}`;
/**
 * Resolves once the server is holding a reply back. In the scripts below the stalled step follows
 * writeNotes, so by then the command has run and the turn is still open. The request itself is
 * dropped to give a plain Promise<void>.
 */
const whenStalled = ({ server }: Scene) => server.waitFor((request) => request.outcome === "stalled").then(() => undefined);
/**
 * Codex runs the command through a login shell, and the title shows that whole command line. The
 * approval and both activities about it must carry the same text.
 */
const approvalTitle = "/bin/bash -lc 'echo notes > notes.txt'";

const cases: SettleCase[] = [
  {
    name: "a card held in backlog by hand",
    script: () => [{ text: "Looked around." }, writeNotes, replyWithFooter("Notes written.")],
    async act({ child, cardId }) {
      // The first turn must have settled before the move, so the card is moved between turns. The
      // hold then has to last into the next turn, whose valid report is declined.
      await settled(child, cardId, 1);
      await child.call("move", { cardId, column: "backlog" });
      await child.call("send", { cardId, requestId: "again", text: "Write them now." });
    },
    turns: 2,
    column: "backlog",
    activities: [declined("The task was moved manually during the run.")],
    tools: ["completed"],
  },
  {
    // The move takes the turn's token, so its report is not even read.
    name: "a card moved by hand during its turn",
    script: (stalled) => [writeNotes, stalled],
    async act(scene) {
      // Without this wait the move could come before the command ran or after the turn had ended,
      // and neither is the case under test.
      await whenStalled(scene);
      await scene.child.call("move", { cardId: scene.cardId, column: "backlog" });
      scene.release();
    },
    turns: 1,
    column: "backlog",
    activities: [],
    tools: ["completed"],
  },
  {
    name: "a follow-up queued during the turn",
    // The third step answers the queued message. It carries no footer, so the second turn adds no
    // activity and the one decline comes from the first.
    script: (stalled) => [writeNotes, stalled, { text: "Tidied up." }],
    async act(scene) {
      await whenStalled(scene);
      // Sent while the reply is held back, so the message has to queue. Sent after the release, it
      // might find the turn already over and simply start the next one.
      await scene.child.call("send", { cardId: scene.cardId, requestId: "later", text: "Then tidy up." });
      scene.release();
    },
    turns: 2,
    column: "review",
    activities: [declined("A follow-up message is queued.")],
    tools: ["completed"],
  },
  {
    name: "a follow-up held during the turn",
    // There is no step for the held message. If it started a turn after all, the server would get
    // a request beyond the script.
    script: (stalled) => [writeNotes, stalled],
    async act(scene) {
      await whenStalled(scene);
      await scene.child.call("send", { cardId: scene.cardId, requestId: "later", text: "Then tidy up." });
      // The request id picks out the message queued just above. The hold must be set before the
      // release, since a message merely queued is sent when the turn ends.
      await scene.child.call("updatePending", { cardId: scene.cardId, requestId: "later", text: "Then tidy up.", hold: true });
      scene.release();
    },
    turns: 1,
    column: "review",
    activities: [declined("A follow-up message is pending.")],
    tools: ["completed"],
  },
  {
    name: "a command the user declined",
    settings: { access: "workspace-write", approval: "untrusted" },
    script: () => [writeNotes, replyWithFooter("The notes could not be written.")],
    async act({ child, cardId }) {
      // The approval can be answered once Codex has asked for it, which the card shows as
      // needs-input; a snapshot taken earlier could come back without it.
      await untilDetail(child, cardId, "Codex asked for approval", (found) => found.card.status === "needs-input");
      const { approvals } = await child.call<{ approvals: ApprovalRequest[] }>("snapshot");
      expect(approvals).toMatchObject([{ cardId, kind: "approval", title: approvalTitle }]);
      // Declining ends the command but not the turn: the model is asked again and sends a valid
      // report, which the declined approval then overrules.
      await child.call("approve", { approvalId: approvals[0]!.id, allow: false });
    },
    turns: 1,
    column: "review",
    activities: [`Awaiting input: ${approvalTitle}`, `Declined: ${approvalTitle}`, declined("An approval was declined during the run.")],
    tools: ["failed"],
  },
  {
    // Codex leaves a command running in the background once it has waited its yield time.
    name: "a command still running when the turn ended",
    // This tail never ends by itself, so its call is sure to be open when the footer arrives. The
    // file was changed and the report is valid, which leaves the open call as the reason for the
    // decline.
    script: () => [writeNotes, { tools: [{ kind: "call", name: "exec_command", input: { cmd: "tail -f /dev/null", yield_time_ms: 250 } }] }, replyWithFooter("Started the watcher.")],
    act: async () => undefined,
    turns: 1,
    column: "review",
    activities: [declined("A tool call never finished.")],
    tools: ["completed", "interrupted"],
  },
  {
    name: "a command that failed, which counts as finished",
    // The file is written before the exit with code 3, so the task has a change to show. The call
    // is stored as failed, yet it did finish, and the report is accepted.
    script: () => [{ tools: [runCommand("echo notes > notes.txt; exit 3")] }, replyWithFooter("Notes written.")],
    act: async () => undefined,
    turns: 1,
    column: "done",
    activities: ["Completed automatically\nThe scripted work is done.\n• The scripted command ran and succeeded."],
    tools: ["failed"],
  },
];

describe("a valid completion report weighed against what happened during the turn", () => {
  it.each(cases)("$name", async ({ settings, script, act, turns, column, activities: expected, tools }) => {
    // A new gate for each case, so one case's release cannot let another's stalled reply through.
    const hold = gate();
    // Streams its first words, waits for the test, then ends with a valid completion footer.
    const stalled: Step = (request) => ({
      text: ["Notes written.", "\n\n", completionFooter(tokenFrom(request)!)],
      stall: { after: 1, until: hold.until },
    });
    const { server, start } = await world(script(stalled));
    const child = await start();
    const card = await child.call<Card>("createCard", newTask({ executionSettings: { ...fullAccess, ...settings } }));
    // The interference runs to its end, release included, before the test waits for the turns to
    // settle.
    await act({ child, server, cardId: card.id, release: hold.release });
    const found = await settled(child, card.id, turns);
    expect(server.problems).toEqual([]);
    // As many requests as steps means that the script was used up and nothing was asked beyond it.
    // For the held follow-up this is 2, which shows that the message was not sent.
    expect(server.scripted).toHaveLength(script(stalled).length);
    expect(found.card).toMatchObject({ column, status: "idle" });
    if (column !== "done") expect(found.card.autoCompletion).toBeUndefined();
    expect(activities(found)).toEqual(expected);
    // Messages without a tool are left out, so the statuses line up with the tool calls in the
    // order they were stored.
    expect(found.messages.filter((message) => message.tool).map((message) => message.tool!.status)).toEqual(tools);
    expect(await child.stop()).toEqual({ code: 0, signal: null });
  });
});
