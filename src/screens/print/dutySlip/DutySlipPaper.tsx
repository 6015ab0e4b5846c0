// One duty slip on paper: the roll (80 or 58 mm) or a sheet (A4, A5, A5
// portrait), and the pages of several slips, one a page. The print window of
// the Duty Slips page and the off-screen duty slip PDF page draw the same.
import type { Ref } from 'react';
import { slipMoney, taxedBasis, taxedOfSettingValues, type TaxedBasis } from '../../../shared/billing/cabTrips.ts';
import { ddmmyyyy } from '../../../shared/billing/cabLines.ts';
import { num } from '../../../shared/billing/numbers.ts';
import { roundMoney } from '../../../shared/money.ts';
import { namedIn, trimmedText } from '../../../shared/text.ts';
import { looseRecordOf, type LooseRecord } from '../../../shared/looseJson.ts';
import { isRollPaper } from '../../../shared/billing/papers.ts';
import { groupedAmount } from '../../lib/amount.ts';
import { packageText, timesText, usageText } from '../../tradeRules/tripLines.ts';
import './dutySlip.css';

// A slip reaches the paper as the Duty Slips page read it or as the PDF's data
// carried it, untyped: each field is narrowed where it is read.

const money = (v: unknown) => `₹${groupedAmount(v)}`;
/**
 * A status not listed here still prints, as the word the slip stores, because the model falls back
 * to it.
 */
const STATUS_WORDS: Readonly<Record<string, string>> = { open: 'Open', quoted: 'Quoted', billed: 'Billed', returned: 'Returned', cancelled: 'Cancelled' };

/**
 * Which optional fields are set decides how a line is drawn: `desc` spans the sheet's table,
 * `notes` is drawn in place of `text`, and a line without `amount` shows no figure. An amount of 0
 * is still a figure and prints, while a rate of 0 leaves its place blank.
 */
export interface SlipLine { text: string; rate?: number; amount?: number; notes?: string[]; desc?: boolean }

/**
 * Both the roll and the sheet draw from this one model, so their figures and wording agree.
 * Optional texts are empty strings when there is nothing to show, and the papers leave those rows
 * out; `client`, `shopName` and `status` have their rows whatever they hold.
 */
export interface DutySlipModel {
  shopName: string; address: string; phone: string; gstin: string;
  date: string; booking: string; status: string; cancelled: boolean;
  client: string; guest: string; cab: string; driver: string; sac: string; notes: string;
  lines: SlipLine[]; dutyLabel: string; dutyTotal: number; reimbLabel: string; reimb: { label: string; amount: number }[]; tripTotal: number;
}

/**
 * Decides which of the four pass-through charges count as taxed. A slip with a document follows
 * the flags kept on that document, so a later change of the settings does not move its charges
 * between the duty lines and the reimbursements.
 */
function basisOf(slip: LooseRecord, settings: LooseRecord): TaxedBasis {
  const doc = looseRecordOf(slip.document);
  // `da_taxed` stands for the whole set: once it is present, the other three flags are read from
  // the document as well, without looking at the settings one by one.
  if (doc && doc.da_taxed !== undefined) {
    // Only a flag that reads as 1 means taxed.
    return taxedBasis({ da: num(doc.da_taxed) === 1, parking: num(doc.parking_taxed) === 1, toll: num(doc.toll_taxed) === 1, stateTax: num(doc.state_tax_taxed) === 1 });
  }
  // Reached when the slip has no document, or has one that carries no `da_taxed`.
  return taxedOfSettingValues(settings);
}

/** What one slip shows, worked out from the slip and the business's settings. */
export function dutySlipModel(slip: LooseRecord, settings: LooseRecord): DutySlipModel {
  const doc = looseRecordOf(slip.document);
  const taxed = basisOf(slip, settings);
  const m = slipMoney(slip, taxed);
  // The document's scheme wins over the business's present one; an empty one falls through to the
  // settings.
  const scheme = trimmedText(doc?.doc_scheme) || trimmedText(settings.gst_reg_type);
  // Only the two named schemes turn the GST wording off, so a scheme left empty in both places
  // still gets it.
  const gstWords = scheme !== 'unregistered' && scheme !== 'composition';
  // Each charge above zero goes to one of two places by its flag: untaxed into `reimb`, taxed into
  // `lines` further down. Parking of 100 with `taxed.parking` false becomes a reimbursement row of
  // 100; with it true, a duty line of 100. The two sets of conditions must stay opposite, or a
  // charge would print twice or not at all. The labels must stay distinct too, as the papers use
  // them as React keys.
  const reimb: { label: string; amount: number }[] = [];
  if (!taxed.parking && m.parking > 0) reimb.push({ label: 'Parking', amount: m.parking });
  if (!taxed.toll && m.toll > 0) reimb.push({ label: 'Toll', amount: m.toll });
  if (!taxed.stateTax && m.stateTax > 0) reimb.push({ label: 'State tax', amount: m.stateTax });
  if (!taxed.da && m.da > 0) reimb.push({ label: 'Driver allowance', amount: m.da });
  const lines: SlipLine[] = [];
  const desc = slip.trip_desc === null || slip.trip_desc === undefined ? '' : trimmedText(slip.trip_desc);
  if (desc) lines.push({ text: desc, desc: true });
  const times = timesText(slip);
  if (times) lines.push({ text: times });
  // The usage and package lines are added whatever their values, so a slip has at least these two
  // lines; the package prints even at an amount of 0.
  lines.push({ text: usageText(slip) });
  // The rate shown is the slip's own, while the amount comes from `slipMoney`, so nothing is
  // multiplied again here and the lines agree with the totals.
  lines.push({ text: packageText(slip), rate: num(slip.pkg_rate), amount: m.package });
  if (m.extraHr > 0) lines.push({ text: 'Extra Hours', rate: num(slip.extra_hr_rate), amount: m.extraHr });
  if (m.extraKm > 0) lines.push({ text: 'Extra KM', rate: num(slip.extra_km_rate), amount: m.extraKm });
  if (taxed.da && m.da > 0) lines.push({ text: 'Driver allowance', amount: m.da });
  if (taxed.parking && m.parking > 0) lines.push({ text: 'Parking', amount: m.parking });
  if (taxed.toll && m.toll > 0) lines.push({ text: 'Toll', amount: m.toll });
  if (taxed.stateTax && m.stateTax > 0) lines.push({ text: 'State tax', amount: m.stateTax });
  // The untaxed charges are also named among the trip's lines, as words with no figure in the
  // amount column, so that column does not seem to include them. Their sums stand in the
  // reimbursement rows.
  const notes = [
    !taxed.parking && m.parking > 0 ? `PARKING Rs. ${groupedAmount(m.parking)}` : '',
    !taxed.da && m.da > 0 ? `D.A Rs. ${groupedAmount(m.da)}` : '',
    !taxed.toll && m.toll > 0 ? `TOLL Rs. ${groupedAmount(m.toll)}` : '',
    !taxed.stateTax && m.stateTax > 0 ? `STATE TAX Rs. ${groupedAmount(m.stateTax)}` : '',
  ].filter((n) => n !== '');
  // The text stays empty because both papers draw the joined notes instead of it.
  if (notes.length > 0) lines.push({ text: '', notes });
  // A trip that ends on another day prints as "start to end"; with no end date, or the same one,
  // only the start date prints.
  const start = trimmedText(slip.slip_date);
  const end = trimmedText(slip.end_date);
  // A setting hides its line only when it is stored as 0; a missing one leaves the line shown.
  const shown = (k: string) => trimmedText(settings[k]) !== '0';
  const model = trimmedText(slip.vehicle_model);
  const no = trimmedText(slip.vehicle_no).toUpperCase();
  const status = trimmedText(slip.status);
  // The GSTIN is dropped for an unregistered business but kept under composition, although both
  // lose the GST wording. The duty label also drops "taxable value" when the document is marked
  // `discounted`. The trip total takes its reimbursements from `slipMoney`, not from the `reimb`
  // rows, and is rounded after adding.
  return {
    shopName: trimmedText(settings.shop_name) || 'Shop',
    address: shown('bill_show_address') ? [settings.shop_address, settings.shop_city, settings.shop_pincode].map(trimmedText).filter((x) => x !== '').join(', ') : '',
    phone: shown('bill_show_phone') ? trimmedText(settings.shop_phone) : '',
    gstin: scheme !== 'unregistered' && shown('bill_show_gstin') ? trimmedText(settings.shop_gstin).toUpperCase() : '',
    date: end && end !== start ? `${ddmmyyyy(start)} to ${ddmmyyyy(end)}` : ddmmyyyy(start),
    booking: trimmedText(slip.booking_no), status: namedIn(STATUS_WORDS, status) ?? status, cancelled: status === 'cancelled',
    client: trimmedText(slip.customer_name) || 'Walk-in', guest: trimmedText(slip.guest_name),
    cab: [model.toUpperCase(), no].filter((x) => x !== '').join(', '), driver: trimmedText(slip.driver_name),
    sac: trimmedText(slip.sac), notes: trimmedText(slip.notes), lines,
    dutyLabel: gstWords && !(doc && doc.discounted === true) ? 'Duty charges (taxable value)' : 'Duty charges', dutyTotal: m.dutyTotal,
    reimbLabel: gstWords ? 'Reimbursements, not taxed' : 'Reimbursements', reimb,
    tripTotal: roundMoney(m.dutyTotal + m.reimb),
  };
}

/**
 * `widthMm` matters only to a roll and `last` only to a sheet.
 */
export interface DutySlipPaperProps { slip: LooseRecord; settings: LooseRecord; paper?: string; last?: boolean; widthMm?: number; rootRef?: Ref<HTMLDivElement> }

/** One slip on one paper. */
export function DutySlipPaper({ slip, settings, paper = 'a4', last = true, widthMm = 72, rootRef }: DutySlipPaperProps) {
  const d = dutySlipModel(slip, settings);
  if (isRollPaper(paper)) {
    const narrow = widthMm < 60;
    // The other roll sizes are set from this one. At 72 mm with a font scale of 1.2 the base is 18
    // px, the shop name 22 px and the trip total 19 px. A scale that is missing, zero or negative
    // counts as 1.
    const base = (narrow ? 12.5 : 15) * (num(settings.thermal_font_scale) > 0 ? num(settings.thermal_font_scale) : 1);
    // In the lines below, notes are tested first, then an amount; what is left prints as small
    // plain text, the trip description among it, since the roll does not look at `desc`.
    return (
      <div ref={rootRef} className="ds-roll" data-slip-paper={paper} style={{ width: `${widthMm}mm`, fontSize: `${base}px`, padding: narrow ? '2mm 1mm' : '3mm 2mm' }}>
        <div className="ds-c ds-b" style={{ fontSize: `${base + (narrow ? 3 : 4)}px` }}>{d.shopName}</div>
        {d.address && <div className="ds-c ds-s">{d.address}</div>}
        {d.phone && <div className="ds-c ds-s">Ph: {d.phone}</div>}
        {d.gstin && <div className="ds-c ds-s">GSTIN: {d.gstin}</div>}
        {d.sac && <div className="ds-c ds-s">SAC: {d.sac}</div>}
        <hr className="ds-dash" />
        <div className="ds-c ds-b ds-spaced">DUTY SLIP</div>
        {d.cancelled && <div className="ds-c ds-cancel">CANCELLED</div>}
        <div className="ds-kv"><span>Date</span><span>{d.date}</span></div>
        {d.booking && <div className="ds-kv"><span>Booking No.</span><span>{d.booking}</span></div>}
        <div className="ds-kv"><span>Status</span><span>{d.status}</span></div>
        <hr className="ds-dash" />
        <div className="ds-b">Client</div><div>{d.client}</div>
        {d.guest && <div className="ds-kv"><span>Guest</span><span>{d.guest}</span></div>}
        {d.cab && <div className="ds-kv"><span>Cab</span><span>{d.cab}</span></div>}
        {d.driver && <div className="ds-kv"><span>Driver</span><span>{d.driver}</span></div>}
        <hr className="ds-dash" />
        {d.lines.map((l, i) => (l.notes ? <div key={i} className="ds-s">{l.notes.join(' · ')}</div>
          : l.amount !== undefined ? (
            <div key={i}><div>{l.text}</div><div className="ds-kv"><span>{l.rate ? `@ ${money(l.rate)}` : ''}</span><span>{money(l.amount)}</span></div></div>
          ) : <div key={i} className="ds-s">{l.text}</div>))}
        <hr className="ds-dash" />
        <div className="ds-kv"><span>{d.dutyLabel}</span><span>{money(d.dutyTotal)}</span></div>
        {d.reimb.length > 0 && <div className="ds-b">{d.reimbLabel}</div>}
        {d.reimb.map((r) => <div key={r.label} className="ds-kv"><span>{r.label}</span><span>{money(r.amount)}</span></div>)}
        <div className="ds-kv ds-total" style={{ fontSize: `${base + 1}px` }} data-figure="trip-total"><span>TRIP TOTAL</span><span>{money(d.tripTotal)}</span></div>
        {d.notes && <div>Notes: {d.notes}</div>}
        <div className="ds-sign">Guest&apos;s Signature</div>
        <div className="ds-c">For {d.shopName}</div>
        <div className="ds-sign">Authorised Signatory</div>
      </div>
    );
  }
  // A paper name that is neither a roll nor one of the two A5 forms is drawn as A4.
  const cls = paper === 'a5' ? 'inv-a5' : paper === 'a5portrait' ? 'inv-a5p' : 'inv-a4';
  // Each sheet but the last breaks the page after itself; a break after the last would feed an
  // empty page. A slip drawn alone counts as the last by default.
  return (
    <div ref={rootRef} className={`inv-paper ${cls} ds-sheet`} data-slip-paper={paper} style={last ? undefined : { breakAfter: 'page' }}>
      <div className="ds-sheet-head">
        <div>
          <div className="inv-shopname">{d.shopName}</div>
          {d.address && <div className="inv-shopline">{d.address}</div>}
          {d.phone && <div className="inv-shopline">Ph: {d.phone}</div>}
          {d.gstin && <div className="inv-shopline">GSTIN: {d.gstin}</div>}
        </div>
        <div className="ds-sheet-title">
          <div className="ds-b ds-spaced">DUTY SLIP</div>
          {d.cancelled && <div className="ds-cancel">CANCELLED</div>}
          <div>Date: {d.date}</div>
          {d.booking && <div>Booking No.: {d.booking}</div>}
          <div>Status: {d.status}</div>
        </div>
      </div>
      <div className="ds-sheet-parties">
        <div><span className="inv-k">Client</span> <b>{d.client}</b></div>
        {d.guest && <div><span className="inv-k">Guest</span> {d.guest}</div>}
        {d.cab && <div><span className="inv-k">Cab</span> {d.cab}</div>}
        {d.driver && <div><span className="inv-k">Driver</span> {d.driver}</div>}
        {d.sac && <div><span className="inv-k">SAC</span> {d.sac}</div>}
      </div>
      <DutySlipLinesTable lines={d.lines} />
      <div className="ds-sheet-totals">
        <div className="ds-kv"><span>{d.dutyLabel}</span><span>{money(d.dutyTotal)}</span></div>
        {d.reimb.length > 0 && <div className="ds-kv inv-k"><span>{d.reimbLabel}</span><span /></div>}
        {d.reimb.map((r) => <div key={r.label} className="ds-kv"><span>{r.label}</span><span>{money(r.amount)}</span></div>)}
        <div className="ds-kv ds-total" data-figure="trip-total"><span>TRIP TOTAL</span><span>{money(d.tripTotal)}</span></div>
      </div>
      {d.notes && <div className="ds-sheet-notes">Notes: {d.notes}</div>}
      <div className="ds-sheet-signs"><span className="ds-sign">Guest&apos;s Signature</span><span className="ds-sign">For {d.shopName}<br />Authorised Signatory</span></div>
    </div>
  );
}

/** The trip's lines as a table of the sheet papers. */
export function DutySlipLinesTable({ lines }: { lines: SlipLine[] }) {
  // The description row spans all three columns, so its `colSpan` must change with the number of
  // columns, as must the widths, which add up to 100%.
  return (
    <table className="ds-lines">
      <colgroup><col style={{ width: '64%' }} /><col style={{ width: '18%' }} /><col style={{ width: '18%' }} /></colgroup>
      <thead><tr><th>PARTICULARS</th><th>RATE</th><th>AMOUNT</th></tr></thead>
      <tbody>
        {lines.map((l, i) => (l.desc
          ? <tr key={i}><td colSpan={3} className="ds-desc">{l.text}</td></tr>
          : <tr key={i}><td>{l.notes ? l.notes.join(' · ') : l.text}</td><td className="ds-r">{l.rate ? money(l.rate) : ''}</td><td className="ds-r ds-b">{l.amount !== undefined ? money(l.amount) : ''}</td></tr>))}
      </tbody>
    </table>
  );
}

/** Several slips, one a page (a roll draws them one under another). */
export function DutySlipPages({ slips, settings, paper, widthMm }: { slips: LooseRecord[]; settings: LooseRecord; paper: string; widthMm?: number }) {
  // A slip without a `uid` is keyed by its place in the list. When no `widthMm` is given, the roll
  // falls back to the 72 mm default of `DutySlipPaper`.
  return (
    <div className="inv-sheets" data-slip-pages={slips.length}>
      {slips.map((s, i) => (
        isRollPaper(paper)
          ? <div key={String(s.uid ?? i)} className="thermCard"><div className="thermPage"><DutySlipPaper slip={s} settings={settings} paper={paper} widthMm={widthMm} last={i === slips.length - 1} /></div></div>
          : <DutySlipPaper key={String(s.uid ?? i)} slip={s} settings={settings} paper={paper} last={i === slips.length - 1} />
      ))}
    </div>
  );
}
