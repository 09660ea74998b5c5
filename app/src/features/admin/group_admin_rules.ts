/** The rules of the group administration screen: search, card, sheets and their writes. */
import type { DocumentData } from '../../services/documents';
import { FieldValue } from '../../services/field_value';
import { GroupFields, UserFields } from '../../services/fields';
import { anyTextHolds, textOf } from './admin_text';

export function groupMatchesSearch(group: DocumentData, query: string): boolean {
  return anyTextHolds(query, [group[GroupFields.name], group[GroupFields.description]]);
}

/** A default group keeps its name and cannot be deleted; only the boolean true marks one. */
export function isDefaultGroup(group: DocumentData): boolean {
  return group[GroupFields.isDefault] === true;
}

/** Missing counts as active; only false is inactive. */
export function isActiveGroup(group: DocumentData): boolean {
  return group[GroupFields.active] !== false;
}

export interface GroupCard {
  /** "Unnamed Group" only when the name is missing or null; an empty name shows empty. */
  title: string;
  description: string;
  memberCount: number;
  active: boolean;
  isDefault: boolean;
}

export function groupCardOf(group: DocumentData): GroupCard {
  const name = group[GroupFields.name];
  const members = group[GroupFields.members];
  return {
    title: name === undefined || name === null ? 'Unnamed Group' : textOf(name),
    description: textOf(group[GroupFields.description]),
    memberCount: Array.isArray(members) ? members.length : 0,
    active: isActiveGroup(group),
    isDefault: isDefaultGroup(group),
  };
}

/** The map "Create" adds: a new group starts active, not default, without members. */
export function groupCreateOf(name: string, description: string): DocumentData {
  return {
    [GroupFields.name]: name.trim(),
    [GroupFields.description]: description.trim(),
    [GroupFields.active]: true,
    [GroupFields.isDefault]: false,
    [GroupFields.members]: [],
    [GroupFields.createdAt]: FieldValue.serverTimestamp(),
    [GroupFields.updatedAt]: FieldValue.serverTimestamp(),
  };
}

export interface GroupEditSheet {
  name: string;
  description: string;
  active: boolean;
  isDefault: boolean;
}

export function groupEditSheetOf(group: DocumentData): GroupEditSheet {
  return {
    name: textOf(group[GroupFields.name]),
    description: textOf(group[GroupFields.description]),
    active: isActiveGroup(group),
    isDefault: isDefaultGroup(group),
  };
}

/**
 * The update "Save" writes. A default group's name goes back exactly as stored (not trimmed, and
 * not at all when it has none), since the cloud refuses any change of it.
 */
export function groupEditOf(sheet: GroupEditSheet, stored: DocumentData): DocumentData {
  const name: DocumentData = sheet.isDefault
    ? typeof stored[GroupFields.name] === 'string'
      ? { [GroupFields.name]: stored[GroupFields.name] }
      : {}
    : { [GroupFields.name]: sheet.name.trim() };
  return {
    ...name,
    [GroupFields.description]: sheet.description.trim(),
    [GroupFields.active]: sheet.active,
    [GroupFields.updatedAt]: FieldValue.serverTimestamp(),
  };
}

/** The members sheet starts from the stored ids in their order, each once. */
export function initialSelection(members: unknown): readonly string[] {
  if (!Array.isArray(members)) return [];
  return [...new Set(members.filter((m): m is string => typeof m === 'string'))];
}

/** Ticking appends the id at the end; clearing removes it. Ids of no listed user stay. */
export function toggleMember(selection: readonly string[], uid: string, ticked: boolean): readonly string[] {
  if (ticked) return selection.includes(uid) ? selection : [...selection, uid];
  return selection.filter((id) => id !== uid);
}

export function membersUpdateOf(selection: readonly string[]): DocumentData {
  return {
    [GroupFields.members]: [...selection],
    [GroupFields.updatedAt]: FieldValue.serverTimestamp(),
  };
}

export interface MemberRow {
  title: string;
  subtitle: string;
}

export function memberRowOf(user: DocumentData): MemberRow {
  const name = user[UserFields.name];
  return {
    title: name === undefined || name === null ? 'Unnamed' : textOf(name),
    subtitle: textOf(user[UserFields.email]),
  };
}
