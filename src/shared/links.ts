/**
 * The one rule for web links that the host opens or browses to: HTTP or
 * HTTPS, with a host name, without a user name or password.
 */

/** The link in its normalised form, or null when it is not such a web link. */
export function externalWebUrl(value: string): string | null {
  if (!/^https?:\/\//i.test(value)) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.hostname === "" || url.username !== "" || url.password !== "") return null;
  return url.href;
}
