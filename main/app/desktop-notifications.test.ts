import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { host } from "../../test/electron";
import { notifications, shell } from "../../test/electron/system";
import { t } from "../i18n";
import { activeNotifications, notifyDownloadCompleted, showDesktopNotification } from "./desktop-notifications";
import { appState } from "./state";
import { resetMainProcess } from "../../test/main-process";

const file = join("/Users/ada/Downloads", "minutes.pdf");

beforeEach(() => {
  resetMainProcess();
  activeNotifications.clear();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("showDesktopNotification", () => {
  it("keeps a notification until it is clicked or closed, and calls back once", () => {
    const clicks = vi.fn();
    expect(showDesktopNotification({ title: "T", body: "" }, clicks, "Open")).toBe(true);
    const [shown] = notifications.shown;
    expect(shown!.options).toEqual({ title: "T", body: "", actions: [{ type: "button", text: "Open" }] });
    expect(activeNotifications.size).toBe(1);
    shown!.click(0);
    shown!.click();
    expect(clicks).toHaveBeenCalledOnce();
    expect(activeNotifications.size).toBe(0);

    showDesktopNotification({ title: "Closed", body: "x" });
    expect(notifications.shown[1]!.options).toEqual({ title: "Closed", body: "x" });
    notifications.shown[1]!.close();
    expect(activeNotifications.size).toBe(0);
  });

  it("answers false where the system shows no notifications", () => {
    notifications.supported = false;
    expect(showDesktopNotification({ title: "T", body: "B" })).toBe(false);
    expect(notifications.shown).toEqual([]);
  });
});

describe("notifyDownloadCompleted", () => {
  it("on macOS has a button in the current language, and both open the folder", async () => {
    host.setPlatform("darwin");
    appState.applicationDisplayName = "澜语";
    notifyDownloadCompleted(file, (key, values) => t("cn", key, values));

    const [shown] = notifications.shown;
    expect(shown!.options).toEqual({ title: "澜语", body: "下载完成：minutes.pdf", actions: [{ type: "button", text: "打开文件夹" }] });
    shown!.click(0);
    await vi.waitFor(() => expect(shell.shownItems).toEqual([file]));
    expect(shell.openedPaths).toEqual([join("/Users/ada/Downloads")]);
  });

  it("on Windows has no button; its click shows the file; a failed folder open is only logged on macOS", async () => {
    host.setPlatform("win32");
    notifyDownloadCompleted(file, (key, values) => t("en", key, values));
    expect(notifications.shown[0]!.options).toEqual({ title: "Ombrel", body: "Download completed: minutes.pdf" });
    notifications.shown[0]!.click();
    await vi.waitFor(() => expect(shell.shownItems).toEqual([file]));
    expect(shell.openedPaths).toEqual([]);

    host.setPlatform("darwin");
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    vi.spyOn(shell, "openPath").mockResolvedValueOnce("Folder not found");
    notifyDownloadCompleted(file, (key, values) => t("en", key, values));
    notifications.shown[1]!.click();
    await vi.waitFor(() => expect(shell.shownItems).toEqual([file, file]));
    expect(warn).toHaveBeenCalledWith(expect.any(String), "Folder not found");
  });

  it("shows nothing without a path", () => {
    notifyDownloadCompleted("", (key) => key);
    expect(notifications.shown).toEqual([]);
  });
});
