import type { Db } from './db';

interface Job {
  work: () => unknown;
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
}

/**
 * Group commit for the money-moving writes. Each call's work runs in its own savepoint inside one
 * transaction per event-loop turn, and the transaction commits with a full sync to disk before any of its
 * callers is answered: an acknowledged bill survives a power loss, and the sync is paid once per batch
 * rather than once per bill.
 *
 * A work that throws rolls back only its own savepoint and fails only its own call. A COMMIT that fails
 * fails every call of its batch, and nothing of that batch is kept.
 */
export class CommitQueue {
  private queued: Job[] = [];
  private scheduled = false;
  private held = false;
  private readonly inSavepoint: (work: () => unknown) => unknown;

  constructor(private readonly db: Db) {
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
    batch.forEach((job, i) => {
      const o = outcomes[i]!;
      if (o.ok) job.resolve(o.value);
      else job.reject(o.value);
    });
  }
}
