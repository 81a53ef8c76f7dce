/*
 * Runs the main process on a simulated electron host and follows detected meetings to the
 * recordings they start, stop or leave alone. The first suite takes the whole road, from a
 * scripted activity helper through detection to a fixture web application and back. The later
 * suites call the flow or the reconciliation directly and use spies to hold a step open, make it
 * fail or count its calls. Installed helpers sit in shared variables that afterEach releases,
 * after it has ended the recording and detection that use them.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { app, BrowserWindow, session } from "electron";
import { ipcChannels, type MeetingPlatformMode, type RecordingPermissionResult } from "../../shared/desktop-api";
import { host } from "../../test/electron";
import { installActivityHelper, snapshotLine, type InstalledActivityHelper } from "../../test/helpers/activity/install";
import { installCaptureHelper, type InstalledCaptureHelper } from "../../test/helpers/capture/install";
import { flush, freshMainProcessEachTest, startApp, until } from "../../test/main-process";
import { isProcessAlive } from "../../test/programs";
import { startWithWebApplication, WEB_APPLICATION_FIXTURE } from "../../test/page-capture";
import { writeDesktopPreferences } from "../app/desktop-preferences";
import { services } from "../app/services";
import { appState, LOGIN_COOKIE_NAME, OMBREL_PARTITION } from "../app/state";
import { setMeetingAutoRecordSetting } from "../settings/desktop-settings";
import type { createMeetingServices } from "./meeting-services";
import type { MeetingEvent } from "./meeting-state-machine";

freshMainProcessEachTest();

/**
 * The cast gives the tests the full result of createMeetingServices, through which they reach the
 * flow, its recording state and the prompts.
 */
const meetings = () => services().meetings as ReturnType<typeof createMeetingServices>;

interface FixtureApp {
  session: { sessionId: string } | null;
  events: unknown[][];
}

/**
 * Looked up afresh on each call, so it reads the page the web view shows now. It throws when there
 * is no web view, so it is for tests that started the fixture application.
 */
const fixtureApp = () => (host.pageOf(appState.webView!.webContents).window as unknown as { fixtureApp: FixtureApp }).fixtureApp;
/**
 * An event is an array with its name first, followed by its arguments.
 */
const eventsOf = (name: string) => fixtureApp().events.filter(([event]) => event === name);

/**
 * Set by the tests that need them and set back to null in afterEach, so a test without helpers has
 * nothing to dispose of.
 */
let capture: InstalledCaptureHelper | null = null;
let activity: InstalledActivityHelper | null = null;
let signals: string | null = null;

afterEach(async () => {
  // Comes first, because a test that failed with faked timers would otherwise leave the waits
  // below on a clock that nobody advances.
  vi.useRealTimers();
  const active = services().recording.getActiveRecorder().session;
  // A failing stop is ignored so that the rest of the clean-up still runs.
  if (active) await services().recording.getActiveRecorder().stop(active.id).catch(() => undefined);
  // A reconciliation still running, or one a late page load begins, would start detection again
  // after its stop, with the test's spies gone: its probe would restart a missing helper every
  // second past the test. On a system without detection none starts; the running one ends first.
  host.setPlatform("linux");
  await until(() => !meetings().recordingFlow.reconcilingDetection, "the running reconciliation");
  services().meetings.meetingDetection.stop();
  // Without an activity helper the list is empty and the wait below is met at once.
  const starts = activity?.starts() ?? [];
  // The helper's processes have to be gone before dispose is called on it.
  await until(() => starts.every((start) => !isProcessAlive(start.pid)), "the activity helper's exit");
  activity?.dispose();
  capture?.dispose();
  if (signals) rmSync(signals, { recursive: true, force: true });
  activity = capture = signals = null;
});

/** A reconciliation of its own, once the one that the start-up began has ended. */
async function reconcileNow(): Promise<void> {
  // Overlapping calls collapse into one, so calling right away could join a pass that began before
  // the test changed its state.
  await until(() => !meetings().recordingFlow.reconcilingDetection, "the running reconciliation");
  await meetings().reconcileMeetingDetection();
}

async function signIn(): Promise<void> {
  // Stores the login cookie in the partition that the application uses. It does not start
  // detection by itself here: the tests reconcile afterwards.
  await session.fromPartition(OMBREL_PARTITION).cookies.set({ url: appState.webHome, name: LOGIN_COOKIE_NAME, value: "token" });
}

/** The packaged application on Windows, its web view showing the fixture web application, with the stand-in helpers. */
async function startOnWindows(modes: Partial<Record<string, MeetingPlatformMode>>, steps: Parameters<typeof installActivityHelper>[1] = [[]]) {
  // The platform, the helpers and the preferences are all in place before the application starts,
  // as its start-up already begins a reconciliation.
  host.setPlatform("win32");
  capture = installCaptureHelper("win32", { devices: [{ id: "mic-1", label: "USB microphone" }] });
  // Takes the resources of the capture helper, so that one has to be installed first.
  activity = installActivityHelper("win32", steps, { resources: capture.resources });
  await writeDesktopPreferences({ meetingPlatformModes: modes });
  await startWithWebApplication("win32", WEB_APPLICATION_FIXTURE);
}

/**
 * The two event builders use fixed times: a meeting confirmed at 2000 and ended at 8000 lasted
 * 6000 ms from its confirmation.
 */
const confirmed = (platform: MeetingEvent["platform"], sessionId: string): MeetingEvent => ({ type: "confirmed", platform, sessionId, at: 2000 });
const ended = (platform: MeetingEvent["platform"], sessionId: string): MeetingEvent => ({ type: "ended", platform, sessionId, at: 8000 });

describe("the road of a detected meeting", () => {
  it("in auto mode: detection starts once signed in, the recording page shows, the web application records for the meeting, and the meeting's end stops it 200 ms after the application comes forward", async () => {
    // Kept in the shared variable so that afterEach removes the directory even when the test fails
    // halfway.
    signals = mkdtempSync(join(tmpdir(), "ombrel-meeting-road-"));
    const endNow = join(signals, "end");
    const zoom = { bundle: "zoom", audioActive: true };
    // The script shows zoom with audio at t 0, 1000 and 2000, then holds until the end file
    // exists. The meeting therefore cannot end before the test has looked at the running
    // recording. The two empty snapshots after that, at 3000 and 9000, are its end.
    await startOnWindows({ zoom: "auto" }, [
      [
        { write: snapshotLine({ t: 0, apps: [zoom] }) },
        { write: snapshotLine({ t: 1000, apps: [zoom] }) },
        { write: snapshotLine({ t: 2000, apps: [zoom], trigger: "audio-event" }) },
        { waitForFile: endNow, write: snapshotLine({ t: 3000, apps: [] }) },
        { write: snapshotLine({ t: 9000, apps: [] }) },
      ],
    ]);
    await reconcileNow();
    // The packaged application has no login cookie yet, so the first pass must leave detection
    // off; the second, after signing in, turns it on.
    expect(meetings().meetingDetection.isRunning()).toBe(false);
    await signIn();
    await reconcileNow();
    expect(meetings().meetingDetection.isRunning()).toBe(true);

    // Waits for both sides, since the page's session and the main process's status are separate
    // states and one may change before the other.
    await until(() => fixtureApp().session !== null && meetings().recordingFlow.activeRecordingStatus === "recording", "the meeting's recording");
    expect(eventsOf("startTranscription")).toEqual([["startTranscription", { platform: "zoom", sessionId: "zoom:0" }]]);
    expect(eventsOf("showPage")).toHaveLength(1);
    const sessionId = fixtureApp().session!.sessionId;
    // Two ids are kept apart: the recording's own, which the page made, and the meeting's, zoom:0.
    // The origin "meeting" is what sets this recording apart from a hand-started one.
    expect(meetings().recordingFlow).toMatchObject({ activeRecordingSessionId: sessionId, recordingOrigin: "meeting", detectedMeetingSessionId: "zoom:0" });
    expect(capture!.captureStarts().map((env) => env.OMBREL_CAPTURE_MODE)).toEqual(["mixed"]);

    // Spied on only now, so a focus call made while the recording started does not count.
    const focus = vi.spyOn(app, "focus");
    // Faked before the end file is written, because the 200 ms delay has to be created on the fake
    // clock. Only these two functions are replaced; the other timers and Date stay real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    writeFileSync(endNow, "");
    await until(() => meetings().recordingFlow.detectedMeetingSessionId === null, "the meeting's end");
    expect(focus).toHaveBeenCalled();
    // After 199 ms nothing may have been sent; one more millisecond completes the 200. Each flush
    // lets pending work settle before the events are read.
    vi.advanceTimersByTime(199);
    await flush();
    expect(eventsOf("remoteStop")).toEqual([]);
    vi.advanceTimersByTime(1);
    await flush();
    expect(eventsOf("remoteStop")).toEqual([["remoteStop", sessionId]]);
    // From here on time-outs elapse by themselves again while the stop runs to its end.
    vi.useRealTimers();
    await until(() => meetings().recordingFlow.activeRecordingSessionId === null, "the recording's end");
    // A recording started for a meeting is stopped without asking, so the end reminder stays
    // closed.
    expect(meetings().meetingEndPrompt.isOpen()).toBe(false);
  });
});

describe("meetings and recordings", () => {
  // Starts the application with the given modes but without the fixture web application or
  // helpers; a test adds what else it needs.
  async function started(modes: Partial<Record<string, MeetingPlatformMode>> = {}) {
    await writeDesktopPreferences({ meetingPlatformModes: modes });
    await startApp();
  }

  it("prompt mode opens the start reminder; off mode and a platform the region does not offer dismiss the meeting", async () => {
    await started({ teams: "prompt", zoom: "off" });
    // The spy calls through, so the real dismissal still runs while it is counted.
    const dismissed = vi.spyOn(meetings().meetingDetection, "dismissCurrent");
    const flow = meetings().flow;
    // A meeting that is no longer the detected one is left alone.
    await flow.handleConfirmedMeeting("zoom", "zoom:1");
    // With the id now matching, the same call gets past the check for a stale meeting and meets
    // the off mode: the first dismissal.
    meetings().recordingFlow.detectedMeetingSessionId = "zoom:1";
    await flow.handleConfirmedMeeting("zoom", "zoom:1");
    // The region decides before any mode does: telegram has none set here and is dismissed as the
    // second.
    appState.currentWebRegion = "international";
    meetings().recordingFlow.detectedMeetingSessionId = "telegram:1";
    await flow.handleConfirmedMeeting("telegram", "telegram:1");
    // Three calls but two dismissals, which shows that the stale one was left alone.
    expect(dismissed).toHaveBeenCalledTimes(2);
    expect(meetings().meetingPrompt.isOpen()).toBe(false);
    meetings().recordingFlow.detectedMeetingSessionId = "teams:1";
    await flow.handleConfirmedMeeting("teams", "teams:1");
    expect(meetings().meetingPrompt.isShowingPlatform("teams")).toBe(true);
  });

  it("a hand-started recording gets the end reminder; a confirmed meeting during a recording starts nothing and closes an open end reminder", async () => {
    await started({ zoom: "auto" });
    // Zoom is in auto mode, so without the running recording a confirmed meeting would reach this
    // check.
    const ready = vi.spyOn(services().recording, "ensureRecordingReadyWithPrompt");
    // Reports the recording as the web application does, from the main frame of its view. No
    // meeting start is pending, so the origin becomes "manual".
    host.sendFrom(host.contents(appState.webView!.webContents).mainFrame, ipcChannels.recordingStateChanged, {
      status: "recording",
      sessionId: "hand",
      startedAt: 1,
      mimeType: "audio/wav",
      source: "mixed",
    });
    await flush();
    expect(meetings().recordingFlow.recordingOrigin).toBe("manual");
    meetings().flow.handleMeetingDetectionEvent(confirmed("zoom", "zoom:1"));
    // The end of a meeting during a hand-started recording only asks; the recording itself goes
    // on.
    meetings().flow.handleMeetingDetectionEvent(ended("zoom", "zoom:1"));
    expect(meetings().meetingEndPrompt.isOpen()).toBe(true);
    // A new meeting makes the question of stopping pointless, so its confirmation closes the
    // reminder.
    meetings().flow.handleMeetingDetectionEvent(confirmed("zoom", "zoom:2"));
    await flush();
    expect(meetings().meetingEndPrompt.isOpen()).toBe(false);
    expect(ready).not.toHaveBeenCalled();
  });

  // Each change is a function because it needs the services of the started application; it runs
  // only once the check is pending.
  it.each<[string, () => Promise<unknown> | void]>([
    ["the meeting ends", () => meetings().flow.handleMeetingDetectionEvent(ended("zoom", "zoom:1"))],
    ["automatic recording is switched off", () => setMeetingAutoRecordSetting(false)],
    ["meeting detection is switched off", () => meetings().switchOffMeetingDetection()],
  ])("when %s during the readiness check, nothing is sent to the web application", async (_label, change) => {
    host.setPlatform("win32");
    await started({ zoom: "auto" });
    // A placeholder until the mocked check is called and puts its promise's resolve here.
    let answer: (result: RecordingPermissionResult) => void = () => undefined;
    vi.spyOn(services().recording, "ensureRecordingReadyWithPrompt").mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const sends = vi.spyOn(appState.webView!.webContents, "send");
    meetings().flow.handleMeetingDetectionEvent(confirmed("zoom", "zoom:1"));
    // The change has to arrive after the start was claimed and before the check answers, so the
    // test waits for the pending id.
    await until(() => meetings().recordingFlow.pendingMeetingRecordingSessionId === "zoom:1", "the pending start");
    await change();
    // The answer is a success on purpose: only the state that changed in the meantime can still
    // hold back the start.
    answer({ ok: true, permissions: services().recording.buildRecordingPermissionCheck("mixed") } as RecordingPermissionResult);
    await flush();
    // Only the two channels that would start the recording are looked at, as other messages may
    // still be sent.
    expect(sends.mock.calls.filter(([channel]) => channel === ipcChannels.meetingStartTranscription || channel === ipcChannels.recordingShowPage)).toEqual([]);
    // Both marks of the start must be gone although nothing was recorded; a leftover would still
    // describe a start that was given up.
    expect(meetings().recordingFlow.pendingMeetingRecordingSessionId).toBeNull();
    expect(meetings().recordingFlow.recordingStartIntent).toBeNull();
  });

  it("with the main window hidden and no microphone, the start brings the window up and tells the user why nothing records", async () => {
    host.setPlatform("win32");
    await started({ zoom: "auto" });
    // An empty device list makes the readiness check fail for want of a microphone.
    capture = installCaptureHelper("win32", { devices: [] });
    const main = appState.mainWindow!;
    main.hide();
    const sends = vi.spyOn(appState.webView!.webContents, "send");
    await meetings().flow.startRecordingForMeeting("zoom", "zoom:1");
    expect(main.isVisible()).toBe(true);
    // The toast is recognised as a visible child window of the main window, which had to be shown
    // first.
    await until(() => BrowserWindow.getAllWindows().some((window) => window.getParentWindow() === main && window.isVisible()), "the toast");
    const toasts = BrowserWindow.getAllWindows().filter((window) => window.getParentWindow() === main && window.isVisible());
    // Comparing the whole list also proves that there is one toast and not several.
    expect(toasts.map((window) => host.pageOf(window.webContents).document.body.textContent)).toEqual(["No recording device is available. Connect a microphone and try again."]);
    expect(sends.mock.calls.filter(([channel]) => channel === ipcChannels.meetingStartTranscription)).toEqual([]);
  });

  it("a failed start is logged and releases the pending start", async () => {
    host.setPlatform("win32");
    await started({ zoom: "auto" });
    // Collects the log lines and keeps them out of the test output.
    const stderr = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    vi.spyOn(services().recording, "ensureRecordingReadyWithPrompt").mockRejectedValue(new Error("no devices today"));
    // Must resolve despite the rejected check; an error that escaped would fail the test at this
    // line.
    await meetings().flow.startRecordingForMeeting("zoom", "zoom:1");
    expect(stderr.mock.calls.map(([text]) => String(text)).filter((text) => text.includes("no devices today"))).toHaveLength(1);
    expect(meetings().recordingFlow.pendingMeetingRecordingSessionId).toBeNull();
  });
});

describe("the reconciliation of meeting detection", () => {
  // After the label come the platform, whether the application is packaged, the stored switch, the
  // sign-in and whether detection should start. An undefined switch is not written and counts as
  // on, as the first row shows. Comparing that row with the third shows that only the packaged
  // application asks for a sign-in.
  it.each<[string, NodeJS.Platform, boolean, boolean | undefined, boolean, boolean]>([
    ["unpackaged, switched on", "win32", false, undefined, false, true],
    ["unpackaged, switched off", "win32", false, false, false, false],
    ["packaged without a sign-in", "darwin", true, undefined, false, false],
    ["packaged and signed in", "darwin", true, true, true, true],
    ["on a system without detection", "linux", false, true, false, false],
  ])("%s", async (_label, platform, packaged, enabled, signedIn, running) => {
    host.setPlatform(platform);
    await writeDesktopPreferences(enabled === undefined ? {} : { meetingDetectionEnabled: enabled });
    await startApp();
    // Set after the start, so the reconciliation called below is the one that sees it.
    host.app.isPackaged = packaged;
    if (signedIn) await signIn();
    await until(() => !meetings().recordingFlow.reconcilingDetection, "the start-up's reconciliation");
    // Begins from stopped detection, so a start seen below belongs to this reconciliation and not
    // to the one at start-up.
    meetings().meetingDetection.stop();
    // Stands in for the real start, so a wanted start is counted without launching a helper.
    const start = vi.spyOn(meetings().meetingDetection, "start").mockImplementation(() => undefined);
    await meetings().reconcileMeetingDetection();
    expect(start.mock.calls.length > 0).toBe(running);
  });

  it("two at once collapse into one; a failing step is logged in one line and the next runs again", async () => {
    host.setPlatform("win32");
    await startApp();
    await until(() => !meetings().recordingFlow.reconcilingDetection, "the start-up's reconciliation");
    meetings().meetingDetection.stop();
    const stderr = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    // The throw happens inside the reconciliation, which has to log it and still release its
    // running flag.
    const start = vi.spyOn(meetings().meetingDetection, "start").mockImplementation(() => {
      throw new Error("the helper is broken");
    });
    const first = meetings().reconcileMeetingDetection();
    // Called without awaiting the first, so it arrives while that one is still running and must
    // not start detection again.
    const second = meetings().reconcileMeetingDetection();
    await Promise.all([first, second]);
    expect(start).toHaveBeenCalledTimes(1);
    // If the failure left this flag set, later calls would be taken for overlapping ones and
    // detection would stay off.
    expect(meetings().recordingFlow.reconcilingDetection).toBe(false);
    const lines = stderr.mock.calls.map(([text]) => String(text)).filter((text) => text.includes("could not be reconciled"));
    // One line for two calls: the collapsed call does not log the failure a second time.
    expect(lines).toEqual([expect.stringContaining("the helper is broken")]);
    // A call after the failure is a pass of its own and tries the start again, which makes two in
    // total.
    await meetings().reconcileMeetingDetection();
    expect(start).toHaveBeenCalledTimes(2);
    expect(appState.meetingPlatformModes.size).toBe(12);
  });
});
