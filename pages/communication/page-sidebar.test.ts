/*
 * Drives the recorder page in a real Chromium with a test clock and checks what its sidebar shows,
 * asks for and reports. Each test fills a FakeService, which answers the page's cloudList calls,
 * and opens the page through a fixture that records calls and UI events. Tests then change the
 * service or the snapshot, move the clock forward (5 seconds for a list poll, 1 second for a
 * snapshot) and wait for the effect. Since nothing happens until the clock runs, a changed answer
 * has to be in place before the clock is advanced. The whole suite is skipped where Chromium is
 * missing.
 */
import { describe, expect, it } from "vitest";
import { skipWithoutTool } from "../../test/tools";
import { makeSnapshot, NOON, openRecorderPage, type RecorderPage } from "./page-fixture";
import type { CloudJob, CloudPage, CloudRecord } from "./types";

const SCOPE = "scope-personal";
/**
 * Small enough that six records already fill three pages, so paging can be tested with a short
 * list.
 */
const PAGE_SIZE = 2;
/**
 * The fixed 4 is the UUID version and the [89ab] digit its variant, so a random id of another
 * version would not match.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * The extra fields are spread last and so replace the defaults; a test names just the fields it is
 * about.
 */
function record(id: string, extra: Partial<CloudRecord> = {}): CloudRecord {
  return { id, title: `记录 ${id}`, createdAt: "2026-03-15 10:05:00", durationSeconds: 125, status: "done", summaryCount: 1, todoCount: 0, hasTranscript: true, folder: "默认文件夹", ...extra };
}

/** The service's list as the test holds it, answered page by page. */
class FakeService {
  /**
   * Tests assign these fields while the page is open. The page learns of a change with its next
   * cloudList call, not at once.
   */
  records: CloudRecord[] = [];
  jobs: CloudJob[] = [];
  loginRequired = false;
  scope = SCOPE;
  /**
   * Page numbers start at 1: with PAGE_SIZE 2, page 2 is slice(2, 4). A page past the end gives no
   * records, and an empty list gives totalPages 0.
   */
  page(number: number): CloudPage {
    const total = this.records.length;
    return {
      scope: this.scope,
      loginRequired: this.loginRequired,
      error: null,
      total,
      totalPages: Math.ceil(total / PAGE_SIZE),
      jobs: this.jobs,
      records: this.records.slice((number - 1) * PAGE_SIZE, number * PAGE_SIZE),
    };
  }
}

/**
 * The given answers are spread after the default cloudList, so a test may replace the list reply
 * itself as well as add replies for other calls.
 */
async function openSidebar(service: FakeService, answers: Record<string, (payload: unknown) => unknown> = {}, height = 820): Promise<RecorderPage> {
  return openRecorderPage({
    snapshot: makeSnapshot({ cloudScope: SCOPE }),
    height,
    answers: { cloudList: (page) => service.page(Number(page)), ...answers },
  });
}

const pagesAsked = (recorder: RecorderPage) => recorder.main.payloadsOf("cloudList");
const titles = (recorder: RecorderPage) => recorder.page.locator(".record-title-text").allTextContents();

/**
 * The calls argument is the total number of cloudList calls since the page opened, not the number
 * of new ones. With one initial load, the first quiet poll is therefore 2. The count has to be
 * exact, so an unexpected extra read makes the wait fail.
 */
async function nextListPoll(recorder: RecorderPage, calls: number): Promise<void> {
  await recorder.page.clock.runFor(5000);
  await expect.poll(() => recorder.main.count("cloudList")).toBe(calls);
  await recorder.settle();
}

describe.skipIf(skipWithoutTool("chromium"))("the recorder page's sidebar", () => {
  it("shows the sign-in view without a scope and polls nothing; a new scope loads page 1 as the initial load", async () => {
    const service = new FakeService();
    service.records = [record("a")];
    // Opened directly because openSidebar puts a scope in its snapshot, and this test starts
    // without one.
    const recorder = await openRecorderPage({ snapshot: makeSnapshot({ cloudScope: null }), answers: { cloudList: (page) => service.page(Number(page)) } });
    const page = recorder.page;
    await page.getByText("登录后查看已提交片段").waitFor();
    await page.clock.runFor(5000);
    await recorder.settle();
    // Five seconds is a full list poll interval, so a count of zero shows that the poll is off,
    // not just late.
    expect(recorder.main.count("cloudList")).toBe(0);
    expect(recorder.main.events("login")).toEqual([{ kind: "login", entry: "submitted_list", action: "show" }]);
    // The page picks the new snapshot up with its next one-second poll, which is why the clock has
    // to run before the list can appear.
    recorder.snapshot = makeSnapshot({ cloudScope: SCOPE });
    await page.clock.runFor(1000);
    await expect.poll(() => titles(recorder)).toEqual(["记录 a"]);
    expect(recorder.main.events("list")).toEqual([{ kind: "list", trigger: "initial", result: "success", latencyMs: expect.any(Number) }]);
  });

  it("keeps loading further pages while the end marker is in view, then reads only page 1 on a quiet poll", async () => {
    const service = new FakeService();
    service.records = ["a", "b", "c", "d", "e", "f"].map((id) => record(id));
    const recorder = await openSidebar(service);
    await expect.poll(() => titles(recorder)).toEqual(["记录 a", "记录 b", "记录 c", "记录 d", "记录 e", "记录 f"]);
    // Six records at two a page make three pages, and the end marker stays in view after each of
    // the first two.
    expect(pagesAsked(recorder)).toEqual([1, 2, 3]);
    expect(recorder.main.events("list").map((event) => event.trigger)).toEqual(["initial", "auto_more", "auto_more"]);
    await nextListPoll(recorder, 4);
    // Dropping the three loading calls leaves what the poll asked for: with page 1 unchanged,
    // pages 2 and 3 are not read again.
    expect(pagesAsked(recorder).slice(3)).toEqual([1]);
  });

  it("reads the loaded pages again, and no more, when page 1 changed; a record that shifted shows once", async () => {
    const service = new FakeService();
    service.records = ["a", "b", "c", "d", "e", "f"].map((id) => record(id));
    const recorder = await openSidebar(service);
    await expect.poll(() => pagesAsked(recorder)).toEqual([1, 2, 3]);
    // A new record on top: pages shift by one, and the service now has 4 pages. The poll reads the
    // 3 loaded pages again; the 4th comes by the end marker's own run after it.
    service.records = [record("new"), ...service.records];
    // Seven records now make ceil(7 / 2) = 4 pages, one more than the page has loaded.
    await recorder.page.clock.runFor(5000);
    await expect.poll(() => recorder.main.events("list").map((event) => event.trigger)).toEqual(["initial", "auto_more", "auto_more", "auto_refresh", "auto_more"]);
    // Pages 1 to 3 belong to the auto_refresh run and page 4 to the auto_more run that follows,
    // matching the events above.
    expect(pagesAsked(recorder).slice(3)).toEqual([1, 2, 3, 4]);
    expect(await titles(recorder)).toEqual(["记录 new", "记录 a", "记录 b", "记录 c", "记录 d", "记录 e", "记录 f"]);
    // The list shifts between the reading of page 1 and of page 2: "new" comes on both pages.
    service.records = [record("x"), ...service.records];
    // Lets the list shift a single time; without it each new reading of page 1 would add another
    // record.
    let shifted = false;
    recorder.main.answer("cloudList", (page) => {
      // Taken before the list changes, so page 1 is [x, new]. With y then put on top, page 2 is
      // cut from [y, x, new, a, ...] and gives [new, a]: the record "new" arrives twice, and y is
      // not seen in this run.
      const answer = service.page(Number(page));
      if (Number(page) === 1 && !shifted) {
        shifted = true;
        service.records = [record("y"), ...service.records];
      }
      return answer;
    });
    await recorder.page.clock.runFor(5000);
    // The poll's run (the end marker's run for the new 5th page may follow it).
    await expect.poll(() => recorder.main.events("list").length).toBeGreaterThanOrEqual(6);
    // Five events were reported before this poll, so index 5 is the poll's own.
    expect(recorder.main.events("list")[5]!.trigger).toBe("auto_refresh");
    await recorder.settle();
    const shown = await titles(recorder);
    expect(shown.slice(0, 3)).toEqual(["记录 x", "记录 new", "记录 a"]);
    expect(shown.filter((title) => title === "记录 new")).toHaveLength(1);
    // Covers the whole list, not just "new": no title may be shown twice.
    expect(new Set(shown).size).toBe(shown.length);
  });

  it("shows a poll failure above the records and removes it with the next success", async () => {
    const service = new FakeService();
    service.records = [record("a")];
    let fail = false;
    const recorder = await openSidebar(service, {
      // The failed reply still carries the records, with the error laid over them, and the flag is
      // read at call time so the test can switch it between polls.
      cloudList: (page) => (fail ? { ...service.page(Number(page)), error: "服务暂时不可用" } : service.page(Number(page))),
    });
    await expect.poll(() => titles(recorder)).toEqual(["记录 a"]);
    fail = true;
    await nextListPoll(recorder, 2);
    expect(await recorder.page.locator(".sidebar").getByRole("alert").textContent()).toBe("服务暂时不可用");
    // A failed poll must leave the loaded records on screen.
    expect(await titles(recorder)).toEqual(["记录 a"]);
    fail = false;
    await nextListPoll(recorder, 3);
    expect(await recorder.page.locator(".sidebar").getByRole("alert").count()).toBe(0);
    expect(recorder.main.events("list").map((event) => event.result)).toEqual(["success", "failed", "success"]);
  });

  it("shows the sign-in view while the service wants a sign-in, polling on until it does not", async () => {
    const service = new FakeService();
    service.records = [record("a")];
    service.loginRequired = true;
    const recorder = await openSidebar(service);
    await recorder.page.getByText("登录后查看已提交片段").waitFor();
    // The second call shows that a sign-in request from the service does not stop the poll, unlike
    // a missing scope. That is how the page notices the end of it without a reload.
    await nextListPoll(recorder, 2);
    service.loginRequired = false;
    await nextListPoll(recorder, 3);
    await expect.poll(() => titles(recorder)).toEqual(["记录 a"]);
    expect(recorder.main.events("list").map((event) => event.result)).toEqual(["blocked", "blocked", "success"]);
  });

  it("opens a record's detail under the list's scope and shows a failure in the alert line", async () => {
    const service = new FakeService();
    // The range from one hour to 50 minutes before noon becomes 11:00 – 11:10. The second record's
    // stage is blank, so its mark must fall back to the text for its status.
    service.records = [record("aud_1", { recordedRange: { startMs: NOON - 3_600_000, endMs: NOON - 3_000_000 } }), record("aud_2", { status: "processing", stage: "  " })];
    const recorder = await openSidebar(service, { openDetail: () => Promise.reject(new Error("账号或空间已切换，请刷新列表后重试。")) });
    const page = recorder.page;
    const card = page.getByRole("button", { name: "查看记录 aud_1详情" });
    await card.waitFor();
    expect(await card.locator(".record-meta").textContent()).toBe("2 分钟 · 11:00 – 11:10 · 03-15 10:05 提交");
    // With one summary, no to-dos and a transcript, the to-do part is left out instead of being
    // shown as zero.
    expect(await card.locator(".record-details").textContent()).toBe("摘要 · 逐字稿");
    expect(await page.getByRole("button", { name: "查看记录 aud_2详情" }).locator(".record-mark").textContent()).toBe("处理中");
    await card.click();
    await page.locator(".sidebar").getByRole("alert").filter({ hasText: "账号或空间已切换，请刷新列表后重试。" }).waitFor();
    // The scope goes along with the id, so the receiver can tell which list the record was picked
    // from.
    expect(recorder.main.payloadsOf("openDetail")).toEqual([{ id: "aud_1", scope: SCOPE }]);
  });

  it("retries a failed job; a login-required reply opens the sign-in prompt with the new attempt and polls nothing", async () => {
    const service = new FakeService();
    service.jobs = [{ id: "job-1", title: "11:00 片段", status: "failed", error: "上传中断" }];
    const recorder = await openSidebar(service, { retrySubmission: () => "login-required" });
    const page = recorder.page;
    await page.getByText("上传中断").waitFor();
    // Counted before the click, so the comparison at the end covers just what the retry caused.
    const calls = recorder.main.count("cloudList");
    await page.getByRole("button", { name: "重试提交" }).click();
    await page.getByRole("dialog", { name: "登录后提交转写" }).waitFor();
    const [payload] = recorder.main.payloadsOf("retrySubmission") as { id: string; attemptId: string }[];
    // The attempt id is random, so its form is checked here; the next check then requires the
    // sign-in event to carry the very same id.
    expect(payload).toEqual({ id: "job-1", attemptId: expect.stringMatching(UUID_V4) });
    expect(recorder.main.events("login").filter((event) => event.entry === "submit_prompt")).toEqual([{ kind: "login", entry: "submit_prompt", action: "show", attemptId: payload!.attemptId }]);
    expect(recorder.main.count("cloudList")).toBe(calls);
  });

  it("switches to the bookmarks, newest first, and edits a note within 50 code points", async () => {
    const service = new FakeService();
    const bookmarks = [
      { id: "b1", atMs: NOON - 3_600_000 },
      { id: "b2", atMs: NOON - 600_000, note: "客户确认" },
    ];
    const recorder = await openSidebar(service, { updateBookmarkNote: () => undefined });
    // The bookmarks come with the snapshot, not from the service, so one second of clock time is
    // needed before they can be listed.
    recorder.snapshot = makeSnapshot({ cloudScope: SCOPE, bookmarks });
    const page = recorder.page;
    await page.clock.runFor(1000);
    await page.getByRole("button", { name: "我的标记" }).click();
    expect(recorder.main.events("sidebar")).toEqual([{ kind: "sidebar", tab: "bookmarks", action: "switch" }]);
    // The snapshot holds them oldest first, 11:00 and then 11:50, so this order shows that the
    // sidebar turns them round.
    await expect.poll(() => page.locator(".bookmark-row").allTextContents()).toEqual(["11:50:00客户确认定位 ", "11:00:00添加备注定位 "]);
    await page.getByRole("button", { name: "为 11:00:00 添加备注" }).click();
    const field = page.getByRole("textbox", { name: "备注" });
    const save = page.getByRole("button", { name: "保存", exact: true });
    // The counter counts code points of the text as typed. The emoji takes two UTF-16 units, so 49
    // letters and one emoji have a length of 51 but count as 50. Spaces count too: 50 letters and
    // a trailing space are over the limit, and a blank note cannot be saved although 3 is within
    // it.
    for (const [text, count, can] of [
      ["字".repeat(50), "50 / 50", true],
      ["字".repeat(51), "51 / 50", false],
      ["   ", "3 / 50", false],
      [`${"a".repeat(49)}😀`, "50 / 50", true],
      [`${"a".repeat(50)} `, "51 / 50", false],
    ] as const) {
      await field.fill(text);
      expect([await page.locator(".note-counter").textContent(), await save.isEnabled()]).toEqual([count, can]);
    }
    // The outer spaces are typed on purpose; the stored note has to come without them.
    await field.fill("  记得跟进  ");
    await save.click();
    await page.getByRole("status").filter({ hasText: "备注已保存" }).waitFor();
    expect(recorder.main.payloadsOf("updateBookmarkNote")).toEqual([{ id: "b1", note: "记得跟进" }]);
    expect(await page.getByRole("dialog").count()).toBe(0);
  });

  it("keeps the note editor open with the typed text when the note cannot be stored", async () => {
    const recorder = await openSidebar(new FakeService(), { updateBookmarkNote: () => Promise.reject(new Error("备注保存失败")) });
    recorder.snapshot = makeSnapshot({ cloudScope: SCOPE, bookmarks: [{ id: "b1", atMs: NOON - 60_000, note: "旧备注" }] });
    const page = recorder.page;
    await page.clock.runFor(1000);
    await page.getByRole("button", { name: "我的标记" }).click();
    await page.getByRole("button", { name: "编辑 11:59:00 的备注：旧备注" }).click();
    // A bookmark with a note puts the focus in the text field.
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe("TEXTAREA");
    await page.getByRole("textbox", { name: "备注" }).fill("新备注");
    await page.getByRole("button", { name: "保存", exact: true }).click();
    // Looked up inside the dialog, because the open editor has to show the failure itself.
    await page.getByRole("dialog").getByRole("alert").filter({ hasText: "备注保存失败" }).waitFor();
    // The typed text must survive the failure, so that the user can save again without retyping.
    expect(await page.getByRole("textbox", { name: "备注" }).inputValue()).toBe("新备注");
  });
});
