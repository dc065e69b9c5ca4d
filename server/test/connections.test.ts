/*
 * Tests the server's bounds on connections and its answers to requests that fail before or outside
 * the usual routing. An ordinary HTTP client would not send half a header or a broken request
 * line, so the cases write their own bytes through a raw socket and read the raw answer back. The
 * socket helper collects from the moment it is called, and a case then waits, with a time limit,
 * for the server to close. Each test starts its own server, since limits, delays and shutdowns
 * would disturb the others.
 */
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test_support';

// Every connection here goes from a loopback address of its own to the test server on 127.0.0.1.

/** A raw connection from `from` that writes `text`; reports what came back and when the server closed it. */
function open(s: TestServer, from: string, text: string) {
  const { port } = new URL(s.url);
  const socket = net.connect({ port: Number(port), host: '127.0.0.1', localAddress: from });
  let received = '';
  let refused = false;
  socket.on('data', (d: Buffer) => (received += d.toString()));
  // A reset counts as a refusal; without a listener the error event would be thrown and break the
  // test run.
  socket.on('error', () => (refused = true));
  const connected = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  // The socket queues this until it has connected, so callers need not wait first.
  socket.write(text);
  return { socket, connected, closed, received: () => received, refused: () => refused };
}

/**
 * Fails a wait that would otherwise hang until the test's own timeout. The timer is not cancelled
 * when p wins, and its late rejection is then ignored.
 */
const within = <T>(p: Promise<T>, ms: number) =>
  Promise.race([p, new Promise<never>((_, reject) => setTimeout(() => reject(new Error('still open')), ms))]);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Whether a whole request from `from` is answered 200 before the server closes the connection. */
async function served(s: TestServer, from: string): Promise<boolean> {
  // Connection: close makes the server end the connection after its answer, which is what the wait
  // below relies on.
  const c = open(s, from, 'GET /public/maintenance HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
  await within(c.closed, 5_000);
  return c.received().startsWith('HTTP/1.1 200');
}

describe('slow headers', () => {
  it('a connection that sends one header line at a time is closed when its headers take too long', async () => {
    const s = await startTestServer({ seed: 'none', limits: { headersMs: 300 } });
    const c = open(s, '127.0.0.2', 'GET /public/maintenance HTTP/1.1\r\n');
    try {
      // Each line comes well inside the idle limit, so only the bound on the whole header can end it.
      const drip = setInterval(() => c.socket.write('X-Slow: 1\r\n'), 50);
      try {
        await within(c.closed, 3_000);
      } finally {
        clearInterval(drip);
      }
      // The slow client still gets a 408 with a JSON body before the close, not a bare cut.
      expect(c.received()).toMatch(/^HTTP\/1.1 408/);
      expect(JSON.parse(c.received().split('\r\n\r\n')[1]!)).toEqual({ message: 'Request timed out' });
      expect(await served(s, '127.0.0.2')).toBe(true);
    } finally {
      c.socket.destroy();
      await s.close();
    }
  }, 15_000);

  it('a few addresses holding connections leave room for a new address', async () => {
    // 3 addresses could hold 24 connections; the server holds 12, and the last 6 only for addresses
    // that hold fewer than 2.
    const s = await startTestServer({
      seed: 'none',
      limits: { total: 12, perAddress: 8, roomForNew: 6, fewPerAddress: 2 },
    });
    const held: ReturnType<typeof open>[] = [];
    try {
      for (const from of ['127.0.0.2', '127.0.0.3', '127.0.0.4']) {
        for (let i = 0; i < 8; i++) {
          // The blank line that ends the headers is left out, so the request stays unfinished and
          // the connection stays held.
          const c = open(s, from, 'GET /public/maintenance HTTP/1.1\r\nHost: x\r\n');
          held.push(c);
          // Opening one at a time, with a short pause, lets the server count each connection
          // before the next arrives.
          await c.connected;
          await sleep(5);
        }
      }
      // The refused ones are closed by the server; give the closes a moment to arrive.
      const alive = () => held.filter((c) => !c.socket.destroyed && !c.refused()).length;
      for (let waited = 0; alive() > 10 && waited < 2_000; waited += 20) await sleep(20);
      // The first address takes the 6 open places and its other 2 are refused; the next two get 2
      // each from the reserved 6, so 6 + 2 + 2 = 10 stay and 2 places are left.
      expect(alive()).toBe(10);
      expect(await served(s, '127.0.0.5')).toBe(true);
      expect(await served(s, '127.0.0.6')).toBe(true);
    } finally {
      for (const c of held) c.socket.destroy();
      await s.close();
    }
  }, 15_000);
});

describe('refusals before any route keep the usual format', () => {
  it.each([
    {
      what: 'a broken request line',
      text: 'GET\x01 / HTTP/1.1\r\n\r\n',
      status: 400,
      message: 'Bad request',
    },
    {
      what: 'headers beyond the size limit',
      text: `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      status: 431,
      message: 'Request headers are too large',
    },
    {
      what: 'a body length that is not a number',
      text: 'POST /agent/login HTTP/1.1\r\nHost: x\r\nContent-Length: ten\r\n\r\n',
      status: 400,
      message: 'Bad request',
    },
    {
      what: 'a preflight without an origin',
      text: 'OPTIONS /agent/login HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
      status: 400,
      message: 'Bad request',
    },
    {
      what: 'an expectation the server does not know',
      text: 'POST /agent/login HTTP/1.1\r\nHost: x\r\nExpect: 200-ok\r\nConnection: close\r\nContent-Length: 2\r\n\r\n{}',
      status: 417,
      message: 'Expectation failed',
    },
  ])('$what is answered $status in the usual format', async ({ text, status, message }) => {
    const s = await startTestServer({ seed: 'none' });
    try {
      const c = open(s, '127.0.0.2', text);
      await within(c.closed, 5_000);
      // The first blank line parts headers from body; what follows must be plain JSON, as a
      // chunked body would not parse.
      const [head, body] = c.received().split('\r\n\r\n');
      expect(head).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
      expect(head).toMatch(/x-content-type-options: nosniff/i);
      expect(JSON.parse(body!)).toEqual({ message });
    } finally {
      await s.close();
    }
  });
});

describe('answers outside the usual path', () => {
  it('a request without a Host header is answered like any other', async () => {
    const s = await startTestServer({ seed: 'none' });
    try {
      const c = open(s, '127.0.0.2', 'GET /public/maintenance HTTP/1.1\r\nConnection: close\r\n\r\n');
      await within(c.closed, 5_000);
      expect(c.received()).toMatch(/^HTTP\/1.1 200 /);
    } finally {
      await s.close();
    }
  });

  it('a request that arrives while the server shuts down is refused in the usual format', async () => {
    const s = await startTestServer({ seed: 'none' });
    // The delay keeps the first request unanswered while the server starts to close.
    await s.fault({ path: '/public/maintenance', delayMs: 300 });
    // One request is being answered and another has begun its headers when the server starts to close.
    const busy = open(s, '127.0.0.2', 'GET /public/maintenance HTTP/1.1\r\nHost: x\r\n\r\n');
    const late = open(s, '127.0.0.3', 'GET /public/maintenance HTTP/1.1\r\nHost: x\r\n');
    try {
      await sleep(100);
      // Not awaited here, because the late request has to be finished while the close is still
      // under way.
      const closing = s.close();
      await sleep(50);
      late.socket.write('\r\n');
      await within(late.closed, 5_000);
      const [head, body] = late.received().split('\r\n\r\n');
      expect(head).toMatch(/^HTTP\/1.1 503 /);
      expect(JSON.parse(body!)).toEqual({
        message: 'The server is restarting. Please try again in a moment.',
      });
      // Dropped first so that the close has no open request left to wait for.
      busy.socket.destroy();
      await closing;
    } finally {
      busy.socket.destroy();
      late.socket.destroy();
    }
  });
});
