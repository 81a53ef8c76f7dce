// The credential prompt: a modal popup over the main window in which the user types a user name
// and a password (the test environment's HTTP authentication asks for it). Its page is a data
// URL under a content-security policy that lets it load and submit nothing; the popups' bridge
// turns the form's submission into a message, taken only from the popup's own top frame.
import { BrowserWindow, type Event, type Input } from "electron";
import { arg } from "../app/ipc-arguments";
import { handleChannelMessage, pageScope } from "../app/ipc-registry";
import { mainFrameOf } from "../app/ipc-senders";
import { bridgeScriptPath } from "../base/install-paths";
import { POPUP_ACTIONS, POPUP_CHANNEL, type PopupAction } from "../../shared/desktop-popups";
import type { DesktopCredentials, DesktopCredentialTexts } from "./popup-services";

/** The width of a modal popup's window before it covers its parent. */
const MODAL_WIDTH = 400;
const POPUP_HEIGHT = 300;
const CARD_WIDTH = 400;
export const POPUP_CONTENT_SECURITY_POLICY = "default-src 'none'; style-src 'unsafe-inline'; img-src data:; font-src data:; form-action 'none'";

/** Every text put into a popup page goes through here. */
export function escapeHtml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;").replace(/'/g, "&#39;");
}

const STYLES = `
* { box-sizing: border-box; }
html, body { margin: 0; height: 100%; background: transparent; font: 14px/1.5 -apple-system, BlinkMacSystemFont, "Segoe UI", "PingFang SC", "Microsoft YaHei", sans-serif; color: #1f2937; }
body.modal { display: flex; align-items: center; justify-content: center; background: rgba(15, 23, 42, 0.28); }
.card { width: ${CARD_WIDTH}px; max-width: calc(100% - 32px); padding: 22px 24px 18px; border-radius: 14px; background: #fff; box-shadow: 0 12px 40px rgba(15, 23, 42, 0.22); }
h1 { margin: 0 0 6px; font-size: 16px; font-weight: 600; }
.detail { margin: 0 0 14px; color: #4b5563; overflow-wrap: anywhere; }
label { display: block; margin-bottom: 10px; font-size: 13px; color: #374151; }
input { display: block; width: 100%; margin-top: 4px; padding: 7px 10px; border: 1px solid #d1d5db; border-radius: 8px; font: inherit; }
input:focus { outline: 2px solid #1062ed; outline-offset: -1px; border-color: transparent; }
.actions { display: flex; justify-content: flex-end; gap: 8px; margin-top: 16px; }
.button { min-width: 76px; padding: 7px 14px; border: 1px solid #d1d5db; border-radius: 8px; background: #fff; font: inherit; cursor: pointer; }
.button.primary { border-color: #1062ed; background: #1062ed; color: #fff; }
`;

/** The complete page of a popup around its body. */
function documentFor(body: string, modal: boolean): string {
  return (
    `<!doctype html><html><head><meta charset="utf-8">` +
    `<meta http-equiv="Content-Security-Policy" content="${POPUP_CONTENT_SECURITY_POLICY}">` +
    `<style>${STYLES}</style></head><body${modal ? ' class="modal"' : ""}>${body}</body></html>`
  );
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

function isShowable(parent: unknown): parent is BrowserWindow {
  const window = parent as BrowserWindow | null | undefined;
  return !!window && typeof window.isDestroyed === "function" && !window.isDestroyed() && window.isVisible() && !window.isMinimized();
}

/**
 * A modal credential prompt in front of the parent window. Answers the user name and password
 * that the user submitted (both non-empty), or nothing: cancelled, Escape, the signal, a parent
 * that goes away or cannot show it. Never fails.
 */
export function showDesktopCredentials(
  parent: unknown,
  texts: DesktopCredentialTexts,
  signal?: AbortSignal,
): Promise<DesktopCredentials | undefined> {
  if (signal?.aborted || !isShowable(parent)) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    let shown = false;
    let ended = false;
    let popup: BrowserWindow | null = null;

    const place = () => {
      if (popup && !popup.isDestroyed() && !parent.isDestroyed()) popup.setBounds(parent.getBounds());
    };
    const parentGone = () => end(undefined);
    const abort = () => end(undefined);
    const end = (result: DesktopCredentials | undefined) => {
      if (ended) return;
      ended = true;
      signal?.removeEventListener("abort", abort);
      for (const gone of ["hide", "minimize", "closed"] as const) parent.removeListener(gone as "hide", parentGone);
      parent.removeListener("move", place);
      parent.removeListener("resize", place);
      if (popup && !popup.isDestroyed()) popup.close();
      resolve(result);
    };

    try {
      signal?.addEventListener("abort", abort, { once: true });
      for (const gone of ["hide", "minimize", "closed"] as const) parent.on(gone as "hide", parentGone);
      popup = new BrowserWindow({
        parent,
        modal: true,
        show: false,
        width: MODAL_WIDTH,
        height: POPUP_HEIGHT,
        frame: false,
        transparent: true,
        hasShadow: false,
        resizable: false,
        minimizable: false,
        maximizable: false,
        fullscreenable: false,
        focusable: true,
        skipTaskbar: true,
        webPreferences: {
          preload: bridgeScriptPath("desktop-popups"),
          sandbox: true,
          contextIsolation: true,
          nodeIntegration: false,
          devTools: false,
        },
      });
      const contents = popup.webContents;
      popup.on("closed", () => end(undefined));
      contents.on("render-process-gone", () => end(undefined));
      contents.setWindowOpenHandler(() => ({ action: "deny" }));
      contents.on("will-navigate", (event) => event.preventDefault());
      contents.on("before-input-event", (event: Event, input: Input) => {
        if (input.type !== "keyDown" || input.key !== "Escape") return;
        event.preventDefault();
        end(undefined);
      });
      handleChannelMessage(
        POPUP_CHANNEL,
        { sender: mainFrameOf(contents), args: [arg.choice(...POPUP_ACTIONS), arg.optional(arg.text()), arg.optional(arg.text())] },
        (_event, ...args) => {
          // As the table above has checked them.
          const [action, username, password] = args as [PopupAction, string?, string?];
          if (!shown) return;
          if (action === "credentials") {
            // An incomplete form leaves the prompt open.
            if (username && password) end({ username, password });
            return;
          }
          if (action === "dismiss" || action === "confirm") end(undefined);
        },
        pageScope(contents),
      );
      contents.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(credentialPromptPage(texts))}`).then(
        () => {
          if (ended || !popup || popup.isDestroyed()) return;
          if (!isShowable(parent)) {
            end(undefined);
            return;
          }
          place();
          parent.on("move", place);
          parent.on("resize", place);
          popup.show();
          popup.focus();
          shown = true;
        },
        () => end(undefined),
      );
    } catch (error) {
      console.warn("The credential prompt could not be shown.", error);
      end(undefined);
    }
  });
}
