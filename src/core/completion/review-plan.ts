/** The review plan a critique pass checks the result against. */
import { head } from "./clip.js";
import type { ReviewPlan } from "./footer.js";

/**
 * The plan kept for a task: the candidate's focus and criteria where it has
 * them, else the card title (at most 120 characters) or "this task" and no
 * criteria. A correction counts only when a human request holds it word for
 * word, so an agent cannot put words into the user's mouth.
 */
export function taskReviewPlan(candidate: ReviewPlan | undefined, title: string, requests: readonly string[]): ReviewPlan {
  return {
    focus: candidate?.focus || head(title.trim(), 120) || "this task",
    criteria: [...(candidate?.criteria ?? [])],
    corrections: (candidate?.corrections ?? []).filter((correction) => requests.some((request) => request.includes(correction))),
  };
}
