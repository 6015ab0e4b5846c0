/*
 * Exports a shop's mixed books to Tally XML and checks the vouchers, the warnings, the log entry
 * and the refusals. The first suite's setup hook enters bills, returns, purchases, payments, a
 * write-off and an expense, mostly through the app's channels, dated last month or today. Its
 * tests share those books and the signed-in user, so the ones that rename a table, add an expense
 * or narrow the rights undo it afterwards. Amounts are read from the parsed file as signed paise,
 * debits negative. The second suite opens its own shop with no display and closes the asking
 * window just as the save dialog would open.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { db, openShopIdOrNull } from '../../../../src/main/platform/db/database.ts';
import { invokeChannel } from '../../../../src/main/platform/ipc/registry.ts';
import { setDialogAnswerer } from '../../../../src/main/platform/shell/dialogs.ts';
import { closeAllWindowsNow, createWindow, type ShellWindow } from '../../../../src/main/platform/shell/windows.ts';
import { NO_WINDOW_TO_ASK } from '../../../../src/main/reports/tallyExport/export.ts';
import { setCurrentUser } from '../../../../src/main/users/session.ts';
import { allPerms, normalizePerms } from '../../../../src/main/users/areas.ts';
import { gstinCheckChar } from '../../../../src/shared/gst/gstin.ts';
import { fyOfBillDate } from '../../../../src/shared/billing/fy.ts';
import { addDays } from '../../../../src/shared/gst/dueDates.ts';
import type { TempData } from '../../../helpers/tempData.ts';
import { TODAY, addBatch, addItem, addSupplier, call, closeShop, openShop, pline, purchaseOf, refusalOf } from '../../purchases/fixture.ts';
import { parseTally, unbalanced, undeclared, xmllintProblem } from './tallyFile.ts';
import { assertSaid } from '../../../helpers/historySaid.ts';
import { setLang } from '../../../../src/screens/windowMode/store.ts';
import { tSent } from '../../../../src/screens/i18n/translate.ts';

type Rec = Record<string, any>;

/**
 * Takes the first 14 characters and works out the 15th, so the made-up numbers pass a check-digit
 * test.
 */
const gstin = (head: string) => head + gstinCheckChar(head);
const OWN = gstin('27AAAPL1234C1Z');
const BUYER = gstin('27AABCB5678D1Z');
const SUPPLIER = gstin('27AACCS9012E1Z');
/**
 * The first two digits of a GSTIN are the state code. This one is from state 29 while the shop is
 * in 27, so dealings with it cross a state border.
 */
const OUTSIDE = gstin('29AADCO3456F1Z');
const MONTH_START = `${TODAY.slice(0, 7)}-01`;
const LAST_MONTH = addDays(MONTH_START, -1).slice(0, 7);
/**
 * Pads the day to two digits: LM(5) ends in "-05", which keeps the dates comparable as text.
 */
const LM = (day: number) => `${LAST_MONTH}-${String(day).padStart(2, '0')}`;
/**
 * The voucher kinds are on; stock lines, party masters and opening balances are off. Tests spread
 * this and change one key, so a new option belongs here as well.
 */
const ALL = { sales: true, purchases: true, purchaseReturns: true, salesReturns: true, receipts: true, payments: true, expenses: true, inventory: false, customers: false, suppliers: false, openingBalances: false };

/**
 * Replaces the session's user until the next call. The clerk holds just the rights passed in, so a
 * test for a missing right must name the ones it still needs.
 */
function signInAs(perms: Record<string, boolean> | 'admin'): void {
  setCurrentUser({
    id: perms === 'admin' ? 1 : 2, username: perms === 'admin' ? 'owner' : 'clerk', name: perms === 'admin' ? 'Owner' : 'Clerk',
    role: perms === 'admin' ? 'admin' : 'user', shops: 'all', perms: perms === 'admin' ? allPerms() : normalizePerms(perms), active: true, createdAt: '2025-01-01',
  });
}

describe('the Tally export of a mixed month', () => {
  let temp: TempData;
  let win: ShellWindow;
  // The path last handed to the save dialog, kept so that a test can check whether a file was
  // written there.
  let saved = '';
  // Serves twice: it numbers the files so exports do not overwrite each other, and it shows
  // whether a refused export got as far as the dialog.
  let dialogs = 0;
  // A refused export gives an empty xml instead of throwing, so the caller can still look at its
  // answer.
  const exportOf = async (from: string, to: string, options: Rec = ALL): Promise<{ answer: Rec; xml: string }> => {
    saved = '';
    const answer = await call('reports:tallyExport', from, to, options);
    return { answer, xml: answer.success ? fs.readFileSync(answer.path, 'utf8') : '' };
  };

  before(async () => {
    temp = await openShop('qv-tally-');
    win = createWindow({ width: 400, height: 300 });
    for (const [k, v] of [['shop_gstin', OWN], ['state_code', '27'], ['shop_name', 'Asha Medicals']]) {
      db.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', k, v);
    }
    setDialogAnswerer((kind, options) => {
      if (kind !== 'save') return undefined;
      dialogs += 1;
      saved = path.join(temp.userData, `${dialogs}-${String((options as Rec).defaultPath)}`);
      return saved;
    });
    const tabs = addItem('Paracip 500', { gst_rate: 12, hsn_code: '3004', unit: 'STRIP' });
    const syrup = addItem('Cof Syrup', { gst_rate: 12, hsn_code: '3004', unit: 'BTL' });
    const tb = addBatch(tabs, 'T1', 500);
    const sb = addBatch(syrup, 'S1', 500);
    const cust = Number(db.run("INSERT INTO customers (name, gstin, state_code, uid) VALUES ('Bharat Stores', ?, '27', 'cust-bharat')", BUYER).lastInsertRowid);
    // Builds a bill line at 12%. Rounding taxable × 12 and then dividing by 100 gives the tax to
    // the paisa: 33.33 × 12 = 399.96, rounded to 400, is 4.00, and the total is 37.33. Whatever is
    // in `extra` wins over the computed fields.
    const line = (p: number, b: number, name: string, qty: number, rate: number, extra: Rec = {}) => {
      const taxable = Math.round(qty * rate * 100) / 100;
      const gst = Math.round(taxable * 12) / 100;
      return { product_id: p, batch_id: b, product_name: name, quantity: qty, mrp: rate * 1.5, sale_price: rate, gst_rate: 12, product_gst_rate: 12,
        taxable_amt: taxable, gst_amt: gst, total: Math.round((taxable + gst) * 100) / 100, incl_rate: 0, hsn_code: '3004', ...extra };
    };
    // A bill with a whole-bill discount and free units, paid by UPI.
    const b1 = await call('billing:create', {
      bill_date: LM(10), customer_name: 'Walk-in Customer', payment_mode: 'UPI', status: 'PAID', subtotal: 99.99, discount_amt: 0.01, bill_disc_amt: 0.01,
      taxable_amt: 99.98, cgst: 6, sgst: 6, igst: 0, round_off: -0.98, total: 111, amount_paid: 111, change_amt: 0,
      items: [line(tabs, tb, 'Paracip 500', 1, 33.33), line(tabs, tb, 'Paracip 500', 1, 33.33), line(syrup, sb, 'Cof Syrup', 1, 33.33, { free_qty: 2 })],
    });
    // The bill's figures have to close: three lines of 33.33 make 99.99, less 0.01 is 99.98, plus
    // 12 tax is 111.98, and the round-off of -0.98 brings it to 111.
    assert.ok(b1.id, JSON.stringify(b1));
    // A credit bill to a registered buyer, returned in part this month (across the month edge).
    const l2 = [line(tabs, tb, 'Paracip 500', 10, 50)];
    const b2 = await call('billing:create', {
      bill_date: LM(12), customer_id: cust, customer_name: 'Bharat Stores', customer_gstin: BUYER, customer_state_code: '27', payment_mode: 'CREDIT', status: 'CREDIT',
      subtotal: 500, discount_amt: 0, taxable_amt: 500, cgst: 30, sgst: 30, igst: 0, round_off: 0, total: 560, amount_paid: 0, change_amt: 0, items: l2,
    });
    assert.ok(b2.id, JSON.stringify(b2));
    // A return is entered against the bill's line and not its product, so the line's id is read
    // back from the table.
    const b2line = db.get<Rec>('SELECT id FROM bill_items WHERE bill_id = ?', b2.id)!;
    // Three of ten units at 50 are 150 plus 18 tax, a credit of 168. No date is passed; the tests
    // expect the note in this month while its bill lies in the last.
    const back = await call('billing:returnSale', b2.id, { items: [{ bill_item_id: b2line.id, return_qty: 3 }] });
    assert.equal(back.success, true, JSON.stringify(back));
    // The buyer pays part of what it owes.
    const paid = await call('customers:settleOutstanding', cust, 200, 'BANK');
    assert.notEqual(paid?.success, false, JSON.stringify(paid));
    // A reverse-charge purchase, and an old purchase whose debit note comes after the time bar.
    const sup = addSupplier('Sai Pharma', { gstin: SUPPLIER });
    // Ten units at 20 make 200. Under reverse charge the supplier is owed just that, and the 12%
    // tax of 24 is the shop's own liability.
    const rcm = await call('purchases:create', purchaseOf([pline(tabs, 'Paracip 500', 10, 20, { batch_no: 'R1', gst_rate: 12, hsn_code: '3004' })],
      { supplier_id: sup, supplier_name: 'Sai Pharma', gstin: SUPPLIER, doc_type: 'rcm', payment_mode: 'CREDIT', invoice_no: 'RC-1', invoice_date: LM(5) }));
    assert.ok(rcm.id, JSON.stringify(rcm));
    const far = addSupplier('Orbit Labs', { gstin: OUTSIDE });
    // 10 March of the year before last: its credit's time bar (30 November after its year ends) is past on any day.
    const oldDay = `${fyOfBillDate(TODAY) - 1}-03-10`;
    // This purchase is dated long before the exported range, so it adds nothing to the purchase
    // count. Only its debit note, made today, reaches the file.
    const old = await call('purchases:create', purchaseOf([pline(syrup, 'Cof Syrup', 8, 40, { batch_no: 'O1', gst_rate: 12, hsn_code: '3004' })],
      { supplier_id: far, supplier_name: 'Orbit Labs', gstin: OUTSIDE, payment_mode: 'CASH', invoice_no: 'OL-9', invoice_date: oldDay }));
    assert.ok(old.id, JSON.stringify(old));
    const oldLine = db.get<Rec>('SELECT id FROM purchase_items WHERE purchase_id = ?', old.id)!;
    const dn = await call('purchases:returnToSupplier', old.id, { items: [{ purchase_item_id: oldLine.id, return_qty: 2 }] });
    assert.equal(dn.success, true, JSON.stringify(dn));
    // A supplier with no GSTIN whose bill charged GST: saved as typed, the tax not claimable.
    const walkIn = addSupplier('Ram Kirana');
    // Fifty units at 30 are 1500, and 18% on that is 270, so the supplier is owed 1770 with the
    // tax included.
    const unreg = await call('purchases:create', purchaseOf([pline(tabs, 'Paracip 500', 50, 30, { batch_no: 'U1', gst_rate: 18, hsn_code: '3004' })],
      { supplier_id: walkIn, supplier_name: 'Ram Kirana', gstin: '', payment_mode: 'CREDIT', invoice_no: 'UR-7', invoice_date: LM(6) }));
    assert.ok(unreg.id, JSON.stringify(unreg));
    const unregLine = db.get<Rec>('SELECT id FROM purchase_items WHERE purchase_id = ?', unreg.id)!;
    // Ten of the fifty go back: 300 plus 54 tax, a debit note of 354.
    const sentBack = await call('purchases:returnToSupplier', unreg.id, { items: [{ purchase_item_id: unregLine.id, return_qty: 10 }] });
    assert.equal(sentBack.success, true, JSON.stringify(sentBack));
    const sp = await call('suppliers:recordPayment', sup, { amount: 100, pay_mode: 'CASH', reference: 'CHQ 11' });
    assert.notEqual(sp?.success, false, JSON.stringify(sp));
    // A write-off with input credit given back.
    const bought = db.get<Rec>("SELECT id FROM batches WHERE batch_no = 'R1'")!;
    const wo = await call('writeoffs:create', { batch_id: bought.id, quantity: 2, reason: 'EXPIRED', writeoff_date: TODAY });
    // Without a positive tax the write-off would have no input credit to give back, and the case
    // would test nothing.
    assert.ok(wo?.success === true && wo.tax > 0, JSON.stringify(wo));
    // A cash expense with GST.
    const ex = await call('expenses:create', { expense_date: TODAY, category: 'Repairs', amount: 118, taxable: 100, cgst: 9, sgst: 9, gstin: SUPPLIER, itc_use: 'taxable', pay_mode: 'CASH', paid_to: 'Cool Air' });
    assert.ok(ex.id, JSON.stringify(ex));
    // A confirmed Rule 42 reversal for last month.
    db.run("INSERT INTO gst_r42_confirms (uid, period, confirmed, igst, cgst, sgst, total) VALUES ('r42-uid', ?, 1, 0, 4.5, 4.5, 9)", LAST_MONTH);
  });
  after(() => {
    setDialogAnswerer(null);
    win.close();
    closeShop(temp);
  });

  it('balances every voucher to the paisa and declares every ledger it names', async () => {
    // Both settings are tried because stock lines change how a sale or purchase voucher is made
    // up, and it has to balance either way.
    for (const inventory of [false, true]) {
      const { answer, xml } = await exportOf(LM(1), TODAY, { ...ALL, inventory });
      assert.equal(answer.success, true, JSON.stringify(answer));
      // The text must start directly with the envelope, with no byte order mark in front.
      assert.ok(!xml.startsWith('\uFEFF') && xml.startsWith('<ENVELOPE>'), xml.slice(0, 40));
      const file = parseTally(xml);
      assert.deepEqual(unbalanced(file), [], `inventory ${inventory}`);
      // Closing through "Round Off" always balances; only a rounding's worth may go there, never a missing line.
      const bigRoundOffs = file.vouchers.flatMap((v) => v.ledgers.filter((l) => l.name === 'Round Off' && Math.abs(l.paise) > 100).map((l) => `${v.type} ${v.number} ${l.paise}`));
      // Amounts up to 100 paise, one rupee, pass on either side. A larger one would mean that a
      // lost line had been hidden in the rounding.
      assert.deepEqual(bigRoundOffs, [], `inventory ${inventory}`);
      assert.deepEqual(undeclared(file), [], `inventory ${inventory}`);
      // Each stock item that a voucher names must also be declared as a master in the same file.
      assert.deepEqual([...file.namedItems].filter((n) => !file.stockItems.includes(n)), []);
      assert.equal(xmllintProblem(xml), '');
      const types = file.vouchers.map((v) => v.type).sort();
      for (const t of ['Sales', 'Purchase', 'Debit Note', 'Credit Note', 'Receipt', 'Payment', 'Journal']) assert.ok(types.includes(t), `${t} in ${types.join(',')}`);
      // Spreading the real counts into the expected object limits the comparison to the keys
      // written out. The two purchases are RC-1 and UR-7; the debit notes are those to Orbit Labs
      // and Ram Kirana.
      assert.deepEqual(answer.counts, { ...answer.counts, sales: 2, purchases: 2, debitNotes: 2, creditNotes: 1, expenses: 1, writeoffs: 1 });
      if (inventory) assert.ok(file.vouchers.some((v) => v.type === 'Sales' && v.items.length > 0));
    }
  });

  it('books the bill of last month at what it invoiced, and the return this month as a credit note', async () => {
    const last = parseTally((await exportOf(LM(1), addDays(MONTH_START, -1))).xml);
    const credit = last.vouchers.find((v) => v.type === 'Sales' && v.ledgers.some((l) => l.name === 'Bharat Stores'))!;
    // The buyer is debited the full 560 even though three units have since come back, because the
    // return belongs to the month in which it was made.
    assert.equal(credit.ledgers.find((l) => l.party === 'Yes')!.paise, -56000);
    assert.equal(last.vouchers.filter((v) => v.type === 'Credit Note').length, 0);
    const now = parseTally((await exportOf(MONTH_START, TODAY)).xml);
    const note = now.vouchers.find((v) => v.type === 'Credit Note')!;
    // The 168 of the returned units, now a credit to the buyer.
    assert.equal(note.ledgers.find((l) => l.party === 'Yes')!.paise, 16800);
  });

  it('posts the reverse-charge purchase through the RCM Payable heads and the late debit note without input tax', async () => {
    const file = parseTally((await exportOf(LM(1), TODAY)).xml);
    const rcm = file.vouchers.find((v) => v.number === 'RC-1')!;
    // Gives undefined for a ledger the voucher does not name, so a missing head fails the
    // comparison below.
    const by = (name: string) => rcm.ledgers.find((l) => l.name === name)?.paise;
    // The supplier is credited 200 without tax. Input tax is debited 12 + 12 and the payable heads
    // credited the same, so the tax cancels out within the voucher.
    assert.deepEqual([by('Sai Pharma'), by('Input CGST'), by('Input SGST'), by('RCM Payable CGST'), by('RCM Payable SGST')], [20000, -1200, -1200, 1200, 1200]);
    // The note is found by its type and party, since its number is not known here.
    const dn = file.vouchers.find((v) => v.type === 'Debit Note' && v.ledgers.some((l) => l.name === 'Orbit Labs'))!;
    assert.deepEqual(dn.ledgers.filter((l) => /^Input/.test(l.name)), []);
  });

  it("books an unregistered supplier's taxed purchase as saved, its tax a cost and never input credit nor a 0% supply", async () => {
    const file = parseTally((await exportOf(LM(1), TODAY)).xml);
    const v = file.vouchers.find((x) => x.number === 'UR-7')!;
    const lines = Object.fromEntries(v.ledgers.map((l) => [l.name, l.paise]));
    // The whole set of ledgers is compared, so an added input tax line would fail too. The credit
    // of 177000 equals 150000 of goods plus 27000 of tax kept as a cost.
    assert.deepEqual(lines, { 'Ram Kirana': 177000, 'Purchase 18% 3004': -150000, 'GST Not Claimable on Purchases': -27000 });
    assert.equal(file.ledgers.get('GST Not Claimable on Purchases'), 'Purchase Accounts');
    // Ten of them sent back: the note takes the value and the tax off the same ledgers.
    const note = file.vouchers.find((x) => x.type === 'Debit Note' && x.ledgers.some((l) => l.name === 'Ram Kirana'))!;
    // One fifth of the purchase with the signs turned: 30000 + 5400 = 35400.
    assert.deepEqual(Object.fromEntries(note.ledgers.map((l) => [l.name, l.paise])), { 'Ram Kirana': -35400, 'Purchase 18% 3004': 30000, 'GST Not Claimable on Purchases': 5400 });
  });

  it('journals the Rule 42 reversal on the last day of its period, with a remote id of the period', async () => {
    const file = parseTally((await exportOf(LM(1), TODAY)).xml);
    // The id is made from the period alone, so the journal can be looked up without knowing the
    // range that was exported.
    const j = file.vouchers.find((v) => v.remoteId === `quorvanta-r42-${LAST_MONTH}`)!;
    // The day before this month's first is the last day of the reversal's period, written without
    // dashes as the file has it.
    assert.equal(j.date, addDays(MONTH_START, -1).replace(/-/g, ''));
    // The confirmed 4.50 + 4.50 leaves the input heads as credits and lands as a 9.00 debit on the
    // reversal ledger. The zero IGST gets no line.
    assert.deepEqual(j.ledgers.map((l) => [l.name, l.paise]), [['ITC Reversed under Rule 42', -900], ['Input CGST', 450], ['Input SGST', 450]]);
  });

  it('raises a warning when the write-offs cannot be read, never a silent complete file', async () => {
    // Renaming the table makes its read fail while the rows survive. The finally block must name
    // it back, or later exports in this suite would lack their write-off as well.
    db.exec('ALTER TABLE stock_writeoffs RENAME TO stock_writeoffs_away');
    try {
      const { answer } = await exportOf(LM(1), TODAY);
      assert.equal(answer.success, true);
      // The export still succeeds and counts no write-offs, though one exists, so the warning is
      // the sole sign that the file is incomplete.
      assert.equal(answer.counts.writeoffs, 0);
      assert.ok(answer.issues.some((i: Rec) => i.level === 'warn' && /write-offs of this period could not be read/.test(i.text)), JSON.stringify(answer.issues));
      const note = answer.issues.find((i: Rec) => /write-offs of this period could not be read/.test(i.text)).text;
      setLang('hinglish');
      const shown = tSent(note);
      // Set back before the assertion, so a failure does not leave the tests after it in Hinglish.
      setLang('en');
      assert.match(shown, /^Is period ke stock write-off padhe nahin ja sake/, shown);
    } finally {
      db.exec('ALTER TABLE stock_writeoffs_away RENAME TO stock_writeoffs');
    }
  });

  it('logs the download into the business with the counts and the options', async () => {
    const { answer } = await exportOf(LM(1), TODAY);
    // Strips the number that the dialog answerer put in front, leaving the name the export itself
    // proposed.
    assert.equal(path.basename(answer.path).replace(/^\d+-/, ''), `${LM(1)}-to-${TODAY}.xml`);
    // Earlier tests have logged downloads too, so the newest row is the one that belongs to this
    // export.
    const logged = db.get<Rec>("SELECT description, meta FROM activity_log WHERE action = 'REPORT_DOWNLOADED' ORDER BY id DESC")!;
    const meta = JSON.parse(logged.meta);
    assert.deepEqual([meta.kind, meta.from, meta.to, meta.sales, meta.opts.expenses], ['tally_xml', LM(1), TODAY, 2, true]);
    assert.equal(logged.description, `Tally XML exported: ${LM(1)} to ${TODAY} (2 sales, 2 purchases, 2 debit notes)`);
    // The History says it in the shopkeeper's language, the days and counts as written.
    assertSaid({ id: 0, action: 'REPORT_DOWNLOADED', description: logged.description, meta: logged.meta }, [LM(1), TODAY, 'Tally XML'], /exported|\bto\b/);
  });

  it('names the months whose "Both" expenses wait for a Rule 42 confirmation, under the expenses right', async () => {
    // Of this 1180, 180 is tax on an expense used for both taxable and other supplies. It is dated
    // today, and only last month has a confirmed reversal, so this month is the one left waiting.
    const both = await call('expenses:create', { expense_date: TODAY, category: 'Rent', amount: 1180, taxable: 1000, cgst: 90, sgst: 90, gstin: SUPPLIER, itc_use: 'both', pay_mode: 'BANK' });
    assert.ok(both.id, JSON.stringify(both));
    assert.deepEqual(await call('reports:tallyBothUnconfirmed', LM(1), TODAY), { success: true, months: [TODAY.slice(0, 7)] });
    assert.deepEqual(await call('reports:tallyBothUnconfirmed', LM(1), addDays(MONTH_START, -1)), { success: true, months: [] });
    // The right to reports alone is not enough here: the answer tells something about expenses, so
    // that right is asked for as well.
    signInAs({ reports: true });
    try {
      assert.match(await refusalOf('reports:tallyBothUnconfirmed', LM(1), TODAY), /"expenses" permission/);
    } finally {
      signInAs('admin');
    }
    // Taken out again so that the tests below find the books as the setup left them.
    await call('expenses:delete', both.id);
  });

  describe('refusals', () => {
    // Tests in this group leave a narrowed user signed in, so the owner is put back once they are
    // done.
    after(() => signInAs('admin'));

    it('refuses a user without reports before any book is read or the dialog opens', async () => {
      signInAs({ billing: true, expenses: true });
      // Here `before` is the dialog count at the start, hiding the imported hook of that name. An
      // equal count at the end proves that no dialog opened.
      const before = dialogs;
      assert.match(await refusalOf('reports:tallyExport', LM(1), TODAY, ALL), /"reports" permission/);
      assert.equal(dialogs, before);
    });

    it('refuses expenses to a user without that right at once, and answers the other kinds', async () => {
      signInAs({ reports: true });
      const before = dialogs;
      // This refusal arrives as an ordinary answer with success false, so it is read from the
      // answer instead of through refusalOf.
      const refused = await call('reports:tallyExport', LM(1), TODAY, ALL);
      assert.equal(refused.success, false);
      assert.match(refused.error, /may not see expenses/);
      assert.equal(dialogs, before);
      // The same clerk and range go through once expenses are unticked. The count is then 0
      // although the books do hold an expense.
      const { answer } = await exportOf(LM(1), TODAY, { ...ALL, expenses: false });
      assert.equal(answer.success, true, JSON.stringify(answer));
      assert.equal(answer.counts.expenses, 0);
    });

    it('says why when the window that asked is gone, before any book is read or the dialog opens', async () => {
      signInAs('admin');
      const before = dialogs;
      // An id well past the open window's, so that it matches no window and the request looks like
      // one from a window already closed.
      const gone = { windowId: win.id + 100 };
      const answer = await invokeChannel('reports:tallyExport', gone, [LM(1), TODAY, ALL, { __qvWindowShop: openShopIdOrNull() }]) as Rec;
      assert.equal(answer.success, false);
      assert.match(answer.error, /window/);
      assert.equal(dialogs, before);
    });

    it('writes nothing when the expenses right is lost while the dialog is open', async () => {
      signInAs('admin');
      setDialogAnswerer((kind, options) => {
        if (kind !== 'save') return undefined;
        // The rights change inside the dialog. The request began as the owner and passed its first
        // check, so only a check made after the dialog can refuse it.
        signInAs({ reports: true });
        saved = path.join(temp.userData, `lost-${String((options as Rec).defaultPath)}`);
        return saved;
      });
      try {
        const answer = await call('reports:tallyExport', LM(1), TODAY, ALL);
        assert.equal(answer.success, false);
        assert.match(answer.error, /^Nothing was written\./);
        // A path was chosen, so `saved` is filled in; the refusal has to come before the file is
        // created there.
        assert.equal(fs.existsSync(saved), false);
      } finally {
        // Puts the counting answerer back. Left in place, the one above would take the expenses
        // right away from whoever exports next.
        setDialogAnswerer((kind, options) => {
          if (kind !== 'save') return undefined;
          dialogs += 1;
          saved = path.join(temp.userData, `${dialogs}-${String((options as Rec).defaultPath)}`);
          return saved;
        });
      }
    });
  });
});

describe('a Tally export whose asking window closes while the file is built', () => {
  let temp: TempData;
  // Read while the suite is being defined, before its hook deletes both variables, so the values
  // can be restored at the end.
  const display = { DISPLAY: process.env.DISPLAY, WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY };
  before(async () => {
    temp = await openShop('qv-tally-closed-');
    // A run with no display: no window of its own can open for the dialog either.
    delete process.env.DISPLAY;
    delete process.env.WAYLAND_DISPLAY;
  });
  after(() => {
    // Only variables that had a value are set again: assigning undefined to process.env would
    // store the text "undefined".
    for (const [k, v] of Object.entries(display)) if (v !== undefined) process.env[k] = v;
    setDialogAnswerer(null);
    closeAllWindowsNow();
    closeShop(temp);
  });

  it('says why nothing was written, not a bare failure like a cancelled dialog', async () => {
    signInAs('admin');
    const asking = createWindow({ width: 400, height: 300 });
    let asked = 0;
    // The last window closes as the built file's dialog would open; the dialog itself is left to the shell.
    setDialogAnswerer((kind) => {
      // Closing the windows here and returning undefined leaves the shell to open a dialog with no
      // window to attach it to.
      if (kind === 'save') {
        asked += 1;
        closeAllWindowsNow();
      }
      return undefined;
    });
    // The channel is invoked directly so that the request carries this window's own id, the one
    // about to close.
    const answer = await invokeChannel('reports:tallyExport', { windowId: asking.id }, [LM(1), TODAY, ALL, { __qvWindowShop: openShopIdOrNull() }]) as Rec;
    // One request for a save dialog shows that the export got past its first checks and had its
    // window until then.
    assert.equal(asked, 1);
    assert.equal(answer.success, false);
    // Compared with the exported constant, so a reworded message does not break the test while a
    // bare or different failure does.
    assert.equal(answer.error, NO_WINDOW_TO_ASK);
    // This shop is newly opened and has had no other export, so an empty list means that the
    // failed one was not logged as a download.
    assert.deepEqual(db.all("SELECT id FROM activity_log WHERE action = 'REPORT_DOWNLOADED'"), []);
  });
});
