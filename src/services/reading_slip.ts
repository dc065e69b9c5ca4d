// The reading slip: what the agent can hand over for a bill or a collection the server has not
// confirmed yet. It carries the figures the phone showed, the money taken and a short reference
// drawn from the submission's key, headed so nobody takes it for the bill; the server's receipt
// follows once the server answers, with any difference between its figures and the phone's.
import { formatAmount } from '../utils/format';
import { JsonObject, numberOf } from '../utils/json';

/** The heading on the paper. The printer's character set has no long dash: a hyphen stands in. */
export const SLIP_TITLE = 'READING SLIP - NOT A BILL';

export interface ReadingSlip {
  /** The submission's Idempotency-Key. */
  key: string;
  kind: 'bill' | 'collection';
  companyName: string;
  agent: string;
  customerName: string;
  /** The server's ID of the customer, whose copy the slip's values mark. */
  customerId?: string;
  customerNumber: string;
  meterNumber: string;
  /** When the agent confirmed, in milliseconds since the epoch. */
  at: number;
  /** The bill's figures as the screen showed them; absent for a collection. */
  bill?: {
    previousReading: number;
    currentReading: number;
    usage: number;
    baseLimit: number;
    baseAmount: number;
    excessUsage: number;
    excessAmount: number;
    currentAmount: number;
  };
  previousBalance: number;
  /** What the customer owed with this bill (the previous balance for a collection). */
  totalDue: number;
  collected: number;
  /** "cash", "upi", "other", "paylater". */
  method: string;
  newBalance: number;
}

/** "3F2A-9C1B": eight characters of the key, enough to find the submission again at the office. */
export function slipReference(key: string): string {
  const chars = key
    .replace(/[^0-9a-z]/gi, '')
    .toUpperCase()
    .slice(0, 8);
  return chars.length > 4 ? `${chars.slice(0, 4)}-${chars.slice(4)}` : chars;
}

const litres = (value: number) => (Number.isInteger(value) ? String(value) : value.toFixed(2));
const rupees = (value: number) => value.toFixed(2);
const methodWords: Record<string, string> = {
  cash: 'CASH',
  upi: 'UPI',
  other: 'OTHER',
  paylater: 'PAY LATER',
};

function slipTime(ms: number): string {
  const d = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** Only what the printer can print: anything outside ISO 8859-1 becomes "?". */
function latin1(text: string): string {
  return Array.from(text, (c) => (c.codePointAt(0)! > 0xff ? '?' : c)).join('');
}

/** The slip as a receipt document for the print job: the receipt's layout, its own words. */
export function slipDocument(slip: ReadingSlip): JsonObject {
  const bill = slip.bill;
  const method = methodWords[slip.method] ?? slip.method.toUpperCase();
  return {
    header: {
      companyName: latin1(slip.companyName),
      companyAddress: '',
      companyMobile: '',
      title: SLIP_TITLE,
    },
    billDetails: {
      numberLabel: 'Ref:',
      billNumber: slipReference(slip.key),
      billDate: slipTime(slip.at),
      agentName: latin1(slip.agent),
    },
    customer: {
      name: latin1(slip.customerName),
      number: latin1(slip.customerNumber),
      meterNumber: latin1(slip.meterNumber),
    },
    reading: bill
      ? {
          unit: 'L',
          previousReading: litres(bill.previousReading),
          currentReading: litres(bill.currentReading),
          usage: litres(bill.usage),
        }
      : { hidden: 'true' },
    calculation: bill
      ? {
          baseLimit: litres(bill.baseLimit),
          baseAmount: rupees(bill.baseAmount),
          excessUsage: litres(bill.excessUsage),
          excessAmount: rupees(bill.excessAmount),
          totalAmount: rupees(bill.currentAmount),
        }
      : { hidden: 'true' },
    balance: { previousBalance: rupees(slip.previousBalance) },
    payment: {
      finalAmount: rupees(slip.totalDue),
      collectedAmount: slip.method === 'paylater' ? '0.00' : `${rupees(slip.collected)} ${method}`,
      newBalance: rupees(slip.newBalance),
      status: 'NOT CONFIRMED BY THE SERVER',
    },
    footer: {
      message: 'Receipt follows once confirmed.',
      printedAt: `Printed: ${slipTime(Date.now())}`,
      poweredBy: '',
    },
  };
}

/**
 * Where the server's figures differ from the ones the phone showed (for instance a reading the
 * server held newer than the phone's copy): one line per figure, empty when they agree.
 */
export function slipDifferences(slip: ReadingSlip, result: JsonObject | undefined): string[] {
  if (!result) return [];
  const figures: Array<[string, number | undefined, number | undefined, 'L' | '₹']> = slip.bill
    ? [
        ['Previous reading', slip.bill.previousReading, numberOf(result['previousReading']), 'L'],
        ['Usage', slip.bill.usage, numberOf(result['usage']), 'L'],
        ['Current amount', slip.bill.currentAmount, numberOf(result['totalAmount']), '₹'],
        ['Previous balance', slip.previousBalance, numberOf(result['previousBalance']), '₹'],
        ['Total', slip.totalDue, numberOf(result['finalAmount']), '₹'],
        ['New balance', slip.newBalance, numberOf(result['newBalance']), '₹'],
      ]
    : [
        ['Previous balance', slip.previousBalance, numberOf(result['previousBalance']), '₹'],
        ['New balance', slip.newBalance, numberOf(result['newBalance']), '₹'],
      ];
  const show = (value: number, unit: 'L' | '₹') =>
    unit === '₹' ? formatAmount(value) : `${litres(value)} L`;
  return figures
    .filter(([, phone, server]) => server !== undefined && Math.abs(phone! - server) >= 0.005)
    .map(
      ([name, phone, server, unit]) =>
        `${name}: ${show(server!, unit)} on the server, ${show(phone!, unit)} on the slip`,
    );
}
