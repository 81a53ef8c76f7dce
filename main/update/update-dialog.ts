// The update dialog: what the user sees of an update outside the pages. A manual check shows
// each step in a small child window of the main window (checking, the offer with its notes, the
// progress, a failure, the offer to restart); an update that a silent check downloaded shows a
// slim banner in the main window's bottom-left corner. Its pages are ours, written as one text
// with every inserted text escaped, and its buttons report through the popups' bridge.
import { app, BrowserWindow, type Event, type Input } from "electron";
import { arg } from "../app/ipc-arguments";
import { handleChannelMessage, pageScope } from "../app/ipc-registry";
import { mainFrameOf } from "../app/ipc-senders";
import { bridgeScriptPath } from "../base/install-paths";
import type { MessageKey, TranslationValues } from "../i18n";
import { escapeHtml } from "../popups/escape-html";
import { desktopIconFontCss, desktopPopupAsset } from "../popups/popup-assets";
import { POPUP_CONTENT_SECURITY_POLICY } from "../popups/popup-window";
import { POPUP_ACTIONS, POPUP_CHANNEL, type PopupAction } from "../../shared/desktop-popups";
import type { UpdateStatus } from "../../shared/desktop-api";
import { confineOwnPage } from "../app/own-pages";

/**
 * A state without a variant gets the framed default window, which is how the "checking" and
 * "not-available" statuses are shown.
 */
export type UpdateDialogVariant = "banner" | "error" | "downloading" | "action";

/**
 * The plain model a page is built from. Its texts are raw and are escaped when the HTML is
 * written, so callers must not escape them first. Not every field shows in every variant:
 * `summary` appears in the error page, `progress` in the downloading page, and an `action` given
 * with either of those two draws no button.
 */
export interface UpdateDialogState {
  variant?: UpdateDialogVariant;
  title: string;
  content?: string;
  summary?: string;
  closeLabel?: string;
  progress?: number;
  action?: { label: string; type: "download" | "restart" };
}

/**
 * The kind settles a window's size, frame and stylesheet. Frame and transparency are fixed when a
 * window is created, so a change of kind needs a new window, while variants of the same kind can
 * reuse one.
 */
export type UpdateWindowKind = "default" | "status" | "error" | "banner";

/** The transparent margin of the frameless kinds, room for the shadow the page draws. */
export const DIALOG_SHADOW_GUTTER = 12;

/**
 * For the frameless kinds the size includes the gutter on all four sides: a status window of 504
 * by 192 leaves a panel of 480 by 168, and the banner's 280 by 76 leaves 256 by 52.
 */
export const windowSizes: Readonly<Record<UpdateWindowKind, { width: number; height: number }>> = {
  default: { width: 420, height: 250 },
  status: { width: 504, height: 192 },
  error: { width: 504, height: 144 },
  banner: { width: 280, height: 76 },
};

export const UPDATE_WINDOW_TITLE = "Ombrel Update";
const DEFAULT_BACKGROUND = "#ffffff";
export const PRODUCT_MARK_ASSET = "ombrel-mark.png";
export const BANNER_CLOSE_ASSET = "banner-close.svg";

export type Translate = (key: MessageKey, values?: TranslationValues) => string;

/**
 * Two variants share "status", so moving from the offer to the progress keeps the window and swaps
 * its page. Moving from "checking" (default) to the offer (status) replaces the window.
 */
export function windowKind(state: UpdateDialogState): UpdateWindowKind {
  if (state.variant === "banner") return "banner";
  if (state.variant === "error") return "error";
  if (state.variant === "downloading" || state.variant === "action") return "status";
  return "default";
}

/** A finite number made whole and kept within 0…100; anything else 0. */
export function clampDialogProgress(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return 0;
  // Rounding down keeps 99.9 at 99, so the bar reads 100 only when the value has reached it; -3
  // gives 0 and 130 gives 100.
  return Math.min(100, Math.max(0, Math.floor(value)));
}

/** The dialog model of a status; none for `idle`. */
export function updateDialogState(status: UpdateStatus, t: Translate, appVersion: string = app.getVersion()): UpdateDialogState | null {
  const close = t("permissionPrompt.close");
  switch (status.phase) {
    case "checking":
      return { title: t("update.dialogTitle"), content: t("update.checking") };
    case "available": {
      // Blank lines are dropped and the rest joined by line breaks, which the page keeps through
      // `white-space: pre-line`. The notes "Fixes", " " and "Faster start" become two lines. No
      // notes, or blank ones alone, give an empty string, and the general text stands in.
      const notes = (status.releaseNotes ?? []).filter((line) => line.trim().length > 0).join("\n");
      return {
        variant: "action",
        title: t("update.available"),
        content: notes || t("update.availableDetail"),
        closeLabel: close,
        action: { label: t("update.startDownload"), type: "download" },
      };
    }
    case "downloading":
    case "preparing":
      // Both phases share one model shape. Preparing shows a full bar whatever percent the status
      // carries, and a download without a percent yet starts at 0. Where the two phases have
      // different texts, the step between them loads a new page instead of moving the bar.
      return {
        variant: "downloading",
        title: t("update.dialogTitle"),
        content:
          status.phase === "preparing" ? t("update.preparing") : t("update.downloadingVersion", { version: status.version ? ` v${status.version}` : "" }),
        closeLabel: close,
        progress: status.phase === "preparing" ? 100 : (status.percent ?? 0),
      };
    case "not-available":
      return { title: t("update.latest") };
    case "error":
      // An error text that is missing or only white space falls back to the hint, so the dialog
      // does not show an empty reason.
      return {
        variant: "error",
        title: t("update.dialogTitle"),
        summary: t("update.failureTitle"),
        content: status.error?.trim() || t("update.failureHint"),
        closeLabel: close,
      };
    case "downloaded": {
      // A status without a version, or with an empty one, falls back to `appVersion`, by default
      // the running application's own version.
      const version = status.version || appVersion;
      const restart = { label: t("update.restartToUpdate"), type: "restart" as const };
      // The same finished download takes two forms: the panel after a manual check, the corner
      // banner otherwise. Both carry the restart action, so `takeAction` treats them alike.
      return status.manual
        ? { variant: "action", title: t("update.dialogTitle"), content: t("update.readyDetailWithVersion", { version }), closeLabel: close, action: restart }
        : { variant: "banner", title: t("update.dialogTitle"), content: t("update.bannerVersion", { version }), closeLabel: close, action: restart };
    }
    // Null means there is nothing to show; `show` does not accept it, so a caller has to handle
    // that case itself.
    default:
      return null;
  }
}

/**
 * Shared by all kinds and placed first, so the kind's own rules can override it, as the smaller
 * banner button does. Paragraphs keep line breaks for the release notes and break long words
 * rather than overflow.
 */
const baseStyles = `
* { box-sizing: border-box; }
html, body { margin: 0; height: 100%; overflow: hidden; font: 13px/1.5 -apple-system, BlinkMacSystemFont, "Segoe UI", "PingFang SC", "Microsoft YaHei", sans-serif; color: #1f2329; }
h1 { margin: 0; font-size: 14px; font-weight: 600; }
p { margin: 0; overflow-wrap: anywhere; white-space: pre-line; }
.button { padding: 6px 14px; border: 1px solid #1062ed; border-radius: 8px; background: #1062ed; color: #fff; font: inherit; cursor: pointer; white-space: nowrap; }
`;

/**
 * The default window is opaque, so its page paints the same background colour as the window and
 * fills it to the edges.
 */
const legacyStyles = `
body { background: ${DEFAULT_BACKGROUND}; }
.legacy { display: flex; flex-direction: column; gap: 12px; height: 100%; padding: 28px 28px 20px; }
.legacy h1 { font-size: 16px; }
.legacy .content { flex: 1; color: #4e5969; overflow: auto; }
.legacy .button { align-self: flex-end; }
`;

/**
 * Used by the three frameless kinds. The page background must stay transparent or the gutter would
 * show as a solid border around the panel. The panel's inset and the blur of its shadow both come
 * from the gutter constant, so changing it alters both.
 */
const statusStyles = `
html, body { background: transparent; }
.panel, .banner { position: absolute; inset: ${DIALOG_SHADOW_GUTTER}px; border-radius: 12px; background: #fff; box-shadow: 0 4px ${DIALOG_SHADOW_GUTTER}px rgba(15, 23, 42, 0.2); overflow: hidden; }
.titlebar { display: flex; align-items: center; justify-content: space-between; height: 36px; padding: 0 8px 0 16px; border-bottom: 1px solid #f0f1f2; }
.close { width: 28px; height: 28px; border: 0; border-radius: 6px; background: transparent; color: #86909c; font-size: 18px; line-height: 1; cursor: pointer; }
.close:hover { background: #f2f3f5; }
.body { display: flex; gap: 14px; align-items: flex-start; padding: 14px 16px; }
.mark { flex: none; width: 44px; height: 44px; border-radius: 10px; }
.main { flex: 1; min-width: 0; display: flex; flex-direction: column; gap: 10px; }
.main .content { max-height: 54px; overflow: auto; color: #4e5969; }
.main .button { align-self: flex-end; }
.progress { display: flex; align-items: center; gap: 10px; }
.bar { flex: 1; height: 6px; border-radius: 3px; background: #e5e6eb; overflow: hidden; }
.fill { height: 100%; background: #1062ed; transition: width 120ms linear; }
.percent { min-width: 36px; text-align: right; color: #4e5969; font-variant-numeric: tabular-nums; }
.summary { font-weight: 600; }
.error-body { display: flex; flex-direction: column; gap: 2px; padding: 10px 16px; }
.error-body .content { color: #4e5969; max-height: 40px; overflow: auto; }
.banner { display: flex; align-items: center; gap: 8px; padding: 0 6px 0 12px; }
.banner-text { flex: 1; min-width: 0; display: flex; flex-direction: column; line-height: 1.3; }
.banner-text .title { font-size: 12px; color: #86909c; }
.banner-text .content { font-weight: 600; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.banner .button { padding: 4px 10px; font-size: 12px; }
.banner-close { flex: none; display: inline-flex; align-items: center; justify-content: center; width: 24px; height: 24px; padding: 0; border: 0; border-radius: 6px; background: transparent; cursor: pointer; }
.banner-close img { width: 14px; height: 14px; }
`;

/**
 * The button reports just "confirm". Whether that means download or restart is not in the page:
 * `takeAction` reads it from the controller's current state.
 */
function actionButton(state: UpdateDialogState): string {
  return state.action ? `<button type="button" class="button action" data-popup-action="confirm">${escapeHtml(state.action.label)}</button>` : "";
}

/**
 * The heading's id is what `aria-labelledby` of the surrounding panel points to, so the two must
 * change together.
 */
function titlebar(state: UpdateDialogState): string {
  const close = escapeHtml(state.closeLabel ?? "");
  return (
    `<header class="titlebar"><h1 id="update-title">${escapeHtml(state.title)}</h1>` +
    `<button type="button" class="close" data-popup-action="dismiss" aria-label="${close}" title="${close}">×</button></header>`
  );
}

/**
 * `progressScript` later finds these elements by the classes `progress`, `bar`, `fill` and
 * `percent`; renaming one here without the script would leave the bar standing still. Clamping
 * first means that just a whole number from 0 to 100 reaches the style and the attributes.
 */
function progressBar(value: unknown): string {
  const progress = clampDialogProgress(value);
  return (
    `<div class="progress"><div class="bar" role="progressbar" aria-valuemin="0" aria-valuemax="100" aria-valuenow="${progress}">` +
    `<div class="fill" style="width: ${progress}%"></div></div><span class="percent">${progress}%</span></div>`
  );
}

function dialogBody(state: UpdateDialogState): string {
  // Escaped once here for all branches; escaping it again further down would show the entities as
  // text.
  const content = escapeHtml(state.content ?? "");
  switch (state.variant) {
    case "banner": {
      const close = escapeHtml(state.closeLabel ?? "");
      return (
        `<div class="banner" role="status"><div class="banner-text"><span class="title">${escapeHtml(state.title)}</span><span class="content">${content}</span></div>` +
        actionButton(state) +
        `<button type="button" class="banner-close" data-popup-action="dismiss" aria-label="${close}" title="${close}"><img alt="" src="${escapeHtml(desktopPopupAsset(BANNER_CLOSE_ASSET))}"></button></div>`
      );
    }
    case "error":
      return `<div class="panel" role="alertdialog" aria-labelledby="update-title">${titlebar(state)}<div class="error-body"><p class="summary">${escapeHtml(state.summary ?? "")}</p><p class="content">${content}</p></div></div>`;
    case "downloading":
    case "action":
      return (
        `<div class="panel" role="dialog" aria-labelledby="update-title">${titlebar(state)}<div class="body">` +
        `<img class="mark" alt="" src="${escapeHtml(desktopPopupAsset(PRODUCT_MARK_ASSET))}"><div class="main"><p class="content">${content}</p>` +
        (state.variant === "action" ? actionButton(state) : progressBar(state.progress)) +
        `</div></div></div>`
      );
    // The default page has no close button of its own, and it leaves out the content paragraph
    // when there is no text, as for the "latest version" message.
    default:
      return `<div class="legacy"><h1>${escapeHtml(state.title)}</h1>${state.content ? `<p class="content">${content}</p>` : ""}${actionButton(state)}</div>`;
  }
}

/** The complete page of a dialog model. */
export function buildDialogHtml(state: UpdateDialogState): string {
  const kind = windowKind(state);
  // The icon font is added for the two kinds whose pages have a title bar; the banner's close
  // button is a picture and the default page has none.
  const styles = baseStyles + (kind === "default" ? legacyStyles : statusStyles) + (kind === "status" || kind === "error" ? desktopIconFontCss() : "");
  // The policy stands before the style and the body because a policy in a meta tag does not cover
  // what comes before it.
  return (
    `<!doctype html><html><head><meta charset="utf-8">` +
    `<meta http-equiv="Content-Security-Policy" content="${POPUP_CONTENT_SECURITY_POLICY}">` +
    `<title>${escapeHtml(UPDATE_WINDOW_TITLE)}</title><style>${styles}</style></head>` +
    `<body class="kind-${kind}">${dialogBody(state)}</body></html>`
  );
}

/**
 * Builds the script that moves the bar inside a loaded page. The number is pasted into the source,
 * so it must have gone through `clampDialogProgress`. Missing elements are skipped, which makes
 * the script harmless on a page without a bar.
 */
const progressScript = (progress: number) =>
  `(() => {
  const value = ${progress};
  const fill = document.querySelector(".progress .fill");
  const bar = document.querySelector(".progress .bar");
  const text = document.querySelector(".progress .percent");
  if (fill) fill.style.width = value + "%";
  if (bar) bar.setAttribute("aria-valuenow", String(value));
  if (text) text.textContent = value + "%";
  return true;
})()`;

/**
 * The main window's events after which the banner's place or visibility may be out of date.
 */
const BANNER_FOLLOWS = ["move", "resize", "hide", "show", "focus", "minimize", "restore"] as const;

/**
 * `onDownload` runs with the dialog still open, `onRestart` after it has closed.
 */
export interface UpdateDialogControllerOptions {
  parent: BrowserWindow;
  onDownload(): void;
  onRestart(): void;
}

/**
 * Progress is left out of the comparison on purpose: going from 41 to 42 percent with the same
 * texts counts as the same dialog and moves the bar in place, without the flicker and lost scroll
 * position of a new page.
 */
function sameProgressDialog(before: UpdateDialogState | null, after: UpdateDialogState): boolean {
  return (
    before !== null &&
    before.variant === "downloading" &&
    after.variant === "downloading" &&
    before.content === after.content &&
    before.title === after.title &&
    before.closeLabel === after.closeLabel
  );
}

/** The one update dialog window of the main window. */
export class UpdateDialogController {
  private readonly parent: BrowserWindow;
  /**
   * Null while no dialog is open. Callbacks of an older window compare themselves with this field
   * to learn that they no longer count.
   */
  private window: BrowserWindow | null = null;
  private state: UpdateDialogState | null = null;
  /**
   * A preview neither reads nor changes the dismissal memory, and its confirm button just closes
   * it.
   */
  private preview = false;
  /**
   * Set when the user closes a real progress dialog; it makes `show` ignore further progress until
   * another kind of status arrives or `resetDismissal` is called.
   */
  private downloadDismissed = false;
  /**
   * True once the current page has loaded. Until then button reports are ignored, the banner is
   * not placed and no progress script is sent.
   */
  private loaded = false;
  /**
   * Grows by one with each page load, so a late result of an earlier load can be told apart even
   * in the same window.
   */
  private revision = 0;
  /**
   * Removes the banner's listeners from the main window; null for the other kinds.
   */
  private unfollowParent: (() => void) | null = null;

  constructor(private readonly options: UpdateDialogControllerOptions) {
    this.parent = options.parent;
  }

  private parentAlive(): boolean {
    return !this.parent.isDestroyed();
  }

  /**
   * Shows a state by the cheapest road: it moves the bar if just the progress changed, loads a new
   * page into the open window if the kind is the same, and otherwise opens a new window. The
   * window stays hidden until its page has loaded.
   */
  show(state: UpdateDialogState, options: { preview?: boolean } = {}): void {
    if (!this.parentAlive()) return;
    const preview = options.preview === true;
    if (!preview) {
      // Any real status other than progress ends the dismissal, so the next download is shown
      // again. "Preparing" also has the downloading variant and therefore stays hidden with the
      // rest of a dismissed download.
      if (state.variant !== "downloading") this.downloadDismissed = false;
      else if (this.downloadDismissed) return;
    }
    if (this.state && windowKind(this.state) !== windowKind(state)) this.close();
    // Read after the possible close above, so a replaced window leaves no previous state and its
    // successor gets a full page.
    const previous = this.window ? this.state : null;
    const window = this.window ?? this.createWindow(windowKind(state));
    this.window = window;
    this.state = state;
    this.preview = preview;
    if (sameProgressDialog(previous, state)) {
      // The script needs the bar's elements, which do not exist before the page has loaded.
      if (this.loaded) this.setProgress(window, state.progress);
      return;
    }
    // A page that cannot be built (a missing picture of the popup assets) fails as a page that
    // does not load: logged, closed, built again by the next status.
    let page: string;
    try {
      page = buildDialogHtml(state);
    } catch (error) {
      console.warn("The update dialog could not be shown.", error);
      this.close();
      return;
    }
    const revision = ++this.revision;
    this.loaded = false;
    // Guards both outcomes of the load. When a second page replaces the first while it is still
    // loading, the first load is rejected as aborted; without the revision check that rejection
    // would close the window that the second page is about to fill.
    const current = () => !window.isDestroyed() && this.window === window && this.revision === revision;
    // The page must be encoded: a bare # in one of its colours would otherwise start the URL's
    // fragment and cut the page off there.
    window.webContents.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(page)}`).then(
      () => {
        if (!current()) return;
        // Must come before `positionBanner`, which does nothing while this is false.
        this.loaded = true;
        if (state.variant === "downloading") this.setProgress(window, state.progress);
        if (windowKind(state) === "banner") this.positionBanner(window);
        else window.show();
      },
      (error: unknown) => {
        if (!current()) return;
        console.warn("The update dialog could not be shown.", error);
        this.close();
      },
    );
  }

  resetDismissal(): void {
    this.downloadDismissed = false;
  }

  /**
   * Fields are cleared before the window closes because the "closed" handler compares against
   * `this.window`; in the other order, closing by code would count as a dismissal by the user.
   * Calling it with no window open does no harm.
   */
  close(): void {
    const window = this.window;
    this.window = null;
    this.state = null;
    this.loaded = false;
    this.unfollowParent?.();
    this.unfollowParent = null;
    if (window && !window.isDestroyed()) window.close();
  }

  /** The user closed the dialog: a progress dialog stays closed for the rest of the download. */
  dismiss(): void {
    // The state has to be read before `close` clears it.
    if (this.state?.variant === "downloading" && !this.preview) this.downloadDismissed = true;
    this.close();
  }

  setProgress(window: BrowserWindow, value: unknown): void {
    if (window.isDestroyed()) return;
    // A page that goes away while the script runs rejects the call; the rejection is swallowed
    // because a missed step of the bar does not matter.
    window.webContents.executeJavaScript(progressScript(clampDialogProgress(value))).catch(() => undefined);
  }

  /** The banner sits on the bottom-left corner of the main window's content, and only while the main window shows. */
  positionBanner(window: BrowserWindow): void {
    // The listeners call this one turn late, so by then the banner may have been replaced or
    // closed, or the main window destroyed.
    if (window !== this.window || !this.loaded || window.isDestroyed() || !this.parentAlive()) return;
    if (!this.parent.isVisible() || this.parent.isMinimized()) {
      if (window.isVisible()) window.hide();
      return;
    }
    const content = this.parent.getContentBounds();
    const { width, height } = windowSizes.banner;
    // With the main window's content at x 100, y 50 and 800 high, the banner goes to x 100, y 774
    // (50 + 800 - 76). The drawn box sits 12 pixels inside that corner because of the gutter.
    window.setBounds({ x: content.x, y: content.y + content.height - height, width, height });
    // Shown without activation, so the banner does not take the keyboard focus from what the user
    // is doing.
    if (!window.isVisible()) window.showInactive();
  }

  createWindow(kind: UpdateWindowKind): BrowserWindow {
    const { width, height } = windowSizes[kind];
    const content = this.parent.getContentBounds();
    // The default kind leaves its position to Electron. Panels are centred on the main window's
    // content: at x 0 and 1200 wide, a 504 wide panel starts at 348. The banner starts in its
    // corner and is moved later by `positionBanner`.
    const placement =
      kind === "default"
        ? {
            frame: true,
            backgroundColor: DEFAULT_BACKGROUND,
            ...(process.platform === "darwin" ? { titleBarStyle: "hidden" as const } : {}),
          }
        : {
            frame: false,
            transparent: true,
            hasShadow: false,
            ...(kind === "banner"
              ? { x: content.x, y: content.y + content.height - height }
              : { x: content.x + Math.round((content.width - width) / 2), y: content.y + Math.round((content.height - height) / 2) }),
          };
    const window = new BrowserWindow({
      parent: this.parent,
      width,
      height,
      title: UPDATE_WINDOW_TITLE,
      show: false,
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      ...placement,
      webPreferences: { preload: bridgeScriptPath("desktop-popups"), contextIsolation: true, nodeIntegration: false, sandbox: true },
    });
    // Off macOS a new window shows the application menu as its menu bar; the dialog has none.
    window.removeMenu();
    const contents = window.webContents;
    confineOwnPage(contents);
    // Registered before `show` loads the page, so no button can report too early. The handler
    // keeps its own window, by which `takeAction` drops reports from a replaced one. The two
    // optional texts are accepted but not used.
    handleChannelMessage(
      POPUP_CHANNEL,
      { sender: mainFrameOf(contents), args: [arg.choice(...POPUP_ACTIONS), arg.optional(arg.text()), arg.optional(arg.text())] },
      (_event, action) => this.takeAction(window, action as PopupAction),
      pageScope(contents),
    );
    // Escape is caught before the page sees it and counts as the user closing the dialog; the
    // release of the key is ignored.
    contents.on("before-input-event", (event: Event, input: Input) => {
      if (input.type !== "keyDown" || input.key !== "Escape") return;
      event.preventDefault();
      if (this.window === window) this.dismiss();
    });
    if (kind === "banner") {
      // Waiting one turn lets the main window finish its change before its bounds and visibility
      // are read. The same function object must serve for adding and removing, or the listeners
      // would stay behind.
      const follow = () => setImmediate(() => this.positionBanner(window));
      for (const change of BANNER_FOLLOWS) this.parent.on(change as "move", follow);
      this.unfollowParent = () => {
        // A destroyed window throws when its methods are called, and its listeners are of no more
        // use.
        if (this.parent.isDestroyed()) return;
        for (const change of BANNER_FOLLOWS) this.parent.removeListener(change as "move", follow);
      };
    }
    // Gets past the first check just when the window closed by another way than `close`, such as
    // its frame's close button. Clearing the field first keeps `close` from closing it again,
    // while `dismiss` still records the dismissal and removes the listeners.
    window.on("closed", () => {
      if (this.window !== window) return;
      this.window = null;
      this.dismiss();
    });
    return window;
  }

  private takeAction(window: BrowserWindow, action: PopupAction): void {
    // Reports from a replaced window, or from a page that is being swapped for the next, must not
    // act on the newer state.
    if (this.window !== window || !this.loaded) return;
    if (action === "dismiss") {
      this.dismiss();
      return;
    }
    const model = this.state;
    if (action !== "confirm" || !model?.action) return;
    if (this.preview) {
      this.close();
      return;
    }
    // The dialog stays open here, so a following progress state can reuse the same status window.
    if (model.action.type === "download") {
      this.options.onDownload();
      return;
    }
    // Closed first, so the dialog is gone even if the restart is then refused, for instance during
    // a recording.
    this.close();
    this.options.onRestart();
  }
}
