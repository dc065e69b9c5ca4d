import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setImmediate as tick, setTimeout as sleep } from 'node:timers/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, startCheckpointer } from './db';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function tempFile() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavri-db-'));
  dirs.push(dir);
  return path.join(dir, 'x.db');
}

const walSize = (file: string) => (fs.existsSync(`${file}-wal`) ? fs.statSync(`${file}-wal`).size : 0);

describe('background checkpointer', () => {
  it('keeps the log bounded under steady writes and leaves every commit in the file after closing', async () => {
    const file = tempFile();
    const { db } = openDatabase(file);
    db.exec('CREATE TABLE t (n INTEGER PRIMARY KEY, pad TEXT NOT NULL)');
    const maxFrames = 200;
    const checkpointer = startCheckpointer(db, file, { intervalMs: 2, maxFrames });
    await checkpointer.ready;
    const insert = db.prepare('INSERT INTO t (n, pad) VALUES (?, ?)');
    const pad = 'x'.repeat(3000); // about one page per commit
    let largest = 0;
    for (let n = 0; n < 6000; n++) {
      insert.run(n, pad);
      // Writes never pause for long, as under load; the loop yields so the thread's reports arrive,
      // and now and then waits a little so they arrive even on a busy machine.
      if (n % 20 === 0) {
        largest = Math.max(largest, walSize(file));
        await (n % 500 === 0 ? sleep(10) : tick());
      }
    }
    // Without the passes this log would hold every one of the 6000 commits (about 25 MB); with
    // them it starts over from its beginning while the writes go on. How often depends on how busy
    // the machine is, so the bound only asks that it did start over.
    expect(largest).toBeLessThan(6000 * 4120 * 0.8);
    await checkpointer.stop();
    db.close();
    expect(fs.existsSync(`${file}-wal`)).toBe(false);
    const again = new Database(file, { readonly: true });
    expect(again.prepare('SELECT COUNT(*) AS c FROM t').get()).toEqual({ c: 6000 });
    again.close();
  });

  it('does nothing for an in-memory database and may be stopped twice', async () => {
    const { db } = openDatabase(':memory:');
    const checkpointer = startCheckpointer(db, ':memory:');
    await checkpointer.stop();
    await checkpointer.stop();
    db.close();

    const file = tempFile();
    const opened = openDatabase(file);
    const onDisk = startCheckpointer(opened.db, file);
    await onDisk.ready;
    await onDisk.stop();
    await onDisk.stop();
    opened.db.close();
  });
});
