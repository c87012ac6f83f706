// Closes `npm run test:ble-stack` with one line, "N passed, N failed", from the JSON report Vitest
// wrote, and fails when a path failed or none ran.
import { existsSync, readFileSync } from "node:fs";

const file = "test-results/ble-stack.json";
const report = existsSync(file) ? JSON.parse(readFileSync(file, "utf8")) : {};
const passed = report.numPassedTests ?? 0;
const failed = report.numFailedTests ?? 0;
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 && passed > 0 && report.success !== false ? 0 : 1);
