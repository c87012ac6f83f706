// The benchmark's notifications part: the main thread's time for a flood of position notifications on
// the manual control screen. `node scripts/bench-notifications.mjs` runs it alone; `npm run bench` runs
// it with the rest. docs/benchmarks.md says how each figure is taken.
import { ms, muteConsole, openManualControl, row, runAlone, withConnectedApp } from "./bench-common.mjs";

const NOTIFICATIONS = 10_000;
const NOTIFICATION_TARGET_MS = 0.05;

async function notifications(page, cdp) {
  await page.evaluate((count) => {
    const latin1 = (text) => Uint8Array.from(text, (c) => c.charCodeAt(0));
    // A pen on the move: every report differs from the one before, so every redraw has work to do.
    window.benchReports = Array.from({ length: count }, (_, i) =>
      latin1(`[1,${(300 + (i % 600) / 2).toFixed(1)},${(200 + (i % 400) / 4).toFixed(1)}]`),
    );
  }, NOTIFICATIONS);

  /** `oneTask`: all in one task; otherwise one task each. `floor`: the tasks alone, no notification. */
  const deliver = async (oneTask, floor = false) => {
    const taskTime = async () =>
      (await cdp.send("Performance.getMetrics")).metrics.find((m) => m.name === "TaskDuration").value * 1000;
    const before = await taskTime();
    const result = await page.evaluate(
      async ({ oneTask, floor }) => {
        const position = window.quorvelSim.device.gatt.positionCharacteristic;
        const channel = floor ? { notifying: true, notify: () => {} } : position;
        if (!channel.notifying) throw new Error("position notifications are off");
        const reports = window.benchReports;
        const afterFrame = () =>
          new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
        await afterFrame();
        const longTasks = [];
        const observer = new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) longTasks.push(entry.duration);
        });
        observer.observe({ type: "longtask" });
        let longestGap = 0;
        const start = performance.now();
        if (oneTask) {
          for (const report of reports) channel.notify(report);
        } else {
          // One task per notification, back to back, as a BLE stack hands them to the page. The gap
          // between two handlers holds the first one's work, its redraw and any frame drawn in between.
          await new Promise((resolve) => {
            const { port1, port2 } = new MessageChannel();
            let next = 0;
            let last = start;
            port1.onmessage = () => {
              const now = performance.now();
              if (next > 0) longestGap = Math.max(longestGap, now - last);
              last = now;
              channel.notify(reports[next++]);
              if (next < reports.length) port2.postMessage(0);
              else {
                port1.close();
                resolve();
              }
            };
            port2.postMessage(0);
          });
        }
        const delivered = performance.now();
        // Then until the frame that shows the last report has been drawn.
        await afterFrame();
        const end = performance.now();
        for (const entry of observer.takeRecords()) longTasks.push(entry.duration);
        observer.disconnect();
        return {
          delivery: delivered - start,
          total: end - start,
          longestGap,
          longTask: Math.max(0, ...longTasks),
          shown: document.querySelector("[data-testid=control-position]")?.textContent ?? "",
        };
      },
      { oneTask, floor },
    );
    const busy = (await taskTime()) - before;
    return { ...result, busy };
  };

  await deliver(false); // warm-up: the first run pays for compiling the code it runs
  const perTask = await deliver(false);
  const burst = await deliver(true);
  const last = await page.evaluate(() => new TextDecoder().decode(window.benchReports.at(-1)));
  const [, x, y] = JSON.parse(last);
  const expected = `X: ${x.toFixed(1)}Y: ${y.toFixed(1)}`;
  if (burst.shown !== expected) throw new Error(`the screen shows ${burst.shown}, not the last report`);
  await muteConsole(page, true);
  const perTaskMuted = await deliver(false);
  const burstMuted = await deliver(true);
  await muteConsole(page, false);
  const floor = await deliver(false, true);
  await page.evaluate(() => {
    delete window.benchReports;
  });

  // A phone in the workshop has no DevTools attached: the muted figure is the one that counts, the
  // figure with every console line sent to the benchmark's DevTools client stands beside it.
  const each = (figure) => figure / NOTIFICATIONS;
  const target = `≤ ${NOTIFICATION_TARGET_MS} ms`;
  const n = NOTIFICATIONS.toLocaleString("en-US");
  const perNotification = each(perTaskMuted.busy);
  row(
    "notifications",
    `${n}, one per task: main-thread time per notification, console muted`,
    ms(perNotification, 4),
    target,
    perNotification <= NOTIFICATION_TARGET_MS,
  );
  row("notifications", "  the same, console lines sent to DevTools", ms(each(perTask.busy), 4));
  row("notifications", "  the same chain of tasks, no notification (the floor)", ms(each(floor.busy), 4));
  row("notifications", "  wall time per notification, delivery and last frame", ms(each(perTask.total), 4));
  row(
    "notifications",
    "  longest task (longest gap between two notifications)",
    ms(Math.max(perTask.longestGap, perTask.longTask), 2),
  );
  const perBurstNotification = each(burstMuted.busy);
  row(
    "notifications",
    `${n} in one task: main-thread time per notification, console muted`,
    ms(perBurstNotification, 4),
    target,
    perBurstNotification <= NOTIFICATION_TARGET_MS,
  );
  row("notifications", "  the same, console lines sent to DevTools", ms(each(burst.busy), 4));
  row("notifications", "  longest task (the burst itself)", ms(Math.max(burst.delivery, burst.longTask), 1));
}

export function measureNotifications(browser, baseUrl) {
  return withConnectedApp(browser, baseUrl, async (page, cdp) => {
    await openManualControl(page);
    await notifications(page, cdp);
  });
}

await runAlone(import.meta, measureNotifications);
