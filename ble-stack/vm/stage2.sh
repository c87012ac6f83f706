#!/bin/sh
# Runs inside the VM, on the host's root (read-only) with tmpfs where programs write: brings up the
# Bluetooth stack (two virtual LE controllers on one radio, the system bus, bluetoothd, btmon) and
# the agent the host drives it through. Everything it prints goes to the run folder.
RUN=/tmp/run
export PATH=/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin
exec >"$RUN/vm.log" 2>&1
echo "quorvel-vm: stage2"
mkdir -p /run/dbus /tmp/home
export HOME=/tmp/home
modprobe hci_vhci || echo "no hci_vhci"
modprobe virtio_net || echo "no virtio_net"
ip link set lo up
ip link set eth0 up
ip addr add 10.0.2.15/24 dev eth0
dbus-daemon --config-file="$RUN/vm-bus.conf" --fork --print-pid >"$RUN/dbus.pid" || echo "no dbus-daemon"
# However the host's side ends, the VM does not outlive a run: it powers itself off after 15 min.
(sleep 900; echo o >/proc/sysrq-trigger) &
# Three LE controllers on one virtual radio. Under emulation the first one's setup often times out
# (its HCI Reset is never answered and the kernel gives up after 10 s); it then stays hidden from
# bluetoothd for good. The agent uses the first controller that came up for Chromium and the last
# for the plotter.
btvirt -l3 >"$RUN/btvirt.log" 2>&1 &
for _ in $(seq 1 100); do [ -e /sys/class/bluetooth/hci2 ] && break; sleep 0.1; done
for _ in $(seq 1 150); do hciconfig | grep -q INIT || break; sleep 0.1; done
hciconfig
btmon -t >"$RUN/btmon.log" 2>&1 &
/usr/libexec/bluetooth/bluetoothd -n -d -f "$RUN/main.conf" >"$RUN/bluetoothd.log" 2>&1 &
# The agent watches it by this pid and starts it anew, saying so, should it end.
echo $! >"$RUN/bluetoothd.pid"
echo "quorvel-vm: stack started"
exec node "$(cat "$RUN/repo")/ble-stack/vm/agent.mjs" "$RUN"
