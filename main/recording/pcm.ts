// The raw audio of a recording session: 16 kHz mono signed 16-bit little-endian PCM.

export const CHECKPOINT_SAMPLE_RATE = 16000;

/** Bytes of raw audio a second: two bytes a sample, one channel. */
export const CHECKPOINT_BYTES_PER_SECOND = CHECKPOINT_SAMPLE_RATE * 2;

/** Three seconds of raw audio: the least audio that makes a session worth listing. */
export const MIN_RECOVERY_PCM_BYTES = CHECKPOINT_SAMPLE_RATE * 2 * 3;

/**
 * The one rounding of audio durations: `bytes` at `bytesPerSecond`, to the nearest whole
 * millisecond (halves upward). Raw audio and WAV durations both go through it, so that a WAV
 * framed from raw audio reports exactly the raw audio's duration.
 */
export function durationMsForBytes(bytes: number, bytesPerSecond: number): number {
  return Math.round((bytes * 1000) / bytesPerSecond);
}

export function pcmBytesToDurationMs(bytes: number): number {
  return durationMsForBytes(bytes, CHECKPOINT_BYTES_PER_SECOND);
}

/** Duration of `MIN_RECOVERY_PCM_BYTES` (3000 ms): the shortest audio file that lists a session. */
export const MIN_RECOVERY_DURATION_MS = pcmBytesToDurationMs(MIN_RECOVERY_PCM_BYTES);
