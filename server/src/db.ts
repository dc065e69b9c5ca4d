import Database from 'better-sqlite3';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { localDay } from './billing';

export type Db = Database.Database;

// Each entry moves the schema one version forward; user_version records how far a file has come,
// so an older database file is brought up to date in place instead of being rebuilt.
const MIGRATIONS: (string | ((db: Db) => void))[] = [
  `
  CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
  CREATE TABLE companies (
    company_id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    logo TEXT,
    address TEXT,
    mobile TEXT,
    base_limit REAL NOT NULL DEFAULT 2000,
    base_amount REAL NOT NULL DEFAULT 280,
    per_liter_rate REAL NOT NULL DEFAULT 1,
    next_bill_seq INTEGER NOT NULL DEFAULT 1
  );
  CREATE TABLE agents (
    agent_id TEXT PRIMARY KEY,
    company_id TEXT NOT NULL REFERENCES companies(company_id),
    username TEXT NOT NULL COLLATE NOCASE,
    password_hash TEXT NOT NULL,
    name TEXT NOT NULL,
    email TEXT,
    mobile TEXT,
    area TEXT,
    photo TEXT,
    is_collection_agent INTEGER NOT NULL DEFAULT 0,
    UNIQUE (company_id, username)
  );
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    refresh_hash TEXT NOT NULL,
    agent_id TEXT NOT NULL REFERENCES agents(agent_id),
    company_id TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    last_used_at INTEGER NOT NULL,
    revoked_at INTEGER
  );
  CREATE TABLE customers (
    customer_id TEXT PRIMARY KEY,
    company_id TEXT NOT NULL REFERENCES companies(company_id),
    customer_number TEXT,
    name TEXT NOT NULL,
    address1 TEXT,
    address2 TEXT,
    area TEXT,
    landmark TEXT,
    balance REAL NOT NULL DEFAULT 0,
    status INTEGER NOT NULL DEFAULT 1,
    last_reading REAL,
    last_bill_date TEXT,
    meter_number TEXT
  );
  CREATE INDEX customers_by_company ON customers (company_id, name);
  CREATE TABLE bills (
    bill_id TEXT PRIMARY KEY,
    company_id TEXT NOT NULL REFERENCES companies(company_id),
    bill_number TEXT NOT NULL,
    customer_id TEXT NOT NULL REFERENCES customers(customer_id),
    agent_id TEXT NOT NULL REFERENCES agents(agent_id),
    bill_date TEXT NOT NULL,
    previous_reading REAL NOT NULL,
    current_reading REAL NOT NULL,
    usage REAL NOT NULL,
    base_limit REAL NOT NULL,
    base_amount REAL NOT NULL,
    per_liter_rate REAL NOT NULL,
    total_amount REAL NOT NULL,
    previous_balance REAL NOT NULL,
    final_amount REAL NOT NULL,
    collected_amount REAL NOT NULL,
    new_balance REAL NOT NULL,
    payment_method TEXT NOT NULL,
    notes TEXT NOT NULL DEFAULT '',
    UNIQUE (company_id, bill_number)
  );
  CREATE INDEX bills_by_agent ON bills (agent_id, bill_date);
  CREATE INDEX bills_by_customer ON bills (customer_id, bill_date);
  CREATE TABLE collections (
    collection_id TEXT PRIMARY KEY,
    company_id TEXT NOT NULL,
    customer_id TEXT NOT NULL REFERENCES customers(customer_id),
    agent_id TEXT NOT NULL REFERENCES agents(agent_id),
    amount REAL NOT NULL,
    payment_method TEXT NOT NULL,
    previous_balance REAL NOT NULL,
    new_balance REAL NOT NULL,
    collected_at TEXT NOT NULL
  );
  CREATE INDEX collections_by_agent ON collections (agent_id, collected_at);
  CREATE TABLE printer_settings (
    agent_id TEXT PRIMARY KEY REFERENCES agents(agent_id),
    printer_name TEXT,
    printer_address TEXT,
    printer_type TEXT,
    paper_width INTEGER,
    auto_print INTEGER NOT NULL DEFAULT 0,
    updated_at TEXT NOT NULL
  );
  CREATE TABLE files (
    path TEXT PRIMARY KEY,
    content_type TEXT NOT NULL,
    data BLOB NOT NULL,
    owner_agent_id TEXT,
    created_at TEXT NOT NULL
  );
  CREATE TABLE idempotency (
    agent_id TEXT NOT NULL,
    endpoint TEXT NOT NULL,
    key TEXT NOT NULL,
    body_hash TEXT NOT NULL,
    status INTEGER NOT NULL,
    response TEXT NOT NULL,
    created_at TEXT NOT NULL,
    PRIMARY KEY (agent_id, endpoint, key)
  );
  `,
  // The customer list's own order, so listing and searching read the rows in order instead of sorting them.
  `CREATE INDEX customers_listing ON customers (company_id, status DESC, name COLLATE NOCASE, customer_id);`,
  // Old idempotency records are removed by age.
  `CREATE INDEX idempotency_by_age ON idempotency (created_at);`,
  // Customer search by substring: a trigram index over the three searched columns, kept in step with the
  // table by triggers. Balance and reading updates (every bill) do not touch it.
  `
  CREATE VIRTUAL TABLE customers_search USING fts5(
    name, customer_number, customer_id, content = 'customers', content_rowid = 'rowid', tokenize = 'trigram'
  );
  CREATE TRIGGER customers_search_insert AFTER INSERT ON customers BEGIN
    INSERT INTO customers_search (rowid, name, customer_number, customer_id)
      VALUES (new.rowid, new.name, new.customer_number, new.customer_id);
  END;
  CREATE TRIGGER customers_search_delete AFTER DELETE ON customers BEGIN
    INSERT INTO customers_search (customers_search, rowid, name, customer_number, customer_id)
      VALUES ('delete', old.rowid, old.name, old.customer_number, old.customer_id);
  END;
  CREATE TRIGGER customers_search_update AFTER UPDATE OF name, customer_number, customer_id ON customers BEGIN
    INSERT INTO customers_search (customers_search, rowid, name, customer_number, customer_id)
      VALUES ('delete', old.rowid, old.name, old.customer_number, old.customer_id);
    INSERT INTO customers_search (rowid, name, customer_number, customer_id)
      VALUES (new.rowid, new.name, new.customer_number, new.customer_id);
  END;
  INSERT INTO customers_search (customers_search) VALUES ('rebuild');
  `,
  // The day's, month's and year's sums read from the index alone, not from a row per bill.
  `
  CREATE INDEX bills_agent_totals ON bills (agent_id, bill_date, usage, total_amount, collected_amount);
  DROP INDEX bills_by_agent;
  CREATE INDEX collections_agent_totals ON collections (agent_id, collected_at, amount);
  DROP INDEX collections_by_agent;
  `,
  // An idempotency record names the bill or collection it made instead of holding the whole answer, which
  // is made again from that row on a retry; records from before keep their stored answer.
  `ALTER TABLE idempotency ADD COLUMN ref TEXT;`,
  // Each agent's figures per server-local day, kept by the transaction of every bill and collection, so the
  // day's, month's and year's figures read at most a year of rows however many bills there are. Bills
  // are listed in one fixed order (newest first, the bill number breaking ties), read from this index
  // without a sort, so a page of an agent's history costs its own rows.
  (db) => {
    db.exec(`
      CREATE TABLE agent_days (
        agent_id TEXT NOT NULL,
        day TEXT NOT NULL,
        bills INTEGER NOT NULL,
        billed REAL NOT NULL,
        usage REAL NOT NULL,
        collected REAL NOT NULL,
        PRIMARY KEY (agent_id, day)
      ) WITHOUT ROWID;
      CREATE INDEX bills_by_agent ON bills (agent_id, bill_date, bill_number);
      DROP INDEX bills_agent_totals;
    `);
    rebuildAgentDays(db);
  },
  // The meter's photo taken with a bill, one per bill (a new upload replaces it), and the company's rule
  // whether a bill needs one.
  `
  ALTER TABLE companies ADD COLUMN meter_photo_required INTEGER NOT NULL DEFAULT 0;
  CREATE TABLE bill_photos (
    bill_id TEXT PRIMARY KEY REFERENCES bills(bill_id),
    company_id TEXT NOT NULL,
    agent_id TEXT NOT NULL,
    content_type TEXT NOT NULL,
    width INTEGER NOT NULL,
    height INTEGER NOT NULL,
    data BLOB NOT NULL,
    uploaded_at TEXT NOT NULL
  );
  `,
];

/**
 * Every agent's day totals summed afresh from the bills and collections: fills the table for a database
 * made before it existed, or one a tool wrote bills into without the server.
 */
export function rebuildAgentDays(db: Db): void {
  // The server-local calendar day of a stored instant, as the totals are kept.
  db.function('local_day', { deterministic: true }, (iso: unknown) =>
    typeof iso === 'string' ? localDay(new Date(iso)) : null,
  );
  db.exec(`
    DELETE FROM agent_days;
    INSERT INTO agent_days (agent_id, day, bills, billed, usage, collected)
      SELECT agent_id, local_day(bill_date), COUNT(*), SUM(total_amount), SUM(usage), SUM(collected_amount)
        FROM bills GROUP BY 1, 2;
    INSERT INTO agent_days (agent_id, day, bills, billed, usage, collected)
      SELECT agent_id, local_day(collected_at), 0, 0, 0, SUM(amount) FROM collections WHERE true GROUP BY 1, 2
      ON CONFLICT (agent_id, day) DO UPDATE SET collected = collected + excluded.collected;
  `);
}

export interface OpenedDb {
  db: Db;
  /** true when the file held no schema before this call, so the caller should seed it */
  fresh: boolean;
}

export function openDatabase(dbPath: string): OpenedDb {
  if (dbPath !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(dbPath)), { recursive: true });
  const db = new Database(dbPath);
  db.pragma('journal_mode = WAL');
  // NORMAL keeps every commit safe against a crash of the process. Against a power loss, bill creations and
  // collections are answered only once the log holding them is flushed to disk (commit_queue.ts), which
  // FULL would do inside every commit on the request thread.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  // Inserts land on random pages of the large indexes (bill IDs, keys); a bigger page cache keeps them in memory.
  db.pragma('cache_size = -65536');
  db.pragma('busy_timeout = 5000');
  const version = db.pragma('user_version', { simple: true }) as number;
  const fresh = version === 0;
  for (let v = version; v < MIGRATIONS.length; v++) {
    db.transaction(() => {
      const step = MIGRATIONS[v]!;
      if (typeof step === 'string') db.exec(step);
      else step(db);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
  return { db, fresh };
}

export function getMaintenance(db: Db): boolean {
  const row = prep(db, `SELECT value FROM meta WHERE key = 'maintenance'`).get() as
    { value: string } | undefined;
  return row?.value === 'on';
}

export function setMaintenance(db: Db, on: boolean): void {
  prep(
    db,
    `INSERT INTO meta (key, value) VALUES ('maintenance', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value`,
  ).run(on ? 'on' : 'off');
}

const statementCache = new WeakMap<Db, Map<string, Database.Statement>>();
const rawStatementCache = new WeakMap<Db, Map<string, Database.Statement>>();

function cached(caches: WeakMap<Db, Map<string, Database.Statement>>, db: Db, sql: string, raw: boolean) {
  let cache = caches.get(db);
  if (!cache) {
    cache = new Map();
    caches.set(db, cache);
  }
  let stmt = cache.get(sql);
  if (!stmt) {
    stmt = db.prepare(sql);
    if (raw) stmt.raw(true);
    cache.set(sql, stmt);
  }
  return stmt;
}

/** Prepared statements keyed by their SQL text, so hot paths compile each query once per database. */
export function prep(db: Db, sql: string): Database.Statement {
  return cached(statementCache, db, sql, false);
}

/**
 * Like prep, but rows come back as arrays of column values: for long lists, building a keyed object per
 * row in the driver costs more than the query itself.
 */
export function prepRaw(db: Db, sql: string): Database.Statement {
  return cached(rawStatementCache, db, sql, true);
}

// Runs in its own thread with its own connection; plain JavaScript so it loads the same under every runner.
const CHECKPOINTER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('synchronous = NORMAL');
let timer;
const pass = (kind) => parentPort.postMessage({ kind, ...db.pragma('wal_checkpoint(PASSIVE)')[0] });
// The next pass waits for the request thread's answer, so the two never contend for the checkpoint.
parentPort.on('message', (m) => {
  if (m === 'next') {
    timer = setTimeout(() => pass('pass'), workerData.intervalMs);
    return;
  }
  if (m === 'final') {
    pass('final');
    return;
  }
  clearTimeout(timer);
  db.close();
  parentPort.close();
});
pass('pass');
`;

export interface Checkpointer {
  /** settles once the thread has made its first pass */
  ready: Promise<void>;
  stop(): Promise<void>;
}

/** What the checkpointer may pause while it folds the log's last frames in: the batched writes. */
export interface Holdable {
  hold(): void;
  release(): void;
}

interface PassState {
  kind: 'pass' | 'final';
  busy: number;
  log: number;
  checkpointed: number;
}

/**
 * Moves write-ahead-log checkpoints off the request thread. A checkpoint copies the log into the database
 * file and syncs it, which takes tens of milliseconds; run inside a commit it would stall every request
 * queued behind it. The thread copies the log while writes go on; under steady writes it never quite
 * catches up with the tail, so once the log passes `maxFrames` the batched writes are held (their callers
 * wait, every other request is served) while the thread copies the short tail, and the next commit then
 * starts the log over from its beginning. Should that fail to bring the log down, the request thread
 * folds it in itself past `4 x maxFrames`, so the log stays bounded whatever happens.
 * Call stop() before closing `db`, so that closing the last connection still folds the log into the file.
 */
export function startCheckpointer(
  db: Db,
  dbPath: string,
  {
    intervalMs = 100,
    maxFrames = 16384,
    writes,
  }: { intervalMs?: number; maxFrames?: number; writes?: Holdable } = {},
): Checkpointer {
  if (dbPath === ':memory:' || db.pragma('journal_mode', { simple: true }) !== 'wal') {
    return { ready: Promise.resolve(), stop: async () => {} };
  }
  db.pragma('wal_autocheckpoint = 0');
  const worker = new Worker(CHECKPOINTER_SOURCE, {
    eval: true,
    workerData: {
      driver: createRequire(import.meta.url).resolve('better-sqlite3'),
      file: path.resolve(dbPath),
      intervalMs,
    },
  });
  worker.unref();
  let running = true;
  let holdTimer: NodeJS.Timeout | undefined;
  const release = () => {
    clearTimeout(holdTimer);
    holdTimer = undefined;
    writes?.release();
  };
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  const ready = new Promise<void>((resolve) => {
    worker.once('message', () => resolve());
    worker.once('exit', () => resolve());
  });
  worker.on('message', (state: PassState) => {
    if (!running || !db.open) return release();
    if (state.kind === 'final') return release();
    if (state.log > maxFrames * 4 || (state.log > maxFrames && !writes)) {
      db.pragma('wal_checkpoint(PASSIVE)');
    } else if (state.log > maxFrames && writes) {
      writes.hold();
      // The tail is short; should the thread not answer, the writes go on and the next pass tries again.
      holdTimer = setTimeout(release, 250);
      worker.postMessage('final');
    }
    worker.postMessage('next');
  });
  // Without the thread the log must still be folded in, so the request thread takes the work back.
  worker.on('error', () => {
    release();
    if (running && db.open) db.pragma('wal_autocheckpoint = 1000');
  });
  return {
    ready,
    async stop() {
      if (!running) return exited;
      running = false;
      release();
      // Held until the thread has closed its connection, or the process could end before the log is folded in.
      worker.ref();
      worker.postMessage('stop');
      await exited;
    },
  };
}
/** How long a stored answer to an Idempotency-Key is kept: a phone may retry a bill for weeks after a failure. */
export const IDEMPOTENCY_RETENTION_MS = 30 * 24 * 3600_000;

/** Removes up to a thousand idempotency records older than the retention; answers how many went. */
export function pruneIdempotency(db: Db, now: number): number {
  const before = new Date(now - IDEMPOTENCY_RETENTION_MS).toISOString();
  return prep(
    db,
    `DELETE FROM idempotency WHERE rowid IN (SELECT rowid FROM idempotency WHERE created_at < ? LIMIT 1000)`,
  ).run(before).changes;
}

/**
 * Prunes old idempotency records now and then every hour, a batch per event-loop turn so that a long
 * backlog never holds up requests. Answers a function that stops it.
 */
export function startIdempotencyPruning(db: Db, now: () => number): { runNow(): void; stop(): void } {
  let stopped = false;
  const run = () => {
    if (stopped || !db.open) return;
    if (pruneIdempotency(db, now()) === 1000) setImmediate(run);
  };
  const timer = setInterval(run, 3600_000);
  timer.unref();
  setImmediate(run);
  return {
    runNow: () => {
      while (!stopped && db.open && pruneIdempotency(db, now()) === 1000);
    },
    stop: () => {
      stopped = true;
      clearInterval(timer);
    },
  };
}
