import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";

/*
 * Renders the connection screen's first frames (src/app/first-frame.tsx) at build time, with Vite's
 * own module loading for the app's TypeScript and its imports. In a worker of its own, ended once it
 * has answered: the connection flow a frame creates keeps its periodic check running, as in the app.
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
    const { pageFrame, firstFrames } = await server.ssrLoadModule("/src/app/first-frame.tsx");
    parentPort.postMessage({ frames: { page: pageFrame(), app: firstFrames() } });
  } catch (error) {
    parentPort.postMessage({ error: String(error?.stack ?? error) });
  }
});
`;

/** The app's own folder: the frames are this app's, whatever the build's root. */
const APP_ROOT = fileURLToPath(new URL("..", import.meta.url));

export interface FirstFrames {
  /** The frame index.html holds, with the page's own lines (what #app holds). */
  page: string;
  /** The app's own first frame in each of its forms. */
  app: string[];
}

/** The markup of the first frame as the page holds it, and as the app draws it in each of its forms. */
export function renderFirstFrames(): Promise<FirstFrames> {
  const worker = new Worker(RENDER, { eval: true, workerData: { root: APP_ROOT } });
  return new Promise<FirstFrames>((resolve, reject) => {
    worker.once("message", (answer: { frames?: FirstFrames; error?: string }) => {
      if (answer.frames) resolve(answer.frames);
      else reject(new Error(`rendering the first frame: ${answer.error}`));
    });
    worker.once("error", reject);
  }).finally(() => void worker.terminate());
}
