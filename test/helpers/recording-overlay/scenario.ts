// The scenario format of the stand-in macOS recording overlay helper
// (test/helpers/recording-overlay-helper.ts).

export interface OverlayHelperStep {
  /** Waits until this many commands of this name have arrived since the helper started. */
  afterCommands?: { command: string; count: number };
  /** Then waits until this file exists (a test's signal: the user clicks now). */
  waitForFile?: string;
  /** Written to the standard output as given (an action line needs its own line feed). */
  stdout?: string;
  stderr?: string;
  /** Exits with this code. */
  exit?: number;
}

export interface OverlayHelperScenario {
  /** Run in order once the helper started; after them it reads commands until it quits or is killed. */
  steps?: OverlayHelperStep[];
  /** It stays on after the quit command (so that only the kill ends it). */
  ignoreQuit?: boolean;
  /** A file to which it appends one JSON line per start, command received and signal. */
  record: string;
}

export type OverlayHelperRecord =
  | { event: "start"; argv: string[]; pid: number }
  | { event: "command"; pid: number; command: Record<string, unknown> }
  | { event: "signal"; pid: number; signal: string };

/** An action line of the helper. */
export function overlayActionLine(action: string, fields: Record<string, unknown> = {}): string {
  return `${JSON.stringify({ action, ...fields })}\n`;
}
