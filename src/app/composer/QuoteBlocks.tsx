/** The strip of quote cards under a composer or inside a user bubble. */
import type { ReactNode } from "react";
import type { QuotedPassage } from "./send-message.js";

export interface QuoteBlocksProps {
  quotes: string[];
  annotations?: QuotedPassage[];
  onSelect?: (index: number) => void;
  onRemove?: (index: number) => void;
  disabled?: boolean;
  activeIndex?: number | null;
}

export function QuoteBlocks(_props: QuoteBlocksProps): ReactNode {
  return null;
}
