/*
 * Pins the exact bytes that the receipt builder produces for 58 mm paper, written as hex, along
 * with the grid arithmetic and the text encoding they rest on. The grid cases come first because
 * `row` derives its cell positions from those boxes and that rounding. Builder cases chain calls
 * on a new printer and compare the whole stream, since the style kept from one call decides which
 * bytes the next one sends.
 */
import { describe, expect, it } from 'vitest';
import { EscPosBuilder, PLAIN_STYLE, styleOf, type RowCell } from './builder';
import { encodeText, UnprintableCharacterError } from './encoder';
import { toHex } from './hex';
import { cellBox, gridLinePosition, PAPER_58MM, roundHalfAwayFromZero } from './paper';
import { loadCapabilityProfile, UnknownProfileError } from './profiles';

/**
 * Encodes as UTF-8, which equals the printer's single bytes only for ASCII, so expected texts
 * passed here must stay ASCII.
 */
const t = (text: string) => toHex(new TextEncoder().encode(text));
const printer = () => EscPosBuilder.create('58mm', 'XP-N160I');

describe('paper grid', () => {
  it('puts grid lines at 0 and 31c - 1 dots', () => {
    expect([0, 1, 4, 6, 12].map((c) => gridLinePosition(PAPER_58MM, c))).toEqual([0, 30, 123, 185, 371]);
  });

  // A cell ends 5 dots before its next grid line: 4 + 8 left ends at 123 - 5 = 118. Capacity
  // counts whole characters of 11.625 dots: 20 need 232.5 of the 243 dots from 123 to 366, while
  // 21 would need 244.125.
  it.each([
    ['4 + 8 left', 0, 4, { left: 0, right: 118, capacity: 10 }],
    ['4 + 8 right', 4, 8, { left: 123, right: 366, capacity: 20 }],
    ['6 + 6 left', 0, 6, { left: 0, right: 180, capacity: 15 }],
    ['6 + 6 right', 6, 6, { left: 185, right: 366, capacity: 15 }],
    ['one column', 3, 1, { left: 92, right: 118, capacity: 2 }],
  ])('%s cell', (_, start, span, box) => {
    expect(cellBox(PAPER_58MM, start, span)).toEqual(box);
  });

  // The -0.5 case sets this apart from `Math.round`, which gives -0 there.
  it.each([
    [296.25, 296],
    [319.5, 320],
    [133.5, 134],
    [0.49, 0],
    [-0.5, -1],
    [-2.4, -2],
  ])('rounds %d to %d (halves away from zero)', (value, rounded) => {
    expect(roundHalfAwayFromZero(value)).toBe(rounded);
  });
});

describe('EscPosBuilder', () => {
  it('sends only the style attributes that change, then always 1C 2E', () => {
    const bytes = printer()
      .text('A', styleOf({ bold: true }))
      .text('B', styleOf({ bold: true }))
      .text('C', styleOf({ align: 'right', width: 2, height: 3 }))
      .text('D', PLAIN_STYLE)
      .build();
    // C leaves bold out, so `styleOf` resets it and 45 00 is sent; its size byte is 16 * (2 - 1) +
    // (3 - 1) = 18, hex 12. D sends no bold command because bold is already off.
    expect(toHex(bytes)).toBe(
      [
        '1B 24 00 00 1B 45 01 1C 2E 41 0A',
        '1B 24 00 00 1C 2E 42 0A',
        '1B 24 00 00 1B 61 32 1B 45 00 1D 21 12 1C 2E 43 0A',
        '1B 24 00 00 1B 61 30 1D 21 00 1C 2E 44 0A',
      ].join(' '),
    );
  });

  it('places left, centred and right cells from their edges and the bytes they print', () => {
    const cells: RowCell[] = [
      { text: 'ab', span: 4, style: styleOf({ align: 'left' }) },
      { text: 'abc', span: 4, style: styleOf({ align: 'center' }) },
      { text: 'abcd', span: 4, style: styleOf({ align: 'right' }) },
    ];
    // centre: L 123, R 247 - 5 = 242 -> 123 + 59.5 - 17.4375 = 165.0625 -> 165 = 00 A5
    // right: R 366 - 46.5 = 319.5 -> 320 = 01 40
    expect(toHex(printer().row(cells).build())).toBe(
      [
        '1B 24 00 00 1C 2E',
        t('ab'),
        '1B 24 A5 00 1B 61 31 1C 2E',
        t('abc'),
        '1B 24 40 01 1B 61 32 1C 2E',
        t('abcd'),
        '0A',
      ].join(' '),
    );
  });

  it('continues every overflowing cell until all bytes are out, leaving finished cells empty', () => {
    const left = styleOf({ align: 'left' });
    const right = styleOf({ align: 'right' });
    const bytes = printer()
      .row([
        { text: 'x'.repeat(32), span: 6, style: left },
        { text: 'y'.repeat(16), span: 6, style: right },
      ])
      .build();
    // Left: 15 + 15 + 2 over three rows; right: 15 + 1, then empty at its right edge (366 = 01 6E).
    expect(toHex(bytes)).toBe(
      [
        '1B 24 00 00 1C 2E',
        t('x'.repeat(15)),
        '1B 24 C0 00 1B 61 32 1C 2E',
        t('y'.repeat(15)),
        '0A',
        '1B 24 00 00 1B 61 30 1C 2E',
        t('x'.repeat(15)),
        '1B 24 62 01 1B 61 32 1C 2E',
        t('y'),
        '0A',
        '1B 24 00 00 1B 61 30 1C 2E',
        t('xx'),
        '1B 24 6E 01 1B 61 32 1C 2E',
        '0A',
      ].join(' '),
    );
  });

  it('emits feeds and the cut', () => {
    expect(toHex(printer().feed(1).feed(2).cut().build())).toBe('1B 64 01 1B 64 02 0A 0A 0A 0A 0A 1D 56 30');
  });

  // A feed count travels as one byte, so 255 is its ceiling. Each case is wrapped in a function so
  // that the error is thrown inside `expect`.
  it.each([
    ['cells wider than the grid', () => printer().row([{ text: '', span: 13, style: PLAIN_STYLE }])],
    ['a cell of no width', () => printer().row([{ text: 'a', span: 0, style: PLAIN_STYLE }])],
    ['a feed past 255 lines', () => printer().feed(256)],
    ['a size multiplier of 9', () => printer().text('a', styleOf({ width: 9 }))],
  ])('refuses %s', (_, build) => {
    expect(build).toThrow(RangeError);
  });

  it('loads the profile before anything else and refuses an unknown one', () => {
    // `toBe` compares identity: loading the same name twice must give the same profile object.
    expect(printer().profile).toBe(loadCapabilityProfile('XP-N160I'));
    expect(() => EscPosBuilder.create('58mm', 'TM-UNKNOWN')).toThrow(UnknownProfileError);
    expect(() => EscPosBuilder.create('80mm', 'XP-N160I')).toThrow('Unknown paper size "80mm"');
  });
});

describe('encodeText', () => {
  // The acute accent, » and the no-break space are folded although Latin-1 has them, while é and ÿ
  // pass through as E9 and FF.
  it('folds the five typographic characters and keeps Latin-1 as single bytes', () => {
    expect(toHex(encodeText('\u2019\u00b4\u00bb\u00a0\u2022 ~é\u00ff'))).toBe('27 27 22 20 2E 20 7E E9 FF');
  });

  // Being below U+0100 is not enough: control characters such as U+0085 are refused too. The
  // surrogate pair is named as one code point, U+1F64F.
  it.each([
    ['\u20b9', 'U+20B9'],
    ['\u201c', 'U+201C'],
    ['\ud83d\ude4f', 'U+1F64F'],
    ['\t', 'U+0009'],
    ['\u007f', 'U+007F'],
    ['\u0085', 'U+0085'],
  ])('refuses %j and names %s', (text, code) => {
    expect(() => encodeText(`a${text}`)).toThrow(UnprintableCharacterError);
    expect(() => encodeText(`a${text}`)).toThrow(code);
  });
});
