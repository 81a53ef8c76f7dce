import { describe, expect, it } from "vitest";
import { powerSaveBlocker } from "../../test/electron/system";
import { createRecordingServices } from "./recording-services";

describe("the recording power block", () => {
  it("lasts while any session holds it and ends with the last hold, or at once for the quit", () => {
    const recording = createRecordingServices();
    const blocking = () => powerSaveBlocker.active.size > 0;
    recording.acquireRecordingPowerBlock("old");
    recording.acquireRecordingPowerBlock("meeting");
    recording.acquireRecordingPowerBlock("meeting");
    recording.releaseRecordingPowerBlock("old");
    expect(blocking()).toBe(true);
    recording.releaseRecordingPowerBlock("meeting");
    expect(blocking()).toBe(false);

    recording.acquireRecordingPowerBlock("a");
    recording.acquireRecordingPowerBlock("b");
    recording.releaseAllRecordingPowerBlocks();
    expect(blocking()).toBe(false);
  });
});
