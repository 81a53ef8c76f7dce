/*
 * Drives the settings, meeting, language, web environment and update requests through a fake
 * Electron host, from the frames that may send them and from some that may not. A typical test
 * picks the platform and replaces services, starts the app, sends on a real channel name, and then
 * checks both the answer and what was left behind. Those effects are read from appState, from the
 * preferences file on disk and from spies on the running services. Values of the wrong type are
 * sent on purpose, since some requests read them as off while others reject them.
 */
import { existsSync, readFileSync } from "node:fs";
import { app, WebContentsView } from "electron";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { host } from "../../../test/electron";
import { fakeCommunicationFeature, flush, freshMainProcessEachTest, mainWindow, settleMainProcess, startApp, useDesktopServices, useServiceWebAddresses } from "../../../test/main-process";
import { ipcChannels, type UpdateStatus } from "../../../shared/desktop-api";
import type { MeetingServices } from "../../meeting/meeting-services";
import { createSettingsServices } from "../../settings/settings-services";
import { REGION_SWITCH_QUERY_PARAMETER } from "../../settings/web-environment-switch";
import type { UpdateService } from "../../update/update-services";
import { getDesktopPreferencesPath, readDesktopPreferences } from "../desktop-preferences";
import { showDesktopPage } from "../desktop-views";
import { services } from "../services";
import { appState } from "../state";
import { WEB_ENVS } from "../web-settings";
import { AUTO_START_REFUSED_MESSAGE, RELOAD_CURRENT_PAGE_REFUSED_MESSAGE, SETTINGS_ENTRY_REFUSED_MESSAGE } from "./settings-handlers";

type Key = keyof typeof ipcChannels;

const shellContents = () => host.contents(mainWindow().webContents);
const shellFrame = () => shellContents().mainFrame;
/**
 * Read anew at each use, because the view exists only once the app has started.
 */
const web = () => host.contents(appState.webView!.webContents).mainFrame;
const ask = (frame: ReturnType<typeof web>, key: Key, ...args: unknown[]) => host.invokeFrom(frame, ipcChannels[key], ...args);
/**
 * The full text a page sees: the host puts the channel name in front of the handler's own message.
 */
const failure = (key: Key, message: string) => `Error invoking remote method '${ipcChannels[key]}': Error: ${message}`;

/**
 * Gives null while no file exists, so a before and after comparison also notices a file that was
 * created, not only one that changed.
 */
function preferencesText(): string | null {
  return existsSync(getDesktopPreferencesPath()) ? readFileSync(getDesktopPreferencesPath(), "utf8") : null;
}

/**
 * Registers a loaded settings view in appState without showing it. That gives a test a settings
 * page frame to send from, while desktopPage keeps its value.
 */
async function settingsView(): Promise<WebContentsView> {
  const view = new WebContentsView({ webPreferences: {} });
  await view.webContents.loadURL("file:///ombrel/pages/settings/index.html");
  appState.settingsView = view;
  return view;
}

const feature = fakeCommunicationFeature;

/**
 * The spies have no replacement behaviour, so the real methods still run and their effects can be
 * checked too. The default is looked up at the call, so call this after startApp to watch the
 * services in use; earlier calls are not counted.
 */
function meetingSpies(meetings: MeetingServices = services().meetings) {
  return {
    switchedOff: vi.spyOn(meetings, "switchOffMeetingDetection"),
    reconciled: vi.spyOn(meetings, "reconcileMeetingDetection"),
    forgotten: vi.spyOn(meetings, "forgetPendingMeetingRecording"),
    dismissed: vi.spyOn(meetings, "dismissMeetingPromptFor"),
  };
}

// The app is not started here, unlike in the sender tests: each test calls startApp itself, after
// choosing its platform and services.
freshMainProcessEachTest();

describe("the shell page's settings button", () => {
  /** A settings page that opens as the settings services open it, with its own view. */
  function openingSettings() {
    // Only the opening is replaced. The other settings services are kept by the spread, so a
    // second press runs their own closeSettingsPage.
    const settings = createSettingsServices();
    useDesktopServices({
      settings: {
        ...settings,
        openSettingsPage: async () => {
          const view = new WebContentsView({ webPreferences: {} });
          // The return page has to be noted before showDesktopPage runs. Afterwards desktopPage is
          // already "settings", and closing would have no earlier page to go back to.
          appState.settingsReturnPage = appState.desktopPage;
          appState.settingsView = view;
          showDesktopPage("settings");
          await view.webContents.loadURL("file:///ombrel/pages/settings/index.html");
        },
      },
    });
  }

  // Clicks the button in the shell page's own document, so the page's script and bridge are
  // covered as well as the handler. A click returns no promise, hence the flush.
  async function pressSettings(): Promise<void> {
    (host.pageOf(mainWindow().webContents).document.getElementById("settings-button") as unknown as { click(): void }).click();
    await flush();
  }

  it("opens the settings page, and returns to the page shown before when pressed again", async () => {
    openingSettings();
    await startApp();
    await pressSettings();
    expect(appState.desktopPage).toBe("settings");
    // The same request closes the page this time, because the handler finds desktopPage at
    // "settings".
    await pressSettings();
    expect(appState.desktopPage).toBe("web");
    expect(appState.settingsView).toBeNull();

    // A second round from another page shows that the way back follows the page last shown:
    // "communication" to "settings" to "communication", not to "web".
    const recorder = new WebContentsView({ webPreferences: {} });
    await recorder.webContents.loadURL("ombrel-communication://app/index.html");
    appState.communicationView = recorder;
    showDesktopPage("communication");
    await pressSettings();
    expect(appState.desktopPage).toBe("settings");
    await pressSettings();
    expect(appState.desktopPage).toBe("communication");
  });

  it("opens the built settings page with the services of the build", async () => {
    // No service is replaced here, so the address comes from the real opening code. Only its end
    // is compared, as the part before it depends on where the project lies.
    await startApp();
    await ask(shellFrame(), "appOpenSettings");
    expect(appState.desktopPage).toBe("settings");
    expect(host.contents(appState.settingsView!.webContents).getURL()).toMatch(/\/out\/pages\/settings\/index\.html$/);
  });

  it("is refused from the web application's view and from a frame inside the shell page, and changes nothing", async () => {
    openingSettings();
    await startApp();
    await expect(ask(web(), "appOpenSettings")).rejects.toThrow(failure("appOpenSettings", SETTINGS_ENTRY_REFUSED_MESSAGE));
    // A child frame shares the shell page's web contents, so this case fails if the sender is
    // judged by its contents and not by its main frame.
    await expect(ask(shellFrame().addChild("https://ombrel.cn/x"), "appOpenSettings")).rejects.toThrow(
      failure("appOpenSettings", SETTINGS_ENTRY_REFUSED_MESSAGE),
    );
    // The refusal must come before the handler's work: neither the page nor the view may have
    // changed.
    expect(appState.desktopPage).toBe("web");
    expect(appState.settingsView).toBeNull();
  });

  it("reloads the current page from the title bar only", async () => {
    await startApp();
    const reloads = vi.spyOn(appState.webView!.webContents, "reload");
    (host.pageOf(mainWindow().webContents).document.getElementById("reload-button") as unknown as { click(): void }).click();
    await flush();
    expect(reloads).toHaveBeenCalledTimes(1);
    await expect(ask(web(), "appReloadCurrentPage")).rejects.toThrow(failure("appReloadCurrentPage", RELOAD_CURRENT_PAGE_REFUSED_MESSAGE));
    // The count stays at one, so the refused request did not reload anything.
    expect(reloads).toHaveBeenCalledTimes(1);
  });
});

describe("the network status of the shell page", () => {
  it("reaches the network notices from the shell page's bridge, with a boolean only", async () => {
    await startApp();
    const heard = vi.spyOn(services().networkNotices, "handleNetworkStatus");
    const bridge = host.pageOf(mainWindow().webContents).window as unknown as { OmbrelDesktop: { app: { reportNetworkStatus(online: unknown): void } } };
    bridge.OmbrelDesktop.app.reportNetworkStatus(false);
    // Three malformed reports from the right frame: a string, a number and no record at all. None
    // is turned into a boolean, so "false" and 0 do not count as offline.
    host.sendFrom(shellFrame(), ipcChannels.appNetworkStatus, { online: "false" });
    host.sendFrom(shellFrame(), ipcChannels.appNetworkStatus, { online: 0 });
    host.sendFrom(shellFrame(), ipcChannels.appNetworkStatus);
    // The next two have the right shape but the wrong sender. One-way messages reject nothing, so
    // a dropped one shows only by its absence from the recorded calls.
    host.sendFrom(web(), ipcChannels.appNetworkStatus, { online: true });
    host.sendFrom(shellFrame().addChild("https://ombrel.cn/x"), ipcChannels.appNetworkStatus, { online: true });
    // A valid report at the end shows that the dropped ones did not stop the channel from working.
    // Of the seven reports only the first and this one arrive, in that order.
    host.sendFrom(shellFrame(), ipcChannels.appNetworkStatus, { online: true });
    await flush();
    expect(heard.mock.calls).toEqual([[false], [true]]);
  });
});

describe("launch at login", () => {
  // The handler passes the value on unchanged, so these rows test setLaunchAtLogin's own reading
  // of it. A wrong type is no error: 1 resolves with enabled false.
  it.each([
    { value: true, enabled: true },
    { value: "true", enabled: false },
    { value: 1, enabled: false },
    { value: false, enabled: false },
    { value: undefined, enabled: false },
  ])("is on for $value only when that is the boolean true, and is not defaulted again", async ({ value, enabled }) => {
    host.setPlatform("darwin");
    await startApp();
    await expect(ask(web(), "appSetLaunchAtLogin", value)).resolves.toEqual({ enabled, supported: true });
    expect(app.getLoginItemSettings().openAtLogin).toBe(enabled);
    // The mark is set after switching off as well. Without it, a deliberate "off" could not be
    // told from a setting never made.
    expect((await readDesktopPreferences()).launchAtLoginConfigured).toBe(true);
  });

  it("is not offered on Linux, and nothing is written", async () => {
    host.setPlatform("linux");
    await startApp();
    // Startup may still be writing preferences. Settling first keeps such a write out of the
    // comparison, and settling again after the request gives a late write time to show.
    await settleMainProcess();
    const before = preferencesText();
    await expect(ask(web(), "appSetLaunchAtLogin", true)).resolves.toEqual({ enabled: false, supported: false });
    await settleMainProcess();
    expect(preferencesText()).toBe(before);
  });
});

describe("the recorder's automatic start", () => {
  it("is set from the settings page alone, with true or false", async () => {
    host.setPlatform("darwin");
    // Both controller functions share this variable, so what setAutoStart stores is what the
    // settings record reads back.
    let stored = false;
    const setAutoStart = vi.fn(async (enabled: boolean) => {
      stored = enabled;
    });
    useDesktopServices({ communicationFeature: feature({ controller: { autoStartEnabled: () => stored, setAutoStart } }) });
    await startApp();
    const settings = (await settingsView()).webContents;
    const fromSettings = () => host.contents(settings).mainFrame;
    await expect(ask(fromSettings(), "appSetCommunicationAutoStart", true)).resolves.toEqual({ enabled: true, supported: true });
    // The web application may read the setting although it may not change it, as the refusal
    // further down shows.
    await expect(ask(web(), "appGetSettings")).resolves.toMatchObject({ communicationAutoStart: { enabled: true, supported: true } });
    // A string from the right page and a boolean from the wrong page fail with the same text,
    // because the handler uses one message for invalid and for refused.
    await expect(ask(fromSettings(), "appSetCommunicationAutoStart", "false")).rejects.toThrow(failure("appSetCommunicationAutoStart", AUTO_START_REFUSED_MESSAGE));
    await expect(ask(web(), "appSetCommunicationAutoStart", false)).rejects.toThrow(failure("appSetCommunicationAutoStart", AUTO_START_REFUSED_MESSAGE));
    await expect(ask(shellFrame(), "appSetCommunicationAutoStart", false)).rejects.toThrow(AUTO_START_REFUSED_MESSAGE);
    // The controller saw the first request only; the three that failed never reached it.
    expect(setAutoStart.mock.calls).toEqual([[true]]);
  });

  // Each row lacks one of the two conditions: Linux has a recorder but no support, and macOS has
  // the support but no recorder. Either is enough to answer unsupported.
  it.each([
    { platform: "linux", withRecorder: true },
    { platform: "darwin", withRecorder: false },
  ] as const)("is unsupported on $platform (a recorder: $withRecorder)", async ({ platform, withRecorder }) => {
    host.setPlatform(platform);
    const setAutoStart = vi.fn(async () => undefined);
    // The controller reports true here, yet the answer must be enabled false: an unsupported
    // platform overrides what is stored.
    if (withRecorder) useDesktopServices({ communicationFeature: feature({ controller: { autoStartEnabled: () => true, setAutoStart } }) });
    await startApp();
    const settings = (await settingsView()).webContents;
    await expect(ask(host.contents(settings).mainFrame, "appSetCommunicationAutoStart", true)).resolves.toEqual({ enabled: false, supported: false });
    expect(setAutoStart).not.toHaveBeenCalled();
  });
});

describe("the meeting switches", () => {
  it("switch detection on for the boolean true only, and what switching off and on sets in motion", async () => {
    host.setPlatform("win32");
    await startApp();
    const spies = meetingSpies();
    // The string is compared with the boolean true, gives false and takes the whole switching off
    // path: the preference is written and detection is stopped. It is not rejected.
    await expect(ask(web(), "appSetMeetingDetectionEnabled", "true")).resolves.toEqual({ enabled: false, supported: true });
    expect((await readDesktopPreferences()).meetingDetectionEnabled).toBe(false);
    expect(spies.switchedOff).toHaveBeenCalledTimes(1);
    await expect(ask(web(), "appSetMeetingDetectionEnabled", true)).resolves.toEqual({ enabled: true, supported: true });
    // The count covers both requests so far, so only one of them, on or off, reconciled detection.
    expect(spies.reconciled).toHaveBeenCalledTimes(1);
    await expect(ask(web(), "appSetMeetingAutoRecordEnabled", true)).resolves.toEqual({ enabled: true, supported: true });
    await expect(ask(web(), "appSetMeetingAutoRecordEnabled", 1)).resolves.toEqual({ enabled: false, supported: true });
    // Auto-record was switched on and then, by the value 1, off. Just one of the two changes may
    // drop a pending recording.
    expect(spies.forgotten).toHaveBeenCalledTimes(1);
    expect((await readDesktopPreferences()).meetingAutoRecordEnabled).toBe(false);
  });

  it("are not offered on Linux: nothing is written and the platform mode fails", async () => {
    host.setPlatform("linux");
    await startApp();
    await settleMainProcess();
    const before = preferencesText();
    await expect(ask(web(), "appSetMeetingDetectionEnabled", true)).resolves.toEqual({ enabled: false, supported: false });
    await expect(ask(web(), "appSetMeetingAutoRecordEnabled", true)).resolves.toEqual({ enabled: false, supported: false });
    // The switches answer unsupported, but this request rejects. A string given to toThrow need
    // only be contained in the message, so the channel prefix can be left out.
    await expect(ask(web(), "appSetMeetingPlatformMode", "zoom", "auto")).rejects.toThrow("Meeting detection is available on macOS and Windows only.");
    await settleMainProcess();
    expect(preferencesText()).toBe(before);
  });

  it("store a mode for every platform when one is chosen, and switch detection on", async () => {
    host.setPlatform("darwin");
    await startApp();
    // Detection starts from off so that the choice below has something to switch on. The spies are
    // made afterwards, which keeps this request out of their counts.
    await ask(web(), "appSetMeetingDetectionEnabled", false);
    const spies = meetingSpies();
    const settings = (await ask(web(), "appSetMeetingPlatformMode", "zoom", "off")) as { meetingPlatforms: Array<{ platform: string; mode: string }>; meetingDetection: unknown };
    // Choosing a mode switches detection on even when the mode is "off", as here for zoom.
    expect(settings.meetingDetection).toEqual({ enabled: true, supported: true });
    expect(settings.meetingPlatforms.find(({ platform }) => platform === "zoom")).toEqual({ platform: "zoom", mode: "off" });
    const stored = await readDesktopPreferences();
    expect(stored.meetingDetectionEnabled).toBe(true);
    // Detection was off when the choice was made: every other platform keeps that as its mode.
    expect(stored.meetingPlatformModes).toEqual({
      zoom: "off", teams: "off", meet: "off", tencent: "off", webex: "off", feishu: "off",
      dingtalk: "off", wechat: "off", qq: "off", line: "off", whatsapp: "off", telegram: "off",
    });
    // The choice has to reach the running state as well as the file, or it would not apply before
    // the next start.
    expect(appState.meetingPlatformModes.get("zoom")).toBe("off");
    expect(spies.dismissed).toHaveBeenCalledWith("zoom");
    expect(spies.reconciled).toHaveBeenCalledTimes(1);
    await ask(web(), "appSetMeetingPlatformMode", "teams", "auto");
    // A later choice changes its own platform alone: teams becomes "auto" and zoom stays "off".
    expect((await readDesktopPreferences()).meetingPlatformModes).toMatchObject({ zoom: "off", teams: "auto" });
    // Only the "off" choice dismissed a prompt. Choosing "auto" for teams leaves the count at one.
    expect(spies.dismissed).toHaveBeenCalledTimes(1);
  });

  // A known platform outside the region and an unknown name share one message, so a page cannot
  // tell them apart. The last row has a valid platform, so it is the mode that gets refused.
  it.each([
    { platform: "telegram", mode: "auto", message: "This meeting platform is not offered in the current region." },
    { platform: "skype", mode: "auto", message: "This meeting platform is not offered in the current region." },
    { platform: "zoom", mode: "sometimes", message: "The meeting platform mode must be off, prompt or auto." },
  ])("refuse the mode $mode for $platform and write nothing", async ({ platform, mode, message }) => {
    host.setPlatform("darwin");
    await startApp();
    await settleMainProcess();
    const before = preferencesText();
    await expect(ask(web(), "appSetMeetingPlatformMode", platform, mode)).rejects.toThrow(failure("appSetMeetingPlatformMode", message));
    expect(preferencesText()).toBe(before);
  });
});

describe("the language", () => {
  it("is answered and changed for the pages that show it", async () => {
    await startApp();
    await expect(ask(web(), "appSetLanguage", "ja")).resolves.toMatchObject({ locale: "ja" });
    await expect(ask(shellFrame(), "appGetLanguage")).resolves.toMatchObject({ locale: "ja", supported: expect.any(Array) });
    // An unsupported code rejects and is not matched to a near one, and the language chosen before
    // stays in force.
    await expect(ask(web(), "appSetLanguage", "zh")).rejects.toThrow("Unsupported display language: zh.");
    expect(appState.currentLocale).toBe("ja");
  });
});

describe("the web environment", () => {
  // Switches between the table's regions and environments.
  beforeEach(useServiceWebAddresses);

  it("switches to the test environment of the region and loads its home", async () => {
    await startApp();
    // Spied on after the start, so the first load of the home is not counted.
    const loads = vi.spyOn(appState.webView!.webContents, "loadURL");
    const region = appState.currentWebRegion;
    await expect(ask(web(), "appSetWebOrigin", "test")).resolves.toEqual({
      current: "test",
      region,
      envOverride: false,
      options: [
        { key: "production", url: WEB_ENVS[region].production },
        { key: "test", url: WEB_ENVS[region].test },
      ],
    });
    expect(appState.webHome).toBe(WEB_ENVS[region].test);
    expect(loads).toHaveBeenCalledTimes(1);
    expect((await readDesktopPreferences()).webOrigin).toBe("test");
    // An unknown environment name is no error. The answer describes the state that is kept, here
    // still "test".
    await expect(ask(web(), "appSetWebOrigin", "staging")).resolves.toMatchObject({ current: "test" });
  });

  it("switches the region in the same environment and waits for the new home, marked as a switch", async () => {
    await startApp();
    // Region and home are set together by hand, so the test starts from a known pair whichever
    // region the start chose.
    appState.currentWebRegion = "mainland";
    appState.webHome = WEB_ENVS.mainland.production;
    const loads = vi.spyOn(appState.webView!.webContents, "loadURL");
    await expect(ask(web(), "appSetWebRegion", "international")).resolves.toMatchObject({ current: "production", region: "international" });
    const [loaded] = loads.mock.calls[0]!;
    // Only the origins are compared, because the loaded address also carries the query parameter
    // that marks the switch.
    expect(new URL(loaded).origin).toBe(new URL(WEB_ENVS.international.production).origin);
    expect(new URL(loaded).searchParams.get(REGION_SWITCH_QUERY_PARAMETER)).toBe("1");
    expect(appState.webRegionOverridden).toBe(true);
    expect((await readDesktopPreferences()).webRegion).toBe("international");
    // Asking for the current region, or for one that does not exist, answers the present state.
    // Neither loads again, so the count below is still one.
    await expect(ask(web(), "appSetWebRegion", "international")).resolves.toMatchObject({ region: "international" });
    await expect(ask(web(), "appSetWebRegion", "moon")).resolves.toMatchObject({ region: "international" });
    expect(loads).toHaveBeenCalledTimes(1);
  });

  it("is never switched away from an address that the environment fixes", async () => {
    await startApp();
    // The variable is set after the start, so webHome is given the same address by hand, as if the
    // app had started with it.
    process.env.OMBREL_WEB_URL = "http://127.0.0.1:3000/home";
    appState.webHome = process.env.OMBREL_WEB_URL;
    await expect(ask(web(), "appSetWebOrigin", "test")).resolves.toMatchObject({ envOverride: true, current: "production" });
    // Picks whichever region is not current, so the request is a real change and cannot pass by
    // having nothing to do.
    await expect(ask(web(), "appSetWebRegion", appState.currentWebRegion === "mainland" ? "international" : "mainland")).resolves.toMatchObject({
      envOverride: true,
    });
    expect(appState.webHome).toBe("http://127.0.0.1:3000/home");
  });
});

describe("the update requests", () => {
  it("answer an idle status without an update service", async () => {
    await startApp();
    // With no service to ask, each request must still resolve with a status and not fail.
    for (const key of ["updateCheck", "updateDownload", "updateInstall"] as const) {
      await expect(ask(web(), key)).resolves.toEqual({ phase: "idle" });
    }
    await expect(ask(web(), "appGetSettings")).resolves.toMatchObject({ updateStatus: { phase: "idle" } });
  });

  // The status is fixed for the life of the fake: a download answers "downloading" while getStatus
  // goes on giving what was passed in. Only "downloaded" makes shouldInstallOnQuit true.
  function updateService(status: UpdateStatus): UpdateService {
    return {
      start: () => undefined,
      stop: () => undefined,
      isInstalling: () => false,
      shouldInstallOnQuit: () => status.phase === "downloaded",
      installDownloadedUpdate: vi.fn(() => true),
      checkForUpdate: vi.fn(async (manual: boolean) => ({ phase: "not-available" as const, manual })),
      getStatus: () => status,
      publishStatus: () => status,
      startDownload: vi.fn(async () => ({ phase: "downloading" as const, percent: 0 })),
      requestInstall: vi.fn(async () => status),
      quitAndInstall: vi.fn(),
    };
  }

  it("check by hand and download through the update service", async () => {
    const service = updateService({ phase: "available", version: "3.0.1" });
    useDesktopServices({ updateService: service });
    await startApp();
    // The fake returns the flag it was given, so manual: true shows that the request was passed on
    // as a check by hand.
    await expect(ask(web(), "updateCheck")).resolves.toEqual({ phase: "not-available", manual: true });
    await expect(ask(web(), "updateDownload")).resolves.toEqual({ phase: "downloading", percent: 0 });
  });

  // Each row sets one of the two reasons to wait and leaves the other clear, so each is shown to
  // be enough alone.
  it.each([
    { label: "a meeting recording runs", recording: "meeting-1", pendingWork: false },
    { label: "the recorder has work under way", recording: null, pendingWork: true },
  ])("install nothing while $label: the request waits for the next quit", async ({ recording, pendingWork }) => {
    const service = updateService({ phase: "downloaded", version: "3.0.1" });
    const shutdown = vi.fn(async () => undefined);
    useDesktopServices({ updateService: service, communicationFeature: feature({ hasPendingWork: () => pendingWork, shutdown }) });
    await startApp();
    // Set after the start, on the meeting services that the install request will consult.
    services().meetings.recordingFlow.activeRecordingSessionId = recording;
    await expect(ask(web(), "updateInstall")).resolves.toEqual({ phase: "downloaded", version: "3.0.1" });
    expect(service.requestInstall).toHaveBeenCalledExactlyOnceWith({ wait: true });
    expect(service.installDownloadedUpdate).not.toHaveBeenCalled();
    // The recorder must be left alone as well. Stopping it for an install that is put off would
    // end the very work it is waiting for.
    expect(shutdown).not.toHaveBeenCalled();
  });

  it("stop the recorder as at quit, then install a downloaded update", async () => {
    const service = updateService({ phase: "downloaded", version: "3.0.1" });
    // Both fakes write to one list, so the comparison at the end checks their order and not just
    // that both ran. Installing before the recorder has stopped would reverse the entries.
    const steps: string[] = [];
    vi.mocked(service.requestInstall).mockImplementation(async (options) => {
      steps.push(options?.wait ? "install later" : "install");
      return { phase: "downloaded", version: "3.0.1" };
    });
    useDesktopServices({ updateService: service, communicationFeature: feature({ shutdown: async () => void steps.push("recorder stopped") }) });
    await startApp();
    await expect(ask(web(), "updateInstall")).resolves.toEqual({ phase: "downloaded", version: "3.0.1" });
    expect(steps).toEqual(["recorder stopped", "install"]);
  });

  it("keep the request for the next quit when the recorder cannot stop first", async () => {
    const service = updateService({ phase: "downloaded", version: "3.0.1" });
    // The stop is tried and fails, unlike in the cases above, where it is not tried at all.
    const shutdown = vi.fn(async () => Promise.reject(new Error("still writing")));
    useDesktopServices({ updateService: service, communicationFeature: feature({ shutdown }) });
    await startApp();
    // The failure is not passed on to the page: the request resolves, and the install is left for
    // the next quit.
    await expect(ask(web(), "updateInstall")).resolves.toEqual({ phase: "downloaded", version: "3.0.1" });
    expect(shutdown).toHaveBeenCalledTimes(1);
    expect(service.requestInstall).toHaveBeenCalledExactlyOnceWith({ wait: true });
  });
});

describe("the settings record", () => {
  it("holds every setting, the region's platforms in their order and the platform", async () => {
    host.setPlatform("darwin");
    await startApp();
    // The region is set after the start, so the platform list below has to be worked out when the
    // settings are asked for.
    appState.currentWebRegion = "international";
    const settings = await ask(web(), "appGetSettings");
    expect(settings).toMatchObject({
      launchAtLogin: { supported: true },
      communicationAutoStart: { enabled: false, supported: false },
      meetingDetection: { enabled: true, supported: true },
      meetingAutoRecord: { enabled: false, supported: true },
      meetingRegion: "international",
      language: { locale: appState.currentLocale },
      platform: { platform: "mac" },
      updateStatus: { phase: "idle" },
    });
    // The order is part of the check, since toEqual compares arrays by position. Eleven platforms
    // are listed, without telegram, and each has the mode "prompt" as none was chosen.
    expect((settings as { meetingPlatforms: Array<{ platform: string; mode: string }> }).meetingPlatforms).toEqual(
      ["zoom", "teams", "meet", "webex", "whatsapp", "line", "tencent", "feishu", "dingtalk", "wechat", "qq"].map((platform) => ({ platform, mode: "prompt" })),
    );
  });
});
