/*
 * Runs the analytics queue against a real local HTTP server and a temporary folder, covering what
 * is recorded, what survives a restart and what is sent. A typical case puts a queue file or a
 * server answer in place, opens a queue, waits until its chain of changes has run, and then
 * compares the state in memory, the file and the requests received. The server is shared by the
 * whole file, while the folder, the answers and the recorded requests start afresh for each case.
 * Queues are opened through one helper that remembers them, so that they can be closed afterwards.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { until } from "../../../test/main-process";
import { startTestServer, type RouteHandler, type TestServer } from "../../../test/media-server";
import {
  ANALYTICS_QUEUE_FILE,
  DesktopAnalytics,
  EVENT_UNREADABLE_LINE,
  MAX_AGE_MS,
  QUEUE_READ_FAILED_LINE,
  QUEUE_SAVE_FAILED_LINE,
  RETRY_AFTER_MS,
  type AnalyticsContext,
  type AnalyticsQueue,
  type DesktopAnalyticsQueueOptions,
} from "./analytics-queue";
import { sendDesktopAnalyticsBatch, type AnalyticsDestinations, type AnalyticsLog } from "./analytics-sender";

/**
 * The two contexts differ in every label they share, so an event shows which one it was recorded
 * with. The logged-out one carries no userId.
 */
const INTERNATIONAL: AnalyticsContext = { region: "international", env: "production", locale: "en", login_state: "logged_in", workspace_type: "personal", userId: "u_1" };
const MAINLAND: AnalyticsContext = { region: "mainland", env: "test", locale: "cn", login_state: "logged_out", workspace_type: "unknown" };

let server: TestServer;
let destinations: AnalyticsDestinations;
/** What each region's endpoint answers, by default 200. */
const answers: Record<string, RouteHandler> = {};
/**
 * The body is not JSON, and batches answered with it still leave the queue, so success does not
 * hang on what the body says.
 */
const accept: RouteHandler = (_request, response) => void response.writeHead(200).end("ignored");

beforeAll(async () => {
  server = await startTestServer();
  // Routes are registered once but look up the answer at each request, so a case can set, change
  // or delete an answer between two sends.
  for (const path of ["/intl/logs", "/cn/logs"]) server.route(path, (request, response, body) => (answers[path] ?? accept)(request, response, body));
  destinations = {
    international: { endpoint: server.url("/intl/logs"), project: "p-intl", topic: "t 1" },
    mainland: { endpoint: server.url("/cn/logs"), project: "p-cn", topic: "t&2" },
  };
});
afterAll(async () => {
  await server.close();
});

let folder: string;
/**
 * Holds the queues opened by the current case, in order, so that none keeps a timer or a pending
 * write after it.
 */
let queues: DesktopAnalytics[] = [];
let warn: MockInstance<(...args: unknown[]) => void>;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "analytics-"));
  // Emptied in place, because the array belongs to the server and goes on being filled.
  server.requests.length = 0;
  for (const key of Object.keys(answers)) delete answers[key];
  warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
});
afterEach(async () => {
  // Shutdown comes first, while a case's fake timers are still installed, so an interval made on
  // the fake clock is cleared on it too. Cases that restart have already closed their first queue,
  // so a second shutdown must do no harm. The folder goes last, so that work still finishing does
  // not find it gone.
  for (const queue of queues) await queue.shutdown();
  queues = [];
  vi.useRealTimers();
  vi.restoreAllMocks();
  rmSync(folder, { recursive: true, force: true });
});

const queueFile = () => join(folder, ANALYTICS_QUEUE_FILE);
const readQueueFile = () => JSON.parse(readFileSync(queueFile(), "utf8")) as AnalyticsQueue;

/**
 * The changes are spread last, so a case replaces only the options it is about.
 */
function open(changes: Partial<DesktopAnalyticsQueueOptions> = {}): DesktopAnalytics {
  const queue = new DesktopAnalytics({
    platform: "mac",
    version: "3.4.5",
    userData: folder,
    context: async () => INTERNATIONAL,
    destinations,
    ...changes,
  });
  queues.push(queue);
  return queue;
}

/** A queue closed as at quit, and one opened again on its file. */
async function restart(queue: DesktopAnalytics, changes: Partial<DesktopAnalyticsQueueOptions> = {}): Promise<DesktopAnalytics> {
  // The old queue is closed before the new one opens, so the two do not work on the same file at
  // once. The new queue gets the defaults plus the changes given here, not those the old one was
  // opened with.
  await queue.shutdown();
  return open(changes);
}

/** Waits until every change asked for so far is done (the chain runs in order). */
const settled = (queue: DesktopAnalytics) => queue.update(() => false);

const event = (name: string, extra: Record<string, unknown> = {}) => ({ page_model: 7, eventName: name, eventType: "click", ...extra });

/**
 * Events stand oldest first, one millisecond apart: a count of 3 from time 1000 gives e0 to e2
 * with the times "1000", "1001" and "1002". The default time is the present, which keeps them
 * clear of the age limit.
 */
function logFile(count: number, region: "international" | "mainland" = "international", time = Date.now()): AnalyticsQueue {
  return {
    uvid: "uvid_desktop_kept",
    milestones: ["first-clip"],
    events: Array.from({ length: count }, (_, index) => ({ region, log: { event_id: `e${index}`, Time: String(time + index), eventName: `n${index}` } })),
  };
}

/** The batches the endpoints received, in order. */
function batches(path?: string): Array<{ path: string; logs: AnalyticsLog[] }> {
  // Without a path the batches of both regions are returned together, so their order relative to
  // each other can be checked.
  return server.requests
    .filter((request) => request.method === "POST" && (path === undefined || request.path === path))
    .map((request) => ({ path: request.path, logs: (JSON.parse(request.body.toString("utf8")) as { Logs: AnalyticsLog[] }).Logs }));
}

describe("tracking", () => {
  it("queues one log of texts, fields in their order, the later field of a name in the later place", async () => {
    // Only Date is replaced; timers stay real, so file and network work goes on as usual.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(1_700_000_000_987);
    const queue = open({ platform: "windows" });
    const track = queue.capture();
    // The properties mix what is kept as text (12.5, true, a nested object as JSON) with what is
    // not: null is left out, and the page's own region and uvid give way to the queue's values.
    track(
      event("clip_saved", {
        properties: { duration: 12.5, trimmed: true, region: "from-page", uvid: "forged", empty: null, nested: { a: 1 } },
        eventId: "evt-1",
        firstSuccessKey: "first-clip",
      }),
    );
    await settled(queue);

    const [queued] = (await queue.state).events;
    expect(queued!.region).toBe("international");
    // Entries are compared as a list because toEqual on objects ignores the order of keys. The
    // region stands after userId, not where the page's property stood. The clock's 1700000000987
    // ms is kept whole in Time and cut to 1700000000 seconds in timestamp.
    expect(Object.entries(queued!.log)).toEqual([
      ["duration", "12.5"],
      ["trimmed", "true"],
      ["nested", '{"a":1}'],
      ["env", "production"],
      ["locale", "en"],
      ["login_state", "logged_in"],
      ["workspace_type", "personal"],
      ["userId", "u_1"],
      ["region", "international"],
      ["appName", "瀾語錄音"],
      ["appVersion", "3.4.5"],
      ["project", "windows"],
      ["osName", "Windows"],
      ["deviceType", "desktop"],
      ["uvid", (await queue.state).uvid],
      ["event_id", "evt-1"],
      ["eventName", "clip_saved"],
      ["eventType", "click"],
      ["page_model", "7"],
      ["Time", "1700000000987"],
      ["timestamp", "1700000000"],
      ["is_first_success", "true"],
    ]);
    // Written compactly, the visitor id of a fresh queue included.
    expect(readFileSync(queueFile(), "utf8")).toBe(JSON.stringify(await queue.state));
    expect(readQueueFile().uvid).toMatch(/^uvid_desktop_[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The prefix "uvid_desktop_" has 13 characters and the UUID 36, which makes 49.
    expect(readQueueFile().uvid).toHaveLength(49);
  });

  it("stamps macOS builds with their system's name, and an event without an id with a fresh one", async () => {
    const queue = open();
    queue.capture()(event("opened"));
    queue.capture()(event("opened"));
    await settled(queue);
    const logs = (await queue.state).events.map((queued) => queued.log);
    expect(logs.map((log) => [log.project, log.osName])).toEqual([
      ["mac", "macOS"],
      ["mac", "macOS"],
    ]);
    expect(logs[0]!.event_id).toMatch(/^[0-9a-f-]{36}$/);
    expect(logs[0]!.event_id).not.toBe(logs[1]!.event_id);
    // Without a firstSuccessKey the field is absent altogether; "false" is kept for a key that was
    // already reached.
    expect("is_first_success" in logs[0]!).toBe(false);
  });

  it("keeps the newest 500: the 501st event pushes out the oldest", async () => {
    // The file holds n0 to n498. Adding n499 makes 500, which still fits; n500 would make 501, so
    // n0 falls out and n1 becomes the oldest.
    writeFileSync(queueFile(), JSON.stringify(logFile(499)));
    const queue = open();
    const track = queue.capture();
    track(event("n499"));
    track(event("n500"));
    await settled(queue);
    const names = readQueueFile().events.map((queued) => queued.log.eventName);
    expect(names).toHaveLength(500);
    expect(names[0]).toBe("n1");
    expect(names.slice(-2)).toEqual(["n499", "n500"]);
  });

  it("drops an event whose id is still queued, and takes it anew once the first was sent", async () => {
    const queue = open();
    const track = queue.capture();
    track(event("a", { eventId: "same" }));
    track(event("b", { eventId: "same" }));
    await settled(queue);
    expect((await queue.state).events.map((queued) => queued.log.eventName)).toEqual(["a"]);
    // Ids are compared with the events still queued. Once the send has emptied the queue, the same
    // id is accepted again.
    await queue.flush();
    expect((await queue.state).events).toEqual([]);
    track(event("c", { eventId: "same" }));
    await settled(queue);
    expect((await queue.state).events.map((queued) => queued.log.eventName)).toEqual(["c"]);
  });

  it("reports a first success once, also across a restart", async () => {
    let queue = open();
    queue.capture()(event("a", { firstSuccessKey: "first-upload" }));
    queue.capture()(event("b", { firstSuccessKey: "first-upload" }));
    await settled(queue);
    // The new queue knows the key from the milestones in the file, which is why "c" is no longer a
    // first success.
    queue = await restart(queue);
    queue.capture()(event("c", { firstSuccessKey: "first-upload" }));
    queue.capture()(event("d", { firstSuccessKey: "other" }));
    await settled(queue);
    expect((await queue.state).events.map((queued) => [queued.log.eventName, queued.log.is_first_success])).toEqual([
      ["a", "true"],
      ["b", "false"],
      ["c", "false"],
      ["d", "true"],
    ]);
    // The repeats add nothing: each key is stored once, in the order of first use.
    expect(readQueueFile().milestones).toEqual(["first-upload", "other"]);
  });

  it("drops every event of a tracker without a context, and writes nothing", async () => {
    // Five ways to end up with no event: a context that fails, one that is null, a null given to
    // capture, a given context of an unknown region, and a record that is not an object. None of
    // them may throw here or create the file.
    const failing = open({ context: async () => Promise.reject(new Error("no cookie store")) });
    failing.capture()(event("a"));
    open({ context: async () => null }).capture()(event("b"));
    const given = open();
    given.capture(null)(event("c"));
    given.capture({ region: "elsewhere" })(event("d"));
    given.capture()("not an event" as never);
    await Promise.all(queues.map(settled));
    expect(() => readFileSync(queueFile())).toThrow(/ENOENT/);
  });

  it("records with the context it was made with, which it carries for a later tracker", async () => {
    let current: AnalyticsContext = MAINLAND;
    const queue = open({ context: async () => current });
    // The context is asked for when the tracker is made, so the reassignment below does not reach
    // it even though the event is recorded afterwards.
    const early = queue.capture();
    current = INTERNATIONAL;
    early(event("a"));
    // Passing on the resolved context ties a later tracker to the earlier moment; "b" therefore
    // still counts as mainland.
    const again = queue.capture(await early.context);
    again(event("b"));
    queue.capture()(event("c"));
    await settled(queue);
    await expect(early.context).resolves.toEqual(MAINLAND);
    expect((await queue.state).events.map((queued) => [queued.log.eventName, queued.region, queued.log.env])).toEqual([
      ["a", "mainland", "test"],
      ["b", "mainland", "test"],
      ["c", "international", "production"],
    ]);
  });

  it("holds every later change behind an event that waits for its context", async () => {
    let release!: (context: AnalyticsContext) => void;
    // Only the first tracker calls this, since the second is given its context. The first event
    // thus blocks the chain, and the second event and the flush must wait although they could go
    // ahead.
    const queue = open({ context: () => new Promise((resolve) => (release = resolve)) });
    queue.capture()(event("waits"));
    queue.capture(INTERNATIONAL)(event("behind"));
    const flushed = queue.flush();
    let done = false;
    void flushed.then(() => (done = true));
    // A real pause that gives a send jumping the queue time to show up at the server.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(done).toBe(false);
    expect(server.requests).toEqual([]);
    release(MAINLAND);
    await flushed;
    // The mainland event was recorded first, yet the international batch arrives first: batches go
    // by region, not by the order of recording.
    expect(batches().map((batch) => [batch.path, batch.logs.map((log) => log.eventName)])).toEqual([
      ["/intl/logs", ["behind"]],
      ["/cn/logs", ["waits"]],
    ]);
  });

  it("logs a failed write, keeps the change in memory, and stores it with the next write", async () => {
    const queue = open();
    // Loading has to be over before the folder disappears, so that the failure below is one of
    // writing and not of reading.
    await queue.state;
    rmSync(folder, { recursive: true });
    queue.capture()(event("a"));
    await settled(queue);
    expect(warn).toHaveBeenCalledWith(QUEUE_SAVE_FAILED_LINE, expect.objectContaining({ code: "ENOENT" }));
    mkdirSync(folder);
    queue.capture()(event("b"));
    await settled(queue);
    // Each write stores the whole queue, so the second one also brings the event whose own write
    // failed.
    expect(readQueueFile().events.map((queued) => queued.log.eventName)).toEqual(["a", "b"]);
  });
});

describe("a record the tracker cannot read", () => {
  // Reading any property of a revoked proxy throws, so even the first look at such a record fails.
  const revoked = () => {
    const { proxy, revoke } = Proxy.revocable({ page_model: 1, eventName: "gone", eventType: "click" }, {});
    revoke();
    return proxy;
  };
  const throwing = () => {
    throw new Error("hostile");
  };
  // The throwing getters are enumerable, so copying or walking the fields runs into them. The text
  // case throws from both toJSON and toString, leaving no way to turn the value into text.
  it.each([
    { name: "a getter that throws", record: () => Object.defineProperty(event("getter"), "eventId", { get: throwing, enumerable: true }) },
    { name: "a property whose getter throws", record: () => event("property", { properties: Object.defineProperty({}, "plan", { get: throwing, enumerable: true }) }) },
    { name: "a property that cannot be made a text", record: () => event("text", { properties: { plan: { toJSON: throwing, toString: throwing } } }) },
    { name: "a revoked proxy", record: revoked },
    { name: "a revoked proxy as its properties", record: () => event("properties", { properties: revoked() }) },
  ])("is dropped with one warning and never throws to the caller: $name", async ({ record }) => {
    const queue = open();
    const track = queue.capture();
    expect(() => track(record() as Record<string, unknown>)).not.toThrow();
    track(event("next"));
    await settled(queue);
    // The complete list of calls is compared: one warning with its fixed line and nothing of the
    // error or the record, while the next event is queued normally.
    expect(warn.mock.calls).toEqual([[EVENT_UNREADABLE_LINE]]);
    expect((await queue.state).events.map((queued) => queued.log.eventName)).toEqual(["next"]);
  });
});

describe("the queue file across restarts", () => {
  it("loads the newest 500 of a file of 600 valid events, and keeps its visitor id and milestones", async () => {
    writeFileSync(queueFile(), JSON.stringify(logFile(600)));
    const queue = open();
    const loaded = await queue.state;
    expect(loaded.events).toHaveLength(500);
    // Of e0 to e599 the last 500 are kept, so the first one left is e100.
    expect(loaded.events[0]!.log.event_id).toBe("e100");
    expect(loaded.uvid).toBe("uvid_desktop_kept");
    expect(loaded.milestones).toEqual(["first-clip"]);
    expect(warn).not.toHaveBeenCalled();
  });

  it("keeps only well-formed events of a file", async () => {
    const file = logFile(2);
    // The first four are each refused for one fault: an unknown region, an id that is a number, a
    // missing time, and an entry that is no object. The last is kept, but loses its count because
    // that is not text.
    file.events.push(
      { region: "moon", log: { event_id: "x", Time: "1" } } as never,
      { region: "mainland", log: { event_id: 5, Time: "1" } } as never,
      { region: "mainland", log: { event_id: "no-time" } } as never,
      "junk" as never,
      { region: "mainland", log: { event_id: "ok", Time: "1", count: 3 } } as never,
    );
    writeFileSync(queueFile(), JSON.stringify(file));
    const loaded = await open().state;
    expect(loaded.events.map((queued) => queued.log)).toEqual([file.events[0]!.log, file.events[1]!.log, { event_id: "ok", Time: "1" }]);
  });

  // One bad field discards the whole file: with the visitor id 42, three valid events go too. The
  // link points to a valid queue, so only refusing the link itself gives an empty one. The last
  // file is a single byte over the limit of 8388608.
  it.each([
    { name: "not JSON", write: () => writeFileSync(queueFile(), "{ not json") },
    { name: "an empty file", write: () => writeFileSync(queueFile(), "") },
    { name: "a visitor id that is no text", write: () => writeFileSync(queueFile(), JSON.stringify({ ...logFile(3), uvid: 42 })) },
    { name: "events that are no list", write: () => writeFileSync(queueFile(), JSON.stringify({ ...logFile(0), events: {} })) },
    { name: "a list", write: () => writeFileSync(queueFile(), "[]") },
    { name: "a symbolic link to a valid queue", write: () => (writeFileSync(join(folder, "real.json"), JSON.stringify(logFile(3))), symlinkSync(join(folder, "real.json"), queueFile())) },
    { name: "a folder", write: () => mkdirSync(queueFile()) },
    { name: "a file above 8 MiB", write: () => writeFileSync(queueFile(), Buffer.alloc(8 * 1024 * 1024 + 1, 0x20)) },
  ])("replaces $name with a fresh queue and a new visitor id, with a diagnostic line", async ({ name, write }) => {
    write();
    const queue = open();
    const fresh = await queue.state;
    expect(fresh).toEqual({ uvid: expect.stringMatching(/^uvid_desktop_/), milestones: [], events: [] });
    // Counted by its line, so that any other warning does not disturb the check.
    expect(warn.mock.calls.filter((call) => call[0] === QUEUE_READ_FAILED_LINE)).toHaveLength(1);
    // A folder in the file's place cannot be replaced; everything else is, at the first change.
    if (name === "a folder") return;
    queue.capture()(event("after"));
    await settled(queue);
    // The file takes over the visitor id already handed out in memory, rather than drawing another
    // at the first write.
    expect(readQueueFile()).toEqual({ uvid: fresh.uvid, milestones: [], events: [expect.objectContaining({ region: "international" })] });
  });

  it("starts a missing file quietly, and a restart before any change makes another visitor id", async () => {
    const first = open();
    // The new id lives in memory until a change is written. The restart makes none, so nothing is
    // stored and the second queue draws its own id.
    const { uvid } = await first.state;
    const second = await restart(first);
    expect((await second.state).uvid).not.toBe(uvid);
    expect(warn).not.toHaveBeenCalled();
  });

  it("removes what a write killed mid-way left beside the file", async () => {
    const left = join(folder, `${ANALYTICS_QUEUE_FILE}.8f14e45f-ceea-467a-9575-0b1c1b8c0b0e.tmp`);
    writeFileSync(left, "{");
    // Loading alone does the removal; no event has to be recorded first.
    await open().state;
    expect(() => readFileSync(left)).toThrow(/ENOENT/);
  });
});

describe("sending", () => {
  it("sends the oldest 50 of a region per run, as a JSON batch with its size, to the region's endpoint", async () => {
    // Two runs take e0 to e49 and then e50 to e99 from the 120 events, leaving 20 that begin with
    // e100. A run does not go on to a second batch by itself.
    writeFileSync(queueFile(), JSON.stringify(logFile(120)));
    const queue = open();
    await queue.flush();
    await queue.flush();
    const sent = batches();
    expect(sent.map((batch) => batch.logs.map((log) => log.event_id))).toEqual([
      Array.from({ length: 50 }, (_, index) => `e${index}`),
      Array.from({ length: 50 }, (_, index) => `e${index + 50}`),
    ]);
    expect((await queue.state).events.map((queued) => queued.log.event_id)).toEqual(Array.from({ length: 20 }, (_, index) => `e${index + 100}`));
    expect(readQueueFile().events).toHaveLength(20);

    const [first] = server.requests;
    expect(first!.method).toBe("POST");
    expect(first!.path).toBe("/intl/logs");
    expect(first!.headers["content-type"]).toBe("application/json");
    expect(first!.headers["x-tls-bodyrawsize"]).toBe(String(first!.body.byteLength));
    // The logs were parsed from this same body, so what is checked here is the envelope: Logs and
    // Source, and no further key.
    expect(JSON.parse(first!.body.toString("utf8"))).toEqual({ Logs: sent[0]!.logs, Source: "desktop" });
  });

  it("puts the project and the topic in the query, in that order, form-encoded", async () => {
    // Taken inside the handler, because the path in the server's request list comes without its
    // query. The host given to URL merely makes the relative address parsable.
    let query = "";
    answers["/cn/logs"] = (request, response) => {
      query = new URL(request.url!, "http://x").search;
      response.writeHead(204).end();
    };
    await sendDesktopAnalyticsBatch("mainland", [{ event_id: "1", Time: "1", note: "会议 \"q\"" }], undefined, destinations);
    expect(query).toBe("?ProjectId=p-cn&TopicId=t%262");
    const body = server.requests[0]!.body;
    expect(server.requests[0]!.headers["x-tls-bodyrawsize"]).toBe(String(body.byteLength));
    // The two Chinese characters take three bytes each in UTF-8 but count as one in a string, so
    // the body is 4 bytes longer than its text. A size header taken from the string's length would
    // be too small.
    expect(body.byteLength).toBeGreaterThan(body.toString("utf8").length);
  });

  // The redirect leads to a route that answers 200, so following it could pass for a success and
  // lose the batch. All three answers must count as failures.
  it.each([
    { name: "a redirect", answer: ((_request, response) => void response.writeHead(302, { Location: "/cn/logs" }).end()) satisfies RouteHandler },
    { name: "status 500", answer: ((_request, response) => void response.writeHead(500).end()) satisfies RouteHandler },
    { name: "a broken connection", answer: ((_request, response) => void response.destroy()) satisfies RouteHandler },
  ])("after $name keeps the batch and rests that region for 30 s, while the other region sends", async ({ answer }) => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const now = Date.now();
    // The clock stands still from here, so the region's rest begins exactly at now.
    vi.setSystemTime(now);
    writeFileSync(queueFile(), JSON.stringify({ ...logFile(0), events: [...logFile(2, "international", now).events, { region: "mainland", log: { event_id: "m0", Time: String(now) } }] }));
    answers["/intl/logs"] = answer;
    const queue = open();
    await queue.flush();
    expect(batches().map((batch) => batch.path)).toEqual(["/intl/logs", "/cn/logs"]);
    expect((await queue.state).events.map((queued) => queued.log.event_id)).toEqual(["e0", "e1"]);

    queue.capture(MAINLAND)(event("later"));
    // One millisecond before the rest ends, the international batch is still held back and the new
    // mainland event is the only one sent.
    vi.setSystemTime(now + RETRY_AFTER_MS - 1);
    await queue.flush();
    expect(batches().map((batch) => batch.path)).toEqual(["/intl/logs", "/cn/logs", "/cn/logs"]);

    delete answers["/intl/logs"];
    // At exactly 30000 ms the region may send again, so the end of the rest belongs to the sending
    // side.
    vi.setSystemTime(now + RETRY_AFTER_MS);
    await queue.flush();
    expect(batches().at(-1)).toEqual({ path: "/intl/logs", logs: [expect.objectContaining({ event_id: "e0" }), expect.objectContaining({ event_id: "e1" })] });
    expect((await queue.state).events).toEqual([]);
  });

  it("gives up on an endpoint that does not answer within 5000 ms, and keeps the batch", async () => {
    // Only setTimeout is faked. setImmediate stays real and lets pending callbacks run below, and
    // Date stays real too, so the rest that follows the failure is measured in actual time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    answers["/intl/logs"] = () => undefined;
    writeFileSync(queueFile(), JSON.stringify(logFile(1)));
    const queue = open();
    let done = false;
    const flushed = queue.flush().then(() => (done = true));
    // The clock is moved only once the request has arrived; moved earlier, the limit might not
    // have been set yet.
    await until(() => server.requests.length === 1, "the batch to reach the endpoint");
    // At 4999 ms the send must still be waiting; the single millisecond added below reaches the
    // limit of 5000.
    vi.advanceTimersByTime(4999);
    await new Promise((resolve) => setImmediate(resolve));
    expect(done).toBe(false);
    vi.advanceTimersByTime(1);
    await flushed;
    expect((await queue.state).events).toHaveLength(1);
    // The region rests: the next run sends nothing.
    await queue.flush();
    expect(server.requests).toHaveLength(1);
  });

  it("drops events older than 7 days, or without a time, before it sends", async () => {
    const now = Date.now();
    const file = logFile(0);
    // "old" is a second past the age limit. "edge" is a minute inside it, which leaves room for
    // the time that passes before the flush. "soon" gives no number and is treated like an expired
    // time.
    file.events = [
      { region: "international", log: { event_id: "old", Time: String(now - MAX_AGE_MS - 1000) } },
      { region: "international", log: { event_id: "edge", Time: String(now - MAX_AGE_MS + 60_000) } },
      { region: "mainland", log: { event_id: "nan", Time: "soon" } },
      { region: "mainland", log: { event_id: "new", Time: String(now) } },
    ];
    writeFileSync(queueFile(), JSON.stringify(file));
    // Both endpoints fail, so whatever is missing afterwards was dropped for its age and not
    // because it was sent.
    answers["/intl/logs"] = answers["/cn/logs"] = (_request, response) => void response.writeHead(500).end();
    const queue = open();
    await queue.flush();
    expect(batches().map((batch) => batch.logs.map((log) => log.event_id))).toEqual([["edge"], ["new"]]);
    expect(readQueueFile().events.map((queued) => queued.log.event_id)).toEqual(["edge", "new"]);
  });

  it("runs one send at a time; what is recorded during a send stays queued", async () => {
    let release!: () => void;
    answers["/intl/logs"] = (_request, response) => {
      // Set when the request arrives, so the case has to wait for that before it can let the
      // answer go.
      release = () => response.writeHead(200).end();
    };
    writeFileSync(queueFile(), JSON.stringify(logFile(1)));
    const queue = open();
    const first = queue.flush();
    // The second call gets the promise of the running send and starts nothing of its own.
    expect(queue.flush()).toBe(first);
    await until(() => server.requests.length === 1, "the batch to reach the endpoint");
    queue.capture()(event("during"));
    release();
    await first;
    // The batch was fixed before "during" was recorded, so finishing the send must not remove it.
    expect((await queue.state).events.map((queued) => queued.log.eventName)).toEqual(["during"]);
    expect(server.requests).toHaveLength(1);
  });

  it("removes exactly the events it sent, not others that share their id", async () => {
    const file = logFile(60);
    // With one id for all 60 events, removing by id would empty the queue. Only the 50 that were
    // sent may go, which leaves n50 to n59.
    for (const queued of file.events) queued.log.event_id = "shared";
    writeFileSync(queueFile(), JSON.stringify(file));
    const queue = open();
    await queue.flush();
    expect(batches().map((batch) => batch.logs.length)).toEqual([50]);
    expect((await queue.state).events.map((queued) => queued.log.eventName)).toEqual(Array.from({ length: 10 }, (_, index) => `n${index + 50}`));
    expect(readQueueFile().events).toHaveLength(10);
  });

  it("sends by itself every 5 seconds, and not after its shutdown", async () => {
    // Just the interval is faked, so the waits below and the connection to the server run in real
    // time.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    writeFileSync(queueFile(), JSON.stringify(logFile(1)));
    const queue = open();
    await queue.state;
    vi.advanceTimersByTime(5000);
    await until(() => batches().length === 1, "the timer's send");
    // The removal follows the server's answer. Waiting for it in the file keeps the next event
    // apart from the batch that was sent.
    await until(() => readQueueFile().events.length === 0, "the sent event's removal");
    queue.capture()(event("kept"));
    await queue.shutdown();
    // Enough for four more ticks, so a timer that outlived the shutdown would send "kept". The
    // short real pause gives such a request time to arrive.
    vi.advanceTimersByTime(20_000);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(batches()).toHaveLength(1);
    expect(readQueueFile().events.map((queued) => queued.log.eventName)).toEqual(["kept"]);
  });

  it("a restart sends what the last run left queued", async () => {
    const queue = open();
    // Not waited for on purpose: the shutdown inside restart has to finish the pending change
    // before the next queue reads the file.
    queue.capture()(event("before quit"));
    const next = await restart(queue);
    await next.flush();
    expect(batches().map((batch) => batch.logs.map((log) => log.eventName))).toEqual([["before quit"]]);
  });
});
