// Renders the app icons of the native shells from assets/icons/logo.svg: `node scripts/render-native-icons.mjs`.
// Android: the launcher icon, its round form and the adaptive icon's foreground, at every density.
// iOS: the single 1024 px icon, opaque as the App Store requires. Needs a Chromium, as render-logo.mjs.
import { readFile, writeFile } from "node:fs/promises";
import { launchChromium } from "./drive-app.mjs";

const root = new URL("../", import.meta.url);
const svg = await readFile(new URL("assets/icons/logo.svg", root), "utf8");

const res = "android/app/src/main/res";
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
/** scale: the logo's share of the icon's side; round: clipped to a circle; background: behind it. */
const outputs = [];
for (const [density, factor] of Object.entries(densities)) {
  const dir = `${res}/mipmap-${density}`;
  outputs.push({ file: `${dir}/ic_launcher.png`, size: 48 * factor, scale: 1 });
  outputs.push({ file: `${dir}/ic_launcher_round.png`, size: 48 * factor, scale: 1, round: true });
  // The adaptive icon shows a 72 of 108 dp window and may mask it down to a 66 dp circle: keep the
  // whole tile inside that.
  outputs.push({ file: `${dir}/ic_launcher_foreground.png`, size: 108 * factor, scale: 0.6 });
}
outputs.push({
  file: "ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png",
  size: 1024,
  scale: 1,
  background: "#FFFFFF",
});

const browser = await launchChromium();
try {
  for (const { file, size, scale, round, background } of outputs) {
    const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
    const side = `${scale * 100}vw`;
    await page.setContent(
      `<!doctype html><style>html,body{margin:0;height:100%;background:${background ?? "transparent"}}` +
        `body{display:flex;align-items:center;justify-content:center}` +
        `svg{display:block;width:${side};height:${side};${round ? "clip-path:circle(50%)" : ""}}</style>${svg}`,
    );
    const png = await page.screenshot({
      omitBackground: background === undefined,
      clip: { x: 0, y: 0, width: size, height: size },
    });
    await writeFile(new URL(file, root), png);
    await page.close();
    console.log(`wrote ${file} (${size}x${size})`);
  }
} finally {
  await browser.close();
}
