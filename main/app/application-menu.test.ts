/*
 * Checks the application menu in three layers: the template built for each platform, the menu as
 * installed on a window of the test host, and the manual update check behind its menu item.
 * Template cases compare a condensed outline instead of Electron's objects, while installed cases
 * start the application and then click items or press keys. Update behaviour is steered by passing
 * fakes to useDesktopServices, because the menu code looks its services up at the moment it needs
 * them. Platform, packaged flag and appState are shared by the whole process, so a case sets the
 * ones it depends on before it builds or installs a menu.
 */
import { app, dialog, Menu, type MenuItemConstructorOptions } from "electron";
import { describe, expect, it, vi } from "vitest";
import { host } from "../../test/electron";
import { shell, type HostMenu } from "../../test/electron/system";
import { communicationAnswering, flush, freshMainProcessEachTest, mainWindow, startApp, useDesktopServices } from "../../test/main-process";
import type { UpdateStatus } from "../../shared/desktop-api";
import { t } from "../i18n";
import { createAbsentMeetingServices } from "../meeting/meeting-services";
import { createUpdateServices, noUpdates, type UpdateDialogController, type UpdateService } from "../update/update-services";
import {
  applicationMenuActions,
  buildApplicationMenuTemplate,
  checkForUpdatesFromMenu,
  installApplicationMenu,
  PRIVACY_POLICY_URL,
  USER_AGREEMENT_URL,
} from "./application-menu";
import { appState } from "./state";

/** The development builds' preview submenu, as the update services give it (none when packaged). */
const PREVIEW: MenuItemConstructorOptions = { label: "Preview update", submenu: [{ label: "3.0.1" }] };

/** A template as labels, roles ("role:x") and separators ("-"), submenus by their label. */
function outline(items: readonly MenuItemConstructorOptions[]): unknown[] {
  // The order of the checks decides the result: a role wins over a label, and a submenu over its
  // own label. The recursion turns the preview entry into { "Preview update": ["3.0.1"] }. Only an
  // array is descended into; a submenu given as a built Menu would be reduced to its label.
  return items.map((item) => {
    if (item.type === "separator") return "-";
    if (item.role) return `role:${item.role}`;
    if (Array.isArray(item.submenu)) return { [item.label ?? ""]: outline(item.submenu) };
    return item.label;
  });
}

/**
 * The status is fixed for the life of the fake, so a check, a download and getStatus all answer
 * the same one. "satisfies" checks the shape against UpdateService but keeps the spy types, which
 * the assertions on checkForUpdate need.
 */
function fakeUpdateService(status: UpdateStatus = { phase: "not-available", manual: true }) {
  return {
    start: vi.fn(),
    stop: vi.fn(),
    isInstalling: () => false,
    shouldInstallOnQuit: () => false,
    installDownloadedUpdate: () => false,
    checkForUpdate: vi.fn(async (_manual: boolean) => status),
    getStatus: () => status,
    startDownload: async () => status,
    publishStatus: () => status,
    requestInstall: async () => status,
    quitAndInstall: () => undefined,
  } satisfies UpdateService;
}

/**
 * The manual check calls resetDismissal before it asks the service, so that spy shows whether the
 * check reached the dialog.
 */
function fakeDialog() {
  return { show: vi.fn(), resetDismissal: vi.fn(), close: vi.fn() } satisfies UpdateDialogController;
}

/** Update services whose preview submenu exists in unpackaged builds only, as the update services promise. */
function updatesWith(service: UpdateService | null = null, dialog: UpdateDialogController | null = null) {
  // noUpdates supplies the factories not replaced here. The two create functions hand back the
  // caller's own instances, so the spies a test holds are the ones the services use. The preview
  // function reads app.isPackaged when it is called, not when the services are built.
  return createUpdateServices(
    {
      ...noUpdates,
      createUpdateService: () => service,
      createUpdateDialog: () => dialog,
      updatePreviewMenu: () => (app.isPackaged ? null : PREVIEW),
    },
    { meetings: createAbsentMeetingServices(), communication: communicationAnswering(null) },
  );
}

function installedMenu(): HostMenu {
  // Read afresh on each call, so a lookup after another installation sees the new menu. The
  // explicit error names the cause where a null would fail later in an assertion.
  const menu = Menu.getApplicationMenu() as unknown as HostMenu | null;
  if (!menu) throw new Error("No application menu is installed.");
  return menu;
}

/**
 * Labels are compared exactly, in the language the menu was built with, so a caller fixes the
 * locale and reinstalls first. The search goes one level deep: an entry inside the preview submenu
 * cannot be found this way.
 */
function menuItem(menuLabel: string, itemLabel: string) {
  const item = installedMenu()
    .items.find((entry) => entry.label === menuLabel)
    ?.submenu?.items.find((entry) => entry.label === itemLabel);
  if (!item) throw new Error(`No item "${itemLabel}" in the menu "${menuLabel}".`);
  return item;
}

// Called outside the describe blocks so that it covers all of them; the cases below change
// platform, locale and services and put none of them back.
freshMainProcessEachTest();

/**
 * These are roles throughout, so only the menu's title depends on the locale.
 */
const EDIT = { Edit: ["role:undo", "role:redo", "-", "role:cut", "role:copy", "role:paste", "role:pasteAndMatchStyle", "role:delete", "-", "role:selectAll"] };
const HELP = { Help: ["User Agreement", "Privacy Policy"] };
/**
 * Expected on macOS only. Its title comes from appState.applicationDisplayName and not from a
 * translation key.
 */
const MAC_APP_MENU = {
  Ombrel: ["role:about", "-", "role:services", "-", "role:hide", "role:hideOthers", "role:unhide", "-", "role:quit"],
};

describe("the application menu's template", () => {
  // The six rows keep two conditions apart. macOS alone adds the application's menu and the update
  // check, and only there does the packaged flag matter: an unpackaged build puts the preview
  // submenu directly after the check. On the other platforms applicationMenuActions passes null
  // for the preview, so both rows are equal.
  it.each([
    {
      platform: "darwin",
      packaged: true,
      menu: [MAC_APP_MENU, EDIT, { View: ["Reload", "Force Reload", "-", "Check for Updates...", "-", "role:togglefullscreen"] }, HELP],
    },
    {
      platform: "darwin",
      packaged: false,
      menu: [
        MAC_APP_MENU,
        EDIT,
        { View: ["Reload", "Force Reload", "-", "Check for Updates...", { "Preview update": ["3.0.1"] }, "-", "role:togglefullscreen"] },
        HELP,
      ],
    },
    { platform: "win32", packaged: true, menu: [EDIT, { View: ["Reload", "Force Reload", "-", "role:togglefullscreen"] }, HELP] },
    { platform: "win32", packaged: false, menu: [EDIT, { View: ["Reload", "Force Reload", "-", "role:togglefullscreen"] }, HELP] },
    { platform: "linux", packaged: true, menu: [EDIT, { View: ["Reload", "Force Reload", "-", "role:togglefullscreen"] }, HELP] },
    { platform: "linux", packaged: false, menu: [EDIT, { View: ["Reload", "Force Reload", "-", "role:togglefullscreen"] }, HELP] },
  ] as const)("on $platform, packaged $packaged", ({ platform, packaged, menu }) => {
    // All of this has to be in place before applicationMenuActions runs, since it asks for the
    // platform and the preview submenu at once. The platform is also passed to the template
    // builder, so that both take the same branch.
    host.setPlatform(platform);
    host.app.isPackaged = packaged;
    useDesktopServices({ updates: updatesWith() });
    appState.currentLocale = "en";
    expect(outline(buildApplicationMenuTemplate(applicationMenuActions(), platform))).toEqual(menu);
  });

  it("gives the reload items their accelerators, and nothing an enabled, visible or checked state of its own", () => {
    appState.currentLocale = "en";
    const template = buildApplicationMenuTemplate(applicationMenuActions(), "darwin");
    const view = template.find((entry) => entry.label === "View")!.submenu as MenuItemConstructorOptions[];
    // The slice relies on the two reload items standing first in the View menu.
    expect(view.slice(0, 2).map((item) => item.accelerator)).toEqual(["CmdOrCtrl+R", "CmdOrCtrl+Shift+R"]);
    const all = template.flatMap((entry) => [entry, ...((entry.submenu as MenuItemConstructorOptions[]) ?? [])]);
    // Testing with "in" also catches a key set to false or undefined, which a test of the value
    // would let through.
    expect(all.filter((item) => "enabled" in item || "visible" in item || "checked" in item)).toEqual([]);
  });
});

describe("the installed application menu", () => {
  it("is left as it was without a main window", () => {
    // The application is not started here, so there is no live main window and the call returns
    // before it touches the menu.
    installApplicationMenu();
    expect(Menu.getApplicationMenu()).toBeNull();
  });

  it.each(["win32", "linux"] as const)("on %s: the main window shows no menu bar, also after it regains the focus", async (platform) => {
    host.setPlatform(platform);
    await startApp();
    const window = mainWindow() as unknown as { menuBar: HostMenu | null };
    // Both hold together: the menu is installed for its accelerators, while the window itself
    // shows no bar.
    expect(Menu.getApplicationMenu()).not.toBeNull();
    expect(window.menuBar).toBeNull();

    // Another application menu lands on every window's menu bar off macOS; the focus takes it off again.
    Menu.setApplicationMenu(Menu.buildFromTemplate([{ label: "Other" }]));
    // Proves that the other menu really reached the window, so the null below is the work of the
    // focus listener.
    expect(window.menuBar).not.toBeNull();
    mainWindow().blur();
    mainWindow().focus();
    expect(window.menuBar).toBeNull();
  });

  it("on macOS comes back when the main window regains the focus after another menu was installed", async () => {
    host.setPlatform("darwin");
    await startApp();
    // Taken before the other menu replaces it. On macOS the focus listener rebuilds the menu from
    // the template stored for the window.
    const ours = installedMenu().items.map((item) => item.label);
    expect(ours).toEqual(["Ombrel", "Edit", "View", "Help"]);
    Menu.setApplicationMenu(Menu.buildFromTemplate([{ label: "Other" }]));
    mainWindow().blur();
    mainWindow().focus();
    expect(installedMenu().items.map((item) => item.label)).toEqual(ours);
  });

  it("runs the action each item names", async () => {
    host.setPlatform("darwin");
    const service = fakeUpdateService();
    const dialog = fakeDialog();
    useDesktopServices({ updates: updatesWith(service, dialog) });
    await startApp();
    appState.currentLocale = "en";
    // Start-up has already installed a menu in its own locale; building it again after the locale
    // is set makes the English labels below findable. For a known window this replaces the stored
    // state and adds no second focus listener.
    installApplicationMenu();
    const web = host.contents(appState.webView!.webContents);
    const loads = vi.fn();
    web.on("did-start-loading", loads);

    menuItem("View", "Reload").click();
    expect(loads).toHaveBeenCalledOnce();
    menuItem("View", "Force Reload").click();
    expect(web.record.cacheIgnoringReloads).toBe(1);
    menuItem("View", "Check for Updates...").click();
    // The click does not wait for the check, so its promises are left to settle before the next
    // item is clicked.
    await flush();
    expect(dialog.resetDismissal).toHaveBeenCalledOnce();
    expect(service.checkForUpdate).toHaveBeenCalledWith(true);
    menuItem("Help", "User Agreement").click();
    menuItem("Help", "Privacy Policy").click();
    expect(shell.opened).toEqual([USER_AGREEMENT_URL, PRIVACY_POLICY_URL]);
  });

  // The key goes to the window's own page, yet the reload is counted on the embedded web view. A
  // forced reload counts in both columns, so Ctrl+Shift+R gives reloads 1 and forced 1. The row
  // with a capital R and no shift is what Caps Lock produces.
  it.each([
    { platform: "win32", key: "r", modifiers: { control: true }, reloads: 1, forced: 0 },
    { platform: "win32", key: "R", modifiers: { control: true }, reloads: 1, forced: 0 },
    { platform: "win32", key: "r", modifiers: { control: true, shift: true }, reloads: 1, forced: 1 },
    { platform: "darwin", key: "r", modifiers: { meta: true }, reloads: 1, forced: 0 },
    { platform: "darwin", key: "r", modifiers: { meta: true, shift: true }, reloads: 1, forced: 1 },
    { platform: "win32", key: "r", modifiers: {}, reloads: 0, forced: 0 },
  ] as const)("on $platform, $key with $modifiers on the shell page reloads the page shown $reloads time(s)", async ({ platform, key, modifiers, reloads, forced }) => {
    host.setPlatform(platform);
    await startApp();
    const web = host.contents(appState.webView!.webContents);
    const loads = vi.fn();
    web.on("did-start-loading", loads);
    host.contents(mainWindow().webContents).pressKey({ key, ...modifiers });
    await flush();
    expect(loads).toHaveBeenCalledTimes(reloads);
    expect(web.record.cacheIgnoringReloads).toBe(forced);
  });
});

describe("the menus' update check", () => {
  it("without an update service publishes a manual status in the error phase", async () => {
    const updates = updatesWith();
    const published = vi.spyOn(updates, "handleUpdateStatus");
    useDesktopServices({ updates });
    // With neither service nor dialog the check yields null, the error status is published, and
    // the message box opens without a parent because no window was started.
    await checkForUpdatesFromMenu();
    expect(published).toHaveBeenCalledExactlyOnceWith({ phase: "error", manual: true });
  });

  // The two flags are opposites: the message box stands in only when no dialog exists to show the
  // published status.
  it.each([
    { name: "nor dialog, tells the user over the main window that updates are not available", dialog: false, told: true },
    { name: "but a dialog, leaves the status to the dialog", dialog: true, told: false },
  ])("without an update service $name", async ({ dialog: withDialog, told }) => {
    const updateDialog = { show: vi.fn(), resetDismissal: vi.fn(), close: vi.fn() };
    useDesktopServices({ updates: updatesWith(null, withDialog ? updateDialog : null) });
    await startApp();
    appState.currentLocale = "en";
    const boxes = (dialog as unknown as { shown: Array<{ kind: string; options: Electron.MessageBoxOptions; window: unknown }> }).shown;
    // Emptied in place because the test host appends to this same array; boxes from start-up would
    // otherwise be counted.
    boxes.length = 0;
    await checkForUpdatesFromMenu();
    expect(boxes).toEqual(
      told ? [{ kind: "messageBox", window: mainWindow(), options: expect.objectContaining({ message: "Unable to check for updates", detail: t("en", "update.unsupportedAutoUpdate") }) }] : [],
    );
  });

  it("with one leaves the statuses to the service", async () => {
    const service = fakeUpdateService({ phase: "available", manual: true, version: "3.0.1" });
    const updates = updatesWith(service);
    const published = vi.spyOn(updates, "handleUpdateStatus");
    useDesktopServices({ updates });
    await startApp();
    // Statuses published during start-up are dropped, so the last assertion judges the menu's
    // check alone.
    published.mockClear();
    await checkForUpdatesFromMenu();
    expect(service.checkForUpdate).toHaveBeenCalledExactlyOnceWith(true);
    expect(published).not.toHaveBeenCalled();
  });
});
