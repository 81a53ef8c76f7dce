/*
 * Drives the recording session store against real files and checks what it answers, what it leaves
 * on disk and what it logs. Sessions come about in two ways: started through the store, which
 * makes them active in this process and hides them from the listings until they are closed, or
 * written straight to disk as leftovers of an earlier process. Lengths follow from 32,000 raw
 * bytes per second, so expected durations can be worked out from byte counts. Atomic writes pass
 * through a mock that normally calls the real function, which lets single tests make a write fail
 * or hold it back. Tests that compare a whole listing need a sessions root without other listable
 * sessions.
 */
import { existsSync, readdirSync, rmSync, statSync } from "node:fs";
import { mkdir, readFile, stat, truncate, writeFile } from "node:fs/promises";
import { basename, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { m4aFile, pcmPattern } from "./audio-test-fixtures";
import { MIN_RECOVERY_PCM_BYTES, pcmBytesToDurationMs } from "./pcm";
import { logRecordingFinish } from "./recording-finish-log";
import type { RecordingSessionManifest } from "./recording-session-model";
import {
  checkpointAppend,
  checkpointAppendRaw,
  checkpointCommitM4a,
  checkpointDefer,
  checkpointDiscard,
  checkpointFinalize,
  checkpointMarkDeferred,
  checkpointPause,
  checkpointReadAudio,
  checkpointReadAudioResult,
  checkpointReadTranscript,
  checkpointResume,
  checkpointSaveTranscript,
  checkpointStart,
  checkpointUpdateMeta,
  cleanupCompletedSessions,
  listLocalRecordings,
  listRecoverableRecordingSessions,
  markRecordingUploaded,
  writeManifest,
} from "./recording-session-store";
import {
  getSessionsRoot,
  m4aFilePath,
  manifestFilePath,
  pcmFilePath,
  pendingM4aFilePath,
  sessionDir,
  transcriptFilePath,
  wavFilePath,
  writeFileAtomic,
} from "./session-files";
import { createWavBuffer, parseWavDurationMs } from "./wav";

// Only `writeFileAtomic` is wrapped; the other exports stay as they are. The wrapper starts with
// the real function as its implementation, so files do reach the disk, and tests that replace it
// can fetch that implementation first and put it back afterwards.
vi.mock(import("./session-files"), async (importOriginal) => {
  const actual = await importOriginal();
  return { ...actual, writeFileAtomic: vi.fn(actual.writeFileAtomic) };
});

/**
 * Counts on for the whole module, so ids differ even under different labels: `s-<pid>-1` may be
 * followed by `Case-<pid>-2`.
 */
let serial = 0;
/** Session ids are process-wide state of the store: every test takes fresh ones. */
const freshId = (label = "s") => `${label}-${process.pid}-${(serial += 1)}`;

let logLines: string[] = [];
// The finish log goes out through `console.error`. Each test collects its lines in a new array, so
// a phase logged by an earlier test cannot satisfy a later expectation.
beforeEach(() => {
  logLines = [];
  vi.spyOn(console, "error").mockImplementation((line: unknown) => {
    logLines.push(String(line));
  });
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Answers the phases logged for one session, in the order they were logged. A line that does not
 * fit the pattern gives null, which the filter drops because `match?.[1]` is then undefined; that
 * is why the last step may assert a match.
 */
const phasesOf = (sessionId: string) =>
  logLines
    .map((line) => /session=(\S+) phase=(\S+)/.exec(line))
    .filter((match) => match?.[1] === sessionId)
    .map((match) => match![2]);

/**
 * Reads the file directly instead of through the store, so expectations see exactly what was
 * written, including fields the store does not know. The cast checks nothing.
 */
async function readManifestFile(sessionId: string): Promise<RecordingSessionManifest> {
  return JSON.parse(await readFile(manifestFilePath(sessionId), "utf8")) as RecordingSessionManifest;
}

/** A session as an earlier process left it: manifest and raw audio on disk, not active here. */
async function leaveSession(
  fields: Partial<RecordingSessionManifest> & { sessionId: string },
  pcmBytes = 0,
): Promise<string> {
  // Going round `checkpointStart` is the point: the store does not count the session as active
  // here, so listings may report it.
  await mkdir(sessionDir(fields.sessionId), { recursive: true });
  await writeFile(pcmFilePath(fields.sessionId), pcmPattern(0, pcmBytes));
  // `fields` is spread last and so wins over the defaults. A test can, for example, claim
  // `pcmBytesWritten: 0` over 320,000 bytes of audio. Unknown fields land at the end of the
  // record, which the field order test below relies on.
  await writeManifest(fields.sessionId, {
    version: 1,
    status: "recording",
    source: "mixed",
    startedAt: 1_000,
    updatedAt: 1_000,
    pcmBytesWritten: pcmBytes,
    durationMs: pcmBytesToDurationMs(pcmBytes),
    mimeType: "audio/wav",
    endedAbnormally: false,
    ...fields,
  });
  return fields.sessionId;
}

/**
 * Uses the raw append, so the bytes are in the file but the manifest still counts 0. Whatever
 * closes such a session has to measure the file. With `pcmBytes` 0 the raw audio file exists and
 * is empty.
 */
async function startWithAudio(pcmBytes: number, request: Record<string, unknown> = {}): Promise<string> {
  const sessionId = freshId();
  await checkpointStart({ sessionId, ...request });
  if (pcmBytes > 0) await checkpointAppendRaw(sessionId, pcmPattern(0, pcmBytes));
  return sessionId;
}

describe("session ids", () => {
  // Covers path separators, parent folders, spaces, dots, letters outside ASCII, a line break and
  // values that are no strings. The run of 129 characters is one more than the longest accepted
  // id.
  const badIds: unknown[] = ["", "a/b", "a\\b", "..", "../x", "a b", "a.b", "x".repeat(129), "ünï", "a\nb", null, 42, undefined];
  // The `never` parameter lets one table hold operations typed for strings while the test passes
  // them null or 42. The transcript operations are absent because they do not reject a malformed
  // id; they have a test of their own.
  const operations: Array<[string, (id: never) => Promise<unknown>]> = [
    ["checkpointStart", (id) => checkpointStart({ sessionId: id })],
    ["checkpointAppend", (id) => checkpointAppend(id, new Uint8Array(2))],
    ["checkpointAppendRaw", (id) => checkpointAppendRaw(id, new Uint8Array(2))],
    ["checkpointUpdateMeta", (id) => checkpointUpdateMeta(id, { title: "x" })],
    ["checkpointPause", (id) => checkpointPause(id)],
    ["checkpointResume", (id) => checkpointResume(id)],
    ["checkpointFinalize", (id) => checkpointFinalize(id)],
    ["checkpointDefer", (id) => checkpointDefer(id)],
    ["checkpointCommitM4a", (id) => checkpointCommitM4a(id, m4aFile(1000))],
    ["checkpointMarkDeferred", (id) => checkpointMarkDeferred(id)],
    ["checkpointDiscard", (id) => checkpointDiscard(id)],
    ["markRecordingUploaded", (id) => markRecordingUploaded(id)],
    ["checkpointReadAudioResult", (id) => checkpointReadAudioResult(id)],
    ["checkpointReadAudio", (id) => checkpointReadAudio(id)],
  ];

  it.each(operations)("%s refuses every malformed id before touching a file", async (_name, operation) => {
    for (const id of badIds) {
      // `checkpointStart` reports an empty or absent id with another message, which the next test
      // checks. The number 42 is not skipped: it is present but malformed.
      if (operation === operations[0]![1] && (id === "" || id === null || id === undefined)) continue;
      await expect(operation(id as never), `id ${JSON.stringify(id)}`).rejects.toThrow("Invalid checkpoint session id.");
    }
    // A missing root shows that the id was checked before any folder was made.
    expect(existsSync(getSessionsRoot())).toBe(false);
  });

  it("a start request without a session id fails before anything is created", async () => {
    // A request that is itself undefined or null must give the same error as one without an id,
    // not a TypeError from reading a property of it.
    for (const request of [{}, { sessionId: "" }, { sessionId: null }, undefined, null]) {
      await expect(checkpointStart(request as never)).rejects.toThrow("Recording checkpoint start requires a session id.");
    }
    expect(existsSync(getSessionsRoot())).toBe(false);
  });

  it("the transcript operations write nothing and answer null for a malformed id", async () => {
    // Awaited without an expectation of failure: saving under a malformed id resolves quietly.
    await checkpointSaveTranscript("../escape", "text");
    expect(await checkpointReadTranscript("../escape")).toBeNull();
    expect(existsSync(getSessionsRoot())).toBe(false);
    // This is where the text would have gone if the id had been joined to the root unchecked.
    expect(existsSync(join(getSessionsRoot(), "..", "escape"))).toBe(false);
  });

  it("accepts 128 letters, digits, '_' and '-'", async () => {
    // The prefix has 5 characters and 123 more follow, which makes exactly 128, the longest id
    // accepted.
    const sessionId = `A-z_0${"x".repeat(123)}`;
    await checkpointStart({ sessionId });
    expect(readdirSync(getSessionsRoot())).toEqual([sessionId]);
  });
});

describe("opening and feeding a session", () => {
  it("start writes an empty raw audio file and the first manifest, owner-only, in field order", async () => {
    // Only `Date` is faked, so file operations and timers run as usual. The request brings its own
    // `startedAt`, which leaves `updatedAt` as the one field taken from the clock.
    vi.useFakeTimers({ toFake: ["Date"], now: 5_000 });
    const sessionId = freshId();
    await checkpointStart({ sessionId, source: "system", startedAt: 1234, title: "Weekly", recordingType: { kind: "meeting" }, recordingProvider: "zoom" });
    expect((await stat(pcmFilePath(sessionId))).size).toBe(0);
    const text = await readFile(manifestFilePath(sessionId), "utf8");
    // The exact text is compared, because an object comparison would pass with the fields in
    // another order or with other indentation.
    expect(text).toBe(
      JSON.stringify(
        {
          version: 1,
          sessionId,
          status: "recording",
          source: "system",
          startedAt: 1234,
          updatedAt: 5000,
          pcmBytesWritten: 0,
          durationMs: 0,
          mimeType: "audio/wav",
          title: "Weekly",
          recordingType: { kind: "meeting" },
          recordingProvider: "zoom",
          endedAbnormally: false,
        },
        null,
        2,
      ),
    );
    // The mask removes the file type bits from the mode. Windows keeps no such owner, group and
    // other bits, so the check is left out there.
    if (process.platform !== "win32") expect(statSync(manifestFilePath(sessionId)).mode & 0o777).toBe(0o600);
    expect(readdirSync(sessionDir(sessionId)).sort()).toEqual(["audio.pcm", "manifest.json"]);
  });

  it.skipIf(process.platform === "win32")("makes every folder and file of a session owner-only, whichever operation creates it", async () => {
    const modeOf = (path: string) => statSync(path).mode & 0o777;
    const root = getSessionsRoot();
    // With the root gone, the listing on the next line is the operation that has to create it, and
    // with the right mode.
    rmSync(root, { recursive: true, force: true });
    await listLocalRecordings();
    expect(modeOf(root)).toBe(0o700);

    // Raw audio of an earlier session of the id, readable by all.
    const started = freshId();
    await mkdir(sessionDir(started), { mode: 0o700 });
    // Merely writing into an existing file would keep its mode 0644. The expected 0600 therefore
    // shows that start does more than overwrite the contents.
    await writeFile(pcmFilePath(started), "old audio", { mode: 0o644 });
    await checkpointStart({ sessionId: started });
    await checkpointAppend(started, pcmPattern(0, 96000));
    await checkpointFinalize(started);
    const transcript = freshId();
    await checkpointSaveTranscript(transcript, "text");

    // Builds one map from folder and file names to modes. Since it is built from the directory
    // contents, an unexpected file, such as a forgotten temporary one, fails the comparison as
    // well.
    const modes = Object.fromEntries(
      [started, transcript].flatMap((sessionId) => [
        [sessionId, modeOf(sessionDir(sessionId))],
        ...readdirSync(sessionDir(sessionId)).map((name) => [`${sessionId}/${name}`, modeOf(join(sessionDir(sessionId), name))]),
      ]),
    );
    // The session that only had a transcript saved has neither a manifest nor raw audio.
    expect(modes).toEqual({
      [started]: 0o700,
      [`${started}/audio.pcm`]: 0o600,
      [`${started}/audio.wav`]: 0o600,
      [`${started}/manifest.json`]: 0o600,
      [transcript]: 0o700,
      [`${transcript}/transcript.txt`]: 0o600,
    });
  });

  it("start takes the default source and the current time, leaves out absent fields, and replaces earlier raw audio only", async () => {
    vi.useFakeTimers({ toFake: ["Date"], now: 7_000 });
    const sessionId = freshId();
    await mkdir(sessionDir(sessionId), { recursive: true });
    await writeFile(pcmFilePath(sessionId), "old audio");
    await writeFile(transcriptFilePath(sessionId), "old transcript");
    // "speakers" is none of the known sources, so the default "mixed" is stored instead of the
    // value or an error.
    await checkpointStart({ sessionId, source: "speakers" as never });
    const manifest = await readManifestFile(sessionId);
    expect(manifest).toMatchObject({ source: "mixed", startedAt: 7000, updatedAt: 7000 });
    // The key itself must be missing. An explicit null would mean something else, since
    // `checkpointUpdateMeta` stores null when asked to clear the title.
    expect(Object.keys(manifest)).not.toContain("title");
    expect((await stat(pcmFilePath(sessionId))).size).toBe(0);
    expect(await readFile(transcriptFilePath(sessionId), "utf8")).toBe("old transcript");
  });

  it("append adds to the raw audio and counts it; raw appends add without counting", async () => {
    const sessionId = freshId();
    await checkpointStart({ sessionId });
    await checkpointAppend(sessionId, pcmPattern(0, 32000));
    await checkpointAppendRaw(sessionId, pcmPattern(32000, 16000));
    // Checks that a plain ArrayBuffer is taken too. Copying into a new Uint8Array first gives a
    // buffer of exactly these 16,000 bytes, whereas a Node Buffer may be a view into a larger one.
    await checkpointAppend(sessionId, new Uint8Array(pcmPattern(48000, 16000)).buffer as never);
    expect((await readFile(pcmFilePath(sessionId))).equals(pcmPattern(0, 64000))).toBe(true);
    // The file holds 64,000 bytes, but the 16,000 appended raw are not counted: 32,000 + 16,000 =
    // 48,000 bytes, and 48,000 / 32 = 1500 ms.
    expect(await readManifestFile(sessionId)).toMatchObject({ pcmBytesWritten: 48000, durationMs: 1500 });
  });

  // Three ways for a session to vanish while its audio is still arriving. In the last one the
  // folder, manifest and transcript remain, so the presence of the folder is not enough for an
  // append to go ahead.
  it.each([
    { gone: "was discarded", unmake: (sessionId: string) => checkpointDiscard(sessionId) },
    { gone: "lost its folder", unmake: async (sessionId: string) => rmSync(sessionDir(sessionId), { recursive: true }) },
    { gone: "lost its raw audio, its transcript kept", unmake: async (sessionId: string) => rmSync(pcmFilePath(sessionId)) },
  ])("a raw append to a session that $gone writes nothing, creates no folder and fails as a missing session", async ({ unmake }) => {
    const sessionId = freshId();
    await checkpointStart({ sessionId });
    await checkpointSaveTranscript(sessionId, "kept");
    await unmake(sessionId);
    // Null stands for a missing folder, so the comparison after the append catches both a
    // recreated folder and a recreated audio file inside a surviving one.
    const before = existsSync(sessionDir(sessionId)) ? readdirSync(sessionDir(sessionId)).sort() : null;
    await expect(checkpointAppendRaw(sessionId, pcmPattern(0, 3200))).rejects.toThrow("Recording checkpoint session was not found.");
    expect(existsSync(sessionDir(sessionId)) ? readdirSync(sessionDir(sessionId)).sort() : null).toEqual(before);
    // An id that was never started must fail in the same way, without a folder appearing for it.
    const never = freshId();
    await expect(checkpointAppendRaw(never, pcmPattern(0, 3200))).rejects.toThrow("Recording checkpoint session was not found.");
    expect(existsSync(sessionDir(never))).toBe(false);
  });

  // A single odd byte would shift all later audio by half a sample. The lengths are the smallest
  // odd ones and one just past a full second.
  it.each([1, 3, 32001])("append refuses %i bytes, which are no whole 16-bit samples, and writes nothing", async (length) => {
    const sessionId = freshId();
    await checkpointStart({ sessionId });
    await checkpointAppend(sessionId, pcmPattern(0, 32000));
    const manifestBefore = await readFile(manifestFilePath(sessionId), "utf8");
    await expect(checkpointAppend(sessionId, new Uint8Array(length))).rejects.toThrow(
      "Recording checkpoint audio must be whole 16-bit samples: an even number of bytes.",
    );
    expect(await readFile(manifestFilePath(sessionId), "utf8")).toBe(manifestBefore);
    // The next valid append has to join directly onto the first 32,000 bytes; a byte left behind
    // by the refused call would break the comparison with the unbroken pattern.
    await checkpointAppend(sessionId, pcmPattern(32000, 32000));
    expect((await readFile(pcmFilePath(sessionId))).equals(pcmPattern(0, 64000))).toBe(true);
  });

  it("empty data changes nothing, not even updatedAt; on a missing session it still fails", async () => {
    vi.useFakeTimers({ toFake: ["Date"], now: 1_000 });
    const sessionId = freshId();
    await checkpointStart({ sessionId });
    // Moves the clock on, so that any manifest rewrite would show as 9000 instead of 1000.
    vi.setSystemTime(9_000);
    await checkpointAppend(sessionId, new Uint8Array(0));
    await checkpointAppendRaw(sessionId, new Uint8Array(0));
    expect((await readManifestFile(sessionId)).updatedAt).toBe(1000);
    // The session is looked up even when there is nothing to write, so empty data does not hide
    // that the session is missing.
    await expect(checkpointAppend(freshId(), new Uint8Array(0))).rejects.toThrow("Recording checkpoint session was not found.");
    await expect(checkpointAppend(sessionId, "pcm" as never)).rejects.toThrow("Recording checkpoint audio must be a byte array.");
  });

  it("update meta sets a title or null, and with no title only touches updatedAt", async () => {
    vi.useFakeTimers({ toFake: ["Date"], now: 1_000 });
    const sessionId = freshId();
    await checkpointStart({ sessionId, title: "First" });
    vi.setSystemTime(2_000);
    // An absent title and a null one differ: the first leaves "First" in place and only moves
    // `updatedAt`, the second, further down, clears the title.
    await checkpointUpdateMeta(sessionId, {});
    expect(await readManifestFile(sessionId)).toMatchObject({ title: "First", updatedAt: 2000 });
    await checkpointUpdateMeta(sessionId, { title: "Second" });
    expect((await readManifestFile(sessionId)).title).toBe("Second");
    await checkpointUpdateMeta(sessionId, { title: null });
    expect((await readManifestFile(sessionId)).title).toBeNull();
  });

  it("details too large for a readable manifest are refused, and the session stays as it was", async () => {
    const huge = "x".repeat(8 * 1024 * 1024);
    const refused = freshId();
    await expect(checkpointStart({ sessionId: refused, recordingType: { notes: huge } })).rejects.toThrow(
      "Recording checkpoint session details are too large.",
    );
    // The size is checked before the folder is made, so a refused start leaves nothing to clean
    // up.
    expect(existsSync(sessionDir(refused))).toBe(false);

    const sessionId = await startWithAudio(3200, { title: "Kept" });
    await expect(checkpointUpdateMeta(sessionId, { title: huge })).rejects.toThrow("Recording checkpoint session details are too large.");
    // The session must still work after the refusal. This append is counted, unlike the 3200 bytes
    // that `startWithAudio` added raw, so the manifest says 3200 while the file holds 6400, which
    // finalize reports as 6400 / 32 = 200 ms.
    await checkpointAppend(sessionId, pcmPattern(3200, 3200));
    expect(await readManifestFile(sessionId)).toMatchObject({ title: "Kept", pcmBytesWritten: 3200 });
    expect((await checkpointFinalize(sessionId)).durationMs).toBe(200);
  });

  it("pause and resume switch the status; fields the store does not know survive every rewrite", async () => {
    // `custom` and `note` are not fields of the store. They have to come through three rewrites:
    // pause, resume and append.
    const sessionId = await leaveSession({ sessionId: freshId(), custom: { keep: [1, 2] }, note: "n" });
    await checkpointPause(sessionId);
    expect((await readManifestFile(sessionId)).status).toBe("paused");
    await checkpointResume(sessionId);
    await checkpointAppend(sessionId, pcmPattern(0, 64));
    const manifest = await readManifestFile(sessionId);
    expect(manifest).toMatchObject({ status: "recording", custom: { keep: [1, 2] }, note: "n", pcmBytesWritten: 64 });
    // The unknown fields keep their place and order too; a rewrite that rebuilt the record from
    // known fields first could move them.
    expect(Object.keys(manifest).slice(-2)).toEqual(["custom", "note"]);
  });

  it.each(["closed", "completed"])("a %s session refuses appends, meta, pause, resume, finalize and defer", async (status) => {
    const sessionId = await leaveSession({ sessionId: freshId(), status }, 96000);
    // The operations are wrapped in functions so that each one starts only after the one before it
    // has been refused. Created as promises up front, later ones could reject before anything
    // awaits them.
    for (const operation of [
      () => checkpointAppend(sessionId, new Uint8Array(2)),
      () => checkpointUpdateMeta(sessionId, { title: "x" }),
      () => checkpointPause(sessionId),
      () => checkpointResume(sessionId),
      () => checkpointFinalize(sessionId),
      () => checkpointDefer(sessionId),
    ]) {
      await expect(operation()).rejects.toThrow("Recording checkpoint session is closed.");
    }
    expect((await readManifestFile(sessionId)).status).toBe(status);
  });

  it("a manifest naming another session counts as missing", async () => {
    const sessionId = await leaveSession({ sessionId: freshId() }, 100);
    // `writeManifest` picks the folder from its first argument, so the file stays in place while
    // the id inside it says "other". A manifest counts only when both agree.
    await writeManifest(sessionId, { ...(await readManifestFile(sessionId)), sessionId: "other" });
    await expect(checkpointPause(sessionId)).rejects.toThrow("Recording checkpoint session was not found.");
  });
});

describe("finalize", () => {
  it("without an M4A frames the raw audio as WAV, closes the session and logs each step", async () => {
    const sessionId = await startWithAudio(64000);
    const result = await checkpointFinalize(sessionId);
    // 64,000 raw bytes last 2000 ms, and the 44 bytes of WAV header bring the file to 64,044.
    expect(result).toMatchObject({ sessionId, filePath: wavFilePath(sessionId), durationMs: 2000, mimeType: "audio/wav", size: 64044 });
    expect(Buffer.from(result.bytes).equals(createWavBuffer(pcmPattern(0, 64000)))).toBe(true);
    expect((await readFile(wavFilePath(sessionId))).equals(Buffer.from(result.bytes))).toBe(true);
    // The manifest counted 0 before, as the audio was appended raw. Finalize replaces that with
    // the measured size of the file.
    expect(await readManifestFile(sessionId)).toMatchObject({
      status: "finalized",
      pcmBytesWritten: 64000,
      durationMs: 2000,
      mimeType: "audio/wav",
      endedAbnormally: false,
    });
    expect(phasesOf(sessionId)).toEqual(["checkpoint.finalize.start", "checkpoint.finalize.size", "wav.fallback.start", "checkpoint.finalize.done"]);
    expect(logLines.find((line) => line.includes("finalize.size"))).toMatch(/ bytes=64000 durationMs=2000$/);
    expect(logLines.find((line) => line.includes("finalize.done"))).toMatch(/ mimeType=audio\/wav bytes=64044 elapsedMs=\d+$/);
    // Atomic writes go through temporary files; none may remain once the session is closed.
    expect(readdirSync(sessionDir(sessionId)).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });

  // Brackets the shortfall that still counts as complete on a 60 s recording: 1.5 s missing is
  // accepted, 2.5 s is not.
  it.each([
    ["1.5 s shorter", 58500, "m4a"],
    ["2.5 s shorter", 57500, "wav"],
  ])("an audio.m4a %s than 60 s of raw audio yields the %s", async (_name, m4aMs, kind) => {
    const sessionId = await startWithAudio(60 * 32000);
    await writeFile(m4aFilePath(sessionId), m4aFile(m4aMs));
    const result = await checkpointFinalize(sessionId);
    // The raw audio decides the duration in both cases, so the accepted M4A of 58,500 ms is still
    // reported as 60,000 ms.
    expect(result.durationMs).toBe(60000);
    if (kind === "m4a") {
      expect(result).toMatchObject({ filePath: m4aFilePath(sessionId), mimeType: "audio/mp4" });
      expect(Buffer.from(result.bytes).equals(m4aFile(m4aMs))).toBe(true);
      // When the M4A is good enough, no WAV is framed at all, which spares a second copy of the
      // audio.
      expect(existsSync(wavFilePath(sessionId))).toBe(false);
    } else {
      expect(result).toMatchObject({ filePath: wavFilePath(sessionId), mimeType: "audio/wav", size: 60 * 32000 + 44 });
    }
    expect((await readManifestFile(sessionId)).mimeType).toBe(result.mimeType);
    expect(logLines.find((line) => line.includes("m4a.check"))).toMatch(
      new RegExp(`file=final complete=${kind === "m4a"} bytes=\\d+ durationMs=${m4aMs} expectedMs=60000$`),
    );
  });

  it("promotes a complete pending M4A over an incomplete audio.m4a", async () => {
    const sessionId = await startWithAudio(10 * 32000);
    // The first 100 bytes of an M4A are no complete file, so this one must lose to the pending one
    // although it already has the final name.
    await writeFile(m4aFilePath(sessionId), m4aFile(10000).subarray(0, 100));
    await writeFile(pendingM4aFilePath(sessionId), m4aFile(10000));
    const result = await checkpointFinalize(sessionId);
    expect(result).toMatchObject({ filePath: m4aFilePath(sessionId), mimeType: "audio/mp4", durationMs: 10000 });
    expect(existsSync(pendingM4aFilePath(sessionId))).toBe(false);
    expect((await readFile(m4aFilePath(sessionId))).equals(m4aFile(10000))).toBe(true);
    expect(phasesOf(sessionId)).toContain("m4a.pending.promoted");
    // The final file is judged first, and the pending one only comes into play once the final one
    // has failed.
    expect(logLines.filter((line) => line.includes("m4a.check")).map((line) => /file=(\w+) complete=(\w+)/.exec(line)!.slice(1))).toEqual([
      ["final", "false"],
      ["pending", "true"],
    ]);
  });

  it("logs M4A files that cannot be read or promoted and falls back to the WAV", async () => {
    const sessionId = await startWithAudio(4 * 32000);
    // A folder in the place of audio.m4a makes reading it fail and also blocks the rename of the
    // pending file onto that name. One obstacle thus produces both logged failures.
    await mkdir(m4aFilePath(sessionId));
    await writeFile(pendingM4aFilePath(sessionId), m4aFile(4000));
    const result = await checkpointFinalize(sessionId);
    expect(result.mimeType).toBe("audio/wav");
    expect(phasesOf(sessionId).filter((phase) => phase.startsWith("m4a."))).toEqual(["m4a.read.failed", "m4a.check", "m4a.read.failed"]);
    expect(logLines.filter((line) => line.includes("m4a.read.failed")).map((line) => /file=(\w+) error=\S+/.exec(line)?.[1])).toEqual(["final", "pending"]);
    // A failed promotion leaves the pending file where it was, so the encoded audio is not lost.
    expect(existsSync(pendingM4aFilePath(sessionId))).toBe(true);
  });

  it("with empty raw audio fails, keeps the finalizing status and keeps the session active", async () => {
    const sessionId = await startWithAudio(0);
    await expect(checkpointFinalize(sessionId)).rejects.toThrow("Recording checkpoint audio is empty.");
    // The finalizing status is written before the audio is looked at, and the failure does not
    // take it back.
    expect((await readManifestFile(sessionId)).status).toBe("finalizing");
    // A WAV of 96,000 audio bytes lasts 3 s, long enough to be listed. If the listing is still
    // empty, the reason is that the session remains active in this process, not that it lacks
    // audio.
    await writeFile(wavFilePath(sessionId), createWavBuffer(pcmPattern(0, 96000)));
    expect(await listLocalRecordings()).toEqual([]);
  });

  it.each([
    ["finalize", checkpointFinalize],
    ["defer", checkpointDefer],
  ] as const)("an append after a %s makes the WAV stale: the next read frames all the audio the listing counts", async (_name, close) => {
    const sessionId = await startWithAudio(8 * 32000);
    await close(sessionId);
    expect(parseWavDurationMs(await readFile(wavFilePath(sessionId)))).toBe(8000);
    // Adds 6400 bytes, or 200 ms, to 8000 ms. A gap that small would pass the length check, since
    // a WAV of 7.8 s is accepted for 8 s of raw audio in a test below. So the append has to get
    // rid of the old WAV instead of relying on that check.
    await checkpointAppend(sessionId, pcmPattern(8 * 32000, 6400));

    expect(await listLocalRecordings()).toEqual([expect.objectContaining({ sessionId, durationMs: 8200 })]);
    const result = await checkpointReadAudioResult(sessionId);
    expect(result).toMatchObject({ filePath: wavFilePath(sessionId), durationMs: 8200, mimeType: "audio/wav" });
    // Skips the 44 header bytes and compares the samples, which must include both the first part
    // and the late append.
    expect(Buffer.from(result.bytes).subarray(44).equals(pcmPattern(0, 8 * 32000 + 6400))).toBe(true);
  });

  it("a finalized session still takes a title and a second finalize", async () => {
    const sessionId = await startWithAudio(3200);
    await checkpointFinalize(sessionId);
    // Closed by finalize is not the same as the "closed" status: a finalized session still takes
    // changes, and finalizing again keeps the title.
    await checkpointUpdateMeta(sessionId, { title: "Named after stop" });
    const again = await checkpointFinalize(sessionId);
    expect(again.durationMs).toBe(100);
    expect(await readManifestFile(sessionId)).toMatchObject({ status: "finalized", title: "Named after stop" });
  });
});

describe("defer, commit and mark deferred", () => {
  it("defer closes with the best existing audio and the deferred status", async () => {
    const sessionId = await startWithAudio(5 * 32000);
    // Only a pending M4A exists, and the answer names the final path, so defer promotes it in the
    // same way as finalize.
    await writeFile(pendingM4aFilePath(sessionId), m4aFile(5000));
    const result = await checkpointDefer(sessionId);
    expect(result).toMatchObject({ sessionId, filePath: m4aFilePath(sessionId), mimeType: "audio/mp4", durationMs: 5000 });
    expect(await readManifestFile(sessionId)).toMatchObject({ status: "deferred", pcmBytesWritten: 160000, mimeType: "audio/mp4", endedAbnormally: false });
    // Finalize logs `checkpoint.finalize.*` phases; defer logs none that begin with `checkpoint.`.
    expect(phasesOf(sessionId).filter((phase) => phase.startsWith("checkpoint."))).toEqual([]);
    // Closing the session also ends its active state, so it shows up in the listing straight away.
    expect((await listLocalRecordings()).map((entry) => [entry.sessionId, entry.status])).toEqual([[sessionId, "deferred"]]);
  });

  it("defer of empty raw audio fails and leaves the finalizing status", async () => {
    const sessionId = await startWithAudio(0);
    await expect(checkpointDefer(sessionId)).rejects.toThrow("Recording checkpoint audio is empty.");
    // As with finalize, the finalizing status is already on disk when the empty audio is noticed.
    expect((await readManifestFile(sessionId)).status).toBe("finalizing");
  });

  it("commit keeps a complete M4A and answers it; the status stays", async () => {
    const sessionId = await startWithAudio(20 * 32000);
    await checkpointFinalize(sessionId);
    // 500 ms short of the 20,000 ms of raw audio, which still counts as complete.
    const data = m4aFile(19500);
    const result = await checkpointCommitM4a(sessionId, data);
    expect(result).toMatchObject({ filePath: m4aFilePath(sessionId), mimeType: "audio/mp4", durationMs: 20000, size: data.length });
    // `toBe` compares identity: the result must carry bytes of its own, not the caller's buffer,
    // while the file on disk equals the data passed in.
    expect(result.bytes).not.toBe(data);
    expect((await readFile(m4aFilePath(sessionId))).equals(data)).toBe(true);
    expect(await readManifestFile(sessionId)).toMatchObject({ status: "finalized", mimeType: "audio/mp4" });
    expect((await checkpointReadAudioResult(sessionId)).mimeType).toBe("audio/mp4");
  });

  it("commit of a too short M4A answers the WAV and changes nothing", async () => {
    const sessionId = await leaveSession({ sessionId: freshId(), status: "deferred" }, 20 * 32000);
    // Stands for a file that an unsuccessful commit must not overwrite.
    await writeFile(m4aFilePath(sessionId), "earlier");
    const before = await readFile(manifestFilePath(sessionId), "utf8");
    // 15,000 ms against 20,000 ms is too short. The caller gets a WAV framed from the raw audio
    // instead, 640,000 + 44 bytes, and not an error.
    const result = await checkpointCommitM4a(sessionId, m4aFile(15000));
    expect(result).toMatchObject({ filePath: wavFilePath(sessionId), mimeType: "audio/wav", durationMs: 20000, size: 20 * 32000 + 44 });
    expect(await readFile(m4aFilePath(sessionId), "utf8")).toBe("earlier");
    expect(await readFile(manifestFilePath(sessionId), "utf8")).toBe(before);
  });

  it("commit rebuilds a damaged WAV from the raw audio instead of answering it", async () => {
    const sessionId = await leaveSession({ sessionId: freshId(), status: "finalized" }, 32000);
    // An empty file at the WAV path must not be returned just because it exists. The M4A offered
    // below has 100 ms of the 1000 ms, which is not enough although less than a second is missing,
    // so the answer has to come from the raw audio.
    await writeFile(wavFilePath(sessionId), "");
    const result = await checkpointCommitM4a(sessionId, m4aFile(100));
    expect(result).toMatchObject({ mimeType: "audio/wav", durationMs: 1000, size: 32044 });
  });

  // In all three states the raw audio may still be growing or being closed, so an M4A cannot be
  // measured against it yet.
  it.each([
    ["recording", "Recording checkpoint session is not finalized."],
    ["paused", "Recording checkpoint session is not finalized."],
    ["finalizing", "Recording checkpoint session is not finalized."],
  ])("commit to a %s session fails", async (status, message) => {
    const sessionId = await leaveSession({ sessionId: freshId(), status }, 32000);
    await expect(checkpointCommitM4a(sessionId, m4aFile(1000))).rejects.toThrow(message);
  });

  it("commit refuses what is no M4A, a missing session and a session without audio", async () => {
    const sessionId = await leaveSession({ sessionId: freshId(), status: "finalized" }, 32000);
    await expect(checkpointCommitM4a(sessionId, Buffer.from("not an mp4 file"))).rejects.toThrow("Invalid M4A checkpoint audio.");
    await expect(checkpointCommitM4a(freshId(), m4aFile(1000))).rejects.toThrow("Recording checkpoint session was not found.");
    // The M4A is valid here, but the session has no raw audio to compare it with, so the commit is
    // refused.
    const silent = await leaveSession({ sessionId: freshId(), status: "finalized" }, 0);
    await expect(checkpointCommitM4a(silent, m4aFile(1000))).rejects.toThrow("Recording checkpoint audio is empty.");
  });

  it("mark deferred sets the deferred status on any session and ignores a missing one", async () => {
    // Resolves without an error and, as the next line shows, without creating the root.
    await checkpointMarkDeferred(freshId());
    expect(existsSync(getSessionsRoot())).toBe(false);
    // Starts from `endedAbnormally: true` to show that marking as deferred also resets that flag.
    const sessionId = await leaveSession({ sessionId: freshId(), status: "finalized", endedAbnormally: true }, 96000);
    await checkpointMarkDeferred(sessionId);
    expect(await readManifestFile(sessionId)).toMatchObject({ status: "deferred", endedAbnormally: false });
    expect(phasesOf(sessionId)).toEqual(["checkpoint.mark_deferred"]);
  });

  it("mark deferred releases an active session to the listings", async () => {
    const sessionId = await startWithAudio(96000);
    // 96,000 bytes are enough to be listed, so the empty list comes from the session being active.
    // Marking it as deferred ends that.
    expect(await listLocalRecordings()).toEqual([]);
    await checkpointMarkDeferred(sessionId);
    expect((await listLocalRecordings()).map((entry) => entry.status)).toEqual(["deferred"]);
  });
});

describe("deleting", () => {
  it("discard and mark uploaded remove the folder with everything in it and log it", async () => {
    const discarded = await startWithAudio(96000);
    const uploaded = await startWithAudio(96000);
    await checkpointSaveTranscript(uploaded, "text");
    await checkpointDiscard(discarded);
    await markRecordingUploaded(uploaded);
    // The sessions root itself stays; only the two session folders go, including the transcript.
    expect(readdirSync(getSessionsRoot())).toEqual([]);
    // The two operations delete alike and differ in the prefix of their log phases, which tells a
    // discarded recording from an uploaded one.
    expect(phasesOf(discarded)).toEqual(["discard.delete.start", "discard.delete.done"]);
    expect(phasesOf(uploaded)).toEqual(["local.delete.start", "local.delete.done"]);
  });

  it("deleting a session that does not exist succeeds and still logs start and done", async () => {
    const sessionId = freshId();
    await markRecordingUploaded(sessionId);
    expect(phasesOf(sessionId)).toEqual(["local.delete.start", "local.delete.done"]);
  });
});

describe("reading", () => {
  it("answers a complete M4A with the raw audio's duration", async () => {
    const sessionId = await leaveSession({ sessionId: freshId() }, 8 * 32000);
    // 7900 ms of M4A cover 8000 ms of raw audio closely enough, and the answer gives the raw
    // audio's 8000. The session has the recording status, so reading does not require a closed
    // one.
    await writeFile(m4aFilePath(sessionId), m4aFile(7900));
    expect(await checkpointReadAudioResult(sessionId)).toMatchObject({ filePath: m4aFilePath(sessionId), durationMs: 8000, mimeType: "audio/mp4" });
  });

  it("answers an existing WAV that is long enough with its own duration", async () => {
    const sessionId = await leaveSession({ sessionId: freshId(), status: "finalized" }, 8 * 32000);
    // 7.8 s are 249,600 bytes, 200 ms less than the raw audio. The WAV is accepted, and unlike an
    // M4A it is reported with its own 7800 ms.
    await writeFile(wavFilePath(sessionId), createWavBuffer(pcmPattern(0, 7.8 * 32000)));
    const result = await checkpointReadAudioResult(sessionId);
    expect(result).toMatchObject({ filePath: wavFilePath(sessionId), durationMs: 7800, size: 7.8 * 32000 + 44 });
    expect(Buffer.from(await checkpointReadAudio(sessionId)).equals(Buffer.from(result.bytes))).toBe(true);
  });

  it("frames a fresh WAV when the WAV is too short, and judges by the WAV when there is no raw audio", async () => {
    const sessionId = await leaveSession({ sessionId: freshId() }, 8 * 32000);
    // A WAV missing a whole second of the 8 is no longer accepted. It is framed again from the raw
    // audio and replaced on disk, as the check of the file below shows.
    await writeFile(wavFilePath(sessionId), createWavBuffer(pcmPattern(0, 7 * 32000)));
    const fresh = await checkpointReadAudioResult(sessionId);
    expect(fresh).toMatchObject({ durationMs: 8000, size: 8 * 32000 + 44 });
    expect(parseWavDurationMs(await readFile(wavFilePath(sessionId)))).toBe(8000);

    // The manifest claims 9000 ms, but with no raw audio to back that up the WAV is not measured
    // against it: its 6400 bytes count as 200 ms.
    const wavOnly = await leaveSession({ sessionId: freshId(), status: "finalized", durationMs: 9000 }, 0);
    await writeFile(wavFilePath(wavOnly), createWavBuffer(pcmPattern(0, 6400)));
    expect(await checkpointReadAudioResult(wavOnly)).toMatchObject({ durationMs: 200, mimeType: "audio/wav" });
  });

  it("fails without a manifest and without any audio", async () => {
    await expect(checkpointReadAudioResult(freshId())).rejects.toThrow("Recording checkpoint session was not found.");
    const silent = await leaveSession({ sessionId: freshId() }, 0);
    await expect(checkpointReadAudioResult(silent)).rejects.toThrow("Recording checkpoint audio is empty.");
    await expect(checkpointReadAudio(silent)).rejects.toThrow("Recording checkpoint audio is empty.");
  });

  it("saves and reads the transcript as UTF-8 text; a missing one reads as null", async () => {
    const sessionId = freshId();
    expect(await checkpointReadTranscript(sessionId)).toBeNull();
    await checkpointSaveTranscript(sessionId, "第一行\nsecond");
    await checkpointSaveTranscript(sessionId, "会议纪要 ✓");
    expect(await checkpointReadTranscript(sessionId)).toBe("会议纪要 ✓");
    // A value that is no string is dropped without an error, and the text saved before stays.
    await checkpointSaveTranscript(sessionId, 42 as never);
    expect(await checkpointReadTranscript(sessionId)).toBe("会议纪要 ✓");
  });
});

describe("listings", () => {
  it("recoverable: unfinished sessions of at least 96000 bytes, newest first, skipping this process's own", async () => {
    await leaveSession({ sessionId: "old", startedAt: 100, title: "Old" }, MIN_RECOVERY_PCM_BYTES);
    await leaveSession({ sessionId: "new", startedAt: 300, status: "paused", source: "microphone" }, 200_000);
    // One byte below the limit: the limit itself is accepted, as "old" shows, and this is not.
    await leaveSession({ sessionId: "short", startedAt: 400 }, MIN_RECOVERY_PCM_BYTES - 1);
    await leaveSession({ sessionId: "done", startedAt: 500, status: "finalized" }, 200_000);
    // A session left in the finalizing status is not offered for recovery, although the local
    // listing further down does report it.
    await leaveSession({ sessionId: "closing", startedAt: 500, status: "finalizing" }, 200_000);
    // Entries that are no sessions must be passed over without failing the listing: a folder
    // without a manifest, a folder whose name is no valid id, and a plain file.
    await mkdir(join(getSessionsRoot(), "no-manifest"));
    await mkdir(join(getSessionsRoot(), "bad.name"));
    await writeFile(join(getSessionsRoot(), "stray-file"), "x");
    const own = await startWithAudio(200_000, { startedAt: 999 });

    const listed = await listRecoverableRecordingSessions();
    // Ordered by `startedAt`, with 300 before 100. The expected `title: undefined` also matches a
    // record without that key, because `toEqual` does not tell the two apart.
    expect(listed).toEqual([
      { sessionId: "new", source: "microphone", startedAt: 300, durationMs: 6250, title: undefined, pcmBytesWritten: 200_000, endedAbnormally: true },
      { sessionId: "old", source: "mixed", startedAt: 100, durationMs: 3000, title: "Old", pcmBytesWritten: 96000, endedAbnormally: true },
    ]);
    // Listing has a side effect: sessions it reports are marked on disk as abnormally ended, while
    // those it skips, such as "short", keep their manifests.
    expect((await readManifestFile("old")).endedAbnormally).toBe(true);
    expect((await readManifestFile("short")).endedAbnormally).toBe(false);
    expect(listed.map((entry) => entry.sessionId)).not.toContain(own);
  });

  it("recoverable: counters come from the raw audio when raw appends were never counted", async () => {
    // The manifest counts nothing although the file holds ten seconds. The listing measures
    // 320,000 / 32 = 10,000 ms and writes the corrected numbers back with the mark.
    await leaveSession({ sessionId: "native", pcmBytesWritten: 0, durationMs: 0 }, 10 * 32000);
    const [entry] = await listRecoverableRecordingSessions();
    expect(entry).toMatchObject({ durationMs: 10000, pcmBytesWritten: 320000, endedAbnormally: true });
    expect(await readManifestFile("native")).toMatchObject({ pcmBytesWritten: 320000, durationMs: 10000, endedAbnormally: true });
  });

  it("local: ready and unfinished sessions with three seconds of usable audio", async () => {
    await leaveSession({ sessionId: "deferred", status: "deferred", startedAt: 50, recordingType: "t", recordingProvider: "p" }, 96000);
    // The raw audio lasts 2 s and would be too short alone. The 3 s WAV written next makes the
    // session listable, which is why its size is expected as 96,000 + 44.
    await leaveSession({ sessionId: "finalized", status: "finalized", startedAt: 40 }, 64000);
    await writeFile(wavFilePath("finalized"), createWavBuffer(pcmPattern(0, 96000)));
    await leaveSession({ sessionId: "finalizing", status: "finalizing", startedAt: 30 }, 128000);
    // No raw audio at all: the 4000 ms come from the pending M4A, which counts as usable for a
    // listing even before it is promoted.
    await leaveSession({ sessionId: "m4a-only", status: "recording", startedAt: 20, durationMs: 4000 }, 0);
    await writeFile(pendingM4aFilePath("m4a-only"), m4aFile(4000));
    // One 16-bit sample short of three seconds.
    await leaveSession({ sessionId: "too-short", status: "deferred", startedAt: 10 }, 95998);
    // Has the latest start and enough audio, so only its completed status can keep it out.
    await leaveSession({ sessionId: "completed", status: "completed", startedAt: 60 }, 96000);

    // Newest first. Finalized sessions are reported as "deferred", unfinished ones as
    // "interrupted" and abnormally ended; the statuses in the manifests are not what the caller
    // sees.
    expect(await listLocalRecordings()).toEqual([
      expect.objectContaining({ sessionId: "deferred", status: "deferred", endedAbnormally: false, durationMs: 3000, sizeBytes: 96000, recordingType: "t", recordingProvider: "p" }),
      expect.objectContaining({ sessionId: "finalized", status: "deferred", endedAbnormally: false, durationMs: 3000, sizeBytes: 96044 }),
      expect.objectContaining({ sessionId: "finalizing", status: "interrupted", endedAbnormally: true, durationMs: 4000 }),
      expect.objectContaining({ sessionId: "m4a-only", status: "interrupted", endedAbnormally: true, durationMs: 4000 }),
    ]);
    expect((await readManifestFile("finalizing")).endedAbnormally).toBe(true);
    expect((await readManifestFile("deferred")).endedAbnormally).toBe(false);
    // Listing judges the pending M4A but does not rename it.
    expect(existsSync(pendingM4aFilePath("m4a-only"))).toBe(true);
  });

  it("local: raw audio of odd size is ignored and the other files judged alone", async () => {
    // 200,001 bytes would be more than six seconds, so length is not what hides the session. An
    // odd size means a torn sample, and the file is then left out of the judgement; the M4A added
    // below is enough alone.
    await leaveSession({ sessionId: "torn", status: "deferred" }, 200_001);
    expect(await listLocalRecordings()).toEqual([]);
    await writeFile(m4aFilePath("torn"), m4aFile(6000));
    expect(await listLocalRecordings()).toEqual([expect.objectContaining({ sessionId: "torn", durationMs: 6000 })]);
  });

  it("a session whose manifest cannot be rewritten hides no session: all are listed and the failure logged", async () => {
    await leaveSession({ sessionId: "first", startedAt: 1 }, 96000);
    await leaveSession({ sessionId: "stuck", startedAt: 2 }, 96000);
    await leaveSession({ sessionId: "third", startedAt: 3 }, 96000);
    // Keeps the pass-through implementation, both for the other sessions' writes and for putting
    // it back at the end.
    const realWrite = vi.mocked(writeFileAtomic).getMockImplementation()!;
    vi.mocked(writeFileAtomic).mockImplementation(async (path, data) => {
      if (path === manifestFilePath("stuck")) throw new Error("EROFS: read-only file system");
      return realWrite(path, data);
    });
    try {
      expect((await listRecoverableRecordingSessions()).map((entry) => entry.sessionId)).toEqual(["third", "stuck", "first"]);
      expect((await listLocalRecordings()).map((entry) => entry.sessionId)).toEqual(["third", "stuck", "first"]);
    } finally {
      // Restored in `finally`, so that a failed expectation does not leave the throwing version in
      // place for later tests.
      vi.mocked(writeFileAtomic).mockImplementation(realWrite);
    }
    // One line from each of the two listings: the mark did not reach the disk the first time, so
    // the second listing tries again.
    expect(logLines.filter((line) => line.includes("session=stuck phase=listing.manifest.write_failed error=EROFS"))).toHaveLength(2);
    expect((await readManifestFile("third")).endedAbnormally).toBe(true);
  });

  it("an empty or missing root lists nothing, and clean-up removes nothing", async () => {
    expect(await listRecoverableRecordingSessions()).toEqual([]);
    expect(await listLocalRecordings()).toEqual([]);
    // A finalized session with enough audio must outlive the clean-up.
    await leaveSession({ sessionId: "kept", status: "finalized" }, 96000);
    await cleanupCompletedSessions();
    expect(readdirSync(getSessionsRoot())).toEqual(["kept"]);
  });
});

describe("the session's turn", () => {
  it("runs operations on one session in call order, so concurrent appends lose no count", async () => {
    const sessionId = freshId();
    // Nothing is awaited while the calls are made, not even the start. They all queue up at once
    // and only the store's own ordering keeps them right.
    const calls: Promise<unknown>[] = [checkpointStart({ sessionId })];
    for (let index = 0; index < 20; index += 1) {
      calls.push(checkpointAppend(sessionId, pcmPattern(index * 3200, 3200)));
      // A pause in the middle does not stop the later appends from being accepted and counted.
      if (index === 10) calls.push(checkpointPause(sessionId), checkpointUpdateMeta(sessionId, { title: "mid" }));
    }
    const finalized = checkpointFinalize(sessionId);
    await Promise.all(calls);
    const result = await finalized;
    // 20 appends of 3200 bytes make 64,000. If two appends read the same manifest before either
    // wrote it back, one count would be lost and the total would be lower.
    expect(await readManifestFile(sessionId)).toMatchObject({ status: "finalized", pcmBytesWritten: 64000, title: "mid" });
    expect(Buffer.from(result.bytes).subarray(44).equals(pcmPattern(0, 64000))).toBe(true);
  });

  it("a failed operation hands the turn on, and its failure goes to its own caller", async () => {
    const sessionId = await leaveSession({ sessionId: freshId(), status: "closed" }, 64);
    const failing = checkpointPause(sessionId);
    // Called before the failing pause has settled, so it waits behind it. It can succeed on a
    // closed session because marking as deferred accepts any status.
    const next = checkpointMarkDeferred(sessionId);
    await expect(failing).rejects.toThrow("Recording checkpoint session is closed.");
    await expect(next).resolves.toBeUndefined();
    expect((await readManifestFile(sessionId)).status).toBe("deferred");
  });

  it("ids that differ only in case take one turn, since they name one folder where case is not told apart", async () => {
    // The label has a capital letter, so that the lower-case form is really a different id.
    const upper = freshId("Case");
    const lower = upper.toLowerCase();
    const through = vi.mocked(writeFileAtomic).getMockImplementation()!;
    const writes: string[] = [];
    let release!: () => void;
    // The promise runs its function at once, so `release` is set before anything can call it.
    const held = new Promise<void>((done) => (release = done));
    vi.mocked(writeFileAtomic).mockImplementation(async (path, ...rest) => {
      // The write is recorded before it is held, so the list shows when each one was requested,
      // not when it finished.
      writes.push(path === pcmFilePath(upper) || path === manifestFilePath(upper) ? `${upper} ${basename(path)}` : `${lower} ${basename(path)}`);
      if (path === pcmFilePath(upper)) await held;
      return through(path, ...rest);
    });
    const both = Promise.all([checkpointStart({ sessionId: upper }), checkpointStart({ sessionId: lower })]);
    // However long the first start is held, the second waits for it.
    setTimeout(release, 100);
    try {
      await both;
    } finally {
      vi.mocked(writeFileAtomic).mockImplementation(through);
    }
    // With separate turns, the second start would have written its files while the first was held,
    // and its lines would stand between the two of the first.
    expect(writes).toEqual([`${upper} audio.pcm`, `${upper} manifest.json`, `${lower} audio.pcm`, `${lower} manifest.json`]);
  });

  it("a listing waits for the session's running operation", async () => {
    const sessionId = await startWithAudio(200_000);
    // The listing is called while finalize is still running. It has to wait and then report the
    // closed session, not skip it as active.
    const finalizing = checkpointFinalize(sessionId);
    const listing = listLocalRecordings();
    await finalizing;
    expect(await listing).toEqual([expect.objectContaining({ sessionId, status: "deferred" })]);
  });
});

describe("raw audio too long for one WAV", () => {
  // 4,294,967,296 bytes, one more than the 32-bit size fields of a WAV header can express.
  const FOUR_GIB = 4 * 1024 ** 3;

  async function sessionWithSparseAudio(): Promise<string> {
    const sessionId = await startWithAudio(0);
    // Growing the empty file by `truncate` fills it with zeros, and on file systems with sparse
    // files it takes hardly any disk space or time.
    await truncate(pcmFilePath(sessionId), FOUR_GIB);
    return sessionId;
  }

  it("finalize fails with a clear error, keeps the raw audio and lists the session at once", async () => {
    const sessionId = await sessionWithSparseAudio();
    await expect(checkpointFinalize(sessionId)).rejects.toThrow("Recording checkpoint audio is too long for a WAV file.");
    expect((await stat(pcmFilePath(sessionId))).size).toBe(FOUR_GIB);
    // Neither a partial WAV nor a temporary file remains.
    expect(readdirSync(sessionDir(sessionId)).sort()).toEqual(["audio.pcm", "manifest.json"]);
    // Unlike a finalize that fails on empty audio, this failure ends the active state. The
    // recording can be seen at once instead of only after a restart.
    expect(await listLocalRecordings()).toEqual([
      expect.objectContaining({ sessionId, status: "interrupted", durationMs: pcmBytesToDurationMs(FOUR_GIB), sizeBytes: FOUR_GIB }),
    ]);
    await expect(checkpointReadAudioResult(sessionId)).rejects.toThrow("Recording checkpoint audio is too long for a WAV file.");
  });

  it("is recoverable like any other unfinished session, and defer fails the same way", async () => {
    const sessionId = await leaveSession({ sessionId: freshId(), pcmBytesWritten: 0 }, 0);
    await truncate(pcmFilePath(sessionId), FOUR_GIB);
    // 4,294,967,296 / 32 = 134,217,728 ms; the listing only needs the file's size, so the WAV
    // limit does not matter to it.
    expect(await listRecoverableRecordingSessions()).toEqual([expect.objectContaining({ sessionId, pcmBytesWritten: FOUR_GIB, durationMs: 134217728 })]);
    // The recovered session is taken up again in this process before defer runs into the same
    // limit.
    await checkpointResume(sessionId);
    await expect(checkpointDefer(sessionId)).rejects.toThrow("Recording checkpoint audio is too long for a WAV file.");
    expect((await stat(pcmFilePath(sessionId))).size).toBe(FOUR_GIB);
  });

  it("a complete M4A still finalizes it, and a committed complete M4A is kept", async () => {
    const expectedMs = pcmBytesToDurationMs(FOUR_GIB);
    const withLiveM4a = await sessionWithSparseAudio();
    // One second short still counts as complete. The M4A then spares framing a WAV, so the limit
    // is not reached, and the duration reported is that of the raw audio.
    await writeFile(m4aFilePath(withLiveM4a), m4aFile(expectedMs - 1000));
    expect(await checkpointFinalize(withLiveM4a)).toMatchObject({ mimeType: "audio/mp4", durationMs: expectedMs });

    const committed = await leaveSession({ sessionId: freshId(), status: "deferred" }, 0);
    await truncate(pcmFilePath(committed), FOUR_GIB);
    // Five seconds are missing, so the commit falls back to the WAV, which cannot hold this much
    // audio. Here the caller gets an error instead of the usual WAV answer, and the complete M4A
    // on the next line is still accepted.
    await expect(checkpointCommitM4a(committed, m4aFile(expectedMs - 5000))).rejects.toThrow("Recording checkpoint audio is too long for a WAV file.");
    expect(await checkpointCommitM4a(committed, m4aFile(expectedMs))).toMatchObject({ mimeType: "audio/mp4", filePath: m4aFilePath(committed) });
    expect(existsSync(wavFilePath(committed))).toBe(false);
  });
});

describe("logRecordingFinish", () => {
  it("writes one line with the time, session, phase and a detail without line breaks", () => {
    // A run of line breaks turns into one space, so `\r\n\n` gives a single one and the entry
    // stays on one line.
    logRecordingFinish("abc", "encoder.finalize", "first\r\n\nsecond\rthird");
    logRecordingFinish("abc", "bare");
    expect(logLines[0]).toMatch(/^\[OmbrelFinish\]\[main\] time=\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z session=abc phase=encoder\.finalize first second third$/);
    // Without a detail the line ends right after the phase, with no trailing space.
    expect(logLines[1]).toMatch(/ session=abc phase=bare$/);
  });

  it("never throws", () => {
    // Replaces the collecting spy with one that throws, as writing to a closed pipe can. A failure
    // to log must not reach the operation that was logging.
    vi.mocked(console.error).mockImplementation(() => {
      throw new Error("EPIPE");
    });
    expect(() => logRecordingFinish("abc", "x", "y")).not.toThrow();
  });
});
