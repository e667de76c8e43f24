/**
 * The host's side of passkeys in task pages: the request schema with the
 * origin and relying-party rules, the per-page bridge that hands checked
 * requests to the platform's passkey provider under an id of its own (one at
 * a time, only while the user looks at the page, cancelled when the page goes
 * away), the loading of the native provider, and, for the web engine's own
 * passkey support, the Touch ID set-up and the account chooser.
 *
 * Nothing here is logged, and nothing of a request outlives it.
 */
import { randomUUID } from "node:crypto";
import { isIP } from "node:net";
import { basename, dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { getDomain } from "tldts";
import { z } from "zod";
import type { AppWindow, PageMessage, ShellDialogs, Unsubscribe, WebPage, WebProfile } from "../shell/types.js";
import {
  passkeyCancelChannel,
  passkeyChannel,
  passkeyFailureMessage,
  type PasskeyFailure,
  type PasskeyProvider,
} from "./passkey-types.js";

// ---------------------------------------------------------------------------
// The request and its checks

/** A text of `min` to `max` UTF-16 code units. */
const units = (min: number, max: number) => z.string().refine((value) => value.length >= min && value.length <= max);

/**
 * Canonical standard Base64 with padding, 4 to 32,768 characters. Decoding and
 * encoding again gives the canonical form, so any other alphabet, a missing or
 * misplaced padding, or stray bits in the last character show as a difference.
 */
const bytes = z.string().refine((value) => value.length >= 4 && value.length <= 32_768 && Buffer.from(value, "base64").toString("base64") === value);

export const passkeyRequestSchema = z
  .object({
    id: z.uuid(),
    kind: z.enum(["get", "create"]),
    challenge: bytes,
    rpId: units(1, 253).optional(),
    credentialIds: z.array(bytes).max(100).default([]),
    userVerification: z.enum(["required", "preferred", "discouraged"]).default("preferred"),
    timeout: z.number().finite().min(1).max(120_000).default(60_000),
    userId: bytes.optional(),
    userName: units(0, 1_000).optional(),
    displayName: units(0, 1_000).optional(),
  })
  .strict();

/** A request that passed every check: its relying party id filled in and the page's origin added. */
export type ValidatedPasskeyRequest = z.output<typeof passkeyRequestSchema> & { rpId: string; origin: string };

const securityError = "SecurityError";
const typeError = "TypeError";

/**
 * Checks a page's request against the schema, then the frame's address and
 * the relying party id against the origin rules. Fails with the message
 * "SecurityError" for a refused address or relying party, "TypeError" for a
 * malformed request (or with the schema's own error).
 */
export function validatePasskeyRequest(payload: unknown, frameAddress: string): ValidatedPasskeyRequest {
  const request = passkeyRequestSchema.parse(payload);
  let address: URL;
  try {
    address = new URL(frameAddress);
  } catch {
    throw new Error(typeError);
  }
  const host = address.hostname;
  if (!(address.protocol === "https:" || (address.protocol === "http:" && host === "localhost"))) throw new Error(securityError);
  const rpId = request.rpId ?? host;
  if (!/^[a-z0-9.-]+$/.test(rpId) || rpId.endsWith(".")) throw new Error(securityError);
  if (rpId !== host && !widerRelyingParty(host, rpId)) throw new Error(securityError);
  if (request.kind === "create") {
    const { userId, userName, displayName } = request;
    if (userId === undefined || userName === undefined || userName === "" || displayName === undefined) throw new Error(typeError);
    if (Buffer.from(userId, "base64").length > 64) throw new Error(typeError);
  }
  return { ...request, rpId, origin: address.origin };
}

/**
 * Whether a page on `host` may use `rpId`: a registrable domain that the host
 * name lies in, never a public suffix. An address has no domain above it: the
 * digits after a dot of "10.0.0.1" would otherwise pass for one.
 */
function widerRelyingParty(host: string, rpId: string): boolean {
  return isIP(host) === 0 && host.endsWith(`.${rpId}`) && getDomain(rpId, { allowPrivateDomains: true }) !== null;
}

/** The failure record the host makes. */
export function failure(error: string): PasskeyFailure {
  return { error, message: passkeyFailureMessage };
}

/** The answer to "brindlecap-passkey-ready": whether the page's client may take over its passkey calls. */
export function passkeyReady(provider: PasskeyProvider | null | undefined, mainFrame: boolean): boolean {
  return provider != null && mainFrame;
}

const refused = Symbol("refused");

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return refused;
  }
}

function originOf(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    return "null";
  }
}

// ---------------------------------------------------------------------------
// The bridge of one page

/** How often the bridge asks whether the user still looks at the page. */
const allowedCheckMs = 250;

interface Pending {
  pageId: string;
  nativeId: string;
  cancel(): void;
}

/**
 * Serves the passkey requests of one task page through `provider`. `allowed`
 * tells whether the user is looking at the page (shown, selected, not
 * running, no agent acting). Without a provider nothing is registered; with
 * none given, the native one is looked for. The result removes the bridge and
 * cancels a pending request.
 */
export function installBrowserPasskeyBridge(
  contents: WebPage,
  window: () => AppWindow | null,
  allowed: () => boolean,
  provider?: PasskeyProvider | null,
): Unsubscribe {
  if (provider !== undefined) return serve(contents, window, allowed, provider);
  let removed = false;
  let remove: Unsubscribe = () => undefined;
  void loadNativePasskeys().then((found) => {
    if (!removed && !contents.isDestroyed()) remove = serve(contents, window, allowed, found);
  });
  return () => {
    removed = true;
    remove();
  };
}

function serve(contents: WebPage, window: () => AppWindow | null, allowed: () => boolean, provider: PasskeyProvider | null): Unsubscribe {
  if (!provider) return () => undefined;
  let pending: Pending | null = null;
  // A failing test counts as "not looking": the request is refused or ends.
  const looking = () => {
    try {
      return allowed();
    } catch {
      return false;
    }
  };
  const fromMainFrame = (message: PageMessage) => message.sender?.page === contents && message.sender.mainFrame;

  const handle = async (message: PageMessage): Promise<unknown> => {
    const win = window();
    if (!fromMainFrame(message) || !win || !looking() || pending) return failure("NotAllowedError");
    const frame = message.sender;
    if (URL.canParse(frame.url) && frame.origin !== originOf(frame.url)) return failure(securityError);
    let request: ValidatedPasskeyRequest;
    try {
      request = validatePasskeyRequest(message.payload, frame.url);
    } catch (error) {
      return failure(error instanceof Error && error.message === securityError ? securityError : typeError);
    }
    return run(request, win);
  };

  const run = async (request: ValidatedPasskeyRequest, win: AppWindow): Promise<unknown> => {
    const nativeId = randomUUID();
    let cancelled = false;
    let endWait: () => void = () => undefined;
    const cancelledWait = new Promise<void>((resolve) => (endWait = resolve));
    const cancel = () => {
      if (cancelled) return;
      cancelled = true;
      try {
        provider.cancel(nativeId);
      } catch {
        // The request ends here whatever the provider makes of it.
      }
      endWait();
    };
    const record: Pending = { pageId: request.id, nativeId, cancel };
    pending = record;

    const stopNavigation = contents.on("did-start-navigation", (navigation) => {
      if (navigation.mainFrame && !navigation.sameDocument) cancel();
    });
    const stopDestroyed = contents.on("destroyed", cancel);
    const timer = setTimeout(cancel, request.timeout);
    const check = setInterval(() => {
      if (!looking()) cancel();
    }, allowedCheckMs);

    try {
      // What the provider gave: its parsed answer, or `refused` for a failed promise or text that is not JSON.
      let answer: unknown = refused;
      try {
        const reply = provider.request(JSON.stringify({ ...request, id: nativeId }), win.id).then(
          (text) => (typeof text === "string" ? parseJson(text) : refused),
          () => refused,
        );
        answer = await Promise.race([reply, cancelledWait.then(() => refused)]);
      } catch {
        answer = refused;
      }
      if (cancelled || contents.isDestroyed() || originOf(contents.url()) !== request.origin || !looking()) return failure("AbortError");
      return answer === refused ? failure("NotAllowedError") : answer;
    } finally {
      clearTimeout(timer);
      clearInterval(check);
      stopNavigation();
      stopDestroyed();
      if (pending === record) pending = null;
    }
  };

  const stopRequests = contents.handle(passkeyChannel, handle);
  const stopCancels = contents.onMessage(passkeyCancelChannel, (message) => {
    if (fromMainFrame(message) && pending && pending.pageId === message.payload) pending.cancel();
  });
  let removed = false;
  const remove = () => {
    if (removed) return;
    removed = true;
    stopRequests();
    stopCancels();
    stopPageGone();
    pending?.cancel();
  };
  const stopPageGone = contents.on("destroyed", remove);
  return remove;
}

// ---------------------------------------------------------------------------
// The native provider

/** Loads the provider module; it gives the module's namespace (or its default export). */
export type PasskeyModuleLoader = () => Promise<unknown>;

// The host's scripts: the bundled host sits in that folder, this module unbundled one folder below it.
function hostScriptsFolder(): string {
  const here = dirname(fileURLToPath(import.meta.url));
  return basename(here) === "task-browser" ? dirname(here) : here;
}

const loadBesideHost: PasskeyModuleLoader = () => import(pathToFileURL(join(hostScriptsFolder(), "browser-passkeys.js")).href);

const loaded = new WeakMap<PasskeyModuleLoader, Promise<PasskeyProvider>>();

function asProvider(module: unknown): PasskeyProvider {
  const candidates = [module, (module as { default?: unknown } | null)?.default];
  for (const candidate of candidates) {
    const shape = candidate as Partial<PasskeyProvider> | null | undefined;
    if (shape && typeof shape.available === "function" && typeof shape.request === "function" && typeof shape.cancel === "function") return shape as PasskeyProvider;
  }
  throw new Error("The passkey module has no provider.");
}

/**
 * The platform's passkey provider when it serves requests now: macOS only.
 * A loaded module stays loaded; a failed load is tried again at the next call.
 */
export async function loadNativePasskeys(platform: NodeJS.Platform = process.platform, load: PasskeyModuleLoader = loadBesideHost): Promise<PasskeyProvider | null> {
  if (platform !== "darwin") return null;
  let module = loaded.get(load);
  if (!module) {
    module = load().then(asProvider);
    loaded.set(load, module);
    module.catch(() => {
      if (loaded.get(load) === module) loaded.delete(load);
    });
  }
  try {
    const provider = await module;
    return provider.available() === true ? provider : null;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------
// The web engine's own passkey support

/** Sets the platform's Touch ID support to the keychain access group of the environment, on macOS only. */
export function configureBrowserPasskeys(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, configure: (accessGroup: string) => void): void {
  const group = env.BRINDLECAP_WEBAUTHN_ACCESS_GROUP;
  if (platform === "darwin" && group) configure(group);
}

/** Answers the profile's questions which passkey account a frame signs in with, by a message box over the window. */
export function installPasskeyChooser(profile: WebProfile, window: () => AppWindow | null, dialogs: Pick<ShellDialogs, "messageBox">): Unsubscribe {
  return profile.on("passkey-account-selection", (selection) => {
    let answered = false;
    const answer = (credentialId: string | null) => {
      if (answered) return;
      answered = true;
      try {
        selection.choose(credentialId);
      } catch {
        // The profile's own failure; the question is answered either way.
      }
    };
    const choose = async () => {
      const win = window();
      const { frame, accounts } = selection;
      if (!win || !frame || frame.isDestroyed() || accounts.length === 0) return answer(null);
      const origin = frame.origin;
      const { response } = await dialogs.messageBox({
        type: "question",
        title: "Sign in with a passkey",
        message: `Choose a passkey for ${selection.rpId}`,
        detail: origin,
        buttons: [...accounts.map((account) => account.displayName || account.name || "Saved passkey"), "Cancel"],
        defaultId: 0,
        cancelId: accounts.length,
        noLink: true,
        window: win,
      });
      const still = !frame.isDestroyed() && frame.origin === origin;
      answer(still ? (accounts[response]?.credentialId ?? null) : null);
    };
    choose().catch(() => answer(null));
  });
}
