/*
 * Runs the Claude sign-in carry-over against real files in scratch folders. harnessStorage comes
 * first and returns an environment whose CLAUDE_CONFIG_DIR is a private folder; carryClaudeLogin
 * then completes that same object from the runtime's environment and the user's files. The table
 * covers the secure storage location and the API key, and the last test covers the link to the
 * user's settings.
 */
import { lstatSync, mkdirSync, readFileSync, readlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { carryClaudeLogin } from "../../../src/core/adapters/claude-login.js";
import { harnessStorage } from "../../../src/core/adapters/storage.js";
import { scratchFolder } from "../../support/scratch-folders.js";

const folder = scratchFolder("claude-login");

interface Case {
  name: string;
  /** The runtime's environment besides HOME; "<root>" stands for the case's folder. */
  base?: Record<string, string>;
  /** Files to write, relative to the case's folder. */
  files?: Record<string, string>;
  /**
   * Both keys must be written out, even as undefined, so every case states what it expects for
   * each.
   */
  expected: { secureStorage: string | undefined; apiKey: string | undefined };
}

/**
 * A chosen secure storage folder is kept; otherwise the user's CLAUDE_CONFIG_DIR is used, and with
 * neither the value is empty. A key in the environment wins over a saved one. The saved key is
 * read from .claude.json in CLAUDE_CONFIG_DIR if that is set, else in HOME: with both files
 * present, the result is own-key, not home-key.
 */
const cases: Case[] = [
  { name: "points Claude Code at the default secure storage", expected: { secureStorage: "", apiKey: undefined } },
  {
    name: "points Claude Code at the secure storage of the user's own CLAUDE_CONFIG_DIR",
    base: { CLAUDE_CONFIG_DIR: "<root>/own" },
    expected: { secureStorage: "<root>/own", apiKey: undefined },
  },
  {
    name: "keeps the secure storage the user chose",
    base: { CLAUDE_SECURESTORAGE_CONFIG_DIR: "<root>/chosen" },
    expected: { secureStorage: "<root>/chosen", apiKey: undefined },
  },
  {
    name: "passes on a key saved by /login",
    files: { "home/.claude.json": JSON.stringify({ primaryApiKey: "saved-key" }) },
    expected: { secureStorage: "", apiKey: "saved-key" },
  },
  {
    name: "reads the saved key beside the user's own CLAUDE_CONFIG_DIR",
    base: { CLAUDE_CONFIG_DIR: "<root>/own" },
    files: { "own/.claude.json": JSON.stringify({ primaryApiKey: "own-key" }), "home/.claude.json": JSON.stringify({ primaryApiKey: "home-key" }) },
    expected: { secureStorage: "<root>/own", apiKey: "own-key" },
  },
  {
    name: "leaves a key of the environment as it is",
    base: { ANTHROPIC_API_KEY: "environment-key" },
    files: { "home/.claude.json": JSON.stringify({ primaryApiKey: "saved-key" }) },
    expected: { secureStorage: "", apiKey: "environment-key" },
  },
  { name: "ignores a damaged configuration file", files: { "home/.claude.json": "{ not json" }, expected: { secureStorage: "", apiKey: undefined } },
];

describe("the Claude sign-in in the private storage", () => {
  it.each(cases)("$name", async ({ base = {}, files = {}, expected }) => {
    const root = folder();
    // The table is built before any scratch folder exists, so the root is filled in here, for
    // environment values and the expected storage path alike.
    const fill = (value: string) => value.replaceAll("<root>", root);
    // HOME lies inside the scratch folder, which keeps the real user's configuration out of the
    // result.
    const runtime: NodeJS.ProcessEnv = { HOME: join(root, "home") };
    for (const [key, value] of Object.entries(base)) runtime[key] = fill(value);
    for (const [path, content] of Object.entries(files)) {
      // Joining with ".." gives the parent folder, so for home/.claude.json this creates home
      // under the root.
      mkdirSync(join(root, path, ".."), { recursive: true });
      writeFileSync(join(root, path), content);
    }
    const env = await harnessStorage("claude", join(root, "data"), runtime);

    await carryClaudeLogin(env, runtime);

    // The private folder must stay in place even when the user has a CLAUDE_CONFIG_DIR of their
    // own.
    expect(env.CLAUDE_CONFIG_DIR).toBe(join(root, "data", "claude"));
    expect(env.CLAUDE_SECURESTORAGE_CONFIG_DIR).toBe(expected.secureStorage === undefined ? undefined : fill(expected.secureStorage));
    expect(env.ANTHROPIC_API_KEY).toBe(expected.apiKey);
  });

  it("links the user's settings into the private folder once, and leaves settings already there", async () => {
    const root = folder();
    const runtime: NodeJS.ProcessEnv = { HOME: join(root, "home") };
    const userSettings = join(root, "home", ".claude", "settings.json");
    mkdirSync(join(userSettings, ".."), { recursive: true });
    writeFileSync(userSettings, JSON.stringify({ apiKeyHelper: "print-key" }));

    const first = await harnessStorage("claude", join(root, "first"), runtime);
    await carryClaudeLogin(first, runtime);
    // The repeated call must accept the link it finds, since creating a symlink over an existing
    // path fails with EEXIST.
    await carryClaudeLogin(first, runtime);
    const linked = join(first.CLAUDE_CONFIG_DIR!, "settings.json");
    // readlinkSync throws on a regular file, so this proves both that a link exists and where it
    // points.
    expect(readlinkSync(linked)).toBe(userSettings);

    const second = await harnessStorage("claude", join(root, "second"), runtime);
    const own = join(second.CLAUDE_CONFIG_DIR!, "settings.json");
    // Written before the carry-over, so the settings are already there when it runs.
    writeFileSync(own, "{}");
    await carryClaudeLogin(second, runtime);
    // lstatSync looks at the entry itself; statSync would follow a link and report its target,
    // hiding a replacement.
    expect(lstatSync(own).isSymbolicLink()).toBe(false);
    expect(readFileSync(own, "utf8")).toBe("{}");
  });
});
