// Who and where the desktop's usage events are recorded for: the web region and environment of
// the current home address, the display language, and the login read from the login token's
// claims. The claims are not checked against a signature: here they only label events.

import { session } from "electron";
import { readDesktopLoginClaims } from "../desktop-login";
import { appState, LOGIN_COOKIE_NAME, OMBREL_PARTITION } from "../state";
import { webEnvKeyFromHome, webRegionFromUrl } from "../web-region";
import type { AnalyticsContext } from "./analytics-queue";

export const ANALYTICS_ENV_LABELS = { production: "production", test: "test" } as const;
export const LOGGED_IN_LABEL = "logged_in";
export const LOGGED_OUT_LABEL = "logged_out";
/** Logged out: no workspace. */
export const NO_WORKSPACE_LABEL = "unknown";
/** Both labels when the login could not be read. */
export const UNREADABLE_LOGIN_LABEL = "unavailable";
/** A token of this type names a team workspace, and is its own label. */
export const TEAM_TOKEN_TYPE = "team";
/** The claim of a token's organisation: absent, empty or this value means a personal workspace. */
export const ORGANIZATION_CLAIM = "organization_id";
export const PERSONAL_ORGANIZATION = "personal";
export const PERSONAL_WORKSPACE_LABEL = "personal";
export const ORGANIZATION_WORKSPACE_LABEL = "organization";

const USER_ID_PATTERN = /^[a-zA-Z0-9_-]{1,128}$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function workspaceType(claims: Record<string, unknown>): string {
  if (claims.token_type === TEAM_TOKEN_TYPE) return TEAM_TOKEN_TYPE;
  const organization = claims[ORGANIZATION_CLAIM];
  if (organization === undefined || organization === null || organization === "" || organization === PERSONAL_ORGANIZATION) {
    return PERSONAL_WORKSPACE_LABEL;
  }
  return ORGANIZATION_WORKSPACE_LABEL;
}

/** The login labels of a token's claims (none: logged out). */
export function analyticsLogin(claims: unknown, nowMs = Date.now()): Pick<AnalyticsContext, "login_state" | "workspace_type" | "userId"> {
  const loggedOut = { login_state: LOGGED_OUT_LABEL, workspace_type: NO_WORKSPACE_LABEL };
  if (!isRecord(claims)) return loggedOut;
  const userId = typeof claims.user_id === "string" || typeof claims.user_id === "number" ? String(claims.user_id) : "";
  if (!USER_ID_PATTERN.test(userId)) return loggedOut;
  // An expiry that is no number counts as passed.
  if (Object.hasOwn(claims, "exp") && !(typeof claims.exp === "number" && claims.exp * 1000 > nowMs)) return loggedOut;
  return { login_state: LOGGED_IN_LABEL, workspace_type: workspaceType(claims), userId };
}

/** The context of events recorded now, or none while the home address is not a known one. */
export async function getDesktopAnalyticsContext(): Promise<AnalyticsContext | null> {
  const home = appState.webHome;
  const region = webRegionFromUrl(home);
  const envKey = webEnvKeyFromHome(home);
  if (!region || !envKey) return null;
  const base = { region, env: ANALYTICS_ENV_LABELS[envKey], locale: appState.currentLocale };
  try {
    const cookies = await session.fromPartition(OMBREL_PARTITION).cookies.get({ url: home, name: LOGIN_COOKIE_NAME });
    return { ...base, ...analyticsLogin(readDesktopLoginClaims(cookies[0]?.value ?? "")) };
  } catch {
    return { ...base, login_state: UNREADABLE_LOGIN_LABEL, workspace_type: UNREADABLE_LOGIN_LABEL };
  }
}
