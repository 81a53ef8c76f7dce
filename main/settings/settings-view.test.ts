import { BrowserWindow, WebContentsView } from "electron";
import { describe, expect, it } from "vitest";
import { host, type HostWebFrameMain } from "../../test/electron";
import { flush, freshMainProcessEachTest, mainWindow } from "../../test/main-process";
import { makeSender, type SenderKind } from "../../test/ipc-table";
import { ipcChannels } from "../../shared/desktop-api";
import type { OmbrelSettingsApi } from "../../shared/settings-window";
import { showDesktopPage } from "../app/desktop-views";
import { communicationNavigation } from "../app/startup";
import { appState } from "../app/state";
import { closeSettingsPage, openSettingsPage } from "./settings-view";

// The settings view on the host, with the built settings bridge in each view's page.

const shellFrame = () => host.contents(mainWindow().webContents).mainFrame;
const pressTitleBarSettings = () => host.invokeFrom(shellFrame(), ipcChannels.appOpenSettings);
const settingsContents = () => host.contents(appState.settingsView!.webContents);
const bridgeOf = (view: WebContentsView) => host.pageOf(view.webContents).exposed.get("OmbrelSettings") as OmbrelSettingsApi;
const isSettingsDocument = (url: string) => url.startsWith("file:") && url.endsWith("/out/pages/settings/index.html");

/** Settings documents wait for the test; every other load goes through. */
function holdSettingsLoads() {
  host.routeLoads((url) => (isSettingsDocument(url) ? { kind: "pending" } : { kind: "ok" }));
  return () => host.pendingLoads().filter((load) => isSettingsDocument(load.url));
}

async function showRecorderPage(): Promise<WebContentsView> {
  const recorder = new WebContentsView({ webPreferences: {} });
  await recorder.webContents.loadURL("ombrel-communication://app/index.html");
  appState.communicationView = recorder;
  showDesktopPage("communication");
  return recorder;
}

freshMainProcessEachTest({ started: true });

describe("opening and closing the settings view", () => {
  it("opens from the title bar and from the recorder page, and closes back to the page it came from", async () => {
    await pressTitleBarSettings();
    const first = appState.settingsView!;
    expect(appState.desktopPage).toBe("settings");
    // A view of the main window, alone in it, the whole width below the title bar; no window of its own.
    expect(mainWindow().contentView.children).toEqual([first]);
    expect(first.getBounds()).toEqual({ x: 0, y: 0, width: mainWindow().getContentSize()[0], height: mainWindow().getContentSize()[1] });
    expect(BrowserWindow.getAllWindows()).toEqual([mainWindow()]);
    expect(host.contents(first.webContents).getURL()).toMatch(/\/out\/pages\/settings\/index\.html$/);

    bridgeOf(first).close();
    await flush();
    expect(appState.desktopPage).toBe("web");
    expect(appState.settingsView).toBeNull();
    await host.settleTasks();
    expect(first.webContents.isDestroyed()).toBe(true);

    const recorder = await showRecorderPage();
    await communicationNavigation().openAppSettings();
    const second = appState.settingsView!;
    expect(second).not.toBe(first);
    expect(appState.desktopPage).toBe("settings");
    // The title bar's button, pressed while the settings show, closes them.
    await pressTitleBarSettings();
    expect(appState.desktopPage).toBe("communication");
    expect(mainWindow().contentView.children).toEqual([recorder]);
    expect(appState.settingsView).toBeNull();
  });

  it("a second opening while the document loads returns at once and makes no second view", async () => {
    const settingsLoads = holdSettingsLoads();
    const first = openSettingsPage();
    await flush();
    const view = appState.settingsView;
    expect(settingsLoads()).toHaveLength(1);
    await communicationNavigation().openAppSettings();
    await openSettingsPage();
    expect(appState.settingsView).toBe(view);
    expect(settingsLoads()).toHaveLength(1);
    settingsLoads()[0]!.finish();
    await expect(first).resolves.toBeUndefined();
    expect(appState.desktopPage).toBe("settings");
  });

  it("a document that fails to load closes the settings and rejects the opening", async () => {
    const recorder = await showRecorderPage();
    host.routeLoads((url) => (isSettingsDocument(url) ? { kind: "fail", errorCode: -6, errorDescription: "ERR_FILE_NOT_FOUND" } : { kind: "ok" }));
    await expect(host.invokeFrom(shellFrame(), ipcChannels.appOpenSettings)).rejects.toThrow(
      /^Error invoking remote method 'app:open-settings': Error: ERR_FILE_NOT_FOUND \(-6\)/,
    );
    expect(appState.desktopPage).toBe("communication");
    expect(mainWindow().contentView.children).toEqual([recorder]);
    expect(appState.settingsView).toBeNull();
  });

  it("a load cut off because the settings were closed meanwhile ends quietly and leaves the page shown", async () => {
    const settingsLoads = holdSettingsLoads();
    const opening = openSettingsPage();
    await flush();
    await pressTitleBarSettings();
    expect(appState.desktopPage).toBe("web");
    await expect(opening).resolves.toBeUndefined();
    expect(appState.desktopPage).toBe("web");
    expect(settingsLoads()).toHaveLength(1);
  });

  it("does nothing without a live main window", async () => {
    mainWindow().destroy();
    await openSettingsPage();
    expect(appState.settingsView).toBeNull();
    expect(appState.desktopPage).toBe("web");
  });
});

describe("the settings view's page", () => {
  it.each([
    { platform: "darwin" as const, disabledFeatures: "ScriptedSpeechSynthesis" },
    { platform: "win32" as const, disabledFeatures: undefined },
  ])("on $platform runs the settings bridge sandboxed and isolated, on the page's own background", async ({ platform, disabledFeatures }) => {
    host.setPlatform(platform);
    await openSettingsPage();
    const contents = settingsContents();
    expect(contents.webPreferences).toMatchObject({ sandbox: true, contextIsolation: true, nodeIntegration: false });
    expect(contents.webPreferences.preload).toMatch(/out[\\/]preload[\\/]settings\.cjs$/);
    expect(contents.webPreferences.disableBlinkFeatures).toBe(disabledFeatures);
    expect((appState.settingsView as unknown as { backgroundColor: string }).backgroundColor).toBe("#f4f6f8");
    expect(Object.keys(bridgeOf(appState.settingsView!)).sort()).toEqual(
      ["checkForUpdates", "close", "getSettings", "onUpdateStatus", "setCommunicationAutoStart", "setLanguage", "setLaunchAtLogin", "setMeetingPlatformMode"],
    );
  });

  it("opens no window and navigates nowhere", async () => {
    await openSettingsPage();
    const contents = settingsContents();
    expect(contents.openWindowFromPage({ url: "https://ombrel.cn/" })).toEqual({ action: "deny" });
    const before = contents.getURL();
    contents.navigateFromPage("https://foreign.example/");
    await flush();
    expect(contents.getURL()).toBe(before);
    expect(BrowserWindow.getAllWindows()).toEqual([mainWindow()]);
  });

  it("reloads with the reload shortcut and the title bar's reload, and toggles its own developer tools", async () => {
    await openSettingsPage();
    const contents = settingsContents();
    const firstFrame = contents.mainFrame;
    expect(contents.pressKey({ key: "r", control: true })).toBe(true);
    await flush();
    const reloadedFrame = contents.mainFrame;
    expect(reloadedFrame).not.toBe(firstFrame);
    await host.invokeFrom(shellFrame(), ipcChannels.appReloadCurrentPage);
    await flush();
    expect(contents.mainFrame).not.toBe(reloadedFrame);
    // The page after each reload has its bridge again.
    expect(Object.keys(bridgeOf(appState.settingsView!))).toContain("getSettings");

    expect(contents.pressKey({ key: "F12", code: "F12" })).toBe(true);
    expect(contents.isDevToolsOpened()).toBe(true);
    expect(host.contents(appState.webView!.webContents).isDevToolsOpened()).toBe(false);
    expect(contents.pressKey({ key: "a" })).toBe(false);
    expect(appState.desktopPage).toBe("settings");
  });
  it("closes to the web application when the page it came from has gone meanwhile", async () => {
    const recorder = await showRecorderPage();
    await communicationNavigation().openAppSettings();
    expect(appState.desktopPage).toBe("settings");
    recorder.webContents.close();
    await host.settleTasks();
    expect(recorder.webContents.isDestroyed()).toBe(true);

    closeSettingsPage();
    expect(appState.desktopPage).toBe("web");
    expect(mainWindow().contentView.children).toEqual([appState.webView]);
    expect(appState.settingsView).toBeNull();
  });
});

describe("the settings view's close message", () => {
  const closeFrom = (frame: HostWebFrameMain) => host.sendFrom(frame, ipcChannels.settingsClose);

  it("closes from the current view's top frame", async () => {
    await openSettingsPage();
    closeFrom(settingsContents().mainFrame);
    await flush();
    expect(appState.desktopPage).toBe("web");
  });

  it("from a settings view that has been replaced, or from a frame inside the current one, changes nothing", async () => {
    await openSettingsPage();
    const old = settingsContents();
    closeSettingsPage();
    // The old page is still there while the new view opens (its page goes on a later task).
    const opening = openSettingsPage();
    closeFrom(old.mainFrame);
    await flush();
    await opening;
    expect(appState.desktopPage).toBe("settings");
    const current = appState.settingsView;
    expect(current).not.toBeNull();

    closeFrom(settingsContents().mainFrame.addChild("https://ombrel.cn/frame"));
    await flush();
    expect(appState.desktopPage).toBe("settings");
    expect(appState.settingsView).toBe(current);
  });

  it.each<SenderKind>(["shell main frame", "shell sub-frame", "web application main frame", "recorder page", "popup"])(
    "from the %s changes nothing",
    async (kind) => {
      await openSettingsPage();
      const view = appState.settingsView;
      const sender = await makeSender(kind);
      // The recorder page's sender is shown under the settings' place only if asked; the settings stay.
      expect(appState.desktopPage).toBe("settings");
      closeFrom(sender());
      await flush();
      expect(appState.desktopPage).toBe("settings");
      expect(appState.settingsView).toBe(view);
    },
  );
});
