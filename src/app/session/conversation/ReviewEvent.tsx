/** A reviewer's findings or a completed critique. */
import type { ReactNode } from "react";
import type { Message } from "../../../shared/records.js";

export function ReviewEvent({ message }: { message: Message }): ReactNode {
  return (
    <div data-ui="review-event" className="rounded-xl bg-white/[0.03] px-4 py-3 text-sm whitespace-pre-wrap text-zinc-300 light:bg-black/[0.03] light:text-zinc-700">
      {message.text}
    </div>
  );
}
