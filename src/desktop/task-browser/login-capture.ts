/**
 * Page code of saved logins, kept as text (the host's build has no DOM
 * types): the login capture of the task-page script, which runs in an
 * isolated world of every task page's main frame and reports submitted
 * logins on "browser-login", and the form scripts that the password list
 * and actions run in a page's document.
 */

export const loginChannel = "browser-login";

/** How long after a capture a page that never settles is reported as rejected. */
export const rejectAfterMs = 15_000;
/** How long a page must stay clear of password fields, invalid marks and alerts to count as settled. */
export const settleAfterMs = 1_200;
const tickMs = 500;

/** The task-page script (the source of a function that takes the page bridge). */
export const loginCaptureScript = `(bridge) => {
  if (window.top !== window) return;
  const channel = ${JSON.stringify(loginChannel)};
  let capturedAt = 0;
  let clearSince = 0;
  const visible = (element) => element.getClientRects().length > 0 && getComputedStyle(element).visibility !== "hidden";
  const usable = (element) => visible(element) && !element.disabled;
  const tokens = (element) => (element.getAttribute("autocomplete") || "").toLowerCase().split(/\\s+/);
  const sameOrigin = (form) => {
    if (!form) return true;
    const action = form.getAttribute("action");
    try {
      return new URL(action ? action : location.href, location.href).origin === location.origin;
    } catch {
      return false;
    }
  };
  const capture = (scope) => {
    const inputs = [...scope.querySelectorAll("input")].filter(usable);
    let fields = inputs.filter((input) => input.type === "password");
    const fresh = fields.filter((input) => tokens(input).includes("new-password"));
    if (fresh.length > 0) fields = fresh;
    const first = fields[0];
    if (!first || first.value === "" || fields.some((input) => input.value !== first.value)) return;
    if (!sameOrigin(first.form)) return;
    const user =
      inputs.find((input) => tokens(input).includes("username")) ||
      inputs.find((input) => input.type === "email") ||
      inputs.filter((input) => input.type === "text").at(-1);
    bridge.send(channel, { kind: "candidate", origin: location.origin, username: user ? user.value : "", password: first.value });
    capturedAt = Date.now();
  };
  const words = /sign\\s*(in|up)|log\\s*in|register|create\\s*account|continue/;
  document.addEventListener("submit", (event) => {
    if (event.isTrusted && event.target instanceof HTMLFormElement) capture(event.target);
  }, true);
  document.addEventListener("click", (event) => {
    if (!event.isTrusted || !(event.target instanceof Element)) return;
    const button = event.target.closest('button, input[type="submit" i], [role="button"]');
    if (!button) return;
    const label = ((button.textContent || "") + " " + (button.getAttribute("value") || "")).toLowerCase();
    if (words.test(label)) capture(button.form || document);
  }, true);
  const timer = setInterval(() => {
    const now = Date.now();
    if (capturedAt !== 0 && now - capturedAt > ${rejectAfterMs}) {
      bridge.send(channel, { kind: "rejected", origin: location.origin });
      capturedAt = 0;
    }
    const marks = document.querySelectorAll('input, [aria-invalid="true"], [role="alert"]');
    for (const element of marks) {
      const flagged = element.getAttribute("aria-invalid") === "true" || element.getAttribute("role") === "alert";
      if ((flagged || (element instanceof HTMLInputElement && element.type === "password")) && visible(element)) {
        clearSince = 0;
        return;
      }
    }
    if (clearSince === 0) clearSince = now;
    if (now - clearSince >= ${settleAfterMs}) {
      bridge.send(channel, { kind: "settled", origin: location.origin });
      capturedAt = 0;
    }
  }, ${tickMs});
  addEventListener("pagehide", () => clearInterval(timer));
}`;

/** What a form script gives: an error code, or its findings. */
export interface FormReading {
  error?: string;
  status?: "ready" | "empty" | "missing" | "multiple" | "destination";
  username?: string;
  password?: string;
}

/** The form rules shared by the list and the actions: the one usable password field and its form's destination. */
function formRules(origin: string): string {
  return `
  if (location.origin !== ${JSON.stringify(origin)}) return { error: "changed" };
  const usable = (element) => element.getClientRects().length > 0 && !element.disabled && getComputedStyle(element).visibility !== "hidden";
  const fields = [...document.querySelectorAll("input")].filter((input) => input.type === "password" && usable(input));
  let status = "";
  if (fields.length === 0) status = "missing";
  else if (fields.length > 1) status = "multiple";
  const field = fields[0];
  if (status === "" && field.form) {
    const action = field.form.getAttribute("action");
    let target = "";
    try { target = new URL(action ? action : location.href, location.href).origin; } catch { target = ""; }
    if (target !== location.origin) status = "destination";
  }`;
}

/** The action form's username field, within the password field's form (the whole document without one). */
const usernameField = `
  const scope = field.form || document;
  const inputs = [...scope.querySelectorAll("input")].filter(usable);
  const tokens = (input) => (input.getAttribute("autocomplete") || "").toLowerCase().split(/\\s+/);
  const user = inputs.find((input) => tokens(input).includes("username")) ||
    inputs.filter((input) => input.type === "email" || input.type === "text" || !input.hasAttribute("type")).at(-1);`;

export function listFormScript(origin: string): string {
  return `() => {${formRules(origin)}
  return { status: status || (field.value === "" ? "empty" : "ready") };
}`;
}

export function readFormScript(origin: string): string {
  return `() => {${formRules(origin)}
  if (status) return { error: status };${usernameField}
  return { username: user ? user.value : "", password: field.value };
}`;
}

export function fillFormScript(origin: string, username: string, password: string): string {
  return `() => {${formRules(origin)}
  if (status) return { error: status };${usernameField}
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set;
  const put = (input, value) => {
    setter.call(input, value);
    input.dispatchEvent(new Event("input", { bubbles: true }));
    input.dispatchEvent(new Event("change", { bubbles: true }));
  };
  if (user) put(user, ${JSON.stringify(username)});
  put(field, ${JSON.stringify(password)});
  return {};
}`;
}
