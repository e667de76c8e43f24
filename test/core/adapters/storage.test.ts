/*
 * Checks the environment records that harnessStorage and inheritedEnvironment return. Without a
 * directory, the result must be the given runtime environment minus the browser secret; with one,
 * a single variable chosen by harness points into it and the folder behind it must exist
 * afterwards. The last case reads the real process.env through stubs, which are undone after each
 * test.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { harnessStorage, inheritedEnvironment } from "../../../src/core/adapters/storage.js";
import type { HarnessId } from "../../../src/shared/execution.js";
import { scratchFolders } from "../../support/scratch-folders.js";

const scratch = scratchFolders("storage", "files");

/**
 * UNSET matters because toStrictEqual tells a key holding undefined from a missing key, so copying
 * it into the result would fail the comparison with inherited.
 */
const runtime = {
  PATH: "/usr/bin:/bin",
  HOME: "/home/someone",
  CODEX_HOME: "/home/someone/.codex",
  BRINDLECAP_BROWSER_URL: "http://127.0.0.1:4000/mcp",
  BRINDLECAP_BROWSER_SECRET: "launch-secret",
  UNSET: undefined,
};
const inherited = { PATH: "/usr/bin:/bin", HOME: "/home/someone", CODEX_HOME: "/home/someone/.codex", BRINDLECAP_BROWSER_URL: "http://127.0.0.1:4000/mcp" };

afterEach(() => vi.unstubAllEnvs());

describe("harnessStorage", () => {
  it.each<HarnessId>(["codex", "claude", "opencode"])(
    "gives %s the runtime's environment, without the browser's launch secret, when it keeps its own sessions",
    async (harness) => {
      expect(await harnessStorage(harness, undefined, runtime)).toStrictEqual(inherited);
    },
  );

  it.each<[HarnessId, string, (directory: string) => string]>([
    ["codex", "CODEX_HOME", (directory) => join(directory, "codex")],
    ["claude", "CLAUDE_CONFIG_DIR", (directory) => join(directory, "claude")],
    ["opencode", "OPENCODE_DB", (directory) => join(directory, "opencode", "opencode.db")],
  ])("points %s's %s into the private storage, still without the launch secret", async (harness, variable, place) => {
    const directory = join(scratch.folder(harness), "harnesses");
    const env = await harnessStorage(harness, directory, runtime);
    // The spread comes first, so for codex the inherited CODEX_HOME is replaced, while claude and
    // opencode keep it and gain one more key.
    expect(env).toStrictEqual({ ...inherited, [variable]: place(directory) });
    // OPENCODE_DB names a file rather than a folder, so only its parent is looked for.
    expect(existsSync(variable === "OPENCODE_DB" ? join(place(directory), "..") : place(directory))).toBe(true);
  });

  it("reads the runtime's own environment by default, and leaves it as it was", async () => {
    vi.stubEnv("BRINDLECAP_BROWSER_SECRET", "launch-secret");
    vi.stubEnv("TOLVEK_STORAGE_TEST", "kept");
    for (const env of [await harnessStorage("codex"), inheritedEnvironment()]) {
      expect(env).toMatchObject({ TOLVEK_STORAGE_TEST: "kept" });
      expect(env).not.toHaveProperty("BRINDLECAP_BROWSER_SECRET");
    }
    // The secret has to be left out of a copy; deleting it from process.env would pass the checks
    // above but fail here.
    expect(process.env.BRINDLECAP_BROWSER_SECRET).toBe("launch-secret");
  });
});
