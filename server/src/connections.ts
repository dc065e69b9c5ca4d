import type { Server } from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionLimits {
  /** a connection that sends nothing for this long is closed (also one stuck inside a body) */
  idleMs: number;
  /** the whole request, headers and body, must arrive within this */
  requestMs: number;
  /** open connections one client address may hold; more are closed at once */
  perAddress: number;
  /** open connections in all, so the process keeps file handles for its database and files */
  total: number;
}

// A 5 MB photo over a slow mobile link still arrives inside two minutes; a phone never holds many connections.
export const DEFAULT_LIMITS: ConnectionLimits = {
  idleMs: 30_000,
  requestMs: 120_000,
  perAddress: 256,
  total: 900,
};

/**
 * Counts open connections per client address and closes those beyond the limit before any byte is read,
 * so one client holding connections open cannot use up the server's file handles.
 */
export function limitConnections(server: Server, limits: ConnectionLimits): void {
  server.maxConnections = limits.total;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const n = (open.get(address) ?? 0) + 1;
    if (n > limits.perAddress) {
      socket.destroy();
      return;
    }
    open.set(address, n);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
