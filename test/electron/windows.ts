/*
 * Simulates Electron's windows, views and screen in memory, so that code written for them can run
 * without a real display. Live windows sit in one module-level set: the constructor adds them,
 * destroy() removes them, and the static lookups and the hooks installed on `app` read it.
 * Maximising and full screen take their size from `screen`, and state is changed before the
 * matching event is emitted, so listeners see the new state. Both windows and screen refuse to
 * work until the app is ready.
 */
import { EventEmitter } from "node:events";
import { app } from "./app";
import { createEvent, emitPreventable, laterTask } from "./events";
import { HostMenu } from "./system";
import { HostWebContents, setChildWindowFactory, type WebPreferences } from "./web-contents";
import type { ElectronStatics, ElectronTyped } from "./typing";

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * `workArea` is what a maximised window fills, `bounds` what a full-screen one fills and what
 * display matching measures against.
 */
export interface HostDisplay {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
  scaleFactor: number;
}

/**
 * Not restarted by `windows.reset()`, so ids are not reused and a test should not count on a
 * particular one.
 */
let nextWindowId = 1;
/**
 * A Set keeps insertion order, so lookups go through windows in the order they were created. A
 * window stays here, and is counted, until it is destroyed.
 */
const allWindows = new Set<HostBrowserWindow>();

/** A view that holds child views (a window's `contentView`). */
export class HostView extends EventEmitter implements ElectronTyped<Electron.View> {
  readonly children: HostView[] = [];
  protected bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  visible = true;
  backgroundColor = "";

  /**
   * Adding a view that is already a child moves it, and `index` applies after its removal: with
   * [a, b, c], adding a at 1 first leaves [b, c] and then gives [b, a, c]. No index, or one past
   * the end, appends; a negative one is taken as 0.
   */
  addChildView(view: HostView, index?: number): void {
    const existing = this.children.indexOf(view);
    if (existing >= 0) this.children.splice(existing, 1);
    if (index === undefined || index >= this.children.length) this.children.push(view);
    else this.children.splice(Math.max(0, index), 0, view);
  }

  removeChildView(view: HostView): void {
    const index = this.children.indexOf(view);
    if (index >= 0) this.children.splice(index, 1);
  }

  setBounds(bounds: Rectangle): void {
    // Copied, so that later changes to the caller's object do not move the view. The event follows
    // even when the bounds are the same as before.
    this.bounds = { ...bounds };
    this.emit("bounds-changed");
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  setVisible(visible: boolean): void {
    this.visible = visible;
  }

  getVisible(): boolean {
    return this.visible;
  }

  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }
}

/** A view that shows a web contents of its own (the embedded desktop pages). */
export class HostWebContentsView extends HostView implements ElectronTyped<Electron.WebContentsView> {
  readonly webContents: HostWebContents;

  constructor(options: { webPreferences?: WebPreferences; webContents?: HostWebContents } = {}) {
    super();
    // A web contents passed in is adopted as it is, and `webPreferences` then has no effect.
    this.webContents = options.webContents ?? new HostWebContents(options.webPreferences ?? {});
  }

  setBorderRadius(): void {}
}

export interface BrowserWindowOptions {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  show?: boolean;
  parent?: HostBrowserWindow;
  modal?: boolean;
  webPreferences?: WebPreferences;
  /**
   * Lets through options that have no behaviour here; they can still be read back from the
   * window's `options`.
   */
  [key: string]: unknown;
}

/** A top-level window: bounds, visibility and state with Electron's events, and its page. */
export class HostBrowserWindow extends EventEmitter implements ElectronTyped<Electron.BrowserWindow> {
  readonly id = nextWindowId++;
  readonly webContents: HostWebContents;
  readonly contentView = new HostView();
  /**
   * The object as it was passed in; later calls such as setBounds do not update it.
   */
  readonly options: BrowserWindowOptions;
  private bounds: Rectangle;
  private visible: boolean;
  private destroyed = false;
  /** Its close went ahead; the window goes on a later task. */
  private closing = false;
  private minimized = false;
  private maximized = false;
  private inFullScreen = false;
  private focused = false;
  private alwaysOnTop = false;
  private windowTitle = "";
  private parent: HostBrowserWindow | null;
  /** The bounds to return to from the maximised or full-screen state. */
  private normalBounds: Rectangle | null = null;
  /**
   * The window's own menu bar (Windows and Linux): the application menu unless the window's
   * menu was removed or replaced; a later application menu is set on every window again.
   */
  menuBar: HostMenu | null = process.platform === "darwin" ? null : HostMenu.getApplicationMenu();
  /** The last Windows title-bar overlay and background material set, for tests. */
  titleBarOverlay: Record<string, unknown> | null = null;
  backgroundMaterial: string | null = null;

  constructor(options: BrowserWindowOptions = {}) {
    super();
    // The field initialisers have already run, so a refused window still uses up an id, but it
    // never enters `allWindows`.
    if (!app.isReady()) throw new Error("Cannot create BrowserWindow before app is ready");
    this.options = options;
    this.parent = options.parent ?? null;
    this.bounds = {
      x: options.x ?? 100,
      y: options.y ?? 100,
      width: options.width ?? 800,
      height: options.height ?? 600,
    };
    // Only an explicit false hides the window; leaving `show` out shows it.
    this.visible = options.show !== false;
    this.webContents = new HostWebContents(options.webPreferences ?? {});
    this.webContents.hostWindow = this;
    // Once its first page has loaded, as Electron tells a window that can be shown without a flash.
    this.webContents.once("did-finish-load", () => {
      // The page may finish loading after the window was destroyed, and a destroyed window must
      // not announce that it is ready.
      if (!this.destroyed) this.emit("ready-to-show");
    });
    allWindows.add(this);
    // No event is emitted for this first focus, since nobody can have subscribed yet.
    if (this.visible) this.focused = true;
  }

  static getAllWindows(): HostBrowserWindow[] {
    return [...allWindows];
  }

  static getFocusedWindow(): HostBrowserWindow | null {
    return [...allWindows].find((window) => window.focused) ?? null;
  }

  static fromWebContents(contents: HostWebContents): HostBrowserWindow | null {
    // Finds the window whether `contents` is its own page or the page of a view directly inside
    // its `contentView`. For an unrelated window ownerOf gives null, which never equals a page.
    return [...allWindows].find((window) => window.webContents === window.ownerOf(contents)) ?? null;
  }

  static fromId(id: number): HostBrowserWindow | null {
    return [...allWindows].find((window) => window.id === id) ?? null;
  }

  loadURL(url: string): Promise<void> {
    return this.webContents.loadURL(url);
  }

  loadFile(path: string): Promise<void> {
    return this.webContents.loadFile(path);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  /**
   * No frame or title bar is modelled, so the content area equals the whole window, and
   * setContentSize does the same as setSize.
   */
  getContentBounds(): Rectangle {
    return { ...this.bounds };
  }

  getContentSize(): [number, number] {
    return [this.bounds.width, this.bounds.height];
  }

  getSize(): [number, number] {
    return [this.bounds.width, this.bounds.height];
  }

  getPosition(): [number, number] {
    return [this.bounds.x, this.bounds.y];
  }

  getNormalBounds(): Rectangle {
    // `normalBounds` is set only while the window is maximised or full screen; otherwise the
    // current bounds are the normal ones.
    return { ...(this.normalBounds ?? this.bounds) };
  }

  setBounds(bounds: Partial<Rectangle>): void {
    const before = this.bounds;
    // A new object replaces the old one, which keeps `before` intact for the comparisons. Changing
    // x and width together emits "resize" and then "move"; setting equal values emits nothing.
    this.bounds = { ...this.bounds, ...bounds };
    if (before.width !== this.bounds.width || before.height !== this.bounds.height) this.emit("resize");
    if (before.x !== this.bounds.x || before.y !== this.bounds.y) this.emit("move");
  }

  setPosition(x: number, y: number): void {
    this.setBounds({ x, y });
  }

  setSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }

  setContentSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }

  setMinimumSize(): void {}

  center(): void {}

  show(): void {
    this.assertAlive();
    const wasVisible = this.visible;
    this.visible = true;
    this.minimized = false;
    if (!wasVisible) this.emit("show");
    // A "show" listener may have destroyed the window, and focusing it then would mark a dead
    // window as focused. For a window that was already visible, this is the only step that can
    // emit.
    if (!this.destroyed) this.focus();
  }

  showInactive(): void {
    this.assertAlive();
    if (this.visible) return;
    this.visible = true;
    this.emit("show");
  }

  hide(): void {
    this.assertAlive();
    if (!this.visible) return;
    this.visible = false;
    // The focus goes first, so "blur" comes before "hide", and isVisible() is already false for
    // listeners of both.
    this.blur();
    this.emit("hide");
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }

  focus(): void {
    if (this.focused) return;
    // The others lose the focus before this window takes it: with A focused, B.focus() emits
    // "blur" on A and then "focus" on B.
    for (const other of allWindows) if (other !== this) other.blur();
    this.focused = true;
    this.emit("focus");
  }

  blur(): void {
    if (!this.focused) return;
    this.focused = false;
    this.emit("blur");
  }

  isFocused(): boolean {
    return this.focused;
  }

  minimize(): void {
    if (this.minimized) return;
    // `visible` is left alone, so a minimised window still answers true to isVisible().
    this.minimized = true;
    this.blur();
    this.emit("minimize");
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  restore(): void {
    if (!this.minimized) return;
    this.minimized = false;
    this.visible = true;
    this.emit("restore");
  }

  maximize(): void {
    if (this.maximized) return;
    this.maximized = true;
    // The display is chosen from the bounds before they change. On the default display a 900 by
    // 700 window becomes 1920 by 1040 at 0, 0.
    this.enterLargeState(screen.getDisplayMatching(this.bounds).workArea);
    this.emit("maximize");
    this.emit("resize");
  }

  unmaximize(): void {
    if (!this.maximized) return;
    this.maximized = false;
    // Under full screen the window stays large, and the saved bounds are kept for
    // setFullScreen(false) to restore.
    if (!this.inFullScreen) this.leaveLargeState();
    this.emit("unmaximize");
    this.emit("resize");
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  setFullScreen(flag: boolean): void {
    if (this.inFullScreen === flag) return;
    this.inFullScreen = flag;
    // Entered from the maximised state, this keeps the bounds saved by maximize(). They are
    // restored once neither state holds, whichever of the two ends last.
    if (flag) this.enterLargeState(screen.getDisplayMatching(this.bounds).bounds);
    else if (!this.maximized) this.leaveLargeState();
    this.emit(flag ? "enter-full-screen" : "leave-full-screen");
    this.emit("resize");
  }

  setTitleBarOverlay(options: Record<string, unknown>): void {
    this.titleBarOverlay = { ...options };
  }

  setBackgroundMaterial(material: string): void {
    this.backgroundMaterial = material;
  }

  isFullScreen(): boolean {
    return this.inFullScreen;
  }

  setAlwaysOnTop(flag: boolean): void {
    this.alwaysOnTop = flag;
  }

  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }

  setTitle(title: string): void {
    this.windowTitle = title;
  }

  getTitle(): string {
    return this.windowTitle;
  }

  getParentWindow(): HostBrowserWindow | null {
    return this.parent;
  }

  setMenu(menu: HostMenu | null): void {
    this.menuBar = menu;
  }

  removeMenu(): void {
    this.menuBar = null;
  }

  /**
   * Accepted and ignored, like the other empty methods here: no state is kept, so a test cannot
   * observe the call.
   */
  setMenuBarVisibility(): void {}

  setAutoHideMenuBar(): void {}

  setVisibleOnAllWorkspaces(): void {}

  setIgnoreMouseEvents(): void {}

  setSkipTaskbar(): void {}

  setBackgroundColor(): void {}

  setOpacity(): void {}

  flashFrame(): void {}

  moveTop(): void {}

  getNativeWindowHandle(): Buffer {
    return Buffer.alloc(8);
  }

  /**
   * Asks the window to close: "close" at once, which can prevent it (and so cancels a quit); then,
   * on a later task, "closed" and the window is gone with its own page. The pages of its views
   * live on until they are closed themselves.
   */
  close(): void {
    // A second close while the first waits for its task emits no further "close".
    if (this.destroyed || this.closing) return;
    if (emitPreventable(this, "close")) {
      app.windowCloseCancelled();
      return;
    }
    // Set only after no listener has prevented the close, so a prevented window can be asked
    // again.
    this.closing = true;
    // Until this task runs, isDestroyed() is still false. If destroy() is called directly in
    // between, the task finds the window destroyed and does nothing.
    laterTask(() => this.destroy());
  }

  /** Closes the window at once, without "close": "closed" follows before it returns. */
  destroy(): void {
    if (this.destroyed) return;
    // Marked first, so a "closed" listener that calls destroy() or close() again returns at once.
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    // Removed before "closed", so a listener that counts the windows no longer finds this one.
    allWindows.delete(this);
    // Emitted before the page is destroyed, so listeners can still reach the page.
    this.emit("closed");
    this.webContents.destroy();
    // Checked last: if a "closed" listener opened another window, the set is not empty and the app
    // is not told.
    if (allWindows.size === 0) app.allWindowsClosed();
  }

  /** @internal The user or the system resized or moved the window. */
  userSetBounds(bounds: Partial<Rectangle>): void {
    this.setBounds(bounds);
  }

  private enterLargeState(area: Rectangle): void {
    // Only the first large state saves the bounds. Without ??=, going from maximised to full
    // screen would save 1920 by 1040 as the normal size.
    this.normalBounds ??= { ...this.bounds };
    this.bounds = { ...area };
  }

  private leaveLargeState(): void {
    if (this.normalBounds) this.bounds = this.normalBounds;
    this.normalBounds = null;
  }

  /**
   * Returns this window's own page when `contents` belongs to the window, directly or through a
   * view, and null otherwise. Views nested deeper than the direct children of `contentView` are
   * not searched.
   */
  private ownerOf(contents: HostWebContents): HostWebContents | null {
    if (contents === this.webContents) return contents;
    const inView = this.contentView.children.some(
      (view) => view instanceof HostWebContentsView && view.webContents === contents,
    );
    return inView ? this.webContents : null;
  }

  private assertAlive(): void {
    if (this.destroyed) throw new Error("Object has been destroyed");
  }
}

// Off macOS the application menu becomes every window's menu bar.
HostMenu.onApplicationMenuSet = (menu) => {
  if (process.platform === "darwin") return;
  for (const window of allWindows) window.setMenu(menu);
};

// A window that a page's window-open handler allows becomes a window of its own.
setChildWindowFactory((options) => new HostBrowserWindow(options));

/** Electron's quit asks every window to close; exit destroys them without asking. */
app.closeAllWindows = () => {
  // Iterates over a copy, because a Set visits entries added during the loop, and a listener may
  // open a window.
  for (const window of [...allWindows]) window.close();
};
app.destroyAllWindows = () => {
  for (const window of [...allWindows]) window.destroy();
};
app.windowCount = () => allWindows.size;
// Unlike windowCount, this leaves hidden windows out; minimised ones still count as visible.
app.hasWindows = () => [...allWindows].some((window) => window.isVisible());

export const windows = {
  /** @internal */
  reset(): void {
    // Goes through destroy(), so "closed" listeners still run and their windows' pages are
    // destroyed too.
    for (const window of [...allWindows]) window.destroy();
    // Drops windows that a "closed" listener opened during the loop, which the copy did not hold.
    allWindows.clear();
  },
};

/** `screen`: usable only once the app is ready, as in Electron. */
class HostScreen extends EventEmitter implements ElectronTyped<Electron.Screen> {
  /**
   * The first entry serves as the primary display and as the fallback for matching, so the list
   * needs at least one.
   */
  private displays: HostDisplay[] = [defaultDisplay()];
  cursor = { x: 0, y: 0 };

  override on(eventName: string | symbol, listener: (...args: any[]) => void): this {
    assertScreenReady();
    return super.on(eventName, listener);
  }

  override once(eventName: string | symbol, listener: (...args: any[]) => void): this {
    assertScreenReady();
    return super.once(eventName, listener);
  }

  override addListener(eventName: string | symbol, listener: (...args: any[]) => void): this {
    assertScreenReady();
    return super.addListener(eventName, listener);
  }

  getAllDisplays(): HostDisplay[] {
    assertScreenReady();
    // A deep copy, since `bounds` and `workArea` are objects that a shallow copy would still share
    // with the host.
    return this.displays.map((display) => structuredClone(display));
  }

  getPrimaryDisplay(): HostDisplay {
    assertScreenReady();
    return structuredClone(this.displays[0]!);
  }

  /**
   * Picks the display that shares the largest area with the rectangle. With displays at x 0 and x
   * 1920, both 1920 by 1080, a 900 by 700 window at 1800, 0 overlaps them by 120 × 700 = 84,000
   * and 780 × 700 = 546,000, so the second is chosen.
   */
  getDisplayMatching(rect: Rectangle): HostDisplay {
    assertScreenReady();
    let best = this.displays[0]!;
    // Below any real area, so a rectangle that touches no display gets the first one; ties also
    // keep the earlier display.
    let bestArea = -1;
    for (const display of this.displays) {
      const width = Math.min(rect.x + rect.width, display.bounds.x + display.bounds.width) - Math.max(rect.x, display.bounds.x);
      const height = Math.min(rect.y + rect.height, display.bounds.y + display.bounds.height) - Math.max(rect.y, display.bounds.y);
      // Each side is clamped before multiplying; otherwise gaps of -100 and -50 would give an
      // overlap of 5,000.
      const area = Math.max(0, width) * Math.max(0, height);
      if (area > bestArea) {
        best = display;
        bestArea = area;
      }
    }
    return structuredClone(best);
  }

  getDisplayNearestPoint(point: { x: number; y: number }): HostDisplay {
    // The point is treated as a 1 by 1 rectangle, so the display that holds it is the one that
    // overlaps.
    return this.getDisplayMatching({ ...point, width: 1, height: 1 });
  }

  getCursorScreenPoint(): { x: number; y: number } {
    assertScreenReady();
    return { ...this.cursor };
  }

  /** @internal Replaces the displays and emits what changed. */
  setDisplays(displays: HostDisplay[]): void {
    // Displays are compared by id, so one that keeps its id but changes its bounds counts as
    // neither removed nor added.
    const removed = this.displays.filter((old) => !displays.some((display) => display.id === old.id));
    const added = displays.filter((display) => !this.displays.some((old) => old.id === display.id));
    // Replaced before the events, so a listener that asks for the displays gets the new ones.
    this.displays = displays.map((display) => structuredClone(display));
    for (const display of removed) this.emit("display-removed", createEvent(), display);
    for (const display of added) this.emit("display-added", createEvent(), display);
    // Emitted on each call, whether or not the metrics changed, and with the first display of the
    // new list.
    this.emit("display-metrics-changed", createEvent(), this.displays[0], ["bounds"]);
  }

  /** @internal */
  reset(): void {
    this.removeAllListeners();
    this.displays = [defaultDisplay()];
    this.cursor = { x: 0, y: 0 };
  }
}

function assertScreenReady(): void {
  if (!app.isReady()) throw new Error("The 'screen' module can't be used before the app 'ready' event");
}

/**
 * Builds a new object each time, so a reset shares nothing with earlier state. The work area is 40
 * lower than the bounds, which lets tests tell maximised from full screen.
 */
function defaultDisplay(): HostDisplay {
  return {
    id: 1,
    bounds: { x: 0, y: 0, width: 1920, height: 1080 },
    workArea: { x: 0, y: 0, width: 1920, height: 1040 },
    scaleFactor: 1,
  };
}

export const screen = new HostScreen();

// Checked by the compiler alone: the class's static side has to fit Electron's typings.
HostBrowserWindow satisfies ElectronStatics<typeof Electron.BrowserWindow>;
