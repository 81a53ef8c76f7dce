// Toasts over a window: a short message near the top of the parent that takes no focus, lets the
// clicks through and goes away by itself.
import { escapeHtml } from "./escape-html";
import { documentFor, openPopup, type DesktopMessageOptions, type PopupResult } from "./popup-window";

export interface DesktopMessage {
  /** The plain toast; the answer need not be waited for. */
  show(parent: unknown, text: string, options?: DesktopMessageOptions): Promise<PopupResult>;
  /** The success toast. */
  success(parent: unknown, text: string, options?: DesktopMessageOptions): Promise<PopupResult>;
}

/** The page of a toast; its mark (plain or success) is drawn by the styles, so the text stands alone. */
export function desktopMessagePage(text: string, success = false): string {
  return documentFor(`<div class="message${success ? " success" : ""}" role="status"><span class="text">${escapeHtml(text)}</span></div>`);
}

/** A toast with the text over the parent; answers when it has gone. */
export function showDesktopMessage(parent: unknown, text: string, options: DesktopMessageOptions = {}, success = false): Promise<PopupResult> {
  let html: string;
  try {
    html = desktopMessagePage(text, success);
  } catch (error) {
    return Promise.reject(error);
  }
  return openPopup(parent, html, { message: options });
}

export const desktopMessage: DesktopMessage = {
  show: (parent, text, options = {}) => showDesktopMessage(parent, text, options),
  success: (parent, text, options = {}) => showDesktopMessage(parent, text, options, true),
};
