// Paper geometry shared by the command builder (which places cells) and the decoder (which turns
// positions back into columns), so both sides agree on every dot.

export interface PaperGeometry {
  /** Name the builder is asked for, e.g. "58mm". */
  readonly name: string;
  /** Width the print head can reach, in dots. */
  readonly printableDots: number;
  /** Characters per line in the printer's standard font. */
  readonly columns: number;
  /** Columns of the layout grid that rows of cells are placed on. */
  readonly gridColumns: number;
  /** Dots left empty at the right end of every cell, so neighbouring cells never touch. */
  readonly cellMarginDots: number;
}

export const PAPER_58MM: PaperGeometry = {
  name: '58mm',
  printableDots: 372,
  columns: 32,
  gridColumns: 12,
  cellMarginDots: 5,
};

const PAPERS: Readonly<Record<string, PaperGeometry>> = { [PAPER_58MM.name]: PAPER_58MM };

export function paperNamed(name: string): PaperGeometry {
  const paper = Object.hasOwn(PAPERS, name) ? PAPERS[name] : undefined;
  if (!paper) throw new Error(`Unknown paper size "${name}"`);
  return paper;
}

/** Width of one standard character in dots (11.625 on 58 mm paper: exact in binary floating point). */
export function charDots(paper: PaperGeometry): number {
  return paper.printableDots / paper.columns;
}

/** Dot position of grid line `line` (0 to gridColumns). */
export function gridLinePosition(paper: PaperGeometry, line: number): number {
  return line === 0 ? 0 : (line * paper.printableDots) / paper.gridColumns - 1;
}

export interface CellBox {
  readonly left: number;
  readonly right: number;
  /** Whole characters that fit between the edges. */
  readonly capacity: number;
}

export function cellBox(paper: PaperGeometry, startLine: number, span: number): CellBox {
  const left = gridLinePosition(paper, startLine);
  const right = gridLinePosition(paper, startLine + span) - paper.cellMarginDots;
  return { left, right, capacity: Math.floor((right - left) / charDots(paper)) };
}

/** Rounds to the nearest whole number with halves going away from zero (296.5 -> 297, -0.5 -> -1). */
export function roundHalfAwayFromZero(value: number): number {
  const magnitude = Math.floor(Math.abs(value) + 0.5);
  return value < 0 ? -magnitude : magnitude;
}
