import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { receiptDocument, type ReceiptContext } from '../billing';
import { checkOwnAgent, idempotencyOf, ok, type ServerContext } from '../context';
import { billPdf } from '../pdf';
import { agentById } from '../repo/agents';
import { agentBills, billById, type BillWithMeter } from '../repo/bills';
import { companyById } from '../repo/companies';
import { billPhoto } from '../repo/photos';
import { schemas } from '../schemas';
import { collect, createBill, yearSummary } from '../services/bills';
import type { Answer } from '../services/idempotency';
import type { Caller } from '../sessions';
import { badRequest, dateRange, HttpError, paging } from '../validate';

/**
 * A money call's answer, made (and for a keyed call, remade) as JSON text and sent as it is. A keyed one
 * says whether it is the answer of an earlier request with the same key, so the phone can tell the agent
 * "already recorded" from "created now".
 */
export function sendAnswer(reply: FastifyReply, a: Answer) {
  if (a.replayed !== undefined) reply.header('Idempotent-Replayed', String(a.replayed));
  return reply.code(a.status).type('application/json; charset=utf-8').send(a.json);
}

/** Bill creation, cash collection, the agent's bills and totals, receipts and PDFs. */
export function billRoutes(ctx: ServerContext) {
  const { db, now, commits } = ctx;

  const findBill = (billId: string, caller: Caller) => {
    const bill = billById(db, billId, caller.companyId);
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

  return async (base: FastifyInstance) => {
    const app = base.withTypeProvider<TypeBoxTypeProvider>();
    // Both money-moving calls run in the batch's transaction and are answered once it is on disk. Their
    // answers are a few hundred bytes, below what is worth compressing: no compression hook on the way out.
    const money: { compress: false } = { compress: false };
    app.post('/bill/create', { schema: schemas.createBill, ...money }, async (req, reply) => {
      const body = req.body;
      if (body.paymentMethod === 'paylater' && body.collectedAmount !== 0) {
        throw badRequest('collectedAmount must be 0 when paymentMethod is paylater');
      }
      const bill = {
        ...byCaller(req),
        customerId: body.customerId,
        currentReading: body.currentReading,
        collectedAmount: body.collectedAmount,
        paymentMethod: body.paymentMethod,
        notes: body.notes ?? '',
      };
      return sendAnswer(reply, await commits.run(() => createBill(db, bill)));
    });

    app.post('/bill/collectByCustomer', { schema: schemas.collect, ...money }, async (req, reply) => {
      const body = req.body;
      if (agentById(db, req.caller.agentId)!.is_collection_agent !== 1) {
        throw new HttpError(403, 'Only collection agents can collect payments');
      }
      const collection = {
        ...byCaller(req),
        customerId: body.customerId,
        amount: body.amount,
        paymentMethod: body.paymentMethod,
      };
      return sendAnswer(reply, await commits.run(() => collect(db, collection)));
    });

    app.post('/bill/summary', { schema: schemas.ownAgent }, async (req) => {
      checkOwnAgent(req.body, req.caller);
      return yearSummary(db, req.caller.agentId, new Date(now()));
    });

    // Pages of the agent's bills, newest first (see repo/bills.ts for the order pages are cut from).
    app.post('/bill/getAll', { schema: schemas.agentBills }, async (req) => {
      const body = req.body;
      checkOwnAgent(body, req.caller);
      const range = { ...dateRange(body), ...paging(body) };
      const keyword = (body.searchKeyword ?? '').trim();
      return ok(agentBills(db, req.caller.agentId, req.caller.companyId, keyword, range));
    });

    app.post('/bill/getReceipt', { schema: schemas.bill }, async (req) => {
      const bill = findBill(req.body.billId, req.caller);
      return ok({
        billId: bill.bill_id,
        billNumber: bill.bill_number,
        content: receiptDocument(receiptContext(bill, req.caller)),
      });
    });

    app.post('/bill/downloadPdf', { schema: schemas.bill }, async (req, reply) => {
      const bill = findBill(req.body.billId, req.caller);
      const pdf = await billPdf(
        receiptContext(bill, req.caller),
        billPhoto(db, bill.bill_id, req.caller.companyId),
      );
      const fileName = `bill_${bill.bill_number.replace(/[^A-Za-z0-9._-]/g, '_')}.pdf`;
      return reply
        .header('content-type', 'application/pdf')
        .header('content-disposition', `attachment; filename="${fileName}"`)
        .send(pdf);
    });
  };
}
