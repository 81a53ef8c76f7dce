// Journey: an update. The silent check after the start downloads the next version from the
// service's feed and electron-updater's client verifies it; the banner offers the restart; a
// restart asked for during a recording waits for the quit, which keeps the recording and only then
// runs the installer, once. A release whose installer does not match its digest is refused.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir, type as systemType } from "node:os";
import { join } from "node:path";
import { BrowserWindow, dialog, type MessageBoxOptions } from "electron";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { UpdateStatus } from "../shared/desktop-api";
import { appState } from "../main/app/state";
import { probeAudio } from "../test/audio-probe";
import { host } from "../test/electron";
import { shell } from "../test/electron/system";
import { nextVersion, UPDATE_FEED_PATHS } from "../test/fake-service/service-routes";
import { runningCopies, standInInstaller, type StandInInstaller } from "../test/fake-service/update-installer";
import { webApplication } from "../test/page-capture";
import { INSTALLER, sha512Base64 } from "../test/update-feed";
import { journeyEachTest, startApplication, until } from "./journey";
import { quitApplication, userDataEachTest, webPage } from "./restart";

const journey = journeyEachTest("win32");
const userData = userDataEachTest();

// The user's local application data, where the update client keeps its download. The client is
// one per process, as in the shipped build, so this file's applications share it and the cache
// folder it took at its first download: that folder is the file's, as a user's outlives each run.
let localAppData = "";
beforeAll(() => {
  localAppData = mkdtempSync(join(tmpdir(), "ombrel-e2e-local-app-data-"));
});
afterAll(() => rmSync(localAppData, { recursive: true, force: true }));
beforeEach(() => {
  process.env.LOCALAPPDATA = localAppData;
});

const SECOND_OF_PCM = 32000;
const feed = UPDATE_FEED_PATHS.win32;
/** Where the client downloads the installer (the cache folder app-update.yml names). */
const pendingInstaller = () => join(localAppData, "ombrel-desktop-updater", "pending", INSTALLER);
const sessionsFolder = () => join(userData(), "recording-sessions");

// The next version's installer, looking into this journey's recordings when it starts.
let installer: StandInInstaller | null = null;
const nextInstaller = (): StandInInstaller => (installer = standInInstaller(sessionsFolder()));
afterEach(() => {
  installer?.dispose();
  installer = null;
});

interface PageWindow {
  fixtureApp: { session: { sessionId: string } | null; pcmBytes: number };
}

/** The update dialog's window on screen over the main window, with its page, titled as the system shows it. */
async function updateBanner(): Promise<{ window: BrowserWindow; page: Page } | null> {
  for (const window of BrowserWindow.getAllWindows()) {
    if (window.isDestroyed() || window.getParentWindow() !== appState.mainWindow || !window.isVisible()) continue;
    try {
      const { page } = host.chromiumPageOf(window.webContents);
      if ((await page.title()) === "Ombrel Update") return { window, page };
    } catch {
      // Not (or no longer) showing a page.
    }
  }
  return null;
}

/** The main window's own page hears every status the update service publishes; this keeps them. */
async function listenToUpdateStatuses(): Promise<() => Promise<UpdateStatus[]>> {
  const shellPage = host.chromiumPageOf(appState.mainWindow!.webContents).page;
  await shellPage.evaluate(() => {
    const page = window as unknown as { heardStatuses: UpdateStatus[]; OmbrelDesktop: { update: { onStatus(listener: (status: UpdateStatus) => void): unknown } } };
    page.heardStatuses = [];
    page.OmbrelDesktop.update.onStatus((status) => page.heardStatuses.push(status));
  });
  return () => shellPage.evaluate(() => (window as unknown as { heardStatuses: UpdateStatus[] }).heardStatuses);
}

/** Every start of the installer so far, once none of them still runs. */
async function installerStartsWhenDone(stand: StandInInstaller, atLeast: number) {
  await until(() => stand.starts().length >= atLeast && runningCopies(pendingInstaller()) === 0, `${atLeast} finished run(s) of the installer`);
  return stand.starts();
}

describe("an update", () => {
  it("downloads and verifies the next version silently, shows its banner, and installs it once at the quit, after the recording was kept", async () => {
    const { service, capture } = journey();
    const stand = nextInstaller();
    service.release = { version: nextVersion(), file: stand.bytes };
    await startApplication();
    const page = webPage().page;

    // The silent check 8 s after the start downloads the release; the banner sits on the main
    // window's bottom-left corner with the version.
    await expect.poll(async () => (await updateBanner()) !== null, { timeout: 60_000 }).toBe(true);
    const { window: banner, page: bannerPage } = (await updateBanner())!;
    const shown = await bannerPage.getByRole("status").innerText();
    expect(shown.split("\n")).toEqual(["Software update", `New version v${nextVersion()}`, "Restart to update"]);
    const content = appState.mainWindow!.getContentBounds();
    const bounds = banner.getBounds();
    expect([bounds.x, bounds.y + bounds.height]).toEqual([content.x, content.y + content.height]);
    expect(service.requestsTo(`${feed}latest.yml`)).toHaveLength(1);
    expect(service.requestsTo(`${feed}${INSTALLER}`)).toHaveLength(1);
    // The client kept what it verified: the served installer, byte for byte.
    expect(readFileSync(pendingInstaller()).equals(stand.bytes)).toBe(true);
    // Windows runs any downloaded .exe; this machine runs a program only with its execute bit.
    chmodSync(pendingInstaller(), 0o755);

    // A recording, as the web application's record button starts it.
    await webApplication(page, "start", {});
    await page.locator("#record", { hasText: "Stop" }).waitFor({ state: "attached" });
    await page.waitForFunction((bytes) => (window as unknown as PageWindow).fixtureApp.pcmBytes >= bytes, 4 * SECOND_OF_PCM);
    const sessionId = await page.evaluate(() => (window as unknown as PageWindow).fixtureApp.session!.sessionId);

    // The banner's restart while it records: the banner goes, the application and the recording go on.
    await bannerPage.getByRole("button", { name: "Restart to update" }).click();
    await expect.poll(() => updateBanner()).toBeNull();
    const heard = await page.evaluate(() => (window as unknown as PageWindow).fixtureApp.pcmBytes);
    await page.waitForFunction((bytes) => (window as unknown as PageWindow).fixtureApp.pcmBytes >= bytes, heard + SECOND_OF_PCM);
    expect(host.app.exitRecord).toBeNull();
    expect(await page.locator("#record").textContent()).toBe("Stop");
    expect(capture.records().some((entry) => entry.event === "exit")).toBe(false);
    expect(stand.starts()).toEqual([]);
    expect(runningCopies(pendingInstaller())).toBe(0);

    // The quit asks about the recording; stop and quit keeps it, then the installer runs, once.
    const questions: MessageBoxOptions[] = [];
    (dialog as unknown as { answerMessageBox: (options: MessageBoxOptions) => number }).answerMessageBox = (options) => {
      questions.push(options);
      return options.buttons!.indexOf("Stop and quit");
    };
    await quitApplication();
    expect(questions.map((question) => question.buttons)).toEqual([["Keep recording", "Stop and quit"]]);
    const m4a = join(sessionsFolder(), sessionId, "audio.m4a");
    // Not silent, and the application starts again after the installation.
    expect(await installerStartsWhenDone(stand, 1)).toEqual([{ args: ["--updated", "--force-run"], keptRecordings: [m4a] }]);

    const manifest = JSON.parse(readFileSync(join(sessionsFolder(), sessionId, "manifest.json"), "utf8")) as { status: string; durationMs: number };
    expect(manifest.status).toBe("deferred");
    expect(manifest.durationMs).toBeGreaterThanOrEqual(5000);
    // ffprobe of this machine, whatever system the application was shown.
    host.setPlatform(systemType() === "Darwin" ? "darwin" : "linux");
    const probed = await probeAudio(m4a);
    host.setPlatform("win32");
    expect(Math.abs(probed.durationMs - manifest.durationMs)).toBeLessThanOrEqual(500);
    expect(journey().pageErrors()).toEqual([]);
  });

  it("refuses a release whose installer does not match its digest: no banner, and nothing installs at the quit", async () => {
    const { service } = journey();
    const stand = nextInstaller();
    // The feed announces the real installer's digest; what it serves was altered on the way.
    const tampered = Buffer.concat([stand.bytes, Buffer.from("printf 'tampered\\n'\n")]);
    service.release = { version: nextVersion(), file: tampered, sha512: sha512Base64(stand.bytes) };
    await startApplication();
    const heardStatuses = await listenToUpdateStatuses();

    await expect.poll(async () => (await heardStatuses()).some((status) => status.phase === "error"), { timeout: 60_000 }).toBe(true);
    const statuses = await heardStatuses();
    expect(statuses.find((status) => status.phase === "error")).toMatchObject({ manual: false, error: expect.stringContaining("sha512 checksum mismatch") });
    expect(statuses.map((status) => status.phase)).not.toContain("downloaded");
    // The installer was fetched once, and nothing of it kept.
    expect(service.requestsTo(`${feed}${INSTALLER}`)).toHaveLength(1);
    expect(existsSync(pendingInstaller())).toBe(false);
    expect(await updateBanner()).toBeNull();

    await quitApplication();
    expect(stand.starts()).toEqual([]);
    expect(runningCopies(pendingInstaller())).toBe(0);
    expect(shell.openedPaths).toEqual([]);
    expect(journey().pageErrors()).toEqual([]);
  });
});
