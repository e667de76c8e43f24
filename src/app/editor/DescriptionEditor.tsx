/**
 * The description editor itself, loaded on demand by `TaskDescriptionEditor`:
 * formatted text in, Markdown out, with the selection toolbar while editable.
 */
import { EditorContent, useEditor } from "@tiptap/react";
import { useEffect, useRef, useState } from "react";
import { useStableCallback } from "../ui/use-stable-callback.js";
import { descriptionExtensions, documentMarkdown } from "./extensions.js";
import { createToolbarElement, SelectionToolbar } from "./SelectionToolbar.js";
import type { TaskDescriptionEditorProps } from "./types.js";

/**
 * Keeps a rich-text editor and the owner's Markdown string in step. Edits flow out through
 * `onUpdate` to `onChange`; a changed `value` flows in through an effect. Both directions record
 * the string in `exchanged`, which tells an echo of the editor's own edit from a new text.
 */
export default function DescriptionEditor({ value, onChange, disabled = false }: TaskDescriptionEditorProps) {
  // The last Markdown exchanged with the owner, emitted or received.
  const exchanged = useRef(value);
  const emit = useStableCallback(onChange);
  const [toolbar] = useState(createToolbarElement);

  const editor = useEditor({
    extensions: descriptionExtensions(),
    content: value,
    contentType: "markdown",
    editable: !disabled,
    enablePasteRules: false,
    shouldRerenderOnTransaction: false,
    editorProps: {
      attributes: {
        role: "textbox",
        "aria-label": "Scope & instructions",
        "aria-multiline": "true",
        class: "task-description-editor app-no-drag",
      },
    },
    onUpdate: ({ editor: current }) => {
      const markdown = documentMarkdown(current);
      // Recorded before the owner hears of it, so the `value` that comes back already matches and
      // the document is not reloaded under the cursor.
      exchanged.current = markdown;
      emit(markdown);
    },
  });

  useEffect(() => {
    if (value === exchanged.current) return;
    exchanged.current = value;
    // Without `emitUpdate: false` the loaded text would go back to the owner as an edit.
    editor.commands.setContent(value, { contentType: "markdown", emitUpdate: false });
  }, [editor, value]);

  useEffect(() => {
    // The second argument keeps the switch from firing `onUpdate`, since no text has changed.
    if (editor.isEditable !== !disabled) editor.setEditable(!disabled, false);
  }, [editor, disabled]);

  return (
    <div data-ui="markdown-editor">
      <EditorContent editor={editor} />
      {disabled ? null : <SelectionToolbar editor={editor} element={toolbar} />}
    </div>
  );
}
