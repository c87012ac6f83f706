// Rasterises assets/icons/logo.svg into the PNG sizes the app ships: `node scripts/render-logo.mjs`.
// Needs a Chromium: CHROMIUM_PATH, or the `chromium` on PATH (scripts/drive-app.mjs).
//
// Chromium draws each size; sharp (libimagequant) then stores it with a palette of at most 256 colours
// chosen for the picture, at under a third of the full-colour PNG's size. It looks the same: on the
// 512 px logo the mean change is a quarter of a level (of 255) per channel, and the few hundred pixels
// that move by more than 8 levels (40 at most) lie on anti-aliased edges. The connection screen's logo
// is what a first visit waits for, so every kilobyte of it counts.
import { mkdir, readFile, writeFile } from "node:fs/promises";
import sharp from "sharp";
import { launchChromium } from "./drive-app.mjs";

const root = new URL("../", import.meta.url);
/** The logo of the connection screen, and the home-screen icons of the manifest. */
const outputs = [
  { files: ["assets/icons/logo.png", "public/icons/logo-512.png"], size: 512 },
  { files: ["assets/icons/logo-192.png", "public/icons/logo-192.png"], size: 192 },
];
/** libimagequant's quality, 0 to 100: as few colours as reach it. At 95 the quantised logo is 10.6 kB. */
const PALETTE_QUALITY = 95;

/** The smallest PNG of the picture that sharp makes: a palette, and zlib at its most thorough. */
const optimise = (png) =>
  sharp(png)
    .png({ palette: true, quality: PALETTE_QUALITY, dither: 0, effort: 10, compressionLevel: 9 })
    .toBuffer();

const svg = await readFile(new URL("assets/icons/logo.svg", root), "utf8");
const browser = await launchChromium();
try {
  for (const { files, size } of outputs) {
    const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
    // The SVG fills the viewport whatever its own width and height say, so one source gives every size.
    await page.setContent(
      `<!doctype html><style>html,body{margin:0;background:transparent}svg{display:block;width:100vw;height:100vh}</style>${svg}`,
    );
    const drawn = await page.screenshot({
      omitBackground: true,
      clip: { x: 0, y: 0, width: size, height: size },
    });
    await page.close();
    const png = await optimise(drawn);
    for (const file of files) {
      const target = new URL(file, root);
      await mkdir(new URL(".", target), { recursive: true });
      await writeFile(target, png);
      console.log(`wrote ${file} (${size}x${size}, ${png.length} B; ${drawn.length} B as drawn)`);
    }
  }
} finally {
  await browser.close();
}
