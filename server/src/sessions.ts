import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { prep, type Db } from './db';
import { HttpError } from './validate';

export interface SessionPolicy {
  /** a token unused for this long stops working */
  idleMs: number;
  /** a token stops working this long after login, however busy */
  absoluteMs: number;
}

export const DEFAULT_POLICY: SessionPolicy = { idleMs: 7 * 24 * 3600_000, absoluteMs: 30 * 24 * 3600_000 };

// Only hashes of tokens are stored, so a copy of the database file cannot be replayed as logins.
const digest = (token: string) => crypto.createHash('sha256').update(token).digest('hex');

export interface Caller {
  agentId: string;
  companyId: string;
  tokenHash: string;
}

/**
 * A new session's token. No refresh token is issued: no endpoint would accept one, and the app does without
 * (an expired session signs in again). The column stays for databases that hold older sessions, empty.
 */
export function issueSession(db: Db, agentId: string, companyId: string, now: number) {
  const token = crypto.randomBytes(32).toString('base64url');
  prep(
    db,
    `INSERT INTO sessions (token_hash, refresh_hash, agent_id, company_id, created_at, last_used_at) VALUES (?, '', ?, ?, ?, ?)`,
  ).run(digest(token), agentId, companyId, now, now);
  return { token };
}

const TOUCH_EVERY_MS = 60_000;

interface SessionRow {
  agent_id: string;
  company_id: string;
  created_at: number;
  last_used_at: number;
  revoked_at: number | null;
}

// Every call of a signed-in agent reads its session; a bill costs little more than that read. Rows are
// kept a second (a change made to the file by another program shows within it); this process's own
// sign-outs and touches change the kept row at once.
const SESSION_CACHE_MS = 1000;
const SESSION_CACHE_SIZE = 10_000;
const sessionCache = new WeakMap<Db, Map<string, { row: SessionRow; until: number }>>();

function sessionRow(db: Db, tokenHash: string): SessionRow | undefined {
  let cache = sessionCache.get(db);
  if (!cache) sessionCache.set(db, (cache = new Map()));
  const t = performance.now();
  const kept = cache.get(tokenHash);
  if (kept && kept.until > t) return kept.row;
  const row = prep(
    db,
    `SELECT agent_id, company_id, created_at, last_used_at, revoked_at FROM sessions WHERE token_hash = ?`,
  ).get(tokenHash) as SessionRow | undefined;
  if (cache.size >= SESSION_CACHE_SIZE) cache.clear();
  if (row) cache.set(tokenHash, { row, until: t + SESSION_CACHE_MS });
  else cache.delete(tokenHash);
  return row;
}

export function authenticate(db: Db, header: string | undefined, now: number, policy: SessionPolicy): Caller {
  const m = header ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  if (!m) throw new HttpError(401, 'Authentication required');
  const tokenHash = digest(m[1]!);
  const row = sessionRow(db, tokenHash);
  if (
    !row ||
    row.revoked_at !== null ||
    now - row.last_used_at > policy.idleMs ||
    now - row.created_at > policy.absoluteMs
  ) {
    throw new HttpError(401, 'Session expired or invalid. Please log in again.');
  }
  // Writing on every request would turn each read into a write; a minute's precision is enough for idle expiry.
  if (now - row.last_used_at > TOUCH_EVERY_MS) {
    prep(db, `UPDATE sessions SET last_used_at = ? WHERE token_hash = ?`).run(now, tokenHash);
    row.last_used_at = now;
  }
  return { agentId: row.agent_id, companyId: row.company_id, tokenHash };
}

export function revokeSession(db: Db, tokenHash: string, now: number) {
  sessionCache.get(db)?.delete(tokenHash);
  prep(db, `UPDATE sessions SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL`).run(
    now,
    tokenHash,
  );
}

/**
 * A hit on the public company check answers the company's name, address and phone, so failed checks are
 * limited per client address; an agent types the ID once when setting up the phone.
 */
export const DEFAULT_COMPANY_CHECKS = { max: 20, windowMs: 15 * 60_000 };

export const COMPANY_CHECK_PATH = '/public/checkCompany';

/**
 * Limits failed company checks per address on the routes of `scope`. Every check takes a place from the
 * address's allowance before the lookup and a right one gives it back once answered: only failures count,
 * and checks sent at once cannot all pass before the first failures are counted. Bodies the schema
 * refuses never reach the lookup and take nothing.
 */
export function limitFailedCompanyChecks(scope: FastifyInstance, limit: { max: number; windowMs: number }) {
  const allowance = scope.createRateLimit({ max: limit.max, timeWindow: limit.windowMs });
  scope.addHook('preHandler', async (req) => {
    if (req.routeOptions.url !== COMPANY_CHECK_PATH) return;
    const place = await allowance(req);
    if (!place.isAllowed && place.isExceeded) throw tooMany('failed company checks', place.ttl);
  });
  scope.addHook('onResponse', async (req, reply) => {
    if (req.routeOptions.url === COMPANY_CHECK_PATH && reply.statusCode === 200) {
      await allowance(req, { refund: true });
    }
  });
}

/** The usual wording of a lock: what was refused, and in how many minutes to try again. */
export function tooMany(what: string, msLeft: number): HttpError {
  const minutes = Math.max(1, Math.ceil(msLeft / 60_000));
  return new HttpError(
    429,
    `Too many ${what}. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
  );
}

interface Failures {
  count: number;
  first: number;
  lockedUntil: number;
  limit: number;
}

/**
 * Failed-login counter per account and per client address. After the key's limit of failures inside the
 * window the key is locked for `lockMs`; a success clears the account's counter.
 *
 * An attempt is counted before its password is checked and taken back when it succeeds, so guesses sent
 * at once cannot all pass the check while the first ones are still being verified.
 */
export class LoginThrottle {
  private readonly failures = new Map<string, Failures>();
  constructor(
    private readonly maxFailures = 5,
    private readonly windowMs = 15 * 60_000,
    private readonly lockMs = 15 * 60_000,
  ) {}

  check(keys: string[], now: number): void {
    for (const key of keys) {
      const f = this.failures.get(key);
      if (f && f.lockedUntil > now) throw tooMany('failed login attempts', f.lockedUntil - now);
    }
  }

  /**
   * Checks the locks and counts the attempt as a failure on every key (the limit of `keys[i]` is
   * `limits[i]`). The answer undoes the count: call it with true when the password was right, with false
   * when the attempt was never verified.
   */
  reserve(keys: string[], limits: number[], now: number): (succeeded: boolean) => void {
    this.check(keys, now);
    const taken = keys.map((key, i) => {
      let f = this.failures.get(key);
      if (!f || now - f.first > this.windowMs) f = { count: 0, first: now, lockedUntil: 0, limit: 0 };
      f.limit = limits[i] ?? this.maxFailures;
      f.count++;
      if (f.count >= f.limit) f.lockedUntil = now + this.lockMs;
      this.failures.set(key, f);
      return f;
    });
    this.prune(now);
    let done = false;
    return (succeeded) => {
      if (done) return;
      done = true;
      taken.forEach((f, i) => {
        const key = keys[i]!;
        if (this.failures.get(key) !== f) return;
        if (succeeded && i === 0) {
          this.failures.delete(key);
          return;
        }
        f.count = Math.max(0, f.count - 1);
        if (f.count < f.limit) f.lockedUntil = 0;
      });
    };
  }

  private prune(now: number) {
    if (this.failures.size > 50_000) {
      for (const [k, f] of this.failures)
        if (f.lockedUntil < now && now - f.first > this.windowMs) this.failures.delete(k);
    }
  }

  get limit() {
    return this.maxFailures;
  }
}

/** Read through a call: the state may change while an attempt waits. */
const refused = (a: Attempt) => a.state === 'done';

const busy = () => new HttpError(429, 'Too many sign-in attempts at once. Please try again in a moment.');

interface Attempt {
  address: string;
  state: 'waiting' | 'running' | 'done';
  /** hands it a check slot */
  start?: () => void;
  refuse: (err: Error) => void;
}

/**
 * Password checks are dear (about 0.4 s and 128 MB each): one at a time per account, and at most `active`
 * at once overall with `queued` more waiting. Beyond that a login is refused at once instead of letting a
 * burst take every thread and all memory.
 *
 * The places are shared fairly between client addresses: a free check slot goes to the address served
 * longest ago, and when every place is taken, a newcomer takes the place of the newest waiting attempt of
 * the address holding the most (that one is refused as if it had come too late). One address's burst
 * thus costs another address's agent at most the checks already running.
 */
export class VerificationGate {
  private running = 0;
  private pending = 0;
  private readonly byAddress = new Map<string, Attempt[]>();
  private readonly lastServed = new Map<string, number>();
  private served = 0;
  private readonly perAccount = new Map<string, Promise<unknown>>();

  constructor(
    private readonly active = 3,
    private readonly queued = 30,
  ) {}

  /** Runs `verify` when its turn comes; throws 429 when too many are already waiting. */
  async run<T>(account: string, address: string, verify: () => Promise<T>): Promise<T> {
    if (this.pending >= this.active + this.queued) this.makeRoom(address);
    this.pending++;
    return new Promise<T>((resolve, reject) => {
      const attempt: Attempt = { address, state: 'waiting', refuse: reject };
      const list = this.byAddress.get(address) ?? [];
      list.push(attempt);
      this.byAddress.set(address, list);
      const before = this.perAccount.get(account) ?? Promise.resolve();
      const turn = before.then(async () => {
        if (refused(attempt)) return;
        await this.slot(attempt);
        if (refused(attempt)) return;
        attempt.state = 'running';
        try {
          resolve(await verify());
        } catch (err) {
          reject(err as Error);
        } finally {
          this.finish(attempt);
          this.handOver();
        }
      });
      const tail = turn.catch(() => undefined);
      this.perAccount.set(account, tail);
      void tail.then(() => {
        if (this.perAccount.get(account) === tail) this.perAccount.delete(account);
      });
    });
  }

  /** Frees a place for `address` by refusing the busiest address's newest waiting attempt, or throws 429. */
  private makeRoom(address: string) {
    const own = this.byAddress.get(address)?.length ?? 0;
    let victim: Attempt | undefined;
    let most = own + 1;
    for (const list of this.byAddress.values()) {
      if (list.length <= most) continue;
      const waiting = list.findLast((a) => a.state === 'waiting');
      if (waiting) {
        victim = waiting;
        most = list.length;
      }
    }
    if (!victim) throw busy();
    this.finish(victim);
    victim.refuse(busy());
    // One already queued for a slot lets its turn end, so the account's next attempt is not held up.
    victim.start?.();
    victim.start = undefined;
  }

  private slot(attempt: Attempt): Promise<void> {
    if (this.running < this.active) {
      this.running++;
      this.lastServed.set(attempt.address, ++this.served);
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => (attempt.start = resolve));
  }

  /** Gives the freed slot to the waiting attempt of the address served longest ago. */
  private handOver() {
    let next: Attempt | undefined;
    let oldest = Infinity;
    for (const [address, list] of this.byAddress) {
      const ready = list.find((a) => a.state === 'waiting' && a.start);
      if (!ready) continue;
      const at = this.lastServed.get(address) ?? 0;
      if (at < oldest) {
        oldest = at;
        next = ready;
      }
    }
    if (!next) {
      this.running--;
      return;
    }
    this.lastServed.set(next.address, ++this.served);
    const start = next.start!;
    next.start = undefined;
    start();
  }

  private finish(attempt: Attempt) {
    attempt.state = 'done';
    this.pending--;
    const list = this.byAddress.get(attempt.address);
    if (!list) return;
    list.splice(list.indexOf(attempt), 1);
    if (list.length === 0) {
      this.byAddress.delete(attempt.address);
      this.lastServed.delete(attempt.address);
    }
  }
}
