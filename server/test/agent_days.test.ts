import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app';
import { startTestServer, type TestServer } from '../test_support';
import { FIXTURE, login, post } from './helpers';

// A zone whose midnight is not a whole UTC hour, so a day kept in UTC (or an hour off) shows.
const zone = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'Asia/Kolkata';
});
afterAll(() => {
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

const pad = (n: number) => String(n).padStart(2, '0');
const dayOf = (iso: string) => {
  const d = new Date(iso);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
};
const cents = (x: number) => Math.round(x * 1e6) / 1e6;

interface Day {
  bills: number;
  billed: number;
  usage: number;
  collected: number;
}

/** Every agent's figures per local day, summed afresh from the bills and collections. */
function recompute(query: (sql: string) => unknown[]): Map<string, Day> {
  const days = new Map<string, Day>();
  const at = (agent: string, iso: string) => {
    const key = `${agent} ${dayOf(iso)}`;
    let d = days.get(key);
    if (!d) days.set(key, (d = { bills: 0, billed: 0, usage: 0, collected: 0 }));
    return d;
  };
  for (const b of query(
    'SELECT agent_id, bill_date, total_amount, usage, collected_amount FROM bills',
  ) as Record<string, never>[]) {
    const d = at(b.agent_id, b.bill_date);
    d.bills++;
    d.billed += b.total_amount;
    d.usage += b.usage;
    d.collected += b.collected_amount;
  }
  for (const c of query('SELECT agent_id, collected_at, amount FROM collections') as Record<
    string,
    never
  >[]) {
    at(c.agent_id, c.collected_at).collected += c.amount;
  }
  for (const d of days.values())
    Object.assign(d, { billed: cents(d.billed), usage: cents(d.usage), collected: cents(d.collected) });
  return days;
}

function kept(query: (sql: string) => unknown[]): Map<string, Day> {
  const rows = query('SELECT agent_id, day, bills, billed, usage, collected FROM agent_days') as (Day & {
    agent_id: string;
    day: string;
  })[];
  return new Map(
    rows
      .filter((r) => r.bills > 0 || r.collected !== 0)
      .map((r) => [
        `${r.agent_id} ${r.day}`,
        { bills: r.bills, billed: cents(r.billed), usage: cents(r.usage), collected: cents(r.collected) },
      ]),
  );
}

/** What /bill/summary and today's figures of /dashboard/agent should say at `now`, from the recomputation. */
function expected(days: Map<string, Day>, agentId: string, now: Date) {
  const year = String(now.getFullYear());
  const today = dayOf(now.toISOString());
  const sum = { bills: 0, billed: 0, collected: 0 };
  let day: Day = { bills: 0, billed: 0, usage: 0, collected: 0 };
  for (const [key, d] of days) {
    const [agent, date] = key.split(' ') as [string, string];
    if (agent !== agentId) continue;
    if (date >= `${year}-01-01`) {
      sum.bills += d.bills;
      sum.billed += d.billed;
      sum.collected += d.collected;
    }
    if (date === today) day = d;
  }
  return {
    summary: { totalAmount: cents(sum.billed), totalCollected: cents(sum.collected), billCount: sum.bills },
    today: { totalCollected: day.collected, totalUsage: day.usage, billCount: day.bills },
  };
}

const localMidnightAfter = (t: number) => {
  const d = new Date(t);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
};

describe('per-agent day totals', () => {
  let server: TestServer;
  let clock = 0; // how far the server's clock was moved
  beforeAll(async () => {
    server = await startTestServer({ fixture: FIXTURE });
  }, 60_000);
  afterAll(() => server?.close());

  const query = (sql: string) => server.db.query(sql);
  const advanceTo = async (t: number) => {
    const ms = t - (Date.now() + clock);
    await server.advanceClock(ms);
    clock += ms;
  };

  it('equal a recomputation after bills, collections, refusals, replays and days and years turning', async () => {
    let reading = 10_000;
    let ann = await login(server, 'TX-1', 'ann', 'ann-pass-1');
    let bob = await login(server, 'TX-1', 'bob', 'bob-pass-1');
    const bill = (a: { token: string }, customerId: string, collected: number, key?: string) =>
      fetch(`${server.url}/bill/create`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${a.token}`,
          ...(key ? { 'idempotency-key': key } : {}),
        },
        body: JSON.stringify({
          customerId,
          currentReading: (reading += 1234.5),
          collectedAmount: collected,
          paymentMethod: collected > 0 ? 'cash' : 'paylater',
          notes: '',
        }),
      }).then((r) => r.status);
    const check = async () => {
      const days = recompute(query);
      expect(kept(query)).toEqual(days);
      const now = new Date(Date.now() + clock);
      for (const a of [ann, bob]) {
        const want = expected(days, a.agentId, now);
        const s = (await post(server, '/bill/summary', {}, a.token)).body.data.result;
        expect(s).toMatchObject(want.summary);
        const d = (await post(server, '/dashboard/agent', undefined, a.token)).body.data.result;
        expect(d.today).toEqual(want.today);
      }
    };

    await check(); // the fixture's bills
    // Two minutes before a local midnight, then across it.
    await advanceTo(localMidnightAfter(Date.now() + clock) - 120_000);
    expect(await bill(ann, 'C1', 300.25)).toBe(200);
    expect(await bill(bob, 'C2', 0, 'k-1')).toBe(200);
    expect(await bill(bob, 'C2', 0, 'k-1')).toBe(422); // another body under the same key: refused, not counted
    const replay = {
      customerId: 'C3',
      currentReading: (reading += 500),
      collectedAmount: 10,
      paymentMethod: 'cash',
    };
    for (let i = 0; i < 2; i++) {
      const r = await fetch(`${server.url}/bill/create`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${ann.token}`,
          'idempotency-key': 'same',
        },
        body: JSON.stringify(replay),
      });
      expect(r.status).toBe(200); // the second is the first answer again, counted once
    }
    expect(
      (
        await post(
          server,
          '/bill/collectByCustomer',
          { customerId: 'C-OWES', amount: 50.5, paymentMethod: 'upi' },
          ann.token,
        )
      ).status,
    ).toBe(200);
    expect(
      (
        await post(
          server,
          '/bill/create',
          { customerId: 'C4', currentReading: 1, collectedAmount: 0, paymentMethod: 'paylater' },
          ann.token,
        )
      ).status,
    ).toBe(400);
    await check();
    await advanceTo(localMidnightAfter(Date.now() + clock) + 60_000);
    expect(await bill(ann, 'C1', 0)).toBe(200);
    expect(
      (
        await post(
          server,
          '/bill/collectByCustomer',
          { customerId: 'C1', amount: 20, paymentMethod: 'cash' },
          ann.token,
        )
      ).status,
    ).toBe(200);
    await check();
    // Into the next year: the summary starts again from 1 January (the sessions have expired by then).
    const now = new Date(Date.now() + clock);
    await advanceTo(new Date(now.getFullYear() + 1, 0, 1, 0, 5).getTime());
    ann = await login(server, 'TX-1', 'ann', 'ann-pass-1');
    bob = await login(server, 'TX-1', 'bob', 'bob-pass-1');
    expect(await bill(bob, 'C5', 99)).toBe(200);
    await check();
    expect((await post(server, '/bill/summary', {}, ann.token)).body.data.result).toMatchObject({
      totalAmount: 0,
      billCount: 0,
    });
  }, 60_000);
});

describe('a database made before the day totals', () => {
  it('has them filled in from its bills and collections when it is opened', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavri-days-'));
    const dbPath = path.join(dir, 'old.db');
    try {
      let app = await buildServer({ dbPath, fixture: FIXTURE });
      await app.listen({ port: 0, host: '127.0.0.1' });
      const url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
      const server = { url } as TestServer;
      const ann = await login(server, 'TX-1', 'ann', 'ann-pass-1');
      await post(
        server,
        '/bill/create',
        { customerId: 'C1', currentReading: 4000, collectedAmount: 100, paymentMethod: 'cash' },
        ann.token,
      );
      await post(
        server,
        '/bill/collectByCustomer',
        { customerId: 'C2', amount: 75.25, paymentMethod: 'cash' },
        ann.token,
      );
      await app.close();

      // Back to the schema before the totals: no table, the old index, and none of what came after them
      // (the meter photos), two versions down.
      const raw = new Database(dbPath);
      const version = raw.pragma('user_version', { simple: true }) as number;
      raw.exec(`
        DROP TABLE agent_days;
        DROP INDEX bills_by_agent;
        CREATE INDEX bills_agent_totals ON bills (agent_id, bill_date, usage, total_amount, collected_amount);
        DROP TABLE bill_photos;
        ALTER TABLE companies DROP COLUMN meter_photo_required;
      `);
      raw.pragma(`user_version = ${version - 2}`);
      const query = (sql: string) => raw.prepare(sql).all();
      const days = recompute(query);
      raw.close();

      app = await buildServer({ dbPath });
      try {
        await app.listen({ port: 0, host: '127.0.0.1' });
        const again = {
          url: `http://127.0.0.1:${(app.server.address() as { port: number }).port}`,
        } as TestServer;
        const reader = new Database(dbPath, { readonly: true });
        expect(kept((sql) => reader.prepare(sql).all())).toEqual(days);
        reader.close();
        const a = await login(again, 'TX-1', 'ann', 'ann-pass-1');
        const want = expected(days, a.agentId, new Date());
        expect((await post(again, '/bill/summary', {}, a.token)).body.data.result).toMatchObject(
          want.summary,
        );
        expect((await post(again, '/dashboard/agent', undefined, a.token)).body.data.result.today).toEqual(
          want.today,
        );
      } finally {
        await app.close();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
