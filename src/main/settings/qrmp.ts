// The warnings that go with a dated GST change: a move to quarterly filing
// (QRMP) before the last monthly GSTR-3B is marked filed, and a registration
// dated inside a period already marked filed.
import { db } from '../platform/db/database.ts';
import type { Scheme } from '../../shared/gst/scheme.ts';
import { isFrequencyOnlyMove } from '../../shared/gst/schemeChecks.ts';
import { periodLabelOf, periodSpanOf, periodStampFiled, qrmpOptInReturn } from '../../shared/gst/returnPeriods.ts';
import { gstr3bQDay, shopState2 } from '../../shared/gst/dueDates.ts';
import type { NoticeRecord } from './checks.ts';
import { filingFreqOn } from '../gstFacts/calendar.ts';
import { today } from '../platform/lib/clock.ts';
import type { SettingsReader } from '../platform/db/settings.ts';

/**
 * The {date} and {period} marks are filled from the `params` that qrmpReturnNotice sends beside
 * this text, so both names have to stay the same in the two places. This wording speaks of a
 * change already written.
 */
const SAVED_KEY =
  'Quarterly filing (QRMP) from {date} is saved. Before you opt in on the GST portal: a business may opt in only once the last GSTR-3B due on the day it opts in has been filed (CBIC Circular 143/13/2020-GST), and this app has no record that GSTR-3B for {period} was filed. If it is still pending, file it first. If you have filed it, mark it filed on the GST report.';
/**
 * Same rule and same marks as the saved text, worded for a change that is still only in the form;
 * its last sentence says the notice does not block the save.
 */
const PREVIEW_KEY =
  'Before you save quarterly filing (QRMP) from {date}: a business may opt in on the GST portal only once the last GSTR-3B due on the day it opts in has been filed (CBIC Circular 143/13/2020-GST), and this app has no record that GSTR-3B for {period} was filed. If it is still pending, file it first. If you have filed it, mark it filed on the GST report. You can still save this change.';

/**
 * Answers an empty list when the table cannot be read, so a failed read counts as "nothing marked
 * filed" and does not stop the caller. Rows with a deletion mark are left out.
 */
function filedGstr3b(): string[] {
  try {
    return db.all<{ period: string }>(
      "SELECT period FROM gst_filed_periods WHERE kind = 'gstr3b' AND (deleted_at IS NULL OR deleted_at = '')",
    ).map((r) => String(r.period));
  } catch {
    return [];
  }
}

export function qrmpReturnNotice(
  before: Scheme, after: Scheme, effectiveFrom: string, read: SettingsReader, variant: 'saved' | 'preview' = 'saved',
): NoticeRecord | null {
  // Only a move that changes nothing but the frequency, and ends on quarterly, can carry this
  // notice; a move back to monthly or one that also changes the registration or the rate ends
  // here.
  if (!isFrequencyOnlyMove(before, after) || after.filingFreq !== 'quarterly') return null;
  const found = qrmpOptInReturn({
    effectiveFrom,
    today: today(),
    freqOn: filingFreqOn,
    q3bDay: gstr3bQDay(shopState2({ shop_gstin: read('shop_gstin'), state_code: read('state_code') })),
  });
  if (!found || !periodSpanOf(found.stamp)) return null;
  if (periodStampFiled(found.stamp, filedGstr3b())) return null;
  return {
    key: variant === 'saved' ? SAVED_KEY : PREVIEW_KEY,
    params: { date: String(effectiveFrom).slice(0, 10), period: periodLabelOf(found.stamp) },
  };
}

/** The text about a filed period that holds the date, or empty text. */
export function registrationFiledNotice(date: unknown): string {
  // A value with a time after the day is cut to its first ten characters, so "2025-07-15T10:00" is
  // looked up as 2025-07-15. Anything not shaped like a day gives empty text before the table is
  // read.
  const day = String(date ?? '').slice(0, 10);
  if (!/^\d{4}-\d{2}-\d{2}$/.test(day)) return '';
  let periods: string[];
  try {
    periods = db.all<{ period: string }>(
      "SELECT DISTINCT period FROM gst_filed_periods WHERE deleted_at IS NULL OR deleted_at = '' ORDER BY period",
    ).map((r) => String(r.period));
  } catch {
    return '';
  }
  for (const p of periods) {
    const span = periodSpanOf(p);
    // Plain text comparison orders YYYY-MM-DD days correctly, and both ends count as inside:
    // 2025-07-31 falls in a span of 2025-07-01 to 2025-07-31. The first match in `period` order is
    // the one named.
    if (span && span.from <= day && day <= span.to) {
      return `The date you gave, ${day}, falls inside ${periodLabelOf(p)}, which is marked as filed. The filed return is not changed by this. Ask your accountant whether it needs an amendment.`;
    }
  }
  return '';
}
