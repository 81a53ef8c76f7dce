// The crash-safe JSON documents of the process: written whole or not at all, read back only
// from a regular file of bounded size.

import { constants, type Stats } from "node:fs";
import { lstat, open } from "node:fs/promises";
import { TEMP_SUFFIX, writeFileAtomic } from "./atomic-file";
import { uuidTemporaryPathFor } from "./temporary-files";

/** Suffix of every temporary file that is renamed over a JSON document. */
export const JSON_TEMP_SUFFIX = TEMP_SUFFIX;

/** Largest JSON document that is read back (8 MiB). */
export const OWNED_JSON_MAX_BYTES = 8 * 1024 * 1024;

export const INVALID_OWNED_JSON_MESSAGE = "无效的本地记录文件。";

/**
 * Replaces the JSON document at `path` so that a reader sees either the old document or the new
 * one, even after a power loss: an exclusive owner-only temporary file beside it
 * ("<path>.<uuid>.tmp"), flushed, renamed over it, and the folder flushed. The folder must exist
 * already.
 */
export function writeJsonAtomic(path: string, value: unknown): Promise<void> {
  return writeFileAtomic(path, JSON.stringify(value) ?? "null", uuidTemporaryPathFor(path));
}

/**
 * Reads a JSON document written by `writeJsonAtomic`: only a regular file (never a symbolic link)
 * of at most 8 MiB. The value is returned unchecked; callers validate its shape.
 */
export async function readOwnedJson(path: string): Promise<unknown> {
  const status = await lstat(path);
  if (!isOwnedJsonEntry(status)) throw new Error(INVALID_OWNED_JSON_MESSAGE);
  // Open without following a link and check the opened file again, so that an entry swapped
  // for a link after the first check is still refused.
  const handle = await open(path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  try {
    if (!isOwnedJsonEntry(await handle.stat())) throw new Error(INVALID_OWNED_JSON_MESSAGE);
    return JSON.parse(await handle.readFile("utf8")) as unknown;
  } finally {
    await handle.close();
  }
}

function isOwnedJsonEntry(status: Stats): boolean {
  return status.isFile() && !status.isSymbolicLink() && status.size <= OWNED_JSON_MAX_BYTES;
}
