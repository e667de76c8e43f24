/**
 * The theme store: the page's light or dark look, carried by the root
 * element's `data-theme`, saved in local storage and announced inside the
 * page by the window event "brindlecap:theme".
 */
import { useSyncExternalStore } from "react";
import { api, offers } from "./window-api.js";

export type Theme = "light" | "dark";

export const themeStorageKey = "brindlecap-theme";
export const themeEvent = "brindlecap:theme";

/** Only the exact text "light" means light. */
export function themeOf(value: string | null | undefined): Theme {
  return value === "light" ? "light" : "dark";
}

export function readTheme(): Theme {
  return themeOf(document.documentElement.getAttribute("data-theme"));
}

export function applyTheme(theme: Theme): void {
  const root = document.documentElement;
  root.setAttribute("data-theme", theme);
  root.style.colorScheme = theme;
  window.dispatchEvent(new Event(themeEvent));
  // The host switches its native theme and window background; an older host without it is fine.
  if (offers("setTheme")) api.setTheme({ theme }).catch(() => undefined);
}

export function saveTheme(theme: Theme): void {
  try {
    window.localStorage.setItem(themeStorageKey, theme);
  } catch {
    // The theme still applies for the rest of the page's life.
  }
  applyTheme(theme);
}

export function subscribeTheme(listener: () => void): () => void {
  const onStorage = (event: StorageEvent) => {
    // A cleared storage has no key.
    if (event.key === null || event.key === themeStorageKey) applyTheme(themeOf(event.newValue));
  };
  window.addEventListener(themeEvent, listener);
  window.addEventListener("storage", onStorage);
  return () => {
    window.removeEventListener(themeEvent, listener);
    window.removeEventListener("storage", onStorage);
  };
}

export function reapplyTheme(): void {
  applyTheme(readTheme());
}

export function useTheme(): Theme {
  return useSyncExternalStore(subscribeTheme, readTheme);
}

export const themeStore = { readTheme, applyTheme, saveTheme, subscribeTheme, reapplyTheme };
