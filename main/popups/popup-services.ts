// What the rest of the main process calls of the HTML popups: the card dialog, the credential
// prompt, the toasts, and the icon font and pictures that pages of their own inline.
import { showDesktopCredentials, type DesktopCredentials, type DesktopCredentialTexts } from "./credential-prompt";
import { showDesktopDialog, type DesktopDialogContent, type DesktopDialogOptions } from "./desktop-dialog";
import { desktopMessage, type DesktopMessage } from "./desktop-message";
import { desktopIconFontCss, desktopPopupAsset } from "./popup-assets";
import type { PopupResult } from "./popup-window";

export type { DesktopCredentials, DesktopCredentialTexts } from "./credential-prompt";
export type { DesktopDialogContent, DesktopDialogOptions } from "./desktop-dialog";
export type { DesktopMessage } from "./desktop-message";
export type { DesktopMessageOptions, PopupResult, RequiredDialogOptions } from "./popup-window";

export interface PopupServices {
  /** A modal card dialog (plain or required); answers what became of it. */
  showDesktopDialog(parent: unknown, content: DesktopDialogContent, options?: DesktopDialogOptions): Promise<PopupResult>;
  /** A modal credential prompt; answers nothing whenever it cannot be shown. Never fails. */
  showDesktopCredentials(parent: unknown, texts: DesktopCredentialTexts, signal?: AbortSignal): Promise<DesktopCredentials | undefined>;
  /** Toasts over a window. */
  readonly desktopMessage: DesktopMessage;
  /** The style sheet of the desktop icon font, the font inlined. */
  desktopIconFontCss(): string;
  /** A picture of resources/overlay/assets as a data address. */
  desktopPopupAsset(fileName: string): string;
}

export function createPopupServices(): PopupServices {
  return { showDesktopDialog, showDesktopCredentials, desktopMessage, desktopIconFontCss, desktopPopupAsset };
}
