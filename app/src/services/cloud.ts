/**
 * The process-wide cloud client. Importing it opens nothing: the socket to the page's origin
 * opens on the first call. `configureCloud` points it elsewhere (tests, a separate cloud host).
 * The shell loads it on demand (`lazy_cloud.ts`); as it loads, the accounts client starts
 * handing it the identity.
 */
import { auth } from './auth';
import { defaultConnection, type ConnectionOptions } from './connection';
import { Database } from './documents';
import { Functions } from './functions';
import { cloudLoaded } from './lazy_cloud';
import { LocalCopy } from './local_copy/local_copy';
import { Outbox } from './outbox/outbox';

export const connection = defaultConnection();
/** Follows the identity from the start, so the user's copy and outbox are theirs alone. */
export const localCopy = new LocalCopy(connection);
export const outbox = new Outbox(connection, localCopy);
auth.attach(connection);
cloudLoaded(connection);
export const db = new Database(connection, localCopy, outbox);
export const functions = new Functions(connection);

export function configureCloud(options: ConnectionOptions): void {
  connection.configure(options);
}

/**
 * Empties the signed-in user's local copy and outbox now. Signing out or in as someone else does
 * this by itself; call it when an account is found switched off.
 */
export function clearLocalCopy(): Promise<void> {
  return localCopy.clear();
}

export const cloud = { connection, db, functions, outbox, configure: configureCloud };

export { FieldValue } from './field_value';
export { Timestamp } from './timestamp';
export { CloudError, isCloudError } from './errors';
