import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { shell } from "electron";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appState } from "../main/app/state";
import type { NetworkMediaDownloadProgress, NetworkMediaDownloadResult } from "../shared/desktop-api";
import { host } from "../test/electron";
import { notifications } from "../test/electron/system";
import { FAKE_USER } from "../test/fake-service";
import { makeMeetingRecording, serveMedia, type MediaFile } from "../test/fake-service/media";
import { answerServiceSiteWindows, serviceSiteLoads } from "../test/fake-service/analytics-site";
import { signInThroughBrowser } from "./sign-in-road";
import { journeyEachTest, startApplication, until } from "./journey";

const journey = journeyEachTest("win32");

/** The application's sign-in takes 127.0.0.1:47819; another program on it would answer in its place. */
async function expectCallbackPortFree(): Promise<void> {
  const probe = createServer();
  await new Promise<void>((done, fail) => {
    probe.once("error", (error: NodeJS.ErrnoException) =>
      fail(error.code === "EADDRINUSE" ? new Error("The sign-in callback port 127.0.0.1:47819 is taken by another program: end it, then run the journey again.") : error),
    );
    probe.listen(47819, "127.0.0.1", () => done());
  });
  await new Promise<void>((done) => probe.close(() => done()));
}

const webPage = () => host.chromiumPageOf(appState.webView!.webContents).page;
const opened = () => (shell as unknown as { opened: string[] }).opened;

// The meeting recording of the media host, made before the journeys put the host on Windows
// (ffmpeg's and ffprobe's packages pick their binary by the platform).
let scratch = "";
let recording: MediaFile;
beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), "ombrel-e2e-media-"));
  recording = await makeMeetingRecording(scratch);
});
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * The user signs in with Google: the sign-in opens in the system browser, where the provider's
 * page (on `site`, the service's address by default) posts the token back, and the home greets
 * the user. Answers the address the browser was sent to.
 */

/** What the web application's page keeps of a download it asked the desktop for. */
interface PageDownload {
  result: Omit<NetworkMediaDownloadResult, "bytes">;
  sha256: string;
  progress: NetworkMediaDownloadProgress[];
}

describe("sign in through the browser", () => {
  it("opens the provider's sign-in in the system browser, takes the token the provider posts to the callback server, and shows the user's home", async () => {
    const { service } = journey();
    await expectCallbackPortFree();
    await startApplication();
    await expect.poll(() => webPage().locator("h1").textContent()).toBe("Sign in to Ombrel");
    // A token that no sign-in waits for is refused and changes nothing.
    expect(await service.postToken(service.tokenFor())).toBe(403);
    expect(await webPage().locator("h1").textContent()).toBe("Sign in to Ombrel");

    const address = await signInThroughBrowser(journey());
    expect(address.origin).toBe(service.origin);
    expect(address.pathname).toBe("/auth/oauth/login");
    expect(address.searchParams.get("provider")).toBe("google");
    // Marked as the desktop's, so that the service's page in the browser posts the token back.
    expect(address.searchParams.get("client")).toBe("desktop");
    expect(await webPage().getByRole("button", { name: "Record" }).isVisible()).toBe(true);
    // The same token again (the browser's page posting twice): accepted, and installed only once.
    const homeLoads = service.requestsTo("/home").length;
    expect(await service.postToken(service.tokenFor())).toBe(202);
    await host.chromiumPageOf(appState.webView!.webContents).settle();
    expect(service.requestsTo("/home")).toHaveLength(homeLoads);
    expect(await webPage().locator("h1").textContent()).toBe(`Welcome back, ${FAKE_USER.name}`);
    // Another account's token after the sign-in is over: refused, and the user stays who they are.
    expect(await service.postToken(service.tokenFor({ id: "user-e2e-2", name: "Mallory", email: "mallory@example.test" }))).toBe(403);
    expect(await webPage().locator("h1").textContent()).toBe(`Welcome back, ${FAKE_USER.name}`);
    expect(journey().pageErrors().join("\n")).toBe("");
  });

  it("downloads the media the page asks for whole, in ranged parts, with its duration", async () => {
    const { service } = journey();
    expect(recording.bytes.length).toBeGreaterThan(1_048_576);
    const address = serveMedia(service, "weekly-planning.m4a", recording.bytes);
    await startApplication();
    await expect.poll(() => webPage().locator("h1").textContent()).toBe("Sign in to Ombrel");

    const download = await webPage().evaluate(async (url) => {
      const progress: NetworkMediaDownloadProgress[] = [];
      const files = (window as unknown as { OmbrelDesktop: { files: { downloadNetworkMedia(request: unknown, onProgress: (record: NetworkMediaDownloadProgress) => void): Promise<NetworkMediaDownloadResult> } } }).OmbrelDesktop.files;
      const { bytes, ...result } = await files.downloadNetworkMedia({ url, downloadId: "media-1", suggestedName: "Weekly planning" }, (record) => progress.push(record));
      const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", new Uint8Array(bytes)));
      return { result, sha256: Array.from(digest, (byte) => byte.toString(16).padStart(2, "0")).join(""), progress } satisfies PageDownload;
    }, address);

    expect(download.sha256).toBe(recording.sha256);
    expect(download.result).toMatchObject({ downloadId: "media-1", url: address, name: "Weekly planning.m4a", extension: "m4a", mimeType: "audio/mp4", size: recording.bytes.length });
    expect(download.result.durationSeconds).toBeCloseTo(recording.durationSeconds, 1);
    // The saved file is the recording too.
    expect(readFileSync(download.result.filePath).equals(recording.bytes)).toBe(true);
    expect(download.progress.at(-1)).toEqual({ downloadId: "media-1", progress: 100, writtenBytes: recording.bytes.length, totalBytes: recording.bytes.length });
    // Fetched in parts from a host that honours ranges: every request asked for a range, and the parts cover the file.
    const ranges = service.requestsTo("/media/weekly-planning.m4a").map((request) => request.headers.range);
    expect(ranges.every((range) => typeof range === "string")).toBe(true);
    const parts = ranges.slice(1).map((range) => /^bytes=(\d+)-(\d+)$/.exec(range!)!.slice(1).map(Number) as [number, number]);
    parts.sort((a, b) => a[0] - b[0]);
    // Under 8 MiB: the least number of parts, 4.
    expect(parts).toHaveLength(4);
    expect(parts[0]![0]).toBe(0);
    expect(parts.at(-1)![1]).toBe(recording.bytes.length - 1);
    parts.slice(1).forEach((part, index) => expect(part[0]).toBe(parts[index]![1] + 1));
    expect(journey().pageErrors().join("\n")).toBe("");
  });

  it("hands a click on the page's notification to the page, and brings the window forward", async () => {
    await startApplication();
    await expect.poll(() => webPage().locator("h1").textContent()).toBe("Sign in to Ombrel");
    // The web application listens for clicks on its notifications and shows the one it asks for.
    const shown = await webPage().evaluate(() => {
      const desktop = (window as unknown as { OmbrelDesktop: { notifications: { onClick(listener: (click: { id: string; action: Record<string, unknown> }) => void): () => void; show(request: unknown): Promise<boolean> } } }).OmbrelDesktop;
      const list = document.createElement("ul");
      list.id = "notification-clicks";
      document.querySelector("main")!.appendChild(list);
      desktop.notifications.onClick((click) => {
        const entry = document.createElement("li");
        entry.textContent = `${click.id}: ${String(click.action.type)} ${String(click.action.recordId)}`;
        list.appendChild(entry);
      });
      return desktop.notifications.show({ id: "transcript-ready-7", title: "Transcript ready", body: "Weekly planning", action: { type: "open-record", recordId: "rec-7" } });
    });
    expect(shown).toBe(true);
    // The page's own notification (a machine without a network besides loopback also hears of the lost connection).
    const pageNotifications = notifications.shown.filter((notification) => notification.options.title === "Transcript ready");
    expect(pageNotifications.map((notification) => notification.options.body)).toEqual(["Weekly planning"]);

    // The user has closed the window (it hides) and clicks the notification.
    const window = appState.mainWindow!;
    window.close();
    expect(window.isVisible()).toBe(false);
    pageNotifications[0]!.click();
    await webPage().locator("#notification-clicks li", { hasText: "transcript-ready-7: open-record rec-7" }).waitFor();
    expect(window.isVisible()).toBe(true);
    expect(await webPage().locator("#notification-clicks li").count()).toBe(1);
    expect(journey().pageErrors().join("\n")).toBe("");
  });

  it("sends the usage analytics of the signed-in user's visit to the recorder, in a batch to the service's endpoint", async () => {
    const { service } = journey();
    // A user's build: the service's own site, whose pages this service answers.
    delete process.env.OMBREL_WEB_URL;
    host.routeLoads(serviceSiteLoads);
    await startApplication();
    await expect.poll(() => webPage().locator("h1").textContent()).toBe("Sign in to Ombrel");
    expect(webPage().url()).toBe("https://ombrel.com/en/home");

    await answerServiceSiteWindows(webPage());
    expect((await signInThroughBrowser(journey(), "https://ombrel.com")).origin).toBe("https://ombrel.com");

    // The signed-in user opens the communication recorder from the web application.
    await webPage().evaluate(() => (window as unknown as { OmbrelDesktop: { app: { openCommunicationRecorder(): Promise<void> } } }).OmbrelDesktop.app.openCommunicationRecorder());
    // The queue sends on its own timer, every 5 s.
    await until(() => service.analyticsLogs.some((log) => log.eventName === "沟通记录仪页面浏览"), "the recorder's page view in an analytics batch", 30_000);
    const view = service.analyticsLogs.find((log) => log.eventName === "沟通记录仪页面浏览")!;
    expect(view).toMatchObject({
      userId: FAKE_USER.id,
      login_state: "logged_in",
      workspace_type: "personal",
      region: "international",
      env: "production",
      locale: "en",
      entry: "desktop_sidebar",
      appName: "瀾語錄音",
      osName: "Windows",
    });
    expect(view.uvid).toMatch(/^uvid_desktop_[0-9a-f-]{36}$/);
    // Every event since the sign-in is the user's; the batches are the desktop's.
    expect(service.analyticsLogs.map((log) => log.userId)).toEqual(service.analyticsLogs.map(() => FAKE_USER.id));
    const batches = service.requestsTo("/ingest/v1/logs");
    for (const batch of batches) {
      expect(batch.method).toBe("POST");
      expect(JSON.parse(batch.body.toString("utf8"))).toMatchObject({ Source: "desktop" });
    }
    expect(journey().pageErrors().join("\n")).toBe("");
  });
});
