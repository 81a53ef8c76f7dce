/*
 * Checks which view the main window holds, how it fits under the title bar, when the web
 * application is loaded again and what the tray's actions do. Where a window is needed, startApp()
 * builds it on the simulated Electron host. A test then puts further views, a failure or a flag
 * into appState by hand, calls the function and reads the window's children. The functions find
 * their views in appState and their helpers in services(), so both have to be filled before the
 * call that uses them.
 */
import { app, WebContentsView } from "electron";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { host } from "../../test/electron";
import { closedWebHome, communicationAnswering, fakeCommunicationFeature, flush, freshMainProcessEachTest, mainWindow, recordShellEvents, startApp } from "../../test/main-process";
import { closeSettingsPage } from "../settings/settings-services";
import { noCommunicationWindow } from "./absent-services";
import {
  createEmbeddedWebView,
  getDesktopView,
  resizeEmbeddedWeb,
  restoreEmbeddedWeb,
  scheduleEmbeddedWebRestore,
  showDesktopPage,
  trayMenuActions,
} from "./desktop-views";
import { services } from "./services";
import { appState, OMBREL_PARTITION } from "./state";
import { isConfiguredWebOrigin } from "./web-addresses";

/**
 * The leading slash replaces the whole path, so just the origin of the closed home is kept. The
 * restore tests use this both as the address that failed and as the one expected to load again.
 */
const HOME = new URL("/en/home", closedWebHome()).href;

function presentedFeature() {
  const setPresentation = vi.fn<(presented: boolean, entry?: string) => void>();
  return Object.assign(fakeCommunicationFeature({ setPresentation }), { setPresentation });
}

function children() {
  return mainWindow().contentView.children;
}

/**
 * The view is loaded but not in the window. A test has to store it in appState, because
 * showDesktopPage looks it up there.
 */
async function loadedView(url: string): Promise<WebContentsView> {
  const view = new WebContentsView();
  await view.webContents.loadURL(url);
  return view;
}

freshMainProcessEachTest();

describe("the web application's view", () => {
  it("runs with the main bridge in the persistent session, isolated and unthrottled", () => {
    const view = createEmbeddedWebView();
    const contents = host.contents(view.webContents);
    expect(contents.webPreferences).toMatchObject({
      preload: host.bridgeFile("index"),
      partition: OMBREL_PARTITION,
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: false,
      devTools: true,
      backgroundThrottling: false,
    });
    expect(contents.session.partition).toBe(OMBREL_PARTITION);
  });

  it("stays out of the window while the first page loads and after a failure; the shell page shows through", async () => {
    host.routeLoads((url) => (isConfiguredWebOrigin(url) ? { kind: "fail", errorCode: -105, errorDescription: "ERR_NAME_NOT_RESOLVED" } : { kind: "ok" }));
    await startApp();
    expect(children()).toEqual([]);
    // Loads succeed from here on. This has to precede the focus, which is what starts the second
    // try.
    host.routeLoads(() => ({ kind: "ok" }));
    mainWindow().blur();
    mainWindow().focus(); // a network failure is tried again when the window comes back
    await flush();
    expect(children()).toEqual([appState.webView]);
  });
});

describe("showDesktopPage", () => {
  beforeEach(async () => {
    await startApp();
  });

  it("leaves the page as it is when its view does not exist or is gone", async () => {
    // Neither view has been made yet, so getDesktopView gives null and the call returns before
    // desktopPage is set.
    showDesktopPage("settings");
    showDesktopPage("communication");
    expect(appState.desktopPage).toBe("web");
    const gone = new WebContentsView();
    gone.webContents.close();
    await host.settleTasks();
    appState.communicationView = gone;
    showDesktopPage("communication");
    expect(appState.desktopPage).toBe("web");
    expect(children()).toEqual([appState.webView]);
  });

  it("places one view at a time, tells the recorder and the shell page, and disposes of the settings view", async () => {
    const feature = presentedFeature();
    services().communication = communicationAnswering(feature);
    appState.communicationView = await loadedView("ombrel-communication://app/index.html");
    const settings = await loadedView("file:///settings/index.html");
    appState.settingsView = settings;
    const events = recordShellEvents();

    showDesktopPage("settings");
    expect(children()).toEqual([settings]);
    expect(getDesktopView()).toBe(settings);

    showDesktopPage("communication", "tray");
    expect(children()).toEqual([appState.communicationView]);
    // setPresentation is told of each page change, not just of the recorder's: showing the
    // settings gives false without an entry, and the second call gives true with its tag.
    expect(feature.setPresentation.mock.calls).toEqual([
      [false, undefined],
      [true, "tray"],
    ]);
    // Leaving the settings page drops the reference at once, while the destruction of its contents
    // is checked after the pending tasks have run.
    expect(appState.settingsView).toBeNull();
    await host.settleTasks();
    expect(settings.webContents.isDestroyed()).toBe(true);

    showDesktopPage("web");
    expect(children()).toEqual([appState.webView]);
    expect(feature.setPresentation).toHaveBeenLastCalledWith(false, undefined);
    await flush();
    expect(events.filter((entry) => entry.event === "desktopPageChanged").map((entry) => entry.payload)).toEqual(["settings", "communication", "web"]);
  });

  it("returns from the settings page to the page it was opened from", async () => {
    appState.communicationView = await loadedView("ombrel-communication://app/index.html");
    showDesktopPage("communication");
    // showDesktopPage does not note which page it came from, so the return page is set by hand
    // before the settings are shown.
    appState.settingsReturnPage = "communication";
    appState.settingsView = await loadedView("file:///settings/index.html");
    showDesktopPage("settings");
    closeSettingsPage();
    expect(appState.desktopPage).toBe("communication");
    expect(appState.settingsView).toBeNull();
    closeSettingsPage();
    expect(appState.desktopPage).toBe("communication");
  });

  it("focuses the page shown, but not the web application before it has shown a page", async () => {
    const settings = await loadedView("file:///settings/index.html");
    appState.settingsView = settings;
    showDesktopPage("settings");
    expect(host.contents(settings.webContents).record.focusCount).toBe(1);

    appState.embeddedWebHasVisiblePage = false;
    const web = host.contents(appState.webView!.webContents);
    const before = web.record.focusCount;
    // placeView first adds the web view; restoreEmbeddedWeb, later in the same call, takes it out
    // again because there is no visible page. That leaves the window without a child. Both focus
    // calls depend on the same flag.
    showDesktopPage("web");
    expect(web.record.focusCount).toBe(before);
    expect(children()).toEqual([]);
  });
});

describe("the fit below the title bar", () => {
  // The title bar takes 32 on macOS and Windows and nothing on Linux. A height of 900 leaves 868
  // under a bar of 32. A height of 20 would give -12, which is raised to 0, while on Linux it
  // stays 20.
  it.each([
    { platform: "darwin", top: 32 },
    { platform: "win32", top: 32 },
    { platform: "linux", top: 0 },
  ] as const)("on $platform", async ({ platform, top }) => {
    host.setPlatform(platform);
    await startApp();
    mainWindow().setSize(1400, 900);
    expect(appState.webView!.getBounds()).toEqual({ x: 0, y: top, width: 1400, height: 900 - top });
    mainWindow().setSize(1400, 20);
    expect(appState.webView!.getBounds()).toEqual({ x: 0, y: top, width: 1400, height: Math.max(0, 20 - top) });
  });

  it("fits only the view shown; another is fitted when it is shown", async () => {
    host.setPlatform("darwin");
    await startApp();
    const settings = await loadedView("file:///settings/index.html");
    appState.settingsView = settings;
    mainWindow().setSize(1300, 800);
    // resizeEmbeddedWeb fits the current page's view, still the web application's, so the settings
    // view keeps its empty bounds. Showing it fits it through restoreEmbeddedWeb, with height 800
    // - 32 = 768.
    expect(settings.getBounds()).toEqual({ x: 0, y: 0, width: 0, height: 0 });
    showDesktopPage("settings");
    expect(settings.getBounds()).toEqual({ x: 0, y: 32, width: 1300, height: 768 });
    resizeEmbeddedWeb();
  });
});

describe("restoring the view", () => {
  beforeEach(async () => {
    await startApp();
  });

  function loads(): string[] {
    const seen: string[] = [];
    host.routeLoads((url) => {
      seen.push(url);
      return { kind: "ok" };
    });
    return seen;
  }

  // A failure without a kind is tried again unless its code is 401. Where there is a kind, the
  // kind decides and the code is not looked at: "load" is tried again, "renderer" is not.
  it.each([
    { name: "a network failure", failure: { errorCode: -106, errorDescription: "ERR_INTERNET_DISCONNECTED", validatedURL: HOME }, reloads: true },
    { name: "a time-out", failure: { errorCode: -7, errorDescription: "ERR_TIMED_OUT", validatedURL: HOME, kind: "load" }, reloads: true },
    { name: "the test environment's 401", failure: { errorCode: 401, errorDescription: "ERR_INVALID_AUTH_CREDENTIALS", validatedURL: HOME }, reloads: false },
    { name: "a crashed page", failure: { errorCode: 139, errorDescription: "crashed", validatedURL: HOME, kind: "renderer" }, reloads: false },
  ])("after $name", async ({ failure, reloads }) => {
    appState.embeddedWebFailure = failure;
    appState.embeddedWebHasVisiblePage = false;
    const seen = loads();
    restoreEmbeddedWeb();
    await flush();
    expect(seen).toEqual(reloads ? [HOME] : []);
  });

  it("does not reload while the page is loading, or when another page is shown", async () => {
    appState.embeddedWebFailure = { errorCode: -106, errorDescription: "ERR_INTERNET_DISCONNECTED", validatedURL: HOME };
    const web = host.contents(appState.webView!.webContents);
    vi.spyOn(web, "isLoading").mockReturnValue(true);
    const seen = loads();
    restoreEmbeddedWeb();
    vi.mocked(web.isLoading).mockReturnValue(false);
    appState.settingsView = await loadedView("file:///settings/index.html");
    showDesktopPage("settings");
    // Emptied in place, since the route handler keeps pushing into this very array; the settings
    // page's own load must not count.
    seen.length = 0;
    restoreEmbeddedWeb();
    await flush();
    expect(seen).toEqual([]);
  });

  it("runs again 50 ms later", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    appState.embeddedWebHasVisiblePage = false;
    scheduleEmbeddedWebRestore();
    expect(children()).toEqual([]);
    // The immediate run found no visible page. The flag is changed without another call, so the
    // view can come back only through the delayed run: not yet at 49 ms, but at 50.
    appState.embeddedWebHasVisiblePage = true;
    vi.advanceTimersByTime(49);
    expect(children()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(children()).toEqual([appState.webView]);
  });
});

describe("the tray's actions", () => {
  it("show the window, open the recorder with the tray's tag, and quit with the quit confirmed first", async () => {
    await startApp();
    const opened: Array<string | undefined> = [];
    services().communicationWindow = {
      ...noCommunicationWindow,
      openCommunicationRecorder: async (entry) => {
        opened.push(entry);
        // The action returns nothing to wait for, so it has to catch this rejection itself; left
        // unhandled, it would fail the test run.
        throw new Error("no recorder");
      },
    };
    const checks = vi.fn();
    const actions = trayMenuActions(checks);
    mainWindow().hide();
    actions.show();
    expect(mainWindow().isVisible()).toBe(true);
    actions.showCommunicationRecorder();
    await flush();
    expect(opened).toEqual(["tray"]);
    actions.checkForUpdates();
    expect(checks).toHaveBeenCalledTimes(1);
    expect(actions.t("shell.reload")).toBe("Reload");

    let confirmedFirst = false;
    // Put ahead of the listeners already registered, so the flag is read as the action left it and
    // not after another listener could change it.
    app.prependOnceListener("before-quit", () => (confirmedFirst = appState.shouldQuit));
    actions.quit();
    await host.settleTasks();
    expect(confirmedFirst).toBe(true);
    expect(host.app.exitRecord).toEqual({ code: 0, via: "quit" });
  });
});
