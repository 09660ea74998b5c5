import {
  CONTROL_CHARACTER_MESSAGE,
  SURROUNDING_BLANK_MESSAGE,
  WEAK_PASSWORD_MESSAGE,
} from '../../src/auth/password_policy';

/** New passwords and what the cloud says of them: null when they are taken. */
export const PASSWORD_CASES: Array<[name: string, password: string, refusal: string | null]> = [
  ['six letters', 'aaaaaa', WEAK_PASSWORD_MESSAGE],
  ['six blanks', '      ', WEAK_PASSWORD_MESSAGE],
  ['7 characters with all kinds', 'Abcde1!', WEAK_PASSWORD_MESSAGE],
  ['8 characters with all kinds', 'Abcdef1!', null],
  ['no capital', 'abcdefg1!', WEAK_PASSWORD_MESSAGE],
  ['a capital outside A to Z only', 'Äbcdefg1!', WEAK_PASSWORD_MESSAGE],
  ['no digit', 'Abcdefgh!', WEAK_PASSWORD_MESSAGE],
  ['no symbol', 'Abcdefg12', WEAK_PASSWORD_MESSAGE],
  ['"+" as the only symbol', 'Abcdefg1+', WEAK_PASSWORD_MESSAGE],
  ['the double quote as symbol', 'Abcdefg1"', null],
  ['a blank inside', 'Open house 1!', null],
  ['a NUL', 'Abcdef1!\u0000', CONTROL_CHARACTER_MESSAGE],
  ['a tab', 'Abc\tdef1!', CONTROL_CHARACTER_MESSAGE],
  ['a trailing blank', 'Abcdef1! ', SURROUNDING_BLANK_MESSAGE],
];
