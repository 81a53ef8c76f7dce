// What an address is to the client: a page of the service, of the configured home's origin, or
// of the web application. Part of the floor that the sender rules and the subsystems build on.
import type { WebRegion } from "../../shared/desktop-api";
import { appState } from "./state";
import { WEB_REGION_HOSTS } from "./web-settings";

/** The address as a URL, or null when it is not an absolute address. */
export function parseUrl(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/** The region whose hosts the address lies on: its own host, or a host below its domain. */
export function webRegionFromUrl(address: string): WebRegion | null {
  const url = parseUrl(address);
  if (!url) return null;
  const host = url.hostname.toLowerCase();
  for (const [region, hosts] of WEB_REGION_HOSTS) {
    if (host === hosts.host || host.endsWith(hosts.suffix)) return region;
  }
  return null;
}

export function isOmbrelWebUrl(address: string): boolean {
  return webRegionFromUrl(address) !== null;
}

/** Same scheme, host and port as the current home address. */
export function isConfiguredWebOrigin(address: string): boolean {
  const url = parseUrl(address);
  const home = parseUrl(appState.webHome);
  if (!url || !home || url.origin === "null") return false;
  return url.origin === home.origin;
}

/**
 * The one test for an address of the web application: a page of the service over HTTPS, or a
 * page of the configured home's own origin (a development server keeps its scheme). Sender
 * checks and every grant of the web session rest on it.
 */
export function isAllowedAppUrl(address: string): boolean {
  if (isOmbrelWebUrl(address) && parseUrl(address)?.protocol === "https:") return true;
  return isConfiguredWebOrigin(address);
}
