/** One image over the whole window, in a modal dialog under the document body. */
import { X } from "lucide-react";
import { useEffect, useRef } from "react";
import { createPortal } from "react-dom";

/**
 * Being mounted means being shown: the parent renders this to open the image and should drop it
 * when `close` is called. The button and a click on the margin close the native dialog, and its
 * close event then calls `close`, as it also does after Escape, so the parent learns of each in
 * the same way.
 */
export function ImageLightbox({ src, name, close }: { src: string; name: string; close(): void }) {
  const dialog = useRef<HTMLDialogElement>(null);
  const closeButton = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    const element = dialog.current;
    if (!element) return;
    // `showModal` makes the rest of the page inert and draws the backdrop, which the `open`
    // attribute alone would not do.
    if (!element.open) element.showModal();
    closeButton.current?.focus();
    return () => {
      if (element.open) element.close();
    };
  }, []);
  // The portal moves only the DOM node; React events from the dialog still bubble to the component
  // that rendered it.
  return createPortal(
    <dialog
      ref={dialog}
      aria-label={name}
      data-ui="image-lightbox"
      onClose={close}
      onClick={(event) => {
        // The dimmed margin is the dialog itself; the image and the button are not.
        if (event.target === event.currentTarget) event.currentTarget.close();
      }}
      className="image-lightbox m-0 h-full max-h-none w-full max-w-none border-0 bg-transparent p-10 outline-none backdrop:bg-black/85"
    >
      <div className="pointer-events-none flex size-full items-center justify-center">
        <img src={src} alt={name} className="pointer-events-auto max-h-full max-w-full object-contain" />
      </div>
      <button
        ref={closeButton}
        type="button"
        aria-label="Close image"
        onClick={() => dialog.current?.close()}
        className="absolute top-4 right-4 flex size-9 cursor-pointer items-center justify-center rounded-full bg-zinc-900/80 text-zinc-100 outline-none hover:bg-zinc-800 focus-visible:ring-2 focus-visible:ring-sky-400/60"
      >
        <X aria-hidden="true" className="size-5" />
      </button>
    </dialog>,
    document.body,
  );
}
