import { log } from "../../link/log";
import { bytesToText, type PositionReport, readPositionReport, realText } from "../../link/profile";

/**
 * The homing and plot file screens read the plotter's position once when they open, and log it the
 * same way. An empty value (the plotter has nothing to report) changes nothing and logs nothing; one
 * that does not fit throws after the raw line, before `apply` sees any of it.
 */
export function applyOpeningPosition(value: Uint8Array, apply: (report: PositionReport) => void): void {
  if (value.length === 0) return;
  log(`Raw position data (JSON): ${bytesToText(value)}`);
  const report = readPositionReport(value);
  apply(report);
  log(`Position: ${realText(report.x)}, ${realText(report.y)}`);
  log(report.homed ? "Device is homed ..." : "Device is not homed ...");
}
