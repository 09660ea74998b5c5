/**
 * Whether the cloud can be reached now: the device has a network and the shared connection is
 * not down. Pages use it to say "offline" instead of presenting what they could not read.
 */
import { useEffect, useState } from 'react';
import { connection } from './cloud';

function deviceOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

export function useCloudReachable(): boolean {
  const [down, setDown] = useState(() => connection.state === 'offline');
  const [online, setOnline] = useState(deviceOnline);
  useEffect(() => connection.onStateChange((state) => setDown(state === 'offline')), []);
  useEffect(() => {
    const update = (): void => setOnline(deviceOnline());
    window.addEventListener('online', update);
    window.addEventListener('offline', update);
    return () => {
      window.removeEventListener('online', update);
      window.removeEventListener('offline', update);
    };
  }, []);
  return online && !down;
}
