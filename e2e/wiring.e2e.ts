// The application as its entry builds it holds no null object where a subsystem belongs: each
// service is the real one (by identity or class, as its module allows), and does what the user
// would miss without it.
import { Menu } from "electron";
import { describe, expect, it } from "vitest";
import { noCommunicationWindow, noNativeChrome, noRequestHandlers, noSignIn } from "../main/app/absent-services";
import { services } from "../main/app/services";
import { appState } from "../main/app/state";
import { TRAY_RECORDER_LABEL } from "../main/app/tray";
import { CommunicationRecorderFeature } from "../main/communication/communication-feature";
import { createAbsentMeetingServices } from "../main/meeting/meeting-services";
import { showDesktopCredentials } from "../main/popups/credential-prompt";
import { showDesktopDialog } from "../main/popups/desktop-dialog";
import { desktopMessage } from "../main/popups/desktop-message";
import { desktopIconFontCss, desktopPopupAsset } from "../main/popups/popup-assets";
import { UpdateDialogController } from "../main/update/update-dialog";
import { UpdateService } from "../main/update/update-service";
import { noUpdates } from "../main/update/update-services";
import { host } from "../test/electron";
import { tray } from "../test/electron/system";
import { journeyEachTest, startApplication, until } from "./journey";
import { quitApplication, webPage } from "./restart";

const journey = journeyEachTest("win32");

function recorderShown(): boolean {
  const window = appState.mainWindow;
  return (
    window !== null &&
    window.contentView.children.some((view) => {
      const contents = (view as { webContents?: Electron.WebContents }).webContents;
      return contents !== undefined && !contents.isDestroyed() && contents.getURL().includes("/pages/communication/");
    })
  );
}

describe("the entry's services", () => {
  it("hold no null object: every subsystem and every module of the core is the real one, and answers the user", async () => {
    await startApplication();
    const desktop = services();

    // The core's own modules.
    expect(desktop.signIn).not.toBe(noSignIn);
    expect(desktop.requests).not.toBe(noRequestHandlers);
    expect(desktop.nativeChrome).not.toBe(noNativeChrome);
    expect(desktop.communicationWindow).not.toBe(noCommunicationWindow);
    // The sign-in callback server answers: a token that no sign-in waits for is refused.
    expect(await journey().service.postToken(journey().service.tokenFor())).toBe(403);
    // The request handlers answer the web application's bridge.
    const platform = await webPage().page.evaluate(() => (window as unknown as { OmbrelDesktop: { app: { getPlatform(): Promise<{ platform: string }> } } }).OmbrelDesktop.app.getPlatform());
    expect(platform.platform).toBe("windows");
    // Menus and tray.
    expect(Menu.getApplicationMenu()).not.toBeNull();
    await until(() => tray.all.length === 1, "the tray icon");

    // Meeting detection and overlays: not the services of a build without them.
    expect(Object.getPrototypeOf(desktop.meetings)).not.toBe(Object.getPrototypeOf(createAbsentMeetingServices()));

    // The popups are the real card dialog, credential prompt, toasts and assets.
    expect(desktop.popups).toMatchObject({ showDesktopDialog, showDesktopCredentials, desktopMessage, desktopIconFontCss, desktopPopupAsset });
    expect(desktop.popups.desktopIconFontCss()).toContain("@font-face");

    // Updates: a service and a dialog for the main window (a build without updates has neither).
    expect(desktop.updates.service()).toBeInstanceOf(UpdateService);
    expect(desktop.updates.dialog()).toBeInstanceOf(UpdateDialogController);
    // A build without updates never turns them on.
    expect(noUpdates.shouldEnableAutoUpdates("win32", true)).toBe(false);
    expect(desktop.updates.shouldEnableAutoUpdates("win32", true)).toBe(true);
    expect(desktop.updates.resolveUpdateFeedUrl("international", "win32")).toMatch(/^https?:\/\//);

    // The communication recorder: started, and opened from the tray into the main window.
    await until(() => desktop.communication.feature() !== null, "the communication recorder");
    expect(desktop.communication.feature()).toBeInstanceOf(CommunicationRecorderFeature);
    const item = tray.all[0]!.menu!.items.find((entry) => entry.label === TRAY_RECORDER_LABEL);
    expect(item, "the tray's recorder item").toBeDefined();
    item!.click();
    await until(recorderShown, "the recorder's page in the main window");
    expect(host.app.exitRecord).toBeNull();
    await quitApplication();
  });
});
