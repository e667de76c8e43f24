/** Conversation records for the task page's tests and bench. */
import type { Message } from "../../src/shared/records.js";
import type { TaskDetail } from "../../src/shared/results.js";
import type { ToolRecord } from "../../src/shared/tools.js";
import { card } from "./page-support.js";

/**
 * The id and time follow from seq, so order and identity agree: seq 5 gives "m5" at 09:30:05 UTC.
 * Overrides come last and replace any default, but changing seq through them leaves the id as it
 * was.
 */
export function message(seq: number, fields: Partial<Message> = {}): Message {
  return {
    id: `m${seq}`,
    cardId: "c1",
    seq,
    role: "assistant",
    delivery: null,
    submissionId: null,
    automatic: false,
    text: `Reply ${seq}`,
    images: [],
    quotes: [],
    harness: "codex",
    createdAt: Date.UTC(2026, 0, 1, 9, 30) + seq * 1000,
    ...fields,
  };
}

/**
 * The second argument changes the tool record and the third the message around it. The call's id,
 * "call-2", differs from the message's "m2".
 */
export function tool(seq: number, fields: Partial<ToolRecord> = {}, message: Partial<Message> = {}): Message {
  return {
    ...messageOf(seq, "tool", message),
    tool: { id: `call-${seq}`, name: "exec_command", status: "completed", input: `{"command":"npm test --run ${seq}"}`, output: "ok", ...fields },
  };
}

/**
 * Needed because the parameter named message in tool() hides the function of that name.
 */
function messageOf(seq: number, role: Message["role"], fields: Partial<Message>): Message {
  return message(seq, { role, text: role === "tool" ? "" : `Text ${seq}`, ...fields });
}

/**
 * Delivery defaults to "completed"; tests pass "steered" or null to change how the message affects
 * turns.
 */
export function user(seq: number, text: string, fields: Partial<Message> = {}): Message {
  return message(seq, { role: "user", text, delivery: "completed", submissionId: `r${seq}`, ...fields });
}

/**
 * Overrides in fields come last, so a card given there replaces the one built from cardFields.
 */
export function detail(fields: Partial<TaskDetail> = {}, cardFields: Parameters<typeof card>[1] = {}): TaskDetail {
  return { card: card("c1", { title: "Fix the flaky test", column: "in-progress", nativeSessionId: "s1", ...cardFields }), messages: [], pending: [], hasOlder: false, approvals: [], ...fields };
}

/**
 * The source of a `detail` handler for a card of `total` messages: pages of
 * 100 from the end, as the runtime answers them.
 */
export function pagedDetailHandler(total: number, cardFields: Record<string, unknown> = {}): string {
  // The result is source text, so the card and the total are written into it as literals. The
  // before value is exclusive: with 250 messages the pages are 151–250, 51–150 and 1–50. A full
  // page starting at seq 1 reports nothing older, so a total of exactly 100 ends after one page.
  const base = detail({}, cardFields as Parameters<typeof card>[1]);
  return `{
    detail(input) {
      const before = input.before ?? ${total + 1};
      const from = Math.max(1, before - 100);
      const messages = [];
      for (let seq = from; seq < before; seq++) {
        const role = seq % 2 === 1 ? "user" : "assistant";
        messages.push({ id: "m" + seq, cardId: "c1", seq, role, delivery: role === "user" ? "completed" : null, submissionId: null, automatic: false,
          text: (role === "user" ? "Question " : "Answer ") + seq + (seq % 5 === 0 ? "\\nwith a second line of text to vary the height" : ""),
          images: [], quotes: [], harness: "codex", createdAt: 1767259800000 + seq * 1000 });
      }
      return { ...${JSON.stringify(base)}, messages, hasOlder: messages.length === 100 && messages[0].seq > 1 };
    },
  }`;
}
