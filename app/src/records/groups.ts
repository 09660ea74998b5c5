/** `groups`: named sets of users under generated ids; only administrators write them. */
import { db } from '../services/cloud';
import type {
  CollectionReference,
  DocumentData,
  DocumentReference,
  DocumentSnapshot,
  Query,
} from '../services/documents';
import { LEAD_SHARE_GROUP_NAME } from '@corvanta/contract/model';
import { Collections, GroupFields } from '../services/fields';
import { isAbsent, textListOf, textOf } from './values';

export const groupsCollection = (): CollectionReference => db.collection(Collections.groups);

export const groupRef = (id: string): DocumentReference => groupsCollection().doc(id);

/** The first group named exactly "Lead Share". */
export const leadShareGroupQuery = (): Query =>
  groupsCollection().where(GroupFields.name, '==', LEAD_SHARE_GROUP_NAME).limit(1);

/** Every group, in name order (the group administration's list). */
export const groupsByNameQuery = (): Query => groupsCollection().orderBy(GroupFields.name, 'asc');

export interface GroupRecord {
  readonly id: string;
  /** The fields as stored; `name` and `active` are read differently by different pages. */
  readonly data: DocumentData;
  /** The member ids; missing or not a list counts as nobody. */
  readonly members: string[];
  readonly description: string;
  /** Only the boolean true protects a group. */
  readonly isDefault: boolean;
}

export function decodeGroup(id: string, data: DocumentData): GroupRecord {
  return {
    id,
    data,
    members: textListOf(data[GroupFields.members]),
    description: textOf(data[GroupFields.description]),
    isDefault: data[GroupFields.isDefault] === true,
  };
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
  const active = group.data[GroupFields.active];
  return isAbsent(active) || active === true;
}
