/*
 * Runs the networking client and the service-call wrappers against a real HTTP server on the
 * loopback interface, so headers, body bytes and failures pass through an actual fetch. The server
 * is started once before the tests; it notes each request whose body has fully arrived and then
 * hands it to the handler for its path. Tests issue a call, then check either the returned value
 * or thrown failure, or the newest noted request. That shared log is never emptied, so a check on
 * it belongs directly after the awaited call it is about.
 */
import { createServer, IncomingMessage, Server, ServerResponse } from 'node:http';
import { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JsonNumber, envelopeResult, numberLiteral } from '../utils/json';
import { MultipartForm, NetworkingService } from './networking_service';
import { serviceCall, serviceCallWith } from './service_call';
import { ServiceException } from './service_exception';

// A tiny loopback server: each path answers in its own way and records what it received.
type Handler = (req: IncomingMessage, res: ServerResponse, body: Buffer) => void;
const seen: Array<{ path: string; auth: string | undefined; contentType: string | undefined; body: Buffer }> =
  [];
/**
 * Looked up by exact path name, without the query. A path missing here gets a 404 with a JSON
 * message, so a mistyped path shows up as a failed call rather than a hanging one.
 */
const routes: Record<string, Handler> = {
  '/ok': (_q, res) => json(res, 200, '{"data":{"result":{"amount":150.0,"count":150}}}'),
  '/created': (_q, res) => json(res, 201, '{"data":{"result":[]}}'),
  '/no-content': (_q, res) => {
    // 204 lies within 200 to 299, so the client returns it as a success; it is the service-call
    // wrapper that turns it down.
    res.writeHead(204);
    res.end();
  },
  '/refused-with-message': (_q, res) => json(res, 401, '{"message":"Token expired"}'),
  '/refused-without-message': (_q, res) => json(res, 401, '{"detail":"x"}'),
  '/refused-plain': (_q, res) => {
    // The plain-text type keeps the body a string, so the client finds no message field in it and
    // falls back to the status text, "Server Trouble".
    res.writeHead(500, 'Server Trouble', { 'Content-Type': 'text/plain' });
    res.end('boom');
  },
  '/refused-no-status-text': (_q, res) => {
    // With an empty status text and no JSON message, both sources of wording are missing and the
    // client's last fallback, "An error occurred", is reached.
    res.writeHead(503, '', { 'Content-Type': 'text/plain' });
    res.end('');
  },
  '/server-error': (_q, res) => json(res, 500, '{"message":"Database unavailable"}'),
  '/malformed': (_q, res) => json(res, 200, '{"data": {'),
  '/list-body': (_q, res) => json(res, 200, '[1,2]'),
  '/bytes': (_q, res) => {
    res.writeHead(200, { 'Content-Type': 'application/pdf' });
    // 0xff and 0x80 are not valid UTF-8 here, so decoding this body as text would change it and
    // the comparison of bytes would fail.
    res.end(Buffer.from([0x25, 0x50, 0x44, 0x46, 0xff, 0x00, 0x80]));
  },
  '/never': () => {
    // never answers: the client's time limit must end the request
  },
  '/echo': (_q, res) => json(res, 200, '{"data":{"result":{}}}'),
};

function json(res: ServerResponse, status: number, text: string): void {
  // The client parses a body only when its content type says JSON; without this header the answers
  // would come back as plain strings.
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
  res.end(text);
}

let server: Server;
/**
 * Filled in once the server listens. Test tables are built before that, so they hold bare paths
 * and the address is joined on inside the test bodies.
 */
let base = '';
beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // req.url holds only path and query, while the URL constructor needs an absolute address;
      // the host given here is discarded.
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      const body = Buffer.concat(chunks);
      // Noted before the handler answers, so the entry is already there when the client's awaited
      // call returns.
      seen.push({ path, auth: req.headers.authorization, contentType: req.headers['content-type'], body });
      (routes[path] ?? ((_q, r) => json(r, 404, '{"message":"no route"}')))(req, res, body);
    });
  });
  // Port 0 lets the system pick a free port; the number can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // close calls back only when open connections have ended, and fetch may keep some alive for
  // reuse, so they are dropped first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const lastSeen = () => seen[seen.length - 1]!;

async function failureOf(promise: Promise<unknown>): Promise<ServiceException> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(ServiceException);
    return error as ServiceException;
  }
  // Stands outside the try: thrown inside it, this error would be caught and checked as if it were
  // the failure under test.
  throw new Error('expected a failure');
}

describe('bearer step', () => {
  it.each([
    ['no token held', undefined, true, undefined],
    ['an empty token counts as none', '', true, undefined],
    ['a held token is sent', 'abc', true, 'Bearer abc'],
    ['a call without the bearer step never carries it', 'abc', false, undefined],
  ])('%s', async (_name, token, useBearer, expected) => {
    const http = new NetworkingService();
    // An undefined token in the table means setToken is not called at all, which keeps that case
    // distinct from the empty string.
    if (token !== undefined) http.setToken(token);
    await http.post(`${base}/echo`, { a: 1 }, { useBearerToken: useBearer });
    expect(lastSeen().auth).toBe(expected);
    await http.get(`${base}/echo`, { useBearerToken: useBearer });
    expect(lastSeen().auth).toBe(expected);
  });

  it('reads the token when the request leaves and forgets it after clearToken', async () => {
    const http = new NetworkingService();
    http.setToken('first');
    await http.get(`${base}/echo`);
    http.setToken('second');
    await http.get(`${base}/echo`);
    expect(lastSeen().auth).toBe('Bearer second');
    http.clearToken();
    await http.get(`${base}/echo`);
    expect(lastSeen().auth).toBeUndefined();
  });
});

describe('bodies', () => {
  it('sends JSON with the JSON headers and keeps number literals of the answer', async () => {
    const http = new NetworkingService();
    const response = await http.post(`${base}/ok`, { searchKeyword: '', status: true, pageNumber: 0 });
    expect(lastSeen().contentType).toBe('application/json');
    expect(lastSeen().body.toString()).toBe('{"searchKeyword":"","status":true,"pageNumber":0}');
    // The parsed numbers keep their source text: a plain JavaScript number would turn 150.0 into
    // 150, and the two fields could not be told apart.
    const result = envelopeResult(response.data) as Record<string, JsonNumber>;
    expect(numberLiteral(result['amount']!)).toBe('150.0');
    expect(numberLiteral(result['count']!)).toBe('150');
  });

  it('sends an empty body when there is no data', async () => {
    await new NetworkingService().post(`${base}/echo`);
    expect(lastSeen().body.length).toBe(0);
  });

  it('sends a multipart form with its parts in order, names and types', async () => {
    const form = new MultipartForm()
      .addField('agentId', 'A-1')
      .addFile('profileImage', new Uint8Array([1, 2, 3]), 'me.jpg', 'image/jpeg');
    await new NetworkingService().post(`${base}/echo`, form);
    const { contentType, body } = lastSeen();
    expect(contentType).toMatch(/^multipart\/form-data; boundary=/);
    // latin1 maps each byte to exactly one character, so the binary file part cannot upset the
    // text searches.
    const text = body.toString('latin1');
    expect(text.indexOf('name="agentId"')).toBeLessThan(text.indexOf('name="profileImage"'));
    expect(text).toContain('filename="me.jpg"');
    expect(text).toContain('Content-Type: image/jpeg');
  });

  it('returns a bytes answer untouched, even when it is not text', async () => {
    const response = await new NetworkingService().post(
      `${base}/bytes`,
      { billId: 'B1' },
      { responseType: 'bytes' },
    );
    expect([...(response.data as Uint8Array)]).toEqual([0x25, 0x50, 0x44, 0x46, 0xff, 0x00, 0x80]);
  });
});

describe('failure mapping', () => {
  it.each([
    ['/refused-with-message', 'Error 401: Token expired'],
    ['/refused-without-message', 'Error 401: Unauthorized'],
    ['/refused-plain', 'Error 500: Server Trouble'],
    ['/refused-no-status-text', 'Error 503: An error occurred'],
  ])('%s -> %s', async (path, message) => {
    // GET and POST catch failures separately, so the mapping is checked through both.
    expect((await failureOf(new NetworkingService().get(`${base}${path}`))).message).toBe(message);
    expect((await failureOf(new NetworkingService().post(`${base}${path}`, {}))).message).toBe(message);
  });

  it('writes the "Error: " debug line for a failed GET', async () => {
    const lines: string[] = [];
    await failureOf(new NetworkingService({ log: (l) => lines.push(l) }).get(`${base}/refused-with-message`));
    expect(lines).toEqual(['Error: 401']);
  });

  it('maps a request that never gets an answer to the timeout message', async () => {
    // The client uses one deadline, the largest of the three limits, so all must be lowered:
    // leaving one at its default would make this wait 30 seconds.
    const http = new NetworkingService({ connectTimeoutMs: 50, sendTimeoutMs: 50, receiveTimeoutMs: 50 });
    const failure = await failureOf(http.get(`${base}/never`));
    expect(failure.message).toBe('Connection timeout. Please check your internet connection.');
  });

  it('maps a refused connection to the no-internet message', async () => {
    // Opening a server and closing it again yields a port on which nothing should be listening, so
    // the connection is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const failure = await failureOf(new NetworkingService().post(`http://127.0.0.1:${port}/x`, {}));
    expect(failure.message).toBe('No internet connection. Please check your network.');
  });

  it('reports a malformed JSON success as an unexpected client failure', async () => {
    // The status is 200, so the broken body itself is the failure. Only the prefix is checked, as
    // the rest carries the parser's own wording.
    const failure = await failureOf(new NetworkingService().get(`${base}/malformed`));
    expect(failure.message).toMatch(/^An unexpected error occurred: /);
  });

  it('lets errors of the program itself pass through unchanged', async () => {
    const bug = new RangeError('bug');
    const http = new NetworkingService({ fetchImpl: () => Promise.reject(bug) });
    // A failure the client reports is mapped; ours is not the client's, so it stays.
    expect(http.handleError(bug)).toBe(bug);
  });
});

describe('service-call template', () => {
  const http = new NetworkingService();
  const texts = { statusText: 'Dashboard data fetch failed with status code: ' };

  it('returns the whole body for 200 and 201', async () => {
    expect(await serviceCall(texts, () => http.post(`${base}/ok`, {}))).toHaveProperty('data');
    expect(await serviceCall(texts, () => http.post(`${base}/created`, {}))).toHaveProperty('data');
  });

  it.each([
    [
      '204 outside the accepted set',
      '/no-content',
      'An unexpected error occurred: Exception: Dashboard data fetch failed with status code: 204',
    ],
    [
      '500 with a server message nests "Exception: " once',
      '/server-error',
      'An unexpected error occurred: Exception: Error 500: Database unavailable',
    ],
    ['a body that is not an object', '/list-body', /^An unexpected error occurred: Exception: /],
  ])('%s', async (_name, path, expected) => {
    const failure = await failureOf(serviceCall(texts, () => http.post(`${base}${path}`, {})));
    if (typeof expected === 'string') expect(failure.message).toBe(expected);
    else expect(failure.message).toMatch(expected);
    // This prefix explains the nested texts above: a wrapped failure written out as a string
    // brings its own "Exception: " along.
    expect(failure.toString()).toBe(`Exception: ${failure.message}`);
  });

  it('uses an operation prefix, an accepted set and a fixed failure when given', async () => {
    const login = await failureOf(
      serviceCall(
        {
          statusText: 'Login failed with status code: ',
          failurePrefix: 'An unexpected error occurred during login: ',
        },
        () => http.post(`${base}/refused-with-message`, {}),
      ),
    );
    expect(login.message).toBe(
      'An unexpected error occurred during login: Exception: Error 401: Token expired',
    );
    // 201 passes by default, as shown earlier; narrowing the accepted set to 200 makes it a
    // failure, and the fixed text then replaces the prefix, status text and code.
    const company = await failureOf(
      serviceCall({ statusText: 'x', accepted: [200], fixedFailure: 'Invalid company ID' }, () =>
        http.post(`${base}/created`, {}),
      ),
    );
    expect(company.message).toBe('Invalid company ID');
  });

  it('reads a bytes answer with a caller-chosen reader', async () => {
    const bytes = await serviceCallWith(
      { statusText: 'Failed to download PDF: Status ' },
      () => http.post(`${base}/bytes`, {}, { responseType: 'bytes' }),
      (r) => r.data as Uint8Array,
    );
    expect(bytes.length).toBe(7);
  });
});
