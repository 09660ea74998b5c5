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

/** Exactly one own key, and that key: the shape of every tagged value and marker. */
function onlyKey(v: unknown): string | undefined {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return undefined;
  const keys = Object.keys(v);
  return keys.length === 1 ? keys[0] : undefined;
}

function isPlainRecord(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto: unknown = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

function isValue(v: unknown): v is Value {
  const key = onlyKey(v);
  if (key === undefined) return false;
  const x = (v as Record<string, unknown>)[key];
  switch (key) {
    case 's':
      return typeof x === 'string';
    case 'i':
    case 't':
      return Number.isSafeInteger(x);
    case 'd':
      return typeof x === 'number' && Number.isFinite(x);
    case 'b':
      return typeof x === 'boolean';
    case 'n':
      return x === null;
    case 'l':
      return Array.isArray(x) && x.every(isValue);
    case 'm':
      return isPlainRecord(x) && Object.values(x).every(isValue);
    default:
      return false;
  }
}

function isMarkerShape(v: unknown): v is Marker {
  const key = onlyKey(v);
  if (key === '$') {
    const tag = (v as { $: unknown }).$;
    return tag === 'serverTimestamp' || tag === 'delete';
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const keys = Object.keys(v);
  if (keys.length !== 2 || !keys.includes('$') || !keys.includes('v')) return false;
  const { $: tag, v: list } = v as { $: unknown; v: unknown };
  return (tag === 'arrayRemove' || tag === 'arrayUnion') && Array.isArray(list) && list.every(isValue);
}

/**
 * Well-formed input, nearly all of it, passes one walk of plain checks. Only what fails them
 * goes through the schema, whose unions try branch after branch, costly, but say what is wrong.
 * The quick check aborts, so a failure reads exactly as the schema alone would put it.
 */
function quickThenFull<T>(quick: (v: unknown) => v is T, full: z.ZodMiniType<T>): z.ZodMiniType<T> {
  return z.union([z.custom<T>(quick, { abort: true }), full]);
}

export const valueSchema: z.ZodMiniType<Value> = z.lazy(() =>
  quickThenFull(
    isValue,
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
  ),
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
  quickThenFull(
    (v): v is Value | Marker => isValue(v) || isMarkerShape(v),
    z.union([valueSchema, markerSchema]),
  ),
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

/** Whether two values are of one kind for ordering (integers and doubles are both numbers). */
export function sameKind(a: Value, b: Value): boolean {
  return rank(a) === rank(b);
}

/** Equality as queries see it: 1 (integer) equals 1.0 (double). */
export function valuesEqual(a: Value, b: Value): boolean {
  return rank(a) === rank(b) && compareValues(a, b) === 0;
}
