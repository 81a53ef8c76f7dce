/*
 * Runs the application in the test host with the real update service and a fake update client, and
 * checks what happens between a downloaded update and the end of the process. A shared helper
 * starts the application, brings an update to the "downloaded" phase and hands back the fakes. The
 * tests then quit, ask for the installation or click the banner, and compare the `steps` array, in
 * which the fakes note the order of the recorder's stop and the installer's start. Two cases hold
 * the installation back with an active recording, and the last makes the installer fail.
 */
import { EventEmitter } from "node:events";
import { app, BrowserWindow } from "electron";
import { describe, expect, it, vi } from "vitest";
import { host } from "../../test/electron";
import { fakeCommunicationFeature, freshMainProcessEachTest, mainWindow, startApp, testDesktopServices, until } from "../../test/main-process";
import { installDesktopServices } from "../app/startup";
import { services } from "../app/services";
import type { HttpClient } from "../base/http-client";
import { createUpdateServices, desktopUpdates } from "./update-services";
import { UpdateService, type UpdateClient } from "./update-service";

// The quit roads with the real update service: what installs when, and what runs before.

freshMainProcessEachTest();

/**
 * Rejects each request, so the tests reach the "downloaded" phase without release notes or a
 * network.
 */
const noNotes: HttpClient = async () => Promise.reject(new Error("offline"));

/**
 * Emits the update events from inside its own methods, so a check and a download need no timers.
 */
class InstallingClient extends EventEmitter implements UpdateClient {
  autoDownload = true;
  disableWebInstaller = false;
  autoInstallOnAppQuit = true;
  setFeedURL(): void {}
  async checkForUpdates(): Promise<void> {
    this.emit("checking-for-update");
    this.emit("update-available", { version: "3.0.1" });
  }
  async downloadUpdate(): Promise<void> {
    this.emit("update-downloaded", { version: "3.0.1" });
  }
  /** As electron-updater does: the installer starts and the application quits on the next turn. */
  quitAndInstall = vi.fn((): void => {
    setImmediate(() => app.quit());
  });
}

/**
 * The caller passes `steps` in and keeps the reference, so entries made during a later quit show
 * up in its own array. `needsShutdown` says whether the recorder has something to stop.
 */
async function startWithDownloadedUpdate(steps: string[], needsShutdown: () => boolean = () => true) {
  const client = new InstallingClient();
  const feature = fakeCommunicationFeature({
    needsShutdown,
    shutdown: vi.fn(async () => void steps.push("recorder stopped")),
  });
  const desktop = testDesktopServices({ communicationFeature: feature });
  desktop.updates = createUpdateServices(
    { ...desktopUpdates, createUpdateService: (options) => new UpdateService({ ...options, enabled: true, updater: client, http: noNotes }) },
    { meetings: desktop.meetings, communication: desktop.communication },
  );
  // Must come before `startApp`, so the application starts with the fake client and feature in
  // place.
  installDesktopServices(desktop);
  await startApp();
  // Replaces the client's default so that the start of the installer is noted too; the quit still
  // follows one turn later.
  client.quitAndInstall.mockImplementation(() => {
    steps.push("installer runs");
    setImmediate(() => app.quit());
  });
  const service = services().updates.service()!;
  // Not a manual check, so the finished download shows as the banner that a later test clicks.
  await service.checkForUpdate(false);
  await until(() => service.getStatus().phase === "downloaded", `the download (${JSON.stringify(service.getStatus())})`);
  return { client, feature, service };
}

const exited = () => host.app.exitRecord;

describe("installing a downloaded update", () => {
  it("at quit: the recorder stops first, then the installer takes the quit over", async () => {
    const steps: string[] = [];
    await startWithDownloadedUpdate(steps);
    app.quit();
    await until(() => exited() !== null, "the quit");
    // The exact comparison also proves that neither step ran twice.
    expect(steps).toEqual(["recorder stopped", "installer runs"]);
  });

  it("asked for during a meeting recording: nothing quits, and the next quit installs after the orderly stop", async () => {
    const steps: string[] = [];
    const { client } = await startWithDownloadedUpdate(steps);
    // Setting the session id is enough to make the application count as recording; setting it back
    // to null below ends that.
    services().meetings.recordingFlow.activeRecordingSessionId = "meeting-1";
    await expect(services().updates.requestDesktopUpdateInstall()).resolves.toMatchObject({ phase: "downloaded" });
    // An installation would quit on a later turn, so pending work has to run before its absence
    // means anything.
    await host.settleTasks();
    expect(client.quitAndInstall).not.toHaveBeenCalled();
    expect(exited()).toBeNull();
    services().meetings.recordingFlow.activeRecordingSessionId = null;
    app.quit();
    await until(() => exited() !== null, "the quit");
    expect(steps).toEqual(["recorder stopped", "installer runs"]);
  });

  it("the banner's restart during a meeting recording leaves the application running", async () => {
    const steps: string[] = [];
    const { client } = await startWithDownloadedUpdate(steps);
    services().meetings.recordingFlow.activeRecordingSessionId = "meeting-1";
    // Looked up afresh on each call, since the window is hidden until its page has loaded and gone
    // after the click.
    const banner = () => BrowserWindow.getAllWindows().find((window) => window.getParentWindow() === mainWindow() && window.isVisible());
    // Shown once its page has loaded.
    await until(() => banner() !== undefined, "the banner");
    const restart = host.pageOf(banner()!.webContents).document.querySelector('[data-popup-action="confirm"]') as unknown as HTMLButtonElement;
    restart.click();
    // The banner closes before the restart is asked for, so it disappears even though the restart
    // is refused.
    await until(() => !banner(), "the banner closed");
    await host.settleTasks();
    expect(client.quitAndInstall).not.toHaveBeenCalled();
    expect(exited()).toBeNull();
    // The refusal does not lose the update: it still waits for the next quit.
    expect(services().updates.service()!.shouldInstallOnQuit()).toBe(true);
  });

  it("when the client cannot quit to install, a later quit takes the orderly road again", async () => {
    const steps: string[] = [];
    // Read through the closure at each call, so flipping it later changes what the running
    // application sees.
    let recorderBusy = false;
    const { client, feature } = await startWithDownloadedUpdate(steps, () => recorderBusy);
    client.quitAndInstall.mockImplementation(() => {
      throw new Error("installer missing");
    });
    await expect(services().updates.requestDesktopUpdateInstall()).resolves.toMatchObject({ phase: "error", error: "installer missing" });
    expect(services().updates.service()!.isInstalling()).toBe(false);
    // Gives the coming quit a recorder to stop; with false it would have no reason to take the
    // orderly road.
    recorderBusy = true;
    app.quit();
    await until(() => exited() !== null, "the quit");
    // The recorder's shutdown ran twice: before the failed installation and on the quit's own road.
    expect(feature.shutdown).toHaveBeenCalledTimes(2);
    // "installer runs" is missing because the throwing replacement notes no step.
    expect(steps).toEqual(["recorder stopped", "recorder stopped"]);
  });
});
