// The communication recorder inside the main window: its view shown as a desktop page, the cloud
// context from the web application's sign-in, and the recorder's requests carried back to the web
// application page (sign in, show a submitted record, go back, refresh its list of records).
import { app, session } from "electron";
import { cloudContext, communicationDetailUrl } from "../communication/recorder-cloud-transport";
import { trackRecorder } from "../communication/recorder-tracking";
import type { CommunicationCloudContext } from "../communication/communication-services";
import { desktopAnalyticsQueue } from "./desktop-analytics";
import { showDesktopPage } from "./desktop-views";
import { localizedOmbrelUrl } from "./display-language";
import { reloadEmbeddedWeb } from "./embedded-web";
import { ensureMainWindow } from "./main-window";
import { services, type CommunicationWindow } from "./services";
import { appState, LOGIN_COOKIE_NAME, OMBREL_PARTITION } from "./state";
import { isAllowedAppUrl, isConfiguredWebOrigin } from "./web-region";
import { scriptLiteral } from "../base/script-literal";

/** The entry tag when the recorder opens by itself at start-up. */
export const STARTUP_ENTRY = "startup";
/**
 * Goes with the entry event; a failed opening reports a stage instead.
 */
export const ENTRY_DESTINATION = "communication_recorder";
export const OPEN_STAGE_MISSING = "recorder_unavailable";
/**
 * Covers everything inside the try block: preparing the window, opening the view and showing it.
 */
export const OPEN_STAGE_FAILED = "open_view";
export const OPEN_ERROR_TYPE = "open_failed";

/**
 * Used when the web view is blank: no page is there to hear the event, so the request travels in
 * the address.
 */
export const DESKTOP_LOGIN_PARAMETER = "ombrel_desktop_login";
export const DETAIL_SOURCE_PARAMETER = "ombrel_source";
export const DETAIL_SOURCE = "communication_recorder";

export const SCOPE_CHANGED_MESSAGE = "账号或空间已切换，请刷新列表后重试。";
export const NO_WEB_VIEW_MESSAGE = "The web application's view is not available.";
export const FOREIGN_PAGE_MESSAGE = "The web view does not show the web application.";
export const DETAIL_NOT_OPENED_MESSAGE = "The web application did not open the record.";
export const NO_RECORDER_MESSAGE = "The communication recorder is not available.";

// The calls agreed with the web application: events on its window.
export const OPEN_LOGIN_EVENT = "ombrel:desktop-open-login";
// Cancelled (preventDefault) by the page when it opened the record.
export const OPEN_DETAIL_EVENT = "ombrel:desktop-open-communication-detail";
/**
 * Needs no answer, so unlike the detail event it is not cancelable.
 */
export const REFRESH_RECORDS_EVENT = "ombrel:desktop-refresh-communication-records";

const openLoginScript = () => `window.dispatchEvent(new CustomEvent(${scriptLiteral(OPEN_LOGIN_EVENT)}));`;

/**
 * dispatchEvent returns false once a listener has called preventDefault, so the leading "!" makes
 * the script yield true exactly when the page took the record. Without "cancelable" preventDefault
 * has no effect and each opening would look refused. The ids go in as a literal, so a quote or
 * line break in them cannot end the script.
 */
function openDetailScript(publicId: string, organizationId: string | null): string {
  const detail = scriptLiteral({ publicId, organizationId });
  return `!window.dispatchEvent(new CustomEvent(${scriptLiteral(OPEN_DETAIL_EVENT)}, { cancelable: true, detail: ${detail} }));`;
}

const refreshRecordsScript = () => `window.dispatchEvent(new CustomEvent(${scriptLiteral(REFRESH_RECORDS_EVENT)}));`;

function webView() {
  const view = appState.webView;
  // appState can still hold a view whose contents are destroyed; callers get null for that as
  // well.
  return view && !view.webContents.isDestroyed() ? view : null;
}

/** The web application's contents for a request of the recorder, once the main window exists. */
async function webContentsForRequest() {
  await ensureMainWindow();
  // Read after the wait, so a view set up meanwhile is found.
  const view = webView();
  if (!view) throw new Error(NO_WEB_VIEW_MESSAGE);
  return view.webContents;
}

function holdsNoPage(address: string): boolean {
  return address === "" || address === "about:blank";
}

function withParameter(address: string, name: string, value: string): string {
  const url = new URL(address);
  // set replaces a parameter of the same name and keeps the others: ".../detail/aud_42" becomes
  // ".../detail/aud_42?ombrel_source=communication_recorder".
  url.searchParams.set(name, value);
  return url.toString();
}

/**
 * Reads the cookie on each call and keeps nothing, so a changed sign-in counts from the next
 * request. Without a cookie or with an expired token it rejects with CommunicationLoginRequired.
 */
export async function getCommunicationCloudContext(): Promise<CommunicationCloudContext> {
  const cookies = await session.fromPartition(OMBREL_PARTITION).cookies.get({ url: appState.webHome, name: LOGIN_COOKIE_NAME });
  const token = cookies[0]?.value ?? "";
  const context = cloudContext(appState.webHome, token, appState.currentLocale, process.env.OMBREL_API_URL);
  return { ...context, version: app.getVersion() };
}

export async function openCommunicationRecorder(entry: string = STARTUP_ENTRY): Promise<void> {
  // Captured before the first wait and used for all events of this opening; null when there is no
  // queue.
  const track = desktopAnalyticsQueue()?.capture() ?? null;
  if (entry === "tray") trackRecorder(track, "entry", { entry, destination: ENTRY_DESTINATION });
  const feature = services().communication.feature();
  if (!feature) {
    trackRecorder(track, "openFailed", { entry, stage: OPEN_STAGE_MISSING, error_type: OPEN_ERROR_TYPE });
    throw new Error(NO_RECORDER_MESSAGE);
  }
  try {
    await ensureMainWindow();
    // Stored first, because showDesktopPage is given only the page's name and the entry.
    appState.communicationView = await feature.openView();
    showDesktopPage("communication", entry);
  } catch (error) {
    trackRecorder(track, "openFailed", { entry, stage: OPEN_STAGE_FAILED, error_type: OPEN_ERROR_TYPE });
    throw error;
  }
}

export async function openWebFromCommunication(): Promise<void> {
  await ensureMainWindow();
  showDesktopPage("web");
  const view = webView();
  // A view that is still loading is left alone: its address can be blank while a page is on its
  // way.
  if (view && !view.webContents.isLoading() && holdsNoPage(view.webContents.getURL())) reloadEmbeddedWeb();
}

export async function openCommunicationLogin(): Promise<void> {
  const contents = await webContentsForRequest();
  const address = contents.getURL();
  if (holdsNoPage(address)) {
    await contents.loadURL(withParameter(localizedOmbrelUrl(appState.webHome, appState.currentLocale), DESKTOP_LOGIN_PARAMETER, "1"));
  } else if (isConfiguredWebOrigin(address)) {
    // Runs on the configured web origin only; on another page nothing is dispatched and the web
    // view is just brought forward.
    await contents.executeJavaScript(openLoginScript());
  }
  showDesktopPage("web");
}

export async function openCommunicationDetail(publicId: string, cloudScope: string): Promise<void> {
  const context = await getCommunicationCloudContext();
  // Compared before the window or the page is touched, so a record listed under one account or
  // organisation is not requested under another.
  if (context.scope !== cloudScope) throw new Error(SCOPE_CHANGED_MESSAGE);
  const detail = communicationDetailUrl(context, publicId);
  const contents = await webContentsForRequest();
  const address = contents.getURL();
  if (holdsNoPage(address)) {
    await contents.loadURL(withParameter(detail, DETAIL_SOURCE_PARAMETER, DETAIL_SOURCE));
  } else {
    // Stricter than the sign-in: the caller asked for a particular record, so a foreign page is an
    // error.
    if (!isAllowedAppUrl(address)) throw new Error(FOREIGN_PAGE_MESSAGE);
    const opened: unknown = await contents.executeJavaScript(openDetailScript(publicId, context.organizationId ?? null));
    // Only a literal true counts as opened; an unexpected result from the page fails too.
    if (opened !== true) throw new Error(DETAIL_NOT_OPENED_MESSAGE);
  }
  // Reached only after success, so a failed request leaves the desktop page as it was.
  showDesktopPage("web");
}

export function refreshSubmittedCommunicationRecords(): void {
  // These early returns keep the mark set, so a later call can still refresh.
  if (!appState.communicationRecordsDirty || appState.desktopPage !== "web") return;
  const view = webView();
  if (!view || !isConfiguredWebOrigin(view.webContents.getURL())) return;
  // Cleared before the call, so overlapping triggers refresh once.
  appState.communicationRecordsDirty = false;
  view.webContents.executeJavaScript(refreshRecordsScript()).catch((error: unknown) => {
    // Set again so that the next trigger repeats the refresh that failed.
    appState.communicationRecordsDirty = true;
    console.warn("The web application's list of submitted records could not be refreshed.", error);
  });
}

/**
 * The object holds no state of its own: the functions work on appState and the current services.
 */
export function createCommunicationWindow(): CommunicationWindow {
  return {
    openCommunicationRecorder,
    openWebFromCommunication,
    openCommunicationLogin,
    openCommunicationDetail,
    getCommunicationCloudContext,
    refreshSubmittedCommunicationRecords,
  };
}
