import type { CommunicationRecorderApi, UiEvent } from "./types";

/** Sends one analytics event; nothing waits for it and its failure is ignored. */
export function trackUiEvent(api: CommunicationRecorderApi | undefined, event: UiEvent): void {
  if (!api || typeof api.track !== "function") return;
  try {
    void Promise.resolve(api.track(event)).catch(() => undefined);
  } catch {
    // Analytics never stops the page.
  }
}
