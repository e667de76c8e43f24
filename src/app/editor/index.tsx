/** The description field of the New task dialog. */
export interface TaskDescriptionEditorProps {
  /** The description as Markdown; "" is an empty document. */
  value: string;
  onChange(markdown: string): void;
  disabled?: boolean;
}

export function TaskDescriptionEditor({ value, onChange, disabled = false }: TaskDescriptionEditorProps) {
  return (
    <div data-ui="markdown-editor">
      <textarea aria-label="Scope & instructions" className="task-description-editor" value={value} disabled={disabled} onChange={(event) => onChange(event.target.value)} />
    </div>
  );
}
