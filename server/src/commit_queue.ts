import fs from 'node:fs';
import type { Db } from './db';

/** Flushes what has been written to the log so far to the disk, then calls back. */
export type Sync = (done: (err: Error | null) => void) => void;

/**
 * The log file's own flush, run in the thread pool: the request thread goes on serving while the disk
 * works. On Linux a flush of any descriptor of a file writes all of that file's pending data.
 */
export function logFileSync(dbPath: string): Sync {
  let fd: number | undefined;
  return (done) => {
    try {
      fd ??= fs.openSync(`${dbPath}-wal`, 'r');
    } catch (err) {
      done(err as Error);
      return;
    }
    fs.fdatasync(fd, (err) => done(err));
  };
}

interface Job {
  work: () => unknown;
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
}

/**
 * Group commit for the money-moving writes. Each call's work runs in its own savepoint inside one
 * transaction per event-loop turn; the transaction commits, and its callers are answered only once the log
 * holding the commit has been flushed to the disk: an acknowledged bill survives a power loss, not only a
 * crash. The flush is paid once per batch rather than once per bill, and it runs off the request thread:
 * while one flush is under way the next batches commit, and wait for the flush that starts after it.
 *
 * A work that throws rolls back only its own savepoint and fails only its own call. A COMMIT that fails
 * fails every call of its batch, and nothing of that batch is kept. A failed flush fails its batches (what
 * they wrote may not be on the disk; a retry with the same Idempotency-Key answers what was kept).
 */
export class CommitQueue {
  private queued: Job[] = [];
  private scheduled = false;
  private held = false;
  private readonly inSavepoint: (work: () => unknown) => unknown;

  private flushing = false;
  private awaitingFlush: ((err: Error | null) => void)[] = [];

  /** `sync` flushes the log; without one (a database in memory) a commit is answered at once. */
  constructor(
    private readonly db: Db,
    private readonly sync?: Sync,
  ) {
    // Called inside the batch's transaction, a transaction function of the driver becomes a savepoint.
    this.inSavepoint = db.transaction((work: () => unknown) => work());
  }

  run<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queued.push({ work, resolve: resolve as (v: unknown) => void, reject });
      this.schedule();
    });
  }

  /** Stops starting batches (calls keep queueing) until release(); for the moment the log is folded in. */
  hold(): void {
    this.held = true;
  }

  release(): void {
    this.held = false;
    this.schedule();
  }

  get size(): number {
    return this.queued.length;
  }

  private schedule() {
    if (this.scheduled || this.held || this.queued.length === 0) return;
    this.scheduled = true;
    // After the poll phase, so every request that arrived in this turn joins the batch.
    setImmediate(() => {
      this.scheduled = false;
      if (!this.held) this.flush();
    });
  }

  private flush() {
    const batch = this.queued;
    this.queued = [];
    if (batch.length === 0 || !this.db.open) {
      for (const job of batch) job.reject(new Error('The database is closed'));
      return;
    }
    const outcomes: { ok: boolean; value: unknown }[] = [];
    try {
      this.db.exec('BEGIN IMMEDIATE');
    } catch (err) {
      for (const job of batch) job.reject(err);
      return;
    }
    for (const job of batch) {
      try {
        outcomes.push({ ok: true, value: this.inSavepoint(job.work) });
      } catch (err) {
        outcomes.push({ ok: false, value: err });
      }
    }
    try {
      this.db.exec('COMMIT');
    } catch (err) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      // A call refused by its own work keeps its refusal; every change of the batch is gone.
      batch.forEach((job, i) => job.reject(outcomes[i]!.ok ? err : outcomes[i]!.value));
      return;
    }
    this.afterFlush((err) =>
      batch.forEach((job, i) => {
        const o = outcomes[i]!;
        if (!o.ok) job.reject(o.value);
        else if (err) job.reject(err);
        else job.resolve(o.value);
      }),
    );
  }

  private afterFlush(done: (err: Error | null) => void) {
    if (!this.sync) return done(null);
    this.awaitingFlush.push(done);
    if (!this.flushing) this.startFlush();
  }

  // One flush at a time; commits made while it runs wait for the next one, which starts after them.
  private startFlush() {
    const waiting = this.awaitingFlush;
    this.awaitingFlush = [];
    this.flushing = true;
    this.sync!((err) => {
      this.flushing = false;
      for (const done of waiting) done(err);
      if (this.awaitingFlush.length > 0) this.startFlush();
    });
  }
}
