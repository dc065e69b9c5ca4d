/*
 * Pins down how a raw customer record becomes the text and dot of a list card, and how one freshly
 * read record is merged into the list. The cases go through the app's own JSON parser, so missing,
 * null and wrongly typed fields reach the functions as they would from an answer. Most are tables
 * of input and expected output.
 */
import { describe, expect, it } from 'vitest';
import { parseJson, JsonObject } from '../../utils/json';
import { customerCard, formatAddress, getInitials, withRefreshedCustomer } from './customers_logic';

const record = (json: string) => parseJson(json) as JsonObject;

describe('formatAddress', () => {
  // The landmark is used only when no other part is there, and empty or null parts are skipped
  // without leaving a comma. A number counts as text, so 12 and "W" give "12, W".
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
  // A balance above zero gives the text and an orange dot, while zero or less gives green and no
  // text. A status of false removes the dot but not the text; a missing or null status does not.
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

  // The customer number leads the line, with the id as its substitute, but the history is opened
  // by the id in both cases.
  it.each([
    ['{"customerNumber":"N-1","customerId":"c1","area":"W"}', 'N-1 • W', 'c1'],
    ['{"customerId":"c1"}', 'c1 • No address', 'c1'],
    ['{}', ' • No address', ''],
  ])('%s has the line %j and opens the history of %j', (json, line, customerId) => {
    expect(customerCard(record(json), 0)).toMatchObject({ line, customerId });
  });
});

describe('a customer read again after a collection', () => {
  const list = [
    record('{"customerId":"c1","name":"Asha","balance":500}'),
    record('{"customerId":"c2","balance":9}'),
  ];

  it("replaces that customer's figures and keeps the other cards as they were", () => {
    // The new record carries no name, so "Asha" surviving below shows that fields are merged and
    // the record is not swapped whole.
    const next = withRefreshedCustomer(list, record('{"customerId":"c1","balance":200}'));
    expect(next.map((value) => customerCard(value, 0).balanceText)).toEqual([
      'Balance: ₹200.0',
      'Balance: ₹9.0',
    ]);
    expect(customerCard(next[0]!, 0).name).toBe('Asha');
    expect(next[1]).toBe(list[1]);
  });

  // An unknown or missing id returns the very same array, checked by identity.
  it.each([['{"customerId":"c9","balance":1}'], ['{"balance":1}']])('leaves the list alone for %s', (json) =>
    expect(withRefreshedCustomer(list, record(json))).toBe(list),
  );
});
