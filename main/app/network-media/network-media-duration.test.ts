/*
 * Checks how playing time is read from MP4 bytes that are built in memory, with true or
 * deliberately wrong box sizes. The first group walks a whole file's bytes, where null means that
 * no usable header was found. The second calls the smaller readers directly: an unusable box size
 * gives null, while an unusable number or header gives 0.
 */
import { describe, expect, it } from "vitest";
import { box, concat, fileTypeBox, headerPayload, largeBox, m4aFile, mediaHeader, movieHeader } from "../../recording/audio-test-fixtures";
import { parseMp4DurationBox, parseMp4DurationSeconds, readMp4BoxSize, readUInt64AsNumber } from "./network-media-duration";

const moov = (...children: Uint8Array[]) => box("moov", concat(...children));
/**
 * The children sit inside an mdia box, so a media header is reached only by a walk that goes down
 * two levels.
 */
const trak = (...children: Uint8Array[]) => box("trak", box("mdia", concat(...children)));
const mdat = (bytes = 32) => box("mdat", Buffer.alloc(bytes, 1));

/** `depth` containers of the type, one inside the other, around `inner`, with true sizes. */
function nested(depth: number, inner: Uint8Array, type = "moov"): Buffer {
  // One buffer is filled in a single pass, because wrapping box by box would copy the content
  // again at every level. With depth 2 and 100 inner bytes it holds 116 bytes.
  const bytes = Buffer.alloc(depth * 8 + inner.length);
  for (let level = 0; level < depth; level += 1) {
    // Each box runs to the end of the buffer, so its size is the total less the 8 bytes of every
    // header before it: 116, then 108 in that example.
    bytes.writeUInt32BE(bytes.length - level * 8, level * 8);
    bytes.write(type, level * 8 + 4, "ascii");
  }
  bytes.set(inner, depth * 8);
  return bytes;
}

describe("parseMp4DurationSeconds", () => {
  // Expected values are duration divided by timescale. The 64-bit case holds 9,600,000,000 units,
  // more than 32 bits can carry, at 48,000 a second. In the case of several headers the longest,
  // 9, stands between 4 and 6, so neither the first nor the last header found would pass.
  it.each([
    ["a version-0 header of 90,500 at 1,000 a second", concat(fileTypeBox(), moov(movieHeader(1000, 90_500)), mdat()), 90.5],
    ["a version-1 header above 32 bits", concat(moov(movieHeader(48_000, 48_000n * 200_000n, 1)), mdat()), 200_000],
    ["the longest of several headers, at any depth", concat(moov(movieHeader(1000, 4000), trak(mediaHeader(1000, 9000)), trak(mediaHeader(16_000, 16_000 * 6)))), 9],
    ["a media header when the movie header has a duration of 0", concat(moov(movieHeader(1000, 0), trak(mediaHeader(1000, 2500)))), 2.5],
    ["a media header when the movie header has a timescale of 0", concat(moov(movieHeader(0, 5000), trak(mediaHeader(1000, 1500)))), 1.5],
    ["the next header after one too short for its fields", concat(moov(box("mvhd", Buffer.alloc(12)), trak(mediaHeader(1000, 3000)))), 3],
    ["a top-level movie box of size 0 running to the end", concat(fileTypeBox(), mdat(), box("moov", movieHeader(1000, 2000), 0)), 2],
    ["a 64-bit movie box", concat(fileTypeBox(), largeBox("moov", movieHeader(600, 600 * 42)), mdat()), 42],
    [
      "the parent going on after a container whose child runs past its end",
      concat(moov(box("trak", concat(box("mdia", mediaHeader(1000, 8000), 500))), trak(mediaHeader(1000, 7000)))),
      7,
    ],
    ["a whole small M4A", m4aFile(61_234), 61.234],
  ])("%s", (_name, bytes, seconds) => {
    expect(parseMp4DurationSeconds(bytes)).toBeCloseTo(seconds, 9);
  });

  // A wrong size ends the walk of the level it stands on, as the next box can no longer be
  // located. That is why the sound movie boxes after the sizes 7 and 15 are not reached, whereas a
  // bad child inside a container costs only the rest of that container.
  it.each([
    ["no bytes", Buffer.alloc(0)],
    ["fewer than 8 bytes", Buffer.alloc(7)],
    ["a WAV file (its first 32 bits read as a size run past its end)", Buffer.concat([Buffer.from("RIFF"), Buffer.alloc(60)])],
    ["an MP3 frame", Buffer.from([0xff, 0xfb, 0x90, 0x64, ...Buffer.alloc(400)])],
    ["a version-1 duration above 2^53 − 1", concat(moov(movieHeader(1000, 2n ** 53n, 1)), mdat())],
    ["headers with a timescale or duration of 0 only", concat(moov(movieHeader(0, 5000), trak(mediaHeader(1000, 0))))],
    ["a header inside a box that is not walked", concat(box("free", movieHeader(1000, 3000)), mdat())],
    ["a box whose 64-bit size lies above 2^53 − 1", concat(largeBox("moov", movieHeader(1000, 3000), 2n ** 60n))],
    ["a movie box running past the end of the file", concat(fileTypeBox(), box("moov", movieHeader(1000, 3000), 400))],
    ["a box whose 32-bit size is below its header", concat(box("free", Buffer.alloc(0), 7), moov(movieHeader(1000, 3000)))],
    ["a box whose 64-bit size is below its header", concat(largeBox("free", Buffer.alloc(8), 15n), moov(movieHeader(1000, 3000)))],
  ])("none for %s", (_name, bytes) => {
    // The result is null and not 0, even where headers exist, because only durations above 0 are
    // ever taken as the longest.
    expect(parseMp4DurationSeconds(bytes)).toBeNull();
  });

  it("finds a header under 200,000 nested containers without exhausting the stack", () => {
    // A walk that called itself once per level would run out of stack at this depth.
    expect(parseMp4DurationSeconds(nested(200_000, movieHeader(1000, 12_000)))).toBe(12);
    // Deep track and media boxes, and a crafted nesting whose innermost size lies.
    expect(parseMp4DurationSeconds(nested(50_000, movieHeader(1000, 3000), "trak"))).toBe(3);
    const lying = nested(100_000, movieHeader(1000, 3000));
    // Overwrites the size field of the innermost box, level 99,999, so that it claims to run far
    // past the end. Its 3-second header must then be ignored and the walk must go on after the
    // outermost box, giving 1.
    lying.writeUInt32BE(0xffff_ffff, 99_999 * 8);
    expect(parseMp4DurationSeconds(concat(lying, moov(movieHeader(1000, 1000))))).toBe(1);
  });
});

describe("the box and header readers", () => {
  it("readMp4BoxSize reads 32-bit, 64-bit and to-the-end sizes within the range", () => {
    expect(readMp4BoxSize(box("free", Buffer.alloc(4)), 0, 12)).toEqual({ size: 12, headerSize: 8 });
    // A 32-bit size of 0 means up to the end of the range, here 28 bytes.
    expect(readMp4BoxSize(box("free", Buffer.alloc(20), 0), 0, 28)).toEqual({ size: 28, headerSize: 8 });
    expect(readMp4BoxSize(largeBox("free", Buffer.alloc(4)), 0, 20)).toEqual({ size: 20, headerSize: 16 });
    expect(readMp4BoxSize(largeBox("free", Buffer.alloc(4)), 0, 15)).toBeNull();
    // In the 64-bit field 0 has no such meaning: it is simply smaller than the 16-byte header.
    expect(readMp4BoxSize(largeBox("free", Buffer.alloc(4), 0n), 0, 20)).toBeNull();
    expect(readMp4BoxSize(largeBox("free", Buffer.alloc(4), 2n ** 53n), 0, 20)).toBeNull();
    expect(readMp4BoxSize(box("free"), 0, 7)).toBeNull();
    // The end is a position in the bytes and not a length, so 11 less the offset 3 leaves exactly
    // the 8 bytes of the box.
    expect(readMp4BoxSize(concat(Buffer.alloc(3), box("free")), 3, 11)).toEqual({ size: 8, headerSize: 8 });
  });

  it("readUInt64AsNumber reads 0 above 2^53 − 1", () => {
    const bytes = Buffer.alloc(8);
    bytes.writeBigUInt64BE(2n ** 53n - 1n);
    expect(readUInt64AsNumber(bytes, 0)).toBe(Number.MAX_SAFE_INTEGER);
    bytes.writeBigUInt64BE(2n ** 53n);
    expect(readUInt64AsNumber(bytes, 0)).toBe(0);
  });

  it("parseMp4DurationBox needs the fields of its version", () => {
    const v0 = headerPayload(1000, 90_500);
    expect(parseMp4DurationBox(v0, 0, v0.length)).toBe(90.5);
    // Version 0 needs 20 bytes: version and flags, two times, the timescale and the duration, 4
    // bytes each. Version 1 widens the times and the duration to 8 bytes, which makes 32.
    expect(parseMp4DurationBox(v0, 0, 19)).toBe(0);
    expect(parseMp4DurationBox(v0, 0, 3)).toBe(0);
    const v1 = headerPayload(1000, 4000, 1);
    expect(parseMp4DurationBox(v1, 0, 32)).toBe(4);
    expect(parseMp4DurationBox(v1, 0, 31)).toBe(0);
    // A duration of all ones is taken as a plain number, not as a mark for an unknown length.
    const allOnes = headerPayload(1, 0xffff_ffff);
    expect(parseMp4DurationBox(allOnes, 0, allOnes.length)).toBe(0xffff_ffff);
  });
});
