// The one walk over MP4 (ISO base media) boxes that every duration check of the process uses:
// the session store's M4A checks and the network media download's duration. It jumps from box to
// box by their sizes, enters the movie, track and media containers and hands each movie or media
// header to its caller. It keeps its own stack of open containers instead of recursing, so that a
// crafted file nesting containers thousands deep costs a deeper list, not the call stack.

import { readAscii, readUInt32BE, type ByteWalk } from "./byte-walk";

/** Sizes and durations above this cannot be exact JavaScript numbers. */
export const MAX_MP4_NUMBER = Number.MAX_SAFE_INTEGER;

/** The boxes whose payload holds a version, flags, times, a timescale and a duration. */
export const MP4_HEADER_BOXES: ReadonlySet<string> = new Set(["mvhd", "mdhd"]);
/** The containers the walk enters to reach those headers. */
export const MP4_CONTAINER_BOXES: ReadonlySet<string> = new Set(["moov", "trak", "mdia"]);

/** The unsigned 64-bit big-endian number at `offset`, or null when it is cut off or too large. */
export function readUInt64BEAsNumber(bytes: Uint8Array, offset: number): number | null {
  if (offset < 0 || bytes.length - offset < 8) return null;
  const high = readUInt32BE(bytes, offset);
  const low = readUInt32BE(bytes, offset + 4);
  const value = high * 2 ** 32 + low;
  return value > MAX_MP4_NUMBER ? null : value;
}

export interface Mp4BoxSize {
  /** Bytes of the whole box, its header included. */
  size: number;
  headerSize: 8 | 16;
}

/**
 * The size of the box whose first (up to 16) bytes are `head`, with `available` bytes left before
 * the end of the range being walked. A size of 0 runs to that end; a size of 1 is followed by a
 * 64-bit size. Null when the header does not fit or its 64-bit size is 0 or too large. Whether
 * the box fits its range is the caller's test.
 */
export function mp4BoxSize(head: Uint8Array, available: number): Mp4BoxSize | null {
  if (available < 8 || head.length < 8) return null;
  const size = readUInt32BE(head, 0);
  if (size === 1) {
    if (available < 16) return null;
    const largeSize = readUInt64BEAsNumber(head, 8);
    return largeSize === null || largeSize === 0 ? null : { size: largeSize, headerSize: 16 };
  }
  return { size: size === 0 ? available : size, headerSize: 8 };
}

/** The timescale and duration of a header box; `duration` is null above exact numbers. */
export interface Mp4HeaderFields {
  timescale: number;
  duration: number | null;
}

/**
 * The fields of the header box whose payload runs from `payloadStart` to `boxEnd`: version 1
 * has a 32-bit timescale at 20 and a 64-bit duration at 24, every other version 32-bit fields at
 * 12 and 16. Null when the payload is too short for them.
 */
export function* readMp4HeaderFields(payloadStart: number, boxEnd: number): ByteWalk<Mp4HeaderFields | null> {
  const payload = yield { offset: payloadStart, length: 32 };
  if (boxEnd - payloadStart < 4 || payload.length < 4) return null;
  const longForm = payload[0] === 1;
  const needed = longForm ? 32 : 20;
  if (boxEnd - payloadStart < needed || payload.length < needed) return null;
  return longForm
    ? { timescale: readUInt32BE(payload, 20), duration: readUInt64BEAsNumber(payload, 24) }
    : { timescale: readUInt32BE(payload, 12), duration: readUInt32BE(payload, 16) };
}

/**
 * What the walk does after a header box: go on after it, leave the range that holds it (the
 * enclosing range goes on after that range's container), or end the whole walk.
 */
export type Mp4HeaderAction = "next" | "leave" | "stop";

export type Mp4HeaderVisit = (payloadStart: number, boxEnd: number, type: string) => ByteWalk<Mp4HeaderAction>;

/**
 * Depth-first, in file order, over the boxes of [from, to): enters every container and hands
 * every header box to `visit`. A box whose size is below its header, runs past its range or
 * cannot be read ends the walk of that range; the enclosing range goes on after it.
 */
export function* walkMp4HeaderBoxes(from: number, to: number, visit: Mp4HeaderVisit): ByteWalk<void> {
  const open: Array<{ offset: number; end: number }> = [{ offset: from, end: to }];
  while (open.length > 0) {
    const range = open[open.length - 1]!;
    if (range.end - range.offset < 8) {
      open.pop();
      continue;
    }
    const start = range.offset;
    const head = yield { offset: start, length: 16 };
    const box = mp4BoxSize(head, range.end - start);
    if (!box || box.size < box.headerSize || start + box.size > range.end) {
      open.pop();
      continue;
    }
    const type = readAscii(head, 4, 4);
    const boxEnd = start + box.size;
    range.offset = boxEnd;
    if (MP4_HEADER_BOXES.has(type)) {
      const action = yield* visit(start + box.headerSize, boxEnd, type);
      if (action === "stop") return;
      if (action === "leave") open.pop();
    } else if (MP4_CONTAINER_BOXES.has(type)) {
      open.push({ offset: start + box.headerSize, end: boxEnd });
    }
  }
}
