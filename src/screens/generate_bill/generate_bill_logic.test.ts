/*
 * Checks the billing rules as plain functions, with values in and values out and no screen,
 * network or printer. The groups roughly follow a bill's path: arithmetic, reading entry, usage
 * rules, customer record, search, payment, the server's result, and the message to the agent. Most
 * cases are table rows, so a new edge case usually means a new row. Times are passed in as
 * numbers, which keeps results independent of when the tests run. Many expectations are full
 * texts, so a change of wording fails here too.
 */
import { describe, expect, it } from 'vitest';
import { MoneyReport, MoneyTexts } from '../../services/money_step';
import { PendingSubmission } from '../../services/pending_submissions';
import { JsonObject, parseJson, stringifyJson } from '../../utils/json';
import {
  BillingCustomer,
  DEFAULT_RULES,
  amountFieldChange,
  balanceText,
  billingCustomerFromJson,
  billingCustomerJson,
  calculateCurrentUsageCost,
  calculateExcessAmount,
  calculateExcessUsage,
  calculateTotal,
  calculateUsage,
  amountProblem,
  checkReading,
  isReadingRefusal,
  confirmationRows,
  creationResultOf,
  displayBillNumberOf,
  extraAmountLabel,
  filterReading,
  formatReading,
  formatUsage,
  mapCustomerData,
  parseReading,
  parseUsageRules,
  paymentTone,
  reportOutcome,
  resultFigures,
  searchOutcome,
  submission,
} from './generate_bill_logic';

/**
 * Starts from a mapped record so that the other fields hold the mapper's own defaults, then
 * overrides the two numbers the arithmetic needs. The override must come after the spread, or the
 * mapped 0 would win. previousReadingText stays '0' whatever reading is passed, so this helper
 * doesn't suit tests of that text.
 */
const customer = (previousReading: number, previousBalance = 0): BillingCustomer => ({
  ...mapCustomerData({ customerId: 'c-1', customerNumber: '1001', name: 'Asha' }),
  previousReading,
  previousBalance,
});

// The default rules charge 280 for up to 2000 litres and 1 per litre above. From 1000 to 3500 the
// usage is 2500, the excess 500, and the charge 280 + 500 = 780. Exactly 2000 litres has no
// excess. No usage costs nothing, yet 0.001 litres costs the full 280. A credit of 300 turns a
// charge of 280 into a total of -20, so a total may be negative.
describe('bill arithmetic with the default rules', () => {
  // previous reading, reading, balance -> usage, charge, excess, extra, total
  const table: Array<[number, number, number, number, number, number, number, number]> = [
    [1000, 2500, 0, 1500, 280, 0, 0, 280],
    [1000, 3000, 0, 2000, 280, 0, 0, 280],
    [1000, 3500, 0, 2500, 780, 500, 500, 780],
    [1000, 3000.5, 0, 2000.5, 280.5, 0.5, 0.5, 280.5],
    [1000, 1000, 0, 0, 0, 0, 0, 0],
    [1000, 1100, 150.5, 100, 280, 0, 0, 430.5],
    [1000, 1100, -300, 100, 280, 0, 0, -20],
    [0, 0.001, 0, 0.001, 280, 0, 0, 280],
  ];
  it.each(table)(
    'prev %d, reading %d, balance %d',
    (prev, reading, balance, u, cost, excess, extra, total) => {
      // One inputs object feeds all five functions, so the figures of a row have to agree with one
      // another.
      const inputs = { customer: customer(prev, balance), enteredReading: reading, rules: DEFAULT_RULES };
      // Compared to nine decimals, because differences of decimal fractions are not always exact
      // in binary floating point.
      expect(calculateUsage(inputs)).toBeCloseTo(u, 9);
      expect(calculateCurrentUsageCost(inputs)).toBeCloseTo(cost, 9);
      expect(calculateExcessUsage(inputs)).toBeCloseTo(excess, 9);
      expect(calculateExcessAmount(inputs)).toBeCloseTo(extra, 9);
      expect(calculateTotal(inputs)).toBeCloseTo(total, 9);
    },
  );

  // The floor of zero applies to usage; a total can go below zero through a credit, as the table
  // above shows.
  it('is 0 without a customer or a reading, and never negative', () => {
    expect(calculateTotal({ customer: undefined, enteredReading: 5000, rules: DEFAULT_RULES })).toBe(0);
    expect(calculateUsage({ customer: customer(10), enteredReading: undefined, rules: DEFAULT_RULES })).toBe(
      0,
    );
    // A reading of 5 after 10 gives 0 litres rather than -5, which would otherwise lower the bill.
    expect(calculateUsage({ customer: customer(10), enteredReading: 5, rules: DEFAULT_RULES })).toBe(0);
  });

  it('keeps full precision until the text', () => {
    // The rate differs from the default of 1, so the result shows that the rules passed in are the
    // ones used.
    const inputs = {
      customer: customer(0),
      enteredReading: 2000.1 + 0.2,
      rules: { baseLimit: 2000, baseAmount: 280, perLiterRate: 1.5 },
    };
    // toBe demands the identical floating-point number, so any rounding inside the calculation
    // would fail here. The amount is about 0.45, from 0.3 litres at 1.50.
    expect(calculateExcessAmount(inputs)).toBe((2000.1 + 0.2 - 2000) * 1.5);
    // Rounding belongs to the text: the same excess, not exactly 0.3 in binary, reads 0.30.
    expect(extraAmountLabel(inputs)).toBe('Extra Amount (0.30 L × ₹1.50)');
  });

  it('labels the extra row with whole and fractional litres', () => {
    const at = (reading: number) => ({
      customer: customer(1000),
      enteredReading: reading,
      rules: DEFAULT_RULES,
    });
    // 3500 less the previous 1000 and the 2000 included leaves 500, written without decimals; half
    // a litre gets two.
    expect(extraAmountLabel(at(3500))).toBe('Extra Amount (500 L × ₹1.00)');
    expect(extraAmountLabel(at(3000.5))).toBe('Extra Amount (0.50 L × ₹1.00)');
    // JavaScript writes numbers from 1e21 up with an exponent, so plain digits need special
    // handling. At this size the 3000 subtracted is smaller than the gap between neighbouring
    // numbers and disappears, which is why the label shows a round figure.
    expect(extraAmountLabel(at(1e21))).toBe('Extra Amount (1000000000000000000000 L × ₹1.00)');
  });
});

describe('reading entry', () => {
  // The field keeps the leading part that still looks like a number and drops the rest, so 'a12'
  // leaves nothing instead of 12. A second dot ends the number, leading zeros stay, and digits of
  // other scripts are not accepted.
  it.each([
    ['12a', '12'],
    ['1.5.', '1.5'],
    ['a12', ''],
    ['007.25x9', '007.25'],
    ['.5', '.5'],
    ['-5', ''],
    ['١٢', ''],
  ])('the field keeps %j as %j', (typed, kept) => expect(filterReading(typed)).toBe(kept));

  // Half-typed text has to be readable: '12.' counts as 12. A lone dot has no digit and gives
  // undefined, not 0, so it can't pass for a real reading.
  it.each([
    ['.', undefined],
    ['', undefined],
    ['12.', 12],
    ['.5', 0.5],
    ['1234.0', 1234],
  ])('parses %j as %j', (text, value) => expect(parseReading(text)).toBe(value));

  it('refuses a lower reading with both numbers without decimals', () => {
    // The comparison uses the exact 999.6 while the message rounds it, so both numbers read 1000
    // although the reading is lower.
    expect(checkReading('999.6', customer(1000))).toEqual({
      accepted: false,
      message: 'Invalid reading! Current reading (1000) cannot be less than previous reading (1000)',
    });
    // An equal reading is accepted and means no usage.
    expect(checkReading('1000', customer(1000))).toEqual({ accepted: true, reading: 1000 });
    // With no readable number or no customer there is nothing to explain yet, so the refusal
    // carries no message.
    expect(checkReading('.', customer(1000))).toEqual({ accepted: false });
    expect(checkReading('5000', undefined)).toEqual({ accepted: false });
  });

  it('refuses a reading above what the server takes here, and tells refusals apart from other messages', () => {
    // The limit itself is allowed: 1000000000000 passes below, and one more is refused.
    const refused = checkReading('1000000000001', customer(1000));
    expect(refused).toEqual({
      accepted: false,
      message: 'Reading too large! The highest reading the server takes is 1000000000000',
    });
    expect(checkReading('1000000000000', customer(1000))).toEqual({ accepted: true, reading: 1e12 });
    const lower = checkReading('5', customer(1000));
    // The test for a refusal sees just the message text, so both refusal wordings must be
    // recognised by it; rewording one without the other breaks this check. The cast reaches the
    // message in a result whose accepted form has none.
    for (const check of [refused, lower])
      expect(isReadingRefusal((check as { message: string }).message)).toBe(true);
    expect(isReadingRefusal('Bill printed successfully')).toBe(false);
  });

  // Judged on the text as typed: '1e3' is a valid number but is refused for its form. An empty
  // field is no problem here, because submitting it means paying later.
  it.each([
    ['10.005', 'Please enter the amount with at most two decimals (paise)'],
    ['.125', 'Please enter the amount with at most two decimals (paise)'],
    ['1e3', 'Please enter the amount with at most two decimals (paise)'],
    ['1000000000.01', 'Amount too large! The highest amount the server takes is ₹1000000000'],
    ['10.05', undefined],
    ['7196', undefined],
    ['', undefined],
  ])('a payment of %j: %j', (text, problem) => expect(amountProblem(text)).toBe(problem));

  // No rounding takes place, so the text reads back as the same number, even for 0.1 + 0.2.
  // JavaScript would write 1e-7 with an exponent, and the reading field drops letters.
  it.each([
    [undefined, ''],
    [1234, '1234'],
    [12.5, '12.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1000000000000000000000'], // what the edit icon puts back must be typeable again
    [1e-7, '0.0000001'],
  ])('formatReading(%j) is %j', (value, text) => expect(formatReading(value)).toBe(text));

  // Whole litres have no decimals and others have two; 0.125 is exact in binary, and its tie goes
  // up to 0.13.
  it.each([
    [1500, '1500'],
    [12.5, '12.50'],
    [0.125, '0.13'],
    [0, '0'],
  ])('formatUsage(%j) is %j', (value, text) => expect(formatUsage(value)).toBe(text));

  // An owed balance gets a plus sign, while a credit keeps its minus after the currency sign. The
  // tone is returned separately, so a caller needn't work it out from the text.
  it.each([
    [150.5, '+₹150.50', 'owes'],
    [-300, '₹-300.00', 'credit'],
    [0, '₹0.00', 'none'],
  ] as const)('balance %d reads %s', (value, text, tone) =>
    expect(balanceText(value)).toEqual({ text, tone }),
  );
});

describe('usage rules', () => {
  const body = (text: string) => parseJson(text);
  // Builds the answer as JSON text and sends it through the app's own parser, so literals such as
  // 300.0 arrive in the form the parser gives them.
  const rules = (...items: string[]) => body(`{"data":{"result":[${items.join(',')}]}}`);
  // Deliberately unlike the defaults in all three values, so a row can tell "kept as it was" from
  // "set back to the defaults".
  const changed = { baseLimit: 10, baseAmount: 20, perLiterRate: 3 };
  // Absent or null data leaves the current rules alone, while a wrong shape resets all three. A
  // rule is taken only if its name fits its position: with the first two swapped, 10 and 20 stay
  // and just the third becomes 4. One text value discards the good 5 before it, so old, new and
  // default values are never mixed after a malformed answer.
  it.each([
    [
      'all three by position and name',
      rules(
        '{"name":"baseLimit","value":3000}',
        '{"name":"baseAmount","value":300.0}',
        '{"name":"perLiterRate","value":1.5}',
      ),
      { baseLimit: 3000, baseAmount: 300, perLiterRate: 1.5 },
    ],
    [
      'a null value takes that rule default',
      rules(
        '{"name":"baseLimit","value":null}',
        '{"name":"baseAmount","value":50}',
        '{"name":"perLiterRate","value":2}',
      ),
      { baseLimit: 2000, baseAmount: 50, perLiterRate: 2 },
    ],
    [
      'names out of place change only the matching positions',
      rules(
        '{"name":"baseAmount","value":1}',
        '{"name":"baseLimit","value":2}',
        '{"name":"perLiterRate","value":4}',
        '{"x":1}',
      ),
      { baseLimit: 10, baseAmount: 20, perLiterRate: 4 },
    ],
    [
      'two elements change nothing',
      rules('{"name":"baseLimit","value":1}', '{"name":"baseAmount","value":2}'),
      changed,
    ],
    ['no data changes nothing', body('{"message":"ok"}'), changed],
    ['null data changes nothing', body('{"data":null}'), changed],
    ['null result changes nothing', body('{"data":{"result":null}}'), changed],
    ['data that is not an object is malformed', body('{"data":"rules"}'), DEFAULT_RULES],
    [
      'a text value is malformed, even after good ones',
      rules(
        '{"name":"baseLimit","value":5}',
        '{"name":"baseAmount","value":"280"}',
        '{"name":"perLiterRate","value":1}',
      ),
      DEFAULT_RULES,
    ],
    ['an element that is not an object is malformed', rules('1', '2', '3'), DEFAULT_RULES],
  ])('%s', (_name, response, expected) => expect(parseUsageRules(response, changed)).toEqual(expected));

  it('a failed call brings back the defaults', () => {
    // The third argument marks the failure; the current rules passed alongside are not kept.
    expect(parseUsageRules(undefined, changed, true)).toEqual(DEFAULT_RULES);
  });
});

describe('mapCustomerData', () => {
  it('takes every key of a full record', () => {
    // The address joins the filled parts and skips the empty address2; the landmark is left out
    // because other parts exist. The displayed id is the customer number, while customerId keeps
    // the server's own key.
    expect(
      mapCustomerData(
        parseJson(
          '{"customerId":"u-1","customerNumber":"1002","name":"Ravi","address1":"12 Lake Rd","address2":"",' +
            '"area":"Ward 4","landmark":"Temple","lastReading":1500,"lastBillDate":"2024-03-07T10:15:00Z","balance":150.5}',
        ),
      ),
    ).toEqual({
      id: '1002',
      customerId: 'u-1',
      customerNumber: '1002',
      name: 'Ravi',
      address: '12 Lake Rd, Ward 4',
      previousReading: 1500,
      previousReadingText: '1500',
      lastBillDate: 'Mar 7',
      previousBalance: 150.5,
    });
  });

  it('fills the defaults of an empty record', () => {
    // Each field gets a usable value, so later arithmetic starts from 0 and the card has texts to
    // show.
    expect(mapCustomerData({})).toEqual({
      id: '',
      customerId: '',
      customerNumber: '',
      name: 'Unknown',
      address: 'No address',
      previousReading: 0,
      previousReadingText: '0',
      lastBillDate: '',
      previousBalance: 0,
    });
  });

  // The landmark stands in only when the other address parts are missing or empty. An empty
  // landmark gives an empty line rather than 'No address', which is reserved for a record with no
  // landmark at all.
  it.each([
    [{ landmark: 'Near the tank' }, 'Near the tank'],
    [{ landmark: '' }, ''],
    [{ address1: '', area: 'Ward 2', landmark: 'x' }, 'Ward 2'],
    [{ address2: 'Block B' }, 'Block B'],
  ])('address of %j is %j', (record, line) => expect(mapCustomerData(record).address).toBe(line));

  // The customer number is preferred for display, with customerId as the fallback.
  it.each([
    [{ customerId: 'u-9' }, 'u-9'],
    [{ customerId: 'u-9', customerNumber: '77' }, '77'],
  ])('shows the ID of %j as %j', (record, id) => expect(mapCustomerData(record).id).toBe(id));

  // The day is taken as written, without shifting it to another time zone: 23:30 at -02:00 is
  // already January 1 in UTC, yet Dec 31 is shown. February 30 gives no label, where a JavaScript
  // Date built from those parts would roll over into March.
  it.each([
    ['2024-03-07T10:15:00Z', 'Mar 7'],
    ['2024-11-30', 'Nov 30'],
    ['2024-12-31T23:30:00-02:00', 'Dec 31'],
    ['2024-01-01T01:00:00+05:30', 'Jan 1'],
    ['2024-06-05T23:59:00', 'Jun 5'],
    ['yesterday', ''],
    ['2024-02-30', ''],
  ])('last bill date %s shows %j', (date, label) =>
    expect(mapCustomerData({ lastBillDate: date }).lastBillDate).toBe(label),
  );

  it('keeps the reading literal for the card', () => {
    // Needs parseJson: in a plain object literal 1500.0 is simply 1500, and the trailing zero the
    // card should show would be lost before the mapper ran.
    expect(mapCustomerData(parseJson('{"lastReading":1500.0}')).previousReadingText).toBe('1500.0');
    expect(mapCustomerData(parseJson('{"lastReading":1.5e21}')).previousReadingText).toBe(
      '1500000000000000000000',
    );
  });
});

describe('search results', () => {
  const list = parseJson('{"data":{"result":[{"customerId":"a","name":"A"}]}}');
  // The list opens only with both a query and at least one result; the empty query still returns
  // its single result but stays closed. A result that is null, missing or not a list counts as no
  // results.
  it.each([
    [list, 'a', 1, true],
    [list, '', 1, false],
    [parseJson('{"data":{"result":[]}}'), 'zz', 0, false],
    [parseJson('{"data":{"result":null}}'), 'zz', 0, false],
    [parseJson('{"data":{}}'), 'zz', 0, false],
    [parseJson('{"data":{"result":{"x":1}}}'), 'zz', 0, false],
  ])('%j for %j gives %d results, open %s', (response, query, count, show) => {
    const outcome = searchOutcome(response, query);
    expect(outcome.results).toHaveLength(count);
    expect(outcome.show).toBe(show);
  });
});

describe('payment sheet', () => {
  // Anything that isn't a finite amount above zero becomes 0 by 'paylater', whatever tile was
  // chosen. '1,000' is therefore not read as 1000. An amount such as 100.456 goes through
  // unrounded, since the limit of two decimals is checked by amountProblem.
  it.each([
    ['780.00', 'cash', 780, 'cash'],
    ['300', 'upi', 300, 'upi'],
    ['100.456', 'other', 100.456, 'other'],
    [' 12.5 ', 'cash', 12.5, 'cash'],
    ['1,000', 'cash', 0, 'paylater'],
    ['-5', 'upi', 0, 'paylater'],
    ['0', 'upi', 0, 'paylater'],
    ['', 'cash', 0, 'paylater'],
    ['Infinity', 'cash', 0, 'paylater'],
  ] as const)('submitting %j with %s sends %d by %s', (text, tile, amount, method) =>
    expect(submission(text, tile)).toEqual({ amount, method }),
  );

  // A negative entry is rewritten to '0.00' in the field, whereas unreadable text stays as typed
  // and only the amount becomes 0.
  it.each([
    ['-5', 0, '0.00'],
    ['0.00', 0, '0.00'],
    ['12.3', 12.3, '12.3'],
    ['abc', 0, 'abc'],
  ])('typing %j makes the payment %d and the text %j', (text, paymentAmount, shown) =>
    expect(amountFieldChange(text)).toEqual({ paymentAmount, text: shown }),
  );

  it('writes the confirmation rows for a payment and for pay later', () => {
    const asha = customer(0);
    // The amount is rounded for display, 100.456 to ₹100.46, and the method is put in capitals.
    expect(confirmationRows(asha, 'cash', 100.456, 780)).toEqual({
      name: 'Asha',
      letter: 'A',
      totalDue: '₹780.00',
      status: { label: 'Amount to Pay:', text: '₹100.46', tone: 'paid' },
      method: 'CASH',
    });
    // Paying later hides the total due and switches both the status label and its tone.
    // toMatchObject leaves the fields not listed here unchecked.
    expect(confirmationRows(asha, 'pay later', 0, 780)).toMatchObject({
      totalDue: undefined,
      status: { label: 'Payment Status:', text: 'Pay Later', tone: 'unpaid' },
      method: 'PAY LATER',
    });
    expect(confirmationRows(undefined, 'paylater', 0, -20)).toMatchObject({
      name: 'Customer',
      letter: 'C',
      method: 'PAYLATER',
    });
    // An empty name gives the same letter as a missing customer, so the circle is not left blank.
    expect(confirmationRows({ ...asha, name: '' }, 'upi', 5, 5).letter).toBe('C');
    // A whole character, never half of a surrogate pair or an emoji sequence.
    expect(confirmationRows({ ...asha, name: '👩🏽‍🌾 Devi' }, 'upi', 5, 5).letter).toBe('👩🏽‍🌾');
    expect(confirmationRows({ ...asha, name: '𝒜sha' }, 'upi', 5, 5).letter).toBe('𝒜');
  });

  it('numbers the bill from the server, else by time', () => {
    // The bill number comes first, then the bill id, then the given time with '-APP'. Null and an
    // empty string are both passed over.
    expect(displayBillNumberOf({ billNumber: 'TA-7', billId: 'x' }, 5)).toBe('TA-7');
    expect(displayBillNumberOf({ billNumber: null, billId: 'id-3' }, 5)).toBe('id-3');
    expect(displayBillNumberOf({ billNumber: '' }, 1718000000000)).toBe('1718000000000-APP');
    expect(displayBillNumberOf(undefined, 1718000000000)).toBe('1718000000000-APP');
  });

  it('reads back the customer a kept submission was made for, as it went into storage', () => {
    const asha = mapCustomerData({
      customerId: 'c-1',
      customerNumber: '1001',
      name: 'Asha',
      address1: '12 Lake Rd',
      lastReading: 1500,
      lastBillDate: '2024-03-07',
      balance: 150.5,
    });
    // Goes through real JSON text, so a field that doesn't survive storage would show up as a
    // difference.
    const stored = parseJson(stringifyJson(billingCustomerJson(asha)));
    expect(billingCustomerFromJson(stored)).toEqual(asha);
    // Without a customer id the record can't be tied to anyone, so the result is undefined instead
    // of a customer filled with defaults.
    expect(billingCustomerFromJson({ name: 'no id' })).toBeUndefined();
  });

  // A missing result is a valid answer and gives undefined; the malformed shapes in the next test
  // throw instead.
  it.each([
    ['no data', {}, undefined],
    ['data without result', { data: {} }, undefined],
    ['a result', { data: { result: { billId: 'b' } } }, { billId: 'b' }],
  ])('takes the creation result of an answer with %s', (_name, body, result) => {
    expect(creationResultOf(body)).toEqual(result);
  });

  it.each([{ data: 'x' }, { data: { result: [1] } }])('refuses a creation answer shaped %j', (body) => {
    // The call is wrapped in a function so that expect can catch the exception.
    expect(() => creationResultOf(body)).toThrow('Unexpected response format');
  });
});

describe('result view figures', () => {
  const asha = customer(1000.9, 150.5);
  // Differs from the server's record in most values, so an expected text shows which side it came
  // from. The fractions 1000.9 and 3500.7 reveal that readings are cut to whole numbers, not
  // rounded.
  const fallback = {
    displayBillNumber: '99-APP',
    customer: asha,
    enteredReading: 3500.7,
    usage: 2499.8,
    paymentAmount: 300,
    total: 930.5,
  };

  it('shows the server record', () => {
    // The figures are consistent: 780 for this bill plus the earlier 150.50 makes 930.50, and 300
    // collected leaves 630.50. The cast lets the parsed JSON stand in for the typed result.
    const result = parseJson(
      '{"billId":"b1","billNumber":"TA-1","previousReading":1000,"currentReading":3500.9,"usage":2500,' +
        '"totalAmount":780,"finalAmount":930.5,"collectedAmount":300.0,"newBalance":630.5}',
    ) as never;
    expect(resultFigures(result, fallback)).toEqual({
      billNumber: 'TA-1',
      payment: 'partly',
      previousReading: '1000',
      currentReading: '3500',
      usage: '2500',
      previousBalance: { text: '+₹150.50', tone: 'owes' },
      currentAmount: '₹780.00',
      totalAmount: '₹930.50',
      totalPaid: '₹300.00',
      newBalance: '₹630.50',
    });
  });

  it('falls back to the app figures and hides a balance that is not owed', () => {
    // The fallbacks differ by field: missing server amounts read ₹0.00, while the payment falls
    // back to the sheet's 300. The payment words still use the app's total of 930.5; measured
    // against 0, the same 300 would read 'paid'.
    expect(resultFigures({ billId: 'b1', newBalance: 0 }, fallback)).toEqual({
      billNumber: '99-APP',
      payment: 'partly',
      previousReading: '1000',
      currentReading: '3500',
      usage: '2499.80',
      previousBalance: { text: '+₹150.50', tone: 'owes' },
      currentAmount: '₹0.00',
      totalAmount: '₹0.00',
      totalPaid: '₹300.00',
      newBalance: undefined,
    });
    expect(resultFigures({ newBalance: -5 }, fallback).newBalance).toBeUndefined();
  });

  it('writes huge server figures in plain decimal', () => {
    // From 1e21 up both String and toFixed give an exponent in JavaScript, so these values fail if
    // either is used directly.
    const huge = parseJson(
      '{"currentReading":1e21,"usage":1e21,"totalAmount":1e21,"finalAmount":2e21,"newBalance":1e22}',
    ) as never;
    expect(resultFigures(huge, fallback)).toMatchObject({
      currentReading: '1000000000000000000000',
      usage: '1000000000000000000000',
      currentAmount: '₹1000000000000000000000.00',
      totalAmount: '₹2000000000000000000000.00',
      newBalance: '₹10000000000000000000000.00',
    });
  });

  // The server's collected amount decides; the sheet's amount only where the server is silent.
  it.each([
    [{ collectedAmount: 0 }, 300, 'unpaid'],
    [{ collectedAmount: 0.01 }, 0, 'partly'],
    [{}, 0, 'unpaid'],
    [{ collectedAmount: null }, 50, 'partly'],
    [{ collectedAmount: 930.5 }, 0, 'paid'],
    [undefined, 0, 'unpaid'],
    // The server's total decides over the app's.
    [{ collectedAmount: 0, finalAmount: -20 }, 0, 'paid'],
  ] as const)('a bill with %j and %d entered reads as %s', (result, paymentAmount, payment) =>
    expect(resultFigures(result, { ...fallback, paymentAmount }).payment).toBe(payment),
  );
});

// Whether anything is owed is decided first: with a total of zero or less the bill is 'paid' even
// if nothing was collected. Above zero, collecting nothing is 'unpaid', less than the total is
// 'partly', and the total or more is 'paid'.
describe('payment words', () => {
  // collected, total (what the bill leaves owing, the previous balance included), words
  it.each([
    [500, 7196, 'partly'],
    [0.01, 280, 'partly'],
    [7196, 7196, 'paid'],
    [8000, 7196, 'paid'],
    [0, 7196, 'unpaid'],
    // Nothing owed: a customer in credit, or a zero bill, is not left unpaid.
    [0, -300, 'paid'],
    [0, 0, 'paid'],
    [100, -300, 'paid'],
  ] as const)('%d collected of %d is %s', (collected, total, words) =>
    expect(paymentTone(collected, total)).toBe(words),
  );
});

describe('what the agent is told of a bill', () => {
  // The messages and the result view below draw on this stored submission, so its customer and
  // body explain the expected names and amounts.
  const sent: PendingSubmission = {
    key: 'k-1',
    endpoint: '/bill/create',
    agentId: 'a-1',
    customer: { customerId: 'c-9', id: '1009', name: 'Ravi', previousReading: 100, previousBalance: 50 },
    body: { customerId: 'c-9', currentReading: 180, collectedAmount: 120.5, paymentMethod: 'cash' },
    createdAt: 0,
  };
  // Passing undefined as the result brings in the default with B-77, as default parameters do; a
  // case without a bill number has to pass an object such as {}.
  const recorded = (
    how: 'created' | 'replayed',
    elsewhere = false,
    result: object | undefined = { billId: 77, billNumber: 'B-77' },
  ): MoneyReport => ({
    kind: 'recorded',
    submission: sent,
    response: {},
    result: result as JsonObject | undefined,
    how,
    elsewhere,
  });
  // nowMs is what the app's own number is built from, giving '5000-APP' when the server sends
  // neither a number nor an id.
  const options = { autoPrint: false, nowMs: 5000, firstSend: true };

  // done tells whether the sheet is finished: true for a kept or recorded bill, false when
  // cancelled, refused or held behind an earlier one. The kept wording is the same for both
  // waiting cases, so done is what separates them. Printing needs a bill id, which is passed on as
  // text: 77 becomes '77'.
  it.each([
    ['cancelled', { kind: 'cancelled' }, options, { done: false }],
    [
      'kept: the sheet is done, nothing called made',
      { kind: 'kept', submission: sent, error: 0 },
      options,
      { done: true, message: { tone: 'warning', text: MoneyTexts.kept, ms: 6000 } },
    ],
    [
      'an earlier kept one goes first: the sheet stays',
      { kind: 'keptFirst', submission: sent },
      options,
      { done: false, message: { tone: 'warning', text: MoneyTexts.kept, ms: 6000 } },
    ],
    [
      'refused',
      { kind: 'refused', submission: sent, message: 'Meter locked', error: 0 },
      options,
      { done: false, message: { tone: 'error', text: 'Failed to create bill: Meter locked' } },
    ],
    [
      'left: named, printing said when it prints',
      recorded('created', true),
      { ...options, autoPrint: true },
      {
        done: true,
        print: '77',
        message: {
          tone: 'success',
          text: 'Bill B-77 created for Ravi (1009). Printing the receipt for Ravi (1009).',
        },
      },
    ],
    [
      'left, without a bill id: nothing prints',
      recorded('created', true, { billNumber: 'B-78' }),
      { ...options, autoPrint: true },
      {
        done: true,
        print: undefined,
        message: { tone: 'success', text: 'Bill B-78 created for Ravi (1009).' },
      },
    ],
  ] as [string, MoneyReport, typeof options, object][])('%s', (_, report, given, expected) => {
    expect(reportOutcome(report, given)).toEqual(expected);
  });

  it('shows the result with the values that went on the wire, and says a replay out loud', () => {
    // The amount 120.5 and the reading 180 come from the submission's body, not from the server's
    // result, which here holds just an id and a number.
    const first = reportOutcome(recorded('created'), options);
    // An ordinary first send has no message, since the result view already shows the bill. toEqual
    // treats an undefined property like a missing one.
    expect(first).toEqual({
      done: true,
      shown: {
        result: { billId: 77, billNumber: 'B-77' },
        displayBillNumber: 'B-77',
        paymentAmount: 120.5,
        billed: {
          customer: expect.objectContaining({ customerId: 'c-9', previousReading: 100 }),
          reading: 180,
        },
      },
      message: undefined,
      print: undefined,
    });
    expect(reportOutcome(recorded('replayed'), options).message).toEqual({
      tone: 'success',
      text: 'Bill B-77 was already recorded.',
    });
    // Once it is no longer the first send, the success is put into words as well.
    expect(reportOutcome(recorded('created'), { ...options, firstSend: false }).message?.text).toBe(
      'Bill B-77 created.',
    );
    // Without a number from the server the bill is still named, by the app's own.
    expect(reportOutcome(recorded('created', false, {}), options).shown?.displayBillNumber).toBe('5000-APP');
  });
});
