/**
 * The OpenCode adapter: each run starts a local OpenCode server for the
 * task's folder, opens or creates the card's session, follows the server's
 * event stream while it posts the turn's message, puts permission requests
 * and questions to the user, and ends the server again. OpenCode takes no
 * messages into a running turn.
 */
import { randomUUID } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { cardSettings } from "../../shared/execution.js";
import { approvalDetail } from "../../shared/tools.js";
import { harnessInput, textToSend } from "./attachments.js";
import { browserConnection, browserInstructions } from "./browser.js";
import type { AdapterContext, HarnessAdapter, HarnessAttachment } from "./contract.js";
import { openCodeMessages, openEventStream, readEventStream, type OpenCodeEvent } from "./opencode-events.js";
import { serverPath, sessionPath, startOpenCode, type OpenCodeServer } from "./opencode-server.js";
import { positionalQuestions } from "./questions.js";

const interrupted = "Interrupted.";
const streamClosed = "OpenCode event stream closed before completion. Inspect the session before retrying.";
/** A turn may work for a long time before the server answers its message. */
const messageTimeoutMs = 24 * 60 * 60 * 1000;
const shortTimeoutMs = 2_000;

export const opencodeAdapter: HarnessAdapter = { run: runOpenCode };

/** The body of the turn's message: the text, the images as file parts, and the model when the setting names a provider. */
export function openCodeMessageBody(text: string, images: readonly HarnessAttachment[], model: string): Record<string, unknown> {
  const parts: Array<Record<string, unknown>> = [{ type: "text", text: textToSend(text, images) }];
  for (const image of images) parts.push({ type: "file", mime: image.mime, filename: image.name, url: image.dataUrl });
  const [providerID, ...rest] = model.split("/");
  return rest.length > 0 ? { parts, model: { providerID, modelID: rest.join("/") } } : { parts };
}

async function runOpenCode(context: AdapterContext, prompt: string): Promise<void> {
  const { card, signal } = context;
  const compaction = context.purpose === "compact";
  const input = harnessInput(prompt, context.images);
  const browser = await browserConnection(card.id, compaction);
  // The placeholder of an image-only message comes before the instructions, which would otherwise count as its text.
  const text = browser ? `${textToSend(input.prompt, input.images)}\n\n${browserInstructions}` : input.prompt;
  const settings = cardSettings(card);

  // The run's signal stops a server that is still starting. Once it runs,
  // the run ends it itself, after asking it to abort the session: a server
  // that ended at the interruption could no longer be asked.
  const starting = new AbortController();
  const stream = new AbortController();
  let started = false;
  let interrupt = (): void => undefined;
  const interruption = new Promise<never>((_, reject) => (interrupt = () => reject(new Error(interrupted))));
  interruption.catch(() => undefined);
  const onAbort = () => {
    if (!started) starting.abort();
    stream.abort();
    interrupt();
  };
  signal.addEventListener("abort", onAbort, { once: true });
  if (signal.aborted) onAbort();

  let server: OpenCodeServer | undefined;
  let sessionId = "";
  try {
    try {
      server = await startOpenCode(
        context.harness,
        card.workspacePath,
        starting.signal,
        settings,
        compaction,
        context.sessionDirectory,
        browser,
      );
    } catch (error) {
      if (signal.aborted) throw new Error(interrupted);
      throw error;
    }
    started = true;
    const opencode = server;
    const untilInterrupted = <T>(work: Promise<T>): Promise<T> => {
      work.catch(() => undefined);
      return Promise.race([work, interruption]);
    };

    const servers = await untilInterrupted(toolServers(opencode));
    if (card.nativeSessionId) {
      await untilInterrupted(opencode.request(sessionPath(card.nativeSessionId)));
      sessionId = card.nativeSessionId;
    } else {
      const created = record(await untilInterrupted(opencode.request("/session", { title: card.title })));
      if (typeof created.id !== "string" || created.id === "") throw new Error("OpenCode created a session without an id.");
      sessionId = created.id;
      context.nativeId(sessionId);
    }

    let events: IncomingMessage | undefined;
    try {
      events = await openEventStream(`${opencode.base}/event`, opencode.headers, stream.signal);
    } catch (error) {
      if (signal.aborted) throw new Error(interrupted);
      throw new Error("OpenCode event stream unavailable.", { cause: error });
    }
    if (!events) throw new Error("OpenCode event stream unavailable.");

    const messages = openCodeMessages(context, sessionId, servers);
    const exchanges = exchangesFor(context, opencode, sessionId);
    // A sub-agent works in a session of its own below the run's; what it
    // asks must reach the user too, or the turn waits for ever. Its text and
    // tool calls are its own and stay out of the conversation.
    const sessions = new Set([sessionId]);
    const consumer = readEventStream(events, async (event) => {
      if (stream.signal.aborted) return;
      const info = record(event.properties.info);
      if ((event.type === "session.created" || event.type === "session.updated") && typeof info.id === "string") {
        if (typeof info.parentID === "string" && sessions.has(info.parentID)) sessions.add(info.id);
        return;
      }
      const from = event.properties.sessionID;
      if (typeof from === "string" && !sessions.has(from)) return;
      if (event.type === "permission.asked" || event.type === "permission.updated") await exchanges.permission(event);
      else if (event.type === "question.asked") await exchanges.question(event);
      else messages.event(event);
    }).catch((error: unknown) => {
      throw stream.signal.aborted && signal.aborted ? new Error(interrupted) : error;
    });
    consumer.catch(() => undefined);

    const message = opencode.request(sessionPath(sessionId, "message"), openCodeMessageBody(text, input.images, settings.model), messageTimeoutMs);
    const answer = record(
      await untilInterrupted(
        Promise.race([
          message,
          consumer.then(() => {
            throw new Error(streamClosed);
          }),
        ]),
      ),
    );

    const failure = record(answer.info).error;
    if (failure !== undefined && failure !== null) {
      const error = record(failure);
      throw new Error(firstText(record(error.data).message, error.name) ?? "OpenCode failed.");
    }
    messages.answer(answer.info, Array.isArray(answer.parts) ? answer.parts : []);
    stream.abort();
    await consumer.catch(() => undefined);
  } finally {
    stream.abort();
    signal.removeEventListener("abort", onAbort);
    if (server) {
      if (signal.aborted && sessionId) await server.request(sessionPath(sessionId, "abort"), "{}", shortTimeoutMs).catch(() => undefined);
      await server.dispose();
    }
  }
}

/** The names of the server's configured tool servers; none when they cannot be read in time. */
async function toolServers(server: OpenCodeServer): Promise<string[]> {
  try {
    const answer = await server.request("/mcp", undefined, shortTimeoutMs);
    return typeof answer === "object" && answer !== null && !Array.isArray(answer) ? Object.keys(answer) : [];
  } catch {
    return [];
  }
}

/** The exchanges through which the user answers the server's permission requests and questions. */
function exchangesFor(context: AdapterContext, server: OpenCodeServer, sessionId: string) {
  return {
    async permission({ properties }: OpenCodeEvent): Promise<void> {
      const permissionId = typeof properties.id === "string" ? properties.id : "";
      const answer = await context.approval({
        id: randomUUID(),
        cardId: context.card.id,
        createdAt: Date.now(),
        kind: "approval",
        title: `Allow ${firstText(properties.permission, properties.type) || "OpenCode action"}?`,
        detail: approvalDetail(properties),
      });
      const reply = answer.allow ? "once" : "reject";
      try {
        await server.request(serverPath("permission", permissionId, "reply"), { reply });
      } catch {
        // Servers before the reply path took the answer under the session.
        const asking = typeof properties.sessionID === "string" ? properties.sessionID : sessionId;
        await server.request(sessionPath(asking, "permissions", permissionId), { response: reply });
      }
    },

    async question({ properties }: OpenCodeEvent): Promise<void> {
      const questionId = typeof properties.id === "string" ? properties.id : "";
      const questions = positionalQuestions(properties.questions);
      const answer = await context.approval({
        id: randomUUID(),
        cardId: context.card.id,
        createdAt: Date.now(),
        kind: "question",
        title: "OpenCode has a question",
        detail: questions.map((question) => question.question).join("\n"),
        questions,
      });
      if (answer.allow) {
        const answers = questions.map((question) => [answer.answers?.[question.id] ?? ""]);
        await server.request(serverPath("question", questionId, "reply"), { answers });
      } else {
        await server.request(serverPath("question", questionId, "reject"), {});
      }
    },
  };
}

function firstText(...values: unknown[]): string | undefined {
  return values.find((value): value is string => typeof value === "string" && value !== "");
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}
