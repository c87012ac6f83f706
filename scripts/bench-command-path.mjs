// The benchmark's command path part: from a press of "Up" on the manual control screen to the write at
// the central. `node scripts/bench-command-path.mjs` runs it alone; `npm run bench` runs it with the
// rest. docs/benchmarks.md says how each figure is taken.

import {
  median,
  ms,
  muteConsole,
  openManualControl,
  percentile,
  row,
  runAlone,
  withConnectedApp,
} from "./bench-common.mjs";
import { topScreen } from "./drive-app.mjs";

const PRESSES = 1_000;
const PRESS_P99_TARGET_MS = 1;

async function commandPath(page) {
  // The shortest move, so that the plotter is soon idle again (and at the top of its area, where
  // further moves up fail at once): the figure is the app's, not the plotter's.
  await topScreen(page).getByRole("button", { name: "3 mm", exact: true }).click();
  /**
   * `busyMs`: presses a button of no app instead, which keeps the thread busy that long and is done a
   * microtask later. With the app's median as `busyMs` it is exposed to whatever else the machine does
   * (a collection, another process) just as long as the app's press is: the floor of this machine.
   */
  const presses = (busyMs = undefined) =>
    page.evaluate(
      async ({ count, busyMs }) => {
        const channel = window.quorvelSim.device.gatt.commandCharacteristic;
        const forward = channel.onWrite;
        let arrived;
        channel.onWrite = (value) => {
          arrived?.(performance.now());
          return forward?.(value);
        };
        const screen = document.querySelector(".ui-screen:not([hidden])");
        let up = [...screen.querySelectorAll("button")].find((button) => button.textContent.trim() === "Up");
        if (busyMs !== undefined) {
          up = document.createElement("button");
          up.addEventListener("click", () => {
            const until = performance.now() + busyMs;
            while (performance.now() < until) {
              // busy, as the app's press would be
            }
            queueMicrotask(() => arrived?.(performance.now()));
          });
        }
        const afterFrame = () =>
          new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
        const times = [];
        try {
          for (let press = 0; press < count; press++) {
            // One press per frame at most, as fingers go: each press finds the last one's redraw done.
            await afterFrame();
            const written = new Promise((resolve) => {
              arrived = resolve;
            });
            const pressed = performance.now();
            up.click();
            times.push((await written) - pressed);
          }
        } finally {
          channel.onWrite = forward;
        }
        return times;
      },
      { count: PRESSES, busyMs },
    );
  const samples = await presses();
  await muteConsole(page, true);
  const muted = await presses();
  await muteConsole(page, false);
  const bare = await presses(median(muted));
  // The muted figures first, as a phone has no DevTools attached; those with DevTools beside them.
  const p99 = percentile(muted, 99);
  const n = PRESSES.toLocaleString("en-US");
  row(
    "command path",
    `"Up" pressed to write at the central, console muted, median of ${n}`,
    ms(median(muted), 3),
  );
  row(
    "command path",
    "  99th percentile, console muted",
    ms(p99, 3),
    `< ${PRESS_P99_TARGET_MS} ms`,
    p99 < PRESS_P99_TARGET_MS,
  );
  row("command path", "  median, console lines sent to DevTools", ms(median(samples), 3));
  row("command path", "  99th percentile, console lines sent to DevTools", ms(percentile(samples, 99), 3));
  row(
    "command path",
    "  99th percentile of a bare button as busy as the muted median (the floor)",
    ms(percentile(bare, 99), 3),
  );
}

export function measureCommandPath(browser, baseUrl) {
  return withConnectedApp(browser, baseUrl, async (page) => {
    await openManualControl(page);
    await commandPath(page);
  });
}

await runAlone(import.meta, measureCommandPath);
