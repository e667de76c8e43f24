/*
 * Checks how codexMessages turns Codex's agent message notifications into output for the user,
 * depending on the message's phase. The run helper feeds a list of notifications to one handler
 * built on a recorder, and the tests compare what the recorder took in: texts for answer text,
 * updates for progress records. Commentary becomes a tool record whose id is "progress:" plus the
 * item id, a final answer streams, and other messages appear once they complete. The handler keeps
 * state between calls, so the order of the notifications is part of each case.
 */
import { describe, expect, it } from "vitest";
import { codexMessages } from "../../../src/core/adapters/codex-messages.js";
import { isProgressTool } from "../../../src/shared/tools.js";
import { recorder } from "./recorder.js";

type Notification = [method: string, params: unknown];

const message = (id: string, phase: string | null, text = "") => ({ type: "agentMessage", id, text, phase });
const started = (id: string, phase: string | null, text = ""): Notification => ["item/started", { item: message(id, phase, text) }];
const completed = (id: string, phase: string | null, text: string): Notification => ["item/completed", { item: message(id, phase, text) }];
const delta = (itemId: string, text: string): Notification => ["item/agentMessage/delta", { threadId: "t", turnId: "u", itemId, delta: text }];

/**
 * One handler serves the whole list. Deltas carry no phase, so a new handler per notification
 * would have lost the phase learnt from item/started.
 */
function run(notifications: Notification[]) {
  const recorded = recorder();
  const handle = codexMessages(recorded.context);
  for (const [method, params] of notifications) handle(method, params);
  return recorded;
}

describe("codexMessages", () => {
  it("streams nothing of a message without a phase and shows it whole when it completes", () => {
    // With no phase known, "Hel" and "lo" are dropped and a single call with append false sets the
    // text. Had they been streamed, the user would have seen an answer before it was known to be
    // one.
    const recorded = run([started("m1", null), delta("m1", "Hel"), delta("m1", "lo"), completed("m1", null, "Hello")]);
    expect(recorded.texts).toEqual([{ itemId: "m1", text: "Hello", append: false }]);
    expect(recorded.updates).toEqual([]);
  });

  it("makes commentary one progress record whose output grows and is then replaced by the whole text", () => {
    const recorded = run([
      started("c1", "commentary"),
      delta("c1", "Looking at "),
      delta("c1", "the tests"),
      completed("c1", "commentary", "Looking at the tests."),
    ]);
    expect(recorded.texts).toEqual([]);
    expect(recorded.updates).toEqual([
      { id: "progress:c1", name: "Progress", status: "running", output: "" },
      { id: "progress:c1", outputDelta: "Looking at " },
      { id: "progress:c1", outputDelta: "the tests" },
      { id: "progress:c1", name: "Progress", status: "completed", output: "Looking at the tests." },
    ]);
    // The recorder folds the four updates into one record by id, so the completed text stands in
    // place of the grown "Looking at the tests".
    const records = [...recorded.tools().values()];
    expect(records).toEqual([{ id: "progress:c1", name: "Progress", status: "completed", output: "Looking at the tests." }]);
    expect(records.every(isProgressTool)).toBe(true);
  });

  it("streams a final answer and replaces it with the complete text", () => {
    const recorded = run([started("f1", "final_answer"), delta("f1", "Done"), delta("f1", " now"), completed("f1", "final_answer", "Done now.")]);
    expect(recorded.texts).toEqual([
      { itemId: "f1", text: "Done", append: true },
      { itemId: "f1", text: " now", append: true },
      { itemId: "f1", text: "Done now.", append: false },
    ]);
    expect(recorded.messages()).toEqual([["f1", "Done now."]]);
  });

  // The phase at completion is enough to choose the kind; if it is null there, the phase from the
  // start still counts. A start without a phase costs the deltas: "x" is lost, and only "xy" from
  // the completion is reported.
  it.each([
    [
      "a phase given only at the start",
      [started("c1", "commentary"), delta("c1", "x"), completed("c1", null, "xy")],
      [],
      [
        { id: "progress:c1", name: "Progress", status: "running", output: "" },
        { id: "progress:c1", outputDelta: "x" },
        { id: "progress:c1", name: "Progress", status: "completed", output: "xy" },
      ],
    ],
    [
      "a phase given only at the end, dropping the deltas before it",
      [started("c1", null), delta("c1", "x"), completed("c1", "commentary", "xy")],
      [],
      [{ id: "progress:c1", name: "Progress", status: "completed", output: "xy" }],
    ],
    [
      "a partial answer, which is shown when it completes",
      [started("p1", "partial_answer"), delta("p1", "x"), completed("p1", "partial_answer", "xy")],
      [{ itemId: "p1", text: "xy", append: false }],
      [],
    ],
  ])("follows %s", (_name, notifications, texts, updates) => {
    const recorded = run(notifications);
    expect(recorded.texts).toEqual(texts);
    expect(recorded.updates).toEqual(updates);
  });

  it("forgets a message's phase when it completes", () => {
    // The late delta finds no remembered phase, so it is dropped. With the phase still held, it
    // would be appended and the message would read "Done. late".
    const recorded = run([started("f1", "final_answer"), completed("f1", "final_answer", "Done."), delta("f1", " late")]);
    expect(recorded.messages()).toEqual([["f1", "Done."]]);
  });

  it("keeps messages apart by item id in the order they first appear", () => {
    const recorded = run([
      started("c1", "commentary"),
      started("f1", "final_answer"),
      delta("f1", "Answer"),
      delta("c1", "Note"),
      completed("c1", "commentary", "Note."),
      completed("f1", "final_answer", "Answer."),
      completed("m3", null, "Extra"),
    ]);
    // c1 is missing here because commentary goes to the tool records, and m3 is present though it
    // never had a start.
    expect(recorded.messages()).toEqual([
      ["f1", "Answer."],
      ["m3", "Extra"],
    ]);
    expect(recorded.tools().get("progress:c1")?.output).toBe("Note.");
  });

  it("shows a completed message without text as empty", () => {
    const recorded = run([["item/completed", { item: { type: "agentMessage", id: "m1", phase: null } }]]);
    expect(recorded.texts).toEqual([{ itemId: "m1", text: "", append: false }]);
  });

  it.each<[string, Notification]>([
    ["other items", ["item/completed", { item: { type: "reasoning", id: "r1", text: "thinking" } }]],
    ["a message without id", ["item/completed", { item: { type: "agentMessage", text: "hi", phase: null } }]],
    ["a delta without item id", ["item/agentMessage/delta", { delta: "x" }]],
    ["other notifications", ["turn/completed", { turn: { id: "u", status: "completed" } }]],
    ["missing params", ["item/completed", undefined]],
  ])("ignores %s", (_name, notification) => {
    // Starting a final answer reports nothing by itself, so both lists stay empty unless the
    // second notification has an effect. The open item also shows that a delta without an id is
    // not credited to it.
    const recorded = run([started("f1", "final_answer"), notification]);
    expect(recorded.texts).toEqual([]);
    expect(recorded.updates).toEqual([]);
  });
});
