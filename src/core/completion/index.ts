/**
 * The turn report protocol: the instructions appended to an agent's prompt,
 * the footers it answers with, how they are read and hidden, the critique
 * command of a reviewer turn and the review plan it checks against.
 */
export {
  closingTag,
  completionReport,
  completionSchema,
  completionTag,
  critiqueSchema,
  openingTag,
  progressReport,
  progressSchema,
  progressStates,
  progressTag,
  reviewPlanSchema,
  reviewTargetSchema,
  type CompletionReport,
  type Critique,
  type FooterTag,
  type ProgressReport,
  type ProgressState,
  type ReviewPlan,
  type ReviewTarget,
} from "./footer.js";
export { FooterHider, visibleCompletionText } from "./visible.js";
export { artifactInstructions, completionInstructions, continuationInstructions, reviewerInstructions } from "./instructions.js";
export { MAX_CONTINUATIONS, critiquePrompt } from "./critique.js";
export { taskReviewPlan } from "./review-plan.js";
