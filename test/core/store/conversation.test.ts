/*
 * Checks how a store numbers, pages and joins messages, and how it handles their attachments,
 * quotes and tool records. Tests write through the store's methods and read back through
 * `messages` or `message`, or through plain SQL on `store.db` where the rows themselves matter.
 * Lifting images out of tool output is covered twice: through the store, where reading a page also
 * rewrites the stored record, and as a function without a store. The last test replaces
 * `db.prepare` with a recorder, so its store and cards must exist before the swap.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, unlinkSync } from "node:fs";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import type { ToolRecord } from "../../../src/shared/tools.js";
import { extractToolImages, type Store } from "../../../src/core/store/index.js";
import { project, savedCard, storeFactory } from "./fixtures.js";

/**
 * Tests reuse ids such as `c` and count the rows of whole tables, so each call has to give an
 * empty store of its own.
 */
const newStore = storeFactory("conversation");

/**
 * Twelve base64 characters with one padding sign carry 12 / 4 × 3 − 1 = 8 bytes, which is the
 * `size` the tests expect for this image.
 */
const png = "iVBORw0KGgo=";
const pngUrl = `data:image/png;base64,${png}`;

/**
 * Given fields win over the defaults because they are spread last. Records share the id `call`
 * unless a test sets another, so tests that save several depend on the store keeping them apart by
 * message id.
 */
function tool(fields: Partial<ToolRecord> = {}): ToolRecord {
  return { id: "call", name: "Shell", status: "running", input: "", output: "", ...fields };
}

/** A card with `count` assistant messages numbered 1 to count. */
function conversation(store: Store, count: number, id = "c") {
  // The card comes first because a message that points at no card fails the foreign key.
  savedCard(store, { id });
  // One transaction means one commit for the whole batch rather than one per message, which keeps
  // a test with 250 messages quick.
  store.transaction(() => {
    for (let i = 1; i <= count; i++) store.addMessage(id, "assistant", `reply ${i}`);
  });
}

describe("numbering and harness of messages", () => {
  // Three sources compete for the harness. Card `a` has only its own, so "first" gets codex, while
  // "second" names claude and that wins. Card `b` is running opencode, which goes before its own
  // claude.
  it("numbers each card's messages from 1 and attributes them to the given, the running, else the card's harness", () => {
    const store = newStore();
    savedCard(store, { id: "a", harness: "codex" });
    savedCard(store, { id: "b", harness: "claude", activeHarness: "opencode" });
    const added = [
      store.addMessage("a", "user", "first"),
      store.addMessage("a", "assistant", "second", "claude"),
      store.addMessage("b", "activity", "other card"),
    ];
    expect(added.map(({ cardId, seq, role, text, harness }) => [cardId, seq, role, text, harness])).toEqual([
      ["a", 1, "user", "first", "codex"],
      ["a", 2, "assistant", "second", "claude"],
      ["b", 1, "activity", "other card", "opencode"],
    ]);
    // Reading by id fills in defaults for what was never stored: null for delivery and submission,
    // empty lists for images and quotes.
    expect(store.message(added[1]!.id)).toMatchObject({ ...added[1], delivery: null, submissionId: null, automatic: false, images: [], quotes: [] });
    expect(store.lastSequence("a")).toBe(2);
    // An unknown card reads as 0 rather than failing, so the last sequence plus one gives 1 for a
    // first message.
    expect(store.lastSequence("none")).toBe(0);
  });

  // A message and its harness are two rows, so a failed add has to undo both. The inner `expect`
  // catches the error, which lets the outer transaction run on and commit.
  it("leaves no message and no harness row behind when adding fails, also inside a transaction that goes on", () => {
    const store = newStore();
    savedCard(store, { id: "a" });
    expect(() => store.addMessage("missing", "user", "x", "codex")).toThrow(/FOREIGN KEY/);
    store.transaction(() => {
      store.addMessage("a", "user", "kept");
      expect(() => store.addMessage("missing", "user", "x", "codex")).toThrow(/FOREIGN KEY/);
      store.addMessage("a", "user", "kept too");
    });
    expect(store.db.prepare("SELECT count(*) FROM messages").pluck().get()).toBe(2);
    expect(store.db.prepare("SELECT count(*) FROM message_harness").pluck().get()).toBe(2);
    // "kept too" gets number 2, so the failed add between the two did not use up a number.
    expect(store.messages("a").map((message) => [message.seq, message.text])).toEqual([[1, "kept"], [2, "kept too"]]);
  });

  it("replaces only the text", () => {
    const store = newStore();
    savedCard(store, { id: "a" });
    const message = store.addMessage("a", "assistant", "");
    store.updateMessage(message.id, "streamed");
    // Spreading the original message into the expectation proves that sequence, role, harness and
    // creation time survive the update.
    expect(store.message(message.id)).toMatchObject({ ...message, text: "streamed" });
    expect(() => store.message("missing")).toThrow("Message not found.");
  });
});

// A page holds up to 100 messages, and `before` is exclusive: passing the lowest number of one
// page, such as 151, gives the next one, 51 to 150. Pages run backwards through the conversation,
// but the messages inside a page run forwards.
describe("pages of messages", () => {
  it("pages 250 messages newest first, each page oldest first", () => {
    const store = newStore();
    conversation(store, 250);
    const seqs = (before?: number) => store.messages("c", before).map((message) => message.seq);
    const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
    expect(seqs()).toEqual(range(151, 250));
    expect(seqs(151)).toEqual(range(51, 150));
    expect(seqs(51)).toEqual(range(1, 50));
    // Nothing comes before message 1, so the walk ends with an empty page and not with an error.
    expect(seqs(1)).toEqual([]);
  });

  it("joins each message with its submission, tool record, attachments, quotes and harness", () => {
    const store = newStore();
    savedCard(store, { id: "c", harness: "claude" });
    store.enqueue("req", "c", "look", [{ id: "i1", name: "a.png", mime: "image/png", size: 8, dataUrl: pngUrl }], ["first", "second"]);
    // The flag and label are set by SQL on the command row, which shows that the message takes
    // them from its submission when it is read.
    store.db.prepare("UPDATE commands SET automatic = 1, automatic_label = 'Continuing' WHERE id = 'req'").run();
    const call = store.addMessage("c", "tool", "", "claude");
    store.saveTool(call.id, tool({ status: "completed", output: "ok" }));
    const [user, toolMessage] = store.messages("c");
    // The expected images have no `dataUrl`: a page carries only the attachment's description, and
    // the data is fetched separately by id.
    expect(user).toEqual({
      id: user!.id,
      cardId: "c",
      seq: 1,
      role: "user",
      delivery: "queued",
      submissionId: "req",
      automatic: true,
      automaticLabel: "Continuing",
      text: "look",
      images: [{ id: "i1", name: "a.png", mime: "image/png", size: 8 }],
      quotes: ["first", "second"],
      harness: "claude",
      createdAt: user!.createdAt,
    });
    expect(toolMessage).toMatchObject({ seq: 2, role: "tool", text: "", tool: tool({ status: "completed", output: "ok" }), automatic: false });
    // `toEqual` treats a missing key and an undefined one alike, so `in` is needed to show that
    // the optional keys are really absent.
    expect("automaticLabel" in toolMessage!).toBe(false);
    expect("tool" in user!).toBe(false);
  });
});

describe("attachments and quotes", () => {
  it("keeps attachments in storage order, reads data one at a time, and reads [] for a message without quotes", () => {
    const store = newStore();
    savedCard(store, { id: "c" });
    const message = store.addMessage("c", "user", "x");
    // The ids are stored as `b`, then `a`, so an accidental sort by id would turn the order round
    // and fail the test.
    store.saveImages(message.id, [
      { id: "b", name: "second.png", mime: "image/png", size: 1, dataUrl: "data:image/png;base64,Ag==" },
      { id: "a", name: "first.png", mime: "image/png", size: 1, dataUrl: "data:image/png;base64,AQ==" },
    ]);
    expect(store.images(message.id).map((image) => image.id)).toEqual(["b", "a"]);
    expect(store.image("a")).toBe("data:image/png;base64,AQ==");
    expect(() => store.image("none")).toThrow("Image not found.");
    expect(store.quotes(message.id)).toEqual([]);
    // No quotes means no row at all, so the empty list above comes from the read and not from a
    // stored empty value.
    expect(store.db.prepare("SELECT count(*) FROM message_quotes").pluck().get()).toBe(0);
    // Unlike `images`, this includes the data URLs. Images get no `path`, which is reserved for
    // videos.
    expect(store.harnessImages(message.id)).toEqual([
      { id: "b", name: "second.png", mime: "image/png", size: 1, dataUrl: "data:image/png;base64,Ag==" },
      { id: "a", name: "first.png", mime: "image/png", size: 1, dataUrl: "data:image/png;base64,AQ==" },
    ]);
  });

  // The last row is the fallback: a video type without an extension of its own is written as
  // `.mp4`.
  it.each([
    ["video/quicktime", "mov"],
    ["video/webm", "webm"],
    ["video/mp4", "mp4"],
    ["video/x-matroska", "mp4"],
  ])("hands a %s video over as an owner-only .%s file, written at every call", (mime, extension) => {
    const store = newStore();
    savedCard(store, { id: "c" });
    const message = store.addMessage("c", "user", "clip");
    const content = Buffer.from("not really a video");
    store.saveImages(message.id, [{ id: "v1", name: "clip", mime, size: content.length, dataUrl: `data:${mime};base64,${content.toString("base64")}` }]);
    const [attachment] = store.images(message.id);
    const folder = join(dirname(store.path), "attachments");
    const target = join(folder, `v1.${extension}`);
    expect(store.harnessAttachment(attachment!)).toEqual({ ...attachment, dataUrl: store.image("v1"), path: target });
    expect(readFileSync(target).equals(content)).toBe(true);
    // The mask drops the file type bits that `mode` also carries and leaves the permissions: 700
    // for the folder, 600 for the file.
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(statSync(target).mode & 0o777).toBe(0o600);
    // Deleting the file proves that the next call writes it again instead of trusting an earlier
    // write. The folder listing then shows that no temporary file stayed beside it.
    unlinkSync(target);
    expect(store.harnessImages(message.id)[0]!.path).toBe(target);
    expect(readdirSync(folder)).toEqual([`v1.${extension}`]);
  });

  it("passes a failure to write the video file on and leaves no temporary file", () => {
    const store = newStore();
    savedCard(store, { id: "c" });
    const message = store.addMessage("c", "user", "clip");
    store.saveImages(message.id, [{ id: "v1", name: "clip", mime: "video/mp4", size: 1, dataUrl: "data:video/mp4;base64,AQ==" }]);
    const folder = join(dirname(store.path), "attachments");
    // A non-empty folder where the video should go makes the rename fail after the temporary file was written.
    mkdirSync(join(folder, "v1.mp4", "inside"), { recursive: true });
    // Platforms report a rename onto a non-empty folder with different codes, so any of these four
    // counts.
    expect(() => store.harnessImages(message.id)).toThrow(/EISDIR|ENOTEMPTY|EEXIST|EPERM/);
    expect(readdirSync(folder)).toEqual(["v1.mp4"]);
  });
});

describe("tool records", () => {
  // Each card gets one record per status, so a change to a record that had already finished would
  // show up. Without a card id the call reaches the remaining card too.
  it("interrupts only running records, of one card or of all", () => {
    const store = newStore();
    const statuses = ["running", "completed", "failed", "interrupted"] as const;
    for (const id of ["a", "b"]) {
      savedCard(store, { id });
      for (const status of statuses) store.saveTool(store.addMessage(id, "tool", "").id, tool({ status }));
    }
    const read = (id: string) => store.messages(id).map((message) => message.tool?.status);
    store.interruptTools("a");
    expect([read("a"), read("b")]).toEqual([
      ["interrupted", "completed", "failed", "interrupted"],
      ["running", "completed", "failed", "interrupted"],
    ]);
    store.interruptTools();
    expect(read("b")).toEqual(["interrupted", "completed", "failed", "interrupted"]);
  });

  // `saveTool` stores the output as given. Reading the page moves the image into an attachment,
  // puts its name into the text and saves the shortened record, so later reads find nothing left
  // to lift.
  it("lifts images embedded in a stored output into attachments once, as the page is read", () => {
    const store = newStore();
    savedCard(store, { id: "c" });
    const call = store.addMessage("c", "tool", "");
    const output = JSON.stringify({ content: [{ type: "text", text: "shot" }, { type: "image", url: pngUrl }] }, null, 2);
    store.saveTool(call.id, tool({ status: "completed", output }));
    const [first] = store.messages("c");
    expect(first!.tool!.output).not.toContain("base64");
    expect(first!.images).toEqual([{ id: expect.any(String), name: "image-1.png", mime: "image/png", size: 8 }]);
    expect(store.image(first!.images[0]!.id)).toBe(pngUrl);
    // Reads the row directly, because a page that only shortened its own copy would pass the
    // checks above.
    expect(JSON.parse(store.db.prepare("SELECT data FROM tool_calls").pluck().get() as string).output).toBe(first!.tool!.output);
    // The same image yields the same attachment; nothing is stored twice.
    expect(store.recoverToolImages(call.id, JSON.stringify(tool({ output })))).toEqual(tool({ output: first!.tool!.output }));
    expect(store.message(call.id).images).toEqual(first!.images);
  });
});

describe("extractToolImages", () => {
  // Each form is a label for the test name, the raw output and the expected file extension. The
  // extension follows the declared type, so `image/jpeg` becomes `jpg` although the bytes are the
  // same in all four.
  const forms: [string, string, string][] = [
    ["an image item with a data URL", JSON.stringify({ content: [{ type: "image", url: pngUrl }] }, null, 2), "png"],
    ["a tool-server image item", JSON.stringify({ content: [{ type: "image", data: png, mimeType: "image/png" }] }, null, 2), "png"],
    ["a base64 source block", JSON.stringify([{ type: "image", source: { type: "base64", media_type: "image/jpeg", data: png } }], null, 2), "jpg"],
    ["a data URL in plain text", `Saved screenshot: data:image/webp;base64,${png} (viewport)`, "webp"],
  ];

  it.each(forms)("lifts %s", (_name, output, extension) => {
    const first = extractToolImages(output, "m1");
    expect(first.images).toEqual([{ id: expect.stringMatching(/^[0-9a-f-]{36}$/), name: `image-1.${extension}`, mime: expect.stringMatching(/^image\//), size: 8, dataUrl: expect.stringContaining(png) }]);
    expect(first.output).not.toContain(png);
    expect(first.output).toContain(`image-1.${extension}`);
    // The id depends on the message and the image alone. Repeating the work for `m1` gives the
    // same id, which lets the store recognise an attachment it already has, while `m2` gets its
    // own.
    expect(extractToolImages(output, "m1").images[0]!.id).toBe(first.images[0]!.id);
    expect(extractToolImages(output, "m2").images[0]!.id).not.toBe(first.images[0]!.id);
    // What was lifted is not lifted again.
    expect(extractToolImages(first.output, "m1")).toEqual({ output: first.output, images: [] });
  });

  // Near misses have to come back exactly as they were, including JSON that no longer parses and a
  // data URL that stops before its data.
  it.each([
    ["plain text", "total 0\n"],
    ["JSON without images", JSON.stringify({ content: [{ type: "text", text: "hi" }] })],
    ["an image item without data", '{"type":"image","path":"/tmp/x.png"}'],
    ["a cut data URL", "data:image/png;base64,"],
    ["output cut in the middle of JSON", '[Earlier output truncated]\n"type": "image", "data": "abc'],
  ])("returns %s unchanged", (_name, output) => {
    expect(extractToolImages(output, "m1")).toEqual({ output, images: [] });
  });

  it("stores a repeated image once", () => {
    // Both places are rewritten to the same name, so a repeat costs neither a second attachment
    // nor a higher number.
    const lifted = extractToolImages(`${pngUrl} and again ${pngUrl}`, "m1");
    expect(lifted.images).toHaveLength(1);
    expect(lifted.output).toBe("[Image: image-1.png] and again [Image: image-1.png]");
  });
});

describe("statements", () => {
  // Each method called below must use a statement that already exists. One that prepares its SQL
  // on first use, or on each call, adds it to `prepared` and fails the test.
  it("are prepared once, when the store is made", () => {
    const store = newStore();
    savedCard(store, { id: "c" });
    savedCard(store, { id: "s", sideChat: { parentId: "c" } });
    const prepared: string[] = [];
    // Binding keeps the original method attached to its database, since the replacement below
    // calls it as a plain function.
    const prepare = store.db.prepare.bind(store.db);
    store.db.prepare = ((sql: string) => (prepared.push(sql), prepare(sql))) as typeof store.db.prepare;
    // The second round repeats the calls on a store that already holds rows, so paths that update
    // or compare existing data run too.
    for (let round = 0; round < 2; round++) {
      const message = store.addMessage("c", "tool", "");
      // An output with an embedded image makes `messages` below go through the lifting path, with
      // the statements that path needs.
      store.saveTool(message.id, tool({ output: pngUrl }));
      store.saveImages(message.id, []);
      store.updateMessage(message.id, "");
      // The video makes `harnessImages` write a file, which the last check of this test confirms.
      // Ids carry the round number so that the two submissions stay distinct.
      store.enqueue(`r${round}`, "c", "hi", [{ id: `v${round}`, name: "v", mime: "video/mp4", size: 1, dataUrl: "data:video/mp4;base64,AQ==" }], ["q"]);
      store.messages("c");
      store.message(message.id);
      store.pending("c");
      store.harnessImages(store.command(`r${round}`)!.message_id);
      store.liveChatContext("c");
      store.reviewRequests("c");
      store.handoffMessages("c", 0, 100);
      store.contextBatch("c", 0, 100);
      store.saveHandoffSummary("c", "codex", 1, 2, "s");
      store.handoffSummary("c", "codex");
      store.interruptTools("c");
      store.interruptTools();
      store.commandState(`r${round}`, "active");
      store.commandSettings(`r${round}`);
      store.commandHarness(`r${round}`);
      store.steerPending(`r${round}`);
      store.holdQueued("c");
      store.cancelAutomatic("c");
      store.queued();
      store.lastCommand("c");
      store.sideChats("c");
      store.projects();
      store.cards(true);
      store.boardCards();
      store.cardCount();
      store.findCard("c");
      store.hasQueued("c");
      store.hasOpenCommand("c");
      store.anyBusyWork();
      store.nextSteer("c");
      store.sameSetup(`r${round}`, "r0");
      store.makeAutomatic(`r${round}`, { critique: false, label: "Continuing", settings: store.commandSettings(`r${round}`)!, harness: "codex" });
      store.saveReviewerSession(`r${round}`, "s");
      store.deleteHandoffSummaries("c");
      // Saved and deleted within the round, with a path of its own, since two projects may not
      // share one.
      store.saveProject(project({ id: `p${round}`, path: `/p${round}` }));
      store.deleteProject(`p${round}`);
      store.status("c", "running");
      store.move("c", "review");
      store.setSetting("k", "v");
      store.setting("k");
      store.recover();
    }
    expect(prepared).toEqual([]);
    expect(existsSync(join(dirname(store.path), "attachments", "v0.mp4"))).toBe(true);
  });
});
