// How the recorder page writes times, durations and sizes: as the zh-CN locale does, in the
// system's current time zone. The page is not localised.
import type { TimeRange } from "../../shared/communication-recorder";

interface ZoneFormatters {
  zone: string;
  clock: Intl.DateTimeFormat;
  date: Intl.DateTimeFormat;
  calendar: Intl.DateTimeFormat;
}

let zoneFormatterCache: ZoneFormatters | null = null;

/** The three date formatters of the current time zone, built again only when the zone changed. */
function zoneFormatters(): ZoneFormatters {
  const zone = new Intl.DateTimeFormat().resolvedOptions().timeZone;
  if (zoneFormatterCache?.zone !== zone) {
    zoneFormatterCache = {
      zone,
      clock: new Intl.DateTimeFormat("zh-CN", { hour: "2-digit", minute: "2-digit", second: "2-digit", hourCycle: "h23", timeZone: zone }),
      date: new Intl.DateTimeFormat("zh-CN", { month: "2-digit", day: "2-digit", timeZone: zone }),
      calendar: new Intl.DateTimeFormat("zh-CN", { month: "long", day: "numeric", weekday: "long", timeZone: zone }),
    };
  }
  return zoneFormatterCache;
}

export function formatClock(ms: number): string {
  return zoneFormatters().clock.format(ms);
}

export function formatDate(ms: number): string {
  return zoneFormatters().date.format(ms);
}

export function formatCalendarDate(ms: number): string {
  return zoneFormatters().calendar.format(ms);
}

export function formatRangeLabel(range: TimeRange, now = Date.now()): string {
  const startDate = formatDate(range.startMs);
  const endDate = formatDate(range.endMs);
  const dated = startDate !== endDate || startDate !== formatDate(now);
  const side = (ms: number, date: string) => (dated ? `${date} ${formatClock(ms)}` : formatClock(ms));
  return `${side(range.startMs, startDate)} — ${side(range.endMs, endDate)}`;
}

export function formatShortRangeLabel(range: TimeRange, now = Date.now()): string {
  const start = formatClock(range.startMs).slice(0, 5);
  const end = formatClock(range.endMs).slice(0, 5);
  if (start !== end && formatDate(range.startMs) === formatDate(range.endMs)) return `${start} – ${end}`;
  return formatRangeLabel(range, now);
}

const two = (value: number) => String(value).padStart(2, "0");

export function formatRecordedTotal(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `${two(Math.floor(seconds / 3600))}:${two(Math.floor(seconds / 60) % 60)}:${two(seconds % 60)}`;
}

export function formatDuration(ms: number): string {
  const seconds = Math.floor(ms / 1000 + 0.5);
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor(seconds / 60) % 60;
  if (hours > 0) return `${hours} 小时 ${minutes} 分 ${two(seconds % 60)} 秒`;
  if (seconds >= 60) return `${Math.floor(seconds / 60)} 分 ${two(seconds % 60)} 秒`;
  return `${seconds} 秒`;
}

export function formatRecordDuration(seconds: number): string {
  if (!(seconds >= 60)) return "不到 1 分钟";
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} 分钟`;
  return `${Math.floor(minutes / 60)} 小时 ${minutes % 60} 分钟`;
}

export function formatPlaybackTime(seconds: number): string {
  const whole = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  const hours = Math.floor(whole / 3600);
  const rest = `${two(Math.floor(whole / 60) % 60)}:${two(whole % 60)}`;
  return hours > 0 ? `${hours}:${rest}` : rest;
}

export function formatPlaybackRate(rate: number): string {
  return `${Number.isInteger(rate) ? rate.toFixed(1) : String(rate)}×`;
}

export function formatBytes(bytes: number, decimals = 2): string {
  if (bytes >= 1e9) return `${(bytes / 1e9).toFixed(decimals)} GB`;
  return `${(bytes / 1e6).toFixed(1)} MB`;
}

export function formatRetention(hours: number): string {
  return hours < 72 ? `${hours} 小时` : `${hours / 24} 天`;
}

export const PLAYBACK_RATES = [0.75, 1, 1.25, 1.5, 2] as const;

const REMOTE_PREFIX = /^Error invoking remote method '[^']+': Error: /;

/** A failure's message without the prefix that the message channel puts before it. */
export function cleanRemoteError(failure: unknown): string {
  const text = failure instanceof Error ? failure.message : String(failure);
  return text.replace(REMOTE_PREFIX, "");
}
