/** What the user types into the browser's address field, made into a web address. */

const withScheme = /^[a-z][a-z0-9+.-]*:\/\//i;
// Loopback names and addresses are served over plain HTTP by local development servers.
const loopback = /^(?:localhost|(?:[a-z0-9-]+\.)+localhost|127\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[::1\])(?=[:/]|$)/i;

/** The address to open for `text`: as typed when it names a scheme, else http for loopback and https for the rest. */
export function normalizeAddress(text: string): string {
  const address = text.trim();
  if (address === "" || withScheme.test(address)) return address;
  return loopback.test(address) ? `http://${address}` : `https://${address}`;
}

/** An origin as the Saved logins popover heads it: without its web scheme. */
export function originLabel(origin: string): string {
  return origin.replace(/^https?:\/\//i, "");
}

/** A byte count as the Browser data popover shows it. */
export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}
