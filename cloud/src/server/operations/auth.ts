import { StoreError } from '@corvanta/contract/errors';
import { PROTOCOL_VERSION } from '@corvanta/contract/protocol';
import type { OperationHandler } from './types';

/** What a client that names no version speaks: the protocol before versions were named. */
const UNNAMED_VERSION = 1;

export const auth: OperationHandler<'auth'> = async (frame, { connection }) => {
  const version = frame.version ?? UNNAMED_VERSION;
  if (version !== PROTOCOL_VERSION) {
    // Like a bad token, a refused auth leaves the connection signed out.
    await connection.signIn(null);
    throw new StoreError(
      'failed-precondition',
      `This app speaks protocol version ${version}; the cloud speaks ${PROTOCOL_VERSION}. Reload the app to update it.`,
    );
  }
  return connection.signIn(frame.token);
};
