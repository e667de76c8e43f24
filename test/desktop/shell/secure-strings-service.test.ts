import { execFileSync } from "node:child_process";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { defaultKeyEntry, detectSecureStrings } from "../../../src/desktop/shell/secret-service.js";
import { startSecretService, type SecretService } from "../../support/secret-service.js";
import { until } from "../../support/until.js";
import { endShellsAfterEach, folder, readyShell, track } from "./chromium-support.js";

// A real headless Secret Service on a bus of its own. The bus a process first
// reaches stays its bus, so nothing in this file may ask before it is set.
let service: SecretService;
let site: Server;
let siteAddress = "";

beforeAll(async () => {
  service = await startSecretService();
  process.env.DBUS_SESSION_BUS_ADDRESS = service.address;
  site = createServer((_request, response) => {
    response.setHeader("set-cookie", "kept=1; Max-Age=86400; Path=/");
    response.setHeader("content-type", "text/html");
    response.end("<!doctype html><title>cookie</title><body>cookie</body>");
  });
  await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
  siteAddress = `http://127.0.0.1:${(site.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => site?.close(() => resolve()));
  await service?.stop();
});

endShellsAfterEach();

/** The items of the shell's master key in the service, as secret-tool lists them. */
function keyItems(): number {
  return (service.search({ service: defaultKeyEntry.service }).match(/^\[/gm) ?? []).length;
}

describe("secure strings under a key in the Secret Service", () => {
  it("makes the key once and reuses it across shells; the task pages' Chromium keeps its key there too", async () => {
    expect(keyItems()).toBe(0);
    const first = await readyShell({ dataFolder: folder("data") });
    expect([first.shell.secrets.isAvailable(), first.shell.secrets.backend()]).toEqual([true, "gnome_libsecret"]);
    expect(keyItems()).toBe(1);
    const bytes = first.shell.secrets.encrypt("the session cookies ✓");
    expect(first.shell.secrets.decrypt(bytes)).toBe("the session cookies ✓");

    const second = await readyShell({ dataFolder: folder("data") });
    expect(second.shell.secrets.backend()).toBe("gnome_libsecret");
    expect(second.shell.secrets.decrypt(bytes)).toBe("the session cookies ✓");
    expect(keyItems()).toBe(1);

    // The task pages' Chromium encrypts its cookies with a key of its own in the same service.
    const view = second.shell.pages.create({ profile: "persist:brindlecap-browser" });
    await view.page.load(siteAddress);
    const [link] = second.shell.pages.started();
    track(second.shell);
    expect(link?.process.child.spawnargs.filter((arg) => arg.startsWith("--password-store="))).toEqual(["--password-store=gnome-libsecret"]);
    await until(() => /Chromium Safe Storage|Chrome Safe Storage/.test(service.search({ application: "chromium" })), "Chromium's key in the secret service", 30_000);
  });

  it("cannot read what was encrypted under a key the service no longer has", async () => {
    const before = await detectSecureStrings();
    expect(before.failure).toBe("");
    const bytes = before.strings.encrypt("a saved login");
    // The keyring is reset: the next start makes a new key.
    execFileSync("secret-tool", ["clear", "service", defaultKeyEntry.service], { env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: service.address } });
    expect(keyItems()).toBe(0);
    const after = await detectSecureStrings();
    expect(after.strings.backend()).toBe("gnome_libsecret");
    expect(() => after.strings.decrypt(bytes)).toThrow("The encrypted text is damaged or was made with another key.");
    expect(after.strings.decrypt(after.strings.encrypt("a new login"))).toBe("a new login");
  });

  // Last: a service that was stopped mid-call is not asked again here.
  it("counts a service that does not answer as absent, at the deadline", async () => {
    service.pause();
    try {
      const { strings, failure } = await detectSecureStrings();
      expect(failure).toBe("The secret service did not answer within 800 ms.");
      expect([strings.isAvailable(), strings.backend()]).toEqual([false, "basic_text"]);
      expect(() => strings.encrypt("x")).toThrow("Secure string encryption is unavailable.");
      // The shell still starts, without protection.
      const { shell } = await readyShell({ dataFolder: folder("data") });
      expect(shell.secrets.backend()).toBe("basic_text");
    } finally {
      service.resume();
    }
  });
});
