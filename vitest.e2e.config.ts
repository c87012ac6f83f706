import { availableParallelism } from "node:os";
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["e2e/**/*.test.ts"],
    environment: "node",
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: true,
    // One preview server for the run, and one Chromium for each worker.
    globalSetup: ["e2e/global-setup.ts"],
    setupFiles: ["e2e/setup.ts"],
    // Each worker drives a Chromium of its own, many processes each: one worker per two cores keeps a
    // machine that runs two suites at once responsive enough for the timings the tests wait on.
    maxWorkers: Math.max(2, Math.floor(availableParallelism() / 2)),
    // A busy machine draws late: a poll waits long enough for that instead of failing after 1 s.
    expect: { poll: { timeout: 15_000 } },
  },
});
