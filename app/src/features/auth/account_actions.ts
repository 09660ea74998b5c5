/**
 * What the login screen's two submissions do with the accounts service and the `users`
 * record; the screen turns the outcomes into its messages. The record's code (and with it the
 * documents client) loads with the first submission, so the screen shows without it.
 */
import { auth, isAuthError } from '../../services/auth';
import { isStrongPassword } from './password_rules';

/** The record's code, loading beside the accounts request; a failure is reported where it is awaited. */
function loadRecords(): Promise<typeof import('../../records/users')> {
  const loading = import('../../records/users');
  loading.catch(() => {});
  return loading;
}

export type RegistrationOutcome = 'registered' | 'weak-password' | 'passwords-differ' | 'no-user';

/** Creates the account with the trimmed inputs and writes its user record. */
export async function registerAccount(input: {
  fullName: string;
  email: string;
  password: string;
  confirm: string;
}): Promise<RegistrationOutcome> {
  const password = input.password.trim();
  if (!isStrongPassword(password)) return 'weak-password';
  if (input.confirm.trim() !== password) return 'passwords-differ';
  const email = input.email.trim();
  const records = loadRecords();
  const credential = await auth.createUserWithEmailAndPassword(email, password);
  const user = credential?.user;
  if (!user) return 'no-user';
  await (await records).registerUser(user.uid, { name: input.fullName.trim(), email });
  return 'registered';
}

export type SignInOutcome = 'signed-in' | 'no-user' | 'record-missing';

/** Signs in with the trimmed inputs; an account without a user record stays signed in here. */
export async function signInWithPassword(email: string, password: string): Promise<SignInOutcome> {
  const records = loadRecords();
  const credential = await auth.signInWithEmailAndPassword(email.trim(), password.trim());
  const user = credential?.user;
  if (!user) return 'no-user';
  const record = await (await records).userRef(user.uid).get();
  return record.exists ? 'signed-in' : 'record-missing';
}

/** The one message of a failed submission: the accounts service's own text where it has one. */
export function failureMessage(error: unknown): string {
  if (isAuthError(error)) return error.message || 'Login failed.';
  return 'Unexpected error. Try again.';
}
