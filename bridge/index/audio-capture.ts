// Capture in the web application's page: the microphone through the page's microphone capture,
// system audio through its display capture (the main process adds loopback audio only on
// Windows), mixed into the one stream that is recorded and tapped. The microphone's health is
// watched for the whole capture and a failed microphone is reopened; every failure to open a
// stream reaches the caller as a media error with a standard name the web application can tell
// apart.
import type { MicrophoneProbeResult, RecordingSource } from "../../shared/desktop-api";
import { send } from "../ipc";
import { tr } from "./bridge-texts";
import type { BrowserCapture } from "./controller-state";
import { BROWSER_MIX_MIC_GAIN, MIX_SYSTEM_GAIN, PCM_SAMPLE_RATE } from "./pcm";

/** Every request for the microphone asks for exactly these; automatic gain stays the platform's. */
export const MICROPHONE_CONSTRAINTS: MediaStreamConstraints = Object.freeze({
  audio: Object.freeze({ sampleRate: PCM_SAMPLE_RATE, channelCount: 1, echoCancellation: false, noiseSuppression: false }),
  video: false,
});

export const MEDIA_ERROR_NAMES = Object.freeze({
  unsupported: "NotSupportedError",
  permission: "NotAllowedError",
  notFound: "NotFoundError",
  notReadable: "NotReadableError",
  /** The display capture's own word for a picker that was closed. */
  aborted: "AbortError",
  systemAudioCancelled: "OmbrelSystemAudioCancelledError",
  systemAudioUnsupported: "NotSupportedError",
  /** The display capture answered without an audio track. */
  noSystemAudio: "NotFoundError",
});

/** How often the microphone's health is checked during a capture. */
export const MICROPHONE_HEALTH_INTERVAL_MS = 1000;

const PERMISSION_PATTERNS = ["permission", "denied", "拒绝", "not allowed", "security"];
const NOT_FOUND_PATTERNS = ["not found", "no device", "未检测", "找不到"];
const CANCELLED_DISPLAY_ERRORS: ReadonlySet<string> = new Set([MEDIA_ERROR_NAMES.permission, MEDIA_ERROR_NAMES.aborted, MEDIA_ERROR_NAMES.notFound]);

/** A media error of the page's own type. */
export function mediaError(name: string, message: string): DOMException {
  return new DOMException(message, name);
}

function isMediaError(value: unknown): value is DOMException {
  return typeof DOMException !== "undefined" && value instanceof DOMException;
}

/** A failure as a media error: one already is passes unchanged; else named by what its message speaks of. */
export function normalizeMediaError(failure: unknown, fallbackMessage: string): DOMException {
  if (isMediaError(failure)) return failure;
  const message = failure instanceof Error ? failure.message : fallbackMessage;
  const text = message.toLowerCase();
  if (PERMISSION_PATTERNS.some((pattern) => text.includes(pattern))) return mediaError(MEDIA_ERROR_NAMES.permission, message);
  if (NOT_FOUND_PATTERNS.some((pattern) => text.includes(pattern))) return mediaError(MEDIA_ERROR_NAMES.notFound, message);
  return mediaError(MEDIA_ERROR_NAMES.notReadable, message);
}

function mediaDevices(): MediaDevices | undefined {
  return window.navigator.mediaDevices as MediaDevices | undefined;
}

function stopTracks(stream: MediaStream | null | undefined): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

/** Opens the microphone with the fixed constraints. */
export async function getMicrophoneStream(): Promise<MediaStream> {
  const devices = mediaDevices();
  if (typeof devices?.getUserMedia !== "function") throw mediaError(MEDIA_ERROR_NAMES.unsupported, tr("error.microphoneUnavailable"));
  try {
    return await devices.getUserMedia(MICROPHONE_CONSTRAINTS);
  } catch (failure) {
    throw normalizeMediaError(failure, tr("error.microphoneAccess"));
  }
}

/** Opens the microphone and closes it at once; never fails. */
export async function probeMicrophoneAccess(): Promise<MicrophoneProbeResult> {
  try {
    stopTracks(await getMicrophoneStream());
    return { ok: true };
  } catch (failure) {
    const error = normalizeMediaError(failure, tr("error.microphoneAccess"));
    return { ok: false, errorName: error.name, errorMessage: error.message };
  }
}

/** A stream of the system audio tracks alone, from the page's display capture. */
export async function getSystemAudioStream(): Promise<MediaStream> {
  const devices = mediaDevices();
  if (typeof devices?.getDisplayMedia !== "function") {
    throw mediaError(MEDIA_ERROR_NAMES.systemAudioUnsupported, tr("error.systemAudioUnavailable"));
  }
  let display: MediaStream;
  try {
    display = await devices.getDisplayMedia({ audio: true, video: true });
  } catch (failure) {
    // A refused, closed or empty picker is a cancel, never a permission failure.
    if (isMediaError(failure) && CANCELLED_DISPLAY_ERRORS.has(failure.name)) {
      throw mediaError(MEDIA_ERROR_NAMES.systemAudioCancelled, tr("error.systemAudioCancelled"));
    }
    throw failure;
  }
  for (const track of display.getVideoTracks()) track.stop();
  const audio = display.getAudioTracks();
  if (audio.length === 0) {
    stopTracks(display);
    throw mediaError(MEDIA_ERROR_NAMES.noSystemAudio, tr("error.systemAudioUnsupported"));
  }
  return new MediaStream(audio);
}

/**
 * The microphone, and for the mixed source system audio too, summed into one stream (microphone
 * x 6 + system x 1 when mixed); the microphone's availability is reported under the session id
 * at every change, and a failed microphone is reopened.
 */
export async function getBrowserMicrophoneCapture(source: RecordingSource, sessionId: string): Promise<BrowserCapture> {
  const firstMicrophone = await getMicrophoneStream();
  let microphoneStream: MediaStream | null = firstMicrophone;
  let microphoneNode: MediaStreamAudioSourceNode | null = null;
  let systemStream: MediaStream | null = null;
  let graph: AudioContext | null = null;
  let destination: MediaStreamAudioDestinationNode | null = null;
  let microphoneGain: GainNode | null = null;
  let stopped = false;
  // The microphone counts as available until a check says otherwise.
  let reportedUnavailable = false;
  let healthTimer: ReturnType<typeof setInterval> | null = null;
  let retry: Promise<void> | null = null;
  const devices = mediaDevices();

  const report = (available: boolean) => {
    if (available === !reportedUnavailable) return;
    reportedUnavailable = !available;
    send("recordingMicrophoneStatus", sessionId, available);
  };

  const healthCheck = () => {
    if (stopped) return;
    const track = microphoneStream?.getAudioTracks()[0];
    const healthy = track !== undefined && track.readyState === "live" && !track.muted;
    report(healthy);
    if (!healthy) void retryMicrophone();
  };

  const attach = (stream: MediaStream) => {
    const track = stream.getAudioTracks()[0];
    if (!track || track.readyState !== "live") throw new Error(tr("error.microphoneUnavailable"));
    const node = graph!.createMediaStreamSource(stream);
    // The new microphone is connected before the old one goes, so the recording has no gap.
    node.connect(microphoneGain!);
    if (microphoneNode) {
      try {
        microphoneNode.disconnect();
      } catch {
        // already disconnected
      }
    }
    if (stream !== microphoneStream) stopTracks(microphoneStream);
    microphoneStream = stream;
    microphoneNode = node;
    track.addEventListener("ended", healthCheck, { once: true });
  };

  const retryMicrophone = (): Promise<void> => {
    if (stopped || !reportedUnavailable) return Promise.resolve();
    if (retry) return retry;
    const attempt = (async () => {
      try {
        const stream = await getMicrophoneStream();
        if (stopped) {
          stopTracks(stream);
          return;
        }
        try {
          attach(stream);
          if (stream.getAudioTracks()[0]?.muted === false) report(true);
        } catch {
          stopTracks(stream);
        }
      } catch {
        // Tried again at the next check.
      } finally {
        retry = null;
      }
    })();
    retry = attempt;
    return attempt;
  };

  const stop = () => {
    stopped = true;
    if (healthTimer !== null) clearInterval(healthTimer);
    healthTimer = null;
    devices?.removeEventListener("devicechange", healthCheck);
    stopTracks(microphoneStream);
    stopTracks(systemStream);
    stopTracks(destination?.stream);
    graph?.close().catch(() => undefined);
  };

  try {
    if (source === "mixed") systemStream = await getSystemAudioStream();
    graph = new AudioContext({ sampleRate: PCM_SAMPLE_RATE });
    destination = graph.createMediaStreamDestination();
    microphoneGain = graph.createGain();
    microphoneGain.gain.value = source === "mixed" ? BROWSER_MIX_MIC_GAIN : 1;
    microphoneGain.connect(destination);
    attach(firstMicrophone);
    if (systemStream) {
      const systemGain = graph.createGain();
      systemGain.gain.value = MIX_SYSTEM_GAIN;
      graph.createMediaStreamSource(systemStream).connect(systemGain);
      systemGain.connect(destination);
    }
    devices?.addEventListener("devicechange", healthCheck);
    healthTimer = setInterval(healthCheck, MICROPHONE_HEALTH_INTERVAL_MS);
  } catch (failure) {
    stop();
    throw failure;
  }
  return { mediaStream: destination.stream, stop, retryMicrophone };
}

/** The capture of a source: display audio alone for the system source, else the microphone capture. */
export async function getRecordingStream(source: RecordingSource, sessionId: string): Promise<BrowserCapture> {
  if (source !== "system") return getBrowserMicrophoneCapture(source, sessionId);
  const stream = await getSystemAudioStream();
  return { mediaStream: stream, stop: () => stopTracks(stream) };
}
