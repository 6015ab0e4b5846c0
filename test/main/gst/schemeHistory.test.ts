/*
 * Follows one business through changes of GST scheme and checks what its days, quarters and
 * settings answer afterwards. The first test records the changes, and the later ones build on
 * those rows, so the tests have to run in order. After that come the clipping of quarters, the
 * refusals that must write nothing, and the correction and removal of the last change. The removal
 * is also replayed on a copy of the database, to show that a second computer reaches the same
 * answers from the row and settings it receives.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { TempData } from '../../helpers/tempData.ts';
import { dumpTables } from '../../helpers/tableDump.ts';
import { closeShop, openFreshShop } from '../users/openShop.ts';
import { db, readingAnotherShop } from '../../../src/main/platform/db/database.ts';
import { writeSettingRow } from '../../../src/main/settings/store.ts';
import {
  QuarterStartRefusal, correctLastSchemeChange, recordSchemeChange, regularPartOf, regularStretchOf, schemeHistoryRows,
  schemeOnDay,
} from '../../../src/main/gstFacts/schemeHistory.ts';
import { compositionQuarterOf, filingFreqOn, portalPeriodOf } from '../../../src/main/gstFacts/calendar.ts';
import { normaliseScheme, type Scheme } from '../../../src/shared/gst/scheme.ts';
import { periodHolding } from '../../../src/shared/gst/returnPeriods.ts';

// The caller of a recorded change saves the live settings after it.
function change(day: string, scheme: Scheme): void {
  // The dated row and the three live settings are written together, so a failure in one leaves
  // neither changed.
  db.transaction(() => {
    recordSchemeChange(day, scheme, 'owner', 'Recorded from Settings → GST');
    writeSettingRow('gst_reg_type', scheme.regType);
    writeSettingRow('gst_comp_rate', String(scheme.compRate));
    writeSettingRow('gst_filing_freq', scheme.filingFreq);
  })();
}

/**
 * The fp field is the period's last month followed by its year, so 1 July 2025 under quarterly
 * filing gives 092025. The stamp names the month, or the quarter of a financial year that starts
 * in April: February 2026 falls in FY2025-Q4.
 */
interface DayAnswer { regType: string; compRate: number; freq: string; fp: string; stamp: string }

function answerOn(day: string): DayAnswer {
  const s = schemeOnDay(day);
  // The stamp is given filingFreqOn itself and not one frequency, because the frequency depends on
  // the day asked about.
  return { regType: s.regType, compRate: s.compRate, freq: filingFreqOn(day), fp: portalPeriodOf(day), stamp: periodHolding(day, filingFreqOn) };
}

// One business's life: regular monthly, quarterly from a quarter start,
// composition from a mid-month day, then regular and monthly again.
const LIFE: [day: string, regType: string, freq: string, fp: string, stamp: string][] = [
  ['2025-06-30', 'regular', 'monthly', '062025', '2025-06'],
  ['2025-07-01', 'regular', 'quarterly', '092025', 'FY2025-Q2'],
  ['2025-08-15', 'regular', 'quarterly', '092025', 'FY2025-Q2'],
  ['2025-11-15', 'regular', 'quarterly', '122025', 'FY2025-Q3'],
  ['2025-11-16', 'composition', 'quarterly', '122025', 'FY2025-Q3'],
  ['2026-02-09', 'composition', 'quarterly', '032026', 'FY2025-Q4'],
  // The quarter began on composition, so the regular days after it file monthly.
  ['2026-02-10', 'regular', 'monthly', '022026', '2026-02'],
  ['2026-04-01', 'regular', 'monthly', '042026', '2026-04'],
];

let temp: TempData;

describe('the dated GST scheme history of a business', () => {
  before(async () => { temp = await openFreshShop('qv-scheme-'); });
  after(() => closeShop(temp));

  it('records a dated life whose days answer by the rows, the settings from the last row on', () => {
    change('2025-07-01', normaliseScheme('regular', '1', 'quarterly'));
    // The first recorded change adds to the opening row and does not replace it, so days before
    // July stay monthly.
    assert.deepEqual(schemeHistoryRows().map((r) => [r.effective_from, r.gst_reg_type, r.gst_filing_freq]), [
      ['1900-01-01', 'regular', 'monthly'], ['2025-07-01', 'regular', 'quarterly'],
    ]);
    change('2025-11-16', normaliseScheme('composition', '1', 'quarterly'));
    change('2026-02-10', normaliseScheme('regular', '1', 'monthly'));
    // Pairs such as 15 and 16 November check both sides of a change. The new scheme holds from its
    // own day, and the day before still answers by the old one.
    for (const [day, regType, freq, fp, stamp] of LIFE) {
      const got = answerOn(day);
      assert.deepEqual([got.regType, got.freq, got.fp, got.stamp], [regType, freq, fp, stamp], day);
    }
  });

  it('clips a quarter to its regular days and names the composition part of a quarter', () => {
    // Composition starts on 16 November, so the regular part of the quarter ends on the 15th.
    assert.deepEqual(regularPartOf('2025-10-01', '2025-12-31'), { from: '2025-10-01', to: '2025-11-15', part: true });
    assert.deepEqual(regularPartOf('2025-07-01', '2025-09-30'), { from: '2025-07-01', to: '2025-09-30', part: false });
    // December has no regular day at all. The result is an empty range whose end, 30 November,
    // comes before its start, so a caller has to compare the two before using it.
    assert.deepEqual(regularPartOf('2025-12-01', '2025-12-31'), { from: '2025-12-01', to: '2025-11-30', part: true });
    // The first two dates are the stretch asked for and the last two the quarter around it. The
    // stretch must be exactly the regular part; the next two calls give null, one for running into
    // composition and one for starting on 5 October instead of the 1st.
    const stretch = regularStretchOf('2025-10-01', '2025-11-15', '2025-10-01', '2025-12-31');
    assert.deepEqual(stretch?.composition, [{ from: '2025-11-16', to: '2025-12-31', regType: 'composition' }]);
    assert.equal(regularStretchOf('2025-10-01', '2025-12-31', '2025-10-01', '2025-12-31'), null);
    assert.equal(regularStretchOf('2025-10-05', '2025-11-15', '2025-10-01', '2025-12-31'), null);
    // A composition stretch must also match its part of the quarter exactly. 16 November to 31
    // December does, and so does 1 January to 9 February, the day before regular returns; a start
    // on 20 November gives null.
    assert.equal(compositionQuarterOf('2025-11-16', '2025-12-31')?.stamp, 'FY2025-Q3');
    assert.equal(compositionQuarterOf('2026-01-01', '2026-02-09')?.stamp, 'FY2025-Q4');
    assert.equal(compositionQuarterOf('2025-11-20', '2025-12-31'), null);
  });

  it('refuses each bad change or correction with its text and leaves the whole file as it was', () => {
    const quarterly = normaliseScheme('regular', '1', 'quarterly');
    // Each case holds a function, so the refusal is thrown inside assert.throws and not while the
    // table is being built.
    const cases: [string, () => unknown, string | RegExp][] = [
      ['frequency move inside a quarter', () => recordSchemeChange('2026-08-15', quarterly, 'owner'),
        'A change between monthly and quarterly (QRMP) filing takes effect from the first day of a quarter: 1 April, 1 July, 1 October or 1 January (Rule 61A). 2026-08-15 is inside a quarter; the next quarter starts on 2026-10-01. Choose that date, or the first day of the quarter the change belongs to.'],
      ['date not after the last change', () => recordSchemeChange('2026-02-10', normaliseScheme('composition', '1', 'monthly'), 'owner'),
        "This business's GST scheme already has a change recorded from 2026-02-10. A new one has to take effect after that date. If that earlier date is wrong, correct or remove it first in Settings → GST, under the last recorded GST change."],
      ['text that is not a day', () => recordSchemeChange('next Monday', quarterly, 'owner'), /^Enter the date this change takes effect from, as YYYY-MM-DD\. A GST/],
      ['a day that is not in the calendar', () => recordSchemeChange('2026-02-30', quarterly, 'owner'), /^Enter the date this change takes effect from/],
      ['correction against a stale date', () => correctLastSchemeChange('2025-11-16', null, 'owner'),
        'The recorded GST changes moved while this screen was open. Close Settings, open it again, and try once more.'],
      ['correction to the same date', () => correctLastSchemeChange('2026-02-10', '2026-02-10', 'owner'), 'This change is already recorded from 2026-02-10.'],
      ['correction before the change before it', () => correctLastSchemeChange('2026-02-10', '2025-11-16', 'owner'),
        'The date has to be after 2025-11-16, when the change before it took effect.'],
      ['correction that is not a day', () => correctLastSchemeChange('2026-02-10', '10/03/2026', 'owner'), 'Enter the date this change takes effect from, as YYYY-MM-DD.'],
    ];
    // One dump taken before the first case serves them all. Comparing it after each refusal
    // catches a stray write to other dumped tables as well as to the history.
    const before = dumpTables(db);
    for (const [label, run, message] of cases) {
      assert.throws(run, (err: Error) => (typeof message === 'string' ? err.message === message : message.test(err.message)), label);
      assert.equal(dumpTables(db), before, label);
    }
    // The quarter refusal has its own class, so a caller can recognise it without reading the
    // message.
    assert.throws(() => recordSchemeChange('2026-08-15', quarterly, 'owner'), QuarterStartRefusal);
  });

  it('moves the last change with a note of its old date, and a removal governs a second computer that receives it', () => {
    const moved = correctLastSchemeChange('2026-02-10', '2026-02-12', 'owner', '2026-06-01');
    assert.equal(moved.now?.effective_from, '2026-02-12');
    assert.match(schemeHistoryRows().at(-1)!.note, /Date corrected from 2026-02-10\.$/);
    // With the change moved from 10 to 12 February, the 11th falls back to the composition row
    // before it.
    assert.equal(schemeOnDay('2026-02-11').regType, 'composition');

    const second = path.join(temp.userData, 'second.db');
    // The copy is made after the move and before the removal, so it still has the 12 February
    // change as a live row with the same uid.
    db.run('VACUUM INTO ?', second);
    // A null date removes the last change. The scheme handed back is that of the row now last,
    // composition with quarterly filing.
    const removed = correctLastSchemeChange('2026-02-12', null, 'owner');
    assert.deepEqual(removed.restored, normaliseScheme('composition', '1', 'quarterly'));

    // What sync carries: the soft-deleted row and the settings it put back.
    const other = new Database(second);
    try {
      // Removal marks the row and keeps it, because the mark is what has to reach the other
      // computer.
      const gone = db.get<{ uid: string; deleted_at: string }>("SELECT uid, deleted_at FROM gst_scheme_history WHERE effective_from = '2026-02-12'")!;
      assert.ok(gone.deleted_at);
      // Rows are matched by uid, which the copy shares with the original.
      other.prepare('UPDATE gst_scheme_history SET deleted_at = ? WHERE uid = ?').run(gone.deleted_at, gone.uid);
      for (const key of ['gst_reg_type', 'gst_comp_rate', 'gst_filing_freq']) {
        other.prepare('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)').run(key, db.get<{ value: string }>('SELECT value FROM settings WHERE key = ?', key)!.value);
      }
      const days = [...LIFE.map((l) => l[0]), '2026-02-11', '2026-02-12', '2026-03-31'];
      const here = days.map(answerOn);
      // The same functions run again, but inside the callback they read the second database.
      const there = readingAnotherShop(other, () => days.map(answerOn));
      assert.deepEqual(there, here);
      // Two equal answers could both be wrong, so one is checked by value: with the regular row
      // gone, composition still holds on 31 March.
      assert.equal(here[days.indexOf('2026-03-31')].regType, 'composition');
    } finally {
      other.close();
    }
    // Recorded again on the removed day, the one row of that day comes back.
    change('2026-02-12', normaliseScheme('regular', '1', 'monthly'));
    // The count does not filter out deleted rows, so 1 shows that the removed row was brought back
    // and no second one was added beside it.
    assert.equal(db.get<{ n: number }>("SELECT COUNT(*) AS n FROM gst_scheme_history WHERE effective_from = '2026-02-12'")!.n, 1);
    assert.equal(schemeHistoryRows().at(-1)!.effective_from, '2026-02-12');
    assert.equal(schemeOnDay('2026-02-11').regType, 'composition');
  });
});
