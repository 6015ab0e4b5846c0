/*
 * Checks how a supplier's opening balance, debit notes and payments are laid over the bills, and
 * what stays unpaid, carried in or unapplied. The first group calls the settlement function on
 * hand-made data, without a database. The second runs purchases, returns and payments through the
 * channels of a temporary shop and compares the answers with the stored rows, including refusals
 * that must write nothing. The last group plays random books through two ways of finding paid-on
 * days and expects the same result from both.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { supplierSettlement } from '../../../src/main/suppliers/dues.ts';
import { settleSupplierBills, type DuesBill, type DuesData } from '../../../src/main/suppliers/settlement.ts';
import { toPaise } from '../../../src/shared/money.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { changedTables } from '../../helpers/tableDump.ts';
import { addItem, addSupplier, call, closeShop, openShop, pline, purchaseOf, tableDump } from '../purchases/fixture.ts';

type Rec = Record<string, any>;

/**
 * The uid is built from the id, so a payment in a case can name bill 2 as 'u2'. Values in extra
 * come last and override the defaults.
 */
const bill = (id: number, total: number, date: string, extra: Partial<DuesBill> = {}): DuesBill =>
  ({ id, uid: `u${id}`, invoice_no: `I${id}`, purchase_no: `P${id}`, invoice_date: date, total, itc: 0, history: 0, ...extra });
/**
 * Named amounts are stored as JSON text, and a payment that names no bill has an empty string
 * there. Every entry gets i: 0, so it can be matched to its bill by the uid alone.
 */
const out = (amount: number, date: string, applied: { p: string; a: number }[] = []) =>
  ({ amount, direction: 'OUT', payment_date: date, applied_to: applied.length ? JSON.stringify(applied.map((e) => ({ ...e, i: 0 }))) : '', reference: '' });
/**
 * The reference matters: when it carries a debit note's number, the money is that note's refund
 * and not a payment taken back.
 */
const back = (amount: number, date: string, reference = '') => ({ amount, direction: 'IN', payment_date: date, applied_to: '', reference });
const net = (pays: DuesData['pays']) => pays.reduce((s, p) => s + (p.direction === 'IN' ? -p.amount : p.amount), 0);
/**
 * paidNet is worked out from the payments unless a case gives its own, so the total and the list
 * cannot drift apart by accident.
 */
const data = (d: Partial<DuesData>): DuesData => {
  const full = { bills: [], opening: 0, pays: [], rets: [], paidNet: 0, ...d } as DuesData;
  return { ...full, paidNet: d.paidNet ?? net(full.pays) };
};
/**
 * Keyed by bill id, so the expectations do not depend on the order in which the bills come back.
 */
const unpaidOf = (s: ReturnType<typeof settleSupplierBills>) => Object.fromEntries(s.bills.map((b) => [b.id, b.unpaid]));

describe('bill-wise settlement of a supplier', () => {
  it('lays openings, notes, named amounts and loose money over the bills by the fixed rules', () => {
    // Each case ends with the unpaid amount by bill, the opening still carried in, and the money
    // unapplied. The opening of 10000 fills the newer bill with 7000 and leaves 3000 for the
    // older. Of the 1000 paid with 400 named for bill 2, the other 600 go to bill 1, leaving 200
    // and 100. The 250 opening without history bills takes the whole 200 paid, so 50 stays carried
    // in and the bill is untouched.
    const cases: [string, DuesData, Record<number, number>, number, number][] = [
      ['an opening carried in over history bills, newest first',
        data({ opening: 10000, bills: [bill(1, 6000, '2024-01-01', { history: 1 }), bill(2, 7000, '2024-02-01', { history: 1 })] }), { 1: 3000, 2: 7000 }, 0, 0],
      ['a negative opening settles the oldest bill first',
        data({ opening: -500, bills: [bill(1, 400, '2025-01-01'), bill(2, 400, '2025-01-02')] }), { 1: 0, 2: 300 }, 0, 0],
      ['a named amount first, the rest to the oldest',
        data({ bills: [bill(1, 800, '2025-01-01'), bill(2, 500, '2025-01-02')], pays: [out(1000, '2025-02-01', [{ p: 'u2', a: 400 }])] }), { 1: 200, 2: 100 }, 0, 0],
      ['a note refunded in full sets nothing off, and the refund is not money',
        data({ bills: [bill(1, 500, '2025-01-01')], rets: [{ purchase_id: 1, return_date: '2025-01-05', credit: 200, itc: 0, return_no: 'DN1' }], pays: [back(200, '2025-01-06', 'DN1')] }), { 1: 500 }, 0, 0],
      ['money received back takes the latest named amount back first',
        data({ bills: [bill(1, 300, '2025-01-01'), bill(2, 300, '2025-01-02')], pays: [out(300, '2025-02-01', [{ p: 'u1', a: 300 }]), out(300, '2025-02-02', [{ p: 'u2', a: 300 }]), back(200, '2025-02-03')] }), { 1: 0, 2: 200 }, 0, 0],
      ['a note on a cash purchase settles the oldest bill',
        data({ bills: [bill(1, 300, '2025-01-01')], rets: [{ purchase_id: 99, return_date: '2025-01-05', credit: 100, itc: 0, return_no: 'DN2' }] }), { 1: 200 }, 0, 0],
      ['an opening with no history bills is carried in and paid first',
        data({ opening: 250, bills: [bill(1, 300, '2025-01-01')], pays: [out(200, '2025-01-03')] }), { 1: 300 }, 50, 0],
      ['money beyond every bill stays unapplied',
        data({ bills: [bill(1, 300, '2025-01-01')], pays: [out(450.55, '2025-01-03')] }), { 1: 0 }, 0, 150.55],
    ];
    for (const [what, input, unpaid, carried, unapplied] of cases) {
      const s = settleSupplierBills(input);
      assert.deepEqual(unpaidOf(s), unpaid, what);
      assert.deepEqual([s.carriedIn, s.unapplied], [carried, unapplied], what);
    }
  });

  it('dates a bill paid on the day it was last fully paid, never before its own date', () => {
    const bills = [bill(1, 500, '2025-05-03'), bill(2, 500, '2025-05-10')];
    // The first 500 arrives two days before bill 1 is dated, so the bill counts as paid on its own
    // date, 3 May. The 300 paid on the 5th and taken back on the 9th leaves that alone. Bill 2 is
    // covered by the 800 on the 12th.
    const s = settleSupplierBills(data({ bills, pays: [out(500, '2025-05-01'), out(300, '2025-05-05'), back(300, '2025-05-09'), out(800, '2025-05-12')] }), { paidOn: true });
    assert.deepEqual(s.bills.map((b) => b.paid_on), ['2025-05-03', '2025-05-12']);
    // With the 4th as the day, the 300 of the 5th does not count. Bill 2, dated the 10th, is still
    // listed with its full 500 unpaid.
    const asOf = settleSupplierBills(data({ bills, pays: [out(500, '2025-05-01'), out(300, '2025-05-05')] }), { asOf: '2025-05-04' });
    assert.deepEqual([unpaidOf(asOf), asOf.unapplied], [{ 1: 0, 2: 500 }, 0]);
  });
});

describe('settlement through the channels', () => {
  let temp: TempData;
  before(async () => { temp = await openShop('qv-settle-'); });
  after(() => closeShop(temp));

  it('keeps every rupee: settled plus unapplied is the money available, no bill overpaid; as of a day shows that day', async () => {
    const sup = addSupplier('Kiran Distributors', { opening_balance: 1000, outstanding: 1000 });
    const item = addItem('Dolo 650');
    const ids: number[] = [];
    // Makes bills of 500, 500, 600 and 210, dated one day apart so that "oldest first" has one
    // answer.
    for (const [k, [qty, rate]] of [[10, 50], [4, 125], [6, 100], [3, 70]].entries()) {
      ids.push((await call('purchases:create', purchaseOf([pline(item, 'Dolo 650', qty, rate, { batch_no: `D${k}` })],
        { invoice_no: `K-${k}`, invoice_date: `2025-06-0${k + 1}`, supplier_id: sup, supplier_name: 'Kiran Distributors', payment_mode: 'CREDIT' }))).id);
    }
    const lineOf = (pid: number) => db.get<Rec>('SELECT id FROM purchase_items WHERE purchase_id = ?', pid)!.id;
    // Fails at the step that was refused, with its own message. Without it a refused step would
    // show up only as a wrong total further down.
    const ok = async (p: Promise<any>) => { const a = await p; assert.notEqual(a.success, false, a.error); return a; };
    await ok(call('purchases:returnToSupplier', ids[1], { items: [{ purchase_item_id: lineOf(ids[1]), return_qty: 1 }], return_date: '2025-06-10' }));
    // Two pieces at 100 are a note of 200, of which 50 is refunded at once, so 150 is left to set
    // off against this bill.
    await ok(call('purchases:returnToSupplier', ids[2], { items: [{ purchase_item_id: lineOf(ids[2]), return_qty: 2 }], return_date: '2025-06-11', refund: { mode: 'UPI', amount: 50 } }));
    await ok(call('suppliers:recordPayment', sup, { amount: 700, payment_date: '2025-06-12', applyTo: [{ purchaseId: ids[0], amount: 200 }, { purchaseId: ids[3], amount: 210 }] }));
    await ok(call('suppliers:recordPayment', sup, { amount: 30, direction: 'IN', payment_date: '2025-06-13' }));
    await ok(call('suppliers:recordPayment', sup, { amount: 1200, payment_date: '2025-06-20' }));
    const s = await call('suppliers:billAllocation', sup);
    assert.equal(s.success, true);
    const pays = db.all<Rec>("SELECT amount, direction FROM supplier_payments WHERE supplier_id = ? AND deleted_at = ''", sup);
    const notes = db.all<Rec>('SELECT total FROM purchase_returns WHERE supplier_id = ?', sup);
    // Money available is payments out, less money received back, plus the debit notes at their
    // full value. The refund of 50 is among the rows received back, so the note it belongs to is
    // not counted twice.
    const money = pays.reduce((t, p) => t + (p.direction === 'IN' ? -toPaise(p.amount) : toPaise(p.amount)), 0) + notes.reduce((t, n) => t + toPaise(n.total), 0);
    // The part of the opening of 1000 that is no longer carried in has been paid off, so it counts
    // as settled next to the bills. Leaving it out would make the two sides differ by that part.
    const settled = s.bills.reduce((t: number, b: Rec) => t + toPaise(b.paid) + toPaise(b.returned), 0) + (1000 * 100 - toPaise(s.carried_in));
    assert.equal(settled + toPaise(s.unapplied), money, 'the opening carried in is settled among the bills');
    // Half a paisa of slack, because paid and returned are added here as rupee floats.
    for (const b of s.bills) assert.ok(b.unpaid >= 0 && b.paid + b.returned <= b.total + 0.005, `bill ${b.invoice_no} is not paid beyond its total`);
    // The notes leave 375 on the second bill and 450 on the third. Named amounts leave 300 on the
    // first and clear the fourth. The last 1200 pays the 740 still carried in, then the 300, and
    // its remaining 160 brings 375 down to 215.
    assert.deepEqual([s.bills.map((b: Rec) => b.unpaid), s.carried_in, s.unapplied], [[0, 215, 450, 0], 0, 0]);
    // The day before the last payment: the 260 left after the notes and named amounts went to the opening carried in.
    const dayBefore = supplierSettlement(sup, { asOf: '2025-06-19' });
    assert.deepEqual([dayBefore.bills.map((b) => b.unpaid), dayBefore.carriedIn, dayBefore.unapplied], [[300, 375, 450, 0], 740, 0]);
  });

  it('lays out a ledger that opens with the balance carried in and closes at the balance', async () => {
    // The opening balance is under half a paisa while 1500 is outstanding, so the ledger has to
    // open with the 1500 that its entries do not explain, not with the stored opening.
    const sup = addSupplier('Old Books Traders', { opening_balance: 0.004, outstanding: 1500 });
    const item = addItem('Ecosprin');
    await call('purchases:create', purchaseOf([pline(item, 'Ecosprin', 2, 50, { batch_no: 'E1' })], { invoice_no: 'OB-1', supplier_id: sup, supplier_name: 'Old Books Traders', payment_mode: 'CASH' }));
    const rows = await call('suppliers:ledger', sup);
    // The newest row comes first. The purchase was paid in cash, so it moves the balance by 0. Its
    // reference is blanked in the comparison, and just the opening's wording is checked.
    assert.deepEqual(rows.map((r: Rec) => [r.type, r.ref.startsWith('Opening') ? r.ref : '', r.delta, r.balance]),
      [['purchase', '', 0, 1500], ['opening', 'Opening Balance (carried in)', 1500, 1500]]);
    assert.equal(rows[0].balance, 1500);
  });

  it("answers a supplier's unpaid bills refused with empty figures beside the sentence: one not found, and a fault told plainly with its words kept for the log", async () => {
    const none = { bills: [], carried_in: 0, unapplied: 0 };
    assert.deepEqual(await call('suppliers:billAllocation', 987654), { success: false, error: 'Supplier not found.', ...none });
    const sup = addSupplier('Fault Traders');
    const heard: string[] = [];
    const speak = console.error;
    // Catches what the handler logs, so that the fault's own words can be looked for in the log
    // while the answer stays plain.
    console.error = (...said: unknown[]) => { heard.push(said.map(String).join(' ')); };
    // A table of the same name in the connection's own schema hides the real one: the read fails in SQLite's words.
    db.exec('CREATE TEMP TABLE supplier_payments (broken_at_home_asha INTEGER)');
    try {
      assert.deepEqual(await call('suppliers:billAllocation', sup), { success: false, error: 'The bills of this supplier could not be worked out. Try again.', ...none });
    } finally {
      console.error = speak;
      db.exec('DROP TABLE temp.supplier_payments');
    }
    assert.ok(heard.some((l) => l.includes('suppliers:billAllocation failed')), 'the fault is in the log');
    // The same call works once the table is gone, so the refusal came from the fault and left
    // nothing behind.
    assert.equal((await call('suppliers:billAllocation', sup)).success, true);
  });

  it('refuses bills named together beyond the payment, and payments on a binned supplier, writing nothing', async () => {
    const sup = addSupplier('Shree Agencies');
    const item = addItem('Pan 40');
    const a = (await call('purchases:create', purchaseOf([pline(item, 'Pan 40', 10, 100, { batch_no: 'S1' })], { invoice_no: 'S-1', supplier_id: sup, supplier_name: 'Shree Agencies', payment_mode: 'CREDIT' }))).id;
    const b = (await call('purchases:create', purchaseOf([pline(item, 'Pan 40', 10, 100, { batch_no: 'S2' })], { invoice_no: 'S-2', supplier_id: sup, supplier_name: 'Shree Agencies', payment_mode: 'CREDIT' }))).id;
    const binned = addSupplier('Gone Pharma', { deleted_at: '2025-01-01 10:00:00' });
    // This payment names no bill, so its 250 goes to the oldest, S-1, and leaves 750 of its 1000
    // unpaid. The refusal of 750.01 below depends on that.
    assert.equal((await call('suppliers:recordPayment', sup, { amount: 250, pay_mode: 'cheque', reference: 'CHQ 1' })).success, true);
    const pay = Number(db.get<Rec>('SELECT MAX(id) AS id FROM supplier_payments WHERE supplier_id = ?', sup)!.id);
    // Taken once the bills and the first payment are in place. One comparison at the end then
    // covers all the refused calls in between.
    const before = tableDump();
    // The caller says it opened the payment at 200, but 250 is stored, so the edit is refused as
    // out of date. The message shows the mode in capitals, although it was sent as 'cheque'.
    assert.match((await call('suppliers:editPayment', pay, { amount: 300, opened: { amount: 200, pay_mode: 'CHEQUE' } })).error,
      /^This payment was changed after it was opened here, on another computer: it now reads ₹250\.00 by CHEQUE on \d{4}-\d{2}-\d{2}\. /);
    assert.deepEqual(await call('suppliers:recordPayment', sup, { amount: 10, payment_date: '2999-01-01' }), { success: false,
      error: 'The payment date 2999-01-01 is in the future. Record a payment on the day the money moves; enter a post-dated cheque on the day it is deposited, with the cheque number as the reference. Nothing was saved.' });
    // Each amount fits its own bill, 600 within 750 and 400 within 1000, so the sum of 1000
    // against 900 is the one thing to refuse.
    assert.deepEqual(await call('suppliers:recordPayment', sup, { amount: 900, applyTo: [{ purchaseId: a, amount: 600 }, { purchaseId: b, amount: 400 }] }),
      { success: false, error: 'The amounts applied to bills add up to ₹1000.00, more than the payment of ₹900.00.' });
    // 750.01 is more than the payment of 100 as well, yet the answer speaks of the bill. The
    // bill's unpaid amount is therefore checked before the sum.
    assert.deepEqual(await call('suppliers:recordPayment', sup, { amount: 100, applyTo: [{ purchaseId: a, amount: 750.01 }] }),
      { success: false, error: 'Bill S-1 has only ₹750.00 unpaid.' });
    assert.deepEqual(await call('suppliers:recordPayment', binned, { amount: 100 }),
      { success: false, error: 'Gone Pharma was deleted (it is in the Recycle Bin). Restore the supplier first, then record the payment.' });
    assert.deepEqual(changedTables(before), []);
  });
});

describe('paid-on days carried from date to date', () => {
  it('agree with settling afresh at every date on books of money out and debit notes', async () => {
    const { paidOnDates, paidOnDatesAfresh } = await import('../../../src/main/suppliers/settlement.ts');
    let seed = 7;
    // A generator with a fixed seed, so a round that fails fails again on the next run. Its order
    // of calls is part of the data: adding or moving a call to rand changes all the books after
    // it.
    const rand = (n: number) => { seed = (seed * 1103515245 + 12345) % 2147483648; return seed % n; };
    for (let round = 0; round < 200; round++) {
      // One to six bills, about one in five with a total of 0, so that bills with nothing to pay
      // are covered too.
      const bills = Array.from({ length: 1 + rand(6) }, (_, k) => ({ id: k + 1, uid: `u${k + 1}`, total: rand(5) === 0 ? 0 : 50 + rand(500), date: `2025-01-${String(1 + rand(20)).padStart(2, '0')}` }));
      const entries = Array.from({ length: rand(7) }, () => {
        const amount = 10 + rand(400);
        // About one entry in eight has no date, so both ways must also agree on where undated
        // money belongs.
        const date = rand(8) === 0 ? '' : `2025-01-${String(1 + rand(28)).padStart(2, '0')}`;
        // A debit note points at a bill from 1 to 7 while there are at most six, so some notes
        // belong to a purchase outside the book.
        if (rand(4) === 0) return { amount, out: true, date, applied: [], reference: '', ret: 1 + rand(7), note: 'N' };
        // The named amount runs from 0 to the whole payment and never above it. A 0 is filtered
        // out on the next line, which leaves a payment that names no bill.
        const named = rand(2) === 0 ? [{ p: `u${1 + rand(bills.length)}`, i: 0, a: rand(amount + 1) }] : [];
        return { amount, out: true, date, applied: named.filter((a) => a.a > 0), reference: '' };
      });
      // Sorted on both sides, because the days have to match and not the order in which the bills
      // were found. The message holds the whole book, so a failing one can be copied out and run
      // alone.
      assert.deepEqual([...paidOnDates(bills, entries)].sort(), [...paidOnDatesAfresh(bills, entries)].sort(), JSON.stringify({ bills, entries }));
    }
  });
});
