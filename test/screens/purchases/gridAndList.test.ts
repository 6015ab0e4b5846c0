/*
 * Exercises the rules behind the purchase grid, the purchase list and saving, without drawing a
 * screen. The grid part feeds keys, widths and remembered prices to functions that return plain
 * values. The list part runs a bulk delete against fake calls that record what was sent and
 * logged, so chunking, stopping and refusal can be seen from outside. The saving part follows
 * lines from missing-detail warnings through zero-cost checks to the record that is stored, and
 * the last part checks the words of the re-stamp question.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { batchLabelParts, columnsFromSetting, fitLineColumns, lastBoughtText, listKeyStep } from '../../../src/screens/purchases/gridRules.ts';
import { deleteSelectedPurchases, purchaseTotalCell } from '../../../src/screens/purchases/listRules.ts';
import { freePurchaseLines, gstinCheckDigitWrong, missingDetails, purchaseRecord } from '../../../src/screens/purchases/saveRules.ts';
import { blankLine, purchaseFigures, withTotal } from '../../../src/screens/purchases/lineRules.ts';
import { gstinCheckChar } from '../../../src/shared/gst/gstin.ts';

describe('the keys of a drop-down list', () => {
  it('opens, wraps, picks and lets Tab through', () => {
    const closed = { open: false, active: null };
    // Each row reads: state before, key, number of options, state after, index picked (-1 for
    // none) and whether the key was taken. With 3 options, ArrowDown on index 2 wraps to 0, and
    // ArrowUp with nothing active goes to the last, 2. Tab closes the list but is not taken, so
    // the browser can still move the focus.
    const cases: [typeof closed | { open: boolean; active: number | null }, string, number, { open: boolean; active: number | null }, number, boolean][] = [
      [closed, 'ArrowDown', 3, { open: true, active: 0 }, -1, true],
      [{ open: true, active: 2 }, 'ArrowDown', 3, { open: true, active: 0 }, -1, true],
      [{ open: true, active: null }, 'ArrowUp', 3, { open: true, active: 2 }, -1, true],
      [closed, 'ArrowUp', 3, closed, -1, false],
      [closed, 'ArrowDown', 0, closed, -1, false],
      [closed, 'Enter', 3, closed, -1, false],
      [{ open: true, active: 1 }, 'Enter', 3, { open: false, active: null }, 1, true],
      [{ open: true, active: 1 }, 'Tab', 3, { open: false, active: null }, -1, false],
      [{ open: true, active: 1 }, 'Escape', 3, { open: false, active: null }, -1, true],
    ];
    for (const [state, key, n, next, pick, taken] of cases) assert.deepEqual(listKeyStep(state, key, n), { next, pick, taken }, `${key} on ${JSON.stringify(state)}`);
  });
});

describe('grid words and widths', () => {
  it('fits columns to the width, tight below the least widths', () => {
    const cols = columnsFromSetting('sn,item,qty,rate,amount');
    // A width of 0 gives the columns unsqueezed and not tight, which makes it the yardstick for
    // the tests here.
    const wide = fitLineColumns(cols, 0);
    assert.equal(wide.tight, false);
    assert.equal(wide.widths.qty, 70);
    const tight = fitLineColumns(cols, 100);
    assert.equal(tight.tight, true);
    assert.ok(tight.total > 100, 'below its floors the grid scrolls sideways rather than crush a box');
    // Item and qty are put in though the setting leaves them out, in the grid's own order.
    // '__proto__' is the awkward unknown name, since a bare lookup on a plain object would find
    // something under it.
    assert.deepEqual(columnsFromSetting('rate,__proto__'), ['item', 'qty', 'rate']);
  });
  // The default grid ran 150px past a 1024-wide window and hid Amount behind a sideways scroll.
  it('fits every default column, Amount included, into the grid of a 1024-wide window', () => {
    // An empty setting stands for the default columns.
    const cols = columnsFromSetting('');
    for (const width of [922, 860, 1110]) {
      const fit = fitLineColumns(cols, width);
      assert.ok(fit.total <= width, `${fit.total}px in ${width}px`);
      const least = fitLineColumns(cols, 0);
      for (const k of cols) {
        if (k === 'item') continue;
        // Item is left out because it takes up the slack. Any other column may shrink to 60 % of
        // its unsqueezed width, so one of 70px may go down to 42px but no further.
        assert.ok(fit.widths[k]! >= Math.round(least.widths[k]! * 0.6), `${k} at ${fit.widths[k]}px in ${width}px`);
      }
    }
  });
  it('writes the last purchase and a batch choice', () => {
    const money = (n: number) => `₹${n.toFixed(2)}`;
    // The remembered rate is per base unit, so 2.5 with a factor of 10 must read as ₹25.00 per
    // BOX.
    const memory = { last: { date: '2026-03-05', supplier: 'Other', rate: 2.5, unit_factor: 10, unit: 'box' }, sup: null, pack: '', hsn: '' };
    assert.equal(lastBoughtText(memory, 'PCS', money, 'Sharma'), '₹25.00/BOX · 5 Mar 2026 · Other');
    // Expiry, MRP and sale price are all empty or 0, so just the stock part and the fallback price
    // wording remain. The keys keep their {n} placeholder unfilled.
    const parts = batchLabelParts({ batch_no: 'B', expiry: '', label: 'B', mrp: 0, quantity: 4, sale_price: 0 }, money, 0);
    assert.deepEqual(parts.map((p) => p.key), ['{n} in stock', 'Inventory price']);
  });
});

describe('the list', () => {
  it('shows a total net of returns, never below 0', () => {
    assert.deepEqual(purchaseTotalCell({ total: 1000, returned_total: 250 }), { net: 750, gross: 1000, returned: 250 });
    // 100 less 300 would be -200, and the cell holds it at 0.
    assert.deepEqual(purchaseTotalCell({ total: 100, returned_total: 300 }).net, 0);
    // Without returns the gross is null rather than a repeat of the net, so the two cases can be
    // told apart.
    assert.deepEqual(purchaseTotalCell({ total: 100 }), { net: 100, gross: null, returned: 0 });
  });

  // Ids run from 1 without gaps, so a chunk's first id tells which chunk it is: the second chunk
  // of 200 starts at 201.
  const ids = (n: number) => Array.from({ length: n }, (_, i) => i + 1);
  // Stands in for the server calls. A chunk is recorded before the refusal is decided, so sent
  // holds refused chunks too, while logged holds just what the code under test chose to note.
  function fake(fail?: (chunk: number[]) => boolean) {
    const sent: number[][] = [];
    const logged: [number, number][] = [];
    return {
      sent, logged,
      calls: {
        idsMatching: async () => ids(450),
        deleteMany: async (chunk: number[]) => {
          sent.push(chunk);
          if (fail?.(chunk)) return { success: false, error: 'Enter the protection password before deleting purchases.' };
          return { success: true, deleted: chunk.length, skipped: 0 };
        },
        logBulkDelete: async (d: number, s: number) => { logged.push([d, s]); },
      },
    };
  }

  it('deletes in chunks of 200, stops between chunks and notes every clean run once', async () => {
    const all = fake();
    // With the second argument true the id list passed in stays empty and the ids come from
    // idsMatching, 450 of them. The log gets one entry with the totals, not one per chunk.
    const done = await deleteSelectedPurchases([], true, { search: ' ' }, all.calls, () => {}, () => false);
    assert.deepEqual(all.sent.map((c) => c.length), [200, 200, 50]);
    assert.deepEqual([done.done, done.toast?.text, all.logged], [true, 'Deleted 450 purchases, recoverable in Recycle Bin', [[450, 0]]]);

    const stopped = fake();
    let stop = false;
    // The progress callback asks for a stop at 0 done, but the check answers yes only once a chunk
    // has gone out. That copies a user pressing Stop while the first chunk is under way: 200 of
    // 430 are deleted.
    const out = await deleteSelectedPurchases(ids(430), false, {}, stopped.calls, (d) => { if (d === 0) stop = true; }, () => stop && stopped.sent.length > 0);
    assert.deepEqual(stopped.sent.map((c) => c.length), [200], 'Stop during the first chunk leaves 230 standing');
    assert.equal(out.toast?.text, 'Stopped: Deleted 200 purchases, recoverable in Recycle Bin');
    assert.deepEqual(stopped.logged, [[200, 0]]);
  });

  it('keeps the ticks after a refused chunk and notes only what was deleted', async () => {
    // Refuses the second chunk only, so the run fails after 200 deletions that really happened and
    // must still be logged.
    const second = fake((c) => c[0] === 201);
    const out = await deleteSelectedPurchases(ids(430), false, {}, second.calls, () => {}, () => false);
    assert.deepEqual([out.done, out.toast?.kind, second.logged], [false, 'error', [[200, 0]]]);
    const first = fake(() => true);
    await deleteSelectedPurchases(ids(3), false, {}, first.calls, () => {}, () => false);
    assert.deepEqual(first.logged, []);
    const none = fake();
    // A filter that matches nothing counts as finished, and no delete call goes out.
    none.calls.idsMatching = async () => [];
    assert.deepEqual((await deleteSelectedPurchases([], true, {}, none.calls, () => {}, () => false)).done, true);
    assert.equal(none.sent.length, 0);
  });
});

describe('before saving', () => {
  // The total is worked out after the overrides are merged, so a line never carries a stale one.
  const l = (p: Record<string, unknown>) => withTotal({ ...blankLine(5), ...p });
  it('lists what is missing, one line by name and several by count', () => {
    // Gauze has no price at all, so it lacks a price. Soap has a sale price but nothing paid, so
    // it lacks a cost, and month 13 makes its expiry unreadable.
    assert.deepEqual(missingDetails([l({ product_name: 'Gauze' }), l({ product_name: 'Soap', quantity: 2, sale_price: 10, expiry_date: '13/27' })], ''), [
      'invoice number', 'price on "Gauze"', 'cost on "Soap"', 'readable expiry for "Soap" (it will be saved blank)',
    ]);
    assert.deepEqual(missingDetails([l({ product_name: 'A' }), l({ product_name: 'B' }), l({ product_name: '' })], 'INV'), ['price on 2 items']);
  });
  it('finds the lines that would bring stock in at ₹0.00, and does not list their cost again once said free', () => {
    // Each line is a different road to zero, or a near miss. The two discounts are added, 60 + 40
    // = 100 %, and 0.004 rounds to 0.00. The line with just free goods has no billed quantity and
    // the last has no name, so neither is returned.
    const lines = [
      l({ product_name: 'Blank rate', quantity: 5, sale_price: 40 }),
      l({ product_name: 'All off', quantity: 2, purchase_price: 30, discount_pct: 60, sch_pct: 40 }),
      l({ product_name: 'Under a paisa', quantity: 1, purchase_price: 0.004 }),
      l({ product_name: 'Priced', quantity: 3, purchase_price: 12 }),
      l({ product_name: 'Free column only', quantity: 0, free_qty: 4 }),
      l({ product_name: '', quantity: 9 }),
    ];
    const free = freePurchaseLines(lines);
    assert.deepEqual(free.map((x) => x.product_name), ['Blank rate', 'All off', 'Under a paisa']);
    // 'All off' and 'Under a paisa' do have a purchase price typed, so they are not listed as
    // lacking one, although their stock would come in at zero.
    assert.deepEqual(missingDetails(lines, 'INV'), ['price on "Free column only"', 'cost on "Blank rate"']);
    assert.deepEqual(missingDetails(lines, 'INV', new Set(free.map((x) => x.uid))), ['price on "Free column only"']);
  });
  it('warns of a wrong check digit and sends no ITC fields for a composition business', () => {
    const head = '27AAAAA0000A1Z';
    assert.equal(gstinCheckDigitWrong(head + gstinCheckChar(head)), false);
    // Picks a last character sure to differ from the right one: 6 when the right one is 5,
    // otherwise 5.
    assert.equal(gstinCheckDigitWrong(head + (gstinCheckChar(head) === '5' ? '6' : '5')), true);
    const lines = [l({ product_name: 'A', quantity: 1, purchase_price: 10 })];
    // Blocked credit and the CGST/SGST choice are switched on here, yet the record must carry null
    // for them under a composition scheme. Null is also wanted for bonded, which was false, so the
    // field is left empty rather than stored as a no.
    const rec = purchaseRecord({ supplierName: ' S ', gstin: '', invoiceNo: '1', invoiceDate: '2026-01-02', paymentMode: 'CREDIT', docType: '', placeOfSupply: '',
      importService: false, itcBlocked: true, bonded: false, cgstSgst: true, fromScan: true }, lines, purchaseFigures(lines, 'pct', '', '', ''), null, null,
    { composition: true, unregistered: false });
    assert.deepEqual([rec.itc_blocked, rec.bonded_wh, rec.charged_heads, rec.source, rec.supplier_name, rec.items.length], [null, null, null, 'ocr', 'S', 1]);
  });
});

describe('re-stamping a purchase to its supplier scheme', () => {
  it('speaks of credit that stops, or starts, being claimed', async () => {
    const { restampQuestion } = await import('../../../src/screens/purchases/listRules.ts');
    // The question is split at its blank lines to compare paragraphs. The amount is grouped the
    // Indian way, 1,23,456.50, and the ISO date is written out.
    const drops = restampQuestion({ supplier_name: 'Sharma Pharma', now: 'composition', tax: 123456.5, drops: true, invoice_date: '2026-03-05' }).split('\n\n');
    assert.deepEqual(drops.slice(0, 2), [
      'Re-stamp this purchase to the GST scheme Sharma Pharma is on today (Composition)?',
      '₹1,23,456.50 of input credit will stop being claimed in Table 4(A) for 5 Mar 2026. A composition supplier issues a bill of supply, which carries no GST.',
    ]);
    // The fallbacks: an empty supplier name reads 'this supplier', and a date that cannot be read
    // is printed as it came.
    const starts = restampQuestion({ supplier_name: '', now: 'regular', tax: 18, drops: false, invoice_date: 'bad' }).split('\n\n');
    assert.deepEqual(starts.slice(0, 2), ['Re-stamp this purchase to the GST scheme this supplier is on today (Regular)?', '₹18.00 of input credit will start being claimed in Table 4(A) for bad.']);
    assert.equal(starts.length, 3);
  });
});
