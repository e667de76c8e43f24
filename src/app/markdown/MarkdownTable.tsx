/**
 * A table of chat text in a bordered, sideways-scrolling block, with a
 * button (shown while the pointer is over it) that opens the same table in
 * a full-screen dialog.
 */
import { Maximize2 } from "lucide-react";
import { useEffect, useRef, useState, type ReactNode } from "react";
import { Button } from "../ui/Button.js";
import { FullScreenHeader, fullScreenDialogStyles } from "./MermaidDiagram.js";

const tableStyles = "w-max min-w-full border-collapse text-[13px] leading-normal [&_tbody_tr:last-child>td]:border-b-0";

export function MarkdownTable({ children }: { children?: ReactNode }) {
  const dialogRef = useRef<HTMLDialogElement>(null);
  const closeRef = useRef<HTMLButtonElement>(null);
  // The dialog's content exists only while it is open: a long conversation holds many tables.
  const [open, setOpen] = useState(false);
  useEffect(() => {
    if (open) closeRef.current?.focus();
  }, [open]);
  return (
    <div data-ui="markdown-table" className="group/table relative my-3 rounded-xl border border-zinc-800 light:border-zinc-200 light:bg-white">
      <div className="overflow-x-auto rounded-xl">
        <table className={tableStyles}>{children}</table>
      </div>
      <Button
        variant="secondary"
        iconOnly
        aria-label="Open table full screen"
        title="Full screen"
        className="absolute top-1.5 right-1.5 size-7 opacity-0 group-hover/table:opacity-100 focus-visible:opacity-100"
        onClick={() => {
          dialogRef.current?.showModal();
          setOpen(true);
        }}
      >
        <Maximize2 aria-hidden="true" className="size-3.5" />
      </Button>
      <dialog
        ref={dialogRef}
        aria-label="Full-screen table"
        className={fullScreenDialogStyles.dialog}
        onClose={() => {
          // The close event comes a task after the closing, so a quick reopen can come before it.
          if (!dialogRef.current?.open) setOpen(false);
        }}
      >
        {open && (
          <>
            <FullScreenHeader title="Table" closeRef={closeRef} onClose={() => dialogRef.current?.close()} />
            <div className={fullScreenDialogStyles.body}>
              <div className="overflow-x-auto rounded-xl border border-zinc-800 light:border-zinc-200">
                <table className={tableStyles}>{children}</table>
              </div>
            </div>
          </>
        )}
      </dialog>
    </div>
  );
}
