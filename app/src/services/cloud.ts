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

export const connection = defaultConnection();
auth.attach(connection);
cloudLoaded(connection);
export const db = new Database(connection);
export const functions = new Functions(connection);

export function configureCloud(options: ConnectionOptions): void {
  connection.configure(options);
}

export const cloud = { connection, db, functions, configure: configureCloud };

export { FieldValue } from './field_value';
export { Timestamp } from './timestamp';
export { CloudError, isCloudError } from './errors';
