/**
 * The app's accounts client, one per page:
 *   auth.onAuthStateChanged((user) => ...)    // the current user at once, then every change
 *   await auth.signInWithEmailAndPassword(email, password)   // { user }
 *   await auth.createUserWithEmailAndPassword(email, password)
 *   await auth.sendPasswordResetEmail(email)
 *   await auth.signOut()
 *   await auth.getIdToken()
 * Failures are AuthError { code, message }; the message is meant to be shown as it is.
 */
import { Auth } from './auth/auth_client';

export {
  Auth,
  type AuthOptions,
  type AuthUser,
  type TokenSink,
  type UserCredential,
} from './auth/auth_client';
export { AuthError, isAuthError } from './auth/auth_error';

export const auth = new Auth();
