/*
 * Drives the detection service with hand-made snapshots from a fake source and checks, as one
 * ordered list of strings, what it logs and reports. Each snapshot carries its own time in
 * milliseconds, so meetings are confirmed and ended without timers or waiting. The helper
 * startedService collects log lines, events and active-platform reports together, which lets a
 * test assert their relative order or filter by prefix. The last block checks the pure decision
 * functions and the platform mode through tables of inputs and results.
 */
import { describe, expect, it } from "vitest";
import type { MeetingPlatform } from "../../shared/desktop-api";
import type { AudioActivityApp, AudioActivitySnapshot } from "./audio-activity-probe";
import {
  decideMeetingEndAction,
  decideMeetingStartAction,
  meetingModeForPlatform,
  MeetingDetectionService,
  type SnapshotSource,
} from "./meeting-detection-service";

/**
 * Stands in for the audio-activity probe. It counts starts and stops and exposes its listeners, so
 * tests can check that the service subscribes once and lets go again.
 */
class FakeSource implements SnapshotSource {
  readonly listeners = new Set<(snapshot: AudioActivitySnapshot) => void>();
  starts = 0;
  stops = 0;

  onSnapshot(callback: (snapshot: AudioActivitySnapshot) => void): () => void {
    this.listeners.add(callback);
    return () => this.listeners.delete(callback);
  }

  start(): void {
    this.starts += 1;
  }

  stop(): void {
    this.stops += 1;
  }

  emit(t: number, apps: AudioActivityApp[], fields: Partial<AudioActivitySnapshot> = {}): void {
    // Iterates over a copy, so a listener that unsubscribes during delivery does not disturb the
    // loop. The fields are spread last and can override the time: a row with t 5.25 replaces the 5
    // passed in.
    for (const listener of [...this.listeners]) listener({ t, defaultInputRunning: false, apps, ...fields });
  }
}

/**
 * Audio output alone is enough evidence for Zoom and is logged as "meeting-audio". The WeChat
 * sample below also has its input active and is logged as "call-audio".
 */
const ZOOM: AudioActivityApp = { bundle: "us.zoom.xos", audioActive: true };
const WECHAT_CALL: AudioActivityApp = { bundle: "com.tencent.xinwechat", audioActive: true, inputActive: true };

/** A started service whose log, events and active-platform reports go into one list, in order. */
function startedService(enabled: (platform: MeetingPlatform) => boolean = () => true) {
  const source = new FakeSource();
  const seen: string[] = [];
  const service = new MeetingDetectionService({
    source,
    log: (text) => seen.push(text),
    onEvent: (event) => seen.push(`event ${event.type} ${event.sessionId}`),
    onActivePlatform: (platform) => seen.push(`active ${platform}`),
    isPlatformEnabled: enabled,
  });
  service.start();
  // Drops the "detection started" line, so expectations begin with the first snapshot. The array
  // is emptied in place because the callbacks hold this same array.
  seen.length = 0;
  return { source, service, seen };
}

describe("MeetingDetectionService", () => {
  it("subscribes and starts its source on start, and logs it; a second start does nothing", () => {
    const source = new FakeSource();
    const lines: string[] = [];
    const service = new MeetingDetectionService({ source, log: (text) => lines.push(text) });
    expect(service.isRunning()).toBe(false);
    // Constructing the service must not subscribe yet; that happens in start.
    expect(source.listeners.size).toBe(0);
    service.start();
    service.start();
    expect([service.isRunning(), source.starts, source.listeners.size]).toEqual([true, 1, 1]);
    expect(lines).toEqual(["[OmbrelMeeting] detection started"]);
  });

  // Columns are label, apps, extra snapshot fields and expected log lines. Without evidence, an
  // interval snapshot stays silent while an audio or window event is still logged. With two
  // platforms the log names QQ before WeChat although WeChat comes first in the apps, and only QQ
  // becomes the candidate.
  it.each<[string, AudioActivityApp[], Partial<AudioActivitySnapshot>, string[]]>([
    ["no evidence and no trigger", [], {}, []],
    ["no evidence on the interval", [], { trigger: "interval" }, []],
    ["no evidence on an audio event", [], { trigger: "audio-event" }, ["[OmbrelMeeting] snapshot platforms=none trigger=audio-event evidence=none t=5"]],
    ["no evidence on a window event", [], { trigger: "window-event" }, ["[OmbrelMeeting] snapshot platforms=none trigger=window-event evidence=none t=5"]],
    [
      "enabled WeChat beside a disabled Zoom",
      [ZOOM, WECHAT_CALL],
      {},
      ["[OmbrelMeeting] snapshot platforms=wechat trigger=interval evidence=wechat:call-audio t=5", "[OmbrelMeeting] candidate platform=wechat session=wechat:5 trigger=interval evidence=call-audio t=5"],
    ],
    [
      "two enabled platforms",
      [WECHAT_CALL, { bundle: "com.tencent.qq", callActive: true }],
      { trigger: "audio-event", t: 5.25 },
      [
        "[OmbrelMeeting] snapshot platforms=qq,wechat trigger=audio-event evidence=qq:call-window,wechat:call-audio t=5.25",
        "[OmbrelMeeting] candidate platform=qq session=qq:5.25 trigger=audio-event evidence=call-window t=5.25",
      ],
    ],
  ])("logs a snapshot with %s", (_label, apps, fields, expected) => {
    const { source, seen } = startedService((platform) => platform !== "zoom");
    source.emit(5, apps, fields);
    // Log lines start with "[", which leaves out the "event" and "active" entries.
    expect(seen.filter((line) => line.startsWith("["))).toEqual(expected);
  });

  // Zoom is a candidate at 0, still unconfirmed at 1000 and confirmed at 2000. Its absence at 3000
  // ends nothing yet; at 6000 the meeting ends. The active platform is reported between the
  // machine's update and the events, so a listener already sees the new platform when an event
  // arrives. The snapshots at 3000 and 6000 have no evidence and an interval trigger, so they add
  // no snapshot line.
  it("reports the confirmed platform after every snapshot: before the confirmed event, and null before the ended one", () => {
    const { source, seen } = startedService();
    source.emit(0, [ZOOM]);
    source.emit(1000, [ZOOM]);
    source.emit(2000, [ZOOM]);
    source.emit(3000, []);
    source.emit(6000, []);
    expect(seen).toEqual([
      "[OmbrelMeeting] snapshot platforms=zoom trigger=interval evidence=zoom:meeting-audio t=0",
      "active null",
      "[OmbrelMeeting] candidate platform=zoom session=zoom:0 trigger=interval evidence=meeting-audio t=0",
      "event candidate zoom:0",
      "[OmbrelMeeting] snapshot platforms=zoom trigger=interval evidence=zoom:meeting-audio t=1000",
      "active null",
      "[OmbrelMeeting] snapshot platforms=zoom trigger=interval evidence=zoom:meeting-audio t=2000",
      "active zoom",
      "[OmbrelMeeting] confirmed platform=zoom session=zoom:0 trigger=interval evidence=meeting-audio t=2000",
      "event confirmed zoom:0",
      "active zoom",
      "active null",
      // The platform is absent from this snapshot: its event carries no evidence.
      "[OmbrelMeeting] ended platform=zoom session=zoom:0 trigger=interval evidence=none t=6000",
      "event ended zoom:0",
    ]);
  });

  // The enabled check runs again for each snapshot, so a changed setting acts without a restart.
  // From 3000 on Zoom is filtered out although its audio continues, and the machine sees the same
  // absence as if the call had closed.
  it("keeps disabled platforms from the machine: a platform switched off mid-meeting ends by absence", () => {
    let zoomEnabled = true;
    const { source, seen } = startedService((platform) => platform !== "zoom" || zoomEnabled);
    source.emit(0, [ZOOM]);
    source.emit(2000, [ZOOM]);
    zoomEnabled = false;
    source.emit(3000, [ZOOM]);
    source.emit(6000, [ZOOM]);
    // A disabled platform starts nothing either.
    source.emit(7000, [ZOOM]);
    expect(seen.filter((line) => line.startsWith("event"))).toEqual(["event candidate zoom:0", "event confirmed zoom:0", "event ended zoom:0"]);
    // Only the snapshots at 0 and 2000 had an enabled platform; the three later ones are not
    // logged.
    expect(seen.filter((line) => line.includes("snapshot"))).toHaveLength(2);
  });

  it("stop: logs, unsubscribes, stops the source and reports no platform; again, or a late snapshot, does nothing", () => {
    const { source, service, seen } = startedService();
    service.stop();
    expect(seen).toEqual(["[OmbrelMeeting] detection stopped", "active null"]);
    expect([service.isRunning(), source.stops, source.listeners.size]).toEqual([false, 1, 0]);
    service.stop();
    // A source that still delivers to the old subscription.
    const late = new FakeSource();
    const stopped = new MeetingDetectionService({ source: late, log: (text) => seen.push(text), onEvent: () => seen.push("event") });
    stopped.start();
    // Takes the callback before stop removes it from the set, to call it afterwards as a late
    // delivery.
    const [listener] = [...late.listeners];
    stopped.stop();
    seen.length = 0;
    // An audio-event snapshot with Zoom active would normally log a line and raise a candidate, so
    // an empty list proves that the running check comes first.
    listener!({ t: 0, defaultInputRunning: false, apps: [ZOOM], trigger: "audio-event" });
    expect(seen).toEqual([]);
    // The second stop above must not have reached the source again.
    expect(source.stops).toBe(1);
  });

  // The state machine is created in the constructor, not in start, so the session zoom:0 confirmed
  // before the pause is the one that ends after it. No second candidate is raised.
  it("keeps its meeting across a stop and a start", () => {
    const { source, service, seen } = startedService();
    source.emit(0, [ZOOM]);
    source.emit(2000, [ZOOM]);
    service.stop();
    service.start();
    source.emit(3000, []);
    source.emit(6000, []);
    expect(seen.filter((line) => line.startsWith("event"))).toEqual(["event candidate zoom:0", "event confirmed zoom:0", "event ended zoom:0"]);
  });

  // Dismissing silences the event, not the tracking: at 2000 the platform is still reported as
  // active. That report is the last entry because no event line follows it.
  it("a candidate dismissed through the service is confirmed without its event", () => {
    const { source, service, seen } = startedService();
    source.emit(0, [ZOOM]);
    service.dismissCurrent();
    source.emit(2000, [ZOOM]);
    expect(seen.filter((line) => line.startsWith("event"))).toEqual(["event candidate zoom:0"]);
    expect(seen.at(-1)).toBe("active zoom");
  });

  // The flag is set only when the line is really logged. At 0 LINE is disabled, so the notice is
  // not used up; it appears at 1000 and stays away at 2000. The restart before 3000 does not reset
  // the flag, since it belongs to the instance.
  it("logs LINE's wait for the Accessibility permission once per instance, and not while LINE is disabled", () => {
    let lineEnabled = false;
    const { source, service, seen } = startedService((platform) => platform !== "line" || lineEnabled);
    const waiting = { awaitingAccessibility: true };
    source.emit(0, [], waiting);
    lineEnabled = true;
    source.emit(1000, [], waiting);
    source.emit(2000, [], waiting);
    service.stop();
    service.start();
    source.emit(3000, [], waiting);
    expect(seen.filter((line) => line.includes("Accessibility"))).toEqual([
      "[OmbrelMeeting] platform=line waiting for macOS Accessibility permission to verify call connection",
    ]);
  });
});

describe("the decisions on meeting events", () => {
  // Columns are auto, active, pending and result. An active or pending recording gives "none"
  // whatever auto says; otherwise auto chooses between starting and asking.
  it.each<[boolean, boolean, boolean, string]>([
    [true, false, true, "none"],
    [true, false, false, "auto-start"],
    [false, false, false, "prompt"],
    [true, true, false, "none"],
    [false, true, false, "none"],
    [false, false, true, "none"],
  ])("start with auto %s, active %s, pending %s: %s", (auto, active, pending, action) => {
    expect(decideMeetingStartAction(auto, active, pending)).toBe(action);
  });

  // Only a recording that began from a meeting stops by itself. An unknown origin (null) is
  // treated like a manual one and asks first, and without an active recording nothing happens.
  it.each<["meeting" | "manual" | null, boolean, string]>([
    ["meeting", false, "none"],
    ["manual", false, "none"],
    [null, false, "none"],
    ["meeting", true, "auto-stop"],
    ["manual", true, "prompt"],
    [null, true, "prompt"],
  ])("end of a recording of origin %s, active %s: %s", (origin, active, action) => {
    expect(decideMeetingEndAction(origin, active)).toBe(action);
  });

  // The rows fix the precedence: the platform's own stored mode comes first, even with detection
  // off, then detection off gives "off", then auto-record gives "auto", and "prompt" is left. A
  // mode stored for Zoom does not affect Teams.
  it.each<[string, Parameters<typeof meetingModeForPlatform>[0], MeetingPlatform, string]>([
    ["a stored mode wins", { meetingPlatformModes: { zoom: "off" }, meetingAutoRecordEnabled: true }, "zoom", "off"],
    ["another platform with auto-record on", { meetingPlatformModes: { zoom: "off" }, meetingAutoRecordEnabled: true }, "teams", "auto"],
    ["nothing stored", {}, "zoom", "prompt"],
    ["detection off, auto-record on", { meetingDetectionEnabled: false, meetingAutoRecordEnabled: true }, "zoom", "off"],
    ["detection off, a stored mode", { meetingDetectionEnabled: false, meetingPlatformModes: { zoom: "auto" } }, "zoom", "auto"],
    ["auto-record off", { meetingAutoRecordEnabled: false }, "wechat", "prompt"],
  ])("the mode of a platform: %s", (_label, preferences, platform, mode) => {
    expect(meetingModeForPlatform(preferences, platform)).toBe(mode);
  });
});
