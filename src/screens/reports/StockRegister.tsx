// The Stock Register tab: for the picked dates, each counted item's stock at
// the start, what came in and went out, and its stock at the end; an item
// opens into its movements batch by batch. Every page, opened item and
// download names the build on screen.
import { Fragment, useCallback, useEffect, useRef, useState } from 'react';
import { useT } from '../i18n/useT.ts';
import { tf, tSent, tText } from '../i18n/translate.ts';
import { exportFailureText } from './exportFlows.ts';
import type { StockRegisterAnswer } from '../../shared/contract/reports.ts';
import { pageCall } from '../gst/pageCall.ts';
import type { Call } from '../gst/portalFlows.ts';
import { useToast } from '../widgets/Toasts.tsx';
import { useDataRefresh } from '../widgets/dataRefresh.ts';
import { Icon } from '../widgets/Icon.tsx';
import { Pager } from '../pickers/Pager.tsx';
import { SkeletonRows } from '../pickers/ListStates.tsx';
import { localToday } from '../lib/dates.ts';
import { fmt, dmy } from './reportText.ts';
import { useMode } from '../windowMode/hooks.ts';
import { Card, SkuLine } from './ReportWidgets.tsx';
import { BuildBusyLine } from './BuildBusyLine.tsx';
import { qtyText, unitsText } from './stockValueRules.ts';
import { closingTone, handAddedText, kindLabel, lineDocument, noteText, shiftLocal, stockRegisterDefaultPeriod, stockRegisterPeriod } from './registerRules.ts';
import { DateField } from '../widgets/DateField.tsx';

/**
 * Rows per page, used three ways that must agree: as the request's limit, as the step for its
 * offset, and as the pager's page size. Page 2 asks for offset 200. With 100 items or fewer no
 * pager is drawn.
 */
const PER = 100;

/**
 * Typed values settle into applied ones after a short pause, and a change to an applied value, the
 * page or the open item gives `load` a new identity, which an effect answers with a new read. The
 * refs carry instructions to the next read without causing a render: which generation to ask for,
 * whether to blank the table, whether to stay silent. They must therefore be set before or
 * together with the state change that starts that read. `call` can be passed in, but it should
 * keep one identity between renders, since a new one starts another read.
 */
export function StockRegister({ call = pageCall }: { call?: Call }) {
  const t = useT();
  const toast = useToast();
  const caps = useMode().caps;
  // Worked out again on each render, so a screen left open past midnight picks up the new day at
  // its next render.
  const today = localToday();
  // What the date fields hold, which may be half typed or out of order. It starts equal to
  // `applied`, so the date effect has nothing to do on the first render.
  const [typed, setTyped] = useState(() => stockRegisterDefaultPeriod(today));
  // The period that reads and downloads use. It changes only through the date effect, once the
  // typed dates are accepted.
  const [applied, setApplied] = useState(() => stockRegisterDefaultPeriod(today));
  const [typedSearch, setTypedSearch] = useState('');
  const [search, setSearch] = useState('');
  const [typedDoc, setTypedDoc] = useState('');
  const [doc, setDoc] = useState('');
  const [movedOnly, setMovedOnly] = useState(true);
  // Counts from zero. Changing the dates, search, document or tick box puts it back to 0, since
  // the old page may not exist in the new list.
  const [page, setPage] = useState(0);
  // One item at most is open. Its id goes along with the list request, so rows and movements
  // arrive in the same answer.
  const [openItem, setOpenItem] = useState<number | null>(null);
  const [answer, setAnswer] = useState<StockRegisterAnswer | null>(null);
  // The item that was open when the answer on screen was asked for. It differs from `openItem`
  // between a click and the arrival of that item's movements.
  const [answeredItem, setAnsweredItem] = useState<number | null>(null);
  // The page the rows shown answer, which the pager names until the next page's rows come.
  const [answeredPage, setAnsweredPage] = useState(0);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  // Its value is not read anywhere. Raising it gives `load` a new identity, which is how the same
  // request is sent again.
  const [reloads, setReloads] = useState(0);
  const [download, setDownload] = useState<'' | 'pdf' | 'excel'>('');
  // Number of the newest read. A read that finds a higher number here when it finishes has been
  // overtaken and drops its result.
  const number = useRef(0);
  // The generation the next read must match. Paging, opening an item and filtering set it to the
  // one on screen, so the pieces belong together; new dates and refreshes set it to null, which
  // leaves the condition out of the request.
  const expected = useRef<string | null>(null);
  // Asks the next read to blank the table first. It starts true for the first read, and each read
  // uses it up.
  const clear = useRef(true);
  // Marks the next read as a background one: the rows stay up and a failure is not shown. Each
  // read uses it up, so a later read started by the user reports its errors again.
  const quiet = useRef(false);
  // Copy of the generation on screen, renewed on each render, so timers and handlers can read the
  // current one without listing the answer as a dependency.
  const shownGen = useRef<string | null>(null);
  shownGen.current = answer?.generation ?? null;

  const accepted = stockRegisterPeriod(typed.from, typed.to, today);
  // Waits for 450 ms without a change before applying the dates. The dependencies are the date
  // strings and not the `accepted` object, so a new object holding the same dates does not restart
  // the wait.
  useEffect(() => {
    const timer = setTimeout(() => {
      // Stops when the dates are not acceptable, leaving the last good period in force, and when
      // they are already applied. Without the second test each run would reset the page and close
      // the open item.
      if (!accepted || (accepted.from === applied.from && accepted.to === applied.to)) return;
      // Blanks the table as well, because rows for the old dates must not stand under the new
      // ones.
      expected.current = null; clear.current = true; setPage(0); setOpenItem(null); setApplied(accepted);
    }, 450);
    return () => clearTimeout(timer);
  }, [accepted?.from, accepted?.to, applied.from, applied.to]);
  // Same pattern for the two text filters, with a 300 ms wait. Values are trimmed before
  // comparing, so typing a space after "abc" sends nothing.
  useEffect(() => {
    const timer = setTimeout(() => {
      const s = typedSearch.trim();
      const d = typedDoc.trim();
      if (s === search && d === doc) return;
      // Here the rows stay up, dimmed, until the filtered ones come, and the filtered read is tied
      // to the generation already shown.
      expected.current = shownGen.current; setPage(0); setOpenItem(null); setSearch(s); setDoc(d);
    }, 300);
    return () => clearTimeout(timer);
  }, [typedSearch, typedDoc, search, doc]);

  // Reads one page, plus the movements of the open item if there is one. The dependency list is
  // what decides when a read happens: a new input to the request must be added there, or changing
  // it will not reload.
  const load = useCallback(async () => {
    // Takes a number before anything is awaited. If read 4 is still running when read 5 starts,
    // read 4 later compares 4 with 5 and leaves the answer, the error and the busy mark alone.
    const mine = ++number.current;
    const isQuiet = quiet.current;
    quiet.current = false;
    // A quiet read leaves the rows in place even when a blanking was asked for.
    if (clear.current && !isQuiet) { setAnswer(null); setError(''); }
    clear.current = false;
    setBusy(true);
    try {
      // `productId` and `expectedGeneration` are left out altogether when there is no open item or
      // no generation to match.
      const got = await call('reports:stockRegister', {
        from: applied.from, to: applied.to, search, doc, movedOnly, offset: page * PER, limit: PER,
        ...(openItem !== null ? { productId: openItem } : {}), ...(expected.current ? { expectedGeneration: expected.current } : {}),
      });
      if (mine !== number.current) return;
      // Records the item and page this read asked for, taken from its own closure, and not
      // whatever is selected by now.
      setAnswer(got); setAnsweredItem(openItem); setAnsweredPage(page); setError('');
    } catch (err) {
      if (mine !== number.current) return;
      const msg = err instanceof Error ? err.message : String(err);
      // The generation asked for is no longer current, so the condition is dropped and the read
      // sent once more, quietly. The message wording is matched as text: if it changes, this
      // recovery stops and the message appears as an ordinary error.
      if (/changed while you were viewing it/.test(msg)) { expected.current = null; quiet.current = true; setReloads((n) => n + 1); }
      else if (!isQuiet) setError(msg);
    } finally {
      // Only the newest read may end the busy state; an older one finishing first would remove the
      // dimming while rows are still on their way.
      if (mine === number.current) setBusy(false);
    }
  }, [call, applied, search, doc, movedOnly, page, openItem, reloads]);
  // When the refresh hook reports changed data, the read is repeated without a generation to
  // match, since holding on to the old one would defeat the reload.
  const { track } = useDataRefresh(() => { quiet.current = true; expected.current = null; setReloads((n) => n + 1); });
  // Runs on mount and whenever `load` changes identity. `load` catches its own failures, so the
  // promise can be left unawaited.
  useEffect(() => { void track(load); }, [load]);
  // On unmount, raises the number so that a read still running finds itself overtaken and sets no
  // state.
  useEffect(() => () => { number.current += 1; }, []);

  // A click on the open item closes it, and a click on another moves the opening there. Either way
  // `openItem` changes, so closing also sends a read, this time without `productId`.
  const toggleItem = (id: number) => { expected.current = shownGen.current; setOpenItem((was) => (was === id ? null : id)); };
  // After a failed read the pager still names the rows shown, so its button
  // asks again for the page that failed; a page past the end, which the pager
  // takes back to the last, shows no rows and is not asked again here.
  const pageTo = (p: number) => {
    expected.current = shownGen.current;
    // Example: page 0 is shown and the read of page 1 failed, so `page` is 1 while the pager still
    // says 0. Pressing next gives 1 again, and setting an equal state would start nothing, hence
    // the raised counter.
    if (p !== page) setPage(p);
    else if (error && (answer?.items.length ?? 0) > 0) setReloads((n) => n + 1);
    setOpenItem(null);
  };
  // Starts over from the current data with a blanked table. Dates, filters, page and open item are
  // kept.
  const refresh = () => { expected.current = null; clear.current = true; setReloads((n) => n + 1); };
  // Downloads wait until the typed dates are the applied ones, so a file cannot be made for a
  // period other than the one in the date fields. One download runs at a time.
  const canSave = !!answer?.generation && !!accepted && accepted.from === applied.from && accepted.to === applied.to && !download;
  const save = async (kind: 'pdf' | 'excel') => {
    if (!canSave || !answer) return;
    setDownload(kind);
    try {
      // Sends the same dates and filters as the list but no offset, limit or item, and requires
      // the generation of the answer on screen. A result with neither success nor an error text
      // shows no toast.
      const got = await call(kind === 'pdf' ? 'reports:stockRegisterPdf' : 'reports:stockRegisterExcel', { from: applied.from, to: applied.to, search, doc, movedOnly, expectedGeneration: answer.generation });
      if (got.success) toast.success(t(kind === 'pdf' ? 'report.pdfSaved' : 'returns.excelSaved'));
      else if (got.error) toast.error(got.error);
    } catch (err) {
      toast.error(tSent(exportFailureText(err)));
    } finally {
      // Runs after a failure too; otherwise both buttons would stay disabled.
      setDownload('');
    }
  };

  const a = answer;
  const sees = !!a?.seesCost;
  const endsToday = applied.to === today;
  // Must equal the header cells, because full-width rows span this many: item, unit, four
  // quantities and the button make 7, and the two value columns make 9.
  const cols = sees ? 9 : 7;
  const def = stockRegisterDefaultPeriod(today);
  const searchHint = caps.sku ? t('report.searchItemBatchBrand2') : t('report.searchItemBatchBrand');
  const hand = a ? handAddedText(a.handAdded, tf) : null;
  // The skeleton shows when there is neither an answer nor an error. Once rows exist they stay,
  // dimmed while busy, with any error above them. Headings and dates inside the table come from
  // the answer and not from the date fields, so they keep describing the rows under them while a
  // new period is being typed.
  return (
    <section className="qv-report-panel" data-panel="stock" data-generation={a?.generation ?? ''} data-busy={busy ? 'yes' : 'no'} data-from={a?.from ?? ''} data-to={a?.to ?? ''}>
      <h2 className="qv-report-h2">{t('report.stockRegister')}</h2>
      <p className="qv-small qv-muted">{t('report.datesPickWhatEach')}</p>
      <div className="qv-row qv-range-fields">
        <label className="qv-small">{t('history.from')} <DateField className="qv-input" name="register-from" max={typed.to || today} value={typed.from} onDate={(d) => setTyped({ ...typed, from: d })} /></label>
        <label className="qv-small">{t('history.to')} <DateField className="qv-input" name="register-to" min={typed.from} max={today} value={typed.to} onDate={(d) => setTyped({ ...typed, to: d })} /></label>
        {(typed.from !== def.from || typed.to !== def.to) && <button type="button" className="btn btn-sm" onClick={() => setTyped(def)} data-action="register-month">{t('money.thisMonth')}</button>}
        <input className="qv-input" type="search" name="register-search" placeholder={searchHint} aria-label={searchHint} value={typedSearch} onChange={(e) => setTypedSearch(e.target.value)} />
        <input className="qv-input" name="register-doc" placeholder={t('report.billPurchaseNumber')} aria-label={t('report.billPurchaseNumber')} value={typedDoc} onChange={(e) => setTypedDoc(e.target.value)} />
        <label className="qv-small"><input type="checkbox" checked={movedOnly} onChange={(e) => { expected.current = shownGen.current; setPage(0); setOpenItem(null); setMovedOnly(e.target.checked); }} name="register-moved" /> {t('report.onlyItemsMoved')}</label>
        <button type="button" className="btn btn-sm" onClick={refresh} data-action="register-refresh"><Icon name="refresh" size={13} /> {t('report.refresh')}</button>
        <button type="button" className="btn btn-sm" disabled={!canSave} onClick={() => void save('pdf')} data-action="register-pdf">{t('money.downloadPdf')}</button>
        <button type="button" className="btn btn-sm" disabled={!canSave} onClick={() => void save('excel')} data-action="register-excel">{t('report.downloadExcel')}</button>
      </div>
      {typed.from && typed.to && typed.from > typed.to && <p className="qv-small is-amber-text">{t('report.startDateAfterEnd')}</p>}
      <BuildBusyLine on={busy && !!a} what={t('report.theStockRegister')} />
      {error && <p className="qv-gst-bad" role="alert" data-state="failed">{error}</p>}
      {!a && !error && <SkeletonRows rows={6} cols={7} />}
      {a && (
        <div className={busy ? 'is-dim' : undefined}>
          <div className="qv-report-cards">
            <Card name="reg-opening" label={tf('report.openingDay', { day: dmy(a.from) })} value={unitsText(a.totals.opening)} sub={sees ? `${fmt(a.totals.openingValue)} ${t('report.atCost')}` : undefined} />
            <Card name="reg-in" label="Stock in" value={unitsText(a.totals.in)} />
            <Card name="reg-out" label="Stock out" value={unitsText(a.totals.out)} />
            <Card name="reg-closing" label={endsToday ? t('report.closingNow') : tf('report.closingDay', { day: dmy(a.to) })} value={unitsText(a.totals.closing)} sub={sees ? `${fmt(a.totals.closingValue)} ${t('report.atCost')}` : undefined} />
          </div>
          <p className="qv-small qv-muted">{tf('report.itemsListedNItems', { n: a.itemsTotal, moved: a.totals.movedItems, total: a.totals.items })}</p>
          <details className="qv-small" data-register-how>
            <summary>{t('report.howRegisterWorkedOut')}</summary>
            <p>{tf('report.openingStockCloseDay', { day: dmy(shiftLocal(a.from, -1)), end: endsToday ? t('report.todayNow') : dmy(a.to) })}</p>
            <p>{t('report.everyMovementCountsOwn')}</p>
            <p>{t('report.stockAddedHandInventory')}</p>
            {a.handAdded.count > 0 && hand && <p data-line="hand-added">{tf('report.stockAddedHandInventory2', { n: a.handAdded.count, items: hand.items, more: hand.more })}</p>}
            {a.untracked > 0 && <p data-line="untracked">{tf('report.itemsWhoseStockNot', { n: a.untracked })}</p>}
            {sees && <p>{t('report.valuesMovementLinesEach')}</p>}
            {sees && a.openingFromToday.count > 0 && <p data-line="opening-today">{tf('report.batchesNoPurchaseNo', { n: a.openingFromToday.count })}</p>}
          </details>
          <div className="qv-register-table">
            <table className="qv-table qv-gst-table" data-table="register">
              <thead><tr>
                <th>{t('purchase.item')}</th><th>{t('purchase.unit')}</th><th className="num">{t('report.opening')}</th><th className="num">{t('report.stockIn')}</th><th className="num">{t('report.stockOut')}</th><th className="num">{t('report.closing')}</th>
                {sees && <><th className="num">{t('report.openingValue')}</th><th className="num">{t('report.closingValue')}</th></>}<th />
              </tr></thead>
              <tbody>
                {a.items.length === 0 && <tr><td colSpan={cols} className="qv-muted">{t(movedOnly && !search && !doc ? 'report.nothingMovedTheseDates' : 'report.noItemsMatch')}</td></tr>}
                {a.items.map((it) => {
                  const open = openItem === it.productId;
                  const tone = closingTone(it.closing, it.minStock, endsToday);
                  // Second line under the name. The code is dropped when it repeats the SKU, the
                  // variant takes the place of the generic, and empty parts vanish with their
                  // separators: code and SKU both "A1", no variant, generic "G", category "C"
                  // gives "G · C".
                  const sub = [it.code !== it.sku ? it.code : '', it.variant || it.generic, it.category].filter(Boolean).join(' · ');
                  // Three outcomes: undefined means the movements have not arrived, null means the
                  // answer came with nothing for this item, and an object holds the movements. A
                  // null carries no product id, so `answeredItem` must decide whose it is: if item
                  // 7 was answered with null and item 9 is then opened, item 9 shows loading and
                  // not "nothing held".
                  const here = open && answeredItem === it.productId && a.item !== undefined && (a.item === null || a.item.productId === it.productId) ? a.item : undefined;
                  // The button sits inside a row that is itself clickable, so it stops the click
                  // from travelling on; otherwise the item would be toggled twice and end as it
                  // began. In the movement lines a zero quantity in or out is left blank, while
                  // rate and value are blank only when absent, so a zero rate is still printed.
                  // Write-off document texts go through translation; other document texts are
                  // shown as they come.
                  return (
                    <Fragment key={it.productId}>
                      <tr className={open ? 'is-open' : undefined} data-register-item={it.productId} data-closing={it.closing} onClick={() => toggleItem(it.productId)}>
                        <td><b>{it.name}</b><SkuLine sku={it.sku} shown={caps.sku} />{sub && <div className="qv-small qv-muted">{sub}</div>}{it.binnedOn && <div className="qv-small qv-muted">{tf('report.putRecycleBinDate', { date: dmy(it.binnedOn) })}</div>}</td>
                        <td>{it.unit}</td><td className="num">{qtyText(it.opening)}</td><td className="num">{it.in ? qtyText(it.in) : ''}</td><td className="num">{it.out ? qtyText(it.out) : ''}</td>
                        <td className={`num${tone === 'out' ? ' is-red-text' : tone === 'low' ? ' is-amber-text' : ''}`}><b>{qtyText(it.closing)}</b></td>
                        {sees && <><td className="num">{fmt(it.openingValue)}</td><td className="num">{fmt(it.closingValue)}</td></>}
                        <td><button type="button" className="btn btn-sm" aria-expanded={open} data-action="register-movements" onClick={(e) => { e.stopPropagation(); toggleItem(it.productId); }}>
                          {t('report.movements')} <Icon name={open ? 'chevron-up' : 'chevron-down'} size={12} /></button></td>
                      </tr>
                      {open && (
                        <tr data-register-panel={it.productId}><td colSpan={cols}>
                          {here === undefined ? <p className="qv-small qv-muted">{t('purchase.loading')}</p> : here === null ? (
                            <p className="qv-small qv-muted" data-line="nothing-held">{t('report.nothingHeldItemThese')}</p>
                          ) : <>{here.batchRows.map((b) => (
                            <div key={b.batchId} className="qv-report-block" data-register-batch={b.batchId}>
                              {(caps.tracksBatches || here.batchRows.length > 1 || !!b.batchNo) && <b className="qv-small">{b.batchNo ? `${t('purchase.batch')} ${b.batchNo}` : t('boxLabel.noBatchNumber')}{b.expiry && <> · {t('purchase.expiry')} {dmy(b.expiry)}</>}</b>}
                              <table className="qv-mini-table"><thead><tr>
                                <th>{t('home.date')}</th><th>{t('report.movement')}</th><th>{t('purchase.document')}</th><th>{t('gstReport.party')}</th><th className="num">{t('report.stockIn')}</th><th className="num">{t('report.stockOut')}</th><th className="num">{t('report.balance')}</th>
                                {sees && <><th className="num">{t('purchase.rate')}</th><th className="num">{t('gstCmp.value')}</th></>}
                              </tr></thead><tbody>
                                <tr className="qv-muted"><td>{dmy(a.from)}</td><td colSpan={5}>{t('report.opening')}</td><td className="num">{qtyText(b.opening)}</td>{sees && <><td /><td className="num">{fmt(b.openingValue)}</td></>}</tr>
                                {b.lines.map((l, i) => (
                                  <tr key={i} data-line-balance={l.balance} data-line-kind={l.kind} data-line-doc={l.doc} data-line-in={l.in} data-line-out={l.out}>
                                    <td>{dmy(l.date)}</td>
                                    <td>{tText(kindLabel(l.kind))}{l.notes.map((n, j) => { const text = noteText(n, a.to, tf); return text ? <div key={j} className="qv-small qv-muted" data-line-note={n.code}>{text}</div> : null; })}</td>
                                    <td>{l.kind === 'writeoff' || l.kind === 'writeoff-undone' ? tText(lineDocument(l)) : lineDocument(l)}{l.doc2 && <span className="qv-muted"> · {l.doc2}</span>}</td><td>{l.party}</td>
                                    <td className="num">{l.in ? qtyText(l.in) : ''}</td><td className="num">{l.out ? qtyText(l.out) : ''}</td><td className="num">{qtyText(l.balance)}</td>
                                    {sees && <><td className="num">{l.rate == null ? '' : fmt(l.rate)}</td><td className="num">{l.value == null ? '' : fmt(l.value)}</td></>}
                                  </tr>
                                ))}
                                <tr><td><b>{dmy(a.to)}</b></td><td colSpan={5}><b>{t('report.closing')}</b></td><td className="num"><b>{qtyText(b.closing)}</b></td>{sees && <><td /><td className="num"><b>{fmt(b.closingValue)}</b></td></>}</tr>
                              </tbody></table>
                            </div>
                          ))}
                          {here.handAdded.map((h, j) => (
                            <p key={`hand-${j}`} className="qv-small qv-muted" data-line="item-hand-added">{tf('report.addedHandDateQty', { date: dmy(h.on), qty: qtyText(h.qty), batch: h.batchNo ? ` (${t('purchase.batch')} ${h.batchNo})` : '' })}</p>
                          ))}</>}
                        </td></tr>
                      )}
                    </Fragment>
                  );
                })}
              </tbody>
            </table>
          </div>
          {a.itemsTotal > PER && <Pager page={answeredPage} total={a.itemsTotal} per={PER} onPage={pageTo} />}
        </div>
      )}
    </section>
  );
}
