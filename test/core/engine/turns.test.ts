/*
 * Runs the engine against scripted turns and checks what its store, snapshots and run list hold.
 * Each test puts a function in a script's `current`, builds an engine around it in a scratch
 * folder, creates cards or queues commands, and waits on `turnEnded` or `until` before it asserts.
 * The function receives the adapter context and plays the model's part: it streams text, reports
 * tools, asks for approval, throws, or waits for the abort signal. Commands put straight into the
 * store to be run are followed by `engine.runs.pump()`, which makes the scheduler look at the
 * queue.
 */
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { AdapterContext } from "../../../src/core/adapters/contract.js";
import { Engine } from "../../../src/core/engine/index.js";
import { scriptedEngine, scriptedTask, turnEnded, type Script } from "../../support/engine-harness.js";
import { gitRepository } from "../../support/git-fixture.js";
import { scratchFolder } from "../../support/scratch-folders.js";
import { until } from "../../support/until.js";

const folder = scratchFolder("turns");
/**
 * `scriptedEngine` is handed this very array and the hook below reads it, so both must keep using
 * one array object.
 */
const engines: Engine[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the engines over, so the hook of a later test cannot
  // shut the same engine down twice.
  for (const engine of engines.splice(0)) await engine.shutdown();
});

// The test sets `current` before each run.
const makeEngine = (script: { current: Script }) => scriptedEngine(folder(), (context, prompt) => script.current(context, prompt), engines);
const task = scriptedTask;

describe("the scheduler", () => {
  it("runs at most four turns at once, one per card, in queue order", async () => {
    const started: string[] = [];
    const releases = new Map<string, () => void>();
    let running = 0;
    let most = 0;
    // Holds 1 while a card's turn runs and 0 once it is over. A second turn overlapping on the
    // same card would raise it to 2, and the expectation inside the script would throw.
    const perCard = new Map<string, number>();
    const script = {
      current: async (context: AdapterContext) => {
        running++;
        most = Math.max(most, running);
        perCard.set(context.card.id, (perCard.get(context.card.id) ?? 0) + 1);
        expect(perCard.get(context.card.id)).toBe(1);
        started.push(context.card.id);
        // The turn stops here until the test calls the stored resolver. One slot per card is
        // enough because a card may have only one turn running.
        await new Promise<void>((resolve) => releases.set(context.card.id, resolve));
        perCard.set(context.card.id, 0);
        running--;
      },
    };
    const engine = await makeEngine(script);
    // The order in which the scheduler picks commands up; a turn's own start-up may take longer than another's.
    const picked: string[] = [];
    // The original is bound to the store before it is replaced, so the wrapper can call it as a
    // plain function and the state change still happens.
    const setState = engine.store.commandState.bind(engine.store);
    engine.store.commandState = (id, state) => {
      if (state === "active") picked.push(engine.store.command(id)!.card_id);
      setState(id, state);
    };
    const cards = [];
    for (let i = 0; i < 8; i++) cards.push(await engine.createCard(task({ title: `Task ${i}` })));
    // Eight first turns and twelve follow-ups make the 20 turns counted below. With `i % 8`, cards
    // 0 to 3 get two follow-ups (i = 0 to 3 and 8 to 11) and cards 4 to 7 get one, so some cards
    // always have more than one command waiting at the start.
    for (let i = 0; i < 12; i++) engine.store.enqueue(crypto.randomUUID(), cards[i % 8]!.id, `follow-up ${i}`, [], [], true);
    engine.runs.pump();

    let done = 0;
    while (done < 20) {
      // Near the end fewer than four turns are left: with 18 done the target is min(4, 2) = 2. A
      // fixed target of four would wait in vain there.
      await until(() => releases.size > 0 && running === Math.min(4, 20 - done), "the next turns to start");
      // A Map keeps insertion order, so this is the turn that has been waiting longest.
      const [cardId, release] = [...releases.entries()][0]!;
      // The entry goes before the release, because the card's next turn stores its own resolver
      // under the same key and a later delete could remove that one.
      releases.delete(cardId);
      // The wait is set up before the turn is let go, so that its end falls within the wait.
      const ended = turnEnded(engine, cardId);
      release();
      await ended;
      done++;
    }
    // An exact 4 shows both that the limit is kept and that it is reached.
    expect(most).toBe(4);
    // Only the first four picks follow from creation order alone; the later ones depend on which
    // cards are free.
    expect(picked.slice(0, 4)).toEqual(cards.slice(0, 4).map((card) => card.id));
    expect(picked).toHaveLength(20);
    expect(started).toHaveLength(20);
    expect(engine.store.queued()).toEqual([]);
  });
});

describe("one turn", () => {
  it("streams text in batches of at most one write per 70 ms and never stores the footer", async () => {
    const footer = '\n<brindlecap-completion token="00000000-0000-0000-0000-000000000000">{"summary":"x"}</brindlecap-completion>';
    const chunks = Array.from({ length: 2000 }, (_, i) => `w${i} `);
    const script = {
      current: async (context: AdapterContext) => {
        // The words arrive as whole chunks but the footer one character at a time, so its
        // beginning has to be recognised across many calls.
        for (const [index, chunk] of [...chunks, ...footer.split("")].entries()) {
          context.text("item-1", chunk, true);
          // The 2,000 words alone bring 100 pauses of about 1 ms, so the stream outlasts one 70 ms
          // batch and timers get a chance to fire between chunks.
          if (index % 20 === 0) await new Promise((resolve) => setTimeout(resolve, 1));
        }
      },
    };
    const engine = await makeEngine(script);
    let writes = 0;
    const update = engine.store.updateMessage.bind(engine.store);
    engine.store.updateMessage = (id, text) => {
      writes++;
      update(id, text);
    };
    const startedAt = Date.now();
    const card = await engine.createCard(task());
    await turnEnded(engine, card.id);
    const elapsed = Date.now() - startedAt;

    const reply = engine.store.messages(card.id).find((message) => message.role === "assistant")!;
    // Stored text ends where the footer's line begins, without the blank before it.
    expect(reply.text).toBe(chunks.join("").trimEnd());
    expect(writes).toBeGreaterThan(1);
    // An elapsed time of 350 ms allows ceil(350 / 70) + 1 = 6 writes. The clock starts before the
    // card is created, so the bound is a little generous and never too tight.
    expect(writes).toBeLessThanOrEqual(Math.ceil(elapsed / 70) + 1);
    expect(engine.store.card(card.id)).toMatchObject({ status: "idle", column: "review" });
  });

  it("merges tool updates, keeps final states, and interrupts calls left running", async () => {
    const script = {
      current: async (context: AdapterContext) => {
        context.tool({ id: "a", name: "Run command", status: "running", input: "ls" });
        // Long enough to make the stored output lose its beginning. The delta after it checks that
        // the newest text is kept and that the truncation notice appears once.
        context.tool({ id: "a", outputDelta: "x".repeat(70_000) });
        context.tool({ id: "a", outputDelta: "tail" });
        context.tool({ id: "a", status: "completed" });
        // Output sent after a final state is dropped, as the stored text still ends in "tail". The
        // later `failed` on the next call does replace `completed`.
        context.tool({ id: "a", output: "ignored" });
        context.tool({ id: "a", status: "failed" });
        // This call never gets a final state, so the end of the turn has to turn it into
        // `interrupted`.
        context.tool({ id: "b", name: "Edit files" });
      },
    };
    const engine = await makeEngine(script);
    const card = await engine.createCard(task());
    await turnEnded(engine, card.id);
    const tools = engine.store.messages(card.id).filter((message) => message.role === "tool").map((message) => message.tool!);
    expect(tools[0]).toMatchObject({ id: "a", name: "Run command", status: "failed", input: "ls" });
    expect(tools[0]!.output.startsWith("[Earlier output truncated]\n")).toBe(true);
    expect(tools[0]!.output.endsWith("tail")).toBe(true);
    expect(tools[0]!.output.match(/Earlier output truncated/g)).toHaveLength(1);
    expect(tools[1]).toMatchObject({ id: "b", status: "interrupted" });
  });

  it("holds an approval until it is answered, with the card needing input meanwhile", async () => {
    const script = {
      current: async (context: AdapterContext) => {
        // The script is suspended at this await until the test answers. The snapshot below lists
        // the approval under the real card's id, whatever is passed here.
        const answer = await context.approval({ id: "", cardId: "", createdAt: 0, kind: "approval", title: "Allow Bash?", detail: "{}" });
        context.text("t", answer.allow ? "allowed" : "declined", false);
      },
    };
    const engine = await makeEngine(script);
    const card = await engine.createCard(task());
    await until(() => engine.runs.approvalCount === 1, "the approval to be asked");
    expect(engine.store.card(card.id).status).toBe("needs-input");
    expect(engine.snapshot().approvals[0]).toMatchObject({ cardId: card.id, title: "Allow Bash?" });
    expect(engine.store.messages(card.id).at(-1)).toMatchObject({ role: "activity", text: "Awaiting input: Allow Bash?" });
    const ended = turnEnded(engine, card.id);
    // Taking the approval by id removes it from the open ones, and `answer` resolves the promise
    // the script awaits, so the turn goes on and writes "allowed".
    engine.runs.takeApproval(engine.runs.approvals()[0]!.id)!.answer({ allow: true });
    await ended;
    expect(engine.store.messages(card.id).at(-1)).toMatchObject({ role: "assistant", text: "allowed" });
    expect(engine.runs.approvalCount).toBe(0);
  });

  it.each([
    ["fails", false, "failed", "error", "The model failed."],
    ["is interrupted", true, "interrupted", "activity", "Interrupted."],
  ])("records a turn that %s and holds the card's queued follow-ups", async (_name, interrupt, status, role, text) => {
    const script = {
      current: async (context: AdapterContext) => {
        if (!interrupt) throw new Error("The model failed.");
        // Both cases end in a thrown error. What makes this one `interrupted` and not `failed` is
        // that the run's signal was aborted first.
        await new Promise((resolve) => context.signal.addEventListener("abort", resolve));
        throw new Error("Aborted by the harness.");
      },
    };
    const engine = await makeEngine(script);
    const card = await engine.createCard(task());
    // Queued behind the card's first turn. When that turn ends badly, the command must stay in the
    // list as `held` and not start by itself.
    engine.store.enqueue("follow-up", card.id, "and then", [], [], true);
    const ended = turnEnded(engine, card.id);
    if (interrupt) {
      // The run can only be looked up and aborted once it exists, so the abort waits for the card
      // to be running.
      await until(() => engine.store.card(card.id).status === "running", "the turn to run");
      engine.runs.get(card.id)!.abort.abort();
    }
    await ended;
    expect(engine.store.card(card.id)).toMatchObject({ status, error: interrupt ? "Aborted by the harness." : text });
    expect(engine.store.pending(card.id).map((entry) => entry.state)).toEqual(["held"]);
    const last = engine.store.messages(card.id).filter((message) => message.role === role).at(-1);
    expect(last?.text).toBe(interrupt ? "Aborted by the harness." : text);
  });

  it("prepares a worktree and runs the setup command there, keeping its output", async () => {
    const prompts: string[] = [];
    const script = { current: async (context: AdapterContext, prompt: string) => void prompts.push(`${context.card.workspacePath}|${prompt}`) };
    const engine = await makeEngine(script);
    // The quotes, spaces and dashes in the folder name check that the path reaches Git and the
    // shell in one piece.
    const repo = gitRepository(join(engine.dataDir, "my 'repo' --x"), { "a.txt": "a" });
    const project = await engine.addProject({ path: repo });
    engine.updateProject({ projectId: project.id, setupCommand: "echo ready > marker.txt; echo set up", setupTimeout: 10 });
    // The title looks like an option and a shell command, yet must turn up unchanged as plain text
    // in the prompt. The branch is named after the card's id, not after the title.
    const card = await engine.createCard(task({ projectId: project.id, workspaceMode: "worktree", title: "--force \"$(rm -rf /)\"" }));
    await turnEnded(engine, card.id);

    const stored = engine.store.card(card.id);
    expect(stored).toMatchObject({ prepared: true, branch: `tolvek/${card.id}`, status: "idle" });
    expect(readFileSync(join(stored.workspacePath, "marker.txt"), "utf8")).toBe("ready\n");
    const activity = engine.store.messages(card.id).filter((message) => message.role === "activity").map((message) => message.text);
    // The first echo is redirected into marker.txt, so only "set up" counts as the command's
    // output.
    expect(activity).toEqual(["Preparing workspace\n$ echo ready > marker.txt; echo set up", "set up\n", "Workspace setup completed."]);
    expect(prompts[0]!.startsWith(`${stored.workspacePath}|# --force "$(rm -rf /)"`)).toBe(true);
    expect(prompts[0]).toContain('<brindlecap-completion token="');
  });

  it("leaves the card unprepared when setup fails, and prepares again next time", async () => {
    // The turn itself does nothing and succeeds, so a failure can only come from the setup
    // command.
    const script = { current: async () => {} };
    const engine = await makeEngine(script);
    const repo = gitRepository(join(engine.dataDir, "repo"), { "a.txt": "a" });
    const project = await engine.addProject({ path: repo });
    engine.updateProject({ projectId: project.id, setupCommand: "echo broken; exit 4", setupTimeout: 10 });
    const card = await engine.createCard(task({ projectId: project.id, workspaceMode: "worktree" }));
    await turnEnded(engine, card.id);
    const failed = engine.store.card(card.id);
    expect(failed).toMatchObject({ status: "failed", prepared: false, error: "The setup command failed with exit code 4." });
    // The worktree stays after the failed setup, and the retry below uses the same path again.
    expect(existsSync(failed.workspacePath)).toBe(true);

    engine.updateProject({ projectId: project.id, setupCommand: "true", setupTimeout: 10 });
    engine.store.enqueue("again", card.id, "retry", []);
    engine.runs.pump();
    await turnEnded(engine, card.id);
    expect(engine.store.card(card.id)).toMatchObject({ status: "idle", prepared: true, workspacePath: failed.workspacePath });
  });

  it("gives a side chat its main conversation and no protocol instructions", async () => {
    const prompts: string[] = [];
    const script = { current: async (_context: AdapterContext, prompt: string) => void prompts.push(prompt) };
    const engine = await makeEngine(script);
    const parent = await engine.createCard(task({ title: "Main", description: "Build the thing." }));
    await turnEnded(engine, parent.id);
    const reply = engine.store.addMessage(parent.id, "assistant", "Use the red button.");
    // The range is end-exclusive: in "Use the red button." the characters 8, 9 and 10 spell "red",
    // and 11 is the space after it.
    const side = engine.createSideChat({ parentId: parent.id, requestId: crypto.randomUUID(), anchor: { messageId: reply.id, text: "red", start: 8, end: 11 } });
    engine.store.enqueue("side-1", side.id, "Why red?", []);
    engine.runs.pump();
    await turnEnded(engine, side.id);
    // The main task's own turn recorded a prompt first, so the side chat's prompt is the last one.
    const prompt = prompts.at(-1)!;
    expect(prompt.startsWith("You are in an independent side chat attached to a Brindlecap task.")).toBe(true);
    expect(prompt).toContain("Main task: Main\nBuild the thing.");
    expect(prompt).toContain("<selected-passage>\nred\n</selected-passage>");
    expect(prompt.endsWith("Current side-chat turn:\nWhy red?")).toBe(true);
    expect(prompt).not.toContain("brindlecap-completion");
  });
});
