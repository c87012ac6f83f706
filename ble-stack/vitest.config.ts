import { defineConfig } from "vitest/config";

/** The real-stack suite: one VM for the run, its paths one after another. */
export default defineConfig({
  test: {
    include: ["ble-stack/suite/**/*.test.ts"],
    environment: "node",
    globalSetup: ["ble-stack/suite/global-setup.ts"],
    fileParallelism: false,
    maxWorkers: 1,
    testTimeout: 120_000,
    hookTimeout: 300_000,
    expect: { poll: { timeout: 30_000 } },
  },
});
