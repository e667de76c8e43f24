// A runtime killed during a turn, started again over the same data folder:
// nothing is lost or doubled, nothing resumes by itself, and the user carries
// on explicitly. Through the runtime process, with the real Codex playing the
// scripted model.
import { describe, expect, it } from "vitest";
import type { Card } from "../../../src/shared/records.js";
import { waitUntil } from "../../support/harness-homes.js";
import { gate, replyWithFooter, runCommand } from "../../support/model-server/index.js";
import { activities, codexWorlds, detail, newTask, settled, type Detail } from "./submissions-codex-fixture.js";

const world = codexWorlds();

const userMessages = (found: Detail) =>
  found.messages.filter((message) => message.role === "user").map((message) => [message.submissionId, message.text, message.delivery]);

describe("a runtime killed during a turn", () => {
  it("comes back with the task in recovery, its messages whole, nothing running, and the user's next step runs", async () => {
    const stall = gate();
    const { server, start, processes } = await world([
      { text: ["Half ", "way"], stall: { after: 1, until: stall.until } },
      { tools: [runCommand("echo notes > notes.txt")] },
      replyWithFooter("Finished after the restart."),
      replyWithFooter("Once more."),
    ]);
    const declined = "Completion report declined\nA follow-up message is pending.";
    const first = await start();
    const input = newTask();
    const card = await first.call<Card>("createCard", input);
    await server.waitFor((request) => request.outcome === "stalled");
    await first.call("send", { cardId: card.id, requestId: "follow-up", text: "Then tidy up." });
    const before = await detail(first, card.id);
    expect(before.card.status).toBe("running");

    first.kill();
    expect(await first.exited).toEqual({ code: null, signal: "SIGKILL" });
    stall.release();
    // The orphaned Codex ends once its input closes.
    await waitUntil(() => processes().length === 0, "the killed runtime's Codex ended");

    const second = await start();
    const requests = server.requests.length;
    const recovered = await detail(second, card.id);
    expect(recovered.card).toMatchObject({
      status: "recovery",
      column: "blocked",
      error: "The app stopped before this task was confirmed complete. Inspect the session and workspace, then continue explicitly.",
    });
    expect(recovered.card.nativeSessionId).not.toBe("");
    expect(userMessages(recovered)).toEqual([
      [input.requestId, "# Write the notes\n\nPut the notes into notes.txt.", "uncertain"],
      ["follow-up", "Then tidy up.", "held"],
    ]);
    expect(recovered.pending.map((entry) => [entry.requestId, entry.state])).toEqual([[input.requestId, "uncertain"], ["follow-up", "held"]]);
    // Nothing is queued or running, so nothing can start by itself.
    expect(await second.call("app-update-readiness")).toEqual({ idle: true });
    expect(server.requests.length).toBe(requests);

    // The turn may have reached the session, so it is not replayed.
    expect(await second.failure("retry", { cardId: card.id, requestId: "replay" })).toBe(
      "This session may already contain the last message. Inspect it and send an explicit follow-up instead of replaying it.",
    );
    await second.call("resumePending", { cardId: card.id, requestId: "follow-up" });
    let found = await settled(second, card.id, 1);
    // The message of the killed turn stays uncertain, and so pending: no report can move the task to done.
    expect(found.card).toMatchObject({ status: "idle", column: "review" });
    expect(activities(found)).toEqual([declined]);
    expect(userMessages(found)).toEqual([
      [input.requestId, "# Write the notes\n\nPut the notes into notes.txt.", "uncertain"],
      ["follow-up", "Then tidy up.", "completed"],
    ]);
    // Codex went on in the task's own thread.
    expect(server.scripted[1]!.prompt).toContain("Put the notes into notes.txt.");

    // With the last submission settled, retry sends it again as a new one.
    await second.call("retry", { cardId: card.id, requestId: "replay" });
    found = await settled(second, card.id, 2);
    expect(userMessages(found).at(-1)).toEqual(["replay", "Then tidy up.", "completed"]);
    expect(activities(found)).toEqual([declined, declined]);
    expect(server.scripted).toHaveLength(4);
    expect(server.problems).toEqual([]);
    expect(await second.stop()).toEqual({ code: 0, signal: null });
  });
});
