import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  captureDurabilityLines,
  holdFolderFlushes,
  nextFsEvent,
  recordFsChanges,
  unflushedFolderChanges,
  withFailingFolderFlushes,
  type FsEvent,
} from "../../test/fs-recording";
import { writeFileAtomic } from "./atomic-file";
import { writeJsonAtomic } from "./atomic-json";
import { makeFolderDurable, removeDurably, renameDurably } from "./durable-folders";
import { resetModuleState } from "./module-state";

vi.mock("node:fs/promises", async (importOriginal) =>
  (await import("../../test/fs-recording")).recordingFs(await importOriginal<typeof import("node:fs/promises")>()),
);

let dir: string;
let diagnostics: string[];

beforeEach(() => {
  resetModuleState();
  dir = mkdtempSync(join(tmpdir(), "durable-folders-"));
  diagnostics = captureDurabilityLines();
});

afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

const folderFlushes = (events: FsEvent[]) => events.flatMap((event) => (event.op === "sync" && event.folder ? [event.path] : []));

describe("the helpers", () => {
  it("makeFolderDurable flushes the parent of each folder it made, outermost first, and answers the first", async () => {
    const target = join(dir, "a", "b", "c");
    const { result, events } = await recordFsChanges(dir, () => makeFolderDurable(target, 0o700));
    expect(result).toBe(join(dir, "a"));
    expect(folderFlushes(events)).toEqual([dir, join(dir, "a"), join(dir, "a", "b")]);
    const again = await recordFsChanges(dir, () => makeFolderDurable(target, 0o700));
    expect(again.result).toBeUndefined();
    expect(folderFlushes(again.events)).toEqual([]);
  });

  it("renameDurably flushes both folders when the file changes folder, one when it stays", async () => {
    mkdirSync(join(dir, "from"));
    mkdirSync(join(dir, "to"));
    writeFileSync(join(dir, "from", "x"), "x");
    const across = await recordFsChanges(dir, () => renameDurably(join(dir, "from", "x"), join(dir, "to", "x")));
    expect(folderFlushes(across.events)).toEqual([join(dir, "to"), join(dir, "from")]);
    const within = await recordFsChanges(dir, () => renameDurably(join(dir, "to", "x"), join(dir, "to", "y")));
    expect(folderFlushes(within.events)).toEqual([join(dir, "to")]);
    expect(readFileSync(join(dir, "to", "y"), "utf8")).toBe("x");
  });

  it("removeDurably removes a folder with its files, or nothing, and flushes its parent", async () => {
    mkdirSync(join(dir, "session", "inner"), { recursive: true });
    writeFileSync(join(dir, "session", "inner", "f"), "f");
    for (let round = 0; round < 2; round += 1) {
      const { events } = await recordFsChanges(dir, () => removeDurably(join(dir, "session")));
      expect(existsSync(join(dir, "session"))).toBe(false);
      expect(folderFlushes(events)).toEqual([dir]);
      expect(unflushedFolderChanges(events)).toEqual([]);
    }
  });

  it.each([
    ["finds the folder made", join("shared", "session")],
    ["makes a folder inside it", join("shared", "session", "inner")],
  ])("a caller that %s waits until its maker's flush is done", async (_name, secondTarget) => {
    // The first caller makes "shared" and "shared/session"; the flush of its outermost parent is held.
    const held = holdFolderFlushes(dir);
    let secondDone = false;
    const { events } = await recordFsChanges(dir, async () => {
      const flushWaits = nextFsEvent((event) => event.op === "sync-held");
      const first = makeFolderDurable(join(dir, "shared", "session"));
      let second: Promise<unknown> = Promise.resolve();
      try {
        await flushWaits;
        const secondMkdir = nextFsEvent((event) => event.op === "mkdir" && event.path === join(dir, secondTarget));
        second = makeFolderDurable(join(dir, secondTarget)).then(() => (secondDone = true));
        await secondMkdir;
        // Once its own flushes (none held) are through, a second call that did not wait would be done.
        if (secondTarget.endsWith("inner")) await nextFsEvent((event) => event.op === "close-folder" && event.path === join(dir, "shared", "session"));
        await new Promise((resolve) => setImmediate(resolve));
        expect(secondDone).toBe(false);
      } finally {
        held.release();
        await Promise.all([first, second]);
      }
    });
    expect(secondDone).toBe(true);
    expect(unflushedFolderChanges(events)).toEqual([]);
  });
});

describe("a file system that cannot flush folders", () => {
  it.each(["EPERM", "EINVAL"])("%s: every operation completes, and the failure is logged once", async (code) => {
    await withFailingFolderFlushes(code, async () => {
      await makeFolderDurable(join(dir, "store", "one"));
      await writeJsonAtomic(join(dir, "store", "one", "doc.json"), { a: 1 });
      await writeFileAtomic(join(dir, "store", "one", "raw"), "raw");
      await renameDurably(join(dir, "store", "one", "raw"), join(dir, "store", "raw"));
      await removeDurably(join(dir, "store", "one"));
    });
    expect(readFileSync(join(dir, "store", "raw"), "utf8")).toBe("raw");
    expect(existsSync(join(dir, "store", "one"))).toBe(false);
    expect(diagnostics).toHaveLength(1);
    expect(diagnostics[0]).toContain(`(${code})`);
  });
});

describe("the recording layer's check", () => {
  const created: FsEvent = { op: "create", path: "/s/a.tmp" };
  const renamed: FsEvent = { op: "rename", from: "/s/a.tmp", to: "/s/a" };
  const flushS: FsEvent = { op: "sync", path: "/s", folder: true };
  const fileSync: FsEvent = { op: "sync", path: "/s/a.tmp", folder: false };
  const made: FsEvent = { op: "mkdir", path: "/r/s", first: "/r" };
  const flushRoot: FsEvent = { op: "sync", path: "/", folder: true };
  const flushR: FsEvent = { op: "sync", path: "/r", folder: true };

  it.each<[string, FsEvent[], string[]]>([
    ["a rename with its folder flushed after it", [created, fileSync, renamed, flushS], []],
    ["a rename with no folder flush", [created, fileSync, renamed], ["/s", "/s"]],
    ["a folder flush before the rename only", [created, flushS, renamed], ["/s"]],
    ["a file's own flush in place of its folder's", [created, renamed, fileSync], ["/s", "/s"]],
    ["two folders made, both parents flushed", [made, flushRoot, flushR], []],
    ["two folders made, only the outer parent flushed", [made, flushRoot], ["/r"]],
  ])("%s", (_name, events, unflushed) => {
    expect(unflushedFolderChanges(events).map((line) => / (\S+) not flushed/.exec(line)![1])).toEqual(unflushed);
  });
});
