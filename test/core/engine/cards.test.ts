/*
 * Checks how the engine creates task cards and side chats, reads conversations back and moves a
 * card from one harness to another. The tests call the operations of a real Engine on a scratch
 * folder, with stub harnesses, a fixed model catalog and scripted turns, and then compare what the
 * store, the detail view and the snapshot return. A scripted turn does not end until its signal is
 * aborted, so a launched card stays in its running turn for the length of a test. The shutdown
 * after each test ends those turns.
 */
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { ModelCatalog } from "../../../src/shared/harness.js";
import type { Card } from "../../../src/shared/records.js";
import type { OperationInput } from "../../../src/shared/validation.js";
import { syncSideChat } from "../../../src/core/engine/cards.js";
import { Engine } from "../../../src/core/engine/index.js";
import type { EngineDependencies } from "../../../src/core/engine/dependencies.js";
import { scriptedEngine, scriptedTask, stubHarness, type Script } from "../../support/engine-harness.js";
import { gitRepository } from "../../support/git-fixture.js";
import { scratchFolder } from "../../support/scratch-folders.js";

const folder = scratchFolder("cards");
const engines: Engine[] = [];
afterEach(async () => {
  // splice(0) hands over the engines and empties the shared list in one step, so the next test
  // does not shut them down again.
  for (const engine of engines.splice(0)) await engine.shutdown();
});

/**
 * One model that can be chosen and one whose provider is not connected. `gpt-5` takes the efforts
 * low and high, which is why the refusal table asks it for `max`.
 */
const catalog: ModelCatalog = {
  checkedAt: 1,
  models: [
    { id: "gpt-5", name: "GPT-5", efforts: ["low", "high"], isDefault: true, fastMode: { value: "priority" } },
    { id: "other", name: "Other", efforts: [], isDefault: false, connected: false },
  ],
};

/**
 * The given deps are spread last and replace the stubs. A test that passes its own inspect
 * therefore leaves the inspections counter at 0, since only the stub here raises it.
 */
async function makeEngine(deps: EngineDependencies = {}): Promise<Engine> {
  let inspections = 0;
  // Turns start as soon as a card is made; here they wait until the engine stops.
  const waiting: Script = (context) =>
    new Promise<void>((resolve) => (context.signal.aborted ? resolve() : context.signal.addEventListener("abort", () => resolve())));
  const engine = await scriptedEngine(folder(), waiting, engines, {
    discoverHarnesses: async () => [stubHarness("codex"), stubHarness("claude"), stubHarness("opencode", false)],
    // The comma expression counts the call first and then yields the catalog as its value.
    inspect: async () => (inspections++, catalog),
    ...deps,
  });
  // A getter, because a plain property would keep the count from the moment the engine was made.
  // Engine's type does not know this property, so the test that reads it has to cast.
  Object.defineProperty(engine, "inspections", { get: () => inspections });
  return engine;
}

/**
 * A valid input from which a test varies single fields: what it passes in replaces the defaults
 * given here.
 */
const task = (fields: Partial<OperationInput<"createCard">> = {}): OperationInput<"createCard"> =>
  scriptedTask({ title: "Fix the login", description: "It fails.", ...fields });

/**
 * These eleven bytes are accepted as image/png, and their count is the size the first test reads
 * back.
 */
const png = "data:image/png;base64," + Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]).toString("base64");

describe("creating tasks", () => {
  it("stores the card, its first message and a queued command, in a folder of its own", async () => {
    const engine = await makeEngine();
    const card = await engine.createCard(task({ requestId: "r1", images: [{ name: "shot.png", dataUrl: png }] }));
    // The returned card shows the moment of creation. It still says queued, while the detail read
    // further down already finds the message active.
    expect(card).toMatchObject({ number: 1, title: "Fix the login", column: "in-progress", status: "queued", activeHarness: "codex" });
    expect(card.workspacePath).toBe(join(engine.dataDir, "no-project", card.id));
    expect(existsSync(card.workspacePath)).toBe(true);
    expect(card.executionSettings).toMatchObject({ access: "workspace-write", approval: "on-request", network: "allow" });
    const detail = engine.detail({ cardId: card.id });
    expect(detail.messages).toHaveLength(1);
    // The scheduler has already picked the command up.
    expect(detail.messages[0]).toMatchObject({ role: "user", text: "# Fix the login\n\nIt fails.", delivery: "active" });
    expect(detail.messages[0]!.images).toMatchObject([{ name: "shot.png", mime: "image/png", size: 11 }]);
    // The image comes back as the same data URL that was sent in, so storing it must lose neither
    // bytes nor type.
    expect(engine.image({ id: detail.messages[0]!.images[0]!.id })).toBe(png);
    expect(detail.pending).toEqual([]);
    expect(detail.lastTurnSettings).toEqual(card.executionSettings);
  });

  it.each([
    ["the title", { title: "  Given  " }, "Given"],
    ["the first line of the description", { title: "", description: "First line\nSecond line" }, "First line"],
    ["Image task", { title: "", description: "", images: [{ name: "a.png", dataUrl: png }] }, "Image task"],
  ])("titles a task by %s", async (_name, fields, title) => {
    const engine = await makeEngine();
    // The title reaches createCard already trimmed, so `Given` does not show that createCard trims
    // by itself. `??` rather than `||` keeps an empty title empty, which the last two cases need
    // to reach the description and the image.
    const parsed = { ...task(fields), title: (fields.title ?? "Fix the login").trim() };
    expect((await engine.createCard(parsed)).title).toBe(title);
  });

  it("makes one card for one request id, even after the harness went away", async () => {
    const engine = await makeEngine();
    const first = await engine.createCard(task({ requestId: "same" }));
    // With no harness left a new card would be refused. The repeated request must therefore be
    // answered from the stored card before the missing harness can stop it.
    engine.harnesses.replace([]);
    const again = await engine.createCard(task({ requestId: "same" }));
    expect(again.id).toBe(first.id);
    expect(engine.store.cards()).toHaveLength(1);
    expect(engine.detail({ cardId: first.id }).messages).toHaveLength(1);
    // The id stands for one submission with its content: the same id with another title is an
    // error, not a repeat.
    await expect(engine.createCard(task({ requestId: "same", title: "Another" }))).rejects.toThrow(
      "Submission ID was already used for a different card.",
    );
  });

  it("lets exactly one of two racing requests with one id make the card", async () => {
    const engine = await makeEngine();
    // Both calls are under way before either has resolved, so looking for the id once at the start
    // could let both through.
    const cards = await Promise.all([engine.createCard(task({ requestId: "race" })), engine.createCard(task({ requestId: "race" }))]);
    expect(cards[0]!.id).toBe(cards[1]!.id);
    expect(engine.store.cards()).toHaveLength(1);
    // The loser's folder is removed again.
    expect(readdirSync(join(engine.dataDir, "no-project"))).toEqual([cards[0]!.id]);
  });

  it("keeps an unlaunched task idle in its column with its message held", async () => {
    const engine = await makeEngine();
    // The unlaunched call wins over `launch: true` in the input: the message is held instead of
    // queued, so no turn starts. The requested column stays, marked as an override.
    const card = await engine.createUnlaunchedCard(task({ launch: true, column: "review" }));
    expect(card).toMatchObject({ status: "idle", column: "review", columnOverride: true });
    expect(engine.store.pending(card.id).map((entry) => entry.state)).toEqual(["held"]);
    // The ordinary call with `launch: false` leaves the card idle as well, but here it lands in
    // the backlog.
    const backlog = await engine.createCard(task({ launch: false }));
    expect(backlog).toMatchObject({ column: "backlog", status: "idle" });
  });

  it.each<[string, Partial<OperationInput<"createCard">>, string]>([
    ["nothing to do", { title: "", description: "" }, "Add a title, description, or image."],
    ["an unknown project", { projectId: "nope" }, "Project not found."],
    ["an unavailable harness", { harness: "opencode" }, "Install or configure the selected harness first."],
    ["a worktree without project", { workspaceMode: "worktree" }, "Choose a project to create a worktree."],
    ["a model the catalog lacks", { model: "gpt-9" }, "The selected model is not in this harness catalog. Refresh the model list and choose a listed model."],
    ["a model whose provider is not connected", { model: "other" }, "Connect this model’s provider in the harness before selecting it."],
    ["an effort the model lacks", { executionSettings: { model: "gpt-5", effort: "max", access: "", approval: "", network: "", edit: "", shell: "", web: "", external: "" } }, "This model does not support the selected reasoning effort."],
    ["a settings rule", { executionSettings: { model: "", effort: "", access: "", approval: "", network: "allow", edit: "", shell: "", web: "", external: "" } }, "Choose Workspace write before configuring network access."],
    ["a file that is not an image", { images: [{ name: "notes.txt", dataUrl: "data:text/plain;base64,aGVsbG8=" }] }, "notes.txt is not a supported file type. Attach PNG, JPEG or WebP images, or MP4, QuickTime or WebM videos."],
    ["bytes that are not the declared type", { images: [{ name: "fake.png", dataUrl: "data:image/png;base64,aGVsbG8=" }] }, "fake.png does not contain the image/png data it claims."],
    ["a malformed data URL", { images: [{ name: "bad.png", dataUrl: "data:image/png;base64,@@@" }] }, "bad.png is not a valid image or video."],
  ])("refuses %s and stores nothing", async (_name, fields, message) => {
    const engine = await makeEngine();
    // The string only has to occur in the error's message. The read after it matters just as much:
    // a refusal that comes late must not leave a card behind.
    await expect(engine.createCard(task(fields))).rejects.toThrow(message);
    expect(engine.store.cards()).toEqual([]);
  });

  it("refuses a disabled harness and a new worktree without commits", async () => {
    const engine = await makeEngine();
    // The harness itself is still in the discovered list, so the setup alone causes this refusal.
    await engine.updateAgentSetup({ harness: "claude", enabled: false });
    await expect(engine.createCard(task({ harness: "claude" }))).rejects.toThrow("Install or configure the selected harness first.");
    // The last argument gives a repository without a commit, so there is no HEAD that a worktree
    // could start from.
    const repo = gitRepository(join(engine.dataDir, "fresh"), {}, false);
    const project = await engine.addProject({ path: repo });
    await expect(engine.createCard(task({ projectId: project.id, workspaceMode: "worktree" }))).rejects.toThrow(
      "A new worktree requires a Git repository with at least one commit. Choose Existing folder instead.",
    );
  });

  it("refuses with the project's own message when the project is removed while the settings are checked", async () => {
    // Filled in further down: the inspect stub must exist before the engine does, and the project
    // id is known only after that.
    let removeProject = () => {};
    const engine = await makeEngine({
      inspect: async () => {
        // Runs while createCard waits for the catalog, so a project that existed when the call
        // began is gone by the time the card would be stored. The input names a model so that the
        // catalog is asked for.
        removeProject();
        return catalog;
      },
    });
    const repo = gitRepository(join(engine.dataDir, "repo"), { "a.txt": "a" });
    const project = await engine.addProject({ path: repo });
    removeProject = () => engine.removeProject({ projectId: project.id });
    // With an Error object toThrow compares the whole message, where a string would also accept a
    // longer message that contains it.
    await expect(engine.createCard(task({ projectId: project.id, model: "gpt-5" }))).rejects.toThrow(new Error("Project not found."));
    expect(engine.store.cards()).toEqual([]);
  });

  it("takes the project's defaults and its HEAD as base commit, and numbers every card", async () => {
    const engine = await makeEngine();
    const repo = gitRepository(join(engine.dataDir, "repo"), { "a.txt": "a" });
    const project = await engine.addProject({ path: repo });
    const defaults = { model: "gpt-5", effort: "high", fastMode: "", access: "read-only", approval: "never", network: "", edit: "", shell: "", web: "", external: "" };
    await engine.updateHarnessDefaults({ projectId: project.id, harness: "codex", settings: defaults });
    const first = await engine.createCard(task({ projectId: project.id, workspaceMode: "worktree" }));
    // The path is still empty because the worktree has not been prepared, yet the base commit is
    // already fixed. It is a full commit id of 40 hex digits.
    expect(first).toMatchObject({ executionSettings: defaults, model: "gpt-5", workspacePath: "", baseCommit: expect.stringMatching(/^[0-9a-f]{40}$/) });
    // Naming the model alone must not reset the rest: the high effort, the read-only access and
    // the approval rule still come from the project.
    const withModel = await engine.createCard(task({ projectId: project.id, model: "gpt-5" }));
    expect(withModel.executionSettings).toEqual(defaults);

    expect(() => engine.createSideChat({ parentId: first.id, requestId: crypto.randomUUID() })).toThrow(
      "Wait for the main task’s workspace to finish preparing.",
    );
    engine.createSideChat({ parentId: withModel.id, requestId: crypto.randomUUID() });
    const third = await engine.createCard(task());
    // Side chats use numbers too: the two project tasks have 1 and 2, the side chat 3, so this
    // task gets 4. The refused side chat has used none.
    expect(third.number).toBe(4);
  });
});

describe("side chats", () => {
  // Gives a task whose conversation holds the user's opening message and one assistant reply, the
  // kind of message an anchor may point to. The reply is written straight to the store, as the
  // scripted turn never answers.
  async function withReply() {
    const engine = await makeEngine();
    const parent = await engine.createCard(task());
    const reply = engine.store.addMessage(parent.id, "assistant", "Here is   the\nplan in full.");
    const user = engine.store.messages(parent.id)[0]!;
    return { engine, parent, reply, user };
  }

  it("opens on a passage of an assistant reply and returns the same chat for a repeat", async () => {
    const { engine, parent, reply } = await withReply();
    const requestId = crypto.randomUUID();
    // Offsets count from 0 and the end is exclusive. `Here is` with its three spaces takes 10
    // characters and the passage, line break included, takes 8, so it runs from 10 to 18.
    const anchor = { messageId: reply.id, text: "the\nplan", start: 10, end: 18 };
    const side = engine.createSideChat({ parentId: parent.id, requestId, anchor });
    // The request id becomes the id of the side chat, and the title is the passage with its line
    // break turned into a space. The chat works in its main task's folder, so it counts as
    // prepared from the start.
    expect(side).toMatchObject({ id: requestId, title: "the plan", status: "idle", column: "in-progress", prepared: true, workspacePath: parent.workspacePath, sideChat: { parentId: parent.id, anchor } });
    // The equal creation time tells the first chat from a new one made under the same id.
    expect(engine.createSideChat({ parentId: parent.id, requestId, anchor }).createdAt).toBe(side.createdAt);
    // Without the anchor this is a different submission, so the id is refused.
    expect(() => engine.createSideChat({ parentId: parent.id, requestId })).toThrow("Submission ID already used.");
    expect(engine.snapshot().cards.map((c) => c.id)).toEqual([parent.id]);
    expect(engine.createSideChat({ parentId: parent.id, requestId: crypto.randomUUID() }).title).toBe("New side chat");
  });

  it.each([
    ["a side chat of a side chat", "side", undefined, "Open a side chat from the main conversation."],
    ["an anchor on a user message", "parent", "user", "Select text in an assistant reply in this task."],
    ["an anchor on a missing message", "parent", "missing", "Message not found."],
  ])("refuses %s", async (_name, on, anchorOn, message) => {
    const { engine, parent, user } = await withReply();
    const side = engine.createSideChat({ parentId: parent.id, requestId: crypto.randomUUID() });
    // Not used in the first case, which passes no anchor at all; anchorOn decides that on the next
    // line.
    const messageId = anchorOn === "user" ? user.id : "missing";
    const anchor = anchorOn ? { messageId, text: "x", start: 0, end: 1 } : undefined;
    expect(() => engine.createSideChat({ parentId: on === "side" ? side.id : parent.id, requestId: crypto.randomUUID(), anchor })).toThrow(message);
  });

  it("lists side chats newest first, and keeps that order when their columns change", async () => {
    const { engine, parent } = await withReply();
    const made: Card[] = [];
    for (let i = 0; i < 3; i++) {
      made.push(engine.createSideChat({ parentId: parent.id, requestId: crypto.randomUUID() }));
      // Creation times must differ for the order to mean anything.
      const until = Date.now() + 2;
      // Spins without yielding until the millisecond clock has moved on, so the next side chat
      // gets a later creation time.
      while (Date.now() < until);
    }
    const newestFirst = made.map((c) => c.id).reverse();
    expect(engine.sideChats({ parentId: parent.id }).map((c) => c.id)).toEqual(newestFirst);
    // Writes to the oldest side chat last. If the list were sorted by the latest change, this chat
    // would now move to the front.
    engine.store.status(made[0]!.id, "running");
    engine.store.status(made[0]!.id, "idle");
    expect(engine.sideChats({ parentId: parent.id }).map((c) => c.id)).toEqual(newestFirst);
    expect(() => engine.sideChats({ parentId: "missing" })).toThrow("Card not found.");
  });

  it("follows its main task's harness and settings with its own model choice over them", async () => {
    const { engine, parent } = await withReply();
    const side = engine.createSideChat({ parentId: parent.id, requestId: crypto.randomUUID() });
    const settings = { model: "gpt-5", effort: "low", fastMode: "", access: "", approval: "", network: "", edit: "", shell: "", web: "", external: "" };
    await engine.updateTaskSettings({ cardId: side.id, settings });
    // Only the model, effort and fast mode count as the side chat's own choice, and they are kept
    // per harness. Access and the other rules keep following the main task.
    expect(engine.store.card(side.id).sideChat?.modelOverrides?.codex).toEqual({ model: "gpt-5", effort: "low", fastMode: "" });
    expect(engine.store.card(side.id).harnessSessions.codex?.settings).toEqual(settings);

    engine.switchHarness({ cardId: parent.id, harness: "claude" });
    // The switch was made on the main task alone; this call brings the stored side chat after it
    // and returns the updated card.
    const synced = syncSideChat(engine, engine.store.card(side.id));
    expect(synced).toMatchObject({ harness: "claude", nativeSessionId: "" });
    // The side chat's own choice was saved for codex, so under claude nothing lies over the main
    // task's settings and the two are equal.
    expect(synced.executionSettings).toEqual(engine.store.card(parent.id).executionSettings);
  });
});

describe("reading and small changes", () => {
  it("pages the conversation by 100 with hasOlder", async () => {
    const engine = await makeEngine();
    // Unlaunched, so no turn moves the first message to the end.
    const card = await engine.createUnlaunchedCard(task());
    // The opening message has seq 1, so the replies 2 to 100 fill exactly one page and nothing
    // older is left.
    for (let i = 2; i <= 100; i++) engine.store.addMessage(card.id, "assistant", `reply ${i}`);
    expect(engine.detail({ cardId: card.id })).toMatchObject({ hasOlder: false });
    engine.store.addMessage(card.id, "assistant", "reply 101");
    const page = engine.detail({ cardId: card.id });
    expect(page.hasOlder).toBe(true);
    // The page takes the newest 100 messages but lists them oldest first: seq 2 to 101, with
    // message 1 left for the next page.
    expect(page.messages.map((m) => m.seq)).toEqual(Array.from({ length: 100 }, (_, i) => i + 2));
    // `before` is exclusive: 2 leaves only message 1.
    expect(engine.detail({ cardId: card.id, before: 2 }).messages.map((m) => m.seq)).toEqual([1]);
  });

  it("renames, archives and verifies", async () => {
    const engine = await makeEngine();
    const card = await engine.createCard(task());
    const side = engine.createSideChat({ parentId: card.id, requestId: crypto.randomUUID() });
    engine.renameCard({ cardId: side.id, title: "Mine" });
    expect(engine.store.card(side.id).sideChat).toMatchObject({ titleEdited: true });
    engine.archiveCard({ cardId: card.id });
    expect(engine.snapshot().cards).toEqual([]);
    // Archiving takes the card off the board without touching its status, so its work is not
    // cancelled by it.
    expect(engine.store.card(card.id)).toMatchObject({ archived: true, status: "queued" });
    expect(() => engine.verifyCard({ cardId: "nope" })).toThrow("Card not found.");
    expect(() => engine.image({ id: "nope" })).toThrow("Image not found.");
  });
});

describe("harness switches", () => {
  it("keeps each harness's session and restores it on the way back", async () => {
    const engine = await makeEngine();
    const card = await engine.createCard(task());
    // Puts a session id on the card by hand, so that the switch has something to keep.
    engine.store.patch(card.id, { nativeSessionId: "thread-1" });
    engine.switchHarness({ cardId: card.id, harness: "claude" });
    // This card has had no claude session yet, so the session id is empty. The access value chosen
    // for codex is not carried over to the other harness either.
    expect(engine.store.card(card.id)).toMatchObject({ harness: "claude", nativeSessionId: "", executionSettings: { access: "" } });
    engine.switchHarness({ cardId: card.id, harness: "codex" });
    // `card` was returned before the first switch, so this comparison shows that the earlier codex
    // settings come back together with the session.
    expect(engine.store.card(card.id)).toMatchObject({ harness: "codex", nativeSessionId: "thread-1", executionSettings: card.executionSettings });
    expect(() => engine.switchHarness({ cardId: card.id, harness: "opencode" })).toThrow("Install or configure this harness first.");
  });

  it("inspects once per harness and folder within five minutes, and again with refresh", async () => {
    const engine = await makeEngine();
    const counter = engine as unknown as { inspections: number };
    // The second call begins while the first is still under way, so the two must share the running
    // inspection and not only a finished result.
    await Promise.all([engine.inspectHarness({ projectId: null, harness: "codex" }), engine.inspectHarness({ projectId: null, harness: "codex" })]);
    expect(counter.inspections).toBe(1);
    await engine.inspectHarness({ projectId: null, harness: "codex", refresh: true });
    expect(counter.inspections).toBe(2);
    await expect(engine.inspectHarness({ projectId: null, harness: "opencode" })).rejects.toThrow(
      "Install or configure this harness before loading its models.",
    );
  });
});
