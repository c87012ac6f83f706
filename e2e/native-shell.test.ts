/*
 * Runs the built app in Chromium over Capacitor's bridge and a scripted native side, and checks
 * both what the page shows and what crossed the bridge. Each block first opens a session with
 * `openApp`, then loads the page again through `openInShell`, with options from `shell` that set
 * the phone's and the plotter's situation. Those options are handed over before that navigation,
 * so they must be complete by then. The tests act on the page, then compare two records: the lines
 * in `session.consoleLines` and the copy of the native side's state that `nativeSide` takes at
 * each call. Since bridge answers, scan results and notifications arrive later, such checks mostly
 * poll.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CHARACTERISTIC_UUIDS, PLOTTER_SERVICE_UUID } from "../src/link/profile";
import { back, connect, logLines, openFromMenu, openLog, topScreen } from "./app";
import { openApp, type Session } from "./harness";
import { backThroughStrip } from "./job-strip";
import { hexText, type NativeSideOptions, nativeSide, openInShell } from "./native-shell";

const {
  commandCharacteristic,
  commandResultCharacteristic,
  dimensionsCharacteristic,
  serverStateCharacteristic,
  versionCharacteristic,
} = CHARACTERISTIC_UUIDS;

/**
 * Overrides are spread last and only one level deep, so passing `values` replaces the whole map,
 * not single entries. The order of `advertisers` sets the timing: the native side announces entry
 * n (from 0) at 50 × (n + 1) ms, so "quorvel-native" at index 2 comes after 150 ms and
 * "quorvel-later" after 200 ms.
 */
function shell(overrides: Partial<NativeSideOptions> = {}): NativeSideOptions {
  return {
    serviceUuid: PLOTTER_SERVICE_UUID,
    characteristicUuids: Object.values(CHARACTERISTIC_UUIDS),
    commandUuid: commandCharacteristic,
    resultUuid: commandResultCharacteristic,
    refusePermission: false,
    advertisers: ["Thermometer", null, "quorvel-native", "quorvel-later"],
    plotterName: "quorvel-native",
    values: {
      [versionCharacteristic]: hexText("quorvel 2.4.1"),
      [dimensionsCharacteristic]: hexText("[1200,900]"),
      [serverStateCharacteristic]: hexText('{"running":false}'),
    },
    ...overrides,
  };
}

/** The lines the page printed from the first one equal to `first` on, without the periodic check's. */
function linesFrom(session: Session, first: string): string[] {
  // The match is on the whole line. If it was not printed yet, `indexOf` gives -1, and `slice(-1)`
  // would return the last line; the guard returns an empty list instead, so a poll simply tries
  // again.
  const at = session.consoleLines.indexOf(first);
  return at < 0 ? [] : session.consoleLines.slice(at).filter((line) => line !== "No connected devices ...");
}

describe("inside the Android shell, through Capacitor's bridge", () => {
  let session: Session;

  beforeEach(async () => {
    session = await openApp("?ble=sim");
    // Nothing of the first page may be counted: it is gone before the shell's page opens.
    await session.page.goto("about:blank");
    // Emptied in place, so that the session keeps the same array. It has to happen before the
    // shell's page loads, because the first test compares the very first two lines.
    session.consoleLines.length = 0;
    await openInShell(session.page, session.baseUrl, shell());
  });

  afterEach(async () => {
    // The optional call covers a `beforeEach` that failed before `session` was set; the cleanup
    // then adds no second error.
    await session?.close();
  });

  it("runs on the native central: no badge, no notice, the plugin initialised", async () => {
    const { page } = session;
    await page.getByRole("button", { name: "Scan" }).waitFor();
    await expect
      .poll(() => session.consoleLines.slice(0, 2))
      .toEqual(["Bluetooth is ON", "No connected devices ..."]);
    // The session began at `?ble=sim`; this checks that the simulated mode did not carry over into
    // the shell's page.
    await expect(page.evaluate(() => document.documentElement.classList.contains("simulated"))).resolves.toBe(
      false,
    );
    await expect(page.locator(".home-notice").textContent()).resolves.toBe("");
    const calls = (await nativeSide(page)).calls;
    expect(calls).toContain("initialize");
    expect(calls).toContain("isEnabled");
    // Back from the background, the central's time limits run on and a link lost meanwhile shows.
    expect(calls).toEqual(expect.arrayContaining(["App.addListener pause", "App.addListener resume"]));
    expect(session.pageErrors).toEqual([]);
  });

  it("scans every device, connects to the first plotter, and shows the menu at the next check", async () => {
    const { page } = session;
    await connect(page);
    const scan = linesFrom(session, "Starting bluetooth scan ...");
    // Each newly heard device prints the list again, one longer: Thermometer at 50 ms, the
    // nameless one at 100 ms as an empty name, the plotter at 150 ms. The slice ends at the
    // plotter's match, so what a later advertiser prints does not matter here.
    expect(scan.slice(0, 13)).toEqual([
      "Starting bluetooth scan ...",
      "Found 0 devices ...",
      "Found 0 devices ...",
      "Found 1 devices ...",
      "\tDevice: Thermometer",
      "Found 2 devices ...",
      "\tDevice: Thermometer",
      "\tDevice: ",
      "Found 3 devices ...",
      "\tDevice: Thermometer",
      "\tDevice: ",
      "\tDevice: quorvel-native",
      "Found quorvel device!",
    ]);
    // Waits for the MTU line, whose 185 is the native side's fixed answer to `getMtu`, before the
    // discovery lines are compared. The count of 10 below is the size of `CHARACTERISTIC_UUIDS`,
    // which `shell` offers in full, so adding a characteristic there changes that line.
    await expect
      .poll(() => linesFrom(session, "Already connected ...").includes("MTU is 185 ..."))
      .toBe(true);
    const discovery = linesFrom(session, "Already connected ...");
    expect(discovery.slice(0, 5)).toEqual([
      "Already connected ...",
      "Found 1 services ...",
      `Service UUID: ${PLOTTER_SERVICE_UUID}`,
      "Found plotter service ...",
      "Service includes 10 characteristics ...",
    ]);
    expect(discovery).toContain("MTU is 185 ...");
    await expect.poll(() => page.getByTestId("connection-indicator").textContent()).toBe("CONNECTED");
    expect((await nativeSide(page)).calls).toContain("connect");
    // The scan ends at its 4-second limit, which may come after the menu.
    await expect
      .poll(async () => (await nativeSide(page)).calls, { timeout: 10_000 })
      .toContain("stopLEScan");
  });

  it("reads the firmware version through the bridge and shows it on Info", async () => {
    const { page } = session;
    await connect(page);
    await openFromMenu(page, "Info", "Plotter information");
    await topScreen(page).getByText("quorvel 2.4.1").waitFor();
    // Read from the hex of "[1200,900]" and shown with one decimal.
    await topScreen(page).getByText("1200.0 x 900.0 mm").waitFor();
    await back(page, "Quorvel");
  });

  it("sends a move from manual control as hex over the bridge, and shows the notified result", async () => {
    const { page } = session;
    await connect(page);
    await openFromMenu(page, "Manual control", "Quorvel - Manual control");
    const screen = topScreen(page);
    // The click must wait for this subscription. The native side sends the result byte 20 ms after
    // the write and drops it if notifications are off for that characteristic, so "Okay" would not
    // appear.
    await expect
      .poll(async () => (await nativeSide(page)).calls)
      .toContain(`startNotifications ${commandResultCharacteristic}`);
    await screen.getByRole("button", { name: "Up", exact: true }).click();
    await screen.getByText("Okay", { exact: true }).waitFor();
    // The bytes 0x15 "5" "0", as the plugin's hex text.
    const writes = (await nativeSide(page)).writes.filter((write) => write.uuid === commandCharacteristic);
    // Equality with a one-element list also rules out a repeated write. The recorded text has no
    // spaces, whereas `hexText` would give "15 35 30".
    expect(writes).toEqual([{ uuid: commandCharacteristic, value: "153530" }]);
    await back(page, "Quorvel");
    expect(session.consoleLines.filter((line) => /Exception|Error/.test(line))).toEqual([]);
    expect(session.pageErrors).toEqual([]);
  });

  it("opens the log over the app and shares it through the share plugin", async () => {
    const { page } = session;
    await connect(page);
    await expect.poll(() => session.consoleLines).toContain("MTU is 185 ...");
    const sheet = await openLog(page);
    // The expected side is the live array, so each retry compares the sheet with the lines printed
    // up to then.
    await expect.poll(() => logLines(page)).toEqual(session.consoleLines);
    await sheet.getByRole("button", { name: "Share" }).click();
    // Only `share` is recorded, not `canShare`, so one press must give exactly one entry.
    await expect.poll(async () => (await nativeSide(page)).shared.length).toBe(1);
    const [shared] = (await nativeSide(page)).shared;
    expect(shared?.title).toBe("Quorvel log");
    expect(shared?.text?.split("\n")).toEqual(await logLines(page, true));
    await sheet.getByRole("button", { name: "Close the log" }).click();
    await sheet.waitFor({ state: "detached" });
    expect(session.pageErrors).toEqual([]);
  });

  it("Disconnect goes through the plugin and the indicator follows", async () => {
    const { page } = session;
    await connect(page);
    // The native side marks itself disconnected, drops its subscriptions and answers the call, and
    // only then emits the disconnected event.
    await page.getByRole("button", { name: "Disconnect" }).click();
    await page.getByRole("button", { name: "Scan" }).waitFor();
    await page.waitForFunction(
      () => document.querySelector("[data-testid=connection-indicator]")?.textContent === "NOT CONNECTED",
    );
    expect((await nativeSide(page)).calls).toContain("disconnect");
  });
});

describe("inside the shell, a plot left running", () => {
  let session: Session;

  beforeEach(async () => {
    session = await openApp("?ble=sim");
    await session.page.goto("about:blank");
    const { fileListCharacteristic, plotOffsetCharacteristic, positionCharacteristic } = CHARACTERISTIC_UUIDS;
    // Kept to carry the default values over: without them the version, dimensions and server state
    // would read as empty text.
    const plain = shell();
    await openInShell(
      session.page,
      session.baseUrl,
      shell({
        values: {
          ...plain.values,
          [positionCharacteristic]: hexText("[1,600.0,450.0]"),
          [fileListCharacteristic]: hexText('["demo"]'),
          [plotOffsetCharacteristic]: hexText("[100,120]"),
        },
      }),
    );
  });

  afterEach(async () => {
    await session?.close();
  });

  it("leads back to it through the job strip, once Plot status was left", async () => {
    const { page } = session;
    await connect(page);
    const { plotStateCharacteristic } = CHARACTERISTIC_UUIDS;
    // The report is turned into hex here and passed as an argument, because the function runs in
    // the page and cannot see this test's variables. `notify` does nothing unless the page has
    // subscribed to the plot state.
    await backThroughStrip(page, (report) =>
      page.evaluate(([uuid, hex]) => window.nativeSide?.notify?.(uuid, hex), [
        plotStateCharacteristic,
        hexText(report),
      ] as const),
    );
    expect(session.pageErrors).toEqual([]);
  });
});

describe("inside the shell with Bluetooth refused", () => {
  let session: Session;

  beforeEach(async () => {
    session = await openApp("?ble=sim");
    // The refusal makes the plugin's `initialize` call fail, while `isEnabled` would still answer
    // true.
    await openInShell(session.page, session.baseUrl, shell({ refusePermission: true }));
  });

  afterEach(async () => {
    await session?.close();
  });

  it("says how to allow Bluetooth, and opens the app's settings", async () => {
    const { page } = session;
    const notice = page.getByRole("alert");
    await notice.waitFor();
    await expect(notice.textContent()).resolves.toMatch(/^Bluetooth is not allowed for Quorvel/);
    await page.getByRole("button", { name: "Open settings" }).click();
    await expect.poll(async () => (await nativeSide(page)).calls).toContain("openAppSettings");
    await page.getByRole("button", { name: "Scan" }).waitFor();
  });
});

describe("inside the shell on Android 11 with Location off", () => {
  let session: Session;

  beforeEach(async () => {
    session = await openApp("?ble=sim");
    // Both options are needed: the native side withholds scan results only for version 11 or lower
    // with Location off, and counts an unset version as 13.
    await openInShell(session.page, session.baseUrl, shell({ androidVersion: 11, locationOff: true }));
  });

  afterEach(async () => {
    await session?.close();
  });

  it("says at Scan that Location must be on, and opens the Location settings", async () => {
    const { page } = session;
    await page.getByRole("button", { name: "Scan" }).click();
    const notice = page.getByRole("alert");
    await expect.poll(() => notice.textContent()).toMatch(/^Location must be on/);
    await page.getByRole("button", { name: "Open settings" }).click();
    await expect.poll(async () => (await nativeSide(page)).calls).toContain("openLocationSettings");
    // The scan heard nothing, as such a phone's scan does.
    expect(session.consoleLines).toContain("Found 0 devices ...");
    // The scan call itself is answered as a success; only the results stay away. Otherwise
    // Thermometer would have been heard 50 ms after the scan began.
    expect(session.consoleLines.some((line) => line.startsWith("Found 1 devices"))).toBe(false);
  });
});
