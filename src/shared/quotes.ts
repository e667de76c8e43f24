/**
 * A message as an agent receives it: the passages the user quoted, each line
 * marked "> ", then the user's own text.
 */
export { quotesSchema } from "./validation.js";

/** What `messagePrompt` needs of a message. */
export interface QuotedMessage {
  text: string;
  quotes?: readonly string[];
}

/** The text handed to an agent for a message: its quotes, then its text, empty parts left out, parts apart by an empty line. */
export function messagePrompt(message: QuotedMessage): string {
  const parts = (message.quotes ?? [])
    .filter((quote) => quote !== "")
    .map((quote) => quote.split(/\r?\n/).map((line) => `> ${line}`).join("\n"));
  if (message.text !== "") parts.push(message.text);
  return parts.join("\n\n");
}
