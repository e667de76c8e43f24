/**
 * The eight browser tools that agents use on their task's browser: their
 * argument schemas and descriptions as the tool server lists them, the
 * scripts that read and act on a page, and the texts of their failures.
 */
import { z } from "zod";
import { browserToolNames } from "../../core/adapters/browser.js";
import { externalWebUrl } from "../../shared/links.js";
import { validationMessage } from "../../shared/validation.js";

export type BrowserToolName = (typeof browserToolNames)[number];

export const toolTexts = {
  retry: "Another browser action is running. Retry after it completes.",
  editing: "Another browser action is running.",
  unknownTool: "Unknown browser tool.",
  turnEnded: "The turn ended before the browser action started.",
  noPage: "Open a page with browser_navigate before using other browser tools.",
  stale: "Stale element ref. Take another snapshot.",
  hidden: "Element is hidden or disabled. Take another snapshot.",
  notTextField: "Element is not a text field",
  timedOut: "Browser action timed out. Reopen the task browser and inspect the page before retrying.",
  notWeb: "Use an HTTP or HTTPS URL",
  needsTabId: "Select and close require tabId",
} as const;

/** What replaces each of a page's secrets in what the agent reads. */
export const redacted = "[redacted]";

/** The ref attribute that a snapshot sets on each element it lists. */
export const refAttribute = "data-brindlecap-ref";

export const snapshotLimits = { controls: 300, text: 18_000, field: 300 } as const;

/** A text of at most `max` UTF-16 code units (the validator's own check alone would count code points). */
function text(max: number, min = 0) {
  let schema = z.string();
  if (min > 0) schema = schema.min(min);
  return schema.max(max).check((ctx) => {
    if (ctx.value.length > max) ctx.issues.push({ code: "too_big", maximum: max, origin: "string", inclusive: true, input: ctx.value });
  });
}

const webAddress = text(8_192).refine((value) => externalWebUrl(value) !== null, { message: toolTexts.notWeb });
const ref = z.string().regex(/^e\d+_\d+$/);

export const pressKeys = {
  Enter: 13,
  Tab: 9,
  Escape: 27,
  Backspace: 8,
  ArrowUp: 38,
  ArrowDown: 40,
  ArrowLeft: 37,
  ArrowRight: 39,
} as const;
export type PressKey = keyof typeof pressKeys;

/** Each tool's arguments; members that a schema does not list are dropped. */
export const argumentSchemas = {
  browser_navigate: z.object({ url: webAddress }),
  browser_snapshot: z.object({}),
  browser_click: z.object({ ref }),
  browser_type: z.object({ ref, text: text(20_000) }),
  browser_press: z.object({ key: z.enum(Object.keys(pressKeys) as [PressKey, ...PressKey[]]) }),
  browser_scroll: z.object({ deltaY: z.int().min(-5_000).max(5_000) }),
  browser_screenshot: z.object({}),
  browser_tabs: z
    .object({
      action: z.enum(["list", "new", "select", "close"]),
      tabId: text(100, 1).optional(),
      url: webAddress.optional(),
    })
    .superRefine((input, ctx) => {
      if ((input.action === "select" || input.action === "close") && input.tabId === undefined) {
        ctx.addIssue({ code: "custom", message: toolTexts.needsTabId, path: ["tabId"] });
      }
    }),
} satisfies Record<BrowserToolName, z.ZodType>;

export type ToolArguments<Name extends BrowserToolName> = z.output<(typeof argumentSchemas)[Name]>;

export const descriptions: Record<BrowserToolName, string> = {
  browser_navigate: "Navigate the task's visible Brindlecap browser to an HTTP(S) URL.",
  browser_snapshot: "Read page text and visible interactive elements with refs. Refs apply to the current document. Password values are excluded.",
  browser_click: "Click a visible element using a ref from the last snapshot.",
  browser_type: "Replace a text field's value using a ref from the last snapshot.",
  browser_press: "Press a keyboard key in the page.",
  browser_scroll: "Scroll the page vertically by deltaY pixels.",
  browser_screenshot: "Capture the current viewport as a PNG image.",
  browser_tabs:
    "List, create, select or close tabs in this task. Tabs share persistent website logins. Other browser tools use the selected tab. New tabs may include an HTTP(S) URL.",
};

const readOnly = new Set<BrowserToolName>(["browser_snapshot", "browser_screenshot"]);

export interface ToolListing {
  name: BrowserToolName;
  description: string;
  inputSchema: Record<string, unknown>;
  annotations: { readOnlyHint: boolean; openWorldHint: boolean };
}

function inputSchema(schema: z.ZodType): Record<string, unknown> {
  const { $schema: _dialect, ...rest } = z.toJSONSchema(schema, { io: "input" }) as Record<string, unknown>;
  return rest;
}

/** The answer of "tools/list", made once. */
export const toolListings: readonly ToolListing[] = browserToolNames.map((name) => ({
  name,
  description: descriptions[name],
  inputSchema: inputSchema(argumentSchemas[name]),
  annotations: { readOnlyHint: readOnly.has(name), openWorldHint: true },
}));

export function isBrowserTool(name: unknown): name is BrowserToolName {
  return typeof name === "string" && (browserToolNames as readonly string[]).includes(name);
}

/** Checks a tool's arguments (missing ones count as an empty record); a failure throws the validator's message. */
export function toolArguments<Name extends BrowserToolName>(name: Name, input: unknown): ToolArguments<Name> {
  const parsed = argumentSchemas[name].safeParse(input ?? {});
  if (!parsed.success) throw new Error(validationMessage(parsed.error));
  return parsed.data as ToolArguments<Name>;
}

/** One item of a tool result. */
export type ToolContent = { type: "text"; text: string } | { type: "image"; mimeType: "image/png"; data: string };

export interface ToolResult {
  content: ToolContent[];
  isError?: true;
}

export const textResult = (text: string): ToolResult => ({ content: [{ type: "text", text }] });
export const failureResult = (message: string): ToolResult => ({ content: [{ type: "text", text: message }], isError: true });

/** One interactive element of a page as a snapshot lists it. */
export interface SnapshotControl {
  ref: string;
  tag: string;
  type: string | null;
  label: string;
  value: string;
}

/** What the snapshot script reads in the page. */
export interface PageReading {
  url: string;
  title: string;
  text: string;
  controls: SnapshotControl[];
}

/**
 * The snapshot script for snapshot number `number`: lists the page's visible
 * interactive elements in document order (the first 300), takes every older
 * ref off the document, gives each listed element its ref, and reads the
 * document's address, title and text.
 */
export function snapshotScript(number: number): string {
  const settings = JSON.stringify({ number, attribute: refAttribute, ...snapshotLimits, redacted });
  return `(() => {
  const { number, attribute, controls: most, text: textMost, field, redacted } = ${settings};
  const selector = 'a, button, input, textarea, select, [role="button"], [contenteditable="true"]';
  const kept = [];
  for (const element of document.querySelectorAll(selector)) {
    if (kept.length >= most) break;
    if (element.getClientRects().length === 0 || getComputedStyle(element).visibility === "hidden") continue;
    kept.push(element);
  }
  for (const marked of document.querySelectorAll("[" + attribute + "]")) marked.removeAttribute(attribute);
  const cut = (value) => String(value ?? "").slice(0, field);
  const controls = kept.map((element, index) => {
    const ref = "e" + number + "_" + index;
    element.setAttribute(attribute, ref);
    const type = element.getAttribute("type");
    const rendered = typeof element.innerText === "string" ? element.innerText.trim() : "";
    const label = [element.getAttribute("aria-label"), element.getAttribute("placeholder"), rendered, element.getAttribute("name")]
      .find((candidate) => typeof candidate === "string" && candidate.trim() !== "") ?? "";
    const password = element instanceof HTMLInputElement && element.type === "password";
    const value = password ? redacted : "value" in element && element.value !== undefined && element.value !== null ? String(element.value) : "";
    return { ref, tag: element.tagName.toLowerCase(), type, label: cut(label), value: value.slice(0, field) };
  });
  const body = document.body;
  return {
    url: location.href,
    title: document.title,
    text: body ? String(body.innerText ?? "").slice(0, textMost) : "",
    controls,
  };
})()`;
}

/** The start of the element scripts: the element with the ref, usable, scrolled into view. */
function elementPrologue(reference: string): string {
  return `const ref = ${JSON.stringify(reference)};
  const element = [...document.querySelectorAll("[${refAttribute}]")].find((candidate) => candidate.getAttribute("${refAttribute}") === ref);
  if (!element) throw new Error(${JSON.stringify(toolTexts.stale)});
  if (element.getClientRects().length === 0 || getComputedStyle(element).visibility === "hidden" || element.disabled === true || element.matches(":disabled")) {
    throw new Error(${JSON.stringify(toolTexts.hidden)});
  }
  element.scrollIntoView({ block: "center", inline: "nearest", behavior: "instant" });`;
}

/** Marks the click with a short-lived ring over the element's centre, then clicks it. */
export function clickScript(reference: string): string {
  return `(() => {
  ${elementPrologue(reference)}
  const box = element.getBoundingClientRect();
  const ring = document.createElement("div");
  ring.setAttribute("aria-hidden", "true");
  ring.style.cssText = [
    "position: fixed", "box-sizing: border-box", "width: 24px", "height: 24px", "border-radius: 50%",
    "border: 3px solid #8b5cf6", "background: #8b5cf633", "pointer-events: none", "z-index: 2147483647",
    "margin: 0", "padding: 0",
    "left: " + (box.left + box.width / 2 - 12) + "px", "top: " + (box.top + box.height / 2 - 12) + "px",
  ].join("; ");
  document.documentElement.appendChild(ring);
  setTimeout(() => ring.remove(), 600);
  element.click();
  return true;
})()`;
}

/** Replaces a text field's whole value as typing would, with "input" and "change" after. */
export function typeScript(reference: string, value: string): string {
  return `(() => {
  ${elementPrologue(reference)}
  const text = ${JSON.stringify(value)};
  element.focus();
  if (element.isContentEditable) element.textContent = text;
  else if (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement) {
    const prototype = element instanceof HTMLInputElement ? HTMLInputElement.prototype : HTMLTextAreaElement.prototype;
    Object.getOwnPropertyDescriptor(prototype, "value").set.call(element, text);
  } else throw new Error(${JSON.stringify(toolTexts.notTextField)});
  element.dispatchEvent(new Event("input", { bubbles: true }));
  element.dispatchEvent(new Event("change", { bubbles: true }));
  return true;
})()`;
}

export function scrollScript(deltaY: number): string {
  return `(() => { window.scrollBy({ left: 0, top: ${JSON.stringify(deltaY)}, behavior: "instant" }); return true; })()`;
}

/**
 * The forms in which a secret shows in what a page gives: as it is, and as an
 * address carries it (percent-encoded, or as a form sent with GET encodes it).
 */
function secretForms(secret: string): string[] {
  const forms = [secret, new URLSearchParams({ s: secret }).toString().slice(2)];
  try {
    forms.push(encodeURIComponent(secret));
  } catch {
    // A lone surrogate has no percent-encoding.
  }
  return forms;
}

/** The text with each run of percent-escapes that spells UTF-8 decoded, and with `plus` each "+" as a space. */
function percentDecoded(text: string, plus: boolean): string {
  return (plus ? text.replace(/\+/g, " ") : text).replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => {
    try {
      return decodeURIComponent(run);
    } catch {
      return run;
    }
  });
}

/**
 * Every text in the value with each secret, in each of its forms, replaced by
 * "[redacted]"; member names stay. A text that still holds a secret once its
 * percent-escapes are decoded (an address as the browser shows it, escaped in
 * part) is given decoded, with the secret replaced.
 */
export function redact<T>(value: T, secrets: Iterable<string>): T {
  const list = [...new Set([...secrets].filter((secret) => secret !== "").flatMap(secretForms))].sort((a, b) => b.length - a.length);
  if (list.length === 0) return value;
  const replace = (text: string): string => list.reduce((result, secret) => result.split(secret).join(redacted), text);
  const walk = (item: unknown): unknown => {
    if (typeof item === "string") {
      const replaced = replace(item);
      if (!/%[0-9A-Fa-f]{2}|\+/.test(replaced)) return replaced;
      for (const plus of [false, true]) {
        const view = percentDecoded(replaced, plus);
        if (list.some((secret) => view.includes(secret))) return replace(view);
      }
      return replaced;
    }
    if (Array.isArray(item)) return item.map(walk);
    if (typeof item === "object" && item !== null) return Object.fromEntries(Object.entries(item).map(([key, entry]) => [key, walk(entry)]));
    return item;
  };
  return walk(value) as T;
}
