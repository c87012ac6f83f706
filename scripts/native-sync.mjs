// Builds the web app and copies it, with the native plugins, into the Android and iOS projects:
// `npm run native:sync`. With --no-build it syncs the dist/ already built (npm test builds it first).
// The Capacitor CLI runs under a Node 22 of its own: see scripts/native-node/capacitor.mjs.
import { existsSync } from "node:fs";
import { capacitor, root, run } from "./native-node/capacitor.mjs";

if (!process.argv.includes("--no-build"))
  run(process.platform === "win32" ? "npm.cmd" : "npm", ["run", "build"]);
if (!existsSync(`${root}dist/index.html`)) {
  console.error("native-sync: dist/ holds no build; run it without --no-build");
  process.exit(1);
}
capacitor(["sync"]);
