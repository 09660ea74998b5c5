/**
 * What a write does to a document, as a pure function, so both engines (and the rules, which
 * need the state after a write) agree on it.
 */
import { utf8Length } from '@corvanta/contract/bytes';
import { StoreError } from '@corvanta/contract/errors';
import { RESERVED_KEY, checkFieldName } from '@corvanta/contract/paths';
import {
  MAX_DOC_BYTES,
  MAX_TIMESTAMP_MS,
  MAX_VALUE_DEPTH,
  MIN_TIMESTAMP_MS,
  type WriteOp,
} from '@corvanta/contract/store';
import {
  isMarker,
  valuesEqual,
  type Fields,
  type Marker,
  type Value,
  type WriteFields,
} from '@corvanta/contract/value';

/**
 * The `never` return type lets TypeScript narrow a value after a failed check. Past `if (typeof x
 * !== 'number') bad(...)`, `x` counts as a number without a cast.
 */
function bad(message: string): never {
  throw new StoreError('invalid-argument', message);
}

/**
 * A typed value is an object with exactly one of these keys, such as `{ s: 'x' }`. The marker key
 * `$` is not among them.
 */
const TAGS = new Set(['s', 'i', 'd', 'b', 'n', 'l', 'm', 't']);

/** Checks a value received from code we do not control (a marker is refused here: it only stands at the top). */
export function checkValue(v: unknown, where: string, depth = 0): Value {
  // Depth is 0 for a field's own value and grows by one for each list or map around an item.
  // Checking it before going deeper bounds the recursion; a value at exactly the maximum still
  // passes.
  if (depth > MAX_VALUE_DEPTH) bad(`value of "${where}" is nested deeper than ${MAX_VALUE_DEPTH} levels`);
  if (typeof v !== 'object' || v === null || Array.isArray(v))
    bad(`value of "${where}" is not a typed value`);
  const keys = Object.keys(v);
  // This comes before the tag check, which would refuse a marker too, but with a less helpful
  // message.
  if (keys.length === 1 && keys[0] === '$')
    bad(`a write marker is only allowed as a field's value ("${where}")`);
  if (keys.length !== 1 || !TAGS.has(keys[0]!)) bad(`value of "${where}" is not a typed value`);
  const tag = keys[0]!;
  const x = (v as Record<string, unknown>)[tag];
  switch (tag) {
    case 's':
      if (typeof x !== 'string') bad(`value of "${where}" is not a string`);
      break;
    case 'i':
      if (typeof x !== 'number' || !Number.isSafeInteger(x)) bad(`value of "${where}" is not a safe integer`);
      break;
    case 'd':
      // JSON has no NaN or Infinity: `JSON.stringify` would turn either into null.
      if (typeof x !== 'number' || !Number.isFinite(x)) bad(`value of "${where}" is not a finite number`);
      break;
    case 't':
      if (typeof x !== 'number' || !Number.isSafeInteger(x)) bad(`value of "${where}" is not a timestamp`);
      if (x < MIN_TIMESTAMP_MS || x > MAX_TIMESTAMP_MS)
        bad(`timestamp of "${where}" is outside the years 0001 to 9999`);
      break;
    case 'b':
      if (typeof x !== 'boolean') bad(`value of "${where}" is not a boolean`);
      break;
    case 'n':
      if (x !== null) bad(`value of "${where}" is not null`);
      break;
    case 'l':
      if (!Array.isArray(x)) bad(`value of "${where}" is not a list`);
      // Items keep the name of the list, so an error names the field but not the index. Map
      // entries below extend the name instead, as in `address.city`.
      for (const item of x) checkValue(item, where, depth + 1);
      break;
    case 'm':
      if (typeof x !== 'object' || x === null || Array.isArray(x)) bad(`value of "${where}" is not a map`);
      for (const [key, item] of Object.entries(x)) {
        if (key === '') bad(`a map key inside "${where}" is empty`);
        if (key === RESERVED_KEY) bad(`map key "${RESERVED_KEY}" inside "${where}" is not allowed`);
        checkValue(item, `${where}.${key}`, depth + 1);
      }
      break;
  }
  // The value comes back as the same object, not a copy.
  return v as Value;
}

function checkMarker(m: Marker, field: string): Marker {
  switch (m.$) {
    case 'serverTimestamp':
    case 'delete':
      if (Object.keys(m).length !== 1) bad(`marker of "${field}" has unknown parts`);
      return m;
    case 'arrayRemove':
    case 'arrayUnion':
      if (Object.keys(m).length !== 2 || !Array.isArray(m.v))
        bad(`marker of "${field}" needs a list of values`);
      // Depth starts at 1 because these values will sit inside a list, just as deep as the items
      // of a plain list value.
      m.v.forEach((item) => checkValue(item, field, 1));
      return m;
    default:
      return bad(`unknown write marker in "${field}"`);
  }
}

/** Checks every field name and value of a write; throws 'invalid-argument'. */
export function checkWriteFields(fields: unknown): WriteFields {
  if (typeof fields !== 'object' || fields === null || Array.isArray(fields)) bad('fields must be a map');
  for (const [name, v] of Object.entries(fields)) {
    checkFieldName(name);
    // Having a `$` key at all sends the value to `checkMarker`, so a marker with extra keys is
    // refused there by its key count.
    if (typeof v === 'object' && v !== null && '$' in v) checkMarker(v as Marker, name);
    else checkValue(v, name);
  }
  return fields as WriteFields;
}

/**
 * Compares against the growing result, so repeats within `values` are dropped too, while repeats
 * already in `list` stay: `[1, 1]` with `[2, 2]` gives `[1, 1, 2]`.
 */
function appendUnique(list: Value[], values: Value[]): Value[] {
  const out = [...list];
  for (const v of values) if (!out.some((x) => valuesEqual(x, v))) out.push(v);
  return out;
}

/**
 * Changes `target` in place, so callers must pass an object of their own; `applyFields` hands it a
 * fresh copy.
 */
function applyField(target: Fields, name: string, v: Value | Marker, serverTime: number): void {
  if (!isMarker(v)) {
    target[name] = v;
    return;
  }
  const current = target[name];
  // A missing field or one that is not a list counts as an empty list. An `arrayUnion` on a string
  // therefore replaces it, and an `arrayRemove` leaves `{ l: [] }`.
  const list = current && 'l' in current ? current.l : [];
  switch (v.$) {
    case 'serverTimestamp':
      target[name] = { t: serverTime };
      break;
    case 'delete':
      delete target[name];
      break;
    case 'arrayRemove':
      target[name] = { l: list.filter((x) => !v.v.some((r) => valuesEqual(x, r))) };
      break;
    case 'arrayUnion':
      target[name] = { l: appendUnique(list, v.v) };
      break;
  }
}

/**
 * The copy keeps `base` unchanged but is shallow: untouched fields share their values with it.
 * Merging stops at the top level, so a map given for a field replaces the old map whole.
 */
function applyFields(base: Fields, fields: WriteFields, serverTime: number): Fields {
  const out: Fields = { ...base };
  for (const [name, v] of Object.entries(fields)) applyField(out, name, v, serverTime);
  return out;
}

/** The document after `op`, or null when it no longer exists. Throws StoreError on a refused write. */
export function applyWrite(existing: Fields | null, op: WriteOp, serverTime: number): Fields | null {
  // A delete has no fields to check, and deleting a missing document is no error.
  if (op.kind === 'delete') return null;
  const fields = checkWriteFields(op.fields);
  switch (op.kind) {
    case 'set':
      // Starting from an empty document drops every old field. Array markers then work on an empty
      // list, and a `delete` marker just leaves its field out.
      return applyFields({}, fields, serverTime);
    case 'create':
      if (existing) throw new StoreError('already-exists', `document "${op.path}" already exists`);
      return applyFields({}, fields, serverTime);
    case 'merge':
      // Unlike `update`, a merge into a missing document creates it.
      return applyFields(existing ?? {}, fields, serverTime);
    case 'update':
      if (!existing) throw new StoreError('not-found', `no document to update at "${op.path}"`);
      return applyFields(existing, fields, serverTime);
  }
}

/** Bytes of the document's stored JSON. */
export function encodedSize(fields: Fields): number {
  // Type tags and punctuation count as well: `{ a: { s: 'é' } }` is 15 characters of JSON but 16
  // bytes, as é takes two.
  return utf8Length(JSON.stringify(fields));
}

/**
 * `applyWrite` does not check the size, so this has to be called on its result. A document of
 * exactly the maximum size passes.
 */
export function checkDocSize(path: string, fields: Fields): void {
  const size = encodedSize(fields);
  if (size > MAX_DOC_BYTES) {
    bad(`document too large: "${path}" would be ${size} bytes, at most ${MAX_DOC_BYTES}`);
  }
}
