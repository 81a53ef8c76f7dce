// Writes through a file handle until every byte is in: one write may take fewer bytes than asked
// (a disk that fills up takes what fits and refuses the next write). Free of Electron, so that the
// encoder worker loads it too.

import type { FileHandle } from "node:fs/promises";

export const SHORT_WRITE_MESSAGE = "The file took no more bytes.";

/** What `writeAll` needs of a file handle. */
export type WritableHandle = Pick<FileHandle, "write">;

/**
 * Writes the first `length` bytes of `data` at `position` (at the end of a file opened for
 * appending when `position` is null), looping over short writes. A write that takes nothing
 * fails instead of looping for ever. `onProgress` hears the running count after each write, so
 * that a caller can undo what went in before a failure.
 */
export async function writeAll(
  handle: WritableHandle,
  data: Uint8Array,
  length = data.byteLength,
  position: number | null = null,
  onProgress?: (written: number) => void,
): Promise<number> {
  let written = 0;
  while (written < length) {
    const { bytesWritten } = await handle.write(data, written, length - written, position === null ? null : position + written);
    if (bytesWritten <= 0) throw new Error(SHORT_WRITE_MESSAGE);
    written += bytesWritten;
    onProgress?.(written);
  }
  return written;
}
