import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { beforeAll, describe, expect, it } from "vitest";

/**
 * The Android and iOS projects as `npm run native:sync` leaves them, from the build that the browser
 * tests use (building the APK or the iOS app needs the Android SDK or Xcode, which CI does not have).
 */

const read = (path: string) => readFileSync(path, "utf8");

/** The `<uses-permission>` elements of the app's manifest, each as its attribute text. */
function permissions(manifest: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const [, attributes] of manifest.matchAll(/<uses-permission\b([^>]*)\/>/g)) {
    const name = /android:name="android\.permission\.([A-Z_]+)"/.exec(attributes)?.[1];
    if (name) found.set(name, attributes.replace(/\s+/g, " ").trim());
  }
  return found;
}

describe("the native shells after native:sync", () => {
  let sync: ReturnType<typeof spawnSync>;

  beforeAll(() => {
    // The first run fetches Node 22 for the Capacitor CLI from the npm registry; later runs take a second.
    sync = spawnSync(process.execPath, ["scripts/native-sync.mjs", "--no-build"], { encoding: "utf8" });
  }, 240_000);

  it("syncs without an error or a version warning", () => {
    expect(sync.status, `${sync.stdout}\n${sync.stderr}`).toBe(0);
    expect(sync.stdout).toContain("Sync finished");
    expect(`${sync.stdout}${sync.stderr}`).not.toMatch(/\[warn\]|\[error\]/);
  });

  it.each([
    {
      pkg: "@capacitor-community/bluetooth-le",
      gradle: "capacitor-community-bluetooth-le",
      swift: "CapacitorCommunityBluetoothLe",
    },
    {
      pkg: "@capacitor-community/keep-awake",
      gradle: "capacitor-community-keep-awake",
      swift: "CapacitorCommunityKeepAwake",
    },
    // The app's return from the background, which stops the Bluetooth operations' clocks meanwhile.
    { pkg: "@capacitor/app", gradle: "capacitor-app", swift: "CapacitorApp" },
    { pkg: "@capacitor/share", gradle: "capacitor-share", swift: "CapacitorShare" },
  ])("carries $pkg into both projects", ({ pkg, gradle, swift }) => {
    const plugins = JSON.parse(read("android/app/src/main/assets/capacitor.plugins.json")) as {
      pkg: string;
    }[];
    expect(plugins.map((plugin) => plugin.pkg)).toContain(pkg);
    expect(read("android/capacitor.settings.gradle")).toContain(`include ':${gradle}'`);
    expect(read("android/app/capacitor.build.gradle")).toContain(`implementation project(':${gradle}')`);
    expect(read("ios/App/CapApp-SPM/Package.swift")).toContain(
      `.product(name: "${swift}", package: "${swift}")`,
    );
  });

  it("carries no plugin besides Bluetooth, keep-awake, the app's lifecycle and share", () => {
    const plugins = JSON.parse(read("android/app/src/main/assets/capacitor.plugins.json")) as {
      pkg: string;
    }[];
    expect(plugins.map((plugin) => plugin.pkg).sort()).toEqual([
      "@capacitor-community/bluetooth-le",
      "@capacitor-community/keep-awake",
      "@capacitor/app",
      "@capacitor/share",
    ]);
  });

  it("ships this build of the web app, named Quorvel", () => {
    const built = read("dist/index.html");
    expect(read("android/app/src/main/assets/public/index.html")).toBe(built);
    expect(read("ios/App/App/public/index.html")).toBe(built);
    for (const path of [
      "android/app/src/main/assets/capacitor.config.json",
      "ios/App/App/capacitor.config.json",
    ]) {
      expect(JSON.parse(read(path))).toMatchObject({ appName: "Quorvel", webDir: "dist" });
    }
  });

  it("asks Android for scan (without location) and connect, and for location only up to Android 11", () => {
    const declared = permissions(read("android/app/src/main/AndroidManifest.xml"));
    expect(declared.get("BLUETOOTH_SCAN")).toContain('android:usesPermissionFlags="neverForLocation"');
    expect(declared.has("BLUETOOTH_CONNECT")).toBe(true);
    for (const location of ["ACCESS_FINE_LOCATION", "ACCESS_COARSE_LOCATION"]) {
      expect(declared.get(location)).toContain('android:maxSdkVersion="30"');
    }
  });

  it("tells iOS in plain words why the app uses Bluetooth", () => {
    const plist = read("ios/App/App/Info.plist");
    expect(plist).toMatch(
      /<key>NSBluetoothAlwaysUsageDescription<\/key>\s*<string>Quorvel talks to your plotter over Bluetooth\.<\/string>/,
    );
  });

  it("uses one minor version of Capacitor throughout", () => {
    // The CLI lives with the Node 22 it needs, in scripts/native-node/; the rest in the root package.
    const versions = [
      "node_modules/@capacitor/core",
      "scripts/native-node/node_modules/@capacitor/cli",
      "node_modules/@capacitor/android",
      "node_modules/@capacitor/ios",
    ].map((folder) => (JSON.parse(read(`${folder}/package.json`)) as { version: string }).version);
    expect(new Set(versions.map((version) => version.split(".").slice(0, 2).join("."))).size).toBe(1);
  });
});
