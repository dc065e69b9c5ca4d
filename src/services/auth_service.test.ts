/*
 * Drives AuthService over real HTTP against one test server, with stores and files kept in memory,
 * and checks three things side by side: what the caller gets, what ends up stored, and what the
 * server received. The server is started once for the whole run; its request log is emptied before
 * a test and its injected faults are lifted after it, so tests stay independent while sharing it.
 * Tests build their own client stack through device() and turn expected failures into plain
 * message texts through failureOf(). The closing registry test wires the services through the
 * providers instead, to show that they share one token.
 */
import { createServer } from 'node:http';
import { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../server/test_support';
import { MemoryStore } from '../platform/key_value';
import type { FileAccess } from '../platform/files';
import { envelopeObject, textOf } from '../utils/json';
import { AuthService, contentTypeForFileName } from './auth_service';
import { NetworkingService } from './networking_service';
import { ServiceException } from './service_exception';
import { StorageService } from './storage_service';

/**
 * The three lists hang together by companyId: ann signs in to TX-1, and customer C1 belongs to the
 * same company. TX-1 is the sole company here, which is what makes an ID such as NOPE unknown.
 * Tests repeat these names and the password literally, so a change here has to be carried into
 * them.
 */
const FIXTURE = {
  companies: [{ companyId: 'TX-1', name: 'Test Water One', logo: '/files/logos/tx-1.png' }],
  agents: [
    {
      companyId: 'TX-1',
      agentId: 'AG-ANN',
      username: 'ann',
      password: 'ann-pass-1',
      name: 'Ann Agent',
      isCollectionAgent: true,
    },
  ],
  customers: [{ companyId: 'TX-1', customerId: 'C1', name: 'Customer One', lastReading: 100 }],
};

/** A picked photo as the platform would hand it over, kept in memory. */
class MemoryFiles implements FileAccess {
  constructor(private readonly files: Record<string, Uint8Array>) {}
  /**
   * An unknown path rejects with a fixed text that the upload test expects to find inside the
   * wrapped message. An empty file would still be handed over, because an empty Uint8Array is
   * truthy.
   */
  async readBytes(path: string): Promise<Uint8Array> {
    const bytes = this.files[path];
    if (!bytes) throw new Error(`No file at ${path}`);
    return bytes;
  }
}

/** A store that refuses one key, to see what a half-finished write leaves behind. */
class RefusingStore extends MemoryStore {
  /**
   * One key and one operation are refused; the other operation on that key, and both on other
   * keys, go through to the memory store. Setting up a signed-in device therefore still works with
   * a store that refuses only a removal.
   */
  constructor(
    private readonly refusedKey: string,
    private readonly refused: 'write' | 'remove',
  ) {
    super();
  }
  /**
   * Throws before the base class is called, so the refused value never reaches the map and the
   * test sees exactly what was written earlier.
   */
  override async setString(key: string, value: string): Promise<void> {
    if (this.refused === 'write' && key === this.refusedKey) throw new Error(`disk full writing ${key}`);
    return super.setString(key, value);
  }
  /**
   * Rejects before the base class removes anything, so the refused key keeps its value.
   */
  override async remove(key: string): Promise<void> {
    if (this.refused === 'remove' && key === this.refusedKey) throw new Error(`disk full removing ${key}`);
    return super.remove(key);
  }
}

/**
 * The expected texts take the size from this array's length, 14 bytes, so they follow if the
 * content changes.
 */
const JPEG = Uint8Array.from([
  0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0xff, 0xd9,
]);

/**
 * Filled in beforeAll, so it can be used inside tests and hooks but not while describe bodies and
 * case tables are being built.
 */
let server: TestServer;
let closedPort: number;

// Besides the test server this prepares a port with nothing behind it: a throwaway server takes a
// free port, the number is noted, and the server is closed again. Connecting there is then refused
// at once, which stands for a server that is not running.
beforeAll(async () => {
  server = await startTestServer({ fixture: FIXTURE });
  const closed = createServer();
  // Port 0 lets the system pick a free port, so parallel runs do not collide.
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  // Read before close(), because address() answers null once the server no longer listens.
  closedPort = (closed.address() as AddressInfo).port;
  await new Promise((resolve) => closed.close(resolve));
});
afterAll(async () => {
  await server.close();
});
// Tests pick requests by position, such as the first or the last one, so entries from an earlier
// test would shift what they look at.
beforeEach(async () => {
  await server.clearRequests();
});
// Without this a fault set for /agent/login could hit the sign-in of the next test.
afterEach(async () => {
  await server.clearFaults();
});

/**
 * Builds the client stack of one phone, fresh unless a part is handed in. The returned store, http
 * and storage are the very objects auth works with, so a test can change them behind its back or
 * read store.values directly. Passing a store or http again imitates the same phone later on. An
 * option given as undefined counts as left out.
 */
function device(
  options: { store?: MemoryStore; baseUrl?: string; files?: FileAccess; http?: NetworkingService } = {},
) {
  const store = options.store ?? new MemoryStore();
  const http = options.http ?? new NetworkingService();
  const storage = new StorageService(store);
  const auth = new AuthService(http, storage, options.files, options.baseUrl ?? server.url);
  return { store, http, storage, auth };
}

/**
 * Turns an expected rejection into its message. A rejection of another type fails the test at the
 * type check, so each use also proves that the error was wrapped in a ServiceException.
 */
async function failureOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(ServiceException);
    return (error as ServiceException).message;
  }
  // Reached when the promise resolved. It stands outside the try so that the catch above does not
  // take it for the failure under test.
  throw new Error('expected a failure');
}

/**
 * Wraps a result in the data.result envelope. The parameter is unknown so that cases can pass
 * tokens and IDs of the wrong type.
 */
const loginAnswer = (result: unknown) => JSON.stringify({ data: { result } });

describe('login', () => {
  it('stores the token, refresh token and agent ID, and later requests carry the token', async () => {
    const { auth, http, store } = device();
    const body = await auth.login('TX-1', 'ann', 'ann-pass-1');
    const result = envelopeObject(body)!;
    expect(textOf(body['message'])).toBe('Login successful');
    expect(store.values.get('auth_token')).toBe(result['token']);
    expect(store.values.get('refresh_token')).toBe(result['refreshToken']);
    expect(store.values.get('agent_id')).toBe('AG-ANN');
    expect(http.hasToken()).toBe(true);

    const profile = await auth.getProfile();
    expect(envelopeObject(profile)?.['agentId']).toBe('AG-ANN');
    // The log keeps the order of arrival, so the two requests can be taken apart by position.
    const [loginRequest, profileRequest] = await server.requests();
    // The body is compared as text, so the order of its keys counts too. The password shows as
    // [redacted] because that is how the request log holds it.
    expect(loginRequest).toMatchObject({
      method: 'POST',
      path: '/agent/login',
      hasAuth: false,
      contentType: 'application/json',
      body: '{"username":"ann","password":"[redacted]","companyId":"TX-1"}',
    });
    expect(profileRequest).toMatchObject({ method: 'GET', path: '/agent/profile', hasAuth: true });
  });

  it('never sends the held token with a login', async () => {
    const { auth, http } = device();
    // A token is held beforehand on purpose: without one, a missing authorization header would
    // prove nothing.
    http.setToken('held-token');
    await auth.login('TX-1', 'ann', 'ann-pass-1');
    expect((await server.requests())[0]).toMatchObject({ path: '/agent/login', hasAuth: false });
  });

  it.each([
    ['an empty token', { token: '', refreshToken: 'R', agentId: 'AG-X' }],
    ['no token', { refreshToken: 'R', agentId: 'AG-X' }],
    ['a null token', { token: null, refreshToken: 'R', agentId: 'AG-X' }],
  ])('an answer with %s succeeds, stores nothing and keeps the in-memory token', async (_name, result) => {
    // The first login is a real one, so there is a token and a stored state to lose. The second
    // gets the faulted answer and must leave both alone.
    const { auth, store } = device();
    await auth.login('TX-1', 'ann', 'ann-pass-1');
    // A copy, since store.values is the live map and comparing it with itself would pass whatever
    // the login did.
    const earlier = new Map(store.values);
    await server.fault({ path: '/agent/login', status: 200, body: loginAnswer(result) });
    const body = await auth.login('TX-1', 'ann', 'ann-pass-1');
    expect(envelopeObject(body)).toEqual(result);
    expect(store.values).toEqual(earlier);
    await auth.getProfile(); // still signed in with the earlier token
    expect((await server.requests()).at(-1)).toMatchObject({ path: '/agent/profile', hasAuth: true });
  });

  it.each([
    ['no data', '{"message":"ok"}'],
    ['a null data', '{"data":null}'],
    ['a result that is a list', '{"data":{"result":[{"token":"T"}]}}'],
  ])('an answer with %s succeeds and stores nothing', async (_name, answer) => {
    // Starts from an empty phone, so a size of 0 and no held token show that the odd answer left
    // no trace. The list case matters because it does contain a token, only not in an object.
    const { auth, http, store } = device();
    await server.fault({ path: '/agent/login', status: 200, body: answer });
    await auth.login('TX-1', 'ann', 'ann-pass-1');
    expect(store.values.size).toBe(0);
    expect(http.hasToken()).toBe(false);
  });

  // Status 201 is accepted for a login, unlike for the company check. Comparing the complete
  // entries also rules out an empty refresh_token written beside the token.
  it('stores only what was given: no refresh token and no agent ID when they are absent or empty', async () => {
    const { auth, http, store } = device();
    await server.fault({
      path: '/agent/login',
      status: 201,
      body: loginAnswer({ token: 'T-1', refreshToken: '' }),
    });
    await auth.login('TX-1', 'ann', 'ann-pass-1');
    expect([...store.values.entries()]).toEqual([['auth_token', 'T-1']]);
    expect(http.hasToken()).toBe(true);
  });

  it.each([
    ['agentId', { token: 'T', refreshToken: 'R', agentId: 42 }],
    ['token', { token: 12345, agentId: 'AG-ANN' }],
    ['refreshToken', { token: 'T', refreshToken: { value: 'R' }, agentId: 'AG-ANN' }],
  ])(
    'a login answer whose %s is not a text fails with the login prefix and signs nobody in',
    async (_key, result) => {
      // In the agentId and refreshToken cases the token itself is a valid text, yet nothing may be
      // stored or held. The types of all three values therefore have to be checked before the
      // first write.
      const { auth, http, store } = device();
      await server.fault({ path: '/agent/login', status: 200, body: loginAnswer(result) });
      const message = await failureOf(auth.login('TX-1', 'ann', 'ann-pass-1'));
      // Only the prefix is compared; the rest describes the type mismatch and is not fixed here.
      expect(message.startsWith('An unexpected error occurred during login: ')).toBe(true);
      expect(store.values.size).toBe(0);
      expect(http.hasToken()).toBe(false);
    },
  );

  it.each([
    [
      'wrong password (401 with the server message)',
      undefined,
      'An unexpected error occurred during login: Exception: Error 401: Invalid username or password',
    ],
    [
      'a 204',
      { status: 204 },
      'An unexpected error occurred during login: Exception: Login failed with status code: 204',
    ],
    [
      'a 500 with a message',
      { status: 500, body: '{"message":"Database unavailable"}' },
      'An unexpected error occurred during login: Exception: Error 500: Database unavailable',
    ],
  ])('%s', async (_name, fault, expected) => {
    // Without a fault the real server answers and the wrong password is the cause. With a fault
    // the right password is sent, so the faulted answer alone explains the failure.
    const { auth, store } = device();
    if (fault) await server.fault({ path: '/agent/login', ...fault });
    expect(await failureOf(auth.login('TX-1', 'ann', fault ? 'ann-pass-1' : 'wrong-pass'))).toBe(expected);
    expect(store.values.size).toBe(0);
  });

  // Pins the order of the writes. With agent_id refused, auth_token is there and refresh_token is
  // not, so the token is written before the agent ID and the refresh token after it. Nothing is
  // rolled back: the token is also held in memory although the login failed.
  it('a store failure ends the login as a failure and keeps what was stored before it', async () => {
    const { auth, http, store } = device({ store: new RefusingStore('agent_id', 'write') });
    const message = await failureOf(auth.login('TX-1', 'ann', 'ann-pass-1'));
    expect(message).toBe('An unexpected error occurred during login: Error: disk full writing agent_id');
    expect([...store.values.keys()]).toEqual(['auth_token']);
    expect(http.hasToken()).toBe(true);
  });
});

describe('checkCompany', () => {
  it('returns the whole body for a known company, sent without a token', async () => {
    const { auth, http } = device();
    http.setToken('held-token');
    const body = await auth.checkCompany('TX-1');
    // The company's logo from the fixture comes back under the name profileImage.
    expect(envelopeObject(body)).toMatchObject({
      name: 'Test Water One',
      profileImage: '/files/logos/tx-1.png',
    });
    expect((await server.requests())[0]).toMatchObject({
      path: '/public/checkCompany',
      hasAuth: false,
      body: '{"companyId":"TX-1"}',
    });
  });

  // Gathers answers that did arrive but do not confirm the company. They end in one plain text
  // without the "An unexpected error occurred" prefix seen elsewhere, whether the status, the
  // shape or the content type was wrong. NOPE has no fault because the server itself refuses it.
  it.each([
    ['an unknown company (404)', 'NOPE', undefined],
    [
      'a 201, which the company check does not accept',
      'TX-1',
      { status: 201, body: '{"data":{"result":{}}}' },
    ],
    ['a 204', 'TX-1', { status: 204 }],
    ['a 500 with a message', 'TX-1', { status: 500, body: '{"message":"Database unavailable"}' }],
    ['a malformed body', 'TX-1', { status: 200, body: '{"data": {' }],
    ['a body that is not an object', 'TX-1', { status: 200, body: '[1,2]' }],
    ['a page instead of JSON', 'TX-1', { status: 200, body: '<html></html>', contentType: 'text/html' }],
  ])('%s becomes "Invalid company ID"', async (_name, companyId, fault) => {
    if (fault) await server.fault({ path: '/public/checkCompany', ...fault });
    expect(await failureOf(device().auth.checkCompany(companyId))).toBe('Invalid company ID');
  });

  it("a refusal for now (429) keeps the server's words, since the ID may be right", async () => {
    const text = 'Too many failed company checks. Please try again in 15 minutes.';
    await server.fault({
      path: '/public/checkCompany',
      status: 429,
      body: JSON.stringify({ message: text }),
    });
    expect(await failureOf(device().auth.checkCompany('TX-1'))).toBe(text);
  });

  // Without an answer nothing is known about the ID: the agent is told about the connection.
  const offline = 'No internet connection. Please check your network.';
  // The drop and the closed port fail to connect or lose the connection, while the third case is a
  // matter of time: the server holds its answer for 400 ms and the client gives up after 50 ms.
  // The two kinds must keep different texts.
  it.each([
    { name: 'a dropped connection', fault: { drop: true }, text: offline },
    { name: 'no server listening', closed: true, text: offline },
    {
      name: 'no answer within the time limit',
      fault: { delayMs: 400 },
      limitMs: 50,
      text: 'Connection timeout. Please check your internet connection.',
    },
  ])('$name keeps the connection message', async ({ fault, closed, limitMs, text }) => {
    if (fault) await server.fault({ path: '/public/checkCompany', ...fault });
    const { auth } = device({
      baseUrl: closed ? `http://127.0.0.1:${closedPort}` : undefined,
      http: new NetworkingService({
        connectTimeoutMs: limitMs,
        sendTimeoutMs: limitMs,
        receiveTimeoutMs: limitMs,
      }),
    });
    expect(await failureOf(auth.checkCompany('TX-1'))).toBe(text);
  });
});

describe('logout', () => {
  // Leaves five keys in the store: the three from the login plus company_id and
  // is_collection_agent, which must survive a logout. The request log is emptied last, so the
  // login does not count among the requests a test sees.
  async function signedIn(options: Parameters<typeof device>[0] = {}) {
    const d = device(options);
    await d.auth.login('TX-1', 'ann', 'ann-pass-1');
    await d.storage.saveString('company_id', 'TX-1');
    await d.auth.setIsCollectionAgent(true);
    await server.clearRequests();
    return d;
  }

  it('tells the server, which then refuses the old token, and clears the token and the three login keys', async () => {
    const { auth, http, store } = await signedIn();
    // Taken before the logout, which removes it from the store.
    const oldToken = store.values.get('auth_token') as string;
    await auth.logout();
    // An exact list: one request and no more. That hasAuth is true shows the logout goes out while
    // the token is still held; clearing it first would leave the server unable to tell which
    // session ends.
    expect(await server.requests()).toEqual([
      { method: 'POST', path: '/agent/logout', hasAuth: true, contentType: 'application/json', body: '' },
    ]);
    expect(http.hasToken()).toBe(false);
    // Sorted, because a Map lists its keys in the order they were inserted.
    expect([...store.values.keys()].sort()).toEqual(['company_id', 'is_collection_agent']);

    // The session is gone on the server too: the old token no longer opens anything.
    const reused = new NetworkingService();
    reused.setToken(oldToken);
    const again = new AuthService(reused, new StorageService(new MemoryStore()), undefined, server.url);
    expect(await failureOf(again.getProfile())).toBe(
      'An unexpected error occurred: Exception: Error 401: Session expired or invalid. Please log in again.',
    );
  });

  // The addresses are functions because this table is built before beforeAll has run, when neither
  // the server nor the closed port is known. They are called inside the test.
  it.each([
    ['offline', () => `http://127.0.0.1:${closedPort}`, undefined],
    ['the server refuses', () => server.url, { status: 500, body: '{"message":"Database unavailable"}' }],
    ['the connection drops', () => server.url, { drop: true }],
  ])('still signs out locally when %s', async (_name, baseUrl, fault) => {
    const store = new MemoryStore();
    const first = await signedIn({ store });
    // The same device, its requests now going where the case says.
    const auth = new AuthService(first.http, first.storage, undefined, baseUrl());
    if (fault) await server.fault({ path: '/agent/logout', ...fault });
    // The failed request must not surface: logout resolves, and the local clean-up below has
    // happened regardless.
    await expect(auth.logout()).resolves.toBeUndefined();
    expect(first.http.hasToken()).toBe(false);
    expect([...store.values.keys()].sort()).toEqual(['company_id', 'is_collection_agent']);
  });

  // A token is held and stored here, so the missing agent ID is what keeps the request from being
  // sent. The clean-up does not depend on it.
  it('sends nothing without a stored agent ID and still clears the token and keys', async () => {
    const { auth, http, store } = device();
    http.setToken('left-over');
    await store.setString('auth_token', 'left-over');
    await store.setString('refresh_token', 'r');
    await auth.logout();
    expect(await server.requests()).toEqual([]);
    expect(http.hasToken()).toBe(false);
    expect(store.values.size).toBe(0);
  });

  // The counterpart to the swallowed server failures: if the phone could not forget the login, the
  // caller has to know. The sign-in before it succeeds, since this store refuses only the removal.
  it('lets a store failure while removing the keys reach the caller', async () => {
    const { auth } = await signedIn({ store: new RefusingStore('refresh_token', 'remove') });
    await expect(auth.logout()).rejects.toThrow('disk full removing refresh_token');
  });
});

describe('stored login and flag', () => {
  it('initializeToken restores a stored token and leaves the held one for an empty or missing token', async () => {
    // Each row gives the stored token, whether one is held beforehand, and whether one is held
    // afterwards. With nothing stored and one held, the held one stays. A new device per row keeps
    // tokens from carrying over.
    for (const [stored, heldBefore, heldAfter] of [
      ['T-stored', false, true],
      ['', false, false],
      [undefined, true, true],
    ] as const) {
      const { auth, http, store } = device();
      if (heldBefore) http.setToken('held');
      if (stored !== undefined) await store.setString('auth_token', stored);
      await auth.initializeToken();
      expect(http.hasToken()).toBe(heldAfter);
    }
    // hasToken() tells only that some token is held. This part checks that the restored one really
    // travels: the server refuses it, but the request did carry authorization.
    const { auth, store } = device();
    await store.setString('auth_token', 'not-a-session');
    await auth.initializeToken();
    await failureOf(auth.getProfile());
    expect((await server.requests()).at(-1)).toMatchObject({ path: '/agent/profile', hasAuth: true });
  });

  it('reads the agent ID and the collection-agent flag, false when never written', async () => {
    const { auth, store } = device();
    expect(await auth.getStoredAgentId()).toBeUndefined();
    expect(await auth.getIsCollectionAgent()).toBe(false);
    await auth.setIsCollectionAgent(true);
    await store.setString('agent_id', 'AG-ANN');
    expect(await auth.getIsCollectionAgent()).toBe(true);
    expect(await auth.getStoredAgentId()).toBe('AG-ANN');
    // A stored false has to read back as false, not merely as something that was written.
    await auth.setIsCollectionAgent(false);
    expect(await auth.getIsCollectionAgent()).toBe(false);
  });
});

describe('updateProfileImage', () => {
  it('sends the agent ID, then the photo under its file name and type, and the server keeps the same bytes', async () => {
    // The upper-case extension is deliberate: the type must still come out as image/jpeg while the
    // file name keeps its spelling. The folders in front must not be sent.
    const path = '/data/user/0/app.tavri/cache/IMG_20240301_101500.JPG';
    const { auth } = device({ files: new MemoryFiles({ [path]: JPEG }) });
    await auth.login('TX-1', 'ann', 'ann-pass-1');
    await server.clearRequests();
    await auth.updateProfileImage('AG-ANN', path);
    const [upload] = await server.requests();
    expect(upload).toMatchObject({ method: 'POST', path: '/agent/updateProfileImage', hasAuth: true });
    // The boundary differs between uploads, so only the start of the header is matched.
    expect(upload!.contentType).toMatch(/^multipart\/form-data; boundary=/);
    // The log shows a multipart body as one line per part, in the order sent, so this also fixes
    // that agentId comes before the photo.
    expect(upload!.body).toBe(
      `agentId: AG-ANN\nprofileImage: file IMG_20240301_101500.JPG (image/jpeg, ${JPEG.length} bytes)`,
    );
    // The profile names the photo as a path on the server, so the server's address is put in front
    // to download it for the byte comparison.
    const photo = textOf(envelopeObject(await auth.getProfile())?.['profileImage'])!;
    const stored = new Uint8Array(await (await fetch(server.url + photo)).arrayBuffer());
    expect([...stored]).toEqual([...JPEG]);
  });

  it('sends a file without a known extension as application/octet-stream', async () => {
    const path = 'content/picked/photo';
    const { auth } = device({ files: new MemoryFiles({ [path]: JPEG }) });
    await auth.login('TX-1', 'ann', 'ann-pass-1');
    await server.clearRequests();
    await auth.updateProfileImage('AG-ANN', path);
    expect((await server.requests())[0]!.body).toBe(
      `agentId: AG-ANN\nprofileImage: file photo (application/octet-stream, ${JPEG.length} bytes)`,
    );
  });

  // Two failures at different points: the text file is read and sent, and the server answers 400;
  // the missing file already fails while being read. Both come out with the same prefix, followed
  // by the inner error's own text.
  it('reports a refused upload and a file that cannot be read through the usual wrapping', async () => {
    const { auth } = device({ files: new MemoryFiles({ 'a/notes.txt': new Uint8Array([0x68, 0x69]) }) });
    await auth.login('TX-1', 'ann', 'ann-pass-1');
    expect(await failureOf(auth.updateProfileImage('AG-ANN', 'a/notes.txt'))).toBe(
      'An unexpected error occurred: Exception: Error 400: profileImage must be a JPEG, PNG or WebP image',
    );
    expect(await failureOf(auth.updateProfileImage('AG-ANN', 'a/gone.jpg'))).toBe(
      'An unexpected error occurred: Error: No file at a/gone.jpg',
    );
  });

  // Only the part after the last dot decides, whatever its case: archive.tar.gz counts as gz and
  // .jpg.bak as bak, neither of which is a known image type. No dot, or nothing after it, gives
  // the general type too.
  it.each([
    ['IMG_1.jpg', 'image/jpeg'],
    ['IMG_1.jpeg', 'image/jpeg'],
    ['IMG_1.JPEG', 'image/jpeg'],
    ['shot.png', 'image/png'],
    ['shot.webp', 'image/webp'],
    ['shot.heic', 'image/heic'],
    ['archive.tar.gz', 'application/octet-stream'],
    ['photo', 'application/octet-stream'],
    ['photo.', 'application/octet-stream'],
    ['.jpg.bak', 'application/octet-stream'],
  ])('%s is sent as %s', (fileName, type) => {
    expect(contentTypeForFileName(fileName)).toBe(type);
  });
});

describe('registry', () => {
  it('hands auth and customer services one networking service, so the login token reaches customer requests', async () => {
    // Set before the imports below, and the module cache is dropped, so the provider modules are
    // evaluated anew with the test server's address.
    vi.stubEnv('VITE_API_BASE_URL', server.url);
    vi.resetModules();
    try {
      const { authServiceProvider, storageServiceProvider } = await import('../providers/auth_provider');
      const { customersServiceProvider } = await import('../providers/customers_provider');
      const { dashboardServiceProvider } = await import('../providers/dashboard_provider');
      const { networkingServiceProvider } = await import('../providers/networking_provider');
      const { ServiceRegistry: Registry, override: overrideEntry } = await import('../providers/registry');
      // Imported again instead of using the class from the top, so that it comes from the same
      // fresh set of modules as the providers.
      const { StorageService: Storage } = await import('./storage_service');
      // Storage is the one replaced entry; networking, auth, customers and dashboard are built by
      // their own providers.
      const registry = new Registry([
        overrideEntry(storageServiceProvider, () => new Storage(new MemoryStore())),
      ]);
      const auth = registry.read(authServiceProvider);
      // Neither entry was read directly: reading auth created both. The repeated read below must
      // give the same instance, not a second one.
      expect(registry.has(networkingServiceProvider)).toBe(true);
      expect(registry.has(storageServiceProvider)).toBe(true);
      expect(registry.read(authServiceProvider)).toBe(auth);

      await auth.login('TX-1', 'ann', 'ann-pass-1');
      await registry.read(customersServiceProvider).getCustomerById('C1');
      await registry.read(dashboardServiceProvider).getDashboardData();
      await auth.logout();
      await expect(registry.read(customersServiceProvider).getCustomerById('C1')).rejects.toThrow(
        'Error 401: Authentication required',
      );
      // The flags follow the token across the services: absent for the login, carried by the
      // customer, dashboard and logout requests, and absent again after the logout. With separate
      // networking services the two middle requests would go out without it.
      expect((await server.requests()).map((r) => [r.path, r.hasAuth])).toEqual([
        ['/agent/login', false],
        ['/customer/getById', true],
        ['/dashboard/agent', true],
        ['/agent/logout', true],
        ['/customer/getById', false],
      ]);
    } finally {
      // In a finally block, so that a failed expectation does not leave the changed address or the
      // reloaded modules to later tests.
      vi.unstubAllEnvs();
      vi.resetModules();
    }
  });
});
