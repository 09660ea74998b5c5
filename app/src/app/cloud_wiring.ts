import { auth } from '../services/auth';
import { connection } from '../services/cloud';
import type { LivePushChannel } from '../platform/push';

export type ConnectionStatus = 'connecting' | 'online' | 'offline' | 'closed';

export interface ConnectionStateSource {
  readonly state: ConnectionStatus;
  onStateChange(listener: (state: ConnectionStatus) => void): () => void;
}

/** Initialising the cloud backend: the accounts client signs the documents connection. */
export async function initCloud(): Promise<void> {
  auth.configure({ connection });
}

export function currentUser(): { uid: string } | null {
  return auth.currentUser;
}

export function getIdToken(): Promise<string | null> {
  return auth.getIdToken();
}

export const connectionState: ConnectionStateSource = connection;

export const livePush: LivePushChannel = {
  onPush: (listener) => connection.onPush(listener),
  bindDevice: (deviceToken) => connection.bindDevice(deviceToken),
};
