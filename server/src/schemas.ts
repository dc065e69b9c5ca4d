import Type, { type TProperties } from 'typebox';

// Request body schemas, checked by fastify's own validator before a handler runs, and the types of
// `request.body` in the handlers (through the type provider). errors.ts words
// every refusal; validate.ts keeps what a schema cannot say (calendar dates, trimmed texts, rules
// between fields). A null value counts as a missing one (see app.ts), so optional keys accept absence only.

export const MAX_AMOUNT = 1e9;
export const MAX_READING = 1e12;
export const PAYMENT_METHODS = ['cash', 'upi', 'other', 'paylater'] as const;
export const COLLECTION_METHODS = ['cash', 'upi', 'other'] as const;

const text = (maxLength: number) => Type.String({ maxLength });
/** a text that is more than white space */
const filled = (maxLength: number) => Type.String({ maxLength, pattern: '\\S' });
/** one of `values`; typed as the values, checked as a string first so a number is "must be a string" */
const oneOf = <T extends readonly string[]>(values: T, maxLength: number) =>
  Type.Unsafe<T[number]>({ type: 'string', maxLength, enum: values });
const whole = (minimum: number, maximum: number) => Type.Number({ multipleOf: 1, minimum, maximum });
const flag = () => Type.Boolean();
const date = () => Type.Optional(text(10));
const opt = Type.Optional;

// Property order is checking order: the first missing required key is the one a refusal names.
const body = <P extends TProperties>(properties: P) => ({ body: Type.Object(properties) });

const paging = { pageNumber: opt(whole(0, 1_000_000)), pageSize: opt(whole(0, 1000)) };
const agentId = opt(text(100));

export const schemas = {
  any: body({}),
  checkCompany: body({ companyId: filled(40) }),
  login: body({ username: filled(100), password: filled(200), companyId: filled(40) }),
  customerList: body({
    searchKeyword: opt(text(100)),
    area: opt(text(100)),
    status: opt(flag()),
    ...paging,
  }),
  customer: body({ customerId: text(100) }),
  customerHistory: body({ customerId: text(100), startDate: date(), endDate: date(), ...paging }),
  rules: body({ companyId: text(40) }),
  createBill: body({
    customerId: text(100),
    currentReading: Type.Number({ minimum: 0, maximum: MAX_READING }),
    collectedAmount: Type.Number({ minimum: 0, maximum: MAX_AMOUNT }),
    paymentMethod: oneOf(PAYMENT_METHODS, 20),
    notes: opt(text(500)),
  }),
  collect: body({
    customerId: text(100),
    amount: Type.Number({ exclusiveMinimum: 0, maximum: MAX_AMOUNT }),
    paymentMethod: oneOf(COLLECTION_METHODS, 20),
  }),
  ownAgent: body({ agentId }),
  agentBills: body({
    agentId,
    startDate: date(),
    endDate: date(),
    searchKeyword: opt(text(100)),
    ...paging,
  }),
  bill: body({ billId: text(100) }),
  saveSettings: body({
    agentId,
    printerType: opt(text(20)),
    printerName: text(100),
    printerAddress: text(100),
    paperWidth: opt(whole(40, 120)),
    autoPrintOnCreate: flag(),
  }),
};
