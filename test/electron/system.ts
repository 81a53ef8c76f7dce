import { EventEmitter } from "node:events";
import { createEvent } from "./events";

/** `protocol`: schemes declared privileged before ready. */
export const protocol = {
  privileged: [] as Array<{ scheme: string; privileges?: Record<string, boolean> }>,
  registerSchemesAsPrivileged(schemes: Array<{ scheme: string; privileges?: Record<string, boolean> }>): void {
    this.privileged.push(...schemes.map((scheme) => structuredClone(scheme)));
  },
  /** @internal */
  reset(): void {
    this.privileged = [];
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

export interface MessageBoxOptions {
  message: string;
  type?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  title?: string;
  detail?: string;
  [key: string]: unknown;
}

type DialogAnswerer<T> = (options: T, window: unknown) => unknown;

/** `dialog`: every box is recorded; tests script the answers. */
export const dialog = {
  shown: [] as Array<{ kind: string; options: unknown; window: unknown }>,
  answerMessageBox: (() => ({ response: 0, checkboxChecked: false })) as DialogAnswerer<MessageBoxOptions>,
  answerOpenDialog: (() => ({ canceled: true, filePaths: [] })) as DialogAnswerer<Record<string, unknown>>,
  answerSaveDialog: (() => ({ canceled: true, filePath: "" })) as DialogAnswerer<Record<string, unknown>>,
  async showMessageBox(windowOrOptions: unknown, maybeOptions?: MessageBoxOptions) {
    const [window, options] = maybeOptions ? [windowOrOptions, maybeOptions] : [null, windowOrOptions as MessageBoxOptions];
    this.shown.push({ kind: "messageBox", options, window });
    return this.answerMessageBox(options, window);
  },
  /** The synchronous box: answers the scripted response's button index. */
  showMessageBoxSync(windowOrOptions: unknown, maybeOptions?: MessageBoxOptions): number {
    const [window, options] = maybeOptions ? [windowOrOptions, maybeOptions] : [null, windowOrOptions as MessageBoxOptions];
    this.shown.push({ kind: "messageBoxSync", options, window });
    const answer = this.answerMessageBox(options, window) as { response?: number } | number;
    return typeof answer === "number" ? answer : (answer.response ?? 0);
  },
  async showOpenDialog(windowOrOptions: unknown, maybeOptions?: Record<string, unknown>) {
    const [window, options] = maybeOptions ? [windowOrOptions, maybeOptions] : [null, windowOrOptions as Record<string, unknown>];
    this.shown.push({ kind: "open", options, window });
    return this.answerOpenDialog(options, window);
  },
  async showSaveDialog(windowOrOptions: unknown, maybeOptions?: Record<string, unknown>) {
    const [window, options] = maybeOptions ? [windowOrOptions, maybeOptions] : [null, windowOrOptions as Record<string, unknown>];
    this.shown.push({ kind: "save", options, window });
    return this.answerSaveDialog(options, window);
  },
  showErrorBox(title: string, content: string): void {
    this.shown.push({ kind: "error", options: { title, content }, window: null });
  },
  /** @internal */
  reset(): void {
    this.shown = [];
    this.answerMessageBox = () => ({ response: 0, checkboxChecked: false });
    this.answerOpenDialog = () => ({ canceled: true, filePaths: [] });
    this.answerSaveDialog = () => ({ canceled: true, filePath: "" });
  },
};

export interface MenuItemOptions {
  label?: string;
  role?: string;
  type?: string;
  click?: (...args: unknown[]) => void;
  submenu?: MenuItemOptions[] | HostMenu;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  accelerator?: string;
  id?: string;
  [key: string]: unknown;
}

export class HostMenuItem {
  readonly label: string;
  readonly role?: string;
  readonly type: string;
  readonly id?: string;
  readonly submenu: HostMenu | null;
  readonly click: (...args: unknown[]) => void;
  enabled: boolean;
  visible: boolean;
  checked: boolean;

  constructor(options: MenuItemOptions) {
    this.label = options.label ?? "";
    this.role = options.role;
    this.type = options.type ?? (options.submenu ? "submenu" : "normal");
    this.id = options.id;
    this.enabled = options.enabled ?? true;
    this.visible = options.visible ?? true;
    this.checked = options.checked ?? false;
    const submenu = options.submenu;
    this.submenu = submenu instanceof HostMenu ? submenu : submenu ? HostMenu.buildFromTemplate(submenu) : null;
    const click = options.click;
    this.click = (...args) => click?.(this, ...args);
  }
}

export class HostMenu extends EventEmitter {
  static applicationMenu: HostMenu | null = null;
  readonly items: HostMenuItem[] = [];

  static buildFromTemplate(template: MenuItemOptions[]): HostMenu {
    const menu = new HostMenu();
    for (const item of template) menu.items.push(new HostMenuItem(item));
    return menu;
  }

  static setApplicationMenu(menu: HostMenu | null): void {
    HostMenu.applicationMenu = menu;
  }

  static getApplicationMenu(): HostMenu | null {
    return HostMenu.applicationMenu;
  }

  append(item: HostMenuItem): void {
    this.items.push(item);
  }

  popup(): void {
    this.emit("menu-will-show", createEvent());
  }

  closePopup(): void {}

  getMenuItemById(id: string): HostMenuItem | null {
    for (const item of this.items) {
      if (item.id === id) return item;
      const inner = item.submenu?.getMenuItemById(id);
      if (inner) return inner;
    }
    return null;
  }
}

export class HostNativeImage {
  constructor(readonly source = "") {}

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

  resize(): HostNativeImage {
    return this;
  }

  setTemplateImage(): void {}

  getSize() {
    return { width: 16, height: 16 };
  }

  toDataURL(): string {
    return this.source;
  }
}

export const nativeImage = HostNativeImage;

export const tray = { all: [] as HostTray[] };

export class HostTray extends EventEmitter {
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
    this.destroyed = true;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
}

export const notifications = { shown: [] as HostNotification[], supported: true };

export class HostNotification extends EventEmitter {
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
    if (!notifications.shown.includes(this)) notifications.shown.push(this);
    this.emit("show", createEvent());
  }

  close(): void {
    this.closed = true;
    this.emit("close", createEvent());
  }

  /** @internal The user clicked the notification (or one of its actions). */
  click(actionIndex?: number): void {
    if (actionIndex === undefined) this.emit("click", createEvent());
    else this.emit("action", createEvent(), actionIndex);
  }
}

class HostPowerMonitor extends EventEmitter {
  idleState = "active";

  getSystemIdleState(): string {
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
    const id = this.nextId++;
    this.active.set(id, type);
    return id;
  },
  stop(id: number): boolean {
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
    return Buffer.concat([Buffer.from("host-enc:"), Buffer.from(text, "utf8").map((byte) => byte ^ 0x5a)]);
  },
  decryptString(data: Buffer): string {
    if (!this.available) throw new Error("Decryption is not available.");
    const prefix = Buffer.from("host-enc:");
    if (!data.subarray(0, prefix.length).equals(prefix)) throw new Error("Error while decrypting the ciphertext provided to safeStorage.decryptString.");
    return Buffer.from(data.subarray(prefix.length).map((byte) => byte ^ 0x5a)).toString("utf8");
  },
};

class HostSystemPreferences extends EventEmitter {
  mediaAccess = new Map<string, string>();
  accessRequests: string[] = [];
  grantOnRequest = true;

  getMediaAccessStatus(mediaType: string): string {
    return this.mediaAccess.get(mediaType) ?? "not-determined";
  }

  async askForMediaAccess(mediaType: string): Promise<boolean> {
    this.accessRequests.push(mediaType);
    const granted = this.grantOnRequest;
    this.mediaAccess.set(mediaType, granted ? "granted" : "denied");
    return granted;
  }
}

export const systemPreferences = new HostSystemPreferences();

class HostNativeTheme extends EventEmitter {
  shouldUseDarkColors = false;
  themeSource = "system";
}

export const nativeTheme = new HostNativeTheme();

export const net = {
  online: true,
  isOnline(): boolean {
    return this.online;
  },
  fetch(input: string | Request, init?: RequestInit): Promise<Response> {
    return fetch(input, init);
  },
};

export const desktopCapturer = {
  sources: [{ id: "screen:1:0", name: "Entire Screen", display_id: "1" }] as Array<Record<string, unknown>>,
  async getSources(): Promise<Array<Record<string, unknown>>> {
    return this.sources.map((source) => ({ ...source }));
  },
};

/** Electron's `process.getSystemVersion()`: the system's product version (tests spy on it). */
const HOST_SYSTEM_VERSION = "15.0.0";
Object.defineProperty(process, "getSystemVersion", {
  value: () => HOST_SYSTEM_VERSION,
  configurable: true,
  writable: true,
});

export function resetSystem(): void {
  protocol.reset();
  shell.reset();
  dialog.reset();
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
  autoUpdater.checks = 0;
}

/** `autoUpdater`: the shell's native updater (macOS); the update service drives it. */
class HostAutoUpdater extends EventEmitter {
  feedUrl = "";
  checks = 0;
  setFeedURL(options: { url: string }): void {
    this.feedUrl = options.url;
  }
  getFeedURL(): string {
    return this.feedUrl;
  }
  checkForUpdates(): void {
    this.checks += 1;
  }
  quitAndInstall(): void {}
}

export const autoUpdater = new HostAutoUpdater();
