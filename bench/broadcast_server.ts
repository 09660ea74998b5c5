/**
 * The yardstick for the cloud's fan-out: a bare `ws` server in its own process that hands every
 * message of its control socket (path /control) on, byte for byte, to every other socket.
 * Prints "LISTENING <port>".
 */
import { WebSocketServer, type WebSocket } from 'ws';

const listeners = new Set<WebSocket>();
const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });

server.on('connection', (socket, request) => {
  socket.on('error', () => {});
  if (request.url === '/control') {
    socket.on('message', (data, isBinary) => {
      for (const listener of listeners) listener.send(data, { binary: isBinary });
    });
    return;
  }
  listeners.add(socket);
  socket.on('close', () => listeners.delete(socket));
});

server.on('listening', () => {
  const address = server.address();
  process.stdout.write(`LISTENING ${typeof address === 'object' && address ? address.port : 0}\n`);
});

process.once('SIGTERM', () => server.close(() => process.exit(0)));
