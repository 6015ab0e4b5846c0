// The Brand-wise Sales tab: for the picked dates, what each brand's items did,
// bought, sold and the profit on them; a brand opens into its items, 100 at a time.
import { Fragment, useCallback, useEffect, useRef, useState } from 'react';
import { useT } from '../i18n/useT.ts';
import { tf, tText } from '../i18n/translate.ts';
import type { BrandSalesAnswer, UnitQty } from '../../shared/contract/reports.ts';
import { pageCall } from '../gst/pageCall.ts';
import type { Call } from '../gst/portalFlows.ts';
import { useMode } from '../windowMode/hooks.ts';
import { useDataRefresh } from '../widgets/dataRefresh.ts';
import { Icon } from '../widgets/Icon.tsx';
import { Pager } from '../pickers/Pager.tsx';
import { SkeletonRows } from '../pickers/ListStates.tsx';
import { useRollingRange } from '../pickers/useRollingRange.ts';
import { RangePresetTabs } from '../pickers/RangePresetTabs.tsx';
import { fmt } from './reportText.ts';
import { Card, Failed } from './ReportWidgets.tsx';
import { SortHead } from './ItemTable.tsx';
import { companyLabel, marginText, nextCompanySort, stockQtyText, unitLines, type CompanySortKey } from './companyRules.ts';
import { qtyText, type SortState } from './stockValueRules.ts';
import { DateField } from '../widgets/DateField.tsx';

/**
 * Loads one answer holding the brands, the totals and, when a brand is open, one page of its
 * items. Dates, sort, open brand, page and a reload counter all feed the load function, so
 * changing one of them makes a new function and the effect runs it. Each load takes a ticket
 * number, and an answer is used only if its ticket is still the latest; the handlers raise the
 * number at once, so an answer to the earlier choice is dropped. Background refreshes set a quiet
 * flag first, which keeps the current figures on screen while they run.
 */
const PER = 100;
/**
 * Checks the shape only: '2024-2-1' fails, while '2024-02-31' passes. It keeps a half-typed date
 * from being sent and turns off the refresh button.
 */
const WHOLE_DAY = /^\d{4}-\d{2}-\d{2}$/;

/** The paid and free units of a list, one unit a line. */
export function UnitsCell({ u, free }: { u: readonly UnitQty[]; free?: readonly UnitQty[] }) {
  // Paid and free quantities are paired by unit here, so a free quantity prints beside the paid
  // one of its unit.
  const lines = unitLines(u, free);
  // An empty list prints 0 and not a blank cell, so nothing moved reads as a figure.
  if (lines.length === 0) return <>0</>;
  return <>{lines.map((l) => (
    <div key={l.unit}>{qtyText(l.qty)}{l.unit && <span className="qv-small qv-muted"> {l.unit}</span>}{l.free > 0 && <span className="qv-small qv-muted"> {tf('report.nFree', { n: qtyText(l.free) })}</span>}</div>
  ))}</>;
}

function ProfitCell({ profit, estimate, bold }: { profit: unknown; estimate?: boolean; bold?: boolean }) {
  const t = useT();
  // Anything but a finite number becomes 0, including null and numeric text such as '12', so the
  // formatting and the sign test below have a real number to work on.
  const n = typeof profit === 'number' && Number.isFinite(profit) ? profit : 0;
  // The ≈ sign marks a profit that rests partly on estimated cost; its tooltip gives the reason.
  const body = <>{estimate && <span title={t('report.someSoldItemsNo')}>≈</span>}{fmt(n)}</>;
  return <span className={n < 0 ? 'is-red-text' : undefined} data-profit={n}>{bold ? <b>{body}</b> : body}</span>;
}

/**
 * The main process does the sorting and paging; this component passes the choices on and draws the
 * rows in the order they arrive.
 */
export function CompanyWise({ call = pageCall }: { call?: Call }) {
  const t = useT();
  const mode = useMode();
  // Without this capability the purchased, returned and in-stock columns go, in both the brand
  // table and the items table.
  const stock = mode.caps.stockReports;
  const period = useRollingRange('month');
  // Starts with the highest sale value first.
  const [sort, setSort] = useState<SortState<CompanySortKey>>({ key: 'sale', dir: 'desc' });
  // Page of the open brand's items, counted from 0; the brands themselves are not paged.
  const [page, setPage] = useState(0);
  // Holds a single key, so opening one brand closes another; null means none is open.
  const [openKey, setOpenKey] = useState<string | null>(null);
  const [answer, setAnswer] = useState<BrandSalesAnswer | null>(null);
  const [failed, setFailed] = useState(false);
  // Starts true, so the panel is marked as loading from its first render, before the effect has
  // run.
  const [loading, setLoading] = useState(true);
  // Its value is never shown or sent. It is among load's dependencies, so raising it repeats the
  // same request.
  const [reloads, setReloads] = useState(0);
  // Ticket of the latest load. A ref, so that raising it takes effect at once and causes no render
  // of its own.
  const number = useRef(0);
  // One-shot mark for the next load, set by a data refresh and used up by the load that follows.
  const quiet = useRef(false);
  const datesOk = WHOLE_DAY.test(period.from) && WHOLE_DAY.test(period.to);

  const load = useCallback(async () => {
    // Raised before the call goes out: if load 4 starts while load 3 is still waiting, load 3's
    // answer finds 4 in the ref and is ignored.
    const mine = ++number.current;
    // Copied and cleared before anything can return, so the mark can't carry over to a later load
    // that the user asked for.
    const isQuiet = quiet.current;
    quiet.current = false;
    // Nothing is requested for an incomplete date, and loading is cleared because no answer will
    // come to clear it.
    if (!datesOk) { setLoading(false); return; }
    // A quiet load skips this, so open items don't give way to the loading text during a
    // background refresh.
    if (!isQuiet) { setFailed(false); setLoading(true); }
    try {
      // company is sent only when a brand is open. The offset counts rows and not pages: page 2
      // with 100 rows a page starts at 200.
      const got = await call('reports:companyWise', {
        from: period.from, to: period.to, sort: sort.key, dir: sort.dir, ...(openKey ? { company: openKey } : {}), itemSort: 'sold', offset: page * PER, limit: PER,
      });
      if (mine === number.current) { setAnswer(got); setFailed(false); setLoading(false); }
    } catch {
      // A failed quiet refresh leaves the figures already on screen. A visible failure clears
      // them, so old figures don't stand beside the failure message.
      if (mine === number.current && !isQuiet) { setFailed(true); setAnswer(null); setLoading(false); }
    }
  }, [call, period.from, period.to, datesOk, sort, openKey, page, reloads]);
  // The flag must be set before the counter is raised, because the load that reads it starts from
  // the render this state change causes.
  const { track } = useDataRefresh(() => { quiet.current = true; setReloads((n) => n + 1); });
  // Runs on mount and whenever load is rebuilt. State set together in one handler lands in one
  // render, so a change of sort and page sends one request.
  useEffect(() => { void track(load); }, [load]);
  // Raising the number on unmount makes a late answer miss its ticket, so it sets no state.
  useEffect(() => () => { number.current += 1; }, []);

  // Clears the answer so the skeleton shows instead of figures for the old dates, and closes the
  // open brand, which may not appear in the new range. Editing a single date passes no preset, so
  // it falls back to null.
  const changeDates = (from: string, to: string, preset: Parameters<typeof period.setRange>[2] = null) => {
    number.current += 1;
    setAnswer(null);
    period.setRange(from, to, preset);
    setPage(0);
    setOpenKey(null);
  };
  // The open brand is kept but its items go back to the first page. The figures are cleared until
  // the newly sorted answer arrives.
  const sortBy = (k: CompanySortKey) => { number.current += 1; setAnswer(null); setSort((s) => nextCompanySort(s, k)); setPage(0); };
  // Keeps the answer, so the brand list stays while the items load, and returns to page 0 because
  // the old page belonged to another brand. Clicking the open brand closes it. The button inside
  // the row stops its click from reaching the row; otherwise this would run twice and a closed
  // brand would open and shut at once.
  const openRow = (key: string) => { number.current += 1; setLoading(true); setPage(0); setOpenKey((was) => (was === key ? null : key)); };
  // Sets loading so the open panel shows its loading text until the new page arrives; the brand
  // rows stay.
  const pageTo = (p: number) => { number.current += 1; setLoading(true); setPage(p); };

  const a = answer;
  // Only an explicit false hides cost and profit; before the answer, or when the field is missing,
  // they count as visible.
  const sees = a?.seesCost !== false;
  // Items without a brand come as a row of their own kind: listed in the table, left out of the
  // Brands card and mentioned in the note above the table.
  const noCompany = a?.companies.find((c) => c.kind === 'no-company');
  // Counts the columns without the last one, which holds the button, so full-width cells span cols
  // + 1. With stock and profit shown that is 4 + 1 + 1 = 6, plus 1 makes 7; with neither it is 5.
  // A new column must be counted here too.
  const cols = 4 + (stock ? 1 : 0) + (sees ? 1 : 0);
  // May be negative, so the card tests its size, and mentions it only above half a paisa.
  const round = a ? a.totals.roundOff : 0;
  return (
    <section className="qv-report-panel" data-panel="company" data-state={failed ? 'failed' : a && !loading ? 'ready' : 'loading'}>
      <h2 className="qv-report-h2">{t('report.brandWiseSales')}</h2>
      <p className="qv-small qv-muted">{t('report.whatEachBrandsItems')}</p>
      <div className="qv-row qv-range-fields">
        <label className="qv-small">{t('history.from')} <DateField className="qv-input" name="company-from" value={period.from} onDate={(d) => changeDates(d, period.to)} /></label>
        <label className="qv-small">{t('history.to')} <DateField className="qv-input" name="company-to" value={period.to} onDate={(d) => changeDates(period.from, d)} /></label>
        <RangePresetTabs from={period.from} to={period.to} onPick={(from, to) => changeDates(from, to)} />
        <button type="button" className="btn btn-sm" disabled={!datesOk} onClick={() => { number.current += 1; setLoading(true); setReloads((n) => n + 1); }} data-action="company-refresh">
          <Icon name="refresh" size={13} /> {t('report.refresh')}
        </button>
      </div>
      {failed && <Failed />}
      {!a && !failed && <SkeletonRows rows={6} cols={6} />}
      {a && (
        <>
          <div className="qv-report-cards">
            <Card name="brands" label="Brands" value={a.companies.filter((c) => c.kind === 'company').length} sub={tf('report.nItemsMoved', { n: a.totals.items })} />
            <Card name="brand-sale" label="Sale value" value={fmt(a.totals.saleValue)}
              sub={Math.abs(round) > 0.005 ? tf('report.roundOffAmountBills', { amount: fmt(round), total: fmt(a.totals.billTotal) }) : undefined} />
            {sees && <Card name="brand-profit" label="Profit" value={<ProfitCell profit={a.totals.profit} estimate={a.totals.costEst} />}
              sub={tf('report.pctMarginCostCost', { pct: marginText(a.totals.profit, a.totals.taxable), cost: fmt(a.totals.cost) })} />}
          </div>
          {sees && a.totals.noCostTaxable > 0.005 && <p className="qv-small is-amber-text">{tf('report.amountSalesItemsNo', { amount: fmt(a.totals.noCostTaxable) })}</p>}
          <p className="qv-small qv-muted">{t('report.figuresItemWiseSales')}
            {noCompany && noCompany.items > 0 && <> {tf('report.nItemSMoved', { n: noCompany.items })}</>}</p>
          <div className="qv-register-table">
            <table className="qv-table qv-gst-table" data-table="company">
              <thead><tr>
                <SortHead label="Brand" col="name" sort={sort} onSort={sortBy} /><SortHead label="Items" col="items" sort={sort} onSort={sortBy} num />
                {stock && <th className="num">{t('purchase.purchased')}</th>}<th className="num">{t('history.sold')}</th>
                <SortHead label="Sale value" col="sale" sort={sort} onSort={sortBy} num />{sees && <SortHead label="Profit" col="profit" sort={sort} onSort={sortBy} num />}<th />
              </tr></thead>
              <tbody>
                {a.companies.length === 0 && <tr><td colSpan={cols + 1} className="qv-muted">{t('report.noSalesPurchasesThese')}</td></tr>}
                {a.companies.map((c) => {
                  const open = openKey === c.key;
                  // After a switch from brand A to brand B the answer still holds A's items, so
                  // the keys must match before they are drawn under B. The loading test covers a
                  // page change, where the brand is the same but the rows are old.
                  const ready = open && !loading && a.items && a.company?.key === c.key;
                  return (
                    <Fragment key={c.key}>
                      <tr className={open ? 'is-open' : undefined} data-brand={c.key} onClick={() => openRow(c.key)}>
                        <td><b>{tText(companyLabel(c))}</b></td><td className="num">{c.items}</td>
                        {stock && <td className="num"><UnitsCell u={c.purchased} free={c.free} /></td>}
                        <td className="num"><UnitsCell u={c.sold} free={c.soldFree} /></td>
                        <td className="num"><b>{fmt(c.saleValue)}</b></td>
                        {sees && <td className="num"><ProfitCell profit={c.profit} estimate={c.costEst} /></td>}
                        <td><button type="button" className="btn btn-sm" aria-expanded={open} data-action="brand-items" onClick={(e) => { e.stopPropagation(); openRow(c.key); }}>
                          {t('report.viewItems')} <Icon name={open ? 'chevron-up' : 'chevron-down'} size={12} /></button></td>
                      </tr>
                      {open && (
                        <tr data-brand-panel={c.key}><td colSpan={cols + 1}>
                          {!ready ? <p className="qv-small qv-muted">{t('purchase.loading')}</p> : (
                            <>
                              <table className="qv-mini-table">
                                <thead><tr>
                                  <th>{t('purchase.item')}</th>{stock && <><th className="num">{t('purchase.purchased')}</th><th className="num">{t('report.returnedToSupplier')}</th></>}
                                  <th className="num">{t('history.sold')}</th><th className="num">{t('report.saleValue')}</th>{sees && <th className="num">{t('report.profit')}</th>}{stock && <th className="num">{t('inventory.inStock')}</th>}
                                </tr></thead>
                                <tbody>
                                  {(a.items ?? []).map((it, i) => {
                                    // Ties the quantity text to this item's own units and
                                    // conversion factor, so its purchased, free, returned, sold
                                    // and in-stock figures are written the same way.
                                    const q = (v: unknown) => stockQtyText(v, it.unit, it.secondary_unit, it.conv_factor);
                                    return (
                                      <tr key={it.key ?? i} data-brand-item={it.key}>
                                        <td><b>{it.product_name}</b>{it.sku && <div className="qv-small qv-muted">{it.sku}</div>}</td>
                                        {stock && <><td className="num">{q(it.purchased)}{(it.freeQty ?? 0) > 0 && <span className="qv-small qv-muted"> {tf('report.nFree', { n: q(it.freeQty) })}</span>}</td>
                                          <td className="num">{(it.returned ?? 0) > 0 ? q(it.returned) : ''}</td></>}
                                        <td className="num">{q(it.sold)}{(it.soldFree ?? 0) > 0 && <span className="qv-small qv-muted"> {tf('report.nFree', { n: q(it.soldFree) })}</span>}</td>
                                        <td className="num">{fmt(it.saleVal ?? 0)}</td>
                                        {sees && <td className="num">{(it.sold ?? 0) > 0 || (it.soldFree ?? 0) > 0 ? <>
                                          <ProfitCell profit={it.profit} estimate={!!(it.costEst || it.costUnknown)} />
                                          {(it.taxable ?? 0) > 0 && <div className="qv-small qv-muted">{(Number(it.margin) || 0).toFixed(1)}%</div>}
                                          {it.costUnknown && <div className="qv-small is-amber-text">{t('report.noCostRecordedItem')}</div>}
                                        </> : ''}</td>}
                                        {stock && <td className="num qv-muted">{it.stock == null ? '' : q(it.stock)}</td>}
                                      </tr>
                                    );
                                  })}
                                </tbody>
                              </table>
                              {(a.itemsTotal ?? 0) > PER && <Pager page={page} total={a.itemsTotal ?? 0} per={PER} onPage={pageTo} />}
                            </>
                          )}
                        </td></tr>
                      )}
                    </Fragment>
                  );
                })}
                {a.companies.length > 0 && (
                  <tr className="qv-total-row" data-line="brand-total">
                    <td><b>{t('report.totalAllBrands')}</b></td><td className="num"><b>{a.totals.items}</b></td>
                    {stock && <td className="num"><UnitsCell u={a.totals.purchased} free={a.totals.free} /></td>}
                    <td className="num"><UnitsCell u={a.totals.sold} free={a.totals.soldFree} /></td>
                    <td className="num"><b>{fmt(a.totals.saleValue)}</b></td>
                    {sees && <td className="num"><ProfitCell profit={a.totals.profit} estimate={a.totals.costEst} bold /></td>}<td />
                  </tr>
                )}
              </tbody>
            </table>
          </div>
        </>
      )}
    </section>
  );
}
