import type { FastifyInstance } from 'fastify';
import { clean } from '../billing';
import { ok, type ServerContext } from '../context';
import { agentTotals, agentUsage, recentBills } from '../repo/bills';
import { schemas } from '../schemas';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** The agent's day (server local time), last ten bills and six months of usage. */
export function dashboardRoutes(ctx: ServerContext) {
  const { db, now } = ctx;
  return async (app: FastifyInstance) => {
    app.post('/dashboard/agent', { schema: schemas.any }, async (req) => {
      const agentId = req.caller.agentId;
      const t = new Date(now());
      const dayStart = new Date(t.getFullYear(), t.getMonth(), t.getDate()).toISOString();
      const dayEnd = new Date(t.getFullYear(), t.getMonth(), t.getDate() + 1).toISOString();
      const today = agentTotals(db, agentId, dayStart, dayEnd);
      const months: { label: string; usage: number }[] = [];
      for (let i = 5; i >= 0; i--) {
        const start = new Date(t.getFullYear(), t.getMonth() - i, 1);
        const end = new Date(t.getFullYear(), t.getMonth() - i + 1, 1);
        const usage = agentUsage(db, agentId, start.toISOString(), end.toISOString());
        months.push({ label: `${MONTHS[start.getMonth()]} ${start.getFullYear()}`, usage: clean(usage) });
      }
      return ok({
        today: {
          totalCollected: clean(today.collected),
          totalUsage: clean(today.usage),
          billCount: today.count,
        },
        recentBills: recentBills(db, agentId, 10),
        monthWiseUsage: months,
      });
    });
  };
}
