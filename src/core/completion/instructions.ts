/**
 * The turn protocol as the agent reads it: the texts appended to a prompt
 * that tell a worker how to request Done or report progress, and tell a
 * reviewer how to report its verdict. Each begins with two newlines so that,
 * appended to a prompt, it stands after an empty line.
 */
import { closingTag, completionTag, openingTag, progressTag } from "./footer.js";

/** How a worker hands over files it made; part of both worker protocols. */
export const artifactInstructions =
  "When you create deliverable files (documents, images, videos, audio, or other artifacts), save them inside this task's workspace and include inline Markdown links to the actual files in your reply, for example [report.pdf](./outputs/report.pdf). Brindlecap opens these links in the right panel. Do not invent file links or link files outside the workspace.";

/**
 * The protocol of a worker turn: the completion protocol, or with
 * keep-working the progress protocol.
 */
export function completionInstructions(token: string, title: string, description: string, keepWorking = false): string {
  // The two protocols use different tags, and `readFooter` searches for exactly one opening tag. A
  // reply written under the progress protocol therefore yields nothing from `completionReport`,
  // and the reverse holds for `progressReport`, even with the same token. Whoever reads the reply
  // has to pick the reader that matches the `keepWorking` value passed here, which is false when
  // left out.
  if (keepWorking) return continuationInstructions(token, title, description);
  // The footer lines come from `openingTag` and `closingTag`, the same helpers `readFooter` uses,
  // so what the agent is told to write and what is searched for cannot drift apart. The sample
  // JSON between them is typed by hand and has to follow `completionSchema`: `scopeComplete` must
  // be true, `needsInput` false, `remainingWork` empty, and `evidence` must hold 1 to 20 entries.
  // A reply that deviates in one of these gives no report at all. The footer is demanded as the
  // final content because `readFooter` accepts only white space after the closing tag.
  return protocol([
    "Brindlecap task completion protocol",
    artifactInstructions,
    originalTask(title, description),
    [
      "Done means the requested changes exist in the workspace and were verified; answering a question is never Done.",
      "Judge the entire original task together with every later user request in this conversation.",
      "Only request Done when all requested work is finished, relevant verification has passed, and no decisions, approvals, or follow-up work remain.",
      "Never request Done when your response is an answer, recommendation, plan, estimate, or list of options, when it asks the user to decide or confirm anything, or when the task changed no files in the workspace; the user closes such tasks.",
      "Verify with the means available to you: tests, type checks, builds, running the code, and the rendered result when a browser or app is available.",
      "Evidence must describe verification executed during this task and its outcome; reading or inspecting files is not verification.",
      "If a verification method is unavailable, name it in the evidence; that alone is no reason to withhold the footer.",
      "Give concrete evidence, never confidence alone.",
      "If an available verification failed or work remains, omit the footer and explain what remains in your response.",
      "Answer normally first.",
      "When eligible, append this exact footer as the final content of your final response, replacing the summary and evidence with actual results:",
    ].join(" "),
    openingTag(completionTag, token),
    '{"scopeComplete":true,"needsInput":false,"remainingWork":[],"summary":"What was completed","evidence":["Verification performed and its result"]}',
    closingTag(completionTag),
    "Use only the latest supplied token. This requests a board status change only.",
  ]);
}

/** The progress protocol of a keep-working worker turn. */
export function continuationInstructions(token: string, title: string, description: string): string {
  // The prose and sample here mirror rules that `progressSchema` enforces. The sample pairs
  // "continue" with one remaining step because the schema rejects that state with an empty
  // `remainingWork`; "ready" needs evidence and no remaining work, and "answered" allows neither
  // remaining work nor a critique. `reviewPlan`, `reviewTargets` and `critique` are optional in
  // the schema, so a "ready" report without them still parses. The request for 3-5 criteria is
  // narrower than the 1 to 8 the schema takes. The five follow-up turns are spelled out in the
  // text, so a change to `MAX_CONTINUATIONS` has to be repeated here.
  return protocol([
    "Brindlecap task progress protocol",
    artifactInstructions,
    originalTask(title, description),
    [
      "Carry out the user's authorized work in this conversation, respecting the latest corrections, scope, permissions and Stop requests.",
      "Work through all feasible steps within this turn; do not stop early merely because Brindlecap can continue.",
    ].join(" "),
    [
      "Weigh the latest user message against the original task.",
      'A brief status question, confirmation, explanation or clarification question (for example "so pushed the OTA?", "what changed?" or "why did you choose that?") is not a new request: answer it accurately, with read-only verification if needed, then report state "answered" with remainingWork: [] and no critique object.',
      "This ends the reply without scheduling automatic follow-ups.",
      "Do not publish, regenerate or modify anything merely to answer a status question.",
      'Do not classify by punctuation: "can you publish it?" and "can you improve this?" are action requests, and research or deliverable requests follow the work flow.',
      "When a question arrives while authorized work is still unfinished, answer it and carry on with the work, reporting continue, needs-input or blocked, not answered.",
      "Automatic continuation or critique instructions are work turns, not informational user questions.",
    ].join(" "),
    [
      "At the end, append the following structured report using the current token.",
      'Report state "continue" only when authorized, actionable work remains and no user decision or permission is needed; "needs-input" when you need the user (ask the specific question in your visible response); "blocked" for an unresolved obstacle; "ready" when newly requested work is ready for user review; "answered" when only an informational user question has been answered and no work remains to carry forward.',
      "Research answers, documents, browser actions and code are all valid outcomes; changed files are not required.",
      "Do no extra work once the request is fulfilled.",
      "Verify appropriately and give concrete evidence, naming any missing verification and limitations.",
      "Set progressed truthfully based on actual new results this turn.",
      "Explain blockers and progress in your visible response as well.",
    ].join(" "),
    [
      "Before producing the result, inspect the user's references and context to establish a quality target: identify the properties that make them effective, and preserve or adapt those properties.",
      "Before reporting ready, compare the result with that target and correct material losses; successful export, factual correctness or passing tests alone do not establish that the whole result meets the brief.",
      "Never claim equivalence to references you have not inspected.",
    ].join(" "),
    [
      'Before reporting ready, include reviewTargets: [{"kind":"file","content":"Exact artifact path"}]. Use kind url for a URL or text for an inline deliverable.',
      "The targets are the actual result and the relevant reference locations, not a summary of success; give a chat-only deliverable as kind text with the full answer.",
      "A separate reviewer will inspect these targets without your conversation history.",
      'Before reporting ready for completed work, include reviewPlan: {"focus":"Short name of this task outcome","criteria":["Concrete, observable acceptance check specific to this request"],"corrections":["Exact quote of an applicable user correction in this conversation"]}.',
      "Write the criteria as 3-5 focused checks derived from the actual brief, the latest corrections and the references, covering the intended use of the whole affected outcome, never a generic multi-domain checklist.",
      "For example, for a browser responsiveness task: the page shows no horizontal scrolling and no clipped controls at a 375 px wide viewport; for an icon task: the icon stays recognizable at 16 px on light and dark backgrounds.",
      "Quote only explicit user corrections; use [] when none apply.",
      "Corrections are task-local, and newer corrections supersede older ones.",
      "Keep reasonable quality checks apart from explicit requirements; do not invent targets or widen the scope.",
    ].join(" "),
    openingTag(progressTag, token),
    '{"state":"continue","progressed":true,"summary":"Actual progress this turn","remainingWork":["Specific authorized next step"],"evidence":["Observed result or verification"]}',
    closingTag(progressTag),
    'Use only the latest supplied token. Brindlecap may continue in this same conversation, up to five automatic follow-up turns. A first ready report schedules a separate reviewer before Review, within the same five-follow-up budget. Reviewer findings return to you for revision; after revising, report ready with updated reviewTargets so the reviewer can inspect again. You cannot approve your own revisions. During a critique pass, ready must include a critique object: {"inspected":["Actual result examined and how"],"findings":["Concrete weaknesses found, if any"],"changes":["Revisions made and reverified, if any"]}. The critique must also include coverage: {"intendedUse":"What you actually exercised or examined from the recipient perspective, and observed outcome","contextualFit":"Actual comparison with relevant surroundings, references or conventions and observed outcome, or a concrete reason no comparison applies","blindSpots":"A check outside the original checklist, why it matters to the brief, and its observed result"}. These are evidence descriptions, not promises or checkmarks. Use empty findings/changes arrays when no justified revision is needed. Never claim inspection you could not perform; report blocked or needs-input instead. Ready never means automatic Done. This report does not authorize additional actions.',
  ]);
}

/** The footer instructions of a reviewer turn, appended to its critique prompt. */
export function reviewerInstructions(token: string): string {
  // The verdict travels under the progress tag and is checked by `progressSchema`, so
  // `progressReport` reads worker and reviewer turns alike; the caller has to know whose turn it
  // was. Neither the original task nor the artifact instructions are repeated, since
  // `critiquePrompt` already carries the brief and forbids editing deliverables. "Never use
  // answered" agrees with the schema, which rejects that state as soon as a `critique` object is
  // present. Within `critique`, `inspected` needs at least one entry, while `findings` and
  // `changes` may be empty.
  return protocol([
    "Report your independent verdict with this exact final footer using only this token:",
    openingTag(progressTag, token),
    '{"state":"continue","progressed":true,"summary":"Reviewer verdict","remainingWork":["Concrete revision required"],"evidence":["Direct observations"],"critique":{"inspected":["Artifact and method"],"coverage":{"intendedUse":"Observed use","contextualFit":"Reference comparison","blindSpots":"Additional check"},"findings":["Material weakness and acceptance condition"],"changes":[]}}',
    closingTag(progressTag),
    "Use ready only for approval with empty remainingWork and findings; continue requests worker revisions; blocked/needs-input returns the evidence gap or decision to the worker for triage. Only the worker determines whether human input is actually necessary. Never use answered. You only inspect and report; the worker implements revisions.",
  ]);
}

/**
 * Shared frame of the three instruction texts. Each array entry becomes one line of the prompt, in
 * the order given, which is why the callers join related sentences with spaces first and keep the
 * opening tag, the JSON sample and the closing tag as separate entries. Entries are inserted
 * unescaped, so text from outside has to be encoded beforehand, as `originalTask` does.
 */
function protocol(lines: string[]): string {
  // The first newline ends the prompt's last line and the second leaves the empty line. With the
  // entries "a" and "b" appended to a prompt "x", the result is x, an empty line, a, b. No newline
  // follows the last entry.
  return `\n\n${lines.join("\n")}`;
}

/**
 * Puts the user's title and description into both worker protocols as data, so that the agent can
 * weigh later messages against the task as first stated. The text is passed in full, unlike the
 * brief in `critiquePrompt`, which is cut to 8,000 characters.
 */
function originalTask(title: string, description: string): string {
  // JSON encoding keeps the task on a single line whatever it contains: a line break in the
  // description becomes a backslash and an n, and a double quote gets a backslash before it. A
  // multi-line description therefore cannot be mistaken for further lines of the protocol. Empty
  // values still appear, as a pair of quotes.
  return `Original task: ${JSON.stringify({ title, description })}`;
}
