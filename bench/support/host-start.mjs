// Starts the host in a fresh Node process, as `npm start` does once set up,
// prints the wall-clock time of the page's first paint, and quits on any
// line read from standard input.
import { createInterface } from "node:readline";
// The entry `npm start` runs (the host bundled with its imports), which starts Chromium before it loads the rest of the host.
import { ChromiumShell, launchEarly } from "../../build/desktop/host.js";

const [dataDir, appRoot] = process.argv.slice(2);
const paintProbe = `(() => { const paint = performance.getEntriesByName("first-contentful-paint")[0]; return paint ? performance.timeOrigin + paint.startTime : undefined; })()`;
let ended;
const exited = new Promise((resolve) => (ended = resolve));
const shell = new ChromiumShell({ headless: true, exitProcess: ended });
const { host, launched } = await launchEarly(shell, { env: { ...process.env, BRINDLECAP_DATA_DIR: dataDir, BRINDLECAP_DEV_URL: "" }, appRoot });
await launched;
await host.whenStarted();
let painted;
while (painted === undefined) {
  painted = await host.appWindow.page().executeScript(paintProbe).catch(() => undefined);
  if (painted === undefined) await new Promise((resolve) => setTimeout(resolve, 2));
}
process.stdout.write(`${painted}\n`);
createInterface({ input: process.stdin }).once("line", () => shell.app.quit());
await exited;
process.exit(0);
