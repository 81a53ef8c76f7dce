// The web application in the main window's web view, in headless Chromium with fake media
// devices (the microphone plays test/fixtures/speech.wav in a loop), with the built main bridge as
// its preload and a main side of the tests behind it.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import type { WebContents } from "electron";
import type { Page } from "playwright-core";
import { BrowserWindow, host } from "./electron";
import { HOST_DISPLAY_SOURCES } from "./electron/display-media";
import { FAKE_MEDIA_ARGS, SYSTEM_AUDIO_TONE } from "./electron/fake-media";
import { startApp } from "./main-process";
import { appState } from "../main/app/state";
import { isConfiguredWebOrigin } from "../main/app/web-addresses";

export const WEB_APPLICATION_FIXTURE = readFileSync(resolve(import.meta.dirname, "fixtures/web-application.html"), "utf8");

export { FAKE_MEDIA_ARGS, SPEECH_FIXTURE } from "./electron/fake-media";

/** The level and pitch of the system audio: the host's loopback audio, and the stand-in's below. */
export const SYSTEM_TONE = SYSTEM_AUDIO_TONE;

export interface WebApplicationPage {
  page: Page;
  errors: string[];
  settle(): Promise<void>;
}

/**
 * Starts the application on `platform`, its web view showing `html` at the web application's
 * address, its home's origin (the main process's handlers registered as the application registers
 * them); answers the web view's page.
 */
export async function startWithWebApplication(platform: NodeJS.Platform, html: string): Promise<WebContents> {
  host.setPlatform(platform);
  host.routeLoads((url) => (isConfiguredWebOrigin(url) ? { kind: "ok", html } : { kind: "ok" }));
  await startApp();
  const web = appState.webView?.webContents;
  if (!web) throw new Error("The web view was not created.");
  return web;
}

/**
 * Starts this test file's Chromium (one browser per file, started by its first page) on a page
 * of its own, outside the application: call it before the file's tests (the host is reset before
 * each). On a loaded machine the browser's start can outlast the main process's time-out for the
 * web application's first page, which then gives up on a page that is only slow to come.
 */
export async function startChromiumFirst(): Promise<void> {
  host.makeReady();
  host.showInChromium(() => true, FAKE_MEDIA_ARGS);
  host.routeLoads(() => ({ kind: "ok" }));
  const window = new BrowserWindow({ show: false });
  await window.loadURL("data:text/html,<p>starting</p>");
  await host.chromiumPageOf(window.webContents).settle();
  window.destroy();
}

/** Starts the application on `platform`; its web view shows the fixture web application in Chromium. */
export async function startWebApplicationInChromium(platform: NodeJS.Platform): Promise<WebApplicationPage> {
  host.showInChromium((_contents, url) => isConfiguredWebOrigin(url), FAKE_MEDIA_ARGS);
  const web = await startWithWebApplication(platform, WEB_APPLICATION_FIXTURE);
  const chromium = host.chromiumPageOf(web);
  await chromium.settle();
  await chromium.page.waitForFunction(() => "fixtureApp" in window);
  return { page: chromium.page, errors: chromium.errors, settle: () => chromium.settle() };
}

/**
 * Watches, in the page, every track that capture opens (microphone, display, graph outputs), and
 * replaces the display capture by a stand-in that answers in the page, whatever the main process
 * would: the host's screen with its system audio ("tone"), the screen alone, or a refusal.
 */
export async function watchPageMedia(page: Page, display: "tone" | "video-only" | "cancel" = "tone"): Promise<void> {
  await page.evaluate(
    ({ mode, sources }) => {
      const watched: MediaStreamTrack[] = [];
      const devices = navigator.mediaDevices;
      const getUserMedia = devices.getUserMedia.bind(devices);
      const opened: MediaStream[] = [];
      devices.getUserMedia = async (constraints) => {
        const stream = await getUserMedia(constraints);
        opened.push(stream);
        watched.push(...stream.getTracks());
        return stream;
      };
      const createDestination = AudioContext.prototype.createMediaStreamDestination;
      // The host's own screen and system audio, whatever the main process would answer.
      const host = (window as unknown as Record<symbol, { screen(label: string): MediaStreamTrack; systemAudio(): Promise<MediaStreamTrack> }>)[Symbol.for(sources)]!;
      devices.getDisplayMedia = async () => {
        if (mode === "cancel") throw new DOMException("Permission denied by user", "NotAllowedError");
        const video = host.screen("");
        const tracks = mode === "video-only" ? [video] : [video, await host.systemAudio()];
        watched.push(...tracks);
        return new MediaStream(tracks);
      };
      AudioContext.prototype.createMediaStreamDestination = function (this: AudioContext) {
        const destination = createDestination.call(this);
        watched.push(...destination.stream.getTracks());
        return destination;
      };
      const recorders: MediaRecorder[] = [];
      const NativeRecorder = window.MediaRecorder;
      window.MediaRecorder = class extends NativeRecorder {
        constructor(stream: MediaStream, options?: MediaRecorderOptions) {
          super(stream, options);
          recorders.push(this);
        }
      };
      const contexts: AudioContext[] = [];
      const NativeContext = window.AudioContext;
      window.AudioContext = class extends NativeContext {
        constructor(options?: AudioContextOptions) {
          super(options);
          contexts.push(this);
        }
      };
      Object.assign(window, { __media: { watched, opened, recorders, contexts } });
    },
    { mode: display, sources: HOST_DISPLAY_SOURCES },
  );
}

/** What the page's capture has open: tracks still live, and the state of the last recorder and graph. */
export function pageMedia(page: Page): Promise<{ liveTracks: string[]; watchedTracks: number; recorder: string | null; tap: string | null; microphones: number }> {
  return page.evaluate(() => {
    const media = (window as unknown as {
      __media: { watched: MediaStreamTrack[]; opened: MediaStream[]; recorders: MediaRecorder[]; contexts: AudioContext[] };
    }).__media;
    return {
      liveTracks: media.watched.filter((track) => track.readyState === "live").map((track) => track.kind),
      watchedTracks: media.watched.length,
      recorder: media.recorders.at(-1)?.state ?? null,
      // The tap's graph is the last one the bridge made.
      tap: media.contexts.at(-1)?.state ?? null,
      microphones: media.opened.length,
    };
  });
}

/** Stops the microphone track that the page's capture holds now, as an unplugged device would end. */
export function stopPageMicrophone(page: Page): Promise<void> {
  return page.evaluate(() => {
    const media = (window as unknown as { __media: { opened: MediaStream[] } }).__media;
    for (const track of media.opened.at(-1)?.getAudioTracks() ?? []) track.stop();
  });
}

/** The PCM that the web application heard from `onPCMData`, since the last call. */
export async function heardPcm(page: Page): Promise<Uint8Array> {
  const base64 = await page.evaluate(() => (window as unknown as { fixtureApp: { takePcm(): string } }).fixtureApp.takePcm());
  return new Uint8Array(Buffer.from(base64, "base64"));
}

/** Calls a member of the fixture web application in the page. */
export function webApplication<T = unknown>(page: Page, member: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([name, passed]) => (window as unknown as { fixtureApp: Record<string, (...args: unknown[]) => unknown> }).fixtureApp[name as string]!(...(passed as unknown[])),
    [member, args] as const,
  ) as Promise<T>;
}
