import { AudioLines, File, FileCode2, FileText, Image, Video } from "lucide-react";
import type { ArtifactKind } from "../../shared/window-api.js";
import { cn } from "./cn.js";

/** The decorative icon of an artifact kind; any kind it does not know gets the plain file icon. */
export function ArtifactKindIcon({ kind, className }: { kind: ArtifactKind | string; className?: string }) {
  const Icon =
    kind === "image"
      ? Image
      : kind === "video"
        ? Video
        : kind === "audio"
          ? AudioLines
          : kind === "html"
            ? FileCode2
            : kind === "pdf" || kind === "markdown" || kind === "text"
              ? FileText
              : File;
  return <Icon aria-hidden="true" data-kind={kind} className={cn("size-4 shrink-0", className)} />;
}
