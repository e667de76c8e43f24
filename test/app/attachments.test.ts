/**
 * Attachments on a page of their own (built from ./fixtures/attachments under
 * the product's index document): collecting files with their limits and
 * refusals, and showing stored ones.
 */
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { scriptedWindowApi } from "../support/page-server.mjs";
import { repoRoot } from "../support/runtime-child.js";
import { calls } from "./page-support.js";
import { testPageSuite, watchProblems } from "./test-page.js";

const fixture = join(repoRoot, "test", "app", "fixtures", "attachments");
/**
 * One picture serves both directions: whole, as the data URL the scripted `image` call answers for
 * a stored picture, and decoded, as the content of the files the tests choose.
 */
const png = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";
/**
 * The payload starts after the comma; with the `data:` header left in, the header's letters would
 * be decoded as bytes too.
 */
const pngBytes = Buffer.from(png.slice(png.indexOf(",") + 1), "base64");
const MiB = 1024 * 1024;

const testPage = testPageSuite(fixture);

/**
 * Opens the fixture page with a scripted window API in a fresh context, so no drafts or call
 * counts carry over between tests. Watching for problems starts before `goto`, which brings
 * anything reported during loading into `problems` as well.
 */
async function open(): Promise<{ page: Page; problems: string[] }> {
  const context = await testPage.newContext({ viewport: { width: 1000, height: 800 } });
  const page = await context.newPage();
  const problems = await watchProblems(page);
  await page.addInitScript({ content: scriptedWindowApi({}) });
  // Extends the handlers object of the script above, so it depends on that one having run. Both
  // are registered before `goto`, to be in place when the page first asks for an image. One id
  // answers a picture and one a QuickTime video; any other id throws, which is how a stored
  // attachment comes to show its failed state.
  await page.addInitScript({
    content: `Object.assign(window.__scripted.handlers, { image(input) {
      if (input.id === "img1") return ${JSON.stringify(png)};
      if (input.id === "vid") return "data:video/quicktime;base64,AAAA";
      throw new Error("Image not found.");
    } });`,
  });
  await page.goto(`${testPage.url}index.html`);
  await page.getByTestId("area").waitFor();
  return { page, problems };
}

/**
 * Without a size the file holds the real picture; any other size gives that many zero bytes, so
 * `file("big.mp4", "video/mp4", 19 * MiB)` is 19 MiB of zeros. The reported type is whatever the
 * caller names and need not match the content.
 */
const file = (name: string, mimeType: string, size = pngBytes.length) => ({ name, mimeType, buffer: size === pngBytes.length ? pngBytes : Buffer.alloc(size) });
const tiles = (page: Page) => page.locator('[data-ui="attachment-tile"]');
/**
 * The alert is in the page even when nothing was refused: the 20 MB test reads it as an empty
 * string.
 */
const alert = (page: Page) => page.getByRole("alert");
const chooser = (page: Page) => page.getByLabel("Choose images or videos");

describe("collecting attachments", () => {
  it("adds chosen files in order, the same file twice, and refuses a sixth with the count message", async () => {
    const { page, problems } = await open();
    // The accept list only guides the browser's file dialog. `setInputFiles` goes past that
    // dialog, so the tests below can still hand over a GIF and see the page itself refuse it.
    expect(await chooser(page).getAttribute("accept")).toBe("image/png,image/jpeg,image/webp,video/mp4,video/quicktime,video/webm,.mp4,.mov,.webm");
    expect(await page.getByRole("button", { name: "Attach images or videos" }).getAttribute("aria-label")).toBe("Attach images or videos");
    await chooser(page).setInputFiles([file("a.png", "image/png"), file("b.png", "image/png")]);
    await expect.poll(() => tiles(page).count()).toBe(2);
    await chooser(page).setInputFiles([file("a.png", "image/png")]);
    await expect.poll(() => tiles(page).count()).toBe(3);
    // The alt texts carry the file names in tile order. The second a.png stays, so drafts are not
    // merged by name or content.
    expect(await page.evaluate(`[...document.querySelectorAll('[data-ui="attachment-tile"] img')].map((image) => image.alt)`)).toEqual(["a.png", "b.png", "a.png"]);
    // Changes are counted per choice, not per file: three files came in two choices, which gives
    // 2.
    expect(await page.getByTestId("changes").innerText()).toBe("2");
    // Three drafts and three more would make six. The whole choice is refused, although two of its
    // files would still fit under the limit of five.
    await chooser(page).setInputFiles([file("c.png", "image/png"), file("d.png", "image/png"), file("e.png", "image/png")]);
    await expect.poll(() => alert(page).innerText()).toBe("Attach up to 5 images or videos per message.");
    expect(await tiles(page).count()).toBe(3);
    expect(problems).toEqual([]);
  });

  // The first row adds up to 21 MiB, though each file alone is under the limit. In the second, the
  // .mov extension is on the accept list, but the reported type decides.
  it.each([
    ["a total over 20 MB", [file("big.mp4", "video/mp4", 19 * MiB), file("more.png", "image/png", 2 * MiB)], "Attachments must total at most 20 MB per message."],
    ["an accepted extension with another reported type", [file("clip.mov", "application/octet-stream")], "Choose PNG, JPEG, WebP, MP4, MOV, or WebM files."],
    ["a GIF", [file("anim.gif", "image/gif")], "Choose PNG, JPEG, WebP, MP4, MOV, or WebM files."],
  ])("refuses %s, adding none", async (_, files, message) => {
    const { page } = await open();
    await chooser(page).setInputFiles(files);
    // The message is awaited before the tiles are counted; a count of 0 would otherwise also hold
    // before the page had handled the choice.
    await expect.poll(() => alert(page).innerText()).toBe(message);
    expect(await tiles(page).count()).toBe(0);
  });

  it("takes exactly 20 MB, and plays a QuickTime file as MP4", async () => {
    const { page } = await open();
    // The video is shortened by the picture's length, so both together come to exactly 20 MiB,
    // 20,971,520 bytes: the limit itself is still allowed.
    await chooser(page).setInputFiles([file("clip.mov", "video/quicktime", 20 * MiB - pngBytes.length), file("a.png", "image/png")]);
    // The longer timeout leaves room for turning about 20 MiB into a base64 data URL.
    await expect.poll(() => tiles(page).count(), { timeout: 20_000 }).toBe(2);
    expect(await alert(page).innerText()).toBe("");
    const source = (await page.locator('[data-ui="attachment-tile"] video').getAttribute("src")) ?? "";
    // Only the start of the address is compared, since the rest is the file's content. The type
    // changes to MP4 while the label keeps the name clip.mov.
    expect(source.startsWith("data:video/mp4;base64,")).toBe(true);
    expect(await page.locator('[data-ui="attachment-tile"] video').getAttribute("aria-label")).toBe("clip.mov");
  });

  it("pastes files but leaves a text paste alone, accepts only drags that carry files, and adds dropped files", async () => {
    const { page } = await open();
    // The events are built and dispatched inside the page. Listeners run during `dispatchEvent`,
    // so `defaultPrevented` can be read straight afterwards; without `cancelable` it would stay
    // false whatever the page did.
    const outcome = await page.evaluate(`(async () => {
      const area = document.querySelector('[data-testid="area"]');
      const png = new Blob([Uint8Array.from(atob(${JSON.stringify(png.slice(png.indexOf(",") + 1))}), (c) => c.charCodeAt(0))], { type: "image/png" });
      const withFiles = () => { const data = new DataTransfer(); data.items.add(new File([png], "p1.png", { type: "image/png" })); data.items.add(new File([png], "p2.png", { type: "image/png" })); return data; };
      const text = new DataTransfer(); text.setData("text/plain", "hello");
      const textPaste = new ClipboardEvent("paste", { clipboardData: text, bubbles: true, cancelable: true });
      area.dispatchEvent(textPaste);
      const filePaste = new ClipboardEvent("paste", { clipboardData: withFiles(), bubbles: true, cancelable: true });
      area.dispatchEvent(filePaste);
      const textOver = new DragEvent("dragover", { dataTransfer: text, bubbles: true, cancelable: true });
      area.dispatchEvent(textOver);
      const filesOver = new DragEvent("dragover", { dataTransfer: withFiles(), bubbles: true, cancelable: true });
      area.dispatchEvent(filesOver);
      return { textPaste: textPaste.defaultPrevented, filePaste: filePaste.defaultPrevented, textOver: textOver.defaultPrevented, filesOver: filesOver.defaultPrevented };
    })()`);
    // A prevented event is one the page took over. The text paste is left to the browser, and
    // preventing `dragover` is what marks the area as a place to drop.
    expect(outcome).toEqual({ textPaste: false, filePaste: true, textOver: false, filesOver: true });
    // Both tiles come from the paste; the files carried by the `dragover` are not added, as
    // nothing was dropped.
    await expect.poll(() => tiles(page).count()).toBe(2);
    const dropped = await page.evaluate(`(async () => {
      const area = document.querySelector('[data-testid="area"]');
      const png = new Blob([Uint8Array.from(atob(${JSON.stringify(png.slice(png.indexOf(",") + 1))}), (c) => c.charCodeAt(0))], { type: "image/png" });
      const data = new DataTransfer(); data.items.add(new File([png], "d.png", { type: "image/png" }));
      const drop = new DragEvent("drop", { dataTransfer: data, bubbles: true, cancelable: true });
      area.dispatchEvent(drop);
      return drop.defaultPrevented;
    })()`);
    expect(dropped).toBe(true);
    await expect.poll(() => tiles(page).count()).toBe(3);
  });

  it("removing a draft tells the caller, clearing does not", async () => {
    const { page } = await open();
    await chooser(page).setInputFiles([file("a.png", "image/png"), file("b.png", "image/png")]);
    await expect.poll(() => tiles(page).count()).toBe(2);
    await page.getByRole("button", { name: "Remove a.png" }).click();
    await expect.poll(() => tiles(page).count()).toBe(1);
    // One change for choosing the two files and one for removing a.png.
    expect(await page.getByTestId("changes").innerText()).toBe("2");
    await page.getByRole("button", { name: "Clear" }).click();
    await expect.poll(() => tiles(page).count()).toBe(0);
    // Read once the tiles are gone, so the clearing has already happened and still left the count
    // at 2.
    expect(await page.getByTestId("changes").innerText()).toBe("2");
  });
});

describe("stored attachments", () => {
  it("reads each once, offers Retry when the read fails, and plays QuickTime as MP4", async () => {
    const { page } = await open();
    const stored = page.getByTestId("stored");
    await stored.getByRole("button", { name: "View shot.png" }).waitFor();
    const failed = stored.getByText("Could not load gone.png");
    await failed.waitFor();
    // Taken after the failure shows, so the failed read is already in the count and only a further
    // read can raise it.
    const before = await calls(page, "image");
    await stored.getByRole("button", { name: "Retry" }).click();
    await expect.poll(() => calls(page, "image")).toBeGreaterThan(before);
    const video = stored.locator("video");
    // The handler answers this video as `video/quicktime`; the page swaps the type for stored
    // videos as it does for drafts.
    expect(((await video.getAttribute("src")) ?? "").startsWith("data:video/mp4;base64,")).toBe(true);
    expect(await video.getAttribute("aria-label")).toBe("clip.mov");
  });

  it("opens an image in the lightbox, which the image keeps open and the margin closes", async () => {
    const { page } = await open();
    await page.getByRole("button", { name: "View shot.png" }).click();
    const dialog = page.getByRole("dialog", { name: "shot.png" });
    await dialog.waitFor();
    // Opening moves the focus to the close button. It is polled because the focus may arrive after
    // the dialog is visible.
    await expect.poll(() => page.evaluate(`document.activeElement?.getAttribute("aria-label")`)).toBe("Close image");
    await dialog.getByRole("img", { name: "shot.png" }).click();
    expect(await dialog.count()).toBe(1);
    // A point in the corner of the 1000 by 800 window, away from the image.
    await page.mouse.click(10, 10);
    await expect.poll(() => dialog.count()).toBe(0);
    // Opened a second time to try the other way out, the Escape key.
    await page.getByRole("button", { name: "View shot.png" }).click();
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
  });
});
