// One capture run on the stand-in helper, a real child process with real pipes and signals.
import { Socket } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { host } from "../../test/electron";
import { captureHelperCommand, captureHelperRecorder, type CaptureHelperScenario } from "../../test/helpers/capture/command";
import { tonePcm } from "../../test/pcm";
import type { CommunicationRecordingSource } from "../../shared/communication-recorder";
import { RecorderNoticeError, type RecorderNotice } from "../recording/recorder-notices";
import { CommunicationCapture, type CapturePcmHandler } from "./recorder-capture";
import { until } from "../../test/main-process";
import { isProcessAlive } from "../../test/programs";

/**
 * Undo steps that a test registers as it goes. The list is shared by all tests here, so each run
 * has to leave it empty for the next.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Taking everything out with splice empties the list, and the reversal runs the newest step
  // first, so what was set up last is undone first. Each step is awaited before the next one
  // starts.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * The arguments of one exit callback, kept together so that a test can check both what was
 * reported and how often.
 */
interface Exit {
  message: string;
  issue: string | undefined;
  notice: RecorderNotice | undefined;
}

/** A capture of the scenario with a record file, stopped after the test. */
function capture(scenario: CaptureHelperScenario, source: CommunicationRecordingSource = "mixed", device = "default") {
  const recorder = captureHelperRecorder();
  const run = new CommunicationCapture(captureHelperCommand({ ...scenario, record: recorder.path }), device, source);
  // Because cleanups run in reverse, the run is stopped before its record file is disposed of,
  // while the helper may still be writing to it.
  cleanups.push(() => recorder.dispose(), () => run.stop());
  const pieces: Buffer[] = [];
  const exits: Exit[] = [];
  const statuses: boolean[] = [];
  // This default store settles at once, so unsettled bytes do not pile up. Tests of a slow or
  // refusing store pass their own handler to `start`, and `pieces` then stays empty.
  const onPcm: CapturePcmHandler = async (pcm) => {
    pieces.push(pcm);
  };
  const onExit = (message: string, issue: string | undefined, notice: RecorderNotice | undefined) => exits.push({ message, issue, notice });
  return {
    run,
    recorder,
    pieces,
    exits,
    statuses,
    start: (pcm: CapturePcmHandler = onPcm) => run.start(pcm, onExit, (available) => statuses.push(available)),
    // The helper writes its own pid into the record file, so this is undefined until the start
    // entry has arrived. Tests that need the pid early wait for it.
    pid: () => (recorder.read().find((entry) => entry.event === "start") as { pid: number } | undefined)?.pid,
  };
}

async function failureOf(promise: Promise<unknown>): Promise<RecorderNoticeError> {
  // A promise that fulfils becomes null and fails the instance check below, so a start that
  // unexpectedly succeeds cannot pass for the expected failure.
  const failure = await promise.then(
    () => null,
    (error: unknown) => error,
  );
  expect(failure).toBeInstanceOf(RecorderNoticeError);
  return failure as RecorderNoticeError;
}

describe("the PCM", () => {
  it("odd-sized writes reach the store whole, in order, in even pieces", async () => {
    // A 333-byte write ends in the middle of a two-byte sample (166 samples and one byte), so the
    // capture must carry the odd byte over to the next piece.
    const helper = capture({ chunkBytes: 333, pace: "fast", durationMs: 500, audio: { tone: { hz: 300, amplitude: 12_000 } } });
    await helper.start();
    // 500 ms at 16,000 samples a second and two bytes a sample make 16,000 bytes. Stopping before
    // they have all arrived would cut the tone short.
    await until(() => helper.pieces.reduce((sum, piece) => sum + piece.length, 0) >= 16_000);
    await helper.run.stop();
    for (const piece of helper.pieces) expect(piece.length % 2).toBe(0);
    // Even lengths alone would not show a lost or swapped piece; comparing the joined bytes with
    // the generated tone does.
    expect(Buffer.concat(helper.pieces).equals(Buffer.from(tonePcm(500, 300, 12_000)))).toBe(true);
  });

  it("the helper's environment names the source, the device and the sample rate", async () => {
    // Each row holds the source, the device given and the device id the helper should see. "usb-1"
    // is passed on for the microphone but becomes empty for the system audio, and "default"
    // becomes empty too.
    const cases: Array<[CommunicationRecordingSource, string, string]> = [
      ["microphone", "usb-1", "usb-1"],
      ["mixed", "default", ""],
      ["system", "usb-1", ""],
    ];
    for (const [source, device, expected] of cases) {
      const helper = capture({ audio: { silence: true } }, source, device);
      await helper.start();
      await helper.run.stop();
      const env = (helper.recorder.read()[0] as { env: Record<string, string> }).env;
      expect(env).toMatchObject({ OMBREL_CAPTURE_MODE: source, OMBREL_INPUT_DEVICE_ID: expected, OMBREL_SYSTEM_AUDIO_SAMPLE_RATE: "16000" });
      // `toMatchObject` ignores extra keys, so variables that must be absent need checks of their
      // own.
      expect(env).not.toHaveProperty("OMBREL_MICROPHONE_RETRY");
      expect(env).not.toHaveProperty("OMBREL_MIXED_AUDIO_PROFILE");
    }
  });

  it("refuses a second start while a helper is held", async () => {
    const helper = capture({ audio: { silence: true } });
    await helper.start();
    const error = await failureOf(helper.start());
    expect(error.notice.key).toBe("communicationNotification.alreadyStarted");
  });
});

describe("readiness", () => {
  it("a ready marker split across reads still makes the helper ready", async () => {
    const helper = capture({ readySplitAt: 5, audio: { silence: true } });
    await expect(helper.start()).resolves.toBeUndefined();
  });

  it("a marker that scrolled out of the 2000-unit tail before it was tested does not", async () => {
    // Just the two timeout functions are faked: the child process and its pipes go on in real
    // time, while the readiness limit moves when the test advances it.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // The marker has 12 characters and 2000 more follow it, so a tail of the last 2000 keeps none
    // of it. The microphone source with a chosen device is needed for the later availability line
    // to reach `statuses`.
    const helper = capture(
      {
        readyAtMs: false,
        events: [
          { atMs: 0, stderr: `OMBREL_READY${"x".repeat(2000)}` },
          { atMs: 30, stderr: "\nOMBREL_MICROPHONE_AVAILABLE\n" },
        ],
      },
      "microphone",
      "usb-1",
    );
    // Holding the result in a variable lets the test see that the start has not settled yet, which
    // awaiting it could not show.
    let outcome: unknown = "pending";
    const started = helper.start().then(
      () => (outcome = "ready"),
      (error: unknown) => (outcome = error),
    );
    // The marker line after it shows the text was read.
    await until(() => helper.statuses.length === 1);
    expect(outcome).toBe("pending");
    await vi.advanceTimersByTimeAsync(8000);
    await started;
    expect((outcome as RecorderNoticeError).notice.key).toBe("communicationNotification.captureTimeout");
  });

  it.each<[CommunicationRecordingSource, number, string]>([
    ["microphone", 8000, "communicationNotification.helpMic"],
    ["system", 15000, "communicationNotification.helpOutput"],
    ["mixed", 15000, "communicationNotification.helpMixed"],
  ])("a %s helper that prints nothing fails after %i ms and is stopped", async (source, ms, help) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const helper = capture({ readyAtMs: false }, source);
    let outcome: unknown = "pending";
    const started = helper.start().catch((error: unknown) => (outcome = error));
    // The pid is needed for the last check, and it is known only after the helper has recorded its
    // start.
    await until(() => helper.pid() !== undefined);
    // Stopping one millisecond short pins the limit exactly: a microphone start is still pending
    // at 7999 ms and fails at 8000 ms.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(outcome).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    await started;
    const notice = (outcome as RecorderNoticeError).notice;
    expect(notice.key).toBe("communicationNotification.captureTimeout");
    expect(notice.values?.help).toEqual({ key: help });
    // A timeout is told twice, by the rejected start and by a single exit callback, and both carry
    // the same notice.
    expect(helper.exits).toHaveLength(1);
    expect(helper.exits[0]!.notice).toEqual(notice);
    await until(() => !isProcessAlive(helper.pid()!));
  });
});

describe("the helper's exit", () => {
  // The notice depends on the source as well as on the helper's text: the unavailable-device line
  // is classified for the microphone and mixed sources, but gives no issue for the system audio.
  it.each<[string, CommunicationRecordingSource, string, string | undefined, string]>([
    ["the selected device is gone", "microphone", "Selected input device is unavailable\n", "device-unavailable", "selectedMicUnavailable"],
    ["the same in lower case", "mixed", "selected input device is unavailable\n", "device-unavailable", "micUnavailable"],
    ["access denied on Windows", "microphone", "OMBREL_ERROR 0x80070005\n", "permission-denied", "micDenied"],
    ["any text for the system audio", "system", "Selected input device is unavailable\n", undefined, "captureInterrupted"],
    ["a plain crash", "mixed", "segfault\n", undefined, "captureInterrupted"],
  ])("after readiness, %s", async (_, source, stderr, issue, shortKey) => {
    // The text is written 10 ms before the exit, so the helper's last words precede the end they
    // explain.
    const helper = capture({ audio: { silence: true }, events: [{ atMs: 50, stderr }, { atMs: 60, exit: 1 }] }, source, "usb-1");
    await helper.start();
    await until(() => helper.exits.length > 0);
    const [exit] = helper.exits;
    expect(exit!.issue).toBe(issue);
    expect(exit!.notice?.key).toBe(`communicationNotification.${shortKey}`);
    // The plain message must be the text that the error class builds from the same notice, so the
    // two forms cannot drift apart.
    expect(exit!.message).toBe(new RecorderNoticeError(exit!.notice!).message);
    expect(helper.exits).toHaveLength(1);
  });

  it("a helper killed with SIGKILL reports the helper-exit notice with its source and help", async () => {
    const helper = capture({ audio: { silence: true }, events: [{ atMs: 50, signal: "SIGKILL" }] }, "microphone");
    await helper.start();
    await until(() => helper.exits.length > 0);
    expect(helper.exits[0]!.notice).toEqual({
      key: "communicationNotification.captureInterrupted",
      values: { source: { key: "communicationNotification.sourceMic" }, help: { key: "communicationNotification.helpMic" } },
    });
  });

  it("a helper that does not start reports the start failure", async () => {
    const run = new CommunicationCapture({ command: "/nonexistent/helper", args: [] }, "default", "system");
    const exits: string[] = [];
    // As with a timeout, a failed launch must both reject the start and call the exit callback
    // once.
    const error = await failureOf(run.start(async () => undefined, (_message, _issue, notice) => exits.push(notice!.key)));
    expect(error.notice.key).toBe("communicationNotification.captureLaunch");
    expect(exits).toEqual(["communicationNotification.captureLaunch"]);
  });

  it("a store that refuses a piece fails the capture with the storage-write notice, once", async () => {
    const helper = capture({ pace: "fast", audio: { silence: true } });
    // The start itself still resolves, since the helper became ready; the store's refusal arrives
    // later through the exit callback, with the error's message as the reason.
    await helper.start(async () => {
      throw new Error("disk gone");
    });
    await until(() => helper.exits.length > 0);
    expect(helper.exits[0]!.notice).toEqual({ key: "communicationNotification.saveFailed", values: { reason: "disk gone" } });
    await helper.run.stop();
    expect(helper.exits).toHaveLength(1);
  });
});

describe("microphone reports", () => {
  it("reach the callback for a chosen device, not for the default one", async () => {
    const events = [{ atMs: 20, microphone: "lost" as const }, { atMs: 40, microphone: "available" as const }];
    // The carriage returns check that a report is recognised with Windows line endings as well.
    const chosen = capture({ audio: { silence: true }, events, lineEnding: "\r\n" }, "microphone", "usb-1");
    const fallback = capture({ audio: { silence: true }, events }, "microphone", "default");
    await Promise.all([chosen.start(), fallback.start()]);
    await until(() => chosen.statuses.length === 2);
    await fallback.run.stop();
    expect(chosen.statuses).toEqual([false, true]);
    expect(fallback.statuses).toEqual([]);
  });
});

describe("back-pressure", () => {
  /** A store that holds every piece until the test lets it settle. */
  function holdingStore() {
    const held: Array<() => void> = [];
    let releaseAll = false;
    const onPcm: CapturePcmHandler = () =>
      releaseAll ? Promise.resolve() : new Promise<void>((done) => held.push(done));
    return {
      held,
      onPcm,
      release() {
        // The flag is set before the held pieces settle, because settling one makes the capture
        // hand over the next. That piece would otherwise be held again.
        releaseAll = true;
        for (const done of held.splice(0)) done();
      },
    };
  }

  it("pauses the helper's output above 1 MiB unsettled and resumes it below 256 KiB", async () => {
    const helper = capture({ pace: "fast", chunkBytes: 65_536, audio: { silence: true } });
    const store = holdingStore();
    // Registered after the capture's own cleanups, this runs before them, so the held pieces are
    // settled by the time the run is stopped, even if an expectation failed.
    cleanups.push(() => store.release());
    let output: Socket | null = null;
    const calls: Array<{ call: "pause" | "resume"; unsettled: number }> = [];
    // The originals are taken before the spies replace them, so that the mocks can call the real
    // methods without calling themselves.
    const { pause, resume } = Socket.prototype;
    vi.spyOn(Socket.prototype, "pause").mockImplementation(function (this: Socket) {
      // The spy sees every socket in the process. The first one paused while more than 1 MiB is
      // unsettled is taken as the helper's output, and calls on others are not recorded.
      if (output === null && helper.run.unsettledBytes > 1_048_576) output = this;
      if (this === output) calls.push({ call: "pause", unsettled: helper.run.unsettledBytes });
      return pause.call(this);
    });
    vi.spyOn(Socket.prototype, "resume").mockImplementation(function (this: Socket) {
      if (this === output) calls.push({ call: "resume", unsettled: helper.run.unsettledBytes });
      return resume.call(this);
    });
    await helper.start(store.onPcm);
    await until(() => calls.length > 0);
    expect(calls[0]!.call).toBe("pause");
    expect(calls[0]!.unsettled).toBeGreaterThan(1_048_576);
    // The pause must come with the piece that crosses the limit: sixteen pieces of 65,536 bytes
    // are exactly 1 MiB and not above it, the seventeenth makes 1,114,112.
    expect(calls[0]!.unsettled).toBeLessThanOrEqual(1_048_576 + 65_536);
    // Only the first piece went to the store: the rest waits behind it.
    expect(store.held).toHaveLength(1);

    // Settle one piece at a time until the output resumes.
    let settledPieces = 0;
    while (!calls.some((entry) => entry.call === "resume")) {
      const before = helper.run.unsettledBytes;
      store.held.shift()!();
      settledPieces += 1;
      await until(() => store.held.length > 0 || helper.run.unsettledBytes < before);
      // With nothing held there is no callback to take in the next round, so the loop ends and the
      // checks below decide.
      if (store.held.length === 0) break;
    }
    const firstResume = calls.find((entry) => entry.call === "resume");
    expect(firstResume).toBeDefined();
    // The gap between the two limits keeps the output from switching at every piece. With
    // seventeen full pieces, four left are exactly 262,144 bytes and still too many; three, or
    // 196,608, let it resume.
    expect(firstResume!.unsettled).toBeLessThan(262_144);
    expect(settledPieces).toBeGreaterThan(1);
    store.release();
  });

  it("fails with the backlog notice above 4 MiB against a store that does not settle, when the pause does not hold", async () => {
    // A pipe's reader that goes on delivering although asked to pause.
    vi.spyOn(Socket.prototype, "pause").mockImplementation(function (this: Socket) {
      return this;
    });
    const helper = capture({ pace: "fast", chunkBytes: 65_536, audio: { silence: true } });
    const store = holdingStore();
    await helper.start(store.onPcm);
    await until(() => helper.exits.length > 0);
    expect(helper.exits[0]!.notice).toEqual({ key: "communicationNotification.saveBacklog" });
    // The piece that would cross the limit is not counted. With full pieces, 64 make exactly
    // 4,194,304 bytes and the next one fails the capture, so the count stays within one piece of
    // the limit.
    expect(helper.run.unsettledBytes).toBeLessThanOrEqual(4_194_304);
    expect(helper.run.unsettledBytes).toBeGreaterThan(4_194_304 - 65_536);
    vi.restoreAllMocks();
    store.release();
    await helper.run.stop();
    expect(helper.exits).toHaveLength(1);
  });
});

describe("stopping", () => {
  it("signals at once and resolves when the helper has exited, without waiting for the grace time", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const helper = capture({ audio: { silence: true } });
    await helper.start();
    // The faked clock is not advanced here, so this can resolve only through the helper's exit,
    // not through the grace time running out.
    await helper.run.stop();
    const records = helper.recorder.read();
    expect(records.map((entry) => entry.event)).toEqual(["start", "signal", "exit"]);
    expect(isProcessAlive(helper.pid()!)).toBe(false);
    // An exit that was asked for is not reported through the exit callback; the same holds below
    // for a helper that has to be killed.
    expect(helper.exits).toEqual([]);
  });

  it("kills a helper that ignores the terminate signal 3000 ms after it", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const helper = capture({ ignoreStop: true, audio: { silence: true } });
    await helper.start();
    let stopped = false;
    const stopping = helper.run.stop().then(() => (stopped = true));
    // The clock is moved only after the helper has recorded the signal, which proves that it
    // received the signal and stayed alive.
    await until(() => helper.recorder.read().some((entry) => entry.event === "signal"));
    await vi.advanceTimersByTimeAsync(2999);
    expect(stopped).toBe(false);
    expect(isProcessAlive(helper.pid()!)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await stopping;
    await until(() => !isProcessAlive(helper.pid()!));
    expect(helper.exits).toEqual([]);
  });

  it("is safe when nothing runs", async () => {
    await expect(new CommunicationCapture(captureHelperCommand()).stop()).resolves.toBeUndefined();
  });
});

describe("the mixed-audio profile", () => {
  it.each<[NodeJS.Platform, CommunicationRecordingSource, string[]]>([
    ["darwin", "mixed", ["profile standard"]],
    ["darwin", "microphone", []],
    ["win32", "mixed", []],
  ])("on %s for the %s source sends %j", async (platform, source, lines) => {
    // The platform is set before the capture is created, since the helper's environment depends on
    // it.
    host.setPlatform(platform);
    const helper = capture({ audio: { silence: true } }, source);
    await helper.start();
    helper.run.setMixedAudioProfile("standard");
    const stdin = () => helper.recorder.read().filter((entry) => entry.event === "stdin");
    // Lines that should arrive are waited for, since they travel through a real pipe. Where none
    // is expected, the check after the stop covers it.
    if (lines.length > 0) await until(() => stdin().length === lines.length);
    await helper.run.stop();
    // After the stop there is no helper to tell, so this call must neither throw nor add a line.
    helper.run.setMixedAudioProfile("enhanced");
    expect(stdin().map((entry) => (entry as { line: string }).line)).toEqual(lines);
    const env = (helper.recorder.read()[0] as { env: Record<string, string> }).env;
    // The environment keeps the profile from the launch, "enhanced", for both macOS sources in the
    // table; the later change to "standard" travels over standard input and goes to the mixed
    // source alone.
    expect(env.OMBREL_MIXED_AUDIO_PROFILE).toBe(platform === "darwin" ? "enhanced" : undefined);
  });
});
