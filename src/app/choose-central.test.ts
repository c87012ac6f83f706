import { describe, expect, it } from "vitest";
import { centralKind } from "./choose-central";

describe("centralKind", () => {
  it.each([
    ["?ble=sim", true, "sim"],
    ["?ble=sim", false, "sim"],
    ["?ble=web", false, "web"],
    ["?ble=web", true, "web"],
    ["", true, "web"],
    ["", false, "sim"],
    ["?ble=other", false, "sim"],
    ["?x=1&ble=sim", true, "sim"],
  ] as const)("%s with Web Bluetooth %s runs on %s", (search, hasWeb, kind) => {
    expect(centralKind(search, hasWeb)).toBe(kind);
  });
});

describe("centralKind in the native shell", () => {
  it.each([
    ["", "native"],
    ["?ble=sim", "sim"],
    ["?ble=web", "web"],
    ["?ble=other", "native"],
  ] as const)("%s runs on %s", (search, kind) => {
    expect(centralKind(search, false, true)).toBe(kind);
  });
});
