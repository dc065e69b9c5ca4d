import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { ok, type ServerContext } from '../context';
import { customerBills } from '../repo/bills';
import { companyById, rulesOf } from '../repo/companies';
import { customerById, customerRecord, listCustomers } from '../repo/customers';
import { meterPhotoRequired } from '../repo/photos';
import { schemas } from '../schemas';
import { companyIdOf, dateRange, HttpError, paging } from '../validate';

const customerNotFound = () => new HttpError(404, 'Customer not found');

/** The company's customers, one customer's bills and the company's rules. */
export function customerRoutes(ctx: ServerContext) {
  const { db } = ctx;
  return async (base: FastifyInstance) => {
    const app = base.withTypeProvider<TypeBoxTypeProvider>();
    app.post('/customer/getAll', { schema: schemas.customerList }, async (req) => {
      const body = req.body;
      return ok(
        listCustomers(db, {
          companyId: req.caller.companyId,
          keyword: (body.searchKeyword ?? '').trim(),
          area: (body.area ?? '').trim(),
          // The app always sends status true and expects to see every customer (inactive ones drawn without
          // a dot); only an explicit false narrows the list to inactive customers.
          inactiveOnly: body.status === false,
          ...paging(body),
        }),
      );
    });

    app.post('/customer/getById', { schema: schemas.customer }, async (req) => {
      const c = customerById(db, req.body.customerId, req.caller.companyId);
      if (!c) throw customerNotFound();
      return ok(customerRecord(c));
    });

    app.post('/customer/history', { schema: schemas.customerHistory }, async (req) => {
      const body = req.body;
      const id = body.customerId;
      const range = { ...dateRange(body), ...paging(body) };
      if (!customerById(db, id, req.caller.companyId)) throw customerNotFound();
      return ok(customerBills(db, id, req.caller.companyId, range));
    });

    app.post('/company/getRules', { schema: schemas.rules }, async (req) => {
      const companyId = companyIdOf(req.body.companyId);
      if (companyId !== req.caller.companyId) throw new HttpError(404, 'Company not found');
      const r = rulesOf(companyById(db, companyId)!);
      return ok([
        { name: 'baseLimit', value: r.baseLimit },
        { name: 'baseAmount', value: r.baseAmount },
        { name: 'perLiterRate', value: r.perLiterRate },
        // Read by name: apps that take the first three rules by position never see it.
        { name: 'meterPhotoRequired', value: meterPhotoRequired(db, companyId) },
      ]);
    });
  };
}
