// The head of every invoice page, drawn for its paper family: the shop, the
// document, the compliance strip and the party blocks.
import { Fragment, type ReactNode } from 'react';
import {
  buyerName, cinShown, cinText, customerDetailOn, DISPATCH_FIELDS, dmy, EXPORT_TERRITORY, fssaiShown, isDeemedExport,
  isWithPayment, isZeroRated, paymentModeShown, shopAddressLine, shopNameShown, stateOf, switchOn, COMPOSITION_DECLARATION,
} from './billDocs.ts';
import type { PaperModel } from './paperModel.ts';
import { storedText, trimmedText } from '../../shared/text.ts';
import { drawablePicture } from './storedPicture.ts';
import { looseRecordOf } from '../../shared/looseJson.ts';

/**
 * Rows uses the label as the React key, so a label may appear only once within a list.
 */
type Pair = [label: string, value: string];

/**
 * Made of no-break spaces on both sides of the dot, so a line is not meant to break at the
 * separator itself.
 */
const SEP = '\u00a0\u00a0·\u00a0\u00a0';
/** The separator of a line of items that may break, before the dot only: no line ends in a dot. */
const ITEM_BREAK = '\u00a0 ·\u00a0\u00a0';

/**
 * An empty string means the item is not printed, so the heads test the values and don't look at
 * the shop's switches again. Lists keep the order in which they were filled.
 */
export interface HeadFacts {
  shopName: string;
  nameShown: boolean;
  initial: string;
  logo: string;
  address: string;
  phone: string;
  email: string;
  /**
   * An empty name hides the state line in all three heads.
   */
  shopState: { name: string; code: string };
  pan: string;
  udyam: string;
  /**
   * The labels here already carry their colon, unlike those in docRows, where each head adds its
   * own punctuation or none.
   */
  compliance: Pair[];
  /** GSTIN, drug licence, FSSAI or CIN: one of them opens the A4 strip. */
  opensStrip: boolean;
  docRows: Pair[];
  /**
   * exists is true when there is a name or at least one row; A4 and A5 portrait leave out the Bill
   * To block without it.
   */
  buyer: { name: string; rows: Pair[]; exists: boolean } ;
  shipTo: { name: string; rows: Pair[] } | null;
  dispatch: Pair[];
}

/** What the heads print, worked out once for the paper. */
export function headFacts(m: PaperModel, pageCount: number, page: number, a5: boolean): HeadFacts {
  const st = m.settings;
  const bill = m.bill;
  // The name falls back to 'Shop', so a head that shows the name never prints it blank.
  const name = trimmedText(st.shop_name) || 'Shop';
  const nameShown = shopNameShown(st);
  const showAddress = switchOn(st, 'bill_show_address');
  const overseas = m.overseas;
  // Separate from overseas: the export type decides IEC and LUT here, while overseas decides the
  // destination rows and the fixed place of supply further down.
  const zero = isZeroRated(bill.export_type);
  // Stricter than overseas alone: other kinds of document for an overseas buyer don't get the
  // forced address row.
  const exportInvoice = overseas && m.kind === 'invoice';
  const compliance: Pair[] = [];
  let opensStrip = false;
  const gstin = trimmedText(st.shop_gstin);
  if (gstin && !m.unregistered && switchOn(st, 'bill_show_gstin')) { compliance.push(['GSTIN : ', gstin]); opensStrip = true; }
  // IEC, LUT and the deemed export line join the list without setting opensStrip. If they are the
  // only entries, A4 prints no strip, while both A5 heads still print them.
  if (zero && trimmedText(st.shop_iec)) compliance.push(['IEC : ', trimmedText(st.shop_iec)]);
  // The LUT number is printed only for a zero-rated supply made without payment of tax, the case
  // in which the undertaking takes the place of paying it.
  if (zero && !isWithPayment(bill.export_type) && trimmedText(bill.lut_no)) compliance.push(['LUT : ', trimmedText(bill.lut_no)]);
  if (isDeemedExport(bill.export_type)) compliance.push(['Supply : ', 'Deemed Export']);
  if (trimmedText(st.shop_dl_no) && switchOn(st, 'bill_show_dl_no') && m.caps.printsDrugLicence) { compliance.push(['Lic. No. : ', trimmedText(st.shop_dl_no)]); opensStrip = true; }
  if (trimmedText(st.shop_fssai) && fssaiShown(st) && m.caps.printsFssai) { compliance.push(['FSSAI Lic. No. : ', trimmedText(st.shop_fssai)]); opensStrip = true; }
  if (cinText(st) && cinShown(st)) { compliance.push(['CIN : ', cinText(st)]); opensStrip = true; }

  const docRows: Pair[] = [['Date', dmy(bill.bill_date)]];
  if (m.tableCode) docRows.push(['Table', m.tableCode]);
  const terms = trimmedText(m.meta.terms_of_payment);
  // Terms take the place of the payment mode on an overseas bill. With no terms stored, an
  // overseas invoice falls through to the payment mode like any other invoice.
  if (overseas && terms) docRows.push(['Payment Terms', terms]);
  else if (m.kind === 'invoice' && paymentModeShown(st) && storedText(bill.payment_mode)) docRows.push(['Payment', storedText(bill.payment_mode)]);
  // The stored state code wins; the customer's GSTIN is used only when there is none.
  const buyerState = stateOf(storedText(bill.customer_state_code) || storedText(bill.customer_gstin));
  // An overseas bill gets the fixed territory. Otherwise the row needs a known buyer state and
  // either a zero-rated supply or an invoice with IGST above zero, so an ordinary bill within the
  // state has no such row.
  if (overseas) docRows.push(['Place of Supply', `${EXPORT_TERRITORY} (Other Territory)`]);
  else if ((zero || (m.kind === 'invoice' && Number(bill.igst) > 0)) && buyerState.name) docRows.push(['Place of Supply', `${buyerState.name}, Code : ${buyerState.code}`]);
  if (overseas) {
    // Destination is printed even when blank, whereas the port code and shipping bill rows need a
    // value. The shipping bill's date is added after a slash only when it is stored.
    docRows.push(['Destination', storedText(bill.dest_country)]);
    if (storedText(bill.port_code)) docRows.push(['Port Code', storedText(bill.port_code)]);
    if (storedText(bill.shipping_bill_no)) docRows.push(['Shipping Bill', storedText(bill.shipping_bill_no) + (storedText(bill.shipping_bill_date) ? ` / ${dmy(bill.shipping_bill_date)}` : '')]);
  }
  // page counts from zero: page 0 of 3 prints as "1 of 3". A single-page bill has no such row.
  if (pageCount > 1) docRows.push(['Page', `${page + 1} of ${pageCount}`]);

  // Patient and doctor rows belong to retail pharmacy bills only; a wholesale bill from the same
  // shop leaves them out.
  const retailPharmacy = m.caps.pharmacy && !m.wholesale;
  // Gives null when the switch is off or the value is blank after trimming. The nulls keep the row
  // lists below simple to write and are filtered out in one place before use.
  const detail = (label: string, value: unknown, on: boolean): Pair | null => (on && trimmedText(value) ? [label, trimmedText(value)] : null);
  const rows: (Pair | null)[] = [];
  const patient = retailPharmacy ? detail(a5 ? 'Patient Name' : 'Patient', bill.patient_name, customerDetailOn(st, 'patient')) : null;
  const gstinRow = m.unregistered ? null : detail('GSTIN', bill.customer_gstin, customerDetailOn(st, 'gstin'));
  const phone = detail('Mobile No.', bill.customer_phone, customerDetailOn(st, 'phone'));
  const email = detail('Email', bill.customer_email, customerDetailOn(st, 'email'));
  const addressOn = customerDetailOn(st, 'address', exportInvoice);
  // An export invoice gets its address row whatever the switch says and even when the address is
  // blank, so its buyer block always exists.
  const address: Pair | null = exportInvoice ? ['Address', trimmedText(bill.customer_address)] : detail('Address', bill.customer_address, addressOn);
  // The order of the pushes is the printed order. Wholesale adds state, drug licence and PAN rows;
  // the other branch has the customer ID and, for a retail pharmacy, the doctor.
  if (m.wholesale) {
    // A5 prints only the code, say 27, where the other papers print the state's name followed by
    // ", Code : 27". Both need a state that stateOf recognises.
    const stRow = customerDetailOn(st, 'state') && buyerState.name ? (a5 ? ['State Code', storedText(bill.customer_state_code) || buyerState.code] as Pair : ['State Name', `${buyerState.name}, Code : ${buyerState.code}`] as Pair) : null;
    rows.push(gstinRow, stRow, m.caps.printsDrugLicence ? detail('D.L. No.', bill.customer_dl_no, customerDetailOn(st, 'dl')) : null,
      detail('PAN / Aadhaar', bill.customer_pan_aadhar, customerDetailOn(st, 'pan')), phone, email, address);
  } else {
    rows.push(gstinRow, detail('Customer ID', bill.cust_code, customerDetailOn(st, 'code')), phone, email, address,
      retailPharmacy ? detail('Dr. Name', bill.doctor_name, customerDetailOn(st, 'doctor')) : null);
  }
  // The patient goes first, ahead of the customer's own details; switched-off and blank rows are
  // dropped here.
  const buyerRows = [patient, ...rows].filter((r): r is Pair => !!r);
  const bname = customerDetailOn(st, 'name', exportInvoice) ? buyerName(bill) : '';

  const shipName = trimmedText(m.meta.ship_to_name);
  const shipGstin = trimmedText(m.meta.ship_to_gstin);
  const shipAddress = trimmedText(m.meta.ship_to_address);
  // As with the buyer, the state code comes first and the consignee's GSTIN second.
  const shipState = stateOf(storedText(m.meta.ship_to_state_code) || shipGstin);
  // Any one of name, GSTIN, address or state code is enough to open the block. With none of them
  // it is null, and the heads draw no Ship To at all.
  const shipTo = shipName || shipGstin || shipAddress || trimmedText(m.meta.ship_to_state_code)
    ? { name: shipName, rows: [
      !m.unregistered && shipGstin ? ['GSTIN', shipGstin] as Pair : null,
      shipState.name ? ['State Name', `${shipState.name}, Code : ${shipState.code}`] as Pair : null,
      shipAddress ? ['Address', shipAddress] as Pair : null,
    ].filter((r): r is Pair => !!r) }
    : null;
  // On an overseas bill the terms are already among the document rows as Payment Terms, so they
  // are left out here to avoid printing them twice. Fields with no value are dropped.
  const dispatch = DISPATCH_FIELDS.filter(([k]) => !(overseas && k === 'terms_of_payment'))
    .map(([k, label]) => [label, trimmedText(m.meta[k])] as Pair).filter(([, v]) => v !== '');

  // The initial comes from the stored name, so "anand stores" gives A and a missing name gives S.
  // The shop's state follows the address switch: hiding the address hides the state too. PAN and
  // Udyam are filled only for service businesses.
  return {
    shopName: name, nameShown, initial: (trimmedText(st.shop_name)[0] ?? 'S').toUpperCase(),
    logo: switchOn(st, 'bill_show_logo') ? drawablePicture(st.shop_logo) : '',
    address: trimmedText(st.shop_address) && showAddress ? shopAddressLine(st) : '',
    phone: switchOn(st, 'bill_show_phone') ? trimmedText(st.shop_phone) : '',
    email: switchOn(st, 'bill_show_email') ? trimmedText(st.shop_email) : '',
    shopState: showAddress ? stateOf(storedText(st.shop_gstin) || storedText(st.state_code)) : { name: '', code: '' },
    pan: m.caps.services ? trimmedText(st.shop_pan).toUpperCase() : '',
    udyam: m.caps.services ? trimmedText(st.shop_udyam).toUpperCase() : '',
    compliance, opensStrip, docRows,
    buyer: { name: bname, rows: buyerRows, exists: !!bname || buyerRows.length > 0 },
    shipTo, dispatch,
  };
}

/**
 * Used by A4 and A5 portrait, which put phone and email on one line; A5 landscape gives each its
 * own. The filter removes the empty strings left by hidden items, so no stray separator appears.
 */
function contactLine(h: HeadFacts): ReactNode {
  const parts = [h.phone && `Phone : ${h.phone}`, h.email && `Email : ${h.email}`].filter(Boolean);
  return parts.length ? <div className="inv-shopline">{parts.join(SEP)}</div> : null;
}

/**
 * Returns null when both numbers are empty, which is the case for any shop that isn't a service
 * business. A5 portrait asks for bold values.
 */
function panLine(h: HeadFacts, bold = false): ReactNode {
  const parts: ReactNode[] = [];
  if (h.pan) parts.push(<span key="p">PAN : {bold ? <b>{h.pan}</b> : h.pan}</span>);
  if (h.udyam) parts.push(<span key="u">Udyam No. : {bold ? <b>{h.udyam}</b> : h.udyam}</span>);
  if (!parts.length) return null;
  // The separator goes in front of each item but the first, so one number alone prints without a
  // dot.
  return <div className="inv-shopline">{parts.map((p, i) => <Fragment key={i}>{i > 0 && SEP}{p}</Fragment>)}</div>;
}

function Rows({ rows, className }: { rows: Pair[]; className?: string }) {
  return (
    <>{rows.map(([k, v]) => <div key={k} className={className ?? 'inv-kv'}><span className="inv-k">{k}</span><span className="inv-v">{v}</span></div>)}</>
  );
}

/** The cancelled band, the composition line: under every head. */
export function UnderHead({ m }: { m: PaperModel }) {
  return (
    <>
      {m.cancelled && <div className="inv-cancelled"><span>CANCELLED</span></div>}
      {m.composition && <div className="inv-composition">{COMPOSITION_DECLARATION}</div>}
    </>
  );
}

function Parties({ h }: { h: HeadFacts }) {
  // Without this an A4 bill with no party details would still print an empty container.
  if (!h.buyer.exists && !h.shipTo && h.dispatch.length === 0) return null;
  return (
    <div className="inv-parties">
      {h.buyer.exists && (
        <div className="inv-party">
          <div className="inv-party-h">Bill To</div>
          {h.buyer.name && <div className="inv-party-name">{h.buyer.name}</div>}
          <Rows rows={h.buyer.rows} />
        </div>
      )}
      {h.shipTo && (
        <div className="inv-party">
          <div className="inv-party-h">Ship To (Consignee)</div>
          {h.shipTo.name && <div className="inv-party-name">{h.shipTo.name}</div>}
          <Rows rows={h.shipTo.rows} />
        </div>
      )}
      {h.dispatch.length > 0 && (
        <div className="inv-party">
          <div className="inv-party-h">Dispatch</div>
          <Rows rows={h.dispatch} />
        </div>
      )}
    </div>
  );
}

/**
 * Summarises what a combined bill covers. A combined trip bill with a taxi record takes the first
 * form, a bill with groups the second, and other bills print nothing.
 */
function TripStrip({ m }: { m: PaperModel }) {
  const taxi = looseRecordOf(m.meta.taxi);
  if (m.combinedTrip && taxi) {
    // A missing or unusable period becomes an empty record, so the reads below don't fail. The
    // period is printed only when both ends are stored.
    const period = looseRecordOf(taxi.period) ?? {};
    const items: string[] = [`No of Duty Slips : ${(m.bill.taxi_slips ?? []).length}`];
    if (storedText(taxi.classification)) items.push(`Classification : ${storedText(taxi.classification)}`);
    if (storedText(taxi.sac)) items.push(`SAC Code : ${storedText(taxi.sac)}`);
    if (storedText(period.from) && storedText(period.to)) items.push(`Period : ${dmy(period.from)} to ${dmy(period.to)}`);
    // Printed on every combined trip strip, as No unless the reverse charge flag is 1.
    items.push(`RCM : ${Number(m.bill.reverse_charge) === 1 ? 'Yes' : 'No'}`);
    return <div className="inv-strip">{items.join(SEP)}</div>;
  }
  // Tests for the list and not its length, so an empty list would still print "No of Entries : 0".
  if (m.groups) {
    const period = looseRecordOf(m.meta.period) ?? {};
    const items = [`No of Entries : ${m.groups.length}`];
    if (storedText(period.from) && storedText(period.to)) items.push(`Period : ${dmy(period.from)} to ${dmy(period.to)}`);
    return <div className="inv-strip">{items.join(SEP)}</div>;
  }
  return null;
}

/**
 * The picture corner shows the logo; without one, the initial in a tile, but only if the shop's
 * name may be shown; otherwise nothing. The compliance strip waits for opensStrip, and once open
 * it prints the whole list, IEC and LUT included.
 */
export function HeaderA4({ m, h }: { m: PaperModel; h: HeadFacts }) {
  return (
    <>
      <div className="inv-mast">
        <div className="inv-mast-shop">
          {h.logo ? <img className="inv-logo" src={h.logo} alt="" /> : h.nameShown ? <div className="inv-tile">{h.initial}</div> : null}
          <div>
            {h.nameShown && <div className="inv-shopname">{h.shopName}</div>}
            {h.address && <div className="inv-shopline">{h.address}</div>}
            {contactLine(h)}
            {h.shopState.name && <div className="inv-shopline">State Name : {h.shopState.name}, Code : {h.shopState.code}</div>}
            {panLine(h)}
          </div>
        </div>
        <div className="inv-mast-doc">
          <div className="inv-plate">{m.title}</div>
          <div className="inv-docno"><span className="inv-k">{m.numberLabel}</span> <b>{storedText(m.bill.bill_no)}</b></div>
          <Rows rows={h.docRows} />
        </div>
      </div>
      <UnderHead m={m} />
      {h.opensStrip && (
        <div className="inv-compliance">
          {h.compliance.map(([k, v], i) => <span key={k}>{i > 0 && SEP}{k}<b>{v}</b></span>)}
        </div>
      )}
      <Parties h={h} />
      <TripStrip m={m} />
    </>
  );
}

export function HeaderA5P({ m, h }: { m: PaperModel; h: HeadFacts }) {
  // With no consignee and no dispatch details the second column is free, so the buyer's rows are
  // spread over both. Otherwise the buyer keeps the left column and the other two blocks share the
  // right.
  const split = !h.shipTo && h.dispatch.length === 0;
  // Matched against the label texts set in headFacts, so renaming a label there moves its row to
  // the right column. Both spellings of the patient label are listed because the A5 flag chooses
  // between them.
  const keepLeft = new Set(['Patient', 'Patient Name', 'Address', 'Dr. Name']);
  // For a bill with Patient, GSTIN, Mobile No. and Address rows, a split puts Patient and Address
  // on the left and GSTIN and Mobile No. on the right. If nothing lands on the right, the
  // container gets is-full and the left column stands alone.
  const left = split ? h.buyer.rows.filter(([k]) => keepLeft.has(k)) : h.buyer.rows;
  const right = split ? h.buyer.rows.filter(([k]) => !keepLeft.has(k)) : [];
  return (
    <>
      <div className="inv-a5p-head">
        <div className="inv-a5p-shop">
          {h.logo && <img className="inv-logo" src={h.logo} alt="" />}
          {h.nameShown && <div className="inv-shopname">{h.shopName}</div>}
          {h.address && <div className="inv-shopline">{h.address}</div>}
          {contactLine(h)}
          {h.shopState.name && <div className="inv-shopline">State : {h.shopState.name}, Code : {h.shopState.code}</div>}
          {panLine(h, true)}
          {/* Each item whole: the line breaks between items only, never inside a number such as the LUT. */}
          {h.compliance.length > 0 && (
            <div className="inv-shopline">{h.compliance.map(([k, v], i) => <Fragment key={k}>{i > 0 && ITEM_BREAK}<span className="inv-whole">{k}<b>{v}</b></span></Fragment>)}</div>
          )}
        </div>
        <div className="inv-a5p-doc">
          <div className="inv-title">{m.title}</div>
          <div className="inv-docno"><span className="inv-k">{m.numberLabel}</span> <b>{storedText(m.bill.bill_no)}</b></div>
          {h.docRows.map(([k, v]) => <div key={k} className="inv-kv"><span className="inv-k">{k} </span><span className="inv-v">{v}</span></div>)}
        </div>
      </div>
      <UnderHead m={m} />
      {(h.buyer.exists || h.shipTo || h.dispatch.length > 0) && (
        <div className={`inv-parties${split && right.length === 0 ? ' is-full' : ''}`}>
          {h.buyer.exists && (
            <div className="inv-party">
              <div className="inv-party-h">Bill To</div>
              {h.buyer.name && <div className="inv-party-name">{h.buyer.name}</div>}
              <Rows rows={left} />
            </div>
          )}
          {split && right.length > 0 && <div className="inv-party"><div className="inv-party-h">&nbsp;</div><Rows rows={right} /></div>}
          {!split && (
            <div className="inv-party">
              {h.shipTo && <><div className="inv-party-h">Ship To (Consignee)</div>{h.shipTo.name && <div className="inv-party-name">{h.shipTo.name}</div>}<Rows rows={h.shipTo.rows} /></>}
              {h.dispatch.length > 0 && <><div className="inv-party-h">Dispatch</div><Rows rows={h.dispatch} /></>}
            </div>
          )}
        </div>
      )}
    </>
  );
}

/**
 * Sets shop and customer side by side above a title bar that holds the compliance list on the left
 * and the document rows on the right. Consignee and dispatch are squeezed into running text below
 * it. Unlike the other two heads it prints no PAN or Udyam line.
 */
export function HeaderA5({ m, h }: { m: PaperModel; h: HeadFacts }) {
  const bill = m.bill;
  const exportInvoice = m.overseas && m.kind === 'invoice';
  const customer: Pair[] = [];
  // An export invoice keeps the Customer Name row even when the name is blank; other documents
  // drop it.
  if (h.buyer.name || exportInvoice) customer.push(['Customer Name', h.buyer.name]);
  customer.push(...h.buyer.rows);
  // Joins the consignee's name and row values with commas and drops the labels. The state value is
  // shortened on the way: "Kerala, Code : 32" becomes "Kerala (32)". The pattern expects the exact
  // wording headFacts writes, so a change there would leave the long form in place.
  const ship = h.shipTo
    ? [h.shipTo.name, ...h.shipTo.rows.map(([k, v]) => (k === 'State Name' ? v.replace(/, Code : (\d+)$/, ' ($1)') : v))].filter(Boolean).join(', ')
    : '';
  return (
    <>
      <div className="inv-a5-top">
        <div className="inv-a5-shop">
          {h.logo && <img className="inv-logo" src={h.logo} alt="" />}
          <div>
            {h.nameShown && <div className="inv-shopname">{h.shopName}</div>}
            {h.address && <div className="inv-shopline">{h.address}</div>}
            {h.phone && <div className="inv-shopline">Phone : {h.phone}</div>}
            {h.email && <div className="inv-shopline">Email : {h.email}</div>}
            {/* The supplier's state, as A4 and A5 portrait print it: the place a tax invoice is issued from. */}
            {h.shopState.name && <div className="inv-shopline">State Name : {h.shopState.name}, Code : {h.shopState.code}</div>}
          </div>
        </div>
        <div className="inv-a5-cust">
          {customer.map(([k, v]) => <div key={k} className="inv-kv"><b className="inv-k">{k}</b>: <span className="inv-v">{v}</span></div>)}
        </div>
      </div>
      <div className="inv-titlebar">
        <div className="inv-tb-left">{h.compliance.map(([k, v]) => <div key={k}>{k}{v}</div>)}</div>
        <div className="inv-title">{m.title}</div>
        <div className="inv-tb-right">
          <div><b>{m.numberLabel}</b> : {storedText(bill.bill_no)}</div>
          {h.docRows.map(([k, v]) => <div key={k}><b>{k}</b> : {v}</div>)}
        </div>
      </div>
      <UnderHead m={m} />
      {(h.shipTo || h.dispatch.length > 0) && (
        <div className="inv-a5-ship">
          {ship && <span>Ship To: {ship}</span>}
          {h.dispatch.length > 0 && <span>{ship && SEP}Dispatch: {h.dispatch.map(([k, v]) => `${k}: ${v}`).join(' · ')}</span>}
        </div>
      )}
    </>
  );
}
