/**
 * A composer's quoted passages: the draft list, the active card, and adding,
 * selecting and removing them. Adding and removing change the message, so
 * they drop the draft's request id; selecting does not.
 */
import { useState } from "react";
import { useDraft } from "../drafts.js";
import { useStableCallback } from "../ui/use-stable-callback.js";
import { withAnnotation, type Annotation, type TextPassage } from "./annotations.js";

const noAnnotations: Annotation[] = [];

export function useAnnotations({ draftKey, notify, onChanged, onAdded }: { draftKey: string; notify(message: string): void; onChanged(): void; onAdded(): void }) {
  const [annotations, setAnnotations] = useDraft<Annotation[]>(draftKey, noAnnotations);
  const [activeIndex, setActiveIndex] = useState<number | null>(null);

  /** What the selection annotator calls to quote a passage; answers whether it was added. */
  const add = useStableCallback((passage: TextPassage, comment: string): boolean => {
    const next = withAnnotation(annotations, passage, comment);
    if ("refusal" in next) {
      notify(next.refusal);
      return false;
    }
    setAnnotations(next.annotations);
    setActiveIndex(null);
    onChanged();
    onAdded();
    return true;
  });
  // Cleared first, so choosing the active card again still counts as a change of index.
  const select = useStableCallback((index: number) => {
    setActiveIndex(null);
    requestAnimationFrame(() => setActiveIndex(index));
  });
  const remove = useStableCallback((index: number) => {
    setAnnotations((current) => current.filter((_, position) => position !== index));
    setActiveIndex(null);
    onChanged();
  });
  const clear = useStableCallback(() => {
    setAnnotations([]);
    setActiveIndex(null);
  });

  return { annotations, activeIndex, setActiveIndex, add, select, remove, clear };
}
