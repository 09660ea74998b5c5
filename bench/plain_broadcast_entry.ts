/**
 * The socket's own limit beside the cloud: a bare `ws` server (the library the cloud's sockets
 * use) that sends a frame it is given to every socket it holds, and does nothing else.
 * Forked by scale_agents.ts; says "listening" with its port over IPC, then broadcasts what it is sent.
 */
import { WebSocketServer, type WebSocket } from 'ws';
import type { PlainServerMessage, PlainServerOrder } from './scale_messages';

const sockets = new Set<WebSocket>();
const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
server.on('connection', (socket) => {
  sockets.add(socket);
  socket.on('close', () => sockets.delete(socket));
  socket.on('error', () => {});
});

const tell = (message: PlainServerMessage) => process.send!(message);

server.on('listening', () => {
  const address = server.address();
  tell({ type: 'listening', port: typeof address === 'object' && address ? address.port : 0 });
});

process.on('message', (order: PlainServerOrder) => {
  if (order.type === 'broadcast') {
    for (const socket of sockets) socket.send(order.text);
    return;
  }
  for (const socket of sockets) socket.terminate();
  server.close(() => process.exit(0));
});
