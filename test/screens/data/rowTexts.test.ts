/*
 * Checks the functions that turn rows of the data check lists into sentences, headings and
 * figures. Most cases sit in one table that is built and compared in English, with amounts rounded
 * to two decimals and quantities worked out from pack factors. Two further tests go through
 * entryOf and entryGroups, which assemble such texts into list entries, and through the Hindi and
 * Hinglish wording. The language is shared between the tests, so it is reset after each.
 */
import { afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { setLang } from '../../../src/screens/windowMode/store.ts';
import {
  binnedStockNotes, importServiceAnswerText, importServiceConfirmText, madeOnText, moveKindWord, overReturnGstr1Text, overSendBackGstr3bText, packSizeFigures,
  reversalGapText, schemeWord, unitPriceFigures,
} from '../../../src/screens/data/checks/rowTexts.ts';
import { entryGroups, entryOf } from '../../../src/screens/data/checks/plainLines.ts';

/**
 * The two tax halves add up to the ₹180.50 the confirm question must show: 90 + 90.50. One case
 * spreads this row with an empty supplier to reach the wording for a missing one.
 */
const rc = { purchase_no: 'RC-2', supplier: 'Cloud Soft', invoice_date: '2024-05-20', cgst: 90, sgst: 90.5 };

describe('the row texts of the data check lists', () => {
  afterEach(() => setLang('en'));

  it('builds each row text in the wording the lists read', () => {
    // One STRIP holds 10 TAB. With an item price of 5 and a batch price of 50 a TAB, the strip
    // prices are 50 and 500. When the item is stale the fix quotes the batch's price per strip,
    // ₹500.00; when the batch is stale it quotes the item's price per TAB, ₹4.00. The unit in the
    // advice changes with the side being corrected.
    const item = { factor: 10, unit: 'TAB', pack: 'STRIP' };
    // Each entry is a label, the value got and the value wanted. Pack sizes: 20 pieces at a factor
    // of 10 were bought as 2 BOX, but a pack of 12 makes those 2 BOX 24 pieces; a factor of 0 is
    // read as 1, so 3 pieces are 3 BOX. Over-returns: 1000 + 180 gives ₹1,180.00 and 200 + 36
    // gives ₹236.00. Reversals: 110.004 less 100 shows as ₹10.00, while 90 against 100.5 shows as
    // ₹10.50 less, the sign being carried by the word.
    const cases: [string, unknown, unknown][] = [
      ['stock added by hand under half a thousandth is no note', binnedStockNotes({ unit: 'PCS', added_after: 0.0004, undone: [], received_after: [] }), []],
      ['binned stock notes in order, unknown computers and purchase named as such', binnedStockNotes({
        unit: 'kg', added_after: 2.5, undone: [{ qty: 1, date: '2024-02-03', tax: 18 }], received_after: [{ units: 4, purchase_no: '', computer: '', bin_pc: 'Counter 2' }],
      }), [
        '2.5 kg added to this batch by hand after the item was deleted.',
        'A write-off of 1 kg was undone on 2024-02-03, after the item was deleted: the stock came back here, and its GST reversal of ₹18.00 left GSTR-3B.',
        '4 kg received on another computer (purchase ?) while the item was moved to the Recycle Bin on Counter 2, before the two computers had synced. Restore it from the Recycle Bin to see the stock.',
      ]],
      ['pack size figures', packSizeFigures({ qty: 20, unit: 'BOX', factor: 10, stock_unit: 'PCS', conv: 12 }),
        { bought: '2 BOX of 10 PCS', shelf: '20 PCS', byPack: '24 PCS', pack: '1 BOX = 12 PCS' }],
      ['a factor of 0 counts as 1', packSizeFigures({ qty: 3, unit: 'BOX', factor: 0, stock_unit: 'PCS', conv: 0 }).bought, '3 BOX of 1 PCS'],
      ['an item price that is the stale one', unitPriceFigures(item, { key: 'mrp', batch_no: 'B1', qty: 5, item_price: 5, batch_price: 50, stale: 'item' }), {
        word: 'MRP', item: 'The item: ₹5.00 a TAB, ₹50.00 a STRIP', batch: 'Batch B1: ₹50.00 a TAB, ₹500.00 a STRIP',
        fix: 'Likely fix: open the item in Inventory and set its MRP per STRIP to ₹500.00.', pack: '1 STRIP = 10 TAB',
      }],
      ['a batch price that is the stale one, the batch without a number', unitPriceFigures(item, { key: 'purchase_price', batch_no: '', qty: 5, item_price: 4, batch_price: 40, stale: 'batch' }).fix,
        "Likely fix: in the item's Batches, set batch (no number)'s cost to ₹4.00 a TAB."],
      ['a sale price is the rate', unitPriceFigures(item, { key: 'sale_price', batch_no: 'B', qty: 1, item_price: 1, batch_price: 10, stale: 'batch' }).word, 'rate'],
      ['over-return on a B2B bill of the same month', overReturnGstr1Text({ filing: 'b2b-same', credit_value: 1000, credit_tax: 180, beyond_value: 200, beyond_tax: 36 }),
        'Table 9B carries every note, ₹1,180.00 with ₹180.00 of tax, and Table 4 rebuilds the invoice ₹236.00 above what was issued.'],
      ['over-return on a B2C bill of the same month', overReturnGstr1Text({ filing: 'b2c-same', issued_value: 800, issued_tax: 144, beyond_value: 200, beyond_tax: 36 }),
        "The bill's sale goes down by the line as sold (₹800.00 of value, ₹144.00 of tax); the ₹200.00 of value and ₹36.00 of tax credited beyond it are in no table."],
      ['over-return filed in later months', overReturnGstr1Text({ filing: 'later', credit_value: 1000, credit_tax: 180, issued_value: 800, issued_tax: 144 }),
        'Each note is filed in the GSTR-1 of its own month: ₹1,000.00 of value and ₹180.00 of tax back on a line sold for ₹800.00 and ₹144.00.'],
      ['over-send-back', overSendBackGstr3bText({ credit_tax: 90, credit_value: 500, bought_value: 400, bought_tax: 72, beyond_tax: 18 }),
        "GSTR-3B Table 4(A) is reduced by the notes' ₹90.00 of tax on ₹500.00 of value, where the line was bought for ₹400.00 with ₹72.00 of tax: ₹18.00 of tax reversed beyond what this purchase claimed."],
      ['a reversal 10.004 above today\'s rule', reversalGapText({ tax: 110.004, due: 100, direction: 'more' }), "Reversed ₹10.00 more than today's rule gives. Left as filed."],
      ['a reversal below today\'s rule', reversalGapText({ tax: 90, due: 100.5, direction: 'less' }), "Reversed ₹10.50 less than today's rule gives. Left as filed."],
      ['a production run of a kind not named', moveKindWord('batch-run'), 'Production run'],
      ['a return to a supplier without a note', moveKindWord('shelf-return'), 'Returned to supplier without a debit note'],
      ['schemes', ['composition', 'regular', 'unregistered', 'sez'].map(schemeWord), ['Composition', 'Regular', 'Unregistered', '']],
      ['a note of a computer not named', madeOnText('', '2024-01-02'), 'Computer not known · 2024-01-02'],
      ['a note of a named computer', madeOnText('Counter 2', '2024-01-02'), 'Made on Counter 2 · 2024-01-02'],
      ['the answer "not one"', importServiceAnswerText({ answer: 'not_import', purchase_no: 'RC-1', igst: 0 }),
        'Recorded: purchase RC-1 is not an import of services. Nothing about its tax changed.'],
      ['an import without a filed period', importServiceAnswerText({ answer: 'import', purchase_no: 'RC-1', igst: 180.5 }),
        'Recorded: purchase RC-1 is an import of services. Its tax of ₹180.50 is IGST from now on. History has an entry.'],
      ['an import with a filed period ends on the filed return', importServiceAnswerText({ answer: 'import', purchase_no: 'RC-2', igst: 180.5, filed: { filed: true } }),
        'Recorded: purchase RC-2 is an import of services. Its tax of ₹180.50 is IGST from now on. History has an entry. The return already filed for its period keeps what it filed; the app names the difference.'],
      ['the question before an import', importServiceConfirmText(rc, 'import'),
        'Record that purchase RC-2 (Cloud Soft, 2024-05-20) is an import of services?\n\nIts reverse-charge tax of ₹180.50 (CGST ₹90.00 and SGST ₹90.50) is read as IGST from now on, in the registers and the returns. The amounts saved on the purchase stay as they are. History gets an entry.'],
      ['the question before "not one", a purchase without a supplier', importServiceConfirmText({ ...rc, supplier: '' }, 'not_import').split('\n\n')[0],
        'Record that purchase RC-2 (no supplier, 2024-05-20) is not an import of services?'],
    ];
    // The texts were made while the table was being built, before any language switch. The label
    // is passed as the failure message, because a bare mismatch would not tell which row broke.
    for (const [what, got, want] of cases) assert.deepEqual(got, want, what);
  });

  it('draws the plain lists in words, names from the books kept as typed', () => {
    // The supplier is spelled like a placeholder on purpose: it must come out as typed, so text
    // from the books may not be filled in a second time. The quantities repeat the earlier pack
    // case, 20 pieces bought as 2 BOX against 24 by the item's pack.
    assert.deepEqual(entryOf('packSizes', {
      line_id: 1, purchase_no: 'P-3', invoice_date: '2024-04-01', supplier: '{supplier}', item: 'Gauze', batch_no: 'G1', qty: 20, unit: 'BOX', factor: 10, stock_unit: 'PCS', conv: 12,
    }), {
      head: 'P-3 · 2024-04-01 · {supplier}',
      lines: ['Gauze · G1', 'Bought: 2 BOX of 10 PCS', 'On the shelf: 20 PCS', "By the item's pack: 24 PCS", "The item's pack: 1 BOX = 12 PCS"],
      warn: [],
    });
    // One group gets a row and the other gets a total of 4 with no rows, so both a drawn entry and
    // an empty list are covered.
    const groups = entryGroups('oldImports', {
      gstinWords: { total: 1, rows: [{ place: 'supplier', name: 'Mehta', stored: 'NA', scheme: '', now: 'regular', count: 3 }] },
      balances: { total: 4, rows: [] },
    });
    const words = groups.find((g) => g.key === 'gstinWords');
    // The scheme is empty because the stored letters name none, so exactly two lines are expected;
    // a blank scheme line would fail the comparison.
    assert.deepEqual(words?.entries, [{ head: 'Mehta · supplier · 3 rows', lines: ['GSTIN field holds "NA"', 'Registration type now: regular'], warn: [] }],
      'letters that name no scheme give no scheme line');
    // A total alone does not make this group counted: it stays false although the total is 4.
    assert.equal(groups.find((g) => g.key === 'balances')?.counted, false);
    // Only two groups were supplied, yet eight come back, so groups without data are still
    // returned and a caller has to expect them.
    assert.equal(groups.length, 8);
  });

  it('translates the fixed words, the figures filled in as they are', () => {
    setLang('hi');
    // An empty computer name selects the fixed phrase for an unknown one, and that phrase is
    // translated while the date stays as stored.
    assert.equal(madeOnText('', '2024-01-02'), 'कंप्यूटर पता नहीं · 2024-01-02');
    // The purchase number looks like a placeholder and must still be there after translation. The
    // tax amount is left out, as this answer does not mention it.
    assert.match(importServiceAnswerText({ answer: 'not_import', purchase_no: '{n}' }), /\{n\}/);
    setLang('hinglish');
    // The gap of 110 less 100 keeps its rupee form, and only the words around it change.
    assert.equal(reversalGapText({ tax: 110, due: 100, direction: 'more' }), "Aaj ke niyam se ₹10.00 zyada reverse hua. Filed jaisa chhoda gaya.");
  });
});
