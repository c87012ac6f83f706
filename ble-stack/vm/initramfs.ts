/**
 * The VM's initramfs, made at every run from the host's own files: busybox, the kernel modules that
 * mount the host's root over 9p, and an init that mounts it (read-only), lays tmpfs where programs
 * write, mounts the run folder (writable) at /tmp/run and the repository (read-only) at /tmp/repo,
 * and hands over to the run folder's stage2.sh.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";

/** What the 9p root needs before it can be mounted; their dependencies come along. */
const ROOT_MODULES = ["virtio_pci", "9pnet_virtio", "9p"];

/** Where the run folder appears inside the VM. */
export const VM_RUN_DIR = "/tmp/run";
/**
 * Where the repository appears inside the VM (read-only): shared on its own, since the host's root
 * shows the VM no /tmp or /root of the host's, and a clone may well live there.
 */
export const VM_REPO_DIR = "/tmp/repo";

const INIT = `#!/bin/busybox sh
/bin/busybox mount -t proc proc /proc
/bin/busybox mount -t sysfs sys /sys
/bin/busybox mount -t devtmpfs dev /dev
echo "quorvel-vm: init"
for module in $(/bin/busybox cat /modules/order); do /bin/busybox insmod /modules/$module || echo "insmod $module failed"; done
opts=trans=virtio,version=9p2000.L,msize=524288
/bin/busybox mount -t 9p -o $opts,ro,cache=loose hostroot /newroot || { echo "quorvel-vm: no root"; /bin/busybox poweroff -f; }
for dir in tmp run var/lib/bluetooth var/tmp root; do /bin/busybox mount -t tmpfs tmpfs /newroot/$dir; done
/bin/busybox mount -t proc proc /newroot/proc
/bin/busybox mount -t sysfs sys /newroot/sys
/bin/busybox mount -t devtmpfs dev /newroot/dev
/bin/busybox mkdir -p /newroot${VM_RUN_DIR}
/bin/busybox mount -t 9p -o $opts run /newroot${VM_RUN_DIR} || { echo "quorvel-vm: no run folder"; /bin/busybox poweroff -f; }
/bin/busybox mkdir -p /newroot${VM_REPO_DIR}
/bin/busybox mount -t 9p -o $opts,ro,cache=loose repo /newroot${VM_REPO_DIR} || { echo "quorvel-vm: no repository"; /bin/busybox poweroff -f; }
echo "quorvel-vm: root mounted"
exec /bin/busybox chroot /newroot /bin/sh ${VM_RUN_DIR}/stage2.sh
`;

interface Entry {
  name: string;
  mode: number;
  data?: Buffer;
  rdev?: [number, number];
}

/** The modules to load, each after those it needs, as paths under /lib/modules/<release>/. */
function moduleOrder(release: string): string[] {
  const dir = `/lib/modules/${release}`;
  const deps = new Map<string, string[]>();
  for (const line of readFileSync(join(dir, "modules.dep"), "utf8").split("\n")) {
    const [module, needs] = line.split(":");
    if (module) deps.set(module, (needs ?? "").trim().split(/\s+/).filter(Boolean));
  }
  const byName = new Map<string, string>();
  for (const path of deps.keys())
    byName.set(
      path
        .split("/")
        .at(-1)
        ?.replace(/\.ko(\..*)?$/, "") ?? path,
      path,
    );
  const order: string[] = [];
  const visit = (path: string) => {
    if (order.includes(path)) return;
    for (const needed of deps.get(path) ?? []) visit(needed);
    order.push(path);
  };
  for (const name of ROOT_MODULES) {
    const path = byName.get(name);
    // Built into the kernel: nothing to load.
    if (path) visit(path);
  }
  return order;
}

/** A gzipped newc cpio archive of the initramfs, for a kernel of the given release. */
export function buildInitramfs(release: string): Buffer {
  const modules = moduleOrder(release);
  const entries: Entry[] = [
    ...["bin", "dev", "proc", "sys", "newroot", "modules"].map((name) => ({ name, mode: 0o40755 })),
    { name: "dev/console", mode: 0o20600, rdev: [5, 1] },
    { name: "bin/busybox", mode: 0o100755, data: readFileSync("/bin/busybox") },
    { name: "init", mode: 0o100755, data: Buffer.from(INIT) },
    {
      name: "modules/order",
      mode: 0o100644,
      data: Buffer.from(modules.map((path) => path.split("/").at(-1)).join("\n")),
    },
    ...modules.map((path) => ({
      name: `modules/${path.split("/").at(-1)}`,
      mode: 0o100644,
      data: readFileSync(join(`/lib/modules/${release}`, path)),
    })),
  ];
  return gzipSync(cpio(entries));
}

function cpio(entries: Entry[]): Buffer {
  const parts: Buffer[] = [];
  const pad = (length: number) => Buffer.alloc((4 - (length % 4)) % 4);
  const field = (value: number) => value.toString(16).padStart(8, "0");
  let inode = 1;
  for (const entry of [...entries, { name: "TRAILER!!!", mode: 0 }]) {
    const data = "data" in entry && entry.data ? entry.data : Buffer.alloc(0);
    const rdev = "rdev" in entry && entry.rdev ? entry.rdev : [0, 0];
    const name = Buffer.from(`${entry.name}\0`);
    const header = Buffer.from(
      `070701${[inode++, entry.mode, 0, 0, 1, 0, data.length, 0, 0, rdev[0], rdev[1], name.length, 0]
        .map(field)
        .join("")}`,
    );
    parts.push(header, name, pad(header.length + name.length), data, pad(data.length));
  }
  return Buffer.concat(parts);
}
