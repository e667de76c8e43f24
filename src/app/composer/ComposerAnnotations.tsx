/** The composer's strip of the passages the message quotes. */
import type { ReactNode } from "react";
import type { Annotation } from "./annotations.js";
import { QuoteBlocks } from "./QuoteBlocks.js";
import { quoteWithComment } from "./send-message.js";

/**
 * Turns the annotations into quote texts and passes both lists to QuoteBlocks in the same order,
 * so the index given to onSelect or onRemove is a position in annotations.
 */
export interface ComposerAnnotationsProps {
  annotations: Annotation[];
  activeIndex: number | null;
  disabled: boolean;
  onSelect(index: number): void;
  onRemove(index: number): void;
}

export function ComposerAnnotations({ annotations, activeIndex, disabled, onSelect, onRemove }: ComposerAnnotationsProps): ReactNode {
  // QuoteBlocks returns null for an empty list too, but the labelled, padded section around it
  // would still take up space.
  if (annotations.length === 0) return null;
  return (
    <section data-ui="composer-annotations" aria-label="Attached annotations" className="px-3 pt-3">
      <QuoteBlocks quotes={annotations.map(quoteWithComment)} annotations={annotations} activeIndex={activeIndex} disabled={disabled} onSelect={onSelect} onRemove={onRemove} />
    </section>
  );
}
