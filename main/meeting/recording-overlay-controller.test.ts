/*
 * Drives a RecordingOverlayController through its public methods and checks two outlets: the calls
 * it makes on a recording fake host, and the callbacks it fires. A hand-moved clock stands in for
 * real time, so elapsed totals are exact. Most tests first report a recording state with a session
 * id, because captions, caption commands and the stop and pause requests depend on it. Caption
 * tests then feed a caption state for that session and open the panel, either by a toggle or
 * through a remembered preference. Order matters throughout: assertions often read the last host
 * call or count calls from a noted point.
 */
import { describe, expect, it, vi } from "vitest";
import type { CaptionCommand, CaptionState } from "../../shared/desktop-api";
import {
  CONNECTING_CAPTIONS,
  RecordingOverlayController,
  setRecordingCaptionMode,
  type RecordingOverlayHost,
  type RecordingOverlayState,
} from "./recording-overlay-controller";

/**
 * One tuple per host method that is logged, with the method name first, so a single array keeps
 * the order across different methods and a test can compare a whole call with toEqual.
 */
type HostCall = ["show", RecordingOverlayState] | ["update", RecordingOverlayState, boolean] | ["elapsed", number] | ["hide"];

function fakeHost(): RecordingOverlayHost & { calls: HostCall[] } {
  const calls: HostCall[] = [];
  return {
    calls,
    // The clone freezes the state as it was at the time of the call. With a plain reference, a
    // controller that changed the same object later would also change the calls already logged.
    show: (state) => void calls.push(["show", structuredClone(state)]),
    update: (state, animate) => void calls.push(["update", structuredClone(state), animate]),
    updateElapsed: (elapsedMs) => void calls.push(["elapsed", elapsedMs]),
    hide: () => void calls.push(["hide"]),
    // Position calls are answered but not logged, so they can't shift the call counts or the last
    // entry that the tests read.
    getBounds: () => null,
    setPosition: () => undefined,
  };
}

function setup() {
  // The controller reads this variable through the closure passed as its third argument, so
  // advance moves its time at once and no fake timers are needed. Only differences between
  // readings matter to the tests, not the start value.
  let clock = 1_000_000;
  const host = fakeHost();
  const callbacks = {
    onPause: vi.fn(),
    onResume: vi.fn(),
    onStop: vi.fn(),
    onRestoreMain: vi.fn(),
    onToggleMain: vi.fn(),
    onCaptionCommand: vi.fn<(sessionId: string, command: CaptionCommand) => void>(),
    onLegacyTranslationClose: vi.fn(),
    onCaptionPreferencesChanged: vi.fn(),
  };
  const controller = new RecordingOverlayController(host, callbacks, () => clock);
  return {
    host,
    callbacks,
    controller,
    advance: (ms: number) => void (clock += ms),
    lastState: () => {
      // The copy is needed because reverse works in place and would scramble the log. Elapsed and
      // hide calls are skipped as they carry no state. If nothing has been rendered yet the result
      // is undefined, in spite of the cast.
      const last = [...host.calls].reverse().find((call) => call[0] === "show" || call[0] === "update");
      return last?.[1] as RecordingOverlayState;
    },
  };
}

/**
 * Builds a caption state that is live with a loaded language list. Overrides are spread last, so a
 * key passed as undefined replaces the default instead of keeping it; the command gate table
 * relies on this for canDisableTranslation.
 */
function captions(overrides: Partial<CaptionState> = {}): CaptionState {
  return {
    mode: "original",
    targetLanguage: "en",
    languages: [{ code: "en" }, { code: "ja" }],
    languageStatus: "ready",
    status: "live",
    lines: [{ id: 1, text: "hello", translation: "" }],
    canDisableTranslation: true,
    ...overrides,
  };
}

describe("the overlay's requests", () => {
  // Each row gives the reported status, the session id, the request made and the callbacks
  // expected in order. A stop must bring back the main window before it ends the recording, so
  // onRestoreMain comes first.
  it.each<[string, "recording" | "paused" | "idle", string | null, "requestPause" | "requestResume" | "requestStop", string[]]>([
    ["pause while recording", "recording", "s1", "requestPause", ["onPause"]],
    ["pause while paused", "paused", "s1", "requestPause", []],
    ["resume while paused", "paused", "s1", "requestResume", ["onResume"]],
    ["resume while recording", "recording", "s1", "requestResume", []],
    ["stop while recording", "recording", "s1", "requestStop", ["onRestoreMain", "onStop"]],
    ["stop while paused", "paused", "s1", "requestStop", ["onRestoreMain", "onStop"]],
    ["stop without a session", "recording", null, "requestStop", []],
    ["pause without a session", "recording", null, "requestPause", []],
    ["stop while idle", "idle", null, "requestStop", []],
  ])("%s", (_label, status, sessionId, request, expected) => {
    const { controller, callbacks } = setup();
    const order: string[] = [];
    // All spies write their names into one shared list, because separate call counts could not
    // show which callback ran first. They are set before the state report, so a callback fired by
    // the report itself would also fail the row.
    for (const [name, spy] of Object.entries(callbacks)) spy.mockImplementation(() => void order.push(name));
    controller.setRecordingState(status, sessionId);
    controller[request]();
    expect(order).toEqual(expected);
    if (expected.includes("onStop")) expect(callbacks.onStop).toHaveBeenCalledWith("s1");
  });

  it("the main-window toggle acts in every state", () => {
    const { controller, callbacks } = setup();
    controller.requestToggleMain();
    controller.setRecordingState("recording", "s1");
    controller.requestToggleMain();
    expect(callbacks.onToggleMain).toHaveBeenCalledTimes(2);
  });
});

describe("the elapsed clock", () => {
  // The number in each step is the time that passes after that report. In the third row 3000 ms of
  // recording count, the 10000 ms paused do not, and 1500 ms more give 4500. Only idle clears the
  // total: a change from s1 to s2 without it carries the 3000 on to 4000.
  it.each<[string, Array<["recording" | "paused" | "idle", string | null, number]>, number]>([
    ["recording twice keeps counting from the first report", [["recording", "s1", 3000], ["recording", "s1", 2000]], 5000],
    ["a pause stops the clock", [["recording", "s1", 3000], ["paused", "s1", 10_000]], 3000],
    ["paused then recording continues from the paused total", [["recording", "s1", 3000], ["paused", "s1", 10_000], ["recording", "s1", 1500]], 4500],
    ["idle resets it", [["recording", "s1", 3000], ["idle", null, 0], ["recording", "s2", 700]], 700],
    ["a new session without idle keeps the time counted", [["recording", "s1", 3000], ["recording", "s2", 1000]], 4000],
  ])("%s", (_label, steps, expected) => {
    const { controller, advance, host } = setup();
    for (const [status, sessionId, after] of steps) {
      controller.setRecordingState(status, sessionId);
      advance(after);
    }
    controller.tick();
    expect(host.calls.at(-1)).toEqual(["elapsed", expected]);
  });

  it("the tick, a visibility change and a font size render nothing after hideOverlay; a state report shows it again", () => {
    const { controller, host } = setup();
    controller.setRecordingState("recording", "s1");
    controller.hideOverlay();
    // The log already holds the show and the hide, so the check looks only at calls added after
    // this point.
    const before = host.calls.length;
    controller.tick();
    controller.setMainWindowVisible(true);
    controller.setCaptionFontSize(18);
    expect(host.calls.slice(before)).toEqual([]);
    // Setting a label counts as a state report, so it brings the hidden overlay back with show and
    // not update.
    controller.setIssueLabel("Offline");
    expect(host.calls.at(-1)?.[0]).toBe("show");
  });

  it("idle hides the overlay and the next recording starts expanded", () => {
    const { controller, host, lastState } = setup();
    controller.setRecordingState("recording", "s1");
    controller.collapse();
    controller.setRecordingState("idle", null);
    expect(host.calls.at(-1)).toEqual(["hide"]);
    controller.setRecordingState("recording", "s2");
    expect(host.calls.at(-1)?.[0]).toBe("show");
    expect(lastState().form).toBe("expanded");
  });
});

describe("captions", () => {
  it("a caption state of another session is dropped; the first renders closed, later ones only with the panel open", () => {
    const { controller, host, lastState } = setup();
    controller.setRecordingState("recording", "s1");
    const count = host.calls.length;
    controller.updateCaptions("other", captions());
    expect(host.calls.length).toBe(count);
    controller.updateCaptions("s1", captions());
    // The caption state passed in has one line, yet the closed panel is rendered with an empty
    // list; toMatchObject compares array lengths, so a leaked line would fail here. This first
    // render still tells the overlay that captions exist.
    expect(lastState()).toMatchObject({ captionsOpen: false, captions: { lines: [] } });
    const afterFirst = host.calls.length;
    controller.updateCaptions("s1", captions({ lines: ["two"] }));
    expect(host.calls.length).toBe(afterFirst);
    controller.toggleCaptions();
    controller.updateCaptions("s1", captions({ lines: ["three"] }));
    expect(lastState()).toMatchObject({ captionsOpen: true, captions: { lines: ["three"] } });
  });

  it.each<[string, string, CaptionCommand[]]>([
    ["a language list not loaded", "idle", [{ type: "panel-opened" }, { type: "load-languages" }]],
    ["a language list that failed", "error", [{ type: "panel-opened" }, { type: "load-languages" }]],
    ["a loaded language list", "ready", [{ type: "panel-opened" }]],
  ])("a remembered open panel shows the connecting placeholder, then opens with %s", (_label, languageStatus, commands) => {
    const { controller, callbacks, lastState, host } = setup();
    // Preferences come before the recording starts, so the wish to open is already known when the
    // first state is rendered. The panel then shows the placeholder until a caption state arrives.
    controller.applyPreferences({ recordingCaptionsOpen: true });
    controller.setRecordingState("recording", "s1");
    expect(lastState()).toMatchObject({ captionsOpen: true, captions: CONNECTING_CAPTIONS });
    expect(host.calls[0]![0]).toBe("show");
    controller.updateCaptions("s1", captions({ languageStatus }));
    // Opening always reports panel-opened first. With the list at idle or error a load-languages
    // follows, while ready needs no second command.
    expect(callbacks.onCaptionCommand.mock.calls.map(([, command]) => command)).toEqual(commands);
    expect(lastState()).toMatchObject({ captionsOpen: true, captions: { languageStatus, lines: captions().lines } });
  });

  it("a restore waits while collapsed and opens on expand", () => {
    const { controller, callbacks, lastState } = setup();
    controller.applyPreferences({ recordingCaptionsOpen: true });
    controller.setRecordingState("recording", "s1");
    controller.collapse();
    expect(lastState().captions).toBeUndefined();
    // The caption state is kept while collapsed but must not open the panel, so no panel-opened is
    // sent until expand.
    controller.updateCaptions("s1", captions());
    expect(callbacks.onCaptionCommand).not.toHaveBeenCalled();
    controller.expand();
    expect(lastState()).toMatchObject({ form: "expanded", captionsOpen: true });
    expect(callbacks.onCaptionCommand).toHaveBeenCalledWith("s1", { type: "panel-opened" });
  });

  it("toggling: collapsed or without captions nothing; opening saves both and animates; closing dismisses the hint", () => {
    const { controller, callbacks, host } = setup();
    controller.setRecordingState("recording", "s1");
    // Two toggles that must do nothing, for different reasons: here no caption state has arrived
    // yet, and the next one comes while the overlay is collapsed.
    controller.toggleCaptions();
    controller.collapse();
    controller.updateCaptions("s1", captions());
    controller.toggleCaptions();
    expect(callbacks.onCaptionPreferencesChanged).not.toHaveBeenCalled();
    controller.expand();
    controller.toggleCaptions();
    // The trailing true is the animate flag of update.
    expect(host.calls.at(-1)).toMatchObject(["update", { captionsOpen: true }, true]);
    controller.toggleCaptions();
    expect(callbacks.onCaptionPreferencesChanged.mock.calls).toEqual([
      [{ recordingCaptionsOpen: true, recordingCaptionHintDismissed: false }],
      [{ recordingCaptionsOpen: false, recordingCaptionHintDismissed: true }],
    ]);
    expect(host.calls.at(-1)).toMatchObject(["update", { captionsOpen: false, captionToggleHintDismissed: true }, true]);
  });

  // The saved wish and the visible panel are separate: after collapse and expand captionsOpen is
  // false while captionsOpenPreference stays true. This differs from a restore still waiting for
  // captions, which does open on expand.
  it("collapse closes the panel without forgetting the wish; expand leaves it closed", () => {
    const { controller, lastState } = setup();
    controller.setRecordingState("recording", "s1");
    controller.updateCaptions("s1", captions());
    controller.toggleCaptions();
    controller.collapse();
    controller.expand();
    expect(lastState().captionsOpen).toBe(false);
    expect(controller.captionsOpenPreference).toBe(true);
  });
});

describe("the caption command gate", () => {
  // Brings a controller to the point where commands may pass. The spy is cleared last because
  // opening the panel sends panel-opened itself, which would otherwise mix with the command under
  // test.
  const opened = (state: Partial<CaptionState> = {}, open = true) => {
    const context = setup();
    context.controller.setRecordingState("recording", "s1");
    context.controller.updateCaptions("s1", captions(state));
    if (open) context.controller.toggleCaptions();
    context.callbacks.onCaptionCommand.mockClear();
    return context;
  };

  // An empty language means translation off. It needs a target language to switch off, available
  // captions and canDisableTranslation true. False drops the command, but undefined takes the
  // older route through onLegacyTranslationClose with the session id alone.
  it.each<[string, Partial<CaptionState>, CaptionCommand, "sent" | "dropped" | "legacy"]>([
    ["a known language", {}, { type: "set-language", language: "ja" }, "sent"],
    ["a language not in the list", {}, { type: "set-language", language: "fr" }, "dropped"],
    ["translation off", {}, { type: "set-language", language: "" }, "sent"],
    ["translation off without a target language", { targetLanguage: "" }, { type: "set-language", language: "" }, "dropped"],
    ["translation off with captions unavailable", { status: "unavailable" }, { type: "set-language", language: "" }, "dropped"],
    ["translation off when the page cannot", { canDisableTranslation: false }, { type: "set-language", language: "" }, "dropped"],
    ["translation off when the page does not say", { canDisableTranslation: undefined }, { type: "set-language", language: "" }, "legacy"],
    ["a mode", {}, { type: "set-mode", mode: "bilingual" }, "sent"],
  ])("%s", (_label, state, command, outcome) => {
    const { controller, callbacks } = opened(state);
    controller.requestCaptionCommand(command);
    // Both callbacks are checked in every row, so a dropped command must leave both silent and a
    // legacy one must not also be sent as a command.
    expect(callbacks.onCaptionCommand.mock.calls).toEqual(outcome === "sent" ? [["s1", command]] : []);
    expect(callbacks.onLegacyTranslationClose.mock.calls).toEqual(outcome === "legacy" ? [["s1"]] : []);
  });

  // In the second half the panel is drawn open with the placeholder, but no caption state has come
  // for the session, so the gate stays shut.
  it("a closed panel, a pending restore alone, or an idle overlay sends nothing", () => {
    const closed = opened({}, false);
    closed.controller.requestCaptionCommand({ type: "load-languages" });
    expect(closed.callbacks.onCaptionCommand).not.toHaveBeenCalled();
    const restoring = setup();
    restoring.controller.applyPreferences({ recordingCaptionsOpen: true });
    restoring.controller.setRecordingState("recording", "s1");
    restoring.controller.requestCaptionCommand({ type: "load-languages" });
    expect(restoring.callbacks.onCaptionCommand).not.toHaveBeenCalled();
  });

  // The mode arrives as unknown, so both a wrong string and a non-string must be stopped before a
  // command is built.
  it.each<[unknown, boolean]>([["original", true], ["translation", true], ["bilingual", true], ["other", false], [3, false]])(
    "the caption mode %j passes: %s",
    (mode, passes) => {
      const { controller, callbacks } = opened();
      setRecordingCaptionMode(controller, mode);
      expect(callbacks.onCaptionCommand.mock.calls.length).toBe(passes ? 1 : 0);
    },
  );
});

describe("the caption font size", () => {
  // Whole numbers from 12 to 24 are accepted, both ends included. 13.5 fails as a fraction and
  // "14" as a string, with no conversion. No recording is running here, so a size can be saved
  // before the overlay is shown.
  it.each<[unknown, boolean]>([[11, false], [25, false], [13.5, false], ["14", false], [12, true], [24, true], [18, true]])(
    "%j is taken: %s",
    (size, taken) => {
      const { controller, callbacks } = setup();
      controller.setCaptionFontSize(size);
      expect(callbacks.onCaptionPreferencesChanged.mock.calls).toEqual(taken ? [[{ recordingCaptionFontSize: size }]] : []);
    },
  );

  it("the same size twice writes once, the shown overlay draws it, and the preferences give the start value", () => {
    const { controller, callbacks, lastState } = setup();
    controller.applyPreferences({ recordingCaptionFontSize: 20 });
    controller.setRecordingState("recording", "s1");
    expect(lastState().captionFontSize).toBe(20);
    controller.setCaptionFontSize(16);
    controller.setCaptionFontSize(16);
    expect(callbacks.onCaptionPreferencesChanged).toHaveBeenCalledTimes(1);
    expect(lastState().captionFontSize).toBe(16);
    // 30 is out of range and leaves the current 16 in place. The getter is read because the last
    // rendered state would still say 16 even if the value had been taken without a render.
    controller.applyPreferences({ recordingCaptionFontSize: 30 });
    expect(controller.captionFontSize).toBe(16);
  });
});

describe("the issue label and the state record", () => {
  it("is present only when set, and the same label twice renders once", () => {
    const { controller, host, lastState } = setup();
    controller.setRecordingState("paused", "s1");
    // Comparing the key list proves that unset optional fields are absent, as toEqual on the
    // object would let an undefined value pass. It also fixes the key order.
    expect(Object.keys(lastState())).toEqual(["status", "form", "elapsedMs", "mainWindowVisible", "captionFontSize"]);
    controller.setIssueLabel("Offline");
    const count = host.calls.length;
    controller.setIssueLabel("Offline");
    expect(host.calls.length).toBe(count);
    expect(lastState().issueLabel).toBe("Offline");
    controller.setIssueLabel(undefined);
    expect("issueLabel" in lastState()).toBe(false);
    controller.setRecordingState("recording", "s2");
    controller.setIssueLabel("Offline");
    // Moving to another session drops the label of the previous one, even with no idle report in
    // between.
    controller.setRecordingState("recording", "s3");
    expect("issueLabel" in lastState()).toBe(false);
  });
});
