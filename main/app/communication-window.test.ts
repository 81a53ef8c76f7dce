/*
 * Runs the recorder's window functions in a started application whose web view loads a small
 * scripted page in place of the web application. The start helper prepares environment, services
 * and load routing before start-up, then the analytics queue and the login cookie, and returns the
 * records the cases judge by. A request that finds the web view blank shows up there as a loaded
 * address; one that finds the application's page shows up as an event the page heard. The cases
 * also read appState to see which desktop page is shown.
 */
import { session, WebContentsView } from "electron";
import { describe, expect, it, vi } from "vitest";
import { testToken } from "../../test/cloud-service";
import { host } from "../../test/electron";
import { fakeCommunicationFeature, freshMainProcessEachTest, startApp, useDesktopServices } from "../../test/main-process";
import { CommunicationLoginRequired } from "../communication/communication-login-required";
import type { CommunicationFeature } from "../communication/communication-services";
import { recorderEvents } from "../../shared/communication-recorder-tracking";
import { startDesktopAnalytics } from "./desktop-analytics";
import { showDesktopPage } from "./desktop-views";
import { services } from "./services";
import { appState, LOGIN_COOKIE_NAME, OMBREL_PARTITION } from "./state";

/**
 * Serves as the web home, as the cookie's address and as the prefix of the loads answered with
 * WEB_PAGE; the expected webOrigin is the same address without the final slash.
 */
const HOME = "http://127.0.0.1:5173/";
const API = "http://127.0.0.1:8787";

// The web application's page as far as the recorder's requests reach it: it answers the
// sign-in, detail and refresh calls and writes down what it was given.
const WEB_PAGE = `<!doctype html><title>web</title><script>
  window.heard = [];
  window.openDetail = true;
  window.addEventListener("ombrel:desktop-open-login", () => heard.push(["login"]));
  window.addEventListener("ombrel:desktop-refresh-communication-records", () => heard.push(["refresh"]));
  window.addEventListener("ombrel:desktop-open-communication-detail", (event) => {
    heard.push(["detail", event.detail]);
    if (window.openDetail) event.preventDefault();
  });
</script>`;

freshMainProcessEachTest();

/**
 * The two arrays keep growing while a test runs, so a test notes loads.length as its baseline;
 * webHeard reads a fresh snapshot out of the page.
 */
interface Started {
  events: Record<string, unknown>[];
  webHeard(): Promise<unknown[]>;
  loads: string[];
}

/** Starts the application on a loopback web home with the given recorder and an analytics queue. */
async function start(feature: CommunicationFeature | null, { token = testToken({ user_id: "u-1" }) }: { token?: string | null } = {}): Promise<Started> {
  process.env.OMBREL_WEB_URL = HOME;
  // The two extra slashes are deliberate input: the cloud context is expected to give the address
  // without them.
  process.env.OMBREL_API_URL = `${API}//`;
  const events: Record<string, unknown>[] = [];
  const loads: string[] = [];
  const built = useDesktopServices({ communicationFeature: feature });
  // The first call is made only to obtain a complete analytics part; the second replaces its queue
  // factory and keeps its other members. The fake queue's capture returns a function that appends
  // each event to the array.
  useDesktopServices({
    communicationFeature: feature,
    analytics: { ...built.analytics, createDesktopAnalytics: () => ({ capture: () => (event) => void events.push(event), shutdown: async () => undefined }) },
  });
  host.routeLoads((url) => {
    // Noted before the answer is chosen, so addresses outside the web home are recorded too.
    loads.push(url);
    return url.startsWith(HOME) ? { kind: "ok", html: WEB_PAGE } : { kind: "ok" };
  });
  await startApp();
  // Creates the queue from the fake factory; the recorder's events go through the queue's capture
  // function.
  startDesktopAnalytics("darwin", "1.0.0", "/tmp");
  // Setting the cookie after start-up is early enough, because the cloud context reads it anew for
  // each request. A null token leaves it unset.
  if (token !== null) await session.fromPartition(OMBREL_PARTITION).cookies.set({ url: HOME, name: LOGIN_COOKIE_NAME, value: token });
  const web = () => appState.webView!.webContents;
  // The list crosses as JSON text. A page without the script has no heard list, and "?? null" then
  // still gives text that can be parsed. The view is looked up on each call.
  return { events, loads, webHeard: async () => (await web().executeJavaScript("JSON.stringify(window.heard ?? null)").then((text) => JSON.parse(String(text)))) as unknown[] };
}

/**
 * openView returns the same view each time, and the view is exposed beside the feature so that a
 * test can compare it by identity.
 */
async function viewFeature(): Promise<CommunicationFeature & { view: WebContentsView }> {
  const view = new WebContentsView();
  await view.webContents.loadURL("data:text/html,<title>recorder</title>");
  return Object.assign(fakeCommunicationFeature({ openView: async () => view, needsShutdown: () => true }), { view });
}

/**
 * A view at about:blank counts as holding no page, which sends the next request down the path that
 * loads an address.
 */
async function emptyWebView(): Promise<void> {
  await appState.webView!.webContents.loadURL("about:blank");
}

const eventNames = (events: Record<string, unknown>[]) => events.map((event) => [event.eventName, event.properties]);

describe("the recorder's cloud context", () => {
  it("comes from the login cookie of the web home and OMBREL_API_URL, with the application's version", async () => {
    await start(await viewFeature());
    const context = await services().communicationWindow.getCommunicationCloudContext();
    expect(context).toMatchObject({ token: testToken({ user_id: "u-1" }), apiBase: API, webOrigin: "http://127.0.0.1:5173", version: expect.any(String) });
    expect(context.scope).toEqual(expect.any(String));
  });

  // An expiry of 1 lies in 1970 whether it is read as seconds or as milliseconds.
  it.each([
    ["no login cookie", null],
    ["an expired token", testToken({ user_id: "u-1", exp: 1 })],
  ])("with %s needs a sign-in", async (_name, token) => {
    await start(await viewFeature(), { token });
    // Starting succeeds without a usable sign-in; only the request for the context rejects.
    await expect(services().communicationWindow.getCommunicationCloudContext()).rejects.toBeInstanceOf(CommunicationLoginRequired);
  });
});

describe("opening the recorder", () => {
  it("shows its view as the communication page; the tray's entry is reported, the web sidebar's not", async () => {
    const feature = await viewFeature();
    const started = await start(feature);
    await services().communicationWindow.openCommunicationRecorder("desktop_sidebar");
    expect(appState.desktopPage).toBe("communication");
    expect(appState.communicationView).toBe(feature.view);
    // Checked between the two openings, so the single event found below must come from the tray.
    expect(started.events).toEqual([]);
    await services().communicationWindow.openCommunicationRecorder("tray");
    expect(eventNames(started.events)).toEqual([[recorderEvents.entry.eventName, expect.objectContaining({ entry: "tray", destination: "communication_recorder" })]]);
  });

  // The stage tells how far the opening got: without a feature it stops before the window is
  // prepared, while a rejected openView fails afterwards.
  it.each([
    ["without a recorder", null, "recorder_unavailable"],
    ["when the view cannot open", fakeCommunicationFeature({ openView: () => Promise.reject(new Error("load failed")) }), "open_view"],
  ])("%s fails and reports the open failure with its stage", async (_name, feature, stage) => {
    const started = await start(feature);
    await expect(services().communicationWindow.openCommunicationRecorder("desktop_sidebar")).rejects.toThrow();
    // The entry is not the tray, so no entry event precedes the failure and the list holds exactly
    // one pair.
    expect(eventNames(started.events)).toEqual([[recorderEvents.openFailed.eventName, expect.objectContaining({ entry: "desktop_sidebar", stage, error_type: "open_failed" })]]);
    expect(appState.desktopPage).toBe("web");
  });
});

describe("the recorder's requests to the web application", () => {
  it("opens a detail under a changed scope nowhere", async () => {
    const started = await start(await viewFeature());
    const loadsBefore = started.loads.length;
    // The scope is compared before the web view is touched, hence neither a load nor an event
    // below.
    await expect(services().communicationWindow.openCommunicationDetail("aud_1", "another-scope")).rejects.toThrow("账号或空间已切换，请刷新列表后重试。");
    expect(started.loads.length).toBe(loadsBefore);
    expect(await started.webHeard()).toEqual([]);
  });

  it("loads the detail address, and the home with the sign-in mark, into an empty web view", async () => {
    const started = await start(await viewFeature());
    const { scope } = await services().communicationWindow.getCommunicationCloudContext();
    // Shows the recorder first, so that the page "web" expected below proves a switch and not just
    // the initial state.
    await services().communicationWindow.openCommunicationRecorder("tray");
    await emptyWebView();
    await services().communicationWindow.openCommunicationDetail("aud_42", scope);
    expect(started.loads.at(-1)).toBe(`http://127.0.0.1:5173/${appState.currentLocale}/detail/aud_42?ombrel_source=communication_recorder`);
    expect(appState.desktopPage).toBe("web");
    // The detail has just given the view a page, and the sign-in would otherwise take the path of
    // the page's event.
    await emptyWebView();
    await services().communicationWindow.openCommunicationLogin();
    expect(new URL(started.loads.at(-1)!).searchParams.get("ombrel_desktop_login")).toBe("1");
  });

  it("on the web application's page runs only the page's own calls; a detail it does not open fails", async () => {
    const started = await start(await viewFeature());
    const { scope } = await services().communicationWindow.getCommunicationCloudContext();
    const loadsBefore = started.loads.length;
    await services().communicationWindow.openCommunicationLogin();
    await services().communicationWindow.openCommunicationDetail("aud_7", scope);
    expect(await started.webHeard()).toEqual([["login"], ["detail", { publicId: "aud_7", organizationId: null }]]);
    // From now on the page no longer cancels the event, so the script yields false and the request
    // fails.
    await appState.webView!.webContents.executeJavaScript("window.openDetail = false");
    await expect(services().communicationWindow.openCommunicationDetail("aud_7", scope)).rejects.toThrow("The web application did not open the record.");
    expect(started.loads.length).toBe(loadsBefore);
  });

  it("gives the page an organisation id only as a JSON literal", async () => {
    // Quote, backslash, line break and U+2028 all carry meaning for script or string syntax.
    // Getting the same text back shows that it travelled as data.
    const organizationId = "org \"7\" \\ \n \u2028 </script>";
    const started = await start(await viewFeature(), { token: testToken({ user_id: "u-1", token_type: "team", organization_id: organizationId }) });
    const { scope } = await services().communicationWindow.getCommunicationCloudContext();
    await services().communicationWindow.openCommunicationDetail("aud_7", scope);
    expect(await started.webHeard()).toEqual([["detail", { publicId: "aud_7", organizationId }]]);
  });

  it("keeps the dirty mark while the recorder is shown and refreshes the list once on switching back", async () => {
    const started = await start(await viewFeature());
    await services().communicationWindow.openCommunicationRecorder("tray");
    appState.communicationRecordsDirty = true;
    services().communicationWindow.refreshSubmittedCommunicationRecords();
    // The request returned early because the recorder is shown; the mark stays for the next
    // occasion.
    expect(appState.communicationRecordsDirty).toBe(true);
    showDesktopPage("web");
    // The mark is cleared before the page is called, so this call adds no second refresh if the
    // switch has already caused one.
    services().communicationWindow.refreshSubmittedCommunicationRecords();
    await vi.waitFor(async () => expect(await started.webHeard()).toEqual([["refresh"]]));
    expect(appState.communicationRecordsDirty).toBe(false);
  });

  it("goes back to the web application, reloading an empty web view", async () => {
    const started = await start(await viewFeature());
    await services().communicationWindow.openCommunicationRecorder("tray");
    await emptyWebView();
    // Taken after emptying the view, so only what the return itself loads is counted.
    const loadsBefore = started.loads.length;
    await services().communicationWindow.openWebFromCommunication();
    expect(appState.desktopPage).toBe("web");
    // The reload is started without being awaited, so the load is waited for here.
    await vi.waitFor(() => expect(started.loads.slice(loadsBefore).some((url) => url.startsWith(HOME))).toBe(true));
  });
});

