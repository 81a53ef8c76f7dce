// The web application's recording requests: the session store, with the power block around an
// open session, the finish log that the page reports, the export and the saving of a recording as
// a file, and native capture, which stays bound to the page that started it. Every session id
// that reaches the disk is in the store's own form: it names exactly one folder or file.
import { copyFile } from "node:fs/promises";
import { extname, join } from "node:path";
import { app, dialog, type BrowserWindow } from "electron";
import { extensionForMimeType, type RecordingSource } from "../../../shared/desktop-api";
import { writeFileAtomic } from "../../base/atomic-file";
import { makeFolderDurable } from "../../base/durable-folders";
import {
  checkpointAppend,
  checkpointCommitM4a,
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
  isValidSessionId,
  listLocalRecordings,
  listRecoverableRecordingSessions,
  logRecordingFinish,
  markRecordingUploaded,
  STORE_ERRORS,
} from "../../recording/recording-session-store";
import { notifyDownloadCompleted } from "../desktop-notifications";
import { arg } from "../ipc-arguments";
import { handleOneWay, handleRequest } from "../ipc-registry";
import { isEmbeddedWebMainFrame, mainBridgePage } from "../ipc-senders";
import { services, type RegisterIpcContext } from "../services";
import { exportFileBaseName } from "./file-names";

export const INVALID_SESSION_ID_MESSAGE = STORE_ERRORS.invalidSessionId;
export const INVALID_APPEND_MESSAGE = "Invalid checkpoint append payload.";
export const INVALID_COMMIT_MESSAGE = "Invalid checkpoint M4A payload.";
export const INVALID_TRANSCRIPT_MESSAGE = "Invalid checkpoint transcript.";
export const INVALID_METADATA_MESSAGE = "Invalid checkpoint metadata.";
export const INVALID_RECORDING_SESSION_ID_MESSAGE = "Invalid recording session id.";
export const INVALID_SAVED_RECORDING_MESSAGE = "Invalid saved recording request.";
export const EXPORT_NOT_LOCAL_MESSAGE = "This recording is not among the local recordings.";
/** The export dialog's one filter. */
export const EXPORT_FILTER_LABEL = "Audio";
/** Saved page recordings go into this folder of the user's documents. */
export const SAVED_RECORDINGS_FOLDER = "Ombrel Recordings";
/** The phase of the line that a failed finalize leaves behind. */
export const FINALIZE_FAILED_PHASE = "main.finalize-failed";
/** Marks the phases that a page reported, apart from the main process's own. */
export const PAGE_PHASE_PREFIX = "page.";
export const FINISH_LOG_DETAILS_MAX_LENGTH = 1000;

const FINISH_LOG_SESSION_ID = /^[A-Za-z0-9_-]{1,128}$/;
const FINISH_LOG_PHASE = /^[A-Za-z0-9._-]{1,80}$/;

const sessionOnly = { sender: mainBridgePage, args: [arg.sessionId()], invalid: INVALID_SESSION_ID_MESSAGE };
const nothing = { sender: mainBridgePage, args: [] };
/** The longest `recordingType` or `recordingProvider` a session takes. */
export const RECORDING_LABEL_MAX_LENGTH = 128;

/** The capture keeps the microphone and the mixed source; anything else records the system's audio. */
export function normalizeCaptureSource(source: unknown): RecordingSource {
  return source === "microphone" || source === "mixed" ? source : "system";
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The registerIpc rows of the session store and of native capture. */
export function registerRecordingHandlers(window: BrowserWindow, context: RegisterIpcContext): void {
  const recording = () => services().recording;

  handleRequest(
    "recordingCheckpointStart",
    {
      sender: mainBridgePage,
      args: [
        arg.optional(
          arg.record({
            sessionId: arg.optional(arg.sessionId()),
            source: arg.any(),
            startedAt: arg.any(),
            // Stored in the session as they come: short labels of the web application, or none.
            recordingType: arg.optional(arg.nullable(arg.text({ maxLength: RECORDING_LABEL_MAX_LENGTH }))),
            recordingProvider: arg.optional(arg.nullable(arg.text({ maxLength: RECORDING_LABEL_MAX_LENGTH }))),
          }),
        ),
      ],
      invalid: INVALID_SESSION_ID_MESSAGE,
    },
    async (event, request = { sessionId: "" }) => {
      // A request without an id is the store's to refuse.
      await checkpointStart(request);
      recording().acquireRecordingPowerBlock(request.sessionId, event.sender);
    },
  );

  handleRequest(
    "recordingCheckpointAppend",
    { sender: mainBridgePage, args: [arg.sessionId(), arg.bytes()], invalid: INVALID_APPEND_MESSAGE },
    (_event, sessionId, pcm) => checkpointAppend(sessionId, new Uint8Array(pcm)),
  );
  handleRequest("recordingCheckpointPause", sessionOnly, (_event, sessionId) => checkpointPause(sessionId));
  handleRequest("recordingCheckpointResume", sessionOnly, (_event, sessionId) => checkpointResume(sessionId));

  handleRequest("recordingCheckpointFinalize", sessionOnly, async (_event, sessionId) => {
    try {
      return await checkpointFinalize(sessionId);
    } catch (error) {
      logRecordingFinish(sessionId, FINALIZE_FAILED_PHASE, `error=${failureText(error)}`);
      throw error;
    } finally {
      recording().releaseRecordingPowerBlock(sessionId);
    }
  });

  handleRequest(
    "recordingCheckpointCommitM4a",
    { sender: mainBridgePage, args: [arg.sessionId(), arg.bytes()], invalid: INVALID_COMMIT_MESSAGE },
    (_event, sessionId, m4a) => checkpointCommitM4a(sessionId, new Uint8Array(m4a)),
  );

  handleRequest("recordingCheckpointDiscard", sessionOnly, async (_event, sessionId) => {
    await checkpointDiscard(sessionId);
    recording().releaseRecordingPowerBlock(sessionId);
  });

  handleRequest(
    "recordingCheckpointUpdateMeta",
    {
      sender: mainBridgePage,
      args: [arg.sessionId(), arg.optional(arg.record({ title: arg.any() }))],
      invalid: [INVALID_SESSION_ID_MESSAGE, INVALID_METADATA_MESSAGE],
    },
    (_event, sessionId, meta) => checkpointUpdateMeta(sessionId, meta ?? {}),
  );

  handleRequest("recordingCheckpointListRecoverable", nothing, () => listRecoverableRecordingSessions());
  handleRequest("recordingCheckpointListLocal", nothing, () => listLocalRecordings());
  handleRequest("recordingCheckpointMarkUploaded", sessionOnly, (_event, sessionId) => markRecordingUploaded(sessionId));
  handleRequest("recordingCheckpointMarkDeferred", sessionOnly, (_event, sessionId) => checkpointMarkDeferred(sessionId));
  handleRequest("recordingCheckpointReadAudio", sessionOnly, (_event, sessionId) => checkpointReadAudio(sessionId));
  handleRequest("recordingCheckpointReadAudioResult", sessionOnly, (_event, sessionId) => checkpointReadAudioResult(sessionId));

  handleRequest("recordingCheckpointExportAudio", sessionOnly, async (_event, sessionId) => {
    const local = (await listLocalRecordings()).find((entry) => entry.sessionId === sessionId);
    if (!local) throw new Error(EXPORT_NOT_LOCAL_MESSAGE);
    const audio = await checkpointReadAudioResult(sessionId);
    const extension = extname(audio.filePath);
    const chosen = await dialog.showSaveDialog(window, {
      defaultPath: `${exportFileBaseName(local.title)}${extension}`,
      filters: [{ name: EXPORT_FILTER_LABEL, extensions: [extension.slice(1)] }],
    });
    if (chosen.canceled || !chosen.filePath) return false;
    await copyFile(audio.filePath, chosen.filePath);
    notifyDownloadCompleted(chosen.filePath, context.t);
    return true;
  });

  handleRequest(
    "recordingCheckpointSaveTranscript",
    { sender: mainBridgePage, args: [arg.sessionId(), arg.text()], invalid: [INVALID_SESSION_ID_MESSAGE, INVALID_TRANSCRIPT_MESSAGE] },
    (_event, sessionId, transcript) => checkpointSaveTranscript(sessionId, transcript),
  );
  handleRequest("recordingCheckpointReadTranscript", sessionOnly, (_event, sessionId) => checkpointReadTranscript(sessionId));

  handleRequest(
    "recordingSave",
    {
      sender: mainBridgePage,
      args: [arg.record({ sessionId: arg.sessionId(), bytes: arg.bytes(), durationMs: arg.any(), mimeType: arg.text() })],
      invalid: INVALID_SAVED_RECORDING_MESSAGE,
    },
    async (_event, { sessionId, bytes, durationMs, mimeType }) => {
      const folder = join(app.getPath("documents"), SAVED_RECORDINGS_FOLDER);
      await makeFolderDurable(folder);
      const filePath = join(folder, `${sessionId}${extensionForMimeType(mimeType)}`);
      const data = new Uint8Array(bytes);
      // Replaced whole: an earlier file of the session is never left half overwritten.
      await writeFileAtomic(filePath, data);
      return { sessionId, filePath, durationMs, mimeType, size: data.byteLength };
    },
  );

  handleRequest("recordingListInputDevices", nothing, () => recording().listRecordingInputs());

  const capture = { sender: mainBridgePage, args: [arg.sessionId(), arg.any(), arg.any()], invalid: INVALID_RECORDING_SESSION_ID_MESSAGE };
  handleRequest("recordingSystemAudioStart", capture, (event, sessionId, source, inputDeviceId) => {
    const page = event.sender;
    const deviceId = recording().nativeInputDeviceId(inputDeviceId);
    return recording()
      .getActiveRecorder()
      .start(sessionId, page, normalizeCaptureSource(source), (available) => context.onRecordingMicrophoneStatus(page, sessionId, available), deviceId);
  });
  handleRequest("recordingSystemAudioSwitch", capture, (event, sessionId, source, inputDeviceId) => {
    const deviceId = recording().nativeInputDeviceId(inputDeviceId);
    return recording().getActiveRecorder().switchMode(sessionId, event.sender, normalizeCaptureSource(source), deviceId);
  });
  handleRequest(
    "recordingSystemAudioStop",
    { sender: mainBridgePage, args: [arg.sessionId()], invalid: INVALID_RECORDING_SESSION_ID_MESSAGE },
    (_event, sessionId) => recording().getActiveRecorder().stop(sessionId),
  );
  // A pause or resume for no session of the store's form is nothing to act on, and no failure.
  handleRequest("recordingSystemAudioPause", { sender: mainBridgePage, args: [arg.any()] }, (_event, sessionId) => {
    if (isValidSessionId(sessionId)) recording().getActiveRecorder().pause(sessionId);
  });
  handleRequest("recordingSystemAudioResume", { sender: mainBridgePage, args: [arg.any()] }, (_event, sessionId) => {
    if (isValidSessionId(sessionId)) recording().getActiveRecorder().resume(sessionId);
  });

  handleOneWay(
    "recordingFinishLog",
    {
      sender: mainBridgePage,
      args: [
        arg.record({
          sessionId: arg.text({ pattern: FINISH_LOG_SESSION_ID }),
          phase: arg.text({ pattern: FINISH_LOG_PHASE }),
          details: arg.any(),
        }),
      ],
    },
    (_event, { sessionId, phase, details }) => {
      const text = typeof details === "string" ? details.slice(0, FINISH_LOG_DETAILS_MAX_LENGTH) : "";
      logRecordingFinish(sessionId, `${PAGE_PHASE_PREFIX}${phase}`, text);
    },
  );
}

/** The web application's microphone reports of a recording that it captures itself, for the whole process. */
export function registerRecordingReports(): void {
  handleOneWay(
    "recordingMicrophoneStatus",
    { sender: isEmbeddedWebMainFrame, args: [arg.sessionId(), arg.boolean()] },
    (event, sessionId, available) => services().meetings.handleRecordingMicrophoneStatus(event.sender, sessionId, available),
  );
}
