// Makes every icon file of the application from resources/icon.svg: the PNG sizes, the Windows
// ICO and the macOS ICNS (the tray scales the application icon). Run `npm run icons` after changing the drawing and
// commit what it writes; the application and its packaging only read the written files.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { Resvg } from "@resvg/resvg-js";
import png2icons from "png2icons";

const resources = join(dirname(fileURLToPath(import.meta.url)), "..", "resources");
const svg = readFileSync(join(resources, "icon.svg"), "utf8");

/** The drawing rendered at `size` × `size` pixels, straight from the vector source. */
function render(size) {
  return new Resvg(svg, { fitTo: { mode: "width", value: size }, font: { loadSystemFonts: false } }).render().asPng();
}

function write(name, data) {
  const path = join(resources, name);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, data);
  console.log(`wrote resources/${name} (${data.length} bytes)`);
}

// The sizes a Linux package installs, and the one the window loads.
for (const size of [16, 24, 32, 48, 64, 128, 256, 512, 1024]) write(`icons/${size}x${size}.png`, render(size));
write("icon.png", render(512));

// Small sizes of the ICO and ICNS are scaled down from the largest rendering.
const master = render(1024);
const ico = png2icons.createICO(master, png2icons.BICUBIC2, 0, false, true);
const icns = png2icons.createICNS(master, png2icons.BICUBIC2, 0);
if (!ico || !icns) throw new Error("The ICO or ICNS file could not be made.");
write("icon.ico", ico);
write("icon.icns", icns);
