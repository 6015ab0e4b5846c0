import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { periodHasTable32, table32Invoices, table32LostCells, table32Part, table32Rows } from '../../../src/main/gst/gstr3bFiles/table32.ts';
import { applyGstinRule42, mergeGstr3bFigures, type Gstr3bPart } from '../../../src/main/gst/gstr3bFiles/merge.ts';
import { gstr3bFindingsGate } from '../../../src/main/gst/gstr3bFiles/portalJson.ts';
import { formatOf } from '../../../src/main/gst/gstr3bFiles/exportRoad.ts';
import { reportOf, tbl } from '../../../src/main/gst/gstr3bFiles/returnsPdf.ts';
import { returnViewJson } from '../../../src/main/gst/gstr3bFiles/views.ts';
import type { Gstr3bFigures } from '../../../src/shared/gst/gstReturns.ts';

type Rec = Record<string, any>;

// A UIN holder's number with a good check digit, and a regular buyer's.
const UIN = '0717UNO00157UNO';
const item = (txval: number, iamt: number) => ({ num: 1, itm_det: { rt: 18, txval, iamt, csamt: 0 } });

describe('Table 3.2 rows of a GSTR-1 object', () => {
  const obj: Rec = {
    b2cl: [{ pos: '29', inv: [{ inum: 'A1', idt: '05-10-2025', itms: [item(300000, 54000)] }] }],
    b2cs: [
      { sply_ty: 'INTER', pos: '29', rt: 18, txval: 1000, iamt: 180 },
      { sply_ty: 'INTRA', pos: '27', rt: 18, txval: 5000, camt: 450, samt: 450 },
      { sply_ty: 'INTER', pos: '', rt: 12, txval: 200, iamt: 24 },
    ],
    cdnur: [
      { typ: 'B2CL', ntty: 'C', pos: '29', itms: [item(10000, 1800)] },
      { typ: 'B2CL', ntty: 'D', pos: '33', itms: [item(500, 90)] },
      { typ: 'EXPWP', ntty: 'C', pos: '96', itms: [item(700, 0)] },
    ],
    b2b: [
      { ctin: UIN, inv: [
        { inum: 'U1', idt: '07-10-2025', pos: '07', inv_typ: 'R', itms: [item(800, 144)] },
        { inum: 'U2', idt: '08-10-2025', pos: '27', itms: [item(900, 0)] },
        { inum: 'U3', idt: '09-10-2025', pos: '07', inv_typ: 'SEWP', itms: [item(600, 108)] },
      ] },
      { ctin: '29AAAAA1234A1Z5', inv: [{ inum: 'R1', idt: '01-10-2025', pos: '29', itms: [item(999, 180)] }] },
    ],
  };

  it('sums the supplies by kind and place, leaving out intra-state, SEZ and registered buyers', () => {
    const rows = table32Rows(obj, '27');
    assert.deepEqual(rows.unreg_details, [
      { pos: '29', txval: 300000 + 1000 - 10000, iamt: 54000 + 180 - 1800 },
      { pos: '33', txval: 500, iamt: 90 },
    ]);
    assert.deepEqual(rows.uin_details, [{ pos: '07', txval: 800, iamt: 144 }]);
    assert.deepEqual(rows.comp_details, []);
  });

  it('names the cells it cannot place and their invoices', () => {
    assert.deepEqual(table32LostCells(obj, '27'), [{ who: 'unreg', pos: '', txval: 200, iamt: 24 }]);
    // The blank cell holds only a Table 7 row: no invoice unless the object lists its invoices.
    assert.deepEqual(table32Invoices(obj, '27'), []);
    const withDocs = { ...obj, interSupDocRows: [
      { inum: 'B2', idt: '02-10-2025', pos: '', txval: 120, iamt: 14.4 },
      { inum: 'B1', idt: '02-10-2025', pos: '', txval: 50, iamt: 6 },
      { inum: 'B1', idt: '02-10-2025', pos: '', txval: 30, iamt: 3.6 },
      { inum: 'B0', idt: '01-11-2024', pos: '', txval: 10, iamt: 1.2 },
    ] };
    assert.deepEqual(table32Invoices(withDocs, '27').map((r) => [r.inum, r.txval]), [['B0', 10], ['B1', 80], ['B2', 120]]);
  });

  it('reads from the part it keeps of a built object what it reads from the whole', () => {
    const built: Rec = {
      gstin: '27AAPFU0939F1ZV', fp: '102025', version: 'GST3.2', hash: 'hash', ...obj, hsn: { hsn_b2b: [{ hsn_sc: '3004', txval: 1 }] },
      cdnr: [
        { ctin: UIN, nt: [{ nt_num: 'N1', ntty: 'C', pos: '07', itms: [item(100, 18)] }] },
        { ctin: '29AAAAA1234A1Z5', nt: [{ nt_num: 'N2', ntty: 'C', pos: '29', itms: [item(50, 9)] }] },
      ],
    };
    // Side data, as a build carries it: no copy or file sees it.
    Object.defineProperty(built, 'interSupDocRows', { value: [{ inum: 'B1', idt: '02-10-2025', pos: '', txval: 200, iamt: 24 }], enumerable: false });
    const part = table32Part(built as never);
    for (const read of [table32Rows, table32LostCells, table32Invoices]) assert.deepEqual(read(part, '27'), read(built, '27'), read.name);
    assert.deepEqual(table32Invoices(part, '27').map((r) => r.inum), ['B1']);
    // Of B2B and the notes only the UIN holders' groups are kept; nothing Table 3.2 does not read.
    assert.deepEqual([part.b2b?.map((g) => g.ctin), part.cdnr?.map((g) => g.ctin), 'hsn' in part], [[UIN], [UIN], false]);
  });

  it('is made only for return periods before November 2025', () => {
    for (const [fp, has] of [['102025', true], ['112025', false], ['032026', false], ['2025-10', true], ['', false]] as const) assert.equal(periodHasTable32(fp), has, fp);
  });
});

const heads = (igst: number, cgst: number, sgst: number) => ({ igst, cgst, sgst, total: Math.round((igst + cgst + sgst) * 100) / 100 });
function figures(taxable: number, tax: number, credit: number): Gstr3bFigures {
  const half = tax / 2;
  const c = credit / 2;
  return {
    fp: '062026',
    outward: { taxable, igst: 0, cgst: half, sgst: half, total: tax },
    zeroRated: { taxable: 0, igst: 0 }, nilExempt: { taxable: 0 }, nonGst: { taxable: 0 },
    reverseCharge: { taxable: 0, igst: 0, cgst: 0, sgst: 0 },
    inward5: { inter: 0, intra: 0, ngInter: 0, ngIntra: 0 },
    itc: {
      ...heads(0, c, c),
      availed: { ...heads(0, c, c), cess: 0 },
      availedSplit: { impg: { ...heads(0, 0, 0), cess: 0 }, imps: heads(0, 0, 0), isrc: heads(0, 0, 0), oth: { ...heads(0, c, c), cess: 0 } },
      unsubstantiated: heads(0, 0, 0), timeBarred: heads(0, 0, 0),
      reversals: { rule_38: heads(0, 0, 0), rule_42: heads(0, 0, 0), rule_43: heads(0, 0, 0), sec_17_5: heads(0, 0, 0), others: heads(0, 0, 0), total: heads(0, 0, 0) },
      blockedPurchases: heads(0, 0, 0), rule42File: null,
      manualReversals: { stamp: null, computed: { sec_17_5: heads(0, 0, 0) }, entered: {} as never, any: false },
      net: { ...heads(0, c, c), cess: 0 },
    },
    net: heads(0, Math.max(0, half - c), Math.max(0, half - c)),
    issues: [{ level: 'warn', text: 'one' }],
  };
}

describe('the merged GSTR-3B figures of one GSTIN', () => {
  const parts: Gstr3bPart[] = [
    { name: 'A', g: figures(1000.1, 120.02, 10), nil: { inter: 5, intra: 0, ngInter: 0, ngIntra: 1.1 }, carried: { inter: 0, intra: 0, ngInter: 0, ngIntra: 0 } },
    { name: 'B', g: figures(200.2, 24.04, 300), nil: { inter: 2.5, intra: 1, ngInter: 0, ngIntra: 0.2 }, carried: { inter: 3, intra: 0, ngInter: 0, ngIntra: 0 } },
  ];

  it('adds every section field by field, in paise, and copies the merged Table 5 into inward5', () => {
    const m = mergeGstr3bFigures(parts);
    assert.equal(m.g.fp, '062026');
    assert.equal(m.g.outward.taxable, 1200.3);
    assert.equal(m.g.outward.cgst, 72.03);
    assert.equal(m.g.itc.availed.cgst, 155);
    assert.equal(m.g.itc.availedSplit.oth.sgst, 155);
    assert.deepEqual(m.nil, { inter: 7.5, intra: 1, ngInter: 0, ngIntra: 1.3 });
    assert.deepEqual(m.g.inward5, m.nil);
    assert.deepEqual(m.carried, { inter: 3, intra: 0, ngInter: 0, ngIntra: 0 });
    assert.equal(m.g.issues.length, 2);
  });

  it("puts the GSTIN's filed Rule 42 in place of the businesses' own", () => {
    const none = mergeGstr3bFigures(parts);
    const before = JSON.stringify(none);
    applyGstinRule42(none, [{ reversal: null, c2: null }, { reversal: null, c2: null }], { reversal: null, c2: null });
    assert.equal(JSON.stringify(none), before, 'nothing filed anywhere changes nothing');

    const m = mergeGstr3bFigures(parts);
    applyGstinRule42(m, [{ reversal: heads(0, 1, 1), c2: heads(0, 10, 10) }, { reversal: null, c2: null }], { reversal: heads(0, 3, 3), c2: heads(0, 12, 12) });
    // C2 change +2 a head, reversal change +2 a head, net change 0.
    assert.equal(m.g.itc.availed.cgst, 157);
    assert.equal(m.g.itc.availed.total, 314);
    assert.equal(m.g.itc.availedSplit.oth.cgst, 157);
    assert.equal(m.g.itc.reversals.rule_42.sgst, 2);
    assert.equal(m.g.itc.reversals.total.total, 4);
    assert.equal(m.g.itc.net.cgst, 155);
  });
});

describe('the gates and fixed choices of the GSTR-3B files', () => {
  const warn = { level: 'warn' as const, key: 'w', params: {}, text: 'w' };
  const error = { level: 'error' as const, key: 'e', params: {}, text: 'e' };
  it('stops on any finding without force and on an error or fatal one with it', () => {
    assert.equal(gstr3bFindingsGate([], false), null);
    assert.deepEqual(gstr3bFindingsGate([warn], false), { success: false, issues: [warn] });
    assert.equal(gstr3bFindingsGate([warn], true), null);
    assert.deepEqual(gstr3bFindingsGate([warn, error], true), { success: false, issues: [warn, error] });
    assert.ok(gstr3bFindingsGate([{ ...warn, fatal: true }], true));
  });

  it('maps a free format or report text onto the fixed choices', () => {
    assert.deepEqual(formatOf('portal'), { format: 'portal', text: 'portal' });
    assert.deepEqual(formatOf(''), { format: 'returnView', text: '' });
    assert.deepEqual(formatOf('<x>\n../../etc'.repeat(10)), { format: 'returnView', text: 'x....etcx....etcx....etc' });
    assert.deepEqual(reportOf('<img src=x>', 'HSN'), { which: 'other', page: 'GST RETURNS', dialog: 'GST Returns' });
    assert.equal(reportOf('hsnparty', 'SAC').page, 'SAC & PARTY-WISE SUMMARY');
    assert.match(tbl(['A', 'B'], []), /colspan="2">None</);
  });

  it('keeps a cess of 0.004 out of the Return View row and puts 0.01 in', () => {
    const g = figures(100, 18, 0);
    const row = (cess: number) => returnViewJson({ ...g, reverseCharge: { taxable: 0, igst: 0, cgst: 0, sgst: 0, cess } }, { inter: 0, intra: 0, ngInter: 0, ngIntra: 0 }, null)
      .gstr3breturnviewdtls.gstr3breturnviewdtls[0];
    assert.deepEqual([row(0.004).gstrcessamount, row(0.004).gstrtaxamount], [0, 18]);
    assert.deepEqual([row(0.01).gstrcessamount, row(0.01).gstrtaxamount], [0.01, 18.01]);
  });
});
