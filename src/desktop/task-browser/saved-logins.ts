/**
 * The host side of saved logins: the login captured from a page, the save or
 * update question over the app window once the page has settled, and the
 * panel's password list and actions. Passwords never go to the app page;
 * every one seen for a page joins that page's secrets, which the browser
 * tools keep out of what the agent reads.
 */
import type { BrowserState, PasswordList } from "../../shared/window-api.js";
import type { AppWindow, ShellDialogs, WebPage } from "../shell/types.js";
import { fillFormScript, listFormScript, readFormScript, type FormReading } from "./login-capture.js";
import { loginMessageSchema, type BrowserPasswords } from "./passwords.js";

/** How long a captured login is kept on its page. */
export const captureLifetimeMs = 120_000;

/** A login submitted on a page, kept there until it is saved, refused or expires. */
export interface CapturedLogin {
  origin: string;
  username: string;
  password: string;
  /** Milliseconds since the epoch. */
  expires: number;
}

export const loginTexts = {
  captureFailed: "Could not save this login securely. Please try again.",
  noPage: "Open a login page first.",
  notSecure: "Passwords can only be saved or filled on HTTPS sites (or localhost).",
  noAccess: "Could not access the login form. Reload the page and try again.",
  changed: "The page changed. Try again.",
  emptyPassword: "Enter a password on the page, then choose Save login before submitting.",
} as const;

/** What a form script's error code means to the user. */
export const formErrorTexts: Record<string, string> = {
  changed: "The page changed. Open the sign-in page and try again.",
  missing: "No password field on this page. Open the sign-in page to save or fill a login. Existing website sign-ins are kept automatically.",
  multiple: "This page has several password fields. Open a sign-in form with one password field to save or fill a login.",
  destination: "This login form submits to a different site. Open that site's sign-in page directly.",
  unavailable: "Could not read the login form. Reload the page and try again.",
};

/** Whether passwords may be kept for the address: HTTPS, or HTTP on the machine itself. */
export function qualifies(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol === "https:") return true;
  return url.protocol === "http:" && (url.hostname === "localhost" || url.hostname === "127.0.0.1" || url.hostname === "[::1]");
}

function originOf(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    return "";
  }
}

/** What saved logins use of a task browser's page record. */
export interface LoginPage {
  readonly cardId: string;
  readonly contents: WebPage;
  readonly secrets: Set<string>;
  readonly ready: boolean;
  readonly running: boolean;
  login: CapturedLogin | undefined;
  loginPrompt: boolean;
}

/** What saved logins need of the task browsers. */
export interface SavedLoginsHost<P extends LoginPage = LoginPage> {
  dialogs: ShellDialogs;
  window(): AppWindow | null;
  selected(cardId: string): P | undefined;
  /** Whether the card's browser is the one on screen. */
  onScreen(cardId: string): boolean;
  /** Whether an agent's browser action runs on the card. */
  acting(cardId: string): boolean;
  changed(): void;
  edit(cardId: string, work: () => Promise<void>): Promise<BrowserState>;
}

export class SavedLogins<P extends LoginPage = LoginPage> {
  constructor(
    private readonly store: BrowserPasswords,
    private readonly host: SavedLoginsHost<P>,
  ) {}

  private static captured(page: LoginPage): CapturedLogin | undefined {
    return page.login;
  }

  /** A message of the page's login capture. */
  async loginMessage(page: P, payload: unknown): Promise<void> {
    const held = SavedLogins.captured(page);
    if (held && held.expires <= Date.now()) page.login = undefined;
    if (page.loginPrompt || typeof payload !== "object" || payload === null) return;
    const address = page.contents.url();
    if (!qualifies(address)) return;
    const parsed = loginMessageSchema.safeParse(payload);
    if (!parsed.success) return;
    const message = parsed.data;
    const origin = originOf(address);
    if (message.origin !== origin) return;
    if (message.kind === "rejected") {
      page.login = undefined;
      return;
    }
    if (message.kind === "candidate") {
      // Logins the agent types are not the user's to keep.
      if (page.running || this.host.acting(page.cardId)) return;
      page.secrets.add(message.password);
      const login: CapturedLogin = { origin, username: message.username, password: message.password, expires: Date.now() + captureLifetimeMs };
      page.login = login;
      setTimeout(() => {
        if (page.login === login) page.login = undefined;
      }, captureLifetimeMs).unref();
      return;
    }
    const login = page.login;
    if (!login) return;
    if (login.origin !== origin) {
      page.login = undefined;
      return;
    }
    const win = this.host.window();
    // Kept for a later "settled" while it lasts, once the page is in view.
    if (!win || this.host.selected(page.cardId) !== page || !this.host.onScreen(page.cardId)) return;
    page.login = undefined;
    page.loginPrompt = true;
    try {
      const status = await this.store.status(login.origin, login.username, login.password);
      if (status === "unchanged") return;
      const fresh = status === "new";
      const { response } = await this.host.dialogs.messageBox({
        type: "question",
        title: fresh ? "Save password?" : "Update password?",
        message: fresh ? "Save this password?" : "Update this saved password?",
        detail: [login.origin, login.username === "" ? "No username" : login.username, "Only save if your sign-in or sign-up succeeded."].join("\n"),
        buttons: [fresh ? "Save password" : "Update password", "Not now"],
        defaultId: 0,
        cancelId: 1,
        noLink: true,
        window: win,
      });
      const still = !page.contents.isDestroyed() && originOf(page.contents.url()) === login.origin && this.host.selected(page.cardId) === page;
      if (response === 0 && still) await this.store.save(login.origin, login.username, login.password);
      this.host.changed();
    } finally {
      page.loginPrompt = false;
    }
  }

  /** The selected page of the task, when passwords may be kept for it, and its origin. */
  passwordPage(cardId: string): { page: P; origin: string } {
    const page = this.host.selected(cardId);
    if (!page || !page.ready || page.contents.isDestroyed()) throw new Error(loginTexts.noPage);
    const address = page.contents.url();
    if (!qualifies(address)) throw new Error(loginTexts.notSecure);
    return { page, origin: originOf(address) };
  }

  /** Runs a form script in the page's document as a user gesture; an error code becomes its text. */
  async passwordScript(page: LoginPage, code: string): Promise<FormReading> {
    const wrapped = `(() => { try { return (${code})(); } catch { return { error: "unavailable" }; } })()`;
    let result: unknown;
    try {
      result = await page.contents.executeScript(wrapped, { userGesture: true });
    } catch {
      throw new Error(loginTexts.noAccess);
    }
    if (typeof result !== "object" || result === null) throw new Error(formErrorTexts.unavailable);
    const reading = result as FormReading;
    if (reading.error !== undefined) throw new Error(formErrorTexts[String(reading.error)] ?? formErrorTexts.unavailable);
    return reading;
  }

  private stillShown(cardId: string, page: LoginPage, origin: string): boolean {
    return !page.contents.isDestroyed() && this.host.selected(cardId) === page && originOf(page.contents.url()) === origin;
  }

  async passwordList(cardId: string): Promise<PasswordList> {
    const { page, origin } = this.passwordPage(cardId);
    const reading = await this.passwordScript(page, listFormScript(origin));
    let formStatus: PasswordList["formStatus"] = reading.status ?? "missing";
    const login = SavedLogins.captured(page);
    if (formStatus === "missing" && login && login.origin === origin && login.expires > Date.now()) formStatus = "captured";
    const entries = await this.store.list(origin);
    if (!this.stillShown(cardId, page, origin)) throw new Error(loginTexts.changed);
    return { origin, entries, formStatus };
  }

  passwordAction(cardId: string, action: "save" | "fill" | "forget", id?: string): Promise<BrowserState> {
    return this.host.edit(cardId, async () => {
      const { page, origin } = this.passwordPage(cardId);
      if (action === "forget") return this.store.forget(origin, id ?? "");
      if (action === "fill") {
        return this.store.fill(origin, id ?? "", async (entry) => {
          if (!this.stillShown(cardId, page, origin)) throw new Error(loginTexts.changed);
          page.secrets.add(entry.password);
          await this.passwordScript(page, fillFormScript(origin, entry.username, entry.password));
        });
      }
      const noted = SavedLogins.captured(page);
      let username: string;
      let password: string;
      try {
        const reading = await this.passwordScript(page, readFormScript(origin));
        username = String(reading.username ?? "");
        password = String(reading.password ?? "");
      } catch (error) {
        const usable = noted !== undefined && page.login === noted && noted.origin === origin && noted.expires > Date.now();
        if (!(error instanceof Error && error.message === formErrorTexts.missing && usable)) throw error;
        ({ username, password } = noted);
      }
      if (!this.stillShown(cardId, page, origin)) throw new Error(loginTexts.changed);
      if (password === "") throw new Error(loginTexts.emptyPassword);
      page.secrets.add(password);
      await this.store.save(origin, username, password);
      if (page.login === noted) page.login = undefined;
    });
  }
}
