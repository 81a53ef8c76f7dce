/*
 * Checks that recorder notices render in each desktop locale and that errors built on them keep
 * the notice itself. The first test walks the short keys and compares the shared renderer with the
 * main process's `t`, taking the placeholders a text must hold from the table below. The nesting
 * test uses notices as values of other notices, and the error tests follow a notice from an error
 * through `recorderErrorCopy` into another notice's reason. An error's message is fixed to cn,
 * whereas a copied notice takes the locale it is finally rendered in.
 */
import { describe, expect, it } from "vitest";
import { recorderNoticeText } from "../../shared/communication-recorder/recorder-notice-text";
import { DESKTOP_LOCALES, t, type MessageKey } from "../i18n";
import {
  MICROPHONE_DEVICE_UNAVAILABLE,
  MicrophoneCaptureError,
  RECORDER_NOTICE_SHORT_KEYS,
  recorderErrorCopy,
  recorderNotice,
  RecorderNoticeError,
  type RecorderNoticeShortKey,
} from "./recorder-notices";

// The placeholders each notice's text takes.
const PLACEHOLDERS: Partial<Record<RecorderNoticeShortKey, string[]>> = {
  storageError: ["reason"],
  autoStartFailed: ["reason"],
  defaultMicFailed: ["reason"],
  captureStalled: ["source"],
  captureRecoveryFailed: ["reason"],
  wakeFailed: ["reason"],
  captureTimeout: ["source", "help"],
  saveFailed: ["reason"],
  captureLaunch: ["source", "reason"],
  captureData: ["source", "reason"],
  captureStatus: ["source", "reason"],
  captureInterrupted: ["source", "help"],
};

/**
 * Sorted because locales may order their placeholders differently. Duplicates stay, so a text with
 * {reason} twice gives two entries and fails against the single one in the table.
 */
const placeholdersOf = (text: string): string[] => [...text.matchAll(/\{([A-Za-z0-9_]+)\}/g)].map((match) => match[1]!).sort();

describe("recorder notices", () => {
  it("has a text with exactly its placeholders for every short key in every locale", () => {
    // Adding or removing a key breaks this count, a reminder to bring the table above in line: a
    // key without an entry there is expected to take no placeholders.
    expect(RECORDER_NOTICE_SHORT_KEYS).toHaveLength(38);
    for (const shortKey of RECORDER_NOTICE_SHORT_KEYS) {
      const notice = recorderNotice(shortKey);
      expect(notice).toEqual({ key: `communicationNotification.${shortKey}` });
      for (const locale of DESKTOP_LOCALES) {
        const text = recorderNoticeText(locale, notice);
        // A notice without a text renders as its key, so equality with the key would mean a
        // missing translation.
        expect(text, `${locale} ${shortKey}`).not.toBe(notice.key);
        expect(text, `${locale} ${shortKey}`).toBe(t(locale, notice.key as MessageKey));
        expect(placeholdersOf(text), `${locale} ${shortKey}`).toEqual([...(PLACEHOLDERS[shortKey] ?? [])].sort());
      }
    }
  });

  it("renders nested notices first, in the outer notice's locale", () => {
    const timeout = recorderNotice("captureTimeout", { source: recorderNotice("sourceMic"), help: recorderNotice("helpMic") });
    // Three levels: autoStartFailed holds captureTimeout, which holds sourceMic and helpMic, so
    // the rendering has to recurse.
    const outer = recorderNotice("autoStartFailed", { reason: timeout });
    for (const locale of DESKTOP_LOCALES) {
      const inner = t(locale, "communicationNotification.captureTimeout", {
        source: t(locale, "communicationNotification.sourceMic"),
        help: t(locale, "communicationNotification.helpMic"),
      });
      expect(recorderNoticeText(locale, timeout)).toBe(inner);
      expect(recorderNoticeText(locale, outer)).toBe(t(locale, "communicationNotification.autoStartFailed", { reason: inner }));
      // A value left unrendered at an inner level would still show its braces here.
      expect(placeholdersOf(recorderNoticeText(locale, outer))).toEqual([]);
    }
    expect(recorderNoticeText("cn", timeout)).toBe("麦克风启动超时，请检查麦克风权限和输入设备。");
    expect(recorderNoticeText("en", timeout)).toBe("Microphone capture timed out during startup. Please check your microphone permissions and input device.");
  });

  it("passes texts through, keeps placeholders without values, and falls back to the key", () => {
    expect(recorderNoticeText("ja", "helper exited with code 3")).toBe("helper exited with code 3");
    expect(recorderNoticeText("cn", recorderNotice("saveFailed"))).toContain("{reason}");
    expect(recorderNoticeText("en", recorderNotice("saveFailed", { reason: "disk full" }))).toBe("Couldn’t save the recording: disk full");
    // The cast lets a key without a text past the type checker, which would refuse it.
    const unknown = { key: "communicationNotification.nothing" } as unknown as ReturnType<typeof recorderNotice>;
    expect(recorderNoticeText("tw", unknown)).toBe("communicationNotification.nothing");
  });
});

describe("notice errors", () => {
  it("carry their notice, with the message always in cn", () => {
    const notice = recorderNotice("captureLaunch", { source: recorderNotice("sourceSystem"), reason: "spawn EACCES" });
    const error = new RecorderNoticeError(notice);
    expect(error).toBeInstanceOf(Error);
    // Identity, not equality: the error holds the very notice it was given.
    expect(error.notice).toBe(notice);
    expect(error.message).toBe(recorderNoticeText("cn", notice));
    expect(error.message).toBe("无法启动系统音频：spawn EACCES");
  });

  it.each<[string, MicrophoneCaptureError, string]>([
    ["permission-denied", new MicrophoneCaptureError("permission-denied"), "micDenied"],
    ["device-unavailable", new MicrophoneCaptureError(MICROPHONE_DEVICE_UNAVAILABLE), "micUnavailable"],
    [
      "device-unavailable with its own notice",
      new MicrophoneCaptureError(MICROPHONE_DEVICE_UNAVAILABLE, recorderNotice("selectedMicUnavailable")),
      "selectedMicUnavailable",
    ],
  ])("a microphone error of %s renders its notice", (_, error, shortKey) => {
    // The first two rows get the notice derived from the issue. The third passes its own, which
    // wins although its issue is the same as the second row's.
    expect(error).toBeInstanceOf(RecorderNoticeError);
    expect(error.notice).toEqual(recorderNotice(shortKey as RecorderNoticeShortKey));
    expect(error.message).toBe(t("cn", `communicationNotification.${shortKey}` as MessageKey));
  });

  it("are copied as their notice, so that the viewer's locale renders them", () => {
    const microphone = new MicrophoneCaptureError(MICROPHONE_DEVICE_UNAVAILABLE);
    expect(recorderErrorCopy(microphone)).toBe(microphone.notice);
    const outer = recorderNotice("saveFailed", { reason: recorderErrorCopy(microphone) });
    // The error's own message is Chinese, so an outer text wholly in English shows that the notice
    // was nested, not the message.
    expect(recorderNoticeText("en", outer)).toBe(
      t("en", "communicationNotification.saveFailed", { reason: t("en", "communicationNotification.micUnavailable") }),
    );
    // Without a notice, an error gives its message and any other thrown value goes through
    // `String`.
    expect(recorderErrorCopy(new Error("EIO: i/o error"))).toBe("EIO: i/o error");
    expect(recorderErrorCopy("thrown text")).toBe("thrown text");
    expect(recorderErrorCopy(42)).toBe("42");
  });
});
