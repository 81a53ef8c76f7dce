// The media devices of the host's Chromium: a microphone that plays the speech fixture in a loop
// (Chromium's fake capture), and the system's audio output that a display capture's loopback
// hears, a tone of the host's own, so that the two are never the same sound.
import { resolve } from "node:path";

export const SPEECH_FIXTURE = resolve(import.meta.dirname, "../fixtures/speech.wav");

/** Chromium's fake microphone (the speech fixture, looped), granted without asking; audio plays as in Electron. */
export const FAKE_MEDIA_ARGS: readonly string[] = [
  "--use-fake-device-for-media-stream",
  "--use-fake-ui-for-media-stream",
  `--use-file-for-fake-audio-capture=${SPEECH_FIXTURE}`,
  "--autoplay-policy=no-user-gesture-required",
];

/** The system's audio output as the host plays it into a display capture: a steady sine. */
export const SYSTEM_AUDIO_TONE = Object.freeze({ hz: 440, amplitude: 0.05 });
