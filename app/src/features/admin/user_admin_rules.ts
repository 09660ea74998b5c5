/** The rules of the user administration screen: search, card, edit sheet and its write. */
import { isActive, type UserAdminEdit, type UserRecord } from '../../records/users';
import { Roles } from '../../services/fields';
import { anyTextHolds } from './admin_text';

export const ROLE_LIST: readonly string[] = [
  Roles.user,
  Roles.agent,
  Roles.broker,
  Roles.admin,
  Roles.techlord,
];

export function userMatchesSearch(user: UserRecord, query: string): boolean {
  return anyTextHolds(query, [user.name ?? '', user.email]);
}

/** The edit sheet's state, taken from the record when the sheet opens; missing flags are false. */
export interface UserSheet {
  name: string;
  role: string;
  active: boolean;
  verified: boolean;
  leadShare: boolean;
}

export function userSheetOf(user: UserRecord): UserSheet {
  return {
    name: user.name ?? '',
    role: user.role,
    active: isActive(user),
    verified: user.verified,
    leadShare: user.leadShare,
  };
}

export interface UserCard extends UserSheet {
  title: string;
  email: string;
}

export function userCardOf(user: UserRecord): UserCard {
  const sheet = userSheetOf(user);
  return { ...sheet, title: sheet.name === '' ? 'Unnamed User' : sheet.name, email: user.email };
}

/**
 * The entries of the role drop-down: the role list, and a stored role outside it as one more
 * entry, so that it shows selected and is written back unless another is chosen.
 */
export function roleChoices(current: string): readonly string[] {
  return current === '' || ROLE_LIST.includes(current) ? ROLE_LIST : [...ROLE_LIST, current];
}

/** The role a choice in the drop-down sets: "user" for an empty choice. */
export function chosenRole(choice: string): string {
  return choice === '' ? Roles.user : choice;
}

/** What "Save" writes; the name is trimmed and may be empty. */
export function userEditOf(sheet: UserSheet): UserAdminEdit {
  return { ...sheet, name: sheet.name.trim() };
}
