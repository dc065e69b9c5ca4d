/*
 * Runs paymentStatus over a table of payment methods, collected amounts and new balances, and
 * checks the printed text.
 */
import { describe, expect, it } from 'vitest';
import { paymentStatus } from './billing';

describe('the status a receipt and a PDF print', () => {
  // With 0 collected and a balance of -250 the answer is PAID, because the balance is tested
  // before the collected amount.
  it.each([
    ['paid in full', 'cash', 500, 0, 'PAID'],
    ['paid beyond the total', 'upi', 600, -100, 'PAID'],
    ['part paid', 'cash', 200, 300, 'PARTIALLY PAID'],
    ['nothing collected, something owed', 'cash', 0, 500, 'PAYMENT PENDING'],
    ['pay later with something owed', 'paylater', 0, 500, 'PAYMENT PENDING'],
    ['nothing collected and nothing owed (customer in credit)', 'cash', 0, -250, 'PAID'],
    ['pay later with nothing owed', 'paylater', 0, 0, 'PAID'],
  ])('%s', (_name, payment_method, collected_amount, new_balance, status) => {
    expect(paymentStatus({ payment_method, collected_amount, new_balance })).toBe(status);
  });
});
