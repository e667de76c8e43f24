/** An instruction Tolvek itself sent in an automatic turn. */
import type { ReactNode } from "react";
import type { Message } from "../../../shared/records.js";

export function AutomaticMessage({ message }: { message: Message }): ReactNode {
  return (
    <div data-ui="automatic-message" className="text-xs text-zinc-500">
      {message.automaticLabel}
    </div>
  );
}
