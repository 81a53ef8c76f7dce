/*
 * Checks which frames the main process obeys when an overlay message arrives. A helper sends one
 * message of every kind from a given frame and counts the ones that reach the controller or the
 * window host. The current overlay page's top frame must get all of them through, while other
 * frames, other windows and closed overlays get none. The caption resize has its own test because
 * it ends in a method of the window host. On macOS a helper draws the overlay, so there no page
 * may act at all.
 */
import { describe, expect, it, vi } from "vitest";
import { BrowserWindow } from "electron";
import { pathToFileURL } from "node:url";
import { ipcChannels } from "../../shared/desktop-api";
import { host, type HostWebFrameMain } from "../../test/electron";
import { installOverlayHelper } from "../../test/helpers/recording-overlay/install";
import { flush, freshMainProcessEachTest, startApp, useDesktopServices } from "../../test/main-process";
import { services } from "../app/services";
import type { createMeetingServices } from "./meeting-services";
import { recordingOverlayPagePath, RecordingOverlayWindow } from "./recording-overlay-window";

freshMainProcessEachTest();

const meetings = () => services().meetings as ReturnType<typeof createMeetingServices>;

function overlayWindow(): BrowserWindow {
  // The host keeps its current window here; asking it avoids mistaking another window with the
  // same page for the overlay.
  const window = (meetings().recordingOverlayHost as RecordingOverlayWindow).window;
  if (!window) throw new Error("The overlay is not open.");
  return window;
}

/** Sends every kind of overlay message from the frame; answers how many of them acted. */
async function actionsFrom(frame: HostWebFrameMain): Promise<number> {
  const overlay = meetings().recordingOverlay;
  const acted: string[] = [];
  // The methods are replaced, so a message leaves its name in the list and has no effect on the
  // recording. That lets one run send stop and pause without ending the session.
  for (const method of ["requestPause", "requestResume", "requestStop", "requestToggleMain", "expand", "toggleCaptions", "setCaptionFontSize", "requestCaptionCommand"] as const) {
    vi.spyOn(overlay, method).mockImplementation(() => void acted.push(method));
  }
  vi.spyOn(meetings().recordingOverlayHost, "setPosition").mockImplementation(() => void acted.push("setPosition"));
  // Eleven messages for nine methods: the caption mode and both language messages all end in
  // requestCaptionCommand. With the bounds request below, a permitted frame scores 12.
  for (const [channel, ...args] of [
    [ipcChannels.recordingOverlayPause],
    [ipcChannels.recordingOverlayResume],
    [ipcChannels.recordingOverlayStop],
    [ipcChannels.recordingOverlayToggleMain],
    [ipcChannels.recordingOverlayExpand],
    [ipcChannels.recordingOverlayToggleCaptions],
    [ipcChannels.recordingOverlayCaptionMode, "bilingual"],
    [ipcChannels.recordingOverlayCaptionFontSize, 18],
    [ipcChannels.recordingOverlayCaptionLanguages, "ja"],
    [ipcChannels.recordingOverlayCaptionLanguages],
    [ipcChannels.recordingOverlaySetPosition, { x: 1, y: 2 }],
  ] as Array<[string, ...unknown[]]>) {
    host.sendFrom(frame, channel, ...args);
  }
  // The one request that is answered. A refusal rejects it and counts as 0, so the helper itself
  // does not fail.
  const bounds = await host.invokeFrom(frame, ipcChannels.recordingOverlayGetBounds).then(
    () => 1,
    () => 0,
  );
  await flush();
  // Restored before returning, so the next call wraps the real methods again and later steps of a
  // test work normally.
  vi.restoreAllMocks();
  return acted.length + bounds;
}

describe("who may send the overlay's messages", () => {
  it("the current overlay page's top frame, and nothing else: not a child frame, a foreign page with the same file, or a closed overlay's page", async () => {
    await startApp();
    meetings().recordingOverlay.setRecordingState("recording", "s1");
    await flush();
    const first = host.contents(overlayWindow().webContents);
    expect(await actionsFrom(first.mainFrame)).toBe(12);
    // The child frame has the very same address as the overlay page, so a check of the address
    // alone would let it pass.
    expect(await actionsFrom(first.mainFrame.addChild(first.getURL()))).toBe(0);
    // Here the file is the same and the frame is a top frame; what differs is the window it
    // belongs to.
    const foreign = new BrowserWindow({ show: false });
    await foreign.loadURL(pathToFileURL(recordingOverlayPagePath()).href);
    expect(await actionsFrom(host.contents(foreign.webContents).mainFrame)).toBe(0);

    // Kept from before the close. Going idle closes the first window and the next recording opens
    // another, so this frame belongs to an overlay that is gone.
    const closedFrame = first.mainFrame;
    meetings().recordingOverlay.setRecordingState("idle", null);
    meetings().recordingOverlay.setRecordingState("recording", "s2");
    await host.settleTasks();
    expect(await actionsFrom(closedFrame)).toBe(0);
    // The replacement window is obeyed in full, which shows that the rule follows the current
    // window and not the first one.
    expect(await actionsFrom(host.contents(overlayWindow().webContents).mainFrame)).toBe(12);
  });

  it("the caption resize of a window is taken from that window's top frame only", async () => {
    await startApp();
    meetings().recordingOverlay.setRecordingState("recording", "s1");
    await flush();
    const overlayHost = meetings().recordingOverlayHost as RecordingOverlayWindow;
    // Spied on without a replacement, so the permitted message runs the real resize.
    const resize = vi.spyOn(overlayHost, "resizeCaptions");
    const page = host.contents(overlayWindow().webContents);
    const message = { type: "start", horizontal: 1, vertical: 0, dx: 0, dy: 0 };
    host.sendFrom(page.mainFrame.addChild(page.getURL()), ipcChannels.recordingOverlayResizeCaptions, message);
    // The right frame with a direction of 2, while the directions in use are -1, 0 and 1. A
    // malformed message must stop before the window host.
    host.sendFrom(page.mainFrame, ipcChannels.recordingOverlayResizeCaptions, { ...message, horizontal: 2 });
    await flush();
    expect(resize).not.toHaveBeenCalled();
    host.sendFrom(page.mainFrame, ipcChannels.recordingOverlayResizeCaptions, message);
    await flush();
    expect(resize).toHaveBeenCalledTimes(1);
  });

  it("on macOS, where the helper draws the overlay, every overlay message of a page is dropped", async () => {
    // Set before the services and the application start, because the platform decides which host
    // draws the overlay.
    host.setPlatform("darwin");
    const helper = installOverlayHelper();
    try {
      useDesktopServices();
      await startApp();
      const page = new BrowserWindow({ show: false });
      await page.loadURL(pathToFileURL(recordingOverlayPagePath()).href);
      expect(await actionsFrom(host.contents(page.webContents).mainFrame)).toBe(0);
    } finally {
      // Takes the overlay down through its controller before the helper is disposed of, even when
      // the assertion fails.
      meetings().recordingOverlay.hideOverlay();
      helper.dispose();
    }
  });
});
