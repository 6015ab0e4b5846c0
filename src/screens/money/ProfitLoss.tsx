// The Profit & Loss tab's statement of one period: the year and period
// pickers, sales less the cost of goods, the expenses by category and the net
// result, with the notes that say on what basis the figures stand.
import { useEffect, useRef, useState } from 'react';
import { invoke } from '../api/invoke.ts';
import { useT } from '../i18n/useT.ts';
import { Icon } from '../widgets/Icon.tsx';
import { tf } from '../i18n/translate.ts';
import { groupedAmount } from '../lib/amount.ts';
import { useMode } from '../windowMode/hooks.ts';
import { coverageNoteLines, grossProfitCaption } from '../../shared/reports/costCoverage.ts';
import type { PnlPeriodChoice, PnlPeriodChoices, PnlStatement, PnlStock, PnlStockLike, PnlTrendPoint } from '../../shared/contract/pnl.ts';
import type { SchemeChange } from '../../shared/contract/billing.ts';
import { unregisteredThroughout } from '../reports/reportTabs.ts';
import { ProfitChart } from './ProfitChart.tsx';

const money = (n: number) => `₹${groupedAmount(Math.abs(n))}`;
const present = (n: number | null | undefined) => typeof n === 'number' && Math.abs(n) > 0.005;

/** The financial year a period starts in: January to March belong to the year before. */
export function fyOfDay(day: string): number {
  const y = Number(day.slice(0, 4));
  const m = Number(day.slice(5, 7));
  return m >= 4 ? y : y - 1;
}

/** The statement's words for its business: plain for one never registered, else what the GST basis leaves out. */
export function statementWords(s: Pick<PnlStatement, 'gstInCost' | 'soldHeldOut'>, neverRegistered: boolean) {
  const gstInCost = s.gstInCost.days !== 'none';
  const gstInCogs = (s.gstInCost.costDays || s.gstInCost.days) !== 'none';
  const heldOut = !neverRegistered && !gstInCogs && s.soldHeldOut;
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
  onYear: (fy: number, keep?: string) => void;
  onDownload: () => void;
}

function Line({ label, amount, out, bold, thick, sub, plain }: { label: string; amount: number; out?: boolean; bold?: boolean; thick?: boolean; sub?: boolean; plain?: boolean }) {
  const back = out && amount < 0 && !plain;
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
  const asked = useRef(0);
  useEffect(() => {
    const mine = ++asked.current;
    invoke('reports:pnlTrend', count).then((r) => { if (mine === asked.current) setRows(r); }, () => { if (mine === asked.current) setRows(null); });
  }, [count, summary]);
  if (!rows || rows.length <= 1) return null;
  const missing = rows.filter((r) => r.coverage.headerOnlyBills > 0 || r.coverage.unknown.lines > 0).map((r) => r.label);
  const noLevy = rows.filter((r) => r.cmp08Levy === null).map((r) => r.label);
  return (
    <div className="qv-card mn-pl" data-card="pnl-trend">
      <div className="mn-pl-controls">
        {[6, 12, 24].map((n) => (
          <button key={n} type="button" className={`btn btn-sm${count === n ? ' btn-primary' : ''}`} data-months={n} onClick={() => setCount(n)}>{n} {t('months')}</button>
        ))}
      </div>
      <ProfitChart months={rows.map((r) => ({ label: r.label, grossProfit: r.grossProfit, expenses: r.expenses, netProfit: r.netProfit, sales: r.sales }))} />
      {rows.some((r) => r.coverage.arriving) && <p className="mn-note">{t("Bills, their lines or credit notes are still arriving from the business's other computers, so part of the cost of these sales may be missing here. Let the sync finish, then open the report again.")}</p>}
      {missing.length > 0 && <p className="mn-note">{tf('Some sales in {months} have no cost recorded, so the profit for those months is only part of the real figure. Open a month to see which sales.', { months: missing.join(', ') })}</p>}
      {noLevy.length > 0 && <p className="mn-note">{tf("The composition levy (CMP-08) for {months} could not be worked out, so it is not in those months' expenses and net profit.", { months: noLevy.join(', ') })}</p>}
    </div>
  );
}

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
  const t = useT();
  return (
    <div className="mn-note mn-warn" data-note="stock-like">
      <p><b>{tf("{amount} of this period's expenses look like stock purchases.", { amount: money(like.total) })}</b>{' '}
        {t('Stock is already counted as cost of goods when you sell it, so recording it as an expense too counts the same money twice.')}{' '}
        <b>{t('Nothing has been removed from the figures below. Check these rows and decide for yourself.')}</b></p>
      <ul>
        {like.rows.map((r) => (
          <li key={r.id}>{[t(r.category || 'Uncategorised'), money(r.amount), r.expense_date, r.paid_to, r.invoice_no ? tf('same amount as supplier invoice {no}', { no: r.invoice_no }) : '']
            .filter((x) => x !== '').join(' · ')}</li>
        ))}
        {like.count > like.rows.length && <li>{tf('…and {n} more', { n: like.count - like.rows.length })}</li>}
      </ul>
      <button type="button" className="btn btn-sm" data-action="dismiss-stock-like" onClick={onDismiss}>{t('Dismiss')}</button>
    </div>
  );
}

/** What happened to the stock bought in the period: shown for information, never part of the profit. */
function StockSection({ stock: k, plainBought, from }: { stock: PnlStock; plainBought: boolean; from: string }) {
  const t = useT();
  return (
    <div data-part="pnl-stock">
      <div className="mn-line is-bold is-thick"><span>{t('Stock bought in this period')}</span><span /></div>
      <Line label={t(plainBought ? 'Stock bought' : present(k.boughtGstHeldOut) ? 'Stock bought (excluding GST you can claim back)' : 'Stock bought (excluding GST)')} amount={k.bought} />
      {present(k.returnedToSupplier) && <Line out sub label={t('Returned to supplier')} amount={k.returnedToSupplier} />}
      {present(k.sentBackWithoutNote) && <Line out sub label={t('Sent back without a debit note')} amount={k.sentBackWithoutNote} />}
      <Line out sub plain label={t('Sold, at cost (only goods you count as stock)')} amount={k.soldAtCost} />
      {present(k.writtenOff) && <Line out sub label={t('Written off (damaged or expired)')} amount={k.writtenOff} />}
      <Line bold thick label={t('Added to your shelf in this period')} amount={k.addedToShelf} />
      <p className="mn-note" data-note="stock">
        {t('This is shown for information and is not part of the profit above. Stock you still hold is not a loss. It becomes a cost only when it is sold or written off.')}
        {present(k.boughtGst) && <> {tf(present(k.boughtGstHeldOut)
          ? 'You also paid {amount} of GST on the rest of this stock; it comes back to you as input credit and is in neither figure.'
          : 'You also paid {amount} of GST on this stock; it comes back to you as input credit and is in neither figure.', { amount: money(k.boughtGst) })}</>}
        {present(k.boughtGstInCost) && <> {tf('Stock bought includes {amount} of GST. On those days the business could not claim it back as input credit (composition scheme, or no GST registration), so it is part of what the goods cost.', { amount: money(k.boughtGstInCost) })}</>}
        {present(k.boughtGstHeldOut) && <> {tf('Stock bought includes {amount} of GST charged by suppliers with no GSTIN or on the composition scheme. The business cannot claim it back as input credit, so it is part of what the goods cost.', { amount: money(k.boughtGstHeldOut) })}</>}
        {present(k.boughtGstNoCredit) && <> {tf('You also paid {amount} of GST on stock bought before {date}. The business could not claim it back as input credit (composition scheme, or no GST registration), and it is in neither figure. From {date}, such GST is counted as part of what the goods cost.', { amount: money(k.boughtGstNoCredit), date: from })}</>}
        {' '}{t('These are movements in this period, taken from your supplier invoices. They are not an opening or closing stock valuation. For what the shelf was worth on a past date, see Reports, Stock Value.')}
      </p>
    </div>
  );
}

/** The scheme history, asked only while the business is unregistered; a failure counts as an empty one. */
function useNeverRegistered(unregistered: boolean): boolean {
  const [history, setHistory] = useState<SchemeChange[] | null>(null);
  useEffect(() => {
    let live = true;
    if (!unregistered) { setHistory(null); return; }
    invoke('billing:schemeHistory').then((h) => { if (live) setHistory(h); }, () => { if (live) setHistory([]); });
    return () => { live = false; };
  }, [unregistered]);
  return unregisteredThroughout(unregistered, history);
}

function Statement({ summary: s, periods, chosen, saving, onPeriod, onYear, onDownload }: ProfitLossProps) {
  const t = useT();
  const mode = useMode();
  const yearPeriod = periods.periods.find((p) => p.kind === 'year');
  const neverRegistered = useNeverRegistered(mode.unregistered);
  const [likeDismissed, setLikeDismissed] = useState(false);
  const words = statementWords(s, neverRegistered);
  const { gstInCost, heldOut } = words;

  const quick = (p: PnlPeriodChoice) => {
    onPeriod(p);
    const fy = fyOfDay(p.from);
    if (fy !== periods.fy) onYear(fy, p.key);
  };

  const net = s.realProfit;
  const netClass = !s.coverage.complete ? '' : net >= 0 ? ' is-profit' : ' is-loss';
  return (
    <div className="qv-card mn-pl" data-card="pnl-statement">
      <div className="mn-pl-controls">
        <label className="qv-field">
          <span className="qv-field-label">{t('Financial year')}</span>
          <select className="qv-input" name="pnl_year" value={periods.fy} onChange={(e) => onYear(Number(e.target.value))}>
            {periods.years.map((y) => <option key={y.fy} value={y.fy}>{y.label}</option>)}
          </select>
        </label>
        <label className="qv-field">
          <span className="qv-field-label">{t('Period')}</span>
          <select className="qv-input" name="pnl_period" value={chosen} onChange={(e) => {
            const p = periods.periods.find((x) => x.key === e.target.value);
            if (p) onPeriod(p);
          }}>
            {periods.periods.map((p) => (
              <option key={p.key} value={p.key}>{p.kind === 'year' ? `${p.label} (${t('April to March')})` : p.label}</option>
            ))}
          </select>
        </label>
        <button type="button" className={`btn${chosen === periods.quick.thisMonth.key ? ' qv-btn-on' : ''}`} data-action="this-month" onClick={() => quick(periods.quick.thisMonth)}>{t('This month')}</button>
        <button type="button" className={`btn${chosen === periods.quick.lastMonth.key ? ' qv-btn-on' : ''}`} data-action="last-month" onClick={() => quick(periods.quick.lastMonth)}>{t('Last month')}</button>
        <button type="button" className="btn btn-primary" data-action="pnl-pdf" disabled={saving} onClick={onDownload}>{saving ? t('Saving…') : t('Download PDF')}</button>
      </div>
      {yearPeriod && <span className="qv-small">{s.from} – {s.to}</span>}
      {!s.activity.traded ? (
        <div data-state="nothing">
          <p className="qv-card-title">{t('Nothing to report for this period.')}</p>
          <p className="qv-muted">{s.activity.beforeFirstDocument && s.activity.firstDocument
            ? tf('Your first entry in this app is dated {date}, which is after this period ended. There were no sales, purchases or expenses to report.', { date: s.activity.firstDocument })
            : t('No sales, purchases or expenses were recorded in this period. That is not the same as breaking even, so no profit figure is shown.')}</p>
        </div>
      ) : (
        <div style={{ width: '100%' }}>
          {!s.period.complete && (
            <p className="mn-note"><Icon name="info" size={13} /> <b>{t('This period has not finished.')}</b> {tf('{elapsed} of {days} days so far. Every fixed bill that fell due inside it (rent, salary, electricity) is counted in full, against only part of a period\'s sales.', { elapsed: s.period.elapsedDays, days: s.period.days })}</p>
          )}
          {s.stockLikeExpenses && !likeDismissed && <StockLikeNotice rows={s.stockLikeExpenses} onDismiss={() => setLikeDismissed(true)} />}
          <Line label={t(words.sales)} amount={s.taxable} />
          {coverageNoteLines(s.coverage, money).map((l) => <p key={l.key} className="mn-note" data-note="coverage">{tf(l.key, l.params)}</p>)}
          <Line out amount={s.cogs} label={t(words.cogs)} />
          <Line bold thick label={t(grossProfitCaption(s.coverage))} amount={s.grossProfit} />
          <div className="mn-line is-bold"><span>{t('Expenses')}</span><span /></div>
          {s.byCategory.length === 0 && <p className="mn-note">{t('No expenses recorded in this period.')}</p>}
          {s.byCategory.map((c) => <Line key={c.category} sub out label={t(c.category || 'Uncategorised')} amount={c.amount} />)}
          <Line bold out label={t('Total expenses')} amount={s.expenses} />
          {present(s.cmp08Levy) && <p className="mn-note">{tf('Composition levy (CMP-08) is {amount}: the tax on your sales in these dates, worked out as the CMP-08 return works it out. If you also entered a CMP-08 payment as an expense, it is counted twice: remove that expense.', { amount: money(s.cmp08Levy ?? 0) })}</p>}
          {s.cmp08Levy === null && <p className="mn-note">{t('The composition levy (CMP-08) for these dates could not be worked out, so it is not in the figures above.')}</p>}
          <div className={`mn-line is-bold is-thick mn-net${netClass}`} data-line="net">
            <span>{t(net >= 0 ? 'NET PROFIT' : 'NET LOSS')}</span><span>{money(net)}</span>
          </div>
          <p className="mn-note">{t('This is profit counted on the bill date of each sale, not the date it was paid, so it does not have to match your Day close total for the same date.')}</p>
          {s.stock && <StockSection stock={s.stock} plainBought={words.plainBought} from={s.gstInCost.from} />}
          {present(s.uncountedBought) && <p className="mn-note">{tf('{amount} was bought in this period for items you do not count as stock (consumables, things bought for use). It is not stock on your shelf and is not in the profit above.', { amount: money(s.uncountedBought) })}</p>}
          <p className="mn-note">{gstInCost
            ? tf('Sales are shown WITHOUT GST. On the days the business was on the composition scheme, or had no GST registration, it could not claim back the GST it paid its suppliers, so that GST is part of what the goods cost: purchases dated from {date} carry it in their cost, and earlier ones are counted at the price before GST, as before. Cost of goods sold uses the purchase cost recorded on each item at the moment it was sold.', { date: s.gstInCost.from })
            : heldOut
              ? t('Sales are shown WITHOUT GST: it is collected for the government and was never your income. The GST you paid your suppliers comes back to you as input credit and is left out of the cost, except GST charged by suppliers with no GSTIN or on the composition scheme: that cannot be claimed back, so it is part of what the goods cost. Cost of goods sold uses the purchase cost recorded on each item at the moment it was sold.')
              : t('Both sides are shown WITHOUT GST. GST is collected for the government and was never your income, and the GST you paid your supplier comes back to you as input credit. Counting either would inflate both sides and distort your margin. Cost of goods sold uses the purchase cost recorded on each item at the moment it was sold.')}
          {' '}{t('A sale return is counted in the period it was made, as on your GST return. Goods sold in this period and returned later stay in this period in full, and the return reduces the period they came back in.')}</p>
        </div>
      )}
    </div>
  );
}
