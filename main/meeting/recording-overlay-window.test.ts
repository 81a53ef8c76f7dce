/*
 * Tests the overlay's window host directly, without the controller: each test hands it ready-made
 * states and looks at the bounds, pushed messages and stored values that follow. The window is
 * built with callbacks that record positions, sizes and collapses, so nothing but the geometry
 * tests touches the preferences. The expected numbers rest on a work area of 1920 by 1040 that
 * starts at 0, 0. Tests of the transition and of the delayed write use fake timers and move time
 * forward themselves. The window must be shown first, since the other operations act on that
 * window.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BrowserWindow, type Rectangle } from "electron";
import { ipcChannels, type RecordingOverlayState } from "../../shared/desktop-api";
import { host } from "../../test/electron";
import { clipboard, HostMenu } from "../../test/electron/system";
import { flush, freshMainProcessEachTest, settleMainProcess } from "../../test/main-process";
import { readDesktopPreferences } from "../app/desktop-preferences";
import { refreshNativeChrome } from "../app/tray";
import { meetingCore } from "../app/meeting-core";
import { OverlayGeometry, RecordingOverlayWindow, type OverlayCaptionSizeStore, type Point } from "./recording-overlay-window";

freshMainProcessEachTest({ started: true });

/**
 * The base of the other states. The form and captionsOpen pick the layout: 368 by 88 expanded, 56
 * by 56 collapsed, and the caption size with an open panel.
 */
const expanded: RecordingOverlayState = { status: "recording", form: "expanded", elapsedMs: 0, mainWindowVisible: false, captionFontSize: 14 };
const collapsed: RecordingOverlayState = { ...expanded, form: "collapsed" };
const captionsOpen: RecordingOverlayState = {
  ...expanded,
  captions: { mode: "original", targetLanguage: "", languages: [], languageStatus: "idle", status: "live", lines: [] },
  captionsOpen: true,
  captionToggleHintDismissed: false,
};

/**
 * An overlay with everything it reported. The collapse count is a function because a plain number
 * would be copied once and stay at 0.
 */
interface Made {
  overlay: RecordingOverlayWindow;
  positions: Point[];
  collapses: () => number;
  sizes: Array<{ width: number; height: number }>;
}

/**
 * A null position leaves the window to its default corner, and an undefined size leaves the
 * captions at 520 by 405. Both stored values are fixed: what the overlay saves goes into the lists
 * and is not loaded again.
 */
function makeOverlay(stored: Point | null = null, storedSize?: { width: number; height: number }): Made {
  const positions: Point[] = [];
  const sizes: Array<{ width: number; height: number }> = [];
  let collapses = 0;
  const store: OverlayCaptionSizeStore = { load: () => storedSize, save: (size) => void sizes.push(size) };
  const overlay = new RecordingOverlayWindow(
    () => "en",
    () => stored,
    (x, y) => void positions.push({ x, y }),
    () => void (collapses += 1),
    store,
  );
  return { overlay, positions, collapses: () => collapses, sizes };
}

/** Shows the overlay and waits for its page to be ready. */
async function shown(made: Made, state: RecordingOverlayState): Promise<BrowserWindow> {
  made.overlay.show(state);
  await flush();
  const window = made.overlay.window!;
  expect(window.isVisible()).toBe(true);
  // Its own placement is a move too; a test looks at the moves after it.
  made.positions.length = 0;
  return window;
}

function pushes(window: BrowserWindow) {
  return vi.spyOn(window.webContents, "send");
}

/**
 * The third argument of a state message is the animating flag; the list of flags shows both how
 * often the state was pushed and in what order.
 */
const stateSends = (spy: ReturnType<typeof pushes>) => spy.mock.calls.filter(([channel]) => channel === ipcChannels.recordingOverlayState).map(([, , animating]) => animating);

let geometry: OverlayGeometry;

// Made anew for each test because the main process, and with it the meeting core, is fresh each
// time.
beforeEach(() => {
  geometry = new OverlayGeometry(meetingCore());
});

// A test that fails halfway would otherwise leave its fake clock to the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe("placement", () => {
  // The default place is worked out from the far corner: 1920 - 368 - 16 = 1536 and 1040 - 88 - 16
  // = 936. The captions layout is pulled in without that margin: 1920 - 520 = 1400 and 1040 - 405
  // = 635. The two small layouts stay at a stored position even where they stick out.
  it.each<[string, RecordingOverlayState, Point | null, Rectangle]>([
    ["expanded, without a stored position: 16 px from the work area's bottom right", expanded, null, { x: 1536, y: 936, width: 368, height: 88 }],
    ["collapsed, without a stored position", collapsed, null, { x: 1848, y: 968, width: 56, height: 56 }],
    ["expanded at a stored position", expanded, { x: 100, y: 200 }, { x: 100, y: 200, width: 368, height: 88 }],
    ["expanded near the right edge, unclamped", expanded, { x: 1800, y: 1000 }, { x: 1800, y: 1000, width: 368, height: 88 }],
    ["collapsed near the bottom edge, unclamped", collapsed, { x: 1900, y: 1030 }, { x: 1900, y: 1030, width: 56, height: 56 }],
    ["the captions layout near the edge, pulled into the work area", captionsOpen, { x: 1800, y: 1000 }, { x: 1400, y: 635, width: 520, height: 405 }],
  ])("%s", async (_label, state, stored, bounds) => {
    const window = await shown(makeOverlay(stored), state);
    expect(window.getBounds()).toEqual(bounds);
  });

  it("a captions layout larger than the work area is reduced to it", async () => {
    const window = await shown(makeOverlay({ x: 0, y: 0 }, { width: 3000, height: 2000 }), captionsOpen);
    expect(window.getBounds()).toEqual({ x: 0, y: 0, width: 1920, height: 1040 });
  });

  // The limits come in pairs one pixel apart. At x 1896 and at y 1016, 24 px remain before the
  // edge of the work area; at x -32, a 56 px bubble still has 24 px inside. One pixel further and
  // the position is refused.
  it.each<[Point, boolean]>([
    [{ x: 1896, y: 500 }, true],
    [{ x: 1897, y: 500 }, false],
    [{ x: -32, y: 500 }, true],
    [{ x: -33, y: 500 }, false],
    [{ x: 500, y: 1016 }, true],
    [{ x: 500, y: 1017 }, false],
  ])("a stored position %j is used: %s", (position, used) => {
    // Read back at once, without waiting for the delayed write, so the geometry must already know
    // a position that is not yet stored.
    geometry.saveRecordingOverlayPosition(position.x, position.y);
    expect(geometry.readOverlayPositionIfVisible()).toEqual(used ? position : null);
  });

  it("the window floats on every workspace, never focusable, and off macOS has no menu bar, also after the menus are rebuilt", async () => {
    const window = await shown(makeOverlay(), expanded);
    // The test double keeps the options the window was made with, which cannot be read from a real
    // window.
    const { options } = window as unknown as { options: Record<string, unknown> };
    expect(options).toMatchObject({ frame: false, transparent: true, focusable: false, resizable: false, skipTaskbar: true, show: false });
    expect(window.isAlwaysOnTop()).toBe(true);
    expect((window as unknown as { menuBar: HostMenu | null }).menuBar).toBeNull();
    // Rebuilding the menus could give every window a menu bar again, so the check is repeated
    // after it.
    refreshNativeChrome();
    expect((window as unknown as { menuBar: HostMenu | null }).menuBar).toBeNull();
    // The page learns its language from the address, taken from the first constructor argument.
    expect(new URL(window.webContents.getURL()).searchParams.get("locale")).toBe("en");
  });
});

describe("the layout transition", () => {
  it("from the caption toggle: eased 16 ms steps over 220 ms, the top-left corner kept, bounds set only on change, a last push with animating false", async () => {
    const made = makeOverlay({ x: 100, y: 100 });
    const window = await shown(made, expanded);
    vi.useFakeTimers();
    // Spied on after the overlay is ready, so the pushes of its first showing are not counted.
    const sent = pushes(window);
    const set = vi.spyOn(window, "setBounds");
    made.overlay.update(captionsOpen, true);
    // The page hears that an animation begins before the window has taken a step.
    expect(stateSends(sent)).toEqual([true]);
    const seen: Rectangle[] = [];
    // Thirteen steps make 208 ms and fourteen make 224, so the last one passes the 220 ms and has
    // to land exactly on the target.
    for (let step = 1; step <= 14; step += 1) {
      vi.advanceTimersByTime(16);
      seen.push(window.getBounds());
    }
    // After four steps p is 64 / 220, about 0.291, and the eased share about 0.205. The size is
    // then 399 by 153, less than a linear growth would give.
    const p = (16 * 4) / 220;
    const eased = p * p * (3 - 2 * p);
    expect(seen[3]).toEqual({ x: 100, y: 100, width: Math.round(368 + (520 - 368) * eased), height: Math.round(88 + (405 - 88) * eased) });
    expect(seen.at(-1)).toEqual({ x: 100, y: 100, width: 520, height: 405 });
    // Every bounds set differs from the one before it.
    const calls = set.mock.calls.map(([bounds]) => JSON.stringify(bounds));
    // Eased steps can round to the same size, and such a step must not set the bounds again.
    expect(calls.every((bounds, index) => index === 0 || bounds !== calls[index - 1])).toBe(true);
    expect(stateSends(sent)).toEqual([true, false]);
    expect(made.overlay.captionTransition).toBeNull();
  });

  it("from a state report: a jump at once; an unchanged layout changes nothing", async () => {
    const made = makeOverlay({ x: 100, y: 100 });
    const window = await shown(made, expanded);
    made.overlay.update(captionsOpen, false);
    expect(window.getBounds()).toEqual({ x: 100, y: 100, width: 520, height: 405 });
    const set = vi.spyOn(window, "setBounds");
    // Just the elapsed time differs, so even with animate set there is no layout change to run.
    made.overlay.update({ ...captionsOpen, elapsedMs: 500 }, true);
    expect(set).not.toHaveBeenCalled();
    expect(made.overlay.captionTransition).toBeNull();
  });

  it("setPosition during a transition takes its target size, ends it and pushes the state again", async () => {
    const made = makeOverlay({ x: 100, y: 100 });
    const window = await shown(made, expanded);
    vi.useFakeTimers();
    const sent = pushes(window);
    made.overlay.update(captionsOpen, true);
    // Two steps in, the window is between the two sizes.
    vi.advanceTimersByTime(32);
    // Fractions are rounded, 300.4 to 300 and 250.6 to 251, and the size jumps to the target.
    // Keeping the size of the moment would leave the panel half open.
    made.overlay.setPosition(300.4, 250.6);
    expect(window.getBounds()).toEqual({ x: 300, y: 251, width: 520, height: 405 });
    expect(made.overlay.captionTransition).toBeNull();
    expect(stateSends(sent)).toEqual([true, false]);
    // Well past the planned end: a timer still running would have moved or resized the window by
    // now.
    vi.advanceTimersByTime(500);
    expect(window.getBounds()).toEqual({ x: 300, y: 251, width: 520, height: 405 });
  });
});

describe("resizing the caption panel", () => {
  async function captionWindow(stored: Point, size = { width: 520, height: 405 }) {
    const made = makeOverlay(stored, size);
    const window = await shown(made, captionsOpen);
    // A horizontal of -1 takes the left edge and 1 the right one; a vertical of -1 takes the top
    // and 1 the bottom, and 0 leaves that axis alone. dx and dy are measured from the start of the
    // drag, not from the previous move.
    const drag = (type: string, horizontal: number, vertical: number, dx = 0, dy = 0) =>
      made.overlay.resizeCaptions(window, { type, horizontal, vertical, dx, dy });
    return { made, window, drag };
  }

  // In the first row 520 - 200 would be 320, so the width stops at 480 and x moves by 40, with the
  // right edge still at 1020. In the second the height stops at 220 and y moves by 185, with the
  // bottom edge still at 705. In the third the room is 1920 - 1200 = 720.
  it.each<[string, Point, { width: number; height: number }, [number, number, number, number], Rectangle]>([
    ["the left edge dragged right stops at 480 with the right edge fixed", { x: 500, y: 300 }, { width: 520, height: 405 }, [-1, 0, 200, 0], { x: 540, y: 300, width: 480, height: 405 }],
    ["the top edge dragged down stops at 220 with the bottom edge fixed", { x: 500, y: 300 }, { width: 520, height: 405 }, [0, -1, 0, 400], { x: 500, y: 485, width: 520, height: 220 }],
    ["the right edge dragged past the work area stops at its edge", { x: 1200, y: 300 }, { width: 520, height: 405 }, [1, 0, 900, 0], { x: 1200, y: 300, width: 720, height: 405 }],
    ["a panel wider than the room keeps its start width", { x: 0, y: 300 }, { width: 1920, height: 405 }, [1, 0, 300, 0], { x: 0, y: 300, width: 1920, height: 405 }],
    ["the corner grows both ways", { x: 500, y: 300 }, { width: 520, height: 405 }, [1, 1, 40, 60], { x: 500, y: 300, width: 560, height: 465 }],
  ])("%s", async (_label, stored, size, [horizontal, vertical, dx, dy], bounds) => {
    const { window, drag } = await captionWindow(stored, size);
    drag("start", horizontal, vertical);
    drag("move", horizontal, vertical, dx, dy);
    expect(window.getBounds()).toEqual(bounds);
  });

  it("an end with the start size saves nothing; a changed size is saved with the position; moves during it save no position", async () => {
    const { made, window, drag } = await captionWindow({ x: 500, y: 300 });
    drag("start", -1, 0);
    drag("move", -1, 0, 10, 0);
    // Back at the starting point: a displacement of 0 restores the start size, so the end finds
    // nothing to save although the window moved in between.
    drag("move", -1, 0, 0, 0);
    drag("end", -1, 0);
    expect([made.sizes, made.positions]).toEqual([[], []]);
    drag("start", -1, 0);
    drag("move", -1, 0, -30, 0);
    drag("end", -1, 0);
    expect(made.sizes).toEqual([{ width: 550, height: 405 }]);
    // One position for the whole drag, reported at its end: the left edge went 30 px to the left,
    // from 500 to 470. The move before it left no entry.
    expect(made.positions).toEqual([{ x: 470, y: 300 }]);
    expect(made.overlay.captionSize).toEqual({ width: 550, height: 405 });
    // A later move of the window is saved again.
    (window as unknown as { userSetBounds(bounds: Partial<Rectangle>): void }).userSetBounds({ x: 10, y: 20 });
    expect(made.positions.at(-1)).toEqual({ x: 10, y: 20 });
  });

  it("is ignored outside the captions layout and during a transition", async () => {
    const made = makeOverlay({ x: 500, y: 300 });
    const window = await shown(made, expanded);
    made.overlay.resizeCaptions(window, { type: "start", horizontal: 1, vertical: 0, dx: 0, dy: 0 });
    // No drag was begun, so later moves would have no start to measure from.
    expect(made.overlay.captionDrag).toBeNull();
    vi.useFakeTimers();
    made.overlay.update(captionsOpen, true);
    // The state already asks for the captions layout, but the window is still growing; a drag
    // begun now would start from a passing size.
    made.overlay.resizeCaptions(window, { type: "start", horizontal: 1, vertical: 0, dx: 0, dy: 0 });
    expect(made.overlay.captionDrag).toBeNull();
    // A move of the window while it animates saves no position.
    vi.advanceTimersByTime(16);
    expect(made.positions).toEqual([]);
  });
});

describe("the stored position", () => {
  it("is written once, 400 ms after the last move", async () => {
    vi.useFakeTimers();
    geometry.saveRecordingOverlayPosition(10, 10);
    // Within the 400 ms of the first save, so the second one restarts the wait and replaces the
    // value.
    vi.advanceTimersByTime(300);
    geometry.saveRecordingOverlayPosition(20, 20);
    // 699 ms after the first save and 399 after the second: a wait not restarted would have
    // written by now.
    vi.advanceTimersByTime(399);
    await settleMainProcess();
    expect((await readDesktopPreferences()).recordingOverlayPosition).toBeUndefined();
    // The missing millisecond completes the 400, and the later position is the one stored.
    vi.advanceTimersByTime(1);
    vi.useRealTimers();
    await settleMainProcess();
    expect((await readDesktopPreferences()).recordingOverlayPosition).toEqual({ x: 20, y: 20 });
  });
});

describe("the context menu", () => {
  beforeEach(() => {
    // Emptied so that the copied text can come from the clicked item alone.
    clipboard.text = "";
  });

  async function menuFor(state: RecordingOverlayState, selectionText: string) {
    const made = makeOverlay({ x: 100, y: 100 });
    const window = await shown(made, state);
    const built = vi.spyOn(HostMenu, "buildFromTemplate");
    // The event carries the selected text, which together with the layout decides the menu.
    window.webContents.emit("context-menu", {}, { selectionText });
    // Undefined when no menu was built, which the collapsed case expects.
    const menu = built.mock.results.at(-1)?.value as HostMenu | undefined;
    return { made, menu };
  }

  it("in the captions layout with selected text: one Copy item that puts the text on the clipboard", async () => {
    const { menu } = await menuFor(captionsOpen, "the minutes");
    expect(menu!.items.map((item) => item.label)).toEqual(["Copy"]);
    menu!.items[0]!.click();
    expect(clipboard.text).toBe("the minutes");
  });

  // A selection matters in the captions layout only: the expanded bar offers Collapse even with
  // selected text.
  it.each<[string, RecordingOverlayState, string]>([
    ["expanded with a selection", expanded, "x"],
    ["captions without a selection", captionsOpen, ""],
  ])("%s: one Collapse item that collapses", async (_label, state, selection) => {
    const { menu, made } = await menuFor(state, selection);
    expect(menu!.items.map((item) => item.label)).toEqual(["Collapse"]);
    menu!.items[0]!.click();
    expect(made.collapses()).toBe(1);
  });

  it("collapsed: no menu", async () => {
    const { menu } = await menuFor(collapsed, "");
    expect(menu).toBeUndefined();
  });
});

describe("hide", () => {
  it("closes the window; the next show makes a fresh one that reloads the caption size", async () => {
    // A stored size that differs from the default, so a reload can be told from a fallback to 520
    // by 405.
    const made = makeOverlay(null, { width: 600, height: 300 });
    const window = await shown(made, captionsOpen);
    expect(window.getBounds()).toMatchObject({ width: 600, height: 300 });
    made.overlay.hide();
    // The window is gone only after pending tasks have run, so they are settled before it is
    // checked.
    await host.settleTasks();
    expect(window.isDestroyed()).toBe(true);
    // Without a window there are no bounds, and the caption size falls back to its default until
    // the next show loads the stored one.
    expect([made.overlay.getBounds(), made.overlay.captionSize]).toEqual([null, { width: 520, height: 405 }]);
    const again = await shown(made, captionsOpen);
    // A different object: a hidden overlay is not kept for reuse, so a window held from before
    // hide must not be used afterwards.
    expect(again).not.toBe(window);
    expect(again.getBounds()).toMatchObject({ width: 600, height: 300 });
  });
});
