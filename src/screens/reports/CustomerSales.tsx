// The Customer-wise sales tab: what was sold to each customer in the picked
// dates, with returns, what was paid and what went on credit, and the profit;
// a customer opens into the items, bills and returns of the period, and each
// bill opens in the counter's bill history.
import { Fragment, useCallback, useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { useT } from '../i18n/useT.ts';
import { tf, tSent, tText, tNamed, type Key } from '../i18n/translate.ts';
import { exportFailureText } from './exportFlows.ts';
import type { CustomerDetail, CustomerSalesAnswer, CustomerSort } from '../../shared/contract/reports.ts';
import type { RoundedCoverage } from '../../shared/contract/pnl.ts';
import { pageCall } from '../gst/pageCall.ts';
import type { Call } from '../gst/portalFlows.ts';
import { useToast } from '../widgets/Toasts.tsx';
import { useDataRefresh } from '../widgets/dataRefresh.ts';
import { Icon } from '../widgets/Icon.tsx';
import { Pager } from '../pickers/Pager.tsx';
import { SkeletonRows } from '../pickers/ListStates.tsx';
import { useRollingRange } from '../pickers/useRollingRange.ts';
import { RangePresetTabs } from '../pickers/RangePresetTabs.tsx';
import { coverageNoteText, coverageSummary, profitKnown } from '../lib/costCoverage.ts';
import { fmt, dmy } from './reportText.ts';
import { Card, Failed } from './ReportWidgets.tsx';
import { SortHead } from './ItemTable.tsx';
import { customerLabel, lossWhy, openBillRoute, payWord } from './customerRules.ts';
import { nextSortOf, qtyText, type SortState } from './stockValueRules.ts';
import { DateField } from '../widgets/DateField.tsx';

/**
 * Page size shared by the request and the pager. The page number counts from zero, so page 2 asks
 * for offset 200 and limit 100; a different size in either place would skip or repeat customers.
 */
const PER = 100;
/**
 * Tests the shape of a date, four digits, two and two with hyphens, and not the calendar. An empty
 * or half-entered date fails it, which holds back both the loading and the downloads.
 */
const WHOLE_DAY = /^\d{4}-\d{2}-\d{2}$/;
/**
 * Words for the state shown beside a bill number in the opened customer. The keys are plain
 * strings, so the type checker will not point out a bill state that has no entry here.
 */
const STATE_WORDS: Record<string, Key> = { returned: 'report.partReturned', 'all-returned': 'report.allReturned', cancelled: 'report.cancelledLater' };

/**
 * Coverage is asked before the number is looked at: when it says the profit is not known, the cell
 * says so even if a profit came along. Otherwise the amount is shown, in red below zero, with the
 * coverage summary under it when there is one. It serves the card, the customer rows and the total
 * row alike.
 */
function ProfitCell({ profit, coverage, bold }: { profit?: number; coverage?: RoundedCoverage; bold?: boolean }) {
  const t = useT();
  if (!profitKnown(coverage)) return <span className="qv-muted" data-profit="unknown">{t('report.notKnown')}</span>;
  // A missing, NaN or infinite profit is taken as 0 here, so the formatter, the red test and the
  // data attribute all work from one finite number.
  const n = typeof profit === 'number' && Number.isFinite(profit) ? profit : 0;
  const summary = coverageSummary(coverage, tf);
  return <span className={n < 0 ? 'is-red-text' : undefined} data-profit={n}>{bold ? <b>{fmt(n)}</b> : fmt(n)}{summary && <div className="qv-small qv-muted">{summary}</div>}</span>;
}

/**
 * The handlers below never call load themselves. They change state, the changed state gives load a
 * new identity, and the effect on load runs it. The table is drawn from the last accepted answer.
 * The call prop lets a caller supply its own way of reaching the main process, with pageCall as
 * the default.
 */
export function CustomerSales({ call = pageCall }: { call?: Call }) {
  const t = useT();
  const toast = useToast();
  const navigate = useNavigate();
  const period = useRollingRange('month');
  // What stands in the search box right now. It is kept apart from the search that is sent, so the
  // box follows the keys at once while requests wait for a pause.
  const [typed, setTyped] = useState('');
  const [search, setSearch] = useState('');
  const [sort, setSort] = useState<SortState<CustomerSort>>({ key: 'net', dir: 'desc' });
  const [page, setPage] = useState(0);
  // Key of the one customer that is open, or null. It goes along with the list request, so the
  // list and that customer's detail come back in the same answer.
  const [openKey, setOpenKey] = useState<string | null>(null);
  const [answer, setAnswer] = useState<CustomerSalesAnswer | null>(null);
  // Held outside the answer so that opening another customer can empty the panel while the rows
  // stay on screen.
  const [detail, setDetail] = useState<CustomerDetail | null>(null);
  const [failed, setFailed] = useState(false);
  const [loading, setLoading] = useState(true);
  const [download, setDownload] = useState<'' | 'pdf' | 'excel'>('');
  // The value itself is never sent. It stands in load's dependency list so that raising it forces
  // a fresh load when dates, search, sort and page are all unchanged.
  const [reloads, setReloads] = useState(0);
  // Ticket of the newest request. Loads and user actions raise it, and an answer counts only while
  // its own ticket is still the current one. If request 4 is running and the user turns the page,
  // the number goes to 5 and the next load takes 6, so the late answer to 4 is ignored.
  const number = useRef(0);
  // One-time mark that the next load comes from a data change and not from the user. It is a ref
  // because setting it must not draw the screen again, and load must read the value of that
  // moment.
  const quiet = useRef(false);
  const datesOk = WHOLE_DAY.test(period.from) && WHOLE_DAY.test(period.to);
  // False while the box holds text that has not yet become the search. Loading and downloading
  // wait for it, so neither runs with a search that differs from what the user sees typed.
  const settled = typed.trim() === search;

  // Waits for 300 ms without typing before the text becomes the search. Each key press runs the
  // cleanup, which cancels the timer of the key before, so typing "ram" quickly ends in one search
  // and not three.
  useEffect(() => {
    const timer = setTimeout(() => {
      const next = typed.trim();
      if (next === search) return;
      // A new search makes a different list, so it starts from the first page with nobody open; an
      // old page number could lie beyond the end of a shorter list.
      setSearch(next);
      setPage(0);
      setOpenKey(null);
    }, 300);
    return () => clearTimeout(timer);
  }, [typed, search]);

  // Takes a ticket, checks that the inputs are complete, asks for one page and stores the answer
  // if no newer ticket has been issued meanwhile. Every input it reads from state must stay in the
  // dependency list, since a change of its identity is what makes it run.
  const load = useCallback(async () => {
    // Taken before the early return below, so even a load that sends nothing retires the request
    // still running for the former dates or search.
    const mine = ++number.current;
    const isQuiet = quiet.current;
    // Cleared as soon as it is read, so one data change gives one quiet load and the user's next
    // action shows its loading state again.
    quiet.current = false;
    // Nothing is sent for incomplete dates or unsettled text. When either becomes complete,
    // datesOk or settled changes, load is made anew and the effect runs it again.
    if (!datesOk || !settled) { setLoading(false); return; }
    // A quiet load skips this, so an update in the background does not close the panel's contents
    // or mark the figures as loading while they are being read.
    if (!isQuiet) { setFailed(false); setDetail(null); setLoading(true); }
    try {
      // The customer key is left out altogether when nobody is open. With page 1 and a customer
      // open, the request carries offset 100, limit 100 and that key.
      const got = await call('reports:customerSales', {
        from: period.from, to: period.to, search, sort: sort.key, dir: sort.dir, offset: page * PER, limit: PER, ...(openKey ? { customer: openKey } : {}),
      });
      // The detail is replaced even when the answer has none, so a closed customer's items do not
      // linger.
      if (mine === number.current) { setAnswer(got); setDetail(got.detail ?? null); setFailed(false); setLoading(false); }
    } catch {
      // A failed quiet load changes nothing on screen and the earlier figures stay. A failure the
      // user is waiting for removes the figures and shows the failed state.
      if (mine === number.current && !isQuiet) { setFailed(true); setAnswer(null); setLoading(false); }
    }
  }, [call, period.from, period.to, datesOk, settled, search, sort, page, openKey, reloads]);
  // The mark is set before the counter is raised, because the load that the counter sets off reads
  // the mark at its start.
  const { track } = useDataRefresh(() => { quiet.current = true; setReloads((n) => n + 1); });
  // The one place that starts a load: on first showing and whenever load changes. React gathers
  // the state changes of one click, so sorting, which sets both sort and page, leads to one
  // request.
  useEffect(() => { void track(load); }, [load]);
  // Raising the ticket on leaving the tab makes a late answer fail its check, so it sets no state
  // on a screen that is gone.
  useEffect(() => () => { number.current += 1; }, []);

  // Used when the figures on screen no longer belong to the choices above them. It retires the
  // running request and empties the table, which brings the skeleton rows back until a new answer
  // is stored.
  const drop = () => { number.current += 1; setAnswer(null); setDetail(null); };
  const changeDates = (from: string, to: string) => { drop(); period.setRange(from, to, null); setPage(0); setOpenKey(null); };
  const onType = (v: string) => { drop(); setTyped(v); };
  // Goes back to the first page but keeps the open customer, whose panel shows again if their row
  // is on that page.
  const sortBy = (k: CustomerSort) => { drop(); setSort((s) => nextSortOf(s, k)); setPage(0); };
  // Opens a customer, or closes the one already open; either way openKey changes and a load
  // follows. The rows stay on screen, while loading blocks the downloads. The Details button stops
  // its click from reaching the row, which has this same handler: two runs would go from null to
  // the key and back to null, and nothing would open.
  const openRow = (key: string) => { number.current += 1; setLoading(true); setDetail(null); setOpenKey((was) => (was === key ? null : key)); };
  const pageTo = (p: number) => { drop(); setPage(p); setOpenKey(null); };
  // Keeps the present rows on screen while the new ones are fetched, unlike a change of dates,
  // sort or page, which empties the table first.
  const refresh = () => { number.current += 1; setLoading(true); setDetail(null); setReloads((n) => n + 1); };

  // A download of a build no longer current is refused: the screen says so and loads afresh.
  const stale = (msg: string) => /Customer-wise sales changed/.test(msg);
  // Shared by the two ways a refusal can reach save, as an error in the result or as a thrown
  // error. The refresh fetches a new answer, and the next download then uses the generation that
  // came with it.
  const toastStale = () => { toast.error(t('report.salesChangedWhileOpen')); refresh(); };
  // A download needs an answer that carries a generation, no load under way, no other download
  // running, and dates and search that match what is shown.
  const canSave = !!answer?.generation && !loading && !download && datesOk && settled;
  // Sends the dates, search and sort on screen but no offset or limit, and names the generation
  // the user is looking at. A result with neither success nor an error ends without a message.
  const save = async (kind: 'pdf' | 'excel') => {
    // Repeats the test behind the disabled buttons and also tells the type checker that answer is
    // not null further down.
    if (!canSave || !answer) return;
    setDownload(kind);
    try {
      const got = await call(kind === 'pdf' ? 'reports:customerSalesPdf' : 'reports:customerSalesExcel', {
        from: period.from, to: period.to, search, sort: sort.key, dir: sort.dir, expectedGeneration: answer.generation,
      });
      if (got.success) toast.success(t(kind === 'pdf' ? 'report.pdfSaved' : 'returns.excelSaved'));
      else if (got.error && stale(got.error)) toastStale();
      else if (got.error) toast.error(got.error);
    } catch (err) {
      // What is thrown need not be an Error, so other values are turned to text first. The refusal
      // is recognised by its wording, so the words in the stale test and those of the sender must
      // change together.
      if (stale(err instanceof Error ? err.message : String(err))) toastStale();
      else toast.error(tSent(exportFailureText(err)));
    } finally {
      // Runs after success, refusal and failure alike. Were the mark left set, both downloads and
      // the refresh button would stay disabled.
      setDownload('');
    }
  };

  const a = answer;
  // Only an explicit false hides costs; a missing flag counts as true. It governs the profit card,
  // column and warning box as well as the cost figures inside an opened customer.
  const sees = a?.seesCost !== false;
  // Counts the loss-makers among the rows of this page, whereas the cards and the total row use
  // totals for the whole answer. A row without a profit counts as 0 and so not as a loss.
  const losses = a ? a.rows.filter((r) => (r.profit ?? 0) < 0).length : 0;
  const note = sees && a ? coverageNoteText(a.totals.coverage, tf) : '';
  // Six headings from the list below, Last bill and the button column make 8, and Profit makes 9.
  // Cells that span the whole table use this number, so a new column must be counted here too.
  const cols = sees ? 9 : 8;
  // Each label goes with the sort key sent when it is clicked. The order must match the cells of
  // the customer rows and the total row; the first heading is text and the rest are set as
  // numbers.
  const heads: [string, CustomerSort][] = [['Customer', 'name'], ['Bills', 'bills'], ['Sales', 'net'], ['Returns', 'returns'], ['Paid', 'paid'], ['Credit', 'credit']];
  return (
    <section className="qv-report-panel" data-panel="customers" data-state={failed ? 'failed' : a && !loading ? 'ready' : 'loading'} data-generation={a?.generation ?? ''}>
      <h2 className="qv-report-h2">{t('report.customerWiseSales')}</h2>
      <p className="qv-small qv-muted">{t('report.howMuchSoldEach')}</p>
      <div className="qv-row qv-range-fields">
        <label className="qv-small">{t('history.from')} <DateField className="qv-input" name="customers-from" value={period.from} onDate={(d) => changeDates(d, period.to)} /></label>
        <label className="qv-small">{t('history.to')} <DateField className="qv-input" name="customers-to" value={period.to} onDate={(d) => changeDates(period.from, d)} /></label>
        <RangePresetTabs from={period.from} to={period.to} onPick={(from, to) => changeDates(from, to)} />
        <input className="qv-input" type="search" name="customers-search" placeholder={t('report.searchNamePhone')} aria-label={t('report.searchNamePhone')} value={typed} onChange={(e) => onType(e.target.value)} />
        <button type="button" className="btn btn-sm" disabled={!datesOk || !!download} onClick={refresh} data-action="customers-refresh"><Icon name="refresh" size={13} /> {t('report.refresh')}</button>
        <button type="button" className="btn btn-sm" disabled={!canSave} onClick={() => void save('pdf')} data-action="customers-pdf">{t('money.downloadPdf')}</button>
        <button type="button" className="btn btn-sm" disabled={!canSave} onClick={() => void save('excel')} data-action="customers-excel">{t('report.downloadExcel')}</button>
      </div>
      {failed && <Failed />}
      {!a && !failed && <SkeletonRows rows={6} cols={8} />}
      {a && (
        <>
          <div className="qv-report-cards">
            <Card name="cust-net" label="Net sales" value={fmt(a.totals.net)} sub={tf('report.nCustomersBBills', { n: a.totals.customers, b: a.totals.bills })} />
            <Card name="cust-returns" label="Returns" value={fmt(a.totals.returns)} sub={tf('report.grossSalesAmount', { amount: fmt(a.totals.gross) })} />
            <Card name="cust-paid" label="Paid when billed" value={fmt(a.totals.paid)} sub={tf('report.onCreditAmount', { amount: fmt(a.totals.credit) })} />
            {sees && <Card name="cust-profit" label="Profit" value={<ProfitCell profit={a.totals.profit} coverage={a.totals.coverage} />}
              sub={coverageSummary(a.totals.coverage, tf) ? undefined : t('report.salesBeforeGstLess')} />}
          </div>
          {sees && (losses > 0 || note) && (
            <div className="qv-issue qv-issue-warn" data-line="loss-box">
              {losses > 0 && <span className="is-red-text">{tf('report.nCustomersPageShow', { n: losses })}</span>}
              {note && <span>{note}</span>}
            </div>
          )}
          {a.search && <p className="qv-small">{tf('report.shownAllCustomersMatch', { shown: a.customersFound, all: a.totals.customers })}</p>}
          <div className="qv-register-table">
            <table className="qv-table qv-gst-table" data-table="customers">
              <thead><tr>
                {heads.map(([label, key], i) => <SortHead key={key} label={label} col={key} sort={sort} onSort={sortBy} num={i > 0} />)}
                {sees && <SortHead label="Profit" col="profit" sort={sort} onSort={sortBy} num />}
                <SortHead label="Last bill" col="last" sort={sort} onSort={sortBy} /><th />
              </tr></thead>
              <tbody>
                {a.rows.length === 0 && <tr><td colSpan={cols} className="qv-muted">{t(a.search ? 'report.noCustomerMatchesSearch' : 'report.noSalesTheseDates')}</td></tr>}
                {a.rows.map((r) => {
                  const open = openKey === r.key;
                  // Blank parts are removed before joining, so a customer with a phone and no code
                  // shows no stray dot, and one with neither gets no second line.
                  const sub = [r.phone, r.code].filter(Boolean).join(' · ');
                  // The detail must carry this row's own key. Until it does, the panel shows the
                  // loading text, so one customer's bills cannot appear under another's name.
                  const d = open && detail && detail.key === r.key ? detail : null;
                  return (
                    <Fragment key={r.key}>
                      <tr className={open ? 'is-open' : undefined} data-customer={r.key} onClick={() => openRow(r.key)}>
                        <td><b>{tText(customerLabel(r))}</b>{r.deleted && <span className="qv-muted"> · {t('report.recycleBin')}</span>}{sub && <div className="qv-small qv-muted">{sub}</div>}</td>
                        <td className="num">{r.bills}</td><td className="num"><b>{fmt(r.net)}</b></td>
                        <td className="num">{r.returns ? fmt(r.returns) : ''}</td><td className="num">{r.paid ? fmt(r.paid) : ''}</td><td className="num">{r.credit ? fmt(r.credit) : ''}</td>
                        {sees && <td className="num"><ProfitCell profit={r.profit} coverage={r.coverage} /></td>}
                        <td>{dmy(r.last)}</td>
                        <td><button type="button" className="btn btn-sm" aria-expanded={open} data-action="customer-details" onClick={(e) => { e.stopPropagation(); openRow(r.key); }}>
                          {t('report.details')} <Icon name={open ? 'chevron-up' : 'chevron-down'} size={12} /></button></td>
                      </tr>
                      {open && (
                        <tr data-customer-panel={r.key}><td colSpan={cols}>
                          {!d ? <p className="qv-small qv-muted">{t('purchase.loading')}</p> : (
                            <div className="qv-report-block">
                              {sees && d.row && <p className="qv-small">{tf('report.salesBeforeGstSales', {
                                sales: fmt(d.row.pnlSales ?? d.row.taxable), cost: fmt(d.row.cost), profit: profitKnown(d.row.coverage) ? fmt(d.row.profit) : t('report.notKnown'),
                              })} {coverageNoteText(d.row.coverage, tf)}</p>}
                              <b>{t('report.itemsBought')}</b>
                              <table className="qv-mini-table"><thead><tr>
                                <th>{t('purchase.item')}</th><th className="num">{t('history.sold')}</th><th className="num">{t('history.returned')}</th><th className="num">{t('report.netQty')}</th><th className="num">{t('gstCmp.value')}</th>
                                {sees && <><th className="num">{t('report.cost')}</th><th className="num">{t('report.profit')}</th></>}
                              </tr></thead><tbody>
                                {d.items.length === 0 && <tr><td colSpan={sees ? 7 : 5} className="qv-muted">{t('report.noItemsTheseDates')}</td></tr>}
                                {d.items.map((it) => {
                                  // Not worked out for a user who may not see costs, because the
                                  // line it feeds under the item name states the cost.
                                  const why = sees ? lossWhy(it) : null;
                                  return (
                                    <tr key={it.key}>
                                      <td><b>{it.name}</b>{why && <div className="qv-small is-red-text">{tf('report.soldSoldEachCost', { sold: fmt(why.sold), cost: fmt(why.cost) })}</div>}</td>
                                      <td className="num">{qtyText(it.sold)}{it.unit && <span className="qv-small qv-muted"> {it.unit}</span>}</td>
                                      <td className="num">{it.returned ? qtyText(it.returned) : ''}</td><td className="num">{qtyText(it.qty)}</td><td className="num">{fmt(it.value)}</td>
                                      {sees && <><td className="num">{fmt(it.cost)}</td><td className={`num${(it.profit ?? 0) < 0 ? ' is-red-text' : ''}`}>{fmt(it.profit)}</td></>}
                                    </tr>
                                  );
                                })}
                              </tbody></table>
                              <p className="qv-small qv-muted">{t('report.valuesIncludeGstBefore')}</p>
                              <b>{t('home.bills')}</b>
                              <table className="qv-mini-table"><thead><tr>
                                <th>{t('report.billNo2')}</th><th>{t('home.date')}</th>{r.kind === 'walkin' && <th>{t('report.nameBill')}</th>}<th className="num">{t('gstCmp.amount')}</th><th className="num">{t('history.returned')}</th><th>{t('report.paidOrCredit')}</th><th />
                              </tr></thead><tbody>
                                {d.bills.length === 0 && <tr><td colSpan={7} className="qv-muted">{t('report.noBillsTheseDates')}</td></tr>}
                                {d.bills.map((b) => (
                                  <tr key={b.key} data-customer-bill={b.no}>
                                    <td><b>{b.no}</b>{b.state && <span className="qv-muted"> · {tNamed(STATE_WORDS, b.state)}</span>}
                                      {b.headerOnly && <div className="qv-small qv-muted">{t('report.noItemLinesBill')}</div>}</td>
                                    <td>{dmy(b.date)}</td>{r.kind === 'walkin' && <td>{b.typed}</td>}<td className="num">{fmt(b.total)}</td><td className="num">{b.returned ? fmt(b.returned) : ''}</td>
                                    <td>{b.credit ? t('purchase.credit') : tf('report.paidMode', { mode: tText(payWord(b.mode)) })}</td>
                                    <td><button type="button" className="btn btn-sm" data-action="open-bill" onClick={() => navigate(openBillRoute(b.no))}>{t('report.openBill')}</button></td>
                                  </tr>
                                ))}
                              </tbody></table>
                              {d.returns.length > 0 && (
                                <>
                                  <b>{t('report.returnsCreditNotesThese')}</b>
                                  <table className="qv-mini-table"><thead><tr>
                                    <th>{t('report.creditNoteNo')}</th><th>{t('home.date')}</th><th>{t('report.againstBill')}</th><th>{t('dataCheck.kind')}</th><th className="num">{t('gstCmp.amount')}</th>
                                  </tr></thead><tbody>
                                    {d.returns.map((n) => (
                                      <tr key={n.key}><td><b>{n.no}</b></td><td>{dmy(n.date)}</td><td>{n.billNo}{n.billDate && n.billDate < a.from ? ` · ${dmy(n.billDate)}` : ''}</td>
                                        <td>{t(n.kind === 'void' ? 'report.billCancelled' : 'report.goodsReturned')}</td><td className="num">{fmt(n.total)}</td></tr>
                                    ))}
                                  </tbody></table>
                                </>
                              )}
                            </div>
                          )}
                        </td></tr>
                      )}
                    </Fragment>
                  );
                })}
                {a.rows.length > 0 && (
                  <tr className="qv-total-row" data-line="customers-total">
                    <td><b>{t('report.totalAllCustomers')}</b></td><td className="num"><b>{a.totals.bills}</b></td><td className="num"><b>{fmt(a.totals.net)}</b></td>
                    <td className="num">{fmt(a.totals.returns)}</td><td className="num">{fmt(a.totals.paid)}</td><td className="num">{fmt(a.totals.credit)}</td>
                    {sees && <td className="num"><ProfitCell profit={a.totals.profit} coverage={a.totals.coverage} bold /></td>}<td /><td />
                  </tr>
                )}
              </tbody>
            </table>
          </div>
          <p className="qv-small qv-muted">{t('report.salesIncludeGstRound')}</p>
          <Pager page={page} total={a.total} per={PER} onPage={pageTo} />
        </>
      )}
    </section>
  );
}
