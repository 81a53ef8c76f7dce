// The names of a downloaded network media file: its extension, the display name the web
// application shows and a name that is safe on disk. Pure functions on texts.

/** One dot and 1 to 10 lower-case letters or digits: an ending a display name may keep. */
export const SAFE_EXTENSION_PATTERN = /^\.[a-z0-9]{1,10}$/;

/** The extension of each bare media type. */
export const contentTypeExtensionMap: Readonly<Record<string, string>> = {
  "audio/aac": "aac",
  "audio/flac": "flac",
  "audio/m4a": "m4a",
  "audio/mp4": "m4a",
  "audio/mpeg": "mp3",
  "audio/ogg": "ogg",
  "audio/wav": "wav",
  "audio/webm": "webm",
  "video/mp4": "mp4",
  "video/quicktime": "mov",
  "video/webm": "webm",
  "video/x-msvideo": "avi",
  "video/x-matroska": "mkv",
};

/** What `sanitizeFileName` answers when nothing is left of its text. */
export const DEFAULT_FILE_NAME = "media";

const UNSAFE_FILE_NAME_CHARACTERS = /[\\/:"*?<>|]+/g;
const EXTENDED_FILENAME = /filename\*=utf-8''([^;]*)/i;
const PLAIN_FILENAME = /filename="?([^";]*)/i;

/** The text after the last slash, slashes at the very end left out; empty for the root alone. */
export function lastPathSegment(path: string): string {
  const trimmed = path.replace(/\/+$/, "");
  return trimmed.slice(trimmed.lastIndexOf("/") + 1);
}

/**
 * The extension of a name's last segment, its dot included: from the last dot to the end. Empty
 * without a dot, and when the only dot is the segment's first character.
 */
export function nameExtension(name: string): string {
  const segment = lastPathSegment(name);
  const dot = segment.lastIndexOf(".");
  return dot <= 0 ? "" : segment.slice(dot);
}

/** The file name a Content-Disposition header gives, or the empty text. */
export function decodeContentDispositionFilename(header: string | null | undefined): string {
  if (!header) return "";
  const extended = EXTENDED_FILENAME.exec(header);
  if (extended) {
    const value = extended[1]!.trim().replace(/^"/, "").replace(/"$/, "");
    try {
      return decodeURIComponent(value);
    } catch {
      return value;
    }
  }
  const plain = PLAIN_FILENAME.exec(header);
  return plain ? plain[1]!.trim() : "";
}

/** The text without the characters that file names may not hold; never empty. */
export function sanitizeFileName(text: string): string {
  const name = text.replace(UNSAFE_FILE_NAME_CHARACTERS, "_").replace(/\s+/g, " ").trim();
  return name || DEFAULT_FILE_NAME;
}

export function hasSafeExtension(name: string): boolean {
  return SAFE_EXTENSION_PATTERN.test(nameExtension(name).toLowerCase());
}

/**
 * The extension of the address's path as written, without its dot, in lower case; empty when
 * there is none or it is not a safe one (it names the saved file, so an address must not put
 * other characters, or a name too long for the disk, into it).
 */
export function extensionFromUrl(url: URL): string {
  const extension = nameExtension(url.pathname).toLowerCase();
  return SAFE_EXTENSION_PATTERN.test(extension) ? extension.slice(1) : "";
}

/** The extension of a media type (parameters and case ignored), or empty. */
export function extensionFromContentType(type: string | null | undefined): string {
  if (!type) return "";
  const bare = type.split(";")[0]!.trim().toLowerCase();
  return Object.hasOwn(contentTypeExtensionMap, bare) ? contentTypeExtensionMap[bare]! : "";
}

/**
 * The page's suggested name, else the header's file name, else the address's last segment; made
 * safe, and given the extension unless it ends in a safe one of its own.
 */
export function buildDisplayName(url: URL, suggestedName: string | null | undefined, contentDisposition: string | null | undefined, extension: string): string {
  const base = suggestedName?.trim() || decodeContentDispositionFilename(contentDisposition) || lastPathSegment(url.pathname);
  const name = sanitizeFileName(base);
  return hasSafeExtension(name) ? name : `${name}.${extension}`;
}
