/**
 * The one rule that turns a link written in a reply into a local file path,
 * or refuses it. The path is not resolved here: the host resolves it against
 * the task's workspace.
 */

// eslint-disable-next-line no-control-regex
const controlCharacter = /[\u0000-\u001f]/;
const schemeStart = /^[A-Za-z][A-Za-z0-9+.-]*:/;
const positionSuffix = /(?::\d+(?::\d+)?|#L\d+(?:-L?\d+)?)$/;
const fileExtension = /\.[A-Za-z0-9]{1,16}$/;

/** The local path a link names, or null when it names none. */
export function artifactPath(href: string): string | null {
  if (href === "" || controlCharacter.test(href) || href.startsWith("#")) return null;
  let value = href;
  if (/^file:\/\//i.test(value)) {
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      return null;
    }
    if (url.hostname !== "" && url.hostname !== "localhost") return null;
    value = url.pathname;
  } else if (schemeStart.test(value)) return null;
  if (value.startsWith("//")) return null;
  try {
    value = decodeURIComponent(value);
  } catch {
    return null;
  }
  if (controlCharacter.test(value)) return null;
  value = value.replace(positionSuffix, "");
  if (value.startsWith("/") || value.startsWith("./") || value.startsWith("../") || fileExtension.test(value)) return value;
  return null;
}
