// The crash-safe store of meeting recordings: one folder per session under "recording-sessions"
// of the user-data folder, holding the raw PCM as it arrives, the manifest, the final audio and
// the transcript. The raw audio is the one source of truth: it is only ever appended to (an
// append that fails is taken back whole), and every duration and every final audio is derived
// from what it holds on disk.

import { readdir, readFile, rm } from "node:fs/promises";
import { OWNED_JSON_MAX_BYTES, readOwnedJson } from "../base/atomic-json";
import { removeDurably } from "../base/durable-folders";
import { onModuleStateReset } from "../base/module-state";
import { compressionDurationToleranceMs, isCompressedAudioComplete, isM4aBuffer, M4A_MIME_TYPE } from "./mp4";
import { MIN_RECOVERY_PCM_BYTES, pcmBytesToDurationMs } from "./pcm";
import { logRecordingFinish } from "./recording-finish-log";
import {
  DEFAULT_RECORDING_SOURCE,
  finiteNumberOr,
  RECORDING_SOURCES,
  RECORDING_STATUS,
  STORE_ERRORS,
  type CheckpointAudioResult,
  type CheckpointStartRequest,
  type LocalRecording,
  type RecordingSessionManifest,
  type RecordingSource,
  type RecoverableRecordingSession,
} from "./recording-session-model";
import {
  inspectReadableLocalAudio,
  prepareOriginalWav,
  produceFinalAudio,
  readCompleteM4a,
  readOriginalDurationMs,
  type FinalAudio,
  type OriginalWav,
} from "./session-audio";
import {
  appendWhole,
  assertValidSessionId,
  ensureSessionDir,
  isMissingFileError,
  ensureSessionsRoot,
  errorMessage,
  isValidSessionId,
  m4aFilePath,
  manifestFilePath,
  pcmFilePath,
  pcmFileSize,
  readWholeFile,
  sessionDir,
  transcriptFilePath,
  undoAppend,
  wavFilePath,
  writeFileAtomic,
} from "./session-files";
import { readWavFileFacts, RecordingAudioTooLongError, WAV_MIME_TYPE } from "./wav";
import type { CheckpointMetaPatch } from "../../shared/desktop-api/recording";

// The store's records, constants and helpers, for callers that import the store alone.
export type {
  CheckpointAudioResult,
  CheckpointStartRequest,
  LocalRecording,
  RecordingSessionManifest,
  RecordingSource,
  RecoverableRecordingSession,
} from "./recording-session-model";
export { RECORDING_STATUS, STORE_ERRORS } from "./recording-session-model";
export { CHECKPOINT_SAMPLE_RATE, MIN_RECOVERY_PCM_BYTES, pcmBytesToDurationMs } from "./pcm";
export { logRecordingFinish } from "./recording-finish-log";
export {
  getSessionsRoot,
  isValidSessionId,
  m4aFilePath,
  pcmFilePath,
  pendingM4aFilePath,
  sessionDir,
  sweepSessionTemporaries,
  wavFilePath,
} from "./session-files";

/** Sessions this process opened and has not closed; the listings leave them out. */
const activeCheckpointSessionIds = new Set<string>();

/** Set once the process quits in order; listings then stop marking sessions as ended abnormally. */
let gracefulQuit = false;

export function setRecordingGracefulQuit(value: boolean): void {
  gracefulQuit = value === true;
}

// A quit's graceful flag belongs to the process that quit: the next life starts without it.
onModuleStateReset("recording-session-store", () => {
  gracefulQuit = false;
});

// ---------------------------------------------------------------------------------------------
// One session's turn: its operations run one after another, each from its first file access to
// its last write, whatever the outcome of the one before.

const sessionTurns = new Map<string, Promise<void>>();

/**
 * Ids that differ only in case name one folder on a case-insensitive file system (the usual
 * one on macOS and Windows), so they share one turn.
 */
function turnKey(sessionId: string): string {
  return sessionId.toLowerCase();
}

function withSessionTurn<T>(sessionId: string, work: () => Promise<T>): Promise<T> {
  const key = turnKey(sessionId);
  const previous = sessionTurns.get(key) ?? Promise.resolve();
  const result = previous.then(work);
  const settled = result.then(
    () => undefined,
    () => undefined,
  );
  sessionTurns.set(key, settled);
  void settled.then(() => {
    if (sessionTurns.get(key) === settled) sessionTurns.delete(key);
  });
  return result;
}

// ---------------------------------------------------------------------------------------------
// The manifest.

const MANIFEST_FIELD_ORDER = [
  "version",
  "sessionId",
  "status",
  "source",
  "startedAt",
  "updatedAt",
  "pcmBytesWritten",
  "durationMs",
  "mimeType",
  "title",
  "recordingType",
  "recordingProvider",
  "endedAbnormally",
] as const;

/** Two-space JSON with the known fields first, in their order, then any others as they came. */
export function serializeManifest(manifest: RecordingSessionManifest): string {
  const ordered = Object.create(null) as Record<string, unknown>;
  for (const field of MANIFEST_FIELD_ORDER) {
    if (manifest[field] !== undefined) ordered[field] = manifest[field];
  }
  for (const [field, value] of Object.entries(manifest)) {
    if (!(field in ordered) && value !== undefined) ordered[field] = value;
  }
  return JSON.stringify(ordered, null, 2);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The session's manifest, or null when it is missing, unreadable or no JSON object. */
export async function readManifest(sessionId: string): Promise<RecordingSessionManifest | null> {
  try {
    const value = await readOwnedJson(manifestFilePath(sessionId));
    return isRecord(value) ? (value as RecordingSessionManifest) : null;
  } catch {
    return null;
  }
}

/**
 * Writes the manifest as every JSON document of the system is written (owner-only temporary
 * file, flushed, renamed over the old one): after a crash or a power loss the folder holds the
 * previous manifest or the new one, never a torn or empty one.
 */
export async function writeManifest(sessionId: string, manifest: RecordingSessionManifest): Promise<void> {
  const text = manifestText(manifest);
  await ensureSessionDir(sessionId);
  await writeFileAtomic(manifestFilePath(sessionId), text);
}

/** The manifest's text; one too large to be read back would make its session vanish, so it fails. */
function manifestText(manifest: RecordingSessionManifest): string {
  const text = serializeManifest(manifest);
  if (Buffer.byteLength(text, "utf8") > OWNED_JSON_MAX_BYTES) throw new Error(STORE_ERRORS.manifestTooLarge);
  return text;
}

/** To rewrite the manifest: stamp `updatedAt` with the current time and write it. */
async function rewriteManifest(sessionId: string, manifest: RecordingSessionManifest): Promise<void> {
  await writeManifest(sessionId, { ...manifest, updatedAt: Date.now() });
}

/** A listing's rewrite only records bookkeeping: when it fails, the session is still listed. */
async function rewriteManifestForListing(sessionId: string, manifest: RecordingSessionManifest): Promise<void> {
  try {
    await rewriteManifest(sessionId, manifest);
  } catch (error) {
    logRecordingFinish(sessionId, "listing.manifest.write_failed", `error=${errorMessage(error)}`);
  }
}

export function assertActiveManifest(
  manifest: RecordingSessionManifest | null,
  sessionId: string,
): RecordingSessionManifest {
  if (!manifest || manifest.sessionId !== sessionId) throw new Error(STORE_ERRORS.notFound);
  if (manifest.status === RECORDING_STATUS.closed || manifest.status === RECORDING_STATUS.completed) {
    throw new Error(STORE_ERRORS.closed);
  }
  return manifest;
}

function isRecordingSource(value: unknown): value is RecordingSource {
  return RECORDING_SOURCES.includes(value as RecordingSource);
}

function manifestSource(manifest: RecordingSessionManifest): RecordingSource {
  return isRecordingSource(manifest.source) ? manifest.source : DEFAULT_RECORDING_SOURCE;
}

/** Byte arrays arrive as Buffers, typed arrays or ArrayBuffers (structured clone). */
function asBytes(data: unknown): Uint8Array | null {
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (Object.prototype.toString.call(data) === "[object ArrayBuffer]") return new Uint8Array(data as ArrayBuffer);
  return null;
}

function requireBytes(data: unknown): Uint8Array {
  const bytes = asBytes(data);
  if (!bytes) throw new Error(STORE_ERRORS.invalidAudioData);
  return bytes;
}

function toAudioResult(sessionId: string, audio: FinalAudio, durationMs: number): CheckpointAudioResult {
  return { sessionId, filePath: audio.filePath, durationMs, mimeType: audio.mimeType, size: audio.size, bytes: audio.bytes };
}

// ---------------------------------------------------------------------------------------------
// Opening and feeding a session.

export async function checkpointStart(request: CheckpointStartRequest): Promise<void> {
  const fields: Partial<Record<keyof CheckpointStartRequest, unknown>> = isRecord(request) ? request : {};
  if (fields.sessionId === undefined || fields.sessionId === null || fields.sessionId === "") {
    throw new Error(STORE_ERRORS.missingSessionId);
  }
  const sessionId = fields.sessionId;
  assertValidSessionId(sessionId);
  await withSessionTurn(sessionId, async () => {
    const now = Date.now();
    const manifest: RecordingSessionManifest = {
      version: 1,
      sessionId,
      status: RECORDING_STATUS.recording,
      source: isRecordingSource(fields.source) ? fields.source : DEFAULT_RECORDING_SOURCE,
      startedAt: finiteNumberOr(fields.startedAt, now),
      updatedAt: now,
      pcmBytesWritten: 0,
      durationMs: 0,
      mimeType: WAV_MIME_TYPE,
      title: typeof fields.title === "string" || fields.title === null ? fields.title : undefined,
      recordingType: fields.recordingType,
      recordingProvider: fields.recordingProvider,
      endedAbnormally: false,
    };
    // Refused before any file is touched.
    manifestText(manifest);
    await ensureSessionDir(sessionId);
    // Replaced whole, so that earlier raw audio of the id is gone and the file is owner-only.
    await writeFileAtomic(pcmFilePath(sessionId), new Uint8Array(0));
    await writeManifest(sessionId, manifest);
    activeCheckpointSessionIds.add(sessionId);
  });
}

/** Appends PCM that the page captured and counts it in the manifest. */
export async function checkpointAppend(sessionId: string, data: Uint8Array): Promise<void> {
  assertValidSessionId(sessionId);
  const bytes = requireBytes(data);
  // Half a sample would shift every later sample by one byte.
  if (bytes.length % 2 !== 0) throw new Error(STORE_ERRORS.partialSample);
  await withSessionTurn(sessionId, async () => {
    const manifest = assertActiveManifest(await readManifest(sessionId), sessionId);
    if (bytes.length === 0) return;
    // A session that was closed may hold a WAV of its audio so far; this append makes it stale,
    // and the next read frames the raw audio afresh.
    if (manifest.status !== RECORDING_STATUS.recording && manifest.status !== RECORDING_STATUS.paused) {
      await rm(wavFilePath(sessionId), { force: true });
    }
    // On disk before the manifest counts it, so the counter never runs ahead of the audio. A
    // failed append, the manifest's rewrite included, leaves nothing behind: the page sends the
    // same batch again.
    const pcmPath = pcmFilePath(sessionId);
    const before = await appendWhole(pcmPath, bytes, true);
    const pcmBytesWritten = finiteNumberOr(manifest.pcmBytesWritten, 0) + bytes.length;
    try {
      await rewriteManifest(sessionId, { ...manifest, pcmBytesWritten, durationMs: pcmBytesToDurationMs(pcmBytesWritten) });
    } catch (error) {
      await undoAppend(pcmPath, before, bytes.length);
      throw error;
    }
  });
}

/**
 * Appends PCM of a native capture: the raw audio only, no manifest, no status check and no
 * turn. Callers issue one append at a time per capture, so the chunks land in order. Only to raw
 * audio that its start made: a session that is gone (discarded, its folder removed) is not made
 * again by an append, which fails as for any missing session.
 */
export async function checkpointAppendRaw(sessionId: string, data: Uint8Array): Promise<void> {
  assertValidSessionId(sessionId);
  const bytes = requireBytes(data);
  if (bytes.length === 0) return;
  try {
    // A failed append leaves nothing behind, so that the chunks after it keep whole samples.
    await appendWhole(pcmFilePath(sessionId), bytes, false, false);
  } catch (error) {
    if (isMissingFileError(error)) throw new Error(STORE_ERRORS.notFound);
    throw error;
  }
}

export type { CheckpointMetaPatch } from "../../shared/desktop-api/recording";

export async function checkpointUpdateMeta(sessionId: string, patch: CheckpointMetaPatch): Promise<void> {
  assertValidSessionId(sessionId);
  await withSessionTurn(sessionId, async () => {
    const manifest = assertActiveManifest(await readManifest(sessionId), sessionId);
    const next = { ...manifest };
    if (isRecord(patch) && Object.hasOwn(patch, "title")) {
      const title = patch.title;
      if (typeof title === "string" || title === null || title === undefined) next.title = title;
    }
    await rewriteManifest(sessionId, next);
  });
}

async function setActiveStatus(sessionId: string, status: string): Promise<void> {
  assertValidSessionId(sessionId);
  await withSessionTurn(sessionId, async () => {
    const manifest = assertActiveManifest(await readManifest(sessionId), sessionId);
    await rewriteManifest(sessionId, { ...manifest, status });
  });
}

export function checkpointPause(sessionId: string): Promise<void> {
  return setActiveStatus(sessionId, RECORDING_STATUS.paused);
}

export function checkpointResume(sessionId: string): Promise<void> {
  return setActiveStatus(sessionId, RECORDING_STATUS.recording);
}

// ---------------------------------------------------------------------------------------------
// Closing a session.

/**
 * Raw audio too long for one WAV, with no complete M4A: the close fails with a clear error, the
 * raw audio stays as it is and the session leaves this process's active set, so that the local
 * listing offers it (interrupted) at once instead of after a restart.
 */
async function releaseWhenTooLong<T>(sessionId: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof RecordingAudioTooLongError) activeCheckpointSessionIds.delete(sessionId);
    throw error;
  }
}

/** The stop of a recording: a complete M4A when there is one, else a WAV of the raw audio. */
export async function checkpointFinalize(sessionId: string): Promise<CheckpointAudioResult> {
  assertValidSessionId(sessionId);
  return withSessionTurn(sessionId, async () => {
    const startedAt = Date.now();
    logRecordingFinish(sessionId, "checkpoint.finalize.start");
    const manifest = assertActiveManifest(await readManifest(sessionId), sessionId);
    await rewriteManifest(sessionId, { ...manifest, status: RECORDING_STATUS.finalizing });
    const pcmBytes = await pcmFileSize(sessionId);
    const durationMs = pcmBytesToDurationMs(pcmBytes);
    logRecordingFinish(sessionId, "checkpoint.finalize.size", `bytes=${pcmBytes} durationMs=${durationMs}`);
    if (pcmBytes === 0) throw new Error(STORE_ERRORS.emptyAudio);
    let audio = await readCompleteM4a(sessionId, durationMs);
    if (!audio) {
      logRecordingFinish(sessionId, "wav.fallback.start");
      audio = await releaseWhenTooLong(sessionId, () => produceFinalAudio(sessionId));
    }
    await rewriteManifest(sessionId, {
      ...manifest,
      status: RECORDING_STATUS.finalized,
      pcmBytesWritten: pcmBytes,
      durationMs,
      mimeType: audio.mimeType,
      endedAbnormally: false,
    });
    activeCheckpointSessionIds.delete(sessionId);
    logRecordingFinish(
      sessionId,
      "checkpoint.finalize.done",
      `mimeType=${audio.mimeType} bytes=${audio.size} elapsedMs=${Date.now() - startedAt}`,
    );
    return toAudioResult(sessionId, audio, durationMs);
  });
}

/** Closes an unfinished session for a later submission with the best audio it already has. */
export async function checkpointDefer(sessionId: string): Promise<CheckpointAudioResult> {
  assertValidSessionId(sessionId);
  return withSessionTurn(sessionId, async () => {
    const manifest = assertActiveManifest(await readManifest(sessionId), sessionId);
    await rewriteManifest(sessionId, { ...manifest, status: RECORDING_STATUS.finalizing });
    const pcmBytes = await pcmFileSize(sessionId);
    if (pcmBytes === 0) throw new Error(STORE_ERRORS.emptyAudio);
    const audio = await releaseWhenTooLong(sessionId, () => readAudioResultInTurn(sessionId));
    const durationMs = pcmBytesToDurationMs(pcmBytes);
    await rewriteManifest(sessionId, {
      ...manifest,
      status: RECORDING_STATUS.deferred,
      pcmBytesWritten: pcmBytes,
      durationMs,
      mimeType: audio.mimeType,
      endedAbnormally: false,
    });
    activeCheckpointSessionIds.delete(sessionId);
    return { ...audio, durationMs };
  });
}

/**
 * Keeps an M4A encoded elsewhere as the session's M4A when it holds the session's whole
 * duration; otherwise answers the session's WAV and changes nothing.
 */
export async function checkpointCommitM4a(sessionId: string, data: Uint8Array): Promise<CheckpointAudioResult> {
  assertValidSessionId(sessionId);
  const bytes = asBytes(data);
  return withSessionTurn(sessionId, async () => {
    const manifest = await readManifest(sessionId);
    if (!manifest || manifest.sessionId !== sessionId) throw new Error(STORE_ERRORS.notFound);
    if (manifest.status !== RECORDING_STATUS.finalized && manifest.status !== RECORDING_STATUS.deferred) {
      throw new Error(STORE_ERRORS.notClosed);
    }
    // The WAV gives the expected duration; raw audio too long for a WAV still takes a
    // complete M4A, measured against the raw audio itself.
    let wav: OriginalWav | null = null;
    let expectedMs: number;
    try {
      wav = await prepareOriginalWav(sessionId, manifest);
      expectedMs = wav.durationMs;
    } catch (error) {
      if (!(error instanceof RecordingAudioTooLongError)) throw error;
      expectedMs = pcmBytesToDurationMs(await pcmFileSize(sessionId));
    }
    if (!bytes || !isM4aBuffer(bytes)) throw new Error(STORE_ERRORS.invalidM4a);
    if (!isCompressedAudioComplete(bytes, expectedMs)) {
      if (!wav) throw new RecordingAudioTooLongError();
      const wavBytes = await readWholeFile(wav.filePath);
      if (wavBytes.length === 0) throw new Error(STORE_ERRORS.emptyAudio);
      return {
        sessionId,
        filePath: wav.filePath,
        durationMs: wav.durationMs,
        mimeType: WAV_MIME_TYPE,
        size: wavBytes.length,
        bytes: wavBytes,
      };
    }
    const filePath = m4aFilePath(sessionId);
    await writeFileAtomic(filePath, bytes);
    await rewriteManifest(sessionId, { ...manifest, mimeType: M4A_MIME_TYPE });
    return {
      sessionId,
      filePath,
      durationMs: finiteNumberOr(manifest.durationMs, 0),
      mimeType: M4A_MIME_TYPE,
      size: bytes.length,
      bytes: Buffer.from(bytes),
    };
  });
}

/** Sets the deferred status on whatever session the id names; no manifest, nothing to do. */
export async function checkpointMarkDeferred(sessionId: string): Promise<void> {
  assertValidSessionId(sessionId);
  await withSessionTurn(sessionId, async () => {
    const manifest = await readManifest(sessionId);
    if (!manifest) return;
    await rewriteManifest(sessionId, { ...manifest, status: RECORDING_STATUS.deferred, endedAbnormally: false });
    activeCheckpointSessionIds.delete(sessionId);
    logRecordingFinish(sessionId, "checkpoint.mark_deferred");
  });
}

interface DeleteEvents {
  start: string;
  done: string;
  failed: string;
}

async function deleteSession(sessionId: string, events: DeleteEvents): Promise<void> {
  assertValidSessionId(sessionId);
  await withSessionTurn(sessionId, async () => {
    try {
      logRecordingFinish(sessionId, events.start);
      // The root is flushed too, so that a discarded recording does not come back.
      await removeDurably(sessionDir(sessionId));
      logRecordingFinish(sessionId, events.done);
    } catch (error) {
      logRecordingFinish(sessionId, events.failed, `error=${errorMessage(error)}`);
      throw error;
    } finally {
      activeCheckpointSessionIds.delete(sessionId);
    }
  });
}

/** The web application's discard of a recording: the session folder goes, with everything in it. */
export function checkpointDiscard(sessionId: string): Promise<void> {
  return deleteSession(sessionId, {
    start: "discard.delete.start",
    done: "discard.delete.done",
    failed: "local.delete.failed",
  });
}

/** A recording that was submitted: the session folder goes, with everything in it. */
export function markRecordingUploaded(sessionId: string): Promise<void> {
  return deleteSession(sessionId, {
    start: "local.delete.start",
    done: "local.delete.done",
    failed: "uploaded.delete.failed",
  });
}

// ---------------------------------------------------------------------------------------------
// Reading.

async function readAudioResultInTurn(sessionId: string): Promise<CheckpointAudioResult> {
  const manifest = await readManifest(sessionId);
  if (!manifest) throw new Error(STORE_ERRORS.notFound);
  const expectedMs = await readOriginalDurationMs(sessionId, manifest);
  const m4a = await readCompleteM4a(sessionId, expectedMs);
  if (m4a) return toAudioResult(sessionId, m4a, expectedMs);

  const wavPath = wavFilePath(sessionId);
  const wav = await readWavFileFacts(wavPath).catch(() => null);
  if (wav?.durationMs != null && wav.durationMs + compressionDurationToleranceMs(expectedMs) >= expectedMs) {
    const bytes = await readWholeFile(wavPath);
    return { sessionId, filePath: wavPath, durationMs: wav.durationMs, mimeType: WAV_MIME_TYPE, size: bytes.length, bytes };
  }

  const pcmBytes = await pcmFileSize(sessionId);
  if (pcmBytes === 0) throw new Error(STORE_ERRORS.emptyAudio);
  return toAudioResult(sessionId, await produceFinalAudio(sessionId), pcmBytesToDurationMs(pcmBytes));
}

/** The best audio the session has, in any status: complete M4A, a long enough WAV, or a fresh WAV. */
export async function checkpointReadAudioResult(sessionId: string): Promise<CheckpointAudioResult> {
  assertValidSessionId(sessionId);
  return withSessionTurn(sessionId, () => readAudioResultInTurn(sessionId));
}

export async function checkpointReadAudio(sessionId: string): Promise<Uint8Array> {
  const result = await checkpointReadAudioResult(sessionId);
  if (!result.bytes || result.bytes.length === 0) throw new Error(STORE_ERRORS.emptyAudio);
  return result.bytes;
}

/** Writes the transcript, replacing an earlier one. Never fails: a failure writes nothing. */
export async function checkpointSaveTranscript(sessionId: string, text: string): Promise<void> {
  try {
    if (!isValidSessionId(sessionId) || typeof text !== "string") return;
    await ensureSessionDir(sessionId);
    await writeFileAtomic(transcriptFilePath(sessionId), text);
  } catch {
    // A transcript is a convenience; the recording does not depend on it.
  }
}

export async function checkpointReadTranscript(sessionId: string): Promise<string | null> {
  try {
    if (!isValidSessionId(sessionId)) return null;
    return await readFile(transcriptFilePath(sessionId), "utf8");
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// Listings.

async function listSessionFolderNames(): Promise<string[]> {
  try {
    return await readdir(await ensureSessionsRoot());
  } catch {
    return [];
  }
}

function endedAbnormallyOf(manifest: RecordingSessionManifest): boolean {
  return typeof manifest.endedAbnormally === "boolean" ? manifest.endedAbnormally : true;
}

function newestFirst<T extends { startedAt: number }>(entries: T[]): T[] {
  return entries.sort((a, b) => b.startedAt - a.startedAt);
}

async function inspectRecoverableSession(sessionId: string): Promise<RecoverableRecordingSession | null> {
  if (activeCheckpointSessionIds.has(sessionId)) return null;
  let manifest = await readManifest(sessionId);
  if (!manifest) return null;
  if (manifest.status !== RECORDING_STATUS.recording && manifest.status !== RECORDING_STATUS.paused) return null;
  const counted = finiteNumberOr(manifest.pcmBytesWritten, 0);
  const pcmBytes = Math.max(counted, await pcmFileSize(sessionId));
  if (pcmBytes < MIN_RECOVERY_PCM_BYTES) return null;
  if (pcmBytes !== counted) {
    manifest = { ...manifest, pcmBytesWritten: pcmBytes, durationMs: pcmBytesToDurationMs(pcmBytes) };
  }
  if (!gracefulQuit) {
    manifest = { ...manifest, endedAbnormally: true };
    await rewriteManifestForListing(sessionId, manifest);
  }
  return {
    sessionId,
    source: manifestSource(manifest),
    startedAt: finiteNumberOr(manifest.startedAt, 0),
    durationMs: finiteNumberOr(manifest.durationMs, pcmBytesToDurationMs(pcmBytes)),
    title: manifest.title,
    pcmBytesWritten: pcmBytes,
    endedAbnormally: endedAbnormallyOf(manifest),
  };
}

/** Sessions left unfinished by an earlier process (or not opened by this one), newest first. */
export async function listRecoverableRecordingSessions(): Promise<RecoverableRecordingSession[]> {
  return listSessions(inspectRecoverableSession);
}

/** Every session folder with a valid id, inspected in that session's turn; newest first. */
async function listSessions<T extends { startedAt: number }>(inspect: (sessionId: string) => Promise<T | null>): Promise<T[]> {
  const found: T[] = [];
  for (const name of await listSessionFolderNames()) {
    if (!isValidSessionId(name)) continue;
    const entry = await withSessionTurn(name, () => inspect(name));
    if (entry) found.push(entry);
  }
  return newestFirst(found);
}

async function inspectLocalRecording(sessionId: string): Promise<LocalRecording | null> {
  if (activeCheckpointSessionIds.has(sessionId)) return null;
  let manifest = await readManifest(sessionId);
  if (!manifest) return null;
  const { status } = manifest;
  const ready = status === RECORDING_STATUS.deferred || status === RECORDING_STATUS.finalized;
  const unfinished =
    status === RECORDING_STATUS.recording || status === RECORDING_STATUS.paused || status === RECORDING_STATUS.finalizing;
  if (!ready && !unfinished) return null;
  const audio = await inspectReadableLocalAudio(sessionId, manifest);
  if (!audio) return null;
  if (unfinished && !gracefulQuit) {
    manifest = { ...manifest, endedAbnormally: true };
    await rewriteManifestForListing(sessionId, manifest);
  }
  return {
    sessionId,
    title: manifest.title,
    source: manifestSource(manifest),
    startedAt: finiteNumberOr(manifest.startedAt, 0),
    durationMs: audio.durationMs,
    sizeBytes: audio.sizeBytes,
    status: ready ? RECORDING_STATUS.deferred : RECORDING_STATUS.interrupted,
    endedAbnormally: ready ? false : endedAbnormallyOf(manifest),
    recordingType: manifest.recordingType,
    recordingProvider: manifest.recordingProvider,
  };
}

/** Sessions with at least three seconds of usable audio, closed or interrupted, newest first. */
export async function listLocalRecordings(): Promise<LocalRecording[]> {
  return listSessions(inspectLocalRecording);
}

/**
 * The start-up clean-up. Sessions leave the store only when they are discarded or uploaded, so
 * it removes nothing.
 */
export async function cleanupCompletedSessions(): Promise<void> {}
