// An estimate made an invoice on its own row through the channel: the same
// id and uid, today's number, stock taken and dues raised to the paisa; a
// refused conversion leaves every table as it was.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { closeDatabase, conn, db, getDbFile } from '../../../src/main/platform/db/database.ts';
import { openCurrentShop } from '../../../src/main/shops/openSteps.ts';
import { convertChoiceUid } from '../../../src/main/billing/estimates/convert.ts';
import { actScopeKey } from '../../../src/main/sync/opScope.ts';
import { setOperationClaimService } from '../../../src/main/sync/claims.ts';
import { ClaimCloud } from '../../helpers/claimDouble.ts';
import { peekNextBillNo } from '../../../src/main/billing/save/numberPlan.ts';
import { localToday } from '../../../src/shared/billing/dates.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { addBatch, addItem, batchQty, call, closeBillingShop, openBillingShop, signIn } from './saveFixture.ts';

type Rec = Record<string, any>;

/**
 * Table and column names are spliced into the SQL, so the keys of row must be real columns; the
 * values are bound. Nothing of the save code runs, which lets a test store an estimate that the
 * counter itself would refuse.
 */
function insert(table: string, row: Rec): number {
  const cols = Object.keys(row);
  return Number(db.run(`INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, ...Object.values(row)).lastInsertRowid);
}

/**
 * Shared by both groups of tests, it gives each estimate its own number and uid unless the header
 * overrides them.
 */
let serial = 0;
/** An estimate of lines [item, batch, qty, rate] at 12% GST, quoted a week ago. */
function estimate(lines: [number, number | null, number, number][], header: Rec = {}): number {
  serial += 1;
  // The sum is left unrounded. For the first test's lines it is 299.97 + 20.10 + 7 = 327.07, the
  // GST is 39.25 and the total 366.32.
  const taxable = lines.reduce((s, [, , q, r]) => s + q * r, 0);
  const gst = Math.round(taxable * 12) / 100;
  // The header is spread last, so it can replace any figure, but nothing is worked out again from
  // it. A test that sets igst must also zero cgst and sgst, or the head would carry the tax twice.
  const id = insert('bills', {
    bill_no: `EST-${serial}`, bill_date: '2026-12-20', created_at: '2026-12-20 11:00:00', status: 'ESTIMATE', payment_mode: 'CREDIT',
    subtotal: taxable, taxable_amt: taxable, cgst: gst / 2, sgst: gst / 2, total: taxable + gst, uid: `est-uid-${serial}`, ...header,
  });
  // Line figures follow from quantity and rate alone and ignore the header, so a header with its
  // own taxable value or total must be made to agree by the caller. Line numbers start at 1.
  lines.forEach(([item, batch, qty, rate], i) => insert('bill_items', {
    bill_id: id, product_id: item, product_name: `Item ${item}`, batch_id: batch, mrp: rate * 1.2, quantity: qty, sale_price: rate, gst_rate: 12,
    taxable_amt: qty * rate, gst_amt: Math.round(qty * rate * 12) / 100, total: qty * rate * 1.12, line_no: i + 1,
  }));
  return id;
}

/**
 * A snapshot of the tables a conversion could write: the bills and their lines, stock, dues, the
 * log and settings. Ordering by rowid makes two snapshots of unchanged data equal as strings, so
 * comparing them before and after shows that nothing was written.
 */
const everything = () => JSON.stringify(['bills', 'bill_items', 'batches', 'customers', 'activity_log', 'settings'].map((t) => db.all(`SELECT * FROM ${t} ORDER BY rowid`)));

describe('converting an estimate into an invoice', () => {
  let temp: TempData;
  let customer: number;
  // The items and batches are made once and their stock runs down from test to test. Later tests
  // therefore compare with a quantity read beforehand, while the first one counts on the full 50.
  const items: number[] = [];
  const batches: number[] = [];
  before(async () => {
    temp = await openBillingShop('qv-convert-');
    // The opening dues of 1000.1 have no exact binary form, so adding a bill to them shows whether
    // the sum is rounded to the paisa.
    customer = insert('customers', { name: 'Asha Traders', phone: '9876501234', outstanding: 1000.1 });
    // The item rates equal the 12% that estimate writes on its lines; a difference would make the
    // conversion refuse the quote.
    for (const [i, rate] of [[1, 12], [2, 12], [3, 12]]) {
      const item = addItem(`Item ${i}`, { gst_rate: rate });
      items.push(item);
      batches.push(addBatch(item, `B${i}`, 50));
    }
  });
  after(() => closeBillingShop(temp));

  it('turns a credit estimate of three lines into today\'s invoice on the same row, taking the stock and raising the dues', async () => {
    const id = estimate([[items[0], batches[0], 3, 99.99], [items[1], batches[1], 2, 10.05], [items[2], batches[2], 7, 1]], { customer_id: customer });
    const { uid, total } = db.get<Rec>('SELECT uid, total FROM bills WHERE id = ?', id)!;
    // The number is peeked before converting, since afterwards it has been used. The invoice must
    // take this one and today's date in place of the quote's own.
    const number = peekNextBillNo(localToday());
    const invoice = await call('billing:convertEstimate', id, {});
    assert.deepEqual([invoice.id, invoice.uid, invoice.status, invoice.bill_no, invoice.bill_date], [id, uid, 'CREDIT', number, localToday()]);
    assert.deepEqual(batches.map(batchQty), [47, 48, 43]);
    // Dues go from 1000.10 to 1366.42, the quoted 366.32 being added once.
    assert.equal(db.get<Rec>('SELECT outstanding FROM customers WHERE id = ?', customer)!.outstanding, Math.round((1000.1 + total) * 100) / 100);
    const logged = db.all<Rec>("SELECT description FROM activity_log WHERE action = 'ESTIMATE_CONVERTED' AND entity_id = ?", id);
    assert.equal(logged.length, 1);
    // The row is no longer an estimate, so the same id is refused the second time.
    await assert.rejects(call('billing:convertEstimate', id, {}), /This is not an estimate\./);
  });

  it('takes a line quoted without a batch off the batch expiring first, and leaves an item not counted in stock without one', async () => {
    const counted = addItem('Counted Item');
    // The batch expiring later is added first, so a pick by row order instead of expiry would take
    // the wrong one.
    const later = addBatch(counted, 'L2', 10, '2099-06-01');
    const sooner = addBatch(counted, 'L1', 10, '2098-06-01');
    const loose = addItem('Loose Item', { stock_mode: 'untracked' });
    const looseBatch = addBatch(loose, 'X1', 5);
    const id = estimate([[counted, null, 4, 10], [loose, looseBatch, 2, 10]], { customer_id: customer });
    await call('billing:convertEstimate', id, {});
    // The 4 counted units leave the sooner batch, 10 to 6. The loose item's batch keeps its 5
    // although the estimate named it.
    assert.deepEqual([batchQty(sooner), batchQty(later), batchQty(looseBatch)], [6, 10, 5]);
    const lines = db.all<Rec>('SELECT batch_id, batch_no FROM bill_items WHERE bill_id = ? ORDER BY line_no', id);
    // The stored lines must say what happened to stock: the first gains the picked batch and its
    // number, the second loses the batch it was quoted with.
    assert.deepEqual(lines, [{ batch_id: sooner, batch_no: 'L1' }, { batch_id: null, batch_no: '' }]);
  });

  it('converts once when asked twice at the same moment', async () => {
    const id = estimate([[items[0], batches[0], 2, 10]], { customer_id: customer });
    const before = batchQty(batches[0]);
    // allSettled waits for both answers, where Promise.all would stop at the refusal. Sorting the
    // statuses leaves open which of the two requests wins.
    const answers = await Promise.allSettled([call('billing:convertEstimate', id, {}), call('billing:convertEstimate', id, {})]);
    assert.deepEqual(answers.map((a) => a.status).sort(), ['fulfilled', 'rejected']);
    assert.equal(batchQty(batches[0]), before - 2);
    assert.equal(db.all("SELECT id FROM activity_log WHERE action = 'ESTIMATE_CONVERTED' AND entity_id = ?", id).length, 1);
  });

  it('converts a cash estimate with nothing recorded as received into a paid invoice', async () => {
    // An amount paid of 0 on a cash estimate means nothing was noted, not that the cash fell
    // short, so the bill counts as paid in full.
    const id = estimate([[items[0], batches[0], 1, 100]], { payment_mode: 'CASH', amount_paid: 0 });
    assert.equal((await call('billing:convertEstimate', id, {})).status, 'PAID');
  });

  // A converted cash bill once kept the estimate's amount paid of 0: every reader of what was paid saw it unpaid.
  it('stores what was paid on a converted paid bill as the counter does: the total, or the cash received with its change', async () => {
    // One unit at 100 with 12% GST totals 112. With no receipt recorded the stored amount paid
    // becomes 112; with 200 received it stays 200 and the change stays 88.
    const cases: { header: Rec; paid: (total: number) => number; change: number }[] = [
      { header: { payment_mode: 'CASH', amount_paid: 0 }, paid: (t) => t, change: 0 },
      { header: { payment_mode: 'UPI', amount_paid: 0 }, paid: (t) => t, change: 0 },
      { header: { payment_mode: 'CASH', amount_paid: 200, change_amt: 88 }, paid: () => 200, change: 88 },
    ];
    for (const c of cases) {
      const id = estimate([[items[0], batches[0], 1, 100]], c.header);
      const invoice = await call('billing:convertEstimate', id, {});
      const row = db.get<Rec>('SELECT status, total, amount_paid, change_amt FROM bills WHERE id = ?', id)!;
      // The status is checked in the answer and in the stored row, so the two cannot drift apart.
      assert.deepEqual([invoice.status, row.status, row.amount_paid, row.change_amt], ['PAID', 'PAID', c.paid(row.total), c.change], JSON.stringify(c));
    }
  });

  it('makes the customer a credit estimate names by a typed name and phone that match no one, and books the dues on them', async () => {
    // No customer_id is given: the name is on the bill and the phone only in b2b_meta. The bill is
    // 2 x 50 plus 12% GST, 112, and that becomes the new customer's whole dues.
    const id = estimate([[items[2], batches[2], 2, 50]], { customer_name: 'Ravi Kirana', b2b_meta: JSON.stringify({ customer_phone: '9812345678' }) });
    const invoice = await call('billing:convertEstimate', id, {});
    const made = db.get<Rec>("SELECT id, name, phone, outstanding FROM customers WHERE phone = '9812345678'")!;
    assert.deepEqual([invoice.customer_id, made.name, made.outstanding, invoice.status], [made.id, 'Ravi Kirana', invoice.total, 'CREDIT']);
    // Once the customer's record holds the phone, the copy kept in b2b_meta has to go.
    assert.equal('customer_phone' in JSON.parse(invoice.b2b_meta || '{}'), false);
  });

  it('refuses what today\'s books no longer allow, writing nothing, and what no answer of how it is paid could mend before that is asked', async () => {
    // Dues of 900 plus a bill of 112 come to 1012, just over the limit of 1000.
    const limited = insert('customers', { name: 'Limit Stores', phone: '9876505678', outstanding: 900, credit_limit: 1000 });
    const gone = insert('customers', { name: 'Gone Stores', phone: '9876509999' });
    // The last column: refused as quoted too, by the check the screen runs before it asks how the invoice is paid.
    const cases: [string, () => number, RegExp, boolean][] = [
      ['no such estimate', () => 99_999, /Estimate not found\.$/, true],
      ['a minus line', () => estimate([[items[0], batches[0], -1, 100]], { customer_id: customer }), /returned \(minus\) lines/, true],
      ['cash short of the total', () => estimate([[items[0], batches[0], 1, 892.85]], { payment_mode: 'CASH', amount_paid: 999.99, total: 1000 }),
        /records cash received ₹999\.99 against its ₹1000\.00.*Nothing was converted\.$/, false],
      ['credit with no customer', () => estimate([[items[0], batches[0], 1, 100]], { customer_name: '' }), /has no saved customer/, false],
      ['over the credit limit', () => estimate([[items[0], batches[0], 1, 100]], { customer_id: limited }), /Credit limit exceeded for Limit Stores: ₹1,012\.00 > ₹1,000\.00/, false],
      // Gone for good on another computer, its removal pulled here.
      ['a customer deleted for good', () => { const e = estimate([[items[0], batches[0], 1, 100]], { customer_id: gone }); db.exec('PRAGMA foreign_keys = OFF'); db.run('DELETE FROM customers WHERE id = ?', gone); db.exec('PRAGMA foreign_keys = ON'); return e; },
        /That customer no longer exists/, true],
      ['a rate changed since the quote', () => { const e = estimate([[items[1], batches[1], 1, 100]], { customer_id: customer }); db.run('UPDATE products SET gst_rate = 18 WHERE id = ?', items[1]); return e; },
        /This estimate quotes a GST rate the shop's own item list no longer carries: .+ \(quoted 12%, now 18%\)\. Converting it/, true],
      ['an export while export billing is off', () => estimate([[items[0], batches[0], 1, 100]], { customer_id: customer, export_type: 'EXPWP', cgst: 0, sgst: 0, igst: 12 }),
        /Export and SEZ billing is turned off for this business, so this estimate cannot become an export/, true],
    ];
    // Each estimate is built by a function, inside the loop, because some cases also change the
    // books, such as a product's rate or a customer's removal, and must not disturb the cases
    // before them. The cash case overrides the total to 1000 so that 999.99 received is a single
    // paisa short.
    for (const [name, make, refusal, asQuoted] of cases) {
      const id = make();
      // Taken after the estimate is made, so the comparison covers the check and the conversion
      // but not the test's own inserts.
      const kept = everything();
      // Where the outcome still depends on how the invoice is paid, the check must answer null and
      // leave the refusal to the conversion. The other cases have to be refused by both calls.
      if (asQuoted) await assert.rejects(call('billing:convertCheck', id), refusal, `${name}, as quoted`);
      else assert.equal(await call('billing:convertCheck', id), null, `${name}: left to the conversion`);
      await assert.rejects(call('billing:convertEstimate', id, {}), refusal, name);
      assert.equal(everything(), kept, `${name}: nothing written`);
    }
    // Later tests quote this item at 12% again and would be refused if its rate stayed at 18.
    db.run('UPDATE products SET gst_rate = 12 WHERE id = ?', items[1]);
  });

  it('holds the buyer\'s GSTIN to the customer\'s record today, and invoices an unregistered buyer as such only when asked', async () => {
    const gstin = '27AAPFU0939F1ZV';
    const registered = insert('customers', { name: 'Ganesh Agencies', phone: '9876507777', gstin });
    // The first case differs from the record in its last character alone. The other two both carry
    // an empty GSTIN, and cust_type decides which refusal is given: a buyer marked unregistered is
    // told how to go ahead, an unmarked one is not.
    const cases: [string, Rec, RegExp][] = [
      ['another GSTIN', { customer_gstin: '27AAPFU0939F1Z5' }, /The GSTIN on this estimate is not valid: its last character/],
      ['the record gained one', { customer_gstin: '' }, /made out with no GSTIN, and the customer Ganesh Agencies now has the GSTIN 27AAPFU0939F1ZV\. An invoice must carry/],
      ['an unregistered buyer', { customer_gstin: '', cust_type: 'unregistered' }, /made out to Ganesh Agencies as an unregistered buyer.*convert it as an unregistered sale\.$/],
    ];
    for (const [name, header, refusal] of cases) {
      const id = estimate([[items[0], batches[0], 1, 100]], { customer_id: registered, ...header });
      const kept = everything();
      await assert.rejects(call('billing:convertEstimate', id, {}), refusal, name);
      assert.equal(everything(), kept, `${name}: nothing written`);
    }
    // The same estimate as the refused third case, now with as_unregistered set. The invoice stays
    // without a GSTIN, and the log keeps both the choice made and the GSTIN on the customer's
    // record at the time.
    const id = estimate([[items[0], batches[0], 1, 100]], { customer_id: registered, customer_gstin: '', cust_type: 'unregistered' });
    const invoice = await call('billing:convertEstimate', id, { as_unregistered: true });
    assert.equal(invoice.customer_gstin ?? '', '');
    const meta = JSON.parse(db.get<Rec>("SELECT meta FROM activity_log WHERE action = 'ESTIMATE_CONVERTED' AND entity_id = ?", id)!.meta);
    assert.deepEqual([meta.as_unregistered, meta.record_gstin], [true, gstin]);
    assert.equal((await call('billing:convertEstimate', estimate([[items[0], batches[0], 1, 100]], { customer_id: registered, customer_gstin: gstin }), {})).status, 'CREDIT');
  });

  it('never issues a converted estimate\'s number to a new estimate', async () => {
    // The conversion replaces this high number on the row, so afterwards no estimate row carries
    // 9041. The next estimate must still be numbered above it, which a search of the remaining
    // estimates would not achieve.
    const id = estimate([[items[0], batches[0], 1, 100]], { customer_id: customer, bill_no: 'EST-9041' });
    await call('billing:convertEstimate', id, {});
    const next = await call('billing:createEstimate', { bill_date: localToday(), customer_id: customer, payment_mode: 'CREDIT', items: [{ product_id: items[0], product_name: 'Item', batch_id: batches[0], quantity: 1, mrp: 120, sale_price: 100, gst_rate: 12 }] });
    assert.ok(Number(String(next.bill_no ?? next.billNo ?? '').replace('EST-', '')) > 9041, JSON.stringify(next));
  });

  it('names its stock and dues movements alike when the same conversion is made on two files of one business', async () => {
    db.run("INSERT INTO settings (key, value) VALUES ('shop_uid', 'a1b2c3d4e5f60718293a4b5c6d7e8f90') ON CONFLICT(key) DO UPDATE SET value = excluded.value");
    db.run("INSERT INTO sync_meta (key, value) VALUES ('acc_delta_mode', '1') ON CONFLICT(key) DO UPDATE SET value = '1'");
    const id = estimate([[items[0], batches[0], 2, 10], [items[1], batches[1], 1, 10]], { customer_id: customer });
    // The lines get their uids before the copy is taken, so both files hold the same ones. Random
    // uids given separately in each file would make the two conversions look different.
    db.run("UPDATE bill_items SET uid = lower(hex(randomblob(16))) WHERE bill_id = ? AND COALESCE(uid, '') = ''", id);
    const moves = () => db.all<Rec>("SELECT delta_uid, table_name, col, delta FROM sync_deltas WHERE table_name IN ('batches', 'customers') ORDER BY delta_uid");
    // Emptied before the backup, so in either file the movements read later come from the
    // conversion alone.
    db.run('DELETE FROM sync_deltas');
    const file = getDbFile()!;
    const copy = path.join(temp.dataDir, 'second-computer.db');
    // The copy is taken while the bill is still an estimate, which makes it the second computer's
    // state before it converts the same quote.
    await conn().backup(copy);
    await call('billing:convertEstimate', id, {});
    const here = moves();
    // Two lines give two batch movements, and the credit bill gives one movement of dues.
    assert.deepEqual(here.map((m) => m.table_name).sort(), ['batches', 'batches', 'customers']);
    // The database must be closed before its files are replaced. The -wal and -shm files go too,
    // because SQLite could otherwise apply the first conversion's log to the copied file.
    closeDatabase();
    for (const end of ['', '-wal', '-shm']) fs.rmSync(file + end, { force: true });
    fs.copyFileSync(copy, file);
    await openCurrentShop();
    signIn('admin');
    await call('billing:convertEstimate', id, {});
    // The uids are compared along with the amounts, so they must be derived from the bill and not
    // drawn at random. Equal uids are what let two files recognise one movement.
    assert.deepEqual(moves(), here);
  });

  it('goes ahead beside another computer converting with the same batches, and waits for one that chose other batches', async () => {
    db.run("INSERT INTO settings (key, value) VALUES ('shop_uid', 'a1b2c3d4e5f60718293a4b5c6d7e8f90') ON CONFLICT(key) DO UPDATE SET value = excluded.value");
    const cloud = new ClaimCloud();
    setOperationClaimService(cloud.service('here'));
    try {
      // The line has no batch, so the conversion has to choose one, and the key names the
      // conversion by the bill's uid. Each call makes a new estimate, so claims from one step do
      // not touch the next.
      const quote = () => {
        const id = estimate([[items[2], null, 1, 10]], { customer_id: customer });
        db.run("UPDATE bill_items SET uid = lower(hex(randomblob(16))) WHERE bill_id = ?", id);
        const { uid } = db.get<Rec>('SELECT uid FROM bills WHERE id = ?', id)!;
        return { id, key: actScopeKey('convert', uid, '') };
      };
      const other = quote();
      // The other computer holds the claim under a choice uid that does not match the batches
      // picked here, so the conversion must be refused.
      cloud.take('godown', other.key, 'f'.repeat(32), 1);
      const unchanged = everything();
      await assert.rejects(call('billing:convertEstimate', other.id, {}), /is being converted on another of the shop's computers with different batches.*Nothing was saved\.$/);
      assert.equal(everything(), unchanged);
      // The same line on the same batch (the one its pick by expiry gives) is the same conversion.
      const same = quote();
      const choice = convertChoiceUid(same.id);
      cloud.take('godown', same.key, choice, 1);
      assert.equal((await call('billing:convertEstimate', same.id, {})).status, 'CREDIT');
      // One choice is held, not two: this computer's claim names the same choice as the one
      // already there.
      assert.deepEqual(cloud.held(same.key), [choice]);
      // A claim this computer took is given back when the conversion then fails: the limit was lowered while the cloud answered.
      const failing = quote();
      // The hook lowers the limit after the request has begun and before the claim is answered.
      // The refusal shows that the limit is checked again once the answer is in.
      cloud.beforeAnswer = () => { db.run('UPDATE customers SET credit_limit = 1 WHERE id = ?', customer); };
      await assert.rejects(call('billing:convertEstimate', failing.id, {}), /Credit limit exceeded/);
      // Nothing is left held and exactly one claim was given back. The choice uid can still be
      // worked out here because the failed conversion left the estimate as it was.
      assert.deepEqual([cloud.held(failing.key), cloud.released], [[], [convertChoiceUid(failing.id)]]);
      cloud.beforeAnswer = null;
      // A credit limit of 0 sets no limit, so the conversions that follow go through despite the
      // dues built up by now.
      db.run('UPDATE customers SET credit_limit = 0 WHERE id = ?', customer);
      // While one conversion waits for the cloud, a second request on this computer is refused and writes nothing.
      const waiting = quote();
      let open = () => {};
      // Two promises fix the order of events: claimed resolves when the first conversion reaches
      // the cloud, and gate holds it there until open is called. Without the first, the second
      // request might run before the first had started.
      const gate = new Promise<void>((resolve) => { open = resolve; });
      let asked = () => {};
      const claimed = new Promise<void>((resolve) => { asked = resolve; });
      cloud.beforeAnswer = async () => { asked(); await gate; };
      const first = call('billing:convertEstimate', waiting.id, {});
      await claimed;
      // The snapshot is taken while the first conversion is waiting, so a difference could only
      // come from the refused second request.
      const kept = everything();
      await assert.rejects(call('billing:convertEstimate', waiting.id, {}), /is already being converted, on this computer or from the phone, so this second request did nothing/);
      assert.equal(everything(), kept);
      open();
      assert.equal((await first).status, 'CREDIT');
      cloud.beforeAnswer = null;
    } finally {
      // The claim service is set for the whole module, so it is cleared even on failure; later
      // tests would otherwise convert through this test's cloud.
      setOperationClaimService(null);
    }
  });

  it('gives an export in a foreign currency today\'s rate from the rate table and its total at that rate', async () => {
    for (const [key, value] of [['export_billing_enabled', '1'], ['shop_iec', '0123456789']]) {
      db.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', key, value);
    }
    // Today's table rate is 84 while the estimate below was quoted at 80, so the figures show
    // which of the two was used.
    db.run("INSERT INTO fx_rates (currency, rate_export, units_per_quote, effective_from, source) VALUES ('USD', 84, 1, ?, 'manual')", localToday());
    const id = estimate([[items[0], batches[0], 1, 100]], {
      customer_id: customer, customer_name: 'Asha Traders', customer_address: '5 Harbour Road, Boston', export_type: 'EXPWP', currency: 'USD', fx_rate: 80, fx_units: 1, dest_country: 'United States', cgst: 0, sgst: 0, igst: 12,
    });
    const invoice = await call('billing:convertEstimate', id, {});
    // The rupee total is 112, and 112 / 84 gives 1.33. At the quoted rate of 80 it would have been
    // 1.40.
    assert.deepEqual([invoice.fx_rate, invoice.fx_source, invoice.fx_rate_date, invoice.fc_total, invoice.igst], [84, 'table', localToday(), 1.33, 12]);
    // Export billing is turned off again for the tests that follow in this shop.
    db.run("UPDATE settings SET value = '0' WHERE key = 'export_billing_enabled'");
  });

  it('keeps the total tax and moves it to CGST and SGST for a buyer now in the shop\'s own state', async () => {
    db.run("INSERT INTO settings (key, value) VALUES ('state_code', '27') ON CONFLICT(key) DO UPDATE SET value = '27'");
    // The quote carries its 12 of tax as IGST although the customer's state equals the shop's, as
    // a sale across states would.
    const id = estimate([[items[0], batches[0], 1, 100]], { customer_id: customer, customer_state_code: '27', cgst: 0, sgst: 0, igst: 12 });
    const invoice = await call('billing:convertEstimate', id, {});
    assert.deepEqual([invoice.cgst, invoice.sgst, invoice.igst], [6, 6, 0]);
    const moved = db.all<Rec>("SELECT meta FROM activity_log WHERE action = 'ESTIMATE_HEAD_RECOMPUTED' AND entity_id = ?", id).map((r) => JSON.parse(r.meta));
    // One log entry records the move, with both states and the unchanged tax of 12 that now stands
    // as 6 and 6.
    assert.deepEqual(moved.map((m) => [m.shop_state, m.cust_state, m.gst_total]), [['27', '27', 12]]);
    assert.equal(invoice.customer_state_code, '27');
  });
});

// A sweet shop's festival order EST-1 of ₹4,765 was once converted as CASH whatever the customer paid by,
// and the day's drawer counted money that never came in.
describe('an estimate converted as it is paid', () => {
  let temp: TempData;
  let item: number;
  let batch: number;
  let customer: number;
  before(async () => {
    temp = await openBillingShop('qv-convert-paid-');
    const { clearHandlersForTests } = await import('../../../src/main/platform/ipc/registry.ts');
    const { registerChannelTables } = await import('../../../src/main/channels.ts');
    const { billingChannels } = await import('../../../src/main/billing/channels.ts');
    const { daycloseChannels } = await import('../../../src/main/dayclose/channels.ts');
    // The handler table is emptied and then filled with both billing and dayclose, because these
    // tests convert through one and read the day's takings through the other.
    clearHandlersForTests();
    registerChannelTables([['billing', billingChannels], ['dayclose', daycloseChannels]]);
    item = addItem('Kaju Katli', { gst_rate: 12, unit: 'KG' });
    batch = addBatch(item, 'KK1', 100);
    customer = insert('customers', { name: 'Gupta Mithai Bhandar', phone: '9812345678', outstanding: 0 });
  });
  after(() => closeBillingShop(temp));

  /** EST-1: 5 boxes of kaju katli at ₹850.892 with 12% GST, ₹4,765, quoted as cash as the counter's default. */
  const festivalOrder = () => estimate([[item, batch, 5, 850.892]], {
    customer_id: customer, customer_name: 'Gupta Mithai Bhandar', payment_mode: 'CASH', subtotal: 4254.46, taxable_amt: 4254.46, cgst: 255.27, sgst: 255.27, round_off: 0, total: 4765,
  });
  // Sales of the day so far, by tender. Conversions in earlier cases are already in it, so it is
  // useful only as a starting point for a difference.
  const day = async () => (await call('dayclose:preview')).sales;

  it('books the tender the counter was told, and on credit what is paid now, the day close taking the same', async () => {
    // Each case gives the payment answer and a check on what moved. The order's figures are fixed
    // in its header: 4254.46 taxable plus 255.27 twice makes 4765, so the expected movements are
    // whole rupees.
    const cases: [string, Rec, (invoice: Rec, moved: Rec) => void][] = [
      ['by UPI', { payment_mode: 'UPI' }, (invoice, moved) => {
        assert.deepEqual([invoice.payment_mode, invoice.status, invoice.amount_paid], ['UPI', 'PAID', 4765]);
        assert.deepEqual([moved.cash, moved.upi, moved.credit, moved.dues], [0, 4765, 0, 0]);
      }],
      ['on credit, ₹1,000 paid now in cash', { payment_mode: 'CREDIT', paid_now: 1000, paid_mode: 'CASH' }, (invoice, moved) => {
        assert.deepEqual([invoice.payment_mode, invoice.status, invoice.amount_paid], ['CREDIT', 'CREDIT', 1000]);
        // The whole 4765 counts as a credit sale and not as a cash sale. The 1000 paid now appears
        // under collections and lowers the new dues to 3765, so the drawer takes it in once.
        assert.deepEqual([moved.cash, moved.upi, moved.credit, moved.dues, moved.collected], [0, 0, 4765, 3765, 1000]);
      }],
      ['in cash', { payment_mode: 'CASH' }, (invoice, moved) => {
        assert.deepEqual([invoice.payment_mode, invoice.status], ['CASH', 'PAID']);
        assert.deepEqual([moved.cash, moved.dues], [4765, 0]);
      }],
    ];
    for (const [name, pay, check] of cases) {
      // Read afresh for each case and before the order is made, since the cases share one day and
      // one customer. An estimate wrongly counted as a sale would therefore show in the difference
      // too.
      const before = { sales: await day(), dues: Number(db.get<Rec>('SELECT outstanding FROM customers WHERE id = ?', customer)!.outstanding),
        collected: Number((await call('dayclose:preview')).cash_in.collections) };
      const invoice = await call('billing:convertEstimate', festivalOrder(), pay);
      const after = await call('dayclose:preview');
      const moved = {
        cash: after.sales.cash.amount - before.sales.cash.amount, upi: after.sales.upi.amount - before.sales.upi.amount,
        credit: after.sales.credit.amount - before.sales.credit.amount, collected: after.cash_in.collections - before.collected,
        dues: Math.round((Number(db.get<Rec>('SELECT outstanding FROM customers WHERE id = ?', customer)!.outstanding) - before.dues) * 100) / 100,
      };
      assert.ok(invoice.bill_no, name);
      check(invoice, moved);
    }
  });

  it('refuses what is paid now above the total, or without its tender, writing nothing', async () => {
    // One estimate serves all three refusals, which works because a refused conversion leaves it
    // an estimate.
    const id = festivalOrder();
    const kept = everything();
    // Each answer fails for its own reason: 5000 is above the total of 4765, 500 comes without
    // paid_mode, and CHEQUE is not an accepted mode.
    for (const [pay, said] of [
      [{ payment_mode: 'CREDIT', paid_now: 5000, paid_mode: 'UPI' }, /The amount paid now, ₹5000\.00, is more than the invoice's ₹4765\.00: convert it as paid in Cash, UPI or Card instead\. Nothing was converted\.$/],
      [{ payment_mode: 'CREDIT', paid_now: 500 }, /Say how the amount paid now was paid: Cash, UPI or Card\. Nothing was converted\.$/],
      [{ payment_mode: 'CHEQUE' }, /payment mode/],
    ] as const) {
      await assert.rejects(call('billing:convertEstimate', id, pay), said);
      assert.equal(everything(), kept);
    }
  });
});
