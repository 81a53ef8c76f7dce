/*
 * Drives the recorder page in Chromium against a fake main process and checks what each screen
 * shows and which calls it makes. A test opens the page with a snapshot and prepared answers, acts
 * through roles and visible text, then reads the calls back from recorder.main. Assigning
 * recorder.snapshot changes what the next poll returns, and hold keeps a call pending until
 * release, so that states in between can be seen. Polling and toast times are driven with
 * clock.runFor. The last group reads the page's HTML as text and runs without Chromium.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { skipWithoutTool } from "../../test/tools";
import { makeSnapshot, NOON, openRecorderPage } from "./page-fixture";

/** Makes the page's document hidden or visible, as a minimised view is. */
async function setVisible(page: Page, visible: boolean): Promise<void> {
  await page.evaluate((shown) => {
    // The getter is put on the document itself and hides the inherited one. It has to be
    // configurable, because a second call with the other value would otherwise throw on redefining
    // it.
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => (shown ? "visible" : "hidden") });
    // Overriding the property fires no event, so the page would not notice the change without this
    // one.
    document.dispatchEvent(new Event("visibilitychange"));
  }, visible);
}

/**
 * One stretch of material, from an hour before NOON to one second before it.
 */
const recorded = [{ startMs: NOON - 3_600_000, endMs: NOON - 1000 }];

describe.skipIf(skipWithoutTool("chromium"))("the recorder page's screens", () => {
  it("without a bridge shows only its fixed message and calls nothing", async () => {
    const recorder = await openRecorderPage({ bridge: false });
    await expect.poll(() => recorder.page.locator("main p").textContent()).toBe("请通过 Ombrel 桌面客户端打开沟通记录仪。");
    expect(await recorder.page.locator("button").count()).toBe(0);
    // The list of calls must be empty as well: a page without a bridge may not try to reach the
    // main process.
    expect(recorder.main.heard).toEqual([]);
  });

  it("shows loading while the first snapshot is on its way", async () => {
    // Assigned when the page asks for its snapshot, not before. The poll for a count of 1 below
    // therefore has to come before the call to answer.
    let answer!: (snapshot: unknown) => void;
    const recorder = await openRecorderPage({ answers: { snapshot: () => new Promise((resolve) => (answer = resolve)) } });
    await expect.poll(() => recorder.main.count("snapshot")).toBe(1);
    expect(await recorder.page.locator("main p").textContent()).toBe("正在读取本地记录…");
    answer(recorder.snapshot);
    await recorder.page.getByText("准备就绪").waitFor();
  });

  it("shows the load failure with its buttons, and keeps the error on the screen the next tick shows", async () => {
    // Read again at every call, so clearing it lets the same open page succeed at its next read.
    let fail = true;
    const recorder = await openRecorderPage({
      answers: {
        snapshot: () => {
          if (fail) throw new Error("读取记录失败");
          return recorder.snapshot;
        },
      },
    });
    await recorder.page.getByText("读取记录失败").waitFor();
    expect(await recorder.page.getByRole("button").allTextContents()).toEqual(["重试", "返回控制台"]);
    expect(recorder.main.events("screenFailure")).toHaveLength(1);
    fail = false;
    // One polling tick, not the retry button, brings the ready screen. A successful poll does not
    // clear the error; compare the next test, where a retry by hand leaves no notice.
    await recorder.page.clock.runFor(1000);
    await recorder.page.getByText("准备就绪").waitFor();
    expect(await recorder.page.getByRole("alert").textContent()).toContain("读取记录失败");
  });

  it("retries from the load failure, showing loading meanwhile", async () => {
    let fail = true;
    const recorder = await openRecorderPage({
      answers: {
        snapshot: () => {
          if (fail) throw new Error("记录仪已关闭");
          return recorder.snapshot;
        },
      },
    });
    await recorder.page.getByText("记录仪已关闭", { exact: true }).waitFor();
    fail = false;
    // Without the hold the answer could arrive before the loading text is looked for.
    const held = recorder.main.hold("snapshot");
    await recorder.page.getByRole("button", { name: "重试" }).click();
    await recorder.page.getByText("正在读取本地记录…").waitFor();
    held.release();
    await recorder.page.getByText("准备就绪").waitFor();
    expect(await recorder.page.locator(".notice").count()).toBe(0);
  });

  it("polls once a second, skips a tick while a call runs, and does not poll while hidden", async () => {
    const recorder = await openRecorderPage();
    await recorder.page.getByText("准备就绪").waitFor();
    // The first read happens on opening, before any tick.
    expect(recorder.main.count("snapshot")).toBe(1);
    await recorder.page.clock.runFor(1000);
    await expect.poll(() => recorder.main.count("snapshot")).toBe(2);
    // The next tick starts a call that stays pending. The three ticks after it find that call
    // running and add none, so one is waiting throughout and the count after release is 3, not 6.
    const held = recorder.main.hold("snapshot");
    await recorder.page.clock.runFor(1000);
    await expect.poll(() => held.waiting()).toBe(1);
    await recorder.page.clock.runFor(3000);
    expect(held.waiting()).toBe(1);
    held.release();
    await expect.poll(() => recorder.main.count("snapshot")).toBe(3);
    await recorder.settle();
    await setVisible(recorder.page, false);
    await recorder.page.clock.runFor(5000);
    // Five seconds would have been five ticks on a visible page.
    expect(recorder.main.count("snapshot")).toBe(3);
    // No runFor stands between this and the fourth read, which is expected to follow from the
    // change itself and not from a tick.
    await setVisible(recorder.page, true);
    await expect.poll(() => recorder.main.count("snapshot")).toBe(4);
  });

  // The last column names the bridge call a click must make. It is null where the button is
  // disabled, and that row ends before the click.
  it.each([
    // status, button text, disabled, tag, action
    ["idle", "开始记录", false, "准备就绪", "start"],
    ["recording", "暂停记录", false, "正在记录", "pause"],
    ["paused", "继续记录", false, "记录已暂停", "start"],
    ["error", "继续记录", false, "需要处理", "start"],
    ["starting", "正在处理…", true, "正在启动", null],
  ] as const)("status %s: the capture button reads %s (disabled %s), the tag %s", async (status, text, disabled, tag, action) => {
    // Recorded material is present in every row, so the idle row also shows that the button reads
    // 开始记录 even when there is something to continue from.
    const recorder = await openRecorderPage({ snapshot: makeSnapshot({ status, available: recorded }) });
    await recorder.page.getByText(tag, { exact: true }).waitFor();
    const button = recorder.page.locator(".capture-button");
    expect(await button.textContent()).toBe(text);
    expect(await button.isDisabled()).toBe(disabled);
    // The attribute is absent, not "false", while the mode can be changed, hence the null.
    expect(await recorder.page.getByRole("button", { name: "录制模式 · 混合模式（麦克风+系统音频）" }).getAttribute("aria-disabled")).toBe(status === "starting" ? "true" : null);
    expect(await recorder.page.getByRole("button", { name: "标记此刻" }).isDisabled()).toBe(status !== "recording");
    if (!action) return;
    // Held before the click so that the busy text and the disabled state last long enough to be
    // read.
    const held = recorder.main.hold(action);
    await button.click();
    await expect.poll(() => button.textContent()).toBe("正在处理…");
    expect(await button.isDisabled()).toBe(true);
    held.release();
    // The snapshot keeps its status throughout, so the button returns to the text it began with:
    // 暂停记录, then 正在处理…, then 暂停记录 again.
    await expect.poll(() => button.textContent()).toBe(text);
    expect(recorder.main.count(action)).toBe(1);
  });

  it("shows the status tag's source while recording, the recorded total and the storage line", async () => {
    const recorder = await openRecorderPage({
      snapshot: makeSnapshot({ status: "recording", recordingSource: "mixed", captureSource: "microphone", durationMs: 3_723_500, storage: { totalBytes: 0 } as never }),
    });
    await recorder.page.getByText("正在记录").waitFor();
    // The title follows captureSource, what is being captured now, and not the chosen mixed mode.
    expect(await recorder.page.locator(".status-tag").getAttribute("title")).toBe("只录制麦克风声音");
    // 3,723,500 ms is 1 hour, 2 minutes and 3.5 seconds; the half second is cut off, not rounded
    // up to 04.
    expect(await recorder.page.locator(".recorded-total").textContent()).toBe("已记录 01:02:03");
    // With a total size of 0 the free space is shown as a dash instead of a figure.
    expect(await recorder.page.locator(".storage-summary").textContent()).toBe("仅保存在本机剩余 —保留近 24 小时录音");
  });

  it("shows a page error equal to the message of a microphone issue once, and a storage notice equal to the message once", async () => {
    // The same text reaches the page three ways: as the snapshot's message, as the storage notice
    // and as the error of the failed start. One notice must remain.
    const message = "麦克风权限被拒绝";
    const recorder = await openRecorderPage({
      snapshot: makeSnapshot({ status: "error", message, microphoneIssue: "permission-denied", storage: { notice: message } as never }),
      answers: { start: () => Promise.reject(new Error(message)) },
    });
    await recorder.page.getByText("需要处理").waitFor();
    await recorder.page.getByRole("button", { name: "继续记录" }).click();
    await expect.poll(() => recorder.main.count("start")).toBe(1);
    // Comparing the whole list proves there is a single notice. Its text is the message followed
    // directly by the label of its button.
    await expect.poll(() => recorder.page.locator(".notice").allTextContents()).toEqual([`${message}麦克风权限设置`]);
    expect(await recorder.page.locator(".notice").getAttribute("class")).toBe("notice notice-error");
    await recorder.page.getByRole("button", { name: "麦克风权限设置" }).click();
    await expect.poll(() => recorder.main.count("openMicrophoneSettings")).toBe(1);
  });

  it("removes the toast 4 seconds after its text last changed", async () => {
    const recorder = await openRecorderPage({ snapshot: makeSnapshot({ status: "recording", available: recorded }) });
    await recorder.page.getByRole("button", { name: "标记此刻" }).click();
    const toast = recorder.page.getByRole("status").filter({ hasText: "已标记此刻" });
    await toast.waitFor();
    // textContent is not trimmed, so the leading space belongs to the expected text.
    expect(await toast.textContent()).toBe(" 已标记此刻，点击时间轴上的标记即可回顾");
    await recorder.page.clock.runFor(3000);
    // Another text meanwhile replaces it and starts the 4 seconds again.
    await recorder.page.getByRole("button", { name: "设置" }).click();
    await recorder.page.getByRole("button", { name: "保存设置" }).click();
    await recorder.page.getByRole("status").filter({ hasText: "设置已保存" }).waitFor();
    // Counted from the second text: still there after 3999 ms, gone at 4000. A timer left over
    // from the first text had about one second to go and would have removed the toast during this
    // run.
    await recorder.page.clock.runFor(3999);
    expect(await recorder.page.locator(".toast").count()).toBe(1);
    await recorder.page.clock.runFor(1);
    await expect.poll(() => recorder.page.locator(".toast").count()).toBe(0);
  });

  it("reports each presentation once as a screen, with whether it began on the welcome screen", async () => {
    const recorder = await openRecorderPage({ snapshot: makeSnapshot({ onboardingCompleted: false, presentationId: "a" }) });
    await recorder.page.getByText("欢迎使用沟通记录仪").waitFor();
    // Opening the page is read 1, so two ticks bring reads 2 and 3. Each is awaited before the
    // next tick, because a tick during a running call is skipped.
    for (const count of [2, 3]) {
      await recorder.page.clock.runFor(1000);
      await expect.poll(() => recorder.main.count("snapshot")).toBe(count);
    }
    recorder.snapshot = makeSnapshot({ presentationId: "b" });
    for (const count of [4, 5]) {
      await recorder.page.clock.runFor(1000);
      await expect.poll(() => recorder.main.count("snapshot")).toBe(count);
    }
    await recorder.page.getByText("准备就绪").waitFor();
    // Five snapshots with two presentation ids must give exactly two events, in order.
    expect(recorder.main.events("screen")).toEqual([
      { kind: "screen", visitId: "a", onboarding: true },
      { kind: "screen", visitId: "b", onboarding: false },
    ]);
  });

  it("keeps the focus in a dialog, closes it with Escape and gives the focus and scrolling back", async () => {
    const recorder = await openRecorderPage();
    const settings = recorder.page.getByRole("button", { name: "设置" });
    await settings.click();
    const dialog = recorder.page.getByRole("dialog", { name: "设置" });
    await dialog.waitFor();
    // Opening moves the focus to the close button and stops the body behind the dialog from
    // scrolling.
    expect(await recorder.page.evaluate(() => [document.activeElement?.getAttribute("aria-label"), document.body.style.overflow])).toEqual(["关闭弹层", "hidden"]);
    // Starts from the last control so that one Tab has to wrap to the first, and Shift+Tab back
    // again. Without the trap the focus would leave the dialog here.
    await recorder.page.getByRole("button", { name: "保存设置" }).focus();
    await recorder.page.keyboard.press("Tab");
    expect(await recorder.page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("关闭弹层");
    await recorder.page.keyboard.press("Shift+Tab");
    expect(await recorder.page.evaluate(() => document.activeElement?.textContent)).toBe("保存设置");
    await recorder.page.keyboard.press("Escape");
    await expect.poll(() => dialog.count()).toBe(0);
    // The focus is back on the button that opened the dialog, and the inline overflow is removed
    // rather than set to another value.
    expect(await recorder.page.evaluate(() => [document.activeElement?.getAttribute("aria-label"), document.body.style.overflow])).toEqual(["设置", ""]);
    expect(recorder.main.count("setSettings")).toBe(0);
  });

  it("goes back to the web console, disabling the back buttons meanwhile, and shows a failure", async () => {
    const recorder = await openRecorderPage({ answers: { openWeb: () => Promise.reject(new Error("主窗口不可用")) } });
    // The answer is a rejection, but the hold delays it, which leaves time to see the button
    // disabled before the error arrives.
    const held = recorder.main.hold("openWeb");
    const back = recorder.page.getByRole("button", { name: "返回控制台" });
    await back.click();
    await expect.poll(() => back.isDisabled()).toBe(true);
    held.release();
    await recorder.page.getByRole("alert").filter({ hasText: "主窗口不可用" }).waitFor();
    expect(await back.isDisabled()).toBe(false);
    // Names match by substring, so this would also find a dialog's 关闭弹层 button if one were open.
    await recorder.page.getByRole("button", { name: "关闭" }).click();
    await expect.poll(() => recorder.page.getByRole("alert").count()).toBe(0);
  });
});

describe("the recorder page's document", () => {
  it("is in zh-CN with its title, one root, and exactly its content security policy", async () => {
    const { readFileSync } = await import("node:fs");
    const { host } = await import("../../test/electron");
    const html = readFileSync(host.pageFile("communication"), "utf8");
    expect(html).toContain('<html lang="zh-CN">');
    expect(html).toContain("<title>Ombrel · 沟通记录仪</title>");
    expect(html).toContain('<div id="root"></div>');
    // The whole attribute is compared, so adding, dropping or reordering a directive fails the
    // test.
    expect(html.match(/http-equiv="Content-Security-Policy" content="([^"]*)"/)?.[1]).toBe(
      "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; media-src ombrel-communication:; connect-src 'none'",
    );
    // The script is a module under the relative assets directory; its file name is matched by
    // pattern, so it may change.
    expect(html).toMatch(/<script type="module"[^>]* src="\.\.\/assets\/[^"]+\.js"/);
  });
});
