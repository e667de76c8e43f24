import { describe, expect, it } from "vitest";
import { pageTests } from "./page-support.js";

const pages = pageTests();

describe("a part of the page whose code does not arrive", () => {
  it.each([
    ["the New task dialog", "NewTaskDialog", '[role="dialog"][aria-label="New task"]'],
    ["the description editor", "DescriptionEditor", '[aria-label="New task"] .ProseMirror'],
  ])("%s says so in place, leaves the page working, and loads after Reload", async (_name, chunk, shown) => {
    const { page } = await pages.open("#/board");
    await page.locator('[data-ui="board"]').waitFor();
    let refusing = true;
    await page.route(`**/assets/${chunk}-*.js`, (route) => (refusing ? route.abort() : route.continue()));
    // The chunks that were fetched ahead are forgotten, as after an update replaced the app's files.
    await page.reload();
    await page.locator('[data-ui="board"]').waitFor();
    await page.keyboard.press("c");
    const failure = page.locator('[data-ui="load-failure"]');
    await expect.poll(() => failure.innerText()).toContain("This part of Tolvek could not be loaded.");
    // The rest of the page goes on.
    expect(await page.locator('[data-ui="board"]').count()).toBe(1);

    refusing = false;
    await failure.getByRole("button", { name: "Reload" }).click();
    await page.locator('[data-ui="board"]').waitFor();
    await page.keyboard.press("c");
    await page.locator(shown).waitFor();
    expect(await failure.count()).toBe(0);
  });
});
