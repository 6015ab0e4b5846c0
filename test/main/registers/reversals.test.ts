/*
 * Checks the rules for GST reversals recorded against a return period, and the wording that goes
 * with them. The first two groups call pure functions that judge a filing day and name periods,
 * and need no shop. The last group opens a fresh shop with the clock held at 20 June 2026, sends
 * manual reversals and Rule 42 confirmations through the report channels, and reads the result
 * from the tables and from the GSTR-3B answer. Its tests share that shop, so rows stored by one
 * are still there for the next.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { clearHandlersForTests } from '../../../src/main/platform/ipc/registry.ts';
import { registerChannelTables } from '../../../src/main/channels.ts';
import { billingChannels } from '../../../src/main/billing/channels.ts';
import { reportsChannels } from '../../../src/main/reports/channels.ts';
import { setClockForTests } from '../../../src/main/platform/lib/clock.ts';
import {
  R42_WHOLE_PERIOD, REVERSAL_NEGATIVE, REVERSAL_NOT_A_NUMBER, REVERSAL_RULE_UNKNOWN, REVERSAL_WHOLE_PERIOD, r42PeriodWords,
} from '../../../src/main/registers/reversals.ts';
import { filedOnProblem } from '../../../src/shared/gst/filedOn.ts';
import { writeBill } from '../../helpers/gstBooks.ts';
import { tableDump } from '../../helpers/tableDump.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { closeShop, openFreshShop } from '../users/openShop.ts';
import { call, signIn } from '../billing/saveFixture.ts';

describe('the filing day a mark may take', () => {
  it('holds the day to the calendar, to today and to the end of the period', () => {
    // Each case is the period's stamp, the day picked, today, and the message expected, with null
    // for a day that is accepted.
    const cases: [string, string, string, string | null][] = [
      ['FY2026-Q1', '2026-06-30', '2026-08-01', 'This period ends on 2026-06-30, and a return is filed only after its period ends. Pick a day from 2026-07-01 to today.'],
      ['FY2026-Q1', '2026-07-01', '2026-08-01', null],
      ['FY2026-Q1', '2026-06-19', '2026-06-20', 'This period ends on 2026-06-30 and is not over yet, so its return cannot have been filed. It can be marked as filed from 2026-07-01.'],
      ['FY2026-Q1', '2026-07-02', '2026-06-20', '2026-07-02 is after today, and a return cannot be filed in the future. Pick the day it was actually filed.'],
      ['FY2026-Q1', '2026-02-30', '2026-08-01', 'Pick the day this return was filed on the portal, as a real date.'],
      ['2026-02', ' 2026-03-01 ', '2026-03-01', null],
      ['FY2025-Q4', '2026-03-31', '2026-04-02', 'This period ends on 2026-03-31, and a return is filed only after its period ends. Pick a day from 2026-04-01 to today.'],
      ['not a stamp', '2026-03-01', '2026-04-02', null],
    ];
    for (const [stamp, day, today, expected] of cases) assert.equal(filedOnProblem(stamp, day, today), expected, `${stamp} ${day} on ${today}`);
  });
});

describe('Rule 42 periods in words', () => {
  it('names quarters by their months and months by name', () => {
    assert.equal(r42PeriodWords(['FY2026-Q1']), 'April to June 2026 (FY2026-Q1)');
    // The year in a quarter's stamp is the one its financial year starts in, so the fourth quarter
    // of FY2025 falls in January to March 2026. A stamp that cannot be read is returned unchanged.
    assert.equal(r42PeriodWords(['FY2025-Q4', '2026-05']), 'January to March 2026 (FY2025-Q4) and May 2026 (2026-05)');
    assert.equal(r42PeriodWords(['odd']), 'odd');
  });
});

describe('Table 4(B) reversals entered by hand', () => {
  let temp: TempData;
  before(async () => {
    temp = await openFreshShop('qv-reversals-');
    // Handlers are registered process-wide, so they are cleared before this group puts in the
    // billing and report channels it needs, and again when it ends.
    clearHandlersForTests();
    registerChannelTables([['billing', billingChannels], ['reports', reportsChannels]]);
    signIn('admin');
    setClockForTests(() => new Date('2026-06-20T10:00:00'));
    await writeBill({ date: '2026-05-10', lines: [{ name: 'Tabs', taxable: 1000, rate: 12 }] });
  });
  after(() => {
    clearHandlersForTests();
    closeShop(temp);
  });

  it('stores a whole month under its stamp, and that month\'s GSTR-3B reverses it in 4(B)', async () => {
    // One request tries several conversions: a head sent as text, a half paisa that rounds up from
    // 12.345 to 12.35, and a note of 300 characters that is cut to 200.
    const answer = await call('reports:setManualReversal', { from: '2026-05-01', to: '2026-05-31', rule: 'rule_38', igst: '12.345', cgst: 5, sgst: 5, note: 'n'.repeat(300) });
    assert.deepEqual(answer, { success: true, stamp: '2026-05' });
    const row = db.get<Record<string, unknown>>("SELECT * FROM gst_manual_reversals WHERE period = '2026-05' AND rule = 'rule_38'")!;
    assert.deepEqual([row.igst, row.cgst, row.sgst, String(row.note).length, row.recorded_by], [12.35, 5, 5, 200, 'owner']);
    const returns = await call('reports:gstReturns', '2026-05-01', '2026-05-31');
    assert.deepEqual(
      { igst: returns.gstr3b.itc.reversals.rule_38.igst, cgst: returns.gstr3b.itc.reversals.rule_38.cgst },
      { igst: 12.35, cgst: 5 },
    );
    const panel = await call('reports:manualReversals', '2026-05-01', '2026-05-31');
    assert.equal(panel.stamp, '2026-05');
    assert.deepEqual(panel.entered.rule_38, { igst: 12.35, cgst: 5, sgst: 5 });
    assert.equal(panel.any, true);
    assert.equal(panel.travels, false, 'with cloud sync off the rows stay on this computer');
    // A full quarter gets a quarter stamp of its own beside the stored May row. Zero in every head
    // is an entry like any other and does not delete the row.
    const quarter = await call('reports:setManualReversal', { from: '2026-04-01', to: '2026-06-30', rule: 'others', igst: 0, cgst: 0, sgst: 0 });
    assert.deepEqual(quarter, { success: true, stamp: 'FY2026-Q1' });
    assert.equal(db.get<{ n: number }>("SELECT COUNT(*) AS n FROM gst_manual_reversals WHERE period = 'FY2026-Q1' AND COALESCE(deleted_at, '') = ''")!.n, 1, 'zeros stay a live row');
  });

  it('takes a second and a third change of the same period\'s reversal', async () => {
    // Each change goes through an upsert whose conflict rule reaches the month-dirty triggers.
    for (const igst of [1, 2, 3]) {
      const answer = await call('reports:setManualReversal', { from: '2026-03-01', to: '2026-03-31', rule: 'rule_42', igst, cgst: 0, sgst: 0 });
      assert.deepEqual(answer, { success: true, stamp: '2026-03' }, `change to ${igst}`);
    }
    assert.equal(db.get<{ igst: number }>("SELECT igst FROM gst_manual_reversals WHERE period = '2026-03' AND rule = 'rule_42'")!.igst, 3);
  });

  it('refuses a part of a period, an unknown rule, a head that is no number and a negative head, writing nothing', async () => {
    // Each request is wrong in one respect only, so the error can come from no other rule. The
    // '-0.01' sent as text shows that a head is turned into a number before its sign is judged.
    const cases: [Record<string, unknown>, string][] = [
      [{ from: '2026-05-01', to: '2026-05-15', rule: 'rule_38', igst: 1 }, REVERSAL_WHOLE_PERIOD],
      [{ from: '2026-05-01', to: '2026-05-31', rule: 'rule_99', igst: 1 }, REVERSAL_RULE_UNKNOWN],
      [{ from: '2026-05-01', to: '2026-05-31', rule: 'rule_43', igst: 'ten' }, REVERSAL_NOT_A_NUMBER],
      [{ from: '2026-05-01', to: '2026-05-31', rule: 'rule_43', cgst: -1 }, REVERSAL_NEGATIVE],
      [{ from: '2026-05-01', to: '2026-05-31', rule: 'rule_38', sgst: '-0.01' }, REVERSAL_NEGATIVE],
    ];
    for (const [request, error] of cases) {
      // The dump is taken anew for each case, so a refusal that wrote anything shows up against
      // the request that caused it.
      const before = tableDump();
      assert.deepEqual(await call('reports:setManualReversal', request), { success: false, error }, JSON.stringify(request));
      assert.equal(tableDump(), before);
    }
    const before = tableDump();
    assert.deepEqual(await call('reports:rule42Confirm', { from: '2026-05-01', to: '2026-05-15', confirm: true }), { success: false, error: R42_WHOLE_PERIOD });
    assert.equal(tableDump(), before);
  });

  it('takes a Rule 42 confirmation off keeping its figures, and refuses one that would reverse the same months twice', async () => {
    // May is put in as already confirmed, with 10 + 5 + 5 = 20. The quarter asked for next
    // contains May, so confirming both would reverse May's credit twice.
    db.run("INSERT INTO gst_r42_confirms (period, confirmed, igst, cgst, sgst, total) VALUES ('2026-05', 1, 10, 5, 5, 20)");
    const overlap = await call('reports:rule42Confirm', { from: '2026-04-01', to: '2026-06-30', confirm: true });
    assert.equal(overlap.success, false);
    assert.deepEqual(overlap.overlaps, ['2026-05']);
    assert.match(overlap.error, /^May 2026 \(2026-05\) already has a confirmed Rule 42 reversal, and April to June 2026 \(FY2026-Q1\) covers the same months/);
    // Taking the confirmation off only clears the flag. The row and its amounts stay, as the read
    // that follows shows.
    assert.deepEqual(await call('reports:rule42Confirm', { from: '2026-05-01', to: '2026-05-31', confirm: false }), { success: true, stamp: '2026-05', filed: false });
    const kept = db.get<Record<string, unknown>>("SELECT confirmed, igst, total FROM gst_r42_confirms WHERE period = '2026-05'")!;
    assert.deepEqual(kept, { confirmed: 0, igst: 10, total: 20 });
    // The same request as before, but May is no longer confirmed, so it gets past the overlap
    // check and is refused for having no figure. The overlap is therefore judged first.
    const none = await call('reports:rule42Confirm', { from: '2026-04-01', to: '2026-06-30', confirm: true });
    assert.equal(none.success, false);
    assert.match(none.error, /^There is no Rule 42 figure to file for this period/);
  });
});
