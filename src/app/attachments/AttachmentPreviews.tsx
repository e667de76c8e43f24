/** The drafts of a message as a row of small tiles, each with its remove button. */
import { X } from "lucide-react";
import type { AttachmentDraft } from "../draft-keys.js";
import { playableVideoUrl } from "./limits.js";

/**
 * Holds no state of its own: the caller owns `images`, and a tile's button hands back its position
 * in that array, so `remove` must act on the same order as shown here. With three tiles the middle
 * button calls `remove(1)`, and the former third tile then takes index 1, key included. The data
 * URL's own prefix picks the element: `data:video/` gives a player, anything else an image.
 */
export function AttachmentPreviews({ images, remove, disabled }: { images: readonly AttachmentDraft[]; remove(index: number): void; disabled: boolean }) {
  // Without drafts nothing is rendered, so no empty labelled group stays in the layout.
  if (images.length === 0) return null;
  return (
    <div role="group" aria-label="Attached images or videos" data-ui="attachment-previews" className="flex flex-wrap gap-2">
      {images.map((image, index) => (
        <div key={index} data-ui="attachment-tile" className="relative size-20 flex-none">
          {image.dataUrl.startsWith("data:video/") ? (
            <video src={playableVideoUrl(image.dataUrl)} aria-label={image.name} controls preload="metadata" className="size-full rounded-lg object-cover" />
          ) : (
            <img src={image.dataUrl} alt={image.name} className="size-full rounded-lg object-cover" />
          )}
          <button
            type="button"
            aria-label={`Remove ${image.name}`}
            disabled={disabled}
            onClick={() => remove(index)}
            className="app-no-drag absolute -top-1.5 -right-1.5 flex size-5 cursor-pointer items-center justify-center rounded-full bg-zinc-700 text-zinc-100 shadow ring-2 ring-[var(--panel-background)] hover:bg-zinc-600 disabled:cursor-default disabled:opacity-50 light:bg-zinc-800"
          >
            <X aria-hidden="true" className="size-3" />
          </button>
        </div>
      ))}
    </div>
  );
}
