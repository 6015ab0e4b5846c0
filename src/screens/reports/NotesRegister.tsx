// The credit and debit notes of a range: every credit note given for a sale
// return and every debit note sent for a purchase return, with the totals of
// each kind, and each note's paper to print or send.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useT } from '../i18n/useT.ts';
import { tf, tfText, tText } from '../i18n/translate.ts';
import type { NotesRegisterAnswer, NotesRegisterRow, NotesSide } from '../../shared/contract/reports.ts';
import { pageCall } from '../gst/pageCall.ts';
import type { Call } from '../gst/portalFlows.ts';
import { fmt } from '../gst/gstMoney.ts';
import { presetRange } from '../pickers/ranges.ts';
import { RangePresetTabs } from '../pickers/RangePresetTabs.tsx';
import { SearchSelect } from '../pickers/SearchSelect.tsx';
import { SkeletonRows } from '../pickers/ListStates.tsx';
import { Pager } from '../pickers/Pager.tsx';
import { CreditNotePrintModal, DebitNotePrintModal } from '../billing/history/NotePrintModals.tsx';
import { listen } from '../api/invoke.ts';
import { REFRESH_EVENT } from '../widgets/dataRefresh.ts';
import { dmy } from './reportText.ts';
import { countText, noteRemark, PAGE_ROWS, paperOf, type NotePaper } from './reportHelpers.ts';
import { LOAD_FAILED } from './ReportWidgets.tsx';
import { NAME_MAX } from '../../shared/contract/caps.ts';
import { DateField } from '../widgets/DateField.tsx';
import { shownCustomer } from '../lib/walkIn.ts';

/**
 * Sent to the call as it is, and also decides the totals rows: 'credit' hides the debit total,
 * 'debit' hides the credit total, and 'all' shows both.
 */
type Kind = 'all' | 'credit' | 'debit';
/**
 * Checks the shape only, so an empty or half-typed date fails, while 2024-02-31 passes.
 */
const DAY = /^\d{4}-\d{2}-\d{2}$/;

/**
 * The range, kind, party and page together make up one question, and ask is rebuilt whenever one
 * of them changes, which makes the effect below send it. Refresh signals from elsewhere send the
 * same question quietly, keeping the rows on screen. Both ways share one counter, so only the
 * latest question may fill the table.
 */
export function NotesRegister({ call = pageCall }: { call?: Call }) {
  const t = useT();
  const [range, setRange] = useState(() => presetRange('month'));
  const [kind, setKind] = useState<Kind>('all');
  const [typed, setTyped] = useState('');
  // The name the rows were asked for. It trails the text box, which keeps its own state so that
  // typing stays immediate without a read for each key.
  const [party, setParty] = useState('');
  // Counts from 0. Changing a date, the kind or the name puts it back to 0, because a narrower
  // list may not reach the page shown before.
  const [page, setPage] = useState(0);
  const [answer, setAnswer] = useState<NotesRegisterAnswer | null>(null);
  const [failed, setFailed] = useState(false);
  // Its value is never shown or sent. Raising it reruns the reading effect, which is how the
  // Refresh button asks again with unchanged filters.
  const [again, setAgain] = useState(0);
  const [paper, setPaper] = useState<NotePaper | null>(null);
  const number = useRef(0);
  // While either date fails the test the reading effect sends nothing and the Refresh button is
  // disabled.
  const datesOk = DAY.test(range.from) && DAY.test(range.to);

  // A loud read clears the table first, so old rows never stand under new filters. A quiet one
  // leaves the screen alone until its answer comes, and if it fails it shows no error.
  const ask = useCallback(async (quiet: boolean) => {
    const mine = ++number.current;
    if (!quiet) { setAnswer(null); setFailed(false); }
    try {
      const got = await call('reports:notesRegister', { from: range.from, to: range.to, kind, party, offset: page * PAGE_ROWS, limit: PAGE_ROWS });
      // The number is compared after the wait, since another read may have begun meanwhile. A
      // quiet read that succeeds also takes away an earlier failure message.
      if (mine === number.current) { setAnswer(got); setFailed(false); }
    } catch {
      if (mine === number.current && !quiet) setFailed(true);
    }
  }, [call, range.from, range.to, kind, party, page]);

  useEffect(() => {
    if (datesOk) void ask(false);
    // Changed filters, or closing the panel, make any read under way out of date before the next
    // one takes its number.
    return () => { number.current += 1; };
  }, [ask, datesOk, again]);

  // A typed name is sent 300 ms after the last key, from the first page.
  useEffect(() => {
    // Compared without outer spaces, so a space added after a name already sent starts no new
    // search.
    const next = typed.trim();
    if (next === party) return;
    number.current += 1;
    const timer = setTimeout(() => { setPage(0); setParty(next); }, 300);
    // Each key cancels the timer before it: "Ra" followed by "Ram" within 300 ms sends only "Ram".
    return () => clearTimeout(timer);
  }, [typed, party]);

  // The listeners below are attached once, when the panel opens. Calling ask directly would tie
  // them to the first render's filters, so they go through this ref, which every render points at
  // the current ask.
  const askRef = useRef(ask);
  askRef.current = ask;
  useEffect(() => {
    const quiet = () => {
      const rolled = presetRange('month');
      // Moves the range on for a panel left open as days pass, but only if it starts where the
      // month preset of 24 hours ago (86,400,000 ms) started and ends before today's preset does.
      // Other ranges come back as the same object, so nothing changes. The dates compare correctly
      // as text because they are written year first. A moved range also triggers a loud read,
      // which overtakes the quiet one sent here.
      setRange((r) => (r.to < rolled.to && r.from === presetRange('month', new Date(Date.now() - 86_400_000)).from ? rolled : r));
      void askRef.current(true);
    };
    window.addEventListener(REFRESH_EVENT, quiet);
    const offs = [listen('app:external-change', quiet), listen('app:data-changed', quiet)];
    // Each listen call gave back a function that ends it; without calling them, a closed panel
    // would go on asking.
    return () => { window.removeEventListener(REFRESH_EVENT, quiet); for (const off of offs) off(); };
  }, []);

  // The label spans the date, number, party and against columns; with three figures and one empty
  // cell that makes the 8 columns of the head.
  const side = (label: string, s: NotesSide, name: string) => (
    <tr data-row={name}><td colSpan={4}>{tfText(label, { n: countText(s.count) })}</td><td className="num">{fmt(s.taxable)}</td><td className="num">{fmt(s.tax)}</td><td className="num"><b>{fmt(s.amount)}</b></td><td /></tr>
  );
  // A row without a paper has its button disabled, but a double click on the row still lands here,
  // so the check is needed.
  const open = (r: NotesRegisterRow) => { const p = paperOf(r); if (p) setPaper(p); };

  // The failure is tested before the missing answer, because a failed loud read leaves the answer
  // null too and would otherwise look like one still loading.
  return (
    <section className="qv-report-panel" data-panel="notes">
      <h2 className="qv-report-h2">{t('report.creditDebitNotes')}</h2>
      <p className="qv-small qv-muted">{t('report.everyCreditNoteGiven')}</p>
      <div className="qv-row qv-range-fields">
        <label className="qv-small">{t('history.from')} <DateField className="qv-input" name="notes-from" value={range.from} onDate={(d) => { setPage(0); setRange({ ...range, from: d }); }} /></label>
        <label className="qv-small">{t('history.to')} <DateField className="qv-input" name="notes-to" value={range.to} onDate={(d) => { setPage(0); setRange({ ...range, to: d }); }} /></label>
        <RangePresetTabs from={range.from} to={range.to} onPick={(from, to) => { setPage(0); setRange({ from, to }); }} />
      </div>
      <div className="qv-row qv-range-fields">
        <span className="qv-small">{t('report.kindOfNote')}</span>
        <SearchSelect<Kind> value={kind} size="sm" searchFrom={99} ariaLabel={t('report.kindOfNote')}
          onChange={(k) => { setPage(0); setKind(k); }}
          options={[{ value: 'all', label: t('report.allNotes') }, { value: 'credit', label: t('gstDoc.creditNotes') }, { value: 'debit', label: t('dataCheck.debitNotes') }]} />
        <input className="qv-input" name="notes-party" maxLength={NAME_MAX} placeholder={t('report.searchCustomerSupplier')} value={typed} onChange={(e) => { setTyped(e.target.value); }} />
        <button type="button" className="btn btn-sm" disabled={!datesOk} onClick={() => setAgain((n) => n + 1)} data-action="notes-refresh">{t('report.refresh')}</button>
      </div>
      {failed ? <p className="qv-gst-bad" role="alert" data-state="failed">{t(LOAD_FAILED)}</p> : !answer ? <SkeletonRows rows={6} cols={7} /> : (
        <div className="qv-register-table">
          <table className="qv-table qv-gst-table" data-table="notes">
            <thead><tr>
              <th>{t('home.date')}</th><th>{t('report.noteNo')}</th><th>{t('report.customerOrSupplier')}</th><th>{t('report.against')}</th>
              <th className="num">{t('purchase.taxable')}</th><th className="num">{t('gstReport.tax')}</th><th className="num">{t('gstCmp.amount')}</th><th />
            </tr></thead>
            <tbody>
              {answer.rows.length === 0 && (
                <tr><td colSpan={8} className="qv-muted">{t(answer.party ? 'report.noNoteMatchesName' : 'report.noCreditNoteDebit')}</td></tr>
              )}
              {answer.rows.map((r) => {
                const remark = noteRemark(r);
                return (
                  <tr key={`${r.kind}|${r.uid}|${r.note_id}`} data-note={r.no} data-kind={r.kind} onDoubleClick={() => open(r)}>
                    <td>{dmy(r.date)}</td>
                    <td><b>{r.no}</b><div className="qv-small qv-muted">{t(r.kind === 'credit' ? 'gstCmp.creditNote' : 'gstCmp.debitNote')}</div></td>
                    <td>
                      {r.party ? (r.kind === 'credit' ? shownCustomer(r.party) : r.party) : <span className="qv-muted">{t(r.kind === 'credit' ? 'report.noCustomerNameBill' : 'report.noSupplierPurchase')}</span>}
                      {remark && <div className="qv-small qv-muted">{tText(remark)}</div>}
                    </td>
                    <td>
                      {r.kind === 'credit' ? tf('report.billNo', { no: r.against }) : tf('report.invoiceNo', { no: r.against })}
                      {r.kind === 'debit' && r.purchase_no && r.purchase_no !== r.against && <div className="qv-small qv-muted">{tf('report.ourPurchaseNoNo', { no: r.purchase_no })}</div>}
                    </td>
                    <td className="num">{fmt(r.taxable)}</td><td className="num">{fmt(r.tax)}</td><td className="num"><b>{fmt(r.amount)}</b></td>
                    <td><button type="button" className="btn btn-sm" disabled={!paperOf(r)} onClick={() => open(r)} data-action="open-note">{t('dataCheck.open')}</button></td>
                  </tr>
                );
              })}
              {answer.total > 0 && kind !== 'debit' && side('Total credit notes ({n})', answer.totals.credit, 'credit-totals')}
              {answer.total > 0 && kind !== 'credit' && side('Total debit notes ({n})', answer.totals.debit, 'debit-totals')}
            </tbody>
          </table>
        </div>
      )}
      <p className="qv-small qv-muted">{t('report.totalsEveryNoteThese')}</p>
      {answer && <Pager page={page} total={answer.total} per={PAGE_ROWS} onPage={setPage} />}
      {paper?.kind === 'credit' && <CreditNotePrintModal billId={paper.docId} noteId={paper.noteId || undefined} onClose={() => setPaper(null)} />}
      {paper?.kind === 'debit' && <DebitNotePrintModal purchaseId={paper.docId} noteId={paper.noteId || undefined} onClose={() => setPaper(null)} />}
    </section>
  );
}
