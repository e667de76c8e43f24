// Writes a stream of store transactions into the file named by its argument
// and reports each one to the parent once it has committed. The parent kills
// it at some point and checks what the file holds.
import { Store } from "../../build/core/store/index.js";

const [path] = process.argv.slice(2);
const store = new Store(path);
const perTransaction = Number(process.env.STORE_WRITER_MESSAGES ?? "50");

store.transaction(() => {
  store.saveCard({
    id: "card", projectId: null, number: 1, title: "Crash", description: "", harness: "codex", model: "",
    column: "review", columnOverride: false, position: 1, workspaceMode: "local", workspacePath: "", baseCommit: "",
    branch: "", prepared: true, nativeSessionId: "", status: "idle", error: "", createdAt: 1, updatedAt: 1,
    harnessSessions: {},
  });
});

let next = 0;
function burst() {
  // Several transactions per turn of the event loop, so a kill mostly lands inside one.
  for (let round = 0; round < 5; round++) {
    const index = next++;
    store.transaction(() => {
      for (let part = 0; part < perTransaction; part++) {
        const message = store.addMessage("card", "tool", "");
        store.saveTool(message.id, { id: `t${index}-${part}`, name: "Write", status: "running", input: "", output: "x".repeat(2000) });
      }
      store.enqueue(`r${index}`, "card", `transaction ${index}`, [], [], true);
      store.setSetting("last", String(index));
    });
    process.send({ committed: index });
  }
  setImmediate(burst);
}
process.send({ ready: true });
burst();
