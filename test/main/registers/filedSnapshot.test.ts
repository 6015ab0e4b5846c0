/*
 * Checks what marking a GSTR-1 or GSTR-3B period as filed writes into the snapshot column of
 * gst_filed_periods, and that fingerprints worked out later still agree with it. Bills, notes and
 * purchases go into a temporary shop, the mark is made through the report channels, and the stored
 * JSON is compared with figures worked out by hand. The cases of the first describe share one shop
 * filled once, so they undo their marks and edits; the B2C small cases instead build on each other
 * in order. The clock and the handlers outlive a shop, so both shops are closed in after.
 */
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { clearHandlersForTests } from '../../../src/main/platform/ipc/registry.ts';
import { registerChannelTables } from '../../../src/main/channels.ts';
import { billingChannels } from '../../../src/main/billing/channels.ts';
import { reportsChannels } from '../../../src/main/reports/channels.ts';
import { setClockForTests } from '../../../src/main/platform/lib/clock.ts';
import { FIGURES_PARTLY_RECORDED } from '../../../src/main/registers/marks.ts';
import { B2CS_SIG_VERSION, b2csSigForG, snapshotGapWords, t8AdjSigG } from '../../../src/main/registers/snapshot.ts';
import { buildGstr1 } from '../../../src/main/gst/gstr1/build.ts';
import { runItcNow } from '../../../src/main/gst/itc/run.ts';
import { worded } from '../../../src/shared/gst/worded.ts';
import { validGstin, writeBill, writeNote } from '../../helpers/gstBooks.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { closeShop, openFreshShop } from '../users/openShop.ts';
import { call, signIn } from '../billing/saveFixture.ts';

type Rec = Record<string, any>;

const BUYER = validGstin('27', 'QVBUY');
const FAR = validGstin('29', 'FARSU');
/**
 * The text carries no zone and is read as local time, so ten in the morning keeps the local date
 * equal to day wherever the tests run.
 */
const at = (day: string) => setClockForTests(() => new Date(`${day}T10:00:00`));
const mark = (period: string, kind: string) => call('reports:markPeriodFiled', { period, kind, filedOn: '2026-06-11' });
const unmark = (period: string, kind: string) => call('reports:unmarkPeriodFiled', { period, kind, mistake: true });
/**
 * Reads the stored JSON straight from the table, so a case compares what was written at marking
 * time and not figures worked out again.
 */
const snapshotOf = (period: string, kind: string): Rec => JSON.parse(String(db.get<Rec>('SELECT snapshot FROM gst_filed_periods WHERE period = ? AND kind = ?', period, kind)?.snapshot ?? ''));

/** A purchase header as the purchase screen stores it; the GSTR-3B pieces read headers only. */
function purchase(fields: Rec): void {
  // fields is spread last, so it adds columns and can replace a default. subtotal and total stay 0
  // for the purchases below, which means the expected reverse-charge figures have to come from the
  // tax columns.
  const row = { purchase_no: `P-${fields.invoice_no}`, supplier_name: 'Supplier', created_at: `${fields.invoice_date} 10:00:00`, subtotal: 0, total: 0, ...fields };
  // Names and values come from the same object and so stay in step. The names go into the SQL as
  // text, so each key must be a real column of purchases.
  db.run(`INSERT INTO purchases (${Object.keys(row).join(', ')}) VALUES (${Object.keys(row).map(() => '?').join(', ')})`, ...Object.values(row));
}

/** A fresh business of Maharashtra answering the billing and report channels, on 20 June 2026. */
async function returnsShop(prefix: string): Promise<TempData> {
  const temp = await openFreshShop(prefix);
  clearHandlersForTests();
  registerChannelTables([['billing', billingChannels], ['reports', reportsChannels]]);
  signIn('admin');
  // With the shop in state 27, the bills for state 27 are INTRA, while the supplier FAR, of state
  // 29, is from another state.
  db.run("INSERT OR REPLACE INTO settings (key, value) VALUES ('state_code', '27'), ('shop_gstin', ?)", validGstin('27', 'OWNER'));
  at('2026-06-20');
  return temp;
}

function closeReturnsShop(temp: TempData): void {
  setClockForTests(null);
  clearHandlersForTests();
  closeShop(temp);
}

describe('the figures a GSTR-1 or GSTR-3B mark records', () => {
  let temp: TempData;
  before(async () => {
    temp = await returnsShop('qv-filed-snapshot-');
    const b2b = await writeBill({ date: '2026-04-10', gstin: BUYER, stateCode: '27', lines: [{ name: 'Tabs', taxable: 1000, rate: 12, hsn: '3004' }] });
    await writeBill({ date: '2026-04-12', lines: [{ name: 'Rice', taxable: 500, rate: 0, hsn: '1006' }] });
    const cancelled = await writeBill({ date: '2026-04-14', lines: [{ name: 'Syrup', taxable: 200, rate: 5, hsn: '3004' }] });
    await writeBill({ date: '2026-04-20', lines: [{ name: 'Syrup', taxable: 300, rate: 5, hsn: '3004' }] });
    // One strip of the B2B bill came back: the return edits the line in place and counts the units returned.
    db.run('UPDATE bill_items SET returned_qty = 1 WHERE bill_id = ?', b2b);
    // The bill is cancelled after it was written, so it keeps its place in the series: Table 13
    // counts 4 documents with 1 cancelled, while its 200 stays out of the sales figures.
    db.run("UPDATE bills SET status = 'CANCELLED' WHERE id = ?", cancelled);
    // Reverse charge: an import of services with cess, and a supplier of another state that charged CGST + SGST.
    purchase({ invoice_no: 'RC-1', invoice_date: '2026-04-05', doc_type: 'rcm', import_service: 1, cgst: 90, sgst: 90, cess: 12 });
    purchase({ invoice_no: 'RC-2', invoice_date: '2026-04-06', doc_type: 'rcm', gstin: FAR, charged_heads: 'cgst_sgst', cgst: 30, sgst: 30, cess: 0 });
    purchase({ invoice_no: 'FW-1', invoice_date: '2026-04-07', gstin: validGstin('27', 'LOCAL'), cgst: 50, sgst: 50 });
  });
  beforeEach(() => {
    signIn('admin');
    at('2026-06-20');
  });
  after(() => closeReturnsShop(temp));

  it('records Table 13, the HSN summary as issued, the adjusted nil summary and the reverse-charge pieces', async () => {
    // The whole answer is compared, so a warning about a field left out would fail here.
    assert.deepEqual(await mark('2026-04', 'gstr3b'), { success: true, filedOn: '2026-06-11' });
    const snap = snapshotOf('2026-04', 'gstr3b');
    assert.deepEqual(snap.t13, { totnum: 4, cancel: 1 });
    // As sold the B2B line holds its one remaining strip; as issued the returned one is back. The cancelled bill is in neither.
    assert.equal(snap.t12, '1006|0|BOX|1;3004|5|BOX|1;3004|12|BOX|1');
    assert.equal(snap.t12i, '1006|0|BOX|1;3004|5|BOX|1;3004|12|BOX|2');
    assert.equal(snap.t8Adj, 'INTRA|B2C|nil|500');
    // Reverse charge is 90 + 90 = 180 for the import and 30 + 30 = 60 for the supplier of state
    // 29, 240 together. The 100 of tax on the forward purchase FW-1 must appear in none of these.
    assert.deepEqual(
      [snap.t3b.rcm, snap.t3b.rcmCess, snap.t3b.imps, snap.t3b.rcmBarred],
      [240, 12, 180, 60],
    );
    assert.equal(snap.reg, undefined, 'a period wholly on the regular scheme carries no regular part');
    assert.deepEqual(await unmark('2026-04', 'gstr3b'), { success: true });
  });

  it('leaves out a field whose read fails, keeps the rest, and the mark says which', async () => {
    // A temporary table of the same name hides the write-offs from this connection only: the GSTR-3B pieces cannot be read.
    db.exec('CREATE TEMP TABLE stock_writeoffs (id INTEGER)');
    let answer;
    try {
      answer = await mark('2026-04', 'gstr1');
    } finally {
      // Dropped even when the mark throws, because later reads of the write-offs on this
      // connection would fail too. The temp prefix keeps the real table out of reach of the drop.
      db.exec('DROP TABLE temp.stock_writeoffs');
    }
    assert.equal(answer.success, true);
    assert.equal(answer.warning, worded(FIGURES_PARTLY_RECORDED, { period: '2026-04', parts: 'the GSTR-3B purchase figures' }).text);
    const snap = snapshotOf('2026-04', 'gstr1');
    // A field that could not be read is stored as null, unlike reg, which is absent when there is
    // nothing to split.
    assert.equal(snap.t3b, null);
    assert.deepEqual(snap.t13, { totnum: 4, cancel: 1 });
    assert.equal(typeof snap.t12i, 'string');
    // Taxable is 1000 + 500 + 300 without the cancelled 200. Each half of the tax is 60 on the 12%
    // bill plus 7.5 on the 5% one.
    assert.deepEqual(snap.outward, { taxable: 1800, cgst: 67.5, sgst: 67.5, igst: 0 });
    assert.deepEqual(await unmark('2026-04', 'gstr1'), { success: true });
    // Read whole, the same mark warns of nothing.
    assert.deepEqual(await mark('2026-04', 'gstr1'), { success: true, filedOn: '2026-06-11' });
    assert.deepEqual(await unmark('2026-04', 'gstr1'), { success: true });
  });

  it('puts a later return of a 0% line back in the adjusted nil summary, from the day asked', async () => {
    const rice = db.get<Rec>("SELECT bill_id FROM bill_items WHERE product_name = 'Rice'")!.bill_id;
    // The note is dated in May but takes its 200 off the April bill's own line, 500 down to 300,
    // which is what t8 reads. The number 9 gives the uid note-9 by which the clean-up finds it.
    writeNote({ billId: rice, date: '2026-05-05', lines: [{ rate: 0, taxable: 200, gst: 0 }] }, 9);
    try {
      assert.equal((await mark('2026-04', 'gstr1')).success, true);
      const snap = snapshotOf('2026-04', 'gstr1');
      // The bill lost the returned 200 in place; as April filed it, it still sold 500.
      assert.equal(snap.t8, 'INTRA|B2C|unset|300');
      assert.equal(snap.t8Adj, 'INTRA|B2C|nil|500');
      const cases: [string, string][] = [['', 'INTRA|B2C|nil|500'], ['2026-05-01', 'INTRA|B2C|nil|500'], ['2026-05-05', 'INTRA|B2C|nil|300']];
      // The third argument is a strict limit. Asked after 1 May, the note of 5 May is put back and
      // gives 300 + 200 = 500; asked after 5 May itself, it is not, and 300 remains.
      for (const [after, want] of cases) assert.equal(runItcNow(t8AdjSigG('2026-04-01', '2026-04-30', after)), want, after);
      assert.deepEqual(await unmark('2026-04', 'gstr1'), { success: true });
    } finally {
      // The next case expects 1500 and 1800 from these same books, so the note and its edits to
      // the line and the bill are reversed by hand. The line has no GST, so the same 200 also
      // restores the total.
      db.run("DELETE FROM sale_returns WHERE uid = 'note-9'");
      db.run("UPDATE bill_items SET taxable_amt = taxable_amt + 200, quantity = quantity + 1 WHERE bill_id = ?", rice);
      db.run('UPDATE bills SET taxable_amt = taxable_amt + 200, total = total + 200 WHERE id = ?', rice);
    }
  });

  it('keeps the regular days of a period that moved onto composition apart', async () => {
    // Composition takes effect on 16 April, which ends the regular span on the 15th. The settings
    // written next hold the current type and are made to agree with the later history row.
    db.run("INSERT INTO gst_scheme_history (effective_from, gst_reg_type, gst_comp_rate) VALUES ('1900-01-01', 'regular', '1'), ('2026-04-16', 'composition', '1')");
    db.run("INSERT OR REPLACE INTO settings (key, value) VALUES ('gst_reg_type', 'composition'), ('gst_comp_rate', '1')");
    try {
      assert.equal((await mark('2026-04', 'gstr1')).success, true);
      const snap = snapshotOf('2026-04', 'gstr1');
      assert.deepEqual(snap.reg.span, { from: '2026-04-01', to: '2026-04-15' });
      // The bill of 20 April is a composition day's: only the whole period holds it.
      assert.deepEqual([snap.reg.outward.taxable, snap.outward.taxable], [1500, 1800]);
      // The row for 3004 at 5% is gone because its bill is dated 20 April; the returned strip is
      // still added back, as in the whole period.
      assert.equal(snap.reg.t12i, '1006|0|BOX|1;3004|12|BOX|2');
      assert.equal(snap.reg.t8Adj, 'INTRA|B2C|nil|500');
      // RC-1 is dated 5 April, inside the regular days, so the regular part carries its full 180.
      assert.equal(snap.reg.t3b.imps, 180);
      assert.deepEqual(await unmark('2026-04', 'gstr1'), { success: true });
    } finally {
      db.run('DELETE FROM gst_scheme_history');
      db.run("INSERT OR REPLACE INTO settings (key, value) VALUES ('gst_reg_type', 'regular')");
    }
  });
});

describe('the words of a record left part-made', () => {
  it('names each field left out, the regular days\' apart', () => {
    // The prefix reg. adds the words about the regular days. A field with no words of its own is
    // given by its bare name, so it still shows up in the warning.
    const cases: [string[], string][] = [
      [['t3b'], 'the GSTR-3B purchase figures'],
      [['t12i', 'reg.t8Adj'], 'the HSN summary as issued, nil-rated and exempt supplies with notes of other periods of the regular days'],
      [['somethingNew'], 'somethingNew'],
    ];
    for (const [gaps, words] of cases) assert.equal(snapshotGapWords(gaps), words, gaps.join());
  });
});

describe('the B2C small fingerprint of a filed month', () => {
  let temp: TempData;
  let april = 0;
  // Works the fingerprint out from the books as they stand now, to set against the one stored at
  // marking. bar applies the time limit on notes and is on unless a case turns it off.
  const sig = (from: string, to: string, bar = true) => runItcNow(b2csSigForG(from, to, bar));
  before(async () => {
    temp = await returnsShop('qv-b2cs-sig-');
    april = await writeBill({ date: '2026-04-10', stateCode: '27', lines: [{ name: 'Balm', taxable: 1000, rate: 12 }] });
    assert.equal((await call('reports:markPeriodFiled', { period: '2026-04', kind: 'gstr1', filedOn: '2026-05-11' })).success, true);
  });
  after(() => closeReturnsShop(temp));

  it('stays as filed when a later return edits the bill, and the return counts in its own month', async () => {
    const filed = snapshotOf('2026-04', 'gstr1');
    assert.deepEqual([filed.b2cs, filed.sigv], ['27|INTRA|12|1000|120', B2CS_SIG_VERSION]);
    // An older note edits the bill in place and records no exact line amounts, so no fold puts it back.
    writeNote({ billId: april, date: '2026-05-06', lines: [{ rate: 12, taxable: 400, gst: 48 }] }, 1);
    // The note took 400 off the bill in place, yet April must still give the filed 1000 and 120.
    assert.equal(sig('2026-04-01', '2026-04-30'), filed.b2cs);
    assert.equal(sig('2026-05-01', '2026-05-31'), '27|INTRA|12|-400|-48');
    const may = await buildGstr1('2026-05-01', '2026-05-31');
    assert.equal(may.b2csa, undefined, 'nothing of April moved');
  });

  it('takes no note past its invoice\'s section 34(2) date off, unless the bar is off', async () => {
    const old = await writeBill({ date: '2024-05-02', stateCode: '27', lines: [{ name: 'Balm', taxable: 500, rate: 12 }] });
    // 30 November 2025 was the last day for a note on a sale of 2024-25.
    writeNote({ billId: old, date: '2026-05-07', lines: [{ rate: 12, taxable: 100, gst: 12 }] }, 2);
    // The 400 and 48 come from the note the case before left behind, so the two cases must run in
    // this order. The late note's 100 and 12 join them once the bar is off: 500 and 60.
    assert.equal(sig('2026-05-01', '2026-05-31'), '27|INTRA|12|-400|-48');
    assert.equal(sig('2026-05-01', '2026-05-31', false), '27|INTRA|12|-500|-60');
  });
});
