import WebSocket from 'ws';
import { configureCloud } from '../../src/services/cloud';
import type { SocketConstructor } from '../../src/services/connection';

/**
 * Points the app's shared cloud client at a test cloud. Under jsdom the global WebSocket is
 * Node's, which cannot fire events into jsdom's Event class, so tests use the `ws` package.
 */
export function connectAppTo(url: string): void {
  configureCloud({ url, WebSocket: WebSocket as unknown as SocketConstructor });
}
