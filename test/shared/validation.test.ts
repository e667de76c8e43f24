/*
 * Checks parseInput, which turns raw input for a named operation into either the parsed value or
 * one readable message. A table of cases runs through it, and each row states the exact value or
 * the exact message, so the wording is part of the contract. Further tests walk the list of
 * operations for the names it admits, the form of its messages and the export of its schemas. The
 * constants at the top are valid records that rows spread and spoil in one place, which leaves a
 * single message to expect.
 */
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { isOperation, operations, parseInput, schemas, type Operation } from "../../src/shared/validation.js";

/**
 * Empty texts are valid in all of these fields. fastMode is absent, and the row "settings without
 * fastMode" shows that it may be. The record is strict, so a key it does not know is refused
 * rather than dropped.
 */
const settings = { model: "", effort: "", access: "", approval: "", network: "", edit: "", shell: "", web: "", external: "" };
/**
 * The texts have no outer spaces, so parsing gives back an equal record and a row can use card
 * itself as the expected value.
 */
const card = { requestId: "r1", projectId: null, title: "", description: "d", harness: "codex", workspaceMode: "local" };
const uuid = "3f2b8c1e-5d4a-4b7e-9c2d-1a2b3c4d5e6f";
/**
 * end - start must equal the length of the text: 8 - 3 = 5 for "hello". A row that changes the
 * text therefore has to move end as well; three spaces go with end 6, so that only the rule
 * against blank text is broken.
 */
const anchor = { messageId: "m1", text: "hello", start: 3, end: 8 };
// 😀 is one code point but two UTF-16 code units.
const emoji = "\u{1F600}";

/**
 * The input is unknown because many rows pass what the operation's own type would forbid. A row
 * expects a refusal exactly when its last record has the key error; value is optional, since some
 * operations take no input.
 */
type Case = [name: string, operation: Operation, input: unknown, expected: { error: string } | { value?: unknown }];

/**
 * The path in front of a message follows the input: "input" for the whole, dots for nested records
 * and keys as in answers.0, brackets for list items as in images[0]. The rules on paired fields,
 * anchor offsets and folder names give their text without a path. Titles, message texts, quotes
 * and folder names are trimmed before they are checked, so " .. " is refused as "..", while ids
 * and setupCommand keep their spaces. Limits are tested on both sides where the edge matters: a
 * setupTimeout of 10 and 3600 passes, 9 and 3601 do not.
 */
const cases: Case[] = [
  // Operations without input take nothing, not even an empty record.
  ["snapshot without input", "snapshot", undefined, { value: undefined }],
  ["snapshot with an empty record", "snapshot", {}, { error: "This operation takes no input." }],
  ["refreshHarnesses with null", "refreshHarnesses", null, { error: "This operation takes no input." }],
  ["a record operation without input", "archiveCard", undefined, { error: "input: is required." }],
  ["a record operation given a list", "archiveCard", ["c1"], { error: "input: expected a record." }],
  ["a missing field", "archiveCard", {}, { error: "cardId: is required." }],
  ["a field of the wrong type", "pinProject", { projectId: "p", pinned: "yes" }, { error: "pinned: expected true or false." }],

  // Ids are 1 to 200 characters and never trimmed.
  ["an empty id", "verifyCard", { cardId: "" }, { error: "cardId: must not be empty." }],
  ["an id of 200 characters", "verifyCard", { cardId: "x".repeat(200) }, { value: { cardId: "x".repeat(200) } }],
  ["an id of 201 characters", "verifyCard", { cardId: "x".repeat(201) }, { error: "cardId: must be at most 200 characters." }],
  ["an id is not trimmed", "verifyCard", { cardId: " c1 " }, { value: { cardId: " c1 " } }],

  // Trimmed texts: the limit applies after trimming, and the operation gets the trimmed text.
  ["a title of 300 spaces is an empty title", "createCard", { ...card, title: " ".repeat(300) }, { value: { ...card, title: "" } }],
  ["a title of 201 characters", "createCard", { ...card, title: "t".repeat(201) }, { error: "title: must be at most 200 characters." }],
  ["a blank rename", "renameCard", { cardId: "c", title: "   " }, { error: "title: must not be empty." }],
  ["a rename is trimmed", "renameCard", { cardId: "c", title: "  New name \n" }, { value: { cardId: "c", title: "New name" } }],
  ["100 emoji fill a title of 200", "createCard", { ...card, title: emoji.repeat(100) }, { value: { ...card, title: emoji.repeat(100) } }],
  ["101 emoji overflow it", "createCard", { ...card, title: emoji.repeat(101) }, { error: "title: must be at most 200 characters." }],
  ["an emoji id counts two", "verifyCard", { cardId: emoji.repeat(101) }, { error: "cardId: must be at most 200 characters." }],

  // Unknown fields are dropped, except from the strict records.
  ["createCard drops an unknown field", "createCard", { ...card, color: "red" }, { value: card }],
  ["an eleventh settings field", "updateTaskSettings", { cardId: "c", settings: { ...settings, extra: "" } }, { error: 'settings: unknown field "extra".' }],
  ["settings without fastMode", "updateTaskSettings", { cardId: "c", settings }, { value: { cardId: "c", settings } }],
  ["a settings model of 301", "updateTaskSettings", { cardId: "c", settings: { ...settings, model: "m".repeat(301) } }, { error: "settings.model: must be at most 300 characters." }],
  ["a settings effort of 101", "updateTaskSettings", { cardId: "c", settings: { ...settings, effort: "e".repeat(101) } }, { error: "settings.effort: must be at most 100 characters." }],
  ["createCard model of 201", "createCard", { ...card, model: "m".repeat(201) }, { error: "model: must be at most 200 characters." }],
  ["an attachment with an extra field", "send", { cardId: "c", requestId: "r", text: "", images: [{ name: "a.png", dataUrl: "data:", size: 1 }] }, { error: 'images[0]: unknown field "size".' }],
  ["six attachments", "send", { cardId: "c", requestId: "r", text: "", images: Array(6).fill({ name: "a", dataUrl: "d" }) }, { error: "images: must be at most 5 items." }],
  ["consumeCodexReset is strict", "consumeCodexReset", { accountLabel: "a", idempotencyKey: uuid, other: 1 }, { error: 'input: unknown field "other".' }],
  ["consumeCodexReset needs a UUID key", "consumeCodexReset", { accountLabel: "a", idempotencyKey: "k" }, { error: "idempotencyKey: must be a UUID." }],

  // Whole numbers.
  ["setupTimeout 10", "updateProject", { projectId: "p", setupCommand: "", setupTimeout: 10 }, { value: { projectId: "p", setupCommand: "", setupTimeout: 10 } }],
  ["setupTimeout 3600", "updateProject", { projectId: "p", setupCommand: " x ", setupTimeout: 3600 }, { value: { projectId: "p", setupCommand: " x ", setupTimeout: 3600 } }],
  ["setupTimeout 9", "updateProject", { projectId: "p", setupCommand: "", setupTimeout: 9 }, { error: "setupTimeout: must be at least 10." }],
  ["setupTimeout 3601", "updateProject", { projectId: "p", setupCommand: "", setupTimeout: 3601 }, { error: "setupTimeout: must be at most 3,600." }],
  ["setupTimeout 10.5", "updateProject", { projectId: "p", setupCommand: "", setupTimeout: 10.5 }, { error: "setupTimeout: must be a whole number." }],
  ["detail before 0", "detail", { cardId: "c", before: 0 }, { error: "before: must be at least 1." }],

  // The three rule texts.
  ["harness without enabled", "updateAgentSetup", { harness: "codex" }, { error: "Supply both harness and enabled." }],
  ["enabled without harness", "updateAgentSetup", { enabled: true }, { error: "Supply both harness and enabled." }],
  ["neither harness nor enabled", "updateAgentSetup", { complete: true }, { value: { complete: true } }],
  ["a null default harness", "updateAgentSetup", { defaultHarness: null }, { value: { defaultHarness: null } }],
  ["an anchor of three spaces", "createSideChat", { parentId: "p", requestId: uuid, anchor: { ...anchor, text: "   ", end: 6 } }, { error: "anchor.text: must not be blank." }],
  ["anchor offsets that do not match", "createSideChat", { parentId: "p", requestId: uuid, anchor: { ...anchor, end: 9 } }, { error: "Selected text offsets do not match." }],
  ["an anchor that matches", "createSideChat", { parentId: "p", requestId: uuid, anchor }, { value: { parentId: "p", requestId: uuid, anchor } }],
  ["an emoji anchor counts code units", "createSideChat", { parentId: "p", requestId: uuid, anchor: { ...anchor, text: emoji, start: 0, end: 2 } }, { value: { parentId: "p", requestId: uuid, anchor: { ...anchor, text: emoji, start: 0, end: 2 } } }],
  ["a folder name with a slash", "createProject", { parentPath: "/tmp", name: "a/b" }, { error: "Enter a folder name without path separators or special characters." }],
  ["a folder name with a colon", "createProject", { parentPath: "/tmp", name: "a:b" }, { error: "Enter a folder name without path separators or special characters." }],
  ["a folder name with a backslash", "createProject", { parentPath: "/tmp", name: "a\\b" }, { error: "Enter a folder name without path separators or special characters." }],
  ["a folder name with a control character", "createProject", { parentPath: "/tmp", name: "a\u0007b" }, { error: "Enter a folder name without path separators or special characters." }],
  ["the folder name ..", "createProject", { parentPath: "/tmp", name: " .. " }, { error: "Enter a folder name without path separators or special characters." }],
  ["a folder name is trimmed", "createProject", { parentPath: "/tmp", name: "  My app  " }, { value: { parentPath: "/tmp", name: "My app" } }],

  // Request ids: any id for send, a UUID for side chats.
  ["createSideChat with a non-UUID request id", "createSideChat", { parentId: "p", requestId: "r-1" }, { error: "requestId: must be a UUID." }],
  ["send with any id", "send", { cardId: "c", requestId: "r-1", text: " hi " }, { value: { cardId: "c", requestId: "r-1", text: "hi" } }],
  ["send with a bad mode", "send", { cardId: "c", requestId: "r", text: "", mode: "push" }, { error: 'mode: must be one of "queue", "steer".' }],
  ["resumePending only steers", "resumePending", { cardId: "c", requestId: "r", mode: "queue" }, { error: 'mode: must be "steer".' }],
  ["a blank quote", "send", { cardId: "c", requestId: "r", text: "", quotes: ["  "] }, { error: "quotes[0]: must not be empty." }],
  ["21 quotes", "send", { cardId: "c", requestId: "r", text: "", quotes: Array(21).fill("q") }, { error: "quotes: must be at most 20 items." }],
  ["quotes are trimmed", "send", { cardId: "c", requestId: "r", text: "", quotes: [" q "] }, { value: { cardId: "c", requestId: "r", text: "", quotes: ["q"] } }],
  ["an answer of 10,001", "approve", { approvalId: "a", allow: true, answers: { "0": "x".repeat(10_001) } }, { error: "answers.0: must be at most 10,000 characters." }],
  ["a nullable project must be present", "moveCardProject", { cardId: "c" }, { error: "projectId: is required." }],
  ["an empty harness path", "setHarnessPath", { harness: "claude", path: "" }, { value: { harness: "claude", path: "" } }],
  ["an unknown harness", "switchHarness", { cardId: "c", harness: "gpt" }, { error: 'harness: must be one of "codex", "claude", "opencode".' }],
];

describe("request contract", () => {
  it.each(cases)("%s", (_name, operation, input, expected) => {
    const parsed = parseInput(operation, input);
    if ("error" in expected) {
      expect(parsed).toEqual({ ok: false, message: expected.error });
    } else {
      // toEqual treats a missing key and an undefined one alike, so the row without input passes
      // in either form. An unknown field that was kept, such as color, would still make the
      // comparison fail.
      expect(parsed).toEqual({ ok: true, value: expected.value });
    }
  });

  it("has the 37 operations and nothing inherited", () => {
    expect(operations).toHaveLength(37);
    // A plain property lookup or the in operator would find these names on an ordinary object's
    // prototype, so isOperation has to look at own names only.
    for (const name of ["toString", "constructor", "hasOwnProperty", "__proto__"]) expect(isOperation(name)).toBe(false);
    expect(isOperation("createCard")).toBe(true);
  });

  it("never names the validator's internals in a message", () => {
    const inputs: unknown[] = [42, "text", [], { cardId: {} }, { cardId: ["x"] }, { cardId: 1 }];
    for (const input of inputs) {
      for (const operation of operations) {
        const parsed = parseInput(operation, input);
        // An operation may accept one of these inputs, for instance by dropping a cardId it does
        // not know. There is no message to look at then.
        if (parsed.ok) continue;
        // A message is one line that ends in a full stop.
        expect(parsed.message).toMatch(/^[^\n]+\.$/);
        // These are words from zod's own errors, and a brace would betray a dumped list of issues.
        expect(parsed.message).not.toMatch(/Invalid input|received|ZodError|\{/);
      }
    }
  });

  it("emits JSON Schema for every operation", () => {
    for (const operation of operations) {
      // With "any", zod writes an open schema for a type it cannot express instead of throwing,
      // and io "input" describes what a caller sends rather than the parsed result. The test
      // proves only that the export works, not what it contains.
      const schema = schemas[operation];
      // Refinements cannot be expressed in JSON Schema; the shapes can.
      expect(() => z.toJSONSchema(schema, { unrepresentable: "any", io: "input" })).not.toThrow();
    }
  });
});

describe("limits count UTF-16 code units everywhere", () => {
  // Each text would pass if code points were counted. 6,001 emoji are 12,002 units, over the limit
  // of 12,000, and the offsets 0 to 12,002 match that length, so only the limit is broken. 128
  // emoji are 256 units, one more than 255.
  it.each([
    ["an anchor text", "createSideChat", { parentId: "p", requestId: uuid, anchor: { messageId: "m", text: emoji.repeat(6001), start: 0, end: 12_002 } }, "anchor.text: must be at most 12,000 characters."],
    ["a folder name", "createProject", { parentPath: "/tmp", name: emoji.repeat(128) }, "name: must be at most 255 characters."],
    ["an attachment name", "send", { cardId: "c", requestId: "r", text: "", images: [{ name: emoji.repeat(128), dataUrl: "d" }] }, "images[0].name: must be at most 255 characters."],
  ] as const)("%s", (_name, operation, input, message) => {
    expect(parseInput(operation, input)).toEqual({ ok: false, message });
  });
});
