// The file extension of a recording that the page's media recorder made, from its media type.

/** Tried in order: the first container word that the media type holds gives the extension. */
const CONTAINER_EXTENSIONS: ReadonlyArray<readonly [string, string]> = [
  ["webm", ".webm"],
  ["ogg", ".ogg"],
  ["mp4", ".m4a"],
];

/** What a media type that names none of the containers is saved as. */
export const DEFAULT_RECORDING_EXTENSION = ".webm";

/** The extension, with its dot, for a media type such as "audio/webm;codecs=opus". */
export function extensionForMimeType(mimeType: string): string {
  const type = mimeType.toLowerCase();
  for (const [word, extension] of CONTAINER_EXTENSIONS) {
    if (type.includes(word)) return extension;
  }
  return DEFAULT_RECORDING_EXTENSION;
}
