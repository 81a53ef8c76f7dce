// The timeline's arithmetic: the displayed window, its length choices, the selection's geometry
// and the moves of a selection. Times are epoch milliseconds.
import { intersectRanges, mergeRanges, type TimeRange } from "../../shared/communication-recorder";

export const MINUTE_MS = 60_000;
export const HOUR_MS = 3_600_000;
export const DEFAULT_QUICK_WINDOW_MS = 10 * MINUTE_MS;
export const QUICK_CHOICES = [5, 10, 60] as const;

/**
 * Of the status values, "recording" is the one that matters here: it lets the displayed window run
 * on to `now`.
 */
export interface TimelineInputs {
  available: readonly TimeRange[];
  now: number;
  status: string;
  retentionHours: number;
}

/**
 * The functions below read the first merged range as the earliest audio and the last as the
 * newest.
 */
export function recordedRanges(available: readonly TimeRange[]): TimeRange[] {
  return mergeRanges(available);
}

export function latestRecordedEnd(inputs: TimelineInputs): number {
  const recorded = recordedRanges(inputs.available);
  return recorded.length > 0 ? recorded[recorded.length - 1]!.endMs : inputs.now;
}

/**
 * Without audio the bounds are the half hour before now. With audio they span at least one second:
 * a recording from 10000 to 10400 gives 10000 to 11000.
 */
export function selectionBounds(inputs: TimelineInputs): TimeRange {
  const recorded = recordedRanges(inputs.available);
  const first = recorded[0]?.startMs;
  const startMs = first ?? inputs.now - 30 * MINUTE_MS;
  return { startMs, endMs: Math.max(latestRecordedEnd(inputs), (first ?? 0) + 1000) };
}

/** The displayed window: follows the newest audio unless anchored. */
export function displayWindow(inputs: TimelineInputs, displayMinutes: number, viewAnchorMs: number | null): TimeRange {
  const latest = latestRecordedEnd(inputs);
  // During a recording the clock may be ahead of the last stored audio, so the later of the two is
  // followed.
  const followEnd = inputs.status === "recording" ? Math.max(inputs.now, latest) : latest;
  const retentionStart = Math.max(inputs.now, latest) - inputs.retentionHours * HOUR_MS;
  const length = displayMinutes * MINUTE_MS;
  // The anchor is the window's end. With times in minutes, a newest end of 600, 300 kept and a
  // length of 60, an anchor of 320 is raised to 360, giving 300 to 360. The outer minimum keeps
  // the window from passing the newest end.
  const endMs = viewAnchorMs === null ? followEnd : Math.min(followEnd, Math.max(viewAnchorMs, retentionStart + length));
  return { startMs: endMs - length, endMs };
}

export function displayRangeOptions(retentionHours: number): number[] {
  const limit = retentionHours * 60;
  const options = [15, 30, 60];
  // Doubles from three hours and stays below the limit, which is then added itself. Retention of
  // 24 hours gives 15, 30, 60, 180, 360, 720 and 1440.
  for (let minutes = 180; minutes < limit; minutes *= 2) options.push(minutes);
  options.push(limit);
  return options;
}

export function displayRangeLabel(minutes: number, retentionHours: number): string {
  if (minutes < 60) return `${minutes} 分钟`;
  const hours = minutes / 60;
  // Days are used when more than one day is kept: 1440 minutes reads "24 小时" with 24 hours of
  // retention but "1 天" with 72.
  if (hours >= 24 && retentionHours > 24) return `${hours / 24} 天`;
  return `${hours} 小时`;
}

/**
 * Takes the longest option that does not exceed the current length, relying on their ascending
 * order: 100 becomes 60. Below the shortest option it returns that one, so 10 becomes 15.
 */
export function snapDisplayMinutes(current: number, retentionHours: number): number {
  const options = displayRangeOptions(retentionHours);
  const fitting = options.filter((minutes) => minutes <= current);
  return fitting.length > 0 ? fitting[fitting.length - 1]! : options[0]!;
}

export interface SelectionGeometry {
  visible: boolean;
  left: number;
  width: number;
  startVisible: boolean;
  endVisible: boolean;
}

/**
 * `left` and `width` are percentages of the window. For a window of 0 to 100 and a range of 80 to
 * 120 they are 80 and 20, with the start visible and the end not. An edge that merely touches the
 * opposite side of the window does not count as visible.
 */
export function selectionGeometry(range: TimeRange, window: TimeRange): SelectionGeometry {
  const span = window.endMs - window.startMs;
  const from = Math.max(range.startMs, window.startMs);
  const to = Math.min(range.endMs, window.endMs);
  return {
    visible: to - from > 0,
    left: Math.min(100, Math.max(0, ((from - window.startMs) / span) * 100)),
    width: Math.max(0, ((to - from) / span) * 100),
    startVisible: window.startMs <= range.startMs && range.startMs < window.endMs,
    endVisible: window.startMs < range.endMs && range.endMs <= window.endMs,
  };
}

/** Percent of the timeline's width at which a time stands. */
export function positionOf(ms: number, window: TimeRange): number {
  // The divisor is at least 1, so an empty window does not divide by zero.
  return Math.min(100, Math.max(0, ((ms - window.startMs) / Math.max(1, window.endMs - window.startMs)) * 100));
}

/**
 * Trims to the outer ends of the recording; gaps inside the range remain.
 */
export function clampToRecorded(range: TimeRange, available: readonly TimeRange[]): TimeRange {
  const recorded = recordedRanges(available);
  if (recorded.length === 0) return range;
  return { startMs: Math.max(range.startMs, recorded[0]!.startMs), endMs: Math.min(range.endMs, recorded[recorded.length - 1]!.endMs) };
}

/**
 * A missing range equals nothing, not even another missing one.
 */
export function sameRange(a: TimeRange | null | undefined, b: TimeRange | null | undefined): boolean {
  return !!a && !!b && a.startMs === b.startMs && a.endMs === b.endMs;
}

export function totalLength(ranges: readonly TimeRange[], window: TimeRange): number {
  return intersectRanges(ranges, window).reduce((sum, range) => sum + range.endMs - range.startMs, 0);
}

/**
 * Gaps are not counted: audio at 0 to 10 s and 20 to 30 s gives 10 for a range of 5 to 25 s. Null
 * means no audio, while a total under half a second rounds to 0.
 */
export function recordedSeconds(range: TimeRange, available: readonly TimeRange[]): number | null {
  const total = totalLength(recordedRanges(available), range);
  return total === 0 ? null : Math.round(total / 1000);
}

export function shiftWithin(range: TimeRange, delta: number, bounds: TimeRange): TimeRange {
  // Both ends move by the same amount, so the length is kept. Moving 20 to 40 by 30 within 0 to 50
  // stops at 30 to 50. A range longer than the bounds is aligned to their start.
  const move = Math.max(bounds.startMs - range.startMs, Math.min(bounds.endMs - range.endMs, delta));
  return { startMs: range.startMs + move, endMs: range.endMs + move };
}

export type DragKind = "move" | "start" | "end";

/** One step of a drag or of a key on the box or a handle, applied to the range from before it. */
export function dragRange(kind: DragKind, copy: TimeRange, delta: number, window: TimeRange, bounds: TimeRange): TimeRange {
  // A handle leaves at least one second, or the present length if that is already shorter.
  // Dragging the start of 10000 to 15000 by 8000 therefore stops at 14000. Handles are held within
  // the displayed window, moves within the bounds.
  const shortest = Math.min(1000, copy.endMs - copy.startMs);
  if (kind === "move") return shiftWithin(copy, delta, bounds);
  if (kind === "start") {
    return { startMs: Math.max(window.startMs, Math.min(window.endMs, copy.endMs - shortest, copy.startMs + delta)), endMs: copy.endMs };
  }
  return { startMs: copy.startMs, endMs: Math.min(window.endMs, Math.max(window.startMs, copy.startMs + shortest, copy.endMs + delta)) };
}

/** The quick choice's range: the last `minutes` of the recorded audio. */
export function quickRange(available: readonly TimeRange[], windowMs: number): TimeRange | null {
  const recorded = recordedRanges(available);
  if (recorded.length === 0) return null;
  const end = recorded[recorded.length - 1]!.endMs;
  // If less audio exists than asked for, the range starts at the first audio. Gaps count towards
  // the length.
  return { startMs: Math.max(recorded[0]!.startMs, end - windowMs), endMs: end };
}

/** Buckets of about 6.15 layout pixels over each recorded range, the last ending at the range's end. */
export function peakBuckets(recorded: readonly TimeRange[], window: TimeRange, width: number): TimeRange[] {
  // Converts pixels to time: at a width of 615 and a window of 600000 ms, a bucket lasts 6000 ms.
  // Width and window length must be above zero, since the loop advances by this size.
  const size = (6.15 / width) * (window.endMs - window.startMs);
  const buckets: TimeRange[] = [];
  for (const range of recorded) {
    for (let start = range.startMs; start < range.endMs; start += size) buckets.push({ startMs: start, endMs: Math.min(range.endMs, start + size) });
  }
  return buckets;
}
