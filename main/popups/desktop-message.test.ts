import { BrowserWindow } from "electron";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { host } from "../../test/electron";
import { until } from "../../test/main-process";
import { DESKTOP_MESSAGE_TOP, DESKTOP_MESSAGE_WIDTH, desktopMessage } from "./desktop-message";

let parent: BrowserWindow;

beforeEach(() => {
  host.makeReady();
  parent = new BrowserWindow({ x: 100, y: 50, width: 1280, height: 860 });
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});

afterEach(() => {
  vi.useRealTimers();
});

const toasts = () => BrowserWindow.getAllWindows().filter((window) => window !== parent);
const options = (window: BrowserWindow) => (window as unknown as { options: Record<string, unknown> }).options;

describe("desktop messages", () => {
  it("shows the text as text in a small card near the top of the parent that takes no focus, for 3000 ms", async () => {
    let closed = false;
    const shown = desktopMessage.show(parent, "<b>No device</b> & more").then(() => (closed = true));
    await until(() => toasts()[0]?.isVisible() === true, "the toast");
    const [toast] = toasts();
    expect(options(toast!)).toMatchObject({ parent, focusable: false, frame: false, transparent: true, skipTaskbar: true, width: DESKTOP_MESSAGE_WIDTH });
    expect(toast!.getBounds()).toMatchObject({ x: 100 + (1280 - DESKTOP_MESSAGE_WIDTH) / 2, y: 50 + DESKTOP_MESSAGE_TOP });
    expect(toast!.isFocused()).toBe(false);
    expect(parent.isFocused()).toBe(true);
    const document = host.pageOf(toast!.webContents).document;
    expect(document.querySelector(".toast")?.textContent).toBe("<b>No device</b> & more");
    expect(document.querySelector("b")).toBeNull();
    vi.advanceTimersByTime(2999);
    expect(toast!.isDestroyed()).toBe(false);
    vi.advanceTimersByTime(1);
    await shown;
    expect(closed).toBe(true);
    expect(toast!.isDestroyed()).toBe(true);
  });

  it("stays for the given time, and a success message stands where it is told", async () => {
    void desktopMessage.show(parent, "four seconds", { durationMs: 4000 });
    void desktopMessage.success(parent, "saved", { top: 120 });
    await until(() => toasts().length === 2 && toasts().every((toast) => toast.isVisible()), "the toasts");
    const [plain, success] = toasts();
    expect(success!.getBounds().y).toBe(50 + 120);
    expect(host.pageOf(success!.webContents).document.querySelector(".toast.success")?.textContent).toBe("saved");
    vi.advanceTimersByTime(3000);
    await until(() => success!.isDestroyed(), "the success message's end");
    expect(plain!.isDestroyed()).toBe(false);
    vi.advanceTimersByTime(1000);
    await until(() => plain!.isDestroyed(), "the plain message's end");
  });

  it("shows nothing without a parent, and closes with its parent", async () => {
    const gone = new BrowserWindow();
    gone.destroy();
    await desktopMessage.show(gone, "nothing");
    await desktopMessage.show(null, "nothing");
    expect(toasts()).toEqual([]);

    const shown = desktopMessage.show(parent, "short-lived");
    await until(() => toasts().length === 1, "the toast");
    parent.close();
    await shown;
    expect(BrowserWindow.getAllWindows()).toEqual([]);
  });
});
