import { GroupFields } from '@corvanta/contract/model';
import type { Fields } from '@corvanta/contract/value';
import type { CollectionRules } from './collection';
import { adminWrittenSharedData } from './collection';
import { isTrue, sameValue } from './fields';
import type { WriteCheck } from './types';

/**
 * groups/{groupId}: membership decides group threads and the lead board, so only admins write.
 * A default group is made by the operator's side only. Clients, administrators included, never
 * rename or delete it, nor make or unmake one: renaming "Lead Share" would silently end every
 * member's claims.
 */

export function isDefaultGroup(group: Fields | null): boolean {
  return isTrue(group?.[GroupFields.isDefault]);
}

/** Whether a client's write keeps every default group as the operator made it. */
export function keepsDefaultGroups({ before, after }: WriteCheck): boolean {
  if (!isDefaultGroup(before)) return !isDefaultGroup(after);
  return (
    after !== null &&
    sameValue(before![GroupFields.name], after[GroupFields.name]) &&
    sameValue(before![GroupFields.isDefault], after[GroupFields.isDefault])
  );
}

export const groupsRules: CollectionRules = {
  read: adminWrittenSharedData.read,
  write(ctx, segments, write) {
    return adminWrittenSharedData.write(ctx, segments, write) && keepsDefaultGroups(write);
  },
};
