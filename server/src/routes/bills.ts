import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { clean, isoLocal, receiptDocument, type ReceiptContext } from '../billing';
import { checkOwnAgent, idempotencyOf, ok, type Body, type ServerContext } from '../context';
import { billPdf } from '../pdf';
import { agentById } from '../repo/agents';
import { agentBills, agentTotals, billById, collect, createBill, type BillWithMeter } from '../repo/bills';
import type { Answer } from '../repo/idempotency';
import { companyById } from '../repo/companies';
import { schemas } from '../schemas';
import type { Caller } from '../sessions';
import { badRequest, dateRange, HttpError, paging } from '../validate';

/**
 * A money call's answer. A keyed one says whether it is the stored answer of an earlier request with
 * the same key, so the phone can tell the agent "already recorded" from "created now".
 */
function answer(reply: FastifyReply, { status, payload, replayed }: Answer) {
  if (replayed !== undefined) reply.header('Idempotent-Replayed', String(replayed));
  return reply.code(status).send(payload);
}

/** Bill creation, cash collection, the agent's bills and totals, receipts and PDFs. */
export function billRoutes(ctx: ServerContext) {
  const { db, now, commits } = ctx;

  const findBill = (body: Body, caller: Caller) => {
    const bill = billById(db, body.billId as string, caller.companyId);
    if (!bill) throw new HttpError(404, 'Bill not found');
    return bill;
  };

  const receiptContext = (bill: BillWithMeter, caller: Caller): ReceiptContext => ({
    bill,
    company: companyById(db, caller.companyId)!,
    customer: {
      customer_id: bill.customer_id,
      customer_number: bill.customer_number,
      name: bill.customer_name,
      meter_number: bill.meter_number,
    },
    agentName: agentById(db, bill.agent_id)?.name ?? '',
    printedAt: new Date(now()),
  });

  // Who, when and under which key: what both money-moving calls record.
  const byCaller = (req: FastifyRequest) => ({
    companyId: req.caller.companyId,
    agentId: req.caller.agentId,
    when: new Date(now()),
    idempotency: idempotencyOf(req),
  });

  return async (app: FastifyInstance) => {
    // Both money-moving calls run in the batch's transaction and are answered once it is on disk.
    app.post('/bill/create', { schema: schemas.createBill }, async (req, reply) => {
      const body = req.body as Body;
      const collectedAmount = body.collectedAmount as number;
      if (body.paymentMethod === 'paylater' && collectedAmount !== 0) {
        throw badRequest('collectedAmount must be 0 when paymentMethod is paylater');
      }
      const bill = {
        ...byCaller(req),
        customerId: body.customerId as string,
        currentReading: body.currentReading as number,
        collectedAmount,
        paymentMethod: body.paymentMethod as string,
        notes: (body.notes as string | undefined) ?? '',
      };
      return answer(reply, await commits.run(() => createBill(db, bill)));
    });

    app.post('/bill/collectByCustomer', { schema: schemas.collect }, async (req, reply) => {
      const body = req.body as Body;
      if (agentById(db, req.caller.agentId)!.is_collection_agent !== 1) {
        throw new HttpError(403, 'Only collection agents can collect payments');
      }
      const collection = {
        ...byCaller(req),
        customerId: body.customerId as string,
        amount: body.amount as number,
        paymentMethod: body.paymentMethod as string,
      };
      return answer(reply, await commits.run(() => collect(db, collection)));
    });

    app.post('/bill/summary', { schema: schemas.ownAgent }, async (req) => {
      checkOwnAgent(req.body as Body, req.caller);
      // The app labels these totals "year to date": bills from the first of January, server time.
      const t = new Date(now());
      const from = new Date(t.getFullYear(), 0, 1).toISOString();
      const totals = agentTotals(db, req.caller.agentId, from);
      return ok({
        totalAmount: clean(totals.billed),
        totalCollected: clean(totals.collected),
        billCount: totals.count,
        fromDate: isoLocal(new Date(from)).slice(0, 10),
      });
    });

    app.post('/bill/getAll', { schema: schemas.agentBills }, async (req) => {
      const body = req.body as Body;
      checkOwnAgent(body, req.caller);
      const range = { ...dateRange(body), ...paging(body) };
      const keyword = ((body.searchKeyword as string | undefined) ?? '').trim();
      return ok(agentBills(db, req.caller.agentId, req.caller.companyId, keyword, range));
    });

    app.post('/bill/getReceipt', { schema: schemas.bill }, async (req) => {
      const bill = findBill(req.body as Body, req.caller);
      return ok({
        billId: bill.bill_id,
        billNumber: bill.bill_number,
        content: receiptDocument(receiptContext(bill, req.caller)),
      });
    });

    app.post('/bill/downloadPdf', { schema: schemas.bill }, async (req, reply) => {
      const bill = findBill(req.body as Body, req.caller);
      const pdf = await billPdf(receiptContext(bill, req.caller));
      const fileName = `bill_${bill.bill_number.replace(/[^A-Za-z0-9._-]/g, '_')}.pdf`;
      return reply
        .header('content-type', 'application/pdf')
        .header('content-disposition', `attachment; filename="${fileName}"`)
        .send(pdf);
    });
  };
}
