import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/** One element axe found at fault, with what a person would recognise it by. */
export interface AxeNode {
  rule: string;
  /** The element's text, or its accessible label, trimmed. */
  text: string;
  /** For colour contrast: text colour, background and their ratio as axe measured them. */
  fg?: string;
  bg?: string;
  ratio?: number;
}

interface RawResult {
  id: string;
  nodes: {
    target: string[];
    any: { data?: { fgColor?: string; bgColor?: string; contrastRatio?: number } }[];
  }[];
}

/** Runs axe over the whole page as it is now and lists every element of every violation. */
export async function axeViolations(page: Page): Promise<AxeNode[]> {
  if (!(await page.evaluate(() => "axe" in window))) await page.addScriptTag({ content: axeSource });
  const raw = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<unknown> } })
      .axe;
    const result = (await axe.run(document, { resultTypes: ["violations"] })) as { violations: unknown };
    return result.violations;
  });
  const nodes: AxeNode[] = [];
  for (const violation of raw as RawResult[]) {
    for (const node of violation.nodes) {
      const selector = node.target[0] ?? "";
      const text = await page.evaluate((selector) => {
        const element = document.querySelector(selector);
        if (!element) return selector;
        const own = (element.textContent ?? "").replace(/\s+/g, " ").trim();
        return own || element.getAttribute("aria-label") || selector;
      }, selector);
      const data = node.any.find((check) => check.data?.fgColor !== undefined)?.data;
      nodes.push({
        rule: violation.id,
        text,
        ...(data ? { fg: data.fgColor, bg: data.bgColor, ratio: data.contrastRatio } : {}),
      });
    }
  }
  return nodes;
}

/** "#ffffff on #42a5f5: Scan", or "rule: text" for a violation other than contrast. */
export function nodeKey(node: AxeNode): string {
  return node.fg === undefined ? `${node.rule}: ${node.text}` : `${node.fg} on ${node.bg}: ${node.text}`;
}
