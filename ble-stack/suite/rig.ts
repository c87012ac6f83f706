/**
 * What each path of the real-stack suite drives: the VM's agent (the plotter's program, the radios)
 * and a Chromium of its own with Web Bluetooth, on the VM's system bus, with the built app opened
 * as a person opens it (no ?ble) and the device chooser answered over CDP as a person picks the
 * plotter in it.
 */
import { appendFileSync } from "node:fs";
import { connect as connectTcp, type Socket } from "node:net";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { type Browser, chromium, type Page } from "playwright-core";
import { expect, inject } from "vitest";
import { CHROMIUM_ARGS, chromiumPath } from "../../e2e/harness";

/** Web Bluetooth is off on Linux unless asked for. */
const WEB_BLUETOOTH_ARGS = ["--enable-features=WebBluetooth", "--enable-experimental-web-platform-features"];

/** The VM's agent, over one connection kept for the file: requests, and every line the plotter prints. */
export class Agent {
  /** Every line the plotter's program printed since the last {@link clearLines}. */
  readonly lines: string[] = [];
  readonly #socket: Socket;
  readonly #waiting = new Map<number, { done(result: unknown): void; fail(error: Error): void }>();
  #next = 1;

  constructor(port: number) {
    this.#socket = connectTcp(port, "127.0.0.1");
    this.#socket.on("error", () => undefined);
    createInterface({ input: this.#socket })
      .on("error", () => undefined)
      .on("line", (text) => {
        const message = JSON.parse(text) as {
          id?: number;
          event?: string;
          line?: string;
          result?: unknown;
          error?: string;
        };
        if (message.event === "plotter" && message.line !== undefined) {
          this.lines.push(message.line);
          return;
        }
        if (message.event === "agent" && message.line !== undefined) {
          console.warn(`[ble-stack] agent: ${message.line}`);
          return;
        }
        const waiting = message.id === undefined ? undefined : this.#waiting.get(message.id);
        if (!waiting || message.id === undefined) return;
        this.#waiting.delete(message.id);
        if (message.error) waiting.fail(new Error(message.error));
        else waiting.done(message.result);
      });
  }

  ask(cmd: string, fields: Record<string, unknown> = {}): Promise<unknown> {
    const id = this.#next++;
    return new Promise((done, fail) => {
      this.#waiting.set(id, { done, fail });
      this.#socket.write(`${JSON.stringify({ id, cmd, ...fields })}\n`);
    });
  }

  clearLines(): void {
    this.lines.length = 0;
  }

  /** The writes the plotter received on one characteristic, as byte lists: "[21, 53, 48]". */
  writesTo(name: string): string[] {
    const prefix = `Write ${name} `;
    return this.lines.filter((line) => line.startsWith(prefix)).map((line) => line.slice(prefix.length));
  }

  /** The plotter's program on the second controller, with plots of 20 s. */
  startPlotter(): Promise<unknown> {
    return this.ask("startPlotter", { args: ["--plot-seconds", "20"] });
  }

  stopPlotter(signal: "SIGTERM" | "SIGKILL" = "SIGTERM"): Promise<unknown> {
    return this.ask("stopPlotter", { signal });
  }

  /** The plotter's radio off or on: off drops the link. */
  plotterRadio(on: boolean): Promise<unknown> {
    return this.ask("plotterRadio", { on });
  }

  close(): void {
    this.#socket.destroy();
  }
}

export interface App {
  page: Page;
  browser: Browser;
  /** Every line the app printed to the console. */
  lines: string[];
  /** Adds a line of the test's own to app.log, among the app's. */
  note(line: string): void;
  close(): Promise<void>;
}

/** Text bytes as the plotter logs them. */
export function byteList(text: string): string {
  return `[${Array.from(text, (c) => c.charCodeAt(0)).join(", ")}]`;
}

/**
 * Opens the built app in a Chromium of its own on the VM's bus, and picks the plotter in every
 * chooser the page opens, once it is listed (each prompt is answered once: a second answer to the
 * same prompt crashes the browser).
 */
export async function openApp(path: string): Promise<App> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, ...WEB_BLUETOOTH_ARGS],
    env: { ...process.env, DBUS_SYSTEM_BUS_ADDRESS: inject("busAddress") },
  });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
  const page = await context.newPage();
  const lines: string[] = [];
  const appLog = join(inject("runDir"), "app.log");
  // Each line with the time of day it came, as btmon's and the proxy's lines have theirs.
  const keep = (line: string) =>
    appendFileSync(appLog, `${new Date().toISOString().slice(11, 23)} ${line}\n`);
  appendFileSync(appLog, `---- ${path}\n`);
  page.on("console", (message) => {
    lines.push(message.text());
    keep(message.text());
  });
  page.on("pageerror", (error) => keep(`page error: ${error}`));
  // The browser's disconnection events go to the app's log too, with what the page then reads.
  await context.addInitScript(() => {
    const add = EventTarget.prototype.addEventListener;
    EventTarget.prototype.addEventListener = function (this: EventTarget, type: string, ...rest: unknown[]) {
      if (type === "gattserverdisconnected") {
        add.call(this, type, () => {
          const gatt = (this as { gatt?: { connected?: boolean } }).gatt;
          console.log(`[browser] gattserverdisconnected (gatt.connected ${gatt?.connected})`);
        });
      }
      return (add as (...args: unknown[]) => void).call(this, type, ...rest);
    } as typeof add;
  });
  const tab = await context.newCDPSession(page);
  const answered = new Set<string>();
  tab.on(
    "DeviceAccess.deviceRequestPrompted",
    (event: { id: string; devices: { id: string; name: string }[] }) => {
      const plotter = event.devices.find((device) => device.name.startsWith("quorvel"));
      if (!plotter || answered.has(event.id)) return;
      answered.add(event.id);
      tab.send("DeviceAccess.selectPrompt", { id: event.id, deviceId: plotter.id }).catch(() => undefined);
    },
  );
  await tab.send("DeviceAccess.enable");
  await page.goto(inject("appUrl"));
  return { page, browser, lines, note: (line) => keep(`[test] ${line}`), close: () => browser.close() };
}

/**
 * Scan, the plotter picked in the chooser, and the menu at the app's next check. On this emulated
 * stack a discovery right after the connect can now and then find no services at all (bluetoothd
 * has not resolved them yet, and Chromium takes that for none): the app then says "Could not set up
 * the plotter: ..." and a person presses Scan again. `strict` (the connect path itself) allows no
 * second press.
 */
export async function connectPlotter(app: App, strict = false): Promise<void> {
  const { page } = app;
  await expect.poll(() => app.lines).toContain("Bluetooth is ON");
  const menu = page.getByRole("navigation", { name: "Main menu" });
  const failed = page.getByText(/^Could not set up the plotter: /);
  for (let press = 1; ; press++) {
    await page.getByRole("button", { name: "Scan" }).click();
    await menu.or(failed).first().waitFor({ timeout: 60_000 });
    if (await menu.isVisible()) break;
    if (strict || press === 2) throw new Error(`the plotter was not set up: ${await failed.textContent()}`);
    app.note("setup failed: Scan pressed again");
  }
  await expect.poll(() => app.lines).toContain("Have command result channel ...");
}
