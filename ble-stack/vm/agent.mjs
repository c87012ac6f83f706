// Runs inside the VM (with the host's own node, over the shared root): the host drives the stack
// through it, one JSON request a line over TCP port 7778, one JSON answer a line for each. It starts
// and stops `npm run plotter`'s program on the second controller, switches a controller's radio off
// and on, and passes every line the plotter prints on to every connected host as an event.
import { execFile, spawn } from "node:child_process";
import { appendFileSync, openSync, readFileSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import { createInterface } from "node:readline";

const run = process.argv[2] ?? "/tmp/run";
const repo = readFileSync(join(run, "repo"), "utf8").trim();
const plotterLog = join(run, "plotter.log");
const clients = new Set();
/** @type {import("node:child_process").ChildProcess | undefined} */
let plotter;
/** The controllers BlueZ serves, by index: the first is Chromium's, the last the plotter's. */
let indexes = [];
const plotterIndex = () => indexes.at(-1);

function broadcast(message) {
  const text = `${JSON.stringify(message)}\n`;
  for (const socket of clients) socket.write(text);
}

function say(line) {
  console.log(`agent: ${line}`);
}

/** A line the host's suite prints where the run's output shows it: something went wrong in the stack. */
function warn(line) {
  say(line);
  broadcast({ event: "agent", line });
}

function command(file, args) {
  return new Promise((resolve, reject) => {
    execFile(file, args, { timeout: 20_000 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${file} ${args.join(" ")}: ${error.message} ${stderr}`));
      else resolve(stdout);
    });
  });
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Two controllers powered and BlueZ serving them on the bus; answers their indexes. */
async function ready() {
  for (let attempt = 0; attempt < 300; attempt++) {
    try {
      const objects = await command("dbus-send", [
        "--system",
        "--print-reply",
        "--dest=org.bluez",
        "/",
        "org.freedesktop.DBus.ObjectManager.GetManagedObjects",
      ]);
      const found = [...objects.matchAll(/object path "\/org\/bluez\/hci(\d+)"/g)].map((m) => Number(m[1]));
      if (found.length >= 2) {
        indexes = found.sort((a, b) => a - b);
        for (const index of indexes) await command("btmgmt", ["--index", String(index), "power", "on"]);
        return { central: indexes[0], plotter: plotterIndex() };
      }
    } catch {
      // bluetoothd is not on the bus yet
    }
    await sleep(200);
  }
  throw new Error("BlueZ did not come up with two controllers");
}

const bluetoothdPidFile = join(run, "bluetoothd.pid");

/** The process is alive: not gone, and not a zombie (the shell that started bluetoothd is this agent now). */
function running(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
  } catch {
    return false;
  }
}

/**
 * bluetoothd is up; should it have ended, it is started anew (its log goes on in the same file) and the
 * controllers are waited for. Answers what happened, for the host's log.
 */
async function bluetoothdUp() {
  const pid = Number(readFileSync(bluetoothdPidFile, "utf8").trim());
  if (running(pid)) return undefined;
  const log = openSync(join(run, "bluetoothd.log"), "a");
  const child = spawn("/usr/libexec/bluetooth/bluetoothd", ["-n", "-d", "-f", join(run, "main.conf")], {
    stdio: ["ignore", log, log],
    detached: true,
  });
  child.unref();
  writeFileSync(bluetoothdPidFile, `${child.pid}\n`);
  await ready();
  return `bluetoothd (${pid}) had ended: started anew as ${child.pid}`;
}

function startPlotter(args) {
  if (plotter) throw new Error("the plotter is running already");
  const adapter = `hci${plotterIndex()}`;
  const child = spawn("node", [join(repo, "ble-stack/dist/plotter.mjs"), "--adapter", adapter, ...args], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  plotter = child;
  return new Promise((resolve, reject) => {
    let started = false;
    /** What it printed last: a program that ends before it advertises says why in these. */
    const last = [];
    const onLine = (line) => {
      appendFileSync(plotterLog, `${line}\n`);
      last.push(line);
      if (last.length > 5) last.shift();
      broadcast({ event: "plotter", line });
      if (!started && line.startsWith("Advertising as")) {
        started = true;
        resolve(`plotter ${child.pid}`);
      }
    };
    createInterface({ input: child.stdout }).on("line", onLine);
    createInterface({ input: child.stderr }).on("line", onLine);
    // "close" comes once its output has been read to the end, so its last lines are in.
    child.on("close", (code, signal) => {
      if (plotter === child) plotter = undefined;
      const said = last.join(" / ");
      onLine(`(the plotter's program ended: ${signal ?? code})`);
      if (!started) {
        const error = new Error(
          `the plotter ended before it advertised (${signal ?? code}): ${said || "it printed nothing"}`,
        );
        error.ended = true;
        reject(error);
      }
    });
  });
}

function stopPlotter(signal) {
  const child = plotter;
  if (!child) return Promise.resolve("not running");
  return new Promise((resolve) => {
    child.on("close", () => resolve("stopped"));
    child.kill(signal ?? "SIGTERM");
  });
}

async function radio(index, on) {
  await command("btmgmt", ["--index", String(index), "power", on ? "on" : "off"]);
  return `hci${index} ${on ? "on" : "off"}`;
}

/** Back to the state every path starts from: no plotter program, every link down, both radios on. */
async function reset() {
  await stopPlotter("SIGTERM");
  const restarted = await bluetoothdUp();
  if (restarted) warn(restarted);
  for (const index of indexes) await radio(index, false);
  for (const index of indexes) await radio(index, true);
  return "reset";
}

/**
 * Starts the plotter's program. One that ends before it advertises is started once more, after the
 * stack has been checked, and the first failure is told to the host with what the program printed;
 * a second failure fails the request.
 */
async function startPlotterChecked(args) {
  try {
    return await startPlotter(args);
  } catch (error) {
    if (!error.ended) throw error;
    warn(`${error.message}; starting it once more`);
    const restarted = await bluetoothdUp();
    if (restarted) warn(restarted);
    await sleep(1000);
    return startPlotter(args);
  }
}

const handlers = {
  ready,
  reset,
  startPlotter: (request) => startPlotterChecked(request.args ?? []),
  stopPlotter: (request) => stopPlotter(request.signal),
  plotterRadio: (request) => radio(plotterIndex(), request.on),
};

createServer((socket) => {
  clients.add(socket);
  socket.on("close", () => clients.delete(socket));
  socket.on("error", () => clients.delete(socket));
  createInterface({ input: socket }).on("line", (text) => {
    let request;
    try {
      request = JSON.parse(text);
    } catch {
      return;
    }
    const handler = handlers[request.cmd];
    const answer = (message) => socket.write(`${JSON.stringify({ id: request.id, ...message })}\n`);
    if (!handler) {
      answer({ error: `unknown command ${request.cmd}` });
      return;
    }
    say(`${request.cmd} ${JSON.stringify(request)}`);
    Promise.resolve()
      .then(() => handler(request))
      .then(
        (result) => answer({ result }),
        (error) => answer({ error: error.message }),
      );
  });
}).listen(7778, "0.0.0.0", () => say("listening on 7778"));
