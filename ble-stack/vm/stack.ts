/**
 * The real Bluetooth stack the suite runs on: a small qemu VM booted on the host's own root file
 * system (read-only over 9p, nothing downloaded), in which btvirt gives two virtual LE controllers on
 * one radio and bluetoothd serves both. The host reaches the VM's system bus and the agent that
 * drives the stack (ble-stack/vm/agent.mjs) through two ports qemu forwards; the VM has no other
 * network. Everything the VM writes (bluetoothd's and btmon's logs, the plotter's) lands in the run
 * folder.
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import {
  accessSync,
  appendFileSync,
  constants,
  copyFileSync,
  existsSync,
  readdirSync,
  readFileSync,
  writeFileSync,
} from "node:fs";
import { connect, createServer } from "node:net";
import { join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { buildInitramfs, VM_REPO_DIR } from "./initramfs";

export const REPO = resolve(import.meta.dirname, "../..");

/**
 * The Debian packages the suite needs on the host (their files are the VM's too) that are not
 * installed, from ble-stack/debian-packages; none where there is no dpkg to ask.
 */
function missingPackages(): string[] {
  const wanted = readFileSync(join(REPO, "ble-stack/debian-packages"), "utf8")
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "" && !line.startsWith("#"));
  // biome-ignore lint/suspicious/noTemplateCurlyInString: dpkg-query's own format fields
  const asked = spawnSync("dpkg-query", ["-W", "-f=${Package} ${Status}\n", ...wanted], { encoding: "utf8" });
  if (asked.error) return [];
  const installed = new Set(
    asked.stdout
      .split("\n")
      .filter((line) => line.endsWith(" ok installed"))
      .map((line) => line.split(" ")[0]),
  );
  return wanted.filter((name) => !installed.has(name));
}

/**
 * With BlueZ's default Enhanced ATT the emulated link dropped as soon as Chromium connected
 * ("Received unexpected ATT response"): one ATT channel. The controllers come up powered.
 */
const MAIN_CONF = `[General]
ControllerMode = le

[GATT]
Channels = 1

[Policy]
AutoEnable = true
`;

/** The VM's system bus: its own socket for bluetoothd and the plotter, and TCP for the host's proxy. */
const BUS_CONF = `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-BUS Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>system</type>
  <listen>unix:path=/run/dbus/system_bus_socket</listen>
  <listen>tcp:host=0.0.0.0,port=7777</listen>
  <auth>EXTERNAL</auth>
  <auth>ANONYMOUS</auth>
  <allow_anonymous/>
  <policy context="default">
    <allow user="*"/>
    <allow own="*"/>
    <allow send_destination="*" eavesdrop="true"/>
    <allow receive_sender="*"/>
  </policy>
</busconfig>
`;

export interface VmOptions {
  /** The run folder: shared with the VM, writable; the logs end up here. */
  runDir: string;
  /** Told of each step, for the suite's log. */
  say(line: string): void;
}

export interface Vm {
  readonly accel: "kvm" | "tcg";
  readonly busPort: number;
  readonly agentPort: number;
  readonly pid: number;
  /** Ends qemu by its pid; resolves once it has gone. */
  stop(): Promise<void>;
}

/** The newest kernel in /boot that has its modules in /lib/modules. */
function kernelRelease(): string {
  const releases = readdirSync("/boot")
    .filter((name) => name.startsWith("vmlinuz-"))
    .map((name) => name.slice("vmlinuz-".length))
    .filter((release) => existsSync(`/lib/modules/${release}/modules.dep`))
    .sort();
  const release = releases.at(-1);
  if (!release) throw new Error("No kernel in /boot with its modules: install Debian's linux-image-amd64");
  return release;
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once("error", fail);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => done(typeof address === "object" && address ? address.port : 0));
    });
  });
}

/**
 * Whether KVM can run this guest. /dev/kvm may be there and still not run it: where it is kvm_pvm
 * (which runs only paravirtualised guests) Debian's kernel hangs early in its boot. Where KVM is
 * offered otherwise, a boot under it is tried first and given up for emulation if init does not
 * speak in time (see {@link bootVm}).
 */
function kvmOffered(): boolean {
  try {
    accessSync("/dev/kvm", constants.R_OK | constants.W_OK);
  } catch {
    return false;
  }
  return !existsSync("/sys/module/kvm_pvm");
}

/** How long a boot under KVM may take to reach init before emulation is used instead. */
const KVM_PROBE_MS = 20_000;
/** How long the stack may take to come up under emulation (16–67 s seen on a busy machine). */
const BOOT_LIMIT_MS = 240_000;

/** Boots the VM and waits until its stack is ready (both controllers powered, BlueZ on the bus). */
export async function bootVm({ runDir, say }: VmOptions): Promise<Vm> {
  const missing = missingPackages();
  if (missing.length > 0) {
    throw new Error(
      `The real-stack suite needs Debian's ${missing.join(", ")}: apt-get install --no-install-recommends ${missing.join(" ")} (bash scripts/install-and-test.sh installs them)`,
    );
  }
  const release = kernelRelease();
  writeFileSync(join(runDir, "initramfs.gz"), buildInitramfs(release));
  writeFileSync(join(runDir, "repo"), VM_REPO_DIR);
  writeFileSync(join(runDir, "main.conf"), MAIN_CONF);
  writeFileSync(join(runDir, "vm-bus.conf"), BUS_CONF);
  copyFileSync(join(REPO, "ble-stack/vm/stage2.sh"), join(runDir, "stage2.sh"));
  const busPort = await freePort();
  const agentPort = await freePort();
  // An emulated boot that never reaches init (seen once, with three suites at once on the machine)
  // is given one more boot before the suite fails.
  const tries: ("kvm" | "tcg")[] = kvmOffered() ? ["kvm", "tcg", "tcg"] : ["tcg", "tcg"];
  for (const [index, accel] of tries.entries()) {
    const started = Date.now();
    const qemu = startQemu(accel, release, runDir, busPort, agentPort);
    say(`qemu ${qemu.pid} booting (${accel})`);
    const stop = () => stopProcess(qemu);
    const init = consoleLine(qemu, "quorvel-vm: init");
    const probe = accel === "kvm" ? KVM_PROBE_MS : BOOT_LIMIT_MS;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<boolean>((done) => {
      timer = setTimeout(() => done(false), probe);
    });
    const reached = await Promise.race([init, late]);
    clearTimeout(timer);
    if (!reached) {
      await stop();
      if (accel === "kvm") {
        say(`no init under KVM after ${probe / 1000} s: emulating instead`);
        continue;
      }
      if (index < tries.length - 1) {
        say(`no init after ${probe / 1000} s: booting again`);
        continue;
      }
      throw new Error(`the VM did not start within ${BOOT_LIMIT_MS / 1000} s (see ${runDir}/console.log)`);
    }
    try {
      await agentReady(agentPort, qemu, BOOT_LIMIT_MS - (Date.now() - started));
    } catch (error) {
      await stop();
      throw error;
    }
    say(`stack ready after ${((Date.now() - started) / 1000).toFixed(1)} s (${accel})`);
    return { accel, busPort, agentPort, pid: qemu.pid ?? 0, stop };
  }
  throw new Error("the VM could not be booted");
}

/** Every qemu this process started and has not yet seen end: none may outlive it. */
const running = new Set<ChildProcess>();
let guarded = false;

/** Ends every qemu still running, by its pid, when this process ends, however it ends. */
function guardExit(): void {
  if (guarded) return;
  guarded = true;
  const killAll = () => {
    for (const qemu of running) qemu.kill("SIGKILL");
  };
  process.once("exit", killAll);
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
    process.once(signal, () => {
      killAll();
      process.exit(signal === "SIGINT" ? 130 : 143);
    });
  }
}

function startQemu(
  accel: "kvm" | "tcg",
  release: string,
  runDir: string,
  busPort: number,
  agentPort: number,
): ChildProcess {
  const args = [
    ...(accel === "kvm" ? ["-accel", "kvm", "-cpu", "host"] : ["-accel", "tcg,thread=multi", "-cpu", "max"]),
    ...["-smp", "4", "-m", "3072", "-display", "none", "-monitor", "none", "-no-reboot"],
    ...["-serial", "stdio"],
    ...["-kernel", `/boot/vmlinuz-${release}`, "-initrd", join(runDir, "initramfs.gz")],
    ...["-append", "console=ttyS0 quiet panic=-1"],
    "-virtfs",
    "local,path=/,mount_tag=hostroot,security_model=none,readonly=on,multidevs=remap",
    "-virtfs",
    `local,path=${runDir},mount_tag=run,security_model=none,multidevs=remap`,
    "-virtfs",
    `local,path=${REPO},mount_tag=repo,security_model=none,readonly=on,multidevs=remap`,
    "-netdev",
    `user,id=net0,restrict=on,hostfwd=tcp:127.0.0.1:${busPort}-10.0.2.15:7777,hostfwd=tcp:127.0.0.1:${agentPort}-10.0.2.15:7778`,
    ...["-device", "virtio-net-pci,netdev=net0"],
  ];
  guardExit();
  const qemu = spawn("qemu-system-x86_64", args, { stdio: ["ignore", "pipe", "pipe"] });
  running.add(qemu);
  qemu.once("exit", () => running.delete(qemu));
  const keep = (line: string) => appendFileSync(join(runDir, "console.log"), `${line}\n`);
  createInterface({ input: qemu.stdout as NodeJS.ReadableStream }).on("line", keep);
  createInterface({ input: qemu.stderr as NodeJS.ReadableStream }).on("line", keep);
  return qemu;
}

function consoleLine(qemu: ChildProcess, wanted: string): Promise<boolean> {
  return new Promise((done) => {
    if (!qemu.stdout) return done(false);
    createInterface({ input: qemu.stdout }).on("line", (line) => {
      if (line.includes(wanted)) done(true);
    });
    qemu.on("exit", () => done(false));
  });
}

const delay = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Asks the agent for "ready" until it answers, qemu ends, or time runs out. */
async function agentReady(port: number, qemu: ChildProcess, limitMs: number): Promise<void> {
  const until = Date.now() + limitMs;
  while (Date.now() < until) {
    if (qemu.exitCode !== null || qemu.signalCode !== null)
      throw new Error(
        "qemu ended while the VM was booting (see vm.log and console.log in test-results/ble-stack/)",
      );
    const answer = await askOnce(port, { cmd: "ready" }, until - Date.now()).catch(() => undefined);
    if (answer) return;
    await delay(1000);
  }
  throw new Error(`the VM's Bluetooth stack was not ready within ${Math.round(limitMs / 1000)} s`);
}

/** One request to the agent on a connection of its own. */
function askOnce(port: number, request: Record<string, unknown>, timeoutMs: number): Promise<unknown> {
  return new Promise((done, fail) => {
    const socket = connect(port, "127.0.0.1");
    const timer = setTimeout(() => {
      socket.destroy();
      fail(new Error("no answer"));
    }, timeoutMs);
    socket.on("error", (error) => {
      clearTimeout(timer);
      fail(error);
    });
    socket.on("close", () => {
      clearTimeout(timer);
      fail(new Error("closed"));
    });
    socket.on("connect", () => socket.write(`${JSON.stringify({ id: 1, ...request })}\n`));
    createInterface({ input: socket })
      .on("error", () => undefined)
      .on("line", (line) => {
        const message = JSON.parse(line) as { id?: number; result?: unknown; error?: string };
        if (message.id !== 1) return;
        clearTimeout(timer);
        socket.destroy();
        if (message.error) fail(new Error(message.error));
        else done(message.result);
      });
  });
}

/** Ends a process by its pid and waits for it to go (killed outright after 5 s). */
function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    const kill = setTimeout(() => child.kill("SIGKILL"), 5000);
    child.once("exit", () => {
      clearTimeout(kill);
      done();
    });
    child.kill("SIGTERM");
  });
}
