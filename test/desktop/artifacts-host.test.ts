/*
 * Runs the preview and save operations from a page's request down to the files on disk, against a
 * host held in memory. Each test builds its own host over scratch folders: one card, `card-1`,
 * with two real files and one link that leaves the workspace. Requests go through `page.request`,
 * while the address a preview returns is fetched through the shell's scheme handler, so both ends
 * must agree on it. Refusals are compared as the text the page receives.
 */
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { appPage, endHostsAfterEach, fixture, folder, memoryHost, quitMemoryHost, received } from "./host-support.js";

endHostsAfterEach();

/**
 * Turns a rejection into its message. A request that unexpectedly succeeds becomes an object
 * instead of a string, so it cannot pass for an expected sentence, and the mismatch shows the
 * value that came back.
 */
const failure = (promise: Promise<unknown>) => promise.then((value) => ({ resolved: value }), (error: Error) => error.message);

/** A host whose runtime gives each card a workspace folder of that name, with the user's home in a scratch folder. */
async function workspaceHost() {
  const workspaces = folder("workspaces");
  const home = folder("home");
  const card = join(workspaces, "card-1");
  mkdirSync(join(card, "out"), { recursive: true });
  writeFileSync(join(card, "out", "report.pdf"), "%PDF-1.4 report");
  writeFileSync(join(card, "notes.md"), "# Notes");
  writeFileSync(join(folder("elsewhere"), "..", "secret.txt"), "secret");
  // The link target climbs one level from the workspaces folder, while the secret was written one
  // level above another scratch folder. The link reaches the file only when both folders have the
  // same parent.
  symlinkSync(join(workspaces, "..", "secret.txt"), join(card, "leak.txt"));
  const started = await memoryHost({
    runtimeEntry: fixture("artifact-runtime.mjs"),
    env: { ...process.env, ARTIFACT_TEST_WORKSPACES: workspaces, HOME: home, XDG_CONFIG_HOME: join(home, ".config"), XDG_DOWNLOAD_DIR: "" },
  });
  const page = appPage(started.host);
  await received(page, "brindlecap:change");
  return { ...started, page, card, home };
}

describe("the artifact operations of the window API", () => {
  it("previews a workspace file with an address the artifact scheme serves, and saves copies into the downloads folder", async () => {
    const started = await workspaceHost();
    const { page, shell, card, home } = started;
    const preview = (await page.request("brindlecap:artifactPreview", { cardId: "card-1", path: "./notes.md" })) as Record<string, unknown>;
    expect(preview).toMatchObject({ name: "notes.md", path: join(card, "notes.md"), size: 7, kind: "markdown", mime: "text/plain", text: "# Notes", truncated: false });
    // `# Notes` is 7 bytes, so an open range from offset 2 covers offsets 2 to 6 and leaves out
    // the `# ` in front.
    const served = await shell.schemes.request(String(preview.url), { headers: { range: "bytes=2-" } });
    expect([served.status, served.headers["Content-Range"], served.body?.toString()]).toEqual([206, "bytes 2-6/7", "Notes"]);

    const saves = [];
    // The saves run one after the other because the expected names depend on order: each must find
    // the copies of the earlier rounds already in place.
    for (let round = 0; round < 3; round += 1) saves.push(await page.request("brindlecap:artifactSave", { cardId: "card-1", path: "out/report.pdf" }));
    const downloads = join(home, "Downloads");
    expect(saves).toEqual([{ path: join(downloads, "report.pdf") }, { path: join(downloads, "report (1).pdf") }, { path: join(downloads, "report (2).pdf") }]);
    expect(readFileSync(join(downloads, "report (2).pdf"), "utf8")).toBe("%PDF-1.4 report");
    await quitMemoryHost(started);
  });

  it("fails with one readable sentence for each refusal", async () => {
    const started = await workspaceHost();
    const { page } = started;
    // The path `../card-1/../../secret.txt` passes back through the card's own folder before it
    // climbs out, so looking at its first steps alone would not settle where it ends. Patterns
    // stand where only the start of the message matters.
    const cases: Array<[string, unknown, string | RegExp]> = [
      ["artifactPreview", { cardId: "unprepared", path: "./notes.md" }, "The task workspace is not prepared yet."],
      ["artifactSave", { cardId: "unprepared", path: "./notes.md" }, "The task workspace is not prepared yet."],
      ["artifactPreview", { cardId: "card-1", path: "https://example.com/a.pdf" }, "This is not a local file link."],
      ["artifactPreview", { cardId: "card-1", path: "leak.txt" }, "Only files inside this task's workspace can be opened."],
      ["artifactSave", { cardId: "card-1", path: "../card-1/../../secret.txt" }, "Only files inside this task's workspace can be opened."],
      ["artifactPreview", { cardId: "card-1", path: "./out" }, "This link does not point to a file."],
      ["artifactSave", { cardId: "card-1", path: "./missing.pdf" }, /^ENOENT: no such file or directory/],
      ["artifactPreview", { cardId: "card-1", path: "" }, "path: must not be empty."],
      ["artifactPreview", { cardId: "", path: "./notes.md" }, "cardId: must not be empty."],
      ["artifactSave", { cardId: "card-1", path: `./${"a".repeat(8192)}.md` }, /^path: /],
    ];
    for (const [operation, input, message] of cases) {
      const answer = await failure(page.request(`brindlecap:${operation}`, input));
      if (typeof message === "string") expect(answer, operation).toBe(message);
      else expect(answer, operation).toMatch(message);
    }
    await quitMemoryHost(started);
  });
});
