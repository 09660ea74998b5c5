import { isListedAsActive as isGroupListed, type GroupRecord } from '../../records/groups';
import { isListedAsActive as isUserListed, type UserRecord } from '../../records/users';

/** The new-message picker's readings of users and groups. */

/** The search text as the picker keeps it: lower-cased, not trimmed. */
export function searchQueryOf(text: string): string {
  return text.toLowerCase();
}

/** Only `name` is searched. */
export function userMatches(user: UserRecord, query: string): boolean {
  return (user.name ?? '').toLowerCase().includes(query);
}

/** `name`, else `groupName`, as text; null when neither is there. */
function groupName(group: GroupRecord): string | null {
  return group.name ?? group.groupName ?? null;
}

export function groupDisplayName(group: GroupRecord): string {
  return groupName(group) ?? 'Unnamed Group';
}

export function groupMatches(group: GroupRecord, query: string): boolean {
  return (groupName(group) ?? '').toLowerCase().includes(query);
}

/** The avatar's letter: the display name's first character upper-cased, "?" for an empty name. */
export function avatarLetter(displayName: string): string {
  const first = [...displayName][0];
  return first === undefined ? '?' : first.toUpperCase();
}

/** The users the picker lists for a search: active ones whose name matches, the signed-in user included. */
export function pickableUsers(users: readonly UserRecord[], query: string): UserRecord[] {
  return users.filter((u) => isUserListed(u) && userMatches(u, query));
}

export function pickableGroups(groups: readonly GroupRecord[], query: string): GroupRecord[] {
  return groups.filter((g) => isGroupListed(g) && groupMatches(g, query));
}
