/** The one Markdown view of the task page. */
import type { ReactNode } from "react";

export interface ChatMarkdownProps {
  text: string;
  variant?: "assistant" | "user" | "error";
  showArtifacts?: boolean;
}

export function ChatMarkdown({ text, variant = "assistant" }: ChatMarkdownProps): ReactNode {
  return <div data-ui="chat-markdown" data-variant={variant} className="whitespace-pre-wrap [overflow-wrap:anywhere]">{text}</div>;
}
