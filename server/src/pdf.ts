/*
 * Draws a water bill as a PDF in memory with pdfkit and resolves to its bytes. The text flows down
 * the page through the document's own cursor, `doc.y`, which the row and rule helpers read and
 * advance, so the order of calls is the order on paper. Amounts mostly come straight from the
 * bill; the charge lines are worked out here. A photo, if given, goes on a page of its own before
 * the document is ended.
 */
import PDFDocument from 'pdfkit';
import { amountText, litresText, paymentStatus, receiptDate, toLatin1, type ReceiptContext } from './billing';

// The built-in PDF fonts only carry WinAnsi characters; anything else would print as garbage.
const WIN_ANSI_EXTRAS = new Set(['\u2018', '\u2019', '\u201c', '\u201d', '\u2022']);
/**
 * The rupee sign is spelled out before the conversion, since it is not among the extras: `₹500`
 * becomes `Rs.500`. Null and undefined become empty text.
 */
const winAnsi = (s: string | null | undefined) =>
  toLatin1((s ?? '').replace(/\u20b9/g, 'Rs.'), WIN_ANSI_EXTRAS);
const rs = (x: number) => `Rs. ${amountText(x)}`;

/**
 * Image bytes with their pixel size. Both sides must be above zero, because the page scale is
 * found by dividing by them.
 */
export interface PdfPhoto {
  data: Buffer;
  width: number;
  height: number;
}

/**
 * One A5 page per bill, drawn with the built-in Helvetica fonts, and a second with the meter's photo when
 * the bill has one.
 */
export function billPdf(ctx: ReceiptContext, photo?: PdfPhoto): Promise<Buffer> {
  const { bill, company, customer } = ctx;
  const doc = new PDFDocument({
    size: 'A5',
    margin: 36,
    info: { Title: `Bill ${bill.bill_number}`, Author: winAnsi(company.name) },
  });
  const chunks: Buffer[] = [];
  doc.on('data', (c: Buffer) => chunks.push(c));
  // The listeners are attached before any drawing, so no chunk or error is missed; the promise
  // settles only after `doc.end()` has flushed the stream.
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });

  const left = doc.page.margins.left;
  // In points: an A5 page is about 419.5 wide, which leaves about 347.5 between the margins of 36.
  const width = doc.page.width - left - doc.page.margins.right;
  doc
    .font('Helvetica-Bold')
    .fontSize(16)
    .fillColor('#0d47a1')
    .text(winAnsi(company.name), { align: 'center' });
  doc.font('Helvetica').fontSize(9).fillColor('#333333');
  if (company.address) doc.text(winAnsi(company.address), { align: 'center' });
  if (company.mobile) doc.text(`Ph: ${winAnsi(company.mobile)}`, { align: 'center' });
  doc.moveDown(0.6);
  doc.font('Helvetica-Bold').fontSize(12).fillColor('#000000').text('WATER BILL', { align: 'center' });
  doc.moveDown(0.4);

  const row = (label: string, value: string, bold = false) => {
    // Drawing the label moves the cursor down, so the height is remembered first and the value is
    // put on the same line, in the right half.
    const y = doc.y;
    doc
      .font('Helvetica')
      .fontSize(10)
      .fillColor('#555555')
      .text(label, left, y, { width: width / 2 });
    doc
      .font(bold ? 'Helvetica-Bold' : 'Helvetica')
      .fillColor('#000000')
      .text(value, left + width / 2, y, { width: width / 2, align: 'right' });
    doc.moveDown(0.25);
  };
  // Stroking a line does not move the text cursor, so the space above and below it is added by
  // hand.
  const rule = () => {
    doc.moveDown(0.2);
    doc
      .moveTo(left, doc.y)
      .lineTo(left + width, doc.y)
      .strokeColor('#999999')
      .lineWidth(0.5)
      .stroke();
    doc.moveDown(0.4);
  };

  rule();
  row('Bill No', winAnsi(bill.bill_number), true);
  row('Date', receiptDate(new Date(bill.bill_date)));
  row('Agent', winAnsi(ctx.agentName));
  rule();
  row('Customer', winAnsi(customer.name), true);
  // `||` rather than `??`, so an empty customer number also falls back to the id.
  row('Customer No', winAnsi(customer.customer_number || customer.customer_id));
  if (customer.meter_number) row('Meter', winAnsi(customer.meter_number));
  rule();
  row('Previous Reading', `${litresText(bill.previous_reading)} L`);
  row('Current Reading', `${litresText(bill.current_reading)} L`);
  row('Usage', `${litresText(bill.usage)} L`, true);
  rule();
  // Only litres above the limit are extra: usage 12000 with a limit of 10000 gives 2000, and at a
  // rate of 0.05 the extra line shows 100. At or below the limit the line is left out.
  const excess = bill.usage > bill.base_limit ? bill.usage - bill.base_limit : 0;
  // The base amount is charged whole for any usage above zero, however small, and shown as 0 when
  // nothing was used.
  row(`Base charge (up to ${litresText(bill.base_limit)} L)`, rs(bill.usage > 0 ? bill.base_amount : 0));
  if (excess > 0) {
    row(`Extra (${litresText(excess)} L x ${rs(bill.per_liter_rate)})`, rs(excess * bill.per_liter_rate));
  }
  row('Sub Total', rs(bill.total_amount));
  row('Previous Balance', rs(bill.previous_balance));
  rule();
  row('Total Payable', rs(bill.final_amount), true);
  row('Collected', rs(bill.collected_amount));
  row('Balance Due', rs(bill.new_balance), true);
  row('Status', paymentStatus(bill));
  rule();
  // The left edge is given again because the last row left the cursor's x in the middle of the
  // page.
  doc
    .font('Helvetica')
    .fontSize(8)
    .fillColor('#777777')
    .text(`Generated ${receiptDate(ctx.printedAt)} - Powered by Tavri`, left, doc.y, {
      width,
      align: 'center',
    });
  // The photo page has to be added before `doc.end()`, after which the document takes no more
  // content.
  if (photo) photoPage(doc, bill.bill_number, photo);
  doc.end();
  return done;
}

/**
 * Adds a page with a heading and the photo, fitted into the space left below it with its
 * proportions kept.
 */
function photoPage(doc: PDFKit.PDFDocument, billNumber: string, photo: PdfPhoto) {
  doc.addPage({ size: 'A5', margin: 36 });
  const left = doc.page.margins.left;
  const width = doc.page.width - left - doc.page.margins.right;
  doc
    .font('Helvetica-Bold')
    .fontSize(12)
    .fillColor('#000000')
    .text(`Meter photo - Bill ${winAnsi(billNumber)}`, { align: 'center' });
  doc.moveDown(0.6);
  const top = doc.y;
  const height = doc.page.height - doc.page.margins.bottom - top;
  // The smaller ratio makes both sides fit: a 1600 x 1200 photo is limited by the width, at about
  // 0.217, and is drawn about 347.5 x 260.6 points. A small photo is enlarged in the same way.
  const scale = Math.min(width / photo.width, height / photo.height);
  const w = photo.width * scale;
  const h = photo.height * scale;
  try {
    // A photo limited by the height is narrower than the text area, so the spare width is split
    // evenly on both sides.
    doc.image(photo.data, left + (width - w) / 2, top, { width: w, height: h });
  } catch {
    // A picture the PDF writer cannot read leaves the bill itself whole: the page says so instead.
    doc
      .font('Helvetica')
      .fontSize(10)
      .fillColor('#555555')
      .text('The photo could not be shown.', left, top, { width, align: 'center' });
  }
}
