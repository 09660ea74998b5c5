import { auth } from '../services/auth';
import { lazyConnection, loadCloud } from '../services/lazy_cloud';
import type { LivePushChannel } from '../platform/push';

export type ConnectionStatus = 'connecting' | 'online' | 'offline' | 'closed';

export interface ConnectionStateSource {
  readonly state: ConnectionStatus;
  onStateChange(listener: (state: ConnectionStatus) => void): () => void;
}

/**
 * Initialising the cloud backend: the accounts client has read the kept session. A signed-in
 * start needs the documents client at once (the gate reads the user's record), so it starts
 * loading now; a signed-out one loads it after sign-in.
 */
export async function initCloud(): Promise<void> {
  if (auth.currentUser) void loadCloud().catch(() => {});
}

export function currentUser(): { uid: string } | null {
  return auth.currentUser;
}

export function getIdToken(): Promise<string | null> {
  return auth.getIdToken();
}

export const connectionState: ConnectionStateSource = lazyConnection;

export const livePush: LivePushChannel = lazyConnection;
