/*
 * Checks how the user's choices reach the main process, from the welcome screen, the settings
 * drawer, the microphone list and the recording mode. Each test opens the page on a prepared
 * snapshot, clicks by label and compares the calls and payloads recorded in recorder.main. A
 * snapshot assigned later is seen at a following read, such as the poll that clock.runFor(1000)
 * sets off. Rejecting answers show where an error belongs: on the welcome screen, inside the
 * drawer or on the page.
 */
import { describe, expect, it } from "vitest";
import { skipWithoutTool } from "../../test/tools";
import { makeSnapshot, openRecorderPage } from "./page-fixture";

/**
 * A decimal gigabyte, as in the drawer's own figures: 10 * GB must read 10.0 GB there.
 */
const GB = 1e9;
const SPACE_WARNING = "当前可用空间可能不足以保留完整周期，建议先释放磁盘空间。";

describe.skipIf(skipWithoutTool("chromium"))("the recorder page's settings", () => {
  it("seeds the welcome choices from the first snapshot only, and starts with the user's choices", async () => {
    // 72 hours must select 3 天, and the switch must start off; both come from the snapshot, not
    // from fixed defaults.
    const recorder = await openRecorderPage({ snapshot: makeSnapshot({ onboardingCompleted: false, autoStart: false, storage: { retentionHours: 72 } as never }) });
    const page = recorder.page;
    await page.getByText("欢迎使用沟通记录仪").waitFor();
    expect(await page.getByRole("radio", { name: "3 天" }).isChecked()).toBe(true);
    expect(await page.getByRole("switch").getAttribute("aria-checked")).toBe("false");
    await page.locator(".retention-option", { hasText: "12 小时" }).click();
    await page.getByRole("switch").click();
    // The stored period changes to 7 days after the user has picked 12 hours. If later snapshots
    // seeded the form too, this would overwrite the choice.
    recorder.snapshot = makeSnapshot({ onboardingCompleted: false, autoStart: false, storage: { retentionHours: 168 } as never });
    await page.clock.runFor(1000);
    // The second snapshot has to have arrived before the radio is read, or the check would pass
    // without testing anything.
    await expect.poll(() => recorder.main.count("snapshot")).toBe(2);
    await recorder.settle();
    expect(await page.getByRole("radio", { name: "12 小时" }).isChecked()).toBe(true);
    const held = recorder.main.hold("enable");
    await page.getByRole("button", { name: "开始记录" }).click();
    await page.getByRole("button", { name: "正在开始…" }).waitFor();
    expect(await page.getByRole("button", { name: "暂不使用" }).isDisabled()).toBe(true);
    // Replaced while enable is still held, so that whatever the page reads after the release
    // already has onboarding finished.
    recorder.snapshot = makeSnapshot();
    held.release();
    await page.getByText("准备就绪").waitFor();
    // Both values are the user's: neither the seeded 72 hours and off, nor the later 168.
    expect(recorder.main.payloadsOf("enable")).toEqual([{ retentionHours: 12, autoStart: true }]);
  });

  it("shows a failed start on the welcome screen, ready for another try", async () => {
    const recorder = await openRecorderPage({ snapshot: makeSnapshot({ onboardingCompleted: false }), answers: { enable: () => Promise.reject(new Error("无法创建记录目录")) } });
    await recorder.page.getByRole("button", { name: "开始记录" }).click();
    await recorder.page.getByRole("alert").filter({ hasText: "无法创建记录目录" }).waitFor();
    // The button must not stay in its busy state after the failure.
    expect(await recorder.page.getByRole("button", { name: "开始记录" }).isDisabled()).toBe(false);
  });

  // The space warning compares the estimate with the disk: 7 days needs about 19.35 GB with 10 GB
  // free, while 3 days needs 8.29 GB and fits. The shrink warning appears when the choice is
  // shorter than the stored period, so 12 hours against 24 shows it and the two longer choices do
  // not.
  it.each([
    // chosen, stored, used, free, space warning, shrink warning
    ["7 天", 24, 1 * GB, 10 * GB, true, null],
    ["12 小时", 24, 1 * GB, 10 * GB, false, "保存后，将自动清理超出 12 小时 的原始记录。"],
    ["3 天", 24, 1 * GB, 10 * GB, false, null],
  ])("the drawer with %s chosen, %d h stored, %d used and %d free", async (choice, retentionHours, usedBytes, freeBytes, space, shrink) => {
    const recorder = await openRecorderPage({ snapshot: makeSnapshot({ storage: { retentionHours, usedBytes, freeBytes } as never }) });
    const page = recorder.page;
    await page.getByRole("button", { name: "设置" }).click();
    await page.getByRole("dialog", { name: "设置" }).waitFor();
    await page.locator(".retention-option", { hasText: choice }).click();
    expect(await page.getByText(SPACE_WARNING).count()).toBe(space ? 1 : 0);
    expect(await page.getByText("保存后，将自动清理超出").allTextContents()).toEqual(shrink ? [shrink] : []);
    // The estimates are the same in every row, as they depend on the length of the period: 24
    // hours is 2.76 GB, twice the 12 hour figure, and 7 days seven times that.
    expect(await page.locator(".retention-estimate").allTextContents()).toEqual(["约 1.38 GB", "约 2.76 GB", "约 8.29 GB", "约 19.35 GB"]);
    expect(await page.locator(".storage-figures strong").allTextContents()).toEqual([usedBytes >= GB ? "1.0 GB" : "", "10.0 GB"].filter(Boolean));
  });

  it("keeps the drawer open with the error of a failed save; 取消 stores nothing and the next opening shows the stored values", async () => {
    const recorder = await openRecorderPage({ answers: { setSettings: () => Promise.reject(new Error("设置写入失败")) } });
    const page = recorder.page;
    await page.getByRole("button", { name: "设置" }).click();
    await page.locator(".retention-option", { hasText: "7 天" }).click();
    await page.getByRole("button", { name: "保存设置" }).click();
    // Looked up inside the dialog, because the error must appear where the user is working and not
    // behind the drawer.
    await page.getByRole("dialog").getByRole("alert").filter({ hasText: "设置写入失败" }).waitFor();
    expect(await page.getByRole("dialog", { name: "设置" }).count()).toBe(1);
    await page.getByRole("button", { name: "取消" }).click();
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
    await page.getByRole("button", { name: "设置" }).click();
    // The choice of 7 days was neither saved nor kept in the closed drawer, so reopening starts
    // from the stored 24 hours.
    expect(await page.getByRole("radio", { name: "24 小时" }).isChecked()).toBe(true);
    // The single payload is from the failed save, 7 × 24 = 168 hours; 取消 adds none.
    expect(recorder.main.payloadsOf("setSettings")).toEqual([{ retentionHours: 168, autoStart: true }]);
  });

  it("saves, closes the drawer and shows the toast; a failed 打开文件夹 shows its error in the drawer", async () => {
    const recorder = await openRecorderPage({ answers: { openStorage: () => Promise.reject(new Error("找不到文件夹")) } });
    const page = recorder.page;
    await page.getByRole("button", { name: "设置" }).click();
    await page.getByRole("button", { name: "打开文件夹" }).click();
    await page.getByRole("dialog").getByRole("alert").filter({ hasText: "找不到文件夹" }).waitFor();
    // The failed folder button must leave the drawer usable, so the same opening goes on to a
    // successful save.
    await page.getByRole("switch").click();
    await page.getByRole("button", { name: "保存设置" }).click();
    await page.getByRole("status").filter({ hasText: "设置已保存" }).waitFor();
    expect(await page.getByRole("dialog").count()).toBe(0);
    // The untouched period is sent along with the changed switch: a save carries both settings.
    expect(recorder.main.payloadsOf("setSettings")).toEqual([{ retentionHours: 24, autoStart: false }]);
  });

  it("reads the device list once at the first ready snapshot, not for system audio, and again after switching to the microphone", async () => {
    const recorder = await openRecorderPage({ snapshot: makeSnapshot({ recordingSource: "system" }) });
    const page = recorder.page;
    await page.getByText("准备就绪").waitFor();
    // The pattern matches the microphone button whatever device it names, so this rules it out
    // altogether for system audio.
    expect(await page.getByRole("button", { name: /^选择麦克风/ }).count()).toBe(0);
    expect(recorder.main.count("inputDevices")).toBe(0);
    recorder.snapshot = makeSnapshot({ recordingSource: "microphone", inputDeviceId: "usb-mic" });
    await page.clock.runFor(1000);
    await expect.poll(() => recorder.main.count("inputDevices")).toBe(1);
    // The snapshot holds just the id usb-mic; the label can be shown once the list has been read.
    await page.getByRole("button", { name: "选择麦克风 · USB microphone" }).waitFor();
    await page.clock.runFor(1000);
    // One read on opening and one for each of the two ticks make 3. The device list must still
    // have been read once, so polling does not repeat it.
    await expect.poll(() => recorder.main.count("snapshot")).toBe(3);
    await recorder.settle();
    expect(recorder.main.count("inputDevices")).toBe(1);
  });

  it("names a stored microphone the list lacks, reads the list once while its dropdown opens, and offers a retry after a failed read", async () => {
    // Checked at each read, so that the list can load at first and fail later on the same page.
    let failReads = false;
    const recorder = await openRecorderPage({
      snapshot: makeSnapshot({ inputDeviceId: "gone-mic" }),
      answers: {
        inputDevices: () => {
          if (failReads) throw new Error("设备列表读取失败");
          return [{ id: "usb-mic", label: "USB microphone" }];
        },
      },
    });
    const page = recorder.page;
    await page.getByRole("button", { name: "选择麦克风 · 所选设备不可用" }).waitFor();
    // Set after the first list has arrived, so the hold catches the read that opening the dropdown
    // starts.
    const held = recorder.main.hold("inputDevices");
    await page.getByRole("button", { name: "选择麦克风 · 所选设备不可用" }).click();
    await page.getByRole("status").filter({ hasText: "正在更新设备列表…" }).waitFor();
    // The old list stays usable during the read. The missing device is shown as being read rather
    // than unavailable, since the new list might contain it, and cannot be chosen meanwhile.
    expect(await page.getByRole("option").allTextContents()).toEqual(["系统默认麦克风", "正在读取所选设备…", "USB microphone"]);
    expect(await page.getByRole("option", { name: "正在读取所选设备…" }).isDisabled()).toBe(true);
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: /^选择麦克风/ }).click();
    // Closing and reopening the dropdown joins the read already under way instead of starting a
    // second one.
    expect(held.waiting()).toBe(1);
    held.release();
    await page.keyboard.press("Escape");
    failReads = true;
    await page.getByRole("button", { name: "选择麦克风 · 所选设备不可用" }).click();
    const retry = page.getByRole("button", { name: "重新读取设备" });
    await retry.waitFor();
    // The reason for the failure goes into the retry button's title, and no notice is raised on
    // the page.
    expect(await retry.getAttribute("title")).toBe("设备列表读取失败");
    expect(await page.locator(".notice").count()).toBe(0);
  });

  it("changes the recording mode, refreshing the snapshot even after a failure, and never for the chosen mode", async () => {
    const recorder = await openRecorderPage({ answers: { setRecordingSource: () => Promise.reject(new Error("切换失败")) } });
    const page = recorder.page;
    const trigger = page.getByRole("button", { name: "录制模式 · 混合模式（麦克风+系统音频）" });
    await trigger.click();
    await page.getByRole("option", { name: "混合模式（麦克风+系统音频）" }).click();
    // Picking the mode already in use must not reach the main process.
    expect(recorder.main.count("setRecordingSource")).toBe(0);
    // Taken just before the failing change. The count must grow by exactly one although the call
    // is rejected, and no runFor in between adds a tick.
    const before = recorder.main.count("snapshot");
    await trigger.click();
    await page.getByRole("option", { name: "只录制系统音频" }).click();
    await page.getByRole("alert").filter({ hasText: "切换失败" }).waitFor();
    expect(recorder.main.payloadsOf("setRecordingSource")).toEqual(["system"]);
    expect(recorder.main.count("snapshot")).toBe(before + 1);
    // The refreshed snapshot still says mixed, so the trigger shows the old mode and not the one
    // that failed. Its visible text is the short name; the full one is in its label.
    expect(await trigger.textContent()).toBe("混合模式");
  });
});
