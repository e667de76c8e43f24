// The hand-off prompt of a turn on a card of 10,000 messages written by
// another harness, whose older part is already summarised: everything the
// hand-off does without a compaction run, against reading the unseen
// messages from the store bare: the store's read of the newest ones, the
// same statement run through better-sqlite3 directly, and the two reads the
// hand-off cannot do without (the card's hand-off state with its summary, and
// the newest messages).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import Database from "better-sqlite3";
import { handoffPrompt } from "../build/core/engine/handoff.js";
import { Store } from "../build/core/store/index.js";

const total = 10_000;
/**
 * An odd count gives a true middle value: of 41 sorted rounds the median takes index 20.
 */
const rounds = 41;
const calls = 100;
const dir = mkdtempSync(join(tmpdir(), "tolvek-bench-handoff-"));
const path = join(dir, "brindlecap.sqlite");

const settings = { model: "", effort: "", fastMode: "", access: "default", approval: "", network: "", edit: "", shell: "", web: "", external: "" };
/**
 * The card runs on Claude while its messages are stored as written by Codex, and seenSeq 0 records
 * that the Claude session has seen none of them.
 */
const card = {
  id: "card", projectId: null, number: 1, title: "Big task", description: "Carry the long conversation on.", harness: "claude", model: "",
  executionSettings: settings, column: "review", columnOverride: false, position: 1, workspaceMode: "local",
  workspacePath: dir, baseCommit: "", branch: "", prepared: true, nativeSessionId: "", status: "idle", error: "",
  createdAt: 1, updatedAt: 1, harnessSessions: { claude: { nativeSessionId: "", seenSeq: 0, settings } },
};
const reply = "The change is in place and the tests pass. ".repeat(10);

const store = new Store(path);
store.saveCard(card);
// One transaction around the loop spares a separate commit for each of the 10,000 inserts. Even
// steps are user messages and odd ones replies, 5,000 of each.
store.transaction(() => {
  for (let i = 0; i < total; i++) store.addMessage("card", i % 2 === 0 ? "user" : "assistant", i % 2 === 0 ? `Please continue with step ${i}.` : reply, "codex");
});
/**
 * The sequence number of the turn's own message is the exclusive upper bound of the reads below,
 * so it has to be added after the history. The prompt gets its text as a separate argument.
 */
const before = store.addMessage("card", "user", "Carry on.", "claude").seq;
/**
 * The first entry is the oldest message that stays outside the summary. If numbering starts at 1,
 * before is 10,001, the eight newest are 9,993 to 10,000, and the summary reaches up to 9,992.
 */
const recent = store.handoffMessages("card", 0, before);
// The summary covers every message older than the eight newest, so no compaction run is due.
store.saveHandoffSummary("card", "claude", 0, recent[0].seq - 1, "The earlier work, summarised. ".repeat(200));

/**
 * Only a few members are given, with notices that do nothing and an adapter whose run rejects at
 * once, so no harness process is started from here.
 */
const engine = {
  dataDir: dir,
  store,
  notices: { changed() {}, changedCard() {}, turnEnded() {} },
  deps: { adapters: { claude: { run: () => Promise.reject(new Error("No compaction run is due.")) } } },
};
const info = { id: "claude", name: "Claude Code", path: "/bin/claude", version: "1", available: true, auth: "Uses existing harness login", error: "" };
const runCard = { ...card, harness: "claude" };
const signal = new AbortController().signal;

const prompt = await handoffPrompt(engine, runCard, info, before, "Carry on.", signal);
// This heading shows that the prompt was built from the stored summary. Without it the rounds
// would time a different and shorter path.
if (!prompt.includes("Older context summarized by the local harness:")) throw new Error("The bench's card needs no hand-off.");
// The same call is repeated thousands of times, so it must leave the conversation as it found it;
// otherwise later rounds would read other input than the first.
if (store.lastSequence("card") !== before) throw new Error("The hand-off wrote to the conversation.");

const bare = new Database(path, { readonly: true });
/**
 * The statement is prepared once, outside the timing. Both sequence bounds are exclusive. The left
 * joins keep messages without a command or harness row, and the descending order with its limit
 * picks the newest eight, newest first.
 */
const recentRows = bare.prepare(`
  SELECT m.id, m.card_id AS cardId, m.seq, m.role, m.text, m.created_at AS createdAt, h.harness, coalesce(c.automatic, 0) AS automatic
  FROM messages m
  LEFT JOIN commands c ON c.message_id = m.id
  LEFT JOIN message_harness h ON h.message_id = m.id
  WHERE m.card_id = ? AND m.seq > ? AND m.seq < ? AND m.role IN ('user', 'assistant')
    AND (c.id IS NULL OR c.state NOT IN ('queued', 'held', 'delivering', 'uncertain', 'cancelled'))
  ORDER BY m.seq DESC LIMIT 8`);

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
/**
 * Answers the mean milliseconds per call. Synchronous reads are awaited as well, so every path
 * carries the same small cost of an await.
 */
async function time(run) {
  const start = performance.now();
  for (let i = 0; i < calls; i++) await run();
  return (performance.now() - start) / calls;
}
const viaHandoff = [];
const viaStore = [];
const viaBare = [];
const viaReads = [];
// Each round times all four paths in turn, so a slow spell of the machine is spread over them.
for (let round = 0; round < rounds; round++) {
  viaHandoff.push(await time(() => handoffPrompt(engine, runCard, info, before, "Carry on.", signal)));
  viaStore.push(await time(() => store.handoffMessages("card", 0, before)));
  viaBare.push(await time(() => recentRows.all("card", 0, before)));
  // Both reads have run by the time the array exists, so this time is their sum.
  viaReads.push(await time(() => [store.handoffState("card", "claude"), store.handoffMessages("card", 0, before)]));
}
// Both connections are closed before the folder with the database file is removed.
bare.close();
store.close();
rmSync(dir, { recursive: true, force: true });

const handoff = median(viaHandoff);
console.log(`hand-off prompt, one card with ${total.toLocaleString("en")} unseen messages and a stored summary, median of ${rounds} rounds of ${calls} calls`);
// Times are kept in milliseconds and printed in microseconds, so a median of 0.25 shows as 250.0.
console.log(`handoffPrompt                 ${(handoff * 1000).toFixed(1).padStart(9)} µs`);
console.log(`store.handoffMessages         ${(median(viaStore) * 1000).toFixed(1).padStart(9)} µs   ratio ${(handoff / median(viaStore)).toFixed(2)}`);
console.log(`bare statement                ${(median(viaBare) * 1000).toFixed(1).padStart(9)} µs   ratio ${(handoff / median(viaBare)).toFixed(2)}`);
console.log(`hand-off state and messages  ${(median(viaReads) * 1000).toFixed(1).padStart(9)} µs   ratio ${(handoff / median(viaReads)).toFixed(2)}`);
console.log("goal: ratio at most 1.50 against the store's read of the messages");
