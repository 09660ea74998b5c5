/** Who a claimed lead can be handed to: the verified, active members of "Lead Share". */
import { isActive, type UserRecord } from '../../records/users';

export interface ReassignChoice {
  uid: string;
  name: string;
}

/**
 * The members of the lead-share group (in `members`) who are verified and active, except the
 * agent holding the lead now, by name. A member without a record is left out: the cloud would
 * refuse them.
 */
export function reassignChoices(
  members: readonly string[],
  users: readonly UserRecord[],
  currentClaimer: string,
): ReassignChoice[] {
  const memberIds = new Set(members);
  return users
    .filter((user) => memberIds.has(user.uid) && user.uid !== currentClaimer)
    .filter((user) => user.verified && isActive(user))
    .map((user) => ({ uid: user.uid, name: user.name?.trim() || user.email || user.uid }))
    .sort((a, b) => a.name.localeCompare(b.name));
}
