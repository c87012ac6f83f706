import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["e2e/**/*.test.ts"],
    environment: "node",
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: true,
    // A busy machine draws late: a poll waits long enough for that instead of failing after 1 s.
    expect: { poll: { timeout: 15_000 } },
  },
});
