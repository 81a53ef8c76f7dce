// Whether a failed native start of a recording is final. Only on Windows may the page capture the
// audio itself instead (the main process adds loopback audio to the page's display capture only
// there); the fallback handler decides which sources and devices the page can honour.

export const WINDOWS_PLATFORM = "win32";

/**
 * The native start's result; or, when it failed on Windows and the fallback handler accepted the
 * failure, null (the caller then captures in the page). Elsewhere, and when the handler refuses,
 * the start fails.
 */
export async function startNativeCaptureWithWindowsFallback<T>(
  platform: string,
  nativeStart: () => Promise<T>,
  fallback: (failure: unknown) => void | Promise<void>,
): Promise<T | null> {
  try {
    return await nativeStart();
  } catch (failure) {
    if (platform !== WINDOWS_PLATFORM) throw failure;
    await fallback(failure);
    return null;
  }
}
