// The channels around the dated GST scheme record: its list, the QRMP preview,
// the correction of the last change, and the 6% hold.
import { logActivity, actingUsername } from '../platform/activityLog/log.ts';
import { canUse, isAdmin } from '../users/permissions.ts';
import { normaliseScheme, schemeOfRow } from '../../shared/gst/scheme.ts';
import { isQuarterStart } from '../../shared/gst/returnPeriods.ts';
import type { NoticeRecord } from './checks.ts';
import { today } from '../platform/lib/clock.ts';
import { recomputeCostDays } from './neighbours.ts';
import { qrmpReturnNotice } from './qrmp.ts';
import { correctLastSchemeChange, currentScheme, schemeHistoryRows, type SchemeHistoryRow } from '../gstFacts/schemeHistory.ts';
import { settingsReader } from '../platform/db/settings.ts';
import type { CorrectAnswer, QrmpPreviewInput, SchemeCorrection } from '../../shared/contract/settings.ts';
import { shownFailureText } from '../platform/lib/shownFailure.ts';
import { isRefusal, Refusal } from '../../shared/refusal.ts';
import { settingKeyOf } from '../../shared/settings/keys.ts';

/**
 * A login without the settings right gets an empty list here, not a refusal, so an empty answer
 * does not prove that no change is recorded.
 */
export function gstSchemeHistory(): SchemeHistoryRow[] {
  if (!canUse('settings')) return [];
  return schemeHistoryRows();
}

/** STAND-IN of the 6% hold: until the computers' versions are known, no move is held back. */
export function compSixHeld(): { held: boolean; pc?: string } {
  return { held: false };
}

/**
 * Works out the notice a save or a correction would carry, without writing anything. A missing
 * right, a date that does not fit and a fault all answer a null notice, so the caller cannot tell
 * these apart from "nothing to warn about".
 */
export function qrmpPreview(input: QrmpPreviewInput): { notice: NoticeRecord | null } {
  if (!canUse('settings')) return { notice: null };
  try {
    const from = input.effectiveFrom.trim();
    if (!/^\d{4}-\d{2}-\d{2}$/.test(from) || !isQuarterStart(from)) return { notice: null };
    const read = settingsReader();
    const rows = schemeHistoryRows();
    let before, after;
    // For a correction the two schemes come from the record itself: the last row is the change
    // being moved and the row before it is what it changed from. With fewer than two rows there is
    // no such pair.
    if (input.correcting === true) {
      if (rows.length < 2) return { notice: null };
      before = schemeOfRow(rows[rows.length - 2]);
      after = schemeOfRow(rows[rows.length - 1]);
    } else {
      before = currentScheme(read);
      const next = input.next ?? {};
      // A key that is absent or null in `next` falls back to the stored setting, while an empty
      // string is kept as a value sent. If only gst_filing_freq is sent, the type and rate
      // compared are the stored ones.
      const pick = (k: string) => {
        const value = Object.hasOwn(next, k) ? next[k] : null;
        return value === null ? read(settingKeyOf(k)) : String(value);
      };
      after = normaliseScheme(pick('gst_reg_type'), pick('gst_comp_rate'), pick('gst_filing_freq'));
    }
    return { notice: qrmpReturnNotice(before, after, from, read, 'preview') };
  } catch {
    return { notice: null };
  }
}

/**
 * Everything other than the two named types, undefined included, reads as regular GST.
 */
function schemeWord(regType: string | undefined): string {
  if (regType === 'composition') return 'Composition Scheme';
  if (regType === 'unregistered') return 'No GST registration';
  return 'regular GST';
}

export type { CorrectAnswer };

/**
 * Corrects the record first, then logs, then adds the notice, then recomputes the cost days.
 * Missing rights and refusals are thrown; other faults of the correction come back as `success:
 * false`, before anything is logged.
 */
export function correctSchemeChange(input: SchemeCorrection): CorrectAnswer {
  if (!canUse('settings') || !isAdmin()) throw new Refusal('Only an admin can correct a recorded GST change.');
  // An empty `to` becomes null, and null means "remove the change", not "leave the date as it is".
  const to = input.to || null;
  let result;
  try {
    result = correctLastSchemeChange(input.from, to, actingUsername(), today());
  } catch (err) {
    // A refusal is answered at the edge; a fault is logged and answered with its plain sentence.
    if (isRefusal(err)) throw err;
    return { success: false, error: shownFailureText(err, '[settings] correcting a GST change') };
  }
  const { was, now, restored } = result;
  const meta = { was, now, restored };
  // `now` is the row under its new date; null means the change was removed, and then `restored`
  // holds the scheme the settings went back to.
  if (now) {
    logActivity('GST_SCHEME_REDATED', 'settings', null,
      `The recorded change to ${schemeWord(was.gst_reg_type)} now takes effect from ${now.effective_from} (it was ${was.effective_from})`, meta);
  } else {
    logActivity('GST_SCHEME_REMOVED', 'settings', null,
      `The recorded change to ${schemeWord(was.gst_reg_type)} from ${was.effective_from} was removed; the GST settings went back to ${schemeWord(restored?.regType)}`, meta);
  }
  const answer: CorrectAnswer = { success: true, was, now, restored };
  if (now) {
    try {
      // The rows are read again after the correction, so the second to last one is the scheme that
      // was in force before the moved change. This has its own try because the correction is
      // already written: a fault in the notice must not turn the answer into a failure.
      const rows = schemeHistoryRows();
      const notice = rows.length >= 2
        ? qrmpReturnNotice(schemeOfRow(rows[rows.length - 2]), schemeOfRow(now), now.effective_from, settingsReader(), 'saved')
        : null;
      if (notice) answer.qrmpReturnNotice = notice;
    } catch {}
  }
  recomputeCostDays();
  return answer;
}
