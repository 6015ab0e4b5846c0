/*
 * Exercises marking and un-marking return periods as filed through the report channels, and reads
 * the stored rows and the activity log back to confirm what was kept. A mark holds a filing day
 * and a snapshot of the period's figures, and most checks turn on when either may change. The
 * tests of the first suite share one shop and run in order: marks made early are found again by
 * the later un-mark and listing tests. The second suite opens its own shop and switches business
 * while a mark is being recorded.
 */
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { clearHandlersForTests } from '../../../src/main/platform/ipc/registry.ts';
import { registerChannelTables } from '../../../src/main/channels.ts';
import { billingChannels } from '../../../src/main/billing/channels.ts';
import { reportsChannels } from '../../../src/main/reports/channels.ts';
import { setClockForTests } from '../../../src/main/platform/lib/clock.ts';
import { ALREADY_RECORDED, FIGURES_NOT_RECORDED, MARK_SWITCHED, NOTE_MAX_CHARS, UNMARK_MISTAKE_ADMIN } from '../../../src/main/registers/marks.ts';
import { createShop } from '../../../src/main/shops/create.ts';
import { switchShop } from '../../../src/main/shops/switch.ts';
import { listShops } from '../../../src/main/platform/db/registry.ts';
import { stopReadLanes } from '../../../src/main/platform/db/readLane/lanes.ts';
import { worded } from '../../../src/shared/gst/worded.ts';
import { validGstin, writeBill } from '../../helpers/gstBooks.ts';
import { tableDump } from '../../helpers/tableDump.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { closeShop, openFreshShop } from '../users/openShop.ts';
import { call, signIn } from '../billing/saveFixture.ts';

const BUYER = validGstin('27', 'QVBUY');

function at(day: string): void {
  setClockForTests(() => new Date(`${day}T10:00:00`));
}

/**
 * Reads the mark whether or not it is live, since deleted_at is not filtered. The un-mark test
 * relies on this to see what stays in a removed row.
 */
function row(period: string, kind = 'gstr1'): Record<string, unknown> | undefined {
  return db.get<Record<string, unknown>>('SELECT * FROM gst_filed_periods WHERE period = ? AND kind = ?', period, kind);
}

describe('marking a return period filed', () => {
  let temp: TempData;
  before(async () => {
    temp = await openFreshShop('qv-filed-marks-');
    clearHandlersForTests();
    registerChannelTables([['billing', billingChannels], ['reports', reportsChannels]]);
    signIn('admin');
    db.run("INSERT OR REPLACE INTO settings (key, value) VALUES ('state_code', '27')");
    await writeBill({ date: '2026-04-10', gstin: BUYER, stateCode: '27', lines: [{ name: 'Tabs', taxable: 1000, rate: 12 }] });
    await writeBill({ date: '2026-04-12', lines: [{ name: 'Syrup', taxable: 500, rate: 5 }] });
  });
  // Tests move the clock and sign in as limited users, so both are reset before each one. On 20
  // June 2026 April and May are over, but June and the quarter FY2026-Q1 are still running, which
  // the refusals below depend on.
  beforeEach(() => {
    signIn('admin');
    at('2026-06-20');
  });
  after(() => {
    clearHandlersForTests();
    closeShop(temp);
  });

  it('keeps the earliest filing day, says so, and records the period\'s figures once', async () => {
    // The spaces round the period are trimmed, as the row is found under 2026-04, and the
    // 250-character note is cut to the limit, not refused.
    const first = await call('reports:markPeriodFiled', { period: ' 2026-04 ', kind: 'gstr1', filedOn: '2026-05-11', note: 'x'.repeat(250) });
    assert.deepEqual(first, { success: true, filedOn: '2026-05-11' });
    const stored = row('2026-04')!;
    assert.equal(String(stored.note).length, NOTE_MAX_CHARS);
    const snap = JSON.parse(String(stored.snapshot));
    assert.equal(snap.v, 1);
    // Tax is 12 % of 1,000 plus 5 % of 500, so 120 + 25 = 145, shared as 72.50 CGST and 72.50
    // SGST. The invoice list below holds just the bill with a buyer GSTIN.
    assert.deepEqual(snap.outward, { taxable: 1500, cgst: 72.5, sgst: 72.5, igst: 0 });
    assert.deepEqual(snap.inv.map((i: { ctin: string; txval: number }) => [i.ctin, i.txval]), [[BUYER, 1000]]);

    // The books are changed before the second mark so that a snapshot taken again would differ
    // from the stored one. Without this, the equality check further down would pass even if the
    // figures were replaced.
    db.run("UPDATE bills SET taxable_amt = taxable_amt + 100 WHERE customer_gstin = ?", BUYER);
    const again = await call('reports:markPeriodFiled', { period: '2026-04', kind: 'gstr1', filedOn: '2026-05-14' });
    assert.equal(again.success, true);
    assert.equal(again.filedOn, '2026-05-11');
    assert.equal(again.warning, worded(ALREADY_RECORDED, { period: '2026-04', stored: '11 May 2026', given: '14 May 2026' }).text);
    assert.equal(row('2026-04')!.filed_on, '2026-05-11');
    assert.equal(row('2026-04')!.snapshot, stored.snapshot, 'a re-mark never replaces the recorded figures');
    const log = db.get<{ description: string; meta: string }>("SELECT description, meta FROM activity_log WHERE action = 'SETTINGS_UPDATED' ORDER BY id DESC LIMIT 1")!;
    // The log keeps the day that stands and the day that was given, so the rejected date can still
    // be traced although the mark does not hold it.
    assert.equal(log.description, 'Marked 2026-04 as filed (gstr1), filed on 2026-05-11 (2026-05-14 was given; the earlier date is kept)');
    assert.equal(JSON.parse(log.meta).given, '2026-05-14');
    db.run("UPDATE bills SET taxable_amt = taxable_amt - 100 WHERE customer_gstin = ?", BUYER);
  });

  it('refuses what it cannot record and leaves every table as it was', async () => {
    // Each case names the rule it breaks, and the pattern ties the refusal to that rule, so a
    // request turned down for another reason fails. Cases without a kind still reach the date
    // checks, which shows that leaving it out is allowed. The 30 February case has to be refused
    // and not rolled over into March.
    const cases: [string, Record<string, unknown>, RegExp][] = [
      ['not a month', { period: '2026-13', kind: 'gstr1', filedOn: '2026-06-01' }, /^Pick a month \(2026-05\)/],
      ['not a quarter', { period: 'FY2026-Q5', kind: 'gstr1', filedOn: '2026-06-01' }, /^Pick a month/],
      ['unknown return', { period: '2026-05', kind: 'gstr9', filedOn: '2026-06-01' }, /^Pick which return was filed/],
      ['IFF for a quarter', { period: 'FY2026-Q1', kind: 'iff', filedOn: '2026-06-01' }, /^An IFF is filed for a month/],
      ['IFF for a third month', { period: '2026-06', kind: 'iff', filedOn: '2026-06-01' }, /^This is the last month of a quarter/],
      ['CMP-08 for a month', { period: '2026-05', kind: 'cmp08', filedOn: '2026-06-01' }, /^CMP-08 is filed for a quarter/],
      ['no calendar day', { period: '2026-05', filedOn: '2026-02-30' }, /^Pick the day this return was filed on the portal, as a real date\.$/],
      ['a future day', { period: '2026-05', filedOn: '2026-06-21' }, /^21 Jun 2026 is after today/],
      ['before the period ends', { period: '2026-05', filedOn: '2026-05-31' }, /^This period ends on 31 May 2026, and a return is filed only after its period ends\. Pick a day from 01 Jun 2026 to today\.$/],
      ['a quarter not over', { period: 'FY2026-Q1', kind: 'gstr3b', filedOn: '2026-06-10' }, /^This period ends on 30 Jun 2026 and is not over yet.*from 01 Jul 2026\.$/],
      // With no day given the day is today, and a period still running cannot have been filed.
      ['no day, period running', { period: '2026-06', kind: 'gstr3b' }, /^This period ends on 30 Jun 2026 and is not over yet/],
    ];
    for (const [name, request, error] of cases) {
      // The dump is taken afresh for each case, so a refusal that still wrote something, even a
      // log row, is pinned to the case that caused it.
      const before = tableDump();
      const answer = await call('reports:markPeriodFiled', request);
      assert.equal(answer.success, false, name);
      assert.match(answer.error, error, name);
      assert.equal(tableDump(), before, name);
    }
  });

  it('records no CMP-08 figures for a quarter with no composition days, and says so', async () => {
    // This first request is made on 20 June, before the quarter ends, and is refused. The same
    // request succeeds once the clock stands at 20 July, so it is the clock that decides and not
    // the request.
    const answer = await call('reports:markPeriodFiled', { period: 'FY2026-Q1', kind: 'cmp08', filedOn: '2026-07-10' });
    at('2026-07-20');
    const later = await call('reports:markPeriodFiled', { period: 'FY2026-Q1', kind: 'cmp08', filedOn: '2026-07-10' });
    assert.equal(later.success, true);
    assert.equal(later.warning, worded(FIGURES_NOT_RECORDED, { period: 'FY2026-Q1' }).text);
    assert.equal(answer.success, false, 'the quarter was not over on 20 June');
    // The mark itself is kept with blank figures. It is not removed afterwards, and the listing
    // test further down expects to find it.
    assert.equal(row('FY2026-Q1', 'cmp08')!.snapshot, '');
  });

  it('stores no figures when the totals cannot be read, and warns', async () => {
    // A temporary table of the same name hides the bills from the totals query only for this connection.
    db.exec('CREATE TEMP TABLE bills (id INTEGER)');
    let answer;
    try {
      answer = await call('reports:markPeriodFiled', { period: '2026-05', kind: 'gstr3b', filedOn: '2026-06-15' });
    } finally {
      // The temp prefix makes sure that the shadow table is dropped and not the shop's bills. It
      // sits in finally because the tests that follow need the real table visible again.
      db.exec('DROP TABLE temp.bills');
    }
    assert.equal(answer.success, true);
    assert.equal(answer.warning, worded(FIGURES_NOT_RECORDED, { period: '2026-05' }).text);
    assert.equal(row('2026-05', 'gstr3b')!.snapshot, '');
    const log = db.get<{ description: string; meta: string }>("SELECT description, meta FROM activity_log WHERE action = 'SETTINGS_UPDATED' ORDER BY id DESC LIMIT 1")!;
    assert.match(log.description, / \(the filed figures could not be recorded\)$/);
    assert.equal(JSON.parse(log.meta).snapshotFailed, true);
    // The next mark fills the blank figures.
    await call('reports:markPeriodFiled', { period: '2026-05', kind: 'gstr3b' });
    // A snapshot is written once only in the sense that a recorded one is not replaced. A blank
    // one is filled by the next mark, even when that mark gives no filing day.
    assert.equal(JSON.parse(String(row('2026-05', 'gstr3b')!.snapshot)).v, 1);
  });

  it('un-marks keeping the figures, or by mistake clearing them, and lists the live marks', async () => {
    at('2026-07-20');
    await call('reports:markPeriodFiled', { period: 'FY2026-Q1', kind: 'gstr1', filedOn: '2026-07-05' });
    // A plain un-mark sets deleted_at and leaves the row with its day and figures. Marking again
    // therefore brings back 5 July, although 10 July is given, along with the usual warning.
    assert.deepEqual(await call('reports:unmarkPeriodFiled', { period: 'FY2026-Q1', kind: 'gstr1' }), { success: true });
    const kept = row('FY2026-Q1')!;
    assert.notEqual(kept.deleted_at, '');
    assert.equal(kept.filed_on, '2026-07-05');
    const back = await call('reports:markPeriodFiled', { period: 'FY2026-Q1', filedOn: '2026-07-10' });
    assert.equal(back.filedOn, '2026-07-05');
    assert.match(back.warning, /already recorded as filed on 05 Jul 2026/);

    // The reports right is enough to mark and un-mark, but clearing the figures as a mistake is
    // kept for an admin. The dump shows that the refusal changes nothing, not even the plain
    // un-mark.
    signIn('user', { reports: true });
    const before = tableDump();
    assert.deepEqual(await call('reports:unmarkPeriodFiled', { period: 'FY2026-Q1', mistake: true }), { success: false, error: UNMARK_MISTAKE_ADMIN });
    assert.equal(tableDump(), before);
    signIn('admin');
    assert.deepEqual(await call('reports:unmarkPeriodFiled', { period: 'FY2026-Q1', mistake: true }), { success: true });
    // Un-marking by mistake also forgets the filing day: the next mark takes 10 July without a
    // warning, where a plain un-mark would have brought back 5 July.
    assert.equal(row('FY2026-Q1')!.snapshot, '');
    const fresh = await call('reports:markPeriodFiled', { period: 'FY2026-Q1', filedOn: '2026-07-10' });
    assert.deepEqual(fresh, { success: true, filedOn: '2026-07-10' });

    const list = await call('reports:filedPeriods');
    // Two of these marks come from the tests above, the CMP-08 one with no figures and the May
    // GSTR-3B one, and the April mark from the first test, so this list changes if those tests do.
    // Quarter names come before months, and the later month before the earlier.
    assert.deepEqual(list.map((r: { period: string; kind: string }) => `${r.period}/${r.kind}`), ['FY2026-Q1/cmp08', 'FY2026-Q1/gstr1', '2026-05/gstr3b', '2026-04/gstr1']);
    assert.equal(list.find((r: { kind: string }) => r.kind === 'cmp08').date_given, 0);
    assert.equal(list.find((r: { kind: string }) => r.kind === 'gstr1').date_given, null);
  });

  it('keeps the figures of a return filed from the program even when asked to clear them', async () => {
    // The refusal hangs on the wording of the note. The second note carries the same ARN but says
    // the return was filed on the portal, and that one may be cleared. Changing the text the
    // program writes when it files a return would therefore lift this protection.
    db.run("UPDATE gst_filed_periods SET note = 'Filed from Quorvanta ERP. ARN AA2706261234567' WHERE period = '2026-04' AND kind = 'gstr1'");
    const before = tableDump();
    const answer = await call('reports:unmarkPeriodFiled', { period: '2026-04', kind: 'gstr1', mistake: true });
    assert.equal(answer.success, false);
    assert.match(answer.error, /^2026-04 was filed from Quorvanta ERP \(ARN AA2706261234567\), so it was not ticked by mistake/);
    assert.equal(tableDump(), before);
    db.run("UPDATE gst_filed_periods SET note = 'Filed on the GST portal. ARN AA2706261234567' WHERE period = '2026-04' AND kind = 'gstr1'");
    assert.deepEqual(await call('reports:unmarkPeriodFiled', { period: '2026-04', kind: 'gstr1', mistake: true }), { success: true });
    await call('reports:markPeriodFiled', { period: '2026-04', kind: 'gstr1', filedOn: '2026-05-11' });
  });

  it('records an IFF month\'s marks once, as of its filing day', async () => {
    // IFF marks are read as of the end of the filing day, here 2026-05-12 23:59:59, so the bills
    // are given a creation time on their own April dates, well before that moment.
    db.run("UPDATE bills SET created_at = bill_date || ' 10:00:00'");
    const first = await call('reports:markPeriodFiled', { period: '2026-04', kind: 'iff', filedOn: '2026-05-12' });
    assert.deepEqual(first, { success: true, filedOn: '2026-05-12' });
    const marks = JSON.parse(String(row('2026-04', 'iff')!.snapshot));
    // One invoice is expected from two April bills, because just one of them has a buyer GSTIN.
    assert.deepEqual([marks.kind, marks.month, marks.asOf, marks.inv.length], ['iff', '2026-04', '2026-05-12 23:59:59', 1]);
    await writeBill({ date: '2026-04-20', gstin: BUYER, stateCode: '27', lines: [{ name: 'Late', taxable: 300, rate: 12 }] });
    await call('reports:markPeriodFiled', { period: '2026-04', kind: 'iff', filedOn: '2026-05-13' });
    assert.equal(JSON.parse(String(row('2026-04', 'iff')!.snapshot)).inv.length, 1, 'a re-mark keeps the first marks');
  });

  it('gives a user without the reports right the permission refusal from each channel', async () => {
    signIn('user', { billing: true });
    const asks: [string, unknown[]][] = [
      ['reports:markPeriodFiled', [{ period: '2026-04', filedOn: '2026-05-11' }]],
      ['reports:unmarkPeriodFiled', [{ period: '2026-04' }]],
      ['reports:filedPeriods', []],
      ['reports:manualReversals', ['2026-05-01', '2026-05-31']],
      ['reports:setManualReversal', [{ from: '2026-05-01', to: '2026-05-31', rule: 'rule_38', igst: 1 }]],
      ['reports:rule42Status', ['2026-05-01', '2026-05-31']],
      ['reports:rule42Confirm', [{ from: '2026-05-01', to: '2026-05-31', confirm: true }]],
    ];
    const before = tableDump();
    for (const [channel, args] of asks) {
      // A channel may answer with an error or reject, and both are brought down to a message here,
      // so the check does not depend on which way a channel refuses.
      const outcome = await call(channel, ...args).then((a) => a?.error as string, (e: Error) => e.message);
      assert.match(String(outcome), /report/i, channel);
    }
    assert.equal(tableDump(), before);
  });
});

// Covers a mark that starts in one business and finishes after another has been opened. The
// figures would belong to the first business and the write would go to the second, so the mark has
// to be dropped altogether.
describe('an IFF mark while the business is switched', () => {
  let temp: TempData;
  const savedForce = process.env.QV_LANE_FORCE;
  before(async () => {
    temp = await openFreshShop('qv-filed-marks-switch-');
    clearHandlersForTests();
    registerChannelTables([['billing', billingChannels], ['reports', reportsChannels]]);
    signIn('admin');
    at('2026-06-20');
    db.run("INSERT OR REPLACE INTO settings (key, value) VALUES ('state_code', '27')");
    db.run("INSERT OR REPLACE INTO settings (key, value) VALUES ('gst_filing_freq', 'quarterly')");
    await writeBill({ date: '2026-04-10', gstin: BUYER, stateCode: '27', lines: [{ name: 'Tabs', taxable: 1000, rate: 12 }] });
  });
  after(() => {
    process.env.QV_LANE_FORCE = savedForce;
    stopReadLanes();
    clearHandlersForTests();
    closeShop(temp);
  });

  it('marks nothing in either business and says to switch back', async () => {
    const home = listShops()[0].id;
    const branch = createShop('Branch', 'pharmacy').id;
    // Goes back to the first business before marking, so the test starts from a known place
    // whichever business is open after the branch is created.
    await switchShop(home);
    process.env.QV_LANE_FORCE = '1';
    // The marks are read on a side lane, so the switch lands while they are read.
    const marking = call('reports:markPeriodFiled', { period: '2026-04', kind: 'iff', filedOn: '2026-05-12' });
    // The mark's promise is deliberately not awaited before this switch. Awaiting it first would
    // let the mark finish in the home business, and the overlap would never happen.
    await switchShop(branch);
    const answer = await marking;
    assert.deepEqual(answer, { success: false, error: worded(MARK_SWITCHED, { period: '2026-04' }).text });
    // The row helper reads the business that is open at the moment, so the branch is checked here
    // and the home business needs another switch before the same check.
    assert.equal(row('2026-04', 'iff'), undefined, 'the branch has no mark');
    await switchShop(home);
    assert.equal(row('2026-04', 'iff'), undefined, 'the business it began on has none either');
  });
});
