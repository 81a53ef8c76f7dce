/*
 * Starts the main process on a test host with a fake update service and checks what a user sees of
 * updates: which statuses open a dialog and what its page holds, when a closed progress dialog may
 * return, and what the preview menu offers. Tests go through `start`, which builds the update
 * services around the fake; some then push statuses in by hand, because the fake reports none
 * itself. Dialogs are found as child windows of the main window. Windows and their pages appear
 * asynchronously, so tests wait for each before looking inside.
 */
import { BrowserWindow, type MenuItemConstructorOptions } from "electron";
import { describe, expect, it, vi } from "vitest";
import { host } from "../../test/electron";
import { freshMainProcessEachTest, mainWindow, startApp, testDesktopServices, until } from "../../test/main-process";
import { checkForUpdatesFromMenu } from "../app/application-menu";
import { services } from "../app/services";
import { installDesktopServices } from "../app/startup";
import type { UpdateStatus } from "../../shared/desktop-api";
import { createUpdateServices, desktopUpdates, type UpdateService } from "./update-services";

// What the main process shows of each status, and the menus' ways into the dialog.

freshMainProcessEachTest();

/**
 * Answers the same status for good: no call moves it to another phase, so a test's own
 * `handleUpdateStatus` calls drive what is shown.
 */
function fakeService(status: UpdateStatus = { phase: "idle" }): UpdateService {
  return {
    start: vi.fn(),
    stop: vi.fn(),
    isInstalling: () => false,
    shouldInstallOnQuit: () => false,
    installDownloadedUpdate: () => false,
    checkForUpdate: vi.fn(async () => status),
    getStatus: () => status,
    publishStatus: () => status,
    startDownload: vi.fn(async () => status),
    requestInstall: vi.fn(async () => status),
    quitAndInstall: vi.fn(),
  };
}

/**
 * Replaces just the factory inside `desktopUpdates`; with null that factory yields no service at
 * all. The services are installed before `startApp`, so the application starts with the fake
 * already in place.
 */
async function start(service: UpdateService | null) {
  const desktop = testDesktopServices();
  desktop.updates = createUpdateServices({ ...desktopUpdates, createUpdateService: () => service }, { meetings: desktop.meetings, communication: desktop.communication });
  installDesktopServices(desktop);
  await startApp();
}

/**
 * Includes hidden child windows, so an empty list proves that no dialog exists, not merely that
 * none is visible.
 */
const dialogs = () => BrowserWindow.getAllWindows().filter((window) => window.getParentWindow() === mainWindow());
const visibleDialog = () => dialogs().find((window) => window.isVisible());
const documentOf = (window: BrowserWindow) => host.pageOf(window.webContents).document;

describe("the statuses that the dialog shows", () => {
  it.each<[string, UpdateStatus, string | null]>([
    ["a silent download's end as the banner", { phase: "downloaded", manual: false, version: "3.0.1" }, ".banner"],
    ["a manual download's end as the restart offer", { phase: "downloaded", manual: true, version: "3.0.1" }, '.panel [data-popup-action="confirm"]'],
    ["a manual failure", { phase: "error", manual: true, error: "offline" }, ".error-body"],
    ["nothing of a silent failure", { phase: "error", manual: false, error: "offline" }, null],
    ["nothing of a silent offer", { phase: "available", manual: false, version: "3.0.1" }, null],
  ])("shows %s", async (_name, status, selector) => {
    await start(fakeService());
    services().updates.handleUpdateStatus(status);
    if (selector === null) {
      // An absence cannot be waited for, so pending work runs out first and a late dialog would be
      // caught.
      await host.settleTasks();
      expect(dialogs()).toEqual([]);
      return;
    }
    await until(() => visibleDialog() !== undefined, "the dialog");
    // A visible window may still have an unfinished page, hence the second wait; the `!` relies on
    // the first.
    await until(() => documentOf(visibleDialog()!).querySelector(selector) !== null, "its page");
  });

  it("the menus' check without an update service shows the failure with the hint to try again later", async () => {
    await start(null);
    await checkForUpdatesFromMenu();
    await until(() => visibleDialog() !== undefined, "the dialog");
    const document = documentOf(visibleDialog()!);
    await until(() => document.querySelector(".error-body") !== null, "its page");
    expect(document.querySelector(".summary")?.textContent).toBe("Unable to check for updates");
    expect(document.querySelector(".error-body .content")?.textContent).toBe("Please try again later.");
  });

  it("a manual check opens a progress dialog that the user closed again", async () => {
    const service = fakeService({ phase: "downloading", manual: true, percent: 5 });
    await start(service);
    const { updates } = services();
    updates.handleUpdateStatus({ phase: "downloading", manual: true, percent: 5 });
    await until(() => visibleDialog() !== undefined, "the progress dialog");
    visibleDialog()!.close();
    // Lets the closing finish before the 6% status arrives, so that status meets a dialog that is
    // really gone.
    await host.settleTasks();
    updates.handleUpdateStatus({ phase: "downloading", manual: true, percent: 6 });
    await host.settleTasks();
    expect(dialogs()).toEqual([]);
    // This new request lifts the user's dismissal: 6% above opened nothing, 7% below opens the
    // dialog again.
    await checkForUpdatesFromMenu();
    expect(service.checkForUpdate).toHaveBeenCalledWith(true);
    updates.handleUpdateStatus({ phase: "downloading", manual: true, percent: 7 });
    await until(() => visibleDialog() !== undefined, "the progress dialog again");
  });
});

describe("the end of a recording", () => {
  it.each<[UpdateStatus["phase"], number]>([
    ["downloaded", 1],
    ["downloading", 0],
  ])("publishes a %s status again %i times", async (phase, times) => {
    const service = fakeService({ phase, version: "3.0.1" });
    // Spied before the start, so the expected counts also cover anything that starting would
    // publish.
    const publish = vi.spyOn(service, "publishStatus");
    await start(service);
    services().updates.publishWithheldStatus();
    expect(publish).toHaveBeenCalledTimes(times);
  });
});

describe("the preview menu of development builds", () => {
  it("previews each dialog over the main window, and is absent from packaged builds", async () => {
    await start(fakeService());
    const menu = services().updates.updatePreviewMenu()!;
    const entries = menu.submenu as MenuItemConstructorOptions[];
    expect([menu.label, ...entries.map((entry) => entry.label)]).toEqual(["Preview update", "Downloading update 64%", "Update ready", "Background update card"]);
    // Hidden first, so the click itself has to bring the main window back.
    mainWindow().hide();
    entries[0]!.click!({} as never, undefined as never, {} as never);
    expect(mainWindow().isVisible()).toBe(true);
    await until(() => visibleDialog() !== undefined, "the preview");
    await until(() => documentOf(visibleDialog()!).querySelector(".percent")?.textContent === "64%", "its progress");
    entries[2]!.click!({} as never, undefined as never, {} as never);
    await until(() => documentOf(visibleDialog()!).querySelector(".banner .content")?.textContent === "New version v3.0.1", "the banner preview");
    // The same running application now answers null, so the choice is made at each call, not once
    // at the start.
    host.app.isPackaged = true;
    expect(services().updates.updatePreviewMenu()).toBeNull();
  });
});
