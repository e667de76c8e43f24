/** The selection toolbar's formatting commands, in the order they are shown. */
import type { Editor } from "@tiptap/core";
import { Bold, Code, Heading2, Italic, List, TextQuote, type LucideIcon } from "lucide-react";

export interface FormattingCommand {
  /** Also the button's aria-label and title. */
  label: string;
  /** The mark or node whose active state presses the button. */
  name: string;
  icon: LucideIcon;
  run(editor: Editor): void;
}

export const formattingCommands: readonly FormattingCommand[] = [
  { label: "Bold", name: "bold", icon: Bold, run: (editor) => editor.chain().focus().toggleBold().run() },
  { label: "Italic", name: "italic", icon: Italic, run: (editor) => editor.chain().focus().toggleItalic().run() },
  { label: "Heading", name: "heading", icon: Heading2, run: (editor) => editor.chain().focus().toggleHeading({ level: 2 }).run() },
  { label: "Bulleted list", name: "bulletList", icon: List, run: (editor) => editor.chain().focus().toggleBulletList().run() },
  { label: "Quote", name: "blockquote", icon: TextQuote, run: (editor) => editor.chain().focus().toggleBlockquote().run() },
  { label: "Code", name: "code", icon: Code, run: (editor) => editor.chain().focus().toggleCode().run() },
];
