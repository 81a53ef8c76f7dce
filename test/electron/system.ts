/*
 * An in-memory double of Electron's system-facing modules: calls that would reach the desktop
 * write to plain fields and arrays, and tests read those or set them beforehand to script the
 * outcome. Menus, trays, notifications and the updater are event emitters, so a test can play the
 * user's or the system's part by calling a method or emitting. Real traffic comes from `net`,
 * which goes through Node's HTTP and the global fetch, and from the updater when its feed is on
 * loopback. State lives in module-level singletons shared by importers, so `resetSystem` has to
 * run between tests to keep one from seeing another's records.
 */
import { EventEmitter } from "node:events";
import { request as httpRequest, type ClientRequest } from "node:http";
import { request as httpsRequest } from "node:https";
import { app } from "./app";
import { createEvent } from "./events";
import type { ElectronStatics, ElectronTyped } from "./typing";

/** `protocol`: schemes declared privileged before ready (afterwards Electron refuses). */
export const protocol = {
  privileged: [] as Array<{ scheme: string; privileges?: Record<string, boolean> }>,
  registerSchemesAsPrivileged(schemes: Array<{ scheme: string; privileges?: Record<string, boolean> }>): void {
    // The list is closed once the app is ready, so callers must register while their module loads
    // or before they wait for readiness.
    if (app.isReady()) throw new Error("protocol.registerSchemesAsPrivileged should be called before app is ready");
    // Calls add up instead of replacing earlier ones. The entries are deep copies, so a caller
    // that changes its own objects afterwards does not alter what was registered.
    this.privileged.push(...schemes.map((scheme) => structuredClone(scheme)));
  },
  /** @internal */
  reset(): void {
    this.privileged = [];
  },
};

/** `clipboard`: the system's text clipboard. */
export const clipboard = {
  text: "",
  writeText(text: string): void {
    this.text = text;
  },
  readText(): string {
    return this.text;
  },
};

/** `shell`: what was opened is recorded for tests. */
export const shell = {
  opened: [] as string[],
  shownItems: [] as string[],
  openedPaths: [] as string[],
  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
  },
  showItemInFolder(path: string): void {
    this.shownItems.push(path);
  },
  async openPath(path: string): Promise<string> {
    this.openedPaths.push(path);
    return "";
  },
  beep(): void {},
  /** @internal */
  reset(): void {
    this.opened = [];
    this.shownItems = [];
    this.openedPaths = [];
  },
};

export type MessageBoxOptions = Electron.MessageBoxOptions;

/** A test's scripted answer: the dialog's result, of which a message box needs only the button. */
type DialogAnswerer<Options, Answer> = (options: Options, window: unknown) => Answer;
type MessageBoxAnswer = number | { response?: number; checkboxChecked?: boolean };
type OpenDialogAnswer = { canceled: boolean; filePaths?: string[]; bookmarks?: string[] };
type SaveDialogAnswer = { canceled: boolean; filePath?: string; bookmark?: string };

/** A dialog's window and options, whether it was given a window or not. */
function dialogArguments<Options>(windowOrOptions: unknown, maybeOptions?: Options): [unknown, Options] {
  // The second argument decides which call form was used: (win, opts) gives [win, opts], while
  // (opts) alone gives [null, opts]. A call with a window must therefore pass options too, or the
  // window would be taken for the options.
  return maybeOptions ? [windowOrOptions, maybeOptions] : [null, windowOrOptions as Options];
}

function messageBoxResult(answer: MessageBoxAnswer): Electron.MessageBoxReturnValue {
  // A bare number is short for the button: 2 becomes response 2 with the checkbox clear. In the
  // object form each part may be left out, so { checkboxChecked: true } becomes response 0 with
  // the checkbox set.
  return typeof answer === "number"
    ? { response: answer, checkboxChecked: false }
    : { response: answer.response ?? 0, checkboxChecked: answer.checkboxChecked ?? false };
}

/** `dialog`: every box is recorded; tests script the answers. */
export const dialog = {
  shown: [] as Array<{ kind: string; options: unknown; window: unknown }>,
  answerMessageBox: (() => ({ response: 0, checkboxChecked: false })) as DialogAnswerer<MessageBoxOptions, MessageBoxAnswer>,
  answerOpenDialog: (() => ({ canceled: true, filePaths: [] })) as DialogAnswerer<Electron.OpenDialogOptions, OpenDialogAnswer>,
  answerSaveDialog: (() => ({ canceled: true, filePath: "" })) as DialogAnswerer<Electron.SaveDialogOptions, SaveDialogAnswer>,
  async showMessageBox(windowOrOptions: unknown, maybeOptions?: MessageBoxOptions): Promise<Electron.MessageBoxReturnValue> {
    const [window, options] = dialogArguments(windowOrOptions, maybeOptions);
    // The box is recorded before the answerer runs, so an answerer can find it in `shown`, and the
    // record stays even if the answerer throws, which here rejects the promise.
    this.shown.push({ kind: "messageBox", options, window });
    return messageBoxResult(this.answerMessageBox(options, window));
  },
  /** The synchronous box: answers the scripted response's button index. */
  showMessageBoxSync(windowOrOptions: unknown, maybeOptions?: MessageBoxOptions): number {
    const [window, options] = dialogArguments(windowOrOptions, maybeOptions);
    this.shown.push({ kind: "messageBoxSync", options, window });
    // It shares `answerMessageBox` with the asynchronous box, so one script serves both; the
    // `kind` in the record tells them apart. A throwing answerer throws straight at the caller
    // here.
    return messageBoxResult(this.answerMessageBox(options, window)).response;
  },
  async showOpenDialog(windowOrOptions: unknown, maybeOptions?: Electron.OpenDialogOptions): Promise<Electron.OpenDialogReturnValue> {
    const [window, options] = dialogArguments(windowOrOptions, maybeOptions);
    this.shown.push({ kind: "open", options, window });
    const answer = this.answerOpenDialog(options, window);
    // The default comes after the spread so that a scripted { canceled: true } still yields an
    // array, and callers can read `filePaths.length` without a check.
    return { ...answer, filePaths: answer.filePaths ?? [] };
  },
  async showSaveDialog(windowOrOptions: unknown, maybeOptions?: Electron.SaveDialogOptions): Promise<Electron.SaveDialogReturnValue> {
    const [window, options] = dialogArguments(windowOrOptions, maybeOptions);
    this.shown.push({ kind: "save", options, window });
    const answer = this.answerSaveDialog(options, window);
    return { ...answer, filePath: answer.filePath ?? "" };
  },
  showErrorBox(title: string, content: string): void {
    this.shown.push({ kind: "error", options: { title, content }, window: null });
  },
  /** @internal */
  reset(): void {
    this.shown = [];
    // The answerers go back to the same defaults as the initial fields: first button for message
    // boxes, cancelled for the file dialogs. Keep the two places in step when a default changes.
    this.answerMessageBox = () => ({ response: 0, checkboxChecked: false });
    this.answerOpenDialog = () => ({ canceled: true, filePaths: [] });
    this.answerSaveDialog = () => ({ canceled: true, filePath: "" });
  },
};

export type MenuItemOptions = Electron.MenuItemConstructorOptions;

/**
 * A menu entry built from a template. Label, role, type and id are fixed at construction, while
 * `enabled`, `visible` and `checked` stay writable because menu owners change them later.
 */
export class HostMenuItem implements ElectronTyped<Electron.MenuItem> {
  readonly label: string;
  readonly role?: Electron.MenuItem["role"];
  readonly type: Electron.MenuItem["type"];
  readonly id: string;
  readonly submenu?: HostMenu;
  readonly click: (...args: unknown[]) => void;
  enabled: boolean;
  visible: boolean;
  checked: boolean;

  constructor(options: MenuItemOptions) {
    this.label = options.label ?? "";
    if (options.role !== undefined) this.role = options.role as Electron.MenuItem["role"];
    // An explicit type wins; otherwise having a submenu decides. { label: "File", submenu: [] }
    // becomes "submenu", since an empty array is truthy, and { label: "Quit" } becomes "normal".
    this.type = options.type ?? (options.submenu ? "submenu" : "normal");
    this.id = options.id ?? "";
    this.enabled = options.enabled ?? true;
    this.visible = options.visible ?? true;
    this.checked = options.checked ?? false;
    const submenu = options.submenu;
    // A ready menu is kept by reference, so later appends to it show up here. A template array is
    // built through `buildFromTemplate`, which constructs items in turn, so nesting of any depth
    // is handled by this recursion.
    if (submenu) this.submenu = submenu instanceof HostMenu ? submenu : HostMenu.buildFromTemplate(submenu as MenuItemOptions[]);
    const click = options.click as ((...args: unknown[]) => void) | undefined;
    // The item itself is put in front of the caller's arguments: item.click(win, event) reaches
    // the template's handler as (item, win, event). Without a handler the call does nothing.
    // Neither `enabled` nor `checked` is consulted or changed.
    this.click = (...args) => click?.(this, ...args);
  }
}

export class HostMenu extends EventEmitter implements ElectronTyped<Electron.Menu> {
  static applicationMenu: HostMenu | null = null;
  readonly items: HostMenuItem[] = [];

  static buildFromTemplate(template: Array<MenuItemOptions | HostMenuItem>): HostMenu {
    const menu = new HostMenu();
    // Template order is menu order. An item that is already built goes in as the same object, so a
    // caller holding it can still change its state in this menu.
    for (const item of template) menu.items.push(item instanceof HostMenuItem ? item : new HostMenuItem(item));
    return menu;
  }

  /** @internal Where the windows hear of a new application menu (they show it as their menu bar off macOS). */
  static onApplicationMenuSet: (menu: HostMenu | null) => void = () => undefined;

  static setApplicationMenu(menu: HostMenu | null): void {
    HostMenu.applicationMenu = menu;
    // The field is set first, so a listener that calls `getApplicationMenu` sees the new menu. The
    // hook also runs for null, which is how windows learn that the menu was removed.
    HostMenu.onApplicationMenuSet(menu);
  }

  static getApplicationMenu(): HostMenu | null {
    return HostMenu.applicationMenu;
  }

  append(item: HostMenuItem): void {
    this.items.push(item);
  }

  popup(): void {
    // Nothing is drawn. The event fires synchronously, so listeners that refresh items just before
    // display have finished by the time `popup` returns.
    this.emit("menu-will-show", createEvent());
  }

  closePopup(): void {}

  getMenuItemById(id: string): HostMenuItem | null {
    // Depth-first search: an item's submenu is searched before its next sibling. With duplicate
    // ids, one inside the first item's submenu wins over one on the second top-level item.
    for (const item of this.items) {
      // Items built without an id carry an empty one, so a search for the empty id must skip them
      // instead of returning the first unnamed item.
      if (item.id !== "" && item.id === id) return item;
      const inner = item.submenu?.getMenuItemById(id);
      if (inner) return inner;
    }
    return null;
  }
}

/**
 * An image is just its source string plus an optional size; no pixels are decoded. Resizing makes
 * a new object, while `addRepresentation` changes the image it is called on.
 */
export class HostNativeImage implements ElectronTyped<Electron.NativeImage> {
  /** The representations added for other scale factors, as asked. */
  readonly representations: Array<{ scaleFactor: number; width?: number; height?: number }> = [];

  /** `size`: what a resize asked for (none: as loaded, taken as 16 x 16). */
  constructor(
    readonly source = "",
    private readonly size: { width: number; height: number } | null = null,
  ) {}

  static createFromPath(path: string): HostNativeImage {
    return new HostNativeImage(path);
  }

  static createEmpty(): HostNativeImage {
    return new HostNativeImage();
  }

  static createFromDataURL(url: string): HostNativeImage {
    return new HostNativeImage(url);
  }

  isEmpty(): boolean {
    return this.source === "";
  }

  /** A copy of the same source at the asked size (a missing side keeps the aspect of a square). */
  resize(options: { width?: number; height?: number }): HostNativeImage {
    // A single side gives a square: { height: 32 } becomes 32 x 32. With neither side, the current
    // width is used for both, so a 40 x 20 image resized with {} becomes 40 x 40. The new image
    // starts without representations.
    const width = options.width ?? options.height ?? this.getSize().width;
    return new HostNativeImage(this.source, { width, height: options.height ?? width });
  }

  addRepresentation(options: { scaleFactor?: number; width?: number; height?: number }): void {
    // Sides that were not given are left out as keys, not stored as undefined, so { scaleFactor:
    // 2, width: 32 } is recorded in exactly that form. A missing scale factor counts as 1.
    this.representations.push({ scaleFactor: options.scaleFactor ?? 1, ...(options.width === undefined ? {} : { width: options.width }), ...(options.height === undefined ? {} : { height: options.height }) });
  }

  toPNG(): Buffer {
    return Buffer.alloc(0);
  }

  setTemplateImage(): void {}

  getSize() {
    return this.size ?? { width: 16, height: 16 };
  }

  toDataURL(): string {
    return this.source;
  }
}

export const nativeImage = HostNativeImage;

/**
 * Trays register themselves here on construction, which lets a test reach one that the application
 * keeps to itself. The array is replaced on reset, so read `tray.all` afresh instead of holding on
 * to it.
 */
export const tray = { all: [] as HostTray[] };

export class HostTray extends EventEmitter implements ElectronTyped<Electron.Tray> {
  menu: HostMenu | null = null;
  tooltip = "";
  destroyed = false;

  constructor(readonly image: unknown) {
    super();
    tray.all.push(this);
  }

  setContextMenu(menu: HostMenu | null): void {
    this.menu = menu;
  }

  setToolTip(tooltip: string): void {
    this.tooltip = tooltip;
  }

  setImage(): void {}

  setTitle(): void {}

  popUpContextMenu(): void {}

  destroy(): void {
    // Destroying sets a flag and leaves the tray in `tray.all`, so tests that want the live ones
    // must filter by `isDestroyed`. Repeated calls are harmless.
    this.destroyed = true;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
}

export const notifications = { shown: [] as HostNotification[], supported: true };

export class HostNotification extends EventEmitter implements ElectronTyped<Electron.Notification> {
  shownCount = 0;
  closed = false;

  constructor(readonly options: Record<string, unknown> = {}) {
    super();
  }

  static isSupported(): boolean {
    return notifications.supported;
  }

  show(): void {
    this.shownCount += 1;
    // Showing the same notification twice leaves one entry in `shown` while `shownCount` reaches
    // 2. Both are updated before the event, so a "show" listener already finds them current.
    if (!notifications.shown.includes(this)) notifications.shown.push(this);
    this.emit("show", createEvent());
  }

  close(): void {
    this.closed = true;
    this.emit("close", createEvent());
  }

  /** @internal The user clicked the notification (or one of its actions). */
  click(actionIndex?: number): void {
    // The test is for undefined, not for a falsy value, because index 0 is the first action and
    // must emit "action", not "click".
    if (actionIndex === undefined) this.emit("click", createEvent());
    else this.emit("action", createEvent(), actionIndex);
  }
}

class HostPowerMonitor extends EventEmitter implements ElectronTyped<Electron.PowerMonitor> {
  idleState: ReturnType<Electron.PowerMonitor["getSystemIdleState"]> = "active";

  getSystemIdleState(): ReturnType<Electron.PowerMonitor["getSystemIdleState"]> {
    return this.idleState;
  }

  isOnBatteryPower(): boolean {
    return false;
  }
}

export const powerMonitor = new HostPowerMonitor();

export const powerSaveBlocker = {
  active: new Map<number, string>(),
  nextId: 1,
  start(type: string): number {
    // The current number is handed out and then advanced: the first two blockers get 1 and 2. A
    // stopped id is not reused until `reset` starts the count again at 1.
    const id = this.nextId++;
    this.active.set(id, type);
    return id;
  },
  stop(id: number): boolean {
    // True means the blocker was active. A second stop of the same id, or an unknown id, gives
    // false without throwing.
    return this.active.delete(id);
  },
  isStarted(id: number): boolean {
    return this.active.has(id);
  },
  /** @internal */
  reset(): void {
    this.active.clear();
    this.nextId = 1;
  },
};

/** `safeStorage`: a reversible stand-in for the system's per-user encryption. */
export const safeStorage = {
  available: true,
  isEncryptionAvailable(): boolean {
    return this.available;
  },
  encryptString(text: string): Buffer {
    if (!this.available) throw new Error("Encryption is not available.");
    // The result is a clear 9-byte marker followed by the UTF-8 bytes, each XORed with 0x5a: "A"
    // (0x41) is stored as 0x1b, making 10 bytes. `decryptString` relies on this layout, so marker
    // and mask must change in both methods together.
    return Buffer.concat([Buffer.from("host-enc:"), Buffer.from(text, "utf8").map((byte) => byte ^ 0x5a)]);
  },
  decryptString(data: Buffer): string {
    if (!this.available) throw new Error("Decryption is not available.");
    const prefix = Buffer.from("host-enc:");
    // Input without the marker is refused, as real ciphertext from elsewhere would be. Data
    // shorter than the marker also fails here, since `subarray` clamps to the length and the
    // comparison is then false.
    if (!data.subarray(0, prefix.length).equals(prefix)) throw new Error("Error while decrypting the ciphertext provided to safeStorage.decryptString.");
    // XOR with the same value undoes itself: 0x1b ^ 0x5a is 0x41 again. `map` writes to a new
    // array, so the caller's buffer is left as it was.
    return Buffer.from(data.subarray(prefix.length).map((byte) => byte ^ 0x5a)).toString("utf8");
  },
};

class HostSystemPreferences extends EventEmitter implements ElectronTyped<Electron.SystemPreferences> {
  mediaAccess = new Map<string, ReturnType<Electron.SystemPreferences["getMediaAccessStatus"]>>();
  accessRequests: string[] = [];
  grantOnRequest = true;

  getMediaAccessStatus(mediaType: string): ReturnType<Electron.SystemPreferences["getMediaAccessStatus"]> {
    // A media type nobody has set or asked for reads as "not-determined". Tests can put another
    // status into `mediaAccess` beforehand.
    return this.mediaAccess.get(mediaType) ?? "not-determined";
  }

  async askForMediaAccess(mediaType: string): Promise<boolean> {
    this.accessRequests.push(mediaType);
    const granted = this.grantOnRequest;
    // The answer is stored so that later status reads agree with it. It follows `grantOnRequest`
    // alone and overwrites an earlier status, so a type preset to "granted" turns "denied" if the
    // switch is off when it is asked for.
    this.mediaAccess.set(mediaType, granted ? "granted" : "denied");
    return granted;
  }
}

export const systemPreferences = new HostSystemPreferences();

class HostNativeTheme extends EventEmitter implements ElectronTyped<Electron.NativeTheme> {
  shouldUseDarkColors = false;
  themeSource: Electron.NativeTheme["themeSource"] = "system";
}

export const nativeTheme = new HostNativeTheme();

export const net = {
  online: true,
  isOnline(): boolean {
    return this.online;
  },
  fetch(input: string | Request, init?: RequestInit): Promise<Response> {
    // The bare name is the global fetch, not this method, so there is no recursion. `online` is
    // not checked here or in `request`: it changes what `isOnline` reports, while traffic still
    // goes out.
    return fetch(input, init);
  },
  /**
   * Electron's `net.request` over Node's own HTTP: a client request that emits "response" with
   * the status, headers and body stream, and with `redirect: "manual"` emits "redirect" (status,
   * method, address, headers) for a 3xx instead, as Electron does. Sessions are not consulted.
   */
  request(options: string | (Record<string, unknown> & { url?: string; redirect?: string })): HostClientRequest {
    return new HostClientRequest(typeof options === "string" ? { url: options } : options);
  },
};

/** What `net.request` gives: the parts of Electron's ClientRequest that HTTP clients use. */
export class HostClientRequest extends EventEmitter {
  private readonly request: ClientRequest;

  constructor(options: Record<string, unknown> & { url?: string; redirect?: string }) {
    super();
    const target = options.url
      ? new URL(options.url)
      : new URL(`${String(options.protocol ?? "http:")}//${String(options.hostname ?? options.host)}${options.port ? `:${String(options.port)}` : ""}${String(options.path ?? "/")}`);
    const send = target.protocol === "https:" ? httpsRequest : httpRequest;
    // The Node request is created here but is not finished until `end` is called, which leaves
    // room for `setHeader` and `write`. The callback runs once the response headers have arrived,
    // so listeners attached right after construction are in time.
    this.request = send(target, { method: String(options.method ?? "GET"), headers: (options.headers ?? {}) as Record<string, string> }, (response) => {
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      // A "redirect" needs the manual mode and a location. A 304, or any 3xx without a location,
      // arrives as an ordinary "response", as does every 3xx in the other modes, because Node
      // follows none itself.
      if (options.redirect === "manual" && status >= 300 && status < 400 && location) {
        // The redirect's body is handed to nobody, so it has to be drained here; an unread
        // response would keep its connection occupied.
        response.resume();
        this.emit("redirect", status, String(options.method ?? "GET"), new URL(location, target).toString(), response.headers);
        return;
      }
      this.emit("response", response);
    });
    // Errors are passed on to this emitter, so a client needs an "error" listener; without one,
    // `emit` throws the error.
    this.request.on("error", (error) => this.emit("error", error));
    this.request.on("close", () => this.emit("close"));
  }

  setHeader(name: string, value: string): void {
    // Headers must be set before the first `write` or `end`, because Node throws once they have
    // been sent.
    this.request.setHeader(name, value);
  }

  write(chunk: string | Buffer): boolean {
    return this.request.write(chunk);
  }

  end(chunk?: string | Buffer): this {
    if (chunk === undefined) this.request.end();
    else this.request.end(chunk);
    return this;
  }

  abort(): void {
    // Aborting before a response arrives makes Node report a hang-up, so listeners here get
    // "error" and then "close".
    this.request.destroy();
  }

  followRedirect(): void {
    throw new Error("The host follows no redirect of its own: ask with another request.");
  }
}

export const desktopCapturer = {
  sources: [{ id: "screen:1:0", name: "Entire Screen", display_id: "1" }] as Array<Record<string, unknown>>,
  async getSources(): Promise<Array<Record<string, unknown>>> {
    // Callers get a shallow copy per source, so changing a returned entry's fields does not touch
    // the scripted list.
    return this.sources.map((source) => ({ ...source }));
  },
};

/** Electron's `process.getSystemVersion()`: the system's product version (tests spy on it). */
const HOST_SYSTEM_VERSION = "15.0.0";
// Runs on import, since plain Node has no such method on `process`. Properties defined this way
// are locked by default, and the two flags below are what allow a spy to replace and later restore
// it.
Object.defineProperty(process, "getSystemVersion", {
  value: () => HOST_SYSTEM_VERSION,
  configurable: true,
  writable: true,
});

/**
 * Singletons are emptied in place because importers hold references to them, whereas record arrays
 * are replaced, so an array taken before the reset keeps its old entries. `autoUpdater` is
 * declared further down, so this may be called only after the module has finished loading.
 */
export function resetSystem(): void {
  protocol.reset();
  shell.reset();
  clipboard.text = "";
  dialog.reset();
  // The field is written directly, so `onApplicationMenuSet` does not run for this change and the
  // installed hook stays in place.
  HostMenu.applicationMenu = null;
  tray.all = [];
  notifications.shown = [];
  notifications.supported = true;
  powerMonitor.removeAllListeners();
  powerSaveBlocker.reset();
  safeStorage.available = true;
  systemPreferences.removeAllListeners();
  systemPreferences.mediaAccess.clear();
  systemPreferences.accessRequests = [];
  systemPreferences.grantOnRequest = true;
  nativeTheme.removeAllListeners();
  net.online = true;
  autoUpdater.removeAllListeners();
  autoUpdater.feedUrl = "";
  autoUpdater.feedHeaders = {};
  autoUpdater.checks = 0;
  autoUpdater.fetched = [];
}

/**
 * `autoUpdater`: the shell's native updater (macOS); the update service drives it. A check of a
 * loopback feed does what Squirrel.Mac does: it asks the feed (with the headers it was given)
 * for the update's address, fetches the zip and reports it downloaded; `fetched` keeps the bytes.
 */
class HostAutoUpdater extends EventEmitter implements ElectronTyped<Electron.AutoUpdater> {
  feedUrl = "";
  feedHeaders: Record<string, string> = {};
  checks = 0;
  fetched: Buffer[] = [];
  setFeedURL(options: { url: string; headers?: Record<string, string> }): void {
    this.feedUrl = options.url;
    // Headers are copied, and leaving them out gives an empty object, so headers from an earlier
    // feed do not carry over.
    this.feedHeaders = { ...options.headers };
  }
  getFeedURL(): string {
    return this.feedUrl;
  }
  checkForUpdates(): void {
    this.checks += 1;
    if (/^http:\/\/127\.0\.0\.1[:/]/.test(this.feedUrl)) void this.fetchUpdate(this.feedUrl, this.feedHeaders);
  }
  quitAndInstall(): void {}

  private async fetchUpdate(feedUrl: string, headers: Record<string, string>): Promise<void> {
    try {
      // This fires before the first await, hence synchronously inside `checkForUpdates`; listeners
      // must be attached before the check starts.
      this.emit("checking-for-update");
      const feed = await fetch(feedUrl, { headers });
      // A 204 means there is no newer version and ends the check. It has to be handled before the
      // JSON is read, because 204 counts as ok but has no body to parse.
      if (feed.status === 204) return void this.emit("update-not-available");
      if (!feed.ok) throw new Error(`The update feed answered ${feed.status}.`);
      const { url } = (await feed.json()) as { url: string };
      this.emit("update-available");
      const zip = await fetch(url, { headers });
      if (!zip.ok) throw new Error(`The update answered ${zip.status}.`);
      // The bytes are stored before "update-downloaded" is emitted, so a listener can read them
      // from `fetched` at once.
      this.fetched.push(Buffer.from(await zip.arrayBuffer()));
      this.emit("update-downloaded", createEvent(), "", "", new Date(), url);
    } catch (error) {
      // Emitting "error" with no listener would throw, and as nobody awaits this promise it would
      // surface as an unhandled rejection. The catch also covers listeners that throw during the
      // earlier events.
      if (this.listenerCount("error") > 0) this.emit("error", error instanceof Error ? error : new Error(String(error)));
    }
  }
}

export const autoUpdater = new HostAutoUpdater();

// The module objects and the static sides keep Electron's signatures too.
protocol satisfies ElectronTyped<Electron.Protocol>;
// These lines are checks for the type checker; at run time they merely read a name and have no
// effect. A signature that drifts from Electron's typings fails at its own line.
shell satisfies ElectronTyped<Electron.Shell>;
dialog satisfies ElectronTyped<Electron.Dialog>;
powerSaveBlocker satisfies ElectronTyped<Electron.PowerSaveBlocker>;
safeStorage satisfies ElectronTyped<Electron.SafeStorage>;
net satisfies ElectronTyped<Electron.Net>;
desktopCapturer satisfies ElectronTyped<Electron.DesktopCapturer>;
// `implements` on a class covers its instances only, so static methods such as `buildFromTemplate`
// need this separate check on the class object.
HostMenu satisfies ElectronStatics<typeof Electron.Menu>;
HostNativeImage satisfies ElectronStatics<typeof Electron.NativeImage>;
HostNotification satisfies ElectronStatics<typeof Electron.Notification>;
