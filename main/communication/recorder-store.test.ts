/*
 * Exercises the communication store on real temporary folders, with a clock the tests move by hand
 * and a disk whose free space they set. Fixtures are written before initialize, which loads the
 * chunks, settings, bookmarks and sample count and applies the retention. Tests then append, mark
 * speech, change settings or run maintenance, and compare the store's memory with the files on
 * disk. A restart is played by opening a second store over the same folder. Audio is 16-bit PCM at
 * 16,000 samples a second, so 16 samples or 32 bytes make one millisecond.
 */
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync, realpathSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { RETENTION_OPTIONS } from "../../shared/communication-recorder";
import { pcmPattern } from "../recording/audio-test-fixtures";
import { RecorderNoticeError } from "../recording/recorder-notices";
import {
  BOOKMARK_NOTE_LENGTH_MESSAGE,
  chunkEnd,
  CommunicationStore,
  estimatedStorageBytes,
  INDEX_DAMAGED_NOTICE,
  LOW_SPACE_WARNING,
  RECORDED_SAMPLES_FILE,
  SETTINGS_FALLBACK_NOTICE,
  SETTINGS_FILE,
  SYMLINK_FOLDER_MESSAGE,
  validateRange,
  validateRetention,
  type CommunicationChunk,
} from "./recorder-store";
import { folderBytes, GiB, simulatedDisk, testClock, writeChunkFixture, writeRunFixture } from "./recorder-test-fixtures";

const HOUR = 3_600_000;
/**
 * Date.UTC counts months from 0, so this is noon on 1 June 2026. Fixture times are offsets from
 * it, and the test clock starts there unless a test says otherwise, which makes the boundary cases
 * exact to the millisecond.
 */
const T0 = Date.UTC(2026, 5, 1, 12);
const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

function userDataDir(): string {
  // The real path is needed because the system's temporary folder can lie behind a symbolic link,
  // as on macOS, and the store refuses to work behind a linked parent.
  const dir = realpathSync(mkdtempSync(join(tmpdir(), "ombrel-store-")));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A store over a fresh folder with a test clock and a simulated disk (plenty of room by default). */
function makeStore(options: { userData?: string; budget?: number; now?: number } = {}) {
  // Passing an existing folder opens another store over the same files, which is how the tests
  // play a restart.
  const userData = options.userData ?? userDataDir();
  const clock = testClock(options.now ?? T0);
  let budget = options.budget ?? 100 * GiB;
  // The disk asks for the budget through a function, so setBudget takes effect on a store that
  // already exists. The budget covers the store's own files as well: with six chunks held, room
  // for eight leaves two free.
  const store = new CommunicationStore(userData, { now: clock.now, freeSpace: simulatedDisk(() => budget) });
  return {
    userData,
    clock,
    store,
    setBudget(bytes: number) {
      budget = bytes;
    },
    chunksDir: join(userData, "communication-recorder", "chunks"),
  };
}

/**
 * Errors of another kind give undefined, so a comparison with a key fails instead of passing on
 * the wrong error.
 */
function noticeKey(error: unknown): string | undefined {
  return error instanceof RecorderNoticeError ? error.notice.key : undefined;
}

describe("the stateless steps", () => {
  // Two limits are probed on both sides. The end may lie up to 1000 ms after now, and the length
  // may reach 168 hours, 604,800,000 ms, inclusive. An empty range is refused as well as a
  // reversed one, and bounds given as texts are not converted.
  it.each<[string, unknown, boolean]>([
    ["ends 1000 ms after now", { startMs: T0 - 10, endMs: T0 + 1000 }, true],
    ["ends 1001 ms after now", { startMs: T0 - 10, endMs: T0 + 1001 }, false],
    ["exactly 168 hours", { startMs: T0 - 604_800_000, endMs: T0 }, true],
    ["168 hours and 1 ms", { startMs: T0 - 604_800_001, endMs: T0 }, false],
    ["start equal to end", { startMs: T0 - 5, endMs: T0 - 5 }, false],
    ["reversed", { startMs: T0, endMs: T0 - 5 }, false],
    ["not finite", { startMs: -Infinity, endMs: T0 }, false],
    ["texts", { startMs: "1", endMs: "2" }, false],
    ["absent", null, false],
  ])("validateRange: a range that %s", (_, range, valid) => {
    if (valid) expect(validateRange(range, T0)).toEqual({ startMs: (range as { startMs: number }).startMs, endMs: (range as { endMs: number }).endMs });
    else expect(() => validateRange(range, T0)).toThrow("请选择有效的已记录时间范围。");
  });

  it("validateRange answers only the two bounds", () => {
    expect(Object.keys(validateRange({ startMs: 1, endMs: 2, extra: 1 }, T0))).toEqual(["startMs", "endMs"]);
  });

  it("estimatedStorageBytes and validateRetention hold the fixed figures", () => {
    // The estimate is the raw PCM rate of 32,000 bytes a second: 12 hours are 43,200 s, which
    // gives 1,382,400,000 bytes. The other figures are 2, 6 and 14 times that.
    expect(RETENTION_OPTIONS.map(estimatedStorageBytes)).toEqual([1_382_400_000, 2_764_800_000, 8_294_400_000, 19_353_600_000]);
    for (const hours of RETENTION_OPTIONS) expect(validateRetention(hours)).toBe(hours);
    for (const bad of [48, "24", 0, null]) expect(() => validateRetention(bad)).toThrow("请选择 12 小时、24 小时、3 天或 7 天的保存周期。");
  });
});

describe("appending", () => {
  it("fills a chunk with 960,000 samples, closes it and goes on in a second one 60 s later, byte for byte", async () => {
    const { store, chunksDir } = makeStore();
    await store.initialize();
    // 2,000,000 bytes are 1,000,000 samples, so one append has to be split at the chunk limit:
    // 960,000 and the remaining 40,000.
    const pcm = pcmPattern(0, 2_000_000);
    await store.append(pcm);
    const [first, second] = store.chunks as CommunicationChunk[];
    expect(store.chunks).toHaveLength(2);
    expect(first!.samples).toBe(960_000);
    expect(second!.samples).toBe(40_000);
    // The clock has not moved during the append. The second start follows from the samples before
    // it, 960,000 / 16 = 60,000 ms, and not from the time of writing.
    expect(second!.startMs - first!.startMs).toBe(60_000);
    expect(first!.recordedSamplesBefore).toBe(0);
    // This field holds the store's total just before the chunk began, so a chunk's count plus its
    // own samples gives the total at its end.
    expect(second!.recordedSamplesBefore).toBe(960_000);
    expect(store.recordedSamples).toBe(1_000_000);
    await store.closeRun();
    const onDisk = Buffer.concat([readFileSync(store.chunkPath(first!.id)), readFileSync(store.chunkPath(second!.id))]);
    expect(onDisk.equals(pcm)).toBe(true);
    // Owner-only files and folders.
    for (const name of readdirSync(chunksDir)) expect(lstatSync(join(chunksDir, name)).mode & 0o777).toBe(0o600);
    for (const folder of ["", "chunks", "clips"]) expect(lstatSync(join(store.root, folder)).mode & 0o777).toBe(0o700);
    expect(JSON.parse(readFileSync(join(store.root, RECORDED_SAMPLES_FILE), "utf8"))).toBe(1_000_000);
    // The closed chunk's metadata is on disk with its peaks, one per second.
    const meta = JSON.parse(readFileSync(join(chunksDir, `${first!.id}.json`), "utf8")) as CommunicationChunk;
    expect(meta.samples).toBe(960_000);
    expect(meta.wave).toHaveLength(60);
  });

  it("refuses an odd number of bytes with the odd-length notice", async () => {
    const { store } = makeStore();
    await store.initialize();
    // The rejection is turned into a value so that its notice key can be read. If append
    // succeeded, the value would be undefined and the key comparison would fail.
    const error = await store.append(new Uint8Array(3)).catch((failure: unknown) => failure);
    expect(noticeKey(error)).toBe("communicationNotification.unalignedSamples");
    // The length is checked before a chunk is opened, so the refused call leaves no empty chunk
    // behind.
    expect(store.chunks).toHaveLength(0);
  });

  it("keeps the peak of each second from every 8th sample", async () => {
    const { store } = makeStore();
    await store.initialize();
    const pcm = Buffer.alloc(2 * 16_000 * 3);
    pcm.writeInt16LE(-16384, 2 * 800); // second 0, sample 800 (a multiple of 8)
    pcm.writeInt16LE(32767, 2 * 801); // not sampled
    pcm.writeInt16LE(8192, 2 * (16_000 * 2 + 8)); // second 2
    await store.append(pcm);
    // Peaks are absolute values divided by 32,768: 16,384 gives 0.5 and 8192 gives 0.25. Sample
    // 801 is near full scale and would push second 0 close to 1 if it were read. A silent second
    // keeps its 0, so an index in the list stays equal to the second.
    expect(store.chunks[0]!.wave).toEqual([0.5, 0, 0.25]);
  });

  it("starts a new run's chunk at the run's first append; runs keep their chunks back to back", async () => {
    const { store, clock } = makeStore();
    await store.initialize();
    await store.append(pcmPattern(0, 32_000));
    // Within a run the clock does not matter: the second append joins directly after the first,
    // although 5 s have passed, and the chunk ends at T0 + 2000.
    clock.advance(5_000);
    await store.append(pcmPattern(0, 32_000));
    await store.beginRun();
    clock.advance(120_000);
    await store.append(pcmPattern(0, 32_000));
    const [a, b] = store.chunks;
    expect(a!.startMs).toBe(T0);
    expect(chunkEnd(a!)).toBe(T0 + 2000);
    // beginRun opens no chunk by itself. The start is the clock at the first append after it, 5 +
    // 120 = 125 s, so waiting before the first audio does not count as recorded time.
    expect(b!.startMs).toBe(T0 + 125_000);
    expect(b!.runId).not.toBe(a!.runId);
    expect(store.timelineRanges().available).toEqual([
      { startMs: T0, endMs: T0 + 2000 },
      { startMs: T0 + 125_000, endMs: T0 + 126_000 },
    ]);
  });

  it("makes the active chunk durable and rewrites changed metadata once 2000 ms have passed", async () => {
    const { store, clock, chunksDir } = makeStore();
    await store.initialize();
    await store.append(pcmPattern(0, 3200));
    const id = store.chunks[0]!.id;
    const read = () => (JSON.parse(readFileSync(join(chunksDir, `${id}.json`), "utf8")) as CommunicationChunk).samples;
    clock.advance(1999);
    await store.append(pcmPattern(3200, 3200));
    // The file still holds the metadata written when the chunk was opened, before its samples were
    // counted. After a crash the PCM length supplies the real number, so this lag loses no audio.
    expect(read()).toBe(0);
    clock.advance(1);
    await store.append(pcmPattern(6400, 3200));
    // The limit is inclusive: at exactly 2000 ms the append writes the metadata, with its own
    // samples counted in. Three appends of 3200 bytes make 4800 samples.
    expect(read()).toBe(4800);
  });
});

describe("the start", () => {
  // A null expectation means the chunk is not loaded. The size limit is 960,000 samples of two
  // bytes, 1,920,000 bytes, and an odd last byte is dropped: 3 bytes give 1 sample, 1 byte gives
  // none. A count before the chunk must stay an exact integer together with the chunk's samples;
  // from 2^53 - 2, more than one sample passes the largest exact integer, 2^53 - 1. A bad count or
  // peak costs just that value, while a bad id, run id or start costs the chunk.
  it.each<[string, Parameters<typeof writeChunkFixture>[1], Partial<CommunicationChunk> | null]>([
    ["a PCM file of 1,920,001 bytes is ignored", { startMs: T0 - 1000, pcm: 1_920_001 }, null],
    ["one of exactly 1,920,000 bytes is kept", { startMs: T0 - 1000, pcm: 1_920_000 }, { samples: 960_000 }],
    ["a PCM of 3 bytes gives 1 sample", { startMs: T0 - 1000, pcm: 3 }, { samples: 1 }],
    ["a PCM of 1 byte gives no chunk", { startMs: T0 - 1000, pcm: 1 }, null],
    ["an empty PCM gives no chunk", { startMs: T0 - 1000, pcm: 0 }, null],
    [
      "samples come from the PCM length; analysed samples are clamped to them",
      { startMs: T0 - 1000, samples: 960_000, pcm: 32_000, analyzedSamples: 50_000 },
      { samples: 16_000, analyzedSamples: 16_000 },
    ],
    ["an id that is not the file's stem", { startMs: T0 - 1000, meta: { id: "00000000-0000-4000-8000-000000000000" } }, null],
    ["a run id that is not an id", { startMs: T0 - 1000, meta: { runId: "RUN" } }, null],
    ["a start that is not a finite number", { startMs: T0 - 1000, meta: { startMs: null } }, null],
    ["a negative count before", { startMs: T0 - 1000, meta: { recordedSamplesBefore: -1 } }, { recordedSamplesBefore: undefined }],
    ["a count before that overflows with the samples", { startMs: T0 - 1000, meta: { recordedSamplesBefore: 2 ** 53 - 2 } }, { recordedSamplesBefore: undefined }],
    [
      "peaks keep finite numbers, at most 60; speech keeps non-empty finite ranges",
      {
        startMs: T0 - 1000,
        meta: {
          wave: [0.5, "x", null, ...Array.from({ length: 70 }, () => 0.1)],
          speech: [{ startMs: T0 - 900, endMs: T0 - 800 }, { startMs: T0 - 700, endMs: T0 - 700 }, { startMs: "a", endMs: 1 }, 7],
          analyzedSamples: "many",
        },
      },
      { wave: [0.5, ...Array.from({ length: 59 }, () => 0.1)], speech: [{ startMs: T0 - 900, endMs: T0 - 800 }], analyzedSamples: 0 },
    ],
    ["peaks and speech that are not lists", { startMs: T0 - 1000, meta: { wave: 3, speech: {} } }, { wave: [], speech: [] }],
  ])("%s, nothing is deleted and no notice set", async (_, fixture, expected) => {
    const { store, userData, chunksDir } = makeStore();
    const written = writeChunkFixture(userData, fixture);
    const before = readdirSync(chunksDir).sort();
    await store.initialize();
    if (expected === null) expect(store.chunks).toEqual([]);
    else {
      // Taken out of the general match because an undefined count means the property must be
      // absent, which is asserted separately.
      const { recordedSamplesBefore, ...rest } = expected;
      // In the case with mixed peaks the invalid entries are removed before the limit is applied.
      // Cutting to 60 first would count the text and the null and leave 58 peaks where 60 are
      // expected.
      expect(store.chunks[0]).toMatchObject({ id: written.id, ...rest });
      if ("recordedSamplesBefore" in expected && recordedSamplesBefore === undefined) expect(store.chunks[0]).not.toHaveProperty("recordedSamplesBefore");
    }
    // Files that are ignored stay where they are, so a chunk the store cannot use is left on disk.
    expect(readdirSync(chunksDir).sort()).toEqual(before);
    expect(store.notice).toBeNull();
  });

  // In contrast to the table above, these kinds of damage set a notice: the metadata cannot be
  // read as a file, or it promises audio that is not there. The intact neighbour must load all the
  // same.
  it.each<[string, (dir: string, id: string) => void]>([
    ["metadata that is not JSON", (dir, id) => writeFileSync(join(dir, `${id}.json`), "{")],
    ["metadata without its PCM file", (dir, id) => rmSync(join(dir, `${id}.pcm`))],
    ["metadata that is a symbolic link", (dir, id) => {
      rmSync(join(dir, `${id}.json`));
      // The link points at a path that does not exist, and the directory listing afterwards shows
      // that the link itself was left alone.
      symlinkSync(join(dir, "elsewhere.json"), join(dir, `${id}.json`));
    }],
  ])("%s keeps the others and sets the index notice, deleting nothing", async (_, damage) => {
    const { store, userData, chunksDir } = makeStore();
    const good = writeChunkFixture(userData, { startMs: T0 - 5000 });
    const bad = writeChunkFixture(userData, { startMs: T0 - 2000 });
    damage(chunksDir, bad.id);
    const before = readdirSync(chunksDir).sort();
    await store.initialize();
    expect(store.chunks.map((chunk) => chunk.id)).toEqual([good.id]);
    expect(store.notice).toBe(INDEX_DAMAGED_NOTICE);
    expect(readdirSync(chunksDir).sort()).toEqual(before);
  });

  it("skips a PCM file that is a symbolic link", async () => {
    const { store, userData, chunksDir } = makeStore();
    const chunk = writeChunkFixture(userData, { startMs: T0 - 2000 });
    const target = join(userData, "target.pcm");
    // The target holds 32 whole samples, so following the link would have produced a chunk.
    writeFileSync(target, Buffer.alloc(64));
    rmSync(join(chunksDir, `${chunk.id}.pcm`));
    symlinkSync(target, join(chunksDir, `${chunk.id}.pcm`));
    await store.initialize();
    expect(store.chunks).toEqual([]);
  });

  // An invalid retention or unreadable JSON discards the whole file: in the second case even the
  // valid autoStart and onboardingCompleted return to their defaults. The device, source and
  // notice fall back one by one without a notice. For autoStart an absent value counts as on,
  // while a present value must be the boolean true, so the text "true" turns it off.
  it.each<[string, string | null, Record<string, unknown>]>([
    ["no file: defaults, no notice", null, { retentionHours: 24, autoStart: true, onboardingCompleted: false, inputDeviceId: "default", recordingSource: "mixed", notice: null }],
    ["retention 48: all defaults and the fallback notice", JSON.stringify({ retentionHours: 48, autoStart: false, onboardingCompleted: true }), { retentionHours: 24, autoStart: true, onboardingCompleted: false, notice: SETTINGS_FALLBACK_NOTICE }],
    ["text that is not JSON", "{", { retentionHours: 24, autoStart: true, notice: SETTINGS_FALLBACK_NOTICE }],
    ["auto start missing counts as on", JSON.stringify({ retentionHours: 72 }), { retentionHours: 72, autoStart: true, notice: null }],
    ["auto start as a text counts as off", JSON.stringify({ retentionHours: 12, autoStart: "true" }), { retentionHours: 12, autoStart: false }],
    [
      "bad device and source fall back one by one",
      JSON.stringify({ retentionHours: 168, autoStart: false, onboardingCompleted: true, inputDeviceId: "", recordingSource: "Mixed", notice: 3 }),
      { retentionHours: 168, autoStart: false, onboardingCompleted: true, inputDeviceId: "default", recordingSource: "mixed", notice: null },
    ],
    [
      "a full file",
      JSON.stringify({ retentionHours: 12, autoStart: true, onboardingCompleted: true, inputDeviceId: "mic-1", recordingSource: "system", notice: "n" }),
      { retentionHours: 12, autoStart: true, onboardingCompleted: true, inputDeviceId: "mic-1", recordingSource: "system", notice: "n" },
    ],
  ])("settings: %s", async (_, text, expected) => {
    const { store, userData } = makeStore();
    if (text !== null) {
      // The store's folder does not exist before initialize, so the test makes it to put the file
      // in place.
      mkdirSync(join(userData, "communication-recorder"), { recursive: true });
      writeFileSync(join(userData, "communication-recorder", SETTINGS_FILE), text);
    }
    await store.initialize();
    expect(store.settings).toMatchObject(expected);
  });

  // The first store's own folder is the link and must be refused with the specific message. In the
  // second case the link is one level higher, and any rejection is accepted.
  it("refuses a store folder that is a symbolic link, and one behind a linked parent", async () => {
    const userData = userDataDir();
    const real = join(userData, "real");
    mkdirSync(real);
    symlinkSync(real, join(userData, "communication-recorder"));
    await expect(new CommunicationStore(userData).initialize()).rejects.toThrow(SYMLINK_FOLDER_MESSAGE);

    const linkedParent = join(userData, "linked");
    symlinkSync(real, linkedParent);
    await expect(new CommunicationStore(linkedParent).initialize()).rejects.toThrow();
  });

  it("sweeps the temporaries that killed writers left, and nothing else", async () => {
    const { store, userData, chunksDir } = makeStore();
    const chunk = writeChunkFixture(userData, { startMs: T0 - 2000 });
    const root = join(userData, "communication-recorder");
    // Atomic writes leave names made of the target, a UUID and ".tmp". One is planted for the
    // settings, one for the sample count and one for a chunk's metadata, which covers the root and
    // the chunks folder.
    const stale = [
      join(root, `${SETTINGS_FILE}.0b7e1c7a-1111-4222-8333-444455556666.tmp`),
      join(root, `${RECORDED_SAMPLES_FILE}.0b7e1c7a-1111-4222-8333-444455556666.tmp`),
      join(chunksDir, `${chunk.id}.json.0b7e1c7a-1111-4222-8333-444455556666.tmp`),
    ];
    for (const path of stale) writeFileSync(path, "{");
    // Ends in ".tmp" too, but without a target name and UUID before it. A sweep by extension alone
    // would delete it.
    writeFileSync(join(root, "notes.tmp"), "mine");
    await store.initialize();
    for (const path of stale) expect(existsSync(path)).toBe(false);
    expect(existsSync(join(root, "notes.tmp"))).toBe(true);
    expect(store.chunks).toHaveLength(1);
  });
});

describe("the recorded-samples count", () => {
  it("survives the deletion of every chunk", async () => {
    const userData = userDataDir();
    writeRunFixture(userData, { endMs: T0 - 30 * HOUR, chunks: 3 });
    const first = makeStore({ userData });
    await first.store.initialize();
    // 24-hour retention: all three are gone, the count stays.
    expect(first.store.chunks).toEqual([]);
    // 3 chunks of 960,000 samples make 2,880,000. The total describes what was ever recorded, so
    // deleting audio must not lower it.
    expect(first.store.recordedSamples).toBe(3 * 960_000);
    // This store finds no chunks to add up, so the total has to come from the file that the first
    // one left.
    const second = makeStore({ userData });
    await second.store.initialize();
    expect(second.store.recordedSamples).toBe(3 * 960_000);
  });

  it("takes the largest of the legacy sum, the chunks' counts and the file, and logs an unreadable file", async () => {
    const userData = userDataDir();
    writeChunkFixture(userData, { startMs: T0 - 10_000, samples: 100 });
    writeChunkFixture(userData, { startMs: T0 - 8_000, samples: 50 });
    writeChunkFixture(userData, { startMs: T0 - 6_000, samples: 10, recordedSamplesBefore: 20 });
    const { store } = makeStore({ userData });
    mkdirSync(store.root, { recursive: true });
    // Valid JSON but no whole number, so it counts as unreadable and adds no candidate.
    writeFileSync(join(store.root, RECORDED_SAMPLES_FILE), "1.5");
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    await store.initialize();
    // The two chunks without a count before them add up to 100 + 50 = 150. The third ends at 20 +
    // 10 = 30. The largest wins, and the single warning belongs to the unreadable file.
    expect(store.recordedSamples).toBe(150);
    expect(warn).toHaveBeenCalledOnce();
  });
});

describe("retention and space", () => {
  it.each(RETENTION_OPTIONS.map((hours) => [hours]))("%i hours: a chunk that ended exactly then is deleted, 1 ms later stays", async (hours) => {
    const userData = userDataDir();
    // 16,000 samples last 1000 ms, so this chunk ends exactly at the cutoff and the next one 1 ms
    // after it. The end decides, not the start: both chunks begin before the cutoff.
    const gone = writeChunkFixture(userData, { startMs: T0 - hours * HOUR - 1000, samples: 16_000 });
    const kept = writeChunkFixture(userData, { startMs: T0 - hours * HOUR - 999, samples: 16_000 });
    const { store } = makeStore({ userData });
    mkdirSync(store.root, { recursive: true });
    writeFileSync(join(store.root, SETTINGS_FILE), JSON.stringify({ retentionHours: hours }));
    await store.initialize();
    expect(store.chunks.map((chunk) => chunk.id)).toEqual([kept.id]);
    expect(existsSync(store.chunkPath(gone.id))).toBe(false);
    // Deletion by age is the expected course and leaves no notice, unlike deletion for lack of
    // space.
    expect(store.notice).toBeNull();
  });

  it("frees space oldest first and only while short, never the newest 12 hours, the active or a leased chunk", async () => {
    const userData = userDataDir();
    // 20 hours old: inside the default retention of 24 hours, so age does not remove these, but
    // outside the protected 12 hours, so lack of space may.
    const old = writeRunFixture(userData, { endMs: T0 - 20 * HOUR, chunks: 4 });
    // recordedBefore continues the count of the four older chunks, so the total over both runs is
    // six full chunks.
    const recent = writeRunFixture(userData, { endMs: T0 - 11 * HOUR, chunks: 2, recordedBefore: 4 * 960_000 });
    const setup = makeStore({ userData });
    const { store } = setup;
    // Room for the reserve plus two chunks more than the store holds: nothing to free.
    setup.setBudget(256 * 2 ** 20 + 8 * 1_920_000);
    await store.initialize();
    expect(store.chunks).toHaveLength(6);
    expect(store.notice).toBeNull();

    // Lease the oldest; short by 2.5 chunks: the second and third oldest go, then the fourth.
    const release = store.lockChunk(store.chunks[0]!);
    // This leaves room for 3.5 chunks beside the 256 MiB reserve while six are held. Two deletions
    // would still be half a chunk short; the third leaves half a chunk to spare, which also covers
    // the small metadata files. The leased oldest is passed over, not treated as the end of the
    // search.
    setup.setBudget(256 * 2 ** 20 + 6 * 1_920_000 - 1_920_000 * 2.5);
    expect(await store.maintain()).toBe(true);
    expect(store.chunks.map((chunk) => chunk.id)).toEqual([old[0]!.id, ...recent.map((chunk) => chunk.id)]);
    expect(store.notice).toContain("磁盘空间不足");
    // The notice is stored with the settings, so it is still there after a restart.
    expect(JSON.parse(readFileSync(join(store.root, SETTINGS_FILE), "utf8")).notice).toBe(store.notice);

    // Still short: the leased chunk and the newest 12 hours stay, and maintenance says so.
    setup.setBudget(0);
    expect(await store.maintain()).toBe(false);
    expect(store.chunks).toHaveLength(3);
    release();
    // Releasing the lease deletes nothing by itself; the next maintenance does. It still answers
    // false, because the two chunks left are protected and the space remains short.
    expect(await store.maintain()).toBe(false);
    expect(store.chunks.map((chunk) => chunk.id)).toEqual(recent.map((chunk) => chunk.id));
    // Four chunks are gone by now and the total still counts all six.
    expect(store.recordedSamples).toBe(6 * 960_000);
  });

  it("never frees space from the active chunk", async () => {
    const setup = makeStore();
    const { store, clock } = setup;
    await store.initialize();
    await store.append(pcmPattern(0, 32_000));
    // After 13 hours the chunk has left the protected 12 hours but not the 24-hour retention, so
    // being the active chunk is the one thing that keeps it.
    clock.advance(13 * HOUR);
    setup.setBudget(0);
    expect(await store.maintain()).toBe(false);
    expect(store.chunks).toHaveLength(1);
  });

  it("ensureStartCapacity needs 256 MiB free beyond what the rest of 12 hours will take", async () => {
    const userData = userDataDir();
    // One hour recorded within the last 12: 11 hours still to come.
    writeRunFixture(userData, { endMs: T0, chunks: 60 });
    const setup = makeStore({ userData });
    // 60 chunks of a minute make the one hour already held. The remaining 11 hours take
    // 1,267,200,000 bytes, and with the reserve of 268,435,456 the need is 1,535,635,456 bytes.
    const need = 256 * 2 ** 20 + estimatedStorageBytes(12) - estimatedStorageBytes(1);
    await setup.store.initialize();
    // The store's folder: the chunks' PCM and metadata.
    const stored = folderBytes(setup.store.root);
    // The budget includes what the store already occupies, so that is added to the need. Exactly
    // enough passes, and one byte less is refused below.
    setup.setBudget(stored + need);
    await expect(setup.store.ensureStartCapacity()).resolves.toBeUndefined();
    setup.setBudget(stored + need - 1);
    const error = await setup.store.ensureStartCapacity().catch((failure: unknown) => failure);
    expect(noticeKey(error)).toBe("communicationNotification.capacityInsufficient");
    // Nothing recent was deleted for it.
    expect(setup.store.chunks).toHaveLength(60);
  });

  it("lowering the retention from 168 to 12 hours deletes at once, the leased chunk excepted", async () => {
    const userData = userDataDir();
    const old = writeRunFixture(userData, { endMs: T0 - 100 * HOUR, chunks: 3 });
    // Lasts 60 s and so ends exactly at the future 12-hour cutoff; the next chunk ends 1 ms after
    // it. The 168 hours in the settings file let both, and the older run, survive the start.
    const boundary = writeChunkFixture(userData, { startMs: T0 - 12 * HOUR - 60_000, samples: 960_000 });
    const kept = writeChunkFixture(userData, { startMs: T0 - 12 * HOUR - 59_999, samples: 960_000 });
    const { store } = makeStore({ userData });
    mkdirSync(store.root, { recursive: true });
    writeFileSync(join(store.root, SETTINGS_FILE), JSON.stringify({ retentionHours: 168 }));
    await store.initialize();
    expect(store.chunks).toHaveLength(5);
    // Chunks are ordered by start, so index 1 is the second chunk of the old run.
    const release = store.lockChunk(store.chunks[1]!);
    await store.updateSettings({ retentionHours: 12, autoStart: true });
    // No maintenance was asked for in between: the settings change applies the new cutoff before
    // it resolves. The leased chunk stays because a reader may still be using its file.
    expect(store.chunks.map((chunk) => chunk.id)).toEqual([old[1]!.id, kept.id]);
    expect(existsSync(store.chunkPath(boundary.id))).toBe(false);
    release();
    await store.maintain();
    expect(store.chunks.map((chunk) => chunk.id)).toEqual([kept.id]);
    expect(store.notice).toBeNull();
  });

  it("storageInfo counts the clips, warns when short, and a stored notice wins over the warning", async () => {
    const setup = makeStore({ budget: 10 * GiB });
    const { store } = setup;
    await store.initialize();
    await store.append(pcmPattern(0, 64_000));
    // Written past the store's own methods, straight into its clips folder, so the figure has to
    // come from the files there.
    writeFileSync(join(store.root, "clips", "0b7e1c7a-1111-4222-8333-444455556666.m4a"), Buffer.alloc(1000));
    await store.maintain();
    // 64,000 bytes of PCM and the clip's 1000 make 65,000; the metadata and settings files are not
    // part of the figure.
    expect(await store.storageInfo()).toMatchObject({ retentionHours: 24, estimatedBytes: 2_764_800_000, usedBytes: 65_000, directory: store.root, notice: null });
    // 2 GiB is 2,147,483,648 bytes, less than the 2,764,800,000 estimated for 24 hours, though
    // well above the 256 MiB reserve. The result is a warning, not a deletion.
    setup.setBudget(2 * GiB);
    await store.maintain();
    expect((await store.storageInfo()).notice).toBe(LOW_SPACE_WARNING);
    await store.setNotice("kept");
    expect((await store.storageInfo()).notice).toBe("kept");
  });
});

describe("timeline", () => {
  it("cuts ranges at the retention cutoff and merges speech", async () => {
    const userData = userDataDir();
    // The minute starts 30 s before the 12-hour cutoff and ends 30 s after it, so the chunk is
    // kept and half of it stays visible. The first speech range lies wholly before the cutoff and
    // vanishes; the second crosses it and loses its first 5 s.
    writeChunkFixture(userData, {
      startMs: T0 - 12 * HOUR - 30_000,
      samples: 960_000,
      speech: [{ startMs: T0 - 12 * HOUR - 20_000, endMs: T0 - 12 * HOUR - 10_000 }, { startMs: T0 - 12 * HOUR - 5000, endMs: T0 - 12 * HOUR + 5000 }],
    });
    const { store } = makeStore({ userData });
    mkdirSync(store.root, { recursive: true });
    writeFileSync(join(store.root, SETTINGS_FILE), JSON.stringify({ retentionHours: 12 }));
    await store.initialize();
    expect(store.timelineRanges()).toEqual({
      available: [{ startMs: T0 - 12 * HOUR, endMs: T0 - 12 * HOUR + 30_000 }],
      speech: [{ startMs: T0 - 12 * HOUR, endMs: T0 - 12 * HOUR + 5000 }],
    });
  });

  it("follows appends, speech, deletions and the moving cutoff from one call to the next", async () => {
    const userData = userDataDir();
    // Lasts 20 s and starts 10 s after the 24-hour cutoff, so a small step of the clock moves the
    // cutoff into it and then past it.
    const old = writeChunkFixture(userData, { startMs: T0 - 24 * HOUR + 10_000, samples: 16_000 * 20 });
    const { store, clock } = makeStore({ userData });
    await store.initialize();
    const first = store.timelineRanges();
    expect(first.available).toEqual([{ startMs: old.startMs, endMs: old.startMs + 20_000 }]);
    await store.append(pcmPattern(0, 32_000));
    expect(store.timelineRanges().available).toEqual([first.available[0], { startMs: T0, endMs: T0 + 1000 }]);
    await store.append(pcmPattern(0, 32_000));
    // The clock stands still while the range grows, so its end follows the samples. A result kept
    // from the call before would still end at T0 + 1000.
    expect(store.timelineRanges().available[1]).toEqual({ startMs: T0, endMs: T0 + 2000 });
    store.addSpeech({ startMs: T0 + 500, endMs: T0 + 1500 });
    expect(store.timelineRanges().speech).toEqual([{ startMs: T0 + 500, endMs: T0 + 1500 }]);
    // The cutoff passes into the old chunk, then beyond it.
    clock.advance(15_000);
    // The cutoff moved 15 s and the chunk began 10 s after it, so 5 s are cut away.
    expect(store.timelineRanges().available[0]).toEqual({ startMs: old.startMs + 5000, endMs: old.startMs + 20_000 });
    clock.advance(20_000);
    // 35 s in total, while the chunk ended 30 s after the first cutoff. The timeline drops it at
    // once, before maintenance below deletes the chunk itself.
    expect(store.timelineRanges().available).toEqual([{ startMs: T0, endMs: T0 + 2000 }]);
    await store.maintain();
    expect(store.chunks).toHaveLength(1);
    expect(store.timelineRanges().available).toEqual([{ startMs: T0, endMs: T0 + 2000 }]);
  });

  it("adds speech to every chunk a range overlaps", async () => {
    const userData = userDataDir();
    const [a, b] = writeRunFixture(userData, { endMs: T0, chunks: 2 });
    const { store } = makeStore({ userData });
    await store.initialize();
    store.addSpeech({ startMs: a!.startMs + 59_000, endMs: b!.startMs + 2000 });
    // Overlaps the part of the first range that fell into this chunk, 0 to 2000 ms, and extends it
    // to 3000 instead of adding a second entry.
    store.addSpeech({ startMs: b!.startMs + 1500, endMs: b!.startMs + 3000 });
    // The range is cut at the border between the chunks, so each chunk stores speech within its
    // own time. The timeline below joins the two pieces again, because they touch.
    expect(store.chunks[0]!.speech).toEqual([{ startMs: a!.startMs + 59_000, endMs: b!.startMs }]);
    expect(store.chunks[1]!.speech).toEqual([{ startMs: b!.startMs, endMs: b!.startMs + 3000 }]);
    expect(store.timelineRanges().speech).toEqual([{ startMs: a!.startMs + 59_000, endMs: b!.startMs + 3000 }]);
  });

  it("peaks: a gap reads 0, two chunks give the larger, a range inside one second reads that second", async () => {
    const userData = userDataDir();
    // Unnamed seconds get 0.01 and not 0, so a 0 in the result can mean nothing but absent audio.
    const wave = (peaks: Record<number, number>) => Array.from({ length: 60 }, (_, second) => peaks[second] ?? 0.01);
    const a = writeChunkFixture(userData, { startMs: T0 - 300_000, samples: 960_000, wave: wave({ 59: 0.4, 10: 0.9 }) });
    const b = writeChunkFixture(userData, { startMs: T0 - 240_000, samples: 960_000, wave: wave({ 0: 0.6, 1: 0.7 }) });
    const { store } = makeStore({ userData });
    await store.initialize();
    const peaks = store.timelinePeaks([
      { startMs: a.startMs - 50_000, endMs: a.startMs - 10_000 }, // before any audio
      { startMs: a.startMs + 10_200, endMs: a.startMs + 10_700 }, // inside second 10
      { startMs: a.startMs + 11_000, endMs: a.startMs + 12_000 }, // second 11 only
      { startMs: a.startMs + 59_500, endMs: b.startMs + 1000 }, // a's second 59, b's second 0
      { startMs: b.startMs + 70_000, endMs: b.startMs + 80_000 }, // after the audio
    ]);
    // The third range begins where second 10 ends, so the 0.9 there does not leak in. The fourth
    // ends exactly where b's second 1 begins, so its 0.7 is left out and the larger of 0.4 and 0.6
    // remains.
    expect(peaks).toEqual([0, 0.9, 0.01, 0.6, 0]);
  });
});

describe("bookmarks", () => {
  it("are placed only on recorded audio, both chunk ends included", async () => {
    const userData = userDataDir();
    const a = writeChunkFixture(userData, { startMs: T0 - 300_000, samples: 16_000 });
    writeChunkFixture(userData, { startMs: T0 - 100_000, samples: 16_000 });
    const { store } = makeStore({ userData });
    await store.initialize();
    await store.addBookmark(a.startMs);
    // The end is where the chunk's last sample stops, and a bookmark there is still accepted; 1 ms
    // further lies in the gap before the next chunk.
    await store.addBookmark(chunkEnd(a));
    await expect(store.addBookmark(chunkEnd(a) + 1)).rejects.toThrow("这个时间点没有已记录的音频。");
    expect(store.bookmarks.map((bookmark) => bookmark.atMs)).toEqual([a.startMs, chunkEnd(a)]);
    await store.maintain();
    // Maintenance has to use the same inclusive end as addBookmark, or it would remove the second
    // bookmark again.
    expect(store.bookmarks).toHaveLength(2);
    const reloaded = makeStore({ userData });
    await reloaded.store.initialize();
    expect(reloaded.store.bookmarks).toEqual(store.bookmarks);
  });

  // "ID" is replaced by the id of a bookmark made in the test. The last column holds either the
  // stored note or the expected error. Length is counted in code points after trimming: 50 emoji
  // are 100 UTF-16 units and still fit. A blank note is refused, not taken as a wish to clear the
  // note.
  it.each<[string, unknown, unknown, string | null]>([
    ["a note of 50 emoji", "ID", "😀".repeat(50), "😀".repeat(50)],
    ["a note trimmed", "ID", "  call back  ", "call back"],
    ["51 code points", "ID", "a".repeat(51), BOOKMARK_NOTE_LENGTH_MESSAGE],
    ["a blank note", "ID", "   ", BOOKMARK_NOTE_LENGTH_MESSAGE],
    ["a note that is no text", "ID", 5, "无效的标记备注。"],
    ["an id that is not an id", "NOT-AN-ID", "x", "无效的标记备注。"],
    ["an unknown id", "0b7e1c7a-1111-4222-8333-444455556666", "x", "找不到这个标记，请刷新后重试。"],
  ])("a note: %s", async (_, idChoice, note, outcome) => {
    const userData = userDataDir();
    const a = writeChunkFixture(userData, { startMs: T0 - 300_000 });
    const { store } = makeStore({ userData });
    await store.initialize();
    const bookmark = await store.addBookmark(a.startMs);
    const id = idChoice === "ID" ? bookmark.id : idChoice;
    if (outcome === "😀".repeat(50) || outcome === "call back") {
      await store.updateBookmarkNote(id, note);
      expect(store.bookmarks[0]!.note).toBe(outcome);
    } else {
      await expect(store.updateBookmarkNote(id, note)).rejects.toThrow(outcome!);
      // A refused change leaves the bookmark without any note property, not with an empty one.
      expect(store.bookmarks[0]).not.toHaveProperty("note");
    }
  });

  it("loads stored notes of 51 code points without the note, and drops malformed entries", async () => {
    const userData = userDataDir();
    writeChunkFixture(userData, { startMs: T0 - 300_000 });
    const root = join(userData, "communication-recorder");
    // Gives valid ids that differ in their last digit.
    const id = (n: number) => `0b7e1c7a-1111-4222-8333-44445555666${n}`;
    writeFileSync(
      join(root, "bookmarks.json"),
      JSON.stringify([
        { id: id(1), atMs: T0 - 299_500, note: "a".repeat(51) },
        { id: id(2), atMs: T0 - 299_500, note: " ok " },
        { id: "X", atMs: T0 - 299_500 },
        { id: id(3), atMs: "later" },
        { id: id(4), atMs: T0 - 299_500, note: 7 },
      ]),
    );
    const { store } = makeStore({ userData });
    await store.initialize();
    // A bad note costs only the note: entries 1 and 4 stay without it, and " ok " is trimmed. A
    // bad id or time costs the entry. The valid entries lie 500 ms into the recorded chunk, so
    // none is dropped for lack of audio.
    expect(store.bookmarks).toEqual([
      { id: id(1), atMs: T0 - 299_500 },
      { id: id(2), atMs: T0 - 299_500, note: "ok" },
      { id: id(4), atMs: T0 - 299_500 },
    ]);
  });

  it("disappear with the chunk under them at the same maintenance", async () => {
    const userData = userDataDir();
    const a = writeChunkFixture(userData, { startMs: T0 - 23 * HOUR - 30_000, samples: 960_000 });
    const b = writeChunkFixture(userData, { startMs: T0 - 1000 * 60, samples: 16_000 });
    const { store, clock } = makeStore({ userData });
    await store.initialize();
    // After the hour below, the cutoff is T0 - 23 h. This bookmark then lies 29 s before it,
    // although the chunk itself ends 30 s after it.
    await store.addBookmark(a.startMs + 1000);
    await store.addBookmark(b.startMs);
    clock.advance(HOUR);
    await store.maintain();
    expect(store.bookmarks.map((bookmark) => bookmark.atMs)).toEqual([b.startMs]);
    // The same maintenance rewrites the file, so the bookmark does not return at the next start.
    expect(JSON.parse(readFileSync(join(store.root, "bookmarks.json"), "utf8"))).toEqual(store.bookmarks);
  });
});
