// Turn settlement through the runtime process, with the real Codex playing
// the scripted model.
import { describe, expect, it } from "vitest";
import type { Card } from "../../../src/shared/records.js";
import { replyWithFooter, runCommand, tokenFrom } from "../../support/model-server/index.js";
import { activities, codexWorlds, newTask, progressStep, settled } from "./submissions-codex-fixture.js";

const world = codexWorlds();

const coverage = { intendedUse: "Read notes.txt as its reader would.", contextualFit: "Matches the other notes.", blindSpots: "Checked the line endings." };

describe("settling Codex turns", () => {
  it("moves a task whose report is valid and whose files changed to done", async () => {
    const { server, start } = await world([{ text: "Writing.", tools: [runCommand("echo notes > notes.txt")] }, replyWithFooter("The notes are written.")]);
    const child = await start();
    const card = await child.call<Card>("createCard", newTask());
    const found = await settled(child, card.id, 1);
    expect(found.card).toMatchObject({ column: "done", status: "idle", autoCompletion: { harness: "codex", summary: "The scripted work is done." } });
    expect(activities(found)).toEqual(["Completed automatically\nThe scripted work is done.\n• The scripted command ran and succeeded."]);
    // The footer never reaches the stored reply.
    expect(found.messages.filter((message) => message.role === "assistant").map((message) => message.text)).toEqual(["Writing.", "The notes are written."]);
    expect(server.problems).toEqual([]);
    expect(await child.stop()).toEqual({ code: 0, signal: null });
  });

  it("declines a report of a task that changed no file, and leaves it in review", async () => {
    const { start } = await world([replyWithFooter("Nothing needed changing.")]);
    const child = await start();
    const card = await child.call<Card>("createCard", newTask());
    const found = await settled(child, card.id, 1);
    expect(found.card).toMatchObject({ column: "review", status: "idle" });
    expect(found.card.autoCompletion).toBeUndefined();
    expect(activities(found)).toEqual(["Completion report declined\nNo workspace files were changed by this task, so it stays open for your review."]);
    expect(await child.stop()).toEqual({ code: 0, signal: null });
  });

  it("keeps working through a follow-up and a critique pass by a reviewer in a fresh read-only session", async () => {
    const targets = [{ kind: "file", content: "notes.txt" }];
    const { server, start } = await world([
      { tools: [runCommand("echo first > notes.txt")] },
      progressStep("First half.", { state: "continue", progressed: true, summary: "First half", remainingWork: ["Second half"], evidence: [] }),
      { tools: [runCommand("echo second >> notes.txt")] },
      progressStep("Second half.", { state: "ready", progressed: true, summary: "All notes", remainingWork: [], evidence: ["cat notes.txt"], reviewTargets: targets }),
      progressStep("Reviewed.", {
        state: "ready",
        progressed: true,
        summary: "Approved",
        remainingWork: [],
        evidence: ["Read notes.txt"],
        critique: { inspected: ["notes.txt"], coverage, findings: [], changes: [] },
      }),
    ]);
    const child = await start();
    const card = await child.call<Card>("createCard", newTask({ keepWorking: true }));
    const found = await settled(child, card.id, 3);
    expect(server.problems).toEqual([]);
    expect(found.card).toMatchObject({ column: "review", columnOverride: true, status: "idle", continuation: { turns: 2, state: "ready", summary: "Approved" } });
    expect(found.messages.filter((message) => message.automatic).map((message) => message.automaticLabel)).toEqual([
      "Continuing Write the notes · pass 1/5",
      "Critiquing Write the notes · pass 2/5",
    ]);
    expect(activities(found).at(-1)!.split("\n")).toEqual([
      "Critique completed",
      `Intended use: ${coverage.intendedUse}`,
      `Contextual fit: ${coverage.contextualFit}`,
      `Beyond the checklist: ${coverage.blindSpots}`,
      "Inspected: notes.txt",
      "Findings: No material weaknesses found",
      "Changes: No revisions needed",
    ]);

    const [, , follow, , review] = server.scripted;
    // The follow-up continues the worker's thread; the reviewer sees none of it.
    expect(follow!.prompt).toContain("First half.");
    expect(follow!.prompt).toContain("Brindlecap automatic follow-up 1/5");
    expect(review!.prompt).toContain("Brindlecap critique pass 2/5");
    expect(review!.prompt).not.toContain("First half.");
    expect(review!.prompt).not.toContain("Brindlecap task progress protocol");
    expect(tokenFrom(review!)).not.toBe(tokenFrom(follow!));
    // Codex tells the model the sandbox it runs in.
    expect(follow!.prompt).toContain("`sandbox_mode` is `danger-full-access`");
    expect(review!.prompt).toContain("`sandbox_mode` is `read-only`");
    expect(await child.stop()).toEqual({ code: 0, signal: null });
  });
});
