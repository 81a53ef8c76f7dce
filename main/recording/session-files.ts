// Where a recording session keeps its files, and the file steps the session store builds on.

import { constants as bufferConstants } from "node:buffer";
import { constants as fsConstants } from "node:fs";
import { open, readdir, stat, type FileHandle } from "node:fs/promises";
import { join } from "node:path";
import { app } from "electron";
import { makeFolderDurable } from "../base/durable-folders";
import { sweepStaleTemporaries } from "../base/temporary-files";
import { writeAll } from "../base/write-all";
import { STORE_ERRORS } from "./recording-session-model";

// The store's whole-file replacements.
export { replaceFileAtomic, writeFileAtomic } from "../base/atomic-file";

export const SESSIONS_FOLDER_NAME = "recording-sessions";
export const PCM_FILE_NAME = "audio.pcm";
export const WAV_FILE_NAME = "audio.wav";
export const M4A_FILE_NAME = "audio.m4a";
/** Written by the live encoder while a recording runs; ".pending" tells it apart in logs. */
export const PENDING_M4A_FILE_NAME = "audio.pending.m4a";
export const MANIFEST_FILE_NAME = "manifest.json";
export const TRANSCRIPT_FILE_NAME = "transcript.txt";

/** Every file a session folder may hold; their temporary files are swept at start-up. */
export const SESSION_FILE_NAMES: readonly string[] = [
  PCM_FILE_NAME,
  WAV_FILE_NAME,
  M4A_FILE_NAME,
  PENDING_M4A_FILE_NAME,
  MANIFEST_FILE_NAME,
  TRANSCRIPT_FILE_NAME,
];

const SESSION_ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;

/** 1 to 128 letters, digits, "_" and "-": always one folder inside the sessions root. */
export function isValidSessionId(value: unknown): value is string {
  return typeof value === "string" && SESSION_ID_PATTERN.test(value);
}

export function assertValidSessionId(value: unknown): asserts value is string {
  if (!isValidSessionId(value)) throw new Error(STORE_ERRORS.invalidSessionId);
}

/** The store's folders and files are the owner's only: they hold the raw meeting audio. */
export const SESSION_FOLDER_MODE = 0o700;
export const SESSION_FILE_MODE = 0o600;

export function getSessionsRoot(): string {
  return join(app.getPath("userData"), SESSIONS_FOLDER_NAME);
}

export function sessionDir(sessionId: string): string {
  assertValidSessionId(sessionId);
  return join(getSessionsRoot(), sessionId);
}

/** Creates the sessions root when missing, owner-only and durably; answers its path. */
export async function ensureSessionsRoot(): Promise<string> {
  const root = getSessionsRoot();
  await makeFolderDurable(root, SESSION_FOLDER_MODE);
  return root;
}

/**
 * Creates the session's folder (and the root) when missing, owner-only; a created folder's
 * entry is on disk before this resolves, so nothing written inside it can vanish with it.
 */
export async function ensureSessionDir(sessionId: string): Promise<void> {
  await makeFolderDurable(sessionDir(sessionId), SESSION_FOLDER_MODE);
}

export const pcmFilePath = (sessionId: string): string => join(sessionDir(sessionId), PCM_FILE_NAME);
export const wavFilePath = (sessionId: string): string => join(sessionDir(sessionId), WAV_FILE_NAME);
export const m4aFilePath = (sessionId: string): string => join(sessionDir(sessionId), M4A_FILE_NAME);
export const pendingM4aFilePath = (sessionId: string): string => join(sessionDir(sessionId), PENDING_M4A_FILE_NAME);
export const manifestFilePath = (sessionId: string): string => join(sessionDir(sessionId), MANIFEST_FILE_NAME);
export const transcriptFilePath = (sessionId: string): string => join(sessionDir(sessionId), TRANSCRIPT_FILE_NAME);

/**
 * Removes the temporary files that writers killed mid-write left in the session folders (a
 * manifest, a WAV as large as the audio); the sessions themselves stay. Answers the removed
 * paths; never fails.
 */
export async function sweepSessionTemporaries(): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(getSessionsRoot());
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    if (isValidSessionId(name)) removed.push(...(await sweepStaleTemporaries(sessionDir(name), SESSION_FILE_NAMES)));
  }
  return removed;
}

/** Size of the raw audio, 0 when it cannot be read. */
export async function pcmFileSize(sessionId: string): Promise<number> {
  try {
    return (await stat(pcmFilePath(sessionId))).size;
  } catch {
    return 0;
  }
}

export function isMissingFileError(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === "ENOENT";
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export const AUDIO_TOO_LARGE_TO_READ_MESSAGE = "Recording checkpoint audio is too large to read in one piece.";

/**
 * The whole file in one buffer of exactly its size: no growing chunks and no second copy.
 * `fs.readFile` stops at 2 GiB; this goes up to the largest buffer the runtime allows.
 */
export async function readWholeFile(path: string): Promise<Buffer> {
  const handle = await open(path, "r");
  try {
    const { size } = await handle.stat();
    if (size > bufferConstants.MAX_LENGTH) throw new Error(AUDIO_TOO_LARGE_TO_READ_MESSAGE);
    const buffer = Buffer.allocUnsafe(size);
    let filled = 0;
    while (filled < size) {
      const { bytesRead } = await handle.read(buffer, filled, Math.min(size - filled, 0x7fff_f000), filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return filled === size ? buffer : buffer.subarray(0, filled);
  } finally {
    await handle.close();
  }
}

/**
 * Appends `bytes` to the file whole or not at all. A write that fails part-way (a full disk) or a
 * failed flush is cut off again, so that the raw audio keeps whole samples and an append that is
 * tried again lands once, right after the audio before it. `flush` puts the bytes on the disk
 * before the append counts as done; without `create` a missing file is not made (the open fails
 * with ENOENT). Resolves with the file's size before the append, for `undoAppend`.
 */
export async function appendWhole(path: string, bytes: Uint8Array, flush: boolean, create = true): Promise<number> {
  let before = 0;
  let written = 0;
  try {
    const handle = await open(path, create ? "a" : fsConstants.O_WRONLY | fsConstants.O_APPEND, SESSION_FILE_MODE);
    try {
      before = (await handle.stat()).size;
      await writeAll(handle, bytes, bytes.byteLength, null, (count) => (written = count));
      if (flush) await handle.datasync();
    } finally {
      await handle.close();
    }
    return before;
  } catch (error) {
    if (written > 0) await undoAppend(path, before, written);
    throw error;
  }
}

/**
 * Takes back `length` bytes appended to a file that was `before` bytes long, when the append or a
 * later step of the same operation failed; only while nothing else has been appended since.
 * Through a handle of its own, since a handle opened for appending may not shorten its file (on
 * Windows). Never fails: the operation's own failure is the one to report.
 */
export async function undoAppend(path: string, before: number, length: number): Promise<void> {
  let handle: FileHandle | null = null;
  try {
    handle = await open(path, "r+");
    if ((await handle.stat()).size === before + length) await handle.truncate(before);
  } catch {
    // Nothing more to do: the audio stays, longer than the caller knows.
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/** Copies in pieces of this size through two reused buffers: memory stays flat for any length. */
const COPY_CHUNK_BYTES = 1024 * 1024;

export const RAW_AUDIO_SHRANK_MESSAGE = "Recording checkpoint audio changed while it was read.";

/**
 * Writes `prefix` and then the first `length` bytes of the file at `sourcePath` into `target`.
 * Reads and writes overlap: the next piece is read while the previous one is written.
 */
export async function copyFileRangeInto(
  target: FileHandle,
  prefix: Uint8Array,
  sourcePath: string,
  length: number,
): Promise<void> {
  await writeAll(target, Buffer.from(prefix.buffer, prefix.byteOffset, prefix.length), prefix.length, 0);
  if (length === 0) return;
  const source = await open(sourcePath, "r");
  let pendingWrite: Promise<unknown> = Promise.resolve();
  try {
    const buffers = [Buffer.allocUnsafe(COPY_CHUNK_BYTES), Buffer.allocUnsafe(COPY_CHUNK_BYTES)];
    let readPosition = 0;
    let turn = 0;
    while (readPosition < length) {
      const buffer = buffers[turn % 2]!;
      const want = Math.min(COPY_CHUNK_BYTES, length - readPosition);
      let filled = 0;
      while (filled < want) {
        const { bytesRead } = await source.read(buffer, filled, want - filled, readPosition + filled);
        if (bytesRead === 0) throw new Error(RAW_AUDIO_SHRANK_MESSAGE);
        filled += bytesRead;
      }
      await pendingWrite;
      pendingWrite = writeAll(target, buffer, filled, prefix.length + readPosition);
      // Awaited before the next write; until then a failure must not count as unhandled.
      pendingWrite.catch(() => undefined);
      readPosition += filled;
      turn += 1;
    }
    await pendingWrite;
  } finally {
    await pendingWrite.catch(() => undefined);
    await source.close();
  }
}
