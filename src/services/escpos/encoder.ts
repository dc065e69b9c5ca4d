// Text encoding for the printer: one byte per character in ISO 8859-1. A few typographic characters
// that servers like to send are folded to plain equivalents first; anything else outside the printable
// ISO 8859-1 range is refused rather than sent as a wrong glyph. Control characters are refused too:
// passed through, a value could carry line feeds or printer commands (cut, mode changes) into the
// middle of a receipt.

/** Characters replaced before encoding, as code unit -> byte. */
const REPLACEMENTS: ReadonlyMap<number, number> = new Map([
  [0x2019, 0x27], // right single quotation mark -> '
  [0x00b4, 0x27], // acute accent -> '
  [0x00bb, 0x22], // right-pointing double angle quotation mark -> "
  [0x00a0, 0x20], // no-break space -> space
  [0x2022, 0x2e], // bullet -> .
]);

function isPrintableLatin1(code: number): boolean {
  return (code >= 0x20 && code <= 0x7e) || (code >= 0xa0 && code <= 0xff);
}

export interface UnprintableCharacter {
  /** Offset in UTF-16 code units. */
  readonly index: number;
  readonly codePoint: number;
}

/** Human-readable name of a character for messages: the glyph when it can be shown, always its code. */
export function describeCharacter(codePoint: number): string {
  const code = `U+${codePoint.toString(16).toUpperCase().padStart(4, '0')}`;
  const control = codePoint < 0x20 || (codePoint >= 0x7f && codePoint <= 0x9f);
  return control ? `the control character ${code}` : `"${String.fromCodePoint(codePoint)}" (${code})`;
}

export class UnprintableCharacterError extends Error {
  readonly codePoint: number;
  constructor(found: UnprintableCharacter) {
    super(`${describeCharacter(found.codePoint)} cannot be printed: it is outside ISO 8859-1`);
    this.name = 'UnprintableCharacterError';
    this.codePoint = found.codePoint;
  }
}

function byteFor(code: number): number | undefined {
  if (code >= 0x20 && code <= 0x7e) return code;
  const replaced = REPLACEMENTS.get(code) ?? code;
  return isPrintableLatin1(replaced) ? replaced : undefined;
}

/** The first character that `encodeText` would refuse, or undefined when the whole text prints. */
export function findUnprintable(text: string): UnprintableCharacter | undefined {
  for (let i = 0; i < text.length; i++) {
    if (byteFor(text.charCodeAt(i)) === undefined) return { index: i, codePoint: text.codePointAt(i) ?? 0 };
  }
  return undefined;
}

/** Throws `UnprintableCharacterError` for the first character that cannot be printed. */
export function assertPrintable(text: string): void {
  const unprintable = findUnprintable(text);
  if (unprintable) throw new UnprintableCharacterError(unprintable);
}

/**
 * Appends the bytes of `text` (one per character) to `target`. Works on plain arrays because small
 * typed-array allocations dominate the cost of a receipt otherwise.
 */
export function appendEncoded(text: string, target: number[]): void {
  const start = target.length;
  for (let i = 0; i < text.length; i++) {
    const byte = byteFor(text.charCodeAt(i));
    if (byte === undefined) {
      target.length = start;
      throw new UnprintableCharacterError({ index: i, codePoint: text.codePointAt(i) ?? 0 });
    }
    target.push(byte);
  }
}

/** Encodes text as printer bytes; throws `UnprintableCharacterError` for a character it cannot carry. */
export function encodeText(text: string): Uint8Array {
  const bytes: number[] = [];
  appendEncoded(text, bytes);
  return Uint8Array.from(bytes);
}
