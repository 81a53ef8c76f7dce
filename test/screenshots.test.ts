/*
 * Checks the blank-screenshot helpers on PNGs made in memory: `png` paints and encodes an image,
 * and the helpers decode it again. Each image of the table goes through both `isBlankScreenshot`
 * and `expectNotBlank`, which must agree; the other tests cover the colour count and bytes that do
 * not decode.
 */
import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";
import { expectNotBlank, isBlankScreenshot, screenshotColours } from "./screenshots";

/** A PNG of the given size, each pixel coloured by `colour(x, y)` as [r, g, b, a]. */
function png(width: number, height: number, colour: (x: number, y: number) => [number, number, number, number]): Uint8Array {
  // `data` holds four bytes a pixel, row by row: at 32 by 16, pixel (31, 15) starts at (15 * 32 +
  // 31) * 4 = 2044, the last four of 2048 bytes.
  const image = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) image.data.set(colour(x, y), (y * width + x) * 4);
  }
  return PNG.sync.write(image);
}

describe("screenshots", () => {
  it.each([
    { name: "white", image: png(32, 16, () => [255, 255, 255, 255]), blank: true },
    { name: "the window's flat background", image: png(32, 16, () => [16, 96, 160, 255]), blank: true },
    { name: "transparent", image: png(8, 8, () => [0, 0, 0, 0]), blank: true },
    { name: "one pixel drawn in a corner", image: png(32, 16, (x, y) => (x === 31 && y === 15 ? [0, 0, 0, 255] : [255, 255, 255, 255])), blank: false },
    { name: "the same colour at another opacity", image: png(4, 4, (x) => [255, 255, 255, x === 0 ? 128 : 255]), blank: false },
    { name: "a box on a background", image: png(32, 16, (x, y) => (x > 8 && x < 20 && y > 4 && y < 12 ? [250, 200, 40, 255] : [16, 96, 160, 255])), blank: false },
  ])("$name is blank: $blank", ({ image, blank }) => {
    expect(isBlankScreenshot(image)).toBe(blank);
    if (blank) expect(() => expectNotBlank(image, "The page")).toThrow("The page is blank");
    else expect(() => expectNotBlank(image)).not.toThrow();
  });

  it("counts distinct colours, stopping at the limit", () => {
    // Red runs 0, 40, up to 200, within a byte, so the six columns stay distinct.
    const stripes = png(6, 1, (x) => [x * 40, 0, 0, 255]);
    expect(screenshotColours(stripes)).toBe(6);
    expect(screenshotColours(stripes, 3)).toBe(3);
  });

  it("refuses what is not a PNG", () => {
    expect(() => isBlankScreenshot(new TextEncoder().encode("not an image"))).toThrow();
  });
});
