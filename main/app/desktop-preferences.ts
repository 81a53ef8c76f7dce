import { app, type App, type Point, type Rectangle, type Size } from "electron";
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { isRecordingCaptionFontSize, normalizeDesktopLocale, type DesktopLocale } from "../i18n";
import { fixedTemporaryPathFor, whileHoldingTemporary } from "../base/temporary-files";
import type { ToggleSetting, WebEnvKey, WebRegion } from "../../shared/desktop-api";
import {
  ALL_MEETING_PLATFORMS,
  isMeetingPlatform,
  isMeetingPlatformMode,
  type MeetingPlatform,
  type MeetingPlatformMode,
} from "./meeting-platforms";

export {
  ALL_MEETING_PLATFORMS,
  INTERNATIONAL_MEETING_PLATFORMS,
  isAvailableMeetingPlatform,
  REGION_MEETING_PLATFORMS,
  type MeetingPlatform,
  type MeetingPlatformMode,
} from "./meeting-platforms";

export const DESKTOP_PREFERENCES_FILE = "desktop-preferences.json";

export type { ToggleSetting, WebEnvKey, WebRegion } from "../../shared/desktop-api";

/** Test-environment credentials per region, each as the system encrypted it for this user. */
export type EncryptedTestWebCredentials = Partial<Record<WebRegion, string>>;

/** What the user chose on the desktop side; every key is optional and validated on its own. */
export interface DesktopPreferences {
  locale?: DesktopLocale;
  mainWindowBounds?: Rectangle;
  recordingOverlayPosition?: Point;
  recordingCaptionSize?: Size;
  recordingCaptionFontSize?: number;
  recordingCaptionsOpen?: boolean;
  recordingCaptionHintDismissed?: boolean;
  webOrigin?: WebEnvKey;
  webRegion?: WebRegion;
  encryptedTestWebCredentials?: EncryptedTestWebCredentials;
  meetingDetectionEnabled?: boolean;
  meetingAutoRecordEnabled?: boolean;
  meetingPlatformModes?: Partial<Record<MeetingPlatform, MeetingPlatformMode>>;
  meetingAutoRecordGuideShown?: MeetingPlatform[];
  launchAtLoginConfigured?: boolean;
}

export interface DesktopPreferencesState {
  preferences: DesktopPreferences;
  /** False only when the file does not exist. */
  exists: boolean;
}

/** A change: members replace whole keys; a member set to undefined removes its key. */
export type DesktopPreferencesPatch = DesktopPreferences | ((current: DesktopPreferences) => DesktopPreferences);

/** The part of Electron's `app` that launch at login needs. */
export type LoginItemApplication = Pick<App, "getLoginItemSettings" | "setLoginItemSettings">;

export function getDesktopPreferencesPath(): string {
  return join(app.getPath("userData"), DESKTOP_PREFERENCES_FILE);
}

// --- Parsing ------------------------------------------------------------------------------

const WEB_ENV_KEYS: readonly WebEnvKey[] = ["production", "test"];
const WEB_REGIONS: readonly WebRegion[] = ["mainland", "international"];

export function normalizeWebEnvKey(value: unknown): WebEnvKey | null {
  return (WEB_ENV_KEYS as readonly unknown[]).includes(value) ? (value as WebEnvKey) : null;
}

export function normalizeWebRegion(value: unknown): WebRegion | null {
  return (WEB_REGIONS as readonly unknown[]).includes(value) ? (value as WebRegion) : null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

const isFiniteNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/**
 * A stored or reported window rectangle, copied. Width and height must also be finite: JSON reads
 * 1e999 as Infinity, and no window can take that size.
 */
export function normalizeBounds(value: unknown): Rectangle | undefined {
  if (!isRecord(value)) return undefined;
  const { x, y, width, height } = value;
  if (!isFiniteNumber(x) || !isFiniteNumber(y) || !isFiniteNumber(width) || !isFiniteNumber(height)) return undefined;
  if (width <= 0 || height <= 0) return undefined;
  return { x, y, width, height };
}

export function normalizePosition(value: unknown): Point | undefined {
  if (!isRecord(value)) return undefined;
  const { x, y } = value;
  return isFiniteNumber(x) && isFiniteNumber(y) ? { x, y } : undefined;
}

function normalizeCaptionSize(value: unknown): Size | undefined {
  if (!isRecord(value)) return undefined;
  const { width, height } = value;
  if (!isFiniteNumber(width) || !isFiniteNumber(height) || width < 1 || height < 1) return undefined;
  return { width: Math.round(width), height: Math.round(height) };
}

function normalizeCredentials(value: unknown): EncryptedTestWebCredentials | undefined {
  if (!isRecord(value)) return undefined;
  const credentials: EncryptedTestWebCredentials = {};
  for (const region of WEB_REGIONS) {
    const text = value[region];
    if (typeof text === "string" && text.length > 0) credentials[region] = text;
  }
  return Object.keys(credentials).length > 0 ? credentials : undefined;
}

function normalizePlatformModes(value: unknown): DesktopPreferences["meetingPlatformModes"] {
  if (!isRecord(value) || Array.isArray(value)) return undefined;
  const modes: Partial<Record<MeetingPlatform, MeetingPlatformMode>> = {};
  for (const [platform, mode] of Object.entries(value)) {
    if (isMeetingPlatform(platform) && isMeetingPlatformMode(mode)) modes[platform] = mode;
  }
  return modes;
}

function normalizeGuideShown(value: unknown): MeetingPlatform[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return ALL_MEETING_PLATFORMS.filter((platform) => value.includes(platform));
}

const asBoolean = (value: unknown): boolean | undefined => (typeof value === "boolean" ? value : undefined);

// One rule per key, in the file's key order; a key whose rule answers undefined is left out.
const KEY_RULES: { [K in keyof Required<DesktopPreferences>]: (value: unknown) => DesktopPreferences[K] } = {
  locale: (value) => normalizeDesktopLocale(value) ?? undefined,
  mainWindowBounds: normalizeBounds,
  recordingOverlayPosition: normalizePosition,
  recordingCaptionSize: normalizeCaptionSize,
  recordingCaptionFontSize: (value) => (isRecordingCaptionFontSize(value) ? value : undefined),
  recordingCaptionsOpen: asBoolean,
  recordingCaptionHintDismissed: asBoolean,
  webOrigin: (value) => normalizeWebEnvKey(value) ?? undefined,
  webRegion: (value) => normalizeWebRegion(value) ?? undefined,
  encryptedTestWebCredentials: normalizeCredentials,
  meetingDetectionEnabled: asBoolean,
  meetingAutoRecordEnabled: asBoolean,
  meetingPlatformModes: normalizePlatformModes,
  meetingAutoRecordGuideShown: normalizeGuideShown,
  launchAtLoginConfigured: asBoolean,
};

/** The valid keys of the file's text; anything unreadable is simply left out. Never fails. */
export function parseDesktopPreferences(text: string): DesktopPreferences {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return {};
  }
  if (!isRecord(raw)) return {};
  const preferences: Record<string, unknown> = {};
  for (const [key, rule] of Object.entries(KEY_RULES) as Array<[keyof DesktopPreferences, (value: unknown) => unknown]>) {
    if (!Object.hasOwn(raw, key)) continue;
    const value = rule(raw[key]);
    if (value !== undefined) preferences[key] = value;
  }
  return preferences as DesktopPreferences;
}

// --- Reading ------------------------------------------------------------------------------

const isMissingFile = (error: unknown): boolean => (error as NodeJS.ErrnoException | null)?.code === "ENOENT";

/** The file's text, or null when there is no file; any other failure is thrown. */
async function readPreferencesText(): Promise<string | null> {
  try {
    return await readFile(getDesktopPreferencesPath(), "utf8");
  } catch (error) {
    if (isMissingFile(error)) return null;
    throw error;
  }
}

export async function readDesktopPreferencesState(): Promise<DesktopPreferencesState> {
  try {
    const text = await readPreferencesText();
    return text === null ? { preferences: {}, exists: false } : { preferences: parseDesktopPreferences(text), exists: true };
  } catch {
    return { preferences: {}, exists: true };
  }
}

export async function readDesktopPreferences(): Promise<DesktopPreferences> {
  return (await readDesktopPreferencesState()).preferences;
}

// --- Writing ------------------------------------------------------------------------------

// The tail of the write queue; it never fails, so one failed job does not stop the next.
let pendingWrite: Promise<void> = Promise.resolve();

/**
 * Merges a patch into the file, one job at a time. A function patch runs inside its job and so
 * sees every earlier write. Resolves when the file is replaced; rejects with this job's failure.
 */
export function writeDesktopPreferences(patch: DesktopPreferencesPatch): Promise<void> {
  const job = pendingWrite.then(() => replacePreferences(patch));
  pendingWrite = job.catch(() => undefined);
  return job;
}

async function replacePreferences(patch: DesktopPreferencesPatch): Promise<void> {
  // A file that exists but cannot be read fails the write: replacing it with the patch alone
  // would erase every other key. A missing or corrupt file counts as empty.
  const text = await readPreferencesText();
  const current = text === null ? {} : parseDesktopPreferences(text);
  const changes = typeof patch === "function" ? patch(current) : patch;
  const merged: DesktopPreferences = { ...current, ...changes };
  const path = getDesktopPreferencesPath();
  const tempPath = fixedTemporaryPathFor(path);
  await mkdir(dirname(path), { recursive: true });
  await whileHoldingTemporary(tempPath, async () => {
    await writeFile(tempPath, `${JSON.stringify(merged, null, 2)}\n`, "utf8");
    await rename(tempPath, path);
  });
}

// --- Screens ------------------------------------------------------------------------------

/** Whether the rectangle overlaps some display by at least `minimumOverlap` on both axes. */
export function isBoundsOnScreen(bounds: Rectangle, displays: readonly Rectangle[], minimumOverlap = 80): boolean {
  return displays.some((display) => {
    const across = Math.min(bounds.x + bounds.width, display.x + display.width) - Math.max(bounds.x, display.x);
    const down = Math.min(bounds.y + bounds.height, display.y + display.height) - Math.max(bounds.y, display.y);
    return across >= minimumOverlap && down >= minimumOverlap;
  });
}

// --- Launch at login ----------------------------------------------------------------------

const UNSUPPORTED: ToggleSetting = { enabled: false, supported: false };

/** Desktop settings (launch at login, meeting detection) exist on macOS and Windows only. */
export function isDesktopSettingsSupportedPlatform(platform: NodeJS.Platform = process.platform): boolean {
  return platform === "darwin" || platform === "win32";
}

export function getLaunchAtLoginSetting(
  application: LoginItemApplication,
  platform: NodeJS.Platform = process.platform,
): ToggleSetting {
  if (!isDesktopSettingsSupportedPlatform(platform)) return { ...UNSUPPORTED };
  return { enabled: application.getLoginItemSettings().openAtLogin, supported: true };
}

export function setLaunchAtLoginSetting(
  application: LoginItemApplication,
  enabled: boolean,
  platform: NodeJS.Platform = process.platform,
): ToggleSetting {
  if (!isDesktopSettingsSupportedPlatform(platform)) return { ...UNSUPPORTED };
  application.setLoginItemSettings({ openAtLogin: enabled });
  return getLaunchAtLoginSetting(application, platform);
}

/** Turns launch at login on once, the first time; afterwards only reads the system's state. */
export function initializeLaunchAtLoginSetting(
  application: LoginItemApplication,
  configured: boolean,
  platform: NodeJS.Platform = process.platform,
): ToggleSetting {
  if (!isDesktopSettingsSupportedPlatform(platform)) return { ...UNSUPPORTED };
  return configured ? getLaunchAtLoginSetting(application, platform) : setLaunchAtLoginSetting(application, true, platform);
}
