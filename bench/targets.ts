/** The performance targets, each a ratio of two figures of the same run. */
import { mib } from './stats';
import { kib, ms } from './stats';
import { AGENTS } from './population';
import type { Row } from './table';

export class Figures {
  /**
   * Keyed by name and engine joined with a bar; setting the same pair again replaces the earlier
   * value.
   */
  private readonly values = new Map<string, number>();

  set(name: string, engine: string, value: number): void {
    this.values.set(`${name}|${engine}`, value);
  }

  get(name: string, engine: string): number | undefined {
    const v = this.values.get(`${name}|${engine}`);
    // NaN, which a percentile of no samples gives, and infinities read as missing, so the rows
    // below say "not measured" instead of judging them.
    return v !== undefined && Number.isFinite(v) ? v : undefined;
  }
}

interface RatioTarget {
  what: string;
  /**
   * Only labels the row. The figures are looked up by the engines inside `of` and `over`, which
   * lets a postgres row divide by a sqlite figure.
   */
  engine: string;
  /** [figure, engine] over [figure, engine]. */
  of: [string, string];
  over: [string, string];
  /**
   * `most` caps a cost such as latency or memory; `least` sets a floor for a rate, where a higher
   * figure is better.
   */
  at: 'most' | 'least';
  bound: number;
  /**
   * Formats the two raw figures shown in brackets after the verdict; the ratio itself is printed
   * as a plain multiple.
   */
  show: (v: number) => string;
}

const rate = (v: number) => `${Math.round(v)}/s`;

function ratioTargets(): RatioTarget[] {
  // Targets that compare two figures of the same engine, so one list serves both engines. The
  // names must match those given to `Figures.set` to the letter; a mismatch is no error, the row
  // just reads "not measured".
  const perEngine = (engine: string): RatioTarget[] => [
    {
      what: 'write->listener p99, 500 listeners / 1',
      engine,
      of: ['latency p99 500', engine],
      over: ['latency p99 1', engine],
      at: 'most',
      bound: 3,
      show: ms,
    },
    {
      what: 'reconnect storm, 20 commits/s / none',
      engine,
      of: ['storm 20', engine],
      over: ['storm 0', engine],
      at: 'most',
      bound: 2,
      show: ms,
    },
    {
      what: 'agent home first counts, full brokerage / only what it shows',
      engine,
      of: ['home full', engine],
      over: ['home empty', engine],
      at: 'most',
      bound: 2,
      show: ms,
    },
    {
      what: 'conversation list first snapshot, full brokerage / only what it shows',
      engine,
      of: ['conversations full', engine],
      over: ['conversations empty', engine],
      at: 'most',
      bound: 2,
      show: ms,
    },
    {
      what: 'first snapshot, 100,000 / 1,000 documents',
      engine,
      of: ['first snapshot 100000', engine],
      over: ['first snapshot 1000', engine],
      at: 'most',
      bound: 10,
      show: ms,
    },
    // --- Production costs: fan-out, the new-lead alert, an import -------------------------------
    {
      what: 'write->listener p99, 500 listeners / plain ws broadcast',
      engine,
      of: ['fan-out p99 cloud', engine],
      over: ['fan-out p99 plain', engine],
      at: 'most',
      bound: 1.5,
      show: ms,
    },
    {
      what: 'write->listener p50, 1 listener, 500 Lead Share members / none',
      engine,
      of: [`alert p50 ${AGENTS}`, engine],
      over: ['alert p50 0', engine],
      at: 'most',
      bound: 1.2,
      show: ms,
    },
    {
      what: 'import of 50,000 leads, 500 Lead Share members / none',
      engine,
      of: [`import rate ${AGENTS}`, engine],
      over: ['import rate 0', engine],
      at: 'least',
      bound: 0.8,
      show: rate,
    },
    {
      what: 'cloud memory, peak of that import / idle',
      engine,
      of: [`import peak ${AGENTS}`, engine],
      over: [`import idle ${AGENTS}`, engine],
      at: 'most',
      bound: 2,
      show: mib,
    },
    // ---------------------------------------------------------------------------------------------
  ];
  // The order here is the order of the rows: all of sqlite, all of postgres, then the single
  // comparisons, some across engines and some under the engine name `any`.
  return [
    ...perEngine('sqlite'),
    ...perEngine('postgres'),
    // No target against the plain pg loop: that loop is bound by the CPU, not the disk; its figure
    // stays in the table beside the cloud's.
    {
      what: 'commits/s, 50 clients / SQLite',
      engine: 'postgres',
      of: ['commits/s 50', 'postgres'],
      over: ['commits/s 50', 'sqlite'],
      at: 'least',
      bound: 1,
      show: rate,
    },
    {
      what: 'claim race settled / SQLite',
      engine: 'postgres',
      of: ['claim race', 'postgres'],
      over: ['claim race', 'sqlite'],
      at: 'most',
      bound: 2,
      show: ms,
    },
    {
      what: 'new lead -> 10,000 agents p99 / bare ws broadcast',
      engine: 'postgres',
      of: ['scale all p99', 'postgres'],
      over: ['scale plain all p99', 'postgres'],
      at: 'most',
      bound: 1.5,
      show: ms,
    },
    {
      what: 'typing p99 per key / a bare field',
      engine: 'any',
      of: ['typing p99', 'any'],
      over: ['typing bare p99', 'any'],
      at: 'most',
      bound: 1.5,
      show: ms,
    },
    {
      what: 'deliveries p99, other process / one process',
      engine: 'postgres',
      of: ['deliveries p99 cross', 'postgres'],
      over: ['deliveries p99 single', 'postgres'],
      at: 'most',
      bound: 3,
      show: ms,
    },
  ];
}

/** Targets on one figure against a fixed bound, where there is nothing of the same run to divide by. */
interface BoundTarget {
  what: string;
  engine: string;
  /**
   * Looked up under this target's own `engine`, so here the engine is part of the key and not only
   * a label.
   */
  figure: string;
  /** The figure must stay below (`less`) or at most at (`most`) the bound. */
  at: 'most' | 'less';
  /**
   * In the unit the figure was stored in, milliseconds or bytes; `show` turns both into text, so
   * 64 * 1024 prints as 64.0 KiB.
   */
  bound: number;
  show: (v: number) => string;
}

const BOUND_TARGETS: BoundTarget[] = [
  {
    what: 'new lead -> 10,000 agents on 3 processes, p99',
    engine: 'postgres',
    figure: 'scale all p99',
    at: 'most',
    bound: 300,
    show: ms,
  },
  {
    what: 'memory per connected agent, 10,000 agents',
    engine: 'postgres',
    figure: 'scale bytes per client',
    at: 'most',
    bound: 64 * 1024,
    show: kib,
  },
  {
    what: 'typing in a 2,000-message thread, p99 per key',
    engine: 'any',
    figure: 'typing p99',
    at: 'less',
    bound: 16,
    show: ms,
  },
];

/**
 * Judges one figure against its fixed bound; without a figure the row still states the target.
 */
function boundRow(t: BoundTarget, figures: Figures): Row {
  const v = figures.get(t.figure, t.engine);
  const target = `target ${t.at === 'most' ? '<=' : '<'} ${t.show(t.bound)}`;
  if (v === undefined) return { measure: t.what, engine: t.engine, result: 'not measured', detail: target };
  // The two kinds differ only at the bound itself: a lead p99 of exactly 300 ms meets its `most`
  // target, a typing p99 of exactly 16 ms misses its `less` target.
  const meets = t.at === 'most' ? v <= t.bound : v < t.bound;
  return {
    measure: t.what,
    engine: t.engine,
    result: t.show(v),
    detail: `${target}: ${meets ? 'meets' : 'MISSES'}`,
  };
}

/**
 * In bytes, 174,080. The row's detail spells out 170 KiB as text of its own, so a new budget has
 * to be changed there too.
 */
const FIRST_LOAD_BUDGET = 170 * 1024;

/**
 * Builds the rows in a fixed order: ratios, the two first load rows, then the fixed bounds. A
 * missing figure never drops a row, so a partial run still lists every target.
 */
export function targetRows(figures: Figures): Row[] {
  const rows: Row[] = [];
  for (const t of ratioTargets()) {
    const a = figures.get(...t.of);
    const b = figures.get(...t.over);
    const target = `${t.at === 'most' ? '<=' : '>='} ${t.bound}x`;
    // A zero divisor counts as not measured, because the ratio would be Infinity or NaN. A zero in
    // `of` is a valid figure and gives 0.00x.
    if (a === undefined || b === undefined || b === 0) {
      rows.push({ measure: t.what, engine: t.engine, result: 'not measured', detail: `target ${target}` });
      continue;
    }
    // 900 ms over 250 ms is 3.60x, which misses a `most` bound of 3; 450/s over 500/s is 0.90x,
    // which meets a `least` bound of 0.8.
    const ratio = a / b;
    // Compares the unrounded ratio, so 3.004 against a bound of 3 prints as 3.00x and still
    // misses.
    const meets = t.at === 'most' ? ratio <= t.bound : ratio >= t.bound;
    rows.push({
      measure: t.what,
      engine: t.engine,
      result: `${ratio.toFixed(2)}x`,
      detail: `target ${target}: ${meets ? 'meets' : 'MISSES'} (${t.show(a)} / ${t.show(b)})`,
    });
  }
  const bytes = figures.get('first load gzip', 'any');
  rows.push({
    measure: 'first load, gzip bytes of JS, CSS, fonts',
    engine: 'any',
    result: bytes === undefined ? 'not measured' : kib(bytes),
    detail:
      bytes === undefined
        ? 'target <= 170 KiB'
        : `target <= 170 KiB: ${bytes <= FIRST_LOAD_BUDGET ? 'meets' : 'MISSES'}`,
  });
  // Reported without a verdict: the detail gives the measuring conditions, not a target.
  const shown = figures.get('login visible', 'any');
  rows.push({
    measure: 'first load, login form visible',
    engine: 'any',
    result: shown === undefined ? 'not measured' : ms(shown),
    detail: 'CPU /4, 1.6 Mbps / 150 ms, median of five cold loads',
  });
  rows.push(...BOUND_TARGETS.map((t) => boundRow(t, figures)));
  return rows;
}
