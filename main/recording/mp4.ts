// MP4 (ISO base media) checks of M4A files without a media library: is the file whole, and how
// long does it last. Each check exists over a byte array and over a file on disk; the file form
// reads only box headers and the one header box that gives the duration.

import { open } from "node:fs/promises";
import { readAscii, runWalkOverBytes, runWalkOverFile, type ByteWalk } from "./byte-walk";
import { mp4BoxSize, readMp4HeaderFields, walkMp4HeaderBoxes } from "./mp4-boxes";

export { MAX_MP4_NUMBER, readUInt64BEAsNumber } from "./mp4-boxes";

export const M4A_MIME_TYPE = "audio/mp4";

/** Share of the expected duration by which compressed audio may fall short. */
export const COMPRESSION_DURATION_TOLERANCE_RATIO = 0.05;
export const MIN_COMPRESSION_DURATION_TOLERANCE_MS = 250;
export const MAX_COMPRESSION_DURATION_TOLERANCE_MS = 2000;

const FILE_TYPE_BOX = "ftyp";
const MOVIE_BOX = "moov";
const MEDIA_DATA_BOX = "mdat";

/** True when the bytes start with a file type box, as every M4A does. */
export function isM4aBuffer(bytes: Uint8Array): boolean {
  return bytes.length >= 12 && readAscii(bytes, 4, 4) === FILE_TYPE_BOX;
}

function* completeMediaWalk(size: number): ByteWalk<boolean> {
  let offset = 0;
  let movie = false;
  let mediaData = false;
  while (size - offset >= 8) {
    const head = yield { offset, length: 16 };
    const box = mp4BoxSize(head, size - offset);
    if (!box || box.size < box.headerSize || offset + box.size > size) return false;
    if (box.size > box.headerSize) {
      const type = readAscii(head, 4, 4);
      if (type === MOVIE_BOX) movie = true;
      else if (type === MEDIA_DATA_BOX) mediaData = true;
    }
    offset += box.size;
  }
  // Trailing bytes too few for a box header mean the file was cut off.
  return offset === size && movie && mediaData;
}

/**
 * The first movie or media header met depth-first decides, in whole milliseconds. A header
 * without a usable duration ends the walk of the range that holds it, and the enclosing range
 * goes on after it.
 */
function* durationWalk(size: number): ByteWalk<number | null> {
  let found: number | null = null;
  yield* walkMp4HeaderBoxes(0, size, function* (payloadStart, boxEnd) {
    const fields = yield* readMp4HeaderFields(payloadStart, boxEnd);
    if (!fields || fields.timescale === 0 || fields.duration === null) return "leave";
    found = Math.round((fields.duration * 1000) / fields.timescale);
    return "stop";
  });
  return found;
}

/** True when the top-level boxes tile the bytes and hold a non-empty movie and media data box. */
export function hasCompleteMp4Media(bytes: Uint8Array): boolean {
  return runWalkOverBytes(completeMediaWalk(bytes.length), bytes);
}

/** Duration in whole milliseconds from the first movie or media header, or null. */
export function parseMp4DurationMs(bytes: Uint8Array): number | null {
  return runWalkOverBytes(durationWalk(bytes.length), bytes);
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
      durationMs: await runWalkOverFile(durationWalk(size), handle, size),
    };
  } finally {
    await handle.close();
  }
}
