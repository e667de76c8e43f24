/**
 * The tab group files: one small JSON file per card in the data folder's
 * "browser-sessions", named by the SHA-256 digest of the card id. Reading
 * keeps only the tabs that are sound (and reads the older one-address form);
 * writing replaces the file whole through a private temporary file.
 */
import { createHash, randomUUID } from "node:crypto";
import { mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { externalWebUrl } from "../../shared/links.js";

/** One tab of a card as it is kept: its id, saved address ("" for a blank tab) and title. */
export interface SavedTab {
  id: string;
  url: string;
  title: string;
}

/** The tabs of one card in tab-strip order, and the selected one ("" only without tabs). */
export interface TabGroup {
  selectedTabId: string;
  tabs: SavedTab[];
}

/** Tabs beyond this many are not opened by the user, and not read back from a file. */
export const tabLimit = 32;
export const titleLimit = 300;

const tabIdPattern = /^[A-Za-z0-9-]{1,100}$/;

export function tabGroupKey(cardId: string): string {
  return createHash("sha256").update(cardId, "utf8").digest("hex");
}

export function tabGroupFile(dataFolder: string, cardId: string): string {
  return join(dataFolder, "browser-sessions", `${tabGroupKey(cardId)}.json`);
}

/** The file's text: members in a fixed order, no indentation, no final newline. */
export function tabGroupText(group: TabGroup): string {
  return JSON.stringify({
    selectedTabId: group.selectedTabId,
    tabs: group.tabs.map((tab) => ({ id: tab.id, url: tab.url, title: tab.title })),
  });
}

const unreadable = () => new Error("Could not read saved browser tabs.");

/** The group a file's text holds; throws "Could not read saved browser tabs." for text that is not a JSON object. */
export function parseTabGroup(text: string): TabGroup {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw unreadable();
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw unreadable();
  const record = value as Record<string, unknown>;
  if (Array.isArray(record.tabs)) {
    const tabs: SavedTab[] = [];
    const seen = new Set<string>();
    for (const entry of record.tabs) {
      const tab = soundTab(entry);
      if (!tab || seen.has(tab.id)) continue;
      seen.add(tab.id);
      tabs.push(tab);
      if (tabs.length === tabLimit) break;
    }
    const named = typeof record.selectedTabId === "string" && tabs.some((tab) => tab.id === record.selectedTabId);
    return { selectedTabId: named ? (record.selectedTabId as string) : (tabs[0]?.id ?? ""), tabs };
  }
  // The older form held one saved address and nothing else.
  if (typeof record.url === "string" && externalWebUrl(record.url) !== null) {
    const id = randomUUID();
    return { selectedTabId: id, tabs: [{ id, url: record.url, title: "Browser" }] };
  }
  return { selectedTabId: "", tabs: [] };
}

function soundTab(entry: unknown): SavedTab | null {
  if (typeof entry !== "object" || entry === null) return null;
  const { id, url, title } = entry as Record<string, unknown>;
  if (typeof id !== "string" || !tabIdPattern.test(id)) return null;
  if (typeof url !== "string" || (url !== "" && externalWebUrl(url) === null)) return null;
  const text = title === undefined || title === null ? "" : String(title);
  return { id, url, title: (text === "" ? "New tab" : text).slice(0, titleLimit) };
}

/** Reads a card's group; a missing file is the empty group. */
export async function readTabGroup(file: string): Promise<TabGroup> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return { selectedTabId: "", tabs: [] };
    throw unreadable();
  }
  return parseTabGroup(text);
}

/** Writes the text into "<file>.tmp", readable by the owner only, then renames it over the file. */
export async function writeTabGroup(file: string, text: string): Promise<void> {
  const temporary = `${file}.tmp`;
  await mkdir(dirname(file), { recursive: true });
  // A leftover temporary file would keep its own permissions; start from none.
  await rm(temporary, { force: true });
  await writeFile(temporary, text, { encoding: "utf8", mode: 0o600, flag: "wx" });
  await rename(temporary, file);
}
