/*
 * Checks the tray from the menu template up to the live icon, and then the image files behind it.
 * The template is built directly for chosen platforms and packaging states, with a stub update
 * service deciding which update items exist. The live tests start the application and click items
 * of the fake host's tray, found by their label, so the locale has to be known first. The last
 * tests read the icon files from the project and compare their binary headers.
 */
import { app, Menu, type MenuItemConstructorOptions } from "electron";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { host } from "../../test/electron";
import { tray as trays, type HostMenu, type HostNativeImage, type HostTray } from "../../test/electron/system";
import { communicationAnswering, flush, freshMainProcessEachTest, mainWindow, startApp, useDesktopServices } from "../../test/main-process";
import { DESKTOP_LOCALES, t } from "../i18n";
import { createAbsentMeetingServices } from "../meeting/meeting-services";
import { createUpdateServices, noUpdates, type UpdateService } from "../update/update-services";
import { noCommunicationWindow } from "./absent-services";
import { startUpdateCheckFromMenu } from "./application-menu";
import { trayMenuActions } from "./desktop-views";
import { persistLocalePreference } from "./display-language";
import { getIconPath } from "./main-window";
import { appState } from "./state";
import { buildTrayMenuTemplate, createTray, TRAY_RECORDER_LABEL } from "./tray";

const PREVIEW: MenuItemConstructorOptions = { label: "Preview update", submenu: [{ label: "3.0.1" }] };
const ROOT = app.getAppPath();

/**
 * Builds update services that have a preview menu only in an unpackaged application. `isPackaged`
 * is read when the menu is asked for, so a test may set it before or after this call.
 */
function updatesWith(service: UpdateService | null = null) {
  return createUpdateServices(
    { ...noUpdates, createUpdateService: () => service, updatePreviewMenu: () => (app.isPackaged ? null : PREVIEW) },
    { meetings: createAbsentMeetingServices(), communication: communicationAnswering(null) },
  );
}

function labels(template: readonly MenuItemConstructorOptions[]): string[] {
  // An item without a label appears as its role, or as "role:undefined" if it has neither. An
  // unexpected item therefore breaks the comparison instead of being passed over.
  return template.map((item) => item.label ?? `role:${item.role}`);
}

/**
 * Fails with a clear message when no tray exists, and gives access to the fake host's fields, such
 * as `menu` and `image`, that Electron's own type lacks.
 */
function liveTray(): HostTray {
  const tray = appState.tray as unknown as HostTray | null;
  if (!tray) throw new Error("There is no tray icon.");
  return tray;
}

function trayItem(label: string) {
  const item = liveTray().menu?.items.find((entry) => entry.label === label);
  if (!item) throw new Error(`No tray item "${label}".`);
  return item;
}

/** Width and height from a PNG file's header. */
function pngSize(path: string): [number, number] {
  const data = readFileSync(path);
  // Byte 0 of a PNG is not a letter; the name follows in bytes 1 to 3.
  expect(data.subarray(1, 4).toString("latin1")).toBe("PNG");
  // An 8-byte signature, a 4-byte length and a 4-byte chunk type come first, so the width is at
  // offset 16 and the height at 20, both big-endian.
  return [data.readUInt32BE(16), data.readUInt32BE(20)];
}

freshMainProcessEachTest();

describe("the tray menu's template", () => {
  const show = "Show Ombrel";
  const check = "Check for Updates...";
  // Two rules make up the table: the update check is absent on Windows, and the preview item needs
  // an unpackaged application on a platform other than macOS.
  it.each([
    { platform: "darwin", packaged: true, menu: [show, TRAY_RECORDER_LABEL, check, "Quit"] },
    { platform: "darwin", packaged: false, menu: [show, TRAY_RECORDER_LABEL, check, "Quit"] },
    { platform: "win32", packaged: true, menu: [show, TRAY_RECORDER_LABEL, "Quit"] },
    { platform: "win32", packaged: false, menu: [show, TRAY_RECORDER_LABEL, "Preview update", "Quit"] },
    { platform: "linux", packaged: true, menu: [show, TRAY_RECORDER_LABEL, check, "Quit"] },
    { platform: "linux", packaged: false, menu: [show, TRAY_RECORDER_LABEL, check, "Preview update", "Quit"] },
  ] as const)("on $platform, packaged $packaged", ({ platform, packaged, menu }) => {
    host.setPlatform(platform);
    host.app.isPackaged = packaged;
    useDesktopServices({ updates: updatesWith() });
    // The labels are translated, so the locale is fixed before the template is built.
    appState.currentLocale = "en";
    expect(labels(buildTrayMenuTemplate(trayMenuActions(startUpdateCheckFromMenu), platform))).toEqual(menu);
  });

  it("has no recorder item without the recorder's action", () => {
    appState.currentLocale = "en";
    // Takes the recorder's action out of the set; the template must then leave out its item rather
    // than show one that does nothing.
    const { showCommunicationRecorder: _given, ...actions } = trayMenuActions(startUpdateCheckFromMenu);
    expect(labels(buildTrayMenuTemplate(actions, "darwin"))).toEqual([show, check, "Quit"]);
  });

  it("built for Windows on macOS has no update check", () => {
    host.setPlatform("darwin");
    appState.currentLocale = "en";
    const actions = trayMenuActions(startUpdateCheckFromMenu);
    expect(labels(buildTrayMenuTemplate(actions, "win32"))).toEqual([show, TRAY_RECORDER_LABEL, "Quit"]);
    // Without the second argument the template follows the host's platform, macOS here, so the
    // update check is back. The line before shows that an explicit platform takes precedence.
    expect(labels(buildTrayMenuTemplate(actions))).toEqual([show, TRAY_RECORDER_LABEL, check, "Quit"]);
  });
});

describe("the tray icon", () => {
  it("is made once however often it is asked for, labelled with the display name, with the application icon scaled to 16 x 16", async () => {
    await startApp();
    // Starting the application has already made the tray, so both calls have to find it and add
    // nothing.
    createTray();
    createTray();
    expect(trays.all).toHaveLength(1);
    const tray = liveTray();
    expect(tray.tooltip).toBe(appState.applicationDisplayName);
    const image = tray.image as HostNativeImage;
    expect(image.source).toBe(getIconPath());
    expect(image.getSize()).toEqual({ width: 16, height: 16 });
    // Sharp on a dense screen: the icon at twice the size as the second representation.
    expect(image.representations).toEqual([{ scaleFactor: 2, width: 32, height: 32 }]);

    tray.destroy();
    createTray();
    // The host's list still counts the destroyed tray, hence two. A tray that was destroyed must
    // not pass for an existing one, or the icon could not be made again.
    expect(trays.all).toHaveLength(2);
    expect(liveTray()).not.toBe(tray);
    expect(liveTray().menu?.items.length).toBeGreaterThan(0);
  });

  it("brings the main window back when clicked", async () => {
    await startApp();
    mainWindow().hide();
    liveTray().emit("click");
    expect(mainWindow().isVisible()).toBe(true);
  });

  it("runs the action each menu item names", async () => {
    const checkForUpdate = vi.fn(async () => ({ phase: "not-available" as const, manual: true }));
    // Only `checkForUpdate` is observed; the other methods are there to satisfy the interface and
    // report an idle state.
    const service: UpdateService = {
      start() {},
      stop() {},
      isInstalling: () => false,
      shouldInstallOnQuit: () => false,
      installDownloadedUpdate: () => false,
      checkForUpdate,
      getStatus: () => ({ phase: "idle" }),
      startDownload: async () => ({ phase: "idle" }),
      publishStatus: () => ({ phase: "idle" }),
      requestInstall: async () => ({ phase: "idle" }),
      quitAndInstall: () => undefined,
    };
    const openCommunicationRecorder = vi.fn(async (_entry?: string) => undefined);
    // The services are replaced before the start, so that the application runs with the stubs from
    // the beginning.
    useDesktopServices({ updates: updatesWith(service), communicationWindow: { ...noCommunicationWindow, openCommunicationRecorder } });
    await startApp();
    appState.currentLocale = "en";
    createTray();

    // Hidden first, since a window that was visible anyway would prove nothing about the click.
    mainWindow().hide();
    trayItem("Show Ombrel").click();
    expect(mainWindow().isVisible()).toBe(true);

    trayItem(TRAY_RECORDER_LABEL).click();
    expect(openCommunicationRecorder).toHaveBeenCalledExactlyOnceWith("tray");
    // `vi.mocked` changes only the type. The expectation below works because `console.warn` has
    // already been replaced by a mock.
    const warn = vi.mocked(console.warn);
    // Applies to the next call only. A failing recorder window must end in a warning and not in an
    // unhandled rejection.
    openCommunicationRecorder.mockRejectedValueOnce(new Error("The recorder window failed."));
    trayItem(TRAY_RECORDER_LABEL).click();
    // The click returns before the promise is rejected; the flush lets the warning be written.
    await flush();
    expect(warn).toHaveBeenCalledWith(expect.any(String), expect.objectContaining({ message: "The recorder window failed." }));

    trayItem("Check for Updates...").click();
    await flush();
    // The argument `true` marks the check as one the user asked for.
    expect(checkForUpdate).toHaveBeenCalledExactlyOnceWith(true);

    // The quit is marked first, so that a running recording is kept without the question.
    let markedBeforeQuit: boolean | null = null;
    // Stands in for the real quit and notes the flag at the moment of the call. If the flag were
    // set only afterwards, the noted value would be false, although the final state would look
    // right.
    vi.spyOn(app, "quit").mockImplementation(() => {
      markedBeforeQuit = appState.shouldQuit;
    });
    trayItem("Quit").click();
    expect(markedBeforeQuit).toBe(true);
  });
});

describe("a change of the display language", () => {
  it.each(DESKTOP_LOCALES)("relabels both menus at once in %s", async (locale) => {
    host.setPlatform("darwin");
    await startApp();
    // Nothing is rebuilt by the test itself: saving the locale must be enough to renew the
    // application menu and the tray menu.
    await persistLocalePreference(locale);
    const menu = Menu.getApplicationMenu() as unknown as HostMenu;
    expect(menu.items.map((item) => item.label)).toEqual([appState.applicationDisplayName, t(locale, "menu.edit"), t(locale, "menu.view"), t(locale, "menu.help")]);
    const view = menu.items[2]!.submenu!.items.map((item) => item.label);
    // Entries that have no label text of their own show up as empty strings, so the list also
    // fixes their positions.
    expect(view).toEqual([t(locale, "menu.reload"), t(locale, "menu.forceReload"), "", t(locale, "menu.checkUpdates"), "", ""]);
    expect(liveTray().menu?.items.map((item) => item.label)).toEqual([
      t(locale, "tray.show"),
      TRAY_RECORDER_LABEL,
      t(locale, "menu.checkUpdates"),
      t(locale, "tray.quit"),
    ]);
  });
});

describe("the icon files", () => {
  it.each([
    { platform: "darwin", file: "icon.png" },
    { platform: "linux", file: "icon.png" },
    { platform: "win32", file: "icon.ico" },
  ] as const)("on $platform the window loads $file from the project, or from the installed resources when packaged", ({ platform, file }) => {
    host.setPlatform(platform);
    // While the application is not packaged, the path starts at the project's root, and the file
    // has to exist there.
    expect(getIconPath()).toBe(join(ROOT, "resources", file));
    expect(existsSync(getIconPath())).toBe(true);
    host.app.isPackaged = true;
    host.setResourcesPath("/Applications/Ombrel.app/Contents/Resources");
    // Only the resulting path is compared here; no file is looked up in the installed resources.
    expect(getIconPath()).toBe(join("/Applications/Ombrel.app/Contents/Resources", file));
  });

  it("are made from the one drawing: the PNG sizes, an ICO with the small and large sizes, an ICNS", () => {
    const resources = join(ROOT, "resources");
    expect(pngSize(join(resources, "icon.png"))).toEqual([512, 512]);
    for (const size of [16, 32, 64, 128, 256, 512, 1024]) expect(pngSize(join(resources, "icons", `${size}x${size}.png`))).toEqual([size, size]);

    const ico = readFileSync(join(resources, "icon.ico"));
    // An ICO file starts with a reserved 0, followed by type 1 for icons, both little-endian.
    expect([ico.readUInt16LE(0), ico.readUInt16LE(2)]).toEqual([0, 1]);
    // The number of images is at offset 4. Their 16-byte entries start at offset 6, so the second
    // is at 22. An entry's first byte is the width, where 0 means 256 because 256 does not fit in
    // one byte.
    const icoSizes = Array.from({ length: ico.readUInt16LE(4) }, (_, i) => ico[6 + 16 * i] || 256);
    // Further sizes are allowed; these four must be present in any order.
    expect(icoSizes).toEqual(expect.arrayContaining([16, 32, 48, 256]));

    const icns = readFileSync(join(resources, "icon.icns"));
    expect(icns.subarray(0, 4).toString("latin1")).toBe("icns");
    // The header holds the length of the whole file, big-endian, so a truncated file fails here.
    expect(icns.readUInt32BE(4)).toBe(icns.length);
  });
});
