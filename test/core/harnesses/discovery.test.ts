/*
 * Runs harness discovery against the real installed programs and against small shell scripts, and
 * checks which path wins, what version is read from it and when an error is reported. One scratch
 * home serves all tests: an empty folder in it plays a machine without harnesses, and a folder of
 * links to the real programs is the good place a search should fall through to. Calls to discover
 * take their options from one helper that shuts out this machine's own folders, so a result
 * depends only on what the test laid out. After each test the scratch home must have no process
 * left.
 */
import { chmod, mkdir, readFile, symlink, writeFile } from "node:fs/promises";
import { dirname, join, relative } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { HarnessId } from "../../../src/shared/execution.js";
import type { HarnessInfo } from "../../../src/shared/harness.js";
import { candidates, discover, type DiscoveryOptions } from "../../../src/core/harnesses/discovery.js";
import {
  harnessPrograms,
  isRunning,
  makeHarnessHome,
  packageVersion,
  processesOf,
  type HarnessHome,
} from "../../support/harness-homes.js";
import { until } from "../../support/until.js";

let scratch: HarnessHome;
/** Folders with nothing in them: the home and system folders of a machine without harnesses. */
let empty: string;
/** A folder where each harness name links to the real program. */
let linked: string;
/**
 * Numbers the script folders fake-1, fake-2 and so on. The plain mkdir in fakeFolder fails on a
 * folder that exists, so a number must not come twice.
 */
let counter = 0;

beforeAll(async () => {
  scratch = await makeHarnessHome("discovery");
  empty = join(scratch.root, "empty");
  linked = join(scratch.root, "linked");
  await mkdir(empty);
  await mkdir(linked);
  // The link carries the harness id as its name because the search looks for a file of that name
  // in a folder.
  for (const id of ["codex", "claude", "opencode"] as const) await symlink(harnessPrograms[id], join(linked, id));
});
afterAll(() => scratch.remove());
// Checked after every test and not once at the end, so that a leftover process fails the test that
// started it.
afterEach(() => {
  expect(processesOf(scratch), "a version call was left running").toEqual([]);
});

/** A folder holding one shell script under the harness's name. */
async function fakeFolder(id: HarnessId, script: string, mode = 0o755): Promise<string> {
  const folder = join(scratch.root, `fake-${++counter}`);
  await mkdir(folder);
  await writeFile(join(folder, id), `#!/bin/sh\n${script}\n`);
  // The mode is set in a step of its own: writeFile creates a file without execute permission, and
  // chmod is not narrowed by the umask.
  await chmod(join(folder, id), mode);
  return folder;
}

/** Searches only the given PATH: no home folder, system folder or app bundle of this machine takes part. */
function isolated(path: string, extra: DiscoveryOptions = {}): DiscoveryOptions {
  // The extra options are spread last, so a test can put back a single place, such as a home
  // folder, while the others stay empty.
  return { path, home: empty, systemFolders: [], codexAppPaths: [], env: scratch.env, ...extra };
}

function byId(found: HarnessInfo[], id: HarnessId): HarnessInfo {
  const info = found.find((harness) => harness.id === id);
  if (!info) throw new Error(`${id} missing from the discovery`);
  return info;
}

describe("discover", () => {
  it("finds the three real harnesses on the search path, with their versions, in the order codex, claude, opencode", async () => {
    // Two folders have to do for three programs: nothing else is searched here, so opencode must
    // lie in one of these as well.
    const realFolders = [dirname(harnessPrograms.codex), dirname(harnessPrograms.claude)];
    const found = await discover({}, isolated(realFolders.join(":")));
    expect(found.map((harness) => harness.id)).toEqual(["codex", "claude", "opencode"]);
    // The versions are read from the installed packages, so an update of a package needs no change
    // here. Only the wording around the number is fixed: Codex puts its name before it, Claude
    // Code after it, and OpenCode prints the number alone.
    expect(found).toEqual([
      {
        id: "codex",
        name: "Codex",
        path: harnessPrograms.codex,
        version: `codex-cli ${packageVersion("@openai/codex")}`,
        available: true,
        auth: "Uses existing harness login",
        error: "",
      },
      {
        id: "claude",
        name: "Claude Code",
        path: harnessPrograms.claude,
        version: `${packageVersion("@anthropic-ai/claude-agent-sdk", "claudeCodeVersion")} (Claude Code)`,
        available: true,
        auth: "Uses existing harness login",
        error: "",
      },
      {
        id: "opencode",
        name: "OpenCode",
        path: harnessPrograms.opencode,
        version: packageVersion("opencode-ai"),
        available: true,
        auth: "Uses existing harness login",
        error: "",
      },
    ]);
  });

  it("reports every harness as not installed, without an error, when nothing is found", async () => {
    const found = await discover({}, isolated(empty));
    for (const info of found) {
      // The empty error sets a harness that is simply absent apart from an override that failed,
      // which has the same auth text but a message.
      expect(info).toMatchObject({ path: "", version: "", available: false, auth: "Not installed", error: "" });
    }
  });

  it("takes the candidates in order: PATH folders, the home folders, the system folders, then the Codex apps", () => {
    // The double colon makes an empty PATH entry, which must yield no candidate. The system
    // folders and app paths are left out of the options, so the built-in ones show up in the list.
    const options = { path: "/first::/second", home: "/home/user" };
    expect(candidates("codex", undefined, options)).toEqual([
      "/first/codex",
      "/second/codex",
      "/home/user/.local/bin/codex",
      "/home/user/.bun/bin/codex",
      "/home/user/.opencode/bin/codex",
      "/opt/homebrew/bin/codex",
      "/usr/local/bin/codex",
      "/Applications/Codex.app/Contents/Resources/codex",
      "/Applications/ChatGPT.app/Contents/Resources/codex-cli/CodexCLI.app/Contents/MacOS/codex",
    ]);
    // The app bundles are candidates for codex alone, so the list for claude ends with the last
    // system folder. An override of blanks counts as none, while a real one is the sole candidate
    // and keeps its ~ as written.
    expect(candidates("claude", undefined, options).at(-1)).toBe("/usr/local/bin/claude");
    expect(candidates("opencode", "  ", options)[0]).toBe("/first/opencode");
    expect(candidates("opencode", "~/bin/opencode", options)).toEqual(["~/bin/opencode"]);
  });

  it("prefers the PATH folder over a system folder that holds the harness too", async () => {
    const system = join(scratch.root, "system");
    await mkdir(system);
    await symlink(harnessPrograms.codex, join(system, "codex"));
    // Both folders hold a working codex, so the order alone decides. The expected path is the link
    // itself and not the program it points to.
    const found = await discover({}, isolated(linked, { systemFolders: [system] }));
    expect(byId(found, "codex").path).toBe(join(linked, "codex"));
  });

  it("finds a harness in the home folder's .local/bin", async () => {
    const home = join(scratch.root, "user-home");
    await mkdir(join(home, ".local", "bin"), { recursive: true });
    await symlink(harnessPrograms.opencode, join(home, ".local", "bin", "opencode"));
    const found = await discover({}, isolated(empty, { home }));
    expect(byId(found, "opencode")).toMatchObject({ path: join(home, ".local", "bin", "opencode"), available: true });
  });

  // Each script has one flaw only. The first prints a believable version, so just its exit code
  // can rule it out; the second ends well but prints 300,000 bytes; the third would pass if it
  // could be run.
  const skipped: Array<{ name: string; script: string }> = [
    { name: "exits with failure", script: "echo 'codex-cli 9.9.9'\nexit 3" },
    { name: "prints more than 200,000 bytes", script: "head -c 300000 /dev/zero | tr '\\0' x" },
    { name: "is not executable", script: "echo 'codex-cli 9.9.9'" },
  ];
  it.each(skipped)("skips a candidate that $name and goes on to the next", async ({ name, script }) => {
    // The case's name also picks the file mode, so the text here and in the table must stay the
    // same. With 0o755 the third script would run and win with 9.9.9.
    const folder = await fakeFolder("codex", script, name === "is not executable" ? 0o644 : 0o755);
    const found = await discover({}, isolated(`${folder}:${linked}`));
    expect(byId(found, "codex")).toMatchObject({ path: join(linked, "codex"), available: true, error: "" });
  });

  it("skips a candidate that does not finish in time and ends everything it started", async () => {
    const pidFile = join(scratch.root, "hanging.pid");
    // The shell starts a child, writes down the child's process id and waits for it. Ending the
    // shell alone would leave the sleep running, which is what the recorded id brings to light.
    const folder = await fakeFolder("codex", `sleep 60 &\necho $! > ${pidFile}\nwait`);
    const found = await discover({}, isolated(`${folder}:${linked}`, { timeoutMs: 500 }));
    expect(byId(found, "codex")).toMatchObject({ path: join(linked, "codex"), available: true });
    const pid = Number((await readFile(pidFile, "utf8")).trim());
    // Polled, because a process that was told to end may still be listed for a moment.
    await until(() => !isRunning(pid), "the hanging candidate's child has ended");
  });

  it("takes the version from standard error when standard output is empty, first line only", async () => {
    // The script prints an empty line, a padded line and a further line. The blank one is passed
    // over, the padding is trimmed and "built today" is dropped, which leaves "claude 7.1.0".
    const folder = await fakeFolder("claude", "printf '\\n  claude 7.1.0  \\nbuilt today\\n' >&2");
    const found = await discover({}, isolated(folder));
    expect(byId(found, "claude")).toMatchObject({ path: join(folder, "claude"), version: "claude 7.1.0", available: true });
  });

  it("takes the first line of standard output over standard error", async () => {
    const folder = await fakeFolder("opencode", "echo 'on stderr' >&2\nprintf '\\n4.5.6\\nmore\\n'");
    const found = await discover({}, isolated(folder));
    expect(byId(found, "opencode").version).toBe("4.5.6");
  });
});

describe("discover with an override path", () => {
  it("runs the normal search for an override of blanks only", async () => {
    const found = await discover({ codex: "   " }, isolated(linked));
    expect(byId(found, "codex")).toMatchObject({ path: join(linked, "codex"), available: true, error: "" });
  });

  it("takes a relative override from the working folder and reports it made absolute", async () => {
    const override = relative(process.cwd(), harnessPrograms.codex);
    // Guards the premise: with an absolute path the test would pass without any resolving.
    expect(override.startsWith("/")).toBe(false);
    const found = await discover({ codex: override }, isolated(linked));
    expect(byId(found, "codex")).toMatchObject({ path: harnessPrograms.codex, available: true, error: "" });
  });

  it("uses the override alone, even when the search path holds the harness", async () => {
    // The override and the link lead to the same program, so only the reported path tells which
    // was used. Codex has no override here and still goes through the search.
    const found = await discover({ opencode: harnessPrograms.opencode }, isolated(linked));
    expect(byId(found, "opencode")).toMatchObject({ path: harnessPrograms.opencode, available: true });
    expect(byId(found, "codex").path).toBe(join(linked, "codex"));
  });

  // The overrides are functions because this table is built while the tests are being collected,
  // before beforeAll has set the scratch folders.
  const failing: Array<{ name: string; override: () => Promise<string>; message: RegExp }> = [
    {
      name: "is not executable",
      override: async () => join(await fakeFolder("codex", "echo 'codex-cli 1.0.0'", 0o644), "codex"),
      message: /is not executable\.$/,
    },
    { name: "does not exist", override: async () => join(empty, "codex"), message: /does not exist\.$/ },
    { name: "has a leading ~, which is not expanded", override: async () => "~/codex", message: /\/~\/codex does not exist\.$/ },
    {
      name: "exits with failure",
      override: async () => join(await fakeFolder("codex", "exit 2"), "codex"),
      message: /--version exited with code 2\.$/,
    },
  ];
  it.each(failing)("leaves the harness unavailable with the failure when the override $name", async ({ override, message }) => {
    const path = await override();
    // The search path holds a working codex, so an unavailable result proves that a failed
    // override does not fall back to the search.
    const found = await discover({ codex: path }, isolated(linked));
    const codex = byId(found, "codex");
    // On failure the path comes back just as it was given: "~/codex" stays "~/codex", while the
    // message names it under an absolute folder.
    expect(codex).toMatchObject({ path, version: "", available: false, auth: "Not installed" });
    expect(codex.error).toMatch(message);
    expect(byId(found, "claude").available).toBe(true);
  });
});
