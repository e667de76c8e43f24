/** The properties of `ChatMarkdown`, shared by its front and its renderer. */
export interface ChatMarkdownProps {
  /** The Markdown source; may be empty. */
  text: string;
  /** The speaker: sets the text styling and whether artifact cards are added. */
  variant?: "assistant" | "user" | "error";
  /** False suppresses the artifact cards (the artifact panel's own Markdown preview). */
  showArtifacts?: boolean;
}
