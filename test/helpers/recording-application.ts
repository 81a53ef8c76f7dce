// A child process that runs the application's entry on the in-memory host and records natively,
// as the web application's record button does, until it is killed: what a crash in the middle
// of a recording leaves on disk is the next start's to find.
//
// Arguments: <user-data folder> <packaged build's resources folder, with the stand-in capture
// helper>. The environment names the service (OMBREL_WEB_URL and the others), as the journey's
// does. Prints "recording <session id>" once the capture runs; its own diagnostics go to the
// standard error stream.
import "../../e2e/electron-require";
import type { Page } from "playwright-core";
import { host } from "../electron";
import { installNetworkGuard } from "../network-guard";

const [userData, resources] = process.argv.slice(2);
if (!userData || !resources) {
  process.stderr.write("usage: recording-application <user-data folder> <resources folder>\n");
  process.exit(2);
}
// This machine only, as in the test's process: the build's own service addresses are refused.
installNetworkGuard(() => "the recording application's child process");

host.app.setPath("userData", userData);
host.setPlatform("win32");
host.app.isPackaged = true;
host.setResourcesPath(resources);
host.showInChromium(() => true);

// Loaded after the host stands in for the update client's require.
const { startEntry } = await import("../../e2e/entry");
const { appState } = await import("../../main/app/state");

async function until<T>(value: () => T | null | undefined, what: string): Promise<T> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    const found = value();
    if (found !== null && found !== undefined) return found;
    if (Date.now() > deadline) throw new Error(`Waited in vain for ${what}.`);
    await new Promise((done) => setTimeout(done, 20));
  }
}

startEntry();
await (await until(() => appState.webApplicationStartup, "the web application's start-up"));
const page: Page = host.chromiumPageOf((await until(() => appState.webView, "the web view")).webContents).page;
const sessionId = await page.evaluate(async () => {
  const fixture = (window as unknown as { fixtureApp: { start(options: object): Promise<unknown>; session: { sessionId: string } | null } }).fixtureApp;
  await fixture.start({});
  return fixture.session!.sessionId;
});
process.stdout.write(`recording ${sessionId}\n`);
