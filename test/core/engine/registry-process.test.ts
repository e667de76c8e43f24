/*
 * Runs the runtime as a child process against the real harness programs and checks what its link
 * answers. One harness home is prepared for the whole file, while `runtime()` starts a process on
 * a new data folder for each test, so cards and settings start empty but whatever is saved in the
 * home is shared. A test sends named operations with `call`, or with `failure` where it expects a
 * refusal message, and reads the result back through `snapshot`. Each test finishes with `stop`,
 * which checks both the exit and that no process is left over.
 */
import { chmodSync, mkdirSync, writeFileSync } from "node:fs";
import { delimiter, dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { HarnessConnection, HarnessInfo, HarnessUsage, ModelCatalog } from "../../../src/shared/harness.js";
import type { Card } from "../../../src/shared/records.js";
import { endChildrenAfterEach, RuntimeChild } from "../../support/runtime-child.js";
import { codexLoginWithApiKey, harnessPrograms, makeHarnessHome, packageVersion, processesOf, type HarnessHome, writeCodexConfig } from "../../support/harness-homes.js";

endChildrenAfterEach();

let home: HarnessHome;
let path: string;
// The order matters: the home must exist before the Codex config can be written into it, and both
// must be ready before the first runtime starts.
beforeAll(async () => {
  home = await makeHarnessHome("registry");
  await writeCodexConfig(home);
  // Only the project's own harness programs are found.
  path = [dirname(harnessPrograms.codex), dirname(harnessPrograms.claude), "/usr/bin", "/bin"].join(delimiter);
});
// The arrow function delays reading `home` until after `beforeAll` has assigned it.
afterAll(() => home.remove());

/**
 * Counts the runtimes started so far, so `data-${runs}` is the data folder of the latest one. The
 * folder test at the end relies on this, which holds as long as the tests run one after another.
 */
let runs = 0;
/**
 * The counter goes up before it is used, giving `data-1`, `data-2` and so on. `PATH` is spread
 * last so that it replaces any `PATH` in the home's own environment.
 */
async function runtime(): Promise<RuntimeChild> {
  return RuntimeChild.ready(join(home.root, `data-${++runs}`), { ...home.env, PATH: path });
}



/**
 * Belongs at the end of a test, because a runtime that is still alive would itself be found among
 * the processes of the home. A harness process that outlives its runtime makes the second check
 * fail.
 */
async function stop(child: RuntimeChild): Promise<void> {
  expect(await child.stop()).toEqual({ code: 0, signal: null });
  expect(processesOf(home)).toEqual([]);
}

/**
 * Covers just the parts of the snapshot reply that the tests read through this type.
 */
interface Snapshot {
  harnesses: Array<HarnessInfo & { enabled: boolean }>;
  cards: Card[];
}

/**
 * Lets a test name only the settings it cares about. The given fields are spread last, so they win
 * over the defaults.
 */
const settings = (fields: Record<string, string> = {}) => ({
  model: "", effort: "", access: "", approval: "", network: "", edit: "", shell: "", web: "", external: "", ...fields,
});

describe("the harness registry with the real programs", () => {
  it("discovers all three, reads Codex's catalog and checks settings against it", async () => {
    const child = await runtime();
    const { harnesses } = await child.call<Snapshot>("snapshot");
    // Fixes the order as well as the content; later checks take index 0 for Codex and index 1 for
    // Claude.
    expect(harnesses.map((h) => [h.id, h.available, h.enabled])).toEqual([
      ["codex", true, true],
      ["claude", true, true],
      ["opencode", true, true],
    ]);
    // Checks containment, so the reported version may carry other text around the package's
    // version number.
    expect(harnesses[0]!.version).toContain(packageVersion("@openai/codex"));
    expect(harnesses[0]!.path).toBe(harnessPrograms.codex);

    const catalog = await child.call<ModelCatalog>("inspectHarness", { projectId: null, harness: "codex" });
    expect(catalog.models.length).toBeGreaterThan(0);
    // Falls back to the first entry when none is marked as default. The length check above makes
    // sure that entry exists.
    const model = catalog.models.find((entry) => entry.isDefault) ?? catalog.models[0]!;
    // Only the runtime itself runs with this home once the catalog has been read.
    expect(processesOf(home).filter((pid) => pid !== child.process.pid)).toEqual([]);

    const card = await child.call<Card>("createUnlaunchedCard", {
      requestId: "r1", projectId: null, title: "Try models", description: "", harness: "codex", workspaceMode: "local",
    });
    // A listed model is accepted first, so the two refusals that follow come from the one value
    // each of them gets wrong.
    await child.call("updateTaskSettings", { cardId: card.id, settings: settings({ model: model.id, access: "workspace-write" }) });
    expect(await child.failure("updateTaskSettings", { cardId: card.id, settings: settings({ model: "no-such-model" }) })).toBe(
      "The selected model is not in this harness catalog. Refresh the model list and choose a listed model.",
    );
    // The model is valid here, which shows that the effort is checked against the chosen model and
    // not merely skipped or reported as an unknown model.
    expect(await child.failure("updateTaskSettings", { cardId: card.id, settings: settings({ model: model.id, effort: "enormous" }) })).toBe(
      "This model does not support the selected reasoning effort.",
    );
    await stop(child);
  });

  it("shows a harness with a broken path unavailable without failing the others", async () => {
    const child = await runtime();
    // One path points to nothing and the other to a program that starts but exits with 3, so both
    // ways of being broken are covered.
    const notAHarness = join(home.root, "not-a-harness");
    writeFileSync(notAHarness, "#!/bin/sh\nexit 3\n");
    // Makes the script executable, so that Codex is rejected for what the program does and not for
    // a missing permission.
    chmodSync(notAHarness, 0o755);
    for (const [target, harness] of [[join(home.root, "missing"), "claude"], [notAHarness, "codex"]] as const) {
      // The path is padded with spaces on both sides, while the snapshot below is expected to hold
      // it without them, so it has to be trimmed before it is stored.
      await child.call("setHarnessPath", { harness, path: `  ${target}  ` });
    }
    const { harnesses } = await child.call<Snapshot>("snapshot");
    expect(harnesses[0]).toMatchObject({ id: "codex", available: false, path: notAHarness, auth: "Not installed", error: expect.any(String) });
    expect(harnesses[1]).toMatchObject({ id: "claude", available: false, path: join(home.root, "missing") });
    // `expect.any(String)` above would also accept an empty error, so that is ruled out here.
    expect(harnesses[0]!.error).not.toBe("");
    expect(await child.failure("inspectHarness", { projectId: null, harness: "codex" })).toBe(
      "Install or configure this harness before loading its models.",
    );
    // A blank path removes the override: Codex is found again through `PATH`, and its earlier
    // error is gone.
    await child.call("setHarnessPath", { harness: "codex", path: " " });
    expect((await child.call<Snapshot>("snapshot")).harnesses[0]).toMatchObject({ available: true, error: "" });
    await stop(child);
  });

  it("reads Codex's account signed out, then connected with an API key, with no usage figures", async () => {
    const child = await runtime();
    // Only Codex counts here: the others are switched off.
    for (const harness of ["claude", "opencode"]) await child.call("updateAgentSetup", { harness, enabled: false });
    // Needs a home in which no earlier test has logged Codex in, since all tests share it.
    let connections = await child.call<HarnessConnection[]>("harnessConnections");
    expect(connections[0]).toMatchObject({ harness: "codex", state: "signed-out" });
    expect(await child.failure("updateAgentSetup", { complete: true })).toBe("Connect at least one enabled agent to continue.");

    // The login happens outside the runtime while it is running, so the next call must read the
    // account again instead of repeating its signed-out answer.
    await codexLoginWithApiKey(home, "sk-test-not-real");
    connections = await child.call<HarnessConnection[]>("harnessConnections");
    expect(connections[0]).toMatchObject({ harness: "codex", state: "connected" });
    // The same call was refused a moment ago. No default was named, so Codex becomes the default
    // as the one enabled harness that is connected.
    await child.call("updateAgentSetup", { complete: true });
    expect(await child.call("snapshot")).toMatchObject({ agentSetup: { completed: true, defaultHarness: "codex", disabled: ["claude", "opencode"] } });

    const usage = await child.call<HarnessUsage[]>("harnessUsage", { refresh: true });
    expect(usage[0]).toMatchObject({ harness: "codex", accounts: [] });
    expect(usage[0]!.note).toBeTruthy();
    await stop(child);
  });
});

describe("cards through the runtime link", () => {
  const png = "data:image/png;base64," + Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0]).toString("base64");
  // Has no `requestId`, so each creation must supply its own. Fields spread after it replace these
  // defaults.
  const base = { projectId: null, title: "Task", description: "", harness: "codex", workspaceMode: "local" };

  it("makes one card per request id, pages the detail, opens side chats and hides archived cards", async () => {
    const child = await runtime();
    const first = await child.call<Card>("createCard", { ...base, requestId: "same" });
    // Repeating a request id with the same content returns the existing card; with a different
    // title it is refused, as the next call shows.
    expect((await child.call<Card>("createCard", { ...base, requestId: "same" })).id).toBe(first.id);
    expect(await child.failure("createCard", { ...base, requestId: "same", title: "Other" })).toBe(
      "Submission ID was already used for a different card.",
    );

    const { cards } = await child.call<Snapshot>("snapshot");
    expect(cards.map((card) => card.id)).toEqual([first.id]);
    const detail = await child.call<{ messages: Array<{ seq: number; text: string }>; hasOlder: boolean }>("detail", { cardId: first.id });
    expect(detail.messages[0]!.text).toBe("# Task\n\n");
    // `before` is exclusive: asking for what precedes the first message gives an empty page with
    // nothing older.
    expect(await child.call("detail", { cardId: first.id, before: detail.messages[0]!.seq })).toMatchObject({ messages: [], hasOlder: false });

    const requestId = crypto.randomUUID();
    const side = await child.call<Card>("createSideChat", { parentId: first.id, requestId });
    // The request id of a side chat becomes the id of its card.
    expect(side).toMatchObject({ id: requestId, title: "New side chat", sideChat: { parentId: first.id } });
    expect((await child.call<Card[]>("sideChats", { parentId: first.id })).map((card) => card.id)).toEqual([requestId]);
    // The text has two characters but the range from 0 to 3 spans three. The request id is already
    // in use as well, yet the offsets are what gets reported.
    expect(await child.failure("createSideChat", { parentId: first.id, requestId, anchor: { messageId: "m", text: "ab", start: 0, end: 3 } })).toBe(
      "Selected text offsets do not match.",
    );

    await child.call("archiveCard", { cardId: first.id });
    // The side chat still has no entry here either, so the list is empty although two cards were
    // created.
    expect((await child.call<Snapshot>("snapshot")).cards).toEqual([]);
    expect(await child.call("verifyCard", { cardId: first.id })).toBeNull();
    await stop(child);
  });

  // Each row gives fields laid over `base` and the exact refusal. The limits are tested one step
  // beyond: 27,962,101 characters against 27,962,100, and six attachments against five. The row
  // with bytes of another type changes only the declared type and keeps the same bytes.
  it.each([
    ["an oversized data URL", { images: [{ name: "big.png", dataUrl: "x".repeat(27_962_101) }] }, "images[0].dataUrl: must be at most 27,962,100 characters."],
    ["a malformed data URL", { images: [{ name: "bad.png", dataUrl: "data:image/png,not-base64" }] }, "bad.png is not a valid image or video."],
    ["a wrong MIME type", { images: [{ name: "run.sh", dataUrl: "data:application/x-sh;base64,ZWNobyBoaQ==" }] }, "run.sh is not a supported file type. Attach PNG, JPEG or WebP images, or MP4, QuickTime or WebM videos."],
    ["bytes of another type", { images: [{ name: "a.webp", dataUrl: png.replace("image/png", "image/webp") }] }, "a.webp does not contain the image/webp data it claims."],
    ["six attachments", { images: Array.from({ length: 6 }, (_, i) => ({ name: `${i}.png`, dataUrl: png })) }, "images: must be at most 5 items."],
    ["an unknown project", { projectId: "nope" }, "Project not found."],
  ])("refuses %s and stores nothing", async (_name, fields, message) => {
    const child = await runtime();
    expect(await child.failure("createCard", { ...base, requestId: crypto.randomUUID(), ...fields })).toBe(message);
    expect(await child.failure("detail", { cardId: "nope" })).toBe("Card not found.");
    // A refusal must come before anything is saved, so no half-made card may show up.
    expect((await child.call<Snapshot>("snapshot")).cards).toEqual([]);
    await stop(child);
  });
});

describe("card folders", () => {
  it("gives a task without a project a folder of its own", async () => {
    const child = await runtime();
    const card = await child.call<Card>("createUnlaunchedCard", { ...{ projectId: null, title: "Own folder", description: "", harness: "codex", workspaceMode: "local" }, requestId: "x" });
    expect(card.workspacePath).toBe(join(home.root, `data-${runs}`, "no-project", card.id));
    // `mkdirSync` without `recursive` throws if the parent is missing, so this proves that the
    // folder exists on disk and can be written to.
    mkdirSync(join(card.workspacePath, "probe"));
    await stop(child);
  });
});
