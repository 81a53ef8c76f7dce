// Whether a screenshot shows anything: a page that failed to load its scripts or styles renders
// as one flat fill (white, or the window's background), so a shot with more than one colour is
// taken as drawn.
import { PNG } from "pngjs";

/** The distinct colours of a PNG image (RGBA), counted up to `limit`. */
export function screenshotColours(png: Uint8Array, limit = Number.POSITIVE_INFINITY): number {
  const image = PNG.sync.read(Buffer.from(png.buffer, png.byteOffset, png.byteLength));
  const seen = new Set<number>();
  for (let offset = 0; offset + 4 <= image.data.length && seen.size < limit; offset += 4) seen.add(image.data.readUInt32LE(offset));
  return seen.size;
}

/** A screenshot is blank when it holds a single flat fill (or nothing at all). */
export function isBlankScreenshot(png: Uint8Array): boolean {
  return screenshotColours(png, 2) < 2;
}

/** Fails with the reason when a screenshot is blank. */
export function expectNotBlank(png: Uint8Array, what = "The screenshot"): void {
  if (isBlankScreenshot(png)) throw new Error(`${what} is blank: one flat fill, nothing drawn.`);
}
