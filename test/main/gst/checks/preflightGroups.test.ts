/*
 * Plants one fault at a time in the books of a temporary billing shop, builds the GSTR-1 file for
 * that month and compares the findings of the pre-filing run with what the fault should raise.
 * Bills go in through the shop's own save or are bent afterwards by SQL, then runMonth takes them
 * through the builder into the preflight. One shop serves the whole suite and is closed only at
 * the end, so the planted faults are kept apart by month. The tests depend on their order: the
 * second expects a finding from a bill the first leaves behind.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../../src/main/platform/db/database.ts';
import { buildGstr1 } from '../../../../src/main/gst/gstr1/build.ts';
import { gstr1Preflight, GSTR1_STEPS } from '../../../../src/main/gst/checks/preflight.ts';
import type { Finding } from '../../../../src/main/gst/checks/finding.ts';
import { NO_HSN_LOOSE } from '../../../../src/main/gst/checks/hsnSummaryChecks.ts';
import { IRP_CANCELLED } from '../../../../src/main/gst/checks/einvoiceChecks.ts';
import { NO_LINES } from '../../../../src/main/gst/checks/creditNoteChecks.ts';
import { ROWS_CARRIED_OUT } from '../../../../src/main/gst/checks/rowCarry.ts';
import { RATE_OFF_LIST } from '../../../../src/main/gst/checks/rateChecks.ts';
import { EINV_LEFT_GSTR1 } from '../../../../src/main/gst/checks/iffChecks.ts';
import { PORT_OR_SB_BAD } from '../../../../src/main/gst/checks/exportChecks.ts';
import { FUTURE_ONE, SAVED_NEXT_DAY, retroFixIssuesG } from '../../../../src/main/gst/checks/sharedWarnings.ts';
import { runPacedEngine, type EngineRequest } from '../../../../src/main/platform/db/readLane/pacedEngine.ts';
import type { Reads } from '../../../../src/main/reportKit/engineReads.ts';
import { closeBillingShop, openBillingShop } from '../../billing/saveFixture.ts';
import { validGstin, writeBill, writeNote } from '../../../helpers/gstBooks.ts';
import { tableDump } from '../../../helpers/tableDump.ts';
import type { TempData } from '../../../helpers/tempData.ts';
import { assertWorded } from './wordedCheck.ts';

/**
 * An upsert, so a key the opened shop already holds is overwritten instead of failing on the
 * conflict.
 */
const setting = (key: string, value: string) =>
  db.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', key, value);
/**
 * Runs a read engine to its end on the open database: an 'all' request is answered with rows, a
 * 'get' request with one row, any other kind with undefined. Missing params fall back to an empty
 * list because spreading undefined into a call throws.
 */
const atOnce = <T>(engine: Reads<T>) => runPacedEngine(engine, (r: EngineRequest) =>
  (r.k === 'all' ? db.all(r.sql, ...(r.params ?? [])) : r.k === 'get' ? db.get(r.sql, ...(r.params ?? [])) : undefined), async () => {}, Infinity);
/**
 * Day 0 of a month is the last day of the month before, and the 1-based month read from the text
 * is the 0-based index of the next one: '2026-02' gives Date.UTC(2026, 2, 0), which is 2026-02-28.
 * Building and printing both in UTC keeps the local time zone from shifting the day.
 */
const lastDay = (month: string) => new Date(Date.UTC(Number(month.slice(0, 4)), Number(month.slice(5, 7)), 0)).toISOString().slice(0, 10);

/**
 * The baseline each dated case starts from: one bill to a buyer with a GSTIN and one without,
 * which the first test proves raise no finding by themselves.
 */
async function cleanMonth(month: string): Promise<void> {
  await writeBill({ date: `${month}-04`, lines: [{ name: 'Syrup', taxable: 100, rate: 12, hsn: '300490' }], gstin: validGstin('27', 'BBBBB') });
  await writeBill({ date: `${month}-05`, lines: [{ name: 'Tablet', taxable: 200, rate: 5, hsn: '300450' }] });
}

async function runMonth(month: string, patch: (file: Record<string, unknown>) => void = () => {}): Promise<Finding[]> {
  const from = `${month}-01`;
  const to = lastDay(month);
  const file = await buildGstr1(from, to) as unknown as Record<string, unknown>;
  // The patch changes the built file before the checks see it, so a case can plant something in
  // the file that the books do not contain.
  patch(file);
  return gstr1Preflight(file, from, to);
}

// Two months ahead of today's, whatever today is.
const AHEAD = (() => {
  const d = new Date();
  // The Date constructor carries months past December into the next year, so November plus two
  // becomes January. Day 1 is used because a 31st could spill over into the month after the one
  // wanted.
  const t = new Date(d.getFullYear(), d.getMonth() + 2, 1);
  return `${t.getFullYear()}-${String(t.getMonth() + 1).padStart(2, '0')}`;
})();

/**
 * Matches the exact step name, the first entry of each step, and gives -1 when no step carries it.
 */
const stepOf = (name: string) => GSTR1_STEPS.findIndex(([n]) => n === name);

describe('the pre-filing run with every check group in place', () => {
  let temp: TempData;
  before(async () => {
    temp = await openBillingShop('qv-groups-');
    setting('shop_gstin', validGstin('27', 'AAPFU'));
    setting('state_code', '27');
    setting('shop_iec', '0123456789');
  });
  after(() => closeBillingShop(temp));

  it('finds nothing in a clean month, and each planted fault once, at its level', async () => {
    await cleanMonth('2026-01');
    assert.deepEqual(await runMonth('2026-01'), []);

    // Carries the note's id from the plant step of the May case to its undo step, which withdraws
    // that same note.
    let planted = 0;
    // Each case holds a description, its month, the step that plants the fault, the expected
    // finding key and level, then optionally a patch of the built file and a step that undoes the
    // planting.
    const cases: [string, string, (month: string) => Promise<void>, string, Finding['level'], ((f: Record<string, unknown>) => void)?, (() => void)?][] = [
      ['a line without HSN or stock item', '2026-02', async (m) => {
        await writeBill({ date: `${m}-10`, lines: [{ name: 'Loose sale', taxable: 50, rate: 5, hsn: '' }] });
      }, NO_HSN_LOOSE, 'warn'],
      ['a live bill cancelled at the IRP', '2026-03', async (m) => {
        const id = await writeBill({ date: `${m}-11`, lines: [{ name: 'Syrup', taxable: 100, rate: 12, hsn: '300490' }], gstin: validGstin('27', 'CCCCC') });
        db.run(`UPDATE bills SET b2b_meta = '{"irn":"abc","einvoice_status":"CNL"}' WHERE id = ?`, id);
      }, IRP_CANCELLED, 'error'],
      ['a credit note without lines', '2026-04', async (m) => {
        const id = await writeBill({ date: `${m}-06`, lines: [{ name: 'Tablet', taxable: 200, rate: 5, hsn: '300450' }] });
        const note = writeNote({ billId: id, date: `${m}-20`, lines: [{ item: 'Tablet', rate: 5, taxable: 20, gst: 1 }] }, 41);
        // The note is saved with a line and emptied afterwards, so its list of items is the only
        // thing unusual about it.
        db.run("UPDATE sale_returns SET items_json = '[]' WHERE id = ?", note);
      }, NO_LINES, 'error'],
      // The row is filed at 0 and carried on; the note is withdrawn after, so no later month of the table takes the carry in.
      ['a Table 12 row negative from returns of last month', '2026-05', async (m) => {
        // The sale lies in April, whose own case has already run. May then holds a return of 500
        // on HSN 330499 and no sale of it, as the clean bills use 300490 and 300450, so that row
        // comes to -500.
        const earlier = await writeBill({ date: '2026-04-25', lines: [{ name: 'Gel', taxable: 500, rate: 18, hsn: '330499' }], gstin: validGstin('27', 'DDDDD') });
        planted = writeNote({ billId: earlier, date: `${m}-03`, lines: [{ item: 'Gel', rate: 18, taxable: 500, gst: 90 }] }, 51);
      }, ROWS_CARRIED_OUT, 'warn', undefined, () => { db.run("UPDATE sale_returns SET deleted_at = '2026-05-04 10:00:00' WHERE id = ?", planted); }],
      ['a line at a rate the portal does not offer', '2026-06', async (m) => {
        await writeBill({ date: `${m}-09`, lines: [{ name: 'Odd', taxable: 100, rate: 2, hsn: '300490' }] });
      }, RATE_OFF_LIST, 'warn'],
      ['live e-invoices left out of the file', '2026-07', async () => {}, EINV_LEFT_GSTR1, 'warn', (f) => { f.einvLeftOut = { invoices: 2, notes: 1 }; }],
      ['an export with a lower-case port code', '2026-08', async (m) => {
        // The shipping bill number, its date and the country are filled in too, so the one finding
        // expected comes from the port code.
        await writeBill({
          date: `${m}-12`, inter: true, lines: [{ name: 'Syrup', taxable: 1000, rate: 12, hsn: '300490' }],
          rowFields: { export_type: 'EXPWP', port_code: 'inmaa1', shipping_bill_no: '1234567', shipping_bill_date: `${m}-12`, dest_country: 'USA' },
        });
      }, PORT_OR_SB_BAD, 'error'],
      ['a bill of the last day saved the next day', '2026-09', async (m) => {
        const id = await writeBill({ date: `${m}-30`, lines: [{ name: 'Syrup', taxable: 100, rate: 12, hsn: '300490' }] });
        // The bill keeps its date of 30 September while its save time moves to twenty minutes past
        // midnight on 1 October, across the month's end.
        db.run("UPDATE bills SET created_at = '2026-10-01 00:20:00' WHERE id = ?", id);
      }, SAVED_NEXT_DAY, 'warn'],
      ['a bill dated after today', AHEAD, async (m) => {
        // Saved under a fixed date and then moved to the second day of the month ahead. Nothing
        // undoes this, so the bill stays in the books and the next test counts on it.
        const id = await writeBill({ date: '2026-12-01', lines: [{ name: 'Syrup', taxable: 100, rate: 12, hsn: '300490' }], gstin: validGstin('27', 'EEEEE') });
        db.run('UPDATE bills SET bill_date = ? WHERE id = ?', `${m}-02`, id);
      }, FUTURE_ONE, 'warn'],
    ];
    for (const [what, month, plant, key, level, patch, undo] of cases) {
      // The clean bills of the month ahead would be dated after today as well, and the case
      // expects the finding for a single such bill.
      if (month !== AHEAD) await cleanMonth(month);
      await plant(month);
      const found = await runMonth(month, patch);
      // Compares the whole list, so an extra finding fails the case just as a missing one does.
      // The message prints the texts that were found.
      assert.deepEqual(found.map((f) => [f.key, f.level]), [[key, level]], `${what}: ${found.map((f) => f.text).join(' | ')}`);
      assertWorded(found);
      undo?.();
    }
  });

  it('keeps the run\'s order across groups, reads only, and words party names as plain text', async () => {
    const month = '2026-11';
    await cleanMonth(month);
    // One bill carries three faults, an empty HSN, the rate 2 and, after the update below, a
    // cancelled e-invoice, so that findings of different groups meet in one run. The markup in the
    // name is there for the text check.
    const loose = await writeBill({ date: `${month}-10`, lines: [{ name: '<b>Loose</b>', taxable: 50, rate: 2, hsn: '' }] });
    db.run(`UPDATE bills SET b2b_meta = '{"einvoice_status":"CNL"}' WHERE id = ?`, loose);
    // Taken after the last planting write, so any difference after the run would come from
    // building the file or checking it.
    const before = tableDump();
    const found = await runMonth(month);
    assert.equal(tableDump(), before);
    // The bill dated after today, planted above, is named whatever the range.
    assert.deepEqual(found.map((f) => f.key), [FUTURE_ONE, NO_HSN_LOOSE, IRP_CANCELLED, RATE_OFF_LIST]);
    assert.ok(stepOf('sales on items with a missing or invalid HSN') < stepOf('bills whose e-invoice was cancelled at the IRP'));
    // Index 1 is the finding on the missing HSN, as the order asserted above fixes. The angle
    // brackets must come through unescaped.
    assert.ok(found[1].text.includes('<b>Loose</b>'));
    assertWorded(found);
  });

  it('gives the shared warnings to the run as a direct call gives them', async () => {
    const id = await writeBill({ date: '2026-12-01', lines: [{ name: 'Syrup', taxable: 100, rate: 12, hsn: '300490' }] });
    // Dated the last day of November but saved five minutes into 1 December, which is what the
    // shared warning looks for.
    db.run("UPDATE bills SET bill_date = '2026-11-30', created_at = '2026-12-01 00:05:00' WHERE id = ?", id);
    const direct = await atOnce(retroFixIssuesG('2026-11-01', '2026-11-30', validGstin('27', 'AAPFU')));
    // November still holds the loose bill of the test before, so the run's other findings are
    // filtered out before comparing.
    const inRun = (await runMonth('2026-11')).filter((f) => f.key === SAVED_NEXT_DAY);
    // Without this check, two empty lists would pass the comparison that follows.
    assert.equal(direct.length, 1);
    assert.deepEqual(inRun, direct);
  });
});
