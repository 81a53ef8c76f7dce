// The main bridge's one diagnostic logger. PCM travels several times a second for a whole
// recording, so its per-chunk events are sampled: the page's first few lines always print, then
// an event with a sampling interval N prints only on every Nth call of the logger.

export const BRIDGE_LOG_PREFIX = "[OmbrelBridge]";
/** Every event name of the logger begins with this. */
export const BRIDGE_EVENT_PREFIX = "recording.";
/** The first calls of a page always print. */
export const BRIDGE_LOG_HEAD = 8;

// Calls of the logger since the page loaded, printed or not; shared by every event.
let pcmEmitCount = 0;

function describe(record: Record<string, unknown>): string {
  try {
    return JSON.stringify(record);
  } catch {
    return String(record);
  }
}

/** One sampled diagnostic line; never fails. */
export function rtBridgeLog(event: string, details?: Record<string, unknown>, samplingInterval = 1): void {
  pcmEmitCount += 1;
  const n = pcmEmitCount;
  if (n > BRIDGE_LOG_HEAD && samplingInterval > 1 && n % samplingInterval !== 0) return;
  try {
    console.log(`${BRIDGE_LOG_PREFIX} ${BRIDGE_EVENT_PREFIX}${event} ${describe({ n, ...details })}`);
  } catch {
    // A console that fails must not stop the recording.
  }
}
