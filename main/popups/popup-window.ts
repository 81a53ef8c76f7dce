// One popup of the main process: a small HTML page of ours in a frameless, transparent child
// window over its parent, loaded as a data address under a content-security policy that lets it
// load and submit nothing. The popups' bridge turns its buttons and its credential form into
// messages, taken only from this popup's own page and main frame once it is on screen. Every
// way a popup can end goes through one settle, so its promise answers exactly once.
import { BrowserWindow, type Event, type Input } from "electron";
import { arg } from "../app/ipc-arguments";
import { handleChannelMessage, pageScope } from "../app/ipc-registry";
import { mainFrameOf } from "../app/ipc-senders";
import { bridgeScriptPath } from "../base/install-paths";
import { POPUP_ACTIONS, POPUP_CHANNEL, type PopupAction } from "../../shared/desktop-popups";
import { desktopIconFontCss } from "./popup-assets";
import { confineOwnPage } from "../app/own-pages";

export const CARD_WIDTH = 400;
export const MESSAGE_MAX_WIDTH = 420;
/** The transparent margin around a toast's message: room for its shadow. */
export const SHADOW_GUTTER = 24;
export const MESSAGE_WINDOW_WIDTH = MESSAGE_MAX_WIDTH + 2 * SHADOW_GUTTER;
const MESSAGE_WINDOW_HEIGHT = 100;
const POPUP_HEIGHT = 300;
export const DESKTOP_MESSAGE_TOP = 20;
export const DESKTOP_MESSAGE_DURATION_MS = 3000;

export const POPUP_CONTENT_SECURITY_POLICY = "default-src 'none'; style-src 'unsafe-inline'; img-src data:; font-src data:; form-action 'none'";

/**
 * What became of a popup: confirmed, shown and then closed otherwise, or never on screen (its
 * parent could not show it, `canShow` said no, or its page did not come up).
 */
export type PopupResult = "confirm" | "dismiss" | "unavailable";

export interface DesktopMessageOptions {
  /** Pixels from the parent's top edge to the message (20 by default). */
  top?: number;
  /** How long the message stays (3000 ms by default). */
  durationMs?: number;
}

export interface RequiredDialogOptions {
  /** The owner closes the dialog by aborting it. */
  signal: AbortSignal;
  retryLabel: string;
  checkingLabel: string;
  onConfirm(): void;
  onRetry(): Promise<unknown>;
  alternative?: { label: string; onSelect(): void };
}

export interface PopupOptions {
  /** A dialog or prompt that takes the focus; otherwise a toast. */
  modal?: boolean;
  message?: DesktopMessageOptions;
  required?: RequiredDialogOptions;
  signal?: AbortSignal;
  onCredentials?(username: string, password: string): void;
  canShow?(): boolean;
  onShown?(): void;
}

const STYLES = `
* { box-sizing: border-box; }
html, body { margin: 0; height: 100%; background: transparent; overflow: hidden; font: 14px/1.5 -apple-system, BlinkMacSystemFont, "Segoe UI", "PingFang SC", "Microsoft YaHei", sans-serif; color: #1f2329; }
body.modal { display: flex; align-items: center; justify-content: center; background: rgba(15, 23, 42, 0.28); }
.card { width: ${CARD_WIDTH}px; max-width: calc(100% - 32px); padding: 22px 24px 18px; border-radius: 14px; background: #fff; box-shadow: 0 12px 40px rgba(15, 23, 42, 0.22); }
.dialog-icon { display: block; width: 100%; max-height: 160px; object-fit: contain; margin: 0 0 14px; border-radius: 8px; }
h1 { margin: 0 0 6px; font-size: 16px; font-weight: 600; overflow-wrap: anywhere; }
.detail, .hint { margin: 0 0 10px; color: #4e5969; overflow-wrap: anywhere; white-space: pre-line; }
.hint { font-size: 12px; color: #86909c; }
label { display: block; margin-bottom: 10px; font-size: 13px; color: #374151; }
input { display: block; width: 100%; margin-top: 4px; padding: 7px 10px; border: 1px solid #d1d5db; border-radius: 8px; font: inherit; }
input:focus { outline: 2px solid #1062ed; outline-offset: -1px; border-color: transparent; }
.actions { display: flex; justify-content: flex-end; gap: 8px; margin-top: 16px; }
.actions.three { justify-content: space-between; }
.actions.three .button.cancel { margin-right: auto; }
.button { min-width: 76px; padding: 7px 14px; border: 1px solid #d1d5db; border-radius: 8px; background: #fff; color: #1f2329; font: inherit; cursor: pointer; }
.button.primary { border-color: #1062ed; background: #1062ed; color: #fff; }
.button[disabled] { opacity: 0.6; cursor: default; }
body.toast { display: block; }
.message { position: absolute; top: ${SHADOW_GUTTER}px; left: ${SHADOW_GUTTER}px; display: inline-flex; align-items: center; gap: 8px; max-width: ${MESSAGE_MAX_WIDTH}px; padding: 10px 16px; border-radius: 10px; background: #1f2329; color: #fff; font-size: 13px; box-shadow: 0 6px 20px rgba(0, 0, 0, 0.22); opacity: 0; transform: translateY(-4px); transition: opacity 160ms ease, transform 160ms ease; overflow-wrap: anywhere; }
.message.visible { opacity: 1; transform: none; }
.message.success { background: #00a870; }
.message::before { content: "!"; flex: none; display: inline-flex; align-items: center; justify-content: center; width: 16px; height: 16px; border-radius: 50%; background: rgba(255, 255, 255, 0.22); font-size: 11px; font-weight: 700; }
.message.success::before { content: "✓"; }
`;

/** The complete page of a popup around its body. */
export function documentFor(body: string, modal = false): string {
  return (
    `<!doctype html><html><head><meta charset="utf-8">` +
    `<meta http-equiv="Content-Security-Policy" content="${POPUP_CONTENT_SECURITY_POLICY}">` +
    `<style>${desktopIconFontCss()}\n${STYLES}</style></head><body class="${modal ? "modal" : "toast"}">${body}</body></html>`
  );
}

/** The page's own preparation once loaded: the field or button that takes the keys first. */
const PREPARE_SCRIPT = `(() => {
  const target = document.querySelector("[autofocus]") || document.querySelector(".button.primary");
  if (target && typeof target.focus === "function") target.focus();
  return true;
})()`;

/** The size of a toast's message. */
const MEASURE_SCRIPT = `(() => {
  const message = document.querySelector(".message");
  if (!message) return null;
  const style = getComputedStyle(message);
  const box = message.getBoundingClientRect();
  return { width: Math.ceil(parseFloat(style.width) || box.width || 0), height: Math.ceil(parseFloat(style.height) || box.height || 0) };
})()`;

const startToastScript = (className: string) =>
  `(() => { const message = document.querySelector(".message"); if (message) message.classList.add(${JSON.stringify(className)}); return true; })()`;

const retryScript = (running: boolean, label: string) =>
  `(() => {
  const button = document.querySelector('[data-popup-action="retry"]');
  document.body.classList.toggle("checking", ${JSON.stringify(running)});
  if (!button) return false;
  button.textContent = ${JSON.stringify(label)};
  button.disabled = ${JSON.stringify(running)};
  button.setAttribute("aria-busy", ${JSON.stringify(String(running))});
  return true;
})()`;

/** A window that can have a popup over it: alive, visible and not minimised. */
export function canHostPopup(parent: unknown): parent is BrowserWindow {
  const window = parent as BrowserWindow | null | undefined;
  return !!window && typeof window.isDestroyed === "function" && !window.isDestroyed() && window.isVisible() && !window.isMinimized();
}

function measuredSize(value: unknown): { width: number; height: number } {
  const size = value as { width?: unknown; height?: unknown } | null;
  const valid = (n: unknown): n is number => typeof n === "number" && Number.isFinite(n) && n >= 0;
  if (!size || !valid(size.width) || !valid(size.height)) throw new Error("The toast could not be measured.");
  return {
    width: Math.min(MESSAGE_WINDOW_WIDTH, Math.ceil(size.width) + 2 * SHADOW_GUTTER),
    height: Math.ceil(size.height) + 2 * SHADOW_GUTTER,
  };
}

const PARENT_GONE_EVENTS = ["hide", "minimize", "closed"] as const;

/** Shows the popup page over the parent; answers what became of it. Never fails. */
export function openPopup(parent: unknown, html: string, options: PopupOptions = {}): Promise<PopupResult> {
  const signal = options.signal ?? options.required?.signal;
  if (signal?.aborted || !canHostPopup(parent)) return Promise.resolve("unavailable");
  const modal = options.modal === true;
  const required = options.required;

  return new Promise<PopupResult>((resolve) => {
    let shown = false;
    let ended = false;
    let retrying = false;
    let toastTimer: ReturnType<typeof setTimeout> | null = null;
    let toastSize = { width: MESSAGE_WINDOW_WIDTH, height: MESSAGE_WINDOW_HEIGHT };
    let popup: BrowserWindow | null = null;

    const place = () => {
      if (!popup || popup.isDestroyed() || parent.isDestroyed()) return;
      const bounds = parent.getBounds();
      if (modal) {
        popup.setBounds(bounds);
        return;
      }
      popup.setBounds({
        x: Math.round(bounds.x + (bounds.width - toastSize.width) / 2),
        y: Math.round(bounds.y + (options.message?.top ?? DESKTOP_MESSAGE_TOP) - SHADOW_GUTTER),
        width: toastSize.width,
        height: toastSize.height,
      });
    };
    const closedOutside = () => end(shown ? "dismiss" : "unavailable");
    const end = (result: PopupResult) => {
      if (ended) return;
      ended = true;
      if (toastTimer) clearTimeout(toastTimer);
      signal?.removeEventListener("abort", closedOutside);
      for (const gone of PARENT_GONE_EVENTS) parent.removeListener(gone as "hide", closedOutside);
      parent.removeListener("move", place);
      parent.removeListener("resize", place);
      if (popup && !popup.isDestroyed()) {
        // A required popup refuses to close; its end takes it away.
        if (required) popup.destroy();
        else popup.close();
      }
      resolve(result);
    };
    const runScript = (script: string) => {
      if (!popup || popup.isDestroyed()) return Promise.reject(new Error("The popup is gone."));
      return popup.webContents.executeJavaScript(script);
    };

    const takeAction = (action: PopupAction, username?: string, password?: string) => {
      if (!shown || ended) return;
      if (action === "credentials") {
        // An incomplete form leaves the prompt open.
        if (options.onCredentials && username && password) {
          options.onCredentials(username, password);
          end("confirm");
        }
        return;
      }
      if (required) {
        if (action === "dismiss") {
          if (!required.alternative) return;
          required.alternative.onSelect();
          end("dismiss");
        } else if (action === "confirm") {
          required.onConfirm();
        } else if (action === "retry" && !retrying) {
          retrying = true;
          runScript(retryScript(true, required.checkingLabel)).catch(() => undefined);
          Promise.resolve()
            .then(() => required.onRetry())
            .catch(() => undefined)
            .finally(() => {
              retrying = false;
              if (!ended) runScript(retryScript(false, required.retryLabel)).catch(() => undefined);
            });
        }
        return;
      }
      if (action === "confirm" && modal) end("confirm");
      else if (action === "dismiss") end("dismiss");
    };

    const reveal = async () => {
      if (ended || !popup || popup.isDestroyed()) return;
      await runScript(PREPARE_SCRIPT);
      if (!modal) toastSize = measuredSize(await runScript(MEASURE_SCRIPT));
      if (ended || !popup || popup.isDestroyed()) return;
      if (!canHostPopup(parent) || options.canShow?.() === false) {
        end("unavailable");
        return;
      }
      place();
      parent.on("move", place);
      parent.on("resize", place);
      if (modal) {
        popup.show();
        popup.focus();
      } else {
        // A toast lets the clicks through to the window under it.
        popup.setIgnoreMouseEvents(true);
        popup.showInactive();
        runScript(startToastScript("visible")).catch(() => undefined);
        toastTimer = setTimeout(() => end("dismiss"), options.message?.durationMs ?? DESKTOP_MESSAGE_DURATION_MS);
      }
      shown = true;
      options.onShown?.();
    };

    try {
      signal?.addEventListener("abort", closedOutside, { once: true });
      for (const gone of PARENT_GONE_EVENTS) parent.on(gone as "hide", closedOutside);
      popup = new BrowserWindow({
        parent,
        show: false,
        width: modal ? CARD_WIDTH : MESSAGE_WINDOW_WIDTH,
        height: modal ? POPUP_HEIGHT : MESSAGE_WINDOW_HEIGHT,
        frame: false,
        transparent: true,
        hasShadow: false,
        resizable: false,
        minimizable: false,
        maximizable: false,
        fullscreenable: false,
        focusable: modal,
        closable: !required,
        skipTaskbar: true,
        webPreferences: {
          ...(modal ? { preload: bridgeScriptPath("desktop-popups") } : {}),
          sandbox: true,
          contextIsolation: true,
          nodeIntegration: false,
          ...(options.onCredentials ? { devTools: false } : {}),
        },
      });
      // Off macOS a new window shows the application menu as its menu bar; a popup has none.
      popup.removeMenu();
      const contents = popup.webContents;
      popup.on("close", (event) => {
        if (required && !ended) event.preventDefault();
      });
      popup.on("closed", closedOutside);
      contents.on("render-process-gone", closedOutside);
      contents.on("destroyed", closedOutside);
      confineOwnPage(contents);
      contents.on("before-input-event", (event: Event, input: Input) => {
        if (input.type !== "keyDown" || input.key !== "Escape") return;
        event.preventDefault();
        if (!required) closedOutside();
      });
      if (modal) {
        handleChannelMessage(
          POPUP_CHANNEL,
          { sender: mainFrameOf(contents), args: [arg.choice(...POPUP_ACTIONS), arg.optional(arg.text()), arg.optional(arg.text())] },
          (_event, ...args) => {
            // As the table above has checked them.
            const [action, username, password] = args as [PopupAction, string?, string?];
            takeAction(action, username, password);
          },
          pageScope(contents),
        );
      }
      contents.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(html)}`).then(
        () => reveal().catch(() => end("unavailable")),
        () => end("unavailable"),
      );
    } catch (error) {
      console.warn("A popup could not be shown.", error);
      end("unavailable");
    }
  });
}
