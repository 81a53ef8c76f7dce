// Toasts over a window: a small card near the top of the parent that takes no focus and closes
// by itself. Its page is ours, from a data address, without a bridge.
import { BrowserWindow } from "electron";

export const DESKTOP_MESSAGE_DURATION_MS = 3000;
export const DESKTOP_MESSAGE_WIDTH = 360;
export const DESKTOP_MESSAGE_HEIGHT = 64;
/** How far below the parent's top edge a plain toast stands. */
export const DESKTOP_MESSAGE_TOP = 56;

export interface DesktopMessage {
  /** Shows the text for `durationMs` (3000 ms by default); settles when the toast has closed. */
  show(parent: BrowserWindow | null, text: string, options?: { durationMs?: number }): Promise<void>;
  /** The same in the success style, `top` pixels below the parent's top edge. */
  success(parent: BrowserWindow | null, text: string, options: { top: number; durationMs?: number }): Promise<void>;
}

function escapeHtml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;").replace(/'/g, "&#39;");
}

type ToastStyle = "plain" | "success";

function toastHtml(text: string, style: ToastStyle): string {
  const accent = style === "success" ? "#00b42a" : "#1f2329";
  return `<!doctype html><html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<style>
html, body { margin: 0; height: 100%; background: transparent; overflow: hidden; }
body { display: flex; align-items: center; justify-content: center; font: 13px/1.4 -apple-system, "Segoe UI", "PingFang SC", "Microsoft YaHei", sans-serif; }
.toast { max-width: ${DESKTOP_MESSAGE_WIDTH - 24}px; box-sizing: border-box; padding: 10px 16px; border-radius: 8px; color: #ffffff; background: ${accent}; box-shadow: 0 4px 16px rgba(0, 0, 0, 0.2); }
</style></head><body><div class="toast ${style}" role="status">${escapeHtml(text)}</div></body></html>`;
}

function showToast(parent: BrowserWindow | null, text: string, style: ToastStyle, top: number, durationMs: number): Promise<void> {
  if (!parent || parent.isDestroyed()) return Promise.resolve();
  const bounds = parent.getBounds();
  const toast = new BrowserWindow({
    parent,
    show: false,
    x: Math.round(bounds.x + (bounds.width - DESKTOP_MESSAGE_WIDTH) / 2),
    y: Math.round(bounds.y + top),
    width: DESKTOP_MESSAGE_WIDTH,
    height: DESKTOP_MESSAGE_HEIGHT,
    frame: false,
    transparent: true,
    focusable: false,
    resizable: false,
    movable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    skipTaskbar: true,
    hasShadow: false,
    webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false },
  });
  return new Promise<void>((resolve) => {
    const timer = setTimeout(() => close(), durationMs);
    const close = () => {
      clearTimeout(timer);
      if (!toast.isDestroyed()) toast.close();
    };
    toast.once("closed", () => {
      clearTimeout(timer);
      parent.off("closed", close);
      resolve();
    });
    // A toast does not outlive its window.
    parent.once("closed", close);
    toast
      .loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(toastHtml(text, style))}`)
      .then(() => {
        if (!toast.isDestroyed()) toast.showInactive();
      })
      .catch(close);
  });
}

export const desktopMessage: DesktopMessage = {
  show: (parent, text, options = {}) => showToast(parent, text, "plain", DESKTOP_MESSAGE_TOP, options.durationMs ?? DESKTOP_MESSAGE_DURATION_MS),
  success: (parent, text, options) => showToast(parent, text, "success", options.top, options.durationMs ?? DESKTOP_MESSAGE_DURATION_MS),
};
