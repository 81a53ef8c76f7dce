// The tables that every handler of the main process is tested against: each kind of page and
// frame that can send a message, who each registered key accepts, what one-way handlers leave
// behind, and the valid and hostile arguments made from a handler's argument table. A later
// handler adds its key to `ALLOWED_SENDERS` (and, when one-way, a probe to `ONE_WAY_PROBES`);
// the tests fail for a registered key that has no row.
import { createHash } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { vi } from "vitest";
import { app, BrowserWindow, WebContentsView } from "electron";
import type { ArgSpec } from "../main/app/ipc-arguments";
import { services } from "../main/app/services";
import { appState } from "../main/app/state";
import { host, type HostWebFrameMain } from "./electron";
import { mainWindow } from "./main-process";

export const SENDER_KINDS = [
  "shell main frame",
  "shell sub-frame",
  "web application main frame",
  "web view main frame on a foreign address",
  "frame inside the web application",
  "settings view",
  "recorder page",
  "popup",
  "overlay window",
  "meeting reminder",
  "child window of the web application",
  "detached frame",
] as const;

export type SenderKind = (typeof SENDER_KINDS)[number];

const SHELL: SenderKind = "shell main frame";
const WEB: SenderKind = "web application main frame";
const SETTINGS: SenderKind = "settings view";

const MAIN_BRIDGE: readonly SenderKind[] = [SHELL, WEB];
const SETTINGS_PAGES: readonly SenderKind[] = [SETTINGS, SHELL, WEB];

/** Who each registered key answers; every other kind of sender is refused. */
export const ALLOWED_SENDERS: Readonly<Record<string, readonly SenderKind[]>> = {
  // registerIpc: the shell page and the web application.
  appGetPlatform: MAIN_BRIDGE,
  appOpenExternal: MAIN_BRIDGE,
  appOpenScreenCaptureSettings: MAIN_BRIDGE,
  appOpenMicrophoneSettings: MAIN_BRIDGE,
  appGetPrivacyAppInfo: MAIN_BRIDGE,
  appCheckRecordingPermissions: MAIN_BRIDGE,
  appEnsureRecordingPermissions: MAIN_BRIDGE,
  appStartRecordingFlow: MAIN_BRIDGE,
  appRequestMicrophonePermission: MAIN_BRIDGE,
  appRequestScreenCapturePermission: MAIN_BRIDGE,
  appReloadWeb: MAIN_BRIDGE,
  appGoBack: MAIN_BRIDGE,
  appGoForward: MAIN_BRIDGE,
  appGoHome: MAIN_BRIDGE,
  filesPickAudioVideo: MAIN_BRIDGE,
  recordingCheckpointStart: MAIN_BRIDGE,
  recordingCheckpointAppend: MAIN_BRIDGE,
  recordingCheckpointPause: MAIN_BRIDGE,
  recordingCheckpointResume: MAIN_BRIDGE,
  recordingCheckpointFinalize: MAIN_BRIDGE,
  recordingFinishLog: MAIN_BRIDGE,
  recordingCheckpointCommitM4a: MAIN_BRIDGE,
  recordingCheckpointDiscard: MAIN_BRIDGE,
  recordingCheckpointUpdateMeta: MAIN_BRIDGE,
  recordingCheckpointListRecoverable: MAIN_BRIDGE,
  recordingCheckpointListLocal: MAIN_BRIDGE,
  recordingCheckpointMarkUploaded: MAIN_BRIDGE,
  recordingCheckpointMarkDeferred: MAIN_BRIDGE,
  recordingCheckpointReadAudio: MAIN_BRIDGE,
  recordingCheckpointReadAudioResult: MAIN_BRIDGE,
  recordingCheckpointExportAudio: MAIN_BRIDGE,
  recordingCheckpointSaveTranscript: MAIN_BRIDGE,
  recordingCheckpointReadTranscript: MAIN_BRIDGE,
  recordingSave: MAIN_BRIDGE,
  recordingListInputDevices: MAIN_BRIDGE,
  recordingSystemAudioStart: MAIN_BRIDGE,
  recordingSystemAudioSwitch: MAIN_BRIDGE,
  recordingSystemAudioStop: MAIN_BRIDGE,
  recordingSystemAudioPause: MAIN_BRIDGE,
  recordingSystemAudioResume: MAIN_BRIDGE,
  // The web application's own requests and reports.
  recordingMicrophoneStatus: [WEB],
  notificationsShow: [WEB],
  notificationsSubscription: [WEB],
  filesNetworkMediaDownload: [WEB],
  filesNetworkMediaDownloadCancel: [WEB],
  filesDownloadFile: [WEB],
  appSetCommunicationRecorderNavigationVisible: [WEB],
  appOpenCommunicationRecorder: [WEB],
  // Settings, language, web environment and updates.
  appGetLanguage: SETTINGS_PAGES,
  appSetLanguage: SETTINGS_PAGES,
  appGetSettings: SETTINGS_PAGES,
  appSetLaunchAtLogin: SETTINGS_PAGES,
  appSetMeetingDetectionEnabled: SETTINGS_PAGES,
  appSetMeetingAutoRecordEnabled: SETTINGS_PAGES,
  appSetMeetingPlatformMode: SETTINGS_PAGES,
  appGetWebEnv: SETTINGS_PAGES,
  appSetWebOrigin: SETTINGS_PAGES,
  appSetWebRegion: SETTINGS_PAGES,
  updateCheck: SETTINGS_PAGES,
  updateDownload: SETTINGS_PAGES,
  updateInstall: SETTINGS_PAGES,
  appSetCommunicationAutoStart: [SETTINGS],
  // The shell page's title bar.
  appOpenSettings: [SHELL],
  appReloadCurrentPage: [SHELL],
  appNetworkStatus: [SHELL],
  // The meeting reminder's answers: only the open reminder window's page.
  meetingOverlayConfirm: ["meeting reminder"],
  meetingOverlayDismiss: ["meeting reminder"],
};

/** What a one-way handler leaves behind: a count that grows each time it acts. */
export type OneWayProbe = () => () => number;

function callsOf(spy: { mock: { calls: unknown[] } }): () => number {
  return () => spy.mock.calls.length;
}

/** Installs a probe of each one-way key on the services of the running process. */
export const ONE_WAY_PROBES: Readonly<Record<string, OneWayProbe>> = {
  recordingFinishLog: () => {
    const error = vi.mocked(console.error);
    const lines = () => error.mock.calls.filter(([line]) => typeof line === "string" && line.startsWith("[OmbrelFinish]")).length;
    return lines;
  },
  recordingMicrophoneStatus: () => callsOf(vi.spyOn(services().meetings, "handleRecordingMicrophoneStatus")),
  appNetworkStatus: () => callsOf(vi.spyOn(services().networkNotices, "handleNetworkStatus")),
  notificationsSubscription: () => callsOf(vi.spyOn(services().webNotificationClicks, "attach")),
  // The reminder stays open, so that each sender can answer it again.
  meetingOverlayConfirm: () => callsOf(vi.spyOn(services().meetings.meetingPrompt, "confirm").mockImplementation(() => undefined)),
  meetingOverlayDismiss: () => callsOf(vi.spyOn(services().meetings.meetingPrompt, "dismiss").mockImplementation(() => undefined)),
};

const FOREIGN_ADDRESS = "https://foreign.example/page";
const CHILD_WINDOW_ADDRESS = "https://checkout.example/pay";

const web = () => host.contents(appState.webView!.webContents);

async function loadedWindow(url: string): Promise<BrowserWindow> {
  const window = new BrowserWindow({ webPreferences: {} });
  await window.loadURL(url);
  return window;
}

async function loadedView(url: string): Promise<WebContentsView> {
  const view = new WebContentsView({ webPreferences: {} });
  await view.webContents.loadURL(url);
  return view;
}

/**
 * Makes a sender of the kind in the started application and answers how to reach its frame now:
 * a page that a handler reloads gets a new main frame, and the sender follows it (except the
 * detached frame, which stays the gone one).
 */
export async function makeSender(kind: SenderKind): Promise<() => HostWebFrameMain> {
  switch (kind) {
    case "shell main frame":
      return () => host.contents(mainWindow().webContents).mainFrame;
    case "shell sub-frame": {
      const child = host.contents(mainWindow().webContents).mainFrame.addChild("https://ombrel.cn/frame");
      return () => child;
    }
    case "web application main frame":
      return () => web().mainFrame;
    case "web view main frame on a foreign address":
      await appState.webView!.webContents.loadURL(FOREIGN_ADDRESS);
      return () => web().mainFrame;
    case "frame inside the web application": {
      let parent = web().mainFrame;
      let child = parent.addChild(`${new URL(web().getURL()).origin}/embedded`);
      return () => {
        if (web().mainFrame !== parent) {
          parent = web().mainFrame;
          child = parent.addChild(`${new URL(web().getURL()).origin}/embedded`);
        }
        return child;
      };
    }
    case "settings view": {
      const view = await loadedView("file:///ombrel/pages/settings/index.html");
      appState.settingsView = view;
      return () => host.contents(view.webContents).mainFrame;
    }
    case "recorder page": {
      const view = await loadedView("ombrel-communication://app/index.html");
      appState.communicationView = view;
      return () => host.contents(view.webContents).mainFrame;
    }
    case "popup": {
      const window = await loadedWindow("data:text/html,<p>popup</p>");
      return () => host.contents(window.webContents).mainFrame;
    }
    case "overlay window": {
      const window = await loadedWindow("data:text/html,<p>overlay</p>");
      return () => host.contents(window.webContents).mainFrame;
    }
    case "meeting reminder": {
      const prompt = services().meetings.meetingPrompt;
      prompt.show("zoom", "zoom:1000");
      await host.settle();
      const reminder = BrowserWindow.getAllWindows().find((window) => window.webContents.getURL().includes("meeting-reminder.html"));
      if (!reminder) throw new Error("The meeting reminder did not open.");
      return () => host.contents(reminder.webContents).mainFrame;
    }
    case "child window of the web application": {
      const response = web().openWindowFromPage({ url: CHILD_WINDOW_ADDRESS, features: "width=480,height=640" });
      if (response.action !== "allow") throw new Error("The web application's child window was not opened.");
      const child = web().childWindows.at(-1)!.webContents;
      await host.settle();
      return () => child.mainFrame;
    }
    case "detached frame": {
      const gone = web().mainFrame;
      await appState.webView!.webContents.loadURL(web().getURL());
      if (!gone.isDestroyed()) throw new Error("The frame did not go.");
      return () => gone;
    }
  }
}

// --- arguments -------------------------------------------------------------------------------

export const SAMPLE_SESSION_ID = "sample-session";

/** A value that the kind accepts: the plainest one, with no effect beyond the handler's own answer. */
export function sampleValue(argument: ArgSpec): unknown {
  switch (argument.kind) {
    case "text":
      return "sample".padEnd(argument.minLength ?? 0, "x");
    case "sessionId":
      return SAMPLE_SESSION_ID;
    case "boolean":
      return true;
    case "number":
      return argument.min ?? 0;
    case "bytes":
      return new ArrayBuffer(0);
    case "choice":
      return argument.values[0];
    case "record":
      return Object.fromEntries(
        Object.entries(argument.fields)
          .map(([name, field]) => [name, sampleValue(field)] as const)
          .filter(([, value]) => value !== undefined),
      );
    case "any":
    case "optional":
      return undefined;
    case "nullable":
      return null;
  }
}

export function sampleArguments(specs: readonly ArgSpec[]): unknown[] {
  return specs.map(sampleValue);
}

/**
 * Valid arguments where the table alone cannot make them (a handler that refuses a bad value
 * with the same text as a bad sender): without them an allowed sender would look refused.
 */
export const SAMPLE_ARGUMENTS: Readonly<Record<string, unknown[]>> = {
  filesDownloadFile: ["https://ombrel.cn/files/report.pdf"],
  notificationsShow: [{ id: "sample", title: "Sample", body: "" }],
};

/** Valid arguments of a registered key. */
export function samplesFor(key: string, specs: readonly ArgSpec[]): unknown[] {
  return SAMPLE_ARGUMENTS[key] ?? sampleArguments(specs);
}

const MIB = 1024 * 1024;

/** Values that no handler should trust: wrong types, odd numbers, huge and hostile shapes. */
function hostileValues(): unknown[] {
  const pollutingRecord = JSON.parse('{"__proto__":{"polluted":true},"constructor":{"prototype":{"polluted":true}},"polluted":true}') as unknown;
  return [
    undefined,
    null,
    true,
    0,
    -1,
    1.5,
    NaN,
    Infinity,
    -Infinity,
    "",
    "x".repeat(MIB),
    "..",
    ".",
    "a/b",
    "a\\b",
    "a\0b",
    "x".repeat(129),
    "has space",
    "C:\\Windows\\System32",
    "true",
    [],
    [[[["deep"]]]],
    ["sample"],
    {},
    pollutingRecord,
    new Date(0),
    new Uint8Array(8),
    new DataView(new ArrayBuffer(8)),
    new ArrayBuffer(8),
  ];
}

/** Hostile values for one position: the common ones, and records broken one field at a time. */
/** The kind within optional and nullable ones. */
function innermost(argument: ArgSpec): ArgSpec {
  return argument.kind === "optional" || argument.kind === "nullable" ? innermost(argument.inner) : argument;
}

function hostileValuesFor(argument: ArgSpec): unknown[] {
  const inner = innermost(argument);
  const values = hostileValues();
  if (inner.kind === "record") {
    const valid = sampleValue(inner) as Record<string, unknown>;
    for (const [name, field] of Object.entries(inner.fields)) {
      for (const value of hostileValuesFor(field)) values.push({ ...valid, [name]: value });
    }
  }
  return values;
}

export interface HostileMessage {
  label: string;
  args: unknown[];
}

function describeValue(value: unknown): string {
  if (typeof value === "string") return value.length > 40 ? `text of ${value.length} characters` : JSON.stringify(value);
  if (value instanceof ArrayBuffer) return "ArrayBuffer";
  if (ArrayBuffer.isView(value)) return value.constructor.name;
  if (typeof value === "number") return String(value);
  try {
    const text = JSON.stringify(value) ?? String(value);
    return text.length > 60 ? `${text.slice(0, 60)}…` : text;
  } catch {
    return String(value);
  }
}

/**
 * Every hostile message of a handler's table: each position given each hostile value (the others
 * valid), the arguments cut short before each position, and extra arguments after valid ones.
 */
export function hostileMessages(key: string, specs: readonly ArgSpec[]): HostileMessage[] {
  const valid = samplesFor(key, specs);
  const messages: HostileMessage[] = [];
  specs.forEach((argument, position) => {
    for (const value of hostileValuesFor(argument)) {
      const args = [...valid];
      args[position] = value;
      messages.push({ label: `argument ${position + 1} = ${describeValue(value)}`, args });
    }
    messages.push({ label: `only ${position} arguments`, args: valid.slice(0, position) });
  });
  messages.push({ label: "extra arguments", args: [...valid, "extra", { __extra: true }, [1, 2]] });
  return messages;
}

/**
 * The largest hostile values: each made a handler that took its field as it came block the main
 * process for seconds (a 16 MiB typed array turned into JSON) or fail in the engine (a sparse list
 * of the greatest length).
 */
export function largestHostileValues(): Array<{ label: string; value: unknown }> {
  largest ??= makeLargestHostileValues();
  return largest;
}

let largest: Array<{ label: string; value: unknown }> | null = null;

function makeLargestHostileValues(): Array<{ label: string; value: unknown }> {
  const sparse: unknown[] = [];
  sparse.length = 2 ** 32 - 1;
  const wide = Object.fromEntries(Array.from({ length: 100_000 }, (_, index) => [`field${index}`, index]));
  let deep: unknown = "bottom";
  for (let level = 0; level < 5000; level += 1) deep = [deep];
  return [
    { label: "a typed array of 16 MiB", value: new Uint8Array(16 * MIB) },
    { label: "a sparse list of length 2^32 - 1", value: sparse },
    { label: "a record of 100,000 fields", value: wide },
    { label: "a list nested 5,000 deep", value: deep },
  ];
}

/** The argument given the value in its own place, and in each field of a record, at any depth. */
function withValueEverywhere(argument: ArgSpec, valid: unknown, value: unknown): Array<{ path: string; value: unknown }> {
  const places = [{ path: "", value }];
  const inner = innermost(argument);
  if (inner.kind === "record") {
    const record = (typeof valid === "object" && valid !== null ? valid : sampleValue(inner)) as Record<string, unknown>;
    for (const [name, field] of Object.entries(inner.fields)) {
      for (const place of withValueEverywhere(field, record[name], value)) {
        places.push({ path: `.${name}${place.path}`, value: { ...record, [name]: place.value } });
      }
    }
  }
  return places;
}

/** Every message of a handler's table with one of the largest hostile values in one place, the rest valid. */
export function largestHostileMessages(key: string, specs: readonly ArgSpec[]): HostileMessage[] {
  const valid = samplesFor(key, specs);
  const messages: HostileMessage[] = [];
  for (const { label, value } of largestHostileValues()) {
    specs.forEach((argument, position) => {
      for (const place of withValueEverywhere(argument, valid[position], value)) {
        const args = [...valid];
        args[position] = place.value;
        messages.push({ label: `argument ${position + 1}${place.path} = ${label}`, args });
      }
    });
  }
  return messages;
}

// --- the disk --------------------------------------------------------------------------------

/** The folder of the host's own paths (user data, documents, downloads) for this test. */
export function hostPathsRoot(): string {
  return dirname(app.getPath("userData"));
}

/** A hash of every file below the host's paths, by relative path. */
export function hashFolder(root: string = hostPathsRoot()): Record<string, string> {
  const hashes: Record<string, string> = {};
  const walk = (folder: string) => {
    let entries;
    try {
      entries = readdirSync(folder, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) {
        hashes[`${relative(root, path)}/`] = "folder";
        walk(path);
      } else {
        hashes[relative(root, path)] = createHash("sha256").update(readFileSync(path)).digest("hex");
      }
    }
  };
  walk(root);
  return hashes;
}
