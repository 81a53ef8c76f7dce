/*
 * Drives the shell page through real clicks and bridge calls, then checks what arrived on the main
 * process side. A launch helper starts the application on a fake host, leaves the web
 * application's load pending and hands back the page in Chromium. Actions in the page travel
 * through the bridge to `main`, whose recorded arguments the tests compare, while `appState`, the
 * pending loads and the stored recordings show the effects. Setup resets the main process before
 * each test, so the recorded calls and counts belong to that test alone.
 */
import { existsSync, statSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { host } from "../../test/electron";
import { BridgeMainSide, nativeCaptureHelper } from "../../test/bridge-main-side";
import { flush, launchApp, mainWindow, quietConsole, resetMainProcess, until, useDesktopServices } from "../../test/main-process";
import { skipWithoutTool } from "../../test/tools";
import { appState } from "../../main/app/state";
import { isConfiguredWebOrigin } from "../../main/app/web-addresses";
import { listLocalRecordings } from "../../main/recording/recording-session-store";
import { pcmFilePath } from "../../main/recording/session-files";
import { services } from "../../main/app/services";

// The main window's shell page as the main window loads it, in Chromium with the built bridge:
// each of its buttons, pressed, reaches the main process's own handler.

let main: BridgeMainSide;
const native = nativeCaptureHelper();
let openSettingsPage: ReturnType<typeof vi.fn<() => Promise<void>>>;

beforeEach(() => {
  resetMainProcess();
  quietConsole();
  // The settings page is another page's work: its opening is watched here.
  openSettingsPage = vi.fn<() => Promise<void>>(async () => undefined);
  // Spreading the current settings service keeps its other members working, so only the opening of
  // the page is replaced.
  useDesktopServices({ settings: { ...services().settings, openSettingsPage } });
  main = new BridgeMainSide();
});

afterEach(async () => {
  await native.dispose();
});

/** Starts the application with the shell page in Chromium; the web application's load waits. */
async function launchShellInChromium() {
  host.setPlatform("win32");
  // A load of the web application stays pending until a test settles it by hand, which is what
  // lets the first test fail it; other addresses load at once.
  host.routeLoads((url) => (isConfiguredWebOrigin(url) ? { kind: "pending" } : { kind: "ok" }));
  host.showInChromium((_contents, url) => url.startsWith("data:text/html"));
  launchApp();
  await until(() => host.pendingLoads().length > 0, "the web application's load");
  main.listen();
  const chromium = host.chromiumPageOf(mainWindow().webContents);
  await chromium.settle();
  return { chromium, page: chromium.page };
}

/**
 * The file may not exist yet when polling begins, so a missing one counts as 0 bytes instead of
 * throwing.
 */
const rawAudioBytes = (sessionId: string) => (existsSync(pcmFilePath(sessionId)) ? statSync(pcmFilePath(sessionId)).size : 0);

/**
 * Counts only the web view's own pending loads, so a load in another view cannot pass for a
 * reload. It needs `appState.webView` to be set, which holds once the launch has finished.
 */
const loadsOfWeb = () => host.pendingLoads().filter((load) => load.contents === host.contents(appState.webView!.webContents)).length;

describe.skipIf(skipWithoutTool("chromium"))("the shell page's buttons", () => {
  it("retry, reload and settings each reach their handler, and the network report follows the page's link", async () => {
    const { chromium, page } = await launchShellInChromium();
    expect(appState.lastNetworkOnline).toBe(true);

    host.pendingLoads()[0]!.fail(-105, "ERR_NAME_NOT_RESOLVED");
    await flush();
    await chromium.settle();
    // Taken after the failure has settled, so that only a load begun by the click can raise the
    // count.
    const before = loadsOfWeb();
    await page.click("#net-error-retry");
    await chromium.settle();
    await until(() => loadsOfWeb() > before, "the web application's reload");
    // One inner empty array means exactly one call, made without arguments.
    expect(main.argsOf("appReloadWeb")).toEqual([[]]);

    const beforeReload = loadsOfWeb();
    await page.click("#reload-button");
    await chromium.settle();
    await until(() => loadsOfWeb() > beforeReload, "the current page's reload");
    expect(main.argsOf("appReloadCurrentPage")).toEqual([[]]);

    await page.click("#settings-button");
    await chromium.settle();
    expect(openSettingsPage).toHaveBeenCalledTimes(1);

    await page.context().setOffline(true);
    await chromium.settle();
    // Waiting here before going online again keeps the two reports separate and in order.
    await until(() => appState.lastNetworkOnline === false, "the offline report");
    await page.context().setOffline(false);
    await chromium.settle();
    await until(() => appState.lastNetworkOnline === true, "the online report");
    // Only the last two reports are compared, since the page may have reported its link earlier,
    // at load.
    expect(main.argsOf("appNetworkStatus").slice(-2)).toEqual([[{ online: false }], [{ online: true }]]);
    expect(chromium.errors).toEqual([]);
  });

  it("the record button's calls, start without options and stop of the held session, reach the recording handlers", async () => {
    const { chromium, page } = await launchShellInChromium();
    vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    const helper = native.install("win32", { durationMs: 3000, pace: "fast" });
    // With no options, native capture falls back to the "mixed" source and the default input
    // device, which the two expectations below check.
    const started = await page.evaluate(() =>
      (window as unknown as { OmbrelDesktop: { recording: { start(): Promise<{ sessionId: string }> } } }).OmbrelDesktop.recording.start(),
    );
    expect(main.argsOf("recordingCheckpointStart")).toEqual([[expect.objectContaining({ sessionId: started.sessionId, source: "mixed" })]]);
    expect(main.argsOf("recordingSystemAudioStart")).toEqual([[started.sessionId, "mixed", "default"]]);
    // Three seconds of the helper's audio in the session's raw audio, at once.
    await until(() => rawAudioBytes(started.sessionId) >= 96_000, "the helper's audio");
    await page.evaluate(
      (sessionId) => (window as unknown as { OmbrelDesktop: { recording: { stop(id: string): Promise<unknown> } } }).OmbrelDesktop.recording.stop(sessionId),
      started.sessionId,
    );
    // A native stop ends the capture and then finalizes the session; one entry in each list shows
    // that neither step ran twice.
    expect(main.argsOf("recordingSystemAudioStop")).toEqual([[started.sessionId]]);
    expect(main.argsOf("recordingCheckpointFinalize")).toEqual([[started.sessionId]]);
    expect((await listLocalRecordings()).map((recording) => recording.sessionId)).toEqual([started.sessionId]);
    expect(chromium.errors).toEqual([]);
  });
});
