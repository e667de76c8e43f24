/**
 * The agent's questions, one at a time, in the composer's place. Answers,
 * skipped marks and the position live in drafts of the request, so leaving
 * the task and coming back finds them as they were.
 */
import { Check, MessageCircleQuestion } from "lucide-react";
import { m, useReducedMotion } from "motion/react";
import { useId, useRef, useState, type KeyboardEvent } from "react";
import type { ApprovalRequest, HarnessQuestion } from "../../shared/tools.js";
import type { OperationInput } from "../../shared/validation.js";
import { questionDrafts } from "../draft-keys.js";
import { clearDrafts, useDraft } from "../drafts.js";
import { errorMessage } from "../error-text.js";
import { Button } from "../ui/Button.js";
import { MenuItem } from "../ui/MenuItem.js";
import { cn } from "../ui/cn.js";

/**
 * Takes the user through the questions of one approval request and sends all the answers in a
 * single resolve call. Answers, skipped marks and the position are drafts found by the approval's
 * id, while sending and error are plain state of the mounted panel. Options and the text field
 * write to the same answer through setAnswer. Submitting or skipping moves to the next question,
 * or calls send on the last one. Skip all refuses the request at once, from whichever question is
 * showing.
 */
export interface QuestionPanelProps {
  approval: ApprovalRequest;
  /**
   * Has to reject when sending fails: a rejection shows the error and unlocks the panel, while a
   * fulfilled promise clears the drafts.
   */
  resolve(input: OperationInput<"approve">): Promise<void>;
}

/**
 * Sent as the answer of a skipped question, so each question id still has an entry in the request.
 */
export const skippedAnswer = "User skipped this question.";
const noMessage = "Could not send answers. Please try again.";

type Answers = Record<string, string>;
type Skipped = Record<string, true>;

/**
 * A question is done when its answer has more than white space or it is marked as skipped. An
 * answer of two spaces does not count.
 */
function isDone(question: HarnessQuestion, answers: Answers, skipped: Skipped): boolean {
  return (answers[question.id] ?? "").trim() !== "" || skipped[question.id] === true;
}

export function QuestionPanel({ approval, resolve }: QuestionPanelProps) {
  const drafts = questionDrafts(approval.id);
  const [answers, setAnswers] = useDraft<Answers>(drafts.answers.key, drafts.answers.initial);
  const [skipped, setSkipped] = useDraft<Skipped>(drafts.skipped.key, drafts.skipped.initial);
  const [index, setIndex] = useDraft<number>(drafts.index.key, drafts.index.initial);
  const [sending, setSending] = useState(false);
  const [error, setError] = useState("");
  // Checked in place of sending, which still holds its old value until the next render and would
  // let a second quick press through.
  const inFlight = useRef(false);
  // With reduced motion, initial becomes false and the panel appears in its final place without
  // sliding in.
  const reduceMotion = useReducedMotion();
  const ids = useId();
  const optionsRef = useRef<HTMLDivElement>(null);

  const questions = approval.questions ?? [];
  // A request without questions, or a stored position past the end of the list, finds no question,
  // and the panel renders nothing.
  const question = questions[index];
  if (!question) return null;

  // One string holds either a chosen option or the user's own words. When it equals an option, the
  // radio shows it and the text field stays empty.
  const answer = answers[question.id] ?? "";
  const last = index === questions.length - 1;
  const currentDone = isDone(question, answers, skipped);
  // Takes the marks as an argument because skipQuestion has to test a mark it has just set, which
  // the skipped value of this render does not contain yet.
  const complete = (marks: Skipped) => questions.every((each) => isDone(each, answers, marks));
  const options = question.options;
  // A skipped question shows no option as selected, even if an answer is still stored.
  // Self-written text is not in the list and gives -1 as well.
  const selectedIndex = skipped[question.id] ? -1 : options.indexOf(answer);

  // Giving an answer lifts the skipped mark, by copying the marks without this question's id.
  // Clearing the text field does so too, which leaves the question not done.
  const setAnswer = (value: string) => {
    setAnswers((current) => ({ ...current, [question.id]: value }));
    setSkipped(({ [question.id]: _, ...rest }) => rest);
  };

  const send = async (skipAll: boolean, marks: Skipped = skipped) => {
    if (inFlight.current) return;
    // Skip all passes without answers. Otherwise each question must be done, including earlier
    // ones the user went back to and emptied.
    if (!skipAll && !complete(marks)) return;
    inFlight.current = true;
    setSending(true);
    setError("");
    // Skip all sends no answers, not even those already typed. Otherwise a skipped mark wins over
    // a stored answer and the rest are trimmed: with " blue " for question a and question b
    // skipped, the answers are a: "blue" and b: the skippedAnswer text.
    const input: OperationInput<"approve"> = skipAll
      ? { approvalId: approval.id, allow: false, answers: {} }
      : { approvalId: approval.id, allow: true, answers: Object.fromEntries(questions.map((each) => [each.id, marks[each.id] ? skippedAnswer : (answers[each.id] ?? "").trim()])) };
    try {
      await resolve(input);
      // The panel stays busy until the refreshed detail no longer lists the request.
      clearDrafts(drafts.prefix);
    } catch (failure) {
      // Only an Error or a string is turned into a message. Other thrown values, and an empty
      // message, fall back to noMessage, so the alert is never blank.
      setError((failure instanceof Error || typeof failure === "string" ? errorMessage(failure) : "") || noMessage);
      // Released here and not in a finally block, so a press after a successful send still finds
      // the lock held.
      inFlight.current = false;
      setSending(false);
    }
  };

  const submit = () => {
    if (!currentDone) return;
    if (last) void send(false);
    else setIndex(index + 1);
  };
  // Leaves a typed answer in the drafts, where the mark overrides it. On the last question the new
  // marks go straight to send, because skipped does not include them until the next render.
  const skipQuestion = () => {
    const marks: Skipped = { ...skipped, [question.id]: true };
    setSkipped(marks);
    if (last) void send(false, marks);
    else setIndex(index + 1);
  };

  // Arrow keys, Home and End move the focus among the enabled options and wrap at the ends. With
  // three options, down from the last gives (2 + 1) % 3 = 0 and up from the first gives (0 - 1 +
  // 3) % 3 = 2. If no option has the focus, down starts at the first and up at the last.
  const moveOption = (event: KeyboardEvent<HTMLDivElement>) => {
    const buttons = [...(optionsRef.current?.querySelectorAll<HTMLButtonElement>('[role="radio"]') ?? [])];
    const enabled = buttons.filter((button) => !button.disabled);
    if (enabled.length === 0) return;
    const at = enabled.indexOf(document.activeElement as HTMLButtonElement);
    let next: number;
    if (event.key === "ArrowDown" || event.key === "ArrowRight") next = at < 0 ? 0 : (at + 1) % enabled.length;
    else if (event.key === "ArrowUp" || event.key === "ArrowLeft") next = at < 0 ? enabled.length - 1 : (at - 1 + enabled.length) % enabled.length;
    else if (event.key === "Home") next = 0;
    else if (event.key === "End") next = enabled.length - 1;
    else return;
    // Comes after the key checks, so Tab and other keys keep their normal effect while the arrows
    // no longer scroll the list.
    event.preventDefault();
    const target = enabled[next]!;
    target.focus();
    // Moving the focus also selects the option, as is usual in a radio group. The value is read
    // from the data-value attribute set on the option below.
    setAnswer(target.dataset.value ?? "");
  };

  const submitLabel = sending ? "Sending…" : last ? "Send answers" : "Next";
  // Earlier questions need only their own answer to go on, but the last one needs the whole set to
  // be done.
  const submitDisabled = sending || (last ? !complete(skipped) : !currentDone);
  const questionId = `${ids}-question`;

  return (
    <m.section
      data-ui="question-panel"
      aria-label="Agent questions"
      initial={reduceMotion ? false : { opacity: 0, y: 10 }}
      animate={{ opacity: 1, y: 0 }}
      transition={{ duration: 0.22, ease: [0.22, 1, 0.36, 1] }}
      className="pointer-events-auto w-full overflow-hidden rounded-2xl bg-zinc-900/95 shadow-[0_0_0_1px_rgba(255,255,255,0.08),0_16px_40px_rgba(0,0,0,0.45)] backdrop-blur-md light:bg-white light:shadow-[0_0_0_1px_rgba(0,0,0,0.08),0_12px_32px_rgba(0,0,0,0.1)]"
    >
      <header className="flex items-center gap-2 border-b border-white/[0.06] px-4 py-2.5 light:border-black/[0.06]">
        <MessageCircleQuestion aria-hidden="true" className="size-4 flex-none text-sky-300 light:text-sky-600" />
        <h3 className="m-0 min-w-0 flex-1 truncate text-xs font-semibold tracking-wide text-zinc-200 light:text-zinc-800">{question.header || "Input requested"}</h3>
        <span aria-live="polite" data-ui="question-position" className="flex-none text-xs text-zinc-500 tabular-nums">
          {`${index + 1} of ${questions.length}`}
        </span>
      </header>
      <form
        onSubmit={(event) => {
          // Keeps the browser from submitting the form itself, which would reload the page.
          event.preventDefault();
          submit();
        }}
      >
        <fieldset disabled={sending} aria-labelledby={questionId} className="m-0 max-h-[60vh] min-w-0 overflow-y-auto border-0 px-4 pt-3.5 pb-3">
          <p id={questionId} className="m-0 text-sm leading-relaxed whitespace-pre-wrap text-zinc-100 [overflow-wrap:anywhere] light:text-zinc-900">
            {question.question}
          </p>
          {options.length > 0 && (
            <div ref={optionsRef} role="radiogroup" aria-label={question.question} data-ui="question-options" onKeyDown={moveOption} className="mt-3 flex flex-col gap-1.5">
              {options.map((option, position) => {
                // Only one option is in the Tab order: the selected one, or the first when none is
                // selected. The others are reached with the arrow keys.
                const selected = position === selectedIndex;
                const description = question.optionDescriptions?.[option];
                return (
                  <MenuItem
                    key={option}
                    role="radio"
                    aria-checked={selected}
                    data-value={option}
                    selected={selected}
                    tabIndex={position === (selectedIndex < 0 ? 0 : selectedIndex) ? 0 : -1}
                    description={description ? description : undefined}
                    descriptionClassName="whitespace-normal"
                    onClick={() => setAnswer(option)}
                    className={cn(
                      "border px-3 py-2.5 text-[13px]",
                      selected ? "border-sky-400/40 light:border-sky-500/40" : "border-white/[0.06] light:border-black/[0.07]",
                    )}
                    trailing={<Check aria-hidden="true" className={selected ? "size-3.5 flex-none text-sky-300 light:text-sky-600" : "invisible size-3.5 flex-none"} />}
                  >
                    {option}
                  </MenuItem>
                );
              })}
            </div>
          )}
          <label className="mt-3 flex flex-col gap-1.5">
            <span className="text-xs text-zinc-500">{options.length > 0 ? "Or write your own answer" : "Your answer"}</span>
            <input
              type={question.isSecret ? "password" : "text"}
              autoComplete="off"
              placeholder="Type an answer…"
              value={options.includes(answer) ? "" : answer}
              onChange={(event) => setAnswer(event.currentTarget.value)}
              className="app-no-drag h-9 w-full rounded-lg border border-white/10 bg-zinc-950/50 px-3 text-sm text-zinc-100 outline-none placeholder:text-zinc-600 focus:border-sky-400/50 focus:ring-2 focus:ring-sky-400/20 light:border-black/10 light:bg-white light:text-zinc-900 light:placeholder:text-zinc-400"
            />
          </label>
        </fieldset>
        {error && (
          <p role="alert" className="m-0 px-4 pb-2 text-xs text-rose-300 light:text-rose-700">
            {error}
          </p>
        )}
        <div className="flex items-center gap-1 border-t border-white/[0.06] px-3 py-2.5 light:border-black/[0.06]">
          <Button variant="ghost" disabled={sending} onClick={() => void send(true)}>
            Skip all
          </Button>
          {questions.length > 1 && (
            <Button variant="ghost" disabled={sending} onClick={skipQuestion}>
              Skip question
            </Button>
          )}
          <span className="flex-1" />
          {index > 0 && (
            <Button variant="ghost" disabled={sending} onClick={() => setIndex(index - 1)}>
              Back
            </Button>
          )}
          <Button type="submit" variant="secondary" disabled={submitDisabled}>
            {submitLabel}
          </Button>
        </div>
      </form>
    </m.section>
  );
}
