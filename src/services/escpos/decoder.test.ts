/*
 * Checks that an ESC/POS byte stream is turned back into the right picture of the paper. The first
 * group decodes complete receipts, so it exercises the receipt generator, the builder and the
 * decoder together. The second decodes short builder streams, and the third feeds in hand-written
 * bytes to reach the notes and the truncation handling. One test compares the whole page through
 * `renderPaperText`; the others look at the decoded lines, segments and notes directly.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { parseJson } from '../../utils/json';
import { EscPosBuilder, styleOf } from './builder';
import { decodeEscPos, renderPaperText } from './decoder';
import { generateBillPrintBytes } from './receipt';

/**
 * Resolved against this module rather than the working directory, and read once at load, so an
 * unreadable fixture fails every test here.
 */
const typical = parseJson(readFileSync(new URL('./fixtures/typical_receipt.json', import.meta.url), 'utf8'));
const printer = () => EscPosBuilder.create('58mm', 'XP-N160I');
const bytes = (...values: number[]) => new Uint8Array(values);
/**
 * Meant for characters below 256: `bytes` stores into a `Uint8Array`, which keeps only the low
 * eight bits of a larger code.
 */
const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));

describe('decodeEscPos of a rendered receipt', () => {
  // The seven blank rows before the cut are a two-line feed plus five bare line feeds. Each of
  // those line feeds arrives with nothing sent since the last line ended, so it decodes as a feed.
  it('draws the typical receipt as it comes out of the printer', () => {
    const picture = decodeEscPos(generateBillPrintBytes(typical));
    // An empty list also proves that nothing was left pending at the cut, since that would add a
    // note.
    expect(picture.notes).toEqual([]);
    expect(picture.cut).toBe(true);
    expect(renderPaperText(picture)).toBe(
      [
        '+--------------------------------+',
        '|        Gram Jal Samiti         |  double height',
        '|                                |',
        '|    12 Station Road, Nashik     |',
        '|         Ph: 9876543210         |',
        '|________________________________|',
        '|       WATER BILL RECEIPT       |  bold',
        '|________________________________|',
        '|Bill No:    TA-A100-2024-000123 |',
        '|Date:                01-06-2024 |',
        '|--------------------------------|',
        '|Customer:       Sunita Deshpand |',
        '|                     e-Kulkarni |',
        '|ID:                      C-0042 |',
        '|Meter:                MTR-88812 |',
        '|--------------------------------|',
        '|Prev Reading:           12000 L |',
        '|Curr Reading:           13250 L |',
        '|Usage:                   1250 L |',
        '|--------------------------------|',
        '|Base (1000L):          Rs.150.0 |',
        '|Excess (250L):          Rs.62.5 |',
        '|Sub Total:             Rs.212.5 |',
        '|Prev Due:                 Rs.40 |',
        '|________________________________|',
        '|TOTAL:                 Rs.252.5 |',
        '|________________________________|',
        '|Collected:               Rs.200 |',
        '|Balance Due:           Rs.52.50 |',
        '|         PARTIALLY PAID         |  bold',
        '|--------------------------------|',
        '|Agent:               Ravi Kumar |',
        '|  Thank you for your payment!   |',
        '|        01-06-2024 10:15        |',
        '|                                |',
        '|        Powered by Tavri        |',
        '|                                |',
        '|                                |',
        '|                                |',
        '|                                |',
        '|                                |',
        '|                                |',
        '|                                |',
        '+~~~~~~~~~~~~~ cut ~~~~~~~~~~~~~~+',
      ].join('\n'),
    );
  });

  it('marks the heading, the bold lines and the alignment of each line', () => {
    const lines = decodeEscPos(generateBillPrintBytes(typical)).lines;
    const heading = lines[0];
    expect(heading).toMatchObject({ kind: 'text', align: 'center', doubleHeight: true, bold: false });
    // 15 characters centred on 32 columns start at floor((32 - 15) / 2) = 8. Size byte 01 gives
    // width 0 + 1 and height 1 + 1.
    expect(heading.segments).toEqual([
      { column: 8, text: 'Gram Jal Samiti', align: 'center', bold: false, width: 1, height: 2 },
    ]);
    expect(lines[1].kind).toBe('feed');
    const title = lines.find((line) => line.text.includes('WATER BILL RECEIPT'));
    expect(title).toMatchObject({ bold: true, doubleHeight: false, align: 'center' });
    const customer = lines.findIndex((line) => line.text.startsWith('Customer:'));
    expect(lines[customer].segments.map((s) => [s.column, s.text, s.align])).toEqual([
      [0, 'Customer:', 'left'],
      [16, 'Sunita Deshpand', 'right'],
    ]);
    // The continuation row still positions its empty left cell at dot 0. A second position command
    // follows with no text between, and the decoder records the first one as an empty segment.
    expect(lines[customer + 1].segments.map((s) => [s.column, s.text])).toEqual([
      [0, ''],
      [21, 'e-Kulkarni'],
    ]);
  });

  // Position and style commands count as content, so the following line feed prints a line instead
  // of feeding paper. The bold flag survives because the pending position becomes an empty segment
  // carrying the current style.
  it('keeps the empty bold status line of an empty document as a printed line', () => {
    const lines = decodeEscPos(generateBillPrintBytes({})).lines;
    // If the label were not found, the index would be -1 + 1 = 0 and the assertion would fail on
    // the heading, which is not bold.
    const status = lines[lines.findIndex((line) => line.text.startsWith('Balance Due:')) + 1];
    expect(status).toMatchObject({ kind: 'text', text: ' '.repeat(32), bold: true });
  });
});

describe('decodeEscPos of builder output', () => {
  // Six characters leave 26 free columns: none go in front for left, half for centre, all for
  // right.
  it.each([
    ['left', 0],
    ['center', 13],
    ['right', 26],
  ] as const)('justifies a full-width %s line', (align, column) => {
    const [line] = decodeEscPos(printer().text('abcdef', styleOf({ align })).build()).lines;
    expect(line.segments[0]).toMatchObject({ column, text: 'abcdef', align });
  });

  // The text is cut into pieces of 32 and 8, each centred on its own row, so the second starts at
  // (32 - 8) / 2 = 12.
  it('wraps a justified line longer than the paper onto further lines', () => {
    const lines = decodeEscPos(
      printer()
        .text('x'.repeat(40), styleOf({ align: 'center' }))
        .build(),
    ).lines;
    expect(lines.map((line) => line.text)).toEqual([
      'x'.repeat(32),
      `${' '.repeat(12)}xxxxxxxx${' '.repeat(12)}`,
    ]);
  });

  it('gives a double-width character two columns', () => {
    const [line] = decodeEscPos(
      printer()
        .text('AB', styleOf({ width: 2, height: 2 }))
        .build(),
    ).lines;
    expect(line.text).toBe(`A B ${' '.repeat(28)}`);
    expect(line).toMatchObject({ doubleWidth: true, doubleHeight: true });
  });

  // Three feeds come from `feed(3)` and five from the line feeds sent ahead of the cut. Had the
  // text still been pending, the feed command would have used one of its three lines to print it.
  it('turns feeds into blank paper and ends with the cut', () => {
    const picture = decodeEscPos(printer().text('a').feed(3).cut().build());
    expect(picture.lines.map((line) => line.kind)).toEqual(['text', ...Array(3 + 5).fill('feed'), 'cut']);
    expect(picture.cut).toBe(true);
  });
});

describe('decodeEscPos of foreign streams', () => {
  it('notes what it does not understand and keeps decoding', () => {
    // Offsets in the notes follow from this layout: initialise at 0, code table at 2, unknown
    // command at 5, its parameter at 7, text at 8, line feed at 10, control byte at 11, cut at 12.
    // Cut mode 41 (65) takes one more byte, so the final 03 is consumed rather than noted.
    const picture = decodeEscPos(
      bytes(
        0x1b,
        0x40,
        0x1b,
        0x74,
        0x10,
        0x1b,
        0x2d,
        0x01,
        ...ascii('hi'),
        0x0a,
        0x07,
        0x1d,
        0x56,
        0x41,
        0x03,
      ),
    );
    expect(picture.lines.map((line) => line.kind)).toEqual(['text', 'cut']);
    expect(picture.lines[0].text.trimEnd()).toBe('hi');
    expect(picture.notes).toEqual([
      'Printer initialised at byte 0',
      'Character code table 16 selected at byte 2',
      'Unknown command 1B 2D at byte 5',
      // Parameter lengths of unknown commands are not guessed, so the parameter shows up on its own.
      'Control byte 01 at byte 7',
      'Control byte 07 at byte 11',
    ]);
  });

  // Printing the pending text uses up one of the two requested lines, leaving 2 - 1 = 1 blank
  // feed.
  it('prints text pending at a feed command as the first fed line', () => {
    const picture = decodeEscPos(bytes(...ascii('a'), 0x1b, 0x64, 0x02));
    expect(picture.lines.map((line) => [line.kind, line.text.trim()])).toEqual([
      ['text', 'a'],
      ['feed', ''],
    ]);
  });

  // The truncated command stops decoding without producing a line, while the leftover text is
  // still laid out as one. Neither stream ends in a cut.
  it.each([
    ['a truncated position command', bytes(0x1b, 0x24, 0x10), 'Truncated position command 1B 24 at byte 0'],
    [
      'text without a final line feed',
      bytes(...ascii('tail')),
      'Text left in the buffer without a line feed at the end',
    ],
  ])('reports %s', (_, stream, note) => {
    const picture = decodeEscPos(stream);
    expect(picture.notes).toContain(note);
    expect(picture.cut).toBe(false);
  });
});
