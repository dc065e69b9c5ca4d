import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { schemas } from '../schemas';
import { agentDashboard } from '../services/bills';

/** The agent's day (server local time), last ten bills and six months of usage. */
export function dashboardRoutes(ctx: ServerContext) {
  const { db, now } = ctx;
  return async (base: FastifyInstance) => {
    const app = base.withTypeProvider<TypeBoxTypeProvider>();
    app.post('/dashboard/agent', { schema: schemas.any }, async (req) =>
      agentDashboard(db, req.caller.agentId, new Date(now())),
    );
  };
}
