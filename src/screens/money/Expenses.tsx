// The Money page: what the business spends (the Expenses tab, with its range,
// filters, cards and form) and what it earned (the Profit & Loss tab). The
// figures come from the main process; the page keeps only what is being typed.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { invoke } from '../api/invoke.ts';
import { useT } from '../i18n/useT.ts';
import { tf, tSent, tText, tfText } from '../i18n/translate.ts';
import { groupedAmount } from '../lib/amount.ts';
import { shownDay } from '../lib/dates.ts';
import { RangePresetTabs } from '../pickers/RangePresetTabs.tsx';
import { Pager } from '../pickers/Pager.tsx';
import { useRollingRange } from '../pickers/useRollingRange.ts';
import type { PresetName } from '../pickers/ranges.ts';
import { clampPageAfterDelete } from '../widgets/bulkSelect.ts';
import { DeleteConfirmModal } from '../widgets/DeleteConfirmModal.tsx';
import { useToastIfAny } from '../widgets/Toasts.tsx';
import { useDataRefresh } from '../widgets/dataRefresh.ts';
import { useReopenDrafts } from '../parties/useReopenDrafts.ts';
import { isLooseRecord } from '../../shared/looseJson.ts';
import { localToday } from '../../shared/billing/dates.ts';
import { coverageNoteLines, grossProfitCaption } from '../../shared/reports/costCoverage.ts';
import type { ExpenseListRow } from '../../shared/contract/expenses.ts';
import type { PnlPeriodChoice, PnlPeriodChoices, PnlStatement } from '../../shared/contract/pnl.ts';
import { CategoriesEditor } from './CategoriesEditor.tsx';
import { EXPENSE_DRAFT_FORM, ExpenseForm } from './ExpenseForm.tsx';
import { ProfitLoss } from './ProfitLoss.tsx';
import { SkeletonCard, StatCard } from './StatCard.tsx';
import { categoryColour, categoryShare, EXPENSE_PAGE, findExpenseFor, pageTotal } from './expenseRules.ts';
import { Icon } from '../widgets/Icon.tsx';
import './money.css';
import { DateField } from '../widgets/DateField.tsx';

/**
 * Puts the rupee sign before the grouped figure. It is also handed to coverageNoteLines, so the
 * coverage notes print amounts the same way as the cards.
 */
const money = (n: number) => `₹${groupedAmount(n)}`;
/**
 * Milliseconds without a key press before the typed text becomes the search term.
 */
const SEARCH_WAIT_MS = 300;

/**
 * Which expense form is open. 'row' carries the whole list row, so the form opens on it without
 * another read. The form's key is built from this value too: going from one row to another mounts
 * a fresh form instead of reusing the earlier one's fields.
 */
type Editing = { kind: 'none' } | { kind: 'new' } | { kind: 'row'; row: ExpenseListRow };
/**
 * The period on the Profit & Loss tab. The key marks the choice in the period list; from and to
 * are what the summary and the PDF are asked for.
 */
interface Chosen { key: string; from: string; to: string }

/**
 * No filter handler loads anything itself. A change of range, category, term or page gives
 * loadList a new identity, and the effect on loadList does the asking; chosen drives loadPnl in
 * the same way. Writes go through runDelete or through the form, and end in reloadAll, which asks
 * for both tabs' figures whichever tab is open.
 */
export function Expenses() {
  const t = useT();
  const toast = useToastIfAny();
  const location = useLocation();
  const navigate = useNavigate();
  const [tab, setTab] = useState<'expenses' | 'pnl'>('expenses');
  const range = useRollingRange('month');
  // Blank stands for all categories; loadList sends undefined in its place.
  const [category, setCategory] = useState('');
  // searchBox is the text as typed, term the trimmed text the list was last asked for. Keeping
  // them apart lets the box follow the keys at once while the list waits for a pause.
  const [searchBox, setSearchBox] = useState('');
  const [term, setTerm] = useState('');
  // Counted from 0, so page 2 asks from offset 2 * EXPENSE_PAGE. Whatever narrows the list also
  // sets it to 0, as a shorter list may not reach the old page.
  const [page, setPage] = useState(0);
  // Null until the first answer, and then neither the empty note nor the page total is drawn. An
  // empty array means the list was answered with no rows or could not be read.
  const [rows, setRows] = useState<ExpenseListRow[] | null>(null);
  // The page the rows shown answer, which the pager names until the next page's rows come.
  const [rowsPage, setRowsPage] = useState(0);
  const [total, setTotal] = useState(0);
  // The statement for the range of the Expenses tab. pnl below has the same shape but belongs to
  // the chosen period, so moving one tab's dates leaves the other tab's figures alone.
  const [summary, setSummary] = useState<PnlStatement | null>(null);
  const [categories, setCategories] = useState<string[]>([]);
  const [periods, setPeriods] = useState<PnlPeriodChoices | null>(null);
  const [chosen, setChosen] = useState<Chosen | null>(null);
  const [pnl, setPnl] = useState<PnlStatement | null>(null);
  const [editing, setEditing] = useState<Editing>({ kind: 'none' });
  const [editingCategories, setEditingCategories] = useState(false);
  const [deleting, setDeleting] = useState<ExpenseListRow | null>(null);
  const [deleteBusy, setDeleteBusy] = useState(false);
  const [pdfSaving, setPdfSaving] = useState(false);
  // Each load raises its counter and remembers the number. If ask 4 starts while ask 3 is still
  // out, the late answer to 3 finds 4 in the counter and is dropped, so slow answers cannot
  // overwrite newer ones. The three counters are separate because a new list ask must not cancel a
  // period or statement still on its way.
  const listAsk = useRef(0);
  const pnlAsk = useRef(0);
  const periodsAsk = useRef(0);

  // Asks for the rows and the summary side by side under one number. The summary takes the range
  // alone, so the cards and the category bars cover the whole range even while a category or a
  // search narrows the table.
  const loadList = useCallback(async () => {
    const mine = ++listAsk.current;
    // Blank category and term turn into undefined, so the filter carries no condition for them.
    const filter = { from: range.from, to: range.to, category: category || undefined, search: term || undefined, limit: EXPENSE_PAGE, offset: page * EXPENSE_PAGE };
    const listing = invoke('expenses:getAll', filter).then((answer) => {
      if (mine !== listAsk.current) return;
      // Null means the page can stand as asked. Otherwise the answer is the page to go back to,
      // for instance when the last row of the last page has been deleted. Setting that page renews
      // loadList and its effect asks again; returning here keeps the unusable answer out of the
      // table.
      const back = clampPageAfterDelete(page, EXPENSE_PAGE, answer.rows.length, answer.total);
      if (back !== null) { setPage(back); return; }
      setRows(answer.rows);
      setRowsPage(page);
      setTotal(answer.total);
    }, () => {
      // The number is checked on failure as well, or an old ask that fails late would empty a
      // table that a newer one had filled.
      if (mine !== listAsk.current) return;
      setRows([]);
      setTotal(0);
    });
    // With either end of the range blank there is nothing to sum, so the summary is cleared at
    // once and the cards disappear. Promise.resolve merely gives Promise.all something to wait
    // for.
    const summing = range.from && range.to
      ? invoke('expenses:summary', range.from, range.to).then((s) => { if (mine === listAsk.current) setSummary(s); }, () => { if (mine === listAsk.current) setSummary(null); })
      : Promise.resolve(setSummary(null));
    // Both promises have their own failure handler, so a failed summary does not cut the wait for
    // the rows short, nor the other way round.
    await Promise.all([listing, summing]);
  }, [range.from, range.to, category, term, page]);

  // Does nothing until loadPeriods has chosen a period; until then pnl is null and the tab shows
  // its skeleton. A failed read puts null back and so returns to the skeleton.
  const loadPnl = useCallback(async () => {
    if (!chosen) return;
    const mine = ++pnlAsk.current;
    try {
      const s = await invoke('expenses:summary', chosen.from, chosen.to);
      if (mine === pnlAsk.current) setPnl(s);
    } catch {
      if (mine === pnlAsk.current) setPnl(null);
    }
  }, [chosen]);

  // Runs at the start and again after a saved expense. If it fails the list becomes empty, and the
  // filter then offers just the all-categories entry.
  const loadCategories = useCallback(async () => {
    try { setCategories(await invoke('expenses:categories')); } catch { setCategories([]); }
  }, []);

  // An expense added, changed or removed can alter both the list and the statement, so both are
  // read again. Categories and periods are not part of it; saved asks for the categories
  // separately.
  const reloadAll = useCallback(() => Promise.all([loadList(), loadPnl()]), [loadList, loadPnl]);
  const { track } = useDataRefresh(reloadAll);
  // This is the single place that reacts to filters and paging, because loadList is rebuilt
  // whenever one of its five dependencies changes. Adding a filter means adding it to that
  // dependency list, or changing it would load nothing.
  useEffect(() => { void track(loadList); }, [loadList]);
  // On the first render chosen is still null and the call returns at once. The first real read
  // follows when loadPeriods sets chosen.
  useEffect(() => { void loadPnl(); }, [loadPnl]);
  useEffect(() => { void loadCategories(); }, [loadCategories]);

  // fy is the year to list, left out for the default one; keep is the period key to hold on to
  // when the year changes. Choosing a period here sets chosen, which in turn makes loadPnl run.
  const loadPeriods = useCallback(async (fy?: number, keep?: string) => {
    const mine = ++periodsAsk.current;
    try {
      const record = fy === undefined ? await invoke('expenses:pnlPeriods') : await invoke('expenses:pnlPeriods', fy);
      if (mine !== periodsAsk.current) return;
      // The kept key wins, then the record's default, then the first period. With periods k1 and
      // k2, default k1 and keep k2, k2 is chosen; if the new year has no k2, the choice falls to
      // k1. An empty list gives undefined, and chosen then stays as it was.
      const pick = record.periods.find((p) => p.key === keep) ?? record.periods.find((p) => p.key === record.defaultKey) ?? record.periods[0];
      setPeriods(record);
      if (pick) setChosen({ key: pick.key, from: pick.from, to: pick.to });
    } catch { /* the tab stays on its placeholder */ }
  }, []);
  useEffect(() => { void loadPeriods(); }, [loadPeriods]);

  // The search follows the box a moment after the last key, from the first page.
  useEffect(() => {
    // Compares trimmed text, so adding a space after a finished search asks for nothing. It also
    // ends the effect's second run, which setTerm itself causes.
    if (searchBox.trim() === term) return;
    const timer = setTimeout(() => { setTerm(searchBox.trim()); setPage(0); }, SEARCH_WAIT_MS);
    // Each key press renews the effect and clears the timer before it, so a quickly typed word
    // leads to one search, not one per letter.
    return () => clearTimeout(timer);
  }, [searchBox, term]);

  // An address with add=1 opens a new expense at once, taken once.
  useEffect(() => {
    if (new URLSearchParams(location.search).get('add') !== '1') return;
    setTab('expenses');
    setEditing({ kind: 'new' });
    // Replacing the address with the bare path removes the query. The effect then runs again and
    // stops at its first line, and the Back button does not return to an entry that would open the
    // form again.
    navigate(location.pathname, { replace: true });
  }, [location.search]);

  // Opens the form a kept draft belongs to. A draft without a rowId was a new expense; one with a
  // rowId needs its stored row first, since the form is opened on a row and not on the draft.
  useReopenDrafts([EXPENSE_DRAFT_FORM], async (d) => {
    if (!d.rowId) { setTab('expenses'); setEditing({ kind: 'new' }); return; }
    const id = Number(d.rowId);
    // Draft contents are unknown data, so the date is taken when it really is a string and is
    // blank otherwise.
    const dateOf = (x: unknown) => (isLooseRecord(x) && typeof x.expense_date === 'string' ? x.expense_date : '');
    // A rowId such as 'abc', '0' or '1.5' fails this test and counts as not found, without a call.
    // For a usable id the row is looked for with the dates from both d.base and d.v, since the two
    // may differ.
    const found = Number.isSafeInteger(id) && id > 0
      ? await findExpenseFor(id, [dateOf(d.base), dateOf(d.v)], (f) => invoke('expenses:getAll', f)).catch(() => null)
      : null;
    if (found) { setTab('expenses'); setEditing({ kind: 'row', row: found }); return; }
    d.drop();
    toast.warning(t('money.expenseEditingBeenDeleted'));
  });

  // All range changes pass through here so that the page goes back to 0 with them. The date fields
  // send null as the preset, because a typed date no longer follows a named range.
  const pickRange = (from: string, to: string, preset: PresetName | null) => { range.setRange(from, to, preset); setPage(0); };

  // The categories are read again along with the figures, so the filter and the form's list are up
  // to date after a save.
  const saved = (message: string) => {
    setEditing({ kind: 'none' });
    toast.success(tText(message));
    void track(reloadAll);
    void loadCategories();
  };

  // The row waits in deleting while the question is open. The busy check refuses a second confirm
  // while the first is running, and the modal's cancel is held off for the same time.
  const runDelete = async () => {
    if (!deleting || deleteBusy) return;
    setDeleteBusy(true);
    try {
      const answer = await invoke('expenses:delete', deleting.id);
      // A refusal comes back as an answer with success false, while a broken call throws; both
      // paths have to tell the user something.
      if (!answer.success) toast.error(tSent(answer.error || 'Could not remove the expense.'));
      else {
        toast.success(t('money.expenseRemoved'));
        // Not awaited, so the modal closes as soon as the delete is answered. If the page has lost
        // its last row, loadList steps back a page.
        void track(reloadAll);
      }
    } catch (err) {
      toast.error(tSent(err instanceof Error && err.message ? err.message : 'Could not remove the expense.'));
    } finally {
      // Runs after success, refusal and throw alike. Without it a failed delete would leave the
      // modal open with its cancel blocked.
      setDeleteBusy(false);
      setDeleting(null);
    }
  };

  // Prints the dates of the period chosen on the Profit & Loss tab, not the range of the Expenses
  // tab. pdfSaving refuses a second press while the first is being saved.
  const download = async () => {
    if (!chosen || pdfSaving) return;
    setPdfSaving(true);
    try {
      const answer = await invoke('reports:pnlPdf', chosen.from, chosen.to);
      if (answer.success) toast.success(t('money.profitLossSaved'));
      // A cancelled save dialog answers no sentence: nothing to say.
      else if (answer.error) toast.error(tSent(answer.error));
    } catch (err) {
      toast.error(tSent(err instanceof Error && err.message ? err.message : 'Could not save the PDF.'));
    } finally {
      setPdfSaving(false);
    }
  };

  // Builds a new object on each pick, which renews loadPnl and so reads the statement, even when
  // the same period is picked twice.
  const pickPeriod = (p: PnlPeriodChoice) => setChosen({ key: p.key, from: p.from, to: p.to });
  // The colour comes from the stored name and just the words are translated, so a category keeps
  // its colour in whatever language is shown. A blank name gives no tag.
  const chip = (name: string) => (name ? <span className="mn-tag" style={{ background: categoryColour(name) }}>{tText(name)}</span> : null);

  return (
    <div className="qv-screen" data-screen="expenses">
      <div className="mn-head">
        <div>
          <h1 className="qv-screen-title">{t('common.money')}</h1>
          <div className="qv-muted">{t('money.whatSpendWhatActually')}</div>
        </div>
        {tab === 'expenses' && (
          <div className="mn-head-actions">
            <button type="button" className="btn" data-action="categories" onClick={() => setEditingCategories(true)}>{t('money.categories')}</button>
            <button type="button" className="btn btn-primary" data-action="add-expense" onClick={() => setEditing({ kind: 'new' })}>+ {t('money.addExpense')}</button>
          </div>
        )}
      </div>
      <div className="qv-tabs" role="tablist">
        {(['expenses', 'pnl'] as const).map((k) => (
          <button key={k} type="button" role="tab" aria-selected={tab === k} className={`qv-tab${tab === k ? ' is-on' : ''}`} data-tab={k} onClick={() => setTab(k)}>
            {t(k === 'expenses' ? 'home.expenses' : 'money.profitLoss')}
          </button>
        ))}
      </div>

      {tab === 'expenses' && (
        <div data-view="expenses">
          <div className="mn-filters">
            <label className="qv-field"><span className="qv-field-label">{t('history.from')}</span>
              <DateField className="qv-input" name="from" value={range.from} onDate={(d) => pickRange(d, range.to, null)} /></label>
            <label className="qv-field"><span className="qv-field-label">{t('history.to')}</span>
              <DateField className="qv-input" name="to" value={range.to} onDate={(d) => pickRange(range.from, d, null)} /></label>
            <RangePresetTabs from={range.from} to={range.to} preset={range.preset} onPick={(from, to, name) => pickRange(from, to, name)} />
            <label className="qv-field"><span className="qv-field-label">{t('inventory.category')}</span>
              <select className="qv-input" name="category_filter" value={category} onChange={(e) => { setCategory(e.target.value); setPage(0); }}>
                <option value="">{t('inventory.allCategories')}</option>
                {categories.map((c) => <option key={c} value={c}>{tText(c)}</option>)}
              </select></label>
            <label className="qv-field mn-search"><span className="qv-field-label">{t('frame.search')}</span>
              <input className="qv-input" name="search" placeholder={t('money.paidNoteCategory')} value={searchBox} onChange={(e) => setSearchBox(e.target.value)} /></label>
          </div>

          {summary && (
            <>
              <div className="mn-stats">
                {/* Named and counted as the Profit & Loss line: before GST, billed whether paid or still owed. */}
                {Math.abs(summary.revenue - summary.taxable) < 0.005
                  ? <StatCard figure="sales" label={t('money.sales')} value={money(summary.taxable)} sub={t('money.billedCreditNotYet')} />
                  : <StatCard figure="sales" label={t('money.salesExcludingGst')} value={money(summary.taxable)} sub={tf('money.amountBilledGstCredit', { amount: money(summary.billed) })} />}
                <StatCard figure="gross-profit" label={tText(grossProfitCaption(summary.coverage))} value={money(summary.grossProfit)} sub={t('money.onGoodsSold')} />
                <StatCard figure="expenses" label={t('home.expenses')} value={money(summary.expenses)} sub={t('money.inThisPeriod')} />
              </div>
              <p className="mn-note"><Icon name="info" size={13} /> {t('money.netProfitWorkedOut')}</p>
              {coverageNoteLines(summary.coverage, money).map((l) => <p key={l.key} className="mn-note" data-note="coverage">{tfText(l.key, l.params)}</p>)}
              {summary.imported && (
                <p className="mn-note"><Icon name="info" size={13} /> {tf('money.includesAmountImportedTaxable', { amount: money(summary.imported.taxable), bills: summary.imported.bills })}</p>
              )}
              {summary.byCategory.length > 0 && (
                <div className="qv-card mn-cats" data-card="by-category">
                  <div className="qv-card-title">{t('money.whereMoneyWent')}</div>
                  {summary.byCategory.map((c) => {
                    // The share is measured against the expenses of the whole range and sets the
                    // width of the bar in percent. When back is set, the amount is printed without
                    // its minus and after a plus: -200 reads as + and the figure for 200.
                    const s = categoryShare(c.amount, summary.expenses);
                    return (
                      <div key={c.category} className="mn-cat" data-category-line={c.category}>
                        <span>{chip(c.category || 'Uncategorised')}</span>
                        <span className="mn-bar"><span style={{ width: `${s.share}%`, background: categoryColour(c.category) }} /></span>
                        <span className="qv-small">{s.text}</span>
                        <span className={`is-num${s.back ? ' mn-back' : ''}`}>{s.back ? `+ ${money(Math.abs(c.amount))}` : money(c.amount)}</span>
                      </div>
                    );
                  })}
                </div>
              )}
            </>
          )}

          <table className="qv-table mn-table" data-table="expenses">
            <thead><tr><th>{t('home.date')}</th><th>{t('inventory.category')}</th><th>{t('money.paidTo')}</th><th>{t('dataCheck.note')}</th><th>{t('dataCheck.mode')}</th><th className="is-num">{t('gstCmp.amount')}</th><th /></tr></thead>
            <tbody>
              {rows?.map((r) => (
                <tr key={r.id} data-expense={r.id}>
                  <td>{shownDay(r.expense_date) || r.expense_date}</td><td>{chip(r.category)}</td><td>{r.paid_to}</td><td>{r.notes}</td>
                  <td><span className="mn-mode">{tText(r.pay_mode)}</span></td><td className="is-num" data-amount>{money(r.amount)}</td>
                  <td className="is-num">
                    <button type="button" className="btn btn-sm" data-action="edit" onClick={() => setEditing({ kind: 'row', row: r })}>{t('inventory.edit')}</button>{' '}
                    <button type="button" className="btn btn-sm" data-action="delete" onClick={() => setDeleting(r)}>{t('frame.delete')}</button>
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
          {rows !== null && rows.length === 0 && <p className="qv-muted" data-state="empty">{t('money.noExpensesTheseDates')}</p>}
          {rows !== null && rows.length > 0 && (
            <div className="mn-foot" data-figure="page-total"><span>{t('money.totalPage')}</span><span>{money(pageTotal(rows))}</span></div>
          )}
          <Pager page={rowsPage} total={total} per={EXPENSE_PAGE} onPage={setPage} />
        </div>
      )}

      {tab === 'pnl' && (
        <div data-view="pnl">
          {periods && chosen && pnl
            ? <ProfitLoss summary={pnl} periods={periods} chosen={chosen.key} saving={pdfSaving} onPeriod={pickPeriod}
                onYear={(fy, keep) => void loadPeriods(fy, keep)} onDownload={() => void download()} />
            : <SkeletonCard lines={4} />}
        </div>
      )}

      {editing.kind !== 'none' && (
        <ExpenseForm key={editing.kind === 'row' ? editing.row.id : 'new'} row={editing.kind === 'row' ? editing.row : null} today={localToday()}
          categories={categories} onSaved={saved} onClose={() => setEditing({ kind: 'none' })} />
      )}
      {editingCategories && (
        <CategoriesEditor categories={categories} onClose={() => setEditingCategories(false)}
          onSaved={(list) => { setCategories(list); setEditingCategories(false); toast.success(t('money.categoriesSaved')); }} />
      )}
      {deleting && (
        <DeleteConfirmModal heading={t('money.removeThisExpense')} busy={deleteBusy}
          body={<>{t('inventory.remove')} <b>{money(deleting.amount)}</b> ({tText(deleting.category || 'Uncategorised')})?</>}
          confirmLabel={t('inventory.remove')} onCancel={() => { if (!deleteBusy) setDeleting(null); }} onConfirm={() => void runDelete()} />
      )}
    </div>
  );
}
