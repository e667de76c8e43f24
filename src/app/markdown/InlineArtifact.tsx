/**
 * The card of one workspace file a reply links to: its kind icon and name,
 * opening the file in the task's artifact panel.
 */
import { ChevronRight } from "lucide-react";
import { useContext, useState } from "react";
import { artifactPath } from "../../shared/artifact-path.js";
import type { ArtifactKind } from "../../shared/window-api.js";
import { ArtifactKindIcon } from "../ui/ArtifactKindIcon.js";
import { OpenLinkContext } from "../ui/contexts.js";

const kindsByExtension: Record<string, ArtifactKind> = {};
const addKind = (kind: ArtifactKind, extensions: string) => {
  for (const extension of extensions.split(" ")) kindsByExtension[extension] = kind;
};
addKind("image", "png jpg jpeg gif webp svg avif bmp ico");
addKind("video", "mp4 webm mov m4v ogv");
addKind("audio", "mp3 wav ogg oga m4a flac aac opus");
addKind("pdf", "pdf");
addKind("html", "html htm");
addKind("markdown", "md markdown mdx");
addKind(
  "text",
  "txt log csv tsv json jsonl yaml yml toml ini xml js mjs cjs jsx ts mts cts tsx py rb go rs java kt swift c h cc cpp hpp cs php sh bash zsh sql css scss less vue svelte lua r dart ex exs",
);

/** The kind a link's file suggests, before the host has looked at it; a line suffix (":12", "#L3") is not part of it. */
function kindOf(href: string): ArtifactKind {
  const extension = /\.([A-Za-z0-9]+)$/.exec(artifactPath(href) ?? href)?.[1]?.toLowerCase() ?? "";
  return kindsByExtension[extension] ?? "file";
}

export function InlineArtifact({ path }: { path: string }) {
  const open = useContext(OpenLinkContext);
  const [error, setError] = useState("");
  const name = path.split("/").pop() || "File";
  return (
    <figure data-ui="inline-artifact" data-artifact-path={path} className="my-3 w-full">
      <button
        type="button"
        title={path}
        className="app-no-drag group/artifact flex w-full max-w-md cursor-pointer items-center gap-2.5 rounded-xl bg-zinc-900/70 px-3 py-2.5 text-left shadow-[0_0_0_1px_rgba(255,255,255,0.07)] outline-none transition-colors duration-150 hover:bg-zinc-800/80 focus-visible:ring-2 focus-visible:ring-sky-400/60 motion-reduce:transition-none light:bg-white light:shadow-[0_0_0_1px_rgba(0,0,0,0.08),0_1px_2px_rgba(0,0,0,0.04)] light:hover:bg-zinc-50"
        onClick={(event) => {
          setError("");
          open(path, event.currentTarget).catch(() => setError("Could not open this artifact."));
        }}
      >
        <span className="flex size-8 shrink-0 items-center justify-center rounded-lg bg-white/[0.06] text-zinc-300 light:bg-black/[0.04] light:text-zinc-600">
          <ArtifactKindIcon kind={kindOf(path)} />
        </span>
        <span className="min-w-0 flex-1 truncate text-[13px] font-medium text-zinc-100 light:text-zinc-900">{name}</span>
        <ChevronRight aria-hidden="true" className="size-4 shrink-0 text-zinc-500 transition-transform duration-150 group-hover/artifact:translate-x-0.5 motion-reduce:transition-none" />
      </button>
      {error && (
        <p role="status" className="mt-1.5 mb-0 text-xs text-rose-300 light:text-rose-700">
          {error}
        </p>
      )}
    </figure>
  );
}
