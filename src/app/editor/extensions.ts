/**
 * What the description editor is made of: the standard nodes and marks
 * without underline, guarded links, tables, nested task lists, Markdown
 * import and export, the placeholder and the cap on the Markdown form.
 */
import { Extension, isNodeEmpty, type AnyExtension, type Editor, type JSONContent } from "@tiptap/core";
import { TaskItem, TaskList } from "@tiptap/extension-list";
import { Paragraph } from "@tiptap/extension-paragraph";
import { Table, TableKit } from "@tiptap/extension-table";
import { Placeholder } from "@tiptap/extensions";
import { Markdown } from "@tiptap/markdown";
import type { Node as ProseMirrorNode } from "@tiptap/pm/model";
import { Plugin, PluginKey } from "@tiptap/pm/state";
import { StarterKit } from "@tiptap/starter-kit";
import { acceptsLink, DescriptionInput } from "./input.js";
import { descriptionPlaceholder } from "./placeholder.js";

/** The most UTF-16 code units the description's Markdown may have. */
export const descriptionCharacterLimit = 100_000;

/**
 * A paragraph line that Markdown would read as the start of a block. The
 * export escapes inline markers inside text but not these, so a paragraph
 * that begins with "# " or "- " would come back as a heading or a list.
 */
const blockStart = /^( {0,3})(#{1,6}(?=[ \t]|$)|[-+*](?=[ \t]|$)|\d{1,9}(?=[.)](?:[ \t]|$))|>|`{3,}|~{3,}|(?:-[ \t]*){3,}$|(?:_[ \t]*){3,}$)/;
/** A line under another that would make it a heading. */
const setextUnderline = /^( {0,3})(=+[ \t]*$)/;
/** A line under another that would make both a table. */
const tableDelimiterRow = /^[ \t]*\|?[ \t]*:?-+:?[ \t]*(?:\|[ \t]*:?-+:?[ \t]*)*\|?[ \t]*$/;
/** Indentation that would make the first line a code block. */
const codeIndent = /^(?: {4}| {0,3}\t)/;

function escapeLine(line: string, index: number): string {
  if (index === 0 && codeIndent.test(line)) return `${line.startsWith("\t") ? "&#9;" : "&#32;"}${line.slice(1)}`;
  const match = blockStart.exec(line) ?? (index > 0 ? setextUnderline.exec(line) : null);
  if (match) {
    const indent = match[1] ?? "";
    const rest = line.slice(indent.length);
    // An ordered-list number is escaped at its full stop or parenthesis ("1\. x"), the rest at the first character.
    const number = /^\d+(?=[.)])/.exec(rest);
    if (number) return `${indent}${number[0]}\\${rest.slice(number[0].length)}`;
    return `${indent}\\${rest}`;
  }
  if (index > 0 && line.includes("|") && tableDelimiterRow.test(line)) return line.replace("-", "\\-");
  return line;
}

/** Escapes the lines of a paragraph's Markdown that would make it another block. */
export function escapeParagraphMarkdown(markdown: string): string {
  return markdown.split("\n").map(escapeLine).join("\n");
}

const DescriptionParagraph = Paragraph.extend({
  renderMarkdown(node, helpers, context) {
    const rendered = Paragraph.config.renderMarkdown?.call(this, node, helpers, context) ?? "";
    return escapeParagraphMarkdown(rendered);
  },
});

/** A table written without the blank line the platform puts on each side, which would read back as an empty paragraph. */
const DescriptionTable = Table.extend({
  renderMarkdown(node, helpers, context) {
    const rendered = Table.config.renderMarkdown?.call(this, node, helpers, context) ?? "";
    return rendered.replace(/^\n+|\n+$/g, "");
  },
});

/** Each document's Markdown, written once: the cap and the owner both ask for it on every change. */
const written = new WeakMap<ProseMirrorNode, string>();

/** The description as Markdown, with the empty text for an empty document. */
export function documentMarkdown(editor: Editor, doc: ProseMirrorNode = editor.state.doc): string {
  const manager = editor.markdown;
  if (!manager) return "";
  let markdown = written.get(doc);
  if (markdown === undefined) {
    markdown = isNodeEmpty(doc) ? "" : trimTrailingBlankLines(manager.serialize(doc.toJSON() as JSONContent));
    written.set(doc, markdown);
  }
  return markdown;
}

function trimTrailingBlankLines(markdown: string): string {
  return markdown.replace(/(?:\n[ \t]*)+$/, "").replace(/^\n+/, "");
}

/** The cap on the Markdown form: a change past it is dropped unless it shortens the text. */
export const DescriptionLimit = Extension.create<{ limit: number }>({
  name: "descriptionLimit",
  addOptions() {
    return { limit: descriptionCharacterLimit };
  },
  addProseMirrorPlugins() {
    const editor = this.editor;
    const limit = this.options.limit;
    const lengthOf = (doc: ProseMirrorNode): number => documentMarkdown(editor, doc).length;
    return [
      new Plugin({
        key: new PluginKey("descriptionLimit"),
        filterTransaction(transaction, state) {
          if (!transaction.docChanged || !editor.markdown) return true;
          const next = lengthOf(transaction.doc);
          return next <= limit || next < lengthOf(state.doc);
        },
      }),
    ];
  },
});

/** The editor's features, each configured as the description needs it. */
export function descriptionExtensions(): AnyExtension[] {
  return [
    StarterKit.configure({
      underline: false,
      paragraph: false,
      link: {
        openOnClick: false,
        autolink: false,
        HTMLAttributes: { target: null, rel: "noopener noreferrer nofollow" },
        isAllowedUri: (url) => acceptsLink(url),
        shouldAutoLink: (url) => acceptsLink(url),
      },
    }),
    DescriptionParagraph,
    TaskList,
    TaskItem.configure({ nested: true, HTMLAttributes: { "data-type": "taskItem" } }),
    DescriptionTable.configure({ resizable: false }),
    TableKit.configure({ table: false }),
    Markdown,
    // Shown while the dialog is busy too, dimmed with the rest of the field.
    Placeholder.configure({ placeholder: descriptionPlaceholder, showOnlyWhenEditable: false }),
    DescriptionLimit,
    DescriptionInput,
  ];
}
