/*
 * Checks the app's log sheet in a real page against the simulated plotter, holding what the sheet
 * shows, copies or shares against the console lines the session collected. Position reports pushed
 * through the simulator's characteristic serve as the source of new lines, and the tests wait for
 * the last expected line before they judge scrolling or content. The first group opens a new
 * session for each test on a virtual clock, because the tests change the log, the time and the
 * clipboard. The second group keeps one session and opens a separate browser context wherever Web
 * Share has to be faked.
 */
import type { CDPSession, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { PLOTTER_SERVICE_UUID } from "../src/link/profile";
import { home, logLines, openFromMenu, openLog, toMenu, topScreen, toRoot } from "./app";
import { openApp, type Session } from "./harness";

/** A line's time of day before its text, as the sheet, Copy and Share give it: "20:07:19.123 ". */
const TIMED = /^\d\d:\d\d:\d\d\.\d{3} /;

/** Where `part` occurs in `lines` in order, each after the one before; -1 for those that do not. */
function inOrder(lines: string[], part: string[]): number[] {
  // The search resumes just past the last match, so a text listed twice needs two occurrences.
  // With lines A, B, A, the part A, A, B gives 0, 2, -1. A miss leaves `from` where it was, so one
  // absent line does not make the ones after it fail too.
  let from = 0;
  return part.map((line) => {
    const at = lines.indexOf(line, from);
    if (at >= 0) from = at + 1;
    return at;
  });
}

/** Manual control on a homed plotter, in X-Y mode, where the screen shows the position it last heard. */
async function homedControlInXY(page: Page): Promise<void> {
  await toMenu(page);
  await home(page, "600", "450");
  await openFromMenu(page, "Manual control", "Manual control");
  const xy = topScreen(page).getByRole("radio", { name: "X-Y", exact: true });
  await xy.click();
  await expect.poll(() => xy.isChecked()).toBe(true);
}

/**
 * The log sheet open over Manual control, whose position notifications are on: `report(count, from)`
 * sends `count` position reports, x from `from` up, each with the given y, as a plotter reports its pen.
 */
async function logOverManualControl(page: Page, y: string) {
  await toMenu(page);
  await openFromMenu(page, "Manual control", "Manual control");
  // The screen being open does not yet mean that the app has subscribed. Reports are sent only
  // after this, so that a test can count on the last one of a burst turning up in the log.
  await page.waitForFunction(() => window.quorvelSim?.device.gatt.positionCharacteristic.notifying === true);
  await openLog(page);
  const lines = page.getByRole("region", { name: "Log lines" });
  // The numbers and `y` go in as an argument because the function runs in the page and cannot see
  // this scope. A burst covers `from` to `from + count - 1`: 200 reports from 1000 end with
  // "[1,1199.0,1.0]" when y is "1.0", which the log shows as "Position: 1199.0,1.0".
  const report = (count: number, from: number) =>
    page.evaluate(
      ({ count, from, y }) => {
        const position = window.quorvelSim?.device.gatt.positionCharacteristic;
        for (let n = from; n < from + count; n++) position?.notify(`[1,${n}.0,${y}]`);
      },
      { count, from, y },
    );
  return { lines, report };
}

describe("the log sheet on the simulated plotter", () => {
  let session: Session;
  let cdp: CDPSession;

  // A page of its own for each test: each starts on the connection screen with the log as the start
  // left it, in whatever order the tests run.
  beforeEach(async () => {
    // The virtual clock lets an hour of position reports pass in seconds.
    session = await openApp("?ble=sim", { beforeLoad: (page) => page.clock.install() });
    // The copy test reads the clipboard back with `readText`, which needs the permission as much
    // as writing does. The grant holds for this origin only.
    await session.context.grantPermissions(["clipboard-read", "clipboard-write"], {
      origin: session.baseUrl,
    });
    // Only the heap test uses this session. It speaks the Chrome DevTools Protocol, so the suite
    // needs a Chromium browser.
    cdp = await session.context.newCDPSession(session.page);
  });

  afterEach(async () => {
    await session?.close();
  });

  it("shows the connection flow's lines in order, exactly as the console got them", async () => {
    const { page } = session;
    // The app's first check of the radio comes first, as a person sees it before they press Scan.
    await expect.poll(() => session.consoleLines).toContain("Bluetooth is ON");
    await page.getByRole("button", { name: "Scan" }).click();
    await page.getByRole("button", { name: "Disconnect" }).waitFor({ timeout: 20_000 });
    // This is the last line of the expected flow, so once it is there the whole flow has been
    // logged and can be compared.
    await expect.poll(() => session.consoleLines).toContain("MTU is 247 ...");
    const sheet = await openLog(page);
    await expect.poll(() => logLines(page)).toEqual(session.consoleLines);
    const flow = [
      "Bluetooth is ON",
      "Starting bluetooth scan ...",
      "\tDevice: quorvel-sim",
      "Found quorvel device!",
      "Trying to connect to plotter ...",
      "Already connected ...",
      "Found 2 services ...",
      `Service UUID: ${PLOTTER_SERVICE_UUID}`,
      "Found plotter service ...",
      "Service includes 10 characteristics ...",
      "Have command result channel ...",
      "Have status channel ...",
      "MTU is 247 ...",
    ];
    // Other lines may stand between those of the flow. A -1 means that a line is absent or comes
    // before the one it should follow.
    expect(inOrder(await logLines(page), flow)).not.toContain(-1);
    // Over the app, which can be neither reached nor read meanwhile; the focus on the sheet.
    expect(await page.locator("#app").evaluate((app) => (app as HTMLElement).inert)).toBe(true);
    await expect(
      sheet.getByRole("button", { name: "Close the log" }).evaluate((b) => b === document.activeElement),
    ).resolves.toBe(true);
    expect(session.pageErrors).toEqual([]);
  });

  // The rows are built while the tests are being collected, before `beforeEach` has opened a
  // session, so each `close` takes the session as a parameter instead of reading the variable.
  it.each([
    { how: "×", close: (s: Session) => s.page.getByRole("button", { name: "Close the log" }).click() },
    { how: "Escape", close: (s: Session) => s.page.keyboard.press("Escape") },
  ])("closes with $how over any screen, which stays open, the focus back on Log", async ({ close }) => {
    const { page } = session;
    await toMenu(page);
    await openFromMenu(page, "Info", "Plotter information");
    await openLog(page);
    await close(session);
    await page.getByRole("dialog", { name: "Log" }).waitFor({ state: "detached" });
    await topScreen(page).locator("h1", { hasText: "Plotter information" }).waitFor();
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label")))
      .toBe("Log");
    expect(await page.locator("#app").evaluate((app) => (app as HTMLElement).inert)).toBe(false);
  });

  it("copies the whole log to the clipboard, one line a line after its time as the sheet shows it, and says so", async () => {
    const { page } = session;
    const sheet = await openLog(page);
    // With `true` the lines come with their time in front, the form in which the copy is compared
    // below.
    const before = await logLines(page, true);
    await sheet.getByRole("button", { name: "Copy" }).click();
    await sheet.getByRole("status").getByText("Copied", { exact: true }).waitFor();
    const copied = (await page.evaluate(() => navigator.clipboard.readText())).split("\n");
    // The copy is the whole log as it stood at the press; the periodic check may log more since.
    expect(copied.slice(0, before.length)).toEqual(before);
    // The two comparisons enclose the copy: it must begin with what was shown before the press,
    // and what is shown now must begin with the copy. With 20 lines before, 21 copied and 22 now,
    // the first compares 20 lines and the second 21.
    expect((await logLines(page, true)).slice(0, copied.length)).toEqual(copied);
    for (const line of copied) expect(line).toMatch(TIMED);
    // The console's lines are the same lines without the time.
    expect(copied.map((line) => line.replace(TIMED, ""))).toEqual(
      session.consoleLines.slice(0, copied.length),
    );
  });

  it("shows each line after the time of day it was logged, in 24 hours to the millisecond", async () => {
    const { page } = session;
    const { report } = await logOverManualControl(page, "5.0");
    const last = () => logLines(page, true).then((lines) => lines.at(-1));
    // Months count from 0, so 11 is December. The rows cover padding (9 h and 7 ms become "09" and
    // "007"), the last millisecond of a day, and midnight as "00" rather than "24". The dates are
    // built in the test process's time zone, so the page has to run in the same one.
    for (const [time, x, shown] of [
      [new Date(2026, 11, 20, 9, 5, 3, 7), 1, "09:05:03.007 Position: 1.0,5.0"],
      [new Date(2026, 11, 20, 23, 59, 59, 999), 2, "23:59:59.999 Position: 2.0,5.0"],
      [new Date(2026, 11, 21, 0, 0, 0, 40), 3, "00:00:00.040 Position: 3.0,5.0"],
    ] as const) {
      // The time is set before the report is sent, since the line carries the moment at which it
      // was logged. A fixed time stops only the date: timers go on running.
      await page.clock.setFixedTime(time);
      await report(1, x);
      await expect.poll(last).toBe(shown);
    }
  });

  it("shows plotter text as text, whatever it holds", async () => {
    const { page } = session;
    await toMenu(page);
    const version = "<img src=x onerror=alert(1)> 1.0";
    // The text is set before Info opens, so that the version logged from that screen is this one.
    await page.evaluate(
      (text) => window.quorvelSim?.device.gatt.versionCharacteristic.setValue(text),
      version,
    );
    await openFromMenu(page, "Info", "Plotter information");
    await expect.poll(() => session.consoleLines).toContain(`Got version: ${version}`);
    const sheet = await openLog(page);
    await expect.poll(() => logLines(page)).toContain(`Got version: ${version}`);
    // Had the text been parsed as HTML, it would have left an img element in the sheet, and the
    // line would no longer read as it was sent.
    await expect(sheet.locator("img").count()).resolves.toBe(0);
  });

  it("follows the newest line, except while the user has scrolled up", async () => {
    const { page } = session;
    const { lines, report } = await logOverManualControl(page, "1.0");
    /** Where the list stands: at its end (the newest line in view), or how far from its top. */
    const standing = () =>
      lines.evaluate((region) =>
        region.scrollTop + region.clientHeight >= region.scrollHeight - 8 ? "at the end" : region.scrollTop,
      );
    // Two hundred lines make the list long enough to scroll. Being within 8 pixels of the bottom
    // counts as the end, as scroll positions need not be whole pixels.
    await report(200, 1000);
    await expect.poll(() => logLines(page).then((shown) => shown.at(-1))).toBe("Position: 1199.0,1.0");
    await expect.poll(standing).toBe("at the end");

    await lines.evaluate((region) => region.scrollTo({ top: 40 }));
    await report(50, 2000);
    await expect.poll(() => logLines(page).then((shown) => shown.at(-1))).toBe("Position: 2049.0,1.0");
    // The place is 40 before the new lines arrive as well, so this says something only because the
    // newest line, 2049, was awaited first.
    await expect.poll(standing).toBe(40);

    // The browser limits the offset to the furthest possible one, so this lands at the very end,
    // which has to switch following on again.
    await lines.evaluate((region) => region.scrollTo({ top: region.scrollHeight }));
    await report(5, 3000);
    await expect.poll(() => logLines(page).then((shown) => shown.at(-1))).toBe("Position: 3004.0,1.0");
    await expect.poll(standing).toBe("at the end");
  });

  it.each([
    {
      case: "the page has no clipboard",
      stub: () => {
        // The property set on `navigator` itself hides the one inherited from its prototype. It
        // must be configurable, or the restoring step could not define it again.
        Object.defineProperty(navigator, "clipboard", { configurable: true, value: undefined });
        // A copy by way of `execCommand` must not succeed either, or there would be no failure to
        // put into words.
        document.execCommand = () => false;
      },
      says: "This page cannot use the clipboard (it needs an https or localhost address): use Share, or select the lines",
    },
    {
      case: "the browser refuses it",
      stub: () => {
        // The clipboard object stays in place and only its write is refused, with the error name
        // browsers use for a denied permission.
        navigator.clipboard.writeText = () =>
          Promise.reject(new DOMException("Write permission denied.", "NotAllowedError"));
      },
      says: "The browser did not let the app use the clipboard",
    },
  ])("says in words why it could not copy when $case", async ({ stub, says }) => {
    const { page } = session;
    const sheet = await openLog(page);
    // The originals are kept on the page's window, because functions and the clipboard object
    // cannot travel to the test process and back. Only `true` is returned.
    const saved = await page.evaluate(() => {
      Reflect.set(window, "savedCopy", [
        navigator.clipboard,
        navigator.clipboard.writeText,
        document.execCommand,
      ]);
      return true;
    });
    expect(saved).toBe(true);
    try {
      await page.evaluate(stub);
      await sheet.getByRole("button", { name: "Copy" }).click();
      await sheet.getByRole("status").getByText(says, { exact: true }).waitFor();
    } finally {
      await page.evaluate(() => {
        // The saved clipboard object is used directly, since `navigator.clipboard` may be
        // undefined at this point. Its own `writeText` is put back as well, for the case that
        // replaced only that.
        const [clipboard, writeText, execCommand] = Reflect.get(window, "savedCopy");
        Object.defineProperty(navigator, "clipboard", { configurable: true, value: clipboard });
        clipboard.writeText = writeText;
        document.execCommand = execCommand;
      });
    }
    expect(session.pageErrors).toEqual([]);
  });

  it("keeps a reader's place while the oldest lines go at the 5,000-line cap", async () => {
    const { page } = session;
    const { lines, report } = await logOverManualControl(page, "2.0");
    const last = () => logLines(page).then((shown) => shown.at(-1));
    // The 5,100 reports are more than the cap by themselves and end at x = 10000 + 5099 = 15099,
    // so the oldest lines are already going before the reader scrolls.
    await report(5100, 10_000);
    await expect.poll(last).toBe("Position: 15099.0,2.0");
    /** The line at the top of the list's view. */
    const topLine = () =>
      lines.evaluate((region) => {
        const box = region.getBoundingClientRect();
        // The point lies a little inside the list's top left corner, so that it falls on a line's
        // text. If it falls on no line the result is "", which the pattern awaited below does not
        // accept.
        const at = document.elementFromPoint(box.left + 60, box.top + 24);
        return at?.closest(".log-sheet-line")?.textContent ?? "";
      });
    await lines.evaluate((region) => region.scrollTo({ top: region.scrollHeight / 2 }));
    await expect.poll(topLine).toMatch(new RegExp(`${TIMED.source}Position: `));
    const reading = await topLine();
    // In the middle about 2,500 lines stand above the view, so losing 300 leaves the line being
    // read in the log. If the scroll offset stayed the same, the view would show a line some 300
    // further on. Time and x together make the line's text unique.
    await report(300, 20_000);
    await expect.poll(last).toBe("Position: 20299.0,2.0");
    await expect.poll(topLine).toBe(reading);
  });

  it("takes the keys from manual control under it while open, and gives them back when closed", async () => {
    const { page } = session;
    await homedControlInXY(page);
    const sending = (from: number) =>
      session.consoleLines.slice(from).filter((line) => line.startsWith("Sending command"));
    await openLog(page);
    // Taken after homing and opening the log, so commands sent earlier do not count.
    const before = session.consoleLines.length;
    for (const key of ["ArrowUp", "PageDown", "1"]) await page.keyboard.press(key);
    await page.getByRole("button", { name: "Close the log" }).click();
    await page.getByRole("dialog", { name: "Log" }).waitFor({ state: "detached" });
    expect(sending(before)).toEqual([]);
    await page.keyboard.press("ArrowUp");
    // Counting starts from the same mark, so this one command also shows that the three keys
    // pressed over the sheet were not merely held back and sent on closing.
    await expect.poll(() => sending(before)).toHaveLength(1);
  });

  it("follows an hour of position reports with the heap flat: the newest 5,000 lines, and how many went", async () => {
    const { page } = session;
    await homedControlInXY(page);
    await page.waitForFunction(
      () => window.quorvelSim?.device.gatt.positionCharacteristic.notifying === true,
    );
    await openLog(page);
    // Four reports a second, as a plotter reports its pen moving, for the page's own clock.
    await page.evaluate(() => {
      const position = window.quorvelSim?.device.gatt.positionCharacteristic;
      let n = 0;
      // The interval belongs to the page's installed clock, so `runFor` fires it without waiting
      // for real time.
      const reports = setInterval(() => {
        n++;
        // x runs from 300.0 to 599.5 in halves and y from 200 in quarters rounded to one decimal,
        // so neighbouring reports differ. The first, n = 1, is "[1,300.5,200.3]".
        position?.notify(`[1,${(300 + (n % 600) / 2).toFixed(1)},${(200 + (n % 400) / 4).toFixed(1)}]`);
      }, 250);
      // The later call that ends the reports is a separate evaluation and cannot see `reports`, so
      // the stop function is left on the window.
      Object.assign(window, { stopReports: () => clearInterval(reports) });
    });
    const heap = async () => {
      // Garbage is collected before measuring, so that the two readings compare what is still
      // held. The second run takes what became free only through the first.
      await cdp.send("HeapProfiler.collectGarbage");
      await cdp.send("HeapProfiler.collectGarbage");
      return (await cdp.send("Runtime.getHeapUsage")).usedSize;
    };
    const pass = async (minutes: number) => {
      // Each step of five minutes fires 1,200 reports, and half an hour takes six steps.
      for (let minute = 0; minute < minutes; minute += 5) await page.clock.runFor(5 * 60_000);
    };
    // Half an hour fills the log; the second half only replaces lines.
    await pass(30);
    // Half an hour gives 30 × 60 × 4 = 7,200 reports, well over the cap. The list then holds 5,000
    // lines and, above them, the one that tells how many were dropped.
    await expect.poll(() => logLines(page).then((lines) => lines.length)).toBe(5001);
    const halfway = await heap();
    await pass(30);
    // The reports end before the comparisons, which need the log and the console to stand still.
    await page.evaluate(() => (window as unknown as { stopReports(): void }).stopReports());
    await expect.poll(() => session.consoleLines.length).toBeGreaterThan(14_400);
    await expect.poll(() => logLines(page).then((lines) => lines.at(-1))).toBe(session.consoleLines.at(-1));
    const end = await heap();

    const lines = await logLines(page);
    const all = session.consoleLines;
    // The console keeps everything, so it gives the expected count: with 14,450 lines there, 9,450
    // were dropped.
    expect(lines[0]).toBe(`${all.length - 5000} earlier lines were dropped ...`);
    expect(lines.slice(1)).toEqual(all.slice(-5000));
    // Flat: what the second half hour left behind is noise, not another half hour of lines.
    expect(end).toBeLessThan(halfway * 1.15);
    // Still answering: the sheet closes, and the screen under it shows the newest position.
    await page.keyboard.press("Escape");
    await page.getByRole("dialog", { name: "Log" }).waitFor({ state: "detached" });
    // A last line "Position: 300.0,200.0" gives x "300.0" and y "200.0". The screen's text is then
    // "X: 300.0Y: 200.0", as `textContent` puts no space between the two parts.
    const [x, y] = (all.at(-1) ?? "").replace("Position: ", "").split(",");
    await expect.poll(() => page.getByTestId("control-position").textContent()).toBe(`X: ${x}Y: ${y}`);
    // 14,400 reports, each drawn by the page: about three minutes on a calm machine, more beside other suites.
  }, 600_000);
});

describe("sharing the log from a browser", () => {
  let session: Session;

  beforeAll(async () => {
    session = await openApp("?ble=sim");
  });

  afterAll(async () => {
    await session?.close();
  });

  it("offers no Share where the browser cannot share", async () => {
    const { page } = session;
    await toRoot(page);
    // Confirms the premise: in a browser that can share, a missing button would mean something
    // else.
    expect(await page.evaluate(() => "share" in navigator)).toBe(false);
    const sheet = await openLog(page);
    // Waiting for Copy makes sure that the sheet's buttons are drawn. A count of zero on a sheet
    // still empty would prove nothing.
    await sheet.getByRole("button", { name: "Copy" }).waitFor();
    await expect(sheet.getByRole("button", { name: "Share" }).count()).resolves.toBe(0);
  });

  it.each([
    { answer: "shares", error: null, notice: "" },
    { answer: "is cancelled", error: "AbortError", notice: "" },
    {
      answer: "is refused",
      error: "NotAllowedError",
      notice: "Could not share the log: NotAllowedError: refused",
    },
  ])(
    "shares the whole log through Web Share; a line tells of it only when sharing $answer",
    async ({ error, notice }) => {
      // An init script stays with its context, so each row gets its own and the shared session's
      // page keeps a browser without `share`.
      const context = await session.browser.newContext({ viewport: { width: 390, height: 844 } });
      try {
        // It runs before the page's own scripts, so the app finds `share` from its very start.
        await context.addInitScript((error) => {
          const shared: ShareData[] = [];
          Object.assign(window, { shared });
          Object.defineProperty(Navigator.prototype, "share", {
            configurable: true,
            value: async (data: ShareData) => {
              // The data is recorded before the error is thrown, so the content can be checked in
              // the cancelled and refused cases too.
              shared.push(data);
              if (error) throw new DOMException("refused", error);
            },
          });
        }, error);
        const page = await context.newPage();
        await page.goto(`${session.baseUrl}?ble=sim`);
        await page.getByRole("button", { name: "Scan" }).waitFor();
        const sheet = await openLog(page);
        await sheet.getByRole("button", { name: "Share" }).click();
        const shared = () => page.evaluate(() => (window as unknown as { shared: ShareData[] }).shared);
        await expect.poll(async () => (await shared()).length).toBe(1);
        const [data] = await shared();
        expect(data?.title).toBe("Quorvel log");
        expect(data?.text?.split("\n")).toEqual(await logLines(page, true));
        await expect.poll(() => sheet.getByRole("status").textContent()).toBe(notice);
      } finally {
        await context.close();
      }
    },
  );
});
