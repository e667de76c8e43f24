/**
 * A small website on 127.0.0.1 for task browser tests: pages that set titles,
 * link to each other, navigate in their document, open popups, ask for
 * permissions, hang, redirect out of the web, offer a native <select>, and report what a user did
 * (clicks, typed text) back to the server, where the test reads it.
 */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll } from "vitest";
import { until } from "./until.js";

/** Something a page of the site told the server (`/report?what=…&value=…`). */
export interface SiteReport {
  what: string;
  value: string;
  page: string;
}

export interface TestSite {
  /** "http://127.0.0.1:<port>" */
  readonly origin: string;
  url(path: string): string;
  /** Every request's path, in order of arrival. */
  readonly requests: string[];
  /** Every report of a page, in order of arrival. */
  readonly reports: SiteReport[];
  /** Waits until a report matching the test arrives, and gives it. */
  waitForReport(test: (report: SiteReport) => boolean, timeoutMs?: number): Promise<SiteReport>;
  close(): Promise<void>;
}

const report = `
function report(what, value) {
  const query = new URLSearchParams({ what, value: String(value), page: location.pathname });
  return fetch("/report?" + query.toString(), { method: "POST", keepalive: true }).catch(() => undefined);
}`;

function page(title: string | null, body: string, script = ""): string {
  const head = title === null ? "" : `<title>${title}</title>`;
  return `<!doctype html><html><head><meta charset="utf-8">${head}
<style>
  body { font: 16px/1.5 sans-serif; margin: 24px; background: #fff; color: #111; }
  a, button { font-size: 18px; }
  input { font-size: 18px; padding: 6px; width: 320px; }
  .tall { height: 6000px; background: linear-gradient(#fff, #36c); }
  .swatch { width: 200px; height: 120px; }
</style></head>
<body>${body}<script>${report}
${script}</script></body></html>`;
}

const pages: Record<string, (query: URLSearchParams) => string> = {
  "/": () => page("Test site", `<h1>Test site</h1><p><a id="to-a" href="/a">Page A</a></p>`),
  "/page": (query) => page(query.get("title") ?? "Page", `<h1>${(query.get("title") ?? "Page").replace(/[<&]/g, "")}</h1>`),
  "/a": () =>
    page(
      "Page A",
      `<h1>Page A</h1><p><a id="to-b" href="/b">Go to page B</a></p><div class="swatch" style="background:#e33"></div>`,
      `document.getElementById("to-b").addEventListener("click", () => report("click", "to-b"));`,
    ),
  "/b": () => page("Page B", `<h1>Page B</h1><p><a id="to-a" href="/a">Back to page A</a></p><div class="swatch" style="background:#3a3"></div>`),
  "/untitled": () => page(null, `<p>No title here.</p>`),
  "/retitle": () => page("First title", `<p>The title changes.</p>`, `setTimeout(() => { document.title = "Second title"; }, 50);`),
  "/hash": () =>
    page(
      "In-page",
      `<button id="fragment">Fragment</button> <button id="push">Push state</button>`,
      `document.getElementById("fragment").onclick = () => { location.hash = "part-2"; };
       document.getElementById("push").onclick = () => { history.pushState({}, "", "/hash/pushed"); };`,
    ),
  "/popup": () =>
    page(
      "Opener",
      `<button id="open">Open popup</button> <button id="open-file">Open a file</button>`,
      `document.getElementById("open").onclick = () => { window.open("/page?title=Popup", "_blank"); };
       document.getElementById("open-file").onclick = () => { window.open("file:///etc/hostname", "_blank"); };`,
    ),
  "/self-closing": () => page("Closing soon", `<p>This window closes itself.</p>`, `setTimeout(() => window.close(), 300);`),
  "/form": () =>
    page(
      "Form",
      `<form id="form"><label>Name <input id="name" name="name" autocomplete="off"></label>
       <button id="send" type="submit">Send</button></form><p id="echo"></p>`,
      `const name = document.getElementById("name");
       name.addEventListener("input", () => { document.getElementById("echo").textContent = name.value; });
       document.getElementById("send").addEventListener("click", () => report("click", "send"));
       document.getElementById("form").addEventListener("submit", (event) => { event.preventDefault(); report("typed", name.value); });
       document.addEventListener("keydown", (event) => report("key", event.key));`,
    ),
  "/scroll": () => page("Scrolling", `<h1>Scroll me</h1><div class="tall"></div>`, `addEventListener("scroll", () => report("scroll", Math.round(scrollY)), { passive: true });`),
  "/permissions": () =>
    page(
      "Permissions",
      `<button id="ask">Ask</button>`,
      `document.getElementById("ask").onclick = async () => {
         report("notification", await Notification.requestPermission());
         navigator.geolocation.getCurrentPosition(() => report("geolocation", "granted"), (error) => report("geolocation", "denied:" + error.code));
         try { await navigator.mediaDevices.getUserMedia({ video: true }); report("camera", "granted"); }
         catch (error) { report("camera", "denied:" + error.name); }
       };`,
    ),
  "/select": () =>
    page(
      "Select",
      `<label>Fruit <select id="fruit"><option>Apple</option><option>Banana</option><option disabled>Cherry</option><option>Damson</option></select></label>`,
      `const fruit = document.getElementById("fruit");
       fruit.addEventListener("input", () => report("input", fruit.value));
       fruit.addEventListener("change", () => report("change", fruit.value));`,
    ),
  // For the agent's browser tools: a form with a password, a link, controls that cannot be used, a long list, a download link and a button that hangs the page.
  "/tools": (query) =>
    page(
      "Tools",
      `<h1>Tools</h1>
       <form id="login"><input id="user" name="user" placeholder="User name">
       <input id="password" type="password" name="password" value="${(query.get("password") ?? "").replace(/[<&"]/g, "")}">
       <textarea id="note" aria-label="Note"></textarea>
       <button id="go" type="submit">Sign in</button></form>
       <p><a id="to-b" href="/b">Page B</a> <a id="file" href="/download?name=tools.txt">Download</a></p>
       <button id="off" disabled>Disabled</button> <button id="unseen" style="visibility:hidden">Unseen</button>
       <button id="hang">Hang</button>
       <ul>${Array.from({ length: Number(query.get("items") ?? 20) }, (_, index) => `<li><button class="item">Item ${index}</button></li>`).join("")}</ul>
       <div class="tall"></div>`,
      `const user = document.getElementById("user");
       user.addEventListener("input", () => report("input", user.value));
       user.addEventListener("change", () => report("change", user.value));
       document.getElementById("note").addEventListener("input", (event) => report("note", event.target.value));
       document.getElementById("go").addEventListener("click", () => report("click", "go"));
       document.getElementById("login").addEventListener("submit", (event) => { event.preventDefault(); report("submit", user.value); });
       document.getElementById("hang").addEventListener("click", () => { for (;;) {} });
       document.addEventListener("keydown", (event) => report("key", event.key));
       addEventListener("scroll", () => report("scroll", Math.round(scrollY)), { passive: true });`,
    ),
  // A sign-in form (posted to the site itself, or to another origin with `elsewhere`) and the page it leads to.
  // With `get` the form is sent in the address; with `echo` the page also shows the password field's value in its
  // text, and has a note field outside the form.
  "/signin": (query) =>
    page(
      "Sign in",
      `<h1>Sign in</h1>
       <form id="signin" method="${query.has("get") ? "get" : "post"}" action="${query.has("elsewhere") ? "https://elsewhere.test/session" : "/signed-in"}">
       <label>Email <input id="username" name="username" type="email" autocomplete="username"></label>
       <label>Password <input id="password" name="password" type="password" autocomplete="current-password"></label>
       <button id="submit" type="submit">Sign in</button></form>
       ${query.has("echo") ? `<p>You typed: <span id="echo"></span></p><textarea id="note" aria-label="Note"></textarea>` : ""}`,
      `document.getElementById("password").addEventListener("change", (event) => report("password-change", event.target.value.length));
       const echo = document.getElementById("echo");
       if (echo) document.getElementById("password").addEventListener("input", (event) => { echo.textContent = event.target.value; });`,
    ),
  // Changing a password: the current one, and the new one twice.
  "/change-password": () =>
    page(
      "Change password",
      `<form id="change" method="post" action="/signed-in">
       <input id="username" name="username" autocomplete="username" value="ada">
       <input id="password" type="password" autocomplete="current-password" aria-label="Current password">
       <input id="new" type="password" autocomplete="new-password" aria-label="New password">
       <input id="confirm" type="password" autocomplete="new-password" aria-label="Repeat new password">
       <button id="submit" type="submit">Change password</button></form>`,
    ),
  "/signed-in": () => page("Signed in", `<h1>Welcome back</h1><p>You are signed in.</p>`),
  "/to-file": () => page("Leaving", `<p>Tries to leave the web.</p>`, `setTimeout(() => { location.href = "file:///etc/hostname"; }, 50);`),
  // Links to the attachments below; `name` is the file name they suggest.
  "/downloads": (query) => {
    const name = encodeURIComponent(query.get("name") ?? "report.txt");
    return page(
      "Downloads",
      `<p><a id="file" href="/download?name=${name}">Download</a></p>
       <p><a id="hang" href="/download-hang?name=${name}">Download that never ends</a></p>
       <p><a id="cut" href="/download-cut?name=${name}">Download that breaks off</a></p>`,
    );
  },
};

/** The text of the attachment "/download" serves under a name. */
export function downloadContent(name: string): string {
  return `The file ${JSON.stringify(name)} of the test site.\n`;
}

/**
 * Attachments: "/download?name=…" serves `downloadContent(name)` whole;
 * "/download-hang" sends a first part and never the rest; "/download-cut"
 * promises more than it sends and breaks the connection after a first part.
 */
function attachment(path: string, query: URLSearchParams, response: ServerResponse, hanging: Set<ServerResponse>): boolean {
  if (path !== "/download" && path !== "/download-hang" && path !== "/download-cut") return false;
  const name = query.get("name") ?? "report.txt";
  const headers = { "content-type": "application/octet-stream", "content-disposition": `attachment; filename*=UTF-8''${encodeURIComponent(name)}`, "cache-control": "no-store" };
  if (path === "/download") {
    response.writeHead(200, headers).end(downloadContent(name));
    return true;
  }
  response.writeHead(200, path === "/download-cut" ? { ...headers, "content-length": "1000000" } : headers);
  response.write(Buffer.alloc(4096, 120));
  if (path === "/download-cut") setTimeout(() => response.socket?.destroy(), 100);
  else {
    hanging.add(response);
    response.on("close", () => hanging.delete(response));
  }
  return true;
}

/** The values of the two sign-in cookies that "/login" sets. */
export interface SessionCookieValues {
  visit: string;
  account: string;
}

const defaultSessionCookies: SessionCookieValues = { visit: "visit-secret-4411", account: "account-secret-7723" };

/**
 * Website sessions: "/login" signs in with a session-only cookie "visit" and
 * a persistent cookie "account" (a day); "/whoami" shows which of the two
 * came back; "/cached" is a page the browser may keep in its HTTP cache for
 * a day, with `size` bytes of body.
 */
function signIn(path: string, request: IncomingMessage, response: ServerResponse, values: SessionCookieValues): boolean {
  if (path === "/login") {
    response.writeHead(200, {
      "content-type": "text/html; charset=utf-8",
      "cache-control": "no-store",
      "set-cookie": [`visit=${values.visit}; Path=/; HttpOnly`, `account=${values.account}; Path=/; Max-Age=86400; SameSite=Lax`],
    });
    response.end(page("Logged in", "<h1>Logged in</h1>"));
    return true;
  }
  if (path === "/whoami") {
    const cookies = new Map(
      (request.headers.cookie ?? "")
        .split(";")
        .map((part) => part.trim().split("="))
        .filter((pair) => pair.length === 2) as Array<[string, string]>,
    );
    const visit = cookies.get("visit") ?? "none";
    const account = cookies.get("account") ?? "none";
    response.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
    response.end(page(`visit=${visit} account=${account}`, `<p id="who">visit=${visit} account=${account}</p>`));
    return true;
  }
  if (path === "/cached") {
    response.writeHead(200, { "content-type": "text/plain; charset=utf-8", "cache-control": "public, max-age=86400" });
    response.end("x".repeat(200_000));
    return true;
  }
  return false;
}

export interface TestSiteOptions {
  /** The values "/login" gives its cookies; fixed ones by default. */
  sessionCookies?: SessionCookieValues;
}

export async function startTestSite(options: TestSiteOptions = {}): Promise<TestSite> {
  const sessionCookies = options.sessionCookies ?? defaultSessionCookies;
  const requests: string[] = [];
  const reports: SiteReport[] = [];
  const hanging = new Set<ServerResponse>();

  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const address = new URL(request.url ?? "/", "http://127.0.0.1");
    requests.push(address.pathname + address.search);
    if (address.pathname === "/report") {
      reports.push({ what: address.searchParams.get("what") ?? "", value: address.searchParams.get("value") ?? "", page: address.searchParams.get("page") ?? "" });
      response.writeHead(204).end();
      return;
    }
    if (address.pathname === "/slow") {
      // Never answers: the browser's own time limit has to end the load.
      hanging.add(response);
      response.on("close", () => hanging.delete(response));
      return;
    }
    if (attachment(address.pathname, address.searchParams, response, hanging)) return;
    if (address.pathname === "/redirect-file") {
      response.writeHead(302, { location: "file:///etc/hostname" }).end();
      return;
    }
    if (address.pathname === "/missing") {
      response.writeHead(404, { "content-type": "text/html; charset=utf-8" }).end(page("Not found", "<p>Nothing here.</p>"));
      return;
    }
    if (signIn(address.pathname, request, response, sessionCookies)) return;
    const render = pages[address.pathname] ?? (address.pathname.startsWith("/hash/") ? pages["/hash"] : undefined);
    if (!render) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" }).end(render(address.searchParams));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    url: (path) => origin + path,
    requests,
    reports,
    async waitForReport(test, timeoutMs = 30_000) {
      let found: SiteReport | undefined;
      await until(() => (found = reports.find(test)) !== undefined, "a report of the test site", timeoutMs);
      return found as SiteReport;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const response of hanging) response.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * The test site of one test file: started before its tests and closed after
 * them. What it answers is the started site's; using it outside the file's
 * tests fails plainly.
 */
export function testSiteOfFile(options: TestSiteOptions = {}): TestSite {
  let started: TestSite | undefined;
  beforeAll(async () => {
    started = await startTestSite(options);
  });
  afterAll(() => started?.close());
  const live = (): TestSite => {
    if (!started) throw new Error("The test site is not started yet.");
    return started;
  };
  return {
    get origin() {
      return live().origin;
    },
    url: (path) => live().url(path),
    get requests() {
      return live().requests;
    },
    get reports() {
      return live().reports;
    },
    waitForReport: (test, timeoutMs) => live().waitForReport(test, timeoutMs),
    close: () => live().close(),
  };
}
