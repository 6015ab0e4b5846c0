// The Reports page: every report of the open business as a tab. The page keeps
// each tab's inputs while it is open, loads only the tab the user stopped on
// (150 ms after the last change), keeps only the answers of its latest load,
// and marks a failed panel without stopping the others.
import { useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { useSearchParams } from 'react-router';
import { useT } from '../i18n/useT.ts';
import { pageCall } from '../gst/pageCall.ts';
import type { Call } from '../gst/portalFlows.ts';
import { isLooseRecord } from '../../shared/looseJson.ts';
import { effectiveDayStart } from '../../shared/billing/capabilities.ts';
import type {
  CreditCollection, DailySalesAnswer, HourlyDishesAnswer, HourlySalesAnswer, ItemBuyerRow, ItemMovementAnswer, ItemMovementRow, ItemSupplierRow,
  PartySalesAnswer, PurchaseListAnswer, SalesTrendDay, StaffSalesRow, SupplierPaymentGroup, ZeroRateAnswer,
} from '../../shared/contract/reports.ts';
import type { SchemeChange } from '../../shared/contract/billing.ts';
import { useMode } from '../windowMode/hooks.ts';
import { useAuth } from '../auth/AuthProvider.tsx';
import { useDataRefresh } from '../widgets/dataRefresh.ts';
import { Icon } from '../widgets/Icon.tsx';
import { localToday } from '../lib/dates.ts';
import { ymd } from '../../shared/billing/dates.ts';
import { presetRange } from '../pickers/ranges.ts';
import { SupplierLedger, type LedgerSupplier } from '../suppliers/SupplierLedger.tsx';
import { rangeWords } from '../gst/gstPeriodWords.ts';
import { GstTab } from './GstTab.tsx';
import { PageLoads } from './pageLoads.ts';
import { firstRange, gstAddressOf, gstSettingsOf, type GstSettings } from './gstTabRules.ts';
import { isTabKey, lastDay, rowsPer, TAB_FACES, type TabKey } from './reportHelpers.ts';
import { ruledTab, tabFactsKnown, tabGroups, tabLocked, unregisteredThroughout, type DataColsSeen, type TabFacts } from './reportTabs.ts';
import { Failed, type Span } from './ReportWidgets.tsx';
import { openGstLocked } from '../widgets/GstLocked.tsx';
import { DailySales } from './DailySales.tsx';
import { B2cPanel, type AgingAnswer } from './B2cPanel.tsx';
import { ZeroRatePanel } from './ZeroRatePanel.tsx';
import { WriteoffList } from './WriteoffList.tsx';
import { Itc03Stock } from './Itc03Stock.tsx';
import { MsmeDues } from './MsmeDues.tsx';
import { NotesRegister } from './NotesRegister.tsx';
import { StockValue } from './StockValue.tsx';
import { ExpiryPanel } from './ExpiryPanel.tsx';
import { DeadStockPanel, ReorderPanel } from './StockListPanels.tsx';
import { CompanyWise } from './CompanyWise.tsx';
import { CustomerSales } from './CustomerSales.tsx';
import { StockRegister } from './StockRegister.tsx';
import {
  B2bPanel, CreditPanel, HourlyPanel, ItemPartiesDialog, MovementPanel, PurchasesPanel, StaffPanel, SupplierPayPanel, type MoveSort,
} from './ListPanels.tsx';
import { RouteCheckContext, type RouteCheck } from './routeCheck.ts';
import { tText } from '../i18n/translate.ts';
import './reports.css';

const SETTLE_MS = 150;
const SEARCH_MS = 300;

/** The GST settings and the day start hour as the page reads them; null when the read failed. */
export async function loadGstSettings(call: Call): Promise<(GstSettings & { dayStart: number }) | null> {
  // A thrown call and an answer that is not a record both end as null, so the caller has one
  // failure case. dayStart is written after the spread and so wins over a field of the same name
  // in gstSettingsOf's result.
  try {
    const s = await call('settings:get');
    return isLooseRecord(s) ? { ...gstSettingsOf(s), dayStart: effectiveDayStart(s.day_start_hour, s.business_category) } : null;
  } catch {
    return null;
  }
}

/**
 * One optional field per panel, not per tab: the daily tab fills both daily and trend. undefined
 * means there is nothing to draw, because no answer has come yet or the old one was cleared. These
 * keys also name the entries in failed and answeredPages.
 */
interface Answers {
  daily?: DailySalesAnswer;
  trend?: SalesTrendDay[];
  moveList?: ItemMovementAnswer;
  credit?: { entries: CreditCollection[]; summary: { total: number; by_cash: number; by_card: number; by_upi: number; count: number } };
  supPay?: { parties: SupplierPaymentGroup[]; summary: { paidOut: number; receivedIn: number; net: number; count: number } };
  purchases?: PurchaseListAnswer;
  staff?: StaffSalesRow[];
  b2b?: PartySalesAnswer;
  aging?: AgingAnswer;
  b2c?: PartySalesAnswer;
  b2cAging?: AgingAnswer;
  zero?: ZeroRateAnswer;
}
type PanelKey = keyof Answers;

/** One call of a tab's load: its panel, the inputs that decide whether the old answer may stay, and the call. */
// `page` is the page a paged list's load asks, kept beside its answer: a new page
// keeps the old rows on screen until its own come, and the pager names those rows.
interface LoadSpec { key: PanelKey; inputs: string; blank?: boolean; page?: number; run: () => Promise<Partial<Answers>> }

/**
 * K ties the key to its own answer type, so a call that returns another panel's shape does not
 * compile. run wraps the answer under that key, which lets the load effect merge it into answers
 * without knowing which panel it was.
 */
function spec<K extends PanelKey>(key: K, inputs: string, call: () => Promise<Answers[K]>, blank = false, page?: number): LoadSpec {
  return { key, inputs, blank, page, run: async () => ({ [key]: await call() }) as Partial<Answers> };
}

const monthSpan = (): Span => presetRange('month');
// The same day a year before; 29 February steps back to the 28th, a day that was.
const yearBack = (): Span => {
  // On 2024-02-29 this gives y 2023 and m 2; the day is min(29, 28) = 28, so the span runs from
  // 2023-02-28 to 2024-02-29.
  const today = localToday();
  const y = Number(today.slice(0, 4)) - 1;
  const m = Number(today.slice(5, 7));
  return { from: ymd(y, m, Math.min(Number(today.slice(8, 10)), lastDay(y, m))), to: today };
};

interface Pages { daily: number; move: number; credit: number; sup: number; pur: number; b2bParty: number; b2bAging: number; b2cCust: number; b2cAging: number; zero: number }
const FIRST_PAGES: Pages = { daily: 0, move: 0, credit: 0, sup: 0, pur: 0, b2bParty: 0, b2bAging: 0, b2cCust: 0, b2cAging: 0, zero: 0 };

export function Reports({ call = pageCall, isRoute = () => false }: { call?: Call; isRoute?: RouteCheck }) {
  const t = useT();
  const mode = useMode();
  const { isAdmin } = useAuth();
  const [params] = useSearchParams();
  const asked = params.get('tab');

  // ---- business facts ----
  const [settings, setSettings] = useState<{ state: 'loading' } | { state: 'failed' } | { state: 'ready'; value: GstSettings & { dayStart: number } }>({ state: 'loading' });
  // null means not answered yet, here and for history and cols below; the tab bar is drawn once
  // tabFactsKnown accepts the facts. Each of these reads turns a failure into a plain value (0, an
  // empty list, all false), so a failed call still settles its fact.
  const [activeUsers, setActiveUsers] = useState<number | null>(null);
  const [history, setHistory] = useState<SchemeChange[] | null>(null);
  const [cols, setCols] = useState<DataColsSeen | null>(null);
  const readSettings = useCallback(() => {
    // A failed read changes the state to failed only when no settings were ready before. Once a
    // value is in place, a later failed refresh keeps it, so the GST tab and the day start hour do
    // not fall back in the middle of work.
    void loadGstSettings(call).then((s) => setSettings((was) => (s ? { state: 'ready', value: s } : was.state === 'ready' ? was : { state: 'failed' })));
  }, [call]);
  // A data refresh rereads the settings and raises this number, which is a dependency of the load
  // effect and of the hourly effect; both then ask again with unchanged inputs. Of the panels that
  // load for themselves, only WriteoffList receives it.
  const [refreshTick, setRefreshTick] = useState(0);
  useDataRefresh(() => { readSettings(); setRefreshTick((n) => n + 1); });
  useEffect(() => { readSettings(); }, [readSettings]);
  useEffect(() => {
    let live = true;
    if (!isAdmin) { setActiveUsers(0); return; }
    call('auth:listUsers').then(
      (list) => { if (live) setActiveUsers(Array.isArray(list) ? list.filter((u) => u.active).length : 0); },
      () => { if (live) setActiveUsers(0); },
    );
    return () => { live = false; };
  }, [call, isAdmin]);
  useEffect(() => {
    let live = true;
    if (!mode.unregistered) { setHistory([]); return; }
    setHistory(null);
    call('billing:schemeHistory').then((h) => { if (live) setHistory(h); }, () => { if (live) setHistory([]); });
    return () => { live = false; };
  }, [call, mode.unregistered]);

  const [chosen, setChosen] = useState<TabKey>(() => (isTabKey(asked) ? asked : 'daily'));
  // chosen is the tab on screen and in the bar; loaded trails it and decides which calls go out.
  // Both start equal, so the first tab loads without the settling wait.
  const [loaded, setLoaded] = useState<TabKey>(chosen);
  // When the mode already grants stock reports and expiry tracking, the product columns are not
  // asked for. Otherwise they are read again at each change of tab, so the tab rules see products
  // changed in the meantime. A missing counted is taken as true, a missing expiry or company as
  // false.
  const bothStockFacts = mode.caps.stockReports && mode.caps.tracksExpiry;
  useEffect(() => {
    if (bothStockFacts) return;
    let live = true;
    call('products:dataCols').then(
      (c) => { if (live) setCols({ counted: c.counted !== false, expiry: !!c.expiry, company: !!c.company }); },
      () => { if (live) setCols({ counted: false, expiry: false, company: false }); },
    );
    return () => { live = false; };
  }, [call, bothStockFacts, chosen]);

  const facts: TabFacts = {
    wholesaler: mode.wholesaler, composition: mode.composition, gstLocked: unregisteredThroughout(mode.unregistered, history),
    admin: isAdmin, activeUsers, stockReports: mode.caps.stockReports, tracksExpiry: mode.caps.tracksExpiry,
    hasManufacturer: mode.caps.hasManufacturer, cols,
  };
  const ruled = ruledTab(facts, chosen);
  useEffect(() => { if (ruled !== chosen) setChosen(ruled); }, [ruled, chosen]);
  // A later address with a tab moves to it; one without leaves the shown tab.
  useEffect(() => { if (isTabKey(asked)) setChosen(asked); }, [asked, params]);
  // Each change of chosen clears the pending timer and starts another. Going from daily past
  // credit to staff with 100 ms between them loads staff alone: credit's timer is cleared before
  // its 150 ms are over.
  useEffect(() => {
    const timer = setTimeout(() => setLoaded(chosen), SETTLE_MS);
    return () => clearTimeout(timer);
  }, [chosen]);

  // ---- inputs ----
  const [day, setDay] = useState(localToday);
  const [hourDay, setHourDay] = useState('');
  const [picked, setPicked] = useState('');
  const [dishes, setDishes] = useState<HourlyDishesAnswer | null>(null);
  const [dishesFailed, setDishesFailed] = useState(false);
  const [hourly, setHourly] = useState<HourlySalesAnswer | undefined>(undefined);
  const [hourlyFailed, setHourlyFailed] = useState(false);
  const [moveRange, setMoveRange] = useState<Span>(yearBack);
  const [moveTyped, setMoveTyped] = useState('');
  const [moveSearch, setMoveSearch] = useState('');
  const [moveSort, setMoveSort] = useState<MoveSort>('sold');
  const [ranges, setRanges] = useState<Record<'credit' | 'supplierpay' | 'purchases' | 'staff' | 'b2b' | 'b2c', Span>>(() => ({
    credit: monthSpan(), supplierpay: monthSpan(), purchases: monthSpan(), staff: monthSpan(), b2b: monthSpan(), b2c: monthSpan(),
  }));
  const [pages, setPages] = useState<Pages>(FIRST_PAGES);
  // pages holds what the user asked for, answeredPages the page the rows on screen belong to.
  // After a press on the third daily page pages.daily is 2, but the pager still shows 0 until that
  // load answers. Before a first answer shownPage falls back to the asked page.
  const [answeredPages, setAnsweredPages] = useState<Partial<Record<PanelKey, number>>>({});
  const shownPage = (key: PanelKey, asked: number) => answeredPages[key] ?? asked;
  const [fullId, setFullIdRaw] = useState('');
  // One period serves both the zero rate panel and the GST tab, so a change made through GstTab's
  // onPeriod also decides what the norate tab loads. It stays null until the settings are ready,
  // and the norate tab sends no call before then.
  const [zeroPeriod, setZeroPeriod] = useState<Span | null>(null);
  const [needsOnly, setNeedsOnly] = useState(true);
  const [ledger, setLedger] = useState<LedgerSupplier | null>(null);
  const gst = settings.state === 'ready' ? settings.value : null;
  const dayStart = gst?.dayStart ?? 0;
  // Filled once, from the first ready settings. The zeroPeriod check keeps a later settings
  // refresh from replacing a period picked by the user.
  useEffect(() => { if (gst && !zeroPeriod) setZeroPeriod(firstRange(gst.freq, localToday())); }, [gst, zeroPeriod]);

  const page = (name: keyof Pages) => (p: number) => setPages((was) => ({ ...was, [name]: p }));
  // first names the page counters to put back to 0 with the new range, since page 4 of a long
  // range may not exist in a short one. Both states are set in one handler, so loadKey changes
  // once and a single load goes out with the new range and its first page.
  const setRange = (name: keyof typeof ranges, first: (keyof Pages)[]) => (r: Span) => {
    setRanges((was) => ({ ...was, [name]: r }));
    setPages((was) => ({ ...was, ...Object.fromEntries(first.map((k) => [k, 0])) }));
  };
  // rowsPer depends on fullId, so the same page number would mean other rows after the switch; the
  // page counters therefore go back to 0 with it.
  const setFullId = (id: string) => {
    setFullIdRaw(id);
    setPages((was) => ({ ...was, b2bParty: 0, b2bAging: 0, b2cCust: 0, b2cAging: 0, sup: 0 }));
  };
  useEffect(() => {
    const timer = setTimeout(() => {
      const next = moveTyped.trim();
      setMoveSearch((was) => (was === next ? was : next));
    }, SEARCH_MS);
    return () => clearTimeout(timer);
  }, [moveTyped]);

  // ---- the item buyers dialog ----
  const [moveOpen, setMoveOpen] = useState<{ key: string; row: ItemMovementRow } | null>(null);
  const [moveDetail, setMoveDetail] = useState<{ soldTo: ItemBuyerRow[]; purchasedFrom: ItemSupplierRow[] } | null>(null);
  const [moveFailed, setMoveFailed] = useState(false);
  // Holds the key of the dialog whose answers are still wanted. It is a ref because the answer
  // callbacks must see the latest key, not the one of the render that sent the calls. closeMove
  // resets it, so answers that come after closing are dropped.
  const moveKey = useRef('');
  const closeMove = useCallback(() => { moveKey.current = ''; setMoveOpen(null); setMoveDetail(null); }, []);
  // The key joins item and dates, so the same item over another range counts as another opening,
  // and it is stored before the calls go out. Both lists must arrive for the dialog to fill; if
  // either call fails, the whole dialog is marked failed. An item without a product_id sends null
  // beside its name.
  const openMoveDetail = (row: ItemMovementRow) => {
    const key = `${row.key}|${moveRange.from}|${moveRange.to}`;
    moveKey.current = key;
    setMoveOpen({ key, row });
    setMoveDetail(null);
    setMoveFailed(false);
    const who = [row.product_id ?? null, row.product_name, moveRange.from, moveRange.to] as const;
    Promise.all([call('reports:itemSoldTo', ...who), call('reports:itemPurchasedFrom', ...who)]).then(
      ([soldTo, purchasedFrom]) => { if (moveKey.current === key) setMoveDetail({ soldTo, purchasedFrom }); },
      () => { if (moveKey.current === key) setMoveFailed(true); },
    );
  };
  const toggleMoveRow = (row: ItemMovementRow) => {
    if (moveOpen && moveOpen.key === `${row.key}|${moveRange.from}|${moveRange.to}`) closeMove();
    else openMoveDetail(row);
  };
  const jumpToMoveItem = (row: ItemMovementRow | undefined) => { if (row) openMoveDetail(row); };
  // A new tab, range, search or sort closes the opened item and goes back to the first page.
  useEffect(() => { closeMove(); setPages((was) => ({ ...was, move: 0 })); }, [chosen, moveRange, moveSearch, moveSort, closeMove]);
  useEffect(() => {
    setFullIdRaw('');
    setPages(FIRST_PAGES);
    setPicked('');
  }, [chosen]);

  // ---- loads ----
  const [answers, setAnswers] = useState<Answers>({});
  const [failed, setFailed] = useState<ReadonlySet<PanelKey>>(new Set());
  const loads = useMemo(() => new PageLoads(), []);
  const markFailed = useCallback((key: string, on: boolean) => setFailed((was) => {
    // Returning the same set when nothing changes lets React skip the render. A change goes into a
    // copy, because a set altered in place keeps its identity and would not be seen.
    if (was.has(key as PanelKey) === on) return was;
    const next = new Set(was);
    if (on) next.add(key as PanelKey); else next.delete(key as PanelKey);
    return next;
  }), []);

  // Left undefined when the day starts at hour 0: spreading undefined into the dailySales options
  // adds nothing, so a basis is sent only for a shifted day.
  const basis = dayStart !== 0 ? { basis: 'business' as const } : undefined;
  // Only the inputs of the loaded tab decide its load: a page reset on another tab sends nothing.
  const loadKey = JSON.stringify(((): unknown => {
    switch (loaded) {
      case 'daily': return [day, dayStart, pages.daily];
      case 'movement': return [moveRange, moveSearch, moveSort, pages.move];
      case 'credit': return [ranges.credit];
      case 'supplierpay': return [ranges.supplierpay];
      case 'purchases': return [ranges.purchases, pages.pur];
      case 'staff': return [ranges.staff, isAdmin];
      case 'b2b': return [ranges.b2b, fullId, pages.b2bParty, pages.b2bAging];
      case 'b2c': return [ranges.b2c, fullId, pages.b2cCust, pages.b2cAging];
      case 'norate': return [zeroPeriod, mode.composition];
      default: return null;
    }
  })());
  const specs = useMemo((): LoadSpec[] => {
    const r = ranges;
    const span = (s: Span) => `${s.from}|${s.to}`;
    switch (loaded) {
      // Offsets count rows: page 2 of the daily list asks offset 200 with limit 100. The page is
      // not part of the inputs string, so turning a page keeps the old rows up, whereas a new day
      // changes the string and clears them.
      case 'daily': return [
        spec('daily', `${day}|${dayStart}`, () => call('reports:dailySales', day, { limit: 100, offset: pages.daily * 100, ...basis }), false, pages.daily),
        spec('trend', `${dayStart}`, () => call('reports:salesTrend', 7, basis)),
      ];
      case 'movement': return [spec('moveList', span(moveRange), () => call('reports:itemMovement', moveRange.from, moveRange.to, {
        limit: 100, offset: pages.move * 100, ...(moveSearch ? { search: moveSearch } : {}), sort: moveSort,
      }), false, pages.move)];
      case 'credit': return [spec('credit', span(r.credit), () => call('reports:creditCollections', r.credit.from, r.credit.to))];
      case 'supplierpay': return [spec('supPay', span(r.supplierpay), () => call('reports:supplierPayments', r.supplierpay.from, r.supplierpay.to))];
      // Passing blank as true clears this list before each load, page turns included. No old rows
      // can then stand beside a newly asked page, so the panel gets pages.pur directly and not
      // shownPage.
      case 'purchases': return [spec('purchases', span(r.purchases), () => call('reports:purchases', r.purchases.from, r.purchases.to, { limit: 100, offset: pages.pur * 100 }), true)];
      case 'staff': return isAdmin ? [spec('staff', span(r.staff), () => call('reports:staffSales', r.staff.from, r.staff.to), true)] : [];
      case 'b2b': {
        // The offset must use the same row count as the limit, or pages would overlap or skip
        // rows. The aging spec has constant inputs because no date range applies to it.
        const party = rowsPer(fullId === 'b2b-party');
        const aging = rowsPer(fullId === 'b2b-aging');
        return [
          spec('b2b', span(r.b2b), () => call('reports:b2bSales', r.b2b.from, r.b2b.to, { limit: party, offset: pages.b2bParty * party }), false, pages.b2bParty),
          spec('aging', '', () => call('reports:receivablesAging', 'b2b', { limit: aging, offset: pages.b2bAging * aging }), false, pages.b2bAging),
        ];
      }
      case 'b2c': {
        const cust = rowsPer(fullId === 'b2c-cust');
        const aging = rowsPer(fullId === 'b2c-aging');
        return [
          spec('b2c', span(r.b2c), () => call('reports:b2cSales', r.b2c.from, r.b2c.to, { limit: cust, offset: pages.b2cCust * cust }), false, pages.b2cCust),
          spec('b2cAging', '', () => call('reports:receivablesAging', 'b2c', { limit: aging, offset: pages.b2cAging * aging }), false, pages.b2cAging),
        ];
      }
      case 'norate': return zeroPeriod && !mode.composition ? [spec('zero', span(zeroPeriod), () => call('reports:zeroRateSales', zeroPeriod.from, zeroPeriod.to))] : [];
      default: return [];
    }
  }, [loaded, loadKey, call]);

  // A tab without loads here (the GST tab numbers its own from the same counter) takes no number, so it drops nothing.
  useEffect(() => {
    if (specs.length === 0) return;
    // The cleanup of the previous run drops its load before begin numbers this one, so an answer
    // from an older tab, range or page fails the live check and writes nothing. Each spec then
    // settles by itself, so trend can fail while daily is drawn.
    const mine = loads.begin();
    const live = () => loads.live(mine);
    for (const s of specs) {
      markFailed(s.key, false);
      if (loads.fresh(s.key, s.inputs) || s.blank) setAnswers((was) => ({ ...was, [s.key]: undefined }));
      s.run().then(
        (got) => {
          if (!live()) return;
          setAnswers((was) => ({ ...was, ...got }));
          const { page } = s;
          if (page !== undefined) setAnsweredPages((was) => ({ ...was, [s.key]: page }));
        },
        () => {
          if (!live()) return;
          // A failed load must not leave the previous rows standing as if they answered the new
          // request. Blank panels were already emptied before the call.
          if (!s.blank) setAnswers((was) => ({ ...was, [s.key]: undefined }));
          markFailed(s.key, true);
        },
      );
    }
    return () => loads.drop();
  }, [loads, specs, refreshTick, markFailed]);
  // This second drop covers tabs whose specs are empty: the effect above returns no cleanup for
  // them, yet GstTab may have a load open on the same counter when the page unmounts.
  useEffect(() => () => loads.drop(), [loads]);

  // Hourly sales follow the asked business day, not the counter.
  const askedHourDay = useRef('');
  // When the first answer fills in hourDay, this effect runs again for that date. The shown
  // figures survive, because their business_date equals the new hourDay; figures of another date
  // are cleared before the call.
  useEffect(() => {
    if (loaded !== 'hourly') return;
    askedHourDay.current = hourDay;
    setPicked('');
    setDishes(null);
    setHourlyFailed(false);
    setHourly((was) => (was && was.business_date === hourDay ? was : undefined));
    call('reports:hourlySales', hourDay || undefined).then(
      (got) => {
        if (askedHourDay.current !== hourDay) return;
        setHourly(got);
        if (!hourDay && got.business_date) setHourDay(got.business_date);
      },
      () => { if (askedHourDay.current === hourDay) { setHourly(undefined); setHourlyFailed(true); } },
    );
    // After a cleanup no answer may match, so the ref takes a value that no hourDay holds. Having
    // no day set is itself a state whose answer is waited for, so it could not serve as the
    // marker.
    return () => { askedHourDay.current = '\u0000'; };
  }, [loaded, hourDay, refreshTick, call]);
  const askedHour = useRef('');
  // A second press on the picked hour closes it and clears askedHour, so dishes still on their way
  // are dropped. Otherwise the ref is set before the call and compared when the answer comes:
  // after picking 13 and then 14, the dishes of 13 are ignored.
  const pickHour = (hh: string) => {
    if (hh === picked) { askedHour.current = ''; setPicked(''); setDishes(null); return; }
    askedHour.current = hh;
    setPicked(hh);
    setDishes(null);
    setDishesFailed(false);
    if (!hourly) return;
    call('reports:hourlyDishes', hourly.business_date, hh).then(
      (got) => { if (askedHour.current === hh) setDishes(got); },
      () => { if (askedHour.current === hh) setDishesFailed(true); },
    );
  };

  const reloadSupplierPayments = () => {
    const r = ranges.supplierpay;
    call('reports:supplierPayments', r.from, r.to).then((got) => setAnswers((was) => ({ ...was, supPay: got })), () => {});
  };

  // ---- the tab bar ----
  const groups = tabGroups(facts);
  const order = groups.flatMap((g) => g.tabs);
  const buttons = useRef(new Map<TabKey, HTMLButtonElement | null>());
  const choose = (tab: TabKey) => {
    if (tabLocked(facts, tab)) { openGstLocked(t(TAB_FACES[tab].label)); return; }
    setChosen(tab);
  };
  const onBarKey = (e: KeyboardEvent) => {
    // Starts from the focused button, not from chosen, because the arrows may rest on a locked tab
    // that is focused but not chosen. Adding order.length before the remainder wraps backwards:
    // with 10 tabs, ArrowLeft on the first gives (0 - 1 + 10) % 10 = 9. Other keys give -1 and
    // keep their usual effect, since preventDefault comes after that check.
    const at = order.indexOf((document.activeElement as HTMLElement | null)?.dataset.tab as TabKey);
    if (at < 0) return;
    const step = e.key === 'ArrowRight' || e.key === 'ArrowDown' ? 1 : e.key === 'ArrowLeft' || e.key === 'ArrowUp' ? -1 : 0;
    const to = e.key === 'Home' ? 0 : e.key === 'End' ? order.length - 1 : step ? (at + step + order.length) % order.length : -1;
    if (to < 0) return;
    e.preventDefault();
    const tab = order[to];
    buttons.current.get(tab)?.focus();
    if (!tabLocked(facts, tab)) setChosen(tab);
  };

  const unregistered = mode.unregistered;
  // Draws by chosen, so a panel fed from answers appears at once with whatever is kept from an
  // earlier visit, while its calls still wait for loaded.
  const body = (): ReactNode => {
    switch (chosen) {
      case 'daily': return (
        <DailySales day={day} onDay={(d) => { setDay(d); setPages((w) => ({ ...w, daily: 0 })); }} answer={answers.daily} failed={failed.has('daily')}
          trend={answers.trend} page={shownPage('daily', pages.daily)} onPage={page('daily')} unregistered={unregistered} />
      );
      case 'hourly': return <HourlyPanel answer={hourly} failed={hourlyFailed} day={hourDay} onDay={setHourDay} picked={picked} onPick={pickHour} dishes={dishes} dishesFailed={dishesFailed} />;
      case 'movement': return (
        <MovementPanel range={moveRange} onRange={setMoveRange} answer={answers.moveList} failed={failed.has('moveList')} search={moveTyped} onSearch={setMoveTyped}
          sort={moveSort} onSort={setMoveSort} page={shownPage('moveList', pages.move)} onPage={page('move')} openKey={moveOpen?.key ?? ''} onRow={toggleMoveRow}
          onBar={(row) => jumpToMoveItem(row)} />
      );
      case 'credit': return <CreditPanel range={ranges.credit} onRange={setRange('credit', ['credit'])} answer={answers.credit} failed={failed.has('credit')} page={pages.credit} onPage={page('credit')} />;
      case 'supplierpay': return (
        <SupplierPayPanel range={ranges.supplierpay} onRange={setRange('supplierpay', ['sup'])} answer={answers.supPay} failed={failed.has('supPay')} page={pages.sup} onPage={page('sup')}
          onLedger={(s) => setLedger({ id: s.id, name: s.name, phone: s.phone, outstanding: s.outstanding })} />
      );
      case 'purchases': return <PurchasesPanel range={ranges.purchases} onRange={setRange('purchases', ['pur'])} answer={answers.purchases} failed={failed.has('purchases')} page={pages.pur} onPage={page('pur')} />;
      case 'staff': return <StaffPanel range={ranges.staff} onRange={setRange('staff', [])} answer={answers.staff} failed={failed.has('staff')} />;
      case 'b2b': return (
        <B2bPanel range={ranges.b2b} onRange={setRange('b2b', ['b2bParty'])} answer={answers.b2b} failed={failed.has('b2b')} aging={answers.aging} agingFailed={failed.has('aging')}
          fullId={fullId} setFullId={setFullId} partyPage={shownPage('b2b', pages.b2bParty)} onPartyPage={page('b2bParty')} agingPage={shownPage('aging', pages.b2bAging)} onAgingPage={page('b2bAging')} />
      );
      case 'b2c': return (
        <B2cPanel range={ranges.b2c} onRange={setRange('b2c', ['b2cCust'])} answer={answers.b2c} failed={failed.has('b2c')} aging={answers.b2cAging} agingFailed={failed.has('b2cAging')}
          fullId={fullId} setFullId={setFullId} custPage={shownPage('b2c', pages.b2cCust)} onCustPage={page('b2cCust')} agingPage={shownPage('b2cAging', pages.b2cAging)} onAgingPage={page('b2cAging')} />
      );
      case 'norate': return (
        <ZeroRatePanel answer={answers.zero} failed={failed.has('zero')} needsOnly={needsOnly} onNeedsOnly={(on) => { setNeedsOnly(on); setPages((w) => ({ ...w, zero: 0 })); }}
          page={pages.zero} onPage={page('zero')} period={zeroPeriod ? rangeWords(zeroPeriod.from, zeroPeriod.to) : ''} />
      );
      // These panels load their own answers: each mounts once the tab is the loaded one, so flicking past sends nothing.
      case 'msmedues': return loaded === chosen && <MsmeDues call={call} />;
      case 'notes': return loaded === chosen && <NotesRegister call={call} />;
      case 'stockvalue': return loaded === chosen && <StockValue call={call} />;
      // A days value from the address is used when it is a number other than 0. A missing one
      // becomes Number(null) = 0 and text becomes NaN; both turn into undefined, which leaves the
      // choice to the panel.
      case 'expiry': return loaded === chosen && <ExpiryPanel call={call} startDays={Number(params.get('days')) || undefined} />;
      case 'reorder': return loaded === chosen && <ReorderPanel call={call} />;
      case 'company': return loaded === chosen && <CompanyWise call={call} />;
      case 'customers': return loaded === chosen && <CustomerSales call={call} />;
      case 'stock': return loaded === chosen && <StockRegister call={call} />;
      case 'deadstock': return loaded === chosen && <DeadStockPanel call={call} withExpiry={mode.caps.tracksExpiry || !!cols?.expiry} />;
      // WriteoffList and Itc03Stock do not wait for the settings and appear even when that read
      // failed; GstTab needs a ready value. onPeriod keeps the old object when both dates are
      // equal, so reporting the same period again changes no state.
      case 'gst': return loaded === chosen && (
        <>
          {settings.state === 'failed' && <Failed />}
          {gst && <GstTab settings={gst} address={gstAddressOf(params, gst.composition)} period={zeroPeriod} loads={loads}
            onPeriod={(r) => setZeroPeriod((was) => (was && was.from === r.from && was.to === r.to ? was : r))} />}
          <WriteoffList refreshKey={refreshTick} call={call} />
          <Itc03Stock call={call} />
        </>
      );
      default: return <p className="qv-small qv-muted" data-line="later">{t('report.reportOpensHereSoon')}</p>;
    }
  };

  return (
    <RouteCheckContext.Provider value={isRoute}>
    <main className="qv-reports" data-screen="reports" data-ready={settings.state === 'loading' ? undefined : 'true'} data-tab-chosen={chosen} data-tab-loaded={loaded}>
      <header className="qv-reports-head">
        <h1>{t('common.reports')}</h1>
      </header>
      {!tabFactsKnown(facts) ? <p className="qv-small qv-muted" data-line="tabs-loading">{t('purchase.loading')}</p> : (
        <nav className="qv-report-tabs" role="tablist" aria-label={t('common.reports')} onKeyDown={onBarKey}>
          {groups.map((g) => (
            <div key={g.caption} className="qv-report-tab-group" data-group={g.caption}>
              <span className="qv-report-tab-caption">{tText(g.caption)}</span>
              {g.tabs.map((tab) => {
                // A locked tab stays clickable and focusable, since choose handles the press. Only
                // the chosen tab has tabIndex 0, so the Tab key enters the bar at one place and
                // the arrows move inside it.
                const locked = tabLocked(facts, tab);
                const face = TAB_FACES[tab];
                return (
                  <button
                    key={tab} ref={(el) => { buttons.current.set(tab, el); }} type="button" role="tab" aria-selected={chosen === tab}
                    tabIndex={chosen === tab ? 0 : -1} className={`qv-report-tab${chosen === tab ? ' is-on' : ''}${locked ? ' is-locked' : ''}`}
                    title={locked ? t('report.needsGstRegistration') : undefined} data-tab={tab} data-locked={locked ? 'yes' : undefined}
                    onClick={() => choose(tab)}
                  >
                    {locked && <Icon name="lock" size={12} />}<Icon name={face.icon} size={13} /> {t(face.label)}
                  </button>
                );
              })}
            </div>
          ))}
        </nav>
      )}
      {body()}
      {moveOpen && chosen === 'movement' && <ItemPartiesDialog name={moveOpen.row.product_name} detail={moveDetail} failed={moveFailed} onClose={closeMove} />}
      {ledger && <SupplierLedger supplier={ledger} onClose={() => setLedger(null)} onChanged={reloadSupplierPayments} />}
    </main>
    </RouteCheckContext.Provider>
  );
}
