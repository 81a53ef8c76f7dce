import { app, BrowserWindow } from "electron";
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { host } from "../../test/electron";
import { screen } from "../../test/electron/windows";
import { flush, mainWindow, quietConsole, resetMainProcess, startApp, useDesktopServices, useServiceWebAddresses } from "../../test/main-process";
import { createAbsentMeetingServices } from "../meeting/meeting-services";
import { ipcChannels } from "../../shared/desktop-api";
import * as preferences from "./desktop-preferences";
import {
  BOUNDS_SAVE_DELAY_MS,
  bringAppToForeground,
  debounce,
  ensureMainWindow,
  getShellHeaderHeight,
  getShellHeaderHeightForPlatform,
  initialMainWindowBounds,
  isMainWindowVisible,
  mainWindowOptions,
  releaseAppForegroundAfterOverlayDismiss,
  shouldSuppressMainWindowActivate,
  showRecordingPage,
  toggleRecordingMainWindow,
} from "./main-window";
import { appState } from "./state";

vi.mock("./desktop-preferences", async (original) => {
  const actual = await original<typeof import("./desktop-preferences")>();
  return { ...actual, writeDesktopPreferences: vi.fn(actual.writeDesktopPreferences) };
});

interface HostWindow {
  options: Record<string, unknown>;
  titleBarOverlay: Record<string, unknown> | null;
  backgroundMaterial: string | null;
}

function hostWindow(window: BrowserWindow): HostWindow {
  return window as unknown as HostWindow;
}

function storePreferences(content: object): void {
  const path = preferences.getDesktopPreferencesPath();
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, JSON.stringify(content));
}

function boundsWrites(): unknown[] {
  return vi
    .mocked(preferences.writeDesktopPreferences)
    .mock.calls.map(([patch]) => patch)
    .filter((patch) => typeof patch === "object" && "mainWindowBounds" in patch);
}

let meetings: ReturnType<typeof createAbsentMeetingServices>;
const overlay = () => meetings.recordingOverlay;

beforeEach(() => {
  resetMainProcess();
  meetings = createAbsentMeetingServices();
  useDesktopServices({ meetings });
  quietConsole();
  vi.mocked(preferences.writeDesktopPreferences).mockClear();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("the main window's options", () => {
  it.each([
    {
      platform: "darwin",
      frame: { titleBarStyle: "hidden", trafficLightPosition: { x: 12, y: 7 } },
      absent: ["titleBarOverlay"],
      header: 32,
    },
    {
      platform: "win32",
      frame: { titleBarStyle: "hidden", titleBarOverlay: { color: "#ffffff", symbolColor: "#374151", height: 31 } },
      absent: ["trafficLightPosition"],
      header: 32,
    },
    { platform: "linux", frame: {}, absent: ["titleBarStyle", "titleBarOverlay", "trafficLightPosition"], header: 0 },
  ] as const)("on $platform", ({ platform, frame, absent, header }) => {
    const options = mainWindowOptions({ width: 1280, height: 860 }, platform);
    expect(options).toMatchObject({
      width: 1280,
      height: 860,
      minWidth: 1200,
      minHeight: 720,
      show: false,
      title: "",
      ...frame,
      webPreferences: {
        preload: host.bridgeFile("index"),
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: false,
        devTools: true,
      },
    });
    for (const key of absent) expect(options).not.toHaveProperty(key);
    expect(getShellHeaderHeightForPlatform(platform)).toBe(header);
  });

  it("has no title bar height without a main window", () => {
    host.setPlatform("darwin");
    expect(getShellHeaderHeight()).toBe(0);
  });
});

describe("saved bounds", () => {
  it("restores bounds that lie on a display exactly, and ignores bounds that overlap it by less than 80 px", () => {
    host.makeReady();
    expect(initialMainWindowBounds({ x: 100, y: 80, width: 1300, height: 900 })).toEqual({ x: 100, y: 80, width: 1300, height: 900 });
    // The only display is 1920 wide: 79 px of overlap is not enough, 80 px is.
    expect(initialMainWindowBounds({ x: 1841, y: 100, width: 1300, height: 900 })).toEqual({ width: 1280, height: 860 });
    expect(initialMainWindowBounds({ x: 1840, y: 100, width: 1300, height: 900 })).toEqual({ x: 1840, y: 100, width: 1300, height: 900 });
    expect(initialMainWindowBounds(undefined)).toEqual({ width: 1280, height: 860 });
    screen.setDisplays([]);
    expect(initialMainWindowBounds({ x: 0, y: 0, width: 1300, height: 900 })).toEqual({ width: 1280, height: 860 });
  });

  it("opens the window at the saved place, or at the default size for the shell to centre", async () => {
    storePreferences({ mainWindowBounds: { x: 2000, y: 40, width: 1250, height: 800 } });
    screen.setDisplays([
      { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 },
      { id: 2, bounds: { x: 1920, y: 0, width: 1920, height: 1080 }, workArea: { x: 1920, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 },
    ]);
    await startApp();
    expect(mainWindow().getBounds()).toEqual({ x: 2000, y: 40, width: 1250, height: 800 });

    host.reset();
    resetMainProcess();
    storePreferences({ mainWindowBounds: { x: 5000, y: 40, width: 1250, height: 800 } });
    await startApp();
    const options = hostWindow(mainWindow()).options;
    expect(options).toMatchObject({ width: 1280, height: 860 });
    expect(options).not.toHaveProperty("x");
    expect(options).not.toHaveProperty("y");
  });

  it("saves the normal bounds 400 ms after the last move or resize, never while maximised, minimised or in full screen", async () => {
    await startApp();
    const window = mainWindow();
    vi.useFakeTimers();
    vi.mocked(preferences.writeDesktopPreferences).mockClear();

    window.setBounds({ x: 10, y: 10 });
    vi.advanceTimersByTime(300);
    window.setBounds({ x: 20, y: 30, width: 1300 });
    vi.advanceTimersByTime(BOUNDS_SAVE_DELAY_MS - 1);
    expect(boundsWrites()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(boundsWrites()).toEqual([{ mainWindowBounds: { x: 20, y: 30, width: 1300, height: 860 } }]);

    window.maximize();
    window.setBounds({ x: 5 });
    vi.advanceTimersByTime(1000);
    window.unmaximize(); // back in the normal state: its resize saves the normal bounds
    vi.advanceTimersByTime(BOUNDS_SAVE_DELAY_MS);
    expect(boundsWrites()).toHaveLength(2);
    expect(boundsWrites()[1]).toEqual({ mainWindowBounds: { x: 20, y: 30, width: 1300, height: 860 } });

    window.minimize();
    window.setBounds({ x: 400 });
    window.setFullScreen(true);
    vi.advanceTimersByTime(1000);
    expect(boundsWrites()).toHaveLength(2);
  });

  it("runs a debounced action once, after the last call", () => {
    vi.useFakeTimers();
    const action = vi.fn();
    const debounced = debounce(action, 400);
    debounced();
    vi.advanceTimersByTime(399);
    debounced();
    vi.advanceTimersByTime(399);
    expect(action).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(action).toHaveBeenCalledTimes(1);
  });
});

describe("one window, hidden instead of closed", () => {
  it("creates one window however many callers ask at once", async () => {
    await startApp();
    const window = mainWindow();
    window.hide();
    const [a, b, c] = await Promise.all([ensureMainWindow(), ensureMainWindow(), ensureMainWindow()]);
    expect(a).toBe(window);
    expect(b).toBe(window);
    expect(c).toBe(window);
    expect(window.isVisible()).toBe(true);
    expect(BrowserWindow.getAllWindows()).toEqual([window]);
  });

  it("joins a creation under way", async () => {
    host.app.makeReady();
    appState.webHome = "https://ombrel.com/home";
    const first = ensureMainWindow();
    const second = ensureMainWindow();
    expect(appState.creatingWindow).not.toBeNull();
    const [a, b] = await Promise.all([first, second]);
    expect(a).toBe(b);
    expect(appState.creatingWindow).toBeNull();
    expect(BrowserWindow.getAllWindows()).toHaveLength(1);
  });

  it("hides when the user closes it on every platform, and closes for good once quitting", async () => {
    for (const platform of ["darwin", "win32", "linux"] as const) {
      host.reset();
      resetMainProcess();
      host.setPlatform(platform);
      await startApp();
      const window = mainWindow();
      window.close();
      expect(window.isDestroyed()).toBe(false);
      expect(window.isVisible()).toBe(false);
      expect(host.app.exitRecord).toBeNull();
    }

    const window = mainWindow();
    const page = appState.webView!.webContents;
    appState.webRecorderNavigationVisible = true;
    appState.shouldQuit = true;
    window.close();
    await host.settleTasks();
    expect(window.isDestroyed()).toBe(true);
    expect(appState.mainWindow).toBeNull();
    expect(appState.webView).toBeNull();
    expect(appState.webRecorderNavigationVisible).toBe(false);
    expect(page.isDestroyed()).toBe(true);
    expect(overlay().mainWindowVisible).toBe(false);
  });

  it("tells the recording overlay whether the main window is visible", async () => {
    await startApp();
    const window = mainWindow();
    expect(overlay().mainWindowVisible).toBe(true);
    window.minimize();
    expect(overlay().mainWindowVisible).toBe(false);
    expect(isMainWindowVisible()).toBe(false);
    window.restore();
    expect(overlay().mainWindowVisible).toBe(true);
    window.hide();
    expect(overlay().mainWindowVisible).toBe(false);
  });

  it("keeps the window title empty whatever the web application sets", async () => {
    await startApp();
    const window = mainWindow();
    const page = host.contents(appState.webView!.webContents);
    expect(page.changeTitle("Inbox — Ombrel")).toBe(true);
    expect(window.getTitle()).toBe("");
    window.setTitle("stale");
    page.reload();
    await flush();
    expect(window.getTitle()).toBe("");
  });
});

describe("title bar and foreground", () => {
  it("re-applies the Windows title-bar overlay, but not in full screen", async () => {
    host.setPlatform("win32");
    await startApp();
    const window = hostWindow(mainWindow());
    expect(window.titleBarOverlay).toEqual({ color: "#ffffff", symbolColor: "#374151", height: 31 });
    expect(window.backgroundMaterial).toBe("none");
    window.titleBarOverlay = null;
    mainWindow().setFullScreen(true);
    expect(window.titleBarOverlay).toBeNull();
    mainWindow().setFullScreen(false);
    expect(window.titleBarOverlay).toEqual({ color: "#ffffff", symbolColor: "#374151", height: 31 });
  });

  it("leaves the overlay alone on other platforms", async () => {
    host.setPlatform("darwin");
    await startApp();
    mainWindow().maximize();
    expect(hostWindow(mainWindow()).titleBarOverlay).toBeNull();
  });

  it("does not bring the main window up within 800 ms after a meeting overlay was dismissed, and hides the app on macOS", async () => {
    host.setPlatform("darwin");
    await startApp();
    mainWindow().hide();
    vi.useFakeTimers();
    releaseAppForegroundAfterOverlayDismiss();
    expect(host.app.hidden).toBe(true);
    expect(shouldSuppressMainWindowActivate()).toBe(true);
    host.app.activate(false);
    await flush();
    expect(mainWindow().isVisible()).toBe(false);
    vi.advanceTimersByTime(800);
    expect(shouldSuppressMainWindowActivate()).toBe(false);
    host.app.activate(false);
    await flush();
    expect(mainWindow().isVisible()).toBe(true);

    host.app.show();
    releaseAppForegroundAfterOverlayDismiss(); // the main window is visible: the app stays shown
    expect(host.app.hidden).toBe(false);
  });

  it("brings the application to the front, taking the focus", async () => {
    host.setPlatform("darwin");
    await startApp();
    mainWindow().minimize();
    host.app.hide();
    host.app.focusCalls = [];
    bringAppToForeground();
    expect(host.app.hidden).toBe(false);
    expect(host.app.focusCalls).toContainEqual({ steal: true });
    expect(isMainWindowVisible()).toBe(true);
  });

  it("shows the recording page in the web application, and hides the window on the next toggle", async () => {
    await startApp();
    const page = host.pageOf(appState.webView!.webContents);
    const shown = vi.fn();
    page.contents.mainFrame.ipcRenderer.on(ipcChannels.recordingShowPage, shown);
    mainWindow().hide();
    toggleRecordingMainWindow();
    await flush();
    expect(isMainWindowVisible()).toBe(true);
    expect(shown).toHaveBeenCalledTimes(1);
    toggleRecordingMainWindow();
    expect(mainWindow().isVisible()).toBe(false);
    showRecordingPage();
    expect(appState.desktopPage).toBe("web");
  });
});

describe("a preferences file that cannot be read", () => {
  it("does not stop the start: the window opens with defaults, each failed write is logged and the file stays", async () => {
    // The region that the defaults give shows in the home: the table's address.
    useServiceWebAddresses();
    host.app.systemLocale = "ja-JP";
    const path = preferences.getDesktopPreferencesPath();
    mkdirSync(path, { recursive: true });
    writeFileSync(join(path, "inside"), "kept");
    const logs = quietConsole();
    await startApp();

    expect(mainWindow().isVisible()).toBe(true);
    expect(appState.currentLocale).toBe("ja");
    // An existing file without a readable region gives international.
    expect(appState.webView!.webContents.getURL()).toBe("https://ombrel.com/ja/home");
    const warnings = logs.warn.mock.calls.map(([text]) => String(text));
    expect(warnings).toEqual(
      expect.arrayContaining([expect.stringContaining("Unable to store the web region"), expect.stringContaining("Unable to store the display language")]),
    );
    expect(readdirSync(path)).toEqual(["inside"]);
    expect(readFileSync(join(path, "inside"), "utf8")).toBe("kept");
  });
});

describe("a failed creation", () => {
  it("reaches the caller and leaves nothing behind, so that the next call tries again", async () => {
    host.app.makeReady();
    appState.webHome = "https://ombrel.com/home";
    host.routeLoads((url) => (url.startsWith("data:") ? { kind: "fail", errorCode: -2, errorDescription: "ERR_FAILED" } : { kind: "ok" }));
    await expect(ensureMainWindow()).rejects.toThrow("ERR_FAILED");
    expect(appState.creatingWindow).toBeNull();
    expect(appState.mainWindow).toBeNull();
    expect(appState.webView).toBeNull();
    expect(BrowserWindow.getAllWindows()).toEqual([]);

    host.routeLoads(() => ({ kind: "ok" }));
    const window = await ensureMainWindow();
    expect(window.isVisible()).toBe(true);
    expect(app.isReady()).toBe(true);
  });
});
