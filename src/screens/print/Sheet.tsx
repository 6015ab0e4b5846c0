// One sheet of the invoice paper (A4, A5 or A5 portrait): its head, its rows,
// its share of the tax table, and on the last sheet the closing figures.
import type { ReactNode, Ref } from 'react';
import { COLUMNS, type ColumnKey } from '../../shared/print/columns.ts';
import { a5pLayout, codeWordOf, colPct, headOf, oneLineLeastMm, oneLineLeastPct, ONE_LINE_COLUMNS, type A5pLayout } from './columns.ts';
import { HeaderA4, HeaderA5, HeaderA5P, type HeadFacts } from './Header.tsx';
import { addonText, nameWithSize, qtyTotalText, qtyText, qtyWithUnit, type PrintLine } from './printLines.ts';
import { billedQty, paperFigures, paperNetRate, unitFactorOf } from '../../shared/print/lineFigures.ts';
import type { PaperModel } from './paperModel.ts';
import { groupedAmount } from '../lib/amount.ts';
import type { TaxRow } from './taxSummary.ts';
import { rateText } from './taxSummary.ts';
import { QrCode } from './QrCode.tsx';
import { tripLineWidths, type TripBlock, type TripRowLine } from './tripRows.ts';
import type { SheetFamily } from './pageFit.ts';
import { isSafeImageName } from '../../shared/products/pictureNames.ts';
import { storedText, trimmedText } from '../../shared/text.ts';
import { fromPaise, toPaise } from '../../shared/money.ts';
import { drawablePicture } from './storedPicture.ts';
import { expiryShort } from '../lib/expiry.ts';
import { printedTerms } from '../../shared/billing/terms.ts';

/**
 * The kind decides how Row draws it: a bill line, a heading across the table, or one trip of a
 * combined trip invoice. A line carries its serial number with it, because a sheet holds only its
 * own share of the rows and cannot count from its first one.
 */
export type PrintRow =
  | { kind: 'line'; line: PrintLine; sn: number }
  | { kind: 'head'; text: string }
  | { kind: 'trip'; block: TripBlock };

export interface Facts {
  skus: Record<number, string>;
  dims: Record<number, { dimensions: string; weight: string }>;
  packs: Record<number, string>;
  /** Picture names by product id and image addresses by name, from the item pictures hook. */
  pictures?: { names: Record<string, string> | null; urls: Record<string, string> };
}

/** The A5 portrait picture column: the box and its cell padding. */
const A5P_PICTURE_COLUMN_MM = 12;

/** The picture box of each paper family (mm); A5 portrait folds it into its own column width. */
export const PICTURE_BOX_MM: Readonly<Record<SheetFamily, number>> = { a4: 12, a5: 10, a5portrait: 10 };

/**
 * The box has a fixed size whether or not a picture is drawn, so a missing picture does not change
 * the height of the row.
 */
function PictureCell({ l, f, family, empty }: { l: PrintLine; f: Facts; family: SheetFamily; empty?: boolean }) {
  const size = `${PICTURE_BOX_MM[family]}mm`;
  const name = f.pictures?.names?.[String(l.product_id)];
  // The name must pass isSafeImageName before its address is looked up. With no name or no address
  // the url stays undefined and the box is left empty.
  const url = !empty && isSafeImageName(name) ? f.pictures?.urls[name] : undefined;
  return (
    <div className="inv-pic" style={{ width: size, height: size }}>
      {url && <img src={url} alt="" draggable={false} />}
    </div>
  );
}

/** A cell's classes: its column, and the one-line rule for the columns widened to their longest cell. */
function cellClass(k: ColumnKey): string {
  return ONE_LINE_COLUMNS.includes(k) ? `c-${k} inv-one-line` : `c-${k}`;
}

function pct(v: number): string {
  // Zero prints as blank, not as a percentage, so an undiscounted line leaves its cell empty and
  // adds no token on A5 portrait.
  return v > 0 ? `${rateText(v)}%` : '';
}

/** The text of a plain cell. */
function cellText(key: ColumnKey, l: PrintLine, sn: number, m: PaperModel, f: Facts): string {
  const bare = m.money.bare;
  // The same text is drawn in the cells and measured in sheetWidths, so a format changed here
  // moves the column widths too. An empty result also drops the column's token on A5 portrait. The
  // image and item columns have no case because their cells are drawn by PictureCell and NameCell.
  switch (key) {
    case 'sn': return `${sn}.`;
    // Without an item column the article column has to name the goods, so a blank article number
    // gives way to the name and size. With an item column it stays blank.
    case 'article': return l.article_no.trim() || (m.columns.includes('item') ? '' : nameWithSize(l));
    case 'desc': return l.description;
    case 'colour': return l.colour;
    case 'size': return l.size_value;
    // Without a unit column the unit stands beside the quantity: "0.35" alone does not say of what.
    case 'qty': return m.columns.includes('unit') ? qtyText(billedQty(l)) : qtyWithUnit(billedQty(l), l.unit);
    case 'unit': return l.unit;
    case 'pack': return storedText(f.packs[l.product_id]) || l.unit;
    case 'dim': return storedText(f.dims[l.product_id]?.dimensions);
    case 'weight': return l.weight || storedText(f.dims[l.product_id]?.weight);
    case 'gst': return `${rateText(l.gst_rate || 0)}%`;
    case 'hsn': return l.hsn_code;
    case 'free': return l.free_qty > 0 ? qtyText(l.free_qty) : '';
    case 'expiry': return expiryShort(l.expiry_date);
    // Inside this case f is the line's figures and hides the Facts parameter. The rate formatter
    // is given the quantity and the amount as well as the exact rate.
    case 'rate': { const f = paperFigures(l, m.wholesale); return m.money.rate(f.exactRate, billedQty(l), f.amount); }
    case 'n_rate': return bare(paperNetRate(l));
    case 'amount': return bare(paperFigures(l, m.wholesale).amount);
    case 'dis': return pct(l.discount_pct);
    case 'sch': return pct(l.sch_pct);
    // The stored mrp is scaled by the line's unit factor: 10 with a factor of 12 prints as 120. A
    // zero mrp prints blank.
    case 'mrp': return l.mrp > 0 ? bare(l.mrp * unitFactorOf(l)) : '';
    case 'batch': return l.batch_no;
    default: return '';
  }
}

/**
 * The order is SKU, add-ons, note. The SKU needs three things at once: the caller's skuHere, the
 * paper's skuLines and a known SKU for the product. Add-ons without text and blank notes leave no
 * line behind.
 */
function subLines(l: PrintLine, m: PaperModel, f: Facts, skuHere: boolean): string[] {
  const out: string[] = [];
  if (skuHere && m.skuLines && f.skus[l.product_id]) out.push(`SKU ${f.skus[l.product_id]}`);
  for (const a of l.addons) { const t = addonText(a); if (t) out.push(t); }
  if (l.note.trim()) out.push(`Note: ${l.note.trim()}`);
  return out;
}

function NameCell({ l, m, f, keyName }: { l: PrintLine; m: PaperModel; f: Facts; keyName: 'item' | 'article' }) {
  const main = keyName === 'item' ? nameWithSize(l) : cellText('article', l, 0, m, f);
  const skuHere = keyName === 'item' || !m.columns.includes('item');
  return (
    <>
      <b>{main}</b>
      {subLines(l, m, f, skuHere).map((t, i) => <div key={i} className="inv-sub">{t}</div>)}
    </>
  );
}

function LineRow({ row, m, f, family }: { row: Extract<PrintRow, { kind: 'line' }>; m: PaperModel; f: Facts; family: SheetFamily }) {
  const l = row.line;
  // Walks m.columns in the same order as TableHead, which keeps the cells under their headings.
  // The article column becomes the name cell, with its sub-lines, only when there is no item
  // column; otherwise it is plain bold text.
  return (
    <tr className="inv-row">
      {m.columns.map((k) => (
        <td key={k} className={cellClass(k)} style={{ textAlign: COLUMNS[k].align }}>
          {k === 'image' ? <PictureCell l={l} f={f} family={family} />
            : k === 'item' ? <NameCell l={l} m={m} f={f} keyName="item" />
            : k === 'article' && !m.columns.includes('item') ? <NameCell l={l} m={m} f={f} keyName="article" />
              : k === 'amount' || k === 'article' ? <b>{cellText(k, l, row.sn, m, f)}</b>
                : cellText(k, l, row.sn, m, f)}
        </td>
      ))}
    </tr>
  );
}

/** The A5 portrait quantity cell, its unit always beside it (the unit column folds into it there). */
function a5pQtyText(l: PrintLine): string {
  return qtyWithUnit(billedQty(l), l.unit);
}

/** The A5 portrait columns, the quantity's as wide as its longest cell needs (body type 10 px). */
function a5pLayoutOf(m: PaperModel): A5pLayout {
  // Measured over the whole paper's lines, not one sheet's, and dependent on m alone, so the
  // heading and the rows of every page arrive at the same widths.
  return a5pLayout(m.columns, A5P_PICTURE_COLUMN_MM, oneLineLeastMm(m.lines.map(a5pQtyText), 10));
}

function A5pRow({ row, m, f, emptyPictures }: { row: Extract<PrintRow, { kind: 'line' }>; m: PaperModel; f: Facts; emptyPictures?: boolean }) {
  const l = row.line;
  const lay = a5pLayoutOf(m);
  // The layout's token columns become "label value" pieces inside the name cell. A blank value
  // gives an empty string, which the filter removes, so no label stands without its value.
  const tokens = lay.tokens.map((k) => {
    let v = cellText(k, l, row.sn, m, f);
    if (!v) return '';
    if ((k === 'dis' || k === 'sch') && !v.endsWith('%')) v += '%';
    const label = k === 'hsn' ? codeWordOf(m.caps, m.lines.map((x) => x.hsn_code)) : COLUMNS[k].token;
    return `${label} ${v}`;
  }).filter(Boolean);
  return (
    <tr className="inv-row">
      {lay.main.map((k) => {
        if (k === lay.nameKey) {
          const name = lay.nameKey === 'article' && l.article_no.trim() ? l.article_no.trim() : nameWithSize(l);
          return (
            <td key={k} className={`c-${k}`}>
              <b>{name}</b>
              {subLines(l, m, f, true).map((t, i) => <div key={i} className="inv-sub">{t}</div>)}
              {m.columns.includes('desc') && l.description.trim() && <div className="inv-sub">{l.description.trim()}</div>}
              {tokens.length > 0 && <div className="inv-tokens">{tokens.join(' · ')}</div>}
            </td>
          );
        }
        if (k === 'image') return <td key={k} className="c-image"><PictureCell l={l} f={f} family="a5portrait" empty={emptyPictures} /></td>;
        // Does not go through cellText, which would leave the unit out whenever the paper has a
        // unit column.
        if (k === 'qty') return <td key={k} className="c-qty inv-one-line" style={{ textAlign: 'center' }}>{a5pQtyText(l)}</td>;
        return <td key={k} className={cellClass(k)} style={{ textAlign: COLUMNS[k].align }}>{k === 'amount' ? <b>{cellText(k, l, row.sn, m, f)}</b> : cellText(k, l, row.sn, m, f)}</td>;
      })}
    </tr>
  );
}

function TripLines({ lines, widths }: { lines: TripRowLine[]; widths: [string, string, string] }) {
  // A desc line spans all three columns. In the others, reimb replaces the text with several
  // stacked lines while the rate and amount stay in the same row, and gone only adds a class.
  return (
    <table className="inv-trip-lines">
      <colgroup>{widths.map((w, i) => <col key={i} style={{ width: w }} />)}</colgroup>
      <tbody>
        {lines.map((x, i) => x.desc
          ? <tr key={i}><td colSpan={3} className="inv-sub">{x.text}</td></tr>
          : (
            <tr key={i} className={x.gone ? 'is-gone' : undefined}>
              <td>{x.reimb ? x.reimb.map((r, j) => <div key={j}>{r}</div>) : x.text}</td>
              <td style={{ textAlign: 'right' }}>{x.rate ?? ''}</td>
              <td style={{ textAlign: 'right' }}>{x.amount ? <b>{x.amount}</b> : ''}</td>
            </tr>
          ))}
      </tbody>
    </table>
  );
}

/** One trip as one item row of a combined trip invoice. */
export function SlipLineRow({ block, sn }: { block: TripBlock; sn: boolean }) {
  // The sn flag changes both the cells drawn here and the columns passed to tripLineWidths, so the
  // inner table's widths depend on it.
  const widths = tripLineWidths({ cab: true, guest: true, usage: true }, sn ? [{ key: 'sn', label: 'SN.' }] : []);
  // The row fills the same grid as the combined trip heading: date, cab and guest, then one cell
  // over three columns, six in all or seven with the serial number. An empty cab or guest prints a
  // no-break space, so the cell still holds a line of text.
  return (
    <tr className="inv-row">
      {sn && <td className="c-sn" style={{ textAlign: 'center' }}>{block.sn}.</td>}
      <td className="c-date">{block.date.split('\n').map((d) => <div key={d}>{d}</div>)}</td>
      <td className="c-cab">{block.cab.toUpperCase() || '\u00a0'}</td>
      <td className="c-guest">
        {block.guest.toUpperCase() || '\u00a0'}
        {block.booking && <div className="inv-sub">Booking No. : {block.booking}</div>}
        {block.driver && <div className="inv-sub">Driver : {block.driver}</div>}
      </td>
      <td className="c-trip" colSpan={3}><TripLines lines={block.lines} widths={widths} /></td>
    </tr>
  );
}

function Row({ row, m, f, family, emptyPictures }: { row: PrintRow; m: PaperModel; f: Facts; family: SheetFamily; emptyPictures?: boolean }) {
  if (row.kind === 'head') return <tr className="inv-row inv-entry-head"><td colSpan={99}><b>{row.text}</b></td></tr>;
  if (row.kind === 'trip') return <SlipLineRow block={row.block} sn={m.columns.includes('sn')} />;
  return family === 'a5portrait' ? <A5pRow row={row} m={m} f={f} emptyPictures={emptyPictures} /> : <LineRow row={row} m={m} f={f} family={family} />;
}

function keysOf(m: PaperModel, family: SheetFamily): ColumnKey[] {
  return family === 'a5portrait' ? a5pLayoutOf(m).main : m.columns;
}

/**
 * The widths of the sheet's columns, the same on every page and in the measuring copies: a
 * column kept on one line gets the room of its longest cell over all the paper's lines.
 */
function sheetWidths(m: PaperModel, family: SheetFamily, f: Facts): Record<string, string> | null {
  // A5 portrait takes its widths in millimetres from a5pLayoutOf, so there are no percentages to
  // give and callers must accept null.
  if (family === 'a5portrait') return null;
  const sheet = family === 'a5' ? 'a5' : 'a4';
  const least: Partial<Record<ColumnKey, number>> = {};
  for (const k of m.columns) {
    // Measures the real text of every line, numbered from 1 over the whole paper. With 120 lines,
    // a serial column kept on one line has room for "120." on the first sheet as well.
    if (ONE_LINE_COLUMNS.includes(k)) least[k] = oneLineLeastPct(m.lines.map((l, i) => cellText(k, l, i + 1, m, f)), sheet, k === 'amount');
  }
  return colPct(keysOf(m, family), sheet, least);
}

function TableHead({ m, family, f }: { m: PaperModel; family: SheetFamily; f: Facts }) {
  // These headings must match the cells of SlipLineRow. The fixed widths add up to 6 + 12 + 15 +
  // 19 = 52%, which leaves 48% for the usage columns, or 54% without the serial number.
  if (m.combinedTrip) {
    return (
      <thead><tr>
        {m.columns.includes('sn') && <th style={{ width: '6%' }}>SN.</th>}
        <th style={{ width: '12%' }}>DATE</th><th style={{ width: '15%' }}>CAB DETAILS</th><th style={{ width: '19%' }}>GUEST / BOOKING</th>
        <th colSpan={3}>USAGE DETAILS · RATE · AMOUNT</th>
      </tr></thead>
    );
  }
  const keys = keysOf(m, family);
  const widths = sheetWidths(m, family, f);
  const lay = family === 'a5portrait' ? a5pLayoutOf(m) : null;
  return (
    <thead><tr>
      {keys.map((k) => {
        const mmw = lay?.widthsMm[k];
        // One width source applies at a time: percentages on A4 and A5, millimetres on A5
        // portrait. A column that gets neither is left for the browser to size.
        const style = { textAlign: COLUMNS[k].align, width: widths ? widths[k] : mmw ? `${mmw}mm` : undefined };
        return <th key={k} className={`c-${k}`} style={style}>{headOf(k, m.caps, m.money.currency, m.lines.map((x) => x.hsn_code), !m.taxFree)}</th>;
      })}
    </tr></thead>
  );
}

export function TaxTable({ m, rows, total }: { m: PaperModel; rows: readonly TaxRow[]; total: boolean }) {
  // A tax-free paper has no table at all. An empty share of rows draws nothing either, unless the
  // total is asked for; then the total row stands alone under the heading.
  if (m.taxFree || (rows.length === 0 && !total)) return null;
  const igst = m.igstForm;
  const bare = m.money.bare;
  // The total row uses the model's totals and does not add up the rows passed in, which may be
  // only one sheet's share.
  const t = m.taxTotals;
  // igstForm and taxCodeColumn shape the heading, the rows and the total row alike, so a column
  // changed in one must change in all three. With the code column there are six columns for CGST
  // and SGST and five for IGST. A row's total tax adds the three taxes: 90 CGST and 90 SGST give
  // 180.
  return (
    <table className="inv-taxtable">
      <thead>
        <tr>
          {m.taxCodeColumn && <th>{codeWordOf(m.caps, m.lines.map((x) => x.hsn_code))}</th>}
          <th>GST %</th><th>Taxable Value</th>
          {igst ? <th>IGST</th> : <><th>CGST</th><th>SGST</th></>}
          <th>Total Tax</th>
        </tr>
      </thead>
      <tbody>
        {rows.map((r, i) => (
          <tr key={i} className="inv-taxrow">
            {m.taxCodeColumn && <td>{r.hsn}</td>}
            <td>{rateText(r.rate)}%</td><td>{bare(r.taxable)}</td>
            {igst ? <td>{bare(r.igst)}</td> : <><td>{bare(r.cgst)}</td><td>{bare(r.sgst)}</td></>}
            <td>{bare(r.cgst + r.sgst + r.igst)}</td>
          </tr>
        ))}
        {total && (
          <tr className="inv-taxtotal">
            {m.taxCodeColumn && <td />}
            <td><b>Total</b></td><td><b>{bare(t.taxable)}</b></td>
            {igst ? <td><b>{bare(t.igst)}</b></td> : <><td><b>{bare(t.cgst)}</b></td><td><b>{bare(t.sgst)}</b></td></>}
            <td><b>{bare(t.gst)}</b></td>
          </tr>
        )}
      </tbody>
    </table>
  );
}

function Figure({ label, value, strong }: { label: string; value: string; strong?: boolean }) {
  return <div className={`inv-fig${strong ? ' is-total' : ''}`}><span>{label}</span><span>{value}</span></div>;
}

function n(v: unknown): number {
  // Missing or unreadable figures count as 0, so NaN cannot reach the paper: undefined and "abc"
  // give 0, while "12.5" gives 12.5.
  const x = Number(v);
  return Number.isFinite(x) ? x : 0;
}

function Lines({ text, className }: { text: string; className: string }) {
  // Both line endings split the text and blank lines are dropped. If nothing is left, no element
  // is drawn, so an unset text leaves no empty box.
  const lines = text.split(/\r?\n/).map((x) => x.trim()).filter(Boolean);
  if (!lines.length) return null;
  return <div className={className}>{lines.map((x, i) => <div key={i}>{x}</div>)}</div>;
}

export function EInvStamp({ m }: { m: PaperModel }) {
  const e = m.einvoice;
  if (!e) return null;
  // A cancelled e-invoice keeps its IRN and acknowledgement lines but loses the QR code and gains
  // the cancelled heading. At 96 px to the inch, 80 px is about 21.2 mm, so the 22 mm minimum is
  // the larger of the two sizes.
  return (
    <div className="inv-einv">
      {e.signedQr && !e.cancelled && <QrCode text={e.signedQr} px={80} minMm={22} />}
      <div>
        {e.cancelled && <div className="inv-einv-cnl">E-INVOICE CANCELLED</div>}
        <b>IRN</b>
        <div className="inv-irn">{e.irn}</div>
        {e.ackNo && <div>Ack No. {e.ackNo}</div>}
        {e.ackDt && <div>Ack Date {e.ackDt}</div>}
      </div>
    </div>
  );
}

/** The closing area of the last page. */
export function Closing({ m, taxRows, taxTotal }: { m: PaperModel; taxRows: readonly TaxRow[]; taxTotal: boolean }) {
  const b = m.bill;
  const sign = m.money.signed;
  // A trip document's quantities are trips, days, hours and kilometres: no total adds them.
  const qty = m.tripDoc ? '' : qtyTotalText(m.lines);
  const rows: ReactNode[] = [];
  // Rows print in the order they are pushed. The label is also the React key, so no two rows, fees
  // included, should share one. The prefix goes before the formatted amount and carries any plus
  // or minus.
  const push = (label: string, v: number, prefix = '') => rows.push(<Figure key={label} label={label} value={`${prefix}${sign(v)}`} />);
  // The split form prints three figures the model already holds, such as gross 1000, discount 100
  // and taxable 900. In the other form a wholesale Sub Total is already the taxable amount, so it
  // gets no Discount or Taxable Value row of its own.
  if (m.discountSplit) {
    push('Sub Total', m.discountSplit.gross);
    push('Bill Discount', m.discountSplit.discount, '- ');
    push('Taxable Value', m.discountSplit.taxable);
  } else {
    push('Sub Total', m.wholesale ? n(b.taxable_amt) : m.subTotal);
    if (!m.wholesale && m.discount > 0.005) push('Discount', m.discount, '- ');
    if (!m.taxFree && !m.wholesale) push('Taxable Value', n(b.taxable_amt));
  }
  // Each tax prints only above 0.005, so the amounts themselves decide which rows appear and a tax
  // that was not charged leaves no zero row.
  if (!m.taxFree) {
    if (n(b.cgst) > 0.005) push('CGST', n(b.cgst));
    if (n(b.sgst) > 0.005) push('SGST', n(b.sgst));
    if (n(b.igst) > 0.005) push('IGST', n(b.igst));
  }
  for (const [label, v] of m.fees) push(label, v);
  // The sign is printed as the prefix and the amount without it: -0.4 gives a minus before 0.4,
  // and 0.4 gives a plus. A round-off within 0.005 of zero prints no row.
  if (Math.abs(n(b.round_off)) > 0.005) push('Round Off', Math.abs(n(b.round_off)), n(b.round_off) >= 0 ? '+ ' : '- ');
  const st = m.settings;
  const shopName = trimmedText(st.shop_name) || 'Shop';
  const terms = trimmedText(m.meta.terms_of_payment);
  // Only a stored "0" turns the signature off. When it is off, or there is no drawable picture, an
  // empty block takes its place above the signatory line.
  const signature = storedText(st.bill_show_signature) !== '0' ? drawablePicture(st.shop_signature) : '';
  // Balance Due appears only on an invoice with status CREDIT. It is subtracted in paise: 1000.10
  // less 400.05 is 100010 - 40005 = 60005, or 600.05, and a payment above the total gives 0
  // instead of a negative balance. In the foot, empty blocks keep the places of a missing UPI code
  // and of the signature, which estimates and proformas do not carry.
  return (
    <div className="inv-closing">
      <div className="inv-close-main">
        <div className="inv-close-left">
          {qty && <div className="inv-qty">Total Qty : {qty}</div>}
          <TaxTable m={m} rows={taxRows} total={taxTotal} />
          {m.gstLine && <div className="inv-gstline">{m.gstLine}</div>}
          <div className="inv-words"><span className="inv-k">Amount in words : </span><b>{m.totalWords}</b></div>
          {m.creditNoteLine && <div className="inv-note">{m.creditNoteLine}</div>}
          {m.declarations.map((d) => <div key={d} className="inv-decl">{d}</div>)}
          {m.overseas && terms && <div className="inv-note">Payment Terms : {terms}</div>}
          {m.bankLine && <div className="inv-note">Bank Details : {m.bankLine}</div>}
          <Lines text={printedTerms(storedText(st.bill_terms), m.lines)} className="inv-terms" />
        </div>
        <div className="inv-close-right">
          {rows}
          <div className="inv-grand"><span>{m.totalLabel}</span><span>{sign(n(b.total))}</span></div>
          {m.fx && <Figure label="Amount equivalent to" value={`INR ${groupedAmount(n(b.total))}`} />}
          {m.fx && <Figure label="Exchange rate" value={m.money.exchange} />}
          {m.rupeeTaxableShown && <><Figure label="Taxable value" value={`INR ${groupedAmount(n(b.taxable_amt))}`} /><Figure label="IGST" value={`INR ${groupedAmount(n(b.igst))}`} /></>}
          {m.kind === 'invoice' && storedText(b.status) === 'CREDIT' && <>
            {m.paid > 0.005 && <Figure label="Paid" value={sign(m.paid)} />}
            <Figure label="Balance Due" value={sign(Math.max(0, fromPaise(toPaise(n(b.total)) - toPaise(m.paid))))} />
          </>}
        </div>
      </div>
      <div className="inv-close-foot">
        {m.upiText ? (
          <div className="inv-upi"><QrCode text={m.upiText} px={86} /><div>Scan to pay<br /><b>{sign(n(b.total))}</b> (UPI)</div></div>
        ) : <div />}
        <EInvStamp m={m} />
        {m.kind !== 'estimate' && m.kind !== 'proforma' ? (
          <div className="inv-sign">
            <div>For {shopName}</div>
            {signature ? <img className="inv-signature" src={signature} alt="" /> : <div className="inv-sign-space" />}
            <div>Authorised Signatory</div>
          </div>
        ) : <div />}
      </div>
      <Lines text={storedText(st.bill_thank_you)} className="inv-thanks" />
      <div className="inv-maker">Billed with Quorvanta ERP</div>
    </div>
  );
}

export interface SheetProps {
  m: PaperModel;
  family: SheetFamily;
  head: HeadFacts;
  rows: readonly PrintRow[];
  facts: Facts;
  /**
   * Counted from 0: the first sheet has page 0, is marked as data-page 1 and says it continues on
   * page 2.
   */
  page: number;
  pageCount: number;
  last: boolean;
  taxRows: readonly TaxRow[];
  taxTotal: boolean;
  /** Draw the table rule filler down to the foot (printing pages, not measuring copies). */
  fill: boolean;
  paperRef?: Ref<HTMLDivElement>;
  refBox?: boolean;
  /** A measuring copy of A5 portrait draws its picture boxes empty. */
  emptyPictures?: boolean;
}

export function Sheet(p: SheetProps) {
  const { m, family } = p;
  const keys = keysOf(m, family);
  // Null for a combined trip and for A5 portrait, where the filler is one undivided block.
  // Otherwise the filler has a strip for each column, with the same widths as the headings, so the
  // two line up.
  const widths = m.combinedTrip ? null : sheetWidths(m, family, p.facts);
  // The last sheet hands its tax rows to Closing, which draws the tax table itself; drawing it
  // here as well would print it twice. An earlier sheet draws its own share without a total, and
  // then the continuation line.
  return (
    <div className={`inv-paper inv-${family === 'a5portrait' ? 'a5p' : family}${p.last ? ' is-last' : ''}`} ref={p.paperRef} data-page={p.page + 1}>
      {p.refBox && <div className="inv-zoomref" />}
      {family === 'a4' ? <HeaderA4 m={m} h={p.head} /> : family === 'a5' ? <HeaderA5 m={m} h={p.head} /> : <HeaderA5P m={m} h={p.head} />}
      <div className="inv-items-area">
        <table className="inv-items">
          <TableHead m={m} family={family} f={p.facts} />
          <tbody className="inv-body">
            {p.rows.map((row, i) => <Row key={i} row={row} m={m} f={p.facts} family={family} emptyPictures={p.emptyPictures} />)}
          </tbody>
        </table>
        {p.fill && (
          <div className="inv-fill">
            {widths ? keys.map((k) => <div key={k} style={{ width: widths[k] }} />) : <div style={{ width: '100%' }} />}
          </div>
        )}
      </div>
      {!p.last && p.taxRows.length > 0 && <TaxTable m={m} rows={p.taxRows} total={false} />}
      {p.last ? <Closing m={m} taxRows={p.taxRows} taxTotal={p.taxTotal} /> : <div className="inv-cont">Continued on page {p.page + 2}</div>}
    </div>
  );
}
