/*
 * The tests cover what happens around returned goods and their notes: the figures, the choice of
 * note and paper, the wording of cancels, the month question and the register's columns. Most of
 * them hand small made-up records to rule functions and compare the result. One group instead
 * opens a temporary shop and checks that the totals worked out for the dialog equal those the main
 * process stores. Several modules are imported inside the test that needs them.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { purchaseReturnTotals } from '../../../src/shared/purchases/returnTotals.ts';
import { creditNoteIndex, debitNoteIndex, notePaperPlan, paidBackCheck } from '../../../src/screens/billing/history/notePick.ts';
import { cancelDebitSummary, cancelReturnSummary, returnItemsOf } from '../../../src/screens/billing/history/returnRules.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { addItem, addSupplier, call, closeShop, openShop, pline, purchaseOf } from '../../main/purchases/fixture.ts';
import { englishOf } from '../../helpers/words.ts';

type Rec = Record<string, any>;
/**
 * A stand-alone English translator. A parameter that was not passed becomes empty text, so it
 * shows up as a gap in the compared sentence.
 */
const tf = (text: string, params: Record<string, unknown> = {}) => englishOf(text).replace(/\{(\w+)\}/g, (_m, k) => String(params[k] ?? ''));
/**
 * Ten units at 100 with 12 % GST come to 1120, the purchase total used in several cases below.
 */
const line = (over: Rec = {}): Rec => ({ id: 1, quantity: 10, free_qty: 0, returned_qty: 0, purchase_price: 100, sch_pct: 0, discount_pct: 0, gst_rate: 12, ...over });

describe('the return to supplier figures', () => {
  it('values paid units first, free ones for nothing, and splits GST as the note does', () => {
    // Scheme and discount percentages are added, not compounded: 100 less 10 and 5 is 85, so four
    // units are 340 and not 342. With all ten paid units already back, asking for 5 takes the two
    // free ones for nothing and empties the purchase. Five paise of GST split into 0.03 and 0.02,
    // so that the halves still add up to the whole.
    const cases: [string, Rec, Rec, number, Partial<ReturnType<typeof purchaseReturnTotals>>][] = [
      ['scheme and discount', { total: 1120 }, line({ sch_pct: 10, discount_pct: 5 }), 4, { taxable: 340, gst: 40.8, cgst: 20.4, sgst: 20.4, total: 380.8, empties: false }],
      ['discount alone', { total: 1064 }, line({ discount_pct: 5 }), 4, { taxable: 380, gst: 45.6, total: 425.6 }],
      ['free units left only', { total: 1120, returned_total: 1120 }, line({ free_qty: 2, returned_qty: 10 }), 5, { taxable: 0, total: 0, empties: true }],
      ['a paisa of GST', { total: 1 }, line({ quantity: 1, purchase_price: 1, gst_rate: 5 }), 1, { gst: 0.05, cgst: 0.03, sgst: 0.02 }],
    ];
    for (const [name, head, l, take, want] of cases) {
      const got = purchaseReturnTotals({ ...head, items: [l] }, new Map([[1, take]]));
      // Only the figures a case names are compared, so a case can leave out those it does not
      // concern.
      for (const [k, v] of Object.entries(want)) assert.equal(got[k as keyof typeof got], v, `${name}: ${k}`);
    }
  });

  it('a full return of a purchase with cess takes what is left of its total and cess, adding no cess on top', () => {
    // The total of 1200 already includes the cess of 80. Returning the six units left takes the
    // remainders, 1200 - 300 = 900 and 80 - 20 = 60, with the 60 inside the 900. Three units are
    // worked out afresh: 300 + 36 GST, plus 24 of cess, which is three tenths of 80.
    const p = { total: 1200, cess: 80, returned_cess: 20, returned_total: 300, items: [line({ returned_qty: 4 })] };
    const got = purchaseReturnTotals(p, new Map([[1, 6]]));
    assert.deepEqual([got.empties, got.cess, got.total], [true, 60, 900]);
    const part = purchaseReturnTotals(p, new Map([[1, 3]]));
    assert.deepEqual([part.empties, part.cess, part.total], [false, 24, 336 + 24]);
  });

  it('a reverse-charge purchase credits the supplier without the tax', () => {
    // One unit is 100 plus 12 of tax; only the 100 is credited.
    assert.equal(purchaseReturnTotals({ total: 1120, doc_type: 'rcm', items: [line()] }, new Map([[1, 1]])).credit, 100);
  });

  it('sends only lines with a quantity, each cut to what is left', () => {
    assert.deepEqual(returnItemsOf([line(), line({ id: 2, returned_qty: 9 }), line({ id: 3 })], new Map([[1, 2.5], [2, 5]])),
      [{ purchase_item_id: 1, return_qty: 2.5 }, { purchase_item_id: 2, return_qty: 1 }]);
  });
});

describe('the dialog shows the debit note the main process stores', () => {
  let temp: TempData;
  // The shop is opened once for the group and must be closed afterwards; the test writes real
  // purchases and notes into it.
  before(async () => { temp = await openShop('qv-rts-page-'); });
  after(() => closeShop(temp));

  it('with scheme, discount, free units and an earlier note', async () => {
    const sup = addSupplier('Sri Balaji Traders');
    const item = addItem('Dolo 650');
    const made = await call('purchases:create', purchaseOf([
      pline(item, 'Dolo 650', 10, 100, { batch_no: 'D1', gst_rate: 12, discount_pct: 5, free_qty: 2 }),
      pline(item, 'Dolo 650', 7, 33.33, { batch_no: 'D2', gst_rate: 18, sch_pct: 7.5 }),
    ], { supplier_id: sup, supplier_name: 'Sri Balaji Traders', payment_mode: 'CREDIT', invoice_no: 'SB-1' }));
    const first = await call('purchases:getById', made.id);
    const [a, b] = first.items as Rec[];
    // Nine of the first line's ten paid units go back first, leaving one paid and two free. The
    // next return of 3 therefore mixes both kinds.
    await call('purchases:returnToSupplier', made.id, { items: [{ purchase_item_id: a.id, return_qty: 9 }] });
    const p = await call('purchases:getById', made.id);
    // The first round uses up the first line. The second still asks for one unit of it, so both
    // sides have to value the second line alone.
    for (const typed of [new Map([[a.id, 3]]), new Map([[a.id, 1], [b.id, 2.5]])]) {
      // The dialog's figures must be taken before the return is stored, while the purchase still
      // shows the quantities they are based on.
      const shown = purchaseReturnTotals(p, typed);
      const stored = await call('purchases:returnToSupplier', made.id, { items: returnItemsOf(p.items, typed) });
      assert.deepEqual([shown.taxable, shown.gst, shown.total, shown.credit], [stored.taxable, stored.gst, stored.total, stored.credited]);
      // Without reloading, the next round would count from old returned quantities and differ from
      // the main process.
      Object.assign(p, await call('purchases:getById', made.id));
    }
  });
});

describe('the note print dialogs', () => {
  it('draw on the note paper of the business and print through the invoice route only on the paper of today', () => {
    // A note paper size wins over the bill's paper, and without one the notes follow the bill. In
    // the last case the note size a5 is drawn upright because the bill paper is a5portrait, so the
    // drawing, the paper and the PDF paper carry different names.
    const cases: [Rec | null, Partial<ReturnType<typeof notePaperPlan>>][] = [
      [null, { drawing: 'a5', paper: 'a5' }],
      [{ bill_paper_size: 'thermal80', business_category: 'pharmacy' }, { drawing: 'roll', viaInvoice: true, pdfPaper: 'thermal80' }],
      [{ bill_paper_size: 'thermal80', note_paper_size: 'a4' }, { drawing: 'a4', viaInvoice: false, pdfPaper: 'a4' }],
      [{ bill_paper_size: 'a5portrait', note_paper_size: 'a5' }, { drawing: 'a5p', route: 'a5p', paper: 'a5', pdfPaper: 'a5portrait' }],
    ];
    for (const [settings, want] of cases) {
      const got = notePaperPlan(settings);
      for (const [k, v] of Object.entries(want)) assert.equal(got[k as keyof typeof got], v, `${JSON.stringify(settings)}: ${k}`);
    }
  });

  it('pick the note asked for, the last without one, the one shown before a reload, and follow a cancelled debit note by its number', () => {
    const notes = [{ id: 1, no: 'CN1' }, { id: 2, no: 'CN2' }, { id: 3, no: 'CN3' }];
    // The second argument is a position and the third a note id. The position wins: with 1 and 1
    // the result is index 1, not index 0 where id 1 sits. An empty list gives -1.
    assert.deepEqual([creditNoteIndex(notes, null, undefined), creditNoteIndex(notes, null, 1), creditNoteIndex(notes, 1, 1), creditNoteIndex([], null, 1)], [2, 0, 1, -1]);
    // The cancelled DN2 has moved to the end and its id is now -1. Its old position 1 holds DN3,
    // so only the number still finds it.
    const after = [{ id: 1, no: 'DN1' }, { id: 3, no: 'DN3' }, { id: -1, no: 'DN2' }];
    assert.equal(debitNoteIndex(after, 'DN2', 1), 2);
    assert.equal(debitNoteIndex(after, '', null, undefined, 'DN3'), 1);
  });

  it('check what was paid back on a debit note cancel', () => {
    // Half a paisa counts as nothing to pay back, so the check passes without an answer even
    // though the amount is blank. Otherwise the typed amount must be above 0 and at most what is
    // due; 400 of 1000 leaves a rest of 600. With the second argument false, the typed amount is
    // ignored.
    assert.deepEqual(paidBackCheck(0.005, true, '', 'CASH'), { ok: true, rest: 0, answer: null });
    assert.deepEqual(paidBackCheck(1000, true, '400', 'UPI'), { ok: true, rest: 600, answer: { paid_back: 400, paid_mode: 'UPI' } });
    assert.deepEqual(paidBackCheck(1000, false, '400', 'UPI').answer, null);
    for (const bad of ['0', '-5', '1000.01', 'x']) assert.equal(paidBackCheck(1000, true, bad, 'CASH').ok, false, bad);
  });

  it('sum up a cancelled return with only the figures above half a paisa', () => {
    // The 0.004 of withdrawn credit is under half a paisa and gets no sentence.
    assert.equal(cancelReturnSummary('CN-4', { collectBack: 250, collectMode: 'CARD', creditWithdrawn: 0.004 }, tf), 'Return CN-4 is cancelled. Collect ₹250.00 back from the customer by card.');
    assert.equal(cancelDebitSummary('DN-1', { credited: 560, refundBack: 400, refundKept: 160 }, tf),
      "Return DN-1 is cancelled. ₹560.00 is back on the supplier's balance. Paid back to the supplier: ₹400.00 (recorded as a payment today). ₹160.00 stays on what you owe them.");
  });
});

describe('the cancel of a bill from an ended month', () => {
  const facts = async () => (await import('../../../src/screens/billing/history/cancelMonth.ts')).cancelMonthFacts;
  it('asks about the month only when nothing else says how its return stands', async () => {
    const f = await facts();
    // This bill from March, seen in April, is the one case that asks. The other cases each change
    // one thing about it or its filing record, so a failure points to a single rule.
    const bill = { bill_date: '2026-03-14', status: 'PAID', returned_total: 0, b2b_meta: '' };
    const today = '2026-04-02';
    const none = { downloaded: false, filed: false, kind: '', period: '', when: '' };
    const cases: [Rec, Rec | null, boolean, string][] = [
      [bill, none, true, 'ended, not filed'],
      [bill, { ...none, downloaded: true, filed: true }, false, 'filed'],
      [bill, { ...none, downloaded: true, kind: 'iff-q4' }, false, 'on IFF'],
      [{ ...bill, b2b_meta: JSON.stringify({ irn: 'abc', einvoice_status: 'ACT' }) }, none, false, 'live IRN'],
      [{ ...bill, returned_total: 50 }, none, false, 'returned'],
      [{ ...bill, bill_date: '2026-04-01' }, none, false, 'this month'],
      [{ ...bill, status: 'ESTIMATE' }, none, false, 'estimate'],
    ];
    for (const [b, filed, asks, name] of cases) assert.equal(f(b, filed as never, today).cancelAsksMonth, asks, name);
    // An IRN without any status counts as live, and the month label comes from the bill's date.
    const irn = f({ ...bill, b2b_meta: JSON.stringify({ irn: 'abc' }) }, none as never, today);
    assert.deepEqual([irn.cancelIrnLive, irn.cancelIrnCancelled, irn.cancelMonthLabel], [true, false, 'March 2026']);
  });
});

describe('the register export', () => {
  it('keeps the choice per business, falls back to the last one only for a sole or untagged business, and drops unknown keys', async () => {
    const { storeColumns, storedColumns, SALES_REG_STORE } = await import('../../../src/screens/billing/history/exportColumns.ts');
    const map = new Map<string, string>();
    // Like browser storage, a key that was never set reads as null.
    const storage = { getItem: (k: string) => map.get(k) ?? null, setItem: (k: string, v: string) => { map.set(k, v); } };
    const offered = ['bill_no', 'bill_date', 'total'];
    assert.deepEqual([...storedColumns(storage, SALES_REG_STORE, { tag: '1:a.db', sole: false }, offered)], offered, 'all ticked the first time');
    // Reading keeps only keys that are still offered, so 'gone' is dropped then and 'total'
    // remains.
    storeColumns(storage, SALES_REG_STORE, { tag: '1:a.db', sole: false }, ['total', 'gone']);
    assert.deepEqual([...storedColumns(storage, SALES_REG_STORE, { tag: '1:a.db', sole: false }, offered)], ['total']);
    assert.deepEqual([...storedColumns(storage, SALES_REG_STORE, { tag: '2:b.db', sole: false }, offered)], offered, 'another business keeps its own');
    // The second business has stored nothing. As the sole one it takes over the last choice made,
    // which was stored under the first tag.
    assert.deepEqual([...storedColumns(storage, SALES_REG_STORE, { tag: '2:b.db', sole: true }, offered)], ['total']);
  });

  it('gives the tag of the open business, and sole only to an administrator with one business', async () => {
    const { soleShopTag } = await import('../../../src/screens/billing/history/exportColumns.ts');
    const { shopTagOf } = await import('../../../src/screens/auth/shopState.ts');
    const ch = (role: string, shops: number, id: unknown = 3) => ({
      shop: { current: async () => ({ id, file: 'x.db' }), list: async () => Array.from({ length: shops }, () => ({})) },
      auth: { current: async () => ({ role }) }, tagOf: shopTagOf,
    });
    assert.deepEqual(await soleShopTag(ch('admin', 1)), { tag: '3:x.db', sole: true });
    assert.deepEqual(await soleShopTag(ch('admin', 2)), { tag: '3:x.db', sole: false });
    assert.deepEqual(await soleShopTag(ch('staff', 1)), { tag: '3:x.db', sole: false });
    // An id of 0 gives no tag, even for a sole administrator.
    assert.equal((await soleShopTag(ch('admin', 1, 0))).tag, null);
    assert.deepEqual(await soleShopTag(null), { tag: null, sole: false });
  });

  it('writes only the columns the register knows, once each, in the order given', async () => {
    const { registerColumns } = await import('../../../src/main/reports/salesRegister.ts');
    // The first 'total' wins, so its label is 'Amount'. '__proto__' is a name objects inherit and
    // must not pass as a known column. A missing label is filled with the register's own, and a
    // bare string is no column entry.
    assert.deepEqual(registerColumns([{ key: 'total', label: 'Amount' }, { key: '__proto__', label: 'x' }, { key: 'total', label: 'Again' }, { key: 'bill_no' }, 'bill_date']),
      [{ key: 'total', label: 'Amount' }, { key: 'bill_no', label: 'Invoice No' }]);
    assert.deepEqual(registerColumns('everything'), []);
  });
});

describe('the words of the notes and returns', () => {
  it('have every text in both tables, with the same placeholders', async () => {
    const { RETURNS_HI, RETURNS_HINGLISH } = await import('../../../src/screens/i18n/returnsWords.ts');
    // Sorted, because a translation may put its placeholders in another order. Repeats are kept,
    // so a placeholder used twice has to appear twice in both texts.
    const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();
    assert.deepEqual(Object.keys(RETURNS_HI).sort(), Object.keys(RETURNS_HINGLISH).sort());
    for (const table of [RETURNS_HI, RETURNS_HINGLISH]) {
      for (const [text, words] of Object.entries(table)) assert.deepEqual(placeholders(words), placeholders(englishOf(text)), text);
    }
  });
});

describe('after a sale return', () => {
  it('opens the credit note when one came back, and adds the credit toast only above half a paisa', async () => {
    const { afterReturn } = await import('../../../src/screens/billing/hostRules.ts');
    const done = { total: 100, cashRefundDue: 0, noteId: 9, creditKept: 0, refundMode: 'KEEP_CREDIT' };
    // Each row is the note id, the credit kept and the number of toasts. Exactly 0.005 adds none,
    // 0.006 adds the second, and a note id of 0 opens no note.
    const cases: [number, number, number][] = [[9, 0, 1], [9, 0.005, 1], [9, 0.006, 2], [0, 0, 1]];
    for (const [noteId, creditKept, toasts] of cases) {
      const got = afterReturn({ id: 4 }, { ...done, noteId, creditKept }, tf);
      assert.equal(got.toasts.length, toasts, `credit ${creditKept}`);
      assert.deepEqual(got.note, noteId ? { billId: 4, noteId } : null);
    }
    assert.equal(afterReturn({ id: 4 }, { ...done, creditKept: 0.006 }, tf).toasts[1].ms, 8000);
  });
});
