import type { Plugin } from "vite";
import { machineStylesheet } from "../src/app/theme.ts";

/**
 * The machine picture's colours come from the theme module like every other colour, but they are
 * needed only once the picture shows: the picture imports them as a stylesheet of their own, which
 * this virtual module serves, so that none of them weighs on the first frame.
 */
export function machineTheme(): Plugin {
  const id = "virtual:machine-theme.css";
  return {
    name: "machine-theme",
    resolveId: (source) => (source === id ? id : undefined),
    load: (loaded) => (loaded === id ? machineStylesheet() : undefined),
  };
}
