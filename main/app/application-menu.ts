// The application menu of the main window, and the manual update check that it and the tray
// offer. It is a menu bar on macOS only: elsewhere the window shows none, and the reload
// shortcuts are served by the shortcut handler on the window's own page (handleEmbeddedShortcut).
import { BrowserWindow, dialog, Menu, shell, type MenuItemConstructorOptions } from "electron";
import type { UpdateStatus } from "../../shared/desktop-api";
import { onModuleStateReset } from "../base/module-state";
import type { MessageKey, TranslationValues } from "../i18n";
import { tr } from "./display-language";
import { forceReloadEmbeddedWeb, reloadCurrentPage } from "./embedded-web";
import { services } from "./services";
import { appState, liveMainWindow } from "./state";

export const USER_AGREEMENT_URL = "https://ombrel.com/user-agreement";
export const PRIVACY_POLICY_URL = "https://ombrel.com/privacy-policy";
const RELOAD_ACCELERATOR = "CmdOrCtrl+R";
const FORCE_RELOAD_ACCELERATOR = "CmdOrCtrl+Shift+R";

/** What the application menu's items do. */
export interface ApplicationMenuActions {
  /** The title of the macOS application menu. */
  appName: string;
  reload(): void;
  forceReload(): void;
  checkForUpdates(): void;
  /** The update preview submenu of development builds; macOS only (elsewhere the tray has it). */
  updatePreviewMenu: MenuItemConstructorOptions | null;
  t(key: MessageKey, values?: TranslationValues): string;
}

interface WindowMenuState {
  template: MenuItemConstructorOptions[];
  actions: ApplicationMenuActions;
  isMac: boolean;
}

// Both forget a window once it is gone.
let windowMenuState = new WeakMap<BrowserWindow, WindowMenuState>();
let listenerRegisteredWindows = new WeakSet<BrowserWindow>();

onModuleStateReset("application menu", () => {
  windowMenuState = new WeakMap();
  listenerRegisteredWindows = new WeakSet();
});

const separator: MenuItemConstructorOptions = { type: "separator" };

function openPage(address: string): void {
  // What becomes of the page is the system browser's business.
  shell.openExternal(address).catch(() => undefined);
}

/** The application menu's template for a platform (by default the running one). */
export function buildApplicationMenuTemplate(
  actions: ApplicationMenuActions,
  platform: NodeJS.Platform = process.platform,
): MenuItemConstructorOptions[] {
  const isMac = platform === "darwin";
  const { t } = actions;
  const view: MenuItemConstructorOptions[] = [
    { label: t("menu.reload"), accelerator: RELOAD_ACCELERATOR, click: () => actions.reload() },
    { label: t("menu.forceReload"), accelerator: FORCE_RELOAD_ACCELERATOR, click: () => actions.forceReload() },
  ];
  if (isMac) {
    view.push(separator, { label: t("menu.checkUpdates"), click: () => actions.checkForUpdates() });
    if (actions.updatePreviewMenu) view.push(actions.updatePreviewMenu);
  }
  view.push(separator, { role: "togglefullscreen" });

  const template: MenuItemConstructorOptions[] = [];
  if (isMac) {
    template.push({
      label: actions.appName,
      submenu: [
        { role: "about" },
        separator,
        { role: "services" },
        separator,
        { role: "hide" },
        { role: "hideOthers" },
        { role: "unhide" },
        separator,
        { role: "quit" },
      ],
    });
  }
  template.push(
    {
      label: t("menu.edit"),
      submenu: [
        { role: "undo" },
        { role: "redo" },
        separator,
        { role: "cut" },
        { role: "copy" },
        { role: "paste" },
        { role: "pasteAndMatchStyle" },
        { role: "delete" },
        separator,
        { role: "selectAll" },
      ],
    },
    { label: t("menu.view"), submenu: view },
    {
      label: t("menu.help"),
      submenu: [
        { label: t("menu.userAgreement"), click: () => openPage(USER_AGREEMENT_URL) },
        { label: t("menu.privacyPolicy"), click: () => openPage(PRIVACY_POLICY_URL) },
      ],
    },
  );
  return template;
}

/**
 * Installs the window's application menu (on every platform: its accelerators); on every platform
 * but macOS the window itself shows no menu bar, also after it regains the focus.
 */
export function createApplicationMenu(window: BrowserWindow, actions: ApplicationMenuActions): void {
  const isMac = process.platform === "darwin";
  const template = buildApplicationMenuTemplate(actions);
  windowMenuState.set(window, { template, actions, isMac });
  Menu.setApplicationMenu(Menu.buildFromTemplate(template));
  // Off macOS the shell sets the application menu on every window as its menu bar; none of ours shows one.
  if (!isMac) for (const each of BrowserWindow.getAllWindows()) each.removeMenu();
  if (listenerRegisteredWindows.has(window)) return;
  listenerRegisteredWindows.add(window);
  window.on("focus", () => {
    const state = windowMenuState.get(window);
    if (!state || window.isDestroyed()) return;
    // Another window may have installed its own menu meanwhile.
    if (state.isMac) Menu.setApplicationMenu(Menu.buildFromTemplate(state.template));
    else window.removeMenu();
  });
}

/** A manual update check: the update service's resulting status, or null without a service. */
export async function checkForUpdatesManually(): Promise<UpdateStatus | null> {
  const { updates } = services();
  updates.dialog()?.resetDismissal();
  const service = updates.service();
  if (!service) return null;
  return service.checkForUpdate(true);
}

/** The menus' update check; without an update service the user is shown the error phase. */
export async function checkForUpdatesFromMenu(): Promise<void> {
  const status = await checkForUpdatesManually();
  // The service publishes its own statuses; only its absence needs saying.
  if (status !== null) return;
  const { updates } = services();
  updates.handleUpdateStatus({ phase: "error", manual: true });
  // Without the update dialog nothing shows that status: the user asked, so the answer is said here.
  if (!updates.dialog()) await showUpdatesUnavailable();
}

/** A build without updates, told over the main window (or alone without one). */
async function showUpdatesUnavailable(): Promise<void> {
  const options = { type: "info" as const, title: tr("update.failureTitle"), message: tr("update.failureTitle"), detail: tr("update.unsupportedAutoUpdate"), buttons: ["OK"] };
  const window = liveMainWindow();
  await (window ? dialog.showMessageBox(window, options) : dialog.showMessageBox(options));
}

/** Starts the menus' update check without waiting for it. */
export function startUpdateCheckFromMenu(): void {
  checkForUpdatesFromMenu().catch((error: unknown) => console.warn("The update check from the menu failed.", error));
}

/** The application's menu actions in the current display language. */
export function applicationMenuActions(): ApplicationMenuActions {
  return {
    appName: appState.applicationDisplayName,
    reload: reloadCurrentPage,
    forceReload: forceReloadEmbeddedWeb,
    checkForUpdates: startUpdateCheckFromMenu,
    updatePreviewMenu: process.platform === "darwin" ? services().updates.updatePreviewMenu() : null,
    t: tr,
  };
}

/** The main window's application menu; without a main window the menu stays as it was. */
export function installApplicationMenu(): void {
  const window = liveMainWindow();
  if (window) createApplicationMenu(window, applicationMenuActions());
}
