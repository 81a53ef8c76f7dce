// What the desktop core calls of the HTML popups. A build without a popup answers as its
// contract says when it cannot be shown (the credential prompt answers nothing), and there is
// no icon font to inline. The credential prompt is main/popups/credential-prompt.ts, the
// toasts main/popups/desktop-message.ts.
import type { BrowserWindow } from "electron";
import { desktopMessage, type DesktopMessage } from "./desktop-message";

export type { DesktopMessage } from "./desktop-message";

export interface DesktopCredentials {
  username: string;
  password: string;
}

export interface DesktopCredentialTexts {
  title: string;
  detail: string;
  usernameLabel: string;
  passwordLabel: string;
  confirmLabel: string;
  cancelLabel: string;
}

/** How a dialog ended: "unavailable" when it could not (or might no longer) be shown. */
export type DesktopDialogAnswer = "confirm" | "dismiss" | "unavailable";

export interface DesktopDialogContent {
  title: string;
  detail?: string;
  hint?: string;
  /** A picture as a data address. */
  icon?: string;
  confirmLabel: string;
  cancelLabel: string;
}

/** A dialog the user cannot wave away: it closes when its signal is aborted. */
export interface RequiredDialog {
  signal: AbortSignal;
  retryLabel: string;
  checkingLabel: string;
  /** The confirm button; the dialog stays open. */
  onConfirm(): void;
  /** A further button that closes the dialog. */
  alternative?: { label: string; onSelect(): void };
  /** The retry button; its label shows the checking text until this settles. */
  onRetry(): unknown;
}

export interface DesktopDialogOptions {
  /** Asked right before the dialog shows; false ends it as "unavailable". */
  canShow?(): boolean;
  onShown?(): void;
  required?: RequiredDialog;
}

export interface PopupServices {
  /** A dialog over a window of the application; never fails. */
  showDesktopDialog(parent: BrowserWindow | null, content: DesktopDialogContent, options?: DesktopDialogOptions): Promise<DesktopDialogAnswer>;
  /** A picture of the popups' and overlays' assets as a data address; empty when there is none. */
  desktopPopupAsset(fileName: string): string;
  /** A modal credential prompt; answers nothing whenever it cannot be shown. Never fails. */
  showDesktopCredentials(parent: unknown, texts: DesktopCredentialTexts, signal?: AbortSignal): Promise<DesktopCredentials | undefined>;
  /** The style sheet of the desktop icon font. */
  desktopIconFontCss(): string;
  /** Toasts over a window. */
  readonly desktopMessage: DesktopMessage;
}

/** Popups of a build without them. */
export function createAbsentPopupServices(): PopupServices {
  return {
    showDesktopCredentials: async () => undefined,
    // No dialog can be shown in a build without them.
    showDesktopDialog: async () => "unavailable",
    desktopPopupAsset: () => "",
    // Empty while the font is not shipped.
    desktopIconFontCss: () => "",
    desktopMessage,
  };
}
