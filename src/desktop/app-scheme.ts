/**
 * The app scheme "brindlecap": the files of the app page's static folder
 * `dist`, under the host name "app" only. A path that climbs out of the
 * folder, plainly or through encoded dots, and any other host are refused.
 */
import { serveFolder } from "./shell/static-files.js";
import type { SchemeRequest, SchemeResponse } from "./shell/types.js";

const forbidden = (): SchemeResponse => ({ status: 403, headers: { "Content-Type": "text/plain; charset=utf-8" }, body: "Forbidden" });

/** Answers one request of the app scheme from the folder `root`; a malformed percent escape fails the request. */
export async function serveAppScheme(root: string, request: SchemeRequest): Promise<SchemeResponse> {
  if (new URL(request.url).host !== "app") return forbidden();
  return serveFolder(root, request);
}
