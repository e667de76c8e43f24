/**
 * The page of one task: its conversation read from the detail and merged
 * with older pages as the user scrolls up, the notes around it, the
 * composer's place, and one right panel in the split. It routes the links
 * of the conversation: workspace files to the artifact panel, anything else
 * to the task's browser.
 */
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { ChevronRight, FileDiff, Globe, MessagesSquare, RefreshCw } from "lucide-react";
import { useLayoutEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { Link } from "react-router";
import { artifactPath } from "../../shared/artifact-path.js";
import type { Card } from "../../shared/records.js";
import type { Snapshot, TaskDetail } from "../../shared/results.js";
import type { BoardColumn } from "../../shared/workflow.js";
import { isCardActive } from "../cards.js";
import { errorMessage } from "../error-text.js";
import { useMarkdownReady } from "../markdown/ChatMarkdown.js";
import type { TaskTab } from "../shell/url-state.js";
import { Button } from "../ui/Button.js";
import { cn } from "../ui/cn.js";
import { OpenLinkContext, TaskIdContext } from "../ui/contexts.js";
import { useStableCallback } from "../ui/use-stable-callback.js";
import { api } from "../window-api.js";
import { readDismissedActivity, useBrowserState, writeDismissedActivity, type DismissedActivity } from "./browser-state.js";
import { ColumnPicker } from "./ColumnPicker.js";
import { DrawsTailFirst, MessageList } from "./conversation/MessageList.js";
import { SessionSplit } from "./SessionSplit.js";
import { CompletionNote, SessionRecoveryNote, UnlaunchedNote } from "./session-notes.js";
import { ChatLoadingSkeleton, ComposerSkeleton } from "./skeletons.js";
import { Composer } from "../composer/Composer.js";
import { ApprovalCard } from "./ApprovalCard.js";
import { ArtifactPanel, ChangesPanel, MiniChatAnchors, SideChatPanel, TaskBrowserPanel, useSideChats } from "./slots.js";
import { useOlderHistory } from "./use-older-history.js";
import { markConversationStale } from "../query/conversation-stale.js";
import { useAfterPaint } from "../shell/first-paint.js";

export interface TaskSessionPageProps {
  cardId: string;
  tab: TaskTab;
  setTab(tab: TaskTab): void;
  /**
   * Used by the Board button of the loading header; the loaded header has a link of its own.
   */
  close(): void;
  backLabel: string;
  notify(message: string): void;
}

/**
 * The workspace file shown in the artifact panel. `revision` rises with each further opening in
 * the same task and is part of the panel's key, so opening the same path again mounts a fresh
 * panel.
 */
export interface ArtifactTarget {
  cardId: string;
  path: string;
  revision: number;
}

/**
 * The distance from the log's end, in pixels, below which the reader still counts as being at the
 * end.
 */
const stickZonePx = 100;
const headerStyle = "session-pane-header flex h-12 flex-none items-center gap-2 px-4";

/**
 * Draws the loading frame, or the error with a retry, until both the detail and the Markdown
 * renderer are there, then hands over to `LoadedSession`. Data is tested before the error, so a
 * failed refetch leaves an already loaded conversation on screen.
 */
export function TaskSessionPage(props: TaskSessionPageProps) {
  const { cardId, close, backLabel } = props;
  const client = useQueryClient();
  // Whether the page had to wait for the detail: only then does the loaded chat fade in.
  const [reveal] = useState(() => client.getQueryData(["detail", cardId]) === undefined);
  const detail = useQuery({ queryKey: ["detail", cardId], queryFn: () => api.detail({ cardId }) });
  // Here the snapshot only supplies the title while the detail loads. The query stands above the
  // early return because hooks must run in the same order on each render.
  const snapshot = useQuery({ queryKey: ["snapshot"], queryFn: () => api.snapshot() });

  // The conversation waits for the Markdown renderer too, so no reply shows as unformatted text first.
  const markdownReady = useMarkdownReady();
  if (detail.data && markdownReady) return <LoadedSession {...props} detail={detail.data} reveal={reveal} />;
  const title = (snapshot.data as Snapshot | undefined)?.cards.find((card) => card.id === cardId)?.title ?? "Conversation";
  return (
    <section aria-label="Task session" data-ui="session-page" className="artifact-session-container flex h-full min-h-0 flex-col">
      <div data-ui="loading-state" aria-busy={detail.isError ? undefined : true} className="flex min-h-0 flex-1 flex-col">
        <div className={headerStyle}>
          <button type="button" aria-label={backLabel} onClick={close} className="app-no-drag cursor-pointer text-sm text-zinc-400 hover:text-zinc-100 light:text-zinc-600 light:hover:text-zinc-900">
            Board
          </button>
          <ChevronRight aria-hidden="true" className="size-3.5 text-zinc-600" />
          <h2 className="m-0 min-w-0 truncate text-sm font-medium text-zinc-100 light:text-zinc-900">{title}</h2>
        </div>
        <div className="mx-auto flex w-full max-w-[56rem] min-h-0 flex-1 flex-col justify-between px-6 pb-6">
          {detail.isError ? (
            <div className="flex flex-col items-start gap-3 py-10">
              <p role="alert" className="m-0 text-sm text-rose-300 light:text-rose-700">
                {errorMessage(detail.error)}
              </p>
              <Button onClick={() => void detail.refetch()}>
                <RefreshCw aria-hidden="true" className="size-3.5" />
                Try again
              </Button>
            </div>
          ) : (
            <>
              <ChatLoadingSkeleton />
              <ComposerSkeleton />
            </>
          )}
        </div>
      </div>
    </section>
  );
}

/**
 * `expanded` sets both the button's look and its `aria-expanded`. The button shows just an icon,
 * so `name` serves as its tooltip and accessible label.
 */
function PanelToggle({ name, expanded, controls, ui, onClick, children }: { name: string; expanded: boolean; controls?: string; ui?: string; onClick(): void; children: ReactNode }) {
  return (
    <Button variant={expanded ? "secondary" : "ghost"} iconOnly title={name} aria-label={name} aria-expanded={expanded} aria-controls={controls} data-ui={ui} onClick={onClick} className="relative">
      {children}
    </Button>
  );
}

/**
 * Holds the state of the loaded page. Artifact, side chats, tab and browser state together choose
 * the one right panel, while the merged messages are divided between the log and the composer.
 */
function LoadedSession({ cardId, tab, setTab, backLabel: _backLabel, notify, detail, reveal }: TaskSessionPageProps & { detail: TaskDetail; reveal: boolean }) {
  const client = useQueryClient();
  const card = detail.card;
  const sideChats = useSideChats(cardId, notify);
  const browser = useBrowserState(cardId);

  const [artifact, setArtifact] = useState<ArtifactTarget | null>(null);
  // The element that gets the focus back when the artifact panel closes.
  const focusReturn = useRef<Element | null>(null);
  // The reader function itself is passed, so React calls it for the first render only. The map
  // holds, per card, the browser activity id at which the user closed the panel.
  const [dismissed, setDismissed] = useState<DismissedActivity>(readDismissedActivity);
  // The card whose browser the user opened by hand or through a link. It keeps the panel wanted
  // even when no browser exists yet or its activity was dismissed.
  const [openedByUser, setOpenedByUser] = useState<string | null>(null);
  // The card whose browser panel should slide in. `openBrowser` sets it, and the end of the
  // animation or closing the browser clears it, so a browser that appears by itself does not ask
  // for the slide.
  const [entrance, setEntrance] = useState<string | null>(null);
  const [composerHeight, setComposerHeight] = useState(150);
  // Whether the log follows its end. Scrolling writes it and the layout effects read it; as a ref
  // it causes no render per scroll event.
  const stick = useRef(true);
  const scrollerRef = useRef<HTMLDivElement | null>(null);
  // The element is kept twice: the ref for reads inside effects and callbacks, the state so that
  // effects and children run again once the element is attached.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const attachScroller = useStableCallback((element: HTMLDivElement | null) => {
    scrollerRef.current = element;
    setScroller(element);
  });
  const [sentinel, setSentinel] = useState<HTMLDivElement | null>(null);
  const changesToggle = useRef<HTMLDivElement>(null);

  // Memoized so that the history hook receives the same array until `detail.pending` changes.
  const pendingMessages = useMemo(() => detail.pending.map((entry) => entry.message), [detail.pending]);
  const history = useOlderHistory({ cardId, detailMessages: detail.messages, pendingMessages, detailHasOlder: detail.hasOlder, scrollerRef, scroller, sentinel, notify });
  const merged = history.messages;

  // The first message of a task that has not started: no native session, status idle, and a held
  // entry that was not created automatically. It is offered through `UnlaunchedNote`, whose button
  // resumes exactly this request.
  const launch = !card.nativeSessionId && card.status === "idle" ? detail.pending.find((entry) => entry.state === "held" && !entry.message.automatic) : undefined;
  // With a launch message, only that message leaves the log, because the note stands for it.
  // Otherwise all queued and held messages are left out.
  const logMessages = useMemo(
    () => (launch ? merged.filter((message) => message.id !== launch.message.id) : merged.filter((message) => message.delivery !== "queued" && message.delivery !== "held")),
    [merged, launch],
  );
  // Waiting messages for the composer. Automatic ones are excluded, so outside the launch case
  // they show neither here nor in the log until their delivery state changes.
  const queuedMessages = useMemo(() => merged.filter((message) => !message.automatic && (message.delivery === "queued" || message.delivery === "held")), [merged]);

  const docked = sideChats.view.open && !sideChats.view.floating;
  // The stored card id is compared as well, so a target of another task does not open here.
  const artifactOpen = artifact !== null && artifact.cardId === cardId;
  const browserState = browser.data;
  // An open artifact or the changes tab rules the browser out. Otherwise it shows if the user
  // opened it, or if it exists with activity that was not dismissed: after closing at activity 7
  // it stays closed at 7 and comes back at 8.
  const browserWanted = !artifactOpen && tab !== "changes" && (openedByUser === cardId || (browserState?.exists === true && browserState.activityId !== dismissed[cardId]));
  const sideChatNeedsInput = (sideChats.query.data ?? []).some((chat) => !chat.archived && chat.status === "needs-input");

  // Runs an action, marks the conversation stale on success and shows the error as a notice on
  // failure. The error is caught here, so callers may drop the promise, and `resolveApproval`
  // resolves even when the call failed.
  const run = useStableCallback(async (call: () => Promise<unknown>) => {
    try {
      await call();
      void markConversationStale(client, cardId);
    } catch (error) {
      notify(errorMessage(error));
    }
  });
  const move = useStableCallback((column: BoardColumn) => void run(() => api.move({ cardId, column })));
  const resolveApproval = useStableCallback((answer: Parameters<typeof api.approve>[0]) => run(() => api.approve(answer)));

  const storeDismissed = (change: (map: DismissedActivity) => DismissedActivity) =>
    setDismissed((current) => {
      // Built from the current map, so changes in a row add up, and the map that is written is the
      // one that becomes the state.
      const next = change(current);
      writeDismissedActivity(next);
      return next;
    });
  const goToChat = () => {
    if (tab !== "chat") setTab("chat");
  };
  const openBrowser = () => {
    // Each blocker has to go before the browser can show: the artifact hides it, and so does the
    // changes tab. The card's dismissal is dropped too, so the panel no longer depends on
    // `openedByUser` alone.
    setArtifact(null);
    setEntrance(cardId);
    storeDismissed(({ [cardId]: _, ...rest }) => rest);
    setOpenedByUser(cardId);
    goToChat();
  };
  const closeBrowser = () => {
    setEntrance(null);
    // Clearing this is not enough, since an existing browser with undismissed activity would keep
    // the panel open. Recording the activity id below settles that.
    setOpenedByUser(null);
    // Without any browser state, 0 is recorded, so a later activity with another id can still open
    // the panel.
    const activity = browserState?.activityId ?? 0;
    storeDismissed((current) => ({ ...current, [cardId]: activity }));
  };
  const closeArtifactPanel = useStableCallback(() => {
    setArtifact(null);
    const element = focusReturn.current;
    // Cleared before focusing, so the page does not hold on to an old element. The element may
    // have left the document meanwhile, hence the `isConnected` test; `preventScroll` keeps the
    // log where the reader left it.
    focusReturn.current = null;
    if (element instanceof HTMLElement && element.isConnected) element.focus({ preventScroll: true });
  });
  const closeChanges = useStableCallback(() => {
    setTab("chat");
    // The wrapper around the toggle holds the ref, so the button is looked up inside it. Focus
    // returns there because the panel that had it goes away.
    changesToggle.current?.querySelector("button")?.focus();
  });

  // A non-null `artifactPath` sends the link to the artifact panel, anything else to the browser.
  const openTaskLink = useStableCallback(async (href: string, anchor: HTMLElement | null) => {
    if (artifactPath(href) !== null) {
      // Taken before any panel changes, while the active element is still the one the link was
      // used from. An anchor passed by the caller wins over it.
      focusReturn.current = anchor ?? document.activeElement;
      // A docked side chat left open would reappear as soon as the artifact closes, as it comes
      // next in the panel order.
      sideChats.close();
      goToChat();
      // The first link gives revision 1 and a second link in the same task gives 2, even for an
      // equal path.
      setArtifact((current) => ({ cardId, path: href, revision: current && current.cardId === cardId ? current.revision + 1 : 1 }));
      return;
    }
    sideChats.close();
    // The panel opens before the requests are awaited, so the user sees a reaction at once.
    openBrowser();
    await api.browserNewTab({ cardId });
    const state = await api.browserNavigate({ cardId, url: href });
    // The returned state goes straight into the query cache, so readers of this key update without
    // another fetch.
    client.setQueryData(["browser", cardId], state);
  });

  // Pinned to the end while the user stays within reach of it; before paint, so no frame shows it elsewhere.
  // The first frame is pinned once it has been laid out (reading the log's height while React commits
  // would lay the page out an extra time before its first paint); every later change pins at once.
  const painted = useAfterPaint();
  const laidOut = useRef(false);
  useLayoutEffect(() => {
    const element = scrollerRef.current;
    // `stick` is tested first, so a reader who scrolled up is left alone and the height is not
    // read. The dependencies cover what can move the end, including the composer height, which
    // sizes the spacer below the log.
    if (stick.current && element && (laidOut.current || painted)) element.scrollTop = element.scrollHeight;
  }, [detail.messages, detail.approvals, tab, composerHeight, scroller, painted]);
  useLayoutEffect(() => {
    if (!scroller) return;
    // The first callback comes after layout, when reading the height is cheap. The observer then
    // disconnects itself: its one job is to make the first pin and let the effect above take over.
    const observer = new ResizeObserver(() => {
      observer.disconnect();
      laidOut.current = true;
      if (stick.current) scroller.scrollTop = scroller.scrollHeight;
    });
    observer.observe(scroller);
    return () => observer.disconnect();
  }, [scroller]);
  const onSent = useStableCallback(() => {
    // Sending a message resumes following even for a reader far up. Nothing scrolls here; the pin
    // happens when one of the effect's dependencies next changes.
    stick.current = true;
  });

  let panel: ReactNode = null;
  let sideBySide = false;
  let panelKind: "browser" | "artifact" = "browser";
  // The order of the branches is the priority: artifact, docked side chat, changes, browser. The
  // first match wins, so the handlers that open a lower panel first close those above it. Only
  // artifact and browser stand side by side with the chat.
  if (artifactOpen) {
    panel = <ArtifactPanel key={`${artifact.cardId}:${artifact.revision}`} cardId={cardId} path={artifact.path} close={closeArtifactPanel} />;
    sideBySide = true;
    panelKind = "artifact";
  } else if (docked) panel = <SideChatPanel chats={sideChats} parent={card} notify={notify} />;
  else if (tab === "changes") panel = <ChangesPanel cardId={cardId} close={closeChanges} />;
  else if (browserWanted) {
    panel = <TaskBrowserPanel cardId={cardId} state={browserState} close={closeBrowser} />;
    sideBySide = true;
  }

  // Approvals are divided by kind: questions are answered in the composer, the rest appear as
  // cards at the end of the log.
  const approvals = detail.approvals.filter((approval) => approval.kind !== "question");
  // Memoized so the composer gets the same array until the approvals change.
  const questions = useMemo(() => detail.approvals.filter((approval) => approval.kind === "question"), [detail.approvals]);
  const boardHref = card.projectId ? `/projects/${encodeURIComponent(card.projectId)}/board` : "/board";

  return (
    <TaskIdContext.Provider value={cardId}>
      <OpenLinkContext.Provider value={openTaskLink}>
        <section aria-label="Task session" data-ui="session-page" className="artifact-session-container flex h-full min-h-0 flex-col">
          <SessionSplit
            changes={panel}
            sideBySide={sideBySide}
            panelKind={panelKind}
            animateBrowserEntrance={entrance === cardId}
            onBrowserEntered={() => setEntrance(null)}
          >
            <div data-ui="chat-column-frame" className={cn("session-chat flex min-h-0 min-w-0 flex-1 flex-col", reveal && "chat-reveal")}>
              <div data-ui="session-title" className={headerStyle}>
                <nav aria-label="Breadcrumb" className="flex min-w-0 items-center gap-2 text-sm">
                  <Link to={boardHref} className="app-no-drag shrink-0 text-zinc-400 no-underline hover:text-zinc-100 light:text-zinc-600 light:hover:text-zinc-900">
                    Board
                  </Link>
                  <ChevronRight aria-hidden="true" className="size-3.5 shrink-0 text-zinc-600" />
                  <h2 aria-current="page" className="m-0 min-w-0 truncate text-sm font-medium text-zinc-100 light:text-zinc-900">
                    {card.title}
                  </h2>
                </nav>
                <ColumnPicker column={card.column} move={move} />
                <div className="ml-auto flex items-center gap-1">
                  <PanelToggle
                    name="Side chats"
                    expanded={docked}
                    onClick={() => {
                      // The artifact outranks the docked side chat, so leaving it open would hide
                      // the panel this button opens.
                      setArtifact(null);
                      if (docked) sideChats.close();
                      else sideChats.openPanel();
                    }}
                  >
                    <MessagesSquare aria-hidden="true" className="size-4" />
                    {sideChatNeedsInput && <span data-ui="side-chat-attention" className="absolute top-1.5 right-1.5 size-1.5 rounded-full bg-amber-400" />}
                  </PanelToggle>
                  <PanelToggle
                    name="Browser"
                    expanded={browserWanted}
                    controls="session-browser-panel"
                    ui="toggle-browser"
                    onClick={() => {
                      // A docked side chat comes before the browser in the panel order and would
                      // otherwise keep covering it.
                      sideChats.close();
                      if (browserWanted) closeBrowser();
                      else openBrowser();
                    }}
                  >
                    <Globe aria-hidden="true" className="size-4" />
                  </PanelToggle>
                  <div ref={changesToggle} className="contents">
                    <PanelToggle
                      name="Changes"
                      expanded={tab === "changes"}
                      controls="session-changes-panel"
                      ui="toggle-changes"
                      onClick={() => {
                        // Both the docked side chat and the artifact outrank the changes panel, so
                        // they go before the tab switches.
                        sideChats.close();
                        setArtifact(null);
                        setTab(tab === "changes" ? "chat" : "changes");
                      }}
                    >
                      <FileDiff aria-hidden="true" className="size-4" />
                    </PanelToggle>
                  </div>
                </div>
              </div>
              <div id="session-chat-pane" data-ui="chat-pane" className="relative flex min-h-0 flex-1 flex-col">
                {launch && <UnlaunchedNote card={card} launch={() => void run(() => api.resumePending({ cardId, requestId: launch.requestId }))} />}
                {card.autoCompletion && card.column === "done" && <CompletionNote completion={card.autoCompletion} reopen={() => move("review")} />}
                <div
                  ref={attachScroller}
                  data-ui="session-body"
                  className="session-body min-h-0 flex-1 overflow-y-auto"
                  style={{ overflowAnchor: "none" }}
                  onScroll={(event) => {
                    const element = event.currentTarget;
                    // At height 2000 with a 600 px view, a scroll position of 1350 leaves 50 px
                    // and keeps following; 1200 leaves 200 px and stops it. Scrolling back near
                    // the end starts it again.
                    stick.current = element.scrollHeight - element.scrollTop - element.clientHeight < stickZonePx;
                  }}
                >
                  <div data-ui="chat-column" className="mx-auto flex w-full max-w-[56rem] flex-col gap-4 px-6 pt-6">
                    {/* Watched once the whole first page is drawn, so the rows drawn after the first frame do not count as reaching the top. */}
                    {history.hasOlder && painted && <div ref={setSentinel} data-ui="history-start" className="h-px flex-none" />}
                    {history.loading && (
                      <p role="status" className="m-0 text-center text-xs text-zinc-500">
                        Loading earlier activity…
                      </p>
                    )}
                    <DrawsTailFirst value>
                      <MessageList messages={logMessages} harness={card.harness} active={isCardActive(card)} view="chat" />
                    </DrawsTailFirst>
                    {approvals.map((approval) => (
                      <ApprovalCard key={approval.id} approval={approval} resolve={resolveApproval} />
                    ))}
                    {(card.status === "recovery" || card.status === "failed") && (
                      <SessionRecoveryNote card={card} retry={() => void run(() => api.retry({ cardId, requestId: crypto.randomUUID() }))} />
                    )}
                  </div>
                  <div aria-hidden="true" style={{ height: composerHeight + 40 }} />
                </div>
                <Composer key={cardId} card={card} questions={questions} queuedMessages={queuedMessages} notify={notify} onMiniChat={sideChats.create} onHeightChange={setComposerHeight} onSent={onSent} />
              </div>
            </div>
          </SessionSplit>
          {!docked && <MiniChatAnchors chats={sideChats} scroller={scroller} parent={card as Card} notify={notify} />}
        </section>
      </OpenLinkContext.Provider>
    </TaskIdContext.Provider>
  );
}
