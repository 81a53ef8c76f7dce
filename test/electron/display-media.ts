// A host page's `getDisplayMedia` in Chromium goes to its session's display-media handler, as in
// Electron: Chromium's own picker and fake screen never answer it. A granted screen reaches the
// page as a small canvas track named after the source; granted loopback audio as the host's
// system audio, a tone of its own, so it is never the fake microphone's file heard twice.
import type { Frame, Page } from "playwright-core";
import { SYSTEM_AUDIO_TONE } from "./fake-media";
import { DisplayMediaError, type DisplayMediaAsk } from "./session";
import type { HostWebContents, HostWebFrameMain } from "./web-contents";

/** Chromium's name for the loopback device's track. */
const SYSTEM_AUDIO_LABEL = "System audio";

/**
 * Where a page keeps the host's sources of a display capture (`Symbol.for` of it, not enumerable):
 * `screen(label)` and `systemAudio()`, for a test's stand-in that answers in the page.
 */
export const HOST_DISPLAY_SOURCES = "ombrel.hostDisplaySources";

/** What the page side calls to reach the host's display capture. */
const TO_DISPLAY_MEDIA = "__ombrelHostDisplayMedia";

type PageAnswer = { error: { name: string; message: string } } | { video: { label: string } | null; audio: { label: string } | null };

/** The display capture of one Chromium page: its binding, its script and the host's frames for the page's frames. */
export class PageDisplayMedia {
  private readonly childFrames = new Map<Frame, HostWebFrameMain>();

  constructor(
    private readonly contents: HostWebContents,
    private readonly track: (work: Promise<unknown>) => void,
    /** Resolves once the host has committed the page's document (its frames are the host's from then on). */
    private readonly committed: () => Promise<void>,
  ) {}

  /** Before the page's first document: every frame's `getDisplayMedia` asks the host. */
  async install(page: Page): Promise<void> {
    await page.exposeBinding(TO_DISPLAY_MEDIA, (source, request: string) => {
      const work = this.answer(page, source.frame, JSON.parse(request) as DisplayMediaAsk);
      this.track(work);
      return work;
    });
    page.on("framedetached", (frame) => {
      const mirrored = this.childFrames.get(frame);
      if (!mirrored) return;
      this.childFrames.delete(frame);
      const siblings = (mirrored.parent as HostWebFrameMain | null)?.frames ?? [];
      if (siblings.includes(mirrored)) siblings.splice(siblings.indexOf(mirrored), 1);
      mirrored.detach();
    });
    await page.addInitScript({ content: `(${displayMediaWorld.toString()})(${JSON.stringify(TO_DISPLAY_MEDIA)}, ${JSON.stringify(HOST_DISPLAY_SOURCES)}, ${JSON.stringify(SYSTEM_AUDIO_TONE)}, ${JSON.stringify(SYSTEM_AUDIO_LABEL)});` });
  }

  private async answer(page: Page, frame: Frame, ask: DisplayMediaAsk): Promise<string> {
    await this.committed();
    const hostFrame = this.hostFrameOf(page, frame);
    if (!hostFrame || this.contents.isDestroyed()) return JSON.stringify(refusal(new DisplayMediaError("AbortError", "Error starting capture")));
    try {
      const capture = await this.contents.session.captureDisplayMediaFrom(hostFrame, ask);
      return JSON.stringify({ video: capture.video, audio: capture.systemAudio ? { label: SYSTEM_AUDIO_LABEL } : null } satisfies PageAnswer);
    } catch (error) {
      if (error instanceof DisplayMediaError) return JSON.stringify(refusal(error));
      throw error;
    }
  }

  /** The host's frame for a frame of the page: its main frame, or a child kept while the page's frame lives. */
  private hostFrameOf(page: Page, frame: Frame): HostWebFrameMain | null {
    if (frame === page.mainFrame()) return this.contents.mainFrame;
    const parentFrame = frame.parentFrame();
    const parent = parentFrame ? this.hostFrameOf(page, parentFrame) : null;
    if (!parent) return null;
    let mirrored = this.childFrames.get(frame);
    if (!mirrored || mirrored.parent !== parent) {
      mirrored = parent.addChild(frame.url(), frame.name());
      this.childFrames.set(frame, mirrored);
    }
    mirrored.url = frame.url();
    return mirrored;
  }
}

function refusal(error: DisplayMediaError): PageAnswer {
  return { error: { name: error.domName, message: error.domMessage } };
}

/**
 * Runs in every frame before its scripts (serialised, so it uses nothing from outside): replaces
 * `MediaDevices.prototype.getDisplayMedia` with one that asks the host, and keeps its own copies
 * of what it builds the stream with, so a page's wrappers never see the host's graph.
 */
function displayMediaWorld(binding: string, sourcesKey: string, tone: { hz: number; amplitude: number }, systemAudioLabel: string): void {
  const page = window as unknown as Record<string, unknown>;
  const ask = page[binding] as ((request: string) => Promise<string>) | undefined;
  delete page[binding];
  if (typeof ask !== "function" || typeof MediaDevices === "undefined") return;
  const NativeAudioContext = AudioContext;
  const NativeMediaStream = MediaStream;
  const NativeDOMException = DOMException;
  const createDestination = AudioContext.prototype.createMediaStreamDestination;
  const captureStream = HTMLCanvasElement.prototype.captureStream;
  const stopTrack = MediaStreamTrack.prototype.stop;
  const named = (track: MediaStreamTrack, label: string) => Object.defineProperty(track, "label", { value: label, configurable: true });

  const screen = (label: string): MediaStreamTrack => {
    const canvas = document.createElement("canvas");
    canvas.width = 16;
    canvas.height = 16;
    canvas.getContext("2d")?.fillRect(0, 0, 1, 1);
    return named(captureStream.call(canvas, 1).getVideoTracks()[0]!, label);
  };

  const systemAudio = async (): Promise<MediaStreamTrack> => {
    const context = new NativeAudioContext({ sampleRate: 48000 });
    const oscillator = context.createOscillator();
    oscillator.frequency.value = tone.hz;
    const gain = context.createGain();
    gain.gain.value = tone.amplitude;
    const output = createDestination.call(context);
    oscillator.connect(gain).connect(output);
    oscillator.start();
    if (context.state !== "running") await context.resume();
    const track = output.stream.getAudioTracks()[0]!;
    // The system's audio ends with its track.
    Object.defineProperty(track, "stop", {
      value: function stop(this: MediaStreamTrack) {
        stopTrack.call(this);
        void context.close().catch(() => undefined);
      },
      configurable: true,
      writable: true,
    });
    return named(track, systemAudioLabel);
  };

  async function getDisplayMedia(options: DisplayMediaStreamOptions = {}): Promise<MediaStream> {
    if (options.video === false) throw new TypeError("Failed to execute 'getDisplayMedia' on 'MediaDevices': video must be requested");
    const request = {
      video: true,
      audio: options.audio !== undefined && options.audio !== false,
      userGesture: navigator.userActivation?.isActive ?? false,
      securityOrigin: self.origin,
    };
    const answer = JSON.parse(await ask!(JSON.stringify(request))) as PageAnswer;
    if ("error" in answer) throw new NativeDOMException(answer.error.message, answer.error.name);
    const tracks: MediaStreamTrack[] = [];
    if (answer.video) tracks.push(screen(answer.video.label));
    if (answer.audio) tracks.push(await systemAudio());
    return new NativeMediaStream(tracks);
  }

  Object.defineProperty(window, Symbol.for(sourcesKey), { value: Object.freeze({ screen, systemAudio }) });
  Object.defineProperty(MediaDevices.prototype, "getDisplayMedia", { value: getDisplayMedia, writable: true, enumerable: true, configurable: true });
}
