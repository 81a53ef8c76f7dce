// The update service: finds, downloads and installs new versions through the update client
// (electron-updater), and owns the status that the main window's page, the settings view and the
// update dialog show. Silent checks run 8 s after the start and then hourly and download what they
// find; a manual check stops at "available" until the user starts the download. Nothing is
// installed while a recording runs: a downloaded update waits for the next quit, or for the user.
import type { BrowserWindow } from "electron";
import { nodeHttpClient, type HttpClient } from "../base/http-client";
import { SERVICE_ENDPOINTS } from "../base/service-endpoints";
import { sendToPage } from "../app/page-events";
import { t, type DesktopLocale } from "../i18n";
import type { UpdateStatus } from "../../shared/desktop-api";

export const STARTUP_DELAY_MS = 8000;
export const ONE_HOUR_MS = 60 * 60 * 1000;

export type UpdateRegion = "mainland" | "international";

/** The service's static file hosts, one per web region. */
export const UPDATE_ORIGINS: Readonly<Record<UpdateRegion, string>> = SERVICE_ENDPOINTS.updateOrigins;
export const UPDATE_FEED_PATH = "/desktop/updates/";
/** The feed folder of each platform that updates itself. */
export const UPDATE_FEED_FOLDERS = { win32: "win", darwin: "mac" } as const;

/** The version interface's host of each web environment and region. */
const VERSION_API_HOSTS = {
  production: { mainland: "https://api.ombrel.cn", international: "https://api.ombrel.com" },
  test: { mainland: "https://api-test.ombrel.cn", international: "https://api-test.ombrel.com" },
} as const;
export const VERSION_API_PATH = "/api/version/latest";
export const RELEASE_NOTES_PLATFORM_PARAMETER = "platform";
const WINDOWS_RELEASE_NOTES_PLATFORM = "windows";
const RELEASE_NOTES_TIMEOUT_MS = 10_000;
/** A version interface answer is a few lines of text; anything larger is not one. */
const RELEASE_NOTES_MAX_BYTES = 1024 * 1024;

export const VERSION_API_URL = process.env.OMBREL_VERSION_API_URL || `${VERSION_API_HOSTS.production.mainland}${VERSION_API_PATH}`;

export const CHECK_FAILED_TEXT = "Unable to check for updates.";
export const CLIENT_ERROR_TEXT = "The update client reported an error.";
export const DOWNLOAD_FAILED_TEXT = "Unable to download the update.";
export const INSTALL_FAILED_TEXT = "Unable to install the update.";
const RELEASE_NOTES_FAILED_TEXT = "Unable to load update release notes.";
const DOWNLOADED_HANDLING_FAILED_TEXT = "Unable to handle the downloaded update.";

/** What the service uses of the update client (electron-updater's `AppUpdater`). */
export interface UpdateClient {
  autoDownload: boolean;
  /** Switched on: the feed offers full installers only; a web installer is refused. */
  disableWebInstaller: boolean;
  /**
   * Off where the quit flow installs, after its orderly shutdown and only when the service says
   * so. On macOS on: only then does the client hand a downloaded update to the system's updater,
   * which the service waits for before the update counts as downloaded (the system's updater
   * installs it after the process has ended).
   */
  autoInstallOnAppQuit: boolean;
  setFeedURL(options: { provider: "generic"; url: string }): void;
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
  on(event: "checking-for-update", listener: () => void): unknown;
  on(event: "update-available" | "update-not-available" | "update-downloaded", listener: (info: { version?: string }) => void): unknown;
  on(event: "download-progress", listener: (progress: { percent?: unknown }) => void): unknown;
  on(event: "error", listener: (error: unknown) => void): unknown;
}

/** What the service uses of the shell's native updater (macOS). */
export interface NativeUpdater {
  on(event: "update-downloaded", listener: () => void): unknown;
  removeListener(event: "update-downloaded", listener: () => void): unknown;
}

export interface UpdateLogger {
  warn(message: string, error?: unknown): void;
  error(message: string, error?: unknown): void;
}

export interface UpdateServiceOptions {
  window: BrowserWindow;
  getLocale(): DesktopLocale;
  /** True while installing or announcing a downloaded update must wait. */
  isRecordingActive(): boolean;
  onStatus?(status: UpdateStatus): void;
  onBeforeQuitAndInstall?(): void;
  enabled?: boolean;
  /** The update client; electron-updater's own instance when not given. */
  updater?: UpdateClient | (() => UpdateClient);
  macNativeUpdater?: NativeUpdater;
  getFeedUrl?(): string | null;
  getReleaseNotesUrl?(): string;
  initialDelayMs?: number;
  intervalMs?: number;
  logger?: UpdateLogger;
  /** How the release notes are fetched (Node's own HTTP client by default). */
  http?: HttpClient;
}

export function isAutoUpdatePlatform(platform: NodeJS.Platform): boolean {
  return platform === "darwin" || platform === "win32";
}

export function shouldEnableAutoUpdates(platform: NodeJS.Platform, packaged: boolean): boolean {
  return packaged && isAutoUpdatePlatform(platform);
}

function defaultEnabled(): boolean {
  return isAutoUpdatePlatform(process.platform) && process.env.NODE_ENV !== "development";
}

export function resolveUpdateFeedUrl(region: UpdateRegion | string, platform: NodeJS.Platform): string | null {
  if (platform !== "win32" && platform !== "darwin") return null;
  const origin = UPDATE_ORIGINS[region === "international" ? "international" : "mainland"];
  return `${origin}${UPDATE_FEED_PATH}${UPDATE_FEED_FOLDERS[platform]}/`;
}

export function releaseNotesPlatform(platform: NodeJS.Platform = process.platform): string {
  return platform === "win32" ? WINDOWS_RELEASE_NOTES_PLATFORM : UPDATE_FEED_FOLDERS.darwin;
}

export function resolveVersionApiUrl(region: UpdateRegion | string, envKey = "production", override?: string): string {
  if (override) return override;
  const hosts = envKey === "test" ? VERSION_API_HOSTS.test : VERSION_API_HOSTS.production;
  return `${hosts[region === "international" ? "international" : "mainland"]}${VERSION_API_PATH}`;
}

export function splitChangelog(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line.length > 0);
}

const isText = (value: unknown): value is string => typeof value === "string";

/** The note lines of the version interface's answer for `version`; none for any other answer. */
export function selectReleaseNotes(response: unknown, version: string): string[] {
  if (!response || typeof response !== "object") return [];
  const { code, data } = response as { code?: unknown; data?: unknown };
  if (code !== 200 || !data || typeof data !== "object") return [];
  const { version: described, changelog, summary } = data as { version?: unknown; changelog?: unknown; summary?: unknown };
  if (isText(described) && described !== version) return [];
  if (isText(changelog) && changelog.trim()) return splitChangelog(changelog);
  if (isText(summary) && summary.trim()) return [summary.trim()];
  return [];
}

async function readLimited(body: AsyncIterable<Uint8Array>, limit: number): Promise<string> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of body) {
    size += chunk.byteLength;
    if (size > limit) throw new Error("The release notes answer is too large.");
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString("utf8");
}

/** The release notes of `version` from the version interface; an empty list for every failure. */
export async function fetchReleaseNotes(
  version: string,
  address: string = VERSION_API_URL,
  platform: string = releaseNotesPlatform(),
  http: HttpClient = nodeHttpClient,
): Promise<string[]> {
  try {
    const url = new URL(address);
    url.searchParams.set(RELEASE_NOTES_PLATFORM_PARAMETER, platform);
    const response = await http({ url, timeoutMs: RELEASE_NOTES_TIMEOUT_MS });
    if (response.status < 200 || response.status >= 300) {
      response.discard();
      return [];
    }
    return selectReleaseNotes(JSON.parse(await readLimited(response.body, RELEASE_NOTES_MAX_BYTES)), version);
  } catch {
    return [];
  }
}

function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

const OPERATION_PHASES = new Set<UpdateStatus["phase"]>(["checking", "downloading", "preparing"]);

export class UpdateService {
  private status: UpdateStatus = { phase: "idle" };
  private manualCheck = false;
  private startupTimer: ReturnType<typeof setTimeout> | null = null;
  private intervalTimer: ReturnType<typeof setInterval> | null = null;
  private downloaded = false;
  private installRequested = false;
  private installing = false;
  private macNativeUpdateReady = false;
  private pendingDownloadedStatus: UpdateStatus | null = null;
  private eventsBound = false;
  private client: UpdateClient | null = null;
  private readonly enabled: boolean;
  private readonly logger: UpdateLogger;

  constructor(private readonly options: UpdateServiceOptions) {
    this.enabled = options.enabled ?? defaultEnabled();
    this.logger = options.logger ?? console;
  }

  /** The update client, made on first use: a disabled service never loads one. */
  private get updater(): UpdateClient {
    if (!this.client) {
      const given = this.options.updater;
      if (!given) throw new Error("No update client was given.");
      this.client = typeof given === "function" ? given() : given;
    }
    return this.client;
  }

  start(): void {
    if (!this.enabled) {
      this.status = { phase: "idle" };
      return;
    }
    this.bindEvents();
    this.options.macNativeUpdater?.on("update-downloaded", this.handleMacNativeUpdateDownloaded);
    this.clearTimers();
    const silentCheck = () => void this.checkForUpdate(false);
    this.startupTimer = setTimeout(() => {
      this.startupTimer = null;
      silentCheck();
    }, this.options.initialDelayMs ?? STARTUP_DELAY_MS);
    this.intervalTimer = setInterval(silentCheck, this.options.intervalMs ?? ONE_HOUR_MS);
    // Timers that only keep the status fresh do not keep the process alive.
    this.startupTimer.unref?.();
    this.intervalTimer.unref?.();
  }

  stop(): void {
    this.options.macNativeUpdater?.removeListener("update-downloaded", this.handleMacNativeUpdateDownloaded);
    this.clearTimers();
  }

  private clearTimers(): void {
    if (this.startupTimer) clearTimeout(this.startupTimer);
    if (this.intervalTimer) clearInterval(this.intervalTimer);
    this.startupTimer = null;
    this.intervalTimer = null;
  }

  getStatus(): UpdateStatus {
    return this.status;
  }

  /** Emits the current status again (a dialog or banner withheld during a recording shows now). */
  publishStatus(): UpdateStatus {
    return this.emit(this.status);
  }

  async checkForUpdate(manual = false): Promise<UpdateStatus> {
    if (!this.enabled) {
      return this.emit({ phase: manual ? "error" : "idle", manual, error: t(this.options.getLocale(), "update.unsupportedAutoUpdate") });
    }
    const current = this.status;
    if (OPERATION_PHASES.has(current.phase)) {
      if (manual) {
        if (this.pendingDownloadedStatus) this.pendingDownloadedStatus = { ...this.pendingDownloadedStatus, manual: true };
        else this.manualCheck = true;
      }
      return this.emit({ ...current, manual: (current.manual ?? false) || manual });
    }
    if (current.phase === "downloaded") {
      if (this.options.isRecordingActive()) return current;
      return this.emit({ ...current, manual: (current.manual ?? false) || manual });
    }
    this.manualCheck = manual;
    try {
      this.bindEvents();
      const feed = this.options.getFeedUrl?.() ?? null;
      if (feed) this.updater.setFeedURL({ provider: "generic", url: feed });
      await this.updater.checkForUpdates();
      return this.status;
    } catch (error) {
      this.logger.error(CHECK_FAILED_TEXT, error);
      return this.emit({ phase: "error", manual, error: messageOf(error, CHECK_FAILED_TEXT) });
    }
  }

  async startDownload(manual = true): Promise<UpdateStatus> {
    if (this.status.phase !== "available") return this.status;
    if (this.options.macNativeUpdater) {
      this.macNativeUpdateReady = false;
      this.pendingDownloadedStatus = null;
    }
    this.manualCheck = manual;
    const { version } = this.status;
    this.emit({ ...this.status, phase: "downloading", manual, percent: 0 });
    try {
      await this.updater.downloadUpdate();
      return this.status;
    } catch (error) {
      this.logger.error(DOWNLOAD_FAILED_TEXT, error);
      return this.emit({ phase: "error", manual, ...(version !== undefined ? { version } : {}), error: messageOf(error, DOWNLOAD_FAILED_TEXT) });
    }
  }

  /**
   * The user asks to install a downloaded update. With `wait` (the recorder has work that must
   * not be cut off) or while a recording runs, the request is kept for the next quit.
   */
  async requestInstall(options: { wait?: boolean } = {}): Promise<UpdateStatus> {
    if (!this.downloaded) return this.status;
    this.installRequested = true;
    if (options.wait || this.options.isRecordingActive()) return this.status;
    this.quitAndInstall();
    return this.status;
  }

  shouldInstallOnQuit(): boolean {
    return this.downloaded && this.installRequested;
  }

  isInstalling(): boolean {
    return this.installing;
  }

  /** Quits to install a downloaded update; answers whether the client took the quit over. */
  installDownloadedUpdate(): boolean {
    if (!this.downloaded) return false;
    this.quitAndInstall();
    return this.installing;
  }

  /** Begins the quit that installs the update, once; a client that fails to quit clears it again. */
  quitAndInstall(): void {
    if (this.installing) return;
    this.installing = true;
    this.options.onBeforeQuitAndInstall?.();
    try {
      this.updater.quitAndInstall(false, true);
    } catch (error) {
      this.installFailed(error);
    }
  }

  /** The client could not quit to install: later quits take the orderly road again. */
  private installFailed(error: unknown): void {
    this.installing = false;
    // Trying again at every quit would keep the application from ever quitting.
    this.downloaded = false;
    this.installRequested = false;
    this.logger.error(INSTALL_FAILED_TEXT, error);
    const { version } = this.status;
    this.emit({ phase: "error", manual: this.status.manual ?? false, ...(version !== undefined ? { version } : {}), error: messageOf(error, INSTALL_FAILED_TEXT) });
  }

  /** Sets the client up and binds its events, once (a check asked for before `start` needs them too). */
  private bindEvents(): void {
    if (this.eventsBound) return;
    this.eventsBound = true;
    const updater = this.updater;
    updater.autoDownload = false;
    updater.disableWebInstaller = true;
    updater.autoInstallOnAppQuit = this.options.macNativeUpdater !== undefined;
    updater.on("checking-for-update", () => {
      this.emit({ phase: "checking", manual: this.manualCheck });
    });
    updater.on("update-available", (info) => void this.handleUpdateAvailable(info));
    updater.on("update-not-available", (info) => {
      this.emit({ phase: "not-available", manual: this.manualCheck, ...(isText(info?.version) ? { version: info.version } : {}) });
      this.manualCheck = false;
    });
    updater.on("download-progress", (progress) => {
      const percent = progress?.percent;
      this.emit({
        phase: "downloading",
        manual: this.manualCheck,
        ...(typeof percent === "number" && Number.isFinite(percent) ? { percent } : {}),
        ...(this.status.version !== undefined ? { version: this.status.version } : {}),
      });
    });
    updater.on("update-downloaded", (info) => void this.handleUpdateDownloaded(info));
    updater.on("error", (error) => {
      this.logger.error(CLIENT_ERROR_TEXT, error);
      // A client that reports an error instead of quitting leaves the later quits to the orderly road.
      this.installing = false;
      this.downloaded = false;
      this.installRequested = false;
      this.macNativeUpdateReady = false;
      this.pendingDownloadedStatus = null;
      this.emit({ phase: "error", manual: this.manualCheck, error: messageOf(error, CLIENT_ERROR_TEXT) });
      this.manualCheck = false;
    });
  }

  private async handleUpdateAvailable(info: { version?: string }): Promise<void> {
    const version = isText(info?.version) ? info.version : undefined;
    try {
      const releaseNotes = await this.loadReleaseNotes(version);
      const manual = this.manualCheck;
      this.emit({ phase: "available", manual, ...(version !== undefined ? { version } : {}), releaseNotes });
      if (!manual) await this.startDownload(false);
    } catch (error) {
      this.logger.warn(RELEASE_NOTES_FAILED_TEXT, error);
      this.emit({ phase: "available", manual: this.manualCheck, ...(version !== undefined ? { version } : {}) });
    }
  }

  private async loadReleaseNotes(version: string | undefined): Promise<string[]> {
    if (!version) return [];
    const address = this.options.getReleaseNotesUrl?.() ?? VERSION_API_URL;
    return fetchReleaseNotes(version, address, releaseNotesPlatform(), this.options.http);
  }

  private async handleUpdateDownloaded(info: { version?: string }): Promise<void> {
    const version = isText(info?.version) ? info.version : undefined;
    const withVersion = version !== undefined ? { version } : {};
    try {
      const current = this.status;
      const releaseNotes =
        current.version === version && Array.isArray(current.releaseNotes) ? current.releaseNotes : await this.loadReleaseNotes(version);
      const status: UpdateStatus = { phase: "downloaded", manual: this.manualCheck, ...withVersion, releaseNotes };
      this.manualCheck = false;
      this.deliverDownloaded(status);
    } catch (error) {
      this.logger.error(DOWNLOADED_HANDLING_FAILED_TEXT, error);
      const status: UpdateStatus = { phase: "downloaded", manual: this.manualCheck, ...withVersion };
      this.manualCheck = false;
      this.deliverDownloaded(status);
    }
  }

  private deliverDownloaded(status: UpdateStatus): void {
    if (this.options.macNativeUpdater && !this.macNativeUpdateReady) {
      this.pendingDownloadedStatus = status;
      const preparing: UpdateStatus = { ...status, phase: "preparing" };
      if (this.options.isRecordingActive()) this.status = preparing;
      else this.emit(preparing);
      return;
    }
    this.finishDownloaded(status);
  }

  /** The native updater has taken the update over (macOS). */
  private readonly handleMacNativeUpdateDownloaded = (): void => {
    this.macNativeUpdateReady = true;
    const pending = this.pendingDownloadedStatus;
    if (!pending) return;
    this.pendingDownloadedStatus = null;
    this.finishDownloaded(pending);
  };

  private finishDownloaded(status: UpdateStatus): void {
    this.downloaded = true;
    this.installRequested = true;
    // During a recording the status is only kept: the recording's end publishes it.
    if (this.options.isRecordingActive()) this.status = status;
    else this.emit(status);
  }

  private emit(status: UpdateStatus): UpdateStatus {
    this.status = status;
    const window = this.options.window;
    if (window && !window.isDestroyed()) sendToPage(window.webContents, "updateStatus", status);
    this.options.onStatus?.(status);
    return status;
  }
}
