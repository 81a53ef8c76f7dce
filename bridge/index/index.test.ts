/*
 * Runs the built bridge in a simulated page and follows its calls to the main process and back. A
 * test opens a page with `openBridgePage`, uses the two bridge objects as the web application
 * would and reads from `main` what arrived; events travel the other way through the page's `emit`.
 * The platform has to be set before the page opens, because the bridge decides at load whether it
 * offers native capture. Messages cross asynchronously, so tests flush before they look at one-way
 * traffic.
 */
import { BrowserWindow, shell, type WebContents } from "electron";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { host } from "../../test/electron";
import { BridgeMainSide, nativeCaptureHelper } from "../../test/bridge-main-side";
import { flush, quietConsole, resetMainProcess, until } from "../../test/main-process";
import { mediaRoute, patternContent, startTestServer } from "../../test/media-server";
import { startWithWebApplication } from "../../test/page-capture";
import { ipcChannels, type OmbrelDesktop, type OmbrelDesktopEvents } from "../../shared/desktop-api";
import { OPEN_EXTERNAL_SCHEME_MESSAGE } from "../../shared/desktop-api/open-external";
import { t } from "../../shared/i18n";

// The built main bridge in the web application's view of the host (happy-dom), against the main
// process's own handlers; native capture runs the stand-in capture helper.

interface BridgePage {
  contents: WebContents;
  desktop: OmbrelDesktop;
  events: OmbrelDesktopEvents;
  /**
   * The drop tests need the page's own document and `Event` constructor, not those of the test's
   * process.
   */
  pageWindow: Window & typeof globalThis;
  /** Sends an event of the main process to the page and lets it arrive. */
  emit(channel: string, ...args: unknown[]): Promise<void>;
}

/** Starts the application; its web view shows a page of the web application with the built bridge. */
async function openBridgePage(cookies: string[] = []): Promise<BridgePage> {
  const contents = await startWithWebApplication(process.platform, "<p>web</p>");
  main.listen();
  const page = host.pageOf(contents);
  // Setting the cookies after the load is early enough, because the bridge reads the locale cookie
  // anew for each text.
  for (const cookie of cookies) page.document.cookie = cookie;
  // The bridge puts its two objects on the window, which the window's own type knows nothing of;
  // hence the cast.
  const pageWindow = page.window as unknown as Window & typeof globalThis & { OmbrelDesktop: OmbrelDesktop; OmbrelDesktopEvents: OmbrelDesktopEvents };
  return {
    contents,
    desktop: pageWindow.OmbrelDesktop,
    events: pageWindow.OmbrelDesktopEvents,
    pageWindow,
    // Resolves after the flush, so that a test may check its callbacks right after awaiting it.
    async emit(channel, ...args) {
      contents.send(channel, ...args);
      await flush();
    },
  };
}

/**
 * The form in which Electron's `invoke` rejects in the page: the channel and the handler's error,
 * flattened into one text. That is why the tests compare messages and not error classes.
 */
const prefixed = (channel: string, message: string) => `Error invoking remote method '${channel}': Error: ${message}`;

/**
 * Made anew before each test, so that messages heard in one are not counted in the next.
 */
let main: BridgeMainSide;
/**
 * Shared by the whole suite. A test that records natively installs the helper itself, and the
 * clean-up disposes of it after every test, installed or not.
 */
const native = nativeCaptureHelper();

beforeEach(() => {
  resetMainProcess();
  quietConsole();
  main = new BridgeMainSide();
});

afterEach(async () => {
  // The helper is disposed of first, while a native test's mocks of the system version and of
  // stderr are still in force.
  await native.dispose();
  vi.restoreAllMocks();
});

describe("OmbrelDesktop", () => {
  it("has its six groups and their members in order", async () => {
    // On macOS `listInputDevices` is present, so the expected list can hold the complete set of
    // recording members.
    host.setPlatform("darwin");
    const { desktop } = await openBridgePage();
    // `Object.keys` answers text keys in the order they were added, and the comparison respects
    // that order. A member that is added, removed, renamed or moved therefore fails here and has
    // to be entered in these lists.
    expect(Object.keys(desktop)).toEqual(["notifications", "recording", "files", "app", "update", "meeting"]);
    expect(Object.keys(desktop.notifications)).toEqual(["show", "onClick"]);
    expect(Object.keys(desktop.recording)).toEqual([
      "listInputDevices", "logFinish", "start", "switchSource", "probeMicrophone", "stop", "discard", "pause", "resume", "getState",
      "onPCMData", "onShowPage", "onRemotePause", "onRemoteResume", "onRemoteStop", "onNetworkRestored", "updateOverlayCaptions",
      "onOverlayCaptionCommand", "checkpoint",
    ]);
    expect(Object.keys(desktop.recording.checkpoint)).toEqual([
      "updateMeta", "listRecoverable", "listLocal", "readAudioFile", "exportAudio", "saveTranscript", "readTranscript", "markUploaded",
      "markDeferred", "discard",
    ]);
    expect(Object.keys(desktop.files)).toEqual(["downloadFile", "pickAudioVideo", "downloadNetworkMedia", "cancelNetworkMediaDownload"]);
    expect(Object.keys(desktop.app)).toEqual([
      "getPlatform", "openExternal", "openScreenCaptureSettings", "openMicrophoneSettings", "checkRecordingPermissions",
      "ensureRecordingPermissions", "startRecordingFlow", "requestMicrophonePermission", "requestScreenCapturePermission",
      "getPrivacyAppInfo", "getLanguage", "setLanguage", "getSettings", "openSettings", "openCommunicationRecorder",
      "setCommunicationRecorderNavigationVisible", "onCommunicationRecorderRecordingChanged", "setLaunchAtLogin",
      "setMeetingDetectionEnabled", "setMeetingAutoRecordEnabled", "setMeetingPlatformMode", "getWebEnv", "setWebOrigin",
      "setWebRegion", "reloadWeb", "reloadCurrentPage", "goBack", "goForward", "goHome", "reportNetworkStatus",
    ]);
    expect(Object.keys(desktop.update)).toEqual(["check", "download", "install", "onStatus"]);
    expect(Object.keys(desktop.meeting)).toEqual(["onStartTranscription"]);
  });

  it.each([
    ["darwin", true],
    ["win32", true],
    ["linux", false],
  ] as const)("on %s has listInputDevices: %s", async (platform, present) => {
    host.setPlatform(platform);
    const { desktop } = await openBridgePage();
    // `in` tells a missing key from one that holds undefined, which is the difference a caller
    // sees when it looks for the feature.
    expect("listInputDevices" in desktop.recording).toBe(present);
  });

  // A row holds the test's title, the call, the key of its channel and the arguments the main
  // process must receive. These are the arguments after the bridge has worked on them: missing
  // meta appears as `{}`, `"yes"` as true, and options left out as an explicit undefined.
  type Call = [name: string, call: (desktop: OmbrelDesktop) => Promise<unknown>, key: keyof typeof ipcChannels, args: unknown[]];
  // `readAudioFile`, which answers only a part of what it receives, and `downloadNetworkMedia`,
  // which adds an id, do not fit this pattern and have tests of their own below, as does
  // `openExternal`.
  const requests: Call[] = [
    ["notifications.show", (d) => d.notifications.show({ id: "n1", title: "Done", body: "" }), "notificationsShow", [{ id: "n1", title: "Done", body: "" }]],
    ["recording.listInputDevices", (d) => d.recording.listInputDevices!(), "recordingListInputDevices", []],
    ["checkpoint.updateMeta", (d) => d.recording.checkpoint.updateMeta("s-1", { title: "Weekly" }), "recordingCheckpointUpdateMeta", ["s-1", { title: "Weekly" }]],
    ["checkpoint.updateMeta without meta", (d) => d.recording.checkpoint.updateMeta("s-1"), "recordingCheckpointUpdateMeta", ["s-1", {}]],
    ["checkpoint.listRecoverable", (d) => d.recording.checkpoint.listRecoverable(), "recordingCheckpointListRecoverable", []],
    ["checkpoint.listLocal", (d) => d.recording.checkpoint.listLocal(), "recordingCheckpointListLocal", []],
    ["checkpoint.exportAudio", (d) => d.recording.checkpoint.exportAudio("s-1"), "recordingCheckpointExportAudio", ["s-1"]],
    ["checkpoint.saveTranscript", (d) => d.recording.checkpoint.saveTranscript("s-1", "hello"), "recordingCheckpointSaveTranscript", ["s-1", "hello"]],
    ["checkpoint.readTranscript", (d) => d.recording.checkpoint.readTranscript("s-1"), "recordingCheckpointReadTranscript", ["s-1"]],
    ["checkpoint.markUploaded", (d) => d.recording.checkpoint.markUploaded("s-1"), "recordingCheckpointMarkUploaded", ["s-1"]],
    ["checkpoint.markDeferred", (d) => d.recording.checkpoint.markDeferred("s-1"), "recordingCheckpointMarkDeferred", ["s-1"]],
    ["checkpoint.discard", (d) => d.recording.checkpoint.discard("s-1"), "recordingCheckpointDiscard", ["s-1"]],
    ["files.downloadFile", (d) => d.files.downloadFile("https://ombrel.com/a.pdf"), "filesDownloadFile", ["https://ombrel.com/a.pdf"]],
    ["files.pickAudioVideo", (d) => d.files.pickAudioVideo(), "filesPickAudioVideo", []],
    ["files.cancelNetworkMediaDownload", (d) => d.files.cancelNetworkMediaDownload("m-1"), "filesNetworkMediaDownloadCancel", ["m-1"]],
    ["app.getPlatform", (d) => d.app.getPlatform(), "appGetPlatform", []],
    ["app.openScreenCaptureSettings", (d) => d.app.openScreenCaptureSettings(), "appOpenScreenCaptureSettings", []],
    ["app.openMicrophoneSettings", (d) => d.app.openMicrophoneSettings(), "appOpenMicrophoneSettings", []],
    ["app.checkRecordingPermissions", (d) => d.app.checkRecordingPermissions({ source: "mixed" }), "appCheckRecordingPermissions", [{ source: "mixed" }]],
    ["app.ensureRecordingPermissions", (d) => d.app.ensureRecordingPermissions(), "appEnsureRecordingPermissions", [undefined]],
    ["app.startRecordingFlow", (d) => d.app.startRecordingFlow({ source: "system" }), "appStartRecordingFlow", [{ source: "system" }]],
    ["app.requestMicrophonePermission", (d) => d.app.requestMicrophonePermission(), "appRequestMicrophonePermission", []],
    ["app.requestScreenCapturePermission", (d) => d.app.requestScreenCapturePermission(), "appRequestScreenCapturePermission", []],
    ["app.getPrivacyAppInfo", (d) => d.app.getPrivacyAppInfo(), "appGetPrivacyAppInfo", []],
    ["app.getLanguage", (d) => d.app.getLanguage(), "appGetLanguage", []],
    ["app.setLanguage", (d) => d.app.setLanguage("ja"), "appSetLanguage", ["ja"]],
    ["app.getSettings", (d) => d.app.getSettings(), "appGetSettings", []],
    ["app.openSettings", (d) => d.app.openSettings(), "appOpenSettings", []],
    ["app.openCommunicationRecorder", (d) => d.app.openCommunicationRecorder(), "appOpenCommunicationRecorder", []],
    ["app.setCommunicationRecorderNavigationVisible", (d) => d.app.setCommunicationRecorderNavigationVisible(true), "appSetCommunicationRecorderNavigationVisible", [true]],
    ["app.setLaunchAtLogin, as a boolean", (d) => d.app.setLaunchAtLogin("yes"), "appSetLaunchAtLogin", [true]],
    ["app.setMeetingDetectionEnabled, as a boolean", (d) => d.app.setMeetingDetectionEnabled(0), "appSetMeetingDetectionEnabled", [false]],
    ["app.setMeetingAutoRecordEnabled, as a boolean", (d) => d.app.setMeetingAutoRecordEnabled(1), "appSetMeetingAutoRecordEnabled", [true]],
    ["app.setMeetingPlatformMode", (d) => d.app.setMeetingPlatformMode("zoom", "auto"), "appSetMeetingPlatformMode", ["zoom", "auto"]],
    ["app.getWebEnv", (d) => d.app.getWebEnv(), "appGetWebEnv", []],
    ["app.setWebOrigin", (d) => d.app.setWebOrigin("test"), "appSetWebOrigin", ["test"]],
    ["app.setWebRegion", (d) => d.app.setWebRegion("mainland"), "appSetWebRegion", ["mainland"]],
    ["app.reloadWeb", (d) => d.app.reloadWeb(), "appReloadWeb", []],
    ["app.reloadCurrentPage", (d) => d.app.reloadCurrentPage(), "appReloadCurrentPage", []],
    ["app.goBack", (d) => d.app.goBack(), "appGoBack", []],
    ["app.goForward", (d) => d.app.goForward(), "appGoForward", []],
    ["app.goHome", (d) => d.app.goHome(), "appGoHome", []],
    ["update.check", (d) => d.update.check(), "updateCheck", []],
    ["update.download", (d) => d.update.download(), "updateDownload", []],
    ["update.install", (d) => d.update.install(), "updateInstall", []],
  ];

  it.each(requests)("%s asks under its key with its arguments and answers the main process's answer, or its failure", async (_name, call, key, args) => {
    // A platform with native capture is needed for the `listInputDevices` row; on Linux the member
    // is missing and calling it would throw before any message went out.
    host.setPlatform("win32");
    const { desktop } = await openBridgePage();
    // The answer carries its own key, so a request sent on the wrong channel could not pass by
    // chance. The casts are there because the key is a union of many channels, for which no single
    // handler type fits.
    main.answer(key as never, () => ({ answeredBy: key }) as never);
    await expect(call(desktop)).resolves.toEqual({ answeredBy: key });
    // Filtered by key, so that other messages between page and main process do not disturb the
    // check. The outer brackets also fix the number: exactly one message for one call.
    expect(main.heard.filter((message) => message.key === key).map(({ args: heardArgs }) => heardArgs)).toEqual([args]);

    // The same channel now fails. The caller must see the handler's own words in Electron's
    // wrapping, not a text put in their place by the bridge.
    main.answer(key as never, () => {
      throw new Error(`The ${key} handler refused.`);
    });
    await expect(call(desktop)).rejects.toThrow(prefixed(ipcChannels[key], `The ${key} handler refused.`));
  });

  // No answer is prepared in this test, so the application's own handlers speak. The rows show
  // that the bridge hands odd arguments on without judging them: `"../other"` goes out as it is
  // and comes back as the main process's refusal.
  it.each([
    ["openSettings from the web application", (d: OmbrelDesktop) => d.app.openSettings(), "appOpenSettings", "设置入口请求来源无效。"],
    ["a recorder navigation that is no boolean", (d: OmbrelDesktop) => d.app.setCommunicationRecorderNavigationVisible("yes" as never), "appSetCommunicationRecorderNavigationVisible", "沟通记录仪导航请求无效。"],
    ["a checkpoint request with a path for a session id", (d: OmbrelDesktop) => d.recording.checkpoint.markUploaded("../other"), "recordingCheckpointMarkUploaded", "Invalid checkpoint session id."],
    ["a checkpoint request without a session id", (d: OmbrelDesktop) => d.recording.checkpoint.readTranscript(undefined as never), "recordingCheckpointReadTranscript", "Invalid checkpoint session id."],
  ] as const)("fails with the main process's refusal: %s", async (_name, call, key, message) => {
    const { desktop } = await openBridgePage();
    await expect(call(desktop)).rejects.toThrow(prefixed(ipcChannels[key], message));
  });

  it.each([
    ["logFinish with details", (d: OmbrelDesktop) => d.recording.logFinish("s-1", "stop.done", "ok"), "recordingFinishLog", [{ sessionId: "s-1", phase: "stop.done", details: "ok" }]],
    ["logFinish without details", (d: OmbrelDesktop) => d.recording.logFinish("s-1", "stop.done"), "recordingFinishLog", [{ sessionId: "s-1", phase: "stop.done", details: "" }]],
    ["reportNetworkStatus, as a boolean", (d: OmbrelDesktop) => d.app.reportNetworkStatus(0), "appNetworkStatus", [{ online: false }]],
  ] as const)("%s sends its one-way message and answers nothing", async (_name, call, key, args) => {
    const { desktop } = await openBridgePage();
    // Undefined and not a promise, so that no caller waits for an answer that will not come.
    expect(call(desktop)).toBeUndefined();
    // The message is still under way when the call returns.
    await flush();
    // `argsOf` gives one list of arguments per message, hence the extra brackets: one message,
    // with `args` as its arguments.
    expect(main.argsOf(key)).toEqual([args]);
  });

  it("answers the audio's bytes for readAudioFile, never the file's place", async () => {
    const { desktop } = await openBridgePage();
    // The prepared answer includes a path on purpose. A bridge that passed the whole record on
    // would carry it into the page and fail the check for `/Users/` below.
    main.answer("recordingCheckpointReadAudioResult", (_event, sessionId) => ({
      sessionId,
      filePath: "/Users/someone/Library/recording-sessions/s-1/audio.m4a",
      durationMs: 1000,
      mimeType: "audio/mp4",
      size: 3,
      bytes: new Uint8Array([1, 2, 3]),
    }));
    const audio = await desktop.recording.checkpoint.readAudioFile("s-1");
    // Copied into a plain array, so that the bytes are compared and not the kind of array that
    // crossed over.
    expect(Array.from(audio)).toEqual([1, 2, 3]);
    expect(JSON.stringify(audio)).not.toContain("/Users/");
    expect(main.argsOf("recordingCheckpointReadAudioResult")).toEqual([["s-1"]]);
  });

  // `sent` is what the main process emits and `received` what the callback must be called with.
  // They differ where the bridge cuts the payload down: a pause with `{ sessionId: "other",
  // reason: "sleep" }` arrives as `"other"`.
  type Subscription = [name: string, subscribe: (desktop: OmbrelDesktop, events: OmbrelDesktopEvents, callback: (...args: unknown[]) => void) => () => void, key: keyof typeof ipcChannels, sent: unknown[], received: unknown[]];
  // The pause row names a session the page does not have, and its callback is called all the same:
  // remote commands are not filtered by session. `onNetworkRestored` is, so it is missing from
  // this table and tested with a recording further down.
  const subscriptions: Subscription[] = [
    ["notifications.onClick", (d, _e, cb) => d.notifications.onClick(cb), "notificationsClick", [{ id: "n1", action: { url: "/r/1" } }], [{ id: "n1", action: { url: "/r/1" } }]],
    ["recording.onShowPage", (d, _e, cb) => d.recording.onShowPage(cb), "recordingShowPage", [], []],
    ["recording.onRemotePause, the session id alone", (d, _e, cb) => d.recording.onRemotePause(cb), "recordingRemotePause", [{ sessionId: "other", reason: "sleep" }], ["other"]],
    ["recording.onRemoteResume", (d, _e, cb) => d.recording.onRemoteResume(cb), "recordingRemoteResume", [{ sessionId: "s-1" }], ["s-1"]],
    ["recording.onRemoteStop, without the reason", (d, _e, cb) => d.recording.onRemoteStop(cb), "recordingRemoteStop", [{ sessionId: "s-1", reason: "meeting-ended" }], ["s-1"]],
    ["recording.onOverlayCaptionCommand, both arguments", (d, _e, cb) => d.recording.onOverlayCaptionCommand(cb), "recordingCaptionCommand", ["s-1", { type: "set-mode", mode: "bilingual" }], ["s-1", { type: "set-mode", mode: "bilingual" }]],
    ["app.onCommunicationRecorderRecordingChanged", (d, _e, cb) => d.app.onCommunicationRecorderRecordingChanged(cb), "appCommunicationRecorderRecordingChanged", [true], [true]],
    ["update.onStatus", (d, _e, cb) => d.update.onStatus(cb), "updateStatus", [{ phase: "downloaded", version: "2.0.0" }], [{ phase: "downloaded", version: "2.0.0" }]],
    ["meeting.onStartTranscription", (d, _e, cb) => d.meeting.onStartTranscription(cb), "meetingStartTranscription", [{ platform: "zoom", sessionId: "m-1" }], [{ platform: "zoom", sessionId: "m-1" }]],
    ["OmbrelDesktopEvents.onDesktopPageChanged", (_d, e, cb) => e.onDesktopPageChanged(cb), "appDesktopPageChanged", ["settings"], ["settings"]],
    ["OmbrelDesktopEvents.onWebLoading", (_d, e, cb) => e.onWebLoading(cb), "webLoading", [{ isLoading: true, url: "https://ombrel.com/", clearError: true }], [{ isLoading: true, url: "https://ombrel.com/", clearError: true }]],
    ["OmbrelDesktopEvents.onWebFailed", (_d, e, cb) => e.onWebFailed(cb), "webFailed", [{ errorCode: -7, errorDescription: "ERR_TIMED_OUT", validatedURL: "https://ombrel.com/" }], [{ errorCode: -7, errorDescription: "ERR_TIMED_OUT", validatedURL: "https://ombrel.com/" }]],
    ["OmbrelDesktopEvents.onWebNavigationState", (_d, e, cb) => e.onWebNavigationState(cb), "webNavigationState", [{ canGoBack: true, canGoForward: false }], [{ canGoBack: true, canGoForward: false }]],
  ];

  it.each(subscriptions)("%s passes the payload alone, and its unsubscribe removes exactly its registration", async (_name, subscribe, key, sent, received) => {
    const { desktop, events, emit } = await openBridgePage();
    // Each delivery is stored with all its arguments, so anything passed beside the payload, such
    // as Electron's event object, would show up in the comparison.
    const first: unknown[][] = [];
    const second: unknown[][] = [];
    const stopFirst = subscribe(desktop, events, (...args) => first.push(args));
    // Two registrations on one channel are needed to tell an unsubscribe that removes its own
    // handler from one that clears the channel.
    const stopSecond = subscribe(desktop, events, (...args) => second.push(args));
    await emit(ipcChannels[key], ...sent);
    expect(first).toEqual([received]);
    expect(second).toEqual([received]);
    stopFirst();
    // Repeating an unsubscribe must be harmless; if it took away another handler, `second` would
    // miss the next event.
    stopFirst();
    await emit(ipcChannels[key], ...sent);
    expect(first).toHaveLength(1);
    expect(second).toEqual([received, received]);
    stopSecond();
    await emit(ipcChannels[key], ...sent);
    // The two deliveries from before; the third event found no handler left.
    expect(second).toHaveLength(2);
  });
});

describe("notification clicks", () => {
  it("subscribe the page with the first callback and give up with the last; a second unsubscribe does nothing", async () => {
    const { desktop } = await openBridgePage();
    const stopFirst = desktop.notifications.onClick(() => undefined);
    const stopSecond = desktop.notifications.onClick(() => undefined);
    await flush();
    // Two callbacks but one message, because only the step from 0 to 1 is reported.
    expect(main.argsOf("notificationsSubscription")).toEqual([[true]]);
    stopFirst();
    // A repeat that counted would take the number from 1 to 0 and send `false` while the second
    // callback still listens.
    stopFirst();
    await flush();
    expect(main.argsOf("notificationsSubscription")).toEqual([[true]]);
    stopSecond();
    stopSecond();
    await flush();
    // The last live callback has gone, so `false` follows, once, although `stopSecond` was called
    // twice.
    expect(main.argsOf("notificationsSubscription")).toEqual([[true], [false]]);
    // After the count has been back at 0 the cycle starts over, and a new callback has to sign the
    // page up again.
    desktop.notifications.onClick(() => undefined);
    await flush();
    expect(main.argsOf("notificationsSubscription")).toEqual([[true], [false], [true]]);
  });
});

describe("network media downloads", () => {
  /** The download handler answers when the test says; progress goes to the page meanwhile. */
  function answerDownloads() {
    // Keyed by the id in the request, so that a test can settle one download while another stays
    // open. An entry appears only when the request has arrived, which is why tests flush before
    // they fetch one.
    const pending = new Map<string, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
    main.answer("filesNetworkMediaDownload", (_event, request) => new Promise((resolve, reject) => pending.set(request.downloadId!, { resolve, reject })) as never);
    return pending;
  }

  it("show each caller its own progress alone, keep a given id, and remove the progress handler whether the download resolves or fails", async () => {
    const { desktop, emit } = await openBridgePage();
    const pending = answerDownloads();
    const seenA: unknown[] = [];
    const seenB: unknown[] = [];
    const a = desktop.files.downloadNetworkMedia({ url: "https://cdn.ombrel.com/a.mp4", downloadId: "mine" }, (progress) => seenA.push(progress));
    // The first download names its id and this one leaves it to the bridge. Both are open
    // together, so that their progress shares the channel.
    const b = desktop.files.downloadNetworkMedia({ url: "https://cdn.ombrel.com/b.mp4", suggestedName: "b" }, (progress) => seenB.push(progress));
    await flush();
    const [requestA, requestB] = main.argsOf("filesNetworkMediaDownload").map(([request]) => request as { downloadId: string });
    expect(requestA).toEqual({ url: "https://cdn.ombrel.com/a.mp4", downloadId: "mine" });
    // Thirteen digits for the time in milliseconds, then the random part in base 36. The other
    // fields, here the suggested name, must come through unchanged.
    expect(requestB).toEqual({ url: "https://cdn.ombrel.com/b.mp4", suggestedName: "b", downloadId: expect.stringMatching(/^media_\d{13}_[0-9a-z]+$/) });

    const progressA = { downloadId: "mine", progress: 10, writtenBytes: 10, totalBytes: 100 };
    // This record has no `totalBytes`, and the caller must get it just so, with nothing filled in.
    const progressB = { downloadId: requestB!.downloadId, progress: 50, writtenBytes: 5 };
    await emit(ipcChannels.filesNetworkMediaDownloadProgress, progressA);
    await emit(ipcChannels.filesNetworkMediaDownloadProgress, progressB);
    // An id that neither caller owns. Its progress must reach nobody, which a bridge that handed
    // all progress to all callers would not pass.
    await emit(ipcChannels.filesNetworkMediaDownloadProgress, { downloadId: "somebody-else", progress: 99, writtenBytes: 1 });
    expect(seenA).toEqual([progressA]);
    expect(seenB).toEqual([progressB]);

    pending.get("mine")!.resolve({ cancelled: true, downloadId: "mine" });
    // One download resolves and the other rejects, because the progress handler has to go on both
    // ways out.
    pending.get(requestB!.downloadId)!.reject(new Error("The media address was refused."));
    await expect(a).resolves.toEqual({ cancelled: true, downloadId: "mine" });
    await expect(b).rejects.toThrow("The media address was refused.");
    // Progress that arrives after the end. The two lists stay at one entry only if both handlers
    // have been removed.
    await emit(ipcChannels.filesNetworkMediaDownloadProgress, progressA);
    await emit(ipcChannels.filesNetworkMediaDownloadProgress, progressB);
    expect(seenA).toHaveLength(1);
    expect(seenB).toHaveLength(1);
  });

  it("with the main process's own handler: an id with white space around it gets its progress and its cancel; one of white space alone is refused before anything starts", async () => {
    // The route stops sending after 64 KiB, so that the download cannot complete before the test
    // cancels it.
    const server = await startTestServer({ "/stalls.mp4": mediaRoute(patternContent(4 * 1024 * 1024), { stallAfterBytes: 64 * 1024 }) });
    try {
      const { desktop } = await openBridgePage();
      const seen: Array<{ downloadId: string; writtenBytes: number }> = [];
      const download = desktop.files.downloadNetworkMedia({ url: server.url("/stalls.mp4"), downloadId: " spaced " }, (progress) => seen.push(progress));
      // Waits for 4 x 65536 = 262144 bytes, far below the file's 4194304. By then progress has
      // arrived under the trimmed id although the caller gave ` spaced `, and the download is
      // still open.
      await vi.waitFor(() => expect(seen.at(-1)).toMatchObject({ downloadId: "spaced", writtenBytes: 4 * 64 * 1024 }));
      // The caller cancels with the id as it wrote it, spaces included, and the running download
      // has to be found all the same.
      await desktop.files.cancelNetworkMediaDownload(" spaced ");
      // A cancel is an ordinary result and no failure, and it names the trimmed id.
      await expect(download).resolves.toEqual({ cancelled: true, downloadId: "spaced" });

      // Taken after the cancel, so that any request beyond this number would come from the blank
      // id.
      const asked = server.requests.length;
      // Three spaces leave nothing after trimming. An id that was given but is blank is refused;
      // it does not get a generated one, as a missing id does.
      await expect(desktop.files.downloadNetworkMedia({ url: server.url("/stalls.mp4"), downloadId: "   " })).rejects.toThrow(
        "The network media download id must not be blank.",
      );
      // Still the first download's request alone: the refusal came in the page, before the main
      // process was asked.
      expect(main.argsOf("filesNetworkMediaDownload")).toHaveLength(1);
      expect(server.requests).toHaveLength(asked);
    } finally {
      // Runs after a failed expectation too, so that the server does not outlive the test.
      await server.close();
    }
  });

  it("answers the result without a progress callback", async () => {
    const { desktop, emit } = await openBridgePage();
    const pending = answerDownloads();
    const download = desktop.files.downloadNetworkMedia({ url: "https://cdn.ombrel.com/a.mp4", downloadId: "d-1" });
    await flush();
    // The progress is for this very download, but there is no callback to call; it has to pass by
    // without an error.
    await emit(ipcChannels.filesNetworkMediaDownloadProgress, { downloadId: "d-1", progress: 40, writtenBytes: 4 });
    pending.get("d-1")!.resolve({ downloadId: "d-1", name: "a", size: 4 });
    await expect(download).resolves.toEqual({ downloadId: "d-1", name: "a", size: 4 });
  });
});

describe("the recording's gates", () => {
  /** A native recording on macOS, the stand-in helper capturing. */
  async function recordNatively() {
    // Set before the page opens, since the page's bridge settles at load which members it has.
    host.setPlatform("darwin");
    // Fixes the system version, so that the result does not depend on the machine the tests run
    // on.
    vi.spyOn(process, "getSystemVersion").mockReturnValue("15.0");
    vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    const page = await openBridgePage();
    // Has to be in place before `start`, because the recording gets its audio from this helper.
    native.install("darwin");
    let heard = 0;
    // Added before the start, so that the first chunk is counted as well.
    page.desktop.recording.onPCMData(() => (heard += 1));
    const { sessionId } = await page.desktop.recording.start();
    // Waits for audio to arrive in the page, so that the tests act on a capture that is delivering
    // and not on one that is merely started.
    await until(() => heard > 0, "the helper's audio");
    return { ...page, sessionId };
  }

  it("send captions only for the current session", async () => {
    host.setPlatform("darwin");
    const { desktop } = await openBridgePage();
    native.install("darwin");
    vi.spyOn(process, "getSystemVersion").mockReturnValue("15.0");
    const captions = { mode: "original", targetLanguage: "", languages: [], languageStatus: "idle", status: "live", lines: [{ text: "hello" }] };
    // No recording exists yet, so the state has no session id that could equal `nobody`, and
    // nothing is sent.
    desktop.recording.updateOverlayCaptions("nobody", captions);
    const { sessionId } = await desktop.recording.start();
    // Sent while a session runs, so this call shows that the ids are compared and that a running
    // recording is not enough.
    desktop.recording.updateOverlayCaptions("another", captions);
    desktop.recording.updateOverlayCaptions(sessionId, captions);
    await flush();
    // Of the three calls one got through, with the captions unchanged.
    expect(main.argsOf("recordingCaptionsUpdated")).toEqual([[sessionId, captions]]);
  });

  it("pass a network restored only for the current session and never during a stop", async () => {
    const { desktop, emit, sessionId } = await recordNatively();
    const restored: string[] = [];
    desktop.recording.onNetworkRestored((id) => restored.push(id));
    // A wrong id first and the right one after it, both with the recording running; the list below
    // must hold the second alone.
    await emit(ipcChannels.recordingNetworkRestored, "another");
    await emit(ipcChannels.recordingNetworkRestored, sessionId);
    expect(restored).toEqual([sessionId]);

    // Holds back the main process's answer, so that the stop is still under way when the next
    // event arrives.
    const held = main.hold("recordingSystemAudioStop");
    const stopping = desktop.recording.stop(sessionId);
    // The id is the one that was accepted a moment ago, but now a stop is running and the callback
    // must stay silent.
    await emit(ipcChannels.recordingNetworkRestored, sessionId);
    // Released only now that the event has been delivered. Awaiting `stopping` before this line
    // would not end, as the stop needs the held answer.
    held.release();
    await stopping;
    // Still the one entry from before the stop; the event was dropped and not delivered late.
    expect(restored).toEqual([sessionId]);
  });
});

describe("the file drop guard", () => {
  function dropEvent(pageWindow: Window & typeof globalThis, type: "drop" | "dragover", types: string[]) {
    // `cancelable` matters: `preventDefault` does nothing on an event without it, and
    // `defaultPrevented` would be false whatever the guard did.
    const event = new pageWindow.Event(type, { bubbles: true, cancelable: true }) as Event & { dataTransfer: unknown };
    // A plain event has no `dataTransfer`, so one is added, with `types` alone because the guard
    // reads nothing else.
    Object.defineProperty(event, "dataTransfer", { value: { types } });
    return event;
  }

  it("cancels a drop of files and every drag over the window, and lets other drops through", async () => {
    const { pageWindow } = await openBridgePage();
    const seen: boolean[] = [];
    // Stands for a drop handler of the web application. The guard listens on the window in the
    // capture phase, so its decision has been made by the time this handler on the body runs.
    pageWindow.document.body.addEventListener("drop", (event) => seen.push(event.defaultPrevented));
    const files = dropEvent(pageWindow, "drop", ["Files"]);
    pageWindow.document.body.dispatchEvent(files);
    const text = dropEvent(pageWindow, "drop", ["text/plain"]);
    pageWindow.document.body.dispatchEvent(text);
    // Carries text and is cancelled all the same: the guard cancels `dragover` without looking at
    // the types. Browsers allow a drop on an ordinary element only when its `dragover` was
    // cancelled.
    const over = dropEvent(pageWindow, "dragover", ["text/plain"]);
    pageWindow.document.body.dispatchEvent(over);
    expect([files.defaultPrevented, text.defaultPrevented, over.defaultPrevented]).toEqual([true, false, true]);
    // The page's own handlers still hear the cancelled drop.
    expect(seen).toEqual([true, false]);
  });
});

describe("the bridge's texts", () => {
  // `tw` is the locale of a page whose cookies give no usable one. `NEXT_LOCALE_OLD=ja` must not
  // count, because the lookup compares the name together with its equals sign. `fr` is found but
  // is no locale of the desktop, so it falls back as well.
  it.each([
    ["the locale cookie", ["NEXT_LOCALE=en"], "en"],
    ["a cookie whose name only begins with the locale cookie's", ["NEXT_LOCALE_OLD=ja"], "tw"],
    ["a locale cookie that holds no desktop locale", ["NEXT_LOCALE=fr"], "tw"],
    ["no cookie", [], "tw"],
    ["the locale cookie among others", ["theme=dark", "NEXT_LOCALE=cn"], "cn"],
  ] as const)("follow %s", async (_name, cookies, locale) => {
    // Linux has no native capture, so the start turns to the page's own microphone, and its
    // failure text is one that the bridge chooses by the locale.
    host.setPlatform("linux");
    const { desktop } = await openBridgePage([...cookies]);
    // The host's page has no microphone capture: the start fails with the bridge's own text.
    await expect(desktop.recording.start()).rejects.toThrow(t(locale, "error.microphoneUnavailable"));
    // The failure is also kept in the state, in the same language, for a caller that asks for it
    // after the start was refused.
    expect(desktop.recording.getState()).toEqual({ status: "error", message: t(locale, "error.microphoneUnavailable") });
  });
});

describe("openExternal", () => {
  // What is opened is the parsed address and not the text as given: the space in `a b` becomes
  // `%20`, and a bare host gets a closing slash. The mail address has nothing to change.
  it.each([
    ["a web address, in its normalised form", "https://ombrel.com/a b?x=1", "https://ombrel.com/a%20b?x=1"],
    ["a plain web address", "http://ombrel.com", "http://ombrel.com/"],
    ["a mail address", "mailto:help@ombrel.com", "mailto:help@ombrel.com"],
  ])("opens %s", async (_name, url, opened) => {
    const { desktop } = await openBridgePage();
    await desktop.app.openExternal(url);
    // `opened` belongs to the tests' version of `shell`, which notes addresses instead of opening
    // them. Electron's type does not have it, hence the cast.
    expect((shell as unknown as { opened: string[] }).opened).toEqual([opened]);
  });

  // The first three rows parse as addresses and are refused for their scheme. The others get no
  // such far: one text is rejected by the URL parser, and the number is refused for its type
  // before it is parsed.
  it.each([
    ["a file address", "file:///etc/passwd", OPEN_EXTERNAL_SCHEME_MESSAGE],
    ["an address of the desktop's own scheme", "ombrel://login?token=x", OPEN_EXTERNAL_SCHEME_MESSAGE],
    ["a script address", "javascript:alert(1)", OPEN_EXTERNAL_SCHEME_MESSAGE],
    ["a text that is no address", "not an address", "Invalid URL"],
    ["a number", 42, "URL must be a string."],
  ])("refuses %s", async (_name, url, message) => {
    const { desktop } = await openBridgePage();
    // The cast lets the number past the compiler, as plain script in a page could pass one.
    await expect(desktop.app.openExternal(url as string)).rejects.toThrow(message);
    // The rejection alone would not show that nothing had been opened before it.
    expect((shell as unknown as { opened: string[] }).opened).toEqual([]);
  });
});

/**
 * The events object with its payloads as `unknown`, so that the test below can compare whatever
 * arrives without leaning on the declared payload types.
 */
interface DesktopEvents {
  onDesktopPageChanged(callback: (payload: unknown) => void): () => void;
  onWebLoading(callback: (payload: unknown) => void): () => void;
  onWebFailed(callback: (payload: unknown) => void): () => void;
  onWebNavigationState(callback: (payload: unknown) => void): () => void;
}

describe("OmbrelDesktopEvents of the main bridge", () => {
  it("hands each event's payload alone to its subscribers until they unsubscribe", async () => {
    // Electron creates windows only once the application is ready. The application itself is not
    // started here: a bare window with the built bridge as its preload is enough, and the events
    // come from the test alone.
    host.makeReady();
    const window = new BrowserWindow({ webPreferences: { preload: host.bridgeFile("index") } });
    await window.loadURL("data:text/html,<p>shell</p>");
    const events = (host.pageOf(window.webContents).window as unknown as { OmbrelDesktopEvents: DesktopEvents }).OmbrelDesktopEvents;
    const seen: Array<[string, unknown]> = [];
    // The four handlers write to one list under a label of their own, so the comparison fixes the
    // order of arrival and also that no event reaches the wrong member. The unsubscribes are kept
    // for the second half.
    const stops = [
      events.onDesktopPageChanged((payload) => seen.push(["page", payload])),
      events.onWebLoading((payload) => seen.push(["loading", payload])),
      events.onWebFailed((payload) => seen.push(["failed", payload])),
      events.onWebNavigationState((payload) => seen.push(["navigation", payload])),
    ];
    window.webContents.send(ipcChannels.appDesktopPageChanged, "settings");
    window.webContents.send(ipcChannels.webLoading, { isLoading: true, url: "https://ombrel.com/home", clearError: true });
    // `kind` is not in the payload that the table above uses for this event. It must arrive too,
    // because the bridge passes the record whole.
    window.webContents.send(ipcChannels.webFailed, { errorCode: -7, errorDescription: "ERR_TIMED_OUT", validatedURL: "https://ombrel.com/home", kind: "load" });
    window.webContents.send(ipcChannels.webNavigationState, { canGoBack: true, canGoForward: false });
    await host.settle();
    expect(seen).toEqual([
      ["page", "settings"],
      ["loading", { isLoading: true, url: "https://ombrel.com/home", clearError: true }],
      ["failed", { errorCode: -7, errorDescription: "ERR_TIMED_OUT", validatedURL: "https://ombrel.com/home", kind: "load" }],
      ["navigation", { canGoBack: true, canGoForward: false }],
    ]);
    for (const stop of stops) stop();
    // Both channels delivered to this page a moment ago, so their silence now is the work of the
    // unsubscribes.
    window.webContents.send(ipcChannels.appDesktopPageChanged, "web");
    window.webContents.send(ipcChannels.webFailed, { errorCode: -105 });
    await host.settle();
    // The four entries from before, and none for the two events just sent.
    expect(seen).toHaveLength(4);
  });
});
