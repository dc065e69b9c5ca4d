import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodePng } from '../src/png';
import { startTestServer, type TestServer } from '../test_support';
import { call, FIXTURE, login, post } from './helpers';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ fixture: FIXTURE });
}, 60_000);
afterAll(() => server?.close());

describe('public endpoints', () => {
  it('maintenance flag follows the switch', async () => {
    expect((await call(server, 'GET', '/public/maintenance')).body).toEqual({
      data: { result: { maintenanceMode: false } },
    });
    await server.setMaintenance(true);
    expect((await call(server, 'GET', '/public/maintenance')).body.data.result.maintenanceMode).toBe(true);
    await server.setMaintenance(false);
  });

  it('company check answers the company record, or 404 for an unknown ID', async () => {
    const res = await post(server, '/public/checkCompany', { companyId: 'TX-1' });
    expect(res.status).toBe(200);
    expect(res.body.data.result).toMatchObject({
      companyId: 'TX-1',
      name: 'Test Water One',
      profileImage: '/files/logos/tx-1.png',
    });
    const missing = await post(server, '/public/checkCompany', { companyId: 'NOPE-1' });
    expect(missing.status).toBe(404);
    expect(missing.body.message).toBe('Company not found');
  });
});

describe('login', () => {
  it('answers texts for token and agent ID, and no refresh token, which no endpoint would accept', async () => {
    const r = await login(server, 'TX-1', 'ann', 'ann-pass-1');
    expect(r).toMatchObject({ agentId: 'AG-ANN' });
    expect(typeof r.token).toBe('string');
    expect(r).not.toHaveProperty('refreshToken');
    // 32 random bytes in base64url.
    expect(r.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('gives the same answer for an unknown user, a wrong password and another company’s user', async () => {
    const answers = await Promise.all(
      [
        { username: 'nobody', password: 'ann-pass-1', companyId: 'TX-1' },
        { username: 'bob', password: 'wrong', companyId: 'TX-1' },
        { username: 'zed', password: 'zed-pass-1', companyId: 'TX-1' },
      ].map((b) => post(server, '/agent/login', b)),
    );
    for (const a of answers) {
      expect(a.status).toBe(401);
      expect(a.body).toEqual({ message: 'Invalid username or password' });
    }
  });

  it('locks an account after five failures, also for the right password, until the lock passes', async () => {
    const server2 = await startTestServer({ fixture: FIXTURE });
    try {
      for (let i = 0; i < 5; i++) {
        expect(
          (await post(server2, '/agent/login', { username: 'bob', password: `bad-${i}`, companyId: 'TX-1' }))
            .status,
        ).toBe(401);
      }
      const locked = await post(server2, '/agent/login', {
        username: 'bob',
        password: 'bob-pass-1',
        companyId: 'TX-1',
      });
      expect(locked.status).toBe(429);
      expect(locked.body.message).toMatch(/Too many failed login attempts/);
      // Another account is not affected by bob's lock.
      expect(
        (await post(server2, '/agent/login', { username: 'ann', password: 'ann-pass-1', companyId: 'TX-1' }))
          .status,
      ).toBe(200);
      await server2.advanceClock(16 * 60_000);
      expect(
        (await post(server2, '/agent/login', { username: 'bob', password: 'bob-pass-1', companyId: 'TX-1' }))
          .status,
      ).toBe(200);
    } finally {
      await server2.close();
    }
  }, 30_000);

  it('stores only hashes: no token or password appears in the database', async () => {
    const r = await login(server, 'TX-1', 'bob', 'bob-pass-1');
    const dump = JSON.stringify([
      server.db.query('SELECT * FROM sessions'),
      server.db.query('SELECT password_hash FROM agents'),
    ]);
    expect(dump).not.toContain(r.token);
    expect(dump).not.toContain('bob-pass-1');
    const [row] = server.db.query(`SELECT password_hash FROM agents WHERE username = 'bob'`) as {
      password_hash: string;
    }[];
    const [, n] = row!.password_hash.split('$');
    expect(Number(n)).toBeGreaterThanOrEqual(2 ** 17);
  });
});

describe('profile and sessions', () => {
  it('answers the profile record of the signed-in agent', async () => {
    const { token } = await login(server, 'TX-1', 'ann', 'ann-pass-1');
    const res = await call(server, 'GET', '/agent/profile', { token });
    expect(res.body.data.result).toMatchObject({
      agentId: 'AG-ANN',
      name: 'Ann Agent',
      username: 'ann',
      isCollectionAgent: true,
    });
    const bob = await login(server, 'TX-1', 'bob', 'bob-pass-1');
    expect(
      (await call(server, 'GET', '/agent/profile', { token: bob.token })).body.data.result.isCollectionAgent,
    ).toBe(false);
  });

  it.each<{ label: string; headers: Record<string, string> }>([
    { label: 'no header', headers: {} },
    { label: 'a made-up token', headers: { authorization: 'Bearer abc' } },
    { label: 'another scheme', headers: { authorization: 'Basic YW5uOmFubi1wYXNzLTE=' } },
  ])('refuses $label with 401', async ({ headers }) => {
    const res = await call(server, 'POST', '/customer/getAll', { body: {}, headers });
    expect(res.status).toBe(401);
    expect(typeof res.body.message).toBe('string');
  });

  it('logout revokes the token; other sessions of the agent stay', async () => {
    const a = await login(server, 'TX-1', 'ann', 'ann-pass-1');
    const b = await login(server, 'TX-1', 'ann', 'ann-pass-1');
    expect((await post(server, '/agent/logout', undefined, a.token)).status).toBe(200);
    const after = await call(server, 'GET', '/agent/profile', { token: a.token });
    expect(after.status).toBe(401);
    expect(after.body.message).toMatch(/log in again/);
    expect((await call(server, 'GET', '/agent/profile', { token: b.token })).status).toBe(200);
  });

  it('expires a token after a week unused and after thirty days in any case', async () => {
    const s = await startTestServer({ fixture: FIXTURE });
    try {
      const idle = await login(s, 'TX-1', 'ann', 'ann-pass-1');
      const busy = await login(s, 'TX-1', 'bob', 'bob-pass-1');
      const day = 24 * 3600_000;
      for (let i = 0; i < 8; i++) {
        await s.advanceClock(day);
        expect((await call(s, 'GET', '/agent/profile', { token: busy.token })).status).toBe(200);
      }
      expect((await call(s, 'GET', '/agent/profile', { token: idle.token })).status).toBe(401);
      // Used every day, the busy token lives until its thirtieth day and not beyond.
      for (let i = 8; i < 29; i++) {
        await s.advanceClock(day);
        expect((await call(s, 'GET', '/agent/profile', { token: busy.token })).status).toBe(200);
      }
      await s.advanceClock(day);
      expect((await call(s, 'GET', '/agent/profile', { token: busy.token })).status).toBe(401);
    } finally {
      await s.close();
    }
  }, 30_000);
});

describe('profile photo upload', () => {
  const png = encodePng(2, 2, new Uint8Array(16).fill(200));
  const upload = (token: string, agentId: string, bytes: Buffer, fileName: string, type: string) => {
    const form = new FormData();
    form.append('agentId', agentId);
    form.append('profileImage', new Blob([new Uint8Array(bytes)], { type }), fileName);
    return fetch(`${server.url}/agent/updateProfileImage`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: form,
    });
  };

  it('stores a real image under a server-made name and serves it', async () => {
    const { token } = await login(server, 'TX-1', 'ann', 'ann-pass-1');
    // The app labels files without a known extension as octet-stream; the content decides.
    const res = await upload(token, 'AG-ANN', png, '../../etc/evil name', 'application/octet-stream');
    expect(res.status).toBe(200);
    const { profileImage } = ((await res.json()) as { data: { result: { profileImage: string } } }).data
      .result;
    expect(profileImage).toMatch(/^\/files\/photos\/[0-9a-f]{24}\.png$/);
    const profile = await call(server, 'GET', '/agent/profile', { token });
    expect(profile.body.data.result.profileImage).toBe(profileImage);
    const img = await fetch(server.url + profileImage);
    expect(img.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await img.arrayBuffer()).equals(png)).toBe(true);
  });

  it('refuses a file that is not an image, another agent’s ID, and an oversized file', async () => {
    const { token } = await login(server, 'TX-1', 'ann', 'ann-pass-1');
    const notImage = await upload(
      token,
      'AG-ANN',
      Buffer.from('<script>alert(1)</script>'),
      'photo.jpg',
      'image/jpeg',
    );
    expect(notImage.status).toBe(400);
    expect(((await notImage.json()) as { message: string }).message).toMatch(/JPEG, PNG or WebP/);
    expect((await upload(token, 'AG-BOB', png, 'p.png', 'image/png')).status).toBe(403);
    const huge = Buffer.concat([png, Buffer.alloc(6 * 1024 * 1024)]);
    const big = await upload(token, 'AG-ANN', huge, 'big.png', 'image/png');
    expect(big.status).toBe(413);
    expect(((await big.json()) as { message: string }).message).toMatch(/too large/);
  });
});
