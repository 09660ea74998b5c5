/** How the records read a stored document: by its collection's schema, whatever the stored kinds. */
import {
  schemaEntries,
  type CollectionSchema,
  type FieldSpec,
  type RecordOf,
} from '@corvanta/contract/collections';
import type { DocumentData } from '../services/documents';
import { Timestamp } from '../services/timestamp';

/** The texts of a list field; anything that is not a list counts as empty. */
function textListOf(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

function timestampOf(value: unknown): Timestamp | undefined {
  return value instanceof Timestamp ? value : undefined;
}

function readField(field: FieldSpec, value: unknown): unknown {
  if (value === undefined || value === null) return field.missing;
  switch (field.kind) {
    case 'string':
      if (typeof value === 'string') return value;
      return field.shownAsText ? String(value) : field.missing;
    case 'double':
      return typeof value === 'number' || (field.orText && typeof value === 'string') ? value : field.missing;
    case 'bool':
      return typeof value === 'boolean' ? value : false;
    case 'timestamp':
      return timestampOf(value);
    case 'stringList':
      return textListOf(value);
  }
}

/**
 * A document's fields as its collection's schema reads them: a missing or null field takes the
 * schema's reading, and a value of the wrong kind reads as missing (a boolean as false, a shown
 * text as its text).
 */
export function decodeFields<S extends CollectionSchema>(
  schema: S,
  names: { readonly [K in keyof S]: string },
  data: DocumentData,
): RecordOf<S, Timestamp> {
  const record: Record<string, unknown> = {};
  for (const [key, stored, field] of schemaEntries(schema, names))
    record[key] = readField(field, data[stored]);
  return record as RecordOf<S, Timestamp>;
}
