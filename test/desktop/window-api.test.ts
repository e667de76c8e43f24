import { describe, expect, it } from "vitest";
import { operations } from "../../src/shared/validation.js";
import { MemoryShell } from "../../src/desktop/shell/memory.js";
import type { FrameIdentity } from "../../src/desktop/shell/types.js";
import { forwardedOperations, hostOperations, windowApiMethods } from "../../src/shared/window-api.js";
import { trusted } from "../../src/desktop/trust.js";

describe("the window API table", () => {
  it("offers 55 functions: 35 forwarded runtime operations and 20 of the host's, each once", () => {
    expect(windowApiMethods).toHaveLength(55);
    expect(new Set(windowApiMethods).size).toBe(55);
    const forwarded = windowApiMethods.filter((name) => (operations as readonly string[]).includes(name));
    const host = windowApiMethods.filter((name) => (hostOperations as readonly string[]).includes(name));
    expect(forwarded).toHaveLength(35);
    expect(host).toHaveLength(20);
    expect([...host].sort()).toEqual([...hostOperations].sort());
  });

  it("has a channel for every contract operation but addProject, and verifyCard without a function", () => {
    expect(forwardedOperations).toHaveLength(36);
    expect(forwardedOperations).not.toContain("addProject");
    expect(forwardedOperations).toContain("verifyCard");
    expect(windowApiMethods).not.toContain("verifyCard" as never);
    expect(windowApiMethods).not.toContain("addProject" as never);
    const offered = new Set<string>(windowApiMethods);
    expect(forwardedOperations.filter((name) => !offered.has(name))).toEqual(["verifyCard"]);
  });

  it("keeps the bridge's order at its landmarks", () => {
    expect(windowApiMethods.slice(0, 4)).toEqual(["setTheme", "artifactPreview", "artifactSave", "harnessConnections"]);
    expect(windowApiMethods.indexOf("snapshot")).toBe(29);
    expect(windowApiMethods.slice(-3)).toEqual(["refreshHarnesses", "openWorkspace", "openExternal"]);
  });
});

describe("the trust rule", () => {
  const shell = new MemoryShell();
  const window = shell.createWindow({ width: 100, height: 100, title: "t", backgroundColor: "#000000" });
  const app = window.createAppView({ bridge: "" }).page;
  const other = shell.createWindow({ width: 100, height: 100, title: "t", backgroundColor: "#000000" }).createAppView({ bridge: "" }).page;
  const context = { appContents: app, windowExists: true, dev: undefined as string | undefined };
  const main = (overrides: Partial<FrameIdentity> = {}): FrameIdentity => ({
    page: app,
    frameId: "main",
    mainFrame: true,
    url: "brindlecap://app/index.html",
    origin: "brindlecap://app",
    ...overrides,
  });

  it.each([
    ["the app page's main frame", main(), undefined, true],
    ["a later document of the app page", main({ url: "brindlecap://app/other.html#x" }), undefined, true],
    ["a frame inside the app page", main({ mainFrame: false, frameId: "child" }), undefined, false],
    ["another window's page", main({ page: other }), undefined, false],
    ["the app page after it went to another origin", main({ url: "https://example.com/" }), undefined, false],
    ["another host of the app scheme", main({ url: "brindlecap://evil/index.html" }), undefined, false],
    ["the scheme's root without its slash", main({ url: "brindlecap://app" }), undefined, false],
    ["a frame without an address", main({ url: "" }), undefined, false],
    ["the development page", main({ url: "http://localhost:5173/index.html" }), "http://localhost:5173", true],
    ["the app scheme while a development page is set", main(), "http://localhost:5173", true],
    ["a look-alike of the development address", main({ url: "http://localhost:51730/" }), "http://localhost:5173", false],
    ["the development page without a development address", main({ url: "http://localhost:5173/" }), undefined, false],
  ])("%s: trusted %s", (_name, sender, dev, accepted) => {
    const check = () => trusted({ ...context, dev }, sender);
    if (accepted) expect(check).not.toThrow();
    else expect(check).toThrow(new Error("Untrusted desktop request."));
  });

  it("refuses everything before the window exists", () => {
    expect(() => trusted({ appContents: null, windowExists: false, dev: undefined }, main())).toThrow("Untrusted desktop request.");
  });
});
