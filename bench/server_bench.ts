/**
 * Load on the reference server over loopback, as the app sends it: every bill creation carries an
 * Idempotency-Key. The server runs in its own process and the clients in client processes, so the load
 * generator does not distort the server's latencies. Two databases: the demo data, and the demo data grown
 * to BENCH_LARGE_CUSTOMERS customers and BENCH_LARGE_BILLS bills. On each it measures
 *  - the HTTP floor (an unknown path: every hook and plugin, no work) and /bill/create with 50 clients in a
 *    closed loop (each sends its next bill when the last is answered: a throughput figure);
 *  - /bill/create at fixed open-loop rates (sent on a schedule whatever the answers do, latency counted from
 *    the moment a bill was due, so a stall shows in the tail);
 *  - the bill transaction alone, in this process, without HTTP;
 *  - on the large database, searches, the dashboard and the year's summary.
 * It prints p50/p99, throughput and the server's CPU per request, the ratio of the closed-loop p99 to the
 * 20 ms target and of the 1,000 bills/s p99 to 10 ms, the server's CPU per bill as a ratio to its floor (the
 * empty route plus the bill transaction alone, both measured in the same run; target 1.3), the cost of the
 * year's summary and the dashboard on the large database, and checks that the bills in the database equal
 * the successful answers. Phases last BENCH_SECONDS (timed) after BENCH_WARMUP_SECONDS (sent, not timed).
 * BENCH_SERVER_DIR runs another copy of the server (for before/after figures); BENCH_SERVER_NODE_ARGS passes
 * flags such as --cpu-prof to the server process.
 */
import Database from 'better-sqlite3';
import { execFileSync, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL, fileURLToPath } from 'node:url';

const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 50);
const PHASE_MS = Number(process.env.BENCH_SECONDS ?? 3) * 1000;
const WORKERS = Math.max(1, Math.min(Number(process.env.BENCH_WORKERS ?? 5), CLIENTS));
const WARMUP_MS = Number(process.env.BENCH_WARMUP_SECONDS ?? 1) * 1000;
// The bill path is compiled by the engine over its first seconds of load, on threads whose CPU counts in
// the server's: bills are sent this long before the first timed bill phase, so it measures the steady state
// (the floor and the transaction alone are measured warm as well).
const BILL_WARMUP_MS = Number(process.env.BENCH_BILL_WARMUP_SECONDS ?? 5) * 1000;
const RATES = (process.env.BENCH_RATES ?? '500,1000,2000').split(',').map(Number);
const LARGE_CUSTOMERS = Number(process.env.BENCH_LARGE_CUSTOMERS ?? 100_000);
const LARGE_BILLS = Number(process.env.BENCH_LARGE_BILLS ?? 1_000_000);
const SERVER_DIR = path.resolve(process.env.BENCH_SERVER_DIR ?? 'server');
const CLOSED_TARGET_MS = 20;
const OPEN_TARGET_MS = 10;
const OPEN_TARGET_RATE = 1000;
const CPU_TARGET_RATIO = 1.3;

type Kind = 'floor' | 'create' | 'search' | 'miss' | 'dashboard' | 'summary' | 'list';

interface Customer {
  customerId: string;
  reading: number;
}

interface PhaseJob {
  kind: Kind;
  url: string;
  token: string;
  /** closed loop: one entry per client; open loop: the customers this process bills */
  clients: Customer[][];
  /** bills per second for this process; 0 for a closed loop */
  rate: number;
  keyword: string;
  warmupMs: number;
  durationMs: number;
}

interface PhaseResult {
  ok: number;
  failed: number;
  timed: number;
  latencies: number[];
}

interface Phase extends PhaseResult {
  name: string;
  elapsedMs: number;
  serverCpuUs?: number;
  /** instructions the server retired per request, where perf can count them */
  serverInstructions?: number;
}

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

// ------------------------------------------------------------------ client process

async function clientMain(job: PhaseJob) {
  const target = new URL(job.url);
  const agent = new http.Agent({ keepAlive: true, maxSockets: job.rate > 0 ? 40 : job.clients.length });
  const prefix = `${process.pid}-${crypto.randomBytes(4).toString('hex')}`;
  let sequence = 0;
  const send = (method: string, p: string, body?: unknown, idempotent = false) =>
    new Promise<number>((resolve) => {
      const data = body === undefined ? undefined : JSON.stringify(body);
      const headers: Record<string, string | number> = {
        authorization: `Bearer ${job.token}`,
        'accept-encoding': 'gzip',
      };
      if (data) {
        headers['content-type'] = 'application/json';
        headers['content-length'] = Buffer.byteLength(data);
      }
      if (idempotent) headers['idempotency-key'] = `${prefix}-${sequence++}`;
      const req = http.request(
        { host: target.hostname, port: target.port, path: p, method, agent, headers },
        (res) => {
          res.on('data', () => {});
          res.on('end', () => resolve(res.statusCode ?? 0));
          res.on('error', () => resolve(0));
        },
      );
      req.on('error', () => resolve(0));
      req.end(data);
    });
  const bill = (c: Customer, advance = true) => {
    if (advance) c.reading += 10;
    return send(
      'POST',
      '/bill/create',
      {
        customerId: c.customerId,
        currentReading: c.reading,
        collectedAmount: 0,
        paymentMethod: 'paylater',
        notes: '',
      },
      true,
    );
  };
  const request = (): Promise<number> => {
    switch (job.kind) {
      case 'floor':
        return send('GET', '/public/none');
      case 'search':
      case 'miss':
        return send('POST', '/customer/getAll', {
          searchKeyword: job.keyword,
          area: '',
          status: true,
          pageNumber: 0,
          pageSize: 0,
        });
      case 'list':
        return send('POST', '/customer/getAll', {
          searchKeyword: '',
          area: '',
          status: true,
          pageNumber: 0,
          pageSize: 0,
        });
      case 'dashboard':
        return send('POST', '/dashboard/agent');
      case 'summary':
        return send('POST', '/bill/summary', {});
      default:
        throw new Error(job.kind);
    }
  };
  const result: PhaseResult = { ok: 0, failed: 0, timed: 0, latencies: [] };
  const timedFrom = performance.now() + job.warmupMs;
  const deadline = timedFrom + job.durationMs;
  const record = (from: number, status: number) => {
    if (from >= timedFrom) {
      result.latencies.push(performance.now() - from);
      result.timed++;
    }
    if (status === 200 || (job.kind === 'floor' && status === 404)) result.ok++;
    else result.failed++;
  };

  if (job.rate > 0) {
    // Open loop: each bill is due at its time. A customer with a bill in flight gets the same reading
    // again, so whichever arrives first, neither reading is below the other.
    const customers = job.clients.flat();
    const inFlight = new Map<Customer, number>();
    const interval = 1000 / job.rate;
    const start = performance.now();
    const inflight: Promise<void>[] = [];
    for (let i = 0; ; i++) {
      const due = start + i * interval;
      if (due > deadline) break;
      const wait = due - performance.now();
      if (wait > 1) await new Promise((r) => setTimeout(r, wait));
      const c = customers[i % customers.length]!;
      const busy = inFlight.get(c) ?? 0;
      inFlight.set(c, busy + 1);
      inflight.push(
        bill(c, busy === 0).then((status) => {
          inFlight.set(c, (inFlight.get(c) ?? 1) - 1);
          record(due, status);
        }),
      );
    }
    await Promise.all(inflight);
  } else {
    await Promise.all(
      job.clients.map(async (own) => {
        let turn = 0;
        while (performance.now() < deadline) {
          const t = performance.now();
          const status = job.kind === 'create' ? await bill(own[turn++ % own.length]!) : await request();
          record(t, status);
        }
      }),
    );
  }
  agent.destroy();
  process.stdout.write(JSON.stringify(result));
}

// ------------------------------------------------------------------ orchestration

/**
 * Counts the instructions process `pid` retires while `during` runs, with perf where it is installed and
 * allowed: other work on the machine moves the count less than it moves CPU time (though a route answered
 * more slowly still costs more per request, as fewer requests share each wake-up).
 */
async function countInstructions<T>(pid: number | undefined, during: () => Promise<T> | T) {
  let out = '';
  let perf: ReturnType<typeof spawn> | undefined;
  let exited: Promise<void> = Promise.resolve();
  if (pid !== undefined && process.env.BENCH_PERF !== '0') {
    const child = spawn('perf', ['stat', '-x', ',', '-e', 'instructions', '-p', String(pid)], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    child.on('error', () => {});
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    exited = new Promise((resolve) => child.once('close', () => resolve()));
    perf = child;
    await new Promise((r) => setTimeout(r, 200)); // attached
  }
  const value = await during();
  perf?.kill('SIGINT');
  await exited;
  const count = Number(
    out
      .split('\n')
      .find((l) => l.includes('instructions'))
      ?.split(',')[0],
  );
  return { value, count: Number.isFinite(count) && count > 0 ? count : undefined };
}

function cpuReader(pid: number | undefined): () => number | undefined {
  let tick = 100;
  try {
    tick = Number(execFileSync('getconf', ['CLK_TCK']).toString().trim()) || 100;
  } catch {
    // keep the usual 100 Hz
  }
  return () => {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      return ((Number(fields[11]) + Number(fields[12])) * 1000) / tick;
    } catch {
      return undefined;
    }
  };
}

interface Server {
  url: string;
  pid?: number;
  token: string;
  cpu: () => number | undefined;
  stop: () => Promise<void>;
}

async function startServer(dbPath: string): Promise<Server> {
  const extra = (process.env.BENCH_SERVER_NODE_ARGS ?? '').split(' ').filter(Boolean);
  const child = spawn(
    process.execPath,
    [
      ...extra,
      '--import',
      'tsx',
      path.join(SERVER_DIR, 'src/main.ts'),
      '--port',
      '0',
      '--db',
      dbPath,
      '--quiet',
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]!);
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  const res = await fetch(`${url}/agent/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'demo', password: 'demo1234', companyId: 'TA-A100' }),
  });
  const token = ((await res.json()) as { data: { result: { token: string } } }).data.result.token;
  return {
    url,
    token,
    pid: child.pid,
    cpu: cpuReader(child.pid),
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

async function runPhase(
  name: string,
  server: Server,
  kind: Kind,
  clients: Customer[][],
  opts: { rate?: number; keyword?: string; warmupOnly?: number } = {},
): Promise<Phase> {
  const rate = opts.rate ?? 0;
  const shares = Array.from({ length: WORKERS }, (_, w) => clients.filter((_, i) => i % WORKERS === w));
  const children = shares.map((share) => {
    const child = spawn(path.resolve('node_modules/.bin/tsx'), [fileURLToPath(import.meta.url), '--client'], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    let out = '';
    let onReady: () => void = () => {};
    const ready = new Promise<void>((resolve) => (onReady = resolve));
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.startsWith('ready\n')) onReady();
    });
    const done = new Promise<PhaseResult>((resolve, reject) =>
      child.on('exit', (code) =>
        code === 0
          ? resolve(JSON.parse(out.slice('ready\n'.length)) as PhaseResult)
          : reject(new Error(`client exited with ${code}`)),
      ),
    );
    const job: PhaseJob = {
      kind,
      url: server.url,
      token: server.token,
      clients: share,
      rate: rate / WORKERS,
      keyword: opts.keyword ?? '',
      warmupMs: opts.warmupOnly ?? WARMUP_MS,
      durationMs: opts.warmupOnly === undefined ? PHASE_MS : 0,
    };
    child.stdin.write(JSON.stringify(job) + '\n');
    return { child, ready, done };
  });
  await Promise.all(children.map((c) => c.ready));
  const start = performance.now();
  const cpuBefore = server.cpu();
  const { value: results, count } = await countInstructions(server.pid, () => {
    for (const c of children) c.child.stdin.end('go\n');
    return Promise.all(children.map((c) => c.done));
  });
  const cpuAfter = server.cpu();
  const phase: Phase = {
    name,
    ok: 0,
    failed: 0,
    timed: 0,
    latencies: [],
    elapsedMs: performance.now() - start - WARMUP_MS,
  };
  for (const r of results) {
    phase.ok += r.ok;
    phase.failed += r.failed;
    phase.timed += r.timed;
    for (const l of r.latencies) phase.latencies.push(l);
  }
  if (cpuBefore !== undefined && cpuAfter !== undefined && phase.ok + phase.failed > 0) {
    phase.serverCpuUs = ((cpuAfter - cpuBefore) * 1000) / (phase.ok + phase.failed);
  }
  if (count !== undefined && phase.ok + phase.failed > 0)
    phase.serverInstructions = count / (phase.ok + phase.failed);
  phase.latencies.sort((a, b) => a - b);
  if (opts.warmupOnly === undefined) report(phase);
  else console.log(`  ${name.padEnd(34)} ${String(phase.ok + phase.failed).padStart(7)} req, not timed`);
  return phase;
}

function report(p: Phase) {
  const rps = p.timed / (p.elapsedMs / 1000);
  console.log(
    `  ${p.name.padEnd(34)} ${String(p.timed).padStart(7)} req ${rps.toFixed(0).padStart(6)}/s  ` +
      `p50 ${quantile(p.latencies, 0.5).toFixed(2).padStart(6)} ms  p99 ${quantile(p.latencies, 0.99).toFixed(2).padStart(7)} ms  ` +
      `${p.serverCpuUs === undefined ? '' : `CPU ${p.serverCpuUs.toFixed(0).padStart(4)} us/req  `}` +
      `${p.serverInstructions === undefined ? '' : `${(p.serverInstructions / 1000).toFixed(0)}k instr/req  `}failed ${p.failed}`,
  );
}

const FIRST = [
  'Asha',
  'Ravi',
  'Meena',
  'Arjun',
  'Lakshmi',
  'Vikram',
  'Priya',
  'Suresh',
  'Kavya',
  'Imran',
  'Deepa',
  'Naveen',
];
const LAST = [
  'Rao',
  'Sharma',
  'Iyer',
  'Khan',
  'Reddy',
  'Nair',
  'Patel',
  'Das',
  'Gupta',
  'Menon',
  'Joshi',
  'Pillai',
];

/**
 * Grows a demo database to `customers` more customers and `bills` more bills for the demo company, then
 * sums the agents' day totals afresh (the rows went in without the server), for a server that keeps them.
 */
async function grow(dbPath: string, customers: number, bills: number) {
  const db = new Database(dbPath);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF');
  db.pragma('cache_size = -400000');
  const agents = (
    db.prepare(`SELECT agent_id FROM agents WHERE company_id = 'TA-A100' ORDER BY agent_id`).all() as {
      agent_id: string;
    }[]
  ).map((a) => a.agent_id);
  const insCustomer = db.prepare(
    `INSERT INTO customers (customer_id, company_id, customer_number, name, address1, address2, area, landmark,
       balance, status, last_reading, last_bill_date, meter_number)
     VALUES (?, 'TA-A100', ?, ?, ?, '', ?, '', 0, 1, 1000000, NULL, ?)`,
  );
  const insBill = db.prepare(
    `INSERT INTO bills (bill_id, company_id, bill_number, customer_id, agent_id, bill_date, previous_reading,
       current_reading, usage, base_limit, base_amount, per_liter_rate, total_amount, previous_balance, final_amount,
       collected_amount, new_balance, payment_method, notes)
     VALUES (?, 'TA-A100', ?, ?, ?, ?, ?, ?, ?, 2000, 280, 1, ?, 0, ?, ?, ?, ?, '')`,
  );
  let seed = 7;
  const rand = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  const now = Date.now();
  db.transaction(() => {
    for (let i = 1; i <= customers; i++) {
      const n = String(i).padStart(6, '0');
      insCustomer.run(
        `TA-A100-G${n}`,
        `G-${n}`,
        `${FIRST[i % FIRST.length]} ${LAST[Math.floor(i / FIRST.length) % LAST.length]} ${n}`,
        `${i % 400} Ward Road`,
        `Ward ${i % 40}`,
        `GM${n}`,
      );
    }
    for (let i = 1; i <= bills; i++) {
      const customer = `TA-A100-G${String(1 + Math.floor(rand() * customers)).padStart(6, '0')}`;
      const usage = Math.floor(rand() * 6000);
      const total = usage === 0 ? 0 : usage <= 2000 ? 280 : 280 + usage - 2000;
      const collected = rand() < 0.5 ? total : 0;
      insBill.run(
        `G-BILL-${i}`,
        `A100-G${String(i).padStart(7, '0')}`,
        customer,
        agents[i % agents.length],
        new Date(now - Math.floor(rand() * 730 * 86_400_000)).toISOString(),
        0,
        usage,
        usage,
        total,
        total,
        collected,
        total - collected,
        collected > 0 ? 'cash' : 'paylater',
      );
    }
  })();
  const dbModule = path.join(SERVER_DIR, 'src/db.ts');
  const server = (await import(pathToFileURL(dbModule).href)) as Partial<typeof import('../server/src/db')>;
  if (server.rebuildAgentDays) db.transaction(() => server.rebuildAgentDays!(db))();
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}

function customersOf(dbPath: string, limit: number): Customer[] {
  const db = new Database(dbPath, { readonly: true });
  const rows = db
    .prepare(
      `SELECT customer_id AS customerId, COALESCE(last_reading, 0) AS reading FROM customers
        WHERE company_id = 'TA-A100' AND status = 1 ORDER BY customer_id LIMIT ?`,
    )
    .all(limit) as Customer[];
  db.close();
  return rows;
}

const billCount = (dbPath: string) => {
  const db = new Database(dbPath, { readonly: true });
  const n = (db.prepare('SELECT COUNT(*) AS n FROM bills').get() as { n: number }).n;
  db.close();
  return n;
};

/** The bill transaction on its own, with the server's own code, on a copy of the database. */
async function transactionAlone(
  dbPath: string,
  customers: Customer[],
): Promise<{ text: string; us?: number; instructions?: number }> {
  // The bill's rules moved from the store into a service; an older server copy has them in the store.
  const file = ['src/services/bills.ts', 'src/repo/bills.ts']
    .map((f) => path.join(SERVER_DIR, f))
    .find((f) => fs.existsSync(f));
  if (!file) return { text: 'n/a (this server has no separate bill store)' };
  const store = (await import(pathToFileURL(file).href)) as typeof import('../server/src/services/bills');
  const copy = `${dbPath}.alone`;
  fs.copyFileSync(dbPath, copy);
  const opened = (await import(
    pathToFileURL(path.join(SERVER_DIR, 'src/db.ts')).href
  )) as typeof import('../server/src/db');
  const { db } = opened.openDatabase(copy);
  const agentId = (
    db.prepare(`SELECT agent_id FROM agents WHERE username = 'demo'`).get() as { agent_id: string }
  ).agent_id;
  const one = db.transaction((c: Customer, i: number) => {
    c.reading += 10;
    return store.createBill(db, {
      companyId: 'TA-A100',
      agentId,
      customerId: c.customerId,
      currentReading: c.reading,
      collectedAmount: 0,
      paymentMethod: 'paylater',
      notes: '',
      when: new Date(),
      idempotency: { key: `alone-${i}`, bodyHash: 'x' },
    });
  });
  // As the server runs them: 50 bills per commit, each in its own savepoint.
  const batch = db.transaction((from: number) => {
    for (let i = from; i < from + 50; i++) one(own[i % own.length]!, i);
  });
  const own = customers.map((c) => ({ ...c }));
  const n = 10_000;
  batch(1_000_000); // warm-up, keys of its own
  let ms = 0;
  const { count } = await countInstructions(process.pid, () => {
    const t = performance.now();
    for (let i = 0; i < n; i += 50) batch(i);
    ms = performance.now() - t;
  });
  db.close();
  for (const f of [copy, `${copy}-wal`, `${copy}-shm`]) fs.rmSync(f, { force: true });
  const us = (ms * 1000) / n;
  return {
    text:
      `${((n / ms) * 1000).toFixed(0)} bills/s, ${us.toFixed(0)} us per bill (50 per commit)` +
      (count === undefined ? '' : `, ${(count / n / 1000).toFixed(0)}k instructions per bill`),
    us,
    instructions: count === undefined ? undefined : count / n,
  };
}

interface SizeResult {
  floor: Phase;
  /** the bill transaction alone, microseconds per bill */
  aloneUs?: number;
  aloneInstructions?: number;
  sums?: { summary: Phase; dashboard: Phase };
  closed: Phase;
  open: Map<number, Phase>;
  created: number;
  ok: number;
}

async function measure(label: string, dbPath: string, grown: boolean): Promise<SizeResult> {
  const customers = customersOf(dbPath, 5000);
  // Read afresh before each phase that bills: the readings moved on in the last one.
  const clientsNow = () => {
    const now = customersOf(dbPath, 5000);
    return Array.from({ length: CLIENTS }, (_, c) => now.filter((_, i) => i % CLIENTS === c));
  };
  const byClient = clientsNow();
  console.log(`\n${label}`);
  const alone = await transactionAlone(dbPath, customers);
  console.log(`  bill transaction alone:            ${alone.text}`);
  const server = await startServer(dbPath);
  try {
    const before = billCount(dbPath);
    let ok = 0;
    const floor = await runPhase('floor: GET unknown path', server, 'floor', byClient);
    const warm = await runPhase('/bill/create warm-up', server, 'create', clientsNow(), {
      warmupOnly: BILL_WARMUP_MS,
    });
    ok += warm.ok;
    const closed = await runPhase(
      `/bill/create, ${CLIENTS} clients closed loop`,
      server,
      'create',
      clientsNow(),
    );
    ok += closed.ok;
    const open = new Map<number, Phase>();
    for (const rate of RATES) {
      const p = await runPhase(`/bill/create at ${rate}/s open loop`, server, 'create', clientsNow(), {
        rate,
      });
      open.set(rate, p);
      ok += p.ok;
    }
    // Reads by a few clients: enough to show their cost, not a queue of fifty behind slow queries.
    const few = byClient.slice(0, WORKERS);
    let sums: SizeResult['sums'];
    if (grown) {
      await runPhase('/customer/getAll search "G-04217"', server, 'search', few, { keyword: 'G-04217' });
      await runPhase('/customer/getAll search "Meena Iyer 0"', server, 'search', few, {
        keyword: 'Meena Iyer 0',
      });
      await runPhase('/customer/getAll search miss "zqxj"', server, 'miss', few, { keyword: 'zqxj' });
      const dashboard = await runPhase('/dashboard/agent', server, 'dashboard', few);
      const summary = await runPhase('/bill/summary', server, 'summary', few);
      sums = { summary, dashboard };
    } else {
      await runPhase('/customer/getAll (every customer)', server, 'list', few);
    }
    await server.stop();
    const created = billCount(dbPath) - before;
    return {
      floor,
      aloneUs: alone.us,
      aloneInstructions: alone.instructions,
      sums,
      closed,
      open,
      created,
      ok,
    };
  } catch (err) {
    await server.stop();
    throw err;
  }
}

async function main() {
  const started = performance.now();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavri-bench-'));
  try {
    console.log(
      `${CLIENTS} clients in ${WORKERS} client processes, ${PHASE_MS / 1000} s timed per phase after ` +
        `${WARMUP_MS / 1000} s warm-up, loopback, ${os.cpus().length} CPUs, server ${path.relative('.', SERVER_DIR) || '.'}`,
    );
    const small = path.join(dir, 'demo.db');
    await (await startServer(small)).stop();
    const large = path.join(dir, 'large.db');
    fs.copyFileSync(small, large);
    const t = performance.now();
    await grow(large, LARGE_CUSTOMERS, LARGE_BILLS);
    const growMs = performance.now() - t;

    const results: [string, SizeResult][] = [];
    results.push(['demo data', await measure('demo data (64 + 10 customers)', small, false)]);
    const bigLabel = `${LARGE_CUSTOMERS.toLocaleString('en')} customers, ${LARGE_BILLS.toLocaleString('en')} bills (generated in ${(growMs / 1000).toFixed(0)} s)`;
    results.push(['large', await measure(bigLabel, large, true)]);

    console.log('\ntargets');
    let allAccounted = true;
    for (const [name, r] of results) {
      const p99 = quantile(r.closed.latencies, 0.99);
      console.log(
        `  ${name.padEnd(10)} closed-loop p99 / ${CLOSED_TARGET_MS} ms: ${(p99 / CLOSED_TARGET_MS).toFixed(2)} ` +
          `(${p99 <= CLOSED_TARGET_MS ? 'met' : 'NOT MET'})`,
      );
      const open = r.open.get(OPEN_TARGET_RATE);
      if (open) {
        const o99 = quantile(open.latencies, 0.99);
        console.log(
          `  ${name.padEnd(10)} open-loop ${OPEN_TARGET_RATE}/s p99 / ${OPEN_TARGET_MS} ms: ${(o99 / OPEN_TARGET_MS).toFixed(2)} ` +
            `(${o99 <= OPEN_TARGET_MS ? 'met' : 'NOT MET'})`,
        );
      }
      // CPU per bill against what a bill cannot do without: an empty route's HTTP work and the bill's own
      // transaction. The rest is the server's own overhead (hooks, checks, the idempotency record, the
      // session, the batching and the flush to disk).
      const floorUs = r.floor.serverCpuUs;
      if (floorUs !== undefined && r.aloneUs !== undefined) {
        const base = floorUs + r.aloneUs;
        for (const [label, p] of [
          ['closed loop', r.closed],
          [`${OPEN_TARGET_RATE}/s`, r.open.get(OPEN_TARGET_RATE)],
        ] as const) {
          if (p?.serverCpuUs === undefined) continue;
          const ratio = p.serverCpuUs / base;
          console.log(
            `  ${name.padEnd(10)} CPU per bill ${label} / floor: ${ratio.toFixed(2)} ` +
              `(${p.serverCpuUs.toFixed(0)} us / (empty route ${floorUs.toFixed(0)} + transaction alone ${r.aloneUs.toFixed(0)} us))` +
              (label === 'closed loop'
                ? ` (${ratio <= CPU_TARGET_RATIO ? 'met' : 'NOT MET'} for <= ${CPU_TARGET_RATIO})`
                : ''),
          );
        }
      }
      const floorIn = r.floor.serverInstructions;
      const closedIn = r.closed.serverInstructions;
      if (floorIn !== undefined && r.aloneInstructions !== undefined && closedIn !== undefined) {
        const k = (x: number) => `${(x / 1000).toFixed(0)}k`;
        console.log(
          `  ${name.padEnd(10)} instructions per bill closed loop / floor: ${(closedIn / (floorIn + r.aloneInstructions)).toFixed(2)} ` +
            `(${k(closedIn)} / (empty route ${k(floorIn)} + transaction alone ${k(r.aloneInstructions)}); counted by perf)`,
        );
      }
      if (r.sums && floorUs !== undefined) {
        for (const p of [r.sums.summary, r.sums.dashboard]) {
          if (p.serverCpuUs === undefined) continue;
          console.log(
            `  ${name.padEnd(10)} ${p.name} at ${LARGE_BILLS.toLocaleString('en')} bills: CPU ${p.serverCpuUs.toFixed(0)} us/req, ` +
              `${(p.serverCpuUs / floorUs).toFixed(1)} x the empty route, p50 ${quantile(p.latencies, 0.5).toFixed(2)} ms`,
          );
        }
      }
      const accounted = r.created === r.ok;
      allAccounted &&= accounted;
      console.log(
        `  ${name.padEnd(10)} bills in database ${r.created}, successful answers ${r.ok}: ` +
          `${accounted ? 'every bill accounted for' : 'MISMATCH'}`,
      );
    }
    console.log(`\nwhole run ${((performance.now() - started) / 1000).toFixed(0)} s`);
    if (!allAccounted) process.exitCode = 1;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv.includes('--client')) {
  // The job arrives as the first line; the start signal is the second, once every client process is loaded.
  let input = '';
  let job: PhaseJob | undefined;
  process.stdin.on('data', (d: Buffer) => {
    input += d.toString();
    const lines = input.split('\n');
    if (!job && lines.length > 1) {
      job = JSON.parse(lines[0]!) as PhaseJob;
      process.stdout.write('ready\n');
    }
    if (job && lines.length > 2 && lines[1] === 'go') {
      const j = job;
      input = '';
      job = undefined;
      process.stdin.removeAllListeners('data');
      void clientMain(j);
    }
  });
} else {
  main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
