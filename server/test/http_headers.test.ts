/*
 * Checks caching, compression, cross-origin and security headers on one server that answers both
 * for a small built app in a temporary directory and for the JSON API. The setup writes the app's
 * files, starts the server on that directory and signs in, and the tests share the resulting
 * server, dist and token. Requests go through raw, because fetch would undo the compression whose
 * headers and byte counts are checked here. One test replaces index.html and leaves it replaced,
 * so tests after it must not depend on the first page's text.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test_support';
import { login, raw, type RawAnswer } from './helpers';

/**
 * Undoes the two codings these tests ask for by name. Anything else is read as plain text, so an
 * unexpected coding shows up as a failed comparison with the original content.
 */
function decoded(a: RawAnswer): string {
  const enc = a.headers['content-encoding'];
  if (enc === 'br') return zlib.brotliDecompressSync(a.body).toString();
  if (enc === 'gzip') return zlib.gunzipSync(a.body).toString();
  return a.body.toString();
}

/**
 * Repetitive on purpose of size: the 400 rows make 3913 ASCII characters, so the limit of a third
 * used below means a compressed body of at most 1304 bytes.
 */
const SCRIPT = `export const rows = [${Array.from({ length: 400 }, (_, i) => `"row ${i}"`).join(',')}];\n`;

let server: TestServer;
let dist: string;
let token: string;

beforeAll(async () => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'tavri-dist-'));
  fs.mkdirSync(path.join(dist, 'assets'));
  fs.writeFileSync(path.join(dist, 'index.html'), `<!doctype html><title>App</title>${' '.repeat(1200)}`);
  fs.writeFileSync(path.join(dist, 'assets', 'index-AbCd1234.js'), SCRIPT);
  // Sits in assets but has no hash in its name, so it shows that long caching depends on the file
  // name and not on the directory.
  fs.writeFileSync(path.join(dist, 'assets', 'logo.png'), Buffer.alloc(2000, 7));
  fs.writeFileSync(path.join(dist, 'sw.js'), `self.addEventListener('fetch', () => {});`);
  fs.writeFileSync(path.join(dist, 'manifest.webmanifest'), '{"name":"App"}');
  server = await startTestServer({ staticDir: dist });
  // The outer parentheses are needed, as a statement that starts with a brace would be read as a
  // block.
  ({ token } = await login(server, 'TA-A100', 'demo', 'demo1234'));
}, 60_000);
afterAll(async () => {
  // The server stops before its directory is removed. The ?. covers a setup that failed before
  // server was assigned, so that the first error is not followed by a second one from here.
  await server?.close();
  fs.rmSync(dist, { recursive: true, force: true });
});

describe('the built app', () => {
  it.each([
    { accept: 'gzip, deflate, br', encoding: 'br' },
    { accept: 'gzip', encoding: 'gzip' },
    { accept: 'identity', encoding: undefined },
  ])('hashed assets are sent precompressed by Accept-Encoding ($accept)', async ({ accept, encoding }) => {
    const a = await raw(server.url, '/assets/index-AbCd1234.js', { headers: { 'accept-encoding': accept } });
    expect(a.status).toBe(200);
    // For identity the expected value is undefined, which means the header has to be absent. In
    // the first row br must win although the client lists it last.
    expect(a.headers['content-encoding']).toBe(encoding);
    // Required for the uncompressed answer as well, or a shared cache could hand one client's
    // coding to a client that cannot read it.
    expect(a.headers.vary).toMatch(/accept-encoding/i);
    expect(a.headers['content-type']).toMatch(/javascript/);
    expect(a.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(decoded(a)).toBe(SCRIPT);
    if (encoding) expect(a.body.length).toBeLessThan(SCRIPT.length / 3);
  });

  // No file is written for /customers/list, yet it must answer 200 like the pages that exist. The
  // value no-cache still lets a browser store the answer, but it has to ask the server before
  // using it again.
  it.each(['/', '/index.html', '/customers/list', '/sw.js', '/manifest.webmanifest', '/assets/logo.png'])(
    '%s is revalidated on every use',
    async (p) => {
      const a = await raw(server.url, p, { headers: { 'accept-encoding': 'br' } });
      expect(a.status).toBe(200);
      expect(a.headers['cache-control']).toBe('no-cache');
    },
  );

  it('compressed copies are made for hashed files only', () => {
    expect(fs.existsSync(path.join(dist, 'assets', 'index-AbCd1234.js.br'))).toBe(true);
    // A file that keeps its name across builds could be replaced under a running server.
    expect(fs.existsSync(path.join(dist, 'index.html.gz'))).toBe(false);
    expect(fs.existsSync(path.join(dist, 'sw.js.br'))).toBe(false);
  });

  it('a file that keeps its name is answered as it is now, also when it was replaced after the start', async () => {
    // This page has 1542 characters and the first one 1233, with a different title, so neither a
    // copy nor a length kept from the start can pass.
    const next = `<!doctype html><title>Next release</title>${' '.repeat(1500)}`;
    fs.writeFileSync(path.join(dist, 'index.html'), next);
    const a = await raw(server.url, '/index.html', { headers: { 'accept-encoding': 'gzip, deflate, br' } });
    expect(decoded(a)).toBe(next);
  });
});

describe('API answers', () => {
  it('a long list is compressed for a client that accepts it, and is never cached', async () => {
    const body = JSON.stringify({ searchKeyword: '', area: '', status: true, pageNumber: 0, pageSize: 0 });
    const headers = {
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
    };
    // raw adds no Accept-Encoding of its own, so this request stands for a client that does not
    // ask for compression.
    const plain = await raw(server.url, '/customer/getAll', { method: 'POST', headers, body });
    const packed = await raw(server.url, '/customer/getAll', {
      method: 'POST',
      headers: { ...headers, 'accept-encoding': 'gzip' },
      body,
    });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(packed.headers['content-encoding']).toBe('gzip');
    expect(packed.body.length).toBeLessThan(plain.body.length / 3);
    // Both answers are parsed before comparing, which checks that compression leaves the data
    // unchanged.
    expect(JSON.parse(decoded(packed))).toEqual(JSON.parse(plain.body.toString()));
    for (const a of [plain, packed]) expect(a.headers['cache-control']).toBe('no-store');
  });
});

describe('cross-origin calls from the packaged app', () => {
  it.each(['https://localhost', 'http://localhost', 'capacitor://localhost', 'http://127.0.0.1:5173'])(
    'a preflight from %s is allowed with the headers the app sends',
    async (origin) => {
      // Sent without a token, as browsers do not attach credentials to a preflight; it has to
      // succeed before the real call is made.
      const a = await raw(server.url, '/bill/create', {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'authorization,content-type,idempotency-key',
        },
      });
      expect(a.status).toBe(204);
      expect(a.headers['access-control-allow-origin']).toBe(origin);
      expect(a.headers['access-control-allow-methods']).toMatch(/POST/);
      // Header names are case-insensitive, so the list is lowered before the search.
      const allowed = String(a.headers['access-control-allow-headers']).toLowerCase();
      for (const h of ['authorization', 'content-type', 'idempotency-key']) expect(allowed).toContain(h);
    },
  );

  it('the answer itself names the origin, and a foreign origin is not allowed', async () => {
    const ok = await raw(server.url, '/public/maintenance', { headers: { origin: 'https://localhost' } });
    expect(ok.headers['access-control-allow-origin']).toBe('https://localhost');
    // The allowed origin differs between callers, so caches must keep the answers apart by Origin.
    expect(ok.headers.vary).toMatch(/origin/i);
    const foreign = await raw(server.url, '/bill/create', {
      method: 'OPTIONS',
      headers: { origin: 'https://evil.example', 'access-control-request-method': 'POST' },
    });
    // The missing header is what makes a browser block the call, so the status is not checked.
    expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('browser security headers', () => {
  it.each([
    { path: '/', cache: 'no-cache' },
    { path: '/customers/list', cache: 'no-cache' },
    { path: '/assets/index-AbCd1234.js', cache: 'public, max-age=31536000, immutable' },
  ])('the app’s $path carries the policy that fits the app', async ({ path: p, cache }) => {
    const a = await raw(server.url, p);
    // String turns a missing header into the text undefined, which then fails on the first
    // directive.
    const csp = String(a.headers['content-security-policy']);
    for (const directive of [
      "default-src 'self'",
      "script-src 'self'",
      "worker-src 'self' blob:",
      "connect-src 'self'",
      "frame-ancestors 'none'",
    ]) {
      expect(csp).toContain(directive);
    }
    expect(a.headers['referrer-policy']).toBe('no-referrer');
    expect(a.headers['x-content-type-options']).toBe('nosniff');
    expect(a.headers['cache-control']).toBe(cache);
    // Over plain http the header means nothing, and it would pin a host name to https it may not serve.
    expect(a.headers['strict-transport-security']).toBeUndefined();
  });

  it.each(['/public/maintenance', '/agent/profile'])(
    'the API answer %s may not run or load anything',
    async (p) => {
      // No token is sent and the status is left open: the headers must be there whatever the
      // answer is. The policy is compared whole, so an added directive fails too.
      const a = await raw(server.url, p);
      expect(a.headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'");
      expect(a.headers['referrer-policy']).toBe('no-referrer');
      expect(a.headers['x-content-type-options']).toBe('nosniff');
      expect(a.headers['cache-control']).toBe('no-store');
    },
  );

  it('a bill PDF is never cached', async () => {
    const list = await raw(server.url, '/bill/getAll', {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: '{}',
    });
    // Any bill will do, so the first is taken; the list must hold at least one for the download to
    // have an id.
    const [bill] = (JSON.parse(list.body.toString()) as { data: { result: { billId: string }[] } }).data
      .result;
    const pdf = await raw(server.url, '/bill/downloadPdf', {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ billId: bill!.billId }),
    });
    expect(pdf.headers['content-type']).toBe('application/pdf');
    expect(pdf.headers['cache-control']).toBe('no-store');
  });
});
