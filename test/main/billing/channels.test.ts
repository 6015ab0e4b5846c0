/*
 * Drives the read side of billing through its channels against temporary shops: the bill list with
 * its sorts, filters and search, one bill by id, the next number, the reverse-charge list and the
 * permissions each read needs. Rows go straight into the bills table through addBill, and the
 * answers are compared with fixed lists or with plain SQL over the same rows. Each describe opens
 * one shop that its tests share, so rows, settings and the signed-in user left by one test are
 * seen by the next, and their order matters. The larger shops of 6000 bills exist to reach the
 * indexed search and its estimated totals.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { closeDatabase, conn, db } from '../../../src/main/platform/db/database.ts';
import { openCurrentShop } from '../../../src/main/shops/openSteps.ts';
import { buildCachesAndSearch } from '../../../src/main/platform/db/caches/install.ts';
import { runDeferredBuilds } from '../../../src/main/platform/db/deferred/runner.ts';
import { billsFtsReady } from '../../../src/main/platform/db/deferred/flags.ts';
import { setCurrentUser } from '../../../src/main/users/session.ts';
import { withPreviewNumberSettings } from '../../../src/main/billing/save/previewSettings.ts';
import { peekNextBillNo } from '../../../src/main/billing/save/numberPlan.ts';
import { call, closeBillingShop, openBillingShop, signIn } from './saveFixture.ts';
import type { TempData } from '../../helpers/tempData.ts';

/**
 * Inserts the row directly, so no numbering, stock or dues logic of a real save runs. The keys of
 * fields are spliced into the SQL as column names and must be real columns of bills; a key given
 * there replaces the default, and created_at is ten o'clock on the bill's date unless overridden.
 */
function addBill(no: string, date: string, fields: Record<string, unknown> = {}): number {
  const row = { customer_name: 'Walk-in Customer', status: 'PAID', total: 100, created_at: `${date} 10:00:00`, ...fields };
  const cols = ['bill_no', 'bill_date', ...Object.keys(row)];
  return db.run(`INSERT INTO bills (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, no, date, ...Object.values(row)).lastInsertRowid;
}

const numbers = (rows: { bill_no: string }[]) => rows.map((r) => r.bill_no);

describe('the bill list and its search', () => {
  let temp: TempData;
  let asha: number;
  before(async () => {
    temp = await openBillingShop();
    asha = db.run("INSERT INTO customers (name, phone, cust_code) VALUES ('Asha Traders', '9812345678', 'C-7')").lastInsertRowid;
    // The five bills go in out of date order, so an answer in row order cannot pass for one in
    // date order.
    addBill('INV-2', '2025-04-02', { customer_id: asha, customer_name: 'Asha Traders', status: 'CREDIT' });
    addBill('INV-10', '2025-04-03');
    addBill('7', '2025-04-01');
    addBill('15', '2025-04-05', { customer_name: 'Bharat Medicos' });
    // The estimate is dated between two invoices, so its absence from the sorted lists below shows
    // that an unfiltered list leaves estimates out. Its phone sits only inside b2b_meta, which the
    // search test relies on.
    addBill('EST-1', '2025-04-04', { status: 'ESTIMATE', b2b_meta: JSON.stringify({ customer_phone: '9000011111' }) });
  });
  after(() => closeBillingShop(temp));

  it('orders by each sort', async () => {
    const sorted = async (sort: string) => numbers((await call('billing:getAll', { sort })).rows);
    assert.deepEqual(await sorted('date_desc'), ['15', 'INV-10', 'INV-2', '7']);
    assert.deepEqual(await sorted('date_asc'), ['7', 'INV-2', 'INV-10', '15']);
    // Numbers compare by value within a prefix, so INV-2 comes before INV-10 where plain text
    // order would reverse them. The prefixed group stays ahead of the bare digits in both
    // directions: no_desc turns the numbers round, not the groups.
    assert.deepEqual(await sorted('no_asc'), ['INV-2', 'INV-10', '7', '15']);
    assert.deepEqual(await sorted('no_desc'), ['INV-10', 'INV-2', '15', '7']);
    assert.deepEqual(await sorted('anything else'), await sorted('date_desc'));
  });

  it('filters by dates, status, customer and pages', async () => {
    const list = (filter: Record<string, unknown>) => call('billing:getAll', filter);
    // Both ends of the range are included, and with no sort given the rows come newest first.
    assert.deepEqual(numbers((await list({ from: '2025-04-02', to: '2025-04-03' })).rows), ['INV-10', 'INV-2']);
    assert.deepEqual(numbers((await list({ date: '2025-04-01' })).rows), ['7']);
    assert.deepEqual(numbers((await list({ status: 'ESTIMATE' })).rows), ['EST-1']);
    const mine = await list({ customer_id: asha });
    assert.deepEqual(numbers(mine.rows), ['INV-2']);
    assert.equal(mine.rows[0].customer_phone, '9812345678');
    assert.equal(mine.rows[0].cust_code, 'C-7');
    const page = await list({ limit: 2, offset: 1, sort: 'date_asc' });
    // The total counts the 4 matching bills whatever the page size. Sorted by date, offset 1 skips
    // bill 7 and limit 2 takes the next two.
    assert.deepEqual({ total: page.total, rows: numbers(page.rows) }, { total: 4, rows: ['INV-2', 'INV-10'] });
    assert.equal((await list({ limit: 100000 })).rows.length, 4, 'a huge limit is held to the cap, not refused');
  });

  it('searches alike before and after the search index is built', async () => {
    // Each term pairs by position with the expected list further down. IN finds bill 7 through
    // "Walk-in", 81 finds INV-2 inside its customer's phone, and 90000 finds nothing because that
    // phone belongs to an estimate. The percent sign and underscore must be matched as plain
    // characters; as LIKE wildcards they would return the whole list.
    const searches = ['INV-1', 'asha', 'Medic', '98123', 'C-7', '90000', 'IN', 'nobody at all', "x' OR 1=1 --", '%', 'AT', '-1', 'V-', '81', '%s', '_'];
    const run = async () => Promise.all(searches.map(async (search) => numbers((await call('billing:getAll', { search, sort: 'no_asc' })).rows)));
    // Without this check both runs could be answered from the index, and the comparison would
    // prove nothing about the search that works before it is built.
    assert.equal(billsFtsReady(), false);
    const before = await run();
    buildCachesAndSearch(conn());
    runDeferredBuilds();
    assert.equal(billsFtsReady(), true);
    const afterBuild = await run();
    assert.deepEqual(afterBuild, before);
    assert.deepEqual(before, [['INV-10'], ['INV-2'], ['15'], ['INV-2'], ['INV-2'], [], ['INV-2', 'INV-10', '7'], [], [], [],
      ['15'], ['INV-10'], ['INV-2', 'INV-10'], ['INV-2'], [], []]);
    // The estimate's kept phone is found once estimates are asked for.
    assert.deepEqual(numbers((await call('billing:getAll', { search: '90000', status: 'ESTIMATE' })).rows), ['EST-1']);
    // A bill saved after the build is found through the index.
    addBill('INV-77', '2025-04-06', { customer_name: 'Chandra' });
    assert.deepEqual(numbers((await call('billing:getAll', { search: 'andr' })).rows), ['INV-77']);
    // Two letters follow the bill through a new name, a new number and its removal.
    const twoLetters = async (search: string) => numbers((await call('billing:getAll', { search })).rows);
    // Two letters are too short for a three-letter index term, so they are checked apart from the
    // longer searches. HA sits inside Chandra, Bharat and Asha, and the rows come back newest
    // first.
    assert.deepEqual(await twoLetters('HA'), ['INV-77', '15', 'INV-2']);
    db.run("UPDATE bills SET customer_name = 'Zed', bill_no = 'QW-77' WHERE bill_no = 'INV-77'");
    assert.deepEqual([await twoLetters('ha'), await twoLetters('qw'), await twoLetters('ze')], [['15', 'INV-2'], ['QW-77'], ['QW-77']]);
    db.run("DELETE FROM bills WHERE bill_no = 'QW-77'");
    assert.deepEqual(await twoLetters('qw'), []);
  });

  it('answers one bill, or the gone record', async () => {
    const id = addBill('INV-300', '2025-04-07', { customer_id: asha, customer_name: 'Asha Traders', cust_type: 'unregistered' });
    // The customer gains a GSTIN and an address after the bill was made. The address is then shown
    // from the customer's record, while the GSTIN must not leak into a bill whose cust_type says
    // unregistered.
    db.run("UPDATE customers SET gstin = '09AAACA1234A1Z5', address = 'Main Road' WHERE id = ?", asha);
    const bill = await call('billing:getById', id);
    assert.equal(bill.customer_gstin, '', 'a bill with a buyer type keeps its own empty GSTIN');
    assert.equal(bill.customer_address, 'Main Road');
    assert.deepEqual(bill.items, []);
    assert.equal((await call('billing:getById', 987654)).gone, 'not_found');
    db.run("INSERT INTO recycle_bin (entity_type, entity_id, entity_uid) VALUES ('bill', 555, 'abc')");
    // Id 999 is in neither table, so this hit comes from the uid alone; the next call finds the
    // same bin entry by its entity id without a uid.
    assert.equal((await call('billing:getById', 999, { uid: 'abc' })).gone, 'recycle_bin');
    assert.equal((await call('billing:getById', 555)).gone, 'recycle_bin');
  });

  it('answers the next number and the reverse-charge list', async () => {
    // INV-300 is already in the table, yet the next number is INV-001: rows inserted behind the
    // save's back do not move the numbering.
    assert.equal(await call('billing:getNextNo', '2025-04-08'), 'INV-001');
    // RC-1 totals 118, which is 100 plus 9 and 9 of tax, so it is listed with tax 18 and payable
    // 100. RC-2 has the same tax but a total of 100, so the tax is not in it and it stays off the
    // list.
    addBill('RC-1', '2025-04-08', { reverse_charge: 1, taxable_amt: 100, cgst: 9, sgst: 9, total: 118 });
    addBill('RC-2', '2025-04-08', { reverse_charge: 1, taxable_amt: 100, cgst: 9, sgst: 9, total: 100 });
    await assert.rejects(call('billing:reverseChargeTaxInTotal', 'lots'), { message: 'The number of bills is not a number. Nothing was read.' });
    const rc = await call('billing:reverseChargeTaxInTotal');
    assert.deepEqual({ count: rc.count, rows: numbers(rc.rows), tax: rc.rows[0].tax, payable: rc.rows[0].payable },
      { count: 1, rows: ['RC-1'], tax: 18, payable: 100 });
    // The bills' numbers, buyers and totals only for a user who may read bills.
    for (const [perms, rows] of [[{}, []], [{ inventory: true }, []], [{ reports: true }, ['RC-1']], [{ billing: true }, ['RC-1']]] as const) {
      // The count stays 1 for each set of permissions, while the rows are emptied for a user with
      // neither billing nor reports.
      signIn('user', perms);
      const seen = await call('billing:reverseChargeTaxInTotal', 12);
      assert.deepEqual({ count: seen.count, rows: numbers(seen.rows) }, { count: 1, rows }, JSON.stringify(perms));
    }
    // The session is shared by the tests that follow, so the admin is signed back in.
    signIn('admin');
  });

  it('previews number settings and puts them back', () => {
    const seen = withPreviewNumberSettings('NEW', '/', 5, () => peekNextBillNo('2025-04-08'));
    assert.equal(seen, 'NEW/00001');
    // Sorted by key, the values are the pad, the prefix and the separator, each as it stood before
    // the preview.
    assert.deepEqual(db.all("SELECT key, value FROM settings WHERE key IN ('bill_prefix', 'bill_sep', 'bill_pad') ORDER BY key").map((r) => r.value),
      ['3', 'INV', '-']);
    // A null does not fall back to the stored value: the shop's pad is 3, yet the number shows two
    // digits. The check runs inside the callback because the preview settings hold only while it
    // runs.
    withPreviewNumberSettings('X', null, null, () => assert.equal(peekNextBillNo('2025-04-08'), 'X-01'));
    assert.equal(peekNextBillNo('2025-04-08'), 'INV-001');
  });

  it('totals a list filtered by status alone from kept counts that follow every bill write', async () => {
    // Counts the bills themselves, so it serves as the truth that the kept counts are held to.
    const counted = (where: string) => Number(db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM bills WHERE ${where}`)!.n);
    const totals = async () => [(await call('billing:getAll', {})).total, (await call('billing:getAll', { status: 'paid' })).total,
      (await call('billing:getAll', { status: 'ESTIMATE' })).total];
    // The order matches totals above: no filter means everything except estimates, then paid, then
    // estimates. The paid filter is sent in lower case there and must still match PAID.
    const expected = () => [counted("status <> 'ESTIMATE'"), counted("status = 'PAID'"), counted("status = 'ESTIMATE'")];
    assert.deepEqual(await totals(), expected());
    // An insert, a change of status and a delete each have to move the counts, so all three kinds
    // of write happen before the totals are compared again.
    const extra = addBill('INV-400', '2025-04-09');
    addBill('EST-2', '2025-04-09', { status: 'ESTIMATE' });
    db.run("UPDATE bills SET status = 'CANCELLED' WHERE id = ?", extra);
    db.run("DELETE FROM bills WHERE bill_no = '7'");
    assert.deepEqual(await totals(), expected());
    // The counts are read, not taken: a count put wrong shows.
    db.run("UPDATE bill_counts SET n = n + 1000 WHERE status = 'PAID'");
    assert.equal((await call('billing:getAll', { status: 'PAID' })).total, counted("status = 'PAID'") + 1000);
    // A file written while a count trigger was missing is counted afresh at its next opening.
    db.run('DROP TRIGGER trg_bill_counts_ai');
    // With the insert trigger gone this bill is missed by the counts, and PAID is still 1000 too
    // high. The reopening has to put both right for the last comparison to hold.
    addBill('INV-401', '2025-04-09');
    closeDatabase();
    await openCurrentShop();
    assert.deepEqual(await totals(), expected());
  });
});

describe('a search matching many bills', () => {
  let temp: TempData;
  before(async () => {
    temp = await openBillingShop('qv-bill-search-');
    // The customer's name does not contain the search word but the code does, so bills linked to
    // this customer can be found through cust_code alone.
    const coded = db.run("INSERT INTO customers (name, phone, cust_code) VALUES ('Trader', '9800000000', 'IRFAN-9')").lastInsertRowid;
    db.transaction(() => {
      for (let i = 0; i < 6000; i++) {
        // Months cycle by 12 and days by 28, so each date is valid and row order differs from date
        // order. Bill 13, for example, falls on 2025-02-14.
        const day = `2025-${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}`;
        const name = i % 10 === 0 ? 'Walk-in Customer' : 'Mohd Irfan';
        // Every tenth bill is a walk-in, leaving 5400 with the searched name. The 12 bills linked
        // to the coded customer are all walk-ins, so they match by code only, and 24 of the named
        // bills are estimates.
        addBill(`INV-${i}`, day, { customer_name: name, created_at: `${day} 10:${String(i % 60).padStart(2, '0')}:00`,
          ...(i % 500 === 0 ? { customer_id: coded } : {}), ...(i % 250 === 1 ? { status: 'ESTIMATE' } : {}) });
      }
    })();
    buildCachesAndSearch(conn());
    runDeferredBuilds();
  });
  after(() => closeBillingShop(temp));

  it('answers each page from the index in the order asked, as the plain search would, with an estimated total', async () => {
    // The plain LIKE search is the yardstick for the indexed one. Its ORDER BY ends in the id,
    // because bills sharing a date and a creation time would otherwise have no fixed order to
    // compare.
    const plain = (offset: number, sort: string) => db.all<{ bill_no: string }>(`SELECT b.bill_no FROM bills b LEFT JOIN customers c ON c.id = b.customer_id
      WHERE b.status <> 'ESTIMATE' AND (b.bill_no LIKE '%irfan%' OR b.customer_name LIKE '%irfan%' OR c.cust_code LIKE '%irfan%')
      ORDER BY ${sort} LIMIT 100 OFFSET ?`, offset);
    for (const [sort, order] of [['date_desc', 'b.bill_date DESC, b.created_at DESC, b.id DESC'], ['date_asc', 'b.bill_date, b.created_at, b.id']]) {
      for (const offset of [0, 3000]) {
        const page = await call('billing:getAll', { search: 'irfan', sort, offset });
        assert.deepEqual(numbers(page.rows), numbers(plain(offset, order)), `${sort} from ${offset}`);
        assert.equal(page.total_about, true);
        // The estimate is the 5400 name matches: it still counts the 24 estimates and misses the
        // 12 bills found by code. The exact figure would be 5400 - 24 + 12 = 5388, which is why
        // total_about must be set.
        assert.equal(page.total, Number(db.get<{ n: number }>("SELECT COUNT(*) AS n FROM bills WHERE customer_name LIKE '%irfan%'")!.n));
      }
    }
    // Two letters of as many bills are answered from their pairs the same way.
    const pairPage = await call('billing:getAll', { search: 'IR' });
    assert.deepEqual(numbers(pairPage.rows), numbers(plain(0, 'b.bill_date DESC, b.created_at DESC, b.id DESC')));
    assert.equal(pairPage.total_about, true);
    // Asked with more than the search, the total is counted exactly.
    const paidOnly = await call('billing:getAll', { search: 'irfan', status: 'PAID' });
    assert.equal(paidOnly.total_about, undefined);
    // The estimates fall out and the bills matched by code come in, so this total is the exact
    // 5388 and carries no total_about mark.
    assert.equal(paidOnly.total, Number(db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM bills b LEFT JOIN customers c ON c.id = b.customer_id
      WHERE b.status = 'PAID' AND (b.customer_name LIKE '%irfan%' OR c.cust_code LIKE '%irfan%')`)!.n));
  });
});

describe('a many-match search over bills kept in date order', () => {
  let temp: TempData;
  before(async () => {
    temp = await openBillingShop('qv-bill-recent-');
    db.transaction(() => {
      for (let i = 0; i < 6000; i++) {
        // Forty bills share each day, so bill 5999 falls 149 days after the first, on 2025-05-30.
        // Building the date in UTC keeps toISOString from shifting it by the machine's time zone.
        const day = new Date(Date.UTC(2025, 0, 1) + Math.floor(i / 40) * 86_400_000).toISOString().slice(0, 10);
        addBill(`INV-${i}`, day, { customer_name: i % 10 === 3 ? 'Walk-in Customer' : 'Mohd Irfan', created_at: `${day} 10:00:00` });
      }
    })();
    // An early bill redated to the newest day, and a late bill dated back: both must land where their dates put them.
    db.run("UPDATE bills SET bill_date = '2025-12-31', created_at = '2025-12-31 09:00:00' WHERE bill_no = 'INV-2'");
    // Only bill_date changes here; created_at keeps its late day, so the bill sorts first among
    // those of 2025-01-01. Both redated bills carry the searched name, so a wrong place would show
    // in the pages.
    db.run("UPDATE bills SET bill_date = '2025-01-01' WHERE bill_no = 'INV-5998'");
    buildCachesAndSearch(conn());
    runDeferredBuilds();
  });
  after(() => closeBillingShop(temp));

  it('pages newest first exactly as the plain search', async () => {
    // Pages hold 100 rows, so offset 250 starts in the middle of one and shows that paging does
    // not depend on round page starts.
    for (const offset of [0, 100, 250]) {
      const page = await call('billing:getAll', { search: 'irfan', offset });
      const plain = db.all<{ bill_no: string }>(`SELECT bill_no FROM bills b WHERE status <> 'ESTIMATE' AND customer_name LIKE '%irfan%'
        ORDER BY bill_date DESC, created_at DESC, id DESC LIMIT 100 OFFSET ?`, offset);
      assert.deepEqual(numbers(page.rows), numbers(plain), `from ${offset}`);
    }
    assert.equal(numbers((await call('billing:getAll', { search: 'irfan' })).rows)[0], 'INV-2');
  });
});

describe('who may read bills', () => {
  let temp: TempData;
  before(async () => { temp = await openBillingShop('qv-bill-access-'); });
  after(() => closeBillingShop(temp));

  // Each entry gives a channel and arguments of the shape it takes, so that the sign-in is what
  // the test exercises. A new read channel of billing belongs in this list too.
  const readers: [string, unknown[]][] = [
    ['billing:getAll', [{}]], ['billing:getById', [1]], ['billing:getNextNo', ['']], ['billing:schemeOn', ['2025-04-01']],
    ['billing:schemeHistory', []], ['billing:reverseChargeTaxInTotal', [5]], ['billing:itemDims', [[1]]],
    ['billing:itemImages', [[1]]], ['billing:itemPacks', [[1]]],
  ];

  it('answers nothing before sign-in', async () => {
    setCurrentUser(null);
    try {
      for (const [channel, args] of readers) await assert.rejects(call(channel, ...args), Error, channel);
    } finally {
      // Runs even when an assertion fails, since the next test shares this session.
      signIn('admin');
    }
  });

  it('lets a staff user with the reports permission list bills, and not one with only inventory', async () => {
    signIn('user', { reports: true });
    // The exact shape matters: with no bills the answer has a total of 0 and no total_about.
    assert.deepEqual(await call('billing:getAll', {}), { rows: [], total: 0 });
    signIn('user', { inventory: true });
    await assert.rejects(call('billing:getAll', {}), /Not allowed/);
    await assert.rejects(call('billing:getById', 1), /Not allowed/);
    signIn('admin');
  });
});
