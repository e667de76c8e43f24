// The turn runner's scheduling, workspace preparation, attachment choice and
// approvals, driven through an Engine whose adapter is a script of the test.
// Worktree preparation can be held by the test (keyed by card title) and the
// workspace made unreadable on cue; otherwise the real workspace code runs.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AttachmentInput, Card } from "../../../src/shared/records.js";
import type { ApprovalAnswer, ApprovalRequest, ToolRecord } from "../../../src/shared/tools.js";
import type { AdapterContext } from "../../../src/core/adapters/contract.js";
import { Engine } from "../../../src/core/engine/index.js";
import { scriptedEngine, scriptedTask, turnEnded, type Script } from "../../support/engine-harness.js";
import { gitRepository } from "../../support/git-fixture.js";
import { scratchFolder } from "../../support/scratch-folders.js";
import { until } from "../../support/until.js";

const workspace = vi.hoisted(() => ({
  /** Titles of cards whose worktree preparation waits until the test releases it. */
  held: new Set<string>(),
  /** Releases a held preparation, making it fail when given an error. */
  waiting: new Map<string, (failure?: Error) => void>(),
  /** "start <title>" and "end <title>" of every preparation, in order. */
  events: [] as string[],
  unreadable: false,
}));

vi.mock("../../../src/core/worktree.js", async (original) => {
  const actual = await original<typeof import("../../../src/core/worktree.js")>();
  return {
    ...actual,
    prepareWorktree: async (...args: Parameters<typeof actual.prepareWorktree>) => {
      const title = args[0].title;
      workspace.events.push(`start ${title}`);
      try {
        if (workspace.held.has(title)) {
          const failure = await new Promise<Error | undefined>((resolve) => workspace.waiting.set(title, resolve));
          if (failure) throw failure;
        }
        return await actual.prepareWorktree(...args);
      } finally {
        workspace.events.push(`end ${title}`);
      }
    },
    workspaceFingerprint: async (...args: Parameters<typeof actual.workspaceFingerprint>) => {
      if (workspace.unreadable) throw new Error("The workspace cannot be read.");
      return actual.workspaceFingerprint(...args);
    },
  };
});

const folder = scratchFolder("turn-runner");
const engines: Engine[] = [];
afterEach(async () => {
  // A preparation still held would keep its turn, and so the shutdown, waiting.
  for (const release of workspace.waiting.values()) release();
  for (const engine of engines.splice(0)) await engine.shutdown();
  workspace.held.clear();
  workspace.waiting.clear();
  workspace.events.length = 0;
  workspace.unreadable = false;
});

// The test sets `current` before each run.
const makeEngine = (script: { current: Script }) => scriptedEngine(folder(), (context, prompt) => script.current(context, prompt), engines);
const task = scriptedTask;

const waitForAbort = (signal: AbortSignal) => new Promise((resolve) => signal.addEventListener("abort", resolve, { once: true }));

const MiB = 1024 * 1024;
const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** A PNG attachment of exactly `size` bytes. */
function png(name: string, size = 64): AttachmentInput {
  const bytes = Buffer.alloc(size);
  pngSignature.copy(bytes);
  return { name, dataUrl: `data:image/png;base64,${bytes.toString("base64")}` };
}

/** Sends a message and waits for the turn it starts. */
async function sendAndRun(engine: Engine, cardId: string, text: string, images: AttachmentInput[]): Promise<void> {
  const ended = turnEnded(engine, cardId);
  engine.send({ cardId, requestId: crypto.randomUUID(), text, images });
  await ended;
}

function seqOf(engine: Engine, cardId: string, text: string): number {
  return engine.store.messages(cardId).find((message) => message.role === "user" && message.text === text)!.seq;
}

describe("the scheduler", () => {
  // Cards c0 to c5 each queue one command, and c0 a second one between c4 and c5.
  it.each([
    { releases: ["c3", "c1", "c0"], picks: ["c4", "c5", "c0 again"] },
    { releases: ["c0", "c1", "c2"], picks: ["c4", "c0 again", "c5"] },
  ])("starts the commands beyond the first four in queue order as turns end ($releases)", async ({ releases, picks }) => {
    const waiting = new Map<string, () => void>();
    const script = { current: (context: AdapterContext) => new Promise<void>((resolve) => void waiting.set(context.card.id, resolve)) };
    const engine = await makeEngine(script);
    const labels = new Map<string, string>();
    const picked: string[] = [];
    const setState = engine.store.commandState.bind(engine.store);
    engine.store.commandState = (id, state) => {
      if (state === "active") picked.push(labels.get(id)!);
      setState(id, state);
    };
    const cards = new Map<string, Card>();
    const create = async (label: string) => {
      const input = task({ title: label });
      labels.set(input.requestId, label);
      cards.set(label, await engine.createCard(input));
    };
    for (const label of ["c0", "c1", "c2", "c3", "c4"]) await create(label);
    const again = crypto.randomUUID();
    labels.set(again, "c0 again");
    engine.store.enqueue(again, cards.get("c0")!.id, "c0 again", [], [], true);
    await create("c5");

    await until(() => waiting.size === 4, "four turns to wait");
    expect(picked).toEqual(["c0", "c1", "c2", "c3"]);
    for (const [index, label] of releases.entries()) {
      const cardId = cards.get(label)!.id;
      const ended = turnEnded(engine, cardId);
      waiting.get(cardId)!();
      waiting.delete(cardId);
      await ended;
      expect(picked).toEqual(["c0", "c1", "c2", "c3", ...picks.slice(0, index + 1)]);
    }

    for (const cardId of engine.runs.cardIds()) {
      await until(() => waiting.has(cardId), "the turn to wait");
      const ended = turnEnded(engine, cardId);
      waiting.get(cardId)!();
      waiting.delete(cardId);
      await ended;
    }
    expect(picked).toHaveLength(7);
    const states = engine.store.db.prepare("SELECT state FROM commands").all() as { state: string }[];
    expect(states.map((row) => row.state)).toEqual(Array(7).fill("completed"));
  });
});

describe("workspace preparation", () => {
  it.each([
    ["succeeds", undefined],
    ["fails", new Error("The worktree could not be made.")],
  ])(
    "makes a card wait for another card of its repository, whose preparation %s, and never for another repository",
    async (_name, failure) => {
      const engine = await makeEngine({ current: async () => {} });
      const repoA = gitRepository(join(engine.dataDir, "repo-a"), { "app/a.txt": "a" });
      const repoB = gitRepository(join(engine.dataDir, "repo-b"), { "b.txt": "b" });
      const whole = await engine.addProject({ path: repoA });
      // A project of a folder inside the same repository shares its lock.
      const part = await engine.addProject({ path: join(repoA, "app") });
      const other = await engine.addProject({ path: repoB });
      workspace.held.add("A1");
      const a1 = await engine.createCard(task({ projectId: whole.id, workspaceMode: "worktree", title: "A1" }));
      await until(() => workspace.waiting.has("A1"), "the preparation of A1 to be held");
      const a2 = await engine.createCard(task({ projectId: part.id, workspaceMode: "worktree", title: "A2" }));
      const b = await engine.createCard(task({ projectId: other.id, workspaceMode: "worktree", title: "B" }));

      await turnEnded(engine, b.id);
      await until(() => engine.store.card(a2.id).status === "preparing", "A2 to be preparing");
      expect(workspace.events).toEqual(["start A1", "start B", "end B"]);
      expect(engine.store.card(b.id)).toMatchObject({ status: "idle", prepared: true });

      const ended = Promise.all([turnEnded(engine, a1.id), turnEnded(engine, a2.id)]);
      workspace.waiting.get("A1")!(failure);
      await ended;
      expect(workspace.events.slice(3)).toEqual(["end A1", "start A2", "end A2"]);
      expect(engine.store.card(a1.id)).toMatchObject(
        failure ? { status: "failed", error: failure.message, prepared: false } : { status: "idle", prepared: true },
      );
      expect(engine.store.card(a2.id)).toMatchObject({ status: "idle", prepared: true, branch: `tolvek/${a2.id}` });
      expect(engine.runs.lockCount).toBe(0);
    },
  );

  const numbers = Array.from({ length: 10_000 }, (_, i) => `${i + 1}\n`).join("");
  it.each([
    ["a long output", "seq 1 10000", numbers.slice(-32_000)],
    ["one character more than 32,000", "printf y; head -c 32000 /dev/zero | tr '\\0' x", "x".repeat(32_000)],
  ])("keeps only the last 32,000 characters of the setup command's output: %s", async (_name, command, log) => {
    const engine = await makeEngine({ current: async () => {} });
    const repo = gitRepository(join(engine.dataDir, "repo"), { "a.txt": "a" });
    const project = await engine.addProject({ path: repo });
    engine.updateProject({ projectId: project.id, setupCommand: command, setupTimeout: 60 });
    const card = await engine.createCard(task({ projectId: project.id, workspaceMode: "worktree" }));
    await turnEnded(engine, card.id);

    expect(engine.store.card(card.id)).toMatchObject({ status: "idle", prepared: true });
    const activity = engine.store.messages(card.id).filter((message) => message.role === "activity").map((message) => message.text);
    expect(activity).toEqual([`Preparing workspace\n$ ${command}`, log, "Workspace setup completed."]);
  });
});

describe("the attachments of a turn", () => {
  const omittedNote = (names: string) =>
    `\n\nSome earlier attachment originals were omitted to stay within the attachment limit: ${names}. Do not assume you can see those originals; ask the user to reattach them if needed.`;

  // Two earlier messages (E1, E2) under Codex, then the new message under Claude.
  it.each([
    {
      name: "at most 10 in all, newest earlier message first",
      earlier: [[png("a1"), png("a2"), png("a3")], [png("b1"), png("b2"), png("b3")]],
      own: [png("o1"), png("o2"), png("o3"), png("o4"), png("o5")],
      expected: ["o1", "o2", "o3", "o4", "o5", "E2: b1", "E2: b2", "E2: b3", "E1: a1", "E1: a2"],
      omitted: "a3",
    },
    {
      name: "at most 25 MiB in all, a too large one not stopping a smaller later one",
      earlier: [[png("a1", 3 * MiB)], [png("b1", 10 * MiB), png("b2", 4 * MiB)]],
      own: [png("o1", 12 * MiB)],
      expected: ["o1", "E2: b1", "E1: a1"],
      omitted: "b2",
    },
    {
      name: "all of them within the limits",
      earlier: [[png("a1")], [png("b1"), png("b2")]],
      own: [png("o1")],
      expected: ["o1", "E2: b1", "E2: b2", "E1: a1"],
      omitted: undefined,
    },
  ])("hands over earlier messages' attachments after a harness switch: $name", async ({ earlier, own, expected, omitted }) => {
    const turns: { images: string[]; prompt: string }[] = [];
    const script = { current: async (context: AdapterContext, prompt: string) => void turns.push({ images: context.images.map((image) => image.name), prompt }) };
    const engine = await makeEngine(script);
    const card = await engine.createCard(task());
    await turnEnded(engine, card.id);
    for (const [index, images] of earlier.entries()) await sendAndRun(engine, card.id, `earlier ${index + 1}`, images);
    engine.switchHarness({ cardId: card.id, harness: "claude" });
    await sendAndRun(engine, card.id, "now", own);

    const seqs = [seqOf(engine, card.id, "earlier 1"), seqOf(engine, card.id, "earlier 2")];
    const names = expected.map((name) => name.replace(/^E(\d): /, (_, n: string) => `Earlier message ${seqs[Number(n) - 1]}: `));
    const last = turns.at(-1)!;
    expect(last.images).toEqual(names);
    if (omitted) expect(last.prompt).toContain(omittedNote(omitted));
    else expect(last.prompt).not.toContain("Some earlier attachment originals were omitted");
  });

  // Two messages of the main task (M1, M2), then the side chat's message.
  it.each([
    {
      name: "newest main message first, each message's in its order",
      main: [[png("p1"), png("p2")], [png("p3")]],
      own: [png("o1")],
      expected: ["o1", "M2: p3", "M1: p1", "M1: p2"],
    },
    {
      name: "at most 10 in all",
      main: [[png("p1"), png("p2")], [png("q1"), png("q2"), png("q3"), png("q4"), png("q5")]],
      own: [png("o1"), png("o2"), png("o3"), png("o4"), png("o5")],
      expected: ["o1", "o2", "o3", "o4", "o5", "M2: q1", "M2: q2", "M2: q3", "M2: q4", "M2: q5"],
    },
    {
      name: "at most 25 MiB in all",
      main: [[png("p1", 12 * MiB), png("p2", MiB)], [png("q1", 14 * MiB)]],
      own: [png("o1")],
      expected: ["o1", "M2: q1", "M1: p2"],
    },
  ])("gives a side chat the main conversation's attachments: $name", async ({ main, own, expected }) => {
    const turns = new Map<string, { images: string[]; prompt: string }>();
    const script = {
      current: async (context: AdapterContext, prompt: string) => void turns.set(context.card.id, { images: context.images.map((image) => image.name), prompt }),
    };
    const engine = await makeEngine(script);
    const parent = await engine.createCard(task({ title: "Main" }));
    await turnEnded(engine, parent.id);
    for (const [index, images] of main.entries()) await sendAndRun(engine, parent.id, `main ${index + 1}`, images);
    const side = engine.createSideChat({ parentId: parent.id, requestId: crypto.randomUUID() });
    await sendAndRun(engine, side.id, "Which one?", own);

    const seqs = [seqOf(engine, parent.id, "main 1"), seqOf(engine, parent.id, "main 2")];
    const names = expected.map((name) => name.replace(/^M(\d): /, (_, n: string) => `Main conversation message ${seqs[Number(n) - 1]}: `));
    expect(turns.get(side.id)!.images).toEqual(names);
    expect(turns.get(side.id)!.prompt).not.toContain("Some earlier attachment originals were omitted");
  });
});

describe("whether a turn changed work", () => {
  it.each([
    { unreadable: "before", writes: true, tools: ["failed", "failed"], changed: false },
    { unreadable: "before", writes: false, tools: ["failed", "completed"], changed: true },
    { unreadable: "after", writes: true, tools: ["failed", "running"], changed: false },
    { unreadable: "after", writes: false, tools: ["completed"], changed: true },
    { unreadable: "never", writes: true, tools: [], changed: true },
    { unreadable: "never", writes: false, tools: ["completed"], changed: false },
  ] as const)(
    "workspace unreadable $unreadable the run, file written $writes, tool calls $tools: changed $changed",
    async ({ unreadable, writes, tools, changed }) => {
      const script = {
        current: async (context: AdapterContext) => {
          workspace.unreadable = unreadable === "after";
          if (writes) writeFileSync(join(context.card.workspacePath, "made.txt"), "new");
          for (const [index, status] of tools.entries()) context.tool({ id: `call-${index}`, name: "Run command", status });
        },
      };
      const engine = await makeEngine(script);
      workspace.unreadable = unreadable === "before";
      const card = await engine.createCard(task());
      await turnEnded(engine, card.id);
      const stored = engine.store.card(card.id);
      expect(stored.status).toBe("idle");
      expect(stored.workChanged === true).toBe(changed);
    },
  );
});

describe("approvals and tool calls after an interrupt or a withdrawal", () => {
  const request = (kind: ApprovalRequest["kind"], title: string): ApprovalRequest => ({ id: "", cardId: "", createdAt: 0, kind, title, detail: "{}" });

  it.each([
    { name: "a permission request after the interrupt", kind: "approval", interrupt: true },
    { name: "a question after the interrupt", kind: "question", interrupt: true },
    { name: "a request withdrawn before it was made", kind: "approval", interrupt: false },
  ] as const)("answers $name with allow false at once and records nothing", async ({ kind, interrupt }) => {
    let answer: ApprovalAnswer | undefined;
    let meanwhile: { approvals: number; status: string } | undefined;
    const script = {
      current: async (context: AdapterContext) => {
        const withdraw = new AbortController();
        if (interrupt) await waitForAbort(context.signal);
        else withdraw.abort();
        answer = await context.approval(request(kind, "Allow Bash?"), withdraw.signal);
        meanwhile = { approvals: engine.runs.approvalCount, status: engine.store.card(context.card.id).status };
      },
    };
    const engine = await makeEngine(script);
    const card = await engine.createCard(task());
    const ended = turnEnded(engine, card.id);
    if (interrupt) {
      await until(() => engine.store.card(card.id).status === "running", "the turn to run");
      engine.interrupt({ cardId: card.id });
    }
    await ended;

    expect(answer).toEqual({ allow: false });
    expect(meanwhile).toEqual({ approvals: 0, status: "running" });
    expect(engine.store.messages(card.id).some((message) => message.text.startsWith("Awaiting input:"))).toBe(false);
    expect(engine.store.card(card.id)).toMatchObject(interrupt ? { status: "interrupted", error: "Interrupted." } : { status: "idle" });
  });

  it("ignores tool updates that arrive after the interrupt", async () => {
    const script = {
      current: async (context: AdapterContext) => {
        context.tool({ id: "a", name: "Run command", status: "running", input: "make" });
        await waitForAbort(context.signal);
        context.tool({ id: "a", status: "completed", output: "built" });
        context.tool({ id: "b", name: "Edit files", status: "completed" });
      },
    };
    const engine = await makeEngine(script);
    const card = await engine.createCard(task());
    const ended = turnEnded(engine, card.id);
    await until(() => engine.store.card(card.id).status === "running", "the turn to run");
    engine.interrupt({ cardId: card.id });
    await ended;

    const tools = engine.store.messages(card.id).filter((message) => message.role === "tool").map((message) => message.tool);
    expect(tools).toEqual([{ id: "a", name: "Run command", status: "interrupted", input: "make", output: "" } satisfies ToolRecord]);
  });

  it.each([
    { name: "its only request", others: 0, status: "running" },
    { name: "one of two requests", others: 1, status: "needs-input" },
  ])("puts the card back to running once the harness withdraws $name and none waits", async ({ others, status }) => {
    const withdraw = new AbortController();
    const answers: ApprovalAnswer[] = [];
    const script = {
      current: async (context: AdapterContext) => {
        const asked = [context.approval(request("approval", "Allow Bash?"), withdraw.signal)];
        for (let i = 0; i < others; i++) asked.push(context.approval(request("approval", "Allow Edit?")));
        answers.push(...(await Promise.all(asked)));
      },
    };
    const engine = await makeEngine(script);
    const card = await engine.createCard(task());
    const ended = turnEnded(engine, card.id);
    await until(() => engine.runs.approvalCount === 1 + others, "the approvals to be asked");
    expect(engine.store.card(card.id).status).toBe("needs-input");

    withdraw.abort();
    expect(engine.store.card(card.id).status).toBe(status);
    expect(engine.runs.approvals().map((request) => request.title)).toEqual(Array(others).fill("Allow Edit?"));
    for (const request of engine.runs.approvals()) engine.approve({ approvalId: request.id, allow: true });
    expect(engine.store.card(card.id).status).toBe("running");
    await ended;

    expect(answers).toEqual([{ allow: false }, ...Array(others).fill({ allow: true })]);
    expect(engine.store.card(card.id).status).toBe("idle");
  });
});
