/*
 * Checks what a recording must be allowed on macOS, Windows and Linux, from the pure verdict
 * functions up to the full readiness check with its prompts and toasts. Each test first sets the
 * platform, system version and access statuses on a simulated Electron host, then calls the code
 * and compares the verdict with what the host recorded: access requests, opened pages and open
 * windows. The prompt tests also need a responder running beside the awaited call, since that call
 * ends only after its prompt is answered. Host, services and main window are set up before each
 * test; mocks, timers and the capture helper are undone after it.
 */
import { BrowserWindow } from "electron";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { host } from "../../test/electron";
import { desktopCapturer, shell, systemPreferences } from "../../test/electron/system";
import { installCaptureHelper, type InstalledCaptureHelper } from "../../test/helpers/capture/install";
import { quietConsole, until } from "../../test/main-process";
import { t, type MessageKey, type TranslationValues } from "../i18n";
import { PROMPT_ACTION_URL, PROMPT_CANCEL_URL, PROMPT_WINDOW_TITLE } from "./recording-permission-prompt";
import {
  buildPlatformInfo,
  buildRecordingPermissionCheck,
  ensureRecordingPermissions,
  getMicrophonePrivacyAppPath,
  getPlatform,
  getPrivacyAppInfo,
  MAC_MICROPHONE_SETTINGS_URL,
  MAC_SCREEN_CAPTURE_SETTINGS_URL,
  requiresMacScreenCapture,
  WINDOWS_MICROPHONE_SETTINGS_URL,
} from "./recording-permissions";
import { createRecordingServices, type RecordingServices } from "./recording-services";

const translate = (key: MessageKey, values?: TranslationValues) => t("en", key, values);
/**
 * One entry is enough to pass the device check, which looks only at whether the list is empty.
 */
const USB = { id: "usb-mic", label: "USB microphone" };

/**
 * Stays null in tests that never list input devices; the others assign it, and the cleanup
 * disposes of whatever was installed.
 */
let helper: InstalledCaptureHelper | null;
let recording: RecordingServices;
let mainWindow: BrowserWindow;

beforeEach(() => {
  // Comes before the window below, because Electron allows a BrowserWindow only once the
  // application is ready.
  host.makeReady();
  quietConsole();
  helper = null;
  recording = createRecordingServices();
  mainWindow = new BrowserWindow({ width: 1280, height: 860 });
});

afterEach(() => {
  // The toast test replaces setTimeout and clearTimeout; left in place, they would stall timers in
  // the tests that follow.
  vi.useRealTimers();
  vi.restoreAllMocks();
  helper?.dispose();
});

type Status = "granted" | "denied" | "not-determined" | "restricted";

/** macOS of that version with those statuses; the microphone question answers `grant`. */
function mac(version: string, microphone: Status, screen: Status = "denied", grant = false): void {
  host.setPlatform("darwin");
  // The version decides whether system audio needs screen recording. It is read at each call, so
  // the spy also works on services created earlier.
  vi.spyOn(process, "getSystemVersion").mockReturnValue(version);
  systemPreferences.mediaAccess.set("microphone", microphone);
  systemPreferences.mediaAccess.set("screen", screen);
  systemPreferences.grantOnRequest = grant;
}

describe("what a recording needs of macOS", () => {
  // The limit is 14.4. "14.3.1" gives major 14 and minor 3, so permission is needed; "14" has no
  // minor, and the NaN that stands in fails `minor >= 4`, so it is needed too. "15.0" passes on
  // the major alone, and a microphone source returns false before the version is looked at.
  it.each([
    ["13.6.1", "microphone", false],
    ["13.6.1", "system", true],
    ["13.6.1", "mixed", true],
    ["14", "mixed", true],
    ["14.3", "system", true],
    ["14.3.1", "mixed", true],
    ["14.4", "mixed", false],
    ["14.4", "system", false],
    ["14.4.1", "mixed", false],
    ["15.0", "system", false],
  ] as const)("macOS %s with a %s source needs screen recording: %s", (version, source, required) => {
    mac(version, "granted", "denied");
    expect(requiresMacScreenCapture(source)).toBe(required);
    const check = buildRecordingPermissionCheck(source);
    // The screenCapture key must be missing, not merely marked as not required, when the system
    // version or source does not call for it.
    expect(check).toEqual({
      platform: "mac",
      microphone: { status: "granted", canRequest: true },
      ...(required ? { screenCapture: { status: "denied", required: true } } : {}),
    });
  });

  // Rows carry either `ok` or `reason`. With both permissions denied on 14.3, a mixed source
  // reports the microphone, which is checked first; a system source ignores the microphone, so a
  // denied or undetermined one still passes without a question.
  it.each([
    { version: "15.0", source: "microphone", microphone: "granted", ok: true },
    { version: "15.0", source: "mixed", microphone: "denied", reason: "microphone" },
    { version: "15.0", source: "system", microphone: "denied", ok: true },
    { version: "14.4", source: "system", microphone: "denied", screen: "denied", ok: true },
    { version: "14.4", source: "mixed", microphone: "granted", screen: "denied", ok: true },
    { version: "14.3", source: "mixed", microphone: "granted", screen: "denied", reason: "screen-capture" },
    { version: "14.3", source: "mixed", microphone: "denied", screen: "denied", reason: "microphone" },
    { version: "14.3", source: "system", microphone: "denied", screen: "granted", ok: true },
    { version: "14", source: "system", microphone: "granted", screen: "not-determined", reason: "screen-capture" },
    { version: "13.6", source: "mixed", microphone: "not-determined", screen: "granted", grant: true, asked: true, ok: true },
    { version: "13.6", source: "microphone", microphone: "not-determined", grant: false, asked: true, reason: "microphone" },
    { version: "13.6", source: "system", microphone: "not-determined", screen: "granted", ok: true },
  ] as const)("macOS $version, $source, microphone $microphone: $reason", async (row) => {
    mac(row.version, row.microphone, "screen" in row ? row.screen : "denied", "grant" in row ? row.grant : false);
    const result = await ensureRecordingPermissions(row.source);
    // Only passing rows have the `ok` key, so its presence is the expected value.
    expect(result.ok).toBe("ok" in row);
    expect(result.reason).toBe("reason" in row ? row.reason : undefined);
    if (result.reason === "screen-capture") expect(result.message).toBe("Screen Recording permission is required before mixed recording.");
    if (result.reason === "microphone") expect(result.message).toBe("Microphone permission is required before recording.");
    expect(systemPreferences.accessRequests).toEqual("asked" in row ? ["microphone"] : []);
    // After a refusal the status is read again, so the result must say "denied" and no longer
    // "not-determined".
    if ("asked" in row) expect(result.permissions.microphone.status).toBe(row.grant ? "granted" : "denied");
  });
});

describe.each([
  { platform: "win32", name: "windows", native: true },
  { platform: "linux", name: "linux", native: false },
] as const)("on $platform", ({ platform, name, native }) => {
  // Runs after the outer setup, so the services already exist when the platform changes; the code
  // under test reads the platform at each call.
  beforeEach(() => host.setPlatform(platform));

  it.each(["microphone", "system", "mixed"] as const)("lets a %s recording start without asking anything", async (source) => {
    await expect(ensureRecordingPermissions(source)).resolves.toEqual({
      ok: true,
      permissions: { platform: name, microphone: { status: "unknown", canRequest: false } },
    });
    expect(systemPreferences.accessRequests).toEqual([]);
  });

  it("describes the platform", () => {
    expect(getPlatform()).toBe(name);
    expect(buildPlatformInfo(platform, "1.2.3", "41.0.0")).toEqual({
      platform: name,
      version: "1.2.3",
      electronVersion: "41.0.0",
      supportsSystemAudio: native,
      supportsMicrophone: native,
      supportsMixedAudio: native,
      supportsSourceSwitch: native,
    });
  });
});

describe("the application's entries in the privacy settings", () => {
  // A bundle is recognised by Contents and MacOS just before the executable's name, and those last
  // three parts are cut: "/Applications/Ombrel.app/Contents/MacOS/Ombrel" becomes
  // "/Applications/Ombrel.app". "/opt/ombrel/ombrel" lacks them and comes back whole.
  it.each([
    { platform: "darwin", packaged: true, executable: "/Applications/Ombrel.app/Contents/MacOS/Ombrel", name: "Ombrel", path: "/Applications/Ombrel.app" },
    {
      platform: "darwin",
      packaged: false,
      executable: "/work/node_modules/electron/dist/Electron.app/Contents/MacOS/Electron",
      name: "Electron",
      path: "/work/node_modules/electron/dist/Electron.app",
    },
    { platform: "darwin", packaged: true, executable: "/opt/ombrel/ombrel", name: "Ombrel", path: "/opt/ombrel/ombrel" },
    { platform: "win32", packaged: true, executable: "C:\\Program Files\\Ombrel\\Ombrel.exe", name: "Ombrel", path: "" },
  ] as const)("$platform, packaged $packaged: $name at '$path'", ({ platform, packaged, executable, name, path }) => {
    host.setPlatform(platform);
    host.app.isPackaged = packaged;
    expect(getMicrophonePrivacyAppPath(executable)).toBe(path);
    const real = process.execPath;
    // getPrivacyAppInfo takes no path and reads process.execPath itself. This is a plain
    // assignment that restoring mocks does not undo, hence the finally block.
    process.execPath = executable;
    try {
      expect(getPrivacyAppInfo()).toEqual({
        isPackaged: packaged,
        microphone: { settingsName: name, appPath: path },
        screenCapture: { settingsName: name, helperPath: path },
      });
    } finally {
      process.execPath = real;
    }
  });
});

type Answer = "action" | "cancel" | "close";

/**
 * The title tells prompts from the main window and toasts; the cast is needed because Electron's
 * type has no `options`.
 */
const isPrompt = (window: BrowserWindow) => (window as unknown as { options: { title?: string } }).options.title === PROMPT_WINDOW_TITLE;

/**
 * Answers the permission prompts that appear over the main window, in turn, as the script says
 * (with what the user did in the settings meanwhile); records the kind of each.
 */
function answerPrompts(script: Array<{ answer: Answer; meanwhile?: () => void }>) {
  // Also the position in the script: the length after each push selects the step for that prompt.
  const shown: string[] = [];
  // An answered window may still be listed for a while; remembering it prevents a second answer
  // and a second entry in `shown`.
  const handled = new Set<BrowserWindow>();
  let running = true;
  // Started without being awaited, so it polls while the test awaits the call that opens the
  // prompts.
  const loop = (async () => {
    while (running) {
      const prompt = BrowserWindow.getAllWindows().find((window) => !handled.has(window) && isPrompt(window) && window.isVisible());
      if (!prompt) {
        // Gives the event loop a full turn; without this pause the loop would never let the code
        // that opens the prompt run.
        await new Promise((done) => setImmediate(done));
        continue;
      }
      handled.add(prompt);
      const heading = host.pageOf(prompt.webContents).document.querySelector("h1")?.textContent ?? "";
      // Any heading without the lowercase word "microphone", even a missing one, counts as the
      // screen prompt.
      shown.push(heading.includes("microphone") ? "microphone" : "screen");
      // A prompt beyond the script is closed, so the awaited call can end and the surplus shows up
      // in `shown` instead of as a hang.
      const step = script[shown.length - 1] ?? { answer: "close" as const };
      // Must precede the answer, because the statuses are read again once the prompt has been
      // answered.
      step.meanwhile?.();
      if (step.answer === "close") prompt.close();
      else host.contents(prompt.webContents).navigateFromPage(step.answer === "action" ? PROMPT_ACTION_URL : PROMPT_CANCEL_URL);
    }
  })();
  return {
    shown,
    async stop() {
      running = false;
      await loop;
    },
  };
}

describe("the readiness check with prompts", () => {
  beforeEach(() => {
    // A mixed source on macOS lists devices before it looks at permissions; with no device these
    // tests would end at "no-device".
    helper = installCaptureHelper("darwin", { devices: [USB] });
  });

  it.each([
    {
      name: "denied microphone and screen recording on macOS 13: the microphone first, then screen recording, then the verdict",
      // Round one prompts for the microphone, which is granted meanwhile. The new check then finds
      // screen recording, a different reason, so round two prompts for that; it is still denied,
      // and the repeated reason ends the loop.
      setup: () => mac("13.6", "denied", "denied"),
      script: [{ answer: "action", meanwhile: () => systemPreferences.mediaAccess.set("microphone", "granted") }, { answer: "action" }],
      shown: ["microphone", "screen"],
      opened: [MAC_MICROPHONE_SETTINGS_URL, MAC_SCREEN_CAPTURE_SETTINGS_URL],
      reason: "screen-capture",
      screens: 1,
    },
    {
      name: "a permission still missing after its prompt is not prompted for again",
      setup: () => mac("15.0", "denied"),
      script: [{ answer: "action" }],
      shown: ["microphone"],
      opened: [MAC_MICROPHONE_SETTINGS_URL],
      reason: "microphone",
    },
    {
      name: "an undetermined microphone is asked of the system first; after a refusal our prompt comes once",
      // The refused system question leaves the status "denied", so the prompt step shows our own
      // window and does not ask the system again: one access request in total.
      setup: () => mac("15.0", "not-determined", "denied", false),
      script: [{ answer: "cancel" }],
      shown: ["microphone"],
      opened: [],
      reason: "microphone",
      asked: ["microphone"],
    },
    {
      name: "a closed prompt answers no and opens no settings page",
      // The one-pixel screen request comes after the user agrees, so closing the prompt must leave
      // it at zero calls.
      setup: () => mac("14.3", "granted", "denied"),
      script: [{ answer: "close" }],
      shown: ["screen"],
      opened: [],
      reason: "screen-capture",
      screens: 0,
    },
    {
      name: "screen recording granted in the settings lets the recording start",
      setup: () => mac("14.3", "granted", "denied"),
      script: [{ answer: "action", meanwhile: () => systemPreferences.mediaAccess.set("screen", "granted") }],
      shown: ["screen"],
      opened: [MAC_SCREEN_CAPTURE_SETTINGS_URL],
      ok: true,
      screens: 1,
    },
    { name: "macOS 14.4 with everything granted starts without a prompt", setup: () => mac("14.4", "granted", "denied"), script: [], shown: [], opened: [], ok: true },
  ] as const)("$name", async (row) => {
    row.setup();
    const screens = vi.spyOn(desktopCapturer, "getSources");
    // Must start before the awaited call below, which would otherwise wait for an answer that
    // never comes.
    const prompts = answerPrompts([...row.script]);
    const result = await recording.ensureRecordingReadyWithPrompt(mainWindow, "mixed", translate);
    await prompts.stop();
    expect(prompts.shown).toEqual(row.shown);
    expect(shell.opened).toEqual(row.opened);
    expect(result.ok).toBe("ok" in row);
    expect(result.reason).toBe("reason" in row ? row.reason : undefined);
    expect(systemPreferences.accessRequests).toEqual("asked" in row ? row.asked : []);
    const screenRequests = (row as { screens?: number }).screens;
    // Undefined means the row makes no claim, while 0 demands that no screen was requested; a
    // truthiness test here would skip the 0.
    if (screenRequests !== undefined) expect(screens).toHaveBeenCalledTimes(screenRequests);
    if (screenRequests) expect(screens).toHaveBeenCalledWith({ types: ["screen"], thumbnailSize: { width: 1, height: 1 } });
    await until(() => BrowserWindow.getAllWindows().length === 1, "the prompts' end");
    expect(BrowserWindow.getAllWindows()).toEqual([mainWindow]);
  });

  it("brings the main window forward for a prompt", async () => {
    mac("15.0", "denied");
    mainWindow.hide();
    const prompts = answerPrompts([{ answer: "cancel" }]);
    await recording.openMicrophonePermissionPrompt(mainWindow, translate);
    await prompts.stop();
    expect(mainWindow.isVisible()).toBe(true);
    expect(host.app.focusCalls).toContainEqual({ steal: true });
  });

  it("answers the microphone prompt of an undetermined microphone with the system's question only", async () => {
    // Even a granted question ends the call there: neither our window nor the settings page
    // follows.
    mac("15.0", "not-determined", "denied", true);
    const prompts = answerPrompts([]);
    await recording.openMicrophonePermissionPrompt(mainWindow, translate);
    await prompts.stop();
    expect(prompts.shown).toEqual([]);
    expect(systemPreferences.accessRequests).toEqual(["microphone"]);
  });
});

describe("the input device check before a recording", () => {
  /** The toasts over the main window, with their text. */
  function toasts(): string[] {
    // Toasts are recognised as children of the main window; no permission prompt is open in these
    // tests to be mistaken for one.
    return BrowserWindow.getAllWindows()
      .filter((window) => window !== mainWindow && window.getParentWindow() === mainWindow)
      .map((window) => host.pageOf(window.webContents).document.body.textContent ?? "");
  }

  // An empty list gives "no-device". Text that is no list makes the listing fail, which is caught
  // and reported as "unknown" with its own message.
  it.each([
    { platform: "win32", devices: [], source: "mixed", reason: "no-device", text: "No recording device is available. Connect a microphone and try again." },
    { platform: "darwin", devices: [], source: "microphone", reason: "no-device", text: "No recording device is available. Connect a microphone and try again." },
    { platform: "win32", devices: "{not a list", source: "microphone", reason: "unknown", text: "Could not check recording devices. Try again." },
  ] as const)("$platform with $devices for a $source recording refuses with $reason and a 4000 ms toast", async ({ platform, devices, source, reason, text }) => {
    host.setPlatform(platform);
    if (platform === "darwin") mac("15.0", "granted");
    helper = installCaptureHelper(platform, { devices });
    // Set before the call so that the toast's timer lands on the fake clock. setImmediate stays
    // real, as the wait between the two advances relies on it.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const result = await recording.ensureRecordingReadyWithPrompt(mainWindow, source, translate);
    expect(result).toEqual({ ok: false, reason, message: text, permissions: buildRecordingPermissionCheck(source) });
    // The verdict does not wait for the toast, which may become visible only after the call has
    // returned.
    await until(() => BrowserWindow.getAllWindows().some((window) => window !== mainWindow && window.isVisible()), "the toast");
    expect(toasts()).toEqual([text]);
    // 3999 ms must leave the toast standing and one more must end it, which pins the duration to
    // exactly 4000.
    vi.advanceTimersByTime(3999);
    await new Promise((done) => setImmediate(done));
    expect(toasts()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await until(() => toasts().length === 0, "the toast's end");
  });

  it.each([
    { platform: "win32", source: "system" },
    { platform: "linux", source: "mixed" },
  ] as const)("$platform with a $source recording checks no device", async ({ platform, source }) => {
    host.setPlatform(platform);
    // The empty list would cause a refusal if it were consulted, and the empty records below
    // confirm that the helper was not used.
    helper = installCaptureHelper("win32", { devices: [] });
    await expect(recording.ensureRecordingReadyWithPrompt(mainWindow, source, translate)).resolves.toMatchObject({ ok: true });
    expect(helper.records()).toEqual([]);
  });

  it("on Windows lets a recording with a device start, and opens the microphone privacy page without a prompt", async () => {
    host.setPlatform("win32");
    helper = installCaptureHelper("win32", { devices: [USB] });
    await expect(recording.ensureRecordingReadyWithPrompt(mainWindow, "microphone", translate)).resolves.toMatchObject({ ok: true });
    await recording.openMicrophonePermissionPrompt(mainWindow, translate);
    // Returns at once outside macOS, so the microphone page stays the only one opened.
    await recording.openScreenCapturePermissionPrompt(mainWindow, translate);
    expect(shell.opened).toEqual([WINDOWS_MICROPHONE_SETTINGS_URL]);
    expect(BrowserWindow.getAllWindows()).toEqual([mainWindow]);
  });
});
