import { z } from './schema';

/**
 * A stored value, tagged by kind so that JSON never blurs an integer with a double,
 * or a timestamp with a number or a map.
 *   s string · i integer (safe range) · d double · b boolean · n null
 *   l list · m map · t timestamp (milliseconds since the epoch, UTC)
 */
export type Value =
  | { s: string }
  | { i: number }
  | { d: number }
  | { b: boolean }
  | { n: null }
  | { l: Value[] }
  | { m: Fields }
  | { t: number };

export type Fields = { [field: string]: Value };

/** Markers accepted only as top-level field values of a write. */
export type Marker =
  | { $: 'serverTimestamp' }
  | { $: 'delete' }
  | { $: 'arrayRemove'; v: Value[] }
  | { $: 'arrayUnion'; v: Value[] };

export type WriteFields = { [field: string]: Value | Marker };

export const valueSchema: z.ZodMiniType<Value> = z.lazy(() =>
  z.union([
    z.strictObject({ s: z.string() }),
    z.strictObject({
      i: z.number().check(z.int(), z.refine(Number.isSafeInteger, 'integer out of range')),
    }),
    z.strictObject({ d: z.number().check(z.refine(Number.isFinite, 'double must be finite')) }),
    z.strictObject({ b: z.boolean() }),
    z.strictObject({ n: z.null() }),
    z.strictObject({ l: z.array(valueSchema) }),
    z.strictObject({ m: z.record(z.string(), valueSchema) }),
    z.strictObject({ t: z.number().check(z.int()) }),
  ]),
);

export const fieldsSchema: z.ZodMiniType<Fields> = z.record(z.string(), valueSchema);

const markerSchema: z.ZodMiniType<Marker> = z.union([
  z.strictObject({ $: z.literal('serverTimestamp') }),
  z.strictObject({ $: z.literal('delete') }),
  z.strictObject({ $: z.literal('arrayRemove'), v: z.array(valueSchema) }),
  z.strictObject({ $: z.literal('arrayUnion'), v: z.array(valueSchema) }),
]);

export const writeFieldsSchema: z.ZodMiniType<WriteFields> = z.record(
  z.string(),
  z.union([valueSchema, markerSchema]),
);

export function isMarker(v: Value | Marker): v is Marker {
  return '$' in v;
}

/** Type order for sorting mixed kinds: null < boolean < number < timestamp < string < list < map. */
function rank(v: Value): number {
  if ('n' in v) return 0;
  if ('b' in v) return 1;
  if ('i' in v || 'd' in v) return 2;
  if ('t' in v) return 3;
  if ('s' in v) return 4;
  if ('l' in v) return 5;
  return 6;
}

function num(v: Value): number {
  return 'i' in v ? v.i : 'd' in v ? v.d : NaN;
}

export function compareValues(a: Value, b: Value): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if ('b' in a && 'b' in b) return Number(a.b) - Number(b.b);
  if (ra === 2) return num(a) - num(b);
  if ('t' in a && 't' in b) return a.t - b.t;
  if ('s' in a && 's' in b) return a.s < b.s ? -1 : a.s > b.s ? 1 : 0;
  if ('l' in a && 'l' in b) {
    for (let k = 0; k < Math.min(a.l.length, b.l.length); k++) {
      const c = compareValues(a.l[k]!, b.l[k]!);
      if (c !== 0) return c;
    }
    return a.l.length - b.l.length;
  }
  if ('m' in a && 'm' in b) {
    const ka = Object.keys(a.m).sort();
    const kb = Object.keys(b.m).sort();
    for (let k = 0; k < Math.min(ka.length, kb.length); k++) {
      if (ka[k] !== kb[k]) return ka[k]! < kb[k]! ? -1 : 1;
      const c = compareValues(a.m[ka[k]!]!, b.m[kb[k]!]!);
      if (c !== 0) return c;
    }
    return ka.length - kb.length;
  }
  return 0;
}

/** Equality as queries see it: 1 (integer) equals 1.0 (double). */
export function valuesEqual(a: Value, b: Value): boolean {
  return rank(a) === rank(b) && compareValues(a, b) === 0;
}
