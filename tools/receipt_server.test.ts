// The receipt tool against real receipt documents: the reference server with its demo data, over HTTP.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../server/test_support';
import { runReceiptTool } from './receipt';

let server: TestServer;
/**
 * Unset until the login in `beforeAll` answers; `post` leaves out the authorization header while
 * it is.
 */
let token: string;
const dir = mkdtempSync(join(tmpdir(), 'tavri-receipt-server-'));

/**
 * Returns the raw text, not parsed JSON, so a response can be saved for the tool exactly as it
 * came. A failed status throws with the body, which puts the server's own message in the test
 * report.
 */
async function post(path: string, body: unknown): Promise<string> {
  const res = await fetch(server.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${path} answered ${res.status}: ${text}`);
  return text;
}

/** Runs the tool on a saved response, the way a developer would after fetching one. */
function preview(name: string, responseText: string) {
  const file = join(dir, `${name}.json`);
  writeFileSync(file, responseText);
  let stdout = '';
  let stderr = '';
  // With `--out` the hex dump is left out, so stdout holds just the drawn paper. `name` picks both
  // files, so each caller needs its own.
  const status = runReceiptTool([file, '--out', join(dir, `${name}.bin`), '--preview'], {
    stdout: (text) => (stdout += text),
    stderr: (text) => (stderr += text),
  });
  return { status, stdout, stderr };
}

beforeAll(async () => {
  // The server must be up first, since `post` builds its address from `server.url`.
  server = await startTestServer({ seed: 'demo' });
  const login = JSON.parse(
    await post('/agent/login', { username: 'demo', password: 'demo1234', companyId: 'TA-A100' }),
  );
  token = login.data.result.token;
}, 60_000);

afterAll(async () => {
  // If the start failed, `server` is still undefined; the directory is removed all the same.
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('receipt tool on the demo server', () => {
  it('renders the receipt of a new demo bill with excess usage', async () => {
    const customers = JSON.parse(await post('/customer/getAll', { searchKeyword: '', status: true }));
    // A customer without a `status` counts as active; the first one is the fallback when all are
    // inactive.
    const customer =
      customers.data.result.find((c: { status?: unknown }) => c.status !== false) ?? customers.data.result[0];
    // The new reading builds on the old one, so usage is 2500 L whatever the demo data holds: from
    // 1000, say, to 3500.
    const previous = Number(customer.previousReading ?? customer.lastReading ?? 0);
    const created = JSON.parse(
      await post('/bill/create', {
        customerId: customer.customerId,
        currentReading: previous + 2500,
        collectedAmount: 100,
        paymentMethod: 'cash',
        notes: '',
      }),
    );
    const billId = created.data.result.billId;
    const response = await post('/bill/getReceipt', { billId });

    const { status, stdout, stderr } = preview('bill', response);
    // Checked before the status, so a failure shows the tool's message and not just a number.
    expect(stderr).toMatch(/^receipt: wrote \d+ bytes to /);
    expect(status).toBe(0);
    const lines = stdout.split('\n');
    // Spaces before the text show it is indented; the size note stands outside the paper's right
    // edge.
    expect(lines[1]).toMatch(/^\| +\S.*\| {2}double height$/);
    expect(stdout).toContain(`|Bill No:`);
    // Compares at most 20 characters, so a longer bill number need not appear whole on one line.
    expect(stdout).toContain(created.data.result.billNumber.slice(0, 20));
    expect(stdout).toMatch(/\|Usage: +2500 L \|/);
    // The demo company's base limit is 2000 L, so 500 L are charged as excess.
    expect(stdout).toMatch(/\|Excess \(500L\): +Rs\.\d+(\.\d+)? \|/);
    expect(stdout).toMatch(/\|Collected: +Rs\.100(\.00)? \|/);
    expect(stdout).toContain('|  Thank you for your payment!   |');
    // The cut has to be the last thing drawn, with nothing printed after it.
    expect(stdout.trimEnd().split('\n').at(-1)).toContain(' cut ');
  });

  it('renders the test print document', async () => {
    const { status, stdout } = preview('test_print', await post('/printer/testPrint', {}));
    expect(status).toBe(0);
    expect(stdout).toContain(' cut ');
    expect(stdout).not.toContain('note:');
  });
});
