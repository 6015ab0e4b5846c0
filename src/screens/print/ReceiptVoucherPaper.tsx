// The receipt voucher of a booking advance: a roll form for a thermal roll
// printer and a sheet form for A4 or A5 paper. A pure drawing.
import type { ReactNode, Ref } from 'react';
import type { ReceiptVoucherRecord } from '../../shared/contract/advances.ts';
import { HALF_PAISA } from '../../shared/billing/numbers.ts';
import { COMPOSITION_DECLARATION, dmy, shopAddressLine, stateOf, switchOn } from './billDocs.ts';
import { withIssuedUnder } from './issuedUnder.ts';
import { rollLook } from './rollLook.ts';
import { gstRateText, isKnownPayMode, money, numberOf, payModeLabel } from './notes/noteFigures.ts';
import './paper.css';
import './notes/noteRoll.css';
import { storedText, trimmedText } from '../../shared/text.ts';
import type { SettingsRecord } from '../../shared/contract/settings.ts';

/**
 * The strings both forms print, worked out once by voucherTexts so that the roll and the sheet
 * word a voucher alike. An empty address, phone or GSTIN means its line is left out, so each one
 * is tested before it is drawn.
 */
export interface VoucherTexts {
  shopName: string;
  shopAddress: string;
  shopPhone: string;
  shopGstin: string;
  customerGstin: string;
  supply: string;
  payWord: string;
  /**
   * Label and amount pairs in print order. The labels double as React keys in both forms, and the
   * sheet makes a table column of each pair, so they must stay distinct.
   */
  taxRows: [label: string, amount: number][];
  place: string;
  title: string;
}

/** The payment mode's word in capitals; a mode the table lacks as stored. */
export function voucherPayWord(mode: unknown): string {
  const stored = trimmedText(mode);
  return isKnownPayMode(stored) ? payModeLabel(stored).toUpperCase() : stored;
}

/** The tax rows of a voucher: IGST, or CGST and SGST, with their rates; cess when charged. None when no tax is collected. */
export function voucherTaxRows(v: ReceiptVoucherRecord): [string, number][] {
  // Returning no rows is what takes tax off the paper: the roll then draws no tax lines and the
  // sheet no tax columns, whatever amounts the record still holds.
  if (v.composition || v.unregistered) return [];
  // v.inter picks one IGST row or the CGST and SGST pair. A rate missing from the record falls
  // back to v.rate, halved for the pair: a rate of 18 with no cgst_rate or sgst_rate puts 9 on
  // each label. The fallback is ??, so a stored rate of 0 is kept. The amounts are the stored ones
  // and are not worked out from the rates.
  const rows: [string, number][] = v.inter
    ? [[`IGST @ ${gstRateText(v.igst_rate ?? v.rate)}`, numberOf(v.igst)]]
    : [[`CGST @ ${gstRateText(v.cgst_rate ?? numberOf(v.rate) / 2)}`, numberOf(v.cgst)], [`SGST @ ${gstRateText(v.sgst_rate ?? numberOf(v.rate) / 2)}`, numberOf(v.sgst)]];
  // A cess up to HALF_PAISA adds no row, so a zero or a rounding remainder does not open an extra
  // column on the sheet.
  if (numberOf(v.cess) > HALF_PAISA) rows.push(['Cess', numberOf(v.cess)]);
  return rows;
}

export function voucherTexts(v: ReceiptVoucherRecord, settings: SettingsRecord): VoucherTexts {
  // The shop's name, address and GSTIN and the address switch are read from st, which depends on
  // the voucher's issued_under. The phone and its switch are read from the settings passed in. A
  // new field has to choose between the two.
  const st = withIssuedUnder(settings, v.issued_under);
  const unregistered = !!v.unregistered;
  const code = trimmedText(v.pos_code);
  const state = trimmedText(v.pos_state) || (code ? stateOf(code).name : '');
  // An unregistered voucher loses both GSTINs and is titled RECEIPT. The SAC joins the supply only
  // when one is stored: "Hall hire" with SAC 9972 reads "Hall hire, SAC 9972". The place joins
  // name and code, as in "Kerala (32)"; without a code the name stands alone, and without a name
  // the code does.
  return {
    shopName: trimmedText(st.shop_name) || 'Shop',
    shopAddress: switchOn(st, 'bill_show_address') ? shopAddressLine(st) : '',
    shopPhone: switchOn(settings, 'bill_show_phone') ? trimmedText(settings.shop_phone) : '',
    shopGstin: unregistered ? '' : trimmedText(st.shop_gstin).toUpperCase(),
    customerGstin: unregistered ? '' : trimmedText(v.customer?.gstin).toUpperCase(),
    supply: `${trimmedText(v.description)}${trimmedText(v.sac) ? `, SAC ${trimmedText(v.sac)}` : ''}`,
    payWord: voucherPayWord(v.pay_mode),
    taxRows: voucherTaxRows(v),
    place: state ? `${state}${code ? ` (${code})` : ''}` : code,
    title: unregistered ? 'RECEIPT' : 'RECEIPT VOUCHER',
  };
}

export interface ReceiptVoucherProps {
  voucher: ReceiptVoucherRecord;
  settings: SettingsRecord;
  thermal: boolean;
  /**
   * Read only by the thermal form, through rollLook; the sheet form ignores it.
   */
  widthMm: number;
  rootRef?: Ref<HTMLDivElement>;
}

function Row({ left, right, className }: { left: ReactNode; right?: ReactNode; className?: string }) {
  // Only an undefined right side drops the second span; an empty string still draws an empty one.
  return <div className={`tr-row${className ? ` ${className}` : ''}`}><span className="tr-l">{left}</span>{right !== undefined && <span className="tr-r">{right}</span>}</div>;
}

export function ReceiptVoucherPaper(p: ReceiptVoucherProps) {
  const v = p.voucher;
  const x = voucherTexts(v, p.settings);
  const unregistered = !!v.unregistered;
  // Unregistered wins when a record carries both flags, so the composition declaration and wording
  // stay off an unregistered receipt.
  const composition = !!v.composition && !unregistered;
  const customer = v.customer ?? {};
  const name = trimmedText(customer.name);
  const address = trimmedText(customer.address);
  const phone = trimmedText(customer.phone);
  const rc = v.reverse_charge ? 'Yes' : 'No';

  // The roll form returns from inside this branch, so everything after it belongs to the sheet
  // form. The two share the texts, the customer lines and the flags but not their markup: a new
  // field has to be added to both.
  if (p.thermal) {
    const look = rollLook(p.settings, p.widthMm);
    const closing = unregistered ? 'An advance against a supply still to be made.'
      : composition ? 'An advance against a supply still to be made. No tax is collected on it.'
        : 'An advance against a supply still to be made. Not a tax invoice.';
    // The figures are the record's own, formatted by money; nothing here checks that value and tax
    // add up to the advance. A cancelled voucher still prints in full, with its CANCELLED mark
    // under the title.
    return (
      <div className={look.className} ref={p.rootRef} style={look.style} data-doc="receipt-voucher">
        <div className="tr-head">
          <div className="tr-shop">{x.shopName}</div>
          {x.shopAddress && <div className="tr-detail">{x.shopAddress}</div>}
          {x.shopPhone && <div className="tr-detail">Ph: {x.shopPhone}</div>}
          {x.shopGstin && <div className="tr-detail">GSTIN: {x.shopGstin}</div>}
        </div>
        <div className="tr-rule" />
        <div className="tr-title">{x.title}</div>
        <div className="tr-center tr-detail">{unregistered ? 'Advance received' : 'Advance received, Rule 50'}</div>
        {composition && <div className="tr-center tr-detail">{COMPOSITION_DECLARATION}</div>}
        {v.cancelled && <div className="tr-center tr-bold" data-cancelled="1">CANCELLED</div>}
        <Row left="No." right={storedText(v.no)} />
        <Row left="Date" right={dmy(v.date)} />
        <div className="tr-rule" />
        <div className="tr-bold">Received from</div>
        {name && <div>{name}</div>}
        {address && <div>{address}</div>}
        {x.customerGstin && <div>GSTIN: {x.customerGstin}</div>}
        {phone && <div>Ph: {phone}</div>}
        <div className="tr-rule" />
        <div>{x.supply}</div>
        <Row left="Value" right={money(v.taxable)} />
        {x.taxRows.map(([label, amount]) => <Row key={label} left={label} right={money(amount)} />)}
        <div className="tr-total nr-grand"><span>ADVANCE</span><span>₹{money(v.amount)}</span></div>
        <Row left="Paid by" right={x.payWord} />
        {!unregistered && <>
          <div className="tr-detail">Place of supply: {x.place}</div>
          <div className="tr-detail">Tax payable on reverse charge: {rc}</div>
        </>}
        <div className="tr-rule" />
        <div className="tr-detail">{closing}</div>
        <div className="tr-sign nr-for">For {x.shopName}</div>
        <div className="tr-detail nr-signatory">Authorised Signatory</div>
      </div>
    );
  }

  // Switches the wording of the description heading and of the bar. The tax columns follow
  // x.taxRows instead, which is empty under the same two flags. On a taxed voucher the bar quotes
  // the stored v.tax, not a sum of the rows.
  const noTax = composition || unregistered;
  const note = unregistered ? 'An advance against a supply still to be made. The final invoice is issued when the supply is made.'
    : composition ? 'An advance against a supply still to be made. It counts in the turnover of the quarter it was received (CMP-08); no tax is collected on it. This is not a bill of supply; the final bill is.'
      : 'An advance against a supply still to be made. GST on it is paid for the month it was received. This is not a tax invoice; the final bill is.';
  // Heading and body both map x.taxRows, which keeps their columns equal in number: three on an
  // untaxed voucher, four with IGST alone, six with CGST, SGST and cess.
  return (
    <div className="pn-sheet rv-sheet" ref={p.rootRef} data-doc="receipt-voucher">
      <div className="pn-head">
        <div className="pn-shop">
          <div className="pn-shopname">{x.shopName}</div>
          {x.shopAddress && <div>{x.shopAddress}</div>}
          {x.shopPhone && <div>Ph: {x.shopPhone}</div>}
          {x.shopGstin && <div>GSTIN: <b>{x.shopGstin}</b></div>}
        </div>
        <div className="pn-doc">
          <div className="pn-title">{x.title}</div>
          <div>{unregistered ? 'Advance received' : 'Advance received, Rule 50 of the CGST Rules'}</div>
          {composition && <div>{COMPOSITION_DECLARATION}</div>}
          {v.cancelled && <div className="rv-cancelled" data-cancelled="1">CANCELLED</div>}
          <div>No. <b>{storedText(v.no)}</b></div>
          <div>Date <b>{dmy(v.date)}</b></div>
        </div>
      </div>
      <div className="pn-parties">
        <div>
          <div className="pn-label">Received from</div>
          {name && <div className="pn-party">{name}</div>}
          {address && <div>{address}</div>}
          {x.customerGstin && <div>GSTIN: <b>{x.customerGstin}</b></div>}
          {phone && <div>Ph: {phone}</div>}
        </div>
        <div className="pn-against">
          {!unregistered && <>
            <div className="pn-label">Place of supply</div>
            <div><b>{x.place}</b></div>
            <div>Tax payable on reverse charge: <b>{rc}</b></div>
          </>}
          <div>Paid by: <b>{x.payWord}</b></div>
        </div>
      </div>
      <table className="pn-table">
        <thead>
          <tr>
            <th>{noTax ? 'Description' : 'Description of service'}</th><th className="pn-r">Value</th>
            {x.taxRows.map(([label]) => <th key={label} className="pn-r">{label}</th>)}
            <th className="pn-r">Advance</th>
          </tr>
        </thead>
        <tbody>
          <tr>
            <td>{x.supply}</td><td className="pn-r">{money(v.taxable)}</td>
            {x.taxRows.map(([label, amount]) => <td key={label} className="pn-r">{money(amount)}</td>)}
            <td className="pn-r pn-b">{money(v.amount)}</td>
          </tr>
        </tbody>
      </table>
      <div className="pn-bar">
        <span>{noTax ? 'Advance received' : `Advance received (tax inside it ${money(v.tax)})`}</span>
        <span className="pn-bar-amount">₹{money(v.amount)}</span>
      </div>
      <div className="pn-close">
        <div className="pn-close-text">{note}</div>
        <div className="pn-sign">
          <div>For <b>{x.shopName}</b></div>
          <div className="pn-sign-rule">Authorised Signatory</div>
        </div>
      </div>
    </div>
  );
}
