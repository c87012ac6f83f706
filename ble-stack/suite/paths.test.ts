/**
 * The app's paths on a real Bluetooth stack: Chromium's own Web Bluetooth, BlueZ, two virtual LE
 * controllers on one radio, and `npm run plotter` on the other side. Each path starts from a new
 * Chromium and a plotter program just started (not homed, nothing plotted), checks what a person
 * sees, and what the plotter received.
 */
import type { Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from "vitest";
import { back, openFromMenu, openPlotRun, topScreen } from "../../e2e/app";
import {
  beginPlotMessage,
  CommandCode,
  commandMessage,
  dimensionsText,
  markPositionMessage,
  moveMessage,
  textToBytes,
} from "../../src/link/profile";
import { byteList } from "../plotter/gatt-application";
import { Agent, type App, connectPlotter, openApp } from "./rig";

/**
 * How long a plot of 20 s may take to its end. The plotter counts a plot's time in ticks of its own
 * timers, which a busy machine runs late: the plot then goes slower (three times as slow was seen).
 */
const PLOT_LIMIT_MS = 120_000;
/** The time a path with a whole plot may take. */
const PATH_WITH_PLOT_LIMIT_MS = 240_000;

let agent: Agent;
let app: App | undefined;

beforeAll(() => {
  agent = new Agent(inject("agentPort"));
});

afterAll(() => agent.close());

beforeEach(async () => {
  await agent.ask("reset");
  agent.clearLines();
  await agent.startPlotter();
});

afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** A new Chromium on the app, connected to the plotter, at the menu. */
async function connected(path: string, strict = false): Promise<Page> {
  app = await openApp(path);
  await connectPlotter(app, strict);
  return app.page;
}

/** The plotter received this command message. */
function received(message: Uint8Array): Promise<void> {
  return expect.poll(() => agent.writesTo("commandCharacteristic")).toContain(byteList(message));
}

/** Runs the action and waits until the plotter has received this command message once more. */
async function sends(message: Uint8Array, action: () => Promise<void>): Promise<void> {
  const count = () =>
    agent.writesTo("commandCharacteristic").filter((bytes) => bytes === byteList(message)).length;
  const before = count();
  await action();
  await expect.poll(count).toBe(before + 1);
}

/**
 * Marks the pen's position through the homing screen, from the main menu and back to it. The
 * screen follows results only once its first read has completed: "Mark position" is pressed after
 * that (see the guide's note on the real-stack suite).
 */
async function home(page: Page, x: string, y: string): Promise<void> {
  await openFromMenu(page, "Homing", "Homing");
  const screen = topScreen(page);
  await expect
    .poll(() => agent.lines.includes("Notifications on for commandResultCharacteristic"))
    .toBe(true);
  await screen.getByRole("textbox", { name: "X position" }).fill(x);
  await screen.getByRole("textbox", { name: "Y position" }).fill(y);
  await sends(markPositionMessage(Number(x), Number(y)), () =>
    screen.getByRole("button", { name: "Mark position" }).click(),
  );
  await screen.getByText("Okay", { exact: true }).waitFor();
  await back(page, "Quorvel");
}

/** Opens manual control and waits until its notifications are on at the plotter. */
async function manualControl(page: Page): Promise<Locator> {
  const on = () =>
    agent.lines.filter((line) => line === "Notifications on for commandResultCharacteristic").length;
  const before = on();
  await openFromMenu(page, "Manual control", "Quorvel - Manual control");
  // The first opening turns them on at the plotter; later ones find them on.
  if (before === 0) await expect.poll(on).toBe(1);
  return topScreen(page);
}

/** Diagonal moves of 10 mm. */
async function byReel(screen: Locator): Promise<void> {
  await screen.getByRole("radio", { name: "Diagonal", exact: true }).click();
  await screen.getByRole("button", { name: "10 mm", exact: true }).click();
}

/** Winds the left reel in by 10 mm: the plotter gets the command, and its result shows. */
async function reelIn(screen: Locator): Promise<void> {
  const status = screen.getByTestId("control-status");
  await byReel(screen);
  await sends(moveMessage(CommandCode.LeftReelIn, 10), () =>
    screen.getByRole("button", { name: "Left reel In" }).click(),
  );
  await expect.poll(() => status.textContent()).toBe("Okay");
}

/** Waits for the lost line on the visible screen and presses its Reconnect; resolves once it has gone. */
async function reconnect(page: Page): Promise<void> {
  const line = topScreen(page).getByTestId("connection-lost");
  await line.getByRole("button", { name: "Reconnect" }).click();
  await line.waitFor({ state: "hidden", timeout: 60_000 });
}

/** The plotter's radio goes off: the screen shows the link lost. */
async function radioOff(page: Page): Promise<void> {
  await agent.plotterRadio(false);
  await topScreen(page)
    .getByTestId("connection-lost")
    .getByText("Connection lost", { exact: true })
    .waitFor();
}

function progress(run: Locator): Promise<number> {
  return run.getByRole("progressbar", { name: "Plot progress" }).getAttribute("aria-valuenow").then(Number);
}

describe("the app on a real Bluetooth stack", () => {
  it("connect and menu", async () => {
    const page = await connected("connect and menu", true);
    const entries = page.getByRole("navigation", { name: "Main menu" }).getByRole("button");
    await expect
      .poll(() => entries.allTextContents())
      .toEqual(["Info", "Setup", "Homing", "Manual control", "Plot file"]);
    // The plotter tells of the central at its next look, within a second.
    await expect.poll(() => agent.lines.some((line) => line.startsWith("Central connected: "))).toBe(true);
  });

  it("Info", async () => {
    const page = await connected("Info");
    await openFromMenu(page, "Info", "Plotter information");
    const list = topScreen(page).getByRole("list", { name: "Plotter information" });
    await list.getByText("quorvel-sim 1.0.0").waitFor();
    await list.getByText("1200.0 x 900.0 mm").waitFor();
    await list.getByText("http://192.168.4.1/").waitFor();
    for (const name of ["versionCharacteristic", "dimensionsCharacteristic", "serverStateCharacteristic"]) {
      await expect.poll(() => agent.lines.some((line) => line.startsWith(`Read ${name} `))).toBe(true);
    }
  });

  it("manual control: by reel and X-Y, homed first", async () => {
    const page = await connected("manual control");
    await home(page, "600", "450");
    // The plotter reports its position when notifications on it are first turned on.
    const screen = await manualControl(page);
    await reelIn(screen);
    await screen.getByRole("radio", { name: "X-Y", exact: true }).click();
    const y = async () => Number((await screen.getByText(/^Y: /).textContent())?.slice(3));
    const before = await y();
    await sends(moveMessage(CommandCode.MoveUp, 10), () =>
      screen.getByRole("button", { name: "Up", exact: true }).click(),
    );
    await expect.poll(y).toBeCloseTo(before - 10, 0);
    await expect.poll(() => screen.getByTestId("control-status").textContent()).toBe("Okay");
    await sends(commandMessage(CommandCode.PenLower), () =>
      screen.getByRole("button", { name: "Lower", exact: true }).click(),
    );
  });

  it("homing", async () => {
    const page = await connected("homing");
    await openFromMenu(page, "Homing", "Homing");
    const screen = topScreen(page);
    await screen.getByText("Not homed").waitFor();
    await expect
      .poll(() => agent.lines.includes("Notifications on for commandResultCharacteristic"))
      .toBe(true);
    await screen.getByRole("textbox", { name: "X position" }).fill("600");
    await screen.getByRole("textbox", { name: "Y position" }).fill("450.5");
    await screen.getByRole("button", { name: "Mark position" }).click();
    await screen.getByText("Okay", { exact: true }).waitFor();
    await received(markPositionMessage(600, 450.5));
    await expect.poll(() => screen.getByTestId("homing-y").textContent()).toBe("450.5 mm");
  });

  it("plot file", async () => {
    const page = await connected("plot file");
    await home(page, "600", "450");
    await openFromMenu(page, "Plot file", "Plot file");
    const selection = topScreen(page);
    await selection
      .getByRole("listbox", { name: "Plot files" })
      .getByRole("option", { name: "demo", exact: true })
      .click();
    await selection.getByText("You have selected file demo.").waitFor();
    await expect
      .poll(() => agent.lines.some((line) => line.startsWith("Read fileListCharacteristic ")))
      .toBe(true);
  });

  it("a plot to its end, with pause and resume", { timeout: PATH_WITH_PLOT_LIMIT_MS }, async () => {
    const page = await connected("a plot to its end");
    await home(page, "600", "450");
    const run = await openPlotRun(page, "demo");
    await run.getByRole("button", { name: "Start plot" }).click();
    await run.getByText("PLOTTING", { exact: true }).waitFor();
    await received(beginPlotMessage("demo"));
    await expect.poll(() => progress(run)).toBeGreaterThan(0);
    await run.getByRole("button", { name: "Pause" }).click();
    await run.getByText("PLOT PAUSED", { exact: true }).waitFor();
    await received(commandMessage(CommandCode.PausePlot));
    await run.getByRole("button", { name: "Resume plot" }).click();
    await run.getByText("PLOTTING", { exact: true }).waitFor();
    await received(commandMessage(CommandCode.ResumePlot));
    await run.getByText("PLOT FINISHED", { exact: true }).waitFor({ timeout: PLOT_LIMIT_MS });
  });

  it("Setup", async () => {
    const page = await connected("Setup");
    await openFromMenu(page, "Setup", "Setup");
    const setup = topScreen(page);
    const width = setup.getByRole("textbox", { name: "Width in mm" });
    await expect.poll(() => width.inputValue()).toBe("1200");
    await width.fill("1500");
    await setup.getByRole("button", { name: "Set dimensions" }).click();
    await setup.getByText("Okay", { exact: true }).waitFor();
    await expect
      .poll(() => agent.writesTo("dimensionsCharacteristic"))
      .toContain(byteList(textToBytes(dimensionsText("1500", "900"))));
  });

  it("Disconnect, then Scan again: results show again", async () => {
    const page = await connected("Disconnect then Scan");
    await manualControl(page);
    await back(page, "Quorvel");
    await page.getByRole("button", { name: "Disconnect" }).click();
    await expect.poll(() => agent.lines.some((line) => line.startsWith("Central disconnected: "))).toBe(true);
    await connectPlotter(app as App);
    await reelIn(await manualControl(page));
  });

  it("the plotter's radio off on a screen, then Reconnect: results show again", async () => {
    const page = await connected("radio off mid-screen");
    const screen = await manualControl(page);
    await radioOff(page);
    await agent.plotterRadio(true);
    await reconnect(page);
    await reelIn(screen);
  });

  it("the plotter's radio off mid-plot, then Reconnect: the progress goes on to the end", {
    timeout: PATH_WITH_PLOT_LIMIT_MS,
  }, async () => {
    const page = await connected("radio off mid-plot");
    await home(page, "600", "450");
    const run = await openPlotRun(page, "demo");
    await run.getByRole("button", { name: "Start plot" }).click();
    await run.getByText("PLOTTING", { exact: true }).waitFor();
    await received(beginPlotMessage("demo"));
    // The radio goes off as soon as the plot runs: the plot has then most of its time left to run
    // on after Reconnect, however slowly a busy machine brings the link back.
    await radioOff(page);
    await agent.plotterRadio(true);
    const before = await progress(run);
    await reconnect(page);
    await expect.poll(() => progress(run)).toBeGreaterThan(before);
    await run.getByText("PLOT FINISHED", { exact: true }).waitFor({ timeout: PLOT_LIMIT_MS });
  });

  it("the plotter's program restarted: the screen gets back to it", async () => {
    const page = await connected("the plotter restarted");
    const screen = await manualControl(page);
    await byReel(screen);
    await agent.stopPlotter();
    await agent.startPlotter();
    await screen.getByRole("button", { name: "Left reel In" }).click();
    const line = screen.getByTestId("connection-lost");
    await line.getByText("Connection lost", { exact: true }).waitFor();
    await reconnect(page);
    await reelIn(screen);
  });
});
