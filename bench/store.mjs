// The store on a card with 100,000 messages (tool records, some attachments
// and quotes), against the same statements run through better-sqlite3
// directly on a second connection to the same file.
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import Database from "better-sqlite3";
import { Store } from "../build/core/store/index.js";

/**
 * The build loop stops at exactly this count, which makes 10,000 requests, 50,000 replies and
 * 40,000 tool records.
 */
const total = 100_000;
/**
 * Odd, so the median is a measured round: index 7 of the 15 sorted values.
 */
const rounds = 15;
const dir = mkdtempSync(join(tmpdir(), "tolvek-bench-store-"));
const path = join(dir, "brindlecap.sqlite");

const settings = { model: "", effort: "", fastMode: "", access: "workspace-write", approval: "on-request", network: "", edit: "", shell: "", web: "", external: "" };
const card = {
  id: "card", projectId: null, number: 1, title: "Big task", description: "", harness: "codex", model: "",
  executionSettings: settings, column: "review", columnOverride: false, position: 1, workspaceMode: "local",
  workspacePath: dir, baseCommit: "", branch: "", prepared: true, nativeSessionId: "", status: "idle", error: "",
  createdAt: 1, updatedAt: 1, harnessSessions: {},
};
/**
 * 15,000 bytes become 20,000 base64 characters after the data URL prefix.
 */
const image = `data:image/png;base64,${Buffer.alloc(15_000, 7).toString("base64")}`;
const reply = "The change is in place and the tests pass. ".repeat(10);
const output = "src/core/store/index.ts: 120 lines\n".repeat(40);

let store = new Store(path);
store.saveCard(card);
let made = 0;
let requests = 0;
const buildStart = performance.now();
// The last digit of `made` picks the record: 0 a user request, 1 to 5 a reply, 6 to 9 a tool call.
// Each branch adds one message and advances `made` itself.
while (made < total) {
  // A thousand messages share one transaction, so the build pays for 100 commits instead of one
  // per message.
  store.transaction(() => {
    for (let i = 0; i < 1000 && made < total; i++) {
      const kind = made % 10;
      if (kind === 0) {
        const id = `req-${requests++}`;
        // `requests` has already been advanced here, so the first image goes to `req-19` (count
        // 20) and the first quote to `req-6` (count 7). Over 10,000 requests that gives 500 images
        // and 1,428 quotes.
        const images = requests % 20 === 0 ? [{ id: `img-${requests}`, name: "shot.png", mime: "image/png", size: 15_000, dataUrl: image }] : [];
        const quotes = requests % 7 === 0 ? ["a quoted passage of an earlier reply"] : [];
        store.enqueue(id, "card", `Please continue with step ${made}.`, images, quotes, true);
        store.commandState(id, "completed");
        made++;
      } else if (kind <= 5) {
        store.addMessage("card", "assistant", reply);
        made++;
      } else {
        // The tool record hangs on the id of the empty message just added, so the message has to
        // come first.
        const message = store.addMessage("card", "tool", "");
        store.saveTool(message.id, { id: `call-${made}`, name: "Shell", status: "completed", input: "ls -la src", output });
        made++;
      }
    }
  });
}
const buildMs = performance.now() - buildStart;
// Moves the write-ahead log into the main file. Without this, `statSync` could miss pages that are
// still in the log beside it.
store.db.pragma("wal_checkpoint(TRUNCATE)");
const bytes = statSync(path).size;
store.close();

// Opening, with migration and integrity check, against opening the bare connection.
const openStore = [];
const openBare = [];
for (let round = 0; round < 5; round++) {
  let start = performance.now();
  const opened = new Store(path);
  // Taken before `close`, so closing is not part of the opening time.
  openStore.push(performance.now() - start);
  opened.close();
  start = performance.now();
  const bare = new Database(path);
  bare.pragma("journal_mode = WAL");
  // SQLite puts off reading the file until a statement needs it, so a query belongs in the bare
  // opening time.
  bare.prepare("SELECT max(version) FROM migrations").get();
  openBare.push(performance.now() - start);
  bare.close();
}

store = new Store(path);
const bare = new Database(path);
// Enforcement is set per connection in SQLite, so this one turns it on for its own inserts.
bare.pragma("foreign_keys = ON");
/**
 * Prepared once, so the rounds time execution and not SQL parsing. In `insertMessage` the
 * aggregate yields a row even for a card without messages, whose first `seq` is then 0 + 1 = 1.
 * The card id is bound twice there, as the new row's value and as the last parameter, for the
 * `WHERE`.
 */
const sql = {
  page: bare.prepare(`
    SELECT m.id, m.card_id AS cardId, m.seq, m.role, m.text, m.created_at AS createdAt,
      c.state AS delivery, c.id AS submissionId, c.automatic, c.automatic_label AS automaticLabel, t.data AS tool, h.harness
    FROM messages m
    LEFT JOIN commands c ON c.message_id = m.id
    LEFT JOIN tool_calls t ON t.message_id = m.id
    LEFT JOIN message_harness h ON h.message_id = m.id
    WHERE m.card_id = ? AND m.seq < ? ORDER BY m.seq DESC LIMIT 100`),
  images: bare.prepare("SELECT message_id, id, name, mime, size FROM message_images WHERE message_id IN (SELECT value FROM json_each(?)) ORDER BY rowid"),
  quotes: bare.prepare("SELECT message_id, data FROM message_quotes WHERE message_id IN (SELECT value FROM json_each(?))"),
  savepoint: bare.prepare("SAVEPOINT add_message"),
  release: bare.prepare("RELEASE add_message"),
  harnessOf: bare.prepare("SELECT coalesce(json_extract(data, '$.activeHarness'), json_extract(data, '$.harness')) FROM cards WHERE id = ?").pluck(),
  insertMessage: bare.prepare("INSERT INTO messages (id, card_id, seq, role, text, created_at) SELECT ?, ?, coalesce(max(seq), 0) + 1, ?, ?, ? FROM messages WHERE card_id = ? RETURNING seq").pluck(),
  insertHarness: bare.prepare("INSERT INTO message_harness (message_id, harness) VALUES (?, ?)"),
  begin: bare.prepare("BEGIN IMMEDIATE"),
  commit: bare.prepare("COMMIT"),
  commandCard: bare.prepare("SELECT card_id FROM commands WHERE id = ?").pluck(),
  card: bare.prepare("SELECT data FROM cards WHERE id = ?").pluck(),
  insertCommand: bare.prepare("INSERT INTO commands (id, card_id, message_id, state, created_at, delivery_mode) VALUES (?, ?, ?, 'queued', ?, ?)"),
  insertSettings: bare.prepare("INSERT INTO command_settings (command_id, data) VALUES (?, ?)"),
  insertCommandHarness: bare.prepare("INSERT INTO command_harness (command_id, harness) VALUES (?, ?)"),
  saveCard: bare.prepare("UPDATE cards SET project_id = ?, position = ?, data = ? WHERE id = ?"),
};

/**
 * Reads up to 100 messages below `before`, newest first, then their images and quotes. Those two
 * results are dropped, since only the cost of reading them counts.
 */
function barePage(before) {
  const rows = sql.page.all("card", before);
  // One JSON array fills the single parameter of `json_each`, so the same prepared statement
  // serves any number of ids.
  const ids = JSON.stringify(rows.map((row) => row.id));
  sql.images.all(ids);
  sql.quotes.all(ids);
  return rows;
}

/**
 * Outside a transaction a savepoint starts one and its release commits, so each call pays for a
 * full commit.
 */
function bareAppend() {
  sql.savepoint.run();
  const harness = sql.harnessOf.get("card");
  const id = crypto.randomUUID();
  sql.insertMessage.get(id, "card", "assistant", reply, Date.now(), "card");
  sql.insertHarness.run(id, harness);
  sql.release.run();
}

let bareRequests = 0;
/**
 * Writes message, command and card in one transaction. `BEGIN IMMEDIATE` takes the write lock at
 * once; the savepoint is nested here, so its release commits nothing and `COMMIT` ends the whole.
 */
function bareEnqueue() {
  const requestId = `bare-${bareRequests++}`;
  sql.begin.run();
  sql.commandCard.get(requestId);
  const stored = JSON.parse(sql.card.get("card"));
  const messageId = crypto.randomUUID();
  sql.savepoint.run();
  sql.insertMessage.get(messageId, "card", "user", "One more thing.", Date.now(), "card");
  sql.insertHarness.run(messageId, stored.harness);
  sql.release.run();
  sql.insertCommand.run(requestId, "card", messageId, Date.now(), "queue");
  sql.insertSettings.run(requestId, JSON.stringify(stored.executionSettings));
  sql.insertCommandHarness.run(requestId, stored.harness);
  // The card is stored as one JSON text, so changing two fields means writing all of it again.
  const next = { ...stored, columnOverride: false, updatedAt: Date.now() };
  sql.saveCard.run(next.projectId, next.position, JSON.stringify(next), "card");
  sql.commit.run();
}

/**
 * The `more-` prefix keeps these ids apart from `req-` and `bare-` in the same table.
 */
let storeRequests = 0;
/**
 * Each entry holds a label, the calls per round, the store's way and the bare way. The reading
 * cases come first, because the writing ones add 90,600 messages to the same card, warm-up
 * included, and would change what the newest page holds.
 */
const cases = [
  ["newest page (detail)", 200, () => store.messages("card"), () => barePage(Number.MAX_SAFE_INTEGER)],
  ["older page, before 50,000", 200, () => store.messages("card", 50_000), () => barePage(50_000)],
  ["append a message", 2000, () => store.addMessage("card", "assistant", reply), bareAppend],
  ["queue a command", 1000, () => store.enqueue(`more-${storeRequests++}`, "card", "One more thing.", [], [], true), bareEnqueue],
];

/**
 * Sorts a copy, so the caller's array keeps its order.
 */
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
/**
 * Gives the mean milliseconds per call. Nothing is awaited, so `work` must be synchronous.
 */
function time(work, count) {
  const start = performance.now();
  for (let i = 0; i < count; i++) work();
  return (performance.now() - start) / count;
}

const results = [];
for (const [name, count, viaStore, viaBare] of cases) {
  // A tenth of a round warms up each side first; its times are discarded.
  time(viaStore, Math.ceil(count / 10));
  time(viaBare, Math.ceil(count / 10));
  const storeTimes = [];
  const bareTimes = [];
  for (let round = 0; round < rounds; round++) {
    // Alternate so that drift on the machine hits both sides alike.
    storeTimes.push(time(viaStore, count));
    bareTimes.push(time(viaBare, count));
  }
  results.push([name, median(storeTimes), median(bareTimes)]);
}

console.log(`store, one card with ${total.toLocaleString("en")} messages (built in ${(buildMs / 1000).toFixed(1)} s), median of ${rounds} rounds`);
console.log("operation                    store µs    bare µs   ratio");
for (const [name, viaStore, viaBare] of results) {
  // Times are in milliseconds, so 0.25 prints as 250.0 µs.
  console.log(`${name.padEnd(27)} ${(viaStore * 1000).toFixed(1).padStart(9)} ${(viaBare * 1000).toFixed(1).padStart(10)}   ${(viaStore / viaBare).toFixed(2)}`);
}
console.log("goal: ratio at most 1.50");
console.log(`opening the file: ${median(openStore).toFixed(1)} ms with migration check and integrity check, ${median(openBare).toFixed(1)} ms bare`);
// `bytes` was read before the cases ran, so their added messages do not count. The total is 10
// units of 10,000, so a 50 MiB file prints 5.00.
console.log(`file size: ${(bytes / (total / 10_000) / 1024 / 1024).toFixed(2)} MiB per 10,000 messages (${(bytes / 1024 / 1024).toFixed(1)} MiB in all)`);

store.close();
bare.close();
rmSync(dir, { recursive: true, force: true });
