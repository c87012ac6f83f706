import { defineConfig } from "vitest/config";

export default defineConfig({
  oxc: { jsx: { runtime: "automatic", importSource: "preact" } },
  test: {
    include: ["src/**/*.test.ts", "src/**/*.test.tsx", "scripts/**/*.test.ts"],
    environment: "node",
    // A few tests run an hour of the simulated plotter: about a second alone, several on a machine
    // that runs two suites at once. The limit only stops a test that hangs.
    testTimeout: 30_000,
  },
});
