/**
 * Quoted passages of assistant replies that a message carries: the records
 * the composer keeps in its draft, and the limit on how many one message holds.
 */

/** A stretch of one reply's text: which message, the text, and its character offsets. */
export interface TextPassage {
  messageId: string;
  text: string;
  start: number;
  end: number;
}

/** One quoted passage with the user's comment on it (already trimmed, may be empty). */
export interface Annotation {
  text: string;
  comment: string;
  passage: TextPassage;
}

/** The runtime takes at most this many quotes with one message. */
export const maxAnnotations = 20;

export const tooManyAnnotations = "You can add up to 20 quotes per message.";

/** The list with one more quoted passage, or the refusal when the message already holds the most it may. */
export function withAnnotation(current: readonly Annotation[], passage: TextPassage, comment: string): { annotations: Annotation[] } | { refusal: string } {
  if (current.length >= maxAnnotations) return { refusal: tooManyAnnotations };
  return { annotations: [...current, { text: passage.text, comment: comment.trim(), passage }] };
}
