// What `npm run bench` (scripts/bench.mjs) and scripts/profile-start.mjs share: the browser, the
// server of the build, and the empty page that the app's start is measured against.
import { execFileSync } from "node:child_process";
import { preview } from "vite";

/** The same flags as the browser tests (e2e/harness.ts). */
export const LAUNCH_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];
export const CONTEXT_OPTIONS = { viewport: { width: 390, height: 844 }, hasTouch: true };
/** A mid-range phone, roughly, next to a developer's machine. */
export const CPU_SLOWDOWN = 4;

/**
 * The start figures are the browser's own paint timing: the first contentful paint of each page. Beside
 * them stand the marks the app's page sets itself (src/app/static-frame.ts): FIRST_FRAME_MARK when
 * index.html's head script asks for the app's code (once the static frame, whose "Scan" already works,
 * has been painted), START_MARK at the first paint after the app has taken over.
 */
export const FIRST_FRAME_MARK = "quorvel-first-frame";
export const START_MARK = "quorvel-start";
/**
 * Served beside the app: what a page costs before any of the app's own work, a "Scan" that works from
 * its first paint. It sets the app's two marks too, at its first paint (a task posted from the frame's
 * callback runs once the frame is painted), so that the same call reads both pages.
 */
export const EMPTY_PAGE = "bench-empty.html";
const EMPTY_PAGE_HTML = `<!doctype html><html lang="en-US"><head><meta charset="UTF-8"><title>Empty</title></head><body><button type="button">Scan</button><script>requestAnimationFrame(() => { const channel = new MessageChannel(); channel.port1.onmessage = () => { performance.mark("${FIRST_FRAME_MARK}"); performance.mark("${START_MARK}"); }; channel.port2.postMessage(0); });</script></body></html>\n`;
/** Cross-origin isolation gives performance.now() its fine resolution (5 µs rather than 100 µs). */
export const HEADERS = {
  "Cross-Origin-Opener-Policy": "same-origin",
  "Cross-Origin-Embedder-Policy": "require-corp",
};

export function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
  } catch {
    throw new Error("No Chromium found: install Debian's chromium or set CHROMIUM_PATH");
  }
}

export const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
/** Serves dist/ on a free loopback port with `headers`, and the empty page beside it. */
export function serveBuild(headers = {}) {
  return preview({
    logLevel: "silent",
    preview: { host: "127.0.0.1", port: 0, strictPort: false, headers },
    // The empty page comes from the same server, with the same headers, but is never written into dist/.
    plugins: [
      {
        name: "bench-empty-page",
        configurePreviewServer(previewServer) {
          previewServer.middlewares.use((request, response, next) => {
            if (request.url !== `/${EMPTY_PAGE}`) return next();
            response.writeHead(200, { ...headers, "Content-Type": "text/html; charset=utf-8" });
            response.end(EMPTY_PAGE_HTML);
          });
        },
      },
    ],
  });
}
