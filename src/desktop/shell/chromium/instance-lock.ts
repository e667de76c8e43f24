import { createHash } from "node:crypto";
import { lstatSync, mkdirSync, unlinkSync } from "node:fs";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { SecondLaunch } from "../types.js";

/**
 * One instance per data folder: the holder listens on a local socket (a file,
 * not a network address) in the data folder. A later launch that finds the
 * socket answering sends its arguments over it and is refused; a socket that
 * no longer answers was left by an instance that died, and is replaced.
 */

/** Unix socket paths are limited to about 107 bytes; past that the socket goes to a private folder of the user's. */
const maxSocketPath = 100;

export function lockSocketPath(dataFolder: string): string {
  if (process.platform === "win32") {
    return `\\\\.\\pipe\\tolvek-${createHash("sha256").update(dataFolder).digest("hex").slice(0, 32)}`;
  }
  const inFolder = join(dataFolder, "instance.sock");
  if (Buffer.byteLength(inFolder) <= maxSocketPath) return inFolder;
  const folder = join(tmpdir(), `tolvek-${process.getuid?.() ?? "user"}`);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const info = lstatSync(folder);
  // Someone else's folder of that name would let them answer for us.
  if (!info.isDirectory() || (process.getuid && info.uid !== process.getuid()) || (info.mode & 0o077) !== 0) {
    throw new Error(`The folder ${folder} for the instance lock is not private to this user.`);
  }
  return join(folder, `${createHash("sha256").update(dataFolder).digest("hex").slice(0, 32)}.sock`);
}

/** The held lock: it hears second launches until released. */
export class InstanceLock {
  private released = false;

  private constructor(
    private readonly server: Server,
    readonly path: string,
  ) {}

  /**
   * Takes the lock for `dataFolder`, or tells the holder about this launch
   * and answers null. `onSecondLaunch` runs in the holder for each later launch.
   */
  static async acquire(dataFolder: string, onSecondLaunch: (launch: SecondLaunch) => void, launch: SecondLaunch = currentLaunch()): Promise<InstanceLock | null> {
    mkdirSync(dataFolder, { recursive: true, mode: 0o700 });
    const path = lockSocketPath(dataFolder);
    for (let attempt = 0; attempt < 3; attempt += 1) {
      const server = await listen(path, onSecondLaunch);
      if (server) return new InstanceLock(server, path);
      if (await signal(path, launch)) return null;
      // Nobody answers: a dead instance left its socket behind.
      try {
        unlinkSync(path);
      } catch {
        // Another launch removed it first.
      }
    }
    throw new Error("Could not take the single-instance lock.");
  }

  /** Stops answering and removes the socket. */
  release(): void {
    if (this.released) return;
    this.released = true;
    this.server.close();
    if (process.platform !== "win32") {
      try {
        unlinkSync(this.path);
      } catch {
        // Already gone.
      }
    }
  }
}

export function currentLaunch(): SecondLaunch {
  return { argv: [...process.argv], workingDirectory: process.cwd() };
}

function listen(path: string, onSecondLaunch: (launch: SecondLaunch) => void): Promise<Server | null> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => readLaunch(socket, onSecondLaunch));
    server.once("error", (error: NodeJS.ErrnoException) => {
      if (error.code === "EADDRINUSE") resolve(null);
      else reject(error);
    });
    server.listen(path, () => {
      // The lock alone does not keep the process alive.
      server.unref();
      resolve(server);
    });
  });
}

function readLaunch(socket: Socket, onSecondLaunch: (launch: SecondLaunch) => void): void {
  let text = "";
  socket.setEncoding("utf8");
  socket.on("data", (chunk: string) => {
    text += chunk;
    if (text.length > 1_000_000) socket.destroy();
  });
  socket.on("error", () => undefined);
  socket.on("end", () => {
    socket.end("ok\n");
    try {
      const record = JSON.parse(text) as Partial<SecondLaunch>;
      onSecondLaunch({
        argv: Array.isArray(record.argv) ? record.argv.map(String) : [],
        workingDirectory: typeof record.workingDirectory === "string" ? record.workingDirectory : "",
      });
    } catch {
      // Not a launch of ours.
    }
  });
}

/** Tells the holder about this launch; false when nobody answers on the socket. */
function signal(path: string, launch: SecondLaunch): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    let answered = false;
    socket.setEncoding("utf8");
    socket.on("connect", () => socket.end(JSON.stringify(launch)));
    socket.on("data", () => (answered = true));
    socket.on("error", () => resolve(false));
    socket.on("close", () => resolve(answered));
  });
}
