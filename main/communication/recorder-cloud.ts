// Submission of recorded ranges to the Ombrel service: each becomes a persistent clip and a job
// (kept in a JSON file, so its state and retry survive a restart) that uploads the clip to the
// service's object storage and imports it; plus the service's list of submitted records, merged
// with the local jobs not yet submitted.
import { join } from "node:path";
import { readOwnedJson, writeJsonAtomic } from "../base/atomic-json";
import type { CommunicationCloudContext, CommunicationTracker } from "./communication-services";
import { CommunicationLoginRequired } from "./communication-login-required";
import {
  CloudApiError,
  cloudTransport,
  isPublicId,
  type CloudTransport,
} from "./recorder-cloud-transport";
import { DEFAULT_RECORD_TITLE } from "./recorder-clips";
import type { ClipMedia } from "./recorder-media";

export { DEFAULT_RECORD_TITLE } from "./recorder-clips";
import {
  finishSubmissionTracking,
  RESULT_CANCELLED,
  RESULT_FAILED,
  RESULT_SUCCESS,
  STAGE_AUTH,
  STAGE_IMPORT,
  STAGE_LOGIN,
  STAGE_PREPARE,
  STAGE_UPLOAD,
  type SubmissionTracking,
} from "./recorder-tracking";
import type { TimeRange } from "../../shared/communication-recorder";

export const CLOUD_JOBS_FILE = "cloud-jobs.json";
/** Past this size the oldest submitted jobs leave the jobs file (its reader accepts 8 MiB). */
export const DEFAULT_JOBS_FILE_LIMIT_BYTES = 1024 * 1024;
/**
 * Sent with each import, used as the filter of the list request, and checked again by mapRecord.
 * Records imported under another value would no longer appear in the list.
 */
export const COMMUNICATION_SOURCE = "desktop_communication_recorder";
/**
 * A job's key is this prefix, the clip's id and an extension. The finished key is stored in the
 * job, so a retry looks for the same object even if this prefix has changed since.
 */
export const OBJECT_KEY_PREFIX = "desktop/communication/";
const DEFAULT_RECORD_STATUS = "processing";
const IMPORT_LANGUAGE = "auto";
export const MAX_LIST_PAGE = 100_000;

export const UPLOAD_ADDRESS_PATH = "/tos/upload-token-with-key?key=";
export const OBJECT_CHECK_PATH = "/tos/object-exists?key=";
export const IMPORT_PATH = "/audio/import";
export const LIST_PATH = "/audio/list";
export const LIST_PAGE_SIZE = 20;

export const CLOUD_CLOSING_MESSAGE = "客户端正在关闭，本地片段已保留。";
export const SCOPE_CHANGED_MESSAGE = "登录账号或空间已切换，请回到提交时的空间后重试。";
export const JOB_NOT_FOUND_MESSAGE = "找不到这条提交记录，请刷新后重试。";
export const INVALID_PAGE_MESSAGE = "无效的记录页码。";
export const JOBS_FILE_INVALID_MESSAGE = "本地提交记录无法读取。";
export const INTERRUPTED_MESSAGE = "提交因客户端退出而中断，可点击重试。";
export const NO_IMPORT_ID_MESSAGE = "转写服务未返回导入任务，请稍后重试。";
export const RUN_FAILED_MESSAGE = "提交失败，请稍后重试。";
export const CLIP_NOT_READY_MESSAGE = "片段尚未准备好，请稍后重试。";

/**
 * A run goes from preparing through uploading and submitting to submitted or failed. A retry takes
 * failed back to preparing, and skips uploading when the object is already stored. Only submitted
 * and failed outlive a restart as they are: initialize turns the other three into failed.
 */
export type CloudJobStatus = "preparing" | "uploading" | "submitting" | "submitted" | "failed";

/**
 * The part of a submission's tracking that can be kept as JSON. With it, initialize can still
 * report the end of a submission whose run stopped with the application.
 */
export interface CloudJobTracking {
  id: string;
  action: string;
  startedAt: number;
  context: unknown;
  stage: string;
}

/**
 * The id is the clip's own id, which is how a run finds the media and how the list finds the
 * recorded range. The scope is the one the job was submitted in, and every later step must still
 * be in it.
 */
export interface CommunicationCloudJob {
  id: string;
  title: string;
  createdAt: number;
  durationMs: number;
  status: CloudJobStatus;
  scope: string;
  objectKey: string;
  tracking?: CloudJobTracking;
  error?: string;
  publicId?: string;
}

export interface CommunicationCloudRecord {
  id: string;
  title: string;
  /**
   * Passed on exactly as the service gave it, without a check, so a reader must cope with any type
   * or with nothing.
   */
  createdAt: unknown;
  durationSeconds: number;
  status: string;
  topics: string[];
  summaryCount: number;
  todoCount: number;
  hasTranscript: boolean;
  folder?: string;
  stage?: string;
  /**
   * Present only while this machine has both the job that knows the record's public id and the
   * clip itself.
   */
  recordedRange?: TimeRange;
}

export type CommunicationCloudPageJob = Omit<CommunicationCloudJob, "scope" | "objectKey" | "tracking">;

export interface CommunicationCloudPage {
  error?: string;
  loginRequired: boolean;
  scope: string;
  records: CommunicationCloudRecord[];
  jobs: CommunicationCloudPageJob[];
  page: number;
  /**
   * The service's own count, 0 when the request failed. It can exceed what the pages show, since
   * mapRecord drops items after the service has counted them.
   */
  total: number;
  totalPages: number;
}

/** What the cloud reads of a clip record. */
export interface CloudClip {
  id: string;
  startMs: number;
  endMs: number;
  createdAt: number;
  durationMs: number;
}

/** What the cloud uses of the recorder's controller and its clips and store. */
export interface CloudController {
  readonly store: { readonly root: string };
  readonly clips: {
    waitIdle(): Promise<void>;
    media(id: string): Promise<ClipMedia>;
    list(): readonly CloudClip[];
  };
  /** Prepares a persistent clip; answers once its encoding has started. */
  prepare(range: TimeRange, persistent: true, filterNonSpeech: boolean): Promise<CloudClip>;
}

export interface CommunicationCloudOptions {
  /**
   * Called after a submitted job's last save has been tried, even if that write failed.
   */
  onSubmitted?: () => void;
  captureTracking?: (context?: unknown) => CommunicationTracker | null | undefined;
  transport?: CloudTransport;
  /** The jobs file's size bound. */
  jobsFileLimitBytes?: number;
}

interface ActiveRun {
  cancel: AbortController;
  done: Promise<void>;
}

const messageOf = (error: unknown, fallback: string): string =>
  error instanceof Error && error.message.trim() ? error.message : fallback;

/**
 * Uses the machine's local time zone. getMonth counts from 0, hence the added 1: a start at 9:07
 * on 5 January 2026 ends the title with "2026-01-05 09:07".
 */
function recordTitle(startMs: number): string {
  const at = new Date(startMs);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${DEFAULT_RECORD_TITLE} ${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

function countOf(counts: unknown, kind: string): number {
  if (!Array.isArray(counts)) return 0;
  const entry = counts.find((item) => typeof item === "object" && item !== null && (item as { kind?: unknown }).kind === kind);
  const count = (entry as { count?: unknown } | undefined)?.count;
  return typeof count === "number" && Number.isFinite(count) && count >= 0 ? count : 0;
}

/** A record of the service's list as the page shows it; null for an item not of this recorder. */
export function mapRecord(item: unknown): CommunicationCloudRecord | null {
  if (typeof item !== "object" || item === null) return null;
  const value = item as Record<string, unknown>;
  if (value.source !== COMMUNICATION_SOURCE || !isPublicId(value.public_id)) return null;
  // An empty string counts as missing, so an empty ai_title falls through to title and then to the
  // default title.
  const text = (field: unknown): string | null => (typeof field === "string" && field !== "" ? field : null);
  const folder = typeof value.folder === "object" && value.folder !== null ? text((value.folder as { name?: unknown }).name) : null;
  const stage = typeof value.stage === "object" && value.stage !== null ? text((value.stage as { label?: unknown }).label) : null;
  return {
    id: value.public_id,
    title: text(value.ai_title) ?? text(value.title) ?? DEFAULT_RECORD_TITLE,
    createdAt: value.created_at,
    durationSeconds: typeof value.duration === "number" && Number.isFinite(value.duration) ? value.duration : 0,
    status: text(value.list_status) ?? text(value.transcription_status) ?? DEFAULT_RECORD_STATUS,
    topics: Array.isArray(value.topics) ? value.topics.filter((topic): topic is string => typeof topic === "string") : [],
    summaryCount: countOf(value.content_counts, "summary"),
    todoCount: countOf(value.content_counts, "todo"),
    hasTranscript: value.transcription_status === "success" || text(value.transcript_oss_key) !== null,
    ...(folder !== null ? { folder } : {}),
    ...(stage !== null ? { stage } : {}),
  };
}

/**
 * The jobs array is the working state, and the file receives whole snapshots of it. Call
 * initialize before anything else, because it replaces the array. Each submit or retry starts a
 * run that changes its job in place and saves at each step; callers learn the outcome from the
 * job's status in list, not from the promise they awaited.
 */
export class CommunicationCloud {
  private jobs: CommunicationCloudJob[] = [];
  /**
   * Runs by job id, at most one for each job. An entry stays until the run's last save has ended,
   * which is later than the moment its status becomes failed or submitted.
   */
  private readonly active = new Map<string, ActiveRun>();
  /**
   * The last token the service refused. It is kept in memory only, and calls with it fail here
   * without a request until the context supplies a different one.
   */
  private rejectedToken: string | null = null;
  private closing = false;
  /**
   * Tail of the write chain; each save waits for it, so snapshots reach the file in the order they
   * were taken.
   */
  private writes: Promise<unknown> = Promise.resolve();
  private readonly transport: CloudTransport;
  private readonly file: string;
  private readonly limit: number;

  constructor(
    private readonly controller: CloudController,
    private readonly context: () => Promise<CommunicationCloudContext>,
    private readonly options: CommunicationCloudOptions = {},
  ) {
    this.transport = options.transport ?? cloudTransport;
    this.file = join(controller.store.root, CLOUD_JOBS_FILE);
    this.limit = options.jobsFileLimitBytes ?? DEFAULT_JOBS_FILE_LIMIT_BYTES;
  }

  async initialize(): Promise<void> {
    let stored: unknown;
    try {
      stored = await readOwnedJson(this.file);
    } catch (error) {
      // A missing file is the normal first start and means no jobs. Any other read failure is
      // passed on before save runs, so the existing file is not overwritten with an empty list.
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      stored = [];
    }
    if (!Array.isArray(stored)) throw new Error(JOBS_FILE_INVALID_MESSAGE);
    this.jobs = stored.filter((job): job is CommunicationCloudJob => typeof job === "object" && job !== null && typeof job.id === "string");
    for (const job of this.jobs) {
      // No run survives a restart, so a job in any other state was cut off. It becomes failed, the
      // one state from which retry accepts it.
      if (job.status === "submitted" || job.status === "failed") continue;
      if (job.tracking) {
        const { id, action, startedAt, context, stage } = job.tracking;
        const track = this.options.captureTracking?.(context);
        if (track) finishSubmissionTracking({ id, action, startedAt, track }, stage, RESULT_CANCELLED, job.id);
        delete job.tracking;
      }
      job.status = "failed";
      job.error = INTERRUPTED_MESSAGE;
    }
    await this.save();
  }

  /** Submits a range: answers the new clip once its job is saved; the job runs on by itself. */
  async submit(range: TimeRange, filterNonSpeech: boolean, attempt?: SubmissionTracking | null): Promise<CloudClip> {
    let context: CommunicationCloudContext;
    try {
      // The login is checked before the clip is prepared, so a token already refused does not
      // leave a persistent clip behind.
      context = await this.context();
      this.requireAcceptedToken(context);
    } catch (error) {
      finishSubmissionTracking(attempt, STAGE_AUTH, RESULT_FAILED, null, error);
      throw error;
    }
    let clip: CloudClip;
    try {
      clip = await this.controller.prepare(range, true, filterNonSpeech);
    } catch (error) {
      finishSubmissionTracking(attempt, STAGE_PREPARE, RESULT_FAILED, null, error);
      throw error;
    }
    const job: CommunicationCloudJob = {
      id: clip.id,
      title: recordTitle(clip.startMs),
      createdAt: clip.createdAt,
      durationMs: clip.durationMs,
      status: "preparing",
      scope: context.scope,
      objectKey: `${OBJECT_KEY_PREFIX}${clip.id}.m4a`,
    };
    // Awaited before the job is added, so the job's first write already carries its tracking.
    const tracking = await this.trackingSnapshot(attempt);
    if (tracking) job.tracking = tracking;
    this.jobs.push(job);
    try {
      await this.save();
    } catch (error) {
      // The caller is told the submission failed, so the job must not stay in the list. Saving may
      // have replaced the array, but trimming removes submitted jobs only, so indexOf still finds
      // this one.
      this.jobs.splice(this.jobs.indexOf(job), 1);
      finishSubmissionTracking(attempt, STAGE_PREPARE, RESULT_FAILED, job.id, error);
      throw error;
    }
    this.run(job, false, attempt);
    return clip;
  }

  async retry(jobId: string, attempt?: SubmissionTracking | null): Promise<void> {
    let stage = STAGE_LOGIN;
    let job: CommunicationCloudJob | undefined;
    try {
      job = this.jobs.find((candidate) => candidate.id === jobId);
      if (!job) throw new Error(JOB_NOT_FOUND_MESSAGE);
      this.requireAcceptedToken(await this.current(job.scope));
      stage = STAGE_PREPARE;
      const settling = this.active.get(job.id);
      // A run marks its job failed before its last save and is still active meanwhile. Without
      // this wait, run would find the entry and return, leaving the job at preparing with nothing
      // working on it.
      if (job.status === "failed" && settling) await settling.done;
      // Another retry may have taken the job during the waits above. Nothing is awaited between
      // this check and the change to preparing, so only one of two simultaneous retries goes on;
      // the other returns without an error.
      if (this.active.has(job.id) || job.status !== "failed") {
        finishSubmissionTracking(attempt, stage, RESULT_FAILED, job.id);
        return;
      }
      const oldError = job.error;
      job.status = "preparing";
      delete job.error;
      const tracking = await this.trackingSnapshot(attempt);
      if (tracking) job.tracking = tracking;
      try {
        await this.save();
      } catch (error) {
        // Puts the job back as it was, so it can be retried again and still shows the reason of
        // the earlier failure.
        job.status = "failed";
        if (oldError !== undefined) job.error = oldError;
        delete job.tracking;
        throw error;
      }
      this.run(job, true, attempt);
    } catch (error) {
      finishSubmissionTracking(attempt, stage, RESULT_FAILED, job?.id ?? null, error);
      throw error;
    }
  }

  async list(page: number): Promise<CommunicationCloudPage> {
    if (!Number.isInteger(page) || page < 1 || page > MAX_LIST_PAGE) throw new Error(INVALID_PAGE_MESSAGE);
    const context = await this.context();
    let items: unknown[] = [];
    let total = 0;
    let totalPages = 0;
    let error: string | undefined;
    let loginRequired = false;
    try {
      const query = `?source=${encodeURIComponent(COMMUNICATION_SOURCE)}&page=${page}&page_size=${LIST_PAGE_SIZE}`;
      const data = (await this.callApi(context, `${LIST_PATH}${query}`)) as { list?: unknown; pagination?: { total?: unknown; total_page?: unknown } } | null;
      items = Array.isArray(data?.list) ? data.list : [];
      const count = (value: unknown) => (typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : 0);
      total = count(data?.pagination?.total);
      totalPages = count(data?.pagination?.total_page);
    } catch (failure) {
      // A failed request does not reject the call: the page then carries the error and no records,
      // but still shows the local jobs.
      loginRequired = failure instanceof CommunicationLoginRequired;
      error = messageOf(failure, RUN_FAILED_MESSAGE);
    }
    // The account or space may have changed while the request was under way. The call then fails
    // instead of pairing one scope's records with a page that now belongs to another.
    await this.current(context.scope);
    const jobs = this.jobs.filter((job) => job.scope === context.scope);
    const publicIds = new Map<string, string>();
    for (const job of jobs) if (job.publicId) publicIds.set(job.id, job.publicId);
    const ranges = new Map<string, TimeRange>();
    // Joins in two steps, clip id to public id through the job, then public id to the clip's
    // range, because the service's records do not carry the clip's id.
    for (const clip of this.controller.clips.list()) {
      const publicId = publicIds.get(clip.id);
      if (publicId) ranges.set(publicId, { startMs: clip.startMs, endMs: clip.endMs });
    }
    const records: CommunicationCloudRecord[] = [];
    for (const item of items) {
      const record = mapRecord(item);
      if (!record) continue;
      const range = ranges.get(record.id);
      records.push(range ? { ...record, recordedRange: range } : record);
    }
    // Submitted jobs are left out because the service lists them as records. Scope, object key and
    // tracking are removed from the others before they leave this class.
    return {
      ...(error !== undefined ? { error } : {}),
      loginRequired,
      scope: context.scope,
      records,
      jobs: jobs.filter((job) => job.status !== "submitted").map(({ scope: _scope, objectKey: _key, tracking: _tracking, ...shown }) => ({ ...shown })),
      page,
      total,
      totalPages,
    };
  }

  async shutdown(): Promise<void> {
    // Set before the aborts, so a run that gets past its current step is refused by current at the
    // next one. Each run's end includes its last save; the final wait covers writes requested by
    // others.
    this.closing = true;
    const runs = [...this.active.values()];
    for (const run of runs) run.cancel.abort();
    await Promise.allSettled(runs.map((run) => run.done));
    await this.writes.catch(() => undefined);
  }

  private requireAcceptedToken(context: CommunicationCloudContext): void {
    if (this.rejectedToken !== null && context.token === this.rejectedToken) throw new CommunicationLoginRequired();
  }

  private async callApi(context: CommunicationCloudContext, path: string, body?: unknown, signal?: AbortSignal): Promise<unknown> {
    this.requireAcceptedToken(context);
    try {
      return await this.transport.api(context, path, body, signal);
    } catch (error) {
      if (error instanceof CommunicationLoginRequired) this.rejectedToken = context.token;
      throw error;
    }
  }

  /**
   * Asks for a fresh context each time, since a run can outlast a login. Steps call it just before
   * they act, which keeps a clip from going to an account or space other than the job's.
   */
  private async current(scope: string): Promise<CommunicationCloudContext> {
    if (this.closing) throw new Error(CLOUD_CLOSING_MESSAGE);
    const context = await this.context();
    if (context.scope !== scope) throw new Error(SCOPE_CHANGED_MESSAGE);
    return context;
  }

  private async objectExists(job: CommunicationCloudJob, signal: AbortSignal): Promise<boolean> {
    try {
      await this.callApi(await this.current(job.scope), `${OBJECT_CHECK_PATH}${encodeURIComponent(job.objectKey)}`, undefined, signal);
      return true;
    } catch (error) {
      // Only a 404 means the object is absent. Other failures are thrown, so a lost connection is
      // not mistaken for a missing upload.
      if (error instanceof CloudApiError && error.code === 404) return false;
      throw error;
    }
  }

  /**
   * The tracker's context is a promise that may reject or give nothing. The job is then stored
   * without tracking, and an interruption by a restart goes unreported, but the submission itself
   * goes on.
   */
  private async trackingSnapshot(attempt: SubmissionTracking | null | undefined): Promise<CloudJobTracking | undefined> {
    const pending = (attempt?.track as { context?: Promise<unknown> } | undefined)?.context;
    if (!attempt || !pending) return undefined;
    const context = await pending.catch(() => null);
    if (context === null || context === undefined) return undefined;
    return { id: attempt.id, action: attempt.action, startedAt: attempt.startedAt, context, stage: STAGE_PREPARE };
  }

  /** Writes the jobs after the writes before it; the oldest submitted jobs go when the file grows too big. */
  private save(): Promise<void> {
    this.trimSubmitted();
    // Copied now, not when the write's turn comes, because runs keep changing the job objects
    // while earlier writes finish.
    const copy = this.jobs.map((job) => structuredClone(job));
    // An earlier write's failure is swallowed here so it cannot block later ones; its own caller
    // still receives it.
    const write = this.writes.catch(() => undefined).then(() => writeJsonAtomic(this.file, copy));
    this.writes = write;
    return write;
  }

  private trimSubmitted(): void {
    // Bytes, not characters: a Chinese error message takes three bytes a character. The added 1s
    // stand for commas and brackets, so jobs of 300 and 400 bytes give 1 + 301 + 401 = 703, the
    // length of the compact array.
    const sizes = this.jobs.map((job) => Buffer.byteLength(JSON.stringify(job), "utf8") + 1);
    let size = sizes.reduce((sum, n) => sum + n, 1);
    if (size <= this.limit) return;
    const submitted = this.jobs
      .map((job, index) => ({ job, index }))
      .filter(({ job }) => job.status === "submitted")
      .sort((a, b) => a.job.createdAt - b.job.createdAt);
    const leaving = new Set<CommunicationCloudJob>();
    // With a limit of 1000 and a size of 1500, oldest entries counted as 300 and 400 both leave
    // (1200, then 800) and the loop stops. Unfinished and failed jobs never leave, so the total
    // can stay above the limit. A job that leaves takes its public id along, and its record loses
    // the recorded range.
    for (const { job, index } of submitted) {
      if (size <= this.limit) break;
      leaving.add(job);
      size -= sizes[index]!;
    }
    this.jobs = this.jobs.filter((job) => !leaving.has(job));
  }

  private run(job: CommunicationCloudJob, retry: boolean, attempt: SubmissionTracking | null | undefined): void {
    if (this.active.has(job.id) || job.status === "submitted") return;
    const cancel = new AbortController();
    const done = this.runJob(job, retry, attempt, cancel.signal).finally(() => {
      // Runs only after the current call has ended, so done is assigned and the entry set by then.
      // The comparison makes a run remove its own entry only.
      if (this.active.get(job.id)?.done === done) this.active.delete(job.id);
    });
    this.active.set(job.id, { cancel, done });
  }

  private async runJob(job: CommunicationCloudJob, retry: boolean, attempt: SubmissionTracking | null | undefined, signal: AbortSignal): Promise<void> {
    let stage = STAGE_PREPARE;
    // Status, stage and stored tracking move together and are saved before the step's request, so
    // after a restart the interruption is reported at the stage that was reached.
    const progress = (status: CloudJobStatus, next: string): Promise<void> => {
      job.status = status;
      stage = next;
      if (job.tracking) job.tracking.stage = next;
      return this.save();
    };
    try {
      // On a first run prepare has answered while the clip may still be encoding. The wait takes
      // no signal, hence the abort check right after it.
      if (!retry) await this.controller.clips.waitIdle();
      if (signal.aborted) throw signal.reason;
      let media: ClipMedia;
      try {
        media = await this.controller.clips.media(job.id);
      } catch (error) {
        throw new Error(messageOf(error, CLIP_NOT_READY_MESSAGE));
      }
      // The key was built with .m4a before the encoding's result was known. For other media
      // "c1.m4a" becomes "c1.wav", and the next save keeps that name for retries; a key already
      // ending in .wav stays unchanged.
      if (job.status === "preparing" && media.mimeType !== "audio/mp4") job.objectKey = job.objectKey.replace(/\.m4a$/, ".wav");
      stage = STAGE_UPLOAD;
      // If an earlier attempt uploaded the clip and failed at the import, only the import is
      // repeated.
      if (!retry || !(await this.objectExists(job, signal))) {
        const before = await this.current(job.scope);
        await progress("uploading", STAGE_UPLOAD);
        const answer = (await this.callApi(before, `${UPLOAD_ADDRESS_PATH}${encodeURIComponent(job.objectKey)}`, undefined, signal)) as { url?: unknown } | null;
        // Checked again once the address has arrived, so no audio is sent after a shutdown has
        // begun or the scope has changed.
        await this.current(job.scope);
        await this.transport.upload(String(answer?.url ?? ""), media.file, media.size, media.mimeType, signal);
      }
      stage = STAGE_IMPORT;
      const context = await this.current(job.scope);
      await progress("submitting", STAGE_IMPORT);
      const format = media.mimeType === "audio/mp4" ? "m4a" : "wav";
      // The service is given seconds, so a clip of 90500 ms is sent as 90.5.
      const imported = (await this.callApi(
        context,
        IMPORT_PATH,
        {
          oss_key: job.objectKey,
          filename: `${job.title}.${format}`,
          duration: job.durationMs / 1000,
          file_size: media.size,
          format,
          source: COMMUNICATION_SOURCE,
          lang: IMPORT_LANGUAGE,
        },
        signal,
      )) as { id?: unknown; public_id?: unknown } | null;
      // Without an import id the job counts as failed although the object is stored, and a retry
      // can then go straight to the import.
      if (imported?.id === undefined || imported.id === null || imported.id === "") throw new Error(NO_IMPORT_ID_MESSAGE);
      job.status = "submitted";
      if (typeof imported.public_id === "string") job.publicId = imported.public_id;
      delete job.error;
      finishSubmissionTracking(attempt, stage, RESULT_SUCCESS, job.id, null, String(imported.id));
    } catch (error) {
      // Judged by the signal, not by the error, since an abort can surface as whatever error the
      // interrupted step throws.
      const cancelled = signal.aborted;
      job.status = "failed";
      job.error = cancelled ? INTERRUPTED_MESSAGE : messageOf(error, RUN_FAILED_MESSAGE);
      finishSubmissionTracking(attempt, stage, cancelled ? RESULT_CANCELLED : RESULT_FAILED, job.id, error);
      console.warn(`[communication-cloud] Submission ${job.id} failed at ${stage}: ${job.error}`);
    }
    delete job.tracking;
    try {
      // If this write fails, the job keeps its outcome in memory. Should no later save succeed,
      // the file still shows the earlier step, and the next start marks the job as interrupted.
      await this.save();
    } catch (error) {
      console.warn(`[communication-cloud] The jobs file could not be written: ${messageOf(error, "unknown error")}`);
    }
    if (job.status === "submitted") this.options.onSubmitted?.();
  }
}
