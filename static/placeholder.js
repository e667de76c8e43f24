// Stands in for the app page: reads the runtime's snapshot through the window
// API and reads it again on every change notice.
const status = document.getElementById("status");
const summary = document.getElementById("summary");
const raw = document.getElementById("snapshot");

/**
 * Returns the pair as an array, so the caller can spread several rows into one flat child list.
 * `textContent` keeps names from the snapshot as plain text, not markup.
 */
function row(term, value) {
  const dt = document.createElement("dt");
  dt.textContent = term;
  const dd = document.createElement("dd");
  dd.textContent = value;
  return [dt, dd];
}

/**
 * Catches its own failures, so callers can drop the promise. If the read fails, the status line
 * shows the error and an earlier summary stays on the page.
 */
async function show() {
  try {
    const snapshot = await window.brindlecap.snapshot();
    const harnesses = snapshot.harnesses.map((harness) => `${harness.name ?? harness.id} (${harness.available ? "found" : "not found"})`);
    summary.replaceChildren(
      ...row("Projects", String(snapshot.projects.length)),
      ...row("Tasks", String(snapshot.cards.length)),
      ...row("Agent programs", harnesses.join(", ") || "none"),
      ...row("Revision", String(snapshot.revision)),
    );
    raw.textContent = JSON.stringify(snapshot, null, 2);
    status.textContent = "Connected to the runtime.";
    status.dataset.state = "ready";
    summary.hidden = false;
    raw.hidden = false;
  } catch (error) {
    status.textContent = error instanceof Error ? error.message : String(error);
    status.dataset.state = "error";
  }
}

// Subscribed before the first read, so a change during that read leads to another one.
window.brindlecap.onChange(() => void show());
void show();
