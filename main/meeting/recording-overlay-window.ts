// The recording overlay off macOS: a small frameless window above every other, on every
// workspace, that never takes the focus. It picks its layout from the overlay's state, animates
// between layouts, carries out the caption panel's resizing that its page drives, and remembers
// where the user put it and how large the caption panel was made.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { app, BrowserWindow, clipboard, Menu, screen, type ContextMenuParams, type Rectangle } from "electron";
import type { CaptionResizeMessage } from "../../shared/desktop-api";
import { handleOneWay } from "../app/ipc-registry";
import { arg } from "../app/ipc-arguments";
import { mainFrameOf } from "../app/ipc-senders";
import { confineOwnPage } from "../app/own-pages";
import { sendToPage } from "../app/page-events";
import { bridgeScriptPath } from "../base/install-paths";
import { t, type DesktopLocale } from "../i18n";
import type { MeetingCore } from "./meeting-contract";
import type { OverlayBounds, RecordingOverlayHost, RecordingOverlayState } from "./recording-overlay-controller";

export interface Size {
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export const COLLAPSED: Size = { width: 56, height: 56 };
export const EXPANDED: Size = { width: 368, height: 88 };
export const CAPTIONS: Size = { width: 520, height: 405 };
export const MIN_CAPTIONS: Size = { width: 480, height: 220 };
export const MARGIN = 16;
export const TRANSITION_MS = 220;
export const TRANSITION_STEP_MS = 16;
export const POSITION_SAVE_DELAY_MS = 400;
/** The stored position counts when a bubble there would show this much on some display. */
export const VISIBLE_POSITION_MARGIN = 24;

export const RECORDING_OVERLAY_PAGE_FOLDER = "overlay";
export const RECORDING_OVERLAY_PAGE_FILE = "recording-overlay.html";
/**
 * In resizeCaptions, a message whose type is neither of these two counts as a drag step, provided
 * a drag has been started.
 */
export const RESIZE_START = "start";
export const RESIZE_END = "end";

export type RecordingOverlayLayout = "collapsed" | "expanded" | "captions";

export interface OverlayCaptionSizeStore {
  load(): Size | undefined;
  save(size: Size): void;
}

/**
 * The collapsed form wins over open captions: a collapsed state with captionsOpen true still gives
 * "collapsed". A missing captionsOpen counts as closed.
 */
export function layoutFor(state: RecordingOverlayState): RecordingOverlayLayout {
  if (state.form === "collapsed") return "collapsed";
  return state.captionsOpen === true ? "captions" : "expanded";
}

/**
 * Shrinks the size to the area first, so the far limit can't fall below the near one and both
 * edges can be kept. A panel 520 wide at x 1600 in an area from 0 to 1920 moves to x 1400.
 */
export function clampToWorkArea(bounds: Rectangle, area: Rectangle): Rectangle {
  const width = Math.min(bounds.width, area.width);
  const height = Math.min(bounds.height, area.height);
  return {
    x: Math.max(area.x, Math.min(bounds.x, area.x + area.width - width)),
    y: Math.max(area.y, Math.min(bounds.y, area.y + area.height - height)),
    width,
    height,
  };
}

// --- the geometry cache, mirrored in the preferences -------------------------------------

/** Where the overlay was put and how large its caption panel was made, kept here and in the preferences. */
export class OverlayGeometry {
  /**
   * Null until a position is loaded or saved; the stored value is changed here at once and reaches
   * the preferences later.
   */
  private position: Point | null = null;
  private captionSize: Size | undefined = undefined;
  private positionTimer: NodeJS.Timeout | null = null;

  constructor(private readonly core: Pick<MeetingCore, "readDesktopPreferences" | "writeDesktopPreferences" | "isBoundsOnScreen">) {}

  cachedRecordingOverlayPosition(): Point | null {
    return this.position;
  }

  async loadCachedOverlayGeometry(): Promise<void> {
    const preferences = await this.core.readDesktopPreferences();
    this.position = preferences.recordingOverlayPosition ?? null;
    this.captionSize = preferences.recordingCaptionSize;
  }

  saveRecordingOverlayPosition(x: number, y: number): void {
    this.position = { x, y };
    this.persistOverlayPosition();
  }

  /** Written 400 ms after the last move. */
  persistOverlayPosition(): void {
    // Each new move restarts the wait, so a drag with many moves ends in a single write.
    if (this.positionTimer) clearTimeout(this.positionTimer);
    this.positionTimer = setTimeout(() => {
      this.positionTimer = null;
      // Read when the timer fires, not when it was set, so the write carries the newest position.
      // A failed write is dropped and the position stays in memory.
      const position = this.position;
      if (position) this.core.writeDesktopPreferences({ recordingOverlayPosition: { ...position } }).catch(() => undefined);
    }, POSITION_SAVE_DELAY_MS);
  }

  /** The caption size, written at once. */
  readonly captionSizeStore: OverlayCaptionSizeStore = {
    load: () => this.captionSize,
    save: (size) => {
      // Copied, so a later change to the caller's object can't alter the cached size. The cache
      // keeps the new size even if the write below fails.
      this.captionSize = { ...size };
      this.core.writeDesktopPreferences({ recordingCaptionSize: { ...size } }).catch((error: unknown) =>
        console.warn("The recording overlay's caption size could not be saved.", error),
      );
    },
  };

  /** The stored position, while a bubble there would still show on some display. */
  readOverlayPositionIfVisible(): Point | null {
    // A position that fails the check is left in place, so it counts again once a matching display
    // is back.
    const position = this.position;
    if (!position) return null;
    const areas = screen.getAllDisplays().map((display) => display.workArea);
    // Tested with the collapsed size whatever layout is showing, because only the top left corner
    // is stored.
    const square = { x: position.x, y: position.y, width: COLLAPSED.width, height: COLLAPSED.height };
    return this.core.isBoundsOnScreen(square, areas, VISIBLE_POSITION_MARGIN) ? { ...position } : null;
  }
}

// --- the window --------------------------------------------------------------------------

/** The page: installed with a packaged build, else the application folder's own resources. */
export function recordingOverlayPagePath(): string {
  if (app.isPackaged) {
    const installed = join(process.resourcesPath, RECORDING_OVERLAY_PAGE_FOLDER, RECORDING_OVERLAY_PAGE_FILE);
    // A packaged build without this file falls through to the application folder.
    if (existsSync(installed)) return installed;
  }
  return join(app.getAppPath(), "resources", RECORDING_OVERLAY_PAGE_FOLDER, RECORDING_OVERLAY_PAGE_FILE);
}

const sameBounds = (a: Rectangle | null, b: Rectangle) => a !== null && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

/**
 * A running layout animation. The target is kept so that setPosition can jump to the final size
 * when it cuts the animation short.
 */
interface Transition {
  timer: NodeJS.Timeout;
  target: Rectangle;
}

/**
 * What was true when the drag began. Every step is worked out from these bounds, so dx and dy are
 * distances from the start of the drag, not from the previous step. For horizontal, -1 moves the
 * left edge, 1 the right edge and 0 neither; vertical does the same for top and bottom.
 */
interface CaptionDrag {
  bounds: Rectangle;
  area: Rectangle;
  horizontal: number;
  vertical: number;
}

export class RecordingOverlayWindow implements RecordingOverlayHost {
  /**
   * The listeners set up in create compare their own window with this field, so late events from a
   * window that was hidden or replaced are ignored.
   */
  window: BrowserWindow | null = null;
  /**
   * Null until the first page is ready to show; while it is null, update starts no transition and
   * the context menu stays shut.
   */
  lastLayout: RecordingOverlayLayout | null = null;
  latestView: RecordingOverlayState | null = null;
  captionSize: Size = { ...CAPTIONS };
  captionTransition: Transition | null = null;
  captionDrag: CaptionDrag | null = null;

  constructor(
    private readonly getLocale: () => DesktopLocale = () => "tw",
    private readonly loadPosition: () => Point | null = () => null,
    private readonly saveWindowPosition: (x: number, y: number) => void = () => undefined,
    private readonly onCollapse: () => void = () => undefined,
    private readonly captionSizeStore?: OverlayCaptionSizeStore,
  ) {}

  private live(): BrowserWindow | null {
    return this.window && !this.window.isDestroyed() ? this.window : null;
  }

  /** Whether a message comes from the current overlay window's page. */
  ownsSender(sender: Electron.WebContents): boolean {
    const window = this.live();
    return window !== null && window.webContents === sender;
  }

  /** The current overlay window's page, while it is open. */
  contents(): Electron.WebContents | null {
    return this.live()?.webContents ?? null;
  }

  sizeFor(layout: RecordingOverlayLayout): Size {
    if (layout === "collapsed") return COLLAPSED;
    return layout === "captions" ? this.captionSize : EXPANDED;
  }

  /**
   * With no live window this only starts one, and the ready-to-show listener does the placing and
   * showing. An open window drops any running transition and goes straight to its place and size,
   * without taking the focus.
   */
  show(state: RecordingOverlayState): void {
    this.latestView = state;
    const window = this.live();
    if (!window) {
      this.create(state);
      return;
    }
    if (!window.isVisible()) window.showInactive();
    this.stopTransition();
    this.lastLayout = layoutFor(state);
    this.positionOnShow(this.lastLayout);
    this.push();
  }

  update(state: RecordingOverlayState, animate: boolean): void {
    this.latestView = state;
    if (!this.live()) return;
    const layout = layoutFor(state);
    // Before the page is ready nothing needs moving: the ready-to-show listener takes its layout
    // from latestView.
    if (this.lastLayout !== null && layout !== this.lastLayout) {
      this.lastLayout = layout;
      this.transitionTo(layout, animate);
    }
    // Sent after transitionTo, so the page is told in the same message that an animation is
    // running.
    this.push();
  }

  updateElapsed(elapsedMs: number): void {
    // Written into the held state as well, so that a later push doesn't send the page an older
    // time.
    if (this.latestView) this.latestView.elapsedMs = elapsedMs;
    const window = this.live();
    if (window) sendToPage(window.webContents, "recordingOverlayElapsed", elapsedMs);
  }

  hide(): void {
    this.stopTransition();
    const window = this.window;
    // Cleared before the window is closed, so its "closed" and "move" listeners find another value
    // here and do nothing. The caption size goes back to the default, and create loads the stored
    // one again.
    this.window = null;
    this.lastLayout = null;
    this.latestView = null;
    this.captionSize = { ...CAPTIONS };
    this.captionDrag = null;
    if (window && !window.isDestroyed()) window.close();
  }

  getBounds(): OverlayBounds | null {
    const window = this.live();
    if (!window) return null;
    const { x, y, width, height } = window.getBounds();
    return { x, y, width, height };
  }

  setPosition(x: number, y: number): void {
    const window = this.live();
    if (!window) return;
    const transition = this.captionTransition;
    // In mid-transition the window has an in-between size, so the target's size is taken instead.
    // A bubble growing from 56 to 368 wide becomes 368 wide at once when it is moved.
    const size = transition ? transition.target : window.getBounds();
    // Stopped before setBounds, since a further step would pull the window back onto the old path,
    // and the move listener ignores moves while a transition is set.
    this.stopTransition();
    window.setBounds({ x: Math.round(x), y: Math.round(y), width: size.width, height: size.height });
    // The page was last told that an animation is running; this tells it that it has ended.
    if (transition && this.latestView) this.push();
  }

  private push(): void {
    const window = this.live();
    if (window && this.latestView) sendToPage(window.webContents, "recordingOverlayState", this.latestView, this.captionTransition !== null);
  }

  private stopTransition(): void {
    if (this.captionTransition) clearInterval(this.captionTransition.timer);
    this.captionTransition = null;
  }

  private create(state: RecordingOverlayState): void {
    // Copied, so that neither CAPTIONS nor the store's own object is shared with this field.
    this.captionSize = { ...(this.captionSizeStore?.load() ?? CAPTIONS) };
    const size = this.sizeFor(layoutFor(state));
    const window = new BrowserWindow({
      width: size.width,
      height: size.height,
      show: false,
      frame: false,
      transparent: true,
      hasShadow: false,
      resizable: false,
      movable: true,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      focusable: false,
      webPreferences: {
        preload: bridgeScriptPath("recording-overlay"),
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: false,
      },
    });
    // Off macOS a new window shows the application menu as its menu bar; a rebuilt menu is taken
    // off every window again where it is set.
    window.removeMenu();
    confineOwnPage(window.webContents);
    window.setAlwaysOnTop(true, "screen-saver");
    window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    // Registered on this page's own ipc, so the handler belongs to this one window. The directions
    // are limited to -1, 0 and 1 because resizeCaptions multiplies by them.
    handleOneWay(
      "recordingOverlayResizeCaptions",
      {
        sender: mainFrameOf(window.webContents),
        args: [arg.record({ type: arg.text({ maxLength: 16 }), horizontal: arg.choice(-1, 0, 1), vertical: arg.choice(-1, 0, 1), dx: arg.number(), dy: arg.number() })],
      },
      (_event, message) => this.resizeCaptions(window, message),
      window.webContents.ipc,
    );
    window.webContents.on("context-menu", (_event, params) => this.showContextMenu(window, params));
    window.once("ready-to-show", () => {
      if (this.window !== window || window.isDestroyed()) return;
      // The state may have changed while the page was loading, so the latest one is used rather
      // than the one create was given.
      const view = this.latestView ?? state;
      this.lastLayout = layoutFor(view);
      // Placed before it is shown, so the window doesn't appear somewhere else first.
      this.positionOnShow(this.lastLayout);
      window.showInactive();
      this.push();
    });
    window.on("move", () => {
      // The steps of a drag or a transition are not places the user chose. A drag saves its final
      // position itself when it ends.
      if (this.window !== window || this.captionDrag || this.captionTransition) return;
      const { x, y } = window.getBounds();
      this.saveWindowPosition(x, y);
    });
    window.on("closed", () => {
      if (this.window !== window) return;
      this.stopTransition();
      this.window = null;
    });
    const page = pathToFileURL(recordingOverlayPagePath());
    page.searchParams.set("locale", this.getLocale());
    // Closing the window during the load can reject this promise; the catch keeps that from
    // becoming an unhandled rejection.
    window.loadURL(page.href).catch(() => undefined);
    this.window = window;
  }

  private positionOnShow(layout: RecordingOverlayLayout): void {
    const window = this.live();
    if (!window) return;
    const size = this.sizeFor(layout);
    const stored = this.loadPosition();
    if (stored) {
      let bounds: Rectangle = { x: stored.x, y: stored.y, width: size.width, height: size.height };
      // The position may come from a smaller layout, so the panel is moved back inside: a bubble
      // stored at x 1848 on a 1920 wide area gives a 520 wide panel at x 1400. The other layouts
      // use the stored position as it is.
      if (layout === "captions") bounds = clampToWorkArea(bounds, screen.getDisplayNearestPoint(stored).workArea);
      window.setBounds(bounds);
      return;
    }
    this.positionAtCorner(window, layout);
  }

  /**
   * The bottom right corner of the display that holds the mouse pointer. In a 1920 by 1040 area at
   * 0,0 the 56 pixel bubble lands at x 1848 and y 968.
   */
  private positionAtCorner(window: BrowserWindow, layout: RecordingOverlayLayout): void {
    const size = this.sizeFor(layout);
    const area = screen.getDisplayNearestPoint(screen.getCursorScreenPoint()).workArea;
    let bounds: Rectangle = {
      x: Math.round(area.x + area.width - size.width - MARGIN),
      y: Math.round(area.y + area.height - size.height - MARGIN),
      width: size.width,
      height: size.height,
    };
    if (layout === "captions") bounds = clampToWorkArea(bounds, area);
    window.setBounds(bounds);
  }

  private transitionTo(layout: RecordingOverlayLayout, animate: boolean): void {
    const window = this.live();
    if (!window) return;
    this.stopTransition();
    // A drag belongs to the layout it began in; without this, a later resize message would go on
    // from outdated bounds.
    this.captionDrag = null;
    const start = window.getBounds();
    const size = this.sizeFor(layout);
    // The top left corner stays put unless the new size would cross an edge. In a 1920 by 1040
    // area, a bubble at 1848,968 that expands to 368 by 88 ends at 1552,952.
    const target = clampToWorkArea({ x: start.x, y: start.y, width: size.width, height: size.height }, screen.getDisplayMatching(start).workArea);
    if (!animate) {
      window.setBounds(target);
      return;
    }
    const startedAt = performance.now();
    let lastSet: Rectangle | null = start;
    const step = () => {
      if (window.isDestroyed()) {
        this.stopTransition();
        return;
      }
      // Progress follows the clock and not the number of steps, so late timer ticks skip ahead.
      // The cap at 1 makes the last step land exactly on the target.
      const p = Math.min(1, (performance.now() - startedAt) / TRANSITION_MS);
      // Slow at both ends, faster in the middle. After 55 ms p is 0.25 and eased is 0.15625, so a
      // width going from 56 to 368 stands at 105.
      const eased = p * p * (3 - 2 * p);
      const at = (from: number, to: number) => Math.round(from + (to - from) * eased);
      const bounds = { x: at(start.x, target.x), y: at(start.y, target.y), width: at(start.width, target.width), height: at(start.height, target.height) };
      if (!sameBounds(lastSet, bounds)) {
        window.setBounds(bounds);
        lastSet = bounds;
      }
      if (p >= 1) {
        // Stopped before the push, so that the page hears the animation is over.
        this.stopTransition();
        this.push();
      }
    };
    this.captionTransition = { timer: setInterval(step, TRANSITION_STEP_MS), target };
  }

  resizeCaptions(window: BrowserWindow, message: CaptionResizeMessage): void {
    // Refused during a transition, whose steps set the bounds too and would fight the drag.
    if (this.lastLayout !== "captions" || this.window !== window || window.isDestroyed() || this.captionTransition) return;
    if (message.type === RESIZE_START) {
      const bounds = window.getBounds();
      this.captionDrag = { bounds, area: screen.getDisplayMatching(bounds).workArea, horizontal: message.horizontal, vertical: message.vertical };
      return;
    }
    const drag = this.captionDrag;
    // Steps without a start, or after a layout change ended the drag, are ignored.
    if (!drag) return;
    const { bounds: b, area: w, horizontal: h, vertical: v } = drag;
    if (message.type === RESIZE_END) {
      this.captionDrag = null;
      const now = window.getBounds();
      // A press on the edge that changed no size saves nothing.
      if (now.width !== b.width || now.height !== b.height) {
        this.captionSize = { width: now.width, height: now.height };
        this.captionSizeStore?.save(this.captionSize);
        // Saved here because dragging the left or top edge moves the window, and the move listener
        // skipped those moves.
        this.saveWindowPosition(now.x, now.y);
      }
      return;
    }
    // The edge opposite the dragged one stays fixed, so the room runs from there to the work
    // area's border on the dragged side.
    const roomAcross = h === -1 ? b.x + b.width - w.x : w.x + w.width - b.x;
    const roomDown = v === -1 ? b.y + b.height - w.y : w.y + w.height - b.y;
    // At least the minimum and at most the room, though a panel already wider than the room may
    // keep its width. With x 1384, width 520 and an area ending at 1920, pulling the right edge by
    // 100 gives 536, and pushing it by -100 gives 480.
    const width = h === 0 ? b.width : Math.round(Math.min(Math.max(b.width, roomAcross), Math.max(MIN_CAPTIONS.width, b.width + message.dx * h)));
    const height = v === 0 ? b.height : Math.round(Math.min(Math.max(b.height, roomDown), Math.max(MIN_CAPTIONS.height, b.height + message.dy * v)));
    // A left or top drag shifts the origin by the change in size, which keeps the far edge still:
    // from x 1384 and width 520, a dx of -40 gives width 560 at x 1344.
    window.setBounds({ x: h === -1 ? b.x + (b.width - width) : b.x, y: v === -1 ? b.y + (b.height - height) : b.y, width, height });
  }

  private showContextMenu(window: BrowserWindow, params: ContextMenuParams): void {
    if (this.window !== window || window.isDestroyed() || this.lastLayout === null || this.lastLayout === "collapsed") return;
    const locale = this.getLocale();
    const selection = params.selectionText ?? "";
    // Copy is offered for selected text in the caption panel, otherwise collapse. Collapsing just
    // calls back; the window changes when a new state arrives through update or show.
    const item =
      this.lastLayout === "captions" && selection !== ""
        ? { label: t(locale, "recordingOverlay.copy"), click: () => clipboard.writeText(selection) }
        : { label: t(locale, "recordingOverlay.collapse"), click: () => this.onCollapse() };
    Menu.buildFromTemplate([item]).popup({ window });
  }
}
