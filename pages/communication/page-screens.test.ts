import { describe, expect, it } from "vitest";
import { skipWithoutTool } from "../../test/tools";
import { makeSnapshot, NOON, openRecorderPage } from "./page-fixture";

describe.skipIf(skipWithoutTool("chromium"))("the recorder page's screens", () => {
  it("without a bridge shows only its fixed message and calls nothing", async () => {
    const recorder = await openRecorderPage({ bridge: false });
    await expect.poll(() => recorder.page.locator("main p").textContent()).toBe("请通过 Ombrel 桌面客户端打开沟通记录仪。");
    expect(await recorder.page.locator("button").count()).toBe(0);
    expect(recorder.main.heard).toEqual([]);
  });

  it("shows the ready screen from the first snapshot", async () => {
    const recorder = await openRecorderPage({ snapshot: makeSnapshot({ now: NOON }) });
    await expect.poll(() => recorder.page.getByRole("heading", { name: "沟通记录仪" }).count()).toBe(1);
    await recorder.page.getByText("准备就绪").waitFor();
    expect(recorder.errors()).toEqual([]);
  });
});
