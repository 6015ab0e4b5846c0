// The Brand-wise screen's quantity, margin and unit-line rules.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { marginText, stockQtyText, unitLines } from '../../../src/screens/reports/companyRules.ts';
import { englishOf } from '../../helpers/words.ts';

describe('brand-wise figures', () => {
  it('writes a quantity in packs and the rest, with the sign on both parts', () => {
    assert.equal(stockQtyText(25, 'PCS', 'BOX', 10), '2 BOX + 5 PCS');
    // The split is made on the size, 25 = 2 x 10 + 5, and the sign is then put on both parts, so
    // -25 does not read as -3 BOX + 5 PCS.
    assert.equal(stockQtyText(-25, 'PCS', 'BOX', 10), '-2 BOX - 5 PCS');
    assert.equal(stockQtyText(20, 'PCS', 'BOX', 10), '2 BOX');
    // With no pack unit the pack size of 10 is ignored, and the quantity is rounded to three
    // decimals.
    assert.equal(stockQtyText(7.12345, 'PCS', '', 10), '7.123');
  });
  it('reads 0.0 margin without taxable sales, and free-only units as 0 paid', () => {
    // Without taxable sales there is nothing to divide by, so the text is a plain 0.0 in place of
    // NaN or Infinity. The other case is 25 / 200 = 12.5 %.
    assert.equal(marginText(50, 0), '0.0');
    assert.equal(marginText(25, 200), '12.5');
    assert.deepEqual(unitLines([], []), []);
    // The two lists are joined by unit, and a unit found in one of them gets 0 for the other. BOX
    // comes out first although PCS was first in the paid list, so the result does not keep the
    // order of the input.
    assert.deepEqual(unitLines([{ unit: 'PCS', qty: 3 }], [{ unit: 'BOX', qty: 1 }, { unit: 'PCS', qty: 0 }]), [{ unit: 'BOX', qty: 0, free: 1 }, { unit: 'PCS', qty: 3, free: 0 }]);
  });
});

describe('customer-wise words and the profit that can be stated', async () => {
  const { customerLabel, lossWhy, openBillRoute } = await import('../../../src/screens/reports/customerRules.ts');
  const { profitKnown } = await import('../../../src/screens/lib/costCoverage.ts');
  it('names walk-in and unnamed customers, tells a loss by its prices each, and finds the bill in the history', () => {
    // The kind decides the label here; the stored name "Walk-in Customer" is not shown.
    assert.equal(customerLabel({ kind: 'walkin', name: 'Walk-in Customer' }), 'Walk-in / not saved');
    assert.equal(customerLabel({ kind: 'customer', name: '' }), 'Unnamed customer');
    // Sales are cost plus profit, 70 - 10 = 60, so each piece sold at 60 / 3 = 20 and cost 70 / 3
    // = 23.33. A profit gives null, as there is no loss to explain.
    assert.deepEqual(lossWhy({ profit: -10, cost: 70, qty: 3 }), { sold: 20, cost: 23.33 });
    assert.equal(lossWhy({ profit: 5, cost: 70, qty: 3 }), null);
    // The slashes are encoded so that the bill number stays one value of the find parameter.
    assert.equal(openBillRoute('INV/25-26/7'), '/billing?history=1&find=INV%2F25-26%2F7');
  });
  it('leaves a profit open only when no line of it had a cost', () => {
    const kind = (lines: number) => ({ lines, cost: 0, taxable: 0 });
    // Only the line counts, and the complete flag that follows from them, change between cases;
    // the money is 0 throughout. One recorded line is enough to state a profit even with two
    // unknown, and missing coverage counts as known.
    const cov = (recorded: number, unknown: number) => ({ recorded: kind(recorded), estimated: kind(0), unknown: kind(unknown), headerOnlyBills: 0, headerOnlySales: 0, headerOnlyTaxable: 0, arriving: false, complete: unknown === 0, hasEstimates: false });
    assert.equal(profitKnown(cov(0, 2)), false);
    assert.equal(profitKnown(cov(1, 2)), true);
    assert.equal(profitKnown(undefined), true);
  });
});

describe('stock register periods and tones', async () => {
  const { closingTone, handAddedText, kindLabel, lineDocument, noteText, shiftLocal, stockRegisterPeriod } = await import('../../../src/screens/reports/registerRules.ts');
  it('accepts a period only of whole days from 2000, ending by today, start not after end', () => {
    const today = '2026-06-15';
    assert.deepEqual(stockRegisterPeriod('2026-06-01', '2026-06-15', today), { from: '2026-06-01', to: '2026-06-15' });
    // In turn: the start is after the end, the end is tomorrow, the start is before 2000, and the
    // month is not written with two digits. The accepted case above ends on today itself.
    for (const [f, to] of [['2026-06-10', '2026-06-01'], ['2026-06-01', '2026-06-16'], ['1999-12-31', '2026-01-01'], ['2026-6-1', '2026-06-02']]) assert.equal(stockRegisterPeriod(f, to, today), null);
  });
  it('tones a closing only for a period ending today, and shows a write-off by its reason', () => {
    assert.equal(closingTone(0, 5, true), 'out');
    assert.equal(closingTone(5, 5, true), 'low');
    // The same stock that reads "out" above gets no tone here, because a closing of a past period
    // says nothing about the shelf now.
    assert.equal(closingTone(0, 5, false), '');
    assert.equal(kindLabel('shelf-return'), 'Sent back to supplier');
    assert.equal(kindLabel('odd-kind'), 'odd-kind');
    assert.equal(lineDocument({ kind: 'writeoff', word: 'EXPIRED', doc: 'W-1' }), 'Expired');
    assert.equal(lineDocument({ kind: 'sale', word: '', doc: 'INV-1' }), 'INV-1');
  });
  it('words a line\'s note as after the period only when its day comes after the end', () => {
    // Takes the English text of a phrase and fills each {name} from the parameters, so whole
    // sentences can be compared.
    const tf = (w: string, p: Record<string, unknown> = {}) => englishOf(w).replace(/\{(\w+)\}/g, (_, k: string) => String(p[k]));
    const end = '2026-05-31';
    // For plain codes the day is set against the end, and any time on 31 May is still inside. A
    // code ending in "-after" says so whatever its date, a missing quantity reads as 0, and an
    // unknown code gives no note.
    for (const [code, date, qty, text] of [
      ['cancelled', '2026-05-20 10:00:00', undefined, 'Cancelled on 20 May 2026'],
      ['cancelled', '2026-06-02T09:00:00', undefined, 'Cancelled on 02 Jun 2026, after this period'],
      ['cancelled-after', '2026-05-20', undefined, 'Cancelled on 20 May 2026, after this period'],
      ['deleted', '2026-05-31 23:59:59', undefined, 'Deleted on 31 May 2026'],
      ['deleted', '2026-06-01', undefined, 'Deleted on 01 Jun 2026, after this period'],
      ['undone', '2026-06-01', undefined, 'Undone on 01 Jun 2026, after this period'],
      ['returned-after', '2026-06-04', 2.5, '2.5 came back on 04 Jun 2026, after this period'],
      ['returned-after', '2026-06-04', undefined, '0 came back on 04 Jun 2026, after this period'],
      ['not-dated', '', undefined, 'Counted in the opening; the app cannot date this addition'],
      ['something-new', '2026-05-01', undefined, ''],
    ] as const) assert.equal(noteText({ code, date, ...(qty === undefined ? {} : { qty }) }, end, tf), text, `${code} ${date}`);
    assert.equal(shiftLocal('2026-03-01', -1), '2026-02-28');
    assert.equal(shiftLocal('2026-01-01', -1), '2025-12-31');
    // The count is 3 but two items are listed, hence "1 more". The batch stands in brackets only
    // where there is one.
    const listed = handAddedText({ count: 3, items: [{ name: 'Dolo', batch_no: 'D1', qty: 4, on: '2026-05-02' }, { name: 'Gauze', batch_no: '', qty: 1.5, on: '2026-05-03' }] }, tf);
    assert.deepEqual(listed, { items: 'Dolo (D1) +4, 02 May 2026; Gauze +1.5, 03 May 2026', more: ' and 1 more' });
    assert.equal(handAddedText({ count: 1, items: [{ name: 'Dolo', batch_no: '', qty: 4, on: '2026-05-02' }] }, tf).more, '');
  });
});
