import type { OutputBundle, OutputChunk } from "rolldown";
import type { IndexHtmlTransformContext, Plugin } from "vite";
import type { StartFiles } from "../src/app/head.ts";
import { STATIC_SCAN } from "../src/app/static-scan.ts";
import { themeStylesheet } from "../src/app/theme.ts";
import { propertiesRead, splitPalettes, splitStylesheet } from "./first-frame-css.ts";
import { compileHeadScript } from "./head-script.ts";
import { type FirstFrames, renderFirstFrames } from "./render-first-frames.ts";

/** The centrals' modules: a phone needs the chosen one's chunk, besides the entry, before "Scan" works. */
export const START_MODULES = {
  sim: "src/app/sim-central.tsx",
  web: "src/app/web-central.tsx",
  native: "src/app/native-central.tsx",
  "no-bluetooth": "src/app/bluetooth-missing.tsx",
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

/** Stops the build: index.html no longer fits what the static first frame takes for granted. */
function frameBroken(why: string): never {
  throw new Error(`index.html's static first frame: ${why}`);
}

/** Every match of `pattern` in `html`, so that a second entry script or stylesheet is noticed too. */
const allMatches = (html: string, pattern: RegExp) => [...html.matchAll(new RegExp(pattern, "g"))];

const STYLESHEET_LINK = /<link rel="stylesheet"[^>]*href="([^"]+\.css)"[^>]*>/;
const EMPTY_APP = /<div id="app"><\/div>/;
/** A frame as it stands in the page. */
const inApp = (frame: string) => `<div id="app">${frame}</div>`;
const MODULE_SCRIPT = /<script type="module"[^>]*src="([^"]+\.js)"[^>]*><\/script>/;

/**
 * The build writes the connection screen's first frame into index.html's empty `<div id="app">`,
 * rendered from the app's own components (src/app/first-frame.tsx), before Vite takes the page's
 * assets in hand (the logo's address becomes the built file's). In the dev server the page stays
 * empty until the app has drawn.
 *
 * For the frame to look exactly like the app's own first frame, the build puts into the page, in place
 * of the link to the entry's stylesheet, the rules of that stylesheet which the first frame uses (as
 * the page holds it and as the app draws it on each central), and the palettes' colours those rules
 * read; the app then draws the same screen over it with no jump. The rest stays in the entry's
 * stylesheet, which Vite's loader fetches with the first later chunk: each byte is fetched once.
 * The entry script stays the page's module script, after the head script (src/app/head.ts), which
 * asks at once for the chunks the chosen central needs beside it.
 *
 * What this takes for granted is checked on every build, and the build stops when it no longer holds:
 * index.html has one empty `<div id="app">`, and Vite has turned its one module script into one link
 * to the entry's one stylesheet and one script tag for the entry chunk itself.
 */
export function staticFirstFrame(): Plugin[] {
  let root = process.cwd();
  let base = "./";
  let rendered: Promise<FirstFrames> | undefined;
  /** A file of the build by its address in the page, which Vite starts with `base`. */
  const fileOf = (url: string) => {
    if (!url.startsWith(base)) frameBroken(`${url} is not under the build's base ${base}`);
    return url.slice(base.length);
  };
  const framePlugin: Plugin = {
    name: "static-first-frame:page",
    transformIndexHtml: {
      order: "pre",
      async handler(html: string, context: IndexHtmlTransformContext) {
        if (context.server) return html;
        const places = allMatches(html, EMPTY_APP).length;
        if (places !== 1)
          frameBroken(`it needs one empty <div id="app"></div> to draw in, and has ${places}`);
        rendered = renderFirstFrames();
        const { page } = await rendered;
        return {
          html: html.replace(EMPTY_APP, () => inApp(page)),
          // Without scripts the frame's "Scan" would do nothing: the frame says why instead.
          tags: [
            {
              tag: "noscript",
              children: [{ tag: "style", children: `${STATIC_SCAN}{display:none}` }],
              injectTo: "head",
            },
          ],
        };
      },
    },
  };
  const stylePlugin: Plugin = {
    name: "static-first-frame",
    configResolved(config) {
      root = config.root;
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      async handler(html: string, context: IndexHtmlTransformContext) {
        const { bundle } = context;
        let page = html;
        let files: StartFiles | undefined;
        let theme = themeStylesheet();
        let entryScript: string | undefined;
        if (bundle) {
          if (!rendered) frameBroken("the page was not drawn before its assets were taken in hand");
          const scripts = allMatches(page, MODULE_SCRIPT);
          if (scripts.length !== 1)
            frameBroken(`it needs one module script, the app's entry, and has ${scripts.length}`);
          const entryFile = fileOf(scripts[0]?.[1] ?? "");
          const entry = bundle[entryFile];
          if (entry?.type !== "chunk" || !entry.isEntry)
            frameBroken(`its module script ${entryFile} is not the build's entry chunk`);
          const entryCss = [...(entry.viteMetadata?.importedCss ?? [])];
          const links = allMatches(page, STYLESHEET_LINK).map((link) => link[1] ?? "");
          if (entryCss.length !== 1 || links.length !== 1 || fileOf(links[0] ?? "") !== entryCss[0])
            frameBroken(
              `it needs one stylesheet link, to the entry's one stylesheet; the entry imports [${entryCss.join(", ")}], the page links [${links.join(", ")}]`,
            );
          const cssFile = entryCss[0] ?? "";
          const sheet = bundle[cssFile];
          if (sheet?.type !== "asset") frameBroken(`it links to ${cssFile}, which the build lacks`);
          // The first frame as the page holds it (marked as simulated, too) and as the app draws it.
          const drawn = await rendered;
          const frames = [
            inApp(drawn.page),
            `<div class="simulated">${inApp(drawn.page)}</div>`,
            ...drawn.app.map(inApp),
          ];
          const { firstFrame, rest } = await splitStylesheet(String(sheet.source), frames);
          page = page.replace(STYLESHEET_LINK, () => `<style>${firstFrame}</style>`);
          // The entry script stands after the head script, which must listen before a script can fail.
          page = page.replace(MODULE_SCRIPT, "");
          entryScript = `${base}${entryFile}`;
          // The entry is asked for as the page's script; the chunks beside it, each once.
          const notEntry = (name: string) => !isEntryChunk(bundle[name]);
          const chunks = (module: string) => {
            const chunk = chunkOf(bundle, module);
            if (!chunk) frameBroken(`the build has no chunk for ${module}`);
            return withImports(bundle, chunk).filter(notEntry);
          };
          const shared = withImports(bundle, entry).filter(notEntry);
          const beside = (module: string) =>
            [...new Set([...shared, ...chunks(module)])].map((name) => `${base}${name}`);
          const kinds = Object.keys(START_MODULES) as (keyof typeof START_MODULES)[];
          const perKind = (files: (module: string) => string[]) =>
            Object.fromEntries(
              kinds.map((kind) => [kind, files(START_MODULES[kind])]),
            ) as StartFiles["chunks"];
          // A central's own stylesheets, which Vite's loader fetches with its chunk (the entry's is inline).
          const styles = (module: string) => [
            ...new Set(
              chunks(module).flatMap((name) => {
                const chunk = bundle[name];
                return chunk?.type === "chunk" ? [...(chunk.viteMetadata?.importedCss ?? [])] : [];
              }),
            ),
          ];
          // The palettes' properties that neither the first frame nor a central's own stylesheet reads
          // come with the rest.
          const centralSheets = kinds.flatMap((kind) =>
            styles(START_MODULES[kind]).map((name) => {
              const asset = bundle[name];
              return asset?.type === "asset" ? String(asset.source) : "";
            }),
          );
          const read = propertiesRead([firstFrame, ...frames, ...centralSheets].join(""));
          const palettes = splitPalettes(themeStylesheet(), read);
          theme = palettes.firstFrame;
          sheet.source = `${palettes.rest}${rest}`;
          files = {
            chunks: perKind(beside),
            styles: perKind((module) => styles(module).map((name) => `${base}${name}`)),
          };
        }
        return {
          html: page,
          tags: [
            { tag: "style", children: theme, injectTo: "head" },
            { tag: "script", children: await compileHeadScript(root, files), injectTo: "head" },
            ...(entryScript
              ? [
                  {
                    tag: "script",
                    attrs: { type: "module", crossorigin: true, src: entryScript },
                    injectTo: "head" as const,
                  },
                ]
              : []),
          ],
        };
      },
    },
  };
  return [framePlugin, stylePlugin];
}
