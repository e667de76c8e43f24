// A saved password filled into a task page never reaches the agent: the
// real task engine runs a card's turn with each real harness against the
// scripted model server; the login is saved and filled through the panel's
// own requests while the model thinks, and the page then shows the
// password in its text. Every request the model server received, and every
// file the turn left behind, is searched for the password.
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { aesGcmStrings } from "../../src/desktop/shell/secure-strings.js";
import type { BrowserPage } from "../../src/desktop/task-browser/index.js";
import { redact } from "../../src/desktop/task-browser/tools.js";
import type { PasswordList } from "../../src/shared/window-api.js";
import { browserStep, control, harnesses, harnessProfiles, latestSnapshot, pngStart, registerBrowserHarnessRows, results } from "../support/browser-harness-rows.js";
import { replyWithFooter } from "../support/model-server/index.js";
import { filesHolding, secretForms } from "../support/secret-scan.js";
import { until } from "../support/until.js";
import { track } from "./shell/chromium-support.js";

const { site, startRow } = registerBrowserHarnessRows("password-redaction");

it.each(harnesses)("%s never sees a saved password that is filled into the page it reads", { timeout: 300_000 }, async (harness) => {
  // Distinctive, and with characters that JSON and HTML write otherwise.
  const core = `planted-pw-${randomBytes(8).toString("hex")}`;
  const password = `${core}"<é>\\`;
  const username = "ada@example.com";
  const note = "checked by the agent";
  let signInPage: BrowserPage | undefined;
  const signedIn = () => `${site.url("/signed-in")}?${new URLSearchParams({ username, password }).toString()}`;

  const row = await startRow(harness, {
    title: "Sign in",
    description: "Read the sign-in page.",
    // A real key, as the desktop's secret service would give: this test is about what the agent reads, not the keyring.
    secrets: aesGcmStrings(randomBytes(32), "test"),
    script: (current) => {
      const { shell, browsers } = current;
      let savedId = "";
      const echoed = () => browsers.selected(current.cardId)!.contents.executeScript(`document.getElementById("echo")?.textContent ?? ""`);
      const panel = {
        list: () => browsers.handleBrowserRequest("browserPasswords", { cardId: current.cardId }) as Promise<PasswordList>,
        action: (action: "save" | "fill", id?: string) => browsers.handleBrowserRequest("browserPasswordAction", { cardId: current.cardId, action, ...(id ? { id } : {}) }),
      };

      /** The user saves the login on a sign-in page of a tab of its own, then closes that tab. */
      const saveLogin = async (): Promise<void> => {
        await until(() => current.cardId !== "", "the card");
        await browsers.newTab(current.cardId, site.url("/signin"));
        track(shell);
        const page = browsers.selected(current.cardId)!;
        await until(() => page.ready, "the sign-in page", 30_000);
        if (!page.contents.debug.isAttached()) page.contents.debug.attach("1.3");
        for (const [id, text] of [
          ["username", username],
          ["password", password],
        ] as const) {
          await page.contents.executeScript(`document.getElementById(${JSON.stringify(id)}).focus()`);
          await page.contents.debug.sendCommand("Input.insertText", { text });
        }
        await panel.action("save");
        const list = await panel.list();
        expect(list.entries).toEqual([{ id: expect.any(String), username }]);
        savedId = list.entries[0]!.id;
        await browsers.closeTab(current.cardId, page.tabId);
      };

      /** The user fills the saved login into the page the agent opened, and the page shows it. */
      const fillLogin = async (): Promise<void> => {
        const page = browsers.selected(current.cardId)!;
        signInPage = page;
        expect(page.secrets.has(password), "the agent's page saw the password before the fill").toBe(false);
        await panel.action("fill", savedId);
        await until(async () => (await echoed()) === password, "the page to show the filled password", 30_000);
        expect(page.secrets.has(password)).toBe(true);
      };

      return [
        browserStep("browser_navigate", async () => {
          await saveLogin();
          // This form sends its fields in the address: once sent, the page's address carries the password too.
          return { url: site.url("/signin?get=1&echo=1") };
        }),
        browserStep("browser_snapshot", async () => {
          await fillLogin();
          return {};
        }),
        browserStep("browser_type", (request) => ({ ref: control(latestSnapshot(request), "Note").ref, text: note })),
        browserStep("browser_screenshot"),
        browserStep("browser_click", async (request) => {
          // The page holds the password in its field and shows it in its text, and the agent's note landed.
          expect(await signInPage!.contents.executeScript(`[document.getElementById("password").value, document.getElementById("echo").textContent, document.getElementById("note").value]`)).toEqual([
            password,
            password,
            note,
          ]);
          return { ref: control(latestSnapshot(request), "Sign in").ref };
        }),
        browserStep("browser_tabs", async () => {
          await until(() => signInPage!.contents.url() === signedIn() && !signInPage!.contents.isLoading(), "the sent form's page", 30_000);
          return { action: "new", url: site.url("/b") };
        }),
        // A page that never saw the password, whose snapshot lists the first tab's address.
        browserStep("browser_snapshot"),
        browserStep("browser_tabs", { action: "list" }),
        replyWithFooter("Looked at the sign-in page."),
      ];
    },
  });
  const { server, engine, cardId, skip, carrying } = row;
  await row.ended;

  expect(server.problems).toEqual([]);
  expect(engine.store.card(cardId)).toMatchObject({ status: "idle", error: "" });
  expect(server.scripted).toHaveLength(row.steps);

  // What the model read: the password field and the page's text carry "[redacted]" instead.
  const read = latestSnapshot(carrying(1));
  expect(read.url).toBe(site.url("/signin?get=1&echo=1"));
  expect(read.text).toContain("You typed: [redacted]");
  expect(read.controls.find((item) => item.type === "password")).toMatchObject({ value: "[redacted]" });
  expect(read.controls.find((item) => item.type === "email")).toMatchObject({ value: username });
  const typed = latestSnapshot(carrying(2));
  expect(typed.text).toContain("You typed: [redacted]");
  expect(control(typed, "Note").value).toBe(note);
  expect(results(carrying(3)).join("\n")).toContain(`{"downloads":[]}`);
  expect(harnessProfiles[harness].image(JSON.stringify(carrying(3).body), pngStart), "the screenshot reached the model as an image").toBe(true);
  // The sent form's address, in the other page's snapshot and in the tab list, has the password replaced.
  const sentAddress = `${site.url("/signed-in")}?username=${encodeURIComponent(username)}&password=[redacted]`;
  const other = latestSnapshot(carrying(6));
  expect(other.url).toBe(site.url("/b"));
  expect(other.tabs.map((tab) => tab.url)).toEqual([sentAddress, site.url("/b")]);
  expect(results(carrying(7)).at(-1)).toContain(JSON.stringify(sentAddress).slice(1, -1));
  expect(signInPage!.contents.url()).toBe(signedIn());

  // Not one request of the turn carries the password in any form checked, nor does any file the turn left.
  const forms = secretForms(core, password);
  expect(server.requests.length).toBeGreaterThan(skip + 4);
  for (const request of server.requests) {
    const seen = JSON.stringify({ url: request.url, headers: request.headers, body: request.body });
    for (const [form, text] of forms) {
      const at = seen.indexOf(text);
      expect(at < 0 ? "" : seen.slice(Math.max(0, at - 400), at + 100), `request ${request.index} holds the password (${form})`).toBe("");
    }
  }
  expect(server.requests.some((request) => JSON.stringify(request.body).includes("[redacted]"))).toBe(true);
  // The runtime's store and the harness's own files (its transcripts, logs and caches). The host's
  // data folder is not among them: it keeps the sent form's address as the tab's, as any browser would.
  for (const kept of [row.dataDir, row.harnessHome, row.work]) expect(await filesHolding(kept, forms), kept).toEqual([]);
});

describe("what the agent reads of a page with secrets", () => {
  const secret = 'odd pw"<é>&+1';
  it.each([
    ["as it is, in text", `You typed: ${secret}.`, "You typed: [redacted]."],
    ["in an address, as a form sent with GET encodes it", `/signed-in?password=${new URLSearchParams({ p: secret }).toString().slice(2)}&x=1`, "/signed-in?password=[redacted]&x=1"],
    ["in an address, percent-encoded", `/page?title=${encodeURIComponent(secret)}`, "/page?title=[redacted]"],
    ["every time it shows", `${secret} and ${secret}`, "[redacted] and [redacted]"],
    // The title of a page still loading is its address as the browser shows it: escaped in part, so given decoded.
    ["in an address as the browser shows it", `127.0.0.1/signed-in?user=ada%40example.com&password=odd+pw"<é>%26%2B1`, "127.0.0.1/signed-in?user=ada@example.com&password=[redacted]"],
  ])("replaces the secret %s", (_what, text, expected) => {
    expect(redact({ text, nested: [{ url: text }] }, [secret, "unused"])).toEqual({ text: expected, nested: [{ url: expected }] });
  });

  it("keeps member names, other values, and everything when there is no secret", () => {
    const value = { [secret]: 1, plain: "no secret here", address: "/page?q=a%20b+c&bad=%E9%ZZ", list: [true, null, 2] };
    expect(redact(value, [secret])).toEqual(value);
    expect(redact({ text: secret }, [])).toEqual({ text: secret });
    expect(redact({ text: "a" }, [""])).toEqual({ text: "a" });
  });
});
