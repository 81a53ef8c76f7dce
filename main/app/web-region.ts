// Which Ombrel site the client serves: the region decision at the first start, the start-up web
// configuration, the classification of web addresses and the "[web-env]" log.
import { app } from "electron";
import {
  readDesktopPreferencesState,
  writeDesktopPreferences,
  type DesktopPreferencesState,
  type WebEnvKey,
  type WebRegion,
} from "./desktop-preferences";
import { openAnalyticsGate } from "./desktop-analytics";
import { appState, type WebRegionDecision, type WebRegionRule } from "./state";
import { parseUrl, webRegionFromUrl } from "./web-addresses";
import { DEFAULT_WEB_REGION, LOCAL_WEB_HOSTS, WEB_ENVS, WEB_REGION_HOSTS } from "./web-settings";

export type { WebEnvKey, WebRegion } from "./desktop-preferences";

/** What kind of place the home address is, for the log. */
export type WebTarget = "mainland" | "international" | "local" | "custom";

export type { WebRegionDecision, WebRegionRule } from "./state";
export { isAllowedAppUrl, isConfiguredWebOrigin, isOmbrelWebUrl, parseUrl, webRegionFromUrl } from "./web-addresses";

export interface WebRegionInputs {
  /** The shell's locale text, for example zh-CN or zh_TW. */
  systemLocale: string;
  /** The system's country code as the shell reports it; may be empty. */
  countryCode: string;
  /** Minutes, UTC minus local time (as `Date.prototype.getTimezoneOffset`). */
  timezoneOffset: number;
}

export interface WebConfig {
  home: string;
  region: WebRegion;
}

export const MAINLAND_TIMEZONE_OFFSET = -480;
export const MAINLAND_TIMEZONE_SCORE = 20;
export const MAINLAND_COUNTRY_SCORE = 35;
export const MAINLAND_ZH_CN_SCORE = 20;
export const MAINLAND_ZH_HANS_SCORE = 12;
export const MAINLAND_ZH_SCORE = 8;
export const UNCERTAIN_MAINLAND_SCORE = 40;
export const CLEAR_MAINLAND_SCORE = 70;

export const WEB_TARGET_LABELS: Readonly<Record<WebTarget, string>> = {
  mainland: "大陆",
  international: "国际",
  local: "本地",
  custom: "自定义",
};

export const WEB_REGION_RULE_LABELS: Readonly<Record<WebRegionRule, string>> = {
  "non-mainland-chinese-region": "港澳台地区",
  "non-mainland-country": "非大陆国家或地区",
  "clear-mainland": "明确为大陆",
  "likely-mainland": "可能为大陆",
  international: "国际",
};

const NO_COUNTRY_CODE = "（无）";

/** The home address fixed by the environment, or the empty text when none is. */
export function webUrlOverride(): string {
  return process.env.OMBREL_WEB_URL ?? "";
}

export const WEB_URL_OVERRIDE_REFUSED_MESSAGE =
  "OMBREL_WEB_URL must be an absolute http:// or https:// address, such as http://localhost:3000; leave it unset for the Ombrel site.";

/**
 * Refuses an override that the web view could not load as a page of its own origin (a host and
 * port without a scheme, for example): without this check the start ends later with an error
 * that does not name the variable. The value is not repeated: it may carry a password.
 */
export function checkWebUrlOverride(override: string): void {
  if (!override) return;
  const url = parseUrl(override);
  if (!url || (url.protocol !== "http:" && url.protocol !== "https:") || !url.hostname) {
    throw new Error(WEB_URL_OVERRIDE_REFUSED_MESSAGE);
  }
}

export function webTargetFromUrl(address: string): WebTarget {
  const region = webRegionFromUrl(address);
  if (region) return region;
  const url = parseUrl(address);
  if (url && LOCAL_WEB_HOSTS.includes(url.hostname.toLowerCase())) return "local";
  return "custom";
}

/** The environment of a table address, compared as plain text; null for any other address. */
export function webEnvKeyFromHome(address: string): WebEnvKey | null {
  for (const envs of Object.values(WEB_ENVS)) {
    for (const [key, home] of Object.entries(envs) as Array<[WebEnvKey, string]>) {
      if (home === address) return key;
    }
  }
  return null;
}

// --- configuration -------------------------------------------------------------------------

/** The override when given, else the table address of the region and environment. */
export function resolveWebHome(override: string, envKey: WebEnvKey | null, region: WebRegion = DEFAULT_WEB_REGION): string {
  if (override) return override;
  return WEB_ENVS[region][envKey ?? "production"];
}

export function resolveInitialWebRegion(
  storedRegion: WebRegion | null | undefined,
  decidedRegion: WebRegion,
  preferencesExisted: boolean,
): WebRegion {
  if (storedRegion) return storedRegion;
  // A file without a region predates the automatic decision: those users were on the
  // international site.
  return preferencesExisted ? "international" : decidedRegion;
}

export function resolveInitialWebConfig(override: string, envKey: WebEnvKey | null, fallbackRegion: WebRegion): WebConfig {
  const region = (override ? webRegionFromUrl(override) : null) ?? fallbackRegion;
  return { home: resolveWebHome(override, envKey, region), region };
}

// --- region decision -----------------------------------------------------------------------

export function normalizeLocale(locale: string): string {
  return locale.replaceAll("_", "-");
}

/** The last subtag in upper case when the locale has one (zh-Hans-CN gives CN, zh-Hant gives HANT). */
export function localeRegionCode(locale: string): string {
  const pieces = normalizeLocale(locale).split("-").filter((piece) => piece.length > 0);
  return pieces.length >= 2 ? pieces[pieces.length - 1]!.toUpperCase() : "";
}

export function isNonMainlandChineseRegion(code: string): boolean {
  return code === "HK" || code === "MO" || code === "TW";
}

interface LanguageTier {
  score: number;
  exact: readonly string[];
  prefixes: readonly string[];
}

// Tried in order; the first tier that holds the tag scores.
const MAINLAND_LANGUAGE_TIERS: readonly LanguageTier[] = [
  { score: MAINLAND_ZH_CN_SCORE, exact: ["zh-cn", "zh-hans-cn"], prefixes: ["zh-cn-", "zh-hans-cn-"] },
  { score: MAINLAND_ZH_HANS_SCORE, exact: ["zh-hans"], prefixes: ["zh-hans-"] },
  { score: MAINLAND_ZH_SCORE, exact: ["zh"], prefixes: ["zh-"] },
];

export function mainlandLanguageScore(locale: string): number {
  const tag = normalizeLocale(locale).toLowerCase();
  for (const tier of MAINLAND_LANGUAGE_TIERS) {
    if (tier.exact.includes(tag) || tier.prefixes.some((prefix) => tag.startsWith(prefix))) return tier.score;
  }
  return 0;
}

export function resolveWebRegionDecision({ systemLocale, countryCode, timezoneOffset }: WebRegionInputs): WebRegionDecision {
  const locale = normalizeLocale(systemLocale);
  const explicitCountry = countryCode.trim().toUpperCase();
  const regionCode = explicitCountry || localeRegionCode(locale);
  const timezoneMatches = timezoneOffset === MAINLAND_TIMEZONE_OFFSET;
  const timezoneScore = timezoneMatches ? MAINLAND_TIMEZONE_SCORE : 0;
  const countryScore = regionCode === "CN" ? MAINLAND_COUNTRY_SCORE : 0;
  const languageScore = mainlandLanguageScore(locale);
  const score = timezoneScore + countryScore + languageScore;
  const decide = (region: WebRegion, rule: WebRegionRule): WebRegionDecision => ({
    region,
    rule,
    score,
    regionCode,
    timezoneScore,
    countryScore,
    languageScore,
  });
  if (isNonMainlandChineseRegion(regionCode)) return decide("international", "non-mainland-chinese-region");
  if (explicitCountry && explicitCountry !== "CN") return decide("international", "non-mainland-country");
  if (score >= CLEAR_MAINLAND_SCORE || (regionCode === "CN" && timezoneMatches)) return decide("mainland", "clear-mainland");
  if (score >= UNCERTAIN_MAINLAND_SCORE || regionCode === "CN") return decide("mainland", "likely-mainland");
  return decide("international", "international");
}

/** What the decision looks at, as the shell and the clock report it now. */
export function readWebRegionInputs(): WebRegionInputs {
  return {
    systemLocale: app.getSystemLocale(),
    countryCode: app.getLocaleCountryCode(),
    timezoneOffset: new Date().getTimezoneOffset(),
  };
}

// --- start-up ------------------------------------------------------------------------------

/**
 * The start-up web configuration: decides the region (storing it at the first start), settles
 * the home address, opens the analytics gate and logs the environment. Runs once, before the main
 * window is created; an `OMBREL_WEB_URL` that is no web address fails it before anything is written. Answers the preferences read on the way, for the other readers of start-up.
 */
export async function initializeWebEnvironment(
  preferencesState?: DesktopPreferencesState,
): Promise<DesktopPreferencesState> {
  checkWebUrlOverride(webUrlOverride());
  const decision = resolveWebRegionDecision(readWebRegionInputs());
  appState.currentWebRegionDecision = decision;
  const state = preferencesState ?? (await readDesktopPreferencesState());
  const storedRegion = state.preferences.webRegion ?? null;
  const region = resolveInitialWebRegion(storedRegion, decision.region, state.exists);
  if (!storedRegion) {
    try {
      await writeDesktopPreferences({ webRegion: region });
    } catch (error) {
      console.warn("[web-env] Unable to store the web region; it will be decided again at the next start.", error);
    }
  }
  const override = webUrlOverride();
  const envKey = override ? null : (state.preferences.webOrigin ?? null);
  const fallbackRegion = override ? decision.region : region;
  appState.webRegionOverridden = storedRegion !== null || state.exists;
  const config = resolveInitialWebConfig(override, envKey, fallbackRegion);
  appState.currentWebRegion = config.region;
  appState.webHome = config.home;
  openAnalyticsGate(true);
  logCurrentWebEnvironment(decision);
  return state;
}

// --- log -----------------------------------------------------------------------------------

function environmentLabel(envKey: WebEnvKey | null, target: WebTarget): string {
  if (envKey === "production") return "正式";
  if (envKey === "test") return "测试";
  return target === "local" ? "开发" : "固定地址";
}

function sourceLabel(): string {
  if (webUrlOverride()) return "OMBREL_WEB_URL 覆盖";
  return appState.webRegionOverridden ? "偏好设置或用户选择" : "自动判定";
}

/** The "[web-env]" lines: which site, which environment, where the choice came from, and why. */
/** The address without a user name or password that an override may carry: no secret in the log. */
function addressForLog(address: string): string {
  try {
    const url = new URL(address);
    if (!url.username && !url.password) return address;
    url.username = "";
    url.password = "";
    return url.toString();
  } catch {
    return address;
  }
}

export function logCurrentWebEnvironment(
  decision: WebRegionDecision | null = appState.currentWebRegionDecision,
): void {
  try {
    const target = webTargetFromUrl(appState.webHome);
    const envKey = webEnvKeyFromHome(appState.webHome);
    console.log(`[web-env] 当前环境：${WEB_TARGET_LABELS[target]}（${environmentLabel(envKey, target)}）`);
    console.log(`[web-env] 地址：${addressForLog(appState.webHome)}`);
    console.log(`[web-env] 来源：${sourceLabel()}`);
    if (!decision) return;
    const inputs = readWebRegionInputs();
    const details = {
      result: WEB_TARGET_LABELS[decision.region],
      rule: WEB_REGION_RULE_LABELS[decision.rule],
      score: decision.score,
      scoreDetails: {
        timezone: decision.timezoneScore,
        country: decision.countryScore,
        language: decision.languageScore,
      },
      systemLocale: inputs.systemLocale,
      countryCode: decision.regionCode || NO_COUNTRY_CODE,
      timezoneOffset: inputs.timezoneOffset,
    };
    console.log(`[web-env] 区域判定：${JSON.stringify(details)}`);
  } catch {
    // Diagnostics never stop the caller.
  }
}
