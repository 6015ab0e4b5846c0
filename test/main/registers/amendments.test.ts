/*
 * Checks what a later GSTR-1 carries once the books of a month already marked as filed change:
 * amended invoices, credit notes, exports and retail lines, and invoices entered late. A describe
 * opens a temporary business, writes April 2026, marks it filed through the report channel, then
 * edits rows by SQL and rebuilds May or June from the result. The mark stores a snapshot, and that
 * is what the later builds compare today's books with. The cases of the first describe share one
 * database and run in order, so a later case still sees the edits of the earlier ones. The last
 * describe sets GSTR-3B 3.1(a) against the sums of the same month's GSTR-1 file.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { clearHandlersForTests } from '../../../src/main/platform/ipc/registry.ts';
import { registerChannelTables } from '../../../src/main/channels.ts';
import { billingChannels } from '../../../src/main/billing/channels.ts';
import { reportsChannels } from '../../../src/main/reports/channels.ts';
import { setClockForTests } from '../../../src/main/platform/lib/clock.ts';
import { buildGstr1 } from '../../../src/main/gst/gstr1/build.ts';
import { amendmentsForG } from '../../../src/main/gst/amendments.ts';
import { runItcNow } from '../../../src/main/gst/itc/run.ts';
import { filedPair, firstOpenAfter } from '../../../src/main/registers/amendments.ts';
import { b2csSigForG } from '../../../src/main/registers/snapshot.ts';
import { validGstin, writeBill, writeNote } from '../../helpers/gstBooks.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { closeShop, openFreshShop } from '../users/openShop.ts';
import { call, signIn } from '../billing/saveFixture.ts';

const BUYER = validGstin('27', 'QVAMD');
/**
 * A second GSTIN of the same state, so that invoices entered after a filing form a buyer group of
 * their own, apart from the one BUYER already has in May.
 */
const LATE_BUYER = validGstin('27', 'QVLAT', '5678');
const MAY = ['2026-05-01', '2026-05-31'] as const;
const JUNE = ['2026-06-01', '2026-06-30'] as const;

/**
 * Lets the expectations quote whatever number the bill was given instead of a hard-coded one. The
 * id must belong to a stored bill.
 */
function billNo(id: number): string {
  return String(db.get<{ no: string }>('SELECT bill_no AS no FROM bills WHERE id = ?', id)!.no);
}

/** The edit a save of the bill makes: its line and its totals raised together. */
function raiseTaxable(id: number, taxable: number): void {
  // Tax at 12%, rounded to the paisa: for 1,100 it is round(13,200) / 100 = 132, so the total is
  // 1,232. The update below writes the same figures to every line of the bill, so it suits a bill
  // of one line.
  const gst = Math.round(taxable * 12) / 100;
  db.run('UPDATE bill_items SET taxable_amt = ?, gst_amt = ?, total = ? WHERE bill_id = ?', taxable, gst, taxable + gst, id);
  // The bill's own totals must move with its line, or the two would disagree on what was sold.
  // CGST and SGST get half the tax, 66 and 66 for a tax of 132.
  db.run('UPDATE bills SET subtotal = ?, taxable_amt = ?, cgst = ?, sgst = ?, total = ?, amount_paid = ? WHERE id = ?', taxable, taxable, gst / 2, gst / 2, taxable + gst, taxable + gst, id);
}

/**
 * Reads 3.1(a) through the report channel. Its callers take it before and after a change and
 * compare the difference, so they do not depend on what else the month holds.
 */
async function taxable31a(range: readonly [string, string]): Promise<number> {
  return (await call('reports:gstReturns', ...range)).gstr3b.outward.taxable;
}

/** A fresh business of state 27 filing monthly, on 20 July 2026, with the report channels. */
async function openMonthlyFiler(prefix: string): Promise<TempData> {
  const temp = await openFreshShop(prefix);
  // Handlers left by an earlier shop go first, so that the two tables below are registered into an
  // empty registry. The sign-in has to come before the first channel call a test makes.
  clearHandlersForTests();
  registerChannelTables([['billing', billingChannels], ['reports', reportsChannels]]);
  signIn('admin');
  // On this day April, May and June 2026 are all over, so each can be built as a finished month
  // and the filing dates used below lie in the past.
  setClockForTests(() => new Date('2026-07-20T10:00:00'));
  // The shop shares state 27 with its buyers, so their tax splits into CGST and SGST; monthly
  // filing makes each month a period of its own, stamped like 2026-04.
  for (const [k, v] of [['state_code', '27'], ['shop_gstin', validGstin('27', 'QVOWN')], ['gst_filing_freq', 'monthly']]) {
    db.run('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', k, v);
  }
  return temp;
}

describe('amendments and late invoices of a filed GSTR-1 period', () => {
  let temp: TempData;
  let april = 0;
  let late = 0;
  let retail = 0;
  // April gets one document for each kind of amendment: a B2B invoice, a bill with a credit note,
  // a retail sale and an export. The May bill gives the next return content of its own, so an
  // amendment there is not the only thing in it.
  before(async () => {
    temp = await openMonthlyFiler('qv-amendments-');
    april = await writeBill({ date: '2026-04-10', gstin: BUYER, stateCode: '27', lines: [{ name: 'Tabs', taxable: 1000, rate: 12 }] });
    await writeBill({ date: '2026-05-05', gstin: BUYER, stateCode: '27', lines: [{ name: 'Caps', taxable: 200, rate: 12 }] });
    const noted = await writeBill({ date: '2026-04-08', gstin: BUYER, stateCode: '27', lines: [{ name: 'Balm', taxable: 400, rate: 12 }] });
    retail = await writeBill({ date: '2026-04-19', lines: [{ name: 'Soap', taxable: 300, rate: 5 }] });
    await writeBill({ date: '2026-04-18', inter: true, stateCode: '96', lines: [{ name: 'Bulk', taxable: 2000, rate: 18 }], rowFields: { export_type: 'EXPWP' } });
    // The creation time is given as well as the date, so the note counts as one that was in the
    // books before the filing on 11 May.
    writeNote({ billId: noted, date: '2026-04-15', createdAt: '2026-04-15 10:00:00', uid: 'note-april', no: 'CN-APR-1', lines: [{ rate: 12, taxable: 100, gst: 12 }] }, 7);
    // Marking takes the snapshot, so this has to be the last step: what is written before it is
    // what was filed, and what is changed after it is a change to a filed month.
    assert.equal((await call('reports:markPeriodFiled', { period: '2026-04', kind: 'gstr1', filedOn: '2026-05-11' })).success, true);
  });
  after(() => {
    clearHandlersForTests();
    closeShop(temp);
  });

  // The baseline for the cases that follow. With the books untouched, the comparison with the
  // snapshot must yield no rows, notes or late invoices; otherwise the later assertions would be
  // measuring noise.
  it('builds nothing more while the filed month is as it was filed', async () => {
    const may = await buildGstr1(...MAY);
    assert.equal(may.b2ba, undefined);
    const scan = runItcNow(amendmentsForG(...MAY));
    assert.deepEqual([scan.notes, scan.ledger, scan.missed.ids], [[], [], []]);
  });

  it('amends a filed invoice raised by ₹100 in the next GSTR-1, under its filed number and date', async () => {
    raiseTaxable(april, 1100);
    const may = await buildGstr1(...MAY);
    const no = billNo(april);
    assert.equal(may.b2ba?.length, 1);
    assert.equal(may.b2ba![0].ctin, BUYER);
    const row = may.b2ba![0].inv[0];
    // The number and date appear twice because the edit left both alone: once as filed, once as
    // they stand today. The value is the new one in full, 1,100 + 132 = 1,232, not the rise of
    // 112.
    assert.deepEqual([row.oinum, row.oidt, row.inum, row.idt, row.val], [no, '10-04-2026', no, '10-04-2026', 1232]);
    const scan = runItcNow(amendmentsForG(...MAY));
    assert.match(scan.notes[0].text, /^1 invoice\(s\) of 2026-04 changed after you filed that month, so this return carries an AMENDMENT for them \(Table 9A\)/);
  });

  it('amends a filed credit note that changed, quoting its filed number and date', async () => {
    // A return edits its bill in place: the note takes 50 more off the bill, which stays the same as issued.
    db.run("UPDATE sale_returns SET taxable = 150, cgst = 9, sgst = 9, total = 168 WHERE uid = 'note-april'");
    // The note's total goes from 112 to 168, a rise of 56, and the bill falls by 50 + 3 + 3 = 56.
    // What stands on the bill plus what its note took off is unchanged, so the note is the
    // document that moved.
    db.run("UPDATE bills SET taxable_amt = taxable_amt - 50, cgst = cgst - 3, sgst = sgst - 3, total = total - 56 WHERE id = (SELECT bill_id FROM sale_returns WHERE uid = 'note-april')");
    const may = await buildGstr1(...MAY);
    assert.equal(may.cdnra?.length, 1);
    assert.equal(may.cdnra![0].ctin, BUYER);
    const row = may.cdnra![0].nt[0];
    assert.deepEqual([row.ont_num, row.ont_dt, row.nt_num, row.val], ['CN-APR-1', '15-04-2026', 'CN-APR-1', 168]);
    const scan = runItcNow(amendmentsForG(...MAY));
    assert.ok(scan.notes.some((n) => n.text.startsWith('1 credit note(s) of 2026-04 changed after you filed that month')));
  });

  it('carries a shipping bill added to a filed export in Table 9A (exports)', async () => {
    // The export filter finds one bill, the one written in the setup. No amount changes here: the
    // shipping details alone are enough to make the filed invoice differ from its snapshot.
    db.run("UPDATE bills SET shipping_bill_no = '7654321', shipping_bill_date = '2026-04-25', port_code = 'INBOM4' WHERE export_type = 'EXPWP'");
    const may = await buildGstr1(...MAY);
    assert.equal(may.expa?.length, 1);
    const row = may.expa![0].inv[0];
    assert.deepEqual([row.oidt, row.sbnum, row.sbpcode], ['18-04-2026', '7654321', 'INBOM4']);
    const scan = runItcNow(amendmentsForG(...MAY));
    assert.ok(scan.notes.some((n) => n.text.startsWith('The shipping bill of 1 export invoice(s) filed in 2026-04 was added or changed after you filed that month')), JSON.stringify(scan.notes));
  });

  it('restates a filed month\'s retail sales that moved in Table 10, the whole month\'s line', async () => {
    // The line and the bill move together from 300 to 400, with tax at 5% of 400 = 20, halved into
    // 10 and 10.
    db.run('UPDATE bill_items SET taxable_amt = 400, gst_amt = 20, total = 420 WHERE bill_id = ?', retail);
    db.run('UPDATE bills SET subtotal = 400, taxable_amt = 400, cgst = 10, sgst = 10, total = 420, amount_paid = 420 WHERE id = ?', retail);
    const may = await buildGstr1(...MAY);
    // Retail sales are filed as one total per rate and place of supply, so the amendment gives the
    // month's new total of 400 rather than the 100 it rose by. The period is written month first,
    // 042026.
    assert.deepEqual(may.b2csa, [{ omon: '042026', sply_ty: 'INTRA', typ: 'OE', pos: '27', itms: [{ rt: 5, txval: 400, camt: 10, samt: 10, csamt: 0 }] }]);
    const scan = runItcNow(amendmentsForG(...MAY));
    assert.ok(scan.notes.some((n) => n.text.startsWith('Your retail (B2CS) sales for 2026-04 changed after you filed that month, so this return carries an amendment for 1 rate line(s) in Table 10')));
  });

  it('declares an invoice entered after the filing in the first open return, at its own date, and in its 3.1(a)', async () => {
    // May already holds the amendments of the cases above, so both months are measured before the
    // late bill is written and the assertions below look at the change alone.
    const mayBefore = await taxable31a(MAY);
    const juneBefore = await taxable31a(JUNE);
    late = await writeBill({ date: '2026-04-20', gstin: LATE_BUYER, stateCode: '27', lines: [{ name: 'Syrup', taxable: 500, rate: 12 }] });
    const scan = runItcNow(amendmentsForG(...MAY));
    // Late invoices are grouped by buyer GSTIN like the B2B table itself, and they keep their
    // April date although the May return declares them.
    assert.deepEqual(scan.missed.b2b.map((g) => [g.ctin, g.inv.map((i) => [i.inum, i.idt])]), [[LATE_BUYER, [[billNo(late), '20-04-2026']]]]);
    assert.deepEqual(scan.missed.ids, [late]);
    assert.equal(scan.missed.txval, 500);
    // The tax is kept per rate: 12% of 500 is 60, stored under the key 12 for a sale within the
    // state.
    assert.deepEqual([...scan.missed.intraByRate], [[12, 60]]);
    assert.ok(scan.notes.some((n) => n.text.startsWith('1 invoice(s) dated in 2026-04 were entered after you filed that month, so they were never declared')));
    assert.equal(await taxable31a(MAY), mayBefore + 500);
    // The same invoice sits in May's Table 4, under its buyer, at its own number and date.
    const mayFile = await buildGstr1(...MAY);
    const lateGroup = (mayFile.b2b ?? []).find((g) => g.ctin === LATE_BUYER);
    assert.deepEqual(lateGroup?.inv.map((i) => [i.inum, i.idt]), [[billNo(late), '20-04-2026']]);

    // While May is open it is the return that declares it, so June does not.
    const june = runItcNow(amendmentsForG(...JUNE));
    // An invoice must be declared once. June therefore leaves it to May, the first return after
    // April that is not marked, and says in a note that May is still open; June's 3.1(a) stays as
    // it was.
    assert.deepEqual(june.missed.ids, []);
    assert.equal(june.missed.txval, 0);
    assert.ok(june.notes.some((n) => n.text.includes('Your 2026-05 GSTR-1 is not marked filed yet')));
    assert.equal(await taxable31a(JUNE), juneBefore);
  });

  it('once May is marked with what it carried, June neither amends nor declares again', async () => {
    // This mark stores more than May's own figures: it also records which April changes the May
    // return carried, and June reads that record to know what is already declared.
    const marked = await call('reports:markPeriodFiled', { period: '2026-05', kind: 'gstr1', filedOn: '2026-06-11' });
    assert.equal(marked.success, true);
    const snap = JSON.parse(String(db.get<{ s: string }>("SELECT snapshot AS s FROM gst_filed_periods WHERE period = '2026-05' AND kind = 'gstr1'")!.s));
    // One entry stands for each change of the cases above: retail, credit note, export, invoice
    // and late invoice. They are sorted by text because the order in the snapshot is not what
    // matters here.
    assert.deepEqual(snap.amd.map((e: { t: string; op: string }) => `${e.t}:${e.op}`).sort(), ['b2cs:2026-04', 'cdn:2026-04', 'exp:2026-04', 'inv:2026-04', 'miss:2026-04']);
    const june = await buildGstr1(...JUNE);
    assert.deepEqual([june.b2ba, june.cdnra, june.expa, june.b2csa], [undefined, undefined, undefined, undefined]);
    const scan = runItcNow(amendmentsForG(...JUNE));
    assert.deepEqual([scan.missed.ids, scan.notes], [[], []]);
    // May rebuilt as filed still carries what its own record says it declared.
    const mayAgain = runItcNow(amendmentsForG(...MAY));
    // The answer depends on which period asks. For June the late invoice is already dealt with,
    // while for May it is part of that return and must come back when the month is rebuilt.
    assert.deepEqual(mayAgain.missed.ids, [late]);
  });

  it('leaves out a late bill its own return cancelled, and declares nothing past the 30 November limit', async () => {
    const voided = await writeBill({ date: '2026-04-26', gstin: LATE_BUYER, stateCode: '27', lines: [{ name: 'Drops', taxable: 80, rate: 12 }] });
    // The note takes the whole bill back, 80 and its tax of 9.60, and the bill is then cancelled,
    // so nothing of it is left to declare.
    writeNote({ billId: voided, date: '2026-04-27', lines: [{ rate: 12, taxable: 80, gst: 9.6 }] }, 1);
    db.run("UPDATE bills SET status = 'CANCELLED' WHERE id = ?", voided);
    // Written after May was marked, so May's record cannot contain it. June is now the first open
    // return and has to take it, while the earlier late invoice stays with May.
    const later = await writeBill({ date: '2026-04-25', gstin: LATE_BUYER, stateCode: '27', lines: [{ name: 'Gel', taxable: 300, rate: 12 }] });
    const june = runItcNow(amendmentsForG(...JUNE));
    assert.deepEqual(june.missed.ids, [later], 'May is filed, so June declares the one that still stands');
    assert.equal(june.missed.txval, 300);

    // Every month from June 2026 ticked: the return of December 2027 is past April's limit.
    const months: string[] = [];
    // Builds the stamps 2026-06 to 2027-11, 18 months. Working in UTC on the first day of the
    // month keeps the ISO text from slipping into a neighbouring month, whatever the machine's
    // time zone.
    for (let m = new Date(Date.UTC(2026, 5, 1)); m < new Date(Date.UTC(2027, 11, 1)); m.setUTCMonth(m.getUTCMonth() + 1)) months.push(m.toISOString().slice(0, 7));
    for (const month of months) db.run("INSERT INTO gst_filed_periods (period, kind, filed_on, snapshot) VALUES (?, 'gstr1', '2027-12-05', '')", month);
    try {
      const december = runItcNow(amendmentsForG('2027-12-01', '2027-12-31'));
      assert.deepEqual([december.missed.ids, december.missed.txval, december.missed.b2b], [[], 0, []]);
      // The invoice is not dropped in silence: the lists are empty, but an error note tells the
      // user why it can no longer be declared.
      assert.ok(december.notes.some((n) => n.level === 'error' && n.text.includes('can be declared only up to 30 November 2027')), JSON.stringify(december.notes));
    } finally {
      // Takes away just the months ticked above, with one placeholder for each. The marks of April
      // and May are not in the list and stay.
      db.run(`DELETE FROM gst_filed_periods WHERE kind = 'gstr1' AND period IN (${months.map(() => '?').join(', ')})`, ...months);
    }
  });

  it('finds the first GSTR-1 period not ticked, within the range', () => {
    // Both ends of the range are exclusive. After 31 March the search passes April and May, which
    // are ticked, and stops at June. With 1 June as the upper end, June itself is out of reach and
    // the answer is null.
    const ticked = new Set(['2026-04', '2026-05']);
    assert.deepEqual(firstOpenAfter('2026-03-31', '2026-08-01', ticked), { stamp: '2026-06', from: '2026-06-01' }, 'ticked months are stepped over');
    assert.deepEqual(firstOpenAfter('2026-04-30', '2026-08-01', ticked), { stamp: '2026-06', from: '2026-06-01' });
    assert.equal(firstOpenAfter('2026-04-30', '2026-06-01', ticked), null, 'the range itself is no earlier open period');
  });
});

describe('what an amendment note names, and a retail fingerprint of the earlier rule', () => {
  let temp: TempData;
  let april = 0;
  let retail = 0;
  // A business of its own, so that April is filed again from untouched figures; the cases above
  // have already changed theirs.
  before(async () => {
    temp = await openMonthlyFiler('qv-amendments-v2-');
    april = await writeBill({ date: '2026-04-10', gstin: BUYER, stateCode: '27', lines: [{ name: 'Tabs', taxable: 1000, rate: 12 }] });
    retail = await writeBill({ date: '2026-04-19', lines: [{ name: 'Soap', taxable: 300, rate: 5 }] });
    assert.equal((await call('reports:markPeriodFiled', { period: '2026-04', kind: 'gstr1', filedOn: '2026-05-11' })).success, true);
  });
  after(() => {
    setClockForTests(null);
    clearHandlersForTests();
    closeShop(temp);
  });

  it('names the filed and today\'s value, or the filed value with its tax where the rebuilt row carries the tax', () => {
    // The columns are the filed figures, today's figures, the rebuilt row's value and the pair to
    // name. In the second row 1,100 + 132 equals the rebuilt 1,232, so the tax is added to the
    // filed side too: 1,000 + 120 = 1,120. In the last row 1,300 matches neither 1,100 nor 1,232,
    // so the two values are named as they are.
    const cases: [string, { val: number; tax: number }, { val: number; tax: number }, number, [number, number]][] = [
      ['the rebuilt value is today\'s', { val: 1120, tax: 120 }, { val: 1232, tax: 132 }, 1232, [1120, 1232]],
      ['the rebuilt value is today\'s plus its tax', { val: 1000, tax: 120 }, { val: 1100, tax: 132 }, 1232, [1120, 1232]],
      ['within a paisa and a half of it', { val: 1000, tax: 120 }, { val: 1100, tax: 132 }, 1232.01, [1120, 1232.01]],
      ['another value altogether', { val: 1000, tax: 120 }, { val: 1100, tax: 132 }, 1300, [1000, 1100]],
    ];
    for (const [why, filed, today, rebuilt, want] of cases) assert.deepEqual(filedPair(filed, today, rebuilt), want, why);
  });

  it('gives each note the template it was filled from, so the page can word it', () => {
    raiseTaxable(april, 1100);
    const scan = runItcNow(amendmentsForG(...MAY));
    const note = scan.notes.find((n) => n.text.includes('Table 9A'));
    assert.ok(note?.pf, JSON.stringify(scan.notes));
    assert.equal(note.pf.text, note.text);
    // The key keeps its placeholders while the text has them filled in, so the page can put the
    // same parameters into wording of its own.
    assert.match(String(note.pf.key), /^\{n\} invoice\(s\) of \{period\} changed after you filed that month/);
    assert.equal(note.pf.params?.period, '2026-04');
  });

  it('compares a fingerprint of the earlier rule with today\'s read the same way', async () => {
    // A function rather than a value, so that the snapshot is read at the moment it is needed.
    const filed = () => JSON.parse(String(db.get<{ s: string }>("SELECT snapshot AS s FROM gst_filed_periods WHERE period = '2026-04' AND kind = 'gstr1'")!.s));
    // Read before the retail sale is edited, so it is the fingerprint that a mark under the
    // earlier rule would have stored for these same books.
    const unbarred = runItcNow(b2csSigForG('2026-04-01', '2026-04-30', false));
    // Only the retail fingerprint and its version are replaced; the rest of the snapshot stays as
    // the mark wrote it. Comparing the two rules with each other could report a change where no
    // sale moved, which the next assertion rules out.
    db.run("UPDATE gst_filed_periods SET snapshot = ? WHERE period = '2026-04' AND kind = 'gstr1'", JSON.stringify({ ...filed(), b2cs: unbarred, sigv: 2 }));
    assert.equal((await buildGstr1(...MAY)).b2csa, undefined, 'unchanged retail sales amend nothing');
    db.run('UPDATE bill_items SET taxable_amt = 400, gst_amt = 20, total = 420 WHERE bill_id = ?', retail);
    db.run('UPDATE bills SET subtotal = 400, taxable_amt = 400, cgst = 10, sgst = 10, total = 420, amount_paid = 420 WHERE id = ?', retail);
    assert.deepEqual((await buildGstr1(...MAY)).b2csa?.[0]?.itms, [{ rt: 5, txval: 400, camt: 10, samt: 10, csamt: 0 }]);
  });
});

describe('GSTR-3B 3.1(a) of a month whose GSTR-1 carries amendments', () => {
  let temp: TempData;
  before(async () => {
    temp = await openMonthlyFiler('qv-amend-halves-');
    // Every tax below is an odd number of paise, so each row's evening moves a paisa.
    const april = await writeBill({ date: '2026-04-10', gstin: BUYER, stateCode: '27', lines: [{ name: 'Tabs', taxable: 259.58, rate: 12 }] });
    // Tax of 16.67 cannot be halved in whole paise, nor can the 31.15 on the invoice above or the
    // 15.55 on the May invoice below. Such amounts show whether the two returns round in the same
    // way.
    const retail = await writeBill({ date: '2026-04-19', lines: [{ name: 'Soap', taxable: 333.33, rate: 5 }] });
    const noted = await writeBill({ date: '2026-04-08', gstin: BUYER, stateCode: '27', lines: [{ name: 'Balm', taxable: 400, rate: 12 }] });
    writeNote({ billId: noted, date: '2026-04-15', createdAt: '2026-04-15 10:00:00', uid: 'note-odd', no: 'CN-ODD-1', lines: [{ rate: 12, taxable: 64.9, gst: 7.79 }] }, 7);
    await writeBill({ date: '2026-05-05', gstin: BUYER, stateCode: '27', lines: [{ name: 'Caps', taxable: 129.58, rate: 12 }] });
    await writeBill({ date: '2026-05-06', lines: [{ name: 'Soap', taxable: 333.33, rate: 5 }] });
    assert.equal((await call('reports:markPeriodFiled', { period: '2026-04', kind: 'gstr1', filedOn: '2026-05-11' })).success, true);
    // After the filing: the invoice, the retail day and the note all move, each to an odd tax again.
    db.run('UPDATE bill_items SET taxable_amt = 1259.58, gst_amt = 151.15, total = 1410.73 WHERE bill_id = ?', april);
    // The halves are a paisa apart, 75.58 and 75.57, because they must add up to 151.15, which is
    // 12% of 1,259.58.
    db.run('UPDATE bills SET subtotal = 1259.58, taxable_amt = 1259.58, cgst = 75.58, sgst = 75.57, total = 1410.73, amount_paid = 1410.73 WHERE id = ?', april);
    db.run('UPDATE bill_items SET taxable_amt = 259.58, gst_amt = 12.98, total = 272.56 WHERE bill_id = ?', retail);
    db.run('UPDATE bills SET subtotal = 259.58, taxable_amt = 259.58, cgst = 6.49, sgst = 6.49, total = 272.56, amount_paid = 272.56 WHERE id = ?', retail);
    db.run("UPDATE sale_returns SET taxable = 129.58, cgst = 7.78, sgst = 7.77, total = 145.13 WHERE uid = 'note-odd'");
  });
  after(() => {
    clearHandlersForTests();
    closeShop(temp);
  });

  it('halves the month\'s own tables as the GSTR-1 file carries them, with each April amendment\'s difference from what was filed', async () => {
    const one = await call('reports:gstr1Json', ...MAY, true, true);
    assert.equal(one.success, true, JSON.stringify(one));
    const g1 = one.obj;
    // These lengths count buyer groups, not invoices. The raised invoice and the bill behind the
    // credit note are of the same buyer, so both fit in the single b2ba group.
    assert.deepEqual([g1.b2ba?.length, g1.b2csa?.length, g1.cdnra?.length], [1, 1, 1]);
    // Amounts are summed as whole paise, so decimal fractions cannot drift over many additions. An
    // absent tax column counts as 0.
    const p = (v: unknown) => Math.round((Number(v) || 0) * 100);
    const own = { txval: 0, camt: 0, samt: 0 };
    const add = (d: { txval?: unknown; camt?: unknown; samt?: unknown }, sign = 1) => {
      own.txval += sign * p(d.txval); own.camt += sign * p(d.camt); own.samt += sign * p(d.samt);
    };
    for (const g of g1.b2b ?? []) for (const inv of g.inv) for (const it of inv.itms) add(it.itm_det);
    for (const r of g1.b2cs ?? []) add(r);
    // A credit note lowers the month's supplies and a debit note raises them, so the sign depends
    // on the note type.
    for (const g of g1.cdnr ?? []) for (const n of g.nt) for (const it of n.itms) add(it.itm_det, n.ntty === 'D' ? 1 : -1);
    const three = await call('reports:gstr3bJson', ...MAY, { force: true, alone: true, ack4b: true, ackNo2b: true });
    assert.equal(three.success, true, JSON.stringify(three));
    // The expected differences come from the filed figures: 1,259.58 − 259.58 = 1,000.00 with tax
    // 151.15 − 31.15 = 120.00, and 259.58 − 333.33 = −73.75 with tax 12.98 − 16.67 = −3.69.
    const det = three.obj.sup_details.osup_det;
    // The invoice rose by 1,000.00 (tax 120.00), the retail day fell by 73.75 (tax 3.69); the note's 64.68 (tax 7.76)
    // is amended in Table 9C and, as the note is not on its bill, its bill amended up by as much in Table 9A.
    assert.equal(p(det.txval), own.txval + 100000 - 7375);
    // Within a state the two heads must be equal in the return, even where the stored bills have
    // them a paisa apart. The check after this one allows the total to be at most one paisa above
    // the sum for that reason.
    assert.equal(det.camt, det.samt);
    // The evening gives an odd whole's paisa to both halves.
    assert.ok([0, 1].includes(p(det.camt) + p(det.samt) - (own.camt + own.samt + 12000 - 369)), JSON.stringify(det));
  });
});
