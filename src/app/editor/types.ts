/** The description field of the New task dialog. */
export interface TaskDescriptionEditorProps {
  /** The description as Markdown; "" is an empty document. */
  value: string;
  onChange(markdown: string): void;
  disabled?: boolean;
}
