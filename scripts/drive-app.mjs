// One way to drive the built app, for the browser tests (e2e/harness.ts, e2e/app.ts), the benchmark,
// the screenshot scripts and `npm run phone` alike: serving dist/, starting Debian's Chromium (or
// CHROMIUM_PATH; nothing is ever downloaded), the app's own performance marks, and the steps a person
// takes on its screens.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { preview } from "vite";

const root = fileURLToPath(new URL("../", import.meta.url));

// ---- Chromium -----------------------------------------------------------------------------------

/** The Chromium to drive: CHROMIUM_PATH, else `chromium` (or `chromium-browser`) on PATH. */
export function chromiumPath() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      const found = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (found && existsSync(found)) return found;
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error("No Chromium found: install Debian's chromium or set CHROMIUM_PATH");
}

/** How every Chromium started here runs: nothing of its own goes to the network. */
export const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/** Starts a headless Chromium with CHROMIUM_ARGS and `args`. */
export function launchChromium(args = []) {
  return chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_ARGS, ...args] });
}

/** Starts a headless Chromium that other processes connect to (by its `wsEndpoint()`), on loopback. */
export function launchChromiumServer() {
  return chromium.launchServer({ executablePath: chromiumPath(), args: CHROMIUM_ARGS, host: "127.0.0.1" });
}

// ---- the build, served ---------------------------------------------------------------------------

/**
 * Serves the build (dist/, or `outDir`) with Vite's preview server, on a free loopback port unless
 * `host` and `port` say where (a port given is that port or a failure, never another one), over
 * `https` when given its certificate and key: under `base` when given (as GitHub Pages serves it, from
 * a folder), with `headers` on every answer, to any host name with `allowedHosts`, and with `pages`
 * (path to HTML) served beside it, never written into the build. Gives the server, the build's address
 * and one close.
 */
export async function serveBuild({
  outDir,
  base,
  headers = {},
  allowedHosts,
  pages = {},
  host = "127.0.0.1",
  port = 0,
  https,
  logLevel = "silent",
} = {}) {
  const server = await preview({
    root,
    logLevel,
    ...(base ? { base } : {}),
    ...(outDir ? { build: { outDir } } : {}),
    preview: {
      host,
      port,
      strictPort: port !== 0,
      headers,
      open: false,
      ...(https ? { https } : {}),
      ...(allowedHosts ? { allowedHosts } : {}),
    },
    plugins: [
      {
        name: "served-beside-the-build",
        configurePreviewServer(previewServer) {
          previewServer.middlewares.use((request, response, next) => {
            const html = pages[request.url ?? ""];
            if (html === undefined) return next();
            response.writeHead(200, { ...headers, "Content-Type": "text/html; charset=utf-8" });
            response.end(html);
          });
        },
      },
    ],
  });
  const close = () => new Promise((resolve) => server.httpServer.close(() => resolve()));
  const origin = server.resolvedUrls?.local[0] ?? server.resolvedUrls?.network[0];
  if (!origin) {
    await close();
    throw new Error("the preview server has no address");
  }
  const url = new URL(base ?? "/", origin).href;
  return { server, url, close };
}

/**
 * Serves the build and starts Chromium for a script, and opens the app with `query` (the simulated
 * plotter by default) in a page of `page` options; `beforeLoad` runs before the app loads. Gives the
 * page, the browser (for more pages), the app's address and one close for all.
 */
export async function openBuiltApp({ query = "?ble=sim", page: pageOptions = {}, beforeLoad } = {}) {
  const served = await serveBuild();
  const browser = await launchChromium().catch(async (error) => {
    await served.close();
    throw error;
  });
  const close = async () => {
    await browser.close();
    await served.close();
  };
  const url = `${served.url}${query}`;
  const page = await browser.newPage(pageOptions);
  await beforeLoad?.(page);
  await page.goto(url);
  return { page, browser, url, close };
}

/**
 * The performance marks the app sets, by the app's own constants (src/app/static-frame.ts):
 * FIRST_FRAME_MARK once index.html's static first frame has been painted, START_MARK at the first paint
 * after the app has taken over. Vite loads the module in a Node process of its own: loading one through
 * Vite leaves state behind that changes the chunks of a later build in the same process.
 */
export function appMarks() {
  const load = `
    const { runnerImport } = await import("vite");
    const { module } = await runnerImport(${JSON.stringify(`${root}src/app/static-frame.ts`)}, {
      root: ${JSON.stringify(root)}, configFile: false, logLevel: "silent",
    });
    console.log(JSON.stringify({ FIRST_FRAME_MARK: module.FIRST_FRAME_MARK, START_MARK: module.START_MARK }));
    process.exit(0);`;
  const printed = execFileSync(process.execPath, ["--input-type=module", "-e", load], {
    cwd: root,
    encoding: "utf8",
  });
  return JSON.parse(printed.trim().split("\n").at(-1) ?? "");
}

// ---- what a person does on the app's screens ---------------------------------------------------

/** The visible screen (covered ones stay mounted, hidden). */
export function topScreen(page) {
  return page.locator(".ui-screen:not([hidden])");
}

/** Waits for the visible screen's title bar to show `title`. */
export async function titled(page, title) {
  await page.locator(".ui-screen:not([hidden]) h1", { hasText: title }).waitFor();
}

/** Resolves once the page has drawn two more frames: whatever an event changed has been drawn by then. */
export async function nextFrames(page) {
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
}

/**
 * Presses "Scan" and waits for the connected form ("Disconnect"), which comes with the app's next
 * periodic connection check: `advance`, when given, runs after the press, for a page under a clock of
 * its own to move on to that check; `timeout` is how long to wait for the form, in ms.
 */
export async function connect(page, { advance, timeout } = {}) {
  await page.getByRole("button", { name: "Scan" }).click();
  await advance?.(page);
  await page.getByRole("button", { name: "Disconnect" }).waitFor({ timeout });
}

/**
 * Opens a main menu entry and waits for its title bar. The menu is tapped once it has been drawn and
 * the frame after it too, as a person sees it settle before tapping (the focus moves to its first entry
 * as it appears).
 */
export async function openFromMenu(page, entry, title) {
  const button = page.getByRole("navigation", { name: "Main menu" }).getByRole("button", { name: entry });
  await button.waitFor();
  await nextFrames(page);
  await button.click();
  await titled(page, title);
}

/** Leaves the top screen by its title bar's back arrow and waits for the screen below. */
export async function back(page, titleBelow) {
  await topScreen(page).getByRole("button", { name: "Back" }).click();
  await titled(page, titleBelow);
}

/** Marks the pen's position through the homing screen, from the main menu and back to it. */
export async function home(page, x, y) {
  await openFromMenu(page, "Homing", "Homing");
  const screen = topScreen(page);
  await screen.getByRole("textbox", { name: "X position" }).fill(x);
  await screen.getByRole("textbox", { name: "Y position" }).fill(y);
  await screen.getByRole("button", { name: "Mark position" }).click();
  await screen.getByText("Okay", { exact: true }).waitFor();
  await back(page, "Quorvel");
}

/** From the menu, opens the plot status screen for `file` (the plotter must be homed) and returns it. */
export async function openPlotRun(page, file) {
  await openFromMenu(page, "Plot file", "Plot file");
  const selection = topScreen(page);
  await selection
    .getByRole("listbox", { name: "Plot files" })
    .getByRole("option", { name: file, exact: true })
    .click();
  await selection.getByRole("button", { name: "Next" }).click();
  await titled(page, "Plot status");
  return topScreen(page);
}

/** Opens the plot status screen for `file` and sets its top-left corner at x, y; returns the screen. */
export async function placePlot(page, file, x, y) {
  const run = await openPlotRun(page, file);
  await run.getByRole("textbox", { name: "X position (top-left)" }).fill(x);
  await run.getByRole("textbox", { name: "Y position (top-left)" }).fill(y);
  await run.getByRole("button", { name: "Set position" }).click();
  await run.getByText("Set position okay").waitFor();
  return run;
}
