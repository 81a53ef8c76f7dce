/*
 * Drives a small capture page in a headless Chromium page and checks how its `getDisplayMedia`
 * calls are answered by the session's display-media handler. The page writes each outcome into
 * `window.shared` under a name and keeps each granted stream in `window.streams`; the tests read
 * both back through Playwright. `capturePage` sets the host up in the order the page needs,
 * because the page asks for its screen while it loads. Between them the tests cover a missing
 * handler, the request's fields and frame, refused answers, and the sound and end of loopback
 * audio.
 */
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { rms, toneAmplitude } from "../audio-match";
import { skipWithoutTool } from "../tools";
import { FAKE_MEDIA_ARGS, SYSTEM_AUDIO_TONE } from "./fake-media";
import { BrowserWindow, desktopCapturer, host, session } from "./index";
import type { HostWebContents } from "./web-contents";

const ADDRESS = "https://app.example.test/capture";

// The page shares its screen at load (no user gesture), from its button, and from a button of its
// srcdoc frame; each outcome is written down in the page.
const PAGE = `<!doctype html>
<button id="share">share</button>
<iframe srcdoc="<button id=inner>share</button><script>document.getElementById('inner').onclick = () => parent.share({ video: true }, 'frame', navigator.mediaDevices);</script>"></iframe>
<script>
  window.shared = [];
  window.streams = [];
  window.share = async (options, from, devices = navigator.mediaDevices) => {
    try {
      const stream = await devices.getDisplayMedia(options);
      window.streams.push(stream);
      window.shared.push({ from, tracks: stream.getTracks().map((track) => [track.kind, track.label, track.readyState]) });
    } catch (error) {
      window.shared.push({ from, error: [error.constructor.name, error.name, error.message] });
    }
  };
  window.share({ video: true, audio: true }, "load");
  document.getElementById("share").onclick = () => window.share({ video: true, audio: true }, "button");
</script>`;

/**
 * One entry of the page's `window.shared`. Either `tracks` is set, each as kind, label and ready
 * state, or `error` is, as constructor name, error name and message.
 */
interface Shared {
  from: string;
  tracks?: Array<[string, string, string]>;
  error?: [string, string, string];
}

/**
 * Taken from the session's own method, so the tests' handlers follow its signature.
 */
type Handler = Parameters<ReturnType<typeof session.forPartition>["setDisplayMediaRequestHandler"]>[0];

/**
 * Loads the capture page in a hidden window. Chromium display and the handler must both be in
 * place before `loadURL`, since the page's script calls `share` as it loads. With `null` no
 * handler is registered at all.
 */
async function capturePage(handler: Handler | null) {
  host.showInChromium(() => true, FAKE_MEDIA_ARGS);
  // The window below uses the same partition name, which is what ties this handler to its page.
  if (handler) session.forPartition("persist:web").setDisplayMediaRequestHandler(handler);
  const window = new BrowserWindow({ show: false, webPreferences: { partition: "persist:web" } });
  await window.loadURL(ADDRESS);
  const contents = window.webContents as unknown as HostWebContents;
  const chromium = host.chromiumPageOf(window.webContents);
  await chromium.settle();
  return { contents, page: chromium.page };
}

/**
 * Sorts a copy, so the caller's array keeps its order. For an even count it takes the upper of the
 * two middle values: with six values, index 3, the fourth smallest.
 */
function median(values: number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
}

/**
 * Playwright serialises the result, so this is a snapshot; entries that the page adds later need
 * another call.
 */
const shared = (page: Page) => page.evaluate(() => (window as unknown as { shared: Shared[] }).shared);

/**
 * Waits until the page has recorded an outcome under this name, granted or refused, then returns
 * the first such entry. A name used twice would therefore give the older one.
 */
async function sharedFrom(page: Page, from: string): Promise<Shared> {
  await page.waitForFunction((name) => (window as unknown as { shared: Shared[] }).shared.some((entry) => entry.from === name), from);
  return (await shared(page)).find((entry) => entry.from === from)!;
}

describe.skipIf(skipWithoutTool("chromium"))("a page's display capture in Chromium", () => {
  beforeEach(() => {
    host.makeReady();
    host.routeLoads((url) => (url === ADDRESS ? { kind: "ok", html: PAGE } : { kind: "ok" }));
  });

  it("fails as Electron does where the session has no display-media handler", async () => {
    const { page } = await capturePage(null);
    expect(await sharedFrom(page, "load")).toEqual({ from: "load", error: ["DOMException", "NotSupportedError", "Not supported"] });
  });

  it("asks the session's handler with Electron's request, from the frame that asks, and gives the page what it granted", async () => {
    const requests: Array<Record<string, unknown>> = [];
    const [screen] = await desktopCapturer.getSources();
    const { contents, page } = await capturePage((request, callback) => {
      requests.push(request);
      callback({ video: screen!, audio: "loopback" });
    });
    // Waiting for the load's outcome before clicking keeps that request first in `requests`, which
    // is compared in order.
    const atLoad = await sharedFrom(page, "load");
    await page.click("#share");
    // The inner button runs the parent's `share` but passes its own frame's
    // `navigator.mediaDevices`, so the request comes from the child frame.
    await page.frameLocator("iframe").locator("#inner").click();
    const fromButton = await sharedFrom(page, "button");
    const fromFrame = await sharedFrom(page, "frame");

    expect(requests).toEqual([
      { frame: contents.mainFrame, securityOrigin: "https://app.example.test", videoRequested: true, audioRequested: true, userGesture: false },
      { frame: contents.mainFrame, securityOrigin: "https://app.example.test", videoRequested: true, audioRequested: true, userGesture: true },
      { frame: expect.anything(), securityOrigin: "https://app.example.test", videoRequested: true, audioRequested: false, userGesture: true },
    ]);
    // The frame's request comes from the host's frame for it, a child of the main frame.
    const frame = requests[2]!.frame as HostWebContents["mainFrame"];
    expect([frame.url, frame.parent === contents.mainFrame, frame.top === contents.mainFrame]).toEqual(["about:srcdoc", true, true]);

    // Chromium lists a stream's audio tracks first.
    const both = [
      ["audio", "System audio", "live"],
      ["video", "Entire Screen", "live"],
    ];
    expect(atLoad.tracks).toEqual(both);
    expect(fromButton.tracks).toEqual(both);
    // Loopback audio that was not asked for is not given.
    expect(fromFrame.tracks).toEqual([["video", "Entire Screen", "live"]]);
  });

  it("refuses the page as Electron does for an empty or unreadable answer, which the callback throws back", async () => {
    const [screen] = await desktopCapturer.getSources();
    const answers: Array<[string, unknown]> = [
      ["nothing", undefined],
      ["null", null],
      ["an empty grant", {}],
      ["audio without the video", { audio: "loopback" }],
      ["a source that is not one", { video: "screen:1:0" }],
      ["another audio", { video: screen, audio: "speakers" }],
      ["a source that went away", { video: { id: "window:42:0", name: "Closed window" } }],
    ];
    // The handler takes the answers in order: the request at load uses index 0, "nothing", and the
    // six calls from the loop below use the rest.
    let next = 0;
    const thrown: string[] = [];
    const { page } = await capturePage((_request, callback) => {
      const [name, answer] = answers[next++]!;
      try {
        callback(answer as never);
      } catch (error) {
        // Catching here records what the callback threw and keeps the error from leaving the
        // handler; the page's refusal is checked separately.
        thrown.push(`${name}: ${(error as Error).constructor.name}: ${(error as Error).message}`);
      }
    });
    await sharedFrom(page, "load");
    // `evaluate` waits for the promise of `share`, so each request is finished before the next
    // takes its answer. `share` catches the refusal itself, so the call does not reject.
    for (const [name] of answers.slice(1)) await page.evaluate((from) => (window as unknown as { share(options: unknown, from: string): Promise<void> }).share({ video: true, audio: true }, from), name);

    // The first request was recorded as "load", so it is renamed to match its answer. `slice(1)`
    // drops the constructor name and leaves the error's name and message.
    const refusals = (await shared(page)).map((entry) => [entry.from === "load" ? "nothing" : entry.from, entry.error?.slice(1)]);
    expect(refusals).toEqual([
      ["nothing", ["NotAllowedError", "Permission denied"]],
      ["null", ["NotAllowedError", "Permission denied"]],
      ["an empty grant", ["NotAllowedError", "Permission denied"]],
      ["audio without the video", ["AbortError", "Error starting capture"]],
      ["a source that is not one", ["AbortError", "Error starting capture"]],
      ["another audio", ["AbortError", "Error starting capture"]],
      ["a source that went away", ["NotReadableError", "Could not start video source"]],
    ]);
    expect(thrown).toEqual([
      "audio without the video: TypeError: Video was requested, but no video stream was provided",
      "a source that is not one: TypeError: video must be a WebFrameMain or DesktopCapturerSource",
      'another audio: TypeError: audio must be a WebFrameMain, "loopback" or "loopbackWithMute"',
    ]);
  });

  it("plays the host's system audio into loopback: the tone alone, never the microphone's speech; a stopped track ends it", async () => {
    const [screen] = await desktopCapturer.getSources();
    const { page } = await capturePage((_request, callback) => callback({ video: screen!, audio: "loopbackWithMute" }));
    await sharedFrom(page, "load");
    // A second and a half of the display's audio at 16 kHz, after its first quarter second.
    const samples = await page.evaluate(async () => {
      const stream = (window as unknown as { streams: MediaStream[] }).streams[0]!;
      const context = new AudioContext({ sampleRate: 16000 });
      const source = context.createMediaStreamSource(new MediaStream(stream.getAudioTracks()));
      const processor = context.createScriptProcessor(4096, 1, 1);
      const heard: number[] = [];
      await new Promise<void>((done) => {
        processor.onaudioprocess = (event) => {
          heard.push(...event.inputBuffer.getChannelData(0));
          // Blocks arrive with 4096 samples each, so the seventh, at 28672, is the first to pass
          // 28000.
          if (heard.length >= 28000) done();
        };
        // The processor is connected on to the destination so that the audio graph keeps pulling
        // blocks through it.
        source.connect(processor).connect(context.destination);
      });
      await context.close();
      // Drops the first 4000 samples, a quarter second at 16 kHz, and keeps 24000, which the loop
      // below splits into six windows.
      return heard.slice(4000, 28000);
    });
    // By quarter seconds, the median: two audio clocks in a busy browser may slip a few samples once.
    const heard = Float64Array.from(samples);
    const tones: number[] = [];
    const rests: number[] = [];
    for (let start = 0; start + 4000 <= heard.length; start += 4000) {
      const tone = toneAmplitude(heard.subarray(start, start + 4000), SYSTEM_AUDIO_TONE.hz, 16000);
      tones.push(tone);
      // A sine of amplitude A has a mean square of A²/2. Taking that from the window's mean square
      // leaves the power of everything else, and `Math.max` keeps a rounding error below zero from
      // turning the root into NaN.
      rests.push(Math.sqrt(Math.max(0, rms(heard, start, 4000) ** 2 - tone ** 2 / 2)));
    }
    // The median lets a window or two disturbed by a clock slip pass without moving the result.
    expect(median(tones)).toBeGreaterThan(SYSTEM_AUDIO_TONE.amplitude * 0.9);
    expect(median(tones)).toBeLessThan(SYSTEM_AUDIO_TONE.amplitude * 1.1);
    // What is not the tone is next to nothing: no speech, no second source.
    expect(median(rests)).toBeLessThan(SYSTEM_AUDIO_TONE.amplitude * 0.05);

    // Stops the audio and the video track through the page's own stream, then reads their states
    // in the same call.
    const states = await page.evaluate(() => {
      const stream = (window as unknown as { streams: MediaStream[] }).streams[0]!;
      for (const track of stream.getTracks()) track.stop();
      return stream.getTracks().map((track) => track.readyState);
    });
    expect(states).toEqual(["ended", "ended"]);
  });
});
