import { describe, expect, it } from 'vitest';
import { startTestServer } from '../test_support';
import { FIXTURE, postFrom } from './helpers';

const BUSY = 'Too many sign-in attempts at once. Please try again in a moment.';

describe('sign-in under a burst from one address', () => {
  it('a burst of wrong guesses from one address does not keep another address from signing in', async () => {
    // One check at a time and two waiting: the burst fills every place before the agent comes.
    const s = await startTestServer({ fixture: FIXTURE, loginGate: { active: 1, queued: 2 } });
    try {
      const finished: string[] = [];
      const burst = Array.from({ length: 5 }, (_, i) =>
        postFrom('127.0.0.2', s, '/agent/login', {
          username: `guess-${i}`,
          password: 'x',
          companyId: 'TX-1',
        }).then((a) => {
          finished.push(`burst ${a.status}`);
          return a;
        }),
      );
      // The places are all taken once the first refusals are back.
      await new Promise<void>((resolve) => {
        const poll = () => (finished.length >= 2 ? resolve() : setTimeout(poll, 5));
        poll();
      });
      const agent = await postFrom('127.0.0.3', s, '/agent/login', {
        username: 'ann',
        password: 'ann-pass-1',
        companyId: 'TX-1',
      });
      finished.push('agent');
      expect(agent.status).toBe(200);
      const answers = await Promise.all(burst);
      // The agent waited for the check already running, not for the burst's queue: the burst's last check
      // began after the agent's.
      expect(finished.slice(-3)).toEqual(['burst 401', 'agent', 'burst 401']);
      expect(answers.filter((a) => a.status === 401)).toHaveLength(2);
      const refused = answers.filter((a) => a.status === 429);
      expect(refused).toHaveLength(3);
      for (const a of refused) expect(a.body).toEqual({ message: BUSY });
    } finally {
      await s.close();
    }
  }, 60_000);
});
