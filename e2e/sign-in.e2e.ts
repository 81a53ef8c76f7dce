import { shell } from "electron";
import { describe, expect, it } from "vitest";
import { appState } from "../main/app/state";
import { host } from "../test/electron";
import { FAKE_USER } from "../test/fake-service";
import { journeyEachTest, startApplication, until } from "./journey";
import { createServer } from "node:net";

const journey = journeyEachTest("win32");

/** The application's sign-in takes 127.0.0.1:47819; another program on it would answer in its place. */
async function expectCallbackPortFree(): Promise<void> {
  const probe = createServer();
  await new Promise<void>((done, fail) => {
    probe.once("error", (error: NodeJS.ErrnoException) =>
      fail(error.code === "EADDRINUSE" ? new Error("The sign-in callback port 127.0.0.1:47819 is taken by another program: end it, then run the journey again.") : error),
    );
    probe.listen(47819, "127.0.0.1", () => done());
  });
  await new Promise<void>((done) => probe.close(() => done()));
}

const webPage = () => host.chromiumPageOf(appState.webView!.webContents).page;
const opened = () => (shell as unknown as { opened: string[] }).opened;

describe("sign in through the browser", () => {
  it("opens the provider's sign-in in the system browser, takes the token the provider posts to the callback server, and shows the user's home", async () => {
    const { service } = journey();
    await expectCallbackPortFree();
    await startApplication();
    await expect.poll(() => webPage().locator("h1").textContent()).toBe("Sign in to Ombrel");
    // A token that no sign-in waits for is refused and changes nothing.
    expect(await service.postToken(service.tokenFor())).toBe(403);
    expect(await webPage().locator("h1").textContent()).toBe("Sign in to Ombrel");

    await webPage().getByRole("link", { name: "Continue with Google" }).click();
    await until(() => opened().length > 0, "the system browser");
    const address = new URL(opened()[0]);
    expect(address.origin).toBe(service.origin);
    expect(address.pathname).toBe("/auth/oauth/login");
    expect(address.searchParams.get("provider")).toBe("google");
    // Marked as the desktop's, so that the service's page in the browser posts the token back.
    expect(address.searchParams.get("client")).toBe("desktop");

    expect(await service.completeSignIn(address.toString())).toBe(202);
    await expect.poll(() => webPage().locator("h1").textContent()).toBe(`Welcome back, ${FAKE_USER.name}`);
    expect(await webPage().getByRole("button", { name: "Record" }).isVisible()).toBe(true);
    // The same token again (the browser's page posting twice): accepted, and installed only once.
    const homeLoads = service.requestsTo("/home").length;
    expect(await service.postToken(service.tokenFor())).toBe(202);
    await host.chromiumPageOf(appState.webView!.webContents).settle();
    expect(service.requestsTo("/home")).toHaveLength(homeLoads);
    expect(await webPage().locator("h1").textContent()).toBe(`Welcome back, ${FAKE_USER.name}`);
    // Another account's token after the sign-in is over: refused, and the user stays who they are.
    expect(await service.postToken(service.tokenFor({ id: "user-e2e-2", name: "Mallory", email: "mallory@example.test" }))).toBe(403);
    expect(await webPage().locator("h1").textContent()).toBe(`Welcome back, ${FAKE_USER.name}`);
    expect(journey().pageErrors().join("\n")).toBe("");
  });
});
