/*
 * Drives the update service with a scripted client and checks the statuses that come out, the
 * calls that reach the client, and the helpers for addresses and release notes. A test sets the
 * client's `check` and `download` scripts, which emit the client's events; the service turns these
 * into statuses, collected in `statuses` through `onStatus`. Window, client, statuses, recording
 * flag and logger are shared variables renewed before each test. Offers and finished downloads are
 * handled asynchronously because release notes are loaded first, so tests call `settle` after a
 * check before they read the result.
 */
import { EventEmitter } from "node:events";
import { autoUpdater, BrowserWindow } from "electron";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { host } from "../../test/electron";
import { startUpdateFeed, type UpdateFeedServer } from "../../test/update-feed";
import type { HttpClient } from "../base/http-client";
import type { UpdateStatus } from "../../shared/desktop-api";
import {
  fetchReleaseNotes,
  resolveUpdateFeedUrl,
  resolveVersionApiUrl,
  selectReleaseNotes,
  shouldEnableAutoUpdates,
  splitChangelog,
  UpdateService,
  type UpdateClient,
  type UpdateServiceOptions,
} from "./update-service";

/** The update client's side as a test drives it: each check and download runs the test's script. */
class ScriptedClient extends EventEmitter implements UpdateClient {
  /**
   * These three start at the opposite of what the service sets when it has no native updater, so
   * the setup test proves that the service wrote each of them.
   */
  autoDownload = true;
  disableWebInstaller = false;
  autoInstallOnAppQuit = true;
  feeds: { provider: string; url: string }[] = [];
  check: () => Promise<unknown> = async () => undefined;
  download: () => Promise<unknown> = async () => undefined;
  /**
   * Reads `this.check` at the time of the call, so a test may replace the script after the service
   * was made. The mock around it counts the calls; `downloadUpdate` works the same way.
   */
  checkForUpdates = vi.fn(() => this.check());
  downloadUpdate = vi.fn(() => this.download());
  quitAndInstall = vi.fn();
  setFeedURL(options: { provider: "generic"; url: string }): void {
    this.feeds.push(options);
  }
  /** A check that finds `version`. */
  finds(version: string): void {
    // Both events fire before the check's promise resolves, but the service's handler of the
    // second still has notes to load. `checkForUpdate` may therefore return while the status is
    // still "checking".
    this.check = async () => {
      this.emit("checking-for-update");
      this.emit("update-available", { version });
    };
  }
}

/** Release notes answered at once, for every version. */
const notesHttp = (lines: string): HttpClient => async () => ({
  status: 200,
  url: "",
  headers: {},
  header: () => null,
  body: (async function* () {
    // The answer names no version, and `selectReleaseNotes` compares versions only when one is
    // given; that is why these notes suit every version asked for.
    yield Buffer.from(JSON.stringify({ code: 200, data: { changelog: lines } }));
  })(),
  discard: () => undefined,
});

let window: BrowserWindow;
let client: ScriptedClient;
let statuses: UpdateStatus[];
/**
 * Read through a closure at each `isRecordingActive` call, so a test can begin or end a recording
 * in the middle of its run.
 */
let recording: boolean;
type Log = (message: string, error?: unknown) => void;
let logger: { warn: ReturnType<typeof vi.fn<Log>>; error: ReturnType<typeof vi.fn<Log>> };

beforeEach(() => {
  // Electron allows windows only once the application is ready, so this comes before the
  // `BrowserWindow`.
  host.makeReady();
  window = new BrowserWindow();
  client = new ScriptedClient();
  statuses = [];
  recording = false;
  logger = { warn: vi.fn<Log>(), error: vi.fn<Log>() };
});

afterEach(() => {
  // Runs after a failed test too, so a fake clock cannot leak into the next one.
  vi.useRealTimers();
});

/**
 * The given options are spread last and override the defaults one by one. The service comes back
 * started, with its events bound and its first silent check 8 s away on the real clock, so tests
 * ask for their checks themselves.
 */
function makeService(options: Partial<UpdateServiceOptions> = {}): UpdateService {
  const service = new UpdateService({
    window,
    getLocale: () => "en",
    isRecordingActive: () => recording,
    onStatus: (status) => statuses.push(status),
    enabled: true,
    updater: client,
    getFeedUrl: () => "https://download.example/win/",
    getReleaseNotesUrl: () => "https://api.example/api/version/latest",
    http: notesHttp("Faster start\nFewer clicks"),
    logger,
    ...options,
  });
  service.start();
  return service;
}

/** Lets the service's handlers of the client's events run to their end. */
const settle = () => new Promise<void>((next) => setImmediate(next));

/**
 * What `splitChangelog` makes of the two lines that `makeService` serves as the changelog.
 */
const NOTES = ["Faster start", "Fewer clicks"];

describe("checks", () => {
  it("sets the client up and checks silently 8 s after the start, then every hour whatever came of it", async () => {
    // Only the timers are faked. `checkForUpdate` reaches the client before its first `await`, so
    // the calls can be counted right after the clock moves, without waiting for promises.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    // This script fails without emitting "checking-for-update", so no operation phase is left
    // behind that a later check would merely join.
    client.check = async () => Promise.reject(new Error("offline"));
    // Undefined falls through the service's `??` to its own defaults of 8000 ms and one hour,
    // which are the values under test.
    makeService({ initialDelayMs: undefined, intervalMs: undefined });
    expect(client).toMatchObject({ autoDownload: false, disableWebInstaller: true, autoInstallOnAppQuit: false });
    vi.advanceTimersByTime(7999);
    expect(client.checkForUpdates).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(client.checkForUpdates).toHaveBeenCalledTimes(1);
    expect(client.feeds).toEqual([{ provider: "generic", url: "https://download.example/win/" }]);
    // The interval counts from the start, not from the first check: 8000 ms have passed, and
    // 3,592,000 more reach the full hour and the second check.
    vi.advanceTimersByTime(3_600_000 - 8000);
    expect(client.checkForUpdates).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(3_600_000);
    expect(client.checkForUpdates).toHaveBeenCalledTimes(3);
  });

  it("reports the steps of a manual check asked for before it was started", async () => {
    client.finds("3.0.1");
    // Built by hand because `makeService` would call `start`. Without a feed getter the service
    // leaves the client's feed alone, and the blank changelog gives an empty list of notes.
    const service = new UpdateService({ window, getLocale: () => "en", isRecordingActive: () => false, onStatus: (status) => statuses.push(status), enabled: true, updater: client, http: notesHttp("") });
    await service.checkForUpdate(true);
    await settle();
    expect(statuses.map((status) => status.phase)).toEqual(["checking", "available"]);
    // Shows that the check itself did the client's setup, which otherwise happens in `start`.
    expect(client.autoDownload).toBe(false);
  });

  it("stops its timers", () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    makeService({ initialDelayMs: undefined, intervalMs: undefined }).stop();
    // Two hours cover the startup delay and two ticks of the interval, so either timer left
    // running would show up as a call.
    vi.advanceTimersByTime(2 * 3_600_000);
    expect(client.checkForUpdates).not.toHaveBeenCalled();
  });

  it("downloads what a silent check finds without asking, and shows nothing of it as manual", async () => {
    client.finds("3.0.1");
    // Both events arrive while `downloadUpdate` is still running, so the service has to take them
    // before its own `await` of the download returns.
    client.download = async () => {
      client.emit("download-progress", { percent: 42.5 });
      client.emit("update-downloaded", { version: "3.0.1" });
    };
    const service = makeService();
    const sent = vi.spyOn(window.webContents, "send");
    await service.checkForUpdate();
    await settle();
    // The 0 percent comes from `startDownload`, before the client reports anything. A progress
    // status is built afresh and keeps only the version, so the notes are missing at 42.5 and are
    // loaded again for the downloaded status.
    expect(statuses).toEqual([
      { phase: "checking", manual: false },
      { phase: "available", manual: false, version: "3.0.1", releaseNotes: NOTES },
      { phase: "downloading", manual: false, version: "3.0.1", releaseNotes: NOTES, percent: 0 },
      { phase: "downloading", manual: false, version: "3.0.1", percent: 42.5 },
      { phase: "downloaded", manual: false, version: "3.0.1", releaseNotes: NOTES },
    ]);
    // The page and the `onStatus` callback must get the same phases in the same order, since one
    // `emit` serves both.
    expect(sent.mock.calls.map(([channel, status]) => [channel, (status as UpdateStatus).phase])).toEqual(
      statuses.map((status) => ["update:status", status.phase]),
    );
    // A finished download counts as requested by itself: without any click it is installed at the
    // next quit.
    expect(service.shouldInstallOnQuit()).toBe(true);
  });

  it("stops a manual check at the offer", async () => {
    client.finds("3.0.1");
    const service = makeService();
    await service.checkForUpdate(true);
    await settle();
    expect(service.getStatus()).toEqual({ phase: "available", manual: true, version: "3.0.1", releaseNotes: NOTES });
    // The service starts the download by itself only if the check is still silent once the notes
    // have been loaded.
    expect(client.downloadUpdate).not.toHaveBeenCalled();
  });

  it("reports the latest version, and the next check is silent again", async () => {
    client.check = async () => {
      client.emit("checking-for-update");
      client.emit("update-not-available", { version: "3.0.0" });
    };
    const service = makeService();
    // No `settle` is needed here: the "update-not-available" handler loads nothing, so the final
    // status is set before the check returns.
    await expect(service.checkForUpdate(true)).resolves.toEqual({ phase: "not-available", manual: true, version: "3.0.0" });
    await service.checkForUpdate(false);
    // Two statuses come from each check, "checking" and "not-available". The second call is a real
    // new check, because "not-available" is not a running operation.
    expect(statuses.map((status) => status.manual)).toEqual([true, true, false, false]);
  });

  it.each([
    { name: "an error", failure: new Error("feed answered 503"), text: "feed answered 503" },
    { name: "something else", failure: "nope", text: "Unable to check for updates." },
  ])("answers a check that throws $name with an error status", async ({ failure, text }) => {
    client.check = async () => Promise.reject(failure);
    const service = makeService();
    // The text of an `Error` is passed on, while a thrown string such as "nope" gives way to the
    // general text. The log receives the thrown value unchanged in both cases.
    await expect(service.checkForUpdate(true)).resolves.toEqual({ phase: "error", manual: true, error: text });
    expect(logger.error).toHaveBeenCalledWith("Unable to check for updates.", failure);
  });

  it("offers the update without notes when reading them fails, and downloads nothing", async () => {
    client.finds("3.0.1");
    const service = makeService({
      getReleaseNotesUrl: () => {
        // `fetchReleaseNotes` turns its own failures into an empty list, so throwing while the
        // address is being asked for is what reaches the service's warning.
        throw new Error("no region");
      },
    });
    await service.checkForUpdate(false);
    await settle();
    expect(service.getStatus()).toEqual({ phase: "available", manual: false, version: "3.0.1" });
    expect(logger.warn).toHaveBeenCalledWith("Unable to load update release notes.", expect.any(Error));
    // Loading the notes and starting the silent download share one `try`, in that order, so a
    // failure of the first skips the second and leaves the offer standing.
    expect(client.downloadUpdate).not.toHaveBeenCalled();
  });
});

describe("a manual request joining a silent operation", () => {
  it.each([
    {
      name: "the check, which then stops at the offer",
      joinAfter: "checking",
      expected: [
        { phase: "checking", manual: false },
        { phase: "checking", manual: true },
        { phase: "available", manual: true, version: "3.0.1", releaseNotes: NOTES },
      ],
    },
    {
      name: "the download, whose progress and end are then manual",
      joinAfter: "downloading",
      expected: [
        { phase: "checking", manual: false },
        { phase: "available", manual: false, version: "3.0.1", releaseNotes: NOTES },
        { phase: "downloading", manual: false, version: "3.0.1", releaseNotes: NOTES, percent: 0 },
        { phase: "downloading", manual: true, version: "3.0.1", releaseNotes: NOTES, percent: 0 },
        { phase: "downloading", manual: true, version: "3.0.1", percent: 80 },
        { phase: "downloaded", manual: true, version: "3.0.1", releaseNotes: NOTES },
      ],
    },
  ])("turns $name", async ({ joinAfter, expected }) => {
    // Declared ahead of the scripts because they call the service from inside its own check or
    // download; it is assigned before either script runs.
    let service: UpdateService | null = null;
    const joins: Promise<UpdateStatus>[] = [];
    client.check = async () => {
      client.emit("checking-for-update");
      // Joins between the two events, while the status is "checking". The call marks the running
      // check as manual and emits the status again, so the offer that follows waits for the user.
      if (joinAfter === "checking") joins.push(service!.checkForUpdate(true));
      client.emit("update-available", { version: "3.0.1" });
    };
    client.download = async () => {
      // By now `startDownload` has emitted "downloading" at 0 percent. The join repeats that
      // status as manual with its notes, and the 80 percent and the end after it are manual too.
      if (joinAfter === "downloading") joins.push(service!.checkForUpdate(true));
      client.emit("download-progress", { percent: 80 });
      client.emit("update-downloaded", { version: "3.0.1" });
    };
    service = makeService();
    await service.checkForUpdate(false);
    await settle();
    await Promise.all(joins);
    expect(statuses).toEqual(expected);
    // Joining never reaches the client: two requests, but a single check there.
    expect(client.checkForUpdates).toHaveBeenCalledTimes(1);
  });
});

describe("downloads", () => {
  it("reports progress without a number as progress without a percent", async () => {
    client.finds("3.0.1");
    client.download = async () => void client.emit("download-progress", { percent: "half" });
    await makeService().checkForUpdate(false);
    await settle();
    // A percent that is not a finite number leaves the key out altogether instead of showing 0.
    // The script emits no end, so this stays the last status.
    expect(statuses.at(-1)).toEqual({ phase: "downloading", manual: false, version: "3.0.1" });
  });

  it("keeps the version of a download that fails", async () => {
    client.finds("3.0.1");
    client.download = async () => Promise.reject(new Error("disk full"));
    const service = makeService();
    await service.checkForUpdate(false);
    await settle();
    // `startDownload` catches the failure and puts the version it read beforehand into the error
    // status. The notes are dropped.
    expect(service.getStatus()).toEqual({ phase: "error", manual: false, version: "3.0.1", error: "disk full" });
    expect(service.shouldInstallOnQuit()).toBe(false);
  });

  it("starts a download only from the offer", async () => {
    const service = makeService();
    // Nothing was offered, so the call hands back the current status and emits nothing.
    await expect(service.startDownload()).resolves.toEqual({ phase: "idle" });
    expect(client.downloadUpdate).not.toHaveBeenCalled();
  });

  it("withholds the downloaded status during a recording, and publishes it when asked after the recording", async () => {
    client.finds("3.0.1");
    client.download = async () => void client.emit("update-downloaded", { version: "3.0.1" });
    const service = makeService();
    recording = true;
    await service.checkForUpdate(false);
    await settle();
    // The finished download is missing from the emitted statuses although `getStatus` below
    // already has it: during a recording it is stored without being sent.
    expect(statuses.map((status) => status.phase)).toEqual(["checking", "available", "downloading"]);
    expect(service.getStatus()).toMatchObject({ phase: "downloaded", version: "3.0.1" });
    // A manual check during the recording answers and emits nothing.
    await expect(service.checkForUpdate(true)).resolves.toMatchObject({ phase: "downloaded" });
    // The answer returns early, before the manual flag is merged in; that is why the published
    // status below is still silent.
    expect(statuses).toHaveLength(3);
    recording = false;
    expect(service.publishStatus()).toEqual({ phase: "downloaded", manual: false, version: "3.0.1", releaseNotes: NOTES });
    expect(statuses.at(-1)).toEqual(service.getStatus());
    // Afterwards a manual check shows it as manual.
    await expect(service.checkForUpdate(true)).resolves.toMatchObject({ phase: "downloaded", manual: true });
  });

  it("loads the notes of a downloaded version that the offer did not have", async () => {
    // The client reports a finished download with no offer before it. The current status has no
    // version to match "3.0.2", so its notes have to be fetched.
    client.check = async () => void client.emit("update-downloaded", { version: "3.0.2" });
    const service = makeService();
    await service.checkForUpdate(false);
    await settle();
    expect(service.getStatus()).toEqual({ phase: "downloaded", manual: false, version: "3.0.2", releaseNotes: NOTES });
  });

  it("forgets a downloaded update after an error: nothing installs at quit", async () => {
    client.finds("3.0.1");
    client.download = async () => void client.emit("update-downloaded", { version: "3.0.1" });
    const service = makeService();
    await service.checkForUpdate(false);
    await settle();
    expect(service.shouldInstallOnQuit()).toBe(true);
    // Node throws on an "error" event that has no listener, so this line depends on the service
    // having bound its events.
    client.emit("error", new Error("cache removed"));
    // Unlike a download that rejects, an error event gives a status without the version.
    expect(service.getStatus()).toEqual({ phase: "error", manual: false, error: "cache removed" });
    expect(service.shouldInstallOnQuit()).toBe(false);
    expect(service.installDownloadedUpdate()).toBe(false);
    // An object that is no `Error` has no message to pass on, so the general client text is used.
    client.emit("error", { odd: true });
    expect(service.getStatus().error).toBe("The update client reported an error.");
  });
});

describe("macOS, where the native updater takes the update over", () => {
  // The shell's native updater, as the host gives it.
  const native = autoUpdater;

  // Runs a silent check through to the end of the client's download. With `nativeReadyFirst` the
  // native updater reports first, but still inside the download, because `startDownload` clears
  // the native readiness before it calls the client.
  async function downloadWith(service: UpdateService, nativeReadyFirst = false) {
    client.finds("3.0.1");
    client.download = async () => {
      if (nativeReadyFirst) native.emit("update-downloaded");
      client.emit("update-downloaded", { version: "3.0.1" });
    };
    await service.checkForUpdate(false);
    await settle();
  }

  it("prepares until the native updater is ready; a manual check meanwhile makes the ready status manual", async () => {
    const service = makeService({ macNativeUpdater: native });
    await downloadWith(service);
    expect(service.getStatus()).toEqual({ phase: "preparing", manual: false, version: "3.0.1", releaseNotes: NOTES });
    // The client has finished, yet the update does not count as downloaded until the native
    // updater has it, so a quit at this moment must not try to install.
    expect(service.shouldInstallOnQuit()).toBe(false);
    // The final status is already waiting inside the service, so the manual request marks that
    // waiting status. This is why the status after the native event is manual.
    await expect(service.checkForUpdate(true)).resolves.toMatchObject({ phase: "preparing", manual: true });
    native.emit("update-downloaded");
    // The native event is handled synchronously from the waiting status, whose notes are already
    // loaded, so no `settle` comes in between.
    expect(service.getStatus()).toEqual({ phase: "downloaded", manual: true, version: "3.0.1", releaseNotes: NOTES });
    expect(service.shouldInstallOnQuit()).toBe(true);
  });

  it("has the client hand a downloaded update to the native updater, which it waits for", () => {
    makeService({ macNativeUpdater: native });
    // `autoInstallOnAppQuit` follows from whether a native updater was given: true here, false in
    // the setup test above.
    expect(client).toMatchObject({ autoDownload: false, disableWebInstaller: true, autoInstallOnAppQuit: true });
  });

  it("emits no preparing status when the native updater was ready first", async () => {
    const service = makeService({ macNativeUpdater: native });
    await downloadWith(service, true);
    expect(statuses.map((status) => status.phase)).not.toContain("preparing");
    expect(service.getStatus().phase).toBe("downloaded");
  });

  it("no longer listens to the native updater once stopped", () => {
    makeService({ macNativeUpdater: native }).stop();
    // Removal works because the handler is one fixed function on the service; a new function made
    // in `stop` would match no listener.
    expect(native.listenerCount("update-downloaded")).toBe(0);
  });
});

describe("installing", () => {
  // Brings a service to the downloaded state by a silent check. The options reach `makeService`,
  // so a test can watch the steps before the quit.
  async function downloaded(options: Partial<UpdateServiceOptions> = {}): Promise<UpdateService> {
    client.finds("3.0.1");
    client.download = async () => void client.emit("update-downloaded", { version: "3.0.1" });
    const service = makeService(options);
    await service.checkForUpdate(false);
    await settle();
    return service;
  }

  it("quits to install once, after the steps before the quit", async () => {
    const steps: string[] = [];
    client.quitAndInstall.mockImplementation(() => void steps.push("client quits"));
    const service = await downloaded({ onBeforeQuitAndInstall: () => void steps.push("before quit") });
    await service.requestInstall();
    service.quitAndInstall();
    // The third attempt still answers true, because the quit is already under way; it runs neither
    // the steps nor the client again.
    expect(service.installDownloadedUpdate()).toBe(true);
    expect(steps).toEqual(["before quit", "client quits"]);
    // The two arguments tell electron-updater to install visibly, not silently, and to start the
    // application again afterwards.
    expect(client.quitAndInstall).toHaveBeenCalledWith(false, true);
    expect(service.isInstalling()).toBe(true);
  });

  it.each([
    { name: "a recording runs", prepare: () => (recording = true), options: {} },
    { name: "the caller asks it to wait", prepare: () => undefined, options: { wait: true } },
  ])("keeps the request for the next quit while $name", async ({ prepare, options }) => {
    const service = await downloaded();
    // Comes after the download, so the downloaded status has already been sent and only the
    // installation has to wait.
    prepare();
    await expect(service.requestInstall(options)).resolves.toMatchObject({ phase: "downloaded" });
    expect(client.quitAndInstall).not.toHaveBeenCalled();
    // The end of the download already set this; the point is that a postponed request leaves it
    // standing for the next quit.
    expect(service.shouldInstallOnQuit()).toBe(true);
    expect(service.isInstalling()).toBe(false);
  });

  it("installs nothing that was not downloaded", async () => {
    const service = makeService();
    // Without a finished download the request is not even remembered, so a later download is not
    // affected by it.
    await expect(service.requestInstall()).resolves.toEqual({ phase: "idle" });
    expect(service.installDownloadedUpdate()).toBe(false);
    expect(client.quitAndInstall).not.toHaveBeenCalled();
  });

  it.each([
    { name: "throws", fail: () => client.quitAndInstall.mockImplementation(() => {
      throw new Error("installer missing");
    }), error: "installer missing" },
    { name: "reports an error", fail: () => client.quitAndInstall.mockImplementation(() => void client.emit("error", new Error("cannot spawn"))), error: "cannot spawn" },
  ])("leaves later quits to the orderly road when the client $name instead of quitting", async ({ fail, error }) => {
    const service = await downloaded();
    fail();
    // Both failures happen inside the client's call: the throw is caught, and the error event is
    // handled on the spot. Each clears the installing flag before the answer is read from it, so
    // the caller learns that no quit is coming.
    expect(service.installDownloadedUpdate()).toBe(false);
    expect(service.isInstalling()).toBe(false);
    expect(service.getStatus()).toMatchObject({ phase: "error", error });
    // The downloaded update is given up as well; otherwise each later quit would try the failing
    // installer again and the application might never close.
    expect(service.shouldInstallOnQuit()).toBe(false);
  });
});

describe("a disabled service", () => {
  it("stays idle, loads no client and answers a manual check with the reason", async () => {
    // Given as a function, since the service calls it only when it first needs the client; the
    // last line can thus prove that no client was made.
    const updater = vi.fn(() => client);
    const service = makeService({ enabled: false, updater });
    expect(service.getStatus()).toEqual({ phase: "idle" });
    const reason = "Auto update is only available in packaged macOS or Windows builds.";
    // A silent check stays "idle" and carries the reason along, while the manual one below becomes
    // an "error" with the same text.
    await expect(service.checkForUpdate(false)).resolves.toEqual({ phase: "idle", manual: false, error: reason });
    await expect(service.checkForUpdate(true)).resolves.toEqual({ phase: "error", manual: true, error: reason });
    expect(updater).not.toHaveBeenCalled();
  });
});

describe("addresses and switches", () => {
  it.each([
    ["mainland", "win32", "https://download.ombrel.cn/desktop/updates/win/"],
    ["international", "darwin", "https://download.ombrel.com/desktop/updates/mac/"],
    ["mainland", "linux", null],
  ] as const)("the %s feed of %s is %s", (region, platform, feed) => {
    // Origin, update path and platform folder are joined with a closing slash: win32 gives "win",
    // darwin gives "mac". A platform without a folder gives null, whatever the region.
    expect(resolveUpdateFeedUrl(region, platform)).toBe(feed);
  });

  it("takes the version interface of the environment and region, or the override", () => {
    expect(resolveVersionApiUrl("mainland", "production")).toBe("https://api.ombrel.cn/api/version/latest");
    expect(resolveVersionApiUrl("international", "test")).toBe("https://api-test.ombrel.com/api/version/latest");
    // The override replaces the whole address with its path, so region and environment no longer
    // matter.
    expect(resolveVersionApiUrl("international", "test", "http://127.0.0.1:9/v")).toBe("http://127.0.0.1:9/v");
    expect(resolveVersionApiUrl("international", "test", "")).toBe("https://api-test.ombrel.com/api/version/latest");
  });

  it.each([
    ["win32", true, true],
    ["darwin", true, true],
    ["darwin", false, false],
    ["linux", true, false],
  ] as const)("updates on %s, packaged %s: %s", (platform, packaged, enabled) => {
    // Both conditions must hold: a supported platform alone is not enough, nor is a packaged build
    // alone.
    expect(shouldEnableAutoUpdates(platform, packaged)).toBe(enabled);
  });
});

describe("release notes", () => {
  it.each([
    { name: "another code", response: { code: 500, data: { changelog: "a" } }, notes: [] },
    { name: "no data", response: { code: 200 }, notes: [] },
    { name: "another version", response: { code: 200, data: { version: "3.0.0", changelog: "a" } }, notes: [] },
    { name: "no version, a changelog", response: { code: 200, data: { changelog: " one \r\n\r\n two\n" } }, notes: ["one", "two"] },
    { name: "a blank changelog, a summary", response: { code: 200, data: { version: "3.0.1", changelog: "  ", summary: " short " } }, notes: ["short"] },
    { name: "nothing to say", response: { code: 200, data: { version: "3.0.1" } }, notes: [] },
    { name: "not an object", response: "200", notes: [] },
  ])("selects $name", ({ response, notes }) => {
    // The checks run in a fixed order: code 200, then a version that matches or is absent, then
    // the changelog, then the summary. For " one \r\n\r\n two\n" the lines are trimmed and the
    // blank ones dropped, leaving "one" and "two"; a summary becomes a single trimmed line.
    expect(selectReleaseNotes(response, "3.0.1")).toEqual(notes);
  });

  it("splits at LF and CR LF", () => {
    // The closing line break produces a fourth, empty piece, which is filtered out.
    expect(splitChangelog("a\r\nb\nc\r\n")).toEqual(["a", "b", "c"]);
  });

  describe("from the version interface on loopback", () => {
    let feed: UpdateFeedServer;
    beforeAll(async () => {
      feed = await startUpdateFeed();
    });
    afterAll(() => feed.close());
    beforeEach(() => {
      // Empties the server's own array in place, so the server keeps recording into the same list
      // that the tests read.
      feed.requests.length = 0;
    });

    it("asks with the platform and reads the notes of the version", async () => {
      feed.versionAnswers = [{ body: { code: 200, data: { version: "3.0.1", changelog: "Faster\r\nSmaller" } } }];
      await expect(fetchReleaseNotes("3.0.1", `${feed.versionApiUrl}?platform=old&lang=en`, "mac")).resolves.toEqual(["Faster", "Smaller"]);
      // The platform replaces the "old" value where it stood, and the other parameter stays, so an
      // address may bring its own query.
      expect(feed.requests).toEqual(["/api/version/latest?platform=mac&lang=en"]);
    });

    it.each([
      { name: "a version mismatch", answer: { body: { code: 200, data: { version: "2.9.0", changelog: "old" } } } },
      { name: "a failure status", answer: { status: 500, body: { code: 200, data: { changelog: "x" } } } },
      { name: "a body that is no JSON", answer: { body: "<html>" } },
    ])("answers no notes for $name", async ({ answer }) => {
      // Each answer fails at another point: the first when the versions are compared, the second
      // at the status before its usable body is read, the third when the JSON is parsed.
      feed.versionAnswers = [answer];
      await expect(fetchReleaseNotes("3.0.1", feed.versionApiUrl, "windows")).resolves.toEqual([]);
    });

    it("answers no notes for an address it cannot use or reach", async () => {
      // The first address already fails when the URL is built, the second when the connection is
      // made; both happen inside the same `try` and end as an empty list.
      await expect(fetchReleaseNotes("3.0.1", "not an address", "windows")).resolves.toEqual([]);
      await expect(fetchReleaseNotes("3.0.1", "http://127.0.0.1:1/api/version/latest", "windows")).resolves.toEqual([]);
    });
  });
});
