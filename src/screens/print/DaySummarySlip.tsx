// The day summary slip on the bill printer's roll: the day's sales, the card
// and UPI machines, cash in and out, and the drawer count. A pure drawing.
import type { ReactNode, Ref } from 'react';
import { groupedAmount } from '../lib/amount.ts';
import { shopAddressLine, switchOn } from './billDocs.ts';
import { rollLook } from './rollLook.ts';
import { TAX_IN_RATES } from './paperModel.ts';
import { dayWindowText, drawerLines, hhmm, machineLines, type DrawerCount, type SlipSummary } from './daySummary.ts';
import type { Counted, TopDish } from '../../shared/contract/dayclose.ts';
import { trimmedText } from '../../shared/text.ts';
import { stockInLevels } from '../inventory/unitLevels.ts';
import './paper.css';
import type { SettingsRecord } from '../../shared/contract/settings.ts';

const money = (n: number) => `₹${groupedAmount(n)}`;
/**
 * Puts the minus in front itself and drops the number's own sign, so 250 and −250 both print as
 * one deduction of 250.
 */
const out = (n: number) => `− ${money(Math.abs(n))}`;
/**
 * Used where the direction matters, such as round off: −0.40 gets a minus and 0.40 a plus. Zero
 * would get a plus too, but the caller hides it through present.
 */
const signed = (n: number) => (n < 0 ? `− ${money(-n)}` : `+ ${money(n)}`);
/**
 * Decides whether an optional row is printed. Amounts within half a paisa of zero count as
 * nothing, so a float remainder of 0.004 is hidden and 0.01 is shown; null, undefined and NaN
 * count as zero. Negative amounts are present as well, which is why the discount and tax rows also
 * test for more than zero.
 */
const present = (n: number | null | undefined) => Math.abs(Number(n) || 0) > 0.005;
/**
 * Reads a counted block that may be absent or hold no usable amount; either way the result is 0,
 * which present then hides.
 */
const amt = (c: Counted | undefined) => Number(c?.amount) || 0;

/** A top seller's count as the counter bills it ("1 BOX 20 PCS"); a count of no known unit as it stands. */
function sellerQty(q: number, d: TopDish): string {
  // The unit fields go to stockInLevels together, since the split into levels depends on their
  // factors. It serves the free quantity as well as the sold one.
  return d.unit ? stockInLevels(q, { unit: d.unit, secondary_unit: d.secondary_unit, conv_factor: d.conv_factor, top_unit: d.top_unit, top_factor: d.top_factor }) : String(q);
}

/**
 * Only undefined leaves out the right side, so a count of 0 still prints as 0 and doesn't vanish
 * as it would under a plain truth test.
 */
function Row({ left, right, className }: { left: ReactNode; right?: ReactNode; className?: string }) {
  return <div className={`tr-row${className ? ` ${className}` : ''}`}><span className="tr-l">{left}</span>{right !== undefined && <span className="tr-r">{right}</span>}</div>;
}

const Heading = ({ children }: { children: ReactNode }) => <div className="tr-bold" style={{ marginTop: 3 }}>{children}</div>;

/**
 * widthMm is the printable width, not the width of the roll. rootRef lets the print dialog measure
 * the drawn height before it sets the page size.
 */
export interface DaySummarySlipProps { summary: SlipSummary; count: DrawerCount; settings: SettingsRecord; widthMm: number; rootRef?: Ref<HTMLDivElement> }

/**
 * The sales, machine and cash movement rows come from the summary; the opening, expected, counted,
 * variance and next opening figures come from the count and are printed as given, not worked out
 * again here. Rows without a present check, such as Dues collected or Paid to suppliers, print
 * even at zero. Top sellers keep the order they arrive in and stop after five.
 */
export function DaySummarySlip({ summary: s, count: c, settings, widthMm, rootRef }: DaySummarySlipProps) {
  const look = rollLook(settings, widthMm);
  // One pixel above look.F, shared by the two total lines so that they stand out equally.
  const grand = { fontSize: `${look.F + 1}px` };
  // Hides the browser's global window inside this component; here the name means the text of the
  // day's hours. When that text is empty, the business date stands alone.
  const window = dayWindowText(s.window_from, s.window_to, s.business_date, s.day_start_hour);
  // Needs both a stored address and its switch turned on. An empty string leaves the line out of
  // the head, and the phone below follows the same rule.
  const address = trimmedText(settings.shop_address) && switchOn(settings, 'bill_show_address') ? shopAddressLine(settings) : '';
  const phone = trimmedText(settings.shop_phone) && switchOn(settings, 'bill_show_phone') ? trimmedText(settings.shop_phone) : '';
  // With no cancelled-cash block, zeros stand in, so each row that reads it fails its present
  // check and disappears without further null tests.
  const cc = s.cancel_cash ?? { taken_in_window: { n: 0, amount: 0 }, handed_back: { n: 0, amount: 0 }, noncash_info: 0, bills: [] };
  const drawer = drawerLines(s);
  // The sign chooses the section: above 0.005 it is printed under CASH IN, below −0.005 under CASH
  // OUT with its sign turned, and in between it is not printed. A late sum of −120 thus shows as a
  // deduction of 120.
  const late = s.late_cash?.amount ?? 0;
  // When this list is empty the whole CARD AND UPI section goes, including its heading and closing
  // rule.
  const machines = machineLines(s);
  const edited = s.sales.edited || 0;
  const voided = s.voided_tabs ?? [];
  // Entries altered since the close. The slip keeps the signed figures and adds a warning line: 1
  // gives "1 bill entry changed", 3 gives "3 bill entries changed".
  const changed = c.changedSinceClose ?? 0;
  // The uncounted test has to come first, because a drawer that was not counted must not be
  // reported as short or over. After that, a difference under half a paisa tallies, −50 reads as
  // short by 50 and 50 as over by 50.
  const variance = c.uncounted ? 'Not counted' : Math.abs(c.variance) < 0.005 ? 'Tallies' : c.variance < 0 ? `Short by ${money(-c.variance)}` : `Over by ${money(c.variance)}`;
  return (
    <div ref={rootRef} className={look.className} style={look.style} data-slip="day-summary">
      <div className="tr-head">
        <div className="tr-shop">{trimmedText(settings.shop_name) || 'Shop'}</div>
        {address && <div className="tr-detail">{address}</div>}
        {phone && <div className="tr-detail">Ph: {phone}</div>}
      </div>
      <div className="tr-rule" />
      <div className="tr-title">DAY SUMMARY</div>
      <div className="tr-center">{s.business_date}{window ? ` · ${window}` : ''}</div>
      <div className="tr-center">{c.closedAt ? `Closed ${hhmm(c.closedAt)}${c.closedBy ? ` by ${c.closedBy}` : ''}${c.uncounted ? ' · without counting' : ''}` : 'Not closed yet'}</div>
      {c.reopenedAt && <div className="tr-center tr-bold">REOPENED {hhmm(c.reopenedAt)}{c.reopenedBy ? ` by ${c.reopenedBy}` : ''}</div>}
      <div className="tr-rule" />
      <Heading>SALES</Heading>
      <Row left="Bills" right={s.sales.bills} />
      <Row left="Cancelled" right={`${s.sales.cancelled}${present(s.sales.cancelled_value) ? ` · ${money(s.sales.cancelled_value)}` : ''}`} />
      <Row left="Before tax" right={money(s.sales.gross)} />
      {present(s.sales.discount) && s.sales.discount > 0 && <Row left="Discount" right={out(s.sales.discount)} />}
      {present(s.sales.tax_in_rates) && <Row left={TAX_IN_RATES} right={out(Number(s.sales.tax_in_rates))} />}
      {present(s.sales.tax) && s.sales.tax > 0 && <Row left="Tax" right={money(s.sales.tax)} />}
      {present(s.sales.round_off) && <Row left="Round Off" right={signed(s.sales.round_off)} />}
      <div className="tr-total" style={grand}><span>TOTAL WITH TAX</span><span>{money(s.sales.net)}</span></div>
      {(['cash', 'upi', 'card', 'credit'] as const).map((k) => (
        <Row key={k} left={{ cash: 'Cash', upi: 'UPI', card: 'Card', credit: 'Credit' }[k]} right={`${s.sales[k].n} · ${money(s.sales[k].amount)}`} />
      ))}
      <div className="tr-rule" />
      {machines.length > 0 && (
        <>
          <Heading>CARD AND UPI</Heading>
          {machines.map(([key, m]) => {
            // Any key other than 'upi' is labelled Card.
            const word = key === 'upi' ? 'UPI' : 'Card';
            // Builds one optional row for the machine, or null when the block is missing or its
            // amount is close to zero. The bracketed number is the block's count, and deduct
            // prints the amount with a minus. The label doubles as the React key, so each label
            // within a machine must differ.
            const line = (label: string, x: Counted, deduct = false) => (present(x?.amount)
              ? <Row key={label} left={`${word} ${label} (${x.n})`} right={deduct ? out(x.amount) : money(x.amount)} /> : null);
            // Sales and total are printed even at zero, so a listed machine has at least these two
            // rows around its optional ones.
            return (
              <div key={key} data-machine={key}>
                <Row left={`${word} sales`} right={money(m.sales)} />
                {line('returned for cash', m.returned_for_cash)}
                {line('returned, UPI/card refund', m.returned_by_machine)}
                {line('dues/advances', m.received)}
                {line('refunds', m.paid_out, true)}
                {line('return refunds', m.return_refunds, true)}
                {line('on bills later cancelled', m.cancelled_taken)}
                {line('cancelled bills, reversed', m.cancelled_reversed, true)}
                <Row className="tr-bold" left={`${word} total`} right={money(m.total)} />
              </div>
            );
          })}
          <div className="tr-rule" />
        </>
      )}
      <Heading>CASH IN</Heading>
      <Row left="Opening cash" right={money(c.opening)} />
      <Row left="Cash sales" right={money(drawer.cashSales)} />
      {present(amt(cc.taken_in_window)) && <Row left="Cash on bills later cancelled" right={money(amt(cc.taken_in_window))} />}
      {late > 0.005 && <Row left={`After ${s.late_cash?.business_date} closed`} right={money(late)} />}
      <Row left="Dues collected" right={money(s.cash_in.collections)} />
      {present(s.cash_in.supplier_refunds) && <Row left="Supplier refunds" right={money(s.cash_in.supplier_refunds)} />}
      <Heading>CASH OUT</Heading>
      <Row left={`Expenses (${s.cash_out.expenses.n})`} right={out(s.cash_out.expenses.amount)} />
      <Row left="Paid to suppliers" right={out(s.cash_out.suppliers)} />
      {late < -0.005 && <Row left={`After ${s.late_cash?.business_date} closed`} right={out(-late)} />}
      {present(s.cash_out.purchases) && <Row left="Purchases in cash" right={out(s.cash_out.purchases)} />}
      <Row left="Refunds handed back" right={out(drawer.refundsHandedBack)} />
      {present(s.cash_out.refunds_earlier_cash_bills) && <Row left="Earlier days' cash bills" right={out(s.cash_out.refunds_earlier_cash_bills)} />}
      {present(amt(s.cash_out.refunds_on_upi_card_bills)) && <Row left={`Cash back on UPI/card bills (${s.cash_out.refunds_on_upi_card_bills.n})`} right={out(amt(s.cash_out.refunds_on_upi_card_bills))} />}
      {present(amt(cc.handed_back)) && (
        <>
          <Row left={`Cash back on cancelled (${cc.handed_back.n})`} right={out(amt(cc.handed_back))} />
          {(cc.bills ?? []).map((b) => <Row key={b.bill_no} className="tr-detail" left={`· ${b.bill_no}${b.tendered_in_window ? '' : ' (earlier day)'}`} right={money(b.amount)} />)}
        </>
      )}
      {present(cc.noncash_info) && <div className="tr-detail">Cancelled UPI/card bills {money(cc.noncash_info)}: reverse on the machine, not in the drawer</div>}
      {present(s.cash_out.returns_noncash_info) && <div className="tr-detail">Returns on UPI/card bills {money(s.cash_out.returns_noncash_info)}, not in the drawer</div>}
      <div className="tr-rule" />
      <Heading>DRAWER</Heading>
      <Row left="Expected" right={money(c.expected)} />
      <Row left="Counted" right={<span data-slip-counted>{money(c.counted)}</span>} />
      <Row left="Variance" right={<span data-slip-variance>{variance}</span>} />
      {c.reason && <div>Reason: {c.reason}</div>}
      {typeof c.openingExpected === 'number' && Math.abs(c.openingExpected - c.opening) > 0.005 && (
        <div className="tr-detail">Float differs: yesterday left {money(c.openingExpected)}{c.openingNote ? ` · ${c.openingNote}` : ''}</div>
      )}
      <Row left="Taken out" right={out(c.takenOut)} />
      <div className="tr-total" style={grand}><span>NEXT OPENING</span><span>{money(c.nextOpening)}</span></div>
      {changed > 0 && <div className="tr-bold">!! {changed} bill entr{changed === 1 ? 'y' : 'ies'} changed after this close. These are the figures as signed.</div>}
      {(voided.length > 0 || edited > 0) && (
        <>
          <div className="tr-rule" />
          <Heading>ALSO</Heading>
          {voided.length > 0 && <Row left="Tables voided" right={`${voided.length} · ${money(voided.reduce((x, v) => x + (Number(v.amount) || 0), 0))}`} />}
          {edited > 0 && <Row left="Bills edited after saving" right={edited} />}
        </>
      )}
      {((s.top_dishes ?? []).length > 0 || s.busiest_hour) && (
        <>
          <div className="tr-rule" />
          <Heading>TOP SELLERS</Heading>
          {(s.top_dishes ?? []).slice(0, 5).map((d) => (
            <Row key={d.product_name} left={`${sellerQty(d.qty, d)} × ${d.product_name}${d.free > 0 ? ` +${sellerQty(d.free, d)} free` : ''}`} right={money(d.sales)} />
          ))}
          {s.busiest_hour && <div>Busiest hour {s.busiest_hour.hh}:00 · {s.busiest_hour.bills} bills · {money(s.busiest_hour.sales)}</div>}
        </>
      )}
    </div>
  );
}
