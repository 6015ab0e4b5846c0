// The day close on the real schema and channels: which business day a sale
// falls in, a counted close and its refusals (each writing nothing), the
// notes a later change leaves against a closed day, and a cash bill's return
// refunded in cash whatever tender is asked.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { clearHandlersForTests } from '../../../src/main/platform/ipc/registry.ts';
import { registerChannelTables } from '../../../src/main/channels.ts';
import { billingChannels } from '../../../src/main/billing/channels.ts';
import { customersChannels } from '../../../src/main/customers/channels.ts';
import { daycloseChannels } from '../../../src/main/dayclose/channels.ts';
import { settingsChannels } from '../../../src/main/settings/channels.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { addDays } from '../../../src/shared/gst/dueDates.ts';
import { roundMoney } from '../../../src/shared/money.ts';
import { addBatch, addItem, billOf, call, closeBillingShop, create, line, openBillingShop, signIn } from '../billing/saveFixture.ts';

type Rec = Record<string, any>;

/**
 * Writes straight to the table, so whatever the settings:set channel does besides storing a value
 * is skipped. The test that switches the day close off and on goes through the channel instead,
 * because it checks what the switch leaves in day_close_from.
 */
function setSetting(key: string, value: string): void {
  db.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', key, value);
}

/**
 * Shared by the whole file and not reset between shops, so each bill gets its own bill_no and uid.
 */
let serial = 0;
/** A saved bill written as the books hold it, made at `at`. */
function addBill(at: string, total: number, fields: Rec = {}): number {
  serial += 1;
  // bill_date is the calendar date of `at`, so a sale at 02:30 on 11 March is stored under
  // 2026-03-11 even where a test expects it in the business day of the 10th. `fields` is spread
  // last, so a caller can override any default. Only the bills row is written: no bill lines and
  // no activity entry.
  const row: Rec = {
    bill_no: `DC-${serial}`, bill_date: at.slice(0, 10), created_at: at, customer_name: 'Walk-in Customer', payment_mode: 'CASH', status: 'PAID',
    subtotal: total, taxable_amt: total, total, amount_paid: total, uid: `dcbill${serial}`, ...fields,
  };
  // Columns and placeholders come from one object, so names and values stay in the same order. The
  // names go into the SQL as text, so keys must be real column names.
  const cols = Object.keys(row);
  return Number(db.run(`INSERT INTO bills (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, ...Object.values(row)).lastInsertRowid);
}

/** What a refused close must leave as it was. */
const books = () => JSON.stringify(['day_closes', 'activity_log', 'sync_meta', 'bills'].map((t) => db.all(`SELECT * FROM ${t} ORDER BY rowid`)));

/**
 * Old handlers are cleared before the four channel tables are registered, so `call` reaches these
 * real channels on the freshly opened shop. The caller must hand the returned data to
 * closeBillingShop.
 */
async function openDayCloseShop(prefix: string): Promise<TempData> {
  const temp = await openBillingShop(prefix);
  clearHandlersForTests();
  registerChannelTables([['billing', billingChannels], ['customers', customersChannels], ['dayclose', daycloseChannels], ['settings', settingsChannels]]);
  return temp;
}

// These tests share one shop and run in order, each building on the rows before it: the 250 sale
// becomes the float of 12 March, the close of that day is asked for again, then reopened. One of
// them run alone or moved would meet other figures.
describe('closing a business day', () => {
  let temp: TempData;
  before(async () => {
    temp = await openDayCloseShop('qv-dayclose-');
    // Set before the first preview, as the first test expects a start hour of 5 while this setup
    // stores none, and a later one expects an open table to stop a close.
    setSetting('business_category', 'restaurant');
  });
  after(() => closeBillingShop(temp));

  it('counts a sale after midnight in the evening before while the day starts at 5, and in its own date from 0', async () => {
    addBill('2026-03-11 02:30:00', 250);
    const bills = async (date: string) => (await call('dayclose:preview', date)).sales.bills;
    // With a start hour of 5 the 10th runs to 05:00 on the 11th, so the 02:30 sale counts there
    // and the 11th has none.
    assert.deepEqual([await bills('2026-03-10'), await bills('2026-03-11')], [1, 0]);
    const p = await call('dayclose:preview', '2026-03-10');
    assert.deepEqual([p.day_start_hour, p.window_from, p.window_to], [5, '2026-03-10 05:00:00', '2026-03-11 05:00:00']);
    // Stays in force for the rest of this shop, so the later tests work in calendar days and the
    // 250 sale now belongs to 11 March.
    setSetting('day_start_hour', '0');
    assert.deepEqual([await bills('2026-03-10'), await bills('2026-03-11')], [0, 1]);
  });

  it('closes a counted day once for the figures shown, and refuses a changed day or a negative amount writing nothing', async () => {
    addBill('2026-03-12 10:15:00', 1200);
    addBill('2026-03-12 18:40:00', 1207.5);
    // The day before is closed first, without a count, as the screen closes skipped days.
    const first = await call('dayclose:preview', '2026-03-11');
    // The fingerprint from the preview shows which figures the close is for; a sale landing in
    // between makes it stale, as the first refusal case below proves.
    const skipped = await call('dayclose:close', { business_date: '2026-03-11', uncounted: true, fingerprint: first.fingerprint });
    assert.equal(skipped.success, true, skipped.error);
    // An uncounted close has counted 0 and no note list, yet counted_cash holds the expected 250,
    // which goes on whole as the next day's float.
    assert.deepEqual([skipped.row.counted, skipped.row.counted_cash, skipped.row.next_opening_cash, skipped.row.denominations_json], [0, 250, 250, '']);
    // That drawer's 250 is this day's float; taken out of it before the sales, nothing is left over.
    const seen = await call('dayclose:preview', '2026-03-12');
    // 250 float + 1200 + 1207.50 of cash sales = 2657.50 expected.
    assert.deepEqual([seen.opening_cash, seen.expected_cash], [250, 2657.5]);
    // The count is 4 x 500 + 2 x 200 + 7.50 = 2407.50, which is the day's sales without the float.
    // The empty opening_cash is replaced by 0 in both calls below.
    const request = {
      business_date: '2026-03-12', opening_cash: '', denominations: [{ note: 500, count: 4 }, { note: 200, count: 2 }], coins: '7.50', other: '',
      taken_out: 2000, fingerprint: seen.fingerprint,
    };
    // The day before left 250 and 0 is typed, so the close is refused until the difference is
    // acknowledged. The fingerprint is still the current one, so only the float stands in the way.
    const shortOfFloat = await call('dayclose:close', { ...request, opening_cash: 0 });
    assert.deepEqual([shortOfFloat.code, shortOfFloat.params], ['FLOAT_CHANGED', { date: '2026-03-11', expected: '250.00', typed: '0.00' }]);
    // The same request with the acknowledgement and a note goes through; the note is kept on the
    // row as opening_cash_note.
    const closed = await call('dayclose:close', { ...request, opening_cash: 0, float_ack: true, float_note: 'Owner took the float home' });
    assert.equal(closed.success, true, closed.error);
    const row = closed.row;
    // Expected is now 0 + 2407.50, equal to the count, so the variance is 0. Taking out 2000
    // leaves 407.50 as the next float.
    assert.deepEqual([row.expected_cash, row.counted_cash, row.variance, row.taken_out, row.next_opening_cash], [2407.5, 2407.5, 0, 2000, 407.5]);
    assert.deepEqual([row.status, row.cash_sales, row.cash_bills, row.opening_cash_note], ['CLOSED', 2407.5, 2, 'Owner took the float home']);
    // Two closes were asked for this date, and just the accepted one left a row.
    assert.equal(db.all("SELECT id FROM day_closes WHERE business_date = '2026-03-12' AND status = 'CLOSED'").length, 1);
    const logged = db.all<Rec>("SELECT description, meta FROM activity_log WHERE action = 'DAY_CLOSED' AND entity_id = ?", row.id);
    assert.deepEqual(logged.map((l) => l.description), ['Day 2026-03-12 closed: net ₹2407.50, drawer tallies']);
    const summary = (await call('dayclose:get', row.id)).summary;
    // The stored fingerprint is the previewed one although the opening cash went from 250 to 0, so
    // the typed float is no part of it. The summary itself holds the float as typed and the
    // expected cash worked out from it.
    assert.deepEqual([summary.fingerprint, summary.opening_cash, summary.expected_cash, summary.counted_at_close.rows.bills], [seen.fingerprint, 0, 2407.5, []]);

    // The next day: the same kind of request after one more bill, and a negative amount taken out.
    addBill('2026-03-13 09:00:00', 100);
    const next = await call('dayclose:preview', '2026-03-13');
    assert.equal(next.opening_cash, 407.5);
    // Rung after the preview, so next.fingerprint no longer matches the day's figures.
    addBill('2026-03-13 09:05:00', 40);
    // Taken after the last bill is added, because the copy includes the bills table.
    const kept = books();
    // Each case is the request, the code expected and the exact message, where an empty message is
    // not compared. The negative amount carries a fresh fingerprint so that it is not refused for
    // changed figures first. The GAP case asks for the 15th while the 13th and 14th are both open,
    // and the answer names the earliest of them.
    const cases: [Rec, string, string][] = [
      [{ business_date: '2026-03-13', fingerprint: next.fingerprint, taken_out: 0 }, 'FIGURES_CHANGED', ''],
      [{ business_date: '2026-03-13', fingerprint: (await call('dayclose:preview', '2026-03-13')).fingerprint, taken_out: -1 }, 'BAD_AMOUNT', 'Taken out must be an amount of 0 or more. Nothing was saved.'],
      [{ business_date: '2026-03-13', coins: 'seven' }, 'BAD_AMOUNT', 'Coins must be an amount of 0 or more. Nothing was saved.'],
      [{ business_date: '2026-03-12' }, 'ALREADY_CLOSED', '2026-03-12 is already closed. Nothing was saved.'],
      [{ business_date: '2099-01-01' }, 'NOT_STARTED', 'The business day 2099-01-01 has not started yet, so it cannot be closed. Nothing was saved.'],
      [{ business_date: '2026-03-15', uncounted: true }, 'GAP', 'Close 2026-03-13 first: days are closed one after another. Nothing was saved.'],
    ];
    for (const [asked, code, error] of cases) {
      const answer = await call('dayclose:close', asked);
      assert.deepEqual([answer.success, answer.code], [false, code], JSON.stringify(answer));
      if (error) assert.equal(answer.error, error);
      // Compared after each case, so a refusal that wrote something is reported under its own
      // code.
      assert.equal(books(), kept, `${code} wrote nothing`);
    }
  });

  it('refuses a day whose restaurant tabs are still open, naming them', async () => {
    // The tab is opened inside the business day of the 13th, which is the next one due, so no gap
    // or earlier close can answer first.
    const tab = Number(db.run("INSERT INTO orders (table_code, status, opened_at) VALUES ('T4', 'OPEN', '2026-03-13 20:00:00')").lastInsertRowid);
    const kept = books();
    const answer = await call('dayclose:close', { business_date: '2026-03-13', uncounted: true });
    assert.deepEqual([answer.code, answer.params, answer.error], ['TABLES_OPEN', { n: 1, tables: 'T4' }, '1 table is still open. Settle or void it first.']);
    assert.equal(books(), kept);
    // The preview still answers while a tab is open and lists it, so the screen can show what
    // holds the close up.
    assert.deepEqual((await call('dayclose:preview', '2026-03-13')).open_tables.map((t: Rec) => [t.code, t.status]), [['T4', 'OPEN']]);
    // Removes the tab, so the later tests on this shop do not meet an open table.
    db.run('DELETE FROM orders WHERE id = ?', tab);
  });

  it('knows a close as its own by the computer\'s id when the computer was renamed, and names another computer\'s close', async () => {
    // Read only to be shown if the assertion on the renamed computer fails.
    const own = db.get<Rec>("SELECT closed_device FROM day_closes WHERE business_date = '2026-03-12' AND status = 'CLOSED'")!;
    // The close row keeps the name it was made under, so from here the stored name and the current
    // one differ and only the id can match.
    db.run("INSERT INTO sync_meta (key, value) VALUES ('device_name', 'Renamed Counter') ON CONFLICT(key) DO UPDATE SET value = excluded.value");
    const again = await call('dayclose:close', { business_date: '2026-03-12', uncounted: true });
    assert.deepEqual([again.code, again.error], ['ALREADY_CLOSED', '2026-03-12 is already closed. Nothing was saved.'], own.closed_device);
    // Changes both the shown name and the id inside the summary: the id makes the close another
    // computer's, the name is what the message prints.
    db.run("UPDATE day_closes SET closed_device = 'Counter 2', summary_json = json_set(summary_json, '$.closed_device_id', 'another-computer') WHERE business_date = '2026-03-12'");
    const elsewhere = await call('dayclose:close', { business_date: '2026-03-12', uncounted: true });
    // `key` is the sentence with its placeholders and `error` the same sentence filled in. The
    // time is that of the real close, so the text is matched by shape.
    assert.equal(elsewhere.key, '{date} was already closed on {device} at {at}. Nothing was saved.');
    assert.equal(elsewhere.params.device, 'Counter 2');
    assert.match(elsewhere.error, /^2026-03-12 was already closed on Counter 2 at \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\. Nothing was saved\.$/);
  });

  it('switched off and on again, asks for no day before it was on', async () => {
    // Both steps go through the channel, because switching on has to record the current business
    // day as the first one asked for.
    assert.equal((await call('settings:set', 'day_close_enabled', '0')).success, true);
    assert.equal((await call('settings:set', 'day_close_enabled', '1')).success, true);
    const today = (await call('dayclose:preview')).business_date;
    assert.equal(db.get<Rec>("SELECT value FROM settings WHERE key = 'day_close_from'")!.value, today);
    // 13 March has sales and was never closed, and was named as a gap earlier; with the start
    // moved to today it is no longer asked for.
    assert.deepEqual((await call('dayclose:preview')).gap, []);
  });

  it('reopens a closed day for an administrator only, once', async () => {
    const row = db.get<Rec>("SELECT id FROM day_closes WHERE business_date = '2026-03-12' AND status = 'CLOSED'")!;
    // A user with the billing right is still refused, and the row stays closed for the
    // administrator's attempt that follows.
    signIn('user', { billing: true });
    assert.equal((await call('dayclose:reopen', row.id, 'miscounted')).code, 'NOT_ADMIN');
    signIn('admin');
    // The spaces around the note are trimmed before it is stored, as the row read below shows.
    assert.deepEqual(await call('dayclose:reopen', row.id, '  miscounted  '), { success: true });
    // The row is already reopened, so a second attempt is turned down by its status.
    assert.equal((await call('dayclose:reopen', row.id, '')).code, 'NOT_CLOSED');
    assert.deepEqual(db.get("SELECT status, reopen_note FROM day_closes WHERE id = ?", row.id), { status: 'REOPENED', reopen_note: 'miscounted' });
    // The closes of the 11th and 12th: a reopened row stays in the list, and none of the refused
    // closes added one.
    assert.equal((await call('dayclose:list', { limit: 1000 })).rows.length, 2);
    // An unknown id makes the call reject, unlike the refused closes above, which answer with a
    // code.
    await assert.rejects(call('dayclose:get', 99_999), /That day close was not found\./);
  });
});

describe('a change landing in a closed day', () => {
  let temp: TempData;
  before(async () => {
    temp = await openDayCloseShop('qv-dayclose-late-');
    setSetting('day_close_enabled', '1');
  });
  after(() => closeBillingShop(temp));

  it('leaves one note for a bill saved and one for a cash due collected, and the signed summary as it was', async () => {
    const today = await call('dayclose:preview');
    // No business_date is sent, so the current day is closed, and it can be closed while still
    // running. The empty note list counts the drawer as 0.
    const closed = await call('dayclose:close', { fingerprint: today.fingerprint, denominations: [], taken_out: 0 });
    assert.equal(closed.success, true, closed.error);
    // Reads the row afresh on each call, so the comparison at the end sees any rewrite of the
    // stored summary.
    const signed = () => db.get<Rec>('SELECT summary_json FROM day_closes WHERE id = ?', closed.row.id)!.summary_json;
    const before = signed();
    const notes = () => db.all<Rec>("SELECT meta FROM activity_log WHERE action = 'DAY_CLOSE_DISTURBED'").length;

    const item = addItem('Paracetamol');
    // Saved through the billing channel, not with addBill, because a bare insert would not run the
    // code that leaves the note.
    const bill = await create(billOf([line(item, 'Paracetamol', 2, 100, { batch_id: addBatch(item, 'P1', 10) })]));
    assert.equal(bill.success, true, bill.error);
    assert.equal(notes(), 1);
    const customer = Number(db.run("INSERT INTO customers (name, phone, outstanding) VALUES ('Asha', '9876543210', 500)").lastInsertRowid);
    // Only 200 of the 500 due is paid, and the late cash below takes the amount paid, not the
    // balance.
    const paid = await call('customers:settleOutstanding', customer, 200, 'CASH');
    assert.equal(paid.success, true, paid.error);
    assert.equal(notes(), 2);
    assert.equal(signed(), before);
    // Both came into the drawer after the count: the next day starts with them as late cash.
    const next = await call('dayclose:preview', addDays(today.business_date, 1));
    assert.deepEqual(next.late_cash, { business_date: today.business_date, amount: roundMoney(bill.total + 200) });
    // The float the close left, plus the bill and the 200 collected after it. Rounding keeps
    // binary fractions from failing the comparison.
    assert.equal(next.expected_cash, roundMoney(closed.row.next_opening_cash + bill.total + 200));
  });
});

describe('a cash bill returned', () => {
  let temp: TempData;
  before(async () => { temp = await openDayCloseShop('qv-dayclose-refund-'); });
  after(() => closeBillingShop(temp));

  it('hands the refund back in cash even when UPI is asked, so the drawer and no machine carries it', async () => {
    const item = addItem('Soap');
    const bill = await create(billOf([line(item, 'Soap', 2, 100, { batch_id: addBatch(item, 'S1', 10) })]));
    const billItem = db.get<Rec>('SELECT id FROM bill_items WHERE bill_id = ?', bill.id)!;
    const back = await call('billing:returnSale', bill.id, { items: [{ bill_item_id: billItem.id, return_qty: 1 }], refund_mode: 'UPI' });
    assert.equal(back.success, true, back.error);
    // Reads the stored return, since the answer alone would not show which tender was recorded.
    assert.equal(db.get<Rec>('SELECT refund_mode FROM sale_returns WHERE id = ?', back.noteId)!.refund_mode, 'CASH');
    const p = await call('dayclose:preview');
    // Two units came to 224 and one went back, so 112 stays in cash sales and in the drawer. The
    // UPI machine total and the refunds on UPI or card bills both stay 0.
    assert.deepEqual([p.sales.cash.amount, p.machine.upi.total, p.cash_out.refunds_on_upi_card_bills.amount, p.expected_cash], [112, 0, 0, 112]);
  });
});

// The closed day once showed "Cash handed back on cancelled bills 0" beside the amount its slip printed with (1), and
// "Refunds handed back ₹0.00" after cash refunds on the day's own bills, which the books net into cash sales.
describe('a day\'s cash lines before and after it is closed', () => {
  let temp: TempData;
  before(async () => {
    temp = await openDayCloseShop('qv-dayclose-lines-');
    setSetting('day_close_enabled', '1');
  });
  after(() => closeBillingShop(temp));

  it('shows one count of cancelled bills handed back and the day\'s cash refunds as handed back, open or closed', async () => {
    // Untaxed, so amounts are plain multiples of 100 and the totals below can be added by hand.
    const item = addItem('Bandage', { gst_rate: 0 });
    const batch = addBatch(item, 'B1', 100);
    const bill = async (qty: number) => (await create(billOf([line(item, 'Bandage', qty, 100, { batch_id: batch, gst_rate: 0, product_gst_rate: 0, gst_amt: 0, total: qty * 100 })]))).id as number;
    const cancelled = await bill(5);
    assert.equal((await call('billing:delete', cancelled, { refund_mode: 'CASH' })).success, true);
    // Pairs of units sold and units returned: 4 and 3 sold make 700, 2 and 1 returned make 300.
    for (const [qty, back] of [[4, 2], [3, 1]]) {
      const id = await bill(qty);
      const lineId = db.get<Rec>('SELECT id FROM bill_items WHERE bill_id = ?', id)!.id;
      assert.equal((await call('billing:returnSale', id, { items: [{ bill_item_id: lineId, return_qty: back }], refund_mode: 'CASH' })).success, true);
    }
    const { rowToSummary } = await import('../../../src/screens/money/dayCloseRules.ts');
    const { drawerLines } = await import('../../../src/screens/print/daySummary.ts');
    const { expectedDrawerCash } = await import('../../../src/main/dayclose/figures.ts');
    // Takes the same lines from any summary, with no float, so the preview, the closed row and the
    // listed row can be held against one expected object.
    const shown = (s: any) => ({ handedBack: [s.cancel_cash.handed_back.n, s.cancel_cash.handed_back.amount], ...drawerLines(s), expected: expectedDrawerCash(s, 0) });
    const open = await call('dayclose:preview');
    // ₹700 of goods rung in cash, ₹300 handed back on two returns; ₹500 rung and handed back on the cancelled bill.
    const want = { handedBack: [1, 500], cashSales: 700, refundsHandedBack: 300, expected: 400 };
    assert.deepEqual(shown(open), want);
    const closed = await call('dayclose:close', { business_date: open.business_date, uncounted: true, fingerprint: open.fingerprint });
    assert.equal(closed.success, true, closed.error);
    // The closed row has to be turned back into a summary first; the figures must survive being
    // stored and read again.
    assert.deepEqual(shown(rowToSummary(closed.row)), want);
    assert.deepEqual(shown(rowToSummary((await call('dayclose:list', {})).rows[0])), want);
  });
});
