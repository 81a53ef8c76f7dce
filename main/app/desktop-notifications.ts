// System notifications of the main process.
import { Notification, shell } from "electron";
import { basename, dirname } from "node:path";
import type { MessageKey, TranslationValues } from "../i18n";
import { appState } from "./state";

export interface NotificationContent {
  title: string;
  body: string;
}

/** Translates a text key in the current display language. */
export type Translate = (key: MessageKey, values?: TranslationValues) => string;

/** The notifications on show; holding them keeps them and their click handlers alive. */
export const activeNotifications = new Set<Notification>();

/**
 * Shows a notification; with both `onClick` and `actionText` it has one button labelled so.
 * Answers false when the system cannot show notifications.
 */
export function showDesktopNotification(content: NotificationContent, onClick?: () => void, actionText?: string): boolean {
  if (!Notification.isSupported()) return false;
  const withButton = onClick !== undefined && actionText !== undefined;
  const notification = new Notification({
    title: content.title,
    body: content.body,
    ...(withButton ? { actions: [{ type: "button" as const, text: actionText }] } : {}),
  });
  activeNotifications.add(notification);
  let handled = false;
  const handleClick = () => {
    if (handled) return;
    handled = true;
    activeNotifications.delete(notification);
    onClick?.();
  };
  notification.on("click", handleClick);
  if (withButton) notification.on("action", handleClick);
  notification.on("close", () => activeNotifications.delete(notification));
  notification.on("failed", (_event, error) => {
    activeNotifications.delete(notification);
    console.error("Unable to show a desktop notification.", error);
  });
  notification.show();
  return true;
}

/** Shows the file selected in its folder. */
export async function openDownloadFolder(filePath: string): Promise<void> {
  if (process.platform === "darwin") {
    try {
      const failure = await shell.openPath(dirname(filePath));
      if (failure) console.warn("Unable to open the download folder.", failure);
    } catch (error) {
      console.warn("Unable to open the download folder.", error);
    }
  }
  shell.showItemInFolder(filePath);
}

/** The notice of a finished download; its click (and on macOS its button) opens the folder. */
export function notifyDownloadCompleted(filePath: string, translate: Translate): void {
  if (!filePath) return;
  const actionText = process.platform === "darwin" ? translate("notification.openDownloadFolder") : undefined;
  showDesktopNotification(
    {
      title: appState.applicationDisplayName,
      body: translate("notification.downloadCompleted", { filename: basename(filePath) }),
    },
    () => {
      openDownloadFolder(filePath).catch((error: unknown) => console.warn("Unable to open the download folder.", error));
    },
    actionText,
  );
}
