// The Profit & Loss tab's statement of one period: the year and period
// pickers, sales less the cost of goods, the expenses by category and the net
// result, with the notes that say on what basis the figures stand.
import { useEffect, useRef, useState } from 'react';
import { invoke } from '../api/invoke.ts';
import { useT } from '../i18n/useT.ts';
import { Icon } from '../widgets/Icon.tsx';
import { tf, tText, tfText } from '../i18n/translate.ts';
import { groupedAmount } from '../lib/amount.ts';
import { shownMonth, shownShortMonth } from '../lib/dates.ts';
import { useMode } from '../windowMode/hooks.ts';
import { coverageNoteLines, grossProfitCaption } from '../../shared/reports/costCoverage.ts';
import type { PnlPeriodChoice, PnlPeriodChoices, PnlStatement, PnlStock, PnlStockLike, PnlTrendPoint } from '../../shared/contract/pnl.ts';
import type { SchemeChange } from '../../shared/contract/billing.ts';
import { unregisteredThroughout } from '../reports/reportTabs.ts';
import { ProfitChart } from './ProfitChart.tsx';

/**
 * Lays out one period's profit statement from the summary in its props, under a card that fetches
 * its own monthly trend. Amounts arrive already worked out; the code here chooses wording, signs
 * and which rows or notes appear. This formatter drops the minus sign, so a caller has to show
 * direction itself, by a prefix as Line does or by a profit or loss label. Picking a period or
 * year goes out through callbacks, and the parent answers with new props.
 */
const money = (n: number) => `₹${groupedAmount(Math.abs(n))}`;
/**
 * Half a paisa is the cut-off, so null, undefined and rounding residue count as absent: 0.004 is
 * hidden, 0.01 is shown, and −3 is shown because the size is tested, not the sign.
 */
const present = (n: number | null | undefined) => typeof n === 'number' && Math.abs(n) > 0.005;

/** The financial year a period starts in: January to March belong to the year before. */
export function fyOfDay(day: string): number {
  // Read by position from text that must begin YYYY-MM; with no Date object involved, the time
  // zone cannot move the day into another month.
  const y = Number(day.slice(0, 4));
  const m = Number(day.slice(5, 7));
  // '2025-02-10' gives 2024 and '2025-04-01' gives 2025.
  return m >= 4 ? y : y - 1;
}

/** The statement's words for its business: plain for one never registered, else what the GST basis leaves out. */
export function statementWords(s: Pick<PnlStatement, 'gstInCost' | 'soldHeldOut'>, neverRegistered: boolean) {
  const gstInCost = s.gstInCost.days !== 'none';
  // The cost of goods can stand on a different basis from the period as a whole: costDays decides
  // when it is filled, otherwise days does. With days 'none' and costDays missing, both flags are
  // false.
  const gstInCogs = (s.gstInCost.costDays || s.gstInCost.days) !== 'none';
  // Needs all three: the business was registered at some time, no GST is in the cost of goods, and
  // the statement reports held-out tax on what was sold.
  const heldOut = !neverRegistered && !gstInCogs && s.soldHeldOut;
  // The sales and cogs entries are English source texts that Statement passes through tText, so
  // changing one here also changes what is looked up for translation. The order of the cogs cases
  // matters: the plain wording wins before heldOut is looked at.
  return {
    gstInCost, heldOut,
    sales: neverRegistered ? 'Sales' : 'Sales (excluding GST)',
    cogs: neverRegistered || gstInCogs ? 'Cost of goods sold' : heldOut ? 'Cost of goods sold (excluding GST you can claim back)' : 'Cost of goods sold (excluding GST)',
    plainBought: neverRegistered || gstInCogs,
  };
}

export interface ProfitLossProps {
  summary: PnlStatement;
  periods: PnlPeriodChoices;
  chosen: string;
  saving: boolean;
  onPeriod: (p: PnlPeriodChoice) => void;
  /**
   * The year picker calls this with the year alone; the month buttons add the key of the period
   * they have just picked.
   */
  onYear: (fy: number, keep?: string) => void;
  onDownload: () => void;
}

function Line({ label, amount, out, bold, thick, sub, plain }: { label: string; amount: number; out?: boolean; bold?: boolean; thick?: boolean; sub?: boolean; plain?: boolean }) {
  // Marks an outgoing amount that turned negative and so adds to the result. The plain flag
  // removes only this highlight; the sign stays.
  const back = out && amount < 0 && !plain;
  // An outgoing 500 reads "− " and an outgoing −500 reads "+ ", while an ordinary −500 reads "− ".
  // The prefix is needed because money prints the size only.
  const sign = out ? (amount < 0 ? '+ ' : '− ') : amount < 0 ? '− ' : '';
  return (
    <div className={`mn-line${bold ? ' is-bold' : ''}${thick ? ' is-thick' : ''}${sub ? ' is-sub' : ''}`} data-line={label}>
      <span>{label}</span>
      <span className={back ? 'mn-back' : undefined}>{sign}{money(amount)}</span>
    </div>
  );
}

/** The month-by-month block: 6, 12 or 24 months of `reports:pnlTrend`, asked again with every new summary; hidden when it fails. */
function TrendBlock({ summary }: { summary: PnlStatement }) {
  const t = useT();
  const [count, setCount] = useState(12);
  const [rows, setRows] = useState<PnlTrendPoint[] | null>(null);
  // A ref rather than state, so counting a request does not cause another render.
  const asked = useRef(0);
  useEffect(() => {
    // Each request remembers its own number. If 24 months is request 2 and 6 months is request 3,
    // a late answer to 2 finds the counter at 3 and is dropped, so the chart cannot fall out of
    // step with the pressed button.
    const mine = ++asked.current;
    // The previous rows stay on screen until the newest request settles. A failure clears them,
    // and the month buttons disappear with the card, so the next request then comes with the next
    // summary.
    invoke('reports:pnlTrend', count).then((r) => { if (mine === asked.current) setRows(r); }, () => { if (mine === asked.current) setRows(null); });
  }, [count, summary]);
  // A single month gives nothing to compare. The return has to stay below the hooks, which React
  // needs to run in the same order on each render.
  if (!rows || rows.length <= 1) return null;
  // Either gap, bills with a header only or lines of unknown cost, is enough to name the month,
  // and a month with both is named once.
  const missing = rows.filter((r) => r.coverage.headerOnlyBills > 0 || r.coverage.unknown.lines > 0).map((r) => shownShortMonth(r.month));
  // Null is kept apart from a levy of 0: only null puts the month in the note.
  const noLevy = rows.filter((r) => r.cmp08Levy === null).map((r) => shownShortMonth(r.month));
  return (
    <div className="qv-card mn-pl" data-card="pnl-trend">
      <div className="mn-pl-controls">
        {[6, 12, 24].map((n) => (
          <button key={n} type="button" className={`btn btn-sm${count === n ? ' btn-primary' : ''}`} data-months={n} onClick={() => setCount(n)}>{n} {t('money.months')}</button>
        ))}
      </div>
      <ProfitChart months={rows.map((r) => ({ label: shownShortMonth(r.month), grossProfit: r.grossProfit, expenses: r.expenses, netProfit: r.netProfit, sales: r.sales }))} />
      {rows.some((r) => r.coverage.arriving) && <p className="mn-note">{t('money.billsTheirLinesCredit')}</p>}
      {missing.length > 0 && <p className="mn-note">{tf('money.someSalesMonthsNo', { months: missing.join(', ') })}</p>}
      {noLevy.length > 0 && <p className="mn-note">{tf('money.compositionLevyCmp083', { months: noLevy.join(', ') })}</p>}
    </div>
  );
}

/**
 * The trend card is drawn even when the statement has nothing to report. It receives the same
 * summary object, and a new object is what makes it ask again.
 */
export function ProfitLoss(props: ProfitLossProps) {
  return (
    <>
      <TrendBlock summary={props.summary} />
      <Statement {...props} />
    </>
  );
}

/** The expenses that look like stock bought, until dismissed; nothing is taken out of the figures for them. */
function StockLikeNotice({ rows: like, onDismiss }: { rows: PnlStockLike; onDismiss: () => void }) {
  // The rows can be fewer than the count: with 5 rows and a count of 8, a last item says 3 more.
  // The headline amount comes from the total supplied, not from adding up the visible rows.
  const t = useT();
  return (
    <div className="mn-note mn-warn" data-note="stock-like">
      <p><b>{tf('money.amountPeriodsExpensesLook', { amount: money(like.total) })}</b>{' '}
        {t('money.stockAlreadyCountedCost')}{' '}
        <b>{t('money.nothingBeenRemovedFigures')}</b></p>
      <ul>
        {like.rows.map((r) => (
          <li key={r.id}>{[tText(r.category || 'Uncategorised'), money(r.amount), r.expense_date, r.paid_to, r.invoice_no ? tf('money.sameAmountSupplierInvoice', { no: r.invoice_no }) : '']
            .filter((x) => x !== '').join(' · ')}</li>
        ))}
        {like.count > like.rows.length && <li>{tf('money.andNMore', { n: like.count - like.rows.length })}</li>}
      </ul>
      <button type="button" className="btn btn-sm" data-action="dismiss-stock-like" onClick={onDismiss}>{t('money.dismiss')}</button>
    </div>
  );
}

/** What happened to the stock bought in the period: shown for information, never part of the profit. */
function StockSection({ stock: k, plainBought, from }: { stock: PnlStock; plainBought: boolean; from: string }) {
  // Reads as a sum from stock bought down to what was added to the shelf, though that last figure
  // is supplied and not added up here. Returns, goods sent back and write-offs vanish when under
  // half a paisa; the sold line stays even at zero, and is plain so that a negative amount is not
  // highlighted. The GST notes are tested separately, so several can appear together.
  const t = useT();
  return (
    <div data-part="pnl-stock">
      <div className="mn-line is-bold is-thick"><span>{t('money.stockBoughtPeriod')}</span><span /></div>
      <Line label={t(plainBought ? 'money.stockBought' : present(k.boughtGstHeldOut) ? 'money.stockBoughtExcludingGst' : 'money.stockBoughtExcludingGst2')} amount={k.bought} />
      {present(k.returnedToSupplier) && <Line out sub label={t('report.returnedToSupplier')} amount={k.returnedToSupplier} />}
      {present(k.sentBackWithoutNote) && <Line out sub label={t('money.sentBackWithoutDebit')} amount={k.sentBackWithoutNote} />}
      <Line out sub plain label={t('money.soldCostOnlyGoods')} amount={k.soldAtCost} />
      {present(k.writtenOff) && <Line out sub label={t('money.writtenOffDamagedExpired')} amount={k.writtenOff} />}
      <Line bold thick label={t('money.addedShelfPeriod')} amount={k.addedToShelf} />
      <p className="mn-note" data-note="stock">
        {t('money.shownInformationNotPart')}
        {present(k.boughtGst) && <> {tf(present(k.boughtGstHeldOut)
          ? 'money.alsoPaidAmountGst2'
          : 'money.alsoPaidAmountGst3', { amount: money(k.boughtGst) })}</>}
        {present(k.boughtGstInCost) && <> {tf('money.stockBoughtIncludesAmount', { amount: money(k.boughtGstInCost) })}</>}
        {present(k.boughtGstHeldOut) && <> {tf('money.stockBoughtIncludesAmount2', { amount: money(k.boughtGstHeldOut) })}</>}
        {present(k.boughtGstNoCredit) && <> {tf('money.alsoPaidAmountGst', { amount: money(k.boughtGstNoCredit), date: from })}</>}
        {' '}{t('money.theseMovementsPeriodTaken')}
      </p>
    </div>
  );
}

/** The scheme history, asked only while the business is unregistered; a failure counts as an empty one. */
function useNeverRegistered(unregistered: boolean): boolean {
  // Null means no answer yet and an empty list means none or a failed request;
  // unregisteredThroughout is given the difference.
  const [history, setHistory] = useState<SchemeChange[] | null>(null);
  useEffect(() => {
    let live = true;
    // Clearing the history stops an old answer from being reused if the business becomes
    // unregistered again. No request was started, so there is nothing to cancel.
    if (!unregistered) { setHistory(null); return; }
    invoke('billing:schemeHistory').then((h) => { if (live) setHistory(h); }, () => { if (live) setHistory([]); });
    // A reply arriving after the flag changes or the component goes away is ignored, otherwise it
    // could refill a history just cleared.
    return () => { live = false; };
  }, [unregistered]);
  return unregisteredThroughout(unregistered, history);
}

function Statement({ summary: s, periods, chosen, saving, onPeriod, onYear, onDownload }: ProfitLossProps) {
  const t = useT();
  const mode = useMode();
  // Used only as a condition: the from and to dates are shown when the choices include a full
  // year.
  const yearPeriod = periods.periods.find((p) => p.kind === 'year');
  const neverRegistered = useNeverRegistered(mode.unregistered);
  // Nothing here resets this on a new summary, so a dismissal also covers other periods for as
  // long as the component stays mounted.
  const [likeDismissed, setLikeDismissed] = useState(false);
  const words = statementWords(s, neverRegistered);
  const { gstInCost, heldOut } = words;

  // A month button can point outside the year on show. With 2025 shown, a last month starting
  // 2025-03-01 belongs to 2024, so the period is announced first and then the year, with the key
  // naming the period picked.
  const quick = (p: PnlPeriodChoice) => {
    onPeriod(p);
    const fy = fyOfDay(p.from);
    if (fy !== periods.fy) onYear(fy, p.key);
  };

  const net = s.realProfit;
  // While costs are not fully covered the net row gets neither the profit nor the loss class,
  // though its amount and label still appear. Exactly zero counts as a profit.
  const netClass = !s.coverage.complete ? '' : net >= 0 ? ' is-profit' : ' is-loss';
  // With no trading in the period, one message replaces all the figures, and it names the first
  // document's date only when the period lies before it. The levy has three outcomes: an amount
  // gives one note, null gives another, and zero gives none.
  return (
    <div className="qv-card mn-pl" data-card="pnl-statement">
      <div className="mn-pl-controls">
        <label className="qv-field">
          <span className="qv-field-label">{t('money.financialYear')}</span>
          <select className="qv-input" name="pnl_year" value={periods.fy} onChange={(e) => onYear(Number(e.target.value))}>
            {periods.years.map((y) => <option key={y.fy} value={y.fy}>{y.label}</option>)}
          </select>
        </label>
        <label className="qv-field">
          <span className="qv-field-label">{t('returns.period')}</span>
          <select className="qv-input" name="pnl_period" value={chosen} onChange={(e) => {
            // The option carries only a key, so the full choice is looked up for onPeriod; a key
            // with no match changes nothing.
            const p = periods.periods.find((x) => x.key === e.target.value);
            if (p) onPeriod(p);
          }}>
            {periods.periods.map((p) => (
              <option key={p.key} value={p.key}>{p.kind === 'year' ? `${tf('money.yearFy', { fy: p.fyText })} (${t('money.aprilToMarch')})` : shownMonth(p.key)}</option>
            ))}
          </select>
        </label>
        <button type="button" className={`btn${chosen === periods.quick.thisMonth.key ? ' qv-btn-on' : ''}`} data-action="this-month" onClick={() => quick(periods.quick.thisMonth)}>{t('money.thisMonth')}</button>
        <button type="button" className={`btn${chosen === periods.quick.lastMonth.key ? ' qv-btn-on' : ''}`} data-action="last-month" onClick={() => quick(periods.quick.lastMonth)}>{t('money.lastMonth')}</button>
        <button type="button" className="btn btn-primary" data-action="pnl-pdf" disabled={saving} onClick={onDownload}>{saving ? t('purchase.saving') : t('money.downloadPdf')}</button>
      </div>
      {yearPeriod && <span className="qv-small">{s.from} – {s.to}</span>}
      {!s.activity.traded ? (
        <div data-state="nothing">
          <p className="qv-card-title">{t('money.nothingReportPeriod')}</p>
          <p className="qv-muted">{s.activity.beforeFirstDocument && s.activity.firstDocument
            ? tf('money.firstEntryAppDated', { date: s.activity.firstDocument })
            : t('money.noSalesPurchasesExpenses')}</p>
        </div>
      ) : (
        <div style={{ width: '100%' }}>
          {!s.period.complete && (
            <p className="mn-note"><Icon name="info" size={13} /> <b>{t('money.periodNotFinished')}</b> {tf('money.elapsedDaysDaysSo', { elapsed: s.period.elapsedDays, days: s.period.days })}</p>
          )}
          {s.stockLikeExpenses && !likeDismissed && <StockLikeNotice rows={s.stockLikeExpenses} onDismiss={() => setLikeDismissed(true)} />}
          <Line label={tText(words.sales)} amount={s.taxable} />
          {coverageNoteLines(s.coverage, money).map((l) => <p key={l.key} className="mn-note" data-note="coverage">{tfText(l.key, l.params)}</p>)}
          <Line out amount={s.cogs} label={tText(words.cogs)} />
          <Line bold thick label={tText(grossProfitCaption(s.coverage))} amount={s.grossProfit} />
          <div className="mn-line is-bold"><span>{t('home.expenses')}</span><span /></div>
          {s.byCategory.length === 0 && <p className="mn-note">{t('money.noExpensesRecordedPeriod')}</p>}
          {s.byCategory.map((c) => <Line key={c.category} sub out label={tText(c.category || 'Uncategorised')} amount={c.amount} />)}
          <Line bold out label={t('money.totalExpenses')} amount={s.expenses} />
          {present(s.cmp08Levy) && <p className="mn-note">{tf('money.compositionLevyCmp08', { amount: money(s.cmp08Levy ?? 0) })}</p>}
          {s.cmp08Levy === null && <p className="mn-note">{t('money.compositionLevyCmp082')}</p>}
          <div className={`mn-line is-bold is-thick mn-net${netClass}`} data-line="net">
            <span>{t(net >= 0 ? 'money.netProfit' : 'money.netLoss')}</span><span>{money(net)}</span>
          </div>
          <p className="mn-note">{t('money.profitCountedBillDate')}</p>
          {s.stock && <StockSection stock={s.stock} plainBought={words.plainBought} from={s.gstInCost.from} />}
          {present(s.uncountedBought) && <p className="mn-note">{tf('money.amountBoughtPeriodItems', { amount: money(s.uncountedBought) })}</p>}
          <p className="mn-note">{gstInCost
            ? tf('money.salesShownWithoutGst', { date: s.gstInCost.from })
            : heldOut
              ? t('money.salesShownWithoutGst2')
              : t('money.bothSidesShownWithout')}
          {' '}{t('money.saleReturnCountedPeriod')}</p>
        </div>
      )}
    </div>
  );
}
