/**
 * Where a chunk of the page's code fails to arrive (the app's files replaced
 * by an update while it runs, a read error), the part that needed it says so
 * and offers to reload, instead of the error taking the whole page down. The
 * browser keeps a failed module import for the life of the page, so only a
 * reload fetches it again; the address keeps the screen and the draft store
 * keeps what was typed.
 */
import { Component, type ReactNode } from "react";
import { Button } from "./Button.js";

export const loadFailureText = "This part of Tolvek could not be loaded.";

export class LoadBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    return this.state.failed ? <LoadFailure /> : this.props.children;
  }
}

/** What stands where a part of the page could not be loaded. */
export function LoadFailure(): ReactNode {
  return (
    <div role="alert" data-ui="load-failure" className="flex flex-wrap items-center gap-3 px-4 py-3 text-sm text-zinc-300 light:text-zinc-700">
      <p className="m-0">{loadFailureText}</p>
      <Button variant="secondary" onClick={() => location.reload()}>
        Reload
      </Button>
    </div>
  );
}
