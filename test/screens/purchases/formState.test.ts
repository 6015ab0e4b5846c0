/*
 * Checks how the purchase form's state changes. headAfterScan merges a scanned bill into a header,
 * and purchaseFormReducer takes a state and an action and returns the next state, so the tests
 * chain calls by feeding each result into the next one. Lines are found by uid, while the header,
 * printed total, correction and order sit beside them in the same state. What the tests guard most
 * is what each action must carry over and what it must drop.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { freshForm, freshHead, headAfterScan, purchaseFormReducer, type FormState, type Head } from '../../../src/screens/purchases/formState.ts';
import { blankLine, isBlankLine, type PurchaseLine } from '../../../src/screens/purchases/lineRules.ts';
import type { ScanHeader } from '../../../src/screens/purchases/InvoiceScanModal.tsx';

/**
 * Starts from a blank line and adds a name and a quantity of 1, so the reducer no longer sees the
 * row as blank and will not replace it. The extra fields win over both.
 */
const named = (name: string, extra: Partial<PurchaseLine> = {}): PurchaseLine => ({ ...blankLine(5, 'PCS'), product_name: name, quantity: 1, ...extra });
const names = (s: FormState) => s.lines.map((l) => l.product_name);
const editing = { id: 4, updated_at: '2026-06-01 10:00:00', source: '', date: '2026-06-01', purchase_no: 'P-4' };
const order = { id: 11, order_no: 'PO-11', lines: [] };

describe('the purchase header after a scanned invoice', () => {
  // The invoice date is pinned, so the bad-date case can tell a date left alone from one
  // overwritten.
  const typed = (h: Partial<Head>): Head => ({ ...freshHead(), invoiceDate: '2026-06-10', ...h });
  // Each want lists just the fields its case is about. Scanned discounts arrive as numbers and
  // must end up as the text the input boxes hold, so 120 becomes '120'.
  const cases: { name: string; head: Partial<Head>; bill: ScanHeader; want: Partial<Head> }[] = [
    { name: 'fills an empty form from the bill', head: {}, bill: { invoice_no: 'A-9', invoice_date: '2026-05-30', supplier_name: 'Ravi Traders', supplier_gstin: '29ABCDE1234F1Z5' },
      want: { invoiceNo: 'A-9', invoiceDate: '2026-05-30', supplierName: 'Ravi Traders', gstin: '29ABCDE1234F1Z5', gstinFor: 'Ravi Traders', fromScan: true } },
    { name: 'keeps the typed supplier and GSTIN (the mismatch is asked about)', head: { supplierName: 'Typed Co', gstin: '27AAAAA0000A1Z5' },
      bill: { supplier_name: 'Ravi Traders', supplier_gstin: '29ABCDE1234F1Z5' }, want: { supplierName: 'Typed Co', gstin: '27AAAAA0000A1Z5' } },
    { name: 'puts the bill GSTIN on a typed supplier that had none', head: { supplierName: 'Typed Co' }, bill: { supplier_gstin: '29ABCDE1234F1Z5' },
      want: { supplierName: 'Typed Co', gstin: '29ABCDE1234F1Z5', gstinFor: 'Typed Co' } },
    { name: 'leaves the date alone when the scan read it badly', head: {}, bill: { invoice_date: '30/05/2026' }, want: { invoiceDate: '2026-06-10' } },
    { name: 'takes a discount in rupees over a percentage', head: {}, bill: { bill_disc_amt: 120, bill_disc_pct: 5 }, want: { discMode: 'amt', discAmt: '120', discPct: '' } },
    { name: 'takes a percentage discount when no amount is given', head: { discMode: 'amt' }, bill: { bill_disc_pct: 2.5 }, want: { discMode: 'pct', discPct: '2.5' } },
  ];
  for (const k of cases) {
    it(k.name, () => {
      const got = headAfterScan(typed(k.head), k.bill);
      // Fields outside want are not compared, and the field name is the message, so a failure says
      // which one went wrong.
      for (const [key, value] of Object.entries(k.want)) assert.equal(got[key as keyof Head], value, key);
    });
  }
});

describe('the purchase form', () => {
  it('always leaves one row to type in, and adds scanned lines in place of the blank one', () => {
    let s = freshForm(blankLine(5, 'PCS'));
    // Taking away the sole row must not leave an empty grid. The action brings its own blank line,
    // which the reducer puts in its place.
    s = purchaseFormReducer(s, { type: 'removeLine', uid: s.lines[0]!.uid, blank: blankLine(5, 'PCS') });
    assert.equal(s.lines.length, 1);
    assert.ok(isBlankLine(s.lines[0]!));
    s = purchaseFormReducer(s, { type: 'scannedLines', lines: [named('Rice 25kg'), named('Sugar 50kg')], printed: 2480 });
    assert.deepEqual(names(s), ['Rice 25kg', 'Sugar 50kg']);
    assert.equal(s.printed, 2480);
    // No blank row is left by now, so the new line is appended and nothing is replaced.
    s = purchaseFormReducer(s, { type: 'scannedLines', lines: [named('Dal 1kg')], printed: null });
    assert.deepEqual(names(s), ['Rice 25kg', 'Sugar 50kg', 'Dal 1kg'], 'a second scan adds to the lines');
  });

  it('edits only the line named', () => {
    let s = purchaseFormReducer(freshForm(named('Rice')), { type: 'addLine', line: named('Sugar') });
    const sugar = s.lines[1]!.uid;
    // The edit is a function of the current line, and the uid decides which line it runs on, so
    // Rice keeps its quantity of 1.
    s = purchaseFormReducer(s, { type: 'line', uid: sugar, edit: (l) => ({ ...l, quantity: 7 }) });
    assert.deepEqual(s.lines.map((l) => l.quantity), [1, 7]);
  });

  it('starts afresh after a save: no purchase being corrected, no order, no printed total', () => {
    // Fills the fields that a reset has to clear: supplier, printed total, its note and the
    // purchase being corrected. With those left at their defaults, the check below would prove
    // nothing.
    let s = purchaseFormReducer(freshForm(named('Rice')), {
      type: 'opened', head: { ...freshHead(), supplierName: 'Ravi' }, lines: [named('Rice')], printed: 990, printedNote: { saved: 990, lines: 989.6 }, editing,
    });
    s = purchaseFormReducer(s, { type: 'newNames', names: new Set(['RICE']) });
    s = purchaseFormReducer(s, { type: 'reset', blank: blankLine(5, 'PCS') });
    // Lines and header are cut down to a count and a supplier name, since a new row's uid cannot
    // be predicted. The comparison is strict on keys, so a field added to the form state fails
    // here until its value after a reset is listed.
    assert.deepEqual({ ...s, lines: s.lines.length, head: s.head.supplierName }, {
      lines: 1, head: '', editing: null, printed: null, printedNote: null, scheme: null, newNames: new Set(), receiving: null,
    });
  });

  it('receiving an order drops what the form held before', () => {
    // Leaves two old lines and a printed total of 50 behind, so the next action has something to
    // drop.
    let s = purchaseFormReducer(freshForm(named('Old')), { type: 'scannedLines', lines: [named('Older')], printed: 50 });
    s = purchaseFormReducer(s, { type: 'receiving', head: { ...freshHead(), supplierName: 'Ravi' }, lines: [named('Rice')], receiving: order });
    assert.deepEqual(names(s), ['Rice']);
    assert.equal(s.printed, null);
    assert.equal(s.receiving?.order_no, 'PO-11');
  });

  describe('a draft brought back', () => {
    // The header holds two fields on purpose, as a draft need not carry them all. 'as const' keeps
    // the type literal, without which the object would not fit the reducer's action union.
    const draft = { type: 'draft' as const, head: { supplierName: 'Ravi', invoiceNo: 'A-1' }, lines: [named('Rice')], printed: 300, receiving: order };
    it('restores the typed header over the fresh one, with its lines, total and order', () => {
      const s = purchaseFormReducer(freshForm(blankLine()), draft);
      assert.equal(s.head.supplierName, 'Ravi');
      // The draft says nothing of payment, so CREDIT shows that the gaps are filled from a fresh
      // header.
      assert.equal(s.head.paymentMode, 'CREDIT');
      assert.deepEqual(names(s), ['Rice']);
      assert.equal(s.printed, 300);
      assert.equal(s.receiving?.id, 11);
    });
    it('never ties a purchase being corrected to an order', () => {
      // The same draft, order included, is applied over an opened purchase; the purchase in
      // editing is what makes receiving come out null.
      const opened = purchaseFormReducer(freshForm(blankLine()), {
        type: 'opened', head: freshHead(), lines: [named('Rice')], printed: null, printedNote: null, editing,
      });
      assert.equal(purchaseFormReducer(opened, draft).receiving, null);
    });
  });
});
