/**
 * Whether the cloud can be reached now: the device has a network and the shared connection is
 * not down. Pages use it to say "offline" instead of presenting what they could not read.
 */
import { useSyncExternalStore } from 'react';
import { connection } from './cloud';

function deviceOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

function followNetwork(onChange: () => void): () => void {
  window.addEventListener('online', onChange);
  window.addEventListener('offline', onChange);
  return () => {
    window.removeEventListener('online', onChange);
    window.removeEventListener('offline', onChange);
  };
}

function followConnection(onChange: () => void): () => void {
  const stop = connection.onStateChange(onChange);
  return () => {
    stop();
  };
}

const connectionDown = (): boolean => connection.state === 'offline';

export function useCloudReachable(): boolean {
  const down = useSyncExternalStore(followConnection, connectionDown);
  const online = useSyncExternalStore(followNetwork, deviceOnline);
  return online && !down;
}
