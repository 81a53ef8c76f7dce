import { BrowserWindow } from "electron";
import { beforeEach, describe, expect, it } from "vitest";
import { host } from "../../test/electron";
import { ipcChannels } from "../../shared/desktop-api";

interface DesktopEvents {
  onDesktopPageChanged(callback: (payload: unknown) => void): () => void;
  onWebLoading(callback: (payload: unknown) => void): () => void;
  onWebFailed(callback: (payload: unknown) => void): () => void;
  onWebNavigationState(callback: (payload: unknown) => void): () => void;
}

beforeEach(() => {
  host.makeReady();
});

describe("OmbrelDesktopEvents of the main bridge", () => {
  it("hands each event's payload alone to its subscribers until they unsubscribe", async () => {
    const window = new BrowserWindow({ webPreferences: { preload: host.bridgeFile("index") } });
    await window.loadURL("data:text/html,<p>shell</p>");
    const events = (host.pageOf(window.webContents).window as unknown as { OmbrelDesktopEvents: DesktopEvents }).OmbrelDesktopEvents;
    const seen: Array<[string, unknown]> = [];
    const stops = [
      events.onDesktopPageChanged((payload) => seen.push(["page", payload])),
      events.onWebLoading((payload) => seen.push(["loading", payload])),
      events.onWebFailed((payload) => seen.push(["failed", payload])),
      events.onWebNavigationState((payload) => seen.push(["navigation", payload])),
    ];
    window.webContents.send(ipcChannels.appDesktopPageChanged, "settings");
    window.webContents.send(ipcChannels.webLoading, { isLoading: true, url: "https://ombrel.com/home", clearError: true });
    window.webContents.send(ipcChannels.webFailed, { errorCode: -7, errorDescription: "ERR_TIMED_OUT", validatedURL: "https://ombrel.com/home", kind: "load" });
    window.webContents.send(ipcChannels.webNavigationState, { canGoBack: true, canGoForward: false });
    await host.settle();
    expect(seen).toEqual([
      ["page", "settings"],
      ["loading", { isLoading: true, url: "https://ombrel.com/home", clearError: true }],
      ["failed", { errorCode: -7, errorDescription: "ERR_TIMED_OUT", validatedURL: "https://ombrel.com/home", kind: "load" }],
      ["navigation", { canGoBack: true, canGoForward: false }],
    ]);
    for (const stop of stops) stop();
    window.webContents.send(ipcChannels.appDesktopPageChanged, "web");
    window.webContents.send(ipcChannels.webFailed, { errorCode: -105 });
    await host.settle();
    expect(seen).toHaveLength(4);
  });
});
