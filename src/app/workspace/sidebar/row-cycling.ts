/** Command+Option+ArrowUp/Down: step through the sidebar's rows, opening each one. */
import { useEffect, type RefObject } from "react";
import { cycleTarget } from "./cycle-target.js";

/** The rows the keys step through: every row button not inside a collapsed disclosure. */
export function cycleCandidates(sidebar: Element): HTMLElement[] {
  return [...sidebar.querySelectorAll<HTMLElement>('[data-ui="sidebar-nav-item"]')].filter((row) => row.closest("details:not([open])") === null);
}

function dialogOpen(): boolean {
  return document.querySelector('[role="dialog"], dialog[open]') !== null;
}

export function useRowCycling(sidebar: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "ArrowUp" && event.key !== "ArrowDown") return;
      if (!event.metaKey || !event.altKey || event.ctrlKey || event.shiftKey || event.isComposing) return;
      const element = sidebar.current;
      // A hidden sidebar lies inside an inert container: the keys are then neither handled nor consumed.
      if (!element || element.closest("[inert]") !== null) return;
      event.preventDefault();
      if (dialogOpen()) return;
      const rows = cycleCandidates(element);
      const current = rows.findIndex((row) => row.getAttribute("aria-current") === "page");
      const target = cycleTarget(rows, current, event.key === "ArrowDown");
      if (!target) return;
      target.click();
      target.scrollIntoView({ block: "nearest" });
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [sidebar]);
}
