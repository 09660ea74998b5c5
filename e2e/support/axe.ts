import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeFinding {
  rule: string;
  impact: string;
  help: string;
  targets: string[];
  /** For colour contrast: the text and background colours axe measured (#rrggbb). */
  fg?: string;
  bg?: string;
}

/**
 * Colour pairs the screens are drawn with by design, kept although their contrast is below the
 * guideline's 4.5:1 for small text.
 */
export const KNOWN_CONTRAST_EXCEPTIONS: ReadonlyArray<{ fg: string; bg: string; where: string }> = [
  {
    fg: '#4caf50',
    bg: '#ffffff',
    where: 'registration: the met password rules and "Passwords match" (2.8:1)',
  },
  { fg: '#ffffff', bg: '#f44336', where: "the account screens' red snack bar (3.7:1)" },
  { fg: '#ffffff', bg: '#43a047', where: 'the success toast (3.3:1)' },
];

/**
 * Runs axe-core (from npm, evaluated in the page, so no page policy stands in its way) on what
 * the page shows now, and gives the serious and critical findings that are not known exceptions.
 */
export async function seriousViolations(page: Page): Promise<AxeFinding[]> {
  const loaded = await page.evaluate(() => typeof (window as { axe?: unknown }).axe !== 'undefined');
  if (!loaded) await page.evaluate(axeSource);
  const findings = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<AxeResults> } }).axe;
    interface AxeResults {
      violations: Array<{
        id: string;
        impact: string | null;
        help: string;
        nodes: Array<{
          target: unknown[];
          impact: string | null;
          any: Array<{ data?: { fgColor?: string; bgColor?: string } | null }>;
        }>;
      }>;
    }
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.flatMap((v) =>
      v.nodes.map((n) => ({
        rule: v.id,
        impact: n.impact ?? v.impact ?? 'unknown',
        help: v.help,
        targets: n.target.map(String),
        fg: n.any[0]?.data?.fgColor,
        bg: n.any[0]?.data?.bgColor,
      })),
    );
  });
  return findings.filter(
    (f) =>
      (f.impact === 'serious' || f.impact === 'critical') &&
      !(
        f.rule === 'color-contrast' &&
        KNOWN_CONTRAST_EXCEPTIONS.some((k) => k.fg === f.fg?.toLowerCase() && k.bg === f.bg?.toLowerCase())
      ),
  );
}

/** A readable list for a failing expectation. */
export function describeFindings(findings: AxeFinding[]): string {
  return findings
    .map((f) => {
      const colours = f.fg ? ` (${f.fg} on ${f.bg})` : '';
      return `${f.impact} ${f.rule}${colours}: ${f.help} at ${f.targets.join(' ')}`;
    })
    .join('\n');
}
