/*
 * Drives the recorder feature as the rest of the application does, against simulated Electron
 * modules, a fake capture helper and fake workers, and checks what comes back. A test builds an
 * instance through feature(), initializes it, opens its view and then sends commands as that
 * view's top frame, so the sender check, the argument check and the command switch all take part.
 * The fake navigation logs its hook calls and analytics events in two arrays that the tests read.
 * Initialization has to come before opening and sending, because it installs the command handler.
 * Instances and folders are collected in module arrays, which the hook after each test empties.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { powerMonitor, powerSaveBlocker, session, shell, systemPreferences, WebContentsView } from "electron";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { host, type HostWebContents } from "../../test/electron";
import type { HostSession } from "../../test/electron/session";
import { captureHelperCommand } from "../../test/helpers/capture/command";
import { helperProgram } from "../../test/programs";
import { until } from "../../test/communication/until";
import { skipWithoutTool } from "../../test/tools";
import { communicationChannels } from "../../shared/communication-recorder";
import type { CommunicationNavigation } from "./communication-services";
import {
  CLOUD_NOT_READY_MESSAGE,
  CLOUD_START_FAILED_MESSAGE,
  communicationFeatureFiles,
  CommunicationRecorderFeature,
  ensureRecorderPermission,
  INVALID_DETAIL_MESSAGE,
  RECORDER_CLOSED_MESSAGE,
  SENDER_REFUSED_MESSAGE,
  UNSUPPORTED_ACTION_MESSAGE,
} from "./communication-feature";
import { CommunicationLoginRequired } from "./communication-login-required";
import { CLOUD_JOBS_FILE } from "./recorder-cloud";
import { COMMUNICATION_FOLDER } from "./recorder-store";
import { GiB, simulatedDisk, writeChunkFixture } from "./recorder-test-fixtures";

/**
 * Electron wraps a handler's rejection in this text before the page sees it. Tests that go through
 * the channel expect the prefix, while direct calls such as openView() reject with the bare
 * message.
 */
const PREFIX = `Error invoking remote method '${communicationChannels.command}': Error: `;
const folders: string[] = [];
const features: CommunicationRecorderFeature[] = [];
// Order matters here. Real timers return first, since a shutdown may wait on a timeout that a
// faked clock would hold forever, and the folders go last, once no recorder still writes into
// them. allSettled is needed because one test leaves a shutdown that rejects. An instance the test
// already shut down just hands back its first promise.
afterEach(async () => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
  await Promise.allSettled(features.splice(0).map((feature) => feature.shutdown()));
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});
beforeEach(() => host.makeReady());

/**
 * Makes a fresh folder for each call and registers it for removal, so two recorders in one test do
 * not share a store.
 */
function folder(): string {
  const path = mkdtempSync(join(tmpdir(), "ombrel-feature-"));
  folders.push(path);
  return path;
}

/**
 * The fake navigation together with the two logs its hooks write to. The same arrays are handed
 * out, so a test sees entries added after it took them.
 */
interface Recorded {
  navigation: CommunicationNavigation;
  calls: string[];
  events: Array<Record<string, unknown>>;
}

/**
 * Overrides are spread last and so replace a default hook. There is no cloudContext among the
 * defaults, so a recorder built without overrides runs without its cloud part.
 */
function navigation(overrides: Partial<CommunicationNavigation> = {}): Recorded {
  const calls: string[] = [];
  const events: Array<Record<string, unknown>> = [];
  // A tracker is a function that also carries a context promise. Calling it appends the event to
  // the shared log, whichever tracker instance was used.
  const tracker = () => Object.assign((event: Record<string, unknown>) => void events.push(event), { context: Promise.resolve({ user: "u" }) });
  return {
    calls,
    events,
    navigation: {
      notificationLocale: () => "en",
      showNotification: () => false,
      openWeb: async () => void calls.push("openWeb"),
      openLogin: async () => void calls.push("openLogin"),
      openAppSettings: async () => void calls.push("openAppSettings"),
      recordingChanged: (recording) => void calls.push(`recording:${recording}`),
      recordSubmitted: () => void calls.push("recordSubmitted"),
      captureTracking: tracker,
      // The arguments become part of the entry, so a request for id "aud_1" with scope "s" is
      // logged as "openDetail:aud_1:s".
      openDetail: async (id, scope) => void calls.push(`openDetail:${id}:${scope}`),
      ...overrides,
    },
  };
}

/**
 * Builds a recorder over its own user data folder and registers it for shutdown. Leaving out the
 * encoder option selects the fake worker, while an explicit null is passed on as no encoder, hence
 * the comparison with undefined. The caller still has to call initialize().
 */
async function feature(recorded = navigation(), options: { page?: string; encoder?: string | null } = {}) {
  const userData = folder();
  const page = options.page ?? join(userData, "recorder.html");
  // The view loads this page from disk, so the file is put in place before a test can open the
  // view.
  writeFileSync(page, "<!doctype html><title>recorder</title>");
  const made = new CommunicationRecorderFeature(recorded.navigation, {
    userData,
    files: { page, vadWorker: helperProgram("fake-vad-worker"), encoderWorker: options.encoder === undefined ? helperProgram("fake-m4a-encoder-worker") : options.encoder },
    // The helper stands in for the platform's capture program, offering one microphone and a tone,
    // so no real device is needed.
    captureCommand: () => captureHelperCommand({ audio: { tone: {} }, devices: [{ id: "mic-1", label: "Mic" }] }),
    store: { freeSpace: simulatedDisk(() => 100 * GiB) },
  });
  features.push(made);
  return { feature: made, userData, ...recorded };
}

const mainFrame = (contents: unknown) => (contents as HostWebContents).mainFrame;
/**
 * Invokes the command channel as the given frame, which lets a test choose the sender
 * independently of the view under test.
 */
const send = (frame: ReturnType<typeof mainFrame>, action: unknown, payload?: unknown) =>
  host.invokeFrom(frame, communicationChannels.command, action, payload);

describe("the command channel's senders", () => {
  it("answers only the recorder view's top frame, and refuses everything once shut down", async () => {
    const { feature: recorder } = await feature();
    await recorder.initialize();
    // The recorder has no view yet, and the sender check demands one, so even a top frame is
    // refused at this point.
    const early = new WebContentsView();
    await expect(send(mainFrame(early.webContents), "snapshot")).rejects.toThrow(PREFIX + SENDER_REFUSED_MESSAGE);
    const view = await recorder.openView();
    const top = mainFrame(view.webContents);
    await expect(send(top, "snapshot")).resolves.toMatchObject({ status: "idle", vad: "idle" });
    const other = new WebContentsView();
    await other.webContents.loadURL("https://ombrel.com/");
    // Two near misses: the top frame of a different view, and a child frame inside the recorder's
    // own page. Being a top frame or belonging to the right contents is not enough alone; both
    // must hold.
    for (const frame of [mainFrame(other.webContents), top.addChild("https://ombrel.com/frame")]) {
      await expect(send(frame, "snapshot")).rejects.toThrow(PREFIX + SENDER_REFUSED_MESSAGE);
    }
    // The text "nothing" passes the argument check and reaches the switch's default case, while 42
    // is stopped earlier because it is not text. The page gets the same message for both.
    await expect(send(top, "nothing")).rejects.toThrow(PREFIX + UNSUPPORTED_ACTION_MESSAGE);
    await expect(send(top, 42)).rejects.toThrow(PREFIX + UNSUPPORTED_ACTION_MESSAGE);
    await recorder.shutdown();
    // After the shutdown the sender check itself fails, so the answer is the refusal of the sender
    // and not the message about closing.
    await expect(send(top, "snapshot")).rejects.toThrow(PREFIX + SENDER_REFUSED_MESSAGE);
    await expect(recorder.openView()).rejects.toThrow(RECORDER_CLOSED_MESSAGE);
  });

  it("answers only the snapshot while it shuts down, and ends the shutdown once", async () => {
    // Only these two functions are faked. Date.now() keeps real time, and the fixture's timestamps
    // depend on it.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const now = Date.now();
    const { feature: recorder, userData } = await feature(navigation(), { encoder: fakeEncoderThatNeverAcknowledges() });
    // The stored audio starts 20 seconds before now, and the preview below asks for the one second
    // from that same start, so it has audio to encode.
    writeChunkFixture(join(userData), { startMs: now - 20_000, samples: 16_000, runId: "aaaaaaaa-0000-4000-8000-000000000001" });
    await recorder.initialize();
    const top = mainFrame((await recorder.openView()).webContents);
    // A preview whose encoder never acknowledges holds the clips, and so the shutdown.
    const preview = send(top, "preview", { startMs: now - 20_000, endMs: now - 19_000 });
    // The preview rejects during the shutdown, well before the assertion at the end awaits it.
    // This handler keeps that from counting as an unhandled rejection, and the original promise
    // can still be checked.
    preview.catch(() => undefined);
    await until(() => recorder.clips.isPreparing(), "the preview's encoding");
    // The test holds the clips' shutdown, so the feature's stays open for as long as it looks.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The real method is bound before the spy replaces it. Looked up inside the mock, the name
    // would lead back to the mock itself.
    const stopClips = recorder.clips.shutdown.bind(recorder.clips);
    const clipsShutdown = vi.spyOn(recorder.clips, "shutdown").mockImplementation(async () => {
      await held;
      await stopClips();
    });
    const closing = recorder.shutdown();
    // Identity is checked, not just an equal outcome: a second call joins the running shutdown and
    // does not start another.
    expect(recorder.shutdown()).toBe(closing);
    expect(recorder.needsShutdown()).toBe(true);
    // The view still exists and the feature is closing but not yet closed, so the sender check
    // passes and the command switch lets the snapshot through.
    await expect(send(top, "snapshot")).resolves.toHaveProperty("status");
    // These reach the command method and are turned down there, which is why the message is the
    // one about closing and not the one about the sender.
    for (const action of ["start", "pause", "cloudList", "openStorage"]) {
      await expect(send(top, action)).rejects.toThrow(PREFIX + RECORDER_CLOSED_MESSAGE);
    }
    await expect(recorder.openView()).rejects.toThrow(RECORDER_CLOSED_MESSAGE);
    await until(() => clipsShutdown.mock.calls.length > 0, "the clips' shutdown");
    expect(recorder.needsShutdown()).toBe(true);
    // Told to stop, the preview ends at its encoder's next step, or when its wait for the
    // acknowledgement runs out.
    release();
    // Moves the faked clock past the encoder's acknowledgement wait, so the test need not spend
    // those seconds.
    vi.advanceTimersByTime(15_000);
    await closing;
    expect(recorder.needsShutdown()).toBe(false);
    await expect(preview).rejects.toThrow();
    expect(recorder.view).toBeNull();
  });
});

/**
 * The worker path is the same as the default one; only the environment variable changes its
 * behaviour. It has to be set before the worker starts, and the hook after each test restores it.
 */
function fakeEncoderThatNeverAcknowledges(): string {
  vi.stubEnv("OMBREL_TEST_FAKE_M4A_WORKER", JSON.stringify({ ack: "never" }));
  return helperProgram("fake-m4a-encoder-worker");
}

describe("the recorder view", () => {
  it("shares one load between concurrent opens, and opens anew after a failed load", async () => {
    const { feature: recorder } = await feature();
    await recorder.initialize();
    // Loads now stay open until the test settles them, which gives the second open a load to join.
    host.routeLoads(() => ({ kind: "pending" }));
    const first = recorder.openView();
    const second = recorder.openView();
    // The very same promise is expected, which holds because openView() returns the stored one and
    // is not an async function that would wrap it.
    expect(second).toBe(first);
    await vi.waitFor(() => expect(host.pendingLoads()).toHaveLength(1), { timeout: 15_000 });
    host.pendingLoads()[0]!.fail(-6, "ERR_FILE_NOT_FOUND");
    await expect(first).rejects.toThrow();
    // A failed load clears the view, so the next open builds a new one and does not return
    // contents that never loaded.
    expect(recorder.view).toBeNull();
    host.routeLoads(() => ({ kind: "ok" }));
    const view = await recorder.openView();
    expect(await recorder.openView()).toBe(view);
    expect(host.contents(view.webContents).webPreferences).toMatchObject({ sandbox: true, contextIsolation: true, nodeIntegration: false, partition: "persist:ombrel-communication" });
    expect(host.app.accessibilitySupport).toBe(true);
    // Its page opens no window and goes nowhere; Ctrl+R reloads it.
    expect(host.contents(view.webContents).navigateFromPage("https://example.com/")).toBe(false);
    expect(host.contents(view.webContents).pressKey({ key: "r", control: true })).toBe(true);
  });

  it("refuses every permission on the recorder's session and serves its media scheme there", async () => {
    const { feature: recorder } = await feature();
    await recorder.initialize();
    const view = await recorder.openView();
    // Electron returns the same session object for the same partition name, so this is the one the
    // feature installed its handlers on.
    const recorderSession = session.fromPartition("persist:ombrel-communication") as unknown as HostSession;
    // Electron has separate hooks for a permission request and for a synchronous check, so both
    // are tried here and on the next line.
    await expect(recorderSession.requestPermissionFrom(mainFrame(view.webContents) as never, "media")).resolves.toBe(false);
    expect(recorderSession.permissionCheckHandler?.(view.webContents, "media", "file://", {})).toBe(false);
    // The scheme is installed and answers, but no clip has this id, so the result is a 404 and not
    // a failed request.
    const answer = await recorderSession.protocol.request("ombrel-communication://audio/00000000-0000-4000-8000-000000000000");
    expect(answer.status).toBe(404);
  });
});

describe("presentations", () => {
  it("reports each presentation's page view once, its onboarding, and an open failure only before the page view", async () => {
    const { feature: recorder, events } = await feature();
    await recorder.initialize();
    const top = mainFrame((await recorder.openView()).webContents);
    // Keeps the page view (1513), the open failure (1514) and the onboarding (1517), and reduces
    // each to its model and entry, so other analytics events do not disturb the comparison.
    const pageEvents = () => events.filter((event) => [1513, 1514, 1517].includes(event.page_model as number)).map((event) => [event.page_model, (event.properties as Record<string, unknown>).entry]);
    expect(await send(top, "snapshot")).not.toHaveProperty("presentationId");
    recorder.setPresentation(true, "tray");
    const { presentationId: first } = (await send(top, "snapshot")) as { presentationId: string };
    // Presenting again while already presented changes nothing: the id stays and the later events
    // still carry "tray", not "other".
    recorder.setPresentation(true, "other");
    expect(((await send(top, "snapshot")) as { presentationId: string }).presentationId).toBe(first);
    // None of these four may use up the page view: a foreign visit id, an onboarding value that is
    // not a boolean, and two payloads that are not objects.
    await send(top, "track", { kind: "screen", visitId: "someone-else", onboarding: true });
    await send(top, "track", { kind: "screen", visitId: first, onboarding: "yes" });
    await send(top, "track", "screen");
    await send(top, "track", 7);
    expect(pageEvents()).toEqual([]);
    await send(top, "track", { kind: "screen", visitId: first, onboarding: true });
    // The repeat is dropped because the presentation is already reported, and so is the failure
    // that follows it.
    await send(top, "track", { kind: "screen", visitId: first, onboarding: true });
    await send(top, "track", { kind: "screenFailure" });
    expect(pageEvents()).toEqual([[1513, "tray"], [1517, "tray"]]);
    // Ending the presentation discards its id and flags. The next one starts without a named entry
    // and therefore reports "unknown".
    recorder.setPresentation(false);
    recorder.setPresentation(true);
    const { presentationId: second } = (await send(top, "snapshot")) as { presentationId: string };
    expect(second).not.toBe(first);
    // Two failures give one event. The page view that follows still counts, because a failure
    // marks the presentation as failed but not as reported.
    await send(top, "track", { kind: "screenFailure" });
    await send(top, "track", { kind: "screenFailure" });
    await send(top, "track", { kind: "screen", visitId: second, onboarding: false });
    expect(pageEvents()).toEqual([[1513, "tray"], [1517, "tray"], [1514, "unknown"], [1513, "unknown"]]);
  });
});

/**
 * The simulated blocker keeps its running blocks in a map from id to type, so the size tells how
 * many are held.
 */
const blockers = () => (powerSaveBlocker as unknown as { active: Map<number, string> }).active;

describe("the system around the recorder", () => {
  it.each([
    { platform: "darwin", status: "not-determined", grant: true, allowed: true },
    { platform: "darwin", status: "not-determined", grant: false, allowed: false },
    { platform: "win32", status: "not-determined", grant: false, allowed: true },
    { platform: "darwin", status: "granted", grant: false, allowed: true },
    { platform: "win32", status: "denied", grant: true, allowed: false },
    { platform: "darwin", status: "restricted", grant: true, allowed: false },
    { platform: "win32", status: "unknown", grant: false, allowed: true },
  ] as const)("allows the microphone on $platform when it is $status (grant: $grant): $allowed", async ({ platform, status, grant, allowed }) => {
    host.setPlatform(platform);
    const preferences = systemPreferences as unknown as { mediaAccess: Map<string, string>; grantOnRequest: boolean; accessRequests: string[] };
    preferences.mediaAccess.set("microphone", status);
    preferences.grantOnRequest = grant;
    // Recording the microphone alone and recording it mixed with the system audio both need the
    // same access, so every row must give one result for the two.
    const checks = [ensureRecorderPermission("microphone"), ensureRecorderPermission("mixed")];
    for (const check of checks) {
      if (allowed) await expect(check).resolves.toBeUndefined();
      else await expect(check).rejects.toMatchObject({ name: "MicrophoneCaptureError", issue: "permission-denied" });
    }
    // The user is asked only on macOS and only while the access is undetermined; on Windows the
    // same status passes without a request.
    expect(preferences.accessRequests.length > 0).toBe(platform === "darwin" && status === "not-determined");
    // The system audio passes in every row, including those where the microphone is denied.
    await expect(ensureRecorderPermission("system")).resolves.toBeUndefined();
  });

  it("pauses for sleep and resumes after wake until it shuts down, holding one sleep blocker while it records", async () => {
    const { feature: recorder, calls } = await feature();
    await recorder.initialize();
    // The spies keep the real behaviour and only count calls. They work although the listeners are
    // already registered, since the listeners look the method up on the controller when an event
    // arrives.
    const suspend = vi.spyOn(recorder.controller, "suspendForSleep");
    const resume = vi.spyOn(recorder.controller, "resumeAfterWake");
    await recorder.controller.start();
    expect(recorder.controller.status).toBe("recording");
    expect(calls).toContain("recording:true");
    expect([...blockers().values()]).toEqual(["prevent-app-suspension"]);
    powerMonitor.emit("suspend");
    // The pause shows at once; the blocker goes once the capture has stopped: the pause's end.
    expect(suspend).toHaveBeenCalledTimes(1);
    // Waits for the promise the listener itself started, because emitting the event does not wait
    // for the pause to finish.
    await suspend.mock.results[0]!.value;
    expect(recorder.controller.status).toBe("paused");
    expect(blockers().size).toBe(0);
    powerMonitor.emit("resume");
    await vi.waitFor(() => expect(recorder.controller.status).toBe("recording"), { timeout: 15_000 });
    expect(blockers().size).toBe(1);
    expect(recorder.hasPendingWork()).toBe(true);
    await recorder.shutdown();
    expect(recorder.hasPendingWork()).toBe(false);
    expect(blockers().size).toBe(0);
    // The shutdown has removed both listeners, so the call counts stay at one each.
    powerMonitor.emit("suspend");
    powerMonitor.emit("resume");
    expect([suspend.mock.calls.length, resume.mock.calls.length]).toEqual([1, 1]);
  });
});

describe("the cloud commands", () => {
  it("fails them with the not-ready message without a cloud context, and with the start failure when the cloud cannot start", async () => {
    const { feature: plain, events } = await feature(navigation({ cloudContext: undefined }));
    await plain.initialize();
    const top = mainFrame((await plain.openView()).webContents);
    const snapshot = (await send(top, "snapshot")) as Record<string, unknown>;
    expect(snapshot).not.toHaveProperty("cloudScope");
    // The list command is refused like the other two but leaves no submission event, which is why
    // only two results are expected below.
    for (const [action, payload] of [["submit", { startMs: 1, endMs: 2 }], ["retrySubmission", { id: "00000000-0000-4000-8000-000000000000" }], ["cloudList", undefined]] as const) {
      await expect(send(top, action, payload)).rejects.toThrow(PREFIX + CLOUD_NOT_READY_MESSAGE);
    }
    // The submission has no job yet and reports no id, while the retry names the job it was asked
    // to repeat.
    const results = events.filter((event) => event.page_model === 1527).map((event) => event.properties as Record<string, unknown>);
    expect(results.map((result) => [result.action, result.stage, result.result, result.import_job_id])).toEqual([
      ["submit", "prepare", "failed", undefined],
      ["retry", "prepare", "failed", "00000000-0000-4000-8000-000000000000"],
    ]);

    const broken = await feature(navigation({ cloudContext: async () => Promise.reject(new CommunicationLoginRequired()) }));
    const jobs = join(broken.userData, COMMUNICATION_FOLDER, CLOUD_JOBS_FILE);
    const { mkdirSync } = await import("node:fs");
    mkdirSync(join(broken.userData, COMMUNICATION_FOLDER), { recursive: true });
    // The unreadable job file must exist before initialize(), which is when the cloud part fails
    // to start and the message changes. The recorder itself still initializes and opens its view.
    writeFileSync(jobs, "{ not json");
    await broken.feature.initialize();
    const brokenTop = mainFrame((await broken.feature.openView()).webContents);
    await expect(send(brokenTop, "submit", { startMs: 1, endMs: 2 })).rejects.toThrow(PREFIX + CLOUD_START_FAILED_MESSAGE);
    // The context hook exists but rejects, so the scope is null. Without the hook, as in the first
    // half, the property is absent.
    expect(await send(brokenTop, "snapshot")).toMatchObject({ cloudScope: null });
  });

  it("stops the cloud's uploads at the shutdown even when the recording's shutdown fails", async () => {
    const context = { token: "t", apiBase: "https://api.ombrel.com", webOrigin: "https://ombrel.com", locale: "en", scope: "personal" };
    const { feature: recorder } = await feature(navigation({ cloudContext: async () => context }));
    await recorder.initialize();
    expect(recorder.cloud).not.toBeNull();
    // Stands for a recording that cannot be finished. The original error must still come out of
    // the shutdown after the cloud part was stopped.
    vi.spyOn(recorder.controller, "shutdown").mockRejectedValue(new Error("The disk is full."));
    const cloudShutdown = vi.spyOn(recorder.cloud!, "shutdown");
    await expect(recorder.shutdown()).rejects.toThrow("The disk is full.");
    expect(cloudShutdown).toHaveBeenCalledTimes(1);
  });

  it("checks a detail request, and opens the store's folder or rejects with the file manager's failure", async () => {
    const { feature: recorder, calls, events } = await feature(navigation({ cloudContext: undefined }));
    await recorder.initialize();
    const top = mainFrame((await recorder.openView()).webContents);
    // A scope that is not text is refused before navigation is called, yet it is counted as a
    // failed detail event, the first of the two results below.
    await expect(send(top, "openDetail", { id: "aud_1", scope: 5 })).rejects.toThrow(PREFIX + INVALID_DETAIL_MESSAGE);
    await send(top, "openDetail", { id: "aud_1", scope: "s" });
    expect(calls).toContain("openDetail:aud_1:s");
    expect(events.filter((event) => event.page_model === 1531).map((event) => (event.properties as Record<string, unknown>).result)).toEqual(["failed", "success"]);
    await expect(send(top, "openStorage")).resolves.toBe("");
    expect((shell as unknown as { openedPaths: string[] }).openedPaths).toEqual([recorder.store.root]);
    // The shell reports a failure by resolving with a text. The command must turn that into a
    // rejection, or the page would take it for success.
    vi.spyOn(shell, "openPath").mockResolvedValueOnce("No application knows how to open this folder.");
    await expect(send(top, "openStorage")).rejects.toThrow(PREFIX + "No application knows how to open this folder.");
  });
});

describe("the recorder's installed files", () => {
  it("finds the workers, the model and the runtime of a development run, and the model among an installed build's resources", () => {
    const files = communicationFeatureFiles();
    // These are looked up on disk, so the workers must have been built before this test runs.
    for (const path of [files.encoderWorker!, files.vadWorker, files.vadModel, files.vadRuntime]) expect(existsSync(path)).toBe(true);
    expect(files.page).toBe(join(host.app.getAppPath(), "out", "pages", "communication", "index.html"));
    // The paths are worked out at each call, so switching to an installed build here affects the
    // next call without reloading the module.
    host.app.isPackaged = true;
    host.setResourcesPath("/Applications/Ombrel.app/Contents/Resources");
    expect(communicationFeatureFiles().vadModel).toBe("/Applications/Ombrel.app/Contents/Resources/vad/silero_vad_v5.onnx");
  });
});
