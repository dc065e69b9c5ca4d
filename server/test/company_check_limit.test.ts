/*
 * Checks that failed company checks are counted for each address and refused with 429 past a
 * limit, here three in 800 ms, while right IDs are not counted and another address goes on
 * working.
 */
import { describe, expect, it } from 'vitest';
import { startTestServer } from '../test_support';
import { FIXTURE, postFrom } from './helpers';

const check = (from: string, s: Parameters<typeof postFrom>[1], companyId: string) =>
  postFrom(from, s, '/public/checkCompany', { companyId });

describe('company ID guessing', () => {
  it('failed checks from one address are limited; right ones and other addresses are not held back', async () => {
    const s = await startTestServer({ fixture: FIXTURE, companyChecks: { max: 3, windowMs: 800 } });
    try {
      // Right IDs cost nothing: an agent may check as often as the app asks.
      for (let i = 0; i < 6; i++) expect((await check('127.0.0.2', s, 'TX-1')).status).toBe(200);
      const guesses = await Promise.all(
        ['TX-9', 'TX-8', 'TX-7', 'TX-6'].map((id) => check('127.0.0.2', s, id)),
      );
      // The four run at once, so which of them is refused is open; sorting makes the order
      // irrelevant.
      expect(guesses.map((a) => a.status).sort()).toEqual([404, 404, 404, 429]);
      const limited = await check('127.0.0.2', s, 'TX-1');
      // At the limit even a right ID is refused.
      expect(limited.status).toBe(429);
      expect(limited.body).toEqual({
        message: 'Too many failed company checks. Please try again in 1 minute.',
      });
      expect(JSON.stringify(limited.body)).not.toContain('Test Water');
      expect((await check('127.0.0.3', s, 'TX-1')).status).toBe(200);
      // 900 ms outlasts the 800 ms window.
      await new Promise((r) => setTimeout(r, 900));
      expect((await check('127.0.0.2', s, 'TX-1')).status).toBe(200);
    } finally {
      await s.close();
    }
  }, 20_000);
});
