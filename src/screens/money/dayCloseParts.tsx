// The pieces of the Day Close page: the day's money ledger, the drawer count
// sheet, the variance reading, the notice that the books moved since the
// close, and the list of closed days.
import type { ReactNode } from 'react';
import { useT } from '../i18n/useT.ts';
import { tf } from '../i18n/translate.ts';
import { groupedAmount, rupeeText } from '../lib/amount.ts';
import { shownDay } from '../lib/dates.ts';
import { machineLines, type SlipSummary } from '../print/daySummary.ts';
import type { Counted, DayCloseRecord, OpenTable } from '../../shared/contract/dayclose.ts';
import { countInput, drawerNotes, hhmm, moneyInput, num, openTablesText, varianceOf, type VarianceKind } from './dayCloseRules.ts';

export const rupees = (n: number) => rupeeText(n);
const present = (n: number | null | undefined) => Math.abs(Number(n) || 0) > 0.005;
const amt = (c: Counted | undefined) => Number(c?.amount) || 0;

type Tone = 'out' | 'in' | 'muted' | undefined;

function Line({ label, count, amount, tone, bold, name }: { label: ReactNode; count?: number; amount?: ReactNode; tone?: Tone; bold?: boolean; name?: string }) {
  return (
    <div className={`dc-line${tone ? ` is-${tone}` : ''}${bold ? ' is-bold' : ''}`} data-line={name}>
      <span className="dc-label">{label}</span>
      <span className="dc-amount">{count !== undefined && <span className="qv-small">{count} · </span>}{amount}</span>
    </div>
  );
}

export function VarianceReading({ kind, amount, uncounted }: { kind: VarianceKind; amount: number; uncounted?: boolean }) {
  const t = useT();
  const text = uncounted ? t('Closed without counting') : kind === 'tallies' ? t('Tallies')
    : tf(kind === 'short' ? 'Short by ₹{n}' : 'Over by ₹{n}', { n: groupedAmount(amount) });
  return (
    <div className={`dc-line is-bold dc-variance is-${uncounted ? 'muted' : kind}`} data-figure="variance">
      <span>{t('Variance')}</span><span data-variance-text>{text}</span>
    </div>
  );
}

export interface LedgerProps {
  summary: SlipSummary;
  openTables: OpenTable[];
  openingText: string;
  openingEditable: boolean;
  onOpening: (text: string) => void;
  expected: number;
  onExpenses: (() => void) | null;
  onTable: (code: string) => void;
}

export function Ledger({ summary: s, openTables, openingText, openingEditable, onOpening, expected, onExpenses, onTable }: LedgerProps) {
  const t = useT();
  const sales = s.sales;
  const cc = s.cancel_cash;
  const late = s.late_cash?.amount ?? 0;
  const voidedSum = (s.voided_tabs ?? []).reduce((x, v) => x + (Number(v.amount) || 0), 0);
  const machines = machineLines(s);
  const opened = openTables.reduce((x, o) => x + (Number(o.amount) || 0), 0);
  const tablesNote = openTablesText(openTables.length);
  return (
    <div className="qv-card dc-ledger" data-card="ledger">
      {openTables.length > 0 && (
        <section data-section="open-tables">
          <div className="dc-head"><b>{t('Open tables')}</b><span>{tf('{n} open · ₹{amount}', { n: openTables.length, amount: groupedAmount(opened) })}</span></div>
          {openTables.map((o) => (
            <div key={o.code} className="dc-line">
              <span><button type="button" className="qv-link" data-table-code={o.code} onClick={() => onTable(o.code)}>{o.code}</button>{' '}
                {o.status === 'PRINTED' ? tf('bill printed {time}', { time: hhmm(o.printed_at) }) : tf('opened {time}', { time: hhmm(o.opened_at) })}</span>
              <span>₹{groupedAmount(o.amount)}</span>
            </div>
          ))}
          <p className="dc-warn">{tf(tablesNote.key, tablesNote.params)}</p>
        </section>
      )}
      <section data-section="sales">
        <div className="dc-head"><b>{t('Sales')}</b>
          <span>{sales.bills} {t('Bills').toLowerCase()}{sales.cancelled > 0 ? ` · ${tf('{n} cancelled', { n: sales.cancelled })}` : ''}</span></div>
        <Line name="cash-sales-mode" label={t('Cash')} count={sales.cash.n} amount={rupees(sales.cash.amount)} />
        <Line label={t('UPI')} count={sales.upi.n} amount={rupees(sales.upi.amount)} />
        <Line label={t('Card')} count={sales.card.n} amount={rupees(sales.card.amount)} />
        <Line label={t('Credit given')} count={sales.credit.n} amount={rupees(sales.credit.amount)} />
        <Line name="net-sales" bold label={t('Net sales')} amount={rupees(sales.net)} />
        {present(sales.tax) && <Line tone="muted" label={t('Tax Collected')} amount={rupees(sales.tax)} />}
        {present(sales.discount) && <Line tone="muted" label={t('Discount')} amount={rupees(sales.discount)} />}
        {sales.cancelled > 0 && <Line tone="muted" label={t('Cancelled bills')} count={sales.cancelled} amount={rupees(sales.cancelled_value)} />}
        {(s.voided_tabs ?? []).length > 0 && <Line tone="muted" label={t('Tables voided')} count={s.voided_tabs.length} amount={rupees(voidedSum)} />}
        {sales.edited > 0 && <Line tone="muted" label={t('Bills edited after saving')} amount={sales.edited} />}
        {!s.machine && (sales.upi.amount > 0 || sales.card.amount > 0) && <p className="qv-small">{t('Card and UPI, tally with the machine')}</p>}
        <p className="qv-small">{t('This is the money taken today, not the profit made today, so it does not have to match Profit & Loss, which counts a sale on its bill date rather than the date it was paid.')}</p>
      </section>
      {machines.length > 0 && (
        <section data-section="machines">
          <div className="dc-head"><b>{t('Card and UPI')}</b></div>
          {machines.map(([key, m]) => {
            const mode = key === 'upi' ? 'UPI' : 'Card';
            const line = (label: string, x: Counted, tone?: Tone) => (present(x?.amount) ? <Line key={label} tone={tone} label={tf(label, { mode })} amount={rupees(x.amount)} /> : null);
            return (
              <div key={key} data-machine={key}>
                <Line label={tf('{mode} sales', { mode })} amount={rupees(m.sales)} />
                {line('{mode} bills returned, refunded in cash', m.returned_for_cash)}
                {line('{mode} bills returned, refunded by UPI or card', m.returned_by_machine)}
                {line('{mode} received against dues and advances', m.received)}
                {line('{mode} refunds paid out', m.paid_out, 'out')}
                {line('{mode} on bills later cancelled', m.cancelled_taken)}
                {line('{mode} bills cancelled, reverse on the machine', m.cancelled_reversed, 'out')}
                {line('Return refunds sent by {mode}', m.return_refunds, 'out')}
                <Line bold label={tf('{mode} total, tally with the machine', { mode })} amount={rupees(m.total)} />
              </div>
            );
          })}
        </section>
      )}
      <section data-section="cash-in">
        <div className="dc-head"><b>{t('Cash in')}</b></div>
        <div className="dc-line">
          <label htmlFor="dc-opening" className="dc-label">{t('Opening cash')}</label>
          {openingEditable
            ? <input id="dc-opening" className="qv-input dc-box" name="opening_cash" inputMode="decimal" placeholder="0.00" value={openingText} onChange={(e) => onOpening(moneyInput(e.target.value))} />
            : <span data-figure="opening">{rupees(num(openingText))}</span>}
        </div>
        {late > 0.005 && <Line tone="in" label={tf('Cash moved after {date} was closed', { date: shownDay(s.late_cash?.business_date) })} amount={rupees(late)} />}
        <Line tone="in" label={t('Cash sales')} amount={rupees(sales.cash.amount)} />
        {present(amt(cc.taken_in_window)) && <Line tone="in" label={t('Cash taken on bills later cancelled')} amount={rupees(amt(cc.taken_in_window))} />}
        <Line tone="in" label={t('Cash received against dues')} amount={rupees(s.cash_in.collections)} />
        {present(s.cash_in.supplier_refunds) && <Line tone="in" label={t('Supplier refunds (cash)')} amount={rupees(s.cash_in.supplier_refunds)} />}
      </section>
      <section data-section="cash-out">
        <div className="dc-head"><b>{t('Cash paid out')}</b></div>
        <Line name="expenses-cash" tone="out" amount={rupees(s.cash_out.expenses.amount)}
          label={onExpenses ? <button type="button" className="qv-link" data-action="open-expenses" onClick={onExpenses}>{t('Expenses (cash)')}</button> : t('Expenses (cash)')} />
        <Line tone="out" label={t('Paid to suppliers (cash)')} amount={rupees(s.cash_out.suppliers)} />
        {late < -0.005 && <Line tone="out" label={tf('Cash moved after {date} was closed', { date: shownDay(s.late_cash?.business_date) })} amount={rupees(-late)} />}
        {present(s.cash_out.purchases) && <Line tone="out" label={t('Purchases paid in cash')} amount={rupees(s.cash_out.purchases)} />}
        <Line tone="out" label={t('Refunds handed back')} amount={rupees(s.cash_out.refunds_recorded)} />
        {present(s.cash_out.refunds_earlier_cash_bills) && <Line tone="out" label={t("Refunds on earlier days' bills")} amount={rupees(s.cash_out.refunds_earlier_cash_bills)} />}
        {present(amt(s.cash_out.refunds_on_upi_card_bills)) && <Line tone="out" label={t('Cash refunds on UPI / card bills')} count={s.cash_out.refunds_on_upi_card_bills.n} amount={rupees(amt(s.cash_out.refunds_on_upi_card_bills))} />}
        {present(amt(cc.handed_back)) && (
          <>
            <Line tone="out" label={t('Cash handed back on cancelled bills')} count={cc.handed_back.n} amount={rupees(amt(cc.handed_back))} />
            {cc.bills.length > 0 && <p className="qv-small">{cc.bills.map((b) => `${b.bill_no}${b.tendered_in_window ? '' : ` ${t('(rung on an earlier day)')}`} ₹${groupedAmount(b.amount)}`).join(' · ')}</p>}
          </>
        )}
        {present(cc.noncash_info) && <p className="qv-small">{tf('Cancelled UPI / card bills ₹{amount}. Reverse them on the machine; not in the drawer', { amount: groupedAmount(cc.noncash_info) })}</p>}
        {present(s.cash_out.returns_noncash_info) && <p className="qv-small">{tf('Returns on UPI / card bills ₹{amount}, not in the drawer', { amount: groupedAmount(s.cash_out.returns_noncash_info) })}</p>}
        <Line name="expected" bold label={t('Expected cash')} amount={<span data-figure="expected">{rupees(expected)}</span>} />
      </section>
    </div>
  );
}

export interface CountTexts { counts: Record<number, string>; coins: string; other: string }

export function CountSheet({ texts, onChange, total }: { texts: CountTexts; onChange: (next: CountTexts) => void; total: number }) {
  const t = useT();
  return (
    <div data-part="count-sheet">
      <div className="dc-head"><b>{t('Count the drawer')}</b></div>
      <div className="qv-small">{t('Currency notes')}</div>
      {drawerNotes.map((note) => (
        <div key={note} className="dc-note">
          <label htmlFor={`dc-note-${note}`}>₹{note} ×</label>
          <input id={`dc-note-${note}`} className="qv-input dc-box" name={`note_${note}`} inputMode="numeric" placeholder="0" value={texts.counts[note] ?? ''}
            onChange={(e) => onChange({ ...texts, counts: { ...texts.counts, [note]: countInput(e.target.value) } })} />
          <span className="dc-amount">{rupees(note * Math.max(0, Math.floor(num(texts.counts[note]))))}</span>
        </div>
      ))}
      <div className="dc-note">
        <label htmlFor="dc-coins">{t('Coins')}</label>
        <input id="dc-coins" className="qv-input dc-box" name="coins" inputMode="decimal" placeholder="0" value={texts.coins} onChange={(e) => onChange({ ...texts, coins: moneyInput(e.target.value) })} />
        <span className="dc-amount">{rupees(num(texts.coins))}</span>
      </div>
      <div className="dc-note">
        <label htmlFor="dc-other">{t('Other')}</label>
        <input id="dc-other" className="qv-input dc-box" name="other" inputMode="decimal" placeholder="0" value={texts.other} onChange={(e) => onChange({ ...texts, other: moneyInput(e.target.value) })} />
        <span className="dc-amount">{rupees(num(texts.other))}</span>
      </div>
      <div className="dc-line is-bold"><span>{t('Counted cash')}</span><span data-figure="counted">{rupees(total)}</span></div>
    </div>
  );
}

export function BooksDiffer({ row, books }: { row: DayCloseRecord; books: { expected_cash: number; net_sales: number } | null }) {
  const t = useT();
  if (!books) return null;
  const cash = Math.abs(books.expected_cash - row.expected_cash) > 0.005;
  const sales = Math.abs(books.net_sales - row.net_sales) > 0.005;
  if (!cash && !sales) return null;
  return (
    <div className="qv-card dc-notice" data-notice="books-differ">
      <b>{t('The books have changed since this day was signed')}</b>
      {cash && <span>{tf('Expected cash in the books now: ₹{books}. Signed: ₹{signed}.', { books: groupedAmount(books.expected_cash), signed: groupedAmount(row.expected_cash) })}</span>}
      {sales && <span>{tf('Net sales in the books now: ₹{books}. Signed: ₹{signed}.', { books: groupedAmount(books.net_sales), signed: groupedAmount(row.net_sales) })}</span>}
      <span className="qv-small">{t('The figures on this page are the signed ones and are not changed.')}</span>
    </div>
  );
}

export function ClosedList({ rows, isAdmin, busy, onPrint, onReopen }: { rows: DayCloseRecord[]; isAdmin: boolean; busy: boolean; onPrint: (r: DayCloseRecord) => void; onReopen: (r: DayCloseRecord) => void }) {
  const t = useT();
  const by = (time: string, who: string) => (who ? tf('{time} by {who}', { time, who }) : time);
  return (
    <div className="qv-card dc-closed" data-card="closed-days">
      <div className="qv-card-title">{t('Closed days')}</div>
      {rows.length === 0 ? <p className="qv-muted">{t('No day has been closed yet.')}</p> : (
        <table className="qv-table" data-table="closed-days">
          <thead><tr><th>{t('Business day')}</th><th className="is-num">{t('Net sales')}</th><th className="is-num">{t('Cash')}</th><th>{t('Variance')}</th><th>{t('Closed by')}</th><th /></tr></thead>
          <tbody>
            {rows.map((r) => {
              const v = varianceOf(r.counted_cash, r.expected_cash);
              const reopened = r.status === 'REOPENED';
              return (
                <tr key={r.id} data-close={r.id} data-date={r.business_date} className={reopened ? 'is-reopened' : undefined}>
                  <td>{shownDay(r.business_date)}</td>
                  <td className="is-num">{rupees(r.net_sales)}</td>
                  <td className="is-num">{rupees(r.cash_sales)}</td>
                  <td>{!r.counted ? t('Closed without counting') : v.kind === 'tallies' ? t('Tallies') : tf(v.kind === 'short' ? 'Short by ₹{n}' : 'Over by ₹{n}', { n: groupedAmount(v.amount) })}</td>
                  <td>
                    {by(hhmm(r.closed_at), r.closed_by)}
                    {reopened && <div className="qv-small">{r.reopened_by ? tf('reopened {time} by {who}', { time: hhmm(r.reopened_at), who: r.reopened_by }) : tf('reopened {time}', { time: hhmm(r.reopened_at) })}</div>}
                    {!reopened && r.changed_since_close > 0 && <div className="qv-small dc-warn">{tf('{n} entries after close', { n: r.changed_since_close })}</div>}
                  </td>
                  <td className="is-num">
                    <button type="button" className="btn btn-sm" data-action="print-again" onClick={() => onPrint(r)}>{t('Print again')}</button>
                    {isAdmin && !reopened && <> <button type="button" className="btn btn-sm" data-action="reopen" disabled={busy} onClick={() => onReopen(r)}>{t('Reopen this day')}</button></>}
                  </td>
                </tr>
              );
            })}
          </tbody>
        </table>
      )}
    </div>
  );
}
