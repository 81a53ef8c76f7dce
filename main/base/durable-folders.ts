// Making a folder's entries durable. A file system may keep a created folder, a renamed file or
// a removed one in memory until the folder itself is flushed, so an operation that creates,
// renames or removes an entry flushes the folder holding it before it counts as done. Free of
// Electron, so that worker threads and helper programs load it too.
//
// Windows: Node cannot open a folder for flushing there, and NTFS journals its entries, so the
// flush is skipped. A file system that cannot flush folders (EPERM, EINVAL) costs only this
// extra guarantee: the failure is logged once and the operation goes on.

import { constants } from "node:fs";
import { mkdir, open, rename, rm } from "node:fs/promises";
import { dirname, resolve } from "node:path";
import { writeDiagnosticLine } from "./diagnostics";
import { onModuleStateReset } from "./module-state";

let flushFailureLogged = false;
onModuleStateReset("folder flush failure", () => (flushFailureLogged = false));

/** Flushes the folder's entries to disk; never fails (see above). */
export async function flushFolder(folder: string): Promise<void> {
  if (process.platform === "win32") return;
  try {
    const handle = await open(folder, constants.O_RDONLY | (constants.O_DIRECTORY ?? 0));
    try {
      await handle.sync();
    } finally {
      await handle.close().catch(() => undefined);
    }
  } catch (error) {
    if (flushFailureLogged) return;
    flushFailureLogged = true;
    const code = (error as NodeJS.ErrnoException | null)?.code ?? String(error);
    writeDiagnosticLine(`[durability] A folder cannot be flushed to disk (${code}): ${folder}. Its new entries may not survive a power loss.`);
  }
}

/** Flushes the folder that holds `path`. */
export function flushParentFolder(path: string): Promise<void> {
  return flushFolder(dirname(path));
}

/**
 * Folders created by this process whose parents are being flushed now: a caller that finds the
 * folder made already waits for that flush too, so it acknowledges nothing inside a folder that
 * a power loss could still take away.
 */
const flushingCreations = new Map<string, Promise<void>>();

/**
 * Creates the folder and any missing parents (`mkdir` recursive, with `mode`), and flushes the
 * parent of every folder it created before it resolves. Answers the first folder it created,
 * as `mkdir` does, or undefined when the folder was there already.
 */
export async function makeFolderDurable(path: string, mode?: number): Promise<string | undefined> {
  const target = resolve(path);
  const first = await mkdir(target, mode === undefined ? { recursive: true } : { recursive: true, mode });
  if (first !== undefined) await flushCreated(target, resolve(first));
  // Folders above that another caller made are durable only once its flush is done.
  await waitForCreationFlushes(target);
  return first;
}

/** Flushes the parents of the folders from `first` down to `target`, all made just now. */
async function flushCreated(target: string, first: string): Promise<void> {
  const created: string[] = [];
  for (let folder = target; ; folder = dirname(folder)) {
    created.push(folder);
    if (folder === first || dirname(folder) === folder) break;
  }
  // Outermost first: each parent flush makes the next folder's entry durable.
  const flushes = (async () => {
    for (const folder of created.reverse()) await flushParentFolder(folder);
  })();
  for (const folder of created) flushingCreations.set(folder, flushes);
  try {
    await flushes;
  } finally {
    for (const folder of created) if (flushingCreations.get(folder) === flushes) flushingCreations.delete(folder);
  }
}

async function waitForCreationFlushes(target: string): Promise<void> {
  if (flushingCreations.size === 0) return;
  const pending = new Set<Promise<void>>();
  for (let folder = target; ; folder = dirname(folder)) {
    const flush = flushingCreations.get(folder);
    if (flush) pending.add(flush);
    if (dirname(folder) === folder) break;
  }
  await Promise.all(pending);
}

/** Renames `from` to `to` and flushes the folders of both names. */
export async function renameDurably(from: string, to: string): Promise<void> {
  await rename(from, to);
  await flushParentFolder(to);
  if (dirname(resolve(from)) !== dirname(resolve(to))) await flushParentFolder(from);
}

/** Removes `path` (a folder with everything in it, too) and flushes the folder that held it. */
export async function removeDurably(path: string): Promise<void> {
  await rm(path, { recursive: true, force: true });
  await flushParentFolder(path);
}
