// Comparing recorded audio with the audio that was played in, by energy and correlation (never by
// bytes: the capture resamples, and where a recording begins within a looping source is chance).
import { readFileSync } from "node:fs";

/** The samples of a 16-bit PCM WAV file, as numbers from -1 to 1, with its rate. */
export function readWavSamples(path: string): { sampleRate: number; samples: Float64Array } {
  const file = readFileSync(path);
  if (file.toString("ascii", 0, 4) !== "RIFF" || file.toString("ascii", 8, 12) !== "WAVE") throw new Error(`${path} is no WAV file.`);
  let offset = 12;
  let sampleRate = 0;
  let channels = 0;
  while (offset + 8 <= file.length) {
    const id = file.toString("ascii", offset, offset + 4);
    const size = file.readUInt32LE(offset + 4);
    const body = offset + 8;
    if (id === "fmt ") {
      if (file.readUInt16LE(body) !== 1 || file.readUInt16LE(body + 14) !== 16) throw new Error(`${path} is not 16-bit integer PCM.`);
      channels = file.readUInt16LE(body + 2);
      sampleRate = file.readUInt32LE(body + 4);
    } else if (id === "data") {
      const frames = Math.floor(size / 2 / channels);
      const samples = new Float64Array(frames);
      for (let i = 0; i < frames; i += 1) samples[i] = file.readInt16LE(body + i * 2 * channels) / 32768;
      return { sampleRate, samples };
    }
    offset = body + size + (size % 2);
  }
  throw new Error(`${path} has no audio.`);
}

/** 16-bit little-endian PCM bytes as numbers from -1 to 1. */
export function pcmSamples(bytes: Uint8Array): Float64Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const samples = new Float64Array(bytes.byteLength >> 1);
  for (let i = 0; i < samples.length; i += 1) samples[i] = view.getInt16(i * 2, true) / 32768;
  return samples;
}

/** A band-limited resampling (windowed sinc, cut below the lower Nyquist rate). */
export function resample(samples: Float64Array, fromRate: number, toRate: number, taps = 32): Float64Array {
  const ratio = fromRate / toRate;
  const cutoff = Math.min(1, toRate / fromRate) * 0.9;
  const out = new Float64Array(Math.floor(samples.length / ratio));
  for (let n = 0; n < out.length; n += 1) {
    const center = n * ratio;
    const first = Math.ceil(center - taps);
    let sum = 0;
    for (let k = first; k <= center + taps; k += 1) {
      if (k < 0 || k >= samples.length) continue;
      const x = k - center;
      const sinc = x === 0 ? 1 : Math.sin(Math.PI * cutoff * x) / (Math.PI * cutoff * x);
      const window = 0.5 + 0.5 * Math.cos((Math.PI * x) / (taps + 1));
      sum += samples[k]! * cutoff * sinc * window;
    }
    out[n] = sum;
  }
  return out;
}

export function rms(samples: ArrayLike<number>, start = 0, length = samples.length - start): number {
  if (length <= 0) return 0;
  let sum = 0;
  for (let i = start; i < start + length; i += 1) sum += samples[i]! * samples[i]!;
  return Math.sqrt(sum / length);
}

function decimate(samples: Float64Array, factor: number): Float64Array {
  const out = new Float64Array(Math.floor(samples.length / factor));
  for (let i = 0; i < out.length; i += 1) {
    let sum = 0;
    for (let k = 0; k < factor; k += 1) sum += samples[i * factor + k]!;
    out[i] = sum / factor;
  }
  return out;
}

function correlationAt(window: Float64Array, reference: Float64Array, lag: number): number {
  let dot = 0;
  let energy = 0;
  const length = reference.length;
  for (let i = 0; i < window.length; i += 1) {
    const r = reference[(lag + i) % length]!;
    dot += window[i]! * r;
    energy += r * r;
  }
  let own = 0;
  for (let i = 0; i < window.length; i += 1) own += window[i]! * window[i]!;
  return energy === 0 || own === 0 ? 0 : dot / Math.sqrt(energy * own);
}

/**
 * Where a stretch of the recording lies in a reference that was played in a loop, and how alike
 * the two are there (normalised correlation, 1 for the same shape at any level).
 */
export function alignInLoop(recorded: Float64Array, start: number, length: number, reference: Float64Array): { lag: number; correlation: number } {
  const window = recorded.subarray(start, start + length);
  const factor = 4;
  const coarseWindow = decimate(window, factor);
  const coarseReference = decimate(reference, factor);
  let best = { lag: 0, correlation: -Infinity };
  for (let lag = 0; lag < coarseReference.length; lag += 1) {
    const correlation = correlationAt(coarseWindow, coarseReference, lag);
    if (correlation > best.correlation) best = { lag, correlation };
  }
  let fine = { lag: 0, correlation: -Infinity };
  for (let lag = best.lag * factor - 2 * factor; lag <= best.lag * factor + 2 * factor; lag += 1) {
    const wrapped = ((lag % reference.length) + reference.length) % reference.length;
    const correlation = correlationAt(window, reference, wrapped);
    if (correlation > fine.correlation) fine = { lag: wrapped, correlation };
  }
  return fine;
}

/** The reference from `lag` on, looped, for `length` samples. */
export function loopedFrom(reference: Float64Array, lag: number, length: number): Float64Array {
  const out = new Float64Array(length);
  for (let i = 0; i < length; i += 1) out[i] = reference[(lag + i) % reference.length]!;
  return out;
}

/** The amplitude of one sine frequency in the samples (Goertzel). */
export function toneAmplitude(samples: Float64Array, hz: number, sampleRate: number): number {
  const coefficient = 2 * Math.cos((2 * Math.PI * hz) / sampleRate);
  let previous = 0;
  let beforePrevious = 0;
  for (const sample of samples) {
    const current = sample + coefficient * previous - beforePrevious;
    beforePrevious = previous;
    previous = current;
  }
  const power = previous * previous + beforePrevious * beforePrevious - coefficient * previous * beforePrevious;
  return (2 * Math.sqrt(Math.max(0, power))) / samples.length;
}

/** The context on each side of a run of zeros that tells where the run lies in the reference. */
const DROPOUT_CONTEXT = 800;
/** The device renders 10 ms (160 samples) at a time: shorter runs are the reference's own quiet. */
const DROPOUT_MIN = 96;
/** The resampler leaves a few quiet samples of the dropout's edge outside its run of zeros. */
const DROPOUT_EDGE = 16;
/** Longer runs are no dropout of the audio device: a tap block (1024 frames) is longer. */
const DROPOUT_MAX = 640;

/**
 * Silence that the browser's audio path put into a recording of a looped reference: a starved
 * audio thread, short of the fake device's samples, renders zeros (10 ms at a time) and goes on
 * where the device went on. Such a run is told from the reference's own quiet by the reference
 * itself: the audio after it continues the audio before it as if the run were not there. Answers
 * each such run's start and the length inserted; samples lost or repeated are none of these.
 */
export function findDropouts(recorded: Float64Array, reference: Float64Array): Array<{ start: number; length: number }> {
  // The recording may begin with the silence of a device still starting.
  let first = 0;
  while (first < recorded.length && recorded[first] === 0) first += 1;
  const runs: Array<{ start: number; end: number }> = [];
  for (let start = first; start < recorded.length; start += 1) {
    if (recorded[start] !== 0) continue;
    let end = start;
    while (end < recorded.length && recorded[end] === 0) end += 1;
    if (end - start >= DROPOUT_MIN) runs.push({ start, end });
    start = end;
  }
  const half = reference.length >> 1;
  /** How far the reference goes on from `start` to `end`, told by the audio on either side; null where that audio does not tell. */
  const advance = (start: number, end: number): number | null => {
    const lead = Math.min(DROPOUT_CONTEXT, start - first);
    if (lead < DROPOUT_CONTEXT / 2 || end + DROPOUT_CONTEXT > recorded.length) return null;
    if (rms(recorded, start - lead, lead) < 1e-3 || rms(recorded, end, DROPOUT_CONTEXT) < 1e-3) return null;
    const before = alignInLoop(recorded, start - lead, lead, reference);
    const after = alignInLoop(recorded, end, DROPOUT_CONTEXT, reference);
    if (before.correlation < 0.9 || after.correlation < 0.9) return null;
    return ((((after.lag - before.lag - lead + half) % reference.length) + reference.length) % reference.length) - half;
  };
  const dropouts: Array<{ start: number; length: number }> = [];
  for (const { start, end } of runs) {
    // All of a run is the reference's own quiet, or some of it (its end) was inserted.
    const advanced = advance(start, end);
    if (advanced === null || advanced < -DROPOUT_EDGE || advanced > end - start) continue;
    const inserted = end - start - advanced;
    if (inserted >= DROPOUT_MIN && inserted <= DROPOUT_MAX) dropouts.push({ start: start + advanced, length: inserted });
  }
  return dropouts;
}

function withoutDropouts(recorded: Float64Array, dropouts: Array<{ start: number; length: number }>): Float64Array {
  const out = new Float64Array(recorded.length - dropouts.reduce((sum, dropout) => sum + dropout.length, 0));
  let from = 0;
  let to = 0;
  for (const dropout of dropouts) {
    out.set(recorded.subarray(from, dropout.start), to);
    to += dropout.start - from;
    from = dropout.start + dropout.length;
  }
  out.set(recorded.subarray(from), to);
  return out;
}

/** How a recording compares with a looped reference, window by window. */
export interface LoopMatch {
  /** Normalised correlation of each window with the reference where it aligns best. */
  correlations: number[];
  /** The recording's level over the reference's there, per window (after taking out `tone`). */
  levels: number[];
  /** The amplitude of the tone, the median of the windows'. */
  tone: number;
  /** The lengths of the browser's dropouts, taken out before the windows were compared. */
  dropouts: number[];
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? Number.NaN : sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Compares 16 kHz PCM with a reference played in a loop, in windows of `windowMs`, without the
 * browser's dropouts; the level is taken relative to `gain` times the reference, less a tone of
 * `toneHz` mixed in.
 */
export function matchLoop(pcm: Uint8Array, reference: Float64Array, { gain = 1, toneHz = 440, windowMs = 500 } = {}): LoopMatch & { medianCorrelation: number; medianLevel: number } {
  const captured = pcmSamples(pcm);
  const dropouts = findDropouts(captured, reference);
  const recorded = withoutDropouts(captured, dropouts);
  const length = (16000 * windowMs) / 1000;
  const correlations: number[] = [];
  const levels: number[] = [];
  const tones: number[] = [];
  for (let start = 0; start + length <= recorded.length; start += length) {
    const { lag, correlation } = alignInLoop(recorded, start, length, reference);
    correlations.push(correlation);
    const tone = toneAmplitude(recorded.subarray(start, start + length), toneHz, 16000);
    tones.push(tone);
    const toneEnergy = (tone * tone) / 2;
    const own = rms(recorded, start, length);
    const speech = Math.sqrt(Math.max(0, own * own - toneEnergy));
    levels.push(speech / (gain * rms(loopedFrom(reference, lag, length))));
  }
  return { correlations, levels, tone: median(tones), dropouts: dropouts.map((dropout) => dropout.length), medianCorrelation: median(correlations), medianLevel: median(levels) };
}
