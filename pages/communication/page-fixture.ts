// The recorder page in tests: the built document in the host's Chromium, with the built recorder
// bridge as preload, behind a main side of the test that answers the command channel.
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { communicationChannels } from "../../shared/communication-recorder";
import { RecorderMainSide } from "../../test/bridge-main-side";
import { BrowserWindow, host } from "../../test/electron";
import type { PageSnapshot } from "./types";

// The recorder's bridge as the application's, but with media addresses on the test's loopback
// server: Chromium has no recorder scheme.
const LOOPBACK_MEDIA_BRIDGE = resolve(import.meta.dirname, "../../test/fixtures/communication-recorder-bridge.cjs");

/** Midday of 15 March 2026 in the browser's time zone set by the tests (Asia/Shanghai). */
export const NOON = Date.parse("2026-03-15T12:00:00+08:00");

export function makeSnapshot(overrides: Partial<PageSnapshot> = {}): PageSnapshot {
  const { storage, ...rest } = overrides;
  return {
    recordingSource: "mixed",
    captureSource: "mixed",
    inputDeviceId: "default",
    onboardingCompleted: true,
    autoStart: true,
    status: "idle",
    message: null,
    microphoneIssue: null,
    now: NOON,
    startedAt: null,
    durationMs: 0,
    level: 0,
    vad: "ready",
    vadMessage: null,
    storage: {
      retentionHours: 24,
      estimatedBytes: 0,
      usedBytes: 500_000_000,
      freeBytes: 100_000_000_000,
      totalBytes: 500_000_000_000,
      directory: "/Users/someone/Library/Application Support/Ombrel/communication",
      notice: null,
      ...storage,
    },
    available: [],
    speech: [],
    bookmarks: [],
    clips: [],
    presentationId: "7f8f8c3e-3f6e-4f8a-9b0e-1a2b3c4d5e6f",
    cloudScope: null,
    ...rest,
  } as PageSnapshot;
}

export interface RecorderPage {
  page: Page;
  main: RecorderMainSide;
  window: BrowserWindow;
  /** What the next snapshot calls answer. */
  snapshot: PageSnapshot;
  errors(): string[];
  /** Waits until the page's calls so far are answered and the answers have run there. */
  settle(): Promise<void>;
}

export interface OpenOptions {
  snapshot?: PageSnapshot;
  /** Answers of further actions (the defaults answer every action the page uses). */
  answers?: Record<string, (payload: unknown) => unknown>;
  /** Whether the page gets the bridge at all. */
  bridge?: boolean;
  width?: number;
  height?: number;
  /** The document to load instead of the built one (a test's copy). */
  document?: string;
  timezone?: string;
  /** Where the bridge's media addresses point (a loopback server of the test). */
  mediaBase?: string;
}

/**
 * Opens the page with Playwright's clock installed (at `NOON` unless the snapshot says
 * otherwise), so the 1 s poll, the 5 s list poll and the toast run only when the test moves it.
 */
export async function openRecorderPage(options: OpenOptions = {}): Promise<RecorderPage> {
  host.makeReady();
  host.showInChromium();
  const state = { snapshot: options.snapshot ?? makeSnapshot() } as { snapshot: PageSnapshot };
  const main = new RecorderMainSide(communicationChannels.command, {
    snapshot: () => state.snapshot,
    track: () => undefined,
    timelinePeaks: (ranges) => (ranges as unknown[]).map(() => 0.5),
    inputDevices: () => [{ id: "usb-mic", label: "USB microphone" }],
    cloudList: () => ({ scope: state.snapshot.cloudScope ?? "", loginRequired: false, error: null, total: 0, totalPages: 0, jobs: [], records: [] }),
    start: () => undefined,
    pause: () => undefined,
    bookmark: () => undefined,
    enable: () => undefined,
    setSettings: () => undefined,
    openWeb: () => undefined,
    openLogin: () => undefined,
    openStorage: () => "",
    setRecordingSource: () => undefined,
    setInputDevice: () => undefined,
    releasePreview: () => undefined,
    updateBookmarkNote: () => undefined,
    openMicrophoneSettings: () => undefined,
    openSoundInputSettings: () => undefined,
    openSystemAudioSettings: () => undefined,
    ...options.answers,
  });
  const window = new BrowserWindow({
    width: options.width ?? 1280,
    height: options.height ?? 820,
    show: true,
    webPreferences:
      options.bridge === false
        ? { sandbox: true, contextIsolation: true }
        : { preload: options.mediaBase ? LOOPBACK_MEDIA_BRIDGE : host.bridgeFile("communication-recorder"), sandbox: true, contextIsolation: true },
  });
  // A first document opens the Chromium page, so that the clock and the time zone are in place
  // before the recorder page's scripts run.
  await window.loadURL("data:text/html,<title>blank</title>");
  const chromium = host.chromiumPageOf(window.webContents);
  const page = chromium.page;
  await page.emulateMedia({ reducedMotion: "reduce" });
  await setTimeZone(page, options.timezone ?? "Asia/Shanghai");
  // Paused: page time moves only when the test moves it.
  await page.clock.install({ time: state.snapshot.now - 1000 });
  await page.clock.pauseAt(state.snapshot.now);
  if (options.mediaBase) await page.addInitScript((base) => ((globalThis as { __ombrelTestMediaBase?: string }).__ombrelTestMediaBase = base), options.mediaBase);
  await window.loadFile(options.document ?? host.pageFile("communication"));
  return {
    page,
    main,
    window,
    get snapshot() {
      return state.snapshot;
    },
    set snapshot(next: PageSnapshot) {
      state.snapshot = next;
    },
    errors: () => chromium.errors,
    settle: () => chromium.settle(),
  };
}

/** The browser's time zone from now on (the system's, as the page reads it). */
export async function setTimeZone(page: Page, zone: string): Promise<void> {
  let session = zoneSessions.get(page);
  if (session) await session.send("Emulation.setTimezoneOverride", { timezoneId: "" });
  else zoneSessions.set(page, (session = await page.context().newCDPSession(page)));
  await session.send("Emulation.setTimezoneOverride", { timezoneId: zone });
}

const zoneSessions = new WeakMap<Page, CDPSession>();

/**
 * The test's copy of the built document, beside it, whose policy also lets media come from
 * `origin` (the application's own document allows only the recorder's scheme).
 */
export function documentAllowingMedia(origin: string): string {
  const built = host.pageFile("communication");
  const html = readFileSync(built, "utf8");
  const policy = "media-src ombrel-communication:";
  if (!html.includes(policy)) throw new Error("The built document's policy has changed.");
  const copy = resolve(dirname(built), `test-media-${process.pid}-${new URL(origin).port}.html`);
  writeFileSync(copy, html.replace(policy, `${policy} ${origin}`));
  return copy;
}
