/*
 * Binds a device token to the signed-in caller and sends its push messages over this connection.
 */
import { StoreError } from '@corvanta/contract/errors';
import type { OperationHandler } from './types';

export const device: OperationHandler<'device'> = async (frame, { caller, deps, connection }) => {
  if (!caller) throw new StoreError('unauthenticated', 'sign in to bind a device');
  const push = deps.push;
  if (!push) throw new StoreError('unavailable', 'push is not available');
  connection.releaseDevice();
  const unbind = await push.bindDevice(frame.deviceToken, caller, (message) =>
    connection.send({ type: 'push', message }),
  );
  // The caller may have changed during the await above, so the binding is handed over with the
  // caller it was made for.
  connection.keepDevice(unbind, caller);
  return { ok: true };
};
