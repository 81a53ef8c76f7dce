/*
 * Follows a desktop notification from the request to the click, against a simulated Electron host.
 * The first groups call the main-process functions directly and inspect what was shown, which
 * folder was opened and which file was revealed. The middle group starts the whole app and sends
 * requests over IPC from chosen frames, so it also covers who may ask and which page gets the
 * click. A click with an action waits in a queue, tied to the origin that asked, until a page of
 * that origin subscribes. The last group tests that queue alone, including its limits on number
 * and age.
 */
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { host, type HostWebFrameMain } from "../../test/electron";
import { notifications, shell } from "../../test/electron/system";
import { flush, mainWindow, quietConsole, resetMainProcess, settleMainProcess, startApp } from "../../test/main-process";
import { ipcChannels, type NotificationClick } from "../../shared/desktop-api";
import { t } from "../i18n";
import {
  activeNotifications,
  MAX_PENDING_CLICKS,
  NOTIFICATION_REFUSED_MESSAGE,
  notifyDownloadCompleted,
  PENDING_CLICK_MAX_AGE_MS,
  showDesktopNotification,
  WebNotificationClickQueue,
} from "./desktop-notifications";
import { appState } from "./state";

/**
 * Built with join so that the separator fits the machine running the tests, whichever platform a
 * test simulates.
 */
const file = join("/Users/ada/Downloads", "minutes.pdf");

beforeEach(() => {
  resetMainProcess();
  // The collection belongs to the module and outlives a test, so a notification left open by one
  // would spoil the sizes counted in the next.
  activeNotifications.clear();
});

afterEach(() => {
  // Puts back console.warn and shell.openPath, which some tests replace with spies.
  vi.restoreAllMocks();
});

describe("showDesktopNotification", () => {
  it("keeps a notification until it is clicked or closed, and calls back once", () => {
    const clicks = vi.fn();
    expect(showDesktopNotification({ title: "T", body: "" }, clicks, "Open")).toBe(true);
    const [shown] = notifications.shown;
    expect(shown!.options).toEqual({ title: "T", body: "", actions: [{ type: "button", text: "Open" }] });
    expect(activeNotifications.size).toBe(1);
    // The first click is on the button, the second on the notification itself. The first one
    // releases the notification, so the second must not call back again.
    shown!.click(0);
    shown!.click();
    expect(clicks).toHaveBeenCalledOnce();
    expect(activeNotifications.size).toBe(0);

    showDesktopNotification({ title: "Closed", body: "x" });
    expect(notifications.shown[1]!.options).toEqual({ title: "Closed", body: "x" });
    // Closing without a click must release the notification too, or the collection would keep
    // growing.
    notifications.shown[1]!.close();
    expect(activeNotifications.size).toBe(0);
  });

  it("answers false where the system shows no notifications", () => {
    notifications.supported = false;
    expect(showDesktopNotification({ title: "T", body: "B" })).toBe(false);
    expect(notifications.shown).toEqual([]);
  });
});

describe("notifyDownloadCompleted", () => {
  it("on macOS has a button in the current language, and both open the folder", async () => {
    host.setPlatform("darwin");
    appState.applicationDisplayName = "澜语";
    notifyDownloadCompleted(file, (key, values) => t("cn", key, values));

    const [shown] = notifications.shown;
    expect(shown!.options).toEqual({ title: "澜语", body: "下载完成：minutes.pdf", actions: [{ type: "button", text: "打开文件夹" }] });
    shown!.click(0);
    // The click handler works asynchronously, so the result is polled for rather than read at
    // once.
    await vi.waitFor(() => expect(shell.shownItems).toEqual([file]));
    // This is read without another wait, so the folder must have been opened by the time the file
    // is revealed.
    expect(shell.openedPaths).toEqual([join("/Users/ada/Downloads")]);
  });

  it("on Windows has no button; its click shows the file; a failed folder open is only logged on macOS", async () => {
    host.setPlatform("win32");
    notifyDownloadCompleted(file, (key, values) => t("en", key, values));
    expect(notifications.shown[0]!.options).toEqual({ title: "Ombrel", body: "Download completed: minutes.pdf" });
    notifications.shown[0]!.click();
    await vi.waitFor(() => expect(shell.shownItems).toEqual([file]));
    expect(shell.openedPaths).toEqual([]);

    // The platform changes within one test, so the code must look it up per notification and not
    // once at load.
    host.setPlatform("darwin");
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // Electron's openPath reports a failure by resolving to an error text instead of rejecting, so
    // a try/catch alone would not notice it.
    vi.spyOn(shell, "openPath").mockResolvedValueOnce("Folder not found");
    notifyDownloadCompleted(file, (key, values) => t("en", key, values));
    notifications.shown[1]!.click();
    // The second entry shows that the file is still revealed after its folder failed to open.
    await vi.waitFor(() => expect(shell.shownItems).toEqual([file, file]));
    expect(warn).toHaveBeenCalledWith(expect.any(String), "Folder not found");
  });

  it("shows nothing without a path", () => {
    notifyDownloadCompleted("", (key) => key);
    expect(notifications.shown).toEqual([]);
  });
});

/**
 * Electron wraps an error thrown by an invoke handler in this text before the caller sees it. The
 * refusals tested below share one message, so a page does not learn which rule it broke.
 */
const REFUSED = `Error invoking remote method '${ipcChannels.notificationsShow}': Error: ${NOTIFICATION_REFUSED_MESSAGE}`;
const request = { id: "n-1", title: "Summary ready", body: "Your meeting notes are in." };
/**
 * The action decides what a click does: with one, the click is passed on to the page; without one,
 * it only releases the notification.
 */
const withAction = { ...request, action: { type: "open-record", recordId: "r-7" } };

describe("the web application's notifications", () => {
  beforeEach(async () => {
    quietConsole();
    await startApp();
  });

  afterEach(async () => {
    await settleMainProcess();
  });

  const webContents = () => host.contents(appState.webView!.webContents);
  // Looked up at each use, because after a reload or a navigation the helpers must speak for the
  // page shown now.
  const webFrame = () => webContents().mainFrame;
  const show = (payload: unknown, frame: HostWebFrameMain = webFrame()) => host.invokeFrom(frame, ipcChannels.notificationsShow, payload);

  /** The clicks that reach one frame of the web view. */
  function clicksOf(frame: HostWebFrameMain): NotificationClick[] {
    // The caller keeps this same array and reads it later, so clicks delivered after the call
    // still show up in it. Listening here does not subscribe; that takes a separate message.
    const received: NotificationClick[] = [];
    frame.ipcRenderer.on(ipcChannels.notificationsClick, (_event: unknown, click: NotificationClick) => received.push(click));
    return received;
  }

  function subscribe(frame: HostWebFrameMain, listening = true): void {
    // A one-way message without an answer, so tests flush before they judge its effect.
    host.sendFrom(frame, ipcChannels.notificationsSubscription, listening);
  }

  async function clickLatest(): Promise<void> {
    notifications.shown.at(-1)!.click();
    // Lets the asynchronous handling of the click finish before the caller looks at the outcome.
    await flush();
  }

  it("answers only the web view's main frame while it shows the web application", async () => {
    await expect(show(request)).resolves.toBe(true);
    expect(notifications.shown.map((shown) => shown.options)).toEqual([{ title: "Summary ready", body: "Your meeting notes are in." }]);

    // An embedded frame is refused even on the service's own origin, and so is the main window's
    // own page on the next line. After the load of example.com the right frame is refused as well,
    // because of the page it shows.
    await expect(show(request, webFrame().addChild("https://ombrel.com/embedded"))).rejects.toThrow(REFUSED);
    await expect(show(request, host.contents(mainWindow().webContents).mainFrame)).rejects.toThrow(REFUSED);
    await webContents().loadURL("https://example.com/");
    await expect(show(request)).rejects.toThrow(REFUSED);
    expect(notifications.shown).toHaveLength(1);
  });

  // Each payload breaks one rule. White space counts as blank in the id, the title and the action
  // type. Action values must be flat, and NaN and infinity need their own check because structured
  // cloning, unlike JSON, carries them unchanged.
  it.each([
    ["an empty title", { ...request, title: "" }],
    ["a title of white space", { ...request, title: " \t\n " }],
    ["a blank id", { ...request, id: "  " }],
    ["no body", { id: "n", title: "T" }],
    ["a body that is not a text", { ...request, body: 3 }],
    ["a switch that is not true or false", { ...request, suppressWhenForeground: "yes" }],
    ["an action that is a list", { ...request, action: ["open-record"] }],
    ["an action that is null", { ...request, action: null }],
    ["an action without a type", { ...request, action: { recordId: "r" } }],
    ["an action with a blank type", { ...request, action: { type: " " } }],
    ["an action holding a list", { ...request, action: { type: "open", ids: ["a"] } }],
    ["an action holding a record", { ...request, action: { type: "open", record: { id: "a" } } }],
    ["an action holding a number that is not finite", { ...request, action: { type: "open", at: Number.NaN } }],
    ["an action holding infinity", { ...request, action: { type: "open", at: Number.POSITIVE_INFINITY } }],
    ["no record at all", "Summary ready"],
    ["null", null],
  ])("refuses a request with %s and shows nothing", async (_case, payload) => {
    await expect(show(payload)).rejects.toThrow(REFUSED);
    expect(notifications.shown).toEqual([]);
  });

  // An empty body is valid although a missing one is not, and null may be a value inside an action
  // although it may not be the action itself.
  it("shows a request with an empty body, and one whose action holds only flat values", async () => {
    await expect(show({ ...request, body: "" })).resolves.toBe(true);
    await expect(show({ ...request, action: { type: "open", recordId: "r", count: 2, pinned: false, note: null } })).resolves.toBe(true);
    expect(notifications.shown.map((shown) => shown.options.body)).toEqual(["", "Your meeting notes are in."]);
  });

  it("answers false where the system shows no notifications", async () => {
    notifications.supported = false;
    // A system without notifications gives a plain false, which the page can tell apart from the
    // rejection of a bad request.
    await expect(show(request)).resolves.toBe(false);
  });

  // Quiet applies only when the user is really looking at the web application: the window visible,
  // not minimised and focused, with the web page and not the settings in it. Failing one of these
  // is enough for the notification to appear.
  it.each([
    { state: "the focused main window", change: () => undefined, shown: false },
    { state: "a minimised main window", change: () => mainWindow().minimize(), shown: true },
    { state: "a hidden main window", change: () => mainWindow().hide(), shown: true },
    { state: "the main window without the focus", change: () => mainWindow().blur(), shown: true },
    { state: "the settings page shown", change: () => void (appState.desktopPage = "settings"), shown: true },
  ])("asked to stay quiet in the foreground, with $state: shown $shown", async ({ change, shown }) => {
    change();
    // The answer is true even when the notification is held back, so it means the request was
    // handled, not that something appeared.
    await expect(show({ ...request, suppressWhenForeground: true })).resolves.toBe(true);
    expect(notifications.shown).toHaveLength(shown ? 1 : 0);
    // Without the switch it is always shown.
    await expect(show(request)).resolves.toBe(true);
    expect(notifications.shown).toHaveLength(shown ? 2 : 1);
  });

  it("a click on a notification without an action only releases it: nothing is queued, the window stays hidden", async () => {
    const received = clicksOf(webFrame());
    subscribe(webFrame());
    await show(request);
    // Hidden on purpose, so that a click which wrongly brought the window forward would be
    // noticed.
    mainWindow().hide();
    await clickLatest();
    expect(activeNotifications.size).toBe(0);
    expect(mainWindow().isVisible()).toBe(false);
    expect(received).toEqual([]);
  });

  it("a click brings the web application forward and reaches the page that listens", async () => {
    const received = clicksOf(webFrame());
    subscribe(webFrame());
    await show(withAction);
    mainWindow().minimize();
    await clickLatest();
    // The page gets the id and the action back, without the title and the body.
    expect(received).toEqual([{ id: "n-1", action: { type: "open-record", recordId: "r-7" } }]);
    expect(mainWindow().isMinimized()).toBe(false);
    expect(mainWindow().isFocused()).toBe(true);
    expect(appState.desktopPage).toBe("web");
  });

  it("a click while the page reloads reaches the new page once it listens, and never a page of another origin", async () => {
    const first = webFrame();
    const origin = first.origin;
    const missed = clicksOf(first);
    subscribe(first);
    await show(withAction);

    // Keeps the reload unfinished, so that the click falls between the old page and the new one.
    host.routeLoads(() => ({ kind: "pending" }));
    webContents().reload();
    await clickLatest();
    // The old page had subscribed, but its subscription ends when the reload begins, so the click
    // is queued.
    expect(missed).toEqual([]);
    host.pendingLoads().at(-1)!.finish();
    await flush();
    // Finishing the load delivers nothing either; the click waits until a page says that it is
    // listening.
    expect(missed).toEqual([]);

    // A page of another origin of the web application listens first: it never gets the click.
    host.routeLoads(() => ({ kind: "ok" }));
    // Picks the service host that the app is not on, so the page is an allowed one yet of a
    // different origin.
    const otherAddress = origin === "https://ombrel.com" ? "https://ombrel.cn/home" : "https://ombrel.com/home";
    await webContents().loadURL(otherAddress);
    const other = clicksOf(webFrame());
    subscribe(webFrame());
    await flush();
    expect(other).toEqual([]);

    // Back on the first origin, the click is still waiting: the other page's subscription neither
    // received it nor used it up.
    await webContents().loadURL(`${origin}/home`);
    const reloaded = clicksOf(webFrame());
    subscribe(webFrame());
    await flush();
    expect(reloaded).toEqual([{ id: "n-1", action: { type: "open-record", recordId: "r-7" } }]);
    expect(other).toEqual([]);
  });

  it("a page that gives up listening receives nothing until it listens again", async () => {
    const received = clicksOf(webFrame());
    subscribe(webFrame());
    subscribe(webFrame(), false);
    await show(withAction);
    await clickLatest();
    expect(received).toEqual([]);
    // Subscribing again delivers what was queued in the meantime, without a new click.
    subscribe(webFrame());
    await flush();
    expect(received).toHaveLength(1);
  });

  it("ignores a subscription from a child frame or with a payload that is not true or false", async () => {
    const child = webFrame().addChild("https://ombrel.com/embedded");
    const received = clicksOf(child);
    subscribe(child);
    // The text "true" must not pass for the boolean, so the main frame is not yet listening when
    // the click comes.
    host.sendFrom(webFrame(), ipcChannels.notificationsSubscription, "true");
    await show(withAction);
    await clickLatest();
    expect(received).toEqual([]);
    const main = clicksOf(webFrame());
    subscribe(webFrame());
    await flush();
    // The click was kept, not lost, while both invalid subscriptions were ignored.
    expect(main).toHaveLength(1);
  });
});

describe("the notification click queue", () => {
  const click = (id: string): NotificationClick => ({ id, action: { type: "open" } });

  // Stands in for a page: it records the ids it accepts, and refuse picks the clicks it turns
  // down.
  function listener(origin: string, refuse: (click: NotificationClick) => boolean = () => false) {
    const delivered: string[] = [];
    return {
      delivered,
      target: {
        origin,
        send: (offered: NotificationClick) => {
          // False tells the queue that the click was not taken, so it must keep it for a later
          // listener.
          if (refuse(offered)) return false;
          delivered.push(offered.id);
          return true;
        },
      },
    };
  }

  it("offers every click of the listener's origin in order; refused and other origins' clicks stay for later", () => {
    const queue = new WebNotificationClickQueue();
    queue.enqueue("https://a.example", click("a1"));
    queue.enqueue("https://b.example", click("b1"));
    queue.enqueue("https://a.example", click("a2"));
    queue.enqueue("https://a.example", click("a3"));

    const picky = listener("https://a.example", (offered) => offered.id === "a2");
    queue.attach(picky.target);
    // The refused a2 does not hold up a3 behind it, and b1 is not offered to this origin at all.
    expect(picky.delivered).toEqual(["a1", "a3"]);

    const later = listener("https://a.example");
    queue.attach(later.target);
    // Only a2 is left for this origin; a1 and a3 were removed once accepted.
    expect(later.delivered).toEqual(["a2"]);
    const b = listener("https://b.example");
    queue.attach(b.target);
    expect(b.delivered).toEqual(["b1"]);
    // A further flush finds nothing for this listener, so a delivered click is not sent twice.
    queue.flushClicks();
    expect(b.delivered).toEqual(["b1"]);
  });

  it("keeps only the newest clicks, and none older than its age limit, for pages that never listen", () => {
    // Only the date is simulated, which is enough to age the queued clicks and leaves real timers
    // and promises alone.
    vi.useFakeTimers({ toFake: ["Date"] });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const queue = new WebNotificationClickQueue();
    // Five more than the queue holds, so the oldest five, c0 to c4, are dropped with a warning and
    // delivery starts at c5.
    for (let i = 0; i < MAX_PENDING_CLICKS + 5; i += 1) queue.enqueue("https://a.example", click(`c${i}`));
    expect(warn).toHaveBeenCalled();
    const all = listener("https://a.example");
    queue.attach(all.target);
    expect(all.delivered).toEqual(Array.from({ length: MAX_PENDING_CLICKS }, (_, i) => `c${i + 5}`));

    // Without a listener, the clicks that follow have to wait instead of being delivered at once.
    queue.attach(null);
    queue.enqueue("https://a.example", click("old"));
    vi.advanceTimersByTime(PENDING_CLICK_MAX_AGE_MS - 1);
    queue.enqueue("https://a.example", click("recent"));
    // The old click is now one millisecond past the limit (limit - 1 + 2), while the recent one is
    // only two milliseconds old.
    vi.advanceTimersByTime(2);
    const late = listener("https://a.example");
    queue.attach(late.target);
    expect(late.delivered).toEqual(["recent"]);
  });
});
