/*
 * Checks the documents that credit and debit notes are printed from. A model takes a note record
 * and the shop's settings and returns finished text: columns, rows, the ladder of amounts, the
 * lines after the grand total, the amounts in words and the closing sentence. debitNoteFigures
 * settles the tax side of a debit note, and the estimate functions turn a finished document into
 * compact rows or page cuts. The fixtures supply an ordinary note, and each test overrides just
 * the fields its rule depends on.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { creditNoteModel, debitNoteModel } from '../../src/screens/print/notes/noteModels.ts';
import { debitNoteFigures, REVERSE_CHARGE_STATEMENT } from '../../src/screens/print/notes/noteFigures.ts';
import { compactNoteRows, modelCutsA4 } from '../../src/screens/print/notes/noteEstimate.ts';
import { issuedUnderStamp } from '../../src/shared/billing/issuedUnder.ts';
import { creditLine, creditNote, debitLine, debitNote, SHOP_SETTINGS } from '../helpers/noteFixtures.ts';
import type { CreditNoteRecord } from '../../src/shared/contract/billing.ts';

/**
 * Reduces a list to its labels, so a test pins which lines appear and in what order without
 * repeating the amounts.
 */
const labels = (pairs: { label: string }[]) => pairs.map((p) => p.label);
const heads = (doc: { cols: { head: string }[] }) => doc.cols.map((c) => c.head);

describe('the credit note document', () => {
  it('of an unregistered business has four columns and no tax anywhere', () => {
    const doc = creditNoteModel(creditNote([creditLine(1, 0)], { unregistered: true, cgst: 0, sgst: 0, total: 100 }), SHOP_SETTINGS);
    // The HSN, taxable value and tax columns all go, which leaves the amount as the only money
    // column.
    assert.deepEqual(heads(doc), ['#', 'ITEM', 'QTY', 'AMOUNT']);
    assert.deepEqual(labels(doc.ladder), []);
    assert.deepEqual(doc.after, []);
    assert.deepEqual(labels(doc.words), ['Amount credited (in words)']);
    assert.equal(doc.sub, '');
    assert.equal(doc.shop.gstin, '');
    // The party's GSTIN row is left out along with the shop's own number, so no tax number appears
    // on either side.
    assert.ok(!labels(doc.party.rows).includes('GSTIN'));
  });

  it('of a commercial note keeps its tax columns but adjusts no GST', () => {
    const doc = creditNoteModel(creditNote([creditLine(1)], { commercial: true }), SHOP_SETTINGS);
    // The columns still show the tax that was charged on the goods returned; the lines below make
    // clear that none of it is credited.
    assert.ok(heads(doc).includes('CGST') && heads(doc).includes('SGST'));
    assert.equal(doc.grand.label, 'AMOUNT CREDITED (NO GST ADJUSTED)');
    assert.deepEqual(doc.after, []);
    // Only the amount is put in words. A second line would state a tax credit that this note does
    // not give.
    assert.equal(doc.words.length, 1);
    assert.equal(doc.sub, 'Commercial credit note: no GST adjusted');
  });

  it('prints the rule line, the tax credited and the tax in words on an ordinary note', () => {
    const doc = creditNoteModel(creditNote([creditLine(1), creditLine(2)]), SHOP_SETTINGS);
    assert.equal(doc.sub, 'Rule 53(1A) of the CGST Rules');
    // Two lines of 100 taxable at 12% carry 12 of tax each: 24 credited, and 200 + 24 = 224 in
    // all.
    assert.deepEqual(doc.after, [{ label: 'Tax credited to the recipient', value: '24.00', bold: false }]);
    assert.deepEqual(labels(doc.words), ['Amount credited (in words)', 'Tax credited (in words)']);
    assert.equal(doc.grand.value, '₹224.00');
    // The first four cells are the number, item, HSN and quantity; the slice leaves the money
    // columns out of this check.
    assert.deepEqual(doc.rows[1].slice(0, 4), ['2', 'Returned item 2', '3002', '1 PCS']);
  });

  // A walk-in buyer registered for nothing takes no input tax credit, so the note must not say it cuts one.
  it('closes with what the tax credited does for the buyer the note is issued to', () => {
    // The fixture's own buyer is registered, so the first case overrides nothing. The last column
    // is wording that must not appear, and null skips that check.
    const cases: [string, Partial<CreditNoteRecord>, RegExp, RegExp | null][] = [
      ['a registered buyer', {}, /reduces the recipient's input tax credit\.$/, null],
      ['a walk-in', { customer: { name: 'Walk-in' } }, /reduces the GST charged on that invoice\.$/, /input tax credit/],
      ['a named buyer with no GSTIN', { customer: { name: 'Asha Verma', gstin: '' } }, /reduces the GST charged on that invoice\.$/, /input tax credit/],
    ];
    for (const [who, extra, says, never] of cases) {
      const closing = creditNoteModel(creditNote([creditLine(1)], extra), SHOP_SETTINGS).closing;
      assert.match(closing, says, who);
      if (never) assert.doesNotMatch(closing, never, who);
    }
  });

  // One line is 100 taxable plus 6 CGST and 6 SGST, 112 in all. A total of 112 needs no
  // explaining, but 112.01 brings in both the Total and the Round Off rows.
  const roundCases: [string, number, string[]][] = [
    ['no round off when the total is taxable plus tax', 112, ['Taxable value', 'CGST', 'SGST']],
    ['a paisa more adds the total and a signed round off', 112.01, ['Taxable value', 'CGST', 'SGST', 'Total', 'Round Off']],
  ];
  for (const [what, total, want] of roundCases) {
    it(what, () => assert.deepEqual(labels(creditNoteModel(creditNote([creditLine(1)], { total }), SHOP_SETTINGS).ladder), want));
  }

  it('signs the round off both ways', () => {
    // Reads the last row of the ladder, which is the round off when the total differs from 112:
    // 112.30 gives +0.30 and 111.60 gives -0.40. The plus is printed too, so the direction is
    // always clear.
    const value = (total: number) => creditNoteModel(creditNote([creditLine(1)], { total }), SHOP_SETTINGS).ladder.at(-1)!.value;
    assert.equal(value(112.3), '+0.30');
    assert.equal(value(111.6), '-0.40');
  });

  it('lists cab-hire fees above 0 after the total', () => {
    // 112 + 150 toll = 262, so the fee accounts for the whole difference and no round off appears.
    // Parking at 0 gets no row.
    const doc = creditNoteModel(creditNote([creditLine(1)], { total: 262, fees: { parking: 0, toll: 150 } }), SHOP_SETTINGS);
    assert.deepEqual(labels(doc.ladder), ['Taxable value', 'CGST', 'SGST', 'Total', 'Toll']);
  });

  it('reprints the business it was issued under', () => {
    // The stamp is made through a lookup by setting key, here the current settings with the shop
    // name replaced. The model is then given the unchanged settings, so the old name can only come
    // from the stamp on the note.
    const stamp = issuedUnderStamp((k) => ({ ...SHOP_SETTINGS, shop_name: 'Old Name Stores' } as Record<string, string>)[k]);
    const doc = creditNoteModel(creditNote([creditLine(1)], { issued_under: stamp }), SHOP_SETTINGS);
    assert.equal(doc.shop.name, 'Old Name Stores');
  });

  it('fits its columns and numbers its compact rows across the whole note', () => {
    const doc = creditNoteModel(creditNote(Array.from({ length: 3 }, (_, i) => creditLine(i + 1))), SHOP_SETTINGS);
    assert.ok(Math.abs(doc.cols.reduce((s, c) => s + c.width, 0) - 100) < 1e-9);
    // The second argument is the number of rows already printed on earlier pages, so the third row
    // here is 10 + 3 = 13.
    const compact = compactNoteRows(doc, 10);
    assert.equal(compact.hasRate, false);
    assert.equal(compact.rows[2].no, '13.');
    assert.match(compact.rows[0].detail, /^HSN 3001 · Taxable 100\.00 · GST 12% · CGST 6\.00 · SGST 6\.00$/);
    // 70 lines must not fit one page, and the page counts must still add up to 70.
    const cuts = modelCutsA4(creditNoteModel(creditNote(Array.from({ length: 70 }, (_, i) => creditLine(i + 1))), SHOP_SETTINGS));
    assert.equal(cuts.reduce((a, b) => a + b, 0), 70);
    assert.ok(cuts.length >= 2);
  });
});

describe('the debit note document and figures', () => {
  it('under reverse charge shows no tax columns, taxable line amounts, no tax or cess, the statement first', () => {
    // Cess and a total above the credit are given on purpose: under reverse charge neither may
    // reach the printed note.
    const note = debitNote({ rcm: true, cess: 12, credit: 400, total: 472, reason: 'Short shipped' });
    const f = debitNoteFigures(note);
    assert.equal(f.plain, true);
    assert.equal(f.tax, 0);
    assert.equal(f.hasCess, false);
    const doc = debitNoteModel(note, SHOP_SETTINGS);
    assert.deepEqual(heads(doc), ['#', 'ITEM', 'HSN', 'QTY', 'RATE', 'AMOUNT']);
    // The amounts are the taxable 200.00 of each line, so that they add up to the credit of 400.
    assert.deepEqual(doc.rows.map((r) => r.at(-1)), ['200.00', '200.00']);
    // The order matters: the reverse charge statement comes ahead of the reason.
    assert.deepEqual(doc.notes, [REVERSE_CHARGE_STATEMENT, 'Reason: Short shipped']);
    assert.ok(!labels(doc.ladder).includes('Cess'));
  });

  it('settles refunds: in full leaves no balance, in part debits the rest in bold, a fraction of a paisa is ignored', () => {
    // 300 + 200 settles the 500. The third refund of 0.004 rounds to nothing, so it gets no row
    // and does not keep the note from counting as settled in full.
    const full = debitNoteModel(debitNote({ credit: 500, total: 500, refunds: [{ amount: 300, mode: 'CASH' }, { amount: 200, mode: 'UPI' }, { amount: 0.004, mode: 'CASH' }] }), SHOP_SETTINGS);
    assert.deepEqual(labels(full.after), ['Refund received (Cash)', 'Refund received (UPI)']);
    assert.match(full.closing, /in full\. Nothing remains due on this note\.$/);
    const part = debitNoteModel(debitNote({ credit: 500, total: 500, refunds: [{ amount: 300, mode: 'NEFT-X' }] }), SHOP_SETTINGS);
    // 500 - 300 = 200 is still owed, and the balance comes last, after the refunds.
    assert.deepEqual(part.after.at(-1), { label: 'Balance debited to your account', value: '200.00', bold: true });
    // A mode without a display name of its own is printed as stored, unlike CASH, which becomes
    // "Cash".
    assert.equal(part.after[0].label, 'Refund received (NEFT-X)');
  });

  it('is against the purchase without a supplier invoice, and names both numbers with one', () => {
    // An invoice number of only a space counts as none, so the note refers to the purchase instead
    // of printing an empty invoice row.
    const noInvoice = debitNoteModel(debitNote({ purchase: { no: 'PUR-9', invoice_no: ' ', invoice_date: '' } }), SHOP_SETTINGS);
    assert.equal(noInvoice.against.label, 'Against purchase');
    assert.deepEqual(noInvoice.against.rows, [{ label: 'Purchase No.', value: 'PUR-9' }]);
    assert.match(noInvoice.closing, /against the purchase named above\.$/);
    const withInvoice = debitNoteModel(debitNote(), SHOP_SETTINGS);
    assert.deepEqual(labels(withInvoice.against.rows), ['Invoice No.', 'Dated', 'Our purchase no.']);
  });

  it('prints "Free" as the rate of free goods, and the paid and free parts of a line', () => {
    // The first line was entirely free, so it has no price to show. The second splits 3 units into
    // 2 paid and 1 free, and the quantity cell has to show both parts.
    const doc = debitNoteModel(debitNote({ plain: true, lines: [debitLine(1, { paid: 0, free: 2, total: 0, taxable: 0 }), debitLine(2, { qty: 3, paid: 2, free: 1 })] }), SHOP_SETTINGS);
    assert.equal(doc.rows[0][4], 'Free');
    assert.equal(doc.rows[1][3], '2 + 1 free BOX');
    assert.equal(doc.rows[1][4], '118.00', 'a plain note prints what was paid per unit, tax inside');
  });

  it('has no number row without a number, and no HSN column for an unregistered business', () => {
    // An empty number stays empty on the document, with nothing put in its place.
    const doc = debitNoteModel(debitNote({ no: '', scheme: 'unregistered', plain: true }), SHOP_SETTINGS);
    assert.equal(doc.no, '');
    assert.ok(!heads(doc).includes('HSN'));
    assert.equal(doc.shop.gstin, '');
  });
});
