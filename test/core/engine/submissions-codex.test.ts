// Steering a message into a running Codex turn through the runtime process,
// with the real Codex playing the scripted model.
import { describe, expect, it } from "vitest";
import type { Card } from "../../../src/shared/records.js";
import { completionFooter, gate, runCommand, tokenFrom, type ModelRequest } from "../../support/model-server/index.js";
import { activities, codexWorlds, newTask, settled, untilDetail } from "./submissions-codex-fixture.js";

const world = codexWorlds();

describe("steering a Codex turn", () => {
  // Both rows run the same steering and differ in which token the last reply puts in its
  // completion footer. The one read from the newest request ends the card in done; the one from
  // the first request leaves it in review.
  it.each([
    ["the fresh token completes the task", (first: string, fresh: string) => fresh, "done"],
    ["the token of the turn's start no longer counts", (first: string) => first, "review"],
  ])("delivers the message with a fresh token: %s", async (_name, pick, column) => {
    const stall = gate();
    let first = "";
    const { server, start } = await world([
      (request: ModelRequest) => {
        first = tokenFrom(request)!;
        return { text: ["Working ", "slowly."], stall: { after: 1, until: stall.until } };
      },
      { tools: [runCommand("echo red > notes.txt")] },
      (request: ModelRequest) => ({ text: ["Used red.", "\n\n", completionFooter(pick(first, tokenFrom(request)!))] }),
    ]);
    const child = await start();
    const card = await child.call<Card>("createCard", newTask());
    // The message has to arrive while the first reply is held open, so sending waits until the
    // server reports the stall. The gate is released after the card shows the message as steered;
    // released earlier, the turn could move on before delivery.
    await server.waitFor((request) => request.outcome === "stalled");
    await child.call("send", { cardId: card.id, requestId: "steer", text: "Use red.", mode: "steer" });
    await untilDetail(child, card.id, "the message was steered", (found) => found.messages.some((message) => message.submissionId === "steer" && message.delivery === "steered"));
    stall.release();
    const found = await settled(child, card.id, 1);

    expect(server.problems).toEqual([]);
    // The second scripted request is the first one made after steering, so it must carry both the
    // user's text and the replacement token.
    const [, afterSteer] = server.scripted;
    expect(afterSteer!.prompt).toContain("Use red.");
    const fresh = tokenFrom(afterSteer!)!;
    expect(fresh).toMatch(/^[0-9a-f-]{36}$/);
    expect(fresh).not.toBe(first);
    expect(found.card).toMatchObject({ column, status: "idle" });
    // The completion summary is written as an activity for the accepted token; with the outdated
    // one the conversation gets no activity at all.
    expect(activities(found)).toEqual(column === "done" ? ["Completed automatically\nThe scripted work is done.\n• The scripted command ran and succeeded."] : []);
    expect(found.pending).toEqual([]);
    // One turn took both messages.
    expect(child.events.filter((event) => event.event === "turn-ended")).toHaveLength(1);
    expect(await child.stop()).toEqual({ code: 0, signal: null });
  });
});
