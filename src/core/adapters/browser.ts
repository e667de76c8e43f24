/**
 * The runtime's side of the task browser: the address and Authorization
 * header under which a harness reaches its card's browser tools on the host's
 * tool server, and what the agent is told about them.
 */
import { browserToken } from "../../shared/browser-token.js";

/** A card's browser tool endpoint, in the form of an HTTP tool-server entry. */
export interface BrowserConnection {
  url: string;
  headers: { Authorization: string };
}

/** The tools the host's browser tool server offers, all of which the adapters allow without asking. */
export const browserToolNames = [
  "browser_navigate",
  "browser_snapshot",
  "browser_click",
  "browser_type",
  "browser_press",
  "browser_scroll",
  "browser_screenshot",
  "browser_tabs",
] as const;

/** Appended to the prompt, after a blank line, whenever a run is offered the browser. */
export const browserInstructions =
  "This task has its own web browser, which the user sees too and can use alongside you. " +
  "Use its browser tools for everything you do on the web in this task: browser_navigate opens an HTTP(S) address; " +
  "browser_snapshot reads the page's text and its interactive elements, each with a ref; browser_click and browser_type " +
  "act on an element by a ref from the latest snapshot; browser_press presses a key; browser_scroll scrolls the page; " +
  "browser_screenshot captures what is visible; browser_tabs lists, opens, selects and closes the task's tabs, and the " +
  "other tools act on the selected tab. Refs belong to the snapshot that gave them, so take a new snapshot after the " +
  "page changes. The tabs share the user's website logins, so a site may already be signed in; password values are " +
  "never shown to you.";

/** The variables under which the host hands the runtime the endpoint's address and its per-launch secret. */
export const browserUrlVariable = "BRINDLECAP_BROWSER_URL";
export const browserSecretVariable = "BRINDLECAP_BROWSER_SECRET";

interface BrowserLaunch {
  url: string | undefined;
  secret: string | undefined;
}

let launch: BrowserLaunch | undefined;

function launchOf(env: NodeJS.ProcessEnv): BrowserLaunch {
  return { url: env[browserUrlVariable], secret: env[browserSecretVariable] };
}

/**
 * Takes the endpoint's address and secret from the runtime's environment into
 * memory and removes the secret from that environment. Whoever holds the
 * secret can make every card's token, so no process that the runtime starts
 * may inherit it: the runtime calls this once at start, before anything runs.
 */
export function keepBrowserLaunch(env: NodeJS.ProcessEnv = process.env): void {
  launch = launchOf(env);
  delete env[browserSecretVariable];
}

/**
 * The card's browser tool endpoint, or nothing for a compaction run or when
 * the host's tool server is not running (its address or secret missing). The
 * address and secret come from `env` when one is given, else from what
 * `keepBrowserLaunch` kept, else from the runtime's environment. Asynchronous
 * because the token is made with Web Crypto.
 */
export async function browserConnection(
  cardId: string,
  compaction: boolean,
  env?: NodeJS.ProcessEnv,
): Promise<BrowserConnection | undefined> {
  const { url: base, secret } = env === undefined && launch ? launch : launchOf(env ?? process.env);
  if (compaction || !base || !secret) return undefined;
  return {
    url: `${base}/${encodeURIComponent(cardId)}`,
    headers: { Authorization: `Bearer ${await browserToken(cardId, secret)}` },
  };
}
