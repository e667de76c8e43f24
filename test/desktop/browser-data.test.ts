/*
 * Checks measuring and clearing browser data on in-memory browsers, along with the confirmation
 * that guards signing out. The memory profile logs its actions in order, so a test can compare
 * exactly what was cleared, and an empty log proves that nothing was touched. Dialogs are answered
 * from the test, either ahead of the request or while it is pending.
 */
import { describe, expect, it } from "vitest";
import { until } from "../support/until.js";
import { memoryBrowsers, outcome } from "./task-browser-support.js";

const busy = "A browser action is running. Wait for it to finish before signing out.";

describe("browser data actions", () => {
  it("measures and empties the cache, and signs out only after the user confirms", async () => {
    const { shell, browsers, contents } = memoryBrowsers();
    await browsers.newTab("card", "https://site.test/");
    const profile = shell.pages.profile("persist:brindlecap-browser");
    profile.cacheBytes = 4096;
    expect(await browsers.handleBrowserRequest("browserData", { cardId: "card" })).toEqual({ cacheBytes: 4096 });
    expect(await browsers.handleBrowserRequest("browserDataAction", { cardId: "card", action: "clear-cache" })).toEqual({ cacheBytes: 0 });
    expect(browsers.selected("card")?.contents.isDestroyed()).toBe(false);

    // The answer is queued before the request, which does not resolve until its dialog has been
    // answered.
    shell.dialogs.answerMessage(0);
    expect(await browsers.handleBrowserRequest("browserDataAction", { cardId: "card", action: "sign-out" })).toEqual({ cacheBytes: 0, cancelled: true });
    expect(profile.actions).toEqual(["clear-cache"]);
    // Keeps hold of the page, because after the sign-out the card has no selected page through
    // which to reach it.
    const page = contents("card");

    shell.dialogs.answerMessage(1);
    expect(await browsers.handleBrowserRequest("browserDataAction", { cardId: "card", action: "sign-out" })).toEqual({ cacheBytes: 0 });
    // The log is cumulative: the first entry is from the earlier cache clearing. The flush comes
    // last, so that the emptied storage is what reaches disk.
    expect(profile.actions).toEqual(["clear-cache", "clear-storage", "clear-auth-cache", "flush-storage"]);
    expect(page.isDestroyed()).toBe(true);
    expect(browsers.selected("card")).toBeUndefined();
    // The tab stays and comes back at its address.
    expect((await browsers.state("card")).tabs).toHaveLength(1);
    await browsers.dispose();
  });

  it("refuses a second action while one runs, and a sign-out while an agent action runs", async () => {
    const { shell, browsers, contents } = memoryBrowsers();
    await browsers.newTab("card", "https://site.test/");
    const confirming = shell.dialogs.next();
    // Left unawaited, since the sign-out stays pending until the dialog is answered further down.
    const first = outcome(browsers.dataAction("sign-out"));
    await confirming;
    // An open confirmation already counts as a running action, so even clearing the cache is
    // turned away.
    expect(await outcome(browsers.dataAction("clear-cache"))).toBe("Browser maintenance is running. Try again after it finishes.");

    // The user confirms while an agent's navigation is under way: nothing is cleared.
    contents("card").holdLoads = true;
    // This starts after the dialog opened, and the held load keeps it running. The sign-out must
    // therefore check for agent actions after the answer; a check made only before asking would
    // miss it.
    const tool = browsers.tool("card", "browser_navigate", { url: "https://site.test/next" });
    await until(() => contents("card").heldLoads.length > 0, "the held load");
    const shown = await confirming;
    if (shown.kind !== "message") throw new Error("Expected the sign-out confirmation.");
    expect(shown.options).toMatchObject({ title: "Sign out of all websites?", message: "Clear website data across every task?" });
    shown.answer(1);
    expect(await first).toBe(busy);
    const profile = shell.pages.profile("persist:brindlecap-browser");
    expect(profile.actions).toEqual([]);
    // Lets the navigation complete; without this the await on `tool` would never settle.
    contents("card").heldLoads[0]?.finish();
    await tool;
    await browsers.dispose();
  });
});
