/**
 * A downloaded update waits for the runtime's work: a host on a memory shell
 * offering updates, with the real runtime running a real Codex turn against
 * the scripted model, holds the restart offer back while the turn runs and
 * makes it once the turn has ended.
 */
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Card } from "../../src/shared/records.js";
import type { RuntimeOnlyMethod } from "../../src/shared/runtime-link.js";
import { gitRepository } from "../support/git-fixture.js";
import { endLeftoverProcesses, outsideTrapForFile } from "../support/harness-homes.js";
import { journeyEnvironment } from "../support/journey-env.js";
import { gate, replyWithFooter, startModelServer, type ModelRequest, type ModelServer, type Reply } from "../support/model-server/index.js";
import { removeFolder, temporaryFolder } from "../support/scratch-folders.js";
import { ScriptedUpdater } from "../support/scripted-updater.js";
import { appPage, endHostsAfterEach, memoryHost, quitMemoryHost, received, until } from "./host-support.js";

endHostsAfterEach();

/**
 * The host gets this variable with the run's own id in its environment, and the clean-up looks for
 * the same pair, so processes of another run do not match.
 */
const marker = "TOLVEK_UPDATE_BUSY_TEST";
const runId = randomUUID();
const trap = outsideTrapForFile();
let server: ModelServer;
let root: string;

beforeAll(async () => {
  root = temporaryFolder("update-busy");
  server = await startModelServer();
});

// Leftover processes are ended before the model server and the folder they may use go away. The
// assertion comes last so that a failure still leaves everything cleaned up, and the guards cover
// a beforeAll that failed halfway.
afterAll(async () => {
  const left = await endLeftoverProcesses(marker, runId);
  await server?.close();
  if (root) await removeFolder(root);
  expect(left, "the test left a harness process running").toEqual([]);
});

const executionSettings = { model: "", effort: "", fastMode: "", access: "danger-full-access", approval: "never", network: "", edit: "", shell: "", web: "", external: "" };

describe("an update while a task runs", () => {
  it("is not offered while a Codex turn runs, and is offered a second after a later notice finds the runtime idle", { timeout: 180_000 }, async () => {
    // The gate decides when the turn ends: the model's reply stalls from its start until
    // working.release() is called below.
    const working = gate();
    server.push(async (request: ModelRequest) => {
      const reply = await (replyWithFooter("The notes are written.", { phase: "final_answer" }) as (request: ModelRequest) => Promise<Reply>)(request);
      return { ...reply, stall: { after: 0, until: working.until } };
    });
    const updater = new ScriptedUpdater();
    const env = journeyEnvironment(root, server.url, ["codex"], { ...trap.env, [marker]: runId });
    const started = await memoryHost({ env, shell: { platform: "darwin", packaged: true, updater } });
    const { host, shell } = started;
    await received(appPage(host), "brindlecap:change");
    await until(() => host.updates(), "the updates to be set up");

    // Every readiness answer the offers got from the runtime.
    const readiness: boolean[] = [];
    // Wraps the method on the live host, bound first so that it keeps its receiver. Calls still
    // reach the runtime; only the readiness answers are noted on the way back.
    const callRuntime = host.callRuntime.bind(host);
    host.callRuntime = (async (method: RuntimeOnlyMethod) => {
      const result = await callRuntime(method);
      if (method === "app-update-readiness") readiness.push((result as { idle: boolean }).idle);
      return result;
    }) as typeof host.callRuntime;

    await host.call("updateAgentSetup", { complete: true });
    const project = await host.call("addProject", { path: gitRepository(join(root, "notes"), { "README.md": "Notes.\n" }) });
    const card = (await host.call("createCard", {
      requestId: randomUUID(),
      projectId: project.id,
      title: "Write the notes",
      description: "Write the release notes.",
      harness: "codex",
      workspaceMode: "local",
      executionSettings,
    })) as Card;
    // The update may arrive only once the turn is truly under way. A stalled request proves that
    // the model was asked and the reply is being held.
    await server.waitFor((request) => request.prompt.includes("Write the release notes.") && request.outcome === "stalled", 90_000);

    updater.emit("update-available", { version: "2.0.0" });
    updater.take("download").finish();
    updater.emit("update-downloaded", { version: "2.0.0" });
    // Waiting for a recorded false shows that the automatic offer did ask. Without it, the empty
    // dialog list below could simply mean that no offer had been tried yet.
    await until(() => readiness.includes(false), "an offer to find the runtime busy");
    expect(shell.dialogs.shown).toEqual([]);

    // Asked from the menu, the offer says why it waits.
    shell.dialogs.answerMessage(0);
    shell.menus.applicationMenu()!.item("app-update-install")!.activate();
    await until(() => shell.dialogs.shown.length === 1, "the menu's offer to answer");
    expect(shell.dialogs.shown[0]!.options).toMatchObject({
      message: "An update is ready.",
      detail: "Finish or stop current work and answer any pending requests before restarting to update.",
    });

    // Waiting for the next dialog starts before the turn is released, so the offer cannot slip
    // past between the two steps.
    const offer = shell.dialogs.next();
    working.release();
    const prompt = await offer;
    if (prompt.kind !== "message") throw new Error("A folder picker came instead of the offer.");
    expect(prompt.options.message).toBe("Tolvek 2.0.0 is ready to install.");
    // The list began with false, so a last entry of true shows that the same runtime went from
    // busy to idle before the offer was made.
    expect(readiness.at(-1)).toBe(true);
    const { card: settled } = await host.call("detail", { cardId: card.id });
    // The card must have left every state that counts here as unfinished work, which ties the idle
    // answer to the end of the turn.
    expect(["queued", "preparing", "running", "needs-input"]).not.toContain(settled.status);
    // Button 1 is Later, so the restart is declined.
    prompt.answer(1);
    // Later leaves the update ready and the runtime at work.
    expect(host.updates()!.current()).toEqual({ phase: "ready", version: "2.0.0" });
    expect(updater.calls).not.toContain("quitAndInstall");
    expect(server.problems).toEqual([]);
    expect(trap.attempts).toEqual([]);
    await quitMemoryHost(started);
  });
});
