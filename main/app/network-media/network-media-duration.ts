// The playing time of a downloaded media file, from its own MP4 headers: the longest duration of
// every movie or media header found, at any depth. Runs over every saved file; bytes that do not
// form boxes yield none. The walk is the session store's (main/recording/mp4-boxes.ts).

import { runWalkOverBytes, type ByteWalk } from "../../recording/byte-walk";
import { mp4BoxSize, readMp4HeaderFields, readUInt64BEAsNumber, walkMp4HeaderBoxes, type Mp4BoxSize } from "../../recording/mp4-boxes";

/** The 64-bit big-endian unsigned number at `offset`; 0 above 2^53 − 1 or when cut off. */
export function readUInt64AsNumber(bytes: Uint8Array, offset: number): number {
  return readUInt64BEAsNumber(bytes, offset) ?? 0;
}

/** The size of the box at `offset` within a range that ends at `end`, or none. */
export function readMp4BoxSize(bytes: Uint8Array, offset: number, end: number): Mp4BoxSize | null {
  return mp4BoxSize(bytes.subarray(offset, Math.min(offset + 16, end)), end - offset);
}

function* durationBoxSeconds(payloadStart: number, boxEnd: number): ByteWalk<number> {
  const fields = yield* readMp4HeaderFields(payloadStart, boxEnd);
  if (!fields || !(fields.timescale > 0) || !(fields.duration !== null && fields.duration > 0)) return 0;
  return fields.duration / fields.timescale;
}

/** Seconds (with their fraction) of the header box whose payload runs from `p` to `end`, or 0. */
export function parseMp4DurationBox(bytes: Uint8Array, p: number, end: number): number {
  return runWalkOverBytes(durationBoxSeconds(p, end), bytes);
}

/** The longest duration of the file's movie and media headers, in seconds, or none. */
export function parseMp4DurationSeconds(bytes: Uint8Array): number | null {
  let longest: number | null = null;
  runWalkOverBytes(
    walkMp4HeaderBoxes(0, bytes.length, function* (payloadStart, boxEnd) {
      const seconds = yield* durationBoxSeconds(payloadStart, boxEnd);
      if (seconds > 0 && (longest === null || seconds > longest)) longest = seconds;
      return "next";
    }),
    bytes,
  );
  return longest;
}
