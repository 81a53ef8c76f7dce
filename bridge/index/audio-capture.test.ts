/*
 * Checks how the page's capture code names its failures and what it does with the tracks it
 * obtains. The first group feeds errors straight into the normaliser and compares name and
 * message. The second runs the stream functions against fake devices, which are put in place as
 * globals for one call and removed afterwards. Expected texts come from the same translation
 * function in English, so the fake page's locale cookie has to stay in step with them.
 */
import { describe, expect, it, vi } from "vitest";
import { t } from "../../shared/i18n";
import { normalizeMediaError } from "./audio-capture";

describe("normalizeMediaError", () => {
  // The name is derived from the message's wording. "Not allowed: no device" fits two kinds, and
  // the refusal has to win. A thrown value that is not an Error has no usable message, so the
  // fallback text takes its place.
  it.each([
    ["a denial in any letter case", new Error("Permission DENIED by system"), "NotAllowedError", "Permission DENIED by system"],
    ["a Chinese refusal", new Error("用户拒绝了麦克风"), "NotAllowedError", "用户拒绝了麦克风"],
    ["a security failure", new Error("Security check failed"), "NotAllowedError", "Security check failed"],
    ["a refusal that also names a missing device", new Error("Not allowed: no device"), "NotAllowedError", "Not allowed: no device"],
    ["a missing device", new Error("No device matches"), "NotFoundError", "No device matches"],
    ["a device that was not found", new Error("Requested device not found"), "NotFoundError", "Requested device not found"],
    ["a Chinese missing device", new Error("未检测到麦克风"), "NotFoundError", "未检测到麦克风"],
    ["any other error", new Error("The device is busy."), "NotReadableError", "The device is busy."],
    ["a failure that is no error", "denied", "NotReadableError", "Unable to start recording."],
    ["nothing at all", undefined, "NotReadableError", "Unable to start recording."],
  ])("names %s", (_name, failure, name, message) => {
    const error = normalizeMediaError(failure, "Unable to start recording.");
    expect(error).toBeInstanceOf(DOMException);
    expect([error.name, error.message]).toEqual([name, message]);
  });

  // The message alone would read as a missing device, so the case shows that an existing media
  // name takes precedence. `toBe` demands the same object, not an equal copy.
  it.each(["AbortError", "NotAllowedError", "OverconstrainedError"])("passes a media error named %s on unchanged", (name) => {
    const failure = new DOMException("not found anywhere", name);
    expect(normalizeMediaError(failure, "fallback")).toBe(failure);
  });
});

// The capture's failures with stand-ins of the page's media devices (the Chromium tests play real
// devices; the names do not cross the context bridge, which copies an error as its message).
describe("opening streams", () => {
  // Models just the part of a track these tests look at: it starts live, and `stop` ends it for
  // good. Listeners are accepted and dropped, so no track event fires.
  class FakeTrack {
    readyState = "live";
    muted = false;
    constructor(readonly kind: "audio" | "video") {}
    stop() {
      this.readyState = "ended";
    }
    addEventListener() {}
  }
  // Also takes the place of the global `MediaStream`, so a stream the capture code builds itself
  // from a list of tracks can be inspected the same way.
  class FakeStream {
    constructor(private readonly tracks: FakeTrack[] = []) {}
    getTracks() {
      return this.tracks;
    }
    getAudioTracks() {
      return this.tracks.filter((track) => track.kind === "audio");
    }
    getVideoTracks() {
      return this.tracks.filter((track) => track.kind === "video");
    }
  }

  // The static import above has already loaded the module, so the stubs reach what it reads when a
  // function is called, not what it read while loading. An undefined `devices` stands for a page
  // without media devices.
  async function withDevices<T>(devices: Record<string, unknown> | undefined, run: (capture: typeof import("./audio-capture")) => Promise<T>): Promise<T> {
    vi.stubGlobal("window", { navigator: { mediaDevices: devices } });
    vi.stubGlobal("document", { cookie: "NEXT_LOCALE=en" });
    vi.stubGlobal("MediaStream", FakeStream);
    try {
      // The `await` keeps the stubs in place until the call has settled; a bare return would let
      // the finally block remove them too early.
      return await run(await import("./audio-capture"));
    } finally {
      vi.unstubAllGlobals();
    }
  }

  // Gives null when the promise resolves, so an unexpected success fails the comparison with a
  // name and message pair.
  const failure = async (promise: Promise<unknown>) => {
    const error = (await promise.then(() => null, (caught: unknown) => caught)) as DOMException | Error | null;
    return error && [error.name, error.message];
  };

  // The first three errors all count as the user cancelling and share one name and text. Others
  // have to come through with their own name and message.
  it.each([
    ["a refused picker", new DOMException("Permission denied", "NotAllowedError"), ["OmbrelSystemAudioCancelledError", t("en", "error.systemAudioCancelled")]],
    ["a closed picker", new DOMException("Closed", "AbortError"), ["OmbrelSystemAudioCancelledError", t("en", "error.systemAudioCancelled")]],
    ["a picker that found nothing", new DOMException("No screen", "NotFoundError"), ["OmbrelSystemAudioCancelledError", t("en", "error.systemAudioCancelled")]],
    ["another media failure, unchanged", new DOMException("Busy", "NotReadableError"), ["NotReadableError", "Busy"]],
    ["a plain failure, unchanged", new Error("Broken"), ["Error", "Broken"]],
  ])("display capture: %s", async (_name, thrown, expected) => {
    const result = await withDevices({ getDisplayMedia: () => Promise.reject(thrown) }, (capture) => failure(capture.getSystemAudioStream()));
    expect(result).toEqual(expected);
  });

  it("display capture without audio fails with the no-audio name and stops what it got; with audio keeps only the audio", async () => {
    // A share that holds just a picture is of no use to the recording: the call fails, and its
    // video track must be ended, or the screen would stay captured.
    const video = new FakeTrack("video");
    const withoutAudio = await withDevices({ getDisplayMedia: async () => new FakeStream([video]) }, (capture) => failure(capture.getSystemAudioStream()));
    expect(withoutAudio).toEqual(["NotFoundError", t("en", "error.systemAudioUnsupported")]);
    expect(video.readyState).toBe("ended");

    const tracks = [new FakeTrack("video"), new FakeTrack("audio")];
    const stream = await withDevices({ getDisplayMedia: async () => new FakeStream(tracks) }, (capture) => capture.getSystemAudioStream());
    expect((stream as unknown as FakeStream).getTracks()).toEqual([tracks[1]]);
    // The picture is ended even when the call succeeds, while the audio track handed on must stay
    // live.
    expect(tracks.map((track) => track.readyState)).toEqual(["ended", "live"]);
  });

  it("without display capture fails with the unsupported name", async () => {
    // The media devices exist here but offer no `getDisplayMedia`, which is a different case from
    // a picker the user closed.
    expect(await withDevices({}, (capture) => failure(capture.getSystemAudioStream()))).toEqual(["NotSupportedError", t("en", "error.systemAudioUnavailable")]);
  });

  it("asks for the microphone with the fixed constraints, and names its failures", async () => {
    const asked: unknown[] = [];
    const devices = {
      getUserMedia: (constraints: unknown) => {
        asked.push(constraints);
        // A plain Error, so the expected `NotAllowedError` shows that the microphone path goes
        // through the normalisation by message.
        return Promise.reject(new Error("Permission denied by system"));
      },
    };
    expect(await withDevices(devices, (capture) => failure(capture.getMicrophoneStream()))).toEqual(["NotAllowedError", "Permission denied by system"]);
    // Compares the complete request, so a changed, added or dropped constraint fails here, and so
    // does a second attempt.
    expect(asked).toEqual([{ audio: { sampleRate: 16000, channelCount: 1, echoCancellation: false, noiseSuppression: false }, video: false }]);
    expect(await withDevices(undefined, (capture) => failure(capture.getMicrophoneStream()))).toEqual(["NotSupportedError", t("en", "error.microphoneUnavailable")]);
  });

  it("probes the microphone without failing: open and closed again, or the platform's error unchanged", async () => {
    const track = new FakeTrack("audio");
    expect(await withDevices({ getUserMedia: async () => new FakeStream([track]) }, (capture) => capture.probeMicrophoneAccess())).toEqual({ ok: true });
    // The probe has to give the microphone back; a live track would keep the device open after a
    // mere check.
    expect(track.readyState).toBe("ended");
    const missing = new DOMException("Requested device not found", "NotFoundError");
    // Unlike `getMicrophoneStream`, the probe resolves when the device refuses and carries the
    // error's name and message as plain fields.
    expect(await withDevices({ getUserMedia: () => Promise.reject(missing) }, (capture) => capture.probeMicrophoneAccess())).toEqual({
      ok: false,
      errorName: "NotFoundError",
      errorMessage: "Requested device not found",
    });
  });
});
