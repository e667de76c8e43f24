// Shared set-up of the settlement and submission tests: a scripted engine
// whose harnesses play one step of the test per turn, the turn protocol's
// footers, and waits for turns to end.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach } from "vitest";
import type { HarnessInfo } from "../../../src/shared/harness.js";
import type { Card } from "../../../src/shared/records.js";
import type { OperationInput } from "../../../src/shared/validation.js";
import type { AdapterContext } from "../../../src/core/adapters/contract.js";
import type { Engine } from "../../../src/core/engine/index.js";
import { scriptedEngine, scriptedTask, type Script } from "../../support/engine-harness.js";
import { scratchFolder } from "../../support/scratch-folders.js";

/** One turn as the scripted adapter sees it. */
export interface Turn {
  context: AdapterContext;
  prompt: string;
  /** The newest turn token in the prompt, if any. */
  token: string | undefined;
  /** Streams the text as the reply's one text item. */
  reply(text: string): void;
  /** Writes a file into the workspace, so the turn changed work. */
  write(name?: string): void;
}

export type Step = (turn: Turn) => unknown;

/** What a turn was started with. */
export interface Started {
  prompt: string;
  card: AdapterContext["card"];
  sessionDirectory: string | undefined;
}

export interface ScriptedEngine {
  engine: Engine;
  /** Steps still to play, one per turn, in order. */
  steps: Step[];
  started: Started[];
}

export function scriptedEngines(prefix: string): (harnesses?: HarnessInfo[]) => Promise<ScriptedEngine> {
  const folder = scratchFolder(prefix);
  const engines: Engine[] = [];
  afterEach(async () => {
    for (const engine of engines.splice(0)) await engine.shutdown();
  });
  return async (harnesses?: HarnessInfo[]) => {
    const steps: Step[] = [];
    const started: Started[] = [];
    let files = 0;
    const play: Script = async (context, prompt) => {
      started.push({ prompt, card: context.card, sessionDirectory: context.sessionDirectory });
      const step = steps.shift();
      if (!step) throw new Error("No scripted step is left for this turn.");
      let items = 0;
      await step({
        context,
        prompt,
        token: tokenOf(prompt),
        reply: (text) => context.text(`item-${++items}`, text, false),
        write: (name = `file-${++files}.txt`) => writeFileSync(join(context.card.workspacePath, name), `${name}\n`),
      });
    };
    const engine = await scriptedEngine(folder(), play, engines, harnesses && { discoverHarnesses: async () => harnesses });
    return { engine, steps, started };
  };
}

export function tokenOf(prompt: string): string | undefined {
  let token: string | undefined;
  for (const match of prompt.matchAll(/token="([^"]+)"/g)) token = match[1];
  return token;
}

export const task = (fields: Partial<OperationInput<"createCard">> = {}): OperationInput<"createCard"> =>
  scriptedTask({ title: "Polish the page", description: "Make it shine.", ...fields });

export const completion = { scopeComplete: true, needsInput: false, remainingWork: [], summary: "Page polished.", evidence: ["Tests pass.", "Build passes."] };

export function completionFooter(token: string | undefined, report: object = completion): string {
  return `Done.\n\n<brindlecap-completion token="${token}">\n${JSON.stringify(report)}\n</brindlecap-completion>`;
}

export function progressFooter(token: string | undefined, report: object): string {
  return `Progress.\n\n<brindlecap-progress token="${token}">\n${JSON.stringify(report)}\n</brindlecap-progress>`;
}

export const coverage = { intendedUse: "Opened the page as a visitor.", contextualFit: "Matches the other pages.", blindSpots: "Checked the dark theme." };
export const targets = [{ kind: "file", content: "page.html" }];

/** A progress report with the given state and whatever else the case needs. */
export function report(state: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  const base: Record<string, unknown> = { state, progressed: true, summary: `Summary ${Math.random()}`, remainingWork: [], evidence: [] };
  if (state === "continue") base.remainingWork = ["Finish the footer"];
  if (state === "ready") base.evidence = ["Looked at it in the browser."];
  return { ...base, ...fields };
}

/** A step that ends its reply with a progress footer, after writing a file unless told not to. */
export function reports(state: string, fields: Record<string, unknown> = {}, options: { write?: boolean } = {}): Step {
  return (turn) => {
    if (options.write !== false) turn.write();
    turn.reply(progressFooter(turn.token, report(state, fields)));
  };
}

/** Resolves once the card has no running turn and nothing queued. */
export function quiet(engine: Engine, cardId: string): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const check = () => {
      // The run's entry goes right after the end steps.
      setImmediate(() => {
        if (done || engine.runs.has(cardId) || engine.store.queued().some((command) => command.card_id === cardId)) return;
        done = true;
        engine.off("turn-ended", listener);
        resolve();
      });
    };
    const listener = (id: string) => {
      if (id === cardId) check();
    };
    engine.on("turn-ended", listener);
    check();
  });
}

/** Resolves once the condition holds, checked whenever the engine announces a change. */
export function whenChanged(engine: Engine, condition: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    if (condition()) return resolve();
    const notices = engine.notices;
    const original = notices.changed.bind(notices);
    notices.changed = (scope) => {
      original(scope);
      if (condition()) {
        notices.changed = original;
        resolve();
      }
    };
  });
}

/** A step that waits until the test releases it, then plays `then`; a stopped turn ends at once. */
export function held(then: Step = () => undefined): { step: Step; release: () => void; reached: Promise<Turn> } {
  let release = (): void => undefined;
  let reach = (_turn: Turn): void => undefined;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const reached = new Promise<Turn>((resolve) => (reach = resolve));
  return {
    step: async (turn) => {
      reach(turn);
      const signal = turn.context.signal;
      await Promise.race([gate, new Promise((resolve) => signal.addEventListener("abort", resolve, { once: true }))]);
      if (signal.aborted) throw new Error("Stopped.");
      await then(turn);
    },
    release: () => release(),
    reached,
  };
}

export function activities(engine: Engine, cardId: string): string[] {
  return engine.store.messages(cardId).filter((message) => message.role === "activity").map((message) => message.text);
}

export function card(engine: Engine, cardId: string): Card {
  return engine.store.card(cardId);
}
