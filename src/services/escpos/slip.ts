// What the phone's own slips (a day's summary, a collection's receipt) share: their styles on
// 58 mm paper, their money format, and one way of printing them that says how it went, once.
import { formatDecimal2 } from '../../utils/format';
import { failureWith } from '../service_exception';
import { styleOf } from './builder';

export const SLIP_STYLES = {
  heading: styleOf({ align: 'center', height: 2 }),
  centred: styleOf({ align: 'center' }),
  centredBold: styleOf({ align: 'center', bold: true }),
  left: styleOf({ align: 'left' }),
  right: styleOf({ align: 'right' }),
  rightBold: styleOf({ align: 'right', bold: true }),
} as const;

/** A full-width rule on 58 mm paper. */
export const SLIP_DASHES = '-'.repeat(32);

/** Money as the printer's character set writes it: "Rs.250.50". */
export const slipMoney = (value: number) => `Rs.${formatDecimal2(value)}`;

export interface PrintSlipDeps<F> {
  printSlip(render: () => Uint8Array): Promise<boolean>;
  facts(): F;
  isShown(): boolean;
  setPrinting(printing: boolean): void;
  /** The screen's message bar. */
  show(text: string, color: 'green' | 'red', durationMs: number): void;
}

/** Prints a slip on the saved printer, busy until done, and says how it went while still shown. */
export async function printSlipSaying<F>(
  deps: PrintSlipDeps<F>,
  render: (facts: F) => Uint8Array,
  words: { printed: string; failedPrefix: string },
): Promise<void> {
  deps.setPrinting(true);
  try {
    await deps.printSlip(() => render(deps.facts()));
    if (deps.isShown()) deps.show(words.printed, 'green', 3000);
  } catch (error) {
    if (deps.isShown()) deps.show(failureWith(words.failedPrefix, error), 'red', 4000);
  } finally {
    if (deps.isShown()) deps.setPrinting(false);
  }
}
