/**
 * What the PDF renderer is handed for a preview's address. Artifact
 * addresses are fetched here, whole, by the page: the renderer's worker
 * would otherwise load them itself, and the private scheme (or the shell's
 * stand-in origin for it) answers only the page.
 */
import { artifactScheme } from "../../shared/artifacts.js";

export type PdfSource = { url: string } | { data: Uint8Array };

type Request = (url: string, init: { signal: AbortSignal }) => Promise<Response>;

/** Whether `url` is an artifact address: the scheme's own, or the shell's stand-in origin for it. */
export function isArtifactAddress(url: string): boolean {
  if (url.toLowerCase().startsWith(`${artifactScheme}:`)) return true;
  const standIn = /^https:\/\/[^/?#]+(?=[/?#]|$)/i.exec(url)?.[0].toLowerCase();
  return standIn !== undefined && standIn.endsWith(`.${artifactScheme}.invalid`);
}

export async function loadPdfSource(url: string, signal: AbortSignal, request: Request = (target, init) => fetch(target, init)): Promise<PdfSource> {
  if (!isArtifactAddress(url)) return { url };
  const response = await request(url, { signal });
  if (!response.ok) throw new Error(`Could not load PDF (${response.status}).`);
  return { data: new Uint8Array(await response.arrayBuffer()) };
}
