/** The docked side chats: one tab per live side chat above the selected one's conversation. */
import { MessageSquarePlus, PictureInPicture2, X } from "lucide-react";
import type { ReactNode } from "react";
import type { Card } from "../../../shared/records.js";
import { isCardActive } from "../../cards.js";
import { errorMessage } from "../../error-text.js";
import { Button } from "../../ui/Button.js";
import { Spinner } from "../../ui/Spinner.js";
import { cn } from "../../ui/cn.js";
import { EmptyStateIllustration } from "./EmptyStateIllustration.js";
import { SideChatConversation } from "./SideChatConversation.js";
import { SideChatTabMenu } from "./SideChatTabMenu.js";
import type { SideChatController } from "./use-side-chats.js";

/**
 * Lays out the docked side chats from a controller it is given, keeping no state of its own. Tabs,
 * header buttons and the empty state all call that controller, and the changed view or list comes
 * back through it as a new render. The header lists the side chats that are not archived, while
 * the body shows one thing at a time: an error, a notice, a conversation or the invitation to
 * start one.
 */
export interface SideChatPanelProps {
  chats: SideChatController;
  /** The main task. */
  parent: Card;
  notify(message: string): void;
}

/**
 * The select button and the actions menu are siblings because a button may not contain another.
 * Opening without the floating argument makes the controller set it to false, so a click on a tab
 * stays docked. The spinner and the amber dot are independent checks on the card, the dot marking
 * one that waits for input.
 */
function SideChatTab({ card, chats, notify, selected }: { card: Card; chats: SideChatController; notify(message: string): void; selected: boolean }) {
  return (
    <div data-ui="side-chat-tab" data-selected={selected ? "true" : undefined} className="side-chat-tab">
      <button
        type="button"
        aria-label={card.title}
        aria-current={selected ? "true" : undefined}
        title={card.title}
        data-ui="side-chat-tab-button"
        className="side-chat-tab-button app-no-drag"
        onClick={() => chats.open(card.id)}
      >
        {isCardActive(card) && <Spinner className="size-3" />}
        <span className="min-w-0 flex-1 truncate">{card.title}</span>
        {card.status === "needs-input" && <span role="img" aria-label="Needs input" data-ui="side-chat-needs-input" className="size-1.5 shrink-0 rounded-full bg-amber-400" />}
      </button>
      <SideChatTabMenu card={card} chats={chats} notify={notify} active={selected} />
    </div>
  );
}

/**
 * The status role lets screen readers announce the text politely, unlike the alert role used for
 * errors in the body.
 */
function Notice({ children, busy = false }: { children: ReactNode; busy?: boolean }) {
  return (
    <p role="status" className="m-0 flex flex-1 items-center justify-center gap-2 text-xs text-zinc-500">
      {busy && <Spinner />}
      {children}
    </p>
  );
}

export function SideChatPanel({ chats, parent, notify }: SideChatPanelProps): ReactNode {
  const { query, view, createPending } = chats;
  // Until the list has loaded it counts as empty, so no tabs are drawn while the body shows its
  // loading notice.
  const list = query.data ?? [];
  const live = list.filter((chat) => !chat.archived);
  // An ID that is archived or absent from the list selects nothing here. The controller's effect
  // then moves the selection to a live side chat or to null, so this state can show briefly.
  const selected = view.id === null ? undefined : list.find((chat) => chat.id === view.id && !chat.archived);
  // Wrapped so the click event is not passed on: the first parameter of `create` is a text
  // passage.
  const newSideChat = () => chats.create();

  let body: ReactNode;
  // The order of the branches matters. An error replaces even an open conversation, though tabs
  // from earlier data can stay. A selected chat comes before the creation notice, so starting a
  // second one leaves the current conversation visible. The conversation is keyed by ID, so
  // switching tabs discards its loaded pages and scroll state instead of carrying them over.
  if (query.isError) {
    body = (
      <p role="alert" className="m-0 px-5 py-6 text-sm text-rose-300 light:text-rose-700">
        {errorMessage(query.error)}
      </p>
    );
  } else if (query.isPending) body = <Notice busy>Loading side chats…</Notice>;
  else if (selected) body = <SideChatConversation key={selected.id} cardId={selected.id} parent={parent} notify={notify} />;
  else if (createPending) body = <Notice busy>Starting side chat…</Notice>;
  else {
    // Reached once the list has loaded, nothing is selected and no creation is running.
    body = (
      <div data-ui="empty" className="flex flex-1 flex-col items-center justify-center gap-4 px-6 pb-12 text-center">
        <EmptyStateIllustration kind="chat" />
        <p className="m-0 max-w-72 text-sm text-balance text-zinc-400 light:text-zinc-600">Ask a question with the current main-chat context.</p>
        <Button disabled={createPending} onClick={newSideChat}>
          <MessageSquarePlus aria-hidden="true" className="size-3.5" />
          New side chat
        </Button>
      </div>
    );
  }

  // The button back to the mini chat appears only for a side chat with an anchor, and it changes
  // just the floating flag, so the same chat stays selected. Closing also keeps the selection.
  return (
    <aside data-ui="side-chat-panel" aria-label="Side chats" className="session-panel side-chat-panel flex min-h-0 min-w-0 flex-col bg-[var(--panel-background)]">
      <div data-ui="side-chat-header" className="session-pane-header flex h-12 flex-none items-center gap-1 pr-2 pl-3">
        <div role="group" aria-label="Saved side chats" data-ui="side-chat-tabs" className="side-chat-tabs flex min-w-0 flex-1 items-center gap-1">
          {live.map((chat) => (
            <SideChatTab key={chat.id} card={chat} chats={chats} notify={notify} selected={chat.id === selected?.id} />
          ))}
        </div>
        <div className={cn("flex flex-none items-center gap-0.5", live.length > 0 && "pl-1")}>
          <Button variant="ghost" iconOnly title="New side chat" disabled={createPending} onClick={newSideChat}>
            <MessageSquarePlus aria-hidden="true" className="size-4" />
          </Button>
          {selected?.sideChat?.anchor && (
            <Button variant="ghost" iconOnly title="Return to floating mini chat" onClick={() => chats.setView((current) => ({ ...current, floating: true }))}>
              <PictureInPicture2 aria-hidden="true" className="size-4" />
            </Button>
          )}
          <Button variant="ghost" iconOnly title="Close side chats" onClick={chats.close}>
            <X aria-hidden="true" className="size-4" />
          </Button>
        </div>
      </div>
      <div data-ui="side-chat-body" className="relative flex min-h-0 flex-1 flex-col">
        {body}
      </div>
    </aside>
  );
}
