// Where the embedded web application's new windows and page-initiated navigations go: into the
// embedded view, a child window, the system browser, or a file download.
import { session, shell, type BrowserWindowConstructorOptions, type WebContents } from "electron";
import { services } from "./services";
import { getWebContents, navigateEmbeddedWeb } from "./embedded-web";
import { appState, OMBREL_PARTITION } from "./state";
import { isAllowedAppUrl, parseUrl } from "./web-region";

const WEB_SCHEMES: readonly string[] = ["https:", "http:"];
/** The one scheme of downloads and checkout windows. */
const REQUIRED_SCHEME = "https:";

/** Hosts from which the service offers the desktop installers. */
const INSTALLER_HOSTS: readonly string[] = ["download.ombrel.com", "download.ombrel.cn"];
const INSTALLER_PATH = /^\/desktop\/(?:mac\/[^/]+\.dmg|win\/[^/]+\.exe)$/i;

/** The object-storage endpoints (path-style buckets) and the storage service's bucket hosts. */
const OBJECT_STORAGE_HOSTS: readonly string[] = ["tos-cn-beijing.volces.com", "tos-ap-southeast-1.volces.com"];
const OBJECT_STORAGE_BUCKET_HOST = /^[a-z0-9-]+\.tos-[a-z0-9-]+\.volces\.com$/;
const PRESIGNED_ALGORITHM = { name: "X-Tos-Algorithm", value: "TOS4-HMAC-SHA256" } as const;
const PRESIGNED_SIGNATURE = "X-Tos-Signature";
const CONTENT_DISPOSITION = "response-content-disposition";
const ATTACHMENT_DISPOSITION = /^attachment\s*(?:;|$)/i;

/** The team plan's checkout opens empty under this name, then the web application sends it on. */
const TEAM_CHECKOUT_FRAME = "ombrel-team-paypal";
const CHECKOUT_FRAMES: readonly string[] = ["ombrel-paypal-checkout", "ombrel-paypal-subscription"];
const PAYPAL_CHECKOUT_HOST = "www.paypal.com";
const PAYPAL_DOMAIN_SUFFIX = ".paypal.com";
const EMPTY_PAGE = "about:blank";

/** An absolute address of the web application for a (possibly relative) address, or null. */
export function resolveInAppUrl(address: string): string | null {
  const base = getWebContents()?.getURL() || appState.webHome;
  let resolved: URL;
  try {
    resolved = new URL(address, base);
  } catch {
    return null;
  }
  return isAllowedAppUrl(resolved.href) ? resolved.href : null;
}

/** Opens a web address in the system's default browser; anything else is ignored. Answers whether it opened. */
export function openExternalHttpUrl(address: string): boolean {
  const url = parseUrl(address);
  if (!url || !WEB_SCHEMES.includes(url.protocol)) return false;
  shell.openExternal(url.href).catch((error: unknown) => console.warn("Unable to open an address in the browser.", error));
  return true;
}

/** A web address without user name or password, or null. */
export function parseWebDownloadUrl(value: unknown): URL | null {
  if (typeof value !== "string") return null;
  const url = parseUrl(value);
  if (!url || url.username || url.password) return null;
  return WEB_SCHEMES.includes(url.protocol) ? url : null;
}

/** The address is a file of the service that the embedded web view may download. */
export function isOmbrelFileDownload(address: string): boolean {
  const url = parseWebDownloadUrl(address);
  if (!url || url.protocol !== REQUIRED_SCHEME || url.port !== "") return false;
  const host = url.hostname;
  if (INSTALLER_HOSTS.includes(host) && INSTALLER_PATH.test(url.pathname)) return true;
  if (OBJECT_STORAGE_HOSTS.includes(host) || OBJECT_STORAGE_BUCKET_HOST.test(host)) {
    const query = url.searchParams;
    return (
      query.get(PRESIGNED_ALGORITHM.name) === PRESIGNED_ALGORITHM.value &&
      Boolean(query.get(PRESIGNED_SIGNATURE)) &&
      ATTACHMENT_DISPOSITION.test(query.get(CONTENT_DISPOSITION) ?? "")
    );
  }
  return false;
}

/** The window-open request is a checkout window that may open inside the application. */
export function isPayPalCheckoutPopup(address: string, frameName: string): boolean {
  if (frameName === TEAM_CHECKOUT_FRAME) return address === EMPTY_PAGE;
  if (!CHECKOUT_FRAMES.includes(frameName)) return false;
  const url = parseUrl(address);
  if (!url || url.protocol !== REQUIRED_SCHEME || url.username || url.password || url.port !== "") return false;
  return url.hostname === PAYPAL_CHECKOUT_HOST || url.hostname.endsWith(PAYPAL_DOMAIN_SUFFIX);
}

/**
 * A checkout window: the payment page keeps what it needs (no process sandbox), but has no
 * bridge and no access to the main process's runtime.
 */
export function checkoutWindowOptions(): BrowserWindowConstructorOptions {
  return {
    webPreferences: {
      session: session.fromPartition(OMBREL_PARTITION),
      preload: undefined,
      sandbox: false,
      contextIsolation: true,
      nodeIntegration: false,
    },
  };
}

/**
 * A window of another site that the web application opens: it must not inherit the bridge of the
 * main view, so it gets none, and runs sandboxed and isolated without the runtime.
 */
export function childWindowOptions(): BrowserWindowConstructorOptions {
  return {
    webPreferences: {
      session: session.fromPartition(OMBREL_PARTITION),
      preload: undefined,
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
    },
  };
}

/**
 * A child window shows a web page, or opens empty for the page to send on; a mail, file or
 * custom-scheme address (the application's own links among them) never gets one.
 */
function mayOpenInChildWindow(address: string): boolean {
  if (address === EMPTY_PAGE) return true;
  const url = parseUrl(address);
  return url !== null && WEB_SCHEMES.includes(url.protocol);
}

/** The view shows the web application and the address is a service file: the view may download it. */
function mayDownload(contents: WebContents, address: string): boolean {
  return !contents.isDestroyed() && isAllowedAppUrl(contents.getURL()) && isOmbrelFileDownload(address);
}

/** Starts the download when the view may download the address. */
function downloadAllowedAddress(contents: WebContents, address: string): boolean {
  if (!mayDownload(contents, address)) return false;
  contents.downloadURL(address);
  return true;
}

/**
 * Whether a main-frame navigation that the view's page starts goes ahead under the navigation
 * rules (below): it stays in the web application and is no download. The others are stopped.
 */
export function pageNavigationGoesAhead(contents: WebContents, address: string): boolean {
  return !mayDownload(contents, address) && resolveInAppUrl(address) !== null;
}

/**
 * A sign-in that goes to the system browser: the web application's own OAuth start carries the
 * desktop marker there too, or the browser would sign itself in and never post the token back.
 */
function browserSignInUrl(address: string): string {
  return services().signIn.prepareDesktopOAuthLoginUrl(address) ?? address;
}

/** Installs the window-open and navigation rules on the embedded web view's page. */
export function installWindowOpenRules(contents: WebContents): void {
  contents.setWindowOpenHandler(({ url, frameName, features }) => {
    const { signIn } = services();
    if (signIn.isDesktopLoginOAuthUrl(url)) {
      if (openExternalHttpUrl(browserSignInUrl(url))) signIn.beginDesktopLogin();
      return { action: "deny" };
    }
    if (downloadAllowedAddress(contents, url)) return { action: "deny" };
    const inApp = resolveInAppUrl(url);
    if (inApp) {
      navigateEmbeddedWeb(inApp);
      return { action: "deny" };
    }
    if (features.trim() !== "" && mayOpenInChildWindow(url)) {
      const checkout = isAllowedAppUrl(contents.getURL()) && isPayPalCheckoutPopup(url, frameName);
      return { action: "allow", overrideBrowserWindowOptions: checkout ? checkoutWindowOptions() : childWindowOptions() };
    }
    openExternalHttpUrl(url);
    return { action: "deny" };
  });

  contents.on("will-navigate", (event) => {
    if (downloadAllowedAddress(contents, event.url)) {
      event.preventDefault();
      return;
    }
    if (!resolveInAppUrl(event.url)) {
      event.preventDefault();
      // A provider's sign-in page sent to the browser waits for its result, as from a new window.
      const { signIn } = services();
      const signingIn = signIn.isDesktopLoginOAuthUrl(event.url);
      if (openExternalHttpUrl(signingIn ? browserSignInUrl(event.url) : event.url) && signingIn) signIn.beginDesktopLogin();
    }
  });
}
