// A seeded, reproducible run of a counter's acts on the real channels: bills whose lines are priced
// before GST, with GST in (the counter's inclusive rates), or sent as another caller sends them (the
// rate with its GST in and the discounts with it), whole-bill rupee discounts, returns, edits, cancels
// and dues collected. After every act each customer's dues are the standing totals of their credit
// bills less what they paid, net of what was paid back, to the paisa.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { clearHandlersForTests } from '../../../src/main/platform/ipc/registry.ts';
import { registerChannelTables } from '../../../src/main/channels.ts';
import { billingChannels } from '../../../src/main/billing/channels.ts';
import { customersChannels } from '../../../src/main/customers/channels.ts';
import type { CartLine } from '../../../src/shared/billing/cartLine.ts';
import type { BillDiscountBox } from '../../../src/screens/billing/billRecord.ts';
import { withFigures } from '../../../src/shared/billing/linePricing.ts';
import { fromPaise, toPaise } from '../../../src/shared/money.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { addBatch, addItem, call, closeBillingShop, create, openBillingShop } from './saveFixture.ts';
import { recordOfCart } from './cartFixture.ts';
import { seeded } from './randomCarts.ts';

type Rec = Record<string, any>;
/**
 * Only 'with GST' is priced with its tax inside the rate. 'caller' is priced like 'before GST' and
 * converted afterwards by asCallerSends.
 */
type Style = 'before GST' | 'with GST' | 'caller';
/**
 * What is needed to build the bill again for an edit. A null customer is a walk-in, and a credit
 * bill always has a customer.
 */
interface Sold { id: number; lines: CartLine[]; discount: BillDiscountBox; style: Style; credit: boolean; customer: number | null }

const SEED = 2011;
const ACTS = 160;

/** Each customer's dues as their credit bills and payments give them, in paise. */
function duesFromBooks(customer: number): number {
  // Each total is rounded to whole paise before it is summed, so no fraction builds up. A bill
  // whose status is no longer CREDIT drops out of the sum.
  const bills = db.get<Rec>(`SELECT COALESCE(SUM(ROUND(total * 100)), 0) AS p FROM bills WHERE customer_id = ? AND status = 'CREDIT'
    AND COALESCE(deleted_at, '') = ''`, customer)!.p;
  // Money paid back counts against what was paid: 500 received and 200 with direction OUT leave
  // 300.
  const paid = db.get<Rec>(`SELECT COALESCE(SUM(CASE WHEN direction = 'OUT' THEN -ROUND(amount * 100) ELSE ROUND(amount * 100) END), 0) AS p
    FROM customer_payments WHERE customer_id = ? AND COALESCE(deleted_at, '') = ''`, customer)!.p;
  return Number(bills) - Number(paid);
}

/**
 * A bill as a caller other than the counter sends it: each line's rate with its GST in, and the header's
 * discount the item discounts on those rates (with GST) and the bill's own off the taxable value.
 */
function asCallerSends(record: Rec): Rec {
  const items: Rec[] = (record.items as Rec[]).map((l) => {
    const g = Number(l.gst_rate) || 0;
    // A rate of 100 at 18% becomes 118. Four decimals are kept, so that multiplying by the
    // quantity loses less than it would with a rate cut to paise.
    return { ...l, sale_price: Math.round(Number(l.sale_price) * (1 + g / 100) * 10000) / 10000 };
  });
  // The item discounts in paise, on rates with GST in: two at 118 are worth 23,600, less 10% is
  // 21,240, so 2,360 is off.
  const inclusiveOff = items.reduce((s, l) => {
    const worth = toPaise(Number(l.sale_price) * Number(l.quantity));
    return s + worth - toPaise(fromPaise(worth) * (1 - (Number(l.discount_pct) || 0) / 100));
  }, 0);
  // What the whole-bill discount took: lines with taxable values of 1,000 in all under a header of
  // 950 give 50.
  const billOff = items.reduce((s, l) => s + toPaise(l.taxable_amt), 0) - toPaise(record.taxable_amt);
  const subtotal = items.reduce((s, l) => s + toPaise(Number(l.sale_price) * Number(l.quantity)), 0);
  return { ...record, items, subtotal: fromPaise(subtotal), discount_amt: fromPaise(inclusiveOff + Math.max(0, billOff)) };
}

describe('a seeded run of bills, returns, edits, cancels and payments', () => {
  let temp: TempData;
  const items: { id: number; gst: number; name: string }[] = [];
  const customers: number[] = [];
  before(async () => {
    temp = await openBillingShop('qv-random-dues-');
    // The registry is emptied and filled again with both tables, since the run also needs
    // `customers:settleOutstanding`.
    clearHandlersForTests();
    registerChannelTables([['billing', billingChannels], ['customers', customersChannels]]);
    for (const [name, gst] of [['Saline Drip', 5], ['BP Monitor', 18], ['Cotton Roll', 12], ['Glucose Strip', 12], ['Bandage', 0], ['Thermometer', 18]] as const) {
      const id = addItem(name, { gst_rate: gst, mrp: 100000, unit: 'NOS' });
      // Neither stock nor MRP should ever stop a sale: 160 acts of at most four lines of six
      // pieces take 3,840, and rates end at 3,000 before GST.
      addBatch(id, `${name}-1`, 1_000_000, '2099-12-01', { mrp: 100000 });
      items.push({ id, gst, name });
    }
    for (const name of ['Chitra Clinic', 'Ravi Traders', 'Sunita Devi']) {
      customers.push(Number(db.run('INSERT INTO customers (name, phone) VALUES (?, ?)', name, `98${String(customers.length + 1).repeat(8)}`).lastInsertRowid));
    }
  });
  after(() => closeBillingShop(temp));

  it('leaves every customer\'s dues at their credit bills\' standing totals less their payments, to the paisa', async () => {
    // One generator feeds every choice below, so one more draw anywhere changes all the acts after
    // it.
    const rnd = seeded(SEED);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)];
    const money = (lo: number, hi: number) => Math.round((lo + rnd() * (hi - lo)) * 100) / 100;
    const sold: Sold[] = [];
    const off: string[] = [];
    const done = new Map<string, number>();
    let serial = 0;

    // `serial` runs on across bills, so no two lines made here share a uid.
    const cartOf = (style: Style): CartLine[] => Array.from({ length: 1 + Math.floor(rnd() * 4) }, () => {
      const it = pick(items);
      serial += 1;
      return withFigures({
        uid: `r${serial}`, product_id: it.id, product_name: it.name, quantity: 1 + Math.floor(rnd() * 6), gst_rate: it.gst, mrp: 100000, mrpReal: 100000,
        sale_price: money(5, 3000), unit: 'NOS', discount_pct: rnd() < 0.5 ? 0 : pick([5, 10, 12.5, 2.5]),
      } as CartLine, { gstExclusive: style !== 'with GST', noCeiling: true });
    });
    const discountOf = (): BillDiscountBox => {
      // One draw decides the kind: 45% rupees off, 15% a percentage, 40% no discount.
      const r = rnd();
      return r < 0.45 ? { mode: 'amt', text: String(money(1, 300)) } : r < 0.6 ? { mode: 'pct', text: String(pick([2, 5, 7.5])) } : { mode: 'pct', text: '' };
    };
    // Used for new bills and for edits alike, so an edit is sent in the same style as the bill it
    // changes.
    const recordOf = (s: Pick<Sold, 'lines' | 'discount' | 'style' | 'credit' | 'customer'>): Rec => {
      const who = s.customer ? db.get<Rec>('SELECT name FROM customers WHERE id = ?', s.customer)!.name : 'Walk-in Customer';
      const record = recordOfCart(s.lines, { discount: s.discount, header: {
        customer_id: s.customer, customer_name: who, payment_mode: s.credit ? 'CREDIT' : 'CASH', status: s.credit ? 'CREDIT' : 'PAID',
      } });
      // A credit bill is sent with nothing paid, so its whole total goes to the dues. The limit is
      // overridden because dues build up over the run and a refused bill would end it.
      const paid = { ...record, amount_paid: s.credit ? 0 : record.total, change_amt: 0, override_credit_limit: true };
      return s.style === 'caller' ? asCallerSends(paid) : paid;
    };
    // Asked of the database each time, because cancelled bills stay in `sold`.
    const live = () => sold.filter((s) => db.get<Rec>("SELECT 1 AS x FROM bills WHERE id = ? AND status <> 'CANCELLED' AND COALESCE(deleted_at, '') = ''", s.id));
    const returned = (id: number) => !!db.get<Rec>("SELECT 1 AS x FROM sale_returns WHERE bill_id = ? AND COALESCE(deleted_at, '') = ''", id);

    for (let act = 1; act <= ACTS; act++) {
      const roll = rnd();
      let name: string;
      // The first three acts that count are bills, so the other acts have something to work on.
      if (roll < 0.4 || sold.length < 3) {
        const style: Style = pick(['before GST', 'before GST', 'with GST', 'caller'] as const);
        const credit = rnd() < 0.6;
        // Some cash bills also name a customer, which tests that a paid bill leaves the dues
        // alone.
        const s = { lines: cartOf(style), discount: discountOf(), style, credit, customer: credit || rnd() < 0.5 ? pick(customers) : null };
        const saved = await create(recordOf(s));
        assert.ok(saved.id > 0, `act ${act}: ${JSON.stringify(saved)}`);
        sold.push({ ...s, id: saved.id });
        name = `bill ${style}`;
      } else if (roll < 0.55) {
        const s = pick(live());
        // Read from the table, since a return doesn't update the lines kept in `sold`.
        const lines = db.all<Rec>("SELECT id, quantity FROM bill_items WHERE bill_id = ? AND quantity > 0 AND COALESCE(deleted_at, '') = ''", s.id);
        const line = pick(lines);
        // From 1 up to the line's full quantity: with 6 on the line, a draw of 0.5 returns 4.
        const back = await call('billing:returnSale', s.id, { items: [{ bill_item_id: line.id, return_qty: 1 + Math.floor(rnd() * Number(line.quantity)) }], refund_mode: 'CASH' });
        assert.equal(back.success, true, `act ${act}: ${JSON.stringify(back)}`);
        name = 'return';
      } else if (roll < 0.7) {
        // Bills with a return are left out: the edit is built from the lines in `sold`, which
        // don't know what came back.
        const candidates = live().filter((s) => !returned(s.id));
        if (candidates.length === 0) continue;
        const s = pick(candidates);
        const at = Math.floor(rnd() * s.lines.length);
        // Changes one line's quantity, never below 1, and prices it again by the bill's own style.
        // One piece less 2 stays at 1, so an edit may change nothing.
        const lines = s.lines.map((l, i) => (i === at ? withFigures({ ...l, quantity: Math.max(1, Number(l.quantity) + pick([-2, -1, 1, 2])) }, { gstExclusive: s.style !== 'with GST', noCeiling: true }) : l));
        // The uids of the lines as they stand now go with the edit as its base.
        const base = db.all<Rec>("SELECT uid FROM bill_items WHERE bill_id = ? AND COALESCE(deleted_at, '') = ''", s.id).map((r) => r.uid);
        const edited = await call('billing:update', s.id, { ...recordOf({ ...s, lines }), base_lines: base, refund_mode: 'CASH' });
        assert.equal(edited.id, s.id, `act ${act}: ${JSON.stringify(edited)}`);
        // Kept only once the edit is accepted, so the next edit starts from what was saved.
        s.lines = lines;
        name = 'edit';
      } else if (roll < 0.8) {
        const s = pick(live());
        const answer = await call('billing:delete', s.id, { refund_mode: 'CASH' });
        assert.equal(answer.success, true, `act ${act}: ${JSON.stringify(answer)}`);
        name = 'cancel';
      } else {
        const customer = pick(customers);
        const owed = Number(db.get<Rec>('SELECT outstanding FROM customers WHERE id = ?', customer)!.outstanding);
        // With 1 rupee or less owed, the act is skipped, neither counted nor checked.
        if (!(owed > 1)) continue;
        // Whole rupees, at least 1 and less than what is owed: 900.50 with a draw of 0.5 pays 450.
        const paid = await call('customers:settleOutstanding', customer, Math.max(1, Math.floor(owed * rnd())), 'CASH');
        assert.equal(paid.success, true, `act ${act}: ${JSON.stringify(paid)}`);
        name = 'payment';
      }
      done.set(name, (done.get(name) ?? 0) + 1);
      // Every customer is checked, not just the one served, so an act that moves someone else's
      // dues is caught at that act.
      for (const c of customers) {
        const dues = toPaise(Number(db.get<Rec>('SELECT outstanding FROM customers WHERE id = ?', c)!.outstanding));
        if (dues !== duesFromBooks(c)) off.push(`act ${act} (${name}): customer ${c} owes ${fromPaise(dues)}, the books say ${fromPaise(duesFromBooks(c))}`);
      }
    }
    assert.deepEqual(off.slice(0, 5), []);
    // The run did each kind of act, so the dues were tested against all of them.
    for (const kind of ['bill before GST', 'bill with GST', 'bill caller', 'return', 'edit', 'cancel', 'payment']) assert.ok((done.get(kind) ?? 0) > 0, `no ${kind} in the run`);
  });
});
