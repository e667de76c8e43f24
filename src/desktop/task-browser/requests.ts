/**
 * The browser panel's thirteen requests, after the trust rule: the card id
 * checked first, the card verified with the runtime where the request needs
 * it, the further input checked with the request's own schema, and the
 * layout counter that keeps a slow request to show the browser from undoing
 * a later hide, tab change or reload of the app page.
 */
import type { z } from "zod";
import { validationMessage } from "../../shared/validation.js";
import { hostSchemas, type BrowserDataState, type BrowserOperation, type BrowserState, type PasswordList } from "../../shared/window-api.js";
import type { Rect } from "../shell/types.js";
import type { TaskBrowserDeps } from "./core.js";

/** The operations of the task browsers that the requests run. */
export interface BrowserRequestTarget {
  state(cardId: string): Promise<BrowserState>;
  hide(cardId: string): void;
  appZoom(): number;
  show(cardId: string, bounds: Rect, manual: boolean, overlay: boolean): Promise<BrowserState | undefined>;
  control(cardId: string, control: "agent" | "user"): Promise<BrowserState>;
  newTab(cardId: string, address?: string): Promise<BrowserState>;
  selectTab(cardId: string, tabId: string): Promise<BrowserState>;
  closeTab(cardId: string, tabId: string): Promise<BrowserState>;
  userCommand(cardId: string, command: "back" | "forward" | "reload" | "stop"): Promise<BrowserState>;
  userNavigate(cardId: string, address: string): Promise<BrowserState>;
  passwordList(cardId: string): Promise<PasswordList>;
  passwordAction(cardId: string, action: "save" | "fill" | "forget", id?: string): Promise<BrowserState>;
  dataState(): Promise<BrowserDataState>;
  dataAction(action: "clear-cache" | "sign-out"): Promise<BrowserDataState>;
}

const cardOnly = hostSchemas.browserState;

function parse<S extends z.ZodType>(schema: S, payload: unknown): z.output<S> {
  const parsed = schema.safeParse(payload);
  if (!parsed.success) throw new Error(validationMessage(parsed.error));
  return parsed.data;
}

export class BrowserRequests {
  /** Grows with every show request, with a hide of the layout card and with every tab change. */
  private layoutRequest = 0;
  /** The card of the latest show request, and the app page's navigation count when it was made. */
  private layoutCard: { cardId: string; navigations: number } | null = null;

  constructor(
    private readonly browsers: BrowserRequestTarget,
    private readonly deps: Pick<TaskBrowserDeps, "verify" | "appNavigations">,
  ) {}

  private navigations(): number {
    return this.deps.appNavigations?.() ?? 0;
  }

  /** The layout card, unless the app page has navigated since its show request (which made it moot). */
  private currentLayoutCard(): string | null {
    const card = this.layoutCard;
    return card && card.navigations === this.navigations() ? card.cardId : null;
  }

  async handle(operation: BrowserOperation, payload: unknown): Promise<unknown> {
    const { cardId } = parse(cardOnly, payload);
    const { browsers } = this;
    if (operation === "browserHide") {
      if (this.currentLayoutCard() === cardId) {
        this.layoutRequest += 1;
        this.layoutCard = null;
      }
      browsers.hide(cardId);
      return undefined;
    }
    if (operation === "browserState") return browsers.state(cardId);

    const request = operation === "browserShow" ? ++this.layoutRequest : 0;
    const navigations = this.navigations();
    if (operation === "browserShow") this.layoutCard = { cardId, navigations };
    await this.deps.verify(cardId);

    switch (operation) {
      case "browserShow": {
        if (this.layoutRequest !== request || this.navigations() !== navigations) return undefined;
        const input = parse(hostSchemas.browserShow, payload);
        const zoom = browsers.appZoom();
        const { x, y, width, height } = input.bounds;
        return browsers.show(cardId, { x: x * zoom, y: y * zoom, width: width * zoom, height: height * zoom }, input.manual, input.overlay);
      }
      case "browserData":
        parse(hostSchemas.browserData, payload);
        return browsers.dataState();
      case "browserDataAction":
        return browsers.dataAction(parse(hostSchemas.browserDataAction, payload).action);
      case "browserControl":
        return browsers.control(cardId, parse(hostSchemas.browserControl, payload).control);
      case "browserNewTab":
        this.layoutRequest += 1;
        return browsers.newTab(cardId, parse(hostSchemas.browserNewTab, payload).url);
      case "browserSelectTab":
        this.layoutRequest += 1;
        return browsers.selectTab(cardId, parse(hostSchemas.browserSelectTab, payload).tabId);
      case "browserCloseTab":
        this.layoutRequest += 1;
        return browsers.closeTab(cardId, parse(hostSchemas.browserCloseTab, payload).tabId);
      case "browserPasswords":
        parse(hostSchemas.browserPasswords, payload);
        return browsers.passwordList(cardId);
      case "browserPasswordAction": {
        const input = parse(hostSchemas.browserPasswordAction, payload);
        return browsers.passwordAction(cardId, input.action, input.id);
      }
      case "browserCommand":
        return browsers.userCommand(cardId, parse(hostSchemas.browserCommand, payload).command);
      case "browserNavigate":
        return browsers.userNavigate(cardId, parse(hostSchemas.browserNavigate, payload).url);
    }
  }
}
