/*
 * Checks how the GSTR-1 objects of several businesses under one GSTIN become one return, and how
 * documents with a live e-invoice are taken out of it. The first suite hands hand-made table
 * objects straight to the merge functions and compares groups, sums, numbering and number clashes.
 * The second drives the generator leaveOutEinvoiced through runPacedEngine with stubbed answers to
 * its SQL, so no database is opened. The small builders at the top supply the rows, invoices and
 * document ranges for both kinds of merge check.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { gstinNumberClashes, mergeGstr1Objects, mergeHsnSummaries } from '../../../src/main/gst/gstr1/merge.ts';
import { NO_B2B_DESC } from '../../../src/main/gst/gstr1/hsnTable.ts';
import { EINV_READ_FAILED, einvReadWarning, leaveOutEinvoiced } from '../../../src/main/gst/gstr1/acrossShops.ts';
import { runPacedEngine, type EngineRequest } from '../../../src/main/platform/db/readLane/pacedEngine.ts';
import type { Gstr1Built } from '../../../src/main/gst/portalTypes.ts';

type Rec = Record<string, any>;
// The fixtures carry only the members a case is about.
const shop = (name: string, obj: Rec) => ({ name, obj: obj as Gstr1Built });
const merged = (...parts: { name: string; obj: Gstr1Built }[]) => {
  const m = mergeGstr1Objects(parts);
  return { ...m, obj: m.obj as Rec };
};
const head = { gstin: '27AAPFU0939F1ZV', fp: '062026', version: 'GST3.2.1', hash: 'hash' };
/**
 * Central and state tax are each charged at half the rate, hence the division by 200: 100 at 12%
 * gives 6 and 6. The extra members are spread last, so a case can override a default such as uqc
 * or desc.
 */
const row = (hsn: string, rt: number, txval: number, extra: Rec = {}) => ({
  num: 1, hsn_sc: hsn, desc: '', user_desc: '', uqc: 'NOS', qty: 2, rt, txval, iamt: 0, camt: txval * rt / 200, samt: txval * rt / 200, csamt: 0, ...extra,
});
const filler = (hsn = '3004') => ({ ...row(hsn, 0, 0), desc: NO_B2B_DESC, user_desc: NO_B2B_DESC, qty: 0 });
const invoices = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => ({ inum: `${prefix}${i + 1}`, idt: '01-06-2026', val: 118, pos: '27', rchrg: 'N', inv_typ: 'R', itms: [] }));
const docs = (from: string, to: string, totnum: number) => ({ num: 1, from, to, totnum, cancel: 0, net_issue: totnum });

describe('merging the GSTR-1 objects of one GSTIN', () => {
  it('groups, sums and renumbers table by table, the open business first', () => {
    const a: Rec = {
      ...head,
      b2b: [{ ctin: '29abcde1234f1z5', inv: invoices('A-', 1) }],
      b2cs: [{ sply_ty: 'INTRA', pos: '27', rt: 12, typ: 'OE', txval: 100.1, camt: 6.01, samt: 6.01, csamt: 0 }],
      nil: { inv: [{ sply_ty: 'INTRAB2C', nil_amt: 10.1, expt_amt: 0, ngsup_amt: 0 }] },
      hsn: { hsn_b2b: [row('3004', 12, 100)], hsn_b2c: [row('3004', 12, 100.1, { desc: 'Tabs' })] },
      doc_issue: { doc_det: [{ doc_num: 1, doc_typ: 'Invoices for outward supply', docs: [docs('A-1', 'A-2', 2)] }] },
      einvLeftOut: { invoices: 1, notes: 0 },
    };
    const b: Rec = {
      ...head, fp: '999999',
      b2b: [{ ctin: '29ABCDE1234F1Z5', inv: invoices('B-', 1) }],
      b2cs: [{ sply_ty: 'INTRA', pos: '27', rt: 12, typ: 'OE', txval: 0.2, camt: 0.02, samt: 0.02, csamt: 0 }],
      nil: { inv: [{ sply_ty: 'INTRAB2C', nil_amt: 0.2, expt_amt: 0, ngsup_amt: 0 }] },
      hsn: { hsn_b2b: [row('3004', 12, 50)], hsn_b2c: [row('3004', 12, 0.2, { desc: 'Other' }), row('1001', 5, 10), row('2001', 5, 0.004)] },
      doc_issue: { doc_det: [
        { doc_num: 5, doc_typ: 'Credit Note', docs: [docs('CN-1', 'CN-1', 1)] },
        { doc_num: 1, doc_typ: 'Invoices for outward supply', docs: [docs('B-1', 'B-3', 3)] },
      ] },
      einvLeftOut: { invoices: 2, notes: 1 },
      cdnur: [{ typ: 'B2CL', nt_num: 'CN-1', itms: [] }],
    };
    const { obj, collisions, b2bFiller } = merged(shop('Main', a), shop('Branch', b));
    // Comparing the key list also fixes its order: cdnur, which just the second object has,
    // follows the first one's tables, and einvLeftOut comes after every table.
    assert.deepEqual(Object.keys(obj), ['gstin', 'fp', 'version', 'hash', 'b2b', 'b2cs', 'nil', 'hsn', 'doc_issue', 'cdnur', 'einvLeftOut']);
    assert.equal(obj.fp, '062026');
    assert.deepEqual(obj.b2b.map((g: Rec) => [g.ctin, g.inv.map((i: Rec) => i.inum)]), [['29abcde1234f1z5', ['A-1', 'B-1']]]);
    assert.deepEqual(obj.b2cs.map((r: Rec) => [r.txval, r.camt]), [[100.3, 6.03]]);
    // In floating point 10.1 + 0.2 is 10.299999999999999, which this strict comparison would
    // refuse, so merged amounts must come back rounded.
    assert.deepEqual(obj.nil, { inv: [{ sply_ty: 'INTRAB2C', nil_amt: 10.3, expt_amt: 0, ngsup_amt: 0 }] });
    assert.deepEqual(obj.hsn.hsn_b2b.map((r: Rec) => [r.num, r.txval, r.qty]), [[1, 150, 4]]);
    // Code 2001 is missing because its 0.004 rounds to nothing at two decimals, although its
    // quantity is 2. The rest is sorted by code and numbered from 1 again, and for 3004 the first
    // object's 'Tabs' wins over 'Other'.
    assert.deepEqual(obj.hsn.hsn_b2c.map((r: Rec) => [r.num, r.hsn_sc, r.txval, r.desc]), [[1, '1001', 10, ''], [2, '3004', 100.3, 'Tabs']]);
    assert.deepEqual(obj.doc_issue.doc_det.map((k: Rec) => [k.doc_num, k.docs.map((d: Rec) => [d.num, d.from])]),
      [[1, [[1, 'A-1'], [2, 'B-1']]], [5, [[1, 'CN-1']]]]);
    assert.deepEqual(obj.einvLeftOut, { invoices: 3, notes: 1 });
    assert.equal(b2bFiller, false);
    assert.deepEqual(collisions, [], 'A-1..A-2 and B-1..B-3 are different series');
    assert.equal(a.b2b[0].inv.length, 1, 'the inputs are left as they were');
  });

  it('keeps one placeholder row when nobody made a B2B sale, and none when one business did', () => {
    const b2cOnly = (hsn: string) => ({ ...head, hsn: { hsn_b2b: [filler(hsn)], hsn_b2c: [row(hsn, 5, 10)] } });
    // Both objects bring a placeholder, under different codes. A single one is kept, with the
    // first object's 1001, and b2bFiller reports that the row stands for no sale.
    const none = merged(shop('A', b2cOnly('1001')), shop('B', b2cOnly('2001')));
    assert.equal(none.b2bFiller, true);
    assert.deepEqual(none.obj.hsn.hsn_b2b.map((r: Rec) => [r.hsn_sc, r.desc, r.txval]), [['1001', NO_B2B_DESC, 0]]);
    const some = merged(shop('A', b2cOnly('1001')), shop('B', { ...head, hsn: { hsn_b2b: [row('3004', 12, 5)] } }));
    assert.equal(some.b2bFiller, false);
    assert.deepEqual(some.obj.hsn.hsn_b2b.map((r: Rec) => r.hsn_sc), ['3004']);
    assert.deepEqual(mergeGstr1Objects([]), { obj: {}, collisions: [], b2csaShops: [], b2bFiller: false });
  });

  it('drops Table 12 rows that add up to nothing and sorts by code, rate and unit', () => {
    // The two lists are pooled before anything is dropped: 3004 at 12% comes to 10 - 10 = 0 and
    // goes, though its quantities add to 4. The two 1001 rows differ in unit alone, so they stay
    // apart, KGS ahead of NOS.
    const merged = mergeHsnSummaries([row('3004', 12, 10), row('3004', 5, 3)], [row('3004', 12, -10), row('1001', 5, 1, { uqc: 'KGS' }), row('1001', 5, 1)]);
    assert.deepEqual(merged.map((r) => [r.num, r.hsn_sc, r.rt, r.uqc]), [[1, '1001', 5, 'KGS'], [2, '1001', 5, 'NOS'], [3, '3004', 5, 'NOS']]);
  });

  it('lists numbers two businesses both issued, and overlapping series once', () => {
    const obj = (extra: Rec = {}): Rec => ({
      ...head,
      b2b: [{ ctin: '29ABCDE1234F1Z5', inv: invoices('A-', 40) }],
      doc_issue: { doc_det: [{ doc_num: 1, doc_typ: 'Invoices for outward supply', docs: [docs('A-1', 'A-40', 40)] }] },
      ...extra,
    });
    const clashes = gstinNumberClashes([shop('Main', obj()), shop('Branch', obj({ cdnur: [{ typ: 'B2CL', nt_num: ' cn-9 ' }] }))]);
    assert.equal(clashes.filter((c) => c.kind === 'invoice').length, 40);
    assert.deepEqual(clashes.find((c) => c.kind === 'invoice'), { kind: 'invoice', no: 'A-1', shops: ['Main', 'Branch'] });
    assert.deepEqual(clashes.filter((c) => c.kind === 'series'),
      [{ kind: 'series', no: 'A-1 - A-40 / A-1 - A-40', shops: ['Main', 'Branch'], nature: 1, docTyp: 'Invoices for outward supply' }]);

    // A single note number both issued is a note clash, not a series one too.
    const note = (name: string) => shop(name, { ...head, cdnr: [{ ctin: 'X', nt: [{ nt_num: 'CN-5' }] }], doc_issue: { doc_det: [{ doc_num: 5, doc_typ: 'Credit Note', docs: [docs('CN-5', 'CN-5', 1)] }] } });
    assert.deepEqual(gstinNumberClashes([note('A'), note('B')]), [{ kind: 'note', no: 'CN-5', shops: ['A', 'B'] }]);
    // The two CN/ ranges share the number 20. DN/1 to DN/30 also spans 10 to 20, but under another
    // prefix, so it clashes with nothing.
    const overlap = gstinNumberClashes([
      shop('A', { ...head, doc_issue: { doc_det: [{ doc_num: 5, doc_typ: 'Credit Note', docs: [docs('CN/10', 'CN/20', 11)] }] } }),
      shop('B', { ...head, doc_issue: { doc_det: [{ doc_num: 5, doc_typ: 'Credit Note', docs: [docs('CN/20', 'CN/25', 6), docs('DN/1', 'DN/30', 30)] }] } }),
    ]);
    assert.deepEqual(overlap.map((c) => c.no), ['CN/10 - CN/20 / CN/20 - CN/25']);
  });
});

describe('leaving out documents that carry a live e-invoice', () => {
  const live = JSON.stringify({ irn: 'x'.repeat(64), einvoice_status: 'ACT' });
  const cancelled = JSON.stringify({ irn: 'y'.repeat(64), einvoice_status: 'CNL' });
  // Pace steps are answered with undefined, and the SQL of the other steps goes to the stub. The
  // empty pause and the Infinity budget let the generator run through without waiting.
  const run = (obj: Rec, answer: (sql: string) => unknown) =>
    runPacedEngine(leaveOutEinvoiced(obj, '2026-06-01', '2026-06-30'), (r: EngineRequest) => (r.k === 'pace' ? undefined : answer(r.sql)), async () => {}, Infinity);
  const obj = (): Rec => ({
    ...head,
    b2b: [{ ctin: 'A', inv: [{ inum: 'INV-1' }, { inum: 'INV-2' }] }, { ctin: 'B', inv: [{ inum: 'INV-3' }] }],
    cdnr: [{ ctin: 'A', nt: [{ nt_num: 'CN-1' }] }],
    cdnur: [{ typ: 'B2CL', nt_num: 'CN-2' }, { typ: 'EXPWP', nt_num: 'CN-2' }],
  });

  it('drops live ones, keeps cancelled ones and unregistered notes, and counts what went', async () => {
    // The stub tells the two reads apart by their table. INV-1 comes back padded with blanks and
    // must still match the document's number.
    const got = await run(obj(), (sql) => (sql.includes('FROM bills')
      ? [{ bill_no: ' INV-1 ', b2b_meta: live }, { bill_no: 'INV-3', b2b_meta: live }, { bill_no: 'INV-2', b2b_meta: cancelled }]
      : [{ return_no: 'CN-1', uid: 'u1', bill_no: 'INV-1', einvoice_meta: live }, { return_no: 'CN-2', uid: 'u2', bill_no: 'INV-2', einvoice_meta: live }]));
    // Buyer B had just INV-3, so the emptied group goes too, and cdnr disappears altogether
    // instead of staying as an empty list.
    assert.deepEqual(got.b2b, [{ ctin: 'A', inv: [{ inum: 'INV-2' }] }]);
    assert.equal(got.cdnr, undefined);
    // Two notes share the number CN-2, so the number alone does not decide: the EXPWP one goes and
    // the B2CL one stays. With CN-1 that makes two notes left out.
    assert.deepEqual(got.cdnur, [{ typ: 'B2CL', nt_num: 'CN-2' }]);
    assert.deepEqual(got.einvLeftOut, { invoices: 2, notes: 2 });
    assert.deepEqual(Object.keys(got).slice(-1), ['einvLeftOut']);
    assert.deepEqual(einvReadWarning(got), []);
  });

  it('keeps every document and warns when the e-invoices cannot be read', async () => {
    const error = console.error;
    console.error = () => {};
    try {
      const given = obj();
      const got = await run(given, () => { throw new Error('no such column: b2b_meta'); });
      // A fresh obj() is compared, not given, so a change made to the input in place would show.
      // The equality also means that what einvReadWarning goes by is not an enumerable member, so
      // it stays out of the JSON.
      assert.deepEqual(got, obj());
      assert.deepEqual(einvReadWarning(got), [{ level: 'warn', text: EINV_READ_FAILED }]);
    } finally {
      console.error = error;
    }
  });
});
