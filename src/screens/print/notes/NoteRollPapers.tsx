// Credit and debit notes drawn straight from the note record: one narrow
// column on a thermal roll, or one flowing sheet with a bordered table on
// plain paper. Pure drawings; every text is drawn as text.
import type { ReactNode, Ref } from 'react';
import type { CreditNoteRecord } from '../../../shared/contract/billing.ts';
import type { DebitNoteRecord } from '../../../shared/contract/purchases.ts';
import { verticalOf } from '../../../shared/billing/capabilities.ts';
import { shopAddressLine, switchOn } from '../billDocs.ts';
import { codeWordOf } from '../columns.ts';
import { withIssuedUnder } from '../issuedUnder.ts';
import { rollLook } from '../rollLook.ts';
import { amountInWords } from '../words.ts';
import {
  COMMERCIAL_CREDIT_LINE, CREDIT_RULE_LINE, creditNoteClosing, dateText, debitNoteFigures, debitQtyText, DOCUMENT_FOOTER_LINE,
  gstRateText, isFreeLine, money, noteTotalsSplit, payModeLabel, qtyWithUnit, REVERSE_CHARGE_STATEMENT, signedMoney, stateText,
} from './noteFigures.ts';
import '../paper.css';
import './noteRoll.css';
import { storedText, trimmedText } from '../../../shared/text.ts';
import type { SettingsRecord } from '../../../shared/contract/settings.ts';

/** Data attributes a row carries for the tests and the print checks that find it. */
type Mark = Readonly<Record<`data-${string}`, string>>;

/**
 * Shared by both notes, with N as the record drawn. The caller picks the form with thermal and
 * gets one root element back either way.
 */
export interface NoteRollProps<N> {
  n: N;
  /**
   * Today's settings. The credit note lays the details it was issued under over them itself, so
   * callers should pass them unchanged.
   */
  settings: SettingsRecord;
  thermal: boolean;
  /**
   * Read only for the thermal roll; the plain sheet ignores it.
   */
  widthMm: number;
  /**
   * Attached to the outermost element of whichever form is drawn.
   */
  rootRef?: Ref<HTMLDivElement>;
}

/**
 * The shop details as they will be printed. Empty text means the line is left out; the name alone
 * is never empty.
 */
interface Business { name: string; address: string; phone: string; gstin: string }

/**
 * Takes two settings records because a reprint mixes them: name, address, GSTIN and the address
 * switch come from st, while the phone and its switch come from present, so a reprint shows a
 * number that can be called today. The debit note passes the same record twice. withGstin is false
 * for an unregistered business, which keeps the GSTIN off the paper even when one is stored.
 */
function businessOf(st: SettingsRecord, present: SettingsRecord, withGstin: boolean): Business {
  return {
    name: trimmedText(st.shop_name) || 'Shop',
    address: switchOn(st, 'bill_show_address') ? shopAddressLine(st) : '',
    phone: switchOn(present, 'bill_show_phone') ? trimmedText(present.shop_phone) : '',
    gstin: withGstin ? trimmedText(st.shop_gstin).toUpperCase() : '',
  };
}

/**
 * The right cell is left out only when right is undefined. Empty text still draws the cell, so a
 * row with a blank value keeps its two-part layout. The mark's attributes go on the outer element,
 * where a search for the row finds them.
 */
function Row({ left, right, className, mark }: { left: ReactNode; right?: ReactNode; className?: string; mark?: Mark }) {
  return <div className={`tr-row${className ? ` ${className}` : ''}`} {...mark}><span className="tr-l">{left}</span>{right !== undefined && <span className="tr-r">{right}</span>}</div>;
}

const Rule = () => <div className="tr-rule" />;
/**
 * A full-width line of detail text; like Row, it can carry a mark.
 */
const Meta = ({ children, mark }: { children: ReactNode; mark?: Mark }) => <div className="tr-detail" {...mark}>{children}</div>;

/**
 * Opens the roll of both notes, so a change here moves the two together. The name is drawn without
 * a check because businessOf gives it a fallback.
 */
function RollHead({ b, title }: { b: Business; title: string }) {
  return (
    <>
      <div className="tr-head">
        <div className="tr-shop">{b.name}</div>
        {b.address && <div className="tr-detail">{b.address}</div>}
        {b.phone && <div className="tr-detail">Ph: {b.phone}</div>}
        {b.gstin && <div className="tr-detail">GSTIN: {b.gstin}</div>}
      </div>
      <Rule />
      <div className="nr-title">{title}</div>
    </>
  );
}

/**
 * Opens the plain sheet of both notes. The lines under the title come from the caller, since the
 * credit note adds a rule line there and the debit note leaves out its number when it has none.
 */
function SheetHead({ b, title, lines }: { b: Business; title: string; lines: ReactNode }) {
  return (
    <div className="pn-head">
      <div className="pn-shop">
        <div className="pn-shopname">{b.name}</div>
        {b.address && <div>{b.address}</div>}
        {b.phone && <div>Ph: {b.phone}</div>}
        {b.gstin && <div>GSTIN: <b>{b.gstin}</b></div>}
      </div>
      <div className="pn-doc">
        <div className="pn-title">{title}</div>
        {lines}
      </div>
    </div>
  );
}

/**
 * Closes the plain sheet only. The rolls write their closing text and signature lines themselves,
 * without room for a signature rule.
 */
function SheetClose({ closing, b }: { closing: string; b: Business }) {
  return (
    <div className="pn-close">
      <div className="pn-close-text">{closing}</div>
      <div className="pn-sign">
        <div>For <b>{b.name}</b></div>
        <div className="pn-sign-rule">Authorised Signatory</div>
      </div>
    </div>
  );
}

/**
 * Draws a credit note as a roll or a sheet from figures worked out once above both. Registration
 * decides the most: an unregistered note shows no GSTIN, tax columns or tax rows in either form.
 * The inter flag then chooses between one IGST figure and the CGST and SGST pair.
 */
export function CreditNotePaper(p: NoteRollProps<CreditNoteRecord>) {
  const note = p.n;
  // Keeps a reprint true to the shop details at the time of issue. Without a usable stamp this is
  // the settings record itself, and a stamp from an unregistered time blanks a GSTIN the shop has
  // gained since. p.settings is left as it was and is still used for the phone, the business
  // category and the look of the roll.
  const st = withIssuedUnder(p.settings, note.issued_under);
  // A record without this flag counts as registered.
  const unregistered = !!note.unregistered;
  const registered = !unregistered;
  // Matters only for a registered note: wherever the wording is chosen, the unregistered case is
  // tested first and wins.
  const commercial = !!note.commercial;
  const b = businessOf(st, p.settings, registered);
  // Supplies the fees, the round-off and the credited tax to both forms, so roll and sheet cannot
  // disagree on them.
  const f = noteTotalsSplit(note);
  // A record whose lines are missing or not a list prints with no items instead of failing at the
  // first map.
  const lines = Array.isArray(note.lines) ? note.lines : [];
  // The word printed before a line's HSN value on the roll and as the column heading on the sheet.
  // It comes from today's business category together with the codes on the lines, so one word
  // serves the whole note.
  const code = codeWordOf(verticalOf(p.settings.business_category), lines.map((l) => l.hsn));
  // The empty object lets the customer's fields be read without a check on each; lines with
  // nothing to show are then dropped one by one.
  const customer = note.customer ?? {};
  const state = stateText(customer.state_code, customer.state_name);
  const reason = trimmedText(note.reason);
  // Empty for a bill without a usable date, and then the word "dated" is dropped with it.
  const billDate = dateText(note.bill?.date);

  // The roll returns from inside this block, so the spans and extra rows worked out below belong
  // to the sheet alone.
  if (p.thermal) {
    // Class and style both come from today's settings and the paper width, not from the stamped
    // copy.
    const look = rollLook(p.settings, p.widthMm);
    // The order follows the sum: items, taxable value and taxes, fees, round-off, then the
    // credited total. The closing sentence has three cases, tested in turn: unregistered,
    // commercial, and an ordinary note that names the tax credited.
    return (
      <div className={look.className} ref={p.rootRef} style={look.style} data-doc="credit-note">
        <RollHead b={b} title="CREDIT NOTE" />
        {commercial && registered && <Meta mark={{ 'data-commercial': '1' }}>{COMMERCIAL_CREDIT_LINE}</Meta>}
        <Row left="No." right={<span data-note-no="1">{storedText(note.no)}</span>} />
        <Row left="Date" right={dateText(note.date)} />
        <Meta>Against invoice {storedText(note.bill?.no)}{billDate ? ` dated ${billDate}` : ''}</Meta>
        <Rule />
        <div className="tr-bold">Issued to</div>
        {trimmedText(customer.name) && <div className="nr-party">{trimmedText(customer.name)}</div>}
        {trimmedText(customer.address) && <div>{trimmedText(customer.address)}</div>}
        {registered && trimmedText(customer.gstin) && <div>GSTIN: {trimmedText(customer.gstin).toUpperCase()}</div>}
        {state && <div>State: {state}</div>}
        <Rule />
        {lines.map((l, i) => (
          <div key={i} className="tr-item">
            <div className="tr-name">{storedText(l.name)}{registered && trimmedText(l.hsn) ? ` (${code} ${trimmedText(l.hsn)})` : ''}</div>
            <Row left={`${qtyWithUnit(l.qty, l.unit)}${registered ? ` at GST ${gstRateText(l.rate)}` : ''}`} right={money(l.taxable)} />
          </div>
        ))}
        <Rule />
        {registered && <>
          <Row left="Taxable value" right={money(note.taxable)} />
          {note.inter ? <Row left="IGST" right={money(note.igst)} />
            : <><Row left="CGST" right={money(note.cgst)} /><Row left="SGST" right={money(note.sgst)} /></>}
        </>}
        {f.fees.map((fee) => <Row key={fee.key} left={fee.label} right={money(fee.amount)} mark={{ 'data-fee': fee.key }} />)}
        {f.showRoundOff && <Row left="Round Off" right={signedMoney(f.roundOff)} mark={{ 'data-round-off': '1' }} />}
        <div className="tr-total nr-grand"><span>CREDIT</span><span>₹{money(note.total)}</span></div>
        {reason && <Meta>Reason: {reason}</Meta>}
        <Rule />
        <Meta>{unregistered ? 'Credited against the invoice named above.'
          : commercial ? 'Issued after the time limit of section 34(2) of the CGST Act, so no GST is adjusted by this note.'
            : `Tax credited to the recipient: ${money(f.tax)}.`}</Meta>
        <div className="tr-sign nr-for">For {b.name}</div>
        <div className="tr-detail nr-signatory">Authorised Signatory</div>
      </div>
    );
  }

  // The figure of the Total row, which stands above the fees and the round-off. It is the sum
  // before rounding when f.linesTotal is set and the note's final total otherwise. The bar under
  // the table shows note.total in both cases.
  const total = f.linesTotal ? f.beforeRound : note.total;
  // One column for IGST, or two for CGST and SGST; the heading, item and Total rows branch on the
  // same flag.
  const taxCols = note.inter ? 1 : 2;
  // Makes a label fill every column but the last, so its amount falls under the totals. A
  // registered note has six fixed columns before the tax: with CGST and SGST the label spans 6 + 2
  // = 8 of 9 columns, with IGST 7 of 8. An unregistered table has 4 columns and the label spans 3.
  // Adding or removing a column means changing this number and the Total row's own span.
  const labelSpan = registered ? 6 + taxCols : 3;
  // Placed after the Total row for both kinds of note. The fee's key serves as the React key and
  // as the data mark, so two fees must not share one.
  const extraRows = (
    <>
      {f.fees.map((fee) => (
        <tr key={fee.key} data-fee={fee.key}><td colSpan={labelSpan}>{fee.label}</td><td className="pn-r">{money(fee.amount)}</td></tr>
      ))}
      {f.showRoundOff && <tr data-round-off="1"><td colSpan={labelSpan}>Round Off</td><td className="pn-r">{signedMoney(f.roundOff)}</td></tr>}
    </>
  );
  // The heading, the item rows and the Total row each choose between the unregistered and the
  // registered layout. The three have to keep the same number of columns, or the amounts no longer
  // line up.
  return (
    <div className="pn-sheet" ref={p.rootRef} data-doc="credit-note">
      <SheetHead b={b} title="CREDIT NOTE" lines={<>
        {registered && <div className="pn-subline">{commercial ? COMMERCIAL_CREDIT_LINE : CREDIT_RULE_LINE}</div>}
        <div>No. <b data-note-no="1">{storedText(note.no)}</b></div>
        <div>Date <b>{dateText(note.date)}</b></div>
      </>} />
      <div className="pn-parties">
        <div>
          <div className="pn-label">Issued to</div>
          {trimmedText(customer.name) && <div className="pn-party">{trimmedText(customer.name)}</div>}
          {trimmedText(customer.address) && <div>{trimmedText(customer.address)}</div>}
          {registered && trimmedText(customer.gstin) && <div>GSTIN: <b>{trimmedText(customer.gstin).toUpperCase()}</b></div>}
          {state && <div>State: {state}</div>}
          {trimmedText(customer.phone) && <div>Ph: {trimmedText(customer.phone)}</div>}
        </div>
        <div className="pn-against">
          <div className="pn-label">Against invoice</div>
          <div><b>{storedText(note.bill?.no)}</b></div>
          {billDate && <div>dated {billDate}</div>}
        </div>
      </div>
      <table className="pn-table">
        <thead>
          {unregistered
            ? <tr><th>#</th><th>Item</th><th>Qty</th><th className="pn-r">Amount</th></tr>
            : <tr><th>#</th><th>Item</th><th>{code}</th><th>Qty</th><th className="pn-r">Taxable</th><th className="pn-r">GST</th>
              {note.inter ? <th className="pn-r">IGST</th> : <><th className="pn-r">CGST</th><th className="pn-r">SGST</th></>}<th className="pn-r">Total</th></tr>}
        </thead>
        <tbody>
          {lines.map((l, i) => unregistered
            ? <tr key={i}><td>{i + 1}</td><td>{storedText(l.name)}</td><td>{qtyWithUnit(l.qty, l.unit)}</td><td className="pn-r pn-b">{money(l.total)}</td></tr>
            : <tr key={i}><td>{i + 1}</td><td>{storedText(l.name)}</td><td>{storedText(l.hsn)}</td><td>{qtyWithUnit(l.qty, l.unit)}</td><td className="pn-r">{money(l.taxable)}</td>
              <td className="pn-r">{gstRateText(l.rate)}</td>
              {note.inter ? <td className="pn-r">{money(l.igst)}</td> : <><td className="pn-r">{money(l.cgst)}</td><td className="pn-r">{money(l.sgst)}</td></>}
              <td className="pn-r pn-b">{money(l.total)}</td></tr>)}
          {unregistered
            ? <tr className="pn-b"><td colSpan={3}>Total</td><td className="pn-r">{money(total)}</td></tr>
            : <tr className="pn-b"><td colSpan={4}>Total</td><td className="pn-r">{money(note.taxable)}</td><td />
              {note.inter ? <td className="pn-r">{money(note.igst)}</td> : <><td className="pn-r">{money(note.cgst)}</td><td className="pn-r">{money(note.sgst)}</td></>}
              <td className="pn-r">{money(total)}</td></tr>}
          {extraRows}
        </tbody>
      </table>
      <div className="pn-bar">
        <span>{unregistered ? 'Amount credited' : commercial ? 'Amount credited (no GST adjusted)' : `Amount credited (tax credited ₹${money(f.tax)})`}</span>
        <span className="pn-bar-amount">₹{money(note.total)}</span>
      </div>
      {reason && <div className="pn-line">Reason: {reason}</div>}
      <SheetClose closing={creditNoteClosing(note)} b={b} />
    </div>
  );
}

/**
 * Draws a debit note to a supplier. Unlike the credit note it uses the settings as given, with no
 * stamp laid over them. Nearly every choice here comes from the figures object, which both forms
 * read, so roll and sheet follow the same rules on tax, HSN, cess and refunds.
 */
export function DebitNotePaper(p: NoteRollProps<DebitNoteRecord>) {
  const note = p.n;
  // Holds more than amounts: it also has the functions that price a line and the flags that switch
  // columns on and off, so a line must be priced through f and not worked out again here.
  const f = debitNoteFigures(note);
  // One record fills both roles, so the name, address and phone are all today's.
  const b = businessOf(p.settings, p.settings, !f.notRegistered);
  const lines = Array.isArray(note.lines) ? note.lines : [];
  const supplier = note.supplier ?? {};
  const state = stateText(supplier.state_code, supplier.state_name);
  const reason = trimmedText(note.reason);
  // May be empty, and then the number line is left out of both forms.
  const no = trimmedText(note.no);
  const purchaseNo = trimmedText(note.purchase?.no);
  // The leading space belongs to the date, so a note without one ends cleanly after the number.
  const datePart = f.invoiceDate ? ` dated ${f.invoiceDate}` : '';
  // The supplier's own invoice number comes first, as the number the supplier knows; the purchase
  // number stands in only when there is none. With invoice A-12 and purchase 7 the line names
  // invoice A-12, and without the invoice it reads "Against purchase 7".
  const againstLine = f.invoiceNo ? `Against invoice ${f.invoiceNo}${datePart}` : `Against purchase ${purchaseNo}${datePart}`;
  // The purchase number gets a line of its own only beside an invoice number; without one it is
  // already printed as the document the note stands against.
  const both = !!f.invoiceNo && !!purchaseNo;
  // Made from the same amount as the grand total, so the words and the figures agree.
  const words = amountInWords(f.amount);
  // A balance is printed only after a partial refund: a note with no refunds has nothing taken
  // off, and one refunded in full has nothing left to state.
  const showBalance = f.refunds.length > 0 && !f.refundedInFull;
  // For the roll, which has no HSN column and puts the code behind the item name: a code of 8471
  // gives " (HSN 8471)" with its leading space. A blank code gives nothing, so no empty brackets
  // appear.
  const hsnOf = (hsn: unknown) => (f.showHsn && trimmedText(hsn) ? ` (HSN ${trimmedText(hsn)})` : '');

  // Returns the whole roll; the column spans below are needed only for the sheet's table.
  if (p.thermal) {
    const look = rollLook(p.settings, p.widthMm);
    // dnSheet is added to the roll's class here and to the sheet's below, so a style rule on it
    // reaches both forms of the debit note.
    return (
      <div className={`${look.className} dnSheet`} ref={p.rootRef} style={look.style} data-doc="debit-note">
        <RollHead b={b} title="DEBIT NOTE" />
        {no && <Row left="No." right={<span data-note-no="1">{no}</span>} />}
        <Row left="Date" right={dateText(note.date)} />
        <Meta>{againstLine}</Meta>
        {both && <Meta>Our purchase no. {purchaseNo}</Meta>}
        <Rule />
        <div className="tr-bold">To</div>
        {trimmedText(supplier.name) && <div className="nr-party">{trimmedText(supplier.name)}</div>}
        {trimmedText(supplier.address) && <div>{trimmedText(supplier.address)}</div>}
        {trimmedText(supplier.gstin) && <div>GSTIN: {trimmedText(supplier.gstin).toUpperCase()}</div>}
        {state && <div>State: {state}</div>}
        <Rule />
        {lines.map((l, i) => {
          const qty = debitQtyText(l);
          // A free line shows its quantity and the word Free, with no price or rate. Other lines
          // show quantity times price, and the GST rate is added unless the note is plain.
          const left = isFreeLine(l) ? `${qty} Free` : `${qty} x ${money(f.linePrice(l))}${f.plain ? '' : ` at GST ${gstRateText(l.rate)}`}`;
          // The amount on the right is the taxable value when tax rows follow, because the taxes
          // are added under the items. A plain note has no such rows, so it shows the full line
          // amount.
          return (
            <div key={i} className="tr-item">
              <div className="tr-name">{storedText(l.name)}{hsnOf(l.hsn)}</div>
              <Row left={left} right={money(f.plain ? f.lineAmount(l) : l.taxable)} />
            </div>
          );
        })}
        <Rule />
        {!f.plain && <>
          <Row left="Taxable value" right={money(note.taxable)} />
          {note.inter ? <Row left="IGST" right={money(note.igst)} />
            : <><Row left="CGST" right={money(note.cgst)} /><Row left="SGST" right={money(note.sgst)} /></>}
        </>}
        {f.hasCess && <Row left="Cess" right={money(f.cess)} mark={{ 'data-cess': '1' }} />}
        {f.hasRoundOff && <Row left="Round Off" right={signedMoney(f.roundOff)} mark={{ 'data-round-off': '1' }} />}
        <div className="tr-total nr-grand"><span>DEBIT</span><span>₹{money(f.amount)}</span></div>
        <Meta>{words}</Meta>
        {f.refunds.map((r, i) => <Row key={i} left={`Refund received (${payModeLabel(r.mode)})`} right={money(r.amount)} mark={{ 'data-refund': '1' }} />)}
        {showBalance && <Row className="tr-bold" left="Balance debited to your account" right={money(f.balance)} mark={{ 'data-balance': '1' }} />}
        {f.reverseCharge && <Meta mark={{ 'data-rcm': '1' }}>{REVERSE_CHARGE_STATEMENT}</Meta>}
        {reason && <Meta>Reason: {reason}</Meta>}
        <Rule />
        <Meta>{f.closing}</Meta>
        <div className="tr-sign nr-for">For {b.name}</div>
        <div className="tr-detail nr-signatory">Authorised Signatory</div>
        <div className="tr-foot">{DOCUMENT_FOOTER_LINE}</div>
      </div>
    );
  }

  // Columns before the money columns: number, item, quantity and rate make 4, and the HSN column
  // makes 5. The Total label covers exactly these.
  const totalSpan = f.showHsn ? 5 : 4;
  // Stretches the cess and round-off labels up to the last column. Taxable, GST and IGST add 3,
  // while CGST and SGST in place of IGST make it 4: with HSN that is 5 + 4 = 9 of 10 columns. A
  // plain note without HSN spans 4 of 5.
  const labelSpan = f.plain ? totalSpan : totalSpan + (note.inter ? 3 : 4);
  // The Total row shows the sum before rounding when f.linesTotal is set, with cess and round-off
  // listed under it, while the bar shows the final amount. Refunds and the balance come after the
  // bar because they are set against that amount and do not change it.
  return (
    <div className="pn-sheet dnSheet" ref={p.rootRef} data-doc="debit-note">
      <SheetHead b={b} title="DEBIT NOTE" lines={<>
        {no && <div>No. <b data-note-no="1">{no}</b></div>}
        <div>Date <b>{dateText(note.date)}</b></div>
      </>} />
      <div className="pn-parties">
        <div>
          <div className="pn-label">To</div>
          {trimmedText(supplier.name) && <div className="pn-party">{trimmedText(supplier.name)}</div>}
          {trimmedText(supplier.address) && <div>{trimmedText(supplier.address)}</div>}
          {trimmedText(supplier.gstin) && <div>GSTIN: <b>{trimmedText(supplier.gstin).toUpperCase()}</b></div>}
          {state && <div>State: {state}</div>}
          {trimmedText(supplier.phone) && <div>Ph: {trimmedText(supplier.phone)}</div>}
        </div>
        <div className="pn-against">
          <div className="pn-label">{f.invoiceNo ? 'Against invoice' : 'Against purchase'}</div>
          <div><b>{f.invoiceNo || purchaseNo}</b></div>
          {f.invoiceDate && <div>dated {f.invoiceDate}</div>}
          {both && <div className="pn-small">Our purchase no. {purchaseNo}</div>}
        </div>
      </div>
      <table className="pn-table">
        <thead>
          <tr><th>#</th><th>Item</th>{f.showHsn && <th>HSN</th>}<th>Qty</th><th className="pn-r">Rate</th>
            {!f.plain && <><th className="pn-r">Taxable</th><th className="pn-r">GST</th>
              {note.inter ? <th className="pn-r">IGST</th> : <><th className="pn-r">CGST</th><th className="pn-r">SGST</th></>}</>}
            <th className="pn-r">Amount</th></tr>
        </thead>
        <tbody>
          {lines.map((l, i) => (
            <tr key={i}>
              <td>{i + 1}</td><td>{storedText(l.name)}</td>{f.showHsn && <td>{storedText(l.hsn)}</td>}<td>{debitQtyText(l)}</td><td className="pn-r">{f.lineRateText(l)}</td>
              {!f.plain && <><td className="pn-r">{money(l.taxable)}</td><td className="pn-r">{gstRateText(l.rate)}</td>
                {note.inter ? <td className="pn-r">{money(l.igst)}</td> : <><td className="pn-r">{money(l.cgst)}</td><td className="pn-r">{money(l.sgst)}</td></>}</>}
              <td className="pn-r pn-b">{money(f.lineAmount(l))}</td>
            </tr>
          ))}
          <tr className="pn-b">
            <td colSpan={totalSpan}>Total</td>
            {!f.plain && <><td className="pn-r">{money(note.taxable)}</td><td />
              {note.inter ? <td className="pn-r">{money(note.igst)}</td> : <><td className="pn-r">{money(note.cgst)}</td><td className="pn-r">{money(note.sgst)}</td></>}</>}
            <td className="pn-r">{money(f.linesTotal ? f.beforeRound : f.amount)}</td>
          </tr>
          {f.hasCess && <tr data-cess="1"><td colSpan={labelSpan}>Cess</td><td className="pn-r">{money(f.cess)}</td></tr>}
          {f.hasRoundOff && <tr data-round-off="1"><td colSpan={labelSpan}>Round Off</td><td className="pn-r">{signedMoney(f.roundOff)}</td></tr>}
        </tbody>
      </table>
      <div className="pn-bar"><span>Amount debited</span><span className="pn-bar-amount">₹{money(f.amount)}</span></div>
      <div className="pn-line">{words}</div>
      {f.refunds.map((r, i) => (
        <div key={i} className="pn-fig" data-refund="1"><span>Refund received ({payModeLabel(r.mode)})</span><span>₹{money(r.amount)}</span></div>
      ))}
      {showBalance && <div className="pn-fig pn-b" data-balance="1"><span>Balance debited to your account</span><span>₹{money(f.balance)}</span></div>}
      {f.reverseCharge && <div className="pn-line" data-rcm="1">{REVERSE_CHARGE_STATEMENT}</div>}
      {reason && <div className="pn-line">Reason: {reason}</div>}
      <SheetClose closing={f.closing} b={b} />
      <div className="pn-footer">{DOCUMENT_FOOTER_LINE}</div>
    </div>
  );
}
