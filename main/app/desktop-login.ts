// Sign-in through the system browser and around the web application's login: the sign-in
// addresses that go to the browser, the desktop marking of the OAuth start addresses, the
// completion of a login token that comes back (by the local callback server or a deep link) with
// the gate that completes each token once, the export authorisation's result, and the lasting
// login cookie.
import { session, type Cookie } from "electron";
import { onModuleStateReset } from "../base/module-state";
import { DEFAULT_DESKTOP_LOCALE, type DesktopLocale } from "../i18n";
import { beginPendingDesktopLogin, claimPendingDesktopLogin, endPendingDesktopLogin, releasePendingDesktopLogin } from "./desktop-login-pending";
import { getWebContents } from "./embedded-web";
import { createLoginCallbackServer, listenLoginCallbackServer } from "./login-callback-server";
import { showMainWindow } from "./main-window";
import { readDesktopLoginClaims } from "./login-claims";
import type { DesktopSignIn } from "./services";
import { appState, LAST_LOGIN_PROVIDER_KEY, LOGIN_CALLBACK_PORT, LOGIN_COOKIE_MAX_AGE_SECONDS, LOGIN_COOKIE_NAME, OMBREL_PARTITION } from "./state";
import { isAllowedAppUrl, isConfiguredWebOrigin, parseUrl } from "./web-region";

export type LoginProvider = "apple" | "google";
/** The providers whose sign-in the web application records as the last one used. */
export type LastLoginProvider = "google" | "email";
export type ExportProvider = "google" | "dropbox" | "notion" | "onedrive";

const LOGIN_PROVIDERS: readonly LoginProvider[] = ["apple", "google"];
const LAST_LOGIN_PROVIDERS: readonly LastLoginProvider[] = ["google", "email"];
const EXPORT_PROVIDERS: readonly ExportProvider[] = ["google", "dropbox", "notion", "onedrive"];
const OAUTH_LOGIN_PATH = /\/auth\/oauth\/login\/?$/;
/** Tells the web application that the sign-in runs for the desktop client. */
const DESKTOP_LOGIN_MARKER = { name: "client", value: "desktop" } as const;
/** Asks Google to show its consent and account choice, so that another account can be picked. */
const CONSENT_PARAMETER = { name: "prompt", value: "consent select_account" } as const;

/** The identity providers' own sign-in pages: hosts, and domains whose every host counts. */
const IDENTITY_PROVIDER_HOSTS: readonly string[] = ["appleid.apple.com", "idmsa.apple.com"];
const IDENTITY_PROVIDER_DOMAINS: readonly string[] = ["accounts.google.com", "accounts.youtube.com"];

/** Where the web application shows a signed-in user first. */
const SIGNED_IN_HOME_PATH = "/home";

// The scripts of the web application's contract. Values enter them only as JSON literals.
const LOGIN_STATE_SCRIPT_OPENING =
  "(function (token) { try { window.localStorage.setItem(\"ombrel:login-token\", token); } catch (error) {} " +
  "window.dispatchEvent(new CustomEvent(\"ombrel:desktop-login\", { detail: { token: token } })); })(";
const LOGIN_STATE_SCRIPT_CLOSING = ");";
/** Run after a late hand-over, so that a page that has already read its state reads it again. */
const LOGIN_STATE_REFRESH_SCRIPT = "window.dispatchEvent(new CustomEvent(\"ombrel:desktop-login-refresh\"));";
const LAST_PROVIDER_CALL_OPENING = "window.localStorage.setItem(";
const EXPORT_RESULT_EVENT = "ombrel:export-oauth-result";

export function normalizeLoginProvider(value: unknown): LoginProvider | null {
  if (typeof value !== "string") return null;
  const provider = value.toLowerCase();
  return (LOGIN_PROVIDERS as readonly string[]).includes(provider) ? (provider as LoginProvider) : null;
}

/** The provider to record as the last sign-in, exactly as given; null for any other value. */
export function normalizeLoginProvider2(value: unknown): LastLoginProvider | null {
  return (LAST_LOGIN_PROVIDERS as readonly unknown[]).includes(value) ? (value as LastLoginProvider) : null;
}

export function normalizeExportProvider(value: unknown): ExportProvider | null {
  return (EXPORT_PROVIDERS as readonly unknown[]).includes(value) ? (value as ExportProvider) : null;
}

/**
 * A sign-in that a new window of the web application opens in the system browser: a page of an
 * identity provider, or the web application's own OAuth start for a sign-in provider.
 */
export function isDesktopLoginOAuthUrl(address: string): boolean {
  const url = parseUrl(address);
  if (!url) return false;
  const host = url.hostname.toLowerCase();
  if (IDENTITY_PROVIDER_HOSTS.includes(host)) return true;
  if (IDENTITY_PROVIDER_DOMAINS.some((domain) => host === domain || host.endsWith(`.${domain}`))) return true;
  return OAUTH_LOGIN_PATH.test(url.pathname) && normalizeLoginProvider(url.searchParams.get("provider")) !== null;
}

/**
 * The address with which a desktop sign-in request must be sent, or null when the address is no
 * OAuth start of the web application. Preparing a prepared address gives it back unchanged.
 */
export function prepareDesktopOAuthLoginUrl(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  const provider = normalizeLoginProvider(url.searchParams.get("provider"));
  if (!provider || !OAUTH_LOGIN_PATH.test(url.pathname)) return null;
  const markers = url.searchParams.getAll(DESKTOP_LOGIN_MARKER.name);
  if (markers.length !== 1 || markers[0] !== DESKTOP_LOGIN_MARKER.value) {
    url.searchParams.set(DESKTOP_LOGIN_MARKER.name, DESKTOP_LOGIN_MARKER.value);
  }
  if (provider === "google" && !url.searchParams.has(CONSENT_PARAMETER.name)) {
    url.searchParams.set(CONSENT_PARAMETER.name, CONSENT_PARAMETER.value);
  }
  return url.toString();
}

export interface DesktopLoginCompletionGate {
  /** Runs the completion of a token once: a running one is joined, a finished one is not repeated. */
  run(token: string, action: () => Promise<void>): Promise<void>;
  /** Forgets the last completed token (after a sign-out), so that it can be completed again. */
  resetCompleted(): void;
  /** The token's completion is running, or it was the last one completed. */
  knows(token: string): boolean;
}

export function createDesktopLoginCompletionGate(): DesktopLoginCompletionGate {
  let inFlight: { token: string; promise: Promise<void> } | null = null;
  let completedToken: string | null = null;
  return {
    knows: (token) => inFlight?.token === token || completedToken === token,
    run(token, action) {
      if (inFlight?.token === token) return inFlight.promise;
      if (completedToken === token) return Promise.resolve();
      const record = {
        token,
        promise: Promise.resolve()
          .then(action)
          .then(() => {
            completedToken = token;
          })
          .finally(() => {
            if (inFlight === record) inFlight = null;
          }),
      };
      inFlight = record;
      return record.promise;
    },
    resetCompleted() {
      completedToken = null;
    },
  };
}

/** The one completion gate of the main process. */
export const desktopLoginCompletion = createDesktopLoginCompletionGate();

onModuleStateReset("desktop login completion", () => desktopLoginCompletion.resetCompleted());

/** The signed-in home on the origin of the home: with a locale segment, except for the default locale. */
export function prepareDesktopLoginHomeUrl(home: string, locale: DesktopLocale): string {
  const origin = new URL(home).origin;
  return locale === DEFAULT_DESKTOP_LOCALE ? `${origin}${SIGNED_IN_HOME_PATH}` : `${origin}/${locale}${SIGNED_IN_HOME_PATH}`;
}

/** The script that hands the token to the web application's own sign-in state. */
export function prepareDesktopLoginStateScript(token: string): string {
  return `${LOGIN_STATE_SCRIPT_OPENING}${JSON.stringify(token)}${LOGIN_STATE_SCRIPT_CLOSING}`;
}

/**
 * Installs a login token: the login cookie for the web home's origin, the token handed to the
 * page, the signed-in home loaded, the provider recorded and the window brought forward.
 */
export async function completeDesktopLoginOnce(token: string, provider: unknown): Promise<void> {
  const home = new URL(appState.webHome);
  const cookies = session.fromPartition(OMBREL_PARTITION).cookies;
  await cookies.set({
    url: `${home.origin}/`,
    name: LOGIN_COOKIE_NAME,
    value: token,
    path: "/",
    secure: home.protocol === "https:",
    httpOnly: false,
    sameSite: "lax",
    expirationDate: Math.floor(Date.now() / 1000) + LOGIN_COOKIE_MAX_AGE_SECONDS,
  });
  await cookies.flushStore();

  const contents = getWebContents();
  if (contents) {
    const script = prepareDesktopLoginStateScript(token);
    let handedOver = false;
    if (isConfiguredWebOrigin(contents.getURL())) {
      try {
        await contents.executeJavaScript(script);
        handedOver = true;
      } catch {
        // Handed over after the load instead.
      }
    }
    await contents.loadURL(prepareDesktopLoginHomeUrl(appState.webHome, appState.currentLocale));
    if (!handedOver) {
      // The token goes to the web application's own page only, never to one it was sent on to.
      if (!isConfiguredWebOrigin(contents.getURL())) throw new Error("The signed-in home is not on the web application's origin.");
      await contents.executeJavaScript(script);
      await contents.executeJavaScript(LOGIN_STATE_REFRESH_SCRIPT);
    }
    const lastProvider = normalizeLoginProvider2(provider);
    if (lastProvider !== null) {
      await contents.executeJavaScript(`${LAST_PROVIDER_CALL_OPENING}${JSON.stringify(LAST_LOGIN_PROVIDER_KEY)}, ${JSON.stringify(lastProvider)})`);
    }
  }
  showMainWindow();
}

export const LOGIN_NOT_PENDING_WARNING = "A login token arrived while no sign-in of this client was pending; it was refused.";
export const LOGIN_TAKEN_WARNING = "A login token arrived for a sign-in that another token is completing; it was refused.";

/**
 * Whether a login token may be installed now: its completion is known (running or the last
 * done), or it is the first token of a pending sign-in, which it then has for itself.
 */
async function loginAcceptance(token: string): Promise<"accepted" | "not pending" | "taken"> {
  if (desktopLoginCompletion.knows(token)) return "accepted";
  const claim = await claimPendingDesktopLogin(token);
  return claim === "claimed" ? "accepted" : claim;
}

export async function acceptsDesktopLogin(token: string): Promise<boolean> {
  return (await loginAcceptance(token)) === "accepted";
}

/**
 * Completes a login token from the browser (callback server or deep link) through the gate, once
 * per token. Only the first token of a sign-in that this client started: otherwise the token is
 * refused and nothing changes.
 */
export async function completeDesktopLogin(token: string, provider: unknown): Promise<void> {
  const acceptance = await loginAcceptance(token);
  if (acceptance !== "accepted") {
    console.warn(acceptance === "taken" ? LOGIN_TAKEN_WARNING : LOGIN_NOT_PENDING_WARNING);
    return;
  }
  return desktopLoginCompletion.run(token, async () => {
    try {
      await completeDesktopLoginOnce(token, provider);
    } catch (error) {
      releasePendingDesktopLogin(token);
      throw error;
    }
    void endPendingDesktopLogin();
  });
}

/** The script that tells the web application page the result of an export authorisation. */
export function prepareExportOAuthResultScript(provider: ExportProvider, error: string | null): string {
  const detail = JSON.stringify({ provider, error });
  return `window.dispatchEvent(new CustomEvent(${JSON.stringify(EXPORT_RESULT_EVENT)}, { detail: ${detail} }));`;
}

/** Dispatches the export result in the web application page and brings the window forward. */
export async function notifyExportOAuthResult(provider: unknown, error: unknown): Promise<void> {
  const exportProvider = normalizeExportProvider(provider);
  if (exportProvider === null) return;
  const message = typeof error === "string" && error !== "" ? error : null;
  const contents = getWebContents();
  if (contents) await contents.executeJavaScript(prepareExportOAuthResultScript(exportProvider, message));
  showMainWindow();
}

/**
 * An origin that may talk to the callback server: the service's hosts over HTTPS (the rule of
 * every address of the web application), or exactly the configured web origin.
 */
export function isAllowedLoginCallbackOrigin(origin: string | undefined): boolean {
  return typeof origin === "string" && origin !== "" && isAllowedAppUrl(origin);
}

let callbackServerStart: Promise<void> | null = null;
let runningServer: { close(): void } | null = null;

onModuleStateReset("sign-in callback server", () => {
  runningServer?.close();
  runningServer = null;
  callbackServerStart = null;
});

/** Starts the local callback server once; a failed start is not retried by start-up. */
export function startLoginCallbackServer(port: number = LOGIN_CALLBACK_PORT): Promise<void> {
  if (appState.loginCallbackServer) return Promise.resolve();
  if (callbackServerStart) return callbackServerStart;
  const server = createLoginCallbackServer({
    isAllowedOrigin: isAllowedLoginCallbackOrigin,
    acceptsLogin: acceptsDesktopLogin,
    completeLogin: completeDesktopLogin,
    exportProvider: normalizeExportProvider,
    notifyExportResult: notifyExportOAuthResult,
  });
  const start = listenLoginCallbackServer(server, port).then(() => {
    runningServer = server;
    appState.loginCallbackServer = server;
  });
  callbackServerStart = start;
  start
    .catch(() => undefined)
    .finally(() => {
      if (callbackServerStart === start) callbackServerStart = null;
    });
  return start;
}

export interface DesktopSignInOptions {
  /** The callback server's TCP port (tests bind a free one). */
  port?: number;
}

export function createDesktopSignIn({ port = LOGIN_CALLBACK_PORT }: DesktopSignInOptions = {}): DesktopSignIn {
  return {
    isDesktopLoginOAuthUrl,
    prepareDesktopOAuthLoginUrl,
    beginDesktopLogin: () => void beginPendingDesktopLogin(),
    startLoginCallbackServer: () => startLoginCallbackServer(port),
    completeDesktopLogin,
    notifyExportOAuthResult,
  };
}

/** A login cookie that the web application set for the browsing session only. */
export function isSessionLoginCookie(cookie: Cookie): boolean {
  return cookie.name === LOGIN_COOKIE_NAME && cookie.expirationDate === undefined;
}

/** The address that a cookie belongs to, to set it again in its place. */
export function cookieSourceUrl(cookie: Cookie): string {
  let homeUrl: URL | null = null;
  try {
    homeUrl = new URL(appState.webHome);
  } catch {
    // Without a usable home the cookie's own fields decide.
  }
  const secure = cookie.secure === true || homeUrl?.protocol === "https:";
  const host = cookie.domain ? cookie.domain.replace(/^\./, "") : (homeUrl?.hostname ?? "");
  return `${secure ? "https:" : "http:"}//${host}${cookie.path || "/"}`;
}

/** Gives a session-only login cookie a lasting expiry, so the sign-in survives a restart. */
export async function persistLoginCookie(cookie: Cookie): Promise<void> {
  if (!isSessionLoginCookie(cookie)) return;
  const cookies = session.fromPartition(OMBREL_PARTITION).cookies;
  await cookies.set({
    url: cookieSourceUrl(cookie),
    name: cookie.name,
    value: cookie.value,
    // A host-only cookie is set without a domain, or it would become a second, domain-wide one.
    ...(cookie.domain && cookie.hostOnly !== true ? { domain: cookie.domain } : {}),
    path: cookie.path || "/",
    secure: cookie.secure === true,
    httpOnly: cookie.httpOnly === true,
    ...(cookie.sameSite ? { sameSite: cookie.sameSite } : {}),
    expirationDate: Math.floor(Date.now() / 1000) + LOGIN_COOKIE_MAX_AGE_SECONDS,
  });
  await cookies.flushStore();
}

export { readDesktopLoginClaims };
