import type { FastifyRequest } from 'fastify';
import type { CommitQueue } from './commit_queue';
import type { Db } from './db';
import { bodyHashOf, type IdempotencyKey } from './services/idempotency';
import type { Caller, LoginThrottle, SessionPolicy, VerificationGate } from './sessions';
import type { LoggedRequest } from './testing';
import { badRequest, HttpError } from './validate';

/** What every route plugin works with. */
export interface ServerContext {
  db: Db;
  /** the server's clock (moved forward by the test clock) */
  now(): number;
  /** batched, durable commits for bill creations and collections */
  commits: CommitQueue;
  policy: SessionPolicy;
  throttle: LoginThrottle;
  gate: VerificationGate;
  /** failed company checks one address may make in a window */
  companyChecks: { max: number; windowMs: number };
}

declare module 'fastify' {
  interface FastifyRequest {
    /** the signed-in agent; set by the authenticated scope's hook before any of its handlers runs */
    caller: Caller;
    rawBody?: string;
    logEntry?: LoggedRequest;
  }
}

export const ok = (result: unknown, message?: string) =>
  message ? { data: { result }, message } : { data: { result } };

/** The request's Idempotency-Key with the hash of its body, or undefined when none was sent. */
export function idempotencyOf(req: FastifyRequest): IdempotencyKey | undefined {
  const header = req.headers['idempotency-key'];
  const key = Array.isArray(header) ? header[0] : header;
  if (key === undefined) return undefined;
  if (!/^[\x21-\x7e]{1,255}$/.test(key))
    throw badRequest('Idempotency-Key must be 1 to 255 visible ASCII characters');
  return { key, bodyHash: bodyHashOf(req.body) };
}

/** An `agentId` in a body must be the caller's own (its type is the schema's business). */
export function checkOwnAgent(body: { agentId?: string }, caller: Caller) {
  if (body.agentId !== undefined && body.agentId !== caller.agentId) {
    throw new HttpError(403, 'agentId does not match the signed-in agent');
  }
}
