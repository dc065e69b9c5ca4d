import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { normalizeIP } from '@fastify/rate-limit';

/**
 * The client a connection or request is counted against: an IPv4 address, or an IPv6 address's /64 (a
 * phone on a mobile network holds a /64 and moves between its addresses), the way the rate limits count.
 */
export const clientOf = (address: string) => normalizeIP(address, 64);

export interface ConnectionLimits {
  /** a connection that sends nothing for this long is closed (also one stuck inside a body) */
  idleMs: number;
  /** a request's whole header must arrive within this, however steadily it trickles in */
  headersMs: number;
  /** the whole request, headers and body, must arrive within this */
  requestMs: number;
  /** open connections one client address may hold; more are closed at once */
  perAddress: number;
  /** open connections in all, so the process keeps file handles for its database and files */
  total: number;
  /** the last connections of `total`, kept for addresses that hold fewer than `fewPerAddress` */
  roomForNew: number;
  fewPerAddress: number;
}

// A 5 MB photo over a slow mobile link still arrives inside two minutes; a phone never holds many
// connections, and its headers are a few hundred bytes.
export const DEFAULT_LIMITS: ConnectionLimits = {
  idleMs: 30_000,
  headersMs: 10_000,
  requestMs: 120_000,
  perAddress: 256,
  total: 900,
  roomForNew: 100,
  fewPerAddress: 4,
};

/**
 * How often the HTTP server looks for connections past their header or request time: often enough that a
 * late header is closed near its bound, at a cost of one pass over at most `total` connections.
 */
export const checkingIntervalMs = (limits: ConnectionLimits) =>
  Math.max(10, Math.min(1_000, Math.floor(limits.headersMs / 5)));

/**
 * Counts open connections per client address and closes those beyond the limit before any byte is read,
 * so one client holding connections open cannot use up the server's file handles. When the server is
 * nearly full, only addresses holding few connections get one, so a few busy addresses (slow clients
 * or an attack) cannot keep every other phone out.
 */
export function limitConnections(server: Server, limits: ConnectionLimits): void {
  server.maxConnections = limits.total;
  server.headersTimeout = limits.headersMs;
  const open = new Map<string, number>();
  let total = 0;
  server.on('connection', (socket: Socket) => {
    const address = clientOf(socket.remoteAddress ?? '');
    const held = open.get(address) ?? 0;
    const crowded = total >= limits.total - limits.roomForNew;
    if (held >= limits.perAddress || (crowded && held >= limits.fewPerAddress)) {
      socket.destroy();
      return;
    }
    open.set(address, held + 1);
    total++;
    socket.once('close', () => {
      total--;
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

const CLIENT_ERRORS: Record<string, [number, string, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', 'Request timed out'],
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large', 'Request headers are too large'],
};

/**
 * The answer to a request the HTTP parser refused or that ran out of time, written to the socket before it
 * is closed: the same `{"message"}` format and headers as every other refusal.
 */
export function answerClientError(err: Error & { code?: string }, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason, message] = CLIENT_ERRORS[err.code ?? ''] ?? [400, 'Bad Request', 'Bad request'];
  const body = JSON.stringify({ message });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nX-Content-Type-Options: nosniff\r\n` +
        `Cache-Control: no-store\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(err);
}

/** An `Expect` the server does not meet (only 100-continue is known), answered like every other refusal. */
export function answerExpectations(server: Server): void {
  server.on('checkExpectation', (_req, res) => {
    const body = JSON.stringify({ message: 'Expectation failed' });
    res.writeHead(417, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(body),
      'x-content-type-options': 'nosniff',
      'cache-control': 'no-store',
    });
    res.end(body);
  });
}
