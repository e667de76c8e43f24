// A runtime process over the built dispatcher with a small engine whose
// operations wait until the test releases them, so reply order can be seen.
import { EventEmitter } from "node:events";
import { RuntimeProcess } from "../../build/core/runtime.js";

class WaitingEngine extends EventEmitter {
  held = new Map();
  async init() {}
  async shutdown() {}
  updateReadiness() { return { idle: true }; }
  prepareUpdate() { return true; }
  cancelUpdate() {}
  /** Waits until `archiveCard` releases the same card id. */
  verifyCard({ cardId }) {
    return new Promise((resolve) => this.held.set(cardId, () => resolve(`done ${cardId}`)));
  }
  archiveCard({ cardId }) {
    this.held.get(cardId)?.();
    this.held.delete(cardId);
  }
  /** A result that cannot be carried over the link. */
  image() { return { size: 10n }; }
}

const runtime = new RuntimeProcess(
  {
    post: (message) => new Promise((resolve, reject) => {
      try { process.send(message, undefined, {}, (error) => (error ? reject(error) : resolve())); } catch (error) { reject(error); }
    }),
    exit: (code) => process.exit(code),
  },
  () => new WaitingEngine(),
);
process.on("message", (message) => void runtime.onParentMessage(message));
void runtime.start(process.env);
