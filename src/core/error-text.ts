/** The one way the runtime turns a thrown value into the text a user or a log reads. */

/** The message of a failure, or the thrown value's text form when it carries none. */
export function errorText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === "object" && error !== null && "message" in error) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === "string" && message) return message;
  }
  try {
    return String(error);
  } catch {
    return "Unknown error.";
  }
}
