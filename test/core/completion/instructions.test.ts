/*
 * Pins the wording and layout of the instructions given to a working agent and to a reviewer. A
 * helper strips the two leading newlines and splits the text, and the tests then address lines by
 * fixed index, so adding or removing a line shifts the numbers used below it. Exact lines are
 * compared whole, while long paragraphs are checked for key sentences in order. At the end the
 * example footer in each protocol is fed to the matching report reader, which ties the
 * instructions to the format the readers accept.
 */
import { describe, expect, it } from "vitest";
import {
  artifactInstructions,
  completionInstructions,
  completionReport,
  continuationInstructions,
  progressReport,
  reviewerInstructions,
} from "../../../src/core/completion/index.js";

/**
 * Written into the instruction texts, and therefore the one token their example footers may be
 * read with.
 */
const token = "3f2b8c1e-5d4a-4b7e-9c2d-1a2b3c4d5e6f";
/**
 * Goes into none of the texts; it serves to show that an example footer is refused under a foreign
 * token.
 */
const other = "b7e04c1a-2f9d-4e8b-a6c3-5d1e7f9a0b2c";

/** The lines of an instruction text after the two newlines it begins with. */
function lines(instructions: string): string[] {
  expect(instructions.startsWith("\n\n")).toBe(true);
  // Pins the count at exactly two. A third newline would leave an empty first line and move every
  // index by one.
  expect(instructions[2]).not.toBe("\n");
  // For example, two newlines followed by "A", a newline and "B" give ["A", "B"]. A newline at the
  // end would add an empty last line, so the length checks catch that too.
  return instructions.slice(2).split("\n");
}

/** Asserts that each text occurs in the line, in the order given. */
function expectInOrder(line: string, texts: string[]): void {
  // Where the next search starts: just behind the text found last.
  let from = 0;
  for (const text of texts) {
    const at = line.indexOf(text, from);
    // indexOf gives -1 when the text is absent or occurs only before the start position, and -1 is
    // below any value of from, so both cases fail. The second argument names the text in the
    // failure message.
    expect(at, text).toBeGreaterThanOrEqual(from);
    // Moving past the whole match keeps one occurrence from serving twice: looking for "ab" and
    // "ab" in "abcab" finds 0, continues from 2 and finds 3, but in "abc" the second search fails.
    from = at + text.length;
  }
}

describe("the artifact instructions", () => {
  it("ask for deliverables inside the workspace with links to them", () => {
    // Both protocols compare one of their lines with this constant, so it has to stay a single
    // line; a newline inside it would break those comparisons and the line counts.
    expect(artifactInstructions).toBe(
      "When you create deliverable files (documents, images, videos, audio, or other artifacts), save them inside this task's workspace and include inline Markdown links to the actual files in your reply, for example [report.pdf](./outputs/report.pdf). Brindlecap opens these links in the right panel. Do not invent file links or link files outside the workspace.",
    );
  });
});

describe("the completion protocol", () => {
  // The quotes in the title and the newline in the description are there to test escaping. The
  // helper's checks run while the suite is being collected, before the tests themselves.
  const text = lines(completionInstructions(token, 'Fix the "Save" button', "It does nothing\non Safari."));

  it("has its eight lines in order", () => {
    expect(text).toHaveLength(8);
    expect(text[0]).toBe("Brindlecap task completion protocol");
    expect(text[1]).toBe(artifactInstructions);
    // The task is shown as JSON, which turns the newline in the description into an escape and
    // keeps the task on one line. Put in raw, it would make nine lines of the eight.
    expect(text[2]).toBe('Original task: {"title":"Fix the \\"Save\\" button","description":"It does nothing\\non Safari."}');
    expect(text[4]).toBe(`<brindlecap-completion token="${token}">`);
    // The example must itself be an acceptable report, with a summary and at least one item of
    // evidence, because the last suite reads it back.
    expect(text[5]).toBe(
      '{"scopeComplete":true,"needsInput":false,"remainingWork":[],"summary":"What was completed","evidence":["Verification performed and its result"]}',
    );
    expect(text[6]).toBe("</brindlecap-completion>");
    expect(text[7]).toBe("Use only the latest supplied token. This requests a board status change only.");
  });

  it("states the rules of Done in one paragraph", () => {
    // A missing line becomes an empty string, which then fails the check of its beginning.
    const rules = text[3] ?? "";
    expect(rules.startsWith("Done means the requested changes exist in the workspace and were verified; answering a question is never Done.")).toBe(true);
    // The paragraph has to end by announcing the footer, since the opening tag is the very next
    // line.
    expect(rules.endsWith("When eligible, append this exact footer as the final content of your final response, replacing the summary and evidence with actual results:")).toBe(true);
    // Only these sentences and their order are fixed; wording between them may change without
    // failing the test.
    expectInOrder(rules, [
      "Only request Done when all requested work is finished, relevant verification has passed, and no decisions, approvals, or follow-up work remain.",
      "Never request Done when your response is an answer, recommendation, plan, estimate, or list of options, when it asks the user to decide or confirm anything, or when the task changed no files in the workspace; the user closes such tasks.",
      "If an available verification failed or work remains, omit the footer and explain what remains in your response.",
      "Answer normally first.",
    ]);
  });

  it("is given without keep-working, the progress protocol with it", () => {
    // Leaving out the fourth argument must mean the same as false.
    expect(completionInstructions(token, "T", "D")).toBe(completionInstructions(token, "T", "D", false));
    expect(completionInstructions(token, "T", "D", true)).toBe(continuationInstructions(token, "T", "D"));
    // Without this, the two checks above would also hold if both protocols had become the same
    // text.
    expect(completionInstructions(token, "T", "D", true)).not.toBe(completionInstructions(token, "T", "D"));
  });
});

describe("the progress protocol", () => {
  // An empty description, to show that its key stays in the task line rather than being left out.
  const text = lines(continuationInstructions(token, "Import CSV", ""));

  it("has its twelve lines in order", () => {
    expect(text).toHaveLength(12);
    expect(text[0]).toBe("Brindlecap task progress protocol");
    expect(text[1]).toBe(artifactInstructions);
    expect(text[2]).toBe('Original task: {"title":"Import CSV","description":""}');
    expect(text[8]).toBe(`<brindlecap-progress token="${token}">`);
    // This example has remaining work because its state is continue, which the progress report
    // refuses without any.
    expect(text[9]).toBe(
      '{"state":"continue","progressed":true,"summary":"Actual progress this turn","remainingWork":["Specific authorized next step"],"evidence":["Observed result or verification"]}',
    );
    expect(text[10]).toBe("</brindlecap-progress>");
    // One line despite its length: the critique shapes it quotes are written inline, so the text
    // ends at index 11.
    expect(text[11]).toBe(
      'Use only the latest supplied token. Brindlecap may continue in this same conversation, up to five automatic follow-up turns. A first ready report schedules a separate reviewer before Review, within the same five-follow-up budget. Reviewer findings return to you for revision; after revising, report ready with updated reviewTargets so the reviewer can inspect again. You cannot approve your own revisions. During a critique pass, ready must include a critique object: {"inspected":["Actual result examined and how"],"findings":["Concrete weaknesses found, if any"],"changes":["Revisions made and reverified, if any"]}. The critique must also include coverage: {"intendedUse":"What you actually exercised or examined from the recipient perspective, and observed outcome","contextualFit":"Actual comparison with relevant surroundings, references or conventions and observed outcome, or a concrete reason no comparison applies","blindSpots":"A check outside the original checklist, why it matters to the brief, and its observed result"}. These are evidence descriptions, not promises or checkmarks. Use empty findings/changes arrays when no justified revision is needed. Never claim inspection you could not perform; report blocked or needs-input instead. Ready never means automatic Done. This report does not authorize additional actions.',
    );
  });

  it("carries scope, intent, states and the review plan in their lines", () => {
    expect(text[3]).toContain("Work through all feasible steps within this turn; do not stop early merely because Brindlecap can continue.");
    // The order keeps the three questions before the sentence about ending the reply and the two
    // requests after it; moving an example across that sentence fails the test.
    expectInOrder(text[4] ?? "", [
      '"so pushed the OTA?"',
      '"what changed?"',
      '"why did you choose that?"',
      "This ends the reply without scheduling automatic follow-ups.",
      '"can you publish it?"',
      '"can you improve this?"',
      "Automatic continuation or critique instructions are work turns, not informational user questions.",
    ]);
    // The first text includes its trailing space, so the next sentence has to follow on the same
    // line.
    expectInOrder(text[5] ?? "", [
      "At the end, append the following structured report using the current token. ",
      'Report state "continue" only when authorized, actionable work remains and no user decision or permission is needed; "needs-input" when you need the user (ask the specific question in your visible response); "blocked" for an unresolved obstacle; "ready" when newly requested work is ready for user review; "answered" when only an informational user question has been answered and no work remains to carry forward.',
      "Set progressed truthfully based on actual new results this turn.",
    ]);
    expect(text[6]).toContain("successful export, factual correctness or passing tests alone do not establish that the whole result meets the brief");
    // The targets must be explained before the plan, each with its JSON shape quoted exactly.
    expectInOrder(text[7] ?? "", [
      'Before reporting ready, include reviewTargets: [{"kind":"file","content":"Exact artifact path"}]. Use kind url for a URL or text for an inline deliverable.',
      "A separate reviewer will inspect these targets without your conversation history.",
      'Before reporting ready for completed work, include reviewPlan: {"focus":"Short name of this task outcome","criteria":["Concrete, observable acceptance check specific to this request"],"corrections":["Exact quote of an applicable user correction in this conversation"]}.',
      "Quote only explicit user corrections; use [] when none apply.",
    ]);
  });
});

describe("the reviewer instructions", () => {
  it("are the footer instructions, word for word", () => {
    // The two empty strings at the head become the two leading newlines once joined. After the
    // helper removes them, the opening tag is at index 1, the position the last suite uses.
    expect(reviewerInstructions(token)).toBe(
      [
        "",
        "",
        "Report your independent verdict with this exact final footer using only this token:",
        `<brindlecap-progress token="${token}">`,
        '{"state":"continue","progressed":true,"summary":"Reviewer verdict","remainingWork":["Concrete revision required"],"evidence":["Direct observations"],"critique":{"inspected":["Artifact and method"],"coverage":{"intendedUse":"Observed use","contextualFit":"Reference comparison","blindSpots":"Additional check"},"findings":["Material weakness and acceptance condition"],"changes":[]}}',
        "</brindlecap-progress>",
        "Use ready only for approval with empty remainingWork and findings; continue requests worker revisions; blocked/needs-input returns the evidence gap or decision to the worker for triage. Only the worker determines whether human input is actually necessary. Never use answered. You only inspect and report; the worker implements revisions.",
      ].join("\n"),
    );
  });
});

describe("the footer each protocol shows", () => {
  // An agent that copies the example footer word for word gives a report the runtime reads.
  it.each([
    ["completion", completionInstructions(token, "T", "D"), 4, completionReport],
    ["progress", continuationInstructions(token, "T", "D"), 8, progressReport],
    ["reviewer", reviewerInstructions(token), 1, progressReport],
  ] as const)("reads back as a %s report with its own token only", (_name, instructions, opening, read) => {
    const footer = lines(instructions).slice(opening, opening + 3).join("\n");
    // Defined means that the example passes the schema as well as the tag and token checks. The
    // reviewer's row uses the progress reader because its footer has the progress tags.
    expect(read(`Answer.\n${footer}`, token)).toBeDefined();
    // The same reply under the foreign token, so the report above cannot come from a reader that
    // ignores tokens.
    expect(read(`Answer.\n${footer}`, other)).toBeUndefined();
  });
});
