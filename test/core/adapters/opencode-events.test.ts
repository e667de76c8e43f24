/*
 * Checks the way from OpenCode's raw event stream to the messages and tool calls a harness
 * reports, and the body sent in the other direction. The first group parses text blocks and a byte
 * stream into events. The second feeds hand-built events, in a chosen order, to a translator bound
 * to one session and reads the outcome from a recorder. Those tests share the event builders and
 * the ids `msg_user` and `msg_reply`, but make their own recorder and translator, so no state
 * passes between them. The last group builds message bodies from text, attachments and a model
 * name.
 */
import { describe, expect, it } from "vitest";
import { openCodeMessages, parseEventBlock, readEventStream, type OpenCodeEvent } from "../../../src/core/adapters/opencode-events.js";
import { openCodeMessageBody } from "../../../src/core/adapters/opencode.js";
import type { HarnessAttachment } from "../../../src/core/adapters/contract.js";
import { recorder } from "./recorder.js";

describe("an event block", () => {
  // An expected `undefined` means the block yields no event and does not throw. In the joined row
  // the two data lines give `{"type":`, a line feed, then a tab and `"b"}`; JSON allows that white
  // space between a key and its value, so it parses as one object. Missing or unusable properties
  // come out as an empty object.
  it.each([
    { name: "one data line", block: 'data: {"type":"a","properties":{"x":1}}', event: { type: "a", properties: { x: 1 } } },
    { name: "data lines joined by line feeds", block: 'data: {"type":\ndata:\t "b"}', event: { type: "b", properties: {} } },
    { name: "event names and ids beside the data", block: 'event: message\nid: 7\ndata: {"type":"c"}', event: { type: "c", properties: {} } },
    { name: "properties that are no object", block: 'data: {"type":"d","properties":[1]}', event: { type: "d", properties: {} } },
    { name: "no data", block: "event: ping\nid: 3", event: undefined },
    { name: "data that is not JSON", block: "data: [DONE]", event: undefined },
    { name: "JSON without a type", block: 'data: {"properties":{}}', event: undefined },
  ])("with $name", ({ block, event }) => {
    expect(parseEventBlock(block)).toEqual(event);
  });

  it("is read across chunk boundaries and carriage returns, one event handled before the next is read", async () => {
    // The last block has no blank line after it: the stream ended before it was complete.
    const text = 'data: {"type":"one"}\r\n\r\n: comment\r\n\r\ndata: {"type":"two","properties":{"s":"é"}}\r\n\r\ndata: {"type":"three"}';
    const bytes = new TextEncoder().encode(text);
    // Cut everywhere, the two bytes of "é" and the carriage return and line feed pairs included.
    const chunks = [...bytes].map((byte) => new Uint8Array([byte]));
    let pulled = 0;
    // With a high-water mark of 0 the stream pulls only when its reader asks for a chunk, so
    // `pulled` counts the reads made. Under the default mark it would fetch one chunk ahead by
    // itself and the counts below would no longer be 0.
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        const chunk = chunks[pulled++];
        if (chunk) controller.enqueue(chunk);
        else controller.close();
      },
    }, { highWaterMark: 0 });
    const seen: Array<[OpenCodeEvent, number]> = [];

    await readEventStream(body, async (event) => {
      // Notes the reads made when the handler starts, then gives up the event loop for a turn. A
      // reader that did not wait for the handler would read on meanwhile, and the difference
      // stored with the event would be above 0.
      const at = pulled;
      await new Promise((resolve) => setImmediate(resolve));
      seen.push([event, pulled - at]);
    });

    // The comment block yields no event, and the unfinished third block is dropped instead of
    // being reported at the end of the stream. The intact "é" shows that its two bytes were
    // decoded together although they came in separate chunks.
    expect(seen).toEqual([
      [{ type: "one", properties: {} }, 0],
      [{ type: "two", properties: { s: "é" } }, 0],
    ]);
  });
});

const session = "ses_one";
/**
 * These two events are what tells the translator a message's role; the part and delta events below
 * carry only the message's id.
 */
const user = { type: "message.updated", properties: { sessionID: session, info: { id: "msg_user", role: "user", sessionID: session } } };
const assistant = { type: "message.updated", properties: { sessionID: session, info: { id: "msg_reply", role: "assistant", sessionID: session } } };
/**
 * The session id stands both on the event and on the part, and the last parameter changes both
 * together. The row with a child's part is written out by hand because it needs the id on the part
 * alone.
 */
const textPart = (id: string, messageID: string, text: string, sessionID = session) => ({
  type: "message.part.updated",
  properties: { sessionID, part: { id, messageID, sessionID, type: "text", text } },
});
/**
 * A delta carries only the added piece and names the part it extends, so the full text has to be
 * built up from the earlier events of that part.
 */
const delta = (partID: string, value: string, field = "text") => ({
  type: "message.part.delta",
  properties: { sessionID: session, messageID: "msg_reply", partID, field, delta: value },
});
const toolPart = (sessionID: string) => ({
  type: "message.part.updated",
  properties: {
    sessionID,
    part: { id: "prt_tool", messageID: "msg_reply", sessionID, type: "tool", tool: "bash", callID: "call_1", state: { status: "running", input: { command: "ls" } } },
  },
});

describe("one session's message events", () => {
  // `messages` lists part ids with their final texts. `texts`, where given, is the number of text
  // reports expected on the way: in the delta row "One, " and "One, two." make 2, which leaves
  // none for the empty start or for the closing update that repeats the full text.
  it.each<{ name: string; events: OpenCodeEvent[]; messages: Array<[string, string]>; texts?: number }>([
    {
      name: "the user's own parts are dropped",
      events: [user, textPart("prt_prompt", "msg_user", "The prompt and its instructions."), assistant, textPart("prt_reply", "msg_reply", "Hello.")],
      messages: [["prt_reply", "Hello."]],
    },
    {
      name: "a part waits until its message's role is known",
      events: [textPart("prt_early", "msg_reply", "Early."), textPart("prt_prompt", "msg_user", "The prompt."), user, assistant],
      messages: [["prt_early", "Early."]],
    },
    {
      name: "deltas stream the whole text so far, after an empty start",
      events: [assistant, textPart("prt_reply", "msg_reply", ""), delta("prt_reply", "One, "), delta("prt_reply", "two."), textPart("prt_reply", "msg_reply", "One, two.")],
      messages: [["prt_reply", "One, two."]],
      texts: 2,
    },
    {
      name: "a text part updated several times keeps one message with the latest text",
      events: [assistant, textPart("prt_reply", "msg_reply", "Draft"), textPart("prt_reply", "msg_reply", "Final")],
      messages: [["prt_reply", "Final"]],
    },
    {
      name: "reasoning and other fields' deltas are no reply",
      events: [
        assistant,
        { type: "message.part.updated", properties: { sessionID: session, part: { id: "prt_think", messageID: "msg_reply", sessionID: session, type: "reasoning", text: "" } } },
        delta("prt_think", "Thinking"),
        textPart("prt_reply", "msg_reply", "Answer"),
        delta("prt_reply", "!", "other"),
      ],
      messages: [["prt_reply", "Answer"]],
    },
    {
      name: "events of other sessions, and parts of another session, change nothing",
      events: [
        assistant,
        { ...assistant, properties: { ...assistant.properties, sessionID: "ses_other" } },
        textPart("prt_other", "msg_reply", "Elsewhere.", "ses_other"),
        { type: "message.part.updated", properties: { part: { id: "prt_child", messageID: "msg_reply", sessionID: "ses_child", type: "text", text: "A child's." } } },
        { type: "message.part.delta", properties: { sessionID: "ses_other", messageID: "msg_reply", partID: "prt_reply", field: "text", delta: "x" } },
        textPart("prt_reply", "msg_reply", "Mine."),
      ],
      messages: [["prt_reply", "Mine."]],
    },
  ])("$name", ({ events, messages, texts }) => {
    const record = recorder();
    const translator = openCodeMessages(record.context, session, []);
    for (const event of events) translator.event(event);
    expect(record.messages()).toEqual(messages);
    // Reports replace the text shown before instead of adding to it, so they must carry the whole
    // text so far.
    expect(record.texts.every((call) => !call.append)).toBe(true);
    if (texts !== undefined) expect(record.texts).toHaveLength(texts);
  });

  it("passes tool parts of the assistant with the tool-server names, and none of another session", () => {
    const record = recorder();
    const translator = openCodeMessages(record.context, session, []);
    translator.event(assistant);
    translator.event(toolPart("ses_other"));
    translator.event(toolPart(session));
    // The tool's input is reported as JSON text indented by two spaces, not as an object.
    expect([...record.tools().values()]).toEqual([{ id: "call_1", name: "bash", input: '{\n  "command": "ls"\n}', status: "running" }]);
  });

  it("takes the answer's parts as the assistant's, without repeating a text already shown", () => {
    const record = recorder();
    // The last argument names the tool servers. With `docs` in it, the tool `docs_search` below is
    // reported as a call to the server `docs`; the tests above pass an empty list.
    const translator = openCodeMessages(record.context, session, ["docs"]);
    // No event has given the role of `msg_reply` yet, so this text is held back until the answer
    // names the message as the assistant's.
    translator.event(textPart("prt_reply", "msg_reply", "Done."));
    translator.answer({ id: "msg_reply", role: "assistant" }, [
      { id: "prt_reply", messageID: "msg_reply", sessionID: session, type: "text", text: "Done." },
      { id: "prt_tool", messageID: "msg_reply", sessionID: session, type: "tool", tool: "docs_search", callID: "call_2", state: { status: "completed", input: {}, output: "found" } },
    ]);
    expect(record.messages()).toEqual([["prt_reply", "Done."]]);
    // The text arrived twice, once as an event and once in the answer, and must be reported a
    // single time.
    expect(record.texts).toHaveLength(1);
    expect(record.tools().get("call_2")).toMatchObject({ kind: "mcp", server: "docs", status: "completed", output: "found" });
  });
});

describe("the message body", () => {
  const image = { id: "a1", name: "dot.png", mime: "image/png", size: 70, dataUrl: "data:image/png;base64,AAAA" } as HarnessAttachment;

  // The name is split at its first slash only: `openrouter/anthropic/claude/x` gives the provider
  // `openrouter` and the model `anthropic/claude/x`. Without a slash there is no provider to name,
  // so the body carries no model at all.
  it.each([
    { name: "a provider and model", model: "scripted/scripted-model", sent: { providerID: "scripted", modelID: "scripted-model" } },
    { name: "a model id with slashes of its own", model: "openrouter/anthropic/claude/x", sent: { providerID: "openrouter", modelID: "anthropic/claude/x" } },
    { name: "a model without a provider", model: "gpt-5", sent: undefined },
    { name: "no model", model: "", sent: undefined },
  ])("names $name", ({ model, sent }) => {
    const body = openCodeMessageBody("Hello.", [], model);
    expect(body).toEqual(sent ? { parts: [{ type: "text", text: "Hello." }], model: sent } : { parts: [{ type: "text", text: "Hello." }] });
  });

  it("carries the images as file parts after the text, and asks about them when the text is empty", () => {
    // The attachment's `name` becomes `filename` and its data URL is passed on unchanged as `url`;
    // its id and size are not sent. The empty model name leaves the `model` key out here too.
    expect(openCodeMessageBody("", [image], "")).toEqual({
      parts: [
        { type: "text", text: "Please inspect the attached images." },
        { type: "file", mime: "image/png", filename: "dot.png", url: "data:image/png;base64,AAAA" },
      ],
    });
  });
});
