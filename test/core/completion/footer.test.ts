/*
 * Checks how a report is taken out of an agent's reply: first that a footer counts only with the
 * right tags, the current token and nothing but white space after it, then which report bodies are
 * accepted. Two small builders wrap a body in a footer, and the readers must hand back the parsed
 * report, or undefined for whatever they refuse. The report tables start from an accepted report
 * and change a few fields, so the cause of a refusal can be read off the row. The final table asks
 * the schema directly, because the readers do not pass on its messages.
 */
import { describe, expect, it } from "vitest";
import {
  completionReport,
  progressReport,
  progressSchema,
  type CompletionReport,
  type ProgressReport,
} from "../../../src/core/completion/index.js";

/**
 * The current token unless a case names another: both builders fall back to it, so a footer built
 * without a token argument belongs to the turn before any steering.
 */
const token = "3f2b8c1e-5d4a-4b7e-9c2d-1a2b3c4d5e6f";
// The token a steered message brings; the one above is then stale.
const steered = "b7e04c1a-2f9d-4e8b-a6c3-5d1e7f9a0b2c";
// One code point, two UTF-16 code units.
const emoji = "\u{1F600}";

/**
 * A string body goes in as it stands, which lets cases carry broken JSON, an empty body or
 * indented JSON. Other values are serialized, and JSON.stringify leaves out keys set to undefined,
 * so { ...done, summary: undefined } arrives as a report without a summary rather than with an
 * empty one.
 */
function completion(body: unknown, tok = token): string {
  return `<brindlecap-completion token="${tok}">\n${typeof body === "string" ? body : JSON.stringify(body)}\n</brindlecap-completion>`;
}

/**
 * Differs from the completion builder only in the tag name, so the same body can be put under
 * either tag to show that the tag decides which reader accepts it.
 */
function progress(body: unknown, tok = token): string {
  return `<brindlecap-progress token="${tok}">\n${typeof body === "string" ? body : JSON.stringify(body)}\n</brindlecap-progress>`;
}

/**
 * Accepted as it is, and its texts have no outer white space, so it can serve both as the input
 * and as the expected result. Keep it valid: if one of its fields broke a rule, the refusal cases
 * built on it would pass for the wrong reason.
 */
const done: CompletionReport = {
  scopeComplete: true,
  needsInput: false,
  remainingWork: [],
  summary: "Added the export button",
  evidence: ["npm test: 42 passed"],
};

/**
 * The base for the states other than ready. It has remaining work because continue demands some; a
 * case that turns it into an accepted answered report must therefore empty remainingWork as well
 * as change the state.
 */
const continuing: ProgressReport = {
  state: "continue",
  progressed: true,
  summary: "Parser written",
  remainingWork: ["Wire the parser into the importer"],
  evidence: ["vitest: parser suite passes"],
};

/**
 * The base for ready, which demands evidence and an empty remainingWork. The empty corrections
 * list is accepted, unlike an empty criteria list, which a case below refuses.
 */
const ready: ProgressReport = {
  state: "ready",
  progressed: true,
  summary: "Importer finished",
  remainingWork: [],
  evidence: ["Imported the sample file; 120 rows appeared"],
  reviewTargets: [{ kind: "file", content: "src/importer.ts" }],
  reviewPlan: { focus: "CSV import", criteria: ["A file with quoted commas imports intact"], corrections: [] },
};

describe("reading a footer", () => {
  // Valid in itself and different only in its summary, so with two footers in one reply the result
  // shows which of them was read.
  const other = { ...done, summary: "An earlier attempt" };
  // Each row gives a name, the whole reply, the token in force and the expected report. The token
  // is a column of its own because the same footer can be current or stale: completion(done) is
  // read under the first token and refused under the steered one.
  it.each<[string, string, string, CompletionReport | undefined]>([
    ["a footer after the answer", `Done.\n${completion(done)}`, token, done],
    ["a reply that is only a footer", completion(done), token, done],
    ["white space and newlines after the closing tag", `${completion(done)}\n\n \t\n`, token, done],
    ["a footer written on one line", `Done. <brindlecap-completion token="${token}">${JSON.stringify(done)}</brindlecap-completion>`, token, done],
    ["a footer in the middle of a line", `Result: ${completion(done)}`, token, done],
    ["an indented JSON object", completion(JSON.stringify(done, null, 2)), token, done],
    ["a word after the closing tag", `${completion(done)}\nThanks!`, token, undefined],
    ["the wrong token", completion(done, "00000000-0000-0000-0000-000000000000"), token, undefined],
    ["the turn's first token after a steered message renewed it", completion(done), steered, undefined],
    ["the renewed token after a steered message", completion(done, steered), steered, done],
    ["two footers with the current token: the last one counts", `${completion(other)}\n${completion(done)}`, token, done],
    ["a stale footer before a current one", `${completion(other)}\n${completion(done, steered)}`, steered, done],
    // Read from the current opening tag to the final closing tag, the stale footer becomes part of the JSON.
    ["a current footer before a stale one", `${completion(done, steered)}\n${completion(other)}`, steered, undefined],
    ["a footer inside a code block", `Example:\n\`\`\`\n${completion(done)}\n\`\`\``, token, undefined],
    ["malformed JSON", completion('{"scopeComplete":true,'), token, undefined],
    ["an empty body", completion(""), token, undefined],
    ["a JSON list instead of an object", completion([done]), token, undefined],
    ["JSON null", completion("null"), token, undefined],
    ["no closing tag", `<brindlecap-completion token="${token}">\n${JSON.stringify(done)}`, token, undefined],
    ["a progress footer where a completion footer is asked", progress(done), token, undefined],
    ["no footer at all", "Done.", token, undefined],
  ])("%s", (_name, reply, tok, expected) => {
    // Malformed JSON, an empty body and JSON null must come back as undefined; a reader that threw
    // instead would fail the row here.
    expect(completionReport(reply, tok)).toEqual(expected);
  });

  it("reads a progress footer with its own tags only", () => {
    expect(progressReport(`Working.\n${progress(continuing)}`, token)).toEqual(continuing);
    // The body is one the progress reader accepts, so the completion tags alone cause the refusal.
    expect(progressReport(completion(continuing), token)).toBeUndefined();
    expect(progressReport(progress(continuing), steered)).toBeUndefined();
    // Text after the closing tag spoils a progress footer just as it does a completion footer.
    expect(progressReport(`${progress(continuing)}\nmore`, token)).toBeUndefined();
  });
});

describe("the completion report", () => {
  // Lengths count after trimming and in UTF-16 code units. Two spaces, 2,000 letters and a newline
  // are 2,003 units raw but 2,000 trimmed, so they pass; 1,000 emoji are also 2,000 units and
  // pass, while one more letter makes 2,001 and fails. The fixed values matter too: scopeComplete
  // must be the boolean true, needsInput must be false and remainingWork must be empty.
  const cases: [string, Record<string, unknown>, CompletionReport | undefined][] = [
    ["a summary of 2,000 characters once trimmed", { ...done, summary: `  ${"s".repeat(2_000)}\n` }, { ...done, summary: "s".repeat(2_000) }],
    ["a summary one character over 2,000 after trimming", { ...done, summary: ` ${"s".repeat(2_001)} ` }, undefined],
    ["a summary of 1,000 emoji (2,000 code units)", { ...done, summary: emoji.repeat(1_000) }, { ...done, summary: emoji.repeat(1_000) }],
    ["a summary of 1,000 emoji and a letter", { ...done, summary: `${emoji.repeat(1_000)}a` }, undefined],
    ["a blank summary", { ...done, summary: "   " }, undefined],
    ["no summary", { ...done, summary: undefined }, undefined],
    ["evidence texts are trimmed", { ...done, evidence: ["  ran the build \n"] }, { ...done, evidence: ["ran the build"] }],
    ["empty evidence", { ...done, evidence: [] }, undefined],
    ["20 evidence items", { ...done, evidence: Array(20).fill("ok") }, { ...done, evidence: Array(20).fill("ok") }],
    ["21 evidence items", { ...done, evidence: Array(21).fill("ok") }, undefined],
    ["an evidence item over 2,000 characters", { ...done, evidence: ["e".repeat(2_001)] }, undefined],
    ["a blank evidence item", { ...done, evidence: ["ok", " "] }, undefined],
    ["an item of remaining work", { ...done, remainingWork: ["Write the docs"] }, undefined],
    ["scopeComplete false", { ...done, scopeComplete: false }, undefined],
    ["scopeComplete as the text true", { ...done, scopeComplete: "true" }, undefined],
    ["needsInput true", { ...done, needsInput: true }, undefined],
    ["an extra field, which is dropped", { ...done, confidence: "high" }, done],
  ];
  it.each(cases)("%s", (_name, body, expected) => {
    // The footer around the body is current and ends the reply, so only the body can decide the
    // outcome. toEqual also fails on a leftover key with a value, which is how the row with
    // confidence proves that the extra field is dropped.
    expect(completionReport(completion(body), token)).toEqual(expected);
  });
});

describe("the progress report", () => {
  // Leaves out coverage, which the cases show to be optional. Empty findings and changes are
  // allowed, but an empty inspected list is not.
  const critique = { inspected: ["Opened the page at 375 px"], findings: [], changes: [] };
  // Kept apart from the critique so that a case can add it whole or take one text away. Once
  // present it needs all three: with blindSpots undefined the key vanishes in the JSON and the
  // report is refused.
  const coverage = { intendedUse: "Imported a file", contextualFit: "Matches the existing export", blindSpots: "Tried an empty file" };
  // Rows cover the shape of single fields and the rules that tie the state to other fields.
  // Several refusals depend on an exact size, such as 13 targets, nine criteria, a focus of 121
  // characters or a criterion of 601, so raising a limit in the schema that far turns its row red.
  const cases: [string, Record<string, unknown>, ProgressReport | undefined][] = [
    ["continue with remaining work", continuing, continuing],
    ["ready with evidence, targets and a plan", ready, ready],
    ["answered", { ...continuing, state: "answered", remainingWork: [] }, { ...continuing, state: "answered", remainingWork: [] }],
    ["needs-input without remaining work", { ...continuing, state: "needs-input", remainingWork: [] }, { ...continuing, state: "needs-input", remainingWork: [] }],
    ["blocked with no evidence", { ...continuing, state: "blocked", evidence: [] }, { ...continuing, state: "blocked", evidence: [] }],
    ["an unknown state", { ...continuing, state: "done" }, undefined],
    ["progressed as a text", { ...continuing, progressed: "yes" }, undefined],
    ["continue without remaining work", { ...continuing, remainingWork: [] }, undefined],
    ["ready with remaining work", { ...ready, remainingWork: ["Polish"] }, undefined],
    ["ready without evidence", { ...ready, evidence: [] }, undefined],
    ["answered with a critique", { ...continuing, state: "answered", remainingWork: [], critique }, undefined],
    ["answered with remaining work", { ...continuing, state: "answered" }, undefined],
    ["21 items of remaining work", { ...continuing, remainingWork: Array(21).fill("step") }, undefined],
    ["an empty reviewTargets list", { ...ready, reviewTargets: [] }, undefined],
    ["13 review targets", { ...ready, reviewTargets: Array(13).fill({ kind: "url", content: "http://localhost:3000" }) }, undefined],
    ["a review target of an unknown kind", { ...ready, reviewTargets: [{ kind: "folder", content: "src" }] }, undefined],
    ["inline review content of 20,001 characters", { ...ready, reviewTargets: [{ kind: "text", content: "t".repeat(20_001) }] }, undefined],
    ["a reviewPlan without criteria", { ...ready, reviewPlan: { focus: "CSV import", corrections: [] } }, undefined],
    ["a reviewPlan with an empty criteria list", { ...ready, reviewPlan: { focus: "CSV import", criteria: [], corrections: [] } }, undefined],
    ["a reviewPlan focus of 121 characters", { ...ready, reviewPlan: { focus: "f".repeat(121), criteria: ["c"], corrections: [] } }, undefined],
    ["nine criteria", { ...ready, reviewPlan: { focus: "f", criteria: Array(9).fill("c"), corrections: [] } }, undefined],
    ["a criterion of 601 characters", { ...ready, reviewPlan: { focus: "f", criteria: ["c".repeat(601)], corrections: [] } }, undefined],
    ["nine corrections", { ...ready, reviewPlan: { focus: "f", criteria: ["c"], corrections: Array(9).fill("no") } }, undefined],
    ["a critique without coverage", { ...ready, critique }, { ...ready, critique }],
    ["a critique with coverage", { ...ready, critique: { ...critique, coverage } }, { ...ready, critique: { ...critique, coverage } }],
    ["a critique that inspected nothing", { ...ready, critique: { ...critique, inspected: [] } }, undefined],
    ["a critique without findings", { ...ready, critique: { inspected: ["x"], changes: [] } }, undefined],
    ["coverage missing its blind spots", { ...ready, critique: { ...critique, coverage: { ...coverage, blindSpots: undefined } } }, undefined],
    ["a null reviewPlan", { ...ready, reviewPlan: null }, undefined],
    // The cross-field rules must not trip over a malformed field.
    ["continue with remaining work of null", { ...continuing, remainingWork: null }, undefined],
    ["ready with evidence as a number", { ...ready, evidence: 3 }, undefined],
  ];
  it.each(cases)("%s", (_name, body, expected) => {
    // A null field stays null through the JSON, unlike undefined, so the rows with remainingWork
    // null and evidence 3 really reach the schema with the wrong type. They must give undefined,
    // not an exception from a rule that reads the length of a list.
    expect(progressReport(progress(body), token)).toEqual(expected);
  });

  it("trims nested texts and drops fields the schema does not name, at every level", () => {
    // Every level carries one field the schema does not name: mood, note, weight, score and extra.
    // Padded texts sit in the target, the plan and the coverage, so trimming is tested below the
    // top level too.
    const body = {
      ...ready,
      mood: "confident",
      reviewTargets: [{ kind: "file", content: " src/importer.ts\n", note: "main file" }],
      reviewPlan: { focus: " CSV import ", criteria: [" Quoted commas survive "], corrections: [], weight: 3 },
      critique: { ...critique, coverage: { ...coverage, intendedUse: "  Imported a file  ", extra: true }, score: 9 },
    };
    // The parts not overridden here come from the accepted base report unchanged, so a dropped or
    // altered field elsewhere would show as well.
    expect(progressReport(progress(body), token)).toEqual({
      ...ready,
      reviewTargets: [{ kind: "file", content: "src/importer.ts" }],
      reviewPlan: { focus: "CSV import", criteria: ["Quoted commas survive"], corrections: [] },
      critique: { ...critique, coverage },
    });
  });

  it.each([
    ["continue without remaining work", { ...continuing, remainingWork: [] }, "Continuation needs remaining work"],
    ["answered with remaining work", { ...continuing, state: "answered" }, "An informational answer cannot declare remaining work or a critique"],
    [
      "answered with a critique",
      { ...continuing, state: "answered", remainingWork: [], critique: { inspected: ["x"], findings: [], changes: [] } },
      "An informational answer cannot declare remaining work or a critique",
    ],
    ["ready with remaining work", { ...ready, remainingWork: ["Polish"] }, "Ready requires evidence and no remaining work"],
    ["ready without evidence", { ...ready, evidence: [] }, "Ready requires evidence and no remaining work"],
  ])("refuses %s with the rule's message", (_name, body, message) => {
    // Goes past the footer reader, whose undefined would hide which rule refused the body.
    // safeParse returns the failure as a value, so the issues can be compared.
    const result = progressSchema.safeParse(body);
    expect(result.success).toBe(false);
    // Comparing the whole list demands exactly one issue: a rule that reports twice, or a second
    // rule firing on the same body, fails the row.
    expect(result.error?.issues.map((issue) => issue.message)).toEqual([message]);
  });
});
