// A journey's user signs in as a user does: the provider's sign-in in the system browser, the
// token posted to the callback server, the signed-in home loaded. The application learns of the
// sign-in on its own road (the cookie written before that load), which is what starts meeting
// detection; a cookie put in behind its back races the reconciliation of the home's first load.
import { shell } from "electron";
import { expect } from "vitest";
import { FAKE_USER, type FakeService } from "../test/fake-service";
import { until } from "./journey";
import { webPage } from "./restart";

const opened = () => (shell as unknown as { opened: string[] }).opened;

/** Signs the fake service's user in from the signed-out home, and waits for the signed-in home. */
export async function signInThroughBrowser(service: FakeService): Promise<void> {
  const page = webPage().page;
  const before = opened().length;
  await page.getByRole("link", { name: "Continue with Google" }).click();
  await until(() => opened().length > before, "the provider's sign-in in the system browser");
  expect(await service.completeSignIn(opened()[before])).toBe(202);
  await expect.poll(() => webPage().page.locator("h1").textContent()).toBe(`Welcome back, ${FAKE_USER.name}`);
}
