/*
 * Checks how a review plan is put together from an optional candidate plan, a card title and the
 * human requests. A table of cases runs taskReviewPlan and compares the complete result, first
 * with a candidate and then with the title alone. A last test changes a returned plan and looks at
 * the candidate again.
 */
import { describe, expect, it } from "vitest";
import { taskReviewPlan, type ReviewPlan } from "../../../src/core/completion/index.js";

const candidate: ReviewPlan = {
  focus: "Checkout form",
  criteria: ["Submitting with an empty card number shows an inline error"],
  corrections: ["keep the old button colour", "no modal dialogs"],
};
/**
 * Only the first correction occurs in these requests, inside a longer sentence; "no modal dialogs"
 * occurs in neither.
 */
const requests = ["Build the checkout form", "Please keep the old button colour, it matches the brand."];

describe("taskReviewPlan", () => {
  it.each<[string, ReviewPlan | undefined, string, string[], ReviewPlan]>([
    [
      "keeps only the corrections a human request holds word for word",
      candidate,
      "Checkout",
      requests,
      { ...candidate, corrections: ["keep the old button colour"] },
    ],
    ["drops every correction when there are no requests", candidate, "Checkout", [], { ...candidate, corrections: [] }],
    // A correction must occur exactly: other case does not count.
    ["matches corrections by exact text", candidate, "Checkout", ["KEEP THE OLD BUTTON COLOUR"], { ...candidate, corrections: [] }],
    ["takes the card title without a candidate", undefined, "  Checkout page  ", requests, { focus: "Checkout page", criteria: [], corrections: [] }],
    ["cuts a long title to 120 characters", undefined, "t".repeat(130), [], { focus: "t".repeat(120), criteria: [], corrections: [] }],
    ["does not split a character at the cut", undefined, `${"t".repeat(119)}\u{1F600}`, [], { focus: "t".repeat(119), criteria: [], corrections: [] }],
    ["falls back to this task for a blank title", undefined, "   ", requests, { focus: "this task", criteria: [], corrections: [] }],
  ])("%s", (_name, plan, title, humanRequests, expected) => {
    // For the emoji title, 119 letters and a surrogate pair make 121 code units. A plain cut at
    // 120 would keep half of the pair, so the focus ends at 119.
    expect(taskReviewPlan(plan, title, humanRequests)).toEqual(expected);
  });

  it("leaves the candidate's lists untouched", () => {
    const plan = taskReviewPlan(candidate, "Checkout", requests);
    plan.criteria.push("another");
    expect(candidate.criteria).toHaveLength(1);
    // Still two: the dropped correction is missing from the plan only.
    expect(candidate.corrections).toHaveLength(2);
  });
});
