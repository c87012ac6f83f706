import { defineConfig } from "vite";

/**
 * Builds `npm run plotter` for Node: the peripheral and the plotter model it serves (src/sim) as one
 * ES module, ble-stack/dist/plotter.mjs; npm packages (the D-Bus library) stay imports.
 */
export default defineConfig({
  publicDir: false,
  logLevel: "warn",
  build: {
    ssr: "ble-stack/plotter/main.ts",
    outDir: "ble-stack/dist",
    emptyOutDir: true,
    target: "node20",
    rolldownOptions: { output: { entryFileNames: "plotter.mjs" } },
  },
});
