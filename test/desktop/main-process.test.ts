/*
 * Runs the bundled host as a separate process and judges it from outside, by its exit code, its
 * output, its child processes and the sockets listed in /proc, so these tests need Linux. Each
 * test starts with `runHost`; those that expect a running host then call `hostChildren` for the
 * pids of its runtime and Chromium, send signals and wait for everything to end. Both functions
 * record what they find in module-level collections, which the `afterEach` hook checks, kills and
 * empties.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, readdirSync, readFileSync, readlinkSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { findChromium } from "../../src/desktop/shell/chromium/index.js";
import { repoRoot } from "../support/runtime-child.js";
import { childrenOf, fixture, folder, groupMembers, heldRuntime, isAlive, until } from "./host-support.js";

/** The host's own entry, run as `npm start` runs it: bundled, starting Chromium before it loads the rest of the host. */

const entry = join(repoRoot, "build", "desktop", "host.js");

/**
 * `output` is a function because the text keeps growing while the host runs; each call gives what
 * has arrived so far.
 */
interface HostProcess {
  child: ChildProcess;
  output: () => { stdout: string; stderr: string };
  exited: Promise<number | null>;
}

const started: ChildProcess[] = [];
const watched = new Set<number>();
/**
 * Process group ids, not plain pids: each is signalled as a whole through its negative number.
 */
const watchedGroups = new Set<number>();

// The survivors are noted before anything is killed and asserted on last, so a failing test still
// leaves nothing behind for the next one.
afterEach(async () => {
  const left = [...watched, ...started.map((child) => child.pid!)].filter(isAlive);
  const groupsLeft = groupMembers(watchedGroups);
  for (const pid of left) process.kill(pid, "SIGKILL");
  for (const group of watchedGroups) {
    try {
      process.kill(-group, "SIGKILL");
    } catch {
      // Gone already.
    }
  }
  // The groups are read again on each poll here, so the collections may be cleared only after this
  // wait.
  await until(() => (left.some(isAlive) || groupMembers(watchedGroups).length > 0 ? undefined : true), "the left processes to end");
  started.length = 0;
  watched.clear();
  watchedGroups.clear();
  expect({ processes: left, chromium: groupsLeft }, "a test left processes running").toEqual({ processes: [], chromium: [] });
});

/**
 * Values in `env` win over the fresh home and data folders, which win over the inherited
 * environment. The build is checked for even when another `script` is run.
 */
function runHost(env: Record<string, string | undefined>, script = entry): HostProcess {
  if (!existsSync(entry)) throw new Error(`${entry} is missing: run "npm run build" first.`);
  const full: Record<string, string | undefined> = { ...process.env, HOME: folder("home"), BRINDLECAP_DATA_DIR: folder("data"), ...env };
  // An undefined value takes an inherited variable away, as `DISPLAY: undefined` does for the
  // display test.
  for (const key of Object.keys(full)) if (full[key] === undefined) delete full[key];
  const child = spawn(process.execPath, [script], { env: full, stdio: ["ignore", "pipe", "pipe"] });
  started.push(child);
  let stdout = "";
  let stderr = "";
  child.stdout!.on("data", (chunk: Buffer) => (stdout += chunk));
  child.stderr!.on("data", (chunk: Buffer) => (stderr += chunk));
  // Listening starts right after the spawn, so an exit before the test awaits it is not lost. The
  // code is null when a signal killed the process, so an expected 0 also proves that the host
  // handled the signal and exited by itself.
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return { child, exited, output: () => ({ stdout, stderr }) };
}

const chromiumFolder = () => join(findChromium(), "..");

/** The host's runtime and Chromium once both run and the runtime has made its store, watched so that a test leaving them fails. */
async function hostChildren(hostPid: number, dataDir: string): Promise<{ runtime: number; chromium: number }> {
  // Polls until all three conditions hold at once; finding just one of the children, or no store
  // file yet, counts as not ready.
  const [runtime, chromium] = await until(() => {
    const children = childrenOf(hostPid);
    const runtimePid = children.find((pid) => readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("Tolvek Runtime"));
    const chromiumPid = children.find((pid) => readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("chromium"));
    return runtimePid !== undefined && chromiumPid !== undefined && existsSync(join(dataDir, "brindlecap.sqlite")) ? [runtimePid, chromiumPid] : undefined;
  }, "the runtime and Chromium to start");
  watched.add(runtime!);
  // Chromium's pid doubles as its group id, which holds only while the host starts it as the
  // leader of its own group.
  watchedGroups.add(chromium!);
  return { runtime: runtime!, chromium: chromium! };
}

describe("the host's entry", () => {
  it("says in one line how to install Chromium when there is none", async () => {
    // Node itself still starts with this empty PATH because `runHost` spawns it by its absolute
    // `process.execPath`.
    const host = runHost({ PATH: folder("empty-path"), BRINDLECAP_CHROMIUM: undefined, BRINDLECAP_HEADLESS: "1" });
    expect(await host.exited).toBe(1);
    const { stdout, stderr } = host.output();
    expect(stdout).toBe("");
    expect(stderr.trimEnd().split("\n")).toHaveLength(1);
    expect(stderr).toContain("apt-get install chromium");
  });

  it("says in one line that it needs a display, and how to run headless", async () => {
    // Chromium's folder goes first in PATH so that the missing display is what stops the host, not
    // a missing browser.
    const host = runHost({ PATH: `${chromiumFolder()}:${process.env.PATH}`, DISPLAY: undefined, WAYLAND_DISPLAY: undefined, BRINDLECAP_HEADLESS: undefined });
    expect(await host.exited).toBe(1);
    const { stdout, stderr } = host.output();
    expect(stdout).toBe("");
    expect(stderr.trimEnd().split("\n")).toHaveLength(1);
    expect(stderr).toContain("BRINDLECAP_HEADLESS=1");
  });

  it("runs headless with its runtime, listens on no network address, and quits both on a terminating signal", async () => {
    const dataDir = folder("data");
    const host = runHost({ BRINDLECAP_HEADLESS: "1", BRINDLECAP_DATA_DIR: dataDir });
    const hostPid = host.child.pid!;
    const { runtime, chromium } = await hostChildren(hostPid, dataDir);

    // The first field of each `groupMembers` line is the pid, so the list covers the host, its
    // runtime and every process in Chromium's group.
    const tree = [hostPid, runtime, ...groupMembers([chromium]).map((line) => Number(line.split(" ")[0]))];
    const listening = listeningSockets(tree);
    expect(listening.filter((socket) => !socket.loopback)).toEqual([]);
    // Loopback TCP ports are allowed, provided that a plain request to them is not answered with
    // success.
    for (const socket of listening.filter((candidate) => candidate.protocol === "tcp")) {
      expect(await answersWithoutSecret(socket.port), `port ${socket.port}`).toBe(false);
    }

    host.child.kill("SIGTERM");
    expect(await host.exited).toBe(0);
    await until(() => (isAlive(runtime) ? undefined : true), "the runtime to end");
    await until(() => (groupMembers([chromium]).length === 0 ? true : undefined), "Chromium to end");
    expect(host.output().stderr).toBe("");
  });

  it.each([
    { shutdown: "hangs", mode: "hang", signals: ["SIGTERM", "SIGTERM"] },
    { shutdown: "hangs", mode: "hang", signals: ["SIGINT", "SIGTERM"] },
    { shutdown: "fails", mode: "fail", signals: ["SIGTERM"] },
  ] as const)("takes its runtime and Chromium along when the runtime's shutdown $shutdown, on $signals", async ({ mode, signals }) => {
    const dataDir = folder("data");
    const mark = join(folder("mark"), "shutdown-begun");
    const host = runHost(
      { BRINDLECAP_HEADLESS: "1", BRINDLECAP_DATA_DIR: dataDir, TEST_RUNTIME_ENTRY: heldRuntime, TEST_SHUTDOWN: mode, TEST_SHUTDOWN_MARK: mark },
      fixture("host-entry.mjs"),
    );
    const { runtime, chromium } = await hostChildren(host.child.pid!, dataDir);

    const [first, ...more] = signals;
    host.child.kill(first);
    // The mark file shows that shutdown is under way, so a second signal arrives in the middle of
    // it rather than before it.
    await until(() => (existsSync(mark) ? true : undefined), "the runtime's shutdown to begin");
    for (const signal of more) host.child.kill(signal);
    expect(await host.exited).toBe(0);
    await until(() => (isAlive(runtime) ? undefined : true), "the runtime to end");
    await until(() => (groupMembers([chromium]).length === 0 ? true : undefined), "Chromium to end");
  });
});

/**
 * `address` is dotted for IPv4 but stays the kernel's raw hex for IPv6.
 */
interface ListeningSocket {
  protocol: "tcp" | "udp";
  address: string;
  port: number;
  loopback: boolean;
}

/** The sockets these processes listen on (TCP) or receive on from anyone (UDP), from /proc. */
function listeningSockets(pids: number[]): ListeningSocket[] {
  // A socket's descriptor links to a name such as `socket:[12345]`; that inode number is what ties
  // a process to a row in /proc/net.
  const inodes = new Set<string>();
  for (const pid of pids) {
    let fds: string[] = [];
    try {
      fds = readdirSync(`/proc/${pid}/fd`);
    } catch {
      // A process that has ended, or whose descriptors cannot be read, adds no sockets.
      continue;
    }
    for (const fd of fds) {
      try {
        const target = readlinkSync(`/proc/${pid}/fd/${fd}`);
        const match = /^socket:\[(\d+)\]$/.exec(target);
        if (match) inodes.add(match[1]!);
      } catch {
        // Closed meanwhile.
      }
    }
  }
  const found: ListeningSocket[] = [];
  for (const table of ["tcp", "tcp6", "udp", "udp6"] as const) {
    const protocol = table.startsWith("tcp") ? "tcp" : "udp";
    // These tables also list sockets of unrelated processes, hence the inode filter below; the
    // first line is the column header.
    const lines = readFileSync(`/proc/net/${table}`, "utf8").trim().split("\n").slice(1);
    for (const line of lines) {
      // sl, local address, remote address, state, queues, timer, retransmits, uid, timeout, inode
      const fields = line.trim().split(/\s+/);
      const [local = "", state = "", inode = ""] = [fields[1], fields[3], fields[9]];
      if (!inodes.has(inode)) continue;
      // A TCP socket listens in state 0A; a UDP socket receives from anyone only while unconnected (07).
      // (A connected UDP socket, as a browser makes to learn its route, hears only its peer.)
      if (state !== (protocol === "tcp" ? "0A" : "07")) continue;
      const [hex = "", portHex = "0"] = local.split(":");
      const port = Number.parseInt(portHex, 16);
      if (protocol === "udp" && port === 0) continue;
      // IPv4 bytes appear in reverse on a little-endian machine: `0100007F` splits into 01, 00,
      // 00, 7F and becomes 127.0.0.1. The port is not reversed, so `1F90` is 8080.
      const address = table.endsWith("6") ? hex : hex.match(/../g)!.reverse().map((byte) => Number.parseInt(byte, 16)).join(".");
      // The whole 127.x.x.x range counts as loopback for IPv4, but only ::1 for IPv6, whose last
      // four bytes are reversed in the table.
      const loopback = table.endsWith("6") ? hex === "00000000000000000000000001000000" : address.startsWith("127.");
      found.push({ protocol, address, port, loopback });
    }
  }
  return found;
}

/** Whether a loopback port answers a plain request without the per-launch secret. */
function answersWithoutSecret(port: number): Promise<boolean> {
  // Only a status below 400 resolves to true; a 401, a refused connection or a timeout gives
  // false.
  return new Promise((resolve) => {
    const asked = request({ host: "127.0.0.1", port, path: "/", method: "GET", timeout: 5_000 }, (response) => {
      response.resume();
      resolve((response.statusCode ?? 0) < 400);
    });
    // Node only reports the timeout; destroying the request raises the error that settles the
    // promise.
    asked.on("timeout", () => asked.destroy());
    asked.on("error", () => resolve(false));
    asked.end();
  });
}
