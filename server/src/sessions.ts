import crypto from 'node:crypto';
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

export function issueSession(db: Db, agentId: string, companyId: string, now: number) {
  const token = crypto.randomBytes(32).toString('base64url');
  const refreshToken = crypto.randomBytes(32).toString('base64url');
  prep(
    db,
    `INSERT INTO sessions (token_hash, refresh_hash, agent_id, company_id, created_at, last_used_at) VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(digest(token), digest(refreshToken), agentId, companyId, now, now);
  return { token, refreshToken };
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
      if (f && f.lockedUntil > now) {
        const minutes = Math.ceil((f.lockedUntil - now) / 60_000);
        throw new HttpError(
          429,
          `Too many failed login attempts. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
        );
      }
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

/**
 * Password checks are dear (about 0.4 s and 128 MB each): one at a time per account, and at most `active`
 * at once overall with `queued` more waiting. Beyond that a login is refused at once instead of letting a
 * burst take every thread and all memory.
 */
export class VerificationGate {
  private running = 0;
  private pending = 0;
  private readonly waiting: (() => void)[] = [];
  private readonly perAccount = new Map<string, Promise<unknown>>();

  constructor(
    private readonly active = 3,
    private readonly queued = 30,
  ) {}

  /** Runs `verify` when its turn comes; throws 429 when too many are already waiting. */
  async run<T>(account: string, verify: () => Promise<T>): Promise<T> {
    if (this.pending >= this.active + this.queued) {
      throw new HttpError(429, 'Too many sign-in attempts at once. Please try again in a moment.');
    }
    this.pending++;
    const before = this.perAccount.get(account);
    const turn = (before ?? Promise.resolve())
      .then(() => this.slot(verify))
      .finally(() => {
        this.pending--;
        if (this.perAccount.get(account) === tail) this.perAccount.delete(account);
      });
    const tail = turn.catch(() => undefined);
    this.perAccount.set(account, tail);
    return turn;
  }

  private async slot<T>(verify: () => Promise<T>): Promise<T> {
    if (this.running >= this.active) await new Promise<void>((r) => this.waiting.push(r));
    else this.running++;
    try {
      return await verify();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}
