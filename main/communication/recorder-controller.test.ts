/*
 * Drives a recorder controller through starts, pauses, interruptions, setting changes and
 * shutdown, and checks the outcome on the fakes around it. A test gets its own fixture from setup,
 * which writes any settings to disk before the controller initializes. Input then comes in two
 * ways: direct controller calls, and callbacks or PCM pushed through the fake capture. Callback
 * and timer work runs in the background, so those tests await settled() before they assert.
 * Results are read from the controller's status and message, the store, the list of capture starts
 * and the recorded effects such as events and notifications.
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { tonePcm } from "../../test/pcm";
import { recorderNoticeText } from "../../shared/communication-recorder/recorder-notice-text";
import { MicrophoneCaptureError, recorderNotice, RecorderNoticeError } from "../recording/recorder-notices";
import { controllerFixture } from "./recorder-controller-fixtures";
import { chunkEnd } from "./recorder-store";

/**
 * Shared by the whole module. A fixture adds two entries, its dispose and then its controller's
 * shutdown, and they run in that order after the test.
 */
const cleanups: Array<() => void> = [];
afterEach(() => {
  // splice(0) empties the list as it hands the entries over, so a cleanup runs once and is not
  // repeated after the next test.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/**
 * Builds a fixture and initializes its controller. dispose is registered before initialize is
 * awaited, so the fixture is still released when initialization rejects. Without the settings
 * option no settings file is written here, and the controller starts from its defaults.
 */
async function setup(options: Parameters<typeof controllerFixture>[0] & { settings?: Record<string, unknown> } = {}) {
  const fixture = controllerFixture(options);
  cleanups.push(fixture.dispose);
  if (options.settings) {
    mkdirSync(fixture.store.root, { recursive: true });
    // The file has to exist before initialize below for a test to begin with these values. The
    // spread comes after the 24, so a test that passes its own retentionHours overrides it.
    writeFileSync(join(fixture.store.root, "settings.json"), JSON.stringify({ retentionHours: 24, ...options.settings }));
  }
  await fixture.controller.initialize();
  // Shutdown is neither awaited nor allowed to reject. Some tests leave a capture whose start or
  // stop always fails, and that must not surface as an unhandled rejection in a later test.
  cleanups.push(() => void fixture.controller.shutdown().catch(() => undefined));
  return fixture;
}

type Fixture = Awaited<ReturnType<typeof setup>>;

const eventNames = (fixture: Fixture) => fixture.effects.events.map((event) => event.page_model);
/**
 * Keeps the order in which the events were sent, so callers use [0] for the first and at(-1) for
 * the latest. It returns the properties alone; a field on the event itself, such as
 * firstSuccessKey, has to be read from effects.events.
 */
const eventsOf = (fixture: Fixture, pageModel: number) => fixture.effects.events.filter((event) => event.page_model === pageModel).map((event) => event.properties);

/** Moves the store's clock and the fake timers together. */
async function advance(fixture: Fixture, ms: number): Promise<void> {
  // The clock takes the whole step before any timer fires, so a callback that runs early in a 9000
  // ms step already sees the time 9000 ms later. The final settled() waits for the controller work
  // those callbacks queued; without it the assertions could run too early.
  fixture.clock.advance(ms);
  await vi.advanceTimersByTimeAsync(ms);
  await fixture.controller.settled();
}

function useFakeTimers(): void {
  // Just these four functions are faked. Date and the promise machinery stay real, so file access
  // can still complete and Date.now() does not follow the fixture's clock.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
}

describe("starting and pausing", () => {
  it("a start records through the capture into the store and reports it", async () => {
    const fixture = await setup({ settings: { inputDeviceId: "usb-1" } });
    const { controller, capture, effects, vad } = fixture;
    await controller.start();
    expect(controller.status).toBe("recording");
    expect(capture.last).toMatchObject({ inputDeviceId: "usb-1", source: "mixed" });
    expect(effects.permissionsAsked).toEqual(["mixed"]);
    expect(effects.recording).toEqual([true]);
    expect(effects.activity).toEqual([true]);
    expect(vad.active).toEqual([true]);
    // The last argument is the tone's amplitude: 16,384 of the 16-bit full scale 32,768 is the 0.5
    // expected of snapshot.level, which toBeCloseTo with two digits accepts within 0.005.
    await capture.deliver(tonePcm(100, 440, 16_384));
    const snapshot = await controller.snapshot();
    // The clock has not moved since the start, yet the duration is 100 ms: length comes from the
    // PCM received, not from elapsed time. For the same reason the available range ends 100 ms
    // after the clock's present time.
    expect(snapshot).toMatchObject({ status: "recording", captureSource: "mixed", durationMs: 100, message: null, startedAt: fixture.clock.now() });
    expect(snapshot.level).toBeCloseTo(0.5, 2);
    expect(snapshot.available).toEqual([{ startMs: fixture.clock.now(), endMs: fixture.clock.now() + 100 }]);
    const [click, result] = [eventsOf(fixture, 1518)[0], fixture.effects.events.find((event) => event.page_model === 1519)];
    expect(click).toMatchObject({ action: "start", trigger: "user" });
    // The result's capture_run_id equals the click's operation_id, which ties the press to the run
    // it began.
    expect(result?.properties).toMatchObject({ action: "start", result: "success", input_device_mode: "selected", recording_source: "mixed", capture_run_id: click!.operation_id });
    expect(result?.firstSuccessKey).toBeDefined();
  });

  it("the snapshot holds exactly its members", async () => {
    const fixture = await setup();
    fixture.clips.clips.push({ id: "c", startMs: 1, endMs: 2 });
    const snapshot = await fixture.controller.snapshot();
    // Both lists are sorted, so order is irrelevant but membership is exact. A member added to the
    // snapshot fails here until it is listed too.
    expect(Object.keys(snapshot).sort()).toEqual(
      [
        "recordingSource", "captureSource", "inputDeviceId", "onboardingCompleted", "autoStart", "status", "message", "microphoneIssue", "now",
        "startedAt", "durationMs", "level", "vad", "vadMessage", "storage", "available", "speech", "bookmarks", "clips",
      ].sort(),
    );
    expect(snapshot).toMatchObject({ status: "idle", vad: "idle", vadMessage: null, level: 0, startedAt: null, clips: [{ id: "c", startMs: 1, endMs: 2 }] });
    expect(Object.keys(snapshot.storage).sort()).toEqual(["directory", "estimatedBytes", "freeBytes", "notice", "retentionHours", "totalBytes", "usedBytes"]);
    // It crosses to the page by structured clone.
    expect(structuredClone(snapshot)).toEqual(snapshot);
  });

  it("a start while recording, and a second start queued behind one, do nothing and send nothing", async () => {
    const fixture = await setup();
    // The second call is made before the first has finished, at a time when the status is not yet
    // "recording". It therefore has to be turned away when its turn comes, not when it is called;
    // a single capture start shows that it was.
    await Promise.all([fixture.controller.start(), fixture.controller.start()]);
    const events = fixture.effects.events.length;
    await fixture.controller.start();
    expect(fixture.capture.starts).toHaveLength(1);
    expect(fixture.effects.events).toHaveLength(events);
  });

  // Pausing is accepted from states with nothing to stop. It still moves the status to "paused",
  // which in the error case also takes the controller out of "error".
  it.each(["idle", "error"] as const)("a pause while %s leaves it paused without an analytics event", async (from) => {
    const fixture = await setup();
    if (from === "error") {
      fixture.effects.permissionFailure = new MicrophoneCaptureError("permission-denied");
      await expect(fixture.controller.start()).rejects.toThrow();
      expect(fixture.controller.status).toBe("error");
    }
    // The failed start has sent events of its own. Emptying the list leaves the pause as the one
    // possible source of anything found below.
    fixture.effects.events.length = 0;
    await fixture.controller.pause();
    expect(fixture.controller.status).toBe("paused");
    expect(fixture.effects.events).toEqual([]);
  });

  it("a user pause closes the run and reports the run's length", async () => {
    const fixture = await setup();
    await fixture.controller.start();
    await fixture.capture.deliver(tonePcm(1500));
    await fixture.controller.pause();
    expect(fixture.controller.status).toBe("paused");
    expect(fixture.controller.message).toBeNull();
    expect(fixture.effects.recording).toEqual([true, false]);
    expect(fixture.effects.activity).toEqual([true, false]);
    // 1500 ms of PCM gives captured_seconds 1.5 although the clock stood still, so the reported
    // length counts audio and not the time between start and pause.
    expect(eventsOf(fixture, 1521)).toEqual([expect.objectContaining({ captured_seconds: 1.5, end_reason: "manual_pause", recording_source: "mixed" })]);
    expect(eventsOf(fixture, 1519).at(-1)).toMatchObject({ action: "pause", result: "success" });
    expect(eventsOf(fixture, 1519).at(-1)).not.toHaveProperty("capture_run_id");
    // A start from "paused" is a resume.
    await fixture.controller.start();
    expect(eventsOf(fixture, 1518).at(-1)).toMatchObject({ action: "resume" });
  });

  it("without analytics every operation behaves the same", async () => {
    const fixture = await setup();
    fixture.effects.analytics = false;
    await fixture.controller.start();
    await fixture.controller.pause();
    expect(fixture.controller.status).toBe("paused");
    expect(fixture.effects.events).toEqual([]);
  });
});

describe("a failed start", () => {
  // The columns are the case name, the change that provokes the failure, the expected
  // microphoneIssue and the expected error_type. The issue is null for the helper timeout and the
  // lack of space, because neither is a microphone problem, while the event carries an error type
  // in all four cases.
  it.each<[string, (fixture: Fixture) => void, string | null, string]>([
    ["a denied permission", (f) => (f.effects.permissionFailure = new MicrophoneCaptureError("permission-denied")), "permission-denied", "permission_denied"],
    ["an empty device list", (f) => (f.capture.devices = []), "device-unavailable", "device_unavailable"],
    ["a helper that does not start", (f) => (f.capture.answerStart = () => Promise.reject(new RecorderNoticeError(recorderNotice("captureTimeout", { source: recorderNotice("sourceMixed"), help: recorderNotice("helpMixed") })))), null, "capture_timeout"],
    ["too little disk space", (f) => f.setBudget(0), null, "insufficient_space"],
  ])("%s ends in error with the failure's message", async (_, arrange, issue, errorType) => {
    const fixture = await setup();
    // Applied after setup, so initialization ran under normal conditions and the failure belongs
    // to the start alone.
    arrange(fixture);
    // Turning the rejection into a value lets its message be compared with the controller's. A
    // start that resolved would give undefined and fail the instanceof check.
    const failure = (await fixture.controller.start().catch((error: unknown) => error)) as Error;
    expect(failure).toBeInstanceOf(Error);
    expect(fixture.controller.status).toBe("error");
    expect(fixture.controller.message).toBe(failure.message);
    expect(fixture.controller.microphoneIssue).toBe(issue);
    expect(fixture.vad.active.at(-1)).toBe(false);
    expect(fixture.effects.activity.at(-1)).toBe(false);
    // A failed start never announces recording, not even as true followed by false. The voice
    // detection and the activity effect must nevertheless end up off.
    expect(fixture.effects.recording).toEqual([]);
    expect(eventsOf(fixture, 1519)).toEqual([expect.objectContaining({ result: "failed", error_type: errorType })]);
  });

  // Two errors compete here: the start's and the one from stopping the capture afterwards. The
  // caller and the message get the first, since it says why nothing is recording; the second goes
  // to console.warn, which is mocked to keep the output quiet and to prove it was reported.
  it("one whose clean-up fails too still ends in error with the start's failure", async () => {
    const fixture = await setup();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    fixture.capture.answerStart = () => Promise.reject(new Error("helper refused"));
    fixture.capture.answerStop = () => Promise.reject(new Error("stop failed"));
    await expect(fixture.controller.start()).rejects.toThrow("helper refused");
    expect(fixture.controller.status).toBe("error");
    expect(fixture.controller.message).toBe("helper refused");
    expect(warn).toHaveBeenCalled();
  });
});

describe("input devices at the start", () => {
  // The columns are the device list, the device expected in use and the number of capture starts.
  // That number is 1 throughout: an unlisted microphone is replaced before the capture is asked,
  // so no attempt is spent on it. An Error in place of the list stands for a failed read, which is
  // no proof that the device is gone, so the choice is kept.
  it.each<[string, unknown, string, number]>([
    ["a chosen microphone that is not listed switches to the default first", [{ id: "other", label: "Other" }], "default", 1],
    ["a list that cannot be read lets the start go on with the chosen device", new Error("no list"), "usb-1", 1],
    ["a listed microphone is kept", [{ id: "usb-1", label: "USB" }], "usb-1", 1],
  ])("%s", async (_, devices, used, starts) => {
    const fixture = await setup({ settings: { inputDeviceId: "usb-1" } });
    fixture.capture.devices = devices as never;
    await fixture.controller.start();
    expect(fixture.capture.starts.map((start) => start.inputDeviceId)).toEqual(Array(starts).fill(used));
    // The switch is saved as well as used. In the first case the stored device changes from usb-1
    // to default.
    expect(fixture.store.inputDeviceId).toBe(used);
  });

  it("a helper that fails for a microphone gone since is retried once on the default; a second failure is final", async () => {
    for (const secondFails of [false, true]) {
      const fixture = await setup({ settings: { inputDeviceId: "usb-1" } });
      fixture.capture.answerStart = (_start, index) => {
        // The device vanishes during the first start, after the check before it still found it
        // listed. That forces the fallback that follows a failed start, not the one that precedes
        // it. Index 0 always rejects; index 1 rejects only in the second pass of the loop, which
        // ends in "error" after two starts with no third attempt.
        if (index === 0) fixture.capture.devices = [{ id: "other", label: "Other" }];
        return index === 0 || secondFails ? Promise.reject(new MicrophoneCaptureError("device-unavailable")) : Promise.resolve();
      };
      const outcome = await fixture.controller.start().then(() => "started", () => "failed");
      expect(outcome).toBe(secondFails ? "failed" : "started");
      expect(fixture.capture.starts.map((start) => start.inputDeviceId)).toEqual(["usb-1", "default"]);
      expect(fixture.controller.status).toBe(secondFails ? "error" : "recording");
    }
  });

  it("the system audio asks no permission and reads no device list", async () => {
    const fixture = await setup({ settings: { recordingSource: "system", inputDeviceId: "usb-1" } });
    await fixture.controller.start();
    // The permission effect is still called, with "system" as its source. The device list is what
    // gets skipped, even though a specific microphone is stored.
    expect(fixture.effects.permissionsAsked).toEqual(["system"]);
    expect(fixture.capture.deviceReads).toBe(0);
  });
});

describe("runs split on gaps", () => {
  // The gap is the clock time between two deliveries, and the tolerated gap grows with the length
  // of the arriving block: between 1200 and 1600 ms for 100 ms, between 2900 and 3100 ms for 2 s.
  // It is not a constant allowance on top of the block, since 1200 - 100 = 1100 stays together
  // while 3100 - 2000 = 1100 splits.
  it.each<[string, number, number, boolean]>([
    ["100 ms blocks 1.2 s apart stay in one run", 100, 1200, false],
    ["a 100 ms block 1.6 s after the previous one begins a new run", 100, 1600, true],
    ["a 2 s block 2.9 s after stays", 2000, 2900, false],
    ["a 2 s block 3.1 s after begins a new run", 2000, 3100, true],
  ])("%s", async (_, blockMs, gapMs, split) => {
    const fixture = await setup();
    await fixture.controller.start();
    await fixture.capture.deliver(tonePcm(100));
    fixture.clock.advance(gapMs);
    await fixture.capture.deliver(tonePcm(blockMs));
    // Distinct run ids are counted, not chunks, so the check holds even if one run is stored in
    // several chunks.
    const runs = new Set(fixture.store.chunks.map((chunk) => chunk.runId));
    expect(runs.size).toBe(split ? 2 : 1);
  });
});

describe("interruptions", () => {
  it("a capture exit pauses with its notice and notifies; an exit of a replaced capture is ignored", async () => {
    const fixture = await setup();
    await fixture.controller.start();
    // Kept because the source change below restarts the capture and makes capture.last a different
    // object. The callbacks of this one then belong to a capture that has been replaced.
    const first = fixture.capture.last;
    await fixture.controller.setRecordingSource("microphone");
    expect(fixture.capture.starts).toHaveLength(2);
    const notice = recorderNotice("captureInterrupted", { source: recorderNotice("sourceMixed"), help: recorderNotice("helpMixed") });
    first.onExit(new RecorderNoticeError(notice).message, undefined, notice);
    first.onMicrophoneStatus(false);
    // Gives a wrongly accepted exit time to take effect. Without the wait the status would still
    // read "recording" simply because nothing had been processed.
    await fixture.controller.settled();
    expect(fixture.controller.status).toBe("recording");

    const current = fixture.capture.last;
    const denied = new MicrophoneCaptureError("permission-denied");
    current.onExit(denied.message, "permission-denied", denied.notice);
    await fixture.controller.settled();
    expect(fixture.controller.status).toBe("paused");
    expect(fixture.controller.message).toBe(denied.message);
    expect(fixture.controller.microphoneIssue).toBe("permission-denied");
    expect(fixture.effects.notifications).toHaveLength(1);
    expect(eventsOf(fixture, 1520)).toEqual([expect.objectContaining({ reason: "permission_denied", action: "pause" })]);
  });

  // These exits carry neither an issue nor a notice, so the message text decides the reason. The
  // first two say that local content cannot be written and that saving failed on a full disk.
  // Rewording such messages where they are produced can therefore change the reported reason.
  it.each<[string, string]>([
    ["本地内容无法写入", "storage_error"],
    ["记录保存失败：磁盘已满", "storage_error"],
    ["helper crashed", "capture_exit"],
  ])("an exit with the message %j is an interruption of kind %s", async (message, reason) => {
    const fixture = await setup();
    await fixture.controller.start();
    fixture.capture.last.onExit(message, undefined, undefined);
    await fixture.controller.settled();
    expect(fixture.controller.message).toBe(message);
    expect(eventsOf(fixture, 1520)[0]).toMatchObject({ reason });
  });

  it("a pause that itself fails leaves the status error with both texts", async () => {
    const fixture = await setup();
    await fixture.controller.start();
    fixture.capture.answerStop = () => Promise.reject(new Error("stuck"));
    fixture.capture.last.onExit("helper crashed", undefined, undefined);
    await fixture.controller.settled();
    expect(fixture.controller.status).toBe("error");
    // The interruption's text comes first and the failed stop's text follows after a space. The
    // status is "error" and not "paused", because the capture was never confirmed as stopped.
    expect(fixture.controller.message).toBe("helper crashed stuck");
  });

  it("free space below the reserve pauses only while recording, and keeps the notice on the storage line", async () => {
    useFakeTimers();
    const fixture = await setup();
    fixture.setBudget(0);
    // The same 3000 ms wait pauses a recording further down, so it is long enough for the
    // free-space check to run, and staying idle here is a real result.
    await advance(fixture, 3000);
    expect(fixture.controller.status).toBe("idle");
    // Space has to be restored first, because a start with a budget of 0 fails with
    // insufficient_space.
    fixture.setBudget(100 * 2 ** 30);
    await fixture.controller.start();
    fixture.setBudget(0);
    await advance(fixture, 3000);
    expect(fixture.controller.status).toBe("paused");
    expect(fixture.controller.message).toContain("磁盘空间不足");
    expect(fixture.store.notice).toBe(fixture.controller.message);
    expect(eventsOf(fixture, 1520)).toEqual([expect.objectContaining({ reason: "disk_low" })]);
    expect(fixture.effects.notifications).toHaveLength(1);
  });
});

describe("stalls", () => {
  // The allowance is one silent restart per user start. The restart does not renew it, otherwise a
  // dead device would be restarted forever without the user hearing of it.
  it("restart silently once, then pause with the stalled notice; a user start allows one more silent restart", async () => {
    useFakeTimers();
    const fixture = await setup();
    await fixture.controller.start();
    // Six seconds without PCM are tolerated and nine are not, so the limit lies between the two.
    await advance(fixture, 6000);
    expect(fixture.capture.starts).toHaveLength(1);
    await advance(fixture, 3000);
    // 9 s without PCM: one restart, through paused and starting back to recording.
    expect(fixture.capture.starts).toHaveLength(2);
    expect(fixture.effects.recording).toEqual([true, false, true]);
    expect(fixture.controller.status).toBe("recording");
    expect(fixture.effects.notifications).toEqual([]);
    expect(eventsOf(fixture, 1520)).toEqual([expect.objectContaining({ reason: "stall_recovery", action: "attempt_recovery" })]);

    await advance(fixture, 9000);
    expect(fixture.controller.status).toBe("paused");
    expect(fixture.controller.message).toBe("未收到录制音频，已暂停记录。请检查设备后继续。");
    expect(fixture.effects.notifications).toHaveLength(1);
    expect(fixture.capture.starts).toHaveLength(2);

    // The user's start is the third capture start and the silent restart after nine more seconds
    // is the fourth, which shows that the allowance was renewed.
    await fixture.controller.start();
    await advance(fixture, 9000);
    expect(fixture.capture.starts).toHaveLength(4);
    expect(fixture.controller.status).toBe("recording");
  });

  it("PCM keeps a capture from stalling, and the system audio never stalls", async () => {
    useFakeTimers();
    const fixture = await setup();
    await fixture.controller.start();
    // Twelve seconds is longer than the nine that trigger a restart. A 100 ms block each second
    // suffices, so it is the arrival of PCM that counts and not how much of it there is.
    for (let second = 0; second < 12; second++) {
      await fixture.capture.deliver(tonePcm(100));
      await advance(fixture, 1000);
    }
    expect(fixture.capture.starts).toHaveLength(1);
    await fixture.controller.setRecordingSource("system");
    // The second start came from the source change. Thirty seconds of silence add no third, as
    // system audio may deliver nothing for a long time while working properly.
    await advance(fixture, 30_000);
    expect(fixture.capture.starts).toHaveLength(2);
    expect(fixture.controller.status).toBe("recording");
  });

  it("a failed silent restart ends in error with the recovery notice", async () => {
    useFakeTimers();
    const fixture = await setup();
    await fixture.controller.start();
    // Set after the first start succeeded, so only the silent restart fails. Its reason is
    // appended to the recovery text, and the user is notified because this restart was not one
    // they asked for.
    fixture.capture.answerStart = () => Promise.reject(new Error("helper gone"));
    await advance(fixture, 9000);
    expect(fixture.controller.status).toBe("error");
    expect(fixture.controller.message).toBe("音频采集恢复失败：helper gone");
    expect(fixture.effects.notifications).toHaveLength(1);
  });
});

describe("the microphone fallback", () => {
  it("switches to the default microphone once the chosen one is reported gone and is no longer listed", async () => {
    useFakeTimers();
    const fixture = await setup({ settings: { inputDeviceId: "usb-1" } });
    await fixture.controller.start();
    fixture.capture.last.onMicrophoneStatus(false);
    await fixture.controller.settled();
    // Still listed: the helper keeps retrying it.
    expect(fixture.capture.starts).toHaveLength(1);
    fixture.capture.devices = [{ id: "other", label: "Other" }];
    await fixture.capture.deliver(tonePcm(100));
    // The microphone is not reported gone a second time. The controller remembers the first report
    // and reads the device list again within these three seconds, and the PCM above keeps a stall
    // from being the cause of the restart.
    await advance(fixture, 3000);
    expect(fixture.store.inputDeviceId).toBe("default");
    expect(fixture.capture.starts.map((start) => start.inputDeviceId)).toEqual(["usb-1", "default"]);
    expect(fixture.controller.status).toBe("recording");
    expect(eventsOf(fixture, 1520)).toEqual([expect.objectContaining({ reason: "device_missing", action: "fallback_default" })]);
  });

  it("a report of a capture replaced since is ignored", async () => {
    useFakeTimers();
    const fixture = await setup({ settings: { inputDeviceId: "usb-1" } });
    await fixture.controller.start();
    const first = fixture.capture.last;
    await fixture.controller.setRecordingSource("microphone");
    // With usb-1 off the list, an accepted report would switch to the default. The unchanged
    // device and the two starts, the user's and the source change's, show that the old capture's
    // report had no effect.
    fixture.capture.devices = [{ id: "other", label: "Other" }];
    first.onMicrophoneStatus(false);
    await fixture.capture.deliver(tonePcm(100));
    await advance(fixture, 3000);
    expect(fixture.store.inputDeviceId).toBe("usb-1");
    expect(fixture.capture.starts).toHaveLength(2);
  });

  it("a failed switch is notified", async () => {
    const fixture = await setup({ settings: { inputDeviceId: "usb-1" } });
    await fixture.controller.start();
    fixture.capture.devices = [{ id: "other", label: "Other" }];
    fixture.capture.answerStart = () => Promise.reject(new Error("no default either"));
    fixture.capture.last.onMicrophoneStatus(false);
    await fixture.controller.settled();
    // The notification is the English text of the notice with the failure's reason filled in.
    // Nobody awaits this switch, so a notification is the way its failure reaches the user.
    expect(fixture.effects.notifications).toEqual([recorderNoticeText("en", recorderNotice("defaultMicFailed", { reason: "no default either" }))]);
    expect(fixture.controller.status).toBe("error");
  });
});

describe("sleep and wake", () => {
  it("pauses for sleep and resumes at wake", async () => {
    const fixture = await setup();
    await fixture.controller.start();
    await fixture.controller.suspendForSleep();
    expect(fixture.controller.status).toBe("paused");
    expect(fixture.controller.message).toBe("系统睡眠期间已暂停记录，唤醒后将自动继续。");
    expect(eventsOf(fixture, 1520)).toEqual([expect.objectContaining({ reason: "system_sleep" })]);
    await fixture.controller.resumeAfterWake();
    expect(fixture.controller.status).toBe("recording");
    expect(fixture.capture.starts).toHaveLength(2);
  });

  // The last column counts capture starts including the first. Waking resumes only a recording
  // that the sleep itself paused: an earlier user pause leaves nothing to resume, a later one
  // cancels the resume although the status is already "paused", and a user start has already used
  // the second capture, so the wake adds no third.
  it.each<[string, (fixture: Fixture) => Promise<void>, string, number]>([
    ["the user paused before the sleep: nothing at wake", async (f) => {
      await f.controller.pause();
      await f.controller.suspendForSleep();
    }, "paused", 1],
    ["the user paused after the sleep: nothing at wake", async (f) => {
      await f.controller.suspendForSleep();
      await f.controller.pause();
    }, "paused", 1],
    ["the user started before the wake: still recording, nothing more", async (f) => {
      await f.controller.suspendForSleep();
      await f.controller.start();
    }, "recording", 2],
  ])("%s", async (_, beforeWake, status, starts) => {
    const fixture = await setup();
    await fixture.controller.start();
    await beforeWake(fixture);
    await fixture.controller.resumeAfterWake();
    expect(fixture.controller.status).toBe(status);
    expect(fixture.capture.starts).toHaveLength(starts);
  });

  it("a failed resume after wake is notified with its reason", async () => {
    const fixture = await setup();
    await fixture.controller.start();
    await fixture.controller.suspendForSleep();
    // Permission is withdrawn during the sleep, so the resume is what fails. resumeAfterWake still
    // resolves; the failure shows in the status and in a second notification, whose reason is
    // itself a notice rendered inside the first.
    fixture.effects.permissionFailure = new MicrophoneCaptureError("permission-denied");
    await fixture.controller.resumeAfterWake();
    expect(fixture.controller.status).toBe("error");
    expect(fixture.effects.notifications).toEqual([
      recorderNoticeText("en", recorderNotice("sleepPaused")),
      recorderNoticeText("en", recorderNotice("wakeFailed", { reason: recorderNotice("micDenied") })),
    ]);
  });
});

describe("the queues", () => {
  it("store work never waits for a control task that is held", async () => {
    const fixture = await setup();
    let release!: () => void;
    fixture.capture.answerStart = () => new Promise<void>((done) => (release = done));
    const starting = fixture.controller.start();
    // release is assigned when the controller reaches the capture, so the test has to wait for
    // that before it can call it. From here until release() the start occupies the control queue.
    await vi.waitFor(() => expect(fixture.capture.starts).toHaveLength(1));
    expect(fixture.controller.status).toBe("starting");
    // If any of these calls queued behind the held start, its await would never finish and the
    // test would time out. The later setAutoStart(true) overrides the false given here, hence
    // autoStart true next to 72 hours in the snapshot.
    await fixture.controller.setSettings({ retentionHours: 72, autoStart: false });
    await fixture.controller.setAutoStart(true);
    const snapshot = await fixture.controller.snapshot();
    expect(snapshot).toMatchObject({ status: "starting", autoStart: true, storage: expect.objectContaining({ retentionHours: 72 }) });
    await expect(fixture.controller.timelinePeaks([])).resolves.toEqual([]);
    release();
    await starting;
    expect(fixture.controller.status).toBe("recording");
  });
});

describe("shutdown", () => {
  it("leaves the status paused, the store flushed and no timer", async () => {
    useFakeTimers();
    const fixture = await setup();
    await fixture.controller.start();
    await fixture.capture.deliver(tonePcm(500));
    await fixture.controller.shutdown();
    expect(fixture.controller.status).toBe("paused");
    // Any interval still scheduled would go on working on a store that has been closed.
    expect(vi.getTimerCount()).toBe(0);
    expect(fixture.vad.stopped).toBe(true);
    expect(fixture.clips.shutDown).toBe(true);
    const chunk = fixture.store.chunks[0]!;
    const meta = JSON.parse(readFileSync(join(fixture.store.root, "chunks", `${chunk.id}.json`), "utf8"));
    // 500 ms at 16 samples per millisecond is 8000 samples. Both counts are read from disk, not
    // from the store object, so they prove that the data was written by the time shutdown
    // resolved.
    expect(meta.samples).toBe(8000);
    expect(JSON.parse(readFileSync(join(fixture.store.root, "recorded-samples.json"), "utf8"))).toBe(8000);
    expect(eventsOf(fixture, 1521)).toEqual([expect.objectContaining({ end_reason: "shutdown" })]);
  });
});

describe("auto start", () => {
  // Both settings are required; either one being false leaves the controller idle.
  it.each<[string, Record<string, unknown>, boolean]>([
    ["after onboarding with auto start on", { onboardingCompleted: true, autoStart: true }, true],
    ["before onboarding", { onboardingCompleted: false, autoStart: true }, false],
    ["with auto start off", { onboardingCompleted: true, autoStart: false }, false],
  ])("%s", async (_, settings, starts) => {
    const fixture = await setup({ settings });
    await fixture.controller.startOnLaunch();
    expect(fixture.controller.status).toBe(starts ? "recording" : "idle");
    if (starts) expect(eventsOf(fixture, 1519)[0]).toMatchObject({ trigger: "auto_start" });
    // No click for a start nobody pressed.
    expect(eventsOf(fixture, 1518)).toEqual([]);
  });

  it("a failed auto start is notified, never thrown", async () => {
    // autoStart is left out and the launch still attempts a start, so it is on by default.
    const fixture = await setup({ settings: { onboardingCompleted: true } });
    fixture.capture.answerStart = () => Promise.reject(new Error("helper refused"));
    await expect(fixture.controller.startOnLaunch()).resolves.toBeUndefined();
    expect(fixture.effects.notifications).toEqual([recorderNoticeText("en", recorderNotice("autoStartFailed", { reason: "helper refused" }))]);
  });
});

describe("commands", () => {
  // Adding a bookmark has two preconditions with separate messages: the status must be
  // "recording", and some audio must have been stored.
  it("a bookmark needs a recording and lands at the newest chunk's end when the clock is ahead", async () => {
    const fixture = await setup();
    await expect(fixture.controller.addBookmark()).rejects.toThrow("正在记录时才能添加标记。");
    await fixture.controller.start();
    await expect(fixture.controller.addBookmark()).rejects.toThrow("还没有已记录的音频，无法添加标记。");
    await fixture.capture.deliver(tonePcm(1000));
    fixture.clock.advance(5000);
    const bookmark = await fixture.controller.addBookmark();
    // The chunk ends 1000 ms after the start while the clock stands at 5000 ms. The bookmark is
    // held back to 1000 ms, so it never points past the recorded audio.
    expect(bookmark.atMs).toBe(chunkEnd(fixture.store.chunks[0]!));
    await fixture.controller.updateBookmarkNote(bookmark.id, "客户回电");
    expect((await fixture.controller.snapshot()).bookmarks).toEqual([{ ...bookmark, note: "客户回电" }]);
    await fixture.controller.pause();
    await expect(fixture.controller.addBookmark()).rejects.toThrow("正在记录时才能添加标记。");
  });

  // Ranges must be finite, non-empty, sorted and free of overlap. A range may begin exactly where
  // the previous one ends, so 10 after 10 is accepted and 9 after 10 is refused. An accepted list
  // gives one result per range.
  it.each<[string, unknown, boolean]>([
    ["an empty list", [], true],
    ["touching ranges", [{ startMs: 0, endMs: 10 }, { startMs: 10, endMs: 20 }], true],
    ["overlapping ranges", [{ startMs: 0, endMs: 10 }, { startMs: 9, endMs: 20 }], false],
    ["unsorted ranges", [{ startMs: 20, endMs: 30 }, { startMs: 0, endMs: 10 }], false],
    ["an empty range", [{ startMs: 5, endMs: 5 }], false],
    ["a bound that is not finite", [{ startMs: 0, endMs: Infinity }], false],
    ["an entry that is no record", [null], false],
    ["no list", { startMs: 0, endMs: 1 }, false],
  ])("timelinePeaks with %s", async (_, ranges, valid) => {
    const fixture = await setup();
    if (valid) await expect(fixture.controller.timelinePeaks(ranges)).resolves.toHaveLength((ranges as unknown[]).length);
    else await expect(fixture.controller.timelinePeaks(ranges)).rejects.toThrow("无效的时间轴范围。");
  });

  it("prepare validates the range and the filter, and a preview never filters", async () => {
    const fixture = await setup();
    const range = { startMs: Date.now() - 10_000, endMs: Date.now() - 5000 };
    await fixture.controller.prepare(range, false, true);
    await fixture.controller.prepare(range, true, true);
    await fixture.controller.prepare(range, true);
    // Each pair is the persistent flag and the filter as they reach the clips. The preview asked
    // for filtering and got false, the persistent clip keeps its true, and an omitted filter
    // counts as false. A value such as "yes" is refused rather than taken as true.
    expect(fixture.clips.prepared.map((entry) => [entry.persistent, entry.filterNonSpeech])).toEqual([[false, false], [true, true], [true, false]]);
    await expect(fixture.controller.prepare({ startMs: 5, endMs: 5 }, false)).rejects.toThrow("请选择有效的已记录时间范围。");
    await expect(fixture.controller.prepare(range, true, "yes")).rejects.toThrow("请选择是否过滤非语音片段。");
  });

  it("setRecordingSource: the stored source does nothing, paused only saves, recording restarts", async () => {
    const fixture = await setup();
    // "mixed" is the source in use without any settings, so this call changes nothing and sends no
    // event. The check is exact: "Mixed" with a capital is refused.
    await fixture.controller.setRecordingSource("mixed");
    expect(eventsOf(fixture, 1522)).toEqual([]);
    await expect(fixture.controller.setRecordingSource("Mixed")).rejects.toThrow("请选择有效的录制模式。");
    await fixture.controller.setRecordingSource("microphone");
    expect(fixture.capture.starts).toHaveLength(0);
    await fixture.controller.start();
    expect(fixture.capture.last.source).toBe("microphone");
    await fixture.controller.setRecordingSource("system");
    expect(fixture.capture.starts.map((start) => start.source)).toEqual(["microphone", "system"]);
    // Exactly two entries: neither the repeated "mixed" nor the refused "Mixed" left one. The
    // first change was saved while nothing was recording and is reported just like the second,
    // which restarted the capture.
    expect(eventsOf(fixture, 1522)).toEqual([
      expect.objectContaining({ entry: "source_selector", setting: "recording_source", previous_value: "mixed", value: "microphone", result: "success" }),
      expect.objectContaining({ previous_value: "microphone", value: "system" }),
    ]);
    expect(eventsOf(fixture, 1519).at(-1)).toMatchObject({ action: "resume", trigger: "setting_change" });
    expect(eventsOf(fixture, 1521).at(-1)).toMatchObject({ end_reason: "config_change" });
  });

  it("setInputDevice: the default reads no list, an unlisted id fails and changes nothing, a listed one restarts", async () => {
    const fixture = await setup({ settings: { inputDeviceId: "usb-1" } });
    await fixture.controller.setInputDevice("default");
    expect(fixture.capture.deviceReads).toBe(0);
    await fixture.controller.setInputDevice("usb-1");
    expect(fixture.capture.deviceReads).toBe(1);
    await fixture.controller.start();
    await fixture.controller.setInputDevice("default");
    expect(fixture.capture.starts.map((start) => start.inputDeviceId)).toEqual(["usb-1", "default"]);

    const failure = await fixture.controller.setInputDevice("gone").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(MicrophoneCaptureError);
    expect((failure as MicrophoneCaptureError).issue).toBe("device-unavailable");
    expect(fixture.store.inputDeviceId).toBe("default");
    // The event says "selected" instead of the device's id, so ids stay out of analytics. The
    // stored device is still the default, because the list is checked before anything is saved.
    expect(eventsOf(fixture, 1522).at(-1)).toMatchObject({ entry: "recorder", result: "failed", error_type: "device_unavailable", previous_value: "default", value: "selected" });

    await expect(fixture.controller.setInputDevice("bad\nid")).rejects.toThrow("请选择有效的输入设备。");
    await fixture.controller.setInputDevice("usb-1");
    // Three starts in all: the unlisted id and the malformed one did not interrupt the running
    // capture.
    expect(fixture.capture.starts.map((start) => start.inputDeviceId)).toEqual(["usb-1", "default", "usb-1"]);
  });

  it("enable saves, completes the onboarding and starts; while recording it only saves", async () => {
    const fixture = await setup();
    await fixture.controller.enable({ retentionHours: 72, autoStart: true });
    expect(fixture.controller.status).toBe("recording");
    expect(fixture.store.settings).toMatchObject({ retentionHours: 72, onboardingCompleted: true });
    expect(eventsOf(fixture, 1518)[0]).toMatchObject({ action: "start", trigger: "onboarding", retention_hours: 72, auto_start: true });
    // One event although two settings were passed: autoStart was already true, and only a value
    // that differs from the stored one is reported.
    expect(eventsOf(fixture, 1522)).toEqual([expect.objectContaining({ entry: "onboarding", setting: "retention_hours", previous_value: 24, value: 72 })]);
    await fixture.controller.enable({ retentionHours: 12, autoStart: false });
    expect(fixture.capture.starts).toHaveLength(1);
    expect(fixture.store.settings).toMatchObject({ retentionHours: 12, autoStart: false });
  });

  it("setAutoStart and setSettings with unchanged values save again without an event", async () => {
    const fixture = await setup();
    await fixture.controller.setAutoStart(true);
    await fixture.controller.setSettings({ retentionHours: 24, autoStart: true });
    expect(eventsOf(fixture, 1522)).toEqual([]);
    expect(JSON.parse(readFileSync(join(fixture.store.root, "settings.json"), "utf8"))).toMatchObject({ retentionHours: 24, autoStart: true });
    await fixture.controller.setAutoStart(false);
    expect(fixture.controller.autoStartEnabled()).toBe(false);
    expect(eventsOf(fixture, 1522)).toEqual([expect.objectContaining({ entry: "app_settings", setting: "auto_start", previous_value: true, value: false, result: "success" })]);
    // Failed changes are reported as failed; an invalid value is no change at all.
    await expect(fixture.controller.setSettings({ retentionHours: 48, autoStart: false })).rejects.toThrow("请选择 12 小时、24 小时、3 天或 7 天的保存周期。");
    await expect(fixture.controller.setSettings({ retentionHours: 12 })).rejects.toThrow("请选择有效的自动记录设置。");
    // slice(1) skips the auto_start event from above. The single event left belongs to the call
    // with 12 hours and no autoStart: 12 is a valid change from 24, so it is reported as failed.
    // The settings are saved together or not at all, which is why 24 remains stored.
    expect(eventsOf(fixture, 1522).slice(1)).toEqual([expect.objectContaining({ entry: "settings_panel", setting: "retention_hours", value: 12, result: "failed", error_type: "unknown" })]);
    expect(fixture.store.settings).toMatchObject({ retentionHours: 24, autoStart: false });
  });
});
