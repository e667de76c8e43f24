/** The copy button under an agent's reply, with its spoken and visible outcome. */
import { Check, Copy } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { Button } from "../../ui/Button.js";
import { cn } from "../../ui/cn.js";

/**
 * Writes the reply's text to the clipboard, then swaps the copy icon for a check until a timer
 * swaps it back. A failed write shows a message that stays until a later copy succeeds. The timer
 * lives in a ref so that the next copy or the unmount can clear it.
 */
const copiedForMs = 1800;

const iconStyle = "absolute inset-0 m-auto size-3.5 transition-[opacity,filter,scale] duration-200 ease-out motion-reduce:transition-none";
const hiddenIcon = "scale-75 opacity-0 blur-[2px]";

export function CopyResponseButton({ text }: { text: string }) {
  const [copied, setCopied] = useState(false);
  const [failed, setFailed] = useState(false);
  const reset = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(
    () => () => {
      if (reset.current !== null) clearTimeout(reset.current);
    },
    [],
  );

  const copy = async () => {
    try {
      await navigator.clipboard.writeText(text);
    } catch {
      // The timer of an earlier success is left running; the status line puts the failure first.
      setFailed(true);
      return;
    }
    // Restarts the full period: with a second copy at 1000 ms, the check stays until 2800 ms
    // instead of vanishing at 1800 ms.
    if (reset.current !== null) clearTimeout(reset.current);
    setFailed(false);
    setCopied(true);
    reset.current = setTimeout(() => {
      reset.current = null;
      setCopied(false);
    }, copiedForMs);
  };

  return (
    <div data-ui="copy-response" className="flex items-center gap-2">
      <Button
        variant="ghost"
        iconOnly
        aria-label={copied ? "Copied response" : "Copy response"}
        title={copied ? "Copied!" : "Copy response"}
        data-copied={copied ? "true" : "false"}
        onClick={() => void copy()}
        className="-ml-2 text-zinc-500 light:text-zinc-500"
      >
        <span className="relative block size-3.5">
          <Copy aria-hidden="true" data-icon="copy" className={cn(iconStyle, copied && hiddenIcon)} />
          <Check aria-hidden="true" data-icon="copied" className={cn(iconStyle, "text-emerald-400 light:text-emerald-600", !copied && hiddenIcon)} />
        </span>
      </Button>
      <span role="status" className={cn("text-xs", failed ? "text-rose-400 light:text-rose-600" : "sr-only")}>
        {failed ? "Couldn't copy. Please try again." : copied ? "Response copied" : ""}
      </span>
    </div>
  );
}
