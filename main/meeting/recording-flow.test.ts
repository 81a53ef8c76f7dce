/*
 * Checks the recording flow inside a started main process whose Electron parts are test doubles.
 * Tests send messages as the web application's page would, wait with `flush`, and then look at the
 * flow's state, the overlay, the dialogs, the notifications and what was sent back to the page.
 * Dialogs come from a replacement that stays open until the flow aborts it or the test answers it,
 * so a test can press its buttons through the options it was given. Fake timers are switched on in
 * the tests that measure a delay, just before the step that starts it.
 */
import { runInNewContext } from "node:vm";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ipcChannels, type RecordingSource } from "../../shared/desktop-api";
import { host } from "../../test/electron";
import { notifications } from "../../test/electron/system";
import { flush, freshMainProcessEachTest, mainWindow, startApp, useDesktopServices } from "../../test/main-process";
import { services } from "../app/services";
import { appState } from "../app/state";
import { t } from "../i18n";
import { createPopupServices, type DesktopDialogContent, type DesktopDialogOptions, type PopupServices } from "../popups/popup-services";
import type { createMeetingServices } from "./meeting-services";
import { legacyTranslationScript } from "./recording-flow";

freshMainProcessEachTest();

/**
 * What one `showDesktopDialog` call passed in, kept so that a test can read its texts, call its
 * button handlers through `options.required` and settle it with `answer`.
 */
interface OpenDialog {
  content: DesktopDialogContent;
  options: DesktopDialogOptions;
  closed: boolean;
  answer: (value: "confirm" | "dismiss" | "unavailable") => void;
}

/** Popups whose dialogs stay open until their signal ends them or the test answers. */
function recordingPopups(): PopupServices & { dialogs: OpenDialog[] } {
  const dialogs: OpenDialog[] = [];
  return {
    ...createPopupServices(),
    dialogs,
    showDesktopDialog: (_parent, content, options = {}) =>
      new Promise((resolve) => {
        // A refused dialog is not added to the list, so `openDialogs` does not count it.
        if (options.canShow && !options.canShow()) return resolve("unavailable");
        const dialog: OpenDialog = {
          content,
          options,
          closed: false,
          // `closed` is set before the promise settles, so `openDialogs` is right at once. A
          // second answer changes nothing, since a promise settles once.
          answer: (value) => {
            dialog.closed = true;
            resolve(value);
          },
        };
        // Answered dialogs stay in this list with `closed` set; `openDialogs` filters them out.
        dialogs.push(dialog);
        options.onShown?.();
        // The flow closes its dialog by aborting this signal, which counts here as a dismissal.
        options.required?.signal.addEventListener("abort", () => dialog.answer("dismiss"));
      }),
  };
}

let popups: ReturnType<typeof recordingPopups>;

/**
 * A function, not a constant, because each test starts the application anew. The cast reaches the
 * concrete parts, such as `recordingFlow` and `guide`, that the tests look into.
 */
const meetings = () => services().meetings as ReturnType<typeof createMeetingServices>;
const web = () => host.contents(appState.webView!.webContents);
const openDialogs = () => popups.dialogs.filter((dialog) => !dialog.closed);

/**
 * Takes `unknown`, so a test can also send partial or odd reports. The effects are looked at after
 * a `flush`.
 */
function report(message: unknown): void {
  host.sendFrom(web().mainFrame, ipcChannels.recordingStateChanged, message);
}

/**
 * `startedAt` and `mimeType` are fixed because the flow reads only the status, the session id and
 * the source of such a report.
 */
function recording(sessionId: string, source: RecordingSource = "mixed", status: "recording" | "paused" = "recording") {
  return { status, sessionId, startedAt: 1, mimeType: "audio/webm", source };
}

/** What the web application's page was sent on the channel of `key`. */
function sentToWeb(key: keyof typeof ipcChannels): unknown[][] {
  // The channel is cut off each call, so one message with one payload reads `[[payload]]`. Calls
  // made before the spy was installed are not in it.
  return sends.mock.calls.filter(([channel]) => channel === ipcChannels[key]).map(([, ...payload]) => payload);
}

let sends: { mock: { calls: unknown[][] } };

// The order matters: the popups are in place before the application starts, the window is shown
// and focused because a new issue dialog opens only then, and the spy comes last so that messages
// sent during the start are not counted.
beforeEach(async () => {
  popups = recordingPopups();
  useDesktopServices({ popups });
  await startApp();
  mainWindow().show();
  mainWindow().focus();
  sends = vi.spyOn(appState.webView!.webContents, "send");
});

afterEach(() => {
  // Several tests switch to fake timers; the next test's start must run on real ones again.
  vi.useRealTimers();
});

/**
 * The locale is read at each call, so expected texts are in the language the application is using.
 */
const tr = (key: Parameters<typeof t>[1]) => t(appState.currentLocale, key);

describe("the recording record", () => {
  it("follows the page's reports: overlay, network monitor, sleep guard; an error state ends it like idle", async () => {
    const setSession = vi.spyOn(services().recording.recordingNetwork, "setSession");
    report(recording("s1"));
    await flush();
    const flow = meetings().recordingFlow;
    expect([flow.activeRecordingSessionId, flow.activeRecordingStatus, flow.activeRecordingSource]).toEqual(["s1", "recording", "mixed"]);
    expect([meetings().recordingOverlay.status, meetings().recordingOverlay.shown]).toEqual(["recording", true]);
    report(recording("s1", "mixed", "paused"));
    await flush();
    expect(flow.activeRecordingStatus).toBe("paused");
    // An error is neither "recording" nor "paused", so the flow handles it as an end.
    report({ status: "error", message: "broken" });
    await flush();
    expect([flow.activeRecordingSessionId, flow.activeRecordingStatus, flow.activeRecordingSource]).toEqual([null, "idle", null]);
    expect([meetings().recordingOverlay.status, meetings().recordingOverlay.shown]).toEqual(["idle", false]);
    // The network monitor is given the session at each active report, the pause included, and null
    // at the end: three reports, three calls.
    expect(setSession.mock.calls).toEqual([["s1"], ["s1"], [null]]);
  });

  // The intent's timer fires at exactly 30000 ms, so a report at 29999 still finds the intent and
  // one at 30000 does not.
  it.each<[string, boolean, number, string]>([
    ["a first report within 30000 ms of a meeting start", true, 29_999, "meeting"],
    ["a first report 30000 ms after a meeting start", true, 30_000, "manual"],
    ["a first report without a meeting start", false, 0, "manual"],
  ])("%s has the %s origin", async (_label, intent, afterMs, origin) => {
    // The clock is faked before the intent is marked, because marking starts the timer that the
    // test must advance.
    vi.useFakeTimers();
    if (intent) meetings().flow.markRecordingStartIntentMeeting();
    vi.advanceTimersByTime(afterMs);
    report(recording("s1"));
    await flush();
    expect(meetings().recordingFlow.recordingOrigin).toBe(origin);
    // A later report of the same recording keeps it; a new intent does not change it either.
    meetings().flow.markRecordingStartIntentMeeting();
    report(recording("s1", "mixed", "paused"));
    await flush();
    expect(meetings().recordingFlow.recordingOrigin).toBe(origin);
  });

  it("tells the guide whether the ended recording was the completed one", async () => {
    const stopped = vi.spyOn(meetings().guide.postRecordingGuide, "recordingStopped");
    report(recording("s1"));
    await flush();
    report({ status: "idle", completedSessionId: "s1" });
    report(recording("s2"));
    await flush();
    report({ status: "idle", completedSessionId: "other" });
    // No recording is active any more at this report, so the guide gets no third call.
    report({ status: "idle" });
    await flush();
    // The flag is true only when the report's completed session is the one that was active: "s1"
    // matches itself, "other" does not match "s2".
    expect(stopped.mock.calls).toEqual([["s1", true], ["s2", false]]);
  });
});

describe("the recording's issues", () => {
  const offline = () => services().recording.recordingNetwork.linkChanged(false);
  // A new caption line proves the network works.
  const online = () => services().recording.recordingNetwork.observeCaptionActivity("s1", "line-1");
  // Reports go through the same channel as the page's own, so the checks on sender, session and
  // source apply here too.
  const microphone = (sessionId: string, available: boolean) =>
    host.sendFrom(web().mainFrame, ipcChannels.recordingMicrophoneStatus, sessionId, available);

  it("offline with the main window hidden: the overlay label and the network notification; shown and focused, the dialog; back online, it closes quietly", async () => {
    report(recording("s1"));
    await flush();
    // The window is hidden first: an issue dialog needs a visible window, and a notification is
    // shown only when no dialog is open.
    mainWindow().hide();
    offline();
    await flush();
    expect(meetings().recordingOverlay.issueLabel).toBe(tr("recordingIssue.networkLabel"));
    expect(notifications.shown.map((shown) => shown.options)).toEqual([
      { title: tr("notification.networkInterruptedTitle"), body: tr("notification.networkOffline") },
    ]);
    expect(openDialogs()).toEqual([]);
    mainWindow().show();
    mainWindow().focus();
    await flush();
    // The last value is undefined because return-to-recording is offered only when the microphone
    // is one of the issues.
    expect(openDialogs().map((dialog) => [dialog.content.title, dialog.content.detail, dialog.options.required?.alternative])).toEqual([
      [tr("recordingIssue.networkLabel"), tr("recordingIssue.networkDetail"), undefined],
    ]);
    online();
    await flush();
    expect(openDialogs()).toEqual([]);
    expect(meetings().recordingOverlay.issueLabel).toBeUndefined();
    // Coming back online leaves no label, so nothing more is notified and the count stays at the
    // one shown when the link dropped.
    expect(notifications.shown).toHaveLength(1);
  });

  // A "system" recording uses no microphone, so the report is dropped before it changes any state.
  it("a lost microphone on a system-only recording is ignored", async () => {
    report(recording("s1", "system"));
    await flush();
    microphone("s1", false);
    await flush();
    expect([meetings().recordingFlow.recordingMicrophoneUnavailable, meetings().recordingOverlay.issueLabel]).toEqual([false, undefined]);
  });

  it("a lost microphone with the window focused on the web page: the dialog with return-to-recording, and the page shows its recording page", async () => {
    report(recording("s1"));
    await flush();
    microphone("s1", false);
    await flush();
    expect(meetings().recordingOverlay.issueLabel).toBe(tr("recordingIssue.microphoneLabel"));
    const [dialog] = openDialogs();
    expect(dialog!.content.detail).toBe(tr("recordingIssue.microphoneDetail"));
    expect(dialog!.options.required!.alternative!.label).toBe(tr("recordingIssue.returnToRecording"));
    expect(sentToWeb("recordingShowPage")).toHaveLength(1);
    // The open dialog already tells the user, so no notification comes with it.
    expect(notifications.shown).toEqual([]);
  });

  it("a lost microphone out of sight notifies with its label; return to recording, then the network drops: the both label, no dialog", async () => {
    report(recording("s1"));
    await flush();
    microphone("s1", false);
    await flush();
    // Selecting sets the dismissal in the flow. This replacement does not close a dialog on a
    // selection, so the test answers it separately on the next line.
    openDialogs()[0]!.options.required!.alternative!.onSelect();
    openDialogs()[0]!.answer("dismiss");
    mainWindow().hide();
    offline();
    await flush();
    expect(meetings().recordingOverlay.issueLabel).toBe(tr("recordingIssue.bothLabel"));
    // With the microphone among the issues the general notification is used, titled with the
    // application's name, and not the network one.
    expect(notifications.shown.at(-1)!.options).toEqual({ title: appState.applicationDisplayName, body: tr("recordingIssue.bothLabel") });
    mainWindow().show();
    mainWindow().focus();
    await flush();
    // The window could show a dialog again, but the dismissal still holds because the microphone
    // is still unavailable.
    expect(openDialogs()).toEqual([]);
    // A change of the microphone's state ends the dismissal.
    microphone("s1", true);
    // The report before this one lifts the dismissal and leaves the network issue alone, whose
    // dialog may open. This one replaces it, which is why exactly one dialog, with both issues, is
    // open at the end.
    microphone("s1", false);
    await flush();
    expect(openDialogs().map((dialog) => dialog.content.title)).toEqual([tr("recordingIssue.bothLabel")]);
    expect(openDialogs()[0]!.content.detail).toBe(`${tr("recordingIssue.networkDetail")}\n\n${tr("recordingIssue.microphoneDetail")}`);
  });

  it("same session and source re-publish nothing; a source change re-evaluates the microphone but keeps the network issue; a new session clears it", async () => {
    const recorder = services().recording.getActiveRecorder();
    // The flow asks the recorder this when a session or a source is new, so changing the mocked
    // answer shows when it was asked again.
    const unavailable = vi.spyOn(recorder, "isMicrophoneUnavailable").mockReturnValue(false);
    report(recording("s1"));
    await flush();
    offline();
    await flush();
    // The spy is installed after the link dropped, so it starts without calls and the next check
    // can demand none at all.
    const label = vi.spyOn(meetings().recordingOverlay, "setIssueLabel");
    report(recording("s1", "mixed", "paused"));
    report(recording("s1"));
    await flush();
    expect(label).not.toHaveBeenCalled();
    unavailable.mockReturnValue(true);
    // Same session, new source: the microphone is asked again and now counts as unavailable, while
    // the network issue stays, which gives the label for both.
    report(recording("s1", "microphone"));
    await flush();
    expect(label.mock.calls.at(-1)).toEqual([tr("recordingIssue.bothLabel")]);
    unavailable.mockReturnValue(false);
    // A new session resets the network issue, and the microphone now answers as available, so the
    // label is cleared.
    report(recording("s2", "microphone"));
    await flush();
    expect(label.mock.calls.at(-1)).toEqual([undefined]);
    expect(meetings().recordingFlow.recordingOffline).toBe(false);
  });

  it("finish shows the recording page, the stop reaches the page 200 ms later, and the end report closes the dialog", async () => {
    report(recording("s1"));
    await flush();
    offline();
    await flush();
    // Switched on before the confirmation, so that the delayed stop is scheduled on the fake
    // clock.
    vi.useFakeTimers();
    const [dialog] = openDialogs();
    dialog!.options.required!.onConfirm();
    expect(sentToWeb("recordingShowPage")).toHaveLength(1);
    vi.advanceTimersByTime(199);
    // At 199 ms nothing has been sent; the remaining millisecond completes the 200 ms delay.
    expect(sentToWeb("recordingRemoteStop")).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(sentToWeb("recordingRemoteStop")).toEqual([[{ sessionId: "s1", reason: "overlay" }]]);
    // Asking for the stop does not close the dialog; it waits for the page's report that the
    // recording ended.
    expect(dialog!.closed).toBe(false);
    report({ status: "idle" });
    await flush();
    expect(dialog!.closed).toBe(true);
  });

  // Each row gives whether the microphone is unavailable too and how long the retry must then
  // last, 0 meaning that it ends with the probe.
  it.each<[string, boolean, number]>([
    ["offline alone: one probe, and it ends with the probe", false, 0],
    ["with the microphone unavailable: it lasts at least 1200 ms", true, 1200],
  ])("a retry %s", async (_label, withMicrophone, lastsMs) => {
    report(recording("s1"));
    await flush();
    if (withMicrophone) microphone("s1", false);
    offline();
    await flush();
    vi.useFakeTimers();
    // The probe resolves at once, so the time measured is the flow's own pause.
    const probes = vi.spyOn(services().recording.recordingNetwork, "checkNow").mockResolvedValue(undefined);
    const [dialog] = openDialogs();
    let ended = false;
    // The retry is not awaited, because the test must see that it is still running after 1199 ms.
    void Promise.resolve(dialog!.options.required!.onRetry()).then(() => (ended = true));
    await flush();
    expect(probes).toHaveBeenCalledTimes(1);
    if (lastsMs > 0) {
      vi.advanceTimersByTime(lastsMs - 1);
      await flush();
      expect(ended).toBe(false);
      // The page is asked to retry its microphone when the retry begins, not after the pause.
      expect(sentToWeb("recordingMicrophoneRetry")).toEqual([["s1"]]);
      vi.advanceTimersByTime(1);
      await flush();
    }
    expect(ended).toBe(true);
  });
});

describe("a page that reported the recording and goes away", () => {
  // Both ways leave no page that could still report the end, so the flow must end without a
  // further message.
  it.each<[string, () => Promise<void> | void]>([
    ["its renderer ends", () => web().crashRenderer()],
    ["it is reloaded", () => appState.webView!.webContents.reload()],
  ])("ends the flow when %s: overlay hidden, dialog closed, no session followed, the sleep guard idle", async (_label, goAway) => {
    const setSession = vi.spyOn(services().recording.recordingNetwork, "setSession");
    report(recording("s1"));
    await flush();
    services().recording.recordingNetwork.linkChanged(false);
    await flush();
    // Shows that a dialog was really open, so that its absence afterwards means the flow closed
    // it.
    expect(openDialogs()).toHaveLength(1);
    await goAway();
    await flush();
    const flow = meetings().recordingFlow;
    expect([flow.activeRecordingSessionId, flow.activeRecordingStatus]).toEqual([null, "idle"]);
    expect([meetings().recordingOverlay.status, meetings().recordingOverlay.shown]).toEqual(["idle", false]);
    expect(openDialogs()).toEqual([]);
    expect(setSession.mock.calls.at(-1)).toEqual([null]);
  });

  it("a same-document navigation leaves the recording running", async () => {
    report(recording("s1"));
    await flush();
    // Only the address's hash changes and the document that records is still there, so the session
    // must stay.
    web().emit("did-navigate-in-page", {}, `${web().getURL()}#minutes`, true);
    await flush();
    expect(meetings().recordingFlow.activeRecordingSessionId).toBe("s1");
  });
});

describe("the legacy translation close", () => {
  it("puts its values into the script only as JSON literals", async () => {
    // Put among the script's globals below, so that text escaping from a literal could call it and
    // would be noticed.
    const ran = vi.fn();
    const selectors: string[] = [];
    // Holds both kinds of quotes, a closing script tag, a backtick and a template placeholder:
    // each would end or leave a carelessly written literal.
    const sessionId = `a"b'c</script><script>ran()</script>\`\${ran()}`;
    const origin = `https://ombrel.cn');ran();//`;
    const script = legacyTranslationScript(origin, sessionId, 0);
    expect(script).not.toContain("</script>");
    // The context has only the globals that the script uses. Its location equals the expected
    // origin, so the run gets past that check to the selector, finds no panel and returns false.
    const result = await runInNewContext(script, {
      ran,
      setTimeout,
      window: { location: { origin } },
      CSS: { escape: (value: string) => JSON.stringify(value) },
      document: { querySelector: (selector: string) => (selectors.push(selector), null) },
    });
    expect(result).toBe(false);
    expect(ran).not.toHaveBeenCalled();
    // `CSS.escape` is replaced by `JSON.stringify` here, so the quotes around the id show that the
    // value went through it whole.
    expect(selectors).toEqual([`[data-recording-session-id="${JSON.stringify(sessionId)}"] [data-translation-toggle]`]);
  });

  it("leaves a page that is not the service's web application, and a session that is not the recording's, alone", async () => {
    report(recording("s1"));
    await flush();
    // Answering true makes the first attempt a success, so an accepted request calls this exactly
    // once and sends no second attempt.
    const close = vi.spyOn(meetings().flow, "closeLegacyRecordingTranslation").mockResolvedValue(true);
    // The tests' web application is served on the loopback address, which is no web region.
    await meetings().flow.requestLegacyTranslationClose("s1");
    appState.webHome = "https://ombrel.cn/home";
    await appState.webView!.webContents.loadURL("https://ombrel.cn/en/home");
    // A new document ended the recording of the old one; the new page records again.
    expect(meetings().recordingFlow.activeRecordingSessionId).toBeNull();
    // The recording must be reported again: without an active session the following requests would
    // be turned away for that reason alone.
    report(recording("s1"));
    await flush();
    await meetings().flow.requestLegacyTranslationClose("other");
    expect(close).not.toHaveBeenCalled();
    await meetings().flow.requestLegacyTranslationClose("s1");
    expect(close).toHaveBeenCalledTimes(1);
  });

  it("runs once per session at a time: a second close waits for nothing and a later one runs again", async () => {
    // Only the service's own web application is closed this way.
    appState.webHome = "https://ombrel.cn/home";
    await appState.webView!.webContents.loadURL("https://ombrel.cn/en/home");
    report(recording("s1"));
    await flush();
    // Replaced by the resolver of each new call, so the test decides when the running close ends.
    let finish: (value: boolean) => void = () => undefined;
    const close = vi
      .spyOn(meetings().flow, "closeLegacyRecordingTranslation")
      .mockImplementation(() => new Promise<boolean>((resolve) => (finish = resolve)));
    const first = meetings().flow.requestLegacyTranslationClose("s1");
    // Returns at once because the session is already being closed. If it waited for the first
    // close, this line would hang, since `finish` comes later.
    await meetings().flow.requestLegacyTranslationClose("s1");
    expect(close).toHaveBeenCalledTimes(1);
    finish(true);
    await first;
    // The request reaches the mocked close before its first wait, so `finish` on the next line is
    // already the new call's resolver.
    const again = meetings().flow.requestLegacyTranslationClose("s1");
    finish(true);
    await again;
    expect(close).toHaveBeenCalledTimes(2);
  });
});

describe("the web application's captions and the overlay's commands", () => {
  // A valid update that counts as network activity; each row overrides just the fields it is
  // about.
  const captions = (overrides: Record<string, unknown> = {}) => ({
    mode: "original",
    targetLanguage: "",
    languages: [],
    languageStatus: "idle",
    status: "live",
    lines: [{ id: 7, text: "Hello", translation: "" }],
    ...overrides,
  });

  // The last two columns say whether the overlay gets the captions and which key the network
  // monitor sees. The key is the JSON text of id, text and translation, so a changed translation
  // of the same line makes a new key.
  it.each<[string, Record<string, unknown>, boolean, string | null]>([
    ["a live line with text", {}, true, JSON.stringify([7, "Hello", ""])],
    ["a line with its translation only", { lines: [{ id: 8, text: "", translation: "Bonjour" }] }, true, JSON.stringify([8, "", "Bonjour"])],
    ["captions that are not live", { status: "connecting" }, true, null],
    ["a line without text", { lines: [{ id: 9, text: "", translation: "" }] }, true, null],
    ["lines that are not a list", { lines: "Hello" }, false, null],
    ["languages that are not a list", { languages: { en: true } }, false, null],
  ])("%s: drawn %s, network activity %s", async (_label, overrides, drawn, key) => {
    report(recording("s1"));
    await flush();
    const activity = vi.spyOn(services().recording.recordingNetwork, "observeCaptionActivity");
    const update = vi.spyOn(meetings().recordingOverlay, "updateCaptions");
    host.sendFrom(web().mainFrame, ipcChannels.recordingCaptionsUpdated, "s1", captions(overrides));
    await flush();
    // Captions that are not live are still drawn though they prove nothing about the network;
    // payloads of the wrong shape reach neither the overlay nor the monitor.
    expect(update.mock.calls.length).toBe(drawn ? 1 : 0);
    expect(activity.mock.calls).toEqual(key === null ? [] : [["s1", key]]);
  });

  it("pause and resume reach the web application at once; commands of the caption panel carry the session", async () => {
    report(recording("s1"));
    await flush();
    const overlay = meetings().recordingOverlay;
    overlay.requestPause();
    // The page's report, not the request, makes the overlay paused, so it comes before the resume.
    report(recording("s1", "mixed", "paused"));
    await flush();
    overlay.requestResume();
    host.sendFrom(web().mainFrame, ipcChannels.recordingCaptionsUpdated, "s1", captions());
    await flush();
    overlay.toggleCaptions();
    expect([sentToWeb("recordingRemotePause"), sentToWeb("recordingRemoteResume")]).toEqual([[[{ sessionId: "s1" }]], [[{ sessionId: "s1" }]]]);
    // Opening the panel sends two commands in this order, each with the session id before it.
    expect(sentToWeb("recordingCaptionCommand")).toEqual([["s1", { type: "panel-opened" }], ["s1", { type: "load-languages" }]]);
  });

  it("the end of a recording publishes a downloaded update's status again", async () => {
    const handled = vi.spyOn(services().updates, "handleUpdateStatus").mockImplementation(() => undefined);
    const status = { phase: "downloaded" as const, version: "2.0.0" };
    // Only `getStatus` is given, the one method needed here; the cast stands in for the rest of
    // the service.
    vi.spyOn(services().updates, "service").mockReturnValue({ getStatus: () => status } as never);
    report(recording("s1"));
    await flush();
    // The start of a recording publishes nothing; only its end does.
    expect(handled).not.toHaveBeenCalled();
    report({ status: "idle" });
    await flush();
    expect(handled.mock.calls).toEqual([[status]]);
  });
});
