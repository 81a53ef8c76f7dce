// The continuous recorder's store on the local disk: raw PCM in chunk files of at most 60 seconds
// with a JSON metadata file each, the settings, the count of all samples ever recorded, the
// bookmarks and the clip folder. The PCM length on disk is the authority at every start; the
// metadata (peaks, analysis progress, speech) is rewritten at most every two seconds.
//
// Not re-entrant: the controller sends every operation that changes it through one queue. Readers
// of chunk files (voice activity, clips) hold a lease, and deletion refuses a leased chunk.
import { randomUUID } from "node:crypto";
import { constants } from "node:fs";
import { chmod, lstat, mkdir, open, readdir, realpath, statfs, unlink, type FileHandle } from "node:fs/promises";
import { join } from "node:path";
import {
  BOOKMARK_NOTE_LIMIT,
  COMMUNICATION_BYTES_PER_SECOND,
  COMMUNICATION_SAMPLE_RATE,
  DEFAULT_COMMUNICATION_RECORDING_SOURCE,
  DEFAULT_INPUT_DEVICE_ID,
  DEFAULT_RETENTION_HOURS,
  isCommunicationRecordingSource,
  isInputDeviceId,
  mergeRanges,
  RETENTION_OPTIONS,
  type CommunicationRecordingSource,
  type RetentionHours,
  type TimeRange,
} from "../../shared/communication-recorder";
import { recorderNoticeText } from "../../shared/communication-recorder/recorder-notice-text";
import { readOwnedJson, writeJsonAtomic } from "../base/atomic-json";
import { sweepStaleTemporaries, TEMP_SUFFIX } from "../base/temporary-files";
import { SHORT_WRITE_MESSAGE, writeAll } from "../base/write-all";
import { RECORDER_ERROR_LOCALE, recorderNotice, RecorderNoticeError } from "../recording/recorder-notices";

export const HOUR_MS = 3_600_000;
/** 60 seconds of audio: 1,920,000 bytes. */
export const CHUNK_SAMPLES = 960_000;
export const CHUNK_BYTES = CHUNK_SAMPLES * 2;
/** Kept free on the disk (256 MiB). */
export const STORAGE_RESERVE_BYTES = 268_435_456;
/** The newest audio, never deleted to free space (12 hours). */
export const MIN_RETENTION_MS = 43_200_000;
/** The least a start needs room for, in hours. */
export const START_CAPACITY_HOURS = 12;
/** How often the active chunk is made durable and changed metadata rewritten while recording. */
export const FLUSH_INTERVAL_MS = 2000;
/** Peaks are kept per second of a chunk. */
export const WAVE_SECONDS = 60;
/** Every 8th sample of the written audio feeds the peaks. */
const WAVE_STRIDE_BYTES = 16;
/** How far before a speech range the chunk that may hold its start can begin. */
const CHUNK_MS = (CHUNK_SAMPLES * 1000) / COMMUNICATION_SAMPLE_RATE;
/** The longest range the recorder accepts (168 hours). */
export const MAX_RANGE_MS = 604_800_000;
/** How far past now a range may end (clock slack). */
export const RANGE_CLOCK_SLACK_MS = 1000;

export const COMMUNICATION_FOLDER = "communication-recorder";
export const CHUNKS_FOLDER = "chunks";
export const CLIPS_FOLDER = "clips";
export const SETTINGS_FILE = "settings.json";
export const BOOKMARKS_FILE = "bookmarks.json";
export const RECORDED_SAMPLES_FILE = "recorded-samples.json";
export const CHUNK_PCM_EXTENSION = ".pcm";
const CHUNK_META_EXTENSION = ".json";

export const INVALID_RETENTION_MESSAGE = "请选择 12 小时、24 小时、3 天或 7 天的保存周期。";
export const INVALID_AUTO_START_MESSAGE = "请选择有效的自动记录设置。";
export const INVALID_RANGE_MESSAGE = "请选择有效的已记录时间范围。";
export const INVALID_BOOKMARK_NOTE_REQUEST_MESSAGE = "无效的标记备注。";
export const BOOKMARK_NOTE_LENGTH_MESSAGE = `请输入 1 至 ${BOOKMARK_NOTE_LIMIT} 个字的备注。`;
export const BOOKMARK_NOT_FOUND_MESSAGE = "找不到这个标记，请刷新后重试。";
export const BOOKMARK_WITHOUT_AUDIO_MESSAGE = "这个时间点没有已记录的音频。";
export const SYMLINK_FOLDER_MESSAGE = "记录保存目录不能是符号链接。";
export const FOLDER_REAL_PATH_MESSAGE = "记录保存目录的实际位置与设置不符。";
export const INVALID_ID_MESSAGE = "无效的记录编号。";
export const INVALID_DEVICE_MESSAGE = "请选择有效的输入设备。";
export const SETTINGS_FALLBACK_NOTICE = "设置无法读取，已使用默认 24 小时；已有沟通记录仍保留。";
export const INDEX_DAMAGED_NOTICE = "部分本地索引需要检查；可读取的记录已恢复，损坏文件未删除。";
export const LOW_SPACE_WARNING = "可用磁盘空间不足以保存整个保存周期，空间不足时将从最早的记录开始清理。";
const INVALID_RECORDED_SAMPLES_MESSAGE = "Invalid recorded sample count.";

/** Chunk, run, bookmark and clip ids: random version-4 UUIDs in lower case. */
export const ID = /^[a-f0-9]{8}-[a-f0-9]{4}-[a-f0-9]{4}-[a-f0-9]{4}-[a-f0-9]{12}$/;
const CLIP_EXTENSION = /^[a-z0-9]{1,16}$/;

/** A recorder id: a lower-case UUID. */
export function isStoreId(value: unknown): value is string {
  return typeof value === "string" && ID.test(value);
}

export function estimatedStorageBytes(hours: number): number {
  return hours * 3600 * COMMUNICATION_BYTES_PER_SECOND;
}

export function validateRetention(hours: unknown): RetentionHours {
  if (!(RETENTION_OPTIONS as readonly unknown[]).includes(hours)) throw new Error(INVALID_RETENTION_MESSAGE);
  return hours as RetentionHours;
}

/** A range of recorded time the page may ask for: finite, not empty, not in the future, at most 168 hours. */
export function validateRange(range: unknown, now: number = Date.now()): TimeRange {
  const candidate = range as Partial<TimeRange> | null | undefined;
  const startMs = candidate?.startMs;
  const endMs = candidate?.endMs;
  if (
    typeof startMs !== "number" ||
    typeof endMs !== "number" ||
    !Number.isFinite(startMs) ||
    !Number.isFinite(endMs) ||
    startMs >= endMs ||
    endMs > now + RANGE_CLOCK_SLACK_MS ||
    endMs - startMs > MAX_RANGE_MS
  ) {
    throw new Error(INVALID_RANGE_MESSAGE);
  }
  return { startMs, endMs };
}

export interface CommunicationChunk {
  id: string;
  runId: string;
  startMs: number;
  samples: number;
  recordedSamplesBefore?: number;
  analyzedSamples: number;
  speech: TimeRange[];
  wave: number[];
}

export function chunkEnd(chunk: Pick<CommunicationChunk, "startMs" | "samples">): number {
  return chunk.startMs + (chunk.samples * 1000) / COMMUNICATION_SAMPLE_RATE;
}

export interface CommunicationSettings {
  retentionHours: RetentionHours;
  autoStart: boolean;
  onboardingCompleted: boolean;
  inputDeviceId: string;
  recordingSource: CommunicationRecordingSource;
  notice: string | null;
}

export interface CommunicationStorageInfo {
  retentionHours: RetentionHours;
  estimatedBytes: number;
  usedBytes: number;
  freeBytes: number;
  totalBytes: number;
  directory: string;
  notice: string | null;
}

export interface CommunicationBookmark {
  id: string;
  atMs: number;
  note?: string;
}

export interface DiskSpace {
  freeBytes: number;
  totalBytes: number;
}

export interface CommunicationStoreOptions {
  /** The store's clock (wall-clock ms); the system clock by default. */
  now?: () => number;
  /** The disk's figures for the store's folder; the file system's by default. */
  freeSpace?: (root: string) => Promise<DiskSpace> | DiskSpace;
}

function defaultSettings(): CommunicationSettings {
  return {
    retentionHours: DEFAULT_RETENTION_HOURS,
    autoStart: true,
    onboardingCompleted: false,
    inputDeviceId: DEFAULT_INPUT_DEVICE_ID,
    recordingSource: DEFAULT_COMMUNICATION_RECORDING_SOURCE,
    notice: null,
  };
}

async function fileSystemSpace(root: string): Promise<DiskSpace> {
  const figures = await statfs(root);
  // What this user may still write, not the blocks kept for the system's administrator.
  return { freeBytes: figures.bavail * figures.bsize, totalBytes: figures.blocks * figures.bsize };
}

/** The ranges that end after the cutoff, the first one cut there; shares the untouched records. */
function rangesAfter(ranges: readonly TimeRange[], cutoff: number): TimeRange[] {
  let low = 0;
  let high = ranges.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (ranges[middle]!.endMs <= cutoff) low = middle + 1;
    else high = middle;
  }
  const kept = ranges.slice(low);
  const first = kept[0];
  if (first && first.startMs < cutoff) kept[0] = { startMs: cutoff, endMs: first.endMs };
  return kept;
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === "ENOENT";
}

function isWholeCount(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

function codePoints(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

/** A trimmed note of 1 to 50 code points, or null. */
function validNote(note: string): string | null {
  const trimmed = note.trim();
  return trimmed !== "" && codePoints(trimmed) <= BOOKMARK_NOTE_LIMIT ? trimmed : null;
}

/** Runs `work` over the items with at most `limit` in flight. */
async function forEachLimited<T>(items: readonly T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) await work(items[next++]!);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}

interface ActiveChunk {
  chunk: CommunicationChunk;
  handle: FileHandle;
}

export class CommunicationStore {
  readonly root: string;
  private readonly clock: () => number;
  private readonly readSpace: (root: string) => Promise<DiskSpace> | DiskSpace;

  private current: CommunicationSettings = defaultSettings();
  private chunkList: CommunicationChunk[] = [];
  private readonly byId = new Map<string, CommunicationChunk>();
  private bookmarkList: CommunicationBookmark[] = [];
  private active: ActiveChunk | null = null;

  private runId = randomUUID();
  private runStart: number | null = null;
  private runSamples = 0;

  private recorded = 0;
  private legacySamples = 0;
  private lastWrittenRecorded = 0;
  private recordedSamplesWrites: Promise<void> = Promise.resolve();

  private readonly leases = new Map<string, number>();
  private readonly deleting = new Set<string>();
  private readonly dirty = new Set<string>();
  /** The sum of `samples` over the chunks, kept as they change. */
  private storedSamples = 0;

  private free = 0;
  private total = 0;
  private lastSync = 0;

  /** Grows whenever the chunk list, a chunk's speech or the chunks being deleted change. */
  private timelineVersion = 0;
  /** The merged ranges of every chunk but the active one, rebuilt only when the version moved. */
  private timelineCache: { version: number; active: CommunicationChunk | null; available: TimeRange[]; speech: TimeRange[] } | null = null;


  constructor(userData: string, options: CommunicationStoreOptions = {}) {
    this.root = join(userData, COMMUNICATION_FOLDER);
    this.clock = options.now ?? Date.now;
    this.readSpace = options.freeSpace ?? fileSystemSpace;
  }

  // --- state ------------------------------------------------------------------------------

  now(): number {
    return this.clock();
  }

  get chunksDir(): string {
    return join(this.root, CHUNKS_FOLDER);
  }

  get clipsDir(): string {
    return join(this.root, CLIPS_FOLDER);
  }

  /** Every known chunk, by start; the store's own list, not to be changed by callers. */
  get chunks(): readonly CommunicationChunk[] {
    return this.chunkList;
  }

  get bookmarks(): readonly CommunicationBookmark[] {
    return this.bookmarkList;
  }

  get settings(): Readonly<CommunicationSettings> {
    return this.current;
  }

  get retentionHours(): RetentionHours {
    return this.current.retentionHours;
  }

  get autoStart(): boolean {
    return this.current.autoStart;
  }

  get onboardingCompleted(): boolean {
    return this.current.onboardingCompleted;
  }

  get inputDeviceId(): string {
    return this.current.inputDeviceId;
  }

  get recordingSource(): CommunicationRecordingSource {
    return this.current.recordingSource;
  }

  get notice(): string | null {
    return this.current.notice;
  }

  /** All samples ever recorded; never decreases. */
  get recordedSamples(): number {
    return this.recorded;
  }

  get recordedMs(): number {
    return (this.recorded * 1000) / COMMUNICATION_SAMPLE_RATE;
  }

  get freeBytes(): number {
    return this.free;
  }

  get totalBytes(): number {
    return this.total;
  }

  /** The chunk being appended to, if any. */
  get activeChunk(): CommunicationChunk | null {
    return this.active?.chunk ?? null;
  }

  chunkPath(id: string): string {
    if (!isStoreId(id)) throw new Error(INVALID_ID_MESSAGE);
    return join(this.chunksDir, `${id}${CHUNK_PCM_EXTENSION}`);
  }

  clipPath(id: string, extension: string): string {
    if (!isStoreId(id) || !CLIP_EXTENSION.test(extension)) throw new Error(INVALID_ID_MESSAGE);
    return join(this.clipsDir, `${id}.${extension}`);
  }

  private metaPath(id: string): string {
    return join(this.chunksDir, `${id}${CHUNK_META_EXTENSION}`);
  }

  // --- start ------------------------------------------------------------------------------

  async initialize(): Promise<void> {
    for (const folder of [this.root, this.chunksDir, this.clipsDir]) await this.prepareFolder(folder);
    const real = await realpath(this.root);
    const same = process.platform === "win32" ? real.toLowerCase() === this.root.toLowerCase() : real === this.root;
    if (!same) throw new Error(FOLDER_REAL_PATH_MESSAGE);
    // What writers killed mid-write left behind, before this run writes anything.
    await sweepStaleTemporaries(this.root, [SETTINGS_FILE, BOOKMARKS_FILE, RECORDED_SAMPLES_FILE]);
    await sweepStaleTemporaries(this.chunksDir, await this.chunkTemporaryTargets());

    await this.loadSettings();
    await this.loadChunks();
    await this.restoreRecordedSamples();
    await this.loadBookmarks();
    this.lastSync = this.now();
    await this.maintain();
  }

  private async prepareFolder(folder: string): Promise<void> {
    await mkdir(folder, { recursive: true, mode: 0o700 });
    const status = await lstat(folder);
    if (!status.isDirectory() || status.isSymbolicLink()) throw new Error(SYMLINK_FOLDER_MESSAGE);
    // A folder made earlier with looser rights is the user's own: keep it to the owner.
    if (process.platform !== "win32" && (status.mode & 0o777) !== 0o700) await chmod(folder, 0o700);
  }

  private async chunkTemporaryTargets(): Promise<string[]> {
    const targets = new Set<string>();
    for (const name of await readdir(this.chunksDir)) {
      if (!name.endsWith(TEMP_SUFFIX)) continue;
      const stem = name.split(".")[0]!;
      if (isStoreId(stem)) targets.add(`${stem}${CHUNK_META_EXTENSION}`);
    }
    return [...targets];
  }

  private async loadSettings(): Promise<void> {
    const settings = defaultSettings();
    try {
      const value = await readOwnedJson(join(this.root, SETTINGS_FILE));
      if (typeof value !== "object" || value === null || Array.isArray(value)) throw new Error("Invalid settings.");
      const stored = value as Record<string, unknown>;
      settings.retentionHours = validateRetention(stored.retentionHours);
      settings.autoStart = !("autoStart" in stored) || stored.autoStart === true;
      settings.onboardingCompleted = stored.onboardingCompleted === true;
      settings.inputDeviceId = isInputDeviceId(stored.inputDeviceId) ? stored.inputDeviceId : DEFAULT_INPUT_DEVICE_ID;
      settings.recordingSource = isCommunicationRecordingSource(stored.recordingSource)
        ? stored.recordingSource
        : DEFAULT_COMMUNICATION_RECORDING_SOURCE;
      settings.notice = typeof stored.notice === "string" ? stored.notice : null;
    } catch (error) {
      if (!isMissing(error)) settings.notice = SETTINGS_FALLBACK_NOTICE;
    }
    this.current = settings;
  }

  private async loadChunks(): Promise<void> {
    const stems = (await readdir(this.chunksDir)).flatMap((name) => {
      if (!name.endsWith(CHUNK_META_EXTENSION)) return [];
      const stem = name.slice(0, -CHUNK_META_EXTENSION.length);
      return isStoreId(stem) ? [stem] : [];
    });
    const loaded: CommunicationChunk[] = [];
    let damaged = false;
    await forEachLimited(stems, 32, async (stem) => {
      try {
        const chunk = await this.readChunk(stem);
        if (chunk) loaded.push(chunk);
      } catch {
        damaged = true;
      }
    });
    if (damaged) this.current.notice = INDEX_DAMAGED_NOTICE;
    loaded.sort((a, b) => a.startMs - b.startMs);
    this.chunkList = loaded;
    this.timelineVersion += 1;
    this.byId.clear();
    this.storedSamples = 0;
    for (const chunk of loaded) {
      this.byId.set(chunk.id, chunk);
      this.storedSamples += chunk.samples;
    }
  }

  /** A chunk whose metadata and PCM pass the start-up checks; null for one that fails a test; throws when unreadable. */
  private async readChunk(stem: string): Promise<CommunicationChunk | null> {
    const value = await readOwnedJson(this.metaPath(stem));
    if (typeof value !== "object" || value === null) return null;
    const meta = value as Record<string, unknown>;
    if (meta.id !== stem || !isStoreId(meta.runId)) return null;
    const startMs = meta.startMs;
    if (typeof startMs !== "number" || !Number.isFinite(startMs)) return null;
    const pcm = await lstat(this.chunkPath(stem));
    if (!pcm.isFile() || pcm.isSymbolicLink() || pcm.size > CHUNK_BYTES) return null;
    const samples = Math.floor(pcm.size / 2);
    if (samples === 0) return null;
    const chunk: CommunicationChunk = {
      id: stem,
      runId: meta.runId,
      startMs,
      samples,
      analyzedSamples: 0,
      speech: [],
      wave: [],
    };
    const before = meta.recordedSamplesBefore;
    if (isWholeCount(before) && Number.isSafeInteger(before + samples)) chunk.recordedSamplesBefore = before;
    const analyzed = typeof meta.analyzedSamples === "number" && !Number.isNaN(meta.analyzedSamples) ? meta.analyzedSamples : 0;
    chunk.analyzedSamples = Math.min(samples, Math.max(0, analyzed));
    if (Array.isArray(meta.wave)) {
      chunk.wave = meta.wave.filter((peak): peak is number => typeof peak === "number" && Number.isFinite(peak)).slice(0, WAVE_SECONDS);
    }
    if (Array.isArray(meta.speech)) {
      chunk.speech = meta.speech.flatMap((entry: unknown) => {
        const range = entry as Partial<TimeRange> | null;
        const start = range?.startMs;
        const end = range?.endMs;
        return typeof start === "number" && typeof end === "number" && Number.isFinite(start) && Number.isFinite(end) && end > start
          ? [{ startMs: start, endMs: end }]
          : [];
      });
    }
    return chunk;
  }

  private async restoreRecordedSamples(): Promise<void> {
    let legacy = 0;
    let counted = 0;
    for (const chunk of this.chunkList) {
      if (chunk.recordedSamplesBefore === undefined) legacy += chunk.samples;
      else counted = Math.max(counted, chunk.recordedSamplesBefore + chunk.samples);
    }
    this.legacySamples = legacy;
    let stored = 0;
    try {
      const value = await readOwnedJson(join(this.root, RECORDED_SAMPLES_FILE));
      if (!isWholeCount(value)) throw new Error(INVALID_RECORDED_SAMPLES_MESSAGE);
      stored = value;
      this.lastWrittenRecorded = value;
    } catch (error) {
      if (!isMissing(error)) {
        console.warn("The recorder's count of recorded samples could not be read; it is restored from the chunks.", error);
      }
    }
    this.recorded = Math.max(legacy, counted, stored);
  }

  private async loadBookmarks(): Promise<void> {
    let value: unknown;
    try {
      value = await readOwnedJson(join(this.root, BOOKMARKS_FILE));
    } catch {
      this.bookmarkList = [];
      return;
    }
    if (!Array.isArray(value)) {
      this.bookmarkList = [];
      return;
    }
    const list: CommunicationBookmark[] = [];
    for (const entry of value) {
      const stored = entry as Partial<CommunicationBookmark> | null;
      if (typeof stored !== "object" || stored === null) continue;
      if (!isStoreId(stored.id) || typeof stored.atMs !== "number" || !Number.isFinite(stored.atMs)) continue;
      const bookmark: CommunicationBookmark = { id: stored.id, atMs: stored.atMs };
      const note = typeof stored.note === "string" ? validNote(stored.note) : null;
      if (note !== null) bookmark.note = note;
      list.push(bookmark);
    }
    this.bookmarkList = list;
  }

  // --- the recorded-samples count ---------------------------------------------------------

  /** Queued behind the previous write; writes only a value above the last one written. */
  private persistRecordedSamples(value: number): Promise<void> {
    const write = this.recordedSamplesWrites.then(async () => {
      if (value <= this.lastWrittenRecorded) return;
      await writeJsonAtomic(join(this.root, RECORDED_SAMPLES_FILE), value);
      this.lastWrittenRecorded = Math.max(this.lastWrittenRecorded, value);
    });
    // A failed write does not stop the later ones.
    this.recordedSamplesWrites = write.catch(() => undefined);
    return write;
  }

  /** The total that survives a chunk's deletion. */
  private totalThrough(chunk: CommunicationChunk): number {
    return chunk.recordedSamplesBefore === undefined ? this.legacySamples : chunk.recordedSamplesBefore + chunk.samples;
  }

  // --- appending ----------------------------------------------------------------------------

  async append(pcm: Uint8Array): Promise<void> {
    if (pcm.byteLength % 2 !== 0) throw new RecorderNoticeError(recorderNotice("unalignedSamples"));
    if (this.runStart === null) this.runStart = this.now();
    let offset = 0;
    while (offset < pcm.byteLength) {
      const active = this.active ?? (await this.openChunk());
      const chunk = active.chunk;
      const n = Math.min(pcm.byteLength - offset, (CHUNK_SAMPLES - chunk.samples) * 2);
      const piece = pcm.subarray(offset, offset + n);
      try {
        await writeAll(active.handle, piece, n, chunk.samples * 2);
      } catch (error) {
        if (error instanceof Error && error.message === SHORT_WRITE_MESSAGE) {
          throw new RecorderNoticeError(recorderNotice("incompleteWrite"));
        }
        throw error;
      }
      this.updateWave(chunk, piece);
      const written = n / 2;
      chunk.samples += written;
      this.runSamples += written;
      this.recorded += written;
      this.storedSamples += written;
      this.dirty.add(chunk.id);
      offset += n;
      if (chunk.samples === CHUNK_SAMPLES) await this.closeActive();
    }
    if (this.now() - this.lastSync >= FLUSH_INTERVAL_MS) await this.flush();
  }

  private async openChunk(): Promise<ActiveChunk> {
    const chunk: CommunicationChunk = {
      id: randomUUID(),
      runId: this.runId,
      startMs: (this.runStart ?? this.now()) + (this.runSamples * 1000) / COMMUNICATION_SAMPLE_RATE,
      samples: 0,
      recordedSamplesBefore: this.recorded,
      analyzedSamples: 0,
      speech: [],
      wave: [],
    };
    // The metadata first: a PCM file is never left without it.
    await writeJsonAtomic(this.metaPath(chunk.id), chunk);
    const handle = await open(this.chunkPath(chunk.id), constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY, 0o600);
    this.insertChunk(chunk);
    this.active = { chunk, handle };
    return this.active;
  }

  private updateWave(chunk: CommunicationChunk, piece: Uint8Array): void {
    const view = new DataView(piece.buffer, piece.byteOffset, piece.byteLength);
    for (let offset = 0; offset + 1 < piece.byteLength; offset += WAVE_STRIDE_BYTES) {
      const second = Math.floor((chunk.samples + offset / 2) / COMMUNICATION_SAMPLE_RATE);
      const peak = Math.abs(view.getInt16(offset, true)) / 32768;
      const old = chunk.wave[second];
      if (old === undefined) {
        // Seconds without a sample so far read 0.
        for (let fill = chunk.wave.length; fill < second; fill++) chunk.wave[fill] = 0;
        chunk.wave[second] = peak;
      } else if (peak > old) {
        chunk.wave[second] = peak;
      }
    }
  }

  /** Keeps `chunks` sorted by start; a new chunk normally goes last. */
  private insertChunk(chunk: CommunicationChunk): void {
    const list = this.chunkList;
    let at = list.length;
    while (at > 0 && list[at - 1]!.startMs > chunk.startMs) at -= 1;
    list.splice(at, 0, chunk);
    this.byId.set(chunk.id, chunk);
    this.timelineVersion += 1;
  }

  private async closeActive(): Promise<void> {
    const active = this.active;
    if (!active) return;
    this.active = null;
    try {
      await active.handle.sync();
    } finally {
      await active.handle.close();
    }
    await this.writeMeta(active.chunk);
  }

  /** Writes a chunk's metadata; a failed write leaves it marked changed for the next flush. */
  private async writeMeta(chunk: CommunicationChunk): Promise<void> {
    this.dirty.delete(chunk.id);
    try {
      await writeJsonAtomic(this.metaPath(chunk.id), chunk);
    } catch (error) {
      if (this.byId.get(chunk.id) === chunk) this.dirty.add(chunk.id);
      throw error;
    }
  }

  async flush(): Promise<void> {
    let failure: unknown = null;
    let failed = false;
    if (this.active) await this.active.handle.sync();
    for (const id of [...this.dirty]) {
      const chunk = this.byId.get(id);
      if (!chunk) {
        this.dirty.delete(id);
        continue;
      }
      try {
        await this.writeMeta(chunk);
      } catch (error) {
        if (!failed) failure = error;
        failed = true;
      }
    }
    this.lastSync = this.now();
    if (failed) throw failure;
  }

  async closeRun(): Promise<void> {
    await this.closeActive();
    await this.flush();
    await this.persistRecordedSamples(this.recorded);
  }

  async beginRun(): Promise<void> {
    await this.closeRun();
    this.runId = randomUUID();
    this.runStart = null;
    this.runSamples = 0;
  }

  // --- voice activity ---------------------------------------------------------------------

  markAnalysis(chunk: CommunicationChunk, samples: number): void {
    chunk.analyzedSamples = Math.max(0, Math.min(samples, chunk.samples));
    if (this.byId.get(chunk.id) === chunk) this.dirty.add(chunk.id);
  }

  addSpeech(range: TimeRange): void {
    const list = this.chunkList;
    for (let at = this.firstStartingAtOrAfter(range.startMs - CHUNK_MS); at < list.length; at++) {
      const chunk = list[at]!;
      if (chunk.startMs >= range.endMs) break;
      const startMs = Math.max(range.startMs, chunk.startMs);
      const endMs = Math.min(range.endMs, chunkEnd(chunk));
      if (endMs <= startMs) continue;
      chunk.speech = mergeRanges([...chunk.speech, { startMs, endMs }]);
      this.dirty.add(chunk.id);
      this.timelineVersion += 1;
    }
  }

  /** The index of the first chunk whose start is not below `ms`. */
  private firstStartingAtOrAfter(ms: number): number {
    let low = 0;
    let high = this.chunkList.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (this.chunkList[middle]!.startMs < ms) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  // --- leases and deletion ------------------------------------------------------------------

  lockChunk(chunk: CommunicationChunk): () => void {
    if (this.deleting.has(chunk.id) || this.byId.get(chunk.id) !== chunk) throw new Error("This chunk is no longer stored.");
    this.leases.set(chunk.id, (this.leases.get(chunk.id) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const count = (this.leases.get(chunk.id) ?? 1) - 1;
      if (count <= 0) this.leases.delete(chunk.id);
      else this.leases.set(chunk.id, count);
    };
  }

  async removeChunk(chunk: CommunicationChunk): Promise<boolean> {
    if (this.leases.has(chunk.id) || this.deleting.has(chunk.id) || this.active?.chunk === chunk) return false;
    this.deleting.add(chunk.id);
    this.timelineVersion += 1;
    try {
      await this.persistRecordedSamples(this.totalThrough(chunk));
      await this.unlinkIfPresent(this.chunkPath(chunk.id));
      await this.unlinkIfPresent(this.metaPath(chunk.id));
      this.dropChunk(chunk);
      return true;
    } finally {
      this.deleting.delete(chunk.id);
      this.timelineVersion += 1;
    }
  }

  private async unlinkIfPresent(path: string): Promise<void> {
    try {
      await unlink(path);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }

  private dropChunk(chunk: CommunicationChunk): void {
    if (this.byId.get(chunk.id) !== chunk) return;
    this.byId.delete(chunk.id);
    this.dirty.delete(chunk.id);
    this.storedSamples -= chunk.samples;
    // Deletion goes oldest first: look from the front.
    const at = this.chunkList.indexOf(chunk);
    if (at >= 0) this.chunkList.splice(at, 1);
  }

  // --- maintenance ----------------------------------------------------------------------------

  private async refreshSpace(): Promise<void> {
    const space = await this.readSpace(this.root);
    this.free = space.freeBytes;
    this.total = space.totalBytes;
  }

  async maintain(extraBytes = 0): Promise<boolean> {
    const t = this.now();
    const cutoff = t - this.current.retentionHours * HOUR_MS;
    // Chunks are sorted by start: only those that start by the cutoff can have ended by it.
    const expired = this.chunkList.slice(0, this.firstStartingAtOrAfter(cutoff)).filter((chunk) => chunkEnd(chunk) <= cutoff);
    if (expired.length > 0) {
      // One write of the count for the whole sweep, not one per chunk.
      await this.persistRecordedSamples(Math.max(...expired.map((chunk) => this.totalThrough(chunk))));
      for (const chunk of expired) await this.removeChunk(chunk);
    }

    await this.refreshSpace();
    const need = STORAGE_RESERVE_BYTES + extraBytes;
    let freedForSpace = false;
    if (this.free < need) {
      const protectedFrom = t - MIN_RETENTION_MS;
      for (const chunk of this.chunkList.slice(0, this.firstStartingAtOrAfter(protectedFrom))) {
        if (this.free >= need) break;
        if (chunkEnd(chunk) > protectedFrom) continue;
        if (await this.removeChunk(chunk)) {
          freedForSpace = true;
          await this.refreshSpace();
        }
      }
    }
    if (freedForSpace) {
      this.current = { ...this.current, notice: recorderNoticeText(RECORDER_ERROR_LOCALE, recorderNotice("diskCleanup")) };
      await this.saveSettings();
    }
    await this.pruneBookmarks();
    return this.free >= need;
  }

  async ensureStartCapacity(): Promise<void> {
    const t = this.now();
    const since = t - START_CAPACITY_HOURS * HOUR_MS;
    let recentMs = 0;
    for (const chunk of this.chunkList) recentMs += Math.max(0, chunkEnd(chunk) - Math.max(since, chunk.startMs));
    const recentBytes = (recentMs / 1000) * COMMUNICATION_BYTES_PER_SECOND;
    const enough = await this.maintain(Math.max(0, estimatedStorageBytes(START_CAPACITY_HOURS) - recentBytes));
    if (!enough) throw new RecorderNoticeError(recorderNotice("capacityInsufficient"));
  }

  async storageInfo(): Promise<CommunicationStorageInfo> {
    const storedBytes = this.storedSamples * 2;
    let clipBytes = 0;
    for (const entry of await readdir(this.clipsDir, { withFileTypes: true })) {
      if (!entry.isFile()) continue;
      try {
        const status = await lstat(join(this.clipsDir, entry.name));
        if (status.isFile()) clipBytes += status.size;
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
    }
    const estimatedBytes = estimatedStorageBytes(this.current.retentionHours);
    let notice = this.current.notice;
    if (notice === null && this.free < STORAGE_RESERVE_BYTES + Math.max(0, estimatedBytes - storedBytes)) notice = LOW_SPACE_WARNING;
    return {
      retentionHours: this.current.retentionHours,
      estimatedBytes,
      usedBytes: storedBytes + clipBytes,
      freeBytes: this.free,
      totalBytes: this.total,
      directory: this.root,
      notice,
    };
  }

  // --- settings -----------------------------------------------------------------------------

  async saveSettings(patch: Partial<CommunicationSettings> = {}): Promise<void> {
    const { retentionHours, autoStart, onboardingCompleted, inputDeviceId, recordingSource, notice } = { ...this.current, ...patch };
    await writeJsonAtomic(join(this.root, SETTINGS_FILE), {
      retentionHours,
      autoStart,
      onboardingCompleted,
      inputDeviceId,
      recordingSource,
      notice,
    });
  }

  async updateSettings(settings: unknown, completeOnboarding = false): Promise<void> {
    const given = settings as { retentionHours?: unknown; autoStart?: unknown } | null;
    if (typeof given !== "object" || given === null || typeof given.autoStart !== "boolean") {
      throw new Error(INVALID_AUTO_START_MESSAGE);
    }
    const next = {
      retentionHours: validateRetention(given.retentionHours),
      autoStart: given.autoStart,
      onboardingCompleted: completeOnboarding || this.current.onboardingCompleted,
    };
    await this.saveSettings(next);
    this.current = { ...this.current, ...next };
    // A shorter retention deletes at once.
    await this.maintain();
  }

  async setAutoStart(value: boolean): Promise<void> {
    await this.saveSettings({ autoStart: value });
    this.current = { ...this.current, autoStart: value };
  }

  async setRecordingSource(source: CommunicationRecordingSource): Promise<void> {
    await this.saveSettings({ recordingSource: source });
    this.current = { ...this.current, recordingSource: source };
  }

  async setInputDevice(id: string): Promise<void> {
    if (!isInputDeviceId(id)) throw new Error(INVALID_DEVICE_MESSAGE);
    await this.saveSettings({ inputDeviceId: id });
    this.current = { ...this.current, inputDeviceId: id };
  }

  /** Kept in memory first, so that it stands even when the write fails. */
  async setNotice(text: string): Promise<void> {
    this.current = { ...this.current, notice: text };
    await this.saveSettings();
  }

  // --- timeline -------------------------------------------------------------------------------

  private cutoff(): number {
    return this.now() - this.current.retentionHours * HOUR_MS;
  }

  /**
   * Recorded and speech ranges within the retention period, each sorted and merged. The merged
   * lists of the whole store are kept until the chunks or their speech change (the active chunk's
   * growing end is joined in at each call), so a call costs a search and a copy of the list, not
   * a pass over every chunk. Their records are frozen: callers share them.
   */
  timelineRanges(): { available: TimeRange[]; speech: TimeRange[] } {
    const cutoff = this.cutoff();
    const cache = this.currentTimeline();
    let available = cache.available;
    const active = cache.active;
    if (active && active.samples > 0) {
      const span = { startMs: active.startMs, endMs: chunkEnd(active) };
      const last = available[available.length - 1];
      if (!last || span.startMs > last.endMs + 1) available = [...available, span];
      else available = [...available.slice(0, -1), { startMs: last.startMs, endMs: Math.max(last.endMs, span.endMs) }];
    }
    return { available: rangesAfter(available, cutoff), speech: rangesAfter(cache.speech, cutoff) };
  }

  private currentTimeline(): { available: TimeRange[]; speech: TimeRange[]; active: CommunicationChunk | null } {
    const active = this.active?.chunk ?? null;
    const cached = this.timelineCache;
    if (cached && cached.version === this.timelineVersion && cached.active === active) return cached;
    const spans: TimeRange[] = [];
    const speech: TimeRange[] = [];
    const newest = this.chunkList[this.chunkList.length - 1];
    // The active chunk is joined in at each call only when it is the newest, as it normally is.
    const apart = active !== null && newest === active && !this.deleting.has(active.id) ? active : null;
    for (const chunk of this.chunkList) {
      if (this.deleting.has(chunk.id)) continue;
      if (chunk !== apart) spans.push({ startMs: chunk.startMs, endMs: chunkEnd(chunk) });
      for (const range of chunk.speech) speech.push(range);
    }
    const freeze = (ranges: TimeRange[]) => ranges.map((range) => Object.freeze(range));
    const built = { version: this.timelineVersion, available: freeze(mergeRanges(spans)), speech: freeze(mergeRanges(speech)) };
    if (apart === null && active !== null) {
      // The active chunk is inside these spans and grows: not kept.
      this.timelineCache = null;
      return { ...built, active: null };
    }
    this.timelineCache = { ...built, active: apart };
    return this.timelineCache;
  }

  /**
   * The peak of each range (sorted, not overlapping) from the chunks' per-second peaks. Both
   * ends become whole seconds of the chunk by rounding down, and a range reads at least the
   * second it starts in, so a range inside one second still reads that second.
   */
  timelinePeaks(ranges: readonly TimeRange[]): number[] {
    const result = ranges.map(() => 0);
    const cutoff = this.cutoff();
    let cursor = 0;
    for (const chunk of this.chunkList) {
      if (this.deleting.has(chunk.id)) continue;
      const spanStart = Math.max(cutoff, chunk.startMs);
      const spanEnd = chunkEnd(chunk);
      if (spanEnd <= spanStart) continue;
      while (cursor < ranges.length && ranges[cursor]!.endMs <= spanStart) cursor += 1;
      if (cursor >= ranges.length) break;
      for (let at = cursor; at < ranges.length && ranges[at]!.startMs < spanEnd; at++) {
        const range = ranges[at]!;
        const from = Math.max(range.startMs, spanStart);
        const to = Math.min(range.endMs, spanEnd);
        if (to <= from) continue;
        const first = Math.floor((from - chunk.startMs) / 1000);
        const last = Math.min(Math.max(Math.floor((to - chunk.startMs) / 1000), first + 1), chunk.wave.length);
        let peak = result[at]!;
        for (let second = first; second < last; second++) peak = Math.max(peak, chunk.wave[second] ?? 0);
        result[at] = peak;
      }
    }
    return result;
  }

  // --- bookmarks ----------------------------------------------------------------------------

  /** The chunk that covers the moment (both ends included), if any. */
  private chunkAt(atMs: number): CommunicationChunk | null {
    // Chunks are at most 60 s long: the one that covers the moment starts at most that long before.
    for (let at = this.firstStartingAtOrAfter(atMs - CHUNK_MS); at < this.chunkList.length; at++) {
      const chunk = this.chunkList[at]!;
      if (chunk.startMs > atMs) break;
      if (atMs <= chunkEnd(chunk)) return chunk;
    }
    return null;
  }

  /** Writes the list first and keeps it only once written: a failed write changes nothing. */
  private async replaceBookmarks(list: CommunicationBookmark[]): Promise<void> {
    await writeJsonAtomic(join(this.root, BOOKMARKS_FILE), list);
    this.bookmarkList = list;
  }

  async addBookmark(atMs: number): Promise<CommunicationBookmark> {
    if (!Number.isFinite(atMs) || !this.chunkAt(atMs)) throw new Error(BOOKMARK_WITHOUT_AUDIO_MESSAGE);
    const bookmark: CommunicationBookmark = { id: randomUUID(), atMs };
    await this.replaceBookmarks([...this.bookmarkList, bookmark]);
    return bookmark;
  }

  async updateBookmarkNote(id: unknown, note: unknown): Promise<void> {
    if (!isStoreId(id) || typeof note !== "string") throw new Error(INVALID_BOOKMARK_NOTE_REQUEST_MESSAGE);
    const text = validNote(note);
    if (text === null) throw new Error(BOOKMARK_NOTE_LENGTH_MESSAGE);
    const at = this.bookmarkList.findIndex((bookmark) => bookmark.id === id);
    if (at < 0) throw new Error(BOOKMARK_NOT_FOUND_MESSAGE);
    const list = [...this.bookmarkList];
    list[at] = { ...list[at]!, note: text };
    await this.replaceBookmarks(list);
  }

  private async pruneBookmarks(): Promise<void> {
    const cutoff = this.cutoff();
    const kept = this.bookmarkList.filter((bookmark) => bookmark.atMs >= cutoff && this.chunkAt(bookmark.atMs) !== null);
    if (kept.length !== this.bookmarkList.length) await this.replaceBookmarks(kept);
  }
}
