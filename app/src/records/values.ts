/** How the records read a stored value of the wrong kind: as if it were missing. */
import { Timestamp } from '../services/timestamp';

/** Text as stored, or "" when the field is missing or holds something else. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The texts of a list field; anything that is not a list counts as empty. */
export function textListOf(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

export function timestampOf(value: unknown): Timestamp | undefined {
  return value instanceof Timestamp ? value : undefined;
}

/** Missing or null, which readers that default a field treat alike. */
export function isAbsent(value: unknown): value is undefined | null {
  return value === undefined || value === null;
}
