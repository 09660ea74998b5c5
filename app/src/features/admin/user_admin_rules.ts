/** The rules of the user administration screen: search, card, edit sheet and its write. */
import type { DocumentData } from '../../services/documents';
import { Roles, UserFields } from '../../services/fields';
import { anyTextHolds, textOf } from './admin_text';

export const ROLE_LIST: readonly string[] = [
  Roles.user,
  Roles.agent,
  Roles.broker,
  Roles.admin,
  Roles.techlord,
];

/** The role as this screen reads it: "user" when missing. */
export function roleOf(user: DocumentData): string {
  const role = user[UserFields.role];
  return role === undefined || role === null ? Roles.user : textOf(role);
}

export function userMatchesSearch(user: DocumentData, query: string): boolean {
  return anyTextHolds(query, [user[UserFields.name], user[UserFields.email]]);
}

export interface UserCard {
  title: string;
  email: string;
  role: string;
  active: boolean;
  verified: boolean;
  leadShare: boolean;
}

export function userCardOf(user: DocumentData): UserCard {
  const sheet = userSheetOf(user);
  return {
    title: sheet.name === '' ? 'Unnamed User' : sheet.name,
    email: textOf(user[UserFields.email]),
    role: sheet.role,
    active: sheet.active,
    verified: sheet.verified,
    leadShare: sheet.leadShare,
  };
}

/** The edit sheet's state, taken from the record when the sheet opens. */
export interface UserSheet {
  name: string;
  role: string;
  active: boolean;
  verified: boolean;
  leadShare: boolean;
}

/** Missing flags are false; only the boolean true counts as set. */
export function userSheetOf(user: DocumentData): UserSheet {
  return {
    name: textOf(user[UserFields.name]),
    role: roleOf(user),
    active: user[UserFields.active] === true,
    verified: user[UserFields.verified] === true,
    leadShare: user[UserFields.leadShare] === true,
  };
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

/** The update "Save" writes; the name is trimmed and may be empty. */
export function userUpdateOf(sheet: UserSheet): DocumentData {
  return {
    [UserFields.name]: sheet.name.trim(),
    [UserFields.role]: sheet.role,
    [UserFields.active]: sheet.active,
    [UserFields.verified]: sheet.verified,
    [UserFields.leadShare]: sheet.leadShare,
  };
}
