/*
 * Drives network media downloads from page to disk: requests enter through frames of the Electron
 * test host, fetch from a local HTTP server and save into a temporary folder. One server serves
 * all the tests, while the main process, the folder and the service are set up again for each. The
 * cases watch the answers, the progress events, the saved files and the service's table of running
 * downloads, whose entries must go once their downloads end.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { host } from "../../../test/electron";
import { bytesContent, mediaRoute, patternContent, startTestServer, type TestServer } from "../../../test/media-server";
import { mainWindow, quietConsole, resetMainProcess, settleMainProcess, startApp, useDesktopServices } from "../../../test/main-process";
import { ipcChannels, type NetworkMediaDownloadProgress } from "../../../shared/desktop-api";
import { appState } from "../state";
import { NETWORK_MEDIA_FOLDER } from "./network-media-download";
import { createNetworkMediaDownloads, type NetworkMediaService } from "./network-media-service";

const MiB = 1024 * 1024;
const DOWNLOAD = ipcChannels.filesNetworkMediaDownload;
const CANCEL = ipcChannels.filesNetworkMediaDownloadCancel;
const PROGRESS = ipcChannels.filesNetworkMediaDownloadProgress;

let server: TestServer;
let baseDir: string;
let downloads: NetworkMediaService;
/** Where the saved files go instead of the test's folder. */
let savedUnder: string | null;

beforeAll(async () => {
  server = await startTestServer();
  // The bytes come from a pattern that a test can generate again, so the answer is compared by
  // content and not just by length.
  server.route("/talk.mp4", mediaRoute(bytesContent(patternContent(2 * MiB).read(0, 2 * MiB))));
  // The probe is answered; every part stalls half-way until the download is cancelled.
  server.route("/stalls.mp4", mediaRoute(patternContent(4 * MiB), { stallAfterBytes: 256 * 1024 }));
  server.route("/gone.mp4", (_request, response) => void response.writeHead(410).end());
});
afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  resetMainProcess();
  quietConsole();
  baseDir = mkdtempSync(join(tmpdir(), "network-media-service-"));
  savedUnder = null;
  // The service calls this function at the start of each download, so a test can set savedUnder
  // after the service is built and still redirect the next download.
  downloads = createNetworkMediaDownloads({ baseDir: () => savedUnder ?? baseDir });
  useDesktopServices({ networkMedia: downloads });
  await startApp();
  // The server outlives each test, so its log is emptied here; otherwise the checks that nothing
  // was fetched would see requests of earlier tests.
  server.requests.length = 0;
});
afterEach(async () => {
  vi.restoreAllMocks();
  await settleMainProcess();
  rmSync(baseDir, { recursive: true, force: true });
});

const web = () => host.contents(appState.webView!.webContents).mainFrame;
const shell = () => host.contents(mainWindow().webContents).mainFrame;
const refusal = (channel: string) => `Error invoking remote method '${channel}': Error: This page may not make this request.`;

/** The progress events that reach a frame's page. */
function progressOf(frame: ReturnType<typeof web>): NetworkMediaDownloadProgress[] {
  // The list is returned empty and fills as events arrive, so it must be set up before the
  // download starts.
  const seen: NetworkMediaDownloadProgress[] = [];
  frame.ipcRenderer.on(PROGRESS, (_event: unknown, record: NetworkMediaDownloadProgress) => seen.push(record));
  return seen;
}

describe("the download request", () => {
  it("answers the web application's top frame with the file, and sends the progress to that page alone", async () => {
    const webProgress = progressOf(web());
    const shellProgress = progressOf(shell());
    // The id goes out with spaces around it and comes back as "a"; the name "Talk" comes back as
    // "Talk.mp4".
    const answer = (await host.invokeFrom(web(), DOWNLOAD, { url: server.url("/talk.mp4"), downloadId: " a ", suggestedName: "Talk" })) as {
      bytes: Uint8Array;
      downloadId: string;
      name: string;
      size: number;
    };
    expect(answer).toMatchObject({ downloadId: "a", name: "Talk.mp4", size: 2 * MiB });
    expect(answer.bytes).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(answer.bytes).equals(patternContent(2 * MiB).read(0, 2 * MiB))).toBe(true);
    await vi.waitFor(() => expect(webProgress.at(-1)).toEqual({ downloadId: "a", progress: 100, writtenBytes: 2 * MiB, totalBytes: 2 * MiB }));
    expect(shellProgress).toEqual([]);
    expect(downloads.controllers.size).toBe(0);
  });

  // Each frame is a function because the table is built while the tests are collected, before
  // beforeEach has started an application with a web view.
  it.each([
    { name: "a child frame of the web application", frame: () => web().addChild("https://ombrel.com/embedded") },
    { name: "the shell page", frame: shell },
    {
      name: "the top frame while it shows an address that is not the application's",
      frame: () => {
        web().url = "https://elsewhere.example/page";
        return web();
      },
    },
  ])("refuses $name, and fetches nothing", async ({ frame }) => {
    const sender = frame();
    await expect(host.invokeFrom(sender, DOWNLOAD, { url: server.url("/talk.mp4"), downloadId: "x" })).rejects.toThrow(refusal(DOWNLOAD));
    await expect(host.invokeFrom(sender, CANCEL, "x")).rejects.toThrow(refusal(CANCEL));
    expect(server.requests).toEqual([]);
  });

  it("rejects with the download's own failure, and keeps no entry of it", async () => {
    // The three requests fail at different stages: the first is entered under "g" and removed in
    // the service's finally block, the second has no id and so is never entered, and the third is
    // a bare text where a record is required.
    await expect(host.invokeFrom(web(), DOWNLOAD, { url: server.url("/gone.mp4"), downloadId: "g" })).rejects.toThrow(
      `Error invoking remote method '${DOWNLOAD}': Error: Network media download failed with HTTP status 410.`,
    );
    await expect(host.invokeFrom(web(), DOWNLOAD, { url: "file:///etc/hosts" })).rejects.toThrow("Network media URL must be an http or https address.");
    await expect(host.invokeFrom(web(), DOWNLOAD, "https://ombrel.com/a.mp4")).rejects.toThrow("The request's arguments are not valid.");
    expect(downloads.controllers.size).toBe(0);
  });
});

describe("what a page is told", () => {
  it("of a file that cannot be saved holds no local path", async () => {
    // A file where the saved files' folder should be: the folder cannot be made.
    const blocked = join(baseDir, "blocked");
    writeFileSync(blocked, "");
    savedUnder = blocked;
    // The rejection becomes a value so that two checks can read the same message; had the download
    // succeeded, there would be no message and the first check would fail.
    const failure = await host.invokeFrom(web(), DOWNLOAD, { url: server.url("/talk.mp4"), downloadId: "b" }).catch((error: Error) => error);
    expect((failure as Error).message).toBe(`Error invoking remote method '${DOWNLOAD}': Error: The network media file could not be saved or read back.`);
    expect((failure as Error).message).not.toContain(baseDir);
  });

  it.each([
    { name: "white space alone", downloadId: "   ", message: "The network media download id must not be blank." },
    { name: "a number", downloadId: 7, message: "The network media download id must be a text of at most 64 characters, without control characters." },
  ])("of an id of $name is a clear refusal, before anything is fetched", async ({ downloadId, message }) => {
    // The service checks the id before it makes a controller or starts the download, so neither a
    // request nor a table entry may appear.
    await expect(host.invokeFrom(web(), DOWNLOAD, { url: server.url("/talk.mp4"), downloadId })).rejects.toThrow(
      `Error invoking remote method '${DOWNLOAD}': Error: ${message}`,
    );
    expect(server.requests).toEqual([]);
    expect(downloads.controllers.size).toBe(0);
  });
});

describe("cancelling", () => {
  it("breaks off a running download by its id, while another goes on", async () => {
    const progress = progressOf(web());
    const stalled = host.invokeFrom(web(), DOWNLOAD, { url: server.url("/stalls.mp4"), downloadId: "slow" });
    // The cancel must hit a download under way: 4 * 256 KiB is four parts, each stopped at its
    // stall limit. Until a first event arrives the value is undefined, the check fails and waitFor
    // tries again.
    await vi.waitFor(() => expect(progress.filter((record) => record.downloadId === "slow").at(-1)?.writtenBytes).toBe(4 * 256 * 1024));
    const other = host.invokeFrom(web(), DOWNLOAD, { url: server.url("/talk.mp4"), downloadId: "fast" });

    await expect(host.invokeFrom(web(), CANCEL, "slow")).resolves.toBeUndefined();
    // A cancelled download resolves instead of rejecting: the service catches the failure, sees
    // its own signal aborted and answers this record.
    await expect(stalled).resolves.toEqual({ cancelled: true, downloadId: "slow" });
    await expect(other).resolves.toMatchObject({ downloadId: "fast", size: 2 * MiB });
    expect(downloads.controllers.size).toBe(0);
    // Nothing of the cancelled download is left; the other's file is saved.
    expect(readdirSync(join(baseDir, NETWORK_MEDIA_FOLDER))).toEqual([expect.stringMatching(/^network_fast_\d+\.mp4$/)]);
  });

  it("does nothing for an id that does not run, or for a value that is no id", async () => {
    await expect(host.invokeFrom(web(), CANCEL, "nothing-runs")).resolves.toBeUndefined();
    await expect(host.invokeFrom(web(), CANCEL, { id: 1 })).resolves.toBeUndefined();
  });

  it("cannot reach a download without an id, which runs with a fresh id of its own", async () => {
    const progress = progressOf(web());
    const answer = (await host.invokeFrom(web(), DOWNLOAD, { url: server.url("/talk.mp4") })) as { downloadId: string };
    expect(answer.downloadId).toMatch(/^[0-9a-f-]{36}$/);
    await vi.waitFor(() => expect(progress.at(-1)?.progress).toBe(100));
    // The wait above ensures that there is at least one record; on an empty list this check would
    // pass without proving anything.
    expect(progress.every((record) => record.downloadId === answer.downloadId)).toBe(true);
  });
});
