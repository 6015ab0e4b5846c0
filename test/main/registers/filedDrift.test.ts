/*
 * Checks that figures changed after a return was marked filed are found and named. Marking April
 * 2026 stores a snapshot of its figures, the tests then edit rows directly in the database, and
 * filedDriftG compares the books with the snapshot, giving null when nothing moved. The second
 * suite shares one shop and one GSTR-1 mark, so each test puts its book changes back in a finally
 * block; a change left behind would show up as drift in the next test. The first suite covers the
 * text signatures of the 0% split and needs no database.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { clearHandlersForTests } from '../../../src/main/platform/ipc/registry.ts';
import { registerChannelTables } from '../../../src/main/channels.ts';
import { billingChannels } from '../../../src/main/billing/channels.ts';
import { reportsChannels } from '../../../src/main/reports/channels.ts';
import { setClockForTests } from '../../../src/main/platform/lib/clock.ts';
import { runItcNow } from '../../../src/main/gst/itc/run.ts';
import { canonNilSignature, filedDriftG, nilSignatureChanges } from '../../../src/main/registers/drift.ts';
import { validGstin, writeBill } from '../../helpers/gstBooks.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { closeShop, openFreshShop } from '../users/openShop.ts';
import { call, signIn } from '../billing/saveFixture.ts';

const BUYER = validGstin('27', 'QVDRF');

describe('0% split signatures', () => {
  it('reads kinds alike, adds equal keys and names each moved amount', () => {
    // The unset and unknown kinds are both read as nil, so three entries fall on one key and add
    // up: 100 + 50.5 + 1 = 151.5. The result is sorted by key, so the order of the input does not
    // matter.
    assert.equal(canonNilSignature('INTRA|B2C|unset|100;INTRA|B2C|nil|50.5;INTER|B2B|exempt|10;INTRA|B2C|weird|1'), 'INTER|B2B|exempt|10;INTRA|B2C|nil|151.5');
    // A key found on one side alone counts as 0.00 on the other, which is how the non-GST entry is
    // reported as a move from nothing to 5.
    assert.deepEqual(nilSignatureChanges('INTRA|B2C|nil|20000', 'INTRA|B2C|unset|18000;INTER|B2B|non_gst|5'), [
      'nil-rated intra-state B2C was ₹20000.00, now ₹18000.00',
      'non-GST inter-state B2B was ₹0.00, now ₹5.00',
    ]);
    // Nil against unset is no change of kind, and 0.004 is under half a paisa, so nothing is
    // named.
    assert.deepEqual(nilSignatureChanges('INTRA|B2C|nil|100', 'INTRA|B2C|unset|100.004'), []);
  });
});

describe('what moved after a period was marked filed', () => {
  let temp: TempData;
  let b2b = 0;
  let b2c = 0;
  before(async () => {
    temp = await openFreshShop('qv-filed-drift-');
    // Handlers left from an earlier set-up are cleared first, so that the channel tables are
    // registered on an empty registry.
    clearHandlersForTests();
    registerChannelTables([['billing', billingChannels], ['reports', reportsChannels]]);
    signIn('admin');
    setClockForTests(() => new Date('2026-06-20T10:00:00'));
    db.run("INSERT OR REPLACE INTO settings (key, value) VALUES ('state_code', '27')");
    b2b = await writeBill({ date: '2026-04-10', gstin: BUYER, stateCode: '27', lines: [{ name: 'Tabs', taxable: 1000, rate: 12, hsn: '3004', uqc: 'BOX' }] });
    await writeBill({ date: '2026-04-12', lines: [{ name: 'Milk', taxable: 500, rate: 0, hsn: '0401', uqc: 'LTR' }] });
    b2c = await writeBill({ date: '2026-04-14', lines: [{ name: 'Soap', taxable: 200, rate: 5, hsn: '3401', uqc: 'NOS' }] });
    // The snapshot is taken here, so the three bills have to be written first. Their outward
    // taxable is 1,000 + 500 + 200 = 1,700, the filed figure the tests below compare with.
    assert.equal((await call('reports:markPeriodFiled', { period: '2026-04', kind: 'gstr1', filedOn: '2026-05-11' })).success, true);
  });
  after(() => {
    clearHandlersForTests();
    closeShop(temp);
  });

  it('names nothing while the books are as filed, or moved by less than half a paisa', () => {
    assert.equal(runItcNow(filedDriftG('2026-04', 'gstr1')), null);
    db.run('UPDATE bills SET taxable_amt = taxable_amt + 0.004 WHERE id = ?', b2b);
    try {
      assert.equal(runItcNow(filedDriftG('2026-04', 'gstr1')), null);
    } finally {
      // Writes the exact 1000 back and does not subtract 0.004, which could leave a floating-point
      // remainder in the shared bill.
      db.run('UPDATE bills SET taxable_amt = 1000 WHERE id = ?', b2b);
    }
    assert.equal(runItcNow(filedDriftG('2026-05', 'gstr1')), null, 'an unmarked period has no drift');
  });

  it('names a filed invoice raised by ₹100 with filed, now and the difference, and the GSTR-1 checks warn of it', async () => {
    db.run('UPDATE bills SET taxable_amt = 1100 WHERE id = ?', b2b);
    try {
      const drift = runItcNow(filedDriftG('2026-04', 'gstr1'))!;
      assert.equal(drift.filed_on, '2026-05-11');
      // Only the bill's taxable amount was raised, not its tax, so a single entry is expected:
      // 1,700 filed, 1,800 now.
      assert.deepEqual(drift.moved, [{ field: 'outward taxable', filed: 1700, now: 1800, by: 100, count: false }]);
      const checks = await call('reports:gstr1Validate', '2026-04-01', '2026-04-30');
      const texts = checks.issues.map((f: { text?: string; message?: string }) => String(f.text ?? f.message ?? ''));
      assert.ok(texts.some((t: string) => t.startsWith('You marked 2026-04 as filed on 2026-05-11') && t.includes('outward taxable up by')), texts.join('\n'));
    } finally {
      db.run('UPDATE bills SET taxable_amt = 1000 WHERE id = ?', b2b);
    }
  });

  it('names a Table 12 quantity and a 0% split that moved, with the rows', () => {
    db.run("UPDATE bill_items SET quantity = 3 WHERE bill_id = ? AND hsn_code = '3004'", b2b);
    // A line and its bill moved together, as an edit saves them.
    db.run("UPDATE bill_items SET taxable_amt = 450 WHERE hsn_code = '0401'");
    db.run("UPDATE bills SET taxable_amt = 450 WHERE id = (SELECT bill_id FROM bill_items WHERE hsn_code = '0401')");
    try {
      // Three separate signs of two edits. The milk's drop from 500 to 450 moves the outward
      // taxable and the 0% split, and the tablets' quantity moves Table 12 without touching any
      // amount.
      const drift = runItcNow(filedDriftG('2026-04', 'gstr1'))!;
      const fields = drift.moved.map((m) => String(m.field));
      assert.deepEqual(fields, [
        'outward taxable',
        'Table 12 (HSN summary) (HSN 3004 at 12%: quantity 1 → 3)',
        'Table 8 / 3B 3.1(c)-(e) 0% split (nil-rated intra-state B2C was ₹500.00, now ₹450.00)',
      ]);
      // The milk's taxable fell too, but its quantity did not, so HSN 0401 has no row here.
      assert.deepEqual(drift.t12Rows, [{ hsn: '3004', rt: 12, filed: 1, now: 3, unitMoved: false, gone: false }]);
    } finally {
      db.run("UPDATE bill_items SET quantity = 1 WHERE bill_id = ? AND hsn_code = '3004'", b2b);
      db.run("UPDATE bill_items SET taxable_amt = 500 WHERE hsn_code = '0401'");
      db.run("UPDATE bills SET taxable_amt = 500 WHERE id = (SELECT bill_id FROM bill_items WHERE hsn_code = '0401')");
    }
  });

  it('names a whole-bill discount added to a filed B2C bill in the outward figures and in Table 7', () => {
    // A discount of 20 on 200 leaves 180, and 5 % of that is 9, or 4.50 for each half, so the
    // total is 189. The columns are set together to keep the bill consistent with itself.
    db.run('UPDATE bills SET discount_amt = 20, taxable_amt = 180, cgst = 4.5, sgst = 4.5, total = 189 WHERE id = ?', b2c);
    try {
      const moved = runItcNow(filedDriftG('2026-04', 'gstr1'))!.moved.map((m) => [String(m.field), m.by]);
      // The Table 7 entry has a difference of 0 because its field text already carries the old and
      // new amounts. Code that adds up or filters on by must not take that 0 to mean that nothing
      // moved.
      assert.deepEqual(moved, [
        ['outward taxable', -20], ['outward CGST', -0.5], ['outward SGST', -0.5],
        ['Table 7 (B2CS) as filed (5% INTRA: was ₹200 tax ₹10, now ₹180 tax ₹9)', 0],
      ]);
    } finally {
      db.run('UPDATE bills SET discount_amt = 0, taxable_amt = 200, cgst = 5, sgst = 5, total = 210 WHERE id = ?', b2c);
    }
    // Keeps the stored snapshot as text so that it can be put back byte for byte after the loop
    // rewrites it.
    const was = String(db.get<{ s: string }>("SELECT snapshot AS s FROM gst_filed_periods WHERE period = '2026-04' AND kind = 'gstr1'")!.s);
    db.run('UPDATE bills SET discount_amt = 20, taxable_amt = 180, cgst = 4.5, sgst = 4.5, total = 189 WHERE id = ?', b2c);
    try {
      // A fingerprint made before the section 34(2) bar counted is compared with today's read the same way; one of any other rule is not.
      for (const [sigv, last] of [
        [2, 'Table 7 (B2CS) as filed (5% INTRA: was ₹200 tax ₹10, now ₹180 tax ₹9)'],
        [11, "Table 7 (B2CS) was recorded under an older rule, so it cannot be compared with today's"],
      ] as const) {
        // Everything but sigv is kept as filed, so the two outcomes differ by the signature
        // version alone.
        db.run("UPDATE gst_filed_periods SET snapshot = ? WHERE period = '2026-04' AND kind = 'gstr1'", JSON.stringify({ ...JSON.parse(was), sigv }));
        const fields = runItcNow(filedDriftG('2026-04', 'gstr1'))!.moved.map((m) => String(m.field));
        // The Table 7 entry comes after the outward figures in the list, so the last field is the
        // one to check.
        assert.equal(fields.at(-1), last, `version ${sigv}`);
      }
    } finally {
      db.run('UPDATE bills SET discount_amt = 0, taxable_amt = 200, cgst = 5, sgst = 5, total = 210 WHERE id = ?', b2c);
      db.run("UPDATE gst_filed_periods SET snapshot = ? WHERE period = '2026-04' AND kind = 'gstr1'", was);
    }
  });

  it('names GSTR-3B pieces that moved: a write-off entered for a filed month', async () => {
    // The GSTR-3B mark needs its own snapshot, taken before the write-off is entered, or the
    // write-off would already be part of the filed figures.
    assert.equal((await call('reports:markPeriodFiled', { period: '2026-04', kind: 'gstr3b', filedOn: '2026-05-20' })).success, true);
    assert.equal(runItcNow(filedDriftG('2026-04', 'gstr3b')), null);
    db.run("INSERT INTO stock_writeoffs (product_name, writeoff_date, quantity, cgst, sgst, igst) VALUES ('Tabs', '2026-04-28', 2, 6, 6, 0)");
    try {
      // The reversal is the sum of the three taxes on the write-off, 6 + 6 + 0 = 12, against 0
      // when filed.
      assert.deepEqual(runItcNow(filedDriftG('2026-04', 'gstr3b'))!.moved, [{ field: '4(B) write-off reversal', filed: 0, now: 12, by: 12, count: false }]);
      assert.equal(runItcNow(filedDriftG('2026-04', 'gstr1')), null, 'GSTR-1 does not carry write-offs');
    } finally {
      db.run("DELETE FROM stock_writeoffs WHERE writeoff_date = '2026-04-28'");
    }
  });

  it('gives no drift for a mark whose figures are empty or of another version', () => {
    const was = String(db.get<{ s: string }>("SELECT snapshot AS s FROM gst_filed_periods WHERE period = '2026-04' AND kind = 'gstr1'")!.s);
    // The bill is raised first so that a readable snapshot would show a drift of 100. A null
    // answer then shows that the snapshot was set aside, not that the books agree.
    db.run('UPDATE bills SET taxable_amt = 1100 WHERE id = ?', b2b);
    try {
      // An empty text, a snapshot of version 2 and text that is not JSON have to end alike in
      // null, without throwing.
      for (const snapshot of ['', '{"v":2,"outward":{"taxable":1}}', 'not json']) {
        db.run("UPDATE gst_filed_periods SET snapshot = ? WHERE period = '2026-04' AND kind = 'gstr1'", snapshot);
        assert.equal(runItcNow(filedDriftG('2026-04', 'gstr1')), null, snapshot);
      }
    } finally {
      db.run("UPDATE gst_filed_periods SET snapshot = ? WHERE period = '2026-04' AND kind = 'gstr1'", was);
      db.run('UPDATE bills SET taxable_amt = 1000 WHERE id = ?', b2b);
    }
  });
});
