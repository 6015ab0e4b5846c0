/*
 * Exercises the customer and supplier channels against real temporary databases: saving, opening
 * balances, GSTIN and MSME checks, searching, and deletion to the Recycle Bin. Each suite opens
 * its own shop and keeps it for all its tests, so some tests lean on parties that earlier ones
 * saved, and their order matters. A typical test calls a channel and then reads the tables by SQL,
 * or compares dumps from before and after to show that a refusal wrote nothing. The signed-in
 * user, the protection password and the shop setting are shared state, so tests that alter them
 * restore them in a finally block.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { setCurrentUser } from '../../../src/main/users/session.ts';
import { db } from '../../../src/main/platform/db/database.ts';
import { runDeferredBuilds } from '../../../src/main/platform/db/deferred/runner.ts';
import { dpClear, dpWrite } from '../../../src/main/users/protection.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { addSupplier, call, closeShop, openShop, refusalOf, signInAdmin, signInStaff, tableDump } from '../purchases/fixture.ts';

type Rec = Record<string, any>;

/**
 * Reads the row whether or not it has been deleted, which the Recycle Bin test relies on. The id
 * must exist, because the result is asserted to be present without a check.
 */
const customer = (id: number) => db.get<Rec>('SELECT * FROM customers WHERE id = ?', id)!;
/**
 * A GSTIN that passes the check digit. The refused one further down differs from it only in the
 * last character, X in place of V.
 */
const GOOD_GSTIN = '27AAPFU0939F1ZV';

describe('customers: saving, openings and look-ups', () => {
  let temp: TempData;
  before(async () => { temp = await openShop('qv-customers-'); });
  after(() => closeShop(temp));

  it('carries the opening into the balance and mints a code', async () => {
    // The name is trimmed and the opening, sent as text, is stored as a number. This has to be the
    // first customer of the shop, because the code C-1 is expected here and again by the duplicate
    // code case.
    const saved = await call('customers:create', { name: ' Ramesh Kumar ', phone: '98450 12345', opening_balance: '800' });
    assert.deepEqual([saved.name, saved.cust_code, saved.opening_balance, saved.outstanding], ['Ramesh Kumar', 'C-1', 800, 800]);
    assert.deepEqual([customer(saved.id).outstanding, customer(saved.id).opening_balance], [800, 800]);
    // A shared phone number does not stop the save; the answer names the customers who already
    // have it.
    const twin = await call('customers:create', { name: 'Ramesh K', phone: '98450 12345' });
    assert.deepEqual(twin.phone_shared_with, [{ id: saved.id, name: 'Ramesh Kumar', cust_code: 'C-1' }]);
  });

  it('corrects an opening: a paid opening cut to nothing leaves the balance at 0; one still owed moves by the difference', async () => {
    const paid = (await call('customers:create', { name: 'Paid Up', opening_balance: 800 })).id;
    // Clears the balance in the table and leaves the opening at 800, as for a customer who has
    // paid it off.
    db.run('UPDATE customers SET outstanding = 0 WHERE id = ?', paid);
    const owing = (await call('customers:create', { name: 'Still Owes', opening_balance: 800 })).id;
    // Moving this balance by the difference would take it from 0 to -800 and invent an advance, so
    // it must stay at 0. The other customer still owes the full 800, and a cut of 300 brings that
    // to 500.
    await call('customers:update', paid, { opening_balance: 0, prev_opening_balance: 800 });
    await call('customers:update', owing, { opening_balance: 500, prev_opening_balance: 800 });
    assert.deepEqual([customer(paid).outstanding, customer(paid).opening_balance], [0, 0]);
    assert.deepEqual([customer(owing).outstanding, customer(owing).opening_balance], [500, 500]);
    await call('customers:update', owing, { opening_balance: 1000, prev_opening_balance: 500 });
    assert.equal(customer(owing).outstanding, 1000);
    // A change within 0.001 writes the figure and moves nothing.
    await call('customers:update', owing, { opening_balance: 1000.0005 });
    // The stored opening moves by 0.0005 without being rounded, while the balance stays at exactly
    // 1000. That update names no previous opening and is still accepted.
    assert.deepEqual([customer(owing).outstanding, customer(owing).opening_balance], [1000, 1000.0005]);
  });

  it('refuses an opening change from a screen that did not see the opening as it stands', async () => {
    const id = (await call('customers:create', { name: 'Stale Screen', opening_balance: 300 })).id;
    const before = tableDump();
    // The stored opening is 300 but the screen claims it saw 200, so the change to 0 is refused
    // whole and the message quotes both figures.
    assert.equal((await call('customers:update', id, { opening_balance: 0, prev_opening_balance: 200 })).error,
      "This customer's opening balance was changed to ₹300.00 while you had them open (your screen still showed ₹200.00). Close and reopen the customer, then make your change again. Saving now would put the old balance back on their account.");
    assert.equal(tableDump(), before);
  });

  it('gives a second identical correction of one customer a key of its own', async () => {
    db.run("INSERT INTO settings (key, value) VALUES ('shop_uid', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value", 'a'.repeat(32));
    try {
      const id = (await call('customers:create', { name: 'Twice Corrected', opening_balance: 100 })).id;
      // The opening goes from 100 to 50, back to 100, then to 50 again, so the first and third
      // corrections are identical in their figures.
      for (const [to, prev] of [[50, 100], [100, 50], [50, 100]]) await call('customers:update', id, { opening_balance: to, prev_opening_balance: prev });
      const keys = db.all<Rec>("SELECT json_extract(meta, '$.op_key') AS k FROM activity_log WHERE action = 'CUSTOMER_UPDATED' AND entity_id = ? ORDER BY id", id)
        .map((r) => String(r.k));
      // The amounts stand in the key in hundredths, 100 as 10000 and 50 as 5000. The last part
      // starts at 0 and becomes 1 for the repeat, which keeps the two keys apart.
      assert.match(keys[0], /^opening:[0-9a-f]{32}:10000:5000:0$/);
      assert.equal(keys[2], keys[0].replace(/:0$/, ':1'));
    } finally {
      // The later tests use the same shop, so the setting must not outlive this one.
      db.run("DELETE FROM settings WHERE key = 'shop_uid'");
    }
  });

  it('checks the GSTIN, PIN code and MSME boxes, and a PIN written in the address', async () => {
    // Each case gives the record sent, the box the error belongs to and the full message. The case
    // with code C-1 depends on Ramesh Kumar from the first test still being in the shop.
    const cases: [Rec, string, string][] = [
      [{ name: 'A', gstin: '27AAPFU0939F1ZX' }, 'gstin', "This customer's GSTIN 27AAPFU0939F1ZX is not valid: its last character (the check digit) does not match the rest, so a character is mistyped. Nothing was saved. Check it against their GST registration certificate, or leave GSTIN blank (Unregistered) if they don't have one."],
      [{ name: 'A', pincode: '056001' }, 'pincode', 'A PIN code has 6 digits and does not start with 0. Check the PIN code, or leave it blank. Nothing was saved.'],
      [{ name: 'A', msme_no: 'UDYAM-KA-1-123' }, 'msme_no', 'An MSME (Udyam) number looks like UDYAM-XX-00-0000000. Check the MSME number, or leave it blank. Nothing was saved.'],
      [{ name: 'A', pincode: '560001', address: 'MG Road, Bengaluru 560 002' }, 'pincode', 'The PIN code box says 560001, but the address has the PIN code 560002. Make them the same, or clear one of them. Nothing was saved.'],
      [{ name: '   ' }, 'name', "Enter the customer's name. Nothing was saved."],
      // Told in words, not left to the unique index.
      [{ name: 'A', cust_code: 'C-1' }, 'cust_code', 'The customer code C-1 is already used by Ramesh Kumar. Give this customer another code, or leave it blank for the next one. Nothing was saved.'],
    ];
    for (const [record, field, error] of cases) {
      const before = tableDump();
      assert.deepEqual(await call('customers:create', record), { success: false, error, field });
      assert.equal(tableDump(), before);
    }
    // The form of each box is checked at the edge, in the same words.
    const edge: [unknown, string][] = [
      [{ name: { toString: 1 } }, "The customer's name is not text. Nothing was saved."],
      [{ name: 'A', address: 'x'.repeat(501) }, "The customer's address is longer than 500 characters. Shorten it and save again. Nothing was saved."],
      [{ name: 'A', opening_balance: '12abc' }, "The customer's opening balance is not in the form this program takes. Nothing was saved."],
      // As a page's message arrives: JSON makes __proto__ an own key.
      [JSON.parse('{"name": "A", "__proto__": {"x": 1}}'), 'The customer has a field this program does not take ("__proto__"). Nothing was saved.'],
    ];
    // These refusals are read through refusalOf and compared as plain text, whereas the cases
    // above come back as a result object that names the field.
    for (const [record, error] of edge) {
      const before = tableDump();
      assert.equal(await refusalOf('customers:create', record), error);
      assert.equal(tableDump(), before);
    }
    // A PIN in the address is fine when it equals the one in the box. The MSME number may be typed
    // in lower case and is stored in capitals.
    const ok = await call('customers:create', { name: 'B', gstin: GOOD_GSTIN, pincode: '560001', address: 'Bengaluru 560001', msme_no: 'udyam-ka-01-1234567' });
    assert.deepEqual([ok.gstin, ok.pincode, ok.msme_no], [GOOD_GSTIN, '560001', 'UDYAM-KA-01-1234567']);
  });

  it('saves an unchanged invalid GSTIN again, and refuses a changed one', async () => {
    const id = (await call('customers:create', { name: 'Old Data' })).id;
    // Written straight to the table, because the channel refuses a new GSTIN that is not valid.
    db.run("UPDATE customers SET gstin = '27BADGSTIN' WHERE id = ?", id);
    // Lower case does not make it a change, so an old record with a bad GSTIN can still have its
    // name corrected. One more character does make it a change, and the full check then refuses
    // it.
    assert.equal((await call('customers:update', id, { name: 'Old Data Co', gstin: '27badgstin' })).name, 'Old Data Co');
    assert.match((await call('customers:update', id, { gstin: '27BADGSTIN2' })).error, /^This customer's GSTIN 27BADGSTIN2 is not valid: it has 11 characters/);
  });

  it('searches by scan below three characters and through the full-text table from three', async () => {
    runDeferredBuilds();
    await call('customers:create', { name: 'Kavita Rao', phone: '90000 11111' });
    // Customer B, saved earlier, has KA inside its MSME number and is not in the answer, so the
    // short search does not look at that box.
    assert.deepEqual((await call('customers:search', 'Ka')).map((r: Rec) => r.name), ['Kavita Rao']);
    // The text is found in the middle of a word, not only at its start.
    assert.deepEqual((await call('customers:search', 'vita')).map((r: Rec) => r.name), ['Kavita Rao']);
    // A double quote has a meaning of its own in SQLite full-text queries. Here it must be taken
    // as typed text and give an empty list, not an error.
    assert.deepEqual((await call('customers:search', '"xyz')).map((r: Rec) => r.name), []);
  });

  it('lets every signed-in user look a customer up, and tells a user signed out meanwhile so', async () => {
    try {
      // The empty list is a user with no permission at all, who may still look customers up.
      // Kavita comes from the test before this one.
      for (const perms of [['billing'], ['inventory'], []] as const) {
        signInStaff([...perms]);
        assert.equal((await call('customers:search', 'Kavita')).length, 1, perms.join() || 'no permission');
      }
      setCurrentUser(null);
      assert.equal(await refusalOf('customers:search', 'Kavita'), 'You are signed out on this computer. Sign in again to look up customers.');
    } finally {
      // The session is shared by the whole process, so the suites after this one need the admin
      // signed in again.
      signInAdmin();
    }
  });
});

describe('customers and suppliers to the Recycle Bin', () => {
  let temp: TempData;
  before(async () => { temp = await openShop('qv-parties-bin-'); });
  after(() => closeShop(temp));

  // The balance is set by SQL after the save, which allows figures such as -250 or 0.002 without
  // making bills or payments for them.
  const make = async (name: string, outstanding: number) => {
    const id = (await call('customers:create', { name })).id;
    db.run('UPDATE customers SET outstanding = ? WHERE id = ?', outstanding, id);
    return id;
  };

  it('refuses a customer holding an advance or owing dues, and bins one within 0.001 of nothing', async () => {
    // A negative balance is money the shop holds for the customer, and it blocks deletion just as
    // dues do. The margin is 0.001: 0.002 is refused although it prints as ₹0.00, and 0.0005
    // counts as nothing.
    const advance = await make('Advance Holder', -250);
    const owes = await make('Owes A Bit', 0.002);
    const clear = await make('All Clear', 0.0005);
    const before = tableDump();
    assert.deepEqual(await call('customers:delete', advance), { success: false, error: 'Advance Holder is holding an advance of ₹250.00 with you. Refund it or use it against a bill first, then you can delete this customer.' });
    assert.deepEqual(await call('customers:delete', owes), { success: false, error: 'Owes A Bit still has ₹0.00 in unpaid dues. Settle or clear the dues first, then you can delete this customer.' });
    assert.equal(tableDump(), before);
    assert.deepEqual(await call('customers:delete', clear), { success: true });
    // Deleting marks the row and keeps it, so the code and uid can still be read from it below and
    // compared with the Recycle Bin entry.
    assert.notEqual(db.get<Rec>('SELECT deleted_at FROM customers WHERE id = ?', clear)!.deleted_at, '');
    const entry = db.get<Rec>("SELECT label, detail, entity_uid FROM recycle_bin WHERE entity_type = 'customer' AND entity_id = ?", clear)!;
    assert.deepEqual([entry.label, entry.detail, entry.entity_uid], ['All Clear', customer(clear).cust_code, customer(clear).uid]);
    // A customer already in the bin counts as not found, so a second delete cannot add another
    // entry.
    assert.deepEqual(await call('customers:delete', clear), { success: false, error: 'Customer not found.' });
  });

  it('deletes several, skipping those with money on them, and refuses junk ids whole', async () => {
    // Text, zero, a negative and a fraction are each refused by position in the list. The pattern
    // allows several wordings because each kind of junk fails a different check.
    for (const junk of ['a', 0, -3, 2.5]) {
      assert.match(await refusalOf('customers:deleteMany', [junk]), /^Entry 1 of the list of customers is not (a number|a whole number|in the form this program takes)|^Entry 1 of the list of customers is less than|^Entry 1 of the list of customers must be more than 0/);
    }
    assert.deepEqual(await call('customers:deleteMany', []), { success: true, deleted: 0, skipped: 0 });
    // S Two owes 100 and is skipped without failing the call, so the counts are 2 deleted and 1
    // skipped.
    const ids = [addSupplier('S One'), addSupplier('S Two', { outstanding: 100 }), addSupplier('S Three')];
    assert.deepEqual(await call('suppliers:deleteMany', ids), { success: true, deleted: 2, skipped: 1 });
  });

  it('asks for the protection password once one is set', async () => {
    const id = await make('Guarded', 0);
    // From here deletion needs the password, and neither call sends one. The customer has a
    // balance of 0, so the password is all that stands in the way.
    dpWrite('secret-pass');
    try {
      assert.deepEqual(await call('customers:delete', id), { success: false, error: 'Enter the protection password before deleting a customer.' });
      assert.deepEqual(await call('suppliers:deleteMany', [1]), { success: false, error: 'Enter the protection password before deleting suppliers.' });
    } finally {
      // Without this the password would stay set for whatever runs next in the same process.
      dpClear();
    }
  });
});

describe('suppliers: saving, openings and look-ups', () => {
  let temp: TempData;
  before(async () => { temp = await openShop('qv-suppliers-'); });
  after(() => closeShop(temp));

  const supplier = (id: number) => db.get<Rec>('SELECT * FROM suppliers WHERE id = ?', id)!;

  it('creates with its opening in the balance and checks the MSME boxes', async () => {
    // A supplier's opening is rounded to two decimals, 1500.456 to 1500.46, and the balance starts
    // from the rounded figure. The class is matched whatever its case and stored in lower case.
    const saved = await call('suppliers:create', { name: 'Mahalaxmi Traders', opening_balance: '1500.456', msme_no: 'UDYAM-MH-02-0001234', msme_class: 'Micro' });
    assert.deepEqual([saved.opening_balance, saved.outstanding, saved.msme_class], [1500.46, 1500.46, 'micro']);
    assert.deepEqual(await call('suppliers:create', { name: 'X', msme_class: 'Huge' }), {
      success: false, field: 'msme_class', error: 'The MSME class is Micro, Small, Medium or Trader. Pick one of them, or leave it blank. Nothing was saved.',
    });
  });

  it('sees a carried-in opening, records it when confirmed, and moves the balance when it changes', async () => {
    // Only the balance is given here, so the opening of 1500 is worked out from it, and the answer
    // says so with derived set to true.
    const id = addSupplier('Carried In Co', { outstanding: 1500 });
    assert.deepEqual(await call('suppliers:opening', id), { found: true, opening: 1500, derived: true });
    // Confirming the worked-out figure records it without adding it again: the balance stays at
    // 1500 and does not become 3000.
    await call('suppliers:update', id, { opening_balance: 1500, prev_opening_balance: 1500 });
    assert.deepEqual([supplier(id).opening_balance, supplier(id).outstanding], [1500, 1500]);
    // Now that the opening is recorded, a cut of 300 takes the balance down with it to 1200.
    const moved = await call('suppliers:update', id, { opening_balance: 1200, prev_opening_balance: 1500 });
    assert.deepEqual([moved.opening_balance, moved.outstanding], [1200, 1200]);
    assert.match(db.get<Rec>("SELECT description FROM activity_log WHERE action = 'SUPPLIER_UPDATED' ORDER BY id DESC LIMIT 1")!.description,
      /^Supplier updated: Carried In Co, opening balance 1500\.00 → 1200\.00$/);
    // A screen that echoes the row without the scheme box keeps the scheme.
    db.run("UPDATE suppliers SET gst_reg_type = 'composition' WHERE id = ?", id);
    await call('suppliers:update', id, { name: 'Carried In Company' });
    assert.equal(supplier(id).gst_reg_type, 'composition');
  });

  it('resolves two namesakes by GSTIN, else the older; an id answers only a live supplier', async () => {
    // The two names differ only in case, so both match any spelling of Twin Co. A GSTIN, itself
    // matched whatever its case, picks between them; without one the supplier added first wins.
    const older = addSupplier('Twin Co', { gstin: '29ABCDE1234F1Z5' });
    const newer = addSupplier('twin co', { gstin: '27ABCDE1234F1Z5' });
    const gone = addSupplier('Gone Co', { deleted_at: '2025-01-01 10:00:00' });
    assert.equal((await call('suppliers:resolve', { name: 'TWIN CO', gstin: '27abcde1234f1z5' })).id, newer);
    assert.equal((await call('suppliers:resolve', { name: 'Twin Co' })).id, older);
    // The row still exists but has a deletion date, so even its exact id answers null.
    assert.equal(await call('suppliers:resolve', { id: gone }), null);
    // Three live suppliers have "co" in their names: the twins and Carried In Company, renamed in
    // the test before. Gone Co is left out, and the payable total of 1200 is the balance that test
    // left behind.
    const page = await call('suppliers:getPage', { search: 'co', limit: 1000 });
    assert.deepEqual([page.total, page.payable], [3, 1200]);
  });
});
