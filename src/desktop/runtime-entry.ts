/**
 * Entry of the agent runtime, the child process that the host starts with an
 * IPC channel. It talks to its parent only through that channel.
 */
import { keepBrowserLaunch } from "../core/adapters/browser.js";
import { createEngine } from "../core/engine/index.js";
import { RuntimeProcess, type ParentPort } from "../core/runtime.js";
import type { RuntimeEvent, RuntimeReply } from "../shared/runtime-link.js";

if (!process.send) {
  console.error("The Tolvek runtime is started by the Tolvek host, with an IPC channel.");
  process.exit(1);
}

const port: ParentPort = {
  post(message: RuntimeReply | RuntimeEvent, flush = false) {
    return new Promise((resolve, reject) => {
      if (!process.connected || !process.send) return reject(new Error("The parent process is gone."));
      try {
        // Waiting for the hand-over costs a round of the event loop per message,
        // so only the last messages before the process ends wait for it.
        if (flush) process.send(message, undefined, {}, (error) => (error ? reject(error) : resolve()));
        else {
          process.send(message);
          resolve();
        }
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  },
  exit(code) {
    process.exitCode = code;
    if (process.connected) process.disconnect();
    process.exit(code);
  },
};

// Before anything is started: no process of the runtime may inherit the browser's launch secret.
keepBrowserLaunch(process.env);

/** How long a runtime whose host has gone may take to stop. */
const orphanStopMs = 12_000;

const runtime = new RuntimeProcess(port, createEngine);
process.on("message", (message) => void runtime.onParentMessage(message));
// Without a parent nobody can ask for a shutdown: stop cleanly, and end even when that fails or hangs.
process.on("disconnect", () => {
  setTimeout(() => process.exit(1), orphanStopMs).unref();
  void runtime.onParentMessage({ id: "parent-disconnected", method: "shutdown" }).finally(() => process.exit(1));
});
void runtime.start(process.env);
