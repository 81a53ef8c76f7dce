// The service's image hosts (the meeting platforms' logos on the settings page), answered in the
// pages' place: the hosts are the build's own configuration, outside this machine.
import type { Route } from "playwright-core";
import logoOrigins from "../../pages/settings/logo-origins.json";

export const STATIC_IMAGE_ORIGINS: readonly string[] = Object.values(logoOrigins);

const LOGO_PATH = /^\/image\/app-icon\/[\w.-]+\.(?:svg|png)$/;

/** One logo for every platform: a filled rounded square, drawn wherever it is shown. */
export const FAKE_LOGO = '<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24"><rect width="24" height="24" rx="6" fill="#2563eb"/></svg>';

/** Answers a page's request to an image host: a platform logo, or 404 for anything else. */
export async function answerStaticImage(route: Route): Promise<void> {
  const { pathname } = new URL(route.request().url());
  if (!LOGO_PATH.test(pathname)) {
    await route.fulfill({ status: 404, body: "" });
    return;
  }
  await route.fulfill({ status: 200, contentType: "image/svg+xml", body: FAKE_LOGO });
}
