// The best audio a session folder holds: a complete M4A, the WAV, or a WAV framed afresh from
// the raw audio. Checks read file headers only; a file is read whole only when it is answered.

import { open } from "node:fs/promises";
import { renameDurably } from "../base/durable-folders";
import { readMp4FileFacts, isCompressedAudioFactsComplete, M4A_MIME_TYPE } from "./mp4";
import { MIN_RECOVERY_DURATION_MS, MIN_RECOVERY_PCM_BYTES, pcmBytesToDurationMs } from "./pcm";
import { logRecordingFinish } from "./recording-finish-log";
import {
  finiteNumberOr,
  STORE_ERRORS,
  type CheckpointAudioResult,
  type RecordingSessionManifest,
} from "./recording-session-model";
import {
  copyFileRangeInto,
  errorMessage,
  isMissingFileError,
  m4aFilePath,
  pcmFilePath,
  pcmFileSize,
  pendingM4aFilePath,
  readWholeFile,
  replaceFileAtomic,
  wavFilePath,
} from "./session-files";
import { createWavHeader, MAX_WAV_PCM_BYTES, readWavFileFacts, RecordingAudioTooLongError, WAV_MIME_TYPE, type WavFileFacts } from "./wav";

/** The final audio of a session: the file, its MIME type and a copy of its bytes. */
export interface FinalAudio {
  filePath: string;
  mimeType: string;
  bytes: Buffer;
  size: number;
}

export interface ReadableLocalAudio {
  durationMs: number;
  sizeBytes: number;
}

/**
 * The session's M4A when it holds the expected duration: "audio.m4a", else the live encoder's
 * pending file, which is then promoted to "audio.m4a". Null when neither qualifies.
 */
export async function readCompleteM4a(sessionId: string, expectedMs: number): Promise<FinalAudio | null> {
  const finalPath = m4aFilePath(sessionId);
  const candidates = [
    { path: finalPath, label: "final" },
    { path: pendingM4aFilePath(sessionId), label: "pending" },
  ];
  for (const { path, label } of candidates) {
    try {
      const facts = await readMp4FileFacts(path);
      const complete = isCompressedAudioFactsComplete(facts, expectedMs);
      logRecordingFinish(
        sessionId,
        "m4a.check",
        `file=${label} complete=${complete} bytes=${facts.sizeBytes} durationMs=${facts.durationMs ?? 0} expectedMs=${expectedMs}`,
      );
      if (!complete) continue;
      if (path !== finalPath) {
        await renameDurably(path, finalPath);
        logRecordingFinish(sessionId, "m4a.pending.promoted");
      }
      const bytes = await readWholeFile(finalPath);
      return { filePath: finalPath, mimeType: M4A_MIME_TYPE, bytes, size: bytes.length };
    } catch (error) {
      if (!isMissingFileError(error)) {
        logRecordingFinish(sessionId, "m4a.read.failed", `file=${label} error=${errorMessage(error)}`);
      }
    }
  }
  return null;
}

/**
 * Frames the first `pcmBytes` of the raw audio as "audio.wav", replacing any earlier file
 * atomically. The PCM is copied in pieces, never held whole.
 */
export async function writeWavFromRawAudio(sessionId: string, pcmBytes: number): Promise<void> {
  const header = createWavHeader(pcmBytes);
  const pcmPath = pcmFilePath(sessionId);
  await replaceFileAtomic(wavFilePath(sessionId), (handle) => copyFileRangeInto(handle, header, pcmPath, pcmBytes));
}

/**
 * Writes "audio.wav" from the whole raw audio and answers it. Even empty raw audio gives a
 * bare header; callers check for empty audio first. Raw audio too long for one WAV fails with
 * `RecordingAudioTooLongError` before anything is written.
 */
export async function produceFinalAudio(sessionId: string): Promise<FinalAudio> {
  const pcmBytes = await pcmFileSize(sessionId);
  if (pcmBytes > MAX_WAV_PCM_BYTES) throw new RecordingAudioTooLongError();
  await writeWavFromRawAudio(sessionId, pcmBytes);
  const filePath = wavFilePath(sessionId);
  const bytes = await readWholeFile(filePath);
  return { filePath, mimeType: WAV_MIME_TYPE, bytes, size: bytes.length };
}

async function readWavFactsOrNull(sessionId: string): Promise<WavFileFacts | null> {
  try {
    return await readWavFileFacts(wavFilePath(sessionId));
  } catch {
    return null;
  }
}

export interface OriginalWav {
  filePath: string;
  durationMs: number;
  sizeBytes: number;
}

/**
 * Makes sure the session has its WAV and tells its duration, without reading it whole. An
 * existing WAV that parses is used as it is; a missing, empty or damaged one is framed afresh
 * from the raw audio when there is any. Fails with the empty-audio error when there is no WAV
 * and no raw audio, and with `RecordingAudioTooLongError` when the raw audio cannot be framed.
 */
export async function prepareOriginalWav(sessionId: string, manifest: RecordingSessionManifest): Promise<OriginalWav> {
  let facts = await readWavFactsOrNull(sessionId);
  if (!facts || facts.sizeBytes === 0 || facts.durationMs === null) {
    const pcmBytes = await pcmFileSize(sessionId);
    if (pcmBytes > 0) {
      if (pcmBytes > MAX_WAV_PCM_BYTES) throw new RecordingAudioTooLongError();
      await writeWavFromRawAudio(sessionId, pcmBytes);
      facts = await readWavFileFacts(wavFilePath(sessionId));
    }
  }
  if (!facts || facts.sizeBytes === 0) throw new Error(STORE_ERRORS.emptyAudio);
  return {
    filePath: wavFilePath(sessionId),
    durationMs: facts.durationMs ?? finiteNumberOr(manifest.durationMs, 0),
    sizeBytes: facts.sizeBytes,
  };
}

/** The session's WAV as an audio result (see `prepareOriginalWav`). */
export async function readOriginalWavResult(
  sessionId: string,
  manifest: RecordingSessionManifest,
): Promise<CheckpointAudioResult> {
  const wav = await prepareOriginalWav(sessionId, manifest);
  const bytes = await readWholeFile(wav.filePath);
  if (bytes.length === 0) throw new Error(STORE_ERRORS.emptyAudio);
  return { sessionId, filePath: wav.filePath, durationMs: wav.durationMs, mimeType: WAV_MIME_TYPE, size: bytes.length, bytes };
}

/** Duration of the raw audio, else of "audio.wav", else the manifest's. */
export async function readOriginalDurationMs(sessionId: string, manifest: RecordingSessionManifest): Promise<number> {
  const pcmBytes = await pcmFileSize(sessionId);
  if (pcmBytes > 0) return pcmBytesToDurationMs(pcmBytes);
  const wav = await readWavFactsOrNull(sessionId);
  if (wav?.durationMs) return wav.durationMs;
  return finiteNumberOr(manifest.durationMs, 0);
}

/** Size of the raw audio when it is whole samples and can be read; 0 otherwise. */
async function readableRawAudioBytes(sessionId: string): Promise<number> {
  try {
    const handle = await open(pcmFilePath(sessionId), "r");
    try {
      const { size } = await handle.stat();
      const { bytesRead } = await handle.read(Buffer.alloc(2), 0, 2, 0);
      return bytesRead === 2 && size % 2 === 0 ? size : 0;
    } finally {
      await handle.close();
    }
  } catch {
    return 0;
  }
}

/**
 * Usable audio of at least three seconds for the local listing: raw audio, the WAV, or a
 * complete M4A or pending M4A. Reads headers only; writes and renames nothing.
 */
export async function inspectReadableLocalAudio(
  sessionId: string,
  manifest: RecordingSessionManifest,
): Promise<ReadableLocalAudio | null> {
  const pcmBytes = await readableRawAudioBytes(sessionId);
  if (pcmBytes >= MIN_RECOVERY_PCM_BYTES) return { durationMs: pcmBytesToDurationMs(pcmBytes), sizeBytes: pcmBytes };
  const wav = await readWavFactsOrNull(sessionId);
  if (wav?.durationMs != null && wav.durationMs >= MIN_RECOVERY_DURATION_MS) {
    return { durationMs: wav.durationMs, sizeBytes: wav.sizeBytes };
  }
  const expectedMs =
    pcmBytes > 0 ? pcmBytesToDurationMs(pcmBytes) : (wav?.durationMs ?? finiteNumberOr(manifest.durationMs, 0));
  for (const path of [m4aFilePath(sessionId), pendingM4aFilePath(sessionId)]) {
    try {
      const facts = await readMp4FileFacts(path);
      if (
        facts.durationMs !== null &&
        facts.durationMs >= MIN_RECOVERY_DURATION_MS &&
        isCompressedAudioFactsComplete(facts, expectedMs)
      ) {
        return { durationMs: facts.durationMs, sizeBytes: facts.sizeBytes };
      }
    } catch {
      // An unreadable file is no audio.
    }
  }
  return null;
}
