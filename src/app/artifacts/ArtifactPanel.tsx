/**
 * The task page's right panel for one workspace file: the file at full size
 * (image, video, audio, PDF, sandboxed HTML, rendered Markdown or source
 * text), with a menu that saves a copy to the downloads folder or reloads
 * the preview. Every panel asks the host afresh and keeps nothing cached
 * once it closes.
 */
import { useQuery } from "@tanstack/react-query";
import { Download, Ellipsis, RefreshCw, RotateCw, X } from "lucide-react";
import { useContext, useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from "react";
import type { ArtifactKind, ArtifactPreview } from "../../shared/window-api.js";
import { errorMessage } from "../error-text.js";
import { resolveArtifactLink } from "../markdown/artifact-links.js";
import { ChatMarkdown } from "../markdown/ChatMarkdown.js";
import { ArtifactKindIcon } from "../ui/ArtifactKindIcon.js";
import { Button } from "../ui/Button.js";
import { OpenLinkContext, type OpenLink } from "../ui/contexts.js";
import { MenuItem } from "../ui/MenuItem.js";
import { EmptyState } from "../ui/notes.js";
import { PopoverPanel, PopoverRoot, PopoverTrigger } from "../ui/popover.js";
import { Spinner } from "../ui/Spinner.js";
import { useStableCallback } from "../ui/use-stable-callback.js";
import { api } from "../window-api.js";
import { artifactDisplayName } from "./artifact-text.js";
import { CodePreview } from "./CodePreview.js";
import { PdfPreview } from "./PdfPreview.js";

/**
 * Asks the host for a preview of one file and frames it with a header, a menu and messages about
 * saving. The query result flows down to PanelBody, which picks a view by the preview's kind,
 * while the panel itself owns the flags that outlive a single view: failed media and the state of
 * a save. A media element reports a load error upwards through failMedia, and a reload or a
 * changed address clears it again. Markdown files get their own link handler, so that links inside
 * them lead on from the file.
 */
export interface ArtifactPanelProps {
  cardId: string;
  /** The link exactly as clicked. */
  path: string;
  /**
   * Called by the header's button and by Escape. The panel never hides itself, so the owner has to
   * stop rendering it.
   */
  close(): void;
}

const menuIcon = "size-3.5";

export function ArtifactPanel({ cardId, path, close }: ArtifactPanelProps) {
  // The key holds card and link, so a change of either starts a new request. With no retries a
  // failure shows at once, beside its Try again button, and without a refetch on window focus the
  // shown file is not loaded again just because the user came back to the window.
  const query = useQuery({
    queryKey: ["artifact", cardId, path],
    queryFn: () => api.artifactPreview({ cardId, path }),
    staleTime: 0,
    gcTime: 0,
    retry: false,
    refetchOnWindowFocus: false,
  });
  // Undefined until the first answer arrives. During a reload the earlier answer stays here, so
  // the old view remains visible, marked by aria-busy, until the new one replaces it.
  const preview: ArtifactPreview | undefined = query.data ?? undefined;
  // Until the host has answered, the name comes from the link: "out/report.pdf" shows as
  // "report.pdf".
  const name = artifactDisplayName(preview, path);
  const closeButton = useRef<HTMLButtonElement>(null);
  const [menuOpen, setMenuOpen] = useState(false);
  // Kept here rather than in PanelBody because both reload and the reset below must be able to
  // clear it.
  const [mediaFailed, setMediaFailed] = useState(false);
  const [saving, setSaving] = useState(false);
  const [saveError, setSaveError] = useState("");
  const [savedPath, setSavedPath] = useState("");

  // A new address (a reload) or another file starts over: no failed media, no save message.
  const shownKey = `${preview?.url ?? ""}\n${path}`;
  // The key that the flags and messages below belong to. The first answer also changes it, from an
  // empty address to the real one.
  const [seenKey, setSeenKey] = useState(shownKey);
  // Setting state while rendering makes React render again before it shows anything, so one file's
  // failure or save message never appears over the next; an effect would run too late for that.
  // The comparison is what ends the repetition: the second pass finds both keys equal.
  if (seenKey !== shownKey) {
    setSeenKey(shownKey);
    setMediaFailed(false);
    setSaveError("");
    setSavedPath("");
  }

  // Runs on mount only, so a reload or another path does not pull the focus away from where the
  // user is. Focus inside the panel also matters for Escape, since the key handler sits on the
  // aside and receives only keys pressed within it.
  useEffect(() => {
    closeButton.current?.focus({ preventScroll: true });
  }, []);

  // Both messages are cleared before the request, so a second save does not show the result of the
  // first while it runs. The saving flag disables the menu item meanwhile, which prevents a second
  // copy from being started there.
  const save = useStableCallback(async () => {
    setSaving(true);
    setSaveError("");
    setSavedPath("");
    try {
      const copy = await api.artifactSave({ cardId, path });
      setSavedPath(copy.path);
    } catch (error) {
      // An Error with an empty message gets the general sentence too, because an empty saveError
      // would show no alert at all.
      setSaveError(error instanceof Error && error.message ? error.message : "Could not save this file.");
    } finally {
      setSaving(false);
    }
  });
  // The flag has to be cleared by hand: if the host answers with the same address, shownKey stays
  // equal and the reset during rendering does not happen, so the panel would keep saying that the
  // preview is unavailable.
  const reload = () => {
    setMediaFailed(false);
    void query.refetch();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    // A handler nearer to the focused element may already have used this Escape and marked it with
    // preventDefault; the panel then stays open.
    if (event.key !== "Escape" || event.defaultPrevented) return;
    event.preventDefault();
    // Keeps handlers further out from acting on the same key press and closing something else as
    // well.
    event.stopPropagation();
    close();
  };

  // Splits at both separators, since the host's path may come from Windows or not:
  // "C:\Downloads\plan.pdf" and "/home/me/Downloads/plan.pdf" both give "plan.pdf".
  const savedName = savedPath.split(/[\\/]/).pop() ?? savedPath;

  return (
    <aside
      id="session-artifact-panel"
      data-ui="artifact-panel"
      aria-label="Artifact preview"
      className="session-panel flex min-h-0 min-w-0 flex-col bg-[var(--panel-background)]"
      onKeyDown={onKeyDown}
    >
      <div data-ui="artifact-header" className="session-pane-header flex h-12 flex-none items-center gap-2 pr-2 pl-4">
        <ArtifactKindIcon kind={preview?.kind ?? "file"} className="text-zinc-400 light:text-zinc-500" />
        <h2 title={path} className="m-0 min-w-0 flex-1 truncate text-sm font-medium text-zinc-100 light:text-zinc-900">
          {name}
        </h2>
        <PopoverRoot open={menuOpen} onOpenChange={setMenuOpen}>
          <PopoverTrigger asChild>
            <Button variant="ghost" iconOnly title="Artifact options" aria-label="Artifact options">
              <Ellipsis aria-hidden="true" className="size-4" />
            </Button>
          </PopoverTrigger>
          <PopoverPanel aria-label="Artifact options" align="end" className="w-52">
            <MenuItem
              disabled={!preview || saving}
              icon={<Download aria-hidden="true" className={menuIcon} />}
              onClick={() => {
                setMenuOpen(false);
                // The promise can be dropped because save catches its own failures and turns them
                // into saveError.
                void save();
              }}
            >
              {saving ? "Saving…" : "Save to Downloads"}
            </MenuItem>
            <MenuItem
              disabled={query.isFetching}
              icon={<RotateCw aria-hidden="true" className={menuIcon} />}
              onClick={() => {
                setMenuOpen(false);
                reload();
              }}
            >
              Reload preview
            </MenuItem>
          </PopoverPanel>
        </PopoverRoot>
        <Button ref={closeButton} variant="ghost" iconOnly aria-label="Close artifact preview" onClick={close}>
          <X aria-hidden="true" className="size-4" />
        </Button>
      </div>
      {savedPath !== "" && (
        <p role="status" title={savedPath} className="m-0 flex-none border-b border-emerald-400/15 bg-emerald-400/[0.06] px-4 py-2 text-xs text-emerald-300 light:border-emerald-700/15 light:bg-emerald-600/[0.06] light:text-emerald-800">
          Saved {savedName} to Downloads.
        </p>
      )}
      {saveError !== "" && (
        <p role="alert" className="m-0 flex-none border-b border-rose-400/15 bg-rose-400/[0.06] px-4 py-2 text-xs text-rose-300 [overflow-wrap:anywhere] light:border-rose-700/15 light:bg-rose-600/[0.06] light:text-rose-800">
          {saveError}
        </p>
      )}
      <div data-ui="artifact-body" aria-busy={query.isFetching ? true : undefined} className="relative flex min-h-0 flex-1 flex-col overflow-auto">
        <PanelBody query={query} preview={preview} name={name} mediaFailed={mediaFailed} failMedia={() => setMediaFailed(true)} />
      </div>
      {preview?.truncated === true && (
        <p role="status" className="m-0 flex-none border-t border-white/[0.06] px-4 py-2 text-xs text-zinc-400 light:border-black/[0.06] light:text-zinc-600">
          Preview limited to the first 1 MB. Save the file to view all contents.
        </p>
      )}
    </aside>
  );
}

interface PanelBodyProps {
  query: { isPending: boolean; isError: boolean; error: unknown; refetch(): Promise<unknown> };
  /**
   * Undefined without an error means that the first answer is still on its way.
   */
  preview: ArtifactPreview | undefined;
  name: string;
  mediaFailed: boolean;
  failMedia(): void;
}

/**
 * The order of the checks decides what shows. An error comes first, so a failed reload replaces
 * even a preview that is still held; then a missing preview, then failed media, which needs the
 * preview's kind, and only then the view itself.
 */
function PanelBody({ query, preview, name, mediaFailed, failMedia }: PanelBodyProps): ReactNode {
  if (query.isError) {
    return (
      <div className="flex flex-1 flex-col items-center justify-center gap-3 px-6 py-10 text-center">
        <p role="alert" className="m-0 max-w-md text-sm text-rose-300 [overflow-wrap:anywhere] light:text-rose-700">
          {errorMessage(query.error)}
        </p>
        <Button onClick={() => void query.refetch()}>
          <RefreshCw aria-hidden="true" className="size-3.5" />
          Try again
        </Button>
      </div>
    );
  }
  if (!preview) {
    return (
      <p role="status" className="m-0 flex flex-1 items-center justify-center gap-2 text-sm text-zinc-400 light:text-zinc-600">
        <Spinner />
        Loading preview…
      </p>
    );
  }
  if (mediaFailed) return <NoPreview kind={preview.kind} failed />;
  // There is no default case, so a new ArtifactKind needs its own case here before it can show
  // anything.
  switch (preview.kind) {
    // The absolutely placed box gives the image a definite height to fit into. A large image
    // shrinks to the panel instead of scrolling, and a small one keeps its size.
    case "image":
      return (
        <div className="absolute inset-0 flex items-center justify-center p-6">
          <img src={preview.url} alt={name} onError={failMedia} className="max-h-full max-w-full object-contain" />
        </div>
      );
    // The key makes a new address build a new element, so position and loading state of the
    // previous video are not carried over. Audio does the same.
    case "video":
      return (
        <div className="flex flex-1 items-center justify-center p-4">
          <video key={preview.url} src={preview.url} controls playsInline preload="metadata" aria-label={name} onError={failMedia} className="block max-h-full w-full rounded-lg bg-black" />
        </div>
      );
    case "audio":
      return (
        <div className="flex flex-1 flex-col items-center justify-center gap-5 px-6 py-10">
          <div className="flex size-16 items-center justify-center rounded-2xl bg-white/[0.05] text-zinc-400 shadow-[inset_0_0_0_1px_rgba(255,255,255,0.06)] light:bg-black/[0.04] light:text-zinc-500 light:shadow-[inset_0_0_0_1px_rgba(0,0,0,0.06)]">
            <ArtifactKindIcon kind="audio" className="size-7" />
          </div>
          <audio key={preview.url} src={preview.url} controls preload="metadata" aria-label={name} onError={failMedia} className="block w-full max-w-xl" />
        </div>
      );
    // Takes no failMedia, because PdfPreview shows its own loading and drawing errors.
    case "pdf":
      return <PdfPreview key={preview.url} url={preview.url} name={name} />;
    // An empty sandbox attribute applies all of its restrictions: the page runs no scripts,
    // submits no forms and gets an origin of its own. Each allow token added here would lift one
    // of them.
    case "html":
      return <iframe key={preview.url} title={name} src={preview.url} sandbox="" onError={failMedia} className="block min-h-0 w-full flex-1 border-0 bg-white" />;
    case "markdown":
      return <MarkdownFile preview={preview} />;
    // Keyed by path rather than address, so a reload of the same file keeps the viewer and only
    // changes its text.
    case "text":
      return <CodePreview key={preview.path} text={preview.text ?? ""} name={name} />;
    case "file":
      return <NoPreview kind={preview.kind} failed={false} />;
  }
}

/** A Markdown file rendered as Markdown, its relative links resolved against the file itself. */
function MarkdownFile({ preview }: { preview: ArtifactPreview }) {
  // The handler from outside the provider below. Links in this file reach openRelative first,
  // which resolves them against the file's path and passes the result, with the anchor unchanged,
  // to this one.
  const open = useContext(OpenLinkContext);
  const filePath = preview.path;
  const openRelative = useStableCallback<Parameters<OpenLink>, ReturnType<OpenLink>>((href, anchor) => open(resolveArtifactLink(filePath, href), anchor));
  const text = preview.text ?? "";
  // Stands after the hooks, so that a file that becomes empty or gains text on a reload still
  // calls the same hooks in the same order.
  if (text === "") {
    return (
      <div className="flex flex-1 items-center justify-center">
        <p className="m-0 text-sm text-zinc-500">Empty file</p>
      </div>
    );
  }
  return (
    <OpenLinkContext.Provider value={openRelative}>
      <div data-ui="artifact-markdown" className="mx-auto w-full max-w-3xl px-8 py-6 text-sm text-zinc-200 light:text-zinc-800">
        <ChatMarkdown text={text} variant="assistant" showArtifacts={false} />
      </div>
    </OpenLinkContext.Provider>
  );
}

/**
 * Used for two cases with different words: media that the browser could not load, and the kind
 * "file", for which no view exists.
 */
function NoPreview({ kind, failed }: { kind: ArtifactKind; failed: boolean }) {
  return (
    <div className="flex flex-1 items-center justify-center">
      <EmptyState icon={<ArtifactKindIcon kind={kind} className="size-8" />} title={failed ? "Preview unavailable" : "No preview available"}>
        <span className="block">{failed ? "This format could not be previewed." : "A preview isn't available for this file type."}</span>
        <span className="mt-1 block">Choose Save to Downloads in the menu above to open it in another app.</span>
      </EmptyState>
    </div>
  );
}
