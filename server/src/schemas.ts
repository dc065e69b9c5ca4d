// Request body schemas, checked by fastify's own validator before a handler runs. errors.ts words
// every refusal; validate.ts keeps what a schema cannot say (calendar dates, trimmed texts, rules
// between fields). A null value counts as a missing one (see app.ts), so optional keys accept absence only.

export const MAX_AMOUNT = 1e9;
export const MAX_READING = 1e12;
export const PAYMENT_METHODS = ['cash', 'upi', 'other', 'paylater'] as const;
export const COLLECTION_METHODS = ['cash', 'upi', 'other'] as const;

const text = (maxLength: number, extra: object = {}) => ({ type: 'string', maxLength, ...extra });
/** a text that is more than white space */
const filled = (maxLength: number) => text(maxLength, { pattern: '\\S' });
const number = (extra: object) => ({ type: 'number', ...extra });
const whole = (minimum: number, maximum: number) => ({ type: 'number', multipleOf: 1, minimum, maximum });
const date = text(10);

const body = (properties: Record<string, object>, required: string[] = []) => ({
  body: { type: 'object', properties, required },
});

const paging = { pageNumber: whole(0, 1_000_000), pageSize: whole(0, 1000) };
const agentId = text(100);

export const schemas = {
  any: body({}),
  checkCompany: body({ companyId: filled(40) }, ['companyId']),
  login: body({ username: filled(100), password: filled(200), companyId: filled(40) }, [
    'username',
    'password',
    'companyId',
  ]),
  customerList: body({ searchKeyword: text(100), area: text(100), status: { type: 'boolean' }, ...paging }),
  customer: body({ customerId: text(100) }, ['customerId']),
  customerHistory: body({ customerId: text(100), startDate: date, endDate: date, ...paging }, ['customerId']),
  rules: body({ companyId: text(40) }, ['companyId']),
  createBill: body(
    {
      customerId: text(100),
      currentReading: number({ minimum: 0, maximum: MAX_READING }),
      collectedAmount: number({ minimum: 0, maximum: MAX_AMOUNT }),
      paymentMethod: text(20, { enum: PAYMENT_METHODS }),
      notes: text(500),
    },
    ['customerId', 'currentReading', 'collectedAmount', 'paymentMethod'],
  ),
  collect: body(
    {
      customerId: text(100),
      amount: number({ exclusiveMinimum: 0, maximum: MAX_AMOUNT }),
      paymentMethod: text(20, { enum: COLLECTION_METHODS }),
    },
    ['customerId', 'amount', 'paymentMethod'],
  ),
  ownAgent: body({ agentId }),
  agentBills: body({ agentId, startDate: date, endDate: date, searchKeyword: text(100), ...paging }),
  bill: body({ billId: text(100) }, ['billId']),
  saveSettings: body(
    {
      agentId,
      printerType: text(20),
      printerName: text(100),
      printerAddress: text(100),
      paperWidth: whole(40, 120),
      autoPrintOnCreate: { type: 'boolean' },
    },
    ['printerName', 'printerAddress', 'autoPrintOnCreate'],
  ),
} as const;
