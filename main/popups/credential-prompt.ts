// The credential prompt: a modal popup over the main window in which the user types a user name
// and a password (the test environment's HTTP authentication asks for it). What is typed is
// handed over only from a complete form of the prompt's own top frame, and never logged.
import { escapeHtml } from "./escape-html";
import { documentFor, openPopup } from "./popup-window";

export interface DesktopCredentials {
  username: string;
  password: string;
}

export interface DesktopCredentialTexts {
  title: string;
  detail?: string;
  usernameLabel: string;
  passwordLabel: string;
  confirmLabel: string;
  cancelLabel: string;
}

export function credentialPromptPage(texts: DesktopCredentialTexts): string {
  return documentFor(
    `<section class="card" role="dialog" aria-modal="true" aria-labelledby="title">` +
      `<h1 id="title">${escapeHtml(texts.title)}</h1>` +
      `<p class="detail">${escapeHtml(texts.detail ?? "")}</p>` +
      `<form data-popup-credentials>` +
      `<label>${escapeHtml(texts.usernameLabel)}<input name="username" autocomplete="username" autofocus required></label>` +
      `<label>${escapeHtml(texts.passwordLabel)}<input name="password" type="password" autocomplete="current-password" required></label>` +
      `<footer class="actions">` +
      `<button type="button" class="button cancel" data-popup-action="dismiss">${escapeHtml(texts.cancelLabel)}</button>` +
      `<button type="submit" class="button primary">${escapeHtml(texts.confirmLabel)}</button>` +
      `</footer></form></section>`,
    true,
  );
}

/**
 * A modal credential prompt in front of the parent window. Answers the user name and password
 * that the user submitted (both non-empty), or nothing: cancelled, Escape, the signal, a parent
 * that goes away or cannot show it. Never fails.
 */
export async function showDesktopCredentials(
  parent: unknown,
  texts: DesktopCredentialTexts,
  signal?: AbortSignal,
): Promise<DesktopCredentials | undefined> {
  let credentials: DesktopCredentials | undefined;
  try {
    await openPopup(parent, credentialPromptPage(texts), {
      modal: true,
      ...(signal ? { signal } : {}),
      onCredentials: (username, password) => {
        credentials = { username, password };
      },
    });
  } catch (error) {
    console.warn("The credential prompt could not be shown.", error);
    return undefined;
  }
  return credentials;
}
