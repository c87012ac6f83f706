import { Worker } from "node:worker_threads";

/*
 * Renders the app's first frames (src/app/first-frame.tsx) at build time, with Vite's own module
 * loading for the app's TypeScript and its imports. In a worker of its own, ended once it has
 * answered: the connection flow a frame creates keeps its periodic check running, as in the app.
 */
const RENDER = `
const { parentPort, workerData } = require("node:worker_threads");
import("vite").then(async ({ createServer }) => {
  const server = await createServer({
    configFile: false,
    root: workerData.root,
    logLevel: "error",
    appType: "custom",
    optimizeDeps: { noDiscovery: true, include: [] },
    server: { middlewareMode: true, hmr: false, ws: false },
    oxc: { jsx: { runtime: "automatic", importSource: "preact" } },
  });
  try {
    const { firstFrames } = await server.ssrLoadModule("/src/app/first-frame.tsx");
    parentPort.postMessage({ frames: firstFrames() });
  } catch (error) {
    parentPort.postMessage({ error: String(error?.stack ?? error) });
  }
});
`;

/** The markup of the app's first frame in each of its forms. */
export function renderFirstFrames(root: string): Promise<string[]> {
  const worker = new Worker(RENDER, { eval: true, workerData: { root } });
  return new Promise<string[]>((resolve, reject) => {
    worker.once("message", (answer: { frames?: string[]; error?: string }) => {
      if (answer.frames) resolve(answer.frames);
      else reject(new Error(`rendering the first frame: ${answer.error}`));
    });
    worker.once("error", reject);
  }).finally(() => void worker.terminate());
}
