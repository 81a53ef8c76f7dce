/*
 * Checks both meeting prompts against a fake reminder window that records what it is told. The
 * window and the callbacks write into one shared list, so a single comparison covers what happened
 * and in which order. The two tests of exact time-outs pass no scheduler and run the default one
 * on vitest's fake timers. The others pass a manual scheduler, whose recorded sets and clears show
 * that an opened prompt takes one time-out and gives it back.
 */
import { describe, expect, it, vi } from "vitest";
import type { MeetingPlatform } from "../../shared/desktop-api";
import {
  MeetingEndPromptController,
  MeetingPromptController,
  type MeetingOverlayHost,
  type MeetingPromptTiming,
  type Scheduler,
} from "./meeting-prompt-controllers";

/** A reminder window that notes what it is asked, into a list shared with the callbacks. */
function fakeWindow(calls: string[]): MeetingOverlayHost & { timings: Array<MeetingPromptTiming | undefined> } {
  let open = false;
  const timings: Array<MeetingPromptTiming | undefined> = [];
  return {
    timings,
    // Reads the variable at call time, so it follows later calls of show and close.
    isOpen: () => open,
    show(platform: MeetingPlatform, timing?: MeetingPromptTiming) {
      // Noted even when the window is already open, so a show that the controller should have
      // swallowed would turn up in the list.
      calls.push(`show ${platform}`);
      timings.push(timing);
      open = true;
    },
    close() {
      calls.push("close");
      open = false;
    },
  };
}

/** A scheduler whose time-outs the test fires itself. */
function manualScheduler() {
  const pending = new Map<number, () => void>();
  // Handles count up from 1, which is why the tests expect clears to equal [1] after one prompt
  // has been opened and finished.
  let next = 1;
  const scheduler: Scheduler & { sets: number[]; clears: unknown[]; fire(): void } = {
    sets: [],
    clears: [],
    set(callback, delayMs) {
      scheduler.sets.push(delayMs);
      pending.set(next, callback);
      // The postfix increment returns the handle under which the callback was just stored.
      return next++;
    },
    clear(handle) {
      // Noted before the delete and for unknown handles too, so a surplus clear would be visible.
      scheduler.clears.push(handle);
      pending.delete(handle as number);
    },
    fire() {
      // Walks a copy, because iterating the map itself would also visit a time-out that a callback
      // sets during the loop.
      for (const [handle, callback] of [...pending]) {
        // Removed before it runs, so a second fire does not call it again.
        pending.delete(handle);
        callback();
      }
    },
  };
  return scheduler;
}

function startPrompt(scheduler?: Scheduler) {
  const calls: string[] = [];
  const window = fakeWindow(calls);
  const prompt = new MeetingPromptController({
    window,
    onStartTranscription: (platform, sessionId) => calls.push(`start ${platform} ${sessionId}`),
    onDismissed: (sessionId) => calls.push(`dismissed ${sessionId}`),
    ...(scheduler ? { scheduler } : {}),
  });
  return { prompt, window, calls };
}

function endPrompt(scheduler?: Scheduler) {
  const calls: string[] = [];
  const window = fakeWindow(calls);
  const prompt = new MeetingEndPromptController({ window, onStopRecording: () => calls.push("stop recording"), ...(scheduler ? { scheduler } : {}) });
  return { prompt, window, calls };
}

describe("the start prompt", () => {
  it("shows the reminder with its timing and closes itself after 45000 ms, noticing the dismissal once", () => {
    // Date is faked as well, since the prompt passes Date.now() to the window as startedAt.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"], now: 1_700_000_000_000 });
    const { prompt, window, calls } = startPrompt();
    prompt.show("zoom", "zoom:1000");
    expect([prompt.isOpen(), prompt.isShowingPlatform("zoom"), prompt.isShowingPlatform("teams")]).toEqual([true, true, false]);
    expect(window.timings).toEqual([{ timeoutMs: 45_000, startedAt: 1_700_000_000_000 }]);
    // One millisecond short of the limit: 44999 leaves the prompt open, and the next 1 makes
    // 45000.
    vi.advanceTimersByTime(44_999);
    expect(prompt.isOpen()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual(["show zoom", "close", "dismissed zoom:1000"]);
    expect(prompt.isOpen()).toBe(false);
    // No time-out is left behind that would close or notify a second time.
    vi.advanceTimersByTime(100_000);
    expect(calls).toHaveLength(3);
  });

  it("a second show changes nothing, for another platform too, and does not restart the time-out", () => {
    const scheduler = manualScheduler();
    const { prompt, calls } = startPrompt(scheduler);
    prompt.show("zoom", "zoom:1");
    prompt.show("teams", "teams:2");
    prompt.show("zoom", "zoom:1");
    expect(calls).toEqual(["show zoom"]);
    // A single set means that the repeated show calls returned before reaching the scheduler, so
    // the first deadline stands.
    expect(scheduler.sets).toEqual([45_000]);
    expect(prompt.isShowingPlatform("teams")).toBe(false);
  });

  it("confirm starts the transcription, then closes the window, then notices; later answers do nothing", () => {
    const scheduler = manualScheduler();
    const { prompt, calls } = startPrompt(scheduler);
    prompt.show("wechat", "wechat:5");
    prompt.confirm();
    // The confirm above has already reset the current prompt to null, so this and the next confirm
    // return at once.
    prompt.dismiss();
    prompt.confirm();
    // Finishing cleared handle 1, so there is no callback left to run.
    scheduler.fire();
    expect(calls).toEqual(["show wechat", "start wechat wechat:5", "close", "dismissed wechat:5"]);
    // One set per show and one clear per finish before the time-out.
    expect([scheduler.sets, scheduler.clears]).toEqual([[45_000], [1]]);
  });

  // The three silent ways to close share one path with dismiss and differ only in the notify flag
  // handed to finish.
  it.each([
    ["dismiss", (prompt: MeetingPromptController) => prompt.dismiss(), ["show zoom", "close", "dismissed zoom:1"]],
    ["cancelPrompt", (prompt: MeetingPromptController) => prompt.cancelPrompt(), ["show zoom", "close"]],
    ["closeForRecording", (prompt: MeetingPromptController) => prompt.closeForRecording(), ["show zoom", "close"]],
    ["close", (prompt: MeetingPromptController) => prompt.close(), ["show zoom", "close"]],
  ])("%s closes the window, and only dismiss notices", (_label, finish, expected) => {
    const scheduler = manualScheduler();
    const { prompt, calls } = startPrompt(scheduler);
    prompt.show("zoom", "zoom:1");
    finish(prompt);
    expect(calls).toEqual(expected);
    expect(scheduler.clears).toEqual([1]);
    // The prompt can open again, for the next meeting.
    prompt.show("teams", "teams:2");
    expect(prompt.isShowingPlatform("teams")).toBe(true);
  });

  it("does nothing while closed, a late time-out included", () => {
    const scheduler = manualScheduler();
    const { prompt, calls } = startPrompt(scheduler);
    // With no current prompt none of these reaches the window or the scheduler.
    for (const operation of ["confirm", "dismiss", "cancelPrompt", "closeForRecording", "close"] as const) prompt[operation]();
    expect(calls).toEqual([]);
    prompt.show("zoom", "zoom:1");
    const late = scheduler.sets.length;
    prompt.cancelPrompt();
    // cancelPrompt took the callback out of the pending map, so the time-out cannot close the
    // window again or report a dismissal.
    scheduler.fire();
    expect(calls).toEqual(["show zoom", "close"]);
    expect(late).toBe(1);
  });
});

describe("the end prompt", () => {
  it("shows the reminder without timing and closes itself after 60000 ms, leaving the recording", () => {
    // Date stays real here, because the end prompt hands the window no start time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { prompt, window, calls } = endPrompt();
    prompt.show("teams");
    expect(window.timings).toEqual([undefined]);
    vi.advanceTimersByTime(59_999);
    expect(prompt.isOpen()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual(["show teams", "close"]);
    expect(prompt.isOpen()).toBe(false);
  });

  it("confirm closes the window first and then stops the recording, once", () => {
    const scheduler = manualScheduler();
    const { prompt, calls } = endPrompt(scheduler);
    prompt.show("teams");
    // Ignored while the prompt for teams is open, hence the single show in the list.
    prompt.show("zoom");
    prompt.confirm();
    prompt.confirm();
    prompt.dismiss();
    scheduler.fire();
    // The reverse of the start prompt, which calls its callback before closing. Stopping runs
    // last, when the prompt already counts as closed.
    expect(calls).toEqual(["show teams", "close", "stop recording"]);
    expect([scheduler.sets, scheduler.clears]).toEqual([[60_000], [1]]);
  });

  it.each(["dismiss", "closeQuietly", "close"] as const)("%s closes the window without stopping the recording", (operation) => {
    const scheduler = manualScheduler();
    const { prompt, calls } = endPrompt(scheduler);
    // Called before anything was shown, this must leave no trace: the list below starts with the
    // show, and only one clear is recorded.
    prompt[operation]();
    prompt.show("zoom");
    prompt[operation]();
    scheduler.fire();
    expect(calls).toEqual(["show zoom", "close"]);
    expect(scheduler.clears).toEqual([1]);
  });
});
