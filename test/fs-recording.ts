// A recording layer over node:fs/promises: a test that mocks the module with `recordingFs` sees,
// in order, every folder created, file created, rename, removal and flush that the code under
// test made below a folder it watches, and can check that each change to a folder's entries was
// followed by a flush of that folder (what a power loss keeps). It can also make folder flushes
// fail, as on a file system that cannot flush folders.
//
//   vi.mock("node:fs/promises", async (importOriginal) =>
//     (await import("../../test/fs-recording")).recordingFs(await importOriginal()));

import { lstatSync } from "node:fs";
import type * as FsPromises from "node:fs/promises";
import type { FileHandle } from "node:fs/promises";
import { dirname, isAbsolute, relative, resolve } from "node:path";
import { vi } from "vitest";

export type FsEvent =
  /** A `mkdir`: `first` is the outermost folder it made, null when the folder was there. */
  | { op: "mkdir"; path: string; first: string | null }
  /** A file that did not exist before: opened with a create flag, written or copied to. */
  | { op: "create"; path: string }
  | { op: "rename"; from: string; to: string }
  /** An entry that existed and was removed (a folder with everything in it, too). */
  | { op: "remove"; path: string }
  /** `sync` or `datasync` of a handle; `folder` when the handle is a folder's. */
  | { op: "sync"; path: string; folder: boolean }
  /** A folder flush waiting for `holdFolderFlushes` to release it. */
  | { op: "sync-held"; path: string }
  /** A folder's handle closed. */
  | { op: "close-folder"; path: string };

interface RecorderState {
  /** Only changes at or below this folder are recorded; nothing while it is null. */
  watched: string | null;
  events: FsEvent[];
  /** The error code that every folder flush fails with, while set. */
  failFolderSync: string | null;
  /** Folder flushes (of `heldFolder` only, when set) wait for this before they start, while set. */
  folderSyncGate: Promise<void> | null;
  heldFolder: string | null;
  waiters: Array<{ matches: (event: FsEvent) => boolean; resolve: (event: FsEvent) => void }>;
}

const state: RecorderState = { watched: null, events: [], failFolderSync: null, folderSyncGate: null, heldFolder: null, waiters: [] };

function isWatched(path: string): boolean {
  if (state.watched === null) return false;
  const rest = relative(state.watched, path);
  return rest === "" || (!rest.startsWith("..") && !isAbsolute(rest));
}

/** A flush of the watched folder's own parents counts too: it makes the folder's entry durable. */
function isWatchedOrAbove(path: string): boolean {
  if (state.watched === null) return false;
  const rest = relative(path, state.watched);
  return rest === "" || (!rest.startsWith("..") && !isAbsolute(rest));
}

function record(event: FsEvent, ...paths: string[]): void {
  const relevant = event.op === "sync" || event.op === "sync-held" || event.op === "close-folder" ? isWatchedOrAbove(event.path) || isWatched(event.path) : paths.some(isWatched);
  if (!relevant) return;
  state.events.push(event);
  state.waiters = state.waiters.filter((waiter) => {
    if (!waiter.matches(event)) return true;
    waiter.resolve(event);
    return false;
  });
}

function exists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

const asPath = (path: unknown): string => resolve(String(path));

function errorWithCode(code: string, syscall: string, path: string): NodeJS.ErrnoException {
  const error = new Error(`${code}: operation not permitted, ${syscall} '${path}'`) as NodeJS.ErrnoException;
  error.code = code;
  error.syscall = syscall;
  error.path = path;
  return error;
}

/** The handle as it is, with its flushes recorded (and a folder's failing when asked to). */
function recordingHandle(handle: FileHandle, path: string, folder: boolean): FileHandle {
  return new Proxy(handle, {
    get(target, property) {
      const value: unknown = Reflect.get(target, property, target);
      if (typeof value !== "function") return value;
      if (property === "sync" || property === "datasync") {
        return async () => {
          if (folder && state.folderSyncGate && (state.heldFolder === null || state.heldFolder === path)) {
            record({ op: "sync-held", path }, path);
            await state.folderSyncGate;
          }
          if (folder && state.failFolderSync !== null) throw errorWithCode(state.failFolderSync, "fsync", path);
          await (value as () => Promise<void>).call(target);
          record({ op: "sync", path, folder }, path);
        };
      }
      if (property === "close" && folder) {
        return async () => {
          await (value as () => Promise<void>).call(target);
          record({ op: "close-folder", path }, path);
        };
      }
      return (value as (...args: unknown[]) => unknown).bind(target);
    },
  });
}

/** node:fs/promises with the operations that change folder entries, and the flushes, recorded. */
export function recordingFs(actual: typeof FsPromises): typeof FsPromises {
  const wrapped: Partial<typeof FsPromises> = {
    async mkdir(path, options) {
      const made = await actual.mkdir(path, options as never);
      const target = asPath(path);
      const recursive = typeof options === "object" && options !== null && options.recursive === true;
      const first = !recursive ? target : typeof made === "string" ? asPath(made) : null;
      record({ op: "mkdir", path: target, first }, target);
      return made as never;
    },
    async open(path, flags, mode) {
      const target = asPath(path);
      const existed = exists(target);
      const handle = await actual.open(path, flags, mode);
      if (!existed) record({ op: "create", path: target }, target);
      const folder = (await handle.stat()).isDirectory();
      return recordingHandle(handle, target, folder);
    },
    async writeFile(path, data, options) {
      const target = typeof path === "object" && path !== null && "fd" in path ? null : asPath(path);
      const existed = target === null || exists(target);
      await actual.writeFile(path as never, data, options);
      if (!existed && target !== null) record({ op: "create", path: target }, target);
    },
    async copyFile(source, destination, mode) {
      const target = asPath(destination);
      const existed = exists(target);
      await actual.copyFile(source, destination, mode);
      if (!existed) record({ op: "create", path: target }, target);
    },
    async rename(from, to) {
      await actual.rename(from, to);
      record({ op: "rename", from: asPath(from), to: asPath(to) }, asPath(from), asPath(to));
    },
    async rm(path, options) {
      const target = asPath(path);
      const existed = exists(target);
      await actual.rm(path, options);
      if (existed) record({ op: "remove", path: target }, target);
    },
    async unlink(path) {
      const target = asPath(path);
      await actual.unlink(path);
      record({ op: "remove", path: target }, target);
    },
    async rmdir(path, options) {
      const target = asPath(path);
      await actual.rmdir(path, options);
      record({ op: "remove", path: target }, target);
    },
  };
  return { ...actual, ...wrapped, default: { ...actual, ...wrapped } } as typeof FsPromises;
}

/** Records the changes below `folder` that `work` makes until it settles; answers them in order. */
export async function recordFsChanges<T>(folder: string, work: () => Promise<T>): Promise<{ result: T; events: FsEvent[] }> {
  state.watched = resolve(folder);
  state.events = [];
  try {
    const result = await work();
    return { result, events: [...state.events] };
  } finally {
    releaseHeldFlushes?.();
    state.watched = null;
    state.events = [];
    state.waiters = [];
  }
}

/** The next recorded event that matches, from now on. */
export function nextFsEvent(matches: (event: FsEvent) => boolean): Promise<FsEvent> {
  return new Promise((resolve) => state.waiters.push({ matches, resolve }));
}

let releaseHeldFlushes: (() => void) | null = null;

/**
 * Holds every folder flush (only those of `folder`, when given) before it starts until `release`
 * is called, or until the recording of `recordFsChanges` ends.
 */
export function holdFolderFlushes(folder?: string): { release: () => void } {
  let open: () => void = () => undefined;
  state.folderSyncGate = new Promise<void>((resolve) => (open = resolve));
  state.heldFolder = folder === undefined ? null : resolve(folder);
  const release = () => {
    state.folderSyncGate = null;
    state.heldFolder = null;
    releaseHeldFlushes = null;
    open();
  };
  releaseHeldFlushes = release;
  return { release };
}

/** Makes every folder flush fail with `code` while `work` runs. */
export async function withFailingFolderFlushes<T>(code: string, work: () => Promise<T>): Promise<T> {
  state.failFolderSync = code;
  try {
    return await work();
  } finally {
    state.failFolderSync = null;
  }
}

/** The folders whose entries an event changes. */
export function foldersChangedBy(event: FsEvent): string[] {
  switch (event.op) {
    case "mkdir": {
      if (event.first === null) return [];
      // The parent of every folder made, from the outermost one to the path.
      const folders: string[] = [];
      for (let made = event.path; ; made = dirname(made)) {
        folders.push(dirname(made));
        if (made === event.first || dirname(made) === made) break;
      }
      return folders.reverse();
    }
    case "create":
    case "remove":
      return [dirname(event.path)];
    case "rename":
      return [...new Set([dirname(event.from), dirname(event.to)])];
    case "sync":
    case "sync-held":
    case "close-folder":
      return [];
  }
}

export function describeFsEvent(event: FsEvent): string {
  switch (event.op) {
    case "mkdir":
      return event.first === null ? `mkdir ${event.path} (there already)` : `mkdir ${event.path} (made from ${event.first})`;
    case "rename":
      return `rename ${event.from} -> ${event.to}`;
    case "sync":
      return `sync ${event.folder ? "folder " : ""}${event.path}`;
    default:
      return `${event.op} ${event.path}`;
  }
}

/**
 * Every change to a folder's entries that no later flush of that folder covers, as "<change>:
 * <folder>" lines; empty when a power loss right after the last event keeps every change.
 */
export function unflushedFolderChanges(events: readonly FsEvent[]): string[] {
  const missing: string[] = [];
  events.forEach((event, index) => {
    for (const folder of foldersChangedBy(event)) {
      const flushed = events.slice(index + 1).some((later) => later.op === "sync" && later.folder && later.path === folder);
      if (!flushed) missing.push(`${describeFsEvent(event)}: ${folder} not flushed after it`);
    }
  });
  return missing;
}

/**
 * Collects, for the running test, the lines the folder-flush helper writes to standard error
 * ("[durability] ..."); other output passes through. Undone by `vi.restoreAllMocks`.
 */
export function captureDurabilityLines(): string[] {
  const lines: string[] = [];
  const write = process.stderr.write.bind(process.stderr);
  vi.spyOn(process.stderr, "write").mockImplementation((chunk: string | Uint8Array, ...rest: unknown[]) => {
    if (typeof chunk === "string" && chunk.startsWith("[durability]")) {
      lines.push(chunk);
      return true;
    }
    return write(chunk, ...(rest as []));
  });
  return lines;
}
