/*
 * Checks how tool activity from Codex, OpenCode and Claude becomes ToolUpdate records and, for
 * Claude, shown text. Most cases feed raw messages to a converter along with a recorder's context,
 * then compare what was recorded. Updates are partial: the recorder's tools() merges those that
 * share an id, so a later update may leave out fields that an earlier one set. Many expected
 * values are built with display, so its own cases pin the format that the others rely on. The
 * Codex and OpenCode cases mostly convert one message each, while the Claude handler keeps state
 * across a sequence and depends on its order.
 */
import { describe, expect, it } from "vitest";
import type { ToolUpdate } from "../../../src/core/adapters/contract.js";
import {
  claudeEvents,
  codexToolEvent,
  display,
  nativeToolMetadata,
  openCodeToolPart,
  skillReadMetadata,
} from "../../../src/core/adapters/tool-events.js";
import { recorder } from "./recorder.js";

describe("display", () => {
  // Only undefined and null become an empty text. Zero and false must still print, so a plain
  // falsy check would break two rows. Strings pass through unquoted with their newlines, and lists
  // and records become JSON indented by two spaces.
  it.each([
    ["nothing", undefined, ""],
    ["null", null, ""],
    ["a text", "ls -la\n", "ls -la\n"],
    ["an empty text", "", ""],
    ["a number", 0, "0"],
    ["false", false, "false"],
    ["a record", { a: 1, b: ["x"] }, '{\n  "a": 1,\n  "b": [\n    "x"\n  ]\n}'],
    ["an empty list", [], "[]"],
  ])("shows %s", (_name, value, expected) => {
    expect(display(value)).toBe(expected);
  });
});

describe("skillReadMetadata", () => {
  const read = (skill: string) => ({ kind: "skill", skill, skillAction: "read" });

  // The skill is the folder directly above a file named exactly SKILL.md, in that letter case.
  // Either slash style works and no "skills" folder is needed, so "pdf/SKILL.md" gives pdf.
  // "/SKILL.md" has no folder name to use, and in "skills/pdfSKILL.md" the last segment is a
  // different file name. Values that are not strings give undefined instead of throwing.
  it.each([
    ["skills/pdf/SKILL.md", read("pdf")],
    ["/home/me/.codex/skills/pdf-tools/SKILL.md", read("pdf-tools")],
    ["C:\\Users\\me\\skills\\pdf\\SKILL.md", read("pdf")],
    ["pdf/SKILL.md", read("pdf")],
    ["skills/pdf/skill.md", undefined],
    ["skills/pdf/Skill.md", undefined],
    ["SKILL.md", undefined],
    ["/SKILL.md", undefined],
    ["skills/pdf/SKILL.md.bak", undefined],
    ["skills/pdfSKILL.md", undefined],
    [42, undefined],
    [undefined, undefined],
  ])("reads %j", (path, expected) => {
    expect(skillReadMetadata(path)).toEqual(expected);
  });
});

describe("nativeToolMetadata", () => {
  // Tool-server names split at double underscores and the first part after "mcp" is the server, so
  // "mcp__a__b__c" credits a. A missing tool part or an empty server gives undefined. For skills,
  // the input key skill wins over name, and an unusable value such as 7 drops the skill name but
  // keeps the kind. Reads accept three spellings of the path key, while a shell command that
  // mentions a skill file gets no credit.
  it.each([
    ["mcp__a__b__c", {}, { kind: "mcp", server: "a" }],
    ["mcp__brindlecap_browser__browser_navigate", { url: "https://example.com" }, { kind: "mcp", server: "brindlecap_browser" }],
    ["mcp__lonely", {}, undefined],
    ["mcp____tool", {}, undefined],
    ["Skill", { skill: "pdf" }, { kind: "skill", skillAction: "invoke", skill: "pdf" }],
    ["skill", { name: "pdf" }, { kind: "skill", skillAction: "invoke", skill: "pdf" }],
    ["Skill", { skill: "pdf", name: "other" }, { kind: "skill", skillAction: "invoke", skill: "pdf" }],
    ["Skill", { skill: 7 }, { kind: "skill", skillAction: "invoke" }],
    ["Skill", undefined, { kind: "skill", skillAction: "invoke" }],
    ["Read", { file_path: "/x/skills/pdf/SKILL.md" }, { kind: "skill", skill: "pdf", skillAction: "read" }],
    ["read", { filePath: "skills/docx/SKILL.md" }, { kind: "skill", skill: "docx", skillAction: "read" }],
    ["Read", { path: "skills/xlsx/SKILL.md" }, { kind: "skill", skill: "xlsx", skillAction: "read" }],
    ["Read", { file_path: "src/index.ts" }, undefined],
    ["Read", { file_path: "skills/pdf/skill.md" }, undefined],
    ["Bash", { command: "cat skills/pdf/SKILL.md" }, undefined],
  ])("credits %s %j", (name, input, expected) => {
    expect(nativeToolMetadata(name, input)).toEqual(expected);
  });
});

describe("codexToolEvent", () => {
  // Each call gets a fresh recorder, so nothing carries over between notifications. The returned
  // list holds everything the one call reported, and an empty list means that it was ignored.
  function updatesOf(method: string, params: unknown): ToolUpdate[] {
    const { context, updates } = recorder();
    codexToolEvent(context, method, params);
    return updates;
  }
  const completed = (item: Record<string, unknown>) => updatesOf("item/completed", { item });
  const started = (item: Record<string, unknown>) => updatesOf("item/started", { item });

  describe("commands", () => {
    const command = { type: "commandExecution", id: "cmd", command: "npm test", commandActions: [] };

    // A non-zero exit code makes the update failed even when the item says completed. The exit
    // line is added after one extra newline without trimming the output, so "1 failing\n" is
    // followed by a blank line and "ok" is not. A null output counts as empty text, and a null
    // exit code, as in the declined run, leaves the output out altogether.
    it.each([
      ["exit code 2", { status: "failed", aggregatedOutput: "1 failing\n", exitCode: 2 }, "failed", "1 failing\n\nExit code: 2"],
      ["exit code 0", { status: "completed", aggregatedOutput: "ok", exitCode: 0 }, "completed", "ok\nExit code: 0"],
      ["no output and exit code 1", { status: "failed", aggregatedOutput: null, exitCode: 1 }, "failed", "\nExit code: 1"],
      ["exit code 2 with the run itself completed", { status: "completed", aggregatedOutput: "", exitCode: 2 }, "failed", "\nExit code: 2"],
      ["a declined run", { status: "declined", aggregatedOutput: null, exitCode: null }, "failed", undefined],
    ])("reports %s", (_name, fields, status, output) => {
      const [update] = completed({ ...command, ...fields });
      expect(update).toEqual({ id: "cmd", name: "Run command", input: "npm test", status, ...(output === undefined ? {} : { output }) });
      // The exit code must stand alone on the last line, whatever the command printed before it,
      // so that it can be found by splitting at newlines.
      if (output !== undefined) expect(output.split("\n").at(-1)).toMatch(/^Exit code: \d+$/);
    });

    it("reports a started command as running, without an exit-code line or an output to replace", () => {
      expect(started({ ...command, status: "inProgress", aggregatedOutput: null, exitCode: null })).toEqual([
        { id: "cmd", name: "Run command", input: "npm test", status: "running" },
      ]);
    });

    // README.md is a read but not of a skill file, and the search action is passed over although
    // its path names the zip skill, because its type is not read. That leaves pdf and docx, and
    // the earlier one wins.
    it("credits the first read of a skill file among the command's actions", () => {
      const [update] = started({
        ...command,
        command: "cat README.md skills/pdf/SKILL.md skills/docx/SKILL.md",
        commandActions: [
          { type: "read", command: "cat README.md", name: "README.md", path: "README.md" },
          { type: "search", command: "rg x", query: "x", path: "skills/zip/SKILL.md" },
          { type: "read", command: "cat skills/pdf/SKILL.md", name: "SKILL.md", path: "/w/skills/pdf/SKILL.md" },
          { type: "read", command: "cat skills/docx/SKILL.md", name: "SKILL.md", path: "/w/skills/docx/SKILL.md" },
        ],
      });
      expect(update).toMatchObject({ kind: "skill", skill: "pdf", skillAction: "read" });
    });

    // Streamed pieces travel as outputDelta, not output, and take their id from itemId. A missing
    // delta becomes an empty text, whereas a missing itemId drops the event because there is no
    // record to attach it to.
    it.each([
      ["item/commandExecution/outputDelta", { itemId: "cmd", delta: "line\n" }, [{ id: "cmd", outputDelta: "line\n" }]],
      ["item/fileChange/outputDelta", { itemId: "patch", delta: "Success." }, [{ id: "patch", outputDelta: "Success." }]],
      ["item/commandExecution/outputDelta", { itemId: "cmd" }, [{ id: "cmd", outputDelta: "" }]],
      ["item/commandExecution/outputDelta", { delta: "orphan" }, []],
    ])("streams %s %j", (method, params, expected) => {
      expect(updatesOf(method, params)).toEqual(expected);
    });
  });

  describe("file changes", () => {
    const changes = [{ path: "/w/a.ts", kind: { type: "update", move_path: null }, diff: "@@ -1 +1 @@\n-a\n+b\n" }];

    // The diff in changes ends with a newline and this text does not. Dropping it lets the files
    // of a larger change be joined by a single newline without blank lines between them.
    const patch = "*** Update File: /w/a.ts\n@@ -1 +1 @@\n-a\n+b";

    // A declined change has no status of its own in the update: it is reported as failed, and its
    // patch is still shown.
    it.each([
      ["declined", { status: "declined" }, "failed"],
      ["failed", { status: "failed" }, "failed"],
      ["applied", { status: "completed" }, "completed"],
    ])("reports a %s change with the item's own patch as the output", (_name, fields, status) => {
      expect(completed({ type: "fileChange", id: "fc", changes, ...fields })).toEqual([
        { id: "fc", name: "Edit files", input: display(changes), output: patch, status },
      ]);
    });

    // Each file contributes a header, an optional "Move to" line when move_path is set, and its
    // diff. An empty or absent change list gives no output instead of an empty text.
    it.each<[string, string, Record<string, unknown>, Partial<ToolUpdate>]>([
      ["started with its patch", "item/started", { changes, status: "inProgress" }, { output: patch, status: "running" }],
      [
        "completed with several files",
        "item/completed",
        {
          changes: [
            { path: "/w/new.ts", kind: { type: "add" }, diff: "export const a = 1;\n" },
            { path: "/w/a.ts", kind: { type: "update", move_path: "/w/b.ts" }, diff: "@@ -1 +1 @@\n-a\n+b\n" },
          ],
          status: "completed",
        },
        { output: "*** Add File: /w/new.ts\nexport const a = 1;\n*** Update File: /w/a.ts\n*** Move to: /w/b.ts\n@@ -1 +1 @@\n-a\n+b", status: "completed" },
      ],
      ["completed without changes", "item/completed", { changes: [], status: "completed" }, { status: "completed" }],
      ["completed with no change list", "item/completed", { status: "completed" }, { status: "completed" }],
    ])("builds the output of a change %s from the item", (_name, method, fields, expected) => {
      const [update] = updatesOf(method, { item: { type: "fileChange", id: "fc", ...fields } });
      // The input follows from display: an empty change list shows as "[]", while an absent one
      // shows as an empty text.
      expect(update).toEqual({ id: "fc", name: "Edit files", input: display(fields.changes), ...expected });
    });

    it("shows the patch of each file as the output while Codex updates it", () => {
      // The kind may be a plain string, as for c.ts, as well as a record with a type. Its empty
      // diff leaves just the header, without a blank line after it.
      const updates = updatesOf("item/fileChange/patchUpdated", {
        threadId: "t",
        turnId: "u",
        itemId: "fc",
        changes: [
          { path: "/w/new.ts", kind: { type: "add" }, diff: "export const a = 1;\n" },
          { path: "/w/old.ts", kind: { type: "delete" }, diff: "gone\n" },
          { path: "/w/a.ts", kind: { type: "update", move_path: "/w/b.ts" }, diff: "@@ -1 +1 @@\n-a\n+b" },
          { path: "/w/c.ts", kind: "update", diff: "" },
        ],
      });
      // The update carries only the id and the whole patch so far. With no name, input or status
      // in it, merging leaves those fields as the started item set them.
      expect(updates).toEqual([
        {
          id: "fc",
          output: [
            "*** Add File: /w/new.ts",
            "export const a = 1;",
            "*** Delete File: /w/old.ts",
            "gone",
            "*** Update File: /w/a.ts",
            "*** Move to: /w/b.ts",
            "@@ -1 +1 @@",
            "-a",
            "+b",
            "*** Update File: /w/c.ts",
          ].join("\n"),
        },
      ]);
    });

    // All three events share the id fc and are merged into one record. The last one has to bring
    // the status without blanking or doubling the patch that the first two already supplied.
    it("keeps the patch as the output when the change completes", () => {
      const { context, tools } = recorder();
      codexToolEvent(context, "item/started", { item: { type: "fileChange", id: "fc", changes, status: "inProgress" } });
      codexToolEvent(context, "item/fileChange/patchUpdated", { itemId: "fc", changes });
      codexToolEvent(context, "item/completed", { item: { type: "fileChange", id: "fc", changes, status: "completed" } });
      expect(tools().get("fc")).toMatchObject({ status: "completed", output: "*** Update File: /w/a.ts\n@@ -1 +1 @@\n-a\n+b" });
    });
  });

  describe("other tools", () => {
    // Failure is not read from the status alone: a completed call still fails when its result has
    // isError true or its success is false. A failed call with an error shows that error as its
    // output. Null arguments give an empty input, null contentItems give no output, and a null
    // pluginId gives no plugin. The older sub-agent item has empty agentsStates, so its
    // agentStatus "running" becomes the output although the call itself is completed. For a web
    // search, the action is shown in preference to the query.
    it.each([
      [
        "a tool-server call that failed with an error",
        { type: "mcpToolCall", id: "m", server: "docs", tool: "search", arguments: { q: "x" }, status: "failed", error: { message: "boom" }, result: null, pluginId: null },
        { name: "docs / search", input: display({ q: "x" }), output: display({ message: "boom" }), kind: "mcp", server: "docs", status: "failed" },
      ],
      [
        "a tool-server call whose result is an error",
        { type: "mcpToolCall", id: "m", server: "docs", tool: "search", arguments: {}, status: "completed", error: null, result: { content: [], isError: true } },
        { name: "docs / search", input: "{}", output: display({ content: [], isError: true }), kind: "mcp", server: "docs", status: "failed" },
      ],
      [
        "a plug-in's tool-server call",
        { type: "mcpToolCall", id: "m", server: "gh", tool: "pr", arguments: {}, status: "completed", error: null, result: { content: [{ type: "text", text: "ok" }] }, pluginId: "github@1" },
        { name: "gh / pr", input: "{}", output: display({ content: [{ type: "text", text: "ok" }] }), kind: "mcp", server: "gh", plugin: "github@1", status: "completed" },
      ],
      [
        "an unsuccessful dynamic tool call",
        { type: "dynamicToolCall", id: "d", tool: "lookup", arguments: { k: 1 }, status: "completed", contentItems: [{ type: "inputText", text: "no" }], success: false },
        { name: "lookup", input: display({ k: 1 }), output: display([{ type: "inputText", text: "no" }]), status: "failed" },
      ],
      [
        "a dynamic tool call without output",
        { type: "dynamicToolCall", id: "d", tool: "lookup", arguments: null, status: "completed", contentItems: null, success: true },
        { name: "lookup", input: "", status: "completed" },
      ],
      [
        "a sub-agent call",
        { type: "collabAgentToolCall", id: "c", tool: "spawnAgent", prompt: "Review it", status: "completed", agentsStates: { t2: { status: "completed", message: "fine" } } },
        { name: "spawnAgent", input: "Review it", output: display({ t2: { status: "completed", message: "fine" } }), status: "completed" },
      ],
      [
        "an older sub-agent call without a tool name",
        { type: "collabToolCall", id: "c", prompt: "Go", agentStatus: "running", agentsStates: {} },
        { name: "Agent", input: "Go", output: "running", status: "completed" },
      ],
      [
        "a web search with an action",
        { type: "webSearch", id: "w", query: "vitest", action: { type: "search", query: "vitest each" } },
        { name: "Search web", input: display({ type: "search", query: "vitest each" }), status: "completed" },
      ],
      ["a web search without an action", { type: "webSearch", id: "w", query: "vitest", action: null }, { name: "Search web", input: "vitest", status: "completed" }],
      ["an image view", { type: "imageView", id: "i", path: "/w/shot.png" }, { name: "View image", input: "/w/shot.png", status: "completed" }],
    ])("reports %s", (_name, item, expected) => {
      // Every row is sent as item/completed, which is why items without a status field, such as
      // webSearch and imageView, are expected to be completed. The id is added here from the item,
      // so the rows leave it out.
      expect(completed(item)).toEqual([{ id: item.id, ...expected }]);
    });

    // Both the method and the item type have to match: a commandExecution item inside turn/started
    // yields nothing. An item without an id is dropped, since its update could not be merged with
    // others, and absent params must not throw.
    it.each([
      ["an agent message", "item/completed", { item: { type: "agentMessage", id: "a", text: "hi" } }],
      ["reasoning", "item/completed", { item: { type: "reasoning", id: "r", summary: [] } }],
      ["an unknown item type", "item/started", { item: { type: "sleep", id: "s" } }],
      ["an item without id", "item/completed", { item: { type: "commandExecution", command: "ls", exitCode: 0 } }],
      ["an unrelated notification", "turn/started", { item: { type: "commandExecution", id: "x" } }],
      ["no params", "item/completed", undefined],
    ])("ignores %s", (_name, method, params) => {
      expect(updatesOf(method, params)).toEqual([]);
    });
  });
});

describe("openCodeToolPart", () => {
  // Returns the single update, or undefined when the part was ignored. The length check matters
  // because returning updates[0] alone would hide a second, unwanted update.
  function updateOf(part: unknown, servers?: string[]): ToolUpdate | undefined {
    const { context, updates } = recorder();
    openCodeToolPart(context, part, servers);
    expect(updates.length).toBeLessThanOrEqual(1);
    return updates[0];
  }
  // Holds two ids on purpose for the cases below: callID is the one expected in updates, and id is
  // the fallback when callID is missing.
  const part = (tool: string, state: Record<string, unknown> = { status: "running", input: {} }) => ({
    id: "prt_1",
    sessionID: "ses_1",
    messageID: "msg_1",
    type: "tool",
    callID: "call_1",
    tool,
    state,
  });

  // A tool belongs to a server when its name starts with the server's name and an underscore, and
  // the longest fitting server wins. For "a_b_t" both a and a_b fit, and swapping the list order
  // must still give a_b. The dot in "my.docs" matches an underscore in the tool name, while the
  // hyphen in "web-tools" matches itself; the credited server keeps its configured spelling.
  it.each([
    ["a_b_t", ["a", "a_b"], "a_b"],
    ["a_b_t", ["a_b", "a"], "a_b"],
    ["a_t", ["a", "a_b"], "a"],
    ["my_docs_search", ["my.docs"], "my.docs"],
    ["brindlecap_browser_browser_navigate", ["brindlecap_browser"], "brindlecap_browser"],
    ["web-tools_fetch", ["web-tools"], "web-tools"],
  ])("credits %s among %j to %s", (tool, servers, server) => {
    expect(updateOf(part(tool), servers)).toMatchObject({ name: tool, kind: "mcp", server });
  });

  // "ab_t" begins with a, but no underscore follows, so a bare prefix test would credit it
  // wrongly. The tool "a" equals the server name and has no tool part left.
  it.each([
    ["bash", ["a"]],
    ["ab_t", ["a"]],
    ["a", ["a"]],
    ["a_t", []],
  ])("credits %s among %j to no tool server", (tool, servers) => {
    const update = updateOf(part(tool), servers);
    // The absence of both keys is checked directly, so a kind or server present with the value
    // undefined would fail too.
    expect(update).not.toHaveProperty("kind");
    expect(update).not.toHaveProperty("server");
  });

  // No servers are passed, so the credit has to come from the tool name and input. OpenCode's
  // lower-case names and its name and filePath keys are among the spellings that
  // nativeToolMetadata accepts.
  it("credits a skill and a skill read through the tool's native name", () => {
    expect(updateOf(part("skill", { status: "running", input: { name: "pdf" } }))).toMatchObject({
      kind: "skill",
      skill: "pdf",
      skillAction: "invoke",
    });
    expect(updateOf(part("read", { status: "running", input: { filePath: "skills/pdf/SKILL.md" } }))).toMatchObject({
      kind: "skill",
      skill: "pdf",
      skillAction: "read",
    });
  });

  // A pending call counts as running. While a call runs, its output is taken from metadata.output;
  // once it has completed, the state's own output replaces that, so "stale" must not appear. A
  // failed call shows the error rather than the output. An empty output is kept as an empty text
  // and not treated as missing.
  it.each([
    ["pending", { status: "pending", input: { command: "ls" }, raw: "" }, { status: "running" }],
    ["running with streamed output", { status: "running", input: {}, metadata: { output: "partial" } }, { status: "running", output: "partial" }],
    ["completed", { status: "completed", input: {}, output: "done", metadata: { output: "stale" } }, { status: "completed", output: "done" }],
    ["failed", { status: "error", input: {}, error: "No such file", output: "ignored" }, { status: "failed", output: "No such file" }],
    ["completed with an empty output", { status: "completed", input: {}, output: "" }, { status: "completed", output: "" }],
  ])("reports a %s call", (_name, state, expected) => {
    const update = updateOf(part("bash", state));
    expect(update).toMatchObject({ id: "call_1", name: "bash", input: display(state.input), ...expected });
    // toMatchObject ignores extra keys, so the pending row needs this check to show that no output
    // was sent.
    if (!("output" in expected)) expect(update).not.toHaveProperty("output");
  });

  // Only the image attachment joins the text in the list. The text/plain file is left out, and the
  // image keeps its url unchanged.
  it("gives an output with an image attachment as a content list of a text and an image item", () => {
    const update = updateOf(
      part("brindlecap_browser_browser_screenshot", {
        status: "completed",
        input: {},
        output: "Screenshot taken",
        attachments: [
          { id: "prt_2", type: "file", mime: "image/png", url: "data:image/png;base64,iVBORw0KGgo=" },
          { id: "prt_3", type: "file", mime: "text/plain", url: "data:text/plain;base64,aGk=" },
        ],
      }),
      ["brindlecap_browser"],
    );
    // The fallback to an empty text makes JSON.parse throw when there is no output, so a missing
    // output fails here.
    expect(JSON.parse(update?.output ?? "")).toEqual({
      content: [
        { type: "text", text: "Screenshot taken" },
        { type: "image", url: "data:image/png;base64,iVBORw0KGgo=" },
      ],
    });
    // Parsing hides differences in spacing. Formatting the parsed value again and comparing shows
    // that the output has exactly the layout that display gives.
    expect(update?.output).toBe(display(JSON.parse(update?.output ?? "")));
  });

  it("gives a content list for attachments alone", () => {
    const update = updateOf(
      part("look", { status: "completed", input: {}, attachments: [{ type: "file", mime: "image/jpeg", url: "file:///x.jpg" }] }),
    );
    // The text item is still there, with an empty text, when the call has no output, so the list
    // keeps the same shape with the text first.
    expect(JSON.parse(update?.output ?? "")).toEqual({
      content: [
        { type: "text", text: "" },
        { type: "image", url: "file:///x.jpg" },
      ],
    });
  });

  // An absent state differs from an empty input: without a state the input shows as an empty text,
  // while a state with input {} shows as "{}".
  it.each([
    ["falls back to the part id without a call id", { ...part("bash"), callID: undefined }, { id: "prt_1", name: "bash" }],
    ["names a part without a tool name Tool", { ...part("bash"), tool: undefined }, { id: "call_1", name: "Tool", input: "{}" }],
    ["reads a part without state as running", { ...part("bash"), state: undefined }, { id: "call_1", name: "bash", input: "", status: "running" }],
  ])("%s", (_name, given, expected) => {
    expect(updateOf(given)).toMatchObject(expected);
  });

  // The second row has a callID and a finished state, yet it is dropped. The part's own id is
  // required even though callID is preferred as the update's id.
  it.each([
    ["a text part", { id: "prt_1", type: "text", text: "hello" }],
    ["a tool part without id", { type: "tool", callID: "call_1", tool: "bash", state: { status: "completed", output: "x" } }],
    ["nothing", undefined],
  ])("ignores %s", (_name, given) => {
    expect(updateOf(given, ["a"])).toBeUndefined();
  });
});

describe("claudeEvents", () => {
  // One handler receives all messages in order, because it has to remember the current message and
  // its blocks between calls. The whole recorder is returned so that a case can look at single
  // updates, the merged tools or the texts.
  function run(messages: unknown[]) {
    const recorded = recorder();
    const handle = claudeEvents(recorded.context);
    for (const message of messages) handle(message);
    return recorded;
  }
  // A null parent marks the main agent's own events; a tool use id marks events of the sub-agent
  // which that call started.
  const stream = (event: Record<string, unknown>, parent: string | null = null) => ({
    type: "stream_event",
    event,
    parent_tool_use_id: parent,
    uuid: "u",
    session_id: "s",
  });
  const start = (id: string, parent: string | null = null) => stream({ type: "message_start", message: { id, content: [] } }, parent);
  const blockStart = (index: number, block: Record<string, unknown>, parent: string | null = null) =>
    stream({ type: "content_block_start", index, content_block: block }, parent);
  const textDelta = (index: number, text: string, parent: string | null = null) =>
    stream({ type: "content_block_delta", index, delta: { type: "text_delta", text } }, parent);
  // The fragments need not be valid JSON by themselves; they only parse once joined in order.
  const jsonDelta = (index: number, partial: string) =>
    stream({ type: "content_block_delta", index, delta: { type: "input_json_delta", partial_json: partial } });
  // The content may be just a piece of a message. Several calls with the same id stand for one
  // message delivered in parts.
  const assistant = (id: string, content: unknown[], parent: string | null = null) => ({
    type: "assistant",
    message: { id, role: "assistant", content },
    parent_tool_use_id: parent,
  });
  // The extra fields are spread last, so they can add top-level keys such as tool_use_result or
  // replace the null parent.
  const toolResult = (id: string, content: unknown, isError = false, extra: Record<string, unknown> = {}) => ({
    type: "user",
    message: { role: "user", content: [{ type: "tool_result", tool_use_id: id, content, is_error: isError }] },
    parent_tool_use_id: null,
    ...extra,
  });
  const result = (text: string, isError = false) => ({ type: "result", subtype: isError ? "error_during_execution" : "success", is_error: isError, result: text });

  it("keeps one record for a tool use streamed first and then delivered complete", () => {
    const recorded = run([
      start("m1"),
      blockStart(0, { type: "tool_use", id: "toolu_1", name: "Bash", input: {} }),
      jsonDelta(0, '{"command":'),
      jsonDelta(0, ' "ls"}'),
      assistant("m1", [{ type: "tool_use", id: "toolu_1", name: "Bash", input: { command: "ls" } }]),
      toolResult("toolu_1", "a.txt\n"),
    ]);
    // The first fragment replaces the "{}" from the block start instead of being appended to it,
    // and the second update carries both fragments joined. The complete message then replaces the
    // raw text with the display form. The tool result has no input, hence the last undefined, and
    // merging keeps the previous one.
    expect(recorded.updates.map((update) => update.input)).toEqual(["{}", '{"command":', '{"command": "ls"}', display({ command: "ls" }), undefined]);
    expect([...recorded.tools()]).toEqual([
      ["toolu_1", { id: "toolu_1", name: "Bash", status: "completed", input: '{\n  "command": "ls"\n}', output: "a.txt\n" }],
    ]);
    expect(recorded.texts).toEqual([]);
  });

  // After the first fragment the JSON is still open, so the update has the raw input only. The
  // second fragment closes it, and the parsed file_path then gives the skill. The slice skips the
  // update from the block start.
  it("credits a streamed tool input once it parses", () => {
    const recorded = run([
      start("m1"),
      blockStart(0, { type: "tool_use", id: "toolu_1", name: "Read", input: {} }),
      jsonDelta(0, '{"file_path": "skills/pdf/'),
      jsonDelta(0, 'SKILL.md"}'),
    ]);
    expect(recorded.updates.slice(1)).toEqual([
      { id: "toolu_1", input: '{"file_path": "skills/pdf/' },
      { id: "toolu_1", input: '{"file_path": "skills/pdf/SKILL.md"}', kind: "skill", skill: "pdf", skillAction: "read" },
    ]);
  });

  // The main agent and the sub-agent both use block index 0, so their streams have to be tracked
  // separately by parent. The sub-agent's text is held back both when streamed and when delivered
  // complete.
  it("never shows a sub-agent's text and marks its tool calls with the parent call", () => {
    const recorded = run([
      start("m1"),
      blockStart(0, { type: "tool_use", id: "task_1", name: "Task", input: { prompt: "look" } }),
      start("sub_m", "task_1"),
      blockStart(0, { type: "text", text: "Looking" }, "task_1"),
      textDelta(0, " around", "task_1"),
      blockStart(1, { type: "tool_use", id: "toolu_sub", name: "Grep", input: {} }, "task_1"),
      assistant("sub_m", [{ type: "text", text: "Looking around" }, { type: "tool_use", id: "toolu_sub", name: "Grep", input: { pattern: "x" } }], "task_1"),
      { type: "tool_progress", tool_use_id: "toolu_sub", tool_name: "Grep", parent_tool_use_id: "task_1", elapsed_time_seconds: 1 },
      toolResult("toolu_sub", "nothing"),
    ]);
    expect(recorded.texts).toEqual([]);
    const tools = recorded.tools();
    expect(tools.get("task_1")).not.toHaveProperty("parentId");
    // Only running updates are checked for the parent, because the tool result is sent with a null
    // parent. The merged record must still hold the parentId afterwards.
    for (const update of recorded.updates.filter((update) => update.id === "toolu_sub" && update.status === "running")) {
      expect(update.parentId).toBe("task_1");
    }
    expect(tools.get("toolu_sub")).toMatchObject({ name: "Grep", parentId: "task_1", status: "completed", output: "nothing" });
  });

  // Text is keyed by message id and block index. Each complete piece holds its block at position 0
  // of its own content, so the place has to be counted across pieces: thinking is 0, "Hello." is 1
  // and "World." is 2. Using the position inside a piece would put both texts on m1:0. The final
  // result repeats the two texts joined by a newline and adds nothing.
  it("lands a message delivered in pieces on the keys of its streamed blocks", () => {
    const recorded = run([
      start("m1"),
      blockStart(0, { type: "thinking", thinking: "" }),
      blockStart(1, { type: "text", text: "" }),
      textDelta(1, "Hel"),
      textDelta(1, "lo"),
      blockStart(2, { type: "text", text: "" }),
      textDelta(2, "World"),
      blockStart(3, { type: "tool_use", id: "toolu_1", name: "Bash", input: {} }),
      assistant("m1", [{ type: "thinking", thinking: "hmm" }]),
      assistant("m1", [{ type: "text", text: "Hello." }]),
      assistant("m1", [{ type: "text", text: "World." }]),
      assistant("m1", [{ type: "tool_use", id: "toolu_1", name: "Bash", input: { command: "ls" } }]),
      result("Hello.\nWorld."),
    ]);
    expect(recorded.messages()).toEqual([
      ["m1:1", "Hello."],
      ["m1:2", "World."],
    ]);
    // Every call sends the full text so far with append off, so "Hel" and "lo" arrive as "Hel" and
    // then "Hello". A complete text can therefore simply replace the streamed one.
    expect(recorded.texts.every((call) => !call.append)).toBe(true);
    expect(recorded.texts.slice(0, 3).map((call) => call.text)).toEqual(["", "Hel", "Hello"]);
  });

  // The block at index 0 has no complete piece, so counting pieces alone would put "Final" on m1:0
  // and leave "Draft" standing on m1:1. The complete text has to be matched to the streamed text
  // block instead.
  it("lands complete text on its streamed key even when a streamed block arrives in no complete piece", () => {
    const recorded = run([
      start("m1"),
      blockStart(0, { type: "redacted_thinking", data: "" }),
      blockStart(1, { type: "text", text: "Draft" }),
      assistant("m1", [{ type: "text", text: "Final" }]),
    ]);
    expect(recorded.messages()).toEqual([["m1:1", "Final"]]);
  });

  // Without streaming, the count of blocks seen so far for a message id gives the key. The tool
  // use takes place 1 without producing text, so "Second" lands on 2, and a new message id starts
  // again at 0.
  it("keys the pieces of an unstreamed message by their place in the whole message", () => {
    const recorded = run([
      assistant("m1", [{ type: "text", text: "First" }]),
      assistant("m1", [{ type: "tool_use", id: "toolu_1", name: "Bash", input: {} }]),
      assistant("m1", [{ type: "text", text: "Second" }, { type: "text", text: "Third" }]),
      assistant("m2", [{ type: "text", text: "Next message" }]),
    ]);
    expect(recorded.messages()).toEqual([
      ["m1:0", "First"],
      ["m1:2", "Second"],
      ["m1:3", "Third"],
      ["m2:0", "Next message"],
    ]);
  });

  // Both messages use block index 0. After the second message start, a delta for index 0 belongs
  // to m2, so "!" extends "Two" and leaves "One" alone.
  it("keeps streamed text of separate messages apart", () => {
    const recorded = run([start("m1"), blockStart(0, { type: "text", text: "One" }), start("m2"), blockStart(0, { type: "text", text: "Two" }), textDelta(0, "!")]);
    expect(recorded.messages()).toEqual([
      ["m1:0", "One"],
      ["m2:0", "Two!"],
    ]);
  });

  // The result is compared after trimming, both with the whole last reply, its blocks joined by
  // newlines, and with its last text block alone. Thus " Part two" counts as a repeat of a reply
  // that ends with "Part two". A text that matches neither is added under the key "result", as is
  // one with no reply before it.
  it.each([
    ["the last reply with surrounding blanks", [assistant("m1", [{ type: "text", text: "All done." }])], "\n  All done. \n", []],
    [
      "the whole multi-block reply",
      [assistant("m1", [{ type: "text", text: "Part one" }]), assistant("m1", [{ type: "text", text: "Part two" }])],
      "Part one\nPart two",
      [],
    ],
    [
      "the last text block only",
      [assistant("m1", [{ type: "text", text: "Part one" }, { type: "text", text: "Part two" }])],
      " Part two",
      [],
    ],
    [
      "a different text",
      [assistant("m1", [{ type: "text", text: "Working on it" }])],
      "The fix is in.",
      [{ itemId: "result", text: "The fix is in.", append: false }],
    ],
    ["a text with no reply before it", [], "Answer", [{ itemId: "result", text: "Answer", append: false }]],
  ])("adds a result equal to %s only when it differs", (_name, before, resultText, expected) => {
    // Earlier replies are recorded as texts too, so the filter keeps only what the result message
    // itself added.
    const recorded = run([...before, result(resultText)]);
    expect(recorded.texts.filter((call) => call.itemId === "result")).toEqual(expected);
  });

  // An error result is not shown as a reply even though it carries a text, and a result message
  // may lack the text field altogether.
  it.each([
    ["an error result", result("Something broke", true)],
    ["an empty result", result("")],
    ["a result without text", { type: "result", subtype: "error_max_turns", is_error: true }],
  ])("adds nothing for %s", (_name, message) => {
    expect(run([message]).texts).toEqual([]);
  });

  // No tool use comes first, so a result is reported even for a call that the handler has not
  // seen. The update then has no name or input, just the id, status and output. A content list is
  // shown as JSON and a plain string unchanged.
  it.each([
    ["a failed result", toolResult("toolu_1", [{ type: "text", text: "denied" }], true), { status: "failed", output: display([{ type: "text", text: "denied" }]) }],
    ["a successful result", toolResult("toolu_1", "ok"), { status: "completed", output: "ok" }],
  ])("reports %s of a tool call", (_name, message, expected) => {
    expect(run([message]).updates).toEqual([{ id: "toolu_1", ...expected }]);
  });

  // A result flagged detachedToolCall must not complete the call, so it yields no update. Deltas
  // before a message start have no message id to form a key from, and a tool use without an id
  // cannot be tracked.
  it.each([
    ["a detached tool call's placeholder result", toolResult("toolu_1", "moved aside", false, { tool_use_result: { detachedToolCall: true } })],
    ["a user message of plain text", { type: "user", message: { role: "user", content: "hi" }, parent_tool_use_id: null }],
    ["stream events before any message start", textDelta(0, "orphan")],
    ["a sub-agent's stream events before its message start", textDelta(0, "orphan", "task_1")],
    ["a stream event without an index", stream({ type: "content_block_delta", delta: { type: "text_delta", text: "x" } })],
    ["a tool use without id", assistant("m1", [{ type: "tool_use", name: "Bash", input: {} }])],
    ["a system message", { type: "system", subtype: "init", session_id: "s" }],
    ["nothing", undefined],
  ])("ignores %s", (_name, message) => {
    const recorded = run([message]);
    expect(recorded.texts).toEqual([]);
    expect(recorded.updates).toEqual([]);
  });

  // The main agent's open message must not stand in for the sub-agent's. The block names task_1 as
  // its parent, and no message start was seen for that parent, so even a tool use with a usable id
  // is dropped.
  it("ignores a sub-agent's stream events that have no message start of their own", () => {
    const recorded = run([start("m1"), blockStart(0, { type: "tool_use", id: "toolu_sub", name: "Grep", input: {} }, "task_1")]);
    expect(recorded.updates).toEqual([]);
  });

  // Progress alone is enough to create a running record, with the name taken from tool_name, even
  // when no tool use was seen before it.
  it("reports tool progress", () => {
    expect(run([{ type: "tool_progress", tool_use_id: "toolu_1", tool_name: "WebFetch", parent_tool_use_id: null }]).updates).toEqual([
      { id: "toolu_1", name: "WebFetch", status: "running" },
    ]);
  });
});
