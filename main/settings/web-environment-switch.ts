// The choice of web environment and region from a page: what the switch offers, and the switches
// themselves. An address fixed by OMBREL_WEB_URL is never switched away from.
import type { WebEnvInfo, WebEnvKey } from "../../shared/desktop-api";
import { normalizeWebEnvKey, normalizeWebRegion, writeDesktopPreferences } from "../app/desktop-preferences";
import { localizedOmbrelUrl, setLocaleCookie } from "../app/display-language";
import { appState } from "../app/state";
import { logCurrentWebEnvironment, webEnvKeyFromHome, webUrlOverride } from "../app/web-region";
import { WEB_ENVS } from "../app/web-settings";

/** Added to the home address after a region switch, so that the web application knows why it loads. */
export const REGION_SWITCH_QUERY_PARAMETER = "desktopRegionSwitched";
/** The environment of a home address that is none of the table's. */
const FALLBACK_WEB_ENV: WebEnvKey = "production";

function currentWebEnv(): WebEnvKey {
  return webEnvKeyFromHome(appState.webHome) ?? FALLBACK_WEB_ENV;
}

function liveWebContents() {
  const contents = appState.webView?.webContents;
  return contents && !contents.isDestroyed() ? contents : null;
}

export function getWebEnvInfo(): WebEnvInfo {
  const region = appState.currentWebRegion;
  return {
    current: currentWebEnv(),
    region,
    envOverride: webUrlOverride() !== "",
    options: (Object.entries(WEB_ENVS[region]) as Array<[WebEnvKey, string]>).map(([key, url]) => ({ key, url })),
  };
}

/** Switches to an environment of the current region and loads its home; anything else changes nothing. */
export async function setWebOrigin(value: unknown): Promise<WebEnvInfo> {
  const key = normalizeWebEnvKey(value);
  if (!key || webUrlOverride()) return getWebEnvInfo();
  appState.webHome = WEB_ENVS[appState.currentWebRegion][key];
  logCurrentWebEnvironment();
  await writeDesktopPreferences({ webOrigin: key }).catch((error: unknown) => console.warn("The web environment could not be stored.", error));
  await setLocaleCookie(appState.currentLocale);
  const contents = liveWebContents();
  if (contents) {
    contents.loadURL(localizedOmbrelUrl(appState.webHome, appState.currentLocale)).catch((error: unknown) => {
      console.warn("切换 web 环境后加载失败。", error);
    });
  }
  return getWebEnvInfo();
}

/** Switches to another region in the same environment and waits for its home to load. */
export async function setWebRegion(value: unknown): Promise<WebEnvInfo> {
  const region = normalizeWebRegion(value);
  if (!region || region === appState.currentWebRegion || webUrlOverride()) return getWebEnvInfo();
  const envKey = currentWebEnv();
  appState.currentWebRegion = region;
  appState.webRegionOverridden = true;
  appState.webHome = WEB_ENVS[region][envKey];
  await writeDesktopPreferences({ webRegion: region });
  logCurrentWebEnvironment();
  await setLocaleCookie(appState.currentLocale);
  const contents = liveWebContents();
  if (contents) {
    const home = new URL(appState.webHome);
    home.searchParams.set(REGION_SWITCH_QUERY_PARAMETER, "1");
    await contents.loadURL(localizedOmbrelUrl(home.toString(), appState.currentLocale));
  }
  return getWebEnvInfo();
}
