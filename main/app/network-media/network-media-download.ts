// The download of a media file that the web application names by its web address. A file of at
// least 1 MiB from a server that honours byte ranges comes in 4 to 16 parts, 4 at a time; every
// other file, and every file whose parts fail, comes with one plain request. Whatever arrives is
// written to a temporary file at its place at once, so the parts are joined on disk and the
// content is in memory only once, when the saved file is read back for the answer. A file above
// the size limit is refused as soon as its size is known or its stream passes the limit. A part
// is taken only as exactly the range asked and the one request only as a 200, so that a server
// that answers otherwise gives the file or a failure, never other bytes; every request gives up
// a server that sends nothing for 30 s.

import { randomUUID } from "node:crypto";
import { constants } from "node:fs";
import { open, readFile, rm, type FileHandle } from "node:fs/promises";
import { join } from "node:path";
import { makeFolderDurable, renameDurably } from "../../base/durable-folders";
import { nodeHttpClient, type HttpClient } from "../../base/http-client";
import { processTemporaryPathFor, sweepStaleTemporaries } from "../../base/temporary-files";
import { writeAll } from "../../base/write-all";
import type { NetworkMediaDownloadProgress, NetworkMediaDownloadResult } from "../../../shared/desktop-api";
import { parseMp4DurationSeconds } from "./network-media-duration";
import {
  buildDisplayName,
  contentTypeExtensionMap,
  extensionFromContentType,
  extensionFromUrl,
  sanitizeFileName,
} from "./network-media-names";

/** Smallest total size that is fetched in parts. */
export const RANGE_MIN_BYTES = 1024 * 1024;
/** Target size of one part. */
export const RANGE_CHUNK_BYTES = 2 * 1024 * 1024;
/** Parts in flight at one time; also the least number of parts. */
export const RANGE_CONCURRENCY = 4;
export const RANGE_MAX_PARTS = 16;
/** A request of a download fails when its server sends nothing for this long (30 s). */
export const NETWORK_MEDIA_IDLE_TIMEOUT_MS = 30_000;
/** The largest file a download takes unless the service is given another limit (1 GiB). */
export const NETWORK_MEDIA_MAX_BYTES = 1024 * 1024 * 1024;

/** The sub-folder of the base folder where the saved files go. */
export const NETWORK_MEDIA_FOLDER = "ombrel-network-media";
export const DEFAULT_MEDIA_TYPE = "application/octet-stream";
export const DEFAULT_EXTENSION = contentTypeExtensionMap["video/mp4"]!;
export const NETWORK_MEDIA_USER_AGENT = "OmbrelDesktop/1.0";

export const INVALID_NETWORK_MEDIA_URL_MESSAGE = "Network media URL must be a non-empty string.";
export const UNSUPPORTED_NETWORK_MEDIA_SCHEME_MESSAGE = "Network media URL must be an http or https address.";
export const NETWORK_MEDIA_CANCELLED_MESSAGE = "The network media download was cancelled.";
export const EMPTY_NETWORK_MEDIA_MESSAGE = "The network media download received no data.";
/** The most characters of the file tag (or of the id in its place) that the saved file's name takes. */
export const NETWORK_MEDIA_NAME_TAG_MAX_LENGTH = 64;
export const INVALID_NETWORK_MEDIA_FILE_TAG_MESSAGE = `The network media file tag must be a text of at most ${NETWORK_MEDIA_NAME_TAG_MAX_LENGTH} characters, without control characters.`;
export const INVALID_NETWORK_MEDIA_DOWNLOAD_ID_MESSAGE = `The network media download id must be a text of at most ${NETWORK_MEDIA_NAME_TAG_MAX_LENGTH} characters, without control characters.`;

/** The Bilibili video service serves its media only to requests that name its home page. */
const REFERER_HOSTS = ["bilibili.com", "bilivideo.com", "hdslb.com"];
const REFERER_VALUE = "https://www.bilibili.com/";
/** A server that honours ranges answers this with 206 and a Content-Range that gives the total. */
const PROBE_RANGE = "bytes=0-0";
/** The name the temporary files are formed from ("<name>.<pid>.<ms>.<hex>.tmp" in the folder). */
const TEMPORARY_TARGET = "network-media-download";

export type RangeReason = "range-unsupported" | "below-threshold" | "range";

export interface RangeProbeResult {
  supported: boolean;
  /** Bytes; 0 when the server gives no total. */
  totalSize: number;
  contentType: string | null;
  contentDisposition: string | null;
}

export interface RangeDecision {
  willUseRange: boolean;
  reason: RangeReason;
}

/** One byte range of a download in parts; `start` and `end` both inclusive. */
export interface RangePart {
  index: number;
  start: number;
  end: number;
  expected: number;
  /** Bytes of this part received so far, never above `expected`. */
  written: number;
}

/** What a way of fetching gives the download: the content is in the temporary file. */
export interface FetchOutcome {
  length: number;
  contentType: string | null;
  contentDisposition: string | null;
  /** The expected size: the probed total, or the Content-Length of the single request. */
  totalBytes?: number;
}

export interface NetworkMediaDownloadOptions {
  /** The address as the page sent it. */
  url: unknown;
  downloadId?: string;
  suggestedName?: string | null;
  /** When present (anything but null, empty text included), it names the saved file instead of the id. */
  fileTag?: string | null;
  /** The folder under which the saved files' sub-folder is made. */
  baseDir: string;
  signal?: AbortSignal;
  onProgress?: (progress: NetworkMediaDownloadProgress) => void;
  /** Largest file taken, in bytes (default `NETWORK_MEDIA_MAX_BYTES`). */
  maxBytes?: number;
  /** How long each request may wait for its server (default `NETWORK_MEDIA_IDLE_TIMEOUT_MS`). */
  idleTimeoutMs?: number;
  client?: HttpClient;
}

/** The fixed reason of a cancelled download. */
export class NetworkMediaCancelledError extends Error {
  override name = "AbortError";
  constructor() {
    super(NETWORK_MEDIA_CANCELLED_MESSAGE);
  }
}

export class NetworkMediaTooLargeError extends Error {
  constructor(
    readonly limit: number,
    readonly size?: number,
  ) {
    super(
      size === undefined
        ? `The network media file is larger than the download limit of ${describeSize(limit)}.`
        : `The network media file is ${size} bytes, larger than the download limit of ${describeSize(limit)}.`,
    );
  }
}

function describeSize(bytes: number): string {
  const GiB = 1024 ** 3;
  const MiB = 1024 ** 2;
  if (bytes >= GiB && bytes % GiB === 0) return `${bytes / GiB} GiB`;
  if (bytes >= MiB && bytes % MiB === 0) return `${bytes / MiB} MiB`;
  return `${bytes} bytes`;
}

export const NETWORK_MEDIA_FILE_FAILED_MESSAGE = "The network media file could not be saved or read back.";

/**
 * The failure as a page may see it: one of the file system's, which names local paths, becomes a
 * fixed message (the original is logged here); every other stays as it is.
 */
export function pageSafeDownloadFailure(error: unknown, baseDir: string): unknown {
  const fields = typeof error === "object" && error !== null ? (error as { path?: unknown; dest?: unknown; message?: unknown }) : null;
  const namesPath =
    fields !== null &&
    (typeof fields.path === "string" || typeof fields.dest === "string" || (typeof fields.message === "string" && baseDir !== "" && fields.message.includes(baseDir)));
  if (!namesPath) return error;
  console.warn("[network-media] The downloaded file could not be saved or read back.", error);
  return new Error(NETWORK_MEDIA_FILE_FAILED_MESSAGE);
}

export function isAbortError(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { name?: unknown }).name === "AbortError";
}

// --- the address ---------------------------------------------------------------------------

/** The address parsed; only http and https addresses pass. */
export function validateNetworkMediaUrl(value: unknown): URL {
  if (typeof value !== "string" || value.trim() === "") throw new Error(INVALID_NETWORK_MEDIA_URL_MESSAGE);
  const url = new URL(value.trim());
  if (url.protocol !== "https:" && url.protocol !== "http:") throw new Error(UNSUPPORTED_NETWORK_MEDIA_SCHEME_MESSAGE);
  return url;
}

const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/;

/** A text that may go into the saved file's name: short enough for any disk, no control character. */
function isNameTag(value: unknown): value is string {
  return typeof value === "string" && value.length <= NETWORK_MEDIA_NAME_TAG_MAX_LENGTH && !CONTROL_CHARACTERS.test(value);
}

/** The headers of every request of a download. */
export function networkMediaRequestHeaders(url: URL): Record<string, string> {
  const host = url.hostname.toLowerCase();
  const headers: Record<string, string> = { "User-Agent": NETWORK_MEDIA_USER_AGENT };
  if (REFERER_HOSTS.some((known) => host === known || host.endsWith(`.${known}`))) headers.Referer = REFERER_VALUE;
  return headers;
}

// --- probe and decision --------------------------------------------------------------------

/** The total after the last "/" of a Content-Range header, or 0 (also for an asterisk). */
export function parseContentRangeTotal(header: string | null | undefined): number {
  if (!header) return 0;
  const digits = /\/(\d+)\s*$/.exec(header)?.[1];
  const total = digits === undefined ? 0 : Number(digits);
  return total > 0 ? total : 0;
}

/** The first and last offsets and the total of a Content-Range "bytes a-b/total"; null for any other form. */
export function parseContentRange(header: string | null | undefined): { start: number; end: number; total: number } | null {
  const match = header ? /^\s*bytes\s+(\d+)-(\d+)\/(\d+)\s*$/i.exec(header) : null;
  if (!match) return null;
  return { start: Number(match[1]), end: Number(match[2]), total: Number(match[3]) };
}

/** Asks for the first byte; only the answer's status and headers are used. Never fails. */
export async function probeRangeSupport(
  url: URL,
  signal?: AbortSignal,
  client: HttpClient = nodeHttpClient,
  idleTimeoutMs: number = NETWORK_MEDIA_IDLE_TIMEOUT_MS,
): Promise<RangeProbeResult> {
  try {
    const response = await client({ url, headers: { ...networkMediaRequestHeaders(url), Range: PROBE_RANGE }, signal, idleTimeoutMs });
    response.discard();
    const contentType = response.header("content-type");
    const contentDisposition = response.header("content-disposition");
    if (response.status !== 206) return { supported: false, totalSize: 0, contentType, contentDisposition };
    const totalSize = parseContentRangeTotal(response.header("content-range"));
    return { supported: totalSize > 1, totalSize, contentType, contentDisposition };
  } catch {
    return { supported: false, totalSize: 0, contentType: null, contentDisposition: null };
  }
}

export function getRangeDecision(probe: RangeProbeResult): RangeDecision {
  if (!probe.supported) return { willUseRange: false, reason: "range-unsupported" };
  if (probe.totalSize < RANGE_MIN_BYTES) return { willUseRange: false, reason: "below-threshold" };
  return { willUseRange: true, reason: "range" };
}

/** 4 to 16 parts of about 2 MiB, all of one size but the last, covering 0 to total − 1. */
export function buildRangeParts(totalSize: number): RangePart[] {
  const count = Math.min(RANGE_MAX_PARTS, Math.max(RANGE_CONCURRENCY, Math.ceil(totalSize / RANGE_CHUNK_BYTES)));
  const size = Math.ceil(totalSize / count);
  const parts: RangePart[] = [];
  for (let index = 0; index < count; index += 1) {
    const start = index * size;
    if (!(start < totalSize)) break;
    const end = Math.min(start + size - 1, totalSize - 1);
    parts.push({ index, start, end, expected: end - start + 1, written: 0 });
  }
  return parts;
}

// --- progress ------------------------------------------------------------------------------

export function clampProgress(percent: number): number {
  return Math.min(100, Math.max(0, Math.floor(percent)));
}

export function emitProgress(options: Pick<NetworkMediaDownloadOptions, "downloadId" | "onProgress">, writtenBytes: number, totalBytes?: number): void {
  if (!options.onProgress) return;
  const known = typeof totalBytes === "number" && totalBytes > 0;
  options.onProgress({
    downloadId: options.downloadId ?? "",
    progress: known ? clampProgress((writtenBytes / totalBytes) * 100) : 0,
    writtenBytes,
    ...(totalBytes === undefined ? {} : { totalBytes }),
  });
}

export function emitPartsProgress(options: Pick<NetworkMediaDownloadOptions, "downloadId" | "onProgress">, parts: readonly RangePart[], totalBytes: number): void {
  emitProgress(
    options,
    parts.reduce((sum, part) => sum + part.written, 0),
    totalBytes,
  );
}

// --- fetching ------------------------------------------------------------------------------

/** Arriving chunks are written in blocks of about this size, one block at a time. */
const WRITE_BLOCK_BYTES = 1024 * 1024;

/**
 * Writes a body into the file from a position on, in blocks, while the next chunks arrive: at
 * most one block is being written and one gathered, so that a slow disk holds up the body's
 * reading (and the server) instead of filling memory.
 */
class BodyWriter {
  private gathered: Uint8Array[] = [];
  private gatheredBytes = 0;
  private writing: Promise<unknown> | null = null;

  constructor(
    private readonly file: FileHandle,
    private position: number,
  ) {}

  async add(chunk: Uint8Array): Promise<void> {
    this.gathered.push(chunk);
    this.gatheredBytes += chunk.byteLength;
    if (this.gatheredBytes >= WRITE_BLOCK_BYTES) await this.writeGathered();
  }

  /** Every byte added is in the file. */
  async finish(): Promise<void> {
    await this.writeGathered();
    await this.writing;
  }

  /** No write is under way any more (whatever became of it), so the file may be closed. */
  async abandon(): Promise<void> {
    this.gathered = [];
    await this.writing?.catch(() => undefined);
  }

  private async writeGathered(): Promise<void> {
    // A failure of the write before fails this one.
    await this.writing;
    if (this.gatheredBytes === 0) return;
    const block = this.gathered.length === 1 ? this.gathered[0]! : Buffer.concat(this.gathered, this.gatheredBytes);
    const at = this.position;
    this.position += block.byteLength;
    this.gathered = [];
    this.gatheredBytes = 0;
    const writing = writeAll(this.file, block, block.byteLength, at);
    // Its failure is met by the next add or by finish; until then it must not count as unheard.
    writing.catch(() => undefined);
    this.writing = writing;
  }
}

interface FetchContext {
  url: URL;
  headers: Record<string, string>;
  client: HttpClient;
  maxBytes: number;
  idleTimeoutMs: number;
}

/**
 * One part into its place in the file. Only a 206 whose Content-Range names exactly the part's
 * range of the probed total is taken: a server that answers another range, bytes from the start,
 * a total that changed or the whole file would put other bytes in the part's place. It also
 * fails on a length other than the part's, at once when more arrives than the part holds, so
 * nothing is written beyond the part.
 */
export async function downloadRangePart(
  fetch: FetchContext,
  part: RangePart,
  total: number,
  file: FileHandle,
  onProgress: () => void,
  signal: AbortSignal,
): Promise<void> {
  const response = await fetch.client({
    url: fetch.url,
    headers: { ...fetch.headers, Range: `bytes=${part.start}-${part.end}` },
    signal,
    idleTimeoutMs: fetch.idleTimeoutMs,
  });
  const writer = new BodyWriter(file, part.start);
  try {
    if (response.status !== 206) {
      throw new Error(`Network media part ${part.index} failed with HTTP status ${response.status}.`);
    }
    const header = response.header("content-range");
    const range = parseContentRange(header);
    if (!range || range.start !== part.start || range.end !== part.end || range.total !== total) {
      throw new Error(`Network media part ${part.index} was answered with the range ${JSON.stringify(header)}, not bytes ${part.start}-${part.end}/${total}.`);
    }
    let received = 0;
    for await (const chunk of response.body) {
      if (received + chunk.byteLength > part.expected) {
        throw new Error(`Network media part ${part.index} received ${received + chunk.byteLength} bytes, expected ${part.expected}.`);
      }
      await writer.add(chunk);
      received += chunk.byteLength;
      part.written = received;
      onProgress();
    }
    if (received !== part.expected) throw new Error(`Network media part ${part.index} received ${received} bytes, expected ${part.expected}.`);
    await writer.finish();
    onProgress();
  } finally {
    response.discard();
    await writer.abandon();
  }
}

/**
 * Every part, at most `concurrency` at a time. The first part that fails stops the others, and
 * this fails with its failure once all have stopped (so no write is still under way).
 */
export async function runPartsWithConcurrency(
  fetch: FetchContext,
  parts: readonly RangePart[],
  total: number,
  concurrency: number,
  file: FileHandle,
  onProgress: () => void,
  signal?: AbortSignal,
): Promise<void> {
  const stop = new AbortController();
  const relay = () => stop.abort(signal!.reason);
  if (signal?.aborted) relay();
  signal?.addEventListener("abort", relay, { once: true });
  let next = 0;
  let failure: { error: unknown } | null = null;
  const worker = async () => {
    while (!failure && next < parts.length) {
      const part = parts[next]!;
      next += 1;
      try {
        await downloadRangePart(fetch, part, total, file, onProgress, stop.signal);
      } catch (error) {
        if (!failure) {
          failure = { error };
          stop.abort(new Error("Another part of the download failed."));
        }
      }
    }
  };
  try {
    await Promise.all(Array.from({ length: Math.min(concurrency, parts.length) }, worker));
  } finally {
    signal?.removeEventListener("abort", relay);
  }
  if (failure) throw (failure as { error: unknown }).error;
}

/** The probed file in parts, joined on disk in the temporary file. */
export async function downloadByRanges(
  options: NetworkMediaDownloadOptions,
  fetch: FetchContext,
  probe: RangeProbeResult,
  file: FileHandle,
): Promise<FetchOutcome> {
  const total = probe.totalSize;
  const parts = buildRangeParts(total);
  if (parts.length === 0) throw new Error("The network media file could not be split into parts.");
  await runPartsWithConcurrency(fetch, parts, total, RANGE_CONCURRENCY, file, () => emitPartsProgress(options, parts, total), options.signal);
  for (const part of parts) {
    if (part.written !== part.expected) throw new Error(`Network media part ${part.index} is incomplete.`);
  }
  const joined = (await file.stat()).size;
  if (joined !== total) throw new Error(`merged file size ${joined} differs from the expected ${total} bytes.`);
  emitProgress(options, joined, total);
  return { length: joined, contentType: probe.contentType, contentDisposition: probe.contentDisposition, totalBytes: total };
}

/** The Content-Length as a whole number, or none. */
function contentLength(header: string | null): number | undefined {
  const digits = header === null ? undefined : /^\s*(\d+)\s*$/.exec(header)?.[1];
  return digits === undefined ? undefined : Number(digits);
}

/** The whole file with one request, into the temporary file. */
export async function downloadSingleFile(options: NetworkMediaDownloadOptions, fetch: FetchContext, file: FileHandle): Promise<FetchOutcome> {
  const response = await fetch.client({ url: fetch.url, headers: fetch.headers, signal: options.signal, idleTimeoutMs: fetch.idleTimeoutMs });
  const writer = new BodyWriter(file, 0);
  try {
    // Only a 200 is the whole file: a 206 or another success would be saved as if it were.
    if (response.status !== 200) {
      throw new Error(`Network media download failed with HTTP status ${response.status}.`);
    }
    const total = contentLength(response.header("content-length"));
    if (total !== undefined && total > fetch.maxBytes) throw new NetworkMediaTooLargeError(fetch.maxBytes, total);
    let written = 0;
    for await (const chunk of response.body) {
      if (written + chunk.byteLength > fetch.maxBytes) throw new NetworkMediaTooLargeError(fetch.maxBytes);
      await writer.add(chunk);
      written += chunk.byteLength;
      emitProgress(options, written, total);
    }
    await writer.finish();
    return {
      length: written,
      contentType: response.header("content-type"),
      contentDisposition: response.header("content-disposition"),
      ...(total === undefined ? {} : { totalBytes: total }),
    };
  } finally {
    response.discard();
    await writer.abandon();
  }
}

/** A fetch into a fresh temporary file of the folder; the file is removed when the fetch fails. */
async function fetchIntoTemporary(folder: string, fetch: (file: FileHandle) => Promise<FetchOutcome>): Promise<{ path: string; outcome: FetchOutcome }> {
  const path = processTemporaryPathFor(join(folder, TEMPORARY_TARGET));
  const file = await open(path, constants.O_CREAT | constants.O_EXCL | constants.O_RDWR, 0o600);
  try {
    const outcome = await fetch(file);
    // On disk before the rename names it as the saved file.
    await file.sync();
    await file.close();
    return { path, outcome };
  } catch (error) {
    await file.close().catch(() => undefined);
    await rm(path, { force: true }).catch(() => undefined);
    throw error;
  }
}

// --- the download --------------------------------------------------------------------------

/**
 * Fetches the file at the request's address into the saved files' folder, and answers it with
 * its names, media type, size and duration. Fails on every failure but the parts' (which fall
 * back to one request); a cancelled download fails with the cancellation's reason.
 */
export async function downloadNetworkMedia(request: NetworkMediaDownloadOptions): Promise<NetworkMediaDownloadResult> {
  const url = validateNetworkMediaUrl(request.url);
  // What names the saved file is checked before anything is fetched; the extension taken from
  // the address is a safe one or none (`extensionFromUrl`).
  if (request.downloadId !== undefined && !isNameTag(request.downloadId)) throw new Error(INVALID_NETWORK_MEDIA_DOWNLOAD_ID_MESSAGE);
  if (request.fileTag !== undefined && request.fileTag !== null && !isNameTag(request.fileTag)) throw new Error(INVALID_NETWORK_MEDIA_FILE_TAG_MESSAGE);
  const downloadId = request.downloadId || randomUUID();
  const options: NetworkMediaDownloadOptions = { ...request, downloadId };
  const startedAt = Date.now();
  const fetch: FetchContext = {
    url,
    headers: networkMediaRequestHeaders(url),
    client: request.client ?? nodeHttpClient,
    maxBytes: request.maxBytes ?? NETWORK_MEDIA_MAX_BYTES,
    idleTimeoutMs: request.idleTimeoutMs ?? NETWORK_MEDIA_IDLE_TIMEOUT_MS,
  };
  const folder = join(request.baseDir, NETWORK_MEDIA_FOLDER);
  await makeFolderDurable(folder);
  // What a download of an earlier run left when its process ended mid-way.
  await sweepStaleTemporaries(folder, [TEMPORARY_TARGET]);

  const probe = await probeRangeSupport(url, request.signal, fetch.client, fetch.idleTimeoutMs);
  const decision = getRangeDecision(probe);
  console.log("[network-media] Download plan", {
    downloadId,
    totalSize: probe.totalSize,
    rangeSupported: probe.supported,
    rangeThresholdBytes: RANGE_MIN_BYTES,
    willUseRange: decision.willUseRange,
    reason: decision.reason,
  });
  if (probe.supported && probe.totalSize > fetch.maxBytes) throw new NetworkMediaTooLargeError(fetch.maxBytes, probe.totalSize);

  const single = (file: FileHandle) => downloadSingleFile(options, fetch, file);
  let fetched: { path: string; outcome: FetchOutcome };
  if (decision.willUseRange) {
    try {
      fetched = await fetchIntoTemporary(folder, (file) => downloadByRanges(options, fetch, probe, file));
    } catch (error) {
      if (request.signal?.aborted) throw request.signal.reason ?? new NetworkMediaCancelledError();
      console.warn("[network-media] The download in parts failed; fetching the file with one request.", { downloadId, error: String(error) });
      fetched = await fetchIntoTemporary(folder, single);
    }
  } else {
    fetched = await fetchIntoTemporary(folder, single);
  }

  // From here on the content is complete: a cancel no longer stops the download.
  const { outcome } = fetched;
  try {
    if (outcome.length === 0) throw new Error(EMPTY_NETWORK_MEDIA_MESSAGE);
    const mimeType = outcome.contentType?.split(";")[0]!.trim() || DEFAULT_MEDIA_TYPE;
    const extension = extensionFromUrl(url) || extensionFromContentType(mimeType) || DEFAULT_EXTENSION;
    const tag = request.fileTag === undefined || request.fileTag === null ? downloadId : request.fileTag;
    const filePath = join(folder, sanitizeFileName(`network_${tag}_${startedAt}.${extension}`));
    await renameDurably(fetched.path, filePath);
    emitProgress(options, outcome.length, outcome.totalBytes !== undefined && outcome.totalBytes > 0 ? outcome.totalBytes : outcome.length);
    const bytes = await readFile(filePath);
    const durationSeconds = parseMp4DurationSeconds(bytes);
    return {
      downloadId,
      url: url.href,
      filePath,
      name: buildDisplayName(url, request.suggestedName, outcome.contentDisposition, extension),
      extension,
      mimeType,
      size: bytes.byteLength,
      ...(durationSeconds === null ? {} : { durationSeconds }),
      bytes,
    };
  } finally {
    // Gone after the rename; left only when the download failed before it.
    await rm(fetched.path, { force: true }).catch(() => undefined);
  }
}
