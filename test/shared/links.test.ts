/*
 * Pins down by two tables which addresses externalWebUrl accepts, together with the normalised
 * text it returns, and which it answers with null.
 */
import { describe, expect, it } from "vitest";
import { externalWebUrl } from "../../src/shared/links.js";

describe("externalWebUrl", () => {
  it.each([
    ["HTTPS://EXAMPLE.COM", "https://example.com/"],
    ["http://example.com/a b?q=1#f", "http://example.com/a%20b?q=1#f"],
    ["https://127.0.0.1:8080/x", "https://127.0.0.1:8080/x"],
    ["hTTp://Example.org/Path", "http://example.org/Path"],
  ])("accepts %s as %s", (value, normalised) => {
    expect(externalWebUrl(value)).toBe(normalised);
  });

  // A successful parse is not enough here: the URL standard itself reads "https:example.com" as an
  // address with a host and strips a leading space, yet both must give null.
  it.each([
    ["empty", ""],
    ["another scheme", "ftp://example.com/file"],
    ["a data address", "data:text/html,<p>x</p>"],
    ["a user name", "https://user@example.com/"],
    ["a password", "https://:secret@example.com/"],
    ["no slashes after the scheme", "https:example.com"],
    ["no host", "http://"],
    ["a host of spaces", "https:// /"],
    ["leading space", " https://example.com/"],
    ["a mail address", "mailto:someone@example.com"],
  ])("refuses %s", (_name, value) => {
    expect(externalWebUrl(value)).toBeNull();
  });
});
