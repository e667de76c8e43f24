import { describe, expect, it } from "vitest";
import { privateAddress, standInAddress } from "../../../../src/desktop/shell/chromium/scheme-address.js";

/**
 * One name is the beginning of the other, so a scheme has to be matched whole.
 */
const schemes = new Set(["brindlecap", "brindlecap-artifact"]);

describe("stand-in addresses of private schemes", () => {
  it.each([
    ["brindlecap://app/index.html", "https://app.brindlecap.invalid/index.html"],
    ["brindlecap://app", "https://app.brindlecap.invalid/"],
    ["BRINDLECAP://App/a?b=1#c", "https://app.brindlecap.invalid/a?b=1#c"],
    ["brindlecap-artifact://preview/token/a%20b.png?revision=1", "https://preview.brindlecap-artifact.invalid/token/a%20b.png?revision=1"],
    ["blob:brindlecap://app/5a340a2e-85d0-41b7-adc2-c1bc0634ae50", "blob:https://app.brindlecap.invalid/5a340a2e-85d0-41b7-adc2-c1bc0634ae50"],
  ])("turns %s into %s and back", (address, standIn) => {
    expect(standInAddress(address, schemes)).toBe(standIn);
    expect(privateAddress(standIn, schemes)).toBe(address.replace(/^BRINDLECAP:\/\/App/, "brindlecap://app").replace(/^brindlecap:\/\/app$/, "brindlecap://app/"));
  });

  it.each([
    ["https://example.com/", "a web address"],
    ["other://app/x", "a scheme that is not registered"],
    ["brindlecap:app/x", "an address without a host"],
    ["brindlecap://user@app/x", "an address with a user name"],
    ["blob:https://example.com/5a340a2e", "a blob of a web origin"],
  ])("leaves %s alone (%s)", (address) => {
    expect(standInAddress(address, schemes)).toBe(address);
  });

  it.each([
    ["https://app.brindlecap.example/x", "another top-level name"],
    ["https://app.other.invalid/x", "a scheme that is not registered"],
    ["https://brindlecap.invalid/x", "no host before the scheme"],
    ["http://app.brindlecap.invalid/x", "plain HTTP"],
  ])("does not read %s as a private address (%s)", (address) => {
    expect(privateAddress(address, schemes)).toBe(address);
  });
});
