// Clips of the communication recorder: one recorded range cut out of the stored chunks into one
// audio file (M4A through the encoder worker, WAV when that fails), a preview the page plays once
// with its waveform or a persistent clip that the cloud submission uploads. One at a time.
import { randomUUID } from "node:crypto";
import { constants } from "node:fs";
import { lstat, open, readdir, rename, unlink } from "node:fs/promises";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import { readOwnedJson, writeJsonAtomic } from "../base/atomic-json";
import { intersectRanges, mergeRanges, type TimeRange } from "../../shared/communication-recorder";
import { writeAll } from "../base/write-all";
import { M4A_MIME_TYPE } from "../recording/mp4";
import { createWavHeader, MAX_WAV_PCM_BYTES, WAV_HEADER_BYTES, WAV_MIME_TYPE } from "../recording/wav";
import type { ClipMedia } from "./recorder-media";

export { WAV_MIME_TYPE } from "../recording/wav";
import { ID, validateRange, type CommunicationChunk } from "./recorder-store";
import {
  M4A_ENCODER_ACK,
  M4A_ENCODER_DONE,
  M4A_ENCODER_FAILURE,
  M4A_ENCODER_FINISH,
  M4A_ENCODER_PCM,
  M4A_ENCODER_READY,
  readEncoderMessage,
  type M4aEncoderIncoming,
  type M4aEncoderRequest,
  type M4aEncoderWorkerData,
} from "../recording/m4a-encoder-protocol";

/** The longest wait for each message of the encoder: its start, each piece, the finished file. */
export const CLIP_ENCODER_STEP_TIMEOUT_MS = 15_000;

export const CLIP_ENCODER_CANCELLED_MESSAGE = "片段编码已取消，可重新提交。";
export const CLIP_ENCODER_TIMEOUT_MESSAGE = "音频编码器无响应，已停止编码。";
export const CLIP_ENCODER_EXIT_MESSAGE = "音频编码器意外退出。";
export const CLIP_ENCODER_UNEXPECTED_MESSAGE = "音频编码器返回了意外的消息。";

/**
 * Encodes the pieces to an M4A file at `outputPath` on a new worker thread, strictly in turn:
 * ready, then each piece and its acknowledgement, then finish and done; so at most one piece is
 * unacknowledged and each wait has its own time limit. Fails on cancellation (asked before each
 * wait), on any other message, on the thread's error or exit; the worker is terminated in every case.
 */
export async function writeM4a(
  workerScript: string,
  outputPath: string,
  pieces: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
  isCancelled: () => boolean,
): Promise<void> {
  const workerData: M4aEncoderWorkerData = { outputPath };
  const worker = new Worker(workerScript, { workerData });
  // At most one side of this hand-over is occupied: messages wait in the queue while nobody asks,
  // and `waiter` is set only when the queue was empty. A message that comes before its wait, such
  // as an early ready, is therefore kept.
  const queue: M4aEncoderIncoming[] = [];
  let waiter: ((message: M4aEncoderIncoming) => void) | null = null;
  const receive = (message: M4aEncoderIncoming): void => {
    if (waiter) {
      // Cleared before the call, so that a second message goes to the queue and not to a wait that
      // is already answered.
      const take = waiter;
      waiter = null;
      take(message);
    } else {
      queue.push(message);
    }
  };
  worker.on("message", (value: unknown) => {
    // An unreadable message becomes one of type "", which matches none of the awaited types, so
    // `expect` throws with this text.
    receive(readEncoderMessage(value) ?? { type: "", message: CLIP_ENCODER_UNEXPECTED_MESSAGE });
  });
  worker.on("error", (error: unknown) => {
    receive({ type: M4A_ENCODER_FAILURE, message: error instanceof Error ? error.message : String(error) });
  });
  // A thread that throws emits its error first and then its exit. The wait takes whichever came
  // first, so the error's own text wins over this general one.
  worker.on("exit", () => receive({ type: M4A_ENCODER_FAILURE, message: CLIP_ENCODER_EXIT_MESSAGE }));

  let timer: NodeJS.Timeout | undefined;
  // Never rejects: a timeout resolves as a failure message, so `expect` handles timeouts, crashes
  // and reported failures in one place.
  const next = (): Promise<M4aEncoderIncoming> => {
    const queued = queue.shift();
    if (queued) return Promise.resolve(queued);
    return new Promise((resolve) => {
      timer = setTimeout(() => {
        // Without this a late message would go to the expired wait and be lost.
        waiter = null;
        resolve({ type: M4A_ENCODER_FAILURE, message: CLIP_ENCODER_TIMEOUT_MESSAGE });
      }, CLIP_ENCODER_STEP_TIMEOUT_MS);
      waiter = (message) => {
        clearTimeout(timer);
        resolve(message);
      };
    });
  };
  // Cancellation is looked at only here, before the wait. A cancel during a wait takes effect at
  // the next call, once the message or the timeout has ended the current one.
  const expect = async (type: string): Promise<void> => {
    if (isCancelled()) throw new Error(CLIP_ENCODER_CANCELLED_MESSAGE);
    const message = await next();
    if (message.type !== type) {
      throw new Error(typeof message.message === "string" && message.message ? message.message : CLIP_ENCODER_UNEXPECTED_MESSAGE);
    }
  };
  const post = (message: M4aEncoderRequest): void => worker.postMessage(message);
  const postPcm = (piece: Uint8Array): void => {
    // A view into a larger buffer would be cloned with all of that buffer: send a compact copy
    // (ours, so it can be transferred) instead.
    if (piece.byteOffset === 0 && piece.byteLength === piece.buffer.byteLength) {
      post({ type: M4A_ENCODER_PCM, pcm: piece });
      return;
    }
    const pcm = new Uint8Array(piece);
    worker.postMessage({ type: M4A_ENCODER_PCM, pcm } satisfies M4aEncoderRequest, [pcm.buffer]);
  };

  try {
    await expect(M4A_ENCODER_READY);
    // A throw inside the loop also closes the source: `for await` calls the generator's
    // `return()`, which runs the `finally` in `readSlices` and closes the chunk file.
    for await (const piece of pieces) {
      postPcm(piece);
      await expect(M4A_ENCODER_ACK);
    }
    post({ type: M4A_ENCODER_FINISH });
    await expect(M4A_ENCODER_DONE);
  } finally {
    clearTimeout(timer);
    waiter = null;
    queue.length = 0;
    // Awaited so that the thread has ended before the caller renames or deletes the output file.
    // The exit event this causes only lands in the abandoned queue.
    await worker.terminate().catch(() => undefined);
  }
}

export type { ClipMedia } from "./recorder-media";

/** The default title of a communication record (the service's too, for a record without title). */
export const DEFAULT_RECORD_TITLE = "沟通记录";
export const PREVIEW_TITLE = "选段回听";
export const CLIP_READY = "ready";
export const CLIP_FAILED = "failed";
export const CLIP_PREPARING = "preparing";
/** The most bytes read from a chunk file at once, and of one piece to the encoder. */
export const CLIP_PIECE_BYTES = 65_536;
export const MAX_WAVEFORM_PEAKS = 2048;
export const MAX_WAV_DATA_BYTES = MAX_WAV_PCM_BYTES;
/**
 * The stored audio is 16 kHz mono with 16-bit samples, so one millisecond is 16 samples or 32
 * bytes.
 */
const SAMPLES_PER_MS = 16;
/**
 * Analysis is measured in whole frames of this many samples; a shorter rest at the end of a chunk
 * does not count as unfinished.
 */
const FRAME_SAMPLES = 512;
/**
 * Matches only unfinished audio files, which get their final name by a rename once complete.
 */
const CLIP_FILE = /^[a-f0-9-]{36}\.(m4a|wav)\.pending$/;

export const RANGE_EXPIRED_MESSAGE = "所选范围已超出保存周期，请重新选择。";
export const NO_AUDIO_MESSAGE = "所选范围内没有已记录的音频。";
export const ANALYSIS_UNFINISHED_MESSAGE = "人声检测尚未完成，请稍后再过滤非人声部分。";
export const NO_SPEECH_MESSAGE = "所选范围内未检测到人声，请调整选段，或取消过滤非人声部分。";
export const PREPARE_BUSY_MESSAGE = "另一个片段正在准备，请稍后再试。";
export const NO_SPACE_MESSAGE = "磁盘空间不足，无法准备片段。";
export const CHUNK_FILE_MESSAGE = "源音频文件不可用，无法准备片段。";
export const INCOMPLETE_AUDIO_MESSAGE = "音频不完整，已保留源文件供检查。";
export const READ_CANCELLED_MESSAGE = "片段准备已取消，可重新提交。";
export const ENCODER_MISSING_MESSAGE = "音频编码器不可用。";
export const WAV_NO_SPACE_MESSAGE = "M4A 准备失败，且空间不足以使用 WAV；源记录仍保留。";
export const WAV_TOO_LARGE_MESSAGE = "片段过长，无法保存为 WAV。";
export const CLIP_UNAVAILABLE_MESSAGE = "片段尚未准备好或已失败。";
export const CLIP_FILE_MISSING_MESSAGE = "片段文件不可用。";
export const CLIP_INTERRUPTED_MESSAGE = "片段准备因客户端退出而中断。";
export const INVALID_CLIP_ID_MESSAGE = "无效的片段编号。";

/**
 * Kept in memory and as `<id>.json` in the clips directory. The status goes from preparing to
 * ready or failed; `mimeType` is set only after an audio file has its final name, and `error`
 * belongs to a failed clip.
 */
export interface CommunicationClip {
  startMs: number;
  endMs: number;
  id: string;
  title: string;
  preview: boolean;
  createdAt: number;
  /**
   * Length of the audio actually taken, which is shorter than `endMs - startMs` when there are
   * gaps or filtered parts.
   */
  durationMs: number;
  status: string;
  mimeType?: string;
  error?: string;
}

export type CommunicationClipListing = Omit<CommunicationClip, "preview">;

export interface CommunicationPreview extends CommunicationClip {
  /**
   * Only part of the answer to the caller; the JSON record is written without it.
   */
  waveformPeaks: number[];
}

/** Samples startSample (inclusive) to endSample (exclusive) of one chunk. */
export interface ClipSlice {
  chunk: CommunicationChunk;
  startSample: number;
  endSample: number;
}

/** What the clips use of the recorder store. */
export interface ClipStore {
  now(): number;
  readonly retentionHours: number;
  readonly chunks: readonly CommunicationChunk[];
  readonly clipsDir: string;
  chunkPath(id: string): string;
  clipPath(id: string, extension: string): string;
  /**
   * Returns the function that gives the lock back; `begin` holds one lock per chunk until the
   * encoding has settled.
   */
  lockChunk(chunk: CommunicationChunk): () => void;
  /**
   * Asked before writing, with the bytes about to be needed; the clip fails for lack of space when
   * the answer is false.
   */
  maintain(extraBytes?: number): Promise<boolean>;
}

/** The slices of stored audio in a range, optionally only its speech (and what is not yet analysed). */
export function selectSlices(store: ClipStore, range: unknown, filterNonSpeech = false): ClipSlice[] {
  const now = store.now();
  const valid = validateRange(range, now);
  // One millisecond of slack: with a retention of 1 hour, a start 3,600,001 ms ago still passes
  // and one 3,600,002 ms ago fails.
  if (valid.startMs < now - store.retentionHours * 3_600_000 - 1) throw new Error(RANGE_EXPIRED_MESSAGE);
  const slices: ClipSlice[] = [];
  for (const chunk of store.chunks) {
    // The start rounds up and the end rounds down, so no sample outside the range is taken. For a
    // chunk starting at 1000 ms, a range from 1500.03 to 2000 ms gives 8000.48, so samples 8001 to
    // 16000. A chunk outside the range ends up with no samples and is dropped.
    const startSample = Math.max(0, Math.ceil((valid.startMs - chunk.startMs) * SAMPLES_PER_MS));
    const endSample = Math.min(chunk.samples, Math.floor((valid.endMs - chunk.startMs) * SAMPLES_PER_MS));
    if (endSample > startSample) slices.push({ chunk, startSample, endSample });
  }
  if (slices.length === 0) throw new Error(NO_AUDIO_MESSAGE);
  if (!filterNonSpeech) return slices;
  for (const { chunk, endSample } of slices) {
    // A chunk of 1300 samples has two whole frames, 1024 samples. With 1024 analysed it counts as
    // finished despite the 276 left over; with 512 analysed, a slice reaching past sample 512 is
    // refused.
    const unexamined = chunk.analyzedSamples < Math.floor(chunk.samples / FRAME_SAMPLES) * FRAME_SAMPLES;
    if (endSample > chunk.analyzedSamples && unexamined) throw new Error(ANALYSIS_UNFINISHED_MESSAGE);
  }
  // Tracked apart from `kept`, because an unanalysed rest is kept too but is no evidence of
  // speech.
  let speechFound = false;
  const kept: ClipSlice[] = [];
  for (const slice of slices) {
    const { chunk } = slice;
    const window = { startMs: chunk.startMs + slice.startSample / SAMPLES_PER_MS, endMs: chunk.startMs + slice.endSample / SAMPLES_PER_MS };
    const ranges: TimeRange[] = intersectRanges(chunk.speech, window);
    if (ranges.length > 0) speechFound = true;
    // The rest that analysis did not cover is kept, since speech in it cannot be ruled out. The
    // maximum below matters when the slice itself starts inside that rest.
    if (slice.endSample > chunk.analyzedSamples) {
      ranges.push({ startMs: Math.max(window.startMs, chunk.startMs + chunk.analyzedSamples / SAMPLES_PER_MS), endMs: window.endMs });
    }
    for (const part of mergeRanges(ranges)) {
      // Converting back from milliseconds rounds inwards again, and the clamp keeps the part
      // within the slice chosen above.
      const startSample = Math.max(slice.startSample, Math.ceil((part.startMs - chunk.startMs) * SAMPLES_PER_MS));
      const endSample = Math.min(slice.endSample, Math.floor((part.endMs - chunk.startMs) * SAMPLES_PER_MS));
      if (endSample > startSample) kept.push({ chunk, startSample, endSample });
    }
  }
  if (!speechFound || kept.length === 0) throw new Error(NO_SPEECH_MESSAGE);
  return kept;
}

/** The PCM of the slices in pieces of at most 64 KiB, read from the chunk files as they are pulled. */
export async function* readSlices(store: Pick<ClipStore, "chunkPath">, slices: readonly ClipSlice[], isCancelled: () => boolean): AsyncGenerator<Uint8Array> {
  for (const slice of slices) {
    const path = store.chunkPath(slice.chunk.id);
    // `lstat` does not follow a symbolic link, so a link is refused here. O_NOFOLLOW makes the
    // open refuse one as well, on platforms that define it.
    const entry = await lstat(path).catch(() => null);
    if (!entry || !entry.isFile()) throw new Error(CHUNK_FILE_MESSAGE);
    const file = await open(path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0)).catch(() => {
      throw new Error(CHUNK_FILE_MESSAGE);
    });
    try {
      // File offsets are in bytes, two per sample; chunk files hold bare PCM with no header to
      // skip.
      let position = slice.startSample * 2;
      const end = slice.endSample * 2;
      while (position < end) {
        if (isCancelled()) throw new Error(READ_CANCELLED_MESSAGE);
        // A new buffer for each read, so a consumer may hold on to a piece while the next one is
        // read.
        const piece = new Uint8Array(Math.min(CLIP_PIECE_BYTES, end - position));
        const { bytesRead } = await file.read(piece, 0, piece.byteLength, position);
        // Zero bytes means the file is shorter than the chunk's sample count says; an odd count
        // would split a 16-bit sample and shift all that follows.
        if (bytesRead === 0 || bytesRead % 2 !== 0) throw new Error(INCOMPLETE_AUDIO_MESSAGE);
        // A short read is passed on as a view of its filled part, and the next read continues from
        // there.
        yield bytesRead === piece.byteLength ? piece : piece.subarray(0, bytesRead);
        position += bytesRead;
      }
    } finally {
      // Also runs when the consumer stops early, for instance after an encoder failure.
      await file.close();
    }
  }
}

/** Passes the pieces on unchanged while it fills `peaks` (every step-th sample, about 64 a bucket). */
export async function* collectWaveform(pieces: AsyncIterable<Uint8Array>, totalSamples: number, peaks: number[]): AsyncGenerator<Uint8Array> {
  const n = peaks.length;
  // The WAV attempt reuses the array of the failed M4A attempt, so values from that first pass
  // must go.
  peaks.fill(0);
  // For 60 s, 960,000 samples and 2048 buckets, the step is floor(960000 / 131072) = 7, which
  // looks at about 67 samples in each bucket. Short audio uses every sample.
  const step = Math.max(1, Math.floor(totalSamples / (n * 64)));
  // `p` is the next sample to look at and `offset` the first sample of the current piece, both
  // counted from the start of the clip. `p` may run past a piece, so the stepping stays even
  // across piece borders.
  let p = 0;
  let offset = 0;
  for await (const piece of pieces) {
    const view = new DataView(piece.buffer, piece.byteOffset, piece.byteLength);
    const end = offset + piece.byteLength / 2;
    while (p < end && n > 0) {
      // Sample 480,000 of 960,000 falls in bucket 1024 of 2048. The minimum keeps the index in the
      // array should the pieces hold more than `totalSamples`.
      const bucket = Math.min(n - 1, Math.floor((p / totalSamples) * n));
      // Little-endian 16-bit samples scaled to 0 to 1; only -32768 reaches exactly 1.
      const value = Math.abs(view.getInt16((p - offset) * 2, true)) / 32768;
      if (value > peaks[bucket]!) peaks[bucket] = value;
      p += step;
    }
    offset = end;
    yield piece;
  }
}

/** The 44-byte RIFF WAVE header of 16 kHz mono 16-bit PCM of `dataBytes` bytes. */
export function wavHeader(dataBytes: number): Uint8Array {
  if (!Number.isInteger(dataBytes) || dataBytes < 0 || dataBytes > MAX_WAV_DATA_BYTES) throw new Error(WAV_TOO_LARGE_MESSAGE);
  return createWavHeader(dataBytes, 16_000, 1);
}

/** Writes a WAV file that must not exist yet (owner only), piece by piece, flushed before it closes. */
export async function writeWav(path: string, dataBytes: number, pieces: AsyncIterable<Uint8Array>): Promise<void> {
  // Built before the file is opened, so an invalid size leaves no file behind. The header goes out
  // first, so `dataBytes` must equal the sum of the pieces.
  const header = wavHeader(dataBytes);
  const file = await open(path, constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY, 0o600);
  try {
    await writeAll(file, header, header.byteLength, 0);
    let position = header.byteLength;
    for await (const piece of pieces) {
      await writeAll(file, piece, piece.byteLength, position);
      position += piece.byteLength;
    }
    // The caller renames the file next; flushing first keeps the final name from pointing at data
    // not yet on disk.
    await file.sync();
  } finally {
    await file.close();
  }
}

const copy = <T>(value: T): T => structuredClone(value);
const messageOf = (error: unknown, fallback: string): string => (error instanceof Error && error.message ? error.message : fallback);
const unlinkQuietly = (path: string): Promise<void> => unlink(path).catch(() => undefined);

/**
 * Holds the clip records and runs one preparation at a time: `prepare` claims the slot, `begin`
 * picks and locks the audio and stores the record, `encode` writes the file and settles the
 * status. `initialize` must come once, before the first `prepare`, as it deletes pending files and
 * appends to the records.
 */
export class CommunicationClips {
  private records: CommunicationClip[] = [];
  /**
   * Set before the first await in `prepare`, so two calls cannot both get through; cleared when
   * `begin` fails or the job settles.
   */
  private preparing = false;
  /**
   * Set by `shutdown` and never reset, so no preparation starts afterwards.
   */
  private cancelled = false;
  /**
   * Lets `shutdown` wait for a preparation that has no job yet.
   */
  private beginning: Promise<unknown> | null = null;
  private job: Promise<unknown> | null = null;

  constructor(
    private readonly store: ClipStore,
    private readonly workerScript?: string | null,
  ) {}

  async initialize(): Promise<void> {
    const dir = this.store.clipsDir;
    const names = await readdir(dir);
    const now = this.store.now();
    for (const name of names) {
      if (CLIP_FILE.test(name)) {
        await unlinkQuietly(join(dir, name));
        continue;
      }
      if (!name.endsWith(".json")) continue;
      let record: CommunicationClip;
      try {
        record = (await readOwnedJson(join(dir, name))) as CommunicationClip;
        // The id is later used to build file paths, so it must have the valid form and match the
        // file's own name. Files that fail this are ignored, not deleted.
        if (typeof record !== "object" || record === null || name !== `${record.id}.json` || !ID.test(record.id)) continue;
        validateRange(record, now);
      } catch {
        continue;
      }
      // Previews do not outlive the session.
      if (record.preview) {
        await this.removeFiles(record.id);
        continue;
      }
      // No encoding survives a restart. The change is made in memory only; the file is read and
      // converted the same way at the next start.
      if (record.status === CLIP_PREPARING) {
        record.status = CLIP_FAILED;
        record.error = CLIP_INTERRUPTED_MESSAGE;
      }
      this.records.push(record);
    }
  }

  /**
   * Newest first. The filter makes a new array, so sorting leaves `records` in its order, and
   * callers get copies they can change freely.
   */
  list(): CommunicationClipListing[] {
    return this.records
      .filter((record) => !record.preview)
      .sort((a, b) => b.createdAt - a.createdAt)
      .map(({ preview: _preview, ...listed }) => copy(listed));
  }

  isPreparing(): boolean {
    return this.preparing;
  }

  /**
   * A persistent clip is answered as soon as its record is stored, still preparing, and its
   * progress is seen through `list`. A preview is answered only when its audio is done, and
   * rejects if that fails.
   */
  async prepare(range: TimeRange, persistent: boolean, filterNonSpeech: boolean): Promise<CommunicationClip | CommunicationPreview> {
    if (this.preparing || this.cancelled) throw new Error(PREPARE_BUSY_MESSAGE);
    this.preparing = true;
    let started: { record: CommunicationClip; job: Promise<CommunicationClip | CommunicationPreview> };
    const beginning = this.begin(range, persistent, filterNonSpeech);
    this.beginning = beginning;
    try {
      started = await beginning;
    } catch (error) {
      this.preparing = false;
      throw error;
    } finally {
      this.beginning = null;
    }
    if (persistent) {
      // Nobody awaits this job here; without a handler its failure would be an unhandled
      // rejection. The record carries the error instead.
      started.job.catch(() => undefined);
      return copy(started.record);
    }
    return started.job;
  }

  private async begin(range: TimeRange, persistent: boolean, filterNonSpeech: boolean) {
    const slices = selectSlices(this.store, range, filterNonSpeech);
    const releases: Array<() => void> = [];
    // Empties the array as it goes, so each lock is given back once even if this is called again.
    const release = () => releases.splice(0).forEach((free) => free());
    try {
      // Filtering can cut several slices from one chunk, hence the set. The locks last until the
      // job settles because `readSlices` opens each chunk file only when it gets there.
      for (const chunk of new Set(slices.map((slice) => slice.chunk))) releases.push(this.store.lockChunk(chunk));
      // Ten seconds are 160,000 samples or 320,000 bytes, and `bytes / 32` gives back 10,000 ms.
      const bytes = slices.reduce((sum, slice) => sum + (slice.endSample - slice.startSample) * 2, 0);
      const record: CommunicationClip = {
        startMs: range.startMs,
        endMs: range.endMs,
        id: randomUUID(),
        title: persistent ? DEFAULT_RECORD_TITLE : PREVIEW_TITLE,
        preview: !persistent,
        createdAt: this.store.now(),
        durationMs: bytes / 32,
        status: CLIP_PREPARING,
      };
      // M4A is estimated at an eighth of the PCM plus 64 KiB: 320,000 bytes give 105,536. Without
      // a worker script only WAV is possible, which needs the full size.
      const estimate = this.workerScript ? bytes / 8 + 65_536 : bytes + WAV_HEADER_BYTES;
      if (!(await this.store.maintain(estimate))) throw new Error(NO_SPACE_MESSAGE);
      // Stored before it joins `records`, so a failed write leaves no clip in the list.
      await writeJsonAtomic(this.store.clipPath(record.id, "json"), record);
      this.records.push(record);
      // From here the job owns the locks. Its `finally` callback runs asynchronously, so
      // `this.job` is assigned below before it can be set to null.
      const job = this.encode(record, slices, bytes).finally(() => {
        release();
        this.job = null;
        this.preparing = false;
      });
      this.job = job;
      return { record, job };
    } catch (error) {
      release();
      throw error;
    }
  }

  private async encode(record: CommunicationClip, slices: ClipSlice[], bytes: number): Promise<CommunicationClip | CommunicationPreview> {
    const peaks = record.preview ? new Array<number>(Math.min(bytes / 2, MAX_WAVEFORM_PEAKS)).fill(0) : null;
    // A function, because a generator can be read only once: the WAV attempt needs a fresh one
    // from the first slice.
    const source = () => {
      const pieces = readSlices(this.store, slices, () => this.cancelled);
      return peaks ? collectWaveform(pieces, bytes / 2, peaks) : pieces;
    };
    const m4a = this.store.clipPath(record.id, "m4a");
    const wav = this.store.clipPath(record.id, "wav");
    try {
      try {
        if (!this.workerScript) throw new Error(ENCODER_MISSING_MESSAGE);
        // Written under a pending name and renamed when complete, so the final name never shows a
        // half-written file and `initialize` can recognise leftovers.
        await writeM4a(this.workerScript, `${m4a}.pending`, source(), () => this.cancelled);
        await rename(`${m4a}.pending`, m4a);
        record.mimeType = M4A_MIME_TYPE;
      } catch (m4aError) {
        await unlinkQuietly(`${m4a}.pending`);
        // A cancelled encoding must end, not start over as WAV.
        if (this.cancelled) throw m4aError;
        // The earlier check covered only the much smaller M4A estimate, so the space is checked
        // again for the full PCM size.
        if (!(await this.store.maintain(bytes + WAV_HEADER_BYTES))) throw new Error(WAV_NO_SPACE_MESSAGE);
        try {
          await writeWav(`${wav}.pending`, bytes, source());
          await rename(`${wav}.pending`, wav);
        } finally {
          // After a successful rename there is nothing left under this name, and the failed unlink
          // is ignored.
          await unlinkQuietly(`${wav}.pending`);
        }
        record.mimeType = WAV_MIME_TYPE;
      }
      record.status = CLIP_READY;
      await writeJsonAtomic(this.store.clipPath(record.id, "json"), record);
      const answer = copy(record);
      return peaks ? { ...answer, waveformPeaks: peaks } : answer;
    } catch (error) {
      record.status = CLIP_FAILED;
      delete record.mimeType;
      record.error = messageOf(error, CLIP_UNAVAILABLE_MESSAGE);
      // A failure to save the record must not hide the error that ended the encoding.
      await writeJsonAtomic(this.store.clipPath(record.id, "json"), record).catch(() => undefined);
      throw error;
    }
  }

  async media(id: string): Promise<ClipMedia> {
    if (typeof id !== "string" || !ID.test(id)) throw new Error(INVALID_CLIP_ID_MESSAGE);
    const record = this.records.find((candidate) => candidate.id === id);
    if (!record || !record.mimeType || record.status === CLIP_FAILED || record.status === CLIP_PREPARING) throw new Error(CLIP_UNAVAILABLE_MESSAGE);
    const file = this.store.clipPath(id, record.mimeType === M4A_MIME_TYPE ? "m4a" : "wav");
    const entry = await lstat(file).catch(() => null);
    if (!entry || !entry.isFile()) throw new Error(CLIP_FILE_MISSING_MESSAGE);
    return { file, mimeType: record.mimeType, size: entry.size };
  }

  /**
   * Returns at once when no job is running, and rejects when the running one fails.
   */
  async waitIdle(): Promise<void> {
    await this.job;
  }

  async releasePreview(id: unknown): Promise<void> {
    if (typeof id !== "string" || !ID.test(id)) throw new Error(INVALID_CLIP_ID_MESSAGE);
    // Persistent clips, unknown ids and previews still being encoded do not match and are left
    // alone without an error.
    const index = this.records.findIndex((record) => record.id === id && record.preview && record.status !== CLIP_PREPARING);
    if (index < 0) return;
    // Removed from the records first, so `media` stops offering the clip before its files
    // disappear.
    this.records.splice(index, 1);
    await this.removeFiles(id);
  }

  private async removeFiles(id: string): Promise<void> {
    // The JSON goes last: if the removal is interrupted, `initialize` still finds the preview's
    // record and deletes what remains.
    for (const extension of ["wav", "m4a", "json"]) await unlinkQuietly(this.store.clipPath(id, extension));
  }

  async shutdown(): Promise<void> {
    this.cancelled = true;
    // Reading and encoding stop at their next check of the flag. `allSettled` accepts the null
    // entries and does not throw when the cancelled work rejects.
    await Promise.allSettled([this.beginning, this.job]);
  }
}
