import fs from 'node:fs';
import path from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

/** The rules of WCAG 2.2 A and AA that axe knows. */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];
const FAILING = new Set(['critical', 'serious']);
/** Moderate findings that the markup can always avoid: content outside the landmarks, skipped heading levels. */
const FAILING_RULES = new Set(['region', 'heading-order']);

export interface AxeFinding {
  state: string;
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

/** Every finding of the run, for the report beside the screenshots. */
const findings: AxeFinding[] = [];

/**
 * Runs axe over the screen as it is now. Critical and serious findings fail the test, and so do
 * `region` and `heading-order`; the other moderate and minor ones are written to the report
 * (e2e/artifacts/axe-<state>.json) without failing.
 */
export async function expectAccessible(page: Page, state: string, dir: string): Promise<void> {
  // Colours read mid-animation are wrong (the alert grows from scale 0, slides fade): axe waits until
  // every running animation and transition has finished. Finished ones that hold their end stay listed.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  const result = await new AxeBuilder({ page }).withTags(TAGS).analyze();
  const found: AxeFinding[] = result.violations.map((v) => ({
    state,
    rule: v.id,
    impact: v.impact ?? 'minor',
    help: v.help,
    targets: v.nodes.map(
      (n) => `${n.target.join(' ')}${n.failureSummary ? ` — ${n.failureSummary.replace(/\s+/g, ' ')}` : ''}`,
    ),
  }));
  findings.push(...found);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, `axe-${state}.json`), JSON.stringify(found, null, 2));
  const failing = found.filter((f) => FAILING.has(f.impact) || FAILING_RULES.has(f.rule));
  if (failing.length) {
    const text = failing
      .map((f) => `${f.impact} ${f.rule} (${f.help}):\n  ${f.targets.slice(0, 6).join('\n  ')}`)
      .join('\n');
    throw new Error(`axe on "${state}": ${failing.length} failing finding(s)\n${text}`);
  }
}

/**
 * The colour contrast of every element matching `selector`, measured by axe and passed: a finding
 * fails, and so does an element axe could not measure (it reports those as "incomplete", for
 * example text made faint with transparency, which is how a failing label once went unnoticed).
 */
export async function expectContrastMeasured(page: Page, selector: string): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  const result = await new AxeBuilder({ page }).include(selector).withRules(['color-contrast']).analyze();
  const nodes = (list: typeof result.passes) =>
    list.flatMap((r) =>
      r.nodes.map(
        (n) => `${n.target.join(' ')}${n.failureSummary ? ` — ${n.failureSummary.replace(/\s+/g, ' ')}` : ''}`,
      ),
    );
  const unsure = [...nodes(result.violations), ...nodes(result.incomplete)];
  if (unsure.length) throw new Error(`contrast of ${selector} not passed:\n  ${unsure.join('\n  ')}`);
  if (!nodes(result.passes).length) throw new Error(`contrast of ${selector}: nothing measured (is it on screen?)`);
}
