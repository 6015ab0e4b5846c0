// A credit or debit note turned into the note document the A4, A5 and A5
// portrait papers draw: every label, column, row, total and sentence settled.
import type { CreditNoteRecord } from '../../../shared/contract/billing.ts';
import type { DebitNoteRecord } from '../../../shared/contract/purchases.ts';
import { verticalOf } from '../../../shared/billing/capabilities.ts';
import { HALF_PAISA } from '../../../shared/billing/numbers.ts';
import { shopAddressLine, switchOn } from '../billDocs.ts';
import { codeWordOf } from '../columns.ts';
import { withIssuedUnder } from '../issuedUnder.ts';
import { darkenAccent, designOf } from '../look.ts';
import { amountInWords } from '../words.ts';
import { fitNoteColumns } from './noteEstimate.ts';
import { PICTURE_SIZES, type AfterRow, type NoteColumn, type NoteDesign, type NoteDocument, type Pair } from './noteDocument.ts';
import {
  COMMERCIAL_CREDIT_LINE, CREDIT_RULE_LINE, creditNoteClosing, dateText, debitNoteFigures, debitQtyText, gstRateText, money,
  noteTotalsSplit, payModeLabel, qtyWithUnit, REVERSE_CHARGE_STATEMENT, rupees, signedMoney, stateText,
} from './noteFigures.ts';
import { storedText, trimmedText } from '../../../shared/text.ts';
import { drawablePicture } from '../storedPicture.ts';
import type { SettingsRecord } from '../../../shared/contract/settings.ts';

/**
 * A known size word is kept whether or not there is a picture. An unknown or blank one becomes
 * 'md' when a picture will be drawn and stays empty otherwise.
 */
function sizeWord(value: unknown, picture: string): string {
  const w = trimmedText(value).toLowerCase();
  if (Object.hasOwn(PICTURE_SIZES, w)) return w;
  return picture ? 'md' : '';
}

/** The business's invoice design as the note papers read it. */
export function noteDesignOf(settings: SettingsRecord): NoteDesign {
  // With the switch off the picture is an empty string even if one is stored, and sizeWord then
  // sees no picture either.
  const logo = switchOn(settings, 'bill_show_logo') ? drawablePicture(settings.shop_logo) : '';
  const signature = switchOn(settings, 'bill_show_signature') ? drawablePicture(settings.shop_signature) : '';
  return {
    theme: designOf(settings.invoice_theme),
    accent: darkenAccent(settings.invoice_accent),
    logo, logoSize: sizeWord(settings.invoice_logo_size, logo),
    signature, signSize: sizeWord(settings.invoice_sign_size, signature),
  };
}

/**
 * Name, address and GSTIN arrive settled because the two notes take them from different records;
 * phone and email, with their switches, are read here from the present settings.
 */
function shopBlock(name: string, address: string, gstin: string, present: SettingsRecord): NoteDocument['shop'] {
  return {
    name, address, gstin,
    phone: switchOn(present, 'bill_show_phone') ? trimmedText(present.shop_phone) : '',
    email: switchOn(present, 'bill_show_email') ? trimmedText(present.shop_email) : '',
  };
}

/**
 * Both the switch and the address come from the record passed in, so a credit note reads both from
 * the details it was issued under.
 */
function addressOf(settings: SettingsRecord): string {
  return switchOn(settings, 'bill_show_address') ? shopAddressLine(settings) : '';
}

/**
 * Entries that are blank after trimming drop out, so callers can list every possible row and pass
 * an empty string to suppress one.
 */
const pairs = (list: [string, unknown][]): Pair[] => list.map(([label, v]) => ({ label, value: trimmedText(v) })).filter((p) => p.value !== '');
/**
 * Widths are shares of the table: each column set below adds up to 100 before fitNoteColumns
 * adjusts it, so a change to one width needs a matching change in another.
 */
const col = (head: string, width: number, wrap = false, right = false): NoteColumn => ({ head, width, wrap, right });

/**
 * Two settings records are at work: st, which takes in issued_under, gives the shop's name,
 * address and GSTIN, while settings gives the phone, email, business category and design.
 */
export function creditNoteModel(note: CreditNoteRecord, settings: SettingsRecord): NoteDocument {
  const st = withIssuedUnder(settings, note.issued_under);
  const unregistered = !!note.unregistered;
  const commercial = !!note.commercial;
  const f = noteTotalsSplit(note);
  // Lines that are not an array give a note without item rows instead of an error.
  const lines = Array.isArray(note.lines) ? note.lines : [];
  // Goods a service business sells carry an HSN, its services a SAC: the head follows the note's own lines.
  const code = codeWordOf(verticalOf(settings.business_category), lines.map((l) => l.hsn));
  let cols: NoteColumn[];
  let rows: string[][];
  // Picks one of three layouts, with unregistered first so that the inter flag cannot bring tax
  // columns onto such a note. In each branch the cells of a row must stand in the same order as
  // cols, since nothing else ties them together.
  if (unregistered) {
    cols = [col('#', 5), col('ITEM', 55, true), col('QTY', 18, true, true), col('AMOUNT', 22, false, true)];
    rows = lines.map((l, i) => [String(i + 1), storedText(l.name), qtyWithUnit(l.qty, l.unit), money(l.total)]);
  } else if (note.inter) {
    cols = [col('#', 5), col('ITEM', 33, true), col(code, 10, true), col('QTY', 10, true, true), col('TAXABLE', 12, false, true),
      col('GST', 7, false, true), col('IGST', 11, false, true), col('TOTAL', 12, false, true)];
    rows = lines.map((l, i) => [String(i + 1), storedText(l.name), storedText(l.hsn), qtyWithUnit(l.qty, l.unit), money(l.taxable), gstRateText(l.rate), money(l.igst), money(l.total)]);
  } else {
    // Splitting IGST into CGST and SGST adds a column; ITEM gives up 4 of its 33 and TAXABLE,
    // TOTAL and the tax columns are narrower to make room.
    cols = [col('#', 5), col('ITEM', 29, true), col(code, 10, true), col('QTY', 10, true, true), col('TAXABLE', 11, false, true),
      col('GST', 7, false, true), col('CGST', 9, false, true), col('SGST', 9, false, true), col('TOTAL', 10, false, true)];
    rows = lines.map((l, i) => [String(i + 1), storedText(l.name), storedText(l.hsn), qtyWithUnit(l.qty, l.unit), money(l.taxable), gstRateText(l.rate),
      money(l.cgst), money(l.sgst), money(l.total)]);
  }
  const ladder: Pair[] = [];
  // An unregistered note starts with no rows here, so its ladder holds at most the total, fees and
  // round off.
  if (!unregistered) {
    ladder.push({ label: 'Taxable value', value: money(note.taxable) });
    if (note.inter) ladder.push({ label: 'IGST', value: money(note.igst) });
    else ladder.push({ label: 'CGST', value: money(note.cgst) }, { label: 'SGST', value: money(note.sgst) });
  }
  // Printed only when a fee or round off follows, as the grand total would otherwise repeat it.
  // For example: Total 1049.58, Toll 40.00, Round Off +0.42, then 1090 as the grand figure.
  if (f.linesTotal) ladder.push({ label: 'Total', value: money(f.beforeRound) });
  for (const fee of f.fees) ladder.push({ label: fee.label, value: money(fee.amount) });
  if (f.showRoundOff) ladder.push({ label: 'Round Off', value: signedMoney(f.roundOff) });
  const taxCredited = !unregistered && !commercial;
  // This row prints even when the tax is zero, whereas the tax in words below needs an amount
  // above half a paisa.
  const after: AfterRow[] = taxCredited ? [{ label: 'Tax credited to the recipient', value: money(f.tax), bold: false }] : [];
  const words: Pair[] = [{ label: 'Amount credited (in words)', value: amountInWords(note.total) }];
  if (taxCredited && f.tax > HALF_PAISA) words.push({ label: 'Tax credited (in words)', value: amountInWords(f.tax) });
  // A note without a customer still gets a party block, with an empty name and no rows.
  const customer = note.customer ?? {};
  return {
    doc: 'credit-note',
    title: 'CREDIT NOTE',
    sub: unregistered ? '' : commercial ? COMMERCIAL_CREDIT_LINE : CREDIT_RULE_LINE,
    no: trimmedText(note.no),
    date: dateText(note.date),
    shop: shopBlock(trimmedText(st.shop_name) || 'Shop', addressOf(st), unregistered ? '' : trimmedText(st.shop_gstin).toUpperCase(), settings),
    party: {
      label: 'Issued to', name: trimmedText(customer.name),
      rows: pairs([['Address', customer.address], ['GSTIN', unregistered ? '' : storedText(customer.gstin).toUpperCase()],
        ['State', stateText(customer.state_code, customer.state_name)], ['Phone', customer.phone]]),
    },
    against: { label: 'Against invoice', rows: pairs([['Invoice No.', note.bill?.no], ['Dated', dateText(note.bill?.date)]]) },
    cols: fitNoteColumns(cols, rows),
    rows,
    ladder,
    grand: { label: commercial && !unregistered ? 'AMOUNT CREDITED (NO GST ADJUSTED)' : 'AMOUNT CREDITED', value: rupees(note.total) },
    after,
    words,
    notes: trimmedText(note.reason) ? [`Reason: ${trimmedText(note.reason)}`] : [],
    closing: creditNoteClosing(note),
    design: noteDesignOf(settings),
  };
}

/**
 * Unlike the credit note, the shop's details all come from the present settings. The amounts, line
 * prices and closing sentence are settled by debitNoteFigures; this method chooses columns and
 * rows to match its flags.
 */
export function debitNoteModel(note: DebitNoteRecord, settings: SettingsRecord): NoteDocument {
  const f = debitNoteFigures(note);
  const lines = Array.isArray(note.lines) ? note.lines : [];
  // Kept as a list of one or none so that it can be spread into each column set; it is empty for a
  // note of the unregistered scheme.
  const hsn = f.showHsn ? [col('HSN', f.plain ? 10 : 9, true)] : [];
  // Without the HSN column ITEM takes over its width, 10 on a plain note and 9 on the others, so
  // both variants still add up to 100.
  const item = (withHsn: number, without: number) => col('ITEM', f.showHsn ? withHsn : without, true);
  let cols: NoteColumn[];
  // Tested before inter, so a plain or reverse charge note has no tax columns whichever kind of
  // supply it records.
  if (f.plain) {
    cols = [col('#', 5), item(39, 49), ...hsn, col('QTY', 18, true, true), col('RATE', 13, false, true), col('AMOUNT', 15, false, true)];
  } else if (note.inter) {
    cols = [col('#', 5), item(25, 34), ...hsn, col('QTY', 14, true, true), col('RATE', 9, false, true), col('TAXABLE', 11, false, true),
      col('GST', 6, false, true), col('IGST', 10, false, true), col('AMOUNT', 11, false, true)];
  } else {
    cols = [col('#', 5), item(21, 30), ...hsn, col('QTY', 14, true, true), col('RATE', 9, false, true), col('TAXABLE', 10, false, true),
      col('GST', 6, false, true), col('CGST', 8, false, true), col('SGST', 8, false, true), col('AMOUNT', 10, false, true)];
  }
  const rows = lines.map((l, i) => {
    // Uses the same plain and inter tests as the column choice above; if one changes without the
    // other, cells land under the wrong heads.
    const tax = f.plain ? [] : [money(l.taxable), gstRateText(l.rate), ...(note.inter ? [money(l.igst)] : [money(l.cgst), money(l.sgst)])];
    // The HSN cell depends on the same showHsn flag as its column. A wholly free line reads 'Free'
    // in the rate cell, while its amount still prints.
    return [String(i + 1), storedText(l.name), ...(f.showHsn ? [storedText(l.hsn)] : []), debitQtyText(l), f.lineRateText(l), ...tax, money(f.lineAmount(l))];
  });
  const ladder: Pair[] = [];
  // A plain note lists no taxable value or tax, so its ladder is empty unless there is cess or a
  // round off.
  if (!f.plain) {
    ladder.push({ label: 'Taxable value', value: money(note.taxable) });
    if (note.inter) ladder.push({ label: 'IGST', value: money(note.igst) });
    else ladder.push({ label: 'CGST', value: money(note.cgst) }, { label: 'SGST', value: money(note.sgst) });
  }
  // The rows from here lead to the amount debited: Total 1180.40, Cess 12.00 and Round Off -0.40
  // give 1192.00.
  if (f.linesTotal) ladder.push({ label: 'Total', value: money(f.beforeRound) });
  if (f.hasCess) ladder.push({ label: 'Cess', value: money(f.cess) });
  if (f.hasRoundOff) ladder.push({ label: 'Round Off', value: signedMoney(f.roundOff) });
  // Refunds stand after the grand total and do not lower it; the amount debited stays whole and
  // only the balance row below shows what is left.
  const after: AfterRow[] = f.refunds.map((r) => ({ label: `Refund received (${payModeLabel(r.mode)})`, value: money(r.amount), bold: false }));
  // Left out without refunds, where the balance equals the amount, and after a full refund, where
  // the closing sentence already says nothing remains due.
  if (f.refunds.length > 0 && !f.refundedInFull) after.push({ label: 'Balance debited to your account', value: money(f.balance), bold: true });
  const supplier = note.supplier ?? {};
  const purchaseNo = trimmedText(note.purchase?.no);
  // Without an invoice number our own purchase number becomes the reference. The date is the
  // purchase's invoice_date in both cases, and blank entries vanish in pairs.
  const against = f.invoiceNo
    ? { label: 'Against invoice', rows: pairs([['Invoice No.', f.invoiceNo], ['Dated', f.invoiceDate], ['Our purchase no.', purchaseNo]]) }
    : { label: 'Against purchase', rows: pairs([['Purchase No.', purchaseNo], ['Dated', f.invoiceDate]]) };
  // The reverse charge statement comes before the reason, and the list is empty when neither
  // applies.
  const notes = [...(f.reverseCharge ? [REVERSE_CHARGE_STATEMENT] : []), ...(trimmedText(note.reason) ? [`Reason: ${trimmedText(note.reason)}`] : [])];
  return {
    doc: 'debit-note',
    title: 'DEBIT NOTE',
    sub: '',
    no: trimmedText(note.no),
    date: dateText(note.date),
    shop: shopBlock(trimmedText(settings.shop_name) || 'Shop', addressOf(settings), f.notRegistered ? '' : trimmedText(settings.shop_gstin).toUpperCase(), settings),
    party: {
      label: 'To', name: trimmedText(supplier.name),
      rows: pairs([['Address', supplier.address], ['GSTIN', storedText(supplier.gstin).toUpperCase()],
        ['State', stateText(supplier.state_code, supplier.state_name)], ['Phone', supplier.phone]]),
    },
    against,
    cols: fitNoteColumns(cols, rows),
    rows,
    ladder,
    grand: { label: 'AMOUNT DEBITED', value: rupees(f.amount) },
    after,
    words: [{ label: 'Amount debited (in words)', value: amountInWords(f.amount) }],
    notes,
    closing: f.closing,
    design: noteDesignOf(settings),
  };
}
