/**
 * Load on the reference server over loopback: 50 concurrent clients create bills, then list customers,
 * each phase for a bounded time. The server runs in its own process on a fresh demo database and the
 * clients run in worker threads, so the load generator does not distort the server's latencies. Prints
 * throughput and p50/p99, the ratio of the bill-creation p99 to the 20 ms target and to a trivial-endpoint
 * baseline measured in the same run, and checks that every successful bill answer left exactly one bill.
 * The client processes start together once all are loaded, so neither their start-up nor a staggered start
 * (fewer clients at first, hence less load) enters the figures; the first BENCH_WARMUP_SECONDS of each phase
 * are sent and counted (every bill made then must be in the database too) but not timed.
 */
import Database from 'better-sqlite3';
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 50);
const PHASE_MS = Number(process.env.BENCH_SECONDS ?? 5) * 1000;
const WORKERS = Math.max(1, Math.min(Number(process.env.BENCH_WORKERS ?? 5), CLIENTS));
const WARMUP_MS = Number(process.env.BENCH_WARMUP_SECONDS ?? 1) * 1000;
const TARGET_P99_MS = 20;

interface ClientPlan {
  customers: { customerId: string; reading: number }[];
}

interface PhaseJob {
  phase: 'baseline' | 'create' | 'getAll';
  url: string;
  token: string;
  clients: ClientPlan[];
  warmupMs: number;
  durationMs: number;
}

interface PhaseResult {
  ok: number;
  failed: number;
  /** requests finished after the warm-up: the ones the latencies and the throughput describe */
  timed: number;
  latencies: number[];
}

interface Phase extends PhaseResult {
  name: string;
  elapsedMs: number;
  /** server process CPU (all its threads) per request over the whole phase, when the OS tells it */
  serverCpuUs?: number;
}

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

async function workerMain(job: PhaseJob) {
  const target = new URL(job.url);
  const agent = new http.Agent({ keepAlive: true, maxSockets: job.clients.length });
  const send = (method: string, p: string, body?: unknown) =>
    new Promise<number>((resolve, reject) => {
      const data = body === undefined ? undefined : JSON.stringify(body);
      const headers: Record<string, string | number> = { authorization: `Bearer ${job.token}` };
      if (data) {
        headers['content-type'] = 'application/json';
        headers['content-length'] = Buffer.byteLength(data);
      }
      const req = http.request(
        { host: target.hostname, port: target.port, path: p, method, agent, headers },
        (res) => {
          res.on('data', () => {});
          res.on('end', () => resolve(res.statusCode ?? 0));
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      req.end(data);
    });
  const result: PhaseResult = { ok: 0, failed: 0, timed: 0, latencies: [] };
  const timedFrom = performance.now() + job.warmupMs;
  const deadline = timedFrom + job.durationMs;
  await Promise.all(
    job.clients.map(async (client) => {
      let turn = 0;
      while (performance.now() < deadline) {
        const t = performance.now();
        let status = 0;
        try {
          if (job.phase === 'baseline') {
            status = await send('GET', '/public/maintenance');
          } else if (job.phase === 'getAll') {
            status = await send('POST', '/customer/getAll', {
              searchKeyword: '',
              area: '',
              status: true,
              pageNumber: 0,
              pageSize: 0,
            });
          } else {
            const c = client.customers[turn++ % client.customers.length]!;
            c.reading += 10;
            status = await send('POST', '/bill/create', {
              customerId: c.customerId,
              currentReading: c.reading,
              collectedAmount: 0,
              paymentMethod: 'paylater',
              notes: '',
            });
          }
        } catch {
          status = 0;
        }
        if (t >= timedFrom) {
          result.latencies.push(performance.now() - t);
          result.timed++;
        }
        if (status === 200) result.ok++;
        else result.failed++;
      }
    }),
  );
  agent.destroy();
  process.stdout.write(JSON.stringify(result));
}

/**
 * CPU time the server process has used, in ms, from /proc (Linux): unlike latencies it does not depend
 * on what else the machine is running, so changes to the server compare fairly across runs.
 */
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

async function runPhase(
  name: string,
  job: Omit<PhaseJob, 'clients' | 'warmupMs' | 'durationMs'>,
  clients: ClientPlan[],
  serverCpu: () => number | undefined,
): Promise<Phase> {
  const shares = Array.from({ length: WORKERS }, (_, w) => clients.filter((_, i) => i % WORKERS === w));
  const children = shares.map((share) => {
    // Client processes rather than threads: each has its own event loop and runs the TypeScript as is.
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
    child.stdin.write(
      JSON.stringify({ ...job, clients: share, warmupMs: WARMUP_MS, durationMs: PHASE_MS }) + '\n',
    );
    return { child, ready, done };
  });
  await Promise.all(children.map((c) => c.ready));
  const start = performance.now();
  const cpuBefore = serverCpu();
  for (const c of children) c.child.stdin.end('go\n');
  const results = await Promise.all(children.map((c) => c.done));
  const cpuAfter = serverCpu();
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
    phase.latencies.push(...r.latencies);
  }
  if (cpuBefore !== undefined && cpuAfter !== undefined && phase.ok + phase.failed > 0) {
    phase.serverCpuUs = ((cpuAfter - cpuBefore) * 1000) / (phase.ok + phase.failed);
  }
  phase.latencies.sort((a, b) => a - b);
  return phase;
}

function report(p: Phase) {
  const rps = p.timed / (p.elapsedMs / 1000);
  console.log(
    `${p.name.padEnd(24)} ${String(p.timed).padStart(7)} requests ${rps.toFixed(0).padStart(6)} req/s  ` +
      `p50 ${quantile(p.latencies, 0.5).toFixed(2)} ms  p99 ${quantile(p.latencies, 0.99).toFixed(2)} ms  ` +
      `${p.serverCpuUs === undefined ? '' : `server CPU ${p.serverCpuUs.toFixed(0)} us/request  `}failed ${p.failed}`,
  );
}

async function startServer(dbPath: string): Promise<{ url: string; pid?: number; stop: () => void }> {
  // BENCH_SERVER_NODE_ARGS passes flags such as --cpu-prof to the server process only.
  const extra = (process.env.BENCH_SERVER_NODE_ARGS ?? '').split(' ').filter(Boolean);
  const child = spawn(
    process.execPath,
    [...extra, '--import', 'tsx', 'server/src/main.ts', '--port', '0', '--db', dbPath, '--quiet'],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]!);
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return { url, pid: child.pid, stop: () => child.kill('SIGTERM') };
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavri-bench-'));
  const dbPath = path.join(dir, 'bench.db');
  const server = await startServer(dbPath);
  try {
    const post = async (p: string, body: unknown, token?: string) => {
      const res = await fetch(server.url + p, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body: JSON.stringify(body),
      });
      return (await res.json()) as { data: { result: unknown } };
    };
    const login = await post('/agent/login', {
      username: 'demo',
      password: 'demo1234',
      companyId: 'TA-A100',
    });
    const token = (login.data.result as { token: string }).token;
    const list = await post(
      '/customer/getAll',
      { searchKeyword: '', area: '', status: true, pageNumber: 0, pageSize: 0 },
      token,
    );
    const customers = list.data.result as { customerId: string; lastReading?: number }[];
    // Each client bills its own customers, so readings only ever rise and no answer is a refused reading.
    const clients: ClientPlan[] = Array.from({ length: CLIENTS }, (_, c) => ({
      customers: customers
        .filter((_, i) => i % CLIENTS === c)
        .map((x) => ({ customerId: x.customerId, reading: x.lastReading ?? 0 })),
    }));

    const db = new Database(dbPath, { readonly: true });
    const countBills = () => (db.prepare('SELECT COUNT(*) AS n FROM bills').get() as { n: number }).n;
    const job = { url: server.url, token };
    const cpu = cpuReader(server.pid);

    const baseline = await runPhase('GET /public/maintenance', { ...job, phase: 'baseline' }, clients, cpu);
    const before = countBills();
    const create = await runPhase('POST /bill/create', { ...job, phase: 'create' }, clients, cpu);
    const created = countBills() - before;
    const getAll = await runPhase('POST /customer/getAll', { ...job, phase: 'getAll' }, clients, cpu);
    db.close();

    console.log(
      `\n${CLIENTS} concurrent clients in ${WORKERS} client processes, ${PHASE_MS / 1000} s per phase timed ` +
        `after ${WARMUP_MS / 1000} s of warm-up, loopback, ` +
        `${os.cpus().length} CPUs, ${customers.length} customers`,
    );
    report(baseline);
    report(create);
    report(getAll);
    const p99 = quantile(create.latencies, 0.99);
    const baseP99 = quantile(baseline.latencies, 0.99);
    console.log(
      `\nbill creation p99 / ${TARGET_P99_MS} ms target: ${(p99 / TARGET_P99_MS).toFixed(2)} ` +
        `(${p99 <= TARGET_P99_MS ? 'within target' : 'OVER TARGET'})`,
    );
    console.log(`bill creation p99 / baseline p99: ${(p99 / baseP99).toFixed(2)}`);
    const accounted = created === create.ok;
    console.log(
      `bills in database: ${created}, successful answers: ${create.ok} -> ${accounted ? 'every bill accounted for' : 'MISMATCH'}`,
    );
    if (!accounted || create.failed > 0) process.exitCode = 1;
  } finally {
    server.stop();
    setTimeout(() => fs.rmSync(dir, { recursive: true, force: true }), 500);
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
      void workerMain(j);
    }
  });
} else {
  main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
