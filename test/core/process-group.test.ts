/*
 * Checks on real Node processes how a process group is signalled and ended. Each test has `group`
 * start a detached leader, with or without a second process beside it, waits for the line that
 * says they are ready, and then reads exit signals and running state. The pids go into `started`,
 * which the clean-up after each test empties, so a process that outlives its test fails that test
 * and is killed.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { afterEach, describe, expect, it } from "vitest";
import { endProcessGroup, processEnded, signalGroup, stopProcess } from "../../src/core/process-group.js";
import { isRunning } from "../support/harness-homes.js";
import { until } from "../support/until.js";

const started: number[] = [];

afterEach(() => {
  // Emptying the list keeps old pids out of the next test. The kill comes before the assertion,
  // which would otherwise throw and leave the processes running.
  const left = started.splice(0).filter((pid) => isRunning(pid));
  for (const pid of left) process.kill(pid, "SIGKILL");
  expect(left, "a test left a process running").toEqual([]);
});

const idle = "setInterval(() => {}, 1000);";
const ignoreTerm = 'process.on("SIGTERM", () => {});';

/**
 * Starts a group leader running `leader`, with a member of its group running
 * `member` when one is given, and resolves once both are up: their signal
 * handlers are in place. With `leaderExits` the leader exits right then,
 * leaving the member behind in its group.
 */
async function group(options: { leader: string; member?: string; leaderExits?: boolean }): Promise<{ child: ChildProcess; member: number | undefined }> {
  // The leader prints its member's pid, or "-" when it has none. With a member this waits for
  // "up", which the member writes after its own code has run, so one line vouches for both.
  const done = `process.stdout.write(String(member?.pid ?? "-") + "\\n");${options.leaderExits ? "process.exit(0);" : idle}`;
  const script = options.member
    ? `const member = require("node:child_process").spawn(process.execPath, ["-e", ${JSON.stringify(`${options.member}process.stdout.write("up");`)}], { stdio: ["ignore", "pipe", "inherit"] });` +
      `member.stdout.once("data", () => { ${done} });`
    : `const member = undefined; ${done}`;
  // Detached makes the leader's pid the id of a new group on POSIX; the member is spawned without
  // it and so stays in that group.
  const child = spawn(process.execPath, ["-e", `${options.leader}${script}`], { detached: true, stdio: ["ignore", "pipe", "inherit"] });
  if (child.pid !== undefined) started.push(child.pid);
  const line = await new Promise<string>((resolve, reject) => {
    child.once("error", reject);
    child.stdout!.setEncoding("utf8").once("data", (text: string) => resolve(text.trim()));
  });
  const member = line === "-" ? undefined : Number(line);
  if (member !== undefined) started.push(member);
  return { child, member };
}

describe("endProcessGroup", () => {
  it("ends the leader and kills what it left in its group, even a member that ignores the end signal", async () => {
    const { child, member } = await group({ leader: "", member: ignoreTerm + idle });

    await endProcessGroup(child);

    expect(child.signalCode).toBe("SIGTERM");
    // The member is the leader's child, so this process gets no exit event for it and polls the
    // pid.
    await until(() => !isRunning(member!), "the member is gone");
  });

  it("kills a leader that ignores the end signal once the grace is over, and not before", async () => {
    const { child } = await group({ leader: ignoreTerm });
    const begun = Date.now();

    await endProcessGroup(child, 300);

    expect(child.signalCode).toBe("SIGKILL");
    // 290 instead of 300 leaves 10 ms for rounding between the timer and the clock.
    expect(Date.now() - begun).toBeGreaterThanOrEqual(290);
  });

  it("kills the leftovers of a group whose leader has already exited, which stopProcess leaves alone", async () => {
    const { child, member } = await group({ leader: "", member: idle, leaderExits: true });
    await processEnded(child);

    // The leader's id may be another process's by now: stopping it signals nothing.
    stopProcess(child, "SIGKILL");
    expect(isRunning(member!)).toBe(true);
    // The group outlives its leader while a member remains.
    expect(signalGroup(child.pid, "SIGCONT")).toBe(true);

    await endProcessGroup(child);
    await until(() => !isRunning(member!), "the leftover is gone");
  });
});

describe("signalGroup", () => {
  it("reaches a living group, and reports false for an ended one or a process that never started", async () => {
    const { child } = await group({ leader: "" });
    expect(signalGroup(child.pid, "SIGTERM")).toBe(true);
    await processEnded(child);

    expect(child.signalCode).toBe("SIGTERM");
    expect(signalGroup(child.pid, "SIGTERM")).toBe(false);
    expect(signalGroup(undefined, "SIGTERM")).toBe(false);
  });
});
