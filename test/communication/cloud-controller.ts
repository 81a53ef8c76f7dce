// The part of the recorder's controller that the cloud submission uses, over real clip files:
// `prepare` writes the clip's audio at once (an M4A or a WAV, as the test says), `media` answers it.
import { randomUUID } from "node:crypto";
import { existsSync, mkdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { CloudClip, CloudController } from "../../main/communication/recorder-cloud";
import type { ClipMedia } from "../../main/communication/recorder-media";
import type { TimeRange } from "../../shared/communication-recorder";

export class FakeCloudController implements CloudController {
  readonly store: { root: string };
  readonly clipsMade: CloudClip[] = [];
  readonly media = new Map<string, ClipMedia>();
  /** What the next clips are written as. */
  format: "m4a" | "wav" = "m4a";
  /** The preparation's failure, if any. */
  prepareFailure: Error | null = null;
  prepareCalls = 0;

  constructor(root: string) {
    this.store = { root };
    mkdirSync(join(root, "clips"), { recursive: true });
  }

  readonly clips = {
    waitIdle: async (): Promise<void> => undefined,
    media: async (id: string): Promise<ClipMedia> => {
      const media = this.media.get(id) ?? this.fromDisk(id);
      if (!media) throw new Error("片段尚未准备好。");
      return media;
    },
    list: (): readonly CloudClip[] => this.clipsMade,
  };

  /** A clip an earlier process wrote. */
  private fromDisk(id: string): ClipMedia | null {
    for (const [extension, mimeType] of [["m4a", "audio/mp4"], ["wav", "audio/wav"]] as const) {
      const file = join(this.store.root, "clips", `${id}.${extension}`);
      if (existsSync(file)) return { file, mimeType, size: statSync(file).size };
    }
    return null;
  }

  async prepare(range: TimeRange, _persistent: true, _filterNonSpeech: boolean): Promise<CloudClip> {
    this.prepareCalls += 1;
    if (this.prepareFailure) throw this.prepareFailure;
    const id = randomUUID();
    const durationMs = range.endMs - range.startMs;
    const file = join(this.store.root, "clips", `${id}.${this.format}`);
    // Content that names its clip, so that a test can tell uploads apart.
    writeFileSync(file, Buffer.concat([Buffer.from(id), Buffer.alloc(4096, 7)]));
    this.media.set(id, { file, mimeType: this.format === "m4a" ? "audio/mp4" : "audio/wav", size: statSync(file).size });
    const clip = { id, startMs: range.startMs, endMs: range.endMs, createdAt: Date.now(), durationMs };
    this.clipsMade.push(clip);
    return { ...clip };
  }
}
