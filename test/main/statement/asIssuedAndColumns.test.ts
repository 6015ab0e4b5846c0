/*
 * Checks two things a statement needs: the figures a bill had before goods came back, and the
 * columns its line table shows. The first half feeds billAsIssued a bill in its present, reduced
 * state together with its notes and expects the amounts of both added up, or null where they
 * cannot be trusted to give an answer. The second half passes a saved layout through
 * statementColumnChoice and then statementColumns, which trims it by facts about the lines. All
 * inputs are plain objects built here, so no shop is opened and the tests do not depend on each
 * other's order.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { billAsIssued, rebuildScaledLines, replayNotesCheck, signedQrTotals } from '../../../src/main/billing/billAsIssued.ts';
import { statementColumnChoice, statementColumns, type StatementFacts } from '../../../src/main/statement/columnChoice.ts';
import { documentOff } from '../../../src/main/statement/lineFacts.ts';
import { COLUMN_KEYS } from '../../../src/shared/print/columns.ts';

type Rec = Record<string, any>;
/**
 * The payload is wrapped twice: the invoice facts are a JSON string inside the data field of
 * another JSON object, and that is the base64url middle part of a three-part token. The outer
 * parts are fillers.
 */
const qr = (o: Rec) => `h.${Buffer.from(JSON.stringify({ data: JSON.stringify(o) })).toString('base64url')}.s`;
/**
 * A case can override any default through o except items_json, which is spread in last and so
 * always comes from lines.
 */
const note = (o: Rec, lines: Rec[]) => ({ return_no: 'CN1', return_date: '2026-04-02', cgst: 0, sgst: 0, igst: 0, note_kind: '', ...o, items_json: JSON.stringify(lines) });

describe('a bill as it was issued', () => {
  // 5 units at 100 with 18% GST on top, and a tenth off the whole bill; 2 units came back.
  const line = { id: 1, uid: 'u1', quantity: 3, returned_qty: 2, free_qty: 0, sale_price: 100, mrp: 0, discount_pct: 0, gst_rate: 18, unit_factor: 1, taxable_amt: 300, gst_amt: 54, total: 354 };
  // What is left after the return: 3 at 100 is 300, less a tenth is 270, 18% of that is 48.6 split
  // into 24.3 and 24.3, and the total is 318.6.
  const bill = { taxable_amt: 270, cgst: 24.3, sgst: 24.3, igst: 0, total: 318.6, subtotal: 300, discount_amt: 30 };

  it('adds a note carrying line figures back exactly, with the footing of the issued lines', () => {
    // The note holds each figure twice: 200 and 36 for the line before the bill discount, 180 and
    // 32.4 after it. Lines are added back from the first pair (300 + 200 = 500), the header from
    // the second (270 + 180 = 450).
    const n = note({ taxable: 180, cgst: 16.2, sgst: 16.2, total: 212.4 }, [{ bill_item_uid: 'u1', qty: 2, taxable: 180, gst: 32.4, line_taxable: 200, line_gst: 36 }]);
    const a = billAsIssued(bill, [line], [n], {}, { migrated: false })!;
    assert.deepEqual(a.items, [{ id: 1, quantity: 5, taxable_amt: 500, gst_amt: 90, total: 590 }]);
    assert.deepEqual([a.taxable_amt, a.cgst, a.total, a.subtotal, a.discount_amt, a.source], [450, 40.5, 531, 500, 50, 'sum']);
  });

  it('prices an old scaled note again and keeps the pricing its notes replay on', () => {
    // Without line_taxable and line_gst the note knows just the discounted 180, so the line's own
    // 500 has to be worked out from its price.
    const n = note({ taxable: 180, cgst: 16.2, sgst: 16.2, total: 212.4 }, [{ bill_item_id: 1, qty: 2, taxable: 180, gst: 32.4 }]);
    const replay = [{ taxable: 180, lines: [{ id: 1, qty: 2, free: 0, taxable: 180, gst: 32.4 }] }];
    // 5 at 100 gives 500 with 90 tax. The two returned units are 200 of that, and the bill's 270
    // on 300 scales them to 180, which is what the note says.
    assert.deepEqual([...rebuildScaledLines([line], replay, 270)!], [[1, { taxable: 500, gst: 90 }]]);
    // 93.6 is a correct 18% of 520, so the candidate agrees with itself and can be refused only by
    // replaying the note.
    assert.equal(replayNotesCheck([line], new Map([[1, { taxable: 520, gst: 93.6 }]]), replay, 270), false, 'a wrong candidate does not replay');
    assert.equal(rebuildScaledLines([{ ...line, sale_price: 97 }], replay, 270), null, 'no pricing replays');
    const a = billAsIssued(bill, [line], [n], {}, { migrated: false })!;
    assert.deepEqual([a.items[0].taxable_amt, a.items[0].gst_amt, a.rows_unverified], [500, 90, undefined]);
    // Without a header to scale by and no pricing that replays, the rows are marked.
    const loose = billAsIssued({ ...bill, taxable_amt: 0 }, [{ ...line, sale_price: 97 }], [n], {}, { migrated: false })!;
    // An answer still comes back here, not null; the flag tells the caller that the rows could not
    // be proved.
    assert.equal(loose.rows_unverified, true);
  });

  it('gives a returned free unit back as free, not as paid', () => {
    const l = { ...line, quantity: 4, returned_qty: 1, free_qty: 0, taxable_amt: 400, gst_amt: 72, total: 472 };
    // The one returned unit was free, so qty and free_qty are both 1. The paid quantity must stay
    // 4 and the free one become 1; counting it as paid would give 5 and 0.
    const n = note({ taxable: 0, total: 0 }, [{ bill_item_uid: 'u1', qty: 1, free_qty: 1, taxable: 0, gst: 0, line_taxable: 0, line_gst: 0 }]);
    const a = billAsIssued({ taxable_amt: 400, cgst: 36, sgst: 36, igst: 0, total: 472 }, [l], [n], {}, { migrated: false })!;
    assert.deepEqual([a.items[0].quantity, a.items[0].free_qty], [4, 1]);
  });

  it('takes the total from the e-invoice QR, less the tax under reverse charge', () => {
    const rcBill = { taxable_amt: 600, cgst: 54, sgst: 54, igst: 0, total: 600, reverse_charge: 1 };
    const l = { ...line, quantity: 6, returned_qty: 4, sale_price: 250, taxable_amt: 600, gst_amt: 108, total: 708 };
    const n = note({ taxable: 400, cgst: 36, sgst: 36, total: 400 }, [{ bill_item_uid: 'u1', qty: 4, taxable: 400, gst: 72, line_taxable: 400, line_gst: 72 }]);
    // Taxable value as issued is 600 + 400 = 1000 and the tax 108 + 72 = 180. The QR states 1180
    // with tax, and under reverse charge the customer does not pay that tax to the seller, so the
    // total is 1000.
    const a = billAsIssued(rcBill, [l], [n], { irn: 'IRN1', signed_qr: qr({ TotInvVal: 1180, ItemCnt: 1, DocNo: 'B1' }) }, { migrated: false })!;
    assert.deepEqual([a.total, a.source, a.round_off, a.notes.length], [1000, 'qr', 0, 1]);
    // Loose types are put in order: the amount is rounded to the paisa, the count to a whole
    // number, and the document number becomes text.
    assert.deepEqual(signedQrTotals(qr({ TotInvVal: '1180.456', ItemCnt: 2.6, DocNo: 7 })), { totInvVal: 1180.46, itemCnt: 3, docNo: '7' });
    // Unreadable payloads, a zero or non-numeric amount and a payload that is an array all have to
    // give null without throwing.
    for (const bad of ['', 'a.b.c', qr({ TotInvVal: 0 }), qr({ TotInvVal: 'x' }), `h.${Buffer.from('[1]').toString('base64url')}.s`]) assert.equal(signedQrTotals(bad), null, bad);
  });

  it('answers nothing for void notes alone, or a void note on a bill without an IRN', () => {
    const voidNote = note({ taxable: 180, total: 212.4, note_kind: 'void' }, []);
    const live = note({ taxable: 180, total: 212.4 }, [{ bill_item_uid: 'u1', qty: 2, taxable: 180, gst: 32.4, line_taxable: 200, line_gst: 36 }]);
    assert.equal(billAsIssued(bill, [line], [voidNote], { irn: 'IRN1' }, { migrated: false }), null);
    // The live note could be added back by itself; the void one beside it, with no IRN on the
    // bill, makes the whole answer null.
    assert.equal(billAsIssued(bill, [line], [voidNote, live], {}, { migrated: false }), null);
    assert.equal(billAsIssued(null, [line], [live], {}, { migrated: false }), null);
  });
});

describe('statement columns', () => {
  // By default the lines hold everything, so a case names just the fact it takes away or adds.
  const facts = (o: Partial<StatementFacts> = {}): StatementFacts => ({ batch: true, expiry: true, free: true, unitNeeded: false, image: true, tax: true, docOff: {}, ...o });
  const allOff = JSON.stringify(COLUMN_KEYS.map((key) => ({ key, on: false })));

  it('starts from the bill layout as the business saved it', () => {
    const choice = statementColumnChoice(false, '', 'pharmacy');
    assert.deepEqual(choice.filter((c) => c.on).map((c) => c.key), ['sn', 'item', 'batch', 'expiry', 'qty', 'mrp', 'rate', 'gst', 'amount']);
    // Columns that are off stay in the choice, so its length always matches the full key list.
    assert.equal(choice.length, COLUMN_KEYS.length);
    // A saved layout keeps its own order and its off switches, while the unknown key is dropped.
    const saved = statementColumnChoice(true, JSON.stringify([{ key: 'qty', on: true }, { key: 'bogus', on: true }, { key: 'item', on: false }]), 'others');
    assert.deepEqual(saved.slice(0, 2), [{ key: 'qty', on: true }, { key: 'item', on: false }]);
    assert.equal(saved.find((c) => c.key === 'hsn')?.on, true, 'a missing key comes in by the trade default');
    assert.deepEqual(statementColumnChoice(true, '{not json', 'others').map((c) => c.key), [...COLUMN_KEYS]);
  });

  it('keeps the name and the amount, drops what no line holds, and puts the unit after the quantity', () => {
    const cases: [string, boolean, string, string, StatementFacts, string[]][] = [
      ['every column off', true, allOff, 'others', facts(), ['item', 'amount']],
      ['no batch on any line', false, '', 'pharmacy', facts({ batch: false }), ['sn', 'item', 'expiry', 'qty', 'mrp', 'rate', 'gst', 'amount']],
      ['composition documents only', false, '', 'others', facts({ docOff: { gst: true, n_rate: true } }), ['sn', 'item', 'hsn', 'qty', 'mrp', 'rate', 'amount']],
      ['a pack unit and no unit chosen', false, '', 'restaurant', facts({ unitNeeded: true }), ['sn', 'item', 'qty', 'unit', 'rate', 'amount']],
    ];
    for (const [what, wholesale, saved, trade, f, want] of cases) {
      // Runs both steps as one path: the layout is chosen first, then cut down by the facts.
      assert.deepEqual(statementColumns(statementColumnChoice(wholesale, saved, trade), f, { trade, freePrintsBlank: false }), want, what);
    }
    const noFree = statementColumnChoice(true, '', 'others');
    // No line has free units, so the column goes, unless freePrintsBlank asks for it to stay, as
    // the next check shows.
    assert.ok(!statementColumns(noFree, facts({ free: false }), { trade: 'others', freePrintsBlank: false }).includes('free'));
    assert.ok(statementColumns(noFree, facts({ free: false }), { trade: 'others', freePrintsBlank: true }).includes('free'));
  });

  it('blanks a document by the scheme it was issued under', () => {
    const scheme = { rows: [{ effective_from: '1900-01-01', gst_reg_type: 'composition' }, { effective_from: '2026-01-01', gst_reg_type: 'regular' }], live: { regType: 'regular' as const, compRate: 1, filingFreq: 'monthly' as const } };
    // June 2025 falls between the two rows, so the composition row of 1900 applies although the
    // live registration is regular.
    assert.deepEqual(documentOff({ bill_date: '2025-06-01', proof: false }, scheme), ['gst', 'n_rate']);
    // Same date, but for an export proof the composition row blanks nothing; just the MRP goes.
    assert.deepEqual(documentOff({ bill_date: '2025-06-01', proof: true, export_type: 'EXPWP' }, scheme), ['mrp']);
    // By its date this bill would be regular; what is stored in issued_under decides instead.
    assert.deepEqual(documentOff({ bill_date: '2026-02-01', proof: false, issued_under: JSON.stringify({ u: 1 }) }, scheme), ['gst', 'n_rate', 'hsn']);
  });
});
