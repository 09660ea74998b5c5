/**
 * The checks the login and registration form runs on submit. Each gives the message shown under
 * its input, or null when the input passes.
 */
import { isStrongPassword, WEAK_PASSWORD_MESSAGE } from './password_rules';

export type FormMode = 'login' | 'register';

function validateFullName(text: string): string | null {
  return text.trim() === '' ? 'Please enter your name' : null;
}

function validateEmail(text: string): string | null {
  return text.trim() === '' ? 'Please enter your email' : null;
}

function validatePassword(text: string, mode: FormMode): string | null {
  if (text === '') return 'Please enter a password';
  if (mode === 'login') return text.length < 6 ? 'Password must be at least 6 characters' : null;
  return isStrongPassword(text) ? null : WEAK_PASSWORD_MESSAGE;
}

function validateConfirmPassword(text: string, password: string): string | null {
  if (text === '') return 'Please confirm your password';
  return text === password ? null : 'Passwords do not match';
}

export interface LoginFormValues {
  fullName: string;
  email: string;
  password: string;
  confirm: string;
}

export type LoginFormErrors = Partial<Record<keyof LoginFormValues, string>>;

/** Every failing input of the mode with its message; empty when the form passes. */
export function validateLoginForm(values: LoginFormValues, mode: FormMode): LoginFormErrors {
  const errors: LoginFormErrors = {};
  const put = (key: keyof LoginFormValues, message: string | null) => {
    if (message) errors[key] = message;
  };
  if (mode === 'register') put('fullName', validateFullName(values.fullName));
  put('email', validateEmail(values.email));
  put('password', validatePassword(values.password, mode));
  if (mode === 'register') put('confirm', validateConfirmPassword(values.confirm, values.password));
  return errors;
}
