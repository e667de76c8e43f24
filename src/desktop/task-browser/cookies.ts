/**
 * Website sessions across restarts. The profile keeps its persistent cookies
 * and website storage itself; `BrowserCookiePersistence` asks it to write
 * them soon after a change, and `BrowserSessionCookies` keeps the
 * session-only cookies (which the profile drops at quit) in an encrypted
 * file, put back once per launch before the first page loads.
 */
import { randomUUID } from "node:crypto";
import { mkdir, readFile, rename, unlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { z } from "zod";
import type { Cookie, CookieStore, SecureStrings, WebPage, WebProfile } from "../shell/types.js";
import type { SessionCookiesComponent } from "./components.js";

export const sessionCookieFile = "browser-session-cookies.enc";

export const sessionCookieText = "Session-only cookies could not be securely saved or restored. You may need to sign in again after restarting.";
export const cookieFlushText = "Could not finish saving website sessions. Keep Brindlecap open and try again.";

export const cookieSchema = z
  .object({
    name: z.string().max(4096),
    value: z.string().max(20_000),
    domain: z.string().min(1).max(253),
    path: z.string().max(4096).startsWith("/"),
    hostOnly: z.boolean(),
    secure: z.boolean(),
    httpOnly: z.boolean(),
    sameSite: z.enum(["unspecified", "no_restriction", "lax", "strict"]),
    session: z.literal(true),
  })
  .strict();

export const snapshotSchema = z.object({ version: z.literal(1), cookies: z.array(cookieSchema).max(10_000) }).strict();

export type SavedCookie = z.infer<typeof cookieSchema>;
export type SessionCookieSnapshot = z.infer<typeof snapshotSchema>;

/** A cookie as the jar lists it. */
export interface ListedCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  hostOnly: boolean;
  secure: boolean;
  httpOnly: boolean;
  session: boolean;
  sameSite: SavedCookie["sameSite"];
  expirationDate?: number;
}

type ChangeListener = (event: string, cookie: Cookie, cause: string, removed: boolean) => void;

/** The profile's cookie store as the session-cookie store uses it. */
export interface SessionCookieJar {
  on(event: string, listener: ChangeListener): void;
  removeListener(event: string, listener: ChangeListener): void;
  get(filter: { session?: boolean }): Promise<ListedCookie[]>;
  set(details: Cookie & { url: string }): Promise<void>;
}

const identity = (cookie: { domain: string; path: string; name: string }) => JSON.stringify([cookie.domain, cookie.path, cookie.name]);

interface ProtocolCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  expires?: number;
  secure?: boolean;
  httpOnly?: boolean;
  session?: boolean;
  sameSite?: string;
  partitionKey?: unknown;
  partitionKeyOpaque?: boolean;
}

const sameSites: Record<string, SavedCookie["sameSite"]> = { None: "no_restriction", Strict: "strict", Lax: "lax" };

function listed(cookie: ProtocolCookie): ListedCookie {
  const session = cookie.session === true;
  return {
    name: cookie.name,
    value: cookie.value,
    domain: cookie.domain,
    path: cookie.path,
    hostOnly: !cookie.domain.startsWith("."),
    secure: cookie.secure === true,
    httpOnly: cookie.httpOnly === true,
    session,
    sameSite: sameSites[cookie.sameSite ?? ""] ?? "unspecified",
    ...(session ? {} : { expirationDate: cookie.expires ?? 0 }),
  };
}

/**
 * The cookie store seen through a live task page: listings come from the
 * page's debugging channel ("Storage.getCookies" lists every cookie of the
 * profile); cookies that change while a listing is under way are left out of
 * it, since it may be stale for them.
 */
export function sessionCookieJar(store: CookieStore, livePage: () => WebPage | undefined): SessionCookieJar {
  let cached: ListedCookie[] = [];
  let counter = 0;
  const changed = new Map<string, number>();
  const wrappers = new Map<ChangeListener, () => void>();
  return {
    on(event, listener) {
      if (wrappers.has(listener)) return;
      const off = store.on("changed", (cookie, removed) => {
        counter += 1;
        const key = identity(cookie);
        changed.set(key, counter);
        cached = cached.filter((entry) => identity(entry) !== key);
        listener(event, cookie, removed ? "removed" : "changed", removed);
      });
      wrappers.set(listener, off);
    },
    removeListener(_event, listener) {
      wrappers.get(listener)?.();
      wrappers.delete(listener);
    },
    async get(filter) {
      const page = livePage();
      if (page && !page.isDestroyed()) {
        if (!page.debug.isAttached()) page.debug.attach("1.3");
        const before = counter;
        const result = (await page.debug.sendCommand("Storage.getCookies")) as { cookies?: unknown } | undefined;
        if (!result || !Array.isArray(result.cookies)) throw new Error("Cookie snapshot unavailable");
        cached = (result.cookies as ProtocolCookie[])
          .filter((cookie) => cookie.partitionKey === undefined && cookie.partitionKeyOpaque !== true)
          .map(listed)
          .filter((cookie) => (changed.get(identity(cookie)) ?? 0) <= before);
        for (const [key, value] of changed) if (value <= before) changed.delete(key);
      }
      return filter.session === undefined ? [...cached] : cached.filter((cookie) => cookie.session === filter.session);
    },
    set: (details) => store.set(details),
  };
}

/** The details that set a saved cookie again, as a session-only cookie. */
export function details(cookie: SavedCookie): Cookie & { url: string } {
  const host = cookie.domain.replace(/^\./, "");
  const url = `${cookie.secure ? "https" : "http"}://${host}/`;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error("Invalid cookie domain");
  }
  if (parsed.hostname !== host || parsed.port !== "" || parsed.username !== "" || parsed.password !== "") throw new Error("Invalid cookie domain");
  return {
    url,
    name: cookie.name,
    value: cookie.value,
    path: cookie.path,
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
    sameSite: cookie.sameSite,
    hostOnly: cookie.hostOnly,
    domain: cookie.domain,
  };
}

const missing = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code === "ENOENT";

/** The session-only cookies of the shared profile, sealed with the secure strings in "browser-session-cookies.enc". */
export class BrowserSessionCookies implements SessionCookiesComponent {
  readonly path: string;
  private initialization: Promise<void> | null = null;
  private jar: SessionCookieJar | null = null;
  private queue: Promise<void> = Promise.resolve();
  private requested = 0;
  private completed = 0;
  private writable = false;
  private changed: ChangeListener | null = null;

  constructor(
    private readonly dataFolder: string,
    private readonly secrets: () => SecureStrings,
    private readonly report: (failed: boolean) => void,
    private readonly jarOf: () => SessionCookieJar = () => {
      throw new Error("Cookie snapshot unavailable");
    },
  ) {
    this.path = join(dataFolder, sessionCookieFile);
  }

  private secure(): SecureStrings {
    const secrets = this.secrets();
    if (!secrets.isAvailable() || secrets.backend() === "basic_text") throw new Error("Secure cookie storage unavailable");
    return secrets;
  }

  /** The one restore of this launch; it never fails: a failure is reported and the next call tries again. */
  restore(jar?: SessionCookieJar): Promise<void> {
    if (!this.initialization) {
      const started = Promise.resolve()
        .then(() => this.initialize(jar ?? this.jarOf()))
        .catch(() => {
        if (this.initialization === started) this.initialization = null;
        this.report(true);
      });
      this.initialization = started;
    }
    return this.initialization;
  }

  private async initialize(jar: SessionCookieJar): Promise<void> {
    this.jar = jar;
    const touched = new Set<string>();
    const listener: ChangeListener = (_event, cookie) => {
      if (this.writable) void this.save();
      else touched.add(identity(cookie));
    };
    this.changed = listener;
    jar.on("changed", listener);
    try {
      let saved: SavedCookie[] = [];
      let bytes: Buffer | null = null;
      try {
        bytes = await readFile(this.path);
      } catch (error) {
        if (!missing(error)) throw error;
      }
      if (bytes) {
        const secrets = this.secure();
        try {
          saved = snapshotSchema.parse(JSON.parse(secrets.decrypt(bytes))).cookies;
        } catch {
          // Unreadable: kept aside, never read again; this launch goes on as if nothing was saved.
          await rename(this.path, `${this.path}.unreadable-${randomUUID()}`).catch((error: unknown) => {
            if (!missing(error)) throw error;
          });
        }
      }
      this.secure();
      const present = new Set((await jar.get({})).map(identity));
      for (const cookie of saved) {
        const key = identity(cookie);
        if (present.has(key) || touched.has(key)) continue;
        try {
          await jar.set(details(cookie));
        } catch {
          // One cookie that cannot be set again does not stop the others.
        }
      }
      this.writable = true;
      await this.save();
    } catch (error) {
      jar.removeListener("changed", listener);
      this.changed = null;
      this.jar = null;
      this.writable = false;
      throw error;
    }
  }

  /** Asks for the snapshot to be written; requests made while a write waits are covered by it. */
  save(): Promise<void> {
    if (!this.writable) return this.queue;
    this.requested += 1;
    this.queue = this.queue.then(async () => {
      const revision = this.requested;
      if (this.completed === revision) return;
      try {
        const secrets = this.secure();
        const jar = this.jar;
        if (!jar) throw new Error("Cookie snapshot unavailable");
        const cookies = (await jar.get({ session: true }))
          .map((cookie) => cookieSchema.safeParse(cookie))
          .flatMap((result) => (result.success ? [result.data] : []));
        const snapshot = snapshotSchema.parse({ version: 1, cookies });
        await mkdir(this.dataFolder, { recursive: true });
        const temporary = `${this.path}.tmp`;
        await writeFile(temporary, secrets.encrypt(JSON.stringify(snapshot)), { mode: 0o600 });
        await rename(temporary, this.path);
        this.report(false);
      } catch {
        await unlink(this.path).catch(() => undefined);
        this.report(true);
      } finally {
        this.completed = revision;
      }
    });
    return this.queue;
  }

  /** Deletes the saved file once the restore and every save requested so far are done. */
  async clearSaved(): Promise<void> {
    await this.initialization;
    await this.queue;
    try {
      await unlink(this.path);
    } catch (error) {
      if (!missing(error)) throw error;
    }
  }

  async dispose(): Promise<void> {
    await this.initialization;
    if (this.jar && this.changed) this.jar.removeListener("changed", this.changed);
    this.changed = null;
    await this.save();
  }
}

interface Tracked {
  timer: NodeJS.Timeout | null;
  writes: Promise<void>;
  off: () => void;
}

/** Makes each tracked profile write its cookies and website storage to disk shortly after a cookie change. */
export class BrowserCookiePersistence {
  private readonly profiles = new Map<WebProfile, Tracked>();

  constructor(
    private readonly report: (failed: boolean) => void,
    private readonly delay = 500,
  ) {}

  track(profile: WebProfile): void {
    if (this.profiles.has(profile)) return;
    const record: Tracked = { timer: null, writes: Promise.resolve(), off: () => undefined };
    record.off = profile.cookies.on("changed", () => {
      if (record.timer) return;
      record.timer = setTimeout(() => {
        record.timer = null;
        void this.write(profile);
      }, this.delay);
      record.timer.unref();
    });
    this.profiles.set(profile, record);
  }

  write(profile: WebProfile): Promise<void> {
    const record = this.profiles.get(profile);
    if (!record) return Promise.resolve();
    record.writes = record.writes.then(async () => {
      try {
        await profile.flushStorageData();
        await profile.cookies.flush();
        this.report(false);
      } catch {
        this.report(true);
      }
    });
    return record.writes;
  }

  async dispose(): Promise<void> {
    for (const record of this.profiles.values()) {
      if (record.timer) clearTimeout(record.timer);
      record.timer = null;
      record.off();
    }
    await Promise.all([...this.profiles.keys()].map((profile) => this.write(profile)));
    this.profiles.clear();
  }
}
