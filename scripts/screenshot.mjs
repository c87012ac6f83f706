// Takes the guide's screenshot of the connection screen connected to the simulated plotter, on a
// phone-sized window: docs/screenshot-connected.png (docs/guide.md). `npm run build` first.
// Usage: node scripts/screenshot.mjs
import { connect, openBuiltApp } from "./drive-app.mjs";

const path = "docs/screenshot-connected.png";
const { page, close } = await openBuiltApp({
  page: { viewport: { width: 390, height: 760 }, deviceScaleFactor: 2 },
});
try {
  await connect(page, { timeout: 10_000 });
  await page.screenshot({ path });
  console.log(`wrote ${path}`);
} finally {
  await close();
}
