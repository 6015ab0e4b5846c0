// A day's figures as the day itself made them, on the real channels: the Cash line of a day whose
// returns left one bill with nothing (counted apart among the cancelled bills) is what the cash bills
// still standing come to, and a return made on a later day moves neither a closed day's figures nor
// its notes: it is counted, refund and all, on its own day.
import { after, afterEach, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { clearHandlersForTests } from '../../../src/main/platform/ipc/registry.ts';
import { registerChannelTables } from '../../../src/main/channels.ts';
import { billingChannels } from '../../../src/main/billing/channels.ts';
import { customersChannels } from '../../../src/main/customers/channels.ts';
import { daycloseChannels } from '../../../src/main/dayclose/channels.ts';
import { runAsOf, setClockForTests } from '../../../src/main/platform/lib/clock.ts';
import { drawerLines } from '../../../src/screens/print/daySummary.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { addBatch, addItem, billOf, call, closeBillingShop, create, line, openBillingShop } from '../billing/saveFixture.ts';

type Rec = Record<string, any>;

async function openDayCloseShop(prefix: string): Promise<TempData> {
  const temp = await openBillingShop(prefix);
  clearHandlersForTests();
  registerChannelTables([['billing', billingChannels], ['customers', customersChannels], ['dayclose', daycloseChannels]]);
  db.run("INSERT INTO settings (key, value) VALUES ('day_close_enabled', '1') ON CONFLICT(key) DO UPDATE SET value = excluded.value");
  return temp;
}

/** Puts the clock of the program at a local moment, as a shop's computer would read it then. */
function clockAt(stamp: string): void {
  const [d, t] = stamp.split(' ');
  const [y, m, day] = d.split('-').map(Number);
  const [hh, mm, ss] = t.split(':').map(Number);
  setClockForTests(() => new Date(y, m - 1, day, hh, mm, ss));
}

/** A bill saved through the counter's channel and placed at the moment it was made. */
async function billAt(at: string, lines: Rec[], header: Rec = {}): Promise<number> {
  const saved = await create(billOf(lines, header));
  assert.ok(saved.id > 0, JSON.stringify(saved));
  db.run('UPDATE bills SET bill_date = ?, created_at = ? WHERE id = ?', at.slice(0, 10), at, saved.id);
  return saved.id;
}

/** A return of `qty` units of a bill's first line, made at `at` and handed back in cash. */
async function returnAt(at: string, billId: number, qty: number): Promise<Rec> {
  const lineId = db.get<Rec>('SELECT id FROM bill_items WHERE bill_id = ? ORDER BY id', billId)!.id;
  const answer = await runAsOf(at.slice(0, 10), () => call('billing:returnSale', billId, { items: [{ bill_item_id: lineId, return_qty: qty }], refund_mode: 'CASH' }), at);
  assert.equal(answer.success, true, JSON.stringify(answer));
  return answer;
}

/** A line of an untaxed item at `rate`, taken off its own batch. */
function untaxed(item: number, name: string, qty: number, rate: number): Rec {
  return line(item, name, qty, rate, { batch_id: addBatch(item, `${name}-${qty}-${rate}`, 100), gst_rate: 0, product_gst_rate: 0, gst_amt: 0, total: qty * rate });
}

describe('a day whose returns left a cash bill with nothing', () => {
  let temp: TempData;
  before(async () => { temp = await openDayCloseShop('qv-dayclose-gone-'); });
  after(() => { setClockForTests(null); closeBillingShop(temp); });

  it('shows the cash bills still standing on the Cash line, and the cancelled one apart, open and closed', async () => {
    const day = '2027-02-10';
    clockAt(`${day} 21:00:00`);
    const tea = addItem('Tea', { gst_rate: 12 });
    const cups = addItem('Cups', { gst_rate: 0 });
    const customer = Number(db.run("INSERT INTO customers (name, phone, outstanding) VALUES ('Asha', '9876543210', 500)").lastInsertRowid);
    // Bills 1 (credit ₹112), 2 (cash ₹110), 3 (cash ₹112); cash bills 4 and 5 of ₹147, four units each.
    await billAt(`${day} 09:00:00`, [line(tea, 'Tea', 1, 100, { batch_id: addBatch(tea, 'T1', 10) })], { payment_mode: 'CREDIT', status: 'CREDIT', customer_id: customer, customer_name: 'Asha' });
    await billAt(`${day} 09:10:00`, [untaxed(cups, 'Cups', 1, 110)]);
    await billAt(`${day} 09:20:00`, [line(tea, 'Tea', 1, 100, { batch_id: addBatch(tea, 'T2', 10) })]);
    const fourth = await billAt(`${day} 09:30:00`, [untaxed(cups, 'Cups', 4, 36.75)]);
    const fifth = await billAt(`${day} 09:40:00`, [untaxed(cups, 'Cups', 4, 36.75)]);
    await returnAt(`${day} 11:00:00`, fourth, 3);
    await returnAt(`${day} 11:10:00`, fifth, 3);
    assert.equal((await returnAt(`${day} 11:20:00`, fifth, 1)).cancelled, true);
    assert.equal((await call('customers:settleOutstanding', customer, 200, 'CASH')).success, true);
    db.run('UPDATE customer_payments SET payment_date = ?, event_at = ? WHERE customer_id = ?', day, `${day} 12:00:00`, customer);

    const lines = (s: Rec) => ({
      cash: [s.sales.cash.n, s.sales.cash.amount], credit: [s.sales.credit.n, s.sales.credit.amount], net: s.sales.net,
      takenOnCancelled: s.cancel_cash.taken_in_window.amount, ...drawerLines(s as Parameters<typeof drawerLines>[0]),
    });
    // 258.75 + 112 = 370.75; the drawer took 110 + 112 + 147 on the bills standing and 147 on the cancelled one, and
    // handed back 110.25 and 147.
    const want = { cash: [3, 258.75], credit: [1, 112], net: 370.75, takenOnCancelled: 147, cashSales: 369, refundsHandedBack: 257.25 };
    const open = await call('dayclose:preview', day);
    assert.deepEqual(lines(open), want);
    assert.equal(open.expected_cash, 458.75);
    const closed = await call('dayclose:close', { business_date: day, uncounted: true, fingerprint: open.fingerprint });
    assert.equal(closed.success, true, closed.error);
    assert.deepEqual([closed.row.cash_sales, closed.row.net_sales, closed.row.expected_cash], [258.75, 370.75, 458.75]);
    const listed = (await call('dayclose:list', {})).rows.find((r: Rec) => r.business_date === day);
    assert.equal(listed.cash_sales, 258.75);
  });
});

describe('returns made after a day was closed', () => {
  let temp: TempData;
  before(async () => { temp = await openDayCloseShop('qv-dayclose-later-'); });
  afterEach(() => setClockForTests(null));
  after(() => closeBillingShop(temp));

  it('leave the closed day\'s figures and notes as signed and count on their own day', async () => {
    const monitor = addItem('BP Monitor', { gst_rate: 18 });
    const strip = addItem('Test Strip', { gst_rate: 0 });
    clockAt('2027-03-31 20:00:00');
    // ZL-73: three monitors at ₹2,500 with 18% GST; ZL-76: strips at ₹245.
    const big = await billAt('2027-03-31 11:00:00', [line(monitor, 'BP Monitor', 3, 2500, {
      batch_id: addBatch(monitor, 'M1', 10), gst_rate: 18, product_gst_rate: 18, gst_amt: 1350, total: 8850,
    })], { cgst: 675, sgst: 675, total: 8850, amount_paid: 8850 });
    const small = await billAt('2027-03-31 12:00:00', [untaxed(strip, 'Test Strip', 2, 245)]);
    const march = await call('dayclose:preview', '2027-03-31');
    assert.equal(march.sales.net, 9340);
    clockAt('2027-04-01 00:20:00');
    const closed = await call('dayclose:close', { business_date: '2027-03-31', uncounted: true, fingerprint: march.fingerprint });
    assert.equal(closed.success, true, closed.error);

    clockAt('2027-04-02 18:00:00');
    const first = await returnAt('2027-04-02 10:00:00', big, 2);
    const second = await returnAt('2027-04-02 10:05:00', small, 1);
    assert.deepEqual([first.noteNo, first.total, second.noteNo, second.total], ['CN/27-28/1', 5900, 'CN/27-28/2', 245]);

    const reread = await call('dayclose:preview', '2027-03-31');
    assert.deepEqual([reread.books.net_sales, reread.books.expected_cash], [closed.row.net_sales, closed.row.expected_cash]);
    const shown = (s: Rec) => [s.sales.bills, s.sales.cash.amount, s.sales.gross, s.sales.tax, s.sales.net];
    assert.deepEqual(shown(reread), shown(march));
    assert.equal(reread.fingerprint, march.fingerprint);
    assert.deepEqual(db.all("SELECT description FROM activity_log WHERE action = 'DAY_CLOSE_DISTURBED'"), []);
    assert.equal(reread.closed.changed_since_close, 0);

    const ownDay = await call('dayclose:preview', '2027-04-02');
    assert.deepEqual([ownDay.sales.bills, ownDay.cash_out.refunds_earlier_cash_bills, ownDay.expected_cash], [0, 6145, -6145]);
  });

  it('a later return that leaves a bill with nothing keeps it a sale of its own day', async () => {
    const soap = addItem('Soap', { gst_rate: 0 });
    clockAt('2027-05-10 20:00:00');
    const id = await billAt('2027-05-10 10:00:00', [untaxed(soap, 'Soap', 2, 50)]);
    const before = await call('dayclose:preview', '2027-05-10');
    clockAt('2027-05-12 20:00:00');
    assert.equal((await returnAt('2027-05-12 10:00:00', id, 2)).cancelled, true);
    const after = await call('dayclose:preview', '2027-05-10');
    const shown = (s: Rec) => [s.sales.bills, s.sales.cancelled, s.sales.cash, s.sales.net, s.cancel_cash.taken_in_window.amount, s.expected_cash];
    assert.deepEqual(shown(after), shown(before));
    assert.deepEqual(shown(after), [1, 0, { n: 1, amount: 100 }, 100, 0, 100]);
  });
});
