/*
 * Pins down when a failed native start is final, by passing start functions that succeed or reject
 * and checking both the outcome and whether the fallback ran.
 */
import { describe, expect, it, vi } from "vitest";
import { startNativeCaptureWithWindowsFallback } from "./index";

/**
 * One shared object, so the tests can check by identity that the failure is passed on unwrapped.
 */
const failure = new Error("The capture helper did not start.");

describe("startNativeCaptureWithWindowsFallback", () => {
  it("answers the native start's result, without the fallback", async () => {
    const fallback = vi.fn();
    // Uses win32, the one platform where the fallback could run, so its silence is due to the
    // success.
    await expect(startNativeCaptureWithWindowsFallback("win32", async () => "started", fallback)).resolves.toBe("started");
    expect(fallback).not.toHaveBeenCalled();
  });

  it.each(["darwin", "linux"])("on %s fails with the native failure", async (platform) => {
    const fallback = vi.fn();
    await expect(startNativeCaptureWithWindowsFallback(platform, () => Promise.reject(failure), fallback)).rejects.toBe(failure);
    expect(fallback).not.toHaveBeenCalled();
  });

  it("on Windows hands the failure to the fallback and answers none", async () => {
    const fallback = vi.fn();
    // Null tells the caller that the fallback accepted.
    await expect(startNativeCaptureWithWindowsFallback("win32", () => Promise.reject(failure), fallback)).resolves.toBeNull();
    expect(fallback).toHaveBeenCalledWith(failure);
  });

  it("on Windows fails with the fallback's own failure when it refuses", async () => {
    const refusal = new Error("A chosen microphone cannot be used in the page.");
    await expect(
      startNativeCaptureWithWindowsFallback("win32", () => Promise.reject(failure), async () => {
        // The refusal replaces the native failure as the reason the caller sees.
        throw refusal;
      }),
    ).rejects.toBe(refusal);
  });
});
