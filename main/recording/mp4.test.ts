/*
 * Checks the completeness, duration and tolerance functions for M4A audio against small files put
 * together from box fixtures. The cases on whole media and on durations pass their bytes to the
 * in-memory function, then to `factsBothWays`, which writes the same bytes to disk and requires
 * the file walk to find equal facts. Those files share one temporary folder, made as the module
 * loads and removed after the last test. The remaining tests work on bytes alone.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { box, concat, fileTypeBox, largeBox, m4aFile, mediaHeader, movieHeader } from "./audio-test-fixtures";
import {
  compressionDurationToleranceMs,
  hasCompleteMp4Media,
  isCompressedAudioComplete,
  isM4aBuffer,
  parseMp4DurationMs,
  readMp4Facts,
  readMp4FileFacts,
  readUInt64BEAsNumber,
} from "./mp4";

const folder = mkdtempSync(join(tmpdir(), "mp4-test-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** The checks over the bytes and over a file of the same bytes: both walks must agree. */
async function factsBothWays(bytes: Uint8Array) {
  const inMemory = readMp4Facts(bytes);
  // A random name per call keeps one case from overwriting the file of another in the shared
  // folder.
  const path = join(folder, `${Math.random().toString(36).slice(2)}.m4a`);
  writeFileSync(path, bytes);
  // Compares the whole facts object, so a case that names only a duration also checks that size,
  // file type and completeness agree between the two walks.
  expect(await readMp4FileFacts(path)).toEqual(inMemory);
  return inMemory;
}

const moov = (...children: Uint8Array[]) => box("moov", concat(...children));
/**
 * The default payload is not empty because a media data box holding only its header does not count
 * as media.
 */
const mdat = (bytes = 32) => box("mdat", Buffer.alloc(bytes, 1));

describe("hasCompleteMp4Media", () => {
  // The walk must land exactly on the end of the file. With 1 or 7 trailing bytes the loop stops,
  // as fewer than 8 remain, and the offset falls short of the size, giving false. Order does not
  // matter and unknown boxes such as `free` are stepped over, but one bad size refuses the whole
  // file.
  it.each([
    ["ftyp, moov and mdat tiling the file", concat(fileTypeBox(), moov(movieHeader(1000, 5000)), mdat()), true],
    ["200 KB of media data before the movie box", concat(fileTypeBox(), mdat(200_000), moov(movieHeader(1000, 5000))), true],
    ["mdat before moov, and a free box", concat(fileTypeBox(), mdat(), box("free", Buffer.alloc(10)), moov(movieHeader(1000, 5000))), true],
    ["a last box of size 0 running to the end", concat(fileTypeBox(), moov(movieHeader(1000, 5000)), box("mdat", Buffer.alloc(40, 2), 0)), true],
    ["a 64-bit media data box", concat(fileTypeBox(), moov(movieHeader(1000, 5000)), largeBox("mdat", Buffer.alloc(40))), true],
    ["1 trailing byte", concat(m4aFile(5000), Buffer.alloc(1)), false],
    ["7 trailing bytes", concat(m4aFile(5000), Buffer.alloc(7)), false],
    ["a movie box holding only its header", concat(fileTypeBox(), box("moov"), mdat()), false],
    ["a media data box holding only its header", concat(fileTypeBox(), moov(movieHeader(1000, 5000)), box("mdat")), false],
    ["no media data box", concat(fileTypeBox(), moov(movieHeader(1000, 5000))), false],
    ["no movie box", concat(fileTypeBox(), mdat()), false],
    ["a box running past the end (cut-off file)", m4aFile(5000).subarray(0, m4aFile(5000).length - 10), false],
    ["a box smaller than its header", concat(fileTypeBox(), box("free", Buffer.alloc(0), 4), moov(movieHeader(1000, 5000)), mdat()), false],
    ["a 64-bit size of 0", concat(fileTypeBox(), moov(movieHeader(1000, 5000)), largeBox("mdat", Buffer.alloc(8), 0n)), false],
    ["a 64-bit size beyond exact numbers", concat(fileTypeBox(), moov(movieHeader(1000, 5000)), largeBox("mdat", Buffer.alloc(8), 2n ** 60n)), false],
    ["a 64-bit size cut off", concat(fileTypeBox(), moov(movieHeader(1000, 5000)), largeBox("mdat").subarray(0, 12)), false],
    ["no bytes", Buffer.alloc(0), false],
  ])("%s → %s", async (_name, bytes, expected) => {
    expect(hasCompleteMp4Media(bytes)).toBe(expected);
    expect((await factsBothWays(bytes)).completeMedia).toBe(expected);
  });
});

describe("parseMp4DurationMs", () => {
  // Expected values are duration * 1000 / timescale, rounded. The duration 48000 * 200000 is
  // 9,600,000,000, above the 32-bit limit of 4,294,967,295, and gives 200,000,000 ms; 1 unit at
  // timescale 2000 is 0.5 ms and becomes 1. In the last case the 6-byte `mdhd` payload ends only
  // the walk of its own `mdia`, so the second track still supplies 8000.
  it.each([
    ["a version-0 movie header", m4aFile(61234), 61234],
    ["a version-1 movie header (timescale 1000, duration 90000)", concat(fileTypeBox(), moov(movieHeader(1000, 90000, 1)), mdat()), 90000],
    ["a version-1 duration above 32 bits", concat(moov(movieHeader(48000, 48000n * 200000n, 1)), mdat()), 200_000_000],
    ["halves rounded upward", concat(moov(movieHeader(2000, 1)), mdat()), 1],
    ["a duration field of 0", concat(moov(movieHeader(1000, 0)), mdat()), 0],
    ["the media header when the movie has no header", concat(moov(box("trak", box("mdia", mediaHeader(16000, 16000 * 7))))), 7000],
    ["the first header met: the movie header before the media header", concat(moov(movieHeader(1000, 4000), box("trak", box("mdia", mediaHeader(1000, 9000))))), 4000],
    ["a movie box after 200 KB of media data", concat(fileTypeBox(), mdat(200_000), moov(movieHeader(1000, 4321))), 4321],
    ["a 64-bit movie box", concat(fileTypeBox(), largeBox("moov", movieHeader(1000, 3000)), mdat()), 3000],
    ["a movie box of size 0 running to the end", concat(fileTypeBox(), mdat(), box("moov", movieHeader(1000, 2500), 0)), 2500],
    ["the next track after a malformed one", concat(moov(box("trak", box("mdia", box("mdhd", Buffer.alloc(6)))), box("trak", box("mdia", mediaHeader(1000, 8000))))), 8000],
  ])("reads %s", async (_name, bytes, expected) => {
    expect(parseMp4DurationMs(bytes)).toBe(expected);
    expect((await factsBothWays(bytes)).durationMs).toBe(expected);
  });

  // Null has two sources here: a header was met but its fields are unusable, or the walk ended
  // without meeting one. A zero timescale must be caught before the division, and a duration of
  // 2^60 cannot be held exactly as a number.
  it.each([
    ["a timescale of 0", concat(moov(movieHeader(0, 5000)), mdat())],
    ["a header box too short for its fields", concat(moov(box("mvhd", Buffer.alloc(12))), mdat())],
    ["a version-1 header too short for its 64-bit duration", concat(moov(box("mvhd", headerCutAt(movieHeader(1000, 9000, 1), 28))), mdat())],
    ["a version-1 duration beyond exact numbers", concat(moov(movieHeader(1000, 2n ** 60n, 1)), mdat())],
    ["a 64-bit size of 0", concat(fileTypeBox(), largeBox("moov", movieHeader(1000, 3000), 0n))],
    ["a movie box running past the end", concat(fileTypeBox(), box("moov", movieHeader(1000, 3000), 400))],
    ["no header box at all", concat(fileTypeBox(), moov(box("udta", Buffer.alloc(20))), mdat())],
    ["headers only inside boxes that are not walked", concat(box("free", movieHeader(1000, 3000)), mdat())],
    ["fewer than 8 bytes", Buffer.alloc(7)],
  ])("answers null for %s", async (_name, bytes) => {
    expect(parseMp4DurationMs(bytes)).toBeNull();
    expect((await factsBothWays(bytes)).durationMs).toBeNull();
  });
});

describe("containers nested deep", () => {
  /** `depth` movie boxes, one inside the other, around `inner`. */
  function nested(depth: number, inner: Uint8Array): Buffer {
    const bytes = Buffer.alloc(depth * 8 + inner.length);
    for (let level = 0; level < depth; level += 1) {
      // Each box reaches to the end of the buffer, so its size shrinks by the 8 header bytes of
      // every level outside it. With depth 2 and an inner part of 100 bytes, the sizes are 116 and
      // 108.
      bytes.writeUInt32BE(bytes.length - level * 8, level * 8);
      bytes.write("moov", level * 8 + 4, "ascii");
    }
    bytes.set(inner, depth * 8);
    return bytes;
  }

  // The walk's list of open ranges grows to 100,001 entries here, the whole input plus one per
  // container. A walk that recursed per container would risk exhausting the call stack at this
  // depth.
  it("reads a header under 100,000 containers, over the bytes and over the file", async () => {
    const bytes = nested(100_000, movieHeader(1000, 7250));
    expect(parseMp4DurationMs(bytes)).toBe(7250);
    expect((await factsBothWays(bytes)).durationMs).toBe(7250);
  });
});

/** The payload of a header box cut to `length` bytes. */
function headerCutAt(headerBox: Buffer, length: number): Buffer {
  // Skips the 8-byte box header, since the caller wraps the result in a new box with a matching
  // size. Cut at 28, a version-1 payload keeps its timescale but loses the last 4 bytes of the
  // duration at 24 to 31; 28 bytes would be enough for version 0.
  return headerBox.subarray(8, 8 + length);
}

describe("small helpers", () => {
  it("isM4aBuffer wants at least 12 bytes and a file type box first", () => {
    expect(isM4aBuffer(m4aFile(1000))).toBe(true);
    expect(isM4aBuffer(fileTypeBox().subarray(0, 11))).toBe(false);
    // Twelve bytes suffice because only the type at bytes 4 to 7 is compared; the box itself need
    // not be complete.
    expect(isM4aBuffer(fileTypeBox().subarray(0, 12))).toBe(true);
    expect(isM4aBuffer(concat(mdat(), fileTypeBox()))).toBe(false);
  });

  it("readUInt64BEAsNumber reads 64 bits within exact numbers", () => {
    const bytes = Buffer.alloc(12);
    // Written at 2, the value has 256 in its high word and 5 in its low word: 256 * 2^32 + 5 is
    // 2^40 + 5. Reading at 5 leaves 7 of the 12 bytes, one too few.
    bytes.writeBigUInt64BE(2n ** 40n + 5n, 2);
    expect(readUInt64BEAsNumber(bytes, 2)).toBe(2 ** 40 + 5);
    expect(readUInt64BEAsNumber(bytes, 5)).toBeNull();
    // 2^53 is the first value refused, and 2^53 - 1 below is the largest one accepted.
    bytes.writeBigUInt64BE(2n ** 53n, 0);
    expect(readUInt64BEAsNumber(bytes, 0)).toBeNull();
    bytes.writeBigUInt64BE(2n ** 53n - 1n, 0);
    expect(readUInt64BEAsNumber(bytes, 0)).toBe(Number.MAX_SAFE_INTEGER);
  });

  // Below 5000 ms the floor of 250 applies and above 40000 ms the cap of 2000. Between them 5 % is
  // rounded: 5010 gives 250.5, hence 251.
  it.each([
    [0, 250],
    [3000, 250],
    [5010, 251],
    [10000, 500],
    [39990, 2000],
    [40000, 2000],
    [3_600_000, 2000],
  ])("the tolerance of %i ms is %i ms", (expected, tolerance) => {
    expect(compressionDurationToleranceMs(expected)).toBe(tolerance);
  });
});

describe("isCompressedAudioComplete", () => {
  // The limits are inclusive. For 60000 ms, 5 % would be 3000 but is capped at 2000, so 58000 is
  // the shortest that passes; for 3000 ms the share of 150 is raised to 250, so 2750 is.
  it.each([
    [58000, 60000, true],
    [57999, 60000, false],
    [90000, 60000, true],
    [2750, 3000, true],
    [2749, 3000, false],
  ])("an M4A of %i ms for %i ms expected → %s", (actual, expected, complete) => {
    expect(isCompressedAudioComplete(m4aFile(actual), expected)).toBe(complete);
  });

  it("refuses what is no whole M4A, a zero duration and an expected duration of 0", () => {
    expect(isCompressedAudioComplete(m4aFile(60000).subarray(8), 60000)).toBe(false);
    expect(isCompressedAudioComplete(concat(m4aFile(60000), Buffer.alloc(3)), 60000)).toBe(false);
    // Without its own test a zero duration would pass, because 0 plus the 250 ms tolerance already
    // reaches the expected 100.
    expect(isCompressedAudioComplete(concat(fileTypeBox(), moov(movieHeader(1000, 0)), mdat()), 100)).toBe(false);
    expect(isCompressedAudioComplete(m4aFile(60000), 0)).toBe(false);
  });
});
