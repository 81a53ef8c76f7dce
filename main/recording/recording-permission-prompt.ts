// The small modal prompt over the main window that explains which system permission to switch on
// and, when the user agrees, lets the caller open the right settings page. Its page is ours, from
// a data address, isolated and without a bridge; it answers by navigating to an address of a
// private scheme, which is cancelled and read here.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { app, BrowserWindow } from "electron";
import { nativeResourcesRoot } from "../base/install-paths";
import type { MessageKey, TranslationValues } from "../i18n";
import { escapeHtml } from "../popups/escape-html";

export type Translate = (key: MessageKey, values?: TranslationValues) => string;

export const PROMPT_WIDTH = 480;
export const PROMPT_HEIGHT = 290;
export const ACTION_PROTOCOL = "ombrel-permission:";
export const PROMPT_ACTION_WORD = "open-settings";
export const PROMPT_ACTION_URL = `${ACTION_PROTOCOL}//${PROMPT_ACTION_WORD}`;
export const PROMPT_CANCEL_URL = `${ACTION_PROTOCOL}//cancel`;
export const PROMPT_WINDOW_TITLE = "Ombrel permission";
/** The resources subfolder of the prompt's pictures. */
export const PERMISSION_ASSET_FOLDER = "permission";
export const APP_MARK_ASSET = "ombrel-mark.png";
export const SWITCH_ASSET = "permission-switch.svg";

export type PermissionPromptKind = "microphone" | "screen";

/** What the prompt needs of the popups: the style sheet of their icon font. */
export interface PromptStyle {
  desktopIconFontCss(): string;
}

/**
 * A picture of the prompt as a data address; the empty text when it cannot be read, so that a
 * missing picture never keeps the user from the prompt.
 */
export function getPermissionAssetUrl(fileName: string): string {
  try {
    const bytes = readFileSync(join(nativeResourcesRoot(), PERMISSION_ASSET_FOLDER, fileName));
    const type = fileName.toLowerCase().endsWith(".svg") ? "image/svg+xml" : "image/png";
    return `data:${type};base64,${bytes.toString("base64")}`;
  } catch {
    return "";
  }
}

const KIND_TEXTS = {
  microphone: {
    title: "permissionPrompt.microphone.title",
    detail: "permissionPrompt.microphone.detail",
    item: "permissionPrompt.microphone.item",
    hint: "permissionPrompt.microphone.hint",
  },
  screen: {
    title: "permissionPrompt.screen.title",
    detail: "permissionPrompt.screen.detail",
    item: "permissionPrompt.screen.item",
    hint: "permissionPrompt.screen.hint",
  },
} as const satisfies Record<PermissionPromptKind, Record<string, MessageKey>>;

const PROMPT_STYLE = `
html, body { margin: 0; padding: 0; background: transparent; font-family: -apple-system, "Segoe UI", "PingFang SC", "Microsoft YaHei", sans-serif; }
#prompt { box-sizing: border-box; width: ${PROMPT_WIDTH}px; padding: 12px; }
.card { background: #ffffff; color: #1f2329; border-radius: 12px; box-shadow: 0 6px 24px rgba(0, 0, 0, 0.18); padding: 20px 24px; }
.header { display: flex; align-items: flex-start; justify-content: space-between; gap: 12px; }
h1 { font-size: 17px; font-weight: 600; margin: 0; }
.close { border: 0; background: none; color: #8f959e; font-size: 18px; line-height: 1; cursor: pointer; padding: 0; text-decoration: none; }
p { font-size: 13px; line-height: 1.5; margin: 8px 0 0; color: #4e5969; }
.item { color: #1f2329; font-weight: 500; }
.illustration { display: flex; align-items: center; gap: 10px; margin-top: 14px; padding: 10px 12px; border-radius: 8px; background: #f5f6f7; }
.illustration img.mark { width: 28px; height: 28px; border-radius: 6px; }
.illustration .name { flex: 1; font-size: 13px; font-weight: 500; }
.illustration img.switch { width: 36px; height: 20px; }
.actions { display: flex; justify-content: flex-end; gap: 10px; margin-top: 18px; }
.button { display: inline-block; min-width: 72px; text-align: center; border-radius: 6px; padding: 6px 14px; font-size: 13px; text-decoration: none; }
.cancel { color: #1f2329; border: 1px solid #dee0e3; }
.action { color: #ffffff; background: #3370ff; border: 1px solid #3370ff; }
`;

/** The prompt's page: the kind's texts (each escaped), the application's picture, cancel and action. */
export function buildRecordingPermissionPromptHtml(kind: PermissionPromptKind, translate: Translate, style: PromptStyle): string {
  const texts = KIND_TEXTS[kind];
  const text = (key: MessageKey, values?: TranslationValues) => escapeHtml(translate(key, values));
  const appName = translate("permissionPrompt.appName");
  const mark = escapeHtml(getPermissionAssetUrl(APP_MARK_ASSET));
  const toggle = escapeHtml(getPermissionAssetUrl(SWITCH_ASSET));
  return `<!doctype html>
<html>
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; img-src data:; style-src 'unsafe-inline'; font-src data:">
<title>${escapeHtml(PROMPT_WINDOW_TITLE)}</title>
<style>${style.desktopIconFontCss()}
${PROMPT_STYLE}</style>
</head>
<body>
<div id="prompt">
<div class="card">
<div class="header"><h1>${text(texts.title)}</h1><a class="close" id="close" href="${PROMPT_CANCEL_URL}" title="${text("permissionPrompt.close")}">&#215;</a></div>
<p class="detail">${text(texts.detail)}</p>
<p class="item">${text(texts.item)}</p>
<p class="hint">${text("permissionPrompt.settingsHint", { name: appName })}</p>
<div class="illustration"><img class="mark" alt="" src="${mark}"><span class="name">${escapeHtml(appName)}</span><img class="switch" alt="" src="${toggle}"></div>
<p class="note">${text(texts.hint)}</p>
<div class="actions"><a class="button cancel" id="cancel" href="${PROMPT_CANCEL_URL}">${text("permissionPrompt.cancel")}</a><a class="button action" id="action" href="${PROMPT_ACTION_URL}">${text("permissionPrompt.action")}</a></div>
</div>
</div>
</body>
</html>`;
}

/**
 * Brings the main window forward for the prompt: shown when hidden, the application in front
 * even while another one is active, the window focused.
 */
export function focusMainWindowForPermissionPrompt(window: BrowserWindow | null): void {
  if (!window || window.isDestroyed()) return;
  if (!window.isVisible()) window.show();
  app.focus({ steal: true });
  window.focus();
}

/** The height of the prompt's content, as the page measures it. */
const MEASURE_SCRIPT = `Math.ceil(document.getElementById("prompt").getBoundingClientRect().height)`;

/**
 * Shows the prompt of the kind over the parent; true when the user chose the action. A parent
 * that is gone, a page that does not load or a closed window answer false, as a cancel does.
 */
export function showRecordingPermissionPrompt(
  parent: BrowserWindow | null,
  kind: PermissionPromptKind,
  translate: Translate,
  style: PromptStyle,
): Promise<boolean> {
  if (!parent || parent.isDestroyed()) return Promise.resolve(false);
  const html = buildRecordingPermissionPromptHtml(kind, translate, style);
  focusMainWindowForPermissionPrompt(parent);
  const prompt = new BrowserWindow({
    parent,
    modal: true,
    show: false,
    width: PROMPT_WIDTH,
    height: PROMPT_HEIGHT,
    resizable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    frame: false,
    transparent: true,
    hasShadow: true,
    title: PROMPT_WINDOW_TITLE,
    webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false },
  });
  // Off macOS a new window shows the application menu as its menu bar; the prompt has none.
  prompt.removeMenu();

  return new Promise<boolean>((resolve) => {
    let answered = false;
    const answer = (chosen: boolean) => {
      if (answered) return;
      answered = true;
      resolve(chosen);
      if (!prompt.isDestroyed()) prompt.close();
    };
    prompt.webContents.on("will-navigate", (event, url) => {
      if (!url.startsWith(ACTION_PROTOCOL)) return;
      event.preventDefault();
      answer(url.includes(PROMPT_ACTION_WORD));
    });
    prompt.on("closed", () => answer(false));

    const load = async () => {
      await prompt.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(html)}`);
      if (prompt.isDestroyed()) return;
      const measured = Number(await prompt.webContents.executeJavaScript(MEASURE_SCRIPT));
      if (prompt.isDestroyed() || answered) return;
      const height = Number.isFinite(measured) && measured > 0 ? measured : PROMPT_HEIGHT;
      prompt.setSize(PROMPT_WIDTH, height);
      prompt.show();
    };
    load().catch(() => answer(false));
  });
}
