/*
 * Exercises the encrypted password store against real files in scratch folders, and separately the
 * rule that decides which addresses qualify for saved logins. The store helper builds a
 * BrowserPasswords on a folder and a random key; the tests then drive it through save, list,
 * status, fill and forget, and look at the disk to see what those calls left behind. Refusals go
 * through the failure helper, which turns a rejection into its message so that it can be compared
 * with the fixed texts. Tests about damaged or full files put that content in place first, then
 * check that refused calls leave its bytes alone.
 */
import { randomBytes, randomUUID } from "node:crypto";
import { mkdir, readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { aesGcmStrings, unprotectedStrings } from "../../src/desktop/shell/secure-strings.js";
import type { SecureStrings } from "../../src/desktop/shell/types.js";
import { BrowserPasswords, entryLimit, type SavedLogin } from "../../src/desktop/task-browser/passwords.js";
import { qualifies } from "../../src/desktop/task-browser/saved-logins.js";
import { scratchFolders } from "../support/scratch-folders.js";
import { until } from "../support/until.js";

/** The password store on its own: the encrypted file, its rules, and how it fails. */

const { folder } = scratchFolders("passwords");

const site = "https://example.com";
const other = "https://other.example";
const texts = {
  unavailable: "Secure password storage is unavailable. No password was saved or filled.",
  locked: "Could not unlock saved passwords. The saved file has been preserved.",
  unreadable: "Could not read saved passwords.",
  noEntry: "No saved password for this site.",
};

/**
 * Default parameters are evaluated on each call, so two stores made without arguments do not share
 * a key. Passing undefined for secrets still yields the default, which lets a test choose just the
 * folder.
 */
function store(secrets: SecureStrings = aesGcmStrings(randomBytes(32), "test"), dataFolder = folder("data")) {
  return { passwords: new BrowserPasswords(dataFolder, () => secrets), dataFolder, secrets };
}

/**
 * Resolves either way: with the word "resolved" on success, otherwise with the error's message. A
 * refusal that fails to happen therefore shows up as a mismatched string instead of passing
 * unnoticed.
 */
const failure = (promise: Promise<unknown>) => promise.then(() => "resolved", (error: Error) => error.message);

describe("the password store", () => {
  it("saves, lists, updates in place and forgets, keeping only cipher text in an owner-only file", async () => {
    const { passwords, dataFolder } = store();
    expect(await passwords.list(site)).toEqual([]);
    expect(await passwords.status(site, "ada", "pw-1")).toBe("new");
    await passwords.save(site, "ada", "pw-1");
    await passwords.save(site, "", "pw-anonymous");
    await passwords.save(other, "ada", "pw-other");
    // Logins come back in the order they were saved. The listing carries id and username alone;
    // toEqual would reject an entry that also exposed its password.
    const listed = await passwords.list(site);
    expect(listed).toEqual([
      { id: expect.any(String), username: "ada" },
      { id: expect.any(String), username: "" },
    ]);
    // Status compares without saving: the same password gives "unchanged", a different one
    // "changed", and a username not yet stored for the site gave "new" above.
    expect(await passwords.status(site, "ada", "pw-1")).toBe("unchanged");
    expect(await passwords.status(site, "ada", "pw-2")).toBe("changed");

    // An update keeps the login's id and its place.
    await passwords.save(site, "ada", "pw-2");
    expect(await passwords.list(site)).toEqual(listed);
    expect(await passwords.status(site, "ada", "pw-2")).toBe("unchanged");

    const file = join(dataFolder, "browser-passwords.enc");
    const bytes = await readFile(file);
    for (const clear of ["pw-2", "pw-other", "ada", "example.com"]) expect(bytes.includes(clear), clear).toBe(false);
    // The mask keeps the nine permission bits and drops the file type that stat also puts into
    // mode. 0o600 means read and write for the owner, nothing for group or others.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    // After four saves the folder holds one name, so no temporary or backup copy is left lying
    // beside the file.
    expect(await readdir(dataFolder)).toEqual(["browser-passwords.enc"]);

    let filled: SavedLogin | undefined;
    await passwords.fill(site, listed[0]?.id as string, async (entry) => {
      filled = entry;
    });
    expect(filled).toEqual({ id: listed[0]?.id, origin: site, username: "ada", password: "pw-2" });
    // Another site's login is not this site's.
    const [elsewhere] = await passwords.list(other);
    // The id exists, but under the other origin. Fill has to match both, so knowing an id is not
    // enough to reach another site's password.
    expect(await failure(passwords.fill(site, elsewhere?.id as string, async () => undefined))).toBe(texts.noEntry);
    // Forgetting with the wrong origin resolves quietly and removes nothing, as the count of one
    // shows. The same id with its own origin then removes the login.
    await passwords.forget(site, elsewhere?.id as string);
    expect(await passwords.list(other)).toHaveLength(1);
    await passwords.forget(other, elsewhere?.id as string);
    expect(await passwords.list(other)).toEqual([]);
    expect(await passwords.list(site)).toHaveLength(2);
  });

  it("refuses where secure storage is missing or would keep text in the clear, listing nothing when there is no file", async () => {
    // This cipher works like the default one; the second argument is what differs, and that is
    // enough for the store to refuse it.
    const refusing: SecureStrings = { ...aesGcmStrings(randomBytes(32), "basic_text") };
    for (const secrets of [unprotectedStrings(), refusing]) {
      const { passwords, dataFolder } = store(secrets);
      expect(await passwords.list(site)).toEqual([]);
      expect(await failure(passwords.save(site, "ada", "pw"))).toBe(texts.unavailable);
      expect(await failure(passwords.forget(site, randomUUID()))).toBe(texts.unavailable);
      // No login has this id, yet the answer is the unavailable text and not the one for a missing
      // entry: the storage check comes before the lookup.
      expect(await failure(passwords.fill(site, randomUUID(), async () => undefined))).toBe(texts.unavailable);
      // readdir rejects if the folder was not created, and the catch turns that into an empty
      // list. A missing folder and an empty one both pass; a written file does not.
      expect(await readdir(dataFolder).catch(() => [])).toEqual([]);
      // With a file, listing is refused too.
      await mkdir(dataFolder, { recursive: true });
      await writeFile(join(dataFolder, "browser-passwords.enc"), "sealed");
      expect(await failure(passwords.list(site))).toBe(texts.unavailable);
    }
  });

  it("keeps a file it cannot unlock as it is, and every later operation fails on it", async () => {
    const { passwords: first, dataFolder } = store();
    await first.save(site, "ada", "pw");
    const sealed = await readFile(join(dataFolder, "browser-passwords.enc"));
    // Buffers go to disk as they stand, while strings are first encrypted with the case's own key.
    // The first two cases thus fail at decryption; the other three decrypt properly and fail when
    // the text is parsed or its entries are checked.
    const cases: Array<[string, Buffer | string]> = [
      ["another key", sealed],
      ["cut short", sealed.subarray(0, 20)],
      ["not JSON", "plain text"],
      ["not a list", JSON.stringify({ id: randomUUID() })],
      ["an invalid entry", JSON.stringify([{ id: "not-a-uuid", origin: site, username: "", password: "pw" }])],
    ];
    for (const [what, content] of cases) {
      const key = aesGcmStrings(randomBytes(32), "test");
      const { passwords } = store(key, folder(`damaged-${what}`));
      const file = passwords.file;
      const bytes = Buffer.isBuffer(content) ? content : Buffer.from(key.encrypt(content));
      // Joining with ".." normalises to the parent folder, which has to exist before the file can
      // be written directly.
      await mkdir(join(file, ".."), { recursive: true });
      await writeFile(file, bytes);
      expect(await failure(passwords.list(site)), what).toBe(texts.locked);
      expect(await failure(passwords.save(site, "ada", "pw")), what).toBe(texts.locked);
      expect(await failure(passwords.forget(site, randomUUID())), what).toBe(texts.locked);
      expect(await failure(passwords.status(site, "ada", "pw")), what).toBe(texts.locked);
      // The refused save matters here. Had it started from an empty list instead, it would have
      // overwritten logins that the right key might still open.
      expect(await readFile(file), what).toEqual(bytes);
    }
    // A file that cannot be read at all.
    const { passwords } = store(undefined, folder("folder-in-place"));
    // A folder at the file's path makes the read itself fail, before there is anything to decrypt,
    // and that has a text of its own.
    await mkdir(passwords.file, { recursive: true });
    expect(await failure(passwords.list(site))).toBe(texts.unreadable);
  });

  it("validates what it saves, and holds at most 2,000 logins while updates still work", async () => {
    const { passwords, dataFolder } = store();
    // The over-long values are one character past the limits: 20,001 and 1,001 are refused here,
    // while the save further down with exactly 20,000 and 1,000 succeeds.
    for (const [what, origin, username, password] of [
      ["an origin that is not a URL", "example", "ada", "pw"],
      ["an empty password", site, "ada", ""],
      ["an over-long password", site, "ada", "p".repeat(20_001)],
      ["an over-long username", site, "u".repeat(1_001), "pw"],
    ] as const) {
      expect(await failure(passwords.save(origin, username, password)), what).not.toBe("resolved");
    }
    expect(await readdir(dataFolder).catch(() => [])).toEqual([]);
    await passwords.save(site, "u".repeat(1_000), "p".repeat(20_000));

    const full = Array.from({ length: entryLimit }, (_, index) => ({ id: randomUUID(), origin: site, username: `user-${index}`, password: `pw-${index}` }));
    // Replaces the whole stored list, including the login saved just above, as the count and the
    // entry at index 7 show later. One write also spares a separate save for each of the logins.
    await passwords.write(full);
    const before = await readFile(passwords.file);
    expect(await failure(passwords.save(site, "newcomer", "pw"))).not.toBe("resolved");
    expect(await readFile(passwords.file)).toEqual(before);
    // user-7 is already stored, so this changes an entry and leaves the count at the limit,
    // whereas "newcomer" would have added one.
    await passwords.save(site, "user-7", "changed");
    const listed = await passwords.list(site);
    expect(listed).toHaveLength(entryLimit);
    expect(listed[7]).toEqual({ id: full[7]?.id, username: "user-7" });
    expect(await passwords.status(site, "user-7", "changed")).toBe("unchanged");
  });

  it("runs its operations one after another, a failed one not stopping the next", async () => {
    const { passwords } = store();
    const order: string[] = [];
    let release!: () => void;
    // The test settles this promise by hand, holding the fill open at its await. The Promise
    // executor runs synchronously, so release is already assigned when the next line starts.
    const held = new Promise<void>((resolve) => (release = resolve));
    await passwords.save(site, "ada", "pw");
    const [entry] = await passwords.list(site);
    const filling = passwords.fill(site, entry?.id as string, async () => {
      order.push("fill begins");
      await held;
      order.push("fill ends");
    });
    // This call and the forget below are made while the first fill is still held. The unknown id
    // makes this one reject, and the forget behind it must run regardless.
    const failing = passwords.fill(site, randomUUID(), async () => undefined);
    const forgetting = passwords.forget(site, entry?.id as string).then(() => order.push("forget"));
    await until(() => order.length > 0, "the fill to begin");
    // The forget was requested before this point, so had it been able to overtake the held fill,
    // its entry could have shown up here.
    expect(order).toEqual(["fill begins"]);
    release();
    await filling;
    expect(await failure(failing)).toBe(texts.noEntry);
    await forgetting;
    await passwords.flush();
    expect(order).toEqual(["fill begins", "fill ends", "forget"]);
    expect(await passwords.list(site)).toEqual([]);
  });
});

describe("the site rule of saved logins", () => {
  it.each([
    ["https://example.com/login", true],
    ["http://localhost:8080/", true],
    ["http://127.0.0.1:3000/signin", true],
    ["http://[::1]:3000/", true],
    ["http://example.com/login", false],
    ["http://127.0.0.2/", false],
    ["ftp://localhost/", false],
    ["about:blank", false],
    ["", false],
  ])("%s qualifies: %s", (address, expected) => {
    expect(qualifies(address)).toBe(expected);
  });
});
