import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test_support';
import { FIXTURE, post } from './helpers';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ fixture: FIXTURE });
}, 60_000);
afterAll(() => server?.close());

const guess = (s: TestServer, username: string, password: string) =>
  post(s, '/agent/login', { username, password, companyId: 'TX-1' });

describe('login under concurrent guesses', () => {
  it('verifies no more guesses than the lock allows; the right password among them is refused', async () => {
    const s = await startTestServer({ fixture: FIXTURE });
    try {
      const passwords = Array.from({ length: 20 }, (_, i) => (i === 12 ? 'bob-pass-1' : `bad-${i}`));
      const [answers, other] = await Promise.all([
        Promise.all(passwords.map((p) => guess(s, 'bob', p))),
        guess(s, 'ann', 'ann-pass-1'),
      ]);
      const statuses = answers.map((a) => a.status);
      expect(statuses.filter((x) => x === 401)).toHaveLength(5);
      expect(statuses.filter((x) => x === 429)).toHaveLength(15);
      expect(statuses[12]).toBe(429);
      expect(answers[12]!.body.message).toMatch(/Too many failed login attempts/);
      // Another account signs in during the burst.
      expect(other.status).toBe(200);
      expect((await guess(s, 'bob', 'bob-pass-1')).status).toBe(429);
      await s.advanceClock(16 * 60_000);
      expect((await guess(s, 'bob', 'bob-pass-1')).status).toBe(200);
    } finally {
      await s.close();
    }
  }, 30_000);

  it('a burst beyond the bound of waiting checks is refused at once while the server keeps answering', async () => {
    const s = await startTestServer({ fixture: FIXTURE, loginGate: { active: 1, queued: 2 } });
    try {
      const finished: string[] = [];
      const logins = Array.from({ length: 8 }, (_, i) =>
        guess(s, `nobody-${i}`, 'x').then((a) => {
          finished.push('login');
          return a;
        }),
      );
      const ping = post(s, '/public/checkCompany', { companyId: 'TX-1' }).then((a) => {
        finished.push('ping');
        return a;
      });
      const answers = await Promise.all(logins);
      expect((await ping).status).toBe(200);
      expect(answers.filter((a) => a.status === 401)).toHaveLength(3);
      const refused = answers.filter((a) => a.status === 429);
      expect(refused).toHaveLength(5);
      expect(refused[0]!.body.message).toBe(
        'Too many sign-in attempts at once. Please try again in a moment.',
      );
      // The other calls are not stuck behind the password checks.
      expect(finished.indexOf('ping')).toBeLessThan(finished.length - 3);
      // Refused attempts were never checked, so they do not count towards a lock.
      expect((await guess(s, 'ann', 'ann-pass-1')).status).toBe(200);
    } finally {
      await s.close();
    }
  }, 30_000);
});
