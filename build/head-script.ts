import { resolve } from "node:path";
import type { RolldownOutput } from "rolldown";
import { build, type Plugin } from "vite";
import type { StartFiles } from "../src/app/head.ts";

const ENTRY = "virtual:head-script";

/**
 * index.html's head script (src/app/head.ts), compiled and minified into one classic script for the
 * page to hold inline, with the files it asks for once the first frame is painted (none in dev, where
 * the page loads the app's module itself).
 */
export async function compileHeadScript(root: string, files: StartFiles | undefined): Promise<string> {
  const head = resolve(root, "src/app/head.ts");
  const entry: Plugin = {
    name: "head-script-entry",
    resolveId: (id) => (id === ENTRY ? id : undefined),
    load: (id) =>
      id === ENTRY
        ? `import { runHead } from ${JSON.stringify(head)};\nrunHead(${files ? JSON.stringify(files) : ""});`
        : undefined,
  };
  const output = (await build({
    configFile: false,
    root,
    logLevel: "silent",
    plugins: [entry],
    build: {
      write: false,
      target: "es2022",
      minify: true,
      copyPublicDir: false,
      rolldownOptions: { input: ENTRY, output: { format: "iife" } },
    },
  })) as RolldownOutput | RolldownOutput[];
  const [result] = Array.isArray(output) ? output : [output];
  const chunk = result?.output[0];
  if (chunk?.type !== "chunk") throw new Error("the head script compiled to no chunk");
  return chunk.code.trim();
}
