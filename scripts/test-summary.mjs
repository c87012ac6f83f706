// Runs the test steps named on the command line (npm scripts), one after another until one fails,
// and always ends with one closing line for the whole run, a failing step included:
// "Tests: N passed, N failed" (and ", N skipped" when any were), from every JSON report that a
// Vitest-like runner left in test-results/ (numPassedTests, numFailedTests, ...). A step that failed
// without a report of failed tests (lint, typecheck, a build) counts as one failed. The exit code is
// the first failing step's, else 0. With no step named, it only reads the reports.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";

const RESULTS = "test-results";
/** The reports each step writes, all removed before the first step runs, so that a report of an earlier
 * run is never counted (a run that stops at the type check counts no unit or browser test, and one
 * without the real-stack suite counts none of its paths). */
const REPORTS = { "test:unit": "unit.json", "test:e2e": "e2e.json", "test:ble-stack": "ble-stack.json" };

function readReports() {
  const totals = { passed: 0, failed: 0, skipped: 0 };
  if (!existsSync(RESULTS)) return totals;
  for (const name of readdirSync(RESULTS)
    .filter((file) => file.endsWith(".json"))
    .sort()) {
    try {
      const report = JSON.parse(readFileSync(join(RESULTS, name), "utf8"));
      totals.passed += report.numPassedTests ?? 0;
      totals.failed += report.numFailedTests ?? 0;
      totals.skipped += (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
    } catch {
      console.error(`${join(RESULTS, name)} is no test report; left out`);
    }
  }
  return totals;
}

const steps = process.argv.slice(2);
let exitCode = 0;
let stepsFailed = 0;
if (steps.length > 0)
  for (const report of Object.values(REPORTS)) rmSync(join(RESULTS, report), { force: true });
for (const step of steps) {
  const before = readReports().failed;
  const run = spawnSync("npm", ["run", step], { stdio: "inherit" });
  const code = run.status ?? 1;
  if (code === 0) continue;
  exitCode = code;
  console.error(`npm run ${step} failed (exit code ${code})`);
  if (readReports().failed === before) stepsFailed = 1;
  break;
}

const { passed, failed, skipped } = readReports();
console.log(
  `Tests: ${passed} passed, ${failed + stepsFailed} failed${skipped > 0 ? `, ${skipped} skipped` : ""}`,
);
process.exit(exitCode);
