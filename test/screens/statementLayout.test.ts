/*
 * These tests pin how the printed statement is laid out and worded. The first block feeds column
 * keys, rows and a statement kind through the width and measure functions, and checks the
 * percentages and spans that come back. The second block checks the texts put into those columns,
 * the foot rows of a document, the figure tiles and the period line. Models come from a shared
 * fixture, and a test overrides just the part it is about.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  leftSpan, periodText, statementBaseWidths, statementCellText, statementFigures, statementFootRows, statementLayout, statementMeasures, tileGrid,
} from '../../src/screens/print/statement/statementLayout.ts';
import { statementModel } from '../helpers/noteFixtures.ts';

/**
 * Rounding the total to two decimals lets a row of widths be compared with exactly 100, whatever
 * tail the float addition leaves.
 */
const sum = (xs: number[]) => Math.round(xs.reduce((a, b) => a + b, 0) * 100) / 100;

describe('statement column widths', () => {
  it('gives what the weights leave to the flexible columns, or to the last fixed one', () => {
    const fixedOnly = statementBaseWidths(['qty', 'rate', 'amount']);
    assert.equal(sum(fixedOnly), 100);
    assert.ok(fixedOnly[2] > fixedOnly[1] && fixedOnly[1] > fixedOnly[0]);
    const both = statementBaseWidths(['sn', 'desc', 'item', 'qty', 'amount']);
    assert.equal(sum(both), 100);
    // The three fixed columns weigh 4, 7 and 11, which leaves 78 of 100. The description and the
    // item are both flexible, so each gets 39.
    assert.equal(both[1], Math.round(((100 - 4 - 7 - 11) / 2) * 100) / 100, 'the description takes half');
    // Fixed weights over 86 are scaled down, so the item name keeps 14.
    const many = statementBaseWidths(['item', 'qty', 'unit', 'rate', 'n_rate', 'amount', 'gst', 'hsn', 'batch', 'expiry', 'mrp', 'dis']);
    assert.equal(sum(many), 100);
    // Scaling eleven fixed columns down and rounding them can leave a small remainder in the
    // flexible column, so 14 is checked within 0.05 while the total must still be exactly 100.
    assert.ok(Math.abs(many[0] - 14) < 0.05, String(many[0]));
  });

  it('puts the amount under its own column when the columns before it hold the lead, else shares the right end', () => {
    const m = statementModel();
    const under = statementLayout(['sn', 'item', 'hsn', 'qty', 'rate', 'amount'], false, m.rows, m.kind);
    assert.equal(under.under, true);
    assert.equal(under.span, 1);
    assert.equal(sum(under.widths), 100);
    // With the amount first, no column before it can hold the lead, so the two have to share. One
    // of the two columns must still be left for the left part once the span is taken.
    const shared = statementLayout(['amount', 'qty'], false, m.rows, m.kind);
    assert.equal(shared.under, false);
    assert.ok(shared.span >= 1 && leftSpan(2, shared.span) === 1);
  });

  it('widens the balance box for a long balance and leaves it out of the estimate statement', () => {
    // The balance is negative and nine digits long before the decimals, which needs more room than
    // the usual 104. The same row measured for estimates stays at 104, because the balance plays
    // no part there.
    const rows = [{ type: 'bill', date: '2025-04-05', ref: 'X', words: 'Bill', amount: 1, balance: -12_34_56_789.5 }];
    assert.ok(statementMeasures(rows, 'bills', false).balBox > 104);
    assert.equal(statementMeasures(rows, 'estimates', false).balBox, 104);
  });
});

describe('statement texts', () => {
  it('gives a document a foot row only when something beside the total is present', () => {
    // An amount of 0.004 is less than half a paisa and counts as absent, so the total would stand
    // alone and no foot row is drawn at all.
    assert.deepEqual(statementFootRows({ items: 0.004, discount: 0, total: 100 }, true), []);
    assert.deepEqual(statementFootRows({ items: 100, total: 100 }, true).map((r) => r.label), ['Items', 'Total']);
    // With the flag false, the taxable value and the two taxes add no rows here, though they are
    // present; the discount is enough to bring the total along.
    assert.deepEqual(statementFootRows({ taxable: 90, cgst: 5, sgst: 5, discount: 10, total: 100 }, false).map((r) => r.label), ['Discount', 'Total']);
    assert.equal(statementFootRows({ discount: 10, total: 90 }, true)[0].value, -10);
  });

  it('words the cells of a line', () => {
    // Quantity 6 at a unit factor of 2 prints as 3, and the MRP of 199 a piece prints as 398.00
    // for the pair. The blank article number prints as empty text unless the last argument asks
    // for the item name in its place.
    const line = { product_name: 'Chappal', size: '8', quantity: 6, unit_factor: 2, sale_price: 150, total: 900, gst_rate: 5, mrp: 199, expiry_date: '2026-03-31', article_no: ' ' };
    assert.equal(statementCellText('sn', line, 3), '3.');
    assert.equal(statementCellText('qty', line, 1), '3');
    assert.equal(statementCellText('item', line, 1), 'Chappal (8)');
    assert.equal(statementCellText('article', line, 1), '');
    assert.equal(statementCellText('article', line, 1, true), 'Chappal (8)');
    assert.equal(statementCellText('mrp', line, 1), '398.00');
    assert.equal(statementCellText('expiry', line, 1), '03/26');
    assert.equal(statementCellText('gst', {}, 1), '0%');
  });

  it('lays nine tiles in four columns with the last one pushed to the fourth', () => {
    // Nine tiles fill two rows of four and leave one over, which starts at column 4. Eight fill
    // both rows exactly, so the start stays at 1.
    assert.deepEqual(tileGrid(9, false), { columns: 4, lastStart: 4 });
    assert.deepEqual(tileGrid(8, false), { columns: 4, lastStart: 1 });
  });

  it('words the figure tiles of each kind and the period', () => {
    const tiles = statementFigures(statementModel());
    assert.deepEqual(tiles.map((t) => t.label), ['Balance brought forward', 'Billed', 'Received', 'Closing balance']);
    assert.equal(tiles[2].value, '₹1,000.00', 'a figure other than the signed ones shows its size');
    // The figures are spread from the default model first, because the override replaces the whole
    // figures object. The count of estimates is grouped but carries no rupee sign.
    const est = statementFigures(statementModel({ kind: 'estimates', figures: { ...statementModel().figures, documents: 1200, quoted: 5000 } }));
    assert.deepEqual(est, [{ label: 'Estimates', value: '1,200' }, { label: 'Quoted', value: '₹5,000.00' }]);
    // The caller supplies the date format, so this small stand-alone version is enough to check
    // the wording around the dates.
    const dmy = (d: string) => d.split('-').reverse().join('/');
    assert.equal(periodText({ from: '', to: '' }, dmy), 'All transactions on record');
    assert.equal(periodText({ from: '2025-04-01', to: '' }, dmy), '01/04/2025 to today');
  });
});
