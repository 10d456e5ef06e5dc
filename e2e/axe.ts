// axe-core, run in the page under test through the driver.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface AxeNode {
  target: unknown[];
  any: { relatedNodes: { target: unknown[] }[] }[];
}

interface AxeResult {
  violations: { id: string; impact: string | null; nodes: AxeNode[] }[];
}

export interface AxeOptions {
  /**
   * Elements that stick to an edge of the screen (position: sticky). axe
   * places a sticky element where it would be in the flow (axe-core's own
   * open issue), so a control scrolled under it fails "target-size" at some
   * scroll offsets and not others. A target-size finding whose neighbours all
   * lie inside one of these is left out; any other neighbour keeps it in.
   */
  sticky?: string[];
}

/** axe's serious and critical findings on what the page shows now, as "rule: selectors". */
export async function axeFaults(page: Page, options: AxeOptions = {}): Promise<string[]> {
  // Evaluated through the driver, which the page's content policy does not govern.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  return page.evaluate(async (sticky) => {
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<AxeResult> } }).axe;
    const result = await axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'] } });
    const underSticky = (target: unknown[]) => {
      const el = document.querySelector(target.join(' '));
      return el !== null && sticky.some((selector) => el.closest(selector) !== null);
    };
    const onlyUnderSticky = (node: AxeNode) => {
      const neighbours = node.any.flatMap((check) => check.relatedNodes);
      return neighbours.length > 0 && neighbours.every((n) => underSticky(n.target));
    };
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ id: v.id, nodes: v.id === 'target-size' ? v.nodes.filter((n) => !onlyUnderSticky(n)) : v.nodes }))
      .filter((v) => v.nodes.length > 0)
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  }, options.sticky ?? []);
}
