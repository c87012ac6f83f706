import type { Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CHECK_PERIOD_MS, CONNECT_LIMIT_MS } from "../src/link/connection";
import { CHARACTERISTIC_UUIDS, PLOTTER_SERVICE_UUID } from "../src/link/profile";
import {
  back,
  connect,
  logLines,
  menuAtNextCheck,
  nextFrames,
  openFromMenu,
  openLog,
  topScreen,
} from "./app";
import { openApp, type Session } from "./harness";
import { backThroughStrip } from "./job-strip";
import { type EmulatedPlotter, emulatePlotter, textBytes, WEB_BLUETOOTH_ARGS } from "./web-emulation";
import { openOnStandIn, standIn } from "./web-standin";

const {
  commandCharacteristic,
  commandResultCharacteristic,
  dimensionsCharacteristic,
  positionCharacteristic,
  plotStateCharacteristic,
} = CHARACTERISTIC_UUIDS;

async function indicatorShows(page: Page, text: string): Promise<void> {
  await page.waitForFunction(
    (expected) => document.querySelector("[data-testid=connection-indicator]")?.textContent === expected,
    text,
  );
}

/**
 * The lines a page printed from the last one equal to `first` on, without those of the periodic
 * check, which come every 4 seconds in between.
 */
function linesFrom(session: Session, first: string): string[] {
  const at = session.consoleLines.lastIndexOf(first);
  if (at < 0) return [];
  return session.consoleLines
    .slice(at)
    .filter(
      (line) => line !== "No connected devices ..." && !line.startsWith("Web Bluetooth is experimental"),
    );
}

/** The page's own log, without the browser's warning that Web Bluetooth is experimental. */
function appLines(session: Session): string[] {
  return session.consoleLines.filter((line) => !line.startsWith("Web Bluetooth is experimental"));
}

/** Brings the next run of the periodic check forward and waits until it has found nothing. */
async function nextEmptyCheck(session: Session): Promise<void> {
  const checks = () => session.consoleLines.filter((line) => line === "No connected devices ...").length;
  const before = checks();
  await session.page.clock.fastForward(CHECK_PERIOD_MS);
  await expect.poll(checks).toBeGreaterThan(before);
}

/** How often the connection flow has bound the characteristics so far. */
function bindings(session: Session): number {
  return session.consoleLines.filter((line) => line === "Have command result channel ...").length;
}

/** Lines that tell of a failure: BLE errors and errors of the browser. */
function failureLines(lines: string[]): string[] {
  return lines.filter((line) => /Exception|Error/.test(line));
}

describe("Web Bluetooth on Chromium's Bluetooth emulation", () => {
  let session: Session;
  let plotter: EmulatedPlotter;

  beforeEach(async () => {
    // Opened on the simulated plotter first: that page never touches navigator.bluetooth.
    session = await openApp("?ble=sim", { args: WEB_BLUETOOTH_ARGS });
    plotter = await emulatePlotter(session);
    // The app has started on Web Bluetooth: the adapter is on, and its first check has found nothing.
    await expect
      .poll(() => appLines(session).slice(-2))
      .toEqual(["Bluetooth is ON", "No connected devices ..."]);
  });

  /** Picks the plotter in the chooser and waits for the menu and for discovery to have bound it. */
  async function connected(page: Page): Promise<void> {
    plotter.chooser = "select";
    await connect(page);
    // The menu comes when the plotter is adopted, before discovery has bound its characteristics.
    await expect.poll(() => bindings(session)).toBe(1);
  }

  /** Scan with the chooser cancelled: nothing found, as the app tells in its log. */
  async function cancelledScan(page: Page): Promise<void> {
    plotter.chooser = "cancel";
    await page.getByRole("button", { name: "Scan" }).click();
    await expect.poll(() => plotter.prompts.length).toBe(1);
    await expect.poll(() => linesFrom(session, "Starting bluetooth scan ...").length).toBe(3);
  }

  afterEach(async () => {
    await session?.close();
  });

  it("runs on Web Bluetooth: no simulated-plotter badge, no notice, Scan offered", async () => {
    const { page } = session;
    await page.getByRole("button", { name: "Scan" }).waitFor();
    await expect.poll(() => page.getByTestId("connection-indicator").textContent()).toBe("NOT CONNECTED");
    await expect(page.locator(".sim-badge").count()).resolves.toBe(0);
    // The alert for a new press of "Scan" waits empty.
    await expect(page.locator(".home-notice:not(:empty)").count()).resolves.toBe(0);
    await expect
      .poll(() => session.consoleLines.slice(0, 2))
      .toEqual(["Bluetooth is ON", "No connected devices ..."]);
  });

  it("takes a cancelled chooser as nothing found: no error, Scan still there", async () => {
    const { page } = session;
    await cancelledScan(page);
    // Nothing more comes of it, up to the next periodic check.
    await nextEmptyCheck(session);
    expect(linesFrom(session, "Starting bluetooth scan ...")).toEqual([
      "Starting bluetooth scan ...",
      "Found 0 devices ...",
      "Found 0 devices ...",
    ]);
    expect(failureLines(session.consoleLines)).toEqual([]);
    expect(session.pageErrors).toEqual([]);
    expect(plotter.gattOperations).toEqual([]);
    await expect(page.getByRole("button", { name: "Scan" }).isVisible()).resolves.toBe(true);
    await expect(page.getByTestId("connection-indicator").textContent()).resolves.toBe("NOT CONNECTED");
  });

  it("after a cancelled chooser, connects to the device picked in the next one and shows the menu at the next check", async () => {
    const { page } = session;
    await cancelledScan(page);
    plotter.chooser = "select";
    await page.getByRole("button", { name: "Scan" }).click();
    await indicatorShows(page, "CONNECTED");
    await menuAtNextCheck(page);
    await page.getByRole("navigation", { name: "Main menu" }).waitFor();
    expect(plotter.prompts).toHaveLength(2);

    // The cancelled scan's subscription is still there (the flow never ends one), so from the moment
    // this scan begins every list is handled twice.
    expect(linesFrom(session, "Starting bluetooth scan ...").slice(0, 12)).toEqual([
      "Starting bluetooth scan ...",
      "Found 0 devices ...",
      "Found 0 devices ...",
      "Found 0 devices ...",
      "Found 1 devices ...",
      `\tDevice: ${plotter.name}`,
      "Found quorvel device!",
      "Found 1 devices ...",
      `\tDevice: ${plotter.name}`,
      "Found quorvel device!",
      "Trying to connect to plotter ...",
      "Trying to connect to plotter ...",
    ]);
    await expect.poll(() => linesFrom(session, "Already connected ...").length).toBeGreaterThanOrEqual(17);
    const discovery = linesFrom(session, "Already connected ...").slice(0, 17);
    expect(discovery.slice(0, 5)).toEqual([
      "Already connected ...",
      "Found 1 services ...",
      `Service UUID: ${PLOTTER_SERVICE_UUID}`,
      "Found plotter service ...",
      "Service includes 10 characteristics ...",
    ]);
    // In the order the browser lists them, which is not the order the peripheral declared them in.
    expect(discovery.slice(5, 15).sort()).toEqual(
      Object.values(CHARACTERISTIC_UUIDS)
        .map((uuid) => `Characteristic UUID: ${uuid}`)
        .sort(),
    );
    expect(discovery.slice(15)).toEqual(["Have command result channel ...", "Have status channel ..."]);
    // Both connect requests went to the one connection attempt.
    expect(plotter.gattOperations).toEqual(["connection", "discovery"]);
    // The web tells no MTU, so the flow's last step waits for ever and logs nothing.
    await nextFrames(page);
    expect(session.consoleLines.filter((line) => line.startsWith("MTU is"))).toEqual([]);
    expect(failureLines(session.consoleLines)).toEqual([]);
    expect(session.pageErrors).toEqual([]);
  });

  it("keeps the run's log in the log sheet, line for line as the console got it", async () => {
    const { page } = session;
    await connected(page);
    await expect.poll(() => session.consoleLines).toContain("Have status channel ...");
    const sheet = await openLog(page);
    // Chromium's own warning about Web Bluetooth is the browser's line, not the app's.
    const appLines = () =>
      session.consoleLines.filter((line) => !line.startsWith("Web Bluetooth is experimental"));
    await expect.poll(() => logLines(page)).toEqual(appLines());
    expect(await logLines(page)).toContain("Have status channel ...");
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached" });
  });

  it("sends a move from manual control as one write with response, byte for byte", async () => {
    const { page } = session;
    await connected(page);
    await openFromMenu(page, "Manual control", "Quorvel - Manual control");
    const screen = topScreen(page);
    // The screen turns result notifications on, then position notifications; the app's plot state
    // follower turns its own on at a moment of its own, from the setup on.
    const subscribed = () =>
      plotter.operations.filter((op) => op.type === "subscribe-to-notifications").map((op) => op.uuid);
    await expect
      .poll(() => subscribed().filter((uuid) => uuid !== plotStateCharacteristic))
      .toEqual([commandResultCharacteristic, positionCharacteristic]);
    await expect.poll(() => subscribed().filter((uuid) => uuid === plotStateCharacteristic)).toHaveLength(1);
    await screen.getByRole("button", { name: "Up", exact: true }).click();
    await screen.getByTestId("control-status").getByText("Please wait").waitFor();
    await expect
      .poll(() => plotter.writesTo(commandCharacteristic))
      .toEqual([
        {
          uuid: commandCharacteristic,
          type: "write",
          bytes: [0x15, 0x35, 0x30],
          writeType: "write-with-response",
        },
      ]);
    expect(session.consoleLines).toContain("Sending command [21, 53, 48] ...");
    await back(page, "Quorvel");
  });

  it("shows a write the plotter refuses as the refused-write error (plot offset)", async () => {
    const { page } = session;
    const { plotOffsetCharacteristic, fileListCharacteristic } = CHARACTERISTIC_UUIDS;
    plotter.values.set(positionCharacteristic, textBytes("[1,600.0,450.0]"));
    plotter.values.set(fileListCharacteristic, textBytes('["demo"]'));
    plotter.values.set(plotOffsetCharacteristic, textBytes("[100,120]"));
    // Write not permitted.
    plotter.refusals.set(plotOffsetCharacteristic, 0x03);
    await connected(page);

    await openFromMenu(page, "Plot file", "Plot file");
    const selection = topScreen(page);
    await selection
      .getByRole("listbox", { name: "Plot files" })
      .getByRole("option", { name: "demo" })
      .click();
    await selection.getByRole("button", { name: "Next" }).click();
    await page.locator(".ui-screen:not([hidden]) h1", { hasText: "Plot status" }).waitFor();
    const run = topScreen(page);
    const x = run.getByRole("textbox", { name: "X position (top-left)" });
    await expect.poll(() => x.inputValue()).toBe("100.0");
    await run.getByRole("button", { name: "Set position" }).click();
    await expect
      .poll(() => run.getByTestId("plot-error").textContent())
      .toBe("Error setting position: Exception: Failed to write the characteristic");
    expect(plotter.writesTo(plotOffsetCharacteristic).map((op) => op.bytes)).toEqual([
      textBytes("[100.0,120.0]"),
    ]);
    await back(page, "Plot file");
    await back(page, "Quorvel");
    expect(session.pageErrors).toEqual([]);
  });

  it("follows a link the plotter drops: NOT CONNECTED, while the menu stays", async () => {
    const { page } = session;
    await connected(page);
    await plotter.disconnect();
    await indicatorShows(page, "NOT CONNECTED");
    await nextFrames(page);
    await expect(page.getByRole("button", { name: "Disconnect" }).isVisible()).resolves.toBe(true);
  });

  it("connects again after a dropped link, Disconnect and Scan, with new characteristics and notifications on again", async () => {
    const { page } = session;
    plotter.values.set(positionCharacteristic, textBytes("[1,600.0,450.0]"));
    // Manual control's map reads the drawing area.
    plotter.values.set(dimensionsCharacteristic, textBytes("[1000,800]"));
    await connected(page);
    // The plot file screen reads the position on this first link.
    await openFromMenu(page, "Plot file", "Plot file");
    await expect
      .poll(() => plotter.operations.some((op) => op.uuid === positionCharacteristic && op.type === "read"))
      .toBe(true);
    await back(page, "Quorvel");
    await plotter.disconnect();
    await indicatorShows(page, "NOT CONNECTED");
    await page.getByRole("button", { name: "Disconnect" }).click();
    // The pen was moved by hand meanwhile.
    plotter.values.set(positionCharacteristic, textBytes("[1,700.0,350.0]"));
    const bound = bindings(session);
    await page.getByRole("button", { name: "Scan" }).click();
    await indicatorShows(page, "CONNECTED");
    await menuAtNextCheck(page);
    await expect.poll(() => plotter.gattOperations.filter((type) => type === "discovery").length).toBe(2);
    // The menu comes before discovery has ended; a screen opened sooner would find the old handles.
    await expect.poll(() => bindings(session)).toBeGreaterThan(bound);

    const subscribed = plotter.operations.filter((op) => op.type === "subscribe-to-notifications").length;
    await openFromMenu(page, "Manual control", "Quorvel - Manual control");
    const screen = topScreen(page);
    await expect
      .poll(() => plotter.operations.filter((op) => op.type === "subscribe-to-notifications").length)
      .toBe(subscribed + 2);
    // The position read on the earlier link (by the plot file screen) belongs to that link's
    // characteristic: the screen shows what its own read on the new link finds.
    await expect.poll(() => screen.getByText("X: 700.0").count()).toBe(1);
    await expect(screen.getByText("X: 600.0").count()).resolves.toBe(0);
    await screen.getByRole("button", { name: "Down", exact: true }).click();
    await screen.getByTestId("control-status").getByText("Please wait").waitFor();
    await expect
      .poll(() => plotter.writesTo(commandCharacteristic).at(-1)?.bytes)
      .toEqual([0x16, 0x35, 0x30]);
    await back(page, "Quorvel");
    expect(failureLines(linesFrom(session, "Starting bluetooth scan ..."))).toEqual([]);
    expect(plotter.failures).toEqual([]);
    expect(session.pageErrors).toEqual([]);
  });

  it("gives up a connect the plotter never answers after 8 seconds: NOT CONNECTED, Scan again", async () => {
    const { page } = session;
    await connected(page);
    // Out of range. (Chromium keeps the emulated link up after the page's own disconnect, and a
    // connect then completes without asking the peripheral.)
    await plotter.disconnect();
    await indicatorShows(page, "NOT CONNECTED");
    await page.getByRole("button", { name: "Disconnect" }).click();
    plotter.answerConnections = false;
    const connections = plotter.gattOperations.filter((type) => type === "connection").length;
    await page.getByRole("button", { name: "Scan" }).click();
    await indicatorShows(page, "CONNECTING");
    await expect
      .poll(() => plotter.gattOperations.filter((type) => type === "connection").length)
      .toBe(connections + 1);
    // On the page's clock, held still and moved on by the test: still connecting 6.2 s on, given up
    // by 8.2 s. (The frames that draw a change run on that clock too.)
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 6000);
    await page.clock.runFor(200);
    await expect(page.getByTestId("connection-indicator").textContent()).resolves.toBe("CONNECTING");
    await page.clock.runFor(CONNECT_LIMIT_MS - 6000);
    await page.clock.resume();
    await indicatorShows(page, "NOT CONNECTED");
    // The next periodic check finds nothing connected: Scan stays.
    await nextEmptyCheck(session);
    await nextFrames(page);
    await expect(page.getByRole("button", { name: "Scan" }).isVisible()).resolves.toBe(true);
    await expect(page.getByTestId("connection-indicator").textContent()).resolves.toBe("NOT CONNECTED");
    expect(session.pageErrors).toEqual([]);
  });
});

describe("Web Bluetooth where the emulation cannot go: a stand-in in the page", () => {
  let session: Session;

  beforeEach(async () => {
    // Launched without the Web Bluetooth flag: Chromium on Linux then has no navigator.bluetooth.
    session = await openApp("?ble=web");
  });

  /** Opens the app anew over the stand-in, connects, and waits for discovery to have bound the plotter. */
  async function connectedOnStandIn(page: Page): Promise<void> {
    session.consoleLines.length = 0;
    await openOnStandIn(page, session.baseUrl);
    await expect(page.locator(".home-notice:not(:empty)").count()).resolves.toBe(0);
    await connect(page);
    await expect.poll(() => bindings(session)).toBe(1);
  }

  afterEach(async () => {
    await session?.close();
  });

  it("says so under the indicator when the browser has no Web Bluetooth", async () => {
    const { page } = session;
    const notice = page.locator(".home-notice");
    await notice.waitFor();
    await expect(notice.textContent()).resolves.toBe(
      "This browser has no Web Bluetooth: use Chrome on Android or on a computer.Try the simulated plotter",
    );
    await expect(
      notice.getByRole("link", { name: "Try the simulated plotter" }).getAttribute("href"),
    ).resolves.toBe("?ble=sim");
    await page.getByRole("button", { name: "Scan" }).click();
    await expect
      .poll(() => session.consoleLines)
      .toContain("Exception: This browser has no Web Bluetooth: use Chrome on Android or on a computer.");
  });

  it("connects on the stand-in and shows notified positions and results on manual control", async () => {
    const { page } = session;
    await connectedOnStandIn(page);

    await openFromMenu(page, "Manual control", "Quorvel - Manual control");
    const screen = topScreen(page);
    await expect
      .poll(async () => (await standIn(page)).notifying.slice().sort())
      .toEqual([plotStateCharacteristic, commandResultCharacteristic, positionCharacteristic].sort());
    const notify = (uuid: string, text: string) =>
      page.evaluate(([uuid, bytes]) => window.webStandIn?.notify(uuid, bytes), [
        uuid,
        textBytes(text),
      ] as const);

    await notify(positionCharacteristic, "[1,600.0,450.0]");
    await screen.getByText("X: 600.0").waitFor();
    await expect.poll(() => screen.getByText("Y: 450.0").count()).toBe(1);
    await notify(positionCharacteristic, "[1,610,440]");
    await screen.getByText("Y: 440.0").waitFor();
    await expect.poll(() => screen.getByText("X: 610.0").count()).toBe(1);
    await expect.poll(() => session.consoleLines).toContain("Position: 610.0,440.0");
    await notify(commandResultCharacteristic, "\u0001");
    await screen.getByTestId("control-status").getByText("Command failed").waitFor();
    await notify(commandResultCharacteristic, "\u0000");
    await screen.getByTestId("control-status").getByText("Okay").waitFor();
  });

  it("sends 20 quick presses of Up as 20 writes in order, none refused as overlapping", async () => {
    const { page } = session;
    await connectedOnStandIn(page);
    // Manual control's map reads the drawing area.
    await page.evaluate(
      ([uuid, bytes]) => {
        if (window.webStandIn) window.webStandIn.values[uuid] = bytes;
      },
      [dimensionsCharacteristic, textBytes("[1000,800]")] as const,
    );
    await openFromMenu(page, "Manual control", "Quorvel - Manual control");
    const screen = topScreen(page);
    const distances = [3, 10, 50, 100, 200];
    // All in one go, as fast as a page can press: every write starts before the first has finished.
    await page.evaluate((distances) => {
      const visible = document.querySelector(".ui-screen:not([hidden])");
      const button = (name: string) =>
        [...(visible?.querySelectorAll("button") ?? [])].find(
          (b) => (b.getAttribute("aria-label") ?? b.textContent?.trim()) === name,
        );
      for (let press = 0; press < 20; press++) {
        button(`${distances[press % distances.length]} mm`)?.click();
        button("Up")?.click();
      }
    }, distances);
    await expect.poll(async () => (await standIn(page)).writes.length, { timeout: 5000 }).toBe(20);
    const { writes, busyRefusals } = await standIn(page);
    expect(writes).toEqual(
      Array.from({ length: 20 }, (_, press) => ({
        uuid: commandCharacteristic,
        bytes: [0x15, ...textBytes(String(distances[press % distances.length]))],
      })),
    );
    expect(busyRefusals).toBe(0);
    await screen.getByTestId("control-status").getByText("Please wait").waitFor();
    expect(failureLines(session.consoleLines)).toEqual([]);
    await back(page, "Quorvel");
  });

  it("hands a value read on one screen to the next screen's subscription first", async () => {
    const { page } = session;
    await connectedOnStandIn(page);
    await page.evaluate(
      ([uuid, bytes]) => {
        if (window.webStandIn) window.webStandIn.values[uuid] = bytes;
      },
      [positionCharacteristic, textBytes("[1,321.5,123.0]")] as const,
    );
    await openFromMenu(page, "Homing", "Homing");
    await expect.poll(() => topScreen(page).getByTestId("homing-x").textContent()).toBe("321.5 mm");
    await back(page, "Quorvel");
    await openFromMenu(page, "Manual control", "Quorvel - Manual control");
    const screen = topScreen(page);
    await screen.getByText("X: 321.5").waitFor();
    await expect.poll(() => screen.getByText("Y: 123.0").count()).toBe(1);
    await back(page, "Quorvel");
    expect(session.pageErrors).toEqual([]);
  });

  /** Sends a notification from the stand-in's plotter. */
  function notifyOnStandIn(page: Page, uuid: string, text: string): Promise<void> {
    return page.evaluate(([uuid, bytes]) => window.webStandIn?.notify(uuid, bytes), [
      uuid,
      textBytes(text),
    ] as const);
  }

  it("leads back to a running plot through the job strip, once Plot status was left", async () => {
    const { page } = session;
    await connectedOnStandIn(page);
    const { fileListCharacteristic, plotOffsetCharacteristic } = CHARACTERISTIC_UUIDS;
    await page.evaluate(
      (values) => {
        for (const [uuid, bytes] of values) if (window.webStandIn) window.webStandIn.values[uuid] = bytes;
      },
      [
        [positionCharacteristic, textBytes("[1,600.0,450.0]")],
        [fileListCharacteristic, textBytes('["demo"]')],
        [plotOffsetCharacteristic, textBytes("[100,120]")],
      ] as [string, number[]][],
    );
    await backThroughStrip(page, (report) => notifyOnStandIn(page, plotStateCharacteristic, report));
    expect(session.pageErrors).toEqual([]);
  });

  it.each([
    {
      how: "the plotter dropped the link, then Reconnect",
      again: async (page: Page) => {
        await openFromMenu(page, "Manual control", "Quorvel - Manual control");
        await page.evaluate(() => window.webStandIn?.drop());
        const line = topScreen(page).getByTestId("connection-lost");
        await line.getByRole("button", { name: "Reconnect" }).click();
        await line.waitFor({ state: "hidden" });
      },
    },
    {
      how: "Disconnect, then Scan",
      again: async (page: Page) => {
        await page.getByRole("button", { name: "Disconnect" }).click();
        await connect(page);
        await openFromMenu(page, "Manual control", "Quorvel - Manual control");
      },
    },
  ])("after $how: the plotter's results and positions reach the screen again", async ({ again }) => {
    const { page } = session;
    await connectedOnStandIn(page);
    await openFromMenu(page, "Manual control", "Quorvel - Manual control");
    await expect
      .poll(async () => (await standIn(page)).notifying.slice().sort())
      .toEqual([plotStateCharacteristic, commandResultCharacteristic, positionCharacteristic].sort());
    await back(page, "Quorvel");

    await again(page);
    const screen = topScreen(page);
    // The browser kept the first link's notification sessions: they are moved to the new objects.
    // (The app's plot state follower turns its notifications on again too, at a moment of its own.)
    await expect
      .poll(async () => (await standIn(page)).notifying.slice().sort())
      .toEqual([plotStateCharacteristic, commandResultCharacteristic, positionCharacteristic].sort());
    await expect.poll(async () => (await standIn(page)).notificationStops).toBeGreaterThanOrEqual(2);
    await screen.getByRole("button", { name: "Up", exact: true }).click();
    await screen.getByTestId("control-status").getByText("Please wait").waitFor();
    await notifyOnStandIn(page, commandResultCharacteristic, "\u0000");
    await screen.getByTestId("control-status").getByText("Okay").waitFor();
    await notifyOnStandIn(page, positionCharacteristic, "[1,605.0,445.0]");
    await screen.getByText("X: 605.0").waitFor();
    expect(session.pageErrors).toEqual([]);
  });

  it("shows the plotter lost once a press finds its program stopped with the link up; Reconnect brings it back", async () => {
    const { page } = session;
    await connectedOnStandIn(page);
    await openFromMenu(page, "Manual control", "Quorvel - Manual control");
    const screen = topScreen(page);
    await expect
      .poll(async () => (await standIn(page)).notifying.slice().sort())
      .toEqual([plotStateCharacteristic, commandResultCharacteristic, positionCharacteristic].sort());
    await page.evaluate(() => window.webStandIn?.stopProgram());
    await screen.getByRole("button", { name: "Up", exact: true }).click();
    const line = screen.getByTestId("connection-lost");
    await line.getByText("Connection lost", { exact: true }).waitFor();
    await expect
      .poll(() => session.consoleLines)
      .toContain("Exception: The plotter no longer offers its service");
    expect((await standIn(page)).writes).toEqual([]);

    await page.evaluate(() => window.webStandIn?.startProgram());
    await line.getByRole("button", { name: "Reconnect" }).click();
    await line.waitFor({ state: "hidden" });
    await screen.getByRole("button", { name: "Down", exact: true }).click();
    await expect.poll(async () => (await standIn(page)).writes.at(-1)?.bytes[0]).toBe(0x16);
    await notifyOnStandIn(page, commandResultCharacteristic, "\u0000");
    await screen.getByTestId("control-status").getByText("Okay").waitFor();
    expect(session.pageErrors).toEqual([]);
  });
});
