import { describe, expect, it } from "vitest";
import { BrowserWindow, host, ipcMain } from "./index";

describe("a bridge loaded into a page", () => {
  it("exposes the built bridge to the page and carries its requests to the main process", async () => {
    ipcMain.handle("app:get-platform", (event) => ({ platform: "linux", from: event.senderFrame!.url }));
    const window = new BrowserWindow({ webPreferences: { preload: host.bridgeFile("index") } });
    await window.loadURL("https://app.example.test/");
    const page = window.webContents.page!;
    const desktop = page.window as unknown as { OmbrelDesktop: { app: { getPlatform(): Promise<unknown> } } };
    await expect(desktop.OmbrelDesktop.app.getPlatform()).resolves.toEqual({
      platform: "linux",
      from: "https://app.example.test/",
    });
    // The page's own scripts see the same object.
    await expect(page.evaluate("window.OmbrelDesktop.app.getPlatform()")).resolves.toMatchObject({ platform: "linux" });
  });
});
