import type { OutputBundle, OutputChunk } from "rolldown";
import { defineConfig, type IndexHtmlTransformContext, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { centralKind } from "./src/app/choose-central.ts";
import { FIRST_FRAME_MARK } from "./src/app/static-frame.ts";
import { machineStylesheet, themeStylesheet } from "./src/app/theme.ts";

/**
 * The machine picture's colours come from the theme module like every other colour, but they are
 * needed only once the picture shows: the picture imports them as a stylesheet of their own, which
 * this virtual module serves, so that none of them weighs on the first frame.
 */
function machineTheme(): Plugin {
  const id = "virtual:machine-theme.css";
  return {
    name: "machine-theme",
    resolveId: (source) => (source === id ? id : undefined),
    load: (loaded) => (loaded === id ? machineStylesheet() : undefined),
  };
}

/** Vite prints the bare address; the demo wants the simulated plotter, so print that address too. */
function printSimulatorAddress(): Plugin {
  return {
    name: "print-simulator-address",
    configureServer(server) {
      const printUrls = server.printUrls.bind(server);
      server.printUrls = () => {
        printUrls();
        for (const url of server.resolvedUrls?.local ?? []) {
          server.config.logger.info(`\n  Open the app on the simulated plotter: ${url}?ble=sim\n`);
        }
      };
    },
  };
}

/**
 * The manifest and a service worker that precaches every file of the build, so that the app installs
 * and starts in a workshop with no network. Paths stay relative, like `base`, so the worker's scope and
 * the start URL are the folder the app is served from, whichever that is.
 *
 * Updates wait: a new worker installs beside the running one and takes over only once every tab of the
 * app is closed (no skipWaiting, no clientsClaim, no reload), so a plot in progress never loses its
 * page. Nothing is cached at run time: the app keeps no state between runs and talks to no server.
 */
function installableApp(): Plugin[] {
  return VitePWA({
    // src/app/pwa.ts registers the worker itself, after the page has loaded.
    injectRegister: false,
    registerType: "prompt",
    // The glob below already takes the icons; the plugin adds the manifest itself.
    includeManifestIcons: false,
    manifest: {
      id: "./",
      name: "Quorvel",
      short_name: "Quorvel",
      description: "Remote control for a hanging-pen BLE plotter",
      lang: "en-US",
      start_url: "./",
      scope: "./",
      display: "standalone",
      // The title bar's colour (primaryColor in src/app/theme.ts), as index.html's theme-color says too.
      theme_color: "#2196f3",
      background_color: "#ffffff",
      // The logo's reels reach into its corners, which a maskable icon's safe zone would cut off.
      icons: [
        { src: "icons/logo-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
        { src: "icons/logo-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
      ],
    },
    workbox: {
      globPatterns: ["**/*.{html,js,css,png,svg}"],
      // Any address inside the scope (`?ble=sim` among them) opens the app, offline too.
      navigateFallback: "index.html",
      cleanupOutdatedCaches: true,
      skipWaiting: false,
      clientsClaim: false,
      runtimeCaching: [],
    },
  });
}

/** The centrals' modules: a phone needs the chosen one's chunk, besides the entry, before "Scan" works. */
const START_MODULES = {
  sim: "src/sim/demo.ts",
  web: "src/app/web-central.tsx",
  native: "src/app/native-central.tsx",
} as const;

function chunkOf(bundle: OutputBundle, module: string): OutputChunk | undefined {
  return Object.values(bundle).find(
    (file): file is OutputChunk => file.type === "chunk" && (file.facadeModuleId?.endsWith(module) ?? false),
  );
}

const isEntryChunk = (file: OutputBundle[string] | undefined) => file?.type === "chunk" && file.isEntry;

/** A chunk's file and the files of the chunks it imports statically, each once. */
function withImports(bundle: OutputBundle, chunk: OutputChunk, seen = new Set<string>()): string[] {
  if (seen.has(chunk.fileName)) return [];
  seen.add(chunk.fileName);
  const imports = chunk.imports.flatMap((name) => {
    const imported = bundle[name];
    return imported?.type === "chunk" ? withImports(bundle, imported, seen) : [];
  });
  return [chunk.fileName, ...imports];
}

/**
 * What the head script asks for once the first frame is painted: the entry, and beside it, for each
 * central, the chunks that the entry and that central import.
 */
interface StartFiles {
  entry: string;
  sim: string[];
  web: string[];
  native: string[];
}

/**
 * Runs in index.html's head before anything is drawn. It makes the app's choice of central (the same
 * function as src/app/choose-central.ts, written out here) and marks the page as simulated, so that the
 * static frame is laid out as the app will lay it out. It remembers a press of the static frame's
 * "Scan" (window.quorvelStaticScan), which the app carries out once it has taken over: from the
 * document, as the button is not there yet, and in this one script, for each script in the page holds
 * up its parsing.
 *
 * It keeps the frame from being dead: when one of the app's module scripts fails to load (its error
 * event reaches the window's listener in the capture phase), or the app has not taken over 10 s after
 * the first press of "Scan", it shows the frame's hidden red line and makes "Scan" "Reload"
 * (src/app/static-frame.ts).
 *
 * In the build it also holds the app back until the browser has painted the static frame (its first
 * contentful paint, from the browser's own paint timing): a script that arrives before the first paint
 * (from the cache, at once) is compiled and run before it, and the first frame would wait for the app.
 * A browser without paint timing is taken to have painted once a frame's callbacks have run and a task
 * posted from there has come. Then it marks the moment (FIRST_FRAME_MARK) and asks for the entry and,
 * beside it (modulepreload), the chunks that the entry and the chosen central import, instead of after
 * the entry has run.
 */
function headScript(files: StartFiles | undefined): string {
  const choice = `const kind = (${centralKind.toString()})(location.search, window.Capacitor?.isNativePlatform());
  if (kind === "sim") document.documentElement.classList.add("simulated");
  let stall;
  let lost = false;
  const failed = () => {
    const scan = document.querySelector(".static-scan");
    if (!scan) return;
    lost = true;
    state.pressed = false;
    scan.previousElementSibling.hidden = false;
    scan.firstChild.textContent = "Reload";
  };
  const remember = (event) => {
    if (!(event.target instanceof Element && event.target.closest(".static-scan"))) return;
    if (lost) return location.reload();
    stall ??= setTimeout(failed, 10000);
    state.pressed = true;
  };
  const scriptFailed = (event) => event.target.type === "module" && failed();
  const state = {
    pressed: false,
    failed,
    forget: () => {
      clearTimeout(stall);
      document.removeEventListener("click", remember);
      removeEventListener("error", scriptFailed, true);
    },
  };
  window.quorvelStaticScan = state;
  document.addEventListener("click", remember);
  addEventListener("error", scriptFailed, true);`;
  if (!files) return `(() => {\n  ${choice}\n})();`;
  return `(() => {
  ${choice}
  const chunks = { sim: ${JSON.stringify(files.sim)}, web: "bluetooth" in navigator ? ${JSON.stringify(files.web)} : [], native: ${JSON.stringify(files.native)} }[kind];
  const requestApp = () => {
    performance.mark(${JSON.stringify(FIRST_FRAME_MARK)});
    for (const href of chunks) {
      const link = document.createElement("link");
      link.rel = "modulepreload";
      link.href = href;
      document.head.append(link);
    }
    const entry = document.createElement("script");
    entry.type = "module";
    entry.src = ${JSON.stringify(files.entry)};
    document.head.append(entry);
  };
  if (PerformanceObserver.supportedEntryTypes?.includes("paint")) {
    const observer = new PerformanceObserver((list) => {
      if (list.getEntriesByName("first-contentful-paint").length === 0) return;
      observer.disconnect();
      requestApp();
    });
    observer.observe({ type: "paint", buffered: true });
  } else {
    requestAnimationFrame(() => setTimeout(requestApp));
  }
})();`;
}

/** Stops the build: index.html no longer fits what the static first frame takes for granted. */
function frameBroken(why: string): never {
  throw new Error(`index.html's static first frame: ${why}`);
}

/** Every match of `pattern` in `html`, so that a second entry script or stylesheet is noticed too. */
const allMatches = (html: string, pattern: RegExp) => [...html.matchAll(new RegExp(pattern, "g"))];

const STYLESHEET_LINK = /<link rel="stylesheet"[^>]*href="\.\/([^"]+\.css)"[^>]*>/;
const MODULE_SCRIPT = /<script type="module"[^>]*src="\.\/([^"]+\.js)"[^>]*><\/script>/;

/**
 * index.html draws the connection screen's first frame itself (see the markup there). For it to look
 * exactly like the app's own first frame, the build puts into the page the very stylesheet the app's
 * entry imports (in place of the link to it) and the theme's colours; the app then draws the same
 * screen over it with no jump. Everything else the connection screen needs is asked for from the head.
 *
 * What this takes for granted is checked on every build, and the build stops when it no longer holds:
 * Vite has turned index.html's one module script into one link to the entry's one stylesheet and one
 * script tag for the entry chunk itself.
 */
export function staticFirstFrame(): Plugin {
  return {
    name: "static-first-frame",
    transformIndexHtml: {
      order: "post",
      handler(html: string, context: IndexHtmlTransformContext) {
        const { bundle } = context;
        let page = html;
        let files: StartFiles | undefined;
        if (bundle) {
          const scripts = allMatches(page, MODULE_SCRIPT);
          if (scripts.length !== 1)
            frameBroken(`it needs one module script, the app's entry, and has ${scripts.length}`);
          const entryFile = scripts[0]?.[1] ?? "";
          const entry = bundle[entryFile];
          if (entry?.type !== "chunk" || !entry.isEntry)
            frameBroken(`its module script ${entryFile} is not the build's entry chunk`);
          const entryCss = [...(entry.viteMetadata?.importedCss ?? [])];
          const links = allMatches(page, STYLESHEET_LINK);
          if (entryCss.length !== 1 || links.length !== 1 || links[0]?.[1] !== entryCss[0])
            frameBroken(
              `it needs one stylesheet link, to the entry's one stylesheet; the entry imports [${entryCss.join(", ")}], the page links [${links.map((link) => link[1]).join(", ")}]`,
            );
          page = page.replace(STYLESHEET_LINK, (_, file: string) => {
            const sheet = bundle[file];
            if (sheet?.type !== "asset") frameBroken(`it links to ${file}, which the build lacks`);
            // The link stays, disabled (so never fetched): Vite's loader of later chunks, which lists
            // the entry's stylesheet among their needs, finds it in place and does not fetch it either.
            return `<style>${String(sheet.source)}</style><link rel="stylesheet" href="./${file}" disabled>`;
          });
          page = page.replace(MODULE_SCRIPT, "");
          // The entry is asked for as the page's script; the chunks beside it, each once.
          const notEntry = (name: string) => !isEntryChunk(bundle[name]);
          const chunks = (module: string) => {
            const chunk = chunkOf(bundle, module);
            if (!chunk) frameBroken(`the build has no chunk for ${module}`);
            return withImports(bundle, chunk).filter(notEntry);
          };
          const shared = withImports(bundle, entry).filter(notEntry);
          const beside = (module: string) =>
            [...new Set([...shared, ...chunks(module)])].map((name) => `./${name}`);
          files = {
            entry: `./${entryFile}`,
            sim: beside(START_MODULES.sim),
            web: beside(START_MODULES.web),
            native: beside(START_MODULES.native),
          };
        }
        return {
          html: page,
          tags: [
            { tag: "style", children: themeStylesheet(), injectTo: "head" },
            { tag: "script", children: headScript(files), injectTo: "head" },
          ],
        };
      },
    },
  };
}

/**
 * V8 compiles a function only when it is first called, unless the file asks for eager compiling with
 * this magic comment on its first line; the chunks a start runs through call nearly everything at once.
 */
function compileHint(): Plugin {
  return {
    name: "compile-hint",
    apply: "build",
    enforce: "post",
    generateBundle: {
      // After Vite has put its list of each chunk's dependencies in front of the code.
      order: "post",
      handler(_options, bundle) {
        for (const file of Object.values(bundle)) {
          if (file.type !== "chunk") continue;
          const start =
            file.isEntry || Object.values(START_MODULES).some((m) => file.facadeModuleId?.endsWith(m));
          if (start) file.code = `//# allFunctionsCalledOnLoad\n${file.code}`;
        }
      },
    },
  };
}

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
