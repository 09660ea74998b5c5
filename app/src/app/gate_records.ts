/**
 * What the gate needs once someone is signed in: the user's record and the documents
 * connection. It loads on demand, so a signed-out start shows the login screen without it.
 */
export {
  isActive,
  isProfileComplete,
  removeFcmToken,
  storeFcmToken,
  userFromSnapshot,
  userRef,
} from '../records/users';
export { clearLocalCopy, connection } from '../services/cloud';
export { showInactiveDialog } from './inactive_dialog';
