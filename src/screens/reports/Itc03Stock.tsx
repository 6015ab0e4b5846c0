// The stock held at the close of the day before a move to composition, on the
// purchase invoices it came in on with its input tax credit, and its
// spreadsheet for the accountant. Drawn only for a business that moved.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useT } from '../i18n/useT.ts';
import { tf, tSent } from '../i18n/translate.ts';
import type { Itc03Statement } from '../../shared/contract/itc03.ts';
import { pageCall } from '../gst/pageCall.ts';
import type { Call } from '../gst/portalFlows.ts';
import { useToast } from '../widgets/Toasts.tsx';
import { SearchSelect } from '../pickers/SearchSelect.tsx';
import { fmt } from '../gst/gstMoney.ts';
import { useMode } from '../windowMode/hooks.ts';
import { dmyDashed } from './reportHelpers.ts';
import { useDataRefresh } from '../widgets/dataRefresh.ts';

/**
 * Loads the days of the moves first and draws nothing until there is at least one. Opening the
 * section, or picking another day while it is open, reads the statement for that day; the
 * spreadsheet is a separate request for the same day and does not send the rows on screen. Two
 * refs deal with late answers: live stops the moves from being stored after unmount, and number
 * lets only the newest read store its result. call must keep its identity between renders, since
 * the loaders and their effects depend on it.
 */
export function Itc03Stock({ call = pageCall }: { call?: Call }) {
  const t = useT();
  const toast = useToast();
  // Only decides whether the note about goods made here is listed.
  const production = useMode().caps.production;
  const [moves, setMoves] = useState<string[]>([]);
  // Empty until the moves arrive. loadMoves then takes the last in the list, so of three moves the
  // third is picked, and an empty list gives '' again.
  const [on, setOn] = useState('');
  const [open, setOpen] = useState(false);
  // While a read runs, answer and error are both null, and that pair is what draws the working-out
  // line.
  const [answer, setAnswer] = useState<Itc03Statement | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // A ref and not state: a read that is waiting must see the current value when it resumes, and
  // raising it must not cause a redraw.
  const number = useRef(0);

  const live = useRef(true);
  // live is set to true again because React's strict mode in development runs an effect, its
  // cleanup and the effect once more; without this line it would stay false and the moves would
  // never be stored. The cleanup also raises number, which drops a read still under way.
  useEffect(() => {
    live.current = true;
    return () => { live.current = false; number.current += 1; };
  }, []);
  // A move saved while the tab shows (here or on another computer) comes in with the data-changed notice;
  // a day already picked stays picked while it is still a move.
  const loadMoves = useCallback(() => call('reports:itc03Moves').then(
    (m) => { if (live.current) { setMoves(m); setOn((was) => (m.includes(was) ? was : m[m.length - 1] ?? '')); } },
    () => { if (live.current) setMoves([]); },
  ), [call]);
  const { track } = useDataRefresh(loadMoves);
  // A failed call is handled inside loadMoves by emptying the list, which hides the whole section.
  useEffect(() => { void track(loadMoves); }, [loadMoves]);

  // The old statement is cleared before the call, so figures for one day do not stand under
  // another while the new ones are awaited. Try again runs this same function.
  const read = useCallback(async () => {
    // If one day's read took 4 and the next day's took 5, the first finds 4 !== 5 and is dropped,
    // even if it arrives last.
    const mine = ++number.current;
    setAnswer(null);
    setError(null);
    try {
      const got = await call('reports:itc03Stock', { on });
      if (mine === number.current) setAnswer(got);
    } catch (err) {
      // Errors pass the same test, so a late failure for an earlier day cannot cover the newer
      // day's statement.
      if (mine === number.current) setError(err instanceof Error ? err.message : String(err));
    }
  }, [call, on]);

  // Closing raises number, so an answer still on its way is not stored, and opening again reads
  // afresh. read changes whenever on does, so it has to be among the dependencies.
  useEffect(() => { if (open && on) void read(); else number.current += 1; }, [open, on, read]);

  // The button shows only beside a statement, and saving disables it while a request runs. A reply
  // with neither success nor an error text ends without a toast.
  const download = async () => {
    setSaving(true);
    try {
      const got = await call('reports:itc03Excel', { on });
      if (got.success) toast.success(t('report.itc03StockList'));
      else if (got.error) toast.error(tSent(got.error));
    } catch (err) {
      // The fixed text stands in when what was thrown is not an Error or has an empty message.
      toast.error(tSent(err instanceof Error && err.message ? err.message : 'Export failed'));
    } finally {
      // Runs after success and failure alike, so the button comes back either way.
      setSaving(false);
    }
  };

  // This return must stay below the hooks, because React needs the same hooks in the same order on
  // every render.
  if (moves.length === 0) return null;
  const a = answer;
  // The day picker appears from two moves up. In the note on stock additions, count may be larger
  // than the items listed: a count of 12 with 10 items adds the text for 2 more. The empty row's
  // colSpan of 11 must follow the number of column heads.
  return (
    <section className="qv-report-block" data-section="itc03">
      <b>{t('report.formGstItc03')}</b>
      <div className="qv-row qv-range-fields">
        {moves.length > 1 && (
          <>
            <span className="qv-small">{t('report.movedComposition')}</span>
            <SearchSelect<string> value={on} size="sm" searchFrom={99} onChange={setOn} ariaLabel={t('report.movedComposition')}
              options={moves.map((m) => ({ value: m, label: dmyDashed(m) }))} />
          </>
        )}
        <button type="button" className="btn btn-sm" aria-expanded={open} onClick={() => setOpen(!open)} data-action="itc03-toggle">{t(open ? 'report.hideStockList' : 'report.showStockList')}</button>
        {open && a && <button type="button" className="btn btn-sm" disabled={saving} onClick={() => void download()} data-action="itc03-excel">{t('report.downloadExcelAccountant')}</button>}
      </div>
      {open && !a && !error && <p className="qv-small qv-muted">{t('report.workingOutStock')}</p>}
      {open && error !== null && (
        <p className="qv-gst-bad" role="alert">{t('report.couldNotWorkOut')} {tSent(error)} <button type="button" className="btn btn-sm" onClick={() => void read()}>{t('frame.tryAgain')}</button></p>
      )}
      {open && a && (
        <>
          <p className="qv-small" data-line="itc03-sum">{tf('report.movedCompositionStockClose', {
            on: dmyDashed(a.on), day: dmyDashed(a.day), value: fmt(a.totals.value), tax: fmt(a.totals.tax), cgst: fmt(a.totals.cgst), sgst: fmt(a.totals.sgst), igst: fmt(a.totals.igst), cess: fmt(a.totals.cess),
          })}</p>
          <div className="qv-register-table qv-scroll-340">
            <table className="qv-table qv-gst-table" data-table="itc03">
              <thead><tr>
                <th>{t('purchase.item')}</th><th>{t('inventory.batchNo')}</th><th className="num">{t('purchase.qty')}</th><th>{t('gstCmp.supplierGstin')}</th><th>{t('report.invoiceNo2')}</th><th>{t('report.invoiceDate')}</th>
                <th className="num">{t('gstCmp.value')}</th><th className="num">CGST</th><th className="num">SGST</th><th className="num">IGST</th><th className="num">{t('purchase.cess')}</th>
              </tr></thead>
              <tbody>
                {a.lines.length === 0 && <tr><td colSpan={11} className="qv-muted">{t('report.noCountedStockDay')}</td></tr>}
                {a.lines.map((l, i) => (
                  <tr key={i}>
                    <td>{l.name}{l.hsn ? ` · ${l.hsn}` : ''}{l.why && <div className="qv-small qv-muted">{t('report.noCreditTheseUnits')} {tSent(l.why)}</div>}</td>
                    <td>{l.batch_no}</td><td className="num">{l.qty} <span className="qv-muted">{l.uqc}</span></td><td>{l.supplier_gstin}</td><td>{l.invoice_no}</td><td>{dmyDashed(l.invoice_date)}</td>
                    <td className="num">{fmt(l.value)}</td><td className="num">{fmt(l.cgst)}</td><td className="num">{fmt(l.sgst)}</td><td className="num">{fmt(l.igst)}</td><td className="num">{fmt(l.cess)}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
          <ul className="qv-small qv-muted qv-notes">
            <li>{t('report.notListGoodsStill')}</li>
            {production && <li>{t('report.goodsMadeHereLots')}</li>}
            {a.noInvoice.lines > 0 && <li>{tf('report.nLineSWorth', { n: a.noInvoice.lines, value: fmt(a.noInvoice.value) })}</li>}
            {a.handAdded.count > 0 && (
              <li>{tf('report.nStockAdditionS', {
                n: a.handAdded.count,
                items: a.handAdded.items.map((h) => `${h.name}${h.batch_no ? ` (${h.batch_no})` : ''} +${h.qty}, ${dmyDashed(h.on)}`).join('; '),
                more: a.handAdded.count > a.handAdded.items.length ? tf('gstReversal.andNMore', { n: a.handAdded.count - a.handAdded.items.length }) : '',
              })}</li>
            )}
            <li>{t('report.billPurgedRecycleBin')}</li>
            <li>{t('report.writeOffUndoneAnother')}</li>
            {a.belowZero.length > 0 && <li>{tf('report.leftOutBecauseBooks', { items: a.belowZero.join(', ') })}</li>}
          </ul>
        </>
      )}
    </section>
  );
}
