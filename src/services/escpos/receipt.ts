// The printed receipt of a bill. The server composes every value; this module only lays the values
// out on 58 mm paper and turns them into printer bytes. Each value is printed in the text form it
// arrived in (a number keeps its literal, so 150.0 stays 150.0), never reformatted here.
import { field, isJsonObject, textOf, type JsonObject, type JsonValue } from '../../utils/json';
import { EscPosBuilder, styleOf, type RowCell, type TextStyle } from './builder';
import { describeCharacter, findUnprintable } from './encoder';
import { PAPER_58MM } from './paper';

/** The printer model the receipt is generated for. */
export const RECEIPT_PRINTER_PROFILE = 'XP-N160I';

/** A receipt document that cannot be printed; nothing was produced. */
export class ReceiptError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ReceiptError';
  }
}

const HEADING = styleOf({ align: 'center', height: 2 });
const CENTRED = styleOf({ align: 'center' });
const CENTRED_BOLD = styleOf({ align: 'center', bold: true });
const LEFT_CELL = styleOf({ align: 'left' });
const RIGHT_CELL = styleOf({ align: 'right' });

const DASHES = '-'.repeat(32);
const UNDERSCORES = '_'.repeat(32);

/** The eight sections of a receipt document, in print order. */
export const SECTION_NAMES = [
  'header',
  'billDetails',
  'customer',
  'reading',
  'calculation',
  'balance',
  'payment',
  'footer',
] as const;
type SectionName = (typeof SECTION_NAMES)[number];

const EMPTY_SECTION: JsonObject = {};

/** Reads the sections of one document, checking every value before a single byte is generated. */
class ReceiptReader {
  private readonly sections = new Map<SectionName, JsonObject>();

  constructor(document: JsonObject) {
    for (const name of SECTION_NAMES) {
      const value = field(document, name);
      if (value === undefined || value === null) this.sections.set(name, EMPTY_SECTION);
      else if (isJsonObject(value)) this.sections.set(name, value);
      else throw new ReceiptError(`Receipt section "${name}" is not a JSON object`);
    }
  }

  text(section: SectionName, key: string, fallback: string): string {
    const text = textOf(field(this.sections.get(section), key)) ?? fallback;
    const unprintable = findUnprintable(text);
    if (unprintable) {
      throw new ReceiptError(
        `${section}.${key} contains ${describeCharacter(unprintable.codePoint)}, which the printer cannot print (outside ISO 8859-1)`,
      );
    }
    return text;
  }
}

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** The excess row is printed only for a positive amount of excess usage. */
function showsExcess(excessUsage: string): boolean {
  const trimmed = excessUsage.trim();
  return DECIMAL.test(trimmed) && Number(trimmed) > 0;
}

function row(widths: readonly [number, number], left: string, right: string): RowCell[] {
  return [
    { text: left, span: widths[0], style: LEFT_CELL },
    { text: right, span: widths[1], style: RIGHT_CELL },
  ];
}

const NARROW_LABEL: readonly [number, number] = [4, 8];
const HALVES: readonly [number, number] = [6, 6];

/**
 * Renders a receipt document to the complete ESC/POS byte stream, ending with the paper cut.
 * Throws `ReceiptError` (or the profile's load error) without producing any byte when the document
 * is not an object, a section is not an object, or a value holds a character the printer cannot print.
 */
export function generateBillPrintBytes(
  document: JsonValue | undefined,
  profileName: string = RECEIPT_PRINTER_PROFILE,
): Uint8Array {
  const printer = EscPosBuilder.create(PAPER_58MM.name, profileName);
  if (!isJsonObject(document)) throw new ReceiptError('The receipt document is not a JSON object');
  const read = new ReceiptReader(document);

  const companyName = read.text('header', 'companyName', 'Water Authority');
  const companyAddress = read.text('header', 'companyAddress', '');
  const companyMobile = read.text('header', 'companyMobile', '');
  const title = read.text('header', 'title', 'WATER BILL RECEIPT');
  const numberLabel = read.text('billDetails', 'numberLabel', 'Bill No:');
  const billNumber = read.text('billDetails', 'billNumber', '');
  const billDate = read.text('billDetails', 'billDate', '');
  const agentName = read.text('billDetails', 'agentName', '');
  const customerName = read.text('customer', 'name', '');
  const customerNumber = read.text('customer', 'number', '');
  const meterNumber = read.text('customer', 'meterNumber', '');
  const unit = read.text('reading', 'unit', 'L');
  const previousReading = read.text('reading', 'previousReading', '0');
  const currentReading = read.text('reading', 'currentReading', '0');
  const usage = read.text('reading', 'usage', '0');
  const baseLimit = read.text('calculation', 'baseLimit', '0');
  const baseAmount = read.text('calculation', 'baseAmount', '0');
  const excessUsage = read.text('calculation', 'excessUsage', '0');
  const excessAmount = read.text('calculation', 'excessAmount', '0');
  const totalAmount = read.text('calculation', 'totalAmount', '0');
  const previousBalance = read.text('balance', 'previousBalance', '0');
  const finalAmount = read.text('payment', 'finalAmount', '0');
  const collectedAmount = read.text('payment', 'collectedAmount', '0');
  const newBalance = read.text('payment', 'newBalance', '0');
  const status = read.text('payment', 'status', '');
  const message = read.text('footer', 'message', 'Thank you for your payment!');
  const printedAt = read.text('footer', 'printedAt', '');
  const poweredBy = read.text('footer', 'poweredBy', '');

  const rule = (text: string, style: TextStyle = CENTRED) => printer.text(text, style);
  const hidden = (section: SectionName) => read.text(section, 'hidden', '') === 'true';

  printer.text(companyName, HEADING).feed(1);
  printer.text(companyAddress, CENTRED).text(`Ph: ${companyMobile}`, CENTRED);
  rule(UNDERSCORES);
  printer.text(title, CENTRED_BOLD);
  rule(UNDERSCORES);
  printer.row(row(NARROW_LABEL, numberLabel, billNumber)).row(row(NARROW_LABEL, 'Date:', billDate));
  rule(DASHES);
  printer
    .row(row(HALVES, 'Customer:', customerName))
    .row(row(HALVES, 'ID:', customerNumber))
    .row(row(HALVES, 'Meter:', meterNumber));
  rule(DASHES);
  // A paper without a reading (a collection's slip) leaves its reading and charges out.
  if (!hidden('reading')) {
    printer
      .row(row(HALVES, 'Prev Reading:', `${previousReading} ${unit}`))
      .row(row(HALVES, 'Curr Reading:', `${currentReading} ${unit}`))
      .row(row(HALVES, 'Usage:', `${usage} ${unit}`));
    rule(DASHES);
  }
  if (!hidden('calculation')) {
    printer.row(row(HALVES, `Base (${baseLimit}${unit}):`, `Rs.${baseAmount}`));
    if (showsExcess(excessUsage))
      printer.row(row(HALVES, `Excess (${excessUsage}${unit}):`, `Rs.${excessAmount}`));
    printer.row(row(HALVES, 'Sub Total:', `Rs.${totalAmount}`));
  }
  printer.row(row(HALVES, 'Prev Due:', `Rs.${previousBalance}`));
  rule(UNDERSCORES);
  printer.row(row(HALVES, 'TOTAL:', `Rs.${finalAmount}`));
  rule(UNDERSCORES);
  printer
    .row(row(HALVES, 'Collected:', `Rs.${collectedAmount}`))
    .row(row(HALVES, 'Balance Due:', `Rs.${newBalance}`));
  printer.text(status, CENTRED_BOLD);
  rule(DASHES);
  printer.row(row(HALVES, 'Agent:', agentName));
  printer.text(message, CENTRED).text(printedAt, CENTRED).feed(1);
  if (poweredBy !== '') printer.text(poweredBy, CENTRED);
  printer.feed(2).cut();
  return printer.build();
}
