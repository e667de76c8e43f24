/**
 * How the runtime's review activity texts read: a heading line, then either
 * one bullet per finding or the lines of a critique.
 */

const reviewHeading = /^(Reviewer findings|Critique completed)\n/;

/** Whether an activity text is one of the two review texts. */
export function isReviewText(text: string): boolean {
  return reviewHeading.test(text);
}

export interface ParsedReview {
  critique: boolean;
  /** Everything after the heading line, trimmed. */
  body: string;
  /** The findings, for a findings text only; a critique has none. */
  findings: string[];
}

/**
 * Findings are split only where a line break is followed by a bullet and
 * white space, so a finding that runs over several lines stays one.
 */
export function parseReview(text: string): ParsedReview {
  const critique = text.startsWith("Critique completed\n");
  const breakAt = text.indexOf("\n");
  const body = breakAt < 0 ? "" : text.slice(breakAt + 1).trim();
  if (critique) return { critique, body, findings: [] };
  const findings = body
    .split(/(?=\n•\s)/)
    .map((piece) => piece.replace(/^\s*•\s/, "").trim())
    .filter((piece) => piece !== "");
  return { critique, body, findings };
}
