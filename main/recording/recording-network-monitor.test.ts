/*
 * Runs the recording's network monitor, wired by createRecordingServices, against a real HTTP
 * server on this machine while the clock is faked. Each test follows a session with setSession,
 * then moves time, closes or silences the server, changes the link or feeds caption lines. Results
 * show up in three places: the requests the server saw, the options passed to
 * publishRecordingIssue, and the session ids that reached the web page. Requests and failures
 * cross real sockets, so a test moves the clock, waits for the probe's outcome and only then
 * asserts.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { WebContentsView } from "electron";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { host } from "../../test/electron";
import { net } from "../../test/electron/system";
import { quietConsole, resetMainProcess, until } from "../../test/main-process";
import { ipcChannels } from "../../shared/desktop-api";
import { recordingCore } from "../app/recording-core";
import { appState } from "../app/state";
import { createAbsentMeetingServices } from "../meeting/meeting-services";
import { NETWORK_PROBE_PATH, createRecordingServices, type RecordingServices } from "./recording-services";

/**
 * With "hang" the response stays open, so a probe ends only by its own timeout or by a cancel.
 */
type Mode = "answer" | "hang";

/** A server on 127.0.0.1 that answers the probe, holds it without an answer, or is closed. */
class ProbeServer {
  mode: Mode = "answer";
  /**
   * Each entry is pushed when its request arrives and changed in place later, so a test can watch
   * aborted turn true on an entry it already counted.
   */
  readonly requests: Array<{ method: string; url: string; aborted: boolean }> = [];
  private server: Server | null = null;
  private readonly sockets = new Set<Socket>();
  origin = "";

  async open(): Promise<void> {
    const server = createServer((request: IncomingMessage, response: ServerResponse) => {
      const seen = { method: request.method ?? "", url: request.url ?? "", aborted: false };
      this.requests.push(seen);
      response.on("close", () => {
        // A close before the response was fully written means the client gave up; after an
        // answered probe writableFinished is true and the entry stays as it was.
        if (!response.writableFinished) seen.aborted = true;
      });
      // The mode is read per request, so a test may change it after the server was opened.
      if (this.mode === "answer") response.writeHead(204).end();
    });
    server.on("connection", (socket) => {
      this.sockets.add(socket);
      socket.on("close", () => this.sockets.delete(socket));
    });
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
    this.server = server;
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    this.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  /** Closed: the port refuses connections from now on. */
  async close(): Promise<void> {
    const server = this.server;
    // Cleared first, so that afterEach can close again after a test that already closed the
    // server.
    this.server = null;
    if (!server) return;
    // server.close waits for open connections; a held probe or a kept-alive socket would delay its
    // callback.
    for (const socket of this.sockets) socket.destroy();
    await new Promise((done) => server.close(done));
  }
}

let server: ProbeServer;
let meetings: ReturnType<typeof createAbsentMeetingServices>;
let recording: RecordingServices;
let restored: unknown[];
let published: Array<{ notify?: boolean } | undefined>;

beforeEach(async () => {
  host.makeReady();
  resetMainProcess();
  quietConsole();
  server = new ProbeServer();
  await server.open();
  // The path and query are here to be dropped: the probe is expected at this origin with
  // NETWORK_PROBE_PATH alone.
  appState.webHome = `${server.origin}/app/home?lang=en`;
  const view = new WebContentsView();
  appState.webView = view;
  restored = [];
  host.contents(view.webContents).mainFrame.ipcRenderer.on(ipcChannels.recordingNetworkRestored, (_event, sessionId: unknown) => restored.push(sessionId));
  meetings = createAbsentMeetingServices();
  // Must equal the id the tests pass to setSession, or the reports are left out, as the last test
  // shows.
  meetings.recordingFlow.activeRecordingSessionId = "meeting";
  published = [];
  vi.spyOn(meetings, "publishRecordingIssue").mockImplementation((options) => void published.push(options));
  recording = createRecordingServices({ meetings, core: recordingCore() });
  // Only timers and Date are faked; sockets and promises stay real. This has to come before
  // setSession, whose interval would otherwise run on the real clock.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
});

afterEach(async () => {
  // Ends the interval and any probe while the fake clearInterval that belongs to them is still
  // installed.
  recording.recordingNetwork.setSession(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
  await server.close();
});

const monitor = () => recording.recordingNetwork;

/** Moves the clock; a probe that this starts is in flight when it returns. */
async function advance(ms: number): Promise<void> {
  // The interval's callback queues the connection check as a promise job; awaiting this function
  // lets that job run, so the 3000 ms timeout is already set.
  vi.advanceTimersByTime(ms);
}

/** Joins the probe in flight right after what started it, and waits for its end. */
async function probeSettled(): Promise<void> {
  // With no probe in flight checkNow would start another one and change the counts, hence the call
  // directly after the trigger.
  await monitor().checkNow();
}

describe("the recording's network monitor against a server on 127.0.0.1", () => {
  it("probes through the web session at once and every 5000 ms, one probe for a repeated session, none after it ends", async () => {
    monitor().setSession("meeting");
    monitor().setSession("meeting");
    const joined = monitor().checkNow();
    expect(monitor().checkNow()).toBe(joined);
    await joined;
    expect(server.requests).toEqual([{ method: "HEAD", url: NETWORK_PROBE_PATH, aborted: false }]);
    await advance(4999);
    expect(server.requests).toHaveLength(1);
    // The tick at 5000 ms starts the second probe; the count of 2 below also proves that
    // probeSettled joined it.
    await advance(1);
    await probeSettled();
    expect(server.requests).toHaveLength(2);
    expect(monitor().offline).toBe(false);
    expect(published).toEqual([]);

    monitor().setSession(null);
    // Four more ticks would fall into this time if the interval were still running.
    await advance(20_000);
    expect(server.requests).toHaveLength(2);
  });

  it("stays silent at the first failure of a closed server and reports offline at the next, 5000 ms later", async () => {
    await server.close();
    monitor().setSession("meeting");
    await probeSettled();
    expect(monitor().failures).toBe(1);
    expect(published).toEqual([]);
    await advance(5000);
    await probeSettled();
    expect(published).toEqual([{ notify: true }]);
    expect(meetings.recordingFlow.recordingOffline).toBe(true);
    expect(restored).toEqual([]);
  });

  it("aborts a probe that the server never answers at 3000 ms and counts it as a failure", async () => {
    server.mode = "hang";
    monitor().setSession("meeting");
    // The request at the server proves that the timeout is set; moving the clock earlier could
    // miss it.
    await until(() => server.requests.length === 1, "the probe at the server");
    await advance(2999);
    expect(server.requests[0]!.aborted).toBe(false);
    await advance(1);
    await until(() => server.requests[0]!.aborted && monitor().failures === 1, "the aborted probe's failure");
    expect(published).toEqual([]);

    // 3000 + 2000 reaches the tick at 5000 ms. That probe times out at 8000 ms, before the tick at
    // 10000 ms, so two requests are enough for the offline report.
    await advance(2000);
    await until(() => server.requests.length === 2, "the next probe");
    await advance(2999);
    expect(published).toEqual([]);
    await advance(1);
    await until(() => published.length === 1, "the offline report");
    expect(published).toEqual([{ notify: true }]);
    expect(server.requests).toHaveLength(2);
  });

  it("tells the web page when a probe finds the service again, after a link that went down", async () => {
    monitor().setSession("meeting");
    await probeSettled();
    net.online = false;
    monitor().linkChanged(false);
    expect(published).toEqual([{ notify: true }]);
    expect(meetings.recordingFlow.recordingOffline).toBe(true);

    // Set before linkChanged, because checkNow asks for the link state first and would report
    // offline again instead of probing.
    net.online = true;
    monitor().linkChanged(true);
    await probeSettled();
    await host.settle();
    expect(published).toEqual([{ notify: true }, { notify: false }]);
    expect(meetings.recordingFlow.recordingOffline).toBe(false);
    expect(restored).toEqual(["meeting"]);
  });

  it("stays online while new caption lines arrive within 10000 ms, however the probes fail", async () => {
    await server.close();
    monitor().setSession("meeting");
    // Lines arrive at 0, 5000 and so on to 35000 ms, so each failed probe ends at most 5000 ms
    // after the latest line and is not counted.
    for (let step = 0; step < 8; step += 1) {
      monitor().observeCaptionActivity("meeting", JSON.stringify({ line: step }));
      await probeSettled();
      await advance(5000);
    }
    await probeSettled();
    expect(monitor().failures).toBe(0);
    expect(published).toEqual([]);

    // Without new lines the failures count again.
    monitor().observeCaptionActivity("meeting", JSON.stringify({ line: 7 }));
    await advance(5000);
    await probeSettled();
    await advance(5000);
    await probeSettled();
    expect(published).toEqual([{ notify: true }]);
  });

  it("goes offline at once when the link goes down, even with recent captions; a new caption line brings it back without telling the page", async () => {
    server.mode = "hang";
    monitor().setSession("meeting");
    monitor().observeCaptionActivity("meeting", "first");
    await until(() => server.requests.length === 1, "the probe at the server");
    net.online = false;
    monitor().linkChanged(false);
    expect(published).toEqual([{ notify: true }]);
    await until(() => server.requests[0]!.aborted, "the cancelled probe");

    // Not while the link is down, and not the line already seen.
    monitor().observeCaptionActivity("meeting", "second");
    net.online = true;
    monitor().observeCaptionActivity("meeting", "first");
    expect(published).toHaveLength(1);
    monitor().observeCaptionActivity("meeting", "second");
    expect(published).toEqual([{ notify: true }, { notify: false }]);
    monitor().observeCaptionActivity("meeting", "second");
    expect(published).toHaveLength(2);
    // Gives a message to the page time to arrive, so that the empty list means none was sent.
    await host.settle();
    expect(restored).toEqual([]);
  });

  it("leaves out the reports of a session that is no longer the active recording", async () => {
    monitor().setSession("meeting");
    await probeSettled();
    meetings.recordingFlow.activeRecordingSessionId = "later";
    // The monitor still follows "meeting" and turns offline itself; the comparison with the active
    // recording happens in the callback behind it.
    monitor().linkChanged(false);
    expect(monitor().offline).toBe(true);
    expect(published).toEqual([]);
    expect(meetings.recordingFlow.recordingOffline).toBe(false);
  });
});
