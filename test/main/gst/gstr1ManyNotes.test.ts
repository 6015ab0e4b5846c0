/*
 * Fills one month with more credit notes than a single read of ids takes, then builds the return
 * through the JSON channel and checks that no note is lost, repeated or out of date order where
 * reads join. Row order is set against date order on purpose, so sorting within one read would not
 * be enough to pass. Expected counts and amounts follow from the number of notes, so they hold if
 * the read size changes.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { invokeChannel, clearHandlersForTests } from '../../../src/main/platform/ipc/registry.ts';
import { registerChannelTables } from '../../../src/main/channels.ts';
import { billingChannels } from '../../../src/main/billing/channels.ts';
import { reportsChannels } from '../../../src/main/reports/channels.ts';
import { ID_SLICE } from '../../../src/main/reportKit/engineReads.ts';
import { EVENT, closeBillingShop, openBillingShop } from '../billing/saveFixture.ts';
import { validGstin, writeBill, writeNote } from '../../helpers/gstBooks.ts';
import type { TempData } from '../../helpers/tempData.ts';
import type { Gstr1Built } from '../../../src/main/gst/portalTypes.ts';

const setting = (key: string, value: string) =>
  db.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', key, value);

// More credit notes than one read takes, entered so that their row order runs against their dates.
const NOTES = ID_SLICE + 25;

describe('a GSTR-1 month with more credit notes than one read takes', () => {
  let temp: TempData;
  const buyer = validGstin('27', 'BUYER');

  before(async () => {
    temp = await openBillingShop('qv-gstr1-notes-');
    clearHandlersForTests();
    registerChannelTables([['billing', billingChannels], ['reports', reportsChannels]]);
    setting('shop_gstin', '27AAPFU0939F1ZV');
    setting('state_code', '27');
    for (let i = 0; i < NOTES; i++) {
      // Even positions are registered, so with an odd number of notes the registered ones are one
      // more than the others; hence the Math.ceil below.
      const registered = i % 2 === 0;
      const billId = await writeBill({
        date: '2025-05-01', ...(registered ? { gstin: buyer } : {}), lines: [{ name: `Item ${i}`, taxable: 100 + i, rate: 12, hsn: '3004' }],
      });
      // Later rows carry earlier dates: the notes' own order is by date, never by row.
      const day = String(28 - Math.floor((i * 20) / NOTES)).padStart(2, '0');
      // The day falls from 28 for the first note to 09 for the last, so the dates stay in May and
      // after the bills of the 1st. Each note takes ₹10 and ₹1.20 of tax off its bill.
      writeNote({ billId, date: `2025-05-${day}`, createdAt: `2025-05-${day} 10:00:00`, lines: [{ rate: 12, taxable: 10, gst: 1.2 }] }, i + 1);
    }
  });
  after(() => closeBillingShop(temp));

  it('declares every note once, in document order, in Tables 9B, 12 and 13', async () => {
    const got = await invokeChannel('reports:gstr1Json', EVENT, ['2025-05-01', '2025-05-31', true, true]) as { success?: boolean; obj: Gstr1Built };
    assert.notEqual(got.success, false, JSON.stringify(got));
    const notes = (got.obj.cdnr ?? []).flatMap((g) => g.nt);
    assert.equal(notes.length, Math.ceil(NOTES / 2));
    // A note read twice would repeat its number and make the set smaller than the list.
    assert.equal(new Set(notes.map((n) => n.nt_num)).size, notes.length);
    // Turns dd-mm-yyyy into yyyy-mm-dd, so that sorting as text is sorting by date.
    const days = notes.map((n) => n.nt_dt.split('-').reverse().join('-'));
    assert.deepEqual(days, [...days].sort(), 'in the order of their dates');
    // Table 13 counts each note once, registered or not.
    const noteDocs = (got.obj.doc_issue?.doc_det ?? []).filter((d) => d.doc_num === 5).flatMap((d) => d.docs);
    assert.equal(noteDocs.reduce((s, d) => s + d.totnum, 0), NOTES);
    // Table 12 takes every note's ₹10 off the code's rows: what was billed (₹100, ₹101, …) less all the notes.
    const hsn = [...(got.obj.hsn?.hsn_b2b ?? []), ...(got.obj.hsn?.hsn_b2c ?? [])].filter((r) => r.hsn_sc === '3004');
    const billedPaise = (NOTES * (200 + NOTES - 1) * 100) / 2;
    // Bills run 100, 101, 102 and so on; three would give 3 × 202 / 2 = ₹303, or 30300 paise. Each
    // note then takes off 1000 paise, leaving 27300.
    assert.equal(hsn.reduce((s, r) => s + Math.round(r.txval * 100), 0), billedPaise - NOTES * 1000);
  });
});
