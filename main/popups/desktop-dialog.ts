// The card dialog of the main process: a title, a detail and a hint, an optional picture, and
// its buttons; a required dialog (the recording's issues) has no cancel, a retry button and
// perhaps a third way out, and lasts until its owner aborts it.
import { escapeHtml } from "./escape-html";
import { icon } from "./popup-assets";
import { documentFor, openPopup, type PopupOptions, type PopupResult, type RequiredDialogOptions } from "./popup-window";

export interface DesktopDialogContent {
  title: string;
  detail?: string;
  hint?: string;
  /** A picture as a data address (`desktopPopupAsset`), before the title. */
  icon?: string;
  confirmLabel: string;
  /** Not shown in a required dialog. */
  cancelLabel: string;
}

export type DesktopDialogOptions = Omit<PopupOptions, "modal" | "message" | "onCredentials">;

function button(classes: string, action: string, label: string): string {
  return `<button type="button" class="${classes}" data-popup-action="${action}">${escapeHtml(label)}</button>`;
}

export function desktopDialogPage(content: DesktopDialogContent, required?: RequiredDialogOptions): string {
  const detail = content.detail ? `<p class="detail">${escapeHtml(content.detail)}</p>` : "";
  const hint = content.hint ? `<p class="hint">${escapeHtml(content.hint)}</p>` : "";
  const texts = detail || hint ? `<div class="texts">${detail}${hint}</div>` : "";
  const actions = required
    ? `<footer class="actions${required.alternative ? " three" : ""}">` +
      (required.alternative ? button("button cancel", "dismiss", required.alternative.label) : "") +
      button("button primary", "confirm", content.confirmLabel) +
      button("button retry", "retry", required.retryLabel) +
      `</footer>`
    : `<footer class="actions">` + button("button cancel", "dismiss", content.cancelLabel) + button("button primary", "confirm", content.confirmLabel) + `</footer>`;
  return documentFor(
    `<section class="card" role="dialog" aria-modal="true" aria-labelledby="title">` +
      icon(content.icon, "dialog-icon") +
      `<h1 id="title">${escapeHtml(content.title)}</h1>` +
      texts +
      actions +
      `</section>`,
    true,
  );
}

/** A modal card dialog over the parent; answers what became of it. Never fails. */
export function showDesktopDialog(parent: unknown, content: DesktopDialogContent, options: DesktopDialogOptions = {}): Promise<PopupResult> {
  let html: string;
  try {
    html = desktopDialogPage(content, options.required);
  } catch (error) {
    return Promise.reject(error);
  }
  return openPopup(parent, html, { ...options, modal: true });
}
