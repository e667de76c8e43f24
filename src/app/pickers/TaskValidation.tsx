/** A validation message that is always in the document and revealed by `data-visible` (styled in pickers.css). */
export function TaskValidation({ id, visible, children }: { id: string; visible: boolean; children: string }) {
  return (
    <p id={id} className="task-validation" data-visible={visible ? "true" : "false"} role={visible ? "alert" : undefined} aria-hidden={!visible}>
      {children}
    </p>
  );
}
