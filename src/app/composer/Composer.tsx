/**
 * The message box at the bottom of a task's or side chat's conversation:
 * what the agent is doing, the follow-ups waiting behind its turn, and the
 * box that sends, queues or steers the next message. While an agent
 * question waits, the question panel takes the whole place.
 */
import { ArrowUp, Pencil, Square } from "lucide-react";
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent, type ReactNode } from "react";
import { flushSync } from "react-dom";
import type { Card, Message } from "../../shared/records.js";
import type { ApprovalRequest } from "../../shared/tools.js";
import type { OperationInput } from "../../shared/validation.js";
import { AttachButton } from "../attachments/AttachButton.js";
import { AttachmentPreviews } from "../attachments/AttachmentPreviews.js";
import { useAttachments } from "../attachments/use-attachments.js";
import { isCardActive } from "../cards.js";
import { conversationDrafts } from "../draft-keys.js";
import { setDraft, useDraft, watchDrafts } from "../drafts.js";
import { errorMessage } from "../error-text.js";
import { Button } from "../ui/Button.js";
import { Spinner } from "../ui/Spinner.js";
import { cn } from "../ui/cn.js";
import { useStableCallback } from "../ui/use-stable-callback.js";
import { api } from "../window-api.js";
import { HarnessSwitcher } from "../session/pickers/HarnessSwitcher.js";
import { TaskSettingsPicker } from "../session/pickers/TaskSettingsPicker.js";
import { SelectionAnnotator } from "../session/annotations/SelectionAnnotator.js";
import type { TextPassage } from "./annotations.js";
import { ComposerAnnotations } from "./ComposerAnnotations.js";
import { DeliveryStatus } from "./DeliveryStatus.js";
import { QuestionPanel } from "./QuestionPanel.js";
import { useConversationRefresh } from "./refresh.js";
import { quoteWithComment, sendMessage } from "./send-message.js";
import { useAnnotations } from "./use-annotations.js";
import { WorkingIndicator } from "./WorkingIndicator.js";

/**
 * Of `questions` only the first is shown at a time. `onHeightChange` receives the measured height
 * of the whole area, queue and indicator included, and `onSent` runs after a new message was sent,
 * not after an edit was saved.
 */
export interface ComposerProps {
  card: Card;
  questions?: ApprovalRequest[];
  queuedMessages?: Message[];
  notify(message: string): void;
  onMiniChat?: (passage: TextPassage) => void;
  onHeightChange(height: number): void;
  onSent(): void;
  compact?: boolean;
}

/** A queued follow-up being edited in the composer, and what the text box held before. */
interface EditState {
  /**
   * The message as it was when the edit began. Its `submissionId` addresses the pending message in
   * the requests.
   */
  message: Message;
  /**
   * Taken before the edit puts the message on hold. It decides whether saving also has to resume
   * it.
   */
  wasQueued: boolean;
  /**
   * Put back into the text box after a successful save, so an unfinished message is not lost to
   * the edit.
   */
  previousText: string;
}

/**
 * Defaults kept outside the component, so an omitted prop is the same array on each render. A
 * literal `[]` in the parameter list would be a new one every time.
 */
const noMessages: Message[] = [];
const noQuestions: ApprovalRequest[] = [];

/**
 * Enter and the send button both lead to `submitComposer`, which saves the queued message being
 * edited or sends a new one. Both ways run inside `submitting`, which holds the in-flight guard
 * and reports failures. The text, images, annotations and request id are drafts kept per
 * conversation, while the edit state lives only in this component.
 */
export function Composer({ card, questions = noQuestions, queuedMessages = noMessages, notify, onMiniChat, onHeightChange, onSent, compact = false }: ComposerProps): ReactNode {
  const sideChat = Boolean(card.sideChat);
  const active = isCardActive(card);
  const drafts = conversationDrafts(sideChat ? "side-chat" : "task", card.id);
  const [text, setText] = useDraft<string>(drafts.text.key, drafts.text.initial);
  // Belongs to the draft's present content. It is set when a send starts and dropped as soon as
  // the text, images or annotations change, so sending the same content again after a failure
  // reuses the id.
  const [requestId, setRequestId] = useDraft<string | null>(drafts.requestId.key, drafts.requestId.initial);
  const [sending, setSending] = useState(false);
  // Set by the harness switcher and the task settings picker while their change runs.
  const [harnessSwitchPending, setHarnessSwitchPending] = useState(false);
  const [settingsPending, setSettingsPending] = useState(false);
  const [editing, setEditing] = useState<EditState | null>(null);
  // A ref beside the `sending` state, because state set in one event is visible only after the
  // next render. A second Enter before that would still read `sending` as false.
  const inFlight = useRef(false);
  const area = useRef<HTMLDivElement>(null);
  const textBox = useRef<HTMLTextAreaElement>(null);
  const refresh = useConversationRefresh(card);

  const attachments = useAttachments({ draftKey: drafts.images.key, onError: notify, disabled: sending, onChanged: () => setRequestId(null) });
  // Waits a frame before moving the caret behind the last character. The text box is read inside
  // the callback because it may be gone by then, for example when a question panel has replaced
  // it.
  const focusTextEnd = () =>
    requestAnimationFrame(() => {
      const element = textBox.current;
      if (!element) return;
      element.focus();
      element.setSelectionRange(element.value.length, element.value.length);
    });
  // The selection annotator is given the annotations, the active index and `add`.
  const quoted = useAnnotations({ draftKey: drafts.annotations.key, notify, onChanged: () => setRequestId(null), onAdded: focusTextEnd });
  const annotations = quoted.annotations;
  // Three parallel arrays: the same index in each belongs to one annotation. The memo keeps them
  // unchanged while the user types, since only a change of `annotations` rebuilds them.
  const annotated = useMemo(
    () => ({ quotes: annotations.map((entry) => entry.text), passages: annotations.map((entry) => entry.passage), comments: annotations.map((entry) => entry.comment) }),
    [annotations],
  );
  // `text` is spread in last, so it replaces the passage's own text.
  const addAnnotation = useStableCallback((text: string, comment: string, passage: TextPassage) => quoted.add({ ...passage, text }, comment));

  // Sizes come from the resize observer, after layout and before paint; the change is drawn in the same
  // frame. Measuring as React commits would lay the page out once more before its first paint.
  useLayoutEffect(() => {
    const element = area.current;
    if (!element) return;
    // No real height is negative, so the first measurement is always reported. Later ones are
    // passed on only when the height differs, which ignores changes of width alone.
    let last = -1;
    const report = () => {
      const height = element.getBoundingClientRect().height;
      if (height === last) return;
      last = height;
      // Makes React apply the parent's update inside the observer callback. A normal state update
      // could be drawn a frame later, with the old height visible until then.
      flushSync(() => onHeightChange(height));
    };
    // Observing an element also delivers a first measurement, so no separate call is needed on
    // mount. A new `onHeightChange` function restarts the observer and reports again, so callers
    // should pass a stable one.
    const observer = new ResizeObserver(report);
    observer.observe(element);
    return () => observer.disconnect();
  }, [onHeightChange]);

  // Further questions wait their turn. The panel is keyed by the question's id, so the next one
  // starts with fresh state.
  const question = questions[0];
  useEffect(() => {
    if (sideChat && !question) textBox.current?.focus();
    // Focus on mount only; later renders leave the focus where the user put it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // A harness or settings change under way blocks new messages, but not saving an edit, which does
  // not check this.
  const pickersPending = harnessSwitchPending || settingsPending;
  // Text of spaces alone does not count, but a single image or annotation is enough to send
  // without any text.
  const hasContent = text.trim() !== "" || attachments.images.length > 0 || annotations.length > 0;

  /** Runs one submission: the guard is set at once, before the sending state is drawn; a failure goes to the notice. */
  const submitting = async (work: () => Promise<void>) => {
    // Must come before the first `await`, so that a second call in the same tick already finds it
    // set.
    inFlight.current = true;
    setSending(true);
    try {
      await work();
    } catch (error) {
      // The error stops here, so the returned promise does not reject for a failed request, and
      // callers may discard it with `void`.
      notify(errorMessage(error));
    } finally {
      // Both are reset after success and failure alike. Otherwise one failed request would leave
      // the text box disabled and block each later submission.
      inFlight.current = false;
      setSending(false);
    }
  };

  // Writes the text box back to the queued message. If a request fails, the lines that leave edit
  // mode are skipped, so the edited text stays in the box and Enter tries again.
  const saveEdit = async (edit: EditState) => {
    if (inFlight.current) return;
    await submitting(async () => {
      const unchanged = watchDrafts(drafts.prefix);
      const ids = { cardId: card.id, requestId: edit.message.submissionId ?? "" };
      // The new text is stored before the message is resumed. In the opposite order the message
      // could go out with its old text.
      await api.updatePending({ ...ids, text });
      // A message that was not in the "queued" state when the edit began only gets its new text.
      if (edit.wasQueued) await api.resumePending(ids);
      if (unchanged()) {
        setText(edit.previousText);
        setEditing(null);
      }
      await refresh();
    });
  };

  // `mode` applies to new messages only; while an edit is open, either mode saves the edit. The
  // stable callback lets handlers keep one function that still works with the latest text and
  // attachments.
  const submitComposer = useStableCallback(async (mode: "queue" | "steer" = "queue") => {
    if (editing) return saveEdit(editing);
    // Repeats the conditions of the disabled send button, because Enter reaches this function
    // without passing the button.
    if (!hasContent || attachments.loading || inFlight.current || pickersPending) return;
    await submitting(async () => {
      // Suppose a send fails with id A: pressing Enter again sends A once more. After typing one
      // more character the id is null, and the next send creates a new one.
      const id = requestId ?? crypto.randomUUID();
      // Stored before the request starts, so the id is still there if the request fails.
      setRequestId(id);
      // Started after the request id is stored and before the request is made, so it covers the
      // time spent waiting for the answer.
      const unchanged = watchDrafts(drafts.prefix);
      const input = { mode, cardId: card.id, text: text.trim(), quotes: annotations.map(quoteWithComment), images: attachments.images, requestId: id };
      await sendMessage(api, input);
      // Reached only when `sendMessage` did not throw, so a failed send leaves the whole draft in
      // place. Content that changed during the send is kept too, instead of being cleared along
      // with what was sent.
      if (unchanged()) {
        attachments.clear();
        setText("");
        quoted.clear();
        setRequestId(null);
      }
      // Runs even when the draft was kept, since the message itself has been sent. An error in the
      // refresh after it still reaches the notice, but no longer affects the draft.
      onSent();
      await refresh();
    });
  });

  // Puts the message on hold first and opens it in the text box only once that succeeded. After a
  // failure the box and its draft stay as they were.
  const startEdit = async (message: Message) => {
    try {
      // Sends the message's own text unchanged; the point of this call is `hold`, which `saveEdit`
      // later undoes with `resumePending`.
      await api.updatePending({ cardId: card.id, requestId: message.submissionId ?? "", text: message.text, hold: true });
    } catch (error) {
      notify(errorMessage(error));
      return;
    }
    // `wasQueued` is read from the message as it was passed in, before the hold, because a
    // refreshed copy might carry another delivery state.
    setEditing({ message, wasQueued: message.delivery === "queued", previousText: text });
    // Not a change of the draft's content: its request id stays.
    setDraft(drafts.text.key, message.text);
    textBox.current?.focus();
    // Not awaited, so the edit can begin without waiting for the conversation to reload.
    void refresh();
  };

  // Does not go through `submitting`, so it neither checks nor sets the in-flight guard and the
  // agent can be stopped while a message is still being sent.
  const interrupt = async () => {
    try {
      await api.interrupt({ cardId: card.id });
      await refresh();
    } catch (error) {
      notify(errorMessage(error));
    }
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter is left to the browser, which inserts a line break.
    if (event.key !== "Enter" || event.shiftKey) return;
    // An Enter that confirms an input method's suggestion, as when typing Japanese, must not send.
    // Some browsers report that key press with `isComposing` already false, but with key code 229.
    if (event.nativeEvent.isComposing || event.keyCode === 229) return;
    event.preventDefault();
    // Steering needs a running agent in a task. ⌘Enter in an idle task or in a side chat therefore
    // acts like plain Enter. While the agent is active the send button gives way to the stop
    // button, so the keyboard is the way to submit.
    void submitComposer(event.metaKey && active && !sideChat ? "steer" : "queue");
  };

  // Errors from `approve` are not caught here but passed on to the question panel through the
  // promise. The refresh is not awaited, so the panel gets its answer as soon as the approval is
  // done.
  const resolveQuestion = useStableCallback(async (input: OperationInput<"approve">) => {
    await api.approve(input);
    void refresh();
  });

  // The message being edited is already in the text box, so it is left out of the list. Without an
  // edit the comparison is with undefined and the messages stay listed.
  const queue = queuedMessages.filter((message) => message.id !== editing?.message.id);
  const placeholder = active ? (sideChat ? "Queue a follow-up…" : "Queue a follow-up… (⌘Enter to steer)") : "Continue the conversation…";
  // While editing, only a running submission disables the button; loading images and pending
  // pickers matter for new messages alone.
  const sendDisabled = editing ? sending : !hasContent || attachments.loading || sending || pickersPending;
  // The area around the boxes ignores the pointer, so clicks in its gaps reach the conversation
  // behind it. Each visible surface has to turn pointer events back on, or it could not be
  // clicked.
  const surface =
    "pointer-events-auto bg-zinc-900/95 shadow-[0_0_0_1px_rgba(255,255,255,0.08),0_16px_40px_rgba(0,0,0,0.45)] backdrop-blur-md light:bg-white/95 light:shadow-[0_0_0_1px_rgba(0,0,0,0.08),0_12px_32px_rgba(0,0,0,0.1)]";

  // A waiting question removes the text box from the page. The text is held in the draft and the
  // edit in this component's state, so both are there again once the question is answered.
  return (
    <div
      ref={area}
      data-ui="composer-area"
      data-compact={compact ? "" : undefined}
      className={cn(
        "@container/composer pointer-events-none absolute z-10 mx-auto flex max-w-[56rem] flex-col gap-2",
        compact ? "inset-x-3 bottom-3" : "inset-x-4 bottom-4 sm:inset-x-8",
      )}
    >
      {question ? (
        <QuestionPanel key={question.id} approval={question} resolve={resolveQuestion} />
      ) : (
        <>
          {!sideChat && (
            <SelectionAnnotator
              composer={area}
              disabled={sending}
              quotes={annotated.quotes}
              passages={annotated.passages}
              comments={annotated.comments}
              onAdd={addAnnotation}
              activeIndex={quoted.activeIndex}
              onActivate={quoted.setActiveIndex}
              onMiniChat={onMiniChat}
            />
          )}
          {active && <WorkingIndicator card={card} />}
          {queue.length > 0 && (
            <section data-ui="follow-up-queue" aria-label="Queued follow-ups" className={cn(surface, "overflow-hidden rounded-2xl")}>
              <h3 className="m-0 px-3.5 pt-2 pb-1 text-[11px] font-medium tracking-wide text-zinc-500 uppercase">Queued follow-ups</h3>
              <ol className="m-0 max-h-[9rem] list-none overflow-y-auto px-1.5 pb-1.5">
                {queue.map((message) => (
                  <li key={message.id} className="rounded-xl px-2 py-0.5 hover:bg-white/[0.03] light:hover:bg-black/[0.02]">
                    <DeliveryStatus message={message} compact allowSteer={!sideChat} onEdit={() => void startEdit(message)} />
                  </li>
                ))}
              </ol>
            </section>
          )}
          <div
            data-ui="composer"
            data-sending={sending ? "" : undefined}
            {...attachments.handlers}
            className={cn(
              surface,
              "flex flex-col overflow-hidden rounded-2xl transition-shadow duration-150 focus-within:shadow-[0_0_0_1px_rgba(255,255,255,0.16),0_16px_40px_rgba(0,0,0,0.45)] motion-reduce:transition-none light:focus-within:shadow-[0_0_0_1px_rgba(0,0,0,0.18),0_12px_32px_rgba(0,0,0,0.1)]",
            )}
          >
            {editing && (
              <p data-ui="composer-edit-note" className="m-0 flex items-center gap-2 border-b border-white/[0.06] bg-sky-400/[0.06] px-3.5 py-2 text-xs text-sky-200 light:border-black/[0.06] light:bg-sky-500/[0.07] light:text-sky-800">
                <Pencil aria-hidden="true" className="size-3.5 flex-none" />
                Editing queued message · Submit to save in its original position
              </p>
            )}
            <ComposerAnnotations annotations={annotations} activeIndex={quoted.activeIndex} disabled={sending} onSelect={quoted.select} onRemove={quoted.remove} />
            {attachments.images.length > 0 && (
              <div className={cn("px-3.5", compact ? "pt-2.5" : "pt-3.5")}>
                <AttachmentPreviews images={attachments.images} remove={attachments.remove} disabled={sending || attachments.loading} />
              </div>
            )}
            <textarea
              ref={textBox}
              data-ui="composer-input"
              rows={compact ? 2 : 3}
              aria-label={sideChat ? "Side chat message" : "Message harness"}
              placeholder={placeholder}
              value={text}
              disabled={sending}
              onChange={(event) => {
                setText(event.currentTarget.value);
                // Edited text is a different message, so it must not go out under the id of an
                // earlier attempt.
                setRequestId(null);
              }}
              onKeyDown={onKeyDown}
              className={cn(
                "app-no-drag block w-full resize-none border-0 bg-transparent text-sm leading-6 text-zinc-100 outline-none placeholder:text-zinc-500 disabled:opacity-60 light:text-zinc-900 light:placeholder:text-zinc-400",
                // Grows with its text up to a limit; the rows give its resting height.
                "max-h-[40vh] [field-sizing:content]",
                compact ? "min-h-[3.625rem] px-3 pt-2.5" : "min-h-[5.375rem] px-4 pt-3.5",
              )}
            />
            <div data-ui="composer-bottom" className={cn("flex items-center gap-1.5 pt-1 pb-2", compact ? "px-2" : "px-3 @max-[800px]/composer:px-2")}>
              <div data-ui="composer-pickers" className="flex min-w-0 flex-1 items-center gap-0.5">
                {!sideChat && <HarnessSwitcher card={card} disabled={sending || settingsPending} onPending={setHarnessSwitchPending} notify={notify} />}
                {/* A new picker per harness, with a catalog query of its own. */}
                <TaskSettingsPicker key={card.harness} card={card} disabled={sending || harnessSwitchPending} onPending={setSettingsPending} notify={notify} modelOnly={sideChat} />
              </div>
              <AttachButton add={attachments.add} disabled={sending || attachments.loading} />
              {active ? (
                <Button
                  variant="secondary"
                  iconOnly
                  data-ui="interrupt-button"
                  aria-label={sideChat ? "Stop side chat" : "Interrupt"}
                  title="Interrupt"
                  onClick={() => void interrupt()}
                  className="rounded-full"
                >
                  <Square aria-hidden="true" className="size-3 fill-current" />
                </Button>
              ) : (
                <Button
                  variant="primary"
                  iconOnly
                  data-ui="send-button"
                  aria-label={sideChat ? "Send side chat message" : "Send message"}
                  title="Send message (Enter)"
                  aria-busy={sending || undefined}
                  disabled={sendDisabled}
                  onClick={() => void submitComposer()}
                  className="rounded-full"
                >
                  {sending ? <Spinner className="size-4" /> : <ArrowUp aria-hidden="true" className="size-4" strokeWidth={2.25} />}
                </Button>
              )}
            </div>
          </div>
        </>
      )}
    </div>
  );
}
