import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Beasties from "beasties";
import postcss from "postcss";

/**
 * Splits a stylesheet into the rules `pages` use (the first frame's own, which go into the document)
 * and the rest, which stays in the stylesheet's file for the later screens (Vite's loader fetches the
 * entry's stylesheet with the first chunk that needs it). Each rule lands in one of the two, so no
 * byte is fetched twice.
 */
export async function splitStylesheet(
  sheet: string,
  pages: string[],
): Promise<{ firstFrame: string; rest: string }> {
  // Beasties reads the linked stylesheet from a folder and writes back to it what it did not inline.
  const folder = await mkdtemp(join(tmpdir(), "first-frame-"));
  try {
    const file = join(folder, "sheet.css");
    await writeFile(file, sheet);
    const beasties = new Beasties({
      path: folder,
      pruneSource: true,
      reduceInlineStyles: false,
      mergeStylesheets: false,
      logLevel: "warn",
    });
    const html = `<!doctype html><html><head><link rel="stylesheet" href="/sheet.css"></head><body>${pages.join("")}</body></html>`;
    const processed = await beasties.process(html);
    const firstFrame = processed.match(/<style>([\s\S]*?)<\/style>/)?.[1] ?? "";
    return { firstFrame, rest: await readFile(file, "utf8") };
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/** The custom properties `css` reads (`var(--name)`). */
export function propertiesRead(css: string): Set<string> {
  return new Set([...css.matchAll(/var\(\s*(--[\w-]+)/g)].map((match) => match[1] ?? ""));
}

/**
 * Splits the theme's palettes by what the first frame reads: the properties in `used` stay in the
 * document, each in its palette (its media query); the others go with the rest of the stylesheet.
 */
export function splitPalettes(theme: string, used: Set<string>): { firstFrame: string; rest: string } {
  const firstFrame = postcss.parse(theme);
  const rest = firstFrame.clone();
  firstFrame.walkDecls((decl) => {
    if (decl.prop.startsWith("--") && !used.has(decl.prop)) decl.remove();
  });
  rest.walkDecls((decl) => {
    if (!decl.prop.startsWith("--") || used.has(decl.prop)) decl.remove();
  });
  for (const root of [firstFrame, rest]) {
    root.walkRules((rule) => {
      if (rule.nodes.length === 0) rule.remove();
    });
    root.walkAtRules((atRule) => {
      if (atRule.nodes?.length === 0) atRule.remove();
    });
  }
  return { firstFrame: firstFrame.toString(), rest: rest.toString() };
}
