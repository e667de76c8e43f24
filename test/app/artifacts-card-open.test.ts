/**
 * An artifact card whose link opener fails (outside a task page there is no
 * panel to open): the card says so under its preview, and the next press
 * clears it. Mounted by the chat Markdown test page, whose opener can be
 * made to reject.
 */
import { join } from "node:path";
import tailwindcss from "@tailwindcss/vite";
import { describe, expect, it } from "vitest";
import { scriptedWindowApi } from "../support/page-server.mjs";
import { repoRoot } from "../support/runtime-child.js";
import { testPageSuite, watchProblems } from "./test-page.js";

const testPage = testPageSuite(join(repoRoot, "test", "app", "fixtures", "markdown"), [tailwindcss()]);

const record = { name: "data.bin", path: "/home/me/alpha/out/data.bin", size: 2048, kind: "file", mime: "application/octet-stream", url: "https://preview.brindlecap-artifact.invalid/t/data.bin?revision=1" };

describe("opening from an artifact card", () => {
  it("a failed open shows its sentence under the card until the next press", async () => {
    const context = await testPage.newContext({ viewport: { width: 1000, height: 800 }, reducedMotion: "reduce" });
    const page = await context.newPage();
    const problems = await watchProblems(page);
    await page.addInitScript({ content: scriptedWindowApi({ artifactPreview: { value: record } }) });
    await page.goto(`${testPage.url}index.html`);
    await page.locator('[data-ui="conversation"]').waitFor({ state: "attached" });
    await page.evaluate(`window.__markdown.show([{ text: "The [data](./out/data.bin) is ready." }])`);
    const card = page.locator('[data-ui="inline-artifact"]');
    const header = card.getByRole("button", { name: "Open data.bin in side panel" });
    await header.waitFor();
    expect(await header.innerText()).toBe("data.bin\n2 KB");

    await page.evaluate(`window.__markdown.setOpener(true)`);
    await header.click();
    await expect.poll(() => card.getByRole("status").innerText()).toBe("Could not open this artifact.");
    await page.evaluate(`window.__markdown.setOpener(false)`);
    await header.click();
    await expect.poll(() => card.getByRole("status").count()).toBe(0);
    expect(await page.evaluate(`window.__markdown.opened.map((entry) => [entry.href, entry.tag])`)).toEqual([
      ["./out/data.bin", "button"],
      ["./out/data.bin", "button"],
    ]);
    expect(problems).toEqual([]);
  });
});
