// Builds the web app and copies it, with the native plugins, into the Android and iOS projects:
// `npm run native:sync`. With --no-build it syncs the dist/ already built (npm test builds it first).
//
// The Capacitor CLI needs Node.js 22 or newer. This machine's Node may be older, and the app itself
// builds and tests on it, so the CLI runs under the Node 22 that scripts/native-node/ installs from
// the npm registry (on first use). It stays out of the root package on purpose: a `node` there
// would be linked as node_modules/.bin/node and take over every npm script.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("../", import.meta.url));
const toolchain = fileURLToPath(new URL("native-node/", import.meta.url));
const node22 = `${toolchain}node_modules/.bin/node`;
const cli = `${root}node_modules/@capacitor/cli/bin/capacitor`;

/** Runs a command in the project folder, its output shown; stops the script when it fails. */
function run(command, args, cwd = root) {
  const result = spawnSync(command, args, { cwd, stdio: "inherit" });
  if (result.error) throw result.error;
  if (result.status !== 0) {
    console.error(`native-sync: ${[command, ...args].join(" ")} failed`);
    process.exit(result.status ?? 1);
  }
}

function nodeMajor(binary) {
  const result = spawnSync(binary, ["--version"], { encoding: "utf8" });
  return result.status === 0 ? Number(/^v(\d+)/.exec(result.stdout)?.[1] ?? 0) : 0;
}

const npm = process.platform === "win32" ? "npm.cmd" : "npm";
if (!existsSync(node22) || nodeMajor(node22) < 22) {
  console.log("native-sync: installing Node.js 22 for the Capacitor CLI into scripts/native-node/ ...");
  run(npm, ["ci", "--no-audit", "--no-fund", "--loglevel=error"], toolchain);
}
if (!process.argv.includes("--no-build")) run(npm, ["run", "build"]);
if (!existsSync(`${root}dist/index.html`)) {
  console.error("native-sync: dist/ holds no build; run it without --no-build");
  process.exit(1);
}
run(node22, [cli, "sync"]);
