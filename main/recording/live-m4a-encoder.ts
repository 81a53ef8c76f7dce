// Encodes a native recording's PCM into an M4A on a worker thread while the recording runs, so
// that a compressed file is ready when it stops. An optimisation only: the raw PCM in the session
// store stays the authoritative copy, and no failure here ever reaches the recording.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import { app } from "electron";
import { writeDiagnosticLine } from "../base/diagnostics";
import { renameDurably } from "../base/durable-folders";
import {
  M4A_ENCODER_ACK,
  M4A_ENCODER_DONE,
  M4A_ENCODER_FAILURE,
  M4A_ENCODER_FINISH,
  M4A_ENCODER_PCM,
  M4A_ENCODER_READY,
  M4A_ENCODER_WORKER_FILE,
  readEncoderMessage,
  type M4aEncoderRequest,
  type M4aEncoderWorkerData,
} from "./m4a-encoder-protocol";
import { m4aFilePath, pendingM4aFilePath } from "./session-files";

export const ENCODER_READY_TIMEOUT_MS = 10_000;
export const ENCODER_FINISH_TIMEOUT_MS = 15_000;
/** PCM posted and not yet acknowledged beyond which the live encoding is given up (about 65.5 s). */
export const MAX_OUTSTANDING_ENCODER_BYTES = 2 * 1024 * 1024;

/**
 * The built encoder worker script. Unpackaged runs (and tests) take it from the build output in
 * the application folder; packaged builds from the unpacked copy beside the archive, since a
 * worker thread cannot start a script inside it.
 */
export function m4aEncoderWorkerPath(): string {
  const relative = join("out", "main", M4A_ENCODER_WORKER_FILE);
  const appPath = app.getAppPath();
  if (app.isPackaged) {
    const unpacked = join(`${appPath}.unpacked`, relative);
    if (existsSync(unpacked)) return unpacked;
  }
  return join(appPath, relative);
}

/** Where a recording session's M4A files lie. */
export interface M4aSessionFiles {
  /** The file the worker writes while the recording runs. */
  pendingM4aFilePath(sessionId: string): string;
  /** "audio.m4a" in the session's folder. */
  m4aFilePath(sessionId: string): string;
}

export type EncoderPhaseReceiver = (sessionId: string, phase: string, detail: string) => void;

export interface LiveM4aEncoderOptions {
  /** Precedes each warning in square brackets. */
  label: string;
  /** Receives finish-log phases. */
  onPhase?: EncoderPhaseReceiver;
  /** The session store's layout when absent. */
  files?: M4aSessionFiles;
  /** The worker script; the installed one when absent. */
  workerScript?: string;
}

export interface LiveEncoding {
  sessionId: string;
  worker: Worker;
  /** Settles with true when the worker reports done, false on any failure or exit. */
  finished: Promise<boolean>;
  failed: boolean;
  /** PCM bytes posted and not yet acknowledged; never below 0. */
  outstandingBytes: number;
}

/** One text and a line feed on the standard error stream; a failing write is ignored. */
export function defaultWarn(text: string): void {
  writeDiagnosticLine(text);
}

interface Starting {
  encoding: LiveEncoding;
  ready: Promise<boolean>;
}

export class LiveM4aEncoder {
  readonly options: LiveM4aEncoderOptions;
  active: LiveEncoding | null = null;
  sessionId: string | null = null;
  /** The encoding whose worker has not reported ready yet. */
  private starting: Starting | null = null;

  private readonly files: M4aSessionFiles;

  constructor(options: LiveM4aEncoderOptions) {
    this.options = options;
    this.files = options.files ?? { pendingM4aFilePath, m4aFilePath };
  }

  /** True when a worker for that session is ready; never throws. */
  async start(sessionId: string): Promise<boolean> {
    if (this.sessionId === sessionId) {
      if (this.active && !this.active.failed) return true;
      // A second start while the first waits for the same worker joins it instead of racing it.
      if (this.starting && this.starting.encoding.sessionId === sessionId) return this.starting.ready;
    }
    this.abort();
    this.sessionId = sessionId;

    let worker: Worker;
    try {
      const workerData: M4aEncoderWorkerData = { outputPath: this.files.pendingM4aFilePath(sessionId) };
      worker = new Worker(this.options.workerScript ?? m4aEncoderWorkerPath(), { workerData });
    } catch (error) {
      this.sessionId = null;
      this.warn(`M4A encoder could not be created: ${this.errorMessage(error)}`);
      return false;
    }

    let settleReady: (ready: boolean) => void = () => undefined;
    let settleFinished: (done: boolean) => void = () => undefined;
    const readyWait = new Promise<boolean>((resolve) => (settleReady = once(resolve)));
    const finished = new Promise<boolean>((resolve) => (settleFinished = once(resolve)));
    const encoding: LiveEncoding = { sessionId, worker, finished, failed: false, outstandingBytes: 0 };
    let completed = false;
    const fail = (warning: string): void => {
      if (encoding.failed) return;
      encoding.failed = true;
      settleReady(false);
      settleFinished(false);
      this.warn(warning);
    };

    worker.on("message", (value: unknown) => {
      const message = readEncoderMessage(value);
      if (!message) return;
      if (message.type === M4A_ENCODER_READY) {
        settleReady(true);
      } else if (message.type === M4A_ENCODER_ACK) {
        const bytes = typeof message.bytes === "number" && Number.isFinite(message.bytes) ? message.bytes : 0;
        encoding.outstandingBytes = Math.max(0, encoding.outstandingBytes - bytes);
      } else if (message.type === M4A_ENCODER_DONE) {
        completed = true;
        settleFinished(true);
      } else if (message.type === M4A_ENCODER_FAILURE) {
        const text = typeof message.message === "string" && message.message ? message.message : "no reason given";
        fail(`M4A encoder failed: ${text}`);
      }
    });
    worker.on("error", (error: unknown) => fail(`M4A encoder worker error: ${this.errorMessage(error)}`));
    worker.once("exit", () => {
      // The worker may end on its own once the file is done; that is no failure.
      if (completed) return;
      encoding.failed = true;
      settleReady(false);
      settleFinished(false);
    });

    const ready = (async (): Promise<boolean> => {
      const isReady = await withTimeout(readyWait, ENCODER_READY_TIMEOUT_MS, false);
      if (this.starting?.encoding !== encoding) {
        // Superseded (a start for another session, an abort or a finalize) while waiting.
        terminate(worker);
        return false;
      }
      this.starting = null;
      if (!isReady || encoding.failed) {
        encoding.failed = true;
        terminate(worker);
        this.sessionId = null;
        this.warn(`M4A encoder unavailable; PCM fallback remains active session=${sessionId}`);
        return false;
      }
      this.active = encoding;
      this.phase(sessionId, "encoder.ready");
      return true;
    })();
    this.starting = { encoding, ready };
    return ready;
  }

  /** Posts a copy of one PCM chunk; drops it while no healthy encoding runs. */
  append(chunk: Uint8Array): void {
    const encoding = this.active;
    if (!encoding || encoding.failed || chunk.byteLength === 0) return;
    if (encoding.outstandingBytes + chunk.byteLength > MAX_OUTSTANDING_ENCODER_BYTES) {
      encoding.failed = true;
      terminate(encoding.worker);
      this.warn(`M4A encoder fell more than 2 MiB behind; PCM fallback remains active session=${encoding.sessionId}`);
      return;
    }
    encoding.outstandingBytes += chunk.byteLength;
    const pcm = new Uint8Array(chunk);
    const message: M4aEncoderRequest = { type: M4A_ENCODER_PCM, pcm };
    try {
      encoding.worker.postMessage(message, [pcm.buffer]);
    } catch (error) {
      encoding.failed = true;
      terminate(encoding.worker);
      this.warn(`M4A encoder rejected PCM: ${this.errorMessage(error)}`);
    }
  }

  /** True when "audio.m4a" of that session is in place; never throws. */
  async finalize(sessionId: string): Promise<boolean> {
    const encoding = this.active;
    this.active = null;
    this.sessionId = null;
    this.dropStarting();
    if (!encoding) return false;
    if (encoding.sessionId !== sessionId) {
      terminate(encoding.worker);
      return false;
    }
    if (encoding.failed) {
      this.phase(sessionId, "encoder.finalize.skipped", "reason=failed-before-finish");
      terminate(encoding.worker);
      return false;
    }

    const startedAt = Date.now();
    this.phase(sessionId, "encoder.finalize.start", `outstandingBytes=${encoding.outstandingBytes}`);
    try {
      encoding.worker.postMessage({ type: M4A_ENCODER_FINISH } satisfies M4aEncoderRequest);
    } catch {
      encoding.failed = true;
    }
    const finished = await withTimeout(encoding.finished, ENCODER_FINISH_TIMEOUT_MS, false);
    terminate(encoding.worker);
    const elapsed = `elapsedMs=${Date.now() - startedAt}`;
    if (!finished || encoding.failed) {
      this.phase(sessionId, "encoder.finalize.failed", elapsed);
      this.warn(`M4A finalization failed; retaining PCM session=${sessionId}`);
      return false;
    }
    try {
      await renameDurably(this.files.pendingM4aFilePath(sessionId), this.files.m4aFilePath(sessionId));
    } catch (error) {
      this.phase(sessionId, "encoder.finalize.rename_failed", elapsed);
      this.warn(`M4A rename failed: ${this.errorMessage(error)}`);
      return false;
    }
    this.phase(sessionId, "encoder.finalized", elapsed);
    return true;
  }

  /** Ends the encoding of that session (any, without an id) without finishing its file. */
  abort(sessionId?: string): void {
    if (this.active && (sessionId === undefined || this.active.sessionId === sessionId)) {
      this.active.failed = true;
      terminate(this.active.worker);
      this.active = null;
    }
    if (this.starting && (sessionId === undefined || this.starting.encoding.sessionId === sessionId)) {
      this.dropStarting();
    }
    if (sessionId === undefined || this.sessionId === sessionId) this.sessionId = null;
  }

  warn(text: string): void {
    defaultWarn(`[${this.options.label}] ${text}`);
  }

  phase(sessionId: string, phase: string, detail = ""): void {
    try {
      this.options.onPhase?.(sessionId, phase, detail);
    } catch {
      // The finish log never breaks a recording.
    }
  }

  errorMessage(failure: unknown): string {
    return failure instanceof Error ? failure.message : String(failure);
  }

  private dropStarting(): void {
    const starting = this.starting;
    if (!starting) return;
    this.starting = null;
    starting.encoding.failed = true;
    terminate(starting.encoding.worker);
  }
}

function once<T>(resolve: (value: T) => void): (value: T) => void {
  let settled = false;
  return (value) => {
    if (settled) return;
    settled = true;
    resolve(value);
  };
}

function terminate(worker: Worker): void {
  worker.terminate().catch(() => undefined);
}

function withTimeout<T>(promise: Promise<T>, ms: number, fallback: T): Promise<T> {
  return new Promise<T>((resolve) => {
    const timer = setTimeout(() => resolve(fallback), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(fallback);
      },
    );
  });
}
