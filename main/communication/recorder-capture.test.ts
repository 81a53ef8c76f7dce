/*
 * Checks how the capture helper is located, how its device list is read and how its error texts
 * become microphone issues. The listing tests start a child process whose behaviour a scenario
 * sets, so spawning, pipes, exit codes and the kill are not mocked. The location and error-text
 * tests call plain functions, the former with platform and resources path set through the host.
 * Temporary folders and recorders go into one shared list of cleanups, which is emptied after each
 * test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { host } from "../../test/electron";
import { captureHelperCommand, captureHelperRecorder, type CaptureHelperScenario } from "../../test/helpers/capture/command";
import { MicrophoneCaptureError, RecorderNoticeError } from "../recording/recorder-notices";
import {
  getNativeAudioCaptureCommand,
  INPUT_DEVICES_UNREADABLE_MESSAGE,
  isNativeMicrophoneDeviceUnavailable,
  listInputDevices,
  microphoneCaptureError,
} from "./recorder-capture";
import { until } from "../../test/main-process";
import { isProcessAlive } from "../../test/programs";

const cleanups: Array<() => void> = [];
afterEach(() => {
  // splice(0) empties the list while handing its entries over, so a cleanup does not run again
  // after the next test.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "ombrel-capture-"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Gives undefined when nothing was thrown, so a call that wrongly succeeds fails the comparison
 * with the expected key. An error of another class fails the test here.
 */
function noticeKeyOf(run: () => unknown): string | undefined {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(RecorderNoticeError);
    return (error as RecorderNoticeError).notice.key;
  }
  return undefined;
}

describe("getNativeAudioCaptureCommand", () => {
  // No file is created at this path: the Windows branch only joins it, and a missing program would
  // show up when it is spawned.
  it("names the Windows helper in the resources folder without testing for it", () => {
    host.setPlatform("win32");
    expect(getNativeAudioCaptureCommand()).toEqual({
      command: join(host.app.getAppPath(), "resources", "win-audio", "OmbrelAudioCapture.exe"),
      args: [],
    });
  });

  it("takes the macOS helper from mac-system-audio of the installed resources, and fails when it is missing", () => {
    host.setPlatform("darwin");
    const resources = tempDir();
    host.app.isPackaged = true;
    host.setResourcesPath(resources);
    expect(noticeKeyOf(getNativeAudioCaptureCommand)).toBe("communicationNotification.missingMacHelper");

    mkdirSync(join(resources, "mac-system-audio"));
    // An empty file is enough, because the macOS branch asks existsSync and does not run the
    // helper.
    writeFileSync(join(resources, "mac-system-audio", "OmbrelAudioCapture"), "", { mode: 0o755 });
    expect(getNativeAudioCaptureCommand()).toEqual({ command: join(resources, "mac-system-audio", "OmbrelAudioCapture"), args: [] });
  });

  it("refuses other platforms", () => {
    host.setPlatform("linux");
    expect(noticeKeyOf(getNativeAudioCaptureCommand)).toBe("communicationNotification.unsupportedPlatform");
  });
});

describe("listInputDevices with the stand-in helper", () => {
  const list = (scenario: CaptureHelperScenario) => listInputDevices(captureHelperCommand(scenario));

  // A repeated id updates the label in the map entry it already has, so usb-1 stays first but is
  // shown as renamed. The 1024-unit id passes and the one of 1025 is dropped; the 300-unit label
  // is cut to 256. Blank labels are detected by trimming, yet the kept id and label retain their
  // outer spaces.
  it("keeps valid named devices once each, in first place with the last label", async () => {
    const longId = "d".repeat(1024);
    const devices = [
      { id: "usb-1", label: "USB Mic" },
      "not an object",
      null,
      { id: "default", label: "Default" },
      { id: "", label: "Empty id" },
      { id: "tab\tid", label: "Tab" },
      { id: "line\nid", label: "Line" },
      { id: "d".repeat(1025), label: "Too long" },
      { id: 7, label: "Number id" },
      { id: "blank", label: "  \t " },
      { id: "no-label" },
      { id: "built-in", label: "内建麦克风" },
      { id: "usb-1", label: "USB Mic (renamed)" },
      { id: longId, label: "L".repeat(300) },
      { id: " spaced id ", label: " padded " },
    ];
    await expect(list({ devices })).resolves.toEqual([
      { id: "usb-1", label: "USB Mic (renamed)" },
      { id: "built-in", label: "内建麦克风" },
      { id: longId, label: "L".repeat(256) },
      { id: " spaced id ", label: " padded " },
    ]);
    await expect(list({ devices: [] })).resolves.toEqual([]);
  });

  it("passes the list argument after the command's own arguments", async () => {
    const recorder = captureHelperRecorder();
    cleanups.push(recorder.dispose);
    await list({ devices: [], record: recorder.path });
    expect(recorder.read()[0]).toMatchObject({ event: "start", argv: ["--scenario", expect.any(String), "--list-devices"] });
  });

  it("reads exactly 256 KiB of output and refuses one byte more", async () => {
    // The list with an empty label takes 25 characters, so 262,144 bytes need 262,119 of filler.
    // The text is plain ASCII, which makes its string length equal to its byte count.
    const listOfSize = (bytes: number): string => {
      const empty = JSON.stringify([{ id: "big", label: "" }]);
      return JSON.stringify([{ id: "big", label: "x".repeat(bytes - empty.length) }]);
    };
    expect(listOfSize(262_144)).toHaveLength(262_144);
    await expect(list({ devices: listOfSize(262_144) })).resolves.toEqual([{ id: "big", label: "x".repeat(256) }]);
    await expect(list({ devices: listOfSize(262_145) })).rejects.toThrow(INPUT_DEVICES_UNREADABLE_MESSAGE);
  });

  it.each<[string, CaptureHelperScenario | null]>([
    ["output that is not JSON", { devices: "[{id: 1}" }],
    ["JSON that is not a list", { devices: { id: "usb-1", label: "USB" } }],
    ["a failing exit code", { devices: [{ id: "usb-1", label: "USB" }], listExitCode: 1 }],
    ["a missing helper", null],
  ])("fails with the one Chinese error on %s", async (_, scenario) => {
    // A program that does not exist is reported by the child's error event, a different path from
    // the bad output and exit code of the other cases.
    const command = scenario ? captureHelperCommand(scenario) : { command: join(tempDir(), "missing-helper"), args: [] };
    // A listing that succeeds becomes null and fails the instance check. Keeping the error allows
    // an exact comparison of its message, where toThrow with a string accepts a mere substring.
    const failure = await listInputDevices(command).then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(INPUT_DEVICES_UNREADABLE_MESSAGE);
  });

  it("gives up after 5000 ms and kills a helper that does not exit", async () => {
    // Must come before the listing starts, so that its timeout is created on the fake clock. Only
    // these two functions are replaced; the child process and its pipes go on in real time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const recorder = captureHelperRecorder();
    cleanups.push(recorder.dispose);
    let outcome: unknown = "pending";
    // The catch is attached at once, so the rejection is handled even though the listing is
    // awaited much later.
    const listing = list({ devices: [{ id: "usb-1", label: "USB" }], listHang: true, record: recorder.path }).catch(
      (error: unknown) => (outcome = error),
    );
    // The helper must have recorded its start before time moves on, or there would be no pid to
    // look up after the kill.
    await until(() => recorder.read().length === 1);
    await vi.advanceTimersByTimeAsync(4999);
    expect(outcome).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    await listing;
    expect((outcome as Error).message).toBe(INPUT_DEVICES_UNREADABLE_MESSAGE);
    const pid = (recorder.read()[0] as { pid: number }).pid;
    // The listing rejects without waiting for the killed process to end, so its disappearance is
    // polled for.
    await until(() => !isProcessAlive(pid));
  });
});

describe("helper error texts", () => {
  // The wording is matched in any letter case, but selection failures count for two device codes
  // only. Windows codes need the marker as well and must stand alone: the full stop after
  // 0X88890004 ends the number, while the extra digit in 0x888900041 makes it another one.
  it.each([
    ["Selected input device is unavailable", true],
    ["capture failed: no microphone is AVAILABLE right now", true],
    ["Input device has no usable audio format (48000 Hz)", true],
    ["Unable to select input device (560227702)", true],
    ["unable to select input device (560947818)", true],
    ["Unable to select input device (1)", false],
    ["OMBREL_ERROR activate failed 0x80070490", true],
    ["OMBREL_ERROR device gone 0X88890004.", true],
    ["device gone 0x88890004 without the marker", false],
    ["OMBREL_ERROR code 0x888900041", false],
    ["OMBREL_ERROR access denied 0x80070005", false],
    ["", false],
  ])("%j says the microphone is unavailable: %s", (text, unavailable) => {
    expect(isNativeMicrophoneDeviceUnavailable(text)).toBe(unavailable);
    // For an Error the message is tested, for other values their text, so both forms must give the
    // same answer.
    expect(isNativeMicrophoneDeviceUnavailable(new Error(text))).toBe(unavailable);
  });

  // The order of the checks decides here. Access denied wins over an unavailable device in the
  // same tail. The exact, case-sensitive sentence about the selected device gives
  // selectedMicUnavailable, while its lower-case form falls through to the looser pattern and
  // gives the general micUnavailable.
  it.each<[string, string | null, string | null]>([
    ["OMBREL_ERROR initialize failed 0x80070005", "permission-denied", "micDenied"],
    ["OMBREL_ERROR 0x80070005 while Selected input device is unavailable", "permission-denied", "micDenied"],
    ["0x80070005 without the marker", null, null],
    ["ready\nSelected input device is unavailable: usb-9\n", "device-unavailable", "selectedMicUnavailable"],
    ["selected input device is unavailable", "device-unavailable", "micUnavailable"],
    ["No microphone is available", "device-unavailable", "micUnavailable"],
    ["OMBREL_ERROR stream 0x88890004", "device-unavailable", "micUnavailable"],
    ["helper crashed", null, null],
  ])("the error tail %j gives the issue %s", (tail, issue, shortKey) => {
    const error = microphoneCaptureError(tail);
    if (issue === null) {
      expect(error).toBeNull();
      return;
    }
    expect(error).toBeInstanceOf(MicrophoneCaptureError);
    expect(error?.issue).toBe(issue);
    expect(error?.notice).toEqual({ key: `communicationNotification.${shortKey}` });
  });
});
