/*
 * Runs the real server in the test's own process and hands back a handle for steering and
 * inspecting it. Steering goes over HTTP to the `/__test/` endpoints through one helper, `call`,
 * while the database getters skip HTTP and read the same file through a second, read-only
 * connection. The server has to be built before that reader opens, and every started server holds
 * a port, two database users and a directory until `close` runs.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServer } from './src/app';
import type { ConnectionLimits } from './src/connections';

/**
 * Sent unchanged as the JSON body of the faults endpoint; optional fields left undefined drop out
 * of the JSON, so the server sees only what the test set.
 */
export interface FaultSpec {
  path: string;
  count?: number;
  status?: number;
  /** raw response text, may be malformed JSON */
  body?: string;
  contentType?: string;
  delayMs?: number;
  drop?: boolean;
  /** only requests carrying this header */
  header?: string;
}

export interface RecordedRequest {
  method: string;
  path: string;
  hasAuth: boolean;
  contentType: string;
  /** raw text; for multipart a readable summary of the parts */
  body: string;
}

export interface TestServer {
  url: string;
  /** the database file, for a test that must change what no endpoint changes */
  dbPath: string;
  close(): Promise<void>;
  fault(f: FaultSpec): Promise<void>;
  clearFaults(): Promise<void>;
  requests(): Promise<RecordedRequest[]>;
  clearRequests(): Promise<void>;
  setMaintenance(on: boolean): Promise<void>;
  /** moves the server's clock forward (session expiry, login lock-out) without waiting */
  advanceClock(ms: number): Promise<void>;
  db: {
    billCount(companyId?: string): number;
    query(sql: string, ...params: unknown[]): unknown[];
  };
}

/** A reference server in test mode on a free loopback port, with its own temporary database. */
export async function startTestServer(
  opts: {
    fixture?: unknown;
    staticDir?: string;
    seed?: 'demo' | 'none';
    loginGate?: { active: number; queued: number };
    limits?: Partial<ConnectionLimits>;
    /** failed company checks one address may make in a window */
    companyChecks?: { max: number; windowMs: number };
  } = {},
): Promise<TestServer> {
  // A fresh random suffix per call keeps servers started side by side from sharing a database.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavri-server-'));
  const dbPath = path.join(dir, 'tavri.db');
  let app: Awaited<ReturnType<typeof buildServer>>;
  try {
    app = await buildServer({
      dbPath,
      testMode: true,
      fixture: opts.fixture,
      seed: opts.seed,
      staticDir: opts.staticDir,
      loginGate: opts.loginGate,
      limits: opts.limits,
      companyChecks: opts.companyChecks,
    });
  } catch (err) {
    // The caller gets no handle when building fails, so nothing else could remove the directory.
    fs.rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  // Port 0 lets the system pick a free port; the real one is known only from the returned address.
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  const url = address.replace('localhost', '127.0.0.1');
  // With `fileMustExist` this throws instead of creating an empty database, so it must come after
  // `buildServer`.
  const reader = new Database(dbPath, { readonly: true, fileMustExist: true });

  const call = async (method: string, p: string, body?: unknown) => {
    const res = await fetch(url + p, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // A refused control request fails the test here instead of leaving it running without its
    // fault or clock change.
    if (!res.ok) throw new Error(`${method} ${p} answered ${res.status}`);
    // The answer is parsed even where the result is ignored, so the DELETE endpoints must answer
    // with JSON too.
    return (await res.json()) as { data: { result: unknown } };
  };

  return {
    url,
    dbPath,
    async close() {
      // Both users of the file let go before the directory is deleted; some systems refuse to
      // remove an open file.
      reader.close();
      await app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
    async fault(f) {
      await call('POST', '/__test/faults', f);
    },
    async clearFaults() {
      await call('DELETE', '/__test/faults');
    },
    async requests() {
      return (await call('GET', '/__test/requests')).data.result as RecordedRequest[];
    },
    async clearRequests() {
      await call('DELETE', '/__test/requests');
    },
    async setMaintenance(on) {
      await call('POST', '/__test/maintenance', { on });
    },
    async advanceClock(ms) {
      await call('POST', '/__test/clock', { advanceMs: ms });
    },
    db: {
      billCount(companyId?: string) {
        // An empty company ID is falsy and counts the bills of all companies, like leaving it out.
        const row = (
          companyId
            ? reader.prepare('SELECT COUNT(*) AS n FROM bills WHERE company_id = ?').get(companyId)
            : reader.prepare('SELECT COUNT(*) AS n FROM bills').get()
        ) as { n: number };
        return row.n;
      },
      query(sql: string, ...params: unknown[]) {
        // `all` accepts only statements that return rows, and the connection rejects writes; a
        // test that must change data opens `dbPath` itself.
        return reader.prepare(sql).all(...params);
      },
    },
  };
}
