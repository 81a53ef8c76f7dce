/*
 * Splices a change into looped speech, encodes it as PCM and passes it to `matchLoop` with the
 * unchanged speech as reference. Short zero runs must be reported and taken out before comparison;
 * a loss, a repeat or a longer silence must stay in and lower one window's correlation.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { loopedFrom, matchLoop, readWavSamples, resample } from "./audio-match";
import { SPEECH_FIXTURE } from "./page-capture";

// The measure of the in-page recordings: the browser's dropouts are let through, and nothing the
// capture could do to the audio (a loss, a repeat, a block of silence) is.

let speech: Float64Array;

beforeAll(() => {
  const fixture = readWavSamples(SPEECH_FIXTURE);
  // `matchLoop` counts its windows at a fixed 16 kHz, so the reference must have that rate too.
  speech = resample(fixture.samples, fixture.sampleRate, 16000);
});

function pcm(samples: Float64Array): Uint8Array {
  const bytes = new Uint8Array(samples.length * 2);
  const view = new DataView(bytes.buffer);
  // Without the clamp a sample beyond full scale would wrap: 1.2 gives 39320, which `setInt16`
  // stores as -26216.
  samples.forEach((sample, i) => view.setInt16(i * 2, Math.round(Math.max(-1, Math.min(1, sample)) * 32767), true));
  return bytes;
}

/** Three seconds of the looped fixture, changed at 1.25 s (within the third half-second window). */
function recording(change: (before: Float64Array, after: Float64Array) => Float64Array[]): Uint8Array {
  const played = loopedFrom(speech, 4000, 48000);
  const parts = change(played.subarray(0, 20000), played.subarray(20000));
  const joined = new Float64Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    joined.set(part, offset);
    offset += part.length;
  }
  // An insertion is cut back to 48000 samples; after a loss only 47840 remain, so `matchLoop`
  // compares five full windows and skips the rest.
  return pcm(joined.subarray(0, 48000));
}

describe("matching a recording with the looped fixture", () => {
  it.each([
    ["the fixture as played", (before: Float64Array, after: Float64Array) => [before, after], []],
    ["10 ms of the browser's silence", (before: Float64Array, after: Float64Array) => [before, new Float64Array(160), after], [160]],
    ["20 ms of it", (before: Float64Array, after: Float64Array) => [before, new Float64Array(320), after], [320]],
  ] as const)("holds %s as the fixture in every window", (_name, change, dropouts) => {
    const match = matchLoop(recording(change), speech);
    expect(match.dropouts).toEqual(dropouts);
    expect(Math.min(...match.correlations)).toBeGreaterThan(0.95);
  });

  it.each([
    ["10 ms lost", (before: Float64Array, after: Float64Array) => [before, after.subarray(160)]],
    ["10 ms repeated", (before: Float64Array, after: Float64Array) => [before, before.subarray(-160), after]],
    ["a tap block of silence", (before: Float64Array, after: Float64Array) => [before, new Float64Array(1024), after]],
  ] as const)("finds %s in its window", (_name, change) => {
    const match = matchLoop(recording(change), speech);
    expect(match.dropouts).toEqual([]);
    // The change falls mid-window, at sample 4000 of 8000, so no single lag fits both halves;
    // later windows align afresh.
    expect(match.correlations[2]).toBeLessThan(0.95);
    expect(match.correlations.filter((correlation) => correlation < 0.95)).toHaveLength(1);
  });
});
