import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openApp, type Session } from "./harness";
import { emulatePlotter, WEB_BLUETOOTH_ARGS } from "./web-emulation";

/**
 * `npm run phone` serves the build over HTTPS with a self-signed certificate. A phone reaches it by
 * the computer's network address; here Chromium reaches it by a name that is not a loopback one,
 * mapped to 127.0.0.1, with the certificate warning passed as a user passes it once.
 */

const PHONE_NAME = "quorvel-phone.test";

/**
 * Starts the command and resolves once it says it is serving, with what it printed on its standard
 * output (warnings on its standard error go only into the message of a start that failed).
 */
function startPhoneServer(): Promise<{ child: ChildProcess; printed: string }> {
  const child = spawn(
    process.execPath,
    ["scripts/phone.mjs", "--no-build", "--host", "127.0.0.1", "--port", "0"],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  let out = "";
  let err = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    out += chunk.toString();
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    err += chunk.toString();
  });
  return new Promise((resolve, reject) => {
    const ready = setInterval(() => {
      if (out.includes("Press Ctrl+C to stop.")) {
        clearInterval(ready);
        resolve({ child, printed: out });
      }
    }, 50);
    child.on("exit", (code) => {
      clearInterval(ready);
      reject(new Error(`phone.mjs ended (${code}) before serving:\n${out}\n${err}`));
    });
  });
}

/** The terminal's escape character, which starts its colour codes. */
const ESC = String.fromCharCode(27);

describe("npm run phone", () => {
  let child: ChildProcess;
  let printed: string;
  let session: Session;

  beforeAll(async () => {
    const started = await startPhoneServer();
    child = started.child;
    printed = started.printed;
    const address = /https:\/\/127\.0\.0\.1:(\d+)\//.exec(printed);
    if (!address) throw new Error(`no address printed:\n${printed}`);
    // Opened on the simulated plotter first: that page never touches navigator.bluetooth.
    session = await openApp("?ble=sim", {
      args: [...WEB_BLUETOOTH_ARGS, `--host-resolver-rules=MAP ${PHONE_NAME} 127.0.0.1`],
      ignoreHTTPSErrors: true,
    });
    session.baseUrl = `https://${PHONE_NAME}:${address[1]}/`;
  });

  afterAll(async () => {
    await session?.close();
    child?.kill();
  });

  it("prints the address, a QR code of it and what the phone will say about the certificate", () => {
    expect(printed).toContain("Quorvel is served over HTTPS at:\n  https://127.0.0.1:");
    // The QR code is drawn with block characters, two rows of modules a line, dark on a light
    // background: a code is at least 21 modules high, so at least 11 such lines, whatever it encodes.
    const dark = `${ESC}[47m${ESC}[30m`;
    const end = `${ESC}[0m`;
    const rows = printed
      .split("\n")
      .filter((line) => line.startsWith(dark) && line.endsWith(end))
      .filter((line) => /^[ █▀▄]+$/.test(line.slice(dark.length, -end.length)));
    expect(rows.length).toBeGreaterThanOrEqual(11);
    expect(printed).toContain(
      "The phone will warn that the connection is not private (the certificate is made on this computer): " +
        "pass the warning once (Advanced, then Proceed).",
    );
  });

  it("opens on Web Bluetooth by the network name, and Scan asks for the plotter", async () => {
    const { page } = session;
    // Opened without ?ble, as the printed address opens it.
    const plotter = await emulatePlotter(session, "quorvel-e2e", "load", "");
    expect(page.url()).toBe(session.baseUrl);
    await expect(page.evaluate(() => window.isSecureContext)).resolves.toBe(true);
    await page.getByRole("button", { name: "Scan" }).click();
    await expect.poll(() => plotter.prompts.length, { timeout: 10_000 }).toBe(1);
    await expect
      .poll(() => page.getByTestId("connection-indicator").textContent(), { timeout: 10_000 })
      .toBe("CONNECTED");
    await page.getByRole("button", { name: "Disconnect" }).waitFor({ timeout: 10_000 });
    await expect(page.locator(".sim-badge").count()).resolves.toBe(0);
    // The browser refuses the service worker on a page whose certificate it does not trust: the
    // console says so, and the app goes on without it.
    const refused = (line: string) => line.startsWith("Service worker not registered: ");
    await expect.poll(() => session.consoleLines.some(refused)).toBe(true);
    // The app shows nothing of it: no red line, no notice.
    await expect(page.locator(".ui-text--red, .home-notice:not(:empty)").count()).resolves.toBe(0);
    expect(session.pageErrors).toEqual([]);
  });
});

/** Runs the command to its end: its exit code and what it printed on each output. */
function runPhone(args: string[]): Promise<{ code: number | null; out: string; err: string }> {
  const child = spawn(process.execPath, ["scripts/phone.mjs", "--no-build", ...args], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  let err = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    out += chunk.toString();
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    err += chunk.toString();
  });
  return new Promise((resolve) => child.on("close", (code) => resolve({ code, out, err })));
}

/** The kept certificate as it is: each file of .phone-cert/ and its text (empty when there is none). */
function keptCertificate(): Record<string, string> {
  if (!existsSync(".phone-cert")) return {};
  return Object.fromEntries(
    readdirSync(".phone-cert").map((name) => [name, readFileSync(`.phone-cert/${name}`, "utf8")]),
  );
}

describe("npm run phone, asked for what cannot be had", () => {
  let taken: Server;
  let takenPort = 0;

  beforeAll(async () => {
    taken = createServer();
    await new Promise<void>((resolve) => taken.listen({ host: "127.0.0.1", port: 0 }, resolve));
    const address = taken.address();
    takenPort = typeof address === "object" && address ? address.port : 0;
  });

  afterAll(async () => {
    await new Promise<void>((resolve) => taken?.close(() => resolve()));
  });

  it.each([
    {
      mistake: "a port in use",
      args: () => ["--host", "127.0.0.1", "--port", String(takenPort)],
      code: 1,
      line: () => `phone: port ${takenPort} is already in use on this computer`,
    },
    {
      // 203.0.113.0/24 is kept for documentation: no machine has it.
      mistake: "an address this computer does not have",
      args: () => ["--host", "203.0.113.7"],
      code: 1,
      line: () => "phone: 203.0.113.7 is not an address of this computer",
    },
    {
      mistake: "a port in hexadecimal",
      args: () => ["--port", "0x4821"],
      code: 2,
      line: () => 'phone: --port wants a whole number from 1 to 65535 (or 0 for any free port), not "0x4821"',
    },
  ])("ends on $mistake with one line and a non-zero exit, the kept certificate untouched", async (row) => {
    const before = keptCertificate();
    const { code, out, err } = await runPhone(row.args());
    expect(code).toBe(row.code);
    expect(out).toBe("");
    expect(err.trimEnd().split("\n")).toHaveLength(1);
    expect(err.startsWith(row.line())).toBe(true);
    expect(keptCertificate()).toEqual(before);
  });
});
