import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TestProject } from "vitest/node";
import { serveBuiltApp } from "../../e2e/harness";
import { type BusProxy, serveBus } from "../vm/dbus-proxy";
import { bootVm, REPO, type Vm } from "../vm/stack";

declare module "vitest" {
  export interface ProvidedContext {
    /** The built app, served for the run. */
    appUrl: string;
    /** The VM's system bus on a host socket, for Chromium's DBUS_SYSTEM_BUS_ADDRESS. */
    busAddress: string;
    /** The port of the VM's agent. */
    agentPort: number;
    /** Where the run's logs are written. */
    runDir: string;
  }
}

/** The logs a run leaves in test-results/ble-stack/. */
const LOGS = ["console.log", "vm.log", "bluetoothd.log", "btmon.log", "plotter.log", "proxy.log", "app.log"];

/**
 * Boots the VM with its Bluetooth stack, carries its system bus to a host socket and serves the
 * built app, once for the run. At the end qemu is ended by its pid, whatever happened (see
 * ble-stack/vm/stack.ts), and the logs are kept in test-results/ble-stack/.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // A report left from an earlier run must not stand for this one, should this one end early.
  rmSync(join(REPO, "test-results/ble-stack.json"), { force: true });
  const runDir = mkdtempSync(join(tmpdir(), "quorvel-ble-stack-"));
  const say = (line: string) => console.log(`[ble-stack] ${line}`);
  say(`run folder ${runDir}`);
  let vm: Vm | undefined;
  let proxy: BusProxy | undefined;
  let server: Awaited<ReturnType<typeof serveBuiltApp>> | undefined;
  const teardown = async () => {
    await server?.close().catch(() => undefined);
    await proxy?.close();
    if (vm) {
      await vm.stop();
      say(`qemu ${vm.pid} ended`);
    }
    const kept = join(REPO, "test-results/ble-stack");
    mkdirSync(kept, { recursive: true });
    for (const log of LOGS) {
      if (existsSync(join(runDir, log))) copyFileSync(join(runDir, log), join(kept, log));
    }
    rmSync(runDir, { recursive: true, force: true });
    say(`logs in ${kept}`);
  };
  try {
    vm = await bootVm({ runDir, say });
    const socket = join(runDir, "bus.sock");
    proxy = await serveBus(socket, vm.busPort, join(runDir, "proxy.log"));
    server = await serveBuiltApp();
    const appUrl = server.resolvedUrls?.local[0];
    if (!appUrl) throw new Error("preview server has no address");
    project.provide("appUrl", appUrl);
    project.provide("busAddress", `unix:path=${socket}`);
    project.provide("agentPort", vm.agentPort);
    project.provide("runDir", runDir);
  } catch (error) {
    await teardown();
    throw error;
  }
  return teardown;
}
