/*
 * Pins the exact bytes a bill document turns into, compared as strings of hex pairs so a mismatch
 * can be read command by command. Expected streams are put together from `t` for text, the
 * line-opening constants and literal commands, then matched whole or as a fragment. Documents
 * enter either as plain objects through `render` or as JSON text through `renderJson`, which
 * matters wherever the written form of a number must survive. The later groups cover wrapping,
 * optional rows, character folding and the errors raised for bad input.
 */
import { describe, expect, it } from 'vitest';
import { parseJson, type JsonValue } from '../../utils/json';
import { toHex } from './hex';
import { UnknownProfileError } from './profiles';
import { generateBillPrintBytes, ReceiptError } from './receipt';

/** Hex of a text's ASCII bytes, for writing expected vectors next to the commands around them. */
const t = (text: string) => toHex(new TextEncoder().encode(text));
/**
 * Empty parts are dropped because they would leave a double space, and the comparisons are exact
 * string matches.
 */
const vec = (...parts: string[]) => parts.filter((part) => part !== '').join(' ');
const render = (document: JsonValue | undefined) => toHex(generateBillPrintBytes(document));
/**
 * Needed for number literals: in a plain object `250.0` is already the number 250, while the
 * parsed text can still print as `250.0`.
 */
const renderJson = (text: string) => render(parseJson(text));

/**
 * Opens a line at dot 0 with an alignment: 30 is left, 31 centre, 32 right. The alignment command
 * appears only when the value differs from the one in effect, so these constants fit only after a
 * line or cell aligned differently.
 */
const LEFT_AT_0 = '1B 24 00 00 1B 61 30 1C 2E';
const RIGHT_EMPTY = '1B 24 6E 01 1B 61 32 1C 2E'; // an empty right cell sits at its right edge, dot 366
const CENTRE_LINE = '1B 24 00 00 1B 61 31 1C 2E';
/**
 * What remains of the opening when alignment, weight and size all stay as the previous line left
 * them.
 */
const PLAIN_LINE = '1B 24 00 00 1C 2E';
const DASHES = t('-'.repeat(32));
const UNDERSCORES = t('_'.repeat(32));

describe('generateBillPrintBytes', () => {
  it('prints every fallback for an empty document, byte for byte', () => {
    // Style changes travel with the line that needs them: size returns to 00 on the empty address
    // line and bold to 00 on the rule below the title. With no excess usage and no powered-by
    // text, the excess row is missing and the two closing feeds stand next to each other. The
    // status line has no text but still sends its commands and line feed.
    const expected = vec(
      '1B 24 00 00 1B 61 31 1D 21 01 1C 2E',
      t('Water Authority'),
      '0A',
      '1B 64 01',
      '1B 24 00 00 1D 21 00 1C 2E 0A',
      PLAIN_LINE,
      t('Ph: '),
      '0A',
      PLAIN_LINE,
      UNDERSCORES,
      '0A',
      '1B 24 00 00 1B 45 01 1C 2E',
      t('WATER BILL RECEIPT'),
      '0A',
      '1B 24 00 00 1B 45 00 1C 2E',
      UNDERSCORES,
      '0A',
      LEFT_AT_0,
      t('Bill No:'),
      RIGHT_EMPTY,
      '0A',
      LEFT_AT_0,
      t('Date:'),
      RIGHT_EMPTY,
      '0A',
      CENTRE_LINE,
      DASHES,
      '0A',
      LEFT_AT_0,
      t('Customer:'),
      RIGHT_EMPTY,
      '0A',
      LEFT_AT_0,
      t('ID:'),
      RIGHT_EMPTY,
      '0A',
      LEFT_AT_0,
      t('Meter:'),
      RIGHT_EMPTY,
      '0A',
      CENTRE_LINE,
      DASHES,
      '0A',
      // "0 L" is 3 characters: 366 - 34.875 = 331.125 -> dot 331 = 01 4B
      LEFT_AT_0,
      t('Prev Reading:'),
      '1B 24 4B 01 1B 61 32 1C 2E',
      t('0 L'),
      '0A',
      LEFT_AT_0,
      t('Curr Reading:'),
      '1B 24 4B 01 1B 61 32 1C 2E',
      t('0 L'),
      '0A',
      LEFT_AT_0,
      t('Usage:'),
      '1B 24 4B 01 1B 61 32 1C 2E',
      t('0 L'),
      '0A',
      CENTRE_LINE,
      DASHES,
      '0A',
      // "Rs.0" is 4 characters: 366 - 46.5 = 319.5, a half, rounds away from zero to dot 320 = 01 40
      LEFT_AT_0,
      t('Base (0L):'),
      '1B 24 40 01 1B 61 32 1C 2E',
      t('Rs.0'),
      '0A',
      LEFT_AT_0,
      t('Sub Total:'),
      '1B 24 40 01 1B 61 32 1C 2E',
      t('Rs.0'),
      '0A',
      LEFT_AT_0,
      t('Prev Due:'),
      '1B 24 40 01 1B 61 32 1C 2E',
      t('Rs.0'),
      '0A',
      CENTRE_LINE,
      UNDERSCORES,
      '0A',
      LEFT_AT_0,
      t('TOTAL:'),
      '1B 24 40 01 1B 61 32 1C 2E',
      t('Rs.0'),
      '0A',
      CENTRE_LINE,
      UNDERSCORES,
      '0A',
      LEFT_AT_0,
      t('Collected:'),
      '1B 24 40 01 1B 61 32 1C 2E',
      t('Rs.0'),
      '0A',
      LEFT_AT_0,
      t('Balance Due:'),
      '1B 24 40 01 1B 61 32 1C 2E',
      t('Rs.0'),
      '0A',
      '1B 24 00 00 1B 61 31 1B 45 01 1C 2E 0A',
      '1B 24 00 00 1B 45 00 1C 2E',
      DASHES,
      '0A',
      LEFT_AT_0,
      t('Agent:'),
      RIGHT_EMPTY,
      '0A',
      CENTRE_LINE,
      t('Thank you for your payment!'),
      '0A',
      PLAIN_LINE,
      '0A',
      '1B 64 01',
      '1B 64 02',
      '0A 0A 0A 0A 0A 1D 56 30',
    );
    // The second document also carries an unknown key, which must not change the output.
    expect(render({})).toBe(expected);
    // Absent and null sections both count as empty.
    expect(renderJson('{"header":null,"payment":null,"footer":{"poweredBy":null},"extra":[1,2]}')).toBe(
      expected,
    );
  });

  it('opens with the heading and drops back to single height on the next line', () => {
    const bytes = render({ header: { companyName: 'Jal Nigam' } });
    // The size is reset by the opening of the next line, so the one-line feed in between is sent
    // while double height is still in effect.
    expect(
      bytes.startsWith(
        vec('1B 24 00 00 1B 61 31 1D 21 01 1C 2E', t('Jal Nigam'), '0A 1B 64 01 1B 24 00 00 1D 21 00'),
      ),
    ).toBe(true);
  });

  describe('the excess row', () => {
    // `Rs.25` is 5 characters: 366 - 58.125 = 307.875, rounded to dot 308 = 01 34. The unit is the
    // fallback `L`, as no reading section is given.
    const excessRow = vec(LEFT_AT_0, t('Excess (12.5L):'), '1B 24 34 01 1B 61 32 1C 2E', t('Rs.25'), '0A');

    it.each([
      ['a JSON number', '{"calculation":{"excessUsage":12.5,"excessAmount":25}}'],
      ['a text', '{"calculation":{"excessUsage":"12.5","excessAmount":"25"}}'],
    ])('is printed for a positive excess given as %s', (_, json) => {
      const bytes = renderJson(json);
      // After the base row (right cell, Rs.0 at 320) and before the sub total.
      expect(bytes).toContain(
        vec('1B 24 40 01 1B 61 32 1C 2E', t('Rs.0'), '0A', excessRow, LEFT_AT_0, t('Sub Total:')),
      );
    });

    it('is printed for a hand-built document with a plain number', () => {
      expect(render({ calculation: { excessUsage: 12.5, excessAmount: 25 } })).toContain(excessRow);
    });

    // Each entry is spliced into the JSON as it stands, so `"0"` arrives as a text and `true` as a
    // boolean. Zero, negative, non-numeric and null values all leave the row out.
    it.each(['0', '0.0', '-3', '"abc"', '"0"', '""', 'true', 'null', '"-0.5"'])(
      'is left out for an excess usage of %s',
      (literal) => {
        const bytes = renderJson(`{"calculation":{"excessUsage":${literal},"excessAmount":9}}`);
        expect(bytes).not.toContain(t('Excess'));
        // The excess amount alone must not bring the row back, nor may the refused usage alter any
        // other byte.
        expect(bytes).toBe(renderJson('{"calculation":{"excessAmount":9}}'));
      },
    );
  });

  it('continues a 20-character customer name on a second line in the same cell', () => {
    const bytes = render({ customer: { name: 'ABCDEFGHIJKLMNOPQRST' } });
    // 15 characters: 366 - 174.375 = 191.625 -> dot 192 = 00 C0; the last 5: 366 - 58.125 -> 308 = 01 34
    const expected = vec(
      LEFT_AT_0,
      t('Customer:'),
      '1B 24 C0 00 1B 61 32 1C 2E',
      t('ABCDEFGHIJKLMNO'),
      '0A',
      LEFT_AT_0,
      '1B 24 34 01 1B 61 32 1C 2E',
      t('PQRST'),
      '0A',
      LEFT_AT_0,
      t('ID:'),
    );
    expect(bytes).toContain(vec(CENTRE_LINE, DASHES, '0A', expected));
  });

  // The right cell spans dots 123 to 366, which is 243 dots. Twenty characters need 232.5 and fit;
  // twenty-one would need 244.125.
  it.each([
    {
      title: 'a 20-character bill number fits its 4 + 8 row',
      billNumber: 'BN-20240601-00000001',
      // 366 - 232.5 = 133.5 -> dot 134 = 00 86
      row: vec(LEFT_AT_0, t('Bill No:'), '1B 24 86 00 1B 61 32 1C 2E', t('BN-20240601-00000001'), '0A'),
    },
    {
      title: 'a 21-character bill number continues on a second line',
      billNumber: 'BN-20240601-000000012',
      // the last character alone: 366 - 11.625 = 354.375 -> dot 354 = 01 62
      row: vec(
        LEFT_AT_0,
        t('Bill No:'),
        '1B 24 86 00 1B 61 32 1C 2E',
        t('BN-20240601-00000001'),
        '0A',
        LEFT_AT_0,
        '1B 24 62 01 1B 61 32 1C 2E',
        t('2'),
        '0A',
      ),
    },
  ])('$title', ({ billNumber, row }) => {
    const bytes = render({ billDetails: { billNumber } });
    // Including the rule above and the `Date:` label below proves that the row takes exactly the
    // expected number of lines.
    expect(bytes).toContain(vec('1B 24 00 00 1B 45 00 1C 2E', UNDERSCORES, '0A', row, LEFT_AT_0, t('Date:')));
  });

  it('places a right cell holding Rs.150 at dot 296', () => {
    // 366 - 6 x 11.625 = 296.25 -> 296 = 01 28
    expect(renderJson('{"payment":{"finalAmount":150}}')).toContain(
      vec(LEFT_AT_0, t('TOTAL:'), '1B 24 28 01 1B 61 32 1C 2E', t('Rs.150'), '0A'),
    );
  });

  describe('values keep the text form they arrived in', () => {
    it.each([
      ['250', 'Rs.250'],
      ['250.0', 'Rs.250.0'],
      ['150.50', 'Rs.150.50'],
      ['-12.5', 'Rs.-12.5'],
      ['1e3', 'Rs.1e3'],
      ['"250.00"', 'Rs.250.00'],
      ['true', 'Rs.true'],
    ])('finalAmount written %s prints %s', (literal, printed) => {
      // The position is left out because it depends on the length of the value. The closing 0A
      // matters: without it `Rs.250` would also match inside `Rs.250.0`.
      expect(renderJson(`{"payment":{"finalAmount":${literal}}}`)).toContain(
        vec('1B 61 32 1C 2E', t(printed), '0A'),
      );
    });

    it('prints a hand-built plain number in its ordinary form', () => {
      expect(render({ payment: { finalAmount: 250 } })).toBe(renderJson('{"payment":{"finalAmount":250}}'));
    });

    it('puts a space before the reading unit but none inside the base label', () => {
      const bytes = renderJson(
        '{"reading":{"unit":"KL","previousReading":1200.0},"calculation":{"baseLimit":1000,"baseAmount":150}}',
      );
      // "1200.0 KL" is 9 characters: 366 - 104.625 = 261.375 -> dot 261 = 01 05
      expect(bytes).toContain(vec(t('Prev Reading:'), '1B 24 05 01 1B 61 32 1C 2E', t('1200.0 KL'), '0A'));
      expect(bytes).toContain(vec(LEFT_AT_0, t('Base (1000KL):'), '1B 24 28 01 1B 61 32 1C 2E', t('Rs.150')));
    });

    it('prints a present empty text as an empty line instead of the fallback', () => {
      // The line feed straight after the opening shows that no title text was sent. The empty
      // status line cannot match by accident, because it has an alignment command between its
      // position and bold commands.
      expect(renderJson('{"header":{"title":""}}')).toContain('1B 24 00 00 1B 45 01 1C 2E 0A');
    });
  });

  it('prints the powered-by line between the two feeds only when it is not empty', () => {
    // Returns the bytes after the print time, which occurs once in the stream; `trim` removes the
    // separating space left by the split.
    const tail = (poweredBy: string) =>
      render({ footer: { printedAt: '01-06-2024 10:00', poweredBy } })
        .split(t('01-06-2024 10:00'))[1]
        .trim();
    expect(tail('Tavri')).toBe(
      vec('0A 1B 64 01', PLAIN_LINE, t('Tavri'), '0A 1B 64 02 0A 0A 0A 0A 0A 1D 56 30'),
    );
    // Without the text both feeds are still sent, so only the line itself disappears.
    expect(tail('')).toBe(vec('0A 1B 64 01 1B 64 02 0A 0A 0A 0A 0A 1D 56 30'));
  });

  describe('character handling', () => {
    it.each([
      ['\u2019', "'"],
      ['\u00b4', "'"],
      ['\u00bb', '"'],
      ['\u00a0', ' '],
      ['\u2022', '.'],
    ])('prints %j as %j', (from, to) => {
      expect(render({ header: { companyName: `Ravi${from}s` } })).toContain(
        vec('1C 2E', t(`Ravi${to}s`), '0A'),
      );
    });

    // The expected bytes are written out because `t` encodes as UTF-8 and would give two bytes, C3
    // A9, for `é`.
    it('encodes Latin-1 letters as one byte each', () => {
      expect(render({ header: { companyAddress: 'Café Müller' } })).toContain(
        vec('1C 2E', '43 61 66 E9 20 4D FC 6C 6C 65 72', '0A'),
      );
    });

    // The emoji is two UTF-16 units but must be reported as one code point. The escape case shows
    // why control characters are refused: sent raw, 1B 64 42 would be a command to feed 66 lines.
    it.each([
      ['the rupee sign', 'header', 'companyName', 'Rs \u20b9', 'U+20B9'],
      ['Devanagari', 'customer', 'name', 'राम', 'U+0930'],
      ['an emoji', 'footer', 'message', 'Thanks 🙏', 'U+1F64F'],
      ['a line feed', 'header', 'companyAddress', 'Line 1\nLine 2', 'U+000A'],
      ['an escape character', 'customer', 'name', 'A\u001bdB', 'U+001B'],
    ])('fails on %s, naming the field and the character', (_, section, key, text, code) => {
      // Kept as a function because each `toThrow` has to run the generation itself.
      const build = () => generateBillPrintBytes({ [section]: { [key]: text } });
      expect(build).toThrow(ReceiptError);
      expect(build).toThrow(`${section}.${key} contains`);
      expect(build).toThrow(code);
    });
  });

  describe('failures', () => {
    // Only null and absent sections pass as empty; a list is refused even though JavaScript calls
    // it an object.
    it.each([
      ['a list', '{"header":[1,2]}', 'header'],
      ['a text', '{"payment":"paid"}', 'payment'],
      ['a number', '{"calculation":12}', 'calculation'],
      ['a boolean', '{"footer":false}', 'footer'],
    ])('rejects a section that is %s', (_, json, section) => {
      expect(() => generateBillPrintBytes(parseJson(json))).toThrow(
        `Receipt section "${section}" is not a JSON object`,
      );
    });

    // Each value is wrapped in its own array because `it.each` spreads array rows into arguments;
    // a bare `[]` would pass none. Null is refused here although a null section is accepted.
    it.each([[undefined], [null], ['text'], [[]], [12]])('rejects a document that is %j', (document) => {
      expect(() => generateBillPrintBytes(document)).toThrow('The receipt document is not a JSON object');
    });

    it('fails to build with an unknown printer profile', () => {
      // The document is a valid empty one, so the profile name is the only thing that can fail.
      expect(() => generateBillPrintBytes({}, 'XP-UNKNOWN')).toThrow(UnknownProfileError);
      expect(() => generateBillPrintBytes({}, 'XP-UNKNOWN')).toThrow(
        'Unknown printer capability profile "XP-UNKNOWN"',
      );
    });
  });
});
