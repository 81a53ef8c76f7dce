// What the store acknowledges survives a power loss: every folder it creates, every rename and
// every removal has had its folder flushed before the call resolves. The file operations are
// recorded in order below the user-data folder; a change to a folder's entries with no later
// flush of that folder is one that a power loss right after the call could undo.
import { existsSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { app } from "electron";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  captureDurabilityLines,
  recordFsChanges,
  unflushedFolderChanges,
  withFailingFolderFlushes,
  type FsEvent,
} from "../../test/fs-recording";
import { helperProgram } from "../../test/programs";
import { writeJsonAtomic } from "../base/atomic-json";
import { resetModuleState } from "../base/module-state";
import { m4aFile, pcmPattern } from "./audio-test-fixtures";
import { LiveM4aEncoder } from "./live-m4a-encoder";
import {
  checkpointAppend,
  checkpointCommitM4a,
  checkpointDefer,
  checkpointDiscard,
  checkpointFinalize,
  checkpointMarkDeferred,
  checkpointSaveTranscript,
  checkpointStart,
  markRecordingUploaded,
} from "./recording-session-store";
import { getSessionsRoot, m4aFilePath, manifestFilePath, pcmFilePath, pendingM4aFilePath, sessionDir, transcriptFilePath, wavFilePath } from "./session-files";

vi.mock("node:fs/promises", async (importOriginal) =>
  (await import("../../test/fs-recording")).recordingFs(await importOriginal<typeof import("node:fs/promises")>()),
);

let serial = 0;
const freshId = () => `durable-${process.pid}-${(serial += 1)}`;

let diagnostics: string[];
beforeEach(async () => {
  resetModuleState();
  // Made by the runtime before the application runs.
  await mkdir(app.getPath("userData"), { recursive: true });
  // The store's finish log is noise here.
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  diagnostics = captureDurabilityLines();
});
afterEach(() => {
  vi.restoreAllMocks();
});

const SECOND = 32000;

async function started(seconds = 0): Promise<string> {
  const sessionId = freshId();
  await checkpointStart({ sessionId });
  if (seconds > 0) await checkpointAppend(sessionId, pcmPattern(0, seconds * SECOND));
  return sessionId;
}

async function finalized(seconds: number): Promise<string> {
  const sessionId = await started(seconds);
  await checkpointFinalize(sessionId);
  return sessionId;
}

type Change = FsEvent["op"];

interface Case {
  name: string;
  /** Brings the store to where the call begins; answers the session id. */
  prepare: () => Promise<string>;
  act: (sessionId: string) => Promise<unknown>;
  /** Changes that must be among the recorded ones, so that a row cannot pass by doing nothing. */
  changes: Change[];
  /** What must be on disk afterwards. */
  check: (sessionId: string) => void;
}

const cases: Case[] = [
  {
    name: "checkpointStart on a store without its root (root and session folder made)",
    prepare: async () => freshId(),
    act: (id) => checkpointStart({ sessionId: id }),
    changes: ["mkdir", "rename"],
    check: (id) => expect(existsSync(manifestFilePath(id))).toBe(true),
  },
  {
    name: "checkpointStart beside an earlier session (one folder made)",
    prepare: async () => {
      await started(1);
      return freshId();
    },
    act: (id) => checkpointStart({ sessionId: id }),
    changes: ["mkdir", "rename"],
    check: (id) => expect(existsSync(pcmFilePath(id))).toBe(true),
  },
  {
    name: "checkpointStart over an earlier session of the same id",
    prepare: () => started(2),
    act: (id) => checkpointStart({ sessionId: id }),
    changes: ["rename"],
    check: (id) => expect(existsSync(pcmFilePath(id))).toBe(true),
  },
  {
    name: "checkpointAppend, the first one",
    prepare: () => started(),
    act: (id) => checkpointAppend(id, pcmPattern(0, SECOND)),
    changes: ["rename"],
    check: (id) => expect(existsSync(manifestFilePath(id))).toBe(true),
  },
  {
    name: "checkpointAppend to a closed session, removing its stale WAV",
    prepare: () => finalized(4),
    act: (id) => checkpointAppend(id, pcmPattern(0, SECOND)),
    changes: ["remove", "rename"],
    check: (id) => expect(existsSync(wavFilePath(id))).toBe(false),
  },
  {
    name: "checkpointFinalize framing the WAV",
    prepare: () => started(4),
    act: (id) => checkpointFinalize(id),
    changes: ["rename"],
    check: (id) => expect(existsSync(wavFilePath(id))).toBe(true),
  },
  {
    name: "checkpointFinalize promoting the pending M4A",
    prepare: async () => {
      const id = await started(10);
      await writeFile(pendingM4aFilePath(id), m4aFile(10000));
      return id;
    },
    act: (id) => checkpointFinalize(id),
    changes: ["rename"],
    check: (id) => {
      expect(existsSync(m4aFilePath(id))).toBe(true);
      expect(existsSync(pendingM4aFilePath(id))).toBe(false);
    },
  },
  {
    name: "checkpointDefer",
    prepare: () => started(4),
    act: (id) => checkpointDefer(id),
    changes: ["rename"],
    check: (id) => expect(existsSync(wavFilePath(id))).toBe(true),
  },
  {
    name: "checkpointMarkDeferred",
    prepare: () => finalized(4),
    act: (id) => checkpointMarkDeferred(id),
    changes: ["rename"],
    check: (id) => expect(existsSync(manifestFilePath(id))).toBe(true),
  },
  {
    name: "checkpointCommitM4a of a complete M4A",
    prepare: () => finalized(20),
    act: (id) => checkpointCommitM4a(id, m4aFile(19500)),
    changes: ["rename"],
    check: (id) => expect(existsSync(m4aFilePath(id))).toBe(true),
  },
  {
    name: "checkpointDiscard",
    prepare: () => finalized(4),
    act: (id) => checkpointDiscard(id),
    changes: ["remove"],
    check: (id) => expect(existsSync(sessionDir(id))).toBe(false),
  },
  {
    name: "markRecordingUploaded",
    prepare: () => finalized(4),
    act: (id) => markRecordingUploaded(id),
    changes: ["remove"],
    check: (id) => expect(existsSync(sessionDir(id))).toBe(false),
  },
  {
    name: "checkpointSaveTranscript into a folder of its own",
    prepare: async () => freshId(),
    act: (id) => checkpointSaveTranscript(id, "Hello"),
    changes: ["mkdir", "rename"],
    check: (id) => expect(existsSync(transcriptFilePath(id))).toBe(true),
  },
  {
    name: "the live encoder's rename of the pending M4A",
    prepare: async () => {
      const id = await started(1);
      const encoder = new LiveM4aEncoder({ label: "Durability", workerScript: helperProgram("fake-m4a-encoder-worker") });
      live.set(id, encoder);
      expect(await encoder.start(id)).toBe(true);
      return id;
    },
    act: async (id) => expect(await live.get(id)!.finalize(id)).toBe(true),
    changes: ["rename"],
    check: (id) => expect(existsSync(m4aFilePath(id))).toBe(true),
  },
  {
    name: "writeJsonAtomic of a new document",
    prepare: async () => {
      await mkdir(join(app.getPath("userData"), "documents"), { recursive: true });
      return "new.json";
    },
    act: (name) => writeJsonAtomic(join(app.getPath("userData"), "documents", name), { a: 1 }),
    changes: ["create", "rename"],
    check: (name) => expect(existsSync(join(app.getPath("userData"), "documents", name))).toBe(true),
  },
  {
    name: "writeJsonAtomic over an earlier document",
    prepare: async () => {
      await writeJsonAtomic(join(app.getPath("userData"), "queue.json"), [1]);
      return "queue.json";
    },
    act: (name) => writeJsonAtomic(join(app.getPath("userData"), name), [1, 2]),
    changes: ["rename"],
    check: (name) => expect(existsSync(join(app.getPath("userData"), name))).toBe(true),
  },
];

const live = new Map<string, LiveM4aEncoder>();
afterEach(() => {
  for (const encoder of live.values()) encoder.abort();
  live.clear();
});

describe("every entry change is flushed before the call resolves", () => {
  it.each(cases.map((row) => [row.name, row] as const))("%s", async (_name, row) => {
    const id = await row.prepare();
    const { events } = await recordFsChanges(app.getPath("userData"), () => row.act(id));
    row.check(id);
    const made = new Set(events.filter((event) => event.op !== "mkdir" || event.first !== null).map((event) => event.op));
    for (const change of row.changes) expect(made, `a ${change} among the changes`).toContain(change);
    expect(unflushedFolderChanges(events)).toEqual([]);
    expect(diagnostics).toEqual([]);
  });

  it("checkpointStart on a fresh store flushes the user-data folder, then the root, before the session's files", async () => {
    const id = freshId();
    const { events } = await recordFsChanges(app.getPath("userData"), () => checkpointStart({ sessionId: id }));
    const folderFlushes = events.flatMap((event, index) => (event.op === "sync" && event.folder ? [[index, event.path] as const] : []));
    const firstFile = events.findIndex((event) => event.op === "create");
    expect(folderFlushes.slice(0, 2).map(([, path]) => path)).toEqual([app.getPath("userData"), getSessionsRoot()]);
    expect(folderFlushes[1]![0]).toBeLessThan(firstFile);
  });
});

describe("on Windows", () => {
  let platform: PropertyDescriptor;
  beforeEach(() => {
    platform = Object.getOwnPropertyDescriptor(process, "platform")!;
    Object.defineProperty(process, "platform", { ...platform, value: "win32" });
  });
  afterEach(() => {
    Object.defineProperty(process, "platform", platform);
  });

  it.each(cases.map((row) => [row.name, row] as const))("%s opens no folder and succeeds", async (_name, row) => {
    const id = await row.prepare();
    const { events } = await recordFsChanges(app.getPath("userData"), () => row.act(id));
    row.check(id);
    expect(events.filter((event) => event.op === "sync" && event.folder)).toEqual([]);
    expect(diagnostics).toEqual([]);
  });
});

describe("on a file system that cannot flush folders", () => {
  it("a whole recording is kept, finalized and discarded, with one line logged", async () => {
    await withFailingFolderFlushes("EINVAL", async () => {
      const id = await started(4);
      const result = await checkpointFinalize(id);
      expect(result).toMatchObject({ mimeType: "audio/wav", durationMs: 4000 });
      await checkpointMarkDeferred(id);
      await checkpointDiscard(id);
      expect(existsSync(sessionDir(id))).toBe(false);
    });
    expect(diagnostics).toHaveLength(1);
    expect(diagnostics[0]).toMatch(/^\[durability\] A folder cannot be flushed to disk \(EINVAL\)/);
  });
});
