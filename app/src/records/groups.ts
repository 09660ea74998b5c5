/** `groups`: named sets of users under generated ids; only administrators write them. */
import { groupSchema, type RecordOf } from '@corvanta/contract/collections';
import { db } from '../services/cloud';
import type {
  CollectionReference,
  DocumentData,
  DocumentReference,
  DocumentSnapshot,
  Query,
} from '../services/documents';
import { LEAD_SHARE_GROUP_NAME } from '@corvanta/contract/model';
import { FieldValue } from '../services/field_value';
import { Collections, GroupFields } from '../services/fields';
import type { Timestamp } from '../services/timestamp';
import { decodeFields } from './values';

export const groupsCollection = (): CollectionReference => db.collection(Collections.groups);

export const groupRef = (id: string): DocumentReference => groupsCollection().doc(id);

/** The first group named exactly "Lead Share". */
export const leadShareGroupQuery = (): Query =>
  groupsCollection().where(GroupFields.name, '==', LEAD_SHARE_GROUP_NAME).limit(1);

/** Every group, in name order (the group administration's list). */
export const groupsByNameQuery = (): Query => groupsCollection().orderBy(GroupFields.name, 'asc');

/** `name` and `active` stay absent when missing: different pages read them differently. */
export interface GroupRecord extends RecordOf<typeof groupSchema, Timestamp> {
  readonly id: string;
}

export function decodeGroup(id: string, data: DocumentData): GroupRecord {
  return { id, ...decodeFields(groupSchema, GroupFields, data) };
}

export function groupFromSnapshot(snap: DocumentSnapshot): GroupRecord | null {
  const data = snap.data();
  return data ? decodeGroup(snap.id, data) : null;
}

export function isMember(group: GroupRecord, uid: string): boolean {
  return group.members.includes(uid);
}

/** Missing, null or true: a group is in use unless switched off. */
export function isListedAsActive(group: GroupRecord): boolean {
  return group.active !== false;
}

// ---- writes the access rules accept from administrators ---------------------------------------

export interface NewGroup {
  name: string;
  description: string;
}

/** A new group starts active, not default and without members; the store picks its id. */
export async function createGroup(group: NewGroup): Promise<string> {
  const ref = await groupsCollection().add({
    [GroupFields.name]: group.name,
    [GroupFields.description]: group.description,
    [GroupFields.active]: true,
    [GroupFields.isDefault]: false,
    [GroupFields.members]: [],
    [GroupFields.createdAt]: FieldValue.serverTimestamp(),
    [GroupFields.updatedAt]: FieldValue.serverTimestamp(),
  });
  return ref.id;
}

/** The edit sheet's write; without a name the stored one is left alone. */
export interface GroupEdit {
  name?: string;
  description: string;
  active: boolean;
}

export function editGroup(id: string, edit: GroupEdit): Promise<void> {
  return groupRef(id).update({
    ...(edit.name === undefined ? {} : { [GroupFields.name]: edit.name }),
    [GroupFields.description]: edit.description,
    [GroupFields.active]: edit.active,
    [GroupFields.updatedAt]: FieldValue.serverTimestamp(),
  });
}

export function saveGroupMembers(id: string, members: readonly string[]): Promise<void> {
  return groupRef(id).update({
    [GroupFields.members]: [...members],
    [GroupFields.updatedAt]: FieldValue.serverTimestamp(),
  });
}

/** Only the group goes; its conversation and the users stay. The cloud keeps default groups. */
export function deleteGroup(id: string): Promise<void> {
  return groupRef(id).delete();
}
