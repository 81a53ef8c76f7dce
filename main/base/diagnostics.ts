// Diagnostic output of the main process: warnings and log lines on the standard streams. A
// diagnostic never stops the process, so a write that fails is dropped. Free of Electron, so
// that worker threads and helper programs load it too.

/** Streams whose write failures are already harmless. */
const guardedStreams = new WeakSet<NodeJS.WritableStream>();

function ignoreFailure(): void {
  // A diagnostic that cannot be written is lost; nothing else depends on it.
}

/**
 * Makes write failures of the given streams (standard output and error by default) harmless.
 * A write to a closed pipe does not throw: the stream emits `error` (EPIPE) a moment later, and
 * an `error` event without a listener ends the process. The entry installs this first thing;
 * calling it again changes nothing.
 */
export function installDiagnosticStreamGuard(
  streams: readonly NodeJS.WritableStream[] = [process.stdout, process.stderr],
): void {
  for (const stream of streams) {
    if (guardedStreams.has(stream)) continue;
    guardedStreams.add(stream);
    stream.on("error", ignoreFailure);
  }
}

/**
 * Writes the text and a line feed to the stream (standard error by default). Never throws and
 * never raises an unhandled error, whether or not the entry installed the guard.
 */
export function writeDiagnosticLine(text: string, stream: NodeJS.WritableStream = process.stderr): void {
  try {
    installDiagnosticStreamGuard([stream]);
    stream.write(`${text}\n`, ignoreFailure);
  } catch {
    // Diagnostics never throw.
  }
}
