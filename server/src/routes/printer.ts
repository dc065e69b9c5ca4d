/*
 * Registers three routes that read and save an agent's printer settings and build a test receipt.
 * Each handler takes the agent from req.caller, and the clock comes from the context's now, which
 * also stamps each save. A save is followed by a fresh read, so the client gets the settings as
 * stored.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { testReceiptDocument } from '../billing';
import { checkOwnAgent, ok, type ServerContext } from '../context';
import { agentById } from '../repo/agents';
import { companyById } from '../repo/companies';
import { printerSettings, savePrinterSettings } from '../repo/printer';
import { schemas } from '../schemas';

/** The agent's printer settings and the test receipt. */
export function printerRoutes(ctx: ServerContext) {
  const { db, now } = ctx;
  return async (base: FastifyInstance) => {
    const app = base.withTypeProvider<TypeBoxTypeProvider>();
    app.post('/printer/getSettings', { schema: schemas.any }, async (req) =>
      ok(printerSettings(db, req.caller.agentId)),
    );

    app.post('/printer/saveSettings', { schema: schemas.saveSettings }, async (req) => {
      const body = req.body;
      checkOwnAgent(body, req.caller);
      // Written under the caller's agentId, whatever agentId the body carries. Only printerType
      // and paperWidth are optional in the schema, so only they have fallbacks here.
      savePrinterSettings(
        db,
        req.caller.agentId,
        {
          printerType: body.printerType ?? 'bluetooth',
          printerName: body.printerName,
          printerAddress: body.printerAddress,
          paperWidth: body.paperWidth ?? 58,
          autoPrint: body.autoPrintOnCreate,
        },
        new Date(now()).toISOString(),
      );
      return ok(printerSettings(db, req.caller.agentId), 'Printer settings saved');
    });

    app.post('/printer/testPrint', { schema: schemas.any }, async (req) => {
      // The schema asks for no body fields: both rows are found from the caller alone.
      const company = companyById(db, req.caller.companyId)!;
      const agent = agentById(db, req.caller.agentId)!;
      return ok({ content: testReceiptDocument(company, agent.name, new Date(now())) });
    });
  };
}
