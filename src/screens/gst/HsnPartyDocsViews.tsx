// The HSN & Party view and the documents view of the GST tab's returns: the
// item-code summary of sales (with its B2B and B2C halves, as GSTR-1 Table 12
// files them), purchases by supplier, and Table 13's documents with the gaps
// in the sales-invoice numbers.
import { useT } from '../i18n/useT.ts';
import { tf, tText } from '../i18n/translate.ts';
import type { DocRow } from '../../shared/gst/portalTypes.ts';
import type { DocsSummary, GstReturnsRecord, HsnBlock } from '../../shared/gst/gstReturns.ts';
import { fmt } from './gstMoney.ts';
import { useMode } from '../windowMode/hooks.ts';
import { codeWordOf } from '../print/columns.ts';
import './gst.css';

/**
 * True for amounts more than half a paisa from zero, either way: 0.01 and -5 count, 0.004 does
 * not. Text that is no number becomes NaN, then 0, and does not count.
 */
const counts = (a: number): boolean => Math.abs(Number(a) || 0) > 0.005;
/**
 * Anything that is not an array becomes an empty list, so the views can use map, some and length
 * without further checks. The comma in <T,> lets a .tsx file read it as a type parameter and not
 * as a JSX tag.
 */
const listOf = <T,>(v: readonly T[] | null | undefined): readonly T[] => (Array.isArray(v) ? v : []);

/**
 * Draws one block, and is used for the whole summary and for each half. The footer prints the
 * block's own totals and does not add up the rows. The name becomes data-table and the start of
 * the footer's data-row.
 */
function HsnTable({ block, code, name }: { block: HsnBlock | undefined; code: string; name: string }) {
  const t = useT();
  const rows = listOf(block?.rows);
  // Zeros keep the footer in place when there is no block. The IGST test below looks at the rows
  // as well as this total, because rows of 50 and -50 cancel to 0 and would otherwise hide tax
  // that the rows carry.
  const tot = block?.totals ?? { qty: 0, txval: 0, camt: 0, samt: 0, iamt: 0, total: 0 };
  // IGST gets a column only when some row carries it: most shops sell inside their state.
  const igst = counts(tot.iamt) || rows.some((r) => counts(r.iamt));
  // Must equal the number of headings, so that the line for an empty period fills the table: nine
  // columns, or ten with IGST. Change it along with the columns.
  const span = igst ? 10 : 9;
  return (
    <table className="qv-table qv-gst-table" data-table={name}>
      <thead>
        <tr>
          <th>{code}</th><th>{t('gstReport.description')}</th><th>{t('purchase.unit')}</th><th className="num">{t('purchase.qty')}</th><th className="num">{t('purchase.rate')}</th><th className="num">{t('purchase.taxable')}</th>
          <th className="num">CGST</th><th className="num">SGST</th>{igst && <th className="num">IGST</th>}<th className="num">{t('purchase.total')}</th>
        </tr>
      </thead>
      <tbody>
        {rows.length === 0 && <tr><td colSpan={span} className="qv-muted">{t('gstCmp.nonePeriod')}</td></tr>}
        {rows.map((r, i) => (
          <tr key={i} data-hsn={r.hsn}>
            <td>{r.hsn || <span className="qv-gst-bad">{t('gstReport.blank')}</span>}</td><td>{r.desc}</td><td>{r.uqc}</td><td className="num">{r.qty}</td><td className="num">{r.rt}%</td>
            <td className="num">{fmt(r.txval)}</td><td className="num">{fmt(r.camt)}</td><td className="num">{fmt(r.samt)}</td>{igst && <td className="num">{fmt(r.iamt)}</td>}<td className="num qv-gst-strong">{fmt(r.total)}</td>
          </tr>
        ))}
      </tbody>
      <tfoot>
        <tr className="qv-gst-strong" data-row={`${name}-totals`}>
          <td colSpan={3}>{t('purchase.total')}</td><td className="num">{tot.qty}</td><td />
          <td className="num">{fmt(tot.txval)}</td><td className="num">{fmt(tot.camt)}</td><td className="num">{fmt(tot.samt)}</td>{igst && <td className="num">{fmt(tot.iamt)}</td>}<td className="num">{fmt(tot.total)}</td>
        </tr>
      </tfoot>
    </table>
  );
}

/**
 * Each table settles its own IGST column, so the B2B half may have one while the B2C half does
 * not. The suppliers table decides separately again.
 */
export function HsnPartyView({ hsnParty, code: businessCode }: { hsnParty: GstReturnsRecord['hsnParty'] | undefined; code: string }) {
  const t = useT();
  // A service business's summary is headed by the codes it holds: HSN for goods, SAC for services, both where both.
  const caps = useMode().caps;
  // Blank codes are passed on too; the table itself marks them as blank in its first column.
  const codes = listOf(hsnParty?.hsn?.rows).map((r) => r.hsn);
  // With no rows there are no codes to judge by, so the heading falls back to the business's own
  // word, even where services are on.
  const code = caps.services && codes.length > 0 ? codeWordOf(caps, codes) : businessCode;
  // Suppliers are keyed by position, since a name can repeat and a GSTIN can be missing. The
  // data-supplier mark is the GSTIN where there is one, else the name.
  const suppliers = listOf(hsnParty?.suppliers);
  // This list has no totals row, so the rows alone decide. The empty line's colSpan follows the
  // same flag: 7 columns with IGST, 6 without.
  const igst = suppliers.some((s) => counts(s.igst));
  // One half is enough to draw both tables. A half that is missing then shows the empty-period
  // line and zero totals, so the reader sees that it has nothing rather than wondering where it
  // went.
  const split = Boolean(hsnParty?.hsnB2B || hsnParty?.hsnB2C);
  return (
    <div className="qv-gst-view" data-gst-view="hsn-party">
      <h4>{tf('gstReport.codeSummarySales', { code })}</h4>
      <HsnTable block={hsnParty?.hsn} code={code} name="hsn" />
      {split && (
        <>
          <h5>{tf('gstReport.codeSummaryB2bRegistered', { code })}</h5>
          <HsnTable block={hsnParty?.hsnB2B} code={code} name="hsn-b2b" />
          <h5>{tf('gstReport.codeSummaryB2cOther', { code })}</h5>
          <HsnTable block={hsnParty?.hsnB2C} code={code} name="hsn-b2c" />
          <p className="qv-small qv-muted">{t('gstReport.gstr1FilesSummary')}</p>
        </>
      )}
      <h4>{t('gstReport.supplierWisePurchasesInput')}</h4>
      <table className="qv-table qv-gst-table" data-table="suppliers">
        <thead>
          <tr>
            <th>{t('dataCheck.supplier')}</th><th className="num">{t('gstReport.documents')}</th><th className="num">{t('purchase.taxable')}</th><th className="num">CGST</th><th className="num">SGST</th>
            {igst && <th className="num">IGST</th>}<th className="num">{t('purchase.total')}</th>
          </tr>
        </thead>
        <tbody>
          {suppliers.length === 0 && <tr><td colSpan={igst ? 7 : 6} className="qv-muted">{t('gstCmp.nonePeriod')}</td></tr>}
          {suppliers.map((s, i) => (
            <tr key={i} data-supplier={s.gstin || s.party}>
              <td>{s.party}{s.gstin && <div className="qv-small qv-muted">{s.gstin}</div>}</td><td className="num">{s.docs}</td>
              <td className="num">{fmt(s.taxable)}</td><td className="num">{fmt(s.cgst)}</td><td className="num">{fmt(s.sgst)}</td>{igst && <td className="num">{fmt(s.igst)}</td>}<td className="num qv-gst-strong">{fmt(s.total)}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

/**
 * Shared by the receipt and the refund vouchers. The title is English text that tText translates,
 * and the net issued figure is printed as given, not worked out from total less cancelled.
 */
function VoucherTable({ title, rows, name }: { title: string; rows: readonly DocRow[]; name: string }) {
  const t = useT();
  // Returning null here takes the heading away together with the table. The check has to stay
  // below useT, because hooks may not be skipped on some renders.
  if (rows.length === 0) return null;
  return (
    <>
      <h5>{tText(title)}</h5>
      <table className="qv-table qv-gst-table" data-table={name}>
        <thead><tr><th>{t('history.from')}</th><th>{t('history.to')}</th><th className="num">{t('purchase.total')}</th><th className="num">{t('supplier.cancelled')}</th><th className="num">{t('gstReport.netIssued')}</th></tr></thead>
        <tbody>
          {rows.map((v, i) => <tr key={i}><td>{v.from}</td><td>{v.to}</td><td className="num">{v.totnum}</td><td className="num">{v.cancel}</td><td className="num">{v.net_issue}</td></tr>)}
        </tbody>
      </table>
    </>
  );
}

/**
 * A missing docs record is drawn like an empty period: the types table says there is none, the
 * runs and voucher tables disappear, and the gaps line says there are no gaps.
 */
export function DocsView({ docs }: { docs: DocsSummary | undefined }) {
  const t = useT();
  const types = listOf(docs?.types);
  // Unlike the types, an empty list of runs hides its heading and table altogether.
  const runs = listOf(docs?.runs);
  // The numbers listed here may be fewer than the gaps counted, which is why the count is kept
  // apart from the list.
  const gaps = listOf(docs?.gaps);
  // The record's own count wins when it is a number; an undefined one becomes NaN and the length
  // of the list stands in. With a count of 120 and 50 numbers listed, the line says 120 are
  // missing, lists the 50 and adds that 70 more are not shown. The line also appears when numbers
  // are listed but the count is 0.
  const gapCount = Number.isFinite(Number(docs?.gapCount)) ? Number(docs?.gapCount) : gaps.length;
  return (
    <div className="qv-gst-view" data-gst-view="docs">
      <h4>{t('gstReport.documentsIssuedPeriod')}</h4>
      <table className="qv-table qv-gst-table" data-table="doc-types">
        <thead><tr><th>{t('gstReport.documentType')}</th><th className="num">{t('gstReport.count')}</th><th>{t('gstReport.fromNo')}</th><th>{t('gstReport.toNo')}</th></tr></thead>
        <tbody>
          {types.length === 0 && <tr><td colSpan={4} className="qv-muted">{t('gstCmp.nonePeriod')}</td></tr>}
          {types.map((d, i) => <tr key={i} data-doc-type={d.type}><td>{tText(d.type)}</td><td className="num">{d.count}</td><td>{d.from_no ?? ''}</td><td>{d.to_no ?? ''}</td></tr>)}
        </tbody>
      </table>
      {runs.length > 0 && (
        <>
          <h5>{t('gstReport.invoiceNumberRunsThey')}</h5>
          <table className="qv-table qv-gst-table" data-table="runs">
            <thead><tr><th>{t('gstReport.series')}</th><th>{t('history.from')}</th><th>{t('history.to')}</th><th className="num">{t('gstReport.count')}</th></tr></thead>
            <tbody>{runs.map((r, i) => <tr key={i}><td>{r.series}</td><td>{r.from_no}</td><td>{r.to_no}</td><td className="num">{r.count}</td></tr>)}</tbody>
          </table>
        </>
      )}
      <VoucherTable title="Receipt vouchers, Rule 50 (Table 13 nature 6, as they will be filed)" rows={listOf(docs?.receiptVouchers)} name="receipt-vouchers" />
      <VoucherTable title="Refund vouchers, Rule 51 (Table 13 nature 8, as they will be filed)" rows={listOf(docs?.refundVouchers)} name="refund-vouchers" />
      <h5>{t('gstReport.salesInvoiceNumberGaps')}</h5>
      {gapCount > 0 || gaps.length > 0 ? (
        <p className="qv-gst-warn" data-line="gaps">
          {tf('gstReport.nMissingNumberS', { n: gapCount })} {gaps.join(', ')}
          {gapCount > gaps.length && <> {tf('gstReport.nMoreNotListed', { n: gapCount - gaps.length })}</>}
        </p>
      ) : <p className="qv-small qv-muted" data-line="gaps">{t('gstReport.noGapsEveryInvoice')}</p>}
    </div>
  );
}
