// Looks for a planted secret in what a test can read: texts and whole folders
// of files, in the clear (UTF-8 and UTF-16LE) and in base64 at any alignment.
import { lstat, readdir, readFile } from "node:fs/promises";
import { join, relative } from "node:path";

/** A form of the secret as it may be written: its name and its text. */
export type SecretForm = readonly [form: string, text: string];

/**
 * The forms to look for. `core` is a distinctive run of letters, digits and
 * hyphens inside the secret: any escaping of the whole (JSON, HTML, URL)
 * leaves it as it is, so finding it finds them all. Base64 is checked at
 * each of the three byte alignments that the secret can have in an encoded
 * stream, each cut to whole groups.
 */
export function secretForms(core: string, ...whole: string[]): SecretForm[] {
  if (!/^[A-Za-z0-9-]{12,}$/.test(core)) throw new Error("The core of a planted secret is 12 or more letters, digits and hyphens.");
  const forms: SecretForm[] = [["clear", core]];
  for (const text of [core, ...whole]) {
    const bytes = Buffer.from(text, "utf8");
    for (let skip = 0; skip < 3; skip += 1) {
      const aligned = bytes.subarray(skip);
      const groups = Math.floor(aligned.length / 3) * 3;
      if (groups < 9) continue;
      const encoded = aligned.subarray(0, groups).toString("base64");
      forms.push([`base64 at ${skip}`, encoded], [`base64url at ${skip}`, encoded.replace(/\+/g, "-").replace(/\//g, "_")]);
    }
  }
  return forms;
}

/** Every regular file under `root` (symbolic links are not followed), as paths. */
export async function filesUnder(root: string): Promise<string[]> {
  const found: string[] = [];
  const walk = async (folder: string): Promise<void> => {
    let names: string[];
    try {
      names = await readdir(folder);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
      throw error;
    }
    for (const name of names) {
      const path = join(folder, name);
      const info = await lstat(path).catch(() => undefined);
      if (info?.isDirectory()) await walk(path);
      else if (info?.isFile()) found.push(path);
    }
  };
  await walk(root);
  return found;
}

/** Each file under `root` that holds one of the forms, with the form and its encoding: "path: form (encoding)". */
export async function filesHolding(root: string, forms: readonly SecretForm[]): Promise<string[]> {
  const needles = forms.flatMap(([form, text]) => (["utf8", "utf16le"] as const).map((encoding) => ({ what: `${form} (${encoding})`, bytes: Buffer.from(text, encoding) })));
  const holding: string[] = [];
  for (const path of await filesUnder(root)) {
    let bytes: Buffer;
    try {
      bytes = await readFile(path);
    } catch (error) {
      // A file that went away while the folder was walked holds nothing.
      if ((error as NodeJS.ErrnoException).code === "ENOENT") continue;
      throw error;
    }
    for (const needle of needles) if (bytes.includes(needle.bytes)) holding.push(`${relative(root, path)}: ${needle.what}`);
  }
  return holding;
}
