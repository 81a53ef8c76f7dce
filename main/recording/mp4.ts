// MP4 (ISO base media) checks of M4A files without a media library: is the file whole, and how
// long does it last. Each check exists over a byte array and over a file on disk; the file form
// reads only box headers and the one header box that gives the duration.

import { open } from "node:fs/promises";
import { readAscii, readUInt32BE, runWalkOverBytes, runWalkOverFile, type ByteWalk } from "./byte-walk";

export const M4A_MIME_TYPE = "audio/mp4";

/** Share of the expected duration by which compressed audio may fall short. */
export const COMPRESSION_DURATION_TOLERANCE_RATIO = 0.05;
export const MIN_COMPRESSION_DURATION_TOLERANCE_MS = 250;
export const MAX_COMPRESSION_DURATION_TOLERANCE_MS = 2000;

/** Sizes and durations above this cannot be exact JavaScript numbers and are refused. */
export const MAX_MP4_NUMBER = Number.MAX_SAFE_INTEGER;

const FILE_TYPE_BOX = "ftyp";
const MOVIE_BOX = "moov";
const MEDIA_DATA_BOX = "mdat";
const HEADER_BOXES = new Set(["mvhd", "mdhd"]);
const CONTAINER_BOXES = new Set([MOVIE_BOX, "trak", "mdia"]);

/** The unsigned 64-bit big-endian number at `offset`, or null when it is cut off or too large. */
export function readUInt64BEAsNumber(bytes: Uint8Array, offset: number): number | null {
  if (offset < 0 || bytes.length - offset < 8) return null;
  const high = readUInt32BE(bytes, offset);
  const low = readUInt32BE(bytes, offset + 4);
  const value = high * 2 ** 32 + low;
  return value > MAX_MP4_NUMBER ? null : value;
}

/** True when the bytes start with a file type box, as every M4A does. */
export function isM4aBuffer(bytes: Uint8Array): boolean {
  return bytes.length >= 12 && readAscii(bytes, 4, 4) === FILE_TYPE_BOX;
}

interface BoxHeader {
  type: string;
  headerSize: number;
  size: number;
}

/**
 * The header of the box at `offset` (at least 8 bytes remain before `rangeEnd`); a size of 0
 * runs to `rangeEnd`. Null for a 64-bit size that is missing, zero or too large. The caller
 * checks that the box fits its range.
 */
function* readBoxHeader(offset: number, rangeEnd: number): ByteWalk<BoxHeader | null> {
  const head = yield { offset, length: 16 };
  const size = readUInt32BE(head, 0);
  const type = readAscii(head, 4, 4);
  if (size === 1) {
    const largeSize = readUInt64BEAsNumber(head, 8);
    if (largeSize === null || largeSize === 0) return null;
    return { type, headerSize: 16, size: largeSize };
  }
  return { type, headerSize: 8, size: size === 0 ? rangeEnd - offset : size };
}

function* completeMediaWalk(size: number): ByteWalk<boolean> {
  let offset = 0;
  let movie = false;
  let mediaData = false;
  while (size - offset >= 8) {
    const box = yield* readBoxHeader(offset, size);
    if (!box || box.size < box.headerSize || offset + box.size > size) return false;
    if (box.size > box.headerSize) {
      if (box.type === MOVIE_BOX) movie = true;
      else if (box.type === MEDIA_DATA_BOX) mediaData = true;
    }
    offset += box.size;
  }
  // Trailing bytes too few for a box header mean the file was cut off.
  return offset === size && movie && mediaData;
}

/** Duration from a movie or media header box's payload, or null when the box is malformed. */
function* headerBoxDuration(payloadStart: number, boxEnd: number): ByteWalk<number | null> {
  const payload = yield { offset: payloadStart, length: 32 };
  const longForm = payload[0] === 1;
  const timescaleOffset = longForm ? 20 : 12;
  const durationOffset = longForm ? 24 : 16;
  const durationEnd = durationOffset + (longForm ? 8 : 4);
  if (payloadStart + durationEnd > boxEnd || payload.length < durationEnd) return null;
  const timescale = readUInt32BE(payload, timescaleOffset);
  if (timescale === 0) return null;
  const duration = longForm ? readUInt64BEAsNumber(payload, durationOffset) : readUInt32BE(payload, durationOffset);
  if (duration === null) return null;
  return Math.round((duration * 1000) / timescale);
}

/**
 * Depth-first over the boxes of [start, end): the first movie or media header decides. A
 * malformed box ends this range's walk with null, and the enclosing range goes on after it.
 */
function* durationWalk(start: number, end: number): ByteWalk<number | null> {
  let offset = start;
  while (end - offset >= 8) {
    const box = yield* readBoxHeader(offset, end);
    if (!box || box.size < box.headerSize || offset + box.size > end) return null;
    const boxEnd = offset + box.size;
    if (HEADER_BOXES.has(box.type)) return yield* headerBoxDuration(offset + box.headerSize, boxEnd);
    if (CONTAINER_BOXES.has(box.type)) {
      const found = yield* durationWalk(offset + box.headerSize, boxEnd);
      if (found !== null) return found;
    }
    offset = boxEnd;
  }
  return null;
}

/** True when the top-level boxes tile the bytes and hold a non-empty movie and media data box. */
export function hasCompleteMp4Media(bytes: Uint8Array): boolean {
  return runWalkOverBytes(completeMediaWalk(bytes.length), bytes);
}

/** Duration in whole milliseconds from the first movie or media header, or null. */
export function parseMp4DurationMs(bytes: Uint8Array): number | null {
  return runWalkOverBytes(durationWalk(0, bytes.length), bytes);
}

/** 5 % of the expected duration, kept within 250 and 2000 ms. */
export function compressionDurationToleranceMs(expectedMs: number): number {
  const share = Math.round(expectedMs * COMPRESSION_DURATION_TOLERANCE_RATIO);
  return Math.min(MAX_COMPRESSION_DURATION_TOLERANCE_MS, Math.max(MIN_COMPRESSION_DURATION_TOLERANCE_MS, share));
}

/** What the checks found in one M4A; `durationMs` is `parseMp4DurationMs` of it. */
export interface Mp4Facts {
  sizeBytes: number;
  isM4a: boolean;
  completeMedia: boolean;
  durationMs: number | null;
}

/**
 * True when the file is an M4A whose media is whole and whose duration, with the tolerance,
 * reaches the expected duration. A longer file passes.
 */
export function isCompressedAudioFactsComplete(facts: Mp4Facts, expectedMs: number): boolean {
  if (!facts.isM4a || !facts.completeMedia || !(expectedMs > 0)) return false;
  if (facts.durationMs === null || facts.durationMs <= 0) return false;
  return facts.durationMs + compressionDurationToleranceMs(expectedMs) >= expectedMs;
}

export function readMp4Facts(bytes: Uint8Array): Mp4Facts {
  return {
    sizeBytes: bytes.length,
    isM4a: isM4aBuffer(bytes),
    completeMedia: hasCompleteMp4Media(bytes),
    durationMs: parseMp4DurationMs(bytes),
  };
}

export function isCompressedAudioComplete(bytes: Uint8Array, expectedMs: number): boolean {
  return isCompressedAudioFactsComplete(readMp4Facts(bytes), expectedMs);
}

/** `readMp4Facts` of a file, reading only its box headers. Fails as opening it fails. */
export async function readMp4FileFacts(path: string): Promise<Mp4Facts> {
  const handle = await open(path, "r");
  try {
    const { size } = await handle.stat();
    const head = Buffer.alloc(12);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    return {
      sizeBytes: size,
      isM4a: isM4aBuffer(head.subarray(0, bytesRead)),
      completeMedia: await runWalkOverFile(completeMediaWalk(size), handle, size),
      durationMs: await runWalkOverFile(durationWalk(0, size), handle, size),
    };
  } finally {
    await handle.close();
  }
}
