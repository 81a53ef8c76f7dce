// The one check of an address that the desktop opens outside the application: only the web and
// mail schemes, and the address as the URL parser writes it out, never the caller's own text.

export const OPEN_EXTERNAL_NOT_A_STRING_MESSAGE = "URL must be a string.";
export const OPEN_EXTERNAL_PROTOCOL_MESSAGE = "Only web and mailto addresses can be opened.";

const OPENABLE_PROTOCOLS: ReadonlySet<string> = new Set(["http:", "https:", "mailto:"]);

/** The normalised address to open; fails for a non-text, a text that is no URL, or another scheme. */
export function validateOpenExternalUrl(value: unknown): string {
  if (typeof value !== "string") throw new Error(OPEN_EXTERNAL_NOT_A_STRING_MESSAGE);
  const url = new URL(value);
  if (!OPENABLE_PROTOCOLS.has(url.protocol)) throw new Error(OPEN_EXTERNAL_PROTOCOL_MESSAGE);
  return url.toString();
}
