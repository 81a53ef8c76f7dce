// Walks over file formats written once for both a byte array in memory and a file on disk.
//
// A walk is a generator that asks for byte ranges (`yield { offset, length }`) and receives what
// is there (fewer bytes near the end, none past it). Over a byte array the ranges are views of
// it; over a file only the asked-for ranges are read, so a check of a file of hours of audio
// reads a few box or chunk headers instead of the whole file.

import type { FileHandle } from "node:fs/promises";

export interface ByteRange {
  offset: number;
  length: number;
}

/** A walk over `size` bytes. The bytes it receives are valid until its next request. */
export type ByteWalk<T> = Generator<ByteRange, T, Uint8Array>;

export function runWalkOverBytes<T>(walk: ByteWalk<T>, bytes: Uint8Array): T {
  let step = walk.next();
  while (!step.done) {
    const { offset, length } = step.value;
    step = walk.next(bytes.subarray(offset, offset + length));
  }
  return step.value;
}

/** Reads ahead in blocks of this size, so that many small headers cost few reads. */
const FILE_WALK_BLOCK_BYTES = 64 * 1024;

export async function runWalkOverFile<T>(walk: ByteWalk<T>, handle: FileHandle, size: number): Promise<T> {
  let block = new Uint8Array(0);
  let blockStart = 0;
  let step = walk.next();
  while (!step.done) {
    const { offset, length } = step.value;
    const end = Math.min(offset + length, size);
    if (offset < blockStart || end > blockStart + block.length) {
      const want = Math.min(Math.max(length, FILE_WALK_BLOCK_BYTES), Math.max(0, size - offset));
      const buffer = Buffer.allocUnsafe(want);
      let filled = 0;
      while (filled < want) {
        const { bytesRead } = await handle.read(buffer, filled, want - filled, offset + filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      block = buffer.subarray(0, filled);
      blockStart = offset;
    }
    step = walk.next(block.subarray(offset - blockStart, Math.max(offset - blockStart, end - blockStart)));
  }
  return step.value;
}

export function readAscii(bytes: Uint8Array, offset: number, length: number): string {
  let text = "";
  for (let index = offset; index < offset + length && index < bytes.length; index += 1) {
    text += String.fromCharCode(bytes[index]!);
  }
  return text;
}

export function readUInt32BE(bytes: Uint8Array, offset: number): number {
  return ((bytes[offset]! << 24) | (bytes[offset + 1]! << 16) | (bytes[offset + 2]! << 8) | bytes[offset + 3]!) >>> 0;
}

export function readUInt32LE(bytes: Uint8Array, offset: number): number {
  return (bytes[offset]! | (bytes[offset + 1]! << 8) | (bytes[offset + 2]! << 16) | (bytes[offset + 3]! << 24)) >>> 0;
}
