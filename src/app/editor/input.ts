/**
 * The description editor's own handling of keys and pastes: Markdown pasted
 * as plain text becomes formatting (Shift+Cmd/Ctrl+V pastes it literally),
 * and Escape over a selection collapses it instead of closing the dialog.
 */
import { Extension, type Editor, type JSONContent } from "@tiptap/core";
import { Slice, type Node as ProseMirrorNode } from "@tiptap/pm/model";
import { Plugin, PluginKey, type EditorState } from "@tiptap/pm/state";
import { externalWebUrl } from "../../shared/links.js";

/** Whether the link feature takes an address: only what the web-link rule gives an address for. */
export const acceptsLink = (url: string): boolean => externalWebUrl(url) !== null;

const plainNodes = new Set(["doc", "paragraph", "text", "hardBreak"]);

/** Whether a fragment holds anything beyond paragraphs, text and line breaks without marks. */
function hasFormatting(content: { descendants(f: (node: ProseMirrorNode) => boolean | void): void }): boolean {
  let formatted = false;
  content.descendants((node) => {
    if (formatted) return false;
    if (!plainNodes.has(node.type.name) || node.marks.length > 0) formatted = true;
    return !formatted;
  });
  return formatted;
}

/** Whether the cursor is inside a code block or inline code. */
function inCode(state: EditorState): boolean {
  const { $from } = state.selection;
  if ($from.parent.type.spec.code) return true;
  return (state.storedMarks ?? $from.marks()).some((mark) => mark.type.spec.code === true || mark.type.name === "code");
}

/** Drops links whose address the web-link rule refuses, keeping their text. */
function withoutRefusedLinks(node: JSONContent): JSONContent {
  const marks = node.marks?.filter((mark) => mark.type !== "link" || acceptsLink(String(mark.attrs?.href ?? "")));
  return {
    ...node,
    ...(node.marks ? { marks } : {}),
    ...(node.content ? { content: node.content.map(withoutRefusedLinks) } : {}),
  };
}

/** The plain text read as Markdown, or null when that yields nothing worth converting. */
export function markdownSlice(editor: Editor, text: string): Slice | null {
  const manager = editor.markdown;
  if (!manager) return null;
  const json = withoutRefusedLinks(manager.parse(text));
  let doc: ProseMirrorNode;
  try {
    doc = editor.schema.nodeFromJSON(json);
  } catch {
    return null;
  }
  if (doc.content.size === 0 || !hasFormatting(doc.content)) return null;
  return Slice.maxOpen(doc.content);
}

export const DescriptionInput = Extension.create({
  name: "descriptionInput",
  // Ahead of the link feature's paste handler.
  priority: 1100,
  addProseMirrorPlugins() {
    const editor = this.editor;
    // Set by Shift+Cmd/Ctrl+V: the paste it starts goes to the platform, which pastes plain text.
    let plainPaste = false;
    return [
      new Plugin({
        key: new PluginKey("descriptionInput"),
        props: {
          handleKeyDown(view, event) {
            plainPaste = event.key.toLowerCase() === "v" && event.shiftKey && (event.metaKey || event.ctrlKey);
            if (event.key !== "Escape" || event.isComposing || view.state.selection.empty) return false;
            // The dialog and the app shell never see this Escape.
            event.stopPropagation();
            editor.commands.setTextSelection(view.state.selection.to);
            return true;
          },
          handleDOMEvents: {
            keyup() {
              plainPaste = false;
              return false;
            },
            blur() {
              plainPaste = false;
              return false;
            },
          },
          handlePaste(view, event, slice) {
            const plain = plainPaste;
            plainPaste = false;
            const data = event.clipboardData;
            if (plain || !data) return false;
            if (data.files.length > 0 || [...data.items].some((item) => item.kind === "file")) return false;
            const text = data.getData("text/plain");
            if (!text) return false;
            if (inCode(view.state)) return false;
            // Rich content from another program keeps the formatting it came with.
            if (data.getData("text/html") && hasFormatting(slice.content)) return false;
            const pasted = markdownSlice(editor, text);
            if (!pasted) return false;
            view.dispatch(view.state.tr.replaceSelection(pasted).setMeta("paste", true).setMeta("uiEvent", "paste").scrollIntoView());
            return true;
          },
        },
      }),
    ];
  },
});
