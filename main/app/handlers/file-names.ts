// File names that the handlers make or read: a picked media file's name and extension, whatever
// system wrote its path, and the name proposed for an exported recording.

import type { PickedMediaFile } from "../../../shared/desktop-api";

/** The audio and video extensions of the media file dialog. */
export const MEDIA_FILE_EXTENSIONS: readonly string[] = ["mp3", "wav", "m4a", "aac", "flac", "ogg", "opus", "webm", "mp4", "mov", "avi"];

/** The proposed name of an export whose recording has no usable title. */
export const DEFAULT_EXPORT_NAME = "Ombrel recording";

/** Name after the last "/" or "\" (the whole path without either); extension after its last dot. */
export function pickedMediaFile(path: string): PickedMediaFile {
  const cut = Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\"));
  const name = cut >= 0 ? path.slice(cut + 1) : path;
  const dot = name.lastIndexOf(".");
  return { path, name, extension: dot > 0 ? name.slice(dot + 1).toLowerCase() : "" };
}

// Characters no file system of the supported systems takes in a name: the reserved marks and
// every control character.
const UNSAFE_NAME_CHARACTERS = /[<>:"/\\|?*\u0000-\u001f]/g;
const TRAILING_DOTS_AND_SPACES = /[. ]+$/;

/** The name an export proposes for a recording's title, before the audio's extension. */
export function exportFileBaseName(title: unknown): string {
  const trimmed = typeof title === "string" ? title.trim() : "";
  if (!trimmed) return DEFAULT_EXPORT_NAME;
  const safe = trimmed.replace(UNSAFE_NAME_CHARACTERS, "_").replace(TRAILING_DOTS_AND_SPACES, "");
  return safe || DEFAULT_EXPORT_NAME;
}
