import type { Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CHARACTERISTIC_UUIDS, PLOTTER_SERVICE_UUID } from "../src/link/profile";
import {
  back,
  connect,
  home,
  nextFrames,
  openPlotRun,
  plotReports,
  plotsTake20s,
  toMenu,
  topScreen,
} from "./app";
import { type CompanionStandIns, installCompanionStandIns } from "./companion-standins";
import { openApp, type Session } from "./harness";
import { nativeSide, openInShell } from "./native-shell";

/** Long enough for the time left to show for a good while: the simulated plot normally takes 20 s. */
const PLOT_MS = 300_000;

/**
 * Takes a snapshot of the records, which does not follow later changes. `hide` and `show` are left
 * out because functions cannot cross from the page to the test; tests call those two inside
 * `page.evaluate`.
 */
function standIns(page: Page): Promise<Omit<CompanionStandIns, "hide" | "show">> {
  return page.evaluate(() => {
    const { requests, held, vibrations, notifications, asked } = window.companionStandIns ?? {
      requests: -1,
      held: -1,
      vibrations: [],
      notifications: [],
      asked: -1,
    };
    return { requests, held, vibrations, notifications, asked };
  });
}

/**
 * Reads the count once. The page takes and drops its lock asynchronously, so a check right after a
 * click has to poll this.
 */
const held = async (page: Page) => (await standIns(page)).held;

/** "About 4 min left" in seconds; undefined while the screen shows no time left. */
async function secondsLeft(page: Page): Promise<number | undefined> {
  const line = topScreen(page).getByTestId("plot-time-left");
  // Counted first because `textContent` would wait for a missing line until it timed out, while no
  // line is a normal answer here.
  if ((await line.count()) === 0) return undefined;
  const text = (await line.textContent()) ?? "";
  // Each unit is optional. "About 4 min left" gives only the minutes group, so the result is 4 *
  // 60 = 240; "About 1 h 5 min left" gives 3600 + 300 = 3900.
  const match = /^About (?:(\d+) h ?)?(?:(\d+) min)?(?:(\d+) s)? left$/.exec(text);
  // Unknown wording throws instead of returning undefined, which would read as "no time left
  // shown" and satisfy the check that expects none.
  if (!match) throw new Error(`not a time left: ${text}`);
  const [, h = "0", min = "0", s = "0"] = match;
  return Number(h) * 3600 + Number(min) * 60 + Number(s);
}

/** Opens the plot run screen for `file` ("demo" when not given) from the main menu. */
function openRun(page: Page, file = "demo") {
  return openPlotRun(page, file);
}

/** The run screen for "demo", placed where the pen hangs so that it draws from the start. */
async function openDemoRun(page: Page) {
  // Waits for the position to be confirmed before handing the screen over, since callers go on to
  // press "Start plot".
  const run = await openRun(page);
  await run.getByRole("button", { name: "Use current position" }).click();
  await run.getByText("Set position okay").waitFor();
  return run;
}

/**
 * Opens the app on the simulated plotter with the companion's stand-ins in the page, connected and
 * homed; the test runs the page's clock on (minutes of plotting pass in moments); `plotMs` sets how long a plot takes.
 */
async function openCompanion(
  standIns: Parameters<typeof installCompanionStandIns>[0],
  { plotMs, onPage }: { plotMs?: number; onPage?: (page: Page) => void } = {},
): Promise<Session> {
  // `beforeLoad` carries the whole preparation of the page: what the app finds when it starts
  // cannot be put in place once its scripts have run.
  const session = await openApp("?ble=sim", {
    beforeLoad: async (page) => {
      // Called ahead of the load so that a listener added here also hears the page's first
      // requests.
      onPage?.(page);
      await page.addInitScript(installCompanionStandIns, standIns);
    },
  });
  await connect(session.page);
  await home(session.page, "600", "450");
  // Without `plotMs` the simulator keeps its own duration. It is set inside the page because the
  // simulated plotter lives there.
  if (plotMs !== undefined)
    await session.page.evaluate((ms) => window.quorvelSim?.plotter.setPlotDuration(ms), plotMs);
  return session;
}

describe("the plot run screen beside a long plot", () => {
  let session: Session;

  beforeEach(async () => {
    session = await openCompanion({ wakeLock: true, notifications: true }, { plotMs: PLOT_MS });
  });

  afterEach(async () => {
    await session?.close();
  });

  // Follows one 300 s plot on the page's clock: 10 s, then 20 s, then 90 s are run, so 120 s are
  // drawn at the pause and about 180 s remain. The lock is checked at each change of state on the
  // way.
  it("keeps the screen on only while plotting, shows the time left shrinking, and tells the end", async () => {
    const { page } = session;
    const run = await openDemoRun(page);
    const keepOn = run.getByRole("switch", { name: "Keep screen on" });
    await expect(keepOn.isChecked()).resolves.toBe(true);
    await expect.poll(() => page.title()).toBe("Plot status \u2013 Quorvel");

    await run.getByRole("button", { name: "Notify me when the plot ends" }).click();
    await run.getByRole("button", { name: "Notify me when the plot ends" }).waitFor({ state: "detached" });
    expect((await standIns(page)).asked).toBe(1);
    // Asking for permission must not take the lock: nothing is being plotted yet.
    expect(await held(page)).toBe(0);

    await run.getByRole("button", { name: "Start plot" }).click();
    await run.getByText("PLOTTING", { exact: true }).waitFor();
    await expect.poll(() => held(page)).toBe(1);

    // After 10 s more than 2 % are drawn, but 10 s of plotting are not enough to go on.
    await page.clock.runFor(10_000);
    // 10 s of 300 s is about 3.3 %, so the value starts with a 3. Polling lets the report reach
    // the bar before the absence of a time left is checked.
    await expect
      .poll(() => run.getByRole("progressbar", { name: "Plot progress" }).getAttribute("aria-valuenow"))
      .toMatch(/^[3-9]/);
    // An absence would also hold before the screen had drawn the latest report, so frames are let
    // pass before looking.
    await nextFrames(page);
    await expect(secondsLeft(page)).resolves.toBeUndefined();

    await page.clock.runFor(20_000);
    await expect.poll(() => secondsLeft(page)).toBeDefined();
    // A line that vanished between the two reads counts as 0 and fails the lower bound below.
    const early = (await secondsLeft(page)) ?? 0;
    // 30 s of a 300 s plot are done.
    expect(early).toBeGreaterThanOrEqual(240);
    expect(early).toBeLessThanOrEqual(300);
    // About 270 s were left, shown as 4 or 5 minutes. After 90 s more about 180 s remain, which is
    // 3 minutes: at least 60 s below either reading.
    await page.clock.runFor(90_000);
    // Shown in whole minutes: 90 s of steady plotting take at least one off.
    await expect.poll(async () => (await secondsLeft(page)) ?? 0).toBeLessThanOrEqual(early - 60);

    // Hidden, the browser drops the lock; seen again, the screen takes it again.
    await page.evaluate(() => window.companionStandIns?.hide());
    // The drop has to be seen before the page is shown again; otherwise the 1 from before hiding
    // could pass for a lock taken anew.
    await expect.poll(() => held(page)).toBe(0);
    await page.evaluate(() => window.companionStandIns?.show());
    await expect.poll(() => held(page)).toBe(1);

    // Turning the switch off in the middle of a plot releases the lock at once, and turning it on
    // takes it again without waiting for a new plot.
    await keepOn.click();
    await expect.poll(() => held(page)).toBe(0);
    await keepOn.click();
    await expect.poll(() => held(page)).toBe(1);

    await run.getByRole("button", { name: "Pause" }).click();
    await run.getByText("PLOT PAUSED", { exact: true }).waitFor();
    await expect.poll(() => held(page)).toBe(0);
    const paused = await run.getByTestId("plot-time-left").textContent();
    expect(paused).toMatch(/^About \d+ min left$/);
    // A minute is long enough for an estimate in whole minutes to change if it still counted down,
    // so an identical text shows that it stands still during a pause.
    await page.clock.runFor(60_000);
    await nextFrames(page);
    await expect(run.getByTestId("plot-time-left").textContent()).resolves.toBe(paused);

    await run.getByRole("button", { name: "Resume plot" }).click();
    await run.getByText("PLOTTING", { exact: true }).waitFor();
    await expect.poll(() => held(page)).toBe(1);
    // Neither the pause nor the resumption may count as an end.
    expect((await standIns(page)).vibrations).toEqual([]);

    // Running the full duration again is more than the roughly 180 s that remain, so the end is
    // reached whatever the rounding.
    await page.clock.runFor(PLOT_MS);
    await run.getByText("PLOT FINISHED", { exact: true }).waitFor();
    await expect.poll(() => page.title()).toBe("Plot finished \u2013 Quorvel");
    await expect(run.getByTestId("plot-time-left").count()).resolves.toBe(0);
    const seen = await standIns(page);
    expect(seen.held).toBe(0);
    expect(seen.vibrations).toHaveLength(1);
    // The whole list is compared, so a second notification for the same end would fail too. The
    // name is that of the file this screen started.
    expect(seen.notifications).toEqual(["Plot finished: demo"]);

    await back(page, "Plot file");
    await expect.poll(() => page.title()).toBe("Plot file \u2013 Quorvel");
    expect(session.pageErrors).toEqual([]);
  }, 90_000);

  it("lets the screen turn off when the screen is left during a plot", async () => {
    const { page } = session;
    const run = await openDemoRun(page);
    const vibrations = (await standIns(page)).vibrations.length;
    await run.getByRole("button", { name: "Start plot" }).click();
    await run.getByText("PLOTTING", { exact: true }).waitFor();
    await expect.poll(() => held(page)).toBe(1);
    await back(page, "Plot file");
    await expect.poll(() => held(page)).toBe(0);
    // The plot goes on without the screen, and nothing is told of its end.
    await page.clock.runFor(PLOT_MS);
    // The run screen is gone, so the end is read from the simulator itself. 3 is the state that
    // the screen shows as PLOT FINISHED.
    await page.waitForFunction(() => window.quorvelSim?.plotter.plotState === 3);
    const seen = await standIns(page);
    expect(seen.held).toBe(0);
    // Compared with the reading taken before the start: leaving the screen also gives up the
    // announcement, not just the lock.
    expect(seen.vibrations).toHaveLength(vibrations);
    await expect.poll(() => page.title()).toBe("Plot file \u2013 Quorvel");
  }, 60_000);
});

describe("the end of a plot this screen did not start", () => {
  let session: Session;

  beforeEach(async () => {
    session = await openCompanion({ wakeLock: true, notifications: true }, { plotMs: 20_000 });
    // Allowed before the test, so that whatever the screen would tell reaches the notifications.
    const { page } = session;
    // Opened without setting a position, since nothing is plotted here; the screen serves only to
    // grant the permission.
    const run = await openRun(page);
    await run.getByRole("button", { name: "Notify me when the plot ends" }).click();
    await run.getByRole("button", { name: "Notify me when the plot ends" }).waitFor({ state: "detached" });
    // `openRun` starts from the main menu, so the page is brought back there for the test.
    await toMenu(page);
  });

  afterEach(async () => {
    await session?.close();
  });

  // Being told of an end is not enough for an announcement: this screen never saw the plot
  // running. The state is shown, while title, vibrations and notifications stay as they were.
  it("an idle screen that is told PLOT FINISHED shows it, and announces nothing", async () => {
    const { page } = session;
    const run = await openRun(page, "star.svg");
    await run.getByRole("button", { name: "Start plot" }).waitFor();
    const before = await standIns(page);
    // Sends the finished state straight from the simulated characteristic, with no PLOTTING report
    // before it.
    await page.evaluate(() => window.quorvelSim?.device.gatt.plotStateCharacteristic.notify("[3,100]"));
    await run.getByText("PLOT FINISHED", { exact: true }).waitFor();
    await nextFrames(page);
    expect(await page.title()).toBe("Plot status \u2013 Quorvel");
    const after = await standIns(page);
    expect(after.vibrations).toEqual(before.vibrations);
    expect(after.notifications).toEqual(before.notifications);
    // Gone with the end: there is nothing left to be told of.
    await expect(run.getByRole("button", { name: "Notify me when the plot ends" }).count()).resolves.toBe(0);
  });

  // Here the screen does see the plot running, so it announces the end. It was opened for star.svg
  // while demo is being drawn, so naming its own file would be wrong.
  it("a screen opened for another file while one plots tells the end without naming a file", async () => {
    const { page } = session;
    const first = await openDemoRun(page);
    await first.getByRole("button", { name: "Start plot" }).click();
    await first.getByText("PLOTTING", { exact: true }).waitFor();
    await back(page, "Plot file");
    await back(page, "Quorvel");
    const run = await openRun(page, "star.svg");
    // The screen must have seen the plot running before the clock jumps past the end, or it would
    // be in the idle case of the test above.
    await run.getByText("PLOTTING", { exact: true }).waitFor();
    const before = (await standIns(page)).notifications.length;
    await page.clock.runFor(30_000);
    await run.getByText("PLOT FINISHED", { exact: true }).waitFor();
    await expect.poll(() => page.title()).toBe("Plot finished \u2013 Quorvel");
    // Only what came after `before` is compared. The text has no ": star.svg" and no ": demo"
    // behind it.
    await expect
      .poll(async () => (await standIns(page)).notifications.slice(before))
      .toEqual(["Plot finished"]);
  }, 60_000);
});

describe("the plot run screen where the browser can neither keep the screen on nor notify", () => {
  let session: Session;

  beforeEach(async () => {
    session = await openCompanion({ wakeLock: false, notifications: false });
  });

  afterEach(async () => {
    await session?.close();
  });

  it("offers neither the switch nor the button, and the plot runs to its end as ever", async () => {
    const { page } = session;
    const run = await openDemoRun(page);
    // The group sets no duration when it opens the app, so the test does it here; the 25 s run
    // below then reach past the end.
    await plotsTake20s(page);
    await run.getByRole("button", { name: "Start plot" }).click();
    await run.getByText("PLOTTING", { exact: true }).waitFor();
    await expect(run.getByRole("switch").count()).resolves.toBe(0);
    await expect(run.getByRole("button", { name: "Notify me when the plot ends" }).count()).resolves.toBe(0);
    await page.clock.runFor(25_000);
    await run.getByText("PLOT FINISHED", { exact: true }).waitFor();
    await expect.poll(() => page.title()).toBe("Plot finished \u2013 Quorvel");
    // The vibration does not depend on notifications being available.
    expect((await standIns(page)).vibrations).toHaveLength(1);
    expect(session.pageErrors).toEqual([]);
  }, 60_000);
});

describe("the plot run screen where the browser refuses to keep the screen on", () => {
  let session: Session;
  /** Every address the page asked for. */
  const requested: string[] = [];
  const refusals = () =>
    session.consoleLines.filter((line) => line.startsWith("Could not keep the screen on"));

  beforeEach(async () => {
    // Emptied in place: the constant array is shared by the tests of this group, and the listener
    // pushes into this same one.
    requested.length = 0;
    session = await openCompanion(
      { wakeLock: "refuse", notifications: false },
      { plotMs: PLOT_MS, onPage: (page) => page.on("request", (request) => requested.push(request.url())) },
    );
  });

  afterEach(async () => {
    await session?.close();
  });

  // Counts requests from a baseline: the start makes it +1, showing the page again +2, turning the
  // switch back on +3. Progress reports, turning the switch off and the end of the plot add none.
  it("asks once, says so beside the switch, and asks again only when the page is shown or the switch turned", async () => {
    const { page } = session;
    const run = await openDemoRun(page);
    const refused = run.getByText("This phone did not let the app keep the screen on.", { exact: true });
    const keepOn = run.getByRole("switch", { name: "Keep screen on" });
    const requests = async () => (await standIns(page)).requests;
    await expect(refused.count()).resolves.toBe(0);
    const before = await requests();

    await run.getByRole("button", { name: "Start plot" }).click();
    await run.getByText("PLOTTING", { exact: true }).waitFor();
    await refused.waitFor();
    // The refusal leaves the switch on: it holds the user's wish, not whether a lock was obtained.
    await expect(keepOn.isChecked()).resolves.toBe(true);
    // A minute of plotting: some 240 progress reports, not one of them asks again.
    await page.clock.runFor(60_000);
    await plotReports(page, 1);
    expect(await requests()).toBe(before + 1);
    expect(refusals()).toHaveLength(1);

    // Nothing is awaited between the two calls: the lock was refused, so there is no held count
    // that could drop.
    await page.evaluate(() => window.companionStandIns?.hide());
    await page.evaluate(() => window.companionStandIns?.show());
    await expect.poll(requests).toBe(before + 2);
    await refused.waitFor();

    // Switched off, the screen wants no lock, so the message goes and 5 s more of plotting leave
    // the count at +2.
    await keepOn.click();
    await refused.waitFor({ state: "detached" });
    await page.clock.runFor(5_000);
    await plotReports(page, 1);
    expect(await requests()).toBe(before + 2);
    await keepOn.click();
    await expect.poll(requests).toBe(before + 3);
    await refused.waitFor();
    // Three requests were refused by now, yet the console carries a single line about it.
    expect(refusals()).toHaveLength(1);

    await page.clock.runFor(PLOT_MS);
    await run.getByText("PLOT FINISHED", { exact: true }).waitFor();
    expect(await requests()).toBe(before + 3);
    // A browser never loads the phone shells' keep-awake plugin, though it loaded the screen that uses it.
    expect(requested.filter((url) => url.includes("keep-awake"))).toEqual([]);
    // Proves that requests were being recorded at all; an empty list would pass the check for the
    // plugin above.
    expect(requested.some((url) => url.includes("/assets/plot-selection-"))).toBe(true);
    expect(session.pageErrors).toEqual([]);
  }, 90_000);
});

describe("the plot run screen inside the Android shell, whose WebView refuses its own wake lock", () => {
  let session: Session;
  const keepAwakeCalls = async () => (await nativeSide(session.page)).keepAwake;

  beforeEach(async () => {
    session = await openApp("?ble=sim");
    await session.page.goto("about:blank");
    // A WebView that refuses still counts each request, which is how the test can tell that none
    // was made.
    await session.page.addInitScript(installCompanionStandIns, {
      wakeLock: "refuse" as const,
      notifications: false,
    });
    // The simulated plotter inside the shell: the plot runs on it, the screen is kept on by the plugin.
    await openInShell(session.page, `${session.baseUrl}?ble=sim`, {
      serviceUuid: PLOTTER_SERVICE_UUID,
      characteristicUuids: Object.values(CHARACTERISTIC_UUIDS),
      commandUuid: CHARACTERISTIC_UUIDS.commandCharacteristic,
      resultUuid: CHARACTERISTIC_UUIDS.commandResultCharacteristic,
      refusePermission: false,
      advertisers: [],
      plotterName: "quorvel-native",
      values: {},
    });
    await connect(session.page);
    await home(session.page, "600", "450");
    await session.page.evaluate((ms) => window.quorvelSim?.plotter.setPlotDuration(ms), PLOT_MS);
  });

  afterEach(async () => {
    await session?.close();
  });

  it("keeps the screen awake through the plugin while plotting, and never asks the WebView", async () => {
    const { page } = session;
    const run = await openDemoRun(page);
    await run.getByRole("switch", { name: "Keep screen on" }).waitFor();
    const before = (await keepAwakeCalls()).length;

    await run.getByRole("button", { name: "Start plot" }).click();
    await run.getByText("PLOTTING", { exact: true }).waitFor();
    // The calls are kept as an ordered list, so cutting off those before the start and comparing
    // the rest catches repeated calls as well as missing ones.
    await expect.poll(async () => (await keepAwakeCalls()).slice(before)).toEqual(["keepAwake"]);
    await page.clock.runFor(30_000);
    await plotReports(page, 1);
    // Checked again after 30 s of plotting: progress reports must not call the plugin anew.
    expect((await keepAwakeCalls()).slice(before)).toEqual(["keepAwake"]);

    await run.getByRole("button", { name: "Pause" }).click();
    await run.getByText("PLOT PAUSED", { exact: true }).waitFor();
    await expect
      .poll(async () => (await keepAwakeCalls()).slice(before))
      .toEqual(["keepAwake", "allowSleep"]);
    await run.getByRole("button", { name: "Resume plot" }).click();
    await run.getByText("PLOTTING", { exact: true }).waitFor();
    await expect
      .poll(async () => (await keepAwakeCalls()).slice(before))
      .toEqual(["keepAwake", "allowSleep", "keepAwake"]);

    // Left while plotting, so the screen itself has to let the phone sleep; each "keepAwake" ends
    // up paired with an "allowSleep".
    await back(page, "Plot file");
    await expect
      .poll(async () => (await keepAwakeCalls()).slice(before))
      .toEqual(["keepAwake", "allowSleep", "keepAwake", "allowSleep"]);
    await expect(
      run.getByText("This phone did not let the app keep the screen on.", { exact: true }).count(),
    ).resolves.toBe(0);
    expect((await standIns(page)).requests).toBe(0);
    expect(session.consoleLines.filter((line) => line.startsWith("Could not keep the screen on"))).toEqual(
      [],
    );
    expect(session.pageErrors).toEqual([]);
  }, 90_000);
});
