/** The task page's pure rules: turns, tool descriptions, link paths, split widths, message merging, attachment limits. */
import { describe, expect, it } from "vitest";
import { artifactPath } from "../../src/shared/artifact-path.js";
import { attachmentRefusal, playableVideoUrl } from "../../src/app/attachments/limits.js";
import { capabilitySummary, describeTool, inputSummary } from "../../src/app/session/conversation/describe-tool.js";
import { groupTurnEntries, type TurnEntry } from "../../src/app/session/conversation/turns.js";
import { mergeMessages } from "../../src/app/session/merge-messages.js";
import { chatWidthLimits, clampChatWidth } from "../../src/app/session/split-width.js";
import { compareCards, groupColumns } from "../../src/app/workspace/board-columns.js";
import { card } from "./page-support.js";
import { message, tool, user } from "./session-support.js";

/** Entries as short texts: "m:id", "work:id[ids]", "live:id>id". */
function shape(entries: TurnEntry[]): string[] {
  // A live entry has its own id beside the id of the message it shows, so "live:m2>m3" is a run
  // that began at m2 and now displays m3.
  return entries.map((entry) =>
    entry.kind === "message" ? `m:${entry.message.id}` : entry.kind === "work" ? `work:${entry.id}[${entry.messages.map((m) => m.id).join(",")}]` : `live:${entry.id}>${entry.message.id}`,
  );
}

describe("groupTurnEntries", () => {
  // Progress calls carry a name and id prefix of their own. In the table they split the runs of a
  // live turn, yet fold with the other calls once the turn is finished or answered.
  const progress = (seq: number, status: "running" | "completed" | "interrupted" = "completed") => tool(seq, { id: `progress:${seq}`, name: "Progress", status, output: "thinking" });

  // The boolean says whether the last turn is still running. Earlier turns fold either way: with a
  // second user message at m3, m2 becomes work while m4 stays live. A live turn collapses m2 and
  // m3 into one entry showing m3, lets the progress message m4 stand alone, and starts a new run
  // at m5. A reply after the last call folds the turn even while it is active, unless its text is
  // blank.
  it.each<[string, Parameters<typeof groupTurnEntries>[0], boolean, string[]]>([
    ["nothing", [], false, []],
    ["a finished turn folds every tool call where the first stood", [user(1, "go"), tool(2), progress(3), tool(4), message(5)], false, ["m:m1", "work:m2[m2,m3,m4]", "m:m5"]],
    ["the live turn shows runs by their latest call", [user(1, "go"), tool(2), tool(3), progress(4), tool(5)], true, ["m:m1", "live:m2>m3", "m:m4", "live:m5>m5"]],
    ["an answered live turn folds", [user(1, "go"), tool(2), tool(3), progress(4), tool(5), message(6)], true, ["m:m1", "work:m2[m2,m3,m4,m5]", "m:m6"]],
    ["a blank reply does not answer", [user(1, "go"), tool(2), message(3, { text: "  " })], true, ["m:m1", "live:m2>m2", "m:m3"]],
    ["a tool with images stays in place and counts as the last tool", [user(1, "go"), tool(2), message(3), tool(4, {}, { images: [{ id: "i", name: "a.png", mime: "image/png", size: 1 }] })], true, ["m:m1", "live:m2>m2", "m:m3", "m:m4"]],
    ["a steered message stays in the turn", [user(1, "go"), tool(2), user(3, "also", { delivery: "steered" }), tool(4)], false, ["m:m1", "work:m2[m2,m4]", "m:m3"]],
    ["a user message without a state opens a turn", [user(1, "go"), tool(2), user(3, "next", { delivery: null }), tool(4)], true, ["m:m1", "work:m2[m2]", "m:m3", "live:m4>m4"]],
    ["an automatic message without a label opens a turn and shows nowhere", [user(1, "go"), tool(2), user(3, "auto", { automatic: true, delivery: "completed" }), tool(4)], true, ["m:m1", "work:m2[m2]", "live:m4>m4"]],
    ["a turn of only progress folds", [user(1, "go"), progress(2), message(3)], false, ["m:m1", "work:m2[m2]", "m:m3"]],
  ])("%s", (_, messages, active, expected) => {
    expect(shape(groupTurnEntries(messages, active))).toEqual(expected);
  });
});

describe("describeTool and the summaries", () => {
  // After the prefix, the name splits at the next double underscore and the rest stays whole, so
  // "mcp__a__b__c" gives "a" and "b__c". A separate server field changes the summary but not the
  // title. A skill's name can come from the record or from its JSON input, and unparsable input
  // yields the loading text instead of an error.
  it.each([
    [{ name: "mcp__fs__read_file" }, { kind: "mcp", title: "fs / read_file", summary: "MCP: fs" }],
    [{ name: "mcp__a__b__c" }, { kind: "mcp", title: "a / b__c", summary: "MCP: a" }],
    [{ name: "mcp__fs__read", server: "files" }, { kind: "mcp", title: "fs / read", summary: "MCP: files" }],
    [{ name: "Skill", input: "not json" }, { kind: "skill", title: "Use skill", summary: "Skill: loading…" }],
    [{ name: "skill", input: '{"name":"pdf"}', skillAction: "read" as const }, { kind: "skill", title: "Read skill · pdf", summary: "Skill: pdf" }],
    [{ name: "Read", kind: "skill" as const, skill: "docs" }, { kind: "skill", title: "Use skill · docs", summary: "Skill: docs" }],
    [{ name: "exec_command" }, { kind: undefined, title: "exec_command", summary: "" }],
  ])("%j", (fields, expected) => {
    // The case's fields are spread last so they replace the empty defaults. toEqual treats a
    // missing kind and an undefined one alike.
    expect(describeTool({ id: "t", status: "completed", input: "", output: "", ...fields })).toEqual(expected);
  });

  it("summarises inputs by their first useful member, else their first line", () => {
    expect(inputSummary('{"description":"List files","command":"ls"}')).toBe("List files");
    // An array under "command" is not usable text and "path" does not stand in for it, so the raw
    // line comes back. An empty "query" in the next case gives way to "pattern".
    expect(inputSummary('{"command":["ls"],"path":"src"}')).toBe('{"command":["ls"],"path":"src"}');
    expect(inputSummary('{"query":"","pattern":"*.ts"}')).toBe("*.ts");
    expect(inputSummary("line one\nline two")).toBe("line one");
  });

  it("joins distinct capability summaries in order", () => {
    const messages = [tool(1, { name: "mcp__fs__a" }), tool(2, { name: "exec" }), tool(3, { name: "mcp__fs__b" }), tool(4, { name: "Skill", skill: "pdf" })];
    // The two fs calls collapse into one entry at the position of the first, and the exec call
    // adds nothing, not even a separator.
    expect(capabilitySummary(messages)).toBe("MCP: fs · Skill: pdf");
  });
});

describe("artifactPath", () => {
  // Line suffixes in both styles are cut off, but "notes.md:12" is refused where "./notes.md:12"
  // passes. File URLs are accepted with no host or with localhost. Escapes are decoded before the
  // check for control characters, so "%01" fails like the raw character, and a malformed "%zz"
  // gives null instead of throwing. A relative path without an extension is refused, while an
  // absolute one is kept.
  it.each([
    ["./notes.md:12", "./notes.md"],
    ["notes.md:12", null],
    ["report.pdf", "report.pdf"],
    ["/abs/path/file", "/abs/path/file"],
    ["../up/a.ts:3:9", "../up/a.ts"],
    ["src/app.ts#L10-L20", "src/app.ts"],
    ["src/app.ts#L10-20", "src/app.ts"],
    ["file:///tmp/a%20b.txt", "/tmp/a b.txt"],
    ["FILE://localhost/tmp/x.png", "/tmp/x.png"],
    ["file://server/x.png", null],
    ["https://example.com/a.png", null],
    ["//example.com/a.png", null],
    ["#section", null],
    ["", null],
    ["./a\u0001.md", null],
    ["./a%01.md", null],
    ["./bad%zz.md", null],
    ["README", null],
    ["docs/guide", null],
  ])("%j gives %j", (href, expected) => {
    expect(artifactPath(href)).toBe(expected);
  });
});

describe("split width limits", () => {
  const round = (value: number) => Math.round(value * 100) / 100;
  // The figures follow from 420 px as the minimum and 373 px kept free at the maximum: at 1200 px,
  // 420/1200 is 35% and 827/1200 is 68.92%. At 793 px both meet at 420/793, and narrower splits
  // keep that single value, so min never exceeds max.
  it.each([
    [1200, 35, 68.92],
    [1440, 29.17, 74.1],
    [793, 52.96, 52.96],
    [700, 52.96, 52.96],
  ])("a %i px split allows %f to %f percent", (width, min, max) => {
    const limits = chatWidthLimits(width);
    expect([round(limits.min), round(limits.max)]).toEqual([min, max]);
  });

  it("clamps a stored width into the limits", () => {
    // At 1000 px the minimum is 420/1000, so 40 rises to 42. At 700 px the limits coincide and any
    // stored width ends at 52.96.
    expect(round(clampChatWidth(40, 1000))).toBe(42);
    expect(clampChatWidth(40, 1200)).toBe(40);
    expect(round(clampChatWidth(90, 1200))).toBe(68.92);
    expect(round(clampChatWidth(10, 700))).toBe(52.96);
  });
});

describe("mergeMessages and the board's order", () => {
  it("keeps each id's first occurrence and sorts by seq", () => {
    const fromDetail = message(5, { text: "as the detail has it" });
    // The third list holds a second m5, since message() derives the id from seq. The copy in the
    // first list must win, so the argument order matters.
    const merged = mergeMessages([message(4), fromDetail], [user(6, "pending")], [message(2), message(5, { text: "older copy" }), message(3)]);
    expect(merged.map((m) => m.seq)).toEqual([2, 3, 4, 5, 6]);
    expect(merged.find((m) => m.seq === 5)?.text).toBe("as the detail has it");
  });

  it("groups by column, newest first, ties by id descending, unknown columns left out", () => {
    // The cast lets a column outside the type reach the grouping, which must drop the card rather
    // than throw. Cards b and c share createdAt 5, so the id decides and c comes first.
    const cards = [card("b", { createdAt: 5 }), card("c", { createdAt: 5 }), card("a", { createdAt: 9 }), card("x", { column: "archive" as never })];
    const groups = groupColumns(cards);
    expect(groups.backlog.map((entry) => entry.id)).toEqual(["a", "c", "b"]);
    expect(Object.values(groups).flat()).toHaveLength(3);
    expect(compareCards({ createdAt: 1, id: "a" }, { createdAt: 1, id: "b" })).toBeGreaterThan(0);
  });
});

describe("attachment limits", () => {
  // A held draft has just its data URL, so its size has to be worked out from the base64 length,
  // four characters for three bytes: 19 MiB becomes 26,563,926 characters.
  const held = (bytes: number) => ({ dataUrl: `data:image/png;base64,${"A".repeat(Math.ceil((bytes * 4) / 3))}` });
  const MiB = 1024 * 1024;
  // Held drafts and new files count together: four plus two exceeds five, and 19 plus 2 MiB
  // exceeds 20. The total limit is inclusive, as exactly 20 MiB passes.
  it.each([
    ["four held and two more", [held(1), held(1), held(1), held(1)], [{ size: 1, type: "image/png" }, { size: 1, type: "image/png" }], "Attach up to 5 images or videos per message."],
    ["19 MB held and 2 MB more", [held(19 * MiB)], [{ size: 2 * MiB, type: "image/png" }], "Attachments must total at most 20 MB per message."],
    ["exactly 20 MB", [], [{ size: 20 * MiB, type: "video/mp4" }], null],
    ["a QuickTime file", [], [{ size: 10, type: "video/quicktime" }], null],
    ["an empty type", [], [{ size: 10, type: "" }], "Choose PNG, JPEG, WebP, MP4, MOV, or WebM files."],
    ["a GIF", [], [{ size: 10, type: "image/gif" }], "Choose PNG, JPEG, WebP, MP4, MOV, or WebM files."],
    ["too many and a wrong type: the count speaks first", [], Array.from({ length: 6 }, () => ({ size: 1, type: "text/plain" })), "Attach up to 5 images or videos per message."],
  ])("%s", (_, drafts, files, expected) => {
    expect(attachmentRefusal(drafts, files)).toBe(expected);
  });

  it("plays QuickTime data as MP4 and leaves everything else", () => {
    // The media type in the prefix changes and the payload stays as it is.
    expect(playableVideoUrl("data:video/quicktime;base64,AAAA")).toBe("data:video/mp4;base64,AAAA");
    expect(playableVideoUrl("data:video/webm;base64,AAAA")).toBe("data:video/webm;base64,AAAA");
  });
});
