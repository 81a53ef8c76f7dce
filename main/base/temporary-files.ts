// The temporary files of whole-file replacements: their name forms, the ones this process is
// writing now, and the sweep of those that writers killed mid-write left behind. Free of
// Electron, so that worker threads and helper programs load it too.
//
// Which temporary file may a sweep remove? Only one that no live writer may still hold:
// - "<file>.<pid>.<ms>.<hex>.tmp" names its writer's process: kept while that process lives
//   (this one included, since its worker threads write with its pid too), removed once it is
//   gone. A dead writer's pid taken over by another process keeps its file until a later sweep.
// - "<file>.<uuid>.tmp" and "<file>.tmp" name no writer. Only the main process that holds the
//   single-instance lock of the user-data folder writes them, so an earlier run's are stale once
//   the lock is held, except those this process is writing itself (held below). The fixed name
//   is reused by every write, so sweep before this run's writers of the folder start.

import { randomBytes, randomUUID } from "node:crypto";
import { readdir, unlink } from "node:fs/promises";
import { join, resolve } from "node:path";

/** Suffix of every temporary file that is renamed over the file it replaces. */
export const TEMP_SUFFIX = ".tmp";

/** "<file>.<pid>.<ms>.<random hex>.tmp" beside the file it will replace. */
export function processTemporaryPathFor(path: string): string {
  return `${path}.${process.pid}.${Date.now()}.${randomBytes(6).toString("hex")}${TEMP_SUFFIX}`;
}

/** "<file>.<uuid>.tmp" beside the file it will replace (the JSON documents' form). */
export function uuidTemporaryPathFor(path: string): string {
  return `${path}.${randomUUID()}${TEMP_SUFFIX}`;
}

/** "<file>.tmp": one fixed name, for a writer that replaces its file one write at a time. */
export function fixedTemporaryPathFor(path: string): string {
  return `${path}${TEMP_SUFFIX}`;
}

const PROCESS_FORM = /^(\d+)\.\d+\.[0-9a-f]+$/;
const UUID_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * The writer a file name names, when it is a temporary file of one of the targets: its pid for
 * the process form, null for the forms that name none; undefined for any other name.
 */
export function temporaryWriterOf(name: string, targets: readonly string[]): number | null | undefined {
  if (!name.endsWith(TEMP_SUFFIX)) return undefined;
  for (const target of targets) {
    if (name === `${target}${TEMP_SUFFIX}`) return null;
    if (!name.startsWith(`${target}.`)) continue;
    const middle = name.slice(target.length + 1, -TEMP_SUFFIX.length);
    if (UUID_FORM.test(middle)) return null;
    const pid = PROCESS_FORM.exec(middle)?.[1];
    if (pid !== undefined && Number(pid) > 0) return Number(pid);
  }
  return undefined;
}

// --- this process's own ---------------------------------------------------------------------

/** Temporary files this process's main thread is writing now, by full path, with a count of holds. */
const heldTemporaries = new Map<string, number>();

/** Runs `work` while the temporary file at `path` counts as this process's own: no sweep removes it. */
export async function whileHoldingTemporary<T>(path: string, work: () => Promise<T>): Promise<T> {
  const key = resolve(path);
  heldTemporaries.set(key, (heldTemporaries.get(key) ?? 0) + 1);
  try {
    return await work();
  } finally {
    const count = heldTemporaries.get(key) ?? 1;
    if (count <= 1) heldTemporaries.delete(key);
    else heldTemporaries.set(key, count - 1);
  }
}

/** Whether a process of that id exists (one of another user included). */
export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

// --- the sweep ------------------------------------------------------------------------------

/**
 * Removes the temporary files that writers of earlier processes left beside the target files
 * (names, not paths) in the folder, by the rule at the top of this file, and answers their
 * paths. Other files, sub-folders and a missing folder are left alone; it never fails. Call it
 * only while holding the single-instance lock, before this run's writers of the folder start.
 */
export async function sweepStaleTemporaries(folder: string, targets: readonly string[]): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const writer = temporaryWriterOf(name, targets);
    if (writer === undefined) continue;
    const path = join(folder, name);
    if (heldTemporaries.has(resolve(path))) continue;
    if (writer !== null && isProcessAlive(writer)) continue;
    try {
      // A folder of that name is refused here and stays.
      await unlink(path);
      removed.push(path);
    } catch {
      // Gone already, or not a file to remove.
    }
  }
  return removed;
}
