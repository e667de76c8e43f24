/**
 * The saved logins of the task browsers: one file, "browser-passwords.enc" in
 * the data folder, holding the JSON of the whole list encrypted as one text
 * with the shell's secure strings. Nothing decrypted is kept between
 * operations: each reads and decrypts the whole file, each change encrypts
 * and rewrites it whole. All work runs as steps of one chain.
 */
import { randomUUID } from "node:crypto";
import { mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { z } from "zod";
import { validationMessage } from "../../shared/validation.js";
import type { SecureStrings } from "../shell/types.js";

export const passwordFileName = "browser-passwords.enc";

/** Logins in the store, at most. */
export const entryLimit = 2_000;

export const passwordTexts = {
  unavailable: "Secure password storage is unavailable. No password was saved or filled.",
  unreadable: "Could not read saved passwords.",
  locked: "Could not unlock saved passwords. The saved file has been preserved.",
  noEntry: "No saved password for this site.",
  tooMany: "Too many saved passwords. Forget some before saving more.",
} as const;

/** A text of `min` to `max` UTF-16 code units. */
const units = (min: number, max: number) => z.string().refine((value) => value.length >= min && value.length <= max);

const originText = z.string().refine((value) => URL.canParse(value));

export const entrySchema = z.object({
  id: z.uuid(),
  origin: originText,
  username: units(0, 1_000),
  password: units(1, 20_000),
});

export const entriesSchema = z.array(entrySchema).max(entryLimit);

export type SavedLogin = z.output<typeof entrySchema>;

/** What a page's login message may hold; other members are dropped. */
export const loginMessageSchema = z.discriminatedUnion("kind", [
  z.object({ kind: z.literal("candidate"), origin: originText, username: units(0, 1_000), password: units(1, 20_000) }),
  z.object({ kind: z.literal("settled"), origin: originText }),
  z.object({ kind: z.literal("rejected"), origin: originText }),
]);

export type LoginMessage = z.output<typeof loginMessageSchema>;

/** The value, or a failure with a readable text. */
function valid<S extends z.ZodType>(schema: S, value: unknown): z.output<S> {
  const parsed = schema.safeParse(value);
  if (!parsed.success) throw new Error(validationMessage(parsed.error));
  return parsed.data;
}

export type LoginStatus = "new" | "unchanged" | "changed";

export class BrowserPasswords {
  readonly file: string;
  private chain: Promise<unknown> = Promise.resolve();

  /** `secrets` is asked at each operation, so that the shell's encryption in force is the one used. */
  constructor(
    dataFolder: string,
    private readonly secrets: () => SecureStrings,
  ) {
    this.file = join(dataFolder, passwordFileName);
  }

  /** Refuses where text cannot be encrypted, or would be kept unprotected. */
  available(): void {
    let usable = false;
    try {
      const secrets = this.secrets();
      usable = secrets.isAvailable() && secrets.backend() !== "basic_text";
    } catch {
      usable = false;
    }
    if (!usable) throw new Error(passwordTexts.unavailable);
  }

  /** The whole list; a missing file is the empty list. An unreadable file is left untouched. */
  async read(): Promise<SavedLogin[]> {
    let bytes: Buffer;
    try {
      bytes = await readFile(this.file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
      throw new Error(passwordTexts.unreadable);
    }
    this.available();
    try {
      const parsed = entriesSchema.safeParse(JSON.parse(this.secrets().decrypt(bytes)));
      if (parsed.success) return parsed.data;
    } catch {
      // Reported below.
    }
    throw new Error(passwordTexts.locked);
  }

  /** Encrypts the list and puts it in place atomically, readable by the owner only. */
  async write(entries: SavedLogin[]): Promise<void> {
    this.available();
    const bytes = this.secrets().encrypt(JSON.stringify(entries));
    const temporary = `${this.file}.tmp`;
    await mkdir(dirname(this.file), { recursive: true });
    await rm(temporary, { force: true });
    await writeFile(temporary, bytes, { mode: 0o600, flag: "wx" });
    await rename(temporary, this.file);
  }

  /** Runs the step after every earlier one, whatever their outcome. */
  serialized<T>(step: () => Promise<T>): Promise<T> {
    const run = this.chain.catch(() => undefined).then(step);
    this.chain = run.catch(() => undefined);
    return run;
  }

  list(origin: string): Promise<Array<{ id: string; username: string }>> {
    return this.serialized(async () => (await this.read()).filter((entry) => entry.origin === origin).map(({ id, username }) => ({ id, username })));
  }

  status(origin: string, username: string, password: string): Promise<LoginStatus> {
    return this.serialized(async () => {
      const entry = (await this.read()).find((item) => item.origin === origin && item.username === username);
      if (!entry) return "new";
      return entry.password === password ? "unchanged" : "changed";
    });
  }

  /** Saves a login, or updates the password of the one with this origin and username (keeping its id and place). */
  save(origin: string, username: string, password: string): Promise<void> {
    return this.serialized(async () => {
      this.available();
      const entries = await this.read();
      const at = entries.findIndex((item) => item.origin === origin && item.username === username);
      const entry = valid(entrySchema, { id: at >= 0 ? entries[at]?.id : randomUUID(), origin, username, password });
      if (at >= 0) entries[at] = entry;
      else entries.push(entry);
      if (entries.length > entryLimit) throw new Error(passwordTexts.tooMany);
      await this.write(valid(entriesSchema, entries));
    });
  }

  /** Hands the login with this id and origin to `apply` inside the same step. */
  fill(origin: string, id: string, apply: (entry: SavedLogin) => Promise<void>): Promise<void> {
    return this.serialized(async () => {
      this.available();
      const entry = (await this.read()).find((item) => item.id === id && item.origin === origin);
      if (!entry) throw new Error(passwordTexts.noEntry);
      await apply(entry);
    });
  }

  /** Writes the list without the login that has both this id and this origin (written even when none matched). */
  forget(origin: string, id: string): Promise<void> {
    return this.serialized(async () => {
      this.available();
      const entries = await this.read();
      await this.write(entries.filter((item) => !(item.id === id && item.origin === origin)));
    });
  }

  /** Waits for the chain, ignoring its failure. */
  async flush(): Promise<void> {
    await this.chain.catch(() => undefined);
  }
}
