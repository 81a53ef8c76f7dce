// The file extension of a recording that the page's media recorder made, from its media type.
// The container words are tried in a fixed order: a type naming both WebM and Ogg is WebM.

const EXTENSIONS: ReadonlyArray<readonly [word: string, extension: string]> = [
  ["webm", ".webm"],
  ["ogg", ".ogg"],
  ["mp4", ".m4a"],
];

/** What the page's recorder makes when its type names no known container. */
export const DEFAULT_RECORDING_EXTENSION = ".webm";

export function extensionForMimeType(mimeType: string): string {
  const type = String(mimeType).toLowerCase();
  for (const [word, extension] of EXTENSIONS) {
    if (type.includes(word)) return extension;
  }
  return DEFAULT_RECORDING_EXTENSION;
}
