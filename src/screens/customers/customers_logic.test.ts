import { describe, expect, it } from 'vitest';
import { parseJson, JsonObject } from '../../utils/json';
import {
  checkCollectionAmount,
  collectionConfirmation,
  customerCard,
  formatAddress,
  getInitials,
  historyRow,
  profileView,
  withRefreshedCustomer,
} from './customers_logic';

const record = (json: string) => parseJson(json) as JsonObject;

describe('formatAddress', () => {
  it.each([
    [
      '{"address1":"12 Lake Rd","address2":"Flat 3","area":"Ward 4","landmark":"Tank"}',
      '12 Lake Rd, Flat 3, Ward 4',
    ],
    ['{"landmark":"Near the tank"}', 'Near the tank'],
    ['{"area":"Ward 2","landmark":"Temple"}', 'Ward 2'],
    ['{"address1":"","address2":null,"landmark":""}', 'No address'],
    ['{}', 'No address'],
    ['{"address1":12,"area":"W"}', '12, W'],
  ])('%s -> %s', (json, line) => expect(formatAddress(record(json))).toBe(line));
});

describe('getInitials', () => {
  it.each([
    ['asha rao', 'AR'],
    ['Asha', 'A'],
    ['Asha Rani Rao', 'AR'],
    ['', '?'],
    [' asha', ' '], // one part: the name's own first character, as received
    ['  asha rao ', 'AR'],
    ['asha  rao', 'AR'], // two spaces count as one gap
    ['élodie ñuñez', 'ÉÑ'],
    ['👩🏽‍🌾 farmer', '👩🏽‍🌾F'],
  ])('%j -> %j', (name, initials) => expect(getInitials(name)).toBe(initials));

  it('gives "U" for a card without a name', () => {
    expect(customerCard(record('{"customerId":"c"}'), 0)).toMatchObject({ name: 'Unknown', initials: 'U' });
  });
});

describe('customer card', () => {
  it.each([
    ['{"balance":1250}', 'Balance: ₹1250.0', 'orange'],
    ['{"balance":99.5}', 'Balance: ₹99.5', 'orange'],
    ['{"balance":0.5}', 'Balance: ₹0.5', 'orange'],
    ['{"balance":150.50}', 'Balance: ₹150.5', 'orange'],
    ['{"balance":"12.5"}', 'Balance: ₹12.5', 'orange'],
    ['{"balance":0}', undefined, 'green'],
    ['{"balance":-40}', undefined, 'green'],
    ['{}', undefined, 'green'],
    ['{"balance":300,"status":false}', 'Balance: ₹300.0', undefined],
    ['{"balance":0,"status":false}', undefined, undefined],
    ['{"status":null}', undefined, 'green'],
  ])('%s shows %s with a %s dot', (json, balanceText, dot) => {
    const card = customerCard(record(json), 0);
    expect(card.balanceText).toBe(balanceText);
    expect(card.dot).toBe(dot);
  });

  it.each([
    ['{"customerNumber":"N-1","customerId":"c1","area":"W"}', 'N-1 • W', 'c1'],
    ['{"customerId":"c1"}', 'c1 • No address', 'c1'],
    ['{}', ' • No address', ''],
  ])('%s has the line %j and opens the history of %j', (json, line, customerId) => {
    expect(customerCard(record(json), 0)).toMatchObject({ line, customerId });
  });
});

describe('customer history', () => {
  const params = { customerName: 'From List', customerId: 'c-param', customerAddress: 'List Address' };

  it.each([
    [
      '{"name":"Asha","customerNumber":"N-1","customerId":"c1","area":"W","balance":34.5,"meterNumber":"M7","lastReading":120}',
      {
        name: 'Asha',
        account: 'N-1',
        address: 'W',
        meterLine: 'Meter: M7 • Last Reading: 120',
        balance: 34.5,
        requestId: 'c1',
      },
    ],
    [
      '{"customerId":"c1","lastReading":120.0}',
      {
        name: 'From List',
        account: 'c1',
        address: 'No address',
        meterLine: undefined,
        balance: 0,
        requestId: 'c1',
      },
    ],
    [
      '{"meterNumber":"M7"}',
      { account: 'c-param', meterLine: 'Meter: M7 • Last Reading: 0', requestId: 'c-param' },
    ],
    ['{"meterNumber":"M7","lastReading":12.9}', { meterLine: 'Meter: M7 • Last Reading: 12' }],
  ])('a record %s', (json, view) => expect(profileView(record(json), params)).toMatchObject(view));

  it('shows the list parameters while no record is held', () => {
    expect(profileView(undefined, params)).toEqual({
      name: 'From List',
      initials: 'FL',
      account: 'c-param',
      address: 'List Address',
      meterLine: undefined,
      balance: 0,
      requestId: 'c-param',
    });
  });

  it.each([
    [
      '{"billId":"b1","billNumber":"A-1","billDate":"2024-03-05T20:00:00Z","finalAmount":280,"collectedAmount":100.5,"usage":12.9}',
      {
        billId: 'b1',
        title: 'A-1',
        date: 'Mar 05, 2024',
        amount: '₹280.00',
        collected: 'Collected: ₹100.50',
        usage: 'Usage: 12 L',
        hasPhoto: false,
      },
    ],
    [
      '{"billNumber":"","billDate":"soon","collectedAmount":0,"usage":0,"hasPhoto":true}',
      {
        billId: undefined,
        title: 'Bill',
        date: '',
        amount: '₹0.00',
        collected: undefined,
        usage: undefined,
        // Without a bill ID there is nothing to fetch the photo by.
        hasPhoto: false,
      },
    ],
    ['{"billId":"b2","hasPhoto":true}', { billId: 'b2', hasPhoto: true }],
  ])('a bill %s', (json, row) => expect(historyRow(record(json), 0)).toMatchObject(row));
});

describe('collection amount', () => {
  it.each([
    ['', 'Please enter amount'],
    ['   ', 'Please enter amount'],
    ['0', 'Please enter a valid amount'],
    ['-5', 'Please enter a valid amount'],
    ['abc', 'Please enter a valid amount'],
    ['1.2.3', 'Please enter a valid amount'],
    ['Infinity', 'Please enter a valid amount'],
    // A third decimal is a sub-paisa balance: refused, never rounded on the quiet.
    ['10.005', 'Please enter the amount with at most two decimals (paise)'],
    ['0.001', 'Please enter the amount with at most two decimals (paise)'],
    ['1000000001', 'Amount too large! The highest amount the server takes is ₹1000000000'],
  ])('%j is refused with %j', (text, message) => expect(checkCollectionAmount(text)).toEqual({ message }));

  it.each([
    [' 250.75 ', 250.75],
    ['.5', 0.5],
    ['99999', 99999],
    ['10.05', 10.05],
    ['10.', 10],
  ])('%j is sent as %d', (text, amount) => expect(checkCollectionAmount(text)).toEqual({ amount }));
});

describe('a customer read again after a collection', () => {
  const list = [
    record('{"customerId":"c1","name":"Asha","balance":500}'),
    record('{"customerId":"c2","balance":9}'),
  ];

  it("replaces that customer's figures and keeps the other cards as they were", () => {
    const next = withRefreshedCustomer(list, record('{"customerId":"c1","balance":200}'));
    expect(next.map((value) => customerCard(value, 0).balanceText)).toEqual([
      'Balance: ₹200.0',
      'Balance: ₹9.0',
    ]);
    expect(customerCard(next[0]!, 0).name).toBe('Asha');
    expect(next[1]).toBe(list[1]);
  });

  it.each([['{"customerId":"c9","balance":1}'], ['{"balance":1}']])('leaves the list alone for %s', (json) =>
    expect(withRefreshedCustomer(list, record(json))).toBe(list),
  );
});

describe('confirming a collection', () => {
  it.each([
    [1250, 250.75, { before: '₹1250.00', after: '₹999.25', over: undefined }],
    [1250.1, 0.2, { after: '₹1249.90', over: undefined }],
    [1250, 1250, { after: '₹0.00', over: undefined }],
    // An advance is real: asked about, never refused.
    [100, 150, { after: '₹-50.00', over: 'More than the outstanding ₹100.00. Record ₹150.00 anyway?' }],
    [
      -40,
      10,
      {
        before: '₹-40.00',
        after: '₹-50.00',
        over: 'More than the outstanding ₹-40.00. Record ₹10.00 anyway?',
      },
    ],
  ])('outstanding %d, collecting %d', (outstanding, amount, rows) =>
    expect(collectionConfirmation(outstanding, amount, 'Cash')).toMatchObject({
      amount: `₹${amount.toFixed(2)}`,
      method: 'Cash',
      ...rows,
    }),
  );
});
