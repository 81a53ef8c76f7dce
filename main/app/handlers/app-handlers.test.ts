import { describe, expect, it, vi } from "vitest";
import { host } from "../../../test/electron";
import { dialog, shell, systemPreferences } from "../../../test/electron/system";
import { fakeCommunicationFeature, flush, freshMainProcessEachTest, mainWindow, startApp, useDesktopServices } from "../../../test/main-process";
import { ipcChannels, type RequestAnswer } from "../../../shared/desktop-api";
import { OPEN_EXTERNAL_SCHEME_MESSAGE } from "../../../shared/desktop-api/open-external";
import type { CommunicationFeature } from "../../communication/communication-services";
import { WINDOWS_MICROPHONE_SETTINGS_URL as WINDOWS_MICROPHONE_PRIVACY_SETTINGS } from "../../recording/recording-permissions";
import { noCommunicationWindow } from "../absent-services";
import { tr } from "../display-language";
import { ensureMainWindow } from "../main-window";
import { services } from "../services";
import { appState } from "../state";
import { OPEN_RECORDER_REFUSED_MESSAGE, RECORDER_NAVIGATION_REFUSED_MESSAGE, WEB_DOWNLOAD_REFUSED_MESSAGE } from "./app-handlers";
import { MEDIA_FILE_EXTENSIONS } from "./file-names";

const shell_ = () => host.contents(mainWindow().webContents).mainFrame;
const webContents = () => host.contents(appState.webView!.webContents);
const web = () => webContents().mainFrame;

async function ask(frame: ReturnType<typeof web>, key: keyof typeof ipcChannels, ...args: unknown[]): Promise<unknown> {
  return host.invokeFrom(frame, ipcChannels[key], ...args);
}

function failure(key: keyof typeof ipcChannels, message: string): string {
  return `Error invoking remote method '${ipcChannels[key]}': Error: ${message}`;
}

interface ShellBridge {
  app: { getPlatform(): Promise<RequestAnswer<"appGetPlatform">> };
}

function recorderFeature(status: "idle" | "recording"): CommunicationFeature {
  return fakeCommunicationFeature({ recorderStatus: () => status });
}

freshMainProcessEachTest();

describe("platform and permissions", () => {
  it("answer the shell page's bridge with the platform of the running process", async () => {
    host.setPlatform("linux");
    await startApp();
    const desktop = (host.pageOf(mainWindow().webContents).window as unknown as { OmbrelDesktop: ShellBridge }).OmbrelDesktop;
    await expect(desktop.app.getPlatform()).resolves.toMatchObject({
      platform: "linux",
      supportsSystemAudio: false,
      supportsMicrophone: false,
      supportsMixedAudio: false,
      supportsSourceSwitch: false,
    });
  });

  it.each([
    { platform: "linux", name: "linux" },
    { platform: "win32", name: "windows" },
  ] as const)("need nothing to be granted on $platform, and the microphone cannot be asked for", async ({ platform, name }) => {
    host.setPlatform(platform);
    await startApp();
    const check = { platform: name, microphone: { status: "unknown", canRequest: false } };
    await expect(ask(web(), "appCheckRecordingPermissions")).resolves.toEqual(check);
    await expect(ask(web(), "appCheckRecordingPermissions", { source: "mixed" })).resolves.toEqual(check);
    await expect(ask(web(), "appEnsureRecordingPermissions")).resolves.toEqual({ ok: true, permissions: check });
    await expect(ask(web(), "appRequestMicrophonePermission")).resolves.toEqual({ status: "unknown", canRequest: false });
    await expect(ask(web(), "appRequestScreenCapturePermission")).resolves.toBeUndefined();
    expect(shell.opened).toEqual([]);
    expect(systemPreferences.accessRequests).toEqual([]);
  });

  it("open the microphone privacy settings on Windows only", async () => {
    host.setPlatform("win32");
    await startApp();
    await ask(web(), "appOpenMicrophoneSettings");
    expect(shell.opened).toEqual([WINDOWS_MICROPHONE_PRIVACY_SETTINGS]);
  });

  it("ask macOS for the microphone when it was never asked, and report what it answered", async () => {
    host.setPlatform("darwin");
    await startApp();
    await expect(ask(web(), "appCheckRecordingPermissions")).resolves.toEqual({
      platform: "mac",
      microphone: { status: "not-determined", canRequest: true },
    });
    systemPreferences.grantOnRequest = false;
    await expect(ask(web(), "appEnsureRecordingPermissions", { source: "microphone" })).resolves.toMatchObject({
      ok: false,
      reason: "microphone",
      permissions: { microphone: { status: "denied", canRequest: true } },
    });
    systemPreferences.mediaAccess.clear();
    systemPreferences.grantOnRequest = true;
    await expect(ask(web(), "appRequestMicrophonePermission")).resolves.toEqual({ status: "granted", canRequest: true });
    expect(systemPreferences.accessRequests).toEqual(["microphone", "microphone"]);
  });

  it("answer the application's entries for the privacy settings", async () => {
    await startApp();
    await expect(ask(web(), "appGetPrivacyAppInfo")).resolves.toMatchObject({
      isPackaged: false,
      microphone: { settingsName: "Electron" },
      screenCapture: { settingsName: "Electron" },
    });
  });
});

describe("the start of the recording flow", () => {
  it("only brings the running recording forward, without any check or prompt", async () => {
    host.setPlatform("darwin");
    // A release that still asks screen recording for system audio.
    vi.spyOn(process, "getSystemVersion").mockReturnValue("14.3");
    await startApp();
    services().meetings.recordingFlow.activeRecordingSessionId = "running";
    mainWindow().hide();
    const sent = vi.spyOn(webContents(), "send");
    const answer = await ask(web(), "appStartRecordingFlow");
    expect(answer).toEqual({
      ok: true,
      permissions: {
        platform: "mac",
        microphone: { status: "not-determined", canRequest: true },
        screenCapture: { status: "not-determined", required: true },
      },
    });
    expect(systemPreferences.accessRequests).toEqual([]);
    expect(mainWindow().isVisible()).toBe(true);
    expect(sent.mock.calls.map(([channel]) => channel)).toEqual([ipcChannels.recordingShowPage]);
  });

  it("asks the web application to begin once the check passes, on the mixed source by default", async () => {
    host.setPlatform("linux");
    await startApp();
    const sent = vi.spyOn(webContents(), "send");
    await expect(ask(shell_(), "appStartRecordingFlow")).resolves.toEqual({
      ok: true,
      permissions: { platform: "linux", microphone: { status: "unknown", canRequest: false } },
    });
    expect(sent.mock.calls).toEqual([[ipcChannels.meetingStartTranscription, { platform: "desktop", sessionId: "desktop-recording-flow" }]]);
  });

  it("refuses without an input device that it can list, and starts nothing; the system source needs none", async () => {
    host.setPlatform("win32");
    await startApp();
    const sent = vi.spyOn(webContents(), "send");
    // This build ships no capture helper, so the devices cannot be listed.
    await expect(ask(web(), "appStartRecordingFlow", { source: "microphone" })).resolves.toEqual({
      ok: false,
      reason: "unknown",
      message: tr("error.recordingDeviceCheckFailed"),
      permissions: { platform: "windows", microphone: { status: "unknown", canRequest: false } },
    });
    expect(sent).not.toHaveBeenCalled();
    await expect(ask(web(), "appStartRecordingFlow", { source: "system" })).resolves.toMatchObject({ ok: true });
    expect(sent).toHaveBeenCalledTimes(1);
  });
});

describe("addresses opened outside the application", () => {
  it.each([
    { address: "https://ombrel.com/a b", opened: "https://ombrel.com/a%20b" },
    { address: "http://example.com", opened: "http://example.com/" },
    { address: "mailto:help@ombrel.com", opened: "mailto:help@ombrel.com" },
  ])("opens $address in its normalised form", async ({ address, opened }) => {
    await startApp();
    await expect(ask(web(), "appOpenExternal", address)).resolves.toBeUndefined();
    expect(shell.opened).toEqual([opened]);
  });

  it.each([
    { value: "file:///etc/passwd", message: OPEN_EXTERNAL_SCHEME_MESSAGE },
    { value: "javascript:alert(1)", message: OPEN_EXTERNAL_SCHEME_MESSAGE },
    { value: "ombrel://auth?token=x", message: OPEN_EXTERNAL_SCHEME_MESSAGE },
    { value: "not an address", message: "Invalid URL" },
    { value: 5, message: "URL must be a string." },
  ])("refuses $value", async ({ value, message }) => {
    await startApp();
    const error = await ask(web(), "appOpenExternal", value).catch((reason: Error) => reason.message);
    expect(error).toMatch(new RegExp(`^Error invoking remote method 'app:open-external': (Type)?Error: ${message}$`));
    expect(shell.opened).toEqual([]);
  });
});

describe("the media file dialog", () => {
  it("asks over the main window for audio and video files, and answers nothing when cancelled", async () => {
    await startApp();
    await expect(ask(web(), "filesPickAudioVideo")).resolves.toEqual([]);
    const [shown] = dialog.shown;
    expect(shown).toMatchObject({ kind: "open", window: mainWindow() });
    const options = shown!.options as { title: string; properties: string[]; filters: Array<{ name: string; extensions: string[] }> };
    expect(options.title).toBe(tr("dialog.chooseMediaTitle"));
    expect(options.properties).toEqual(["openFile", "multiSelections"]);
    expect(options.filters).toEqual([{ name: tr("dialog.mediaFilter"), extensions: MEDIA_FILE_EXTENSIONS }]);
    expect(MEDIA_FILE_EXTENSIONS).toHaveLength(11);
    expect(MEDIA_FILE_EXTENSIONS).toEqual(expect.arrayContaining(["ogg", "avi"]));
  });

  it("answers each chosen path with its name and lower-case extension, in the dialog's order", async () => {
    await startApp();
    dialog.answerOpenDialog = () => ({
      canceled: false,
      filePaths: ["C:\\Users\\Ann\\Talk.MP3", "/home/ann/notes", "/home/ann/.hidden", "relative.Mov"],
    });
    await expect(ask(shell_(), "filesPickAudioVideo")).resolves.toEqual([
      { path: "C:\\Users\\Ann\\Talk.MP3", name: "Talk.MP3", extension: "mp3" },
      { path: "/home/ann/notes", name: "notes", extension: "" },
      { path: "/home/ann/.hidden", name: ".hidden", extension: "" },
      { path: "relative.Mov", name: "relative.Mov", extension: "mov" },
    ]);
  });
});

describe("the web application's own requests", () => {
  it("download only web addresses without credentials, in the page's own session, answering at once", async () => {
    await startApp();
    for (const address of ["https://user:secret@ombrel.cn/a.pdf", "ftp://ombrel.cn/a.pdf", "file:///etc/hosts", "not an address"]) {
      await expect(ask(web(), "filesDownloadFile", address)).rejects.toThrow(failure("filesDownloadFile", WEB_DOWNLOAD_REFUSED_MESSAGE));
    }
    await expect(ask(web(), "filesDownloadFile", "https://ombrel.cn/files/report.pdf")).resolves.toBeUndefined();
    await expect(ask(web().addChild("https://ombrel.cn/frame"), "filesDownloadFile", "https://ombrel.cn/x.pdf")).rejects.toThrow(
      failure("filesDownloadFile", WEB_DOWNLOAD_REFUSED_MESSAGE),
    );
    expect(webContents().record.downloads).toEqual(["https://ombrel.cn/files/report.pdf"]);
  });

  it("keep the recorder entry hidden without a recorder, and answer whether the recorder records", async () => {
    await startApp();
    await expect(ask(web(), "appSetCommunicationRecorderNavigationVisible", true)).resolves.toBeNull();
    expect(appState.webRecorderNavigationVisible).toBe(false);
    for (const value of ["true", 1, undefined]) {
      await expect(ask(web(), "appSetCommunicationRecorderNavigationVisible", value)).rejects.toThrow(
        failure("appSetCommunicationRecorderNavigationVisible", RECORDER_NAVIGATION_REFUSED_MESSAGE),
      );
    }
    await expect(ask(shell_(), "appSetCommunicationRecorderNavigationVisible", true)).rejects.toThrow(
      failure("appSetCommunicationRecorderNavigationVisible", RECORDER_NAVIGATION_REFUSED_MESSAGE),
    );
  });

  it.each([
    { status: "recording", visible: true, answer: true },
    { status: "idle", visible: true, answer: false },
    { status: "recording", visible: false, answer: true },
  ] as const)("show the recorder entry ($visible) while a recorder is $status", async ({ status, visible, answer }) => {
    useDesktopServices({ communicationFeature: recorderFeature(status) });
    await startApp();
    await expect(ask(web(), "appSetCommunicationRecorderNavigationVisible", visible)).resolves.toBe(answer);
    expect(appState.webRecorderNavigationVisible).toBe(visible);
  });

  it("open the recorder from the web application's sidebar only", async () => {
    const openCommunicationRecorder = vi.fn(async (_entry?: string) => {
      if (openCommunicationRecorder.mock.calls.length > 1) throw new Error("The recorder page did not load.");
    });
    useDesktopServices({ communicationWindow: { ...noCommunicationWindow, openCommunicationRecorder } });
    await startApp();
    await expect(ask(web(), "appOpenCommunicationRecorder")).resolves.toBeUndefined();
    expect(openCommunicationRecorder).toHaveBeenCalledWith("desktop_sidebar");
    await expect(ask(web(), "appOpenCommunicationRecorder")).rejects.toThrow(failure("appOpenCommunicationRecorder", "The recorder page did not load."));
    await expect(ask(shell_(), "appOpenCommunicationRecorder")).rejects.toThrow(failure("appOpenCommunicationRecorder", OPEN_RECORDER_REFUSED_MESSAGE));
    expect(openCommunicationRecorder).toHaveBeenCalledTimes(2);
  });
});

describe("a main window made anew", () => {
  it("takes the handlers over: the dialogs open over the new window", async () => {
    await startApp();
    const first = mainWindow();
    first.destroy();
    const second = await ensureMainWindow();
    expect(second).not.toBe(first);
    await expect(ask(host.contents(second.webContents).mainFrame, "filesPickAudioVideo")).resolves.toEqual([]);
    expect(dialog.shown.map(({ window }) => window)).toEqual([second]);
  });
});

describe("the shell page", () => {
  it("navigates nowhere and opens no window, whatever it is made to follow", async () => {
    await startApp();
    const page = host.contents(mainWindow().webContents);
    const shellAddress = page.getURL();
    expect(page.navigateFromPage("https://foreign.example/dropped-link")).toBe(false);
    expect(page.openWindowFromPage({ url: "https://foreign.example/popup", features: "width=300" })).toEqual({ action: "deny" });
    await flush();
    expect(page.getURL()).toBe(shellAddress);
    expect(page.childWindows).toEqual([]);
  });
});
