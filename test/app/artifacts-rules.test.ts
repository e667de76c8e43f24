/** The artifact previews' pure rules: size and name texts, and what the PDF renderer is handed for an address. */
import { describe, expect, it } from "vitest";
import { artifactDisplayName, artifactSizeText } from "../../src/app/artifacts/artifact-text.js";
import { isArtifactAddress, loadPdfSource } from "../../src/app/artifacts/pdf-source.js";

describe("artifactSizeText", () => {
  // The cases sit on the borders between units. Kilobytes are rounded up to whole numbers, so 1025
  // bytes read 2 KB, and one byte below a megabyte still reads 1024 KB. Megabytes keep one
  // decimal: 3.25 becomes 3.3.
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1 KB"],
    [1025, "2 KB"],
    [1024 * 1024 - 1, "1024 KB"],
    [1024 * 1024, "1.0 MB"],
    [3.25 * 1024 * 1024, "3.3 MB"],
  ])("%i bytes read %s", (size, text) => {
    expect(artifactSizeText(size)).toBe(text);
  });
});

describe("artifactDisplayName", () => {
  // A preview's name wins unless it is missing or empty. Otherwise the part after the link's last
  // slash is used as it stands: a line suffix such as :12 stays, and a trailing slash leaves
  // nothing.
  it.each([
    [{ name: "report.pdf" }, "./out/other.pdf", "report.pdf"],
    [undefined, "./out/plot.png:12", "plot.png:12"],
    [undefined, "./out/", ""],
    [{ name: "" }, "notes.md", "notes.md"],
  ])("%o and %s give %j", (preview, link, name) => {
    expect(artifactDisplayName(preview, link)).toBe(name);
  });
});

describe("loadPdfSource", () => {
  // Passed where no fetch may happen: any call rejects and so fails the test.
  const never = () => Promise.reject(new Error("no request expected"));

  // Scheme and host match in any letter case, but the host has to match to its end, and the
  // artifact name within a path does not count.
  it.each([
    ["brindlecap-artifact://preview/t/a.pdf?revision=1", true],
    ["BRINDLECAP-ARTIFACT://preview/t/a.pdf", true],
    ["https://preview.brindlecap-artifact.invalid/t/a.pdf?revision=1", true],
    ["https://PREVIEW.Brindlecap-Artifact.invalid", true],
    ["https://preview.brindlecap-artifact.invalid.example.com/a.pdf", false],
    ["https://example.com/brindlecap-artifact.invalid/a.pdf", false],
    ["https://preview.brindlecap.invalid/a.pdf", false],
    ["http://127.0.0.1:8000/a.pdf", false],
  ])("%s is an artifact address: %s", (url, expected) => {
    expect(isArtifactAddress(url)).toBe(expected);
  });

  it("hands any other address to the renderer to load itself", async () => {
    expect(await loadPdfSource("https://example.com/a.pdf", new AbortController().signal, never)).toEqual({ url: "https://example.com/a.pdf" });
  });

  it("fetches an artifact address whole, with the signal, and hands over its bytes", async () => {
    const seen: { url: string; signal: AbortSignal; headers?: unknown }[] = [];
    const signal = new AbortController().signal;
    const source = await loadPdfSource("https://preview.brindlecap-artifact.invalid/t/a.pdf", signal, (url, init) => {
      seen.push({ url, ...init });
      return Promise.resolve(new Response(new Uint8Array([37, 80, 68, 70])));
    });
    expect(source).toEqual({ data: new Uint8Array([37, 80, 68, 70]) });
    // A single entry with nothing but the address and the signal: a second request or an added
    // range header would fail here.
    expect(seen).toEqual([{ url: "https://preview.brindlecap-artifact.invalid/t/a.pdf", signal }]);
  });

  // The answer has a body in both cases, so it is the status that decides, and the body's text
  // stays out of the message.
  it.each([404, 500])("an answer of %i fails with its status", async (status) => {
    await expect(loadPdfSource("brindlecap-artifact://preview/t/a.pdf", new AbortController().signal, () => Promise.resolve(new Response("gone", { status })))).rejects.toThrow(
      `Could not load PDF (${status}).`,
    );
  });
});
