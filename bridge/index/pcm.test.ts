/*
 * Pins the sample arithmetic and the WAV framing to small arrays whose results can be worked out
 * by hand. Each conversion is judged by the samples or bytes it answers, and several cases also
 * check whether the answer shares memory with its input. The WAV cases read the header back field
 * by field and then compare the whole file with the one the main process builds from the same
 * bytes.
 */
import { describe, expect, it } from "vitest";
import { createWavBuffer } from "../../main/recording/wav";
import {
  appendPcmBuffer,
  applyPcm16Gain,
  concatArrayBuffers,
  consumePcmBuffer,
  createWavArrayBuffer,
  floatToPcm16,
  mixPcm16,
  pcm16Rms,
  pcm16ToArrayBuffer,
  pcmBytesToSamples,
} from "./pcm";

/**
 * An Int16Array view needs an even number of bytes; an odd length throws a RangeError.
 */
const samples = (buffer: ArrayBuffer) => Array.from(new Int16Array(buffer));

describe("floatToPcm16", () => {
  // Scaling uses 32767 on both sides, so -1.0 gives -32767 and only louder input reaches -32768:
  // -2.0 scales to -65534 and is limited. The fraction is dropped, not rounded: 0.99999 scales to
  // about 32766.67 and gives 32766.
  it.each([
    [1.0, 32767],
    [-1.0, -32767],
    [2.0, 32767],
    [-2.0, -32768],
    [0.99999, 32766],
    [-0.5 / 32767, 0],
    [0.5, 16383],
    [-0.5, -16383],
    [0, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 32767],
    [Number.NEGATIVE_INFINITY, -32768],
  ])("maps %s to %s", (input, expected) => {
    expect(samples(floatToPcm16(Float32Array.of(input)))).toEqual([expected]);
  });

  it("makes a non-number 0, keeps the order, and answers a fresh buffer of two bytes a sample", () => {
    const out = floatToPcm16([0.25, "x", undefined, -0.25] as unknown as ArrayLike<number>);
    expect(out.byteLength).toBe(8);
    expect(samples(out)).toEqual([8191, 0, 0, -8191]);
  });
});

describe("applyPcm16Gain", () => {
  it("answers the very same array for a gain of 1", () => {
    const input = Int16Array.of(1, 2, 3);
    expect(applyPcm16Gain(input, 1)).toBe(input);
  });

  // Math.round takes halves upward: 3 at gain 0.5 is 1.5 and gives 2, while -3 is -1.5 and gives
  // -1.
  it.each([
    [3, [1, -2, 20000, -20000], [3, -6, 32767, -32768]],
    [0.5, [3, -3, 1], [2, -1, 1]],
    [0, [123], [0]],
  ])("with gain %s gives a new array, rounded and limited", (gain, input, expected) => {
    const source = Int16Array.from(input);
    const out = applyPcm16Gain(source, gain);
    expect(out).not.toBe(source);
    expect(Array.from(out)).toEqual(expected);
    expect(Array.from(source)).toEqual(input);
  });
});

describe("mixPcm16", () => {
  // With the default gains 100 + 10 * 3 = 130 and -100 + 20 * 3 = -40. The limit applies to the
  // finished sum: -32768 - 60000 becomes -32768.
  it.each([
    ["the default gains (system 1, microphone 3)", [100, -100], [10, 20], undefined, [130, -40]],
    ["a full-scale microphone, limited rather than normalised", [0], [20000], undefined, [32767]],
    ["the shorter input's length", [1, 2, 3], [1], undefined, [4]],
    ["gains of its own", [1000, 1000], [1000, -1000], [2, 6] as const, [8000, -4000]],
    ["a negative overflow", [-32768], [-20000], undefined, [-32768]],
  ])("mixes with %s", (_name, system, microphone, gains, expected) => {
    // Gains are passed only when the row has them, so the other rows exercise the function's own
    // defaults.
    const out = gains ? mixPcm16(Int16Array.from(system), Int16Array.from(microphone), ...gains) : mixPcm16(Int16Array.from(system), Int16Array.from(microphone));
    expect(samples(out)).toEqual(expected);
  });
});

describe("sample buffers", () => {
  it("join, consume and convert without sharing memory", () => {
    const a = Int16Array.of(1, 2);
    const b = Int16Array.of(3);
    const joined = appendPcmBuffer(a, b);
    expect(Array.from(joined)).toEqual([1, 2, 3]);
    // An empty first part is a shortcut in the code, and it must still answer a copy: writing to
    // it may not reach `b`.
    const copy = appendPcmBuffer(new Int16Array(0), b);
    expect(copy).not.toBe(b);
    copy[0] = 9;
    expect(b[0]).toBe(3);
    expect(Array.from(consumePcmBuffer(joined, 2))).toEqual([3]);
    expect(consumePcmBuffer(joined, 5)).toHaveLength(0);
    // The view starts two bytes into the memory of `joined`. Its `.buffer` would be all 6 bytes,
    // so the conversion has to copy just the 4 it covers.
    const view = joined.subarray(1);
    const bytes = pcm16ToArrayBuffer(view);
    expect(bytes.byteLength).toBe(4);
    expect(samples(bytes)).toEqual([2, 3]);
    // Low byte first: 1, 0 is 1 and 255, 255 is -1. The fifth byte has no partner.
    expect(Array.from(pcmBytesToSamples(new Uint8Array([1, 0, 255, 255, 7])))).toEqual([1, -1]);
    // The squares sum to 9 + 16 = 25; over four samples that is 6.25, whose root is 2.5.
    expect(pcm16Rms(Int16Array.of(3, -4, 0, 0))).toBeCloseTo(2.5);
    expect(pcm16Rms(new Int16Array(0))).toBe(0);
  });

  it("concatenates buffers in order into one of their summed length", () => {
    const joined = concatArrayBuffers([Uint8Array.of(1, 2).buffer, new ArrayBuffer(0), Uint8Array.of(3).buffer]);
    expect(Array.from(new Uint8Array(joined))).toEqual([1, 2, 3]);
    expect(concatArrayBuffers([]).byteLength).toBe(0);
  });
});

describe("createWavArrayBuffer", () => {
  const header = (wav: ArrayBuffer) => {
    const view = new DataView(wav);
    const text = (offset: number) => String.fromCharCode(...new Uint8Array(wav, offset, 4));
    return {
      riff: text(0),
      riffSize: view.getUint32(4, true),
      wave: text(8),
      fmt: text(12),
      fmtSize: view.getUint32(16, true),
      format: view.getUint16(20, true),
      channels: view.getUint16(22, true),
      sampleRate: view.getUint32(24, true),
      byteRate: view.getUint32(28, true),
      blockAlign: view.getUint16(32, true),
      bits: view.getUint16(34, true),
      data: text(36),
      dataSize: view.getUint32(40, true),
    };
  };

  it("of no PCM is the 44-byte header alone, with RIFF size 36 and data size 0", () => {
    const wav = createWavArrayBuffer(new ArrayBuffer(0));
    expect(wav.byteLength).toBe(44);
    expect(header(wav)).toEqual({
      riff: "RIFF", riffSize: 36, wave: "WAVE", fmt: "fmt ", fmtSize: 16, format: 1, channels: 1, sampleRate: 16000,
      byteRate: 32000, blockAlign: 2, bits: 16, data: "data", dataSize: 0,
    });
  });

  it.each([
    [16000, 1],
    [48000, 2],
  ])("at %s Hz with %s channels frames the PCM unchanged, as the main process's WAV files do", (sampleRate, channels) => {
    // Four samples are 8 bytes. At 48000 Hz with two channels the byte rate is 48000 * 2 * 2 =
    // 192000 and a frame takes 4 bytes.
    const pcm = Int16Array.of(1, -1, 300, -300).buffer;
    const wav = createWavArrayBuffer(pcm, sampleRate, channels);
    expect(header(wav)).toMatchObject({ riffSize: 36 + 8, channels, sampleRate, byteRate: sampleRate * channels * 2, blockAlign: channels * 2, dataSize: 8 });
    expect(Array.from(new Uint8Array(wav, 44))).toEqual(Array.from(new Uint8Array(pcm)));
    expect(Buffer.from(wav).equals(createWavBuffer(new Uint8Array(pcm), sampleRate, channels))).toBe(true);
  });
});
