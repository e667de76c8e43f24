/*
 * Checks how tool text is cut to its limits and how approvals are worded. Inputs and approval
 * details keep their head, outputs keep their tail under a marker line, and the cuts count UTF-16
 * code units without splitting a surrogate pair. Stored output goes through clipToolOutput again
 * as it grows, so that function has to cope with its own marker. The last part turns a request and
 * its answer into one activity text that must not show a secret.
 */
import { describe, expect, it } from "vitest";
import {
  answerActivity,
  approvalDetail,
  approvalDetailLimit,
  clipToolInput,
  clipToolOutput,
  isProgressTool,
  toolInputLimit,
  toolOutputLimit,
  truncatedOutputMarker,
  type ApprovalAnswer,
  type ApprovalRequest,
  type HarnessQuestion,
} from "../../src/shared/tools.js";

const marker = `${truncatedOutputMarker}\n`;
// A character outside the Basic Multilingual Plane: two UTF-16 code units.
const wide = "😀";

/** True when the text holds a high or low surrogate without its other half. */
function hasLoneSurrogate(text: string): boolean {
  // Without the u flag the pattern sees single code units, so it can find a high half with no low
  // half after it, or a low half with no high half before it.
  return /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/.test(text);
}

describe("clipToolInput", () => {
  // With 31,999 letters in front, only the first half of the wide character would fit. Both halves
  // go, and the result is one short of the limit; with 31,998 letters the pair just fits.
  it.each([
    ["a short input", "ls -la", "ls -la"],
    ["an input of exactly the limit", "a".repeat(toolInputLimit), "a".repeat(toolInputLimit)],
    ["one character over the limit", "a".repeat(toolInputLimit) + "b", "a".repeat(toolInputLimit)],
    ["a wide character across the cut", "a".repeat(toolInputLimit - 1) + wide + "tail", "a".repeat(toolInputLimit - 1)],
    ["a wide character ending at the cut", "a".repeat(toolInputLimit - 2) + wide + "tail", "a".repeat(toolInputLimit - 2) + wide],
  ])("keeps the head of %s", (_name, input, expected) => {
    const clipped = clipToolInput(input);
    expect(clipped).toBe(expected);
    expect(clipped.length).toBeLessThanOrEqual(toolInputLimit);
    expect(hasLoneSurrogate(clipped)).toBe(false);
  });

  it("cuts at 32,000 characters", () => {
    expect(toolInputLimit).toBe(32_000);
  });
});

describe("clipToolOutput", () => {
  const body = (length: number) => "o".repeat(length);

  // The fourth output is 1 + 2 + 63,999 = 64,002 units long, so its last 64,000 would begin with
  // the second half of the wide character; that half is dropped and 63,999 remain. In the fifth
  // the tail begins with the first half, and the pair stays whole.
  it.each([
    ["a short output", "done\n", "done\n"],
    ["an output of exactly the limit", body(toolOutputLimit), body(toolOutputLimit)],
    ["one character over the limit", "X" + body(toolOutputLimit), marker + body(toolOutputLimit)],
    ["a wide character across the cut", "X" + wide + body(toolOutputLimit - 1), marker + body(toolOutputLimit - 1)],
    ["a wide character starting at the cut", "XY" + wide + body(toolOutputLimit - 2), marker + wide + body(toolOutputLimit - 2)],
  ])("keeps the tail of %s", (_name, output, expected) => {
    const clipped = clipToolOutput(output);
    expect(clipped).toBe(expected);
    expect(clipped.length).toBeLessThanOrEqual(marker.length + toolOutputLimit);
    expect(hasLoneSurrogate(clipped)).toBe(false);
  });

  it("puts the marker line on top of the last 64,000 characters", () => {
    expect(toolOutputLimit).toBe(64_000);
    const clipped = clipToolOutput("head\n" + body(toolOutputLimit));
    expect(clipped.split("\n")[0]).toBe("[Earlier output truncated]");
    expect(clipped.slice(marker.length)).toBe(body(toolOutputLimit));
  });

  // Output grows by deltas appended to the stored, already cut text.
  it.each([
    ["a long delta", "d".repeat(500)],
    ["a one-character delta", "d"],
    ["an empty delta", ""],
    ["a delta longer than the limit", "d".repeat(toolOutputLimit + 10)],
  ])("keeps exactly one marker line in front after %s", (_name, delta) => {
    const stored = clipToolOutput("start\n" + body(toolOutputLimit));
    const grown = clipToolOutput(stored + delta);
    expect(grown.startsWith(marker)).toBe(true);
    expect(grown.slice(marker.length)).not.toContain(truncatedOutputMarker);
    // The expected tail is the last 64,000 units of old tail and delta together: an empty delta
    // changes nothing, and one of 64,010 pushes the old text out entirely.
    expect(grown.slice(marker.length)).toBe((body(toolOutputLimit) + delta).slice(-toolOutputLimit));
  });

  it("keeps one marker when a stored output that lost half a pair is cut again", () => {
    const stored = clipToolOutput("X" + wide + body(toolOutputLimit - 1));
    expect(stored.length).toBe(marker.length + toolOutputLimit - 1);
    // The tail here is 63,999 long. A plain cut to the last 64,000 units would take in the
    // marker's own line break as output, so the marker must not be measured with the tail.
    expect(clipToolOutput(stored)).toBe(stored);
    // The new character brings the tail to exactly 64,000, which needs no cut, yet the marker
    // stays because earlier output is still missing.
    expect(clipToolOutput(stored + "d")).toBe(marker + body(toolOutputLimit - 1) + "d");
  });
});

describe("approvalDetail", () => {
  // JSON.stringify answers undefined, not a text, when given undefined, so that case needs its own
  // empty string. A plain text keeps its JSON quotation marks.
  it.each([
    ["a request record", { command: "rm -rf build", cwd: "/repo" }, '{\n  "command": "rm -rf build",\n  "cwd": "/repo"\n}'],
    ["a text", "plain", '"plain"'],
    ["nothing", undefined, ""],
  ])("indents %s by two spaces", (_name, request, expected) => {
    expect(approvalDetail(request)).toBe(expected);
  });

  it("keeps the first 16,000 characters of a long request", () => {
    expect(approvalDetailLimit).toBe(16_000);
    const request = { text: "a".repeat(approvalDetailLimit) };
    const detail = approvalDetail(request);
    // The cut falls in the finished JSON text, so a long detail loses its closing quote and brace
    // and can no longer be parsed.
    expect(detail).toBe(JSON.stringify(request, null, 2).slice(0, approvalDetailLimit));
  });

  it("does not split a wide character at the cut", () => {
    // '{\n  "text": "' is 13 characters; the wide character then straddles the limit.
    const prefix = '{\n  "text": "';
    // 13 + 15,986 = 15,999 units come before the wide character, which leaves room for only its
    // first half within 16,000.
    const request = { text: "a".repeat(approvalDetailLimit - prefix.length - 1) + wide + "tail" };
    const detail = approvalDetail(request);
    expect(detail.length).toBe(approvalDetailLimit - 1);
    expect(hasLoneSurrogate(detail)).toBe(false);
  });
});

describe("progress tools", () => {
  it.each([
    ["Codex commentary", "progress:msg_1", true],
    ["a bare prefix", "progress:", true],
    ["a shell call", "call_1", false],
    ["a differently cased prefix", "Progress:msg_1", false],
    ["the prefix later in the id", "tool-progress:1", false],
  ])("%s", (_name, id, expected) => {
    expect(isProgressTool({ id })).toBe(expected);
  });
});

describe("answerActivity", () => {
  const question = (fields: Partial<HarnessQuestion> & Pick<HarnessQuestion, "id" | "question">): HarnessQuestion => ({
    options: [],
    ...fields,
  });
  const request = (fields: Partial<ApprovalRequest>): ApprovalRequest => ({
    id: "00000000-0000-4000-8000-000000000000",
    cardId: "card-1",
    createdAt: 0,
    kind: "approval",
    title: "Allow Bash?",
    detail: "{}",
    ...fields,
  });
  const questions = request({
    kind: "question",
    title: "Codex has a question",
    questions: [
      question({ id: "q-name", question: "Which name?", options: ["alpha", "beta"] }),
      question({ id: "q-token", question: "Your token?", isSecret: true }),
      question({ id: "q-free", question: "Anything else?" }),
    ],
  });

  // With allow false the answers are ignored, even when given, and the title is recorded. An
  // allowed question request gives one line per question, or its title when it has none. A secret
  // question shows [Hidden answer] even if nothing was supplied, so secrecy takes precedence over
  // [Skipped]. The id "toString" must not find the method that {} inherits.
  it.each<[string, ApprovalRequest, ApprovalAnswer, string]>([
    ["a granted permission", request({}), { allow: true }, "Allowed: Allow Bash?"],
    ["a permission answered allow false, a refusal", request({}), { allow: false }, "Declined: Allow Bash?"],
    ["a question request answered allow false, a skip", questions, { allow: false, answers: { "q-name": "alpha" } },
      "Skipped: Codex has a question"],
    ["answers with one secret, hidden in the line", questions,
      { allow: true, answers: { "q-name": "beta", "q-token": "s3cret", "q-free": "no" } },
      "Answered: Which name? beta\nYour token? [Hidden answer]\nAnything else? no"],
    ["a free answer to a question without options", request({
      kind: "question", title: "Claude has a question", questions: [question({ id: "0", question: "Why?" })],
    }), { allow: true, answers: { "0": "because the tests fail" } }, "Answered: Why? because the tests fail"],
    ["missing and empty answers", questions, { allow: true, answers: { "q-name": "" } },
      "Answered: Which name? [Skipped]\nYour token? [Hidden answer]\nAnything else? [Skipped]"],
    ["an answer keyed by an inherited name", request({
      kind: "question", title: "OpenCode has a question", questions: [question({ id: "toString", question: "Q?" })],
    }), { allow: true, answers: {} }, "Answered: Q? [Skipped]"],
    ["a question request without questions", request({ kind: "question", title: "Codex has a question" }),
      { allow: true }, "Answered: Codex has a question"],
  ])("records %s", (_name, pending, answer, expected) => {
    expect(answerActivity(pending, answer)).toBe(expected);
  });

  it("leaves the secret answer in the answer that reaches the harness", () => {
    const answer: ApprovalAnswer = { allow: true, answers: { "q-token": "s3cret" } };
    expect(answerActivity(questions, answer)).not.toContain("s3cret");
    // The masking must leave the passed answer unchanged, because the same object still carries
    // the real value.
    expect(answer.answers).toEqual({ "q-token": "s3cret" });
  });
});
