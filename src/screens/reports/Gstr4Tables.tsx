// What the GSTR-4 file will carry for the range, drawn inside the CMP-08
// view: Table 6 (outward supplies by the goods' own rate) and Table 4 (the
// purchases), from the main process's figures.
import { useT } from '../i18n/useT.ts';
import { tf, tText } from '../i18n/translate.ts';
import type { CmpLevyBasis, CmpTable4, CmpTable4Part, CmpTable6 } from '../../shared/contract/reports.ts';
import { fmt } from './reportText.ts';
import { partShown, table6Apart, table6ExtraRows, table6Rest } from './gstr4Rules.ts';

/**
 * Draws two separate read-only sections from figures worked out elsewhere, with no state of their
 * own. Table 6 goes through the gstr4Rules helpers, which pick out the amounts named apart from
 * the rate rows and the extra rows below them. Table 4 walks PARTS and gives each part's rows and
 * total to Table4Part, which adapts one table layout to it. Totals are printed as received, not
 * added up from the rows drawn.
 */
export function Gstr4Table6({ t6, levyBasis, rate, rcmDocs }: { t6: CmpTable6; levyBasis: CmpLevyBasis | null | undefined; rate: number; rcmDocs: number }) {
  const t = useT();
  // readings can be absent, and the split sentence then shows a taxable amount of zero.
  const taxable = fmt(t6.readings?.taxableRecorded ?? 0);
  // Each amount set apart is mentioned only when partShown accepts it. The unknown one appears
  // twice: in the split sentence, and as a warning that also gives its number of lines.
  const apart = table6Apart(t6);
  // The levy line needs levyBasis, whose filed flag chooses between two wordings fed with the same
  // base, rate and rest. The foot prints t6.total, so groups and table6ExtraRows together must
  // cover the whole turnover for the column to add up to it. rcmDocs only switches the last note
  // on; its number is not shown.
  return (
    <section className="qv-cmp-table3" data-part="gstr4-table6">
      <h3>{t('gstCmp.gstr4Table6')}</h3>
      {levyBasis && (
        <p className="qv-small" data-line="t6-levy">
          {tf(levyBasis.filed
            ? 'gstCmp.gstr4FilePuts'
            : 'gstCmp.gstr4FilePuts2',
          { base: fmt(levyBasis.base), rate, rest: fmt(table6Rest(t6.total, levyBasis.base)) })}
        </p>
      )}
      <p className="qv-small" data-line="t6-split">
        {tf('gstCmp.rowsBelowTakeSame2', { taxable })}
        {partShown(apart.zero) && <> {tf('gstCmp.t6OnMarkedZero', { amt: fmt(apart.zero.value) })}</>}
        {partShown(apart.nonGst) && <> {tf('gstCmp.t6OnMarkedNonGst', { amt: fmt(apart.nonGst.value) })}</>}
        {partShown(apart.unknown) && <> {tf('gstCmp.t6NoRateRecorded', { amt: fmt(apart.unknown.value) })}</>}
      </p>
      {partShown(apart.unknown) && (
        <p className="qv-cmp-warn" data-line="t6-not-recorded">
          {tf('gstCmp.amtNLineS', { amt: fmt(apart.unknown.value), n: apart.unknown.lines })}
        </p>
      )}
      <table className="qv-table qv-gst-table qv-cmp-summary">
        <thead><tr><th>{t('gstCmp.goodsOwnGstRate')}</th><th className="num">{t('gstCmp.amount')}</th></tr></thead>
        <tbody>
          {t6.groups.map((g) => <tr key={`rate-${g.rate}`} data-t6={`rate-${g.rate}`}><td>{g.rate}%</td><td className="num">{fmt(g.value)}</td></tr>)}
          {table6ExtraRows(t6).map((r) => <tr key={r.key} data-t6={r.key}><td>{tText(r.label)}</td><td className="num">{fmt(r.value)}</td></tr>)}
        </tbody>
        <tfoot><tr data-t6="total" className="qv-gst-strong"><td>{t('gstCmp.totalCmp08Turnover')}</td><td className="num">{fmt(t6.total)}</td></tr></tfoot>
      </table>
      {rcmDocs > 0 && <p className="qv-small qv-muted" data-line="t6-rcm">{t('gstCmp.purchasesUnderReverseCharge')}</p>}
    </section>
  );
}

/**
 * The order here is the order on screen. key is both the field read from CmpTable4 and the id that
 * Table4Part branches on, so the two must stay in step. Titles and column heads are held as
 * English text and go through tText when drawn. A null first means the part has no leading column.
 */
const PARTS: readonly { key: 't4a' | 't4b' | 't4c' | 't4d'; title: string; first: string | null }[] = [
  { key: 't4a', title: '4A: from registered suppliers, other than reverse charge', first: 'Supplier GSTIN' },
  { key: 't4b', title: '4B: from registered suppliers, reverse charge', first: 'Supplier GSTIN' },
  { key: 't4c', title: '4C: from unregistered suppliers', first: 'Place of supply (state code)' },
  { key: 't4d', title: '4D: import of services', first: null },
];

/**
 * The warnings come before the parts, and all four parts are drawn even when they have no rows.
 * The first two warnings need a count above zero, while the held one needs only that returns.held
 * is there.
 */
export function Gstr4Table4({ t4 }: { t4: CmpTable4 }) {
  const t = useT();
  return (
    <section className="qv-cmp-table3" data-part="gstr4-table4">
      <h3>{t('gstCmp.gstr4Table4')}</h3>
      {t4.posAssumed > 0 && <p className="qv-cmp-warn" data-line="t4-pos">{tf('gstCmp.nPurchaseSUnregistered', { n: t4.posAssumed })}</p>}
      {t4.boe.docs > 0 && <p className="qv-cmp-warn" data-line="t4-boe">{tf('gstCmp.nBillSEntry', { n: t4.boe.docs, amt: fmt(t4.boe.taxable) })}</p>}
      {t4.returns.held && (
        <p className="qv-cmp-warn" data-line="t4-held">
          {tf('gstCmp.nDebitNoteS', { n: t4.returns.held.count, amt: fmt(t4.returns.held.taxable) })}
        </p>
      )}
      {PARTS.map((p) => <Table4Part key={p.key} id={p.key} title={p.title} first={p.first} part={t4[p.key]} />)}
    </section>
  );
}

/**
 * first decides whether the leading column exists and id decides what goes in it: t4c shows the
 * place of supply and the kind of charge, other parts the supplier's GSTIN with the name and
 * composition mark if present. Head, rows and foot each test first and halves for themselves, so a
 * column added to one must be added to all three and to the count in columns.
 */
function Table4Part({ id, title, first, part }: { id: string; title: string; first: string | null; part: CmpTable4Part }) {
  const t = useT();
  // Import of services counts as an inter-state supply, which bears IGST and not CGST and SGST, so
  // t4d leaves those two columns out.
  const halves = id !== 't4d';
  // The row shown for an empty part must span the full width. Rate, taxable, IGST and cess make 4,
  // and CGST and SGST bring it to 6, so t4a gives 1 + 6 = 7 and t4d gives 0 + 4 = 4.
  const columns = (first ? 1 : 0) + (halves ? 6 : 4);
  // An empty part shows the none row and no foot. In the foot the label spans the rate column plus
  // the leading one if there is one, hence 2 or 1, which keeps the amounts under their heads.
  return (
    <div className="qv-gst-view" data-t4={id}>
      <p className="qv-gst-strong">{tText(title)}</p>
      <table className="qv-table qv-gst-table">
        <thead>
          <tr>
            {first && <th>{tText(first)}</th>}<th className="num">{t('gstCmp.gstRate')}</th><th className="num">{t('purchase.taxable')}</th><th className="num">IGST</th>
            {halves && <><th className="num">CGST</th><th className="num">SGST</th></>}<th className="num">{t('purchase.cess')}</th>
          </tr>
        </thead>
        <tbody>
          {part.rows.length === 0 && <tr data-row="none"><td colSpan={columns} className="qv-muted">{t('gstCmp.nonePeriod')}</td></tr>}
          {part.rows.map((r, i) => (
            <tr key={i} data-row={i}>
              {first && (
                <td>
                  {id === 't4c'
                    ? <>{r.pos}<span className="qv-muted"> · {t(r.rcm ? 'gstCmp.reverseCharge' : 'gstCmp.forwardCharge')}</span></>
                    : <>{r.gstin}{r.name && <span className="qv-muted"> {r.name}</span>}{r.compo && <span className="qv-muted"> · {t('gstCmp.compositionSupplierFiledRate')}</span>}</>}
                </td>
              )}
              <td className="num">{r.rate}%</td><td className="num">{fmt(r.taxable)}</td><td className="num">{fmt(r.igst)}</td>
              {halves && <><td className="num">{fmt(r.cgst)}</td><td className="num">{fmt(r.sgst)}</td></>}<td className="num">{fmt(r.cess)}</td>
            </tr>
          ))}
        </tbody>
        {part.rows.length > 0 && (
          <tfoot>
            <tr className="qv-gst-strong" data-row="total">
              <td colSpan={first ? 2 : 1}>{t('purchase.total')}</td><td className="num">{fmt(part.total.taxable)}</td><td className="num">{fmt(part.total.igst)}</td>
              {halves && <><td className="num">{fmt(part.total.cgst)}</td><td className="num">{fmt(part.total.sgst)}</td></>}<td className="num">{fmt(part.total.cess)}</td>
            </tr>
          </tfoot>
        )}
      </table>
    </div>
  );
}
