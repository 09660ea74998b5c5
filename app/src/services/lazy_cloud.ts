/**
 * The documents client (the connection, the store, the functions) loads with the first screen
 * that needs it, so the sign-in screen goes without it. What the shell follows before then (the
 * connection's state, pushes over the socket) is attached here and handed over once it loads.
 */
import type { PushMessage } from '@corvanta/contract/push_message';
import type { Connection, ConnectionState } from './connection';

export const loadCloud = (): Promise<typeof import('./cloud')> => import('./cloud');

let loaded: Connection | null = null;
const waiting = new Set<(connection: Connection) => void>();

/** Called by the documents client as it loads. */
export function cloudLoaded(connection: Connection): void {
  loaded = connection;
  for (const attach of [...waiting]) attach(connection);
  waiting.clear();
}

/** `subscribe` now if the connection is here, else once it is; the answer stops either. */
function whenLoaded(subscribe: (connection: Connection) => () => void): () => void {
  if (loaded) return subscribe(loaded);
  let stop: (() => void) | null = null;
  let stopped = false;
  const attach = (connection: Connection): void => {
    if (!stopped) stop = subscribe(connection);
  };
  waiting.add(attach);
  return () => {
    stopped = true;
    waiting.delete(attach);
    stop?.();
  };
}

/** The shared connection as the shell sees it, whether or not it has loaded. */
export const lazyConnection = {
  /** 'connecting' until it loads: nothing has asked for the socket yet. */
  get state(): ConnectionState {
    return loaded?.state ?? 'connecting';
  },
  onStateChange(cb: (state: ConnectionState) => void): () => void {
    if (!loaded) cb('connecting');
    return whenLoaded((connection) => connection.onStateChange(cb));
  },
  onPush(cb: (message: PushMessage) => void): () => void {
    return whenLoaded((connection) => connection.onPush(cb));
  },
  async bindDevice(deviceToken: string | null): Promise<void> {
    await (await loadCloud()).connection.bindDevice(deviceToken);
  },
};
