export interface Rules {
  baseLimit: number;
  baseAmount: number;
  perLiterRate: number;
}

export interface Charge {
  usage: number;
  baseCharge: number;
  excessUsage: number;
  excessAmount: number;
  totalAmount: number;
}

// Floating-point sums such as 0.1 + 0.2 leave noise in the last digits; amounts are cut to six
// decimals, far below a paisa, so stored balances never drift while matching the app's own figures.
// Above 2^53 / 1e6 (about 9e9) the scaled value no longer holds whole numbers exactly, and a double there
// has no digits left at the sixth decimal to clean, so such values are kept as they are.
const CLEAN_LIMIT = 2 ** 53 / 1e6;
export const clean = (x: number): number => {
  if (!(Math.abs(x) < CLEAN_LIMIT)) return x;
  const r = Math.round(x * 1e6) / 1e6;
  return Object.is(r, -0) ? 0 : r;
};

/** The same arithmetic the app shows while a bill is being made. */
export function charge(previousReading: number, currentReading: number, rules: Rules): Charge {
  const d = currentReading - previousReading;
  const usage = d > 0 ? d : 0;
  const excessUsage = usage > rules.baseLimit ? usage - rules.baseLimit : 0;
  const excessAmount = excessUsage * rules.perLiterRate;
  let totalAmount = 0;
  if (usage > 0 && usage <= rules.baseLimit) totalAmount = rules.baseAmount;
  else if (usage > rules.baseLimit)
    totalAmount = rules.baseAmount + (usage - rules.baseLimit) * rules.perLiterRate;
  return {
    usage: clean(usage),
    baseCharge: usage > 0 ? rules.baseAmount : 0,
    excessUsage: clean(excessUsage),
    excessAmount: clean(excessAmount),
    totalAmount: clean(totalAmount),
  };
}

/** Readings are shown without decimals in the refusal, as the app words its own check. */
export function readingRefusal(current: number, previous: number): string {
  return `Invalid reading! Current reading (${current.toFixed(0)}) cannot be less than previous reading (${previous.toFixed(0)})`;
}

export const amountText = (x: number): string => {
  const r = Math.sign(x) * (Math.round(Math.abs(x) * 100 + 1e-7) / 100);
  return (Object.is(r, -0) ? 0 : r).toFixed(2);
};

export const litresText = (x: number): string => (Number.isInteger(x) ? String(x) : amountText(x));

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** Server-local date-time with its offset, so the app's "date as written" is the local calendar date. */
export function isoLocal(d: Date): string {
  const off = -d.getTimezoneOffset();
  const sign = off >= 0 ? '+' : '-';
  const abs = Math.abs(off);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:` +
    `${pad(d.getSeconds())}${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`
  );
}

/** The server-local calendar day, "YYYY-MM-DD": what the day totals are kept by. */
export const localDay = (d: Date): string =>
  `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/** dd-mm-yyyy hh:mm, sixteen characters: fits the receipt's right cell of a 4 + 8 row. */
export function receiptDate(d: Date): string {
  return `${pad(d.getDate())}-${pad(d.getMonth() + 1)}-${d.getFullYear()} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

// The receipt printer only has ISO 8859-1; anything outside it would make the whole print fail on the
// device, so such characters are replaced here and the rest of the receipt still prints.
export function latin1(s: string | null | undefined): string {
  if (!s) return '';
  return toLatin1(
    s
      .replace(/[\u2018\u2019\u00b4]/g, "'")
      .replace(/[\u201c\u201d]/g, '"')
      .replace(/\u20b9/g, 'Rs.'),
  );
}

/** Replaces every character beyond ISO 8859-1 with "?". */
export function toLatin1(s: string, keep: ReadonlySet<string> = new Set()): string {
  return Array.from(s, (ch) => (ch.codePointAt(0)! > 0xff && !keep.has(ch) ? '?' : ch)).join('');
}

export interface BillRow {
  bill_id: string;
  bill_number: string;
  bill_date: string;
  customer_id: string;
  agent_id: string;
  previous_reading: number;
  current_reading: number;
  usage: number;
  base_limit: number;
  base_amount: number;
  per_liter_rate: number;
  total_amount: number;
  previous_balance: number;
  final_amount: number;
  collected_amount: number;
  new_balance: number;
  payment_method: string;
  notes: string;
}

export interface ReceiptContext {
  bill: BillRow;
  company: { name: string; address: string | null; mobile: string | null };
  customer: {
    customer_id: string;
    customer_number: string | null;
    name: string;
    meter_number: string | null;
  };
  agentName: string;
  printedAt: Date;
}

export function paymentStatus(
  bill: Pick<BillRow, 'payment_method' | 'collected_amount' | 'new_balance'>,
): string {
  // Nothing left to pay is paid, whatever was collected: a bill that leaves the customer in credit
  // never reads as pending.
  if (bill.new_balance <= 0) return 'PAID';
  if (bill.payment_method === 'paylater' || bill.collected_amount === 0) return 'PAYMENT PENDING';
  return 'PARTIALLY PAID';
}

/** The receipt document the app turns into printer bytes; amounts travel as texts without a currency sign. */
export function receiptDocument(ctx: ReceiptContext): Record<string, Record<string, string>> {
  const { bill } = ctx;
  const rules = {
    baseLimit: bill.base_limit,
    baseAmount: bill.base_amount,
    perLiterRate: bill.per_liter_rate,
  };
  const c = charge(bill.previous_reading, bill.current_reading, rules);
  return {
    header: {
      companyName: latin1(ctx.company.name),
      companyAddress: latin1(ctx.company.address),
      companyMobile: latin1(ctx.company.mobile),
      title: 'WATER BILL RECEIPT',
    },
    billDetails: {
      billNumber: latin1(bill.bill_number),
      billDate: receiptDate(new Date(bill.bill_date)),
      agentName: latin1(ctx.agentName),
    },
    customer: {
      name: latin1(ctx.customer.name),
      number: latin1(ctx.customer.customer_number || ctx.customer.customer_id),
      meterNumber: latin1(ctx.customer.meter_number),
    },
    reading: {
      unit: 'L',
      previousReading: litresText(bill.previous_reading),
      currentReading: litresText(bill.current_reading),
      usage: litresText(bill.usage),
    },
    calculation: {
      baseLimit: litresText(bill.base_limit),
      baseAmount: amountText(c.baseCharge),
      excessUsage: litresText(c.excessUsage),
      excessAmount: amountText(c.excessAmount),
      totalAmount: amountText(bill.total_amount),
    },
    balance: { previousBalance: amountText(bill.previous_balance) },
    payment: {
      finalAmount: amountText(bill.final_amount),
      collectedAmount: amountText(bill.collected_amount),
      newBalance: amountText(bill.new_balance),
      status: paymentStatus(bill),
    },
    footer: {
      message: 'Thank you for your payment!',
      printedAt: `Printed: ${receiptDate(ctx.printedAt)}`,
      poweredBy: 'Powered by Tavri',
    },
  };
}

export function testReceiptDocument(
  company: ReceiptContext['company'],
  agentName: string,
  now: Date,
): Record<string, Record<string, string>> {
  return {
    header: {
      companyName: latin1(company.name),
      companyAddress: latin1(company.address),
      companyMobile: latin1(company.mobile),
      title: 'TEST PRINT',
    },
    billDetails: { billNumber: 'TEST-0001', billDate: receiptDate(now), agentName: latin1(agentName) },
    customer: { name: 'Test Customer', number: 'TEST-001', meterNumber: 'M-TEST' },
    reading: { unit: 'L', previousReading: '1000', currentReading: '3500', usage: '2500' },
    calculation: {
      baseLimit: '2000',
      baseAmount: '280.00',
      excessUsage: '500',
      excessAmount: '500.00',
      totalAmount: '780.00',
    },
    balance: { previousBalance: '0.00' },
    payment: {
      finalAmount: '780.00',
      collectedAmount: '780.00',
      newBalance: '0.00',
      status: 'TEST PRINT OK',
    },
    footer: {
      message: 'Your printer is working.',
      printedAt: `Printed: ${receiptDate(now)}`,
      poweredBy: 'Powered by Tavri',
    },
  };
}
