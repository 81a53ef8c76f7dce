// The service's own site (https://ombrel.com, https://ombrel.cn) as the host's network answers
// it, with this service's pages: for the journeys whose application runs on the site a user's
// build opens rather than on OMBREL_WEB_URL's address. The usage analytics are recorded only
// there: events of a home given by OMBREL_WEB_URL have no context and are dropped.
import type { Page } from "playwright-core";
import type { LoadOutcome } from "../electron";
import { homePage, OAUTH_START_PATH, providerPage } from "./web-pages";

/** The site's origins, one per region. */
export const SERVICE_SITES = ["https://ombrel.com", "https://ombrel.cn"] as const;

const LOCALE_SEGMENT = /^\/(?:zh-CN|zh-TW|ja|en)(?=\/)/;

/** Whether the address is a page of the service's own site. */
export function isServiceSitePage(address: string): boolean {
  try {
    return (SERVICE_SITES as readonly string[]).includes(new URL(address).origin);
  } catch {
    return false;
  }
}

/**
 * A load router for `host.routeLoads`: the site's home (in any locale) and provider sign-in are
 * this service's pages, any other page of the site is not found, and every other address loads
 * as it would.
 */
export function serviceSiteLoads(address: string): LoadOutcome {
  if (!isServiceSitePage(address)) return { kind: "ok" };
  const url = new URL(address);
  const path = url.pathname.replace(LOCALE_SEGMENT, "");
  if (path === "/home" || path === "/") return { kind: "ok", html: homePage() };
  if (path === OAUTH_START_PATH) return { kind: "ok", html: providerPage(url.searchParams.get("provider") ?? "") };
  return { kind: "ok", httpResponseCode: 404, html: "<!doctype html><title>Not found</title><h1>Not found</h1>" };
}

/**
 * The host's Chromium hands a window that a page opens (a link with a target) to the window-open
 * handler only once Chromium has loaded it, and the host's network answers the web view's loads
 * only: the site's pages that such a window opens are answered the same way here.
 */
export async function answerServiceSiteWindows(page: Page): Promise<void> {
  await page.context().route(
    (url) => isServiceSitePage(url.href),
    async (route) => {
      const outcome = serviceSiteLoads(route.request().url());
      const answer = outcome.kind === "ok" ? outcome : { html: "", httpResponseCode: 502 };
      await route.fulfill({ status: answer.httpResponseCode ?? 200, contentType: "text/html; charset=utf-8", body: answer.html ?? "" });
    },
  );
}
