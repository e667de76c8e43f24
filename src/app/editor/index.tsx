/**
 * The description field of the New task dialog. The editor and its Markdown
 * support are a large module of their own, fetched the first time the field
 * is shown (or when the dialog asks ahead); until it arrives a box of the
 * same size and look stands in its place.
 */
import { lazy, Suspense } from "react";
import { LoadBoundary } from "../ui/load-boundary.js";
import { descriptionPlaceholder } from "./placeholder.js";
import type { TaskDescriptionEditorProps } from "./types.js";

export type { TaskDescriptionEditorProps };

type EditorModule = typeof import("./DescriptionEditor.js");

let loading: Promise<EditorModule> | undefined;

/** Starts fetching the editor, once; a failed fetch is tried again on the next call. */
export function preloadDescriptionEditor(): Promise<EditorModule> {
  loading ??= import("./DescriptionEditor.js").catch((error: unknown) => {
    loading = undefined;
    throw error;
  });
  return loading;
}

const DescriptionEditor = lazy(preloadDescriptionEditor);

/** What shows while the editor loads: the field's box with its text, not yet editable. */
function LoadingField({ value }: { value: string }) {
  return (
    <div data-ui="markdown-editor" aria-busy="true">
      <div className="task-description-editor task-description-loading" data-empty={value.trim() === "" ? "" : undefined}>
        <p>{value.trim() === "" ? descriptionPlaceholder : value}</p>
      </div>
    </div>
  );
}

export function TaskDescriptionEditor({ value, onChange, disabled = false }: TaskDescriptionEditorProps) {
  return (
    <LoadBoundary>
      <Suspense fallback={<LoadingField value={value} />}>
        <DescriptionEditor value={value} onChange={onChange} disabled={disabled} />
      </Suspense>
    </LoadBoundary>
  );
}
