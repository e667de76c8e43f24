// What `ps` says about the processes a test started.
import { execFileSync } from "node:child_process";

/** The live (not zombie) members of these process groups, as "pid args". */
export function groupMembers(groups: Iterable<number>): string[] {
  const wanted = new Set(groups);
  if (wanted.size === 0) return [];
  const out = execFileSync("ps", ["-eo", "pid=,pgid=,stat=,args="], { encoding: "utf8" });
  return out
    .split("\n")
    .map((line) => line.trim().split(/\s+/))
    .filter(([, pgid, stat]) => wanted.has(Number(pgid)) && !stat?.startsWith("Z"))
    .map(([pid, , , ...args]) => `${pid} ${args.join(" ")}`);
}

/** The processes whose parent is `pid`. */
export function childrenOf(pid: number): number[] {
  const out = execFileSync("ps", ["-eo", "pid=,ppid=,stat="], { encoding: "utf8" });
  return out
    .split("\n")
    .map((line) => line.trim().split(/\s+/))
    .filter(([, ppid, stat]) => Number(ppid) === pid && !stat?.startsWith("Z"))
    .map(([child]) => Number(child));
}
