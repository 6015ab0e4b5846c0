/*
 * Runs the checks on periods, filings, exports and credit notes against one temporary shop
 * database and compares the keys, counts and wording of their findings. Tests write bills and
 * notes, sometimes reshape the rows with direct SQL, then drive a check through atOnce or through
 * run, which also passes the findings to assertWorded. Rows and settings outlive the test that
 * wrote them, so the tests keep mostly to separate months and put back some settings they change.
 * A new test should pick a month that the others don't query.
 */
import { describe, it, before, after } from 'node:test';
import type { Gstr1Built } from '../../../../src/main/gst/portalTypes.ts';
import assert from 'node:assert/strict';
import { db } from '../../../../src/main/platform/db/database.ts';
import { runPacedEngine, type EngineRequest } from '../../../../src/main/platform/db/readLane/pacedEngine.ts';
import type { Reads } from '../../../../src/main/reportKit/engineReads.ts';
import { findingList, type Finding } from '../../../../src/main/gst/checks/finding.ts';
import type { CheckRun } from '../../../../src/main/gst/checks/checkRun.ts';
import {
  B2C_OTHER_STATE, CANCELLED_AFTER, EXPORT_TO_INDIA, LUT_OTHER_YEAR, UIN_MARKS, futureDatedIssuesG, retroFixIssuesG,
} from '../../../../src/main/gst/checks/sharedWarnings.ts';
import { IFF_DROPPED, IFF_FILE_SAVED, IFF_KEPT, IFF_OTHER_COMPUTER, WHY_CAP, iffMonthsOf, iffSteps } from '../../../../src/main/gst/checks/iffChecks.ts';
import { B2CL_RETURNED, GSTR1A, LATE_IN_PERIOD, RETRACTED, creditNoteSteps } from '../../../../src/main/gst/checks/creditNoteChecks.ts';
import { COMPOSITION_ZERO_RATED, WOPAY_NO_LUT, exportSteps } from '../../../../src/main/gst/checks/exportChecks.ts';
import { gstinCheckChar } from '../../../../src/shared/gst/gstin.ts';
import { closeBillingShop, openBillingShop } from '../../billing/saveFixture.ts';
import { markFiled, validGstin, writeBill, writeNote } from '../../../helpers/gstBooks.ts';
import type { TempData } from '../../../helpers/tempData.ts';
import { assertWorded } from './wordedCheck.ts';

/**
 * An upsert, so a test can change a key that is already set and later put it back.
 */
const setting = (key: string, value: string) =>
  db.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', key, value);
const atOnce = <T>(engine: Reads<T>) => runPacedEngine(engine, (r: EngineRequest) =>
  (r.k === 'all' ? db.all(r.sql, ...(r.params ?? [])) : r.k === 'get' ? db.get(r.sql, ...(r.params ?? [])) : undefined), async () => {}, Infinity);
/**
 * The file is a loose object cast to Gstr1Built, which lets a test supply just the parts its step
 * reads, or {} when the database holds the whole case.
 */
async function run(step: (run: CheckRun) => Reads<void>, file: object, from: string, to: string, kind: 'gstr1' | 'iff' = 'gstr1'): Promise<Finding[]> {
  const add = findingList();
  await atOnce(step({ file: file as Gstr1Built, from, to, kind, add }));
  assertWorded(add.findings);
  return add.findings;
}
const SHOP = validGstin('27', 'AAPFU');
/**
 * The default line carries 12 of tax on 100, which gives the 112 used for the cancelled bill
 * further down.
 */
const syrup = (taxable = 100) => [{ name: 'Syrup', taxable, rate: 12, hsn: '300490' }];
/**
 * The check character is computed from the first 14 characters, so changing the prefix still gives
 * a matching last character.
 */
const uin = () => { const first14 = '0799UNO00001UN'; return first14 + gstinCheckChar(first14); };

describe('checks of periods, filings and other computers', () => {
  let temp: TempData;
  before(async () => {
    temp = await openBillingShop('qv-periods-');
    setting('shop_gstin', SHOP);
    setting('state_code', '27');
  });
  after(() => closeBillingShop(temp));

  it('names the bills earlier versions, phones and imports got wrong, outside filed periods', async () => {
    // Billed as a phone of an older version did: CGST + SGST whatever the buyer's state.
    for (const st of ['0', '39', 'x', '7', '29']) {
      const id = await writeBill({ date: '2025-06-03', lines: syrup(), stateCode: st });
      // Splits the 12 of tax into 6 and 6 with no IGST, the form of a sale within the state,
      // whatever state code the bill has.
      db.run('UPDATE bills SET cgst = 6, sgst = 6, igst = 0 WHERE id = ?', id);
    }
    // The first two spellings must both be read as India despite the full stop, the lower case and
    // the longer name; USA must not, so the count is 2.
    for (const dest of ['India.', 'republic of india', 'USA']) {
      await writeBill({ date: '2025-06-04', inter: true, lines: syrup(), rowFields: { export_type: 'EXPWP', dest_country: dest } });
    }
    await writeBill({ date: '2025-06-05', lines: syrup(), gstin: uin(), rowFields: { reverse_charge: 1 } });
    setting('lut_arn', 'AD2506');
    setting('lut_valid_till', '2026-03-31');
    // June 2025 falls in the financial year 2025-26. AD2405 is listed for 2024-25, so of the two
    // export bills below just the one quoting it is reported.
    setting('lut_earlier', '2024-25 AD2405');
    for (const lut of ['AD2405', 'AD2506']) {
      await writeBill({ date: '2025-06-06', inter: true, lines: [{ name: 'Syrup', taxable: 100, rate: 0, hsn: '300490' }], rowFields: { export_type: 'EXPWOP', lut_no: lut, dest_country: 'UAE' } });
    }
    const voided = await writeBill({ date: '2025-06-07', lines: syrup(), rowFields: { status: 'CANCELLED' } });
    // The cancelling note is dated in July but its bill in June, and a June range must still
    // report the pair.
    db.run("INSERT INTO sale_returns (uid, bill_id, return_no, return_date, note_kind, total) VALUES ('void-1', ?, 'CN-V1', '2025-07-02', 'void', 112)", voided);

    const found = await atOnce(retroFixIssuesG('2025-06-01', '2025-06-30', SHOP));
    assertWorded(found);
    const by = (key: string) => found.find((f) => f.key === key);
    // Compares the whole list, so the order of the findings is checked as well as their presence.
    assert.deepEqual(found.map((f) => f.key), [CANCELLED_AFTER, B2C_OTHER_STATE, EXPORT_TO_INDIA, UIN_MARKS, LUT_OTHER_YEAR]);
    assert.equal(by(B2C_OTHER_STATE)?.params?.n, 2);
    assert.ok(by(B2C_OTHER_STATE)?.text.includes('buyer state 07'));
    assert.equal(by(EXPORT_TO_INDIA)?.params?.n, 2);
    assert.ok(by(UIN_MARKS)?.text.includes('(reverse charge, dated 2025-06-05)'));
    assert.ok(by(LUT_OTHER_YEAR)?.text.includes('LUT AD2405') && by(LUT_OTHER_YEAR)?.params?.n === 1);
    assert.ok(by(CANCELLED_AFTER)?.text.includes('(dated 2025-06-07, cancelled 2025-07-02, note CN-V1 for ₹112)'));

    // Once June is marked as filed for gstr3b, the same data must lose the cancellation, UIN and
    // LUT findings, while the other two remain.
    markFiled('2025-06', '2025-07-10', 'gstr3b');
    const filed = await atOnce(retroFixIssuesG('2025-06-01', '2025-06-30', SHOP));
    assert.deepEqual(filed.map((f) => f.key), [B2C_OTHER_STATE, EXPORT_TO_INDIA]);
  });

  it('names documents that arrived dated after their arrival, by the range they move into or out of', async () => {
    // Writes an ordinary bill first, then moves its date by UPDATE and logs the arrival under the
    // bill's uid, which ties the log row to the document.
    const arrived = async (date: string, today: string) => {
      const id = await writeBill({ date: '2025-05-15', lines: syrup(), gstin: validGstin('27', 'FFFFF') });
      const uid = db.get<{ uid: string }>('SELECT uid FROM bills WHERE id = ?', id)!.uid;
      db.run('UPDATE bills SET bill_date = ? WHERE id = ?', date, id);
      db.run("INSERT INTO activity_log (action, description, meta) VALUES ('SYNC_DOC_DATE', 'pulled', ?)", JSON.stringify({ table: 'bills', uid, kind: 'future', date, today }));
    };
    // Against a May range, this bill arrived in May but is dated June, so it moves out; the next
    // arrived in April and is dated May, so it moves in. The third has equal dates and doesn't
    // count, which leaves 2.
    await arrived('2025-06-02', '2025-05-31');
    await arrived('2025-05-20', '2025-04-28');
    await arrived('2025-05-21', '2025-05-21');
    // The unknown table name checks that the call still returns findings for the others instead of
    // failing.
    const may = await atOnce(futureDatedIssuesG(['bills', 'sale_returns', 'no_such_table'], '2025-05-01', '2025-05-31', '2025-07-01'));
    assertWorded(may);
    assert.deepEqual(may.map((f) => [f.level, f.params?.n, f.goto?.to]), [['warn', 2, '/billing?history=1']]);
    assert.ok(may[0].text.includes('dated 20-05-2025, reached this computer 28-04-2025'));
    // No document here has either its date or its arrival in July, so the result is an empty list.
    assert.deepEqual(await atOnce(futureDatedIssuesG(['bills'], '2025-07-01', '2025-07-31', '2025-07-01')), []);
  });

  it('words IFF months dropped, kept and saved, naming a kept document once', async () => {
    // April has dropped documents, while May has none dropped but two kept, so the two entries
    // must lead to different findings. The b2b part lists A-1 again to test that a kept invoice
    // isn't named a second time.
    const file = {
      iffDropped: [
        { month: '2026-04', invoices: 4, notes: 1 },
        { month: '2026-05', invoices: 0, notes: 0, keptInv: ['A-1', 'A-2'], capOver: 5_200_000 },
      ],
      b2b: [{ ctin: 'x', inv: [{ inum: 'A-1', idt: '10-05-2026' }, { inum: 'C-3', idt: '12-05-2026' }, { inum: 'D-4', idt: '02-06-2026' }] }],
    };
    const meta = (from: string, to: string) => JSON.stringify({ kind: 'iff', from, to });
    db.run("INSERT INTO activity_log (action, description, meta, created_at) VALUES ('REPORT_DOWNLOADED', 'IFF', ?, '2026-06-05 10:00:00')", meta('2026-05-01', '2026-05-31'));
    // This meta contains the word iff but isn't JSON; the step must get past it without throwing
    // and still report May from the row above.
    db.run("INSERT INTO activity_log (action, description, meta, created_at) VALUES ('REPORT_DOWNLOADED', 'IFF', ?, '2026-06-05 10:00:00')", 'not json iff');
    const add = findingList();
    // Built by hand rather than through run because both steps must write to the same list, whose
    // order is then compared.
    const r: CheckRun = { file: file as Gstr1Built, from: '2026-04-01', to: '2026-06-30', kind: 'gstr1', add };
    await atOnce(iffSteps.iffMarkedMonths(r));
    await atOnce(iffSteps.iffFileSaved(r));
    assertWorded(add.findings);
    assert.deepEqual(add.findings.map((f) => f.key), [IFF_DROPPED, IFF_KEPT, IFF_FILE_SAVED]);
    assert.ok(add.findings[0].text.startsWith('4 B2B invoice(s) and 1 credit note(s) dated in 2026-04 are NOT in this file.'));
    assert.equal((add.findings[1].params?.why as { key: string }).key, WHY_CAP);
    // Of the three invoices, A-1 is already named as kept and D-4 is dated in June, outside the
    // saved May range, so just C-3 is left and n is 1.
    assert.deepEqual([add.findings[2].params?.n, add.findings[2].params?.named, add.findings[2].params?.months], [1, 'C-3', '2026-05']);
    // A download of May does not reach a range of June.
    assert.deepEqual(keys(await run(iffSteps.iffFileSaved, file, '2026-06-01', '2026-06-30')), []);
  });

  it('warns of IFF months another computer may have filed only while no filing record came from one', async () => {
    // A quarter gives its first two months; June, the closing month, is not an IFF month.
    assert.deepEqual(iffMonthsOf('2026-04-01', '2026-06-30'), ['2026-04', '2026-05']);
    setting('cloud_sync_enabled', '1');
    setting('gst_filing_freq', 'quarterly');
    // Dates are day first: Q-1 and N-1 fall in April, while Q-2 falls in June and must not be
    // counted. That gives one invoice, one note and the singular wording 'that month'.
    const file = { b2b: [{ ctin: 'x', inv: [{ inum: 'Q-1', idt: '03-04-2026' }, { inum: 'Q-2', idt: '09-06-2026' }] }], cdnr: [{ nt: [{ nt_num: 'N-1', nt_dt: '04-04-2026' }] }] };
    const found = await run(iffSteps.iffOtherComputer, file, '2026-04-01', '2026-06-30');
    assert.deepEqual([found[0]?.key, found[0]?.params?.inv, found[0]?.params?.months, found[0]?.params?.which], [IFF_OTHER_COMPUTER, 1, '2026-04', 'that month']);
    assert.ok(found[0].text.includes('1 B2B invoice(s) and 1 credit note(s) dated in 2026-04'));
    // The same file over April alone gives no finding, so the warning depends on the range as well
    // as on the documents.
    assert.deepEqual(keys(await run(iffSteps.iffOtherComputer, file, '2026-04-01', '2026-04-30')), []);
    db.run("INSERT INTO sync_meta (key, value) VALUES ('pull_cursor:gst_filed_periods', '42')");
    // The filed month, February, lies outside the quarter, yet with the pull cursor in place it is
    // enough to silence the warning for April.
    markFiled('2026-02', '2026-03-10');
    assert.deepEqual(keys(await run(iffSteps.iffOtherComputer, file, '2026-04-01', '2026-06-30')), []);
    // Puts both settings back because later tests share this database; the cursor and the February
    // filing stay.
    setting('cloud_sync_enabled', '');
    setting('gst_filing_freq', 'monthly');
  });

  it('words returned B2CL sales, retracted notes and notes entered after a filing', async () => {
    const big = await writeBill({ date: '2024-10-05', inter: true, stateCode: '29', lines: [{ name: 'Cooler', taxable: 150_000, rate: 18, hsn: '841581' }] });
    // Returns 15,000 of the 150,000 sale with 2,700 of tax at 18%. The finding must quote the
    // ₹15,000 taxable value, not the 17,700 total.
    writeNote({ billId: big, date: '2024-10-20', igst: true, lines: [{ item: 'Cooler', rate: 18, taxable: 15_000, gst: 2700 }] }, 601);
    const returned = await run(creditNoteSteps.b2clReturned, {}, '2024-10-01', '2024-10-31');
    assert.deepEqual([returned[0]?.key, returned[0]?.params?.tx, returned[0]?.params?.filed], [B2CL_RETURNED, '₹15,000', '']);

    const bill = await writeBill({ date: '2024-11-05', lines: syrup(), rowFields: { status: 'CANCELLED' } });
    // The two notes share a bill and a date and differ in when they were deleted, one within
    // November and one after it. The count of 1 shows that the deletion time decides.
    for (const [n, deleted] of [[1, '2024-11-25 10:00:00'], [2, '2024-12-02 10:00:00']] as const) {
      const id = writeNote({ billId: bill, date: '2024-11-20', lines: [{ item: 'Syrup', rate: 12, taxable: 10, gst: 1.2 }] }, 700 + n);
      db.run('UPDATE sale_returns SET deleted_at = ? WHERE id = ?', deleted, id);
    }
    const retracted = await run(creditNoteSteps.retractedByCancel, {}, '2024-11-01', '2024-11-30');
    assert.deepEqual([retracted[0]?.key, retracted[0]?.params?.n, retracted[0]?.params?.others], [RETRACTED, 1, '']);

    const sale = await writeBill({ date: '2024-12-03', lines: syrup(), gstin: validGstin('27', 'GGGGG') });
    // The stored filing lists the uid 'held'. Both notes below are created on the filing day, so
    // it is this list that separates them: the listed note is not late, and CN-802 is.
    markFiled('2024-12', '2025-01-08', 'gstr1', JSON.stringify({ cdn: [{ uid: 'held' }] }));
    writeNote({ billId: sale, date: '2024-12-20', createdAt: '2025-01-08 15:00:00', uid: 'held', lines: [{ item: 'Syrup', rate: 12, taxable: 10, gst: 1.2 }] }, 801);
    writeNote({ billId: sale, date: '2024-12-21', createdAt: '2025-01-08 16:00:00', uid: 'not-held', lines: [{ item: 'Syrup', rate: 12, taxable: 10, gst: 1.2 }] }, 802);
    const late = await run(creditNoteSteps.lateNotes, {}, '2024-12-01', '2024-12-31');
    assert.deepEqual([late[0]?.key, late[0]?.params?.n, late[0]?.params?.names], [LATE_IN_PERIOD, 1, 'CN-802 (21-12-2024)']);
    assert.equal((late[0].params?.gstr1a as { key: string }).key, GSTR1A);
    markFiled('2024-12', '2025-01-18', 'gstr3b');
    const both = await run(creditNoteSteps.lateNotes, {}, '2024-12-01', '2024-12-31');
    // The late-note finding must still be there, since a missing one would give undefined here;
    // just its gstr1a part becomes empty once gstr3b is filed.
    assert.equal(both[0]?.params?.gstr1a, '');
  });

  it('leaves direct exports out of an IFF run and holds zero-rated bills against a composition scheme', async () => {
    // Neither bill is given a lut_no. A gstr1 run counts both, while an iff run leaves out this
    // direct export and counts the SEZ bill alone.
    await writeBill({ date: '2024-02-06', inter: true, lines: [{ name: 'Syrup', taxable: 100, rate: 0, hsn: '300490' }], rowFields: { export_type: 'EXPWOP' } });
    await writeBill({ date: '2024-02-07', inter: true, lines: [{ name: 'Syrup', taxable: 100, rate: 0, hsn: '300490' }], gstin: validGstin('27', 'SEZUN'), rowFields: { export_type: 'SEZWOP' } });
    const gstr1 = await run(exportSteps.exportsAndSez, {}, '2024-02-01', '2024-02-29');
    assert.equal(gstr1.find((f) => f.key === WOPAY_NO_LUT)?.params?.n, 2);
    const iff = await run(exportSteps.exportsAndSez, {}, '2024-02-01', '2024-02-29', 'iff');
    assert.equal(iff.find((f) => f.key === WOPAY_NO_LUT)?.params?.n, 1);
    setting('gst_reg_type', 'composition');
    const comp = await run(exportSteps.exportsAndSez, {}, '2024-02-01', '2024-02-29', 'iff');
    // Under the composition scheme the count is 2 even in an iff run, so this finding does take in
    // the direct export.
    assert.equal(comp.find((f) => f.key === COMPOSITION_ZERO_RATED)?.params?.n, 2);
    setting('gst_reg_type', 'regular');
  });
});

/**
 * Comparing keys with an empty list makes a failure show which finding appeared. As a hoisted
 * function declaration, it can be used by the tests above.
 */
function keys(fs: Finding[]): (string | undefined)[] {
  return fs.map((f) => f.key);
}
