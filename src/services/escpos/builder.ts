// A small ESC/POS command builder: full-width text lines, rows of grid cells, feeds and the cut.
// It keeps the printer's current style and sends only the attributes that change, so the stream
// stays short and every byte of it is predictable.
import { appendEncoded, assertPrintable } from './encoder';
import {
  cellBox,
  charDots,
  paperNamed,
  roundHalfAwayFromZero,
  type CellBox,
  type PaperGeometry,
} from './paper';
import { loadCapabilityProfile, type CapabilityProfile } from './profiles';

export type Alignment = 'left' | 'center' | 'right';

export interface TextStyle {
  readonly align: Alignment;
  readonly bold: boolean;
  /** Character width multiplier, 1 to 8. */
  readonly width: number;
  /** Character height multiplier, 1 to 8. */
  readonly height: number;
}

/** The printer's state after power-on, and the base every style below is built from. */
export const PLAIN_STYLE: TextStyle = { align: 'left', bold: false, width: 1, height: 1 };

export function styleOf(overrides: Partial<TextStyle>): TextStyle {
  return { ...PLAIN_STYLE, ...overrides };
}

export interface RowCell {
  readonly text: string;
  /** Grid columns the cell spans; the cells of a row together span at most the whole grid. */
  readonly span: number;
  readonly style: TextStyle;
}

const ESC = 0x1b;
const GS = 0x1d;
const FS = 0x1c;
const LF = 0x0a;

const ALIGNMENT_BYTE: Readonly<Record<Alignment, number>> = { left: 0x30, center: 0x31, right: 0x32 };

/**
 * Byte collector. A plain array of small integers: a receipt is about a kilobyte, and typed-array
 * allocations cost more than the whole layout at that size.
 */
class ByteSink {
  private readonly bytes: number[] = [];

  push(...bytes: number[]): void {
    for (const byte of bytes) this.bytes.push(byte);
  }

  /** Text already checked with `assertPrintable`: every character is one byte. */
  text(text: string): void {
    appendEncoded(text, this.bytes);
  }

  toBytes(): Uint8Array {
    return Uint8Array.from(this.bytes);
  }
}

function checkMultiplier(name: string, value: number): void {
  if (!Number.isInteger(value) || value < 1 || value > 8) {
    throw new RangeError(`Character ${name} must be a whole multiplier from 1 to 8, got ${value}`);
  }
}

export class EscPosBuilder {
  readonly paper: PaperGeometry;
  readonly profile: CapabilityProfile;
  private readonly sink = new ByteSink();
  private current: TextStyle = PLAIN_STYLE;

  constructor(paper: PaperGeometry, profile: CapabilityProfile) {
    if (profile.paper !== paper.name) {
      throw new Error(`Printer profile "${profile.name}" is for ${profile.paper} paper, not ${paper.name}`);
    }
    this.paper = paper;
    this.profile = profile;
  }

  /** Loads the named profile first: an unknown model fails here, before any byte exists. */
  static create(paperName: string, profileName: string): EscPosBuilder {
    const profile = loadCapabilityProfile(profileName);
    return new EscPosBuilder(paperNamed(paperName), profile);
  }

  /** A line across the whole paper; its alignment is left to the printer's justification. */
  text(text: string, style: TextStyle = PLAIN_STYLE): this {
    assertPrintable(text);
    this.position(0);
    this.applyStyle(style);
    this.sink.text(text);
    this.sink.push(LF);
    return this;
  }

  /**
   * A row of cells on the grid. A cell whose text is longer than it holds prints what fits and
   * continues on extra rows below, in the same cell, until every byte is out.
   */
  row(cells: readonly RowCell[]): this {
    const boxes: CellBox[] = [];
    let line = 0;
    for (const cell of cells) {
      if (!Number.isInteger(cell.span) || cell.span < 1) throw new RangeError(`Cell span must be at least 1`);
      boxes.push(cellBox(this.paper, line, cell.span));
      line += cell.span;
      // Checked before any byte of the row is added, so a refused cell leaves no half row behind.
      assertPrintable(cell.text);
    }
    if (line > this.paper.gridColumns) {
      throw new RangeError(`Cells span ${line} grid columns; the paper has ${this.paper.gridColumns}`);
    }
    // Every printable character is one byte, so texts can be cut by character index.
    const pending = cells.map((cell) => cell.text);
    const dotsPerChar = charDots(this.paper);
    let overflow: boolean;
    do {
      overflow = false;
      for (let i = 0; i < cells.length; i++) {
        const { style } = cells[i];
        const box = boxes[i];
        const printed = pending[i].slice(0, box.capacity);
        pending[i] = pending[i].slice(printed.length);
        if (pending[i].length > 0) overflow = true;
        let x = box.left;
        if (style.align === 'right') x = box.right - printed.length * dotsPerChar;
        else if (style.align === 'center') {
          x = box.left + (box.right - box.left) / 2 - (printed.length * dotsPerChar) / 2;
        }
        this.position(roundHalfAwayFromZero(Math.max(0, x)));
        this.applyStyle(style);
        this.sink.text(printed);
      }
      this.sink.push(LF);
    } while (overflow);
    return this;
  }

  /** Prints the buffer and feeds `lines` lines. */
  feed(lines: number): this {
    if (!Number.isInteger(lines) || lines < 0 || lines > 255)
      throw new RangeError(`Feed must be 0 to 255 lines`);
    this.sink.push(ESC, 0x64, lines);
    return this;
  }

  /** Feeds the printed part past the cutter, then cuts the paper fully. */
  cut(): this {
    this.sink.push(LF, LF, LF, LF, LF, GS, 0x56, 0x30);
    return this;
  }

  build(): Uint8Array {
    return this.sink.toBytes();
  }

  private position(dots: number): void {
    this.sink.push(ESC, 0x24, dots % 256, Math.floor(dots / 256));
  }

  private applyStyle(style: TextStyle): void {
    checkMultiplier('width', style.width);
    checkMultiplier('height', style.height);
    const current = this.current;
    if (style.align !== current.align) this.sink.push(ESC, 0x61, ALIGNMENT_BYTE[style.align]);
    if (style.bold !== current.bold) this.sink.push(ESC, 0x45, style.bold ? 1 : 0);
    if (style.width !== current.width || style.height !== current.height) {
      this.sink.push(GS, 0x21, 16 * (style.width - 1) + (style.height - 1));
    }
    this.current = style;
    // Cancels double-byte character mode, which some firmware enables at power-on and which would
    // swallow Latin-1 bytes above 0x7F as halves of two-byte characters.
    this.sink.push(FS, 0x2e);
  }
}
