/**
 * Which links of chat text are let through, and where each one leads: a web
 * page (in its normalised form), a workspace file (as written, for the host
 * to resolve), an anchor inside the same text, or nowhere.
 */
import { artifactPath } from "../../shared/artifact-path.js";
import { externalWebUrl } from "../../shared/links.js";

/** The URL filter of chat text: a URL no rule accepts becomes "", so its link or image turns into plain text. */
export function chatUrl(url: string): string {
  return url.startsWith("#") || externalWebUrl(url) !== null || artifactPath(url) !== null ? url : "";
}

/** What a link or image hands to the link opener, or null when it opens nothing. */
export function linkTarget(href: string): string | null {
  return externalWebUrl(href) ?? (artifactPath(href) !== null ? href : null);
}

/**
 * A link inside a previewed file (`filePath`, absolute), resolved against
 * that file; absolute paths, file URLs and anything that is not a local
 * path stay as they are.
 */
export function resolveArtifactLink(filePath: string, href: string): string {
  const path = artifactPath(href);
  if (path === null || path.startsWith("/") || /^file:/i.test(href)) return href;
  const base = `file://${filePath.split("/").map(encodeURIComponent).join("/")}`;
  return new URL(href, base).href;
}
