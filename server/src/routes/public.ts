import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { ok, type ServerContext } from '../context';
import { getMaintenance } from '../db';
import { dummyHash, verifyPassword } from '../passwords';
import { agentByLogin, type AgentRow } from '../repo/agents';
import { companyById, companyRecord } from '../repo/companies';
import { schemas } from '../schemas';
import { issueSession } from '../sessions';
import { clientOf } from '../connections';
import { companyIdOf, HttpError } from '../validate';

/** What an agent reaches before signing in: the maintenance flag, the company check and the login. */
export function publicRoutes(ctx: ServerContext) {
  const { db, now, throttle, gate } = ctx;
  return async (base: FastifyInstance) => {
    const app = base.withTypeProvider<TypeBoxTypeProvider>();
    app.get('/public/maintenance', async () => ok({ maintenanceMode: getMaintenance(db) }));

    app.post('/public/checkCompany', { schema: schemas.checkCompany }, async (req) => {
      const c = companyById(db, companyIdOf(req.body.companyId));
      if (!c) throw new HttpError(404, 'Company not found');
      return ok(companyRecord(c));
    });

    app.post('/agent/login', { schema: schemas.login }, async (req) => {
      const { username, password } = req.body;
      const companyId = companyIdOf(req.body.companyId);
      const account = `account:${companyId}/${username.toLowerCase()}`;
      const keys = [account, `address:${clientOf(req.ip)}`];
      // Counted before the password is checked, so guesses sent at once cannot all slip under the lock.
      const release = throttle.reserve(keys, [throttle.limit, throttle.limit * 10], now());
      let valid = false;
      let agent: AgentRow | undefined;
      try {
        valid = await gate.run(account, clientOf(req.ip), async () => {
          agent = agentByLogin(db, companyId, username);
          // The unknown-user path still runs one full verification, so timing does not tell which part was wrong.
          return agent
            ? verifyPassword(password, agent.password_hash)
            : (await verifyPassword(password, await dummyHash())) && false;
        });
      } catch (err) {
        release(false);
        throw err;
      }
      if (!valid || !agent) throw new HttpError(401, 'Invalid username or password');
      release(true);
      const session = issueSession(db, agent.agent_id, agent.company_id, now());
      return ok(
        {
          token: session.token,
          agentId: agent.agent_id,
          name: agent.name,
          isCollectionAgent: agent.is_collection_agent === 1,
        },
        'Login successful',
      );
    });
  };
}
