// Turns an ESC/POS byte stream back into a picture of the paper: the lines as they would come out of
// a 58 mm printer, 32 columns each, with alignment, bold and character size marked, feeds and cuts.
// The simulated printer, the receipt tool and the tests read receipts through it, so it understands
// the commands our builder sends and reports anything else as a note instead of guessing.
import { charDots, PAPER_58MM, roundHalfAwayFromZero, type PaperGeometry } from './paper';

export type PaperAlignment = 'left' | 'center' | 'right';

export interface PaperSegment {
  /** First column the text occupies (0-based). */
  readonly column: number;
  readonly text: string;
  readonly align: PaperAlignment;
  readonly bold: boolean;
  readonly width: number;
  readonly height: number;
}

export interface PaperLine {
  /** "text": a printed line (possibly empty); "feed": paper advanced with nothing printed; "cut": the cutter. */
  readonly kind: 'text' | 'feed' | 'cut';
  /** Exactly `columns` characters; a double-width character fills its extra columns with spaces. */
  readonly text: string;
  readonly segments: readonly PaperSegment[];
  /** Alignment in effect for the line's first segment (left for feeds and cuts). */
  readonly align: PaperAlignment;
  readonly bold: boolean;
  readonly doubleHeight: boolean;
  readonly doubleWidth: boolean;
}

export interface PaperPicture {
  readonly columns: number;
  readonly lines: readonly PaperLine[];
  /** True when the stream ends with a cut, i.e. the receipt was torn off. */
  readonly cut: boolean;
  /** Commands the decoder did not understand or stream oddities, with their byte offsets. */
  readonly notes: readonly string[];
}

interface Style {
  align: PaperAlignment;
  bold: boolean;
  width: number;
  height: number;
}

interface OpenSegment {
  /** Dot position set by 1B 24, or undefined when the text follows the previous segment. */
  readonly dots: number | undefined;
  readonly style: Style;
  text: string;
}

const ESC = 0x1b;
const GS = 0x1d;
const FS = 0x1c;
const LF = 0x0a;
const CR = 0x0d;

function alignmentOf(n: number): PaperAlignment | undefined {
  if (n === 0 || n === 0x30) return 'left';
  if (n === 1 || n === 0x31) return 'center';
  if (n === 2 || n === 0x32) return 'right';
  return undefined;
}

function hex(byte: number): string {
  return byte.toString(16).toUpperCase().padStart(2, '0');
}

function sameStyle(a: Style, b: Style): boolean {
  return a.align === b.align && a.bold === b.bold && a.width === b.width && a.height === b.height;
}

const PLAIN: Style = { align: 'left', bold: false, width: 1, height: 1 };

function blankLine(kind: 'feed' | 'cut', columns: number): PaperLine {
  return {
    kind,
    text: ' '.repeat(columns),
    segments: [],
    align: 'left',
    bold: false,
    doubleHeight: false,
    doubleWidth: false,
  };
}

/**
 * Column of text placed at a dot position. Dots do not fall on whole columns (11.625 dots each), so
 * right-aligned text is anchored by where it ends and centred text by its middle: cells that share an
 * edge on paper then share it in the picture too.
 */
function startColumn(dots: number, used: number, align: PaperAlignment, paper: PaperGeometry): number {
  const perChar = charDots(paper);
  let column: number;
  if (align === 'right') column = Math.floor(dots / perChar + used) - used;
  else if (align === 'center')
    column = roundHalfAwayFromZero(dots / perChar + used / 2) - Math.ceil(used / 2);
  else column = roundHalfAwayFromZero(dots / perChar);
  return Math.min(paper.columns, Math.max(0, column));
}

/** Lays the segments of one printed line out on columns; text running past the edge wraps. */
function layOut(segments: readonly OpenSegment[], paper: PaperGeometry): PaperLine[] {
  const columns = paper.columns;
  const rows: { cells: string[]; segments: PaperSegment[] }[] = [];
  const rowAt = (index: number) => {
    while (rows.length <= index) rows.push({ cells: Array<string>(columns).fill(' '), segments: [] });
    return rows[index];
  };
  rowAt(0);
  let row = 0;
  let column = 0;
  for (const segment of segments) {
    const { style } = segment;
    const chars = [...segment.text];
    const anchoredToLine = segment.dots === 0 || (segment.dots === undefined && column === 0 && row === 0);
    if (anchoredToLine && style.align !== 'left') {
      // Justification only shows on text that starts at the left margin; longer text is cut into
      // paper-wide pieces that are each justified on their own line.
      const perLine = Math.max(1, Math.floor(columns / style.width));
      for (let start = 0; start < chars.length || start === 0; start += perLine) {
        const piece = chars.slice(start, start + perLine);
        const used = piece.length * style.width;
        const first = style.align === 'center' ? Math.floor((columns - used) / 2) : columns - used;
        if (start > 0) row++;
        place(rowAt(row), piece, first, style);
        column = first + used;
      }
      continue;
    }
    if (segment.dots !== undefined)
      column = startColumn(segment.dots, chars.length * style.width, style.align, paper);
    let pieceStart = column;
    let piece: string[] = [];
    for (const char of chars) {
      if (column + style.width > columns) {
        place(rowAt(row), piece, pieceStart, style);
        row++;
        column = 0;
        pieceStart = 0;
        piece = [];
      }
      piece.push(char);
      column += style.width;
    }
    place(rowAt(row), piece, pieceStart, style);
  }

  function place(target: (typeof rows)[number], chars: string[], first: number, style: Style): void {
    chars.forEach((char, i) => {
      const at = first + i * style.width;
      target.cells[at] = char;
      for (let extra = 1; extra < style.width && at + extra < columns; extra++)
        target.cells[at + extra] = ' ';
    });
    target.segments.push({ column: first, text: chars.join(''), ...style });
  }

  return rows.map(({ cells, segments: placed }) => ({
    kind: 'text',
    text: cells.join(''),
    segments: placed,
    align: placed[0]?.align ?? 'left',
    bold: placed.some((s) => s.bold),
    doubleHeight: placed.some((s) => s.height >= 2),
    doubleWidth: placed.some((s) => s.width >= 2),
  }));
}

export function decodeEscPos(bytes: Uint8Array, paper: PaperGeometry = PAPER_58MM): PaperPicture {
  const lines: PaperLine[] = [];
  const notes: string[] = [];
  let style: Style = { ...PLAIN };
  let segments: OpenSegment[] = [];
  let open: OpenSegment | undefined;
  let pendingDots: number | undefined;
  // Whether anything (text, position, style) was sent since the last line ended: an LF then prints
  // a line, possibly empty, rather than just advancing blank paper.
  let touched = false;

  const closeSegment = () => {
    if (open) segments.push(open);
    open = undefined;
  };
  const endLine = (): boolean => {
    closeSegment();
    if (pendingDots !== undefined) segments.push({ dots: pendingDots, style: { ...style }, text: '' });
    const printed = touched;
    if (printed) lines.push(...layOut(segments, paper));
    segments = [];
    pendingDots = undefined;
    touched = false;
    return printed;
  };
  const feedLines = (count: number) => {
    for (let i = 0; i < count; i++) lines.push(blankLine('feed', paper.columns));
  };

  let i = 0;
  const need = (count: number, what: string): boolean => {
    if (i + count <= bytes.length) return true;
    notes.push(`Truncated ${what} at byte ${i}`);
    i = bytes.length;
    return false;
  };

  while (i < bytes.length) {
    const byte = bytes[i];
    if (byte === LF) {
      if (!endLine()) feedLines(1);
      i++;
    } else if (byte === ESC) {
      if (!need(2, 'command')) break;
      const command = bytes[i + 1];
      if (command === 0x24) {
        if (!need(4, 'position command 1B 24')) break;
        closeSegment();
        if (pendingDots !== undefined) segments.push({ dots: pendingDots, style: { ...style }, text: '' });
        pendingDots = bytes[i + 2] + 256 * bytes[i + 3];
        touched = true;
        i += 4;
      } else if (command === 0x61) {
        if (!need(3, 'alignment command 1B 61')) break;
        const align = alignmentOf(bytes[i + 2]);
        if (align) style = { ...style, align };
        else notes.push(`Unknown alignment ${hex(bytes[i + 2])} at byte ${i}`);
        touched = true;
        i += 3;
      } else if (command === 0x45) {
        if (!need(3, 'emphasis command 1B 45')) break;
        style = { ...style, bold: (bytes[i + 2] & 1) === 1 };
        touched = true;
        i += 3;
      } else if (command === 0x64) {
        if (!need(3, 'feed command 1B 64')) break;
        const count = bytes[i + 2];
        feedLines(endLine() ? Math.max(0, count - 1) : count);
        i += 3;
      } else if (command === 0x40) {
        closeSegment();
        style = { ...PLAIN };
        segments = [];
        pendingDots = undefined;
        touched = false;
        notes.push(`Printer initialised at byte ${i}`);
        i += 2;
      } else if (command === 0x74) {
        if (!need(3, 'code table command 1B 74')) break;
        notes.push(`Character code table ${bytes[i + 2]} selected at byte ${i}`);
        i += 3;
      } else {
        notes.push(`Unknown command 1B ${hex(command)} at byte ${i}`);
        i += 2;
      }
    } else if (byte === GS) {
      if (!need(2, 'command')) break;
      const command = bytes[i + 1];
      if (command === 0x21) {
        if (!need(3, 'size command 1D 21')) break;
        const n = bytes[i + 2];
        style = { ...style, width: (n >> 4) + 1, height: (n & 0x0f) + 1 };
        touched = true;
        i += 3;
      } else if (command === 0x56) {
        if (!need(3, 'cut command 1D 56')) break;
        const mode = bytes[i + 2];
        if (endLine()) notes.push(`Text cut without a line feed at byte ${i}`);
        lines.push(blankLine('cut', paper.columns));
        // Modes 65 and 66 feed before cutting and carry one more byte.
        i += mode === 65 || mode === 66 ? 4 : 3;
      } else {
        notes.push(`Unknown command 1D ${hex(command)} at byte ${i}`);
        i += 2;
      }
    } else if (byte === FS) {
      if (!need(2, 'command')) break;
      if (bytes[i + 1] !== 0x2e) notes.push(`Unknown command 1C ${hex(bytes[i + 1])} at byte ${i}`);
      i += 2;
    } else if (byte === CR) {
      i++;
    } else if (byte < 0x20 || (byte >= 0x7f && byte <= 0x9f)) {
      notes.push(`Control byte ${hex(byte)} at byte ${i}`);
      i++;
    } else {
      if (!open || !sameStyle(open.style, style)) {
        closeSegment();
        open = { dots: pendingDots, style: { ...style }, text: '' };
        pendingDots = undefined;
      }
      open.text += String.fromCharCode(byte);
      touched = true;
      i++;
    }
  }
  if (touched) {
    notes.push('Text left in the buffer without a line feed at the end');
    endLine();
  }
  const last = lines[lines.length - 1];
  return { columns: paper.columns, lines, cut: last?.kind === 'cut', notes };
}

/**
 * A plain-text picture of the paper: each line between bars, marks for bold and double size on the
 * right, blank feeds, and the cut drawn across.
 */
export function renderPaperText(picture: PaperPicture): string {
  const edge = `+${'-'.repeat(picture.columns)}+`;
  const out = [edge];
  for (const line of picture.lines) {
    if (line.kind === 'cut') {
      const label = ' cut ';
      const left = Math.floor((picture.columns - label.length) / 2);
      out.push(`+${'~'.repeat(left)}${label}${'~'.repeat(picture.columns - left - label.length)}+`);
      continue;
    }
    const marks = [
      line.doubleHeight && 'double height',
      line.doubleWidth && 'double width',
      line.bold && 'bold',
    ]
      .filter(Boolean)
      .join(', ');
    out.push(`|${line.text}|${marks ? `  ${marks}` : ''}`);
  }
  if (!picture.cut) out.push(edge);
  for (const note of picture.notes) out.push(`note: ${note}`);
  return out.join('\n');
}
