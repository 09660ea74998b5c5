/*
 * Converts between plain app data and the tagged values of the contract, where a one-letter key
 * names each value's type. Encoding recurses through encodeValue and encodeMap, carrying a path
 * for error texts and a depth that bounds the recursion; one unsupported value throws and fails
 * the whole call. encodeFields and encodeWriteFields are the document-level entries and differ
 * only in that the latter turns a top-level FieldValue into a marker. Decoding goes the other way
 * through decodeValue and decodeFields, which call each other for nested maps. No state is kept
 * between calls.
 */
import { RESERVED_KEY, checkFieldName as checkStoredFieldName } from '@corvanta/contract/paths';
import { MAX_TIMESTAMP_MS, MIN_TIMESTAMP_MS } from '@corvanta/contract/store';
import type { Fields, Marker, Value, WriteFields } from '@corvanta/contract/value';
import { CloudError, checked } from './errors';
import { FieldValue } from './field_value';
import { Timestamp } from './timestamp';

/** Plain data as the app sees a document: numbers, strings, Timestamps, lists and maps. */
export type DocumentData = { [field: string]: unknown };

/**
 * The deepest level accepted: document fields start at 1, so a scalar inside 31 nested lists or
 * maps sits at 32 and passes, while one more container fails. A circular structure ends here too
 * instead of overflowing the stack.
 */
const MAX_DEPTH = 32;

/** Assigns without letting a "__proto__" key reach the prototype. */
function put<T>(obj: Record<string, T>, key: string, v: T): void {
  // Plain assignment would run the setter inherited from Object.prototype, so the entry would be
  // missing from Object.entries; defining it makes an ordinary own field.
  if (key === '__proto__')
    Object.defineProperty(obj, key, { value: v, enumerable: true, writable: true, configurable: true });
  else obj[key] = v;
}

function fail(where: string, what: string): never {
  throw new CloudError('invalid-argument', `Unsupported field value at "${where}": ${what}`);
}

/**
 * Objects made with Object.create(null) pass; class instances do not, nor do objects from another
 * realm such as an iframe, whose Object.prototype is a different one.
 */
function isPlainObject(v: object): boolean {
  const proto = Object.getPrototypeOf(v) as unknown;
  return proto === Object.prototype || proto === null;
}

/** One JS value as a tagged value. `where` names the field for the error text. */
export function encodeValue(input: unknown, where = 'value', depth = 0): Value {
  if (depth > MAX_DEPTH) fail(where, 'nested too deeply (or circular)');
  switch (typeof input) {
    case 'string':
      return { s: input };
    case 'boolean':
      return { b: input };
    case 'number':
      if (Number.isNaN(input)) fail(where, 'NaN');
      if (!Number.isFinite(input)) fail(where, String(input));
      // 3 and 3.0 are the same JS number and become { i: 3 }; 1.5 and 2 ** 53 become d.
      return Number.isSafeInteger(input) ? { i: input } : { d: input };
    case 'undefined':
      return fail(where, 'undefined (use null or FieldValue.delete())');
    case 'function':
      return fail(where, 'a function');
    case 'bigint':
      return fail(where, 'a bigint');
    case 'symbol':
      return fail(where, 'a symbol');
  }
  if (input === null) return { n: null };
  if (input instanceof Timestamp) return { t: input.toMillis() };
  if (input instanceof Date) {
    const ms = input.getTime();
    // NaN has to be caught first, because both range comparisons below are false for it.
    if (Number.isNaN(ms)) fail(where, 'an invalid Date');
    // No reader could turn such a date back into a Timestamp.
    if (ms < MIN_TIMESTAMP_MS || ms > MAX_TIMESTAMP_MS) fail(where, 'a Date outside the years 0001 to 9999');
    return { t: ms };
  }
  if (input instanceof FieldValue) {
    return fail(where, `FieldValue.${input.kind}() is only allowed as a top-level field of a write`);
  }
  if (Array.isArray(input)) {
    // Array.from visits holes as undefined, so a sparse array is refused; input.map would skip
    // them and leave gaps in the list.
    return { l: Array.from(input, (item: unknown, k) => encodeValue(item, `${where}[${k}]`, depth + 1)) };
  }
  if (!isPlainObject(input as object)) {
    const name = (input as { constructor?: { name?: string } }).constructor?.name ?? 'object';
    return fail(where, `an instance of ${name} (only plain objects are maps)`);
  }
  return { m: encodeMap(input as Record<string, unknown>, where, depth + 1) };
}

/**
 * The caller has already raised the depth for this map. For { a: { b: [1.5] } } as a document, a
 * is at depth 1, b at 2 and the number at 3, with the path "a.b[0]".
 */
function encodeMap(input: Record<string, unknown>, where: string, depth: number): Fields {
  const out: Fields = {};
  for (const [key, v] of Object.entries(input)) {
    if (key === '') fail(where, 'a map with an empty key');
    if (key === RESERVED_KEY) fail(where, `a map with the key "${RESERVED_KEY}"`);
    put(out, key, encodeValue(v, `${where}.${key}`, depth));
  }
  return out;
}

function checkFieldName(name: string): void {
  checked(() => checkStoredFieldName(name));
}

/** A whole document as tagged fields; markers are refused (query values, snapshots). */
export function encodeFields(data: DocumentData): Fields {
  if (typeof data !== 'object' || data === null || Array.isArray(data) || !isPlainObject(data)) {
    throw new CloudError('invalid-argument', 'Document data must be a plain object');
  }
  const out: Fields = {};
  for (const [field, v] of Object.entries(data)) {
    checkFieldName(field);
    put(out, field, encodeValue(v, field, 1));
  }
  return out;
}

function encodeMarker(fv: FieldValue, field: string): Marker {
  switch (fv.kind) {
    case 'serverTimestamp':
      return { $: 'serverTimestamp' };
    case 'delete':
      return { $: 'delete' };
    case 'arrayRemove':
    case 'arrayUnion':
      // Depth 2 is what items of an ordinary list field get, so the nesting limit is the same for
      // both. A FieldValue among the items is refused by encodeValue.
      return { $: fv.kind, v: fv.values.map((v, k) => encodeValue(v, `${field}[${k}]`, 2)) };
  }
}

/** The fields of a write: like encodeFields, but markers are allowed at the top level. */
export function encodeWriteFields(data: DocumentData): WriteFields {
  if (typeof data !== 'object' || data === null || Array.isArray(data) || !isPlainObject(data)) {
    throw new CloudError('invalid-argument', 'Document data must be a plain object');
  }
  const out: WriteFields = {};
  for (const [field, v] of Object.entries(data)) {
    checkFieldName(field);
    // Markers must be picked out before encodeValue, which throws on any FieldValue.
    put<Value | Marker>(
      out,
      field,
      v instanceof FieldValue ? encodeMarker(v, field) : encodeValue(v, field, 1),
    );
  }
  return out;
}

/** A tagged value as plain data; timestamps come back as Timestamp, never as numbers. */
export function decodeValue(v: Value): unknown {
  // The tests look for the key, not its value, so '', 0 and false decode correctly.
  if ('s' in v) return v.s;
  if ('i' in v) return v.i;
  if ('d' in v) return v.d;
  if ('b' in v) return v.b;
  if ('n' in v) return null;
  if ('t' in v) return Timestamp.fromMillis(v.t);
  // map also passes the index, which is harmless only while decodeValue takes a single parameter.
  if ('l' in v) return v.l.map(decodeValue);
  return decodeFields(v.m);
}

export function decodeFields(fields: Fields): DocumentData {
  const out: DocumentData = {};
  for (const [k, v] of Object.entries(fields)) put(out, k, decodeValue(v));
  return out;
}
