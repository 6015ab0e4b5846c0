// Customer advances across a period, for the turnover "net of advances": the
// money customers paid in beyond their bills, what they held and used up, and
// the advances taken before the period that were used, set off or refunded in
// it. Read from each customer's running balance, so money paid on account
// counts as well as receipts marked as advances. A failed read is carried on
// as nothing and named in `incomplete`.
import { idSlices, placeholders, readAll, type Reads } from '../reportKit/engineReads.ts';
import {
  ADVANCE_BILL_LIVE_SQL, ADVANCE_ROW_SQL, ADVANCE_USED_SQL, KEPT_CREDIT_MODE, REFUND_NAMES_ADVANCE_SQL,
} from '../../shared/billing/advances.ts';
import { cleanMoney } from './salesRows.ts';

/** Whether an advance received on a day was taxed in its own quarter, and that quarter's label. */
export type AdvanceTaxedTest = (day: string) => { taxed: boolean; label: string };

/**
 * Amounts are in rupees and the counts cover every customer, while the name lists are cut to the
 * first few. The later fields appear only when advances from before the period were consumed in
 * it, and `incomplete` only when a read failed.
 */
export interface AdvancesOfPeriod {
  received: number; adjusted: number;
  receivedFrom: string[]; receivedCount: number; adjustedFor: string[]; adjustedCount: number;
  laterUsed?: number; laterRefunded?: number; laterFor?: string[]; laterCount?: number;
  laterNotTaxed?: number; laterNotTaxedIn?: string[];
  incomplete?: string[];
}

const NAMES_SHOWN = 8;
const LIVE = (a: string) => `COALESCE(${a}.deleted_at, '') = ''`;
/**
 * Cuts a payment stamp down to its day, so a payment made late on the closing day still passes a
 * `<=` test against a plain day.
 */
const DAY = (a: string) => `substr(${a}.payment_date, 1, 10)`;
const CREDIT_SALE = (b: string) => `(${b}.payment_mode = 'CREDIT' AND ${b}.status NOT IN ('CANCELLED', 'ESTIMATE')
  AND COALESCE(${b}.source, '') <> 'import' AND COALESCE(${b}.notes, '') <> 'Imported from previous software' AND ${LIVE(b)})`;
const RECEIPT = (p: string) => `(${ADVANCE_ROW_SQL(p)} AND ${p}.pay_mode <> '${KEPT_CREDIT_MODE}' AND ${LIVE(p)})`;

/**
 * Builds the signed running balance: above zero the customer owes, below zero the shop holds their
 * money. A credit bill of 1000 against 1500 paid in gives -500. Each use needs three binds, all
 * the same day: `<` with the first day gives the opening position, `<=` with the last day the
 * closing one.
 */
function balanceSql(cmp: '<' | '<='): string {
  return `(COALESCE(c.opening_balance, 0)
    + COALESCE((SELECT SUM(b.total) FROM bills b WHERE b.customer_id = c.id AND ${CREDIT_SALE('b')} AND b.bill_date ${cmp} ?), 0)
    - COALESCE((SELECT SUM(p.amount) FROM customer_payments p WHERE p.customer_id = c.id AND ${LIVE('p')} AND p.direction = 'IN' AND ${DAY('p')} ${cmp} ?), 0)
    + COALESCE((SELECT SUM(p.amount) FROM customer_payments p WHERE p.customer_id = c.id AND ${LIVE('p')} AND p.direction = 'OUT' AND ${DAY('p')} ${cmp} ?), 0))`;
}

/**
 * Sums what is still unspent of the kept-credit rows at a day. The floor at zero is applied row by
 * row, so one overused row cannot eat into another. It also takes three binds of the same day.
 */
function keptSql(cmp: '<' | '<='): string {
  return `COALESCE((SELECT SUM(MAX(0, k.amount
      - COALESCE((SELECT ${ADVANCE_USED_SQL('k')} FROM bills kb WHERE kb.id = k.advance_adjusted_bill_id AND ${ADVANCE_BILL_LIVE_SQL('kb')} AND kb.bill_date ${cmp} ?), 0)
      - COALESCE((SELECT SUM(r.amount) FROM customer_payments r WHERE r.direction = 'OUT' AND ${LIVE('r')} AND ${REFUND_NAMES_ADVANCE_SQL('r', 'k')} AND ${DAY('r')} ${cmp} ?), 0)))
    FROM customer_payments k WHERE k.customer_id = c.id AND ${LIVE('k')} AND k.direction = 'IN' AND k.pay_mode = '${KEPT_CREDIT_MODE}' AND ${DAY('k')} ${cmp} ?), 0)`;
}

interface Candidate { id: number; name: string | null; deleted_at: string | null; before: number; end: number; kept_before: number; kept_end: number }
/**
 * Holds what became of one customer's receipts dated before the period: `use` and `refund` fell
 * inside it, `open` was still unlinked. The untaxed fields are the part of each that the caller's
 * test called untaxed, with the labels that go with them.
 */
interface Earlier { use: number; refund: number; untaxedUse: number; untaxedRefund: number; labels: string[]; open: number; untaxedOpen: number; openLabels: string[] }

/**
 * Compares each customer's held money at the start and end of the period, then adds back what is
 * known to have been consumed from earlier receipts, so new receipts are not hidden by it. Both
 * days are inclusive. Without `askTaxed` every earlier advance counts as taxed.
 */
export function* customerAdvancesOfPeriod(from: string, to: string, askTaxed?: AdvanceTaxedTest): Reads<AdvancesOfPeriod> {
  const incomplete: string[] = [];
  let candidates: Candidate[] = [];
  try {
    // The twelve binds follow the column order, three for each balance or kept expression, so
    // moving a column means moving its binds. Deleted customers are read too and are marked in the
    // name.
    candidates = yield* readAll<Candidate>(
      `SELECT c.id, c.name, c.deleted_at, ${balanceSql('<')} AS before, ${balanceSql('<=')} AS "end", ${keptSql('<')} AS kept_before, ${keptSql('<=')} AS kept_end
       FROM customers c WHERE COALESCE(c.opening_balance, 0) < -0.005 OR EXISTS (SELECT 1 FROM customer_payments p WHERE p.customer_id = c.id)`,
      [from, from, from, to, to, to, from, from, from, to, to, to],
    );
  } catch {
    // The candidate list stays empty here, so the loop below adds nothing and the totals come out
    // as zero.
    incomplete.push('customer balances');
  }
  const earlier = new Map<number, Earlier>();
  const of = (id: number): Earlier => {
    let e = earlier.get(id);
    if (!e) earlier.set(id, (e = { use: 0, refund: 0, untaxedUse: 0, untaxedRefund: 0, labels: [], open: 0, untaxedOpen: 0, openLabels: [] }));
    return e;
  };
  const setOff = new Map<number, number>();
  try {
    // One row for each receipt taken before the period. `open` takes off the use on a linked bill
    // whatever that bill's date, but refunds only up to the last day.
    const receipts = yield* readAll<{ customer_id: number; day: string; use_in: number; refund_in: number; open: number }>(
      `SELECT p.customer_id, ${DAY('p')} AS day,
         COALESCE((SELECT ${ADVANCE_USED_SQL('p')} FROM bills b WHERE b.id = p.advance_adjusted_bill_id AND ${ADVANCE_BILL_LIVE_SQL('b')} AND b.bill_date >= ? AND b.bill_date <= ?), 0) AS use_in,
         COALESCE((SELECT SUM(r.amount) FROM customer_payments r WHERE r.direction = 'OUT' AND ${LIVE('r')} AND ${REFUND_NAMES_ADVANCE_SQL('r', 'p')} AND ${DAY('r')} >= ? AND ${DAY('r')} <= ?), 0) AS refund_in,
         MAX(0, p.amount
           - COALESCE((SELECT ${ADVANCE_USED_SQL('p')} FROM bills b WHERE b.id = p.advance_adjusted_bill_id AND ${ADVANCE_BILL_LIVE_SQL('b')}), 0)
           - COALESCE((SELECT SUM(r.amount) FROM customer_payments r WHERE r.direction = 'OUT' AND ${LIVE('r')} AND ${REFUND_NAMES_ADVANCE_SQL('r', 'p')} AND ${DAY('r')} <= ?), 0)) AS open
       FROM customer_payments p WHERE ${RECEIPT('p')} AND ${DAY('p')} < ?`,
      [from, to, from, to, to, from],
    );
    for (const r of receipts) {
      const use = Number(r.use_in) || 0;
      const refund = Number(r.refund_in) || 0;
      const open = Number(r.open) || 0;
      const taxed = askTaxed ? askTaxed(String(r.day)) : { taxed: true, label: '' };
      const e = of(Number(r.customer_id));
      if (use > 0.005 || refund > 0.005) {
        e.use += use;
        e.refund += refund;
        if (!taxed.taxed) { e.untaxedUse += use; e.untaxedRefund += refund; if (!e.labels.includes(taxed.label)) e.labels.push(taxed.label); }
      }
      if (open > 0.005) {
        e.open += open;
        if (!taxed.taxed) { e.untaxedOpen += open; if (!e.openLabels.includes(taxed.label)) e.openLabels.push(taxed.label); }
      }
    }
    // Only customers with money still open can have it set off against unlinked credit sales, so
    // the sales read is limited to them.
    const withOpen = [...earlier.entries()].filter(([, e]) => e.open > 0.005).map(([id]) => id);
    for (const slice of idSlices(withOpen)) {
      // The unpaid part is floored bill by bill: a 1000 bill with 400 of linked advances leaves
      // 600, and an overcovered bill leaves 0 rather than reducing the others.
      const sales = yield* readAll<{ customer_id: number; left: number }>(
        `SELECT b.customer_id, SUM(MAX(0, b.total - COALESCE((SELECT SUM(${ADVANCE_USED_SQL('a')}) FROM customer_payments a
             WHERE a.advance_adjusted_bill_id = b.id AND ${LIVE('a')}), 0))) AS left
         FROM bills b WHERE b.customer_id IN (${placeholders(slice.length)}) AND ${CREDIT_SALE('b')} AND b.bill_date >= ? AND b.bill_date <= ?
         GROUP BY b.customer_id`,
        [...slice, from, to],
      );
      for (const s of sales) {
        const e = of(Number(s.customer_id));
        // Set-off cannot exceed either side: 500 open against 600 left on bills gives 500.
        const amount = cleanMoney(Math.min(e.open, Number(s.left) || 0));
        if (amount > 0.005) setOff.set(Number(s.customer_id), amount);
      }
    }
  } catch {
    // Anything gathered before the failure stays in use, so the later figures may be partial.
    incomplete.push('advances taken before the period');
  }

  const out: AdvancesOfPeriod = { received: 0, adjusted: 0, receivedFrom: [], receivedCount: 0, adjustedFor: [], adjustedCount: 0 };
  let received = 0;
  let adjusted = 0;
  let laterUsed = 0;
  let laterRefunded = 0;
  let notTaxed = 0;
  const laterFor: string[] = [];
  const notTaxedIn: string[] = [];
  for (const c of candidates) {
    const name = `${String(c.name ?? '')}${String(c.deleted_at ?? '') !== '' ? ' (deleted)' : ''}`;
    // Turns a signed balance into advance money held, leaving out kept credit: a balance of -500
    // with 200 kept gives 300, and a customer who owes gives 0.
    const heldOf = (balance: number, kept: number) => {
      const held = Math.max(0, -cleanMoney(balance));
      return cleanMoney(Math.max(0, Math.min(held, held - cleanMoney(kept))));
    };
    const before = heldOf(c.before, c.kept_before);
    const end = heldOf(c.end, c.kept_end);
    const e = earlier.get(Number(c.id));
    // Use, refund and set-off draw on the opening advance in that order, each limited to what the
    // one before left. With 1000 held, 700 used and 500 refunded, the refund counts as 300 and the
    // set-off as 0, so the three never exceed what was held.
    const use = cleanMoney(Math.min(e?.use ?? 0, before));
    const refund = cleanMoney(Math.min(e?.refund ?? 0, before - use));
    const off = cleanMoney(Math.min(setOff.get(Number(c.id)) ?? 0, before - use - refund));
    // Adding the consumed part back isolates the period's own movement. With 1000 held before, 800
    // at the end and 700 used, the change is 500 newly received.
    const change = cleanMoney(end - before + use + refund + off);
    // A customer lands in received or adjusted, not both, because only the net change counts. Sums
    // are kept in whole paise so fractions do not build up.
    if (change > 0.005) { received += Math.round(change * 100); out.receivedFrom.push(name); }
    else if (change < -0.005) { adjusted += Math.round(-change * 100); out.adjustedFor.push(name); }
    if (use + refund + off > 0.005) {
      laterUsed += Math.round((use + off) * 100);
      laterRefunded += Math.round(refund * 100);
      laterFor.push(name);
      // The untaxed share is limited by what was really counted above, since the caps may have cut
      // the use, refund or set-off.
      const offUntaxed = Math.min(e?.untaxedOpen ?? 0, off);
      const untaxed = cleanMoney(Math.min(e?.untaxedUse ?? 0, use) + Math.min(e?.untaxedRefund ?? 0, refund) + offUntaxed);
      if (untaxed > 0.005) {
        notTaxed += Math.round(untaxed * 100);
        // Labels of open receipts are added only when a set-off actually drew on untaxed open
        // money.
        for (const l of [...(e?.labels ?? []), ...(offUntaxed > 0.005 ? e?.openLabels ?? [] : [])]) if (!notTaxedIn.includes(l)) notTaxedIn.push(l);
      }
    }
  }
  out.received = received / 100 || 0;
  out.adjusted = adjusted / 100 || 0;
  // The counts must be taken before the lists are cut, or they would stop at the display limit.
  out.receivedCount = out.receivedFrom.length;
  out.adjustedCount = out.adjustedFor.length;
  out.receivedFrom = out.receivedFrom.slice(0, NAMES_SHOWN);
  out.adjustedFor = out.adjustedFor.slice(0, NAMES_SHOWN);
  if (laterFor.length > 0) {
    Object.assign(out, { laterUsed: laterUsed / 100 || 0, laterRefunded: laterRefunded / 100 || 0, laterFor: laterFor.slice(0, NAMES_SHOWN), laterCount: laterFor.length });
  }
  // The sum is in whole paise, so this passes from one paisa upwards.
  if (notTaxed > 0.5) Object.assign(out, { laterNotTaxed: notTaxed / 100, laterNotTaxedIn: notTaxedIn });
  if (incomplete.length > 0) out.incomplete = incomplete;
  return out;
}
