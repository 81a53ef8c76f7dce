// System notifications of the main process: its own notices, and those the web application asks
// for, whose clicks wait in a queue until a page of the same origin listens for them.
import { Notification, shell, type IpcMainEvent, type IpcMainInvokeEvent, type WebContents, type WebFrameMain } from "electron";
import { basename, dirname } from "node:path";
import type { DesktopNotificationRequest, NotificationAction, NotificationClick } from "../../shared/desktop-api";
import type { MessageKey, TranslationValues } from "../i18n";
import { getDesktopView, showDesktopPage } from "./desktop-views";
import { arg } from "./ipc-arguments";
import { handleOneWay, handleRequest } from "./ipc-registry";
import { isEmbeddedWebMainFrame } from "./ipc-senders";
import { bringAppToForeground, ensureMainWindow, isMainWindowVisible } from "./main-window";
import { sendToFrame } from "./page-events";
import type { ModuleHandlers, NotificationClickTarget, WebNotificationClicks } from "./services";
import { appState, liveMainWindow } from "./state";
import { parseUrl } from "./web-region";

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

/** The refusal of a web notification request: a sender that may not ask, or a request that does not pass. */
export const NOTIFICATION_REFUSED_MESSAGE = "The notification request was refused.";
/** The click queue keeps the newest clicks only, so that a page that never listens cannot grow it without end. */
export const MAX_PENDING_CLICKS = 50;
/** A click that no page took within this time is dropped. */
export const PENDING_CLICK_MAX_AGE_MS = 10 * 60_000;

/** Not empty once the white space at both ends is removed. */
function isNotBlank(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

function isActionValue(value: unknown): boolean {
  return value === null || typeof value === "string" || typeof value === "boolean" || (typeof value === "number" && Number.isFinite(value));
}

function isNotificationAction(value: unknown): value is NotificationAction {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return Object.hasOwn(record, "type") && isNotBlank(record.type) && Object.values(record).every(isActionValue);
}

/** A valid request: id and title not blank, a text body, and an optional flat action and switch. */
export function isDesktopNotificationRequest(value: unknown): value is DesktopNotificationRequest {
  if (value === null || typeof value !== "object") return false;
  const request = value as Record<string, unknown>;
  return (
    isNotBlank(request.id) &&
    isNotBlank(request.title) &&
    typeof request.body === "string" &&
    (request.suppressWhenForeground === undefined || typeof request.suppressWhenForeground === "boolean") &&
    (request.action === undefined || isNotificationAction(request.action))
  );
}

/** The declared fields of a valid request, and nothing else. */
function copyRequest(request: DesktopNotificationRequest): DesktopNotificationRequest {
  const copy: DesktopNotificationRequest = { id: request.id, title: request.title, body: request.body };
  if (request.action) copy.action = { ...request.action };
  if (request.suppressWhenForeground !== undefined) copy.suppressWhenForeground = request.suppressWhenForeground;
  return copy;
}

/**
 * Shows a web application's notification (never with a button); a request that asks to stay
 * quiet in the foreground answers true there without showing anything.
 */
export function showWebDesktopNotification(request: DesktopNotificationRequest, inForeground: boolean, onClick?: () => void): boolean {
  if (request.suppressWhenForeground === true && inForeground) return true;
  return showDesktopNotification({ title: request.title, body: request.body }, onClick);
}

/** The user sees the sender's page now: the web page shown, in the focused, visible main window. */
function isInForeground(sender: WebContents): boolean {
  return (
    appState.desktopPage === "web" &&
    appState.embeddedWebHasVisiblePage &&
    isMainWindowVisible() &&
    liveMainWindow()?.isFocused() === true &&
    getDesktopView()?.webContents === sender
  );
}

function originOf(address: string): string {
  return parseUrl(address)?.origin ?? "";
}

/** Hands a click to the frame that subscribed, while it is still the web view's page of that origin. */
function deliverClick(frame: WebFrameMain, origin: string, click: NotificationClick): boolean {
  const contents = appState.webView?.webContents;
  if (!contents || contents.isDestroyed() || contents.isLoadingMainFrame()) return false;
  if (frame.isDestroyed() || frame.detached === true) return false;
  const main = contents.mainFrame;
  if (frame.processId !== main.processId || frame.routingId !== main.routingId) return false;
  if (originOf(frame.url) !== origin) return false;
  try {
    return sendToFrame(frame, "notificationsClick", click);
  } catch {
    // The frame went away during the send: the click waits for the next page.
    return false;
  }
}

interface PendingClick {
  origin: string;
  click: NotificationClick;
  queuedAt: number;
}

/**
 * The web application's notifications and their clicks (`webNotificationClicks`). A click waits
 * here, in click order, until a page of the origin that asked for the notification listens.
 */
export class WebNotificationClickQueue implements WebNotificationClicks, ModuleHandlers {
  private pending: PendingClick[] = [];
  private target: NotificationClickTarget | null = null;

  enqueue(origin: string, click: NotificationClick): void {
    this.dropExpired();
    this.pending.push({ origin, click, queuedAt: Date.now() });
    const excess = this.pending.length - MAX_PENDING_CLICKS;
    if (excess > 0) {
      this.pending.splice(0, excess);
      console.warn(`Dropped ${excess} notification click(s) that no page took.`);
    }
  }

  attach(target: NotificationClickTarget | null): void {
    this.target = target;
    this.flushClicks();
  }

  /** Offers the target every click of its origin, in order; what it refuses stays, and so do other origins' clicks. */
  flushClicks(): void {
    const target = this.target;
    if (!target) return;
    this.dropExpired();
    this.pending = this.pending.filter((entry) => entry.origin !== target.origin || !target.send(entry.click));
  }

  registerModuleHandlers(): void {
    // The payload is checked by the request's own rules (its action is a record of free names).
    handleRequest(
      "notificationsShow",
      { sender: isEmbeddedWebMainFrame, args: [arg.any()], refused: NOTIFICATION_REFUSED_MESSAGE },
      (event, request: unknown) => this.showRequested(event, request),
    );
    handleOneWay("notificationsSubscription", { sender: isEmbeddedWebMainFrame, args: [arg.boolean()] }, (event, listening) =>
      this.subscribe(event, listening),
    );
  }

  private showRequested(event: IpcMainInvokeEvent, payload: unknown): boolean {
    if (!isDesktopNotificationRequest(payload)) throw new Error(NOTIFICATION_REFUSED_MESSAGE);
    const request = copyRequest(payload);
    const origin = originOf(event.senderFrame?.url ?? "");
    const action = request.action;
    const onClick = action ? () => this.clicked(origin, { id: request.id, action }) : undefined;
    return showWebDesktopNotification(request, isInForeground(event.sender), onClick);
  }

  private clicked(origin: string, click: NotificationClick): void {
    this.enqueue(origin, click);
    const bringForward = async () => {
      await ensureMainWindow();
      showDesktopPage("web");
      bringAppToForeground();
      this.flushClicks();
    };
    bringForward().catch((error: unknown) => console.warn("The web application could not be shown for a notification click.", error));
  }

  private subscribe(event: IpcMainEvent, listening: boolean): void {
    const frame = event.senderFrame;
    if (!frame) return;
    if (!listening) {
      this.attach(null);
      return;
    }
    const origin = originOf(frame.url);
    this.attach({ origin, send: (click) => deliverClick(frame, origin, click) });
  }

  private dropExpired(): void {
    const oldest = Date.now() - PENDING_CLICK_MAX_AGE_MS;
    if (this.pending.some((entry) => entry.queuedAt < oldest)) this.pending = this.pending.filter((entry) => entry.queuedAt >= oldest);
  }
}
