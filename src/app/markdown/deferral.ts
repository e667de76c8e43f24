/**
 * Deferred Markdown. Inside a `MarkdownDeferral` that holds true, a chat
 * Markdown view first shows its text as plain wrapped text and is upgraded
 * to the rich rendering later: before the first paint when it is on screen,
 * soon after it comes within a viewport of the screen, and otherwise in idle
 * time, through one page-wide queue that upgrades the views nearest to the
 * screen first, in slices short enough to keep the page responsive. Every
 * view is eventually rich (so find-in-page and selections see the real
 * text), and an upgraded view never goes back.
 *
 * Views that start above the visible part of their scroller grow or shrink
 * when they upgrade; the queue keeps what follows them in place by moving the
 * scroller by the same amount when the scroller does not anchor its content
 * itself.
 */
import { createContext } from "react";
import { flushSync } from "react-dom";

/** Whether chat Markdown views below may show plain text first; false renders them rich at once. */
export const MarkdownDeferral = createContext(false);

interface Pending {
  element: HTMLElement;
  upgrade: () => void;
  /** Within a viewport of the screen, as the scroller's observer last said. */
  near: boolean;
  /** The length of its text, for the guess of what its upgrade costs. */
  size: number;
  /** Not looked at yet by a pass before paint. */
  fresh: boolean;
  /** The scroller whose observer watches it, once it is watched. */
  root?: Element | null;
}

/** Work of one slice, in milliseconds, within an idle period and when one is not coming. */
const sliceBudgetMs = { most: 24, least: 8, prompt: 12 };

const pending = new Map<HTMLElement, Pending>();
const observers = new Map<Element | null, IntersectionObserver>();
const scrollers = new WeakMap<Element, Element | null>();
const carried = new WeakMap<Element, number>();
let ready = true;
let framePass = 0;
let promptSlice: ReturnType<typeof setTimeout> | undefined;
let idleSlice = 0;
/** What an upgrade costs per character of text, learnt from the upgrades so far. */
let msPerChar = 0.004;

/** Holds every upgrade back until `loading` settles (the renderer's module). */
export function holdUpgradesUntil(loading: Promise<unknown>): void {
  ready = false;
  const release = () => {
    ready = true;
    if (pending.size > 0) {
      scheduleFramePass();
      scheduleIdle();
    }
  };
  loading.then(release, release);
}

/** How many views still wait for their upgrade. */
export function upgradesPending(): number {
  return pending.size;
}

/** The nearest ancestor that scrolls vertically, or null for the document. */
function scrollerOf(element: Element): Element | null {
  const path: Element[] = [];
  let found: Element | null = null;
  for (let at = element.parentElement; at && at !== document.body && at !== document.documentElement; at = at.parentElement) {
    const known = scrollers.get(at);
    if (known !== undefined) {
      found = known;
      break;
    }
    path.push(at);
    const overflow = getComputedStyle(at).overflowY;
    if (overflow === "auto" || overflow === "scroll" || overflow === "overlay") {
      found = at;
      // The scroller itself belongs to the one around it; only what is inside it is settled here.
      path.pop();
      for (const inside of path) scrollers.set(inside, at);
      return at;
    }
  }
  for (const inside of path) scrollers.set(inside, found);
  return found;
}

function observerFor(root: Element | null): IntersectionObserver {
  let observer = observers.get(root);
  if (!observer) {
    // A scroller that left the page takes its observer along.
    for (const [known, old] of observers) {
      if (known !== null && !known.isConnected) {
        old.disconnect();
        observers.delete(known);
      }
    }
    observer = new IntersectionObserver(
      (entries) => {
        let any = false;
        for (const entry of entries) {
          const item = pending.get(entry.target as HTMLElement);
          if (!item) continue;
          item.near = entry.isIntersecting;
          any ||= entry.isIntersecting;
        }
        if (any) schedulePrompt();
      },
      { root, rootMargin: "100% 0px" },
    );
    observers.set(root, observer);
  }
  return observer;
}

/** The visible band of an element's scroller, clipped to the window. */
function visibleBand(root: Element | null): { top: number; bottom: number } {
  if (root === null) return { top: 0, bottom: window.innerHeight };
  const rect = root.getBoundingClientRect();
  return { top: Math.max(rect.top, 0), bottom: Math.min(rect.bottom, window.innerHeight) };
}

/** How far an element is from the visible band; a hidden one (a closed disclosure) counts as farthest. */
function distance(element: HTMLElement, band: { top: number; bottom: number }): number {
  const rect = element.getBoundingClientRect();
  if (rect.width === 0 && rect.height === 0) return Number.POSITIVE_INFINITY;
  if (rect.bottom <= band.top) return band.top - rect.bottom;
  if (rect.top >= band.bottom) return rect.top - band.bottom;
  return 0;
}

/**
 * Upgrades `items` at once, keeping the screen's content still: a view that
 * starts above the visible band of a scroller that does not anchor by itself
 * moves that scroller by its change of height, so what follows it stays put.
 */
function upgradeAll(items: Pending[]): void {
  const before = items.map((item) => {
    const root = scrollerOf(item.element);
    // The plain text is replaced by the rich rendering: what keeps its place is the element around it.
    const holder = item.element.parentElement ?? item.element;
    const above = root !== null && getComputedStyle(root).overflowAnchor === "none" && item.element.getBoundingClientRect().top < visibleBand(root).top - 0.5;
    return { item, root, holder, height: above ? holder.getBoundingClientRect().height : 0, above };
  });
  const scrolled = new Map<Element, number>();
  for (const { root, above } of before) if (above && root !== null) scrolled.set(root, root.scrollTop);
  for (const { item } of before) forget(item.element);
  const started = performance.now();
  flushSync(() => {
    for (const { item } of before) item.upgrade();
  });
  const spent = performance.now() - started;
  const size = items.reduce((sum, item) => sum + item.size, 0);
  if (size > 0) msPerChar = msPerChar * 0.7 + (spent / size) * 0.3;
  const shifts = new Map<Element, number>();
  for (const { root, holder, height, above } of before) {
    if (!above || root === null || !holder.isConnected) continue;
    shifts.set(root, (shifts.get(root) ?? 0) + holder.getBoundingClientRect().height - height);
  }
  for (const [root, shift] of shifts) {
    // From where it was: a scroller at its end that lost height has already been moved by the browser.
    // The scroll position snaps to whole pixels; what it could not take is carried into the next move.
    const wanted = scrolled.get(root)! + shift + (carried.get(root) ?? 0);
    root.scrollTop = wanted;
    carried.set(root, wanted - root.scrollTop);
  }
}

function forget(element: HTMLElement): void {
  const item = pending.get(element);
  if (!item) return;
  pending.delete(element);
  if (item.root !== undefined) observers.get(item.root)?.unobserve(element);
}

/** Before paint: every fresh view on screen upgrades now, so the first frame never shows its plain text. */
function runFramePass(): void {
  framePass = 0;
  if (!ready) return;
  // An upgrade can bring fresh views of its own (the parts of a long text); a few rounds settle them.
  for (let round = 0; round < 4; round += 1) {
    const visible: Pending[] = [];
    for (const item of pending.values()) {
      if (!item.fresh) continue;
      item.fresh = false;
      const root = scrollerOf(item.element);
      item.root = root;
      observerFor(root).observe(item.element);
      if (distance(item.element, visibleBand(root)) === 0) visible.push(item);
    }
    if (visible.length === 0) break;
    upgradeAll(visible);
  }
  if (pending.size > 0) scheduleIdle();
}

/**
 * The pass runs once the next frame is laid out and before it is painted (a
 * resize observer's first report comes then), so measuring the views lays
 * nothing out again.
 */
function scheduleFramePass(): void {
  if (framePass !== 0) return;
  framePass = 1;
  const laidOut = new ResizeObserver(() => {
    laidOut.disconnect();
    runFramePass();
  });
  laidOut.observe(document.documentElement);
}

/**
 * One slice: the views nearest to the screen first, in batches rendered
 * together, each as large as the learnt cost lets it be, until the budget
 * is spent.
 */
function runSlice(budget: number): void {
  if (!ready || pending.size === 0) return;
  const started = performance.now();
  const ranked = [...pending.values()]
    .filter((item) => !item.fresh)
    .map((item) => ({ item, away: (item.near ? 0 : 1) + distance(item.element, visibleBand(item.root ?? null)) }))
    .sort((a, b) => a.away - b.away);
  let at = 0;
  while (at < ranked.length) {
    const left = budget - (performance.now() - started);
    if (at > 0 && left < 2) break;
    const batch: Pending[] = [];
    let cost = 0;
    for (; at < ranked.length; at += 1) {
      const { item } = ranked[at]!;
      const guess = item.size * msPerChar;
      if (batch.length > 0 && cost + guess > left) break;
      batch.push(item);
      cost += guess;
    }
    upgradeAll(batch.filter((item) => pending.has(item.element)));
  }
  if (pending.size === 0) return;
  if ([...pending.values()].some((item) => item.near)) schedulePrompt();
  else scheduleIdle();
}

function schedulePrompt(): void {
  if (promptSlice !== undefined) return;
  promptSlice = setTimeout(() => {
    promptSlice = undefined;
    runSlice(sliceBudgetMs.prompt);
  }, 0);
}

function scheduleIdle(): void {
  if (idleSlice !== 0 || !ready) return;
  idleSlice = requestIdleCallback(
    (deadline) => {
      idleSlice = 0;
      if (promptSlice !== undefined) return;
      const budget = deadline.didTimeout ? sliceBudgetMs.prompt : Math.min(sliceBudgetMs.most, Math.max(sliceBudgetMs.least, deadline.timeRemaining()));
      runSlice(budget);
    },
    { timeout: 300 },
  );
}

/**
 * Puts a view waiting for its upgrade into the queue (`size`: the length of
 * its text); `upgrade` switches it
 * to the rich rendering (called inside a synchronous React update). Returns
 * the function that takes it out again.
 */
export function deferUpgrade(element: HTMLElement, size: number, upgrade: () => void): () => void {
  pending.set(element, { element, upgrade, size, near: false, fresh: true });
  scheduleFramePass();
  return () => forget(element);
}
