// The usage analytics queue of a packaged build: events wait in a JSON file in the user-data
// folder, so that none is lost across restarts or outages, and go out every 5 seconds in
// batches of at most 50 per region. A region whose send failed waits 30 seconds; the other goes on.
//
// Every read and change of the queue runs on one chain, in the order asked for. A tracker's change
// joins the chain at once but waits there for its context, and every later change waits behind it.

import { randomUUID } from "node:crypto";
import { join } from "node:path";
import { readOwnedJson, writeJsonAtomic } from "../../base/atomic-json";
import type { HttpClient } from "../../base/http-client";
import { sweepStaleTemporaries } from "../../base/temporary-files";
import type { DesktopAnalyticsOptions, DesktopAnalyticsQueue } from "../services";
import {
  ANALYTICS_REGIONS,
  sendDesktopAnalyticsBatch,
  type AnalyticsDestinations,
  type AnalyticsLog,
  type AnalyticsRegion,
} from "./analytics-sender";

export const ANALYTICS_QUEUE_FILE = "desktop-analytics-queue.json";
export const MAX_QUEUE_SIZE = 500;
export const MAX_BATCH_SIZE = 50;
/** Events older than this (7 days) are dropped before a send. */
export const MAX_AGE_MS = 604_800_000;
export const FLUSH_INTERVAL_MS = 5000;
/** How long a region whose send failed waits before its next batch. */
export const RETRY_AFTER_MS = 30_000;

export const ANALYTICS_APP_NAME = "瀾語錄音";
export const MAC_OS_NAME = "macOS";
export const WINDOWS_OS_NAME = "Windows";
export const DEVICE_TYPE = "desktop";
const VISITOR_ID_PREFIX = "uvid_desktop_";

export const QUEUE_SAVE_FAILED_LINE = "[analytics] Unable to save the desktop queue.";
export const QUEUE_READ_FAILED_LINE = "[analytics] The desktop queue could not be read; a new queue is started.";
export const EVENT_UNREADABLE_LINE = "[analytics] An event that could not be read was dropped.";

/** The content of the queue file. */
export interface AnalyticsQueue {
  uvid: string;
  /** The first-success keys already reported. */
  milestones: string[];
  /** Oldest first, at most 500. */
  events: Array<{ region: AnalyticsRegion; log: AnalyticsLog }>;
}

/** What a tracker is called with. */
export type AnalyticsEvent = {
  page_model: number;
  eventName: string;
  eventType: string;
  properties?: Readonly<Record<string, unknown>>;
  /** A stable id: an event whose id is still queued is not queued again. */
  eventId?: string;
  /** A milestone: the event tells whether it is that key's first success. */
  firstSuccessKey?: string;
};

/** Who and where an event was recorded for (`getDesktopAnalyticsContext`). */
export type AnalyticsContext = {
  region: AnalyticsRegion;
  env: string;
  locale: string;
  login_state: string;
  workspace_type: string;
  /** Only when logged in. */
  userId?: string;
};

/**
 * Records events with the context it was made with. The recorder keeps `context` to obtain a
 * tracker of the same context later (a submission that finishes after a restart).
 */
export type AnalyticsTracker = ((event: Readonly<Record<string, unknown>>) => void) & {
  readonly context: Promise<AnalyticsContext | null>;
};

export type AnalyticsBatchSender = (region: AnalyticsRegion, logs: readonly AnalyticsLog[]) => Promise<void>;

export interface DesktopAnalyticsQueueOptions extends DesktopAnalyticsOptions {
  /** Replaces the sending of a batch. */
  sendBatch?: AnalyticsBatchSender;
  /** The endpoints of the two regions (the service's own by default). */
  destinations?: AnalyticsDestinations;
  client?: HttpClient;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isRegion(value: unknown): value is AnalyticsRegion {
  return value === "international" || value === "mainland";
}

/** A context, or none for anything that is not one. */
function asContext(value: unknown): AnalyticsContext | null {
  return isRecord(value) && isRegion(value.region) ? (value as AnalyticsContext) : null;
}

/** The text a log stores for a value: numbers in decimal, true and false as words; none for none. */
function toText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint") return String(value);
  try {
    return JSON.stringify(value) ?? undefined;
  } catch {
    return String(value);
  }
}

/** What a log takes of an event, read once when it is recorded: texts only. */
interface EventFields {
  eventId: string | null;
  firstSuccessKey: string | null;
  eventName: string | undefined;
  eventType: string | undefined;
  pageModel: string | undefined;
  properties: Array<[name: string, text: string | undefined]>;
}

/**
 * The event's fields, each read once (a getter runs once, and later changes of the caller's
 * record do not reach the log); null for anything that is no record. Fails as the caller's
 * record makes it (a throwing getter or `toString`, a revoked proxy).
 */
function readEventFields(event: unknown): EventFields | null {
  if (!isRecord(event)) return null;
  const eventId = event.eventId;
  const firstSuccessKey = event.firstSuccessKey;
  const properties = event.properties;
  return {
    eventId: typeof eventId === "string" && eventId !== "" ? eventId : null,
    firstSuccessKey: typeof firstSuccessKey === "string" && firstSuccessKey !== "" ? firstSuccessKey : null,
    eventName: toText(event.eventName),
    eventType: toText(event.eventType),
    pageModel: toText(event.page_model),
    properties: isRecord(properties) ? Object.entries(properties).map(([name, value]) => [name, toText(value)]) : [],
  };
}

function freshQueue(): AnalyticsQueue {
  return { uvid: `${VISITOR_ID_PREFIX}${randomUUID()}`, milestones: [], events: [] };
}

/** The queue a document holds, its events checked one by one; none for a document of another shape. */
function readQueue(document: unknown): AnalyticsQueue | null {
  if (!isRecord(document) || typeof document.uvid !== "string" || !Array.isArray(document.milestones) || !Array.isArray(document.events)) {
    return null;
  }
  const events: AnalyticsQueue["events"] = [];
  for (const event of document.events as unknown[]) {
    if (!isRecord(event) || !isRegion(event.region) || !isRecord(event.log)) continue;
    if (typeof event.log.event_id !== "string" || typeof event.log.Time !== "string") continue;
    const log: AnalyticsLog = {};
    for (const [key, value] of Object.entries(event.log)) if (typeof value === "string") log[key] = value;
    events.push({ region: event.region, log });
  }
  return {
    uvid: document.uvid,
    milestones: (document.milestones as unknown[]).filter((key): key is string => typeof key === "string"),
    events: events.slice(-MAX_QUEUE_SIZE),
  };
}

/** The queue of this process (`DesktopAnalytics`). */
export class DesktopAnalytics implements DesktopAnalyticsQueue {
  readonly path: string;
  /** The loaded queue: one object that every change mutates in place. */
  readonly state: Promise<AnalyticsQueue>;
  private writes: Promise<void> = Promise.resolve();
  private sending: Promise<void> | null = null;
  /** Per region, the time before which no batch is sent. */
  private readonly retryAfter = new Map<AnalyticsRegion, number>();
  private readonly timer: ReturnType<typeof setInterval>;
  private readonly sendBatch: AnalyticsBatchSender;

  constructor(private readonly options: DesktopAnalyticsQueueOptions) {
    this.path = join(options.userData, ANALYTICS_QUEUE_FILE);
    this.sendBatch = options.sendBatch ?? ((region, logs) => sendDesktopAnalyticsBatch(region, logs, options.client, options.destinations));
    this.state = this.load();
    this.timer = setInterval(() => void this.flush(), FLUSH_INTERVAL_MS);
    this.timer.unref?.();
  }

  private async load(): Promise<AnalyticsQueue> {
    // What a write of an earlier run left when its process ended mid-way.
    await sweepStaleTemporaries(this.options.userData, [ANALYTICS_QUEUE_FILE]);
    try {
      const queue = readQueue(await readOwnedJson(this.path));
      if (queue) return queue;
      console.warn(QUEUE_READ_FAILED_LINE);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") console.warn(QUEUE_READ_FAILED_LINE, error);
    }
    // Reaches the file with the first change.
    return freshQueue();
  }

  /**
   * A tracker for the context given, or for the current one (asked now; a failure counts as
   * none). Its events are dropped when the context is none.
   */
  capture(context?: unknown): AnalyticsTracker {
    const fixed = (context === undefined ? this.currentContext() : Promise.resolve(context)).then(asContext, () => null);
    const tracker = (event: Readonly<Record<string, unknown>>) => this.record(fixed, event);
    return Object.assign(tracker, { context: fixed });
  }

  /** The context of this moment, as the options' function gives it. */
  private currentContext(): Promise<unknown> {
    try {
      return Promise.resolve(this.options.context());
    } catch (error) {
      return Promise.reject(error);
    }
  }

  private record(context: Promise<AnalyticsContext | null>, event: unknown): void {
    // A tracker never fails its caller, whatever it is given.
    let fields: EventFields | null;
    try {
      fields = readEventFields(event);
    } catch {
      console.warn(EVENT_UNREADABLE_LINE);
      return;
    }
    if (!fields) return;
    const read = fields;
    const time = Date.now();
    const givenId = read.eventId;
    const eventId = givenId ?? randomUUID();
    const firstSuccessKey = read.firstSuccessKey;
    void this.update(async (queue) => {
      const known = await context;
      if (!known) return false;
      if (givenId !== null && queue.events.some((queued) => queued.log.event_id === givenId)) return false;
      let firstSuccess: boolean | null = null;
      if (firstSuccessKey !== null) {
        firstSuccess = !queue.milestones.includes(firstSuccessKey);
        if (firstSuccess) queue.milestones.push(firstSuccessKey);
      }
      queue.events.push({ region: known.region, log: this.buildLog(queue, known, read, { time, eventId, firstSuccess }) });
      if (queue.events.length > MAX_QUEUE_SIZE) queue.events.splice(0, queue.events.length - MAX_QUEUE_SIZE);
      return true;
    });
  }

  /** The log of one event; a later field of a name replaces an earlier one and takes its place. */
  private buildLog(
    queue: AnalyticsQueue,
    context: AnalyticsContext,
    event: EventFields,
    stamp: { time: number; eventId: string; firstSuccess: boolean | null },
  ): AnalyticsLog {
    const fields = new Map<string, string>();
    const putText = (name: string, text: string | undefined) => {
      fields.delete(name);
      if (text !== undefined) fields.set(name, text);
    };
    const put = (name: string, value: unknown) => putText(name, toText(value));
    for (const [name, text] of event.properties) putText(name, text);
    put("env", context.env);
    put("locale", context.locale);
    put("login_state", context.login_state);
    put("workspace_type", context.workspace_type);
    if (context.userId !== undefined) put("userId", context.userId);
    put("region", context.region);
    put("appName", ANALYTICS_APP_NAME);
    put("appVersion", this.options.version);
    put("project", this.options.platform);
    put("osName", this.options.platform === "mac" ? MAC_OS_NAME : WINDOWS_OS_NAME);
    put("deviceType", DEVICE_TYPE);
    put("uvid", queue.uvid);
    put("event_id", stamp.eventId);
    putText("eventName", event.eventName);
    putText("eventType", event.eventType);
    putText("page_model", event.pageModel);
    put("Time", stamp.time);
    put("timestamp", Math.floor(stamp.time / 1000));
    if (stamp.firstSuccess !== null) put("is_first_success", stamp.firstSuccess);
    return Object.fromEntries(fields);
  }

  /**
   * Runs the mutator after every earlier change, and writes the queue when it reports a change.
   * Never rejects: a failure is logged, and the queue in memory keeps the change for the next write.
   */
  update(mutator: (queue: AnalyticsQueue) => boolean | Promise<boolean>): Promise<void> {
    const run = this.writes
      .then(async () => {
        const queue = await this.state;
        if (await mutator(queue)) await writeJsonAtomic(this.path, queue);
      })
      .catch((error: unknown) => console.warn(QUEUE_SAVE_FAILED_LINE, error));
    this.writes = run;
    return run;
  }

  /** Starts a send, or answers the one under way. */
  flush(): Promise<void> {
    if (!this.sending) {
      this.sending = this.sendPending().finally(() => {
        this.sending = null;
      });
    }
    return this.sending;
  }

  private async sendPending(): Promise<void> {
    await this.update((queue) => {
      const now = Date.now();
      const kept = queue.events.filter((event) => {
        const time = Number(event.log.Time);
        return Number.isFinite(time) && now - time <= MAX_AGE_MS;
      });
      const dropped = kept.length !== queue.events.length;
      queue.events = kept;
      return dropped;
    });
    for (const region of ANALYTICS_REGIONS) {
      if (Date.now() < (this.retryAfter.get(region) ?? 0)) continue;
      let batch: AnalyticsQueue["events"] = [];
      await this.update((queue) => {
        batch = queue.events.filter((event) => event.region === region).slice(0, MAX_BATCH_SIZE);
        return false;
      });
      if (batch.length === 0) continue;
      try {
        await this.sendBatch(
          region,
          batch.map((event) => event.log),
        );
      } catch {
        this.retryAfter.set(region, Date.now() + RETRY_AFTER_MS);
        continue;
      }
      // Exactly the entries sent: events recorded during the send stay, and so does a queued
      // event that shares an id with one sent.
      const sent = new Set(batch);
      await this.update((queue) => {
        const kept = queue.events.filter((event) => !sent.has(event));
        const removed = kept.length !== queue.events.length;
        queue.events = kept;
        return removed;
      });
    }
  }

  /** Stops the flush timer and waits for the pending changes and writes; sends nothing. */
  async shutdown(): Promise<void> {
    clearInterval(this.timer);
    let pending: Promise<void>;
    do {
      pending = this.writes;
      await pending;
    } while (pending !== this.writes);
  }
}
