/** The switch between the light and the dark look. */
import { Moon, Sun } from "lucide-react";
import { saveTheme, useTheme } from "./theme.js";

/**
 * Renders a switch whose checked state stands for the light look. It takes the current theme from
 * useTheme and keeps no state of its own, so a click only hands saveTheme the other value, and the
 * icon, title and aria-checked follow once useTheme returns it.
 */
export function ThemeToggle() {
  const theme = useTheme();
  // A value other than "light" counts as dark.
  const light = theme === "light";
  return (
    <button
      type="button"
      role="switch"
      aria-label="Light mode"
      aria-checked={light}
      title={light ? "Switch to dark mode" : "Switch to light mode"}
      data-ui="theme-toggle"
      className="app-no-drag inline-flex size-8 cursor-pointer items-center justify-center rounded-lg text-zinc-400 outline-none transition-colors duration-150 hover:bg-white/[0.07] hover:text-zinc-100 focus-visible:ring-2 focus-visible:ring-sky-400/60 motion-reduce:transition-none light:text-zinc-500 light:hover:bg-black/[0.05] light:hover:text-zinc-900"
      onClick={() => saveTheme(light ? "dark" : "light")}
    >
      {light ? <Sun aria-hidden="true" className="size-4" /> : <Moon aria-hidden="true" className="size-4" />}
    </button>
  );
}
