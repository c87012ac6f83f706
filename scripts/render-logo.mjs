// Rasterises assets/icons/logo.svg into the PNG sizes the app ships: `node scripts/render-logo.mjs`.
// Needs a Chromium; CHROMIUM_PATH names another one than /usr/bin/chromium.
import { readFile, writeFile } from "node:fs/promises";
import { chromium } from "playwright-core";

const iconsDir = new URL("../assets/icons/", import.meta.url);
const outputs = [
  { file: "logo.png", size: 512 },
  { file: "logo-192.png", size: 192 },
];

const svg = await readFile(new URL("logo.svg", iconsDir), "utf8");
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
  args: [
    "--headless",
    "--disable-gpu",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
  ],
});
try {
  for (const { file, size } of outputs) {
    const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
    // The SVG fills the viewport whatever its own width and height say, so one source gives every size.
    await page.setContent(
      `<!doctype html><style>html,body{margin:0;background:transparent}svg{display:block;width:100vw;height:100vh}</style>${svg}`,
    );
    const png = await page.screenshot({
      omitBackground: true,
      clip: { x: 0, y: 0, width: size, height: size },
    });
    await writeFile(new URL(file, iconsDir), png);
    await page.close();
    console.log(`wrote assets/icons/${file} (${size}x${size})`);
  }
} finally {
  await browser.close();
}
