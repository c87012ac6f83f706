// Runs the Capacitor CLI under Node.js 22, which it needs, whatever Node runs the rest of the project.
//
// The Node 22 and the CLI are this folder's dependencies, installed from the npm registry on first use.
// They stay out of the root package on purpose: a `node` there would be linked as node_modules/.bin/node
// and take over every npm script, and the CLI there would make `npm install` warn on an older Node
// that its engine is not supported. The app itself builds and tests on the machine's Node; the CLI runs
// in the project's folder and finds the native platforms and plugins in the root node_modules/.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";

export const root = fileURLToPath(new URL("../../", import.meta.url));
const here = fileURLToPath(new URL("./", import.meta.url));
const node22 = `${here}node_modules/.bin/node`;
const cli = `${here}node_modules/@capacitor/cli/bin/capacitor`;
const npm = process.platform === "win32" ? "npm.cmd" : "npm";

/** Runs a command, its output shown; ends this process with the command's status when it fails. */
export function run(command, args, cwd = root) {
  const result = spawnSync(command, args, { cwd, stdio: "inherit" });
  if (result.error) throw result.error;
  if (result.status !== 0) {
    console.error(`${[command, ...args].join(" ")} failed`);
    process.exit(result.status ?? 1);
  }
}

function major(binary) {
  const result = spawnSync(binary, ["--version"], { encoding: "utf8" });
  return result.status === 0 ? Number(/^v(\d+)/.exec(result.stdout)?.[1] ?? 0) : 0;
}

/** `npx cap …` with these arguments, under Node 22. */
export function capacitor(args) {
  if (!existsSync(node22) || major(node22) < 22 || !existsSync(cli)) {
    console.log("Installing Node.js 22 and the Capacitor CLI into scripts/native-node/ ...");
    run(npm, ["ci", "--no-audit", "--no-fund", "--loglevel=error"], here);
  }
  run(node22, [cli, ...args]);
}

/** Run directly (`npm run cap -- open android`), it passes its arguments on to the CLI. */
if (process.argv[1] === fileURLToPath(import.meta.url)) capacitor(process.argv.slice(2));
