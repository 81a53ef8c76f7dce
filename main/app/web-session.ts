// The rules of the web application's persistent session: the sign-in request hook, the cookie
// watch, the display-capture and permission handlers and the download watch.
import {
  desktopCapturer,
  session,
  type Cookie,
  type DisplayMediaRequestHandlerHandlerRequest,
  type Session,
  type Streams,
  type WebContents,
} from "electron";
import { persistLocalePreference, tr } from "./display-language";
import { desktopLoginCompletion, isSessionLoginCookie, persistLoginCookie, prepareDesktopOAuthLoginUrl } from "./desktop-login";
import { notifyDownloadCompleted } from "./desktop-notifications";
import { appState, LOCALE_COOKIE_NAME, LOGIN_COOKIE_NAME, OMBREL_PARTITION } from "./state";
import { isAllowedAppUrl, webRegionFromUrl } from "./web-region";

/** The permissions a page of the service gets without asking the user; every other is denied. */
export const WEB_PERMISSION_ALLOW_LIST: ReadonlySet<string> = new Set([
  "clipboard-read",
  "clipboard-sanitized-write",
  "media",
  "display-capture",
  "fullscreen",
]);

/**
 * Removals of the login cookie that mean a sign-out: a deletion by the page or the user (the
 * page deletes a cookie by overwriting it with an expired one). A removal because the cookie was
 * replaced, as `persistLoginCookie` does, or because it expired, is no sign-out.
 */
const SIGN_OUT_CAUSES: ReadonlySet<string> = new Set(["explicit", "expired-overwrite"]);

/** Installs the web session's rules, once per process. */
export function configureWebSession(): void {
  if (appState.webSessionConfigured) return;
  appState.webSessionConfigured = true;
  const web = session.fromPartition(OMBREL_PARTITION);
  installSignInRequestHook(web);
  installCookieWatch(web);
  web.setDisplayMediaRequestHandler(handleDisplayMediaRequest);
  web.setPermissionRequestHandler((contents, permission, callback, details) => {
    callback(isGrantedPermission(contents, permission, details.requestingUrl));
  });
  installDownloadWatch(web);
}

function installSignInRequestHook(web: Session): void {
  web.webRequest.onBeforeRequest({ urls: ["<all_urls>"], types: ["mainFrame"] }, (details, callback) => {
    let redirectURL: string | null = null;
    if (details.resourceType === "mainFrame") {
      try {
        const prepared = prepareDesktopOAuthLoginUrl(details.url);
        if (prepared && prepared !== details.url) redirectURL = prepared;
      } catch (error) {
        console.error("Unable to prepare a sign-in request.", error);
      }
    }
    callback(redirectURL ? { redirectURL } : {});
  });
}

/**
 * Whether a cookie belongs to the web application: set for a host of the service, or one that
 * the configured home's host receives (its own, or a domain-wide one of a parent domain). Child
 * windows of other sites share the session and may well use cookies of the same names.
 */
export function isWebApplicationCookie(cookie: Cookie): boolean {
  const rawDomain = (cookie.domain ?? "").toLowerCase();
  const domain = rawDomain.replace(/^\./, "");
  if (!domain) return false;
  if (webRegionFromUrl(`https://${domain}/`) !== null) return true;
  let homeHost: string;
  try {
    homeHost = new URL(appState.webHome).hostname.toLowerCase();
  } catch {
    return false;
  }
  if (homeHost === domain) return true;
  const domainWide = cookie.hostOnly === false || rawDomain.startsWith(".");
  return domainWide && homeHost.endsWith(`.${domain}`);
}

function installCookieWatch(web: Session): void {
  web.cookies.on("changed", (_event, cookie, cause, removed) => {
    if (!isWebApplicationCookie(cookie)) return;
    if (cookie.name === LOGIN_COOKIE_NAME) {
      if (removed && SIGN_OUT_CAUSES.has(cause)) desktopLoginCompletion.resetCompleted();
      if (!removed && isSessionLoginCookie(cookie)) {
        persistLoginCookie(cookie).catch((error: unknown) => {
          console.error("Unable to keep the login cookie.", error);
        });
      }
    }
    if (!removed && cookie.name === LOCALE_COOKIE_NAME) {
      persistLocalePreference(cookie.value).catch((error: unknown) => {
        console.error("Unable to follow the language cookie of the web application.", error);
      });
    }
  });
}

/**
 * A capture request is the web application's when the frame that asks, its origin and the page
 * around it are all addresses of the web application; a foreign frame inside a service page is not.
 */
function isWebApplicationCaptureRequest(request: DisplayMediaRequestHandlerHandlerRequest): boolean {
  const frame = request.frame;
  if (!frame || frame.isDestroyed()) return false;
  const top = frame.top ?? frame;
  return isAllowedAppUrl(frame.url) && isAllowedAppUrl(top.url) && isAllowedAppUrl(request.securityOrigin);
}

/** Hands the web application the screen with, on Windows, the system's audio output; nobody is asked. */
function handleDisplayMediaRequest(
  request: DisplayMediaRequestHandlerHandlerRequest,
  callback: (streams: Streams) => void,
): void {
  if (!isWebApplicationCaptureRequest(request)) {
    callback({});
    return;
  }
  desktopCapturer.getSources({ types: ["screen"], thumbnailSize: { width: 0, height: 0 } }).then(
    (sources) => {
      const source = sources[0];
      if (!source) callback({});
      else if (process.platform === "win32") callback({ video: source, audio: "loopback" });
      else callback({ video: source });
    },
    (error: unknown) => {
      console.error("Unable to list the capture sources.", error);
      callback({});
    },
  );
}

/** A permission is granted to a frame of the web application, in a page of it, from the allow-list only. */
function isGrantedPermission(contents: WebContents, permission: string, requestingUrl: string): boolean {
  if (!WEB_PERMISSION_ALLOW_LIST.has(permission)) return false;
  if (contents.isDestroyed()) return false;
  return isAllowedAppUrl(contents.getURL()) && isAllowedAppUrl(requestingUrl);
}

function installDownloadWatch(web: Session): void {
  web.on("will-download", (_event, item) => {
    // No save location is set: the shell's own handling decides where the file goes.
    item.once("done", (_doneEvent, state) => {
      if (state === "completed") notifyDownloadCompleted(item.getSavePath(), tr);
    });
  });
}
