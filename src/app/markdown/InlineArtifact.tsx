/**
 * The card of one workspace file a reply links to, after the reply's text:
 * the file's kind, name and size, and a small preview of its content. The
 * preview is asked of the host only once the card comes near the screen, so
 * a long conversation costs nothing until it is scrolled to.
 */
import { useQuery } from "@tanstack/react-query";
import { RefreshCw } from "lucide-react";
import { useContext, useRef, useState, type ReactNode } from "react";
import type { ArtifactPreview } from "../../shared/window-api.js";
import { artifactDisplayName, artifactSizeText } from "../artifacts/artifact-text.js";
import { CodePreview } from "../artifacts/CodePreview.js";
import { PdfPreview } from "../artifacts/PdfPreview.js";
import { useNearScreen } from "../artifacts/use-near-screen.js";
import { errorMessage } from "../error-text.js";
import { ArtifactKindIcon } from "../ui/ArtifactKindIcon.js";
import { Button } from "../ui/Button.js";
import { cn } from "../ui/cn.js";
import { OpenLinkContext, TaskIdContext } from "../ui/contexts.js";
import { Spinner } from "../ui/Spinner.js";
import { api } from "../window-api.js";

// Notes are not paragraphs: the reply's own last paragraph stays its last one.
const noteStyle = "px-3.5 py-3 text-xs text-zinc-400 light:text-zinc-600";
/**
 * It stretches over its nearest positioned ancestor, so any box that holds the button must itself
 * be positioned, as the PDF and HTML boxes below are with `relative`.
 */
const expandStyle = "app-no-drag absolute inset-0 cursor-pointer rounded-none bg-transparent outline-none focus-visible:ring-2 focus-visible:ring-inset focus-visible:ring-sky-400/60";

/**
 * The header and frame are the same in every state; only `body` changes with the query and the
 * preview's kind. Header, image and overlay buttons all go through `openInPanel`, so they share
 * its pausing and its error line.
 */
export function InlineArtifact({ path }: { path: string }) {
  const taskId = useContext(TaskIdContext);
  const open = useContext(OpenLinkContext);
  const figure = useRef<HTMLElement>(null);
  // The ref sits on the outer figure, which is rendered in every state, so there is an element to
  // watch from the first commit, before any preview exists.
  const near = useNearScreen(figure);
  const [error, setError] = useState("");
  // The address whose media failed to load: a new address (every fetch gives one) clears it.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  // Nothing is requested until there is a task and the card is near the screen. Cards with the
  // same task and path share one cached answer: it counts as fresh for 15 seconds, and is dropped
  // 60 seconds after the last card using it unmounts. With `retry: false` a failure shows at once,
  // and reading again is left to the button in the error body.
  const query = useQuery({
    queryKey: ["inline-artifact", taskId, path],
    queryFn: () => api.artifactPreview({ cardId: taskId ?? "", path }),
    enabled: taskId !== null && near,
    staleTime: 15_000,
    gcTime: 60_000,
    retry: false,
    refetchOnWindowFocus: false,
  });
  const preview: ArtifactPreview | undefined = query.data ?? undefined;
  // `||` also replaces an empty name, so the labels and titles built from it always have a word to
  // show.
  const name = artifactDisplayName(preview, path) || "File";
  // The failure belongs to one address, not to the card. If the media at address A fails and a
  // later fetch answers with address B, the comparison turns false and the media is tried again
  // without any reset.
  const mediaFailed = preview !== undefined && failedUrl === preview.url;
  const failMedia = () => {
    if (preview) setFailedUrl(preview.url);
  };

  // Pauses this card's own audio and video before opening, so they don't play on beside the panel.
  // The clicked button is handed to the opener along with the path. A rejected open becomes the
  // line at the card's foot, which the next attempt clears first.
  const openInPanel = (button: HTMLElement) => {
    setError("");
    for (const media of figure.current?.querySelectorAll("audio, video") ?? []) (media as HTMLMediaElement).pause();
    open(path, button).catch(() => setError("Could not open this artifact."));
  };
  // Laid over the PDF and HTML previews, so a click there opens the panel instead of reaching the
  // preview's content.
  const expand = (
    <button type="button" aria-label={`Expand ${name}`} className={expandStyle} onClick={(event) => openInPanel(event.currentTarget)} />
  );

  let body: ReactNode;
  // The error is tested before the data, because a failed refetch keeps the earlier answer: the
  // body then shows the failure while the header still shows the known name and size.
  if (query.isError) {
    body = (
      <div className="flex flex-wrap items-center gap-2 px-3.5 py-3">
        <div role="status" className="min-w-0 flex-1 text-xs text-rose-300 [overflow-wrap:anywhere] light:text-rose-700">
          Preview unavailable: {errorMessage(query.error)}
        </div>
        <Button variant="ghost" onClick={() => void query.refetch()}>
          <RefreshCw aria-hidden="true" className="size-3.5" />
          Retry preview
        </Button>
      </div>
    );
  } else if (!preview) {
    // Only a card whose preview is being read turns its spinner: hundreds of cards out of reach, each
    // turning one, would keep the page drawing every frame and starve the work it does when idle.
    body = (
      <div role="status" className={cn(noteStyle, "flex items-center gap-2")}>
        {query.isFetching && <Spinner />}
        Loading preview…
      </div>
    );
  } else if (mediaFailed) {
    body = <div className={noteStyle}>This media format could not be previewed.</div>;
  } else {
    switch (preview.kind) {
      case "image":
        // The picture is wrapped in its own button instead of using the overlay, so the clickable
        // area is exactly as large as the image.
        body = (
          <button type="button" aria-label={`Expand ${name}`} className="app-no-drag block cursor-pointer bg-[repeating-conic-gradient(rgb(255_255_255/0.04)_0_25%,transparent_0_50%)] bg-[length:16px_16px] outline-none focus-visible:ring-2 focus-visible:ring-inset focus-visible:ring-sky-400/60 light:bg-[repeating-conic-gradient(rgb(0_0_0/0.04)_0_25%,transparent_0_50%)]" onClick={(event) => openInPanel(event.currentTarget)}>
            <img src={preview.url} alt={name} onError={failMedia} className="block max-h-72 max-w-[min(20rem,60vw)] object-contain" />
          </button>
        );
        break;
      case "video":
        // Keyed by address, so a new address mounts a fresh player instead of swapping the source
        // under a running one; playback position starts over.
        body = <video key={preview.url} src={preview.url} controls playsInline preload="metadata" aria-label={name} onError={failMedia} className="block max-h-80 w-full bg-black" />;
        break;
      case "audio":
        body = (
          <div className="px-3 py-3">
            <audio key={preview.url} src={preview.url} controls preload="metadata" aria-label={name} onError={failMedia} className="block w-full" />
          </div>
        );
        break;
      case "pdf":
        body = (
          <div className="relative h-64 overflow-hidden bg-white">
            <PdfPreview url={preview.url} name={name} compact />
            {expand}
          </div>
        );
        break;
      case "html":
        // The frame takes no pointer events and is no tab stop, which leaves the overlay button as
        // the one thing to click or focus here.
        body = (
          <div className="relative h-64 overflow-hidden bg-white">
            <iframe title={`Inline preview of ${name}`} src={preview.url} sandbox="" tabIndex={-1} className="pointer-events-none block h-full w-full border-0" />
            {expand}
          </div>
        );
        break;
      case "text":
      case "markdown":
        body = <CodePreview text={preview.text ?? ""} name={name} compact />;
        break;
      case "file":
        body = <div className={noteStyle}>Open in the side panel to save a copy of this file.</div>;
        break;
    }
  }

  // The header works before the preview has arrived and after it failed, since opening needs only
  // `path`. An image card shrinks to its picture; once the picture fails to load, the card returns
  // to full width for the note.
  return (
    <figure
      ref={figure}
      data-ui="inline-artifact"
      data-artifact-path={path}
      data-kind={preview?.kind}
      className={cn(
        "my-3 overflow-hidden rounded-xl bg-zinc-900/70 shadow-[0_0_0_1px_rgba(255,255,255,0.07)] light:bg-white light:shadow-[0_0_0_1px_rgba(0,0,0,0.08),0_1px_2px_rgba(0,0,0,0.04)]",
        preview?.kind === "image" && !mediaFailed ? "w-fit max-w-full" : "w-full",
      )}
    >
      <button
        type="button"
        title={path}
        aria-label={`Open ${name} in side panel`}
        className="app-no-drag flex h-11 w-full min-w-0 cursor-pointer items-center gap-2.5 border-b border-white/[0.06] px-3.5 text-left outline-none transition-colors duration-150 hover:bg-white/[0.04] focus-visible:ring-2 focus-visible:ring-inset focus-visible:ring-sky-400/60 motion-reduce:transition-none light:border-black/[0.06] light:hover:bg-black/[0.03]"
        onClick={(event) => openInPanel(event.currentTarget)}
      >
        <ArtifactKindIcon kind={preview?.kind ?? "file"} className="text-zinc-400 light:text-zinc-500" />
        <span className="min-w-0 flex-1 truncate text-[13px] font-medium text-zinc-100 light:text-zinc-900">{name}</span>
        {preview && <span className="shrink-0 text-xs text-zinc-500 tabular-nums">{artifactSizeText(preview.size)}</span>}
      </button>
      <div data-ui="inline-artifact-preview">{body}</div>
      {error && (
        <div role="status" className="border-t border-white/[0.06] px-3.5 py-2 text-xs text-rose-300 light:border-black/[0.06] light:text-rose-700">
          {error}
        </div>
      )}
    </figure>
  );
}
