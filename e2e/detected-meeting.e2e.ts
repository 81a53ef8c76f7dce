// Journey: a Teams call starts on the user's machine; the desktop notices it, offers to
// transcribe, records when the user accepts, shows the overlay with the elapsed time and the
// captions, and stops and keeps the recording when the call ends; then offers auto mode for Teams,
// after which the next call records with no reminder.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { BrowserWindow } from "electron";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { appState } from "../main/app/state";
import { host } from "../test/electron";
import { installActivityHelper, snapshotLine, type InstalledActivityHelper } from "../test/helpers/activity/install";
import { expectNotBlank } from "../test/screenshots";
import { journeyEachTest, startApplication, until } from "./journey";
import { quitApplication, webPage } from "./restart";
import { captions, popupShowing, sendCaptions } from "./seen";
import { signInThroughBrowser } from "./sign-in-road";

const journey = journeyEachTest("win32");

let activity: InstalledActivityHelper | null = null;
/**
 * Folder whose files pace the activity helper's script. It stays null until a test makes one, so
 * the cleanup can tell whether there is anything to remove.
 */
let signals: string | null = null;

// Runs after a failed test too, when either variable may still be null. The helper is disposed of
// before the folder its script waits on is removed.
afterEach(() => {
  activity?.dispose();
  if (signals) rmSync(signals, { recursive: true, force: true });
  activity = signals = null;
});

/**
 * Gives back a finder rather than a page: each call searches the open windows afresh, so it can be
 * polled until the window appears. A hidden window counts as absent, giving null just as if none
 * existed. The destroyed check comes first because the later calls would throw on a destroyed
 * window.
 */
const pageOfWindow = (file: string) => (): Page | null => {
  const window = BrowserWindow.getAllWindows().find((candidate) => !candidate.isDestroyed() && candidate.isVisible() && candidate.webContents.getURL().includes(file));
  return window ? host.chromiumPageOf(window.webContents).page : null;
};
const mainWindow = () => appState.mainWindow!;
const reminderPage = pageOfWindow("/overlay/meeting-reminder.html");
const overlayPage = pageOfWindow("/overlay/recording-overlay.html");

describe("a detected meeting", () => {
  it("offers Teams's call in the reminder, records it with the overlay's time and captions, and keeps it when the call ends; auto mode taken from the guide records the next call by itself", async () => {
    // The user's machine has a microphone.
    journey().capture.setScenario({ devices: [{ id: "mic-1", label: "USB microphone" }] });
    signals = mkdtempSync(join(tmpdir(), "ombrel-e2e-meeting-"));
    // These are only paths for now. A step that names one is held back until the journey creates
    // that file.
    const callEnds = join(signals, "call-ends");
    const nextCall = join(signals, "next-call");
    const nextCallEnds = join(signals, "next-call-ends");
    const teams = { bundle: "ms-teams", audioActive: true };
    // One run of the helper covering two calls. The first three snapshots wait for nothing, so the
    // first call is reported without a signal from the journey; each later turn (call over, next
    // call, next call over) opens with a wait. The `t` values are written into the snapshots: the
    // first call is present at 0, 1000 and 2000, then gone at 3000 and 9000.
    activity = installActivityHelper(
      "win32",
      [
        [
          { write: snapshotLine({ t: 0, apps: [teams] }) },
          { write: snapshotLine({ t: 1000, apps: [teams] }) },
          { write: snapshotLine({ t: 2000, apps: [teams], trigger: "audio-event" }) },
          { waitForFile: callEnds, write: snapshotLine({ t: 3000, apps: [] }) },
          { write: snapshotLine({ t: 9000, apps: [] }) },
          { waitForFile: nextCall, write: snapshotLine({ t: 20000, apps: [teams] }) },
          { write: snapshotLine({ t: 21000, apps: [teams] }) },
          { write: snapshotLine({ t: 22000, apps: [teams], trigger: "audio-event" }) },
          { waitForFile: nextCallEnds, write: snapshotLine({ t: 23000, apps: [] }) },
          { write: snapshotLine({ t: 29000, apps: [] }) },
        ],
      ],
      { resources: journey().capture.resources },
    );
    await startApplication();
    await signInThroughBrowser(journey());

    await until(() => reminderPage() !== null, "the start reminder", 30_000);
    const reminder = reminderPage()!;
    // Waits for the text to arrive, since textContent below reads whatever is there at that
    // moment.
    await reminder.locator("#title", { hasText: "Teams" }).waitFor();
    expect(await reminder.locator("#title").textContent()).toBe("You may be in a Teams meeting");
    expectNotBlank(await reminder.screenshot(), "The start reminder");
    await reminder.locator("#confirm").click();

    const web = webPage().page;
    // Asks for "attached" because waitFor otherwise requires the element to be visible; the label
    // alone tells that recording has begun.
    await web.locator("#record", { hasText: "Stop" }).waitFor({ state: "attached" });
    expect(journey().capture.captureStarts()).toHaveLength(1);
    await until(() => overlayPage() !== null, "the recording overlay");
    const overlay = overlayPage()!;
    await overlay.locator("#status", { hasText: "Recording" }).waitFor();
    // Passes from 00:01 to 00:59: the first alternative takes 00:01 to 00:09, the second 00:10 to
    // 00:59. The starting 00:00 does not match, so the time must have moved; a missing element
    // reads as "" and keeps the wait going.
    await overlay.waitForFunction(() => /^00:0[1-9]$|^00:[1-5]\d$/.test(document.getElementById("elapsed")?.textContent ?? ""));
    await sendCaptions(web, captions("Good morning, everyone."));
    await overlay.locator("#toggle-captions").click();
    await overlay.locator("#caption-lines .text", { hasText: "Good morning, everyone." }).waitFor();
    expectNotBlank(await overlay.screenshot(), "The recording overlay");

    // Creating the file, empty as it is, lets the snapshot without Teams through.
    writeFileSync(callEnds, "");
    // The pattern covers the entry's whole text, which must end in whole seconds: "(12 s)" fits,
    // "(1:05)" does not.
    await web.locator("#recordings li", { hasText: /^Recording .+ \(\d+ s\)$/ }).waitFor();
    // The label must be back to "Record" here, or the wait for "Stop" in the next call could be
    // met by the first recording.
    await web.locator("#record", { hasText: "Record" }).waitFor({ state: "attached" });

    // Back on the home, the user is offered auto mode for Teams, takes it, and is told so.
    mainWindow().focus();
    const guide = await popupShowing("Automatically record your next Teams meeting?");
    expectNotBlank(await guide.screenshot(), "The auto-record guide");
    await guide.getByText("Enable auto recording").click();
    await popupShowing("Auto recording enabled for Teams");

    // The next call records by itself: no reminder.
    writeFileSync(nextCall, "");
    await web.locator("#record", { hasText: "Stop" }).waitFor({ state: "attached" });
    // Looked at once the recording runs, by which time a reminder that had to be confirmed would
    // have been needed.
    expect(reminderPage()).toBeNull();
    // The count runs over the whole journey: one start from the confirmed reminder, one from auto
    // mode.
    expect(journey().capture.captureStarts()).toHaveLength(2);
    writeFileSync(nextCallEnds, "");
    // Two entries mean the first recording is still kept beside the second.
    await expect.poll(() => web.locator("#recordings li").count()).toBe(2);
    expect(journey().pageErrors()).toEqual([]);
    await quitApplication();
  });
});
