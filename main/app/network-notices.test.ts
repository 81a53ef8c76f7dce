/*
 * Checks the network notices in two layers: first the pure decision from the previous and current
 * link state, then the handler that applies it in a started application. The handler's result
 * depends on state kept between reports in appState (the last link state, the sleep flag and the
 * one-time suppression), so the order of reports and power events in each case matters. Notices
 * are read from the test notifications, and a mock records what the recording's monitor hears.
 */
import { powerMonitor } from "electron";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { notifications } from "../../test/electron/system";
import { flush, mainWindow, quietConsole, resetMainProcess, settleMainProcess, startApp, useDesktopServices } from "../../test/main-process";
import { createAbsentMeetingServices } from "../meeting/meeting-services";
import { createRecordingServices } from "../recording/recording-services";
import { nextNetworkAction } from "./network-notices";
import { services } from "./services";
import { appState, type EmbeddedWebFailure } from "./state";

describe("nextNetworkAction", () => {
  // The twelve rows are every combination of three previous states, two current ones and the
  // suppression. The suppression changes the result in one pair alone, from false to true.
  it.each([
    { previous: null, current: true, suppress: false, action: "quiet-recovery" },
    { previous: null, current: true, suppress: true, action: "quiet-recovery" },
    { previous: null, current: false, suppress: false, action: "offline" },
    { previous: null, current: false, suppress: true, action: "offline" },
    { previous: true, current: true, suppress: false, action: "none" },
    { previous: true, current: true, suppress: true, action: "none" },
    { previous: false, current: false, suppress: false, action: "none" },
    { previous: false, current: false, suppress: true, action: "none" },
    { previous: true, current: false, suppress: false, action: "offline" },
    { previous: true, current: false, suppress: true, action: "offline" },
    { previous: false, current: true, suppress: false, action: "recovery" },
    { previous: false, current: true, suppress: true, action: "quiet-recovery" },
  ] as const)("$previous then $current (recovery suppressed: $suppress) is $action", ({ previous, current, suppress, action }) => {
    expect(nextNetworkAction(previous, current, { suppressOnlineRecovery: suppress })).toBe(action);
  });

  it("takes no suppression by default", () => {
    expect(nextNetworkAction(false, true)).toBe("recovery");
  });
});

describe("the network notices", () => {
  const INTERRUPTED = { title: "Connection interrupted", body: "Please check your internet connection." };
  const RESTORED = { title: "Ombrel", body: "Connection restored." };
  let meetings: ReturnType<typeof createAbsentMeetingServices>;
  let linkChanged: ReturnType<typeof vi.fn<(online: boolean) => void>>;

  beforeEach(async () => {
    resetMainProcess();
    quietConsole();
    meetings = createAbsentMeetingServices();
    const recording = createRecordingServices();
    linkChanged = vi.fn<(online: boolean) => void>();
    // Mocked before the application starts, so reports made during start-up reach the mock as well
    // and have to be cleared below.
    vi.spyOn(recording.recordingNetwork, "linkChanged").mockImplementation(linkChanged);
    useDesktopServices({ meetings, recording });
    await startApp();
    // The shell page reports the link as soon as it loads; each case starts before any report.
    await flush();
    linkChanged.mockClear();
    // Null means that no report has come yet, so a first true is a quiet recovery and a first
    // false is told at once.
    appState.lastNetworkOnline = null;
  });

  afterEach(async () => {
    vi.restoreAllMocks();
    await settleMainProcess();
  });

  const report = (...links: boolean[]) => {
    for (const online of links) services().networkNotices.handleNetworkStatus(online);
  };
  const shown = () => notifications.shown.map((notice) => notice.options);

  // A repeated state gives nothing, so true, true, false, false yields one notice. In true, false,
  // true the first report is quiet, the second interrupts and the third restores.
  it.each([
    { reports: [true], notices: [] },
    { reports: [false], notices: [INTERRUPTED] },
    { reports: [true, false, true], notices: [INTERRUPTED, RESTORED] },
    { reports: [true, true, false, false], notices: [INTERRUPTED] },
    { reports: [false, true, false, true], notices: [INTERRUPTED, RESTORED, INTERRUPTED, RESTORED] },
  ])("reports $reports give $notices.length notice(s)", ({ reports, notices }) => {
    report(...reports);
    expect(shown()).toEqual(notices);
    expect(linkChanged.mock.calls.map(([online]) => online)).toEqual(reports);
  });

  it("drops the reports made while the system sleeps; a link that was down before gives no restored notice after waking", () => {
    report(false);
    powerMonitor.emit("suspend");
    // Both reports return early, so the last known state stays false and the monitor's single call
    // is the one from before the suspend. The true after waking is therefore a change, kept quiet
    // by the suppression.
    report(true, false);
    expect(linkChanged.mock.calls).toHaveLength(1);
    powerMonitor.emit("resume");
    report(true);
    expect(shown()).toEqual([INTERRUPTED]);
    // The suppression is spent: the next drop and return are told again.
    report(false, true);
    expect(shown()).toEqual([INTERRUPTED, INTERRUPTED, RESTORED]);
  });

  it("after waking, a link that went down is told and clears the suppression for its return", () => {
    report(true);
    powerMonitor.emit("suspend");
    report(false);
    powerMonitor.emit("resume");
    // The drop during sleep was not recorded, so this report still goes from true to false and is
    // told. Suppression applies to an online report alone, yet any handled report clears it, which
    // lets the next return be announced.
    report(false);
    expect(shown()).toEqual([INTERRUPTED]);
    report(true);
    expect(shown()).toEqual([INTERRUPTED, RESTORED]);
  });

  it("keeps quiet while a recording runs, and the recording's monitor still hears every report", () => {
    meetings.recordingFlow.activeRecordingSessionId = "20250101-120000-aaaa";
    report(true, false, true, false);
    expect(shown()).toEqual([]);
    expect(linkChanged.mock.calls.map(([online]) => online)).toEqual([true, false, true, false]);
    meetings.recordingFlow.activeRecordingSessionId = null;
    // The link state was tracked during the recording and ended at false, so this is a full
    // recovery, although its interruption was never shown.
    report(true);
    expect(shown()).toEqual([RESTORED]);
  });

  // The notice is withheld only when the shell already shows its network panel: a failure with no
  // kind and a code other than 401. The second row has a kind and the third has code 401, so both
  // are told.
  it.each([
    { failure: { errorCode: -106, errorDescription: "ERR_INTERNET_DISCONNECTED", validatedURL: "https://ombrel.com/home" }, notice: false },
    { failure: { errorCode: -7, errorDescription: "ERR_TIMED_OUT", validatedURL: "https://ombrel.com/home", kind: "load" }, notice: true },
    { failure: { errorCode: 401, errorDescription: "", validatedURL: "https://test.ombrel.com/home" }, notice: true },
  ] satisfies Array<{ failure: EmbeddedWebFailure; notice: boolean }>)(
    "a link going down while the web view's load failed with $failure.errorDescription: notice $notice",
    ({ failure, notice }) => {
      report(true);
      appState.embeddedWebFailure = failure;
      report(false);
      expect(shown()).toEqual(notice ? [INTERRUPTED] : []);
    },
  );

  it("a click on the interrupted notice brings the main window forward with the web application in it", async () => {
    const view = appState.webView!;
    mainWindow().hide();
    // The window is hidden and the view taken out, so the checks below can pass only if the click
    // restores both.
    mainWindow().contentView.removeChildView(view);
    report(false);
    notifications.shown[0]!.click();
    await flush();
    expect(mainWindow().isVisible()).toBe(true);
    expect(mainWindow().contentView.children).toContain(view);
  });
});
