// The runtime entry keeps the browser's launch secret to itself: the host
// starts it with the secret in its environment, and no process the runtime
// starts may inherit it, while the runtime still offers each card its browser.
import { randomUUID } from "node:crypto";
import { chmod, mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { delimiter, join } from "node:path";
import { describe, expect, it } from "vitest";
import { browserInstructions } from "../../src/core/adapters/browser.js";
import type { Card } from "../../src/shared/records.js";
import { codexWorlds, detail, newTask, settled } from "../core/engine/submissions-codex-fixture.js";
import { replyWithFooter, runCommand } from "../support/model-server/index.js";

const world = codexWorlds();

describe("the runtime entry", () => {
  it("keeps the browser's launch secret from every process it starts, and still offers the card its browser", async () => {
    const secret = `launch-secret-${randomUUID()}`;
    const { server, root, env, start } = await world([{ tools: [runCommand("env")] }, replyWithFooter("Printed.")]);
    // A Claude that records the environment of each run: discovery starts it with the runtime's own.
    const bin = join(root, "bin");
    const records = join(root, "claude-environments");
    await mkdir(records, { recursive: true });
    await mkdir(bin);
    await writeFile(join(bin, "claude"), `#!/bin/sh\nenv > "${records}/$$"\necho "2.0.0 (Claude Code)"\n`);
    await chmod(join(bin, "claude"), 0o755);
    env.PATH = [bin, env.PATH].join(delimiter);
    // Nothing listens there: Codex fails to reach the tool server and goes on with the turn.
    env.BRINDLECAP_BROWSER_URL = "http://127.0.0.1:9/mcp";
    env.BRINDLECAP_BROWSER_SECRET = secret;

    const child = await start();
    const card = await child.call<Card>("createCard", newTask());
    await settled(child, card.id, 1);
    const found = await detail(child, card.id);
    expect(await child.stop()).toEqual({ code: 0, signal: null });

    const [command] = found.messages.filter((message) => message.role === "tool").map((message) => message.tool!);
    expect(command).toMatchObject({ name: "Run command", status: "completed" });
    expect(command!.output).toContain(`BRINDLECAP_DATA_DIR=`);
    expect(command!.output).not.toContain(secret);
    const discovered = await Promise.all((await readdir(records)).map((name) => readFile(join(records, name), "utf8")));
    expect(discovered.length).toBeGreaterThan(0);
    for (const environment of discovered) {
      expect(environment).toContain(`BRINDLECAP_BROWSER_URL=${env.BRINDLECAP_BROWSER_URL}`);
      expect(environment).not.toContain(secret);
    }
    expect(server.scripted[0]!.prompt).toContain(browserInstructions);
    expect(JSON.stringify(server.requests)).not.toContain(secret);
  });
});
