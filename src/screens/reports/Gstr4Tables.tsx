// What the GSTR-4 file will carry for the range, drawn inside the CMP-08
// view: Table 6 (outward supplies by the goods' own rate) and Table 4 (the
// purchases), from the main process's figures.
import { useT } from '../i18n/useT.ts';
import { tf } from '../i18n/translate.ts';
import type { CmpLevyBasis, CmpTable4, CmpTable4Part, CmpTable6 } from '../../shared/contract/reports.ts';
import { fmt } from './reportText.ts';
import { notRecordedShown, table6ExtraRows, table6Rest } from './gstr4Rules.ts';

const NIL = 0.005;

export function Gstr4Table6({ t6, levyBasis, rate, rcmDocs }: { t6: CmpTable6; levyBasis: CmpLevyBasis | null | undefined; rate: number; rcmDocs: number }) {
  const t = useT();
  const taxable = fmt(t6.readings?.taxableRecorded ?? 0);
  return (
    <section className="qv-cmp-table3" data-part="gstr4-table6">
      <h3>{t('GSTR-4 Table 6: outward supplies by the goods’ own GST rate')}</h3>
      {levyBasis && (
        <p className="qv-small" data-line="t6-levy">
          {tf(levyBasis.filed
            ? 'The GSTR-4 file puts each quarter’s levy base against your composition rate in Table 6, and the rest against 0%. For these dates that is {base} at {rate}% and {rest} at 0% (the base follows the Rule 7 category this quarter was filed under, as the levy above says).'
            : 'The GSTR-4 file puts each quarter’s levy base against your composition rate in Table 6, and the rest against 0%. For these dates that is {base} at {rate}% and {rest} at 0% (the base follows the Rule 7 category set in Settings, as the levy above says).',
          { base: fmt(levyBasis.base), rate, rest: fmt(table6Rest(t6.total, levyBasis.base)) })}
        </p>
      )}
      <p className="qv-small" data-line="t6-split">
        {Math.abs(t6.readings?.unknown ?? 0) > NIL
          ? tf('The rows below take the same turnover apart by the goods’ own GST rate, so your accountant can check that split: {taxable} is on items with a GST rate above 0% recorded, and {unknown} has no rate recorded.', { taxable, unknown: fmt(t6.readings.unknown) })
          : tf('The rows below take the same turnover apart by the goods’ own GST rate, so your accountant can check that split: {taxable} is on items with a GST rate above 0% recorded.', { taxable })}
      </p>
      {notRecordedShown(t6) && (
        <p className="qv-cmp-warn" data-line="t6-not-recorded">
          {tf('{amt} on {n} line(s) has no GST rate of its own recorded. The app records each line’s own rate only since the update that added it, so lines saved before that, bills made on the phone while this computer was off, lines typed without picking an item, and items whose own rate is 0% all carry none, and the app cannot tell these apart. Their rate is not guessed here: check them in your own records before filing Table 6.', { amt: fmt(t6.notRecorded.value), n: t6.notRecorded.lines })}
        </p>
      )}
      <table className="qv-table qv-gst-table qv-cmp-summary">
        <thead><tr><th>{t('Goods’ own GST rate')}</th><th className="num">{t('Amount')}</th></tr></thead>
        <tbody>
          {t6.groups.map((g) => <tr key={`rate-${g.rate}`} data-t6={`rate-${g.rate}`}><td>{g.rate}%</td><td className="num">{fmt(g.value)}</td></tr>)}
          {table6ExtraRows(t6).map((r) => <tr key={r.key} data-t6={r.key}><td>{t(r.label)}</td><td className="num">{fmt(r.value)}</td></tr>)}
        </tbody>
        <tfoot><tr data-t6="total" className="qv-gst-strong"><td>{t('Total, the CMP-08 turnover above')}</td><td className="num">{fmt(t6.total)}</td></tr></tfoot>
      </table>
      {rcmDocs > 0 && <p className="qv-small qv-muted" data-line="t6-rcm">{t('Purchases under reverse charge (row 2) also belong in Table 6 by rate; they are not split here.')}</p>}
    </section>
  );
}

const PARTS: readonly { key: 't4a' | 't4b' | 't4c' | 't4d'; title: string; first: string | null }[] = [
  { key: 't4a', title: '4A: from registered suppliers, other than reverse charge', first: 'Supplier GSTIN' },
  { key: 't4b', title: '4B: from registered suppliers, reverse charge', first: 'Supplier GSTIN' },
  { key: 't4c', title: '4C: from unregistered suppliers', first: 'Place of supply (state code)' },
  { key: 't4d', title: '4D: import of services', first: null },
];

export function Gstr4Table4({ t4 }: { t4: CmpTable4 }) {
  const t = useT();
  return (
    <section className="qv-cmp-table3" data-part="gstr4-table4">
      <h3>{t('GSTR-4 Table 4: inward supplies (purchases)')}</h3>
      {t4.posAssumed > 0 && <p className="qv-cmp-warn" data-line="t4-pos">{tf('{n} purchase(s) from unregistered suppliers have no place of supply recorded, so they are shown as your own state.', { n: t4.posAssumed })}</p>}
      {t4.boe.docs > 0 && <p className="qv-cmp-warn" data-line="t4-boe">{tf('{n} bill(s) of entry ({amt}) are imports of goods, which Table 4 does not ask for, so they are left out.', { n: t4.boe.docs, amt: fmt(t4.boe.taxable) })}</p>}
      {t4.returns.held && (
        <p className="qv-cmp-warn" data-line="t4-held">
          {tf('{n} debit note(s) for goods returned to suppliers ({amt} of value) are left in these tables, not taken off, as CMP-08 row 2 and GSTR-3B leave them in: a reverse charge note after its section 34(2) date, a note against a supplier with no GSTIN or an import of services, or a note against a purchase made while the business was on the regular scheme. Ask your accountant before filing.', { n: t4.returns.held.count, amt: fmt(t4.returns.held.taxable) })}
        </p>
      )}
      {PARTS.map((p) => <Table4Part key={p.key} id={p.key} title={p.title} first={p.first} part={t4[p.key]} />)}
    </section>
  );
}

function Table4Part({ id, title, first, part }: { id: string; title: string; first: string | null; part: CmpTable4Part }) {
  const t = useT();
  const halves = id !== 't4d';
  const columns = (first ? 1 : 0) + (halves ? 6 : 4);
  return (
    <div className="qv-gst-view" data-t4={id}>
      <p className="qv-gst-strong">{t(title)}</p>
      <table className="qv-table qv-gst-table">
        <thead>
          <tr>
            {first && <th>{t(first)}</th>}<th className="num">{t('GST rate')}</th><th className="num">{t('Taxable')}</th><th className="num">IGST</th>
            {halves && <><th className="num">CGST</th><th className="num">SGST</th></>}<th className="num">{t('Cess')}</th>
          </tr>
        </thead>
        <tbody>
          {part.rows.length === 0 && <tr data-row="none"><td colSpan={columns} className="qv-muted">{t('None in this period.')}</td></tr>}
          {part.rows.map((r, i) => (
            <tr key={i} data-row={i}>
              {first && (
                <td>
                  {id === 't4c'
                    ? <>{r.pos}<span className="qv-muted"> · {t(r.rcm ? 'reverse charge' : 'forward charge')}</span></>
                    : <>{r.gstin}{r.name && <span className="qv-muted"> {r.name}</span>}{r.compo && <span className="qv-muted"> · {t('composition supplier, filed at rate 0')}</span>}</>}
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
              <td colSpan={first ? 2 : 1}>{t('Total')}</td><td className="num">{fmt(part.total.taxable)}</td><td className="num">{fmt(part.total.igst)}</td>
              {halves && <><td className="num">{fmt(part.total.cgst)}</td><td className="num">{fmt(part.total.sgst)}</td></>}<td className="num">{fmt(part.total.cess)}</td>
            </tr>
          </tfoot>
        )}
      </table>
    </div>
  );
}
