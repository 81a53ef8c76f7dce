// A journey's user signs in as a user does: the provider's sign-in in the system browser, the
// token posted to the callback server, the signed-in home loaded afresh. The application learns of
// the sign-in on its own road (the cookie written before that load), which is what starts meeting
// detection; a cookie put in behind its back races the reconciliation of the home's first load.
import { shell } from "electron";
import { expect } from "vitest";
import { appState } from "../main/app/state";
import { FAKE_USER } from "../test/fake-service";
import { until, type Journey } from "./journey";
import { webPage } from "./restart";

const opened = () => (shell as unknown as { opened: string[] }).opened;

/**
 * Signs in as the user does from the signed-out home; answers the address the system browser was
 * sent to. Returns once the signed-in home has loaded (the token's hand-off shows the user's name
 * on the old page first, and the reload follows), so its buttons are the ones to press.
 */
export async function signInThroughBrowser(journey: Journey, site?: string): Promise<URL> {
  const before = opened().length;
  await webPage().page.getByRole("link", { name: "Continue with Google" }).click();
  await until(() => opened().length > before, "the system browser");
  const address = new URL(opened()[before]!);
  const web = appState.webView!.webContents;
  let loads = 0;
  const counted = () => void loads++;
  web.on("did-finish-load", counted);
  try {
    expect(await journey.service.completeSignIn(address.href, site ? { site } : {})).toBe(202);
    await until(() => loads > 0 && !web.isLoading(), "the signed-in home's load");
  } finally {
    web.off("did-finish-load", counted);
  }
  await expect.poll(() => webPage().page.locator("h1").textContent()).toBe(`Welcome back, ${FAKE_USER.name}`);
  return address;
}
