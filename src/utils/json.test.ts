/*
 * Checks that numbers survive a round trip: JSON text goes through parseJson and is read back with
 * textOf, numberOf, numberLiteral, isIntegerLiteral or stringifyJson, which must give the original
 * spelling. The first group uses short texts, which are decoded at once. The second builds answers
 * above the length at which parseJson tries to split a list into records and decode them on first
 * read, and expects the same results there.
 */
import { describe, expect, it } from 'vitest';
import { isIntegerLiteral, numberLiteral, numberOf, parseJson, stringifyJson, textOf } from './json';

describe('parseJson', () => {
  it.each([
    ['150.0', '150.0'],
    ['150', '150'],
    ['99.5', '99.5'],
    ['1.50', '1.50'],
    ['-0', '-0'],
    ['0', '0'],
    ['1e3', '1e3'],
    ['1E+3', '1E+3'],
    ['-2.5e-7', '-2.5e-7'],
    ['12345678901234567890', '12345678901234567890'],
    ['0.1', '0.1'],
  ])('keeps the literal %s', (literal, text) => {
    const value = (parseJson(`{"data":{"result":[{"balance":${literal}}]}}`) as never)['data']['result'][0][
      'balance'
    ];
    expect(textOf(value)).toBe(text);
    expect(numberOf(value)).toBe(Number(literal));
    // The expectation follows the spelling, not the value: 1e3 equals 1000 but is no integer
    // literal, while -0 is one.
    expect(isIntegerLiteral(value)).toBe(/^-?\d+$/.test(literal));
  });

  it('leaves digits inside texts alone, escaped quotes and backslashes included', () => {
    const text = String.raw`{"a":"x\"1.0","b":"c:\\","n":2.0,"d":"2024-03-05T10:00:00.000Z","m":[1.0,"1.0",{"k":3.10}]}`;
    const value = parseJson(text);
    expect(stringifyJson(value)).toBe(text);
  });

  it('gives the same values as the general parser for texts that hold the marking character', () => {
    const text = String.raw`{"a":"\u0000#7","b":7.0}`;
    expect(stringifyJson(parseJson(text))).toBe(text);
    expect(textOf((parseJson(text) as Record<string, unknown>)['a'])).toBe('\u0000#7');
  });

  // In `{1.0: 2}` the marking turns the key into a quoted string that JSON.parse accepts, so the
  // refusal comes from the key check in restoreLiterals.
  it.each(['{1.0: 2}', '{"a":1, 2.0: 3}', '[01]', '[1.0.0]', '{"a":"open', '[1.0', '', '{"a":-}'])(
    'refuses %j',
    (text) => expect(() => parseJson(text)).toThrow(SyntaxError),
  );

  it('answers plain numbers whose text is the literal when nothing needs keeping', () => {
    const value = parseJson('{"a":[150,99.5,-3]}') as { a: number[] };
    expect(value.a.map((n) => numberLiteral(n))).toEqual(['150', '99.5', '-3']);
  });
});

describe('long list answers', () => {
  const record = (i: number, extra = '') =>
    `{"customerId":"c${i}","name":"Customer ${i}","balance":${i % 3 ? `${i}.50` : i},"lastReading":${1000 + i}.0${extra}}`;
  const answer = (records: string[]) => `{"data":{"result":[${records.join(',')}]}}`;
  const many = (extra: (i: number) => string = () => '') =>
    Array.from({ length: 3000 }, (_, i) => record(i, extra(i)));

  // Of these lists, the plain one is split into records. The `{` inside the note and the `[` of
  // the bills make lazyListEnvelope give up, so parseWhole reads those texts.
  it.each([
    ['plain records', many()],
    ['a record whose text holds the separator', many((i) => (i === 1234 ? ',"note":"a},{b"' : ''))],
    ['records with lists of objects', many((i) => (i % 500 === 0 ? ',"bills":[{"n":1},{"n":2.0}]' : ''))],
  ])('reads %s exactly, literals included, however they are read', (_name, records) => {
    const text = answer(records);
    expect(text.length).toBeGreaterThan(200_000);
    const first = parseJson(text) as { data: { result: unknown[] } };
    const list = first.data.result;
    expect(Array.isArray(list)).toBe(true);
    expect(list).toHaveLength(3000);
    expect(textOf((list[1234] as Record<string, unknown>)['lastReading'])).toBe('2234.0');
    // The slice comes before the whole list is serialised, so records in the middle are read out
    // of order first.
    expect(stringifyJson(list.slice(1230, 1240))).toBe(`[${records.slice(1230, 1240).join(',')}]`);
    expect(stringifyJson(first)).toBe(text);
    expect(list.map((r) => textOf((r as Record<string, unknown>)['customerId']))).toEqual(
      records.map((_, i) => `c${i}`),
    );
  });
});
