import type { Fields } from '@corvanta/contract/value';
import { asString, stringListOrEmpty } from '../rules/fields';
import { mayUseSharedData } from '../rules/roles';
import type { DocumentStore } from '../store/store';

/** What the functions read of the document store. */
export type FunctionStore = Pick<DocumentStore, 'get' | 'query'>;

/** Text of a field, trimmed; `fallback` when it is missing, not text or blank. */
export function textOr(fields: Fields | undefined, name: string, fallback: string): string {
  const value = asString(fields?.[name])?.trim();
  return value ? value : fallback;
}

/** The members of a list field, each once, in order. */
export function uniqueIds(fields: Fields | undefined, name: string): string[] {
  return [...new Set(stringListOrEmpty(fields?.[name]))];
}

/** An account that may use shared data: active and verified. */
export function isActiveVerified(record: Fields | undefined): boolean {
  return mayUseSharedData(record);
}
