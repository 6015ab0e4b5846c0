// The inputs of the "returns to file now" lines, gathered from the open
// business's database and settings.
import { db } from '../platform/db/database.ts';
import { settingOrEmpty } from '../platform/db/settings.ts';
import { today as localToday } from '../platform/lib/clock.ts';
import { gstSchemeRows } from '../gstFacts/gstSchemeRows.ts';
import { booksStartOf } from '../gstFacts/booksStart.ts';
import { filingFreqFor } from '../../shared/gst/scheme.ts';
import { schemeRangesWithin } from '../../shared/gst/schemeRanges.ts';
import { shopState2 } from '../../shared/gst/dueDates.ts';
import { periodSpanOf } from '../../shared/gst/returnPeriods.ts';
import { openReturnLines, type FiledPeriod, type OpenReturns, type OpenRun } from '../../shared/gst/openReturns.ts';
import { newestRows, rowsInStates, type JournalRow } from './journal.ts';
import { periodStampOfRun } from './stamps.ts';

interface MarkRow { period: string; kind: string; filed_on: string; note: string }

/**
 * Marks not deleted, in the order they were made; a null and an empty `deleted_at` both count as
 * live. A failed read gives an empty list, so the caller still goes on with what the journal
 * knows.
 */
function liveMarks(): MarkRow[] {
  try {
    return db.all<MarkRow>("SELECT period, kind, filed_on, note FROM gst_filed_periods WHERE COALESCE(deleted_at, '') = '' ORDER BY id");
  } catch {
    return [];
  }
}

/**
 * The stamp whose span starts earliest, not the row made first. Deleted marks count here too,
 * unlike in `liveMarks`. A stamp without a readable span is passed over, and empty text means no
 * usable mark.
 */
function firstMarkOf(kind: string): string {
  try {
    const periods = db.all<{ period: string }>('SELECT period FROM gst_filed_periods WHERE kind = ?', kind).map((r) => r.period);
    let best = '';
    let bestFrom = '';
    for (const p of periods) {
      const from = periodSpanOf(p)?.from ?? '';
      if (from && (!bestFrom || from < bestFrom)) { best = p; bestFrom = from; }
    }
    return best;
  } catch {
    return '';
  }
}

function journalRows(): JournalRow[] {
  try { return newestRows(); } catch { return []; }
}

/**
 * Takes every filed or marked row, not just the newest of its month, so a later run of the same
 * month does not hide an earlier filing.
 */
function filedRows(): JournalRow[] {
  try { return rowsInStates(['filed', 'marked']); } catch { return []; }
}

/** The lines of returns to file now; any failure answers none. */
export function readOpenReturns(todayIn?: string): OpenReturns {
  try {
    const today = todayIn ?? localToday();
    const { rows, live } = gstSchemeRows();
    const freqSetting = settingOrEmpty('gst_filing_freq');
    // Two or more scheme rows count as a chosen frequency even when the setting is empty.
    const freqSet = freqSetting === 'monthly' || freqSetting === 'quarterly' || rows.length >= 2;
    const journal = journalRows();
    const freqOf = (day: string) => filingFreqFor(rows, day, live);
    const stampOf = (r: JournalRow) => periodStampOfRun(r, freqOf);
    const arnOf = new Map<string, string>();
    const done = filedRows();
    // Rows come oldest first, so when two share a return and stamp the later one's number stays.
    for (const r of done) {
      arnOf.set(`${r.ret}|${stampOf(r)}`, r.arn || r.ack_num);
    }
    const marks = liveMarks();
    const filed: FiledPeriod[] = marks.map((m) => ({ period: m.period, kind: m.kind, filedOn: m.filed_on, note: m.note, arn: arnOf.get(`${m.kind}|${m.period}`) ?? '' }));
    // A `filed` row has no mark in the books yet, so it is added here or its period would be
    // missing from `filed`. A `marked` row adds nothing: its period counts only while its mark is
    // live.
    for (const r of done) {
      if (r.state !== 'filed') continue;
      const stamp = stampOf(r);
      if (!filed.some((f) => f.kind === r.ret && f.period === stamp)) filed.push({ period: stamp, kind: r.ret, filedOn: r.filed_on, arn: r.arn || r.ack_num });
    }
    // Runs before `filing` or `paying`, such as `uploaded` or `ready`, are left out.
    const runs: OpenRun[] = journal
      .filter((r) => ['paid', 'paying', 'filing', 'unknown'].includes(r.state))
      .map((r) => ({ ret: r.ret, stamp: stampOf(r), state: r.state }));
    const stretches = (from: string, to: string) => schemeRangesWithin(rows, live, from, to);
    return openReturnLines({
      today, freqSet,
      freqOf,
      // For a range that is part regular and part another scheme, `regularIn` is true and
      // `regularAll` false. With no stretches at all it is the reverse, since `every` holds on an
      // empty list.
      regularIn: (from, to) => stretches(from, to).some((s) => s.regType === 'regular'),
      regularAll: (from, to) => stretches(from, to).every((s) => s.regType === 'regular'),
      runs, stateCode: shopState2({ shop_gstin: settingOrEmpty('shop_gstin'), state_code: settingOrEmpty('state_code') }),
      filed, firstMark: { gstr1: firstMarkOf('gstr1'), gstr3b: firstMarkOf('gstr3b') },
      installed: settingOrEmpty('first_launch_date'),
      booksStart: booksStartOf({ first_launch_date: settingOrEmpty('first_launch_date') }),
    });
  } catch {
    return { needsFreq: false, lines: [] };
  }
}
