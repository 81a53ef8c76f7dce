// The first start while the service is down, the same on every system: the title bar's failure
// panel, and the home once the service is back and the user tries again.
import { expect } from "vitest";
import { appState } from "../main/app/state";
import { host } from "../test/electron";
import { startEntry, until, type Journey } from "./journey";
import { speaksJapanese } from "./seen";

export async function startWhileTheServiceIsDown(journey: Journey): Promise<void> {
  const { service } = journey;
  const shellPage = () => host.chromiumPageOf(appState.mainWindow!.webContents).page;
  const webPage = () => host.chromiumPageOf(appState.webView!.webContents).page;
  speaksJapanese();
  await service.down();
  startEntry();
  await until(() => appState.mainWindow !== null, "the main window");
  await expect.poll(() => shellPage().getByRole("alert").innerText()).toContain("インターネットに接続されていません");
  expect(await shellPage().getByRole("alert").innerText()).toContain("ERR_CONNECTION_REFUSED");
  expect(service.requestsTo("/home")).toHaveLength(0);

  await service.up();
  await shellPage().getByRole("button", { name: "再試行" }).click();
  await expect.poll(() => webPage().locator("h1").textContent()).toBe("Sign in to Ombrel");
  await expect.poll(() => shellPage().getByRole("alert").count()).toBe(0);
  expect(service.requestsTo("/home")).toHaveLength(1);
  expect(journey.pageErrors().join("\n")).toBe("");
}
