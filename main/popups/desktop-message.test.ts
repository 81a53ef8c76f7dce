/*
 * Shows toasts over a parent window and checks their text, place, lifetime and answer. Each test
 * starts from a reset main process with a new parent, and simulated time moves only when a test
 * advances it, so lifetimes can be checked to the millisecond. The usual order is to show a toast,
 * wait until it is visible, and then advance the clock or change the parent. A toast that was
 * shown answers dismiss, and one that could not be shown answers unavailable.
 */
import { BrowserWindow } from "electron";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { host } from "../../test/electron";
import { resetMainProcess, until } from "../../test/main-process";
import { desktopMessage } from "./desktop-message";

let parent: BrowserWindow;

beforeEach(() => {
  resetMainProcess();
  host.makeReady();
  parent = new BrowserWindow({ x: 100, y: 50, width: 1280, height: 860 });
  // Just these two functions are replaced. Promises and `setImmediate` go on as usual, so page
  // loads and waits can finish while the toast's own time stands still.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});

afterEach(() => {
  vi.useRealTimers();
});

const toasts = () => BrowserWindow.getAllWindows().filter((window) => window !== parent);
const options = (window: BrowserWindow) => (window as unknown as { options: Record<string, any> }).options;
const pageOf = (window: BrowserWindow) => host.pageOf(window.webContents).document;

describe("desktop messages", () => {
  it("shows the text as text near the top of the parent, takes no focus and lets the clicks through, for 3000 ms", async () => {
    let closed = false;
    const shown = desktopMessage.show(parent, "<b>No device</b> & more").then((result) => {
      closed = true;
      return result;
    });
    await until(() => toasts()[0]?.isVisible() === true, "the toast");
    const [toast] = toasts();
    expect(options(toast!)).toMatchObject({ parent, focusable: false, frame: false, transparent: true, skipTaskbar: true, width: 468 });
    // Toasts carry no bridge: nothing of theirs reaches the main process.
    expect(options(toast!).webPreferences.preload).toBeUndefined();
    expect(toast!.isFocused()).toBe(false);
    expect(parent.isFocused()).toBe(true);
    const document = pageOf(toast!);
    expect(document.body.textContent).toBe("<b>No device</b> & more");
    expect(document.querySelector("b")).toBeNull();
    expect(document.querySelector(".message")?.classList.contains("visible")).toBe(true);
    // The two steps pin the limit from both sides: still there at 2999 ms, ended at 3000 ms.
    vi.advanceTimersByTime(2999);
    expect(toast!.isDestroyed()).toBe(false);
    vi.advanceTimersByTime(1);
    await expect(shown).resolves.toBe("dismiss");
    expect(closed).toBe(true);
    await until(() => toast!.isDestroyed(), "the toast closed");
  });

  // The window starts 24 px above the place asked for, so y is the parent's y plus `top` minus 24:
  // 50 + 20 - 24 = 46 by default, 26 with top 0 and 146 with top 120. A top of 0 must count as
  // given and not fall back to 20.
  it.each([
    { name: "by default 20 px below the parent's top edge", options: {}, y: 50 + 20 - 24 },
    { name: "with top 0, its window 24 px above the parent's top edge", options: { top: 0 }, y: 50 - 24 },
    { name: "at the top it is given", options: { top: 120 }, y: 50 + 120 - 24 },
  ])("places the message $name, centred, and follows the parent", async ({ options: given, y }) => {
    void desktopMessage.show(parent, "placed", given);
    await until(() => toasts()[0]?.isVisible() === true, "the toast");
    const [toast] = toasts();
    const { width } = toast!.getBounds();
    expect(toast!.getBounds()).toMatchObject({ x: Math.round(100 + (1280 - width) / 2), y });
    parent.setBounds({ x: 300, y: 200, width: 1400 });
    // For a toast 468 px wide, x goes from 100 + (1280 - 468) / 2 = 506 to 300 + (1400 - 468) / 2
    // = 766. The parent moved down from 50 to 200, hence the 150 added to y.
    expect(toast!.getBounds()).toMatchObject({ x: Math.round(300 + (1400 - width) / 2), y: y + 150 });
  });

  it("stays for the given time, and a success message looks like one", async () => {
    void desktopMessage.show(parent, "four seconds", { durationMs: 4000 });
    void desktopMessage.success(parent, "saved", { top: 120 });
    await until(() => toasts().length === 2 && toasts().every((toast) => toast.isVisible()), "the toasts");
    const [plain, success] = toasts();
    expect(pageOf(success!).querySelector(".message.success")?.textContent).toBe("saved");
    expect(pageOf(plain!).querySelector(".message")?.classList.contains("success")).toBe(false);
    // Both toasts are already visible, so one step of 3000 ms ends the success message with its
    // default time and leaves the other 1000 ms.
    vi.advanceTimersByTime(3000);
    await until(() => success!.isDestroyed(), "the success message's end");
    expect(plain!.isDestroyed()).toBe(false);
    vi.advanceTimersByTime(1000);
    await until(() => plain!.isDestroyed(), "the plain message's end");
  });

  it("shows nothing without a parent that can show it, and closes with its parent", async () => {
    // A destroyed window and null are both accepted as a parent and give an answer instead of an
    // error.
    const gone = new BrowserWindow();
    gone.destroy();
    await expect(desktopMessage.show(gone, "nothing")).resolves.toBe("unavailable");
    await expect(desktopMessage.show(null, "nothing")).resolves.toBe("unavailable");
    expect(toasts()).toEqual([]);

    const shown = desktopMessage.show(parent, "short-lived");
    await until(() => toasts()[0]?.isVisible() === true, "the toast");
    parent.close();
    await expect(shown).resolves.toBe("dismiss");
    await host.settleTasks();
    expect(BrowserWindow.getAllWindows()).toEqual([]);
  });
});
