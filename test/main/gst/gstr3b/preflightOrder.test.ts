/*
 * Fills one business with purchases and supplier returns that between them set off fourteen
 * findings of three check modules, then reads the November review and compares the order in which
 * they come. The rows are written in an order unlike the expected one, so a review that followed
 * the order of saving would fail. The purchases and notes are then marked deleted in the same
 * books, and none of those findings may remain.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../../src/main/platform/db/database.ts';
import * as parties from '../../../../src/main/gst/gstr3b/preflight/parties.ts';
import * as credit from '../../../../src/main/gst/gstr3b/preflight/credit.ts';
import * as returns from '../../../../src/main/gst/gstr3b/preflight/supplierReturns.ts';
import { markFiled } from '../../../helpers/gstBooks.ts';
import type { TempData } from '../../../helpers/tempData.ts';
import { addSupplier } from '../../purchases/fixture.ts';
import { AWAY, HOME, buy, closeShop, openBooks, review, sendBack, validGstin } from './preflightBooks.ts';

describe('the supplier, credit and supplier-return findings in the review', () => {
  let temp: TempData;
  before(async () => { temp = await openBooks('qv-3b-order-'); });
  after(() => closeShop(temp));

  it('come in the review\'s fixed order, whatever order the books were written in', async () => {
    const day = '2026-11-05';
    await buy({ no: 'N-1', date: day, who: 'Local Shop' });
    // The line gives 5% of 2,020.20 = ₹101.01 against ₹100 printed, one paisa beyond the ₹1
    // tolerance.
    await buy({ no: 'T-1', date: day, who: 'Alpha Traders', gstin: HOME, lines: [[5, 1, 2020.2]], row: { cgst: 50, sgst: 50 } });
    await buy({ no: 'W-1', date: day, who: 'Away Co', gstin: AWAY, header: { charged_heads: 'cgst_sgst' } });
    await buy({ no: 'H-1', date: day, who: 'Alpha Traders', gstin: HOME, row: { subtotal: 1200 } });
    // Swaps the last character of a valid GSTIN for another. This one row gives two findings,
    // `BAD_GSTIN` on the purchase and `GSTIN_GAPS` on the supplier.
    await buy({ no: 'G-1', date: day, who: 'Bad Co', gstin: HOME, row: { gstin: `${HOME.slice(0, 14)}${HOME[14] === 'A' ? 'B' : 'A'}` } });
    await buy({ no: 'BE-1', date: day, who: 'Customs Agent', header: { doc_type: 'boe' } });
    await buy({ no: 'X-1', date: day, who: 'Alpha Traders', gstin: HOME, row: { doc_type: 'boe' } });
    await buy({ no: 'R-1', date: day, who: 'Alpha Traders', gstin: HOME, header: { doc_type: 'rcm' } });
    const now = addSupplier('Now Compo', { gstin: validGstin('29', 'NOWCO') });
    await buy({ no: 'C-1', date: day, who: 'Now Compo', gstin: validGstin('29', 'NOWCO'), header: { supplier_id: now } });
    // Must come after C-1 is saved: the purchase keeps the scheme of its day of saving, and only
    // the later change on the supplier makes the two differ.
    db.run("UPDATE suppliers SET gst_reg_type = 'composition' WHERE id = ?", now);
    const a = addSupplier('Twin One', { gstin: validGstin('27', 'TWINS') });
    addSupplier('Twin Two', { gstin: validGstin('27', 'TWINS') });
    // A purchase from one of the twins is enough, because the pair is named only when either of
    // them bought in the range.
    await buy({ no: 'S-1', date: day, who: 'Twin One', gstin: validGstin('27', 'TWINS'), header: { supplier_id: a } });
    await buy({ no: 'INV/17', date: day, who: 'Alpha Traders', gstin: HOME });
    await buy({ no: 'INV-17', date: '2026-11-06', who: 'Alpha Traders', gstin: HOME });
    markFiled('2026-10', '2026-11-10', 'gstr3b');
    const oct = await buy({ no: 'O-1', date: '2026-10-05', who: 'Alpha Traders', gstin: HOME, header: { cess: 10 } });
    // Dated in October, which is marked filed, but entered on 15 November, after the filing day of
    // 10 November.
    await sendBack(oct, 1, '2026-10-20', { created_at: '2026-11-15 10:00:00' });
    // The purchase carries ₹10 of cess, and the stored cess of this note is cleared, which sets
    // off the cess finding.
    await sendBack(oct, 1, '2026-11-20', { cess: 0 });

    // The list itself is the expected order. Its numbers serve here as short labels, so a failure
    // shows which position moved.
    const slots: [number, string][] = [
      [16, parties.SAME_GSTIN], [17, parties.ENTERED_TWICE], [23, returns.CESS_NOT_ON_NOTES], [26, returns.NOTES_AFTER_FILING],
      [31, credit.HEAD_ABOVE_ITEMS], [36, credit.POS_ONE], [38, parties.GSTIN_GAPS], [61, parties.IMPORTS], [62, parties.BOE_WITH_GSTIN],
      [63, parties.RCM_WITH_GSTIN], [64, parties.BAD_GSTIN], [65, parties.SCHEME_DIFFERS], [66, parties.NO_SUPPLIER_GSTIN], [67, credit.PRINTED_VS_DERIVED],
    ];
    const slotOf = new Map(slots.map(([n, key]) => [key, n]));
    // Findings with a key outside the list become undefined and are dropped, so other checks may
    // speak without breaking the test. A listed finding that came twice would still show up twice
    // and fail.
    const slotsFound = async () => (await review('2026-11-01', '2026-11-30')).map((f) => slotOf.get(f.key ?? '')).filter((n) => n !== undefined);
    assert.deepEqual(await slotsFound(), slots.map(([n]) => n));

    // Deleted on another computer, the rows arrive here carrying their deletion, and are named by none of the checks.
    db.run("UPDATE purchases SET deleted_at = '2026-11-28 10:00:00'");
    // The suppliers are not marked deleted, yet the shared GSTIN must go quiet too, since that
    // check needs a live purchase in the range.
    db.run("UPDATE purchase_returns SET deleted_at = '2026-11-28 10:00:00'");
    assert.deepEqual(await slotsFound(), []);
  });
});
