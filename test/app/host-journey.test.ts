/**
 * Journeys through the real thing: the host on a real Chromium with the real
 * runtime on a fresh data folder, serving the built page through the app
 * scheme, and the page's shell drawn from the runtime's own snapshot.
 */
import { createServer, type Server } from "node:http";
import { describe, expect, it } from "vitest";
import { ChromiumShell } from "../../src/desktop/shell/chromium/index.js";
import type { WebPage } from "../../src/desktop/shell/types.js";
import {
  chromiumHost,
  endHostsAfterEach,
  groupMembers,
  isAlive,
  quitChromiumHost,
  startHost,
  until,
} from "../desktop/host-support.js";
import { dist } from "./page-support.js";

endHostsAfterEach();

/** Waits for the page's shell to stand on the runtime's snapshot, and answers which screen it shows. */
function shellScreen(page: WebPage): Promise<string> {
  return until(
    () =>
      page
        .executeScript(`(() => { const screen = document.querySelector('[data-ui="setup-shell"], [data-ui="app-shell"]'); return screen ? screen.getAttribute("data-ui") : undefined; })()`)
        .then((value) => (typeof value === "string" ? value : undefined))
        .catch(() => undefined),
    "the app shell",
    30_000,
  );
}

function loopbackServer(): Promise<{ server: Server; url: string; requests: string[] }> {
  const requests: string[] = [];
  const server = createServer((request, response) => {
    requests.push(request.url ?? "");
    response.writeHead(200, { "Access-Control-Allow-Origin": "*" }).end("reached");
  });
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => resolve({ server, url: `http://127.0.0.1:${(server.address() as { port: number }).port}/`, requests })),
  );
}

describe("the app page in the real host", () => {
  it("draws its shell from the runtime's snapshot on a fresh data folder, and reaches nothing but the window API", async () => {
    const started = await chromiumHost({ appRoot: dist });
    const { page, host } = started;
    // A fresh data folder has no completed agent setup: the shell shows its setup screen.
    expect(await shellScreen(page)).toBe("setup-shell");
    expect(page.url()).toBe("brindlecap://app/index.html");
    expect(await page.executeScript(`document.documentElement.getAttribute("data-theme")`)).toBe("dark");
    const fromPage = await page.executeScript("window.brindlecap.snapshot()");
    expect(fromPage).toEqual(await host.call("snapshot"));
    expect(await page.executeScript(`["setTheme", "moveCardProject", "createUnlaunchedCard"].map((name) => Object.prototype.hasOwnProperty.call(window.brindlecap, name) && typeof window.brindlecap[name] === "function")`)).toEqual([true, true, true]);

    const loopback = await loopbackServer();
    try {
      const outcome = await page.executeScript(`new Promise((resolve) => {
        const violations = [];
        document.addEventListener("securitypolicyviolation", (event) => violations.push(event.effectiveDirective));
        fetch(${JSON.stringify(loopback.url)}).then(
          () => resolve({ fetched: true, violations }),
          (error) => setTimeout(() => resolve({ fetched: false, error: error.name, violations }), 0),
        );
      })`);
      expect(outcome).toEqual({ fetched: false, error: "TypeError", violations: ["connect-src"] });
      expect(loopback.requests).toEqual([]);
    } finally {
      await new Promise((resolve) => loopback.server.close(resolve));
    }

    // The saved theme is back after a reload, and the host is told.
    await page.executeScript(`localStorage.setItem("brindlecap-theme", "light"); location.reload(); true`).catch(() => undefined);
    await until(
      () => page.executeScript(`document.documentElement.getAttribute("data-theme") === "light" && document.querySelector('[data-ui="setup-shell"]') ? true : undefined`).catch(() => undefined),
      "the light theme after the reload",
    );
    await quitChromiumHost(started);
  });

  it.skipIf(!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY)("draws the shell in a real window (needs a display)", async () => {
    const exits: number[] = [];
    const shell = new ChromiumShell({ headless: false, exitProcess: (code) => exits.push(code) });
    let groups: number[] = [];
    try {
      const started = await startHost(shell, { appRoot: dist });
      const page = started.host.appWindow.page();
      if (!page) throw new Error("The host made no app page.");
      expect(await shellScreen(page)).toBe("setup-shell");
      const pid = started.host.runtime.pid;
      groups = shell.processIds();
      shell.app.quit();
      await until(() => (exits.length > 0 ? true : undefined), "the host to end");
      if (pid !== undefined) await until(() => (isAlive(pid) ? undefined : true), "the runtime to end");
      await until(() => (groupMembers(groups).length === 0 ? true : undefined), "Chromium to end");
    } finally {
      shell.kill();
      for (const group of groups) {
        try {
          process.kill(-group, "SIGKILL");
        } catch {
          // Gone already.
        }
      }
    }
  });
});
