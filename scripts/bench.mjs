// `npm run bench`: builds the app, serves dist/ with `vite preview` on 127.0.0.1, measures it in
// headless Chromium and prints one table. Nothing is stored; docs/benchmarks.md says how each figure is
// taken. Chromium is CHROMIUM_PATH or the `chromium` on PATH; nothing is downloaded. Each part is a
// script of its own, runnable alone (`node scripts/bench-memory.mjs`); `npm run bench -- PART ...` runs
// the parts named (size, start, notifications, command-path, memory), and `--start` the size and the
// start only.

import { measureCommandPath } from "./bench-command-path.mjs";
import { runBench } from "./bench-common.mjs";
import { measureMemory } from "./bench-memory.mjs";
import { measureNotifications } from "./bench-notifications.mjs";
import { measureSize } from "./bench-size.mjs";
import { measureStart } from "./bench-start.mjs";

const PARTS = {
  size: measureSize,
  start: measureStart,
  notifications: measureNotifications,
  "command-path": measureCommandPath,
  memory: measureMemory,
};

const asked = process.argv.slice(2).flatMap((arg) => (arg === "--start" ? ["size", "start"] : [arg]));
const unknown = asked.filter((name) => !(name in PARTS));
if (unknown.length) {
  console.error(`bench: no part named ${unknown.join(", ")}; the parts are ${Object.keys(PARTS).join(", ")}`);
  process.exit(2);
}
const names = asked.length ? Object.keys(PARTS).filter((name) => asked.includes(name)) : Object.keys(PARTS);
await runBench(names.map((name) => PARTS[name]));
