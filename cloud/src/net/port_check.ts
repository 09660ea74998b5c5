/**
 * Whether the server's port can be taken, asked before the store is opened, so a port in use
 * ends the start with a message that says so instead of after the database was touched.
 */
import net from 'node:net';

export class PortError extends Error {
  override name = 'PortError';
}

const REASONS: Record<string, (host: string, port: number) => string> = {
  EADDRINUSE: (host, port) =>
    `Port ${port} on ${host} is already in use by another program. Stop it, or set PORT to a free port.`,
  EACCES: (host, port) =>
    `Port ${port} on ${host} needs privileges this user lacks. Set PORT to 1024 or above, or put a proxy in front (docs/deploy.md).`,
  EADDRNOTAVAIL: (host) =>
    `The address ${host} is not one of this machine's. Set HOST to one of its addresses, or 0.0.0.0.`,
};

export function checkPortFree(host: string, port: number): Promise<void> {
  if (port === 0) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', (error: NodeJS.ErrnoException) => {
      const reason = REASONS[error.code ?? ''];
      reject(reason ? new PortError(reason(host, port)) : error);
    });
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve()));
  });
}
