// The scenario format of the stand-in native capture helper (test/helpers/capture-helper.ts).
// All fields are optional; times are milliseconds from the helper's start.

export interface CaptureHelperAudio {
  /** A sine tone (the default: 440 Hz at amplitude 8000). */
  tone?: { hz?: number; amplitude?: number };
  /** A WAV file of 16-bit mono PCM at 16 kHz; replayed from its start while more audio is asked for. */
  wav?: string;
  /** Zeros. */
  silence?: boolean;
}

export interface CaptureHelperEvent {
  atMs: number;
  /** Text written to the standard error as given (no line ending added). */
  stderr?: string;
  /** Prints the microphone marker line and mutes ("lost") or unmutes ("available") the audio. */
  microphone?: "lost" | "available";
  /** Stops writing PCM (true) while staying alive; false writes again. */
  stall?: boolean;
  /** Exits with this code. */
  exit?: number;
  /** Ends itself with this signal (e.g. "SIGKILL", a crash). */
  signal?: NodeJS.Signals;
}

export interface CaptureHelperScenario {
  // --- device-list mode (started with "--list-devices") ---
  /** Printed as JSON, or as given when a text (for malformed output). Default: []. */
  devices?: unknown;
  /** Written after this delay. */
  listDelayMs?: number;
  /** Exit code after the list; default 0. */
  listExitCode?: number;
  /** Never exits after printing (and ignores the stop signal). */
  listHang?: boolean;

  // --- capture mode ---
  /** When "OMBREL_READY" is written; false never writes it. Default 0. */
  readyAtMs?: number | false;
  /** Writes the ready marker in two pieces split after this many characters, 20 ms apart. */
  readySplitAt?: number;
  /** Written to the standard error before the ready marker. */
  stderrBeforeReady?: string;
  /** Ids of OMBREL_INPUT_DEVICE_ID for which the helper reports "Selected input device is unavailable" and exits 1 before ready. */
  unavailableDeviceIds?: string[];
  /** The audio; default a 440 Hz tone. */
  audio?: CaptureHelperAudio;
  /** Total audio written, then `afterAudio`; default: until stopped. */
  durationMs?: number;
  /** "wait" (default) keeps running without audio; a number exits with it. */
  afterAudio?: "wait" | number;
  /** Bytes per write of the standard output; an odd count splits samples across writes. Default 3200 (100 ms). */
  chunkBytes?: number;
  /** "realtime" (default) writes each chunk when its audio is due; "fast" as quickly as the pipe takes. */
  pace?: "realtime" | "fast";
  /** Line ending of the marker lines the helper prints: "\n" (default), "\r\n" or "\r". */
  lineEnding?: "\n" | "\r\n" | "\r";
  /** Writes every standard-error text in pieces of this many bytes, a few ms apart (markers split at any byte). */
  stderrSplitBytes?: number;
  /** Timed faults and reports. */
  events?: CaptureHelperEvent[];
  /** Whether the retry command brings a lost microphone back (printing the available marker). Default true. */
  retryRestoresMicrophone?: boolean;
  /** Ignores the stop signal (SIGTERM), so that only the kill after the grace period ends it. */
  ignoreStop?: boolean;
  /** Appends one JSON line per observation: start (argv, OMBREL_* environment), stdin lines, signals, exit. */
  record?: string;
}

/** One line of the record file. */
export type CaptureHelperRecord =
  | { event: "start"; argv: string[]; env: Record<string, string>; pid: number }
  | { event: "stdin"; line: string }
  | { event: "signal"; signal: string }
  | { event: "exit"; code: number; bytesWritten: number };
