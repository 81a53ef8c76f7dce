/*
 * Sends the same kinds of request from one permitted page and from several others, and compares
 * the outcome of each call by member name. The settings page goes first, and what its calls leave
 * behind becomes the baseline. The other senders then ask for different values, so a request that
 * was refused but still took effect would show. The last checks compare the stored preferences,
 * the login item and the app state with that baseline, which is why the order of the steps
 * matters.
 */
import { existsSync, readFileSync } from "node:fs";
import { app, BrowserWindow, WebContentsView } from "electron";
import { beforeEach, describe, expect, it } from "vitest";
import { host } from "../../test/electron";
import { fakeCommunicationFeature, freshMainProcessEachTest, mainWindow, startApp, useDesktopServices } from "../../test/main-process";
import { skipWithoutTool } from "../../test/tools";
import { ipcChannels } from "../../shared/desktop-api";
import { getDesktopPreferencesPath } from "../../main/app/desktop-preferences";
import { AUTO_START_REFUSED_MESSAGE } from "../../main/app/handlers/settings-handlers";
import { SENDER_REFUSED_MESSAGE } from "../../main/app/ipc-registry";
import { appState } from "../../main/app/state";
import { openSettings } from "./settings-page-fixture";

// The settings requests answer the settings view, the title bar and the web application only:
// the real settings bridge in Chromium, in the settings view and in pages that must not reach
// them, against the main process's handlers.

const FOREIGN_ADDRESS = "https://foreign.example/page";
/**
 * Used to choose which loads get a real Chromium page. Both ends of the address are tested, so a
 * web address with the same ending does not match.
 */
const isSettingsDocument = (url: string) => url.startsWith("file:") && url.endsWith("/out/pages/settings/index.html");

/**
 * `member` is the method called on the page's bridge. `channel` appears in the expected refusal
 * and is used directly where a request is sent without a bridge.
 */
interface BridgeCall {
  member: string;
  channel: string;
  args: unknown[];
}

/** Each call of the settings bridge with the arguments that would change something. */
const SETTINGS_CALLS: BridgeCall[] = [
  { member: "getSettings", channel: ipcChannels.appGetSettings, args: [] as unknown[] },
  { member: "setLaunchAtLogin", channel: ipcChannels.appSetLaunchAtLogin, args: [false] },
  { member: "setCommunicationAutoStart", channel: ipcChannels.appSetCommunicationAutoStart, args: [true] },
  { member: "setMeetingPlatformMode", channel: ipcChannels.appSetMeetingPlatformMode, args: ["zoom", "auto"] },
  { member: "setLanguage", channel: ipcChannels.appSetLanguage, args: ["ja"] },
  { member: "checkForUpdates", channel: ipcChannels.updateCheck, args: [] },
];

/**
 * Electron puts this prefix before a handler's error when it reaches the page. Most comparisons
 * are on the whole text, so the channel has to match too.
 */
const refusal = (channel: string, message = SENDER_REFUSED_MESSAGE) => `Error invoking remote method '${channel}': Error: ${message}`;
/**
 * Keyed by member, in the shape `callAll` returns, so the two can be compared directly. The
 * communication auto-start request is refused with a message of its own.
 */
const REFUSED = Object.fromEntries(
  SETTINGS_CALLS.map(({ member, channel }) => [member, refusal(channel, member === "setCommunicationAutoStart" ? AUTO_START_REFUSED_MESSAGE : SENDER_REFUSED_MESSAGE)]),
);

/** Runs every settings call through the page's bridge object `name`; answers "ok" or the rejection of each. */
async function callAll(contents: Electron.WebContents, calls = SETTINGS_CALLS, bridge = "OmbrelSettings"): Promise<Record<string, string>> {
  const page = host.chromiumPageOf(contents).page;
  // The function runs in the page and cannot see this module's variables, so the list and the
  // bridge name travel as its argument.
  return page.evaluate(
    async ({ calls: list, bridge: name }) => {
      const api = (window as unknown as Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>>)[name]!;
      const results: Record<string, string> = {};
      for (const { member, args } of list) {
        // Each call has its own `try`, so one refusal does not end the run. Calls are awaited in
        // turn, which makes their changes land in list order. A member absent from the bridge is
        // recorded as a TypeError message and fails the comparison.
        try {
          await api[member]!(...args);
          results[member] = "ok";
        } catch (error) {
          results[member] = (error as Error).message;
        }
      }
      return results;
    },
    { calls: calls.map(({ member, args }) => ({ member, args })), bridge },
  );
}

/**
 * Gives the other pages the settings bridge's preload, so a refusal cannot come from a bridge they
 * lack.
 */
const settingsBridge = { preload: host.bridgeFile("settings") };

async function viewWithSettingsBridge(url: string): Promise<WebContentsView> {
  const view = new WebContentsView({ webPreferences: { ...settingsBridge } });
  await view.webContents.loadURL(url);
  return view;
}

async function windowWithSettingsBridge(url: string, parent?: BrowserWindow): Promise<BrowserWindow> {
  const window = new BrowserWindow({ show: false, ...(parent ? { parent } : {}), webPreferences: { ...settingsBridge } });
  await window.loadURL(url);
  return window;
}

/**
 * Null stands for no file, which keeps that case apart from an empty one. It reads the disk afresh
 * on each call.
 */
const preferencesText = () => (existsSync(getDesktopPreferencesPath()) ? readFileSync(getDesktopPreferencesPath(), "utf8") : null);

freshMainProcessEachTest();

beforeEach(async () => {
  host.setPlatform("darwin");
  // Setting auto-start succeeds without storing anything, so for that request the test judges only
  // whether the call was let through.
  const controller = { autoStartEnabled: () => false, setAutoStart: async () => undefined };
  useDesktopServices({ communicationFeature: fakeCommunicationFeature({ controller }) });
  // Every page of the service's addresses is a small page of its own; the shell page stays in the host.
  host.routeLoads((url) => (url.startsWith("https://") ? { kind: "ok", html: "<!doctype html><p>page</p>" } : { kind: "ok" }));
  host.showInChromium((_contents, url) => isSettingsDocument(url) || url.startsWith("https://"));
  await startApp();
});

describe.skipIf(skipWithoutTool("chromium"))("the settings requests", () => {
  it("pass from the settings page and are refused, changing nothing, from every other page with the settings bridge", async () => {
    await openSettings();
    const settingsContents = appState.settingsView!.webContents;
    // The settings page's own calls pass (the language last: it changes what the others see).
    const own = await callAll(settingsContents);
    expect(own).toEqual(Object.fromEntries(SETTINGS_CALLS.map(({ member }) => [member, "ok"])));
    // Read after the page's own calls: they set launch at login to false, the locale to "ja" and
    // zoom to "auto", and these are the values that must survive.
    const login = app.getLoginItemSettings().openAtLogin;
    const stored = preferencesText();
    expect(login).toBe(false);
    expect(JSON.parse(stored ?? "{}")).toMatchObject({ locale: "ja", meetingPlatformModes: { zoom: "auto" } });

    const recorder = await viewWithSettingsBridge("https://recorder.example/");
    // Registered as the app's communication view, so the refusal also has to hold for a view the
    // app itself keeps. The popup is a child of the main window, and the overlay has no parent.
    appState.communicationView = recorder;
    const popup = await windowWithSettingsBridge("https://popup.example/", mainWindow());
    const overlay = await windowWithSettingsBridge("https://overlay.example/");
    const others = { recorder: recorder.webContents, popup: popup.webContents, overlay: overlay.webContents };
    // The calls would switch launch at login back on, choose another mode and language.
    const changing = SETTINGS_CALLS.map((call): BridgeCall =>
      call.member === "setLaunchAtLogin" ? { ...call, args: [true] } : call.member === "setMeetingPlatformMode" ? { ...call, args: ["zoom", "off"] } : call.member === "setLanguage" ? { ...call, args: ["en"] } : call,
    );
    for (const [name, contents] of Object.entries(others)) {
      // The name is on both sides only so that a failed comparison tells which page it was.
      expect({ name, results: await callAll(contents, changing) }).toEqual({ name, results: REFUSED });
    }

    // A frame inside the settings page, as its frame would send.
    const frame = host.contents(settingsContents).mainFrame.addChild("https://ombrel.com/frame");
    for (const { channel, args, member } of changing) {
      await expect(host.invokeFrom(frame, channel, ...args)).rejects.toThrow(REFUSED[member]);
    }

    // A foreign page in the web application's view, through the web application's bridge.
    await appState.webView!.webContents.loadURL(FOREIGN_ADDRESS);
    // A separate list, because this bridge keeps its methods under `app` and has two requests of
    // its own. All six expect the ordinary refusal.
    const webCalls: BridgeCall[] = [
      { member: "getSettings", channel: ipcChannels.appGetSettings, args: [] },
      { member: "setLaunchAtLogin", channel: ipcChannels.appSetLaunchAtLogin, args: [true] },
      { member: "setMeetingPlatformMode", channel: ipcChannels.appSetMeetingPlatformMode, args: ["zoom", "off"] },
      { member: "setLanguage", channel: ipcChannels.appSetLanguage, args: ["en"] },
      { member: "setMeetingDetectionEnabled", channel: ipcChannels.appSetMeetingDetectionEnabled, args: [false] },
      { member: "setWebRegion", channel: ipcChannels.appSetWebRegion, args: ["mainland"] },
    ];
    const web = host.chromiumPageOf(appState.webView!.webContents).page;
    const webResults = await web.evaluate(async (list) => {
      const desktop = (window as unknown as { OmbrelDesktop: { app: Record<string, (...args: unknown[]) => Promise<unknown>> } }).OmbrelDesktop;
      const results: Record<string, string> = {};
      for (const { member, args } of list) {
        try {
          await desktop.app[member]!(...args);
          results[member] = "ok";
        } catch (error) {
          results[member] = (error as Error).message;
        }
      }
      return results;
    }, webCalls.map(({ member, args }) => ({ member, args })));
    expect(webResults).toEqual(Object.fromEntries(webCalls.map(({ member, channel }) => [member, refusal(channel)])));

    // Compares the whole file text. A single accepted change, such as zoom going from "auto" to
    // "off", would make it differ.
    expect(preferencesText()).toBe(stored);
    expect(app.getLoginItemSettings().openAtLogin).toBe(login);
    expect(appState.currentLocale).toBe("ja");
    expect(appState.desktopPage).toBe("settings");
  });
});
