// What the business owes suppliers marked Micro or Small, bill by bill,
// against the payment limits of 15 and 45 days, and its spreadsheet.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useT } from '../i18n/useT.ts';
import { tf, tSent, tText } from '../i18n/translate.ts';
import type { MsmeDuesAnswer, MsmeDuesRow } from '../../shared/contract/reports.ts';
import { pageCall } from '../gst/pageCall.ts';
import type { Call } from '../gst/portalFlows.ts';
import { useToast } from '../widgets/Toasts.tsx';
import { fmt } from '../gst/gstMoney.ts';
import { Pager } from '../pickers/Pager.tsx';
import { SkeletonRows } from '../pickers/ListStates.tsx';
import { SupplierLedger, type LedgerSupplier } from '../suppliers/SupplierLedger.tsx';
import { dmy } from './reportText.ts';
import { namedIn } from '../../shared/text.ts';
import { countText, msmeClassLabels, msmeStateLabels, PAGE_ROWS } from './reportHelpers.ts';

/**
 * Each change of page gives a new read, which the effect runs; its answer fills the rule line, the
 * totals, the table and the pager from one object. The spreadsheet call is separate and changes
 * none of that. The supplier ledger opened from a row asks for the same page again when something
 * changes in it.
 */
export function MsmeDues({ call = pageCall }: { call?: Call }) {
  const t = useT();
  const toast = useToast();
  const [page, setPage] = useState(0);
  // Null only until the first answer. After that the old rows stay up while another page is read,
  // so the placeholder rows show just once.
  const [answer, setAnswer] = useState<MsmeDuesAnswer | null>(null);
  // The page the rows shown answer, which the pager names until the next page's rows come.
  const [answeredPage, setAnsweredPage] = useState(0);
  // While set, the message takes the table's place; only a read that succeeds clears it.
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [ledger, setLedger] = useState<LedgerSupplier | null>(null);
  // Number of the latest read. It is a ref because raising it must not draw the screen again, and
  // reads still under way must see the new value.
  const number = useRef(0);

  const read = useCallback(async () => {
    const mine = ++number.current;
    try {
      // Pages count from 0, so the third page has page 2 and skips 2 * PAGE_ROWS rows.
      const got = await call('reports:msmeDues', { limit: PAGE_ROWS, offset: page * PAGE_ROWS });
      // Only the latest read may write. If the first page's read took number 1, moving on raises
      // it to 2 in the cleanup and to 3 in the next read, so a late answer holding 1 is dropped
      // instead of covering the newer page.
      if (mine === number.current) { setAnswer(got); setAnsweredPage(page); setError(null); }
    } catch (err) {
      if (mine === number.current) setError(err instanceof Error ? err.message : String(err));
    }
  }, [call, page]);
  useEffect(() => {
    void read();
    // Runs before the next page's read and when the panel closes, so an answer still on its way
    // matches no number.
    return () => { number.current += 1; };
  }, [read]);

  const download = async () => {
    setSaving(true);
    try {
      // Sends no limit or offset, so the page on screen has no bearing on what is asked for.
      const got = await call('reports:msmeDuesExcel');
      // An answer with neither success nor an error text ends without a message.
      if (got.success) toast.success(t('report.msmeDuesSaved'));
      else if (got.error) toast.error(tSent(got.error));
    } catch (err) {
      // A thrown value that is not an Error, or an Error with an empty message, falls back to the
      // fixed words, so the toast is not blank.
      toast.error(tSent(err instanceof Error && err.message ? err.message : 'Export failed'));
    } finally {
      setSaving(false);
    }
  };

  const a = answer;
  const tot = a?.totals;
  // Copies the supplier's fields out of the row at the click. A later read replaces the rows but
  // not this copy.
  const openLedger = (r: MsmeDuesRow) => setLedger({ id: r.supplier_id, name: r.supplier, phone: r.supplier_phone, outstanding: r.supplier_outstanding, msme_class: r.msme_class });
  // The error is tested before the missing answer: a first read that fails leaves both, and the
  // other order would show placeholder rows for good.
  return (
    <section className="qv-report-panel" data-panel="msmedues">
      <h2 className="qv-report-h2">{t('report.msmeDues')}</h2>
      <p className="qv-small qv-muted">{t('report.whatOweSuppliersMarked')}</p>
      {a && <p className="qv-info qv-small" data-line="rule">{tSent(a.rule)} {tf('report.countedDate', { date: dmy(a.today) })}</p>}
      {tot && (
        <p className="qv-small" data-line="msme-totals">
          {tf('report.nUnpaidBillS', { n: countText(tot.bills), s: countText(tot.suppliers), amount: fmt(tot.unpaid) })}
          {tot.past45_bills > 0 && <b className="is-amber-text"> {tf('report.nPast45Days', { n: countText(tot.past45_bills), amount: fmt(tot.past45_unpaid) })}</b>}
          {tot.past15_bills > 0 && <span className="is-amber-text"> {tf('report.nMorePast15', { n: countText(tot.past15_bills), amount: fmt(tot.past15_unpaid) })}</span>}
        </p>
      )}
      <div className="qv-row">
        <button type="button" className="btn btn-sm" disabled={saving || !a || (tot?.bills ?? 0) === 0} onClick={() => void download()} data-action="msme-excel">{t('report.downloadExcel')}</button>
      </div>
      {error !== null ? <p className="qv-gst-bad" role="alert" data-state="failed">{tSent(error)}</p> : !a ? <SkeletonRows rows={6} cols={10} /> : (
        <div className="qv-register-table">
          <table className="qv-table qv-gst-table" data-table="msme">
            <thead><tr>
              <th>{t('dataCheck.supplier')}</th><th>{t('report.msmeClass')}</th><th>{t('home.billNo')}</th><th>{t('report.purchaseDate')}</th><th className="num">{t('gstCmp.amount')}</th>
              <th className="num">{t('supplier.unpaid')}</th><th className="num">{t('report.days')}</th><th>{t('report.due15Days')}</th><th>{t('report.due45Days')}</th><th>{t('remoteAccess.status')}</th>
            </tr></thead>
            <tbody>
              {a.rows.length === 0 && <tr><td colSpan={10} className="qv-muted">{t('report.nothingOwedSupplierMarked')}</td></tr>}
              {a.rows.map((r) => (
                <tr key={`${r.purchase_id}|${r.supplier_id}`} data-msme-bill={r.invoice_no || r.purchase_no}>
                  <td><button type="button" className="qv-link" onClick={() => openLedger(r)}>{r.supplier}</button></td>
                  <td>{tText(namedIn(msmeClassLabels, r.msme_class) ?? r.msme_class)}</td><td>{r.invoice_no || r.purchase_no}</td><td>{dmy(r.invoice_date)}</td>
                  <td className="num">{fmt(r.total)}</td><td className="num">{fmt(r.unpaid)}</td><td className="num">{r.days}</td>
                  <td>{dmy(r.due15)}</td><td>{dmy(r.due45)}</td>
                  <td className={r.state === 'past45' || r.state === 'past15' ? 'is-amber-text' : ''}>{r.state === 'past45' ? <b>{tText(msmeStateLabels[r.state])}</b> : tText(namedIn(msmeStateLabels, r.state) ?? r.state)}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
      {/* A failed read shows no rows: the pager then names the page asked, and moves on from it. */}
      {a && <Pager page={error !== null ? page : answeredPage} total={a.total} per={PAGE_ROWS} onPage={setPage} />}
      {a && a.carried_in.suppliers > 0 && (
        <p className="qv-small qv-muted">{tf('report.nTheseSuppliersAlso', { n: a.carried_in.suppliers, amount: fmt(a.carried_in.amount) })}</p>
      )}
      {ledger && <SupplierLedger supplier={ledger} onClose={() => setLedger(null)} onChanged={() => void read()} />}
    </section>
  );
}
