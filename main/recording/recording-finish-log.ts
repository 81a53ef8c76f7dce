// The recording finish log: one diagnostic line per step of closing a recording, on stderr.

const FINISH_LOG_PREFIX = "[OmbrelFinish][main] time=";

/** Runs of line breaks would split one event over several lines. */
function oneLine(text: string): string {
  return text.replace(/[\r\n]+/g, " ");
}

/**
 * Writes "[OmbrelFinish][main] time=<ISO time> session=<id> phase=<phase>[ <details>]".
 * Never throws: the console swallows write errors of its stream, and anything else is ignored.
 */
export function logRecordingFinish(sessionId: string, phase: string, details = ""): void {
  try {
    const detail = oneLine(String(details));
    const line = `${FINISH_LOG_PREFIX}${new Date().toISOString()} session=${oneLine(String(sessionId))} phase=${oneLine(String(phase))}`;
    console.error(detail ? `${line} ${detail}` : line);
  } catch {
    // Diagnostics must never break a recording.
  }
}
