// A debit note in a month without enough purchases to take its credit from:
// no row of Table 4(A) is filed below zero; what the note takes back beyond the
// month's credit goes to 4(B)(2), on the figures, in the file and in the review.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { setClockForTests } from '../../../src/main/platform/lib/clock.ts';
import { TABLE_4A_NEGATIVE } from '../../../src/main/gst/gstr3b/preflight/supplierReturns.ts';
import { portalShapeProblems } from '../../helpers/portalShape.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { call } from '../purchases/fixture.ts';
import { buy, closeShop, openBooks, sendBack, setting, textsOf, validGstin } from './gstr3b/preflightBooks.ts';

type Rec = Record<string, any>;

// The month of the note; the purchase is of the month before. Both lie in the past on any day the suite runs.
const NOV = ['2026-11-01', '2026-11-30'] as const;
const heads = (h: Rec) => [h.iamt ?? h.igst, h.camt ?? h.cgst, h.samt ?? h.sgst];

describe('a debit note beyond the month\'s credit in GSTR-3B', () => {
  let temp: TempData;
  before(async () => {
    setClockForTests(() => new Date('2026-12-05T10:00:00+05:30'));
    temp = await openBooks('qv-notes-over-credit-');
    // A Karnataka pharmacy buying from Maharashtra in October and sending it all back in November, with nothing bought then.
    setting('shop_gstin', validGstin('29', 'PHARM'));
    setting('state_code', '29');
    const pid = await buy({ no: 'MH-77', date: '2026-10-15', who: 'Pune Pharma', gstin: validGstin('27', 'PUNEP'), lines: [[18, 1, 4200]] });
    await sendBack(pid, 1, '2026-11-12', { return_no: 'DN-5' });
  });
  after(() => {
    setClockForTests(null);
    closeShop(temp);
  });

  it('files 4(A) at 0 and the credit taken back in 4(B)(2), the file in the portal\'s format', async () => {
    const got = await call('reports:gstReturns', ...NOV);
    const itc = got.gstr3b.itc;
    assert.deepEqual(heads(itc.availedSplit.oth), [0, 0, 0]);
    assert.deepEqual(heads(itc.availed), [0, 0, 0]);
    assert.deepEqual(heads(itc.reversals.others), [756, 0, 0]);
    assert.deepEqual(heads(itc.net), [-756, 0, 0]);

    const file = await call('reports:gstr3bJson', ...NOV, { alone: true });
    assert.equal(file.success, true, JSON.stringify(file));
    const elg = file.obj.itc_elg;
    for (const row of elg.itc_avl) assert.deepEqual(heads(row), [0, 0, 0], row.ty);
    assert.deepEqual(heads(elg.itc_rev.find((r: Rec) => r.ty === 'OTH')), [756, 0, 0]);
    assert.deepEqual(portalShapeProblems(elg, '$.itc_elg'), []);
  });

  it('says in the review that the note took back more than the month had, naming it', async () => {
    const got = await call('reports:gstReturns', ...NOV);
    const [text, ...more] = textsOf(got.gstr3b.issues, TABLE_4A_NEGATIVE);
    assert.equal(more.length, 0, JSON.stringify(got.gstr3b.issues));
    assert.ok(text.startsWith('The goods you sent back to suppliers this period take back ₹756 more input tax credit than this period\'s credit in Table 4(A) (IGST: ₹756 to 4(B)(2), 4(C) ₹-756)'), text);
    assert.ok(text.includes('DN-5 from Pune Pharma (dated 12-11-2026, ₹756)'), text);
    assert.ok(text.includes('Table 4(B)(2)'), text);
    assert.equal(textsOf(got.gstr3b.issues, 'TABLE_4C_NEGATIVE').length, 0);
  });
});
