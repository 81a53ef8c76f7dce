/*
 * Checks the WAV writer against exact header fields and size limits, and the duration reader
 * against well-formed and damaged files. Durations are read twice, from bytes in memory and from a
 * file with the same bytes in a temporary folder, through one shared function that requires both
 * results to agree. A file without a usable duration gives null, not an error.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { formatChunk, wavChunk, wavFile } from "./audio-test-fixtures";
import { createWavBuffer, createWavHeader, MAX_WAV_PCM_BYTES, parseWavDurationMs, readWavFileFacts, RecordingAudioTooLongError } from "./wav";

const folder = mkdtempSync(join(tmpdir(), "wav-test-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** The duration over the bytes and over a file of the same bytes: both walks must agree. */
async function durationBothWays(bytes: Uint8Array): Promise<number | null> {
  const inMemory = parseWavDurationMs(bytes);
  // A random name per call keeps the files of different cases apart in the shared folder.
  const path = join(folder, `${Math.random().toString(36).slice(2)}.wav`);
  writeFileSync(path, bytes);
  const facts = await readWavFileFacts(path);
  // The size is reported even when the duration is null, so a damaged file still yields its facts.
  expect(facts).toEqual({ sizeBytes: bytes.length, durationMs: inMemory });
  return inMemory;
}

describe("createWavBuffer", () => {
  it("frames PCM behind the canonical 44-byte header of 16 kHz mono 16-bit audio", async () => {
    const pcm = Buffer.alloc(32000, 7);
    const wav = createWavBuffer(pcm);
    expect(wav.length).toBe(32044);
    expect(wav.toString("ascii", 0, 4)).toBe("RIFF");
    // The RIFF size leaves out its own 8 leading bytes: 44 + 32000 − 8 = 32036.
    expect(wav.readUInt32LE(4)).toBe(32036);
    expect(wav.toString("ascii", 8, 16)).toBe("WAVEfmt ");
    expect([wav.readUInt32LE(16), wav.readUInt16LE(20), wav.readUInt16LE(22)]).toEqual([16, 1, 1]);
    // 16000 samples × 2 bytes per sample frame gives the byte rate of 32000, from which the
    // duration is later worked out.
    expect([wav.readUInt32LE(24), wav.readUInt32LE(28), wav.readUInt16LE(32), wav.readUInt16LE(34)]).toEqual([16000, 32000, 2, 16]);
    expect(wav.toString("ascii", 36, 40)).toBe("data");
    expect(wav.readUInt32LE(40)).toBe(32000);
    expect(wav.subarray(44).equals(pcm)).toBe(true);
    expect(await durationBothWays(wav)).toBe(1000);
  });

  it("takes other rates and channel counts", () => {
    const header = createWavHeader(100, 48000, 2);
    // Two channels of 2 bytes make a frame of 4, and 48000 × 4 = 192000 bytes per second.
    expect([header.readUInt16LE(22), header.readUInt32LE(24), header.readUInt32LE(28), header.readUInt16LE(32)]).toEqual([2, 48000, 192000, 4]);
  });

  it("refuses PCM beyond the 32-bit RIFF size instead of writing a wrapped size", () => {
    // The limit is the largest PCM length whose RIFF size, 36 bytes more, still fits 32 bits. Only
    // the header is made, so no 4 GB buffer is needed.
    expect(createWavHeader(MAX_WAV_PCM_BYTES).readUInt32LE(4)).toBe(0xffffffff);
    expect(() => createWavHeader(MAX_WAV_PCM_BYTES + 1)).toThrow(RecordingAudioTooLongError);
    expect(() => createWavHeader(4 * 1024 ** 3)).toThrow("Recording checkpoint audio is too long for a WAV file.");
  });
});

describe("parseWavDurationMs", () => {
  // The argument is the byte rate. At 32000 bytes per second, 32 bytes of data last one
  // millisecond.
  const fmt = formatChunk(32000);
  const data = (bytes: number) => wavChunk("data", Buffer.alloc(bytes));

  // The duration is the data size divided by the byte rate: 48000 / 32000 gives 1500 ms, and 16
  // bytes are 0.5 ms, which rounds up to 1. A chunk of 5 bytes takes 6 in the file; a reader that
  // ignored the pad byte would look for the next chunk one byte too early.
  it.each([
    ["the canonical layout", wavFile(fmt, data(48000)), 1500],
    ["rounds to the nearest millisecond", wavFile(fmt, data(16)), 1],
    ["a list chunk of odd size and its pad byte before the data", wavFile(fmt, wavChunk("LIST", Buffer.alloc(5, 1)), data(3200)), 100],
    ["data before the format chunk", wavFile(data(64000), fmt), 2000],
    ["a later data chunk replaces an earlier one", wavFile(fmt, data(32000), data(64000)), 2000],
    ["another byte rate", wavFile(formatChunk(96000), data(96000)), 1000],
  ])("reads %s", async (_name, bytes, expected) => {
    expect(await durationBothWays(bytes)).toBe(expected);
  });

  // Each case breaks one condition. The first has 11 bytes, one short of the RIFF header; the
  // oversized chunk claims 101 bytes but holds 100; and a byte rate of 0 would mean a division by
  // zero.
  it.each([
    ["fewer than 12 bytes", Buffer.from("RIFF\0\0\0\0WAV")],
    ["no RIFF identifier", Buffer.concat([Buffer.from("RIFX"), wavFile(fmt, data(32)).subarray(4)])],
    ["no WAVE form type", Buffer.concat([wavFile(fmt, data(32)).subarray(0, 8), Buffer.from("AVI "), wavFile(fmt, data(32)).subarray(12)])],
    ["a data chunk claiming more than the file holds", wavFile(fmt, wavChunk("data", Buffer.alloc(100), 101))],
    ["a cut-off file", wavFile(fmt, data(3200)).subarray(0, 1000)],
    ["no format chunk", wavFile(data(3200))],
    ["a format chunk shorter than 16 bytes", wavFile(formatChunk(32000, 14), data(3200))],
    ["no data chunk", wavFile(fmt)],
    ["an empty data chunk", wavFile(fmt, data(0))],
    ["a byte rate of 0", wavFile(formatChunk(0), data(3200))],
  ])("answers null for %s", async (_name, bytes) => {
    expect(await durationBothWays(bytes)).toBeNull();
  });
});
