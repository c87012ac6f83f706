import { defineConfig } from "vite";
import { compileHint } from "./build/compile-hint.ts";
import { installableApp } from "./build/installable-app.ts";
import { machineTheme } from "./build/machine-theme.ts";
import { printSimulatorAddress } from "./build/print-simulator-address.ts";
import { staticFirstFrame } from "./build/static-first-frame.ts";

export default defineConfig({
  base: "./",
  plugins: [machineTheme(), printSimulatorAddress(), staticFirstFrame(), compileHint(), installableApp()],
  oxc: {
    jsx: { runtime: "automatic", importSource: "preact" },
  },
  build: {
    target: "es2022",
    // No preloading of a chunk's imports beside it: Vite's loader of dynamic imports then carries only
    // the chunks' stylesheets, and the head script preloads what the start needs itself.
    modulePreload: false,
  },
});
