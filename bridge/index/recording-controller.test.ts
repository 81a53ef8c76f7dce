import { beforeEach, describe, expect, it } from "vitest";
import { host } from "../../test/electron";
import { BridgeMainSide, NativeCaptureStandIn, STAND_IN_STARTED_AT, useNativeCaptureStandIn } from "../../test/bridge-main-side";
import { flush, quietConsole, resetMainProcess, until } from "../../test/main-process";
import { startWithWebApplication } from "../../test/page-capture";
import { listLocalRecordings } from "../../main/recording/recording-session-store";
import { ipcChannels, type OmbrelDesktop, type RecordingStateMessage } from "../../shared/desktop-api";
import { NO_MATCHING_SESSION_MESSAGE, START_RUNNING_MESSAGE, STOP_RUNNING_MESSAGE, STOPPING_MESSAGE } from "./recording-controller";

// The controller in native mode, in the web application's view of the host with the built
// bridge, against the main process's own handlers and session store; native capture is a
// stand-in of the platform's recorder.

let main: BridgeMainSide;
let native: NativeCaptureStandIn;

beforeEach(() => {
  resetMainProcess();
  quietConsole();
  native = useNativeCaptureStandIn();
  main = new BridgeMainSide();
});

async function openPage(platform: NodeJS.Platform = "darwin") {
  const contents = await startWithWebApplication(platform, "<p>web</p>");
  main.listen();
  const desktop = (host.pageOf(contents).window as unknown as { OmbrelDesktop: OmbrelDesktop }).OmbrelDesktop;
  return {
    desktop,
    recording: desktop.recording,
    async emit(channel: string, ...args: unknown[]) {
      contents.send(channel, ...args);
      await flush();
    },
  };
}

const states = () => main.argsOf("recordingStateChanged").map(([state]) => state as RecordingStateMessage);
const pcm = (...samples: number[]) => new Uint8Array(new Int16Array(samples).buffer);

describe("starting natively", () => {
  it.each([
    ["darwin", "mixed"],
    ["win32", "mixed"],
  ] as const)("on %s records the %s source from the default device when no options are given", async (platform, source) => {
    const { recording } = await openPage(platform);
    const started = await recording.start();
    expect(started).toEqual({ sessionId: expect.stringMatching(/^[A-Za-z0-9-]+$/), startedAt: STAND_IN_STARTED_AT, mimeType: "audio/wav" });
    expect(main.argsOf("recordingCheckpointStart")).toEqual([[{ sessionId: started.sessionId, source, startedAt: expect.any(Number) }]]);
    expect(main.argsOf("recordingSystemAudioStart")).toEqual([[started.sessionId, source, "default"]]);
    expect(recording.getState()).toEqual({ status: "recording", sessionId: started.sessionId, startedAt: STAND_IN_STARTED_AT, mimeType: "audio/wav", source });
  });

  it("passes the chosen source, device and the session's type and provider", async () => {
    const { recording } = await openPage();
    const { sessionId } = await recording.start({ source: "microphone", inputDeviceId: "usb-1", recordingType: "meeting", recordingProvider: "zoom" });
    expect(main.argsOf("recordingCheckpointStart")).toEqual([
      [{ sessionId, source: "microphone", startedAt: expect.any(Number), recordingType: "meeting", recordingProvider: "zoom" }],
    ]);
    expect(main.argsOf("recordingSystemAudioStart")).toEqual([[sessionId, "microphone", "usb-1"]]);
  });

  it("refuses a second start while the first opens its session; the first goes on", async () => {
    const { recording } = await openPage();
    const held = main.hold("recordingCheckpointStart");
    const first = recording.start();
    await flush();
    await expect(recording.start()).rejects.toThrow(START_RUNNING_MESSAGE);
    held.release();
    await expect(first).resolves.toMatchObject({ mimeType: "audio/wav" });
    expect(held.waiting()).toBe(1);
    expect(recording.getState().status).toBe("recording");
  });

  it("joins the running recording: the same answer and no second session", async () => {
    const { recording } = await openPage();
    const first = await recording.start();
    await recording.pause(first.sessionId);
    await expect(recording.start({ source: "system" })).resolves.toEqual(first);
    expect(main.argsOf("recordingCheckpointStart")).toHaveLength(1);
    expect(main.argsOf("recordingSystemAudioStart")).toHaveLength(1);
  });

  it.each([
    ["on macOS, where the page never records instead", "darwin", {}],
    ["on Windows with a chosen microphone, which the page cannot honour", "win32", { inputDeviceId: "usb-1" }],
  ] as const)("fails %s, and the session leaves the store", async (_name, platform, options) => {
    const { recording } = await openPage(platform);
    native.startFailure = new Error("A native recording is already active.");
    await expect(recording.start(options)).rejects.toThrow("A native recording is already active.");
    await flush();
    const [[request]] = main.argsOf("recordingCheckpointStart") as [[{ sessionId: string }]];
    expect(main.argsOf("recordingCheckpointDiscard")).toEqual([[request.sessionId]]);
    expect(recording.getState()).toEqual({ status: "error", message: expect.stringContaining("A native recording is already active.") });
    expect(states().at(-1)).toEqual({ status: "error", message: expect.stringContaining("A native recording is already active.") });
    expect(await listLocalRecordings()).toEqual([]);
  });

  it("fails when the store refuses the session, before native capture is asked", async () => {
    const { recording } = await openPage();
    main.answer("recordingCheckpointStart", () => {
      throw new Error("The disk is full.");
    });
    await expect(recording.start()).rejects.toThrow("The disk is full.");
    expect(main.argsOf("recordingSystemAudioStart")).toEqual([]);
    expect(recording.getState()).toMatchObject({ status: "error" });
  });
});

describe("pause and resume", () => {
  it("pause and resume only the running session, each once, natively and in the store", async () => {
    const { recording } = await openPage();
    await recording.pause("nobody");
    const { sessionId } = await recording.start();
    const sent = () => main.keys().filter((key) => key !== "recordingStateChanged" && key !== "recordingCheckpointStart" && key !== "recordingSystemAudioStart");
    await recording.pause("another");
    await recording.resume(sessionId);
    expect(sent()).toEqual([]);
    await recording.pause(sessionId);
    await recording.pause(sessionId);
    expect(recording.getState()).toMatchObject({ status: "paused", sessionId });
    await recording.resume("another");
    await recording.resume(sessionId);
    await recording.resume(sessionId);
    expect(sent()).toEqual(["recordingSystemAudioPause", "recordingCheckpointPause", "recordingSystemAudioResume", "recordingCheckpointResume"]);
    expect(main.argsOf("recordingSystemAudioPause")).toEqual([[sessionId]]);
    expect(recording.getState()).toMatchObject({ status: "recording", sessionId });
  });

  it("a remote pause pauses the running recording even with no callback of the web application", async () => {
    const { recording, emit } = await openPage();
    const { sessionId } = await recording.start();
    await emit(ipcChannels.recordingRemotePause, { sessionId: "another", reason: "sleep" });
    await emit(ipcChannels.recordingRemotePause, {});
    expect(recording.getState().status).toBe("recording");
    await emit(ipcChannels.recordingRemotePause, { sessionId, reason: "sleep" });
    await until(() => recording.getState().status === "paused", "the remote pause");
    expect(recording.getState()).toMatchObject({ status: "paused", sessionId });
    expect(main.argsOf("recordingCheckpointPause")).toEqual([[sessionId]]);
    // A remote resume is the web application's to act on.
    await emit(ipcChannels.recordingRemoteResume, { sessionId });
    expect(recording.getState().status).toBe("paused");
  });
});

describe("PCM of a native recording", () => {
  it("reaches every callback as its own copy while recording, and none while paused", async () => {
    const { recording } = await openPage();
    const { sessionId } = await recording.start();
    const first: Int16Array[] = [];
    const second: Int16Array[] = [];
    recording.onPCMData((chunk) => {
      const samples = new Int16Array(chunk);
      first.push(samples.slice());
      samples.fill(0);
    });
    const stopSecond = recording.onPCMData((chunk) => second.push(new Int16Array(chunk)));
    await native.capturePcm(pcm(1, -2, 3));
    await flush();
    await recording.pause(sessionId);
    await native.capturePcm(pcm(9, 9));
    await flush();
    await recording.resume(sessionId);
    stopSecond();
    await native.capturePcm(pcm(4));
    await flush();
    expect(first.map((chunk) => Array.from(chunk))).toEqual([[1, -2, 3], [4]]);
    expect(second.map((chunk) => Array.from(chunk))).toEqual([[1, -2, 3]]);
  });
});

describe("switching the source natively", () => {
  it("switches the same session and takes the new source and media type", async () => {
    const { recording } = await openPage();
    const { sessionId, startedAt } = await recording.start();
    main.answer("recordingSystemAudioSwitch", (_event, id) => ({ sessionId: id, startedAt: 1, mimeType: "audio/x-test" }));
    await expect(recording.switchSource(sessionId, { source: "system", inputDeviceId: "usb-1" })).resolves.toEqual({ sessionId, startedAt, mimeType: "audio/x-test" });
    expect(main.argsOf("recordingSystemAudioSwitch")).toEqual([[sessionId, "system", "usb-1"]]);
    expect(recording.getState()).toEqual({ status: "recording", sessionId, startedAt, mimeType: "audio/x-test", source: "system" });
    await expect(recording.switchSource("another", { source: "mixed" })).rejects.toThrow(NO_MATCHING_SESSION_MESSAGE);
  });
});

describe("stop and discard", () => {
  it("two stops share one outcome; during the stop pause does nothing and start, switch and discard fail", async () => {
    const { recording } = await openPage();
    const { sessionId } = await recording.start();
    await native.capturePcm(new Uint8Array(32_000));
    const held = main.hold("recordingSystemAudioStop");
    const first = recording.stop(sessionId);
    const second = recording.stop(sessionId);
    await flush();
    await recording.pause(sessionId);
    await expect(recording.start()).rejects.toThrow(STOP_RUNNING_MESSAGE);
    await expect(recording.switchSource(sessionId, { source: "system" })).rejects.toThrow(STOPPING_MESSAGE);
    await expect(recording.discard(sessionId)).rejects.toThrow(STOPPING_MESSAGE);
    held.release();
    const [a, b] = await Promise.all([first, second]);
    expect(a).toEqual(b);
    expect(a).toMatchObject({ sessionId, mimeType: "audio/wav", durationMs: 1000 });
    expect(a).not.toHaveProperty("filePath");
    expect(main.argsOf("recordingCheckpointFinalize")).toEqual([[sessionId]]);
    expect(main.argsOf("recordingCheckpointPause")).toEqual([]);
    expect(recording.getState()).toEqual({ status: "idle" });
    // Once stopped, the next start opens a new recording.
    const next = await recording.start();
    expect(next.sessionId).not.toBe(sessionId);
  });

  it("discards another session and leaves the running recording alone", async () => {
    const { recording } = await openPage();
    const { sessionId } = await recording.start();
    await recording.discard("earlier-run");
    expect(main.argsOf("recordingCheckpointDiscard")).toEqual([["earlier-run"]]);
    expect(main.argsOf("recordingSystemAudioStop")).toEqual([]);
    expect(recording.getState()).toMatchObject({ status: "recording", sessionId });
    expect(native.isCapturing(sessionId)).toBe(true);
  });

  it("discards the running session: capture stopped, session gone, state idle", async () => {
    const { recording } = await openPage();
    const { sessionId } = await recording.start();
    await native.capturePcm(new Uint8Array(3200));
    await recording.discard(sessionId);
    expect(main.argsOf("recordingSystemAudioStop")).toEqual([[sessionId]]);
    expect(main.argsOf("recordingCheckpointDiscard")).toEqual([[sessionId]]);
    expect(native.isCapturing(sessionId)).toBe(false);
    expect(recording.getState()).toEqual({ status: "idle" });
    expect(await listLocalRecordings()).toEqual([]);
  });

  it("reports completedSessionId only with the state after a stop", async () => {
    const { recording } = await openPage();
    const discarded = await recording.start();
    await recording.pause(discarded.sessionId);
    await recording.discard(discarded.sessionId);
    const stopped = await recording.start();
    await native.capturePcm(new Uint8Array(3200));
    await recording.stop(stopped.sessionId);
    await flush();
    expect(states()).toEqual([
      { status: "recording", sessionId: discarded.sessionId, startedAt: STAND_IN_STARTED_AT, mimeType: "audio/wav", source: "mixed" },
      { status: "paused", sessionId: discarded.sessionId, startedAt: STAND_IN_STARTED_AT, mimeType: "audio/wav", source: "mixed" },
      { status: "idle" },
      { status: "recording", sessionId: stopped.sessionId, startedAt: STAND_IN_STARTED_AT, mimeType: "audio/wav", source: "mixed" },
      { status: "idle", completedSessionId: stopped.sessionId },
    ]);
  });

  it("a stop whose finalize fails leaves the error state and the session in the store", async () => {
    const { recording } = await openPage();
    const { sessionId } = await recording.start();
    // No audio was captured: the store refuses to finalize.
    await expect(recording.stop(sessionId)).rejects.toThrow("Recording checkpoint audio is empty.");
    expect(recording.getState()).toEqual({ status: "error", message: expect.stringContaining("Recording checkpoint audio is empty.") });
    expect(states().at(-1)).not.toHaveProperty("completedSessionId");
    expect(native.isCapturing(sessionId)).toBe(false);
  });
});
