// The recorder page's bridge in a real Chromium page of the recorder view, against the real
// feature: every member reaches its handler and answers what the main process answers.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { shell } from "electron";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { host } from "../../test/electron";
import { loopbackLookup, startFakeCloudService, testStorageCa, TEST_STORAGE_SUFFIXES, testToken, type FakeCloudService } from "../../test/cloud-service";
import { captureHelperCommand } from "../../test/helpers/capture/command";
import { tonePcm } from "../../test/pcm";
import { helperProgram } from "../../test/programs";
import { skipWithoutTool } from "../../test/tools";
import { CommunicationRecorderFeature } from "../../main/communication/communication-feature";
import { cloudContext, createCloudTransport } from "../../main/communication/recorder-cloud-transport";
import { GiB, simulatedDisk, writeChunkFixture } from "../../main/communication/recorder-test-fixtures";
import type { CommunicationRecorderBridge } from "./index";

/**
 * A type for the compiler only. The value exists in the page, where the bridge exposes it, so the
 * name can be used just inside functions handed to `page.evaluate`.
 */
declare const CommunicationRecorder: CommunicationRecorderBridge;

/**
 * The same token is registered with the fake service and put into the feature's cloud context; the
 * two have to match for the submission to be accepted.
 */
const token = testToken({ user_id: "u-9" });
let service: FakeCloudService;
let userData: string;
beforeAll(async () => {
  service = await startFakeCloudService();
  service.tokens.add(token);
});
afterAll(() => service.close());
let recorder: CommunicationRecorderFeature | null = null;
// The feature works inside `userData`, so it is shut down before the directory is removed.
afterEach(async () => {
  await recorder?.shutdown();
  rmSync(userData, { recursive: true, force: true });
});

describe.skipIf(skipWithoutTool("chromium"))("the recorder page's bridge", () => {
  // Runs in three steps: a recording fixture and a feature with simulated surroundings are set up,
  // one pass in the page calls the bridge's members in order and collects their answers, and the
  // answers are then checked here. The cloud list follows separately, once the submission has gone
  // through.
  it("carries every command of the page to the feature, and answers platform and media addresses itself", async () => {
    host.makeReady();
    host.showInChromium();
    userData = mkdtempSync(join(tmpdir(), "ombrel-recorder-bridge-"));
    // Read once, so that the fixture and the range asked for later are placed from the same
    // instant.
    const now = Date.now();
    // 32,000 samples are 2 s at 16 kHz, so the stored audio runs from 30 s to 28 s before `now`.
    // The range used below is its first second and therefore lies wholly inside the recording.
    writeChunkFixture(userData, { startMs: now - 30_000, samples: 32_000, runId: "aaaaaaaa-0000-4000-8000-000000000001", pcm: tonePcm(2000) });
    const page = join(userData, "recorder.html");
    writeFileSync(page, "<!doctype html><title>recorder</title><p>recorder</p>");
    // The feature's callbacks write here, which shows that a command got through to its effect and
    // did not merely receive an answer.
    const calls: string[] = [];
    recorder = new CommunicationRecorderFeature(
      {
        notificationLocale: () => "en",
        showNotification: () => false,
        openWeb: async () => void calls.push("openWeb"),
        openLogin: async () => void calls.push("openLogin"),
        openAppSettings: async () => void calls.push("openAppSettings"),
        recordingChanged: () => undefined,
        recordSubmitted: () => void calls.push("recordSubmitted"),
        captureTracking: () => null,
        // Addresses and token lead to the local fake service, so the upload stays on this machine.
        cloudContext: async () => ({ ...cloudContext("http://localhost:3000/home", token, "cn", service.apiBase), version: "9.9.9" }),
        openDetail: async (id, scope) => void calls.push(`openDetail:${id}:${scope}`),
      },
      {
        userData,
        files: { page, vadWorker: helperProgram("fake-vad-worker"), encoderWorker: helperProgram("fake-m4a-encoder-worker") },
        // The helper plays a tone and reports a single microphone. The id `mic-1` ties this list
        // to the `setInputDevice` call and to the expected `inputDevices` answer.
        captureCommand: () => captureHelperCommand({ audio: { tone: {} }, devices: [{ id: "mic-1", label: "Mic" }] }),
        store: { freeSpace: simulatedDisk(() => 100 * GiB) },
        cloudTransport: createCloudTransport({ ca: testStorageCa(), lookup: loopbackLookup, storageHostSuffixes: TEST_STORAGE_SUFFIXES }),
      },
    );
    await recorder.initialize();
    const view = await recorder.openView();
    recorder.setPresentation(true, "desktop_sidebar");
    const chromium = host.chromiumPageOf(view.webContents);
    const range = { startMs: now - 30_000, endMs: now - 29_000 };

    // The function is serialised and run in the page, so it cannot close over this test's
    // variables; `range` has to be passed as an argument. The calls wait for one another, and
    // their order matters: the snapshot is taken before the start and has to be idle.
    const answers = await chromium.page.evaluate(async (range) => {
      const r = CommunicationRecorder;
      // Turns a rejection into a value, so that an expected refusal does not end the whole pass
      // and each member's outcome can be compared separately.
      const settle = async (work: () => unknown) => {
        try {
          return { ok: await work() };
        } catch (error) {
          // Electron puts the channel's name in front of a handler's error. Removing that prefix
          // leaves the feature's own message for the comparison.
          return { error: String((error as Error).message).replace(/^Error invoking remote method '[^']+': Error: /, "") };
        }
      };
      const out: Record<string, unknown> = {
        platform: r.platform,
        mediaUrl: r.mediaUrl("a/b c"),
        mediaUrlIsText: typeof r.mediaUrl("x") === "string",
      };
      out.snapshot = await settle(() => r.snapshot());
      out.track = await settle(() => r.track({ kind: "sidebar", tab: "bookmarks", action: "switch" }));
      out.timelinePeaks = await settle(() => r.timelinePeaks([range]));
      // 48 hours is not one of the periods on offer (12 hours, 24 hours, 3 days or 7 days), so
      // this call has to be refused. The next one asks for 72 hours, which is 3 days, and
      // succeeds.
      out.enable = await settle(() => r.enable({ retentionHours: 48, autoStart: true }));
      out.setSettings = await settle(() => r.setSettings({ retentionHours: 72, autoStart: false }));
      out.setRecordingSource = await settle(() => r.setRecordingSource("system"));
      out.setInputDevice = await settle(() => r.setInputDevice("mic-1"));
      out.inputDevices = await settle(() => r.inputDevices());
      out.start = await settle(() => r.start());
      out.bookmark = await settle(() => r.bookmark());
      out.pause = await settle(() => r.pause());
      // A well-formed id that belongs to no bookmark, so the answer has to be the feature's
      // not-found message.
      out.updateBookmarkNote = await settle(() => r.updateBookmarkNote("00000000-0000-4000-8000-000000000000", "note"));
      const preview = (await settle(() => r.preview(range))) as { ok?: { id: string; waveformPeaks: number[] } };
      out.preview = preview;
      // Uses the id the preview just answered, so a failed preview ends the pass here with an
      // exception.
      out.releasePreview = await settle(() => r.releasePreview(preview.ok!.id));
      out.submit = await settle(() => r.submit(range, { filterNonSpeech: false, clipSeconds: 1 }));
      out.retrySubmission = await settle(() => r.retrySubmission("00000000-0000-4000-8000-000000000000", "not-an-id"));
      out.openDetail = await settle(() => r.openDetail("aud_1", "scope-1"));
      out.openStorage = await settle(() => r.openStorage());
      out.openMicrophoneSettings = await settle(() => r.openMicrophoneSettings());
      out.openSoundInputSettings = await settle(() => r.openSoundInputSettings());
      out.openSystemAudioSettings = await settle(() => r.openSystemAudioSettings());
      out.openWeb = await settle(() => r.openWeb());
      out.openLogin = await settle(() => r.openLogin());
      out.openAppSettings = await settle(() => r.openAppSettings());
      return out;
    }, range);

    expect(answers.platform).toBe(process.platform);
    // The slash is encoded as well, so an id stays one path segment whatever it contains.
    expect(answers.mediaUrl).toBe("ombrel-communication://audio/a%2Fb%20c");
    // The address has to come back as a plain string; a promise would show as false here.
    expect(answers.mediaUrlIsText).toBe(true);
    expect(answers.snapshot).toMatchObject({ ok: { status: "idle", presentationId: expect.any(String), cloudScope: expect.any(String) } });
    expect(answers.track).toEqual({ ok: undefined });
    expect(answers.timelinePeaks).toMatchObject({ ok: expect.any(Array) });
    expect(answers.enable).toEqual({ error: "请选择 12 小时、24 小时、3 天或 7 天的保存周期。" });
    expect(answers.setSettings).toEqual({ ok: undefined });
    expect(answers.setRecordingSource).toEqual({ ok: undefined });
    expect(answers.setInputDevice).toEqual({ ok: undefined });
    expect(answers.inputDevices).toEqual({ ok: [{ id: "mic-1", label: "Mic" }] });
    expect(answers.start).toEqual({ ok: undefined });
    expect(answers.bookmark).toEqual({ ok: undefined });
    expect(answers.pause).toEqual({ ok: undefined });
    expect(answers.updateBookmarkNote).toEqual({ error: "找不到这个标记，请刷新后重试。" });
    // The range spans 1,000 ms, and the preview has to last exactly as long, not the 2 s of the
    // stored chunk.
    expect(answers.preview).toMatchObject({ ok: { status: "ready", preview: true, durationMs: 1000 } });
    expect((answers.preview as { ok: { waveformPeaks: number[] } }).ok.waveformPeaks).toHaveLength(2048);
    expect(answers.releasePreview).toEqual({ ok: undefined });
    // The submission answers while it is still being prepared; its upload goes on in the
    // background and is awaited further down.
    expect(answers.submit).toMatchObject({ ok: { status: "preparing", startMs: range.startMs, endMs: range.endMs } });
    expect(answers.retrySubmission).toEqual({ error: "找不到这条提交记录，请刷新后重试。" });
    expect(answers.openDetail).toEqual({ ok: undefined });
    expect(answers.openStorage).toEqual({ ok: "" });
    for (const opened of ["openMicrophoneSettings", "openSoundInputSettings", "openSystemAudioSettings", "openWeb", "openLogin", "openAppSettings"]) {
      expect(answers[opened]).toEqual({ ok: undefined });
    }
    // Order and further entries are left open, because the background submission may add its own
    // entry at any moment.
    expect(calls).toEqual(expect.arrayContaining(["openDetail:aud_1:scope-1", "openWeb", "openLogin", "openAppSettings"]));
    // Outside macOS two addresses are expected although three settings commands were called: the
    // one for system audio answers without opening anything.
    expect((shell as unknown as { opened: string[] }).opened).toEqual(
      process.platform === "darwin"
        ? [expect.stringContaining("Privacy_Microphone"), expect.stringContaining("sound"), expect.stringContaining("Privacy_ScreenCapture")]
        : ["ms-settings:privacy-microphone", "ms-settings:sound"],
    );

    // The submission goes on to the service; its record list then shows no local job.
    await vi.waitFor(() => expect(calls).toContain("recordSubmitted"), { timeout: 10_000 });
    // Asked only after the submission was reported, since until then the job could still be in the
    // local list.
    const list = await chromium.page.evaluate(() => CommunicationRecorder.cloudList());
    expect(list).toMatchObject({ jobs: [], loginRequired: false, page: 1 });
    // Exactly one import: the retry with an unknown id must not have sent anything.
    expect(service.imports).toHaveLength(1);
    expect(chromium.errors).toEqual([]);
  });
});
