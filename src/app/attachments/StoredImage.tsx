/** A stored image or video of a message, read once by id; images open in the lightbox. */
import { useQuery } from "@tanstack/react-query";
import { useState } from "react";
import type { Attachment } from "../../shared/records.js";
import { cn } from "../ui/cn.js";
import { api } from "../window-api.js";
import { ImageLightbox } from "./ImageLightbox.js";
import { playableVideoUrl } from "./limits.js";

/**
 * `output` changes nothing but the size limits of an image; videos ignore it.
 */
export function StoredImage({ image, output = false }: { image: Attachment; output?: boolean }) {
  const [open, setOpen] = useState(false);
  // The id alone is the key, so content must not change under an id. With endless freshness and no
  // refetch on mount or focus, another component showing the same id reuses the cached content.
  const content = useQuery({
    queryKey: ["image", image.id],
    queryFn: () => api.image({ id: image.id }),
    staleTime: Infinity,
    refetchOnWindowFocus: false,
    refetchOnMount: false,
  });
  // Pending and failed reads return first, so `content.data` is present in the branches below.
  if (content.isPending) return <span data-ui="stored-image" className="text-xs text-zinc-500">{`Loading ${image.name}…`}</span>;
  if (content.isError)
    return (
      <span data-ui="stored-image" className="inline-flex items-center gap-2 text-xs text-zinc-400 light:text-zinc-600">
        {`Could not load ${image.name}`}
        <button type="button" onClick={() => void content.refetch()} className="app-no-drag cursor-pointer underline underline-offset-2 hover:text-zinc-100 light:hover:text-zinc-900">
          Retry
        </button>
      </span>
    );
  // The record's `mime` chooses the player, while `playableVideoUrl` looks at the data URL's own
  // prefix.
  if (image.mime.startsWith("video/"))
    return (
      <video
        data-ui="stored-image"
        src={playableVideoUrl(content.data)}
        aria-label={image.name}
        controls
        preload="metadata"
        className="max-h-[18rem] max-w-full rounded-lg border border-white/10 light:border-black/10"
      />
    );
  // The lightbox is a sibling of the button, not a child: its clicks bubble through React's tree
  // and would otherwise reach `setOpen(true)`.
  return (
    <>
      <button type="button" aria-label={`View ${image.name}`} data-ui="stored-image" onClick={() => setOpen(true)} className="app-no-drag block max-w-full cursor-zoom-in overflow-hidden rounded-lg">
        <img
          src={content.data}
          alt={image.name}
          className={cn("block max-w-full object-contain", output ? "max-h-[20rem] sm:max-w-[20rem]" : "max-h-[7rem] sm:max-w-[12rem]")}
        />
      </button>
      {open && <ImageLightbox src={content.data} name={image.name} close={() => setOpen(false)} />}
    </>
  );
}
