// The pieces of the Day Close page: the day's money ledger, the drawer count
// sheet, the variance reading, the notice that the books moved since the
// close, and the list of closed days.
import type { ReactNode } from 'react';
import { useT } from '../i18n/useT.ts';
import { tf, tfText } from '../i18n/translate.ts';
import { groupedAmount, rupeeText } from '../lib/amount.ts';
import { shownDay } from '../lib/dates.ts';
import { drawerLines, machineLines, type SlipSummary } from '../print/daySummary.ts';
import type { Counted, DayCloseRecord, OpenTable } from '../../shared/contract/dayclose.ts';
import { countInput, drawerNotes, hhmm, moneyInput, num, openTablesText, varianceOf, type VarianceKind } from './dayCloseRules.ts';

/**
 * Draws the parts of the Day Close page from figures and callbacks handed in by the page. None of
 * these components keeps state or saves anything: typed text goes up through onOpening or onChange
 * and comes back as props. The expected cash and the counted total likewise arrive already worked
 * out and are only displayed. The small helpers at the top settle what counts as zero and how one
 * ledger row looks, and the ledger builds its sections from them. Open day and closed days alike
 * are worded as tallies, short or over.
 */
export const rupees = (n: number) => rupeeText(n);
/**
 * True when an amount is worth a row. Null, undefined and text that is not a number count as 0,
 * and anything up to half a paisa either way is treated as rounding dust: 0.004 is dropped, while
 * 0.01 and -0.01 are kept.
 */
const present = (n: number | null | undefined) => Math.abs(Number(n) || 0) > 0.005;
/**
 * Gives 0 for a missing entry as well as for a missing amount, so callers can pass optional
 * figures straight in.
 */
const amt = (c: Counted | undefined) => Number(c?.amount) || 0;

/**
 * Becomes an is- class on the row; undefined adds none.
 */
type Tone = 'out' | 'in' | 'muted' | undefined;

/**
 * The count is tested against undefined, so a count of 0 still prints before the amount. The name
 * only fills the data-line attribute.
 */
function Line({ label, count, amount, tone, bold, name }: { label: ReactNode; count?: number; amount?: ReactNode; tone?: Tone; bold?: boolean; name?: string }) {
  return (
    <div className={`dc-line${tone ? ` is-${tone}` : ''}${bold ? ' is-bold' : ''}`} data-line={name}>
      <span className="dc-label">{label}</span>
      <span className="dc-amount">{count !== undefined && <span className="qv-small">{count} · </span>}{amount}</span>
    </div>
  );
}

/**
 * The uncounted flag wins over kind, because a drawer nobody counted has no real difference to
 * report. Otherwise the word gives the direction and the amount is printed as passed.
 */
export function VarianceReading({ kind, amount, uncounted }: { kind: VarianceKind; amount: number; uncounted?: boolean }) {
  const t = useT();
  const text = uncounted ? t('dayClose.closedWithoutCounting') : kind === 'tallies' ? t('dayClose.tallies')
    : tf(kind === 'short' ? 'dayClose.shortByN' : 'dayClose.overByN', { n: groupedAmount(amount) });
  // An uncounted close takes the muted style in place of the style for its kind.
  return (
    <div className={`dc-line is-bold dc-variance is-${uncounted ? 'muted' : kind}`} data-figure="variance">
      <span>{t('dayClose.variance')}</span><span data-variance-text>{text}</span>
    </div>
  );
}

/**
 * A null onExpenses turns the expenses link into plain text. The opening cash is held as the typed
 * text, not a number, so a half-typed decimal survives a redraw; where it may not be edited, the
 * same text is shown as rupees.
 */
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

/**
 * Lays out the day from open tables through sales and machine totals to cash in and cash out,
 * ending on the expected cash. Sums made here feed only headings and muted rows; the expected
 * figure comes from the caller, so changing which rows are shown does not change it.
 */
export function Ledger({ summary: s, openTables, openingText, openingEditable, onOpening, expected, onExpenses, onTable }: LedgerProps) {
  const t = useT();
  const sales = s.sales;
  // Cash on cancelled bills can appear twice: what was taken sits under cash in and what was
  // handed back under cash out. The UPI and card part is only a note in small print, not a row
  // with an amount.
  const cc = s.cancel_cash;
  // Supplies the cash sales row and the refunds handed back row, which sit in different sections.
  const drawer = drawerLines(s);
  // A signed amount that lands in one section at most. Above 0.005 it is a cash-in row; below
  // -0.005 it is a cash-out row with the sign turned, so -120 shows as 120 paid out. Zero shows in
  // neither.
  const late = s.late_cash?.amount ?? 0;
  // A summary without the list gives 0, and an amount that is not a number adds nothing instead of
  // turning the sum into NaN.
  const voidedSum = (s.voided_tabs ?? []).reduce((x, v) => x + (Number(v.amount) || 0), 0);
  // Pairs of a mode key and its figures; with no pairs the whole card and UPI section is left out.
  const machines = machineLines(s);
  // The total in the open tables heading; it is not added to the sales figures.
  const opened = openTables.reduce((x, o) => x + (Number(o.amount) || 0), 0);
  // Gives a key with its parameters, not finished text; tfText turns them into the sentence under
  // the list. It is built on every draw but shown only when a table is open.
  const tablesNote = openTablesText(openTables.length);
  // The four payment modes always have a row, even at zero, while tax, discount, cancelled, voided
  // and edited rows appear only when there is something to tell. The reminder to tally the machine
  // shows only when the summary has no machine figures and UPI or card sales are above zero.
  return (
    <div className="qv-card dc-ledger" data-card="ledger">
      {openTables.length > 0 && (
        <section data-section="open-tables">
          <div className="dc-head"><b>{t('dayClose.openTables')}</b><span>{tf('dayClose.nOpenAmount', { n: openTables.length, amount: groupedAmount(opened) })}</span></div>
          {openTables.map((o) => (
            <div key={o.code} className="dc-line">
              <span><button type="button" className="qv-link" data-table-code={o.code} onClick={() => onTable(o.code)}>{o.code}</button>{' '}
                {o.status === 'PRINTED' ? tf('dayClose.billPrintedTime', { time: hhmm(o.printed_at) }) : tf('dayClose.openedTime', { time: hhmm(o.opened_at) })}</span>
              <span>₹{groupedAmount(o.amount)}</span>
            </div>
          ))}
          <p className="dc-warn">{tfText(tablesNote.key, tablesNote.params)}</p>
        </section>
      )}
      <section data-section="sales">
        <div className="dc-head"><b>{t('dataPages.sales')}</b>
          <span>{sales.bills} {t('home.bills').toLowerCase()}{sales.cancelled > 0 ? ` · ${tf('dayClose.nCancelled', { n: sales.cancelled })}` : ''}</span></div>
        <Line name="cash-sales-mode" label={t('purchase.cash')} count={sales.cash.n} amount={rupees(sales.cash.amount)} />
        <Line label={t('home.upi')} count={sales.upi.n} amount={rupees(sales.upi.amount)} />
        <Line label={t('customer.card')} count={sales.card.n} amount={rupees(sales.card.amount)} />
        <Line label={t('dayClose.creditGiven')} count={sales.credit.n} amount={rupees(sales.credit.amount)} />
        <Line name="net-sales" bold label={t('dayClose.netSales')} amount={rupees(sales.net)} />
        {present(sales.tax) && <Line tone="muted" label={t('dayClose.taxCollected')} amount={rupees(sales.tax)} />}
        {present(sales.discount) && <Line tone="muted" label={t('purchase.discount')} amount={rupees(sales.discount)} />}
        {sales.cancelled > 0 && <Line tone="muted" label={t('dayClose.cancelledBills')} count={sales.cancelled} amount={rupees(sales.cancelled_value)} />}
        {(s.voided_tabs ?? []).length > 0 && <Line tone="muted" label={t('dayClose.tablesVoided')} count={s.voided_tabs.length} amount={rupees(voidedSum)} />}
        {sales.edited > 0 && <Line tone="muted" label={t('dayClose.billsEditedAfterSaving')} amount={sales.edited} />}
        {!s.machine && (sales.upi.amount > 0 || sales.card.amount > 0) && <p className="qv-small">{t('dayClose.cardUpiTallyMachine')}</p>}
        <p className="qv-small">{t('dayClose.moneyTakenTodayNot')}</p>
      </section>
      {machines.length > 0 && (
        <section data-section="machines">
          <div className="dc-head"><b>{t('dayClose.cardAndUpi')}</b></div>
          {machines.map(([key, m]) => {
            // The machine's own word in the page's language: "कार्ड" in Hindi; UPI is UPI in every language.
            const mode = key === 'upi' ? 'UPI' : t('customer.card');
            // Draws a machine row, or nothing when the entry is missing or its amount is
            // practically zero. The label is an English template that also serves as the row's
            // key; with upi, the one for refunds paid out reads "UPI refunds paid out". Labels
            // within one machine must therefore differ.
            const line = (label: string, x: Counted, tone?: Tone) => (present(x?.amount) ? <Line key={label} tone={tone} label={tfText(label, { mode })} amount={rupees(x.amount)} /> : null);
            // Sales and the closing total are drawn even at zero, so each machine has a figure to
            // tally against; the rows between them depend on their amounts. Money going out
            // carries the out tone.
            return (
              <div key={key} data-machine={key}>
                <Line label={tf('dayClose.modeSales', { mode })} amount={rupees(m.sales)} />
                {line('{mode} bills returned, refunded in cash', m.returned_for_cash)}
                {line('{mode} bills returned, refunded by UPI or card', m.returned_by_machine)}
                {line('{mode} received against dues and advances', m.received)}
                {line('{mode} refunds paid out', m.paid_out, 'out')}
                {line('{mode} on bills later cancelled', m.cancelled_taken)}
                {line('{mode} bills cancelled, reverse on the machine', m.cancelled_reversed, 'out')}
                {line('Return refunds sent by {mode}', m.return_refunds, 'out')}
                <Line bold label={tf('dayClose.modeTotalTallyMachine', { mode })} amount={rupees(m.total)} />
              </div>
            );
          })}
        </section>
      )}
      <section data-section="cash-in">
        <div className="dc-head"><b>{t('dayClose.cashIn')}</b></div>
        <div className="dc-line">
          <label htmlFor="dc-opening" className="dc-label">{t('dayClose.openingCash')}</label>
          {openingEditable
            ? <input id="dc-opening" className="qv-input dc-box" name="opening_cash" inputMode="decimal" placeholder="0.00" value={openingText} onChange={(e) => onOpening(moneyInput(e.target.value))} />
            : <span data-figure="opening">{rupees(num(openingText))}</span>}
        </div>
        {late > 0.005 && <Line tone="in" label={tf('dayClose.cashMovedAfterDate', { date: shownDay(s.late_cash?.business_date) })} amount={rupees(late)} />}
        <Line tone="in" label={t('dayClose.cashSales')} amount={rupees(drawer.cashSales)} />
        {present(amt(cc.taken_in_window)) && <Line tone="in" label={t('dayClose.cashTakenBillsLater')} amount={rupees(amt(cc.taken_in_window))} />}
        <Line tone="in" label={t('dayClose.cashReceivedAgainstDues')} amount={rupees(s.cash_in.collections)} />
        {present(s.cash_in.supplier_refunds) && <Line tone="in" label={t('dayClose.supplierRefundsCash')} amount={rupees(s.cash_in.supplier_refunds)} />}
      </section>
      <section data-section="cash-out">
        <div className="dc-head"><b>{t('dayClose.cashPaidOut')}</b></div>
        <Line name="expenses-cash" tone="out" amount={rupees(s.cash_out.expenses.amount)}
          label={onExpenses ? <button type="button" className="qv-link" data-action="open-expenses" onClick={onExpenses}>{t('dayClose.expensesCash')}</button> : t('dayClose.expensesCash')} />
        <Line tone="out" label={t('dayClose.paidSuppliersCash')} amount={rupees(s.cash_out.suppliers)} />
        {late < -0.005 && <Line tone="out" label={tf('dayClose.cashMovedAfterDate', { date: shownDay(s.late_cash?.business_date) })} amount={rupees(-late)} />}
        {present(s.cash_out.purchases) && <Line tone="out" label={t('dayClose.purchasesPaidCash')} amount={rupees(s.cash_out.purchases)} />}
        <Line name="refunds-handed-back" tone="out" label={t('dayClose.refundsHandedBack')} amount={rupees(drawer.refundsHandedBack)} />
        {present(s.cash_out.refunds_earlier_cash_bills) && <Line tone="out" label={t('dayClose.refundsEarlierDaysBills')} amount={rupees(s.cash_out.refunds_earlier_cash_bills)} />}
        {present(amt(s.cash_out.refunds_on_upi_card_bills)) && <Line tone="out" label={t('dayClose.cashRefundsUpiCard')} count={s.cash_out.refunds_on_upi_card_bills.n} amount={rupees(amt(s.cash_out.refunds_on_upi_card_bills))} />}
        {present(amt(cc.handed_back)) && (
          <>
            <Line tone="out" label={t('dayClose.cashHandedBackCancelled')} count={cc.handed_back.n} amount={rupees(amt(cc.handed_back))} />
            {cc.bills.length > 0 && <p className="qv-small">{cc.bills.map((b) => `${b.bill_no}${b.tendered_in_window ? '' : ` ${t('dayClose.rungEarlierDay')}`} ₹${groupedAmount(b.amount)}`).join(' · ')}</p>}
          </>
        )}
        {present(cc.noncash_info) && <p className="qv-small">{tf('dayClose.cancelledUpiCardBills', { amount: groupedAmount(cc.noncash_info) })}</p>}
        {present(s.cash_out.returns_noncash_info) && <p className="qv-small">{tf('dayClose.returnsUpiCardBills', { amount: groupedAmount(s.cash_out.returns_noncash_info) })}</p>}
        <Line name="expected" bold label={t('dayClose.expectedCash')} amount={<span data-figure="expected">{rupees(expected)}</span>} />
      </section>
    </div>
  );
}

/**
 * What was typed, kept as text and keyed by note value. A note not yet typed has no entry, so its
 * box is empty and shows the placeholder.
 */
export interface CountTexts { counts: Record<number, string>; coins: string; other: string }

/**
 * Every change sends up a fresh copy of all the texts with one entry replaced, so the other boxes
 * keep what they hold. The total is the caller's; this sheet works out only the amount beside each
 * box.
 */
export function CountSheet({ texts, onChange, total }: { texts: CountTexts; onChange: (next: CountTexts) => void; total: number }) {
  const t = useT();
  // A note box holds a number of notes: 3 typed beside 500 shows 1500. The count is floored and
  // kept at 0 or more before multiplying, so 2.7 would count as 2. Coins and other are typed as
  // rupee amounts, which is why they go through moneyInput and are not multiplied.
  return (
    <div data-part="count-sheet">
      <div className="dc-head"><b>{t('dayClose.countTheDrawer')}</b></div>
      <div className="qv-small">{t('dayClose.currencyNotes')}</div>
      {drawerNotes.map((note) => (
        <div key={note} className="dc-note">
          <label htmlFor={`dc-note-${note}`}>₹{note} ×</label>
          <input id={`dc-note-${note}`} className="qv-input dc-box" name={`note_${note}`} inputMode="numeric" placeholder="0" value={texts.counts[note] ?? ''}
            onChange={(e) => onChange({ ...texts, counts: { ...texts.counts, [note]: countInput(e.target.value) } })} />
          <span className="dc-amount">{rupees(note * Math.max(0, Math.floor(num(texts.counts[note]))))}</span>
        </div>
      ))}
      <div className="dc-note">
        <label htmlFor="dc-coins">{t('dayClose.coins')}</label>
        <input id="dc-coins" className="qv-input dc-box" name="coins" inputMode="decimal" placeholder="0" value={texts.coins} onChange={(e) => onChange({ ...texts, coins: moneyInput(e.target.value) })} />
        <span className="dc-amount">{rupees(num(texts.coins))}</span>
      </div>
      <div className="dc-note">
        <label htmlFor="dc-other">{t('counter.other')}</label>
        <input id="dc-other" className="qv-input dc-box" name="other" inputMode="decimal" placeholder="0" value={texts.other} onChange={(e) => onChange({ ...texts, other: moneyInput(e.target.value) })} />
        <span className="dc-amount">{rupees(num(texts.other))}</span>
      </div>
      <div className="dc-line is-bold"><span>{t('dayClose.countedCash')}</span><span data-figure="counted">{rupees(total)}</span></div>
    </div>
  );
}

/**
 * Compares a closed day's record with what the books give now. With no books to compare it shows
 * nothing, which is not the same as saying that they agree.
 */
export function BooksDiffer({ row, books }: { row: DayCloseRecord; books: { expected_cash: number; net_sales: number } | null }) {
  const t = useT();
  if (!books) return null;
  // Half a paisa of slack, so that decimal rounding raises no notice: 12500.004 against 12500
  // passes as equal, 12500.01 does not.
  const cash = Math.abs(books.expected_cash - row.expected_cash) > 0.005;
  const sales = Math.abs(books.net_sales - row.net_sales) > 0.005;
  // One figure moving is enough for the notice, and only a figure that moved gets its own
  // sentence.
  if (!cash && !sales) return null;
  // Shows the books' figure beside the signed one; the closed record itself is not altered here.
  return (
    <div className="qv-card dc-notice" data-notice="books-differ">
      <b>{t('dayClose.booksChangedSinceDay')}</b>
      {cash && <span>{tf('dayClose.expectedCashBooksNow', { books: groupedAmount(books.expected_cash), signed: groupedAmount(row.expected_cash) })}</span>}
      {sales && <span>{tf('dayClose.netSalesBooksNow', { books: groupedAmount(books.net_sales), signed: groupedAmount(row.net_sales) })}</span>}
      <span className="qv-small">{t('dayClose.figuresPageSignedOnes')}</span>
    </div>
  );
}

/**
 * Lists the rows in the order given. Anyone who sees the list can print a day again; reopening is
 * offered to an admin only, for days not already reopened, and is disabled while busy.
 */
export function ClosedList({ rows, isAdmin, busy, onPrint, onReopen }: { rows: DayCloseRecord[]; isAdmin: boolean; busy: boolean; onPrint: (r: DayCloseRecord) => void; onReopen: (r: DayCloseRecord) => void }) {
  const t = useT();
  // Falls back to the bare time when no name was recorded, so the text does not end in an empty
  // "by".
  const by = (time: string, who: string) => (who ? tf('dayClose.timeByWho', { time, who }) : time);
  return (
    <div className="qv-card dc-closed" data-card="closed-days">
      <div className="qv-card-title">{t('dayClose.closedDays')}</div>
      {rows.length === 0 ? <p className="qv-muted">{t('dayClose.noDayBeenClosed')}</p> : (
        <table className="qv-table" data-table="closed-days">
          <thead><tr><th>{t('dayClose.businessDay')}</th><th className="is-num">{t('dayClose.netSales')}</th><th className="is-num">{t('purchase.cash')}</th><th>{t('dayClose.variance')}</th><th>{t('dayClose.closedBy')}</th><th /></tr></thead>
          <tbody>
            {rows.map((r) => {
              // Worked out even for a day closed without counting, but the cell looks at r.counted
              // first and then ignores this result.
              const v = varianceOf(r.counted_cash, r.expected_cash);
              // A reopened day shows when it was reopened, and by whom if known. It loses the
              // reopen button and the note about later entries.
              const reopened = r.status === 'REOPENED';
              // The later-entries note has its own wording for exactly one: 1 uses the
              // single-entry text, 3 the text with the number, and 0 shows no note.
              return (
                <tr key={r.id} data-close={r.id} data-date={r.business_date} className={reopened ? 'is-reopened' : undefined}>
                  <td>{shownDay(r.business_date)}</td>
                  <td className="is-num">{rupees(r.net_sales)}</td>
                  <td className="is-num">{rupees(r.cash_sales)}</td>
                  <td>{!r.counted ? t('dayClose.closedWithoutCounting') : v.kind === 'tallies' ? t('dayClose.tallies') : tf(v.kind === 'short' ? 'dayClose.shortByN' : 'dayClose.overByN', { n: groupedAmount(v.amount) })}</td>
                  <td>
                    {by(hhmm(r.closed_at), r.closed_by)}
                    {reopened && <div className="qv-small">{r.reopened_by ? tf('dayClose.reopenedTimeWho', { time: hhmm(r.reopened_at), who: r.reopened_by }) : tf('dayClose.reopenedTime', { time: hhmm(r.reopened_at) })}</div>}
                    {!reopened && r.changed_since_close > 0 && <div className="qv-small dc-warn">{tf(r.changed_since_close === 1 ? 'dayClose.oneEntryAfterClose' : 'dayClose.nEntriesAfterClose', { n: r.changed_since_close })}</div>}
                  </td>
                  <td className="is-num">
                    <button type="button" className="btn btn-sm" data-action="print-again" onClick={() => onPrint(r)}>{t('dayClose.printAgain')}</button>
                    {isAdmin && !reopened && <> <button type="button" className="btn btn-sm" data-action="reopen" disabled={busy} onClick={() => onReopen(r)}>{t('dayClose.reopenThisDay')}</button></>}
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
