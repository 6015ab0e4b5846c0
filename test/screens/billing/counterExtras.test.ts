/*
 * Checks two helpers of the billing history: the request for a PDF of listed documents, and the
 * draft that keeps an unfinished supplier return. The export tests vary one set of facts and
 * compare the whole request. The draft tests go from typed work to a draft, through JSON and back,
 * where the restored quantities are checked against what the purchase lines still allow.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { pdfExportRequest, type PdfExportFacts } from '../../../src/screens/billing/history/pdfExport.ts';
import { draftIsEmpty, draftOfReturn, returnFromDraft, supplierReturnStamp } from '../../../src/screens/billing/history/supplierReturnDraft.ts';

const facts = (over: Partial<PdfExportFacts> = {}): PdfExportFacts => ({
  kind: 'bill', ticked: [], allMatching: false, bulkCount: 0, total: 0, from: '2026-12-01', to: '2026-12-27', search: '', ...over,
});

describe('the bills list PDF export', () => {
  it('names the ticked documents, or the list when none is ticked or all matching are chosen', () => {
    // Ticked ids are cleaned first: repeats, zero, negatives and fractions go, leaving 4 and 9.
    // Once all matching are chosen the ticks no longer count, so the request carries the filter
    // instead of ids. An empty list gives `null`, as there is nothing to export.
    const cases: [string, Partial<PdfExportFacts>, unknown][] = [
      ['empty list', { total: 0 }, null],
      ['ticked bills, repeats and bad ids dropped', { ticked: [4, 4, 9, 0, -2, 1.5], bulkCount: 2, total: 40 }, { request: { kind: 'bill', ids: [4, 9] }, count: 2 }],
      ['nothing ticked: every bill the list matches', { total: 40, search: '  Meen ' }, { request: { kind: 'bill', matching: { from: '2026-12-01', to: '2026-12-27', search: 'Meen' } }, count: 40 }],
      ['all matching chosen', { kind: 'estimate', ticked: [1, 2], allMatching: true, bulkCount: 120, total: 120 },
        { request: { kind: 'estimate', matching: { from: '2026-12-01', to: '2026-12-27', search: '' } }, count: 120 }],
      ['all time', { total: 3, from: '', to: '' }, { request: { kind: 'bill', matching: { from: '', to: '', search: '' } }, count: 3 }],
    ];
    for (const [name, over, want] of cases) assert.deepEqual(pdfExportRequest(facts(over)), want, name);
  });
});

describe('the unsaved work of a return to the supplier', () => {
  const lines = [
    { id: 11, quantity: 10, free_qty: 0, returned_qty: 0 },
    { id: 12, quantity: 5, free_qty: 1, returned_qty: 2 },
  ];

  it('stamps every line with what is left to return, so a return made meanwhile shows', () => {
    // What is left is bought plus free less returned: 10 + 0 - 0 = 10 and 5 + 1 - 2 = 4. Another
    // return of 1 makes the second figure 3, and the changed stamp gives it away.
    assert.equal(supplierReturnStamp(lines), '11:10,12:4');
    assert.equal(supplierReturnStamp([lines[0]!, { ...lines[1]!, returned_qty: 3 }]), '11:10,12:3');
  });

  it('puts kept work back within what is left, for lines still on the purchase', () => {
    const kept = draftOfReturn({ typed: new Map([[11, 4], [12, 9], [99, 1], [13, 0]]), notes: 'Damaged', shelf: true, refundOn: true, mode: 'UPI', amount: '100', party: '' });
    // The draft goes through JSON as stored work would. A `Map` turns into `{}` there, so the
    // typed quantities have to be kept in another shape, such as the pairs used below.
    const JSONed = JSON.parse(JSON.stringify(kept));
    const back = returnFromDraft(JSONed, lines);
    // The typed 9 is cut to the 4 still left, while 99 and 13 are not on the purchase and are
    // dropped.
    assert.deepEqual([...back.typed], [[11, 4], [12, 4]]);
    assert.equal(back.notes, 'Damaged');
    assert.equal(back.mode, 'UPI');
    assert.equal(back.shelf, true);
  });

  it('reads a damaged or partial draft as defaults', () => {
    const cases: [unknown, string, string, string][] = [
      [{ qty: [[11, 2]] }, 'CASH', '', ''],
      [{ qty: 'x', mode: 'GOLD', amount: 5, party: null }, 'CASH', '', ''],
      [{ qty: [['11', '2.5'], [11], null], mode: 'BANK', amount: '12.5', party: 'Ramesh' }, 'BANK', '12.5', 'Ramesh'],
      [null, 'CASH', '', ''],
    ];
    for (const [d, mode, amount, party] of cases) {
      const back = returnFromDraft(d as never, lines);
      // Each field falls back by itself: an unknown mode becomes CASH and a numeric amount becomes
      // empty, while good fields beside a damaged `qty` are kept.
      assert.deepEqual([back.mode, back.amount, back.party], [mode, amount, party], JSON.stringify(d));
      assert.equal(back.refundOn, false);
    }
    // Number text is accepted and converted; the pair without a quantity and the `null` are
    // skipped.
    assert.deepEqual([...returnFromDraft({ qty: [['11', '2.5'], [11], null] } as never, lines).typed], [[11, 2.5]]);
  });

  it('counts a draft with nothing typed as nothing to restore', () => {
    // Blank notes and the default CASH do not count as work, but a refund switched on does, even
    // with no quantity.
    assert.equal(draftIsEmpty({ qty: [], notes: ' ', shelf: false, refundOn: false, mode: 'CASH', amount: '', party: '' }), true);
    assert.equal(draftIsEmpty({ qty: [[11, 1]] }), false);
    assert.equal(draftIsEmpty({ qty: [], refundOn: true }), false);
  });
});
