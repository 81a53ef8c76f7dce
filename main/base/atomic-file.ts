// Replacing a file so that a reader finds the old content or the new one whole, even after a
// power loss. Free of Electron, so that worker threads and helper programs load it too.

import { constants } from "node:fs";
import { open, rename, rm, type FileHandle } from "node:fs/promises";
import { flushParentFolder } from "./durable-folders";
import { processTemporaryPathFor, whileHoldingTemporary } from "./temporary-files";
import { writeAll } from "./write-all";

export { TEMP_SUFFIX } from "./temporary-files";

/** "<file>.<pid>.<ms>.<random hex>.tmp" beside the file it will replace. */
export const temporaryPathFor = processTemporaryPathFor;

/**
 * Replaces `path`: an exclusive owner-only temporary file beside it, filled by `fill` (which may
 * stream a large file in pieces), flushed to disk, then renamed over it, and the folder flushed so
 * that the rename itself survives a power loss. The folder must exist. Rejects with the failing
 * step's error; the temporary file is gone afterwards, and the target keeps its old content.
 */
export async function replaceFileAtomic(
  path: string,
  fill: (handle: FileHandle) => Promise<void>,
  tempPath: string = temporaryPathFor(path),
): Promise<void> {
  return whileHoldingTemporary(tempPath, () => replaceThroughTemporary(path, fill, tempPath));
}

async function replaceThroughTemporary(path: string, fill: (handle: FileHandle) => Promise<void>, tempPath: string): Promise<void> {
  // A failed exclusive create made nothing: the name may belong to another writer.
  const handle = await open(tempPath, constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY, 0o600);
  let renamed = false;
  try {
    try {
      await fill(handle);
      await handle.sync();
    } catch (error) {
      // The write or flush failure is the one to report, not a close failure after it.
      await handle.close().catch(() => undefined);
      throw error;
    }
    await handle.close();
    await rename(tempPath, path);
    renamed = true;
  } finally {
    if (!renamed) await rm(tempPath, { force: true }).catch(() => undefined);
  }
  await flushParentFolder(path);
}

/** Replaces `path` with `data`, every byte written or the replacement fails. */
export function writeFileAtomic(path: string, data: string | Uint8Array, tempPath?: string): Promise<void> {
  const bytes = typeof data === "string" ? Buffer.from(data, "utf8") : data;
  return replaceFileAtomic(
    path,
    async (handle) => {
      await writeAll(handle, bytes, bytes.byteLength, 0);
    },
    tempPath,
  );
}
