import { schemaEntries, type CollectionSchema, type FieldSpec } from '@corvanta/contract/collections';
import type { Fields, Value } from '@corvanta/contract/value';

/** Small readers over typed values; the rules never trust a field's kind. */

export function asString(v: Value | undefined): string | undefined {
  return v !== undefined && 's' in v ? v.s : undefined;
}

export function isTrue(v: Value | undefined): boolean {
  return v !== undefined && 'b' in v && v.b === true;
}

export function isFalse(v: Value | undefined): boolean {
  return v !== undefined && 'b' in v && v.b === false;
}

/** Whether a written value has the kind its collection's schema gives the field. */
export function holdsKind(field: FieldSpec, v: Value | undefined): boolean {
  if (v === undefined) return false;
  if (field.nullable && 'n' in v) return true;
  switch (field.kind) {
    case 'string':
      return 's' in v;
    case 'double':
      return 'd' in v || 'i' in v;
    case 'bool':
      return 'b' in v;
    case 'timestamp':
      return 't' in v;
    case 'stringList':
      return asStringList(v) !== undefined;
  }
}

export type KindCheck = (v: Value | undefined) => boolean;

/** A collection's kind check per stored field name; a name outside the schema has none. */
export function kindChecks<S extends CollectionSchema>(
  schema: S,
  names: { readonly [K in keyof S]: string },
): Readonly<Record<string, KindCheck>> {
  return Object.fromEntries(
    schemaEntries(schema, names).map(([, stored, field]) => [
      stored,
      (v: Value | undefined) => holdsKind(field, v),
    ]),
  );
}

/** The strings of a list of strings; undefined when the value is anything else. */
export function asStringList(v: Value | undefined): string[] | undefined {
  if (v === undefined || !('l' in v)) return undefined;
  const out: string[] = [];
  for (const item of v.l) {
    if (!('s' in item)) return undefined;
    out.push(item.s);
  }
  return out;
}

/** A list of strings as readers see it: missing or malformed counts as empty. */
export function stringListOrEmpty(v: Value | undefined): string[] {
  return asStringList(v) ?? [];
}

const stringSets = new WeakMap<Value, ReadonlySet<string>>();
const NO_STRINGS: ReadonlySet<string> = new Set();

/**
 * `stringListOrEmpty` as a set, made once per list. Values are never changed in place, so a list
 * every listener's rules consult (the lead-sharing group's members) is not walked once for each.
 */
export function stringSetOf(v: Value | undefined): ReadonlySet<string> {
  if (v === undefined) return NO_STRINGS;
  let set = stringSets.get(v);
  if (!set) stringSets.set(v, (set = new Set(stringListOrEmpty(v))));
  return set;
}

function canonical(v: Value): string {
  if ('m' in v) {
    const keys = Object.keys(v.m).sort();
    return `{m:{${keys.map((k) => `${JSON.stringify(k)}:${canonical(v.m[k]!)}`).join(',')}}}`;
  }
  if ('l' in v) return `{l:[${v.l.map(canonical).join(',')}]}`;
  return JSON.stringify(v);
}

/** Strict equality: the same kind and the same content (1 and 1.0 differ here). */
export function sameValue(a: Value | undefined, b: Value | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return canonical(a) === canonical(b);
}

/** Fields whose value differs between two versions of a document (added and removed ones too). */
export function changedFields(before: Fields | null, after: Fields | null): Set<string> {
  const b = before ?? {};
  const a = after ?? {};
  const changed = new Set<string>();
  for (const key of new Set([...Object.keys(b), ...Object.keys(a)])) {
    if (!sameValue(b[key], a[key])) changed.add(key);
  }
  return changed;
}

export function onlyChanged(changed: Set<string>, allowed: ReadonlySet<string>): boolean {
  for (const key of changed) if (!allowed.has(key)) return false;
  return true;
}

/** A document id that names exactly one document: one segment, not reserved. */
export function isPlainId(id: string | undefined): id is string {
  return (
    id !== undefined &&
    id.length > 0 &&
    id.length <= 1500 &&
    !id.includes('/') &&
    id !== '.' &&
    id !== '..' &&
    !id.startsWith('__')
  );
}
