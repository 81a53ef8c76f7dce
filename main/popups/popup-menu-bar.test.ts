/*
 * Opens four kinds of child window over one main window, a dialog, a toast, a permission prompt
 * and the update dialog, and checks that none has a menu bar. The check runs once when they are
 * all visible and again after the language has changed.
 */
import { BrowserWindow } from "electron";
import { describe, expect, it } from "vitest";
import { freshMainProcessEachTest, mainWindow, until } from "../../test/main-process";
import { setDesktopLanguage, tr } from "../app/display-language";
import { showRecordingPermissionPrompt } from "../recording/recording-permission-prompt";
import { UpdateDialogController } from "../update/update-dialog";
import { showDesktopDialog } from "./desktop-dialog";
import { desktopMessage } from "./desktop-message";
import { desktopIconFontCss } from "./popup-assets";

freshMainProcessEachTest({ started: true });

const menuBar = (window: BrowserWindow) => (window as unknown as { menuBar: unknown }).menuBar;

describe("off macOS, where every window gets the application menu as its menu bar", () => {
  it("no popup, toast, update dialog or permission prompt shows one, also after the menu is rebuilt in another language", async () => {
    const parent = mainWindow();
    void showDesktopDialog(parent, { title: "Dialog", confirmLabel: "OK", cancelLabel: "Cancel" });
    // A minute instead of the default three seconds, so the toast does not go away while the other
    // windows load.
    void desktopMessage.show(parent, "Toast", { durationMs: 60_000 });
    void showRecordingPermissionPrompt(parent, "microphone", tr, { desktopIconFontCss });
    new UpdateDialogController({ parent, onDownload: () => undefined, onRestart: () => undefined }).show({ title: "Software update", content: "Checking" });
    await until(() => BrowserWindow.getAllWindows().filter((window) => window.getParentWindow() === parent && window.isVisible()).length === 4, "the four windows");
    const windows = BrowserWindow.getAllWindows();
    // The list includes the main window as well, so it too must have no menu bar.
    expect(windows.map(menuBar)).toEqual(windows.map(() => null));
    await setDesktopLanguage("ja");
    // The same window objects are checked again, so a menu bar attached to an open window by the
    // language change would show here.
    expect(windows.map(menuBar)).toEqual(windows.map(() => null));
  });
});
