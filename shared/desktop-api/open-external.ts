// The check of an address that a page asks the system to open outside the application. Only the
// web and mail schemes go out: a file, a custom scheme or a script address would run something
// on the user's machine instead of showing a page.

const OPEN_EXTERNAL_SCHEMES: readonly string[] = ["http:", "https:", "mailto:"];

export const OPEN_EXTERNAL_NOT_TEXT_MESSAGE = "URL must be a string.";
export const OPEN_EXTERNAL_SCHEME_MESSAGE = "Only http, https and mailto addresses can be opened outside the application.";

/**
 * The address in its normalised form, which is what is opened. Fails for a value that is not a
 * text, with the parser's error for a text that is not an absolute address, and for any scheme
 * but http, https and mailto.
 */
export function validateOpenExternalUrl(value: unknown): string {
  if (typeof value !== "string") throw new TypeError(OPEN_EXTERNAL_NOT_TEXT_MESSAGE);
  const url = new URL(value);
  if (!OPEN_EXTERNAL_SCHEMES.includes(url.protocol)) throw new Error(OPEN_EXTERNAL_SCHEME_MESSAGE);
  return url.toString();
}
