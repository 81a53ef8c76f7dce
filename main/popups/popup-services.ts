// What the desktop core calls of the HTML popups. A build without a popup answers as its
// contract says when it cannot be shown (the credential prompt answers nothing), and there is
// no icon font to inline. The credential prompt is main/popups/credential-prompt.ts, the
// toasts main/popups/desktop-message.ts.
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

export interface PopupServices {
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
    // Empty while the font is not shipped.
    desktopIconFontCss: () => "",
    desktopMessage,
  };
}
