/**
 * Lays out rows of four text cells as aligned columns, each as wide as its longest cell or
 * heading, under a dashed rule.
 */
export interface Row {
  measure: string;
  engine: string;
  result: string;
  detail: string;
}

const HEADINGS: Row = { measure: 'Measure', engine: 'Engine', result: 'Result', detail: 'Detail' };
const COLUMNS = ['measure', 'engine', 'result', 'detail'] as const;

/** A plain-text table: readable in a terminal and in a CI log. */
export function renderTable(rows: readonly Row[]): string {
  const all = [HEADINGS, ...rows];
  const widths = COLUMNS.map((c) => Math.max(...all.map((r) => r[c].length)));
  const line = (r: Row) =>
    COLUMNS.map((c, k) => r[c].padEnd(widths[k]!))
      .join(' | ')
      .trimEnd();
  // "-+-" is as wide as " | ", so the crossings fall under the bars.
  const rule = widths.map((w) => '-'.repeat(w)).join('-+-');
  return [line(HEADINGS), rule, ...rows.map(line)].join('\n');
}
