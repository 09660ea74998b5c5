/** The performance targets, each a ratio of two figures of the same run. */
import { kib, ms } from './stats';
import type { Row } from './table';

export class Figures {
  private readonly values = new Map<string, number>();

  set(name: string, engine: string, value: number): void {
    this.values.set(`${name}|${engine}`, value);
  }

  get(name: string, engine: string): number | undefined {
    const v = this.values.get(`${name}|${engine}`);
    return v !== undefined && Number.isFinite(v) ? v : undefined;
  }
}

interface RatioTarget {
  what: string;
  engine: string;
  /** [figure, engine] over [figure, engine]. */
  of: [string, string];
  over: [string, string];
  at: 'most' | 'least';
  bound: number;
  show: (v: number) => string;
}

const rate = (v: number) => `${Math.round(v)}/s`;

function ratioTargets(): RatioTarget[] {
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
  ];
  return [
    ...perEngine('sqlite'),
    ...perEngine('postgres'),
    {
      what: 'commits/s, 50 clients / plain pg loop',
      engine: 'postgres',
      of: ['commits/s 50', 'postgres'],
      over: ['plain commits/s 50', 'postgres'],
      at: 'least',
      bound: 0.5,
      show: rate,
    },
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

const FIRST_LOAD_BUDGET = 170 * 1024;

export function targetRows(figures: Figures): Row[] {
  const rows: Row[] = [];
  for (const t of ratioTargets()) {
    const a = figures.get(...t.of);
    const b = figures.get(...t.over);
    const target = `${t.at === 'most' ? '<=' : '>='} ${t.bound}x`;
    if (a === undefined || b === undefined || b === 0) {
      rows.push({ measure: t.what, engine: t.engine, result: 'not measured', detail: `target ${target}` });
      continue;
    }
    const ratio = a / b;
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
  const shown = figures.get('login visible', 'any');
  rows.push({
    measure: 'first load, login form visible',
    engine: 'any',
    result: shown === undefined ? 'not measured' : ms(shown),
    detail: 'CPU /4, 1.6 Mbps / 150 ms, median of five cold loads',
  });
  return rows;
}
