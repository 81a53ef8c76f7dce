// Sign-in completion around the web application's login: the desktop marking of its OAuth start
// addresses, the gate that completes each login token once, and the lasting login cookie.
import { session, type Cookie } from "electron";
import { appState, LOGIN_COOKIE_MAX_AGE_SECONDS, LOGIN_COOKIE_NAME, OMBREL_PARTITION } from "./state";

export type LoginProvider = "apple" | "google";

const LOGIN_PROVIDERS: readonly LoginProvider[] = ["apple", "google"];
const OAUTH_LOGIN_PATH = /\/auth\/oauth\/login\/?$/;
/** Tells the web application that the sign-in runs for the desktop client. */
const DESKTOP_LOGIN_MARKER = { name: "client", value: "desktop" } as const;
/** Asks Google to show its consent and account choice, so that another account can be picked. */
const CONSENT_PARAMETER = { name: "prompt", value: "consent select_account" } as const;

export function normalizeLoginProvider(value: unknown): LoginProvider | null {
  if (typeof value !== "string") return null;
  const provider = value.toLowerCase();
  return (LOGIN_PROVIDERS as readonly string[]).includes(provider) ? (provider as LoginProvider) : null;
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
}

export function createDesktopLoginCompletionGate(): DesktopLoginCompletionGate {
  let inFlight: { token: string; promise: Promise<void> } | null = null;
  let completedToken: string | null = null;
  return {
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

/**
 * The claims of a login token: the payload between its first and second "." decoded from Base64
 * (standard or URL-safe, padded or not) and parsed as JSON. The signature is not examined: the
 * claims only label analytics and address the recorder's requests, which the service checks.
 * Null for a token without a payload, bad Base64 or bad JSON.
 */
export function readDesktopLoginClaims(token: string): unknown {
  const first = token.indexOf(".");
  if (first < 0) return null;
  const second = token.indexOf(".", first + 1);
  const payload = token.slice(first + 1, second < 0 ? undefined : second);
  if (!/^[A-Za-z0-9+/_-]*={0,2}$/.test(payload) || payload.replace(/=+$/, "").length % 4 === 1) return null;
  try {
    const text = new TextDecoder("utf-8", { fatal: true }).decode(Buffer.from(payload.replace(/-/g, "+").replace(/_/g, "/"), "base64"));
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}
