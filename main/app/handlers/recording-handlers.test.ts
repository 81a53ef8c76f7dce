/*
 * Sends requests and one-way messages from the web application's page into a started main process
 * whose Electron is a test double, then checks the answer and what is left behind: files, power
 * blocks, dialogs, notifications and log lines. Store, export and saving tests run the real
 * handlers and store on disk, while most native capture tests put a fake recorder behind the
 * recording service. `ask` waits for a reply; `tell` has none, so a test that uses it must call
 * `flush` before it looks for effects. The page is looked up through `appState` at the moment of
 * sending, so nothing may be sent before the main process has started.
 */
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { app, type WebContents } from "electron";
import { describe, expect, it, vi } from "vitest";
import { host } from "../../../test/electron";
import { dialog, notifications, powerSaveBlocker } from "../../../test/electron/system";
import { hashFolder } from "../../../test/ipc-table";
import { flush, freshMainProcessEachTest, mainWindow, settleMainProcess } from "../../../test/main-process";
import { tonePcm } from "../../../test/pcm";
import { ipcChannels, type NativeCaptureResult } from "../../../shared/desktop-api";
import { recorderNoticeText } from "../../../shared/communication-recorder/recorder-notice-text";
import { recorderNotice } from "../../recording/recorder-notices";
import type { ActiveRecorder } from "../../recording/recording-services";
import { INVALID_INPUT_DEVICE_MESSAGE, NO_NATIVE_RECORDING_MESSAGE } from "../../recording/recording-input-recovery";
import { services } from "../services";
import { appState } from "../state";
import {
  EXPORT_NOT_LOCAL_MESSAGE,
  FINALIZE_FAILED_PHASE,
  INVALID_APPEND_MESSAGE,
  INVALID_SAVED_RECORDING_MESSAGE,
  SAVED_RECORDINGS_FOLDER,
} from "./recording-handlers";

/**
 * Limits the helpers to the keys of the shared channel table, so a renamed channel fails to
 * compile here instead of sending to a name that nobody handles.
 */
type Key = keyof typeof ipcChannels;

/**
 * A function and not a constant: `appState.webView` is filled by the running main process and does
 * not exist yet when this module loads.
 */
const webContents = () => host.contents(appState.webView!.webContents);
/**
 * The top frame, because the sender rules look at the frame that a message comes from; the last
 * test sends from a child frame to show the difference.
 */
const web = () => webContents().mainFrame;
const ask = (key: Key, ...args: unknown[]) => host.invokeFrom(web(), ipcChannels[key], ...args);
const tell = (key: Key, ...args: unknown[]) => host.sendFrom(web(), ipcChannels[key], ...args);
/**
 * Electron wraps the error of a failed handler in this text before the caller sees it. Matching
 * the whole of it also proves which channel refused.
 */
const failure = (key: Key, message: string) => `Error invoking remote method '${ipcChannels[key]}': Error: ${message}`;

/** A whole buffer of PCM, as the bridge sends it. */
function pcmBuffer(ms: number): ArrayBuffer {
  // The PCM may be a view into a larger buffer. Slicing from `byteOffset` over `byteLength` gives
  // a buffer with exactly these samples, which the append request needs because it refuses views.
  const pcm = tonePcm(ms);
  return pcm.buffer.slice(pcm.byteOffset, pcm.byteOffset + pcm.byteLength) as ArrayBuffer;
}

/**
 * Reads the finish log back from the calls to `console.error`. `vi.mocked` changes the type and
 * mocks nothing, so `console.error` must already be a mock when this runs. Calls whose first
 * argument is no text, or lacks the log's tag, are left out.
 */
function finishLines(): string[] {
  return vi
    .mocked(console.error)
    .mock.calls.map(([line]) => line)
    .filter((line): line is string => typeof line === "string" && line.startsWith("[OmbrelFinish]"));
}

/**
 * Counts the blocks held right now, not those ever taken, so a block that was taken and given up
 * again leaves 0.
 */
const blocks = () => powerSaveBlocker.active.size;

// Registered at the top level so that it covers all suites below. They reuse ids such as `cap-1`
// and `page-1` from test to test and count on starting without leftovers.
freshMainProcessEachTest({ started: true });

describe("the session store's requests", () => {
  it("keep a recording from its start to its audio, with the power block held while it is open", async () => {
    // The fixed `startedAt` lies in the past, so finding it in the manifest at the end shows that
    // the store kept the page's value and did not put in its own clock's.
    await ask("recordingCheckpointStart", { sessionId: "meeting-1", source: "microphone", startedAt: 1_700_000_000_000 });
    expect(blocks()).toBe(1);
    // The 4000 ms reported below come from the length of this audio; the test itself does not wait
    // four seconds.
    await ask("recordingCheckpointAppend", "meeting-1", pcmBuffer(4000));
    // `status` is not in the argument table of this request, which names `title` alone. The
    // request still succeeds, and the last assertion checks that the extra value did not reach the
    // manifest.
    await ask("recordingCheckpointUpdateMeta", "meeting-1", { title: "Weekly sync", status: "hijacked" });
    await ask("recordingCheckpointSaveTranscript", "meeting-1", "");
    const result = (await ask("recordingCheckpointFinalize", "meeting-1")) as { durationMs: number; mimeType: string; bytes: Uint8Array };
    expect(result).toMatchObject({ sessionId: "meeting-1", durationMs: 4000, mimeType: "audio/wav" });
    expect(blocks()).toBe(0);
    await expect(ask("recordingCheckpointReadTranscript", "meeting-1")).resolves.toBe("");
    await expect(ask("recordingCheckpointListLocal")).resolves.toEqual([
      expect.objectContaining({ sessionId: "meeting-1", title: "Weekly sync", durationMs: 4000 }),
    ]);
    // Read from the disk and not through a request, to show what would still be there for a later
    // start of the application.
    const manifest = JSON.parse(readFileSync(join(app.getPath("userData"), "recording-sessions", "meeting-1", "manifest.json"), "utf8")) as object;
    expect(manifest).toMatchObject({ title: "Weekly sync", source: "microphone", startedAt: 1_700_000_000_000 });
    // Checks the pair of key and value: the manifest may well have a status of its own, as long as
    // it is not the page's.
    expect(manifest).not.toHaveProperty("status", "hijacked");
  });

  it("refuse bytes that are a view of a buffer rather than the buffer", async () => {
    await ask("recordingCheckpointStart", { sessionId: "meeting-1" });
    // A view can cover part of a larger buffer, so the argument table accepts a plain
    // `ArrayBuffer` and the handler makes its own view of it.
    await expect(ask("recordingCheckpointAppend", "meeting-1", new Uint8Array(64))).rejects.toThrow(
      failure("recordingCheckpointAppend", INVALID_APPEND_MESSAGE),
    );
  });

  // The two failures differ: `empty-1` was started but got no audio, while `never-opened` has no
  // session at all. The handler logs, rethrows and releases the block in `finally`, so the page
  // still gets the store's error, and releasing a block that was never taken does no harm.
  it("leave one finish-log line and give up the session's block when finalizing fails", async () => {
    await ask("recordingCheckpointStart", { sessionId: "empty-1" });
    expect(blocks()).toBe(1);
    await expect(ask("recordingCheckpointFinalize", "empty-1")).rejects.toThrow(failure("recordingCheckpointFinalize", "Recording checkpoint audio is empty."));
    await expect(ask("recordingCheckpointFinalize", "never-opened")).rejects.toThrow("Recording checkpoint session was not found.");
    expect(blocks()).toBe(0);
    // Narrowed to the failure phase, so other finish-log lines would not upset the count of one
    // line for each failed request.
    const lines = finishLines().filter((line) => line.includes(FINALIZE_FAILED_PHASE));
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(new RegExp(`session=empty-1 phase=${FINALIZE_FAILED_PHASE} error=Recording checkpoint audio is empty\\.$`));
    // Spells the phase out where the line above uses the constant, so a change of the logged text
    // is noticed here.
    expect(lines[1]).toMatch(/session=never-opened phase=main\.finalize-failed error=Recording checkpoint session was not found\.$/);
  });

  // Blocks are released by session id. Discarding `first` must leave the count at 1, or the
  // machine could go to sleep while `second` is still recording.
  it("give up the block when a session is discarded, and keep the other session's", async () => {
    await ask("recordingCheckpointStart", { sessionId: "first" });
    await ask("recordingCheckpointStart", { sessionId: "second" });
    await ask("recordingCheckpointDiscard", "first");
    expect(blocks()).toBe(1);
    await ask("recordingCheckpointDiscard", "second");
    expect(blocks()).toBe(0);
    await expect(ask("recordingCheckpointListRecoverable")).resolves.toEqual([]);
  });

  // The handler waits for the store's start before it takes the block. In the other order a
  // refused start would hold a block that no finalize or discard would release.
  it("take no block for a start that the store refuses", async () => {
    // The argument table lets a missing id through, so this refusal comes from the store and has
    // its own text, unlike that for a malformed id.
    await expect(ask("recordingCheckpointStart", {})).rejects.toThrow("Recording checkpoint start requires a session id.");
    await expect(ask("recordingCheckpointStart")).rejects.toThrow("Recording checkpoint start requires a session id.");
    expect(blocks()).toBe(0);
  });

  // Ids that would leave the session's folder or name none: the parent, the store itself, both
  // platforms' separators, a route back into the store, and a NUL character.
  const PATH_LIKE_IDS = ["..", ".", "a/b", "a\\b", "../recording-sessions", "a\0b", ""];
  // The other arguments of a row are valid, so the id alone can cause the refusal. `message` is
  // given where a request's refusal differs from the common "Invalid checkpoint session id."; a
  // new request that takes a session id belongs in this table.
  const BY_ID: Array<{ key: Key; args: (id: string) => unknown[]; message?: string }> = [
    { key: "recordingCheckpointStart", args: (id) => [{ sessionId: id }] },
    { key: "recordingCheckpointAppend", args: (id) => [id, pcmBuffer(10)], message: INVALID_APPEND_MESSAGE },
    { key: "recordingCheckpointPause", args: (id) => [id] },
    { key: "recordingCheckpointResume", args: (id) => [id] },
    { key: "recordingCheckpointFinalize", args: (id) => [id] },
    { key: "recordingCheckpointCommitM4a", args: (id) => [id, new ArrayBuffer(16)], message: "Invalid checkpoint M4A payload." },
    { key: "recordingCheckpointDiscard", args: (id) => [id] },
    { key: "recordingCheckpointUpdateMeta", args: (id) => [id, { title: "x" }] },
    { key: "recordingCheckpointMarkUploaded", args: (id) => [id] },
    { key: "recordingCheckpointMarkDeferred", args: (id) => [id] },
    { key: "recordingCheckpointReadAudio", args: (id) => [id] },
    { key: "recordingCheckpointReadAudioResult", args: (id) => [id] },
    { key: "recordingCheckpointExportAudio", args: (id) => [id] },
    { key: "recordingCheckpointSaveTranscript", args: (id) => [id, "text"] },
    { key: "recordingCheckpointReadTranscript", args: (id) => [id] },
    { key: "recordingSave", args: (id) => [{ sessionId: id, bytes: new ArrayBuffer(4), durationMs: 1, mimeType: "audio/webm" }], message: INVALID_SAVED_RECORDING_MESSAGE },
    { key: "recordingSystemAudioStart", args: (id) => [id, "mixed"], message: "Invalid recording session id." },
    { key: "recordingSystemAudioStop", args: (id) => [id], message: "Invalid recording session id." },
  ];

  it.each(BY_ID)("$key refuses a session id that is not one folder name, and touches nothing", async ({ key, args, message }) => {
    // A session folder beside the store, where a path-like id would reach.
    await ask("recordingCheckpointStart", { sessionId: "kept" });
    await ask("recordingCheckpointAppend", "kept", pcmBuffer(100));
    // Lets work still under way finish before the first hash; a late write for `kept` would
    // otherwise look like damage done by a refused request.
    await settleMainProcess();
    const before = hashFolder();
    for (const id of PATH_LIKE_IDS) {
      // The JSON form of the id is the assertion's label, so a failure names the id that got
      // through, with the NUL character readable.
      await expect(ask(key, ...args(id)), JSON.stringify(id)).rejects.toThrow(failure(key, message ?? "Invalid checkpoint session id."));
    }
    expect(hashFolder()).toEqual(before);
    // The export is among the rows, and it must refuse the id before it asks the user for a place.
    expect(dialog.shown).toEqual([]);
  });
});

describe("the finish log that a page reports", () => {
  // The lengths 128 and 80 are the upper limits of the two patterns. A page's phase gets the
  // prefix `page.`, so `stop` is logged as `page.stop` and cannot pass for one of the main
  // process's own. Details that are no text are left out without losing the entry, and line breaks
  // become single spaces, so one report stays one line.
  it.each([
    { label: "the longest session id and phase", entry: { sessionId: "s".repeat(128), phase: "p".repeat(80), details: "ok" }, line: `session=${"s".repeat(128)} phase=page.${"p".repeat(80)} ok` },
    { label: "details of 5000 characters, cut to 1000", entry: { sessionId: "rec_1-A", phase: "stop.flush_done-2", details: "x".repeat(5000) }, line: `session=rec_1-A phase=page.stop.flush_done-2 ${"x".repeat(1000)}` },
    { label: "details that are no text", entry: { sessionId: "rec", phase: "stop", details: { nested: true } }, line: "session=rec phase=page.stop" },
    { label: "no details", entry: { sessionId: "rec", phase: "stop" }, line: "session=rec phase=page.stop" },
    { label: "details of several lines", entry: { sessionId: "rec", phase: "stop", details: "two\r\nlines\nhere" }, line: "session=rec phase=page.stop two lines here" },
  ])("writes one line for $label", async ({ entry, line }) => {
    tell("recordingFinishLog", entry);
    await flush();
    const lines = finishLines();
    expect(lines).toHaveLength(1);
    // The line starts with the log's tag, so its end is compared. As the expected text begins at
    // `session=`, a 1001st character of details would fail the match.
    expect(lines[0]!.endsWith(line)).toBe(true);
  });

  // The first two entries are one character past the limits of 128 and 80. A one-way message has
  // no reply to carry an error, so a refused entry shows itself by the missing line.
  it.each([
    { label: "a session id of 129 characters", entry: { sessionId: "s".repeat(129), phase: "stop" } },
    { label: "a phase of 81 characters", entry: { sessionId: "rec", phase: "p".repeat(81) } },
    { label: "a phase with a space", entry: { sessionId: "rec", phase: "has space" } },
    { label: "a session id with a slash", entry: { sessionId: "a/b", phase: "stop" } },
    { label: "an empty session id", entry: { sessionId: "", phase: "stop" } },
    { label: "an empty phase", entry: { sessionId: "rec", phase: "" } },
    { label: "a session id that is a number", entry: { sessionId: 7, phase: "stop" } },
    { label: "no entry", entry: null },
    { label: "a text for an entry", entry: "rec stop" },
  ])("drops $label", async ({ entry }) => {
    tell("recordingFinishLog", entry);
    await flush();
    expect(finishLines()).toEqual([]);
  });
});

describe("the export of a local recording", () => {
  // Goes through finalize because a session that is still open is not among the local recordings
  // and could not be exported. Without a title the metadata request is skipped, which gives the
  // case of a recording never named.
  async function finishedRecording(sessionId: string, title?: string): Promise<string> {
    await ask("recordingCheckpointStart", { sessionId });
    await ask("recordingCheckpointAppend", sessionId, pcmBuffer(4000));
    if (title !== undefined) await ask("recordingCheckpointUpdateMeta", sessionId, { title });
    const result = (await ask("recordingCheckpointFinalize", sessionId)) as { filePath: string };
    return result.filePath;
  }

  // Must be called before the export request, since it sets the dialog's answer. The returned
  // array is empty at first and fills with the options of each dialog as it opens; `null` stands
  // for a user who cancels.
  function chooseSavePath(path: string | null) {
    const answers: Electron.SaveDialogOptions[] = [];
    dialog.answerSaveDialog = (options) => {
      answers.push(options);
      return path === null ? { canceled: true, filePath: "" } : { canceled: false, filePath: path };
    };
    return answers;
  }

  // Characters that file names cannot hold become one underscore each: in the second title `<`
  // gives one, `>|"` three and `"*` two, while the blanks and the tab at the ends vanish. Dots and
  // spaces at the end are cut, so `...` leaves nothing and gets the same default name as a missing
  // title.
  it.each([
    { title: "Weekly review: Q3/Q4?", proposed: "Weekly review_ Q3_Q4_.wav" },
    { title: "  <Plan>|\"A\"*\t  ", proposed: "_Plan___A__.wav" },
    { title: "Notes. . .", proposed: "Notes.wav" },
    { title: "...", proposed: "Ombrel recording.wav" },
    { title: undefined, proposed: "Ombrel recording.wav" },
  ])("proposes $proposed for the title $title, copies the audio there and says so", async ({ title, proposed }) => {
    const audio = await finishedRecording("export-1", title);
    // Copying a file does not create the folder it goes to.
    mkdirSync(app.getPath("downloads"), { recursive: true });
    const target = join(app.getPath("downloads"), "chosen.wav");
    const asked = chooseSavePath(target);
    await expect(ask("recordingCheckpointExportAudio", "export-1")).resolves.toBe(true);
    // The extension comes from the audio file on disk; the filter takes it without its dot.
    expect(asked).toEqual([{ defaultPath: proposed, filters: [{ name: "Audio", extensions: ["wav"] }] }]);
    expect(dialog.shown[0]!.window).toBe(mainWindow());
    // The source is still readable after the export: the audio is copied, not moved, and the local
    // recording stays.
    expect(readFileSync(target)).toEqual(readFileSync(audio));
    expect(notifications.shown).toHaveLength(1);
    expect(notifications.shown[0]!.options.body).toContain("chosen.wav");
  });

  // Cancelling is an ordinary answer and not an error, so the promise resolves. The handler
  // returns before the copy and the notice.
  it("answers false for a cancelled dialog and shows no notice", async () => {
    await finishedRecording("export-2", "Call");
    chooseSavePath(null);
    await expect(ask("recordingCheckpointExportAudio", "export-2")).resolves.toBe(false);
    expect(notifications.shown).toEqual([]);
  });

  // `still-open` exists but was never finalized, and `unknown` does not exist. Both are missing
  // from the list of local recordings, which the handler searches before it opens the dialog.
  it("fails before any dialog for a session that is not a local recording", async () => {
    await ask("recordingCheckpointStart", { sessionId: "still-open" });
    await expect(ask("recordingCheckpointExportAudio", "still-open")).rejects.toThrow(failure("recordingCheckpointExportAudio", EXPORT_NOT_LOCAL_MESSAGE));
    await expect(ask("recordingCheckpointExportAudio", "unknown")).rejects.toThrow(EXPORT_NOT_LOCAL_MESSAGE);
    expect(dialog.shown).toEqual([]);
  });
});

describe("a recording that the page saves as a file", () => {
  const folder = () => join(app.getPath("documents"), SAVED_RECORDINGS_FOLDER);

  // Parameters after the semicolon do not affect the extension, with or without a space before
  // them. An unknown type is saved as `.webm` instead of being refused.
  it.each([
    { mimeType: "audio/webm;codecs=opus", file: "page-1.webm" },
    { mimeType: "audio/ogg; codecs=opus", file: "page-1.ogg" },
    { mimeType: "audio/mp4", file: "page-1.m4a" },
    { mimeType: "audio/x-unknown", file: "page-1.webm" },
  ])("is written under the session id with the extension of $mimeType", async ({ mimeType, file }) => {
    const bytes = new Uint8Array([1, 2, 3, 4, 5]);
    const answer = await ask("recordingSave", { sessionId: "page-1", bytes: bytes.buffer, durationMs: 1234, mimeType });
    // The size is counted from the bytes, here 5, while duration and media type return just as the
    // page sent them.
    expect(answer).toEqual({ sessionId: "page-1", filePath: join(folder(), file), durationMs: 1234, mimeType, size: 5 });
    expect(readFileSync(join(folder(), file))).toEqual(Buffer.from(bytes));
  });

  // One fault in each row: a view in place of a buffer, no media type, a media type that is a
  // number, and a session id that is a number.
  it.each([
    { sessionId: "page-1", bytes: new Uint8Array(4), durationMs: 1, mimeType: "audio/webm" },
    { sessionId: "page-1", bytes: new ArrayBuffer(4), durationMs: 1 },
    { sessionId: "page-1", bytes: new ArrayBuffer(4), durationMs: 1, mimeType: 5 },
    { sessionId: 12, bytes: new ArrayBuffer(4), durationMs: 1, mimeType: "audio/webm" },
  ])("is refused without a whole buffer, a text media type and a session id: %j", async (request) => {
    await expect(ask("recordingSave", request)).rejects.toThrow(failure("recordingSave", INVALID_SAVED_RECORDING_MESSAGE));
    expect(() => readFileSync(folder())).toThrow();
  });
});

describe("native capture", () => {
  // Stands in for the platform's recorder, so these tests need no native helper. `start` keeps the
  // status callback it receives, and `report` calls it as the recorder would; `report` therefore
  // fails until a capture has been started.
  function fakeRecorder() {
    const result: NativeCaptureResult = { sessionId: "cap-1", startedAt: 1, mimeType: "audio/wav" };
    let status: ((available: boolean) => void) | null = null;
    const recorder = {
      start: vi.fn(async (_id: string, _page: WebContents, _source: string, onStatus: (available: boolean) => void, _device?: string) => {
        status = onStatus;
        return result;
      }),
      switchMode: vi.fn(async (_id: string, _page: WebContents, _source: string, _device?: string) => result),
      stop: vi.fn(async () => undefined),
      pause: vi.fn(),
      resume: vi.fn(),
    };
    // Works after the handlers are registered because they ask the recording service for the
    // recorder at each request and keep no reference.
    vi.spyOn(services().recording, "getActiveRecorder").mockReturnValue(recorder as unknown as ActiveRecorder);
    return { recorder, report: (available: boolean) => status!(available) };
  }

  // The comparison is exact, so `Mixed` with a capital counts as unknown. Unknown sources are not
  // refused: they record the system's audio.
  it.each([
    { source: "microphone", captured: "microphone" },
    { source: "mixed", captured: "mixed" },
    { source: "system", captured: "system" },
    { source: "Mixed", captured: "system" },
    { source: undefined, captured: "system" },
    { source: 3, captured: "system" },
  ])("records $captured for the source $source", async ({ source, captured }) => {
    const { recorder } = fakeRecorder();
    await ask("recordingSystemAudioStart", "cap-1", source);
    await ask("recordingSystemAudioSwitch", "cap-1", source);
    // The fourth argument is a callback made anew for each start and cannot be compared, so the
    // check stops after three. A switch takes no callback, and its whole argument list is checked
    // below.
    expect(recorder.start.mock.calls[0]!.slice(0, 3)).toEqual(["cap-1", appState.webView!.webContents, captured]);
    expect(recorder.switchMode.mock.calls[0]).toEqual(["cap-1", appState.webView!.webContents, captured, undefined]);
  });

  it.each([
    { device: undefined, chosen: undefined },
    { device: "", chosen: "default" },
    { device: "usb-mic-1", chosen: "usb-mic-1" },
    { device: "x".repeat(1024), chosen: "x".repeat(1024) },
  ])("hands the device $device on as $chosen", async ({ device, chosen }) => {
    const { recorder } = fakeRecorder();
    await ask("recordingSystemAudioStart", "cap-1", "mixed", device);
    await ask("recordingSystemAudioSwitch", "cap-1", "mixed", device);
    // The device is the fifth argument of `start` but the fourth of `switchMode`, which has no
    // status callback before it.
    expect(recorder.start.mock.calls[0]![4]).toBe(chosen);
    expect(recorder.switchMode.mock.calls[0]![3]).toBe(chosen);
  });

  // 1025 is one past the longest id accepted above. `null` is refused although `undefined` means
  // that no device was chosen. The argument table accepts anything here; the recording service
  // checks the id before the handler fetches the recorder, so neither recorder method runs.
  it.each([
    { label: "of 1025 characters", device: "x".repeat(1025) },
    { label: "with a control character", device: "bad\u0001id" },
    { label: "that is a number", device: 42 },
    { label: "that is null", device: null },
  ])("refuses a device id $label before any capture starts", async ({ device }) => {
    const { recorder } = fakeRecorder();
    await expect(ask("recordingSystemAudioStart", "cap-1", "mixed", device)).rejects.toThrow(failure("recordingSystemAudioStart", INVALID_INPUT_DEVICE_MESSAGE));
    await expect(ask("recordingSystemAudioSwitch", "cap-1", "mixed", device)).rejects.toThrow(INVALID_INPUT_DEVICE_MESSAGE);
    expect(recorder.start).not.toHaveBeenCalled();
    expect(recorder.switchMode).not.toHaveBeenCalled();
  });

  // The recorder reports a bare boolean. The handler's callback adds the page and session id that
  // it kept from the start request, and without them the meetings service could not tell whose
  // microphone changed.
  it("reports the capture's microphone with the page that started it", async () => {
    const { report } = fakeRecorder();
    const heard = vi.spyOn(services().meetings, "handleRecordingMicrophoneStatus");
    await ask("recordingSystemAudioStart", "cap-1", "microphone");
    report(false);
    report(true);
    expect(heard.mock.calls).toEqual([
      [appState.webView!.webContents, "cap-1", false],
      [appState.webView!.webContents, "cap-1", true],
    ]);
  });

  it("stops once closed, and pauses or resumes only a session id of the store's form", async () => {
    const { recorder } = fakeRecorder();
    await expect(ask("recordingSystemAudioStop", "cap-1")).resolves.toBeUndefined();
    expect(recorder.stop).toHaveBeenCalledWith("cap-1");
    // Unlike stop, which rejects a malformed id, pause and resume accept any argument and check it
    // themselves, so these calls resolve and never reach the recorder.
    for (const id of ["", "..", 7, undefined]) {
      await expect(ask("recordingSystemAudioPause", id)).resolves.toBeUndefined();
      await expect(ask("recordingSystemAudioResume", id)).resolves.toBeUndefined();
    }
    expect(recorder.pause).not.toHaveBeenCalled();
    await ask("recordingSystemAudioPause", "cap-1");
    await ask("recordingSystemAudioResume", "cap-1");
    expect(recorder.pause).toHaveBeenCalledWith("cap-1");
    expect(recorder.resume).toHaveBeenCalledWith("cap-1");
  });

  // Uses the real recorder choice, with no fake in place. Start and the device list fail because
  // of the platform, each with its own text, while the switch fails because no capture is running.
  it("says why a capture cannot start where the platform's recorder cannot run, lists no devices there, and finds no capture to switch", async () => {
    host.setPlatform("linux");
    const unsupported = recorderNoticeText("cn", recorderNotice("unsupportedPlatform"));
    await expect(ask("recordingSystemAudioStart", "cap-1", "mixed")).rejects.toThrow("macOS system audio recording is only available on macOS.");
    await expect(ask("recordingListInputDevices")).rejects.toThrow(unsupported);
    await expect(ask("recordingSystemAudioSwitch", "cap-1", "system")).rejects.toThrow(NO_NATIVE_RECORDING_MESSAGE);
  });

  it("says which helper is missing on Windows", async () => {
    host.setPlatform("win32");
    // The pattern leaves the folder open, as it depends on where the application runs, and fixes
    // the helper's file name.
    await expect(ask("recordingSystemAudioStart", "cap-1", "mixed")).rejects.toThrow(/Windows audio capture helper is missing: .*OmbrelAudioCapture\.exe/);
  });
});

describe("the web application's microphone report", () => {
  // Four reports are sent and one counts. The second has the text "false" where a boolean is
  // required. The last two are well formed, so the sender rule alone can drop them: one comes from
  // a child frame of the web application, the other from the main window's own page.
  it("reaches the recording's issue handling from the web application's top frame only", async () => {
    const heard = vi.spyOn(services().meetings, "handleRecordingMicrophoneStatus");
    tell("recordingMicrophoneStatus", "rec-1", false);
    tell("recordingMicrophoneStatus", "rec-1", "false");
    host.sendFrom(web().addChild("https://ombrel.cn/frame"), ipcChannels.recordingMicrophoneStatus, "rec-1", true);
    host.sendFrom(host.contents(mainWindow().webContents).mainFrame, ipcChannels.recordingMicrophoneStatus, "rec-1", true);
    await flush();
    expect(heard.mock.calls).toEqual([[appState.webView!.webContents, "rec-1", false]]);
  });
});
