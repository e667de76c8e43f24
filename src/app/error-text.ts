/** The text of a failed window-API call, as the page shows it. */

/** The text a failed call shows: the error's own message, as it arrived. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === "string") return error;
  return String(error);
}

const invokePrefix = /^Error invoking remote method '[^']*': /;

/** The failure text without the messaging layer's prefix and a leading "Error: ", for the places that strip them. */
export function bareErrorMessage(error: unknown): string {
  return errorMessage(error).replace(invokePrefix, "").replace(/^Error: /, "");
}
