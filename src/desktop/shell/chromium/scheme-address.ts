/**
 * Chromium knows no scheme it was not built with: a navigation to
 * "brindlecap://app/" is aborted before any request exists, so no DevTools
 * interception can serve it. The shell therefore serves each private scheme
 * at a stand-in secure origin, "https://<host>.<scheme>.invalid", and turns
 * addresses back at its edge, so the host only ever sees the scheme's own
 * addresses. The ".invalid" name never resolves: a request the shell fails to
 * intercept goes nowhere. Each scheme is its own site, as a real scheme is.
 */

const suffix = ".invalid";

/** A blob's address carries the origin that made it: "blob:" and that origin's address. */
const blob = /^blob:/i;

/** The stand-in address of a private-scheme address, or the address unchanged when it is not one of `schemes`. */
export function standInAddress(url: string, schemes: ReadonlySet<string>): string {
  if (blob.test(url)) return `blob:${standInAddress(url.slice(5), schemes)}`;
  const match = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)(.*)$/is.exec(url);
  if (!match) return url;
  const [, scheme = "", host = "", rest = ""] = match;
  const name = scheme.toLowerCase();
  if (!schemes.has(name) || host === "" || /[@:]/.test(host)) return url;
  return `https://${host.toLowerCase()}.${name}${suffix}${rest === "" ? "/" : rest}`;
}

/** The private-scheme address a stand-in address stands for, or the address unchanged. */
export function privateAddress(url: string, schemes: ReadonlySet<string>): string {
  if (blob.test(url)) return `blob:${privateAddress(url.slice(5), schemes)}`;
  const match = /^https:\/\/([^/?#]*)(.*)$/is.exec(url);
  if (!match) return url;
  const [, authority = "", rest = ""] = match;
  const host = authority.toLowerCase();
  if (!host.endsWith(suffix)) return url;
  const labels = host.slice(0, -suffix.length).split(".");
  const scheme = labels.pop() ?? "";
  if (!schemes.has(scheme) || labels.length === 0 || labels.some((label) => label === "")) return url;
  return `${scheme}://${labels.join(".")}${rest}`;
}

/** The origin as the host should see it: a stand-in origin becomes "scheme://host". */
export function privateOrigin(origin: string, schemes: ReadonlySet<string>): string {
  return privateAddress(origin, schemes);
}
