// The reading slip on paper and against the server's answer.
import { describe, expect, it } from 'vitest';
import { decodeEscPos, renderPaperText } from './escpos/decoder';
import { generateBillPrintBytes } from './escpos/receipt';
import type { JsonObject } from '../utils/json';
import { ReadingSlip, slipDifferences, slipDocument, slipReference } from './reading_slip';

/**
 * The figures depend on each other: 3120 - 120 = 3000 L used, 1000 L over the 2000 L limit, 280 +
 * 1000 = 1280 for the bill, and 1280 + 1250 = 2530 due and paid in full. Changing one means
 * changing those derived from it, and the server answers compared further down.
 */
const bill: ReadingSlip = {
  key: '3f2a9c1b-77aa-4e2b-9d10-000000000000',
  kind: 'bill',
  companyName: 'Tavri Water Authority',
  agent: 'TA-A100-AG001',
  customerName: 'Émile Durand',
  customerNumber: '1001',
  meterNumber: 'M7',
  at: new Date(2026, 0, 5, 8, 12).getTime(),
  bill: {
    previousReading: 120,
    currentReading: 3120,
    usage: 3000,
    baseLimit: 2000,
    baseAmount: 280,
    excessUsage: 1000,
    excessAmount: 1000,
    currentAmount: 1280,
  },
  previousBalance: 1250,
  totalDue: 2530,
  collected: 2530,
  method: 'cash',
  newBalance: 0,
};
/**
 * `bill` has to be cleared after the spread: slipDocument and slipDifferences pick the collection
 * form by the absence of `bill`, not by `kind`.
 */
const collection: ReadingSlip = {
  ...bill,
  kind: 'collection',
  bill: undefined,
  previousBalance: 300,
  totalDue: 300,
  collected: 100,
  method: 'upi',
  newBalance: 200,
};
/**
 * Goes through the printer bytes and back, so the tests read the encoded slip rather than the
 * document object.
 */
const paper = (slip: ReadingSlip) =>
  renderPaperText(decodeEscPos(generateBillPrintBytes(slipDocument(slip))));

describe('the reading slip', () => {
  it('is headed as no bill, carries the reference and the money, and never a bill number', () => {
    const text = paper(bill);
    for (const expected of [
      'READING SLIP - NOT A BILL',
      'Ref:',
      '3F2A-9C1B',
      'Émile Durand',
      '3120 L',
      'Rs.2530.00',
      '2530.00 CASH',
      'NOT CONFIRMED BY THE SERVER',
    ])
      expect(text).toContain(expected);
    expect(text).not.toContain('Bill No:');
    expect(text).not.toContain('Thank you for your payment');
  });

  it('for a collection leaves the reading and charges out', () => {
    const text = paper(collection);
    expect(text).toContain('100.00 UPI');
    expect(text).toContain('Rs.200.00');
    // These labels stay off the paper because slipDocument marks both parts `hidden` when there is
    // no `bill`.
    expect(text).not.toContain('Prev Reading:');
    expect(text).not.toContain('Sub Total:');
  });

  // Separators go before the cut to eight: 'abcd-ef12-3456' becomes ABCDEF123456, then ABCDEF12.
  // Four characters or fewer get no hyphen.
  it.each([
    { key: 'abcd-ef12-3456', ref: 'ABCD-EF12' },
    { key: 'a1b2', ref: 'A1B2' },
  ])('reference of $key is $ref', ({ key, ref }) => expect(slipReference(key)).toBe(ref));

  // The previous balance is 1250 on both sides, so the newer reading yields five lines for six
  // figures. A figure absent from the answer is skipped, which is why an empty object yields none.
  it.each([
    {
      name: 'the same figures',
      result: {
        usage: 3000,
        totalAmount: 1280,
        previousBalance: 1250,
        finalAmount: 2530,
        newBalance: 0,
        previousReading: 120,
      },
      lines: [],
    },
    {
      name: 'a newer reading on the server',
      result: {
        usage: 2900,
        totalAmount: 1180,
        previousBalance: 1250,
        finalAmount: 2430,
        newBalance: -100,
        previousReading: 220,
      },
      lines: [
        'Previous reading: 220 L on the server, 120 L on the slip',
        'Usage: 2900 L on the server, 3000 L on the slip',
        'Current amount: ₹1180.00 on the server, ₹1280.00 on the slip',
        'Total: ₹2430.00 on the server, ₹2530.00 on the slip',
        'New balance: ₹-100.00 on the server, ₹0.00 on the slip',
      ],
    },
    { name: 'a silent answer', result: {}, lines: [] },
  ])('against the server: $name', ({ result, lines }) =>
    expect(slipDifferences(bill, result as JsonObject)).toEqual(lines),
  );
});
