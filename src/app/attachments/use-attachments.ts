/**
 * Collecting a message's attachments: files chosen, pasted or dropped are
 * checked against the limits before any is read, then read in parallel as
 * data URLs into the caller's draft.
 */
import { useRef, useState, type ClipboardEvent, type DragEvent } from "react";
import type { AttachmentDraft } from "../draft-keys.js";
import { useDraft } from "../drafts.js";
import { useStableCallback } from "../ui/use-stable-callback.js";
import { attachmentRefusal } from "./limits.js";

/**
 * `onChanged` follows a successful add or a removal, but not `clear`; `onError` gets both refusals
 * and read failures as plain text.
 */
export interface AttachmentOptions {
  draftKey: string;
  onError(message: string): void;
  disabled: boolean;
  onChanged?: () => void;
}

/**
 * `reader.result` is typed as possibly a buffer or null, so anything but a string is rejected like
 * a read error.
 */
function readDataUrl(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => (typeof reader.result === "string" ? resolve(reader.result) : reject(new Error(`Could not read ${file.name}.`)));
    reader.onerror = () => reject(new Error(`Could not read ${file.name}.`));
    reader.readAsDataURL(file);
  });
}

/**
 * One array for the module, so the fallback keeps its identity between renders, where an inline
 * `[]` would be new each time.
 */
const noDrafts: AttachmentDraft[] = [];

export function useAttachments({ draftKey, onError, disabled, onChanged }: AttachmentOptions) {
  const [images, setImages] = useDraft<AttachmentDraft[]>(draftKey, noDrafts);
  const [loading, setLoading] = useState(false);
  // Taken before the first wait, so an add that arrives during the reads is dropped.
  const running = useRef(false);

  const add = useStableCallback(async (list: FileList | readonly File[] | null | undefined) => {
    // Copied before the first wait: a `FileList` belongs to its input, which `AttachButton`
    // empties right after calling.
    const files = list ? [...list] : [];
    if (files.length === 0 || disabled || running.current) return;
    running.current = true;
    setLoading(true);
    try {
      const refusal = attachmentRefusal(images, files);
      if (refusal) throw new Error(refusal);
      // All or nothing: one unreadable file rejects the whole batch and no draft is added. Results
      // keep the order of `files`, so `urls[index]` belongs to `files[index]`.
      const urls = await Promise.all(files.map(readDataUrl));
      // Appends to the list as it stands after the reads, not to the `images` seen when the add
      // began.
      setImages((current) => [...current, ...files.map((file, index) => ({ name: file.name, dataUrl: urls[index]! }))]);
      onChanged?.();
    } catch (error) {
      onError(error instanceof Error ? error.message : String(error));
    } finally {
      running.current = false;
      setLoading(false);
    }
  });

  const remove = useStableCallback((index: number) => {
    // Refused during an add as well, so positions do not shift while files are being read.
    if (disabled || running.current) return;
    setImages((current) => current.filter((_, position) => position !== index));
    onChanged?.();
  });

  const clear = useStableCallback(() => setImages([]));

  const handlers = {
    onPaste: (event: ClipboardEvent<HTMLElement>) => {
      const files = event.clipboardData?.files;
      // A paste without files keeps its default, so text still lands in the field.
      if (!files || files.length === 0) return;
      event.preventDefault();
      void add(files);
    },
    onDragOver: (event: DragEvent<HTMLElement>) => {
      // A drop is delivered only where the drag-over default was prevented; dragged text is left
      // to the browser.
      if (event.dataTransfer.types.includes("Files")) event.preventDefault();
    },
    onDrop: (event: DragEvent<HTMLElement>) => {
      const files = event.dataTransfer.files;
      if (files.length === 0) return;
      // Stops the browser from opening the dropped file itself, even when `add` then ignores it
      // because it is disabled or busy.
      event.preventDefault();
      void add(files);
    },
  };

  return { images, loading, add, remove, clear, handlers };
}
