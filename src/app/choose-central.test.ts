import { describe, expect, it } from "vitest";
import { centralKind } from "./choose-central";

describe("centralKind in a browser", () => {
  it.each([
    ["?ble=sim", "sim"],
    ["?ble=web", "web"],
    // Never the simulated plotter unasked, whether or not the browser has Web Bluetooth: the Web
    // Bluetooth central says why it cannot work and offers the simulator.
    ["", "web"],
    ["?ble=other", "web"],
    ["?x=1&ble=sim", "sim"],
  ] as const)("%s runs on %s", (search, kind) => {
    expect(centralKind(search)).toBe(kind);
  });
});

describe("centralKind in the native shell", () => {
  it.each([
    ["", "native"],
    ["?ble=sim", "sim"],
    ["?ble=web", "web"],
    ["?ble=other", "native"],
  ] as const)("%s runs on %s", (search, kind) => {
    expect(centralKind(search, true)).toBe(kind);
  });
});
