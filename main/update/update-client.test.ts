/*
 * Drives UpdateService with a real NsisUpdater through check, download and verification, while a
 * local feed server plays the publishing side. The hooks rebuild the module-level state for each
 * test: feed, updater, window and the two logs, statuses and signatureChecks. A test sets
 * feed.release, arms the service through service() and calls checkForUpdate. A silent download
 * goes on after that promise has settled, so the tests poll getStatus() with until() before they
 * assert. What the service reported on the way is read from statuses, mostly through phases().
 */
import { appendFile, readFile } from "node:fs/promises";
import { BrowserWindow } from "electron";
import { NsisUpdater } from "electron-updater";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { host } from "../../test/electron";
import { until } from "../../test/main-process";
import { nodeUpdaterApp, NodeHttpExecutor, sha512Base64, startUpdateFeed, type NodeUpdaterApp, type UpdateFeedServer } from "../../test/update-feed";
import type { UpdateStatus } from "../../shared/desktop-api";
import { UpdateService, type UpdateClient } from "./update-service";

// electron-updater's own check, download and sha512 verification against a generic feed on
// 127.0.0.1, as a Windows build runs them; only the installer's run stays behind the client.

const PUBLISHER = "Ombrel Technology Ltd.";
/**
 * The text is 34 ASCII characters, so 4096 repeats make a file of 139,264 bytes.
 */
const INSTALLER = Buffer.from("MZ fake installer of Ombrel 3.0.1 ".repeat(4096));

let feed: UpdateFeedServer;
let application: NodeUpdaterApp;
let window: BrowserWindow;
let statuses: UpdateStatus[];
let signatureChecks: { publishers: string[]; file: string; bytes: Buffer }[];
let updater: NsisUpdater;

beforeEach(async () => {
  host.setPlatform("win32");
  // Electron creates no BrowserWindow before the app is ready, so this has to come before the next
  // line.
  host.makeReady();
  window = new BrowserWindow();
  feed = await startUpdateFeed();
  application = await nodeUpdaterApp("3.0.0");
  // The publisher that the packaging writes into the update configuration.
  await appendFile(application.appUpdateConfigPath, `publisherName: ${PUBLISHER}\n`);
  // No feed options are passed here: the service learns the address through getFeedUrl, and the
  // publisher comes from the configuration file completed above.
  updater = new NsisUpdater(null, application);
  // The updater sends its feed and download requests through this executor, so it has to be in
  // place before the first check.
  (updater as unknown as { httpExecutor: NodeHttpExecutor }).httpExecutor = new NodeHttpExecutor();
  updater.logger = null;
  signatureChecks = [];
  // The runtime's own check (PowerShell's Authenticode) is the one thing this machine lacks.
  updater.verifyUpdateCodeSignature = async (publishers, file) => {
    // The bytes are read during the check itself, so the log holds the file as it was when
    // verified, wherever the updater moves it afterwards.
    signatureChecks.push({ publishers, file, bytes: await readFile(file) });
    // For electron-updater null means that the signature is accepted; a string would be the reason
    // for refusing the file.
    return null;
  };
  statuses = [];
});

afterEach(async () => {
  await feed.close();
  await application.dispose();
});

/**
 * The service that the current test armed, kept so that it is stopped even when an assertion fails
 * midway.
 */
let running: UpdateService | null = null;

afterEach(() => {
  running?.stop();
  running = null;
});

/** The service armed (its timers far off): its settings of the client and its event handlers. */
function service(): UpdateService {
  running = new UpdateService({
    window,
    getLocale: () => "en",
    isRecordingActive: () => false,
    onStatus: (status) => statuses.push(status),
    enabled: true,
    updater: updater as unknown as UpdateClient,
    getFeedUrl: () => feed.feedUrl,
    getReleaseNotesUrl: () => feed.versionApiUrl,
    logger: { warn: () => undefined, error: () => undefined },
    initialDelayMs: 3_600_000,
  });
  running.start();
  return running;
}

/**
 * Collapses runs of the same phase, since the number of progress statuses depends on how the
 * download arrives: downloading, downloading, downloaded becomes downloading, downloaded. A phase
 * that comes back later is kept.
 */
const phases = () => statuses.map((status) => status.phase).filter((phase, index, all) => phase !== all[index - 1]);

describe("the update client against a generic feed", () => {
  it("downloads what a silent check finds, verifies it and holds it for the next quit", async () => {
    feed.release = { version: "3.0.1", file: INSTALLER, pieces: 8 };
    // CRLF and LF both end a note, and the trailing line break adds no empty one, so two notes are
    // expected.
    feed.versionAnswers = [{ body: { code: 200, data: { version: "3.0.1", changelog: "Faster start\r\nCaptions in Japanese\n" } } }];
    const updates = service();
    await updates.checkForUpdate(false);
    // Waiting for the error phase too lets a failed download show up in the next assertion instead
    // of as a timeout.
    await until(() => updates.getStatus().phase === "downloaded" || updates.getStatus().phase === "error", "the download's end");
    expect(updates.getStatus()).toEqual({ phase: "downloaded", manual: false, version: "3.0.1", releaseNotes: ["Faster start", "Captions in Japanese"] });
    expect(phases()).toEqual(["checking", "available", "downloading", "downloaded"]);
    expect(statuses.at(-2)).toMatchObject({ phase: "downloading", percent: 100 });
    expect(updates.shouldInstallOnQuit()).toBe(true);
    expect(feed.requests).toContain("/api/version/latest?platform=windows");
    // The downloaded file is the feed's, and its publisher was checked before it was offered.
    expect(signatureChecks).toHaveLength(1);
    expect(signatureChecks[0]!.publishers).toEqual([PUBLISHER]);
    expect(signatureChecks[0]!.bytes.equals(INSTALLER)).toBe(true);
  });

  it("stops a manual check at the offer, and downloads when asked", async () => {
    feed.release = { version: "3.0.1", file: INSTALLER };
    const updates = service();
    await updates.checkForUpdate(true);
    await until(() => updates.getStatus().phase === "available", "the offer");
    expect(updates.getStatus()).toEqual({ phase: "available", manual: true, version: "3.0.1", releaseNotes: [] });
    // The offer alone must not have fetched the installer; only startDownload() below does.
    expect(feed.requests.filter((path) => path.endsWith(".exe"))).toEqual([]);
    expect(updates.shouldInstallOnQuit()).toBe(false);

    await updates.startDownload();
    await until(() => updates.getStatus().phase === "downloaded", "the download");
    expect(updates.getStatus()).toMatchObject({ phase: "downloaded", manual: true, version: "3.0.1" });
    expect(updates.shouldInstallOnQuit()).toBe(true);
  });

  it("reports the installed version as the latest", async () => {
    feed.release = { version: "3.0.0", file: INSTALLER };
    const updates = service();
    await expect(updates.checkForUpdate(true)).resolves.toEqual({ phase: "not-available", manual: true, version: "3.0.0" });
    expect(phases()).toEqual(["checking", "not-available"]);
  });

  it("refuses a file whose sha512 differs from the feed's: an error, and nothing to install", async () => {
    const tampered = Buffer.from(INSTALLER);
    // Inverts one byte and keeps the length, so that only the hash can tell the files apart. Index
    // 100 is 2 × 34 + 32, the last digit of "3.0.1" in the third repeat: 0x31 becomes 0xce.
    // Buffer.from copied the bytes, so INSTALLER stays intact for the hash below.
    tampered[100] ^= 0xff;
    feed.release = { version: "3.0.1", file: tampered, sha512: sha512Base64(INSTALLER) };
    const updates = service();
    await updates.checkForUpdate(false);
    await until(() => updates.getStatus().phase === "error", "the refusal");
    expect(updates.getStatus()).toMatchObject({ phase: "error", manual: false, version: "3.0.1" });
    expect(updates.getStatus().error).toMatch(/sha512/);
    expect(updates.shouldInstallOnQuit()).toBe(false);
    expect(updates.installDownloadedUpdate()).toBe(false);
    // The hash is compared before the signature, so a file that fails it never reaches the
    // publisher check.
    expect(signatureChecks).toEqual([]);
  });

  it("fails a check of a feed without a release with an error status, never a rejection", async () => {
    // feed.release is left unset here, so the check itself fails, and the caller learns of it from
    // the resolved status.
    const updates = service();
    await expect(updates.checkForUpdate(true)).resolves.toMatchObject({ phase: "error", manual: true });
  });
});
