import type { DocumentData } from '../../services/documents';
import { GroupFields, UserFields } from '../../services/fields';

/** The new-message picker's readings of user and group documents. */

function isAbsent(value: unknown): value is undefined | null {
  return value === undefined || value === null;
}

function firstPresent(data: DocumentData, fields: readonly string[]): string | undefined {
  for (const field of fields) {
    const value = data[field];
    if (!isAbsent(value)) return String(value);
  }
  return undefined;
}

/** Missing, null or exactly true: listed. */
export function isListedActive(data: DocumentData): boolean {
  const active = data[UserFields.active];
  return isAbsent(active) || active === true;
}

/** The search text as the picker keeps it: lower-cased, not trimmed. */
export function searchQueryOf(text: string): string {
  return text.toLowerCase();
}

export function userDisplayName(data: DocumentData): string {
  return firstPresent(data, [UserFields.name, UserFields.displayName, UserFields.fullName]) ?? 'Unnamed User';
}

/** Only `name` is searched. */
export function userMatches(data: DocumentData, query: string): boolean {
  if (query === '') return true;
  const name = data[UserFields.name];
  return (isAbsent(name) ? '' : String(name)).toLowerCase().includes(query);
}

export function groupDisplayName(data: DocumentData): string {
  return firstPresent(data, [GroupFields.name, GroupFields.groupName]) ?? 'Unnamed Group';
}

export function groupMatches(data: DocumentData, query: string): boolean {
  const searchName = firstPresent(data, [GroupFields.name, GroupFields.groupName]) ?? '';
  return searchName.toLowerCase().includes(query);
}

/** The avatar's letter: the display name's first character upper-cased, "?" for an empty name. */
export function avatarLetter(displayName: string): string {
  const first = [...displayName][0];
  return first === undefined ? '?' : first.toUpperCase();
}

export interface PickerEntry {
  id: string;
  data: DocumentData;
}

/** The users the picker lists for a search: active ones matching it, the signed-in user included. */
export function pickableUsers<T extends PickerEntry>(users: readonly T[], query: string): T[] {
  return users.filter((u) => isListedActive(u.data) && userMatches(u.data, query));
}

export function pickableGroups<T extends PickerEntry>(groups: readonly T[], query: string): T[] {
  return groups.filter((g) => isListedActive(g.data) && groupMatches(g.data, query));
}
