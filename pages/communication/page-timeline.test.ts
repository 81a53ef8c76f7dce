/*
 * Drives the recorder page in a real Chromium and checks how its timeline selects, moves, labels
 * and draws recorded time. Most tests give a snapshot with recorded ranges, act with mouse,
 * keyboard or buttons, and compare the selection's label with the range events the page reports.
 * Positions on the track come from trackBox and xOf, which turn a time into a pixel. The page's
 * clock stands still until a test runs it, so expected times can be exact to the second. Labels
 * follow the newest audio, 11:59:59 in the usual setup, and not the present moment.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { skipWithoutTool } from "../../test/tools";
import { makeSnapshot, NOON, openRecorderPage, setTimeZone } from "./page-fixture";

const MIN = 60_000;
// One hour recorded up to a second before noon; two speech ranges in it.
const AVAILABLE = [{ startMs: NOON - 60 * MIN, endMs: NOON - 1000 }];
/**
 * From 11:40:00 to 11:43:00, which is 180 seconds.
 */
const SPEECH = [{ startMs: NOON - 20 * MIN, endMs: NOON - 17 * MIN }];

const selectionLabel = (page: Page) => page.locator(".export-summary strong").textContent();

/**
 * Playwright gives null for an element that is not visible; throwing here names the cause before a
 * mouse position is worked out from nothing.
 */
async function trackBox(page: Page) {
  const box = await page.locator(".timeline-track").boundingBox();
  if (!box) throw new Error("The timeline has no box.");
  return box;
}

/** The x of a time on the timeline, for the one-hour window that ends at the newest audio. */
function xOf(box: { x: number; width: number }, ms: number, end = NOON - 1000, span = 60 * MIN): number {
  // Half past eleven lies 30 minutes and 1 second after the window's start at 10:59:59, so its
  // fraction is 1801 / 3600, just right of the middle.
  return box.x + ((ms - (end - span)) / span) * box.width;
}

describe.skipIf(skipWithoutTool("chromium"))("the recorder page's timeline", () => {
  it("with nothing recorded disables the quick choices, shows its empty text and selects nothing", async () => {
    const recorder = await openRecorderPage();
    const page = recorder.page;
    await page.getByText("开启记录后，可在这里查看沟通时间轴和人声片段").waitFor();
    for (const name of ["最近 5 分钟", "最近 10 分钟", "最近 1 小时"]) expect(await page.getByRole("button", { name }).isDisabled()).toBe(true);
    expect(await selectionLabel(page)).toBe("选择一段录音");
    expect(await page.locator(".selection-box").count()).toBe(0);
    // Without audio the one-hour window ends at the present moment, noon, and is labelled every
    // ten minutes.
    expect(await page.locator(".axis-label").allTextContents()).toEqual(["11:00", "11:10", "11:20", "11:30", "11:40", "11:50", "12:00"]);
  });

  it("selects the last 10 minutes of the first recorded snapshot and slides with the recording", async () => {
    const recorder = await openRecorderPage({ snapshot: makeSnapshot({ status: "recording", available: AVAILABLE }) });
    const page = recorder.page;
    // The end is the newest audio, one second before noon, and the start lies ten minutes before
    // that.
    await expect.poll(() => selectionLabel(page)).toBe("11:49:59 — 11:59:59");
    expect(await page.getByRole("button", { name: "最近 10 分钟" }).getAttribute("aria-pressed")).toBe("true");
    // The newest audio moves on from 11:59:59 to 12:00:04, so both ends of the selection have to
    // move by five seconds.
    recorder.snapshot = makeSnapshot({ status: "recording", now: NOON + 5000, available: [{ startMs: AVAILABLE[0]!.startMs, endMs: NOON + 4000 }] });
    await page.clock.runFor(1000);
    await expect.poll(() => selectionLabel(page)).toBe("11:50:04 — 12:00:04");
    // Following the recording reports no range event.
    expect(recorder.main.events("range")).toEqual([]);
  });

  it("widens a shorter window to an hour for the 1-hour quick choice, and reports the choice", async () => {
    const recorder = await openRecorderPage({ snapshot: makeSnapshot({ available: AVAILABLE }) });
    const page = recorder.page;
    await page.getByRole("button", { name: "时间范围 · 1 小时" }).click();
    // A 15-minute window could not hold an hour's selection, which is the case the quick choice
    // has to widen.
    await page.getByRole("option", { name: "15 分钟" }).click();
    await page.getByRole("button", { name: "时间范围 · 15 分钟" }).waitFor();
    await page.getByRole("button", { name: "最近 1 小时" }).click();
    await page.getByRole("button", { name: "时间范围 · 1 小时" }).waitFor();
    await expect.poll(() => selectionLabel(page)).toBe("11:00:00 — 11:59:59");
    // The recording is 59 minutes and 59 seconds long, so the choice covers 3599 seconds although
    // its preset is 60 minutes.
    await expect.poll(() => recorder.main.events("range")).toEqual([{ kind: "range", method: "quick_select", seconds: 3599, preset: 60 }]);
  });

  it("moves the selection only from 3 pixels on, stops at the recorded extent, and reports one drag at the release", async () => {
    const recorder = await openRecorderPage({ snapshot: makeSnapshot({ available: AVAILABLE }) });
    const page = recorder.page;
    await expect.poll(() => selectionLabel(page)).toBe("11:49:59 — 11:59:59");
    const box = await trackBox(page);
    const startX = xOf(box, NOON - 5 * MIN);
    const y = box.y + box.height / 2;
    await page.mouse.move(startX, y);
    await page.mouse.down();
    // Two pixels count as an unsteady click, so the label must stay as it was.
    await page.mouse.move(startX - 2, y);
    expect(await selectionLabel(page)).toBe("11:49:59 — 11:59:59");
    // A sixth of the one-hour track is ten minutes. The next move goes a full track width to the
    // right, where the selection must stop at the recorded end, which is where it started.
    await page.mouse.move(startX - box.width / 6, y, { steps: 4 });
    await page.mouse.move(startX + box.width, y, { steps: 4 });
    await page.mouse.up();
    await expect.poll(() => selectionLabel(page)).toBe("11:49:59 — 11:59:59");
    // The range is the same as before, but it was set by hand, so the quick choice no longer holds
    // and the selection stops following the recording.
    expect(await page.getByRole("button", { name: "最近 10 分钟" }).getAttribute("aria-pressed")).toBe("false");
    // Dragged back to where it was: nothing to report.
    expect(recorder.main.events("range")).toEqual([]);
    await page.mouse.move(startX, y);
    await page.mouse.down();
    await page.mouse.move(startX - box.width / 6, y, { steps: 4 });
    await page.mouse.up();
    // Ten minutes earlier, to the pixel.
    await expect.poll(() => selectionLabel(page)).toMatch(/^11:39:5\d — 11:49:5\d$/);
    // One event for the whole drag, although the mouse moved in four steps.
    await expect.poll(() => recorder.main.events("range")).toEqual([{ kind: "range", method: "drag", seconds: 600 }]);
  });

  it("drags the start handle no closer than 1000 ms to the end", async () => {
    const recorder = await openRecorderPage({ snapshot: makeSnapshot({ available: AVAILABLE }) });
    const page = recorder.page;
    await expect.poll(() => selectionLabel(page)).toBe("11:49:59 — 11:59:59");
    const handle = await page.getByRole("slider", { name: "片段起点" }).boundingBox();
    await page.mouse.move(handle!.x + handle!.width / 2, handle!.y + handle!.height / 2);
    await page.mouse.down();
    // Far enough to pass the end of the selection. The start stops one second before it, at
    // 11:59:58, instead of crossing over.
    await page.mouse.move(handle!.x + 400, handle!.y + handle!.height / 2, { steps: 5 });
    await page.mouse.up();
    await expect.poll(() => selectionLabel(page)).toBe("11:59:58 — 11:59:59");
    expect(await page.locator(".selection-controls span").first().textContent()).toBe("已选 1 秒");
  });

  it("moves the selection 10 s a step with Shift held, reporting one keyboard event at the key's release", async () => {
    const recorder = await openRecorderPage({ snapshot: makeSnapshot({ available: AVAILABLE }) });
    const page = recorder.page;
    await expect.poll(() => selectionLabel(page)).toBe("11:49:59 — 11:59:59");
    await page.getByLabel("选中记录范围，方向键移动，Shift 加速").focus();
    await page.keyboard.down("Shift");
    // Three key-downs without a release act like a held key that repeats: three steps of 10
    // seconds move the selection by 30.
    for (let i = 0; i < 3; i += 1) await page.keyboard.down("ArrowLeft");
    await expect.poll(() => selectionLabel(page)).toBe("11:49:29 — 11:59:29");
    // Nothing may be reported while the key is still down, or a held key would send an event for
    // each repeat.
    expect(recorder.main.events("range")).toEqual([]);
    await page.keyboard.up("ArrowLeft");
    await page.keyboard.up("Shift");
    await expect.poll(() => recorder.main.events("range")).toEqual([{ kind: "range", method: "keyboard", seconds: 600 }]);
    // Without Shift a step is one second, so 11:49:29 becomes 11:49:30.
    await page.keyboard.press("ArrowRight");
    await expect.poll(() => selectionLabel(page)).toBe("11:49:30 — 11:59:30");
  });

  it("selects a speech range by a click on it, and nothing by a click beside speech", async () => {
    const recorder = await openRecorderPage({ snapshot: makeSnapshot({ available: AVAILABLE, speech: SPEECH }) });
    const page = recorder.page;
    await expect.poll(() => selectionLabel(page)).toBe("11:49:59 — 11:59:59");
    const box = await trackBox(page);
    // 11:30 is recorded but holds no speech, so the click must leave the selection alone.
    await page.mouse.click(xOf(box, NOON - 30 * MIN), box.y + box.height / 2);
    expect(await selectionLabel(page)).toBe("11:49:59 — 11:59:59");
    // 11:42 lies inside the speech range; the whole range is selected, wherever in it the click
    // falls.
    await page.mouse.click(xOf(box, NOON - 18 * MIN), box.y + box.height / 2);
    await expect.poll(() => selectionLabel(page)).toBe("11:40:00 — 11:43:00");
    await expect.poll(() => recorder.main.events("range")).toEqual([{ kind: "range", method: "speech", seconds: 180 }]);
    expect(await page.locator(".legend").textContent()).toBe("未记录已记录人声");
  });

  it("selects two minutes around a bookmark flag, clamped to the recorded extent", async () => {
    // A minute on each side of 11:59:30 would be 11:58:30 to 12:00:30. The end is cut to 11:59:59,
    // which leaves the 89 seconds of the event.
    const recorder = await openRecorderPage({ snapshot: makeSnapshot({ available: AVAILABLE, bookmarks: [{ id: "b", atMs: NOON - 30_000 }] }) });
    const page = recorder.page;
    await page.getByRole("button", { name: "定位标记 11:59:30" }).click();
    await expect.poll(() => selectionLabel(page)).toBe("11:58:30 — 11:59:59");
    await expect.poll(() => recorder.main.events("range")).toEqual([{ kind: "range", method: "speech", seconds: 89 }]);
  });

  it("dates every axis label of a window across midnight", async () => {
    // The offset is written out, so the instant does not depend on the time zone of the machine
    // that runs the test.
    const midnight = Date.parse("2026-03-16T00:00:00+08:00");
    const recorder = await openRecorderPage({ snapshot: makeSnapshot({ now: midnight + 20 * MIN, available: [{ startMs: midnight - 50 * MIN, endMs: midnight + 20 * MIN }] }) });
    await expect
      .poll(() => recorder.page.locator(".axis-label").allTextContents())
      .toEqual(["03/15 23:20", "03/15 23:30", "03/15 23:40", "03/15 23:50", "03/16 00:00", "03/16 00:10", "03/16 00:20"]);
  });

  it("draws every bar at its base height when the peaks call fails", async () => {
    const recorder = await openRecorderPage({
      snapshot: makeSnapshot({ available: AVAILABLE, speech: SPEECH }),
      answers: { timelinePeaks: () => Promise.reject(new Error("peaks unavailable")) },
    });
    const page = recorder.page;
    // The call must have been made and a drawing pass marked on the canvas before its pixels are
    // read; otherwise an empty canvas could be measured.
    await expect.poll(() => recorder.main.count("timelinePeaks")).toBeGreaterThan(0);
    await expect.poll(() => page.locator(".timeline-canvas").getAttribute("data-pass")).not.toBeNull();
    // Bar heights in one column of the canvas over speech and one over other recorded time.
    const heights = await page.evaluate(([speechAt, otherAt]) => {
      const canvas = document.querySelector<HTMLCanvasElement>(".timeline-canvas")!;
      const context = canvas.getContext("2d")!;
      const column = (fraction: number) => {
        // Converts a bar's slot from CSS pixels to canvas pixels, since the bitmap may be wider
        // than the element. The start is then rounded down to the slot's left edge.
        const bucket = (6.15 / canvas.clientWidth) * canvas.width;
        const start = Math.floor((fraction * canvas.width) / bucket) * bucket;
        // The fullest of the bar's columns (its rounded corners thin the outer ones).
        let most = 0;
        for (let x = Math.floor(start); x <= start + 3; x += 1) {
          const data = context.getImageData(x, 0, 1, canvas.height).data;
          let rows = 0;
          // Each pixel has four bytes and the fourth is its opacity, so this counts rows that are
          // more than half opaque and leaves out faint edges.
          for (let y = 0; y < canvas.height; y += 1) if (data[y * 4 + 3]! > 128) rows += 1;
          most = Math.max(most, rows);
        }
        return [most, canvas.height];
      };
      // This function runs in the browser and cannot see the test's constants, so both positions
      // come in as arguments. The window starts at 10:59:59, which puts the first at 11:40:30,
      // inside the speech, and the second at 11:09:59, outside it.
      return [column(speechAt!), column(otherAt!)];
    }, [(40 * MIN + 1000 + 30_000) / (60 * MIN), (10 * MIN) / (60 * MIN)]);
    // Without peaks the two kinds of bar still differ: 12 rows over speech and 4 elsewhere, on a
    // canvas 96 rows high.
    expect(heights).toEqual([
      [12, 96],
      [4, 96],
    ]);
  });
});

describe.skipIf(skipWithoutTool("chromium"))("the recorder page's timeline, placed and dated", () => {
  it("keeps the selection's controls inside the timeline and 56 pixels left of the present moment", async () => {
    const recorder = await openRecorderPage({ snapshot: makeSnapshot({ status: "recording", available: [{ startMs: NOON - 60 * MIN, endMs: NOON }] }) });
    const page = recorder.page;
    await page.locator(".now-marker").waitFor();
    const [controls, marker, track] = await Promise.all([".selection-controls", ".now-marker", ".timeline-track"].map((selector) => page.locator(selector).boundingBox()));
    // The extra pixel allows for rounding in the laid-out positions.
    expect(controls!.x + controls!.width).toBeLessThanOrEqual(marker!.x - 56 + 1);
    expect(controls!.x).toBeGreaterThanOrEqual(track!.x);
  });

  it("writes its times in the system's time zone, following a change", async () => {
    const recorder = await openRecorderPage({ snapshot: makeSnapshot({ available: AVAILABLE }) });
    const page = recorder.page;
    await expect.poll(() => page.locator(".axis-label").first().textContent()).toBe("10:59");
    // London is eight hours behind the zone used so far, so 10:59 becomes 02:59. The clock then
    // runs one second so that the page's next poll can pick the zone up.
    await setTimeZone(page, "Europe/London");
    await page.clock.runFor(1000);
    await expect.poll(() => page.locator(".axis-label").first().textContent()).toBe("02:59");
    // The instants selected stay the same; just the way they are written changes.
    expect(await selectionLabel(page)).toBe("03:49:59 — 03:59:59");
  });
});
