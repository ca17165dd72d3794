// Loaded by Node (browser tests): axe-core run in the page, as an accessibility checker would run it.
import { readFileSync } from 'node:fs';

import type { Page } from 'playwright-core';

/** Impacts that fail a test; minor and moderate findings are left to review. */
const FAILING_IMPACTS = ['serious', 'critical'];

/**
 * Rules left out: "region" asks for document landmarks, which an app drawn as one full-window
 * view does not have.
 */
const DISABLED_RULES = ['region'];

export interface AccessibilityViolation {
  readonly rule: string;
  readonly impact: string;
  readonly help: string;
  readonly nodes: readonly { readonly target: string; readonly html: string }[];
}

let enabled = false;
let axeSource: string | undefined;

/**
 * Turns the check on for this process: the browser tests' setup does it, so that every page
 * visit helper checks what it has just shown. Benchmarks leave it off, as it would weigh on
 * their timings.
 */
export function enableAccessibilityChecks(): void {
  enabled = true;
}

function source(): string {
  axeSource ??= readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
  return axeSource;
}

/** The serious and critical violations axe-core finds on what the page shows now. */
export async function accessibilityViolations(page: Page): Promise<AccessibilityViolation[]> {
  if (!(await page.evaluate('typeof window.axe === "object"'))) {
    await page.evaluate(source());
  }
  // Plain source text: the test's compiler would turn an async function into helpers the page
  // does not have.
  const violations = await page.evaluate(`(function () {
    var rules = {};
    ${JSON.stringify(DISABLED_RULES)}.forEach(function (id) { rules[id] = { enabled: false }; });
    return window.axe.run(document, { rules: rules, resultTypes: ['violations'] }).then(function (r) {
      return r.violations.map(function (v) {
        return {
          rule: v.id,
          impact: v.impact || '',
          help: v.help,
          nodes: v.nodes.map(function (n) {
            return { target: n.target.join(' '), html: n.html.slice(0, 200) };
          }),
        };
      });
    });
  })()`);
  return (violations as AccessibilityViolation[]).filter((v) => FAILING_IMPACTS.includes(v.impact));
}

/** Fails with the list of violations when axe-core finds a serious or critical one. */
export async function expectAccessible(page: Page, what: string): Promise<void> {
  const violations = await accessibilityViolations(page);
  if (violations.length === 0) return;
  const lines = violations.flatMap((v) => [
    `${v.impact} ${v.rule}: ${v.help}`,
    ...v.nodes.map((n) => `    ${n.target}  ${n.html}`),
  ]);
  throw new Error(`Accessibility violations on ${what}:\n${lines.join('\n')}`);
}

/** The check of the page visit helpers: runs only once the browser tests have enabled it. */
export async function checkVisited(page: Page, what: string): Promise<void> {
  if (enabled) await expectAccessible(page, what);
}
