/** The tasks whose session tabs the user closed, kept in local storage as a JSON list of ids. */

export const closedTabsKey = "closed-session-tabs";

export function readClosedTabs(): string[] {
  try {
    const value: unknown = JSON.parse(window.localStorage.getItem(closedTabsKey) ?? "[]");
    return Array.isArray(value) ? value.filter((id): id is string => typeof id === "string") : [];
  } catch {
    return [];
  }
}

export function writeClosedTabs(ids: readonly string[]): void {
  try {
    window.localStorage.setItem(closedTabsKey, JSON.stringify(ids));
  } catch {
    // Not saved; the list still holds for this page.
  }
}
