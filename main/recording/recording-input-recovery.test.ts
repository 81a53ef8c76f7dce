/*
 * Runs `RecordingInputRecovery` over a `MacSystemAudioRecorder` whose capture helper is a scripted
 * program. A test sets a scenario (listed devices, unusable devices, timed events), drives the
 * front, and then compares three traces: the captures the helper was started for, the availability
 * reports, and the fields of the front's session. A new scenario during a test shapes the listings
 * and captures started after it. The retry tests also fake the timers, so that the 1000 ms and
 * 3000 ms delays are stepped by hand while the helper runs in real time.
 */
import { BrowserWindow, type WebContents } from "electron";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { host } from "../../test/electron";
import type { CaptureHelperScenario } from "../../test/helpers/capture/command";
import { installCaptureHelper, type InstalledCaptureHelper } from "../../test/helpers/capture/install";
import { quietConsole, until } from "../../test/main-process";
import { helperProgram } from "../../test/programs";
import { MacSystemAudioRecorder } from "./mac-system-audio-recorder";
import {
  INPUT_DEVICE_UNAVAILABLE_MESSAGE,
  INVALID_INPUT_DEVICE_MESSAGE,
  listRecordingInputs,
  NATIVE_RECORDING_ACTIVE_MESSAGE,
  nativeInputDeviceId,
  NO_NATIVE_RECORDING_MESSAGE,
  RecordingInputRecovery,
} from "./recording-input-recovery";

const USB = { id: "usb-mic", label: "USB microphone" };
const BUILT_IN = { id: "built-in", label: "Built-in microphone" };

let helper: InstalledCaptureHelper;
let recorder: MacSystemAudioRecorder;
let front: RecordingInputRecovery;

beforeEach(() => {
  host.makeReady();
  quietConsole();
  vi.spyOn(process.stderr, "write").mockImplementation(() => true);
  host.setPlatform("darwin");
  helper = installCaptureHelper("darwin");
  vi.stubEnv("OMBREL_TEST_FAKE_M4A_WORKER", "{}");
  recorder = new MacSystemAudioRecorder({ encoderWorkerScript: helperProgram("fake-m4a-encoder-worker") });
  // The front gets the real listing function, so device listings also run through the installed
  // helper and can be counted in its records.
  front = new RecordingInputRecovery(recorder, listRecordingInputs);
});

afterEach(async () => {
  // Real timers come back first: a timeout set during the teardown would never fire on a faked
  // clock.
  vi.useRealTimers();
  // Read before the stop, because the recorder's `activeCapture` is null once a capture is closed,
  // and its end must still be awaited before the helper is disposed of.
  const capture = recorder.activeCapture;
  recorder.stopAnyActiveCapture();
  if (capture) await capture.ended;
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  helper.dispose();
});

/** Every helper scenario of a test keeps audio out of the way unless it asks for some. */
function scenario(value: CaptureHelperScenario): void {
  helper.setScenario({ durationMs: 0, ...value });
}

/**
 * Each call makes a distinct page. The front compares pages by identity, so a test that acts as
 * the session's owner has to keep the one it started with.
 */
function page(): WebContents {
  return new BrowserWindow({ show: false }).webContents;
}

/** The device each capture helper was started with ("" is the default device), and its mode. */
function captures(): string[] {
  // A start that the helper went on to reject is in the list too, which is how the fallbacks
  // become visible: "mixed:usb-mic" followed by "mixed:" is one failed try and its replacement.
  return helper.captureStarts().map((env) => `${env.OMBREL_CAPTURE_MODE}:${env.OMBREL_INPUT_DEVICE_ID}`);
}

function listings(): number {
  // Listings are helper runs of their own. Their number tells a retry that got as far as looking
  // at the devices from one that gave up earlier.
  return helper.records().filter((entry) => entry.event === "start" && entry.argv.includes("--list-devices")).length;
}

/**
 * Keeps repeated values: the front reports after each completed connect, even when the
 * availability is the same as before.
 */
const reports = () => {
  const seen: boolean[] = [];
  return { seen, onStatus: (available: boolean) => seen.push(available) };
};

/**
 * False both without a session and without a timer. A retry clears its timer as it begins and arms
 * the next one towards its end, so a true value after a listing means that the retry has got
 * through.
 */
const retryArmed = () => front.session?.retryTimer != null;

/** Lets the queued work of fired timers reach the helpers and come back. */
async function advance(ms: number): Promise<void> {
  // The fired timer only queues work on promises. `setImmediate` is not among the faked functions,
  // so one real turn of the event loop lets that work begin; answers from the helper can take
  // longer and are awaited with `until`.
  vi.advanceTimersByTime(ms);
  await new Promise((done) => setImmediate(done));
}

describe("RecordingInputRecovery on the stand-in helper and its device list", () => {
  it.each([
    { name: "a chosen device that is listed starts on it", helper: { devices: [USB] }, source: "mixed", device: USB.id, captures: ["mixed:usb-mic"] },
    { name: "a chosen device missing from the list starts on the default device", helper: { devices: [BUILT_IN] }, source: "mixed", device: USB.id, captures: ["mixed:"] },
    { name: "a listing that fails tries the chosen device", helper: { devices: "not json" }, source: "microphone", device: USB.id, captures: ["microphone:usb-mic"] },
    {
      name: "a chosen device that the helper rejects as unusable leads to one more start, on the default device",
      helper: { devices: [USB], unavailableDeviceIds: [USB.id] },
      source: "mixed",
      device: USB.id,
      captures: ["mixed:usb-mic", "mixed:"],
    },
    { name: "the default device's id is the default device", helper: { devices: [USB] }, source: "microphone", device: "default", captures: ["microphone:"] },
    { name: "system audio takes no device and lists none", helper: { devices: [USB] }, source: "system", device: USB.id, captures: ["system:"], listings: 0 },
  ] as const)("$name", async ({ helper: setup, source, device, captures: expected, ...rest }) => {
    // Each row gives the helper's setup, the requested source and device, and the captures that
    // must follow in order. The row that counts listings expects none, since a system source skips
    // the device check.
    scenario(setup as CaptureHelperScenario);
    const microphone = reports();
    const result = await front.start("meeting", page(), source, microphone.onStatus, device);
    expect(result).toEqual({ sessionId: "meeting", startedAt: expect.any(Number), mimeType: "audio/wav" });
    expect(captures()).toEqual(expected);
    // One report even where two starts were needed: a status that arrives during a connect is only
    // remembered, and is reported once when that connect completes.
    expect(microphone.seen).toEqual([true]);
    if ("listings" in rest) expect(listings()).toBe(rest.listings);
    expect(front.session?.source).toBe(source);
  });

  it("fails a start that no device can serve and keeps no session and no helper", async () => {
    // The empty id stands for the default device, so both the chosen device and its fallback are
    // unusable. The chosen one is listed, hence it is still tried first.
    scenario({ devices: [USB], unavailableDeviceIds: [USB.id, ""] });
    const microphone = reports();
    await expect(front.start("meeting", page(), "microphone", microphone.onStatus, USB.id)).rejects.toThrow("Selected input device is unavailable");
    expect(captures()).toEqual(["microphone:usb-mic", "microphone:"]);
    expect(front.session).toBeNull();
    expect(recorder.activeCapture).toBeNull();
    // No connect completed, so there was no status to report.
    expect(microphone.seen).toEqual([]);
  });

  it("answers a repeated start with the same result and spawns nothing; a second page is refused while the first lives", async () => {
    scenario({ devices: [USB] });
    const first = page();
    const result = await front.start("meeting", first, "mixed", () => undefined);
    // Same page, same session id and a stored result: the front answers from the session without
    // reaching the recorder.
    await expect(front.start("meeting", first, "mixed", () => undefined)).resolves.toEqual(result);
    // The refusal comes before the running session is closed, so the first page's recording is
    // untouched by it.
    await expect(front.start("other", page(), "mixed", () => undefined)).rejects.toThrow(NATIVE_RECORDING_ACTIVE_MESSAGE);
    expect(captures()).toEqual(["mixed:"]);

    // The same page with another session, and a new page once the first is gone, replace it.
    const replaced = recorder.activeCapture!;
    // A different session id from the owning page closes the old capture before the new one
    // starts; the reference taken above is what lets the test see that close.
    await front.start("next", first, "mixed", () => undefined);
    expect(replaced.closed).toBe(true);
    first.close();
    // Ownership ends with `isDestroyed`, not with the call to `close`, so the next start has to
    // wait for it.
    await until(() => first.isDestroyed(), "the first page's end");
    await front.start("after", page(), "microphone", () => undefined);
    expect(front.session?.id).toBe("after");
    expect(captures()).toEqual(["mixed:", "mixed:", "microphone:"]);
  });

  it("switches source and device, keeping the first startedAt; a missing device fails within the same source and changes nothing", async () => {
    // The bounds of the device listing (5 s) and of a helper's readiness are the test's: on a
    // loaded machine the stand-in may take longer, and a listing that times out takes a missing
    // device for present. So is the clock, moved on after the start.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    scenario({ devices: [USB, BUILT_IN] });
    const owner = page();
    const microphone = reports();
    const started = await front.start("meeting", owner, "mixed", microphone.onStatus, USB.id);
    // Moves the faked clock by 5 ms, so that a `startedAt` taken anew by a later switch would
    // differ from the first one.
    vi.advanceTimersByTime(5);

    // The source stays "mixed" and the device was named explicitly, so falling back silently would
    // ignore the only thing asked for. The front refuses before it connects, and the running
    // capture goes on.
    await expect(front.switchMode("meeting", owner, "mixed", "gone")).rejects.toThrow(INPUT_DEVICE_UNAVAILABLE_MESSAGE);
    expect(captures()).toEqual(["mixed:usb-mic"]);
    expect(front.session).toMatchObject({ source: "mixed", input: USB.id, capturing: "mixed" });

    // The same capture again changes nothing at the helper.
    await expect(front.switchMode("meeting", owner, "mixed")).resolves.toEqual(started);
    expect(captures()).toEqual(["mixed:usb-mic"]);

    // With a change of source the same missing device is no error: the switch goes ahead on the
    // default device, recorded as "microphone:".
    const microphoneOnly = await front.switchMode("meeting", owner, "microphone", "gone");
    const system = await front.switchMode("meeting", owner, "system");
    const back = await front.switchMode("meeting", owner, "mixed", BUILT_IN.id);
    expect(captures()).toEqual(["mixed:usb-mic", "microphone:", "system:", "mixed:built-in"]);
    for (const result of [microphoneOnly, system, back]) expect(result.startedAt).toBe(started.startedAt);
    // One report for the start and one for each of the three switches that connected. The refused
    // switch and the one that changed nothing add none.
    expect(microphone.seen).toEqual([true, true, true, true]);

    // The owner's page and the session id must both match; either mismatch gives the same error.
    await expect(front.switchMode("meeting", page(), "mixed")).rejects.toThrow(NO_NATIVE_RECORDING_MESSAGE);
    await expect(front.switchMode("unknown", owner, "mixed")).rejects.toThrow(NO_NATIVE_RECORDING_MESSAGE);
  });

  it("restores the previous capture when a switch fails, and fails with the switch's error", async () => {
    // A restored helper that is slow to become ready on a loaded machine is no failure here.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // The built-in microphone is listed but unusable, so the switch passes the device check and
    // fails only in the connect.
    scenario({ devices: [USB, BUILT_IN], unavailableDeviceIds: [BUILT_IN.id] });
    const owner = page();
    await front.start("meeting", owner, "mixed", () => undefined, USB.id);
    await expect(front.switchMode("meeting", owner, "microphone", BUILT_IN.id)).rejects.toThrow("Selected input device is unavailable");
    // The third capture is the restore. A connect writes the session's source and input only on
    // success, so after the failure they still name the mixed capture on the USB microphone.
    expect(captures()).toEqual(["mixed:usb-mic", "microphone:built-in", "mixed:usb-mic"]);
    expect(front.session).toMatchObject({ source: "mixed", input: USB.id, capturing: "mixed", unavailable: false });
  });

  it("applies the session's pause to every capture of it", async () => {
    scenario({ devices: [USB] });
    const owner = page();
    await front.start("meeting", owner, "mixed", () => undefined);
    front.pause("meeting");
    front.pause("another");
    expect(recorder.activeCapture?.paused).toBe(true);
    // The pause belongs to the session, not to the capture: the switch starts a new capture, and
    // the front applies the stored pause to it again.
    await front.switchMode("meeting", owner, "microphone");
    expect(recorder.activeCapture?.paused).toBe(true);
    front.resume("meeting");
    expect(recorder.activeCapture?.paused).toBe(false);
  });

  it("stops only its own session, and settles once the capture is closed", async () => {
    scenario({ devices: [USB] });
    await front.start("meeting", page(), "mixed", () => undefined);
    const capture = recorder.activeCapture!;
    // A stop with a foreign id settles without closing anything.
    await front.stop("another");
    expect(front.session?.id).toBe("meeting");
    await front.stop("meeting");
    expect(front.session).toBeNull();
    expect(capture.closed).toBe(true);
    expect(recorder.activeCapture).toBeNull();
  });
});

describe("the microphone retries of RecordingInputRecovery", () => {
  beforeEach(() => {
    // Only the timeout functions are faked. The helper's own events, such as the loss at 100 ms,
    // still happen in real time and are waited for.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  });

  it("retries a lost chosen device after 1000 ms and falls back to the default device once it is no longer listed", async () => {
    scenario({ devices: [USB, BUILT_IN], events: [{ atMs: 100, microphone: "lost" }] });
    const microphone = reports();
    await front.start("meeting", page(), "mixed", microphone.onStatus, USB.id);
    await until(() => microphone.seen.length === 2, "the lost microphone");
    expect(front.isMicrophoneUnavailable("meeting")).toBe(true);

    // Still listed and the helper still runs: the retry leaves it to the helper.
    await advance(1000);
    // The start made the first listing and the retry the second. Waiting for the next timer as
    // well makes sure that the following 999 ms count from a timer that exists.
    await until(() => listings() === 2 && retryArmed(), "the retry's listing and the next timer");
    expect(captures()).toEqual(["mixed:usb-mic"]);

    // The USB microphone disappears from the list, and the scenario no longer has the loss event,
    // so the replacement capture keeps its microphone.
    scenario({ devices: [BUILT_IN] });
    await advance(999);
    expect(listings()).toBe(2);
    await advance(1);
    await until(() => microphone.seen.length === 3, "the reconnect's report");
    expect(captures()).toEqual(["mixed:usb-mic", "mixed:"]);
    expect(microphone.seen).toEqual([true, false, true]);
    // The fallback becomes the session's choice: `input` is now none, so later retries no longer
    // look for the USB microphone.
    expect(front.session).toMatchObject({ source: "mixed", input: undefined, capturing: "mixed", retryTimer: null });
  });

  it("leaves a lost default device to the helper's own retry, and the user's retry asks the helper", async () => {
    scenario({ devices: [USB], events: [{ atMs: 100, microphone: "lost" }] });
    const microphone = reports();
    await front.start("meeting", page(), "microphone", microphone.onStatus);
    await until(() => microphone.seen.length === 2, "the lost microphone");
    // No timer, because the requested source is captured on the default device by a running
    // helper, which looks for the microphone itself.
    expect(front.session?.retryTimer).toBeNull();

    front.retryMicrophone("meeting");
    await until(() => microphone.seen.length === 3, "the helper's answer");
    expect(microphone.seen).toEqual([true, false, true]);
    expect(helper.records()).toContainEqual({ event: "stdin", line: "retry-microphone" });
    // The recovery came through a command to the running helper, not through a new capture.
    expect(captures()).toEqual(["microphone:"]);
  });

  it("keeps a mixed recording on system audio when its microphone cannot come back, and tries mixed every 3000 ms while a device is listed", async () => {
    // Here the helper itself exits, so system audio is lost along with the microphone and the
    // retry has to start a capture.
    scenario({ devices: [USB], events: [{ atMs: 100, exit: 1 }] });
    const microphone = reports();
    await front.start("meeting", page(), "mixed", microphone.onStatus, USB.id);
    await until(() => microphone.seen.length === 2, "the helper's end");

    scenario({ devices: [USB], unavailableDeviceIds: [USB.id, ""] });
    await advance(1000);
    await until(() => microphone.seen.length === 3, "the fallback to system audio");
    // The retry makes a single try on the chosen device, which is still listed, and then goes
    // straight to system audio. Unlike a start, it does not try the default device in between.
    expect(captures()).toEqual(["mixed:usb-mic", "mixed:usb-mic", "system:"]);
    // `source` still says what was asked for while `capturing` says what runs. That difference
    // selects the 3000 ms delay and makes each retry aim for mixed again.
    expect(front.session).toMatchObject({ source: "mixed", input: USB.id, capturing: "system", unavailable: true });

    await advance(2999);
    expect(captures()).toHaveLength(3);
    await advance(1);
    await until(() => microphone.seen.length === 4, "the second try");
    // A failed try costs two captures: the mixed one that is rejected and the system audio that is
    // started again after it.
    expect(captures()).toEqual(["mixed:usb-mic", "mixed:usb-mic", "system:", "mixed:usb-mic", "system:"]);

    // No device listed: nothing is tried this time.
    scenario({ devices: [] });
    const listed = listings();
    await advance(3000);
    await until(() => listings() === listed + 1 && retryArmed(), "the listing and the next timer");
    // System audio is already running, so with an empty list the retry leaves it alone, starts
    // nothing and sends no report.
    expect(captures()).toHaveLength(5);

    scenario({ devices: [USB] });
    await advance(3000);
    await until(() => microphone.seen.length === 5, "the microphone's return");
    // The three false values are the helper's end and the two fallbacks to system audio.
    expect(microphone.seen).toEqual([true, false, false, false, true]);
    expect(captures().at(-1)).toBe("mixed:usb-mic");
    expect(front.session).toMatchObject({ source: "mixed", capturing: "mixed", unavailable: false, retryTimer: null });
  });

  it("ends the session on a stop while a retry is queued; the retry does nothing", async () => {
    scenario({ devices: [USB, BUILT_IN], events: [{ atMs: 100, microphone: "lost" }] });
    const owner = page();
    const microphone = reports();
    await front.start("meeting", owner, "mixed", microphone.onStatus, USB.id);
    await until(() => microphone.seen.length === 2, "the lost microphone");

    // A switch whose helper is never ready holds the queue while the retry's timer fires.
    scenario({ devices: [BUILT_IN], readyAtMs: false });
    // The handler is attached at once, because the switch fails long before the test awaits it and
    // would otherwise count as an unhandled rejection.
    const switching = front.switchMode("meeting", owner, "microphone", BUILT_IN.id).catch((error: unknown) => error);
    await until(() => captures().length === 2, "the switch's helper");
    await advance(1000);
    // The stop marks the session as stopping before it queues. The retry, queued ahead of it by
    // the fired timer, therefore finds the mark when its turn comes.
    const stopping = front.stop("meeting");
    // Lets the wait for the silent helper run out, which fails the switch and frees the queue for
    // the retry and then the stop.
    await advance(15_000);
    expect(await switching).toBeInstanceOf(Error);
    await stopping;

    expect(front.session).toBeNull();
    expect(recorder.activeCapture).toBeNull();
    // No third capture: the restore after the failed switch is refused by the connect, since the
    // session is already stopping.
    expect(captures()).toEqual(["mixed:usb-mic", "microphone:built-in"]);
    // The start's, the switch's and the restore's listings: the retry gave up before its own.
    expect(listings()).toBe(3);
    expect(microphone.seen).toEqual([true, false]);
  });
});

describe("nativeInputDeviceId", () => {
  it.each([
    [undefined, undefined],
    ["", "default"],
    ["default", "default"],
    ["usb-mic", "usb-mic"],
    ["x".repeat(1024), "x".repeat(1024)],
  ])("takes %j as %j", (value, expected) => {
    // No value and the empty text differ: the first keeps the current device, the second asks for
    // the default one. 1024 characters is the longest id accepted.
    expect(nativeInputDeviceId(value)).toBe(expected);
  });

  it.each([["x".repeat(1025)], ["line\nbreak"], [7], [{}], [null]])("refuses %j", (value) => {
    // Null is refused and not read as "no value"; only undefined has that meaning.
    expect(() => nativeInputDeviceId(value)).toThrow(INVALID_INPUT_DEVICE_MESSAGE);
  });
});
