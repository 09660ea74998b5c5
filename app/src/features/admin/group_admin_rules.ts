/** The rules of the group administration screen: search, card, sheets and what they write. */
import { isListedAsActive, type GroupEdit, type GroupRecord, type NewGroup } from '../../records/groups';
import type { UserRecord } from '../../records/users';
import { anyTextHolds } from './admin_text';

export function groupMatchesSearch(group: GroupRecord, query: string): boolean {
  return anyTextHolds(query, [group.name ?? '', group.description]);
}

export interface GroupCard {
  /** "Unnamed Group" only when there is no name; an empty name shows empty. */
  title: string;
  description: string;
  memberCount: number;
  active: boolean;
  isDefault: boolean;
}

export function groupCardOf(group: GroupRecord): GroupCard {
  return {
    title: group.name ?? 'Unnamed Group',
    description: group.description,
    memberCount: group.members.length,
    active: isListedAsActive(group),
    isDefault: group.isDefault,
  };
}

export function groupCreateOf(name: string, description: string): NewGroup {
  return { name: name.trim(), description: description.trim() };
}

export interface GroupEditSheet {
  name: string;
  description: string;
  active: boolean;
  isDefault: boolean;
}

export function groupEditSheetOf(group: GroupRecord): GroupEditSheet {
  return {
    name: group.name ?? '',
    description: group.description,
    active: isListedAsActive(group),
    isDefault: group.isDefault,
  };
}

/**
 * What "Save" writes. A default group's name goes back exactly as stored (not trimmed, and not
 * at all when it has none), since the cloud refuses any change of it.
 */
export function groupEditOf(sheet: GroupEditSheet, stored: GroupRecord): GroupEdit {
  const storedName = stored.name;
  const edit = { description: sheet.description.trim(), active: sheet.active };
  if (!sheet.isDefault) return { ...edit, name: sheet.name.trim() };
  return storedName === undefined ? edit : { ...edit, name: storedName };
}

/** The members sheet starts from the stored ids in their order, each once. */
export function initialSelection(group: GroupRecord): readonly string[] {
  return [...new Set(group.members)];
}

/** Ticking appends the id at the end; clearing removes it. Ids of no listed user stay. */
export function toggleMember(selection: readonly string[], uid: string, ticked: boolean): readonly string[] {
  if (ticked) return selection.includes(uid) ? selection : [...selection, uid];
  return selection.filter((id) => id !== uid);
}

export interface MemberRow {
  title: string;
  subtitle: string;
}

export function memberRowOf(user: UserRecord): MemberRow {
  return {
    title: user.name ?? 'Unnamed',
    subtitle: user.email,
  };
}
