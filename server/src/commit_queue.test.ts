/*
 * Runs CommitQueue against real database files in temporary folders, to see which calls share a
 * COMMIT, when their promises settle and which of them fail together. setUp builds the tables and
 * returns the queue with two ways to watch it: a count of COMMIT statements and a second
 * connection reading the same file. Timing is steered by a flush the test finishes by hand, by
 * hold and release, or by a checkpointer working beside the queue.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CommitQueue, logFileSync, type Sync } from './commit_queue';
import { openDatabase, startCheckpointer, type Db } from './db';

const dirs: string[] = [];
// splice(0) empties the list as it hands over the entries, so no folder is carried into the next
// test's cleanup.
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function setUp(sync?: Sync) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavri-commit-'));
  dirs.push(dir);
  const file = path.join(dir, 'x.db');
  const { db } = openDatabase(file);
  // The deferred reference lets an INSERT succeed and the COMMIT after it fail, which a plain
  // constraint could not do.
  db.exec(`CREATE TABLE parent (id INTEGER PRIMARY KEY);
    CREATE TABLE t (n INTEGER PRIMARY KEY, parent INTEGER REFERENCES parent(id) DEFERRABLE INITIALLY DEFERRED);
    CREATE TABLE padded (n INTEGER PRIMARY KEY, pad TEXT NOT NULL)`);
  let commits = 0;
  // Bound before db.exec is replaced, or the wrapper would call itself without end. The count goes
  // up before the statement runs, so a COMMIT that fails is counted too.
  const exec = db.exec.bind(db);
  db.exec = (sql: string) => {
    if (sql === 'COMMIT') commits++;
    return exec(sql);
  };
  // A second connection sees only what is committed.
  const reader = new Database(file, { readonly: true });
  const committed = () =>
    (reader.prepare('SELECT n FROM t ORDER BY n').all() as { n: number }[]).map((r) => r.n);
  return { file, db, queue: new CommitQueue(db, sync), commits: () => commits, committed, reader };
}

/**
 * Returns the work without running it: the queue decides when. A null parent passes the foreign
 * key, and a successful insert yields 1.
 */
const insert =
  (db: Db, n: number, parent: number | null = null) =>
  () =>
    db.prepare('INSERT INTO t (n, parent) VALUES (?, ?)').run(n, parent).changes;

describe('group commit', () => {
  it('calls of one turn share one commit, are answered only once it is done, and fail alone', async () => {
    const { db, queue, commits, committed, reader } = setUp();
    const seen: number[][] = [];
    // The second 2 breaks the primary key while its neighbours still commit. Each success reads
    // the committed rows at the moment it is answered, and a failure becomes its message, so
    // Promise.all can gather all five.
    const calls = [1, 2, 3, 2, 4].map((n) =>
      queue.run(insert(db, n)).then(
        (v) => (seen.push(committed()), v),
        (e: Error) => e.message,
      ),
    );
    const answers = await Promise.all(calls);
    expect(answers).toEqual([1, 1, 1, 'UNIQUE constraint failed: t.n', 1]);
    expect(commits()).toBe(1);
    // Every caller saw its row committed when it was answered.
    for (const s of seen) expect(s).toEqual([1, 2, 3, 4]);
    reader.close();
  });

  it('a failed commit fails exactly its batch; the next batch commits', async () => {
    const { db, queue, committed, reader } = setUp();
    // A deferred foreign key is checked only at COMMIT.
    const first = [
      queue.run(insert(db, 1)),
      queue.run(insert(db, 2, 99)),
      queue.run(() => {
        throw new Error('refused by its own work');
      }),
    ];
    const outcomes = await Promise.allSettled(first);
    // Row 1 is valid but shares its COMMIT with row 2, whose parent 99 does not exist, so both get
    // the foreign key error. The call that threw keeps its own error.
    expect(outcomes.map((o) => (o.status === 'rejected' ? (o.reason as Error).message : o.value))).toEqual([
      'FOREIGN KEY constraint failed',
      'FOREIGN KEY constraint failed',
      'refused by its own work',
    ]);
    expect(committed()).toEqual([]);
    expect(await queue.run(insert(db, 3))).toBe(1);
    expect(committed()).toEqual([3]);
    reader.close();
  });

  it('answers a batch only after a flush that began after its commit; batches meanwhile share the next', async () => {
    const flushes: { done: (err: Error | null) => void }[] = [];
    const { db, queue, commits, reader } = setUp((done) => flushes.push({ done }));
    const answered: number[] = [];
    const first = queue.run(insert(db, 1)).then(() => answered.push(1));
    await new Promise((r) => setImmediate(r));
    expect(flushes).toHaveLength(1);
    // Two more batches commit while the first flush is still on the disk.
    const second = queue.run(insert(db, 2)).then(() => answered.push(2));
    await new Promise((r) => setImmediate(r));
    const third = queue.run(insert(db, 3)).then(() => answered.push(3));
    await new Promise((r) => setImmediate(r));
    // Commits do not wait for the disk: three are done while one flush is still open, and no
    // caller has been answered.
    expect(commits()).toBe(3);
    expect(flushes).toHaveLength(1);
    expect(answered).toEqual([]);
    flushes[0]!.done(null);
    await first;
    expect(answered).toEqual([1]);
    expect(flushes).toHaveLength(2);
    // Handlers are attached before the flush fails, so neither rejection goes unhandled. Both
    // calls reject although their rows were already committed.
    const failure = Promise.allSettled([second, third]);
    flushes[1]!.done(new Error('disk gone'));
    expect((await failure).map((o) => o.status)).toEqual(['rejected', 'rejected']);
    reader.close();
  });

  it('flushes the real log file', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavri-commit-'));
    dirs.push(dir);
    const file = path.join(dir, 'x.db');
    const { db } = openDatabase(file);
    db.exec('CREATE TABLE t (n INTEGER PRIMARY KEY)');
    const queue = new CommitQueue(db, logFileSync(file));
    expect(await queue.run(() => db.prepare('INSERT INTO t (n) VALUES (1)').run().changes)).toBe(1);
    db.close();
  });

  it('held batches wait for the release, and then commit together', async () => {
    const { db, queue, commits, committed, reader } = setUp();
    queue.hold();
    let answered = false;
    const calls = Promise.all([queue.run(insert(db, 1)), queue.run(insert(db, 2))]).then(
      () => (answered = true),
    );
    // Gives the queue time to commit too early, which the next two checks would notice.
    await new Promise((r) => setTimeout(r, 20));
    expect(answered).toBe(false);
    expect(committed()).toEqual([]);
    queue.release();
    await calls;
    expect(commits()).toBe(1);
    expect(committed()).toEqual([1, 2]);
    reader.close();
  });

  it('under steady batched writes the log stays bounded, the tail folded in while the writes wait', async () => {
    const { file, db, queue, reader } = setUp();
    reader.close();
    let holds = 0;
    // The checkpointer is given this same queue, so the holds it asks for pass through the counter
    // and still take effect.
    const hold = queue.hold.bind(queue);
    queue.hold = () => {
      holds++;
      hold();
    };
    const checkpointer = startCheckpointer(db, file, { intervalMs: 2, maxFrames: 200, writes: queue });
    await checkpointer.ready;
    const pad = 'x'.repeat(3000); // about one page per commit
    const put = db.prepare('INSERT INTO padded (n, pad) VALUES (?, ?)');
    let largest = 0;
    // Awaiting each call keeps every insert in a batch of its own, so the log gets 3000 separate
    // commits.
    for (let n = 0; n < 3000; n++) {
      await queue.run(() => put.run(n, pad));
      if (n % 20 === 0) {
        largest = Math.max(largest, fs.existsSync(`${file}-wal`) ? fs.statSync(`${file}-wal`).size : 0);
        // Now and then a short wait, so the thread's reports arrive even on a busy machine.
        if (n % 60 === 0) await new Promise((r) => setTimeout(r, 5));
      }
    }
    // 3000 commits of about a page each would make a log of some 12 MB without the passes. How often it
    // starts over depends on how busy the machine is, so the bound only asks that it did.
    expect(largest).toBeLessThan(3000 * 4120 * 0.8);
    // (Only a thread too starved to report in time leaves the request thread a checkpoint of its own.)
    expect(holds).toBeGreaterThan(0);
    await checkpointer.stop();
    db.close();
    // Reopening the file after the close shows that no row was lost while the log was folded in.
    const again = new Database(file, { readonly: true });
    expect(again.prepare('SELECT COUNT(*) AS c FROM padded').get()).toEqual({ c: 3000 });
    again.close();
  }, 20_000);
});
